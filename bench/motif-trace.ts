// The motif tracer against a per-cell emitter that writes one unit square per filled cell:
// path bytes, trace time and paths per drawing, for the landscape ground, the caravan road and
// frame 0 of every motif.
import { caravanRoadGround, composeGround, landscapeGround } from '../pages/motifs/grounds';
import { MOTIFS, type MotifRecord } from '../pages/motifs/motifs';
import { cellReference, traceCells, type Cell } from '../pages/motifs/trace';
import { timePerRun } from './timing/time-per-run';

interface Drawing {
  name: string;
  cells: Cell[];
  w: number;
  h: number;
}

/** The per-cell baseline: every filled cell is its own square path. */
function naiveSquares(cells: readonly Cell[], w: number): string[] {
  const paths: string[] = [];
  cells.forEach((cell, i) => {
    if (cell !== undefined) paths.push(`M${i % w} ${Math.floor(i / w)}h1v1h-1z`);
  });
  return paths;
}

function motifCells(m: MotifRecord): Cell[] {
  const frame = m.frames[0]!;
  const [w, h] = m.grid;
  const cells: Cell[] = [];
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const letter = frame[y]![x]!;
      cells.push(letter === '.' ? undefined : cellReference(frame, x, y, m.palette[letter]));
    }
  return cells;
}

const drawings: Drawing[] = [
  { name: 'landscape ground', cells: composeGround(640, 44, landscapeGround), w: 640, h: 44 },
  { name: 'caravan road', cells: composeGround(96, 4, caravanRoadGround), w: 96, h: 4 },
  ...Object.entries(MOTIFS).map(([name, m]: [string, MotifRecord]) => ({
    name,
    cells: motifCells(m),
    w: m.grid[0],
    h: m.grid[1],
  })),
];

const rows = drawings.map(({ name, cells, w, h }) => {
  const traced = traceCells(cells, w, h);
  const naive = naiveSquares(cells, w);
  const tracedBytes = traced.reduce((n, o) => n + o.d.length, 0);
  const naiveBytes = naive.reduce((n, d) => n + d.length, 0);
  const traceMs = timePerRun(() => traceCells(cells, w, h), { ms: 100 });
  const naiveMs = timePerRun(() => naiveSquares(cells, w), { ms: 100 });
  return {
    drawing: name,
    cells: naive.length,
    'paths traced': traced.length,
    'paths per cell': naive.length,
    'bytes traced': tracedBytes,
    'bytes per cell': naiveBytes,
    'bytes ratio': Number((tracedBytes / naiveBytes).toFixed(3)),
    'trace ms': Number(traceMs.toFixed(4)),
    'per-cell ms': Number(naiveMs.toFixed(4)),
    'time ratio': Number((traceMs / naiveMs).toFixed(2)),
  };
});

console.table(rows);
