/*
 * Lets pages follow recording without driving it, and turns delivery records into steps a page can
 * word. A page's selector runs over the state of the runtime's current capture controller, or over
 * one of two frozen defaults while there is none, and React redraws when the selected value
 * changes. The delivery functions are pure: from this device's view and the service's record they
 * derive a state and the key of its status text. DeliveryStepsList lays out texts the caller has
 * already worded. LocalOnlyRecordings reads the spool after mounting and again whenever its list
 * reports a change.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { listSpoolRecordings, localOnlyIdentity, type RecoveryItem } from '../capture/recording-recovery';
import { SavedOnDeviceList } from '../capture/saved-on-device-list';
import type { StatusParams } from '../texts/status-text';
import { SAMPLE_RATE } from './offline-model';
import { useRuntime, type CaptureController } from './page-runtime';

// What pages other than the recorder read of recording: the capture state through the page
// runtime's controller, and how far each recording has travelled from this device to its results.

export interface OfflineState {
  readonly items: readonly unknown[];
  readonly estimate: { readonly usage?: number; readonly quota?: number } | null;
  readonly listed: boolean;
}

/** The capture controller's state that pages select from. */
export interface CaptureState {
  readonly status: string;
  readonly me: Readonly<Record<string, unknown>> | null;
  readonly cap: Readonly<Record<string, unknown>> | null;
  readonly canRecord: boolean;
  readonly canRecordOffline: boolean;
  readonly live: boolean;
  readonly starting: boolean;
  readonly phase: string | null;
  readonly message: string;
  readonly code: string | null;
  readonly metrics: unknown;
  readonly active: boolean;
  readonly paused: boolean;
  readonly offlineMode: boolean;
  readonly stopping: boolean;
  readonly recordingId: string | null;
  readonly localId: string | null;
  readonly meeting: boolean;
  readonly view: unknown;
  readonly pendingCredit: boolean;
  readonly ended: unknown;
  readonly saved: string | null;
  readonly offline: OfflineState;
  readonly pending: number;
  readonly online: boolean;
  readonly recovering: boolean;
  readonly elsewhere: readonly unknown[];
}

/**
 * A runtime without a navigator, or whose navigator has no onLine flag, counts as online.
 */
const browserOnline = () => globalThis.navigator?.onLine ?? true;

/**
 * The nested object and arrays are frozen too, because every reader without a controller shares
 * the same instances.
 */
function initialState(online: boolean): CaptureState {
  return Object.freeze({
    status: 'idle',
    me: null,
    cap: null,
    canRecord: false,
    canRecordOffline: false,
    live: false,
    starting: false,
    phase: null,
    message: '',
    code: null,
    metrics: null,
    active: false,
    paused: false,
    offlineMode: false,
    stopping: false,
    recordingId: null,
    localId: null,
    meeting: false,
    view: null,
    pendingCredit: false,
    ended: null,
    saved: null,
    offline: Object.freeze({ items: Object.freeze([]), estimate: null, listed: false }),
    pending: 0,
    online,
    recovering: false,
    elsewhere: Object.freeze([]),
  });
}

/** The state readers see while the page has no capture controller. */
export const INITIAL_CAPTURE_STATE: CaptureState = initialState(browserOnline());
/**
 * Holds the opposite online flag, so the two constants cover both cases. defaultState can then
 * hand out an existing object on each read; building one per read would give the store a new
 * snapshot every time.
 */
const INITIAL_OTHER_FLAG = initialState(!INITIAL_CAPTURE_STATE.online);

// Without a controller the default still follows the browser's online flag.
const defaultState = () => (browserOnline() === INITIAL_CAPTURE_STATE.online ? INITIAL_CAPTURE_STATE : INITIAL_OTHER_FLAG);

/**
 * The optional calls make this a no-op where the global object has no event methods. Removal works
 * only with the same function that was added, so the returned cleanup closes over changed.
 */
function followOnline(changed: () => void): () => void {
  globalThis.addEventListener?.('online', changed);
  globalThis.addEventListener?.('offline', changed);
  return () => {
    globalThis.removeEventListener?.('online', changed);
    globalThis.removeEventListener?.('offline', changed);
  };
}

/** The page runtime's capture controller, read again whenever the runtime hands over another. */
export function useCaptureController(): CaptureController | null {
  const runtime = useRuntime();
  // The subscribe function keeps its identity while the runtime stays the same; a fresh one per
  // render would make React unsubscribe and subscribe again each time.
  return useSyncExternalStore(
    useCallback((changed: () => void) => runtime.onCapture(changed), [runtime]),
    () => runtime.capture,
  );
}

/** The same value, or two objects (both arrays or both not) whose own keys hold the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  // Object.is treats NaN as equal to itself, so a selected NaN does not count as a change.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Without this test an empty array and an empty object would be equal, as both have no keys.
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // The own-key test matters when the key counts agree: { a: undefined } and { b: undefined } both
  // have one key and both read undefined at a. Members are compared by identity, so { a: [] } and
  // another { a: [] } differ.
  return keys.every((key) => Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * A value selected from the capture state. The view draws again only when the selected value
 * changes by `equal`, so a selector that builds a fresh object each time costs no drawing.
 */
export function useCaptureState<T>(selector: (state: CaptureState) => T, equal: (a: T, b: T) => boolean = shallowEqual): T {
  const controller = useCaptureController();
  // The last state read and the value chosen from it. It outlives renders, which lets read return
  // the same object again although the selector is usually a new function.
  const last = useRef<{ readonly state: unknown; readonly value: T } | null>(null);
  // Changes identity only with the controller, which is what makes React drop the old subscription
  // and take one on the new controller, or on the browser's online events when there is none.
  const subscribe = useCallback((changed: () => void) => (controller ? controller.subscribe(changed) : followOnline(changed)), [controller]);
  const read = () => {
    const state = controller ? (controller.state as CaptureState) : defaultState();
    const memo = last.current;
    // React reads the snapshot several times per render and expects the same value while nothing
    // changed. For an unchanged state object the selector does not run again, so a selector should
    // depend on the state alone, and a controller has to replace its state object for a change to
    // be seen.
    if (memo && memo.state === state) return memo.value;
    const value = selector(state);
    if (memo && equal(memo.value, value)) {
      // Keeps the old value's identity, so React sees no change, but stores the new state so that
      // the next read of it ends at the test above.
      last.current = { state, value: memo.value };
      return memo.value;
    }
    last.current = { state, value };
    return value;
  };
  return useSyncExternalStore(subscribe, read);
}

// Delivery steps

export type DeliveryState = 'not_started' | 'in_progress' | 'waiting' | 'attention' | 'done' | 'available';

/** One step of a recording's delivery: its state and the status text that words it. */
export interface DeliveryStep {
  readonly state: DeliveryState;
  readonly copy: string;
  readonly params?: StatusParams;
}

/** This device's view of one recording. */
export interface LocalDelivery {
  /**
   * When false, there is no saved step and delivery_job is ignored, so the audio step rests on the
   * service's record.
   */
  readonly holds_audio: boolean;
  /**
   * Two values are told apart: 'unavailable' calls for attention at any time, 'retrying' only
   * while capturing.
   */
  readonly safety?: string | null;
  readonly capturing?: boolean;
  /** How much audio is held in memory, as text. */
  readonly held?: string | null;
  readonly duration?: string | null;
  readonly delivery_job?: {
    readonly state: string;
    readonly percent?: number | null;
    readonly reason?: string | null;
    readonly done?: number | null;
    readonly total?: number | null;
    readonly code?: string | null;
  } | null;
}

/** The service's delivery record of one recording. */
export interface ServerDelivery {
  readonly audio_sent?: { readonly state?: string | null; readonly on_device_id?: string | null; readonly durable_samples?: number | null } | null;
  readonly transcript?: {
    readonly state?: string | null;
    readonly retained_samples?: number | null;
    readonly committed_samples?: number | null;
    readonly passages?: number | null;
  } | null;
  readonly actions?: { readonly state?: string | null; readonly action?: string | null } | null;
}

export interface DeliveryInput {
  readonly local: LocalDelivery;
  readonly server: ServerDelivery | null;
  readonly this_device: string | null;
}

export interface DeliverySteps {
  /**
   * Null when this device holds no audio of the recording.
   */
  readonly saved: DeliveryStep | null;
  readonly audio: DeliveryStep;
  readonly transcript: DeliveryStep;
  readonly actions: DeliveryStep;
}

/**
 * DeliveryStepsList pairs these with its texts by position, so the order here and there must stay
 * the same.
 */
export const DELIVERY_STEP_LABELS = Object.freeze(['Saved on this device', 'Audio sent', 'Transcript', 'Actions'] as const);

/**
 * Leaves params out entirely when there are none, rather than storing an undefined member.
 */
const step = (state: DeliveryState, copy: string, params?: StatusParams): DeliveryStep => (params ? { state, copy, params } : { state, copy });
const orZero = (value: number | null | undefined) => value ?? 0;

export function savedDeliveryStep(local: LocalDelivery): DeliveryStep | null {
  if (!local.holds_audio) return null;
  // Tested before capturing, so unavailable storage is reported during a recording as well as
  // after it.
  if (local.safety === 'unavailable') return step('attention', 'delivery.saved.attention');
  if (local.capturing) {
    return local.safety === 'retrying' ? step('attention', 'delivery.saved.at_risk', { n: local.held ?? '' }) : step('in_progress', 'delivery.saved.in_progress');
  }
  return step('done', 'delivery.saved.done', { duration: local.duration ?? '' });
}

/**
 * Null means the job's state says nothing to show, and the caller falls back to the service's
 * record. Missing counts read as 0.
 */
function localJobStep(job: NonNullable<LocalDelivery['delivery_job']>): DeliveryStep | null {
  switch (job.state) {
    case 'running':
      return step('in_progress', 'delivery.audio.in_progress', { percent: orZero(job.percent) });
    case 'waiting':
      return job.reason === 'wifi_only'
        ? step('waiting', 'delivery.audio.waiting.wifi_only')
        : step('waiting', 'delivery.audio.waiting.network', { done: orZero(job.done), total: orZero(job.total) });
    case 'needs_attention':
      return step('attention', 'delivery.audio.attention', { reason: job.code ?? '' });
    default:
      return null;
  }
}

/**
 * A local job with a recognised state wins over the service's record, as this device knows its own
 * upload best. Without one, the service's audio state decides, and a missing or unknown state
 * gives not_started.
 */
export function audioDeliveryStep({ local, server, this_device }: DeliveryInput): DeliveryStep {
  if (local.holds_audio && local.delivery_job) {
    const here = localJobStep(local.delivery_job);
    if (here) return here;
  }
  if (!server) return step('not_started', 'delivery.audio.not_started');
  const audio = server.audio_sent;
  const state = audio?.state;
  // Expired audio still counts as done, since it did arrive; only the text differs.
  if (state === 'done') return step('done', server.transcript?.state === 'audio_expired' ? 'delivery.audio.expired' : 'delivery.audio.done');
  // Needs a known device id that is not this one. Without an id the recording falls through to the
  // network wait below.
  if (state === 'waiting' && audio?.on_device_id && audio.on_device_id !== this_device) return step('waiting', 'delivery.audio.waiting.elsewhere');
  if (state === 'sending' && !local.holds_audio) {
    // Samples over the rate give seconds, and whole minutes are rounded down: samples worth 150
    // seconds give 2.5, shown as 2.
    return step('in_progress', 'delivery.audio.in_progress.remote', { n: Math.floor(orZero(audio?.durable_samples) / SAMPLE_RATE / 60) });
  }
  // Reached when the service still expects audio but no local job reported progress, so there are
  // no counts to show and both are 0.
  if (state === 'sending' || state === 'waiting') return step('waiting', 'delivery.audio.waiting.network', { done: 0, total: 0 });
  return step('not_started', 'delivery.audio.not_started');
}

export function transcriptDeliveryStep(server: ServerDelivery | null): DeliveryStep {
  const transcript = server?.transcript;
  if (!server) return step('not_started', 'delivery.transcript.not_started');
  switch (transcript?.state) {
    case 'live':
      return step('in_progress', 'delivery.transcript.live');
    case 'transcribing': {
      const retained = orZero(transcript.retained_samples);
      // With nothing retained yet the division would give NaN or Infinity, so the percentage is 0.
      // Otherwise 480 committed of 1,440 retained samples give 33.3, shown as 33.
      return step('in_progress', 'delivery.transcript.in_progress', { percent: retained > 0 ? Math.round((100 * orZero(transcript.committed_samples)) / retained) : 0 });
    }
    case 'waiting_for_slot':
      return step('waiting', 'delivery.transcript.waiting.capacity');
    case 'waiting_for_credit':
      return step('waiting', 'delivery.transcript.waiting.credit');
    case 'needs_attention':
      return step('attention', 'delivery.transcript.attention');
    case 'done':
      return step('done', 'delivery.transcript.done', { n: orZero(transcript.passages) });
    case 'audio_expired':
      return step('done', 'delivery.transcript.done.expired', { n: orZero(transcript.passages) });
    // Also taken when the record has no transcript part at all.
    default:
      return step('not_started', 'delivery.transcript.not_started');
  }
}

/**
 * The one step that can be 'available': the actions can be started but have not run.
 */
export function actionsDeliveryStep(server: ServerDelivery | null): DeliveryStep {
  if (!server) return step('not_started', 'delivery.actions.not_started');
  const actions = server.actions;
  switch (actions?.state) {
    case 'available':
      return step('available', 'delivery.actions.available');
    case 'running':
      return step('in_progress', 'delivery.actions.in_progress', { action: actions.action ?? '' });
    case 'ready':
      return step('done', 'delivery.actions.done');
    case 'needs_attention':
      return step('attention', 'delivery.actions.attention');
    default:
      return step('not_started', 'delivery.actions.not_started');
  }
}

/** The four steps of one recording's delivery. */
export function deliverySteps(input: DeliveryInput): DeliverySteps {
  return {
    saved: savedDeliveryStep(input.local),
    audio: audioDeliveryStep(input),
    transcript: transcriptDeliveryStep(input.server),
    actions: actionsDeliveryStep(input.server),
  };
}

export interface DeliveryStepsListProps {
  readonly saved?: string | null;
  readonly sent?: string | null;
  readonly transcript?: string | null;
  readonly actions?: string | null;
}

export function DeliveryStepsList({ saved, sent, transcript, actions }: DeliveryStepsListProps) {
  // Same order as the labels, which look up their text by index. A null, missing or empty text
  // shows as a dash.
  const values = [saved, sent, transcript, actions];
  return (
    <dl className="delivery-steps" aria-label="Delivery">
      {DELIVERY_STEP_LABELS.map((label, at) => (
        <div key={label} className="delivery-step">
          <dt>{label}</dt>
          <dd>{values[at] || '—'}</dd>
        </div>
      ))}
    </dl>
  );
}

export interface LocalOnlyRecordingsProps {
  /** The content above the list. */
  readonly fallback: ReactNode;
  /** How the spool is listed; the capture spool's own listing unless given. */
  readonly list?: (identity: typeof localOnlyIdentity) => Promise<readonly RecoveryItem[]>;
}

/** The recordings made while signed out and kept on this device, under the caller's content. */
export function LocalOnlyRecordings({ fallback, list = listSpoolRecordings }: LocalOnlyRecordingsProps) {
  const [items, setItems] = useState<readonly RecoveryItem[]>([]);
  // Counts requests to list again; its value is never shown, it just makes the effect below run
  // once more.
  const [reads, setReads] = useState(0);
  useEffect(() => {
    // Set by the cleanup, so a listing that settles after unmounting, or after a newer read began,
    // cannot overwrite the items.
    let gone = false;
    // A failed listing empties the list, which hides it and leaves the caller's content alone.
    // While a new read is under way the earlier items stay on screen. The effect depends on list,
    // so a caller should pass a stable function to avoid a new listing on each of its renders.
    list(localOnlyIdentity).then(
      (listed) => !gone && setItems(listed),
      () => !gone && setItems([]),
    );
    return () => {
      gone = true;
    };
  }, [list, reads]);
  const changed = useCallback(() => setReads((n) => n + 1), []);
  return (
    <>
      {fallback}
      {items.length > 0 && <SavedOnDeviceList identity={localOnlyIdentity} items={items} changed={changed} />}
    </>
  );
}
