// The WAV of a four-hour offline recording (14,400 one-second ranges, every other one released)
// built from the spool in Chromium's IndexedDB: the build time and the JS heap it adds, against
// the size of the WAV and against the audio still stored, with reading the same WAV whole into
// memory as the baseline of the same run. Stored ranges are the spool's blobs and the silence is
// slices of one shared second, so the heap should follow neither the file nor the stored share.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { evaluateIn, pageSession, startTestDesktop } from '../e2e/chromium-desktop.js';
import { servePageTree } from '../e2e/page-window.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 14_400);
const MB = 1_048_576;

const out = await mkdtemp(join(tmpdir(), 'bench-offline-wav-'));
const t = await startTestDesktop(null);
try {
  await build({ root: resolve('e2e/offline-wav'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  servePageTree(t, out, 'wav/');
  const window = await t.openLoaded('wav/index.html');
  const session = pageSession(window);
  /** The page's JS heap with the array buffers it holds, after a collection. */
  const heap = async () => {
    await session.send('HeapProfiler.collectGarbage');
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize + usage.backingStorageSize;
  };
  const started = Date.now();
  const localId = await evaluateIn<string>(window, `wav.prepare(${SECONDS}, 2)`);
  const stored = Math.floor(SECONDS / 2) * 32_000;
  console.log(`offline WAV of ${SECONDS} one-second ranges, every other one released (spool written in ${((Date.now() - started) / 1_000).toFixed(1)} s):`);

  const measure = async (call: string) => {
    const before = await heap();
    const { ms, size } = await evaluateIn<{ ms: number; size: number }>(window, `wav.${call}(${JSON.stringify(localId)})`);
    return { ms, size, growth: (await heap()) - before };
  };
  const built = await measure('build');
  const copied = await measure('copied');
  const row = (name: string, run: { ms: number; size: number; growth: number }) =>
    console.log(
      `  ${name}: ${(run.ms / 1_000).toFixed(2)} s for ${(run.size / MB).toFixed(0)} MB; heap growth ${(run.growth / MB).toFixed(2)} MB = ${(run.growth / run.size).toFixed(4)} of the file, ${(run.growth / stored).toFixed(4)} of the stored audio`,
    );
  row('offlineWav  ', built);
  row('read whole  ', copied);
  console.log(`  ratio offlineWav / read whole: time ${(built.ms / copied.ms).toFixed(3)}, heap growth ${(built.growth / copied.growth).toFixed(4)}`);
  await evaluateIn(window, 'wav.release()');
} finally {
  await t.close();
  await rm(out, { recursive: true, force: true });
}
