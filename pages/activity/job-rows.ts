import type { GlyphName } from '../kit/glyphs';
import { offlineBadge, type OfflineItem } from '../capture/offline-recordings';
import { serviceJobState, type ServerJob } from '../shell/job-list';
import { formatBytes, offlineRetryable } from '../shell/offline-model';
import { jobCopy } from '../texts/job-copy';
import { statusText } from '../texts/status-text';

// One uniform row for every kind of running or waiting work the Activity lists show: the
// service's jobs, the account's chat runs, the recorder and what this page holds. Pure functions
// of their inputs and of `now`, so the page's clock is the only thing that moves them.

export type { ServerJob };

export type JobGroup = 'server' | 'browser' | 'platform';
export type JobTone = 'saffron' | 'madder' | 'neutral';
export type JobCategory = 'running' | 'waiting' | 'attention';
export type JobFilter = 'all' | JobCategory;

export type JobConfirm =
  | { readonly kind: 'kill' | 'stop'; readonly job: ServerJob }
  | { readonly kind: 'cancel'; readonly operationId: string; readonly sessionId: string; readonly title: string; readonly research: boolean };

export type JobRetry = { readonly recordingId: string } | { readonly localId: string } | { readonly held: true };

export type JobRowAction =
  | { readonly label: string; readonly danger?: boolean; readonly confirm: JobConfirm }
  | { readonly label: string; readonly danger?: boolean; readonly retry: JobRetry }
  | { readonly label: string; readonly danger?: boolean; readonly dismiss: string };

export interface JobRow {
  readonly id: string;
  readonly group: JobGroup;
  readonly glyph: GlyphName;
  readonly title: string;
  readonly line: string;
  readonly phoneLine: string;
  readonly tag: string;
  readonly phoneTag: string;
  readonly tone: JobTone;
  readonly pulse: boolean;
  readonly category: JobCategory;
  readonly notResponding: boolean;
  readonly progress: number | null;
  readonly bar: 'saffron' | 'indigo';
  readonly open: string | null;
  readonly actions: readonly JobRowAction[];
}

export interface ChatOperation {
  readonly sessionId: string;
  readonly title: string;
  readonly operationId: string;
  readonly execution: string | null;
  readonly research: boolean;
  readonly createdAt: string | null;
}

export interface LocalCapture {
  readonly here: boolean;
  readonly recordingId: string | null;
  readonly localId: string | null;
  readonly title: string;
  readonly seconds: number;
  readonly paused: boolean;
  readonly offline: boolean;
  readonly meeting?: boolean;
  readonly liveText?: boolean;
}

export interface HeldUpload {
  readonly localId: string;
  readonly serverId: string | null;
  readonly title: string;
  readonly parts: number;
  readonly waiting: number;
  readonly elsewhere: boolean;
}

export interface ImportEntry {
  readonly id: string;
  readonly title: string;
  readonly state: 'source' | 'prepared' | 'uploaded';
  readonly size: number | null;
}

export type LocalOfflineItem = Pick<OfflineItem, 'local_id' | 'title' | 'bytes' | 'recording' | 'state' | 'server_id' | 'progress' | 'error' | 'queued_at'>;

export interface LocalWork {
  readonly captures: readonly LocalCapture[];
  readonly held: readonly HeldUpload[];
  readonly offline: readonly LocalOfflineItem[];
  readonly imports: readonly ImportEntry[];
  readonly online: boolean;
  readonly recovering: boolean;
}

export interface DesktopRecord {
  readonly deviceId: string;
}

export type DeviceName = (deviceId: string) => string | null;

export const TRANSCRIPTION_KINDS: ReadonlySet<string> = new Set(['live_transcription', 'backfill', 'transcription']);
export const KILLABLE_KINDS: ReadonlySet<string> = new Set(['live_transcription', 'backfill', 'transcription', 'translation', 'action_run', 'assistant_run']);
export const CANVAS_KINDS: ReadonlySet<string> = new Set(['canvas_turn', 'local_run', 'walkthrough', 'visual', 'research', 'document_processing', 'fork', 'export', 'edition_build']);

interface KindEntry {
  readonly label: string;
  readonly glyph: GlyphName;
  /** A catalogue key, or the fixed text itself. */
  readonly working: { readonly key: string } | { readonly text: string };
  readonly noun: string;
}

const writing = { key: 'badge.working.writing' } as const;

const KINDS: Readonly<Record<string, KindEntry>> = {
  live_transcription: { label: 'Live transcription', glyph: 'mic', working: { key: 'badge.working.transcribing' }, noun: 'transcription' },
  backfill: { label: 'Transcription · filling in', glyph: 'mic', working: { key: 'badge.working.filling_in' }, noun: 'transcription' },
  transcription: { label: 'Transcription', glyph: 'mic', working: { key: 'badge.working.transcribing' }, noun: 'transcription' },
  translation: { label: 'Translation', glyph: 'translate', working: { key: 'badge.working.translating' }, noun: 'translation' },
  action_run: { label: 'Action', glyph: 'sparkles', working: writing, noun: 'action' },
  assistant_run: { label: 'Action', glyph: 'sparkles', working: writing, noun: 'action' },
  chat_attach: { label: 'Chat about this', glyph: 'message', working: writing, noun: 'chat' },
  canvas_turn: { label: 'Canvas · answer', glyph: 'canvas', working: writing, noun: 'answer' },
  walkthrough: { label: 'Canvas · walkthrough', glyph: 'canvas', working: writing, noun: 'walkthrough' },
  visual: { label: 'Canvas · visual', glyph: 'canvas', working: writing, noun: 'visual' },
  research: { label: 'Canvas · deep research', glyph: 'flask', working: { text: 'Running' }, noun: 'research' },
  document_processing: { label: 'Canvas · reading a document', glyph: 'fileText', working: { text: 'Reading' }, noun: 'reading' },
  local_run: { label: 'Folder question', glyph: 'folder', working: writing, noun: 'folder question' },
  fork: { label: 'Canvas · copy', glyph: 'canvas', working: writing, noun: 'copy' },
  export: { label: 'Canvas · export', glyph: 'canvas', working: { key: 'badge.working.exporting' }, noun: 'export' },
  edition_build: { label: 'Canvas · publishing', glyph: 'canvas', working: { key: 'badge.working.publishing' }, noun: 'publishing' },
  upload: { label: 'Upload', glyph: 'upload', working: { text: 'Sending' }, noun: 'answer' },
};
const OTHER_KIND: KindEntry = { label: 'Job', glyph: 'activity', working: writing, noun: 'answer' };

const kindEntry = (kind: string | undefined): KindEntry => (kind !== undefined && Object.hasOwn(KINDS, kind) ? KINDS[kind]! : OTHER_KIND);

export const jobKindLabel = (kind: string | undefined): string => kindEntry(kind).label;
export const jobGlyph = (kind: string | undefined): GlyphName => kindEntry(kind).glyph;
export const jobNoun = (kind: string | undefined): string => kindEntry(kind).noun;
export function workingTag(kind: string | undefined): string {
  const { working } = kindEntry(kind);
  return 'key' in working ? statusText(working.key) : working.text;
}

// Text forms.

function timeOf(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

const two = (value: number) => String(value).padStart(2, '0');

/** The local time of day on a 24-hour clock, or null without a time. */
export function timeOfDay(value: string | null | undefined): string | null {
  const time = timeOf(value);
  if (time === null) return null;
  const date = new Date(time);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function minutesClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${two(whole % 60)}`;
}

export function progressAgo(value: string | null | undefined, now: number): string | null {
  const time = timeOf(value);
  if (time === null) return null;
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `at ${timeOfDay(value)}`;
}

export function minutesSince(value: string | null | undefined, now: number): string {
  const time = timeOf(value) ?? now;
  return `${Math.max(1, Math.floor((now - time) / 60_000))} min`;
}

type Progress = NonNullable<ServerJob['progress']>;

export function progressAmount(progress: Progress | null | undefined): string | null {
  if (!progress || !(progress.total > 0)) return null;
  if (progress.unit === 'seconds') return clockText(progress.done);
  if (progress.unit === 'percent') return `${progress.done} %`;
  return `${progress.done} of ${progress.total} ${progress.unit}`;
}

export function producedAmount(progress: Progress | null | undefined): string | null {
  if (!progress || !(progress.done > 0)) return null;
  const counted = progress.total > 0;
  if (progress.unit === 'seconds') return counted ? `${clockText(progress.done)} of ${clockText(progress.total)}` : clockText(progress.done);
  if (progress.unit === 'percent') return `${progress.done} %`;
  return counted ? `${progress.done} of ${progress.total} ${progress.unit}` : `${progress.done} ${progress.unit}`;
}

export function queueTag(position: number | null | undefined): string {
  if (typeof position !== 'number' || !Number.isFinite(position)) return 'Queued';
  if (position <= 1) return 'Queued · next';
  return `Queued · ${position - 1} ahead`;
}

const encode = encodeURIComponent;
export const recordingRoute = (id: string) => `/app/recordings/${encode(id)}`;
export const offlineRecordingRoute = (id: string) => `/app/recordings/offline-${encode(id)}`;

export function jobRoute(job: ServerJob): string | null {
  const subject = job.subject;
  if (!subject) return null;
  switch (subject.kind) {
    case 'recording':
      return job.kind === 'action_run' || job.kind === 'assistant_run' ? `${recordingRoute(subject.id)}/actions` : recordingRoute(subject.id);
    case 'node':
      return subject.canvas_id ? `/app/canvases/${encode(subject.canvas_id)}?node=${encode(subject.id)}` : null;
    case 'canvas':
      return `/app/canvases/${encode(subject.id)}`;
    case 'chat':
      return `/app/chats/${encode(subject.id)}`;
    default:
      return null;
  }
}

// Service jobs.

const RUNNING_STATES = new Set(['running', 'starting', 'stopping', 'recovering']);
const FINISHED_STATES = new Set(['succeeded', 'partial', 'failed', 'cancelled', 'canceled']);

export const isFinishedJob = (job: Pick<ServerJob, 'state'>): boolean => FINISHED_STATES.has(job.state);

const isOwnFolderQuestion = (job: ServerJob, desktop: DesktopRecord | undefined) =>
  job.kind === 'local_run' && desktop !== undefined && desktop.deviceId !== '' && job.device_id === desktop.deviceId;

/** Whether a Stop of this job needs no confirmation: a folder question that runs on this device. */
export const stopsAtOnce = isOwnFolderQuestion;

const joined = (...parts: (string | null | undefined | false)[]) => parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');

function waitingTag(job: ServerJob, reason: string | undefined, state: ReturnType<typeof serviceJobState>, own: boolean, deviceName: DeviceName, desktop: DesktopRecord | undefined): string {
  if (job.state === 'queued') return queueTag(job.queue?.position);
  if (reason === 'credit') return statusText('badge.waiting.credit');
  if (reason === 'audio') return statusText('badge.waiting.audio');
  if (reason === 'device') {
    const named = own ? 'this device' : ((job.device_id ? deviceName(job.device_id) : null) ?? (desktop ? 'the assigned device' : 'your Mac'));
    return statusText('badge.waiting.device', { device_name: named });
  }
  const copy = jobCopy(state);
  return copy ? statusText(copy.key, copy.params) : statusText('badge.waiting.capacity');
}

function serverJobActions(job: ServerJob, desktop: DesktopRecord | undefined): JobRowAction[] {
  const kind = job.kind ?? '';
  const actions: JobRowAction[] = [];
  const canvasSubject = job.subject?.kind === 'canvas' || job.subject?.kind === 'node';
  if (!desktop && KILLABLE_KINDS.has(kind)) actions.push({ label: 'Kill', danger: true, confirm: { kind: 'kill', job } });
  else if (job.can_cancel && (desktop || (!canvasSubject && !CANVAS_KINDS.has(kind)))) actions.push({ label: 'Stop', danger: true, confirm: { kind: 'stop', job } });
  if (job.can_retry && TRANSCRIPTION_KINDS.has(kind) && job.subject?.kind === 'recording') actions.push({ label: 'Retry', retry: { recordingId: job.subject.id } });
  return actions;
}

const noName: DeviceName = () => null;

export function serverJobRow(job: ServerJob, now: number, deviceName: DeviceName = noName, desktop?: DesktopRecord): JobRow {
  const kind = job.kind ?? '';
  const label = jobKindLabel(kind);
  const own = isOwnFolderQuestion(job, desktop);
  const title = job.subject?.title || label;
  const mapped = serviceJobState({ job });
  const state = mapped.state === 'waiting' && mapped.reason === 'capacity' && typeof job.queue?.position === 'number' ? { ...mapped, place: job.queue.position } : mapped;
  const since = timeOfDay(job.started_at) ?? timeOfDay(job.created_at);

  let line = label;
  let phoneLine = label;
  let tag: string;
  let phoneTag: string;
  let tone: JobTone = 'saffron';
  let pulse = false;
  let progress: number | null = null;
  let category: JobCategory;

  if (RUNNING_STATES.has(state.state)) {
    category = 'running';
    pulse = true;
    const working = workingTag(kind);
    const amount = progressAmount(job.progress);
    tag = amount === null ? working : `${working} · ${amount}`;
    phoneTag = working;
    if (job.progress && job.progress.total > 0 && job.progress.unit !== 'seconds') progress = Math.min(1, Math.max(0, job.progress.done / job.progress.total));
    const ago = progressAgo(job.last_progress_at, now);
    if (ago !== null) line += ` · progress ${ago}`;
    else if (since !== null) line += ` · since ${since}`;
    if (since !== null) phoneLine += ` · since ${since}`;
  } else if (state.state === 'needs_attention' || state.state === 'failed') {
    category = 'attention';
    tone = 'madder';
    tag = phoneTag = statusText('badge.attention');
    if (since !== null) {
      line += ` · since ${since}`;
      phoneLine += ` · since ${since}`;
    }
  } else if (state.state === 'paused') {
    category = 'waiting';
    tone = 'neutral';
    tag = phoneTag = statusText('state.paused.person');
  } else {
    category = 'waiting';
    tag = phoneTag = waitingTag(job, state.reason, state, own, deviceName, desktop);
    const created = timeOfDay(job.created_at);
    if (created !== null) {
      line += ` · since ${created}`;
      phoneLine += ` · since ${created}`;
    }
  }

  const notResponding = job.not_responding === true;
  if (notResponding) {
    const minutes = minutesSince(job.last_progress_at ?? job.started_at ?? job.created_at, now);
    category = 'attention';
    tone = 'madder';
    pulse = false;
    progress = null;
    tag = statusText('flag.not_responding', { elapsed: minutes });
    phoneTag = 'Not responding';
    const last = timeOfDay(job.last_progress_at);
    line = last === null ? label : `${label} · last progress ${last}`;
    phoneLine = `${label} · no progress for ${minutes}`;
  }

  return {
    id: `server:${job.id}`,
    group: own ? 'browser' : 'server',
    glyph: jobGlyph(kind),
    title,
    line,
    phoneLine,
    tag,
    phoneTag,
    tone,
    pulse,
    category,
    notResponding,
    progress,
    bar: 'saffron',
    open: jobRoute(job),
    actions: serverJobActions(job, desktop),
  };
}

export function serverJobRows(jobs: readonly ServerJob[], now: number, localIds: ReadonlySet<string>, deviceName: DeviceName = noName, desktop?: DesktopRecord): JobRow[] {
  return jobs
    .filter((job) => !(job.waiting_for === 'audio' && job.subject?.kind === 'recording' && localIds.has(job.subject.id)))
    .map((job) => serverJobRow(job, now, deviceName, desktop));
}

export function localRecordingIds(work: Pick<LocalWork, 'captures' | 'held' | 'offline'>): Set<string> {
  const ids = new Set<string>();
  for (const capture of work.captures) if (capture.recordingId) ids.add(capture.recordingId);
  for (const held of work.held) if (held.serverId) ids.add(held.serverId);
  for (const item of work.offline) if (item.server_id) ids.add(item.server_id);
  return ids;
}

// Account work.

export function chatOperationRow(operation: ChatOperation, now: number): JobRow {
  const waiting = operation.execution === 'queued';
  const since = timeOfDay(operation.createdAt);
  const title = operation.title || 'New chat';
  const cancel: JobRowAction = {
    label: 'Cancel',
    confirm: { kind: 'cancel', operationId: operation.operationId, sessionId: operation.sessionId, title, research: operation.research },
  };
  const common = {
    id: `platform:${operation.sessionId}`,
    group: 'platform' as const,
    title,
    tone: 'saffron' as const,
    pulse: !waiting,
    category: waiting ? ('waiting' as const) : ('running' as const),
    notResponding: false,
    progress: null,
    bar: 'saffron' as const,
    open: `/app/chats/${encode(operation.sessionId)}`,
  };
  if (operation.research) {
    const line = since === null ? 'Deep research' : `Deep research · since ${since}`;
    const started = timeOf(operation.createdAt);
    const tag = waiting
      ? statusText('step.research_queued')
      : started === null
        ? 'Running'
        : statusText('step.research_running', { elapsed: minutesClock((now - started) / 1000) });
    return { ...common, glyph: 'flask', line, phoneLine: line, tag, phoneTag: waiting ? 'Queued' : 'Running', actions: [cancel] };
  }
  const line = since === null ? 'Answer' : `Answer · ${waiting ? 'queued' : 'since'} ${since}`;
  return {
    ...common,
    glyph: 'message',
    line,
    phoneLine: line,
    tag: waiting ? statusText('state.waiting.capacity.account') : statusText('badge.working.writing'),
    phoneTag: waiting ? 'Waiting' : 'Writing',
    actions: waiting ? [cancel] : [],
  };
}

// Work on this device.

export function desktopCaptureRow(mode: 'meeting' | 'microphone', seconds: number): JobRow {
  const line = `Recording · ${mode === 'meeting' ? 'meeting audio + microphone' : 'microphone'}`;
  return {
    id: 'capture:desktop',
    group: 'browser',
    glyph: 'mic',
    title: 'Recording',
    line,
    phoneLine: line,
    tag: `Recording ${clockText(seconds)}`,
    phoneTag: 'Recording',
    tone: 'madder',
    pulse: true,
    category: 'running',
    notResponding: false,
    progress: null,
    bar: 'indigo',
    open: '/app/recordings/new',
    actions: [],
  };
}

const LOCAL = { group: 'browser', bar: 'indigo', notResponding: false } as const;
const LISTED_OFFLINE_STATES = new Set(['queued', 'uploading', 'transcribing', 'needs_attention']);

function captureRow(capture: LocalCapture): JobRow {
  const clock = clockText(capture.seconds);
  const source = capture.offline ? 'offline' : capture.here ? (capture.meeting ? 'meeting tab + microphone' : 'microphone') : null;
  const live = capture.offline ? null : !capture.here || capture.liveText ? 'live' : 'live text paused';
  const tag = capture.paused
    ? 'Paused'
    : capture.offline
      ? `Recording offline ${clock}`
      : `Recording ${clock}${capture.here ? (capture.liveText ? ' · live text on' : ' · live text paused') : ''}`;
  return {
    ...LOCAL,
    id: `capture:${capture.recordingId || capture.localId || ''}`,
    glyph: 'mic',
    title: capture.title,
    line: joined('Recording', source, capture.here ? 'this tab' : 'another tab', live),
    phoneLine: `Recording · ${clock}`,
    tag,
    phoneTag: capture.paused ? 'Paused' : 'Recording',
    tone: 'saffron',
    pulse: !capture.paused,
    category: capture.paused ? 'waiting' : 'running',
    progress: null,
    open: capture.offline && capture.localId ? offlineRecordingRoute(capture.localId) : capture.recordingId ? recordingRoute(capture.recordingId) : null,
    actions: [],
  };
}

function heldRow(held: HeldUpload, work: LocalWork): JobRow {
  const sent = Math.max(0, held.parts - held.waiting);
  const sending = statusText('step.sending_audio.parts', { done: sent, total: held.parts });
  const active = held.elsewhere || (work.recovering && work.online);
  const tag = !work.online ? statusText('badge.waiting.network') : held.elsewhere ? `${sending} · in another tab` : active ? sending : 'Upload paused';
  return {
    ...LOCAL,
    id: `held:${held.localId}`,
    glyph: 'upload',
    title: held.title,
    line: `Recording · ${held.waiting} of ${held.parts} parts waiting${held.elsewhere ? ' · another tab' : ''}`,
    phoneLine: `Upload · ${sent} of ${held.parts} parts`,
    tag,
    phoneTag: !work.online ? statusText('badge.waiting.network') : active ? 'Sending' : 'Paused',
    tone: 'saffron',
    pulse: active && work.online,
    category: active && work.online ? 'running' : 'waiting',
    progress: active && held.parts > 0 ? sent / held.parts : null,
    open: held.serverId ? recordingRoute(held.serverId) : '/app/recordings',
    actions: work.online && !held.elsewhere && !active ? [{ label: 'Retry upload', retry: { held: true } }] : [],
  };
}

function offlineRow(item: LocalOfflineItem, work: LocalWork): JobRow {
  const badge = offlineBadge(item, work.offline, work.online);
  const queued = item.queued_at === null ? null : timeOfDay(new Date(item.queued_at).toISOString());
  const attention = item.state === 'needs_attention';
  return {
    ...LOCAL,
    id: `offline:${item.local_id}`,
    glyph: 'wifiOff',
    title: item.title,
    line: `Offline queue · ${queued === null ? formatBytes(item.bytes) : `queued ${queued}`}`,
    phoneLine: 'Offline queue',
    tag: badge.label,
    phoneTag: badge.label,
    tone: attention ? 'madder' : 'saffron',
    pulse: badge.pulse,
    category: attention ? 'attention' : item.state === 'uploading' || item.state === 'transcribing' ? 'running' : 'waiting',
    progress: item.state === 'uploading' ? Math.min(1, Math.max(0, item.progress ?? 0)) : null,
    open: offlineRecordingRoute(item.local_id),
    actions: attention && offlineRetryable(item.error) ? [{ label: 'Retry', retry: { localId: item.local_id } }] : [],
  };
}

function importRow(entry: ImportEntry): JobRow {
  return {
    ...LOCAL,
    id: `import:${entry.id}`,
    glyph: 'download',
    title: entry.title,
    line: joined('Import', entry.state === 'prepared' ? 'saved in this browser' : 'not read yet', entry.size === null ? null : formatBytes(entry.size)),
    phoneLine: 'Import',
    tag: 'Waiting · Continue import in Recordings',
    phoneTag: 'Waiting',
    tone: 'saffron',
    pulse: false,
    category: 'waiting',
    progress: null,
    open: '/app/recordings',
    actions: [],
  };
}

export function browserJobRows(work: LocalWork): JobRow[] {
  const rows: JobRow[] = [];
  const listed = new Set<string>();
  for (const capture of work.captures) {
    listed.add(capture.recordingId || capture.localId || '');
    if (capture.localId) listed.add(capture.localId);
    rows.push(captureRow(capture));
  }
  for (const held of work.held) {
    if (listed.has(held.localId) || (held.serverId !== null && listed.has(held.serverId))) continue;
    rows.push(heldRow(held, work));
  }
  for (const item of work.offline) {
    if (item.recording || listed.has(item.local_id) || !LISTED_OFFLINE_STATES.has(item.state)) continue;
    rows.push(offlineRow(item, work));
  }
  for (const entry of work.imports) if (entry.state !== 'uploaded') rows.push(importRow(entry));
  return rows;
}

// Lists, counts and texts.

export const filterJobRows = (rows: readonly JobRow[], filter: JobFilter): readonly JobRow[] => (filter === 'all' ? rows : rows.filter((row) => row.category === filter));

export function jobCounts(rows: readonly Pick<JobRow, 'category' | 'notResponding'>[]): string {
  let running = 0;
  let waiting = 0;
  let stalled = 0;
  let attention = 0;
  for (const row of rows) {
    if (row.notResponding) stalled += 1;
    else if (row.category === 'running') running += 1;
    else if (row.category === 'waiting') waiting += 1;
    else attention += 1;
  }
  const parts = [
    running > 0 && `${running} running`,
    waiting > 0 && `${waiting} waiting`,
    attention > 0 && `${attention} ${attention === 1 ? 'needs' : 'need'} attention`,
    stalled > 0 && `${stalled} not responding`,
  ];
  return joined(...parts) || 'Nothing is running';
}

export function shortJobCount(rows: readonly Pick<JobRow, 'category'>[]): string | null {
  const running = rows.filter((row) => row.category === 'running').length;
  if (running > 0) return `${running} running`;
  const waiting = rows.filter((row) => row.category === 'waiting').length;
  return waiting > 0 ? `${waiting} waiting` : null;
}

export interface JobConfirmCopy {
  readonly title: string;
  readonly body: string;
  readonly confirm: string;
  readonly keep: string;
}

function stopBody(kind: string, kept: string): string {
  switch (kind) {
    case 'live_transcription':
      return `Live text stops for this meeting; the recording goes on. ${kept}; after you finish, the meeting waits for you, and Retry transcribes the rest. Nothing more is charged.`;
    case 'transcription':
      return `The server stops the job now. ${kept}; the meeting shows Needs attention, and Retry transcribes the rest. Nothing more is charged.`;
    case 'backfill':
      return `The server stops the job now. ${kept}; the meeting shows Needs attention, and Retry fills it in. Nothing more is charged.`;
    case 'translation':
      return `The server stops the job now. ${kept}; the rest is translated again when you retry. Nothing more is charged.`;
    case 'action_run':
    case 'assistant_run':
      return 'The server stops the job now. What it wrote so far is kept; it runs again when you retry. Nothing more is charged.';
    case 'walkthrough':
      return `The server stops the job now. ${kept}; the other sections are written when you retry. Nothing more is charged.`;
    default:
      return `The server stops the job now. ${kept}; the rest is made again when you retry. Nothing more is charged.`;
  }
}

export function jobConfirmCopy(confirm: JobConfirm): JobConfirmCopy {
  if (confirm.kind === 'cancel') {
    return confirm.research
      ? {
          title: `Cancel the research “${confirm.title}”?`,
          body: 'Nothing is charged for a run you cancel. The chat keeps your message; you can send it again later.',
          confirm: 'Cancel research',
          keep: 'Keep running',
        }
      : {
          title: `Cancel the answer in “${confirm.title}”?`,
          body: 'It is still waiting for a place, so nothing is charged. The chat keeps your message; you can send it again later.',
          confirm: 'Cancel the answer',
          keep: 'Keep waiting',
        };
  }
  const { job } = confirm;
  const kind = job.kind ?? '';
  const verb = confirm.kind === 'kill' ? 'Kill' : 'Stop';
  const name = job.subject?.title || jobKindLabel(kind);
  const noun = jobNoun(kind);
  const amount = producedAmount(job.progress);
  const kept = amount === null ? 'What it already produced is kept' : `What it already produced (${amount}) is kept`;
  return {
    title: noun === 'research' ? `${verb} the research “${name}”?` : `${verb} the ${noun} of “${name}”?`,
    body: stopBody(kind, kept),
    confirm: verb,
    keep: confirm.kind === 'kill' ? 'Keep waiting' : 'Keep running',
  };
}

export function jobOutcomeLine(job: Pick<ServerJob, 'state' | 'kind'>): string {
  switch (job.state) {
    case 'cancelled':
    case 'canceled':
      return 'Stopped.';
    case 'succeeded':
    case 'partial':
      return 'It had already finished.';
    case 'needs_attention':
    case 'failed':
      return 'It had already stopped.';
    default:
      return job.kind === 'live_transcription' ? 'Live text is stopping.' : 'It finishes at the provider and can’t be stopped there; its result is discarded.';
  }
}

/** The cancel path of a service job: "translation:" ids keep their prefix, percent-encoded. */
export const jobCancelPath = (jobId: string) => `/activity/jobs/${encode(jobId)}/cancel`;
export const recordingRetryPath = (recordingId: string) => `/recordings/${encode(recordingId)}/retry`;
export const attentionDismissPath = (canvasId: string, jobId: string) => `/activity/canvases/${encode(canvasId)}/attention/${encode(jobId)}/dismiss`;
