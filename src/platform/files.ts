import { closeSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';

// File primitives shared by every store the host keeps. All changes of one path run one after
// another, in call order: two overlapping saves would otherwise share one ".new" name, and a
// rename could move the other save's half-written bytes into place.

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

/**
 * Replaces the file at `path` with `bytes` in one step: a fresh owner-only `path + ".new"`
 * (a leftover is removed first, so its mode or a symlink never carries over) is written and
 * renamed over `path`. On failure the ".new" file is removed and the error passed on.
 *
 * `bytes` may be a function that produces them (sealing, say): it runs in this path's turn, so a
 * change asked for later, a removal among them, can never land before this one.
 */
export function replaceFile(path: string, bytes: Uint8Array | string | (() => Promise<Uint8Array | string>)): Promise<void> {
  return serialised(path, async () => {
    const content = typeof bytes === 'function' ? await bytes() : bytes;
    const staged = `${path}.new`;
    try {
      await rm(staged, { force: true });
      const handle = await open(staged, 'wx', 0o600);
      try {
        await handle.writeFile(content);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(staged, path);
    } catch (error) {
      await rm(staged, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

/** Removes the file at `path`, in order with the replacements of that path; an absent file is no error. */
export function removeFile(path: string): Promise<void> {
  return serialised(path, () => rm(path, { force: true }));
}

/**
 * The same replacement, synchronously, for a small store whose every write must be whole before
 * the caller goes on (window frames written as a window closes). Its writers never overlap.
 */
export function replaceFileSync(path: string, text: string): void {
  const staged = `${path}.new`;
  try {
    rmSync(staged, { force: true });
    const fd = openSync(staged, 'wx', 0o600);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(staged, path);
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
}

/** Reads the file at `path` once the changes of that path asked for earlier are done. */
export function readInTurn(path: string): Promise<Buffer> {
  return serialised(path, () => readFile(path));
}
