import { rangeUploadHeaders, recordingCoverage, SAMPLE_RATE, type CheckpointGap, type CheckpointRange, type GapKind, type LiveCheckpoint, type SealRequest } from '../../wire/recording.js';
import type { LaneEvent, LaneRange, LaneStatus, SessionLane } from './capture-session';
import { RecordingServiceError, type RecordingIdentity, type RecordingService } from './recording-service';
import { BLOCK_RETRY_MS, checkIdentity, classifyFailure, type FailureWhere, type UploadDecision } from './upload-protocol';

// The upload lane brings one recording's ranges and gaps to the service: each range until the
// service says it is durable, live checkpoints of how far the recording is whole, and at the end
// the seal. It decides how many uploads run at once, how long to wait after a failure and what
// each class of failure means; it holds no audio and reads a range's bytes only to send them.
// The engine worker, recovery and the offline queue all upload through it.

/** Thresholds of the upload lane, the same in the capture engine and the offline queue. */
export const UPLOAD_LANE_LIMITS = Object.freeze({
  /** More unsent samples than this (3 s) while live counts as behind. */
  behindSamples: 48_000,
  /** A failure newer than the last success, this long after it (or after the start), counts as offline. */
  offlineMs: 10_000,
  backoffBaseMs: 500,
  backoffCapMs: 8_000,
  backoffCapFinishingMs: 30_000,
  checkpointParts: 256,
  sealAttempts: 3,
  /** The wait before a lane blocked on an unready workspace tries again. */
  workspaceRetryMs: BLOCK_RETRY_MS,
});

/** The delay after failure n (from 0) in a row. */
export function laneBackoffMs(attempt: number, finishing: boolean): number {
  const cap = finishing ? UPLOAD_LANE_LIMITS.backoffCapFinishingMs : UPLOAD_LANE_LIMITS.backoffCapMs;
  return Math.min(cap, UPLOAD_LANE_LIMITS.backoffBaseMs * 2 ** attempt);
}

/** Waits between reads of a range whose bytes are missing: the back-off, up to the finishing cap. */
const missingBytesDelay = (misses: number) => laneBackoffMs(misses, true);

export type LaneState = 'blocked' | 'off' | 'offline' | 'connecting' | 'behind' | 'live';

export interface AudioPart {
  readonly kind: 'audio';
  readonly start: number;
  readonly end: number;
  readonly range_id: string;
  readonly sha256: string;
  readonly captured_at: number | null;
  durable: boolean;
  uploading: boolean;
  retryAt: number | null;
}

export interface GapPart {
  readonly kind: GapKind;
  readonly start: number;
  end: number;
}

export type LanePart = AudioPart | GapPart;

interface HeldAudio extends AudioPart {
  /** Taken out of the lane while its upload was out. */
  dropped: boolean;
  /** Reads that found no bytes, for the wait before the next. */
  misses: number;
}

export interface LaneTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UploadLaneOptions {
  readonly api: RecordingService;
  readonly recordingId: string;
  readonly writerEpoch: number;
  readonly identity?: RecordingIdentity | null;
  readonly options?: { readonly language_hints?: readonly string[]; readonly vocabulary?: readonly string[] };
  /** "live" for checkpoints and a journal seal; any other mode seals with the whole manifest. */
  readonly mode?: string;
  readonly read: (start: number) => Promise<Uint8Array | null | undefined> | Uint8Array | null | undefined;
  readonly emit?: (event: LaneEvent) => void;
  readonly requestToken?: (() => Promise<string | null | undefined>) | null;
  readonly now?: () => number;
  readonly serverNow?: () => number;
  readonly timers?: LaneTimers;
  /** Where the service already stands. */
  readonly start?: { readonly acked?: number; readonly revision?: number };
}

/** How a lane's finish failed: the stop reason, or the block's code, with the status when one came. */
export class UploadLaneError extends Error {
  readonly reason: string | null;
  readonly blocked: boolean;
  readonly status: number | null;

  constructor(code: string, { reason = null, blocked = false, status = null }: { reason?: string | null; blocked?: boolean; status?: number | null } = {}) {
    super(code);
    this.name = 'UploadLaneError';
    this.reason = reason;
    this.blocked = blocked;
    this.status = status;
  }
}

interface Block {
  readonly code: string;
  readonly bug: boolean;
  readonly retryAfterMs?: number;
  /** The status of the answer that blocked the lane, when one came. */
  readonly status?: number;
}

interface Failure {
  readonly status: number;
  readonly code: string | null;
  readonly message: string;
  readonly retryable: boolean;
}

function failureOf(error: unknown): Failure {
  if (error instanceof RecordingServiceError) return { status: error.status, code: error.code, message: error.message, retryable: error.retryable };
  const message = error instanceof Error && error.message !== '' ? error.message : 'unexpected_error';
  return { status: 0, code: null, message, retryable: false };
}

const defaultTimers: LaneTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isAudio = (part: LanePart): part is AudioPart => part.kind === 'audio';
const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export class UploadLane implements SessionLane {
  readonly mode: string;
  readonly parts: LanePart[] = [];
  acked: number;
  revision: number;
  ackedPaused = false;
  ackedOffline = false;
  paused = false;
  offline = false;
  browserOffline = false;
  maxParts: number = UPLOAD_LANE_LIMITS.checkpointParts;
  inflight = 0;
  bytesSent = 0;
  attempts = 0;
  blocked: Block | null = null;
  stopped: { readonly reason: string } | null = null;
  budget = false;
  firstOk = false;
  lastOk: number | null = null;
  lastFailure: number | null = null;
  finishing = false;

  private readonly api: RecordingService;
  private readonly recordingId: string;
  private readonly writerEpoch: number;
  private readonly identity: RecordingIdentity | null;
  private readonly languageHints: string[];
  private readonly vocabulary: string[];
  private readonly read: UploadLaneOptions['read'];
  private readonly emitEvent: (event: LaneEvent) => void;
  private readonly requestToken: (() => Promise<string | null | undefined>) | null;
  private readonly clock: () => number;
  private readonly serverNow: () => number;
  private readonly timers: LaneTimers;
  private startedAt: number | null = null;
  private pending: { readonly body: LiveCheckpoint; readonly text: string } | null = null;
  private checkpointing = false;
  private retryTimer: unknown = null;
  private partWake: { handle: unknown; at: number } | null = null;
  private tokenTried = false;
  private resyncing: Promise<void> | null = null;
  private waiters: (() => void)[] = [];
  private unsent = 0;
  /** Every part before this index is durable, so walks start here. */
  private settledUpTo = 0;

  constructor(options: UploadLaneOptions) {
    this.api = options.api;
    this.recordingId = options.recordingId;
    this.writerEpoch = options.writerEpoch;
    this.identity = options.identity ?? null;
    this.languageHints = [...(options.options?.language_hints ?? [])];
    this.vocabulary = [...(options.options?.vocabulary ?? [])];
    this.mode = options.mode ?? 'live';
    this.read = options.read;
    this.emitEvent = options.emit ?? (() => undefined);
    this.requestToken = options.requestToken ?? null;
    this.clock = options.now ?? Date.now;
    this.serverNow = options.serverNow ?? (() => this.api.clock?.now() ?? this.clock());
    this.timers = options.timers ?? defaultTimers;
    this.acked = options.start?.acked ?? 0;
    this.revision = options.start?.revision ?? 0;
  }

  private get live(): boolean {
    return this.mode === 'live';
  }

  now(): number {
    return this.clock();
  }

  get end(): number {
    return this.parts.at(-1)?.end ?? this.acked;
  }

  unsentSamples(): number {
    return this.unsent;
  }

  get state(): LaneState {
    const now = this.clock();
    this.startedAt ??= now;
    if (this.stopped) return 'blocked';
    if (this.offline) return 'off';
    if (this.blocked) return 'blocked';
    const failedLast = this.lastFailure !== null && (this.lastOk === null || this.lastFailure > this.lastOk);
    if (this.browserOffline || (failedLast && now - (this.lastOk ?? this.startedAt) >= UPLOAD_LANE_LIMITS.offlineMs)) return 'offline';
    if (!this.firstOk) return 'connecting';
    return this.unsent > UPLOAD_LANE_LIMITS.behindSamples ? 'behind' : 'live';
  }

  status(): LaneStatus {
    return {
      state: this.state,
      unsent_samples: this.unsent,
      acked_samples: this.acked,
      last_ok_at: this.lastOk,
      error: this.blocked?.code ?? this.stopped?.reason ?? null,
    };
  }

  addRange(range: LaneRange): void {
    if (this.budget || !this.continues(range)) return;
    const part: HeldAudio = {
      kind: 'audio',
      start: range.start_sample,
      end: range.end_sample,
      range_id: range.range_id,
      sha256: range.sha256,
      captured_at: range.captured_at,
      durable: range.durable,
      uploading: false,
      retryAt: null,
      dropped: false,
      misses: 0,
    };
    this.parts.push(part);
    if (!part.durable) this.unsent += part.end - part.start;
    this.pump();
  }

  addGap(gap: { readonly kind: GapKind; readonly start_sample: number; readonly end_sample: number }): void {
    if (this.budget || !this.continues(gap)) return;
    const last = this.parts.at(-1);
    if (last !== undefined && last.kind === gap.kind && !isAudio(last)) last.end = gap.end_sample;
    else this.parts.push({ kind: gap.kind, start: gap.start_sample, end: gap.end_sample });
    this.pump();
  }

  /** Whether a part starts at the lane's end and holds samples; a bug event otherwise. */
  private continues(part: { readonly start_sample: number; readonly end_sample: number }): boolean {
    if (part.start_sample === this.end && part.end_sample > part.start_sample) return true;
    this.bug('lane_timeline_mismatch');
    return false;
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    this.pump();
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    this.pump();
  }

  setBrowserOffline(offline: boolean): void {
    const back = this.browserOffline && !offline;
    this.browserOffline = offline;
    if (back) this.wake();
  }

  wake(): void {
    if (this.stopped) return;
    this.clearRetry();
    this.attempts = 0;
    if (this.blocked?.retryAfterMs !== undefined) this.blocked = null;
    for (const part of this.parts) if (isAudio(part)) part.retryAt = null;
    this.pump();
  }

  stop(reason: string): void {
    if (this.stopped) return;
    this.stopped = { reason };
    this.clearRetry();
    this.clearPartWake();
    this.emitEvent({ type: 'stop', reason });
    this.settleWaiters();
  }

  /** Drains, seals and resolves with the seal's answer; rejects with an `UploadLaneError`. */
  async finish(): Promise<unknown> {
    this.finishing = true;
    this.offline = false;
    this.wake();
    let sealsAgain = 0;
    for (;;) {
      await this.settled();
      if (this.stopped) throw new UploadLaneError(this.stopped.reason, { reason: this.stopped.reason });
      if (this.blocked) throw new UploadLaneError(this.blocked.code, { blocked: true, status: this.blocked.status ?? null });
      const total = this.end;
      let failure: Failure;
      try {
        const answer = await this.api(`${this.path}/seal`, { method: 'POST', body: JSON.stringify(this.sealBody()) });
        this.emitEvent({ type: 'sealed', total_samples: total });
        return answer;
      } catch (error) {
        failure = failureOf(error);
      }
      this.lastFailure = this.clock();
      this.emitEvent({ type: 'event', code: failure.code ?? failure.message, severity: 'warning', where: 'seal' });
      let decision = classifyFailure({ status: failure.status, code: failure.code, where: 'seal', retryable: failure.retryable, bearer: this.api.bearer });
      let identityDecided = false;
      if (decision.action === 'seal_again' && ++sealsAgain < UPLOAD_LANE_LIMITS.sealAttempts) {
        await this.resync();
        continue;
      }
      if (decision.action === 'token' && !this.tokenTried && this.requestToken) {
        await this.renewToken();
        continue;
      }
      if (decision.action === 'token' || decision.action === 'identity') {
        decision = await checkIdentity(this.api, this.identity, failure.status === 404 ? 404 : 401);
        identityDecided = true;
      }
      if (decision.action === 'retry') {
        await this.sleep(laneBackoffMs(this.attempts++, true));
        continue;
      }
      if (decision.action === 'blocked' && decision.retryAfterMs !== undefined) {
        this.block(decision);
        await this.sleep(decision.retryAfterMs);
        this.wake();
        continue;
      }
      if (decision.action === 'stop') {
        this.stop(decision.reason);
        throw new UploadLaneError(decision.reason, { reason: decision.reason, status: failure.status });
      }
      const code = (identityDecided && decision.action === 'blocked' ? decision.code : null) ?? failure.code ?? 'seal_failed';
      this.block({ code, bug: decision.action === 'blocked' ? decision.bug : false });
      throw new UploadLaneError(failure.code ?? 'seal_failed', { status: failure.status, blocked: true });
    }
  }

  private get path(): string {
    return `/api/v1/recordings/${this.recordingId}`;
  }

  private sealBody(): SealRequest {
    if (this.live) return { mode: 'journal', writer_epoch: this.writerEpoch, total_samples: this.end };
    const ranges: CheckpointRange[] = [];
    const gaps: CheckpointGap[] = [];
    for (const part of this.parts) {
      if (isAudio(part)) ranges.push({ id: part.range_id, start_sample: part.start, end_sample: part.end, sha256: part.sha256 });
      else gaps.push({ kind: part.kind, start_sample: part.start, end_sample: part.end });
    }
    return { recording_id: this.recordingId, writer_epoch: this.writerEpoch, revision: this.revision + 1, sample_rate: SAMPLE_RATE, total_samples: this.end, ranges, gaps };
  }

  private pump(): void {
    this.startedAt ??= this.clock();
    if (this.stopped || this.resyncing) return;
    if (!this.blocked && !this.offline) {
      const limit = this.state === 'live' || this.state === 'connecting' ? 2 : 4;
      const now = this.clock();
      this.advanceSettled();
      for (let i = this.settledUpTo; i < this.parts.length && this.inflight < limit; i += 1) {
        const part = this.parts[i]!;
        if (isAudio(part) && !part.durable && !part.uploading && (part.retryAt === null || part.retryAt <= now)) void this.upload(part as HeldAudio);
      }
    }
    if (!this.blocked && this.live) void this.checkpoint();
    this.schedulePartWake();
    this.settleWaiters();
  }

  private advanceSettled(): void {
    while (this.settledUpTo < this.parts.length) {
      const part = this.parts[this.settledUpTo]!;
      if (isAudio(part) && !part.durable) return;
      this.settledUpTo += 1;
    }
  }

  private async upload(part: HeldAudio): Promise<void> {
    part.uploading = true;
    this.inflight += 1;
    try {
      const bytes = await this.read(part.start);
      if (part.dropped || this.stopped) return;
      if (!bytes || bytes.length === 0) {
        // Reading again at once would only find nothing again: the part waits its back-off.
        this.bug('range_bytes_missing', 'put');
        part.retryAt = this.clock() + missingBytesDelay(part.misses++);
        return;
      }
      const headers = rangeUploadHeaders({ writer_epoch: this.writerEpoch, start_sample: part.start, end_sample: part.end, sha256: part.sha256, captured_at: part.captured_at });
      const answer = await this.api(`${this.path}/ranges/${part.range_id}`, { method: 'PUT', body: bytes, headers });
      if (!record(answer) || answer.range_id !== part.range_id || answer.durable !== true) throw new RecordingServiceError(0, 'durable_not_acknowledged');
      if (part.dropped) return;
      this.markDurable(part);
      this.bytesSent += bytes.length;
      this.success();
    } catch (error) {
      if (!part.dropped) await this.failed(error, 'put', part);
    } finally {
      part.uploading = false;
      this.inflight -= 1;
      this.pump();
    }
  }

  private markDurable(part: AudioPart): void {
    if (part.durable) return;
    part.durable = true;
    this.unsent -= part.end - part.start;
    const lag = typeof part.captured_at === 'number' && Number.isFinite(part.captured_at) ? this.serverNow() - part.captured_at : null;
    this.emitEvent({ type: 'durable', start_sample: part.start, range_id: part.range_id, lag_ms: lag });
  }

  private nextCheckpoint(): LiveCheckpoint | null {
    let s = this.acked;
    const ranges: CheckpointRange[] = [];
    const gaps: CheckpointGap[] = [];
    for (const part of this.parts) {
      if (part.end <= this.acked) continue;
      if (ranges.length + gaps.length >= this.maxParts || part.start > s) break;
      if (isAudio(part)) {
        if (!part.durable || part.start < s) break;
        ranges.push({ id: part.range_id, start_sample: part.start, end_sample: part.end, sha256: part.sha256 });
      } else {
        gaps.push({ kind: part.kind, start_sample: s, end_sample: part.end });
      }
      s = part.end;
    }
    if (s === this.acked && this.paused === this.ackedPaused && this.offline === this.ackedOffline) return null;
    return {
      writer_epoch: this.writerEpoch,
      revision: this.revision + 1,
      from_sample: this.acked,
      total_samples: s,
      ranges,
      gaps,
      paused: this.paused,
      ...(this.offline || this.ackedOffline ? { offline: this.offline } : {}),
      language_hints: this.languageHints,
      vocabulary: this.vocabulary,
    };
  }

  private async checkpoint(): Promise<void> {
    if (this.checkpointing || (this.retryTimer !== null && this.pending !== null)) return;
    if (this.pending === null) {
      const body = this.nextCheckpoint();
      if (body === null) return;
      this.pending = { body, text: JSON.stringify(body) };
    }
    const sent = this.pending;
    this.checkpointing = true;
    try {
      const answer = await this.api(`${this.path}/live/checkpoint`, { method: 'POST', body: sent.text });
      if (this.stopped) return;
      if (!record(answer) || answer.revision !== sent.body.revision || answer.total_samples !== sent.body.total_samples) {
        this.bug('checkpoint_ack_invalid', 'checkpoint');
        this.pending = null;
        void this.resync();
        return;
      }
      this.acked = sent.body.total_samples;
      this.revision = sent.body.revision;
      this.ackedPaused = sent.body.paused;
      this.ackedOffline = sent.body.offline === true;
      this.pending = null;
      this.dropAcked();
      this.success();
      this.emitEvent({ type: 'acked', total_samples: this.acked, revision: this.revision });
    } catch (error) {
      await this.failed(error, 'checkpoint');
    } finally {
      this.checkpointing = false;
      this.pump();
    }
  }

  /** In live mode the service holds what a checkpoint acknowledged, so the lane forgets it. */
  private dropAcked(): void {
    if (!this.live) return;
    let count = 0;
    while (count < this.parts.length && this.parts[count]!.end <= this.acked) count += 1;
    if (count === 0) return;
    this.forget(this.parts.splice(0, count));
  }

  /** Parts taken out of the lane: their uploads no longer count. */
  private forget(removed: readonly LanePart[]): void {
    for (const part of removed) {
      if (!isAudio(part)) continue;
      (part as HeldAudio).dropped = true;
      if (!part.durable) this.unsent -= part.end - part.start;
    }
    this.settledUpTo = 0;
  }

  /** Reads the coverage from the acknowledged end and takes what the service holds; callers share one read. */
  private resync(): Promise<void> {
    this.resyncing ??= this.readCoverage().finally(() => {
      this.resyncing = null;
      this.pump();
    });
    return this.resyncing;
  }

  private async readCoverage(): Promise<void> {
    const remembered = this.parts.filter((part): part is AudioPart => isAudio(part) && part.durable && part.end > this.acked);
    try {
      const read = recordingCoverage.safeParse(await this.api(`${this.path}/coverage?from_sample=${this.acked}`));
      // An answer of another shape is no answer: tried again like a lost one.
      if (!read.success) throw new Error('invalid_coverage');
      const coverage = read.data;
      if (this.stopped) return;
      const checkpoint = coverage.live_checkpoint;
      if (checkpoint !== undefined) {
        this.acked = checkpoint.total_samples;
        this.revision = checkpoint.revision;
        this.ackedPaused = checkpoint.paused;
        this.ackedOffline = checkpoint.offline;
      }
      const held = new Set(coverage.ranges.filter((range) => range.durable).map((range) => range.id));
      for (const part of this.parts) if (isAudio(part) && held.has(part.range_id)) this.markDurable(part);
      for (const part of remembered) {
        if (part.end > this.acked && !held.has(part.range_id) && part.durable) {
          part.durable = false;
          this.unsent += part.end - part.start;
        }
      }
      this.settledUpTo = 0;
      this.pending = null;
      this.dropAcked();
      this.success();
      // An acknowledged end inside a range leaves nothing the lane can checkpoint past it;
      // recovery rebuilds such a recording from its coverage.
      if (this.parts.some((part) => part.start < this.acked && part.end > this.acked)) this.block({ code: 'acked_inside_range', bug: true });
    } catch (error) {
      await this.failed(error, 'other');
    }
  }

  private success(): void {
    this.firstOk = true;
    this.lastOk = this.clock();
    this.attempts = 0;
    this.tokenTried = false;
  }

  private bug(code: string, where?: FailureWhere): void {
    this.emitEvent({ type: 'event', code, severity: 'bug', ...(where === undefined ? {} : { where }) });
  }

  private async failed(error: unknown, where: FailureWhere, part?: AudioPart): Promise<void> {
    if (this.stopped) return;
    this.lastFailure = this.clock();
    const failure = failureOf(error);
    const code = failure.code ?? failure.message;
    const decision = classifyFailure({ status: failure.status, code, where, retryable: failure.retryable, bearer: this.api.bearer });
    const blockedBug = decision.action === 'blocked' && decision.bug;
    this.emitEvent({ type: 'event', code: decision.action === 'blocked' ? decision.code : code, severity: blockedBug || decision.action === 'adopt' ? 'bug' : 'warning', where });
    await this.act(decision, failure, part);
  }

  private async act(decision: UploadDecision, failure: Failure, part?: AudioPart): Promise<void> {
    switch (decision.action) {
      case 'retry':
        return this.backOff(part);
      case 'token':
        if (this.tokenTried || !this.requestToken) return this.act(await this.whoIsSignedIn(failure), failure, part);
        await this.renewToken();
        return;
      case 'identity':
        return this.act(await this.whoIsSignedIn(failure), failure, part);
      case 'stop':
        if (decision.reason === 'budget') this.budgetStop();
        else this.stop(decision.reason);
        return;
      case 'blocked':
        return this.block({ ...decision, ...(failure.status === 0 ? {} : { status: failure.status }) });
      case 'resync':
      case 'adopt':
        this.pending = null;
        return this.resync();
      case 'halve':
        this.maxParts = Math.max(1, Math.floor(this.maxParts / 2));
        this.pending = null;
        return;
      default:
        return this.block({ code: failure.code ?? 'unexpected_error', bug: true });
    }
  }

  private whoIsSignedIn(failure: Failure): Promise<UploadDecision> {
    return checkIdentity(this.api, this.identity, failure.status === 404 ? 404 : 401);
  }

  private async renewToken(): Promise<void> {
    this.tokenTried = true;
    const token = await this.requestToken!().catch(() => null);
    if (typeof token === 'string' && token !== '') this.api.setToken(token);
  }

  private backOff(part?: AudioPart): void {
    const delay = laneBackoffMs(this.attempts, this.finishing);
    this.attempts += 1;
    if (part) part.retryAt = this.clock() + delay;
    this.clearRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, delay);
  }

  private block(block: Block): void {
    this.blocked = block;
    if (block.bug) this.bug(block.code);
    if (block.retryAfterMs !== undefined) {
      this.clearRetry();
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = null;
        if (this.blocked === block) this.blocked = null;
        this.pump();
      }, block.retryAfterMs);
    }
    this.settleWaiters();
  }

  /**
   * The service will take no more audio. What it already holds is kept: in live mode up to the
   * acknowledged end; in upload mode, which no checkpoint moves, the unbroken durable run from the start.
   */
  private budgetStop(): void {
    if (this.budget) return;
    this.budget = true;
    const keep = this.live ? this.parts.findIndex((part) => part.end > this.acked) : this.parts.findIndex((part) => isAudio(part) && !part.durable);
    if (keep !== -1) this.forget(this.parts.splice(keep));
    this.pending = null;
    this.emitEvent({ type: 'stop', reason: 'budget' });
    this.pump();
  }

  private schedulePartWake(): void {
    const now = this.clock();
    let earliest = Number.POSITIVE_INFINITY;
    for (let i = this.settledUpTo; i < this.parts.length; i += 1) {
      const part = this.parts[i]!;
      if (isAudio(part) && !part.durable && !part.uploading && part.retryAt !== null && part.retryAt > now && part.retryAt < earliest) earliest = part.retryAt;
    }
    if (earliest === Number.POSITIVE_INFINITY || (this.partWake !== null && this.partWake.at <= earliest)) return;
    this.clearPartWake();
    const handle = this.timers.setTimeout(() => {
      this.partWake = null;
      this.pump();
    }, earliest - now);
    this.partWake = { handle, at: earliest };
  }

  private drained(): boolean {
    if (this.unsent > 0 || this.parts.some((part) => isAudio(part) && !part.durable)) return false;
    return !this.live || (this.acked === this.end && this.pending === null && this.ackedPaused === this.paused && this.ackedOffline === this.offline);
  }

  private settleWaiters(): void {
    if (this.waiters.length === 0) return;
    if (!(this.stopped || (this.blocked && this.blocked.retryAfterMs === undefined) || this.drained())) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const release of waiters) release();
  }

  private settled(): Promise<void> {
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.settleWaiters();
    return done;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => void this.timers.setTimeout(resolve, ms));
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private clearPartWake(): void {
    if (this.partWake !== null) this.timers.clearTimeout(this.partWake.handle);
    this.partWake = null;
  }
}

/** The lane of a recording made offline: it keeps the end and sends nothing. */
export class OfflineLane implements SessionLane {
  readonly mode = 'offline';
  readonly state = 'off';
  readonly acked = 0;
  readonly bytesSent = 0;
  paused = false;
  end = 0;

  unsentSamples(): number {
    return 0;
  }

  status(): LaneStatus {
    return { state: 'off', unsent_samples: 0, acked_samples: 0, last_ok_at: null, error: null };
  }

  addRange(range: LaneRange): void {
    this.end = Math.max(this.end, range.end_sample);
  }

  addGap(gap: { readonly kind: GapKind; readonly start_sample: number; readonly end_sample: number }): void {
    this.end = Math.max(this.end, gap.end_sample);
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  setOffline(): void {}

  setBrowserOffline(): void {}

  wake(): void {}

  finish(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
}

export interface SlowConnectionOptions {
  readonly windowMs: number;
  readonly behindSamples: number;
  readonly offlineEntries: number;
  readonly throughputBytesPerSecond: number;
  readonly throughputMs: number;
}

export const SLOW_CONNECTION_DEFAULTS: SlowConnectionOptions = Object.freeze({
  windowMs: 120_000,
  behindSamples: 160_000,
  offlineEntries: 3,
  throughputBytesPerSecond: 48_000,
  throughputMs: 60_000,
});

/** The start request's keys, in seconds where they are times; an absent or 0 key keeps the default. */
export interface SlowConnectionKeys {
  readonly window_seconds?: number;
  readonly behind_seconds?: number;
  readonly offline_entries?: number;
  readonly throughput_bytes_per_second?: number;
  readonly throughput_seconds?: number;
}

export function slowConnectionOptions(keys: SlowConnectionKeys = {}): SlowConnectionOptions {
  const given = (value: number | undefined, scale: number, fallback: number) => (value === undefined || value === 0 ? fallback : value * scale);
  const d = SLOW_CONNECTION_DEFAULTS;
  return {
    windowMs: given(keys.window_seconds, 1_000, d.windowMs),
    behindSamples: given(keys.behind_seconds, SAMPLE_RATE, d.behindSamples),
    offlineEntries: given(keys.offline_entries, 1, d.offlineEntries),
    throughputBytesPerSecond: given(keys.throughput_bytes_per_second, 1, d.throughputBytesPerSecond),
    throughputMs: given(keys.throughput_seconds, 1_000, d.throughputMs),
  };
}

export interface SlowObservation {
  readonly state: string;
  readonly unsent: number;
  /** Bytes the lane has had acknowledged so far. */
  readonly bytes: number;
  readonly online: boolean;
}

interface Observed {
  readonly at: number;
  readonly state: string;
  readonly unsent: number;
  readonly bytes: number;
}

/** Watches a live lane's status reports for a connection too slow to keep up. */
export class SlowConnectionDetector {
  private samples: Observed[] = [];
  private entries: number[] = [];
  private lastState: string | null = null;
  private readonly options: SlowConnectionOptions;

  constructor(
    options: Partial<SlowConnectionOptions> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.options = { ...SLOW_CONNECTION_DEFAULTS, ...options };
  }

  observe({ state, unsent, bytes, online }: SlowObservation): void {
    if (!online) {
      this.samples = [];
      this.entries = [];
      this.lastState = state;
      return;
    }
    const at = this.now();
    if (state === 'offline' && this.lastState !== 'offline') this.entries.push(at);
    this.lastState = state;
    this.samples.push({ at, state, unsent, bytes });
    const since = at - this.options.windowMs;
    this.samples = this.samples.filter((sample) => sample.at >= since);
    this.entries = this.entries.filter((entry) => entry >= since);
  }

  get slow(): boolean {
    const { samples, options } = this;
    if (samples.length < 2) return false;
    if (this.entries.length >= options.offlineEntries) return true;
    const last = samples.at(-1)!;
    if (last.at - samples[0]!.at >= 0.9 * options.windowMs) {
      let behind = 0;
      for (let i = 0; i + 1 < samples.length; i += 1) {
        const sample = samples[i]!;
        if (sample.state === 'behind' && sample.unsent > options.behindSamples) behind += samples[i + 1]!.at - sample.at;
      }
      if (behind > options.windowMs / 2) return true;
    }
    const from = samples.findIndex((sample) => sample.at >= last.at - options.throughputMs);
    const first = samples[from]!;
    const span = last.at - first.at;
    if (span < 0.9 * options.throughputMs) return false;
    const starved = samples.slice(from).every((sample) => sample.unsent > UPLOAD_LANE_LIMITS.behindSamples && (sample.state === 'behind' || sample.state === 'live'));
    return starved && ((last.bytes - first.bytes) * 1_000) / span < options.throughputBytesPerSecond;
  }
}
