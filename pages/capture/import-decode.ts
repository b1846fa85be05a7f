// Decoding an imported audio or video file for the import runner, which resamples it to the
// capture clock. Three decoders are tried in order: a RIFF/WAVE reader of our own (random access,
// any length up to the limits), MP3 and AAC through the media library in a module loaded on first
// use (sequential), and last the page's whole-file decoder, allowed only for small files. Nothing
// but the last holds the whole file.

export type ImportDecodeCode = 'import_file_size' | 'import_duration' | 'import_decode_failed' | 'import_container_metadata' | 'import_large_encoded_audio';

export interface ImportLimits {
  readonly bytes: number;
  readonly seconds: number;
  /** Thrown in place of "import_file_size" or "import_duration" when a limit is passed. */
  readonly exceeded?: ImportDecodeCode;
}

export const IMPORT_LIMITS: ImportLimits = { bytes: 2_147_483_648, seconds: 14_400 };
/** What the page's whole-file decoder may take on the desktop. */
export const SMALL_FILE_LIMITS: ImportLimits = { bytes: 33_554_432, seconds: 180, exceeded: 'import_large_encoded_audio' };
/** The most frames one `readFrames` call gives. */
export const READ_FRAMES = 16_384;
const METADATA_TIMEOUT_MS = 15_000;

export const importFault = (code: ImportDecodeCode, cause?: unknown): Error => new Error(code, cause === undefined ? undefined : { cause });

/** Audio read in windows: one Float32Array per channel of end − start frames. */
export interface StreamedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  readFrames(start: number, end: number, signal: AbortSignal): Promise<Float32Array[]>;
  close?(): void;
}

/** The encoded reader: strictly sequential, and closed by its owner. */
export interface EncodedAudio extends StreamedAudio {
  close(): void;
}

/** The platform decoder's whole buffer. */
export interface BufferedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export type DecodedAudio = StreamedAudio | BufferedAudio;

export interface WavFormat {
  readonly channels: number;
  readonly sampleRate: number;
  /** Bytes per frame: the block align. */
  readonly stride: number;
  /** Bytes per sample. */
  readonly sampleWidth: number;
  /** The sample at a byte offset, in −1..1. */
  readonly sample: (view: DataView, offset: number) => number;
}

const RIFF = 1_380_533_830;
const WAVE = 1_463_899_717;
const FMT = 1_718_449_184;
const DATA = 1_684_108_385;
const EXTENSIBLE = 65_534;
const MAX_CHUNKS = 256;
/** Bytes 2 to 15 of the base sub-format of an extensible WAV (bytes 0 and 1 hold the tag). */
const BASE_SUBFORMAT = [0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

const CONVERTERS: Readonly<Record<string, WavFormat['sample']>> = {
  '1:8': (view, at) => (view.getUint8(at) - 128) / 128,
  '1:16': (view, at) => view.getInt16(at, true) / 32_768,
  '1:24': (view, at) => (((view.getUint8(at + 2) << 24) | (view.getUint8(at + 1) << 16) | (view.getUint8(at) << 8)) >> 8) / 8_388_608,
  '1:32': (view, at) => view.getInt32(at, true) / 2_147_483_648,
  '3:32': (view, at) => {
    const value = view.getFloat32(at, true);
    return Number.isFinite(value) ? Math.max(-1, Math.min(1, value)) : 0;
  },
};

/** The format of a "fmt " chunk's first bytes, or null for one this reader does not take. */
export function parseWavFormat(bytes: Uint8Array): WavFormat | null {
  if (bytes.length < 16) throw importFault('import_decode_failed');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let tag = view.getUint16(0, true);
  const channels = view.getUint16(2, true);
  const sampleRate = view.getUint32(4, true);
  const blockAlign = view.getUint16(12, true);
  const bits = view.getUint16(14, true);
  if (tag === EXTENSIBLE) {
    if (bytes.length < 40 || view.getUint16(16, true) < 22 || BASE_SUBFORMAT.some((byte, at) => bytes[26 + at] !== byte)) return null;
    tag = view.getUint16(24, true);
  }
  const sample = CONVERTERS[`${tag}:${bits}`];
  if (!sample) return null;
  if (channels < 1 || channels > 8 || sampleRate < 8_000 || sampleRate > 192_000 || blockAlign !== (channels * bits) / 8) throw importFault('import_decode_failed');
  return { channels, sampleRate, stride: blockAlign, sampleWidth: bits / 8, sample };
}

/** The file's bytes; a file that can no longer be read (changed or removed since it was picked) fails as undecodable. */
async function fileBytes(file: Blob): Promise<ArrayBuffer> {
  try {
    return await file.arrayBuffer();
  } catch (error) {
    throw importFault('import_decode_failed', error);
  }
}

async function readBytes(file: Blob, start: number, end: number, signal: AbortSignal): Promise<Uint8Array> {
  signal.throwIfAborted();
  const bytes = new Uint8Array(await fileBytes(file.slice(start, end)));
  signal.throwIfAborted();
  return bytes;
}

/** A WAV file's frames, read by random access one window of 16,384 frames at a time. */
class WavReader implements StreamedAudio {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  private window: { start: number; end: number; channels: Float32Array[] } | null = null;

  constructor(
    private readonly file: Blob,
    private readonly format: WavFormat,
    private readonly dataOffset: number,
    readonly length: number,
  ) {
    this.sampleRate = format.sampleRate;
    this.numberOfChannels = format.channels;
  }

  async readFrames(start: number, end: number, signal: AbortSignal): Promise<Float32Array[]> {
    signal.throwIfAborted();
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end <= start || end > this.length || end - start > READ_FRAMES) throw importFault('import_decode_failed');
    if (!this.window || start < this.window.start || end > this.window.end) this.window = await this.readWindow(start, signal);
    const { window } = this;
    return window.channels.map((channel) => channel.subarray(start - window.start, end - window.start));
  }

  private async readWindow(start: number, signal: AbortSignal): Promise<{ start: number; end: number; channels: Float32Array[] }> {
    const { stride, sampleWidth, channels, sample } = this.format;
    const end = Math.min(this.length, start + READ_FRAMES);
    const bytes = await readBytes(this.file, this.dataOffset + start * stride, this.dataOffset + end * stride, signal);
    if (bytes.length !== (end - start) * stride) throw importFault('import_decode_failed');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out = Array.from({ length: channels }, () => new Float32Array(end - start));
    for (let frame = 0; frame < end - start; frame++) {
      for (let channel = 0; channel < channels; channel++) out[channel]![frame] = sample(view, frame * stride + channel * sampleWidth);
    }
    return { start, end, channels: out };
  }
}

/** Walks a RIFF/WAVE file's chunks to its format and data; null when its format is not one this reader takes. */
export async function walkWavChunks(file: Blob, signal: AbortSignal): Promise<StreamedAudio | null> {
  const head = new DataView((await readBytes(file, 0, 12, signal)).buffer);
  const riffEnd = head.getUint32(4, true) + 8;
  if (riffEnd > file.size) throw importFault('import_decode_failed');
  let format: WavFormat | null = null;
  let data: { offset: number; size: number } | null = null;
  let offset = 12;
  for (let chunks = 0; chunks < MAX_CHUNKS && offset + 8 <= riffEnd; chunks++) {
    const header = new DataView((await readBytes(file, offset, offset + 8, signal)).buffer);
    const id = header.getUint32(0, false);
    const size = header.getUint32(4, true);
    const body = offset + 8;
    if (body + size > riffEnd) throw importFault('import_decode_failed');
    if (id === FMT) {
      format = parseWavFormat(await readBytes(file, body, body + Math.min(size, 40), signal));
      if (!format) return null;
    } else if (id === DATA) {
      data = { offset: body, size };
    }
    if (format && data) {
      const frames = data.size / format.stride;
      if (!Number.isInteger(frames) || frames < 1) throw importFault('import_decode_failed');
      if (frames > format.sampleRate * IMPORT_LIMITS.seconds) throw importFault('import_duration');
      return new WavReader(file, format, data.offset, frames);
    }
    offset = body + size + (size % 2);
  }
  throw importFault('import_decode_failed');
}

/** A reader of a RIFF/WAVE file, or null when the file is not one of a format this reader takes. */
export async function openWavFile(file: Blob, signal: AbortSignal): Promise<StreamedAudio | null> {
  signal.throwIfAborted();
  if (file.size === 0 || file.size > IMPORT_LIMITS.bytes) throw importFault('import_file_size');
  if (file.size < 12) return null;
  const head = new DataView((await readBytes(file, 0, 12, signal)).buffer);
  if (head.getUint32(0, false) !== RIFF || head.getUint32(8, false) !== WAVE) return null;
  return walkWavChunks(file, signal);
}

/** The page facilities the platform decoder and the duration probe use; tests pass their own. */
export interface MediaPlatform {
  createMediaElement(): HTMLMediaElement;
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
  /** Decodes a whole file at 16,000 Hz. */
  decodeAudio(bytes: ArrayBuffer): Promise<BufferedAudio>;
}

export const PAGE_MEDIA: MediaPlatform = {
  createMediaElement: () => document.createElement('audio'),
  createObjectURL: (file) => URL.createObjectURL(file),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  decodeAudio: (bytes) => new OfflineAudioContext(1, 1, 16_000).decodeAudioData(bytes),
};

const cancelled = () => new DOMException('Cancelled', 'AbortError');

type MetadataOutcome = { readonly duration: number } | { readonly failed: 'error' | 'timeout' } | { readonly aborted: true };

/** Reads a file's duration with a media element from an object URL, metadata only; the element is emptied and the URL revoked in every outcome. */
async function readMetadata(file: Blob, media: MediaPlatform, signal?: AbortSignal): Promise<MetadataOutcome> {
  const element = media.createMediaElement();
  const url = media.createObjectURL(file);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    return await new Promise<MetadataOutcome>((resolve) => {
      element.onloadedmetadata = () => resolve({ duration: element.duration });
      element.onerror = () => resolve({ failed: 'error' });
      timer = setTimeout(() => resolve({ failed: 'timeout' }), METADATA_TIMEOUT_MS);
      if (signal) {
        onAbort = () => resolve({ aborted: true });
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
      }
      element.preload = 'metadata';
      element.src = url;
    });
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    element.onloadedmetadata = null;
    element.onerror = null;
    element.removeAttribute('src');
    element.load();
    media.revokeObjectURL(url);
  }
}

/** The whole file decoded by the page's own decoder at 16,000 Hz, within the limits. */
export async function decodeWithBrowser(file: Blob, signal: AbortSignal, limits: ImportLimits = IMPORT_LIMITS, media: MediaPlatform = PAGE_MEDIA): Promise<BufferedAudio> {
  if (signal.aborted) throw cancelled();
  if (file.size === 0 || file.size > limits.bytes) throw importFault(limits.exceeded ?? 'import_file_size');
  const metadata = await readMetadata(file, media, signal);
  if ('aborted' in metadata) throw cancelled();
  if ('failed' in metadata) throw importFault('import_decode_failed');
  if (!Number.isFinite(metadata.duration) || metadata.duration <= 0) throw importFault('import_duration');
  if (metadata.duration > limits.seconds) throw importFault(limits.exceeded ?? 'import_duration');
  const bytes = await fileBytes(file);
  if (signal.aborted) throw cancelled();
  let onAbort: (() => void) | undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  let audio: BufferedAudio;
  try {
    audio = await Promise.race([media.decodeAudio(bytes).catch((error: unknown) => Promise.reject(importFault('import_decode_failed', error))), aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort!);
  }
  if (audio.length / audio.sampleRate > limits.seconds) throw importFault(limits.exceeded ?? 'import_duration');
  return audio;
}

/** The duration the page's media element reads from a file's metadata, or null when it cannot tell. */
export async function probeAudioDuration(file: Blob, media: MediaPlatform = PAGE_MEDIA): Promise<number | null> {
  const metadata = await readMetadata(file, media);
  return 'duration' in metadata && Number.isFinite(metadata.duration) ? metadata.duration : null;
}

/** The MP3 and AAC decoders, loaded on first use: the media library is large and most imports never need it. */
export interface EncodedDecoders {
  readonly decodeEncodedAudio: (file: Blob, signal: AbortSignal) => Promise<EncodedAudio | null>;
  readonly encodedAudioLength: (file: Blob, signal: AbortSignal) => Promise<number | null>;
}

export interface ImportDecodePlatform {
  readonly media: MediaPlatform;
  readonly encoded: () => Promise<EncodedDecoders>;
}

export const PAGE_DECODE: ImportDecodePlatform = { media: PAGE_MEDIA, encoded: () => import('./import-decode-encoded') };

/** The desktop's decode of an imported file: the first of the three decoders that takes it. */
export async function decodeImportFile(file: Blob, signal: AbortSignal, platform: ImportDecodePlatform = PAGE_DECODE): Promise<DecodedAudio> {
  const wav = await openWavFile(file, signal);
  if (wav) return wav;
  const encoded = await (await platform.encoded()).decodeEncodedAudio(file, signal);
  if (encoded) return encoded;
  return decodeWithBrowser(file, signal, SMALL_FILE_LIMITS, platform.media);
}

/** The duration shown before an import starts, in seconds, or null when unknown. */
export async function importAudioLength(file: Blob, signal: AbortSignal = new AbortController().signal, platform: ImportDecodePlatform = PAGE_DECODE): Promise<number | null> {
  const wav = await openWavFile(file, signal);
  if (wav) return wav.length / wav.sampleRate;
  const seconds = await (await platform.encoded()).encodedAudioLength(file, signal);
  if (seconds !== null) return seconds;
  if (file.size > SMALL_FILE_LIMITS.bytes) throw importFault('import_large_encoded_audio');
  const probed = await probeAudioDuration(file, platform.media);
  if (probed !== null && probed > SMALL_FILE_LIMITS.seconds) throw importFault('import_large_encoded_audio');
  return probed;
}
