/*
 * These tests render the decorative scenes into a DOM and read back what each drawing carries: its
 * class, its data attributes and its inline styles. Positions are parsed out of the styles as
 * whole cells, so expected values use the same units as the layout tables. The ground functions
 * are also called directly, cell by cell, because a rendered outline would hide which colour sits
 * where. Random choice is made repeatable by passing a function in place of Math.random, and spies
 * count tracing calls and timers.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { composeGround } from './Motif';
import { MOTIFS } from './motifs';
import {
  MotifCaravan,
  MotifGreeting,
  MotifLandscape,
  MotifVignette,
  VIGNETTES,
  caravanRoadGround,
  caravanRopeGround,
  firstIdleAnimation,
  landscapeGround,
  pickMotif,
  vignetteGround,
  type VignetteKind,
} from './scenes';
import * as trace from './trace';

afterEach(() => {
  // Puts back traceCells and the window timers after every test, so a spy's call count can't carry
  // over into a later test.
  vi.restoreAllMocks();
});

/** A drawing's place in cells, read back from its style. */
function place(el: Element) {
  const style = (el as SVGElement).style;
  // Takes the whole number that leads a calc expression. A style in another form gives NaN, which
  // fails the position comparisons instead of passing as 0.
  const cellsOf = (v: string) => Number(/^calc\((-?\d+) \*/.exec(v)?.[1]);
  return { x: cellsOf(style.left), y: cellsOf(style.top) };
}

/**
 * The default selector takes direct children only, and only those with data-m. Grounds carry no
 * data-m and the two birds sit inside the flight's own element, so neither shows up in a scene's
 * list.
 */
function drawings(root: ParentNode, selector = ':scope > svg[data-m]') {
  return [...root.querySelectorAll(selector)].map((svg) => ({
    name: svg.getAttribute('data-m'),
    cls: svg.getAttribute('class'),
    delay: (svg as SVGElement).style.getPropertyValue('--motif-delay'),
    ...place(svg),
  }));
}

describe('pickMotif', () => {
  it('picks by position among the eleven figures', () => {
    // With eleven names, 0.999 gives floor(10.989) = 10, the last one. A random value of 1 gives
    // 11 and is clamped to 10. With bird left out there are ten names, so 1 is clamped to index 9,
    // fish.
    expect(pickMotif(undefined, () => 0.999)).toBe('bird');
    expect(pickMotif(undefined, () => 0)).toBe('person');
    expect(pickMotif(undefined, () => 1)).toBe('bird');
    expect(pickMotif('bird', () => 1)).toBe('fish');
  });

  it('never repeats the previous figure', () => {
    // Steps of 0.01 are fine enough to reach each of the ten remaining positions.
    for (let r = 0; r < 1; r += 0.01) expect(pickMotif('bird', () => r)).not.toBe('bird');
    expect(pickMotif('person', () => 0)).toBe('walker');
  });

  it('removes nothing for a previous name outside the candidates', () => {
    // A tree is a motif but not a greeter, so all eleven names stay and 0.999 still lands on bird.
    expect(pickMotif('tree', () => 0.999)).toBe('bird');
    expect(pickMotif('gone', () => 0)).toBe('person');
  });
});

describe('firstIdleAnimation', () => {
  // The goat can also walk across, as the caravan shows, yet hop wins. The walker falls back to
  // walk-across because it has nothing else, and the tree has no animation at all.
  it.each([
    ['walker', 'walk-across'],
    ['goat', 'hop'],
    ['dog', 'wiggle'],
    ['horse', 'step'],
    ['tree', undefined],
  ] as const)('%s plays %s', (name, kind) => {
    expect(firstIdleAnimation(name)).toBe(kind);
  });
});

describe('MotifGreeting', () => {
  // The sizes are grid cells times the cell size: the horse is 14 by 12 at 3 px, the person 11 by
  // 8 at 4 px, and the bird 5 by 3 at 4 px.
  it.each([
    ['horse', '42px', '36px', 'motif motif--horse-step'],
    ['person', '44px', '32px', 'motif motif--person-wave'],
    ['walker', '44px', '32px', 'motif motif--walker-walk-across'],
    ['bird', '20px', '12px', 'motif motif--bird-flap'],
  ] as const)('draws %s at %s by %s, animated after 400 ms', (name, width, height, cls) => {
    const { container } = render(<MotifGreeting name={name} />);
    const box = container.firstElementChild!;
    expect(box.getAttribute('class')).toBe('motif-greeting');
    expect(box.getAttribute('aria-hidden')).toBe('true');
    const svg = box.querySelector('svg')!;
    expect([svg.style.width, svg.style.height, svg.getAttribute('class')]).toEqual([width, height, cls]);
    expect(svg.style.getPropertyValue('--motif-delay')).toBe('400ms');
  });
});

describe('vignettes', () => {
  it('trace the ground of one kind once, however many are drawn', () => {
    const spy = vi.spyOn(trace, 'traceCells');
    render(
      <>
        <MotifVignette kind="published" />
        <MotifVignette kind="published" />
      </>,
    );
    // The motifs in the scene are traced through the same function, so calls are filtered by the
    // ground's 64 by 16 size. No earlier test here renders this kind, so the count starts from an
    // untraced ground.
    expect(spy.mock.calls.filter(([, w, h]) => w === 64 && h === 16)).toHaveLength(1);
  });

  it('narrow their ground towards the top: rows 12 to 15 span columns 6-57, 4-59, 2-61 and 0-63', () => {
    const cells = composeGround(64, 16, vignetteGround([]));
    // Gives the first and last filled columns of a row; the last is found by searching the
    // reversed row and counting back from 63.
    const span = (y: number) => {
      const row = cells.slice(y * 64, y * 64 + 64);
      return [row.findIndex(Boolean), 63 - [...row].reverse().findIndex(Boolean)];
    };
    expect([12, 13, 14, 15].map(span)).toEqual([
      [6, 57],
      [4, 59],
      [2, 61],
      [0, 63],
    ]);
    expect(cells.slice(0, 12 * 64).every((c) => c === undefined)).toBe(true);
  });

  it('lay green on top with a deeper tuft every 12 columns, then ochre, then madder', () => {
    const ground = vignetteGround([]);
    // Column 15 lies in a tuft, so green reaches down to row 13 there, while column 10 has already
    // turned to ochre.
    expect([ground(10, 12), ground(10, 13), ground(15, 13), ground(10, 14), ground(10, 15)]).toEqual([
      'rug.green',
      'rug.ochre',
      'rug.green',
      'rug.ochre',
      'brand.madder',
    ]);
  });

  it('raise a hill flat for half cells either side of its centre, falling a row per column', () => {
    const ground = vignetteGround(VIGNETTES.recordings.hills);
    const top = (x: number) => [...Array(16).keys()].find((y) => ground(x, y) !== undefined);
    // The hill has its centre at 32, half 12 and rise 8, so its top is row 12 - 8 = 4 from column
    // 20 to 44. Column 45 is one row lower, and by column 52 the slope has met row 12. Column 5
    // gives 13 because row 12 only begins at column 6.
    expect([32, 20, 44, 45, 52, 53, 5].map(top)).toEqual([4, 4, 4, 5, 12, 12, 13]);
  });

  it('stand figures without y on row 12, and the deleted vignette’s duck on the pond', () => {
    const deleted = render(<MotifVignette kind="deleted" />).container.firstElementChild!;
    const [duck] = drawings(deleted).filter((d) => d.name === 'duck');
    // The duck is 5 rows tall and placed at row 8, so its lowest row is 12, the row where the pond
    // begins.
    expect(duck!.y + MOTIFS.duck.grid[1] - 1).toBe(12);
    const figures = drawings(render(<MotifVignette kind="activity" />).container.firstElementChild!);
    expect(figures).toEqual([
      { name: 'tree', cls: 'motif', delay: '', x: 44, y: 3 },
      { name: 'sheep', cls: 'motif motif--sheep-step', delay: '900ms', x: 14, y: 5 },
      { name: 'sheep', cls: 'motif motif--sheep-step mirrored', delay: '4200ms', x: 28, y: 5 },
    ]);
  });

  it('draw every kind with its ground first, then still motifs with their overrides, then figures', () => {
    for (const kind of Object.keys(VIGNETTES) as VignetteKind[]) {
      const scene = render(<MotifVignette kind={kind} className="extra" />).container.firstElementChild!;
      expect(scene.getAttribute('class')).toBe('motif-scene motif-vignette extra');
      const [ground, ...rest] = [...scene.children];
      expect(ground!.hasAttribute('data-m')).toBe(false);
      const v = VIGNETTES[kind];
      // Child order is checked because later siblings come after the ground and still motifs in
      // the document, figures last.
      expect(rest.map((el) => el.getAttribute('data-m'))).toEqual([...v.still, ...v.figures].map((m) => m.name));
    }
    const published = render(<MotifVignette kind="published" />).container;
    expect(published.querySelector('[data-m="tree-striped"]')!.getAttribute('data-p')).toBe('k=rug.green');
  });

  it('fail for a kind outside the table', () => {
    expect(() => render(<MotifVignette kind={'nope' as VignetteKind} />)).toThrow('razer motifs: no vignette "nope" in use');
  });
});

describe('the landscape', () => {
  it('holds the ground, 11 still motifs, 8 clouds, a flight of two birds and 12 figures in order', () => {
    const canvas = render(<MotifLandscape />).container.querySelector('.motif-scene.motif-landscape > .motif-landscape-canvas')!;
    const all = drawings(canvas);
    expect(canvas.firstElementChild!.getAttribute('viewBox')).toBe('0 0 640 44');
    // The flight's two birds are nested, so they are not part of these 31.
    expect(all).toHaveLength(11 + 8 + 12);
    expect(all.slice(0, 11).every((d) => d.cls === 'motif')).toBe(true);
    // A cloud without a delay leaves the custom property unset, which reads back as an empty
    // string; hence the trailing space after 150,2.
    expect(all.slice(11, 19).map((d) => `${d.name} ${d.x},${d.y} ${d.delay}`)).toEqual([
      'cloud-dash 40,5 2200ms',
      'cloud 150,2 ',
      'cloud-dash 214,7 1200ms',
      'cloud 262,1 2600ms',
      'cloud-dash 352,4 400ms',
      'cloud 398,8 1800ms',
      'cloud 520,2 3400ms',
      'cloud-dash 588,8 900ms',
    ]);
    expect(all.slice(19).filter((d) => d.cls!.includes('mirrored'))).toMatchObject([{ name: 'sheep', x: 340, y: 24 }]);
    const flight = canvas.querySelector(':scope > .motif-flight')!;
    expect(place(flight)).toEqual({ x: 296, y: 1 });
    expect(drawings(flight)).toEqual([
      { name: 'bird', cls: 'motif motif--bird-flap', delay: '', x: 0, y: 0 },
      { name: 'bird', cls: 'motif motif--bird-flap', delay: '180ms', x: 7, y: 2 },
    ]);
  });

  // Several points come in pairs on either side of a border, such as rows 14 and 15 at column 60,
  // so a shift of one row shows up.
  it.each([
    [0, 0, undefined],
    [60, 14, undefined],
    [60, 15, 'rug.green'],
    [0, 20, 'rug.green'],
    [0, 30, 'rug.ochre'],
    [500, 29, 'rug.green'],
    [469, 29, 'rug.ochre'],
    [136, 38, 'rug.ochre'],
    [136, 39, 'brand.madder'],
    [0, 40, 'brand.madder'],
    [392, 43, 'accent.indigo'],
    [400, 43, 'brand.madder'],
  ] as const)('ground at (%i, %i) is %s', (x, y, token) => {
    expect(landscapeGround(x, y)).toBe(token);
  });
});

describe('the caravan', () => {
  it('moves a road whose pattern repeats every 24 cells under four walkers standing on it', () => {
    const scene = render(<MotifCaravan />).container.firstElementChild!;
    const road = scene.querySelector(':scope > .motif-road')!;
    expect(place(road)).toEqual({ x: 0, y: 11 });
    expect(road.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 96 4');
    const walkers = drawings(scene);
    expect(walkers.map((d) => [d.name, d.cls, d.delay])).toEqual([
      ['dog', 'motif motif--dog-walk-across', ''],
      ['goat', 'motif motif--goat-walk-across', '150ms'],
      ['horse', 'motif motif--horse-walk-across', ''],
      ['walker', 'motif motif--walker-walk-across', '150ms'],
    ]);
    // Top row plus height is 12 for each walker, so their feet are on row 11, the road's first
    // row.
    for (const w of walkers) expect(w.y + MOTIFS[w.name as keyof typeof MOTIFS].grid[1]).toBe(12);
    // Comparing x with x + 24 for x up to 71 covers the full 96 columns, which makes four equal
    // stretches.
    for (let x = 0; x < 72; x++) for (let y = 0; y < 4; y++) expect(caravanRoadGround(x + 24, y)).toBe(caravanRoadGround(x, y));
  });

  it('draws the road surface between rows 0 and 2 with wool dots in the bottom row', () => {
    const column = (x: number) => [0, 1, 2, 3].map((y) => caravanRoadGround(x, y));
    expect(column(0)).toEqual(['rug.ochre', 'brand.madder', 'brand.madder', 'brand.madder']);
    expect(column(2)).toEqual([undefined, 'rug.ochre', 'brand.madder', 'surface.wool2']);
    expect(column(4)).toEqual([undefined, undefined, 'rug.ochre', 'brand.madder']);
  });

  it('slopes the rope from the horse’s head to the walker’s hand', () => {
    const rope = composeGround(7, 5, caravanRopeGround);
    // Turns flat indexes back into column and row: index 8 in a grid 7 wide is 1,1.
    const cells = rope.flatMap((c, i) => (c ? [`${i % 7},${Math.floor(i / 7)}`] : []));
    expect(cells).toEqual(['0,0', '1,1', '2,1', '3,2', '4,3', '5,3', '6,4']);
  });
});

describe('motion lives in the stylesheet', () => {
  it('schedules no timer and no animation frame for any scene', () => {
    // The spies are in place before rendering, so work scheduled on mount is counted, and
    // unmounting before the check includes cleanup.
    const spies = [
      vi.spyOn(window, 'setTimeout'),
      vi.spyOn(window, 'setInterval'),
      vi.spyOn(window, 'requestAnimationFrame'),
    ];
    const { unmount } = render(
      <>
        <MotifLandscape />
        <MotifCaravan />
        {(Object.keys(VIGNETTES) as VignetteKind[]).map((kind) => (
          <MotifVignette key={kind} kind={kind} />
        ))}
        <MotifGreeting name="goat" />
      </>,
    );
    unmount();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});
