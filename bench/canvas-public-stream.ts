// A public edition asset reaches the page as a stream: a 64 MiB asset read from the fixture through
// `fetchPublicCanvas` and drained should run near a plain Node fetch of the same asset, and the
// host's heap should grow by far less than the asset while it passes (a buffering read shows here).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startFixture } from '../fixture/server.js';
import { publicCanvasPath, publicCanvasRoutes } from '../src/canvas-reader.js';
import { SHELL_URL } from '../src/shell-boundary.js';

const SIZE = 64 * 1_048_576;
const PART = 65_536;
const PASSES = 3;
const MB = 1_000_000;
const ASSET = '6b1f0c2e-8d3a-4c5b-9e7f-0a1b2c3d4e5f';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** 64 MiB of bytes, made part by part as the reader asks, so the fixture holds none of it. */
function generated(): ReadableStream<Uint8Array> {
  const part = new Uint8Array(PART).map((_, index) => index % 251);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= SIZE) return controller.close();
      controller.enqueue(part.slice());
      sent += PART;
    },
  });
}

const fixture = await startFixture();
const edition = fixture.data.editions.find((candidate) => candidate.slug === 'launch-plan')!;
edition.assets.push({ id: ASSET, filename: 'dataset.bin', media_type: 'application/octet-stream', body: generated });
const path = `/api/v1/public/editions/by-slug/launch-plan/assets/${ASSET}`;
const target = publicCanvasPath(`${SHELL_URL}${path.slice(1)}`)!;
const routes = publicCanvasRoutes({ fetch: () => fetch, origin: fixture.serviceOrigin });

async function throughReader(sample?: () => void): Promise<number> {
  const answer = await routes.fetchPublicCanvas({ method: 'GET', url: `${SHELL_URL}${path.slice(1)}`, headers: {}, body: null }, target);
  let bytes = 0;
  for await (const part of answer.body as AsyncIterable<Uint8Array>) {
    bytes += part.byteLength;
    sample?.();
  }
  return bytes;
}

async function plainFetch(): Promise<number> {
  const reader = (await fetch(fixture.serviceOrigin + path)).body!.getReader();
  let bytes = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.byteLength;
  return bytes;
}

async function rate(read: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const bytes = await read();
  if (bytes !== SIZE) throw new Error(`Read ${bytes} bytes of ${SIZE}`);
  return bytes / MB / ((performance.now() - start) / 1000);
}

try {
  await rate(plainFetch);
  await rate(() => throughReader());
  const plain: number[] = [];
  const reader: number[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    plain.push(await rate(plainFetch));
    reader.push(await rate(() => throughReader()));
  }
  const best = (values: number[]) => Math.max(...values);
  console.log(`plain fetch: ${best(plain).toFixed(0)} MB/s`);
  console.log(`fetchPublicCanvas: ${best(reader).toFixed(0)} MB/s`);
  console.log(`ratio reader / plain: ${(best(reader) / best(plain)).toFixed(2)}`);

  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  let parts = 0;
  await throughReader(() => {
    if (++parts % 64 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
  });
  const growth = peak - base;
  console.log(`peak heap growth while 64 MiB pass: ${(growth / 1_048_576).toFixed(1)} MiB (${((growth / SIZE) * 100).toFixed(1)} % of the asset)`);
} finally {
  await fixture.close();
}
