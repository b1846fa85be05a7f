import { z } from 'zod';
import {
  dispatchReply,
  errorReply,
  jobKey,
  lowerUuid,
  MAX_ATTEMPT,
  MAX_RESULT_FILES,
  MAX_RESULT_TEXT,
  outboxResultReply,
  progressReply,
  resultReply,
  type ResultAnswer,
  type WorkerReply,
} from '../wire/canvas-work.js';
import { signedInVersion, type AccountSnapshot, type CanvasIdentity } from './account-session.js';
import { JOURNAL_KEY_REQUIRED, PROVIDERS, type CanvasPreferences, type CanvasProviderKeys, type WorkJournal } from './canvas-provider-keys.js';
import type { CanvasWorker, CanvasWorkerProcess } from './canvas-worker.js';
import type { RuntimeRequest } from './runtime-policy.js';
import { unrefTimer, type Schedule } from './schedule.js';
import { timeoutSignal } from './timeout-signal.js';

// Claims and runs the service's folder questions for the signed-in person on this device. Each
// job runs in its own worker process with the person's provider key; the claim is kept alive by
// heartbeats, every provider call waits for the service's leave, and the answer streams back as
// checkpoints. A result the service could not take stays in the worker's journal and goes out
// from its outbox on a later pass.

export const POLL_INTERVAL = 15_000;
export const HEART_INTERVAL = 12_000;
export const MAX_LEASE_SECONDS = 60;
export const CALL_TIMEOUT = 8_000;
export const CHECKPOINT_TIMEOUT = 2_000;
export const CHECKPOINT_RETRY = 250;
export const COMPLETE_TIMEOUT = 30_000;
export const JOB_LIMIT = 1_200_000;
export const OUTBOX_LIMIT = 90_000;
export const EXIT_WAIT = 5_000;

export const CONFLICTS: ReadonlySet<string> = new Set([
  'STALE_ATTEMPT',
  'STALE_ANSWER',
  'SOURCE_REVOKED',
  'NOT_FOUND',
  'VALIDATION_FAILED',
  'INVALID_INPUT',
  'INVALID_WALKTHROUGH_OUTLINE',
  'EMPTY_ANSWER',
  'SOURCE_SCOPE_DENIED',
]);

const WORK_PATH = '/api/v1/native/work/';
const NEEDS_ATTENTION = 'LOCAL_WORK_NEEDS_ATTENTION';
const INVALID_RESPONSE = 'INVALID_NATIVE_WORK_RESPONSE';

/** A failed call or job step: its code and the HTTP status (0 when nothing answered). */
export class WorkError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status: number) {
    super(code);
    this.name = 'WorkError';
    this.code = code;
    this.status = status;
  }
  get transient(): boolean {
    return this.status === 0 || this.status === 429 || this.status >= 500;
  }
}

/** 1 to 60 letters, digits or underscores; anything else reads as "LOCAL_WORK_NEEDS_ATTENTION". */
export const safeCode = (code: unknown): string => (typeof code === 'string' && /^[A-Za-z0-9_]{1,60}$/.test(code) ? code : NEEDS_ATTENTION);

export interface CanvasWorkSupervisor {
  setAccount(snapshot: AccountSnapshot): void;
  wake(delay?: number): void;
  preferencesChanged(preferences: CanvasPreferences): void;
  /** The folder questions running now. */
  readonly runningCount: number;
  stop(): void;
}

export interface CanvasWorkSession {
  canvasIdentity(version: string): CanvasIdentity | null;
  fetchRuntime(request: RuntimeRequest, signal: AbortSignal): Promise<Response>;
}

export interface CanvasWorkOptions {
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  /** The poll, heartbeat, retry, exit and job limit timers. */
  readonly schedule?: Schedule;
  /** The call time-outs. */
  readonly timeout?: (ms: number) => AbortSignal;
}

const claimedJob = z.looseObject({
  job_id: lowerUuid,
  token: lowerUuid,
  attempt: z.number().int().min(1).max(MAX_ATTEMPT),
  lease_seconds: z.number().min(0).optional(),
  plan: z.looseObject({}),
});
type ClaimedJob = z.infer<typeof claimedJob>;

const fenceOf = (job: { readonly token: string; readonly attempt: number }) => ({ token: job.token, attempt: job.attempt });

const completionResult = z.looseObject({
  text: z.string(),
  citations: z.array(z.unknown()).optional(),
  files: z.array(z.unknown()).optional(),
  stop_reason: z.unknown().optional(),
  max_output_tokens: z.unknown().optional(),
  diagnostics: z.unknown().optional(),
});

/** The complete call's body, or "INVALID_RESULT" when the service must not be offered it. */
export function workCompletion(job: { readonly token: string; readonly attempt: number }, result: unknown): Record<string, unknown> {
  const parsed = completionResult.safeParse(result);
  const valid =
    parsed.success &&
    parsed.data.text.length <= MAX_RESULT_TEXT &&
    (parsed.data.files === undefined || parsed.data.files.length <= MAX_RESULT_FILES) &&
    (parsed.data.text !== '' || (parsed.data.files?.length ?? 0) > 0);
  if (!parsed.success || !valid) throw new WorkError('INVALID_RESULT', 422);
  const { text, citations, files, stop_reason, max_output_tokens, diagnostics } = parsed.data;
  return {
    ...fenceOf(job),
    text,
    citations: citations ?? [],
    ...(files !== undefined && files.length > 0 ? { files } : {}),
    ...(stop_reason !== undefined ? { stop_reason } : {}),
    ...(max_output_tokens !== undefined ? { max_output_tokens } : {}),
    ...(diagnostics !== undefined ? { diagnostics } : {}),
  };
}

const errorCode = z.looseObject({ error: z.looseObject({ code: z.unknown() }) });

interface AccountWork {
  readonly version: string;
  /** Ends everything of this account. */
  readonly controller: AbortController;
  /** Ends the running jobs; replaced when folder work is switched off. */
  jobs: AbortController;
}

interface RunningJob {
  readonly account: AccountWork;
}

const ended = (reason: string) => new WorkError(reason, 0);

export function canvasWorkSupervisor(
  session: CanvasWorkSession,
  worker: CanvasWorker,
  keys: CanvasProviderKeys,
  cachePath: string,
  options: CanvasWorkOptions = {},
): CanvasWorkSupervisor {
  const clock = options.clock ?? Date.now;
  const schedule = options.schedule ?? unrefTimer;
  const timeout = options.timeout ?? timeoutSignal;

  let current: AccountWork | null = null;
  let cancelTimer: (() => void) | null = null;
  let busy = false;
  let wakeRequested = false;
  const running = new Map<string, RunningJob>();

  /** Resolves after `ms`, or at once when `signal` ends. */
  const after = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const cancel = schedule(() => {
        signal.removeEventListener('abort', done);
        resolve();
      }, ms);
      const done = () => {
        cancel();
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
    });

  /** A signal that ends after `ms` with `reason`, by the supervisor's own timers. */
  const limit = (ms: number, reason: Error, until: AbortSignal) => {
    const controller = new AbortController();
    const cancel = schedule(() => controller.abort(reason), ms);
    until.addEventListener('abort', cancel, { once: true });
    return controller.signal;
  };

  async function call(version: string, operation: string, body: unknown, ms: number, signal: AbortSignal): Promise<unknown> {
    signal.throwIfAborted();
    const request: RuntimeRequest = {
      version,
      source: 'razer',
      method: 'POST',
      path: `${WORK_PATH}${operation}`,
      headers: [
        ['accept', 'application/json'],
        ['content-type', 'application/json'],
      ],
      body: JSON.stringify(body),
      stream: false,
      file: true,
      actionId: null,
    };
    const timer = timeout(ms);
    let response: Response;
    let value: unknown;
    try {
      response = await session.fetchRuntime(request, AbortSignal.any([signal, timer]));
      value = await response.json().catch(() => undefined);
    } catch (error) {
      signal.throwIfAborted();
      throw error instanceof WorkError ? error : new WorkError('CONNECTION_FAILED', 0);
    }
    signal.throwIfAborted();
    if (!response.ok) {
      const failure = errorCode.safeParse(value);
      throw new WorkError(safeCode(failure.success ? failure.data.error.code : undefined), response.status);
    }
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, 'data')) throw new WorkError(INVALID_RESPONSE, 0);
    return (value as { data: unknown }).data;
  }

  /** Offers a result to the service: what the worker is to do with it. */
  async function deliver(version: string, job: { readonly job_id: string; readonly token: string; readonly attempt: number }, result: unknown, signal: AbortSignal): Promise<ResultAnswer> {
    const completion = workCompletion(job, result);
    try {
      await call(version, `${job.job_id}/complete`, completion, COMPLETE_TIMEOUT, signal);
      return 'ack';
    } catch (error) {
      signal.throwIfAborted();
      return error instanceof WorkError && CONFLICTS.has(error.code) ? 'conflict' : 'retain';
    }
  }

  const attention = (version: string, job: ClaimedJob, code: string, retryable: boolean, signal: AbortSignal) =>
    call(version, `${job.job_id}/attention`, { ...fenceOf(job), code, retryable }, CALL_TIMEOUT, signal).then(
      () => undefined,
      () => undefined,
    );

  /** One outbox pass over the journal, with the running jobs left out. */
  async function flush(account: AccountWork, identity: CanvasIdentity, journal: WorkJournal): Promise<void> {
    const signal = AbortSignal.any([account.controller.signal, identity.signal, limit(OUTBOX_LIMIT, ended('LOCAL_WORK_TIMED_OUT'), account.controller.signal)]);
    const process = worker.start(signal);
    try {
      await process.send({ mode: 'outbox', account_id: identity.owner, journal_path: journal.path, journal_key: journal.key, exclude: [...running.keys()] });
      for (;;) {
        const reply = await process.receive();
        if (reply.type === 'done') return;
        if (reply.type === 'failed') throw new WorkError(safeCode(reply.code), 0);
        const offered = outboxResultReply.safeParse(reply);
        if (!offered.success) throw new WorkError(INVALID_RESPONSE, 0);
        const work = claimedJob.safeParse(offered.data.work);
        if (!work.success) {
          await process.send({ type: 'conflict' });
          continue;
        }
        let answer: ResultAnswer;
        try {
          answer = await deliver(account.version, work.data, offered.data.result, signal);
        } catch (error) {
          if (!(error instanceof WorkError) || error.code !== 'INVALID_RESULT') throw error;
          // The service will never take it: the worker drops it, and the service hears why.
          await attention(account.version, work.data, 'INVALID_RESULT', false, signal);
          answer = 'conflict';
        }
        await process.send({ type: answer });
      }
    } finally {
      process.close();
    }
  }

  /** Relays a job's progress as checkpoints, until two attempts in a row fail. */
  function checkpointer(version: string, job: ClaimedJob, signal: AbortSignal) {
    let sequence = 0;
    let length = 0;
    let on = true;
    const reply = z.looseObject({ sequence: z.number().int().min(0), length: z.number().int().min(0) });
    return async (progress: WorkerReply) => {
      const parsed = progressReply.safeParse(progress);
      if (!on || !parsed.success || parsed.data.job_id !== job.job_id || parsed.data.attempt !== job.attempt) return;
      const { event } = parsed.data;
      const body = { ...fenceOf(job), sequence: sequence + 1, event: event.kind === 'append' ? { ...event, offset: length } : event };
      const send = async () => reply.parse(await call(version, `${job.job_id}/checkpoint`, body, CHECKPOINT_TIMEOUT, signal));
      try {
        let answered: z.infer<typeof reply>;
        try {
          answered = await send();
        } catch (error) {
          if (!(error instanceof WorkError) || !error.transient) throw error;
          await after(CHECKPOINT_RETRY, signal);
          answered = await send();
        }
        sequence = answered.sequence;
        length = answered.length;
      } catch {
        signal.throwIfAborted();
        on = false;
      }
    };
  }

  async function run(account: AccountWork, jobs: AbortSignal, identity: CanvasIdentity, job: ClaimedJob, claimedAt: number): Promise<void> {
    const own = new AbortController();
    const stop = AbortSignal.any([account.controller.signal, jobs, own.signal, identity.signal]);
    const limited = AbortSignal.any([stop, limit(JOB_LIMIT, ended('LOCAL_WORK_TIMED_OUT'), stop)]);
    const version = account.version;
    const quiet = AbortSignal.any([account.controller.signal, identity.signal]);
    let leaseEnd = claimedAt + Math.min(job.lease_seconds ?? MAX_LEASE_SECONDS, MAX_LEASE_SECONDS) * 1000;
    let completed = false;
    let process: CanvasWorkerProcess | null = null;
    try {
      const { provider, repository } = job.plan as { provider?: unknown; repository?: unknown };
      if (repository === undefined || typeof provider !== 'string' || !(PROVIDERS as readonly string[]).includes(provider)) {
        throw new WorkError('UNSUPPORTED_LOCAL_JOB', 409);
      }
      const key = await keys.key(identity.owner, provider);
      if (key === null) throw new WorkError('REPOSITORY_KEY_REQUIRED', 409);
      let journal: WorkJournal;
      try {
        journal = await keys.journal(identity.owner);
      } catch {
        throw new WorkError(JOURNAL_KEY_REQUIRED, 409);
      }
      limited.throwIfAborted();
      process = worker.start(limited);
      await process.send({
        work: job,
        sources: [],
        worker_protocol: 2,
        operation_receipts: true,
        account_id: identity.owner,
        repository_cache: cachePath,
        provider_key: key,
        journal_path: journal.path,
        journal_key: journal.key,
      });
      void (async () => {
        const lease = z.looseObject({ lease_seconds: z.number().min(0) });
        for (;;) {
          await after(HEART_INTERVAL, limited);
          if (limited.aborted || completed) return;
          try {
            const answered = lease.parse(await call(version, `${job.job_id}/heartbeat`, fenceOf(job), CALL_TIMEOUT, limited));
            leaseEnd = clock() + Math.min(answered.lease_seconds, MAX_LEASE_SECONDS) * 1000;
          } catch (error) {
            if (limited.aborted || completed) return;
            if (!(error instanceof WorkError) || !error.transient) return own.abort(error instanceof WorkError ? error : new WorkError(INVALID_RESPONSE, 0));
            if (clock() >= leaseEnd) return own.abort(new WorkError('LEASE_EXPIRED', 409));
          }
        }
      })();
      const checkpoint = checkpointer(version, job, limited);
      for (;;) {
        const reply = await process.receive();
        if (reply.type === 'progress') {
          await checkpoint(reply);
        } else if (reply.type === 'dispatch') {
          const asked = dispatchReply.safeParse(reply);
          if (!asked.success) throw new WorkError(INVALID_RESPONSE, 409);
          if (clock() >= leaseEnd) throw new WorkError('LEASE_EXPIRED', 409);
          const data = await call(version, `${job.job_id}/dispatch`, { ...fenceOf(job), step: asked.data.step, request_hash: asked.data.request_hash }, CALL_TIMEOUT, limited);
          const granted = z.looseObject({ direct_provider: z.boolean(), access: z.unknown() }).safeParse(data);
          if (!granted.success || !granted.data.direct_provider || clock() >= leaseEnd) throw new WorkError('DISPATCH_DENIED', 409);
          await process.send({ type: 'direct_access', access: granted.data.access });
        } else if (reply.type === 'result') {
          const finished = resultReply.safeParse(reply);
          const answer = await deliver(version, job, finished.success ? finished.data.result : reply.result, limited);
          completed = true;
          if (answer === 'ack') {
            await process.send({ type: 'ack' });
            const exited = process.wait();
            await Promise.race([exited, after(EXIT_WAIT, limited)]);
          }
          return;
        } else if (reply.type === 'error') {
          const failed = errorReply.safeParse(reply);
          await attention(version, job, safeCode(failed.success ? failed.data.code : reply.code), failed.success && failed.data.retryable, quiet);
          return;
        } else {
          throw new WorkError(INVALID_RESPONSE, 409);
        }
      }
    } catch (error) {
      if (account.controller.signal.aborted || jobs.aborted || completed || identity.signal.aborted) return;
      const reason = limited.aborted && limited.reason instanceof WorkError ? limited.reason : error;
      const code = reason instanceof WorkError ? reason.code : safeCode(reason instanceof Error ? ((reason as { code?: unknown }).code ?? reason.message) : undefined);
      if (CONFLICTS.has(code)) return;
      await attention(version, job, safeCode(code), reason instanceof WorkError && reason.transient, quiet);
    } finally {
      completed = true;
      own.abort(ended(NEEDS_ATTENTION));
      process?.close();
    }
  }

  const next = (delay: number) => {
    cancelTimer?.();
    cancelTimer = schedule(() => {
      cancelTimer = null;
      void tick();
    }, delay);
  };

  async function tick(): Promise<void> {
    const account = current;
    if (account === null || busy) return;
    const identity = session.canvasIdentity(account.version);
    if (identity === null) return next(POLL_INTERVAL);
    busy = true;
    const signal = AbortSignal.any([account.controller.signal, identity.signal]);
    try {
      const owner = identity.owner;
      const [providers, hasJournal] = await Promise.all([keys.providers(owner), keys.hasJournal(owner)]);
      if (providers.length === 0 && !hasJournal) return;
      if (hasJournal) {
        let journal: WorkJournal | null = null;
        try {
          journal = await keys.journal(owner);
        } catch (error) {
          if (!(error instanceof Error) || error.message !== JOURNAL_KEY_REQUIRED) throw error;
        }
        if (journal !== null) await flush(account, identity, journal);
      }
      while (!signal.aborted) {
        const preferences = await keys.preferences(owner);
        const mine = [...running.values()].filter((job) => job.account === account).length;
        if (!preferences.foldersEnabled || mine >= preferences.concurrency) break;
        const claimed = await call(account.version, 'claim', {}, CALL_TIMEOUT, signal);
        if (claimed === null || signal.aborted || !(await keys.preferences(owner)).foldersEnabled) break;
        const parsed = claimedJob.safeParse(claimed);
        if (!parsed.success) throw new WorkError(INVALID_RESPONSE, 0);
        const job = parsed.data;
        const key = jobKey(job);
        if (running.has(key)) break;
        const entry: RunningJob = { account };
        running.set(key, entry);
        void run(account, account.jobs.signal, identity, job, clock()).finally(() => {
          if (running.get(key) === entry) running.delete(key);
          supervisor.wake();
        });
      }
    } catch {
      // The next pass claims and delivers again; a provider call is never retried here.
    } finally {
      busy = false;
      const delay = wakeRequested ? 0 : POLL_INTERVAL;
      wakeRequested = false;
      if (current !== null) next(delay);
    }
  }

  /** Ends everything of the previous account, without attention reports, and starts afresh for a signed-in one. */
  const change = (version: string | null) => {
    if (version === (current?.version ?? null)) return;
    cancelTimer?.();
    cancelTimer = null;
    current?.controller.abort(ended(NEEDS_ATTENTION));
    current?.jobs.abort(ended(NEEDS_ATTENTION));
    current = version === null ? null : { version, controller: new AbortController(), jobs: new AbortController() };
    if (current !== null) supervisor.wake();
  };

  const supervisor: CanvasWorkSupervisor = {
    setAccount: (snapshot) => change(signedInVersion(snapshot)),
    wake(delay = 0) {
      if (current === null || !worker.available()) return;
      if (busy) {
        if (delay === 0) wakeRequested = true;
        return;
      }
      next(delay);
    },
    preferencesChanged(preferences) {
      if (current !== null && !preferences.foldersEnabled) {
        current.jobs.abort(ended(NEEDS_ATTENTION));
        current.jobs = new AbortController();
      }
      supervisor.wake();
    },
    get runningCount() {
      return running.size;
    },
    stop: () => change(null),
  };
  return supervisor;
}
