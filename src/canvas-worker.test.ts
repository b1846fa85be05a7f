import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_PACKET } from '../wire/canvas-work.js';
import {
  canvasWorker,
  canvasWorkerPath,
  INVALID_RESPONSE,
  NEEDS_ATTENTION,
  REQUEST_TOO_LARGE,
  RESPONSE_TOO_LARGE,
  type CanvasWorkerOptions,
} from './canvas-worker.js';

const folder = mkdtempSync(join(tmpdir(), 'razer-fake-workers-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let made = 0;

/** A worker of a few lines of Node, started directly through its first line (the worker has no PATH). */
function fakeWorker(body: string, mode = 0o755): string {
  const path = join(folder, `worker-${(made += 1)}`);
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, mode);
  return path;
}

const ISOLATED: CanvasWorkerOptions = { flavor: 'isolated', env: {} };
const never = () => new AbortController().signal;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Reads one request line, then runs `then` with it. */
const afterRequest = (then: string) =>
  `let input = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  input = Buffer.concat([input, chunk]);
  const feed = input.indexOf(10);
  if (feed === -1) return;
  const line = input.subarray(0, feed);
  process.stdin.pause();
  ${then}
});`;

describe('canvasWorkerPath and available', () => {
  it('finds the program in the resources of a packaged build and in the build folder in development', () => {
    expect(canvasWorkerPath(false, '/r', 'linux', 'x64')).toBe('/r/build/canvas-worker/linux-x64/razer-worker/razer-worker');
    expect(canvasWorkerPath(false, '/r')).toBe(`/r/build/canvas-worker/${process.platform}-${process.arch}/razer-worker/razer-worker`);
    expect(canvasWorkerPath(true, '/r', 'linux')).toBe('/r/canvas-worker/razer-worker');
    expect(canvasWorkerPath(true, 'C:/r', 'win32')).toMatch(/razer-worker\.exe$/);
  });

  it('is available only when the program file is there', () => {
    expect(canvasWorker(join(folder, 'missing'), ISOLATED).available()).toBe(false);
    expect(canvasWorker(folder, ISOLATED).available()).toBe(false);
    expect(canvasWorker(fakeWorker(''), ISOLATED).available()).toBe(true);
  });
});

describe('the worker environment', () => {
  const probe = fakeWorker(afterRequest(`process.stdout.write(JSON.stringify({ type: 'env', env: process.env }) + '\\n');`));
  const host = { PATH: '/usr/bin', HOME: '/home/someone', SECRET: '1', TMPDIR: '/tmp/t', LANG: 'de_DE.UTF-8' };
  const seen = async (options: Partial<CanvasWorkerOptions>) => {
    const reply = await canvasWorker(probe, { flavor: 'isolated', env: host, ...options }).single({}, never());
    return reply.env;
  };

  it.each<[string, Partial<CanvasWorkerOptions>, Record<string, string>]>([
    ['no fixture', {}, {}],
    ['a loopback fixture in the isolated flavour', { fixture: 'http://127.0.0.1:4567' }, { RAZER_CANVAS_REPOSITORY_FIXTURE: 'http://127.0.0.1:4567' }],
    ['a loopback fixture in the Linux isolated flavour', { flavor: 'linux-isolated', fixture: 'http://localhost:9/' }, { RAZER_CANVAS_REPOSITORY_FIXTURE: 'http://localhost:9' }],
    ['a loopback fixture in the release flavour', { flavor: 'release', fixture: 'http://127.0.0.1:4567' }, {}],
    ['a fixture on another host', { fixture: 'http://example.com' }, {}],
    ['a fixture over https', { fixture: 'https://127.0.0.1:1' }, {}],
  ])('with %s the worker sees only TMPDIR and LANG of the host, and the allowed fixture', async (_case, options, extra) => {
    expect(await seen(options)).toEqual({ TMPDIR: '/tmp/t', LANG: 'de_DE.UTF-8', ...extra });
  });
});

describe('the framing', () => {
  const pad = (bytes: number) => JSON.stringify({ type: 'done', pad: 'x'.repeat(bytes - '{"type":"done","pad":""}'.length) });
  const writes = (output: string) => fakeWorker(afterRequest(`process.stdout.write(Buffer.from(${JSON.stringify(output)}, 'latin1'), () => process.exit(0));`));

  it.each<[string, string, string | null]>([
    ['a reply of exactly 16,777,216 bytes', `${pad(MAX_PACKET)}\n`, null],
    ['a reply one byte longer', `${pad(MAX_PACKET + 1)}\n`, RESPONSE_TOO_LARGE],
    ['a reply without type', '{"x":1}\n', INVALID_RESPONSE],
    ['a number as type', '{"type":5}\n', INVALID_RESPONSE],
    ['an empty line', '\n', INVALID_RESPONSE],
    ['a line that is not JSON', 'done\n', INVALID_RESPONSE],
    ['an array', '[{"type":"done"}]\n', INVALID_RESPONSE],
    ['bytes that are not UTF-8', '{"type":"d\xff"}\n', INVALID_RESPONSE],
    ['output ending without a line feed', '{"type":"done"}', INVALID_RESPONSE],
    ['no output at all', '', NEEDS_ATTENTION],
  ])('%s', async (_case, output, code) => {
    const reply = canvasWorker(writes(output), ISOLATED).single({ mode: 'x' }, never());
    if (code === null) expect((await reply).type).toBe('done');
    else await expect(reply).rejects.toMatchObject({ code });
  });

  it('ends the reply sequence at the first line that breaks the framing', async () => {
    const worker = canvasWorker(writes('{"type":"progress"}\n{"type":7}\n{"type":"done"}\n'), ISOLATED).start(never());
    await worker.send({});
    expect(await worker.receive()).toEqual({ type: 'progress' });
    await expect(worker.receive()).rejects.toMatchObject({ code: INVALID_RESPONSE });
    await expect(worker.receive()).rejects.toMatchObject({ code: INVALID_RESPONSE });
    worker.close();
    await worker.wait();
  });

  it('sends a request of 16,777,215 bytes and its line feed whole, and refuses one byte more without writing any of it', async () => {
    const counter = fakeWorker(afterRequest(`process.stdout.write(JSON.stringify({ type: 'done', bytes: line.length }) + '\\n');`));
    const string = (length: number) => 'a'.repeat(length - 2);
    expect(await canvasWorker(counter, ISOLATED).single(string(MAX_PACKET - 1), never())).toEqual({ type: 'done', bytes: MAX_PACKET - 1 });

    const worker = canvasWorker(counter, ISOLATED).start(never());
    await expect(worker.send(string(MAX_PACKET))).rejects.toMatchObject({ code: REQUEST_TOO_LARGE });
    await worker.send({ type: 'x' });
    expect(await worker.receive()).toEqual({ type: 'done', bytes: '{"type":"x"}'.length });
    worker.close();
    await worker.wait();
  });

  it.each([
    ['a folder', () => folder],
    ['a file without execute permission', () => fakeWorker('process.exit(0)', 0o644)],
    ['a missing file', () => join(folder, 'missing')],
  ])('a start error (%s) surfaces at the next send and receive', async (_case, path) => {
    const worker = canvasWorker(path(), ISOLATED).start(never());
    await expect(worker.send({})).rejects.toThrow(/^spawn .* E[A-Z]+$/);
    await expect(worker.receive()).rejects.toThrow(/^spawn .* E[A-Z]+$/);
    await worker.wait();
    worker.close();
    await expect(canvasWorker(path(), ISOLATED).single({}, never())).rejects.toBeInstanceOf(Error);
  });

  it('leaves no process behind a single request that answers, fails or is aborted', async () => {
    const pids = join(folder, 'pids');
    mkdirSync(pids, { recursive: true });
    const recorded = (name: string) => `require('node:fs').writeFileSync(${JSON.stringify(join(pids, name))}, String(process.pid));`;
    const pidOf = (name: string) => Number(readFileSync(join(pids, name), 'utf8'));

    const answers = fakeWorker(`${recorded('answers')}\n${afterRequest(`process.stdout.write('{"type":"done"}\\n'); setInterval(() => {}, 1000);`)}`);
    expect(await canvasWorker(answers, ISOLATED).single({}, never())).toEqual({ type: 'done' });
    expect(running(pidOf('answers'))).toBe(false);

    const fails = fakeWorker(`${recorded('fails')}\n${afterRequest(`process.stdout.write('{"type":1}\\n'); setInterval(() => {}, 1000);`)}`);
    await expect(canvasWorker(fails, ISOLATED).single({}, never())).rejects.toMatchObject({ code: INVALID_RESPONSE });
    expect(running(pidOf('fails'))).toBe(false);

    const hangs = fakeWorker(`${recorded('hangs')}\nsetInterval(() => {}, 1000);`);
    const abort = new AbortController();
    const reply = canvasWorker(hangs, ISOLATED).single({}, abort.signal);
    await expect.poll(() => existsSync(join(pids, 'hangs'))).toBe(true);
    const pid = pidOf('hangs');
    expect(running(pid)).toBe(true);
    abort.abort(new Error('stopped by the test'));
    await expect(reply).rejects.toThrow('stopped by the test');
    // The abort answers at once; the killed process is gone a moment later.
    await expect.poll(() => running(pid)).toBe(false);
  });

  it('an abort kills a started worker, and the next send fails with its reason', async () => {
    const abort = new AbortController();
    const worker = canvasWorker(fakeWorker('setInterval(() => {}, 1000);'), ISOLATED).start(abort.signal);
    abort.abort(new Error('gone'));
    await worker.wait();
    await expect(worker.send({})).rejects.toThrow('gone');
    await expect(worker.receive()).rejects.toThrow('gone');
  });
});
