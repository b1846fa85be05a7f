/*
 * Turns a start request into a chain of awaited steps and then into a wait on events. While
 * starting, each wait can be cut short through one abort signal. Once the audio graph stands,
 * worker messages, track events, device changes and the host's stop all lead into the attempt's
 * `stop`, which keeps the first reason and asks the engine to finish. The worker's "ended"
 * message, or a timer in its place, releases `run`, which tears everything down before it reads
 * the spool and composes the closing status. The browser and the service are reached through a
 * platform object handed in, and progress leaves through a publish callback.
 */
import { createdRecording, livePrepared, recordingCoverage } from '../../wire/recording';
import { formatClock } from '../shell/recording-display';
import { statusText } from '../texts/status-text';
import { sameRecordingIdentity, subscribeRecordingAccess, type RecordingAccess, type RecordingIdentity } from '../shell/capture-support';
import { CAPTURE_PROCESSOR } from './capture-messages';
import { connectCaptureGraph } from './capture-graph';
import { openDesktopSpool, type CaptureSpool } from './capture-spool';
import { CAPTURE_WORKER_URL } from './capture-worker-url';
import { CAPTURE_WORKLET_URL } from './capture-worklet-url';
import { openMeetingMonitor, type MeetingMonitor, type MeetingMonitorBridge } from './meeting-monitor';
import { openCaptureInputs, stopCaptureInputs, type CaptureInput, type CaptureMode, type MonitorCheck } from './microphone';
import { serveDesktopTransport, type ServedFetch, type ServedPort } from './port-fetch';
import { accessScopedFetch, checkRecordingIdentity, desktopRecordingService, RecordingServiceError, type RecordingService } from './recording-service';
import { toRecoveryItem, type RecoveryItem } from './recording-recovery';
import { coverageEnd } from './left-recordings';
import { createRecorderStatus, desktopRecorderStatus, type DesktopRecorderStatus, type RecorderStatusSource, type RecorderStatusStore } from './recorder-status';

// The workspace page's one recorder: one attempt at a time, from the host's grant through the
// inputs, the spool record and the service recording to the audio graph and the engine worker,
// and back down to the saved record. A connected recording is only left here; recovery, which
// the recorder turning idle sets off, uploads what is missing and seals it.

export type { CaptureMode };
export { useDesktopRecorderStatus, type DesktopRecorderStatus, type RecorderStatusSource } from './recorder-status';

/**
 * The member of the access union that carries a `version`; `run` tells the two sorts apart by
 * testing for that property.
 */
type ScopedAccess = Extract<RecordingAccess, { version: string }>;

export interface RecordingTarget {
  readonly scope: ScopedAccess;
  readonly mode: 'live' | 'offline';
}


/**
 * Keyed by the reason given to `stop`. Reasons also arrive as free strings from the host and the
 * worker, so a reason may have no entry: 'user', for one, yields no sentence in the closing
 * status.
 */
export const STOP_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  microphone: 'The microphone disconnected.',
  meeting: 'Meeting audio stopped.',
  devices: 'An audio device changed. Start a new recording with the current devices.',
  sleep: 'Recording stopped when this PC went to sleep.',
  storage: 'This device could not save all of the audio.',
  engine: 'Audio capture was interrupted.',
  mic_silent: 'No sound reached the microphone. Check the input in Windows Sound settings, then record again.',
  duration_limit: 'Four hours reached. Start a new recording to continue.',
  access_changed: 'Recording access changed. Local audio stays with the account that recorded it.',
  access_revoked: 'Recording access changed. Local audio stays with the account that recorded it.',
  budget: 'The recording reached its credit or usage limit.',
  stopped_elsewhere: 'This recording was stopped on another device.',
  deleted_elsewhere: 'This recording was deleted on another device.',
});

/**
 * Keyed by the `message` of the Error that ended the start, so renaming an error thrown along the
 * way also changes which text is shown. A code without an entry falls back to START_FAILED_TEXT.
 */
export const START_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  mic_denied: 'Microphone access is blocked. Allow desktop apps to access the microphone in Windows Privacy & security settings, then try again.',
  mic_not_found: 'No microphone was found. Connect a microphone, then try again.',
  mic_busy: 'The microphone is busy. Close the other app using it, then try again.',
  mic_capture_failed: 'The microphone could not be opened.',
  meeting_audio_unavailable: 'Meeting audio could not be opened. Check your Windows sound output or choose Microphone only.',
  storage_unavailable: 'This device could not open recording storage.',
  storage_full: 'This device is out of space. Free up some space, then try again.',
  start_refused: 'Recording could not start. Keep Razer in focus and try again.',
  start_timed_out: 'The recording took too long to start. Try again or choose Record offline.',
  network_error: 'Razer could not connect. Choose Record offline to save the audio on this device.',
  recording_account_changed: 'The recording account changed. Open Record again from your current account.',
  meeting_already_active: 'A recording is already active. Finish or recover that recording first.',
  insufficient_credit: 'Add credit in your Razer Account before starting a connected recording.',
  usage_limit_reached: 'Your Razer Account reached its recording limit.',
});

/** Where the capture bridge has its Linux `monitor`, these texts take the place of the others. */
export const LINUX_CAPTURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  mic_denied: 'Microphone access is blocked. Check microphone permissions, then try again.',
  meeting_audio_unavailable: 'Meeting audio could not be opened. Check your sound output or choose Microphone only.',
  mic_silent: 'No sound reached the microphone. Check your sound input, then try again.',
});

export const START_FAILED_TEXT = 'Recording could not start. Check your audio inputs and try again.';

const ON_DEVICE = { on_device: 'on this device', device: 'this device' };

/** What the running recorder says while the device has no room left. */
export function outOfSpaceText(mode: RecordingTarget['mode'], heldSamples: number): string {
  // Offline, the text carries the length of the held audio: 960,000 held samples at 16,000 a
  // second pass 60 seconds to `formatClock`. The live text takes no length.
  return mode === 'live'
    ? statusText('recorder.line.recording.not_saving', ON_DEVICE)
    : statusText('recorder.line.recording.offline_at_risk', { ...ON_DEVICE, n: formatClock(heldSamples / SAMPLE_RATE) });
}

/** What the service and this device each hold of a recording that ended. */
export function holdingsText(serviceSamples: number, deviceSamples: number): string {
  // With 1,920,000 samples on the service and 960,000 here, the clocks are given 120 and 60
  // seconds. Zero device samples switch to the "none of it" wording instead of showing an empty
  // clock.
  const device = deviceSamples > 0 ? `${formatClock(deviceSamples / SAMPLE_RATE)} is saved on this device` : 'none of it is saved on this device';
  return `Razer holds ${formatClock(serviceSamples / SAMPLE_RATE)} of this recording; ${device}.`;
}
export const NOTHING_SAVED_TEXT = 'No audio was saved.';

/**
 * Turns sample counts into seconds for the texts. `openGraph` writes the same figure out by itself
 * for the Linux meeting context, so a change here does not reach it.
 */
const SAMPLE_RATE = 16_000;
/**
 * Covers the whole start, from asking for the grant until the graph and worker are set up, not
 * each step separately.
 */
const START_MS = 12_000;
/** How long the end of an attempt waits for the service to say what it holds. */
const COVERAGE_MS = 3_000;
/**
 * How long the engine has, after `stop`, to report that it ended before `run` goes on without it.
 */
const FINISH_MS = 6_000;
/**
 * A track has to stay muted this long before it stops the recording; an unmute within the two
 * seconds cancels that.
 */
const MUTED_MS = 2_000;
/** Four hours, the longest recording. */
const LONGEST_MS = 14_400_000;
/** Statuses of a refused creation that leave nothing for recovery to do. */
const CLIENT_REFUSALS: ReadonlySet<number> = new Set([400, 401, 402, 403, 404, 409, 422]);
const LIVE_PREPARE_WAIT_SECONDS = 3;

/** Resolves or fails as the promise does, but fails with the signal's reason as soon as it aborts. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // The caller has already started the work, so its promise still gets a handler here; otherwise a
  // later failure would surface as an unhandled rejection.
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(signal.reason as Error);
  }
  // Only the waiting is cut short, not the work. If the promise settles after the abort, the
  // outcome is dropped, because the outer promise is settled already. Both branches remove the
  // listener so that a long-lived signal does not collect one for each finished wait.
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: Error) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/**
 * Error messages serve as codes: `new Error('start_refused')` gives 'start_refused', a key of
 * START_ERROR_TEXTS. A thrown value that is not an Error gives 'start_failed', which has no entry
 * and so ends in the general text.
 */
const failureCode = (error: unknown): string => (error instanceof Error ? error.message : 'start_failed');

/**
 * What the engine is started with. A null `recordingId` marks an offline recording, whose
 * `writerEpoch` is fixed at 1; for a live one both come from the service.
 */
export interface PreparedTarget {
  readonly recordingId: string | null;
  readonly writerEpoch: number;
  /** ISO time. */
  readonly endsAt: string;
}

/**
 * `localId` names the spool record and is also the idempotency key of the creation request, so it
 * must be unique to the attempt and stay the same when the request is repeated.
 */
export interface TargetRequest {
  readonly spool: Pick<CaptureSpool, 'begin' | 'update' | 'remove'>;
  readonly target: RecordingTarget;
  readonly localId: string;
  readonly title: string;
  readonly signal: AbortSignal;
  /** The recording service of the target's scope; the desktop's own unless given. */
  readonly service?: RecordingService;
  readonly now?: () => number;
}

/** Writes the spool record and, for a live target, creates the recording on the service. */
export async function prepareRecordingTarget({ spool, target, localId, title, signal, service, now = Date.now }: TargetRequest): Promise<PreparedTarget> {
  const startedAt = now();
  let endsAt = new Date(startedAt + LONGEST_MS).toISOString();
  const live = target.mode === 'live';
  // The local record comes before any request. If the page goes away while the service is creating
  // the recording, the "starting" record still holds the key under which it was asked for.
  await spool.begin({ local_id: localId, mode: target.mode, title, recorded_at: new Date(startedAt).toISOString(), state: live ? 'starting' : 'recording' });
  if (!live) return { recordingId: null, writerEpoch: 1, endsAt };
  const request = service ?? desktopRecordingService(target.scope, signal);
  // A failed removal is swallowed so that the caller sees the error that led to it, not the one
  // from tidying up.
  const forget = () => spool.remove(localId).catch(() => undefined);
  // At this point no creation request has been sent, so whatever the failure, the record can go:
  // there is nothing on the service for it to match.
  try {
    await checkRecordingIdentity(request, target.scope.identity);
  } catch (error) {
    await forget();
    throw error;
  }
  let created;
  try {
    // Parsing sits inside the same `try`, so an answer that does not have the expected shape also
    // keeps the record. By status, a 402 removes it, while a 429 or 503 is not in CLIENT_REFUSALS
    // and leaves it.
    created = createdRecording.parse(await request('/api/v1/recordings', { method: 'POST', body: JSON.stringify({ idempotency_key: localId, mode: 'live', title }) }));
  } catch (error) {
    // A refusal leaves nothing to recover; a lost answer leaves the "starting" record to recovery,
    // which asks again with the same key.
    if (error instanceof RecordingServiceError && CLIENT_REFUSALS.has(error.status)) await forget();
    throw error;
  }
  // The service's id and epoch are stored before the abort check below. Swapped round, a stop at
  // this moment would leave a record that does not know which service recording it belongs to.
  await spool.update(localId, { state: 'recording', server_id: created.recording_id, writer_epoch: created.writer_epoch });
  signal.throwIfAborted();
  if (created.live_preflight_required) {
    const prepared = livePrepared.parse(
      await request(`/api/v1/recordings/${created.recording_id}/live/prepare`, {
        method: 'POST',
        body: JSON.stringify({ writer_epoch: created.writer_epoch, wait_seconds: LIVE_PREPARE_WAIT_SECONDS }),
      }),
    );
    // The earlier end wins. For a start at 09:00 the own limit is 13:00: a service end of 11:30
    // replaces it, while 15:00 or null leaves 13:00. Passing it through `Date` also gives both
    // cases the same ISO form.
    if (prepared.ends_at !== null && Date.parse(prepared.ends_at) < Date.parse(endsAt)) endsAt = new Date(Date.parse(prepared.ends_at)).toISOString();
  }
  return { recordingId: created.recording_id, writerEpoch: created.writer_epoch, endsAt };
}

/** The capture bridge of the workspace page, as the recorder calls it. */
export interface RecorderBridge {
  /**
   * `run` accepts nothing but `true` from this and from `started`; other answers end the start as
   * 'start_refused'.
   */
  prepare(mode: string): Promise<unknown>;
  started(): Promise<unknown>;
  /**
   * Gives the grant back. `run` calls it when `prepare` answered `true`, however the attempt ended
   * after that.
   */
  released(): Promise<unknown>;
  /**
   * Returns the function that unsubscribes. The listener must cope with whatever value the host
   * sends as the reason.
   */
  onStop(listener: (reason: unknown) => void): () => void;
  /**
   * Its presence is how the recorder recognises Linux: it selects the texts and, in meeting mode,
   * a 16 kHz context with the monitor as an additional input.
   */
  readonly monitor?: MeetingMonitorBridge & MonitorCheck;
}

/** The engine worker as the recorder talks to it. */
export interface EngineWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The audio context as the recorder drives it. */
export interface RecorderContext {
  readonly audioWorklet: Pick<AudioWorklet, 'addModule'>;
  readonly state: AudioContextState;
  readonly destination: AudioDestinationNode;
  addEventListener(type: 'statechange', listener: () => void): void;
  createMediaStreamSource(stream: MediaStream): MediaStreamAudioSourceNode;
  createGain(): GainNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type WorkletNode = Pick<AudioWorkletNode, 'port' | 'connect' | 'disconnect'>;

/**
 * The attempt's whole contact with the browser, the service and storage. The members are factories
 * or getters rather than ready objects, so an attempt opens its own context, worker and channels
 * and can close them without touching those of another.
 */
export interface RecorderPlatform {
  readonly capture: () => RecorderBridge | null;
  readonly openInputs: typeof openCaptureInputs;
  readonly openSpool: (identity: RecordingIdentity) => Promise<CaptureSpool>;
  readonly service: (scope: ScopedAccess, signal: AbortSignal) => RecordingService;
  readonly fetch: (scope: ScopedAccess, signal: AbortSignal) => ServedFetch;
  readonly createContext: (options: AudioContextOptions) => RecorderContext;
  readonly createWorklet: (context: RecorderContext) => WorkletNode;
  readonly workletUrl: string;
  readonly createWorker: () => EngineWorker;
  /**
   * Called once for the frames and, when live, once more for the transport. Of the transport pair
   * the page keeps `port1`; of the frames pair it keeps neither.
   */
  readonly createChannel: () => { port1: ServedPort & MessagePort; port2: MessagePort };
  readonly openMonitor: (context: RecorderContext, monitor: MeetingMonitorBridge, signal: AbortSignal, onFail: () => void) => Promise<MeetingMonitor>;
  /** Where "devicechange" fires. */
  readonly devices: EventTarget | null;
  /** Where "online" and "offline" fire. */
  readonly window: EventTarget | null;
  readonly online: () => boolean;
  readonly newId: () => string;
  readonly now: () => number;
}

function pageCapture(): RecorderBridge | null {
  // The global is read as unknown and cast only after the four required methods prove to be
  // functions. `monitor` is optional and takes no part in the check. A null answer makes `start`
  // do nothing.
  const capture = (globalThis as { razerDesktopCapture?: unknown }).razerDesktopCapture;
  if (typeof capture !== 'object' || capture === null) return null;
  const { prepare, started, released, onStop } = capture as Partial<Record<keyof RecorderBridge, unknown>>;
  return [prepare, started, released, onStop].every((member) => typeof member === 'function') ? (capture as RecorderBridge) : null;
}

/** The desktop's own platform; the capture engine worker is the build's desktop bundle. */
export function desktopPlatform(): RecorderPlatform {
  return {
    capture: pageCapture,
    openInputs: openCaptureInputs,
    openSpool: (identity) => openDesktopSpool(identity),
    service: (scope, signal) => desktopRecordingService(scope, signal),
    fetch: (scope, signal) => {
      const fetch = accessScopedFetch(scope, signal);
      return (path, init) => fetch(path, init);
    },
    createContext: (options) => new AudioContext(options),
    // One input and one mono output. The processor name must be registered in the context first,
    // which is why `openGraph` waits for the module before calling this.
    createWorklet: (context) => new AudioWorkletNode(context as AudioContext, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] }),
    workletUrl: CAPTURE_WORKLET_URL,
    createWorker: () => new Worker(CAPTURE_WORKER_URL, { type: 'module', name: 'capture-engine' }),
    createChannel: () => new MessageChannel(),
    openMonitor: (context, monitor, signal, onFail) => openMeetingMonitor(context as AudioContext, monitor, signal, onFail),
    devices: typeof navigator === 'undefined' ? null : (navigator.mediaDevices ?? null),
    window: typeof window === 'undefined' ? null : window,
    // Only an explicit `false` counts as offline; a missing navigator or an undefined `onLine` is
    // taken as online.
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    newId: () => crypto.randomUUID(),
    now: Date.now,
  };
}

/**
 * Covers both ways of failing: the `try` takes a synchronous throw, the `catch` on the promise a
 * rejection. One failing step in `stop` or `teardown` therefore does not keep the next from
 * running.
 */
const quietly = (work: () => unknown) => {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {
    // Closing what is already gone.
  }
};

/**
 * Makes reading untyped messages harmless to the caller: null, a string or undefined becomes an
 * empty object, whose properties are undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/** One recording from the grant to the saved record. */
export class RecordingAttempt {
  /**
   * One id in three places: key of the spool record, idempotency key on the service and `local_id`
   * for the engine. It also stands for the attempt in `activeId`.
   */
  readonly id: string;
  /**
   * Cuts the start short. The message of its abort reason becomes the end code, so the reason must
   * be an Error that carries a code.
   */
  private readonly abort = new AbortController();
  /**
   * Lives until `teardown`, past `stop`, because the engine may still need its transport while it
   * finishes. The listeners of `watchInputs` hang on it too.
   */
  private readonly lifetime = new AbortController();
  private inputs: CaptureInput[] = [];
  private context: RecorderContext | null = null;
  private node: WorkletNode | null = null;
  private disconnect: (() => void) | null = null;
  private monitor: MeetingMonitor | null = null;
  private worker: EngineWorker | null = null;
  private closeTransport: (() => void) | null = null;
  /**
   * Null until someone asks to stop. Besides guarding `stop` it silences further progress, and
   * `finalStatus` takes its wording from it.
   */
  private reason: string | null = null;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private finishTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Must stay declared above `ended`. Fields are set up in order, and a later bare declaration
   * could reset the resolver to undefined after the promise has stored it.
   */
  private endedWith!: (code: string | null) => void;
  /**
   * A promise settles once, so the worker's "ended" message and the finish timer may race;
   * whichever comes second has no effect.
   */
  private readonly ended = new Promise<string | null>((resolve) => (this.endedWith = resolve));
  /**
   * This and the counters below hold the last usable figures from the worker. A message that lacks
   * one leaves the earlier value in place.
   */
  private samples = 0;
  private peak = 0;
  private savedSamples = 0;
  private sentSamples = 0;
  private heldSamples = 0;
  private outOfSpace = false;
  /** The device ran out of space at some point of this attempt. */
  private ranOutOfSpace = false;
  /**
   * Becomes true once the graph is up, so a worker message that came sooner could not replace the
   * "starting" status.
   */
  private recording = false;

  constructor(
    private readonly capture: RecorderBridge,
    readonly mode: CaptureMode,
    private readonly target: RecordingTarget,
    private readonly publish: (status: DesktopRecorderStatus) => void,
    private readonly platform: RecorderPlatform,
  ) {
    this.id = platform.newId();
  }

  private get linux(): boolean {
    return this.capture.monitor !== undefined;
  }

  /** Asks the attempt to stop; only the first reason counts. */
  stop(reason: string, fromWorker = false): void {
    if (this.reason !== null) return;
    this.reason = reason;
    this.publish({ kind: 'finishing' });
    // Both are needed for an orderly finish. The node alone can exist while the meeting monitor is
    // still opening; no engine runs then, so that case takes the abort path below.
    if (this.worker && this.node) {
      // Without this timer `run` would wait forever on a worker that has died or hangs.
      this.finishTimer = setTimeout(() => this.endedWith('finish_timed_out'), FINISH_MS);
      quietly(() => this.node!.port.postMessage({ type: 'stop' }));
      // A live recording is left rather than stopped; an offline one is stopped with its reason.
      // When the request came from the worker, it is not sent back.
      if (!fromWorker) quietly(() => this.worker!.postMessage(this.target.mode === 'live' ? { type: 'leave' } : { type: 'stop', reason }));
    } else {
      // The reason travels as the Error's message, reaches the `catch` in `run` and becomes the
      // end code there.
      this.abort.abort(new Error(reason));
    }
    // The sources are let go at once instead of after the engine has finished. `teardown` repeats
    // both calls, which covers attempts that end without a `stop`.
    this.monitor?.close();
    stopCaptureInputs(this.inputs);
  }

  /** Runs the attempt to its end; answers the status the recorder turns to. */
  async run(title: string): Promise<DesktopRecorderStatus> {
    const { signal } = this.abort;
    // A host stop without a usable string counts as the user's own.
    const unfollowStops = this.capture.onStop((reason) => this.stop(typeof reason === 'string' && reason !== '' ? reason : 'user'));
    const scope = this.target.scope;
    const unfollowAccess = subscribeRecordingAccess(
      (access) => {
        // Three things end the attempt: access without a version, a different version, or a
        // different identity under the same version.
        if (!('version' in access) || access.version !== scope.version || !sameRecordingIdentity(access.identity, scope.identity)) this.stop('access_changed');
      },
      { readCurrent: true },
    );
    // Looks up `this.inputs` when the abort happens, not now, since nothing has been opened yet.
    signal.addEventListener('abort', () => stopCaptureInputs(this.inputs));
    let prepared = false;
    let spool: CaptureSpool | null = null;
    let recordingId: string | null = null;
    let endCode: string | null;
    try {
      this.publish({ kind: 'starting' });
      this.startTimer = setTimeout(() => this.abort.abort(new Error('start_timed_out')), START_MS);
      // Kept outside the `try`, because the hand-back at the end depends on whether the grant was
      // given.
      prepared = (await untilAborted(this.capture.prepare(this.mode), signal)) === true;
      if (!prepared) throw new Error('start_refused');
      this.inputs = await untilAborted(this.platform.openInputs({ mode: this.mode, signal, monitor: this.capture.monitor ?? null }), signal);
      if ((await untilAborted(this.capture.started(), signal)) !== true) throw new Error('start_refused');
      spool = await untilAborted(this.platform.openSpool(scope.identity), signal);
      const target = await untilAborted(
        prepareRecordingTarget({ spool, target: this.target, localId: this.id, title: recordingTitle(title, this.platform.now()), signal, service: this.platform.service(scope, signal), now: this.platform.now }),
        signal,
      );
      // Set before the graph is built, so that a failure there still asks the service what it
      // holds. If preparing the target fails it stays null, and the question is skipped.
      recordingId = target.recordingId;
      await this.openGraph(target, signal);
      clearTimeout(this.startTimer);
      this.recording = true;
      this.publishRecording();
      this.watchInputs();
      // The attempt spends its recording time here; from now on events drive it, and only
      // `endedWith` moves it on.
      endCode = await this.ended;
    } catch (error) {
      // After an abort the signal's reason wins, since the error caught may be a mere consequence,
      // such as a step failing because its signal fired. A start that ran out of time is thus
      // reported as 'start_timed_out'.
      endCode = failureCode(signal.aborted ? signal.reason : error);
    }
    clearTimeout(this.startTimer);
    clearTimeout(this.finishTimer);
    unfollowStops();
    unfollowAccess();
    // Comes before the spool is read, so that the terminated worker is no longer at work on the
    // record.
    this.teardown();
    let saved: RecoveryItem | null = null;
    if (spool) {
      try {
        const kept = await spool.get(this.id);
        saved = kept ? toRecoveryItem(kept, await spool.timeline(this.id)) : null;
        // An offline recording without audio is not kept.
        if (kept && !saved && this.target.mode === 'offline') await spool.remove(this.id);
      } catch {
        // A failed read counts as a storage problem, but does not replace a reason that was there
        // before.
        this.reason ??= 'storage';
      }
      spool.close();
    }
    const held = recordingId === null ? null : await this.serviceHolds(recordingId);
    // Idle only once the host has taken the grant back, so that the next start can have it.
    if (prepared) await this.capture.released().catch(() => undefined);
    return this.finalStatus(saved, endCode, held);
  }

  /** Where the audio the service acknowledged ends, or null when it cannot say in time. */
  private async serviceHolds(recordingId: string): Promise<number | null> {
    try {
      // Gets a timeout signal of its own, because the attempt's signal may be aborted by now and
      // would fail the request at once.
      const service = this.platform.service(this.target.scope, AbortSignal.timeout(COVERAGE_MS));
      return coverageEnd(recordingCoverage.parse(await service(`/api/v1/recordings/${recordingId}/coverage`)));
    } catch {
      // Falls back to the last acknowledged count from the engine. Zero becomes null, which means
      // "unknown" and not "the service holds nothing".
      return this.sentSamples > 0 ? this.sentSamples : null;
    }
  }

  private finalStatus(saved: RecoveryItem | null, endCode: string | null, serviceSamples: number | null): DesktopRecorderStatus {
    // "left" is how every live recording ends, not a failure.
    const failure = endCode === 'left' ? null : endCode;
    const reasonText = this.reason === null ? undefined : this.text(this.reason, STOP_REASON_TEXTS);
    // Without a saved item the device counts as holding nothing. If the service holds 960,000
    // samples and the device 480,000, the holdings sentence appears; with equal counts it appears
    // only if space ran out on the way.
    const deviceSamples = saved?.samples ?? 0;
    // Said whenever this device holds less than the service, or could not keep all it had.
    const holdings = serviceSamples !== null && serviceSamples > 0 && (this.ranOutOfSpace || deviceSamples < serviceSamples) ? holdingsText(serviceSamples, deviceSamples) : undefined;
    const said = [reasonText, holdings].filter((text) => text !== undefined).join(' ') || undefined;
    // A saved item is handed over if it has audio, if the attempt ended without a failure, or if
    // the service holds more. An empty item after a failed start falls through, so that the
    // failure is explained instead.
    if (saved && (deviceSamples > 0 || failure === null || holdings)) return { kind: 'idle', saved, ...(said ? { message: said } : {}) };
    if (holdings) return { kind: 'idle', message: said! };
    // The user's cancelling and the closing of the window end without a message, as nothing needs
    // explaining.
    if (this.reason === 'cancelled' || this.reason === 'close') return { kind: 'idle' };
    // The stop reason comes first, then the failure: its Linux text, the general one, then the
    // fallback. With 'mic_denied' and no stop reason, Linux shows its own sentence; 'start_failed'
    // gets as far as START_FAILED_TEXT.
    const message = reasonText ?? (failure === null ? NOTHING_SAVED_TEXT : (this.linuxText(failure) ?? START_ERROR_TEXTS[failure] ?? START_FAILED_TEXT));
    return { kind: 'idle', message };
  }

  private linuxText(code: string): string | undefined {
    // The own-property test matters because codes can be arbitrary strings: a plain lookup of
    // 'toString' would find the inherited function.
    return this.linux && Object.hasOwn(LINUX_CAPTURE_TEXTS, code) ? LINUX_CAPTURE_TEXTS[code] : undefined;
  }

  private text(code: string, table: Readonly<Record<string, string>>): string | undefined {
    return this.linuxText(code) ?? (Object.hasOwn(table, code) ? table[code] : undefined);
  }

  private publishRecording(): void {
    // After `stop` has published "finishing", late worker messages must not turn the status back
    // to "recording".
    if (!this.recording || this.reason !== null) return;
    this.publish({
      kind: 'recording',
      mode: this.mode,
      samples: this.samples,
      peak: this.peak,
      savedSamples: this.savedSamples,
      sentSamples: this.sentSamples,
      spaceNote: this.outOfSpace ? outOfSpaceText(this.target.mode, this.heldSamples) : null,
    });
  }

  private async openGraph(target: PreparedTarget, signal: AbortSignal): Promise<void> {
    const linuxMeeting = this.mode === 'meeting' && this.capture.monitor !== undefined;
    // Only the Linux meeting case fixes the rate; elsewhere the context takes its default.
    const context = this.platform.createContext(linuxMeeting ? { sampleRate: 16_000 } : {});
    this.context = context;
    // Creating the worklet node throws if the processor's module has not been loaded into this
    // context.
    await untilAborted(context.audioWorklet.addModule(this.platform.workletUrl), signal);
    await untilAborted(context.resume(), signal);
    const node = this.platform.createWorklet(context);
    this.node = node;
    node.port.onmessage = (event: MessageEvent) => {
      if (record(event.data).type === 'worklet_error') this.stop('engine');
    };
    const extra: AudioNode[] = [];
    if (linuxMeeting) {
      this.monitor = await untilAborted(
        this.platform.openMonitor(context, this.capture.monitor, signal, () => this.stop('meeting')),
        signal,
      );
      extra.push(this.monitor.input);
    }
    this.disconnect = connectCaptureGraph(context, node as unknown as AudioNode, this.inputs.map((input) => input.stream), extra);
    // Created after the last await. The rest of this method runs without a break, so no event can
    // find the worker in place before its start message is posted.
    const worker = this.platform.createWorker();
    this.worker = worker;
    worker.addEventListener('error', () => this.stop('engine'));
    worker.addEventListener('messageerror', () => this.stop('engine'));
    worker.addEventListener('message', (event) => this.onWorker((event as MessageEvent).data));
    if (this.target.mode === 'live') {
      const transport = this.platform.createChannel();
      // Serves the worker's requests from the page under the lifetime signal, so uploads can go on
      // after `stop` and end at `teardown`.
      this.closeTransport = serveDesktopTransport(transport.port1, this.platform.fetch(this.target.scope, this.lifetime.signal));
      // Posted ahead of "start": messages to a worker arrive in order, so a live engine has its
      // transport by the time it begins.
      worker.postMessage({ type: 'desktop_transport', port: transport.port2 }, [transport.port2]);
    }
    // Links worklet and worker directly, so audio frames do not pass through the page. The
    // worker's end is transferred before "start", and the worklet's end is attached last.
    const frames = this.platform.createChannel();
    worker.postMessage({ type: 'port', port: frames.port1 }, [frames.port1]);
    worker.postMessage({
      type: 'start',
      local_id: this.id,
      mode: this.target.mode,
      identity: this.target.scope.identity,
      ...(target.recordingId === null ? {} : { recording_id: target.recordingId }),
      writer_epoch: target.writerEpoch,
      ends_at: target.endsAt,
    });
    node.port.postMessage({ type: 'attach', port: frames.port2 }, [frames.port2]);
  }

  private onWorker(data: unknown): void {
    const message = record(data);
    switch (message.type) {
      case 'ended':
        // Null stands for an end without an error. `finalStatus` treats 'left' the same way.
        this.endedWith(typeof message.error === 'string' ? message.error : null);
        return;
      case 'stop_capture':
        // The flag tells `stop` that the engine already knows, so that it is not told again.
        this.stop(typeof message.reason === 'string' ? message.reason : 'engine', true);
        return;
      case 'desktop_saved':
        if (typeof message.samples === 'number') this.savedSamples = message.samples;
        this.publishRecording();
        return;
      case 'event':
        if (message.code === 'audio_stalled') this.stop('engine');
        return;
      case 'status': {
        if (this.reason !== null) return;
        const status = record(message.status);
        // A full disk keeps the recording going: the live upload needs no local copy, and the
        // spool writes again by itself once there is room.
        const safety = record(status.safety);
        if (safety.state === 'unavailable' && safety.error !== 'storage_full') {
          // The engine has no spool at all: nothing of this recording could be kept here.
          this.stop('storage');
          return;
        }
        // Follows the latest status, so the note disappears when space returns. The flag below
        // stays set, because audio may be missing from the local copy even if writing resumed.
        this.outOfSpace = safety.state === 'unavailable';
        this.ranOutOfSpace ||= this.outOfSpace;
        // Missing, non-numeric, NaN and infinite values keep the previous figure, so a partial
        // status does not make the display jump to zero.
        const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
        this.heldSamples = number(status.held_samples, this.heldSamples);
        // Outside active capture the clock, level and upload figures are left as they were, but
        // the space note is still published.
        if (status.capture !== 'recording') {
          this.publishRecording();
          return;
        }
        this.samples = number(status.clock_samples, this.samples);
        // Holds the level between 0 and 1: 1.3 becomes 1 and -0.2 becomes 0.
        this.peak = Math.min(1, Math.max(0, number(status.level, this.peak)));
        this.sentSamples = number(record(status.live).acked_samples, this.sentSamples);
        this.publishRecording();
        return;
      }
    }
  }

  private watchInputs(): void {
    const { signal } = this.lifetime;
    for (const input of this.inputs) {
      for (const track of input.stream.getAudioTracks()) {
        let muted: ReturnType<typeof setTimeout> | undefined;
        const armMute = () => {
          // A repeated mute restarts the two seconds instead of leaving an earlier timer running
          // beside the new one.
          clearTimeout(muted);
          muted = setTimeout(() => this.stop(input.kind), MUTED_MS);
        };
        // The signal removes listeners but does not stop timers, so a pending one is cleared by
        // hand when the attempt ends.
        signal.addEventListener('abort', () => clearTimeout(muted));
        track.addEventListener('ended', () => this.stop(input.kind), { signal });
        track.addEventListener('mute', armMute, { signal });
        track.addEventListener('unmute', () => clearTimeout(muted), { signal });
        // A track may have ended or gone mute before the listeners were attached. Those events do
        // not fire again, so the present state is checked once.
        if (track.readyState !== 'live') this.stop(input.kind);
        else if (track.muted) armMute();
      }
    }
    // Asks the platform for the state at that moment instead of relying on which event fired. The
    // call after the two registrations gives the engine its starting value.
    const online = () => quietly(() => this.worker?.postMessage({ type: 'online', online: this.platform.online() }));
    this.platform.window?.addEventListener('online', online, { signal });
    this.platform.window?.addEventListener('offline', online, { signal });
    online();
    this.platform.devices?.addEventListener('devicechange', () => this.stop('devices'), { signal });
    this.context?.addEventListener('statechange', () => {
      // This listener is registered without a signal, so it tests for the abort itself. Otherwise
      // the context's closing in `teardown` would look like an engine failure.
      if (!signal.aborted && this.context?.state !== 'running') this.stop('engine');
    });
  }

  private teardown(): void {
    // Goes first, so that closing the tracks, monitor and context below does not set off the
    // listeners that call `stop`. A start may have failed at any step, so the fields below may
    // still be null.
    this.lifetime.abort(new Error('ended'));
    this.closeTransport?.();
    stopCaptureInputs(this.inputs);
    this.monitor?.close();
    quietly(() => this.disconnect?.());
    quietly(() => this.node?.port.close());
    quietly(() => this.worker?.terminate());
    quietly(() => this.context?.close());
  }
}

/** The title as typed, or the start's local date and time. */
function recordingTitle(title: string, at: number): string {
  // A title of nothing but spaces counts as empty. The fallback uses the runtime's own locale and
  // time zone.
  const typed = title.trim();
  if (typed !== '') return typed;
  const when = new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
  return `Recording · ${when}`;
}

export interface DesktopRecorder extends RecorderStatusSource {
  start(mode: CaptureMode, title: string, target: RecordingTarget): void;
  stop(): void;
  /** The local id of the running recording, which recovery leaves alone. */
  activeId(): string | null;
}

/** A recorder that publishes to the given status store (a store of its own unless given). */
export function createDesktopRecorder(platform: () => RecorderPlatform, status: RecorderStatusStore = createRecorderStatus()): DesktopRecorder {
  // Non-null from `start` until the attempt's closing status is ready; this is what keeps a second
  // attempt out.
  let attempt: RecordingAttempt | null = null;
  const publish = (next: DesktopRecorderStatus) => status.publish(next);
  return {
    getStatus: status.getStatus,
    subscribe: status.subscribe,
    start(mode, title, target) {
      const given = platform();
      const capture = given.capture();
      // Without a bridge, or while an attempt is running, the call is ignored and the status stays
      // as it is.
      if (!capture || attempt) return;
      const running = new RecordingAttempt(capture, mode, target, publish, given);
      // Set before `run`, which publishes "starting" straight away: a subscriber that reacts by
      // calling `stop` must find the attempt.
      attempt = running;
      void running.run(title).then((final) => {
        // Cleared before the idle status goes out. Subscribers that react to it then see no active
        // id and can start again at once.
        attempt = null;
        publish(final);
      });
    },
    stop() {
      // Stopping during the start counts as 'cancelled', which `finalStatus` can end without a
      // message. Once the attempt is finishing, a further call changes nothing.
      attempt?.stop(status.getStatus().kind === 'starting' ? 'cancelled' : 'user');
    },
    activeId: () => attempt?.id ?? null,
  };
}

/** The page's one recorder, publishing the status the workspace frame reads. */
export const desktopRecorder: DesktopRecorder = createDesktopRecorder(desktopPlatform, desktopRecorderStatus);
