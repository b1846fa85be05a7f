// Collecting and writing a 100,000-segment transcript from in-memory pages, per format, against
// JSON.stringify of the same raw pages in the same run; and the heap the run grows by against the
// size of the text it writes.
import { performance } from 'node:perf_hooks';
import { collectTranscriptExport, transcriptExport } from '../pages/recordings/transcript-export.js';
import type { RecordingExportFormat } from '../pages/shell/recording-export.js';

const SEGMENTS = 100_000;
const PAGE = 200;
const PASSES = 5;
const SPEAKERS = ['Ana Lopez', 'Ben Ito', 'Mara Lindqvist', ''];

const pages = Array.from({ length: SEGMENTS / PAGE }, (_, index) => ({
  title: 'Quarterly planning',
  minutes: 'Budget agreed. Hiring paused until March.',
  segments: Array.from({ length: PAGE }, (_, at) => {
    const n = index * PAGE + at;
    return {
      start_seconds: n * 4.2,
      end_seconds: n * 4.2 + 4,
      speaker: SPEAKERS[n % SPEAKERS.length]!,
      text: ` Line ${n}: hiring. `,
      language: n % 7 === 0 ? null : 'en',
      translations: n % 5 === 0 ? [{ language: 'de', text: `Zeile ${n}: wir stellen ein.` }] : [],
    };
  }),
  next_offset: index + 1 < SEGMENTS / PAGE ? (index + 1) * PAGE : null,
  watermark: 12,
}));
console.log(`pages: ${(pages.reduce((sum, page) => sum + JSON.stringify(page).length, 0) / 1e6).toFixed(1)} MB of JSON`);
const read = (offset: number) => Promise.resolve(pages[offset / PAGE]);

function best(run: () => unknown): number {
  let fastest = Infinity;
  for (let pass = 0; pass < PASSES; pass += 1) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

async function bestAsync(run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let pass = 0; pass < PASSES; pass += 1) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const baseline = best(() => pages.map((page) => JSON.stringify(page)));
console.log(`baseline: JSON.stringify of ${pages.length} raw pages ${baseline.toFixed(1)} ms`);

const collect = await bestAsync(() => collectTranscriptExport(read));
console.log(`collect ${SEGMENTS} segments: ${collect.toFixed(1)} ms (${(collect / baseline).toFixed(2)}× baseline)`);

const exported = await collectTranscriptExport(read);
for (const format of ['md', 'txt', 'json'] as RecordingExportFormat[]) {
  const ms = await bestAsync(async () => transcriptExport(await collectTranscriptExport(read), format));
  const write = best(() => transcriptExport(exported, format));
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  const text = transcriptExport(await collectTranscriptExport(read), format);
  const grown = process.memoryUsage().heapUsed - before;
  console.log(
    `${format}: collect and write ${ms.toFixed(1)} ms (${(ms / baseline).toFixed(2)}× baseline), write alone ${write.toFixed(1)} ms; ` +
      `output ${(text.length / 1e6).toFixed(1)} M chars, heap growth ${(grown / 1e6).toFixed(1)} MB (${(grown / (text.length * 2)).toFixed(2)}× the output's UTF-16 size)`,
  );
}
