import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishRecordingAccess, type RecordingAccess } from '../shell/capture-support';
import type { DesktopRecorderStatus } from './desktop-recorder';
import { DesktopRecorderPanel, RECORDER_TEXTS } from './desktop-recorder-panel';
import type { OfflineItem } from './offline-recordings';
import { pageRecorderServices, RecorderServicesContext, type RecorderServices } from './recorder-services';
import { INITIAL_RECOVERY_STATE, type RecoveryItem, type RecoveryState } from './recording-recovery';
import type { RecordingService } from './recording-service';
import { SAVED_TEXTS } from './saved-on-device-list';
import { installModalDialogs } from '../shell/test-dialogs';

const mara = { user_id: 'u-mara', workspace_id: 'w-1' };
const connected: RecordingAccess = { kind: 'connected', version: 'v1', identity: mara };
const offline: RecordingAccess = { kind: 'offline', version: 'v1', identity: mara };

/** The recorder and recovery of a page, each status set by the test. */
interface Staging {
  readonly status?: DesktopRecorderStatus;
  readonly recovery?: RecoveryState;
  readonly offlineItems?: OfflineItem[];
}

function stage({ status = { kind: 'idle' }, recovery = { ...INITIAL_RECOVERY_STATE, version: 'v1' }, offlineItems = [] }: Staging = {}) {
  const listeners = new Set<() => void>();
  const recoveryListeners = new Set<() => void>();
  let now = status;
  let state = recovery;
  const requests: string[] = [];
  const recorder = {
    getStatus: () => now,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    start: vi.fn(),
    stop: vi.fn(),
  };
  const services: RecorderServices = {
    ...pageRecorderServices,
    recorder,
    available: vi.fn(() => Promise.resolve(true)),
    startRecovery: vi.fn(),
    useRecovery: () =>
      useSyncExternalStore(
        (listener) => {
          recoveryListeners.add(listener);
          return () => void recoveryListeners.delete(listener);
        },
        () => state,
      ),
    kick: vi.fn(),
    retryUploads: vi.fn(),
    loadRecovery: vi.fn(() => Promise.resolve()),
    transcribe: vi.fn(() => Promise.resolve()),
    listLocal: vi.fn(() => Promise.resolve([])),
    listOffline: vi.fn(() => Promise.resolve(offlineItems)),
    readAudio: vi.fn(() => Promise.resolve(new Blob([new Uint8Array(44)], { type: 'audio/wav' }))),
    remove: vi.fn(() => Promise.resolve()),
    service: vi.fn((_scope, signal: AbortSignal) => {
      const call = (path: string) => {
        requests.push(path);
        return signal.aborted ? Promise.reject(new Error('aborted')) : Promise.resolve({ delivery: { audio_sent: { state: requests.length > 1 ? 'done' : 'sending' }, transcript: { state: 'transcribing' }, actions: { state: 'waiting' } } });
      };
      return Object.assign(call, { clock: { now: () => 0 }, bearer: false }) as unknown as RecordingService;
    }),
    openAccount: vi.fn(),
  };
  return {
    services,
    recorder,
    requests,
    // The panel subscribes in an effect, which can land after its first paint once the gate opens
    // outside act: a change published before that would reach no one until the next render.
    async set(next: DesktopRecorderStatus) {
      await waitFor(() => expect(listeners.size).toBeGreaterThan(0));
      now = next;
      act(() => listeners.forEach((listener) => listener()));
    },
    async setRecovery(next: RecoveryState) {
      await waitFor(() => expect(recoveryListeners.size).toBeGreaterThan(0));
      state = next;
      act(() => recoveryListeners.forEach((listener) => listener()));
    },
  };
}

let shownAt = '';
function Location() {
  const location = useLocation();
  shownAt = location.pathname + location.search;
  return null;
}

function show(staged: ReturnType<typeof stage>, { access = connected, at = '/app/recordings/new', library = false } = {}) {
  publishRecordingAccess(access);
  return render(
    <RecorderServicesContext.Provider value={staged.services}>
      <MemoryRouter initialEntries={[at]}>
        <Location />
        <DesktopRecorderPanel fallback={<p>Recording works in the main Razer window.</p>} library={library} />
      </MemoryRouter>
    </RecorderServicesContext.Provider>,
  );
}

beforeEach(() => void installModalDialogs());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  publishRecordingAccess({ kind: 'loading' });
});

const button = (name: string) => screen.getByRole('button', { name });
const offlineRecord = (local_id: string, state: OfflineItem['state'], extra: Partial<OfflineItem> = {}): OfflineItem => ({
  local_id,
  title: local_id,
  recorded_at: '2026-12-31T10:00:00.000Z',
  seconds: 5,
  bytes: 160_000,
  recording: false,
  state,
  server_id: null,
  progress: null,
  stage: null,
  error: null,
  queued_at: null,
  ...extra,
});
const item = (id: string, extra: Partial<RecoveryItem> = {}): RecoveryItem => ({ id, title: id, samples: 80_000, mode: 'offline', queueState: 'not_transcribed', serverId: null, awaitingUpload: true, ...extra });

describe('the gate', () => {
  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('gone'))],
  ])('keeps the fallback where available %s, and starts no recovery', async (_, available) => {
    const staged = stage();
    staged.services = { ...staged.services, available: vi.fn(available) };
    show(staged);
    await waitFor(() => expect(staged.services.available).toHaveBeenCalled());
    await act(() => Promise.resolve());
    expect(screen.getByText(RECORDER_TEXTS.mainWindowOnly)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
    expect(staged.services.startRecovery).not.toHaveBeenCalled();
  });

  it.each([
    [{ kind: 'loading' }, RECORDER_TEXTS.opening],
    [{ kind: 'restricted' }, RECORDER_TEXTS.restricted],
    [{ kind: 'needs_connection' }, RECORDER_TEXTS.needsConnection],
  ] as const)('shows the %o scope as its text', async (access, text) => {
    const staged = stage();
    show(staged, { access });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(staged.services.startRecovery).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
    if (access.kind === 'needs_connection') {
      fireEvent.click(button('Razer Account'));
      expect(staged.services.openAccount).toHaveBeenCalledTimes(1);
    }
  });

  it('offers only Record offline, as the primary button, to an offline scope', async () => {
    show(stage(), { access: offline });
    expect(await screen.findByText(RECORDER_TEXTS.offlineNote)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
    expect(button('Record offline').className).toContain('kit-button-primary');
  });
});

describe('the form and automation', () => {
  it('draws the form with both sources, the warning for meeting audio and a title of at most 160 characters', async () => {
    show(stage());
    const form = await screen.findByRole('region', { name: 'New recording' });
    const radios = within(form).getAllByRole('radio');
    expect(radios.map((radio) => radio.closest('label')!.querySelector('.recorder-source-title')!.textContent)).toEqual(['Microphone only', 'Meeting audio + microphone']);
    expect(screen.getByRole('radiogroup', { name: 'Recording source' })).toBeTruthy();
    expect(screen.queryByText(RECORDER_TEXTS.meetingWarning)).toBeNull();
    fireEvent.click(radios[1]!);
    expect(screen.getByText(RECORDER_TEXTS.meetingWarning)).toBeTruthy();
    const title = screen.getByRole('textbox', { name: 'Title (optional)' });
    fireEvent.change(title, { target: { value: 'x'.repeat(161) } });
    expect((title as HTMLInputElement).value).toHaveLength(160);
    expect((title as HTMLInputElement).maxLength).toBe(160);
    expect([button('Start recording'), button('Record offline')].map((control) => control.hasAttribute('data-desktop-capture-start'))).toEqual([true, true]);
    expect(screen.getByRole('link', { name: 'Cancel' }).getAttribute('href')).toBe('/app/recordings');
  });

  it('keeps the typed title and source through a start that fails, and clears the title once one records', async () => {
    const staged = stage();
    show(staged);
    fireEvent.click(within(await screen.findByRole('region', { name: 'New recording' })).getAllByRole('radio')[1]!);
    const typed = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Title (optional)' }).value;
    fireEvent.change(screen.getByRole('textbox', { name: 'Title (optional)' }), { target: { value: 'Design review' } });
    await staged.set({ kind: 'starting' });
    await staged.set({ kind: 'idle', message: 'Meeting audio could not be opened.' });
    expect([typed(), screen.getByRole<HTMLInputElement>('radio', { name: 'Meeting audio + microphone' }).checked]).toEqual(['Design review', true]);
    await staged.set({ kind: 'starting' });
    await staged.set({ kind: 'recording', mode: 'meeting', samples: 0, peak: 0, savedSamples: 0, sentSamples: 0, spaceNote: null });
    await staged.set({ kind: 'idle' });
    expect(typed()).toBe('');
  });

  it('starts nothing on a synthetic click or a form submitted without a button', async () => {
    const staged = stage();
    show(staged);
    fireEvent.click(await screen.findByRole('button', { name: 'Start recording' }));
    fireEvent.click(button('Record offline'));
    fireEvent.submit(button('Record offline').closest('form')!);
    expect(staged.recorder.start).not.toHaveBeenCalled();
  });

  it('fixes the source to the microphone under automation start, and ignores other values', async () => {
    show(stage(), { at: '/app/recordings/new?automation=start' });
    expect(await screen.findByRole('heading', { name: 'Start recording' })).toBeTruthy();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.getByText('Microphone only').tagName).toBe('P');
    cleanup();
    show(stage(), { at: '/app/recordings/new?automation=record' });
    expect(await screen.findByRole('heading', { name: 'New recording' })).toBeTruthy();
    expect(screen.getAllByRole('radio')).toHaveLength(2);
  });

  it.each([
    ['nothing saved', { kind: 'idle' }, RECORDER_TEXTS.nothingRunning],
    ['a saved recording', { kind: 'idle', saved: item('l1', { mode: 'live' }) }, RECORDER_TEXTS.finished],
  ] as const)('answers automation stop with %s', async (_, status, text) => {
    show(stage({ status }), { at: '/app/recordings/new?automation=stop' });
    const panel = await screen.findByRole('region', { name: 'Stop and transcribe' });
    expect(within(panel).getByText(text)).toBeTruthy();
    expect(within(panel).getByRole('link', { name: 'Open Recordings' }).getAttribute('href')).toBe('/app/recordings');
    expect(screen.queryByRole('button', { name: 'Start recording' })).toBeNull();
  });

  it('focuses the microphone chooser when asked to choose one', async () => {
    show(stage(), { at: '/app/recordings/new?choose=microphone' });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Choose microphone'));
  });
});

describe('a running recording', () => {
  it('shows its states, clock, level and delivery, and finishes only on a trusted click', async () => {
    const staged = stage({ status: { kind: 'starting' } });
    show(staged, { at: '/app/recordings/new?automation=stop' });
    expect(await screen.findByText(RECORDER_TEXTS.openingInputs)).toBeTruthy();
    expect(button('Cancel')).toBeTruthy();
    await staged.set({ kind: 'recording', mode: 'meeting', samples: 3 * 16_000 + 10, peak: 0.4, savedSamples: 2 * 16_000, sentSamples: 16_000, spaceNote: null });
    const panel = screen.getByRole('region', { name: 'Recording' });
    expect(within(panel).getByLabelText('Elapsed recording time').textContent).toBe('0:03');
    expect(within(panel).getByLabelText<HTMLMeterElement>('Audio level').value).toBe(0.4);
    expect(within(panel).getByText('Meeting audio + microphone')).toBeTruthy();
    const delivery = within(panel).getByLabelText('Delivery');
    expect([...delivery.querySelectorAll('dd')].map((value) => value.textContent)).toEqual(['0:02', '0:01', '—', '—']);
    expect(within(panel).getByText(RECORDER_TEXTS.finishToSave)).toBeTruthy();
    fireEvent.click(button('Finish'));
    expect(staged.recorder.stop).not.toHaveBeenCalled();
    await staged.set({ kind: 'finishing' });
    expect(screen.getByText(RECORDER_TEXTS.finishing)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Finish' })).toBeNull();
  });

  it('says while the device is out of space that nothing more is kept here, and stops saying it once a write gets through', async () => {
    const note = 'Not saving on this device · almost no space is left · sending live only; nothing is kept here';
    const running = { kind: 'recording', mode: 'microphone', samples: 96_000, peak: 0.2, savedSamples: 16_000, sentSamples: 64_000 } as const;
    const staged = stage({ status: { ...running, spaceNote: note } });
    show(staged);
    const panel = await screen.findByRole('region', { name: 'Recording' });
    expect(within(panel).getByRole('alert').textContent).toBe(note);
    await staged.set({ ...running, savedSamples: 80_000, spaceNote: null });
    expect(within(panel).queryByRole('alert')).toBeNull();
  });

  it('says the recording that just ended is saved here and not yet sent until its seal lands', async () => {
    const saved = item('l1', { mode: 'live' });
    const staged = stage({ status: { kind: 'idle', saved }, recovery: { ...INITIAL_RECOVERY_STATE, version: 'v1', local: [saved] } });
    show(staged);
    expect(await screen.findByText(RECORDER_TEXTS.unsent)).toBeTruthy();
    await staged.setRecovery({ ...INITIAL_RECOVERY_STATE, version: 'v1', local: [] });
    expect(screen.queryByText(RECORDER_TEXTS.unsent)).toBeNull();
  });

  it('shows what recovery still sends of a live recording, and kicks it', async () => {
    const staged = stage({ recovery: { ...INITIAL_RECOVERY_STATE, version: 'v1', local: [item('l1', { mode: 'live' })] } });
    show(staged);
    const panel = await screen.findByRole('region', { name: 'Recover uploads' });
    expect(within(panel).getByText(RECORDER_TEXTS.willFinish)).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'Retry upload' }));
    expect(staged.services.kick).toHaveBeenCalledTimes(1);
  });

  it('takes no room in library mode with nothing on this device', async () => {
    const staged = stage();
    const { container } = show(staged, { library: true });
    await waitFor(() => expect(staged.services.startRecovery).toHaveBeenCalled());
    // The fallback shows until the opened gate renders the panel, which then draws nothing.
    await waitFor(() => expect(container.innerHTML).toBe(''));
  });
});

describe('the retry sheet', () => {
  const waiting = [item('a', { mode: 'live', pendingAudio: { parts: 2, bytes: 838_861 } }), item('b', { pendingAudio: { parts: 1, bytes: 419_430 } }), item('c', { awaitingUpload: false })];

  it('checks until the recovery is the scope’s, then counts what waits and retries it', async () => {
    const staged = stage({ recovery: { ...INITIAL_RECOVERY_STATE, version: null } });
    show(staged, { at: '/app/recordings?retry=uploads', library: true });
    expect(await screen.findByText(RECORDER_TEXTS.checking)).toBeTruthy();
    cleanup();
    const ready = stage({ recovery: { ...INITIAL_RECOVERY_STATE, version: 'v1', local: waiting } });
    show(ready, { at: '/app/recordings?retry=uploads', library: true });
    const sheet = await screen.findByRole('dialog', { name: 'Retry upload' });
    expect(within(sheet).getByText('2 recordings · 3 parts · 1.2 MB')).toBeTruthy();
    expect(within(sheet).getByText('Finished offline · 1 part · 410 KB')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Retry all' }));
    expect(ready.services.retryUploads).toHaveBeenCalledWith();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Retry upload' }));
    expect(ready.services.retryUploads).toHaveBeenCalledWith('a');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(shownAt).toBe('/app/recordings'));
  });

  it.each([
    ['offline', offline, { busy: false }],
    ['busy', connected, { busy: true }],
  ] as const)('disables its retries while %s', async (_, access, patch) => {
    show(stage({ recovery: { ...INITIAL_RECOVERY_STATE, version: 'v1', local: waiting, ...patch } }), { access, at: '/app/recordings?retry=uploads', library: true });
    const sheet = await screen.findByRole('dialog', { name: 'Retry upload' });
    const disabled = ['Retry all', 'Retry upload'].map((name) => within(sheet).getByRole<HTMLButtonElement>('button', { name }).disabled);
    expect(disabled).toEqual([true, true]);
    expect(within(sheet).getByRole<HTMLButtonElement>('button', { name: 'Upload' }).disabled).toBe(access.kind !== 'connected');
  });

  it('words a failed check and a failed upload', async () => {
    const staged = stage({ recovery: { ...INITIAL_RECOVERY_STATE, version: 'v1', local: waiting } });
    staged.services = { ...staged.services, loadRecovery: vi.fn(() => Promise.reject(new Error('storage_unavailable'))), transcribe: vi.fn(() => Promise.reject(new Error('recording_not_ready'))) };
    show(staged, { at: '/app/recordings?retry=uploads', library: true });
    const sheet = await screen.findByRole('dialog', { name: 'Retry upload' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Check again' }));
    expect((await within(sheet).findByRole('alert')).textContent).toBe(RECORDER_TEXTS.checkFailed);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Upload' }));
    await waitFor(() => expect(within(sheet).getByRole('alert').textContent).toBe(RECORDER_TEXTS.queueFailed));
    expect(staged.services.transcribe).toHaveBeenCalledWith('b', false);
  });

  it('keeps Retry all disabled with nothing retryable', async () => {
    show(stage({ recovery: { ...INITIAL_RECOVERY_STATE, version: 'v1', local: [item('b')] } }), { at: '/app/recordings?retry=uploads', library: true });
    const sheet = await screen.findByRole('dialog', { name: 'Retry upload' });
    expect(within(sheet).getByRole<HTMLButtonElement>('button', { name: 'Retry all' }).disabled).toBe(true);
  });
});

describe('saved on this device', () => {
  const saved = [item('Stand-up', { queueState: 'transcribed', serverId: 'rec-1' }), item('Interview'), item('Queued one', { queueState: 'queued' }), item('Half', { partial: true, queueState: 'needs_attention', error: 'invalid_audio' })];
  const offlineItems = [offlineRecord('Stand-up', 'transcribed', { server_id: 'rec-1' }), offlineRecord('Interview', 'not_transcribed'), offlineRecord('Queued one', 'queued', { queued_at: 1 }), offlineRecord('Half', 'needs_attention', { error: 'invalid_audio' })];
  const recovery = { ...INITIAL_RECOVERY_STATE, version: 'v1', local: saved };

  it('lists each with its badge, offers Delete… only for what is not queued, and plays and transcribes the current one', async () => {
    const staged = stage({ recovery, offlineItems, status: { kind: 'idle', saved: saved[1] } });
    show(staged, { access: offline });
    const list = await screen.findByRole('region', { name: 'Saved on this device' });
    await waitFor(() => expect([...list.querySelectorAll('.saved-on-device-badge')].map((tag) => tag.textContent)).toEqual(['Transcribed', 'Not transcribed', 'Queued · waiting for a connection', 'Upload stopped']));
    expect(within(list).queryByRole('button', { name: 'Delete… Queued one' })).toBeNull();
    expect(within(list).getAllByRole('button', { name: /^Delete… / }).map((control) => control.getAttribute('aria-label'))).toEqual(['Delete… Stand-up', 'Delete… Interview', 'Delete… Half']);
    expect(await within(list).findByLabelText('Recording playback')).toBeTruthy();
    expect(staged.services.readAudio).toHaveBeenCalledWith(mara, 'Interview');
    fireEvent.click(within(list).getByRole('button', { name: 'Transcribe' }));
    await waitFor(() => expect(staged.services.transcribe).toHaveBeenCalledWith('Interview', false));

    fireEvent.click(within(list).getByRole('button', { name: /^Half/ }));
    expect(within(list).getByText(SAVED_TEXTS.partial)).toBeTruthy();
    expect(within(list).getByText('The audio couldn\'t be read')).toBeTruthy();
    expect(within(list).queryByRole('button', { name: 'Retry upload' })).toBeNull();
  });

  it('shows no player for audio that cannot be read, and words a failed transcribe', async () => {
    const staged = stage({ recovery, offlineItems, status: { kind: 'idle', saved: saved[1] } });
    staged.services = { ...staged.services, readAudio: vi.fn(() => Promise.reject(new Error('recording_missing'))), transcribe: vi.fn(() => Promise.reject(new Error('recording_not_ready'))) };
    show(staged);
    expect(await screen.findByText(SAVED_TEXTS.unreadable)).toBeTruthy();
    expect(screen.queryByLabelText('Recording playback')).toBeNull();
    fireEvent.click(button('Transcribe'));
    expect((await screen.findByRole('alert')).textContent).toBe(SAVED_TEXTS.queueFailed);
  });

  it.each([
    ['only here', 'Interview', SAVED_TEXTS.onlyHere],
    ['kept in the account', 'Stand-up', SAVED_TEXTS.keptOnService],
  ])('deletes a recording %s after asking, and words a failure', async (_, title, detail) => {
    const staged = stage({ recovery, offlineItems });
    const removals = [() => Promise.reject(new Error('busy')), () => Promise.resolve()];
    staged.services = { ...staged.services, remove: vi.fn(() => removals.shift()!()) };
    show(staged);
    fireEvent.click(await screen.findByRole('button', { name: `Delete… ${title}` }));
    const dialog = screen.getByRole('dialog', { name: `Delete “${title}” from this device?` });
    expect(within(dialog).getByText(detail)).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete from this device' }));
    expect(await within(dialog).findByText(SAVED_TEXTS.deleteFailed)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete from this device' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(staged.services.remove).toHaveBeenLastCalledWith(mara, title);
    expect(staged.services.loadRecovery).toHaveBeenCalled();
  });

  it('polls the delivery of a connected recording every 5 s until it leaves the view', async () => {
    // Only the poll's timer is faked, and its clock moves only when told: one that followed real
    // time would fire the next poll by itself while a loaded machine renders. The waits below are
    // vitest's, whose own timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const staged = stage({ recovery, offlineItems, status: { kind: 'idle', saved: saved[0] } });
    const { unmount } = show(staged);
    const long = { timeout: 10_000 };
    const list = await vi.waitFor(() => screen.getByRole('region', { name: 'Saved on this device' }), long);
    await vi.waitFor(() => expect(staged.requests).toEqual(['/api/v1/recordings/rec-1?delivery_only=1']), long);
    const values = () => [...within(list).getByLabelText('Delivery').querySelectorAll('dd')].map((value) => value.textContent);
    await vi.waitFor(() => expect(values()).toEqual(['0:05', 'Sending', 'Transcribing', '—']), long);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(staged.requests).toHaveLength(2);
    await vi.waitFor(() => expect(values()[1]).toBe('Done'), long);
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(11_000));
    expect(staged.requests).toHaveLength(2);
  });
});
