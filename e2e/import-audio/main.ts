import { decodeImportFile, decodeWithBrowser, importAudioLength, PAGE_DECODE, READ_FRAMES, SMALL_FILE_LIMITS, type BufferedAudio, type StreamedAudio } from '../../pages/capture/import-decode';
import { ImportJournal, JournalWriter, type JournalRecord } from '../../pages/capture/import-journal';

// The import decoders and the journal in the page's own platform: WebCodecs through the media
// library, the media element, the page's audio decoder and real IndexedDB. Media files come from
// the test desktop's pages and become Files here.

const never = new AbortController().signal;

async function mediaFile(name: string): Promise<File> {
  const answer = await fetch(`./media/${name}`);
  return new File([await answer.arrayBuffer()], name);
}

const outcome = <T>(run: () => Promise<T>): Promise<T | string> => run().catch((error: unknown) => (error instanceof DOMException ? `${error.name}: ${error.message}` : (error as Error).message));

/** A 44-byte WAV header of `dataSize` bytes. */
function wavHeader(dataSize: number, format: { rate: number; channels: number; bits: number; tag: number }): ArrayBuffer {
  const head = new DataView(new ArrayBuffer(44));
  const text = (at: number, value: string) => [...value].forEach((char, i) => head.setUint8(at + i, char.charCodeAt(0)));
  const align = (format.channels * format.bits) / 8;
  text(0, 'RIFF');
  head.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  head.setUint32(16, 16, true);
  head.setUint16(20, format.tag, true);
  head.setUint16(22, format.channels, true);
  head.setUint32(24, format.rate, true);
  head.setUint32(28, format.rate * align, true);
  head.setUint16(32, align, true);
  head.setUint16(34, format.bits, true);
  text(36, 'data');
  head.setUint32(40, dataSize, true);
  return head.buffer;
}

/** A mono WAV of 16-bit PCM, or of another sample form by tag (7 is µ-law, which only the platform reads). */
function wav(seconds: number, options: { rate?: number; tag?: number; bits?: number } = {}): File {
  const rate = options.rate ?? 16_000;
  const bits = options.bits ?? 16;
  const frames = seconds * rate;
  const body = new Uint8Array((frames * bits) / 8);
  // µ-law silence is 0xFF; a quiet tone otherwise.
  if (options.tag === 7) body.fill(0xff);
  else for (let i = 0; i < frames; i++) new DataView(body.buffer).setInt16(i * 2, Math.round(8_000 * Math.sin((i * 2 * Math.PI * 440) / rate)), true);
  return new File([wavHeader(body.length, { rate, channels: 1, bits, tag: options.tag ?? 1 }), body], 'clip.wav', { type: 'audio/wav' });
}

/** Repeats the file's bytes to `size` as slices of itself, never a copy in memory. */
function repeatedFile(file: File, size: number): File {
  const parts: Blob[] = [];
  for (let left = size; left > 0; left -= file.size) parts.push(left >= file.size ? file : file.slice(0, left));
  return new File(parts, file.name);
}

/** A file whose MP4 index box declares 40 MB: reading it needs one read above 32 MiB. */
async function hugeIndex(): Promise<File> {
  const m4a = new Uint8Array(await (await mediaFile('sweep-speech.m4a')).arrayBuffer());
  const ftyp = m4a.slice(0, new DataView(m4a.buffer).getUint32(0));
  const head = new DataView(new ArrayBuffer(8));
  head.setUint32(0, 40_000_008);
  [...'moov'].forEach((char, i) => head.setUint8(4 + i, char.charCodeAt(0)));
  return new File([ftyp, head.buffer, repeatedFile(new File([new Uint8Array(1_048_576)], 'zeros'), 40_000_000)], 'huge.m4a');
}

interface ReadAll {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly length: number;
  readonly metadataSeconds: number | null;
  readonly reads: number;
  /** RMS of each channel over the frames asked for. */
  readonly rms: number[];
}

async function readAll(audio: StreamedAudio, rmsFrom: number, rmsTo: number): Promise<Omit<ReadAll, 'metadataSeconds'>> {
  const squares = Array.from({ length: audio.numberOfChannels }, () => 0);
  let reads = 0;
  for (let start = 0; start < audio.length; start += READ_FRAMES) {
    const end = Math.min(audio.length, start + READ_FRAMES);
    const channels = await audio.readFrames(start, end, never);
    reads++;
    channels.forEach((channel, index) => {
      for (let at = Math.max(start, rmsFrom); at < Math.min(end, rmsTo); at++) squares[index]! += channel[at - start]! ** 2;
    });
  }
  return { sampleRate: audio.sampleRate, numberOfChannels: audio.numberOfChannels, length: audio.length, reads, rms: squares.map((sum) => Math.sqrt(sum / (rmsTo - rmsFrom))) };
}

/** Every read-write transaction's durability as the platform reports it. */
const durabilities: string[] = [];
const transaction = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, 'transaction')!.value as (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) => IDBTransaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
  const tx = transaction.apply(this, args);
  if (tx.mode === 'readwrite') durabilities.push(tx.durability);
  return tx;
};

const tone = (samples: number) => Int16Array.from({ length: samples }, (_, i) => Math.round(8_000 * Math.sin((i * 2 * Math.PI * 440) / 16_000)));

Object.assign(globalThis, {
  importAudio: {
    /** A WAV decoded and measured: frames and seconds. */
    async wavOnly(): Promise<{ length: number; seconds: number | null }> {
      const file = wav(3);
      const decoded = (await decodeImportFile(file, never)) as StreamedAudio;
      await decoded.readFrames(0, 100, never);
      return { length: decoded.length, seconds: await importAudioLength(file) };
    },
    /** An encoded file through the lazily loaded decoder, read whole; RMS over the seconds given. */
    async encoded(name: string, rmsFromSeconds: number, rmsToSeconds: number): Promise<ReadAll | string | null> {
      const { decodeEncodedAudio, encodedAudioLength } = await PAGE_DECODE.encoded();
      const file = await mediaFile(name);
      const metadataSeconds = await outcome(() => encodedAudioLength(file, never));
      return outcome(async () => {
        const audio = await decodeEncodedAudio(file, never);
        if (!audio) return metadataSeconds === null ? null : `length ${String(metadataSeconds)} without a decoder`;
        try {
          const read = await readAll(audio, Math.round(rmsFromSeconds * audio.sampleRate), Math.round(rmsToSeconds * audio.sampleRate));
          return { ...read, metadataSeconds: metadataSeconds as number | null };
        } finally {
          audio.close();
        }
      });
    },
    /** Two reads of the encoded decoder, the second not where the first ended. */
    async outOfOrder(name: string): Promise<string> {
      const { decodeEncodedAudio } = await PAGE_DECODE.encoded();
      const audio = (await decodeEncodedAudio(await mediaFile(name), never))!;
      try {
        await audio.readFrames(0, 1_000, never);
        return await outcome(() => audio.readFrames(500, 1_500, never).then(() => 'read'));
      } finally {
        audio.close();
      }
    },
    /** A file only the platform decodes, through the desktop's decode. */
    async platform(name: string): Promise<{ sampleRate: number; length: number; channels: number } | string> {
      return outcome(async () => {
        const audio = (await decodeImportFile(await mediaFile(name), never)) as BufferedAudio;
        return { sampleRate: audio.sampleRate, length: audio.length, channels: audio.numberOfChannels };
      });
    },
    /** The refusals of the desktop's decode and of the length shown before an import. */
    async refusals(): Promise<Record<string, unknown>> {
      const ogg = await mediaFile('sweep-speech.ogg');
      const flac = await mediaFile('sweep-speech.flac');
      const longMulaw = wav(200, { rate: 8_000, tag: 7, bits: 8 });
      return {
        largeOgg: await outcome(() => decodeImportFile(repeatedFile(ogg, 40_000_000), never)),
        largeFlac: await outcome(() => decodeImportFile(repeatedFile(flac, 40_000_000), never)),
        longMulaw: await outcome(() => decodeImportFile(longMulaw, never)),
        longMulawLength: await outcome(() => importAudioLength(longMulaw)),
        hugeIndexLength: await outcome(async () => importAudioLength(await hugeIndex())),
        mp3Length: await importAudioLength(await mediaFile('sweep-speech.mp3')),
        oggLength: await importAudioLength(ogg),
      };
    },
    /** Each decoder with its signal fired mid-way. */
    async aborts(): Promise<Record<string, string>> {
      const { decodeEncodedAudio } = await PAGE_DECODE.encoded();
      const mp3 = await mediaFile('sweep-speech.mp3');
      const mid = new AbortController();
      const audio = (await decodeEncodedAudio(mp3, mid.signal))!;
      await audio.readFrames(0, READ_FRAMES, mid.signal);
      mid.abort();
      const encoded = await outcome(() => audio.readFrames(READ_FRAMES, 2 * READ_FRAMES, mid.signal).then(() => 'read'));
      audio.close();
      const ogg = await mediaFile('sweep-speech.ogg');
      const platform = new AbortController();
      const decoding = outcome(() => decodeWithBrowser(ogg, platform.signal, SMALL_FILE_LIMITS).then(() => 'decoded'));
      await Promise.resolve();
      platform.abort();
      const wavSignal = new AbortController();
      const reader = (await decodeImportFile(wav(2), wavSignal.signal)) as StreamedAudio;
      wavSignal.abort();
      return { encoded, platform: await decoding, wav: await outcome(() => reader.readFrames(0, 10, wavSignal.signal).then(() => 'read')) };
    },
    /** A writer on one connection and a stale commit from a second; the durability of every write. */
    async journal(): Promise<Record<string, unknown>> {
      durabilities.length = 0;
      const name = `import-journal-${crypto.randomUUID()}`;
      const first = await ImportJournal.open({ name });
      const second = await ImportJournal.open({ name });
      const id = crypto.randomUUID();
      const writer = await JournalWriter.create(id, 1, first, { rangeSamples: 320 });
      const stale = await second.load(id);
      for (let at = 0; at < 960; at += 320) await writer.pushFrame({ type: 'frame', start_sample: at, end_sample: at + 320, pcm: tone(320) });
      const current = await first.load(id);
      const conflicting: JournalRecord = { manifest: { ...stale.manifest, revision: 2, total_samples: 320, gaps: [{ kind: 'pause', start_sample: 0, end_sample: 320 }] }, state: 'recording' };
      const staleCommit = await outcome(() => second.commit(id, 1, conflicting).then(() => 'stored'));
      const afterwards = await second.load(id);
      const rows = await second.pending(id, { limit: 100 });
      const sealed = await writer.stop();
      first.close();
      second.close();
      return {
        staleCommit,
        kept: JSON.stringify(afterwards) === JSON.stringify(current),
        revision: current.manifest.revision,
        rows: rows.length,
        sealedRanges: sealed.ranges.length,
        durabilities: [...durabilities],
      };
    },
  },
});

/** The committed MP3's audio frames repeated to `seconds` or more: its ID3 tag and first (information) frame are left out. */
async function longMp3(seconds: number): Promise<File> {
  const bytes = new Uint8Array(await (await mediaFile('sweep-speech.mp3')).arrayBuffer());
  const tag = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33 ? 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!) : 0;
  // MPEG-1 layer III at 64 kbit/s and 44.1 kHz, as the media script writes it: 144 × bitrate / rate bytes, plus the padding bit.
  const firstFrame = Math.floor((144 * 64_000) / 44_100) + ((bytes[tag + 2]! >> 1) & 1);
  const frames = new Blob([bytes.slice(tag + firstFrame)]);
  const copies = Math.ceil(seconds / 4.5);
  return new File(Array.from({ length: copies }, () => frames), 'long.mp3');
}

/** A 48 kHz stereo 16-bit WAV of `seconds`, its data one second of a tone repeated. */
function longWav(seconds: number): File {
  const second = new Uint8Array(192_000);
  const view = new DataView(second.buffer);
  for (let i = 0; i < 48_000; i++) {
    const value = Math.round(8_000 * Math.sin((i * 2 * Math.PI * 440) / 48_000));
    view.setInt16(i * 4, value, true);
    view.setInt16(i * 4 + 2, value, true);
  }
  const part = new Blob([second]);
  return new File([wavHeader(seconds * 192_000, { rate: 48_000, channels: 2, bits: 16, tag: 1 }), ...Array.from({ length: seconds }, () => part)], 'long.wav');
}

Object.assign(globalThis, {
  importBench: {
    /** Decodes a long input whole, window by window: the audio seconds and the time. */
    async decode(kind: 'wav' | 'mp3', seconds: number): Promise<{ audioSeconds: number; ms: number; bytes: number }> {
      const file = kind === 'wav' ? longWav(seconds) : await longMp3(seconds);
      const started = performance.now();
      const audio = kind === 'wav' ? ((await decodeImportFile(file, never)) as StreamedAudio) : (await (await PAGE_DECODE.encoded()).decodeEncodedAudio(file, never))!;
      for (let start = 0; start < audio.length; start += READ_FRAMES) {
        await audio.readFrames(start, Math.min(audio.length, start + READ_FRAMES), never);
      }
      audio.close?.();
      return { audioSeconds: audio.length / audio.sampleRate, ms: performance.now() - started, bytes: file.size };
    },
    /** Reads the same input's bytes in 1 MiB slices: the floor any decoder of the file stands on. */
    async io(kind: 'wav' | 'mp3', seconds: number): Promise<{ ms: number; bytes: number }> {
      const file = kind === 'wav' ? longWav(seconds) : await longMp3(seconds);
      const started = performance.now();
      for (let at = 0; at < file.size; at += 1_048_576) await file.slice(at, at + 1_048_576).arrayBuffer();
      return { ms: performance.now() - started, bytes: file.size };
    },
    /** Writes `seconds` of voiced 16 kHz frames through a writer into real IndexedDB, as an import does. */
    async journal(seconds: number): Promise<{ ms: number; commits: number }> {
      const journal = await ImportJournal.open({ name: `bench-${crypto.randomUUID()}` });
      durabilities.length = 0;
      const frame = tone(320);
      const started = performance.now();
      const writer = await JournalWriter.create(crypto.randomUUID(), 1, journal, { rangeSamples: 160_000 });
      for (let at = 0; at < seconds * 16_000; at += 320) await writer.pushFrame({ type: 'frame', start_sample: at, end_sample: at + 320, pcm: frame.slice() });
      await writer.stop();
      const ms = performance.now() - started;
      journal.close();
      return { ms, commits: durabilities.length };
    },
  },
});
