import { getDocument, type PDFDocumentLoadingTask, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import type { TextContent } from 'pdfjs-dist/types/src/display/api';
import { DocumentReadRefusal, TextAccumulator } from '../shell/local-document';
import { abortable } from './abortable';
import { OPEN_OPTIONS, startPdfWorker } from './pdf-engine';
import type { OcrReader } from './pdf-ocr';

// The text of a PDF, page by page, read in the page. A page without text that shows ink is read by
// OCR, whose module and data are loaded only when such a page comes.

export const MAX_PAGES = 100;
export const OCR_SIDE = 2_048;
/** A pixel with any colour channel below this is ink. */
export const INK_BELOW = 235;

export const TOO_MANY_PAGES = 'Choose a PDF with 100 pages or fewer.';
export const NO_READABLE_TEXT = 'This PDF contains no readable text. Attach an image of the page instead.';
export const OCR_HEADING = '[OCR transcription · verify against original]';
export const NO_TEXT_ON_PAGE = '[No readable text detected on this page.]';

/** Appends the page's text items; true when any of them is not blank. */
async function appendText(page: PDFPageProxy, out: TextAccumulator, signal: AbortSignal): Promise<boolean> {
  const reader = (page.streamTextContent() as ReadableStream<TextContent>).getReader();
  let hasText = false;
  try {
    for (;;) {
      const { value, done } = await abortable(reader.read(), signal);
      if (done) return hasText;
      for (const item of value.items) {
        if (!('str' in item)) continue;
        if (item.str.trim() !== '') hasText = true;
        out.append(item.str + (item.hasEOL ? '\n' : ' '));
      }
    }
  } finally {
    if (!signal.aborted) reader.cancel().catch(() => undefined);
  }
}

function hasInk(context: CanvasRenderingContext2D, width: number, height: number): boolean {
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i]! < INK_BELOW || pixels[i + 1]! < INK_BELOW || pixels[i + 2]! < INK_BELOW) return true;
  }
  return false;
}

/** The page drawn on white with its longer side at 2,048 pixels, or null when it shows no ink. */
async function renderForOcr(page: PDFPageProxy, signal: AbortSignal): Promise<HTMLCanvasElement | null> {
  const natural = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: OCR_SIDE / Math.max(natural.width, natural.height) });
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  const release = () => {
    canvas.width = 0;
    canvas.height = 0;
  };
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  const task = page.render({ canvas: null, canvasContext: context, viewport, background: '#ffffff' });
  try {
    await abortable(task.promise, signal);
    signal.throwIfAborted();
  } catch (error) {
    if (signal.aborted) task.cancel();
    release();
    throw error;
  }
  if (hasInk(context, canvas.width, canvas.height)) return canvas;
  release();
  return null;
}

async function ocrText(page: PDFPageProxy, ocr: () => Promise<OcrReader>, signal: AbortSignal): Promise<string> {
  const canvas = await renderForOcr(page, signal);
  if (canvas === null) return '';
  try {
    return await (await ocr()).read(canvas, signal);
  } catch (error) {
    if (signal.aborted) throw error;
    return '';
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

export async function readPdf(file: Blob, signal: AbortSignal): Promise<string> {
  const data = new Uint8Array(await file.arrayBuffer());
  signal.throwIfAborted();
  const engine = startPdfWorker();
  const pdfWorker = engine.pdfWorker;
  let loading: PDFDocumentLoadingTask | null = null;
  let reader: Promise<OcrReader> | null = null;
  const ocr = () => (reader ??= import('./pdf-ocr').then(({ pdfOcr }) => pdfOcr()));
  try {
    loading = getDocument({ ...OPEN_OPTIONS, data, worker: pdfWorker });
    const document: PDFDocumentProxy = await abortable(loading.promise, signal);
    if (document.numPages > MAX_PAGES) throw new DocumentReadRefusal(TOO_MANY_PAGES);
    const out = new TextAccumulator();
    let anyText = false;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await abortable(document.getPage(number), signal);
      try {
        out.append(`Page ${number}\n`);
        let pageText = await appendText(page, out, signal);
        if (!pageText) {
          const recognised = await ocrText(page, ocr, signal);
          pageText = recognised !== '';
          out.append(pageText ? `${OCR_HEADING}\n${recognised}` : NO_TEXT_ON_PAGE);
        }
        out.append('\n\n');
        anyText ||= pageText;
      } finally {
        page.cleanup();
      }
    }
    if (!anyText) throw new DocumentReadRefusal(NO_READABLE_TEXT);
    return out.text.trim();
  } finally {
    const started = reader as Promise<OcrReader> | null;
    if (started) void started.then((ocrReader) => ocrReader.close(), () => undefined);
    await loading?.destroy().catch(() => undefined);
    engine.close();
  }
}
