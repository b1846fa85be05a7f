// The host's reader of canvas worker replies against a baseline that only drains the same pipe,
// in the same run: a fake worker writes 32 lines of 16 MiB, then 200,000 lines of 200 bytes.
// Prints MB/s and lines/s of both, the ratios, and the peak RSS of this process after each.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canvasWorker, NEEDS_ATTENTION } from '../src/canvas-worker.js';
import { MAX_PACKET } from '../wire/canvas-work.js';

const BIG_LINES = 32;
const SMALL_LINES = 200_000;
const SMALL_BYTES = 200;

const folder = mkdtempSync(join(tmpdir(), 'canvas-worker-framing-'));
// The worker gets none of this process's environment, so each phase has a fake of its own.
const fakeOf = (phase: string) => join(folder, `fake-worker-${phase}`);
for (const phase of ['big', 'small']) {
  writeFileSync(
    fakeOf(phase),
    `#!${process.execPath}
const line = (bytes) => { const head = '{"type":"progress","pad":"'; return Buffer.from(head + 'x'.repeat(bytes - head.length - 2) + '"}' + '\\n'); };
const phase = '${phase}';
const chunk = phase === 'big' ? line(${MAX_PACKET}) : Buffer.concat(Array.from({ length: 1000 }, () => line(${SMALL_BYTES})));
let left = phase === 'big' ? ${BIG_LINES} : ${SMALL_LINES / 1000};
const more = () => { while (left > 0) { left -= 1; if (!process.stdout.write(chunk)) return process.stdout.once('drain', more); } process.stdout.end(); };
more();
`,
  );
  chmodSync(fakeOf(phase), 0o755);
}

const peakMb = () => (process.resourceUsage().maxRSS / 1024).toFixed(0);

async function drained(phase: string): Promise<{ seconds: number; bytes: number; lines: number }> {
  const start = performance.now();
  const child = spawn(fakeOf(phase), [], { stdio: ['pipe', 'pipe', 'ignore'], env: {} });
  let bytes = 0;
  let lines = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines += 1;
  });
  await new Promise((resolve) => child.once('close', resolve));
  return { seconds: (performance.now() - start) / 1000, bytes, lines };
}

async function read(phase: string): Promise<{ seconds: number; bytes: number; lines: number }> {
  const start = performance.now();
  const worker = canvasWorker(fakeOf(phase), { flavor: 'isolated', env: {} }).start(new AbortController().signal);
  let lines = 0;
  let bytes = 0;
  for (;;) {
    try {
      const reply = await worker.receive();
      lines += 1;
      bytes += (reply.pad as string).length + 28;
    } catch (error) {
      if ((error as Error).message !== NEEDS_ATTENTION) throw error;
      break;
    }
  }
  await worker.wait();
  return { seconds: (performance.now() - start) / 1000, bytes, lines };
}

try {
  for (const phase of ['big', 'small']) {
    const base = await drained(phase);
    console.log(`${phase} lines, drain only: ${(base.bytes / 1e6 / base.seconds).toFixed(0)} MB/s, ${(base.lines / base.seconds).toFixed(0)} lines/s; peak RSS ${peakMb()} MB`);
    const host = await read(phase);
    if (host.lines !== base.lines) throw new Error(`The reader took ${host.lines} of ${base.lines} lines`);
    console.log(`${phase} lines, host reader: ${(host.bytes / 1e6 / host.seconds).toFixed(0)} MB/s, ${(host.lines / host.seconds).toFixed(0)} lines/s; peak RSS ${peakMb()} MB`);
    console.log(`${phase} lines, reader / drain time: ${(host.seconds / base.seconds).toFixed(2)}x`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
