/*
 * Pins the motif table to a second, hand-readable copy of its data and checks the rules that its
 * types cannot express. `TABLE` and `ANIMATIONS` are compared with rows built from `MOTIFS`, so a
 * deliberate change to a grid, palette, step or timing has to be made in both places. The
 * remaining tests run over the same `records` list and look at the drawings themselves: row
 * lengths, letters, frame numbers, connected shapes and unused colours.
 */
import { describe, expect, it } from 'vitest';
import { animationTimeline } from './motif-css';
import { MOTIFS, motifByName, type MotifRecord } from './motifs';
import { POSES } from './poses';

const FIGURE = 'o rug.ochre, c surface.wool2, m brand.madder, w surface.wool, i accent.indigo';

// name, grid, own frames, palette
const TABLE: [string, string, number, string][] = [
  ['person', '11x8', 3, FIGURE],
  ['walker', '11x8', 2, FIGURE],
  ['goat', '12x9', 3, 'o rug.ochre, w surface.wool'],
  ['dog', '10x7', 3, 's signal.saffron'],
  ['sheep', '11x8', 2, 'c surface.wool2, w surface.wool, k surface.ink'],
  ['horse', '14x12', 2, 'm brand.madder, p brand.pomegranate, w surface.wool'],
  ['deer', '12x10', 2, 's signal.saffron, o rug.ochre'],
  ['duck', '8x5', 1, 'w surface.wool, s signal.saffron'],
  ['peacock', '16x11', 2, 's signal.saffron, m brand.madder, i accent.indigo, w surface.wool'],
  ['fish', '17x9', 2, 'i accent.indigo, w surface.wool, k surface.ink'],
  ['bird', '5x3', 2, 'b surface.wool2'],
  ['cloud', '10x2', 1, 'w surface.wool2, m brand.madder, o rug.ochre, g signal.green, i accent.indigo'],
  ['cloud-dash', '6x1', 1, 'w surface.wool2'],
  ['tree', '7x10', 1, 'm brand.madder, g signal.green, l signal.greenText, f signal.saffron, w surface.wool'],
  ['tree-lobed', '11x10', 1, 'g signal.green, r rug.rust, l signal.greenText, f signal.saffron, w surface.wool'],
  ['tree-striped', '9x9', 1, 'w surface.wool, k surface.ink, r rug.rust, f signal.saffron, m brand.madder'],
  ['house', '11x10', 1, 'm brand.madder, r rug.rust, w surface.wool, s signal.saffron, c surface.wool2, k surface.ink, o rug.ochre'],
  ['tent', '23x8', 1, 'k surface.ink, w surface.wool, m brand.madder, s signal.saffron, o rug.ochre'],
  ['mountain', '29x13', 1, 'w surface.wool, r rug.rust, o rug.ochre, m brand.madder, c surface.wool2, s signal.saffron'],
  ['pond', '24x5', 1, 'i accent.indigo, l accent.indigoText, w surface.wool, g signal.green, m brand.madder'],
  ['comb', '11x9', 1, 'b surface.wool, g brand.madder, s rug.rust'],
];

// name, kind, steps as frame/dx/dy, stepMs, repeat, idleMs, cycle ms
const ANIMATIONS: [string, string, string, number, number | undefined, number | undefined, number][] = [
  ['person', 'wave', '1/0/0 2/0/0', 260, 3, 6400, 7960],
  ['walker', 'walk-across', '0/0/0 1/0/0', 300, undefined, undefined, 600],
  ['goat', 'hop', '1/0/-1 1/0/-2 1/0/-2 1/0/-1 0/0/0', 110, undefined, 5400, 5950],
  ['goat', 'walk-across', '0/0/0 2/0/0', 300, undefined, undefined, 600],
  ['dog', 'walk-across', '0/0/0 1/0/0', 240, undefined, undefined, 480],
  ['dog', 'wiggle', '2/0/0 0/0/0 2/0/0 0/0/0', 200, undefined, 5200, 6000],
  ['sheep', 'step', '1/0/0', 2400, undefined, 6400, 8800],
  ['horse', 'step', '1/0/0 0/0/0', 320, 3, 7000, 8920],
  ['horse', 'walk-across', '0/0/0 1/0/0', 300, undefined, undefined, 600],
  ['deer', 'hop', '1/0/-1 1/1/-2 1/1/-2 1/1/-1 0/0/0', 120, undefined, 6800, 7400],
  ['duck', 'drift', '0/0/0 0/-1/0 0/-1/0 0/0/0 0/1/0 0/1/0', 1500, undefined, undefined, 9000],
  ['peacock', 'step', '1/0/0 0/0/0 1/0/0', 380, undefined, 6200, 7340],
  ['fish', 'wiggle', '1/0/0 0/0/0 1/0/0 0/0/0', 220, undefined, 4800, 5680],
  ['bird', 'flap', '0/0/0 1/0/0', 360, undefined, undefined, 720],
  ['cloud', 'drift', '0/0/0 0/1/0 0/2/0 0/3/0 0/2/0 0/1/0', 3200, undefined, undefined, 19200],
  ['cloud-dash', 'drift', '0/0/0 0/-1/0 0/-2/0 0/-1/0', 4200, undefined, undefined, 16800],
];


/**
 * The table keeps a literal type per motif, in which a still motif has no `animations` property at
 * all. Widening to `MotifRecord` lets one loop read the optional fields of all motifs.
 */
const records = Object.entries(MOTIFS) as [string, MotifRecord][];

/**
 * Counts by character, so a cell that changes colour counts as much as one that appears or
 * vanishes. Both frames must have the same number of rows, since `b[y]` is read without a check.
 */
function cellsDiffering(a: readonly string[], b: readonly string[]): number {
  let n = 0;
  a.forEach((row, y) => [...row].forEach((ch, x) => (n += ch === b[y]![x] ? 0 : 1)));
  return n;
}

/** Whether the filled cells of a frame form one shape, counting corner contact. */
function connected(frame: readonly string[]): boolean {
  // Filled cells are kept as "x,y" strings because a Set compares arrays by identity, which would
  // make two equal positions look different.
  const filled = new Set<string>();
  frame.forEach((row, y) => [...row].forEach((ch, x) => ch !== '.' && filled.add(`${x},${y}`)));
  // Any filled cell will do as a start. The frame must have at least one: with none, `first` is
  // undefined and the split below throws.
  const [first] = filled;
  const reached = new Set([first!]);
  const queue = [first!];
  while (queue.length) {
    const [x, y] = queue.pop()!.split(',').map(Number) as [number, number];
    // The nine offsets include the cell itself, which is skipped because it is already in
    // `reached`. Positions outside the grid drop out because they are not in `filled`.
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) {
        const key = `${x + dx},${y + dy}`;
        // Marking a cell when it is queued, not when it is taken out, keeps it from being queued
        // twice and lets the loop end.
        if (filled.has(key) && !reached.has(key)) {
          reached.add(key);
          queue.push(key);
        }
      }
  }
  // `reached` holds nothing but filled cells, so equal sizes mean that no cell was left out.
  return reached.size === filled.size;
}

describe('the motif table', () => {
  // Object entries come in the order they were written, so moving a motif, or a letter within a
  // palette, fails this test too.
  it('holds the 21 motifs in order with their grids, own frames and palettes', () => {
    expect(
      records.map(([name, m]) => [
        name,
        m.grid.join('x'),
        m.frames.length,
        Object.entries(m.palette)
          .map(([letter, token]) => `${letter} ${token}`)
          .join(', '),
      ]),
    ).toEqual(TABLE);
  });

  it.each(records)('%s: every frame has the grid size and only "." and palette letters', (_, m) => {
    const [w, h] = m.grid;
    // For the bird this gives `^[.b]{5}$`. Palette keys go into the character class unescaped, so
    // they have to stay plain letters.
    const allowed = new RegExp(`^[.${Object.keys(m.palette).join('')}]{${w}}$`);
    for (const frame of m.frames) {
      expect(frame).toHaveLength(h);
      for (const row of frame) expect(row).toMatch(allowed);
    }
  });

  it('draws the bird’s two frames and the comb’s eight colourways as given', () => {
    expect(MOTIFS.bird.frames).toEqual([
      ['b...b', '.b.b.', '..b..'],
      ['.....', 'bb.bb', '..b..'],
    ]);
    const ways = MOTIFS.comb.colorways.map((c) => [c.b, c.g, c.s].join(' '));
    expect(ways).toEqual([
      'surface.wool brand.madder rug.rust',
      'rug.green rug.ochre accent.indigo',
      'brand.madder surface.wool rug.ochre',
      'accent.indigo surface.wool brand.madder',
      'rug.ochre rug.green brand.madder',
      'brand.pomegranate brand.madder accent.indigo',
      'surface.wool surface.ink rug.green',
      'rug.rust surface.wool rug.green',
    ]);
    expect(MOTIFS.comb.colorways[0]).toEqual(MOTIFS.comb.palette);
    expect(records.filter(([, m]) => m.colorways).map(([name]) => name)).toEqual(['comb']);
  });

  it('holds the 16 animations with their steps, timing and cycle lengths', () => {
    const listed = records.flatMap(([name, m]) =>
      (m.animations ?? []).map((a) => [
        name,
        a.kind,
        a.steps.map((s) => s.join('/')).join(' '),
        a.stepMs,
        a.repeat,
        a.idleMs,
        animationTimeline(a).cycleMs,
      ]),
    );
    // The last column is worked out by `animationTimeline`, not stored. The horse's step, for
    // example, is 2 × 320 × 3 + 7000 = 8920 ms.
    expect(listed).toEqual(ANIMATIONS);
    const speeds = records.flatMap(([, m]) => (m.animations ?? []).map((a) => [a.kind, a.speed]));
    // Walker, goat, dog and horse share one speed, and the next check keeps the field off every
    // other kind.
    expect(speeds.filter(([kind]) => kind === 'walk-across')).toEqual(Array(4).fill(['walk-across', 5]));
    expect(speeds.filter(([kind, speed]) => kind !== 'walk-across' && speed !== undefined)).toEqual([]);
  });

  it.each(records)('%s: steps name frames the motif has, one animation per kind', (_, m) => {
    const kinds = (m.animations ?? []).map((a) => a.kind);
    // The kind is part of the class name that `animationMarker` builds, so two animations of one
    // kind on a motif would claim the same class.
    expect(new Set(kinds).size).toBe(kinds.length);
    for (const a of m.animations ?? []) for (const [frame] of a.steps) expect(frame).toBeLessThan(m.frames.length);
  });
});

describe('the art', () => {
  it.each(records)('%s: no own frame is empty or completely filled', (_, m) => {
    for (const frame of m.frames) {
      const cells = frame.join('');
      expect(cells).toMatch(/[^.]/);
      expect(cells).toContain('.');
    }
  });

  it.each(records.filter(([, m]) => m.animations))('%s: each animated frame differs from frame 0 where the figure moves', (_, m) => {
    const [w, h] = m.grid;
    const used = new Set(m.animations!.flatMap((a) => a.steps.map(([frame]) => frame)));
    // Frame 0 is the one compared against and would differ from itself by nothing. For the duck
    // and the clouds this leaves the set empty, and the loop has nothing to check.
    used.delete(0);
    for (const frame of used) {
      const n = cellsDiffering(m.frames[0]!, m.frames[frame]!);
      expect(n).toBeGreaterThan(0);
      // A frame that changes half the grid or more is taken as another picture, not a movement.
      // The bird's wings change 4 of 15 cells, under the limit of 7.5.
      expect(n).toBeLessThan((w * h) / 2);
    }
  });

  it.each(['person', 'walker', 'goat', 'dog', 'sheep', 'horse', 'deer', 'duck', 'peacock', 'fish'])(
    '%s: the figure at rest is one shape',
    (name) => {
      // Corner contact matters here: the dog's raised tail meets its body through diagonal
      // neighbours alone.
      expect(connected(motifByName(name).frames[0]!)).toBe(true);
    },
  );

  it.each(records)('%s: every palette letter is drawn by an own frame or a pose frame', (name, m) => {
    // Joining nested arrays turns each frame into text with commas between its rows, so commas are
    // stripped along with the empty cells. Poses count because a letter may be absent from the
    // motif's own frames, as `w` is from the tree's.
    const drawn = new Set([...m.frames, ...POSES[name]!.frames].join('').replace(/[.,]/g, ''));
    expect(Object.keys(m.palette).filter((letter) => !drawn.has(letter))).toEqual([]);
  });
});

describe('motifByName', () => {
  it('finds the table’s own entries only', () => {
    expect(motifByName('comb')).toBe(MOTIFS.comb);
    // `constructor` and `__proto__` would be found on a plain object through its prototype, and
    // `Person` shows that case matters.
    for (const name of ['x', 'constructor', '__proto__', 'Person'])
      expect(() => motifByName(name)).toThrow(new Error(`razer motifs: no motif "${name}" in use`));
  });
});
