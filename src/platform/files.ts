import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { lstat, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';

// File primitives shared by every store the host keeps. All changes of one path made by this
// process run one after another, in call order, so a removal asked for after a save lands after
// it. Another process may write the same path at the same time (a home folder shared by two
// machines, say): every save stages its bytes under a name of its own, so two writers never
// touch each other's staged file, and whichever rename comes last wins whole.

const queues = new Map<string, Promise<unknown>>();

function serialised<T>(path: string, step: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  const result = previous.then(step, step);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(path, settled);
  void settled.then(() => {
    if (queues.get(path) === settled) queues.delete(path);
  });
  return result;
}

const STAGED_SUFFIX = '.new';
/** A staged file: the target's name, ".new", and the save's own random part (none in older builds). */
const STAGED_NAME = /\.new(-[0-9a-f]{16})?$/;
/** A staged file this old belongs to a save that was killed; a live save renames within moments. */
export const STALE_STAGED_MS = 5 * 60_000;

function stagedPath(path: string): string {
  return `${path}${STAGED_SUFFIX}-${randomBytes(8).toString('hex')}`;
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

function syncFolderSync(path: string): void {
  const fd = openSync(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Whether anything (a link included, never followed) is at `path`. */
export async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Runs `step` in this path's turn, after every change of that path asked for earlier. */
export function inPathTurn<T>(path: string, step: () => Promise<T>): Promise<T> {
  return serialised(path, step);
}

/**
 * Replaces the file at `path` with `content` in one step: a fresh owner-only staged file of this
 * save's own is written whole, flushed to disk and renamed over `path`, and the folder is flushed
 * so the rename survives a power cut. On failure the staged file is removed and the error passed
 * on; the old file stays as it was. Not in the path's turn: for steps already in it.
 */
export async function replaceNow(path: string, content: Uint8Array | string): Promise<void> {
  const staged = stagedPath(path);
  let handle: FileHandle | null = null;
  try {
    handle = await open(staged, 'wx', 0o600);
    await handle.writeFile(content);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(staged, path);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(staged, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path);
}

/** Removes the file at `path` for good (the folder is flushed); an absent file is no error. Not in the path's turn. */
export async function removeNow(path: string): Promise<void> {
  await rm(path, { force: true });
  await syncFolder(path).catch((error: unknown) => {
    // No folder, no file: nothing to make durable.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
}

/**
 * `replaceNow` in the path's turn. `bytes` may be a function that produces them (sealing, say):
 * it runs in this path's turn, so a change asked for later, a removal among them, can never land
 * before this one.
 */
export function replaceFile(path: string, bytes: Uint8Array | string | (() => Promise<Uint8Array | string>)): Promise<void> {
  return serialised(path, async () => replaceNow(path, typeof bytes === 'function' ? await bytes() : bytes));
}

/** Removes the file at `path`, in order with the replacements of that path; an absent file is no error. */
export function removeFile(path: string): Promise<void> {
  return serialised(path, () => removeNow(path));
}

/**
 * The same replacement, synchronously, for a small store whose every write must be whole before
 * the caller goes on (window frames written as a window closes).
 */
export function replaceFileSync(path: string, text: string): void {
  const staged = stagedPath(path);
  const bytes = Buffer.from(text, 'utf8');
  try {
    const fd = openSync(staged, 'wx', 0o600);
    try {
      // A short write (a nearly full disk) is carried on until every byte is written or it fails.
      for (let written = 0; written < bytes.length; ) {
        written += writeSync(fd, bytes, written, bytes.length - written);
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(staged, path);
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
  syncFolderSync(path);
}

/**
 * What reading a file gave: its bytes; nothing there; or something that is not a whole regular
 * file within its limit (a link, a pipe, a device, a folder, a file too large or one that changed
 * while it was read), which is left as it is.
 */
export type FileRead =
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'absent' }
  | { readonly kind: 'odd'; readonly reason: string };

export interface ReadOptions {
  /** Files the person chose may be links to their files; the host's own files never are. */
  readonly followLinks?: boolean;
}

const ABSENT: FileRead = { kind: 'absent' };

/** The reason of an odd read of a file that grew or shrank while it was read. */
export const CHANGED_WHILE_READ = 'changed while it was read';
/** The reason of an odd read of a link that was not to be followed. */
export const IS_A_LINK = 'is a link';

function openFlags(options: ReadOptions): number {
  // Non-blocking, so opening a pipe with no writer returns at once instead of waiting for one.
  const flags = constants.O_RDONLY | constants.O_NONBLOCK;
  return options.followLinks === true ? flags : flags | constants.O_NOFOLLOW;
}

function openFailure(error: unknown): FileRead {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return ABSENT;
  if (code === 'ELOOP') return { kind: 'odd', reason: IS_A_LINK };
  if (code === 'ENXIO' || code === 'ENODEV') return { kind: 'odd', reason: 'is not a regular file' };
  throw error;
}

function kindProblem(info: Stats, limit: number): FileRead | null {
  if (!info.isFile()) return { kind: 'odd', reason: info.isDirectory() ? 'is a folder' : 'is not a regular file' };
  if (info.size > limit) return { kind: 'odd', reason: `is larger than ${limit} bytes` };
  return null;
}

/** A file that grew or shrank while it was read is not taken. */
function whole(buffer: Buffer, read: number, size: number): FileRead {
  if (read !== size) return { kind: 'odd', reason: CHANGED_WHILE_READ };
  return { kind: 'bytes', bytes: buffer.subarray(0, read) };
}

/**
 * Reads a regular file of at most `limit` bytes, exactly its size, in bounded time and memory: it
 * never follows a link unless asked, never waits on a pipe and never reads a device.
 */
export async function readRegularFile(path: string, limit: number, options: ReadOptions = {}): Promise<FileRead> {
  let handle: FileHandle;
  try {
    handle = await open(path, openFlags(options));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const info = await handle.stat();
    const problem = kindProblem(info, limit);
    if (problem !== null) return problem;
    const buffer = Buffer.alloc(info.size + 1);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return whole(buffer, read, info.size);
  } finally {
    await handle.close();
  }
}

/** The same read, synchronously, for the few stores read once while the host starts. */
export function readRegularFileSync(path: string, limit: number): FileRead {
  let fd: number;
  try {
    fd = openSync(path, openFlags({}));
  } catch (error) {
    return openFailure(error);
  }
  try {
    const info = fstatSync(fd);
    const problem = kindProblem(info, limit);
    if (problem !== null) return problem;
    const buffer = Buffer.alloc(info.size + 1);
    let read = 0;
    while (read < buffer.length) {
      const bytesRead = readSync(fd, buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return whole(buffer, read, info.size);
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes the staged files in `folder` that killed saves left behind: regular files of this user
 * named like a staged file and older than `STALE_STAGED_MS`. Anything else is left alone.
 */
export async function sweepStagedFiles(folder: string, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names.filter((entry) => STAGED_NAME.test(entry))) {
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || (uid !== undefined && info.uid !== uid)) continue;
      if (now - info.mtimeMs > STALE_STAGED_MS) await rm(path, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
