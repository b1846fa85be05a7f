// A private X11 session for the real Linux helper: a display, a runtime folder of its own (the
// stamp key lives there), a stand-in host process, test applications, and L1's transport spawning
// the real script with that host's pid.
import { execFileSync, spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import {
  createResidentHelper,
  createSelectionLauncher,
  decodeActivation,
  type HelperSpawn,
  type HelperTransport,
  type LauncherGesture,
  type ResidentHelper,
} from '../src/selection-launcher.js';
import type { HelperProgram } from '../src/shell-window.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';

export const PYTHON = '/usr/bin/python3';
export const SCRIPT = fileURLToPath(new URL('../linux/launcher.py', import.meta.url));
export const CLIENT = fileURLToPath(new URL('../linux/test/x-client.py', import.meta.url));
export const PROGRAM: HelperProgram = { executable: PYTHON, prefix: ['-I', SCRIPT], captureTimeout: 425, resident: true };

/** Waits for a condition, polling; answers its last value. */
export async function until<T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean, limit = 10_000): Promise<T> {
  const deadline = Date.now() + limit;
  let value = await read();
  while (!holds(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

export interface ClientEvent {
  readonly event: string;
  readonly [field: string]: unknown;
}

/** A test application: its window, pid and the JSON events it printed. */
export class XClient {
  readonly events: ClientEvent[] = [];
  window = '';
  pid = '';

  private commands: number | null = null;

  /** `commands`: the named pipe it reads its input lines from, else its standard input. */
  constructor(
    readonly process: ChildProcess,
    private readonly commandPipe: string | null = null,
  ) {
    createInterface({ input: process.stdout! }).on('line', (line) => this.events.push(JSON.parse(line) as ClientEvent));
  }

  send(line: string): void {
    if (this.commandPipe === null) {
      this.process.stdin?.write(`${line}\n`);
      return;
    }
    // The client holds its pipe open for reading from its start, so this open does not wait.
    this.commands ??= openSync(this.commandPipe, 'w');
    writeSync(this.commands, `${line}\n`);
  }

  /** The next event of that name after the ones already seen. */
  async next(name: string, after = this.events.length): Promise<ClientEvent> {
    const found = await until(() => this.events.slice(after).find((e) => e.event === name));
    if (!found) throw new Error(`the test client printed no ${name}`);
    return found;
  }

  /** The X server time now, read from a property change on the client's window. */
  async serverTime(): Promise<number> {
    const after = this.events.length;
    this.send('time');
    return (await this.next('time', after)).time as number;
  }

  /** Owns the selection with the text; answers the ownership time. */
  async own(selection: 'PRIMARY' | 'CLIPBOARD', text: string, word: 'own' | 'hold' = 'own'): Promise<number> {
    const after = this.events.length;
    this.send(`${word} ${selection} ${Buffer.from(text, 'utf8').toString('base64')}`);
    return (await this.next('owned', after)).time as number;
  }

  async disown(selection: 'PRIMARY' | 'CLIPBOARD'): Promise<void> {
    const after = this.events.length;
    this.send(`disown ${selection}`);
    await this.next('disowned', after);
  }

  pasted(): string[] {
    return this.events.filter((e) => e.event === 'pasted').map((e) => e.text as string);
  }

  /** The key presses it received of that keysym. */
  keys(keysym: number): number {
    return this.events.filter((e) => e.event === 'key' && e.keysym === keysym).length;
  }

  /** A gesture of this window as the broker would report it. */
  gesture(): LauncherGesture {
    return decodeActivation(`activate 1 ${this.window} ${this.window} ${this.pid} 1000 - x11`)!;
  }

  /** Ends the client by the pid it reported (a detached one is no child of the test). */
  stop(): void {
    if (this.commands !== null) closeSync(this.commands);
    this.commands = null;
    if (this.pid !== '' && running(Number(this.pid))) process.kill(Number(this.pid));
    else if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill();
  }

  /** Waits until the client's process is gone. */
  async gone(): Promise<void> {
    await until(() => !running(Number(this.pid)));
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

export interface ClientOptions {
  readonly title: string;
  readonly wmClass?: string;
  readonly stealFocus?: boolean;
  readonly skipTaskbar?: boolean;
  /** A window of the host's own: the client stays a child of this process. */
  readonly ownedByHost?: boolean;
}

export interface SpawnRecord {
  readonly mode: string;
  readonly child: ChildProcess;
}

/** One test file's X session. */
export class X11Session {
  readonly env: NodeJS.ProcessEnv;
  readonly spawned: SpawnRecord[] = [];
  private readonly processes: ChildProcess[] = [];
  private readonly clients: XClient[] = [];

  private constructor(
    readonly display: PrivateDisplay,
    readonly runtime: string,
    readonly host: ChildProcess,
  ) {
    this.env = { ...process.env, DISPLAY: display.display, XDG_RUNTIME_DIR: runtime, XDG_SESSION_TYPE: 'x11' };
  }

  static async start(): Promise<X11Session> {
    const display = await startPrivateDisplay({ width: 1280, height: 800 });
    const runtime = mkdtempSync(join(tmpdir(), 'razer-x11-'));
    chmodSync(runtime, 0o700);
    return new X11Session(display, runtime, spawnProcess('sleep', ['infinity'], { stdio: 'ignore' }));
  }

  get hostPid(): string {
    return String(this.host.pid);
  }

  /** A process of the session; ended with the session unless the test ends it first. */
  own<T extends ChildProcess>(child: T): T {
    this.processes.push(child);
    return child;
  }

  /** A stand-in host process, for rows that end it. */
  standInHost(): ChildProcess {
    return this.own(spawnProcess('sleep', ['infinity'], { stdio: 'ignore' }));
  }

  /**
   * A test application. It detaches from the test (this process is the host whose pid the resident
   * process is given), so that it is not one of the host's own windows.
   */
  async client(options: ClientOptions): Promise<XClient> {
    const pipe = join(this.runtime, `client-${this.clients.length + 1}`);
    execFileSync('mkfifo', ['-m', '600', pipe]);
    const args = ['-I', CLIENT, ...(options.ownedByHost ? [] : ['--detach']), '--commands', pipe, '--title', options.title, '--class', options.wmClass ?? 'RazerTest'];
    if (options.stealFocus) args.push('--steal-focus');
    if (options.skipTaskbar) args.push('--skip-taskbar');
    const client = new XClient(this.own(spawnProcess(PYTHON, args, { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] })), pipe);
    const ready = await client.next('ready', 0);
    client.window = String(ready.window);
    client.pid = String(ready.pid);
    this.clients.push(client);
    return client;
  }

  /**
   * L1's spawner with this session's display, and the test's own pid (which the transport gives
   * as the host's) replaced by `hostPid`, so that clients the test starts are not the host's.
   */
  spawner(hostPid: string | null = this.hostPid): HelperSpawn {
    const ownPid = String(process.pid);
    return (command: string, args: readonly string[], options: SpawnOptions) => {
      const mode = args[PROGRAM.prefix.length] ?? '';
      const hostAt = mode === 'insert' ? PROGRAM.prefix.length + 4 : PROGRAM.prefix.length + 1;
      const given = args.map((arg, index) => (hostPid !== null && index === hostAt && arg === ownPid ? hostPid : arg));
      const child = this.own(spawnProcess(command, given, { ...options, env: this.env }));
      this.spawned.push({ mode, child });
      return child;
    };
  }

  resident(hostPid?: string | null): ResidentHelper {
    return createResidentHelper(PROGRAM, { spawn: this.spawner(hostPid) });
  }

  transport(
    options: { resident?: ResidentHelper | null; hostPid?: string | null; activate?: (g: LauncherGesture) => void; stopped?: () => void } = {},
  ): HelperTransport {
    return createSelectionLauncher(PROGRAM, {
      activate: options.activate ?? (() => undefined),
      stopped: options.stopped ?? (() => undefined),
      resident: options.resident ?? null,
      spawn: this.spawner(options.hostPid),
    });
  }

  /** An X tool's output. */
  tool(name: string, args: readonly string[]): string {
    return execFileSync(name, args, { env: this.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  }

  stop(): void {
    for (const client of this.clients) client.stop();
    for (const child of this.processes) if (child.exitCode === null && child.signalCode === null) child.kill();
    this.host.kill();
    this.display.stop();
    rmSync(this.runtime, { recursive: true, force: true });
  }
}

/** Whether the process ended by itself (not by a signal) once it has ended. */
export function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

export const never = new AbortController().signal;
