/*
 * Checks which of two sources MotifGround draws from: outlines traced beforehand for the id
 * "landscape", and the ground it is passed for an id without such outlines. Both tests compare the
 * class and path data of the rendered paths with a trace computed on the spot.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { landscapeGround } from './grounds';
import { composeGround, MotifGround } from './Motif';
import { colourClass, traceCells } from './trace';

const drawn = (svg: Element) => [...svg.querySelectorAll('path')].map((path) => ({ cls: path.getAttribute('class'), d: path.getAttribute('d') }));

describe('grounds traced when the pages are built', () => {
  it('draw the landscape under its id, path for path as tracing its ground now gives, whatever ground is passed', () => {
    // An empty ground under the landscape's id: only outlines traced beforehand can draw anything.
    const svg = render(<MotifGround id="landscape" w={640} h={44} ground={() => undefined} />).container.querySelector('svg')!;
    const now = traceCells(composeGround(640, 44, landscapeGround), 640, 44).map((outline) => ({ cls: colourClass(outline.ref), d: outline.d }));
    // Two empty lists would compare equal, so this keeps the next line from passing with nothing
    // drawn.
    expect(now.length).toBeGreaterThan(0);
    expect(drawn(svg)).toEqual(now);
  });

  it('leave every other ground to be traced when first drawn', () => {
    const svg = render(<MotifGround id="a-ground-of-this-test" w={2} h={1} ground={(x) => (x === 0 ? 'rug.green' : undefined)} />).container.querySelector('svg')!;
    expect(drawn(svg)).toEqual([{ cls: colourClass('rug.green'), d: traceCells(['rug.green', undefined], 2, 1)[0]!.d }]);
  });
});
