import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { ForwardedStart, SecondInstance, SingleInstance, Unsubscribe } from '../port.js';

// One instance per profile folder: the first start listens on an owner-only unix socket, a
// second start connects, hands over one JSON line {argv, data} and quits. A socket left by a
// killed instance refuses connections and is taken over. Whoever creates or removes the
// socket holds the takeover claim next to it, so two starts never take over at once.

const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ARGS = 4096;
const MAX_ARG_LENGTH = 32 * 1024;
const CONNECTION_IDLE_MS = 5000;
const HAND_OVER_MS = 5000;
// sun_path holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;
const SOCKET_FOLDER = 'instance-lock';
const SOCKET_NAME = 'socket';
// A claim is held for one connect, unlink and listen; a live one held longer than this is stuck.
const TAKEOVER_WAIT_MS = 15_000;
const CLAIM_MAGIC = 'razer-takeover';
const MAX_CLAIM_BYTES = 512;

const argList = z.array(z.string().max(MAX_ARG_LENGTH)).max(MAX_ARGS);
const handOverMessage = z.strictObject({
  argv: argList,
  data: z.strictObject({ selectedFiles: argList, activationArgs: argList }),
});

export interface InstanceLockOptions {
  readonly profileFolder: string;
  /** The command line handed to the lock holder when this start does not get the lock. */
  readonly argv: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The instance lock folder ${folder} is not a folder of this user`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/**
 * Where the lock socket lives: a private folder inside the profile, or, when that path would
 * not fit a unix socket address, a name made from the profile's real path in the runtime folder.
 */
export function instanceSocketPath(profileFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const profile = realpathSync(profileFolder);
  const inProfile = join(profile, SOCKET_FOLDER, SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH_BYTES) return inProfile;
  const runtime = env.XDG_RUNTIME_DIR?.startsWith('/')
    ? env.XDG_RUNTIME_DIR
    : join(tmpdir(), `razer-desktop-${process.getuid?.() ?? 'user'}`);
  const digest = createHash('sha256').update(profile).digest('hex');
  const shortPath = join(runtime, `razer-${digest}.sock`);
  if (Buffer.byteLength(shortPath) > MAX_SOCKET_PATH_BYTES) {
    throw new Error('No folder short enough for the instance lock socket');
  }
  return shortPath;
}

function socketFolder(socketPath: string): string {
  return socketPath.slice(0, socketPath.lastIndexOf('/'));
}

type ConnectResult = { readonly kind: 'connected'; readonly socket: Socket } | { readonly kind: 'stale' } | { readonly kind: 'absent' };

function tryConnect(path: string): Promise<ConnectResult> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve({ kind: 'connected', socket });
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') resolve({ kind: 'stale' });
      else if (error.code === 'ENOENT') resolve({ kind: 'absent' });
      else reject(error);
    });
  });
}

function tryListen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.removeListener('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.removeListener('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

function lostRace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'EADDRINUSE';
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

const bootId = readOrNull('/proc/sys/kernel/random/boot_id')?.trim() ?? '-';

/** The start time of a process in clock ticks since boot, which tells it from a later one with the same pid. */
function startTime(pid: number): string | null {
  const stat = readOrNull(`/proc/${pid}/stat`);
  if (stat === null) return null;
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

const ownIdentity = `${process.pid} ${bootId} ${startTime(process.pid) ?? '-'}`;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process that wrote this claim may still be running. */
function claimAlive(text: string): boolean {
  const [magic, pidText, boot, started] = text.split(' ');
  const pid = Number(pidText);
  if (magic !== CLAIM_MAGIC || !Number.isSafeInteger(pid) || pid <= 0 || boot === undefined || started === undefined) return false;
  if (boot !== '-' && bootId !== '-' && boot !== bootId) return false;
  if (!processAlive(pid)) return false;
  const now = started === '-' ? null : startTime(pid);
  return now === null || now === started;
}

/** Reads a claim without following a link; null when there is none. */
function readClaim(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`The instance takeover file ${path} cannot be read`, { cause: error });
  }
  try {
    const stat = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) {
      throw new Error(`The instance takeover file ${path} is not a file of this user`);
    }
    const buffer = Buffer.alloc(MAX_CLAIM_BYTES);
    return buffer.subarray(0, readSync(fd, buffer, 0, MAX_CLAIM_BYTES, 0)).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** Moves a dead claim away; a live claim that replaced it meanwhile is put back. */
function breakClaim(path: string, dead: string): void {
  const grave = `${path}.dead-${randomBytes(6).toString('hex')}`;
  try {
    renameSync(path, grave);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    // Fails only if yet another start claimed in between; the one put out then loses its claim.
    if (readClaim(grave) !== dead) linkSync(grave, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(grave);
  }
}

/**
 * Tries to become the one start allowed to create or remove the socket. The claim is written
 * whole under a private name and linked into place, so no reader ever sees it half written.
 */
function claimTakeover(path: string): string | null {
  const claim = `${CLAIM_MAGIC} ${ownIdentity} ${randomBytes(8).toString('hex')}`;
  const draft = `${path}.${process.pid}-${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, claim, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, path);
    return claim;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  const other = readClaim(path);
  if (other !== null && !claimAlive(other)) breakClaim(path, other);
  return null;
}

function releaseTakeover(path: string, claim: string): void {
  try {
    if (readClaim(path) === claim) unlinkSync(path);
  } catch {
    // A claim that cannot be read is not ours.
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function handOver(socket: Socket, message: string): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    // The holder closes the connection once it has read the line.
    const timer = setTimeout(done, HAND_OVER_MS);
    socket.once('close', done);
    socket.once('error', done);
    socket.end(message);
  });
}

export function parseHandOver(line: string): SecondInstance | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = handOverMessage.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export interface InstanceLock extends SingleInstance {
  /** The socket address, once the lock is held. */
  readonly socketPath: string | null;
}

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const listeners: ((start: SecondInstance) => void)[] = [];
  let server: Server | null = null;
  let heldPath: string | null = null;
  const connections = new Set<Socket>();

  const serve = (socket: Socket) => {
    connections.add(socket);
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(CONNECTION_IDLE_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => connections.delete(socket));
    const finish = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      const start = end >= 0 && text.slice(end + 1).trim() === '' ? parseHandOver(text.slice(0, end)) : null;
      socket.destroy();
      if (start) for (const listener of [...listeners]) listener(start);
    };
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', finish);
  };

  /** Puts a listening socket in place of a refused or missing one; false when another start got there first. */
  const listenOwnerOnly = async (path: string, stale: boolean): Promise<boolean> => {
    if (stale) {
      try {
        unlinkSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const candidate = createServer(serve);
    try {
      if (!(await tryListen(candidate, path))) return false;
      chmodSync(path, 0o600);
    } catch (error) {
      // Closing unlinks the path, which by now may be another start's socket: an orphan is left to the exit.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') candidate.unref();
      else if (candidate.listening) await closeServer(candidate);
      if (lostRace(error)) return false;
      throw error;
    }
    candidate.unref();
    server = candidate;
    heldPath = path;
    return true;
  };

  return {
    get socketPath() {
      return heldPath;
    },
    async requestLock(data: ForwardedStart): Promise<boolean> {
      if (server) return true;
      const path = instanceSocketPath(options.profileFolder, options.env);
      ownerOnlyFolder(socketFolder(path));
      const message = `${JSON.stringify({ argv: options.argv, data })}\n`;
      const takeover = `${path}.takeover`;
      const deadline = Date.now() + TAKEOVER_WAIT_MS;
      for (;;) {
        if (Date.now() > deadline) throw new Error('The instance lock could be neither taken nor reached');
        let reached = await tryConnect(path);
        if (reached.kind !== 'connected') {
          const claim = claimTakeover(takeover);
          if (claim === null) {
            await pause(5 + Math.random() * 20);
            continue;
          }
          try {
            // Someone may have taken the lock between the first look and the claim.
            reached = await tryConnect(path);
            if (reached.kind !== 'connected') {
              if (await listenOwnerOnly(path, reached.kind === 'stale')) return true;
              continue;
            }
          } finally {
            releaseTakeover(takeover, claim);
          }
        }
        await handOver(reached.socket, message);
        return false;
      }
    },
    onSecondInstance(listener): Unsubscribe {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    releaseLock(): Promise<void> {
      const held = server;
      if (!held) return Promise.resolve();
      server = null;
      heldPath = null;
      for (const socket of connections) socket.destroy();
      return new Promise((resolve) => held.close(() => resolve()));
    },
  };
}
