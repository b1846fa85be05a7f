/*
 * These tests pin the tracer at each stage: grids to path strings, tokens to edge variants,
 * references to class names, and whole motifs to cached traces. Small grids written as letters
 * stand in for real drawings, so an expected path can be followed by hand. The traceMotif cases
 * use the real motif table and therefore also depend on its frames, palettes and animation steps.
 */
import { describe, expect, it } from 'vitest';
import type { ColourReference } from './motifs';
import { cellReference, colourClass, traceCells, traceMotif, type Cell } from './trace';

const LETTERS: Record<string, ColourReference> = { a: 'brand.madder', b: 'signal.green', w: 'surface.wool' };

/** Cells of rows written as letters, with their width and height. */
function grid(rows: string[]): [Cell[], number, number] {
  // A character not in LETTERS, such as the dot, looks up as undefined and becomes an empty cell.
  // The width comes from the first row, so all rows must be equally long.
  const cells = rows.flatMap((row) => [...row].map((ch) => LETTERS[ch]));
  return [cells, rows[0]!.length, rows.length];
}

describe('traceCells', () => {
  // Paths start at the first corner left in reading order and leave out the last edge, which z
  // draws. In the corner-touching case the walk reaches 1,1 and takes the newest edge there, going
  // round the second cell before returning to finish the first. In the four-wide ring the hole
  // starts at 2,1, halfway along its top, so z closes a horizontal run.
  it.each([
    ['one cell', ['a'], 'M0 0h1v1h-1z'],
    ['a run of two', ['aa'], 'M0 0h2v1h-2z'],
    ['cells touching at a corner, in one loop', ['a.', '.a'], 'M0 0h1v1h1v1h-1v-1h-1z'],
    ['a row’s last cell above the next row’s first, touching at a corner only', ['.a', 'a.'], 'M1 0h1v1h-1v1h-1v-1h1z'],
    ['a ring, its hole running the other way', ['aaa', 'a.a', 'aaa'], 'M0 0h3v3h-3zM2 1h-1v1h1z'],
    ['a hole whose loop starts inside its top run', ['aaaa', 'a..a', 'aaaa'], 'M0 0h4v3h-4zM2 1h-1v1h2v-1z'],
    ['an L', ['a.', 'aa'], 'M0 0h1v1h1v1h-2z'],
    ['two separate areas', ['a.a'], 'M0 0h1v1h-1zM2 0h1v1h-1z'],
  ])('%s', (_, rows, d) => {
    expect(traceCells(...grid(rows))).toEqual([{ ref: 'brand.madder', d }]);
  });

  it('gives one outline per reference in the order of first occurrence', () => {
    const traced = traceCells(...grid(['.ba', 'aab', 'w.b']));
    expect(traced.map((o) => o.ref)).toEqual(['signal.green', 'brand.madder', 'surface.wool']);
    // The green cells at 1,0 and 2,1 meet only at corner 2,1, yet they share one loop.
    expect(traced[0]!.d).toBe('M1 0h1v1h1v2h-1v-2h-1z');
  });

  it('outlines each reference of a mixed grid as if it were alone in it', () => {
    const rows = ['abba.w', 'a.bwww', 'aab.w.', 'b.abbw'];
    const [cells, w, h] = grid(rows);
    const traced = traceCells(cells, w, h);
    expect(traced.map((o) => o.ref)).toEqual(['brand.madder', 'signal.green', 'surface.wool']);
    for (const [letter, ref] of Object.entries(LETTERS)) {
      // Blanks every other letter. Equal outlines show that a neighbour of another colour counts
      // as a border just as empty space does.
      const alone = grid(rows.map((row) => row.replace(new RegExp(`[^${letter}]`, 'g'), '.')));
      expect(traced.find((o) => o.ref === ref)).toEqual(traceCells(...alone)[0]);
    }
  });

  it('gives nothing for an empty grid', () => {
    expect(traceCells(...grid(['..', '..']))).toEqual([]);
  });
});

describe('cellReference', () => {
  // At 2,1 all four sides are filled; 3,1 has a dot below it; 0,1 has the frame's border on its
  // left; and 1,1 has a dot only diagonally. The token is passed separately, so the letter at the
  // tested cell itself plays no part.
  const frame = ['.aaa.', 'awwwa', 'aww..', 'aaaaa'];
  it.each([
    ['all four side neighbours filled, of any colour', 2, 1, 'surface.wool'],
    ['one empty side neighbour', 3, 1, 'surface.wool/edge'],
    ['on the border', 0, 1, 'surface.wool/edge'],
    ['diagonals do not count', 1, 1, 'surface.wool'],
  ] as const)('wool: %s', (_, x, y, ref) => {
    expect(cellReference(frame, x, y, 'surface.wool')).toBe(ref);
  });

  it.each([
    ['inside the figure', 2, 1, 'surface.ink'],
    ['beside empty space', 3, 1, 'surface.ink/edge'],
  ] as const)('ink takes the same rule: %s', (_, x, y, ref) => {
    expect(cellReference(frame, x, y, 'surface.ink')).toBe(ref);
  });

  it('keeps every other token, and leaves a missing token empty', () => {
    // This cell has no filled neighbour at all, but green is not an edge token and comes back
    // unchanged.
    expect(cellReference(['.'], 0, 0, 'signal.green')).toBe('signal.green');
    expect(cellReference(['a'], 0, 0, undefined)).toBeUndefined();
  });
});

describe('colourClass', () => {
  // A hyphen goes in only before a capital that follows a small letter or digit, so greenText is
  // split while wool2 stays whole.
  it.each([
    ['signal.greenText', 'signal-green-text'],
    ['surface.wool/edge', 'surface-wool-edge'],
    ['accent.indigoText', 'accent-indigo-text'],
    ['surface.wool2', 'surface-wool2'],
    ['rug.ochre', 'rug-ochre'],
  ] as const)('%s ends in %s', (ref, tail) => {
    expect(colourClass(ref)).toBe(`c-${tail}`);
  });
});

describe('traceMotif', () => {
  it('splits the person’s wave into a body and the own outlines of frames 0, 1 and 2', () => {
    const trace = traceMotif('person', 'wave');
    // Frame 0 is included whether or not a step names it. Cells equal in all used frames go to the
    // body, and the rest go to each frame's own outlines.
    expect(trace.own.map((o) => o.frame)).toEqual([0, 1, 2]);
    expect(trace.own.every((o) => o.traced.length > 0)).toBe(true);
    expect(trace.body.length).toBeGreaterThan(0);
    expect(trace.moves).toBe(false);
  });

  it('moves the duck’s whole picture without own outlines', () => {
    const trace = traceMotif('duck', 'drift');
    // Only one frame is in use, so nothing differs between frames and own stays empty; the
    // movement comes from step offsets alone.
    expect(trace).toMatchObject({ own: [], moves: true });
    expect(trace.body.map((o) => o.ref)).toEqual(['surface.wool/edge', 'signal.saffron', 'surface.wool']);
  });

  it('puts a still motif without kind wholly into the body', () => {
    const trace = traceMotif('tree');
    expect(trace).toMatchObject({ own: [], moves: false });
    expect(trace.body.map((o) => o.ref)).toEqual(['brand.madder', 'signal.green', 'signal.greenText', 'signal.saffron']);
  });

  it('caches by name, kind and overrides', () => {
    expect(traceMotif('goat', 'hop')).toBe(traceMotif('goat', 'hop'));
    expect(traceMotif('goat', 'hop')).not.toBe(traceMotif('goat', 'walk-across'));
    const striped = traceMotif('tree-striped', undefined, { k: 'rug.green' });
    // Each call passes a new object, so this identity check shows that overrides are matched by
    // content.
    expect(striped).toBe(traceMotif('tree-striped', undefined, { k: 'rug.green' }));
    expect(striped.body.map((o) => o.ref)).toContain('rug.green');
    // Overrides are merged into a copy of the palette, so the plain motif keeps its own colours.
    expect(traceMotif('tree-striped').body.map((o) => o.ref)).not.toContain('rug.green');
  });

  // The calls are wrapped in functions so that they throw inside the expectation. The toString
  // case makes sure that inherited object properties do not pass for motifs.
  it.each([
    [() => traceMotif('x'), 'razer motifs: no motif "x" in use'],
    [() => traceMotif('toString'), 'razer motifs: no motif "toString" in use'],
    [() => traceMotif('tree', 'wave'), 'razer motifs: "tree" has no "wave" animation'],
    [() => traceMotif('duck', 'hop'), 'razer motifs: "duck" has no "hop" animation'],
  ])('fails on a name or kind not in the table', (call, message) => {
    expect(call).toThrow(new Error(message));
  });
});
