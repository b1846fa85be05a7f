// Reads the text of a PDF or Office file attached to a chat on this device: the text goes to the
// service with the turn, not the file. The extractors are loaded only when a file needs them.

export type DocumentKind = 'pdf' | 'docx' | 'xlsx' | 'pptx';

export const DOCUMENT_MEDIA_TYPES: Readonly<Record<DocumentKind, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export const MAX_DOCUMENT_BYTES = 20 * 1_048_576;
export const MAX_TEXT_BYTES = 65_536;
export const READ_TIMEOUT_MS = 30_000;

export interface LocalDocument {
  readonly name: string;
  readonly bytes: number;
  readonly media_type: string;
  readonly text: string;
}

/** An error whose message the person sees as it is. */
export class DocumentReadRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentReadRefusal';
  }
}

export const TOO_MUCH_TEXT = 'This file contains too much text. Choose fewer pages, slides or cells.';

/** Collects a document's text and refuses what would pass 64 KiB of UTF-8. */
export class TextAccumulator {
  #pieces: string[] = [];
  #bytes = 0;
  readonly #encoder = new TextEncoder();

  append(piece: string): void {
    const bytes = this.#bytes + this.#encoder.encode(piece).byteLength;
    if (bytes > MAX_TEXT_BYTES) throw new DocumentReadRefusal(TOO_MUCH_TEXT);
    this.#bytes = bytes;
    this.#pieces.push(piece);
  }

  get text(): string {
    return this.#pieces.join('');
  }
}

export type PdfExtractor = (file: File, signal: AbortSignal) => Promise<string>;
export type OfficeExtractor = (file: File, kind: 'docx' | 'xlsx' | 'pptx', signal: AbortSignal) => Promise<string>;

/** The lazy loaders of the text extractors; a kind without one is not read here. */
export interface DocumentExtractors {
  readonly pdf?: () => Promise<PdfExtractor>;
  readonly office?: () => Promise<OfficeExtractor>;
}

/** The chat's extractors, each module loaded when a file first needs it. */
export const DOCUMENT_EXTRACTORS: DocumentExtractors = {
  pdf: () => import('../chat/pdf-text').then((module) => module.readPdf),
  office: () => import('../chat/office-text').then((module) => module.readOffice),
};

const TIMED_OUT = 'Reading timed out. Choose a smaller file.';
const TOO_LARGE = 'Choose a file of 20 MB or less.';
const PDF_UNREADABLE = 'This PDF is locked or unreadable. Export an unlocked copy.';
const OFFICE_UNREADABLE = 'This Office file is damaged or encrypted. Export a readable PDF or text copy.';
const OFFICE_KINDS: ReadonlySet<string> = new Set(['docx', 'xlsx', 'pptx']);

export function documentKind(file: Pick<File, 'name' | 'type'>): DocumentKind | null {
  const dot = file.name.lastIndexOf('.');
  const extension = (dot === -1 ? file.name : file.name.slice(dot + 1)).toLowerCase();
  if (extension === 'pdf' || file.type === 'application/pdf') return 'pdf';
  return OFFICE_KINDS.has(extension) ? (extension as DocumentKind) : null;
}

type Read = (file: File, signal: AbortSignal) => Promise<string>;

async function extractorFor(kind: DocumentKind, extractors: DocumentExtractors): Promise<Read | null> {
  if (kind === 'pdf') {
    if (!extractors.pdf) return null;
    const readPdf = await extractors.pdf();
    return (file, signal) => readPdf(file, signal);
  }
  if (!extractors.office) return null;
  const readOffice = await extractors.office();
  return (file, signal) => readOffice(file, kind, signal);
}

/** A reader over the given extractors: a result, null for a kind it does not read, or an error to show. */
export function createLocalDocumentReader(
  extractors: DocumentExtractors,
  timeoutMs = READ_TIMEOUT_MS,
): (file: File) => Promise<LocalDocument | null> {
  return async (file) => {
    const kind = documentKind(file);
    if (kind === null) return null;
    if (kind === 'pdf' ? !extractors.pdf : !extractors.office) return null;
    if (file.size > MAX_DOCUMENT_BYTES) throw new DocumentReadRefusal(`${file.name}: ${TOO_LARGE}`);
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), timeoutMs);
    try {
      const read = await extractorFor(kind, extractors);
      if (read === null) return null;
      const reading = read(file, timeout.signal);
      // The time-out wins over whatever the extractor does after it fired.
      const text = await Promise.race([
        reading,
        new Promise<never>((_, reject) => timeout.signal.addEventListener('abort', () => reject(new Error(TIMED_OUT)), { once: true })),
      ]);
      return { name: file.name, bytes: file.size, media_type: DOCUMENT_MEDIA_TYPES[kind], text };
    } catch (error) {
      const reason = timeout.signal.aborted
        ? TIMED_OUT
        : error instanceof DocumentReadRefusal
          ? error.message
          : kind === 'pdf'
            ? PDF_UNREADABLE
            : OFFICE_UNREADABLE;
      throw new DocumentReadRefusal(`${file.name}: ${reason}`);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The chat's document reader. */
export const readLocalDocument = createLocalDocumentReader(DOCUMENT_EXTRACTORS);
