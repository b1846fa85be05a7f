// A canvas download through the host's stream path (the capped count into an exclusive
// temporary file) against the same fixture response piped straight to a file with Node, in the
// same run, over the signed-in session: MB/s of both, their ratio, and the peak RSS of each run,
// at 500 MiB and again at 100 MiB (the peak must not grow with the size).
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { signedInDesktop } from '../fixture/desktop-harness.js';
import { streamDownload } from '../src/canvas-download.js';
import type { RuntimeRequest } from '../src/runtime-policy.js';

const MIB = 1_048_576;
const world = await signedInDesktop();
const folder = mkdtempSync(join(tmpdir(), 'canvas-download-bench-'));

const request = (path: string): RuntimeRequest => ({
  version: world.version,
  source: 'razer',
  method: 'GET',
  path,
  headers: [['accept', 'application/octet-stream']],
  body: null,
  stream: false,
  file: true,
  actionId: null,
});

/** Seconds and the peak RSS (MiB) while `work` runs, sampled every 20 ms. */
async function measured(work: () => Promise<void>): Promise<{ seconds: number; peak: number }> {
  global.gc?.();
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - start) / 1000, peak: Math.max(peak, process.memoryUsage().rss) / MIB };
}

async function run(size: number) {
  const signal = new AbortController().signal;
  const path = () => {
    const id = randomUUID();
    world.fixture.data.canvasDownloads.set(id, { size, declared: size });
    return `/api/v1/exports/${id}/content`;
  };
  const baseline = await measured(async () => {
    const response = await world.desktop.session.fetchRuntime(request(path()), signal);
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), createWriteStream(join(folder, 'baseline.bin')));
  });
  let staged: string | null = null;
  const host = await measured(async () => {
    staged = await streamDownload(await world.desktop.session.fetchRuntime(request(path()), signal), folder, signal);
  });
  if (staged === null || statSync(staged).size !== size) throw new Error('The host stream did not write the whole file');
  rmSync(staged);
  const rate = (seconds: number) => size / MIB / seconds;
  console.log(
    `${size / MIB} MiB: host ${rate(host.seconds).toFixed(0)} MB/s, Node pipe ${rate(baseline.seconds).toFixed(0)} MB/s, ratio ${(baseline.seconds / host.seconds).toFixed(2)}; ` +
      `peak RSS host ${host.peak.toFixed(0)} MiB, Node pipe ${baseline.peak.toFixed(0)} MiB`,
  );
  return host.peak;
}

try {
  const large = await run(500 * MIB);
  const small = await run(100 * MIB);
  console.log(`peak RSS of the host path at 500 MiB ${large.toFixed(0)} MiB, at 100 MiB ${small.toFixed(0)} MiB`);
} finally {
  rmSync(folder, { recursive: true, force: true });
  await world.close();
}
