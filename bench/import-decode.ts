// Import decoding and the import journal in Chromium, on inputs built in the page: a 48 kHz stereo
// WAV and an MP3 made by repeating the committed MP3's frames. For each decoder, the audio seconds
// decoded per wall second, against reading the same bytes in 1 MiB slices in the same run (the I/O
// floor); the same length of 16 kHz frames through the journal writer into real IndexedDB; and the
// page's held heap (collected, with array buffers, sampled during the decode) at its peak for 1 and
// 10 minutes of each input, whose ratio stays near 1 when no decoder holds the whole file.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { evaluateIn, pageSession, startTestDesktop } from '../e2e/chromium-desktop.js';
import { servePageTree } from '../e2e/page-window.js';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const MB = 1_048_576;

const out = await mkdtemp(join(tmpdir(), 'bench-import-decode-'));
const t = await startTestDesktop(null);
try {
  await build({ root: resolve('e2e/import-audio'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  servePageTree(t, out, 'import/');
  t.pages.set('import/media/sweep-speech.mp3', { body: readFileSync('fixture/media/sweep-speech.mp3'), type: 'audio/mpeg' });
  const window = await t.openLoaded('import/index.html');
  const session = pageSession(window);
  /** The page's JS heap with its array buffers, after a collection: what is still held, not garbage. */
  const held = async () => {
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize + usage.backingStorageSize;
  };
  /** Decodes while sampling what the page holds every 100 ms; the peak is above the heap before it. */
  const decode = async (kind: string, seconds: number) => {
    const base = await held();
    const samples: number[] = [];
    let done = false;
    const decoding = evaluateIn<{ audioSeconds: number; ms: number; bytes: number }>(window, `importBench.decode('${kind}', ${seconds})`).finally(() => (done = true));
    while (!done) {
      samples.push((await held()) - base);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const sorted = [...samples].sort((a, b) => a - b);
    return { ...(await decoding), peakGrowth: Math.max(0, ...samples), medianGrowth: sorted[Math.floor(sorted.length / 2)] ?? 0 };
  };

  console.log(`import decoding of ${MINUTES} min (Chromium, other work on the machine counts too):`);
  for (const kind of ['wav', 'mp3']) {
    const long = await decode(kind, MINUTES * 60);
    const io = await evaluateIn<{ ms: number; bytes: number }>(window, `importBench.io('${kind}', ${MINUTES * 60})`);
    const speed = long.audioSeconds / (long.ms / 1_000);
    console.log(
      `  ${kind}: ${(long.bytes / MB).toFixed(1)} MB, ${long.audioSeconds.toFixed(0)} s of audio in ${(long.ms / 1_000).toFixed(2)} s = ${speed.toFixed(0)}× real time; 1 MiB reads of the bytes ${(io.ms / 1_000).toFixed(3)} s, decode / I/O floor ${(long.ms / io.ms).toFixed(1)}`,
    );
    const short = await decode(kind, 60);
    const mb = (bytes: number) => (bytes / MB).toFixed(2);
    console.log(
      `  ${kind} held heap: peak 1 min +${mb(short.peakGrowth)} MB, ${MINUTES} min +${mb(long.peakGrowth)} MB, ratio ${(long.peakGrowth / Math.max(short.peakGrowth, 1)).toFixed(2)}; median +${mb(short.medianGrowth)} and +${mb(long.medianGrowth)} MB, ratio ${(long.medianGrowth / Math.max(short.medianGrowth, 1)).toFixed(2)} (the file grew ${(long.bytes / short.bytes).toFixed(1)}×)`,
    );
  }
  const journal = await evaluateIn<{ ms: number; commits: number }>(window, `importBench.journal(${MINUTES * 60})`);
  console.log(`  journal writer: ${MINUTES * 60} s of 16 kHz frames in ${(journal.ms / 1_000).toFixed(2)} s = ${((MINUTES * 60) / (journal.ms / 1_000)).toFixed(0)}× real time; ${journal.commits} strict commits, ${(journal.commits / (journal.ms / 1_000)).toFixed(1)} per second`);
} finally {
  await t.close();
  await rm(out, { recursive: true, force: true });
}
