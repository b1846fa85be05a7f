import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../pages/kit/kit.css';
import { readLocalRecordingAudio, withDesktopSpool } from '../../pages/capture/capture-spool';
import { desktopRecorder, useDesktopRecorderStatus, type CaptureMode, type DesktopRecorderStatus } from '../../pages/capture/desktop-recorder';
import { listOfflineItems, offlineBadge, type OfflineItem } from '../../pages/capture/offline-recordings';
import { listLocalRecordings, startRecordingRecovery, transcribeOfflineRecording, useRecordingRecovery } from '../../pages/capture/recovery';
import { currentRecordingAccess, useRecordingAccess, type RecordingAccess } from '../../pages/shell/capture-support';
import type { RecoveryState } from '../../pages/capture/recording-recovery';

// Until the recorder panel exists, the workspace document of the test: the real recorder and
// recovery, with a title field, the mode choice, the two start buttons whose trusted click opens
// the host's capture window, a finish button, the status, and a line per offline recording with
// its badge and a Transcribe button that hands it to the offline upload queue.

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
let offlineItems: OfflineItem[] = [];

/** The offline recordings of the scope's spool, read again whenever recovery publishes. */
function OfflineRecordings({ access }: { access: Extract<RecordingAccess, { version: string }> }) {
  const state = useRecordingRecovery();
  const [items, setItems] = useState<OfflineItem[]>([]);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    let current = true;
    withDesktopSpool(access.identity, {}, listOfflineItems).then(
      (read) => {
        if (!current) return;
        offlineItems = read;
        setItems(read);
      },
      (error: unknown) => current && setFailure(String(error)),
    );
    return () => void (current = false);
  }, [state, access.identity]);
  return (
    <ul aria-label="Offline recordings">
      {items.map((item) => (
        <li key={item.local_id} data-local-id={item.local_id}>
          {item.title || 'Offline recording'} · <span className="offline-badge">{offlineBadge(item, items, navigator.onLine).label}</span>{' '}
          {item.state === 'not_transcribed' && !item.recording && (
            <button className="kit-button" onClick={() => void transcribeOfflineRecording(item.local_id).catch((error: unknown) => setFailure(String(error)))}>
              Transcribe
            </button>
          )}
        </li>
      ))}
      {failure && <li role="alert">{failure}</li>}
    </ul>
  );
}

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
      {scope && <OfflineRecordings access={scope} />}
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
    offlineItems: () => offlineItems,
    /** A recording's WAV from this device, decoded at 16 kHz in the page. */
    async offlineAudio(localId: string): Promise<{ type: string; sampleRate: number; samples: number }> {
      const access = currentRecordingAccess();
      if (!('version' in access)) throw new Error('signed out');
      const wav = await readLocalRecordingAudio(access.identity, localId);
      const decoded = await new OfflineAudioContext(1, 1, 16_000).decodeAudioData(await wav.arrayBuffer());
      return { type: wav.type, sampleRate: decoded.sampleRate, samples: decoded.length };
    },
    /** The local ids the spool of the current scope still holds. */
    async spooled(): Promise<(string | undefined)[]> {
      const access = currentRecordingAccess();
      if (!('version' in access)) return [];
      return (await listLocalRecordings(access.identity)).map((item) => item.id);
    },
  },
});

createRoot(document.getElementById('root')!).render(<Harness />);
