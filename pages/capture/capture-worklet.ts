// The capture worklet: the recording graph's mixed input, at the context's rate, becomes mono
// 16 kHz signed 16-bit frames of 20 ms on a sample clock from 0, with paused stretches marked
// and a peak level every 100 ms, posted straight to the capture engine worker's port.
// The module also loads outside an audio worklet (tests, benchmarks): the processor is only
// defined where the worklet scope provides its base class and registration.
import { CAPTURE_PROCESSOR, type CaptureFrame, type WorkletCommand, type WorkletReply } from './capture-messages';

/** The most audio, in samples of kept frames and pause frames, held while no worker port is attached. */
export const DETACHED_SAMPLES = 160_000;

const OUTPUT_RATE = 16_000;
const TAPS = 64;
// Taps before the centre sample; the other 32 lie at and after it.
const LEFT_TAPS = 31;
const FRAME_SAMPLES = 320;
const LEVEL_SAMPLES = 1_600;
const QUANTUM = 128;

/** Input rate to 16 kHz mono, through a 64-tap Hann-windowed sinc low-pass. */
export class MonoResampler {
  readonly inputRate: number;
  readonly outputRate = OUTPUT_RATE;
  private samples = new Float64Array(1024);
  private size = 0;
  // The input index of samples[0].
  private base = 0;
  private taken = 0;
  private made = 0;
  private closed = false;
  private readonly kernels = new Map<number, Float64Array>();

  constructor(inputRate: number, outputRate: number = OUTPUT_RATE) {
    if (!Number.isInteger(inputRate) || inputRate < 8_000 || inputRate > 192_000 || outputRate !== OUTPUT_RATE) {
      throw new Error('unsupported_sample_rate');
    }
    this.inputRate = inputRate;
  }

  /** Input samples taken since creation. */
  get totalInput(): number {
    return this.taken;
  }

  /** 16 kHz samples produced since creation. */
  get totalOutput(): number {
    return this.made;
  }

  /** Mixes the channels to mono (a non-finite value counts as 0) and answers the new 16 kHz samples. */
  push(channels: ArrayLike<ArrayLike<number>>, frames?: number): Float64Array {
    if (this.closed) throw new Error('resampler_closed');
    const count = frames !== undefined && Number.isSafeInteger(frames) && frames >= 0 ? frames : (channels[0]?.length ?? QUANTUM);
    this.reserve(count);
    const width = channels.length;
    for (let i = 0; i < count; i++) {
      let sum = 0;
      for (let c = 0; c < width; c++) {
        const value = channels[c]?.[i];
        if (typeof value === 'number' && Number.isFinite(value)) sum += value;
      }
      this.samples[this.size++] = width === 0 ? 0 : sum / width;
    }
    this.taken += count;
    return this.render(false);
  }

  /** The normalised weights for an output whose centre lies phase / 16,000 of an input sample past its tap. */
  kernel(phase: number): Float64Array {
    const cached = this.kernels.get(phase);
    if (cached) return cached;
    const fraction = phase / OUTPUT_RATE;
    const cutoff = 0.45 * Math.min(1, OUTPUT_RATE / this.inputRate);
    const weights = new Float64Array(TAPS);
    let total = 0;
    for (let k = 0; k < TAPS; k++) {
      const d = fraction - (k - LEFT_TAPS);
      const x = 2 * cutoff * d;
      const sinc = Math.abs(x) < 1e-12 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const window = Math.abs(d) <= 32 ? 0.5 + 0.5 * Math.cos((Math.PI * d) / 32) : 0;
      weights[k] = 2 * cutoff * sinc * window;
      total += weights[k]!;
    }
    for (let k = 0; k < TAPS; k++) weights[k]! /= total;
    this.kernels.set(phase, weights);
    return weights;
  }

  /** Every output that is due and, unless final, whose right-most tap has arrived. */
  render(final: boolean): Float64Array {
    const rate = this.inputRate;
    const due = Math.floor((this.taken * OUTPUT_RATE) / rate);
    const out = new Float64Array(Math.max(0, due - this.made));
    let count = 0;
    while (this.made < due) {
      const position = this.made * rate;
      const centre = Math.floor(position / OUTPUT_RATE);
      if (!final && centre + TAPS - LEFT_TAPS - 1 >= this.taken) break;
      const weights = this.kernel(position % OUTPUT_RATE);
      const first = centre - LEFT_TAPS;
      // Taps before the first input or past the last one contribute nothing.
      const from = Math.max(0, -first);
      const to = Math.min(TAPS, this.taken - first);
      const offset = first - this.base;
      let sum = 0;
      for (let k = from; k < to; k++) sum += this.samples[offset + k]! * weights[k]!;
      out[count++] = sum > 1 ? 1 : sum < -1 ? -1 : sum;
      this.made++;
    }
    this.trim();
    return out.subarray(0, count);
  }

  /** Renders the rest once, missing right-hand taps counting as 0, and closes; later calls answer nothing. */
  flush(): Float64Array {
    if (this.closed) return new Float64Array(0);
    this.closed = true;
    const rest = this.render(true);
    this.samples = new Float64Array(0);
    this.size = 0;
    return rest;
  }

  private reserve(count: number): void {
    if (this.size + count <= this.samples.length) return;
    const grown = new Float64Array(Math.max(this.samples.length * 2, this.size + count));
    grown.set(this.samples.subarray(0, this.size));
    this.samples = grown;
  }

  // Only the input the next output's left-most tap can reach is kept.
  private trim(): void {
    const keep = Math.max(0, Math.floor((this.made * this.inputRate) / OUTPUT_RATE) - (LEFT_TAPS + 1));
    if (keep <= this.base) return;
    const drop = Math.min(keep - this.base, this.size);
    this.samples.copyWithin(0, drop, this.size);
    this.size -= drop;
    this.base += drop;
  }
}

export interface FrameEncoderOptions {
  /** Samples per frame; 320 (20 ms) unless given. */
  readonly frameSamples?: number;
  /** Whether a peak level goes out every 100 ms; true unless given. */
  readonly levels?: boolean;
  /** The resampler the input goes through; a plain one at the input rate unless given. */
  readonly resampler?: MonoResampler;
}

/** 16 kHz samples into 20 ms frames, pause frames and levels on the output clock. */
export class FrameEncoder {
  readonly resampler: MonoResampler;
  readonly frameSamples: number;
  readonly levelSamples = LEVEL_SAMPLES;
  private readonly levels: boolean;
  private readonly buffer: Int16Array;
  private length = 0;
  private clock = 0;
  private paused = false;
  private readonly markers: { at: number; paused: boolean }[] = [];
  private peak = 0;
  private sinceLevel = 0;
  protected closed = false;

  constructor(
    inputRate: number,
    private readonly emit: (message: CaptureFrame) => void,
    { frameSamples = FRAME_SAMPLES, levels = true, resampler }: FrameEncoderOptions = {},
  ) {
    this.resampler = resampler ?? new MonoResampler(inputRate);
    this.frameSamples = frameSamples;
    this.levels = levels;
    this.buffer = new Int16Array(frameSamples);
  }

  /** The 16 kHz clock: output samples accepted so far. */
  get position(): number {
    return this.clock;
  }

  /** Schedules a pause switch at the output sample that matches the input taken so far, and answers it. */
  setPaused(paused: boolean): number {
    const at = Math.floor((this.resampler.totalInput * OUTPUT_RATE) / this.resampler.inputRate);
    this.markers.push({ at, paused });
    return at;
  }

  accept(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) {
      while (this.markers.length > 0 && this.markers[0]!.at <= this.clock) {
        this.flushFrame();
        this.paused = this.markers.shift()!.paused;
      }
      const raw = samples[i]!;
      const s = raw > 1 ? 1 : raw < -1 ? -1 : raw === raw ? raw : 0;
      this.buffer[this.length++] = this.paused ? 0 : s < 0 ? Math.round(s * 32_768) : Math.round(s * 32_767);
      this.clock++;
      if (!this.paused) this.peak = Math.max(this.peak, Math.abs(s));
      if (this.levels && ++this.sinceLevel === this.levelSamples) {
        this.emit({ type: 'level', peak: this.paused ? 0 : this.peak, at_sample: this.clock });
        this.peak = 0;
        this.sinceLevel = 0;
      }
      if (this.length === this.frameSamples) this.flushFrame();
    }
  }

  /** Emits what the buffer holds: a pause frame while paused, else a frame with its own copy of the samples. */
  flushFrame(): void {
    if (this.length === 0) return;
    const start = this.clock - this.length;
    if (this.paused) this.emit({ type: 'pause', start_sample: start, end_sample: this.clock });
    else this.emit({ type: 'frame', start_sample: start, end_sample: this.clock, pcm: this.buffer.slice(0, this.length) });
    this.length = 0;
  }

  push(channels: ArrayLike<ArrayLike<number>>, frames?: number): void {
    if (!this.closed) this.accept(this.resampler.push(channels, frames));
  }

  /** Flushes the resampler and the last partial frame once; answers the final clock. */
  stop(): number {
    if (!this.closed) {
      this.accept(this.resampler.flush());
      this.flushFrame();
      this.closed = true;
    }
    return this.clock;
  }
}

/** A message port as the worklet uses it. */
export interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** What the audio worklet's global scope provides. */
export interface WorkletScope {
  readonly AudioWorkletProcessor: new () => { readonly port: WorkletPort };
  readonly registerProcessor: (name: string, processor: new () => unknown) => void;
  readonly sampleRate: number;
}

const isPort = (value: unknown): value is MessagePort =>
  typeof value === 'object' && value !== null && typeof (value as { postMessage?: unknown }).postMessage === 'function';

/** A command exactly as the page may send it, else null. */
function parseCommand(data: unknown): WorkletCommand | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  const keys = Object.keys(record).sort().join(',');
  switch (record.type) {
    case 'attach':
      return keys === 'port,type' && isPort(record.port) ? { type: 'attach', port: record.port } : null;
    case 'pause':
      return keys === 'paused,type' && typeof record.paused === 'boolean' ? { type: 'pause', paused: record.paused } : null;
    case 'detach':
    case 'stop':
      return keys === 'type' ? { type: record.type } : null;
    default:
      return null;
  }
}

const lengthOf = (message: CaptureFrame): number =>
  message.type === 'frame' || message.type === 'pause' ? message.end_sample - message.start_sample : 0;

/** Defines the capture processor on the scope's base class and registers it. */
export function registerCaptureProcessor(scope: WorkletScope): void {
  class CaptureProcessor extends scope.AudioWorkletProcessor {
    private running = true;
    private out: WorkletPort | null = null;
    private readonly waiting: CaptureFrame[] = [];
    private waitingSamples = 0;
    private readonly encoder = new FrameEncoder(scope.sampleRate, (message) => this.send(message));

    constructor() {
      super();
      this.port.onmessage = (event) => this.command(parseCommand(event.data));
    }

    process(inputs: readonly (readonly Float32Array[])[], outputs: readonly (readonly Float32Array[])[]): boolean {
      if (!this.running) return false;
      try {
        const input = inputs[0] ?? [];
        this.encoder.push(input, input[0]?.length ?? outputs[0]?.[0]?.length ?? QUANTUM);
      } catch {
        this.reply({ type: 'worklet_error', code: 'worklet_frame_failed' });
      }
      return true;
    }

    private reply(message: WorkletReply): void {
      this.port.postMessage(message);
    }

    private command(command: WorkletCommand | null): void {
      switch (command?.type) {
        case 'attach':
          this.out = command.port;
          for (const message of this.waiting.splice(0)) this.send(message);
          this.waitingSamples = 0;
          break;
        case 'detach':
          this.out = null;
          break;
        case 'pause':
          if (this.running) this.reply({ type: 'pause_changed', at_sample: this.encoder.setPaused(command.paused) });
          break;
        case 'stop': {
          if (!this.running) break;
          const end = this.encoder.stop();
          this.running = false;
          this.reply({ type: 'stopped', end_sample: end });
          this.out?.postMessage({ type: 'stopped', end_sample: end } satisfies CaptureFrame);
          break;
        }
      }
    }

    private send(message: CaptureFrame): void {
      if (this.out) {
        this.out.postMessage(message, message.type === 'frame' ? [message.pcm.buffer] : []);
        return;
      }
      if (message.type === 'level') return;
      this.waiting.push(message);
      this.waitingSamples += lengthOf(message);
      while (this.waitingSamples > DETACHED_SAMPLES) this.waitingSamples -= lengthOf(this.waiting.shift()!);
    }
  }
  scope.registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
}

const scope = globalThis as Partial<WorkletScope>;
if (typeof scope.AudioWorkletProcessor === 'function' && typeof scope.registerProcessor === 'function') {
  registerCaptureProcessor(scope as WorkletScope);
}
