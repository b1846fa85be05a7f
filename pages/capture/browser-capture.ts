import { INITIAL_CAPTURE_STATE, type CaptureState } from '../shell/capture-state';
import { lockHeldElsewhere, readMicrophonePreference, type LockLister } from '../shell/capture-support';
import { removeOfflineRecording, type StorageEstimate } from '../shell/offline-model';
import { OFFLINE_SAVED, START_CREDIT, type CaptureMetrics } from './browser-recorder-rules';
import type { CaptureSpool, TimelineEntry } from './capture-spool';
import type { CaptureView } from './capture-view';
import { saveMicrophonePreference } from './microphone';
import { listOfflineItems, offlineWav, type OfflineItem, type OfflineUploadQueue } from './offline-recordings';
import type { RecorderTabs, TabEntry } from './recorder-tabs';

// The page-side controller of recording in a browser tab: one state record every recording
// surface reads, the start gate, what waits on this device, the offline list and what other tabs
// are told. Its recorder, spool, queue and tabs are handed in, so whoever builds it chooses them.

export { OFFLINE_SAVED, START_CREDIT };

export interface EndedCapture {
  readonly recordingId: string | null;
  readonly localId: string | null;
  readonly offline: boolean;
  readonly meeting: boolean;
  readonly phase: string | null;
  readonly message: string;
  readonly code: string | null;
  readonly seconds: number;
  readonly at: number;
}

export type StartOutcome =
  | { readonly kind: 'started'; readonly recordingId: string | null; readonly localId: string | null; readonly offline: boolean }
  | { readonly kind: 'refused'; readonly code: string; readonly portal: boolean }
  | { readonly kind: 'credit'; readonly message: string; readonly retry: boolean }
  | { readonly kind: 'already_active'; readonly active: unknown; readonly elsewhere: TabEntry | null };

export interface WaitingRecording {
  readonly localId: string;
  readonly serverId: string | null;
  readonly title: string;
  readonly parts: number;
  readonly waiting: number;
  readonly bytes: number;
  /** Another window records or uploads it. */
  readonly elsewhere: boolean;
}

/** What the recorder reports to its controller. */
export interface RecorderCallbacks {
  metrics(metrics: CaptureMetrics): void;
  state(phase: string, message: string, extra?: { readonly code?: string | null; readonly localId?: string | null }): void;
  saved(recordingId: string | null): void;
  offlineStarted(localId: string): void;
  offlineSaved(localId: string): void;
}

/** The recorder as the controller drives and reads it. */
export interface CaptureRecorder {
  readonly active: boolean;
  readonly paused: boolean;
  readonly offlineMode: boolean;
  readonly meeting: boolean;
  readonly recordingId: string | null;
  readonly localId: string | null;
  readonly pendingCredit: { readonly recordingId: string; readonly meeting: boolean } | null;
  readonly view: CaptureView | null;
  readonly stopPromise: Promise<unknown> | null;
  start(options: { readonly meeting: boolean }): Promise<unknown>;
  startOffline(options: { readonly meeting: boolean }): Promise<unknown>;
  revoke(): void;
}

export type OfflineSpool = Pick<CaptureSpool, 'list' | 'timeline' | 'update' | 'remove' | 'get' | 'stored'>;
export type OfflineQueueControls = Pick<OfflineUploadQueue, 'enqueue' | 'remove' | 'retry' | 'kick' | 'stop'>;
export type CaptureTabs = Pick<RecorderTabs, 'announce' | 'others' | 'focus' | 'subscribe' | 'onFocusRequest' | 'close'>;

/** The window the controller listens to and brings forward. */
export interface CaptureWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  focus(): void;
  readonly document: { title: string };
}

export interface BrowserCaptureOptions {
  /** Builds the recorder over the controller's callbacks; none means this tab cannot record. */
  readonly recorder?: ((callbacks: RecorderCallbacks) => CaptureRecorder) | null;
  readonly spool?: OfflineSpool | null;
  readonly queue?: OfflineQueueControls | null;
  readonly tabs: CaptureTabs;
  readonly window?: CaptureWindow | null;
  readonly online?: () => boolean;
  readonly locks?: LockLister;
  readonly now?: () => number;
  readonly estimate?: () => Promise<StorageEstimate | null>;
  /** Reads the item index again from the service. */
  readonly resync?: () => Promise<unknown>;
  /** The title the item index gives a service recording. */
  readonly libraryTitle?: (recordingId: string) => string | null;
  readonly ensureDevice?: () => Promise<unknown>;
  /** Ends the runtime's session for this reason. */
  readonly endSession?: (reason: string) => void;
  /** The runtime's team sign-in code for a refusal, when it is one. */
  readonly teamSignInCode?: (refusal: { readonly code: string; readonly detail: unknown }) => string | null;
  /** Follows the runtime's session; the listener runs when it signs out. */
  readonly onSignedOut?: (listener: () => void) => () => void;
}

/** Whether this account may record in a tab, by its /me record and the service's capabilities. */
export function recordable(me: Readonly<Record<string, unknown>> | null, cap: Readonly<Record<string, unknown>> | null): boolean {
  if (!me || !cap) return false;
  return cap.capture_engine === 'worker' && Boolean(cap.web_capture) && Boolean(cap.batch_transcription || cap.live_transcription) && !me.read_only;
}

type AudioEntry = Extract<TimelineEntry, { kind: 'audio' }>;

const ANNOUNCE_MS = 900;
const RENDER_DELAY_MS = 200;
const TITLE_BACK_MS = 6_000;
const RECORDING_LOCK = 'minutes-recording:';

interface FailureFacts {
  readonly message: string;
  readonly status: number | null;
  readonly detail: unknown;
}

function failureFacts(error: unknown): FailureFacts {
  const record = (typeof error === 'object' && error !== null ? error : {}) as { message?: unknown; status?: unknown; detail?: unknown };
  return {
    message: typeof record.message === 'string' ? record.message : '',
    status: typeof record.status === 'number' ? record.status : null,
    detail: record.detail ?? null,
  };
}

export class BrowserCapture {
  private current: CaptureState = INITIAL_CAPTURE_STATE;
  private readonly listeners = new Set<() => void>();
  private recorder: CaptureRecorder | null;
  private spool: OfflineSpool | null;
  private queue: OfflineQueueControls | null;
  private generation = 0;
  private signature = '';
  private header: { readonly id: string; readonly read: () => unknown } | null = null;
  private announced = Number.NEGATIVE_INFINITY;
  private starting: Promise<StartOutcome> | null = null;
  private renderTimer: ReturnType<typeof setTimeout> | null = null;
  private titleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly online: () => boolean;
  private readonly undo: (() => void)[] = [];

  readonly tabs: CaptureTabs;

  constructor(private readonly options: BrowserCaptureOptions) {
    this.now = options.now ?? Date.now;
    this.online = options.online ?? (() => globalThis.navigator?.onLine ?? true);
    this.tabs = options.tabs;
    this.spool = options.spool ?? null;
    this.queue = options.queue ?? null;
    this.recorder = options.recorder ? options.recorder(this.callbacks(this.generation)) : null;
    this.undo.push(this.tabs.subscribe(() => this.set({ elsewhere: this.tabs.others })));
    this.tabs.onFocusRequest(() => this.comeForward());
    const target = options.window;
    if (target) {
      const online = () => this.set({ online: true });
      const offline = () => this.set({ online: false });
      const leaving = (event: Event) => {
        if (!this.recorder?.active) return;
        event.preventDefault();
        Reflect.set(event, 'returnValue', '');
      };
      target.addEventListener('online', online);
      target.addEventListener('offline', offline);
      target.addEventListener('beforeunload', leaving);
      this.undo.push(() => {
        target.removeEventListener('online', online);
        target.removeEventListener('offline', offline);
        target.removeEventListener('beforeunload', leaving);
      });
    }
    if (options.onSignedOut) this.undo.push(options.onSignedOut(() => this.signedOut()));
  }

  get state(): CaptureState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(patch: Partial<CaptureState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether to offer an offline recording instead: the browser is offline and this account may record offline. */
  offlineAtStart(kind: string): boolean {
    return kind !== 'offline' && !this.online() && this.current.canRecordOffline;
  }

  /** Registers the page's reader of the service's live activity of one recording; answers its remover. */
  setServerHeader(id: string | null, read: () => unknown = () => null): () => void {
    const header = id === null ? null : { id, read };
    this.header = header;
    return () => {
      if (this.header === header) this.header = null;
    };
  }

  /** The service's live activity of the recording being recorded, when the page reads it. */
  serverActivity(): unknown {
    const header = this.header;
    return header && this.recorder && header.id === this.recorder.recordingId ? header.read() : null;
  }

  dismissEnded(): void {
    this.set({ ended: null });
  }

  begin(kind: string): Promise<StartOutcome> {
    this.starting ??= this.beginOnce(kind).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async beginOnce(kind: string): Promise<StartOutcome> {
    const recorder = this.recorder;
    if (!recorder) return { kind: 'refused', code: this.current.status === 'offline' ? 'network_required' : 'web_capture_unavailable', portal: false };
    const generation = this.generation;
    const offline = kind === 'offline';
    this.set({ starting: true, ended: null, saved: null });
    try {
      if (!offline) await this.options.ensureDevice?.().catch(() => undefined);
      if (offline) await recorder.startOffline({ meeting: false });
      else await recorder.start({ meeting: kind === 'meeting' });
      return { kind: 'started', recordingId: recorder.recordingId, localId: recorder.localId, offline };
    } catch (error) {
      const { message } = failureFacts(error);
      if (generation !== this.generation) return { kind: 'refused', code: 'recording_account_changed', portal: false };
      if (message === 'mic_denied') {
        saveMicrophonePreference({ ...readMicrophonePreference(), verified: false });
        return { kind: 'refused', code: 'mic_denied', portal: false };
      }
      // The service's active meeting is read through the tab's own service fetch, which this build has not.
      if (message === 'meeting_already_active') return { kind: 'already_active', active: null, elsewhere: null };
      return this.failed(recorder, error);
    } finally {
      this.set({ starting: false, active: recorder.active, recordingId: recorder.recordingId, localId: recorder.localId, offlineMode: recorder.offlineMode });
    }
  }

  /** A refused start, in the state and as the answer. */
  failed(recorder: CaptureRecorder, error: unknown): StartOutcome {
    const { message, status, detail } = failureFacts(error);
    if (status === 401 || message === 'access_revoked') {
      this.options.endSession?.(message || 'access_revoked');
      return { kind: 'refused', code: 'access_revoked', portal: false };
    }
    if (message === 'insufficient_credit') {
      const held = recorder.pendingCredit !== null;
      this.set({ phase: held ? 'credit' : 'attention', message: START_CREDIT, code: 'insufficient_credit', pendingCredit: held });
      return { kind: 'credit', message: START_CREDIT, retry: held };
    }
    const code = this.options.teamSignInCode?.({ code: message, detail }) || message || 'request_failed';
    this.set({ phase: 'attention', message: code, code });
    return { kind: 'refused', code, portal: code === 'usage_limit_reached' };
  }

  private callbacks(generation: number): RecorderCallbacks {
    const current = () => generation === this.generation;
    return {
      metrics: (metrics) => {
        if (!current() || !this.recorder) return;
        this.set({ metrics, paused: this.recorder.paused, view: this.recorder.view ?? null });
        this.announce(this.recorder, metrics);
      },
      state: (phase, message, extra = {}) => {
        if (current() && this.recorder) this.captureState(this.recorder, phase, message, extra);
      },
      saved: () => {
        if (current()) void this.options.resync?.().catch(() => undefined);
      },
      offlineStarted: () => {
        if (current()) void this.renderOffline();
      },
      offlineSaved: () => {
        if (current()) void this.renderOffline();
      },
    };
  }

  private endedCapture(recorder: CaptureRecorder, phase: string, message: string, code: string | null): EndedCapture {
    const metrics = this.current.metrics as CaptureMetrics | null;
    return {
      recordingId: recorder.recordingId,
      localId: recorder.localId,
      offline: phase === 'offline_saved' || recorder.offlineMode,
      meeting: recorder.meeting,
      phase,
      message,
      code,
      seconds: metrics?.seconds ?? 0,
      at: this.now(),
    };
  }

  private captureState(recorder: CaptureRecorder, phase: string, message: string, extra: { readonly code?: string | null; readonly localId?: string | null }): void {
    const text = message || '';
    const code = extra.code ?? null;
    const base: Partial<CaptureState> = {
      phase,
      message: text,
      code,
      active: recorder.active,
      paused: recorder.paused,
      offlineMode: recorder.offlineMode,
      stopping: recorder.stopPromise !== null,
      recordingId: recorder.recordingId,
      localId: recorder.localId,
      meeting: recorder.meeting,
      view: recorder.view ?? null,
      pendingCredit: recorder.pendingCredit !== null,
    };
    if (phase === 'offline_saved') {
      const ended = text !== '' && text !== OFFLINE_SAVED ? this.endedCapture(recorder, phase, text, null) : null;
      this.set({ ...base, offlineMode: true, saved: extra.localId ?? null, ended });
      this.tabs.announce(null);
      return;
    }
    const ends = !recorder.active && (phase === 'pending' || phase === 'attention' || phase === 'credit') && this.current.active;
    this.set({
      ...base,
      ended: ends ? this.endedCapture(recorder, phase, text, code) : this.current.ended,
      saved: recorder.active ? null : this.current.saved,
    });
    if (!recorder.active) this.tabs.announce(null);
  }

  /** Tells the other tabs what this tab records, at most once every 900 ms. */
  private announce(recorder: CaptureRecorder, metrics: CaptureMetrics): void {
    if (!recorder.active || this.now() - this.announced < ANNOUNCE_MS) return;
    this.announced = this.now();
    this.tabs.announce({
      recordingId: recorder.recordingId,
      localId: recorder.localId ?? '',
      title: this.title(),
      seconds: metrics.seconds,
      paused: recorder.paused,
      offline: recorder.offlineMode,
    });
  }

  /** The title of the recording being recorded. */
  title(): string {
    const recorder = this.recorder;
    if (recorder?.offlineMode) {
      const items = this.current.offline.items as readonly OfflineItem[];
      return items.find((item) => item.local_id === recorder.localId)?.title || 'Offline recording';
    }
    const id = recorder?.recordingId;
    return (id && this.options.libraryTitle?.(id)) || 'Recording';
  }

  /** Another tab asked for this one: bring the window forward and mark its title for a while. */
  comeForward(): void {
    const target = this.options.window;
    if (!target) return;
    try {
      target.focus();
    } catch {
      // A window that cannot take the focus still shows its title.
    }
    const previous = this.titleTimer === null ? target.document.title : null;
    target.document.title = `● Recording · ${this.title()}`;
    if (this.titleTimer !== null) return;
    this.titleTimer = setTimeout(() => {
      this.titleTimer = null;
      target.document.title = previous ?? '';
    }, TITLE_BACK_MS);
  }

  private activeLocalId(): string | null {
    return this.recorder?.active ? this.recorder.localId : null;
  }

  /** Recordings still to upload: neither offline nor finished nor the one being recorded. */
  private async uploadable() {
    const active = this.activeLocalId();
    return (await this.spool!.list()).filter((record) => record.mode !== 'offline' && record.state !== 'finished' && record.local_id !== active);
  }

  async waitingRecordings(): Promise<WaitingRecording[]> {
    if (!this.spool) return [];
    const spool = this.spool;
    const records = await this.uploadable().catch(() => []);
    const waiting: WaitingRecording[] = [];
    for (const record of records) {
      const timeline: TimelineEntry[] = await spool.timeline(record.local_id).catch(() => []);
      const audio = timeline.filter((entry): entry is AudioEntry => entry.kind === 'audio');
      const unsent = audio.filter((entry) => !entry.durable);
      const elsewhere = await lockHeldElsewhere(`${RECORDING_LOCK}${record.server_id ?? record.local_id}`, this.options.locks).catch(() => false);
      waiting.push({
        localId: record.local_id,
        serverId: record.server_id,
        title: record.title || 'Recording',
        parts: audio.length,
        waiting: unsent.length,
        bytes: unsent.reduce((sum, entry) => (entry.bytes ? sum + (entry.end - entry.start) * 2 : sum), 0),
        elsewhere,
      });
    }
    return waiting;
  }

  async queueOffline(localId: string): Promise<void> {
    await this.queue?.enqueue(localId);
  }

  async removeFromQueue(localId: string): Promise<void> {
    await this.queue?.remove(localId);
  }

  async retryOffline(localId: string): Promise<void> {
    await this.queue?.retry(localId);
  }

  async renameOffline(localId: string, title: string): Promise<void> {
    if (!this.spool) return;
    await this.spool.update(localId, { title });
    await this.renderOffline();
  }

  async deleteOffline(localId: string): Promise<void> {
    if (!this.spool) return;
    await removeOfflineRecording(this.spool, localId);
    if (this.current.saved === localId) this.set({ saved: null });
    await this.renderOffline();
  }

  async offlineAudio(localId: string): Promise<Blob> {
    if (!this.spool) throw new Error('storage_unavailable');
    return offlineWav(this.spool, localId);
  }

  /** Renders the offline list once, 200 ms after the first of a burst of changes. */
  refreshOffline(): void {
    if (this.renderTimer !== null) return;
    this.renderTimer = setTimeout(() => {
      this.renderTimer = null;
      void this.renderOffline();
    }, RENDER_DELAY_MS);
  }

  async renderOffline(): Promise<void> {
    const generation = this.generation;
    const spool = this.spool;
    const previous = this.current.offline;
    let read: OfflineItem[] | null = spool ? null : [];
    if (spool) read = await listOfflineItems(spool).catch(() => null);
    const items = read ?? (previous.items as readonly OfflineItem[]);
    const estimate = items.length > 0 ? ((await this.options.estimate?.().catch(() => null)) ?? null) : null;
    let pending = spool ? this.current.pending : 0;
    if (spool) pending = await this.uploadable().then((records) => records.length, () => pending);
    if (generation !== this.generation) return;
    this.set({ offline: { items, estimate, listed: previous.listed || read !== null }, pending });
    const signature = items.map((item) => `${item.server_id ?? ''}:${item.state}`).join('|');
    const before = this.signature;
    this.signature = signature;
    if (before !== '' && signature !== before && this.current.status !== 'offline' && items.some((item) => item.server_id !== null)) {
      void this.options.resync?.().catch(() => undefined);
    }
  }

  /** The account signed out: everything of this account goes, and what it left is counted. */
  signedOut(): void {
    const recorder = this.recorder;
    const liveActive = recorder?.active === true && !recorder.offlineMode;
    const ended = recorder?.active ? this.endedCapture(recorder, 'attention', '', 'access_revoked') : this.current.ended;
    this.generation += 1;
    recorder?.revoke();
    this.recorder = null;
    this.queue?.stop();
    this.queue = null;
    this.spool = null;
    this.tabs.announce(null);
    const items = this.current.offline.items as readonly OfflineItem[];
    const waiting = items.filter((item) => item.state === 'queued' || item.state === 'uploading').length;
    const pending = this.current.pending + (liveActive ? 1 : 0) + waiting;
    this.current = Object.freeze({ ...INITIAL_CAPTURE_STATE, online: this.current.online, elsewhere: this.current.elsewhere, ended, pending });
    for (const listener of [...this.listeners]) listener();
  }

  close(): void {
    for (const undo of this.undo.splice(0)) undo();
    if (this.renderTimer !== null) clearTimeout(this.renderTimer);
    if (this.titleTimer !== null) clearTimeout(this.titleTimer);
    this.tabs.close();
  }
}
