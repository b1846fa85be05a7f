/*
 * Renders the notes for a recording that stopped or runs in another tab, with the dialogs for
 * checking the microphone and for retrying uploads. The notes pick their entry from the shared
 * capture state by service id or local id; a stop code is turned into title, text and actions, and
 * two of those actions open a dialog. The microphone check ties each opening to one effect run,
 * whose cleanup gives the input back. The retry dialog merges recordings, import jobs and offline
 * items into one list of rows and reads the first two again after a retry.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { EndedCapture } from '../capture/browser-capture';
import { secondsText } from '../capture/capture-view';
import type { ImportJob } from '../capture/import-runner';
import { MICROPHONE_ERROR_TEXTS, microphoneErrorCode, openMicrophone, saveMicrophonePreference, type GetUserMedia } from '../capture/microphone';
import { audioInputs, captureBridge, type CaptureBridge, type Input } from '../capture/microphone-chooser';
import { offlineBadge, type OfflineItem } from '../capture/offline-recordings';
import { Button, IconButton, Tag } from '../kit/controls';
import { useCaptureController, useCaptureState } from '../shell/capture-state';
import { readMicrophonePreference } from '../shell/capture-support';
import { formatBytes, storageQuotaLine } from '../shell/offline-model';
import type { CaptureController } from '../shell/page-runtime';
import { z } from '../shell/schema';
import { Sheet } from '../shell/sheet';
import { SignInButton } from '../shell/sign-in-panel';
import { formatElapsed } from '../shell/sidebar-model';
import { statusText } from '../texts/status-text';
import './capture-notes.css';

// The notes a recording page shows about a recording that runs in another tab or that stopped,
// and the two dialogs they open: the microphone check and "Retry upload". They read the capture
// controller whether or not the page has one; without it they show nothing and do nothing.

const NEW_RECORDING = '/app/recordings/new';

/** The members of a capture controller these notes call, where the controller has them. */
export interface NotesCaptureController extends CaptureController {
  /**
   * This and the other members are optional and are called with `?.` or after a check, so a
   * controller that lacks one makes the button do nothing or stay disabled instead of throwing.
   */
  dismissEnded?(): void;
  /**
   * Typed as unknown because the entries are checked one by one against `waitingUpload` before
   * use.
   */
  waitingRecordings?(): Promise<readonly unknown[]>;
  queueOffline?(localId: string): Promise<void>;
  retryOffline?(localId: string): Promise<void>;
  /** Uploads everything left on this device; may answer how many recordings it finished. */
  recoverAll?(): Promise<unknown>;
  readonly tabs?: { focus(tab: string): void };
}

/** The capture controller as the notes read it: null without one. */
export function useNotesController(): NotesCaptureController | null {
  // No check at run time: the result is merely seen through a wider type, which fits because each
  // added member is optional.
  return useCaptureController();
}

/**
 * The shape an entry must have to become a row. Extra keys are allowed, `serverId` is null for a
 * recording without a service id, and an entry that fails is left out without affecting the
 * others.
 */
const waitingUpload = z.looseObject({
  localId: z.string().min(1).max(256),
  serverId: z.string().max(256).nullable(),
  title: z.string().max(2_048),
  parts: z.number().int().min(0),
  waiting: z.number().int().min(0),
  bytes: z.number().min(0),
  elsewhere: z.boolean(),
});
type WaitingUpload = z.infer<typeof waitingUpload>;

/**
 * Pads to two digits, so 5 becomes "05".
 */
const two = (value: number) => String(value).padStart(2, '0');
/**
 * Local wall-clock time of a timestamp in milliseconds, such as "09:41".
 */
const clockOf = (ms: number) => {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
};

/**
 * The tag takes no tone for a neutral badge, so "neutral" becomes undefined and other tones pass
 * through.
 */
const toneOf = (tone: string) => (tone === 'neutral' ? undefined : tone);

interface ElsewhereEntry {
  readonly tab: string;
  readonly recordingId: string | null;
  readonly localId: string;
  readonly title: string;
  readonly seconds: number;
}

/**
 * Checks the fields the note prints or sends to the controller. The two ids are not checked: they
 * are merely compared with the page's id, where a value of another type fails to match.
 */
const isEntry = (value: unknown): value is ElsewhereEntry => {
  const entry = value as Partial<ElsewhereEntry> | null;
  return typeof entry === 'object' && entry !== null && typeof entry.tab === 'string' && typeof entry.title === 'string' && typeof entry.seconds === 'number';
};

export interface RecordingNoteProps {
  readonly recordingId: string;
}

/** The recording runs in another tab of this browser: where it is and a way there. */
export function AnotherTabNote({ recordingId }: RecordingNoteProps) {
  const controller = useNotesController();
  // The page's id may be a service id or a local id, so both are compared. The first matching
  // entry wins, and `null` stands for no match.
  const entry = useCaptureState((state) => state.elsewhere.find((item) => isEntry(item) && (item.recordingId === recordingId || item.localId === recordingId)) ?? null) as ElsewhereEntry | null;
  if (!entry) return null;
  return (
    <section className="capture-note" aria-label="Recording in another tab">
      <div className="capture-note-head">
        <Tag tone="madder">Recording in another tab</Tag>
        <span className="capture-note-title">
          {entry.title} · {formatElapsed(entry.seconds)}
        </span>
      </div>
      <p className="capture-note-text">
        This tab shows the live transcript read-only. Pause and Finish are in the tab that records; closing that tab while audio is not yet safe shows the browser’s own “Leave site?” dialog, which cannot be styled.
      </p>
      <div className="capture-note-actions">
        <Button variant="primary" onClick={() => controller?.tabs?.focus(entry.tab)}>
          Go to the recording tab
        </Button>
      </div>
    </section>
  );
}

/**
 * The next steps a note can offer; `button` in `StopNote` turns each into its control.
 */
type StopAction = 'new' | 'allow' | 'record_again' | 'sign_in' | 'recover';

interface StopNoteContent {
  readonly title: string;
  readonly text: string;
  readonly actions: readonly StopAction[];
}

/** Removes the clauses of a catalogue text that the note shows as buttons instead. */
const withoutClauses = (text: string, clauses: readonly string[]) => clauses.reduce((rest, clause) => rest.replace(` · ${clause}`, ''), text);

/** What the stop note says about a recording that ended, or null when it needs no note. */
export function stopNoteContent(ended: EndedCapture): StopNoteContent | null {
  const duration = secondsText(ended.seconds);
  // Codes with the same meaning for the user share a branch. A stop by the user, like a missing or
  // empty code, needs no explanation and gives null, which hides the note.
  switch (ended.code) {
    case null:
    case '':
    case 'user':
      return null;
    // A meeting's input is a shared tab, so it takes the catalogue text with its button clauses
    // removed. A microphone gets its own sentence with the clock time, for example "disconnected
    // at 09:41 … kept (45 s)".
    case 'input_ended':
      return ended.meeting
        ? { title: 'Input ended', text: withoutClauses(statusText('web.record.input_ended', { duration }), ['New recording', 'Open']), actions: ['new'] }
        : {
            title: 'Audio input disconnected',
            text: `The microphone was disconnected at ${clockOf(ended.at)}. What was recorded is kept (${duration}) and is being finished; start a new recording to continue.`,
            actions: ['new'],
          };
    // The catalogue text ends its steps as " · " clauses; `withoutClauses` removes exactly these
    // two, so their wording here must equal the catalogue's, or the step appears both as text and
    // as a button.
    case 'permission_revoked':
      return {
        title: 'Permission revoked',
        text: withoutClauses(statusText('web.record.permission_revoked', { permission: 'microphone', duration }), ['How to allow it', 'Open']),
        actions: ['allow'],
      };
    case 'stopped_elsewhere':
      return { title: 'Stopped on another device', text: statusText('recorder.stop.stopped_elsewhere', { device_name: 'another device' }), actions: [] };
    case 'deleted_elsewhere':
      return { title: 'Deleted on another device', text: statusText('recorder.stop.deleted_elsewhere'), actions: [] };
    case 'duration_limit':
      return { title: 'Four hours reached', text: statusText('recorder.stop.duration_limit'), actions: ['new'] };
    // Takes the microphone error text, so this case is worded by the same table as failures in the
    // microphone check.
    case 'mic_silent':
      return { title: 'No sound reached the microphone', text: MICROPHONE_ERROR_TEXTS.mic_silent, actions: ['record_again'] };
    case 'access_revoked':
    case 'recording_account_changed':
      return { title: 'Signed out', text: statusText('recorder.stop.signed_out'), actions: ['sign_in'] };
    case 'budget':
    case 'capture_budget_exceeded':
      return { title: 'Paid boundary reached', text: statusText('recorder.stop.budget'), actions: [] };
    // A code without a case of its own still gets a note. For an offline recording it points to
    // Offline files and offers no action; otherwise it offers "Retry upload".
    default:
      return ended.offline
        ? { title: 'Recording stopped', text: 'This browser couldn\'t go on recording. What it kept is under Offline files.', actions: [] }
        : {
            title: 'Upload stopped',
            text: 'Your recording is saved in this browser. It finishes uploading when you are back online, or choose Retry upload.',
            actions: ['recover'],
          };
  }
}

/**
 * Tests that the two fields are present, not their types, which is enough to tell an ended capture
 * from null.
 */
const isEnded = (value: unknown): value is EndedCapture => typeof value === 'object' && value !== null && 'code' in value && 'seconds' in value;

export interface StopNoteProps {
  /** The recording's service id, or its local id when it has none. */
  readonly recordingId: string;
  /** Reads the user's import jobs for "Retry upload". */
  readonly importJobs?: () => Promise<readonly ImportJob[]>;
}

/** The recording ended from outside the page, or stopped: why, and what to do next. */
export function StopNote({ recordingId, importJobs }: StopNoteProps) {
  const controller = useNotesController();
  const ended = useCaptureState((state) => state.ended);
  const active = useCaptureState((state) => state.active);
  const navigate = useNavigate();
  const [dialog, setDialog] = useState<'microphone' | 'retry' | null>(null);
  // The state holds a single ended capture, perhaps of another recording, so it counts here when
  // one of its ids is this page's.
  const mine = isEnded(ended) && (ended.recordingId === recordingId || ended.localId === recordingId) ? ended : null;
  const content = mine ? stopNoteContent(mine) : null;
  // Returns after the last hook, so the hooks run in the same order whether or not there is a
  // note.
  if (!content) return null;
  // The action serves as the React key, which works because no note lists the same action twice.
  const button = (action: StopAction) => {
    switch (action) {
      case 'new':
        return <Button key={action} variant="primary" onClick={() => void navigate(NEW_RECORDING)}>New recording</Button>;
      case 'record_again':
        return <Button key={action} variant="primary" onClick={() => void navigate(NEW_RECORDING)}>Record again</Button>;
      case 'allow':
        return <Button key={action} variant="primary" data-desktop-capture-start="" onClick={() => setDialog('microphone')}>How to allow it</Button>;
      case 'recover':
        return <Button key={action} variant="primary" onClick={() => setDialog('retry')}>Retry upload</Button>;
      case 'sign_in':
        return <SignInButton key={action} label="Sign in" />;
    }
  };
  return (
    <section className="capture-note" aria-label={content.title}>
      <div className="capture-note-head">
        <Tag tone="saffron">Stopped</Tag>
        <span className="capture-note-title">{content.title}</span>
        <IconButton className="capture-note-dismiss" label="Dismiss" glyph="close" onClick={() => controller?.dismissEnded?.()} />
      </div>
      <p className="capture-note-text">{content.text}</p>
      {content.actions.length > 0 && <div className="capture-note-actions">{content.actions.map(button)}</div>}
      {dialog === 'microphone' && <MicrophoneCheckDialog recordingActive={active} close={() => setDialog(null)} />}
      {dialog === 'retry' && <RetryUploadDialog importJobs={importJobs} close={() => setDialog(null)} />}
    </section>
  );
}

// The microphone check

/** Above this root mean square the input counts as heard. */
export const HEARD_LEVEL = 0.015;
/**
 * Used both as the analyser's `fftSize`, which has to be a power of two, and as the buffer's
 * length, so one read fills the buffer exactly.
 */
const LEVEL_SAMPLES = 1_024;
/**
 * Counted from the moment the input is open, not from the start of the opening.
 */
const SILENT_HINT_MS = 6_000;
/**
 * The meter multiplies the level by 24 and lights the bars whose index lies below the product: 0.2
 * gives 4.8, so bars 0 to 4 are lit. Above 15 / 24, or 0.625, all sixteen are lit, and the value
 * announced is capped at 16.
 */
const METER_BARS = 16;

export const MICROPHONE_CHECK_TEXTS = Object.freeze({
  opening: 'Opening the microphone…',
  speak: 'Speak to test…',
  heard: 'Picking up sound. You can use this microphone.',
  silent: 'Nothing heard yet. Speak, check the mute switch, or pick another input.',
});

/** The root mean square of a block of samples. */
export function rootMeanSquare(samples: Float32Array): number {
  // Squaring keeps positive and negative samples from cancelling out: 0.3 and -0.3 give 0.3, where
  // a plain mean gives 0. An empty block gives 0 instead of the NaN of 0 / 0.
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/** The audio graph the level is read from. */
export interface LevelContext {
  createMediaStreamSource(stream: MediaStream): { connect(node: never): unknown; disconnect(): void };
  createAnalyser(): { fftSize: number; getFloatTimeDomainData(samples: Float32Array<ArrayBuffer>): void; disconnect(): void };
  close(): Promise<void>;
}

export interface MicrophoneDevices {
  readonly getUserMedia: GetUserMedia;
  enumerateDevices(): Promise<readonly MediaDeviceInfo[]>;
}

/**
 * The arrow functions look up `navigator.mediaDevices` at the call and keep it as the receiver.
 * The dialog hands `getUserMedia` on as a bare function, which the browser's own method would not
 * survive.
 */
const pageDevices = (): MicrophoneDevices => ({
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
});

export interface MicrophoneCheckDialogProps {
  readonly close: () => void;
  /** A recording runs while the check does. */
  readonly recordingActive: boolean;
  readonly devices?: MicrophoneDevices;
  readonly audioContext?: () => LevelContext;
  /** The host's capture grant; the desktop's bridge unless given, none in a plain browser tab. */
  readonly grant?: CaptureBridge | null;
  /**
   * Returns a handle the dialog does not interpret; it goes back to `cancelFrame` as it is.
   */
  readonly frame?: (run: () => void) => unknown;
  readonly cancelFrame?: (handle: unknown) => void;
}

/**
 * `heard` and `hint` exist only while the input is open, so a new opening or a failure cannot
 * carry an old "heard" along.
 */
type CheckStatus = { readonly kind: 'opening' } | { readonly kind: 'open'; readonly heard: boolean; readonly hint: boolean } | { readonly kind: 'failed'; readonly code: string };

/** Opens the chosen input, shows its level, and saves it once the person was heard. */
export function MicrophoneCheckDialog({
  close,
  recordingActive,
  devices = pageDevices(),
  audioContext = () => new AudioContext(),
  grant = captureBridge(),
  frame = (run) => requestAnimationFrame(run),
  cancelFrame = (handle) => cancelAnimationFrame(handle as number),
}: MicrophoneCheckDialogProps) {
  const titleId = useId();
  const selectId = useId();
  const echoId = useId();
  // The ref keeps the first value read, so these initial choices stay the same for as long as the
  // dialog is mounted.
  const saved = useRef(readMicrophonePreference()).current;
  // The select needs a string, so the empty string stands for the system default, which the
  // preference stores as null.
  const [deviceId, setDeviceId] = useState(saved.deviceId ?? '');
  const [aec, setAec] = useState(saved.aec);
  // Its number means nothing by itself; a change makes the effect open the input again.
  const [opening, setOpening] = useState(0);
  const [status, setStatus] = useState<CheckStatus>({ kind: 'opening' });
  const [level, setLevel] = useState(0);
  const [inputs, setInputs] = useState<readonly Input[]>([]);
  // The name of the track that was opened, needed when the system default is chosen and no listed
  // input has that id.
  const [label, setLabel] = useState('');
  const heard = status.kind === 'open' && status.heard;
  // The platform's pieces are read at each opening; a caller's new functions open nothing again.
  const platform = useRef({ devices, audioContext, grant, frame, cancelFrame });
  // Refreshed on each render and kept out of the effect's dependencies: the default props are new
  // functions each time, and as dependencies they would reopen the microphone with each measured
  // level.
  platform.current = { devices, audioContext, grant, frame, cancelFrame };

  // Each opening holds the input until the next one or until the dialog closes.
  useEffect(() => {
    // Taken once per opening, so the cleanup works on the same grant and the same frame functions
    // the opening used.
    const { devices, audioContext, grant, frame, cancelFrame } = platform.current;
    // Belongs to this one opening. After each wait the code looks at it to learn whether the
    // dialog was closed or a newer opening has begun.
    let gone = false;
    let stream: MediaStream | null = null;
    let context: LevelContext | null = null;
    let granted = false;
    let handle: unknown = null;
    let hint: ReturnType<typeof setTimeout> | null = null;
    setStatus({ kind: 'opening' });
    setLevel(0);
    // Sets the flag first, so a frame or a pending step that runs later stops by itself. Each
    // resource is tested because the cleanup can come at a point where little has been opened yet.
    const release = () => {
      gone = true;
      if (handle !== null) cancelFrame(handle);
      if (hint !== null) clearTimeout(hint);
      // Stopping the tracks is what makes the browser let go of the microphone; closing the audio
      // context alone would not.
      for (const track of stream?.getTracks() ?? []) track.stop();
      void context?.close().catch(() => undefined);
      if (granted) void grant?.released().catch(() => undefined);
    };
    void (async () => {
      try {
        // A host that hands out grants has to agree before the input is opened. Any answer but
        // `true` is a refusal, and the thrown message is itself a key of the error texts, so the
        // `catch` can use it as the code.
        if (grant) {
          granted = (await grant.prepare('microphone-check')) === true;
          if (!granted) throw new Error('mic_capture_failed');
        }
        if (gone) return;
        const opened = await openMicrophone({ deviceId: deviceId === '' ? null : deviceId, label: '', aec, verified: false }, devices.getUserMedia);
        stream = opened.stream;
        // The cleanup may have run while the opening was pending, when `stream` was still null and
        // there was nothing to stop. Releasing again stops the tracks that have arrived since.
        if (gone) return release();
        // Listed after the opening because browsers withhold the names of inputs until access has
        // been granted.
        const listed = audioInputs(await devices.enumerateDevices());
        if (gone) return release();
        setInputs(listed);
        setLabel(stream.getAudioTracks()[0]?.label ?? '');
        context = audioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = LEVEL_SAMPLES;
        // The source feeds the analyser and nothing else, so the person does not hear their own
        // voice played back.
        context.createMediaStreamSource(stream).connect(analyser as never);
        const samples = new Float32Array(LEVEL_SAMPLES);
        // A plain variable, because the timer and the frame loop outlive the render and would keep
        // seeing an old `status`.
        let wasHeard = false;
        setStatus({ kind: 'open', heard: false, hint: false });
        // Shows the hint at most once per opening, and not after speech was heard. Status stays
        // open, so measuring continues and later speech replaces the hint.
        hint = setTimeout(() => {
          if (!wasHeard && !gone) setStatus({ kind: 'open', heard: false, hint: true });
        }, SILENT_HINT_MS);
        // Reads one block, shows its level and asks for the next frame, so it keeps running until
        // the opening is released.
        const measure = () => {
          if (gone) return;
          analyser.getFloatTimeDomainData(samples);
          const rms = rootMeanSquare(samples);
          setLevel(rms);
          // The level has to exceed 0.015; exactly 0.015 does not count. The flag makes this
          // happen once, so a pause after speaking does not take "heard" back.
          if (rms > HEARD_LEVEL && !wasHeard) {
            wasHeard = true;
            setStatus({ kind: 'open', heard: true, hint: false });
          }
          handle = frame(measure);
        };
        handle = frame(measure);
      } catch (error) {
        // A late error of an ended opening must not overwrite the status of the one that replaced
        // it.
        if (gone) return;
        const message = error instanceof Error ? error.message : '';
        // A message that is a key of the text table is already a code, such as
        // "mic_capture_failed"; other errors are classified by `microphoneErrorCode`.
        // `Object.hasOwn` keeps inherited names such as "toString" from passing as codes.
        setStatus({ kind: 'failed', code: Object.hasOwn(MICROPHONE_ERROR_TEXTS, message) ? message : microphoneErrorCode(error) });
      }
    })();
    // React runs this before the next opening and on unmount, so choosing an input, switching echo
    // cancellation or trying again first gives up the current input.
    return release;
  }, [deviceId, aec, opening]);

  // Saves what was tested: the chosen id, or null for the system default, with the listed name or
  // else the opened track's name. Its button is disabled until speech was heard in the current
  // opening, so `verified` is true when it is pressed.
  const use = () => {
    const input = inputs.find((candidate) => candidate.deviceId === deviceId);
    saveMicrophonePreference({ deviceId: deviceId === '' ? null : deviceId, label: input?.label ?? label, aec, verified: heard });
    close();
  };
  // Adds to the counter because the same input with the same echo setting would otherwise not run
  // the effect again.
  const tryAgain = () => setOpening((n) => n + 1);
  const note = recordingActive ? 'Your existing recording is not stopped by this check.' : 'No recording was started.';

  // A refused permission needs steps in the browser's settings, so it replaces the whole dialog.
  // Other failures keep the form, where another input can be picked, and appear in its status
  // line.
  if (status.kind === 'failed' && status.code === 'mic_denied') {
    return (
      <Sheet title="Razer can’t use your microphone" titleId={titleId} close={close}>
        <p>Microphone access is blocked. Allow it in your browser’s site settings, then try again. If it stays blocked, check your system’s microphone permission for this browser.</p>
        <ol className="capture-check-steps">
          <li>Open the site controls beside the address bar.</li>
          <li>Set Microphone to Allow.</li>
          <li>Return here and choose Try again.</li>
        </ol>
        <p className="capture-check-note">{note}</p>
        <div className="capture-dialog-foot">
          <Button onClick={close}>Cancel</Button>
          <Button variant="primary" data-desktop-capture-start="" onClick={tryAgain}>
            Try again
          </Button>
        </div>
      </Sheet>
    );
  }

  // The order decides what is shown: a failure has its own text, and speech heard comes before the
  // silence hint. The cast rests on the `catch` above, which stores a key of the table or the
  // result of `microphoneErrorCode`.
  const statusLine =
    status.kind === 'opening'
      ? MICROPHONE_CHECK_TEXTS.opening
      : status.kind === 'failed'
        ? MICROPHONE_ERROR_TEXTS[status.code as keyof typeof MICROPHONE_ERROR_TEXTS]
        : status.heard
          ? MICROPHONE_CHECK_TEXTS.heard
          : status.hint
            ? MICROPHONE_CHECK_TEXTS.silent
            : MICROPHONE_CHECK_TEXTS.speak;
  return (
    <Sheet title="Microphone" titleId={titleId} lead="Choose an input and speak a few words to check that your voice is picked up." close={close}>
      <div className="capture-check">
        <label htmlFor={selectId}>Microphone</label>
        <select id={selectId} className="kit-field" value={deviceId} onChange={(event) => setDeviceId(event.target.value)}>
          <option value="">System default</option>
          {inputs.map((input) => (
            <option key={input.deviceId} value={input.deviceId}>
              {input.label}
            </option>
          ))}
        </select>
        <div className="capture-check-meter" role="meter" aria-label="Input level" aria-valuemin={0} aria-valuemax={METER_BARS} aria-valuenow={Math.min(METER_BARS, Math.ceil(level * 24))}>
          {Array.from({ length: METER_BARS }, (_, bar) => (
            <span key={bar} className={level * 24 > bar ? 'capture-check-bar capture-check-bar-lit' : 'capture-check-bar'} />
          ))}
        </div>
        <p className="capture-check-status" role="status">
          {statusLine}
        </p>
        <div className="capture-check-echo">
          <input id={echoId} type="checkbox" checked={aec} onChange={(event) => setAec(event.target.checked)} />
          <label htmlFor={echoId}>Echo cancellation</label>
          <p className="capture-check-hint">If your voice clips while using headphones, try turning this off.</p>
        </div>
        <p className="capture-check-note">{note}</p>
      </div>
      <div className="capture-dialog-foot">
        <Button onClick={close}>Cancel</Button>
        <Button variant="primary" disabled={!heard} onClick={use}>
          Use this microphone
        </Button>
      </div>
    </Sheet>
  );
}

// Retry upload

const RETRY_TEXTS = Object.freeze({
  synchronized: 'Saved recordings synchronized.',
  nothing: 'No pending uploads.',
  failed: 'The upload couldn’t finish. Check your connection, then Retry all.',
});

/**
 * The common form of the three kinds of waiting audio, so the list and the total need not know
 * where a row came from. A null `action` shows no button.
 */
interface WaitingRow {
  readonly key: string;
  readonly title: string;
  readonly line: string;
  readonly bytes: number;
  readonly tag: { readonly label: string; readonly tone?: string; readonly pulse?: boolean };
  readonly action: { readonly label: string; readonly run: () => void } | null;
}

export interface RetryUploadDialogProps {
  readonly close: () => void;
  /** Reads the user's import jobs; none are listed without it. */
  readonly importJobs?: () => Promise<readonly ImportJob[]>;
  /** Where a page has its own import dialog, "Continue import" opens it; else it goes to the recordings list. */
  readonly continueImport?: () => void;
  /**
   * `check` depends on this function and on `importJobs`, so a caller should keep both stable: a
   * new one starts another read.
   */
  readonly now?: () => number;
}

/** What waits in this browser for the service, and a way to send it. */
export function RetryUploadDialog({ close, importJobs, continueImport, now = Date.now }: RetryUploadDialogProps) {
  const titleId = useId();
  const controller = useNotesController();
  const navigate = useNavigate();
  const online = useCaptureState((state) => state.online);
  const recovering = useCaptureState((state) => state.recovering);
  const offlineItems = useCaptureState((state) => state.offline.items) as readonly OfflineItem[];
  const estimate = useCaptureState((state) => state.offline.estimate);
  // The display name comes first, then the email; an empty string is skipped like a missing one,
  // and null gives "this account".
  const name = useCaptureState((state) => (typeof state.me?.display_name === 'string' && state.me.display_name) || (typeof state.me?.email === 'string' && state.me.email) || null);
  const [waiting, setWaiting] = useState<readonly WaitingUpload[]>([]);
  const [jobs, setJobs] = useState<readonly ImportJob[]>([]);
  const [checkedAt, setCheckedAt] = useState<number | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [report, setReport] = useState<string | null>(null);
  // Numbers the reads, so `check` can tell whether a newer one has started.
  const reads = useRef(0);

  // Reads both sources at once and turns a rejected read into an empty list, so a failure of one
  // does not hide the rows of the other.
  const check = useCallback(async () => {
    const read = (reads.current += 1);
    const [recordings, imports] = await Promise.all([
      (controller?.waitingRecordings?.() ?? Promise.resolve([])).then(
        (list) => list.flatMap((entry) => waitingUpload.safeParse(entry).data ?? []),
        () => [],
      ),
      importJobs?.().catch(() => []) ?? Promise.resolve([]),
    ]);
    // Lets the latest read alone write its result: if read 1 finishes after read 2 has begun, 1 is
    // not 2 and it is dropped, so old rows cannot replace newer ones.
    if (read !== reads.current) return;
    setWaiting(recordings);
    // An uploaded job has reached the service and no longer waits here.
    setJobs(imports.filter((job) => job.state !== 'uploaded'));
    setCheckedAt(now());
  }, [controller, importJobs, now]);

  // Reads when the dialog opens, and again when `check` is rebuilt.
  useEffect(() => {
    void check();
  }, [check]);

  // True for a retry started here and for a recovery the controller reports, which may have begun
  // elsewhere; either one disables the retry buttons.
  const busy = recovering || retrying;
  const retryAll = async () => {
    if (!controller?.recoverAll) return;
    setRetrying(true);
    setReport(null);
    try {
      const recovered = await controller.recoverAll();
      // Exactly 0 means nothing was left. An answer without a count is reported as synchronized,
      // because the controller need not return one.
      setReport(recovered === 0 ? RETRY_TEXTS.nothing : RETRY_TEXTS.synchronized);
    } catch {
      setReport(RETRY_TEXTS.failed);
    } finally {
      // Runs after success and failure alike, so the list is read again even when part of the
      // uploads went through before an error.
      setRetrying(false);
      await check();
    }
  };

  // Keys carry the source as a prefix, so equal ids from two sources do not collide. "Retry
  // upload" on a recording row runs `retryAll`, so it sends all that waits and not that recording
  // alone; a recording held by another tab gets no button.
  const rows: WaitingRow[] = [
    ...waiting.map((recording) => ({
      key: `recording:${recording.localId}`,
      title: recording.title,
      line: `Recording · ${recording.waiting} of ${recording.parts} parts waiting · ${formatBytes(recording.bytes)}`,
      bytes: recording.bytes,
      tag: recording.elsewhere ? { label: 'Recording in another tab', tone: 'madder' } : { label: 'Upload paused', tone: 'saffron' },
      action: recording.elsewhere || !controller?.recoverAll ? null : { label: 'Retry upload', run: () => void retryAll() },
    })),
    ...jobs.map((job) => ({
      key: `import:${job.id}`,
      title: job.title,
      line: `${job.state === 'prepared' ? 'Import · saved in this browser' : 'Import · not read yet'} · ${formatBytes(job.size)}`,
      bytes: job.size,
      tag: { label: 'Waiting', tone: 'saffron' },
      action: {
        label: 'Continue import',
        run: () => {
          // Without a dialog of its own, the page goes to the recordings list. Otherwise this
          // dialog closes before the import dialog opens, so the two do not stack.
          if (!continueImport) return void navigate('/app/recordings');
          close();
          continueImport();
        },
      },
    })),
    ...offlineItems
      .filter((item) => item.state === 'queued' || item.state === 'uploading' || item.state === 'needs_attention')
      .map((item) => {
        // The badge is worked out from the whole list and the connection as well as the item, so
        // the unfiltered items are passed.
        const badge = offlineBadge(item, offlineItems, online);
        // Queued and uploading items go out without help; an item that needs attention is the one
        // kind here with a button, and that button retries this item alone.
        const attention = item.state === 'needs_attention';
        return {
          key: `offline:${item.local_id}`,
          title: item.title || 'Offline recording',
          line: `${attention ? 'Offline recording · upload stopped' : 'Offline recording · queued'} · ${formatBytes(item.bytes)}`,
          bytes: item.bytes,
          tag: { label: badge.label, tone: toneOf(badge.tone), pulse: badge.pulse },
          action: attention ? { label: 'Retry upload', run: () => void controller?.retryOffline?.(item.local_id) } : null,
        };
      }),
  ];
  // The total covers the rows as shown, so filtered jobs and items do not count; with no rows it
  // is 0 and is not displayed.
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  // Can be empty, in which case the note below the list leaves out its storage sentence.
  const quota = storageQuotaLine(estimate);

  // Row buttons are disabled while a retry runs or the browser is offline, "Continue import" among
  // them. "Retry all" also needs a controller with `recoverAll`, while "Check again" stays
  // enabled.
  return (
    <Sheet title="Retry upload" titleId={titleId} wide={620} close={close}>
      <p className="shell-sheet-lead">
        This browser · {name ? `${name}’s account` : 'this account'}. Audio that was saved in this browser but has not reached the server yet. Retry upload sends only what is missing; nothing is lost if it fails, and a part sent
        again never creates a second recording.
      </p>
      <section className="capture-retry-group" aria-label="Waiting in this browser">
        <div className="capture-retry-group-head">
          <span className="capture-note-title">Waiting in this browser</span>
          {rows.length > 0 && (
            <span className="capture-retry-count">
              {rows.length} · {formatBytes(total)}
            </span>
          )}
        </div>
        {rows.length === 0 ? (
          <p className="capture-retry-empty">Nothing waits in this browser.</p>
        ) : (
          <ul className="capture-retry-rows">
            {rows.map((row) => (
              <li key={row.key} className="capture-retry-row">
                <div className="capture-retry-row-text">
                  <span className="capture-retry-row-title">{row.title}</span>
                  <span className="capture-retry-row-line">{row.line}</span>
                </div>
                <Tag tone={row.tag.tone} className={row.tag.pulse ? 'capture-tag-pulse' : undefined}>
                  {row.tag.label}
                </Tag>
                {row.action && (
                  <Button disabled={busy || !online} onClick={row.action.run}>
                    {row.action.label}
                  </Button>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
      <p className="capture-retry-note">
        Another device shows these as “Audio on another device” until this browser sends them.{quota ? ` Storage · ${quota.text}` : ''}
      </p>
      {report && (
        <p className="capture-retry-report" role="status">
          {report}
        </p>
      )}
      <div className="capture-dialog-foot">
        <span className="capture-retry-checked">{checkedAt === null ? '' : `Last check ${clockOf(checkedAt)}`}</span>
        <Button onClick={() => void check()}>Check again</Button>
        <Button variant="primary" disabled={busy || !online || !controller?.recoverAll} onClick={() => void retryAll()}>
          {busy ? 'Retrying…' : 'Retry all'}
        </Button>
      </div>
    </Sheet>
  );
}
