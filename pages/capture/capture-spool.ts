import { z } from '../shell/schema';
import { offlineWav } from './offline-recordings';

// The capture spool keeps a device's recordings on the device until the service holds them: one
// record per recording, its audio in ranges with their hashes, and the gaps between them, in one
// indexed database per account and workspace. The page and the engine worker each open their own
// connection; every operation is a transaction of its own.

export type SpoolState = 'ok' | 'retrying' | 'unavailable';
export type SpoolError = 'storage_write_failed' | 'storage_full';
export type AudioDurability = 'strict' | 'relaxed';
export type SpoolGapKind = 'silence' | 'pause' | 'suspended' | 'lost';

const BATCH_DELAY_MS = 1_000;
const MAX_RETRY_MS = 5_000;
const LAST_SAMPLE = Number.MAX_SAFE_INTEGER;

const sample = z.number().int().min(0).max(LAST_SAMPLE);
const text = z.string().max(4_096);
const id = z.string().min(1).max(384);
const hints = z.array(text).max(1_000);

const recordingSchema = z.strictObject({
  local_id: id,
  mode: z.enum(['live', 'offline', 'upload']),
  title: text.optional(),
  state: z.enum(['starting', 'recording', 'saved', 'sealed', 'finished']),
  server_id: id.nullable(),
  writer_epoch: z.number().int().min(1).optional(),
  created_at: z.number(),
  recorded_at: text.optional(),
  origin: text.optional(),
  total_samples: sample.optional(),
  ends_at: sample.optional(),
  options: z.strictObject({ language_hints: hints, vocabulary: hints }).optional(),
  offline_state: z.enum(['queued', 'uploading', 'transcribing', 'transcribed', 'needs_attention']).optional(),
  offline_error: text.nullable().optional(),
  offline_progress: z.number().min(0).max(1).optional(),
  offline_remaining: z.strictObject({ parts: sample, bytes: sample }).nullable().optional(),
  offline_stage: text.nullable().optional(),
  queued_at: z.number().optional(),
  upload_key: text.optional(),
});

export type SpoolRecording = z.infer<typeof recordingSchema>;

/** A row written by this spool's caller: bad input is refused before anything is stored. */
function givenRow<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error('spool_input_invalid', { cause: parsed.error });
  return parsed.data;
}

/** A row read back: one that no longer reads as this spool wrote it is refused, never used. */
function storedRow<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error('spool_record_invalid', { cause: parsed.error });
  return parsed.data;
}

const rangeSchema = z.strictObject({
  local_id: id,
  start_sample: sample,
  end_sample: sample,
  range_id: id,
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  captured_at: z.number().nullable(),
  durable: z.boolean(),
});

export type SpoolRange = z.infer<typeof rangeSchema>;

const gapSchema = z.strictObject({
  local_id: id,
  start_sample: sample,
  end_sample: sample,
  kind: z.enum(['silence', 'pause', 'suspended', 'lost']),
});

export type SpoolGap = z.infer<typeof gapSchema>;

export type TimelineEntry =
  | {
      readonly kind: 'audio';
      readonly start: number;
      readonly end: number;
      readonly range_id: string;
      readonly sha256: string;
      readonly captured_at: number | null;
      readonly durable: boolean;
      /** Whether the audio store still holds the range's bytes. */
      readonly bytes: boolean;
    }
  | { readonly kind: SpoolGapKind; readonly start: number; readonly end: number };

/** What `begin` takes: the local id and mode at least; the rest has defaults or may come later. */
export type NewSpoolRecording = Pick<SpoolRecording, 'local_id' | 'mode'> & Partial<Omit<SpoolRecording, 'local_id' | 'mode'>>;

export interface NewRange {
  readonly start_sample: number;
  readonly end_sample: number;
  readonly range_id: string;
  readonly sha256: string;
  readonly captured_at?: number | null;
}

export interface NewGap {
  readonly start_sample: number;
  readonly end_sample: number;
  readonly kind: SpoolGapKind;
}

/** The indexed database of the page or worker, with its key range maker. */
export interface SpoolDatabase {
  readonly indexedDB: IDBFactory;
  readonly IDBKeyRange: Pick<typeof IDBKeyRange, 'bound'>;
}

/** The storage manager's part the spool uses. */
export interface SpoolStorage {
  persist?: () => Promise<boolean>;
}

export interface SpoolTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CaptureSpoolOptions {
  /** Default: the global indexed database, when there is one. */
  readonly database?: SpoolDatabase;
  /** Default: the page's storage manager. */
  readonly storage?: SpoolStorage;
  /** The durability of batch writes; default "relaxed". */
  readonly audioDurability?: AudioDurability;
  readonly timers?: SpoolTimers;
  readonly now?: () => number;
}

interface QueueEntry {
  readonly store: 'ranges' | 'gaps';
  readonly samples: number;
  readonly row: SpoolRange | SpoolGap;
  /** Dropped once the service holds the range and the spool would delete them anyway. */
  bytes: Blob | Uint8Array | null;
}

type StoreName = 'recordings' | 'ranges' | 'audio' | 'gaps' | 'probe';

export const spoolDatabaseName = (userId: string, workspaceId: string): string => `minutes-capture:${userId}:${workspaceId}`;

const globalTimers: SpoolTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The indexed database of the page or worker, when it has one. */
export function globalDatabase(): SpoolDatabase | null {
  const scope = globalThis as { indexedDB?: IDBFactory; IDBKeyRange?: typeof IDBKeyRange };
  return scope.indexedDB && scope.IDBKeyRange ? { indexedDB: scope.indexedDB, IDBKeyRange: scope.IDBKeyRange } : null;
}

const globalStorage = (): SpoolStorage | undefined => (globalThis.navigator as { storage?: SpoolStorage } | undefined)?.storage;

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error('storage_transaction_failed', { cause: value }));

const unavailable = (cause?: unknown): Error => new Error('storage_unavailable', cause === undefined ? undefined : { cause });

// A full disk reaches the database as a quota error, or as an I/O failure of its blob or log
// files that names no quota at all.
const NO_SPACE = /FILE_ERROR_NO_SPACE|no space|ENOSPC|disk is full|Failed to write blobs/i;

/** Whether a failed write says the device has no room left. */
export function outOfSpace(error: unknown): boolean {
  const failure = error as { name?: unknown; message?: unknown; cause?: unknown } | null;
  if (failure?.name === 'QuotaExceededError' || failure?.message === 'storage_full') return true;
  if (typeof failure?.message === 'string' && NO_SPACE.test(failure.message)) return true;
  // The database's own failure, wrapped where it did not come as an error.
  return failure?.cause !== undefined && failure.cause !== error && outOfSpace(failure.cause);
}

const full = (cause: unknown): Error => new Error('storage_full', { cause });

/** What a spool that cannot be opened fails with: out of space when it is, else unavailable. */
const notOpened = (cause: unknown): Error => (outOfSpace(cause) ? full(cause) : unavailable(cause));

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = (event) => {
      if (event.oldVersion !== 0) return;
      const db = request.result;
      db.createObjectStore('recordings', { keyPath: 'local_id' });
      db.createObjectStore('ranges', { keyPath: ['local_id', 'start_sample'] });
      db.createObjectStore('audio');
      db.createObjectStore('gaps', { keyPath: ['local_id', 'start_sample'] });
      db.createObjectStore('probe');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(asError(request.error));
    request.onblocked = () => reject(new Error('storage_blocked'));
  });
}

async function bytesOf(value: unknown): Promise<Uint8Array | null> {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof Blob !== 'undefined' && value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
  return null;
}

/** A callback's fault is the owner's: it surfaces as an uncaught error, never as a failed write. */
function callSafely(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class CaptureSpool {
  onCommitted: ((localId: string, start: number, end: number) => void) | null = null;
  onSpooled: ((localId: string, start: number) => void) | null = null;
  onState: ((state: SpoolState, error: SpoolError | null) => void) | null = null;

  private queue: QueueEntry[] = [];
  private inflight: QueueEntry[] | null = null;
  private writing: Promise<void> | null = null;
  private timer: unknown = null;
  private currentState: SpoolState = 'ok';
  private currentError: SpoolError | null = null;
  private attempts = 0;
  private retryIn: number | null = null;
  private closed = false;
  private closedElsewhere = false;
  /** The browser closed the connection under the spool (a failed disk write does): the next use reopens it. */
  private lost = false;
  private reopening: Promise<IDBDatabase> | null = null;
  /** Recordings removed while this connection is open: a batch that failed back is not written for them. */
  private readonly removed = new Set<string>();

  private constructor(
    private db: IDBDatabase,
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly keys: SpoolDatabase['IDBKeyRange'],
    /** Whether the database accepted a blob at open. */
    readonly blobs: boolean,
    readonly audioDurability: AudioDurability,
    private readonly timers: SpoolTimers,
    private readonly now: () => number,
  ) {
    this.attach(db);
  }

  private attach(db: IDBDatabase): void {
    this.db = db;
    this.lost = false;
    db.onversionchange = () => {
      this.close();
      // Rows still queued, and any appended later, can no longer be written: the state says so.
      this.closedElsewhere = true;
      if (this.queue.length > 0) this.setState('retrying', 'storage_write_failed');
    };
    db.onclose = () => {
      if (this.db === db) this.lost = true;
    };
  }

  /** The open connection, opened again when the browser closed it; a failed reopening is tried again next time. */
  private async connection(): Promise<IDBDatabase> {
    if (!this.lost || this.closed) return this.db;
    this.reopening ??= openDatabase(this.factory, this.name).finally(() => (this.reopening = null));
    const db = await this.reopening;
    if (this.closed) {
      db.close();
      return this.db;
    }
    if (db !== this.db) this.attach(db);
    return db;
  }

  /** Opens the spool of one account and workspace; fails with "storage_unavailable". */
  static async open(userId: string, workspaceId: string, options: CaptureSpoolOptions = {}): Promise<CaptureSpool> {
    const database = options.database ?? globalDatabase();
    if (!database) throw unavailable();
    const name = spoolDatabaseName(userId, workspaceId);
    let db: IDBDatabase;
    try {
      db = await openDatabase(database.indexedDB, name);
    } catch (error) {
      throw notOpened(error);
    }
    let blobs: boolean;
    try {
      blobs = await probe(db);
    } catch (error) {
      db.close();
      throw notOpened(error);
    }
    const storage = options.storage ?? globalStorage();
    // Asked, never awaited: a page whose storage stays best-effort records all the same.
    try {
      storage?.persist?.().catch(() => undefined);
    } catch {
      // A storage manager that throws at once counts as one that said no.
    }
    return new CaptureSpool(db, database.indexedDB, name, database.IDBKeyRange, blobs, options.audioDurability ?? 'relaxed', options.timers ?? globalTimers, options.now ?? Date.now);
  }

  get state(): SpoolState {
    return this.currentState;
  }

  get error(): SpoolError | null {
    return this.currentError;
  }

  async begin(record: NewSpoolRecording): Promise<void> {
    const row = givenRow(recordingSchema, { state: 'starting', server_id: null, created_at: this.now(), ...record });
    try {
      await this.transact(['recordings'], 'strict', (tx) => void tx.objectStore('recordings').add(row));
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'ConstraintError') throw new Error('recording_exists', { cause: error });
      throw outOfSpace(error) ? full(error) : error;
    }
  }

  async update(localId: string, changes: Partial<Omit<SpoolRecording, 'local_id'>>): Promise<void> {
    await this.transact(['recordings'], 'strict', (tx, fail) => {
      const store = tx.objectStore('recordings');
      const lookup = store.get(localId);
      lookup.onsuccess = () => {
        if (lookup.result === undefined) return fail(new Error('recording_missing'));
        let row: SpoolRecording;
        try {
          row = givenRow(recordingSchema, { ...storedRow(recordingSchema, lookup.result), ...changes, local_id: localId });
        } catch (error) {
          return fail(error);
        }
        store.put(row);
      };
    });
  }

  async get(localId: string): Promise<SpoolRecording | undefined> {
    const value: unknown = await this.read1('recordings', localId);
    return value === undefined ? undefined : storedRow(recordingSchema, value);
  }

  /** Every record in key order; one that no longer reads as a record is left out, never removed. */
  async list(): Promise<SpoolRecording[]> {
    const rows = await this.readAll('recordings');
    return rows.flatMap((row) => {
      const parsed = recordingSchema.safeParse(row);
      return parsed.success ? [parsed.data] : [];
    });
  }

  appendRange(localId: string, range: NewRange, bytes: Uint8Array): void {
    const row = givenRow(rangeSchema, { local_id: localId, ...range, captured_at: range.captured_at ?? null, durable: false });
    if (bytes.length !== (row.end_sample - row.start_sample) * 2) throw new Error('range_bytes_mismatch');
    const stored = this.blobs ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes;
    this.queue.push({ store: 'ranges', samples: row.end_sample - row.start_sample, row, bytes: stored });
    this.schedule(BATCH_DELAY_MS);
  }

  appendGap(localId: string, gap: NewGap): void {
    const row = givenRow(gapSchema, { local_id: localId, ...gap });
    this.queue.push({ store: 'gaps', samples: 0, row, bytes: null });
    this.schedule(BATCH_DELAY_MS);
  }

  /** How many rows wait in the queue. */
  get queued(): number {
    return this.queue.length;
  }

  /** The samples still waiting in the queue; the batch being written is not counted. */
  unsavedSamples(): number {
    let samples = 0;
    for (const entry of this.queue) samples += entry.samples;
    return samples;
  }

  /** Writes everything queued now; resolves when that write settles. */
  flush(): Promise<void> {
    if (this.writing) return this.writing;
    if (this.queue.length === 0 || this.closed) return Promise.resolve();
    this.cancelTimer();
    const batch = this.queue;
    this.queue = [];
    this.inflight = batch;
    this.writing = this.writeBatch(batch).then(() => {
      this.writing = null;
      this.inflight = null;
      const delay = this.retryIn ?? BATCH_DELAY_MS;
      this.retryIn = null;
      if (this.queue.length > 0) this.schedule(delay);
    });
    return this.writing;
  }

  /** The range's bytes as a byte array, or null. */
  async read(localId: string, start: number): Promise<Uint8Array | null> {
    return bytesOf(await this.stored(localId, start));
  }

  /** The stored value as it is, blob or byte array, or null. */
  async stored(localId: string, start: number): Promise<Blob | Uint8Array | null> {
    const value: unknown = await this.read1('audio', [localId, start]);
    if (value instanceof Uint8Array || (typeof Blob !== 'undefined' && value instanceof Blob)) return value;
    return null;
  }

  /** The unbroken run of ranges and gaps from `from`; what lies after a hole is not returned. */
  async timeline(localId: string, from = 0): Promise<TimelineEntry[]> {
    const keys = this.recordingKeys(localId);
    const { ranges, audioKeys, gaps } = await this.transact(['ranges', 'audio', 'gaps'], null, (tx) => {
      const out = { ranges: [] as unknown[], audioKeys: [] as IDBValidKey[], gaps: [] as unknown[] };
      tx.objectStore('ranges').getAll(keys).onsuccess = (event) => void (out.ranges = (event.target as IDBRequest<unknown[]>).result);
      tx.objectStore('audio').getAllKeys(keys).onsuccess = (event) => void (out.audioKeys = (event.target as IDBRequest<IDBValidKey[]>).result);
      tx.objectStore('gaps').getAll(keys).onsuccess = (event) => void (out.gaps = (event.target as IDBRequest<unknown[]>).result);
      return out;
    });
    const withBytes = new Set(audioKeys.map((key) => (Array.isArray(key) ? key[1] : null)));
    const entries: TimelineEntry[] = [
      ...ranges.map((value): TimelineEntry => {
        const range = storedRow(rangeSchema, value);
        return {
          kind: 'audio',
          start: range.start_sample,
          end: range.end_sample,
          range_id: range.range_id,
          sha256: range.sha256,
          captured_at: range.captured_at,
          durable: range.durable,
          bytes: withBytes.has(range.start_sample),
        };
      }),
      ...gaps.map((value): TimelineEntry => {
        const gap = storedRow(gapSchema, value);
        return { kind: gap.kind, start: gap.start_sample, end: gap.end_sample };
      }),
    ].sort((a, b) => a.start - b.start);
    const run: TimelineEntry[] = [];
    let cursor = from;
    for (const entry of entries) {
      if (entry.end <= cursor) continue;
      if (entry.start !== cursor) break;
      run.push(entry);
      cursor = entry.end;
    }
    return run;
  }

  /** Marks ranges durable, here and in the queue, and drops their bytes up to `releaseBefore`. */
  async markDurable(localId: string, starts: readonly number[], { releaseBefore = Number.POSITIVE_INFINITY }: { releaseBefore?: number } = {}): Promise<void> {
    if (starts.length === 0) return;
    const wanted = new Set(starts);
    for (const entry of [...this.queue, ...(this.inflight ?? [])]) {
      if (entry.store !== 'ranges' || entry.row.local_id !== localId || !wanted.has(entry.row.start_sample)) continue;
      (entry.row as { durable: boolean }).durable = true;
      // Bytes the write would store only to delete: a spool that cannot write holds no more than the service lacks.
      if (entry.row.end_sample <= releaseBefore) entry.bytes = null;
    }
    await this.transact(['ranges', 'audio'], 'relaxed', (tx) => {
      const ranges = tx.objectStore('ranges');
      const audio = tx.objectStore('audio');
      for (const start of wanted) {
        const read = ranges.get([localId, start]);
        read.onsuccess = () => {
          const parsed = rangeSchema.safeParse(read.result);
          if (!parsed.success) return;
          ranges.put({ ...parsed.data, durable: true });
          if (parsed.data.end_sample <= releaseBefore) audio.delete([localId, start]);
        };
      }
    });
  }

  /** Drops the bytes of durable ranges that end at or before the sample; rows stay. */
  async releaseBefore(localId: string, sampleAt: number): Promise<void> {
    for (const entry of [...this.queue, ...(this.inflight ?? [])]) {
      if (entry.store === 'ranges' && entry.row.local_id === localId && (entry.row as SpoolRange).durable && entry.row.end_sample <= sampleAt) entry.bytes = null;
    }
    await this.transact(['ranges', 'audio'], 'relaxed', (tx) => {
      const audio = tx.objectStore('audio');
      const read = tx.objectStore('ranges').getAll(this.keys.bound([localId, 0], [localId, sampleAt]));
      read.onsuccess = () => {
        for (const value of read.result) {
          const parsed = rangeSchema.safeParse(value);
          if (parsed.success && parsed.data.durable && parsed.data.end_sample <= sampleAt) audio.delete([localId, parsed.data.start_sample]);
        }
      };
    });
  }

  /** Deletes the record with all its ranges, audio and gaps in one transaction. */
  async remove(localId: string): Promise<void> {
    // Queued rows of a removed recording would bring it back in part.
    this.removed.add(localId);
    this.queue = this.queue.filter((entry) => entry.row.local_id !== localId);
    const keys = this.recordingKeys(localId);
    await this.transact(['recordings', 'ranges', 'audio', 'gaps'], 'strict', (tx) => {
      tx.objectStore('recordings').delete(localId);
      tx.objectStore('ranges').delete(keys);
      tx.objectStore('audio').delete(keys);
      tx.objectStore('gaps').delete(keys);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer();
    this.db.close();
  }

  private schedule(delay: number): void {
    if (this.closedElsewhere) this.setState('retrying', 'storage_write_failed');
    if (this.closed || this.timer !== null || this.writing) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async writeBatch(batch: QueueEntry[]): Promise<void> {
    try {
      await this.transact(['ranges', 'audio', 'gaps'], this.audioDurability, (tx) => {
        const audio = tx.objectStore('audio');
        for (const entry of batch) {
          tx.objectStore(entry.store).put(entry.row);
          if (entry.bytes) audio.put(entry.bytes, [entry.row.local_id, entry.row.start_sample]);
        }
      });
    } catch (error) {
      this.queue = [...batch.filter((entry) => !this.removed.has(entry.row.local_id)), ...this.queue];
      // Tried again on the back-off, and at once when another write gets through (space came back).
      this.retryIn = Math.min(MAX_RETRY_MS, BATCH_DELAY_MS * 2 ** this.attempts);
      this.attempts++;
      if (outOfSpace(error)) this.setState('unavailable', 'storage_full');
      else this.setState('retrying', 'storage_write_failed');
      return;
    }
    this.attempts = 0;
    this.setState('ok', null);
    for (const entry of batch) {
      const { local_id, start_sample, end_sample } = entry.row;
      if (entry.store === 'ranges') callSafely(() => this.onSpooled?.(local_id, start_sample));
      callSafely(() => this.onCommitted?.(local_id, start_sample, end_sample));
    }
  }

  private setState(state: SpoolState, error: SpoolError | null): void {
    if (state === this.currentState && error === this.currentError) return;
    this.currentState = state;
    this.currentError = error;
    callSafely(() => this.onState?.(state, error));
  }

  private recordingKeys(localId: string): IDBKeyRange {
    return this.keys.bound([localId, 0], [localId, LAST_SAMPLE]);
  }

  private async read1(store: 'recordings' | 'audio', key: IDBValidKey): Promise<unknown> {
    return this.transact([store], null, (tx) => {
      const out = { value: undefined as unknown };
      tx.objectStore(store).get(key).onsuccess = (event) => void (out.value = (event.target as IDBRequest).result);
      return out;
    }).then((out) => out.value);
  }

  private async readAll(store: 'recordings'): Promise<unknown[]> {
    const out = await this.transact([store], null, (tx) => {
      const result = { rows: [] as unknown[] };
      tx.objectStore(store).getAll().onsuccess = (event) => void (result.rows = (event.target as IDBRequest<unknown[]>).result);
      return result;
    });
    return out.rows;
  }

  private async transact<T>(stores: readonly StoreName[], durability: AudioDurability | null, body: (tx: IDBTransaction, fail: (error: unknown) => void) => T): Promise<T> {
    const db = await this.connection();
    let result: T;
    try {
      result = await runTransaction(db, stores, durability, body);
    } catch (error) {
      // A connection the browser is closing refuses every transaction from now on.
      if ((error as { name?: unknown } | null)?.name === 'InvalidStateError' && !this.closed && db === this.db) this.lost = true;
      throw error;
    }
    if (durability !== null) this.wroteOther();
    return result;
  }

  /** A write got through while the queue waits on a failure: the queue goes now. */
  private wroteOther(): void {
    if (this.currentState === 'ok' || this.queue.length === 0 || this.writing) return;
    this.cancelTimer();
    this.schedule(0);
  }
}

/**
 * Runs one transaction and settles when it completes. A null durability is a read. The body may
 * fail the transaction with its own error, which it then rejects with.
 */
function runTransaction<T>(db: IDBDatabase, stores: readonly StoreName[], durability: AudioDurability | null, body: (tx: IDBTransaction, fail: (error: unknown) => void) => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let failure: Error | null = null;
    let tx: IDBTransaction;
    try {
      tx = durability === null ? db.transaction(stores, 'readonly') : db.transaction(stores, 'readwrite', { durability });
    } catch (error) {
      reject(asError(error));
      return;
    }
    const fail = (error: unknown) => {
      failure ??= asError(error);
      try {
        tx.abort();
      } catch {
        // Already finishing: its own outcome stands.
      }
    };
    let result: T | undefined;
    try {
      result = body(tx, fail);
    } catch (error) {
      fail(error);
    }
    tx.oncomplete = () => (failure === null ? resolve(result as T) : reject(failure));
    // A failed request names its error before the transaction aborts with it.
    tx.onerror = (event) => reject(failure ?? asError((event.target as { error?: unknown } | null)?.error ?? tx.error));
    tx.onabort = () => reject(failure ?? asError(tx.error));
  });
}

/** Writes the probe and answers whether the database takes blobs, else stores byte arrays. */
async function probe(db: IDBDatabase): Promise<boolean> {
  const write = (value: Blob | Uint8Array) => runTransaction(db, ['probe'], 'relaxed', (tx) => void tx.objectStore('probe').put(value, 'blob'));
  if (typeof Blob !== 'undefined') {
    try {
      await write(new Blob([new Uint8Array(8)]));
      return true;
    } catch (error) {
      // A full disk refuses the blob's file; a database that cannot store blobs at all takes byte arrays.
      if (outOfSpace(error)) throw error;
    }
  }
  await write(new Uint8Array(8));
  return false;
}

export interface SpoolIdentity {
  readonly user_id: string;
  readonly workspace_id: string;
}

/** The identity of recordings made while signed out, kept on this device. */
export const localOnlyIdentity: SpoolIdentity = Object.freeze({ user_id: 'desktop-alpha-local', workspace_id: 'desktop-alpha-local' });

/** The desktop page's spool of an identity, written with strict durability; fails with "storage_unavailable". */
export async function openDesktopSpool(identity: SpoolIdentity, options: Omit<CaptureSpoolOptions, 'audioDurability'> = {}): Promise<CaptureSpool> {
  try {
    return await CaptureSpool.open(identity.user_id, identity.workspace_id, { ...options, audioDurability: 'strict' });
  } catch (error) {
    throw error instanceof Error && (error.message === 'storage_unavailable' || error.message === 'storage_full') ? error : unavailable(error);
  }
}

/** Opens the identity's spool for one use and closes it whatever the use answers. */
export async function withDesktopSpool<T>(identity: SpoolIdentity, options: Omit<CaptureSpoolOptions, 'audioDurability'>, use: (spool: CaptureSpool) => Promise<T>): Promise<T> {
  const spool = await openDesktopSpool(identity, options);
  try {
    return await use(spool);
  } finally {
    spool.close();
  }
}

/** The local id of a saved offline recording of that service id whose audio is still here, or null. */
export function findOfflineAudio(identity: SpoolIdentity, serverId: string, options: Omit<CaptureSpoolOptions, 'audioDurability'> = {}): Promise<string | null> {
  return withDesktopSpool(identity, options, async (spool) => {
    for (const record of await spool.list()) {
      if (record.mode !== 'offline' || record.state !== 'saved' || record.server_id !== serverId) continue;
      const timeline = await spool.timeline(record.local_id);
      if (timeline.some((entry) => entry.kind === 'audio' && entry.bytes)) return record.local_id;
    }
    return null;
  });
}

/** The recording as a WAV file to play on this device; fails with "recording_missing" for an unknown id. */
export function readLocalRecordingAudio(identity: SpoolIdentity, localId: string, options: Omit<CaptureSpoolOptions, 'audioDurability'> = {}): Promise<Blob> {
  return withDesktopSpool(identity, options, (spool) => offlineWav(spool, localId));
}

export function removeLocalRecording(identity: SpoolIdentity, localId: string, options: Omit<CaptureSpoolOptions, 'audioDurability'> = {}): Promise<void> {
  return withDesktopSpool(identity, options, (spool) => spool.remove(localId));
}
