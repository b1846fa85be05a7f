import { constants, type Dirent } from 'node:fs';
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  MAX_SOURCE_BYTES,
  MAX_SOURCE_FILES,
  MAX_SOURCE_PATH,
  sourcePath,
  type RepositoryCopyRequest,
  type RepositoryDigest,
  type RepositoryDiscardCopyRequest,
  type RepositoryFile,
  type RepositoryImportRequest,
  type RepositoryListing,
  type RepositoryReadRequest,
} from '../wire/canvas-work.js';
import { byPath, cachePath, listingDigest, loadCache, removeCacheFile, sha256, writeCacheFile } from './cache.js';
import { WorkFailed } from './failure.js';

// The four repository modes. An import walks the chosen folder without leaving it (a symbolic
// link is followed only when its real path stays inside), keeps the files that are strict UTF-8
// text without NUL, and writes the note's cache; reads, copies and discards use the cache alone.

const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(['.git', 'node_modules']);
/** Files read at once during an import. */
const READS_AT_ONCE = 8;
const STREAM_CHUNK = 1024 * 1024;

interface Candidate {
  readonly file: string;
  readonly path: string;
}

interface SourceFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  readonly text: string;
}

const inside = (base: string, target: string) => target === base || target.startsWith(base.endsWith(sep) ? base : `${base}${sep}`);

interface Folder extends Candidate {
  /** The real folders on the way here, so a link back up is not followed round again. */
  readonly trail: ReadonlySet<string>;
}

/** The files to look at under `base`, each by its real path and its path in the listing. */
async function candidates(base: string): Promise<Candidate[]> {
  const found: Candidate[] = [];
  const folders: Folder[] = [{ file: base, path: '', trail: new Set([base]) }];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder.file, { withFileTypes: true });
    } catch {
      if (folder.file === base) throw new WorkFailed('REPOSITORY_UNREADABLE');
      continue;
    }
    for (const entry of entries) {
      if (SKIPPED_FOLDERS.has(entry.name)) continue;
      const path = folder.path === '' ? entry.name : `${folder.path}/${entry.name}`;
      if (path.length > MAX_SOURCE_PATH || !sourcePath.safeParse(path).success) continue;
      let file = join(folder.file, entry.name);
      let kind: 'folder' | 'file' | null = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : null;
      if (entry.isSymbolicLink()) {
        try {
          file = await realpath(file);
          if (!inside(base, file)) continue;
          const info = await stat(file);
          kind = info.isDirectory() ? 'folder' : info.isFile() ? 'file' : null;
        } catch {
          continue;
        }
      }
      if (kind === 'file') found.push({ file, path });
      else if (kind === 'folder' && !folder.trail.has(file)) folders.push({ file, path, trail: new Set([...folder.trail, file]) });
    }
  }
  return found;
}

const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The file's text, or null when it is not strict UTF-8 without NUL; a file too large to keep answers "SOURCE_LIMIT" if it is text. */
async function sourceText(file: string): Promise<{ readonly bytes: Buffer; readonly text: string } | null> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    if (info.size > MAX_SOURCE_BYTES) {
      // Never kept, but a text this large still counts against the limit.
      const decoder = strictUtf8();
      const chunk = Buffer.alloc(STREAM_CHUNK);
      for (;;) {
        const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
        if (bytesRead === 0) break;
        const part = chunk.subarray(0, bytesRead);
        if (part.includes(0)) return null;
        try {
          decoder.decode(part, { stream: true });
        } catch {
          return null;
        }
      }
      throw new WorkFailed('SOURCE_LIMIT');
    }
    const bytes = await handle.readFile();
    if (bytes.includes(0)) return null;
    try {
      return { bytes, text: strictUtf8().decode(bytes) };
    } catch {
      return null;
    }
  } finally {
    await handle.close();
  }
}

/** Reads the candidates a few at a time, within the file and byte limits. */
async function readSources(found: readonly Candidate[]): Promise<SourceFile[]> {
  const sources: SourceFile[] = [];
  const state: { bytes: number; next: number; failure: WorkFailed | null } = { bytes: 0, next: 0, failure: null };
  const lane = async () => {
    while (state.failure === null && state.next < found.length) {
      const candidate = found[state.next++]!;
      try {
        const source = await sourceText(candidate.file);
        if (source === null || state.failure !== null) continue;
        state.bytes += source.bytes.length;
        sources.push({ path: candidate.path, size: source.bytes.length, sha256: sha256(source.bytes), text: source.text });
        if (sources.length > MAX_SOURCE_FILES || state.bytes > MAX_SOURCE_BYTES) state.failure = new WorkFailed('SOURCE_LIMIT');
      } catch (error) {
        state.failure ??= error instanceof WorkFailed ? error : new WorkFailed('REPOSITORY_UNREADABLE');
      }
    }
  };
  await Promise.all(Array.from({ length: READS_AT_ONCE }, lane));
  if (state.failure !== null) throw state.failure;
  return sources.sort(byPath);
}

async function folderRoot(root: string): Promise<string> {
  try {
    const base = await realpath(root);
    if (!(await stat(base)).isDirectory()) throw new Error('not a folder');
    return base;
  } catch {
    throw new WorkFailed('REPOSITORY_UNREADABLE');
  }
}

async function writeOrFail(path: string, bytes: Uint8Array | string): Promise<void> {
  try {
    await writeCacheFile(path, bytes);
  } catch {
    throw new WorkFailed('REPOSITORY_CACHE_UNWRITABLE');
  }
}

export async function importRepository(request: RepositoryImportRequest): Promise<RepositoryListing> {
  const sources = await readSources(await candidates(await folderRoot(request.root)));
  if (sources.length === 0) throw new WorkFailed('REPOSITORY_EMPTY');
  const files = sources.map(({ path, size, sha256: hash }) => ({ path, size, sha256: hash }));
  const digest = listingDigest(files);
  if (request.digest !== undefined && request.digest !== digest) throw new WorkFailed('REPOSITORY_CHANGED');
  const record = { version: 1, digest, files, texts: sources.map((source) => source.text) };
  await writeOrFail(cachePath(request.cache, request.account_id, request.node_id), JSON.stringify(record));
  return { type: 'done', digest, files: files.map((file) => file.path) };
}

async function currentCache(request: { cache: string; account_id: string; node_id: string; digest: string }) {
  const loaded = await loadCache(cachePath(request.cache, request.account_id, request.node_id));
  if (loaded.record.digest !== request.digest) throw new WorkFailed('REPOSITORY_CHANGED');
  return loaded;
}

export async function readRepository(request: RepositoryReadRequest): Promise<RepositoryListing | RepositoryFile> {
  const { record } = await currentCache(request);
  if (request.file === undefined) return { type: 'done', digest: record.digest, files: record.files.map((file) => file.path) };
  const index = record.files.findIndex((file) => file.path === request.file);
  if (index === -1) throw new WorkFailed('REPOSITORY_FILE_MISSING');
  return { type: 'done', digest: record.digest, text: record.texts[index]!, sha256: record.files[index]!.sha256 };
}

/** A copy onto its own note, or the discard of it, would lose the source. */
function distinctTarget(request: { node_id: string; target_id: string }): void {
  if (request.target_id === request.node_id) throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
}

/** The same cache file under the copy's note; copying again writes the same bytes. */
export async function copyRepository(request: RepositoryCopyRequest): Promise<RepositoryDigest> {
  distinctTarget(request);
  const { record, bytes } = await currentCache(request);
  await writeOrFail(cachePath(request.cache, request.account_id, request.target_id), bytes);
  return { type: 'done', digest: record.digest };
}

export async function discardRepositoryCopy(request: RepositoryDiscardCopyRequest): Promise<RepositoryDigest> {
  distinctTarget(request);
  try {
    await removeCacheFile(cachePath(request.cache, request.account_id, request.target_id));
  } catch {
    throw new WorkFailed('REPOSITORY_CACHE_UNWRITABLE');
  }
  return { type: 'done', digest: request.digest };
}
