/*
 * Drives the stop note, the other-tab note, the microphone check, the retry dialog and the offline
 * files list through what they render. Most tests mount a component over a fake capture
 * controller, whose state the test supplies and whose methods are spies, inside a router that
 * shows the current path; assertions then read roles, texts, spies and that path. The microphone
 * check takes its devices, audio graph and animation frames as props, so a test sets the level and
 * runs each measurement by hand.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EndedCapture } from '../capture/browser-capture';
import type { ImportJob } from '../capture/import-runner';
import type { OfflineItem } from '../capture/offline-recordings';
import { INITIAL_CAPTURE_STATE, type CaptureState } from '../shell/capture-state';
import { MICROPHONE_PREFERENCE_KEY } from '../shell/capture-support';
import { installModalDialogs } from '../shell/test-dialogs';
import type { WaitingRecording } from '../capture/browser-capture';
import { createPageRuntime, RuntimeProvider } from '../shell/page-runtime';
import { withCaptureController } from '../shell/test-capture-runtime';
import { AnotherTabNote, MICROPHONE_CHECK_TEXTS, MicrophoneCheckDialog, RetryUploadDialog, StopNote, type LevelContext, type MicrophoneDevices } from './capture-notes';
import { OfflineFilesList } from './offline-files-list';

/**
 * Works as a small store: components subscribe and read `state`, and `set` swaps in a new state
 * object before it tells the listeners. The methods are spies that change no state, so a test that
 * needs an effect patches the state itself.
 */
function fakeController(initial: Partial<CaptureState>) {
  const listeners = new Set<() => void>();
  // `initial` is spread last, so a test can still start offline although the default here is
  // online.
  let state: CaptureState = { ...INITIAL_CAPTURE_STATE, online: true, ...initial };
  return {
    get state() {
      return state;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      // `void` drops the boolean that `delete` returns, so unsubscribing yields undefined.
      return () => void listeners.delete(listener);
    },
    set(patch: Partial<CaptureState>) {
      state = { ...state, ...patch };
      // Running the listeners inside `act` flushes the re-render, so a test can assert
      // synchronously right after `set`.
      act(() => listeners.forEach((listener) => listener()));
    },
    dismissEnded: vi.fn<() => void>(),
    waitingRecordings: vi.fn<() => Promise<readonly WaitingRecording[]>>(() => Promise.resolve([])),
    retryOffline: vi.fn<(localId: string) => Promise<void>>(() => Promise.resolve()),
    queueOffline: vi.fn<(localId: string) => Promise<void>>(() => Promise.resolve()),
    recoverAll: vi.fn<() => Promise<unknown>>(() => Promise.resolve(1)),
    tabs: { focus: vi.fn<(tab: string) => void>() },
  };
}

/**
 * Prints the router's path, which lets a test check a navigation by its text.
 */
function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

/**
 * Renders the node beside the path display under a wildcard route, so both stay mounted when a
 * click navigates away from the starting path. The controller is returned for its spies and for
 * later state changes.
 */
function mount(node: ReactNode, state: Partial<CaptureState> = {}) {
  const controller = fakeController(state);
  const { runtime } = withCaptureController(createPageRuntime(null, { runtimeBridge: null, account: null }), controller);
  render(
    <RuntimeProvider runtime={runtime}>
      <MemoryRouter initialEntries={['/app/recordings/rec-1']}>
        <Routes>
          <Route path="*" element={<>{node}<Where /></>} />
        </Routes>
      </MemoryRouter>
    </RuntimeProvider>,
  );
  return controller;
}

/**
 * Built from local date parts (month 0 is January), so the local clock reads 09:41 in whatever
 * time zone the tests run.
 */
const AT = new Date(2027, 0, 1, 9, 41).getTime();
/**
 * The default ids match the page id "rec-1" used below, so a row gets a note unless its patch
 * changes the ids or gives a code that needs none.
 */
const ended = (patch: Partial<EndedCapture>): EndedCapture => ({ recordingId: 'rec-1', localId: 'local-1', offline: false, meeting: false, phase: 'attention', message: '', code: 'input_ended', seconds: 45, at: AT, ...patch });
/**
 * The 524,288 bytes are 512 × 1,024, which the rows below show as "512 KB".
 */
const item = (local_id: string, patch: Partial<OfflineItem>): OfflineItem => ({
  local_id,
  title: `Offline ${local_id}`,
  recorded_at: '2027-01-01T09:00:00.000Z',
  seconds: 60,
  bytes: 524_288,
  recording: false,
  state: 'not_transcribed',
  server_id: null,
  progress: null,
  stage: null,
  error: null,
  queued_at: null,
  ...patch,
});

installModalDialogs();

// One test fakes timers and the microphone check stores a preference; undoing both here keeps them
// out of the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

describe('StopNote', () => {
  // Each row gives a name, the patch to the ended capture, the expected title (null for no note),
  // its text and the buttons after "Dismiss". The durations follow from the seconds: 720 / 60 is
  // 12 min, and 3,900 is 3,600 + 300, so 1 h 05 min.
  it.each<[string, Partial<EndedCapture>, string | null, string | RegExp | null, string[]]>([
    [
      'the microphone disconnected',
      { code: 'input_ended' },
      'Audio input disconnected',
      'The microphone was disconnected at 09:41. What was recorded is kept (45 s) and is being finished; start a new recording to continue.',
      ['New recording'],
    ],
    ['the shared tab closed', { code: 'input_ended', meeting: true, seconds: 720 }, 'Input ended', 'The shared tab closed. What was recorded is kept (12 min)', ['New recording']],
    ['the permission revoked', { code: 'permission_revoked', seconds: 3_900 }, 'Permission revoked', 'The browser withdrew microphone access. What was recorded is kept (1 h 05 min)', ['How to allow it']],
    ['a silent microphone', { code: 'mic_silent' }, 'No sound reached the microphone', /delivers no sound/, ['Record again']],
    ['the access revoked', { code: 'access_revoked' }, 'Signed out', /stays in this browser/, ['Sign in']],
    ['the budget reached', { code: 'capture_budget_exceeded' }, 'Paid boundary reached', /reached its limit/, []],
    ['stopped elsewhere', { code: 'stopped_elsewhere' }, 'Stopped on another device', /You pressed Finish on another device/, []],
    ['an unknown code offline', { code: 'disk_gone', offline: true }, 'Recording stopped', "This browser couldn't go on recording. What it kept is under Offline files.", []],
    ['an unknown code', { code: 'disk_gone' }, 'Upload stopped', /or choose Retry upload\.$/, ['Retry upload']],
    ['a stop by the user', { code: 'user' }, null, null, []],
    ["another recording's end", { recordingId: 'rec-2', localId: 'local-2' }, null, null, []],
  ])('%s', (_, patch, title, text, buttons) => {
    mount(<StopNote recordingId="rec-1" />, { ended: ended(patch) });
    // A section with an accessible name has the role "region"; the query form returns null instead
    // of throwing, which the rows without a note need.
    const note = screen.queryByRole('region');
    if (title === null) {
      expect(note).toBeNull();
      return;
    }
    expect(note!.getAttribute('aria-label')).toBe(title);
    expect(within(note!).getByText('Stopped')).toBeTruthy();
    // A plain string has to match the element's whole text, so the rows for the shared tab and the
    // revoked permission also prove that the clauses shown as buttons were cut from the sentence.
    // The patterns match a part.
    expect(within(note!).getByText(text!)).toBeTruthy();
    // The accessible label stands in where a button has no text of its own. "Dismiss" comes first
    // because it sits in the note's head, before the actions.
    expect(
      within(note!)
        .getAllByRole('button')
        .map((button) => button.textContent || button.getAttribute('aria-label')),
    ).toEqual(['Dismiss', ...buttons]);
  });

  it('dismisses through the controller, and sends "Record again" to a new recording', () => {
    const controller = mount(<StopNote recordingId="rec-1" />, { ended: ended({ code: 'mic_silent' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The spy leaves `ended` in the state, so the note is still there for the second click.
    expect(controller.dismissEnded).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Record again' }));
    expect(screen.getByTestId('where').textContent).toBe('/app/recordings/new');
  });

  it('"How to allow it" opens the microphone check', async () => {
    // A rejection named NotAllowedError is how a browser reports a refused permission; the dialog
    // answers it with its blocked-microphone view.
    const getUserMedia = vi.fn(() => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })));
    // The stop note passes no devices to the dialog, which therefore reads
    // `navigator.mediaDevices`. The property is configurable so that it can be defined again.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia, enumerateDevices: () => Promise.resolve([]) } });
    mount(<StopNote recordingId="rec-1" />, { ended: ended({ code: 'permission_revoked' }) });
    fireEvent.click(screen.getByRole('button', { name: 'How to allow it' }));
    expect(await screen.findByRole('dialog', { name: 'Razer can’t use your microphone' })).toBeTruthy();
    expect(screen.getByText('No recording was started.')).toBeTruthy();
  });
});

describe('AnotherTabNote', () => {
  it('names the recording with its time and brings its tab forward', () => {
    // The entry for another recording comes first, so the note has to pick by id and not by
    // position. 3,723 seconds are 3,600 + 120 + 3, hence 1:02:03.
    const controller = mount(<AnotherTabNote recordingId="rec-1" />, {
      elsewhere: [
        { tab: 'tab-9', recordingId: 'rec-9', localId: 'l9', title: 'Other', seconds: 5, paused: false, offline: false, at: 0 },
        { tab: 'tab-2', recordingId: 'rec-1', localId: 'l1', title: 'Board meeting', seconds: 3_723, paused: false, offline: false, at: 0 },
      ],
    });
    expect(screen.getByText('Recording in another tab')).toBeTruthy();
    expect(screen.getByText('Board meeting · 1:02:03')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go to the recording tab' }));
    expect(controller.tabs.focus).toHaveBeenCalledWith('tab-2');
  });

  it('shows nothing while no other tab records it', () => {
    mount(<AnotherTabNote recordingId="rec-1" />);
    expect(screen.queryByRole('region')).toBeNull();
  });
});

// A microphone whose analyser reads what the test sets, and frames the test steps.
function fakeAudio(level: { value: number }) {
  // Both track getters hand out this one array, and each opening gets the same stream, so the
  // `stop` spy adds up calls over all openings of a test.
  const tracks = [{ stop: vi.fn(), label: 'USB microphone' }];
  const stream = { getTracks: () => tracks, getAudioTracks: () => tracks } as unknown as MediaStream;
  const devices: MicrophoneDevices = {
    getUserMedia: vi.fn(() => Promise.resolve(stream)),
    enumerateDevices: () => Promise.resolve([{ kind: 'audioinput', deviceId: 'usb', label: 'USB microphone' } as MediaDeviceInfo]),
  };
  // It returns a promise because the dialog chains a `catch` onto closing the context.
  const close = vi.fn(() => Promise.resolve());
  const context: LevelContext = {
    createMediaStreamSource: () => ({ connect: () => undefined, disconnect: () => undefined }),
    // With all samples equal, the root mean square is the size of that value, so `level.value` is
    // directly the level the dialog compares with its threshold.
    createAnalyser: () => ({ fftSize: 0, getFloatTimeDomainData: (samples: Float32Array) => samples.fill(level.value), disconnect: () => undefined }),
    close,
  };
  const frames: (() => void)[] = [];
  // `splice(0)` empties the queue before running it, so a measurement that asks for the next frame
  // waits for the next `step`: one step is one measurement. `push` returns the new length, which
  // serves as a frame handle that is not null.
  return { tracks, devices, close, audioContext: () => context, frame: (run: () => void) => frames.push(run), step: () => act(() => frames.splice(0).forEach((run) => run())) };
}

describe('MicrophoneCheckDialog', () => {
  beforeEach(() => {
    // Echo cancellation is stored as off, so the `echoCancellation: false` expected below shows
    // that the saved preference reaches the browser call.
    localStorage.setItem(MICROPHONE_PREFERENCE_KEY, JSON.stringify({ deviceId: null, label: '', aec: false, verified: false }));
  });

  it('hears speech above the level, then saves the input as verified', async () => {
    const level = { value: 0 };
    const audio = fakeAudio(level);
    const close = vi.fn();
    const grant = { prepare: vi.fn(() => Promise.resolve(true)), released: vi.fn(() => Promise.resolve(true)) };
    mount(<MicrophoneCheckDialog close={close} recordingActive grant={grant} devices={audio.devices} audioContext={audio.audioContext} frame={audio.frame} cancelFrame={() => undefined} />);
    // The grant is asked for asynchronously, so the first render still shows the opening text.
    expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.opening);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.speak));
    expect(grant.prepare).toHaveBeenCalledWith('microphone-check');
    expect(audio.devices.getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: false, noiseSuppression: true, autoGainControl: true }, video: false });
    expect(screen.getByRole('button', { name: 'Use this microphone' })).toHaveProperty('disabled', true);
    // Just under the threshold of 0.015: the measurement runs but must not count as heard.
    level.value = 0.014;
    audio.step();
    expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.speak);
    level.value = 0.2;
    audio.step();
    expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.heard);
    // 0.2 × 24 is 4.8, which exceeds the bar indexes 0 to 4, so five bars are lit.
    expect(document.querySelectorAll('.capture-check-bar-lit')).toHaveLength(5);
    expect(screen.getByText('Your existing recording is not stopped by this check.')).toBeTruthy();
    // Choosing another input ends the first opening and starts a second, so the track is stopped
    // and the grant released once before the grant is prepared again.
    fireEvent.change(screen.getByRole('combobox', { name: 'Microphone' }), { target: { value: 'usb' } });
    await waitFor(() => expect(audio.tracks[0]!.stop).toHaveBeenCalledTimes(1));
    expect(grant.released).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(grant.prepare).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.speak));
    // The new opening starts as not heard although the level is still 0.2; a measurement has to
    // run before the button is enabled. The old opening's frame may still be queued, as cancelling
    // does nothing here, but it returns at once.
    audio.step();
    fireEvent.click(screen.getByRole('button', { name: 'Use this microphone' }));
    // The id and label come from the listed input that was chosen, and `verified` from speech
    // heard in the second opening.
    expect(JSON.parse(localStorage.getItem(MICROPHONE_PREFERENCE_KEY)!)).toEqual({ deviceId: 'usb', label: 'USB microphone', aec: false, verified: true });
    expect(close).toHaveBeenCalled();
  });

  it('says nothing was heard after 6,000 ms of silence, and closing releases the input and the grant', async () => {
    // Timers alone are faked; promises settle as usual, so the opening can finish while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const audio = fakeAudio({ value: 0 });
    const grant = { prepare: vi.fn(() => Promise.resolve(true)), released: vi.fn(() => Promise.resolve(true)) };
    // Rendered without runtime or router, because everything this dialog needs arrives through its
    // props.
    const { unmount } = render(<MicrophoneCheckDialog close={() => undefined} recordingActive={false} grant={grant} devices={audio.devices} audioContext={audio.audioContext} frame={audio.frame} cancelFrame={() => undefined} />);
    // The opening is a chain of settled promises; no timer moves while it runs.
    for (let turn = 0; turn < 50 && screen.getByRole('status').textContent !== MICROPHONE_CHECK_TEXTS.speak; turn += 1) await act(() => Promise.resolve());
    // The loop above gives up after 50 turns, so an opening that never finishes fails here instead
    // of hanging.
    expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.speak);
    audio.step();
    // 5,999 ms and then 1 ms more pin the hint to exactly 6,000 ms.
    await act(() => vi.advanceTimersByTimeAsync(5_999));
    expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.speak);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('status').textContent).toBe(MICROPHONE_CHECK_TEXTS.silent);
    // Unmounting runs the effect's cleanup, the same path that closing the dialog takes.
    unmount();
    expect(audio.tracks[0]!.stop).toHaveBeenCalledTimes(1);
    expect(audio.close).toHaveBeenCalledTimes(1);
    expect(grant.released).toHaveBeenCalledTimes(1);
  });

  // The first row fails at the grant, before the input is opened; the second has no grant, so the
  // text follows from the error's name.
  it.each([
    ['a refused grant', { prepare: () => Promise.resolve(false), released: vi.fn() }, 'The microphone could not be opened. Try again or pick another input.'],
    ['a busy microphone', null, 'The microphone is in use by another app or tab. Close it there, then try again.'],
  ])('shows the text of %s', async (_, grant, text) => {
    const audio = fakeAudio({ value: 0 });
    // The input rejects in both rows. The refused grant must still show its own text, which proves
    // that `getUserMedia` was not reached.
    const devices = { ...audio.devices, getUserMedia: () => Promise.reject(Object.assign(new Error('busy'), { name: 'NotReadableError' })) };
    render(<MicrophoneCheckDialog close={() => undefined} recordingActive={false} grant={grant} devices={devices} audioContext={audio.audioContext} frame={audio.frame} />);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
  });
});

/**
 * 3,145,728 bytes are 3 × 1,048,576, shown as "3.0 MB"; the state "prepared" gives the line "saved
 * in this browser".
 */
const job = (patch: Partial<ImportJob>): ImportJob => ({
  id: '0b3c5b8e-3f7a-4c8e-9f0e-1d2c3b4a5f6e',
  title: 'Interview.m4a',
  filename: 'Interview.m4a',
  file: null,
  createdAt: '2027-01-01T08:00:00.000Z',
  state: 'prepared',
  recordingID: null,
  options: { translate_to: null, run_action: null },
  size: 3_145_728,
  ...patch,
});

describe('RetryUploadDialog', () => {
  it('lists waiting recordings, imports and offline items, and reads them again', async () => {
    // Item c is already transcribed and must not be listed, while a needs attention and b is
    // queued.
    const controller = fakeController({
      me: { display_name: 'Ada' },
      offline: {
        items: [item('a', { state: 'needs_attention', error: 'upload_failed' }), item('b', { state: 'queued', queued_at: 1 }), item('c', { state: 'transcribed' })],
        estimate: { usage: 1_048_576, quota: 104_857_600 },
        listed: true,
      },
    });
    // 1,258,291 bytes round to 1.2 MB and 10,000 to 10 KB. The second entry is held by another
    // tab, so its row gets no button.
    controller.waitingRecordings.mockResolvedValue([
      { localId: 'w1', serverId: 'rec-1', title: 'Standup', parts: 5, waiting: 2, bytes: 1_258_291, elsewhere: false },
      { localId: 'w2', serverId: null, title: 'Planning', parts: 3, waiting: 3, bytes: 10_000, elsewhere: true },
    ]);
    const { runtime } = withCaptureController(createPageRuntime(null, { runtimeBridge: null, account: null }), controller);
    // The uploaded job must be filtered out. The spy is created once, outside the markup, as a new
    // function would start another read.
    const jobs = vi.fn(() => Promise.resolve([job({}), job({ id: '1b3c5b8e-3f7a-4c8e-9f0e-1d2c3b4a5f6e', state: 'uploaded' })]));
    render(
      <RuntimeProvider runtime={runtime}>
        <MemoryRouter>
          <RetryUploadDialog close={() => undefined} importJobs={jobs} now={() => AT} />
          <Where />
        </MemoryRouter>
      </RuntimeProvider>,
    );
    // Two recordings, one import and two offline items make five rows.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(5));
    const rows = screen.getAllByRole('listitem');
    const read = rows.map((row) => [row.querySelector('.capture-retry-row-line')!.textContent, row.querySelector('.kit-tag')!.textContent, row.querySelector('button')?.textContent ?? null]);
    // Rows come in a fixed order: recordings, then imports, then offline items.
    expect(read).toEqual([
      ['Recording · 2 of 5 parts waiting · 1.2 MB', 'Upload paused', 'Retry upload'],
      ['Recording · 3 of 3 parts waiting · 10 KB', 'Recording in another tab', null],
      ['Import · saved in this browser · 3.0 MB', 'Waiting', 'Continue import'],
      ['Offline recording · upload stopped · 512 KB', 'Upload stopped', 'Retry upload'],
      ['Offline recording · queued · 512 KB', 'Queued', null],
    ]);
    expect(screen.getByText(/Ada’s account/)).toBeTruthy();
    // 1,258,291 + 10,000 + 3,145,728 + 2 × 524,288 is 5,462,595 bytes, or 5.2 MB.
    expect(screen.getByText('5 · 5.2 MB')).toBeTruthy();
    expect(screen.getByText(/Storage · 1.0 MB used/)).toBeTruthy();
    expect(screen.getByText('Last check 09:41')).toBeTruthy();
    fireEvent.click(within(rows[3]!).getByRole('button', { name: 'Retry upload' }));
    expect(controller.retryOffline).toHaveBeenCalledWith('a');
    controller.waitingRecordings.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    // The second read finds no recordings, which leaves the import and the two offline items.
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    expect(jobs).toHaveBeenCalledTimes(2);
    fireEvent.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Continue import' }));
    // No `continueImport` was passed, so the button falls back to the recordings list.
    expect(screen.getByTestId('where').textContent).toBe('/app/recordings');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['recovered', () => Promise.resolve(2), 'Saved recordings synchronized.'],
    ['nothing left', () => Promise.resolve(0), 'No pending uploads.'],
    ['a failure', () => Promise.reject(new Error('network')), 'The upload couldn’t finish. Check your connection, then Retry all.'],
  ])('"Retry all" with %s reports it', async (_, recover, text) => {
    const controller = mount(<RetryUploadDialog close={() => undefined} />);
    // Set after mounting, which is early enough because `recoverAll` is first called by the click.
    controller.recoverAll.mockImplementation(recover);
    expect(await screen.findByText('Nothing waits in this browser.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry all' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // Once on opening and once after the retry, also when the retry failed.
    expect(controller.waitingRecordings).toHaveBeenCalledTimes(2);
  });

  it('refuses to retry while offline or recovering', async () => {
    const controller = mount(<RetryUploadDialog close={() => undefined} />, { online: false });
    expect(await screen.findByRole('button', { name: 'Retry all' })).toHaveProperty('disabled', true);
    // Back online but recovering: the controller's own flag alone must keep the button disabled
    // and change its label.
    controller.set({ online: true, recovering: true });
    expect(screen.getByRole('button', { name: 'Retrying…' })).toHaveProperty('disabled', true);
  });
});

describe('OfflineFilesList', () => {
  it('is hidden without items', () => {
    mount(<OfflineFilesList />);
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('lists each item with its badge and its one action', () => {
    // The sizes add up to 1,048,576 + 524,288 + 0, or 1.5 MB, and a usage of 95 out of 100 leaves
    // 5 %, below the 10 % that brings the warning.
    const controller = mount(<OfflineFilesList />, {
      offline: {
        items: [item('a', { bytes: 1_048_576 }), item('b', { bytes: 524_288, state: 'transcribed', server_id: 'srv-b' }), item('c', { bytes: 0, state: 'needs_attention', error: 'invalid_audio' })],
        estimate: { usage: 95, quota: 100 },
        listed: true,
      },
    });
    const list = screen.getByRole('region', { name: 'Offline files · this browser' });
    expect(within(list).getByText('3 · 1.5 MB')).toBeTruthy();
    const rows = within(list).getAllByRole('listitem');
    // The first button of a row is its title, which opens the item, so the action is the second;
    // the last row has none and reads as null.
    expect(rows.map((row) => [row.querySelector('.kit-tag')!.textContent, row.querySelectorAll('button')[1]?.textContent ?? null])).toEqual([
      ['Not transcribed', 'Queue for transcription'],
      ['Transcribed', 'Open'],
      ['Upload stopped', null],
    ]);
    expect(within(list).getByText('Less than 10 % free')).toBeTruthy();
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Queue for transcription' }));
    expect(controller.queueOffline).toHaveBeenCalledWith('a');
    fireEvent.click(within(rows[1]!).getByRole('button', { name: 'Open' }));
    // An item with a server id opens under that id; item c below has none and opens under
    // "offline-" and its local id.
    expect(screen.getByTestId('where').textContent).toBe('/app/recordings/srv-b');
    fireEvent.click(within(rows[2]!).getByRole('button', { name: /Offline c/ }));
    expect(screen.getByTestId('where').textContent).toBe('/app/recordings/offline-c');
  });
});
