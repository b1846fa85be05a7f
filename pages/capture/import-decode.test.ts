// @vitest-environment node
// Node's own Blob and File: slices of a large Blob made of repeated parts are never copied whole.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeImportFile,
  decodeWithBrowser,
  importAudioLength,
  openWavFile,
  probeAudioDuration,
  SMALL_FILE_LIMITS,
  type BufferedAudio,
  type EncodedAudio,
  type EncodedDecoders,
  type MediaPlatform,
  type StreamedAudio,
} from './import-decode';

const never = new AbortController().signal;
const ascii = (text: string) => new TextEncoder().encode(text);

function u32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/** A chunk: its id, its declared size (the body's length unless given), the body and a pad byte when odd. */
function chunk(id: string, body: Uint8Array | Blob, declared = body instanceof Blob ? body.size : body.length): Blob {
  const size = body instanceof Blob ? body.size : body.length;
  return new Blob([ascii(id), u32(declared), body, ...(size % 2 ? [new Uint8Array(1)] : [])] as BlobPart[]);
}

interface Format {
  tag?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  align?: number;
  /** The extensible form's sub-format tag and whether its GUID is the base one. */
  extensible?: { tag: number; base: boolean };
}

function fmt({ tag = 1, channels = 1, rate = 16_000, bits = 16, align = (channels * bits) / 8, extensible }: Format = {}): Blob {
  const body = new Uint8Array(extensible ? 40 : 16);
  const view = new DataView(body.buffer);
  view.setUint16(0, extensible ? 0xfffe : tag, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, rate * align, true);
  view.setUint16(12, align, true);
  view.setUint16(14, bits, true);
  if (extensible) {
    view.setUint16(16, 22, true);
    view.setUint16(24, extensible.tag, true);
    body.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, extensible.base ? 0x71 : 0x72], 26);
  }
  return chunk('fmt ', body);
}

function riff(chunks: Blob[], declared?: number): Blob {
  const body = new Blob(chunks);
  return new Blob([ascii('RIFF'), u32(declared ?? body.size + 4), ascii('WAVE'), body] as BlobPart[]);
}

/** A Blob that logs every slice read from it. */
class LoggedBlob extends Blob {
  readonly reads: [number, number][] = [];
  override slice(start = 0, end = this.size, type?: string): Blob {
    this.reads.push([start, end]);
    return super.slice(start, end, type);
  }
}

const logged = (blob: Blob) => new LoggedBlob([blob]);
const int16 = (...values: number[]) => new Uint8Array(Int16Array.from(values).buffer);
const fault = async (run: () => Promise<unknown>) => run().then(
  (value) => (value === null ? 'null' : 'read'),
  (error: Error) => error.message,
);

/** Repeats one part until `size` bytes, as a large file's stand-in that holds only one slice. */
function repeated(size: number, part: Blob = new Blob([new Uint8Array(1_048_576)])): Blob {
  const parts: Blob[] = [];
  for (let left = size; left > 0; left -= part.size) parts.push(left >= part.size ? part : part.slice(0, left));
  return new Blob(parts);
}

async function frames(file: Blob, start = 0, end?: number): Promise<number[][]> {
  const reader = (await openWavFile(file, never)) as StreamedAudio;
  return (await reader.readFrames(start, end ?? reader.length, never)).map((channel) => Array.from(channel));
}

describe('openWavFile', () => {
  it.each([
    ['"data" before "fmt "', riff([chunk('data', int16(16_384, -16_384)), fmt()]), 'read'],
    ['an odd chunk before "data", with its pad byte', riff([fmt(), chunk('LIST', new Uint8Array(3)), chunk('data', int16(1))]), 'read'],
    ['a data size that is no whole number of frames', riff([fmt({ channels: 2 }), chunk('data', new Uint8Array(6))]), 'import_decode_failed'],
    ['300 small chunks before "fmt "', riff([...Array.from({ length: 300 }, () => chunk('junk', new Uint8Array(2))), fmt(), chunk('data', int16(1))]), 'import_decode_failed'],
    ['no "data" chunk', riff([fmt()]), 'import_decode_failed'],
    ['an empty "data" chunk', riff([fmt(), chunk('data', new Uint8Array(0))]), 'import_decode_failed'],
    ['a streaming tool’s RIFF size 0xFFFFFFFF', riff([fmt(), chunk('data', int16(1))], 0xffff_ffff), 'import_decode_failed'],
    ['a streaming tool’s data size 0xFFFFFFFF', riff([fmt(), chunk('data', int16(1), 0xffff_ffff)]), 'import_decode_failed'],
    ['an extensible WAV of the base sub-format', riff([fmt({ extensible: { tag: 1, base: true } }), chunk('data', int16(1))]), 'read'],
    ['an extensible WAV of another sub-format', riff([fmt({ extensible: { tag: 1, base: false } }), chunk('data', int16(1))]), 'null'],
    ['a compressed format tag', riff([fmt({ tag: 2, bits: 4 }), chunk('data', new Uint8Array(2))]), 'null'],
    ['float of 64 bits', riff([fmt({ tag: 3, bits: 64 }), chunk('data', new Uint8Array(8))]), 'null'],
    ['9 channels', riff([fmt({ channels: 9 }), chunk('data', new Uint8Array(18))]), 'import_decode_failed'],
    ['a rate of 7,999 Hz', riff([fmt({ rate: 7_999 }), chunk('data', int16(1))]), 'import_decode_failed'],
    ['a rate of 192,001 Hz', riff([fmt({ rate: 192_001 }), chunk('data', int16(1))]), 'import_decode_failed'],
    ['a block align other than channels × bits / 8', riff([fmt({ channels: 2, align: 2 }), chunk('data', int16(1))]), 'import_decode_failed'],
    ['a "fmt " chunk under 16 bytes', riff([chunk('fmt ', new Uint8Array(14)), chunk('data', int16(1))]), 'import_decode_failed'],
    ['an Ogg file', new Blob([ascii('OggS'), new Uint8Array(60)]), 'null'],
    ['a file of 11 bytes', new Blob([ascii('RIFF'), new Uint8Array(7)]), 'null'],
    ['a file of 0 bytes', new Blob([]), 'import_file_size'],
  ])('%s → %s', async (_name, file, expected) => {
    expect(await fault(() => openWavFile(file, never))).toBe(expected);
  });

  it('reads the samples after skipping chunks in any order', async () => {
    expect(await frames(riff([chunk('data', int16(16_384, -16_384)), fmt()]))).toEqual([[0.5, -0.5]]);
    expect(await frames(riff([fmt(), chunk('LIST', new Uint8Array(3)), chunk('data', int16(-32_768, 8_192))]))).toEqual([[-1, 0.25]]);
  });

  it('refuses a file over 2 GiB, and a 16 kHz file of 4 h 1 s before reading a sample', async () => {
    expect(await fault(() => openWavFile(repeated(2_147_483_649), never))).toBe('import_file_size');
    const long = logged(riff([fmt(), chunk('data', repeated(14_401 * 16_000 * 2))]));
    expect(await fault(() => openWavFile(long, never))).toBe('import_duration');
    expect(long.reads.every(([start, end]) => end - start <= 16 && start < 64)).toBe(true);
    const fourHours = riff([fmt(), chunk('data', repeated(14_400 * 16_000 * 2))]);
    expect(((await openWavFile(fourHours, never)) as StreamedAudio).length).toBe(14_400 * 16_000);
  });

  it.each([
    ['24-bit FF FF 7F', { bits: 24 }, [0xff, 0xff, 0x7f], 8_388_607 / 8_388_608],
    ['24-bit 00 00 80', { bits: 24 }, [0x00, 0x00, 0x80], -1],
    ['24-bit FF FF FF', { bits: 24 }, [0xff, 0xff, 0xff], -1 / 8_388_608],
    ['8-bit 0x80', { bits: 8 }, [0x80, 0x00], 0],
    ['8-bit 0x00', { bits: 8 }, [0x00, 0x00], -1],
    ['16-bit 0x8000', { bits: 16 }, [0x00, 0x80], -1],
    ['32-bit 0x40000000', { bits: 32 }, [0x00, 0x00, 0x00, 0x40], 0.5],
    ['float NaN', { tag: 3, bits: 32 }, [0x00, 0x00, 0xc0, 0x7f], 0],
    ['float 2.0', { tag: 3, bits: 32 }, [0x00, 0x00, 0x00, 0x40], 1],
    ['float −0.25', { tag: 3, bits: 32 }, [0x00, 0x00, 0x80, 0xbe], -0.25],
  ])('converts %s', async (_name, format, bytes, value) => {
    // 8-bit frames of one byte are padded to an even chunk: the pad is no sample.
    const body = format.bits === 8 ? new Uint8Array(bytes.slice(0, 1)) : new Uint8Array(bytes);
    const [[sample]] = (await frames(riff([fmt(format), chunk('data', body)]))) as [[number]];
    expect(sample).toBeCloseTo(value, 12);
  });

  it('reads channels apart, and whole windows of 16,384 frames by one slice each', async () => {
    const pcm = Int16Array.from({ length: 40_000 * 2 }, (_, i) => (i % 2 === 0 ? i >> 1 : -(i >> 1)) % 32_768);
    const file = logged(riff([fmt({ channels: 2 }), chunk('data', new Uint8Array(pcm.buffer))]));
    const reader = (await openWavFile(file, never)) as StreamedAudio;
    expect([reader.numberOfChannels, reader.sampleRate, reader.length]).toEqual([2, 16_000, 40_000]);
    const before = file.reads.length;
    const [left, right] = await reader.readFrames(100, 200, never);
    await reader.readFrames(16_000, 16_484, never);
    expect(file.reads.length).toBe(before + 1);
    expect([left![0], right![0], left!.length]).toEqual([100 / 32_768, -100 / 32_768, 100]);
    const [late] = await reader.readFrames(39_999, 40_000, never);
    expect([late![0], file.reads.length]).toEqual([(39_999 % 32_768) / 32_768, before + 2]);
    for (const [start, end] of [
      [0, 16_385],
      [39_000, 40_001],
      [10, 10],
      [-1, 5],
      [0.5, 10],
    ]) {
      expect(await fault(() => reader.readFrames(start!, end!, never))).toBe('import_decode_failed');
    }
  });

  it('fails a file that can no longer be read as undecodable', async () => {
    /** A picked file removed from the disk after it was opened: its reads fail as the platform's do. */
    class RemovedFile extends Blob {
      removed = false;
      override slice(start?: number, end?: number): Blob {
        if (!this.removed) return super.slice(start, end);
        return { arrayBuffer: () => Promise.reject(new DOMException('The file could not be read', 'NotReadableError')) } as unknown as Blob;
      }
    }
    const file = new RemovedFile([riff([fmt(), chunk('data', int16(1, 2, 3))])]);
    const reader = (await openWavFile(file, never)) as StreamedAudio;
    file.removed = true;
    await expect(reader.readFrames(0, 3, never)).rejects.toThrow('import_decode_failed');
    await expect(openWavFile(file, never)).rejects.toThrow('import_decode_failed');
  });

  it('throws the abort of the signal between reads', async () => {
    const controller = new AbortController();
    const file = logged(riff([fmt(), chunk('data', int16(1, 2, 3))]));
    const reader = (await openWavFile(file, never)) as StreamedAudio;
    controller.abort();
    await expect(reader.readFrames(0, 3, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    await expect(openWavFile(file, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

interface FakeElement {
  onloadedmetadata: (() => void) | null;
  onerror: (() => void) | null;
  duration: number;
  preload: string;
  src: string;
  emptied: boolean;
  removeAttribute(name: string): void;
  load(): void;
}

/** A media platform whose element answers with the duration given, an error, or nothing at all. */
function fakeMedia(answer: { duration?: number; error?: true; decoded?: Partial<BufferedAudio>; decodeFails?: true }) {
  const urls = { made: 0, revoked: 0 };
  const elements: FakeElement[] = [];
  const decodes: number[] = [];
  const media: MediaPlatform = {
    createMediaElement() {
      const element: FakeElement = {
        onloadedmetadata: null,
        onerror: null,
        duration: NaN,
        preload: '',
        emptied: false,
        get src() {
          return '';
        },
        set src(_url: string) {
          queueMicrotask(() => {
            if (answer.error) element.onerror?.();
            else if (answer.duration !== undefined) {
              element.duration = answer.duration;
              element.onloadedmetadata?.();
            }
          });
        },
        removeAttribute: (name) => void (name === 'src' && (element.emptied = true)),
        load: () => undefined,
      };
      elements.push(element);
      return element as unknown as HTMLMediaElement;
    },
    createObjectURL: () => `blob:${++urls.made}`,
    revokeObjectURL: () => void urls.revoked++,
    decodeAudio(bytes) {
      decodes.push(bytes.byteLength);
      if (answer.decodeFails) return Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError'));
      return Promise.resolve({ sampleRate: 16_000, numberOfChannels: 1, length: 16_000, getChannelData: () => new Float32Array(16_000), ...answer.decoded });
    },
  };
  const tidy = () => urls.made === urls.revoked && elements.every((element) => element.emptied);
  return { media, urls, elements, decodes, tidy };
}

describe('decodeWithBrowser and probeAudioDuration', () => {
  afterEach(() => void vi.useRealTimers());
  const ogg = new Blob([ascii('OggS'), new Uint8Array(1_000)]);

  it.each([
    ['a 2 s file', { duration: 2 }, SMALL_FILE_LIMITS, 'decoded'],
    ['a media error', { error: true as const }, SMALL_FILE_LIMITS, 'import_decode_failed'],
    ['an unknown duration', { duration: Infinity }, SMALL_FILE_LIMITS, 'import_duration'],
    ['a duration of 0', { duration: 0 }, SMALL_FILE_LIMITS, 'import_duration'],
    ['200 s for the small-file limits', { duration: 200 }, SMALL_FILE_LIMITS, 'import_large_encoded_audio'],
    ['200 s for the import limits', { duration: 200 }, undefined, 'decoded'],
    ['a decoder failure', { duration: 2, decodeFails: true as const }, SMALL_FILE_LIMITS, 'import_decode_failed'],
    ['a decoded length over the limit', { duration: 2, decoded: { length: 181 * 16_000 } }, SMALL_FILE_LIMITS, 'import_large_encoded_audio'],
  ])('%s → %s, the URL revoked and the element emptied', async (_name, answer, limits, expected) => {
    const fake = fakeMedia(answer);
    const outcome = await decodeWithBrowser(ogg, never, limits, fake.media).then(
      () => 'decoded',
      (error: Error) => error.message,
    );
    expect([outcome, fake.urls.made, fake.tidy()]).toEqual([expected, 1, true]);
  });

  it('refuses a 40 MB file, or an empty one, before any decoding', async () => {
    const fake = fakeMedia({ duration: 2 });
    await expect(decodeWithBrowser(repeated(40_000_000), never, SMALL_FILE_LIMITS, fake.media)).rejects.toThrow('import_large_encoded_audio');
    await expect(decodeWithBrowser(new Blob([]), never, undefined, fake.media)).rejects.toThrow('import_file_size');
    expect([fake.elements.length, fake.decodes]).toEqual([0, []]);
  });

  it('gives up after 15 s without an answer, tidy', async () => {
    vi.useFakeTimers();
    const fake = fakeMedia({});
    const decoding = decodeWithBrowser(ogg, never, SMALL_FILE_LIMITS, fake.media);
    const probing = probeAudioDuration(ogg, fake.media);
    const outcome = expect(decoding).rejects.toThrow('import_decode_failed');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.urls.revoked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect([await probing, fake.tidy(), fake.urls.made]).toEqual([null, true, 2]);
  });

  it('throws "Cancelled" as the abort error when the signal fires mid-way, tidy', async () => {
    vi.useFakeTimers();
    const fake = fakeMedia({});
    const controller = new AbortController();
    const decoding = decodeWithBrowser(ogg, controller.signal, SMALL_FILE_LIMITS, fake.media);
    const outcome = expect(decoding).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
    await vi.advanceTimersByTimeAsync(1_000);
    controller.abort();
    await outcome;
    expect(fake.tidy()).toBe(true);
  });

  it('probes the duration, or null when the element cannot tell', async () => {
    for (const [answer, expected] of [
      [{ duration: 3.5 }, 3.5],
      [{ duration: Infinity }, null],
      [{ error: true as const }, null],
    ] as const) {
      const fake = fakeMedia(answer);
      expect([await probeAudioDuration(ogg, fake.media), fake.tidy()]).toEqual([expected, true]);
    }
  });
});

describe('decodeImportFile and importAudioLength', () => {
  function platform(answer: Parameters<typeof fakeMedia>[0], encoded: { decoded?: EncodedAudio | null; length?: number | null } = {}) {
    const fake = fakeMedia(answer);
    let loads = 0;
    const decoders: EncodedDecoders = {
      decodeEncodedAudio: () => Promise.resolve(encoded.decoded ?? null),
      encodedAudioLength: () => Promise.resolve(encoded.length ?? null),
    };
    return {
      fake,
      loads: () => loads,
      platform: { media: fake.media, encoded: () => (loads++, Promise.resolve(decoders)) },
    };
  }
  const wav = riff([fmt({ rate: 8_000 }), chunk('data', new Uint8Array(8_000 * 2 * 3))]);
  const ogg = new Blob([ascii('OggS'), new Uint8Array(1_000)]);

  it('reads a WAV itself without loading the encoded decoders', async () => {
    const { platform: p, loads } = platform({ duration: 2 });
    expect(((await decodeImportFile(wav, never, p)) as StreamedAudio).length).toBe(24_000);
    expect(await importAudioLength(wav, never, p)).toBe(3);
    expect(loads()).toBe(0);
  });

  it('takes the encoded decoder’s answer, and else the page decoder with the small-file limits', async () => {
    const decoded = { sampleRate: 44_100, numberOfChannels: 2, length: 10, readFrames: () => Promise.resolve([]), close: () => undefined };
    const encoded = platform({ duration: 2 }, { decoded, length: 4.5 });
    expect(await decodeImportFile(ogg, never, encoded.platform)).toBe(decoded);
    expect(await importAudioLength(ogg, never, encoded.platform)).toBe(4.5);
    expect(encoded.fake.elements.length).toBe(0);
    const small = platform({ duration: 2 });
    expect(((await decodeImportFile(ogg, never, small.platform)) as BufferedAudio).sampleRate).toBe(16_000);
    expect(await importAudioLength(ogg, never, small.platform)).toBe(2);
    const long = platform({ duration: 200 });
    await expect(decodeImportFile(ogg, never, long.platform)).rejects.toThrow('import_large_encoded_audio');
    await expect(importAudioLength(ogg, never, long.platform)).rejects.toThrow('import_large_encoded_audio');
    const large = platform({ duration: 2 });
    await expect(importAudioLength(repeated(40_000_000), never, large.platform)).rejects.toThrow('import_large_encoded_audio');
    expect(await importAudioLength(ogg, never, platform({ error: true }).platform)).toBeNull();
  });
});
