// @vitest-environment node
// Node's own Blob and structuredClone: the in-memory spool keeps audio as a page's does.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rangeUploadHeaders, type ManifestSeal } from '../../wire/recording';
import { startFixture, type Fixture } from '../../fixture/server.js';
import { devicePerson } from '../../fixture/test-credentials.js';
import { offlineRetryable } from '../shell/offline-model';
import { openDesktopSpool, type CaptureSpool, type SpoolRecording } from './capture-spool';
import { OfflineUploadQueue, queuePositionText, toOfflineItem, type OfflineQueueOptions } from './offline-recordings';
import { createRecordingService, type RecordingFetch } from './recording-service';
import { freshDatabase, manualTimers } from './test-spool';

// The offline upload queue against the fixture's recording API, reached with the device's
// credentials as the host's proxy reaches it, over a spool in fake-indexeddb; every timed rule
// runs on fake timers, and waits are for the queue's own passes.

let fixture: Fixture;
let identity: { user_id: string; workspace_id: string };
let fetch: RecordingFetch;

beforeAll(async () => {
  fixture = await startFixture();
  ({ identity, fetch } = devicePerson(fixture));
});
afterAll(() => fixture?.close());
afterEach(() => fixture.control.recordings.setClock(Date.now()));

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const RECORDED_AT = '2026-03-05T14:07:00.000Z';

/** A spool holding a saved offline recording of whole seconds of audio from 0. */
async function offlineRecording(seconds = 3, record: Partial<SpoolRecording> = {}) {
  const spool = await openDesktopSpool(identity, { database: freshDatabase(), storage: {} });
  const localId = randomUUID();
  await spool.begin({ local_id: localId, mode: 'offline', state: 'saved', title: 'Site visit', recorded_at: RECORDED_AT, total_samples: seconds * 16_000, ...record });
  const parts = Array.from({ length: seconds }, (_, at) => ({ start: at * 16_000, id: randomUUID(), bytes: new Uint8Array(32_000).fill(at + 1) }));
  for (const part of parts) spool.appendRange(localId, { start_sample: part.start, end_sample: part.start + 16_000, range_id: part.id, sha256: sha(part.bytes) }, part.bytes);
  await spool.flush();
  return { spool, localId, parts };
}

/** A queue over the spool with the fixture's client; what it reports is recorded. */
function queueOn(spool: CaptureSpool, options: Partial<OfflineQueueOptions> = {}) {
  const events = new EventTarget();
  const unauthorized = vi.fn();
  const timers = manualTimers();
  const queue = new OfflineUploadQueue({ spool, api: createRecordingService({ fetch }), identity, events, timers, onUnauthorized: unauthorized, ...options });
  const run = async () => {
    queue.kick();
    await queue.idle();
  };
  /** Moves the queue's clock on and waits for the pass its timer started. */
  const advance = async (ms: number) => {
    timers.advance(ms);
    await queue.idle();
  };
  return { queue, events, unauthorized, run, timers, advance };
}

/** The service recording an upload under this key makes, made first so a test can script it. */
async function serviceRecording(key: string): Promise<string> {
  const answer = await fetch('/api/v1/recordings', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idempotency_key: key, mode: 'upload', title: 'Site visit', source: 'offline', recorded_at: RECORDED_AT }),
    credentials: 'omit',
    signal: new AbortController().signal,
  });
  return ((await answer.json()) as { recording_id: string }).recording_id;
}

async function putDirect(recording: string, part: { start: number; id: string; bytes: Uint8Array }) {
  const headers = rangeUploadHeaders({ writer_epoch: 1, start_sample: part.start, end_sample: part.start + 16_000, sha256: sha(part.bytes) });
  await fetch(`/api/v1/recordings/${recording}/ranges/${part.id}`, { method: 'PUT', headers, body: part.bytes, credentials: 'omit', signal: new AbortController().signal });
}

const creates = (from: number) => fixture.requests.slice(from).filter((request) => request.method === 'POST' && request.path === '/api/v1/recordings');
const recordingRequests = (from: number, id: string) => fixture.requests.slice(from).filter((request) => request.path.startsWith(`/api/v1/recordings/${id}`));
const byKey = (key: string) => [...fixture.data.recordings.recordings.values()].find((recording) => recording.idempotencyKey === key)!;

describe('uploading a queued offline recording', () => {
  it('creates it in upload mode, reads its coverage, sends each range once and seals, writing every step before telling', async () => {
    const { spool, localId, parts } = await offlineRecording(3);
    const seen: Promise<[string | undefined, number | undefined]>[] = [];
    const onChange = () => void seen.push(spool.get(localId).then((record) => [record?.offline_state, record?.offline_progress]));
    const { queue, advance } = queueOn(spool, { onChange });
    const from = fixture.requests.length;
    await queue.enqueue(localId);
    await queue.idle();

    const [create] = creates(from);
    expect(JSON.parse(create!.body)).toEqual({ idempotency_key: localId, mode: 'upload', source: 'offline', title: 'Site visit', recorded_at: RECORDED_AT });
    const made = byKey(localId);
    expect([made.source, made.recordedAt, made.mode]).toEqual(['offline', RECORDED_AT, 'upload']);
    const sent = recordingRequests(from, made.id);
    expect(sent.map((request) => `${request.method} ${request.path.slice(`/api/v1/recordings/${made.id}`.length)}`)).toEqual([
      'GET /coverage',
      ...parts.map(() => expect.stringMatching(/^PUT \/ranges\//) as string),
      'POST /seal',
      'GET /coverage',
    ]);
    for (const put of sent.filter((request) => request.method === 'PUT')) {
      const part = parts.find((candidate) => put.path.endsWith(candidate.id))!;
      expect(put.headers).toMatchObject({ 'x-writer-epoch': '1', 'x-start-sample': String(part.start), 'x-end-sample': String(part.start + 16_000), 'x-sha256': sha(part.bytes) });
    }
    const seal = JSON.parse(sent.find((request) => request.path.endsWith('/seal'))!.body) as ManifestSeal;
    expect([seal.total_samples, seal.ranges.map((range) => [range.start_sample, range.end_sample])]).toEqual([48_000, [[0, 16_000], [16_000, 32_000], [32_000, 48_000]]]);

    fixture.control.recordings.setClock(Date.now() + 60_000);
    await advance(5_000);
    const states = await Promise.all(seen);
    expect(states.map(([state]) => state).filter((state, at, all) => state !== all[at - 1])).toEqual(['queued', 'uploading', 'transcribing', 'transcribed']);
    expect(states.filter(([state]) => state === 'uploading').map(([, progress]) => progress)).toEqual([undefined, 1 / 3, 2 / 3, 1]);
    expect(await spool.get(localId)).toMatchObject({ server_id: made.id, offline_progress: 1, offline_remaining: null, offline_stage: null });
    queue.stop();
    spool.close();
  });

  it('sends nothing of a recording the service already holds, and follows it', async () => {
    const { spool, localId } = await offlineRecording(2);
    const id = await serviceRecording(localId);
    fixture.control.recordings.get(id)!.phase = 'processing';
    const { queue } = queueOn(spool);
    await queue.enqueue(localId);
    await queue.idle();
    queue.stop();
    expect(await spool.get(localId)).toMatchObject({ offline_state: 'transcribing', offline_progress: 1, server_id: id });
    expect(fixture.control.recordings.count(id, 'put')).toBe(0);
    spool.close();
  });

  it('stops a recording deleted during its upload, and its retry makes a new recording under a new key', async () => {
    const { spool, localId } = await offlineRecording(2);
    const first = await serviceRecording(localId);
    fixture.control.recordings.fault(first, 'put', { kind: 'status', status: 410 }, 2);
    const { queue } = queueOn(spool);
    await queue.enqueue(localId);
    await queue.idle();
    expect(await spool.get(localId)).toMatchObject({ offline_state: 'needs_attention', offline_error: 'recording_deleted', server_id: first });

    const from = fixture.requests.length;
    await queue.retry(localId);
    const retried = (await spool.get(localId))!;
    expect(retried.upload_key).toMatch(/^[0-9a-f-]{36}$/);
    await queue.idle();
    queue.stop();
    const second = byKey(retried.upload_key!);
    expect(second.id).not.toBe(first);
    expect(second.sealed).not.toBeNull();
    expect(creates(from).map((request) => (JSON.parse(request.body) as { idempotency_key: string }).idempotency_key)).toEqual([retried.upload_key]);
    expect(await spool.get(localId)).toMatchObject({ offline_state: 'transcribing', server_id: second.id });
    spool.close();
  });

  it('sends only what is missing when retried after stopping part-way, without asking the service to retry', async () => {
    const { spool, localId, parts } = await offlineRecording(3);
    const id = await serviceRecording(localId);
    await putDirect(id, parts[0]!);
    await putDirect(id, parts[1]!);
    fixture.control.recordings.fault(id, 'put', { kind: 'code', code: 'invalid_range' });
    const { queue } = queueOn(spool);
    await queue.enqueue(localId);
    await queue.idle();
    expect(await spool.get(localId)).toMatchObject({ offline_state: 'needs_attention', offline_error: 'invalid_range', offline_progress: 2 / 3, offline_remaining: { parts: 1, bytes: 32_000 } });

    const puts = fixture.control.recordings.count(id, 'put');
    await queue.retry(localId);
    await queue.idle();
    queue.stop();
    expect([fixture.control.recordings.count(id, 'put') - puts, fixture.control.recordings.count(id, 'seal'), fixture.control.recordings.count(id, 'retry')]).toEqual([1, 1, 0]);
    expect((await spool.get(localId))?.upload_key).toBeUndefined();
    spool.close();
  });

  it('resumes a recording left uploading by a page that closed, first and from what the service holds', async () => {
    const { spool, localId, parts } = await offlineRecording(3);
    const id = await serviceRecording(localId);
    await putDirect(id, parts[0]!);
    await putDirect(id, parts[1]!);
    await spool.update(localId, { offline_state: 'uploading', queued_at: 50, server_id: id, offline_progress: 2 / 3, offline_remaining: { parts: 1, bytes: 32_000 } });
    // Queued earlier, but an upload under way goes first.
    const earlier = randomUUID();
    await spool.begin({ local_id: earlier, mode: 'offline', state: 'saved', queued_at: 10, offline_state: 'queued' });
    const bytes = new Uint8Array(32_000).fill(9);
    spool.appendRange(earlier, { start_sample: 0, end_sample: 16_000, range_id: randomUUID(), sha256: sha(bytes) }, bytes);
    await spool.flush();
    const { queue, run } = queueOn(spool);
    const from = fixture.requests.length;
    await run();
    queue.stop();
    expect(creates(from).map((request) => (JSON.parse(request.body) as { idempotency_key: string }).idempotency_key)).toEqual([localId, earlier]);
    expect([fixture.control.recordings.count(id, 'put'), fixture.control.recordings.count(id, 'seal')]).toEqual([3, 1]);
    expect([(await spool.get(localId))?.offline_state, (await spool.get(earlier))?.offline_state]).toEqual(['transcribing', 'transcribing']);
    spool.close();
  });

  it('asks the service to transcribe again once all the audio is there', async () => {
    const { spool, localId } = await offlineRecording(1);
    const id = await serviceRecording(localId);
    fixture.control.recordings.transcription(id, { outcome: { kind: 'cancelled' } });
    let online = true;
    const { queue, advance } = queueOn(spool, { online: () => online });
    await queue.enqueue(localId);
    await queue.idle();
    fixture.control.recordings.setClock(Date.now() + 60_000);
    await advance(5_000);
    online = false;
    expect(await spool.get(localId)).toMatchObject({ offline_state: 'needs_attention', offline_error: 'cancelled' });
    await queue.retry(localId);
    expect(await spool.get(localId)).toMatchObject({ offline_state: 'transcribing', offline_error: null, offline_stage: 'queued' });
    const [request] = fixture.requests.filter((logged) => logged.path === `/api/v1/recordings/${id}/retry`);
    const operation = (JSON.parse(request!.body) as { operation_id: string }).operation_id;
    expect(request!.headers['idempotency-key']).toBe(`razer:retry:${operation}`);
    queue.stop();
    spool.close();
  });
});

describe('queue texts', () => {
  it('queues two recordings of one millisecond a millisecond apart, in that order', async () => {
    const { spool, localId: a } = await offlineRecording(1);
    const b = randomUUID();
    await spool.begin({ local_id: b, mode: 'offline', state: 'saved' });
    const { queue } = queueOn(spool, { online: () => false, now: () => 1_000 });
    await queue.enqueue(a);
    await queue.enqueue(b);
    const items = await Promise.all([a, b].map(async (id) => toOfflineItem((await spool.get(id))!, await spool.timeline(id))));
    expect(items.map((item) => item.queued_at)).toEqual([1_000, 1_001]);
    expect(items.map((item) => queuePositionText(items, item, true))).toEqual(['Queued', 'Queued · 1 ahead']);
    expect(items.map((item) => queuePositionText(items, item, false))).toEqual(['Waiting for a connection', 'Waiting for a connection']);
    queue.stop();
    spool.close();
  });
});

describe('failures of an upload', () => {
  it('calls for access on a 401 and arms no timer', async () => {
    const { spool, localId } = await offlineRecording(1);
    fixture.control.recordings.failCreate({ kind: 'status', status: 401 });
    const { queue, unauthorized, timers } = queueOn(spool);
    await queue.enqueue(localId);
    await queue.idle();
    expect([unauthorized.mock.calls.length, timers.pending(), (await spool.get(localId))?.offline_state]).toEqual([1, [], 'queued']);
    queue.stop();
    spool.close();
  });

  it.each<[string, (spool: CaptureSpool) => Partial<OfflineQueueOptions>]>([
    ['a refused parallel upload', () => (fixture.control.recordings.failCreate({ kind: 'code', code: 'parallel_upload_limit', status: 429 }), {})],
    ['a 503', () => (fixture.control.recordings.failCreate({ kind: 'status', status: 503 }), {})],
    ['a refused transfer lease', () => ({ holdUpload: vi.fn().mockRejectedValueOnce(new Error('desktop_update_installing')).mockResolvedValue(() => undefined) })],
  ])('tries again after exactly 10 s on %s, the stored state unchanged', async (_, script) => {
    const { spool, localId } = await offlineRecording(1);
    const { queue, advance, timers } = queueOn(spool, script(spool));
    const from = fixture.requests.length;
    await queue.enqueue(localId);
    await queue.idle();
    expect([(await spool.get(localId))?.offline_state, timers.pending()]).toEqual(['queued', [10_000]]);
    const tried = creates(from).length;
    await advance(9_999);
    expect(creates(from)).toHaveLength(tried);
    await advance(1);
    expect(creates(from).length).toBeGreaterThan(tried);
    expect((await spool.get(localId))?.offline_state).toBe('transcribing');
    queue.stop();
    spool.close();
  });

  it('stops for good on audio the service cannot read, which no Retry is offered for', async () => {
    const { spool, localId } = await offlineRecording(1);
    const id = await serviceRecording(localId);
    fixture.control.recordings.fault(id, 'put', { kind: 'code', code: 'invalid_audio' });
    const { queue } = queueOn(spool);
    await queue.enqueue(localId);
    await queue.idle();
    queue.stop();
    const record = await spool.get(localId);
    expect([record?.offline_state, record?.offline_error, offlineRetryable(record?.offline_error)]).toEqual(['needs_attention', 'invalid_audio', false]);
    spool.close();
  });
});

describe('following a transcription', () => {
  type Script = { phase: string; transcription?: { status: string; error_code: string | null }; translate?: boolean; missing?: boolean; fault?: number };
  it.each<[string, Script, Partial<SpoolRecording>]>([
    ['complete with a translation pending', { phase: 'complete', transcription: { status: 'complete', error_code: null }, translate: true }, { offline_state: 'transcribing', offline_stage: 'translating' }],
    ['complete', { phase: 'complete', transcription: { status: 'complete', error_code: null } }, { offline_state: 'transcribed', offline_stage: null }],
    ['running', { phase: 'transcribing', transcription: { status: 'running', error_code: null } }, { offline_state: 'transcribing', offline_stage: 'transcribing' }],
    ['without transcription or translation', { phase: 'processing' }, { offline_state: 'transcribing', offline_stage: 'queued' }],
    ['waiting for credit', { phase: 'pending_credit' }, { offline_state: 'needs_attention', offline_error: 'pending_credit' }],
    ['failed with a code', { phase: 'needs_attention', transcription: { status: 'failed', error_code: 'audio_integrity_failure' } }, { offline_state: 'needs_attention', offline_error: 'audio_integrity_failure' }],
    ['failed without a code', { phase: 'needs_attention', transcription: { status: 'failed', error_code: null } }, { offline_state: 'needs_attention', offline_error: 'needs_attention' }],
    ['expired', { phase: 'audio_expired' }, { offline_state: 'needs_attention', offline_error: 'audio_expired' }],
    ['cancelled', { phase: 'cancelled' }, { offline_state: 'needs_attention', offline_error: 'cancelled' }],
    ['gone (404)', { phase: 'complete', missing: true }, { offline_state: 'needs_attention', offline_error: 'recording_deleted' }],
    ['a 503', { phase: 'complete', fault: 503 }, { offline_state: 'transcribing', offline_stage: 'transcribing', offline_error: null }],
  ])('%s', async (_, script, expected) => {
    const { spool, localId } = await offlineRecording(1);
    const made = fixture.control.recordings.create(identity.user_id, { mode: 'upload' });
    made.phase = script.phase;
    made.transcriber.transcription = script.transcription ?? null;
    made.transcriber.translate = script.translate ?? false;
    made.transcriber.translationPending = script.translate ?? false;
    if (script.fault) fixture.control.recordings.fault(made.id, 'coverage', { kind: 'status', status: script.fault });
    await spool.update(localId, { offline_state: 'transcribing', offline_error: null, offline_stage: 'transcribing', server_id: script.missing ? randomUUID() : made.id, offline_progress: 1 });
    const { queue, run } = queueOn(spool);
    await run();
    queue.stop();
    expect(await spool.get(localId)).toMatchObject(expected);
    spool.close();
  });

  it('reads a coverage whose transcription status is not a text as a failure to try again, and polls every 5 s', async () => {
    const { spool, localId } = await offlineRecording(1);
    const made = fixture.control.recordings.create(identity.user_id, { mode: 'upload' });
    made.phase = 'processing';
    await spool.update(localId, { offline_state: 'transcribing', offline_stage: 'queued', server_id: made.id, offline_progress: 1 });
    fixture.control.answer(`/api/v1/recordings/${made.id}/coverage`, { status: 200, body: { writer_epoch: 1, phase: 'processing', ranges: [], transcription: { status: 7 } } });
    const { queue, run, advance } = queueOn(spool);
    await run();
    expect(await spool.get(localId)).toMatchObject({ offline_state: 'transcribing', offline_stage: 'queued' });
    const reads = () => fixture.requests.filter((request) => request.path === `/api/v1/recordings/${made.id}/coverage`).length;
    const before = reads();
    await advance(4_999);
    expect(reads()).toBe(before);
    await advance(1);
    expect(reads()).toBe(before + 1);
    queue.stop();
    spool.close();
  });
});

describe('the queue and the connection', () => {
  it('runs no pass offline, one on the online event, and none after stop', async () => {
    const { spool, localId } = await offlineRecording(1);
    let online = false;
    const { queue, events, timers, advance } = queueOn(spool, { online: () => online });
    const from = fixture.requests.length;
    await queue.enqueue(localId);
    await queue.idle();
    expect(creates(from)).toHaveLength(0);
    online = true;
    events.dispatchEvent(new Event('online'));
    await queue.idle();
    expect(creates(from)).toHaveLength(1);
    expect(timers.pending()).toEqual([5_000]);
    queue.stop();
    expect(timers.pending()).toEqual([]);
    const requests = fixture.requests.length;
    events.dispatchEvent(new Event('online'));
    queue.kick();
    await advance(60_000);
    expect(fixture.requests.length).toBe(requests);
    spool.close();
  });
});

describe('bad input', () => {
  it('retries only offline records, and removes only a queued recording that is not uploading', async () => {
    const { spool, localId } = await offlineRecording(1);
    const live = randomUUID();
    await spool.begin({ local_id: live, mode: 'live', state: 'sealed' });
    let lease: ((release: () => void) => void) | null = null;
    const { queue } = queueOn(spool, { holdUpload: () => new Promise((resolve) => (lease = resolve)) });
    const before = await spool.get(live);
    await queue.retry(live);
    await queue.retry('unknown');
    expect(await spool.get(live)).toEqual(before);
    await expect(queue.enqueue(live)).rejects.toThrow('recording_not_ready');

    await queue.enqueue(localId);
    await vi.waitFor(() => expect(lease).not.toBeNull());
    expect(await queue.remove(localId)).toBe(false);
    lease!(() => undefined);
    await queue.idle();
    queue.stop();

    const other = await offlineRecording(1);
    const { queue: offline } = queueOn(other.spool, { online: () => false });
    await offline.enqueue(other.localId);
    expect(await offline.remove(other.localId)).toBe(true);
    expect(await other.spool.get(other.localId)).toMatchObject({ offline_state: undefined, queued_at: undefined });
    expect(await offline.remove(other.localId)).toBe(false);
    offline.stop();
    spool.close();
    other.spool.close();
  });
});
