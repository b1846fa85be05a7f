import { REUPLOAD_ERRORS } from '../shell/offline-model';
import { withDesktopSpool, type CaptureSpoolOptions, type SpoolIdentity, type SpoolRecording, type TimelineEntry } from './capture-spool';

export { localOnlyIdentity, type SpoolIdentity } from './capture-spool';

// What recovery and the lists show of the recordings a spool holds: each record as an item, and
// the state the page's recovery publishes.

export interface RecoveryItem {
  /** The recording's local id in the spool. */
  readonly id?: string;
  readonly title?: string;
  /** Its length on the 16 kHz clock: the end of its unbroken timeline. */
  readonly samples?: number;
  /** Some of its audio is missing or was never captured. */
  readonly partial?: boolean;
  readonly mode?: 'live' | 'offline';
  readonly queueState?: string;
  readonly serverId?: string | null;
  readonly error?: string | null;
  /** Some range still has its bytes on this device. */
  readonly hasAudio?: boolean;
  readonly awaitingUpload: boolean;
  /** Unknown (absent) for an offline upload whose remainder the queue did not write. */
  readonly pendingAudio?: { readonly parts: number; readonly bytes: number };
}

export interface RecoveryState {
  readonly local: readonly RecoveryItem[];
  readonly server: readonly unknown[];
  readonly busy: boolean;
  readonly error: string | null;
  /** The recording access version the lists belong to. */
  readonly version: string | null;
}

export { INITIAL_RECOVERY_STATE } from './recovery-state';

/**
 * The recordings kept in an identity's capture spool, newest first, leaving out one local id;
 * fails with "storage_unavailable" when the spool cannot be opened.
 */
export function listSpoolRecordings(identity: SpoolIdentity, leaveOut: string | null = null, options?: Omit<CaptureSpoolOptions, 'audioDurability'>): Promise<readonly RecoveryItem[]> {
  return withDesktopSpool(identity, options ?? {}, async (spool) => {
    const records = (await spool.list()).filter((record) => record.local_id !== leaveOut).sort((a, b) => b.created_at - a.created_at);
    const items: RecoveryItem[] = [];
    for (const record of records) {
      const item = toRecoveryItem(record, await spool.timeline(record.local_id));
      if (item) items.push(item);
    }
    return items;
  });
}

/** Whether the service already holds an offline recording's audio, by what the offline queue wrote. */
function serviceHoldsOfflineAudio(record: SpoolRecording): boolean {
  if (record.offline_state === 'transcribing' || record.offline_state === 'transcribed') return true;
  return (
    record.offline_state === 'needs_attention' &&
    !REUPLOAD_ERRORS.has(record.offline_error ?? '') &&
    record.offline_progress === 1 &&
    (!record.offline_remaining || Boolean(record.offline_stage))
  );
}

/** A spool record as the lists show it; an offline record without audio gives none. */
export function toRecoveryItem(record: SpoolRecording, timeline: readonly TimelineEntry[]): RecoveryItem | null {
  const offline = record.mode === 'offline';
  const samples = timeline.at(-1)?.end ?? 0;
  if (offline && samples === 0) return null;
  const audio = timeline.filter((entry) => entry.kind === 'audio');
  const hasAudio = audio.some((entry) => entry.bytes);
  const partial =
    timeline.some((entry) => entry.kind === 'lost' || entry.kind === 'suspended' || (entry.kind === 'audio' && !entry.bytes && !entry.durable)) ||
    (record.total_samples !== undefined && record.total_samples !== samples) ||
    (offline && record.state === 'recording');
  const error = record.offline_error ?? null;
  const pending = audio.filter((entry) => entry.bytes && (offline || !entry.durable));
  const pendingAudio =
    offline && record.server_id !== null && !REUPLOAD_ERRORS.has(error ?? '')
      ? (record.offline_remaining ?? undefined)
      : { parts: pending.length, bytes: pending.reduce((sum, entry) => sum + (entry.end - entry.start) * 2, 0) };
  return {
    id: record.local_id,
    title: record.title || 'Recording',
    samples,
    partial,
    mode: offline ? 'offline' : 'live',
    queueState: record.offline_state ?? 'not_transcribed',
    serverId: record.server_id,
    error,
    hasAudio,
    awaitingUpload: offline ? hasAudio && !serviceHoldsOfflineAudio(record) : samples > 0 && record.state !== 'finished',
    ...(pendingAudio ? { pendingAudio } : {}),
  };
}
