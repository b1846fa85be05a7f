import { describe, expect, it } from 'vitest';
import { displayMatching, nearestDisplay } from './display-geometry.js';
import type { Display } from './port.js';

const left: Display = {
  id: 'left',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 32, width: 1920, height: 1048 },
  scaleFactor: 1,
};
const right: Display = {
  id: 'right',
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 984 },
  scaleFactor: 1,
};
const displays = [left, right];

describe('nearestDisplay', () => {
  it.each([
    [{ x: 10, y: 10 }, 'left'],
    [{ x: 1920, y: 500 }, 'right'],
    [{ x: 3500, y: 100 }, 'right'],
    [{ x: 2500, y: 1070 }, 'right'],
    [{ x: 1000, y: 1100 }, 'left'],
    [{ x: -400, y: 5000 }, 'left'],
  ])('%o lies on or nearest to %s', (point, id) => {
    expect(nearestDisplay(displays, point).id).toBe(id);
  });

  it('refuses an empty display list', () => {
    expect(() => nearestDisplay([], { x: 0, y: 0 })).toThrow('No display is attached');
  });
});

describe('displayMatching', () => {
  it.each([
    [{ x: 1500, y: 100, width: 600, height: 400 }, 'left'],
    [{ x: 1700, y: 100, width: 600, height: 400 }, 'right'],
    [{ x: 3300, y: 100, width: 200, height: 200 }, 'right'],
    [{ x: -900, y: 100, width: 200, height: 200 }, 'left'],
  ])('%o matches %s', (rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });
});
