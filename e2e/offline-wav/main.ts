import { CaptureSpool } from '../../pages/capture/capture-spool';
import { offlineWav } from '../../pages/capture/offline-recordings';
import { secondOfPcm } from './pcm';

// An offline recording in the page's own IndexedDB spool, some of its seconds released, exported
// with `offlineWav` and decoded by the page's audio decoder; the benchmark builds long ones.

const HASH = 'a'.repeat(64);
const BATCH = 600;

/** Opens a fresh spool and writes an offline recording of `seconds` one-second ranges; `released` seconds lose their bytes. */
async function fill(seconds: number, released: (index: number) => boolean): Promise<{ spool: CaptureSpool; localId: string }> {
  const spool = await CaptureSpool.open('offline-wav', crypto.randomUUID(), { storage: {} });
  const localId = crypto.randomUUID();
  await spool.begin({ local_id: localId, mode: 'offline', state: 'saved', total_samples: seconds * 16_000 });
  for (let from = 0; from < seconds; from += BATCH) {
    const to = Math.min(seconds, from + BATCH);
    for (let index = from; index < to; index++) {
      const range = { start_sample: index * 16_000, end_sample: (index + 1) * 16_000, range_id: crypto.randomUUID(), sha256: HASH };
      spool.appendRange(localId, range, new Uint8Array(secondOfPcm(index).buffer));
    }
    await spool.flush();
    const gone = Array.from({ length: to - from }, (_, at) => from + at).filter(released);
    await spool.markDurable(localId, gone.map((index) => index * 16_000));
  }
  return { spool, localId };
}

const kept: Blob[] = [];

Object.assign(globalThis, {
  wav: {
    /** The decoded samples of a recording of `seconds` whose listed seconds were released. */
    async decoded(seconds: number, released: number[]): Promise<{ type: string; size: number; sampleRate: number; samples: number[] }> {
      const { spool, localId } = await fill(seconds, (index) => released.includes(index));
      const blob = await offlineWav(spool, localId);
      spool.close();
      const audio = await new OfflineAudioContext(1, 1, 16_000).decodeAudioData(await blob.arrayBuffer());
      return { type: blob.type, size: blob.size, sampleRate: audio.sampleRate, samples: Array.from(audio.getChannelData(0)) };
    },
    /** Writes a recording for the benchmark; every `releaseEvery`-th second is released (0: none). */
    async prepare(seconds: number, releaseEvery: number): Promise<string> {
      const { spool, localId } = await fill(seconds, (index) => releaseEvery > 0 && index % releaseEvery === 0);
      Object.assign(globalThis, { benchSpool: spool });
      return localId;
    },
    /** Builds the WAV of the prepared recording and keeps it; answers its size and the build time. */
    async build(localId: string): Promise<{ ms: number; size: number }> {
      const spool = (globalThis as unknown as { benchSpool: CaptureSpool }).benchSpool;
      const started = performance.now();
      const blob = await offlineWav(spool, localId);
      kept.push(blob);
      return { ms: performance.now() - started, size: blob.size };
    },
    /** The same file read whole into memory, as the baseline: every byte of it on the heap. */
    async copied(localId: string): Promise<{ ms: number; size: number }> {
      const spool = (globalThis as unknown as { benchSpool: CaptureSpool }).benchSpool;
      const started = performance.now();
      const bytes = new Uint8Array(await (await offlineWav(spool, localId)).arrayBuffer());
      kept.push(new Blob([]));
      Object.assign(globalThis, { copiedBytes: bytes });
      return { ms: performance.now() - started, size: bytes.length };
    },
    release(): void {
      kept.length = 0;
      Object.assign(globalThis, { copiedBytes: null });
      (globalThis as unknown as { benchSpool?: CaptureSpool }).benchSpool?.close();
    },
  },
});
