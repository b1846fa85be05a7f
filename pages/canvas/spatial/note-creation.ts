import type { NoteBox } from './record';

// Where a new note goes: centred in the map's view, else in the first free of the eight places
// around it, else to the right of everything.

export type PlacedBox = NoteBox;

export const TEXT_NOTE_SIZE = { width: 360, height: 240 } as const;
const GAP = 24;
const SLOTS: readonly (readonly [number, number])[] = [
  [0, 0],
  [1, 0],
  [-1, 0],
  [0, 1],
  [0, -1],
  [1, 1],
  [-1, 1],
  [1, -1],
  [-1, -1],
];

/** Boxes that only touch do not overlap. */
const overlaps = (a: NoteBox, b: NoteBox) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export function placeNewNote(
  map: { left: number; top: number; width: number; height: number },
  toBoard: (point: { x: number; y: number }) => { x: number; y: number },
  boxes: readonly NoteBox[],
  size: { width: number; height: number },
): PlacedBox {
  const centre = toBoard({ x: map.left + map.width / 2, y: map.top + map.height / 2 });
  const x = centre.x - size.width / 2;
  const y = centre.y - size.height / 2;
  for (const [column, row] of SLOTS) {
    const box = { x: x + column * (size.width + GAP), y: y + row * (size.height + GAP), ...size };
    if (!boxes.some((other) => overlaps(box, other))) return box;
  }
  const right = Math.max(...boxes.map((other) => other.x + other.width));
  return { x: Math.max(x, right + GAP), y, ...size };
}
