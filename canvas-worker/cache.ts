import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DIGEST, repositoryCache, type RepositoryCache } from '../wire/canvas-work.js';
import { WorkFailed } from './failure.js';

// The repository cache: one file per note, `{cache}/{sha256 of the person}/{note}.json`, in a
// folder of the person's own (0700), each written whole through a ".new" sibling (0600).

/** A cache file holds at most the text limit, escaped, with its listing. */
const MAX_CACHE_BYTES = 256 * 1024 * 1024;

export const sha256 = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** By UTF-16 code unit, as the digest orders its lines. */
export const byPath = (a: { readonly path: string }, b: { readonly path: string }): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** The digest of a listing: the lines "path NUL sha256 LF", paths sorted by UTF-16 code unit. */
export function listingDigest(files: ReadonlyArray<{ readonly path: string; readonly sha256: string }>): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort(byPath)) hash.update(`${file.path}\0${file.sha256}\n`);
  return hash.digest('hex');
}

export function cachePath(cache: string, account: string, note: string): string {
  return join(cache, sha256(account), `${note}.json`);
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Writes the file whole or not at all: a fresh staged file, flushed, renamed over the old one. */
export async function writeCacheFile(path: string, bytes: Uint8Array | string): Promise<void> {
  await mkdir(dirname(dirname(path)), { recursive: true, mode: 0o700 });
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const staged = `${path}.new-${randomBytes(8).toString('hex')}`;
  try {
    const handle = await open(staged, 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(staged, path);
  } catch (error) {
    await rm(staged, { force: true });
    throw error;
  }
  await syncFolder(path);
}

export async function removeCacheFile(path: string): Promise<void> {
  await rm(path, { force: true });
  await syncFolder(path).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
}

export interface LoadedCache {
  readonly record: RepositoryCache;
  /** The file's bytes, for a copy that is the same file. */
  readonly bytes: Buffer;
}

/**
 * Reads and checks a note's cache file: "REPOSITORY_CACHE_MISSING" when there is none,
 * "REPOSITORY_CACHE_INVALID" when it is not a whole record whose texts match its listing.
 */
export async function loadCache(path: string): Promise<LoadedCache> {
  let bytes: Buffer;
  try {
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_CACHE_BYTES) throw new WorkFailed('REPOSITORY_CACHE_INVALID');
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof WorkFailed) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new WorkFailed('REPOSITORY_CACHE_MISSING');
    throw new WorkFailed('REPOSITORY_CACHE_INVALID');
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new WorkFailed('REPOSITORY_CACHE_INVALID');
  }
  const parsed = repositoryCache.safeParse(value);
  if (!parsed.success) throw new WorkFailed('REPOSITORY_CACHE_INVALID');
  const record = parsed.data;
  const whole =
    record.texts.length === record.files.length &&
    record.files.every((file, index) => {
      const text = record.texts[index] ?? '';
      return Buffer.byteLength(text, 'utf8') === file.size && sha256(text) === file.sha256;
    }) &&
    new Set(record.files.map((file) => file.path)).size === record.files.length &&
    DIGEST.test(record.digest) &&
    listingDigest(record.files) === record.digest;
  if (!whole) throw new WorkFailed('REPOSITORY_CACHE_INVALID');
  return { record, bytes };
}
