// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { EncodedAudio } from './import-decode';
import { decodeEncodedAudio, encodedAudioLength, type DecodedChunk, type MediaLibrary, type MediaTrack } from './import-decode-encoded';

// The sequential reader over a stream of decoded chunks, as the media library gives them; the
// library itself runs in Chromium (e2e/import-audio.test.ts).

const never = new AbortController().signal;
const file = new Blob([new Uint8Array(64)]);

interface ChunkPlan {
  readonly at: number;
  readonly frames: number;
  readonly rate?: number;
  readonly channels?: number;
}

/** A chunk whose channel c holds frame index + 1 (negated on the second channel) at each frame of its own. */
function fakeChunk(plan: ChunkPlan, closed: string[]): DecodedChunk {
  const rate = plan.rate ?? 8_000;
  const first = Math.round(plan.at * rate);
  return {
    timestamp: plan.at,
    numberOfFrames: plan.frames,
    sampleRate: rate,
    numberOfChannels: plan.channels ?? 2,
    copyPlane(channel, into, frameOffset) {
      for (let i = 0; i < into.length; i++) into[i] = (channel === 0 ? 1 : -1) * (first + frameOffset + i + 1);
    },
    close: () => void closed.push(`chunk ${plan.at}`),
  };
}

interface Fake {
  library: MediaLibrary;
  /** What was closed, ended and disposed, in order. */
  log: string[];
}

function fakeLibrary(plans: ChunkPlan[], track: Partial<MediaTrack> & { missing?: true; unreadable?: true; throws?: Error } = {}, duration = 1): Fake {
  const log: string[] = [];
  const library: MediaLibrary = {
    open: () => ({
      primaryAudioTrack() {
        if (track.unreadable) return Promise.reject(new Error('not a container'));
        if (track.throws) return Promise.reject(track.throws);
        if (track.missing) return Promise.resolve(null);
        return Promise.resolve({
          codec: 'mp3',
          canDecode: () => Promise.resolve(true),
          durationFromMetadata: () => Promise.resolve(duration),
          computeDuration: () => Promise.resolve(duration),
          chunks() {
            let next = 0;
            return {
              next: () => Promise.resolve(next < plans.length ? { done: false, value: fakeChunk(plans[next++]!, log) } : { done: true, value: undefined }),
              return: () => (log.push('stream ended'), Promise.resolve({ done: true, value: undefined })),
            };
          },
          ...track,
        });
      },
      dispose: () => void log.push('disposed'),
    }),
    notAContainer: (error) => error instanceof Error && error.message === 'not a container',
  };
  return { library, log };
}

const values = (channels: Float32Array[]) => channels.map((channel) => Array.from(channel));

describe('decodeEncodedAudio over a chunk stream', () => {
  it('places chunks by their timestamps: silence in a gap, the priming before frame 0 cut', async () => {
    // 8,000 Hz: a priming chunk from frame −4 to 3, then frames 4-5, a gap at 6-7, then 8-11.
    const { library, log } = fakeLibrary([
      { at: -0.0005, frames: 8 },
      { at: 0.0005, frames: 2 },
      { at: 0.001, frames: 4 },
    ], {}, 0.0015);
    const audio = (await decodeEncodedAudio(file, never, library)) as EncodedAudio;
    expect([audio.sampleRate, audio.numberOfChannels, audio.length]).toEqual([8_000, 2, 12]);
    expect(values(await audio.readFrames(0, 3, never))).toEqual([
      [1, 2, 3],
      [-1, -2, -3],
    ]);
    expect(values(await audio.readFrames(3, 12, never))).toEqual([
      [4, 5, 6, 0, 0, 9, 10, 11, 12],
      [-4, -5, -6, 0, 0, -9, -10, -11, -12],
    ]);
    audio.close();
    audio.close();
    expect(log).toEqual(['chunk -0.0005', 'chunk 0.0005', 'chunk 0.001', 'stream ended', 'disposed']);
  });

  it('reads strictly in order, at most 16,384 frames a call, within the length', async () => {
    const { library } = fakeLibrary([{ at: 0, frames: 40_000, channels: 1 }], {}, 5);
    const audio = (await decodeEncodedAudio(file, never, library)) as EncodedAudio;
    expect(audio.length).toBe(40_000);
    await audio.readFrames(0, 16_384, never);
    for (const [start, end] of [
      [0, 100],
      [16_385, 16_400],
      [16_384, 16_384 + 16_385],
      [16_384, 40_001],
      [16_384, 16_384.5],
    ]) {
      await expect(audio.readFrames(start!, end!, never)).rejects.toThrow('import_decode_failed');
    }
    expect(values(await audio.readFrames(16_384, 16_386, never))).toEqual([[16_385, 16_386]]);
    audio.close();
    await expect(audio.readFrames(16_386, 16_400, never)).rejects.toThrow('import_decode_failed');
  });

  it('fails a chunk of another rate or channel count, and a stream that ends early', async () => {
    for (const second of [{ at: 0.0005, frames: 4, rate: 16_000 }, { at: 0.0005, frames: 4, channels: 1 }]) {
      const { library } = fakeLibrary([{ at: 0, frames: 4 }, second], {}, 0.001);
      const audio = (await decodeEncodedAudio(file, never, library)) as EncodedAudio;
      await expect(audio.readFrames(0, 8, never)).rejects.toThrow('import_decode_failed');
    }
    const { library } = fakeLibrary([{ at: 0, frames: 4 }], {}, 0.001);
    await expect(((await decodeEncodedAudio(file, never, library)) as EncodedAudio).readFrames(0, 8, never)).rejects.toThrow('import_decode_failed');
  });

  it('fails a decoder error mid-way as undecodable', async () => {
    const { library } = fakeLibrary([{ at: 0, frames: 4 }], {
      chunks: () => {
        let calls = 0;
        return {
          next: () => (calls++ === 0 ? Promise.resolve({ done: false as const, value: fakeChunk({ at: 0, frames: 4 }, []) }) : Promise.reject(new DOMException('Decoding error', 'EncodingError'))),
        };
      },
    }, 0.001);
    const audio = (await decodeEncodedAudio(file, never, library)) as EncodedAudio;
    await expect(audio.readFrames(0, 8, never)).rejects.toThrow('import_decode_failed');
  });

  it.each([
    ['a file the library does not read', { unreadable: true as const }, 1, 'null'],
    ['another codec', { codec: 'opus' }, 1, 'null'],
    ['a codec the platform cannot decode', { canDecode: () => Promise.resolve(false) }, 1, 'null'],
    ['no audio track', { missing: true as const }, 1, 'import_decode_failed'],
    ['a library failure', { throws: new TypeError('bad box') }, 1, 'import_decode_failed'],
    ['a duration over 4 h', {}, 14_401, 'import_duration'],
    ['a duration that is not finite', {}, NaN, 'import_decode_failed'],
    ['no chunk at all', { chunks: () => ({ next: () => Promise.resolve({ done: true as const, value: undefined }) }) }, 1, 'import_decode_failed'],
  ])('%s → %s, the input released', async (_name, track, duration, expected) => {
    const { library, log } = fakeLibrary([{ at: 0, frames: 4 }], track, duration);
    const outcome = await decodeEncodedAudio(file, never, library).then(
      (audio) => (audio === null ? 'null' : 'decoded'),
      (error: Error) => error.message,
    );
    expect([outcome, log.at(-1)]).toEqual([expected, 'disposed']);
  });

  it('takes the metadata duration for the length of a file, else the computed one, and always releases the input', async () => {
    const metadata = fakeLibrary([], { durationFromMetadata: () => Promise.resolve(4.5), computeDuration: () => Promise.resolve(4.6) });
    expect([await encodedAudioLength(file, never, metadata.library), metadata.log]).toEqual([4.5, ['disposed']]);
    const computed = fakeLibrary([], { durationFromMetadata: () => Promise.resolve(null), computeDuration: () => Promise.resolve(4.6) });
    expect(await encodedAudioLength(file, never, computed.library)).toBe(4.6);
    const long = fakeLibrary([], {}, 20_000);
    await expect(encodedAudioLength(file, never, long.library)).rejects.toThrow('import_duration');
    expect(long.log).toEqual(['disposed']);
    expect(await encodedAudioLength(file, never, fakeLibrary([], { codec: 'vorbis' }).library)).toBeNull();
  });

  it('throws the abort of the signal mid-way and closes what it opened', async () => {
    const controller = new AbortController();
    const { library, log } = fakeLibrary([{ at: 0, frames: 4 }, { at: 0.0005, frames: 4 }], {}, 0.001);
    const audio = (await decodeEncodedAudio(file, controller.signal, library)) as EncodedAudio;
    controller.abort();
    await expect(audio.readFrames(0, 8, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    audio.close();
    expect(log).toEqual(['chunk 0', 'stream ended', 'disposed']);
    await expect(decodeEncodedAudio(file, controller.signal, fakeLibrary([]).library)).rejects.toMatchObject({ name: 'AbortError' });
    const late = new AbortController();
    const midway = fakeLibrary([{ at: 0, frames: 4 }], { computeDuration: () => (late.abort(), Promise.resolve(1)) });
    await expect(decodeEncodedAudio(file, late.signal, midway.library)).rejects.toMatchObject({ name: 'AbortError' });
    expect(midway.log).toEqual(['stream ended', 'disposed']);
  });
});
