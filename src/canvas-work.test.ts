import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountHarness, type AccountHarness } from '../fixture/account-harness.js';
import type { NativeJob } from '../fixture/native-work.js';
import { sealedStorage } from './account-storage.js';
import { CANVAS_WORK_FOLDER, canvasProviderKeys, JOURNAL_FILE, type CanvasProviderKeys } from './canvas-provider-keys.js';
import { canvasWorkSupervisor, type CanvasWorkSupervisor } from './canvas-work.js';
import { CanvasWorkerError, type CanvasWorker, type CanvasWorkerProcess } from './canvas-worker.js';
import type { WorkerReply } from '../wire/canvas-work.js';

// The supervisor over a signed-in account session and the fixture's native work routes, on a
// clock and timers the test moves, with a worker whose replies each test scripts.

/** Timers on a clock the test moves; the service's replies still come in real time. */
function fakeTime(start: number) {
  let now = start;
  let order = 0;
  const timers: Array<{ at: number; order: number; run: () => void }> = [];
  const settle = async () => {
    for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    now: () => now,
    /** When the timers now waiting fall due. */
    dueTimes: () => timers.map((timer) => timer.at),
    schedule(run: () => void, ms: number) {
      // What is due at once runs at once: only waits need the test to move the clock.
      if (ms <= 0) {
        const immediate = setImmediate(run);
        return () => clearImmediate(immediate);
      }
      const timer = { at: now + ms, order: order++, run };
      timers.push(timer);
      return () => {
        const index = timers.indexOf(timer);
        if (index !== -1) timers.splice(index, 1);
      };
    },
    timeout(ms: number) {
      const controller = new AbortController();
      this.schedule(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
      return controller.signal;
    },
    /** Moves the clock on by `ms`, running each timer that falls due on the way. */
    async advance(ms: number) {
      const target = now + ms;
      for (;;) {
        await settle();
        timers.sort((a, b) => a.at - b.at || a.order - b.order);
        const due = timers[0];
        if (due === undefined || due.at > target) break;
        timers.shift();
        now = due.at;
        due.run();
      }
      now = target;
      await settle();
    },
  };
}

/** A worker process whose replies the test writes; it records what the supervisor sends. */
class ScriptedProcess implements CanvasWorkerProcess {
  readonly sent: unknown[] = [];
  closed = false;
  private readonly replies: WorkerReply[] = [];
  private waiter: { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private exited!: () => void;
  private readonly exit = new Promise<void>((resolve) => (this.exited = resolve));

  constructor(
    private readonly signal: AbortSignal,
    /** Exits on "ack" by itself; otherwise only once closed. */
    private readonly exitsOnAck: boolean,
  ) {
    const aborted = () => this.end(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    if (signal.aborted) aborted();
    else signal.addEventListener('abort', aborted, { once: true });
  }

  reply(value: Record<string, unknown>) {
    if (this.waiter) {
      const { resolve } = this.waiter;
      this.waiter = null;
      resolve(value as WorkerReply);
    } else this.replies.push(value as WorkerReply);
  }

  private end(error: Error) {
    this.failure ??= error;
    this.waiter?.reject(this.failure);
    this.waiter = null;
    this.exited();
  }

  send(value: unknown) {
    if (this.signal.aborted) return Promise.reject(this.signal.reason as Error);
    this.sent.push(value);
    if (this.exitsOnAck && (value as { type?: unknown }).type === 'ack') this.end(new CanvasWorkerError('LOCAL_WORK_NEEDS_ATTENTION'));
    return Promise.resolve();
  }
  receive() {
    const next = this.replies.shift();
    if (next) return Promise.resolve(next);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<WorkerReply>((resolve, reject) => (this.waiter = { resolve, reject }));
  }
  wait() {
    return this.exit;
  }
  close() {
    this.closed = true;
    this.end(new CanvasWorkerError('LOCAL_WORK_NEEDS_ATTENTION'));
  }
}

class ScriptedWorker implements CanvasWorker {
  readonly processes: ScriptedProcess[] = [];
  exitsOnAck = true;
  available() {
    return true;
  }
  start(signal: AbortSignal) {
    const process = new ScriptedProcess(signal, this.exitsOnAck);
    this.processes.push(process);
    return process;
  }
  single(): Promise<WorkerReply> {
    return Promise.reject(new Error('not used'));
  }
  get starts() {
    return this.processes.length;
  }
}

const START = Date.UTC(2027, 0, 1, 3, 0, 0);

let h: AccountHarness;
let time: ReturnType<typeof fakeTime>;
let worker: ScriptedWorker;
let keys: CanvasProviderKeys;
let supervisor: CanvasWorkSupervisor;
let owner: string;

beforeEach(async () => {
  h = await accountHarness();
  await h.signIn();
  owner = h.fixture.data.people[0]!.id;
  time = fakeTime(START);
  worker = new ScriptedWorker();
  keys = canvasProviderKeys(join(h.profile, CANVAS_WORK_FOLDER), sealedStorage(h.platform.secrets, 'linux'));
  supervisor = canvasWorkSupervisor(h.session, worker, keys, join(h.profile, 'canvas-repositories'), {
    clock: time.now,
    schedule: (run, ms) => time.schedule(run, ms),
    timeout: (ms) => time.timeout(ms),
  });
});
afterEach(async () => {
  supervisor.stop();
  await h.close();
});

const plan = (more: Record<string, unknown> = {}) => ({
  provider: 'openai',
  model: 'model-1',
  repository: { note_id: randomUUID(), digest: 'a'.repeat(64), mode: 'folder', path: '' },
  prompt: 'What does it do?',
  answer_note_id: randomUUID(),
  answer_revision_id: randomUUID(),
  ...more,
});
const queue = (more: Record<string, unknown> = {}) => h.fixture.control.canvas.queue(owner, plan(more));
const workRequests = (operation: string) => h.fixture.requests.filter((request) => request.path.startsWith('/api/v1/native/work/') && request.path.endsWith(`/${operation}`));
const bodyOf = (request: { body: string }) => JSON.parse(request.body) as Record<string, unknown>;
const attentionOf = (job: NativeJob) => job.calls.filter((call) => call.operation === 'attention').map((call) => call.body);
const signIn = () => supervisor.setAccount(h.session.snapshot);
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 20 });

/** The scripted process of the nth start, once it has the job packet. */
async function started(index = 0): Promise<ScriptedProcess> {
  return waitFor(() => {
    const process = worker.processes[index];
    expect(process?.sent.length).toBeGreaterThan(0);
    return process!;
  });
}

describe('claiming', () => {
  it('makes no request and starts no worker without keys and without a journal', async () => {
    queue();
    signIn();
    await time.advance(45_000);
    await time.advance(1);
    expect(workRequests('claim')).toEqual([]);
    expect(worker.starts).toBe(0);
  });

  it('with a journal but no keys runs the outbox, still claims, and reports each job as needing a key', async () => {
    await keys.journal(owner);
    writeFileSync(join(h.profile, CANVAS_WORK_FOLDER, owner, JOURNAL_FILE), '');
    const [first, second] = [queue(), queue()];
    signIn();
    const outbox = await started();
    expect(outbox.sent[0]).toMatchObject({ mode: 'outbox', account_id: owner, exclude: [] });
    outbox.reply({ type: 'done' });
    await waitFor(() => expect(attentionOf(second)).toHaveLength(1));
    for (const job of [first, second]) expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'REPOSITORY_KEY_REQUIRED', retryable: false }]);
    // Each job's end wakes a next pass with its own outbox; no job got a worker.
    expect(worker.processes.every((process) => (process.sent[0] as { mode?: string }).mode === 'outbox')).toBe(true);
  });

  it('reports each job as needing the journal key when the journal is there and its key is lost', async () => {
    await keys.change(owner, 'openai', 'sk-live');
    const journal = join(h.profile, CANVAS_WORK_FOLDER, owner, JOURNAL_FILE);
    writeFileSync(journal, 'sealed before');
    const job = queue();
    signIn();
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'REPOSITORY_JOURNAL_KEY_REQUIRED', retryable: false }]));
    expect(worker.starts).toBe(0);
    expect(readFileSync(journal, 'utf8')).toBe('sealed before');
  });

  it.each([
    ['an upper-case id', { job_id: randomUUID().toUpperCase() }],
    ['attempt 0', { attempt: 0 }],
    ['attempt 2^53', { attempt: 2 ** 53 }],
  ])('ends the pass on a claim with %s and starts no worker', async (_, change) => {
    await keys.change(owner, 'openai', 'sk-live');
    const base = { job_id: randomUUID(), token: randomUUID(), attempt: 1, lease_seconds: 60, plan: plan() };
    h.fixture.control.answer('/api/v1/native/work/claim', { status: 200, body: { data: { ...base, ...change } } });
    signIn();
    await waitFor(() => expect(workRequests('claim')).toHaveLength(1));
    // The claim's answer is read once the next pass is set: moving the clock before would set it later.
    const from = time.now();
    await waitFor(() => expect(time.dueTimes().some((at) => at > from + 14_000 && at <= from + 15_000)).toBe(true));
    await time.advance(14_000);
    expect(workRequests('claim')).toHaveLength(1);
    expect(worker.starts).toBe(0);
    await time.advance(1_000);
    await waitFor(() => expect(workRequests('claim')).toHaveLength(2));
  });

  it.each([
    ['no repository', { repository: undefined }],
    ['an unknown provider', { provider: 'mistral' }],
  ])('reports a job whose plan has %s as unsupported', async (_, change) => {
    await keys.change(owner, 'openai', 'sk-live');
    const job = queue(change);
    signIn();
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'UNSUPPORTED_LOCAL_JOB', retryable: false }]));
    expect(worker.starts).toBe(0);
  });

  it('runs at most the chosen number of jobs at once, and a wake during a pass brings the next pass at once', async () => {
    await keys.change(owner, 'openai', 'sk-live');
    const jobs = [queue(), queue(), queue()];
    signIn();
    await started(1);
    await time.advance(1);
    expect(worker.starts).toBe(2);
    expect(supervisor.runningCount).toBe(2);
    expect(workRequests('claim')).toHaveLength(2);
    // The first job ends; its end wakes the supervisor, which claims the third.
    worker.processes[0]!.reply({ type: 'error', code: 'TOOL_BUDGET', retryable: true });
    await started(2);
    expect(attentionOf(jobs[0]!)).toEqual([{ token: jobs[0]!.token, attempt: 1, code: 'TOOL_BUDGET', retryable: true }]);
    expect(supervisor.runningCount).toBe(2);

    // A wake(0) while a pass runs is kept; other wakes then are dropped.
    const hold = h.fixture.control.hold('/api/v1/native/work/claim');
    worker.processes[1]!.reply({ type: 'error', code: 'TOOL_BUDGET', retryable: false });
    await hold.arrived;
    const claims = workRequests('claim').length;
    supervisor.wake(5_000);
    supervisor.wake(0);
    hold.release();
    await waitFor(() => expect(workRequests('claim').length).toBeGreaterThan(claims));
    await time.advance(1);
    expect(workRequests('claim').length).toBe(claims + 1);
  });
});

describe('a running job', () => {
  beforeEach(() => keys.change(owner, 'openai', 'sk-live'));

  const dispatch = (process: ScriptedProcess) => process.reply({ type: 'dispatch', step: 1, request_hash: 'b'.repeat(64) });

  it('sends the job packet, and passes the service’s access on a granted dispatch', async () => {
    const job = queue();
    signIn();
    const process = await started();
    const journal = await keys.journal(owner);
    expect(process.sent[0]).toEqual({
      work: { job_id: job.job_id, token: job.token, attempt: 1, lease_seconds: 600, plan: job.plan },
      sources: [],
      worker_protocol: 2,
      operation_receipts: true,
      account_id: owner,
      repository_cache: join(h.profile, 'canvas-repositories'),
      provider_key: 'sk-live',
      journal_path: journal.path,
      journal_key: journal.key,
    });
    dispatch(process);
    await waitFor(() => expect(process.sent).toHaveLength(2));
    expect(process.sent[1]).toMatchObject({ type: 'direct_access', access: { model: 'model-1', max_output_tokens: 8_192 } });
    expect(bodyOf(workRequests('dispatch')[0]!)).toEqual({ token: job.token, attempt: 1, step: 1, request_hash: 'b'.repeat(64) });
  });

  it('caps the lease at 60 s: a dispatch at 59 s goes out, the job ends with the lease when heartbeats fail', async () => {
    const job = queue();
    for (let beat = 0; beat < 5; beat += 1) h.fixture.control.answer(`/api/v1/native/work/${job.job_id}/heartbeat`, { status: 503, body: { error: { code: 'UNAVAILABLE' } } });
    signIn();
    const process = await started();
    for (let beat = 1; beat <= 4; beat += 1) {
      await time.advance(12_000);
      await waitFor(() => expect(workRequests('heartbeat')).toHaveLength(beat));
    }
    await time.advance(11_000);
    dispatch(process);
    await waitFor(() => expect(process.sent).toHaveLength(2));
    expect(workRequests('dispatch')).toHaveLength(1);
    await time.advance(1_000);
    await waitFor(() => expect(workRequests('heartbeat')).toHaveLength(5));
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'LEASE_EXPIRED', retryable: false }]));
    expect(process.closed).toBe(true);
    dispatch(process);
    await time.advance(1_000);
    expect(workRequests('dispatch')).toHaveLength(1);
  });

  it('fails a dispatch after the lease ended without asking the service', async () => {
    const job = queue();
    h.fixture.control.answer('/api/v1/native/work/claim', { status: 200, body: { data: { job_id: job.job_id, token: randomUUID(), attempt: 1, lease_seconds: 20, plan: job.plan } } });
    signIn();
    const process = await started();
    await time.advance(21_000);
    dispatch(process);
    await waitFor(() => expect(process.closed).toBe(true));
    expect(workRequests('dispatch')).toEqual([]);
  });

  it('sends each heartbeat 12 s after the previous one finished', async () => {
    const job = queue();
    const hold = h.fixture.control.hold(`/api/v1/native/work/${job.job_id}/heartbeat`);
    signIn();
    await started();
    await time.advance(12_000);
    await hold.arrived;
    await time.advance(3_000);
    hold.release();
    await waitFor(() => expect(workRequests('heartbeat')).toHaveLength(1));
    await time.advance(11_000);
    expect(workRequests('heartbeat')).toHaveLength(1);
    await time.advance(1_000);
    await waitFor(() => expect(workRequests('heartbeat')).toHaveLength(2));
  });

  it('reports a denied dispatch and gives the worker no access', async () => {
    const job = queue();
    h.fixture.control.canvas.denyNextDispatch();
    signIn();
    const process = await started();
    dispatch(process);
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'DISPATCH_DENIED', retryable: false }]));
    // The worker is closed once the refusal is reported, which may be a turn later.
    await waitFor(() => expect(process.closed).toBe(true));
    expect(process.sent).toHaveLength(1);
  });

  it('relays progress as checkpoints with the offset and sequence the service last reported', async () => {
    const job = queue();
    signIn();
    const process = await started();
    process.reply({ type: 'progress', job_id: job.job_id, attempt: 1, event: { kind: 'append', text: 'Hello ' } });
    process.reply({ type: 'progress', job_id: randomUUID(), attempt: 1, event: { kind: 'append', text: 'not ours' } });
    process.reply({ type: 'progress', job_id: job.job_id, attempt: 1, event: { kind: 'append', text: 'wörld' } });
    await waitFor(() => expect(workRequests('checkpoint')).toHaveLength(2));
    expect(workRequests('checkpoint').map(bodyOf)).toEqual([
      { token: job.token, attempt: 1, sequence: 1, event: { kind: 'append', text: 'Hello ', offset: 0 } },
      { token: job.token, attempt: 1, sequence: 2, event: { kind: 'append', text: 'wörld', offset: 6 } },
    ]);
    expect(h.fixture.control.events('service').filter((event) => event.kind === 'answer.delta').map((event) => event.data)).toMatchObject([{ offset: 0, delta: 'Hello ', checkpoint: 1 }, { offset: 6, delta: 'wörld', checkpoint: 2 }]);
  });

  it('turns checkpoints off after two that time out, and the job still completes', async () => {
    const job = queue();
    const path = `/api/v1/native/work/${job.job_id}/checkpoint`;
    const holds = [h.fixture.control.hold(path), h.fixture.control.hold(path)];
    signIn();
    const process = await started();
    process.reply({ type: 'progress', job_id: job.job_id, attempt: 1, event: { kind: 'append', text: 'one' } });
    await holds[0]!.arrived;
    await time.advance(2_000);
    await time.advance(249);
    expect(workRequests('checkpoint')).toHaveLength(1);
    await time.advance(1);
    await holds[1]!.arrived;
    await time.advance(2_000);
    process.reply({ type: 'progress', job_id: job.job_id, attempt: 1, event: { kind: 'append', text: 'two' } });
    process.reply({ type: 'result', result: { text: 'one two', citations: [] } });
    await waitFor(() => expect(job.state).toBe('succeeded'));
    expect(workRequests('checkpoint')).toHaveLength(2);
    expect(job.completion).toEqual({ token: job.token, attempt: 1, text: 'one two', citations: [] });
    await waitFor(() => expect(process.sent.at(-1)).toEqual({ type: 'ack' }));
  });

  it.each([
    ['empty text and no files', { text: '', citations: [] }],
    ['text of 2,000,001 characters', { text: 'x'.repeat(2_000_001), citations: [] }],
    ['9 files', { text: 'ok', citations: [], files: Array.from({ length: 9 }, (_, index) => ({ path: `f${index}.md`, text: 'x' })) }],
  ])('reports a result with %s as invalid and never completes it', async (_, result) => {
    const job = queue();
    signIn();
    const process = await started();
    process.reply({ type: 'result', result });
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'INVALID_RESULT', retryable: false }]));
    expect(workRequests('complete')).toEqual([]);
  });

  it('sends no ack and no attention for a stale complete, and keeps a result the service failed to take', async () => {
    const [stale, failing] = [queue(), queue()];
    h.fixture.control.answer(`/api/v1/native/work/${stale.job_id}/complete`, { status: 409, body: { error: { code: 'STALE_ATTEMPT' } } });
    h.fixture.control.answer(`/api/v1/native/work/${failing.job_id}/complete`, { status: 500, body: { error: { code: 'INTERNAL' } } });
    signIn();
    const processes = [await started(0), await started(1)];
    for (const process of processes) process.reply({ type: 'result', result: { text: 'done', citations: [] } });
    await waitFor(() => expect(processes.every((process) => process.closed)).toBe(true));
    for (const process of processes) expect(process.sent.map((sent) => (sent as { type?: string }).type)).toEqual([undefined]);
    expect(attentionOf(stale)).toEqual([]);
    expect(attentionOf(failing)).toEqual([]);
    expect(supervisor.runningCount).toBe(0);
  });

  it.each([
    ['a code with a space', { type: 'error', code: 'bad code!', retryable: true }, 'LOCAL_WORK_NEEDS_ATTENTION', true],
    ['a code of 61 characters', { type: 'error', code: 'A'.repeat(61), retryable: false }, 'LOCAL_WORK_NEEDS_ATTENTION', false],
    ['a safe code', { type: 'error', code: 'TOOL_BUDGET', retryable: false }, 'TOOL_BUDGET', false],
    ['a reply of another type', { type: 'surprise' }, 'INVALID_NATIVE_WORK_RESPONSE', false],
  ])('reports a worker error with %s', async (_, reply, code, retryable) => {
    const job = queue();
    signIn();
    const process = await started();
    process.reply(reply);
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code, retryable }]));
  });

  it('reports a worker whose output breaks the framing with the framing code', async () => {
    const job = queue();
    signIn();
    const process = await started();
    (process as unknown as { end(error: Error): void }).end(new CanvasWorkerError('NATIVE_WORK_RESPONSE_TOO_LARGE'));
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'NATIVE_WORK_RESPONSE_TOO_LARGE', retryable: false }]));
  });

  it('kills a job still running at 20 minutes, reported as timed out and retryable', async () => {
    const job = queue();
    signIn();
    const process = await started();
    for (let minute = 0; minute < 20; minute += 1) await time.advance(60_000);
    await waitFor(() => expect(attentionOf(job)).toEqual([{ token: job.token, attempt: 1, code: 'LOCAL_WORK_TIMED_OUT', retryable: true }]));
    expect(process.closed).toBe(true);
  });

  it('waits at most 5 s for the worker to exit after the ack, then kills it', async () => {
    worker.exitsOnAck = false;
    queue();
    signIn();
    const process = await started();
    process.reply({ type: 'result', result: { text: 'done', citations: [] } });
    await waitFor(() => expect(process.sent.at(-1)).toEqual({ type: 'ack' }));
    await time.advance(4_999);
    expect(process.closed).toBe(false);
    await time.advance(1);
    await waitFor(() => expect(process.closed).toBe(true));
  });

  it.each([
    ['a new account version', () => supervisor.setAccount({ ...h.session.snapshot, account: { ...h.session.snapshot.account!, version: randomUUID() } })],
    ['a sign-out', () => supervisor.stop()],
    ['folder work switched off', () => supervisor.preferencesChanged({ concurrency: 2, foldersEnabled: false })],
  ])('%s ends the running jobs without attention', async (_, end) => {
    const jobs = [queue(), queue()];
    signIn();
    const processes = [await started(0), await started(1)];
    end();
    await waitFor(() => expect(processes.every((process) => process.closed)).toBe(true));
    await waitFor(() => expect(supervisor.runningCount).toBe(0));
    await time.advance(1);
    for (const job of jobs) expect(attentionOf(job)).toEqual([]);
  });
});

describe('the outbox pass', () => {
  const journalReady = async () => {
    await keys.change(owner, 'openai', 'sk-live');
    await keys.journal(owner);
    writeFileSync(join(h.profile, CANVAS_WORK_FOLDER, owner, JOURNAL_FILE), '');
  };

  it('drops an invalid entry with attention and delivers the valid one in the same pass', async () => {
    await journalReady();
    const [invalid, valid] = [queue(), queue()];
    // Both were claimed once before; the service's queue holds them as running.
    h.fixture.control.answer('/api/v1/native/work/claim', { status: 200, body: { data: null } });
    signIn();
    const outbox = await started();
    for (const job of [invalid, valid]) Object.assign(job, { state: 'running', attempt: 1, token: randomUUID() });
    outbox.reply({ type: 'result', work: { job_id: invalid.job_id, token: invalid.token, attempt: 1, plan: invalid.plan }, result: { text: '', citations: [] } });
    outbox.reply({ type: 'result', work: { job_id: valid.job_id, token: valid.token, attempt: 1, plan: valid.plan }, result: { text: 'kept answer', citations: [] } });
    outbox.reply({ type: 'done' });
    await waitFor(() => expect(outbox.sent).toHaveLength(3));
    expect(outbox.sent.slice(1)).toEqual([{ type: 'conflict' }, { type: 'ack' }]);
    expect(attentionOf(invalid)).toEqual([{ token: invalid.token, attempt: 1, code: 'INVALID_RESULT', retryable: false }]);
    expect(valid.completion).toMatchObject({ text: 'kept answer' });
  });

  it('ends a pass whose worker answers nothing for 90 s, claims nothing then, and tries again 15 s later', async () => {
    await journalReady();
    signIn();
    const outbox = await started();
    await time.advance(89_999);
    expect(outbox.closed).toBe(false);
    await time.advance(1);
    await waitFor(() => expect(outbox.closed).toBe(true));
    expect(workRequests('claim')).toEqual([]);
    await time.advance(14_999);
    expect(worker.starts).toBe(1);
    await time.advance(1);
    await started(1);
  });

  it('fails the pass on a journal the worker cannot read, and claims nothing', async () => {
    await journalReady();
    signIn();
    const outbox = await started();
    outbox.reply({ type: 'failed', code: 'REPOSITORY_JOURNAL_UNREADABLE' });
    await waitFor(() => expect(outbox.closed).toBe(true));
    await time.advance(1);
    expect(workRequests('claim')).toEqual([]);
  });
});
