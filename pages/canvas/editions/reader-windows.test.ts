import { describe, expect, it } from 'vitest';
import { openHoverWindows, type ReaderWindow } from './reader-windows';

// How many hover windows the reader keeps: a hover adds one row, and the oldest go past five rows.

const view = { width: 1200, height: 800 };
const rect = { right: 240, bottom: 100 };

describe('hover windows kept open', () => {
  it('adds at most three per hover and keeps only the newest fifteen', () => {
    let open: readonly ReaderWindow[] = [];
    for (let hover = 0; hover < 7; hover++) {
      const ids = ['a', 'b', 'c', 'd', 'e'].map((letter) => `${letter}${hover}`);
      open = openHoverWindows(view, rect, ids, open, null);
    }
    expect(open.map((window) => window.id)).toEqual(['a2', 'b2', 'c2', 'a3', 'b3', 'c3', 'a4', 'b4', 'c4', 'a5', 'b5', 'c5', 'a6', 'b6', 'c6']);
  });
});
