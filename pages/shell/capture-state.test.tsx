import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryItem } from '../capture/recording-recovery';
import { statusCatalogue } from '../texts/status-text';
import {
  deliverySteps,
  DeliveryStepsList,
  INITIAL_CAPTURE_STATE,
  LocalOnlyRecordings,
  useCaptureController,
  useCaptureState,
  type CaptureState,
  type DeliveryInput,
  type DeliveryStep,
  type LocalDelivery,
  type ServerDelivery,
} from './capture-state';
import { createPageRuntime, RuntimeProvider, type CaptureController, type PageRuntime } from './page-runtime';
import { withCaptureController } from './test-capture-runtime';

// A controller the test changes: a state record replaced on every change, as the recorder keeps it.
function controller(initial: Partial<CaptureState> = {}) {
  const listeners = new Set<() => void>();
  let state: CaptureState = { ...INITIAL_CAPTURE_STATE, ...initial };
  const handle: CaptureController & { set(patch: Partial<CaptureState>): void; readonly listeners: number } = {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(patch) {
      state = { ...state, ...patch };
      act(() => listeners.forEach((listener) => listener()));
    },
    get listeners() {
      return listeners.size;
    },
  };
  return handle;
}

afterEach(cleanup);

const signedOutRuntime = () => createPageRuntime(null, { runtimeBridge: null, account: null });
const within = (runtime: PageRuntime) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return <RuntimeProvider runtime={runtime}>{children}</RuntimeProvider>;
  };

describe('capture state', () => {
  it('holds exactly the defaults while the page has no controller', () => {
    expect(INITIAL_CAPTURE_STATE).toEqual({
      status: 'idle',
      me: null,
      cap: null,
      phase: null,
      code: null,
      metrics: null,
      recordingId: null,
      localId: null,
      view: null,
      ended: null,
      saved: null,
      canRecord: false,
      canRecordOffline: false,
      live: false,
      starting: false,
      active: false,
      paused: false,
      offlineMode: false,
      stopping: false,
      meeting: false,
      pendingCredit: false,
      recovering: false,
      message: '',
      offline: { items: [], estimate: null, listed: false },
      pending: 0,
      online: navigator.onLine,
      elsewhere: [],
    });
    const runtime = signedOutRuntime();
    const { result } = renderHook(() => [useCaptureState((state) => state.status), useCaptureState((state) => state.online), useCaptureController()] as const, { wrapper: within(runtime) });
    expect(result.current).toEqual(['idle', navigator.onLine, null]);
  });

  it('follows the browser’s online flag without a controller', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const { result } = renderHook(() => useCaptureState((state) => state.online), { wrapper: within(signedOutRuntime()) });
      act(() => void window.dispatchEvent(new Event('offline')));
      expect(result.current).toBe(false);
      online.mockReturnValue(true);
      act(() => void window.dispatchEvent(new Event('online')));
      expect(result.current).toBe(true);
    } finally {
      online.mockRestore();
    }
  });

  it('draws again only when the selected value changes', () => {
    const recorder = controller();
    const { runtime } = withCaptureController(signedOutRuntime(), recorder);
    let renders = 0;
    const { result } = renderHook(
      () => {
        renders++;
        return useCaptureState((state) => ({ active: state.active, phase: state.phase }));
      },
      { wrapper: within(runtime) },
    );
    const first = result.current;
    expect(renders).toBe(1);

    recorder.set({ message: 'unrelated', pending: 3 });
    expect(renders).toBe(1);
    expect(result.current).toBe(first);

    recorder.set({ phase: 'recording' });
    expect(renders).toBe(2);
    expect(result.current).toEqual({ active: false, phase: 'recording' });
  });

  it('takes an equality test of the caller', () => {
    const recorder = controller({ elsewhere: [{ recordingId: 'r1' }] });
    const { runtime } = withCaptureController(signedOutRuntime(), recorder);
    let renders = 0;
    const byLength = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length;
    renderHook(
      () => {
        renders++;
        return useCaptureState((state) => state.elsewhere.map((entry) => entry), byLength);
      },
      { wrapper: within(runtime) },
    );
    recorder.set({ elsewhere: [{ recordingId: 'r2' }] });
    expect(renders).toBe(1);
    recorder.set({ elsewhere: [] });
    expect(renders).toBe(2);
  });

  it('subscribes anew to a controller set or replaced through the runtime', () => {
    const handOver = withCaptureController(signedOutRuntime());
    const { result, unmount } = renderHook(() => [useCaptureState((state) => state.status), useCaptureController()] as const, { wrapper: within(handOver.runtime) });
    const first = controller({ status: 'ready' });
    act(() => handOver.hand(first));
    expect(result.current).toEqual(['ready', first]);
    expect(first.listeners).toBe(1);

    const second = controller({ status: 'loading' });
    act(() => handOver.hand(second));
    expect(result.current[0]).toBe('loading');
    expect([first.listeners, second.listeners]).toEqual([0, 1]);
    second.set({ status: 'offline' });
    expect(result.current[0]).toBe('offline');

    act(() => handOver.hand(null));
    expect(result.current).toEqual(['idle', null]);
    expect(second.listeners).toBe(0);
    unmount();
    expect(handOver.listeners()).toBe(0);
  });
});

describe('delivery steps', () => {
  const here: LocalDelivery = { holds_audio: true, safety: 'ok', capturing: false, held: null, duration: '12 min' };
  const gone: LocalDelivery = { holds_audio: false };
  const input = (local: LocalDelivery, server: ServerDelivery | null = null): DeliveryInput => ({ local, server, this_device: 'dev-1' });
  const sent: ServerDelivery = { audio_sent: { state: 'done' }, transcript: { state: 'done', passages: 41 }, actions: { state: 'ready' } };

  const rows: [string, DeliveryInput, keyof ReturnType<typeof deliverySteps>, DeliveryStep | null][] = [
    ['no audio held: no saved step', input(gone, sent), 'saved', null],
    ['storage unavailable', input({ ...here, safety: 'unavailable', capturing: true }), 'saved', { state: 'attention', copy: 'delivery.saved.attention' }],
    ['capturing, retrying', input({ ...here, capturing: true, safety: 'retrying', held: '2.1 MB' }), 'saved', { state: 'attention', copy: 'delivery.saved.at_risk', params: { n: '2.1 MB' } }],
    ['capturing, retrying, nothing known held', input({ ...here, capturing: true, safety: 'retrying' }), 'saved', { state: 'attention', copy: 'delivery.saved.at_risk', params: { n: '' } }],
    ['capturing', input({ ...here, capturing: true }), 'saved', { state: 'in_progress', copy: 'delivery.saved.in_progress' }],
    ['saved', input(here), 'saved', { state: 'done', copy: 'delivery.saved.done', params: { duration: '12 min' } }],
    ['saved, no duration', input({ holds_audio: true }), 'saved', { state: 'done', copy: 'delivery.saved.done', params: { duration: '' } }],

    ['a local job sending', input({ ...here, delivery_job: { state: 'running', percent: 37 } }, sent), 'audio', { state: 'in_progress', copy: 'delivery.audio.in_progress', params: { percent: 37 } }],
    ['a local job without a share', input({ ...here, delivery_job: { state: 'running' } }), 'audio', { state: 'in_progress', copy: 'delivery.audio.in_progress', params: { percent: 0 } }],
    ['a local job waiting for Wi-Fi', input({ ...here, delivery_job: { state: 'waiting', reason: 'wifi_only' } }), 'audio', { state: 'waiting', copy: 'delivery.audio.waiting.wifi_only' }],
    ['a local job waiting', input({ ...here, delivery_job: { state: 'waiting', reason: 'offline', done: 3, total: 9 } }), 'audio', { state: 'waiting', copy: 'delivery.audio.waiting.network', params: { done: 3, total: 9 } }],
    ['a local job needing attention wins over the service', input({ ...here, delivery_job: { state: 'needs_attention', code: 'stale_writer' } }, sent), 'audio', { state: 'attention', copy: 'delivery.audio.attention', params: { reason: 'stale_writer' } }],
    ['a finished local job gives way to the service', input({ ...here, delivery_job: { state: 'done' } }, sent), 'audio', { state: 'done', copy: 'delivery.audio.done' }],
    ['a job of a device that holds no audio is not read', input({ ...gone, delivery_job: { state: 'needs_attention' } }, sent), 'audio', { state: 'done', copy: 'delivery.audio.done' }],
    ['audio sent, then expired', input(gone, { ...sent, transcript: { state: 'audio_expired' } }), 'audio', { state: 'done', copy: 'delivery.audio.expired' }],
    ['audio waiting on another device', input(gone, { audio_sent: { state: 'waiting', on_device_id: 'dev-2' } }), 'audio', { state: 'waiting', copy: 'delivery.audio.waiting.elsewhere' }],
    ['audio waiting on this device', input(gone, { audio_sent: { state: 'waiting', on_device_id: 'dev-1' } }), 'audio', { state: 'waiting', copy: 'delivery.audio.waiting.network', params: { done: 0, total: 0 } }],
    ['sent from another device', input(gone, { audio_sent: { state: 'sending', durable_samples: 2_880_000 } }), 'audio', { state: 'in_progress', copy: 'delivery.audio.in_progress.remote', params: { n: 3 } }],
    ['sent from another device, under a minute', input(gone, { audio_sent: { state: 'sending', durable_samples: 959_999 } }), 'audio', { state: 'in_progress', copy: 'delivery.audio.in_progress.remote', params: { n: 0 } }],
    ['sending from here without a job', input(here, { audio_sent: { state: 'sending' } }), 'audio', { state: 'waiting', copy: 'delivery.audio.waiting.network', params: { done: 0, total: 0 } }],
    ['an audio state the device does not know', input(gone, { audio_sent: { state: 'queued' } }), 'audio', { state: 'not_started', copy: 'delivery.audio.not_started' }],

    ['transcript live', input(gone, { transcript: { state: 'live' } }), 'transcript', { state: 'in_progress', copy: 'delivery.transcript.live' }],
    ['transcribing', input(gone, { transcript: { state: 'transcribing', committed_samples: 1_000, retained_samples: 3_000 } }), 'transcript', { state: 'in_progress', copy: 'delivery.transcript.in_progress', params: { percent: 33 } }],
    ['transcribing with no retained samples', input(gone, { transcript: { state: 'transcribing', committed_samples: 5, retained_samples: 0 } }), 'transcript', { state: 'in_progress', copy: 'delivery.transcript.in_progress', params: { percent: 0 } }],
    ['waiting for a slot', input(gone, { transcript: { state: 'waiting_for_slot' } }), 'transcript', { state: 'waiting', copy: 'delivery.transcript.waiting.capacity' }],
    ['waiting for credit', input(gone, { transcript: { state: 'waiting_for_credit' } }), 'transcript', { state: 'waiting', copy: 'delivery.transcript.waiting.credit' }],
    ['transcript needs attention', input(gone, { transcript: { state: 'needs_attention' } }), 'transcript', { state: 'attention', copy: 'delivery.transcript.attention' }],
    ['transcript done', input(gone, sent), 'transcript', { state: 'done', copy: 'delivery.transcript.done', params: { n: 41 } }],
    ['transcript kept after the audio', input(gone, { transcript: { state: 'audio_expired' } }), 'transcript', { state: 'done', copy: 'delivery.transcript.done.expired', params: { n: 0 } }],
    ['transcript in another state', input(gone, { transcript: { state: 'unheard_of' } }), 'transcript', { state: 'not_started', copy: 'delivery.transcript.not_started' }],

    ['actions offered', input(gone, { actions: { state: 'available' } }), 'actions', { state: 'available', copy: 'delivery.actions.available' }],
    ['an action running', input(gone, { actions: { state: 'running', action: 'Meeting minutes' } }), 'actions', { state: 'in_progress', copy: 'delivery.actions.in_progress', params: { action: 'Meeting minutes' } }],
    ['an unnamed action running', input(gone, { actions: { state: 'running' } }), 'actions', { state: 'in_progress', copy: 'delivery.actions.in_progress', params: { action: '' } }],
    ['actions ready', input(gone, sent), 'actions', { state: 'done', copy: 'delivery.actions.done' }],
    ['actions need attention', input(gone, { actions: { state: 'needs_attention' } }), 'actions', { state: 'attention', copy: 'delivery.actions.attention' }],
    ['actions in another state', input(gone, { actions: {} }), 'actions', { state: 'not_started', copy: 'delivery.actions.not_started' }],
  ];

  it.each(rows)('%s', (_, delivery, which, expected) => {
    expect(deliverySteps(delivery)[which]).toEqual(expected);
  });

  it('before the service knows the recording, nothing past saving has started', () => {
    const steps = deliverySteps(input(here));
    expect([steps.audio, steps.transcript, steps.actions]).toEqual([
      { state: 'not_started', copy: 'delivery.audio.not_started' },
      { state: 'not_started', copy: 'delivery.transcript.not_started' },
      { state: 'not_started', copy: 'delivery.actions.not_started' },
    ]);
  });

  it('reaches each of the 26 keys the builders name, every one worded by the catalogue', () => {
    const keys = new Set(rows.flatMap(([, , , expected]) => (expected ? [expected.copy] : [])));
    expect(keys.size).toBe(26);
    for (const key of keys) expect(Object.hasOwn(statusCatalogue, key), key).toBe(true);
  });
});

describe('DeliveryStepsList', () => {
  it('lists the four labels in order with a dash for a missing value', () => {
    const { container } = render(<DeliveryStepsList saved={null} sent="Sending audio · 40 %" transcript="after the audio" />);
    const list = container.querySelector('dl[aria-label="Delivery"]')!;
    const terms = [...list.querySelectorAll('dt')].map((term) => term.textContent);
    const values = [...list.querySelectorAll('dd')].map((value) => value.textContent);
    expect(terms).toEqual(['Saved on this device', 'Audio sent', 'Transcript', 'Actions']);
    expect(values).toEqual(['—', 'Sending audio · 40 %', 'after the audio', '—']);
  });
});

describe('LocalOnlyRecordings', () => {
  const items: RecoveryItem[] = [{ id: 'l2', title: 'Stand-up', samples: 16_000 * 95, awaitingUpload: false }];

  it.each([
    ['an empty spool', () => Promise.resolve([])],
    ['a spool that cannot be opened', () => Promise.reject(new Error('storage_unavailable'))],
    ['the capture spool of this build', undefined],
  ])('shows only its fallback for %s', async (_, list) => {
    const asked = vi.fn(list ?? (() => Promise.resolve([])));
    const { container } = render(<LocalOnlyRecordings fallback={<p>Sign in to record.</p>} {...(list && { list: asked })} />);
    if (list) await waitFor(() => expect(asked).toHaveBeenCalledWith({ user_id: 'desktop-alpha-local', workspace_id: 'desktop-alpha-local' }));
    await act(() => Promise.resolve());
    expect(container.innerHTML).toBe('<p>Sign in to record.</p>');
  });

  it('lists the recordings kept for the signed-out identity under the fallback', async () => {
    render(<LocalOnlyRecordings fallback={<p>Sign in to record.</p>} list={() => Promise.resolve(items)} />);
    const saved = await screen.findByRole('region', { name: 'Saved on this device' });
    expect(saved.querySelector('.saved-on-device-pick')?.textContent).toBe('Stand-up1:35');
    expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
    expect(screen.getByText('Sign in to record.')).toBeTruthy();
  });
});
