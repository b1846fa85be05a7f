import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { launcherCopyWindow, x11TimeBefore, type LauncherCopy } from './launcher-pickup.js';
import type { HelperProgram } from './shell-window.js';

// The clipboard watcher: the helper in its clipboard-watch mode tells each copy, with a time and
// a sequence number, so that the history captures it and the launcher can open with a recent copy.

/** A burst of copies is captured once, this long after the last notice. */
export const CAPTURE_DELAY_MS = 100;
/** How long a sequence query waits for its answer. */
export const SEQUENCE_TIMEOUT_MS = 150;
const LAST_QUERY = 2_147_483_647;
const MAX_PICKUP_UNITS = 8192;

/** The part of an open store the watcher reads and marks. */
export interface WatchedStore {
  watching: boolean;
  wanted(): boolean;
}

/** What the watcher asks of the history it serves. */
export interface WatchHost {
  capture(store: WatchedStore): Promise<void>;
  current(store: WatchedStore): boolean;
  /** Makes a capture whose read overlapped this notice give up. */
  forgetGeneration(): void;
  /** The text is the host's own write, still within its time. */
  owned(content: string): boolean;
  /** A text-only read of the clipboard, or null. */
  readText(): Promise<string | null>;
  publish(): void;
}

/** One watcher process as the watcher sees it: its lines in, its queries out. */
export interface WatchProcess {
  onLine(listener: (line: string) => void): void;
  onEnd(listener: () => void): void;
  write(line: string): void;
  stop(): void;
}

export interface ClipboardWatch {
  attach(host: WatchHost): void;
  /** Starts or stops the watcher as the store and the pickup want it. */
  sync(store: WatchedStore | null): void;
  stop(): void;
  /** Forgets the pending copy: the scheduled capture and the remembered copy. */
  forget(): void;
  setLauncherPickup(enabled: boolean, store: WatchedStore | null): void;
  latestForLauncher(summonedAt: number, after: number, signal: AbortSignal, x11: boolean): Promise<LauncherCopy | null>;
}

export interface ClipboardWatchOptions {
  readonly start: () => WatchProcess;
  /** The host's monotonic clock in ms. */
  readonly monotonic?: () => number;
}

/** The helper started in its clipboard-watch mode for this host process. */
export function helperWatchProcess(helper: HelperProgram, hostPid: number = process.pid, env: NodeJS.ProcessEnv = process.env): WatchProcess {
  const child: ChildProcess = spawn(helper.executable, [...helper.prefix, 'clipboard-watch', String(hostPid)], {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
  });
  const ends: (() => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    ends.forEach((listener) => listener());
  };
  child.once('error', end);
  child.once('exit', end);
  child.stdin?.on('error', () => undefined);
  const lines = child.stdout ? createInterface({ input: child.stdout }) : null;
  return {
    onLine: (listener) => void lines?.on('line', listener),
    onEnd: (listener) => void ends.push(listener),
    write: (line) => {
      if (child.stdin?.writable) child.stdin.write(`${line}\n`);
    },
    stop: () => {
      child.stdin?.end();
      child.kill();
    },
  };
}

const TIMED_COPY = /^copy (\d{1,15}) (\d{1,10})$/;
const SEQUENCE = /^sequence (\d{1,10}) (\d{1,10})$/;

interface Reader {
  readonly process: WatchProcess;
  readonly store: WatchedStore | null;
}

interface TimedCopy {
  readonly at: number;
  readonly receivedAt: number;
  readonly sequence: string;
  readonly reader: Reader;
}

export function createClipboardWatch({ start, monotonic = () => performance.now() }: ClipboardWatchOptions): ClipboardWatch {
  let host: WatchHost | null = null;
  let reader: Reader | null = null;
  let launcherPickup = false;
  let launcherCopy: TimedCopy | null = null;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let clipboardRequest = 0;
  const sequenceChecks = new Map<number, (sequence: string | null) => void>();

  const forget = () => {
    if (pending !== null) clearTimeout(pending);
    pending = null;
    host?.forgetGeneration();
    launcherCopy = null;
  };

  const clearReader = () => {
    forget();
    for (const complete of [...sequenceChecks.values()]) complete(null);
    sequenceChecks.clear();
    const stopping = reader;
    reader = null;
    stopping?.process.stop();
  };

  const live = (owner: Reader) => reader === owner && (owner.store === null || (host?.current(owner.store) ?? false));

  const heard = (owner: Reader, line: string) => {
    if (!live(owner)) return;
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text === 'ready') {
      if (owner.store !== null) {
        owner.store.watching = true;
        host?.publish();
      }
      return;
    }
    const answer = SEQUENCE.exec(text);
    if (answer) {
      const complete = sequenceChecks.get(Number(answer[1]));
      complete?.(answer[2] ?? null);
      return;
    }
    const timed = TIMED_COPY.exec(text);
    if (!timed && text !== 'copy' && text !== 'blocked') return;
    forget();
    if (text === 'blocked') return;
    if (timed && launcherPickup) launcherCopy = { at: Number(timed[1]), receivedAt: monotonic(), sequence: timed[2] ?? '', reader: owner };
    const store = owner.store;
    if (store !== null && store.wanted()) {
      pending = setTimeout(() => {
        pending = null;
        if (live(owner)) void host?.capture(store).catch(() => undefined);
      }, CAPTURE_DELAY_MS);
    }
  };

  const ended = (owner: Reader) => {
    if (reader !== owner) return;
    if (owner.store !== null) owner.store.watching = false;
    clearReader();
    host?.publish();
  };

  const sync = (store: WatchedStore | null) => {
    const wanted = launcherPickup || (store?.wanted() ?? false);
    if (!wanted) {
      if (store !== null) store.watching = false;
      if (reader !== null) clearReader();
      return;
    }
    if (reader !== null) return;
    const owner: Reader = { process: start(), store };
    reader = owner;
    owner.process.onLine((line) => heard(owner, line));
    owner.process.onEnd(() => ended(owner));
  };

  const copySequence = (owner: Reader): Promise<string | null> => {
    clipboardRequest = (clipboardRequest % LAST_QUERY) + 1;
    const number = clipboardRequest;
    return new Promise((resolve) => {
      const timer = setTimeout(() => complete(null), SEQUENCE_TIMEOUT_MS);
      const complete = (sequence: string | null) => {
        clearTimeout(timer);
        if (sequenceChecks.get(number) === complete) sequenceChecks.delete(number);
        resolve(sequence);
      };
      sequenceChecks.set(number, complete);
      owner.process.write(`sequence ${number}`);
    });
  };

  const latestForLauncher = async (summonedAt: number, after: number, signal: AbortSignal, x11: boolean): Promise<LauncherCopy | null> => {
    const taken = launcherCopy;
    const usable = () => launcherPickup && taken !== null && launcherCopy === taken && reader === taken.reader && !signal.aborted;
    if (taken === null || !usable() || monotonic() - taken.receivedAt > launcherCopyWindow) return null;
    const at = x11 ? x11TimeBefore(taken.at, summonedAt) : taken.at;
    if (!(at > after) || at > summonedAt || summonedAt - at > launcherCopyWindow) return null;
    if ((await copySequence(taken.reader)) !== taken.sequence || !usable()) return null;
    const text = await (host?.readText() ?? Promise.resolve(null)).catch(() => null);
    if (text === null || text.length === 0 || text.length > MAX_PICKUP_UNITS || !usable() || host?.owned(text)) return null;
    if ((await copySequence(taken.reader)) !== taken.sequence || !usable()) return null;
    return { at, text };
  };

  return {
    attach: (next) => void (host = next),
    sync,
    stop: () => {
      if (reader !== null) clearReader();
      else forget();
    },
    forget,
    setLauncherPickup(enabled, store) {
      if (enabled === launcherPickup) return;
      launcherPickup = enabled;
      launcherCopy = null;
      sync(store);
    },
    latestForLauncher,
  };
}
