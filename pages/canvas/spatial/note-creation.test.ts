/*
 * Checks the position chosen for a new text note against boxes already on the board. The expected
 * boxes are built from slot columns and rows around the centred box, so the cases read as grid
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { placeNewNote, TEXT_NOTE_SIZE } from './note-creation';

// The map is 800 × 600 on the screen at (100, 50); the board shows at zoom 1 from its origin, so
// the map's centre is the board point (400, 300) and a centred text note's box starts at (220, 180).

const map = { left: 100, top: 50, width: 800, height: 600 };
const toBoard = ({ x, y }: { x: number; y: number }) => ({ x: x - map.left, y: y - map.top });
const centred = { x: 220, y: 180, ...TEXT_NOTE_SIZE };
const step = { x: TEXT_NOTE_SIZE.width + 24, y: TEXT_NOTE_SIZE.height + 24 };
/**
 * With a 360 × 240 note the step is 384 × 264, so `at(1, 0)` starts at (604, 180) and `at(-1, 0)`
 * at (-164, 180).
 */
const at = (column: number, row: number) => ({ x: centred.x + column * step.x, y: centred.y + row * step.y, ...TEXT_NOTE_SIZE });

describe('where a new note goes', () => {
  it.each([
    ['the centre of an empty board', [], centred],
    ['24 units right of a note at the centre', [centred], at(1, 0)],
    ['the centre when a note only touches its box', [{ x: centred.x + centred.width, y: centred.y, width: 100, height: 100 }], centred],
    ['left of the centre when its right is taken too', [centred, at(1, 0)], at(-1, 0)],
    ['the last slot, up and left', [0, 1, 2, 3, 4, 5, 6, 7].map((index) => [at(0, 0), at(1, 0), at(-1, 0), at(0, 1), at(0, -1), at(1, 1), at(-1, 1), at(1, -1)][index]!), at(-1, -1)],
  ])('takes %s', (_, boxes, placed) => {
    expect(placeNewNote(map, toBoard, boxes, TEXT_NOTE_SIZE)).toEqual(placed);
  });

  // The far note's right edge is 2000 + 300 = 2300, and the 24 unit gap gives 2324. Its own height
  // on the board, y = -500, has no effect.
  it('goes 24 units right of the rightmost note, vertically centred, when all nine places are taken', () => {
    const taken = [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, 1], [1, -1], [-1, -1]].map(([column, row]) => at(column!, row!));
    const far = { x: 2_000, y: -500, width: 300, height: 200 };
    expect(placeNewNote(map, toBoard, [...taken, far], TEXT_NOTE_SIZE)).toEqual({ x: 2_324, y: centred.y, ...TEXT_NOTE_SIZE });
  });
});
