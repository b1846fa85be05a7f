import type { JobState } from '../texts/job-copy';
import { statusCatalogue, statusText, type StatusParams } from '../texts/status-text';
import { formatElapsed } from './sidebar-model';

// The badge beside an item in the sidebar and the recordings list: what runs on this device
// first (a capture, local work that needs the person), then what the service reports.

export type BadgeSurface = 'sidebar' | 'recordings';

/** The service's `activity` record of a library item. */
export interface ItemActivity {
  readonly state: 'idle' | 'working' | 'waiting' | 'recording' | 'needs_attention';
  /** What the work is, while working ("transcription", "translation", "writing", …). */
  readonly kind?: string;
  /** What it waits for, while waiting ("network", "credit", "device", …). */
  readonly reason?: string;
  readonly device_name?: string;
  readonly started_at?: string;
  readonly updated_at?: string;
  readonly percent?: number;
  readonly done?: number;
  readonly total?: number;
  readonly n?: number;
  /** An idle recording whose results are there to read. */
  readonly ready?: boolean;
  /** An idle recording whose audio is gone. */
  readonly audio_expired?: boolean;
}

export interface BadgeInput {
  readonly local: {
    /** The item's capture on this device, with its elapsed seconds. */
    readonly capture: { readonly elapsedSeconds: number } | null;
    /** Local work on the item needs the person. */
    readonly attention: boolean;
    readonly jobs: readonly JobState[];
  };
  readonly server: ItemActivity | null;
  /** ISO time of the reading. */
  readonly now: string;
  readonly surface: BadgeSurface;
}

export interface Badge {
  readonly badge: string;
  readonly params: StatusParams;
}

export type BadgeTone = 'saffron' | 'madder' | 'green' | 'neutral';

/** The tag drawn beside an item. */
export interface BadgeTag {
  readonly text: string;
  readonly tone: BadgeTone;
  readonly pulse: boolean;
}

const WORKING_KINDS: Readonly<Record<string, string>> = {
  transcription: 'badge.working.transcribing',
  translation: 'badge.working.translating',
  writing: 'badge.working.writing',
  research: 'badge.working.researching',
  indexing: 'badge.working.indexing',
  publishing: 'badge.working.publishing',
  exporting: 'badge.working.exporting',
  filling_in: 'badge.working.filling_in',
  sending_audio: 'badge.working.sending_audio',
  threads: 'badge.working.threads',
  walkthrough: 'badge.working.walkthrough_sections',
};

const WAITING_REASONS: Readonly<Record<string, string>> = {
  network: 'badge.waiting.network',
  wifi_only: 'badge.waiting.wifi_only',
  credit: 'badge.waiting.credit',
  audio: 'badge.waiting.audio',
  device: 'badge.waiting.device',
  capacity: 'badge.waiting.capacity',
  slot: 'badge.waiting.slot',
};

const badge = (key: string, params: StatusParams = {}): Badge => ({ badge: key, params });
const count = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

function elapsedSince(start: string | undefined, now: string): string {
  const from = start === undefined ? NaN : Date.parse(start);
  const to = Date.parse(now);
  return formatElapsed(Number.isNaN(from) || Number.isNaN(to) ? 0 : (to - from) / 1_000);
}

function waiting(reason: string | undefined, deviceName?: string): Badge {
  const key = (reason !== undefined && WAITING_REASONS[reason]) || 'badge.waiting.capacity';
  if (key === 'badge.waiting.device') return badge(key, { device_name: deviceName ?? 'another device' });
  if (key === 'badge.waiting.slot') return badge(key, { on_device: statusText('group.local') });
  return badge(key);
}

function working(activity: ItemActivity): Badge | null {
  const key = activity.kind === undefined ? undefined : WORKING_KINDS[activity.kind];
  if (key === undefined) return null;
  if (key === 'badge.working.sending_audio') return badge(key, { percent: count(activity.percent) });
  if (key === 'badge.working.threads') return badge(key, { n: count(activity.n) });
  if (key === 'badge.working.walkthrough_sections') return badge(key, { done: count(activity.done), total: count(activity.total) });
  return badge(key);
}

function localBadge({ jobs }: BadgeInput['local']): Badge | null {
  for (const job of jobs) {
    if (job.state === 'needs_attention' || job.state === 'failed') return badge('badge.attention');
    if (job.state === 'waiting' && (job.reason === 'network' || job.reason === 'wifi_only')) return waiting(job.reason);
    if (job.state === 'running' && job.step === 'sending_audio') return badge('badge.working.sending_audio', { percent: 0 });
  }
  return null;
}

/** The badge of an item, or null when nothing is worth a tag. */
export function jobBadge({ local, server, now, surface }: BadgeInput): Badge | null {
  if (local.capture) return badge('badge.recording', { elapsed: formatElapsed(local.capture.elapsedSeconds) });
  if (local.attention) return badge('badge.attention');
  const here = localBadge(local);
  if (here) return here;
  if (server === null) return null;
  switch (server.state) {
    case 'recording':
      return badge('badge.recording', { elapsed: elapsedSince(server.started_at, now) });
    case 'needs_attention':
      return badge('badge.attention');
    case 'working':
      return working(server);
    case 'waiting':
      return waiting(server.reason, server.device_name);
    case 'idle':
      if (surface !== 'recordings') return null;
      if (server.audio_expired) return badge('badge.audio_expired');
      return server.ready ? badge('badge.ready') : null;
    default:
      return null;
  }
}

const TONES: Readonly<Record<string, { tone: BadgeTone; pulse: boolean }>> = {
  saffron: { tone: 'saffron', pulse: false },
  'saffron, pulsing dot': { tone: 'saffron', pulse: true },
  'madder tag': { tone: 'madder', pulse: false },
  'madder pill': { tone: 'madder', pulse: false },
  green: { tone: 'green', pulse: false },
  'neutral tag': { tone: 'neutral', pulse: false },
};

/** The tag of a badge: its catalogue text and the tone its entry names. */
export function badgeCopy({ badge: key, params }: Badge): BadgeTag {
  const token = Object.hasOwn(statusCatalogue, key) ? statusCatalogue[key]!.token : undefined;
  const look = (token !== undefined && TONES[token]) || TONES['neutral tag']!;
  return { text: statusText(key, params), ...look };
}
