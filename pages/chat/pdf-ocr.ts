import { createWorker, OEM, type Worker as Recognizer } from 'tesseract.js';
import { abortable } from './abortable';

// Reads the text of a rendered page with the OCR engine in its own worker. Its script, core and
// language data come from the desktop's own files under /assets/ocr; nothing is cached by the page.

/**
 * The mean confidence below which a page's recognised text counts as none. Printed text of the
 * three languages reads at 86 to 95; blots and speckles at 24 to 44.
 */
export const OCR_MIN_CONFIDENCE = 60;
const LANGUAGES = ['eng', 'deu', 'fas'];

export interface OcrReader {
  read(canvas: HTMLCanvasElement, signal: AbortSignal): Promise<string>;
  close(): void;
}

function startRecognizer(): Promise<Recognizer> {
  const root = new URL('/assets/ocr/', location.href);
  return createWorker(LANGUAGES, OEM.LSTM_ONLY, {
    workerPath: new URL('worker.min.js', root).href,
    corePath: new URL('tesseract-core-simd-lstm.wasm.js', root).href,
    langPath: root.href.slice(0, -1),
    workerBlobURL: false,
    cacheMethod: 'none',
    gzip: true,
    // Failures reach the waiting call as rejections; the engine's own report adds nothing.
    errorHandler: () => undefined,
  });
}

export function pdfOcr(): OcrReader {
  let recognizer: Promise<Recognizer> | null = null;
  return {
    async read(canvas, signal) {
      signal.throwIfAborted();
      recognizer ??= startRecognizer();
      const ready = await abortable(recognizer, signal);
      signal.throwIfAborted();
      const { data } = await abortable(ready.recognize(canvas), signal);
      return data.confidence >= OCR_MIN_CONFIDENCE ? data.text.trim() : '';
    },
    close() {
      // A recognizer still starting is terminated once it is ready.
      void recognizer?.then((ready) => ready.terminate()).catch(() => undefined);
    },
  };
}
