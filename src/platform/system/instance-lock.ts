import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, realpathSync, renameSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { ForwardedStart, SecondInstance, SingleInstance, Unsubscribe } from '../port.js';

// One instance per profile folder: the first start listens on an owner-only unix socket, a
// second start connects, hands over one JSON line {argv, data} and quits. A socket left by a
// killed instance refuses connections and is taken over.

const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_ARGS = 4096;
const MAX_ARG_LENGTH = 32 * 1024;
const CONNECTION_IDLE_MS = 5000;
const HAND_OVER_MS = 5000;
// sun_path holds 108 bytes including the terminating NUL.
const MAX_SOCKET_PATH_BYTES = 107;
const SOCKET_FOLDER = 'instance-lock';
const SOCKET_NAME = 'socket';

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

function inode(path: string): number | null {
  try {
    return lstatSync(path).ino;
  } catch {
    return null;
  }
}

/** Moves a refused socket out of the way, but never a live one that replaced it meanwhile. */
function removeStale(path: string, staleInode: number | null): void {
  const grave = `${path}.stale-${randomBytes(6).toString('hex')}`;
  try {
    renameSync(path, grave);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (staleInode !== null && inode(grave) !== staleInode) {
    // Another start took the lock between our test and the move: put its socket back.
    try {
      linkSync(grave, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  unlinkSync(grave);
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

  return {
    get socketPath() {
      return heldPath;
    },
    async requestLock(data: ForwardedStart): Promise<boolean> {
      if (server) return true;
      const path = instanceSocketPath(options.profileFolder, options.env);
      ownerOnlyFolder(socketFolder(path));
      const message = `${JSON.stringify({ argv: options.argv, data })}\n`;
      for (let attempt = 0; attempt < 5; attempt += 1) {
        const candidate = createServer(serve);
        if (await tryListen(candidate, path)) {
          chmodSync(path, 0o600);
          candidate.unref();
          server = candidate;
          heldPath = path;
          return true;
        }
        const seen = inode(path);
        const reached = await tryConnect(path);
        if (reached.kind === 'connected') {
          await handOver(reached.socket, message);
          return false;
        }
        if (reached.kind === 'stale') removeStale(path, seen);
      }
      throw new Error('The instance lock could be neither taken nor reached');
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
