import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js/lib/zip-core-native.js';
import { getDocument, PDFWorker } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { readAttachment, type ChatAttachment } from '../../pages/chat/attachments';
import { createLocalDocumentReader, DOCUMENT_EXTRACTORS, readLocalDocument } from '../../pages/shell/local-document';

// A harness in the workspace document: files chosen in its input are read the way the chat reads
// them, one after another, and what came of each is kept for the test to collect.

/** `keep` only keeps the chosen files, for the benchmarks to read. */
export type Mode = 'document' | 'attachment' | 'hurried' | 'keep';

export interface Outcome {
  readonly name: string;
  readonly value?: unknown;
  readonly error?: string;
  /** The size of an attached image's JPEG as the page decodes it again. */
  readonly decoded?: { width: number; height: number };
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

// A reader whose time runs out long before the chat's own, for a read that cannot finish in it.
const hurried = createLocalDocumentReader(DOCUMENT_EXTRACTORS, 300);

let mode: Mode = 'document';
let reading: Promise<Outcome[]> = Promise.resolve([]);
let choices = 0;
let kept: File[] = [];

async function decoded(attachment: ChatAttachment): Promise<Outcome['decoded']> {
  if (attachment.kind !== 'image') return undefined;
  const bytes = Uint8Array.from(atob(attachment.image.data), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

async function readOne(file: File): Promise<Outcome> {
  try {
    if (mode === 'attachment') {
      const attachment = await readAttachment(file, { readLocalDocument });
      return { name: file.name, value: attachment, decoded: await decoded(attachment) };
    }
    return { name: file.name, value: await (mode === 'hurried' ? hurried : readLocalDocument)(file) };
  } catch (error) {
    return { name: file.name, error: error instanceof Error ? error.message : String(error) };
  }
}

const input = document.querySelector<HTMLInputElement>('#files')!;
input.addEventListener('change', () => {
  const files = Array.from(input.files ?? []);
  choices += 1;
  kept = files;
  reading = (async () => {
    const outcomes: Outcome[] = [];
    if (mode !== 'keep') for (const file of files) outcomes.push(await readOne(file));
    return outcomes;
  })();
});

/** Milliseconds of the fastest of `runs` runs. */
async function fastest(runs: number, run: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

// The engines alone on the same bytes, as the benchmarks' baselines.
async function engineText(file: File): Promise<void> {
  const worker = new Worker(pdfWorkerUrl, { type: 'module' });
  const pdfWorker = new PDFWorker({ port: worker as never });
  const loading = getDocument({ data: new Uint8Array(await file.arrayBuffer()), worker: pdfWorker, useWorkerFetch: false, useWasm: false, useSystemFonts: true });
  const document = await loading.promise;
  for (let number = 1; number <= document.numPages; number += 1) await (await document.getPage(number)).getTextContent();
  await loading.destroy();
  pdfWorker.destroy();
  worker.terminate();
}

async function plainInflate(file: File): Promise<void> {
  const reader = new ZipReader(new BlobReader(file), { useWebWorkers: false, useCompressionStream: true });
  for (const entry of await reader.getEntries()) if (!entry.directory) await entry.getData(new Uint8ArrayWriter());
  await reader.close();
}

const live = () => new AbortController().signal;

const bench = {
  /** readPdf of the kept file against pdf.js's text content of every page alone. */
  async pdfText(runs: number) {
    const [file] = kept;
    const { readPdf } = await import('../../pages/chat/pdf-text');
    return { reader: await fastest(runs, () => readPdf(file!, live())), engine: await fastest(runs, () => engineText(file!)) };
  },
  /** readPdf of the kept scanned file, once, recognizer start included. */
  async ocr() {
    const { readPdf } = await import('../../pages/chat/pdf-text');
    return fastest(1, () => readPdf(kept[0]!, live()));
  },
  /** readOffice of the kept workbook against a plain inflate of its parts. */
  async office(runs: number) {
    const [file] = kept;
    const { readOffice } = await import('../../pages/chat/office-text');
    return { reader: await fastest(runs, () => readOffice(file!, 'xlsx', live())), inflate: await fastest(runs, () => plainInflate(file!)) };
  },
};

Object.assign(window, {
  harness: {
    bench,
    setMode(next: Mode) {
      mode = next;
      return true;
    },
    /** What came of the files of the given choice, counted from 1, once it was made. */
    async outcomes(choice: number) {
      while (choices < choice) await new Promise((resolve) => setTimeout(resolve, 20));
      return reading;
    },
    violations: () => violations.slice(),
    /** Shows text to be photographed as a scanned page; answers its box. */
    show(text: string, direction: 'ltr' | 'rtl') {
      const sample = document.querySelector<HTMLElement>('#sample')!;
      sample.textContent = text;
      sample.dir = direction;
      const box = sample.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    },
  },
});
