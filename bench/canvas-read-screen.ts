// The read screen in Chromium over a conversation of 200 turns with 60 KB answers: the time to the
// first painted column against the same answers rendered once by the Markdown view alone, and the
// time per "answer.delta" applied to the last answer while it is written, against one Markdown
// render of that answer alone and against the same deltas on a conversation of one 1 KB answer.
// A delta costing the size of the delta keeps the last ratio near 1.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { evaluateIn, startTestDesktop } from '../e2e/chromium-desktop.js';
import { servePageTree } from '../e2e/page-window.js';

const TURNS = Number(process.env.BENCH_TURNS ?? 200);
const BYTES = Number(process.env.BENCH_ANSWER_BYTES ?? 60_000);
const DELTAS = Number(process.env.BENCH_DELTAS ?? 40);

interface Figures {
  read: { firstPaint: number; perDelta: number };
  shortRead: { firstPaint: number; perDelta: number };
  column: number;
  lastAlone: number;
  bytes: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const out = await mkdtemp(join(tmpdir(), 'bench-canvas-read-screen-'));
const t = await startTestDesktop(null);
try {
  // Fonts and images go inline: the test pages serve text files only.
  const inline = { outDir: out, emptyOutDir: true, sourcemap: false, assetsInlineLimit: 1 << 30 };
  await build({ root: resolve('bench/canvas-read-screen'), configFile: false, logLevel: 'warn', base: './', plugins: [react()], build: inline });
  servePageTree(t, out, 'read/');
  const window = await t.openLoaded('read/index.html');
  const f = await evaluateIn<Figures>(window, `bench.run(${TURNS}, ${BYTES}, ${DELTAS})`);
  console.log(`${TURNS} turns, ${(f.bytes / 1_048_576).toFixed(1)} MB of answers:`);
  console.log(`  first painted column: ${ms(f.read.firstPaint)}; Markdown alone (baseline): ${ms(f.column)}; ratio ${(f.read.firstPaint / f.column).toFixed(2)}`);
  console.log(`per answer.delta to the next paint (median of ${DELTAS}):`);
  console.log(`  last of ${TURNS} answers (${(BYTES / 1000).toFixed(0)} KB): ${ms(f.read.perDelta)}; one 1 KB answer: ${ms(f.shortRead.perDelta)}; ratio ${(f.read.perDelta / f.shortRead.perDelta).toFixed(2)}`);
  console.log(`  against one Markdown render of the ${(BYTES / 1000).toFixed(0)} KB answer alone (${ms(f.lastAlone)}): ratio ${(f.read.perDelta / f.lastAlone).toFixed(2)}`);
} finally {
  await t.close();
  await rm(out, { recursive: true, force: true });
}
