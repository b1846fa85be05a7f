import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { z } from '../wire/schema.js';
import { WorkFailed } from './failure.js';

// The worker's journal `work.db`: every finished result is sealed into it, and flushed to disk,
// before the host is told of it, and leaves it only once the service has taken it. The file is
// append-only: a record is a 4-byte big-endian length, a 12-byte nonce, and the AES-256-GCM
// ciphertext with its 16-byte tag. Job runs and outbox passes are separate processes that may
// write at once, so an append checks afterwards that it reached the file now at the path, and
// compaction carries over what was appended while it ran.

export const JOURNAL_UNREADABLE = 'REPOSITORY_JOURNAL_UNREADABLE';
const HEADER = 4;
const NONCE = 12;
const TAG = 16;
/** A record holds one result of at most a few MiB; anything longer is not a record of ours. */
const MAX_RECORD = 64 * 1024 * 1024;

const record = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('put'), key: z.string().min(1).max(100), work: z.unknown(), result: z.unknown() }),
  z.strictObject({ op: z.literal('delete'), key: z.string().min(1).max(100) }),
]);
type JournalRecord = z.infer<typeof record>;

/** An entry as stored: the host decides whether it can still be delivered. */
export interface StoredEntry {
  readonly work: unknown;
  readonly result: unknown;
}

export interface Journal {
  /** The entries by job key, in the order they were first written. */
  entries(): ReadonlyMap<string, StoredEntry>;
  put(key: string, entry: StoredEntry): Promise<void>;
  remove(key: string): Promise<void>;
  /** Rewrites the file with only the entries left; removes it when none is. */
  compact(): Promise<void>;
}

function journalKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== 32 || key.toString('base64') !== text) throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
  return key;
}

function seal(key: Buffer, value: JournalRecord): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(HEADER);
  header.writeUInt32BE(NONCE + body.length);
  return Buffer.concat([header, nonce, body]);
}

function unseal(key: Buffer, sealed: Buffer): JournalRecord {
  try {
    const nonce = sealed.subarray(0, NONCE);
    const tag = sealed.subarray(sealed.length - TAG);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(sealed.subarray(NONCE, sealed.length - TAG)), decipher.final()]);
    return record.parse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)));
  } catch {
    throw new WorkFailed(JOURNAL_UNREADABLE);
  }
}

interface Scan {
  readonly records: JournalRecord[];
  /** The raw bytes of each whole record, for carrying them over unchanged. */
  readonly raw: Buffer[];
  /** Where the whole records end; a record cut short after them is ignored. */
  readonly end: number;
}

/** Reads the records from `offset`: a last record cut short is left out, any other failure throws. */
function scan(key: Buffer, bytes: Buffer, offset = 0): Scan {
  const records: JournalRecord[] = [];
  const raw: Buffer[] = [];
  let at = offset;
  while (at < bytes.length) {
    if (bytes.length - at < HEADER) break;
    const length = bytes.readUInt32BE(at);
    if (length < NONCE + TAG || length > MAX_RECORD) throw new WorkFailed(JOURNAL_UNREADABLE);
    if (bytes.length - at - HEADER < length) break;
    const sealed = bytes.subarray(at + HEADER, at + HEADER + length);
    records.push(unseal(key, sealed));
    raw.push(bytes.subarray(at, at + HEADER + length));
    at += HEADER + length;
  }
  return { records, raw, end: at };
}

async function readAll(path: string): Promise<Buffer> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
    throw new WorkFailed(JOURNAL_UNREADABLE);
  }
  try {
    if (!(await handle.stat()).isFile()) throw new WorkFailed(JOURNAL_UNREADABLE);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

async function readFrom(handle: FileHandle, offset: number): Promise<Buffer> {
  const size = (await handle.stat()).size;
  const bytes = Buffer.alloc(Math.max(0, size - offset));
  let at = 0;
  while (at < bytes.length) {
    const { bytesRead } = await handle.read(bytes, at, bytes.length - at, offset + at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return bytes.subarray(0, at);
}

async function syncFolder(path: string): Promise<void> {
  const folder = await open(dirname(path), constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

const sameFile = async (path: string, handle: FileHandle): Promise<boolean> => {
  const [atPath, held] = await Promise.all([stat(path).catch(() => null), handle.stat()]);
  return atPath !== null && atPath.ino === held.ino && atPath.dev === held.dev;
};

/** Appends whole records and flushes them; written again when the file was replaced meanwhile. */
async function append(path: string, bytes: Buffer, tornAt: number | null): Promise<void> {
  for (;;) {
    const handle = await open(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    try {
      const size = (await handle.stat()).size;
      // A record cut short by an earlier crash would sit between whole ones; it goes first.
      if (tornAt !== null && size > tornAt) await handle.truncate(tornAt);
      tornAt = null;
      await handle.write(bytes);
      await handle.sync();
      if (size === 0) await syncFolder(path);
      if (await sameFile(path, handle)) return;
    } finally {
      await handle.close();
    }
  }
}

function apply(entries: Map<string, StoredEntry>, records: readonly JournalRecord[]): void {
  for (const next of records) {
    if (next.op === 'put') entries.set(next.key, { work: next.work, result: next.result });
    else entries.delete(next.key);
  }
}

/** Opens the journal at `path`; a file that cannot be read whole fails with "REPOSITORY_JOURNAL_UNREADABLE". */
export async function openJournal(path: string, keyText: string): Promise<Journal> {
  const key = journalKey(keyText);
  const bytes = await readAll(path);
  const first = scan(key, bytes);
  const entries = new Map<string, StoredEntry>();
  apply(entries, first.records);
  let tornAt: number | null = first.end < bytes.length ? first.end : null;

  const write = async (next: JournalRecord) => {
    await append(path, seal(key, next), tornAt);
    tornAt = null;
    apply(entries, [next]);
  };

  return {
    entries: () => entries,
    put: (key_, entry) => write({ op: 'put', key: key_, work: entry.work, result: entry.result }),
    remove: (key_) => write({ op: 'delete', key: key_ }),
    async compact() {
      let old: FileHandle;
      try {
        old = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return entries.clear();
        throw new WorkFailed(JOURNAL_UNREADABLE);
      }
      const staged = `${path}.new`;
      try {
        const read = scan(key, await readFrom(old, 0));
        const live = new Map<string, StoredEntry>();
        apply(live, read.records);
        const kept = [...live].map(([key_, entry]): JournalRecord => ({ op: 'put', key: key_, work: entry.work, result: entry.result }));
        await rm(staged, { force: true });
        if (kept.length === 0) {
          // Moved aside rather than removed, so that a late append can still be found in it.
          await rename(path, staged);
        } else {
          const out = await open(staged, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
          try {
            await out.write(Buffer.concat(kept.map((next) => seal(key, next))));
            await out.sync();
            await out.close();
            await rename(staged, path);
          } catch (error) {
            await out.close().catch(() => undefined);
            await rm(staged, { force: true });
            throw error;
          }
        }
        await syncFolder(path);
        // What another process appended meanwhile is carried over as it was written; one that
        // appends later finds the file replaced and writes again.
        const late = scan(key, await readFrom(old, read.end));
        if (late.raw.length > 0) await append(path, Buffer.concat(late.raw), null);
        if (kept.length === 0) await rm(staged, { force: true });
        entries.clear();
        apply(entries, [...kept, ...late.records]);
        tornAt = null;
      } finally {
        await old.close();
      }
    },
  };
}
