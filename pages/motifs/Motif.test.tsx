import { cleanup, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Motif, MotifGround, composeGround, triangleWave } from './Motif';
import type { MotifName } from './motifs';
import { onMotifPointer } from './pose-player';
import { colourClass, traceMotif } from './trace';

function draw(element: React.ReactElement) {
  const { container, unmount } = render(element);
  return { svg: container.querySelector('svg')!, unmount };
}

describe('Motif', () => {
  it('draws a still motif as its body alone, without animation marker', () => {
    const { svg } = draw(<Motif name="tree" />);
    expect(svg.querySelector('g')).toBeNull();
    expect(svg.getAttribute('class')).toBe('motif');
    const trace = traceMotif('tree');
    expect([...svg.querySelectorAll('path')].map((p) => [p.getAttribute('class'), p.getAttribute('d')])).toEqual(
      trace.body.map((o) => [colourClass(o.ref), o.d]),
    );
  });

  it('wraps a moving picture in one moving group, without frame groups, for the duck’s drift', () => {
    const { svg } = draw(<Motif name="duck" anim="drift" />);
    expect(svg.querySelectorAll('g.mm')).toHaveLength(1);
    expect(svg.querySelector('.mf')).toBeNull();
    expect(svg.getAttribute('class')).toBe('motif motif--duck-drift');
    expect(svg.querySelector('g.mm')!.querySelectorAll('path')).toHaveLength(traceMotif('duck', 'drift').body.length);
  });

  it('shows frame 0 of a frame-swapping animation and hides the other frame groups', () => {
    const { svg } = draw(<Motif name="person" anim="wave" />);
    expect(svg.querySelector('.mm')).toBeNull();
    const groups = [...svg.querySelectorAll('g.mf')];
    expect(groups.map((g) => [g.getAttribute('class'), g.getAttribute('visibility')])).toEqual([
      ['mf mf-0', null],
      ['mf mf-1', 'hidden'],
      ['mf mf-2', 'hidden'],
    ]);
    expect(svg.querySelectorAll(':scope > path')).toHaveLength(traceMotif('person', 'wave').body.length);
  });

  it('is a crisp, unclipped, decorative drawing of w × h cells at the surrounding cell size', () => {
    const { svg } = draw(<Motif name="horse" />);
    expect(svg.getAttribute('data-m')).toBe('horse');
    expect(svg.getAttribute('viewBox')).toBe('0 0 14 12');
    expect(svg.style.width).toBe('calc(14 * var(--motif-k, 3px))');
    expect(svg.style.height).toBe('calc(12 * var(--motif-k, 3px))');
    expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
    expect(svg.getAttribute('overflow')).toBe('visible');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.hasAttribute('tabindex')).toBe(false);
    expect(svg.hasAttribute('data-p')).toBe(false);
    expect(svg.style.getPropertyValue('--motif-delay')).toBe('');
  });

  it.each([
    [{ k: 'rug.green' }, 'k=rug.green'],
    [{ k: 'rug.green', r: 'brand.madder' }, 'k=rug.green r=brand.madder'],
  ] as const)('names its palette overrides in data-p, in their order', (palette, text) => {
    const { svg } = draw(<Motif name="tree-striped" palette={palette} />);
    expect(svg.getAttribute('data-p')).toBe(text);
    expect(svg.querySelector('.c-rug-green')).not.toBeNull();
  });

  it('starts its animations late by a delay, carries extra markers and applies style last', () => {
    const { svg } = draw(<Motif name="sheep" anim="step" delay={400} className="mirrored" style={{ left: '6px', width: '1px' }} />);
    expect(svg.style.getPropertyValue('--motif-delay')).toBe('400ms');
    expect(svg.getAttribute('class')).toBe('motif motif--sheep-step mirrored');
    expect(svg.style.left).toBe('6px');
    expect(svg.style.width).toBe('1px');
  });

  it('fails to render an unknown name or a kind the motif lacks', () => {
    expect(() => render(<Motif name={'x' as MotifName} />)).toThrow('razer motifs: no motif "x" in use');
    expect(() => render(<Motif name="tree" anim="wave" />)).toThrow('razer motifs: "tree" has no "wave" animation');
  });

  it('keeps one pair of document listeners while any drawing is mounted, and none after the last', () => {
    cleanup();
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    const pairs = (spy: typeof added) => spy.mock.calls.filter(([, listener]) => listener === onMotifPointer).map(([type, , options]) => [type, options]);
    try {
      const a = draw(<Motif name="bird" />);
      const b = draw(<Motif name="bird" anim="flap" />);
      expect(pairs(added)).toEqual([
        ['pointerover', undefined],
        ['click', undefined],
      ]);
      a.unmount();
      expect(pairs(removed)).toEqual([]);
      b.unmount();
      expect(pairs(removed)).toEqual(pairs(added));
      draw(<Motif name="duck" />).unmount();
      expect(pairs(added)).toHaveLength(4);
      expect(pairs(removed)).toHaveLength(4);
    } finally {
      added.mockRestore();
      removed.mockRestore();
    }
  });
});

describe('MotifGround', () => {
  it('traces a ground once per id and draws it like a body, without data-m', () => {
    const first = draw(<MotifGround id="test-ground" w={3} h={2} ground={(x, y) => (y === 1 || x === 1 ? 'rug.ochre' : undefined)} />).svg;
    expect(first.getAttribute('class')).toBe('motif');
    expect(first.hasAttribute('data-m')).toBe(false);
    expect([...first.querySelectorAll('path')].map((p) => [p.getAttribute('class'), p.getAttribute('d')])).toEqual([
      ['c-rug-ochre', 'M1 0h1v1h1v1h-3v-1h1z'],
    ]);
    const again = draw(<MotifGround id="test-ground" w={4} h={4} ground={() => 'brand.madder'} />).svg;
    expect(again.innerHTML).toBe(first.innerHTML);
    expect(again.getAttribute('viewBox')).toBe('0 0 4 4');
    expect(again.style.width).toBe('calc(4 * var(--motif-k, 3px))');
  });

  it('uses wool as it is: a ground has no edge variant', () => {
    const { svg } = draw(<MotifGround id="test-wool" w={2} h={1} ground={() => 'surface.wool'} />);
    expect(svg.querySelector('path')!.getAttribute('class')).toBe('c-surface-wool');
  });
});

describe('composeGround and triangleWave', () => {
  it('lays a ground out row by row', () => {
    expect(composeGround(3, 2, (x, y) => (x === y ? 'signal.green' : undefined))).toEqual([
      'signal.green',
      undefined,
      undefined,
      undefined,
      'signal.green',
      undefined,
    ]);
  });

  it.each([
    [0, 8, 2, 0],
    [2, 8, 2, 1],
    [4, 8, 2, 2],
    [6, 8, 2, 1],
    [8, 8, 2, 0],
    [-2, 8, 2, 1],
    [3, 12, 1, 0],
    [6, 12, 1, 1],
    [27, 40, 5, 3],
  ])('triangleWave(%i, %i, %i) is %i', (v, p, a, result) => {
    expect(triangleWave(v, p, a)).toBe(result);
  });
});
