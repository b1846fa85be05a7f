import { decodeImportFile, type StreamedAudio } from '../../pages/capture/import-decode';
import { ImportJournal, JournalWriter } from '../../pages/capture/import-journal';
import { prepareImportAudio } from '../../pages/capture/import-runner';
import { pcmWavHeader } from '../../pages/capture/test-wav';

// A long 48 kHz stereo WAV, made of one repeated second so that the page never holds it, decoded
// alone and then prepared into the import journal in the page's real IndexedDB, with the page's
// long tasks recorded while it prepares.

const RATE = 48_000;
const never = new AbortController().signal;

function longWav(seconds: number): File {
  const second = new DataView(new ArrayBuffer(RATE * 4));
  for (let i = 0; i < RATE; i++) {
    const value = Math.round(9_000 * Math.sin((2 * Math.PI * 220 * i) / RATE) * (0.6 + 0.4 * Math.sin((2 * Math.PI * i) / RATE)));
    second.setInt16(i * 4, value, true);
    second.setInt16(i * 4 + 2, value, true);
  }
  const size = seconds * RATE * 4;
  const head = pcmWavHeader(RATE, 2, size);
  const one = new Blob([second.buffer]);
  return new File([head, ...Array.from({ length: seconds }, () => one)], 'long.wav', { type: 'audio/wav' });
}

Object.assign(globalThis, {
  prepareBench: {
    /** Reads every frame in the blocks the import takes, and nothing more. */
    async decode(seconds: number) {
      const started = performance.now();
      const audio = (await decodeImportFile(longWav(seconds), never)) as StreamedAudio;
      for (let start = 0; start < audio.length; start += 1_024) await audio.readFrames(start, Math.min(audio.length, start + 1_024), never);
      return { ms: performance.now() - started };
    },
    async prepare(seconds: number) {
      const name = `bench-prepare-${crypto.randomUUID()}`;
      const journal = await ImportJournal.open({ name });
      const file = longWav(seconds);
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      try {
        const id = crypto.randomUUID();
        const started = performance.now();
        const audio = await decodeImportFile(file, never);
        const writer = await JournalWriter.create(id, 1, journal, { rangeSamples: 160_000 });
        const samples = await prepareImportAudio(audio, writer, never);
        const ms = performance.now() - started;
        const { manifest } = await journal.load(id);
        longTasks.sort((a, b) => b - a);
        return { ms, samples, commits: manifest.revision - 1, ranges: manifest.ranges.length, longTasks: longTasks.length, longestTaskMs: longTasks[0] ?? 0, secondTaskMs: longTasks[1] ?? 0 };
      } finally {
        observer.disconnect();
        journal.close();
        indexedDB.deleteDatabase(name);
      }
    },
  },
});
