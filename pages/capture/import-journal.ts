import type { ManifestSeal } from '../../wire/recording';
import type { CaptureFrame } from './capture-messages';
import { sha256Hex, wireBytes } from './capture-session';
import { globalDatabase, type SpoolDatabase } from './capture-spool';
import { isVoicedFrame, VOICE_GATE_DEFAULTS, type VoiceGateOptions } from './capture-timeline';

// The import journal keeps an imported file's audio on the device, cut into hashed ranges with a
// manifest, before and while it is uploaded: every range lands in the same transaction as the
// manifest that names it, so a closed window or a crash leaves a manifest and its ranges that
// agree, and a revision check in that transaction refuses a second writer (another window).

export type JournalCode =
  | 'storage_unavailable'
  | 'storage_upgrade_blocked'
  | 'storage_transaction_failed'
  | 'recording_missing'
  | 'writer_conflict'
  | 'invalid_acknowledgement'
  | 'invalid_manifest'
  | 'invalid_range'
  | 'invalid_gap'
  | 'invalid_coverage'
  | 'invalid_gate_settings'
  | 'invalid_pcm'
  | 'invalid_pause'
  | 'invalid_capture_limits'
  | 'invalid_capture_budget'
  | 'capture_not_recording'
  | 'storage_backpressure'
  | 'capture_timeline_mismatch'
  | 'invalid_capture_frame'
  | 'local_audio_corrupt';

const JOURNAL_CODES: ReadonlySet<string> = new Set<JournalCode>([
  'storage_unavailable',
  'storage_upgrade_blocked',
  'storage_transaction_failed',
  'recording_missing',
  'writer_conflict',
  'invalid_acknowledgement',
  'invalid_manifest',
  'invalid_range',
  'invalid_gap',
  'invalid_coverage',
  'invalid_gate_settings',
  'invalid_pcm',
  'invalid_pause',
  'invalid_capture_limits',
  'invalid_capture_budget',
  'capture_not_recording',
  'storage_backpressure',
  'capture_timeline_mismatch',
  'invalid_capture_frame',
  'local_audio_corrupt',
]);

const fault = (code: JournalCode, cause?: unknown): Error => new Error(code, cause === undefined ? undefined : { cause });

/** The journal's own failures pass as they are; anything else is a storage failure. */
const asJournalError = (error: unknown): Error => (error instanceof Error && JOURNAL_CODES.has(error.message) ? error : fault('storage_transaction_failed', error));

export const IMPORT_JOURNAL_NAME = 'minutes-v2-audio';
const JOURNAL_VERSION = 3;
const SAMPLE_RATE = 16_000;
const PARTS_LIMIT = 100_000;
/** The highest range id a key range reaches. */
const LAST_RANGE_ID = '\uffff';
const REPLAY_BATCH = 16;

export type RecordingManifest = ManifestSeal;
export type JournalGapKind = 'silence' | 'pause';

export interface JournalRecord {
  readonly manifest: RecordingManifest;
  readonly state: 'recording' | 'sealed';
}

export interface JournalRange {
  readonly recording_id: string;
  readonly range_id: string;
  /** The range's samples as s16le, or null once released. */
  readonly bytes: Uint8Array | null;
  readonly sha256: string;
  readonly captured_at: number;
  readonly durable: boolean;
  readonly committed: boolean;
}

/** A range handed to `commit` with its manifest. */
export interface NewJournalRange {
  readonly range_id: string;
  readonly bytes: Uint8Array;
  readonly sha256: string;
  readonly captured_at: number;
}

export interface RangeAcknowledgement {
  readonly range_id: string;
  readonly durable: boolean;
  readonly committed: boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SHA256 = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/**
 * The manifest, copied, or the first rule it breaks: its fields, then its ranges, then its gaps,
 * then whether ranges and gaps tile the clock from 0 to `total_samples`.
 */
export function checkManifest(manifest: unknown): RecordingManifest {
  if (!isRecord(manifest)) throw fault('invalid_manifest');
  const { recording_id, writer_epoch, revision, sample_rate, total_samples, ranges, gaps } = manifest;
  if (
    !isUuid(recording_id) ||
    !isPositive(writer_epoch) ||
    !isPositive(revision) ||
    sample_rate !== SAMPLE_RATE ||
    !isCount(total_samples) ||
    !Array.isArray(ranges) ||
    !Array.isArray(gaps) ||
    ranges.length > PARTS_LIMIT ||
    gaps.length > PARTS_LIMIT
  ) {
    throw fault('invalid_manifest');
  }
  const ids = new Set<string>();
  for (const range of ranges as unknown[]) {
    if (!isRecord(range) || !isUuid(range.id) || ids.has(range.id) || typeof range.sha256 !== 'string' || !SHA256.test(range.sha256)) throw fault('invalid_range');
    ids.add(range.id);
  }
  for (const gap of gaps as unknown[]) {
    if (!isRecord(gap) || (gap.kind !== 'silence' && gap.kind !== 'pause')) throw fault('invalid_gap');
  }
  const copiedRanges = (ranges as Record<string, unknown>[]).map((range) => ({ id: range.id as string, start_sample: range.start_sample as number, end_sample: range.end_sample as number, sha256: range.sha256 as string }));
  const copiedGaps = (gaps as Record<string, unknown>[]).map((gap) => ({ kind: gap.kind as JournalGapKind, start_sample: gap.start_sample as number, end_sample: gap.end_sample as number }));
  const parts = [...copiedRanges, ...copiedGaps];
  if (!parts.every((part) => isCount(part.start_sample) && isCount(part.end_sample))) throw fault('invalid_coverage');
  // A stable sort keeps ranges before gaps that start at the same sample.
  parts.sort((a, b) => a.start_sample - b.start_sample);
  let end = 0;
  for (const part of parts) {
    if (part.start_sample !== end || part.end_sample <= part.start_sample) throw fault('invalid_coverage');
    end = part.end_sample;
  }
  if (end !== total_samples) throw fault('invalid_coverage');
  return { recording_id, writer_epoch, revision, sample_rate: SAMPLE_RATE, total_samples, ranges: copiedRanges, gaps: copiedGaps };
}

function checkedRecord(record: unknown): JournalRecord {
  if (!isRecord(record)) throw fault('invalid_manifest');
  const manifest = checkManifest(record.manifest);
  if (record.state !== 'recording' && record.state !== 'sealed') throw fault('invalid_manifest');
  return { manifest, state: record.state };
}

function checkedNewRange(range: NewJournalRange): NewJournalRange {
  const { range_id, bytes, sha256, captured_at } = range;
  if (!isUuid(range_id) || !(bytes instanceof Uint8Array) || typeof sha256 !== 'string' || !SHA256.test(sha256) || !Number.isFinite(captured_at)) throw fault('invalid_range');
  return { range_id, bytes, sha256, captured_at };
}

/** A row read back; one that no longer reads as the journal wrote it is damaged audio. */
function storedRange(row: unknown): JournalRange {
  if (
    !isRecord(row) ||
    typeof row.recording_id !== 'string' ||
    typeof row.range_id !== 'string' ||
    !(row.bytes === null || row.bytes instanceof Uint8Array) ||
    typeof row.sha256 !== 'string' ||
    typeof row.captured_at !== 'number' ||
    typeof row.durable !== 'boolean' ||
    typeof row.committed !== 'boolean'
  ) {
    throw fault('local_audio_corrupt');
  }
  return row as unknown as JournalRange;
}

export type JournalStore = 'imports' | 'live' | 'recordings' | 'ranges';

export interface ImportJournalOptions {
  /** Default `minutes-v2-audio`; the import runner names one per account and workspace. */
  readonly name?: string;
  /** Default: the page's indexed database; null when there is none. */
  readonly database?: SpoolDatabase | null;
}

export type TransactionBody<T> = (transaction: IDBTransaction, setResult: (value: T) => void, abort: () => void) => void;

function upgrade(db: IDBDatabase): void {
  const stores = db.objectStoreNames;
  if (!stores.contains('imports')) db.createObjectStore('imports', { keyPath: 'id' });
  // Kept for the layout only: nothing reads or writes it.
  if (!stores.contains('live')) db.createObjectStore('live');
  if (stores.contains('recordings')) return;
  db.createObjectStore('recordings', { keyPath: 'manifest.recording_id' });
  db.createObjectStore('ranges', { keyPath: ['recording_id', 'range_id'] }).createIndex('recording', 'recording_id');
}

/** Runs a request's success handler; a throw in it aborts the transaction. */
function onSuccess(request: IDBRequest, transaction: IDBTransaction, run: () => void): void {
  request.onsuccess = () => {
    try {
      run();
    } catch {
      abortQuietly(transaction);
    }
  };
}

function abortQuietly(transaction: IDBTransaction): void {
  try {
    transaction.abort();
  } catch {
    // Already finished or aborted: its own events report it.
  }
}

/** One indexed database holding import jobs, recordings' manifests and their ranges. */
export class ImportJournal {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly facility: SpoolDatabase,
  ) {}

  static open(options: ImportJournalOptions = {}): Promise<ImportJournal> {
    const facility = options.database === undefined ? globalDatabase() : options.database;
    if (!facility) return Promise.reject(fault('storage_unavailable'));
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = facility.indexedDB.open(options.name ?? IMPORT_JOURNAL_NAME, JOURNAL_VERSION);
      } catch (error) {
        reject(fault('storage_unavailable', error));
        return;
      }
      let blocked = false;
      request.onupgradeneeded = () => upgrade(request.result);
      request.onsuccess = () => {
        const db = request.result;
        // The caller was told the upgrade was blocked; a connection that opens afterwards is not theirs.
        if (blocked) return db.close();
        db.onversionchange = () => db.close();
        resolve(new ImportJournal(db, facility));
      };
      request.onerror = () => reject(fault('storage_unavailable', request.error));
      request.onblocked = () => {
        blocked = true;
        reject(fault('storage_upgrade_blocked'));
      };
    });
  }

  close(): void {
    this.db.close();
  }

  /** Runs `body` in one transaction; resolves with what it set once the transaction completes. */
  transaction<T = void>(stores: readonly JournalStore[], mode: IDBTransactionMode, body: TransactionBody<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = this.db.transaction([...stores], mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
      } catch (error) {
        reject(fault('storage_unavailable', error));
        return;
      }
      let result: T | undefined;
      transaction.oncomplete = () => resolve(result as T);
      transaction.onabort = () => reject(fault('storage_transaction_failed', transaction.error ?? undefined));
      try {
        body(
          transaction,
          (value) => (result = value),
          () => abortQuietly(transaction),
        );
      } catch {
        abortQuietly(transaction);
      }
    });
  }

  async create(record: JournalRecord): Promise<void> {
    const checked = checkedRecord(record);
    await this.transaction(['recordings'], 'readwrite', (tx) => {
      tx.objectStore('recordings').add(checked);
    });
  }

  async load(recordingId: string): Promise<JournalRecord> {
    const stored = await this.transaction<unknown>(['recordings'], 'readonly', (tx, setResult) => {
      const request = tx.objectStore('recordings').get(recordingId);
      onSuccess(request, tx, () => setResult(request.result));
    });
    if (stored === undefined) throw fault('recording_missing');
    return checkedRecord(stored);
  }

  /** Stores the record of the next revision, and its range when one is given, or neither. */
  async commit(recordingId: string, revision: number, record: JournalRecord, range: NewJournalRange | null = null): Promise<void> {
    const checked = checkedRecord(record);
    if (checked.manifest.recording_id !== recordingId || checked.manifest.revision !== revision + 1) throw fault('writer_conflict');
    const row = range === null ? null : { ...checkedNewRange(range), recording_id: recordingId, durable: false, committed: false };
    await this.transaction(['recordings', 'ranges'], 'readwrite', (tx, _setResult, abort) => {
      const recordings = tx.objectStore('recordings');
      const request = recordings.get(recordingId);
      onSuccess(request, tx, () => {
        const stored = request.result as Partial<JournalRecord> | undefined;
        if (!stored || stored.manifest?.revision !== revision || stored.state === 'sealed') return abort();
        if (row) tx.objectStore('ranges').add(row);
        recordings.put(checked);
      });
    });
  }

  /** The stored ranges of a recording that still hold bytes, in range-id order after `after`. */
  async pending(recordingId: string, options: { limit?: number; after?: string } = {}): Promise<JournalRange[]> {
    const limit = options.limit ?? REPLAY_BATCH;
    const after = options.after ?? '';
    const keys = this.facility.IDBKeyRange.bound([recordingId, after], [recordingId, LAST_RANGE_ID], after !== '', false);
    const rows = await this.transaction<unknown[]>(['ranges'], 'readonly', (tx, setResult) => {
      const found: unknown[] = [];
      setResult(found);
      if (limit < 1) return;
      const request = tx.objectStore('ranges').openCursor(keys);
      onSuccess(request, tx, () => {
        const cursor = request.result;
        if (!cursor) return;
        const value = cursor.value as { bytes?: unknown };
        if (value.bytes !== null) found.push(value);
        if (found.length < limit) cursor.continue();
      });
    });
    return rows.map(storedRange);
  }

  /** Records what the service said of a range; resolves with whether its bytes are now released. */
  async acknowledge(recordingId: string, rangeId: string, acknowledgement: RangeAcknowledgement): Promise<boolean> {
    if (!isRecord(acknowledgement) || acknowledgement.range_id !== rangeId || typeof acknowledgement.durable !== 'boolean' || typeof acknowledgement.committed !== 'boolean') {
      throw fault('invalid_acknowledgement');
    }
    return this.transaction<boolean>(['ranges'], 'readwrite', (tx, setResult, abort) => {
      const ranges = tx.objectStore('ranges');
      const request = ranges.get([recordingId, rangeId]);
      onSuccess(request, tx, () => {
        const row = request.result as JournalRange | undefined;
        if (!row) return abort();
        // Flags only ever turn true: a later, older answer cannot take back what the service confirmed.
        const durable = row.durable || acknowledgement.durable;
        const committed = row.committed || acknowledgement.committed;
        const released = durable && committed;
        ranges.put({ ...row, durable, committed, bytes: released ? null : row.bytes });
        setResult(released);
      });
    });
  }
}

export type ReleaseRecord =
  | { readonly type: 'pcm'; readonly start_sample: number; readonly end_sample: number; readonly pcm: Int16Array }
  | { readonly type: 'gap'; readonly kind: JournalGapKind; readonly start_sample: number; readonly end_sample: number };

function checkedGateOptions(options: Partial<VoiceGateOptions>): VoiceGateOptions {
  const settings = { ...VOICE_GATE_DEFAULTS, ...options };
  const { frameSamples, prerollSamples, hangoverSamples, rmsThreshold, peakThreshold } = settings;
  const threshold = (value: number) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
  if (
    !isCount(frameSamples) ||
    !isCount(prerollSamples) ||
    !isCount(hangoverSamples) ||
    frameSamples < 1 ||
    frameSamples > 1_600 ||
    prerollSamples > 16_000 ||
    hangoverSamples > 32_000 ||
    !threshold(rmsThreshold) ||
    !threshold(peakThreshold)
  ) {
    throw fault('invalid_gate_settings');
  }
  return { frameSamples, prerollSamples, hangoverSamples, rmsThreshold, peakThreshold };
}

/** The capture gate's voice decision over audio that arrives in pieces of any length. */
export class JournalVoiceGate {
  readonly options: VoiceGateOptions;
  private pending: { start_sample: number; end_sample: number; pcm: Int16Array }[] = [];
  private pendingSamples = 0;
  private readonly partial: Int16Array;
  private partialLength = 0;
  private position = 0;
  private hangover = 0;

  constructor(options: Partial<VoiceGateOptions> = {}) {
    this.options = checkedGateOptions(options);
    this.partial = new Int16Array(this.options.frameSamples);
  }

  push(pcm: Int16Array): ReleaseRecord[] {
    if (!(pcm instanceof Int16Array)) throw fault('invalid_pcm');
    const out: ReleaseRecord[] = [];
    for (let offset = 0; offset < pcm.length; ) {
      const take = Math.min(this.partial.length - this.partialLength, pcm.length - offset);
      this.partial.set(pcm.subarray(offset, offset + take), this.partialLength);
      this.partialLength += take;
      offset += take;
      if (this.partialLength === this.partial.length) {
        this.partialLength = 0;
        this.decide(this.partial.slice(), out);
      }
    }
    return out;
  }

  /** Decides a short last frame, then lets everything held go as silence; the hangover stays. */
  flush(): ReleaseRecord[] {
    const out: ReleaseRecord[] = [];
    if (this.partialLength > 0) {
      const frame = this.partial.slice(0, this.partialLength);
      this.partialLength = 0;
      this.decide(frame, out);
    }
    for (const held of this.pending) out.push({ type: 'gap', kind: 'silence', start_sample: held.start_sample, end_sample: held.end_sample });
    this.pending = [];
    this.pendingSamples = 0;
    return out;
  }

  pause(samples: number): ReleaseRecord[] {
    if (!isPositive(samples)) throw fault('invalid_pause');
    const out = this.flush();
    out.push({ type: 'gap', kind: 'pause', start_sample: this.position, end_sample: this.position + samples });
    this.position += samples;
    this.hangover = 0;
    return out;
  }

  private decide(pcm: Int16Array, out: ReleaseRecord[]): void {
    const start_sample = this.position;
    const end_sample = start_sample + pcm.length;
    this.position = end_sample;
    const voiced = isVoicedFrame(pcm, this.options);
    if (voiced || this.hangover > 0) {
      for (const held of this.pending) out.push({ type: 'pcm', ...held });
      this.pending = [];
      this.pendingSamples = 0;
      out.push({ type: 'pcm', start_sample, end_sample, pcm });
      this.hangover = voiced ? this.options.hangoverSamples : Math.max(0, this.hangover - pcm.length);
      return;
    }
    this.pending.push({ start_sample, end_sample, pcm });
    this.pendingSamples += pcm.length;
    while (this.pendingSamples > this.options.prerollSamples) {
      const oldest = this.pending.shift()!;
      this.pendingSamples -= oldest.pcm.length;
      out.push({ type: 'gap', kind: 'silence', start_sample: oldest.start_sample, end_sample: oldest.end_sample });
    }
  }
}

export interface JournalWriterOptions {
  /** Samples per range; the import passes 160,000 (10 s). */
  readonly rangeSamples?: number;
  /** How many samples may wait for the journal before a push fails. */
  readonly maxQueuedSamples?: number;
  readonly gate?: Partial<VoiceGateOptions>;
  /** The most samples kept in ranges; what comes after is dropped. */
  readonly retainedLimit?: number;
  readonly now?: () => number;
}

export type JournalWriterState = 'recording' | 'stopping' | 'sealed' | 'failed';

const isJournalFrame = (frame: unknown): frame is Extract<CaptureFrame, { type: 'frame' | 'pause' }> => isRecord(frame) && (frame.type === 'frame' || frame.type === 'pause');

/** Turns a stream of 16 kHz frames into committed ranges and gaps, one transaction per commit. */
export class JournalWriter {
  private record: JournalRecord;
  private writerState: JournalWriterState = 'recording';
  private acceptedSamples = 0;
  private readonly buffer: Int16Array;
  private rangeStart = 0;
  private rangeLength = 0;
  private pendingGap: { kind: JournalGapKind; start_sample: number; end_sample: number } | null = null;
  private queuedSamples = 0;
  // Never rejects: each step records its failure on the writer instead.
  private chain: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private retainedSamples = 0;
  private retainedLimit: number;
  private budgetEnd: number | null = null;
  private stopped: Promise<RecordingManifest> | null = null;
  private readonly gate: JournalVoiceGate;
  private readonly rangeSamples: number;
  private readonly maxQueuedSamples: number;
  private readonly now: () => number;

  private constructor(
    private readonly journal: ImportJournal,
    record: JournalRecord,
    options: JournalWriterOptions,
    gate: JournalVoiceGate,
  ) {
    this.record = record;
    this.gate = gate;
    this.rangeSamples = options.rangeSamples ?? 8_000;
    this.maxQueuedSamples = options.maxQueuedSamples ?? 3_200;
    this.retainedLimit = options.retainedLimit ?? Number.MAX_SAFE_INTEGER;
    this.now = options.now ?? Date.now;
    this.buffer = new Int16Array(this.rangeSamples);
  }

  /** Stores a fresh record for the recording and answers its writer; an existing record is refused. */
  static async create(recordingId: string, writerEpoch = 1, journal: ImportJournal, options: JournalWriterOptions = {}): Promise<JournalWriter> {
    const { rangeSamples = 8_000, maxQueuedSamples = 3_200, retainedLimit = Number.MAX_SAFE_INTEGER } = options;
    if (!isCount(rangeSamples) || rangeSamples < 320 || rangeSamples > 960_000 || !isCount(maxQueuedSamples) || maxQueuedSamples < 320) throw fault('invalid_capture_limits');
    if (!isCount(retainedLimit)) throw fault('invalid_capture_budget');
    const gate = new JournalVoiceGate(options.gate);
    const manifest = checkManifest({ recording_id: recordingId, writer_epoch: writerEpoch, revision: 1, sample_rate: SAMPLE_RATE, total_samples: 0, ranges: [], gaps: [] });
    const record: JournalRecord = { manifest, state: 'recording' };
    await journal.create(record);
    return new JournalWriter(journal, record, options, gate);
  }

  get state(): JournalWriterState {
    return this.writerState;
  }

  get budgetExhausted(): boolean {
    return this.budgetEnd !== null;
  }

  /** Takes one frame; settles when its work is done. A producer waits for each before the next. */
  pushFrame(frame: CaptureFrame): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.budgetExhausted) return Promise.resolve();
    if (!isRecord(frame)) return Promise.reject(fault('invalid_capture_frame'));
    const { start_sample: start, end_sample: end } = frame as { start_sample: unknown; end_sample: unknown };
    if (start !== this.acceptedSamples || !isCount(end) || end <= start) return Promise.reject(fault('capture_timeline_mismatch'));
    if (!isJournalFrame(frame) || (frame.type === 'frame' && (!(frame.pcm instanceof Int16Array) || frame.pcm.length !== end - start))) {
      return Promise.reject(fault('invalid_capture_frame'));
    }
    if (this.writerState !== 'recording') return Promise.reject(fault('capture_not_recording'));
    const length = end - start;
    if (this.queuedSamples + length > this.maxQueuedSamples) {
      this.fail(fault('storage_backpressure'));
      return Promise.reject(this.failure!);
    }
    this.queuedSamples += length;
    this.acceptedSamples = end;
    const pcm = frame.type === 'frame' ? frame.pcm.slice() : null;
    const settled = this.chain
      .then(async () => {
        if (this.failure) throw this.failure;
        const releases = pcm === null ? this.gate.pause(length) : this.gate.push(pcm);
        for (const release of releases) await this.consume(release);
      })
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.queuedSamples -= length;
      });
    this.chain = settled;
    return settled.then(() => {
      if (this.failure) throw this.failure;
    });
  }

  /** Raises or lowers how many samples may still be kept in ranges. */
  setRetainedLimit(samples: number): void {
    if (this.failure) throw this.failure;
    if (!isCount(samples) || samples < this.retainedSamples || this.budgetExhausted) throw fault('invalid_capture_budget');
    this.retainedLimit = samples;
  }

  /** Finishes once: every call answers the same promise of the sealed manifest. */
  stop(): Promise<RecordingManifest> {
    this.stopped ??= this.finish();
    return this.stopped;
  }

  private async finish(): Promise<RecordingManifest> {
    if (this.writerState === 'sealed') return checkManifest(this.record.manifest);
    this.throwIfFailed();
    this.writerState = 'stopping';
    await this.chain;
    this.throwIfFailed();
    try {
      for (const release of this.gate.flush()) await this.consume(release);
      await this.commitRange();
      await this.commitGap();
      if (this.budgetEnd !== null) this.acceptedSamples = this.budgetEnd;
      if (this.record.manifest.total_samples !== this.acceptedSamples) throw fault('capture_timeline_mismatch');
      await this.commitRecord(this.record.manifest, 'sealed', null);
      this.writerState = 'sealed';
      return checkManifest(this.record.manifest);
    } catch (error) {
      this.fail(error);
      throw this.failure!;
    }
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = asJournalError(error);
    this.writerState = 'failed';
  }

  private async consume(release: ReleaseRecord): Promise<void> {
    if (this.budgetExhausted) return;
    if (release.type === 'gap') {
      await this.commitRange();
      const gap = this.pendingGap;
      if (gap && (gap.kind !== release.kind || gap.end_sample !== release.start_sample)) await this.commitGap();
      if (this.pendingGap) this.pendingGap.end_sample = release.end_sample;
      else this.pendingGap = { kind: release.kind, start_sample: release.start_sample, end_sample: release.end_sample };
      if (this.pendingGap.end_sample - this.pendingGap.start_sample >= this.rangeSamples) await this.commitGap();
      return;
    }
    await this.commitGap();
    const { pcm } = release;
    let position = release.start_sample;
    for (let offset = 0; offset < pcm.length || this.retainedSamples >= this.retainedLimit; ) {
      if (this.rangeLength === 0) this.rangeStart = position;
      else if (position !== this.rangeStart + this.rangeLength) throw fault('capture_timeline_mismatch');
      const take = Math.min(this.rangeSamples - this.rangeLength, pcm.length - offset, this.retainedLimit - this.retainedSamples);
      this.buffer.set(pcm.subarray(offset, offset + take), this.rangeLength);
      this.rangeLength += take;
      this.retainedSamples += take;
      offset += take;
      position += take;
      if (this.retainedSamples >= this.retainedLimit) {
        await this.commitRange();
        this.budgetEnd = position;
        return;
      }
      if (this.rangeLength === this.rangeSamples) await this.commitRange();
    }
  }

  private async commitRange(): Promise<void> {
    if (this.rangeLength === 0) return;
    const bytes = wireBytes(this.buffer.subarray(0, this.rangeLength));
    const sha256 = await sha256Hex(bytes);
    const entry = { id: crypto.randomUUID(), start_sample: this.rangeStart, end_sample: this.rangeStart + this.rangeLength, sha256 };
    const manifest = this.record.manifest;
    await this.commitRecord({ ...manifest, ranges: [...manifest.ranges, entry], total_samples: entry.end_sample }, 'recording', {
      range_id: entry.id,
      bytes,
      sha256,
      captured_at: this.now(),
    });
    this.rangeLength = 0;
  }

  private async commitGap(): Promise<void> {
    const gap = this.pendingGap;
    if (!gap) return;
    const manifest = this.record.manifest;
    const last = manifest.gaps.at(-1);
    const gaps =
      last && last.kind === gap.kind && last.end_sample === gap.start_sample
        ? [...manifest.gaps.slice(0, -1), { ...last, end_sample: gap.end_sample }]
        : [...manifest.gaps, { ...gap }];
    await this.commitRecord({ ...manifest, gaps, total_samples: gap.end_sample }, 'recording', null);
    this.pendingGap = null;
  }

  /** Writes the manifest at the next revision; the new record is kept only once it is stored. */
  private async commitRecord(manifest: RecordingManifest, state: JournalRecord['state'], range: NewJournalRange | null): Promise<void> {
    const revision = this.record.manifest.revision;
    const record: JournalRecord = { manifest: { ...manifest, revision: revision + 1 }, state };
    await this.journal.commit(manifest.recording_id, revision, record, range);
    this.record = record;
  }
}

export interface ReplayedRange {
  readonly range_id: string;
  /** The bytes were released: the service holds the range for good. */
  readonly complete: boolean;
}

export type RangeUploader = (
  range: RecordingManifest['ranges'][number],
  bytes: Uint8Array,
  meta: { readonly captured_at: number },
) => Promise<RangeAcknowledgement>;

/** Hands every stored range of a recording, checked against its manifest, to the uploader in range-id order. */
export async function replayPendingRanges(journal: ImportJournal, recordingId: string, upload: RangeUploader): Promise<ReplayedRange[]> {
  const { manifest } = await journal.load(recordingId);
  const byId = new Map(manifest.ranges.map((range) => [range.id, range]));
  const replayed: ReplayedRange[] = [];
  let after = '';
  let seen = 0;
  while (seen < manifest.ranges.length) {
    const rows = await journal.pending(recordingId, { limit: REPLAY_BATCH, after });
    if (rows.length === 0) break;
    for (const row of rows) {
      after = row.range_id;
      seen++;
      const range = byId.get(row.range_id);
      if (!range) continue;
      const bytes = row.bytes!;
      if (bytes.length !== (range.end_sample - range.start_sample) * 2 || (await sha256Hex(bytes)) !== range.sha256) throw fault('local_audio_corrupt');
      const answer = await upload({ ...range }, bytes.slice(), { captured_at: row.captured_at });
      const complete = await journal.acknowledge(recordingId, row.range_id, answer);
      replayed.push({ range_id: row.range_id, complete });
    }
  }
  return replayed;
}
