// @vitest-environment node
import { describe, expect, inject, it } from 'vitest';
import { readClip, type Clip, type ClipName } from '../../e2e/test-audio';
import type { CaptureFrame, WorkletReply } from './capture-messages';
import { CaptureTimeline, type CaptureItem } from './capture-timeline';
import { DETACHED_SAMPLES, FrameEncoder, MonoResampler, registerCaptureProcessor, type WorkletPort } from './capture-worklet';

const audio = inject('testAudio');
const clip = (name: ClipName): Clip => readClip(audio, name);

/** The clip's channels cut into render quanta of 128 frames (the last one shorter). */
function* quanta(source: Clip, size = 128): Generator<Float32Array[]> {
  const frames = source.channels[0]!.length;
  for (let at = 0; at < frames; at += size) yield source.channels.map((channel) => channel.subarray(at, Math.min(frames, at + size)));
}

function resampleAll(source: Clip): Float64Array {
  const resampler = new MonoResampler(source.rate);
  const parts = [...quanta(source)].map((channels) => resampler.push(channels));
  parts.push(resampler.flush());
  const out = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) out.set(part, (at += part.length) - part.length);
  return out;
}

const rms = (samples: ArrayLike<number>, from: number, to: number): number => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! ** 2;
  return Math.sqrt(sum / (to - from));
};

const isCutMessage = (message: CaptureFrame): message is Extract<CaptureFrame, { type: 'frame' | 'pause' }> =>
  message.type === 'frame' || message.type === 'pause';

describe('MonoResampler', () => {
  it.each([
    ['speech-48k-stereo', (n: number) => Math.floor(n / 3)],
    ['speech-44k-mono', (n: number) => Math.floor((n * 16_000) / 44_100)],
    ['speech-16k', (n: number) => n],
    ['speech-8k', (n: number) => 2 * n],
  ] as const)('turns n input samples of %s into the due count once flushed', (name, due) => {
    const source = clip(name);
    expect(resampleAll(source).length).toBe(due(source.channels[0]!.length));
  });

  it.each([
    ['a 1 kHz tone at 48 kHz passes', 'tone-1k-48k', -0.1, 0.1],
    ['a 1 kHz tone at 44.1 kHz passes', 'tone-1k-44k', -0.1, 0.1],
    ['a 12 kHz tone at 48 kHz is stopped', 'tone-12k-48k', -Infinity, -60],
    ['a 12 kHz tone at 44.1 kHz is stopped', 'tone-12k-44k', -Infinity, -60],
    ['a 1 kHz tone at 16 kHz passes', 'tone-1k-16k', -0.1, 0.1],
    // Equal rates still go through the 7,200 Hz low-pass.
    ['a 7.8 kHz tone at 16 kHz is cut', 'tone-7k8-16k', -Infinity, -40],
  ] as const)('%s', (_case, name, low, high) => {
    const source = clip(name);
    const out = resampleAll(source);
    // Away from the edges, where taps fall outside the input.
    const gain = 20 * Math.log10(rms(out, 200, out.length - 200) / rms(source.channels[0]!, 600, source.channels[0]!.length - 600));
    expect(gain).toBeGreaterThanOrEqual(low);
    expect(gain).toBeLessThanOrEqual(high);
  });

  it('mixes channels by their mean, a non-finite value counting as 0, and no channels as zeros', () => {
    const mixed = new MonoResampler(16_000);
    const reference = new MonoResampler(16_000);
    const left = Float32Array.from({ length: 256 }, (_, i) => (i % 3 === 0 ? Number.NaN : i % 3 === 1 ? Infinity : 0.6));
    const right = Float32Array.from({ length: 256 }, () => 0.2);
    const mean = Float32Array.from({ length: 256 }, (_, i) => (i % 3 === 2 ? 0.4 : 0.1));
    const difference = (a: Float64Array, b: Float64Array) => (a.length === b.length ? Math.max(...a.map((value, i) => Math.abs(value - b[i]!))) : Infinity);
    expect(difference(mixed.push([left, right]), reference.push([mean]))).toBeLessThan(1e-6);
    expect(difference(mixed.flush(), reference.flush())).toBeLessThan(1e-6);

    const silent = new MonoResampler(48_000);
    expect([...silent.push([], 96), ...silent.push([]), ...silent.flush()]).toEqual(new Array(Math.floor((96 + 128) / 3)).fill(0));
  });

  it('refuses a push after flush, and a second flush answers nothing', () => {
    const resampler = new MonoResampler(44_100);
    resampler.push([new Float32Array(128).fill(0.5)]);
    expect(resampler.flush().length).toBeGreaterThan(0);
    expect(resampler.flush().length).toBe(0);
    expect(() => resampler.push([new Float32Array(128)])).toThrow('resampler_closed');
  });

  it.each([7_999, 192_001, 44_100.5, Number.NaN])('refuses an input rate of %s', (rate) => {
    expect(() => new MonoResampler(rate)).toThrow('unsupported_sample_rate');
  });

  it('refuses an output rate other than 16 kHz', () => {
    expect(() => new MonoResampler(48_000, 8_000)).toThrow('unsupported_sample_rate');
  });
});

describe('FrameEncoder', () => {
  it.each([
    [1, 32_767],
    [-1, -32_768],
  ])('quantises a constant %s to %s beyond the first 31 outputs', (value, sample) => {
    const messages: CaptureFrame[] = [];
    const encoder = new FrameEncoder(48_000, (message) => messages.push(message));
    for (let i = 0; i < 40; i++) encoder.push([new Float32Array(128).fill(value)]);
    encoder.stop();
    const samples = messages.flatMap((message) => (message.type === 'frame' ? Array.from(message.pcm) : []));
    expect(samples.length).toBe(Math.floor((40 * 128) / 3));
    // The last outputs lose their right-hand taps at the flush, as the first lose their left-hand ones.
    expect(new Set(samples.slice(31, -32))).toEqual(new Set([sample]));
  });

  it('quantises what it accepts beyond full scale to the nearest end, and what is no number to 0', () => {
    const messages: CaptureFrame[] = [];
    const encoder = new FrameEncoder(16_000, (message) => messages.push(message));
    encoder.accept([1.5, -2, Number.NaN, 0.5, -0.5]);
    encoder.flushFrame();
    expect(messages).toEqual([{ type: 'frame', start_sample: 0, end_sample: 5, pcm: Int16Array.from([32_767, -32_768, 0, 16_384, -16_384]) }]);
  });

  it('cuts real speech into 320-sample frames, shortened only by a pause switch and at stop', () => {
    const messages: CaptureFrame[] = [];
    const encoder = new FrameEncoder(48_000, (message) => messages.push(message));
    const switches: number[] = [];
    let quantum = 0;
    for (const channels of quanta(clip('speech-48k-stereo'))) {
      // A pause asked for mid-frame, a second later a resume.
      if (quantum === 1_000) switches.push(encoder.setPaused(true));
      if (quantum === 1_375) switches.push(encoder.setPaused(false));
      encoder.push(channels);
      quantum++;
    }
    const end = encoder.stop();
    expect(encoder.stop()).toBe(end);
    expect(switches).toEqual([Math.floor((1_000 * 128) / 3), Math.floor((1_375 * 128) / 3)]);
    expect(switches[0]! % 320).not.toBe(0);

    const cuts = messages.filter(isCutMessage);
    let clock = 0;
    for (const cut of cuts) {
      expect(cut.start_sample).toBe(clock);
      const length = cut.end_sample - cut.start_sample;
      if (length !== 320) expect([...switches, end]).toContain(cut.end_sample);
      const paused = cut.start_sample >= switches[0]! && cut.end_sample <= switches[1]!;
      expect(cut.type).toBe(paused ? 'pause' : 'frame');
      if (cut.type === 'frame') expect(cut.pcm.length).toBe(length);
      else expect(cut).not.toHaveProperty('pcm');
      clock = cut.end_sample;
    }
    expect(clock).toBe(end);
    expect(end).toBe(Math.floor(clip('speech-48k-stereo').channels[0]!.length / 3));

    // The clock's audio as the frames carried it, paused stretches silent.
    const heard = new Int16Array(end);
    for (const cut of cuts) if (cut.type === 'frame') heard.set(cut.pcm, cut.start_sample);
    const levels = messages.filter((message) => message.type === 'level');
    expect(levels.map((level) => level.at_sample)).toEqual(Array.from({ length: Math.floor(end / 1_600) }, (_, i) => (i + 1) * 1_600));
    for (const level of levels) {
      if (level.at_sample > switches[0]! && level.at_sample <= switches[1]!) expect(level.peak).toBe(0);
      else expect(level.peak).toBeCloseTo(Math.max(...heard.subarray(level.at_sample - 1_600, level.at_sample).map(Math.abs)) / 32_767, 4);
    }
    expect(Math.max(...levels.map((level) => level.peak))).toBeGreaterThan(0.3);
  });

  it('advances the clock with zeros for an input without channels', () => {
    const messages: CaptureFrame[] = [];
    const encoder = new FrameEncoder(48_000, (message) => messages.push(message));
    for (let i = 0; i < 30; i++) encoder.push([], 128);
    expect(encoder.stop()).toBe(1_280);
    const frames = messages.filter((message) => message.type === 'frame');
    expect(frames.map((frame) => frame.end_sample)).toEqual([320, 640, 960, 1_280]);
    expect(frames.every((frame) => frame.pcm.every((sample) => sample === 0))).toBe(true);
  });
});

class FakePort implements WorkletPort {
  readonly sent: { message: unknown; transfer: Transferable[] }[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.sent.push({ message, transfer });
  }
  messages<T>(): T[] {
    return this.sent.map((entry) => entry.message as T);
  }
}

interface Processor {
  readonly port: FakePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

/** The processor as the worklet scope would construct it, on a scope made of fakes. */
function createProcessor(rate: number): Processor {
  let registered: (new () => unknown) | null = null;
  registerCaptureProcessor({
    AudioWorkletProcessor: class {
      readonly port = new FakePort();
    },
    registerProcessor: (name, processor) => {
      expect(name).toBe('razer-capture');
      registered = processor;
    },
    sampleRate: rate,
  });
  return new registered!() as Processor;
}

const command = (processor: Processor, data: unknown) => processor.port.onmessage!({ data } as MessageEvent);
const output = () => [[new Float32Array(128)]];

/** Plays the speech clip, looped, into the processor for the given number of seconds at the clip's rate. */
function play(processor: Processor, seconds: number, name: 'speech-48k-stereo' | 'speech-44k-mono' = 'speech-48k-stereo'): void {
  const speech = clip(name);
  const frames = speech.channels[0]!.length;
  for (let at = 0; at < seconds * speech.rate; at += 128) {
    const from = at % (frames - 128);
    expect(processor.process([speech.channels.map((channel) => channel.slice(from, from + 128))], output())).toBe(true);
  }
}

describe('CaptureProcessor', () => {
  it('keeps the last 10 s while detached, hands it over on attach, and the timeline declares the first second lost', () => {
    const processor = createProcessor(48_000);
    play(processor, 11);
    const worker = new FakePort();
    command(processor, { type: 'attach', port: worker });
    const kept = worker.messages<CaptureFrame>();
    expect(kept.every(isCutMessage)).toBe(true);
    expect(kept.reduce((sum, message) => sum + (isCutMessage(message) ? message.end_sample - message.start_sample : 0), 0)).toBe(DETACHED_SAMPLES);
    // At 11 s, 175,680 samples are in whole frames: the resampler waits for 32 taps to its right,
    // and the last 310 samples sit in the frame being filled.
    expect(kept[0]).toMatchObject({ start_sample: 175_680 - DETACHED_SAMPLES });
    expect(kept.at(-1)).toMatchObject({ end_sample: 175_680 });

    play(processor, 1);
    command(processor, { type: 'stop' });
    command(processor, { type: 'stop' });
    const end = (11 + 1) * 16_000;
    expect(processor.port.messages()).toEqual([{ type: 'stopped', end_sample: end }]);
    const delivered = worker.messages<CaptureFrame>();
    expect(delivered.filter((message) => message.type === 'stopped')).toEqual([{ type: 'stopped', end_sample: end }]);
    expect(delivered.some((message) => message.type === 'level')).toBe(true);
    expect(processor.process([], output())).toBe(false);

    for (const { message, transfer } of worker.sent) {
      const frame = message as CaptureFrame;
      if (frame.type !== 'frame') expect(transfer).toEqual([]);
      else {
        expect(transfer).toEqual([frame.pcm.buffer]);
        expect(frame.pcm.buffer.byteLength).toBe(frame.pcm.length * 2);
      }
    }

    const timeline = new CaptureTimeline();
    const items: CaptureItem[] = [];
    for (const frame of delivered) {
      if (frame.type === 'frame') items.push(...timeline.frame(frame.start_sample, frame.end_sample, frame.pcm));
      if (frame.type === 'pause') items.push(...timeline.pause(frame.start_sample, frame.end_sample));
    }
    items.push(...timeline.close());
    expect(items.slice(0, 2)).toEqual([
      { type: 'bug', code: 'frame_out_of_order', start_sample: 0, end_sample: 15_680 },
      { type: 'gap', kind: 'lost', start_sample: 0, end_sample: 15_680 },
    ]);
    expect(items.filter((item) => item.type !== 'bug').at(-1)).toMatchObject({ end_sample: end });
  });

  it('answers a pause with the position it takes effect at, and a stop while detached only on its own port', () => {
    const processor = createProcessor(44_100);
    play(processor, 0.5, 'speech-44k-mono');
    command(processor, { type: 'pause', paused: true });
    expect(processor.port.messages()).toEqual([{ type: 'pause_changed', at_sample: Math.floor((Math.ceil(22_050 / 128) * 128 * 16_000) / 44_100) }]);
    play(processor, 0.2, 'speech-44k-mono');
    command(processor, { type: 'stop' });
    command(processor, { type: 'pause', paused: false });
    const replies = processor.port.messages<WorkletReply>();
    expect(replies.map((reply) => reply.type)).toEqual(['pause_changed', 'stopped']);

    const worker = new FakePort();
    command(processor, { type: 'attach', port: worker });
    const kept = worker.messages<CaptureFrame>();
    expect(kept.some((message) => message.type === 'stopped')).toBe(false);
    const paused = kept.filter((message) => message.type === 'pause');
    expect(paused[0]).toMatchObject({ start_sample: (replies[0] as { at_sample: number }).at_sample });
    expect(paused.at(-1)).toMatchObject({ end_sample: (replies[1] as { end_sample: number }).end_sample });
  });

  const stray = new FakePort();
  it.each([
    ['an unknown command', { type: 'resume' }],
    ['attach without a port', { type: 'attach' }],
    ['attach with an extra field', { type: 'attach', port: stray, extra: true }],
    ['attach with a port that is no port', { type: 'attach', port: { postMessage: 'stray' } }],
    ['a pause without a boolean', { type: 'pause', paused: 'yes' }],
    ['a stop with an extra field', { type: 'stop', now: true }],
    ['no record at all', 'stop'],
  ])('ignores %s', (_case, data) => {
    const processor = createProcessor(48_000);
    command(processor, data);
    play(processor, 0.1);
    expect(processor.port.sent).toEqual([]);
    expect(stray.sent).toEqual([]);
    expect(processor.process([], output())).toBe(true);
  });

  it('reports a render quantum that throws and goes on with the next, without taking its audio', () => {
    const processor = createProcessor(16_000);
    const broken = [
      new Proxy([], {
        get() {
          throw new Error('channel went away');
        },
      }),
    ] as unknown as Float32Array[][];
    expect(processor.process(broken, output())).toBe(true);
    expect(processor.port.messages()).toEqual([{ type: 'worklet_error', code: 'worklet_frame_failed' }]);
    processor.process([[new Float32Array(128)]], output());
    command(processor, { type: 'stop' });
    expect(processor.port.messages().at(-1)).toEqual({ type: 'stopped', end_sample: 128 });
  });

  it('fails to construct on an unsupported context rate', () => {
    expect(() => createProcessor(192_001)).toThrow('unsupported_sample_rate');
  });
});
