// The motif tracer: a grid of colour references becomes one closed outline per reference.
import {
  EDGE_SUFFIX,
  EDGE_TOKENS,
  motifByName,
  type AnimationKind,
  type ColourReference,
  type ColourToken,
  type MotifAnimation,
  type Palette,
} from './motifs';

export type Cell = ColourReference | undefined;

export interface TracedOutline {
  readonly ref: ColourReference;
  readonly d: string;
}

export interface MotifTrace {
  readonly body: readonly TracedOutline[];
  readonly own: readonly { readonly frame: number; readonly traced: readonly TracedOutline[] }[];
  readonly moves: boolean;
}

const EMPTY = '.';

function isEdgeToken(token: ColourToken): token is (typeof EDGE_TOKENS)[number] {
  return (EDGE_TOKENS as readonly ColourToken[]).includes(token);
}

/** A light cell next to empty space (or the frame's border) takes its outline variant. */
export function cellReference(
  frame: readonly string[],
  x: number,
  y: number,
  token: ColourToken | undefined,
): Cell {
  if (token === undefined || !isEdgeToken(token)) return token;
  const filled = (cx: number, cy: number) => {
    const ch = frame[cy]?.[cx];
    return ch !== undefined && ch !== EMPTY;
  };
  const inside = filled(x, y - 1) && filled(x, y + 1) && filled(x - 1, y) && filled(x + 1, y);
  return inside ? token : `${token}${EDGE_SUFFIX}`;
}

/** "c-" and the reference in lower-case hyphenated words: signal.greenText → c-signal-green-text. */
export function colourClass(reference: ColourReference): string {
  const words = reference
    .replace(EDGE_SUFFIX, '-edge')
    .replace('.', '-')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
  return `c-${words}`;
}

interface BoundaryEdges {
  /** Each corner's edges leaving it, in the order they were found. */
  readonly leaving: Map<number, number[]>;
  /** Corners in the order each was first left. */
  readonly corners: number[];
}

/**
 * Directed boundary edges run clockwise around filled areas and the other way around holes;
 * loops are walked taking a corner's most recent edge, so corner-touching cells share one loop.
 * One pass over the grid files every reference's edges: a page traces its landscape while it
 * draws its first screen, before the engine has compiled any of this.
 */
export function traceCells(cells: readonly Cell[], w: number, h: number): TracedOutline[] {
  const stride = w + 1;
  // References in the order of first occurrence, as the map keeps them.
  const edges = new Map<ColourReference, BoundaryEdges>();
  const add = (found: BoundaryEdges, from: number, to: number) => {
    const list = found.leaving.get(from);
    if (list) list.push(to);
    else {
      found.leaving.set(from, [to]);
      found.corners.push(from);
    }
  };
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const ref = cells[row + x];
      if (ref === undefined) continue;
      let found = edges.get(ref);
      if (!found) {
        found = { leaving: new Map(), corners: [] };
        edges.set(ref, found);
      }
      const tl = y * stride + x;
      const tr = tl + 1;
      const bl = tl + stride;
      const br = bl + 1;
      if (y === 0 || cells[row - w + x] !== ref) add(found, tl, tr);
      if (x === w - 1 || cells[row + x + 1] !== ref) add(found, tr, br);
      if (y === h - 1 || cells[row + w + x] !== ref) add(found, br, bl);
      if (x === 0 || cells[row + x - 1] !== ref) add(found, bl, tl);
    }
  }
  return [...edges].map(([ref, found]) => ({ ref, d: walkLoops(found, stride) }));
}

function walkLoops({ leaving, corners }: BoundaryEdges, stride: number): string {
  let d = '';
  let next = 0;
  for (;;) {
    while (next < corners.length && leaving.get(corners[next]!)!.length === 0) next++;
    if (next === corners.length) return d;
    const start = corners[next]!;
    const loop = [start];
    let at = start;
    do {
      at = leaving.get(at)!.pop()!;
      loop.push(at);
    } while (at !== start);
    d += writeLoop(loop, stride);
  }
}

/** loop: the corners visited, the start first and last. */
function writeLoop(loop: readonly number[], stride: number): string {
  const xy = (corner: number) => [corner % stride, Math.floor(corner / stride)] as const;
  const [sx, sy] = xy(loop[0]!);
  let out = `M${sx} ${sy}`;
  let [rx, ry] = [sx, sy];
  for (let i = 1; i < loop.length - 1; i++) {
    const [, py] = xy(loop[i - 1]!);
    const [cx, cy] = xy(loop[i]!);
    const [, ny] = xy(loop[i + 1]!);
    const inHorizontal = py === cy;
    if (inHorizontal !== (ny === cy)) {
      out += inHorizontal ? `h${cx - rx}` : `v${cy - ry}`;
      [rx, ry] = [cx, cy];
    }
  }
  return `${out}z`;
}

const traces = new Map<string, MotifTrace>();

/** The trace of a motif for one animation kind and palette overrides, made once per page. */
export function traceMotif(name: string, anim?: AnimationKind, overrides?: Palette): MotifTrace {
  const key = [name, anim ?? '', overrides ? JSON.stringify(overrides) : ''].join('|');
  const cached = traces.get(key);
  if (cached) return cached;
  const motif = motifByName(name);
  let animation: MotifAnimation | undefined;
  if (anim !== undefined) {
    animation = motif.animations?.find((a) => a.kind === anim);
    if (!animation) throw new Error(`razer motifs: "${name}" has no "${anim}" animation`);
  }
  const colours: Palette = { ...motif.palette, ...overrides };
  const used = [...new Set([0, ...(animation?.steps.map(([frame]) => frame) ?? [])])].sort((a, b) => a - b);
  const [w, h] = motif.grid;
  const body: Cell[] = [];
  const own: Cell[][] = used.map(() => []);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const refs = used.map((f) => {
        const frame = motif.frames[f]!;
        const letter = frame[y]![x]!;
        return letter === EMPTY ? undefined : cellReference(frame, x, y, colours[letter]);
      });
      const same = refs.every((r) => r === refs[0]);
      body.push(same ? refs[0] : undefined);
      refs.forEach((r, i) => own[i]!.push(same ? undefined : r));
    }
  }
  const trace: MotifTrace = {
    body: traceCells(body, w, h),
    own: used.length > 1 ? used.map((frame, i) => ({ frame, traced: traceCells(own[i]!, w, h) })) : [],
    moves: animation?.steps.some(([, dx, dy]) => dx !== 0 || dy !== 0) ?? false,
  };
  traces.set(key, trace);
  return trace;
}
