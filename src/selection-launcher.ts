import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { x11TimeBefore } from './launcher-pickup.js';
import { unrefTimer, type Schedule } from './schedule.js';
import type { Point } from './platform/port.js';
import type { HelperProgram } from './shell-window.js';

// The host's client of the native helper program, which owns the global key chords, reads the
// selection of the application in front and writes text back into it. The protocol is UTF-8 text
// lines ended by LF (a CR before it belongs to the line break), numbers in decimal, free text as
// base64 of UTF-8.

/** Most UTF-16 units of a picked-up selection; the helper enforces the same bound. */
export const LIMIT = 8192;
/** A broker request without reply kills the broker. */
export const REQUEST_TIMEOUT = 800;
/** A broker's first answer also waits for its interpreter to start, which a loaded machine makes slow. */
export const BROKER_START_TIMEOUT = 4000;
/** Least capture time-out when the application in front is a terminal. */
export const TERMINAL_SELECTION_TIMEOUT = 600;
/** Leaves room to confirm within the broker's foreground lease of 850 ms. */
export const ONENOTE_INSPECTION_TIMEOUT = 600;
export const INSERT_TIMEOUT = 1500;
/** Bytes of output past which a command is stopped and counts as failed. */
export const OUTPUT_CAPS = {
  /** The base64 of 8192 units of three-byte UTF-8 with the line's words and field. */
  capture: 36_000,
  inspectWithSelection: 36_128,
  inspectDestination: 128,
  target: 128,
  insert: 128,
  pointer: 32,
  activate: 16,
  yieldFocus: 32,
} as const;
/** The pointer is read from the server at once; longer means the resident process is stuck. */
export const POINTER_TIMEOUT = 200;
const POINTER = /^(-?\d{1,6}) (-?\d{1,6})\n?$/;
/** The window manager names an activated window within a second; past this the resident process is stuck. */
export const ACTIVATE_TIMEOUT = 1500;
export const YIELD_FOCUS_TIMEOUT = 500;
/** Broker request ids run 1 to this, then 1 again. */
export const MAX_REQUEST_ID = 2_147_483_647;

const X11_WRAP = 2 ** 32;
/** A watched field's change counts only when it lies less than this before an X11 summon. */
const X11_SAMPLE_REACH = 2 ** 31;

/** A parsed global shortcut; files keep only its label. */
export interface KeyChord {
  /** The held modifiers in the order Ctrl, Alt, Shift, then the key, joined by "+". */
  readonly label: string;
  /** Alt 1, Ctrl 2, Shift 4; always holds Ctrl or Alt. */
  readonly modifiers: number;
  /** The Windows virtual-key number of the key. */
  readonly virtualKey: number;
}

export type GestureKind = 'terminal' | 'onenote' | 'x11';

/** One chord press as the broker reports it. */
export interface LauncherGesture {
  /** The broker's number of this activation, given back in `confirm`. */
  readonly id: string;
  /** Window, focused control ("0" for none) and process of the application in front, as received. */
  readonly window: string;
  readonly focus: string;
  readonly pid: string;
  /** The press on the helper's clock; on X11 the server time plus 2^32. */
  readonly summonedAt?: number;
  /** The last selection change of each recently watched field, on the clock of `summonedAt`. */
  readonly selectionTimes?: ReadonlyMap<string, number>;
  readonly kind?: GestureKind;
}

export type LauncherPickup =
  | { readonly kind: 'selection'; readonly text: string; readonly field?: string }
  | { readonly kind: 'clipboard'; readonly text: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'disabled' };

/** Where a later insertion writes: at the caret, or over the selection; the stamp is the helper's. */
export interface LauncherDestination {
  readonly mode: 'insert' | 'replace';
  readonly stamp: string;
}

const MODIFIER_BITS: Readonly<Record<string, number>> = { CTRL: 2, ALT: 1, SHIFT: 4 };
const MODIFIER_LABELS = [
  ['CTRL', 'Ctrl'],
  ['ALT', 'Alt'],
  ['SHIFT', 'Shift'],
] as const;

function chordKey(key: string): { label: string; virtualKey: number } | null {
  if (/^[A-Z0-9]$/.test(key)) return { label: key, virtualKey: key.charCodeAt(0) };
  if (key === 'SPACE') return { label: 'Space', virtualKey: 32 };
  const fn = /^F([1-9]|1[01])$/.exec(key);
  return fn ? { label: key, virtualKey: 111 + Number(fn[1]) } : null;
}

/** A chord text such as "ctrl + space" as a chord, or null when it is none. */
export function launcherChord(value: unknown): KeyChord | null {
  if (typeof value !== 'string' || value.length > 32) return null;
  const parts = value.toUpperCase().split('+').map((part) => part.trim());
  const key = chordKey(parts.pop() ?? '');
  if (!key) return null;
  const held = new Set<string>();
  for (const part of parts) {
    if (MODIFIER_BITS[part] === undefined || held.has(part)) return null;
    held.add(part);
  }
  if (!held.has('CTRL') && !held.has('ALT')) return null;
  const names = MODIFIER_LABELS.filter(([part]) => held.has(part)).map(([, label]) => label);
  const modifiers = [...held].reduce((bits, part) => bits | (MODIFIER_BITS[part] ?? 0), 0);
  return { label: [...names, key.label].join('+'), modifiers, virtualKey: key.virtualKey };
}

const FIELD = '[0-9a-f]{64}';
const SAMPLE = `\\d{1,15}:${FIELD}`;
const ACTIVATION = new RegExp(
  `^activate (\\d{1,10}) (-?\\d{1,19}) (-?\\d{1,19}) (\\d{1,10})(?: (\\d{1,15}) (-|${SAMPLE}(?:,${SAMPLE}){0,31})(?: (terminal|onenote|x11))?)?$`,
);

/** One broker line as a gesture, or null when it is no activation. */
export function decodeActivation(line: string): LauncherGesture | null {
  const match = ACTIVATION.exec(line);
  if (!match) return null;
  const [, id = '', window = '', focus = '', pid = '', time, samples = '-', kind] = match;
  if (time === undefined) return { id, window, focus, pid };
  const x11 = kind === 'x11';
  if (x11 && Number(time) >= X11_WRAP) return null;
  const summonedAt = x11 ? Number(time) + X11_WRAP : Number(time);
  const selectionTimes = new Map<string, number>();
  for (const sample of samples === '-' ? [] : samples.split(',')) {
    const [at = '', field = ''] = sample.split(':');
    const kept = x11 ? x11SampleTime(Number(at), summonedAt) : Number(at) <= summonedAt ? Number(at) : null;
    if (kept !== null) selectionTimes.set(field, kept);
  }
  return { id, window, focus, pid, summonedAt, selectionTimes, ...(kind ? { kind: kind as GestureKind } : {}) };
}

/** The press's own X server time, or undefined for a press that is not an X11 one. */
export function gestureServerTime(gesture: LauncherGesture): number | undefined {
  return gesture.kind === 'x11' && gesture.summonedAt !== undefined ? gesture.summonedAt - X11_WRAP : undefined;
}

/** A watched field's X server time on the summon's scale, or null when it is too old or not an X time. */
function x11SampleTime(at: number, summonedAt: number): number | null {
  if (at >= X11_WRAP) return null;
  const mapped = x11TimeBefore(at, summonedAt);
  return summonedAt - mapped < X11_SAMPLE_REACH ? mapped : null;
}

const PICKUP = new RegExp(`^selection ([A-Za-z0-9+/]*={0,2})(?: (-|${FIELD}))?$`);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The output of a capture, or one line of an inspection, as a pickup. */
export function decodePickup(output: string): LauncherPickup {
  const line = output.replace(/\r?\n$/, '');
  if (line === 'empty') return { kind: 'empty' };
  const match = PICKUP.exec(line);
  if (!match) return { kind: 'unavailable' };
  const [, encoded = '', field] = match;
  if (encoded.length % 4 !== 0) return { kind: 'unavailable' };
  let text: string;
  try {
    text = strictUtf8.decode(Buffer.from(encoded, 'base64'));
  } catch {
    return { kind: 'unavailable' };
  }
  if (text.length < 1 || text.length > LIMIT) return { kind: 'unavailable' };
  return field === undefined || field === '-' ? { kind: 'selection', text } : { kind: 'selection', text, field };
}

const DESTINATION = new RegExp(`^(insert|replace) (${FIELD})$`);

/** A target output, or the first line of an inspection, as a destination, or null. */
export function decodeDestination(output: string): LauncherDestination | null {
  const match = DESTINATION.exec(output.trim());
  return match ? { mode: match[1] as LauncherDestination['mode'], stamp: match[2] ?? '' } : null;
}

/** The broker request id after the last one. */
export function nextRequestId(last: number): number {
  return (last % MAX_REQUEST_ID) + 1;
}

export type HelperSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How helper processes start, how their time-outs run, and the clock of the restart pace. */
export interface HelperCollaborators {
  readonly spawn?: HelperSpawn;
  readonly schedule?: Schedule;
  readonly clock?: () => number;
}

interface Collaborators {
  readonly spawn: HelperSpawn;
  readonly schedule: Schedule;
  readonly clock: () => number;
}

const collaborators = (given: HelperCollaborators): Collaborators => ({
  spawn: given.spawn ?? ((command, args, options) => spawnProcess(command, [...args], options)),
  schedule: given.schedule ?? unrefTimer,
  clock: given.clock ?? Date.now,
});

/** One one-shot command: its mode and arguments, time-out, output cap, the caller's signal. */
export interface HelperCommand {
  readonly mode: string;
  readonly args: readonly string[];
  readonly timeout: number;
  readonly cap: number;
  readonly signal: AbortSignal;
  /** One line written to the command's input, which is then closed. */
  readonly input?: string;
}

/** How a command ended: by itself (with its status), or stopped by its time-out, its cap or the caller. */
export type CommandEnd = 'exited' | 'timeout' | 'cap' | 'aborted' | 'failed';

export interface CommandResult {
  readonly end: CommandEnd;
  readonly status: number | null;
  /** What it printed, at most its cap. */
  readonly output: Buffer;
}

const succeeded = (result: CommandResult) => result.end === 'exited' && result.status === 0;
/** A command that never ran. */
const notRun = (end: 'aborted' | 'failed'): CommandResult => ({ end, status: null, output: Buffer.alloc(0) });

const HIDDEN: SpawnOptions = { windowsHide: true };

/** Collects a command's output up to its cap; answers false once the cap is passed. */
function outputCollector(cap: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    add(chunk: Buffer): boolean {
      size += chunk.length;
      if (size > cap) return false;
      chunks.push(chunk);
      return true;
    },
    get output() {
      return Buffer.concat(chunks);
    },
  };
}

/** Runs one command as its own process. */
export function runHelperCommand(program: HelperProgram, command: HelperCommand, given: HelperCollaborators = {}): Promise<CommandResult> {
  const { spawn, schedule } = collaborators(given);
  const { signal } = command;
  if (signal.aborted) return Promise.resolve(notRun('aborted'));
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program.executable, [...program.prefix, command.mode, ...command.args], {
        ...HIDDEN,
        stdio: [command.input === undefined ? 'ignore' : 'pipe', 'pipe', 'ignore'],
      });
    } catch {
      resolve(notRun('failed'));
      return;
    }
    const collected = outputCollector(command.cap);
    let settled = false;
    const finish = (end: CommandEnd, status: number | null = null) => {
      if (settled) return;
      settled = true;
      cancelTimer();
      signal.removeEventListener('abort', aborted);
      if (end !== 'exited' && alive(child)) child.kill();
      resolve({ end, status, output: collected.output });
    };
    const aborted = () => finish('aborted');
    const cancelTimer = schedule(() => finish('timeout'), command.timeout);
    signal.addEventListener('abort', aborted, { once: true });
    child.on('error', () => finish('failed'));
    child.on('close', (status: number | null) => finish('exited', status));
    child.stdout?.on('error', () => finish('failed'));
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!collected.add(chunk)) finish('cap');
    });
    if (command.input !== undefined && child.stdin) {
      // A helper that no longer reads its input fails by its own end, not by this pipe.
      child.stdin.on('error', () => undefined);
      child.stdin.end(`${command.input}\n`);
    }
  });
}

/** Hands each line of a stream to `line`; a line longer than `limit` goes to `overlong` instead. */
function readLines(stream: Readable, limit: number, line: (text: string) => void, overlong: () => void): () => void {
  let pending: Buffer = Buffer.alloc(0);
  let skipping = false;
  const data = (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let end: number;
    while ((end = pending.indexOf(0x0a)) >= 0) {
      const bytes = pending.subarray(0, end > 0 && pending[end - 1] === 0x0d ? end - 1 : end);
      pending = pending.subarray(end + 1);
      if (skipping) skipping = false;
      else if (bytes.length > limit) overlong();
      else line(bytes.toString('utf8'));
    }
    if (pending.length > limit) {
      pending = Buffer.alloc(0);
      if (!skipping) overlong();
      skipping = true;
    }
  };
  stream.on('data', data);
  return () => {
    stream.off('data', data);
    stream.destroy();
  };
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
const hostPid = () => String(process.pid);
const ownProcess = (pid: string) => Number(pid) === process.pid;

// The resident command process: one long-lived `serve <host pid>` process that runs the one-shot
// commands without an interpreter start each, so the selection read and the destination on the
// way from chord to launcher stay short. Its lines:
//   host to helper: "run <id> <mode> <arguments…>" (for insert followed by the base64 line),
//                   "cancel <id>" (the host gave up on it: time-out, cap or abort)
//   helper to host: "out <id> <base64>" (zero or more, their bytes joined are what the one-shot
//                   process would print), then "done <id> <exit status>"
// Any other line goes to the listeners of its first word.

/** A dead resident process is started again at most this often; meanwhile commands run as processes. */
export const RESIDENT_RESTART_INTERVAL = 1000;
const RESIDENT_OUT = /^out (\d{1,10}) ([A-Za-z0-9+/]*={0,2})$/;
const RESIDENT_DONE = /^done (\d{1,10}) (\d{1,3})$/;
/** The longest "out" line of the largest cap; a longer line breaks the channel. */
const RESIDENT_LINE_LIMIT = 4 * Math.ceil(OUTPUT_CAPS.inspectWithSelection / 3) + 32;

export interface ResidentHelper {
  /** Runs the command in the resident process; null while none can serve it (run it as its own process). */
  run(command: HelperCommand): Promise<CommandResult> | null;
  /** The pointer's position on the X screen, or null when the resident process cannot tell now. */
  pointer(signal: AbortSignal): Promise<Point | null>;
  /** Hears each burst of screen or work area changes the resident process reports. */
  onScreensChanged(listener: () => void): () => void;
  /**
   * Makes the host's own X window active as a pager would: true once the window manager names it
   * active, false when it did not (or there is no window manager), null while no resident process runs.
   */
  activate(window: number, signal: AbortSignal, userTime?: number): Promise<boolean | null>;
  /** The host's hidden X window hands the focus the window manager gave it to the topmost window on screen. */
  yieldFocus(window: number, signal: AbortSignal): Promise<boolean | null>;
  /** Takes the lines of the resident process whose first word is `word`; answers the remover. */
  listen(word: string, listener: (line: string) => void): () => void;
  /** Ends the resident process for good (the host's close). */
  close(): void;
}

interface ResidentCommand {
  readonly collected: ReturnType<typeof outputCollector>;
  finish(end: CommandEnd, status?: number | null): void;
}

interface ResidentProcess {
  readonly child: ChildProcess;
  readonly commands: Map<number, ResidentCommand>;
  stopReading(): void;
}

/** The one resident command process of the host, started at once. */
export function createResidentHelper(program: HelperProgram, given: HelperCollaborators = {}): ResidentHelper {
  const { spawn, schedule, clock } = collaborators(given);
  const listeners = new Map<string, Set<(line: string) => void>>();
  let current: ResidentProcess | null = null;
  let startedAt = -Infinity;
  let lastId = 0;
  let closed = false;

  const end = (resident: ResidentProcess) => {
    if (resident !== current) return;
    current = null;
    resident.stopReading();
    for (const command of [...resident.commands.values()]) command.finish('failed');
    if (alive(resident.child)) resident.child.kill();
  };

  const heard = (resident: ResidentProcess, line: string) => {
    if (resident !== current) return;
    const word = line.split(' ', 1)[0] ?? '';
    if (word !== 'out' && word !== 'done') {
      for (const listener of listeners.get(word) ?? []) listener(line);
      return;
    }
    // An answer for no pending command, or one that breaks the grammar, is passed over.
    const out = RESIDENT_OUT.exec(line);
    const done = RESIDENT_DONE.exec(line);
    const command = resident.commands.get(Number((out ?? done)?.[1]));
    if (done) command?.finish('exited', Number(done[2]));
    else if (out && command && !command.collected.add(Buffer.from(out[2] ?? '', 'base64'))) command.finish('cap');
  };

  const start = (): ResidentProcess | null => {
    startedAt = clock();
    let child: ChildProcess;
    try {
      child = spawn(program.executable, [...program.prefix, 'serve', hostPid()], { ...HIDDEN, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      return null;
    }
    const { stdin, stdout } = child;
    if (!stdin || !stdout) {
      child.kill();
      return null;
    }
    const resident: ResidentProcess = {
      child,
      commands: new Map(),
      stopReading: readLines(stdout, RESIDENT_LINE_LIMIT, (line) => heard(resident, line), () => end(resident)),
    };
    current = resident;
    child.on('error', () => end(resident));
    child.on('exit', () => end(resident));
    stdin.on('error', () => end(resident));
    stdout.on('error', () => end(resident));
    return resident;
  };

  const send = (resident: ResidentProcess, text: string) => {
    if (resident === current) resident.child.stdin?.write(text);
  };

  start();
  const helper: ResidentHelper = {
    run(command) {
      if (closed) return null;
      const resident = current ?? (clock() - startedAt >= RESIDENT_RESTART_INTERVAL ? start() : null);
      if (!resident) return null;
      const { signal } = command;
      if (signal.aborted) return Promise.resolve(notRun('aborted'));
      lastId = nextRequestId(lastId);
      const id = lastId;
      return new Promise<CommandResult>((resolve) => {
        const collected = outputCollector(command.cap);
        const finish = (end: CommandEnd, status: number | null = null) => {
          if (!resident.commands.delete(id)) return;
          cancelTimer();
          signal.removeEventListener('abort', aborted);
          // Whatever it still prints for this id is ignored.
          if (end !== 'exited' && end !== 'failed') send(resident, `cancel ${id}\n`);
          resolve({ end, status, output: collected.output });
        };
        const aborted = () => finish('aborted');
        resident.commands.set(id, { collected, finish });
        const cancelTimer = schedule(() => finish('timeout'), command.timeout);
        signal.addEventListener('abort', aborted, { once: true });
        const input = command.input === undefined ? '' : `${command.input}\n`;
        send(resident, `run ${[id, command.mode, ...command.args].join(' ')}\n${input}`);
      });
    },
    async pointer(signal) {
      const running = helper.run({ mode: 'pointer', args: [], timeout: POINTER_TIMEOUT, cap: OUTPUT_CAPS.pointer, signal });
      const result = running ? await running : null;
      const match = result && succeeded(result) ? POINTER.exec(result.output.toString('utf8')) : null;
      return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
    },
    onScreensChanged: (listener) => helper.listen('screens-changed', () => listener()),
    async activate(window, signal, userTime) {
      // The user's own press, where known: the window manager hands the focus over on the user's word, not the helper's.
      const time = userTime !== undefined && Number.isInteger(userTime) && userTime > 0 && userTime < X11_WRAP ? [String(userTime)] : [];
      const running = helper.run({ mode: 'activate', args: [String(window), ...time], timeout: ACTIVATE_TIMEOUT, cap: OUTPUT_CAPS.activate, signal });
      return running ? succeeded(await running) : null;
    },
    async yieldFocus(window, signal) {
      const running = helper.run({ mode: 'yield-focus', args: [String(window)], timeout: YIELD_FOCUS_TIMEOUT, cap: OUTPUT_CAPS.yieldFocus, signal });
      return running ? succeeded(await running) : null;
    },
    listen(word, listener) {
      const forWord = listeners.get(word) ?? new Set();
      listeners.set(word, forWord);
      forWord.add(listener);
      return () => void forWord.delete(listener);
    },
    close() {
      closed = true;
      const resident = current;
      if (!resident) return;
      end(resident);
    },
  };
  return helper;
}

/** The source of an insertion: the gesture's window, focus and pid with the destination found for it. */
export interface InsertSource extends LauncherDestination {
  readonly window: string;
  readonly focus: string;
  readonly pid: string;
}

export type InsertResult = 'inserted' | 'source-active' | 'unavailable';

export interface OneNoteInspection {
  readonly selection: LauncherPickup;
  readonly destination: LauncherDestination | null;
}

export interface HelperTransport {
  /** True when the broker holds the chord (or, for null, dropped it). */
  register(chord: KeyChord | null, watchSelection?: boolean): Promise<boolean>;
  /** True when the broker confirms the activation; false, without starting a broker, when none runs. */
  confirm(gesture: LauncherGesture): Promise<boolean>;
  capture(gesture: LauncherGesture, signal: AbortSignal): Promise<LauncherPickup>;
  inspectOneNote(gesture: LauncherGesture, readSelection: boolean, signal: AbortSignal): Promise<OneNoteInspection>;
  destination(gesture: LauncherGesture, signal: AbortSignal): Promise<LauncherDestination | null>;
  insert(source: InsertSource, text: string, signal: AbortSignal): Promise<InsertResult>;
  /** Ends the broker's input; it then exits and `stopped` follows. The resident process stays. */
  close(): void;
}

export interface SelectionLauncherOptions extends HelperCollaborators {
  /** Each activation line of the current broker. */
  readonly activate: (gesture: LauncherGesture) => void;
  /** Once each time a broker ends, for any reason. */
  readonly stopped: () => void;
  /** The host's resident command process, which one-shot commands go to while it serves. */
  readonly resident?: ResidentHelper | null;
}

const REPLY = /^reply (\d{1,10}) ([01])$/;
/** Longer than any broker line the grammar allows (32 samples of 81 characters and the rest). */
const BROKER_LINE_LIMIT = 4096;

interface Broker {
  readonly child: ChildProcess;
  stopReading(): void;
  /** It has answered a request: it is up, and a later silence means it is stuck. */
  answered: boolean;
}

const UNAVAILABLE: LauncherPickup = { kind: 'unavailable' };
const HANDLE = /^-?\d{1,19}$/;

/** A source as a gesture and a destination make it; anything else could break the helper's lines. */
const wellFormed = ({ window, focus, pid, mode, stamp }: InsertSource) =>
  HANDLE.test(window) && HANDLE.test(focus) && /^\d{1,10}$/.test(pid) && decodeDestination(`${mode} ${stamp}`) !== null;

/** The host's client of one chord broker and of the one-shot commands. */
export function createSelectionLauncher(program: HelperProgram, options: SelectionLauncherOptions): HelperTransport {
  const { spawn, schedule } = collaborators(options);
  const { activate, stopped, resident = null } = options;
  const pending = new Map<number, (answer: boolean) => void>();
  let broker: Broker | null = null;
  let lastId = 0;
  let closed = false;

  const end = (ended: Broker) => {
    if (ended !== broker) return;
    broker = null;
    ended.stopReading();
    for (const answer of [...pending.values()]) answer(false);
    if (alive(ended.child)) ended.child.kill();
    stopped();
  };

  const heard = (from: Broker, line: string) => {
    if (from !== broker) return;
    const reply = REPLY.exec(line);
    if (reply) {
      from.answered = true;
      return pending.get(Number(reply[1]))?.(reply[2] === '1');
    }
    const gesture = decodeActivation(line);
    if (gesture) activate(gesture);
  };

  const startBroker = (): Broker | null => {
    let child: ChildProcess;
    try {
      child = spawn(program.executable, [...program.prefix, 'broker', hostPid()], { ...HIDDEN, stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      stopped();
      return null;
    }
    const { stdin, stdout } = child;
    const started: Broker = {
      child,
      stopReading: stdout ? readLines(stdout, BROKER_LINE_LIMIT, (line) => heard(started, line), () => undefined) : () => undefined,
      answered: false,
    };
    broker = started;
    child.on('error', () => end(started));
    child.on('exit', () => end(started));
    stdin?.on('error', () => end(started));
    stdout?.on('error', () => end(started));
    if (!stdin || !stdout) end(started);
    return broker;
  };

  const request = (current: Broker | null, word: string, args: readonly (string | number)[]): Promise<boolean> => {
    if (!current) return Promise.resolve(false);
    lastId = nextRequestId(lastId);
    const id = lastId;
    return new Promise<boolean>((resolve) => {
      // An unanswered request means a stuck broker: it is ended, with every request it holds.
      const cancelTimer = schedule(() => end(current), current.answered ? REQUEST_TIMEOUT : BROKER_START_TIMEOUT);
      pending.set(id, (answer) => {
        pending.delete(id);
        cancelTimer();
        resolve(answer);
      });
      current.child.stdin?.write(`${[word, id, ...args].join(' ')}\n`);
    });
  };

  const command = async (run: HelperCommand, residentMode: boolean): Promise<CommandResult> => {
    if (closed) return notRun('failed');
    return (residentMode ? resident?.run(run) : null) ?? runHelperCommand(program, run, options);
  };

  return {
    register(chord, watchSelection = false) {
      if (closed) return Promise.resolve(false);
      const keys = chord ? [chord.modifiers, chord.virtualKey] : [0, 0];
      return request(broker ?? startBroker(), 'register', [...keys, watchSelection ? 1 : 0]);
    },
    confirm(gesture) {
      return request(broker, 'confirm', [gesture.id]);
    },
    async capture(gesture, signal) {
      if (ownProcess(gesture.pid) || (gesture.focus === '0' && gesture.summonedAt === undefined)) return UNAVAILABLE;
      const timeout = gesture.kind === 'terminal' ? Math.max(program.captureTimeout, TERMINAL_SELECTION_TIMEOUT) : program.captureTimeout;
      const result = await command({ mode: 'capture', args: [gesture.window, gesture.focus, gesture.pid], timeout, cap: OUTPUT_CAPS.capture, signal }, true);
      return succeeded(result) ? decodePickup(result.output.toString('utf8')) : UNAVAILABLE;
    },
    async destination(gesture, signal) {
      // Nothing is ever written into a terminal.
      if (gesture.kind === 'terminal' || gesture.focus === '0' || ownProcess(gesture.pid)) return null;
      const args = [gesture.window, gesture.focus, gesture.pid];
      const result = await command({ mode: 'target', args, timeout: program.captureTimeout, cap: OUTPUT_CAPS.target, signal }, true);
      return succeeded(result) ? decodeDestination(result.output.toString('utf8')) : null;
    },
    async inspectOneNote(gesture, readSelection, signal) {
      const notRead: LauncherPickup = readSelection ? UNAVAILABLE : { kind: 'disabled' };
      if (gesture.focus === '0' || ownProcess(gesture.pid)) return { selection: notRead, destination: null };
      const result = await command(
        {
          mode: 'inspect-onenote',
          args: [gesture.window, gesture.focus, gesture.pid, readSelection ? '1' : '0'],
          timeout: ONENOTE_INSPECTION_TIMEOUT,
          cap: readSelection ? OUTPUT_CAPS.inspectWithSelection : OUTPUT_CAPS.inspectDestination,
          signal,
        },
        false,
      );
      const text = result.output.toString('utf8');
      const [first = '', second = ''] = text.split(/\r?\n/);
      // The helper writes the verified destination before it reads the selection, so a slow read
      // that meets the time-out still leaves the destination.
      const whole = succeeded(result) && !signal.aborted;
      const destinationRead = text.includes('\n') && !signal.aborted && (whole || result.end === 'timeout');
      return {
        destination: destinationRead ? decodeDestination(first) : null,
        selection: readSelection && whole && second !== '' ? decodePickup(second) : notRead,
      };
    },
    async insert(source, text, signal) {
      if (!wellFormed(source)) return 'unavailable';
      const result = await command(
        {
          mode: 'insert',
          args: [source.window, source.focus, source.pid, hostPid(), source.mode, source.stamp],
          timeout: INSERT_TIMEOUT,
          cap: OUTPUT_CAPS.insert,
          signal,
          input: Buffer.from(text, 'utf8').toString('base64'),
        },
        true,
      );
      if (!succeeded(result) || signal.aborted) return 'unavailable';
      const answer = result.output.toString('utf8').trim();
      return answer === 'inserted' || answer === 'source-active' ? answer : 'unavailable';
    },
    close() {
      closed = true;
      const current = broker;
      if (!current) return;
      current.child.stdin?.end();
      // A broker that does not leave when its input ends is ended as a stuck one would be.
      schedule(() => end(current), REQUEST_TIMEOUT);
    },
  };
}
