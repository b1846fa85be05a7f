import { percentText, SAMPLE_RATE } from '../shell/offline-model';
import type { CaptureSpool, SpoolRecording, TimelineEntry } from './capture-spool';

// Recordings made offline, as the lists show them and as the device plays them back: one item per
// offline spool record with its place in the upload queue, and the recording as a WAV file built
// from the spool's ranges, silence standing in for audio whose bytes are no longer here.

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
export async function listOfflineItems(spool: CaptureSpool): Promise<OfflineItem[]> {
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
