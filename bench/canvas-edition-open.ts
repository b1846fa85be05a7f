// A published spatial edition of 100 items, 20 of them PDFs, read signed out in the whole host in
// Chromium: milliseconds to an interactive start view and to a painted PDF item, against an
// edition of one item opened in the same run, with the ratios; and the service requests the start
// view made (a source loads only when it is shown).
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { FixtureEdition } from '../fixture/canvas-public.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn, eventually } from '../e2e/chromium-desktop.js';
import { startWholeHost } from '../e2e/whole-host.js';

const ITEMS = 100;
const PDFS = 20;
const ROUNDS = 3;

async function pdfBytes(title: string): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let page = 0; page < 3; page += 1) {
    const drawn = document.addPage([612, 792]);
    for (let line = 0; line < 30; line += 1) drawn.drawText(`${title}, page ${page + 1}, line ${line + 1}: harbour tides and berths.`, { x: 50, y: 740 - line * 20, size: 11, font });
  }
  return document.save();
}

/** An edition whose root note links a word to each further item; every fifth further item a PDF. */
async function benchEdition(slug: string, count: number, pdfs: number): Promise<FixtureEdition> {
  let text = 'Start here.';
  const links: Record<string, unknown>[] = [];
  for (let index = 1; index < count; index += 1) {
    const word = `topic${index}`;
    text += ' ';
    const start = [...text].length;
    text += word;
    links.push({ source_id: `${slug}-root`, target_id: `${slug}-item-${index}`, quote: word, start, end: start + word.length });
  }
  text += '.';
  const items: Record<string, unknown>[] = [{ id: `${slug}-root`, title: 'Start here', primary: false, source: { kind: 'note', text } }];
  const assets: FixtureEdition['assets'] = [];
  let pdfCount = 0;
  for (let index = 1; index < count; index += 1) {
    const id = `${slug}-item-${index}`;
    if (pdfCount < pdfs && index % 5 === 0) {
      pdfCount += 1;
      const bytes = await pdfBytes(`Report ${index}`);
      // The public paths take asset ids of the service's own form.
      const asset = crypto.randomUUID();
      assets.push({ id: asset, filename: `report-${index}.pdf`, media_type: 'application/pdf', body: () => bytes });
      items.push({ id, title: `Report ${index}`, primary: false, source: { kind: 'pdf', asset: { id: asset, filename: `report-${index}.pdf`, media_type: 'application/pdf' } } });
    } else {
      items.push({ id, title: `Topic ${index}`, primary: false, source: { kind: 'note', text: `Notes on topic ${index}.` } });
    }
  }
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    slug,
    title: `Bench ${slug}`,
    summary: 'A benchmark edition.',
    node_count: count,
    author: { name: 'Bench' },
    published_at: now,
    first_published_at: now,
    manifest: { schema_version: 3, title: `Bench ${slug}`, roots: [`${slug}-root`], items, links },
    assets,
    listed: false,
    withdrawn: false,
  };
}

const host = await startWholeHost();
try {
  const large = await benchEdition('bench-hundred', ITEMS, PDFS);
  const small = await benchEdition('bench-one', 1, 0);
  host.fixture.data.editions.push(large, small);
  const main = await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame(), 300);
  if (!main) throw new Error('The main window never loaded');
  await eventually(() => evaluateIn<boolean>(main, `document.querySelector('#root > *') !== null`), Boolean, 300);

  /** Milliseconds from now until `ready` holds in the page, after `act` runs. */
  const timeUntil = async (window: AppWindow, ready: string, act: () => void | Promise<void>) => {
    await evaluateIn(
      window,
      `globalThis.benchWait = new Promise((resolve) => { const start = performance.now(); const test = () => { if (${ready}) { observer.disconnect(); resolve(performance.now() - start); return true; } return false; }; const observer = new MutationObserver(test); observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true }); }); true`,
    );
    await act();
    return evaluateIn<number>(window, 'globalThis.benchWait');
  };
  const startReady = (count: number) => `document.querySelector('.edition-reader h2')?.textContent === 'Start here' && document.querySelectorAll('.edition-reader a.edition-link').length === ${count - 1}`;
  const pdfPainted = `document.querySelector('.edition-reader .source-pdf-page[data-painted]') !== null`;

  const measure = async (edition: FixtureEdition, count: number) => {
    const starts: number[] = [];
    const pdfs: number[] = [];
    let requests = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      main.page.send(OPEN_ROUTE_CHANNEL, '/published');
      await eventually(() => evaluateIn<boolean>(main, `document.querySelector('.published-list') !== null`), Boolean, 300);
      const before = host.fixture.requests.length;
      starts.push(await timeUntil(main, startReady(count), () => void main.page.send(OPEN_ROUTE_CHANNEL, `/published/${edition.slug}`)));
      requests = host.fixture.requests.slice(before).filter((request) => request.side === 'service').length;
      const pdf = (edition.manifest.items as { id: string; source: { kind: string } }[]).find((entry) => entry.source.kind === 'pdf');
      if (pdf) pdfs.push(await timeUntil(main, pdfPainted, async () => void (await evaluateIn(main, `document.querySelector('.edition-reader a.edition-link[href="?open=${encodeURIComponent(pdf.id)}"]').click()`))));
    }
    return { start: Math.min(...starts), pdf: pdfs.length > 0 ? Math.min(...pdfs) : null, requests };
  };

  const one = await measure(small, 1);
  const hundred = await measure(large, ITEMS);
  // The one-item edition has no PDF: its baseline for the PDF item is its own start view.
  console.log(`edition of 1 item: start view ${one.start.toFixed(0)} ms, ${one.requests} requests`);
  console.log(`edition of ${ITEMS} items (${PDFS} PDFs): start view ${hundred.start.toFixed(0)} ms (ratio ${(hundred.start / one.start).toFixed(2)}), ${hundred.requests} requests`);
  if (hundred.pdf !== null) console.log(`  open PDF item painted: ${hundred.pdf.toFixed(0)} ms (ratio to the 1-item start view ${(hundred.pdf / one.start).toFixed(2)})`);
} finally {
  await host.stop();
}
