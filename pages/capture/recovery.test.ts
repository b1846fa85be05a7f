// @vitest-environment node
// Node's own Blob and structuredClone: the in-memory spool keeps audio as a page's does.
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rangeUploadHeaders } from '../../wire/recording';
import { startFixture, type Fixture } from '../../fixture/server.js';
import { devicePerson } from '../../fixture/test-credentials.js';
import type { RecordingAccess } from '../shell/capture-support';
import { openDesktopSpool, spoolDatabaseName, type CaptureSpool, type NewSpoolRecording } from './capture-spool';
import type { RecoveryItem } from './recording-recovery';
import { createRecordingService, type RecordingFetch } from './recording-service';
import {
  countAwaitingUploads,
  formatPendingAudio,
  holdCaptureTransfer,
  isAwaitingUpload,
  recoverLeftRecordings,
  RECOVERY_TEXTS,
  RecoveryController,
  type RecoveryPlatform,
  transcribeOfflineRecording,
  type RecordingLocks,
} from './recovery';
import { freshDatabase } from './test-spool';

// Recovery against the fixture's recording API, reached with the device's credentials as the
// host's proxy reaches it, over a spool in fake-indexeddb and an injected lock facility.

let fixture: Fixture;
let identity: { user_id: string; workspace_id: string };
let fetch: RecordingFetch;

beforeAll(async () => {
  fixture = await startFixture();
  ({ identity, fetch } = devicePerson(fixture));
});
afterAll(() => fixture?.close());
afterEach(() => void vi.useRealTimers());

const api = () => createRecordingService({ fetch });
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const second = (start: number) => ({ start, bytes: new Uint8Array(32_000).fill(start % 251), id: randomUUID() });

/** A spool, a new one unless given, holding one more record with whole seconds of audio from 0. */
async function spoolWith(record: Partial<NewSpoolRecording> & Pick<NewSpoolRecording, 'mode'>, seconds: number, into?: CaptureSpool) {
  const spool = into ?? (await openDesktopSpool(identity, { database: freshDatabase() }));
  const localId = record.local_id ?? randomUUID();
  await spool.begin({ state: 'recording', server_id: null, title: 'Standup', ...record, local_id: localId });
  const parts = Array.from({ length: seconds }, (_, at) => second(at * 16_000));
  for (const part of parts) spool.appendRange(localId, { start_sample: part.start, end_sample: part.start + 16_000, range_id: part.id, sha256: sha(part.bytes) }, part.bytes);
  await spool.flush();
  return { spool, localId, parts };
}

const heldBy = (...names: string[]): RecordingLocks => ({ query: () => Promise.resolve({ held: names.map((name) => ({ name })) }) });

async function putToService(recording: string, part: ReturnType<typeof second>) {
  const headers = rangeUploadHeaders({ writer_epoch: 1, start_sample: part.start, end_sample: part.start + 16_000, sha256: sha(part.bytes) });
  await fetch(`/api/v1/recordings/${recording}/ranges/${part.id}`, { method: 'PUT', headers, body: part.bytes, credentials: 'omit', signal: new AbortController().signal });
}

describe('recoverLeftRecordings', () => {
  it.each<[string, () => Promise<{ spool: CaptureSpool; localId: string; locks?: RecordingLocks; recording?: string }>, boolean, number]>([
    ['a finished record is removed', async () => spoolWith({ mode: 'live', state: 'finished' }, 1), false, 0],
    [
      'a record another window holds the lock of is left',
      async () => {
        const left = await spoolWith({ mode: 'live', state: 'sealed', server_id: randomUUID() }, 1);
        const record = (await left.spool.get(left.localId))!;
        return { ...left, locks: heldBy(`minutes-recording:${record.server_id}`) };
      },
      true,
      0,
    ],
    ['a recording the service does not know is removed', async () => spoolWith({ mode: 'live', state: 'sealed', server_id: randomUUID() }, 1), false, 0],
    [
      'a recording the service completed is removed without an upload',
      async () => {
        const made = fixture.control.recordings.create(identity.user_id);
        made.phase = 'complete';
        return { ...(await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id }, 2)), recording: made.id };
      },
      false,
      0,
    ],
    [
      'a recording whose checkpoint is sealed is removed without an upload',
      async () => {
        const made = fixture.control.recordings.create(identity.user_id);
        made.checkpoint.sealed = true;
        return { ...(await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id }, 2)), recording: made.id };
      },
      false,
      0,
    ],
  ])('%s', async (_, given, stays, puts) => {
    const { spool, localId, locks, recording } = await given();
    expect(await recoverLeftRecordings({ spool, api: api(), identity, locks })).toBe(0);
    expect((await spool.get(localId)) !== undefined).toBe(stays);
    if (recording) expect(fixture.control.recordings.count(recording, 'put')).toBe(puts);
    spool.close();
  });

  it('settles an interrupted offline recording as saved with its unbroken total, sending nothing', async () => {
    const { spool, localId } = await spoolWith({ mode: 'offline', state: 'recording' }, 3);
    const before = fixture.requests.length;
    await recoverLeftRecordings({ spool, api: api(), identity });
    expect(await spool.get(localId)).toMatchObject({ state: 'saved', total_samples: 48_000 });
    expect(fixture.requests.length).toBe(before);
    spool.close();
  });

  it('uploads only what the service lacks, after marking what it holds, and seals at the recorded clock', async () => {
    const made = fixture.control.recordings.create(identity.user_id);
    const { spool, localId, parts } = await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id, writer_epoch: 1 }, 3);
    await putToService(made.id, parts[0]!);
    const durableSeen: boolean[][] = [];
    const onProgress = () =>
      void spool.timeline(localId).then(
        (timeline) => durableSeen.push(timeline.map((entry) => entry.kind === 'audio' && entry.durable)),
        () => undefined,
      );
    expect(await recoverLeftRecordings({ spool, api: api(), identity, onProgress })).toBe(1);
    expect(durableSeen[0]).toEqual([true, false, false]);
    expect(fixture.control.recordings.count(made.id, 'put')).toBe(3);
    expect(fixture.control.recordings.storedRanges(made.id).map((range) => [range.start_sample, range.sha256])).toEqual(parts.map((part) => [part.start, sha(part.bytes)]));
    expect(made.sealed?.text).toContain('"total_samples":48000');
    expect(await spool.get(localId)).toBeUndefined();
    spool.close();
  });

  it('seals the rest when audio the service never confirmed has lost its bytes', async () => {
    const made = fixture.control.recordings.create(identity.user_id);
    const database = freshDatabase();
    const spool = await openDesktopSpool(identity, { database });
    const localId = randomUUID();
    await spool.begin({ local_id: localId, mode: 'live', state: 'sealed', server_id: made.id, title: 'Standup' });
    const parts = [second(0), second(16_000), second(32_000)];
    for (const part of parts) spool.appendRange(localId, { start_sample: part.start, end_sample: part.start + 16_000, range_id: part.id, sha256: sha(part.bytes) }, part.bytes);
    await spool.flush();
    // The middle second's bytes are gone from the device, and the service never had them.
    await new Promise<void>((resolve, reject) => {
      const open = database.indexedDB.open(spoolDatabaseName(identity.user_id, identity.workspace_id));
      open.onerror = () => reject(open.error ?? new Error('open failed'));
      open.onsuccess = () => {
        const tx = open.result.transaction('audio', 'readwrite');
        tx.objectStore('audio').delete([localId, 16_000]);
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
    expect((await spool.timeline(localId)).map((entry) => entry.kind === 'audio' && entry.bytes)).toEqual([true, false, true]);
    expect(await recoverLeftRecordings({ spool, api: api(), identity, stallMs: 5_000 })).toBe(1);
    expect(fixture.control.recordings.storedRanges(made.id).map((range) => range.start_sample)).toEqual([0, 32_000]);
    expect(made.sealed?.text).toContain('"total_samples":48000');
    spool.close();
  });

  it('seals at the end of the audio the service holds past the local run, with the hole declared lost, while the wall clock jumps back and forward', async () => {
    const made = fixture.control.recordings.create(identity.user_id);
    const { spool, parts } = await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id, writer_epoch: 1 }, 3);
    // The service also holds seconds 4 and 5, which this device never kept: second 3 was lost.
    const beyond = [second(64_000), second(80_000)];
    for (const part of [parts[0]!, ...beyond]) await putToService(made.id, part);
    // The first upload fails; the clock goes back 10 minutes just after, before its retry is due,
    // and an hour forward as the seal starts.
    fixture.control.recordings.fault(made.id, 'put', { kind: 'status', status: 500 }, 1);
    const wall = Date.now;
    let offset = 0;
    const jumps = vi.spyOn(Date, 'now').mockImplementation(() => wall() + offset);
    const jumping: RecordingFetch = async (path, init) => {
      if (path.endsWith('/seal')) offset = 3_600_000;
      const answer = await fetch(path, init);
      if (init?.method === 'PUT' && answer.status === 500) setTimeout(() => (offset = -600_000), 50);
      return answer;
    };
    try {
      expect(await recoverLeftRecordings({ spool, api: createRecordingService({ fetch: jumping }), identity })).toBe(1);
    } finally {
      jumps.mockRestore();
    }
    expect(made.sealed?.text).toContain('"total_samples":96000');
    expect(fixture.control.recordings.storedRanges(made.id).map((range) => [range.start_sample, range.end_sample])).toEqual([0, 16_000, 32_000, 64_000, 80_000].map((start) => [start, start + 16_000]));
    expect(fixture.control.recordings.count(made.id, 'put')).toBe(6);
    expect(made.gaps).toEqual([{ kind: 'lost', start_sample: 48_000, end_sample: 64_000 }]);
    spool.close();
  });

  it('creates a recording left before the service answered with the same key, and seals it', async () => {
    const { spool, localId } = await spoolWith({ mode: 'live', state: 'starting' }, 2);
    expect(await recoverLeftRecordings({ spool, api: api(), identity })).toBe(1);
    const made = [...fixture.data.recordings.recordings.values()].find((recording) => recording.idempotencyKey === localId)!;
    expect([made.mode, made.title, made.ranges.size, made.sealed !== null]).toEqual(['live', 'Standup', 2, true]);
    spool.close();
  });

  it('creates a recording left without audio, deletes it and drops the record', async () => {
    const { spool, localId } = await spoolWith({ mode: 'live', state: 'starting' }, 0);
    expect(await recoverLeftRecordings({ spool, api: api(), identity })).toBe(0);
    const made = [...fixture.data.recordings.recordings.values()].find((recording) => recording.idempotencyKey === localId);
    expect([made === undefined || fixture.control.recordings.count(made.id, 'delete') === 1, await spool.get(localId)]).toEqual([true, undefined]);
    spool.close();
  });

  it('stops a seal that makes no progress for the stall time and keeps the record', async () => {
    const made = fixture.control.recordings.create(identity.user_id);
    fixture.control.recordings.failPuts(made.id, 1);
    const { spool, localId } = await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id }, 1);
    await expect(recoverLeftRecordings({ spool, api: api(), identity, stallMs: 400 })).rejects.toThrow('recover_stalled');
    expect((await spool.get(localId))?.state).toBe('sealed');
    spool.close();
  });
});

describe('reports', () => {
  const item = (awaitingUpload: boolean, pendingAudio?: { parts: number; bytes: number }): RecoveryItem => ({ awaitingUpload, ...(pendingAudio ? { pendingAudio } : {}) });

  it.each([
    [[item(true, { parts: 1, bytes: 640_000 }), item(true)], { count: 2, audio: null }],
    [[item(true, { parts: 1, bytes: 640_000 }), item(true, { parts: 2, bytes: 64_000 }), item(false)], { count: 2, audio: { parts: 3, bytes: 704_000 } }],
    [[], { count: 0, audio: { parts: 0, bytes: 0 } }],
  ])('countAwaitingUploads %#', (items, report) => {
    expect(countAwaitingUploads(items)).toEqual(report);
  });

  it.each<[Partial<RecoveryItem>, boolean]>([
    [{ awaitingUpload: true, mode: 'live' }, true],
    [{ awaitingUpload: false, mode: 'live' }, false],
    [{ awaitingUpload: true, mode: 'offline', queueState: 'queued' }, true],
    [{ awaitingUpload: true, mode: 'offline', queueState: 'uploading' }, true],
    [{ awaitingUpload: true, mode: 'offline', queueState: 'needs_attention', error: 'recording_deleted' }, true],
    [{ awaitingUpload: true, mode: 'offline', queueState: 'needs_attention', error: 'invalid_audio' }, false],
    [{ awaitingUpload: false, mode: 'offline', queueState: 'transcribed' }, false],
    [{ awaitingUpload: true, mode: 'offline', queueState: 'not_transcribed' }, false],
  ])('isAwaitingUpload %j is %s', (given, awaiting) => {
    expect(isAwaitingUpload({ awaitingUpload: false, ...given })).toBe(awaiting);
  });

  it.each([
    [{ parts: 1, bytes: 640_000 }, '1 part · 625 KB'],
    [{ parts: 3, bytes: 0 }, '3 parts · 0 bytes'],
    [{ parts: 2, bytes: 5_242_880 }, '2 parts · 5.0 MB'],
  ])('formatPendingAudio %j', (audio, text) => {
    expect(formatPendingAudio(audio)).toBe(text);
  });
});

describe('transcribeOfflineRecording', () => {
  it.each([false, true])('refuses as not ready while no controller runs (retry %s)', async (retry) => {
    await expect(transcribeOfflineRecording('local-1', retry)).rejects.toThrow('recording_not_ready');
  });
});

describe('holdCaptureTransfer', () => {
  it('holds a lease and releases it once; fails when the host refuses; does nothing without the members', async () => {
    const bridge = { holdTransfer: vi.fn(() => Promise.resolve<unknown>('lease-1')), releaseTransfer: vi.fn() };
    const release = await holdCaptureTransfer(bridge);
    release();
    release();
    expect(bridge.releaseTransfer.mock.calls).toEqual([['lease-1']]);
    bridge.holdTransfer.mockResolvedValueOnce(null);
    await expect(holdCaptureTransfer(bridge)).rejects.toThrow('desktop_update_installing');
    expect(() => void holdCaptureTransfer({})).not.toThrow();
  });
});

describe('RecoveryController', () => {
  interface ControllerRig {
    scopeIdentity?: typeof identity;
    online?: boolean | (() => boolean);
    transfers?: RecoveryPlatform['transfers'];
    events?: EventTarget;
  }

  function controllerOn(spool: CaptureSpool, { scopeIdentity = identity, online = true, transfers = null, events = new EventTarget() }: ControllerRig = {}) {
    const scope: Extract<RecordingAccess, { version: string }> = { kind: 'connected', version: 'v1', identity: scopeIdentity };
    const states: { error: string | null; local: number }[] = [];
    const platform: RecoveryPlatform = {
      openSpool: () => Promise.resolve(spool),
      service: () => api(),
      recorder: { getStatus: () => ({ kind: 'idle' }), subscribe: () => () => undefined, activeId: () => null },
      transfers,
      online: typeof online === 'function' ? online : () => online,
      events,
    };
    const controller = new RecoveryController(scope, platform, (state) => states.push({ error: state.error, local: state.local.length }));
    const passed = async (count: number) => vi.waitFor(() => expect(states.filter((state) => state.error !== undefined).length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
    return { controller, states, passed };
  }

  it('waits offline with its text and runs no 5 s passes until online', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const made = fixture.control.recordings.create(identity.user_id);
    const { spool } = await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id }, 1);
    const { controller } = controllerOn(spool, { online: false });
    controller.kick();
    await vi.waitFor(() => expect(controller.state.error).toBe(RECOVERY_TEXTS.waiting));
    const requests = fixture.requests.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect([fixture.requests.length, controller.state.local.length]).toEqual([requests, 1]);
    controller.close();
  });

  it('publishes the workspace change when the account is no longer the recording one', async () => {
    const { spool } = await spoolWith({ mode: 'live', state: 'sealed', server_id: randomUUID() }, 1);
    const { controller } = controllerOn(spool, { scopeIdentity: { ...identity, workspace_id: 'another' } });
    controller.kick();
    await vi.waitFor(() => expect(controller.state.error).toBe(RECOVERY_TEXTS.workspace), { timeout: 10_000 });
    expect(controller.state.local).toHaveLength(1);
    controller.close();
  });

  it('fails a pass whose lease the host refuses, seals on the next, and holds no lease after either', async () => {
    const made = fixture.control.recordings.create(identity.user_id);
    const { spool, localId } = await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id }, 1);
    const held = new Set<string>();
    let refuse = true;
    const transfers = {
      holdTransfer: vi.fn(() => {
        if (refuse) return Promise.resolve(null);
        const id = randomUUID();
        held.add(id);
        return Promise.resolve(id);
      }),
      releaseTransfer: vi.fn((id: string) => void held.delete(id)),
    };
    const { controller } = controllerOn(spool, { transfers });
    controller.kick();
    await vi.waitFor(() => expect(controller.state.error).toBe(RECOVERY_TEXTS.other), { timeout: 10_000 });
    expect([made.sealed, held.size]).toEqual([null, 0]);
    refuse = false;
    controller.kick();
    await vi.waitFor(() => expect(made.sealed).not.toBeNull(), { timeout: 10_000 });
    await vi.waitFor(() => expect([controller.state.error, controller.state.local.length]).toEqual([null, 0]), { timeout: 10_000 });
    expect([held.size, transfers.holdTransfer.mock.calls.length, await spool.get(localId)]).toEqual([0, 2, undefined]);
    controller.close();
  });

  it('shows a recording that just ended while a live recovery pass still holds the next one back', async () => {
    const made = fixture.control.recordings.create(identity.user_id);
    const { spool } = await spoolWith({ mode: 'live', state: 'sealed', server_id: made.id }, 1);
    let letGo: (lease: string | null) => void = () => undefined;
    const transfers = { holdTransfer: vi.fn(() => new Promise<string | null>((resolve) => (letGo = resolve))), releaseTransfer: vi.fn() };
    const { controller } = controllerOn(spool, { transfers });
    controller.kick();
    await vi.waitFor(() => expect(transfers.holdTransfer).toHaveBeenCalled(), { timeout: 10_000 });
    await spoolWith({ mode: 'offline', state: 'saved' }, 1, spool);
    controller.recorderFinished();
    await vi.waitFor(() => expect(controller.state.local.map((item) => item.mode).sort()).toEqual(['live', 'offline']), { timeout: 10_000 });
    expect(transfers.holdTransfer).toHaveBeenCalledTimes(1);
    letGo(null);
    controller.close();
  });

  /** Waits, without moving fake timers, until the read answers what it waits for. */
  async function until<T>(read: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const value = await read();
      if (done(value)) return value;
      if (Date.now() > deadline) throw new Error('never settled');
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const byKey = (key: string) => [...fixture.data.recordings.recordings.values()].find((recording) => recording.idempotencyKey === key);

  async function serviceRecording(key: string, parts: ReturnType<typeof second>[] = []) {
    const answer = await fetch('/api/v1/recordings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idempotency_key: key, mode: 'upload', title: 'Standup' }), credentials: 'omit', signal: new AbortController().signal });
    const id = ((await answer.json()) as { recording_id: string }).recording_id;
    for (const part of parts) await putToService(id, part);
    return id;
  }

  it('hands a saved offline recording to its queue, which a pass uploads, and refuses a live one or one still recording', async () => {
    const { spool, localId } = await spoolWith({ mode: 'offline', state: 'saved' }, 2);
    const { localId: live } = await spoolWith({ mode: 'live', state: 'sealed' }, 1, spool);
    const { localId: recording } = await spoolWith({ mode: 'offline', state: 'recording' }, 1, spool);
    let online = false;
    const { controller } = controllerOn(spool, { online: () => online });
    await controller.transcribeOffline(localId, false);
    expect((await spool.get(localId))?.offline_state).toBe('queued');
    for (const [id, retry] of [[live, false], [live, true], [recording, false]] as const) await expect(controller.transcribeOffline(id, retry)).rejects.toThrow('recording_not_ready');
    online = true;
    controller.kick();
    await vi.waitFor(() => expect(byKey(localId)?.sealed).toBeTruthy(), { timeout: 10_000 });
    expect(byKey(localId)).toMatchObject({ source: 'offline', mode: 'upload' });
    await vi.waitFor(async () => expect((await spool.get(localId))?.offline_state).toBe('transcribing'), { timeout: 10_000 });
    controller.close();
  });

  it('hands a retry request’s stopped offline items to the queue: a lost recording as new, a part-way one as it was, not one the service holds', async () => {
    const { spool, localId: deleted } = await spoolWith({ mode: 'offline', state: 'saved' }, 2);
    const gone = fixture.control.recordings.create(identity.user_id, { mode: 'upload' });
    await spool.update(deleted, { offline_state: 'needs_attention', offline_error: 'recording_deleted', server_id: gone.id, offline_progress: 0.5, offline_remaining: { parts: 1, bytes: 32_000 } });
    const { localId: partWay, parts } = await spoolWith({ mode: 'offline', state: 'saved' }, 3, spool);
    const partial = await serviceRecording(partWay, parts.slice(0, 2));
    await spool.update(partWay, { offline_state: 'needs_attention', offline_error: 'invalid_range', server_id: partial, offline_progress: 2 / 3, offline_remaining: { parts: 1, bytes: 32_000 } });
    const { localId: credit } = await spoolWith({ mode: 'offline', state: 'saved' }, 1, spool);
    const held = fixture.control.recordings.create(identity.user_id, { mode: 'upload' });
    held.phase = 'pending_credit';
    await spool.update(credit, { offline_state: 'needs_attention', offline_error: 'pending_credit', server_id: held.id, offline_progress: 1, offline_remaining: null });
    const creditRecord = await spool.get(credit);

    const { controller } = controllerOn(spool);
    controller.retryUploads();
    await vi.waitFor(async () => expect((await spool.get(deleted))?.offline_state).toBe('transcribing'), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await spool.get(partWay))?.offline_state).toBe('transcribing'), { timeout: 10_000 });
    const fresh = (await spool.get(deleted))!;
    expect(fresh.upload_key).toMatch(/^[0-9a-f-]{36}$/);
    expect(byKey(fresh.upload_key!)).toMatchObject({ id: fresh.server_id });
    expect(fresh.server_id).not.toBe(gone.id);
    expect((await spool.get(partWay))?.upload_key).toBeUndefined();
    expect([fixture.control.recordings.count(partial, 'put'), fixture.control.recordings.count(partial, 'seal'), fixture.control.recordings.count(partial, 'retry')]).toEqual([3, 1, 0]);
    expect(await spool.get(credit)).toEqual(creditRecord);
    controller.close();
  });

  it('reloads the list once for its queue’s changes at one instant, and closing it stops the queue', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { spool, localId } = await spoolWith({ mode: 'offline', state: 'saved' }, 3);
    const events = new EventTarget();
    const { controller, states } = controllerOn(spool, { events });
    const lists = vi.spyOn(spool, 'list');
    await controller.transcribeOffline(localId, false);
    // Uploaded, sealed, and read once more by the pass after: every change so far at one fake instant.
    const made = await until(() => byKey(localId), (found) => found !== undefined && fixture.control.recordings.count(found.id, 'coverage') >= 2);
    expect(made!.sealed).not.toBeNull();
    await vi.advanceTimersByTimeAsync(75);
    await until(() => controller.state.local[0]?.queueState, (state) => state === 'transcribing');
    const ticks = async () => {
      for (let tick = 0; tick < 50; tick++) await new Promise((resolve) => setImmediate(resolve));
    };
    await ticks();
    // The queue's two passes read the list, and the controller's one reload.
    expect([lists.mock.calls.length, states.length]).toEqual([3, 1]);

    controller.close();
    const requests = fixture.requests.length;
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(60_000);
    await ticks();
    expect([fixture.requests.length, lists.mock.calls.length]).toEqual([requests, 3]);
  });
});
