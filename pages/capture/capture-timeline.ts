// The capture timeline keeps a recording's 16 kHz clock: it admits the worklet's frames in order,
// lets the voice gate choose the audio worth keeping, and cuts the clock into ranges of kept audio
// and gaps that together cover every sample. The held store keeps recent ranges' bytes until the
// spool or the service has them.

export type GapKind = 'silence' | 'pause' | 'suspended' | 'lost';

export type BugCode = 'frame_after_close' | 'frame_invalid' | 'frame_length_mismatch' | 'frame_out_of_order' | 'frame_overlap';

export interface RangeItem {
  readonly type: 'range';
  readonly start_sample: number;
  readonly end_sample: number;
  /** Its own array, never a view of a frame. */
  readonly pcm: Int16Array;
}

export interface GapItem {
  readonly type: 'gap';
  readonly kind: GapKind;
  readonly start_sample: number;
  readonly end_sample: number;
}

export type BugItem =
  | { readonly type: 'bug'; readonly code: 'frame_after_close' | 'frame_invalid' }
  | {
      readonly type: 'bug';
      readonly code: 'frame_length_mismatch' | 'frame_out_of_order' | 'frame_overlap';
      readonly start_sample: number;
      readonly end_sample: number;
    };

export type CaptureItem = RangeItem | GapItem | BugItem;

export type GateRelease = { readonly voiced: true; readonly start: number; readonly pcm: Int16Array } | { readonly voiced: false; readonly start: number; readonly end: number };

export interface VoiceGateOptions {
  readonly frameSamples: number;
  readonly prerollSamples: number;
  readonly hangoverSamples: number;
  readonly rmsThreshold: number;
  readonly peakThreshold: number;
}

export const VOICE_GATE_DEFAULTS: VoiceGateOptions = {
  frameSamples: 320,
  prerollSamples: 4_800,
  hangoverSamples: 8_000,
  rmsThreshold: 0.0003,
  peakThreshold: 0.001,
};

/** The longest suspension one declaration covers: 4 h. */
export const MAX_SUSPEND_SAMPLES = 230_400_000;
export const MIN_RANGE_SAMPLES = 320;
export const MAX_RANGE_SAMPLES = 960_000;
export const DEFAULT_RANGE_SAMPLES = 16_000;
/** The most held audio, 900 s, while neither the spool nor the upload lane is healthy. */
export const HELD_BOUND_SAMPLES = 14_400_000;

/** A safe non-negative integer. */
export const isSampleCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Whether a frame holds voice: its RMS or its peak of |sample / 32,768| reaches the threshold. */
export function isVoicedFrame(pcm: Int16Array, thresholds: Pick<VoiceGateOptions, 'rmsThreshold' | 'peakThreshold'>): boolean {
  let squares = 0;
  let peak = 0;
  for (let i = 0; i < pcm.length; i++) {
    const value = Math.abs(pcm[i]! / 32_768);
    squares += value * value;
    if (value > peak) peak = value;
  }
  return pcm.length > 0 && (Math.sqrt(squares / pcm.length) >= thresholds.rmsThreshold || peak >= thresholds.peakThreshold);
}

/** Holds back unvoiced audio in case speech follows, and keeps a little after speech ends. */
export class VoiceGate {
  readonly options: VoiceGateOptions;
  private pending: { start: number; pcm: Int16Array }[] = [];
  private pendingSamples = 0;
  private hangover = 0;

  constructor(options: Partial<VoiceGateOptions> = {}) {
    this.options = { ...VOICE_GATE_DEFAULTS, ...options };
  }

  frame(start: number, pcm: Int16Array, out: GateRelease[]): void {
    const { prerollSamples, hangoverSamples } = this.options;
    const voiced = isVoicedFrame(pcm, this.options);
    if (voiced || this.hangover > 0) {
      for (const held of this.pending) out.push({ voiced: true, start: held.start, pcm: held.pcm });
      this.pending = [];
      this.pendingSamples = 0;
      out.push({ voiced: true, start, pcm });
      this.hangover = voiced ? hangoverSamples : Math.max(0, this.hangover - pcm.length);
      return;
    }
    this.pending.push({ start, pcm });
    this.pendingSamples += pcm.length;
    while (this.pendingSamples > prerollSamples) {
      const oldest = this.pending.shift()!;
      this.pendingSamples -= oldest.pcm.length;
      out.push({ voiced: false, start: oldest.start, end: oldest.start + oldest.pcm.length });
    }
  }

  /** Releases everything held as silence. */
  drain(out: GateRelease[]): void {
    for (const held of this.pending) out.push({ voiced: false, start: held.start, end: held.start + held.pcm.length });
    this.pending = [];
    this.pendingSamples = 0;
    this.hangover = 0;
  }
}

export interface CaptureTimelineOptions {
  readonly start?: number;
  readonly rangeSamples?: number;
  readonly gate?: Partial<VoiceGateOptions>;
}

const checkedRangeSize = (samples: unknown): number => {
  if (!isSampleCount(samples) || samples < MIN_RANGE_SAMPLES || samples > MAX_RANGE_SAMPLES) throw new Error('invalid_range_size');
  return samples;
};

/** Admits frames on the recording's clock and cuts it into ranges and gaps without hole or overlap. */
export class CaptureTimeline {
  private clockAt: number;
  private cut: number;
  private readonly gate: VoiceGate;
  private range: { start: number; chunks: Int16Array[]; length: number } | null = null;
  private gap: { kind: GapKind; start: number; end: number } | null = null;
  private gatedAt: number;
  private closed = false;
  // The items of the operation under way.
  private out: CaptureItem[] = [];

  constructor(options: CaptureTimelineOptions = {}) {
    const start = options.start ?? 0;
    if (!isSampleCount(start)) throw new Error('invalid_timeline_start');
    this.cut = checkedRangeSize(options.rangeSamples ?? DEFAULT_RANGE_SAMPLES);
    this.clockAt = start;
    this.gatedAt = start;
    this.gate = new VoiceGate(options.gate);
  }

  /** The end of everything admitted: where the next frame is expected to start. */
  get clock(): number {
    return this.clockAt;
  }

  /** The end of what the gate has released into ranges and gaps. */
  get gated(): number {
    return this.gatedAt;
  }

  get rangeSamples(): number {
    return this.cut;
  }

  /** Changes the cut size; it applies to the range being filled. */
  setRangeSamples(samples: number): void {
    this.cut = checkedRangeSize(samples);
  }

  frame(start: number, end: number, pcm: Int16Array): CaptureItem[] {
    return this.run(() => {
      const admitted = this.admit(start, end, pcm);
      if (!admitted) return;
      const audio = admitted.from === start ? pcm : pcm.subarray(admitted.from - start);
      const releases: GateRelease[] = [];
      this.gate.frame(admitted.from, audio, releases);
      this.apply(releases);
      this.clockAt = admitted.from + audio.length;
    });
  }

  pause(start: number, end: number): CaptureItem[] {
    return this.run(() => {
      const admitted = this.admit(start, end, null);
      if (admitted) this.declare('pause', end - admitted.from);
    });
  }

  /** Declares a suspension of that many samples from the clock, at most 4 h. */
  suspend(samples: number): CaptureItem[] {
    return this.run(() => {
      if (!this.closed && isSampleCount(samples) && samples > 0) this.declare('suspended', Math.min(samples, MAX_SUSPEND_SAMPLES));
    });
  }

  /** Declares that many samples from the clock lost. */
  lose(samples: number): CaptureItem[] {
    return this.run(() => {
      if (!this.closed && isSampleCount(samples) && samples > 0) this.declare('lost', samples);
    });
  }

  /** Releases everything, closes the open range or gap and refuses further frames. */
  close(): CaptureItem[] {
    return this.run(() => {
      if (this.closed) return;
      this.closed = true;
      const releases: GateRelease[] = [];
      this.gate.drain(releases);
      this.apply(releases);
      this.closeRange();
      this.closeGap();
    });
  }

  private run(operation: () => void): CaptureItem[] {
    this.out = [];
    operation();
    const items = this.out;
    this.out = [];
    return items;
  }

  /** Checks a frame against the clock; answers where its admitted part starts, or null. */
  private admit(start: number, end: number, pcm: Int16Array | null): { from: number } | null {
    if (this.closed) {
      this.out.push({ type: 'bug', code: 'frame_after_close' });
      return null;
    }
    if (!isSampleCount(start) || !isSampleCount(end) || end <= start) {
      this.out.push({ type: 'bug', code: 'frame_invalid' });
      return null;
    }
    if (pcm !== null && (!(pcm instanceof Int16Array) || pcm.length !== end - start)) {
      this.out.push({ type: 'bug', code: 'frame_length_mismatch', start_sample: start, end_sample: end });
      // Declared from the clock, so a frame that also skipped ahead leaves no hole.
      if (end > this.clockAt) this.declare('lost', end - this.clockAt);
      return null;
    }
    if (start > this.clockAt) {
      this.out.push({ type: 'bug', code: 'frame_out_of_order', start_sample: this.clockAt, end_sample: start });
      this.declare('lost', start - this.clockAt);
      return { from: start };
    }
    if (start < this.clockAt) {
      this.out.push({ type: 'bug', code: 'frame_overlap', start_sample: start, end_sample: Math.min(end, this.clockAt) });
      return end <= this.clockAt ? null : { from: this.clockAt };
    }
    return { from: start };
  }

  // Held-back silence goes first, so a declared gap never reorders the clock.
  private declare(kind: GapKind, samples: number): void {
    const releases: GateRelease[] = [];
    this.gate.drain(releases);
    this.apply(releases);
    this.addGap(kind, this.clockAt, this.clockAt + samples);
    this.clockAt += samples;
  }

  private apply(releases: readonly GateRelease[]): void {
    for (const release of releases) {
      if (release.voiced) this.addAudio(release.start, release.pcm);
      else this.addGap('silence', release.start, release.end);
    }
  }

  private addAudio(start: number, pcm: Int16Array): void {
    this.closeGap();
    let offset = 0;
    while (offset < pcm.length) {
      this.range ??= { start: start + offset, chunks: [], length: 0 };
      const take = Math.min(this.cut - this.range.length, pcm.length - offset);
      // The cut size was lowered below what the open range already holds.
      if (take <= 0) {
        this.closeRange();
        continue;
      }
      this.range.chunks.push(pcm.subarray(offset, offset + take));
      this.range.length += take;
      offset += take;
      if (this.range.length >= this.cut) this.closeRange();
    }
    this.gatedAt = start + pcm.length;
  }

  private addGap(kind: GapKind, start: number, end: number): void {
    this.closeRange();
    if (this.gap && (this.gap.kind !== kind || this.gap.end !== start)) this.closeGap();
    if (this.gap) this.gap.end = end;
    else this.gap = { kind, start, end };
    this.gatedAt = end;
    if (this.gap.end - this.gap.start >= this.cut) this.closeGap();
  }

  private closeRange(): void {
    const range = this.range;
    if (!range) return;
    this.range = null;
    let pcm: Int16Array;
    if (range.chunks.length === 1) pcm = range.chunks[0]!.slice();
    else {
      pcm = new Int16Array(range.length);
      let at = 0;
      for (const chunk of range.chunks) {
        pcm.set(chunk, at);
        at += chunk.length;
      }
    }
    this.out.push({ type: 'range', start_sample: range.start, end_sample: range.start + range.length, pcm });
  }

  private closeGap(): void {
    const gap = this.gap;
    if (!gap) return;
    this.gap = null;
    this.out.push({ type: 'gap', kind: gap.kind, start_sample: gap.start, end_sample: gap.end });
  }
}

interface HeldRange {
  readonly start_sample: number;
  readonly end_sample: number;
}

/** Recent ranges' bytes, kept until the spool has written them or the service has made them durable. */
export class HeldStore<R extends HeldRange = HeldRange> {
  /** Samples held at most; a test build may set another. */
  bound = HELD_BOUND_SAMPLES;
  private readonly ranges = new Map<number, { range: R; bytes: Uint8Array }>();
  private samples = 0;

  /** Whether that many more samples stay within the bound. */
  fits(samples: number): boolean {
    return isSampleCount(samples) && this.samples + samples <= this.bound;
  }

  add(range: R, bytes: Uint8Array): void {
    if (this.ranges.has(range.start_sample)) throw new Error('held_range_exists');
    this.ranges.set(range.start_sample, { range, bytes });
    this.samples += range.end_sample - range.start_sample;
  }

  bytes(start: number): Uint8Array | null {
    return this.ranges.get(start)?.bytes ?? null;
  }

  /** The spool has written the range: its bytes are no longer needed here. */
  spooled(start: number): void {
    this.release(start);
  }

  /** The service has made the range durable. */
  durable(start: number): void {
    this.release(start);
  }

  /** How many ranges' bytes are held. */
  get count(): number {
    return this.ranges.size;
  }

  /** The length of the ranges whose bytes are held. */
  unsafeSamples(): number {
    return this.samples;
  }

  private release(start: number): void {
    const held = this.ranges.get(start);
    if (!held) return;
    this.ranges.delete(start);
    this.samples -= held.range.end_sample - held.range.start_sample;
  }
}
