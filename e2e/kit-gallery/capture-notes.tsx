import { useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '../../pages/kit/kit.css';
import '../../pages/shell/shell.css';
import { connectCaptureGraph } from '../../pages/capture/capture-graph';
import type { EndedCapture } from '../../pages/capture/browser-capture';
import type { ImportJob } from '../../pages/capture/import-runner';
import type { OfflineItem } from '../../pages/capture/offline-recordings';
import { RecorderTabs } from '../../pages/capture/recorder-tabs';
import { Button } from '../../pages/kit/controls';
import { applyPreferences } from '../../pages/kit/preferences';
import { MicrophoneCheckDialog, RetryUploadDialog, StopNote, type MicrophoneDevices } from '../../pages/recordings/capture-notes';
import { INITIAL_CAPTURE_STATE, type CaptureState } from '../../pages/shell/capture-state';
import { createPageRuntime, RuntimeProvider } from '../../pages/shell/page-runtime';
import { withCaptureController } from '../../pages/shell/test-capture-runtime';
import './gallery.css';

// The capture notes and dialogs over fake controllers, and the cross-tab channel and stream mixer
// driven from the test through `captureLab`, in a window of the application scheme.

const AT = new Date(2026, 5, 15, 11, 30).getTime();

function fakeController(state: Partial<CaptureState>, waiting: readonly unknown[] = []) {
  const current: CaptureState = { ...INITIAL_CAPTURE_STATE, online: true, ...state };
  return {
    state: current,
    subscribe: () => () => undefined,
    waitingRecordings: () => Promise.resolve(waiting),
    recoverAll: () => Promise.resolve(0),
    retryOffline: () => Promise.resolve(),
    dismissEnded: () => undefined,
  };
}

function WithController({ state, waiting, children }: { state: Partial<CaptureState>; waiting?: readonly unknown[]; children: ReactNode }) {
  const runtime = useMemo(() => withCaptureController(createPageRuntime(null, { runtimeBridge: null, account: null }), fakeController(state, waiting)).runtime, [state, waiting]);
  return (
    <RuntimeProvider runtime={runtime}>
      <MemoryRouter>{children}</MemoryRouter>
    </RuntimeProvider>
  );
}

const ended = (code: string, patch: Partial<EndedCapture> = {}): EndedCapture => ({ recordingId: `rec-${code}`, localId: null, offline: false, meeting: false, phase: 'attention', message: '', code, seconds: 754, at: AT, ...patch });

const NOTES: readonly EndedCapture[] = [ended('input_ended'), ended('permission_revoked', { seconds: 3_900 }), ended('disk_gone')];

function Notes() {
  return (
    <main className="row" data-section="notes" style={{ flexDirection: 'column', alignItems: 'stretch', padding: 24, gap: 16 }}>
      {NOTES.map((note) => (
        <WithController key={note.code} state={{ ended: note }}>
          <StopNote recordingId={note.recordingId!} />
        </WithController>
      ))}
    </main>
  );
}

const item = (local_id: string, patch: Partial<OfflineItem>): OfflineItem => ({
  local_id,
  title: 'Offline recording · 15 June 10:05',
  recorded_at: '2026-06-15T08:05:00.000Z',
  seconds: 1_260,
  bytes: 40_320_000,
  recording: false,
  state: 'queued',
  server_id: null,
  progress: null,
  stage: null,
  error: null,
  queued_at: 1,
  ...patch,
});

const RETRY_STATE: Partial<CaptureState> = {
  me: { display_name: 'Noor Haddad' },
  offline: { items: [item('a', { state: 'needs_attention', error: 'upload_failed' }), item('b', { title: 'Design review' })], estimate: { usage: 312_000_000, quota: 2_000_000_000 }, listed: true },
};
const WAITING = [
  { localId: 'w1', serverId: 'rec-1', title: 'Weekly planning', parts: 5, waiting: 2, bytes: 1_258_291, elsewhere: false },
  { localId: 'w2', serverId: 'rec-2', title: 'Customer call', parts: 9, waiting: 4, bytes: 2_048_000, elsewhere: true },
];
const JOBS: ImportJob[] = [
  { id: '0b3c5b8e-3f7a-4c8e-9f0e-1d2c3b4a5f6e', title: 'Interview', filename: 'Interview.m4a', file: null, createdAt: '2026-06-15T08:00:00.000Z', state: 'prepared', recordingID: null, options: { translate_to: null, run_action: null }, size: 3_145_728 },
];

function Retry() {
  return (
    <WithController state={RETRY_STATE} waiting={WAITING}>
      <RetryUploadDialog close={() => undefined} importJobs={() => Promise.resolve(JOBS)} now={() => AT} />
    </WithController>
  );
}

// A microphone that speaks: a tone made in the page stands in for the input.
function speakingDevices(): MicrophoneDevices {
  return {
    getUserMedia: () => {
      const context = new AudioContext();
      const tone = context.createOscillator();
      const gain = context.createGain();
      gain.gain.value = 0.3;
      const output = context.createMediaStreamDestination();
      tone.connect(gain).connect(output);
      tone.start();
      return Promise.resolve(output.stream);
    },
    enumerateDevices: () => Promise.resolve([{ kind: 'audioinput', deviceId: 'desk', label: 'Desk microphone', groupId: '', toJSON: () => ({}) }]),
  };
}

// Opened from a click, as the note's button opens it, so the page may start audio.
function Microphone() {
  const devices = useMemo(speakingDevices, []);
  const [open, setOpen] = useState(false);
  return (
    <WithController state={{}}>
      <main data-section="microphone" style={{ padding: 24 }}>
        <Button onClick={() => setOpen(true)}>How to allow it</Button>
        {open && <MicrophoneCheckDialog close={() => setOpen(false)} recordingActive={false} grant={null} devices={devices} />}
      </main>
    </WithController>
  );
}

// What the test drives in the page: one recorder tabs instance, and the mixer over real nodes.
const lab = {
  tabs: null as RecorderTabs | null,
  focused: 0,
  open() {
    lab.tabs = new RecorderTabs();
    lab.tabs.onFocusRequest(() => (lab.focused += 1));
    return lab.tabs.tab;
  },
  announce(title: string, seconds: number) {
    lab.tabs!.announce({ recordingId: 'rec-tabs', localId: 'local-tabs', title, seconds, paused: false, offline: false });
  },
  others: () => lab.tabs!.others.map(({ tab, title, seconds }) => ({ tab, title, seconds })),
  focus: (tab: string) => lab.tabs!.focus(tab),
  /** The time-domain peak at an analyser standing as the worklet, fed through the mixer. */
  async mix(amplitudes: readonly number[], withoutAudio = false): Promise<{ peak: number; failed: string | null }> {
    const context = new AudioContext();
    // A steady level per stream: two tones' peaks add only in phase, and each stream's way through
    // the media pipeline may delay it by its own amount.
    const streams = amplitudes.map((amplitude) => {
      const level = context.createConstantSource();
      level.offset.value = amplitude;
      const output = context.createMediaStreamDestination();
      level.connect(output);
      level.start(0);
      return output.stream;
    });
    if (withoutAudio) streams.push(new MediaStream());
    const analyser = context.createAnalyser();
    analyser.fftSize = 2_048;
    let failed: string | null = null;
    try {
      connectCaptureGraph(context, analyser, streams);
    } catch (error) {
      failed = error instanceof Error ? error.name : 'failed';
    }
    await context.resume();
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    // The peak over several blocks once the graph runs: a fixed number of render quanta, not a time.
    const start = context.currentTime;
    while (context.currentTime - start < 0.5) await new Promise((done) => requestAnimationFrame(done));
    for (let block = 0; block < 8; block += 1) {
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      await new Promise((done) => requestAnimationFrame(done));
    }
    await context.close();
    return { peak, failed };
  },
};
Object.assign(globalThis, { captureLab: lab });

applyPreferences();
const part = new URLSearchParams(location.search).get('part');
createRoot(document.getElementById('root')!).render(part === 'retry' ? <Retry /> : part === 'microphone' ? <Microphone /> : part === 'lab' ? <p data-section="lab">Capture lab</p> : <Notes />);
