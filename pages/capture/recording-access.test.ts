import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot, RecordingAccess } from '../../src/account-session.js';
import { publishRecordingAccess, recordingAccessRoutine, subscribeRecordingAccess } from '../shell/capture-support';
import { signedIn, signedOut } from '../shell/fake-desktop';
import { refreshRecordingAccess, watchRecordingAccess, type RecordingAccessSources } from './recording-access';

const mara = { user_id: 'u-mara', workspace_id: 'w-1' };
const connected = (version: string): RecordingAccess => ({ kind: 'connected', version, identity: mara });

/** Sources whose bridge answers are settled by the test, in any order. */
function sources(snapshot: AccountSnapshot = signedIn('v1')) {
  const asked: { settle: (answer: unknown) => void; fail: (error: Error) => void }[] = [];
  const snapshotListeners = new Set<() => void>();
  const eventListeners = new Set<(event: unknown) => void>();
  const window = new EventTarget();
  const bridge = {
    recordingAccess: vi.fn(() => new Promise<unknown>((settle, fail) => void asked.push({ settle, fail }))),
    onEvent: vi.fn((listener: (event: unknown) => void) => {
      eventListeners.add(listener);
      return () => void eventListeners.delete(listener);
    }),
    retry: vi.fn(() => Promise.resolve({ ok: true })),
  };
  const given: RecordingAccessSources = {
    snapshot: () => snapshot,
    subscribeSnapshot: (listener) => {
      snapshotListeners.add(listener);
      return () => void snapshotListeners.delete(listener);
    },
    bridge,
    window,
  };
  return {
    given,
    bridge,
    asked,
    setSnapshot(next: AccountSnapshot) {
      snapshot = next;
      for (const listener of snapshotListeners) listener();
    },
    event: (event: unknown) => eventListeners.forEach((listener) => listener(event)),
    fire: (type: 'online' | 'offline') => window.dispatchEvent(new Event(type)),
  };
}

let published: RecordingAccess[];
let unsubscribe: () => void;

beforeEach(() => {
  publishRecordingAccess({ kind: 'needs_connection' });
  published = [];
  unsubscribe = subscribeRecordingAccess((access) => published.push(access));
});

afterEach(() => unsubscribe());

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('refreshRecordingAccess', () => {
  it('publishes only the later of two overlapping refreshes when the earlier answers last', async () => {
    const fake = sources();
    const first = refreshRecordingAccess(fake.given);
    const second = refreshRecordingAccess(fake.given);
    fake.asked[1]!.settle({ ok: true, value: connected('v1') });
    await second;
    fake.asked[0]!.settle({ ok: true, value: { kind: 'restricted' } });
    await first;
    expect(published).toEqual([connected('v1')]);
  });

  it.each<[string, (fake: ReturnType<typeof sources>) => void]>([
    ['a rejected call', (fake) => fake.asked[0]!.fail(new Error('bridge gone'))],
    ['a refusal', (fake) => fake.asked[0]!.settle({ ok: false, code: 'connection_failed' })],
    ['an answer it cannot read', (fake) => fake.asked[0]!.settle({ ok: true, value: { kind: 'connected', version: 'v1' } })],
  ])('publishes needs_connection after %s', async (_, answer) => {
    publishRecordingAccess(connected('v1'));
    published.length = 0;
    const fake = sources();
    const refresh = refreshRecordingAccess(fake.given);
    answer(fake);
    await refresh;
    expect(published).toEqual([{ kind: 'needs_connection' }]);
  });

  it('publishes signed_out without asking, and loading first for another account version', async () => {
    const out = sources(signedOut);
    await refreshRecordingAccess(out.given);
    expect(out.bridge.recordingAccess).not.toHaveBeenCalled();

    publishRecordingAccess(connected('v1'));
    const next = sources(signedIn('v2'));
    const refresh = refreshRecordingAccess(next.given);
    expect(published.at(-1)).toEqual({ kind: 'loading' });
    next.asked[0]!.settle({ ok: true, value: connected('v2') });
    await refresh;
    expect(published).toEqual([{ kind: 'signed_out' }, connected('v1'), { kind: 'loading' }, connected('v2')]);
  });

  it('keeps a held scope of the same version while it asks again', async () => {
    publishRecordingAccess(connected('v1'));
    published.length = 0;
    const fake = sources(signedIn('v1'));
    const refresh = refreshRecordingAccess(fake.given);
    expect(published).toEqual([]);
    fake.asked[0]!.settle({ ok: true, value: { kind: 'offline', version: 'v1', identity: mara } });
    await refresh;
    expect(published).toEqual([{ kind: 'offline', version: 'v1', identity: mara }]);
  });
});

describe('watchRecordingAccess', () => {
  beforeEach(() => void (recordingAccessRoutine.installed = false));

  it('refreshes at once, on snapshot changes and on the account events that touch access, once per page', async () => {
    const fake = sources();
    watchRecordingAccess(fake.given);
    watchRecordingAccess(sources().given);
    expect(fake.bridge.recordingAccess).toHaveBeenCalledTimes(1);
    fake.setSnapshot(signedIn('v1'));
    for (const kind of ['access.changed', 'devices.updated', 'device.removed', 'chat.changed']) fake.event({ kind });
    fake.event(null);
    expect(fake.bridge.recordingAccess).toHaveBeenCalledTimes(5);
    fake.asked.at(-1)!.settle({ ok: true, value: connected('v1') });
    await settled();
    expect(published).toEqual([connected('v1')]);
  });

  it('keeps version and identity offline, and asks the host to retry an offline account when online', async () => {
    const fake = sources();
    watchRecordingAccess(fake.given);
    fake.asked[0]!.settle({ ok: true, value: connected('v1') });
    await settled();
    fake.fire('offline');
    expect(published).toEqual([connected('v1'), { kind: 'offline', version: 'v1', identity: mara }]);

    fake.setSnapshot({ ...signedIn('v1'), status: 'offline' });
    const asked = fake.bridge.recordingAccess.mock.calls.length;
    fake.fire('online');
    expect(fake.bridge.retry).toHaveBeenCalledOnce();
    expect(fake.bridge.recordingAccess).toHaveBeenCalledTimes(asked);

    fake.setSnapshot(signedIn('v1'));
    fake.fire('online');
    expect(fake.bridge.retry).toHaveBeenCalledOnce();
    expect(fake.bridge.recordingAccess).toHaveBeenCalledTimes(asked + 2);
  });

  it('publishes nothing on going offline while the scope holds no version', () => {
    const fake = sources();
    watchRecordingAccess(fake.given);
    fake.fire('offline');
    expect(published).toEqual([]);
  });
});
