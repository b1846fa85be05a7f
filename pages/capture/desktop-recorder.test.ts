import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../fixture/server.js';
import { publishRecordingAccess, type RecordingAccess } from '../shell/capture-support';
import { openDesktopSpool, type SpoolDatabase } from './capture-spool';
import {
  createDesktopRecorder,
  NOTHING_SAVED_TEXT,
  prepareRecordingTarget,
  START_ERROR_TEXTS,
  START_FAILED_TEXT,
  STOP_REASON_TEXTS,
  untilAborted,
  type DesktopRecorderStatus,
  type EngineWorker,
  type RecorderBridge,
  type RecorderPlatform,
  type RecordingTarget,
} from './desktop-recorder';
import { FakeTrack, fakeStream } from './fake-media';
import type { CaptureInput } from './microphone';
import { createRecordingService, type RecordingFetch } from './recording-service';
import { rangeUploadHeaders } from '../../wire/recording';
import { faultyDatabase, freshDatabase } from './test-spool';

// The recorder in jsdom with the host's capture bridge, the media, the audio context and the
// engine worker as doubles, a spool in fake-indexeddb, and the fixture's recording API reached
// the way the host's proxy reaches it: with the device's credentials.

let fixture: Fixture;
let person: { id: string; workspaceId: string };
let credentials: Record<string, string>;

beforeAll(async () => {
  fixture = await startFixture();
  const first = fixture.data.people[0]!;
  person = { id: first.id, workspaceId: first.workspaceId };
  const deviceId = '11111111-1111-4111-8111-111111111111';
  fixture.data.bearers.set('recorder-token', { token: 'recorder-token', deviceId, owner: first.id, ended: null });
  credentials = { authorization: 'Bearer recorder-token', 'x-razer-device': deviceId };
});
afterAll(() => fixture?.close());

const scope = (): Extract<RecordingAccess, { version: string }> => ({ kind: 'connected', version: 'v1', identity: { user_id: person.id, workspace_id: person.workspaceId } });
const live = (): RecordingTarget => ({ scope: scope(), mode: 'live' });
const offline = (): RecordingTarget => ({ scope: { ...scope(), kind: 'offline' }, mode: 'offline' });

/** The engine worker as a double: it records what the page sends and answers as the test says. */
class FakeWorker extends EventTarget implements EngineWorker {
  readonly sent: unknown[] = [];
  terminated = false;
  /** What it answers to "leave" or "stop"; nothing when null. */
  endWith: { reason: string | null; error: string | null } | null = { reason: 'user', error: 'left' };
  postMessage(message: unknown) {
    this.sent.push(message);
    const type = (message as { type?: string }).type;
    if ((type === 'leave' || type === 'stop') && this.endWith) queueMicrotask(() => this.emit({ type: 'ended', ...this.endWith }));
  }
  emit(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  terminate() {
    this.terminated = true;
  }
  started(): Record<string, unknown> | undefined {
    return this.sent.find((message) => (message as { type?: string }).type === 'start') as Record<string, unknown> | undefined;
  }
}

class FakeContext extends EventTarget {
  state: AudioContextState = 'suspended';
  closed = false;
  readonly audioWorklet = { addModule: vi.fn(() => Promise.resolve()) };
  readonly destination = {} as AudioDestinationNode;
  constructor(readonly options: AudioContextOptions) {
    super();
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    this.state = 'closed';
    return Promise.reject(new Error('closing fails, and is ignored'));
  }
  createMediaStreamSource = () => ({ connect: () => undefined, disconnect: () => undefined }) as unknown as MediaStreamAudioSourceNode;
  createGain = () => ({ gain: { value: 1 }, connect: () => undefined, disconnect: () => undefined }) as unknown as GainNode;
}

const fakePort = () => ({ postMessage: vi.fn<(message: unknown, transfer?: Transferable[]) => void>(), close: vi.fn(), onmessage: null as ((event: MessageEvent) => void) | null, start: vi.fn(), addEventListener: vi.fn(), removeEventListener: vi.fn() });

interface Setup {
  bridge?: Partial<RecorderBridge>;
  openInputs?: RecorderPlatform['openInputs'];
  database?: SpoolDatabase;
}

/** A recorder on doubles; everything it made is kept for the test to look at. */
function recorderOn(setup: Setup = {}) {
  const microphone = new FakeTrack('audio');
  const database: SpoolDatabase = setup.database ?? freshDatabase();
  const devices = new EventTarget();
  const win = new EventTarget();
  const workers: FakeWorker[] = [];
  const contexts: FakeContext[] = [];
  const nodePort = fakePort();
  const bridge = {
    prepare: vi.fn((_mode: string): Promise<unknown> => Promise.resolve(true)),
    started: vi.fn((): Promise<unknown> => Promise.resolve(true)),
    released: vi.fn((): Promise<unknown> => Promise.reject(new Error('released fails, and is ignored'))),
    onStop: vi.fn((_listener: (reason: unknown) => void) => () => undefined),
  };
  if (setup.bridge?.prepare) bridge.prepare.mockImplementation(setup.bridge.prepare);
  if (setup.bridge?.started) bridge.started.mockImplementation(setup.bridge.started);
  const fetch: RecordingFetch = (url, init) => globalThis.fetch(`${fixture.serviceOrigin}${url}`, { ...init, headers: { ...init.headers, ...credentials } } as RequestInit);
  const platform: RecorderPlatform = {
    capture: () => bridge,
    openInputs: setup.openInputs ?? (() => Promise.resolve<CaptureInput[]>([{ kind: 'microphone', stream: fakeStream(microphone) }])),
    openSpool: (identity) => openDesktopSpool(identity, { database }),
    service: (_, signal) => createRecordingService({ fetch: (url, init) => fetch(url, { ...init, signal: AbortSignal.any([init.signal, signal]) }) }),
    fetch: () => () => Promise.reject(new TypeError('no transport in these tests')),
    createContext: (options) => {
      const context = new FakeContext(options);
      contexts.push(context);
      return context;
    },
    createWorklet: () => ({ port: nodePort as unknown as MessagePort, connect: vi.fn(), disconnect: vi.fn() }),
    workletUrl: '/assets/capture-worklet.js',
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    createChannel: () => ({ port1: fakePort() as never, port2: fakePort() as never }),
    openMonitor: () => Promise.reject(new Error('no monitor in these tests')),
    devices,
    window: win,
    online: () => true,
    newId: () => crypto.randomUUID(),
    now: Date.now,
  };
  const recorder = createDesktopRecorder(() => platform);
  const statuses: DesktopRecorderStatus[] = [];
  recorder.subscribe(() => statuses.push(recorder.getStatus()));
  const spool = () => openDesktopSpool(scope().identity, { database });
  const until = (holds: (status: DesktopRecorderStatus) => boolean) => vi.waitFor(() => expect(holds(recorder.getStatus())).toBe(true), { timeout: 5_000 });
  const idle = async () => {
    await vi.waitFor(() => expect(recorder.activeId()).toBeNull(), { timeout: 5_000 });
    return recorder.getStatus();
  };
  return { recorder, bridge, microphone, workers, contexts, devices, statuses, spool, until, idle, nodePort };
}

beforeEach(() => publishRecordingAccess(scope()));

/** Waits on the event loop, never on a timer, so that fake time stands still. */
async function turnsUntil(holds: () => boolean): Promise<void> {
  for (let turn = 0; !holds(); turn++) {
    if (turn > 5_000) throw new Error('never happened');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
afterEach(() => void vi.useRealTimers());

describe('untilAborted', () => {
  it('settles as the promise does, or with the reason as soon as the signal aborts', async () => {
    const abort = new AbortController();
    await expect(untilAborted(Promise.resolve(7), abort.signal)).resolves.toBe(7);
    await expect(untilAborted(Promise.reject(new Error('own')), abort.signal)).rejects.toThrow('own');
    const pending = untilAborted(new Promise(() => undefined), abort.signal);
    abort.abort(new Error('cancelled'));
    await expect(pending).rejects.toThrow('cancelled');
    await expect(untilAborted(Promise.reject(new Error('late')), abort.signal)).rejects.toThrow('cancelled');
  });
});

describe('starting', () => {
  it('gives idle without a message on Cancel while starting, and hands the grant back', async () => {
    const { recorder, bridge, idle, statuses } = recorderOn({ openInputs: () => new Promise(() => undefined) });
    recorder.start('microphone', 'Standup', live());
    await vi.waitFor(() => expect(bridge.prepare).toHaveBeenCalledWith('microphone'));
    recorder.stop();
    expect(await idle()).toEqual({ kind: 'idle' });
    expect(statuses.map((status) => status.kind)).toEqual(['starting', 'finishing', 'idle']);
    expect(bridge.released).toHaveBeenCalledOnce();
  });

  it('gives up a start that takes more than 12 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fixture.control.recordings.failCreate({ kind: 'delay', ms: 60_000 });
    const { recorder, bridge } = recorderOn();
    recorder.start('microphone', 'Standup', live());
    await turnsUntil(() => fixture.requests.some((request) => request.method === 'POST' && request.path === '/api/v1/recordings'));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(recorder.getStatus()).toEqual({ kind: 'starting' });
    await vi.advanceTimersByTimeAsync(1);
    await turnsUntil(() => recorder.activeId() === null);
    expect(recorder.getStatus()).toEqual({ kind: 'idle', message: 'The recording took too long to start. Try again or choose Record offline.' });
    expect(bridge.released).toHaveBeenCalledOnce();
  });

  it.each([
    ['insufficient_credit', { kind: 'code', code: 'insufficient_credit' } as const, 'Add credit in your Razer Account before starting a connected recording.', []],
    ['a lost connection', { kind: 'drop' } as const, 'Razer could not connect. Choose Record offline to save the audio on this device.', ['starting']],
  ])('ends a refused creation (%s) with its text, keeping only a record recovery can finish', async (_, fault, message, states) => {
    fixture.control.recordings.failCreate(fault);
    const { recorder, idle, spool } = recorderOn();
    recorder.start('microphone', 'Standup', live());
    expect(await idle()).toEqual({ kind: 'idle', message });
    const kept = await spool();
    expect((await kept.list()).map((record) => record.state)).toEqual(states);
    for (const record of await kept.list()) await kept.remove(record.local_id);
    kept.close();
  });

  it.each([
    [{ prepare: () => Promise.resolve(false) }, 'start_refused', 0],
    [{ started: () => Promise.resolve(false) }, 'start_refused', 1],
  ])('ends a start the host refuses with its text', async (bridge, code, releases) => {
    const { recorder, idle, bridge: used } = recorderOn({ bridge });
    recorder.start('microphone', '', live());
    expect(await idle()).toEqual({ kind: 'idle', message: START_ERROR_TEXTS[code] });
    expect(used.released).toHaveBeenCalledTimes(releases);
  });

  it('refuses a start on a full disk with its text, creating nothing at the service', async () => {
    const database = faultyDatabase({
      // The disk has no room for the probe's blob file; the small record alone would still fit.
      put: (store, value) => {
        if (store === 'probe' && value instanceof Blob) throw new DOMException('Failed to write blobs (IOError)', 'DataError');
      },
    });
    const creates = () => fixture.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/recordings').length;
    const before = creates();
    const { recorder, idle } = recorderOn({ database });
    recorder.start('microphone', 'Standup', live());
    expect(await idle()).toEqual({ kind: 'idle', message: 'This device is out of space. Free up some space, then try again.' });
    expect(creates()).toBe(before);
  });

  it('ignores a second start while an attempt runs', async () => {
    const { recorder, bridge } = recorderOn({ openInputs: () => new Promise(() => undefined) });
    recorder.start('microphone', 'one', live());
    recorder.start('meeting', 'two', live());
    await vi.waitFor(() => expect(bridge.prepare).toHaveBeenCalled());
    expect(bridge.prepare.mock.calls).toEqual([['microphone']]);
    recorder.stop();
  });
});

describe('a recording', () => {
  it('runs live through the worker and leaves the recording sealed in the spool for recovery', async () => {
    const { recorder, workers, until, idle, spool, contexts, nodePort } = recorderOn();
    recorder.start('microphone', '  Standup  ', live());
    await until((status) => status.kind === 'recording');
    const worker = workers[0]!;
    const start = worker.started()!;
    const created = fixture.control.recordings.get(start.recording_id as string)!;
    expect([created.title, created.idempotencyKey, start.local_id, start.mode, contexts[0]!.options]).toEqual(['Standup', start.local_id, recorder.activeId(), 'live', {}]);
    expect(worker.sent.map((message) => (message as { type: string }).type)).toEqual(['desktop_transport', 'port', 'start', 'online']);
    expect(nodePort.postMessage.mock.calls.map(([message]) => (message as { type: string }).type)).toContain('attach');

    worker.emit({ type: 'status', status: { capture: 'recording', clock_samples: 16_000, level: 0.4, live: { acked_samples: 8_000 }, safety: { state: 'ok' } } });
    worker.emit({ type: 'desktop_saved', samples: 12_000 });
    expect(recorder.getStatus()).toEqual({ kind: 'recording', mode: 'microphone', samples: 16_000, peak: 0.4, savedSamples: 12_000, sentSamples: 8_000, spaceNote: null });

    recorder.stop();
    recorder.stop();
    const final = await idle();
    expect(worker.sent.filter((message) => (message as { type: string }).type === 'leave')).toHaveLength(1);
    expect(nodePort.postMessage).toHaveBeenCalledWith({ type: 'stop' });
    expect([worker.terminated, contexts[0]!.closed, nodePort.close.mock.calls.length]).toEqual([true, true, 1]);
    expect(final).toMatchObject({ kind: 'idle', saved: { id: start.local_id, title: 'Standup', mode: 'live', samples: 0 } });
    expect(final).not.toHaveProperty('message');
    const kept = await spool();
    expect((await kept.get(start.local_id as string))?.state).toBe('recording');
    await kept.remove(start.local_id as string);
    kept.close();
  });

  it('keeps recording on a full disk, says nothing more is kept here until a write gets through, and says at Finish what the service holds', async () => {
    const { recorder, workers, until, idle, spool } = recorderOn();
    recorder.start('microphone', 'Standup', live());
    await until((status) => status.kind === 'recording');
    const worker = workers[0]!;
    const start = worker.started()!;
    const full = { state: 'unavailable', error: 'storage_full' };
    worker.emit({ type: 'status', status: { capture: 'recording', clock_samples: 64_000, held_samples: 0, live: { acked_samples: 32_000 }, safety: full } });
    expect(recorder.getStatus()).toMatchObject({ kind: 'recording', samples: 64_000, spaceNote: 'Not saving on this device · almost no space is left · sending live only; nothing is kept here' });
    worker.emit({ type: 'status', status: { capture: 'recording', clock_samples: 80_000, live: { acked_samples: 48_000 }, safety: { state: 'ok', error: null } } });
    expect(recorder.getStatus()).toMatchObject({ kind: 'recording', samples: 80_000, spaceNote: null });
    worker.emit({ type: 'status', status: { capture: 'recording', clock_samples: 96_000, live: { acked_samples: 64_000 }, safety: full } });
    // The service holds four seconds; this device kept one before its disk filled.
    for (let second = 0; second < 4; second++) {
      const bytes = new Uint8Array(32_000).fill(second + 1);
      const sha256 = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
      const headers = rangeUploadHeaders({ writer_epoch: 1, start_sample: second * 16_000, end_sample: (second + 1) * 16_000, sha256 });
      const answer = await globalThis.fetch(`${fixture.serviceOrigin}/api/v1/recordings/${start.recording_id as string}/ranges/${crypto.randomUUID()}`, { method: 'PUT', headers: { ...headers, ...credentials }, body: bytes });
      expect(answer.status).toBe(200);
      if (second === 0) {
        const kept = await spool();
        kept.appendRange(start.local_id as string, { start_sample: 0, end_sample: 16_000, range_id: crypto.randomUUID(), sha256 }, bytes);
        await kept.flush();
        kept.close();
      }
    }
    recorder.stop();
    const final = await idle();
    expect(recorder.getStatus().kind).toBe('idle');
    expect(final).toMatchObject({ kind: 'idle', saved: { samples: 16_000 }, message: 'Razer holds 0:04 of this recording; 0:01 is saved on this device.' });
    expect(final).not.toMatchObject({ message: NOTHING_SAVED_TEXT });
    const kept = await spool();
    await kept.remove(start.local_id as string);
    kept.close();
  });

  it('keeps no record of an offline recording stopped before any audio, and says so', async () => {
    const { recorder, workers, until, idle, spool } = recorderOn();
    recorder.start('microphone', 'Notes', offline());
    await until((status) => status.kind === 'recording');
    expect(workers[0]!.sent.map((message) => (message as { type: string }).type)).toEqual(['port', 'start', 'online']);
    workers[0]!.endWith = { reason: 'user', error: null };
    recorder.stop();
    expect(await idle()).toEqual({ kind: 'idle', message: NOTHING_SAVED_TEXT });
    expect(workers[0]!.sent).toContainEqual({ type: 'stop', reason: 'user' });
    const kept = await spool();
    expect(await kept.list()).toEqual([]);
    kept.close();
  });
});

describe('stops', () => {
  it('stops on a microphone muted for 2 s, but not on one unmuted in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { recorder, microphone, until, idle } = recorderOn();
    recorder.start('microphone', 'Standup', offline());
    await until((status) => status.kind === 'recording');
    microphone.setMuted(true);
    await vi.advanceTimersByTimeAsync(1_900);
    microphone.setMuted(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(recorder.getStatus().kind).toBe('recording');
    microphone.setMuted(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await idle()).toMatchObject({ kind: 'idle', message: 'The microphone disconnected.' });
  });

  it.each<[string, (on: ReturnType<typeof recorderOn>) => void, string]>([
    ['a media device change', (on) => on.devices.dispatchEvent(new Event('devicechange')), STOP_REASON_TEXTS.devices!],
    ['an ended microphone', (on) => on.microphone.end(), STOP_REASON_TEXTS.microphone!],
    ['the audio context stopping', (on) => ((on.contexts[0]!.state = 'suspended'), on.contexts[0]!.dispatchEvent(new Event('statechange'))), STOP_REASON_TEXTS.engine!],
    ['a spool that cannot write', (on) => on.workers[0]!.emit({ type: 'status', status: { capture: 'recording', safety: { state: 'unavailable' } } }), STOP_REASON_TEXTS.storage!],
    ['the worker stalling', (on) => on.workers[0]!.emit({ type: 'event', code: 'audio_stalled' }), STOP_REASON_TEXTS.engine!],
    ['the worklet failing', (on) => on.nodePort.onmessage?.(new MessageEvent('message', { data: { type: 'worklet_error', code: 'worklet_frame_failed' } })), STOP_REASON_TEXTS.engine!],
    ['a worker error', (on) => on.workers[0]!.dispatchEvent(new Event('error')), STOP_REASON_TEXTS.engine!],
  ])('stops on %s with its text', async (_, happen, message) => {
    const on = recorderOn();
    on.recorder.start('microphone', 'Standup', offline());
    await on.until((status) => status.kind === 'recording');
    happen(on);
    expect(await on.idle()).toMatchObject({ kind: 'idle', message: message });
  });

  it("stops when the worker ends the recording itself, sending it no stop", async () => {
    const on = recorderOn();
    on.recorder.start('microphone', 'Standup', live());
    await on.until((status) => status.kind === 'recording');
    on.workers[0]!.emit({ type: 'stop_capture', reason: 'duration_limit' });
    on.recorder.stop();
    on.workers[0]!.emit({ type: 'ended', reason: 'duration_limit', error: null });
    expect(await on.idle()).toMatchObject({ kind: 'idle', message: 'Four hours reached. Start a new recording to continue.' });
    expect(on.workers[0]!.sent.some((message) => ['leave', 'stop'].includes((message as { type: string }).type))).toBe(false);
  });

  it("stops on another account or workspace, and keeps the audio in the old identity's spool", async () => {
    const on = recorderOn();
    on.recorder.start('microphone', 'Standup', live());
    await on.until((status) => status.kind === 'recording');
    const localId = on.recorder.activeId()!;
    // The engine wrote a second of audio before the change.
    const writer = await on.spool();
    const bytes = new Uint8Array(32_000).fill(3);
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    writer.appendRange(localId, { start_sample: 0, end_sample: 16_000, range_id: crypto.randomUUID(), sha256: digest }, bytes);
    await writer.flush();
    writer.close();

    publishRecordingAccess({ kind: 'connected', version: 'v1', identity: { user_id: person.id, workspace_id: 'another-workspace' } });
    const final = await on.idle();
    expect(final).toMatchObject({ kind: 'idle', saved: { id: localId, samples: 16_000, hasAudio: true }, message: STOP_REASON_TEXTS.access_changed });
    const kept = await on.spool();
    expect((await kept.timeline(localId)).map((entry) => [entry.kind, entry.end])).toEqual([['audio', 16_000]]);
    await kept.remove(localId);
    kept.close();
  });

  it('waits at most 6 s for the worker, then ends anyway', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const on = recorderOn();
    on.recorder.start('microphone', 'Standup', offline());
    await on.until((status) => status.kind === 'recording');
    on.workers[0]!.endWith = null;
    on.recorder.stop();
    await vi.advanceTimersByTimeAsync(5_900);
    expect(on.recorder.getStatus().kind).toBe('finishing');
    await vi.advanceTimersByTimeAsync(100);
    await turnsUntil(() => on.recorder.activeId() === null);
    expect(on.recorder.getStatus()).toEqual({ kind: 'idle', message: START_FAILED_TEXT });
  });
});

describe('prepareRecordingTarget', () => {
  /** A service that knows the person and answers a creation that asks for live prepare. */
  const serviceAnswering = (prepared: unknown) =>
    createRecordingService({
      fetch: (url) => {
        const answer = url.endsWith('/live/prepare')
          ? prepared
          : url === '/api/v1/me'
            ? { user_id: person.id, workspace_id: person.workspaceId }
            : { recording_id: '0f0e0d0c-0b0a-4908-8706-050403020100', writer_epoch: 2, live_preflight_required: true };
        return Promise.resolve(new Response(JSON.stringify(answer)));
      },
    });

  it.each([
    ['an earlier end from live prepare is taken', 3_600_000, 3_600_000],
    ['a later one is not', 5 * 3_600_000, 4 * 3_600_000],
  ])('%s', async (_, preparedIn, endsIn) => {
    const spool = await openDesktopSpool(scope().identity, { database: freshDatabase() });
    const now = () => Date.parse('2026-12-31T10:00:00.000Z');
    const localId = crypto.randomUUID();
    const service = serviceAnswering({ ends_at: new Date(now() + preparedIn).toISOString(), status: 'ready' });
    const prepared = await prepareRecordingTarget({ spool, target: live(), localId, title: 'Standup', signal: new AbortController().signal, service, now });
    expect(prepared).toEqual({ recordingId: '0f0e0d0c-0b0a-4908-8706-050403020100', writerEpoch: 2, endsAt: new Date(now() + endsIn).toISOString() });
    expect(await spool.get(localId)).toMatchObject({ state: 'recording', server_id: prepared.recordingId, writer_epoch: 2, recorded_at: '2026-12-31T10:00:00.000Z', title: 'Standup' });
    spool.close();
  });

  it('removes the record when the identity check fails', async () => {
    const database = freshDatabase();
    const spool = await openDesktopSpool(scope().identity, { database });
    const service = createRecordingService({ fetch: () => Promise.resolve(new Response(JSON.stringify({ user_id: 'someone-else', workspace_id: 'w' }))) });
    await expect(prepareRecordingTarget({ spool, target: live(), localId: crypto.randomUUID(), title: 'x', signal: new AbortController().signal, service })).rejects.toThrow('recording_account_changed');
    expect(await spool.list()).toEqual([]);
    spool.close();
  });
});
