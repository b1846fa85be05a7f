// One hour of live capture through the capture spool in Chromium's IndexedDB (strict durability, as
// the desktop writes): 3,600 one-second ranges, each followed by a silence gap, batched as the
// spool batches them, against one transaction per row in the same run; then the timeline of a
// four-hour recording (14,400 ranges).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { evaluateIn, startTestDesktop } from '../e2e/chromium-desktop.js';
import { servePageTree } from '../e2e/page-window.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3_600);
const TIMELINE_RANGES = Number(process.env.BENCH_TIMELINE_RANGES ?? 14_400);

interface Run {
  readonly ms: number;
  readonly transactions: number;
  readonly rows: number;
}

const out = await mkdtemp(join(tmpdir(), 'bench-capture-spool-'));
const t = await startTestDesktop(null);
try {
  await build({ root: resolve('bench/capture-spool'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  servePageTree(t, out, 'spool/');
  const window = await t.openLoaded('spool/index.html');
  const { batched, eachRow, timeline } = await evaluateIn<{ batched: Run; eachRow: Run; timeline: { median: number; length: number } }>(window, `bench.run(${SECONDS}, ${TIMELINE_RANGES})`);
  console.log(`capture spool, ${SECONDS} one-second ranges with a gap after each (${batched.rows} timeline rows):`);
  console.log(`  batched:      ${batched.transactions} transactions, ${(batched.ms / 1_000).toFixed(2)} s`);
  console.log(`  one per row:  ${eachRow.transactions} transactions, ${(eachRow.ms / 1_000).toFixed(2)} s`);
  console.log(`  ratio batched / one per row: transactions ${(batched.transactions / eachRow.transactions).toFixed(3)}, wall time ${(batched.ms / eachRow.ms).toFixed(3)}`);
  console.log(`timeline of ${timeline.length} ranges: median ${timeline.median.toFixed(1)} ms of 5 reads`);
} finally {
  await t.close();
  await rm(out, { recursive: true, force: true });
}
