import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, realpathSync, unlinkSync, watch, type FSWatcher, type Stats } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ForwardedStart, SecondInstance, SingleInstance, Unsubscribe } from '../port.js';
import { holdFileLock, type HeldFileLock } from './file-lock.js';

// One instance per profile folder. The first start takes an exclusive file lock in the profile
// and holds it for its whole life; it listens on an owner-only unix socket, and a second start,
// which cannot have the lock, connects, hands over one JSON line {argv, data} and quits. Only the
// lock holder ever creates or removes the socket, so a socket removed or replaced while it runs
// can never let a second start hold the profile too: the holder puts its socket back.

const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ARGS = 4096;
const MAX_ARG_LENGTH = 32 * 1024;
const CONNECTION_IDLE_MS = 5000;
const HAND_OVER_MS = 5000;
// sun_path holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;
const SOCKET_FOLDER = 'instance-lock';
const SOCKET_NAME = 'socket';
export const LOCK_FILE = 'lock';
/** The private folder of lock sockets inside the runtime folder, for profiles whose own path is too long. */
export const RUNTIME_SOCKET_FOLDER = 'razer-desktop';
// How long a second start waits for the holder's socket to answer (the holder may still be starting).
const REACH_WAIT_MS = 10_000;
const RETRY_PAUSE_MS = 40;

// zod takes about as long to load as the rest of a start's steps before the lock; only the
// holder reading a hand-over needs it, and by then the host has loaded it anyway.
const handOverMessage = async () => {
  const { z } = await import('zod');
  const argList = z.array(z.string().max(MAX_ARG_LENGTH)).max(MAX_ARGS);
  return z.strictObject({ argv: argList, data: z.strictObject({ selectedFiles: argList, activationArgs: argList }) });
};
let handOverSchema: ReturnType<typeof handOverMessage> | null = null;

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
  // A folder of our own in the runtime folder: only its mode is ever changed, never the runtime folder's.
  const runtime = env.XDG_RUNTIME_DIR?.startsWith('/')
    ? join(env.XDG_RUNTIME_DIR, RUNTIME_SOCKET_FOLDER)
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

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function connectTo(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', () => resolve(null));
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

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function entryAt(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const ownUid = process.getuid?.();

/** A listening socket of this user at `path`, never reached through a link; null when there is none. */
async function reachOwner(path: string): Promise<Socket | null> {
  const entry = entryAt(path);
  if (entry === null || !entry.isSocket() || (ownUid !== undefined && entry.uid !== ownUid)) return null;
  return connectTo(path);
}

/**
 * Clears the socket's place for the lock holder. A link or a plain file there is no socket of
 * ours and is removed (the folder is private); a socket of this user is removed once nobody
 * answers on it; anything else is refused with what to do about it. Answers the socket of a
 * listener that still answers (a build without the file lock), to hand over to.
 */
async function clearPlace(path: string): Promise<Socket | null> {
  const entry = entryAt(path);
  if (entry === null) return null;
  if (entry.isSocket()) {
    if (ownUid !== undefined && entry.uid !== ownUid) {
      throw new Error(`The instance lock socket ${path} belongs to another user; remove it and start again`);
    }
    const live = await connectTo(path);
    if (live !== null) return live;
  } else if (!entry.isSymbolicLink() && !entry.isFile()) {
    throw new Error(`${path} is in the place of the instance lock socket and is not one; remove it and start again`);
  }
  unlinkSync(path);
  return null;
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

export async function parseHandOver(line: string): Promise<SecondInstance | null> {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const parsed = (await (handOverSchema ??= handOverMessage())).safeParse(value);
  return parsed.success ? parsed.data : null;
}

export interface InstanceLock extends SingleInstance {
  /** The socket address, once the lock is held. */
  readonly socketPath: string | null;
}

/** Starts kept for a host still loading; more are dropped, as a burst of them asks nothing new. */
const MAX_WAITING_STARTS = 16;

export function createInstanceLock(options: InstanceLockOptions): InstanceLock {
  const listeners: ((start: SecondInstance) => void)[] = [];
  // The lock is taken before the host that listens has loaded: starts heard meanwhile wait for it.
  const waiting: SecondInstance[] = [];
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
    const finish = async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\n');
      const start = end >= 0 && text.slice(end + 1).trim() === '' ? await parseHandOver(text.slice(0, end)) : null;
      socket.destroy();
      if (!start) return;
      if (listeners.length === 0) {
        if (waiting.length < MAX_WAITING_STARTS) waiting.push(start);
        return;
      }
      for (const listener of [...listeners]) listener(start);
    };
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => void finish());
  };

  let fileLock: HeldFileLock | null = null;
  let watcher: FSWatcher | null = null;
  let ownSocket: number | null = null;

  /** Listens at `path`; only the lock holder calls it. Answers a live older listener instead, if one answers. */
  const listenAt = async (path: string): Promise<Socket | null> => {
    for (;;) {
      const live = await clearPlace(path);
      if (live !== null) return live;
      // Half-open, so that a second start's hand-over ends only once this holder has read it and closes.
      const candidate = createServer({ allowHalfOpen: true }, serve);
      if (await tryListen(candidate, path)) {
        chmodSync(path, 0o600);
        candidate.unref();
        server = candidate;
        heldPath = path;
        ownSocket = lstatSync(path).ino;
        return null;
      }
      // Something took the place between the look and the bind: look again after a pause.
      await pause(RETRY_PAUSE_MS);
    }
  };

  /** Puts the socket back when it is removed or replaced while this process holds the lock. */
  const restoreSocket = async (path: string): Promise<void> => {
    if (!server || entryAt(path)?.ino === ownSocket) return;
    const old = server;
    server = null;
    // Closing unlinks the path, so the old server goes before the new one binds.
    await closeServer(old);
    if (!fileLock) return;
    const live = await listenAt(path);
    live?.destroy();
  };

  const watchSocket = (path: string): void => {
    let checking = Promise.resolve();
    watcher = watch(socketFolder(path), () => {
      checking = checking.then(() => restoreSocket(path)).catch(() => undefined);
    });
    watcher.on('error', () => undefined);
    watcher.unref();
  };

  return {
    get socketPath() {
      return heldPath;
    },
    async requestLock(data: ForwardedStart): Promise<boolean> {
      if (server) return true;
      const path = instanceSocketPath(options.profileFolder, options.env);
      ownerOnlyFolder(socketFolder(path));
      const lockFolder = join(realpathSync(options.profileFolder), SOCKET_FOLDER);
      ownerOnlyFolder(lockFolder);
      const message = `${JSON.stringify({ argv: options.argv, data })}\n`;
      const deadline = Date.now() + REACH_WAIT_MS;
      for (;;) {
        const lock = await holdFileLock(join(lockFolder, LOCK_FILE), options.env ? { env: options.env } : {});
        if (lock !== null) {
          let live: Socket | null;
          try {
            live = await listenAt(path);
          } catch (error) {
            await lock.release();
            throw error;
          }
          if (live === null) {
            fileLock = lock;
            watchSocket(path);
            return true;
          }
          await lock.release();
          await handOver(live, message);
          return false;
        }
        // Another start holds the profile; its socket may not be there yet.
        const owner = await reachOwner(path);
        if (owner !== null) {
          await handOver(owner, message);
          return false;
        }
        if (Date.now() > deadline) {
          throw new Error(
            `Another Razer start holds this profile but does not answer at ${path}; end it, or remove the socket if it is stuck, and start again`,
          );
        }
        await pause(RETRY_PAUSE_MS);
      }
    },
    onSecondInstance(listener): Unsubscribe {
      listeners.push(listener);
      for (const start of waiting.splice(0)) listener(start);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    async releaseLock(): Promise<void> {
      const held = server;
      const lock = fileLock;
      watcher?.close();
      watcher = null;
      server = null;
      heldPath = null;
      fileLock = null;
      for (const socket of connections) socket.destroy();
      if (held) await closeServer(held);
      await lock?.release();
    },
  };
}
