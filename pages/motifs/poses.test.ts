// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MOTIFS, type MotifRecord } from './motifs';
import type { PoseRecord, PoseSequence, PoseStep } from './pose-player';
import { POSES } from './poses';

// Pose frames per motif, and each motif's sequences as step ms × steps (× repeat) → rest frame (c colourway).
const TABLE: [string, number, string, string][] = [
  ['person', 7, '160×5→1; 120×4; 150×4', '150×5→7; 240×4→8; 140×2×3→9'],
  ['walker', 8, '160×5→2; 180×5→4; 130×4', '150×5→6; 110×8; 120×7'],
  ['goat', 6, '110×4; 150×4→3; 150×5→4', '130×5→5; 120×6→6; 160×6'],
  ['dog', 7, '130×2×3; 180×5→3; 200×5→4', '150×4→5; 110×6; 150×7→8'],
  ['sheep', 8, '220×4→2; 100×5; 160×6→1', '110×6; 150×6→3; 180×6→9'],
  ['horse', 8, '140×5; 150×4→4; 150×5→6', '170×5→8; 130×6; 160×4→9'],
  ['deer', 6, '200×5→2; 240×4→3; 160×5→4', '120×5; 90×13; 170×5→2'],
  ['duck', 6, '160×5; 150×4→1; 120×2×3', '150×6→3; 110×2×3→5; 180×6'],
  ['peacock', 7, '150×4→2; 240×4→3; 170×5→4', '130×6→5; 180×5; 130×6→1'],
  ['fish', 20, '120×5; 170×5→6; 140×4', '150×5→8; 130×7; 120×7→18'],
  ['bird', 2, '140×4; 90×2×3; 180×5', '110×7; 110×7; 100×6'],
  ['cloud', 11, '160×4→2; 220×4; 150×6', '150×5→7; 150×6→8; 100×8'],
  ['cloud-dash', 4, '220×4; 250×3; 160×4→1', '150×5→3; 100×8; 110×6'],
  ['tree', 14, '140×5→1; 180×6→4; 200×4', '130×7→10; 130×6→11; 170×6→14'],
  ['tree-lobed', 15, '140×5→1; 160×7→5; 200×4', '130×7→11; 150×5→12; 170×6→15'],
  ['tree-striped', 15, '150×4→2; 180×6→5; 200×4', '130×7→11; 130×6→12; 170×6→15'],
  ['house', 14, '160×6→2; 170×5→6; 220×4→8', '150×6→10; 170×5→3; 150×8→14'],
  ['tent', 14, '150×6→2; 150×2×3; 140×4', '130×6→7; 150×7→12; 150×8→14'],
  ['mountain', 24, '140×5→1; 140×7→7; 120×8→8', '120×6→16; 140×8→21; 140×8→24'],
  ['pond', 22, '160×4→2; 150×6; 170×6→10', '130×5→12; 120×6→15; 140×5'],
  ['comb', 9, '180×4→0 c1; 120×5; 110×5', '110×8→0 c4; 160×4→9; 110×4'],
];

// Pose frames that repeat another frame of their motif exactly, with the reason: none so far.
const REPEATS_ALLOWED: Record<string, string> = {};

/**
 * Pairs of name and record, in the shape it.each takes: the name fills the %s of a title and both
 * are passed to the test.
 */
const records = Object.entries(POSES);
const motif = (name: string): MotifRecord => MOTIFS[name as keyof typeof MOTIFS];
/**
 * A missing colourway counts as 0, as in renderPose. [0, 0, 0] is the own look, while [0, 0, 0, 1]
 * is a pose although it has neither a pose frame nor a shift.
 */
const isRest = (step: PoseStep) => step[0] === 0 && step[1] === 0 && step[2] === 0 && (step[3] ?? 0) === 0;
const sequences = (record: PoseRecord) => [...record.hover, ...record.click];

/**
 * Writes a sequence in the notation of TABLE. [140, 3, two steps, [9, 0, 0]] becomes "140×2×3→9",
 * and the comb's four steps of 180 ms with rest [0, 0, 0, 1] become "180×4→0 c1". A repeat of 1 is
 * left out.
 */
function written([stepMs, repeat, steps, rest]: PoseSequence): string {
  const arrow = rest === 0 ? '' : `→${rest[0]}${rest[3] ? ` c${rest[3]}` : ''}`;
  return `${stepMs}×${steps.length}${repeat === 1 ? '' : `×${repeat}`}${arrow}`;
}

const steps = (...list: number[][]) => list;

describe('the pose table', () => {
  it('has a record for each motif, in the table’s order, with exactly frames, hover and click', () => {
    // Comparing the key lists as arrays checks their order as well as their content.
    expect(Object.keys(POSES)).toEqual(Object.keys(MOTIFS));
    for (const [, record] of records) expect(Object.keys(record)).toEqual(['frames', 'hover', 'click']);
  });

  it('holds the pose frames and the sequences of the table: durations, step counts, repeats and rests', () => {
    // One comparison for the whole table, so a new or changed sequence needs its TABLE row changed
    // too, and a new pose frame also the total below.
    expect(records.map(([name, r]) => [name, r.frames.length, r.hover.map(written).join('; '), r.click.map(written).join('; ')])).toEqual(TABLE);
    expect(records.reduce((n, [, r]) => n + r.frames.length, 0)).toBe(227);
  });

  it('writes out the person’s six sequences, three of the comb’s and the deer’s second click step by step', () => {
    const { person, comb, deer } = POSES as Record<string, PoseRecord>;
    expect(person!.hover).toEqual([
      [160, 1, steps([1, 0, 0], [2, 0, 0], [1, 0, 0], [2, 0, 0], [0, 0, 0]), [1, 0, 0]],
      [120, 1, steps([3, 0, -1], [3, 0, -2], [3, 0, -1], [0, 0, 0]), 0],
      [150, 1, steps([4, 0, 0], [5, 0, 0], [6, 0, 0], [0, 0, 0]), 0],
    ]);
    expect(person!.click).toEqual([
      [150, 1, steps([7, 0, 0], [7, 0, -1], [7, 0, 0], [7, 0, -1], [0, 0, 0]), [7, 0, 0]],
      [240, 1, steps([8, 0, 0], [8, 0, 0], [8, 0, 0], [0, 0, 0]), [8, 0, 0]],
      [140, 3, steps([9, 0, 0], [0, 0, 0]), [9, 0, 0]],
    ]);
    // The poses here are colourways of frame 0 without a shift. The closing step has no fourth
    // number, which makes it the own look again.
    expect(comb!.hover[0]).toEqual([180, 1, steps([0, 0, 0, 1], [0, 0, 0, 2], [0, 0, 0, 3], [0, 0, 0]), [0, 0, 0, 1]]);
    // Seven colourway steps and the own look make the eight steps that TABLE writes as "110×8→0
    // c4".
    expect(comb!.click[0]).toEqual([110, 1, [...[1, 2, 3, 4, 5, 6, 7].map((c) => [0, 0, 0, c]), [0, 0, 0]], [0, 0, 0, 4]]);
    expect(comb!.click[2]).toEqual([110, 1, steps([0, 0, -1], [0, 0, -2], [0, 0, -1], [0, 0, 0]), 0]);
    // Thirteen steps of 90 ms last 1,170 ms, just inside the upper limit checked below. The shift
    // grows to 6 with frames 0 and 1 and shrinks again with 6 and 7, their mirrored copies, so the
    // deer turns before it walks back.
    expect(deer!.click[1]).toEqual([
      90,
      1,
      steps([1, 1, -1], [1, 2, -2], [0, 3, 0], [1, 4, -1], [1, 5, -2], [0, 6, 0], [6, 6, 0], [7, 5, -2], [7, 4, -1], [6, 3, 0], [7, 2, -2], [7, 1, -1], [0, 0, 0]),
      0,
    ]);
  });
});

describe('the rules of every sequence and frame', () => {
  it.each(records)('%s: sequences end with the own drawing, never begin with it, and last 440 to 1,200 ms', (_, record) => {
    for (const sequence of sequences(record)) {
      const [stepMs, repeat, list] = sequence;
      // With a repeat, this last step also parts the rounds: 140×2×3 shows pose and own look three
      // times in turn. The second argument of expect names the sequence when the check fails.
      expect(list.at(-1), written(sequence)).toEqual([0, 0, 0]);
      // A sequence that began with the own look would leave the drawing unchanged for a whole step
      // after the hover or click.
      expect(isRest(list[0]!), written(sequence)).toBe(false);
      // Both limits are reached: 110 × 4 is 440 and 150 × 8 is 1,200. The upper one lies below the
      // 1,500 ms hover gap, so a hover's steps run out before the next hover may start.
      expect(stepMs * list.length * repeat).toBeGreaterThanOrEqual(440);
      expect(stepMs * list.length * repeat).toBeLessThanOrEqual(1200);
      expect(stepMs).toBeGreaterThanOrEqual(90);
      expect(stepMs).toBeLessThanOrEqual(250);
    }
  });

  it.each(records)('%s: steps name frames the motif has, shift within -2..6 and -3..2, colourways only on the comb', (name, record) => {
    // Pose frames are numbered on from the own frames. The deer has two of its own and six in the
    // table, so its highest valid number is 7.
    const count = motif(name).frames.length + record.frames.length;
    for (const [, , list, rest] of sequences(record))
      for (const [frame, dx, dy, colourway] of rest === 0 ? list : [...list, rest]) {
        expect(frame).toBeLessThan(count);
        expect([dx >= -2 && dx <= 6, dy >= -3 && dy <= 2]).toEqual([true, true]);
        // The fallback lets a step without a colourway pass, whereas a written 0 fails: the own
        // colours are expressed by leaving the number out.
        if (name === 'comb') expect(colourway ?? 1).toBeGreaterThanOrEqual(1);
        // The else below belongs to this condition, so for the other motifs a step may not carry a
        // fourth number at all.
        if (name === 'comb') expect(colourway ?? 1).toBeLessThanOrEqual(7);
        else expect(colourway).toBeUndefined();
      }
  });

  it.each(records)('%s: a rest has no shift and shows a frame and colourway its sequence shows', (_, record) => {
    for (const [, , list, rest] of sequences(record)) {
      if (rest === 0) continue;
      expect([rest[1], rest[2]]).toEqual([0, 0]);
      // Built like the overlay key in renderPose, without the shift. A rest may therefore match a
      // step that shows the same picture moved.
      const key = (s: PoseStep) => `${s[0]} ${s[3] ?? 0}`;
      expect(list.map(key)).toContain(key(rest));
    }
  });

  it.each(records)('%s: every pose frame is shown by a sequence or a rest', (name, record) => {
    const own = motif(name).frames.length;
    const shown = new Set(sequences(record).flatMap(([, , list, rest]) => [...list, ...(rest === 0 ? [] : [rest])].map(([frame]) => frame)));
    // The frame at index i has the number own + i. Own frames are left out, so a motif may have
    // some that no sequence uses.
    const unshown = record.frames.map((_, i) => own + i).filter((frame) => !shown.has(frame));
    expect(unshown).toEqual([]);
  });

  it.each(records)('%s: pose frames have the grid size and only "." and palette letters', (name, record) => {
    const [w, h] = motif(name).grid;
    // For a width of 3 and the letters b and g this gives ^[.bg]{3}$, where the dot inside the
    // brackets stands for itself. The anchors make a row that is too long fail as well.
    const allowed = new RegExp(`^[.${Object.keys(motif(name).palette).join('')}]{${w}}$`);
    for (const frame of record.frames) {
      expect(frame).toHaveLength(h);
      for (const row of frame) expect(row).toMatch(allowed);
    }
  });

  it('turns the deer with frames of its own: pose frames 6 and 7 are frames 0 and 1 mirrored', () => {
    // Reverses the cells within a row and keeps the order of the rows: "ab." becomes ".ba".
    const flip = (frame: readonly string[]) => frame.map((row) => [...row].reverse().join(''));
    const { deer } = POSES as Record<string, PoseRecord>;
    // Index 4 is frame number 6, after the deer's two own frames.
    expect(deer!.frames[4]).toEqual(flip(MOTIFS.deer.frames[0]));
    expect(deer!.frames[5]).toEqual(flip(MOTIFS.deer.frames[1]));
  });
});

describe('the art', () => {
  it.each(records)('%s: no pose frame is empty, and none repeats another frame unless allowed', (name, record) => {
    const own = motif(name).frames;
    // Own frames come first, so the index in this list is the frame number. The slash keeps the
    // row ends in the text that is compared.
    const all = [...own, ...record.frames].map((frame) => frame.join('/'));
    record.frames.forEach((frame, i) => {
      const number = own.length + i;
      expect(frame.join(''), `${name} ${number}`).toMatch(/[^.]/);
      // The first equal frame is the frame itself unless an earlier one has the same picture. A
      // repeat is thus reported at the later number, and a pose frame that copies an own frame is
      // found too.
      const first = all.indexOf(all[number]!);
      // An allowed repeat is looked up by motif name and frame number, such as "deer 7", and needs
      // an entry that gives its reason.
      if (first !== number) expect(REPEATS_ALLOWED[`${name} ${number}`], `${name} ${number} repeats frame ${first}`).toBeDefined();
    });
  });
});
