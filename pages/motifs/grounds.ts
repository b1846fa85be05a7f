// Grounds: functions from a cell to a token, laid out as grids for the tracer.
import type { ColourToken } from './motifs';
import type { Cell } from './trace';

/** A ground: column and row to a token, or nothing for an empty cell. */
export type GroundFunction = (x: number, y: number) => ColourToken | undefined;

/** The grid of colour references of a ground, row by row; grounds have no edge variant. */
export function composeGround(w: number, h: number, ground: GroundFunction): Cell[] {
  const grid: Cell[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) grid.push(ground(x, y));
  return grid;
}

/** A whole number from 0 at multiples of p rising to a at p ÷ 2. */
export function triangleWave(v: number, p: number, a: number): number {
  const f = ((v % p) + p) % p;
  return Math.floor((Math.min(f, p - f) * a) / (p / 2));
}

const bump = (x: number, x0: number, s: number, t: number) => Math.max(0, t - Math.floor(Math.abs(x - x0) / s));

/** The 640 by 44 country under the landscape: hills, green and ochre bands, a stream, madder soil. */
export function landscapeGround(x: number, y: number): ColourToken | undefined {
  const hill = Math.max(bump(x, 60, 9, 3), bump(x, 232, 8, 2), bump(x, 392, 8, 2), bump(x, 590, 10, 3));
  if (y < 18 - hill) return undefined;
  const a = 23 + triangleWave(x + 7, 40, 5);
  const b = 33 + triangleWave(x + 29, 56, 5);
  const stream = x - 392 + 2 * (y - 43);
  if (y >= b - 1 && stream >= 0 && stream < 8) return 'accent.indigo';
  if (y < a) return 'rug.green';
  if (y < b) {
    const off = Math.abs(y - 29);
    const patch = y >= 25 && y <= 33 && x >= 470 + 3 * off && x <= 536 - off;
    return patch ? 'rug.green' : 'rug.ochre';
  }
  const wedge = y < b + 6 && x >= 100 + 4 * (y - b) && x <= 172 - 4 * (y - b);
  return wedge ? 'rug.ochre' : 'brand.madder';
}

/** The caravan's road: an ochre surface rising and falling over madder, with wool dots. */
export function caravanRoadGround(x: number, y: number): ColourToken | undefined {
  const o = 1 + triangleWave(x, 8, 2);
  if (y < o - 1) return undefined;
  if (y === o - 1) return 'rug.ochre';
  return y === 3 && x % 6 === 2 ? 'surface.wool2' : 'brand.madder';
}

/** The rope from beside the horse's head down to the walker's hand. */
export function caravanRopeGround(x: number, y: number): ColourToken | undefined {
  return y === Math.round((x * 4) / 6) ? 'surface.wool2' : undefined;
}

export interface Hill {
  /** Centre column. */
  c: number;
  /** Half-width of the flat top. */
  half: number;
  /** Height in cells. */
  rise: number;
}

/** The 64 by 16 ground of a vignette: narrowing rows, optional hills, green tufts, ochre, madder. */
export function vignetteGround(hills: readonly Hill[]): GroundFunction {
  return (x, y) => {
    const r = Math.max(0, ...hills.map((h) => Math.min(h.rise, h.half + h.rise - Math.abs(x - h.c))));
    if (y < 12 - r) return undefined;
    const d = y - 12;
    const inset = 2 * (3 - Math.max(d, 0));
    if (x < inset || x >= 64 - inset) return undefined;
    if (d < 1 + triangleWave(x + 3, 12, 1)) return 'rug.green';
    return d < 3 ? 'rug.ochre' : 'brand.madder';
  };
}
