// The recovery of recordings a page left unfinished. Nothing is recorded while the host's capture
// is off, so no recovery runs and the state stays the one before any recovery; recording capture
// replaces the hook and the start with the recovery itself.

export interface RecoveryItem {
  /** The recording's local id in the spool. */
  readonly id?: string;
  readonly title?: string;
  /** Its length on the 16 kHz clock. */
  readonly samples?: number;
  readonly awaitingUpload: boolean;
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

export const INITIAL_RECOVERY_STATE: RecoveryState = Object.freeze({ local: [], server: [], busy: false, error: null, version: null });

export function useRecordingRecovery(): RecoveryState {
  return INITIAL_RECOVERY_STATE;
}

export interface AwaitingUploads {
  readonly count: number;
  readonly audio: { readonly parts: number; readonly bytes: number } | null;
}

/** The records awaiting upload and the sum of their pending audio, unknown once one lacks it. */
export function countAwaitingUploads(items: readonly RecoveryItem[]): AwaitingUploads {
  let count = 0;
  let audio: { parts: number; bytes: number } | null = { parts: 0, bytes: 0 };
  for (const item of items) {
    if (!item.awaitingUpload) continue;
    count++;
    if (audio === null) continue;
    audio = item.pendingAudio ? { parts: audio.parts + item.pendingAudio.parts, bytes: audio.bytes + item.pendingAudio.bytes } : null;
  }
  return { count, audio };
}

/** Starts the recovery once per page; with capture off there is nothing to recover. */
export function startRecordingRecovery(): void {}

/** The spool identity of recordings made while signed out. */
export const localOnlyIdentity = Object.freeze({ user_id: 'desktop-alpha-local', workspace_id: 'desktop-alpha-local' });

export interface SpoolIdentity {
  readonly user_id: string;
  readonly workspace_id: string;
}

/**
 * The recordings kept in an identity's capture spool, newest first, leaving out one local id.
 * With capture off nothing is ever spooled, so every spool is empty.
 */
export function listSpoolRecordings(_identity: SpoolIdentity, _leaveOut: string | null = null): Promise<readonly RecoveryItem[]> {
  return Promise.resolve([]);
}
