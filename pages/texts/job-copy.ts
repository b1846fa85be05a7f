import type { StatusParams } from './status-text';

export type JobStateName =
  | 'queued'
  | 'starting'
  | 'running'
  | 'waiting'
  | 'paused'
  | 'stopping'
  | 'finished'
  | 'stopped'
  | 'failed'
  | 'needs_attention'
  | 'recovering';

/** Where some work stands and why. `charged` and `text_kept` are read by the chat kit, not here. */
export type JobState = {
  state: JobStateName;
  reason?: string;
  /** "local_job" when the job waits behind local folder work of this device. */
  defer_to?: string;
  capacity?: string;
  place?: number | null;
  step?: string;
  cause?: string;
  kind?: string;
  note?: string;
  code?: string;
  charged?: boolean;
  text_kept?: boolean;
};

export type StatusCopy = { key: string; params: StatusParams };

const QUEUED_REASONS = new Set(['slot', 'prerequisite', 'account']);
const CAPACITY_KINDS = new Set(['account', 'platform']);
const WAITING_REASONS = new Set([
  'network',
  'wifi_only',
  'first_unlock',
  'sleep',
  'sign_in',
  'disk',
  'credit',
  'files',
  'dependency',
  'audio',
  'device',
  'other_device',
]);
const STEPS = new Set([
  'writing',
  'searching',
  'reading',
  'compacting',
  'research_queued',
  'research_running',
  'sending_audio',
  'decoding',
  'copying',
  'indexing',
  'investigating',
  'extracting',
  'saving_answer',
]);
const STOPPING_KINDS = new Set(['finishing', 'sealing', 'cancelling']);
const MODEL_CODES = new Set(['model_unavailable', 'model_hidden', 'model_not_found', 'model_retired', 'api_kind_unsupported']);
const UNAVAILABLE_CODES = new Set([
  'capability_unavailable',
  'platform_unavailable',
  'provider_unavailable',
  'search_unavailable',
]);
const ATTENTION_CODES = new Set([
  'account_changed',
  'bug',
  'changed_elsewhere',
  'conflicting_copy',
  'folder_denied',
  'folder_moved',
  'folder_too_large',
  'interrupted',
  'outcome_unknown',
  'permission_denied',
  'taken_over',
]);

function has(set: ReadonlySet<string>, value: string | undefined): value is string {
  return value !== undefined && set.has(value);
}

function placeGiven(job: JobState): boolean {
  return typeof job.place === 'number' && Number.isFinite(job.place);
}

function waitingKey(job: JobState): string {
  if (job.reason === 'capacity') {
    // Only the two known capacity kinds have a line; any other reads as no kind.
    if (has(CAPACITY_KINDS, job.capacity)) return `state.waiting.capacity.${job.capacity}`;
    return placeGiven(job) ? 'state.waiting.slot.place' : 'state.waiting.slot';
  }
  if (job.reason === 'server_queue') {
    return placeGiven(job) ? 'state.waiting.server_queue.place' : 'state.waiting.server_queue';
  }
  return has(WAITING_REASONS, job.reason) ? `state.waiting.${job.reason}` : 'badge.waiting.capacity';
}

function failedKey(code: string | undefined): string {
  if (code === 'credit') return 'state.failed.credit';
  if (code === 'limit') return 'state.failed.limit';
  if (has(MODEL_CODES, code)) return 'state.failed.model';
  if (code === 'storage_limit_reached') return 'state.failed.storage';
  if (has(UNAVAILABLE_CODES, code)) return 'state.failed.unavailable';
  return 'state.failed.generic';
}

function chooseKey(job: JobState): string | null {
  switch (job.state) {
    case 'queued':
      return has(QUEUED_REASONS, job.reason) ? `state.queued.${job.reason}` : 'state.queued.slot';
    case 'starting':
      return 'state.starting';
    case 'running':
      return has(STEPS, job.step) ? `step.${job.step}` : null;
    case 'waiting':
      return waitingKey(job);
    case 'paused':
      return job.cause === 'interruption' ? 'state.paused.interruption' : 'state.paused.person';
    case 'stopping':
      return has(STOPPING_KINDS, job.kind) ? `state.stopping.${job.kind}` : 'state.stopping.cancelling';
    case 'finished':
      return job.note ? job.note : 'state.finished';
    case 'stopped':
      return 'state.stopped';
    case 'failed':
      return failedKey(job.code);
    case 'needs_attention':
      return has(ATTENTION_CODES, job.code) ? `state.attention.${job.code}` : 'state.attention.bug';
    case 'recovering':
      return 'state.recovering';
    default:
      return null;
  }
}

/** The catalogue key and count of the line that describes a job, or null when it has no line. */
export function jobCopy(job: JobState): StatusCopy | null {
  const key = chooseKey(job);
  if (key === null) return null;
  if (key.endsWith('.place') && placeGiven(job) && typeof job.place === 'number') {
    if (job.place <= 1) return { key: `${key.slice(0, -'place'.length)}next`, params: {} };
    return { key, params: { n: job.place - 1 } };
  }
  return { key, params: {} };
}
