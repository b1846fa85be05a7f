// The event stream parser against a baseline that decodes the whole text at once and splits it on
// blank lines: events per second with 64 KiB chunks and with 1-byte chunks (ratios near 1 mean the
// streaming costs little), and the peak heap growth while one 900,000-character frame arrives in
// 64 KiB chunks, before it is delivered, against the frame's size (a parser that copies its pending
// text per chunk shows here).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { events } from '../src/account-events.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const FRAMES = 100_000;
const CHUNK = 64 * 1024;
const BIG_FRAME = 900_000;

const encoder = new TextEncoder();
const text = Array.from({ length: FRAMES }, (_, i) => `id: ${i + 1}\nevent: models.changed\ndata: {"n":${i},"kind":"model"}\n\n`).join('');
const bytes = encoder.encode(text);

function cut(body: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < body.length; at += size) chunks.push(body.subarray(at, at + size));
  return chunks;
}

/** A body of these chunks, one per read; `between` runs when the parser asks for a further chunk. */
function deliver(chunks: readonly Uint8Array[], between?: () => void): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull: (controller) => {
        if (next > 0 && next < chunks.length) between?.();
        if (next === chunks.length) controller.close();
        else controller.enqueue(chunks[next++]);
      },
    },
    { highWaterMark: 0 },
  );
}

async function parserRate(chunks: readonly Uint8Array[]): Promise<number> {
  const start = performance.now();
  let count = 0;
  for await (const _event of events(deliver(chunks))) count += 1;
  if (count !== FRAMES) throw new Error(`Read ${count} events`);
  return count / ((performance.now() - start) / 1000);
}

/** The whole text decoded at once, split on blank lines, each frame read the same way. */
function baselineRate(): number {
  const start = performance.now();
  let count = 0;
  for (const frame of new TextDecoder().decode(bytes).split(/\r?\n\r?\n/)) {
    let kind = '';
    const data: string[] = [];
    for (const line of frame.split(/\r?\n/)) {
      if (line.startsWith('event:')) kind = line.slice(6).trimStart();
      else if (line.startsWith('data:')) data.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
    if (kind !== '' && data.length > 0) {
      JSON.parse(data.join('\n'));
      count += 1;
    }
  }
  if (count !== FRAMES) throw new Error(`Read ${count} baseline events`);
  return count / ((performance.now() - start) / 1000);
}

async function peakGrowth(): Promise<number> {
  const frame = encoder.encode(`event: snapshot\ndata: "${'x'.repeat(BIG_FRAME - 25)}"\n\n`);
  const chunks = cut(frame, CHUNK);
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  };
  for await (const event of events(deliver(chunks, sample))) if (event.kind !== 'snapshot') throw new Error('No frame');
  return peak;
}

await parserRate(cut(bytes, CHUNK));
baselineRate();
const baseline = baselineRate();
const large = await parserRate(cut(bytes, CHUNK));
const single = await parserRate(cut(bytes, 1));
console.log(`baseline (whole text, split on blank lines): ${Math.round(baseline).toLocaleString('en')} events/s`);
console.log(`64 KiB chunks: ${Math.round(large).toLocaleString('en')} events/s, ratio ${(large / baseline).toFixed(2)}`);
console.log(`1-byte chunks: ${Math.round(single).toLocaleString('en')} events/s, ratio ${(single / baseline).toFixed(2)}`);
const growth = await peakGrowth();
console.log(`peak heap growth for one ${BIG_FRAME.toLocaleString('en')}-character frame: ${(growth / 1e6).toFixed(2)} MB, ratio to its size ${(growth / BIG_FRAME).toFixed(2)}`);
