import { SAMPLE_RATE } from '../shell/offline-model';
import type { CaptureStatus } from './capture-session';
import type { CaptureActionName, CaptureView, LocalCaptureStatus } from './capture-view';
import { MICROPHONE_ERROR_TEXTS } from './microphone';

// The decisions of a recording in a browser tab that need no device, graph or worker: when the
// engine counts as stalled, what its status shows, and how an ended recording is worded.

export const RECORDER_LIMITS = Object.freeze({
  watchdogMs: 1_000,
  stalledMs: 5_000,
  sleepGapMs: 2_000,
  levelsKept: 40,
  diagnosticsMs: 30_000,
  slowSnoozeMs: 300_000,
  livePrepareWaitSeconds: 3,
  offlineMaxMs: 4 * 3_600_000,
  settleMs: 5_000,
  settleStepMs: 100,
  liveRangeSamples: 16_000,
  backlogRangeSamples: 160_000,
});

export const OFFLINE_SAVED = 'Saved on this device · not transcribed';
export const START_CREDIT =
  'A live meeting needs €1 of available credit, covering up to four hours. You pay only for recorded audio. Add credit in your Razer Account, then try again.';

export interface CaptureAction {
  readonly label: string;
  readonly run: () => void;
  readonly variant?: 'primary';
}

export interface CaptureMetrics {
  readonly actions?: readonly CaptureAction[];
  readonly problem: { readonly code: string; readonly at: number } | null;
  readonly seconds: number;
  readonly levels: readonly number[];
  readonly partsTotal: number;
  readonly partsSent: number;
  readonly pendingSeconds: number;
  readonly inputLabel: string;
  readonly meeting: boolean;
  readonly startedAt: string | null;
  readonly live: string;
}

export type WatchdogDecision = 'sleep' | 'restart' | 'ok';

/**
 * Whether the engine stalled. A tick long after the last one means the page slept: the engine had
 * no chance to report, so the wait starts over instead of restarting it.
 */
export class StallWatchdog {
  private lastTick: number;
  private lastSeq: number | null = null;
  private lastSeqAt: number;

  constructor(private readonly now: () => number) {
    this.lastTick = now();
    this.lastSeqAt = this.lastTick;
  }

  /** A status arrived; a new sequence number counts as life. */
  saw(seq: number): void {
    if (seq === this.lastSeq) return;
    this.lastSeq = seq;
    this.lastSeqAt = this.now();
  }

  /** A new worker starts its own sequence. */
  reset(): void {
    this.lastSeq = null;
    this.lastSeqAt = this.now();
  }

  tick(running: boolean): WatchdogDecision {
    const now = this.now();
    const gap = now - this.lastTick;
    this.lastTick = now;
    if (gap > RECORDER_LIMITS.sleepGapMs) {
      this.lastSeqAt = now;
      return 'sleep';
    }
    return running && now - this.lastSeqAt > RECORDER_LIMITS.stalledMs ? 'restart' : 'ok';
  }
}

/** The slow-connection offer, hidden for a while once the person chose to stay live. */
export class SlowOffer {
  private until = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  snooze(): void {
    this.until = this.now() + RECORDER_LIMITS.slowSnoozeMs;
  }

  get snoozed(): boolean {
    return this.now() < this.until;
  }
}

/** When audio stopped being saved: set once when lost samples grow, cleared once live text runs again. */
export function lostSince(previous: number | null, grew: boolean, liveState: string, now: number): number | null {
  if (grew) return previous ?? now;
  return liveState === 'live' || liveState === 'connecting' ? null : previous;
}

export interface LocalStatusFacts {
  readonly status: CaptureStatus;
  readonly now: number;
  readonly paused: boolean;
  readonly live: boolean;
  readonly offlineMode: boolean;
  readonly lostSince: number | null;
  readonly slowSnoozed: boolean;
}

/** The engine's status as the capture view reads it. */
export function localStatus({ status, now, paused, live, offlineMode, lostSince: since, slowSnoozed }: LocalStatusFacts): LocalCaptureStatus {
  return {
    worker_alive: true,
    updated_at: now,
    capture: paused ? 'paused' : status.capture,
    stop_reason: null,
    clock_samples: status.clock_samples,
    held_samples: status.held_samples,
    lost_since: since,
    mode: live ? 'live' : 'upload',
    offline_recording: offlineMode,
    live: { ...status.live, slow: status.live.slow && !slowSnoozed },
    safety: status.safety,
    finish: status.finish,
  };
}

/** The code of what is wrong now, if anything. */
export function problemCode(status: Pick<CaptureStatus, 'live' | 'safety'>): string | null {
  return status.live.error ?? status.safety.error ?? (status.live.state === 'offline' ? 'network_offline' : null);
}

/** The phase a status reports while the recording runs. */
export function runningPhase({ stopping, paused }: { readonly stopping: boolean; readonly paused: boolean }): 'saving' | 'paused' | 'recording' {
  return stopping ? 'saving' : paused ? 'paused' : 'recording';
}

/** The status line: the fallback warning while an otherwise quiet recording uses another input. */
export function statusLineText(view: Pick<CaptureView, 'state' | 'line'>, micFallback: boolean): string {
  return micFallback && (view.state === 'recording.live' || view.state === 'recording.upload') ? MICROPHONE_ERROR_TEXTS.mic_fallback : view.line;
}

export interface ActionEffects {
  /** Tells the engine to record offline (true) or live again (false). */
  readonly offlineMode: (offline: boolean) => void;
  readonly snoozeSlow: () => void;
}

/** The view's actions as buttons; names without a button are dropped, and none gives none. */
export function statusActions(names: readonly CaptureActionName[], effects: ActionEffects): readonly CaptureAction[] | undefined {
  const actions: CaptureAction[] = [];
  for (const name of names) {
    if (name === 'go_live') actions.push({ label: 'Go live again', run: () => effects.offlineMode(false) });
    else if (name === 'continue_offline') actions.push({ label: 'Continue offline', run: () => effects.offlineMode(true), variant: 'primary' });
    else if (name === 'stay_live') actions.push({ label: 'Stay live', run: effects.snoozeSlow });
  }
  return actions.length > 0 ? actions : undefined;
}

/** Recorded seconds: the clock less paused and lost samples. */
export function recordedSeconds(status: Pick<CaptureStatus, 'clock_samples' | 'paused_samples' | 'lost_samples'>): number {
  return Math.max(0, (status.clock_samples - status.paused_samples - status.lost_samples) / SAMPLE_RATE);
}

export const STOP_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  stopped_elsewhere: 'This recording was stopped on another device.',
  deleted_elsewhere: 'This recording was deleted on another device.',
  duration_limit: 'A meeting can last up to four hours. Start a new recording to continue.',
  budget: 'Paid boundary reached. Your recording was saved up to it; add credit in your Razer Account to record longer.',
  access_revoked: 'Your access changed during the recording. It stays saved on this device; sign in again, then use Recover.',
  input_ended: 'Audio input disconnected. The recording was saved up to that moment.',
  permission_revoked: 'Microphone access was withdrawn. The recording was saved up to that moment.',
  mic_silent: MICROPHONE_ERROR_TEXTS.mic_silent,
});

/** The words for a stop by this reason, or null when it has none. */
export function stopText(reason: string | null | undefined): string | null {
  return reason && Object.hasOwn(STOP_TEXTS, reason) ? STOP_TEXTS[reason]! : null;
}

export const UPLOAD_PENDING = 'Audio uploaded · transcription pending';
export const FINISH_FAILED = 'Saved on this device · it finishes uploading when you are back online, or choose Retry upload.';
const PENDING_REASONS: ReadonlySet<string> = new Set(['user', 'budget', 'duration_limit', 'input_ended']);

export type EndOutcome =
  | { readonly kind: 'left' }
  | { readonly kind: 'offline_saved'; readonly message: string }
  | { readonly kind: 'pending'; readonly message: string; readonly code: string | null }
  | { readonly kind: 'attention'; readonly message: string; readonly code: string };

export interface EndFacts {
  readonly reason: string | null;
  readonly error: string | null;
  readonly offline: boolean;
}

/** How a recording that ended is shown, by why it ended and whether it failed. */
export function endOutcome({ reason, error, offline }: EndFacts): EndOutcome {
  if (error === 'left' || error === 'left_unsaved') return { kind: 'left' };
  const reasonText = reason && reason !== 'user' ? stopText(reason) : null;
  if (offline && !error) return { kind: 'offline_saved', message: reasonText ?? OFFLINE_SAVED };
  const code = error || (reason && reason !== 'user' ? reason : null);
  if (!error && (!reason || PENDING_REASONS.has(reason))) return { kind: 'pending', message: reasonText ?? UPLOAD_PENDING, code };
  return { kind: 'attention', message: reasonText ?? (offline && code ? code : FINISH_FAILED), code: code ?? 'finish_failed' };
}
