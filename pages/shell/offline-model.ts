// Sizes, storage figures and the texts of recordings made offline, plus the constants of the offline
// upload queue. The queue runs in the page, so what it shares with the capture engine is kept here
// as data. The upload lane itself is not imported here: the workspace frame formats sizes with
// this module before any upload code loads.

const KB = 1_024;
const MB = 1_048_576;
const GB = 1_073_741_824;

/** Samples per second of every recording (an offline item's seconds are its samples over this). */
export const SAMPLE_RATE = 16_000;
/** How long the offline queue waits before it looks again at items being transcribed. */
export const QUEUE_POLL_MS = 5_000;
/** How long it waits after a refused parallel upload or a retryable failure. */
export const SLOT_WAIT_MS = 10_000;
/** Failures after which a retry uploads the recording again from the start under a new key. */
export const REUPLOAD_ERRORS: ReadonlySet<string> = new Set(['recording_deleted', 'audio_expired']);

/** A size for people: whole KB below 1 MB, MB with a decimal below 10 MB, whole MB, then GB. */
export function formatBytes(bytes: number): string {
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))} KB`;
  if (bytes < 10 * MB) return `${(bytes / MB).toFixed(1)} MB`;
  if (bytes < GB) return `${Math.round(bytes / MB)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

export interface StorageEstimate {
  readonly usage?: number;
  readonly quota?: number;
}

/** What the page's origin uses of its storage, and whether little is left. */
export function storageQuotaLine(estimate: StorageEstimate | null | undefined): { text: string; low: boolean } | null {
  const quota = estimate?.quota;
  if (!quota) return null;
  const used = estimate.usage ?? 0;
  const free = Math.max(0, quota - used);
  return { text: `${formatBytes(used)} used · about ${formatBytes(free)} free for this site`, low: free < quota / 10 };
}

export interface OfflineItemFacts {
  readonly recorded_at: string;
  readonly seconds: number;
  readonly bytes: number;
}

const DAY_MONTH = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short' });
const HOUR_MINUTE = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

function offlineDate(recordedAt: string): string {
  const date = new Date(recordedAt);
  if (Number.isNaN(date.getTime())) return '';
  return `${DAY_MONTH.format(date)} ${HOUR_MINUTE.format(date)}`;
}

function offlineLength(seconds: number): string {
  const whole = Math.round(seconds);
  return whole < 60 ? `${whole} s` : `${Math.round(whole / 60)} min`;
}

/** The line under an offline recording: when, how long, how large. */
export function offlineMetaLine(item: OfflineItemFacts): string {
  return [offlineDate(item.recorded_at), offlineLength(item.seconds), formatBytes(item.bytes)].filter((part) => part !== '').join(' · ');
}

const FAILURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  pending_credit: 'Not enough credit · add credit, then Retry',
  insufficient_credit: 'Not enough credit · add credit, then Retry',
  usage_limit_reached: 'Your workspace reached its usage limit',
  invalid_audio: "The audio couldn't be read",
  audio_integrity_failure: "The audio couldn't be read",
  recording_deleted: 'Its meeting was deleted · Retry uploads it again',
  audio_expired: "The server's copy expired · Retry uploads it again",
  cancelled: 'Transcription was cancelled',
});

/** Why an offline recording's transcription failed, in words. */
export function offlineFailureText(code: string | null | undefined): string {
  if (code && Object.hasOwn(FAILURE_TEXTS, code)) return FAILURE_TEXTS[code]!;
  return `Transcription failed · ${(code || 'unknown').replaceAll('_', ' ')}`;
}

const UNRETRYABLE: ReadonlySet<string> = new Set(['invalid_audio', 'audio_integrity_failure']);

/** Whether Retry is offered for an offline recording that failed with this code. */
export function offlineRetryable(code: string | null | undefined): boolean {
  return !(code && UNRETRYABLE.has(code));
}

/** The part of the capture spool that removes one recording with its ranges, audio and gaps. */
export interface SpoolRemoval {
  remove(localId: string): Promise<void>;
}

/** Removes an offline recording from the spool for good; a failing removal reaches the caller. */
export async function removeOfflineRecording(spool: SpoolRemoval, localId: string): Promise<void> {
  await spool.remove(localId);
}

export interface RecordingCoverageStage {
  readonly phase?: string | null;
  readonly transcription?: { readonly status?: string | null } | null;
  readonly translation?: { readonly pending?: boolean | null } | null;
}

export type OfflineStage = 'queued' | 'transcribing' | 'translating';

/** Where the service stands with a recording's text, from its coverage. */
export function offlineStage(coverage: RecordingCoverageStage): OfflineStage | null {
  if (coverage.phase === 'complete') return coverage.translation?.pending === true ? 'translating' : null;
  const status = coverage.transcription?.status;
  return !coverage.transcription || status === 'queued' ? 'queued' : 'transcribing';
}

/** A fraction as whole percent, kept between 0 and 100. */
export function percentText(fraction: number | null | undefined): string {
  const value = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : 0;
  return `${Math.round(Math.min(1, Math.max(0, value)) * 100)} %`;
}
