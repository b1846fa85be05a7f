import { recordingCoverage } from '../../wire/recording';
import { z } from '../shell/schema';
import type { CaptureFrame } from './capture-messages';
import { outOfSpace, type AudioDurability, type CaptureSpool, type SpoolState, type TimelineEntry } from './capture-spool';
import { CaptureTimeline, HeldStore, MAX_SUSPEND_SAMPLES, type CaptureItem, type GapItem, type RangeItem } from './capture-timeline';
import { createRecordingService, type RecordingFetch, type RecordingService } from './recording-service';

// The capture session is the engine worker's controller, one per recording: it takes the
// worklet's frames through the timeline, stores every range and gap in the spool in clock order,
// hands them to the upload lane, turns stalls into suspended gaps, reports a status every 250 ms
// and events as they happen, and ends the recording: sealed, saved for later, or left to recovery.

const SAMPLES_PER_MS = 16;
const STATUS_MS = 250;
const STALL_MS = 2_000;
const SLEEP_GAP_MS = 1_000;
const MIN_SUSPEND_SAMPLES = 16_000;
const SILENCE_SAMPLES = 48_000;
const EARLY_FRAMES = 500;
const WORKLET_STOP_MS = 3_000;
const TOKEN_MS = 10_000;
const LEAVE_MS = 5_000;
const LEAVE_STEP_MS = 100;
const CONNECTED = new Set(['connecting', 'live', 'behind']);

const id = z.string().min(1).max(384);
const sampleCount = z.number().int().min(320).max(960_000);
const hints = z.array(z.string().max(256)).max(1_000);

export const captureStartRequest = z.strictObject({
  recording_id: id.optional(),
  local_id: id.optional(),
  writer_epoch: z.number().int().min(1).default(1),
  mode: z.enum(['live', 'upload', 'offline']).default('live'),
  identity: z.strictObject({ user_id: id, workspace_id: id }),
  auth: z.union([z.strictObject({ kind: z.literal('cookie') }), z.strictObject({ kind: z.literal('bearer'), token: z.string().min(1).max(16_384) })]).default({ kind: 'cookie' }),
  origin: z.string().max(2_048).default(''),
  options: z.strictObject({ language_hints: hints, vocabulary: hints }).default({ language_hints: [], vocabulary: [] }),
  live_range_samples: sampleCount.default(16_000),
  backlog_range_samples: sampleCount.default(160_000),
  ends_at: z.string().max(64).optional(),
  resume: z.boolean().default(false),
  hooks: z.boolean().default(false),
  slow: z
    .strictObject({
      window_seconds: z.number().min(0).optional(),
      behind_seconds: z.number().min(0).optional(),
      offline_entries: z.number().int().min(0).optional(),
      throughput_bytes_per_second: z.number().min(0).optional(),
      throughput_seconds: z.number().min(0).optional(),
    })
    .optional(),
  gate: z
    .strictObject({
      frameSamples: z.number().int().min(1).optional(),
      prerollSamples: z.number().int().min(0).optional(),
      hangoverSamples: z.number().int().min(0).optional(),
      rmsThreshold: z.number().min(0).optional(),
      peakThreshold: z.number().min(0).optional(),
    })
    .optional(),
});

export type CaptureStartRequest = z.input<typeof captureStartRequest>;
type StartRequest = z.output<typeof captureStartRequest>;

const portLike = z.custom<MessagePort>((value) => typeof value === 'object' && value !== null && typeof (value as MessagePort).postMessage === 'function');

const pageMessage = z.discriminatedUnion('type', [
  captureStartRequest.extend({ type: z.literal('start') }),
  z.strictObject({ type: z.literal('port'), port: portLike }),
  z.strictObject({ type: z.literal('pause'), paused: z.boolean() }),
  z.strictObject({ type: z.literal('stop'), reason: z.string().min(1).max(64).optional() }),
  z.strictObject({ type: z.literal('leave') }),
  z.strictObject({ type: z.literal('online'), online: z.boolean() }),
  z.strictObject({ type: z.literal('offline_mode'), offline: z.boolean() }),
  z.strictObject({ type: z.literal('token'), value: z.string().max(16_384).nullable().optional() }),
  z.strictObject({ type: z.literal('lifecycle'), kind: z.string().min(1).max(64), at: z.number().optional() }),
  z.strictObject({ type: z.literal('hook'), name: z.string().max(64), value: z.unknown().optional() }),
]);

export type CaptureMessage = z.input<typeof pageMessage>;

export type CaptureState = 'starting' | 'recording' | 'paused' | 'suspended' | 'finishing' | 'finished';
export type FinishState = 'sending' | 'sealing' | 'sealed' | 'waiting_network';
export type Severity = 'bug' | 'warning' | 'info';

export interface LaneStatus {
  readonly state: string;
  readonly unsent_samples: number;
  readonly acked_samples?: number;
  readonly last_ok_at: number | null;
  readonly error: string | null;
}

export interface CaptureStatus {
  readonly recording_id: string | null;
  readonly seq: number;
  readonly capture: CaptureState;
  readonly stop_reason: string | null;
  readonly clock_samples: number;
  readonly kept_samples: number;
  readonly lost_samples: number;
  readonly paused_samples: number;
  readonly ranges_total: number;
  readonly ranges_durable: number;
  readonly held_samples: number;
  readonly level: number;
  readonly live: LaneStatus & { readonly slow: boolean };
  readonly safety: { readonly state: SpoolState | 'unavailable'; readonly unsaved_samples: number; readonly error: string | null };
  readonly finish: { readonly state: FinishState; readonly missing_samples: number } | null;
  readonly sizes?: { readonly held_ranges: number; readonly lane_parts: number; readonly spool_queue: number };
}

export interface CaptureEvent {
  readonly code: string;
  readonly severity: Severity;
  readonly at: number;
  readonly detail?: Readonly<Record<string, unknown>>;
}

export type EngineMessage =
  | { readonly type: 'status'; readonly status: CaptureStatus }
  | ({ readonly type: 'event' } & CaptureEvent)
  | { readonly type: 'stop_capture'; readonly reason: string }
  | { readonly type: 'need_token' }
  | { readonly type: 'ended'; readonly reason: string | null; readonly error: string | null }
  | { readonly type: 'desktop_saved'; readonly samples: number };

/** A range as the lane takes it. */
export interface LaneRange {
  readonly start_sample: number;
  readonly end_sample: number;
  readonly range_id: string;
  readonly sha256: string;
  readonly captured_at: number | null;
  readonly durable: boolean;
}

export type LaneEvent =
  | { readonly type: 'durable'; readonly start_sample: number; readonly range_id: string; readonly lag_ms: number | null }
  | { readonly type: 'acked'; readonly total_samples: number; readonly revision: number }
  | { readonly type: 'event'; readonly code: string; readonly severity: 'bug' | 'warning'; readonly where?: string }
  | { readonly type: 'stop'; readonly reason: string }
  | { readonly type: 'sealed'; readonly total_samples: number };

/** What the session uses of an upload or offline lane. */
export interface SessionLane {
  readonly mode: string;
  readonly state: string;
  readonly end: number;
  readonly acked: number;
  readonly paused: boolean;
  readonly bytesSent: number;
  /** The parts it still holds, where it shows them. */
  readonly parts?: readonly unknown[];
  unsentSamples(): number;
  status(): LaneStatus;
  addRange(range: LaneRange): void;
  addGap(gap: { readonly kind: GapItem['kind']; readonly start_sample: number; readonly end_sample: number }): void;
  setPaused(paused: boolean): void;
  setOffline(offline: boolean): void;
  setBrowserOffline(offline: boolean): void;
  wake(): void;
  finish(): Promise<unknown>;
}

export interface UploadLaneSetup {
  readonly api: RecordingService;
  readonly recordingId: string;
  readonly writerEpoch: number;
  readonly identity: StartRequest['identity'];
  readonly options: StartRequest['options'];
  readonly mode: 'live' | 'upload';
  readonly read: (start: number) => Promise<Uint8Array | null>;
  readonly emit: (event: LaneEvent) => void;
  readonly requestToken: () => Promise<string | null>;
  readonly now: () => number;
  readonly timers: SessionTimers;
  readonly start: { readonly acked: number; readonly revision: number };
}

export interface SlowDetector {
  observe(observation: { state: string; unsent: number; bytes: number; online: boolean }): void;
  readonly slow: boolean;
}

/** The lanes the session makes: the upload lane, the offline lane and the slow-connection detector. */
export interface SessionLanes {
  upload(setup: UploadLaneSetup): SessionLane;
  offline(): SessionLane;
  slow(options: NonNullable<StartRequest['slow']>): SlowDetector;
}

export interface SessionTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CaptureSessionOptions {
  readonly post: (message: EngineMessage) => void;
  readonly lanes: SessionLanes;
  readonly openSpool: (identity: StartRequest['identity'], durability: AudioDurability) => Promise<CaptureSpool>;
  readonly audioDurability: AudioDurability;
  /** The fetch of the session's service client; default the worker's own. */
  readonly fetch?: () => RecordingFetch | undefined;
  /** Every row the spool commits, in commit order. */
  readonly onCommitted?: (start: number, end: number) => void;
  /** Sets the spool's fault (test builds only); the "store" hook reaches it. */
  readonly storeFault?: (value: unknown) => void;
  readonly now?: () => number;
  readonly timers?: SessionTimers;
  readonly digest?: (bytes: Uint8Array) => Promise<string>;
  readonly randomUUID?: () => string;
}

/** Decides "audio" at the first sample that is not exactly 0, "silent" after 3 s of exact zeros. */
export class MicrophoneSilenceCheck {
  private zeros = 0;
  decision: 'audio' | 'silent' | null = null;

  feed(pcm: Int16Array): 'audio' | 'silent' | null {
    if (this.decision !== null) return this.decision;
    for (let i = 0; i < pcm.length; i++) {
      if (pcm[i] !== 0) return (this.decision = 'audio');
      if (++this.zeros >= SILENCE_SAMPLES) return (this.decision = 'silent');
    }
    return null;
  }
}

/** The range's samples as the wire carries them: signed 16-bit little-endian. */
export function wireBytes(pcm: Int16Array): Uint8Array {
  const bytes = new Uint8Array(pcm.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i]!, true);
  return bytes;
}

/** The lower-case hex SHA-256 of the bytes. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

const globalTimers: SessionTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type ResumePart = { kind: 'audio'; range: LaneRange } | { kind: 'gap'; gap: { kind: GapItem['kind']; start_sample: number; end_sample: number } };

export class CaptureSession {
  private readonly post: CaptureSessionOptions['post'];
  private readonly now: () => number;
  private readonly timers: SessionTimers;
  private readonly digest: (bytes: Uint8Array) => Promise<string>;
  private readonly randomUUID: () => string;

  private request: StartRequest | null = null;
  private localId = '';
  private client: RecordingService | null = null;
  private capture: CaptureState = 'starting';
  private stopReason: string | null = null;
  private keptSamples = 0;
  private lostSamples = 0;
  private pausedSamples = 0;
  private rangesTotal = 0;
  private rangesDurable = 0;
  private level = 0;
  private offset = 0;
  private seq = 0;
  private chain: Promise<void> = Promise.resolve();
  private finishState: { state: FinishState; missing: number } | null = null;
  private stalledAt: number | null = null;
  private lastFrameAt: number | null = null;
  private lastTickAt = 0;
  private startedAt = 0;
  private pausedBeforeStall = false;
  private early: CaptureFrame[] | null = [];
  private lastLiveState: string | null = null;
  private tokenWaiter: { promise: Promise<string | null>; resolve: (token: string | null) => void; timer: unknown } | null = null;
  private resuming = false;
  private online = true;
  private slow: SlowDetector | null = null;
  private spool: CaptureSpool | null = null;
  /** Why the spool could not be opened. */
  private spoolError = 'storage_unavailable';
  private held = new HeldStore<LaneRange>();
  private lane: SessionLane | null = null;
  private timeline: CaptureTimeline | null = null;
  private timelineClosed = false;
  private silence: MicrophoneSilenceCheck | null = null;
  private tickTimer: unknown = null;
  private endTimer: unknown = null;
  private workletPort: MessagePort | null = null;
  private workletStopped = false;
  private stoppedWaiters: (() => void)[] = [];
  private startPromise: Promise<boolean> | null = null;
  private ending: Promise<void> | null = null;
  private ended = false;

  constructor(private readonly options: CaptureSessionOptions) {
    this.post = options.post;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? globalTimers;
    this.digest = options.digest ?? sha256Hex;
    this.randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  }

  /** One page message; unknown ones are ignored, a failing one is a bug event. */
  handle(message: unknown): void {
    try {
      const parsed = pageMessage.safeParse(message);
      if (!parsed.success) return;
      this.dispatch(parsed.data);
    } catch (error) {
      this.emit(messageOf(error, 'worker_error'), 'bug');
    }
  }

  /** One message of the worklet's port. */
  frame(frame: CaptureFrame): void {
    try {
      this.onFrame(frame);
    } catch (error) {
      this.emit(messageOf(error, 'worker_error'), 'bug');
    }
  }

  private dispatch(message: z.output<typeof pageMessage>): void {
    switch (message.type) {
      case 'start': {
        const { type: _type, ...request } = message;
        this.startPromise ??= this.start(request);
        return;
      }
      case 'port':
        this.workletPort = message.port;
        message.port.onmessage = (event: MessageEvent) => this.frame(event.data as CaptureFrame);
        return;
      case 'pause':
        if (this.capture === 'recording' || this.capture === 'paused') this.capture = message.paused ? 'paused' : 'recording';
        else if (this.capture === 'suspended') this.pausedBeforeStall = message.paused;
        this.publish(true);
        return;
      case 'stop':
        void this.afterStart(() => this.finish(message.reason ?? 'user'));
        return;
      case 'leave':
        void this.afterStart(() => this.leave());
        return;
      case 'online':
        this.online = message.online;
        this.lane?.setBrowserOffline(!message.online);
        return;
      case 'offline_mode':
        this.lane?.setOffline(message.offline);
        this.publish(true);
        return;
      case 'token':
        this.answerToken(message.value ?? null);
        return;
      case 'lifecycle':
        if (message.kind === 'audio_suspended') this.beginStall(this.lastFrameAt ?? message.at ?? this.now(), false);
        else if (message.kind === 'visible') this.lane?.wake();
        this.publish(true);
        return;
      case 'hook':
        if (this.request?.hooks) this.hook(message.name, message.value);
        return;
    }
  }

  private async afterStart(run: () => Promise<void>): Promise<void> {
    if (!this.startPromise || !(await this.startPromise)) return;
    await run();
  }

  private async start(request: StartRequest): Promise<boolean> {
    try {
      this.request = request;
      this.localId = request.local_id ?? request.recording_id ?? '';
      if (!this.localId) throw new Error('local_id_required');
      if (request.mode !== 'offline' && !request.recording_id) throw new Error('recording_id_required');
      this.client = createRecordingService({ origin: request.origin, auth: request.auth, fetch: this.options.fetch?.() });
      if (request.slow) this.slow = this.options.lanes.slow(request.slow);

      try {
        this.spool = await this.options.openSpool(request.identity, this.options.audioDurability);
        this.spool.onSpooled = (_id, start) => this.held.spooled(start);
        this.spool.onState = () => this.publish(true);
        if (this.options.onCommitted) this.spool.onCommitted = (_id, start, end) => this.options.onCommitted!(start, end);
      } catch (error) {
        this.spool = null;
        this.spoolError = outOfSpace(error) ? 'storage_full' : 'storage_unavailable';
        this.emit(this.spoolError, 'warning');
      }

      let resumeParts: ResumePart[] = [];
      if (request.mode === 'offline') this.lane = this.options.lanes.offline();
      else {
        const point = request.resume ? await this.resumePoint(request.recording_id!) : { acked: 0, revision: 0, parts: [] };
        resumeParts = point.parts;
        this.lane = this.options.lanes.upload({
          api: this.client,
          recordingId: request.recording_id!,
          writerEpoch: request.writer_epoch,
          identity: request.identity,
          options: request.options,
          mode: request.mode,
          read: (start) => this.readBytes(start),
          emit: (event) => this.laneEvent(event),
          requestToken: () => this.requestToken(),
          now: this.now,
          timers: this.timers,
          start: { acked: point.acked, revision: point.revision },
        });
      }
      this.lastLiveState = this.lane.state;

      if (request.resume && request.mode === 'offline' && this.spool) {
        const local = await this.readTimeline();
        if (local.length > 0) {
          this.lane.addRange({ start_sample: local[0]!.start, end_sample: local.at(-1)!.end, range_id: '', sha256: '', captured_at: null, durable: false });
        }
      } else {
        for (const part of resumeParts) {
          if (part.kind === 'audio') this.lane.addRange(part.range);
          else this.lane.addGap(part.gap);
        }
      }

      this.timeline = new CaptureTimeline({ start: this.lane.end, rangeSamples: request.live_range_samples, gate: request.gate });
      if (request.resume) this.resuming = true;
      else this.silence = new MicrophoneSilenceCheck();

      this.capture = 'recording';
      this.startedAt = this.now();
      this.lastTickAt = this.startedAt;
      this.scheduleTick();
      const early = this.early ?? [];
      this.early = null;
      for (const frame of early) this.frame(frame);
      if (request.ends_at !== undefined) this.armEndTimer(Date.parse(request.ends_at) - this.client.clock.now());
      this.publish(true);
      return true;
    } catch (error) {
      const code = messageOf(error, 'start_failed');
      this.emit(code, 'bug');
      this.end(null, code);
      return false;
    }
  }

  private async readTimeline(): Promise<TimelineEntry[]> {
    try {
      return this.spool ? await this.spool.timeline(this.localId) : [];
    } catch (error) {
      throw new Error('spool_unreadable', { cause: error });
    }
  }

  private async resumePoint(recordingId: string): Promise<{ acked: number; revision: number; parts: ResumePart[] }> {
    const local = await this.readTimeline();
    let acked = 0;
    let revision = 0;
    const durable = new Set<string>();
    try {
      const coverage = recordingCoverage.parse(await this.client!(`/api/v1/recordings/${encodeURIComponent(recordingId)}/coverage`));
      acked = coverage.live_checkpoint?.total_samples ?? 0;
      revision = coverage.live_checkpoint?.revision ?? 0;
      for (const range of coverage.ranges) if (range.durable) durable.add(range.id);
    } catch {
      // Nothing counts as acknowledged yet.
    }
    const parts: ResumePart[] = [];
    for (const entry of local) {
      if (entry.end <= acked) continue;
      if (entry.kind === 'audio') {
        if (entry.start < acked) break;
        parts.push({
          kind: 'audio',
          range: { start_sample: entry.start, end_sample: entry.end, range_id: entry.range_id, sha256: entry.sha256, captured_at: entry.captured_at, durable: entry.durable || durable.has(entry.range_id) },
        });
      } else parts.push({ kind: 'gap', gap: { kind: entry.kind, start_sample: Math.max(entry.start, acked), end_sample: entry.end } });
    }
    return { acked, revision, parts };
  }

  private onFrame(frame: CaptureFrame): void {
    if (this.ended) return;
    if (!this.timeline) {
      if (this.early && frame.type !== 'level' && this.early.length < EARLY_FRAMES) this.early.push(frame);
      return;
    }
    if (this.timelineClosed) {
      if (frame.type === 'stopped') this.workletHasStopped();
      return;
    }
    if (frame.type === 'level') {
      if (Number.isFinite(frame.peak)) this.level = Math.min(1, Math.max(0, frame.peak));
      return;
    }
    if (frame.type === 'stopped') {
      this.workletHasStopped();
      return;
    }
    if (!this.resuming) {
      if (this.stalledAt !== null) this.endStall(frame.end_sample - frame.start_sample);
      this.lastFrameAt = this.now();
    }
    let start = frame.start_sample + this.offset;
    const end = frame.end_sample + this.offset;
    let pcm = frame.type === 'frame' ? frame.pcm : null;
    if (this.resuming) {
      const clock = this.timeline.clock;
      if (end <= clock) return;
      if (start > clock) this.route(this.timeline.lose(start - clock));
      this.resuming = false;
      if (start < clock && pcm) {
        pcm = pcm.subarray(clock - start);
        start = clock;
      }
    }
    if (pcm) {
      if (this.silence && this.silence.feed(pcm) === 'silent') {
        void this.finish('mic_silent');
        return;
      }
      this.route(this.timeline.frame(start, end, pcm));
    } else this.route(this.timeline.pause(start, end));
  }

  private route(items: readonly CaptureItem[]): void {
    for (const item of items) {
      if (item.type === 'bug') this.emit(item.code, 'bug');
      else if (item.type === 'range') this.queueStep(() => this.keepRange(item));
      else this.queueStep(() => this.storeGap(item));
    }
  }

  private queueStep(step: () => Promise<void> | void): void {
    this.chain = this.chain.then(step).catch((error: unknown) => this.emit(messageOf(error, 'capture_chain_failed'), 'bug'));
  }

  private async keepRange(item: RangeItem): Promise<void> {
    const bytes = wireBytes(item.pcm);
    const range: LaneRange = {
      start_sample: item.start_sample,
      end_sample: item.end_sample,
      range_id: this.randomUUID(),
      sha256: await this.digest(bytes),
      captured_at: this.client!.clock.now(),
      durable: false,
    };
    const samples = item.end_sample - item.start_sample;
    if (!this.held.fits(samples) && this.spool?.state !== 'ok' && !this.connected()) {
      this.emit('held_bound_reached', 'warning');
      this.storeGap({ type: 'gap', kind: 'lost', start_sample: item.start_sample, end_sample: item.end_sample });
      return;
    }
    this.keptSamples += samples;
    this.rangesTotal++;
    this.held.add(range, bytes);
    this.spool?.appendRange(this.localId, range, bytes);
    if (this.lane!.paused) this.lane!.setPaused(false);
    this.lane!.addRange(range);
  }

  private storeGap(gap: GapItem): void {
    const samples = gap.end_sample - gap.start_sample;
    if (gap.kind === 'lost') this.lostSamples += samples;
    else if (gap.kind === 'pause') this.pausedSamples += samples;
    const part = { kind: gap.kind, start_sample: gap.start_sample, end_sample: gap.end_sample };
    this.spool?.appendGap(this.localId, part);
    this.lane!.addGap(part);
    if (gap.kind === 'pause' && !this.lane!.paused) this.lane!.setPaused(true);
  }

  private async readBytes(start: number): Promise<Uint8Array | null> {
    const held = this.held.bytes(start);
    if (held) return held;
    return (await this.spool?.read(this.localId, start)) ?? null;
  }

  private connected(): boolean {
    return this.lane !== null && CONNECTED.has(this.lane.state);
  }

  private laneEvent(event: LaneEvent): void {
    switch (event.type) {
      case 'durable':
        this.rangesDurable++;
        this.held.durable(event.start_sample);
        this.spool
          ?.markDurable(this.localId, [event.start_sample], { releaseBefore: this.lane?.mode === 'live' ? this.lane.acked : Number.POSITIVE_INFINITY })
          .catch(() => undefined);
        if (typeof event.lag_ms === 'number' && Number.isFinite(event.lag_ms)) this.emit('range_durable', 'info', { lag_ms: Math.round(event.lag_ms) });
        break;
      case 'acked':
        this.spool?.releaseBefore(this.localId, event.total_samples).catch(() => undefined);
        break;
      case 'stop':
        void this.laneStop(event.reason);
        break;
      case 'event':
        this.emit(event.code, event.severity, event.where === undefined ? undefined : { where: event.where });
        break;
      case 'sealed':
        break;
    }
    const state = this.lane?.state ?? null;
    if (state !== null && state !== this.lastLiveState) {
      this.lastLiveState = state;
      if (this.request) this.timeline?.setRangeSamples(CONNECTED.has(state) ? this.request.live_range_samples : this.request.backlog_range_samples);
      this.publish(true);
    }
  }

  private requestToken(): Promise<string | null> {
    if (this.tokenWaiter) return this.tokenWaiter.promise;
    let resolve!: (token: string | null) => void;
    const promise = new Promise<string | null>((done) => (resolve = done));
    const timer = this.timers.setTimeout(() => this.answerToken(null), TOKEN_MS);
    this.tokenWaiter = { promise, resolve, timer };
    this.post({ type: 'need_token' });
    return promise;
  }

  private answerToken(token: string | null): void {
    const waiter = this.tokenWaiter;
    if (!waiter) return;
    this.tokenWaiter = null;
    this.timers.clearTimeout(waiter.timer);
    waiter.resolve(token);
  }

  private scheduleTick(): void {
    this.tickTimer = this.timers.setTimeout(() => {
      this.tickTimer = null;
      if (this.ended) return;
      this.tick();
      this.scheduleTick();
    }, STATUS_MS);
  }

  private tick(): void {
    const now = this.now();
    const sinceTick = now - this.lastTickAt;
    this.lastTickAt = now;
    if (sinceTick > SLEEP_GAP_MS) {
      // The worker itself was asleep: the missing frames are no stall of the audio.
      if (this.lastFrameAt !== null) this.lastFrameAt = now;
    } else if ((this.capture === 'recording' || this.capture === 'paused') && this.timeline && !this.timelineClosed && this.stalledAt === null) {
      if (now - (this.lastFrameAt ?? this.startedAt) >= STALL_MS) this.beginStall(this.lastFrameAt ?? this.startedAt, true);
    }
    this.publish(false);
  }

  private beginStall(at: number, withEvent: boolean): void {
    if (this.stalledAt !== null || !this.timeline || this.timelineClosed) return;
    this.stalledAt = at;
    this.pausedBeforeStall = this.capture === 'paused';
    if (this.capture === 'recording' || this.capture === 'paused') this.capture = 'suspended';
    if (withEvent) this.emit('audio_stalled', 'warning');
    this.publish(true);
  }

  private endStall(frameSamples: number): void {
    const gapMs = this.now() - this.stalledAt! - frameSamples / SAMPLES_PER_MS;
    const framesBefore = this.lastFrameAt !== null;
    this.stalledAt = null;
    if (this.capture === 'suspended') this.capture = this.pausedBeforeStall ? 'paused' : 'recording';
    const samples = Math.round(gapMs * SAMPLES_PER_MS);
    if (framesBefore && samples >= MIN_SUSPEND_SAMPLES) {
      const declared = Math.min(samples, MAX_SUSPEND_SAMPLES);
      this.route(this.timeline!.suspend(declared));
      this.offset += declared;
    }
    this.publish(true);
  }

  private armEndTimer(ms: number): void {
    if (this.endTimer !== null) this.timers.clearTimeout(this.endTimer);
    this.endTimer = null;
    if (!(ms > 0)) {
      void this.finish('duration_limit');
      return;
    }
    this.endTimer = this.timers.setTimeout(() => {
      this.endTimer = null;
      void this.finish('duration_limit');
    }, ms);
  }

  private workletHasStopped(): void {
    this.workletStopped = true;
    for (const wake of this.stoppedWaiters.splice(0)) wake();
  }

  private untilWorkletStopped(): Promise<void> {
    if (this.workletStopped || !this.workletPort) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(resolve, WORKLET_STOP_MS);
      this.stoppedWaiters.push(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  /** Closes the timeline once the worklet stopped, stores what it gives, and writes the spool's queue. */
  private async closeCapture(): Promise<void> {
    if (this.timeline && !this.timelineClosed) {
      await this.untilWorkletStopped();
      this.timelineClosed = true;
      this.route(this.timeline.close());
    }
    let chain: Promise<void>;
    do {
      chain = this.chain;
      await chain;
    } while (chain !== this.chain);
    // A flush during a running write answers that write; the second writes what queued behind it.
    await this.spool?.flush();
    if (this.spool?.queued) await this.spool.flush();
  }

  private async markRecord(changes: Parameters<CaptureSpool['update']>[1]): Promise<void> {
    await this.spool?.update(this.localId, changes).catch(() => undefined);
  }

  /** Finishes once; a later stop shares the first outcome. */
  private finish(reason: string): Promise<void> {
    if (this.ending) return this.ending;
    this.stopReason ??= reason;
    if (reason !== 'user') this.post({ type: 'stop_capture', reason });
    this.capture = 'finishing';
    this.ending = (async () => {
      const lane = this.lane!;
      if (this.request!.mode === 'offline') {
        this.publish(true);
        await this.closeCapture();
        await this.markRecord({ state: 'saved', total_samples: this.timeline!.clock });
        this.end(this.stopReason, null);
        return;
      }
      this.finishState = { state: 'sending', missing: lane.unsentSamples() };
      this.publish(true);
      await this.closeCapture();
      await this.markRecord({ state: 'sealed' });
      this.finishState = { state: 'sealing', missing: 0 };
      this.publish(true);
      try {
        await lane.finish();
      } catch (error) {
        this.finishState = { state: 'waiting_network', missing: lane.unsentSamples() };
        this.end(this.stopReason, messageOf(error, 'finish_failed'));
        return;
      }
      this.finishState = { state: 'sealed', missing: 0 };
      await this.markRecord({ state: 'finished' });
      await this.spool?.remove(this.localId).catch(() => undefined);
      this.end(this.stopReason, null);
    })();
    return this.ending;
  }

  /** The page goes away and leaves sealing to recovery. */
  private leave(): Promise<void> {
    if (this.ending) return this.ending;
    this.capture = 'finishing';
    this.ending = (async () => {
      this.publish(true);
      await this.closeCapture();
      await this.markRecord({ state: 'sealed' });
      const until = this.now() + LEAVE_MS;
      while (this.held.unsafeSamples() > 0 && this.now() < until) {
        await this.sleep(LEAVE_STEP_MS);
        await this.spool?.flush();
      }
      const unsaved = this.held.unsafeSamples() > 0;
      if (unsaved) await this.markRecord({ ends_at: this.timeline!.clock });
      this.end(this.stopReason ?? 'user', unsaved ? 'left_unsaved' : 'left');
    })();
    return this.ending;
  }

  private laneStop(reason: string): Promise<void> {
    this.stopReason ??= reason;
    // A stop while finishing or leaving ends through that path, with the lane's failure.
    if (this.ending) return this.ending;
    // The budget stop seals what was acknowledged; finishing tells the page to stop.
    if (reason === 'budget') return this.finish(reason);
    this.post({ type: 'stop_capture', reason });
    this.capture = 'finishing';
    this.ending = (async () => {
      this.publish(true);
      await this.closeCapture();
      if (reason === 'deleted_elsewhere' || reason === 'stopped_elsewhere') await this.spool?.remove(this.localId).catch(() => undefined);
      this.end(reason, null);
    })();
    return this.ending;
  }

  private end(reason: string | null, error: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.capture = 'finished';
    if (this.tickTimer !== null) this.timers.clearTimeout(this.tickTimer);
    if (this.endTimer !== null) this.timers.clearTimeout(this.endTimer);
    this.tickTimer = this.endTimer = null;
    this.answerToken(null);
    this.publish(true);
    this.post({ type: 'ended', reason, error });
    this.spool?.close();
  }

  private hook(name: string, value: unknown): void {
    switch (name) {
      case 'store':
        this.options.storeFault?.(value);
        if (!value) void this.spool?.flush();
        return;
      case 'corrupt':
        if (typeof value === 'number' && Number.isSafeInteger(value)) this.offset += value;
        return;
      case 'bound':
        if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) this.held.bound = value;
        return;
      case 'ends_at':
        if (typeof value === 'number') this.armEndTimer(value);
        return;
    }
  }

  private emit(code: string, severity: Severity, detail?: Readonly<Record<string, unknown>>): void {
    this.post({ type: 'event', code, severity, at: this.now(), ...(detail ? { detail } : {}) });
  }

  private liveStatus(): CaptureStatus['live'] {
    const lane = this.lane;
    if (!lane) return { state: 'connecting', unsent_samples: 0, last_ok_at: null, error: null, slow: false };
    const status = lane.status();
    let slow = false;
    if (lane.mode === 'live' && this.slow) {
      this.slow.observe({ state: status.state, unsent: status.unsent_samples, bytes: lane.bytesSent, online: this.online });
      slow = this.slow.slow;
    }
    return { ...status, slow };
  }

  private finishStatus(live: LaneStatus): CaptureStatus['finish'] {
    const finish = this.finishState;
    if (!finish) return null;
    const missing = this.lane?.unsentSamples() ?? 0;
    if (finish.state === 'sending' && live.state === 'offline') finish.state = 'waiting_network';
    const shown = finish.state === 'sealing' && live.state === 'offline' && missing > 0 ? 'waiting_network' : finish.state;
    return { state: shown, missing_samples: missing };
  }

  private publish(force: boolean): void {
    if (!force && this.capture === 'finished') return;
    const live = this.liveStatus();
    const spool = this.spool;
    const status: CaptureStatus = {
      recording_id: this.request?.recording_id ?? null,
      seq: ++this.seq,
      capture: this.capture,
      stop_reason: this.stopReason,
      clock_samples: this.timeline?.clock ?? 0,
      kept_samples: this.keptSamples,
      lost_samples: this.lostSamples,
      paused_samples: this.pausedSamples,
      ranges_total: this.rangesTotal,
      ranges_durable: this.rangesDurable,
      held_samples: this.held.unsafeSamples(),
      level: this.level,
      live,
      safety: spool ? { state: spool.state, unsaved_samples: spool.unsavedSamples(), error: spool.error } : { state: 'unavailable', unsaved_samples: 0, error: this.spoolError },
      finish: this.finishStatus(live),
      ...(this.request?.hooks ? { sizes: { held_ranges: this.held.count, lane_parts: this.lane?.parts?.length ?? 0, spool_queue: spool?.queued ?? 0 } } : {}),
    };
    this.post({ type: 'status', status });
  }
}
