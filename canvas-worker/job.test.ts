import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProviderStandIns, type ProviderStandIns } from '../fixture/providers.js';
import { buildWorker } from '../scripts/build-worker.mjs';
import { canvasWorker, type CanvasWorker, type CanvasWorkerProcess } from '../src/canvas-worker.js';
import type { WorkerReply } from '../wire/canvas-work.js';
import { openJournal } from './journal.js';

// The built worker's job runs and outbox passes, driven as the host drives them, against the
// provider stand-ins and real journal files.

const PERSON = 'c0ffee00-1111-4222-8333-444455556666';
const NOTE = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10';
const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const SCRIPT = 'Reads its settings, then serves “hello” on port 8080 — and logs each request.';

let scratch: string;
let standIns: ProviderStandIns;
let worker: CanvasWorker;
let launcher: string;
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'razer-worker-job-'));
  standIns = await startProviderStandIns();
  launcher = await buildWorker(join(scratch, 'build'));
  worker = canvasWorker(launcher, { flavor: 'isolated', fixture: standIns.origin, env: {} });
});
afterAll(async () => {
  await standIns.close();
  rmSync(scratch, { recursive: true, force: true });
});

let folder: string;
let cache: string;
let journalPath: string;
let journalKey: string;
let digest: string;
beforeEach(async () => {
  const case_ = mkdtempSync(join(scratch, 'case-'));
  folder = join(case_, 'folder');
  cache = join(case_, 'canvas-repositories');
  journalPath = join(case_, 'work.db');
  journalKey = randomBytes(32).toString('base64');
  mkdirSync(join(folder, 'src'), { recursive: true });
  writeFileSync(join(folder, 'src/app.ts'), 'export const port = 8080;\n');
  writeFileSync(join(folder, 'README.md'), '# App\n');
  const listing = await worker.single({ mode: 'repository_import', node_id: NOTE, root: folder, account_id: PERSON, cache }, new AbortController().signal);
  digest = String(listing.digest);
  standIns.control.set({ text: SCRIPT, chunk: 7, delay: 0, refuseKey: false, rateLimit: false, cutAt: null });
});

const work = (provider: string, repository: Record<string, unknown> = {}) => ({
  job_id: randomUUID(),
  token: randomUUID(),
  attempt: 1,
  plan: {
    provider,
    model: 'model-1',
    repository: { note_id: NOTE, digest, mode: 'folder', path: '', ...repository },
    prompt: 'What does this app do?',
    answer_note_id: randomUUID(),
    answer_revision_id: randomUUID(),
  },
});

const packet = (job: ReturnType<typeof work>, key = `key-${job.plan.provider}`) => ({
  work: job,
  sources: [],
  worker_protocol: 2,
  operation_receipts: true,
  account_id: PERSON,
  repository_cache: cache,
  provider_key: key,
  journal_path: journalPath,
  journal_key: journalKey,
});

const access = { model: 'model-1', max_output_tokens: 8_192, expires_at: '2027-01-01T00:10:00.000Z' };

interface Run {
  readonly process: CanvasWorkerProcess;
  readonly replies: WorkerReply[];
  /** The dispatch's hash, once answered. */
  hash?: string;
}

/** Starts a job and answers its dispatch; reads up to the first reply that is neither progress nor dispatch. */
async function runJob(job: ReturnType<typeof work>, grant: object = access, key?: string): Promise<Run & { last: WorkerReply }> {
  const process = worker.start(new AbortController().signal);
  const run: Run = { process, replies: [] };
  await process.send(packet(job, key));
  for (;;) {
    const reply = await process.receive();
    run.replies.push(reply);
    if (reply.type === 'progress') continue;
    if (reply.type !== 'dispatch') return { ...run, last: reply };
    run.hash = String(reply.request_hash);
    await process.send({ type: 'direct_access', access: grant });
  }
}

const finish = async (run: Run) => {
  run.process.close();
  await run.process.wait();
};

/** An outbox pass that answers each offered result with `answer`; answers the offered results. */
async function outbox(answer: (reply: WorkerReply, index: number) => string): Promise<{ offered: WorkerReply[]; end: WorkerReply }> {
  const process = worker.start(new AbortController().signal);
  const offered: WorkerReply[] = [];
  try {
    await process.send({ mode: 'outbox', account_id: PERSON, journal_path: journalPath, journal_key: journalKey, exclude: [] });
    for (;;) {
      const reply = await process.receive();
      if (reply.type !== 'result') return { offered, end: reply };
      offered.push(reply);
      await process.send({ type: answer(reply, offered.length - 1) });
    }
  } finally {
    process.close();
    await process.wait();
  }
}

const journalEntries = async () => [...(await openJournal(journalPath, journalKey)).entries().values()];

describe('a job run on each provider', () => {
  it.each([
    ['anthropic', 'x-api-key'],
    ['openai', 'authorization'],
    ['gemini', 'x-goog-api-key'],
  ])('%s: streams the answer as append events, sends the hashed body with the key, and keeps the result until the ack', async (provider, header) => {
    const job = work(provider);
    const run = await runJob(job);
    expect(run.last.type).toBe('result');
    const appended = run.replies.filter((reply) => reply.type === 'progress').map((reply) => reply.event as { kind: string; text: string });
    expect(appended.length).toBeGreaterThan(5);
    expect(appended.every((event) => event.kind === 'append')).toBe(true);
    expect(appended.map((event) => event.text).join('')).toBe(SCRIPT);
    const seen = standIns.control.requests.at(-1)!;
    expect(seen.provider).toBe(provider);
    expect(seen.key).toBe(`key-${provider}`);
    expect(seen.headers[header]).toContain(`key-${provider}`);
    expect(sha256(seen.body)).toBe(run.hash);
    expect(JSON.parse(seen.body)).toMatchObject(provider === 'gemini' ? { generationConfig: { maxOutputTokens: 8_192 } } : { model: 'model-1' });
    expect(seen.body).toContain('export const port = 8080;');
    const result = run.last.result as { text: string; citations: unknown[] };
    expect(result.text).toBe(SCRIPT);
    expect(result.citations).toEqual([
      { path: 'README.md', start: 0, end: 6 },
      { path: 'src/app.ts', start: 0, end: 26 },
    ]);
    // Sealed before the host heard of it, and gone once acknowledged.
    expect(await journalEntries()).toEqual([{ work: job, result }]);
    await run.process.send({ type: 'ack' });
    await run.process.wait();
    expect(await journalEntries()).toEqual([]);
  });

  it.each([
    ['anthropic', { refuseKey: true }, null, 'REPOSITORY_KEY_REJECTED', false],
    ['openai', { rateLimit: true }, null, 'PROVIDER_UNAVAILABLE', true],
    ['gemini', {}, 400, 'REPOSITORY_PROVIDER_REQUEST', false],
    ['anthropic', {}, 404, 'REPOSITORY_PROVIDER_REQUEST', false],
    ['openai', {}, 503, 'PROVIDER_UNAVAILABLE', true],
    ['gemini', { refuseKey: true }, null, 'REPOSITORY_KEY_REJECTED', false],
  ] as const)('%s answering %j %s ends the job with %s', async (provider, mode, status, code, retryable) => {
    standIns.control.set(mode);
    if (status !== null) standIns.control.nextStatus(status);
    const run = await runJob(work(provider));
    expect(run.last).toEqual({ type: 'error', code, retryable });
    await finish(run);
    expect(await journalEntries()).toEqual([]);
  });

  it.each(['anthropic', 'openai', 'gemini'])('%s: an answer cut at the token cap is a result that says so', async (provider) => {
    standIns.control.set({ cutAt: 20 });
    const run = await runJob(work(provider));
    expect(run.last).toMatchObject({ type: 'result', result: { text: [...SCRIPT].slice(0, 20).join(''), stop_reason: 'max_output_tokens', max_output_tokens: 8_192 } });
    await finish(run);
  });
});

describe('what ends a job before the provider is called', () => {
  it.each([
    ['an access for fewer tokens than the request asks', {}, { ...access, max_output_tokens: 100 }, 'DISPATCH_DENIED'],
    ['a repository whose digest changed', { digest: 'f'.repeat(64) }, access, 'REPOSITORY_CHANGED'],
    ['a repository not in the cache', { note_id: randomUUID() }, access, 'REPOSITORY_CACHE_MISSING'],
    ['a file the listing does not hold', { mode: 'file', path: 'src/gone.ts' }, access, 'REPOSITORY_FILE_MISSING'],
  ])('%s', async (_, repository, grant, code) => {
    const before = standIns.control.requests.length;
    const run = await runJob(work('openai', repository), grant);
    expect(run.last).toEqual({ type: 'error', code, retryable: false });
    expect(standIns.control.requests.length).toBe(before);
    await finish(run);
  });

  it('answers a job packet of another shape with INVALID_NATIVE_WORK_REQUEST', async () => {
    const process = worker.start(new AbortController().signal);
    await process.send({ ...packet(work('openai')), worker_protocol: 1 });
    expect(await process.receive()).toEqual({ type: 'error', code: 'INVALID_NATIVE_WORK_REQUEST', retryable: false });
    process.close();
  });

  it('sends a file question with that file alone, and a folder over the budget with the files that fit', async () => {
    const big = 'x'.repeat(200_000);
    writeFileSync(join(folder, 'src/big-a.txt'), big);
    writeFileSync(join(folder, 'src/big-b.txt'), big);
    const listing = await worker.single({ mode: 'repository_import', node_id: NOTE, root: folder, account_id: PERSON, cache }, new AbortController().signal);
    digest = String(listing.digest);
    const file = await runJob(work('anthropic', { mode: 'file', path: 'src/app.ts' }));
    const fileBody = JSON.parse(standIns.control.requests.at(-1)!.body) as { messages: Array<{ content: string }> };
    expect(fileBody.messages[0]!.content).toContain('File src/app.ts:');
    expect(fileBody.messages[0]!.content).not.toContain('README.md');
    expect(file.last.result).toMatchObject({ citations: [{ path: 'src/app.ts', start: 0, end: 26 }] });
    await finish(file);
    const folderRun = await runJob(work('anthropic', { mode: 'folder', path: 'src' }));
    const prompt = (JSON.parse(standIns.control.requests.at(-1)!.body) as { messages: Array<{ content: string }> }).messages[0]!.content;
    expect(prompt).toContain('Files of the folder src:\nsrc/app.ts\nsrc/big-a.txt\nsrc/big-b.txt');
    expect(prompt).toContain('1 of the listed files were left out for length.');
    expect((folderRun.last.result as { citations: Array<{ path: string }> }).citations.map((cited) => cited.path)).toEqual(['src/app.ts', 'src/big-a.txt']);
    await finish(folderRun);
  });
});

describe('the journal and the outbox', () => {
  it('keeps a result whose worker was killed before the ack, and the next outbox pass offers it', async () => {
    const job = work('anthropic');
    const process = worker.start(new AbortController().signal);
    await process.send(packet(job));
    let reply = await process.receive();
    for (; reply.type !== 'result'; reply = await process.receive()) {
      if (reply.type === 'dispatch') await process.send({ type: 'direct_access', access });
    }
    // Read before the host answers: the entry is on disk already.
    expect((await journalEntries()).map((entry) => (entry.result as { text: string }).text)).toEqual([SCRIPT]);
    process.close();
    await process.wait();
    const retained = await outbox(() => 'retain');
    expect(retained.end).toEqual({ type: 'done' });
    expect(retained.offered).toEqual([{ type: 'result', work: job, result: reply.result }]);
    const taken = await outbox(() => 'ack');
    expect(taken.offered).toHaveLength(1);
    expect(await journalEntries()).toEqual([]);
    expect(() => statSync(journalPath)).toThrow();
  });

  it('answers each entry in turn: a conflict is dropped, a retain kept, an excluded one not offered', async () => {
    const journal = await openJournal(journalPath, journalKey);
    const [first, second, third] = [work('openai'), work('gemini'), work('anthropic')];
    await journal.put(`${first.job_id}:1`, { work: first, result: { text: '', citations: [] } });
    await journal.put(`${second.job_id}:1`, { work: second, result: { text: 'kept', citations: [] } });
    await journal.put(`${third.job_id}:1`, { work: third, result: { text: 'running', citations: [] } });
    const process = worker.start(new AbortController().signal);
    await process.send({ mode: 'outbox', account_id: PERSON, journal_path: journalPath, journal_key: journalKey, exclude: [`${third.job_id}:1`] });
    expect(await process.receive()).toMatchObject({ type: 'result', work: first, result: { text: '' } });
    await process.send({ type: 'conflict' });
    expect(await process.receive()).toMatchObject({ type: 'result', work: second });
    await process.send({ type: 'retain' });
    expect(await process.receive()).toEqual({ type: 'done' });
    process.close();
    expect((await journalEntries()).map((entry) => (entry.result as { text: string }).text)).toEqual(['kept', 'running']);
    expect(statSync(journalPath).mode & 0o777).toBe(0o600);
  });

  it('ignores a last record cut short, keeping the ones before it', async () => {
    const journal = await openJournal(journalPath, journalKey);
    const job = work('openai');
    await journal.put(`${job.job_id}:1`, { work: job, result: { text: 'whole', citations: [] } });
    appendFileSync(journalPath, Buffer.from([0, 0, 1, 0, 9, 9, 9]));
    const pass = await outbox(() => 'retain');
    expect(pass.offered.map((reply) => (reply.result as { text: string }).text)).toEqual(['whole']);
    // Compaction wrote the whole record alone.
    expect((await journalEntries()).length).toBe(1);
    const later = work('gemini');
    await (await openJournal(journalPath, journalKey)).put(`${later.job_id}:1`, { work: later, result: { text: 'later', citations: [] } });
    expect((await journalEntries()).length).toBe(2);
  });

  it('fails the pass on a record in the middle that fails authentication, and leaves the file as it was', async () => {
    const journal = await openJournal(journalPath, journalKey);
    for (const text of ['one', 'two', 'three']) {
      const job = work('openai');
      await journal.put(`${job.job_id}:1`, { work: job, result: { text, citations: [] } });
    }
    const bytes = readFileSync(journalPath);
    const spoiled = Buffer.from(bytes);
    const firstLength = spoiled.readUInt32BE(0);
    spoiled[4 + firstLength + 4 + 20]! ^= 0xff;
    writeFileSync(journalPath, spoiled);
    const pass = await outbox(() => 'ack');
    expect(pass).toEqual({ offered: [], end: { type: 'failed', code: 'REPOSITORY_JOURNAL_UNREADABLE' } });
    expect(readFileSync(journalPath).equals(spoiled)).toBe(true);
    // A job cannot add to it either.
    const run = await runJob(work('openai'));
    expect(run.last).toEqual({ type: 'error', code: 'REPOSITORY_JOURNAL_UNREADABLE', retryable: false });
    await finish(run);
    expect(readFileSync(journalPath).equals(spoiled)).toBe(true);
  });

  it('writes neither key to any file or reply but the protocol', async () => {
    const secret = `sk-${randomBytes(12).toString('hex')}`;
    const job = work('openai');
    const run = await runJob(job, access, secret);
    const replies = JSON.stringify(run.replies);
    await run.process.send({ type: 'retain' });
    await finish(run);
    expect(replies).not.toContain(secret);
    expect(replies).not.toContain(journalKey);
    const files = (readdirSync(join(journalPath, '..'), { recursive: true }) as string[]).map((name) => join(journalPath, '..', name)).filter((path) => statSync(path).isFile());
    expect(files).toContain(journalPath);
    for (const path of files) {
      const text = readFileSync(path).toString('latin1');
      expect(text).not.toContain(secret);
      expect(text).not.toContain(journalKey);
      expect(text).not.toContain(Buffer.from(journalKey, 'base64').toString('latin1'));
    }
  });
});
