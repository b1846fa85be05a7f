// The built canvas worker importing a generated folder of 10,000 files and 30 MB, against a
// baseline that only reads and hashes the same files in Node, in the same run. Prints seconds,
// the ratio, and the peak RSS of the worker and of this process.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWorker } from '../scripts/build-worker.mjs';
import { canvasWorker } from '../src/canvas-worker.js';

const FILES = 10_000;
const BYTES = 3_000;
const NOTE = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10';

const folder = mkdtempSync(join(tmpdir(), 'canvas-repository-import-'));
try {
  const root = join(folder, 'repository');
  const paths: string[] = [];
  const line = 'export const value = "lorem ipsum dolor sit amet";\n';
  const text = line.repeat(Math.ceil(BYTES / line.length)).slice(0, BYTES - 1) + '\n';
  for (let i = 0; i < FILES; i++) {
    const path = join(root, `src/m${i % 100}`, `file-${i}.ts`);
    if (i < 100) mkdirSync(join(root, `src/m${i}`), { recursive: true });
    writeFileSync(path, `// ${i}\n${text}`);
    paths.push(path);
  }
  const launcher = await buildWorker(join(folder, 'build'));
  const packet = { mode: 'repository_import', node_id: NOTE, root, account_id: 'bench', cache: join(folder, 'cache') };

  const baseStart = performance.now();
  const hashes = await Promise.all(paths.map(async (path) => createHash('sha256').update(await readFile(path)).digest('hex')));
  const baseline = (performance.now() - baseStart) / 1000;
  if (hashes.length !== FILES) throw new Error('The baseline missed files');

  const start = performance.now();
  const reply = await canvasWorker(launcher, { flavor: 'isolated', env: {} }).single(packet, new AbortController().signal);
  const seconds = (performance.now() - start) / 1000;
  if (reply.type !== 'done' || (reply.files as unknown[]).length !== FILES) throw new Error(`The import answered ${JSON.stringify(reply).slice(0, 200)}`);

  // The worker's own peak, read from /proc while a second import runs.
  const child = spawn(launcher, [], { stdio: ['pipe', 'pipe', 'ignore'], env: {} });
  let peakKb = 0;
  const watch = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
    } catch {
      // Gone.
    }
  }, 5);
  child.stdout.resume();
  child.stdin.write(`${JSON.stringify(packet)}\n`);
  await new Promise((resolve) => child.once('close', resolve));
  clearInterval(watch);

  console.log(`files: ${FILES}, ${((FILES * (BYTES + 8)) / 1e6).toFixed(0)} MB`);
  console.log(`baseline (read and hash in Node): ${baseline.toFixed(2)} s`);
  console.log(`worker import (start, walk, read, check, hash, cache): ${seconds.toFixed(2)} s`);
  console.log(`worker / baseline: ${(seconds / baseline).toFixed(2)}x`);
  console.log(`peak RSS: worker ${(peakKb / 1024).toFixed(0)} MB, this process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
