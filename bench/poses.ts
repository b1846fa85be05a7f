// The pose module's size, raw and gzip, and the cost of an overlay group's first show (trace and
// build) against showing it again (only the transform and the swap), as a ratio.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { MOTIFS } from '../pages/motifs/motifs';
import { loadPoses, renderPose, type PoseStep, type RenderState } from '../pages/motifs/pose-player';
import { POSES } from '../pages/motifs/poses';
import { timePerRun } from './timing/time-per-run';

const source = readFileSync(new URL('../pages/motifs/poses.ts', import.meta.url));
const frameText = Object.values(POSES).reduce((n, record) => n + record.frames.flat().join('').length, 0);
console.log(`pose module: ${source.length} bytes, ${gzipSync(source).length} gzip; frame strings ${frameText} characters`);

await loadPoses();
const { document } = new JSDOM('<!doctype html><svg></svg>').window;
const drawing = document.querySelector('svg')!;

/** Every pose frame of every motif, shown once on fresh state (first shows) or again on warm state. */
const shows: [string, PoseStep][] = Object.entries(POSES).flatMap(([name, record]) =>
  record.frames.map((_, i): [string, PoseStep] => [name, [MOTIFS[name as keyof typeof MOTIFS].frames.length + i, 1, 0]]),
);

// Each show is followed by taking the pose away, so the drawing holds one group at a time.
const states = new Map<string, RenderState>();
const warm = (name: string) => {
  let state = states.get(name);
  if (!state) states.set(name, (state = { poses: new Map(), shown: null }));
  return state;
};
const showAll = (state: (name: string) => RenderState) => {
  for (const [name, step] of shows) {
    const s = state(name);
    renderPose(drawing, s, name, step);
    renderPose(drawing, s, name, null);
  }
};
const first = timePerRun(() => showAll(() => ({ poses: new Map(), shown: null })), { ms: 200 });
showAll(warm);
const again = timePerRun(() => showAll(warm), { ms: 200 });
console.log(`${shows.length} pose frames: first show ${(first / shows.length).toFixed(4)} ms, again ${(again / shows.length).toFixed(4)} ms; first / again ${(first / again).toFixed(1)}`);
