import { createdRecording, createRecordingBody, recordingCoverage, type RecordingCoverage } from '../../wire/recording';
import { offlineStage, percentText, QUEUE_POLL_MS, REUPLOAD_ERRORS, SAMPLE_RATE, SLOT_WAIT_MS } from '../shell/offline-model';
import type { z } from '../shell/schema';
import type { CaptureSpool, SpoolRecording, TimelineEntry } from './capture-spool';
import { RecordingServiceError, type RecordingIdentity, type RecordingService } from './recording-service';
import { UploadLane, UploadLaneError, type LaneTimers, type UploadLaneOptions } from './upload-lane';

// Recordings made offline, as the lists show them and as the device plays them back: one item per
// offline spool record with its place in the upload queue, the recording as a WAV file built from
// the spool's ranges (silence standing in for audio whose bytes are no longer here), and the queue
// that uploads them once handed over and follows their transcription.

export type OfflineState = 'not_transcribed' | 'queued' | 'uploading' | 'transcribing' | 'transcribed' | 'needs_attention';

export interface OfflineItem {
  readonly local_id: string;
  readonly title: string;
  /** ISO time; the record's creation time when no recording time was kept. */
  readonly recorded_at: string;
  readonly seconds: number;
  /** The size of the audio still stored on this device. */
  readonly bytes: number;
  /** Still being recorded. */
  readonly recording: boolean;
  readonly state: OfflineState;
  readonly server_id: string | null;
  readonly progress: number | null;
  readonly stage: string | null;
  readonly error: string | null;
  /** Milliseconds since the epoch, strictly increasing within one queue. */
  readonly queued_at: number | null;
}

const recordedAt = (record: SpoolRecording): string => record.recorded_at ?? new Date(record.created_at).toISOString();

export function toOfflineItem(record: SpoolRecording, timeline: readonly TimelineEntry[]): OfflineItem {
  const samples = record.total_samples ?? timeline.at(-1)?.end ?? 0;
  const stored = timeline.reduce((sum, entry) => (entry.kind === 'audio' && entry.bytes ? sum + entry.end - entry.start : sum), 0);
  return {
    local_id: record.local_id,
    title: record.title ?? '',
    recorded_at: recordedAt(record),
    seconds: samples / SAMPLE_RATE,
    bytes: 2 * stored,
    recording: record.state === 'recording',
    state: record.offline_state ?? 'not_transcribed',
    server_id: record.server_id,
    progress: record.offline_progress ?? null,
    stage: record.offline_stage ?? null,
    error: record.offline_error ?? null,
    queued_at: record.queued_at ?? null,
  };
}

const recordedTime = (item: OfflineItem) => {
  const time = Date.parse(item.recorded_at);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** The spool's offline recordings, newest recording time first. */
export async function listOfflineItems(spool: Pick<CaptureSpool, 'list' | 'timeline'>): Promise<OfflineItem[]> {
  const items: OfflineItem[] = [];
  for (const record of await spool.list()) {
    if (record.mode === 'offline') items.push(toOfflineItem(record, await spool.timeline(record.local_id)));
  }
  return items.sort((a, b) => recordedTime(b) - recordedTime(a));
}

export const OFFLINE_TEXTS = Object.freeze({
  waiting: 'Waiting for a connection',
  queued: 'Queued',
  ahead: (count: number) => `Queued · ${count} ahead`,
  queuedWaiting: 'Queued · waiting for a connection',
  recording: 'Recording offline',
  notTranscribed: 'Not transcribed',
  transcribing: 'Transcribing',
  stopped: 'Upload stopped',
  transcribed: 'Transcribed',
});

type Queued = Pick<OfflineItem, 'local_id' | 'state' | 'queued_at'>;

const queuedBefore = (other: Queued, item: Queued & { queued_at: number }) =>
  other.queued_at !== null && (other.queued_at < item.queued_at || (other.queued_at === item.queued_at && other.local_id < item.local_id));

/** Where a queued item stands: null unless it is queued. */
export function queuePositionText(items: readonly Queued[], item: Queued, online: boolean): string | null {
  if (item.state !== 'queued') return null;
  if (!online) return OFFLINE_TEXTS.waiting;
  const at = item.queued_at;
  const ahead = at === null ? 0 : items.filter((other) => other.local_id !== item.local_id && (other.state === 'queued' || other.state === 'uploading') && queuedBefore(other, { ...item, queued_at: at })).length;
  return ahead === 0 ? OFFLINE_TEXTS.queued : OFFLINE_TEXTS.ahead(ahead);
}

export type BadgeTone = 'saffron' | 'neutral' | 'madder' | 'green';

export interface OfflineBadge {
  readonly label: string;
  readonly tone: BadgeTone;
  readonly pulse: boolean;
}

export function offlineBadge(item: Queued & Pick<OfflineItem, 'recording' | 'progress'>, items: readonly Queued[], online = true): OfflineBadge {
  if (item.recording) return { label: OFFLINE_TEXTS.recording, tone: 'saffron', pulse: true };
  switch (item.state) {
    case 'not_transcribed':
      return { label: OFFLINE_TEXTS.notTranscribed, tone: 'neutral', pulse: false };
    case 'queued': {
      const position = queuePositionText(items, item, online) ?? OFFLINE_TEXTS.queued;
      return { label: position === OFFLINE_TEXTS.waiting ? OFFLINE_TEXTS.queuedWaiting : position, tone: 'saffron', pulse: false };
    }
    case 'uploading':
      return { label: `${OFFLINE_TEXTS.transcribing} ${percentText(item.progress)}`, tone: 'saffron', pulse: true };
    case 'transcribing':
      return { label: OFFLINE_TEXTS.transcribing, tone: 'saffron', pulse: true };
    case 'needs_attention':
      return { label: OFFLINE_TEXTS.stopped, tone: 'madder', pulse: false };
    default:
      return { label: OFFLINE_TEXTS.transcribed, tone: 'green', pulse: false };
  }
}

const WAV_HEADER_BYTES = 44;
const BYTES_PER_SAMPLE = 2;
/** The most samples a WAV's 32-bit sizes can describe. */
const MAX_WAV_SAMPLES = Math.floor((0xffff_ffff - 36) / BYTES_PER_SAMPLE);

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV of `samples` samples. */
export function wavHeader(samples: number): Uint8Array<ArrayBuffer> {
  if (!Number.isInteger(samples) || samples < 0 || samples > MAX_WAV_SAMPLES) throw new Error('recording_too_long');
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  const text = (at: number, word: string) => [...word].forEach((letter, index) => view.setUint8(at + index, letter.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + BYTES_PER_SAMPLE * samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, BYTES_PER_SAMPLE * samples, true);
  return header;
}

const SILENCE_BLOCK_BYTES = SAMPLE_RATE * BYTES_PER_SAMPLE;
let silenceBlock: Blob | null = null;

/** Silence of that many bytes as slices of one shared second of zeros, so none of it is copied. */
function silence(bytes: number): Blob[] {
  silenceBlock ??= new Blob([new Uint8Array(SILENCE_BLOCK_BYTES)]);
  const parts: Blob[] = [];
  for (let left = bytes; left > 0; left -= SILENCE_BLOCK_BYTES) parts.push(left >= SILENCE_BLOCK_BYTES ? silenceBlock : silenceBlock.slice(0, left));
  return parts;
}

/** The recording as a WAV blob; fails with "recording_missing" for an id the spool does not hold. */
export async function offlineWav(spool: Pick<CaptureSpool, 'get' | 'timeline' | 'stored'>, localId: string): Promise<Blob> {
  if ((await spool.get(localId)) === undefined) throw new Error('recording_missing');
  const timeline = await spool.timeline(localId);
  const parts: BlobPart[] = [];
  for (const entry of timeline) {
    const length = (entry.end - entry.start) * BYTES_PER_SAMPLE;
    const stored = entry.kind === 'audio' && entry.bytes ? await spool.stored(localId, entry.start) : null;
    // Bytes of another length than the range's would shift every later sample of the file.
    const size = stored === null ? -1 : stored instanceof Blob ? stored.size : stored.byteLength;
    if (stored !== null && size === length) parts.push(stored as BlobPart);
    else parts.push(...silence(length));
  }
  return new Blob([wavHeader(timeline.at(-1)?.end ?? 0), ...parts], { type: 'audio/wav' });
}

/** The queue's options; the defaults are the page's. */
export interface OfflineQueueOptions {
  readonly spool: CaptureSpool;
  /** The recording service's request function. */
  readonly api: RecordingService;
  readonly identity: RecordingIdentity;
  readonly onChange?: () => void;
  readonly onUnauthorized?: () => void;
  /** The platform's online flag; a missing flag counts as online. */
  readonly online?: () => boolean | undefined;
  /** Holds the host's transfer lease while an upload runs; answers its release. */
  readonly holdUpload?: () => Promise<() => void>;
  readonly laneOptions?: Partial<Pick<UploadLaneOptions, 'timers' | 'now' | 'serverNow' | 'requestToken'>>;
  readonly pollMs?: number;
  /** The queue's own timer; the page's by default. */
  readonly timers?: LaneTimers;
  readonly slotWaitMs?: number;
  /** What fires the page's online event: the window by default. */
  readonly events?: EventTarget | null;
  readonly now?: () => number;
  readonly newId?: () => string;
}

/** Refusals that only mean "not now": another upload holds the account's slot. */
const SLOT_CODES: ReadonlySet<string> = new Set(['parallel_upload_limit', 'finish_uploads_before_recording']);
/** Service phases in which a transcription stopped and waits for the person. */
const ATTENTION_PHASES: ReadonlySet<string> = new Set(['pending_credit', 'needs_attention', 'audio_expired', 'cancelled']);

const createdUpload = createdRecording.partial({ writer_epoch: true, live_preflight_required: true });

const pageEvents = (): EventTarget | null => (typeof window === 'undefined' ? null : window);

/** A service answer read with its schema; one that does not read fails as `code`, which is tried again. */
function answerOf<T>(schema: z.ZodType<T>, value: unknown, code: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(code, { cause: parsed.error });
  return parsed.data;
}

/** A recording that may be handed to the queue: offline and saved. */
const handedOver = (record: SpoolRecording | undefined): record is SpoolRecording => record?.mode === 'offline' && record.state === 'saved';

/** Whether all of the recording's audio is durable on the service, by what the queue wrote. */
const audioDelivered = (record: SpoolRecording) => record.offline_progress === 1 && (record.offline_remaining ?? null) === null;

function candidateOrder(a: SpoolRecording, b: SpoolRecording): number {
  const uploading = Number(b.offline_state === 'uploading') - Number(a.offline_state === 'uploading');
  if (uploading !== 0) return uploading;
  const at = (a.queued_at ?? Number.POSITIVE_INFINITY) - (b.queued_at ?? Number.POSITIVE_INFINITY);
  if (at !== 0 && !Number.isNaN(at)) return at;
  return a.local_id < b.local_id ? -1 : a.local_id > b.local_id ? 1 : 0;
}

interface FailureFacts {
  readonly status: number | null;
  readonly reason: string | null;
  readonly blocked: boolean;
  readonly retryable: boolean;
  readonly code: string;
}

function failureFacts(error: unknown): FailureFacts {
  if (error instanceof UploadLaneError) return { status: error.status, reason: error.reason, blocked: error.blocked, retryable: false, code: error.message };
  if (error instanceof RecordingServiceError) return { status: error.status, reason: null, blocked: false, retryable: error.retryable, code: error.message };
  return { status: null, reason: null, blocked: false, retryable: false, code: error instanceof Error && error.message !== '' ? error.message : 'upload_failed' };
}

const isGone = (error: unknown) => error instanceof RecordingServiceError && (error.status === 404 || error.status === 410);

/**
 * Uploads the offline recordings handed to it one at a time through the upload lane, seals them,
 * and follows their transcription until the service has the text. Its whole state is in the
 * spool's records, each change written before `onChange` is told.
 */
export class OfflineUploadQueue {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: unknown = null;
  private stopped = false;
  /** The local id being uploaded. */
  private uploading: string | null = null;
  private lastQueued = 0;
  private lane: UploadLane | null = null;
  private readonly events: EventTarget | null;
  private readonly pollMs: number;
  private readonly slotWaitMs: number;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly timers: LaneTimers;
  private readonly wake = () => this.kick();

  constructor(private readonly options: OfflineQueueOptions) {
    this.pollMs = options.pollMs ?? QUEUE_POLL_MS;
    this.slotWaitMs = options.slotWaitMs ?? SLOT_WAIT_MS;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.timers = options.timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
    this.events = options.events === undefined ? pageEvents() : options.events;
    this.events?.addEventListener('online', this.wake);
  }

  private get spool(): CaptureSpool {
    return this.options.spool;
  }

  private get online(): boolean {
    return this.options.online?.() !== false;
  }

  private changed(): void {
    this.options.onChange?.();
  }

  /** Queues a saved offline recording; refuses any other with "recording_not_ready". */
  async enqueue(localId: string): Promise<void> {
    if (!handedOver(await this.spool.get(localId))) throw new Error('recording_not_ready');
    const at = Math.max(this.now(), this.lastQueued + 1);
    this.lastQueued = at;
    await this.spool.update(localId, { offline_state: 'queued', queued_at: at, offline_error: null });
    this.changed();
    this.kick();
  }

  /** Takes a queued recording out of the queue; answers whether it did. */
  async remove(localId: string): Promise<boolean> {
    if (this.uploading === localId) return false;
    const record = await this.spool.get(localId);
    if (record?.offline_state !== 'queued' || this.uploading === localId) return false;
    await this.spool.update(localId, { offline_state: undefined, queued_at: undefined });
    this.changed();
    return true;
  }

  /**
   * Starts over under a new key when the service never had the recording or lost it; sends what is
   * missing when its audio is not all there yet; otherwise asks the service to transcribe again.
   */
  async retry(localId: string): Promise<void> {
    const record = await this.spool.get(localId);
    if (!handedOver(record) || this.uploading === localId) return;
    if (record.server_id === null || REUPLOAD_ERRORS.has(record.offline_error ?? '')) {
      await this.spool.update(localId, { server_id: null, upload_key: this.newId(), offline_progress: undefined, offline_remaining: null, offline_stage: null });
      return this.enqueue(localId);
    }
    if (!audioDelivered(record)) return this.enqueue(localId);
    const operation = this.newId();
    await this.options.api(`/api/v1/recordings/${record.server_id}/retry`, { method: 'POST', body: JSON.stringify({ operation_id: operation }), headers: { 'idempotency-key': `razer:retry:${operation}` } });
    await this.spool.update(localId, { offline_state: 'transcribing', offline_error: null, offline_stage: 'queued' });
    this.changed();
    this.kick();
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.cancelTimer();
    this.running = this.next()
      .catch(() => this.later(this.slotWaitMs))
      .finally(() => {
        this.running = null;
        if (!this.again) return;
        this.again = false;
        this.kick();
      });
  }

  /** Resolves once no pass runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** One timer that kicks after the delay. */
  later(ms: number = this.pollMs): void {
    if (this.stopped) return;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.kick();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  async attention(localId: string, code: string): Promise<void> {
    await this.spool.update(localId, { offline_state: 'needs_attention', offline_error: code });
    this.changed();
  }

  /** Stops for good: no pass, no timer, no listening; an upload under way is given up. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.events?.removeEventListener('online', this.wake);
    this.lane?.stop('queue_stopped');
  }

  private async next(): Promise<void> {
    const records = (await this.spool.list()).filter((record) => record.mode === 'offline');
    const transcribing = records.filter((record) => record.offline_state === 'transcribing');
    const candidates = records.filter((record) => record.offline_state === 'uploading' || record.offline_state === 'queued').sort(candidateOrder);
    // The online event wakes the queue again.
    if (!this.online) return;
    let following = 0;
    for (const record of transcribing) {
      if (this.stopped) return;
      if (await this.follow(record)) following++;
    }
    const first = candidates[0];
    if (this.stopped) return;
    if (first === undefined) {
      if (following > 0) this.later();
      return;
    }
    await this.uploadOne(first.local_id);
  }

  private async uploadOne(localId: string): Promise<void> {
    this.uploading = localId;
    let release: (() => void) | null = null;
    try {
      const record = await this.spool.get(localId);
      // Taken out of the queue, or handed elsewhere, since the list was read.
      if (record?.offline_state !== 'queued' && record?.offline_state !== 'uploading') {
        this.again = true;
        return;
      }
      release = await (this.options.holdUpload ?? (() => Promise.resolve(() => undefined)))();
      await this.upload(record);
      this.again = true;
    } catch (error) {
      await this.failed(localId, error);
    } finally {
      release?.();
      this.uploading = null;
      this.lane = null;
    }
  }

  private async failed(localId: string, error: unknown): Promise<void> {
    if (this.stopped) return;
    const { status, reason, blocked, retryable, code } = failureFacts(error);
    if (status === 401 || reason === 'access_revoked') {
      this.options.onUnauthorized?.();
      return;
    }
    if (SLOT_CODES.has(code)) return this.later(this.slotWaitMs);
    // A recording the service no longer knows, found by the lane or by the queue's own reads.
    if (reason === 'deleted_elsewhere' || status === 410 || (status === 404 && code === 'recording_not_found')) {
      await this.attention(localId, 'recording_deleted');
      this.again = true;
      return;
    }
    if (!blocked && (status === null || status === 0 || status >= 500 || retryable)) return this.later(this.slotWaitMs);
    await this.attention(localId, code);
    this.again = true;
  }

  private async upload(record: SpoolRecording): Promise<void> {
    const { spool } = this;
    const { api, identity } = this.options;
    const localId = record.local_id;
    const recordedAt = createRecordingBody.shape.recorded_at.safeParse(record.recorded_at).data ?? new Date(record.created_at).toISOString();
    const body = createRecordingBody.parse({
      idempotency_key: record.upload_key ?? localId,
      mode: 'upload',
      source: 'offline',
      title: (record.title || 'Offline recording').slice(0, 500),
      recorded_at: recordedAt,
    });
    const created = answerOf(createdUpload, await api('/api/v1/recordings', { method: 'POST', body: JSON.stringify(body) }), 'invalid_answer');
    const recordingId = created.recording_id;
    await spool.update(localId, { server_id: recordingId, offline_state: 'uploading' });
    this.changed();

    const coverage = answerOf(recordingCoverage, await api(`/api/v1/recordings/${recordingId}/coverage`), 'invalid_coverage');
    if (coverage.phase !== 'recording') {
      await spool.update(localId, { offline_state: 'transcribing', offline_progress: 1, offline_remaining: null });
      this.changed();
      return;
    }
    const durable = new Set(coverage.ranges.filter((range) => range.durable).map((range) => range.id));
    const timeline = await spool.timeline(localId);
    const audio = timeline.filter((entry) => entry.kind === 'audio');
    const total = audio.reduce((sum, entry) => sum + entry.end - entry.start, 0) || 1;
    // Audio whose bytes are gone and that the service never had can never be sent: it is sealed
    // as lost rather than left to stall every pass.
    const lost = new Set(audio.filter((entry) => !entry.bytes && !durable.has(entry.range_id)).map((entry) => entry.start));
    const remaining = new Map(audio.filter((entry) => !durable.has(entry.range_id) && !lost.has(entry.start)).map((entry) => [entry.start, entry.end - entry.start]));
    const store = () => {
      const left = [...remaining.values()].reduce((sum, samples) => sum + samples, 0);
      return spool.update(localId, { offline_progress: (total - left) / total, offline_remaining: { parts: remaining.size, bytes: 2 * left } });
    };
    await store();
    if (this.stopped) throw new Error('queue_stopped');

    let writes = Promise.resolve();
    const lane = new UploadLane({
      ...this.options.laneOptions,
      api,
      recordingId,
      writerEpoch: created.writer_epoch ?? 1,
      identity,
      mode: 'upload',
      read: (start) => spool.read(localId, start),
      emit: (event) => {
        if (event.type !== 'durable' || !remaining.delete(event.start_sample)) return;
        // In order, and each told only once written; a failed progress write is not the upload's.
        writes = writes.then(() => (this.stopped ? undefined : store().then(() => this.changed()))).catch(() => undefined);
      },
    });
    this.lane = lane;
    for (const entry of timeline) {
      if (entry.kind !== 'audio') lane.addGap({ kind: entry.kind, start_sample: entry.start, end_sample: entry.end });
      else if (lost.has(entry.start)) lane.addGap({ kind: 'lost', start_sample: entry.start, end_sample: entry.end });
      else lane.addRange({ start_sample: entry.start, end_sample: entry.end, range_id: entry.range_id, sha256: entry.sha256, captured_at: entry.captured_at, durable: durable.has(entry.range_id) });
    }
    await lane.finish();
    await writes;
    await spool.update(localId, { offline_state: 'transcribing', offline_progress: 1, offline_remaining: null, offline_stage: 'queued' });
    this.changed();
  }

  /** Reads where the service is with a sealed recording; answers whether it is still being transcribed. */
  private async follow(record: SpoolRecording): Promise<boolean> {
    const localId = record.local_id;
    let coverage: RecordingCoverage;
    try {
      if (record.server_id === null) throw new RecordingServiceError(404, 'recording_not_found');
      coverage = answerOf(recordingCoverage, await this.options.api(`/api/v1/recordings/${record.server_id}/coverage`), 'invalid_coverage');
    } catch (error) {
      if (!isGone(error)) return true;
      await this.attention(localId, 'recording_deleted');
      return false;
    }
    const stage = offlineStage(coverage);
    if (coverage.phase === 'complete' && stage === null) {
      await this.spool.update(localId, { offline_state: 'transcribed', offline_stage: null });
      this.changed();
      return false;
    }
    if (ATTENTION_PHASES.has(coverage.phase)) {
      await this.attention(localId, coverage.phase === 'needs_attention' ? (coverage.transcription?.error_code ?? 'needs_attention') : coverage.phase);
      return false;
    }
    if (stage !== (record.offline_stage ?? null)) {
      await this.spool.update(localId, { offline_stage: stage });
      this.changed();
    }
    return true;
  }
}
