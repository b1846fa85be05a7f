import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureState } from '../shell/capture-state';
import { BrowserCapture, OFFLINE_SAVED, recordable, START_CREDIT, type CaptureRecorder, type CaptureTabs, type OfflineSpool, type RecorderCallbacks } from './browser-capture';
import type { CaptureMetrics } from './browser-recorder-rules';
import type { SpoolRecording, TimelineEntry } from './capture-spool';
import type { TabRecording } from './recorder-tabs';

const METRICS: CaptureMetrics = { problem: null, seconds: 42, levels: [], partsTotal: 3, partsSent: 1, pendingSeconds: 0, inputLabel: 'Microphone', meeting: false, startedAt: null, live: 'live' };

class FakeRecorder implements CaptureRecorder {
  active = false;
  paused = false;
  offlineMode = false;
  meeting = false;
  recordingId: string | null = null;
  localId: string | null = null;
  pendingCredit: CaptureRecorder['pendingCredit'] = null;
  view = null;
  stopPromise = null;
  revoked = false;
  readonly starts: string[] = [];
  failWith: Error | null = null;
  constructor(readonly callbacks: RecorderCallbacks) {}
  async start({ meeting }: { meeting: boolean }) {
    this.starts.push(meeting ? 'meeting' : 'microphone');
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    Object.assign(this, { active: true, recordingId: 'rec-1', localId: 'local-1', meeting });
  }
  async startOffline() {
    this.starts.push('offline');
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    Object.assign(this, { active: true, offlineMode: true, localId: 'local-off' });
  }
  revoke() {
    this.revoked = true;
  }
}

class FakeTabs implements CaptureTabs {
  others: never[] = [];
  announced: (TabRecording | null)[] = [];
  focusRequest: (() => void) | null = null;
  announce(recording: TabRecording | null) {
    this.announced.push(recording);
  }
  focus() {}
  subscribe() {
    return () => undefined;
  }
  onFocusRequest(handler: (() => void) | null) {
    this.focusRequest = handler;
  }
  close() {}
}

const record = (local_id: string, patch: Partial<SpoolRecording>): SpoolRecording =>
  ({ local_id, mode: 'live', state: 'sealed', title: null, server_id: null, created_at: 1, ...patch }) as SpoolRecording;
const audio = (start: number, end: number, durable: boolean, bytes = true): TimelineEntry => ({ kind: 'audio', start, end, range_id: `r${start}`, sha256: 'a'.repeat(64), captured_at: null, durable, bytes });

function fakeSpool(records: SpoolRecording[], timelines: Record<string, TimelineEntry[]> = {}): OfflineSpool {
  return {
    list: () => Promise.resolve(records),
    timeline: (id: string) => Promise.resolve(timelines[id] ?? []),
    update: vi.fn(() => Promise.resolve()),
    remove: vi.fn(() => Promise.resolve()),
    get: (id: string) => Promise.resolve(records.find((item) => item.local_id === id)),
    stored: () => Promise.resolve(null),
  };
}

let made: BrowserCapture[] = [];
function capture(options: { recorder?: boolean; spool?: OfflineSpool; state?: Partial<CaptureState>; locks?: string[] } = {}) {
  let recorder: FakeRecorder | null = null;
  const tabs = new FakeTabs();
  const held = options.locks ?? [];
  const controller = new BrowserCapture({
    recorder: options.recorder === false ? null : (callbacks) => (recorder = new FakeRecorder(callbacks)),
    spool: options.spool ?? null,
    tabs,
    now: () => 1_000,
    locks: { query: () => Promise.resolve({ held: held.map((name) => ({ name })) }) },
  });
  made.push(controller);
  if (options.state) controller.set(options.state);
  return { controller, recorder: recorder as FakeRecorder | null, tabs };
}

afterEach(() => {
  for (const controller of made) controller.close();
  made = [];
  vi.useRealTimers();
});

describe('BrowserCapture', () => {
  it('answers two starts in quick succession with one outcome, the second kind ignored', async () => {
    const { controller, recorder } = capture();
    const [first, second] = await Promise.all([controller.begin('meeting'), controller.begin('offline')]);
    expect(second).toBe(first);
    expect(first).toEqual({ kind: 'started', recordingId: 'rec-1', localId: 'local-1', offline: false });
    expect(recorder!.starts).toEqual(['meeting']);
    expect(controller.state).toMatchObject({ starting: false, active: true, recordingId: 'rec-1' });
  });

  it.each([
    ['offline', 'network_required'],
    ['ready', 'web_capture_unavailable'],
  ])('without a recorder in status %s refuses "%s"', async (status, code) => {
    const { controller } = capture({ recorder: false, state: { status } });
    expect(await controller.begin('offline')).toEqual({ kind: 'refused', code, portal: false });
  });

  it.each<[string, string, boolean, Partial<CaptureState>, object]>([
    ['insufficient credit with a start held', 'insufficient_credit', true, { phase: 'credit', message: START_CREDIT, code: 'insufficient_credit', pendingCredit: true }, { kind: 'credit', message: START_CREDIT, retry: true }],
    ['insufficient credit with nothing held', 'insufficient_credit', false, { phase: 'attention', pendingCredit: false }, { kind: 'credit', message: START_CREDIT, retry: false }],
    ['the usage limit', 'usage_limit_reached', false, { phase: 'attention', code: 'usage_limit_reached' }, { kind: 'refused', code: 'usage_limit_reached', portal: true }],
    ['a refusal without a code', '', false, { phase: 'attention', code: 'request_failed' }, { kind: 'refused', code: 'request_failed', portal: false }],
  ])('a start refused for %s', async (_, message, held, state, outcome) => {
    const { controller, recorder } = capture();
    recorder!.failWith = new Error(message);
    if (held) recorder!.pendingCredit = { recordingId: 'rec-9', meeting: false };
    expect(await controller.begin('microphone')).toEqual(outcome);
    expect(controller.state).toMatchObject(state);
  });

  it.each([
    [OFFLINE_SAVED, null],
    ['Audio input disconnected. The recording was saved up to that moment.', { phase: 'offline_saved', offline: true, code: null }],
  ])('an offline recording saved with "%s" keeps ended %j', async (message, ended) => {
    const { controller, recorder, tabs } = capture();
    await controller.begin('offline');
    recorder!.active = false;
    recorder!.callbacks.state('offline_saved', message, { localId: 'local-off' });
    expect(controller.state.saved).toBe('local-off');
    expect(controller.state.ended === null ? null : controller.state.ended).toEqual(ended === null ? null : expect.objectContaining(ended));
    expect(tabs.announced.at(-1)).toBeNull();
  });

  it('a live recording that ends pending leaves its ended record with the seconds of its metrics', async () => {
    const { controller, recorder } = capture();
    await controller.begin('microphone');
    recorder!.callbacks.metrics(METRICS);
    recorder!.active = false;
    recorder!.callbacks.state('pending', 'done', { code: 'budget' });
    expect(controller.state.ended).toEqual({ recordingId: 'rec-1', localId: 'local-1', offline: false, meeting: false, phase: 'pending', message: 'done', code: 'budget', seconds: 42, at: 1_000 });
  });

  it('a sign-out during a live recording ends it for access and counts it as pending', async () => {
    const { controller, recorder } = capture();
    await controller.begin('microphone');
    controller.set({ pending: 2, offline: { items: [{ state: 'queued' }, { state: 'transcribed' }], estimate: null, listed: true } });
    controller.signedOut();
    expect(recorder!.revoked).toBe(true);
    expect(controller.state.ended).toMatchObject({ phase: 'attention', code: 'access_revoked', message: '' });
    expect(controller.state).toMatchObject({ pending: 4, status: 'idle', active: false });
    // The old recorder's reports no longer change anything.
    recorder!.callbacks.state('attention', 'late', { code: 'x' });
    expect(controller.state.phase).toBeNull();
  });

  it.each([
    [{ read_only: false }, { capture_engine: 'worker', web_capture: true, batch_transcription: true }, true],
    [{ read_only: true }, { capture_engine: 'worker', web_capture: true, batch_transcription: true }, false],
    [{}, { capture_engine: 'legacy', web_capture: true, live_transcription: true }, false],
    [{}, { capture_engine: 'worker', web_capture: true }, false],
  ])('recordable(%j, %j) is %s', (me, cap, expected) => {
    expect(recordable(me, cap)).toBe(expected);
  });

  it('lists what waits to upload: not offline, finished or active, marking a lock held in another window', async () => {
    const spool = fakeSpool(
      [
        record('local-1', { state: 'recording', server_id: 'rec-1' }),
        record('waits', { server_id: 'srv-2', title: 'Planning' }),
        record('held', {}),
        record('offline', { mode: 'offline', state: 'saved' }),
        record('done', { state: 'finished' }),
      ],
      { waits: [audio(0, 16_000, true), audio(16_000, 32_000, false), audio(32_000, 48_000, false, false), { kind: 'silence', start: 48_000, end: 50_000 }] },
    );
    const { controller } = capture({ spool, locks: ['minutes-recording:held'] });
    await controller.begin('microphone');
    expect(await controller.waitingRecordings()).toEqual([
      { localId: 'waits', serverId: 'srv-2', title: 'Planning', parts: 3, waiting: 2, bytes: 32_000, elsewhere: false },
      { localId: 'held', serverId: null, title: 'Recording', parts: 0, waiting: 0, bytes: 0, elsewhere: true },
    ]);
    expect(await capture().controller.waitingRecordings()).toEqual([]);
  });

  it('brings the window forward when asked, and its title back after exactly 6 s', () => {
    vi.useFakeTimers();
    const document = { title: 'Recordings' };
    const target = { addEventListener: vi.fn(), removeEventListener: vi.fn(), focus: vi.fn(), document };
    const tabs = new FakeTabs();
    made.push(new BrowserCapture({ tabs, window: target, libraryTitle: () => 'Standup' }));
    tabs.focusRequest!();
    expect([target.focus.mock.calls.length, document.title]).toEqual([1, '● Recording · Recording']);
    vi.advanceTimersByTime(5_999);
    expect(document.title).toBe('● Recording · Recording');
    vi.advanceTimersByTime(1);
    expect(document.title).toBe('Recordings');
  });

  it('refuses to unload only while recording, and announces at most every 900 ms', async () => {
    const events = new EventTarget();
    let now = 0;
    const tabs = new FakeTabs();
    let recorder: FakeRecorder | null = null;
    const target = Object.assign(events, { focus: vi.fn(), document: { title: '' } });
    made.push(new BrowserCapture({ tabs, window: target, now: () => now, recorder: (callbacks) => (recorder = new FakeRecorder(callbacks)), libraryTitle: () => 'Standup' }));
    const unload = () => {
      const event = new Event('beforeunload', { cancelable: true });
      events.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(unload()).toBe(false);
    await made.at(-1)!.begin('microphone');
    expect(unload()).toBe(true);
    for (const at of [0, 500, 899, 900]) {
      now = 10_000 + at;
      recorder!.callbacks.metrics(METRICS);
    }
    expect(tabs.announced).toEqual([
      { recordingId: 'rec-1', localId: 'local-1', title: 'Standup', seconds: 42, paused: false, offline: false },
      expect.objectContaining({ title: 'Standup' }),
    ]);
  });
});
