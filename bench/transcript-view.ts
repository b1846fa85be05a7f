// The recording page's transcript view in Chromium over a two-hour meeting (1,440 passages of about
// 5 s, three speakers, German on every third): mounting the live transcript against 300 passages
// and against plain paragraphs of the same text (the baseline, same run); one passage appended a
// frame at 1,440 and 10,000 held passages against 300; "Show earlier" up to all 1,440; and an
// earlier saved page read with the place kept. Times run to the next paint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { evaluateIn, startTestDesktop } from '../e2e/chromium-desktop.js';
import { servePageTree } from '../e2e/page-window.js';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 600);

interface Figures {
  live: number;
  window300: number;
  plain: number;
  appends: Record<'300' | '1440' | '10000', number>;
  earlier: number[];
  saved: { ms: number; drift: number };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const out = await mkdtemp(join(tmpdir(), 'bench-transcript-view-'));
const t = await startTestDesktop(null);
try {
  await build({ root: resolve('bench/transcript-view'), configFile: false, logLevel: 'warn', base: './', plugins: [react()], build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  servePageTree(t, out, 'transcript/');
  const window = await t.openLoaded('transcript/index.html');
  const f = await evaluateIn<Figures>(window, `bench.run(${FRAMES})`);
  console.log('mount to paint, 1,440 live passages:');
  console.log(`  transcript view: ${ms(f.live)}; 300 passages: ${ms(f.window300)}; plain paragraphs (baseline): ${ms(f.plain)}`);
  console.log(`  ratio to 300: ${(f.live / f.window300).toFixed(2)}; ratio to plain: ${(f.live / f.plain).toFixed(2)}`);
  console.log(`one passage a frame, ${FRAMES} frames, commit per append (median):`);
  console.log(`  300: ${ms(f.appends['300'])}; 1,440: ${ms(f.appends['1440'])}; 10,000: ${ms(f.appends['10000'])}`);
  console.log(`  ratio to 300: 1,440 ${(f.appends['1440'] / f.appends['300']).toFixed(2)}, 10,000 ${(f.appends['10000'] / f.appends['300']).toFixed(2)}`);
  console.log(`"Show earlier" to all 1,440: ${f.earlier.length} presses, ${f.earlier.map(ms).join(', ')}; ratio of the last to the live mount ${(f.earlier.at(-1)! / f.live).toFixed(2)}`);
  console.log(`earlier saved page with the place kept: ${ms(f.saved.ms)} to paint, the top passage moved ${f.saved.drift.toFixed(1)} px; ratio to the live mount ${(f.saved.ms / f.live).toFixed(2)}`);
} finally {
  await t.close();
  await rm(out, { recursive: true, force: true });
}
