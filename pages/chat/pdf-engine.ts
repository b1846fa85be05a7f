/// <reference types="vite/client" />
import { PDFWorker } from 'pdfjs-dist';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
// The engine's worker is a flat script asset of the page build, started as a module worker.
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// The one set-up of the PDF engine that every reader of PDFs in the pages opens through.

// This engine has no code evaluation left to switch off; the flag keeps an older one from using it.
export const OPEN_OPTIONS: DocumentInitParameters & { isEvalSupported: false } = {
  isEvalSupported: false,
  useWorkerFetch: false,
  useWasm: false,
  useSystemFonts: true,
};

export interface PdfEngineWorker {
  readonly pdfWorker: PDFWorker;
  close(): void;
}

/** The engine's worker, started from the page's own asset; every PDF reader and view opens through it. */
export function startPdfWorker(): PdfEngineWorker {
  const worker = new Worker(pdfWorkerUrl, { type: 'module', name: 'pdf' });
  const pdfWorker = new PDFWorker({ port: worker as never });
  return {
    pdfWorker,
    close: () => {
      pdfWorker.destroy();
      worker.terminate();
    },
  };
}
