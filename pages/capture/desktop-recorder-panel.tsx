import { useEffect, useId, useRef, useState, useSyncExternalStore, type FormEvent, type MouseEvent, type ReactNode } from 'react';
import { Link, useSearchParams } from 'react-router';
import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import { DeliveryStepsList, LocalOnlyRecordings } from '../shell/capture-state';
import { useRecordingAccess } from '../shell/capture-support';
import { SAMPLE_RATE } from '../shell/offline-model';
import { formatClock } from '../shell/recording-display';
import { Sheet } from '../shell/sheet';
import type { CaptureMode, DesktopRecorderStatus } from './desktop-recorder';
import { MicrophoneChooser } from './microphone-chooser';
import { useRecorderServices, type ScopedAccess } from './recorder-services';
import { countAwaitingUploads, formatPendingAudio, isAwaitingUpload } from './recovery';
import type { RecoveryItem } from './recording-recovery';
import { SavedOnDeviceList } from './saved-on-device-list';
import './recorder-panel.css';

// The record screen: the form that starts a recording, the running recording with its clock,
// level and delivery, what waits on this device to upload, and the recordings saved here. It holds
// no recording state: everything is read from the recorder, recovery and the access scope.

export const RECORDER_TEXTS = Object.freeze({
  opening: 'Opening recording storage…',
  restricted: 'Your Razer Account does not currently have access to record in this workspace.',
  needsConnection: 'Connect once to open recording storage for your Razer Account.',
  mainWindowOnly: 'Recording works in the main Razer window.',
  meetingWarning: 'Meeting audio can include other sounds playing on this device. Tell everyone before you record.',
  offlineNote: 'Record offline keeps the audio on this device for transcription when you reconnect.',
  finished: 'The recording has finished.',
  nothingRunning: 'No recording is running in Razer on this device.',
  finishToSave: 'Finish to save the recording and continue its transcription workflow.',
  openingInputs: 'Opening audio inputs…',
  finishing: 'Finishing your recording…',
  waitingConnection: 'Waiting for a connection.',
  sending: 'Sending audio…',
  willFinish: 'Your recordings will finish uploading when connected.',
  checking: 'Checking this device…',
  nothingWaits: 'Nothing waits on this device.',
  retryLead: 'Razer retries the audio saved on this device that your account still needs.',
  checkFailed: 'Razer couldn’t check this device’s recordings. Try again.',
  queueFailed: 'This recording could not be queued. Try again.',
  unsent: 'Saved on this device · not yet sent to Razer',
});

export const RECORDING_SOURCES = Object.freeze([
  { mode: 'microphone', title: 'Microphone only', detail: 'In-person meetings, interviews and voice notes.', glyph: 'mic' },
  { mode: 'meeting', title: 'Meeting audio + microphone', detail: 'Online calls in Teams, Zoom or a browser.', glyph: 'volume' },
] as const);

export const TITLE_LIMIT = 160;

const sourceTitle = (mode: CaptureMode) => RECORDING_SOURCES.find((source) => source.mode === mode)!.title;
const clock = (samples: number) => formatClock(samples / SAMPLE_RATE);

function Panel({ label, heading, children }: { label: string; heading?: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="recorder-card" aria-labelledby={heading ? id : undefined} aria-label={heading ? undefined : label}>
      {heading && <h2 id={id}>{heading}</h2>}
      {children}
    </section>
  );
}

/** The panel shown where this page cannot record. */
export function RecorderFallback() {
  // Inside the panel's frame, so an item window draws it with the recorder's margins.
  return (
    <div className="recorder-panel">
      <Panel label="New recording" heading="New recording">
        <p>{RECORDER_TEXTS.mainWindowOnly}</p>
      </Panel>
    </div>
  );
}

export interface DesktopRecorderPanelProps {
  /** What shows where this page cannot record, and above the recordings kept while signed out. */
  readonly fallback: ReactNode;
  /** Inside the Recordings page: only what waits on this device. */
  readonly library?: boolean;
  /** The local id of the saved recording to show first, until one is picked. */
  readonly preferred?: string | null;
}

export function DesktopRecorderPanel({ fallback, library = false, preferred = null }: DesktopRecorderPanelProps) {
  const services = useRecorderServices();
  const access = useRecordingAccess();
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let current = true;
    services.available().then(
      (yes) => {
        if (!current || !yes) return;
        services.startRecovery();
        setAvailable(true);
      },
      () => undefined,
    );
    return () => void (current = false);
  }, [services]);
  if (!available) return <>{fallback}</>;
  switch (access.kind) {
    case 'connected':
    case 'offline':
      return <RecorderPanel key={`${access.version}\u0000${access.identity.workspace_id}`} scope={access} library={library} preferred={preferred} />;
    case 'loading':
      return <p role="status">{RECORDER_TEXTS.opening}</p>;
    case 'signed_out':
      return <LocalOnlyRecordings fallback={fallback} list={services.listLocal} />;
    case 'restricted':
      return (
        <Panel label="Recordings" heading="Recordings">
          <p>{RECORDER_TEXTS.restricted}</p>
        </Panel>
      );
    default:
      return (
        <Panel label="Recordings" heading="Recordings">
          <p>{RECORDER_TEXTS.needsConnection}</p>
          <Button onClick={services.openAccount}>Razer Account</Button>
        </Panel>
      );
  }
}

export interface RecorderPanelProps {
  readonly scope: ScopedAccess;
  readonly library: boolean;
  readonly preferred?: string | null;
}

export function RecorderPanel({ scope, library, preferred = null }: RecorderPanelProps) {
  const services = useRecorderServices();
  const { recorder } = services;
  const status = useSyncExternalStore(recorder.subscribe, recorder.getStatus);
  const recovery = services.useRecovery();
  const [params, setParams] = useSearchParams();
  const asked = params.get('automation');
  const automation = library ? null : asked === 'start' || asked === 'stop' ? asked : null;
  const retry = params.get('retry') === 'uploads';
  // The chosen source and the typed title outlive the form, which a start takes the place of: a
  // start that fails shows the form again as it was; one that records clears the title.
  const [source, setSource] = useState<CaptureMode>('microphone');
  const [title, setTitle] = useState('');
  if (status.kind === 'recording' && title !== '') setTitle('');
  const idle = status.kind === 'idle';
  const saved = idle ? (status.saved ?? null) : null;
  const local = recovery.local;
  // Until the service acknowledges its seal, the recording that just ended is only safe here.
  const unsent = saved?.mode === 'live' && local.some((item) => item.id === saved.id && item.mode === 'live');
  if (library && idle && local.length === 0 && !recovery.error && !retry) return null;
  const closeRetry = () =>
    setParams(
      (previous) => {
        const next = new URLSearchParams(previous);
        next.delete('retry');
        return next;
      },
      { replace: true },
    );
  return (
    <div className="recorder-panel">
      {!idle && <RunningRecorder status={status} automation={automation} stop={recorder.stop} />}
      {idle && automation === 'stop' && (
        <Panel label="Stop and transcribe" heading="Stop and transcribe">
          <p>{saved ? RECORDER_TEXTS.finished : RECORDER_TEXTS.nothingRunning}</p>
          <Link className="kit-button kit-button-default" to="/app/recordings">
            Open Recordings
          </Link>
        </Panel>
      )}
      {idle && !library && automation !== 'stop' && <RecorderForm scope={scope} fixed={automation === 'start'} message={status.message} unsent={unsent} chosen={source} choose={setSource} title={title} setTitle={setTitle} />}
      {idle && local.some((item) => item.mode === 'live') && (
        <Panel label="Recover uploads" heading="Recover uploads">
          <p>{scope.kind === 'offline' ? RECORDER_TEXTS.waitingConnection : recovery.busy ? RECORDER_TEXTS.sending : RECORDER_TEXTS.willFinish}</p>
          {scope.kind === 'connected' && (
            <Button disabled={recovery.busy} onClick={services.kick}>
              Retry upload
            </Button>
          )}
        </Panel>
      )}
      {recovery.error && <p role="status">{recovery.error}</p>}
      {idle && <SavedOnDeviceList identity={scope.identity} items={local} preferred={saved?.id ?? preferred} changed={() => void services.loadRecovery().catch(() => undefined)} scope={scope} />}
      {retry && <RetryUploadsSheet scope={scope} close={closeRetry} />}
    </div>
  );
}

/** A click only counts when a person made it. */
const trusted = (event: MouseEvent | FormEvent) => event.nativeEvent.isTrusted;

interface RecorderFormProps {
  readonly scope: ScopedAccess;
  readonly fixed: boolean;
  readonly message: string | undefined;
  /** The recording that just ended is saved here and not yet sent. */
  readonly unsent: boolean;
  readonly chosen: CaptureMode;
  readonly choose: (mode: CaptureMode) => void;
  readonly title: string;
  readonly setTitle: (title: string) => void;
}

function RecorderForm({ scope, fixed, message, unsent, chosen, choose, title, setTitle }: RecorderFormProps) {
  const { recorder } = useRecorderServices();
  const mode: CaptureMode = fixed ? 'microphone' : chosen;
  const formId = useId();
  const connected = scope.kind === 'connected';
  // The browser's submit event follows a script's click as well, so the click itself is checked.
  const clicked = useRef<HTMLButtonElement | null>(null);
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    clicked.current = trusted(event) ? event.currentTarget : null;
    if (!clicked.current) event.preventDefault();
  };
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const button = (event.nativeEvent as SubmitEvent).submitter;
    const pressed = clicked.current;
    clicked.current = null;
    if (!trusted(event) || !(button instanceof HTMLButtonElement) || button !== pressed || !button.hasAttribute('data-desktop-capture-start')) return;
    recorder.start(mode, title, { scope, mode: button.value === 'offline' ? 'offline' : 'live' });
  };
  return (
    <Panel label={fixed ? 'Start recording' : 'New recording'} heading={fixed ? 'Start recording' : 'New recording'}>
      <form className="recorder-form" onSubmit={submit}>
        {fixed ? (
          <p className="recorder-fixed-source">{sourceTitle('microphone')}</p>
        ) : (
          <div role="radiogroup" aria-label="Recording source" className="recorder-sources">
            {RECORDING_SOURCES.map((source) => (
              <label key={source.mode} className="recorder-source" data-source={source.mode}>
                <input
                  type="radio"
                  name="recording-source"
                  value={source.mode}
                  aria-label={source.title}
                  aria-describedby={`${formId}-${source.mode}`}
                  checked={chosen === source.mode}
                  onChange={() => choose(source.mode)}
                />
                <Icon glyph={source.glyph} size={18} />
                <span className="recorder-source-text" aria-hidden="true">
                  <span className="recorder-source-title">{source.title}</span>
                  <span className="recorder-source-detail" id={`${formId}-${source.mode}`}>
                    {source.detail}
                  </span>
                </span>
              </label>
            ))}
          </div>
        )}
        {mode === 'meeting' && <p className="recorder-warning">{RECORDER_TEXTS.meetingWarning}</p>}
        <MicrophoneChooser />
        {scope.kind === 'offline' && <p>{RECORDER_TEXTS.offlineNote}</p>}
        <label className="recorder-title">
          <span>Title (optional)</span>
          <input className="kit-field" name="title" maxLength={TITLE_LIMIT} value={title} onChange={(event) => setTitle(event.target.value.slice(0, TITLE_LIMIT))} />
        </label>
        <div className="recorder-actions">
          <Link className="kit-button kit-button-quiet" to="/app/recordings">
            Cancel
          </Link>
          {connected && (
            <button type="submit" value="live" className="kit-button kit-button-primary" data-desktop-capture-start="" onClick={click}>
              <Icon glyph="mic" size={16} />
              Start recording
            </button>
          )}
          <button type="submit" value="offline" className={`kit-button ${connected ? 'kit-button-default' : 'kit-button-primary'}`} data-desktop-capture-start="" onClick={click}>
            Record offline
          </button>
        </div>
        {message && <p role="status">{message}</p>}
        {unsent && (
          <p className="recorder-unsent" role="status">
            {RECORDER_TEXTS.unsent}
          </p>
        )}
      </form>
    </Panel>
  );
}

interface RunningRecorderProps {
  readonly status: Exclude<DesktopRecorderStatus, { kind: 'idle' }>;
  readonly automation: 'start' | 'stop' | null;
  readonly stop: () => void;
}

function RunningRecorder({ status, automation, stop }: RunningRecorderProps) {
  const finish = (event: MouseEvent<HTMLButtonElement>) => {
    if (trusted(event)) stop();
  };
  return (
    <Panel label="Recorder" heading="Recording">
      {status.kind === 'starting' && <p role="status">{RECORDER_TEXTS.openingInputs}</p>}
      {status.kind === 'finishing' && <p role="status">{RECORDER_TEXTS.finishing}</p>}
      {status.kind === 'recording' && (
        <>
          <p className="recorder-elapsed">
            <span className="recorder-dot" aria-hidden="true" />
            <span aria-label="Elapsed recording time" role="timer">
              {clock(status.samples)}
            </span>
          </p>
          <meter className="recorder-level" aria-label="Audio level" min={0} max={1} value={Math.min(1, Math.max(0, status.peak))} />
          <p className="recorder-source-title">{sourceTitle(status.mode)}</p>
          {status.spaceNote !== null && (
            <p className="recorder-warning" role="alert">
              {status.spaceNote}
            </p>
          )}
          <DeliveryStepsList saved={clock(status.savedSamples)} sent={clock(status.sentSamples)} />
          {automation === 'stop' && <p>{RECORDER_TEXTS.finishToSave}</p>}
        </>
      )}
      {status.kind !== 'finishing' && (
        <div className="recorder-actions">
          <Button variant={status.kind === 'recording' ? 'primary' : 'default'} onClick={finish}>
            {status.kind === 'starting' ? 'Cancel' : 'Finish'}
          </Button>
        </div>
      )}
    </Panel>
  );
}

const countText = (count: number) => `${count} ${count === 1 ? 'recording' : 'recordings'}`;

function itemState(item: RecoveryItem): string {
  if (item.mode === 'offline' && item.queueState === 'not_transcribed') return 'Finished offline';
  if (item.error) return 'Upload stopped';
  return 'Waiting to upload';
}

export interface RetryUploadsSheetProps {
  readonly scope: ScopedAccess;
  readonly close: () => void;
}

export function RetryUploadsSheet({ scope, close }: RetryUploadsSheetProps) {
  const services = useRecorderServices();
  const recovery = services.useRecovery();
  const titleId = useId();
  const [checking, setChecking] = useState(false);
  const [queueing, setQueueing] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const connected = scope.kind === 'connected';
  const ready = recovery.version === scope.version;
  const items = ready ? recovery.local.filter((item) => item.awaitingUpload) : [];
  const counted = countAwaitingUploads(items);
  const retryable = items.some(isAwaitingUpload);
  const check = () => {
    setChecking(true);
    setFailure(null);
    services.loadRecovery().then(
      () => setChecking(false),
      () => {
        setChecking(false);
        setFailure(RECORDER_TEXTS.checkFailed);
      },
    );
  };
  const upload = (localId: string) => {
    setQueueing(localId);
    setFailure(null);
    services.transcribe(localId, false).then(
      () => setQueueing(null),
      () => {
        setQueueing(null);
        setFailure(RECORDER_TEXTS.queueFailed);
      },
    );
  };
  const error = failure ?? recovery.error;
  return (
    <Sheet title="Retry upload" titleId={titleId} lead={RECORDER_TEXTS.retryLead} close={close} closeButton>
      {!ready ? (
        <p role="status">{RECORDER_TEXTS.checking}</p>
      ) : items.length === 0 ? (
        <p>{RECORDER_TEXTS.nothingWaits}</p>
      ) : (
        <>
          <h3 className="recorder-retry-head">
            Waiting on this device
            <span className="recorder-retry-count">
              {countText(counted.count)}
              {counted.audio && ` · ${formatPendingAudio(counted.audio)}`}
            </span>
          </h3>
          <ul className="recorder-retry-items">
            {items.map((item, at) => (
              <li key={item.id ?? at} className="recorder-retry-item">
                <span className="saved-on-device-title">{item.title ?? 'Recording'}</span>
                <span className="saved-on-device-meta">
                  {itemState(item)}
                  {item.pendingAudio && ` · ${formatPendingAudio(item.pendingAudio)}`}
                </span>
                <span className="saved-on-device-meta">{clock(item.samples ?? 0)}</span>
                {item.mode === 'offline' && item.queueState === 'not_transcribed' && item.id !== undefined && (
                  <Button disabled={!connected || queueing !== null} onClick={() => upload(item.id!)}>
                    Upload
                  </Button>
                )}
                {isAwaitingUpload(item) && (
                  <Button disabled={!connected || recovery.busy} onClick={() => services.retryUploads(item.id)}>
                    Retry upload
                  </Button>
                )}
              </li>
            ))}
          </ul>
        </>
      )}
      {recovery.busy && <p role="status">{RECORDER_TEXTS.sending}</p>}
      {!connected && <p>{RECORDER_TEXTS.waitingConnection}</p>}
      {error && <p role="alert">{error}</p>}
      <div className="recorder-actions">
        <Button disabled={checking} onClick={check}>
          Check again
        </Button>
        <Button variant="primary" disabled={!connected || recovery.busy || !retryable} onClick={() => services.retryUploads()}>
          Retry all
        </Button>
      </div>
    </Sheet>
  );
}
