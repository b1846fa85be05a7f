import { SAMPLE_RATE } from '../shell/offline-model';

// What a recording surface shows about one recording: the running engine's own status while it is
// fresh, else the service's live activity of the recording.

export type CaptureActionName = 'go_live' | 'continue_offline' | 'stay_live' | 'retry';

export interface LocalCaptureStatus {
  readonly worker_alive?: boolean;
  readonly updated_at?: number;
  /** starting, recording, paused, suspended, finishing or finished */
  readonly capture?: string;
  readonly stop_reason?: string | null;
  readonly clock_samples?: number;
  readonly held_samples?: number;
  readonly lost_since?: number | null;
  /** live or upload */
  readonly mode?: string;
  readonly offline_recording?: boolean;
  readonly live?: { readonly state?: string; readonly unsent_samples?: number; readonly error?: string | null; readonly slow?: boolean } | null;
  readonly safety?: { readonly state?: string; readonly error?: string | null } | null;
  readonly finish?: { readonly state?: string; readonly missing_samples?: number } | null;
}

export interface ServerCaptureActivity {
  readonly phase?: string | null;
  readonly live?: { readonly status?: string | null; readonly error_code?: string | null } | null;
  readonly error_code?: string | null;
  readonly issue?: { readonly text?: string | null } | null;
  readonly backfill?: readonly { readonly status?: string | null; readonly start_seconds?: number; readonly end_seconds?: number }[] | null;
  readonly sealed?: boolean | null;
}

export type PillTone = 'info' | 'danger' | 'warning' | 'neutral' | 'success';

export interface CapturePill {
  readonly key: string;
  readonly label: string;
  readonly tone: PillTone;
  readonly pulse: boolean;
}

export interface CaptureView {
  readonly state: string;
  readonly pill: CapturePill;
  readonly line: string;
  readonly actions: readonly CaptureActionName[];
  readonly banner: { readonly text: string; readonly tone: 'danger' } | null;
  readonly detail: readonly (readonly [string, string])[];
  readonly library: string;
}

const PILLS = {
  starting: ['Starting', 'info', false],
  recording: ['Recording', 'danger', true],
  offline_recording: ['Recording offline', 'warning', true],
  paused: ['Paused', 'neutral', false],
  finishing: ['Saving', 'info', false],
  transcribing: ['Transcription pending', 'info', false],
  credit: ['Waiting for credit', 'warning', false],
  ready: ['Ready', 'success', false],
  attention: ['Needs attention', 'danger', false],
  expired: ['Audio needs recovery', 'danger', false],
  cancelled: ['Processing cancelled', 'neutral', false],
} as const satisfies Record<string, readonly [string, PillTone, boolean]>;

type PillKey = keyof typeof PILLS;

const pillOf = (key: PillKey): CapturePill => {
  const [label, tone, pulse] = PILLS[key];
  return { key, label, tone, pulse };
};

/** The local status counts for this long without the engine saying it is alive. */
export const LOCAL_STATUS_FRESH_MS = 10_000;
/** Live text counts as behind once more than this many samples (3 s) wait to be sent. */
export const BEHIND_SAMPLES = 48_000;

const STOP_LINES: Readonly<Record<string, string>> = {
  stopped_elsewhere: 'Recording was stopped on another device',
  deleted_elsewhere: 'This recording was deleted on another device',
  access_revoked: 'Signed out · sign in again to finish this recording',
  recording_account_changed: 'This recording belongs to another account or workspace · switch back to finish it',
  mic_silent: 'The microphone delivers no sound · check the input and record again',
  input_ended: 'Audio input disconnected · what was recorded is being finished',
  duration_limit: 'Recordings run up to four hours · this one is being finished',
  budget: 'The recording reached its limit · what was recorded is being finished',
  storage_unavailable: "Audio can't be saved on this device or sent · the recording stopped",
};
const FINISHING_REASONS: ReadonlySet<string> = new Set(['input_ended', 'duration_limit', 'budget', 'stopped_elsewhere']);

const BLOCKED_LINES: Readonly<Record<string, string>> = {
  recording_account_changed: STOP_LINES.recording_account_changed!,
  workspace_not_ready: "Your workspace isn't ready · the recording goes on and live text resumes when it is",
  access_revoked: STOP_LINES.access_revoked!,
};

const SERVER_LIVE_LINES: Readonly<Record<string, string>> = {
  waiting_capacity: 'Transcription is waiting for a slot',
  pending_credit: 'Live text paused · waiting for credit',
  killed: 'Live text stopped',
};

const own = (table: Readonly<Record<string, string>>, key: string | null | undefined) => (key && Object.hasOwn(table, key) ? table[key]! : null);
const blanks = (code: string) => code.replaceAll('_', ' ');
const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A sample count as "45 s", "12 min" or "1 h 05 min". */
export function durationText(samples: number): string {
  return secondsText(finite(samples) / SAMPLE_RATE);
}

/** Seconds as "45 s", "12 min" or "1 h 05 min". */
export function secondsText(value: number): string {
  const seconds = Math.max(0, Math.round(finite(value)));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (seconds >= 3_600) return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
  return `${minutes} min`;
}

const two = (value: number) => String(value).padStart(2, '0');

function clockText(ms: number): string {
  const at = new Date(ms);
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

function spanText(entry: { readonly start_seconds?: number; readonly end_seconds?: number }): string {
  const part = (value: unknown) => {
    const whole = Math.max(0, Math.floor(finite(value)));
    return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
  };
  return `${part(entry.start_seconds)}–${part(entry.end_seconds)}`;
}

interface Draft {
  readonly state: string;
  readonly pill: PillKey;
  readonly line: string;
  readonly actions?: readonly CaptureActionName[];
  readonly banner?: CaptureView['banner'];
  readonly detail?: CaptureView['detail'];
}

const danger = (text: string) => ({ text, tone: 'danger' as const });

/** Whether the engine's own status still decides what is shown. */
export function localStatusCounts(local: LocalCaptureStatus | null | undefined, now: number): local is LocalCaptureStatus {
  if (!local || typeof local.capture !== 'string' || local.capture === 'finished') return false;
  return local.worker_alive === true || (typeof local.updated_at === 'number' && now - local.updated_at < LOCAL_STATUS_FRESH_MS);
}

function stopView(local: LocalCaptureStatus): Draft | null {
  const reason = local.stop_reason;
  if (!reason || reason === 'none' || reason === 'user') return null;
  const line = own(STOP_LINES, reason) ?? `The recording stopped · ${blanks(reason)}`;
  const state = `stopped.${reason}`;
  if (FINISHING_REASONS.has(reason)) return { state, pill: 'finishing', line };
  return { state, pill: 'attention', line, banner: danger(line), detail: [['Code', reason]] };
}

function stageView(local: LocalCaptureStatus): Draft | null {
  switch (local.capture) {
    case 'starting':
      return { state: 'starting', pill: 'starting', line: 'Starting…' };
    case 'paused':
      return { state: 'paused', pill: 'paused', line: 'Paused · no audio is kept' };
    case 'suspended':
      return {
        state: 'suspended',
        pill: 'paused',
        line: finite(local.clock_samples) > 0 ? 'No audio is arriving · the computer or browser paused the recording' : 'Waiting for audio from the microphone',
      };
  }
  if (local.capture !== 'finishing' && !local.finish) return null;
  if (local.finish?.state === 'waiting_network') return { state: 'finishing.offline', pill: 'finishing', line: 'Waiting for a connection · saved on this device' };
  const missing = finite(local.finish?.missing_samples);
  return { state: 'finishing.sending', pill: 'finishing', line: missing >= SAMPLE_RATE ? `Sending the last ${durationText(missing)}` : 'Finishing your recording…' };
}

const serverLiveStatus = (server: ServerCaptureActivity | null | undefined) => server?.live?.status ?? null;
const openBackfill = (server: ServerCaptureActivity | null | undefined) => server?.backfill?.find((entry) => entry.status !== 'complete') ?? null;

/** The rows a recording's service-side live status adds, shared by the local and service views. */
function serverLiveDraft(server: ServerCaptureActivity | null | undefined, code: string | null): Draft | null {
  const status = serverLiveStatus(server);
  const line = own(SERVER_LIVE_LINES, status);
  if (status && line) return { state: `recording.${status}`, pill: 'recording', line };
  if (status === 'blocked' || status === 'needs_recovery') {
    return { state: 'recording.live_stopped', pill: 'recording', line: 'Live text stopped · the transcript is finished after the meeting', detail: code ? [['Code', code]] : [] };
  }
  const backfill = openBackfill(server);
  if (backfill) return { state: 'recording.backfill', pill: 'recording', line: `Filling in ${spanText(backfill)}` };
  return null;
}

function recordingView(local: LocalCaptureStatus, server: ServerCaptureActivity | null | undefined): Draft {
  const pill: PillKey = local.offline_recording ? 'offline_recording' : 'recording';
  const view = (state: string, line: string, rest: Partial<Draft> = {}): Draft => ({ state: `recording.${state}`, pill, line, ...rest });
  const live = local.live ?? {};
  const safe = (local.safety?.state ?? 'ok') === 'ok';
  const atRisk = `Audio at risk · ${durationText(finite(local.held_samples))} held in memory`;
  if (typeof local.lost_since === 'number') {
    const line = `Audio not being saved since ${clockText(local.lost_since)}`;
    return view('lost', line, { banner: danger(line) });
  }
  if (local.offline_recording) {
    return safe ? view('offline_recording', 'Saved on this device only') : view('offline_at_risk', atRisk, { banner: danger("Audio can't be saved on this device · free up storage to keep recording") });
  }
  if (!safe && live.state !== 'live' && live.state !== 'behind' && live.state !== 'connecting' && local.mode !== 'upload') {
    return view('at_risk', atRisk, { banner: danger('Audio at risk · reconnect or free up storage') });
  }
  if (!safe) return view('not_saving', 'Not saving on this device · sending live');
  if (live.state === 'blocked') {
    const error = live.error || 'blocked';
    return view('blocked', own(BLOCKED_LINES, live.error) ?? `Live text is paused · ${blanks(error)}`, { detail: [['Code', error]] });
  }
  if (live.state === 'off') return view('continued_offline', 'Recording offline · transcript after the meeting', { actions: ['go_live'] });
  if (live.slow) return view('slow', 'Your connection is too slow for live text', { actions: ['continue_offline', 'stay_live'] });
  if (live.state === 'offline') return view('offline', 'Offline · saving on this device');
  if (live.state === 'behind' && finite(live.unsent_samples) > BEHIND_SAMPLES) return view('behind', `Live text ${durationText(finite(live.unsent_samples))} behind · catching up`);
  const fromServer = serverLiveDraft(server, server?.live?.error_code ?? serverLiveStatus(server));
  if (fromServer) return { ...fromServer, pill };
  if (local.mode === 'upload') return view('upload', 'Saved on this device as you speak');
  const status = serverLiveStatus(server);
  if (live.state === 'connecting' || status === 'waiting' || status === null) return view('starting', 'Live text starting');
  return view('live', 'Saved on this device as you speak');
}

function serviceView(server: ServerCaptureActivity | null | undefined): Draft {
  const phase = server?.phase || 'recording';
  const status = serverLiveStatus(server);
  const code = server?.live?.error_code || server?.error_code || null;
  if (phase === 'needs_attention' || (phase !== 'recording' && (status === 'needs_recovery' || status === 'blocked'))) {
    const line = server?.issue?.text || 'Transcription needs attention';
    return { state: 'attention', pill: 'attention', line, actions: ['retry'], detail: code ? [['Code', code]] : [], banner: danger(line) };
  }
  switch (phase) {
    case 'pending_credit':
      return { state: 'credit', pill: 'credit', line: 'Waiting for credit · transcription starts once your workspace has credit in your Razer Account', actions: ['retry'] };
    case 'recording': {
      const fromServer = serverLiveDraft(server, code);
      if (fromServer) return fromServer;
      if (server?.sealed) return { state: 'transcribing.live', pill: 'transcribing', line: 'Finishing the last words' };
      return { state: 'recording.remote', pill: 'recording', line: status === 'streaming' ? 'Live' : 'Live text starting' };
    }
    case 'pending':
    case 'processing':
      return { state: 'transcribing', pill: 'transcribing', line: 'Finishing the last words' };
    case 'complete':
      return { state: 'ready', pill: 'ready', line: '' };
    case 'audio_expired':
      return { state: 'expired', pill: 'expired', line: 'Server audio expired · recover from your saved device copy' };
    case 'cancelled':
      return { state: 'cancelled', pill: 'cancelled', line: 'Processing cancelled' };
    default:
      return { state: `phase.${phase}`, pill: 'transcribing', line: blanks(phase) };
  }
}

export interface CaptureViewInput {
  readonly local?: LocalCaptureStatus | null;
  readonly server?: ServerCaptureActivity | null;
  readonly now?: number;
}

export function captureView({ local, server, now = Date.now() }: CaptureViewInput): CaptureView {
  const draft = localStatusCounts(local, now) ? (stopView(local) ?? stageView(local) ?? recordingView(local, server)) : serviceView(server);
  const pill = pillOf(draft.pill);
  const detail = [...(draft.detail ?? [])];
  if (server?.phase) detail.push(['Phase', server.phase]);
  return { state: draft.state, pill, line: draft.line, actions: draft.actions ?? [], banner: draft.banner ?? null, detail, library: pill.label };
}
