// Fault injection for sealed storage on the real Secret Service: writers killed with SIGKILL at
// random moments, two writers on one path, and several processes making a profile's first key at
// once. The suite runs it small (storage-faults.test.ts); bench/storage-faults.ts runs it in full.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { WriterKind } from './storage-fault-child.js';

export interface KillCounts {
  kills: number;
  old: number;
  new: number;
  broken: number;
  lost: number;
  failedSaves: number;
}

export interface TwoWriterCounts {
  rounds: number;
  /** Rounds in which at least one save answered true before the kill. */
  roundsWithSaves: number;
  saves: number;
  failedSaves: number;
  reads: number;
  broken: number;
  lost: number;
}

export interface FirstKeyCounts {
  rounds: number;
  saves: number;
  failedSaves: number;
  locked: number;
  unopenable: number;
}

type Read = { kind: 'record'; writer: string; seq: number } | { kind: 'absent' } | { kind: 'unavailable' | 'unreadable' };
type State = { kind: 'absent' } | { kind: 'record'; writer: string; seq: number };

interface Op {
  readonly seq: number;
  readonly remove: boolean;
  done: boolean | null;
}

/** The child program, bundled once so each process starts in a few tens of milliseconds. */
export async function bundleChild(folder: string): Promise<string> {
  const outfile = join(folder, 'storage-fault-child.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('./storage-fault-child.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
  });
  return outfile;
}

/** How long two writers killed together may take for their first save (a loaded keyring is slow). */
const FIRST_SAVE_WAIT_MS = 30_000;
/** How many fresh writers the measure of a save's time takes. */
const MEASURED_SAVES = 5;

export class FaultRig {
  readonly #child: string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #writer: WriterKind;
  readonly #folders: string[] = [];
  #measured: { save: number; write: number } | null = null;
  /** Why saves answered false, in the writers' own words, newest last. */
  readonly problems: string[] = [];

  /** `writer` swaps the storage's own save for a faulty one, to check that the rig catches it. */
  constructor(child: string, env: NodeJS.ProcessEnv, writer: WriterKind = 'staged') {
    this.#child = child;
    this.#env = env;
    this.#writer = writer;
  }

  /**
   * The median time of the first save of a fresh writer on this machine now (the save a kill
   * aims at), measured once on a profile of its own whose key already exists: kills are drawn
   * over it, so they land inside saves however loaded the machine is.
   */
  async saveMs(): Promise<number> {
    return (await this.#measure()).save;
  }

  /** The save's time, and the time from its sealed bytes to its answer (the write), as medians. */
  async #measure(): Promise<{ save: number; write: number }> {
    if (this.#measured !== null) return this.#measured;
    const profile = this.profile();
    const path = join(profile, 'measure.sealed');
    const saves: number[] = [];
    const writes: number[] = [];
    for (let run = 0; run <= MEASURED_SAVES; run += 1) {
      const child = this.#writerChild(profile, path, 'm', run * 1_000_000, false);
      let begun = 0;
      let writing = 0;
      // Timed as each line comes: the next save's lines may follow in the same chunk.
      const took = await new Promise<{ save: number; write: number } | null>((resolve) => {
        createInterface({ input: child.stdout }).on('line', (line) => {
          if (begun === 0 && line.startsWith('begin ')) begun = performance.now();
          if (writing === 0 && line === 'write') writing = performance.now();
          if (line.startsWith('done ')) resolve(line.endsWith(' true') ? { save: performance.now() - begun, write: performance.now() - writing } : null);
        });
        child.once('close', () => resolve(null));
      });
      const closed = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGKILL');
      await closed;
      // The first run makes the profile's key, which no later save does.
      if (run > 0 && took !== null) {
        saves.push(took.save);
        writes.push(took.write);
      }
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const save = median(saves);
    const write = median(writes);
    if (save === undefined || write === undefined) throw new Error('No measured save answered true');
    this.#measured = { save, write };
    return this.#measured;
  }

  profile(): string {
    const folder = mkdtempSync(join(tmpdir(), 'storage-faults-'));
    this.#folders.push(folder);
    return folder;
  }

  close(): void {
    for (const folder of this.#folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }

  #spawn(args: readonly string[], env = this.#env): ChildProcessWithoutNullStreams {
    return spawn(process.execPath, [this.#child, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  }

  /** A first saver, started and told to go, with what it says until it ends. */
  #firstSaver(profile: string, path: string, writer: string, env = this.#env): { child: ChildProcessWithoutNullStreams; said: Promise<string[]> } {
    const child = this.#spawn(['first', profile, path, writer], env);
    const said = lines(child);
    child.stdout.once('data', () => child.stdin.end('go\n'));
    return { child, said };
  }

  async #read(profile: string, path: string): Promise<Read> {
    const child = this.#spawn(['read', profile, path]);
    child.stdin.end();
    const [line] = await lines(child);
    return JSON.parse(line ?? '{"kind":"unreadable"}') as Read;
  }

  #writerChild(profile: string, path: string, writer: string, first: number, removals: boolean): ChildProcessWithoutNullStreams {
    const child = this.#spawn(['write', profile, path, writer, String(first), removals ? '1' : '0', this.#writer]);
    child.stdin.end();
    return child;
  }

  /** Starts a writer, kills it at a random moment after its first operation began to write, and gives what it said. */
  async #killedWriter(profile: string, path: string, writer: string, first: number, removals: boolean, delayMs: number): Promise<Op[]> {
    return (await this.#killAfter([this.#writerChild(profile, path, writer, first, removals)], delayMs, 'write'))[0] ?? [];
  }

  /**
   * Kills the children together `delayMs` after each has begun; or after one of them first
   * answered a save, or first began to write one, as `from` says.
   */
  async #killAfter(children: ChildProcessWithoutNullStreams[], delayMs: number, from: 'begin' | 'write' | 'done' = 'begin'): Promise<Op[][]> {
    const said = children.map((child) => lines(child));
    const started = children.map((child) => new Promise<void>((resolve) => child.stdout.once('data', () => resolve())));
    await Promise.all(started);
    if (from !== 'begin') await firstLine(children, from === 'write' ? (line) => line === 'write' : (line) => line.startsWith('done '), FIRST_SAVE_WAIT_MS);
    await pause(delayMs);
    for (const child of children) child.kill('SIGKILL');
    const heard = await Promise.all(said);
    for (const line of heard.flat()) if (line.startsWith('problem ')) this.problems.push(line.slice('problem '.length));
    return heard.map(operations);
  }

  /** One writer saving and removing, killed `kills` times; a fresh process reads after every kill. */
  async killedWriter(kills: number): Promise<KillCounts> {
    const counts: KillCounts = { kills: 0, old: 0, new: 0, broken: 0, lost: 0, failedSaves: 0 };
    const profile = this.profile();
    const path = join(profile, 'record.sealed');
    const { write } = await this.#measure();
    let state: State = { kind: 'absent' };
    for (let kill = 1; kill <= kills; kill += 1) {
      // Inside the first write of the process, from its sealed bytes to a little past its answer.
      const ops = await this.#killedWriter(profile, path, 'w', kill * 1_000_000, true, Math.random() * write * 1.5);
      counts.kills += 1;
      counts.failedSaves += ops.filter((op) => op.done === false).length;
      const old = ops.filter((op) => op.done === true).reduce<State>((_, op) => after(op), state);
      const running = ops.find((op) => op.done === null);
      const next = running ? after(running) : null;
      const read = await this.#read(profile, path);
      if (read.kind !== 'record' && read.kind !== 'absent') counts.broken += 1;
      else if (same(read, old)) counts.old += 1;
      else if (next !== null && same(read, next)) counts.new += 1;
      else counts.lost += 1;
      if (read.kind === 'record') state = read;
      if (read.kind === 'absent') state = { kind: 'absent' };
    }
    return counts;
  }

  /** Two writers on one path killed together at random moments, read after each round. */
  async twoWritersKilled(rounds: number): Promise<TwoWriterCounts> {
    const counts: TwoWriterCounts = { rounds: 0, roundsWithSaves: 0, saves: 0, failedSaves: 0, reads: 0, broken: 0, lost: 0 };
    const profile = this.profile();
    const path = join(profile, 'record.sealed');
    const saveMs = await this.saveMs();
    let saved = false;
    let before: State = { kind: 'absent' };
    for (let round = 1; round <= rounds; round += 1) {
      const writers = ['a', 'b'].map((name) => this.#writerChild(profile, path, name, round * 1_000_000, false));
      // Once a save answered (the first of a profile makes its key and takes longer), within the next two saves' time.
      const [a = [], b = []] = await this.#killAfter(writers, 2 * saveMs * Math.random(), 'done');
      counts.rounds += 1;
      if ([...a, ...b].some((op) => op.done === true)) counts.roundsWithSaves += 1;
      counts.saves += [...a, ...b].filter((op) => op.done === true).length;
      counts.failedSaves += [...a, ...b].filter((op) => op.done === false).length;
      saved ||= [...a, ...b].some((op) => op.done === true);
      const read = await this.#read(profile, path);
      counts.reads += 1;
      // The record of an earlier round, or one of this round's saves; never nothing once a save answered true.
      if (read.kind === 'record') counts.lost += begun(read, { a, b }) || same(read, before) ? 0 : 1;
      else if (read.kind === 'absent') counts.lost += saved ? 1 : 0;
      else counts.broken += 1;
      if (read.kind === 'record') before = read;
    }
    return counts;
  }

  /** Two writers and a reader on one path at once for `ms`; then a last read. */
  async twoWritersAndReader(ms: number): Promise<TwoWriterCounts> {
    const counts: TwoWriterCounts = { rounds: 1, roundsWithSaves: 0, saves: 0, failedSaves: 0, reads: 0, broken: 0, lost: 0 };
    const profile = this.profile();
    const path = join(profile, 'record.sealed');
    const watcher = this.#spawn(['watch', profile, path]);
    const watched = lines(watcher);
    const writers = ['a', 'b'].map((name) => this.#writerChild(profile, path, name, 1, false));
    const [a = [], b = []] = await this.#killAfter(writers, ms);
    watcher.stdin.end();
    const reads = (await watched).map((line) => JSON.parse(line) as Read);
    counts.saves = [...a, ...b].filter((op) => op.done === true).length;
    counts.roundsWithSaves = counts.saves > 0 ? 1 : 0;
    counts.failedSaves = [...a, ...b].filter((op) => op.done === false).length;
    counts.reads = reads.length;
    counts.broken = reads.filter((read) => read.kind === 'unavailable' || read.kind === 'unreadable').length;
    counts.lost = reads.filter((read) => read.kind === 'record' && !begun(read, { a, b })).length;
    const last = await this.#read(profile, path);
    if (counts.saves > 0 && (last.kind !== 'record' || !begun(last, { a, b }))) counts.lost += 1;
    return counts;
  }

  /** Three processes make a fresh profile's first key at once, `rounds` times; each saved record is opened afresh. */
  async firstKeys(rounds: number, processes = 3): Promise<FirstKeyCounts> {
    const counts: FirstKeyCounts = { rounds: 0, saves: 0, failedSaves: 0, locked: 0, unopenable: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const profile = this.profile();
      const paths = Array.from({ length: processes }, (_, index) => join(profile, `record-${index}.sealed`));
      const children = paths.map((path, index) => this.#spawn(['first', profile, path, `p${index}`]));
      const answers = children.map((child) => lines(child));
      const ready = children.map((child) => new Promise<void>((resolve) => child.stdout.once('data', () => resolve())));
      await Promise.all(ready);
      for (const child of children) child.stdin.end('go\n');
      const results = (await Promise.all(answers)).map(answer);
      counts.rounds += 1;
      for (const [index, result] of results.entries()) {
        if (result.problem === 'keyring_locked') counts.locked += 1;
        if (result.ok !== true) {
          counts.failedSaves += 1;
          continue;
        }
        counts.saves += 1;
        if ((await this.#read(profile, paths[index] ?? '')).kind !== 'record') counts.unopenable += 1;
      }
    }
    return counts;
  }

  /**
   * A process killed while the keyring still stores the profile's first key, then a second
   * process saves; once the killed process's store has ended, each true save must open.
   */
  async killedFirstKeyStore(rounds: number): Promise<FirstKeyCounts> {
    const counts: FirstKeyCounts = { rounds: 0, saves: 0, failedSaves: 0, locked: 0, unopenable: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const profile = this.profile();
      const tool = lateStoreTool(this.profile());
      const late = { ...this.#env, PATH: `${dirname(tool)}:${this.#env.PATH ?? ''}` };
      const killed = this.#firstSaver(profile, join(profile, 'killed.sealed'), 'k', late);
      await appeared(`${tool}.started`);
      killed.child.kill('SIGKILL');
      await killed.said;
      const path = join(profile, 'after.sealed');
      const result = answer(await this.#firstSaver(profile, path, 'a').said);
      await appeared(`${tool}.ended`);
      counts.rounds += 1;
      if (result.problem === 'keyring_locked') counts.locked += 1;
      if (result.ok !== true) {
        counts.failedSaves += 1;
        continue;
      }
      counts.saves += 1;
      if ((await this.#read(profile, path)).kind !== 'record') counts.unopenable += 1;
    }
    return counts;
  }
}

/**
 * A `secret-tool` whose stores answer a second late, as a loaded keyring may; it marks next to
 * itself when a store starts and when it has ended.
 */
function lateStoreTool(folder: string): string {
  const tool = join(folder, 'secret-tool');
  writeFileSync(
    tool,
    [
      '#!/bin/sh',
      'if [ "$1" = store ]; then',
      '  : > "$0.started"; sleep 1; /usr/bin/secret-tool "$@"; status=$?; : > "$0.ended"; exit $status',
      'fi',
      'exec /usr/bin/secret-tool "$@"',
      '',
    ].join('\n'),
  );
  chmodSync(tool, 0o755);
  return tool;
}

/** A first saver's answer: its last line. */
function answer(said: string[]): { ok?: boolean; problem?: string | null } {
  return JSON.parse(said.at(-1) ?? '{}') as { ok?: boolean; problem?: string | null };
}

async function appeared(path: string): Promise<void> {
  while (!existsSync(path)) await pause(10);
}

function after(op: Op): State {
  return op.remove ? { kind: 'absent' } : { kind: 'record', writer: 'w', seq: op.seq };
}

function same(read: Read, state: State): boolean {
  if (read.kind === 'absent' || state.kind === 'absent') return read.kind === state.kind;
  return read.kind === 'record' && read.seq === state.seq && read.writer === state.writer;
}

function begun(read: Read & { kind: 'record' }, ops: Record<string, Op[]>): boolean {
  return (ops[read.writer] ?? []).some((op) => op.seq === read.seq);
}

function operations(said: string[]): Op[] {
  const ops: Op[] = [];
  for (const line of said) {
    const [word, seq, what] = line.split(' ');
    if (word === 'begin') ops.push({ seq: Number(seq), remove: what === 'remove', done: null });
    const op = ops.at(-1);
    if (word === 'done' && op !== undefined && op.seq === Number(seq)) op.done = what === 'true';
  }
  return ops;
}

/** Resolves when one of the children says a line that passes `test`, or after `ms`. */
function firstLine(children: ChildProcessWithoutNullStreams[], test: (line: string) => boolean, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    for (const child of children) {
      child.once('close', () => resolve());
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (!test(line)) return;
        clearTimeout(timer);
        resolve();
      });
    }
  });
}

function lines(child: ChildProcessWithoutNullStreams): Promise<string[]> {
  const said: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => said.push(line));
  child.stderr.resume();
  return new Promise((resolve) => child.once('close', () => resolve(said)));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
