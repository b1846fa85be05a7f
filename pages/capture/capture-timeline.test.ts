// @vitest-environment node
import { describe, expect, inject, it } from 'vitest';
import { readClip, SPEECH } from '../../e2e/test-audio';
import type { CaptureFrame } from './capture-messages';
import { CaptureTimeline, HeldStore, VoiceGate, type CaptureItem, type GateRelease, type RangeItem } from './capture-timeline';
import { FrameEncoder } from './capture-worklet';

const filled = (length: number, value: number) => new Int16Array(length).fill(value);
/**
 * A constant 1,000 is about 0.03 of full scale, far above both voice thresholds, so every full
 * frame of it counts as voiced.
 */
const voiced = (length = 320) => filled(length, 1_000);
const zeros = (length = 320) => new Int16Array(length);
/** A frame of zeros but for one sample. */
const spike = (value: number) => {
  // With 320 samples, one spike of 33 gives an RMS of only about 1.8, so a frame like this can
  // pass the gate by its peak alone.
  const pcm = zeros();
  pcm[100] = value;
  return pcm;
};

const summary = (items: readonly CaptureItem[]): string[] =>
  items.map((item) => {
    if (item.type === 'range') return `range ${item.start_sample}-${item.end_sample}`;
    if (item.type === 'gap') return `gap ${item.kind} ${item.start_sample}-${item.end_sample}`;
    // Some bug items carry no bounds, such as `frame_invalid`, so the range is printed only where
    // the item has one.
    return 'start_sample' in item ? `bug ${item.code} ${item.start_sample}-${item.end_sample}` : `bug ${item.code}`;
  });

/** Feeds whole 320-sample frames from the timeline's clock on. */
function feed(timeline: CaptureTimeline, frames: readonly Int16Array[]): CaptureItem[] {
  // The clock is read afresh for each frame, after the frame before it has moved it on. Calls must
  // therefore run in order, which `flatMap` guarantees.
  return frames.flatMap((pcm) => timeline.frame(timeline.clock, timeline.clock + pcm.length, pcm));
}

/**
 * `Array.from` calls `make` with undefined as the first argument and the index as the second. That
 * is why `zeros` and `voiced` can be passed directly: undefined triggers their default length of
 * 320. A maker that reads a second parameter would receive the index.
 */
const repeat = <T,>(count: number, make: () => T): T[] => Array.from({ length: count }, make);

/** Ranges and gaps cover from..to in order, without hole or overlap. */
function expectTiling(items: readonly CaptureItem[], from: number, to: number): void {
  let clock = from;
  for (const item of items) {
    // A bug is a report and takes up no time on the clock, even when it has bounds, so it must not
    // count towards the tiling.
    if (item.type === 'bug') continue;
    expect(item.start_sample).toBe(clock);
    expect(item.end_sample).toBeGreaterThan(item.start_sample);
    clock = item.end_sample;
  }
  // Catches a missing tail. It also makes an empty list pass only when `from` equals `to`.
  expect(clock).toBe(to);
}

/** The samples' bytes, for comparing long clips exactly without walking them one sample at a time. */
const bytesOf = (pcm: Int16Array) => Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);

// Whole clips resampled and cut: a loaded machine stretches this well past the default time-out.
describe('CaptureTimeline on real speech', { timeout: 30_000 }, () => {
  const audio = inject('testAudio');

  it.each(Object.keys(SPEECH) as (keyof typeof SPEECH)[])('keeps the speech of %s with its pre-roll and hangover, and tiles the clock', (name) => {
    const source = readClip(audio, name);
    const frames: Extract<CaptureFrame, { type: 'frame' }>[] = [];
    const encoder = new FrameEncoder(source.rate, (message) => message.type === 'frame' && frames.push(message));
    // Feeds blocks of 128 samples, the size an audio worklet receives. `subarray` clamps at the
    // end, so the last block may be shorter.
    for (let at = 0; at < source.channels[0]!.length; at += 128) encoder.push(source.channels.map((channel) => channel.subarray(at, at + 128)));
    // The returned end sizes `heard` below and is the clock the timeline must reach.
    const end = encoder.stop();

    // The clock's audio as the frames carried it, before the timeline sees any of it.
    const heard = new Int16Array(end);
    // Placed by start sample, so a stretch no frame covered would stay zero. `set` throws if a
    // frame reaches past `end`.
    for (const frame of frames) heard.set(frame.pcm, frame.start_sample);
    // Works out voicing separately from `VoiceGate`, so the expected range bounds do not come from
    // the code under test. Samples are scaled to 1.0 first: the RMS limit of 0.0003 is about 9.8
    // in 16-bit units, the peak limit of 0.001 about 32.8.
    const isVoiced = (pcm: Int16Array) => {
      const peak = Math.max(...pcm.map(Math.abs)) / 32_768;
      const rms = Math.sqrt(pcm.reduce((sum, value) => sum + (value / 32_768) ** 2, 0) / pcm.length);
      return rms >= 0.0003 || peak >= 0.001;
    };
    const speaking = frames.filter((frame) => isVoiced(frame.pcm));

    const timeline = new CaptureTimeline();
    // The spreads run left to right, so `close` comes after the last frame and flushes whatever is
    // still open or held back.
    const items = [...frames.flatMap((frame) => timeline.frame(frame.start_sample, frame.end_sample, frame.pcm)), ...timeline.close()];
    expect(timeline.clock).toBe(end);
    expectTiling(items, 0, end);
    expect(items.filter((item) => item.type === 'bug')).toEqual([]);

    const ranges = items.filter((item): item is RangeItem => item.type === 'range');
    expect(speaking.length).toBeGreaterThan(100);
    // Holds only if the clip has at least 4,800 quiet samples before its first voiced frame. The
    // next check likewise needs 8,000 after the last one.
    expect(ranges[0]!.start_sample).toBe(speaking[0]!.start_sample - 4_800);
    expect(ranges.at(-1)!.end_sample).toBe(speaking.at(-1)!.end_sample + 8_000);
    for (const range of ranges) {
      // 16,000 is the cut size in force when the constructor is given none. Longer speech must
      // arrive as several adjoining ranges.
      expect(range.end_sample - range.start_sample).toBeLessThanOrEqual(16_000);
      expect(range.pcm).toBeInstanceOf(Int16Array);
      expect(bytesOf(range.pcm).equals(bytesOf(heard.subarray(range.start_sample, range.end_sample)))).toBe(true);
    }
    const gaps = items.filter((item) => item.type === 'gap');
    // A `lost` gap here would mean the encoder's frames did not adjoin.
    expect(new Set(gaps.map((gap) => gap.kind))).toEqual(new Set(['silence']));
    expect(gaps[0]).toMatchObject({ start_sample: 0 });
    expect(gaps.at(-1)).toMatchObject({ end_sample: end });
  });
});

// The cases sit on either side of each limit: 33 / 32,768 is just over 0.001 and 32 just under,
// while an even 10 is just over an RMS of 0.0003 and 9 just under.
describe('VoiceGate', () => {
  it.each([
    ['a frame of zeros', zeros(), false],
    ['one sample of 33', spike(33), true],
    ['one sample of -33', spike(-33), true],
    ['one sample of 32', spike(32), false],
    ['an even hum at the RMS threshold', filled(320, 10), true],
    ['an even hum just below it', filled(320, 9), false],
  ])('judges %s', (_case, pcm, isVoiced) => {
    const out: GateRelease[] = [];
    new VoiceGate().frame(0, pcm, out);
    // A voiced frame is released at once. A quiet one is held back, since it may yet become
    // pre-roll, so nothing comes out.
    expect(out).toEqual(isVoiced ? [{ voiced: true, start: 0, pcm }] : []);
  });
});

describe('CaptureTimeline', () => {
  // In the first case the voiced frame covers 6,400-6,720. The range starts 4,800 earlier, at
  // 1,600, and ends 8,000 later, at 14,720, which is 25 quiet frames of hangover. The other 5
  // quiet frames stay held until `close` releases them as silence.
  it.each<[string, (timeline: CaptureTimeline) => CaptureItem[], string[]]>([
    [
      'keeps 4,800 samples before the first voiced frame and 8,000 after the last, and holds the 26th quiet frame',
      (t) => [...feed(t, [...repeat(20, zeros), voiced(), ...repeat(30, zeros)]), ...t.close()],
      ['gap silence 0-1600', 'range 1600-14720', 'gap silence 14720-16320'],
    ],
    [
      'merges consecutive silence releases into one gap until it reaches the cut size',
      (t) => (t.setRangeSamples(1_600), [...feed(t, repeat(40, zeros)), ...t.close()]),
      repeat(8, () => '').map((_, i) => `gap silence ${i * 1_600}-${(i + 1) * 1_600}`),
    ],
    [
      'closes the silence gap at a pause right after it and opens a pause gap',
      (t) => [...feed(t, repeat(5, zeros)), ...t.pause(1_600, 2_240), ...t.close()],
      ['gap silence 0-1600', 'gap pause 1600-2240'],
    ],
    [
      'releases held-back silence before a declared suspension',
      (t) => [...feed(t, repeat(3, zeros)), ...t.suspend(16_000)],
      ['gap silence 0-960', 'gap suspended 960-16960'],
    ],
    [
      'declares a loss from the clock',
      (t) => [...feed(t, [voiced()]), ...t.lose(640), ...t.close()],
      ['range 0-320', 'gap lost 320-960'],
    ],
    [
      'declares at most 4 h of suspension at once',
      (t) => t.suspend(300_000_000),
      ['gap suspended 0-230400000'],
    ],
    [
      'declares nothing for no samples or a count that is none',
      (t) => [...t.suspend(0), ...t.suspend(-5), ...t.lose(0), ...t.lose(1.5), ...t.lose(Number.NaN)],
      [],
    ],
    [
      'closes a range at the next audio once the cut size is lowered below its length',
      (t) => {
        // A cut size of 160,000 keeps the 50,000-sample range open. Lowering it does not split
        // what is already gathered: the next frame closes that range whole, longer than the new
        // size, and starts another.
        t.setRangeSamples(160_000);
        const held = t.frame(0, 50_000, voiced(50_000));
        t.setRangeSamples(16_000);
        return [...held, ...t.frame(50_000, 50_320, voiced()), ...t.close()];
      },
      ['range 0-50000', 'range 50000-50320'],
    ],
  ])('%s', (_case, run, expected) => {
    expect(summary(run(new CaptureTimeline()))).toEqual(expected);
  });

  // Bugs come out ahead of the range they interrupt, because that range stays open until something
  // closes it. An overlap is trimmed to the clock, so 220-540 adds only 320-540 and the range runs
  // on to 540. A jump ahead or unusable audio becomes a `lost` gap, while invalid bounds leave the
  // clock where it was.
  it.each<[string, (timeline: CaptureTimeline) => CaptureItem[], string[]]>([
    [
      'a frame 640 samples beyond the clock',
      (t) => [...t.frame(0, 320, voiced()), ...t.frame(960, 1_280, voiced()), ...t.close()],
      ['bug frame_out_of_order 320-960', 'range 0-320', 'gap lost 320-960', 'range 960-1280'],
    ],
    [
      'a frame overlapping the clock by 100 samples',
      (t) => [...t.frame(0, 320, voiced()), ...t.frame(220, 540, voiced()), ...t.close()],
      ['bug frame_overlap 220-320', 'range 0-540'],
    ],
    [
      'a frame wholly before the clock',
      (t) => [...t.frame(0, 320, voiced()), ...t.frame(0, 320, voiced()), ...t.close()],
      ['bug frame_overlap 0-320', 'range 0-320'],
    ],
    [
      'a pause overlapping the clock',
      (t) => [...t.frame(0, 320, voiced()), ...t.pause(160, 640), ...t.close()],
      ['bug frame_overlap 160-320', 'range 0-320', 'gap pause 320-640'],
    ],
    [
      'audio of the wrong length',
      (t) => [...t.frame(0, 320, voiced(100)), ...t.close()],
      ['bug frame_length_mismatch 0-320', 'gap lost 0-320'],
    ],
    [
      'audio of the wrong length that also skipped ahead',
      (t) => [...t.frame(0, 320, voiced()), ...t.frame(640, 960, voiced(10)), ...t.close()],
      ['bug frame_length_mismatch 640-960', 'range 0-320', 'gap lost 320-960'],
    ],
    [
      'audio that is no 16-bit array',
      (t) => [...t.frame(0, 320, new Float32Array(320) as unknown as Int16Array), ...t.close()],
      ['bug frame_length_mismatch 0-320', 'gap lost 0-320'],
    ],
    [
      'bounds that are no sample counts or end at the start',
      (t) => [...t.frame(320, 320, zeros(0)), ...t.frame(-320, 0, zeros()), ...t.frame(0.5, 320.5, zeros()), ...t.pause(0, Infinity), ...t.close()],
      ['bug frame_invalid', 'bug frame_invalid', 'bug frame_invalid', 'bug frame_invalid'],
    ],
    [
      'frames after close, and a second close',
      (t) => [...t.frame(0, 320, voiced()), ...t.close(), ...t.frame(320, 640, voiced()), ...t.pause(320, 640), ...t.suspend(100), ...t.close()],
      ['range 0-320', 'bug frame_after_close', 'bug frame_after_close'],
    ],
  ])('admits %s by its rules', (_case, run, expected) => {
    expect(summary(run(new CaptureTimeline()))).toEqual(expected);
  });

  it('closes a range into one array of its own, and starts from a given clock', () => {
    const timeline = new CaptureTimeline({ start: 32_000 });
    const first = Int16Array.from({ length: 320 }, (_, i) => 100 + i);
    // Negative values tell the two frames apart, so the result shows which one supplied the 100
    // overlapping samples.
    const second = Int16Array.from({ length: 420 }, (_, i) => -100 - i);
    const items = [...timeline.frame(32_000, 32_320, first), ...timeline.frame(32_220, 32_640, second), ...timeline.close()];
    const range = items.find((item): item is RangeItem => item.type === 'range')!;
    expect(range).toMatchObject({ start_sample: 32_000, end_sample: 32_640 });
    // The second frame starts 100 samples before the clock at 32,320. The first frame's samples
    // win and the second loses its first 100, giving 320 + 320 = 640.
    expect(Array.from(range.pcm)).toEqual([...first, ...second.subarray(100)]);
    expect(range.pcm.buffer).not.toBe(first.buffer);
    expect(range.pcm.buffer.byteLength).toBe(640 * 2);

    // A range made of one frame needs no joining but must still be a copy, so that later reuse of
    // the frame's buffer cannot change it.
    const single = new CaptureTimeline();
    const only = [...single.frame(0, 320, first), ...single.close()][0] as RangeItem;
    expect(only.pcm).toEqual(first);
    expect(only.pcm.buffer).not.toBe(first.buffer);
  });

  // Whole numbers from 320 to 960,000 are allowed. The constructor and the setter must refuse the
  // same values.
  it.each([319, 960_001, 16_000.5, Number.NaN, -1])('refuses a cut size of %s', (size) => {
    expect(() => new CaptureTimeline().setRangeSamples(size)).toThrow('invalid_range_size');
    expect(() => new CaptureTimeline({ rangeSamples: size })).toThrow('invalid_range_size');
  });

  it('accepts the cut sizes at both ends', () => {
    const timeline = new CaptureTimeline({ rangeSamples: 320 });
    timeline.setRangeSamples(960_000);
    expect(timeline.rangeSamples).toBe(960_000);
  });

  // 2 ** 53 is one past the largest safe integer, where adding single samples stops being exact.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses a start of %s', (start) => {
    expect(() => new CaptureTimeline({ start })).toThrow('invalid_timeline_start');
  });
});

describe('HeldStore', () => {
  it('holds range bytes until spooled or durable, within its bound', () => {
    const held = new HeldStore();
    const range = (start: number, end: number) => ({ start_sample: start, end_sample: end });
    const bytes = new Uint8Array(32_000);
    held.add(range(0, 16_000), bytes);
    // The bound counts samples from the range's start and end, not from its bytes, so an empty
    // array can fill the store: 16,000 + 14,384,000 = 14,400,000.
    held.add(range(16_000, 14_400_000), new Uint8Array(0));
    expect(held.unsafeSamples()).toBe(14_400_000);
    expect(held.fits(0)).toBe(true);
    expect(held.fits(1)).toBe(false);
    // Ranges are keyed by start sample, so a second one at 0 is refused even though its end
    // differs.
    expect(() => held.add(range(0, 320), new Uint8Array(640))).toThrow('held_range_exists');
    expect(held.bytes(0)).toBe(bytes);

    held.spooled(0);
    // Spooling drops the bytes and frees the range's 16,000 samples of room.
    expect(held.bytes(0)).toBeNull();
    expect(held.fits(16_000)).toBe(true);
    expect(held.fits(16_001)).toBe(false);
    held.durable(16_000);
    // Repeating a release, or naming a start the store does not hold, must change nothing;
    // subtracting twice would take the count below zero.
    held.durable(16_000);
    held.spooled(999);
    expect(held.unsafeSamples()).toBe(0);
    expect(held.fits(14_400_000)).toBe(true);
    expect(held.fits(-1)).toBe(false);
    // Once released, a start sample can be used again.
    held.add(range(0, 320), new Uint8Array(640));
    expect(held.unsafeSamples()).toBe(320);
  });
});
