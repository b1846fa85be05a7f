import { sameRecordingIdentity, subscribeRecordingAccess, type RecordingAccess, type RecordingIdentity } from '../shell/capture-support';
import { formatBytes, offlineRetryable, REUPLOAD_ERRORS } from '../shell/offline-model';
import { openDesktopSpool, type CaptureSpool } from './capture-spool';
import { desktopRecorder, type RecorderStatusSource } from './desktop-recorder';
import { OfflineUploadQueue } from './offline-recordings';
import { refreshRecordingAccess, watchRecordingAccess } from './recording-access';
import { toRecoveryItem, type RecoveryItem, type RecoveryState } from './recording-recovery';
import { INITIAL_RECOVERY_STATE, publishRecovery } from './recovery-state';
import { checkRecordingIdentity, desktopRecordingService, RecordingServiceError, type RecordingService } from './recording-service';
import { recordingNotFound, recoverLeftRecordings, type RecordingLocks } from './left-recordings';
import { UploadLaneError } from './upload-lane';

export { finishLeftRecording, recordingLock, recoverLeftRecordings, type LeftRecordingsPass, type RecordingLocks } from './left-recordings';
export { listSpoolRecordings as listLocalRecordings, type RecoveryItem, type RecoveryState } from './recording-recovery';
export { countAwaitingUploads, useRecordingRecovery, type AwaitingUploads } from './recovery-state';

// The desktop page's recovery: one controller per access scope version and identity runs passes
// over the spool that never overlap, holding the host's transfer lease while it uploads, and
// publishes what is left for the recorder panel, the recordings pages and the host's report.

export const RECOVERY_TEXTS = Object.freeze({
  waiting: 'Waiting for a connection.',
  storage: 'This device could not open recording storage.',
  workspace: 'The recording workspace changed. Your audio stays on this device.',
  other: 'Recordings could not be recovered. Try again.',
});

/** A live pass of the desktop controller gives up on a seal without progress after this long. */
export const CONTROLLER_STALL_MS = 20_000;
const RERUN_MS = 5_000;
const REFRESH_MS = 75;

/**
 * Whether an item still waits for an upload that this device makes: a live one, or an offline one
 * in the upload queue, or stopped with a failure that Retry sends again.
 */
export function isAwaitingUpload(item: RecoveryItem): boolean {
  if (!item.awaitingUpload) return false;
  if (item.mode === 'live') return true;
  return item.queueState === 'queued' || item.queueState === 'uploading' || (item.queueState === 'needs_attention' && offlineRetryable(item.error));
}

export function formatPendingAudio({ parts, bytes }: { readonly parts: number; readonly bytes: number }): string {
  return `${parts} ${parts === 1 ? 'part' : 'parts'} · ${bytes === 0 ? '0 bytes' : formatBytes(bytes)}`;
}

/** The capture bridge's transfer lease members. */
export interface TransferBridge {
  holdTransfer?: () => Promise<unknown>;
  releaseTransfer?: (id: string) => unknown;
}

const pageTransfers = (): TransferBridge | null => {
  const capture = (globalThis as { razerDesktopCapture?: unknown }).razerDesktopCapture;
  return typeof capture === 'object' && capture !== null ? capture : null;
};

/**
 * Holds a transfer lease of the host, so that it installs no update and signs nothing out under
 * an upload; answers the release. A refused lease fails with "desktop_update_installing".
 */
export async function holdCaptureTransfer(bridge: TransferBridge | null = pageTransfers()): Promise<() => void> {
  if (typeof bridge?.holdTransfer !== 'function' || typeof bridge.releaseTransfer !== 'function') return () => undefined;
  const id = await bridge.holdTransfer().catch(() => null);
  if (typeof id !== 'string' || id === '') throw new Error('desktop_update_installing');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      bridge.releaseTransfer?.(id);
    } catch {
      // The host drops a page's leases with the page anyway.
    }
  };
}

/** The words a failed pass shows. */
export function recoveryFailureText(error: unknown): string {
  const status = error instanceof RecordingServiceError ? error.status : error instanceof UploadLaneError ? error.status : null;
  const code = error instanceof Error ? error.message : '';
  if ((status !== null && (status === 0 || status >= 500)) || code === 'recover_stalled') return RECOVERY_TEXTS.waiting;
  if (code === 'storage_unavailable') return RECOVERY_TEXTS.storage;
  if (code === 'recording_account_changed') return RECOVERY_TEXTS.workspace;
  return RECOVERY_TEXTS.other;
}

type ScopedAccess = Extract<RecordingAccess, { version: string }>;

/** What a controller reaches outside itself; the page's own by default. */
export interface RecoveryPlatform {
  readonly openSpool: (identity: RecordingIdentity) => Promise<CaptureSpool>;
  readonly service: (scope: ScopedAccess, signal: AbortSignal) => RecordingService;
  readonly recorder: RecorderStatusSource & { activeId?: () => string | null };
  readonly transfers: TransferBridge | null;
  readonly locks?: RecordingLocks;
  readonly online: () => boolean;
  /** What fires the page's online event for the offline queue: the window by default. */
  readonly events?: EventTarget | null;
}

/**
 * The controller's client: nothing once closed, and a vanished recording checked against the
 * account first, so that a change of account or workspace is not taken for a deletion.
 */
function controllerService(inner: RecordingService, identity: RecordingIdentity, closed: AbortSignal): RecordingService {
  const call = async (path: string, request?: Parameters<RecordingService>[1]) => {
    closed.throwIfAborted();
    try {
      const answer = await inner(path, request);
      closed.throwIfAborted();
      return answer;
    } catch (error) {
      closed.throwIfAborted();
      if (recordingNotFound(error)) await checkRecordingIdentity(inner, identity);
      throw error;
    }
  };
  return Object.assign(call, { clock: inner.clock, bearer: inner.bearer, setToken: (token: string) => inner.setToken(token) });
}

export class RecoveryController {
  scope: ScopedAccess;
  private readonly lifetime = new AbortController();
  private running: Promise<void> | null = null;
  private again = false;
  private retry: 'all' | Set<string> | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private spool: Promise<CaptureSpool> | null = null;
  private queue: OfflineUploadQueue | null = null;
  private loads = 0;
  private changed = false;
  private refreshing: Promise<void> | null = null;
  private readonly api: RecordingService;
  state: RecoveryState = INITIAL_RECOVERY_STATE;

  constructor(
    scope: ScopedAccess,
    private readonly platform: RecoveryPlatform,
    private readonly publish: (state: RecoveryState) => void,
  ) {
    this.scope = scope;
    this.api = controllerService(platform.service(scope, this.lifetime.signal), scope.identity, this.lifetime.signal);
  }

  get closed(): boolean {
    return this.lifetime.signal.aborted;
  }

  private get online(): boolean {
    return this.scope.kind === 'connected' && this.platform.online() && !this.closed;
  }

  private set(changes: Partial<RecoveryState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...changes };
    this.publish(this.state);
  }

  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.recover()
      .catch((error: unknown) => this.set({ error: recoveryFailureText(error) }))
      .finally(() => {
        this.running = null;
        this.set({ busy: false });
        if (this.again) {
          this.again = false;
          this.kick();
        } else if (this.online && this.state.local.some((item) => item.mode === 'live')) {
          this.timer = setTimeout(() => this.kick(), RERUN_MS);
        }
      });
  }

  /**
   * A recording just ended: its record shows at once, even while a pass (a long live recovery, say)
   * holds the next one back.
   */
  recorderFinished(): void {
    if (this.closed) return;
    void this.load().catch(() => undefined);
    this.kick();
  }

  retryUploads(localId?: string): void {
    if (localId === undefined) this.retry = 'all';
    else if (this.retry !== 'all') this.retry = new Set([...(this.retry ?? []), localId]);
    this.kick();
  }

  /** Reads the local list again and publishes it, unless a later read started meanwhile. */
  async load(): Promise<void> {
    const number = ++this.loads;
    const spool = await this.openSpool();
    const active = this.platform.recorder.activeId?.() ?? null;
    const records = (await spool.list()).filter((record) => record.local_id !== active).sort((a, b) => b.created_at - a.created_at);
    const local: RecoveryItem[] = [];
    for (const record of records) {
      const item = toRecoveryItem(record, await spool.timeline(record.local_id));
      if (item) local.push(item);
    }
    if (number === this.loads) this.set({ local, version: this.scope.version });
  }

  /** Progress of an upload: one reload at a time, 75 ms after the last change it saw. */
  private refreshSoon(): void {
    this.changed = true;
    if (this.refreshing) return;
    this.refreshing = (async () => {
      while (this.changed && !this.closed) {
        await new Promise((resolve) => setTimeout(resolve, REFRESH_MS));
        this.changed = false;
        await this.load().catch(() => undefined);
      }
    })().finally(() => (this.refreshing = null));
  }

  /** The offline upload queue over this controller's spool, client and connection, made on first use. */
  private async offlineQueue(): Promise<OfflineUploadQueue> {
    const spool = await this.openSpool();
    this.lifetime.signal.throwIfAborted();
    this.queue ??= new OfflineUploadQueue({
      spool,
      api: this.api,
      identity: this.scope.identity,
      online: () => this.online,
      holdUpload: () => holdCaptureTransfer(this.platform.transfers),
      onChange: () => this.refreshSoon(),
      onUnauthorized: () => void refreshRecordingAccess().catch(() => undefined),
      ...(this.platform.events === undefined ? {} : { events: this.platform.events }),
    });
    return this.queue;
  }

  /** Hands a saved offline recording to the queue, as new when `retry` asks; refuses any other record. */
  async transcribeOffline(localId: string, retry: boolean): Promise<void> {
    const record = await (await this.openSpool()).get(localId);
    if (record?.mode !== 'offline' || record.state !== 'saved') throw new Error('recording_not_ready');
    const queue = await this.offlineQueue();
    await (retry ? queue.retry(localId) : queue.enqueue(localId));
  }

  /**
   * A retry request's offline items that stopped: a recording the service lost starts over under a
   * new key; any other is queued again and resumes from what the service holds.
   */
  private async retryStopped(spool: CaptureSpool, queue: OfflineUploadQueue, inScope: (id: string) => boolean): Promise<void> {
    for (const item of this.state.local) {
      if (item.id === undefined || item.mode !== 'offline' || item.queueState !== 'needs_attention' || !isAwaitingUpload(item) || !inScope(item.id)) continue;
      const record = await spool.get(item.id);
      if (record?.offline_state !== 'needs_attention') continue;
      if (REUPLOAD_ERRORS.has(record.offline_error ?? '')) await queue.retry(item.id);
      else await queue.enqueue(item.id);
    }
    queue.kick();
  }

  private openSpool(): Promise<CaptureSpool> {
    this.lifetime.signal.throwIfAborted();
    this.spool ??= this.platform.openSpool(this.scope.identity);
    this.spool.catch(() => (this.spool = null));
    return this.spool;
  }

  private async recover(): Promise<void> {
    const retry = this.retry;
    this.retry = null;
    if (retry) this.set({ busy: true });
    const spool = await this.openSpool();
    await this.load();
    const skip = this.platform.recorder.activeId?.() ?? null;
    const pass = { spool, api: this.api, identity: this.scope.identity, skip, locks: this.platform.locks };
    await recoverLeftRecordings({ ...pass, accept: (record) => record.mode === 'offline' });
    if (!this.online) {
      await this.load();
      if (this.state.local.some((item) => item.mode === 'live')) this.set({ error: RECOVERY_TEXTS.waiting });
      return;
    }
    try {
      await checkRecordingIdentity(this.api, this.scope.identity);
      const queue = await this.offlineQueue();
      const inScope = (id: string) => retry === null || retry === 'all' || retry.has(id);
      if (retry) await this.retryStopped(spool, queue, inScope);
      if (this.state.local.some((item) => item.mode === 'live' && item.id !== undefined && inScope(item.id))) {
        const release = await holdCaptureTransfer(this.platform.transfers);
        try {
          this.set({ busy: true });
          await recoverLeftRecordings({ ...pass, accept: (record) => record.mode !== 'offline' && inScope(record.local_id), stallMs: CONTROLLER_STALL_MS, onProgress: () => this.refreshSoon() });
        } finally {
          release();
        }
      }
      const server = await this.api('/api/v1/recordings');
      this.set({ server: Array.isArray((server as { items?: unknown }).items) ? (server as { items: unknown[] }).items : [], error: null });
      queue.kick();
    } finally {
      await this.load().catch(() => undefined);
    }
  }

  close(): void {
    if (this.closed) return;
    this.lifetime.abort(new Error('recovery_closed'));
    clearTimeout(this.timer);
    this.queue?.stop();
    const spool = this.spool;
    void Promise.allSettled([this.running, this.refreshing, this.queue?.idle()]).then(() => spool?.then((opened) => opened.close(), () => undefined));
  }
}

// The page's recovery: one controller at a time, following the access scope.
let started = false;
let controller: RecoveryController | null = null;
function pagePlatform(): RecoveryPlatform {
  return {
    openSpool: (identity) => openDesktopSpool(identity),
    service: (scope, signal) => desktopRecordingService(scope, signal),
    recorder: desktopRecorder,
    transfers: pageTransfers(),
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  };
}

/**
 * Starts the page's recovery once; later calls do nothing. The workspace page calls it once the
 * capture bridge says this page can record.
 */
export function startRecordingRecovery(platform: RecoveryPlatform = pagePlatform(), window: EventTarget | null = typeof globalThis.window === 'undefined' ? null : globalThis.window): void {
  if (started) return;
  started = true;
  subscribeRecordingAccess(
    (access) => {
      if (!('version' in access)) {
        controller?.close();
        controller = null;
        publishRecovery(INITIAL_RECOVERY_STATE);
        return;
      }
      if (controller && controller.scope.version === access.version && sameRecordingIdentity(controller.scope.identity, access.identity)) {
        controller.scope = access;
      } else {
        controller?.close();
        publishRecovery(INITIAL_RECOVERY_STATE);
        controller = new RecoveryController(access, platform, (state) => publishRecovery(state));
      }
      controller.kick();
    },
    { readCurrent: true },
  );
  let wasIdle = platform.recorder.getStatus().kind === 'idle';
  platform.recorder.subscribe(() => {
    const idle = platform.recorder.getStatus().kind === 'idle';
    if (idle && !wasIdle) controller?.recorderFinished();
    wasIdle = idle;
  });
  window?.addEventListener('online', () => controller?.kick());
  watchRecordingAccess();
}

export function kickRecordingRecovery(): void {
  controller?.kick();
}

export function retryRecordingUploads(localId?: string): void {
  controller?.retryUploads(localId);
}

export async function loadRecordingRecovery(): Promise<void> {
  await controller?.load();
}

/**
 * Hands a saved offline recording to the offline upload queue; `retry` uploads it again as new when
 * the service lost it. Fails with "recording_not_ready" for any other record, and while no
 * controller runs, since nothing would then be handed over.
 */
export function transcribeOfflineRecording(localId: string, retry = false): Promise<void> {
  return controller ? controller.transcribeOffline(localId, retry) : Promise.reject(new Error('recording_not_ready'));
}
