import type { JobState, JobStateName } from '../texts/job-copy';
import { MAX_PAGE, readAllPages, serialised } from './listing';
import { z } from './schema';

// The person's jobs on the service, as the tray count and the activity views read them. The list
// is read when the runtime starts and again after each "job.changed" or resync; one read runs at
// a time and a change during it asks for one more, so nothing polls.

const text = z.string().max(2_048);
const time = z.string().max(64);

export const serverJob = z.strictObject({
  id: z.string().min(1).max(256),
  kind: text.optional(),
  state: z.string().min(1).max(64),
  subject: z
    .strictObject({
      kind: z.enum(['recording', 'node', 'canvas', 'chat']),
      id: z.string().min(1).max(256),
      title: text.optional(),
      canvas_id: z.string().max(256).optional(),
    })
    .optional(),
  device_id: z.string().max(256).nullable().optional(),
  queue: z.strictObject({ position: z.number().int().min(0) }).nullable().optional(),
  created_at: time.optional(),
  started_at: time.nullable().optional(),
  last_progress_at: time.nullable().optional(),
  progress: z.strictObject({ done: z.number(), total: z.number(), unit: z.string().max(64) }).nullable().optional(),
  not_responding: z.boolean().optional(),
  can_cancel: z.boolean().optional(),
  can_retry: z.boolean().optional(),
  waiting_for: z.string().max(64).nullable().optional(),
  reviewable: z.boolean().optional(),
  error: z.strictObject({ code: z.string().max(128) }).nullable().optional(),
  defer_to: z.string().max(64).nullable().optional(),
});

export type ServerJob = z.infer<typeof serverJob>;

/** A job with the state the pages read. */
export interface JobEntry {
  readonly job: ServerJob;
  readonly mapped: JobState;
}

const FINISHED = new Set(['succeeded', 'partial']);
const STOPPED = new Set(['cancelled', 'canceled']);
/** Service states that are the same state here. */
const WORKING: ReadonlySet<string> = new Set(['running', 'starting', 'stopping', 'recovering', 'paused']);

/**
 * The `JobState` of a service job. With `this_device`, a job that another device runs waits for
 * that device ("other_device"); what a job waits for ("audio") is its waiting reason.
 */
export function deriveJobState({ job, this_device }: { job: ServerJob; this_device?: string | null }): JobState {
  const state = jobState(job, this_device);
  const pending = state.state !== 'finished' && state.state !== 'stopped' && state.state !== 'failed' && state.state !== 'needs_attention';
  return pending && typeof job.defer_to === 'string' ? { ...state, defer_to: job.defer_to } : state;
}

function jobState(job: ServerJob, this_device: string | null | undefined): JobState {
  const code = job.error?.code;
  if (FINISHED.has(job.state)) return { state: 'finished' };
  if (STOPPED.has(job.state)) return { state: 'stopped' };
  if (job.state === 'failed') return code === undefined ? { state: 'failed' } : { state: 'failed', code };
  if (job.state === 'needs_attention') return code === undefined ? { state: 'needs_attention' } : { state: 'needs_attention', code };
  if (this_device && job.device_id && job.device_id !== this_device) return { state: 'waiting', reason: 'other_device' };
  if (job.waiting_for) return { state: 'waiting', reason: job.waiting_for };
  if (job.state === 'queued') return { state: 'waiting', reason: 'capacity', place: job.queue?.position ?? null };
  if (WORKING.has(job.state)) return { state: job.state as JobStateName };
  return { state: 'waiting' };
}

/** The same, without a device: as the activity views map the service's own list. */
export function serviceJobState({ job }: { job: ServerJob }): JobState {
  return deriveJobState({ job });
}

interface JobsHttp {
  razer(path: string, options?: { query?: Record<string, string | number | boolean | undefined>; signal?: AbortSignal }): Promise<unknown>;
}

export interface JobList {
  /** The current entries; the same array until something changes. */
  list(): readonly JobEntry[];
  subscribe(listener: () => void): () => void;
  /** Reads the list again; a read already running is followed by one more. */
  refresh(): Promise<void>;
  stop(): void;
}

export function createJobList(http: JobsHttp): JobList {
  let entries: readonly JobEntry[] = [];
  const listeners = new Set<() => void>();
  const stopped = new AbortController();
  const read = async () => {
    const jobs = await readAllPages('job list', serverJob, (cursor) =>
      http.razer('/activity/jobs', { query: { scope: 'own', limit: MAX_PAGE, cursor }, signal: stopped.signal }),
    );
    if (stopped.signal.aborted) return;
    // The list counts the person's work wherever it runs, as the tray and the settings page show it.
    entries = jobs.map((job) => ({ job, mapped: serviceJobState({ job }) }));
    for (const listener of [...listeners]) listener();
  };

  const refresh = serialised(read);

  return {
    list: () => entries,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh,
    stop() {
      stopped.abort();
      listeners.clear();
    },
  };
}
