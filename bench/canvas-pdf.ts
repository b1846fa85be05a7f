// A generated 300-page PDF in the PDF source view of the whole host in Chromium: milliseconds to
// the first painted page against the engine opening the same file and painting its page 1 alone
// on a canvas in the same run, then the live canvases and the peak JS heap while the view scrolls
// to its end at 2,000 px/s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { evaluateIn } from '../e2e/chromium-desktop.js';
import { buildHarness, harnessWindow } from '../e2e/harness-page.js';
import { startWholeHost } from '../e2e/whole-host.js';

const PAGES = 300;
const SPEED = 2_000;

const document = await PDFDocument.create();
const font = await document.embedFont(StandardFonts.Helvetica);
for (let i = 0; i < PAGES; i += 1) {
  const page = document.addPage([612, 792]);
  for (let line = 0; line < 40; line += 1) page.drawText(`Page ${i + 1}, line ${line + 1}: tides, berths and the harbour's evening schedule.`, { x: 50, y: 740 - line * 17, size: 11, font });
}
const base64 = Buffer.from(await document.save()).toString('base64');

const folder = mkdtempSync(join(tmpdir(), 'canvas-pdf-bench-'));
const host = await (async () => {
  await buildHarness('e2e/canvas-sources', join(folder, 'tree'), { chunkSizeWarningLimit: 4000 });
  return startWholeHost({ pageTree: join(folder, 'tree') });
})();
try {
  const window = await harnessWindow(host);
  const run = <T>(expression: string) => evaluateIn<T>(window, expression);
  const alone: number[] = [];
  const inView: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    alone.push(await run<number>(`harness.paintFirstPageAlone(${JSON.stringify(base64)})`));
    inView.push(await run<number>(`harness.paintFirstPageInView(${JSON.stringify(base64)}, { zoom: 1, scroll: 0, fit_width: false })`));
  }
  const best = (values: number[]) => Math.min(...values);
  // Half-size pages for the scroll, so that 300 of them pass in about a minute.
  await run(`harness.paintFirstPageInView(${JSON.stringify(base64)}, { zoom: 0.5, scroll: 0, fit_width: false })`);
  await run(`new Promise((resolve) => { const wait = () => document.querySelectorAll('.source-pdf-page').length === ${PAGES} ? resolve(true) : setTimeout(wait, 50); wait(); })`);
  const scrolled = await run<{ seconds: number; peakCanvases: number; peakHeap: number | null }>(`harness.scrollThrough(${SPEED})`);
  console.log(`${PAGES} pages, ${(base64.length * 0.75 / 1e6).toFixed(1)} MB`);
  console.log(`engine alone, page 1 painted: ${best(alone).toFixed(0)} ms`);
  console.log(`PDF view, first page painted: ${best(inView).toFixed(0)} ms (ratio ${(best(inView) / best(alone)).toFixed(2)})`);
  console.log(`scroll to the end at ${SPEED} px/s: ${scrolled.seconds.toFixed(1)} s, at most ${scrolled.peakCanvases} live canvases, peak JS heap ${scrolled.peakHeap === null ? 'not reported' : `${(scrolled.peakHeap / 1e6).toFixed(1)} MB`}`);
} finally {
  await host.stop();
  rmSync(folder, { recursive: true, force: true });
}
