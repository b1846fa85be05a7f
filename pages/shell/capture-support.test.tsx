import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordingAccess } from '../../src/account-session.js';
import {
  lockAvailable,
  lockHeldElsewhere,
  publishRecordingAccess,
  readMicrophonePreference,
  RecordingServiceError,
  sealWithStallGuard,
  serverClock,
  subscribeRecordingAccess,
  useRecordingAccess,
  type StallGuardedLane,
} from './capture-support';
import { ROLE_LINES, SettingsProblem } from './settings-blocks';

// Unmounts what was rendered, so a query on screen in one test cannot find markup left by another.
afterEach(cleanup);

describe('RecordingServiceError', () => {
  // The message is the code when there is one. Otherwise it comes from the status: 503 gives
  // http_503, and 0, where no answer came, gives network_error.
  it.each([
    [0, null, 'network_error'],
    [503, null, 'http_503'],
    [409, 'range_conflict', 'range_conflict'],
    [0, 'network_error', 'network_error'],
  ])('status %d, code %s → %s', (status, code, message) => {
    const error = new RecordingServiceError(status, code);
    expect(error).toBeInstanceOf(Error);
    expect({ message: error.message, status: error.status, code: error.code, retryable: error.retryable, detail: error.detail }).toEqual({ message, status, code, retryable: false, detail: {} });
  });

  it('carries what the service said of the failure', () => {
    const error = new RecordingServiceError(503, 'storage_unavailable', { retryable: true, detail: { code: 'storage_unavailable' } });
    expect([error.retryable, error.detail]).toEqual([true, { code: 'storage_unavailable' }]);
  });
});

describe('serverClock', () => {
  it('takes the offset of the shortest round trip, and of an equally short later one', () => {
    let local = 1_000_000;
    const clock = serverClock(() => local);
    expect([clock.offset(), clock.now()]).toEqual([null, 1_000_000]);

    // Three samples that must be refused: a server time of 0 (from null), one of NaN (from
    // undefined), and one received at 99 although sent at 100.
    clock.observe(Number(null), 0, 10);
    clock.observe(Number(undefined), 0, 10);
    clock.observe(5_000, 100, 99);
    expect(clock.offset()).toBeNull();

    // The round trip took 40, so the server's time is matched with the midpoint 1,000,020:
    // 2,000,040 less that is 1,000,020.
    clock.observe(2_000_040, 1_000_000, 1_000_040);
    expect(clock.offset()).toBe(1_000_020);
    // A round trip of 80 is longer than the best so far, so even a very different server time is
    // ignored.
    clock.observe(9_000_000, 1_000_000, 1_000_080);
    expect(clock.offset()).toBe(1_000_020);
    // Again 40, and a tie goes to the later sample: 3,000,000 less the midpoint 1,000,120 gives
    // 1,999,880. Added to the local 1,000,500 that makes 3,000,380.
    clock.observe(3_000_000, 1_000_100, 1_000_140);
    expect(clock.offset()).toBe(1_999_880);
    local = 1_000_500;
    expect(clock.now()).toBe(3_000_380);
  });
});

describe('the recording access store', () => {
  // Builds a new object with a new identity on each call, so a repeated publish can count as
  // unchanged only if the store compares contents.
  const connected = (version: string, user = 'u1'): RecordingAccess => ({ kind: 'connected', version, identity: { user_id: user, workspace_id: 'w1' } });

  it('tells listeners of changes only, in order, and the hook follows', () => {
    const heard: string[] = [];
    const first = subscribeRecordingAccess((access) => heard.push(`first ${access.kind}`), { readCurrent: true });
    const second = subscribeRecordingAccess((access) => heard.push(`second ${access.kind}`));
    const { result } = renderHook(() => useRecordingAccess());
    // Only the listener with readCurrent hears the present value on subscribing; the other waits
    // for a change.
    expect(heard).toEqual(['first loading']);
    expect(result.current).toEqual({ kind: 'loading' });

    act(() => publishRecordingAccess({ kind: 'loading' }));
    expect(heard).toEqual(['first loading']);

    act(() => publishRecordingAccess(connected('v1')));
    act(() => publishRecordingAccess(connected('v1')));
    expect(heard).toEqual(['first loading', 'first connected', 'second connected']);
    expect(result.current).toEqual(connected('v1'));

    heard.length = 0;
    act(() => publishRecordingAccess(connected('v2')));
    // The version stays v2 but the user differs, which must count as a change. The next publish
    // keeps both and changes only the kind.
    act(() => publishRecordingAccess(connected('v2', 'u2')));
    act(() => publishRecordingAccess({ kind: 'offline', version: 'v2', identity: { user_id: 'u2', workspace_id: 'w1' } }));
    expect(heard).toEqual(['first connected', 'second connected', 'first connected', 'second connected', 'first offline', 'second offline']);
    expect(result.current.kind).toBe('offline');

    first();
    second();
    heard.length = 0;
    act(() => publishRecordingAccess({ kind: 'signed_out' }));
    expect(heard).toEqual([]);
    // The hook has its own subscription, so it still follows after the two listeners have left.
    expect(result.current).toEqual({ kind: 'signed_out' });
  });
});

describe('lockAvailable', () => {
  // A lock manager reduced to its query, which reports the given names as held.
  const locks = (...names: string[]) => ({ query: vi.fn(() => Promise.resolve({ held: names.map((name) => ({ name })), pending: [] })) });

  it.each([
    ['no lock manager', undefined, true],
    ['a lock manager without a query', {}, true],
    ['the name held', locks('minutes-recording:r1', 'other'), false],
    ['other names held', locks('minutes-recording:r2'), true],
  ])('%s', async (_, manager, available) => {
    expect(await lockAvailable('minutes-recording:r1', manager)).toBe(available);
    // The two functions must be opposites in every case, including a missing lock manager, where
    // the lock counts as available.
    expect(await lockHeldElsewhere('minutes-recording:r1', manager)).toBe(!available);
  });

  it('reads the page lock manager by default', async () => {
    const manager = locks('minutes-recording:r1');
    // The default manager is looked up at each call, not on import, so the stub takes effect here.
    vi.stubGlobal('navigator', { ...globalThis.navigator, locks: manager });
    try {
      expect(await lockAvailable('minutes-recording:r1')).toBe(false);
      expect(manager.query).toHaveBeenCalledOnce();
    } finally {
      // Runs even when an expectation fails; otherwise the stubbed navigator would leak into later
      // tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('sealWithStallGuard', () => {
  afterEach(() => void vi.useRealTimers());

  // A lane on the fake clock whose seal the test settles.
  function lane(): StallGuardedLane<string> & { stops: string[]; settle(outcome: string | Error): void; lastOk: number | null } {
    // The promise executor runs at once, so settle is assigned before the lane is returned.
    let settle!: (outcome: string | Error) => void;
    const sealed = new Promise<string>((resolve, reject) => (settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))));
    const stops: string[] = [];
    return {
      // Reads the faked Date, so the lane's clock moves together with the timers.
      now: () => Date.now(),
      lastOk: null,
      stop: (reason) => void stops.push(reason),
      finish: () => sealed,
      stops,
      settle: (outcome) => settle(outcome),
    };
  }

  it('stops a lane without a success for the stall time, and checks again after a recent one', async () => {
    vi.useFakeTimers({ now: 0 });
    const idle = lane();
    const seal = sealWithStallGuard(idle, 60_000);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(idle.stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle.stops).toEqual(['recover_stalled']);
    // Once it has stopped the lane, the guard sets no further timer, so ten more minutes bring no
    // second stop.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(idle.stops).toEqual(['recover_stalled']);
    // The lane's stop only records its reason, so the test itself has to make the seal fail.
    idle.settle(new Error('recover_stalled'));
    await expect(seal).rejects.toThrow('recover_stalled');

    const recent = lane();
    const second = sealWithStallGuard(recent, 60_000);
    // The success comes one second after the start. The check at 60,000 ms therefore finds 59,000
    // ms idle and sets a timer for the remaining 1,000, and the stop falls at 61,000.
    recent.lastOk = Date.now() + 1_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recent.stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(999);
    expect(recent.stops).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(recent.stops).toEqual(['recover_stalled']);
    recent.settle('sealed');
    await expect(second).resolves.toBe('sealed');
  });

  it('never stops a lane that keeps succeeding, and clears its timer either way', async () => {
    vi.useFakeTimers({ now: 0 });
    const busy = lane();
    const seal = sealWithStallGuard(busy);
    // Thirty passes of 50 seconds, 25 minutes in all. Each check finds the lane idle for 10
    // seconds, well under the default stall time of 60.
    for (let minute = 0; minute < 30; minute++) {
      await vi.advanceTimersByTimeAsync(50_000);
      busy.lastOk = Date.now();
    }
    expect(busy.stops).toEqual([]);
    busy.settle('sealed');
    await expect(seal).resolves.toBe('sealed');
    // No timer may be left behind; a check firing later would stop a lane that is already sealed.
    expect(vi.getTimerCount()).toBe(0);

    const failing = lane();
    const refused = sealWithStallGuard(failing);
    // Fails before the first check is due. The error has to reach the caller unchanged, and the
    // timer must be gone here too.
    failing.settle(new RecordingServiceError(409, 'recording_sealed'));
    await expect(refused).rejects.toMatchObject({ code: 'recording_sealed' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('readMicrophonePreference', () => {
  const stored = (text: string | null) => ({ getItem: (key: string) => (key === 'minutes-v2:microphone' ? text : null) });
  const defaults = { deviceId: null, label: '', aec: true, verified: false };

  // Flags count only as real booleans: the text "false" leaves aec at its default true, and the
  // text "true" leaves verified false. Each bad field falls back alone, so deviceId survives
  // beside them.
  it.each([
    ['a whole record', '{"deviceId":"mic-2","label":"Desk mic","aec":false,"verified":true}', { deviceId: 'mic-2', label: 'Desk mic', aec: false, verified: true }],
    ['aec stored as text', '{"deviceId":"mic-2","aec":"false","verified":"true"}', { deviceId: 'mic-2', label: '', aec: true, verified: false }],
    ['fields of other types', '{"deviceId":7,"label":["x"]}', defaults],
    ['not JSON', 'mic-2', defaults],
    ['JSON null', 'null', defaults],
    ['nothing stored', null, defaults],
  ])('%s', (_, text, preference) => {
    expect(readMicrophonePreference(stored(text))).toEqual(preference);
  });

  it('never throws, even when the storage does', () => {
    const broken = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(readMicrophonePreference(broken)).toEqual(defaults);
    // Without an argument the preference comes from the page's localStorage, which is emptied
    // again afterwards.
    localStorage.setItem('minutes-v2:microphone', '{"label":"Page storage"}');
    expect(readMicrophonePreference().label).toBe('Page storage');
    localStorage.clear();
  });
});

describe('settings blocks', () => {
  it('SettingsProblem renders nothing without a text and an alert with one', () => {
    const { container, rerender } = render(<SettingsProblem text="" />);
    // An empty text must leave no element at all, not an empty alert.
    expect(container.innerHTML).toBe('');
    rerender(<SettingsProblem text="Couldn’t save." />);
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t save.');
  });

  it('ROLE_LINES', () => {
    // Compares the whole object, so an added role or a changed wording fails here.
    expect(ROLE_LINES).toEqual({
      owner: 'Owner · your personal account',
      admin: 'Team admin · manages members, team Actions and billing',
      member: 'Team member · the team’s admin manages members, team Actions and billing',
    });
  });
});
