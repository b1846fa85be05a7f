import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../pages/kit/kit.css';
import { desktopRecorder, useDesktopRecorderStatus, type CaptureMode, type DesktopRecorderStatus } from '../../pages/capture/desktop-recorder';
import { listLocalRecordings, startRecordingRecovery, useRecordingRecovery } from '../../pages/capture/recovery';
import { currentRecordingAccess, useRecordingAccess } from '../../pages/shell/capture-support';
import type { RecoveryState } from '../../pages/capture/recording-recovery';

// Until the recorder panel exists, the workspace document of the test: the real recorder and
// recovery, with a title field, the mode choice, the two start buttons whose trusted click opens
// the host's capture window, a finish button and the status.

// The rate of every audio context the recorder makes.
const rates: number[] = [];
globalThis.AudioContext = class extends AudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    rates.push(this.sampleRate);
  }
};

const statuses: DesktopRecorderStatus[] = [];
desktopRecorder.subscribe(() => statuses.push(desktopRecorder.getStatus()));
let recovery: RecoveryState | null = null;

function Harness() {
  const status = useDesktopRecorderStatus();
  recovery = useRecordingRecovery();
  const access = useRecordingAccess();
  const [title, setTitle] = useState('');
  const [mode, setMode] = useState<CaptureMode>('microphone');
  const scope = 'version' in access ? access : null;
  return (
    <main style={{ display: 'grid', gap: 8, padding: 16, maxWidth: 420 }}>
      <input aria-label="Title" className="kit-field" value={title} onChange={(event) => setTitle(event.target.value)} />
      <select aria-label="Mode" className="kit-field" value={mode} onChange={(event) => setMode(event.target.value as CaptureMode)}>
        <option value="microphone">Microphone only</option>
        <option value="meeting">Meeting</option>
      </select>
      <button className="kit-button" data-desktop-capture-start="" disabled={scope?.kind !== 'connected'} onClick={() => scope && desktopRecorder.start(mode, title, { scope, mode: 'live' })}>
        Start recording
      </button>
      <button className="kit-button" data-desktop-capture-start="" disabled={scope === null} onClick={() => scope && desktopRecorder.start(mode, title, { scope, mode: 'offline' })}>
        Record offline
      </button>
      <button className="kit-button" onClick={() => desktopRecorder.stop()}>
        Finish
      </button>
      <output id="status">{JSON.stringify(status)}</output>
    </main>
  );
}

const capture = (globalThis as { razerDesktopCapture?: { available(): Promise<unknown> } }).razerDesktopCapture;
void capture?.available().then((available) => available === true && startRecordingRecovery());

Object.assign(globalThis, {
  harness: {
    access: () => currentRecordingAccess(),
    rates: () => rates,
    statuses: () => statuses,
    recovery: () => recovery,
    /** The local ids the spool of the current scope still holds. */
    async spooled(): Promise<(string | undefined)[]> {
      const access = currentRecordingAccess();
      if (!('version' in access)) return [];
      return (await listLocalRecordings(access.identity)).map((item) => item.id);
    },
  },
});

createRoot(document.getElementById('root')!).render(<Harness />);
