import { sameRecordingIdentity, type RecordingIdentity, type RecordingService } from './recording-service';

// The one table that turns a failed recording request into what the upload lane does next, and
// the identity check behind its "identity" decisions. The lane, recovery and the offline queue
// all decide through these, so a failure means the same wherever it happens.

/** The step of the lane that failed. */
export type FailureWhere = 'put' | 'checkpoint' | 'seal' | 'other';

export type StopReason = 'access_revoked' | 'budget' | 'stopped_elsewhere' | 'deleted_elsewhere';

export type UploadDecision =
  | { readonly action: 'retry' }
  | { readonly action: 'token' }
  | { readonly action: 'identity' }
  | { readonly action: 'stop'; readonly reason: StopReason }
  | { readonly action: 'blocked'; readonly code: string; readonly bug: boolean; readonly retryAfterMs?: number }
  | { readonly action: 'resync' }
  | { readonly action: 'adopt'; readonly bug: true }
  | { readonly action: 'halve' }
  | { readonly action: 'seal_again' };

export interface FailureFacts {
  readonly status?: number;
  /** The service's code, else the error's message ("http_404", "network_error", a local code). */
  readonly code?: string | null;
  readonly where: FailureWhere;
  readonly retryable?: boolean;
  readonly bearer?: boolean;
}

/** How long a block waits before it lets the lane try again. */
export const BLOCK_RETRY_MS = 30_000;

const codes = (...list: string[]): ReadonlySet<string> => new Set(list);

/** The failure codes of the classification, by what the lane does on them. */
export const UPLOAD_FAILURE_CODES = Object.freeze({
  retried: codes('storage_unavailable', 'audio_retention_in_progress'),
  resyncAfterCheckpoint: codes('stale_checkpoint', 'checkpoint_conflict', 'durable_audio_required'),
  adoptAfterRange: codes('range_conflict', 'overlapping_range', 'stale_upload'),
  finishedElsewhere: codes('recording_sealed', 'live_session_fenced'),
  fault: codes('stale_writer', 'live_context_changed', 'live_writer_conflict'),
  invalidRequest: codes('invalid_checkpoint', 'invalid_range', 'invalid_audio', 'invalid_manifest', 'invalid_seal'),
  sealAgain: codes('live_checkpoint_pending', 'stale_manifest', 'manifest_conflict', 'audio_upload_pending'),
  workspaceNotReady: codes('workspace_not_ready', 'workspace_setup_required'),
});

const statusCode = (status: number) => `http_${status}`;

/** The first row of the failure table that matches decides. */
export function classifyFailure({ status = 0, code = null, where, retryable = false, bearer = false }: FailureFacts): UploadDecision {
  const has = (set: ReadonlySet<string>) => code !== null && set.has(code);
  const named = code ?? statusCode(status);
  const C = UPLOAD_FAILURE_CODES;
  if (status === 0 || status >= 500 || status === 429 || retryable || has(C.retried)) return { action: 'retry' };
  if (status === 401) return bearer ? { action: 'token' } : { action: 'identity' };
  if (status === 403) return { action: 'stop', reason: 'access_revoked' };
  if (status === 404) return code === 'recording_not_found' ? { action: 'identity' } : { action: 'blocked', code: named, bug: true, retryAfterMs: BLOCK_RETRY_MS };
  if (code === 'capture_budget_exceeded') return { action: 'stop', reason: 'budget' };
  if (has(C.workspaceNotReady)) return { action: 'blocked', code: code!, bug: false, retryAfterMs: BLOCK_RETRY_MS };
  if (has(C.finishedElsewhere) && (where === 'put' || where === 'checkpoint')) return { action: 'stop', reason: 'stopped_elsewhere' };
  if (has(C.resyncAfterCheckpoint) && where === 'checkpoint') return { action: 'resync' };
  if (has(C.adoptAfterRange) && where === 'put') return { action: 'adopt', bug: true };
  if (has(C.fault)) return { action: 'blocked', code: code!, bug: true };
  if (status === 413 && where === 'checkpoint') return { action: 'halve' };
  if (has(C.invalidRequest) || status === 422) {
    // A code that is only the status says nothing the service named.
    return { action: 'blocked', code: code === null || code === statusCode(status) ? 'invalid_request' : code, bug: true };
  }
  if (has(C.sealAgain) && where === 'seal') return { action: 'seal_again' };
  if (has(C.finishedElsewhere) && where === 'seal') return { action: 'stop', reason: 'stopped_elsewhere' };
  return { action: 'blocked', code: named, bug: true };
}

export const ACCOUNT_CHANGED = 'recording_account_changed';

export interface IdentityFacts {
  /** The /me answer, or null when it refused with 401 or 403. */
  readonly me: Partial<RecordingIdentity> | null;
  /** The recording's; a lane without one compares the answer with itself. */
  readonly identity: RecordingIdentity | null;
  /** What sent the lane to the check: a 401, or a 404 "recording_not_found". */
  readonly status: 401 | 404;
}

export function decideIdentity({ me, identity, status }: IdentityFacts): UploadDecision {
  if (me === null) return { action: 'stop', reason: 'access_revoked' };
  const answered = { user_id: me.user_id ?? '', workspace_id: me.workspace_id ?? '' };
  const same = identity === null || sameRecordingIdentity(answered, identity);
  if (!same) return { action: 'blocked', code: ACCOUNT_CHANGED, bug: false };
  return status === 401 ? { action: 'retry' } : { action: 'stop', reason: 'deleted_elsewhere' };
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * Asks the service who is signed in and decides: a failed read other than 401 or 403 is tried
 * again later; 401 or 403 means no one is.
 */
export async function checkIdentity(api: RecordingService, identity: RecordingIdentity | null, status: 401 | 404): Promise<UploadDecision> {
  let me: Partial<RecordingIdentity> | null;
  try {
    const answer = (await api('/api/v1/me')) as Record<string, unknown> | null;
    me = { user_id: text(answer?.user_id), workspace_id: text(answer?.workspace_id) };
  } catch (error) {
    const failed = (error as { status?: unknown } | null)?.status;
    if (failed !== 401 && failed !== 403) return { action: 'retry' };
    me = null;
  }
  return decideIdentity({ me, identity, status });
}
