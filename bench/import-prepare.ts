// An imported file's preparation in Chromium: a long 48 kHz stereo WAV through prepareImportAudio
// (decode, resample, frame, voice gate, one strict IndexedDB commit per range and gap) into the
// page's real database. It prints audio seconds prepared per wall second against decoding alone
// in the same run (what resampling, framing and the journal add on top of decoding), the journal's
// commits per second, and the page's longest task while preparing, which the yields keep short.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { evaluateIn, startTestDesktop } from '../e2e/chromium-desktop.js';
import { servePageTree } from '../e2e/page-window.js';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 60);
const seconds = MINUTES * 60;

const out = await mkdtemp(join(tmpdir(), 'bench-import-prepare-'));
const t = await startTestDesktop(null);
try {
  await build({ root: resolve('bench/import-prepare'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  servePageTree(t, out, 'prepare/');
  const window = await t.openLoaded('prepare/index.html');
  const decoded = await evaluateIn<{ ms: number }>(window, `prepareBench.decode(${seconds})`);
  const prepared = await evaluateIn<{ ms: number; samples: number; commits: number; ranges: number; longTasks: number; longestTaskMs: number; secondTaskMs: number }>(window, `prepareBench.prepare(${seconds})`);
  const speed = (ms: number) => seconds / (ms / 1_000);
  console.log(`import preparation of ${MINUTES} min of 48 kHz stereo WAV (Chromium, other work on the machine counts too):`);
  console.log(`  decoding alone: ${(decoded.ms / 1_000).toFixed(1)} s = ${speed(decoded.ms).toFixed(0)} audio s per wall s`);
  console.log(
    `  prepared: ${prepared.samples} samples in ${prepared.ranges} ranges, ${(prepared.ms / 1_000).toFixed(1)} s = ${speed(prepared.ms).toFixed(0)} audio s per wall s; prepare / decode ${(prepared.ms / decoded.ms).toFixed(2)}`,
  );
  console.log(`  journal: ${prepared.commits} strict commits, ${(prepared.commits / (prepared.ms / 1_000)).toFixed(1)} per second`);
  console.log(
    `  page tasks over 50 ms while preparing: ${prepared.longTasks} in ${(prepared.ms / 1_000).toFixed(0)} s; the longest ${prepared.longestTaskMs.toFixed(0)} ms, the next ${prepared.secondTaskMs.toFixed(0)} ms`,
  );
} finally {
  await t.close();
  await rm(out, { recursive: true, force: true });
}
