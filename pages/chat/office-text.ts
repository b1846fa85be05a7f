/*
 * Turns an Office file into plain text, one part at a time. The ZIP directory is listed and
 * checked first; the resulting map backs a package object that inflates and parses a part only
 * when asked for it by name. A walker for the file's kind then appends to one accumulator and
 * reports whether it met any real text. Excess size is raised as a DocumentReadRefusal, a
 * malformed package as a plain Error or as whatever the ZIP reader or decoder throws, and an abort
 * as the signal's reason.
 */
import { BlobReader, ZipReader, type Entry } from '@zip.js/zip.js/lib/zip-core-native.js';
import { DocumentReadRefusal, TextAccumulator } from '../shell/local-document';

// The text of a DOCX, PPTX or XLSX file, read in the page. Every size and count is bounded before
// or while anything is inflated, and whatever does not look like a plain Office package is refused.

export type OfficeKind = 'docx' | 'pptx' | 'xlsx';

export const OFFICE_DAMAGED = 'This Office file is damaged or encrypted. Export a readable PDF or text copy.';
export const OFFICE_LIMIT = 'This Office file exceeds the extraction limit. Choose fewer pages, slides or cells.';
export const OFFICE_HEADING = 'Text extraction only. Images, charts and layout stay in the original file.';

export const MAX_ENTRIES = 2_000;
/**
 * Sums the sizes stated for all entries, including media that is never inflated.
 */
export const MAX_DECLARED_BYTES = 50 * 1_048_576;
export const MAX_PART_BYTES = 8 * 1_048_576;
/**
 * Counts bytes really inflated, which can pass the declared sum when a part is read repeatedly:
 * twenty slide ids naming one 4 MiB slide would inflate 80 MiB.
 */
export const MAX_INFLATED_BYTES = 50 * 1_048_576;

// Transitional first, then Strict.
const RELATIONSHIP_NAMESPACES = [
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  'http://purl.oclc.org/ooxml/officeDocument/relationships',
];

const damaged = () => new Error(OFFICE_DAMAGED);
/**
 * A class of its own lets the caller tell a size refusal from a damaged file.
 */
const overLimit = () => new DocumentReadRefusal(OFFICE_LIMIT);

/**
 * Relies on entries that readDirectory has checked. Use one instance per file, since the inflated
 * total lives in it.
 */
class OfficePackage {
  #inflated = 0;

  constructor(
    private readonly entries: ReadonlyMap<string, Entry>,
    private readonly signal: AbortSignal,
  ) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  async xml(name: string): Promise<Document> {
    const bytes = await this.#bytes(name);
    // Fatal decoding throws on bytes that are not UTF-8 instead of putting replacement characters
    // into the text.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    // Tested on the raw text before parsing, so no declared entity is ever expanded.
    if (text.includes('<!DOCTYPE') || text.includes('<!ENTITY')) throw damaged();
    const document = new DOMParser().parseFromString(text, 'application/xml');
    // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
    // element.
    if (document.getElementsByTagName('parsererror').length > 0) throw damaged();
    return document;
  }

  async #bytes(name: string): Promise<Uint8Array> {
    const entry = this.entries.get(name);
    if (entry === undefined || entry.directory || entry.encrypted) throw damaged();
    // Must come before the allocation below, which takes the declared size at its word.
    if (entry.uncompressedSize > MAX_PART_BYTES) throw overLimit();
    const buffer = new Uint8Array(entry.uncompressedSize);
    let length = 0;
    // The sink's own refusal, kept because the reader may report the aborted write its own way.
    let refusal: DocumentReadRefusal | null = null;
    const sink = new WritableStream<Uint8Array>({
      write: (chunk) => {
        // Both bounds are tested before the chunk is copied or counted, so an oversized chunk
        // leaves the buffer and the totals unchanged.
        if (length + chunk.byteLength > buffer.byteLength || this.#inflated + chunk.byteLength > MAX_INFLATED_BYTES) {
          refusal = overLimit();
          throw refusal;
        }
        buffer.set(chunk, length);
        length += chunk.byteLength;
        this.#inflated += chunk.byteLength;
      },
    });
    try {
      await entry.getData(sink, { signal: this.signal, checkSignature: true });
    } catch (error) {
      // An abort also makes getData fail, so the signal is asked first and its reason wins over
      // the stream's error.
      this.signal.throwIfAborted();
      throw refusal ?? error;
    }
    // Data shorter than declared would leave zero bytes at the end of the buffer.
    if (length !== buffer.byteLength) throw damaged();
    return buffer;
  }
}

async function readDirectory(reader: ZipReader<unknown>, signal: AbortSignal): Promise<Map<string, Entry>> {
  const entries = new Map<string, Entry>();
  let declared = 0;
  const listing = reader.getEntriesGenerator();
  for (;;) {
    signal.throwIfAborted();
    const next = await listing.next();
    if (next.done) return entries;
    const entry = next.value;
    // A repeated name would silently replace the earlier entry in the map, and a negative or
    // inexact size would spoil the running sum.
    if (entries.has(entry.filename) || !Number.isSafeInteger(entry.uncompressedSize) || entry.uncompressedSize < 0) throw damaged();
    declared += entry.uncompressedSize;
    // The size is read before this entry is stored: with 2,000 entries held, the next one is
    // refused.
    if (entries.size >= MAX_ENTRIES || declared > MAX_DECLARED_BYTES) throw overLimit();
    entries.set(entry.filename, entry);
  }
}

/**
 * Matches the local name in any namespace, so Transitional and Strict files and any prefix work
 * alike. Results come from every depth, in document order.
 */
const byName = (node: Document | Element, name: string): Element[] => Array.from(node.getElementsByTagNameNS('*', name));
const textOf = (elements: Element[]): string => elements.map((element) => element.textContent ?? '').join('');

/** Appends the paragraphs of a part; true when any of them holds text that is not blank. */
function appendParagraphs(document: Document, out: TextAccumulator): boolean {
  let hasText = false;
  for (const paragraph of byName(document, 'p')) {
    for (const run of byName(paragraph, 't')) {
      const text = run.textContent ?? '';
      if (text.trim() !== '') hasText = true;
      out.append(text);
    }
    // Written after empty paragraphs too, which keeps them as blank lines.
    out.append('\n');
  }
  return hasText;
}

function relationships(document: Document): Map<string, string> {
  const targets = new Map<string, string>();
  for (const relationship of byName(document, 'Relationship')) {
    // Skipped before the checks, so an unused external link does no harm, while a slide or sheet
    // that names one finds no target and is refused.
    if (relationship.getAttribute('TargetMode') === 'External') continue;
    const id = relationship.getAttribute('Id');
    const target = relationship.getAttribute('Target');
    if (id === null || target === null || targets.has(id)) throw damaged();
    targets.set(id, target);
  }
  return targets;
}

function relationshipId(element: Element): string | null {
  for (const namespace of RELATIONSHIP_NAMESPACES) {
    // Read by namespace because a slide entry also carries a plain id attribute, which is a number
    // of its own and not the relationship.
    const id = element.getAttributeNS(namespace, 'id');
    if (id !== null) return id;
  }
  return null;
}

/** The package path of a part's target under `ppt/slides` or `xl/worksheets`. */
function resolveTarget(target: string | undefined, folder: string): string {
  if (target === undefined || /[%:\\?#]/.test(target)) throw damaged();
  const root = folder.slice(0, folder.indexOf('/'));
  // With folder 'ppt/slides', 'slides/slide1.xml' becomes 'ppt/slides/slide1.xml'; a target with a
  // leading slash already counts from the package root.
  const path = target.startsWith('/') ? target.slice(1) : `${root}/${target}`;
  // The prefix alone is not enough: 'ppt/slides/../x.xml' has it, and only the segment check
  // refuses it.
  if (!path.startsWith(`${folder}/`) || path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw damaged();
  }
  return path;
}

async function linkedParts(zip: OfficePackage, main: string, rels: string, element: string, folder: string) {
  const document = await zip.xml(main);
  const targets = relationships(await zip.xml(rels));
  // The order is that of the main part, not of the relationships or part names, and it sets the
  // slide numbers.
  return byName(document, element).map((node) => {
    const id = relationshipId(node);
    return { node, path: resolveTarget(id === null ? undefined : targets.get(id), folder) };
  });
}

async function readSlides(zip: OfficePackage, out: TextAccumulator): Promise<boolean> {
  let hasText = false;
  const slides = await linkedParts(zip, 'ppt/presentation.xml', 'ppt/_rels/presentation.xml.rels', 'sldId', 'ppt/slides');
  for (const [index, slide] of slides.entries()) {
    out.append(`\nSlide ${index + 1}\n`);
    // The call stands inside the condition so that it runs for every slide; joining it to hasText
    // with || would skip slides once text was found.
    if (appendParagraphs(await zip.xml(slide.path), out)) hasText = true;
  }
  return hasText;
}

async function readSheets(zip: OfficePackage, out: TextAccumulator): Promise<boolean> {
  const sheets = await linkedParts(zip, 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'sheet', 'xl/worksheets');
  // Items without text stay in the list as empty strings, because cells refer to strings by
  // position. Without this part the list is empty and any shared-string cell is refused.
  const shared = zip.has('xl/sharedStrings.xml')
    ? byName(await zip.xml('xl/sharedStrings.xml'), 'si').map((item) => textOf(byName(item, 't')))
    : [];
  let hasText = false;
  for (const sheet of sheets) {
    out.append(`\nSheet: ${sheet.node.getAttribute('name') ?? 'Sheet'} · stored values\n`);
    for (const cell of byName(await zip.xml(sheet.path), 'c')) {
      const value = cellValue(cell, shared);
      if (value === '') continue;
      // A value of spaces alone is still printed but does not count as text.
      if (value.trim() !== '') hasText = true;
      out.append(`${cell.getAttribute('r') ?? '?'}: ${value}\n`);
    }
  }
  return hasText;
}

// Formulas are not evaluated: the value the file stores is the one read.
function cellValue(cell: Element, shared: readonly string[]): string {
  const type = cell.getAttribute('t');
  if (type === 'inlineStr') return textOf(byName(cell, 't'));
  const stored = (byName(cell, 'v')[0]?.textContent ?? '').trim();
  if (type !== 's') return stored;
  // The digit test matters because Number('') is 0: an empty value would otherwise read the first
  // shared string. With -1 the lookup gives undefined and the file is refused.
  const index = /^\d+$/.test(stored) ? Number(stored) : -1;
  const value = shared[index];
  if (value === undefined) throw damaged();
  return value;
}

/** The text of an Office file of the given kind. */
export async function readOffice(file: Blob, kind: OfficeKind, signal: AbortSignal): Promise<string> {
  const reader = new ZipReader(new BlobReader(file), {
    useWebWorkers: false,
    useCompressionStream: true,
    checkSignature: true,
    strictness: 'strict',
  });
  try {
    const zip = new OfficePackage(await readDirectory(reader, signal), signal);
    const out = new TextAccumulator();
    out.append(`${OFFICE_HEADING}\n`);
    const hasText =
      kind === 'docx' ? appendParagraphs(await zip.xml('word/document.xml'), out) : kind === 'pptx' ? await readSlides(zip, out) : await readSheets(zip, out);
    // The accumulator already holds the heading and perhaps slide or sheet titles, so its length
    // cannot show that a file had no text.
    if (!hasText) throw damaged();
    return out.text.trim();
  } finally {
    // Runs after success and failure alike; an error on closing is swallowed so that it cannot
    // replace the result or the first error.
    await reader.close().catch(() => undefined);
  }
}
