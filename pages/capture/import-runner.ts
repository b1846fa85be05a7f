import { rangeAck, recordingCoverage, createdRecording, RANGE_HEADERS, SAMPLE_RATE } from '../../wire/recording';
import { z } from '../shell/schema';
import type { CaptureFrame } from './capture-messages';
import type { SpoolDatabase } from './capture-spool';
import type { DecodedAudio } from './import-decode';
import { ImportFrameEncoder } from './import-frames';
import { ImportJournal, JournalWriter, replayPendingRanges } from './import-journal';
import { desktopRecordingService, rewriteApiPath, type RecordingIdentity } from './recording-service';
import type { RuntimeBridge } from '../shell/service-client';

// The import runner carries one chosen file to a sealed recording on the service: it keeps a job
// per file beside the import journal, decodes and resamples the file into the journal's hashed
// ranges, creates an upload recording, sends every range and seals it. Every step can be run
// again: a sealed journal skips decoding, and the create is idempotent by the job's id.

export const IMPORT_PHASE_TEXTS = Object.freeze({
  decoding: 'Reading audio…',
  preparing: 'Preparing audio…',
  prepared: 'Saved in this browser',
  uploading: 'Sending audio…',
  finishing: 'Confirming upload…',
  uploaded: 'Audio uploaded · transcription pending',
});
export type ImportPhase = keyof typeof IMPORT_PHASE_TEXTS;

export interface ImportProgress {
  readonly phase: ImportPhase;
  readonly filename?: string;
  readonly completed?: number;
  readonly total?: number;
}

export const IMPORT_RANGE_SAMPLES = 160_000;
const BLOCK_FRAMES = 1_024;
const YIELD_EVERY = 32_768;
const MAX_CHANNELS = 32;
const MAX_SAMPLES = 1_382_400_000;
const TITLE_LIMIT = 240;
export const IMPORT_TITLE_FALLBACK = 'Imported audio';

const fault = (code: string) => new Error(code);

/**
 * The recording title of a file: its name without the last extension, control characters as
 * spaces, trimmed, cut to 240 characters where no character is split.
 */
export function importTitle(filename: string): string {
  const dot = filename.lastIndexOf('.');
  // eslint-disable-next-line no-control-regex
  const base = (dot === -1 ? filename : filename.slice(0, dot)).replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (base === '') return IMPORT_TITLE_FALLBACK;
  if (base.length <= TITLE_LIMIT) return base;
  const last = base.charCodeAt(TITLE_LIMIT - 1);
  return base.slice(0, last >= 0xd800 && last <= 0xdbff ? TITLE_LIMIT - 1 : TITLE_LIMIT);
}

export const IMPORT_JOB_STATES = ['source', 'prepared', 'uploaded'] as const;
export type ImportJobState = (typeof IMPORT_JOB_STATES)[number];

const importOptions = z.strictObject({
  translate_to: z.string().min(1).max(64).nullable(),
  run_action: z.string().min(1).max(200).nullable(),
});
export type ImportOptions = z.infer<typeof importOptions>;
export const NO_IMPORT_OPTIONS: ImportOptions = Object.freeze({ translate_to: null, run_action: null });

const importJob = z.strictObject({
  id: z.uuid(),
  title: z.string().min(1).max(TITLE_LIMIT),
  filename: z.string().max(4_096),
  file: z.instanceof(Blob).nullable(),
  createdAt: z.iso.datetime(),
  state: z.enum(IMPORT_JOB_STATES),
  recordingID: z.string().min(1).max(256).nullable(),
  options: importOptions,
  size: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
});
export type ImportJob = z.infer<typeof importJob>;

export interface ImportResult {
  readonly recordingID: string;
  readonly phase: string;
}

export interface ImportRequestInit {
  readonly method?: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

/** A service request as the runner makes it: the answer's JSON, or an error whose message is a code. */
export type ImportRequest = (path: string, init?: ImportRequestInit) => Promise<unknown>;

/** The part of the page's lock manager a coordinated runner asks. */
export interface ImportLocks {
  request<T>(name: string, options: { ifAvailable: true }, run: (lock: unknown) => Promise<T>): Promise<T>;
}

const pageLocks = (): ImportLocks | null => (globalThis.navigator as { locks?: ImportLocks } | undefined)?.locks ?? null;

export const importDatabaseName = ({ user_id, workspace_id }: RecordingIdentity) => `minutes-v2-imports:${user_id}:${workspace_id}`;
export const importLockName = (jobId: string) => `razer-recording-import:${jobId}`;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

type Report = (progress: ImportProgress) => void;

const isBuffered = (audio: DecodedAudio): audio is Extract<DecodedAudio, { getChannelData: unknown }> => typeof (audio as { getChannelData?: unknown }).getChannelData === 'function';

/**
 * Resamples decoded audio into the writer, 1,024 source frames at a time, each frame awaited, with
 * a turn of the page's event loop every 32 blocks; answers the samples of the sealed journal.
 */
export async function prepareImportAudio(audio: DecodedAudio, writer: JournalWriter, signal: AbortSignal, report: Report = () => undefined, pause: () => Promise<void> = yieldToPage): Promise<number> {
  const { length, numberOfChannels: channels, sampleRate } = audio;
  if (!Number.isSafeInteger(length) || length < 1 || !Number.isSafeInteger(channels) || channels < 1 || channels > MAX_CHANNELS) throw fault('invalid_audio_file');
  const expected = Math.floor((length * SAMPLE_RATE) / sampleRate);
  if (!Number.isSafeInteger(expected) || expected < 1 || expected > MAX_SAMPLES) throw fault('audio_duration_unsupported');
  const frames: CaptureFrame[] = [];
  const encoder = new ImportFrameEncoder(sampleRate, (frame) => frames.push(frame));
  const handOver = async () => {
    for (const frame of frames.splice(0)) {
      signal.throwIfAborted();
      if (writer.budgetExhausted) throw fault('audio_duration_unsupported');
      await writer.pushFrame(frame);
    }
  };
  for (let start = 0; start < length; start += BLOCK_FRAMES) {
    signal.throwIfAborted();
    const end = Math.min(length, start + BLOCK_FRAMES);
    const block = isBuffered(audio)
      ? Array.from({ length: channels }, (_, channel) => audio.getChannelData(channel).subarray(start, end))
      : await audio.readFrames(start, end, signal);
    encoder.push(block, end - start);
    await handOver();
    report({ phase: 'preparing', completed: end, total: length });
    if (start % YIELD_EVERY === 0) await pause();
  }
  encoder.stop();
  await handOver();
  signal.throwIfAborted();
  const manifest = await writer.stop();
  if (manifest.total_samples !== expected) throw fault('import_sample_count_mismatch');
  report({ phase: 'prepared', completed: expected, total: expected });
  return expected;
}

export interface UploadPreparedImport {
  readonly journal: ImportJournal;
  readonly jobId: string;
  readonly title: string;
  readonly request: ImportRequest;
  readonly validateIdentity: (signal: AbortSignal) => Promise<void>;
  readonly signal: AbortSignal;
  readonly report?: Report;
}

const isCode = (error: unknown, code: string) => error instanceof Error && error.message === code;

function parsed<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw fault('invalid_response');
  return result.data;
}

const sealAnswer = z.looseObject({ phase: z.string().min(1).max(64) });
/** Phases of a recording the service no longer takes audio for. */
const OPEN_PHASES: ReadonlySet<string> = new Set(['recording', 'uploading']);

/** Creates the upload recording of a sealed journal, sends every range in id order and seals it. */
export async function uploadPreparedImport({ journal, jobId, title, request, validateIdentity, signal, report = () => undefined }: UploadPreparedImport): Promise<ImportResult> {
  const { manifest, state } = await journal.load(jobId);
  if (state !== 'sealed') throw fault('import_not_prepared');
  // A write already sent is not cut off: a stop takes effect once its answer is in.
  const send = async (path: string, init: ImportRequestInit) => {
    signal.throwIfAborted();
    await validateIdentity(signal);
    signal.throwIfAborted();
    const answer = await request(path, init);
    signal.throwIfAborted();
    return answer;
  };
  const created = parsed(createdRecording, await send('/api/v2/recordings', { method: 'POST', body: JSON.stringify({ idempotency_key: jobId, mode: 'upload', title }) }));
  const id = created.recording_id;
  const total = 2 * manifest.ranges.reduce((sum, range) => sum + range.end_sample - range.start_sample, 0);
  let sent = 0;
  report({ phase: 'uploading', completed: 0, total });
  // A seal that reached the service but whose answer was lost leaves the job prepared: the
  // service then refuses the next write as sealed, and its coverage tells whether it is done.
  const alreadySealed = async (error: unknown): Promise<ImportResult> => {
    if (!isCode(error, 'recording_sealed')) throw error;
    const coverage = parsed(recordingCoverage, await send(`/api/v2/recordings/${id}/coverage`, { method: 'GET' }));
    if (OPEN_PHASES.has(coverage.phase)) throw error;
    report({ phase: 'uploaded', completed: total, total });
    return { recordingID: id, phase: coverage.phase };
  };
  try {
    await replayPendingRanges(journal, jobId, async (range, bytes) => {
      const answer = await send(`/api/v2/recordings/${id}/ranges/${range.id}`, {
        method: 'PUT',
        body: bytes,
        headers: {
          [RANGE_HEADERS.contentType]: 'application/octet-stream',
          [RANGE_HEADERS.writerEpoch]: String(created.writer_epoch),
          [RANGE_HEADERS.startSample]: String(range.start_sample),
          [RANGE_HEADERS.endSample]: String(range.end_sample),
          [RANGE_HEADERS.sha256]: range.sha256,
        },
      });
      const ack = rangeAck.safeParse(answer);
      if (!ack.success || ack.data.range_id !== range.id || !ack.data.durable) throw fault('upload_not_confirmed');
      sent += bytes.length;
      report({ phase: 'uploading', completed: sent, total });
      // Not committed: the journal keeps every range's bytes until the local copy is removed.
      return { range_id: range.id, durable: true, committed: false };
    });
  } catch (error) {
    return alreadySealed(error);
  }
  report({ phase: 'finishing' });
  // The upload form of a seal: the journal's ranges and gaps under the service recording, at the
  // revision after its last checkpoint, which an import never sends.
  const seal = { ...manifest, recording_id: id, writer_epoch: created.writer_epoch, revision: 1 };
  let answer: unknown;
  try {
    answer = await send(`/api/v2/recordings/${id}/seal`, { method: 'POST', body: JSON.stringify(seal) });
  } catch (error) {
    return alreadySealed(error);
  }
  report({ phase: 'uploaded', completed: total, total });
  return { recordingID: id, phase: parsed(sealAnswer, answer).phase };
}

export interface ImportRunnerOptions {
  readonly identity: RecordingIdentity;
  readonly api: ImportRequest;
  readonly decode: (file: Blob, signal: AbortSignal) => Promise<DecodedAudio>;
  /** Whether jobs are locked across windows. */
  readonly coordinated?: boolean;
  /** Default: the page's lock manager. */
  readonly locks?: ImportLocks | null;
  /** Default: the page's indexed database. */
  readonly database?: SpoolDatabase | null;
  readonly now?: () => number;
  readonly newId?: () => string;
  readonly pause?: () => Promise<void>;
}

/** Every job row that reads back as one; a damaged row is left where it is. */
async function storedJobs(journal: ImportJournal): Promise<ImportJob[]> {
  const rows = await journal.transaction<unknown[]>(['imports'], 'readonly', (tx, setResult) => {
    const request = tx.objectStore('imports').getAll();
    request.onsuccess = () => setResult(request.result as unknown[]);
  });
  return rows.flatMap((row) => {
    const job = importJob.safeParse(row);
    return job.success ? [job.data] : [];
  });
}

const meAnswer = z.looseObject({ user_id: z.string().max(256), workspace_id: z.string().max(256) });

/** The jobs of one account and workspace, and the one run of them at a time. */
export class ImportRunner {
  readonly identity: RecordingIdentity;
  readonly coordinated: boolean;
  onProgress: Report | null = null;
  private readonly api: ImportRequest;
  private readonly decode: ImportRunnerOptions['decode'];
  private readonly locks: ImportLocks | null;
  private readonly database: SpoolDatabase | null | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly pause: () => Promise<void>;
  private journal: Promise<ImportJournal> | null = null;
  private controller: AbortController | null = null;
  private running = false;
  private isRevoked = false;

  constructor(options: ImportRunnerOptions) {
    this.identity = { user_id: options.identity.user_id, workspace_id: options.identity.workspace_id };
    this.api = options.api;
    this.decode = options.decode;
    this.coordinated = options.coordinated ?? true;
    this.locks = options.locks === undefined ? pageLocks() : options.locks;
    this.database = options.database;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.pause = options.pause ?? yieldToPage;
  }

  get active(): boolean {
    return this.running;
  }

  get revoked(): boolean {
    return this.isRevoked;
  }

  /** The journal database, opened once; a failed open is tried again next time. */
  open(): Promise<ImportJournal> {
    this.journal ??= ImportJournal.open({ name: importDatabaseName(this.identity), ...(this.database === undefined ? {} : { database: this.database }) }).catch((error: unknown) => {
      this.journal = null;
      throw error;
    });
    return this.journal;
  }

  async jobs(): Promise<ImportJob[]> {
    return storedJobs(await this.open());
  }

  async saveJob(job: ImportJob): Promise<void> {
    const checked = importJob.parse(job);
    const journal = await this.open();
    await journal.transaction(['imports'], 'readwrite', (tx) => {
      tx.objectStore('imports').put(checked);
    });
  }

  /** Saves a new job for the file, in state `source`. */
  async add(file: File): Promise<ImportJob> {
    if (this.isRevoked) throw fault('recording_account_changed');
    const job: ImportJob = {
      id: this.newId(),
      title: importTitle(file.name),
      filename: file.name,
      file,
      createdAt: new Date(this.now()).toISOString(),
      state: 'source',
      recordingID: null,
      options: NO_IMPORT_OPTIONS,
      size: file.size,
    };
    await this.saveJob(job);
    return job;
  }

  /** Resolves while the signed-in account and workspace are still the runner's. */
  async validateIdentity(signal?: AbortSignal): Promise<void> {
    if (this.isRevoked) throw fault('recording_account_changed');
    const me = meAnswer.safeParse(await this.api('/api/v2/me', signal ? { signal } : {}));
    if (!me.success || me.data.user_id !== this.identity.user_id || me.data.workspace_id !== this.identity.workspace_id || this.isRevoked) throw fault('recording_account_changed');
  }

  cancel(): void {
    this.controller?.abort();
  }

  revoke(): void {
    this.isRevoked = true;
    this.cancel();
  }

  /** Runs the work under the job's cross-window lock, asked only if free. */
  async exclusive<T>(jobId: string, work: () => Promise<T>): Promise<T> {
    // Without a lock manager there is no other window to keep out.
    if (!this.coordinated || this.locks === null) return work();
    return this.locks.request(importLockName(jobId), { ifAvailable: true }, async (lock) => {
      if (lock === null) throw fault('import_in_progress');
      return work();
    });
  }

  /** Deletes the job and its journal audio, in any state but while a job runs. */
  async discard(jobId: string): Promise<void> {
    if (this.running) throw fault('import_in_progress');
    await this.exclusive(jobId, async () => {
      await this.removeAudio(jobId);
      const journal = await this.open();
      await journal.transaction(['imports'], 'readwrite', (tx) => {
        tx.objectStore('imports').delete(jobId);
      });
    });
  }

  /** Deletes the job's journal record and every one of its ranges, in one transaction. */
  async removeAudio(jobId: string): Promise<void> {
    const journal = await this.open();
    await journal.transaction(['recordings', 'ranges'], 'readwrite', (tx) => {
      tx.objectStore('recordings').delete(jobId);
      const cursor = tx.objectStore('ranges').index('recording').openKeyCursor(jobId);
      cursor.onsuccess = () => {
        const found = cursor.result;
        if (!found) return;
        tx.objectStore('ranges').delete(found.primaryKey);
        found.continue();
      };
    });
  }

  /** Runs the job from where it stands; one job of this runner at a time. */
  async run(job: ImportJob): Promise<ImportResult> {
    if (this.running) throw fault('import_in_progress');
    this.running = true;
    const controller = new AbortController();
    this.controller = controller;
    try {
      return await this.exclusive(job.id, () => this.runJob(job, controller.signal));
    } finally {
      this.running = false;
      if (this.controller === controller) this.controller = null;
    }
  }

  private report(progress: ImportProgress): void {
    this.onProgress?.(progress);
  }

  private async runJob(start: ImportJob, signal: AbortSignal): Promise<ImportResult> {
    signal.throwIfAborted();
    await this.validateIdentity(signal);
    const journal = await this.open();
    const record = await journal.load(start.id).catch((error: unknown) => {
      if (isCode(error, 'recording_missing')) return null;
      throw error;
    });
    let job = start;
    if (record?.state !== 'sealed') {
      if (!job.file) throw fault('import_source_missing');
      this.report({ phase: 'decoding', filename: job.filename });
      const audio = await this.decode(job.file, signal);
      try {
        signal.throwIfAborted();
        await this.removeAudio(job.id);
        signal.throwIfAborted();
        const writer = await JournalWriter.create(job.id, 1, journal, { rangeSamples: IMPORT_RANGE_SAMPLES });
        await prepareImportAudio(audio, writer, signal, (progress) => this.report(progress), this.pause);
      } finally {
        (audio as { close?: () => void }).close?.();
      }
      job = { ...job, state: 'prepared' };
      await this.saveJob(job);
    }
    const result = await uploadPreparedImport({
      journal,
      jobId: job.id,
      title: job.title,
      request: this.api,
      validateIdentity: (own) => this.validateIdentity(own),
      signal,
      report: (progress) => this.report(progress),
    });
    await this.saveJob({ ...job, state: 'uploaded', recordingID: result.recordingID });
    return result;
  }
}

/** The request a desktop runner makes: no body, a text or bytes, through the access scope's recording service. */
export type DesktopImportRequest = (path: string, init: { method: string; body?: string | Uint8Array; headers?: Readonly<Record<string, string>>; signal?: AbortSignal }) => Promise<unknown>;

/**
 * The runner's request function over the desktop one: `/api/v2/` paths go to `/api/v1/`, and the
 * create of a recording carries the import options of its job, when it has any.
 */
export function importRequestAdapter(options: ReadonlyMap<string, ImportOptions>, desktop: DesktopImportRequest): ImportRequest {
  return async (path, init = {}) => {
    const target = rewriteApiPath(path);
    const method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    if (typeof body === 'string') {
      let json: unknown;
      try {
        json = JSON.parse(body);
      } catch {
        throw fault('import_decode_failed');
      }
      if (method === 'POST' && target === '/api/v1/recordings' && typeof json === 'object' && json !== null) {
        const wanted = options.get(String((json as { idempotency_key?: unknown }).idempotency_key));
        if (wanted && (wanted.translate_to !== null || wanted.run_action !== null)) json = { ...json, import: { translate_to: wanted.translate_to, run_action: wanted.run_action } };
      }
      body = JSON.stringify(json);
    }
    if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) throw fault('import_decode_failed');
    return desktop(target, { method, ...(body === undefined ? {} : { body }), ...(init.headers ? { headers: init.headers } : {}), ...(init.signal ? { signal: init.signal } : {}) });
  };
}

/** The desktop request function of an access scope: its recording service, under the host's proxy. */
export function desktopImportRequest(scope: { readonly version: string }, bridge?: RuntimeBridge | null): DesktopImportRequest {
  return async (path, { method, body, headers, signal }) => {
    if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) throw fault('import_decode_failed');
    try {
      return await desktopRecordingService(scope, signal, bridge)(path, { method, ...(body === undefined ? {} : { body }), ...(headers ? { headers } : {}) });
    } catch (error) {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new DOMException('The import was stopped', 'AbortError');
      throw error;
    }
  };
}

export interface DesktopImportOptions {
  readonly version: string;
  readonly decode: ImportRunnerOptions['decode'];
  readonly request: DesktopImportRequest;
}

export interface ImportRegistryEntry {
  readonly imports: ImportRunner;
  /** The import options of each job, which the create request of that job carries. */
  readonly options: Map<string, ImportOptions>;
}

const registry = new Map<string, ImportRegistryEntry>();

/** The page's one runner of an account, workspace and access version, made on first use and kept. */
export function importRunnerFor(identity: RecordingIdentity, desktop: DesktopImportOptions, facilities: Pick<ImportRunnerOptions, 'locks' | 'database'> = {}): ImportRegistryEntry {
  const key = `${identity.user_id}:${identity.workspace_id}:${desktop.version}`;
  let entry = registry.get(key);
  if (!entry) {
    const options = new Map<string, ImportOptions>();
    entry = { options, imports: new ImportRunner({ identity, api: importRequestAdapter(options, desktop.request), decode: desktop.decode, coordinated: true, ...facilities }) };
    registry.set(key, entry);
  }
  return entry;
}

/** The file of the first uploaded job of the recording, for playing an import from the device. */
export async function importedFileFor(identity: RecordingIdentity, recordingId: string, database?: SpoolDatabase | null): Promise<Blob | null> {
  const journal = await ImportJournal.open({ name: importDatabaseName(identity), ...(database === undefined ? {} : { database }) });
  try {
    const job = (await storedJobs(journal)).find((candidate) => candidate.state === 'uploaded' && candidate.recordingID === recordingId);
    return job?.file ?? null;
  } finally {
    journal.close();
  }
}
