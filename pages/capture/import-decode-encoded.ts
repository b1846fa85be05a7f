import { AudioSampleSink, CustomSource, Input, MP3, MP4, UnsupportedInputFormatError, type AudioSample } from 'mediabunny';
import { importFault, READ_FRAMES, IMPORT_LIMITS, type EncodedAudio } from './import-decode';

// MP3 and AAC audio in MP3 and MP4 containers, decoded through the media library over WebCodecs,
// sequentially: the file is read through a bounded byte source and at most one decoded chunk is
// kept. Loaded by a dynamic import on first use. The sequential logic is written against the small
// `MediaLibrary` interface below, so it runs the same over the library and over a test's stream.

/** The most bytes one read of the container may ask for: an index that needs more is refused. */
export const MAX_CONTAINER_READ = 33_554_432;
const CACHE_BYTES = 1_048_576;
const CODECS: ReadonlySet<string> = new Set(['aac', 'mp3']);

/** One decoded chunk: planar samples placed at a timestamp in seconds. */
export interface DecodedChunk {
  readonly timestamp: number;
  readonly numberOfFrames: number;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  /** Copies `into.length` frames of a channel from a frame offset, as 32-bit floats. */
  copyPlane(channel: number, into: Float32Array, frameOffset: number): void;
  close(): void;
}

export interface MediaTrack {
  readonly codec: string | null;
  canDecode(): Promise<boolean>;
  durationFromMetadata(): Promise<number | null>;
  computeDuration(): Promise<number>;
  chunks(): AsyncIterator<DecodedChunk, void>;
}

export interface OpenedMedia {
  /** The primary audio track, or null when the file has none; throws when the container is not read. */
  primaryAudioTrack(): Promise<MediaTrack | null>;
  dispose(): void;
}

export interface MediaLibrary {
  open(file: Blob, signal: AbortSignal): OpenedMedia;
  /** Whether an error says the file is not in a container the library reads. */
  notAContainer(error: unknown): boolean;
}

const chunkOf = (sample: AudioSample): DecodedChunk => ({
  timestamp: sample.timestamp,
  numberOfFrames: sample.numberOfFrames,
  sampleRate: sample.sampleRate,
  numberOfChannels: sample.numberOfChannels,
  copyPlane: (channel, into, frameOffset) => sample.copyTo(into, { planeIndex: channel, format: 'f32-planar', frameOffset, frameCount: into.length }),
  close: () => sample.close(),
});

/** The media library over a byte source on the file, with the MP3 and MP4 readers only. */
export const MEDIABUNNY: MediaLibrary = {
  open(file, signal) {
    const source = new CustomSource({
      getSize: () => file.size,
      read: async (start, end) => {
        signal.throwIfAborted();
        if (end - start > MAX_CONTAINER_READ) throw importFault('import_container_metadata');
        return new Uint8Array(await file.slice(start, end).arrayBuffer());
      },
      maxCacheSize: CACHE_BYTES,
      prefetchProfile: 'fileSystem',
    });
    const input = new Input({ formats: [MP3, MP4], source });
    return {
      async primaryAudioTrack() {
        const track = await input.getPrimaryAudioTrack();
        if (!track) return null;
        const codec = await track.getCodec();
        return {
          codec,
          canDecode: () => track.canDecode(),
          durationFromMetadata: () => track.getDurationFromMetadata(),
          computeDuration: () => track.computeDuration(),
          chunks() {
            const samples = new AudioSampleSink(track).samples();
            return {
              next: async () => {
                const step = await samples.next();
                return step.done ? { done: true, value: undefined } : { done: false, value: chunkOf(step.value) };
              },
              return: async () => {
                await samples.return();
                return { done: true, value: undefined };
              },
            };
          },
        };
      },
      dispose: () => input.dispose(),
    };
  },
  notAContainer: (error) => error instanceof UnsupportedInputFormatError,
};

const isOwnFailure = (error: unknown): boolean => error instanceof Error && /^import_[a-z_]+$/.test(error.message);

/** Our failures and the abort pass; anything else the library throws is a file it could not decode. */
function asDecodeError(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return signal.reason as Error;
  if (isOwnFailure(error) || (error instanceof DOMException && error.name === 'AbortError')) return error as Error;
  return importFault('import_decode_failed', error);
}

/** A duration read from the track: finite, above 0 and within the import limit. */
function checkedDuration(seconds: number | null): number {
  if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) throw importFault('import_decode_failed');
  if (seconds > IMPORT_LIMITS.seconds) throw importFault('import_duration');
  return seconds;
}

async function openTrack(file: Blob, signal: AbortSignal, library: MediaLibrary): Promise<{ media: OpenedMedia; track: MediaTrack } | null> {
  signal.throwIfAborted();
  const media = library.open(file, signal);
  try {
    const track = await media.primaryAudioTrack();
    if (!track) throw importFault('import_decode_failed');
    if (track.codec === null || !CODECS.has(track.codec) || !(await track.canDecode())) {
      media.dispose();
      return null;
    }
    return { media, track };
  } catch (error) {
    media.dispose();
    if (!signal.aborted && library.notAContainer(error)) return null;
    throw asDecodeError(error, signal);
  }
}

async function trackDuration(track: MediaTrack): Promise<number> {
  return checkedDuration((await track.durationFromMetadata()) ?? (await track.computeDuration()));
}

/** The duration in seconds of an MP3 or MP4 file's audio, or null when the container or codec is not handled here. */
export async function encodedAudioLength(file: Blob, signal: AbortSignal, library: MediaLibrary = MEDIABUNNY): Promise<number | null> {
  const opened = await openTrack(file, signal, library);
  if (!opened) return null;
  try {
    return await trackDuration(opened.track);
  } catch (error) {
    throw asDecodeError(error, signal);
  } finally {
    opened.media.dispose();
  }
}

/** Reads the decoded chunk stream strictly in order into windows of frames placed on the track's clock. */
class SequentialDecoder implements EncodedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  private position = 0;
  private closed = false;

  constructor(
    private readonly media: OpenedMedia,
    private readonly chunks: AsyncIterator<DecodedChunk, void>,
    private current: DecodedChunk | null,
    readonly length: number,
  ) {
    this.sampleRate = current!.sampleRate;
    this.numberOfChannels = current!.numberOfChannels;
  }

  async readFrames(start: number, end: number, signal: AbortSignal): Promise<Float32Array[]> {
    if (this.closed || start !== this.position || !Number.isSafeInteger(end) || end <= start || end > this.length || end - start > READ_FRAMES) throw importFault('import_decode_failed');
    signal.throwIfAborted();
    const out = Array.from({ length: this.numberOfChannels }, () => new Float32Array(end - start));
    let position = start;
    while (position < end) {
      const chunk = this.current;
      if (!chunk || chunk.sampleRate !== this.sampleRate || chunk.numberOfChannels !== this.numberOfChannels) throw importFault('import_decode_failed');
      // Chunks sit at their timestamps on the track's clock; an encoder's priming before frame 0 falls outside every read.
      const chunkStart = Math.round(chunk.timestamp * this.sampleRate);
      const chunkEnd = chunkStart + chunk.numberOfFrames;
      const from = Math.max(position, chunkStart);
      const to = Math.min(end, chunkEnd);
      if (to > from) out.forEach((channel, index) => chunk.copyPlane(index, channel.subarray(from - start, to - start), from - chunkStart));
      position = Math.max(position, Math.min(end, chunkEnd));
      if (position < end) {
        chunk.close();
        this.current = null;
        signal.throwIfAborted();
        const step = await this.chunks.next().catch((error: unknown) => Promise.reject(asDecodeError(error, signal)));
        this.current = step.done ? null : step.value;
      }
    }
    this.position = end;
    return out;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.current?.close();
    this.current = null;
    void this.chunks.return?.().catch(() => undefined);
    this.media.dispose();
  }
}

/** A sequential decoder of an MP3 or MP4 file's audio, or null when the container or codec is not handled here. */
export async function decodeEncodedAudio(file: Blob, signal: AbortSignal, library: MediaLibrary = MEDIABUNNY): Promise<EncodedAudio | null> {
  const opened = await openTrack(file, signal, library);
  if (!opened) return null;
  const { media, track } = opened;
  let chunks: AsyncIterator<DecodedChunk, void> | null = null;
  let first: DecodedChunk | null = null;
  try {
    chunks = track.chunks();
    await trackDuration(track);
    const duration = checkedDuration(await track.computeDuration());
    signal.throwIfAborted();
    const step = await chunks.next();
    if (step.done) throw importFault('import_decode_failed');
    first = step.value;
    const { numberOfChannels, sampleRate } = first;
    if (numberOfChannels < 1 || numberOfChannels > 8 || sampleRate < 8_000 || sampleRate > 192_000) throw importFault('import_decode_failed');
    return new SequentialDecoder(media, chunks, first, Math.round(duration * sampleRate));
  } catch (error) {
    first?.close();
    void chunks?.return?.().catch(() => undefined);
    media.dispose();
    throw asDecodeError(error, signal);
  }
}
