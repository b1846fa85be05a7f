/*
 * Exercises the instance lock with real processes racing for one profile, then in the test's own
 * process for message parsing and socket paths. A spawned probe that prints "locked" holds the
 * profile, while one that exits with 0 has handed its start to the holder, which prints it as
 * JSON. Tests therefore wait for "locked" before they launch a second start, and read the holder's
 * next line afterwards. Spawned children and temporary folders are recorded in two shared lists,
 * which the cleanup after each test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, RUNTIME_SOCKET_FOLDER, createInstanceLock, instanceSocketPath, parseHandOver } from './instance-lock.js';

/**
 * The probes run from here, so that `--import tsx` and the packages resolve from the project.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * The probe is evaluated text without a file of its own, so it needs the module's absolute URL.
 */
const lockModule = pathToFileURL(fileURLToPath(new URL('./instance-lock.ts', import.meta.url))).href;

// A start of the program reduced to its lock: links and `--open-files` operands are forwarded,
// the holder prints "locked" and then every second start it hears, one JSON line each. A gated
// probe prints "ready" and waits for a line on its input before asking.
const probe = `
const { createInstanceLock } = await import(${JSON.stringify(lockModule)});
const [profile, ...args] = process.argv.slice(1);
const at = args.indexOf('--open-files');
const activationArgs = args.filter((arg) => arg.startsWith('zadiz-izoruze-alpha:'));
const selectedFiles = activationArgs.length === 0 && at >= 0 ? args.slice(at + 1) : [];
const lock = createInstanceLock({ profileFolder: profile, argv: args });
lock.onSecondInstance((start) => process.stdout.write(JSON.stringify(start) + '\\n'));
if (process.env.LOCK_PROBE_GATED) {
  // Racing starts load first, then all ask for the lock when the test writes one line.
  process.stdout.write('ready\\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  process.stdin.pause();
}
if (!(await lock.requestLock({ selectedFiles, activationArgs }))) process.exit(0);
process.stdout.write('locked\\n');
setInterval(() => undefined, 60_000);
`;

interface Started {
  readonly child: ChildProcess;
  /**
   * One iterator serves the child's whole life, so a line printed early waits for the next read.
   */
  readonly lines: AsyncIterator<string>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];

function start(profile: string, ...args: string[]): Started {
  return launch(false, profile, args);
}

/**
 * The profile comes first after the probe text, which makes it `process.argv[1]` in the child and
 * ends Node's own option parsing; `--open-files` thus reaches the probe. Only a gated child gets
 * an input pipe.
 */
function launch(gated: boolean, profile: string, args: readonly string[]): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe, profile, ...args], {
    cwd: root,
    env: gated ? { ...process.env, LOCK_PROBE_GATED: '1' } : process.env,
    stdio: [gated ? 'pipe' : 'ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

/**
 * Sets no time limit itself: a silent probe that stays alive is stopped by the test's timeout.
 */
async function nextLine(started: Started): Promise<string> {
  const result = await started.lines.next();
  if (result.done === true) throw new Error('The probe ended without a line');
  return result.value;
}

/** Resolves with the exit status; a probe still running after `ms` is killed and fails the test. */
function exitStatus(child: ChildProcess, ms: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The probe did not exit within ${ms} ms`));
    }, ms);
    // The event fires once, so the wait must begin before the child ends. The code is null when a
    // signal ended it.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function profileFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'lock-profile-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  // Children go before the folders, as a live holder would put a removed socket back. Both codes
  // being null means the child still runs.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// Each probe compiles its TypeScript on start, which a loaded machine makes slow.
describe('instance lock across processes', { timeout: 30_000 }, () => {
  it('hands a second start over to the first and takes over after a kill', async () => {
    const profile = profileFolder();
    const first = start(profile);
    expect(await nextLine(first)).toBe('locked');

    // Startup of a TypeScript probe dominates; the hand-over itself is one round trip.
    const second = start(profile, 'zadiz-izoruze-alpha://canvas', '--open-files', 'a.pdf');
    expect(await exitStatus(second.child, 10_000)).toBe(0);
    // The link wins in the probe: `selectedFiles` stays empty although a file follows
    // `--open-files`, while `argv` still carries all three arguments.
    expect(JSON.parse(await nextLine(first))).toEqual({
      argv: ['zadiz-izoruze-alpha://canvas', '--open-files', 'a.pdf'],
      data: { selectedFiles: [], activationArgs: ['zadiz-izoruze-alpha://canvas'] },
    });

    // Without a link, everything after `--open-files` counts as a file, and the name with a space
    // must arrive as one entry.
    const files = start(profile, '--open-files', 'a.pdf', 'b c.pdf');
    expect(await exitStatus(files.child, 10_000)).toBe(0);
    expect(JSON.parse(await nextLine(first))).toMatchObject({ data: { selectedFiles: ['a.pdf', 'b c.pdf'], activationArgs: [] } });

    const socket = instanceSocketPath(profile);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    expect(statSync(join(socket, '..')).mode & 0o777).toBe(0o700);

    // SIGKILL gives the holder no chance to clean up, so its socket file stays. The next start
    // must find that nobody answers on it, unlink it and bind its own.
    first.child.kill('SIGKILL');
    await exitStatus(first.child, 10_000).catch(() => null);
    const next = start(profile);
    expect(await nextLine(next)).toBe('locked');
  });

  it('leaves exactly one holder when several starts take over a stale socket at once', { timeout: 120_000 }, async () => {
    const profile = profileFolder();
    const socket = instanceSocketPath(profile);
    mkdirSync(join(socket, '..'), { recursive: true, mode: 0o700 });
    // A socket nobody listens on, as a killed holder leaves it: closing unlinks only the original name.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(`${socket}.seed`, resolve));
    linkSync(`${socket}.seed`, socket);
    await new Promise<void>((resolve) => server.close(() => resolve()));

    // Round 0 meets the socket prepared above; each later round meets the one the killed holder
    // left.
    for (let round = 0; round < 6; round += 1) {
      const racers = Array.from({ length: 5 }, (_, index) => launch(true, profile, [`zadiz-izoruze-alpha://chat/${round}-${index}`]));
      // All five must have loaded before the first is released, or slow starts would turn the race
      // into a queue.
      for (const racer of racers) expect(await nextLine(racer)).toBe('ready');
      for (const racer of racers) racer.child.stdin!.end('go\n');

      // Each racer either says "locked" and stays, or hands over and exits.
      const outcomes = await Promise.all(
        racers.map(async (racer) => {
          // Listening for the exit before reading output ensures that a quick exit is not missed.
          const exited = exitStatus(racer.child, 60_000);
          const line = await Promise.race([racer.lines.next().then((result) => (result.done === true ? null : result.value)), exited.then(() => null)]);
          return { racer, line, status: line === null ? await exited : null };
        }),
      );
      const holders = outcomes.filter((outcome) => outcome.line !== null);
      expect(holders.map((outcome) => outcome.line)).toEqual(['locked']);
      // Five racers less one holder leaves four, each of which must have ended normally.
      expect(outcomes.filter((outcome) => outcome.line === null).map((outcome) => outcome.status)).toEqual([0, 0, 0, 0]);

      const holder = holders[0]!.racer;
      // The slice only sets the number of lines to read, four for five racers. Hand-overs arrive
      // in no fixed order, hence the sorting below.
      const heard = await Promise.all(racers.slice(1).map(async () => (JSON.parse(await nextLine(holder)) as { argv: string[] }).argv[0]));
      const handedOver = racers.filter((racer) => racer !== holder).map((racer) => racer.child.spawnargs.at(-1));
      expect(heard.sort()).toEqual(handedOver.sort());

      // The holder crashes and leaves its socket for the next round.
      holder.child.kill('SIGKILL');
      await exitStatus(holder.child, 10_000).catch(() => null);
      expect(statSync(socket).isSocket()).toBe(true);
    }
    // Nothing but the lock file and the socket is left behind.
    expect(readdirSync(join(socket, '..')).sort()).toEqual([LOCK_FILE, 'socket']);
  });

  it('never lets a second start hold the profile when the socket is removed while the holder runs', async () => {
    const profile = profileFolder();
    const first = start(profile);
    expect(await nextLine(first)).toBe('locked');
    const socket = instanceSocketPath(profile);
    rmSync(socket);
    const second = start(profile, 'zadiz-izoruze-alpha://chat/after-removal');
    // The second start cannot get the file lock, so it keeps trying the socket for up to 10
    // seconds while the holder's folder watcher closes the old server and binds again. The 20
    // seconds here leave room for that wait and the probe's loading.
    expect(await exitStatus(second.child, 20_000)).toBe(0);
    expect(JSON.parse(await nextLine(first))).toMatchObject({ argv: ['zadiz-izoruze-alpha://chat/after-removal'] });
    expect(statSync(socket).isSocket()).toBe(true);
  });

  /** Runs one start that is expected to end, with what it wrote to its error output. */
  async function failingStart(profile: string): Promise<{ status: number | null; error: string }> {
    // Spawned apart from `launch`, which passes the error output through; here it is piped so the
    // message can be matched.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe, profile], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let error = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (error += chunk));
    const status = await exitStatus(child, 20_000);
    return { status, error };
  }

  const asRoot = process.getuid?.() === 0;
  // The first two entries occupy the socket's own path and are unlinked by the new holder. The
  // third lies beside it and must not get in the way.
  it.each([
    ['a dangling symlink', (socket: string) => void symlinkSync(join(socket, '..', 'nowhere'), socket)],
    ['a regular file', (socket: string) => writeFileSync(socket, 'not a socket', { mode: 0o600 })],
    ['a takeover file an older build left', (socket: string) => writeFileSync(`${socket}.takeover`, 'garbage', { mode: 0o600 })],
  ])('takes the lock past %s in the socket\'s place', async (_, put) => {
    const profile = profileFolder();
    const socket = instanceSocketPath(profile);
    mkdirSync(join(socket, '..'), { recursive: true, mode: 0o700 });
    put(socket);
    const next = start(profile);
    expect(await nextLine(next)).toBe('locked');
    // `lstatSync` looks at the entry itself, so a link left in place would fail here even if it
    // led to a socket.
    expect(lstatSync(socket).isSocket()).toBe(true);
  });

  it('never hands the start to a listener that a symlink in the socket\'s place leads to', async () => {
    const profile = profileFolder();
    const socket = instanceSocketPath(profile);
    mkdirSync(join(socket, '..'), { recursive: true, mode: 0o700 });
    const elsewhere = join(profileFolder(), 'other.sock');
    const heard: string[] = [];
    // A live listener that records whatever reaches it: following the link would succeed and show
    // up in `heard`.
    const other = createServer((connection) => connection.on('data', (chunk) => heard.push(String(chunk))));
    await new Promise<void>((resolve) => other.listen(elsewhere, resolve));
    try {
      symlinkSync(elsewhere, socket);
      const next = start(profile, 'zadiz-izoruze-alpha://chat/secret');
      // Taking the lock shows that the start replaced the link instead of treating its target as
      // the holder.
      expect(await nextLine(next)).toBe('locked');
      expect(lstatSync(socket).isSocket()).toBe(true);
      expect(heard).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  type Put = (socket: string) => Promise<void>;
  // Leaves a socket owned by another user id with nobody listening. The ownership check comes
  // before any connection attempt, so the refusal does not depend on an answer.
  const anotherUsersSocket: Put = async (socket) => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    chownSync(socket, 65534, 65534);
    // Closing unlinks the path it listened on: the socket is moved aside for the close and put back.
    renameSync(socket, `${socket}.kept`);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    renameSync(`${socket}.kept`, socket);
  };
  const refusals: [string, Put, RegExp][] = [
    ['a folder', (socket) => Promise.resolve(void mkdirSync(socket)), /is in the place of the instance lock socket.*remove it/],
  ];
  // Only root can give a socket to another user.
  if (asRoot) refusals.push(["another user's socket", anotherUsersSocket, /belongs to another user; remove it/]);
  it.each(refusals)('refuses %s in the socket\'s place at once, naming it and what to do', async (_, put, message) => {
    const profile = profileFolder();
    const socket = instanceSocketPath(profile);
    mkdirSync(join(socket, '..'), { recursive: true, mode: 0o700 });
    await put(socket);
    const { status, error } = await failingStart(profile);
    // The lock request rejects, and the probe does not catch it, so the process ends with a
    // failure status and the message on its error output.
    expect(status).not.toBe(0);
    expect(error).toMatch(message);
    expect(error).toContain(socket);
    // The refused entry must still be there: the lock leaves its removal to the user.
    expect(lstatSync(socket).isSocket() || lstatSync(socket).isDirectory()).toBe(true);
  });

  it('lets two profile folders hold two locks at once', async () => {
    const [a, b] = [start(profileFolder()), start(profileFolder())];
    expect(await Promise.all([nextLine(a), nextLine(b)])).toEqual(['locked', 'locked']);
  });
});

describe('instance lock in one process', () => {
  it('ignores a hand-over that is not one {argv, data} line of string lists', async () => {
    const profile = profileFolder();
    const lock = createInstanceLock({ profileFolder: profile, argv: [] });
    const heard: unknown[] = [];
    lock.onSecondInstance((startEvent) => heard.push(startEvent));
    expect(await lock.requestLock({ selectedFiles: [], activationArgs: [] })).toBe(true);

    // Resolves on close, which the holder brings about only after parsing the text, so `heard` can
    // be checked once a send returns.
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = connect(lock.socketPath!);
        socket.on('close', () => resolve());
        socket.end(text);
      });
    const valid = { argv: ['x'], data: { selectedFiles: [], activationArgs: ['zadiz-izoruze-alpha://chat/a'] } };
    // In order: no JSON, missing keys, a number among the strings, an unknown key, two messages at
    // once, and a valid message without its closing newline.
    for (const bad of [
      'not json\n',
      '{}\n',
      `${JSON.stringify({ argv: ['x'], data: { selectedFiles: [1], activationArgs: [] } })}\n`,
      `${JSON.stringify({ ...valid, extra: true })}\n`,
      `${JSON.stringify(valid)}\n${JSON.stringify(valid)}\n`,
      JSON.stringify(valid),
    ]) {
      await send(bad);
    }
    // A valid message after the bad ones shows that the holder still serves, and that the silence
    // before came from refusals.
    await send(`${JSON.stringify(valid)}\n`);
    expect(heard).toEqual([valid]);
    await lock.releaseLock();
  });

  it('keeps a long profile path under the socket address limit in the runtime folder', () => {
    const runtime = mkdtempSync(join(tmpdir(), 'rt-'));
    folders.push(runtime);
    // The two names alone take 122 bytes with their slashes, past the limit of 107. The folder
    // must exist, because the path is resolved with `realpathSync`.
    const deep = join(profileFolder(), 'x'.repeat(60), 'y'.repeat(60));
    mkdirSync(deep, { recursive: true });
    const path = instanceSocketPath(deep, { XDG_RUNTIME_DIR: runtime });
    expect(path).toMatch(new RegExp(`^${runtime}/${RUNTIME_SOCKET_FOLDER}/razer-[0-9a-f]{64}\\.sock$`));
    // The file name takes 75 bytes (6 + 64 + 5) and the private folder with its two slashes 15. A
    // runtime folder such as `/tmp/rt-abcdef` adds 14, giving 104.
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(107);
    // Holder and second start work the path out separately, so the same profile must give the same
    // answer.
    expect(instanceSocketPath(deep, { XDG_RUNTIME_DIR: runtime })).toBe(path);
  });

  it('parses only well-formed hand-overs', async () => {
    await expect(parseHandOver('{"argv":[],"data":{"selectedFiles":[],"activationArgs":[]}}')).resolves.toEqual({
      argv: [],
      data: { selectedFiles: [], activationArgs: [] },
    });
    // A missing list gives null rather than a rejection, which lets the holder simply drop the
    // message.
    await expect(parseHandOver('{"argv":[],"data":{"selectedFiles":[]}}')).resolves.toBeNull();
  });
});
