import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { MAX_PACKET, workerReply, type WorkerReply } from '../wire/canvas-work.js';
import type { Flavor } from './distribution.js';

// The canvas worker: a program started once per task (a single request, an outbox pass, a job
// run) and spoken to in line-delimited JSON over its standard input and output.

export const WORKER_ENVIRONMENT = ['SystemRoot', 'WINDIR', 'TEMP', 'TMP', 'TMPDIR', 'LANG'] as const;
export const REPOSITORY_FIXTURE_VARIABLE = 'RAZER_CANVAS_REPOSITORY_FIXTURE';

export const REQUEST_TOO_LARGE = 'NATIVE_WORK_REQUEST_TOO_LARGE';
export const RESPONSE_TOO_LARGE = 'NATIVE_WORK_RESPONSE_TOO_LARGE';
export const INVALID_RESPONSE = 'INVALID_NATIVE_WORK_RESPONSE';
export const NEEDS_ATTENTION = 'LOCAL_WORK_NEEDS_ATTENTION';

export type WorkerFailureCode = typeof REQUEST_TOO_LARGE | typeof RESPONSE_TOO_LARGE | typeof INVALID_RESPONSE | typeof NEEDS_ATTENTION;

/** A framing failure; its message is the code. */
export class CanvasWorkerError extends Error {
  readonly code: WorkerFailureCode;
  constructor(code: WorkerFailureCode) {
    super(code);
    this.name = 'CanvasWorkerError';
    this.code = code;
  }
}

export interface CanvasWorkerProcess {
  /** Writes one packet; resolves once it is written. */
  send(value: unknown): Promise<void>;
  /** The next reply. */
  receive(): Promise<WorkerReply>;
  /** Resolves when the process has exited and its pipes are closed. */
  wait(): Promise<void>;
  /** Closes the worker's input and ends the process. */
  close(): void;
}

export interface CanvasWorker {
  /** Whether the program exists. */
  available(): boolean;
  start(signal: AbortSignal): CanvasWorkerProcess;
  /** Starts the program, sends one packet and answers the first reply; the process is always ended. */
  single(packet: unknown, signal: AbortSignal): Promise<WorkerReply>;
}

export interface CanvasWorkerOptions {
  /** The flavour of this build: only the isolated ones pass a provider fixture on. */
  readonly flavor: Flavor;
  /** The provider fixture origin given to the host, if any. */
  readonly fixture?: string | undefined;
  /** The host's environment; the process's own unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

const executableName = (platform: NodeJS.Platform) => (platform === 'win32' ? 'razer-worker.exe' : 'razer-worker');

/**
 * Where the program lies: in a packaged build the "canvas-worker" folder of the resources; in
 * development the build folder of the application folder, per operating system and processor.
 */
export function canvasWorkerPath(
  isPackaged: boolean,
  resources: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string {
  const name = executableName(platform);
  if (isPackaged) return join(resources, 'canvas-worker', name);
  return join(resources, 'build', 'canvas-worker', `${platform}-${arch}`, 'razer-worker', name);
}

function loopbackHttpOrigin(value: string): string | null {
  if (!URL.canParse(value)) return null;
  const url = new URL(value);
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return loopback ? url.origin : null;
}

/** The worker's whole environment: the six variables the host defines, and the fixture where allowed. */
export function workerEnvironment(options: CanvasWorkerOptions): Record<string, string> {
  const env = options.env ?? process.env;
  const chosen: Record<string, string> = {};
  for (const name of WORKER_ENVIRONMENT) {
    const value = env[name];
    if (value !== undefined) chosen[name] = value;
  }
  const isolated = options.flavor === 'isolated' || options.flavor === 'linux-isolated';
  const fixture = isolated && options.fixture !== undefined ? loopbackHttpOrigin(options.fixture) : null;
  if (fixture !== null) chosen[REPOSITORY_FIXTURE_VARIABLE] = fixture;
  return chosen;
}

const LF = 10;
const utf8 = new TextDecoder('utf-8', { fatal: true });

type Settled = { readonly kind: 'reply'; readonly reply: WorkerReply } | { readonly kind: 'failed'; readonly error: Error };

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/**
 * Splits the worker's output into replies. A line longer than `MAX_PACKET` bytes, a line that is
 * not a JSON object with a string `type`, or output that ends inside a line ends the sequence with
 * that failure; every later read gives the same failure.
 */
class ReplyReader {
  private readonly chunks: Buffer[] = [];
  private pending = 0;
  private readonly ready: Settled[] = [];
  private readonly waiting: Array<(settled: Settled) => void> = [];
  private failure: Settled | null = null;

  constructor(private readonly output: Readable) {
    output.on('data', (chunk: Buffer) => this.take(chunk));
    output.on('error', () => undefined);
  }

  next(): Promise<WorkerReply> {
    const settled = this.ready.shift() ?? this.failure;
    if (this.ready.length === 0 && this.failure === null) this.output.resume();
    if (settled) return settled.kind === 'reply' ? Promise.resolve(settled.reply) : Promise.reject(settled.error);
    return new Promise((resolve, reject) => {
      this.waiting.push((next) => (next.kind === 'reply' ? resolve(next.reply) : reject(next.error)));
    });
  }

  private hand(settled: Settled): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(settled);
    else if (settled.kind === 'reply') this.ready.push(settled);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = { kind: 'failed', error };
    this.chunks.length = 0;
    this.output.destroy();
    for (const waiter of this.waiting.splice(0)) waiter(this.failure);
  }

  private take(chunk: Buffer): void {
    let start = 0;
    while (this.failure === null) {
      const feed = chunk.indexOf(LF, start);
      const end = feed === -1 ? chunk.length : feed;
      if (this.pending + end - start > MAX_PACKET) return this.fail(new CanvasWorkerError(RESPONSE_TOO_LARGE));
      if (feed === -1) {
        if (end > start) {
          this.chunks.push(chunk.subarray(start));
          this.pending += end - start;
        }
        break;
      }
      const line = this.chunks.length === 0 ? chunk.subarray(start, end) : Buffer.concat([...this.chunks, chunk.subarray(start, end)]);
      this.chunks.length = 0;
      this.pending = 0;
      start = feed + 1;
      const reply = parseReply(line);
      if (reply === null) return this.fail(new CanvasWorkerError(INVALID_RESPONSE));
      this.hand({ kind: 'reply', reply });
    }
    // Replies nobody has asked for yet hold the worker back instead of piling up here.
    if (this.ready.length > 0) this.output.pause();
  }

  /** The process is gone and its output read to the end: the sequence ends with `recorded` when there is one. */
  finish(recorded: Error | null): void {
    if (this.failure) return;
    if (this.pending > 0) return this.fail(new CanvasWorkerError(INVALID_RESPONSE));
    this.fail(recorded ?? new CanvasWorkerError(NEEDS_ATTENTION));
  }
}

function parseReply(line: Uint8Array): WorkerReply | null {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(line));
  } catch {
    return null;
  }
  const parsed = workerReply.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function startProcess(path: string, env: Record<string, string>, signal: AbortSignal): CanvasWorkerProcess {
  let recorded: Error | null = null;
  const record = (error: unknown) => {
    recorded ??= asError(error);
  };
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(path, [], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env,
    windowsHide: true,
  });
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.once('error', record);
  child.stdin.on('error', record);
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  const aborted = () => {
    record(signal.reason);
    kill();
  };
  if (signal.aborted) aborted();
  else signal.addEventListener('abort', aborted, { once: true });
  const replies = new ReplyReader(child.stdout);
  void closed.then(() => {
    signal.removeEventListener('abort', aborted);
    replies.finish(recorded);
  });

  return {
    send(value) {
      if (signal.aborted) return Promise.reject(asError(signal.reason));
      if (recorded !== null) return Promise.reject(recorded);
      const line = Buffer.from(`${JSON.stringify(value)}\n`, 'utf8');
      if (line.length > MAX_PACKET) return Promise.reject(new CanvasWorkerError(REQUEST_TOO_LARGE));
      return new Promise((resolve, reject) => {
        child.stdin.write(line, (error) => {
          if (!error) return resolve();
          record(error);
          reject(recorded ?? asError(error));
        });
      });
    },
    receive: () => replies.next(),
    wait: () => closed,
    close() {
      child.stdin.end();
      // Replies left unread would hold the output, and with it the process's close, open.
      child.stdout.destroy();
      kill();
    },
  };
}

export function canvasWorker(path: string, options: CanvasWorkerOptions): CanvasWorker {
  const env = workerEnvironment(options);
  const start = (signal: AbortSignal) => startProcess(path, env, signal);
  return {
    available() {
      try {
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    start,
    async single(packet, signal) {
      const worker = start(signal);
      try {
        await worker.send(packet);
        return await worker.receive();
      } finally {
        worker.close();
        await worker.wait();
      }
    },
  };
}
