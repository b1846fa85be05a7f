import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalDocumentReader,
  DocumentReadRefusal,
  MAX_DOCUMENT_BYTES,
  TextAccumulator,
  type DocumentExtractors,
} from './local-document';

afterEach(() => vi.useRealTimers());

// A file whose size is real without holding that many bytes.
const sized = (name: string, size: number, type = '') => {
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
};

function extractors(pdf: (file: File, signal: AbortSignal) => Promise<string>, office = pdf) {
  const loads = { pdf: vi.fn(() => Promise.resolve(pdf)), office: vi.fn(() => Promise.resolve((file: File, _kind: string, signal: AbortSignal) => office(file, signal))) };
  return { loads, reader: createLocalDocumentReader(loads satisfies DocumentExtractors) };
}

describe('local document reader', () => {
  it.each([
    ['REPORT.PDF', '', 'application/pdf'],
    ['scan', 'application/pdf', 'application/pdf'],
    ['notes.docx', '', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['sheet.xlsx', '', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['deck.pptx', '', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ])('reads %s as its kind', async (name, type, media) => {
    const { reader } = extractors(() => Promise.resolve('text'));
    await expect(reader(sized(name, 10, type))).resolves.toEqual({ name, bytes: 10, media_type: media, text: 'text' });
  });

  it('answers null for a file of no kind it reads, and for every kind while no extractor is there', async () => {
    const { reader, loads } = extractors(() => Promise.resolve('text'));
    await expect(reader(sized('sheet.xls', 10))).resolves.toBeNull();
    expect(loads.office).not.toHaveBeenCalled();
    await expect(createLocalDocumentReader({})(sized('report.pdf', 10))).resolves.toBeNull();
  });

  it('reads a PDF of exactly 20 MiB and refuses one byte more before loading anything', async () => {
    const { reader, loads } = extractors(() => Promise.resolve('text'));
    await expect(reader(sized('big.pdf', MAX_DOCUMENT_BYTES))).resolves.toMatchObject({ bytes: 20_971_520 });
    loads.pdf.mockClear();
    await expect(reader(sized('big.pdf', MAX_DOCUMENT_BYTES + 1))).rejects.toThrow('big.pdf: Choose a file of 20 MB or less.');
    expect(loads.pdf).not.toHaveBeenCalled();
  });

  it.each([
    ['never settles', () => new Promise<string>(() => {})],
    ['rejects otherwise after the abort', (_file: File, signal: AbortSignal) =>
      new Promise<string>((_, reject) => signal.addEventListener('abort', () => reject(new Error('worker gone'))))],
  ])('fails after 30 s when the extractor %s', async (_name, pdf) => {
    vi.useFakeTimers();
    const { reader } = extractors(pdf);
    const read = reader(sized('slow.pdf', 10));
    const outcome = expect(read).rejects.toThrow('slow.pdf: Reading timed out. Choose a smaller file.');
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its time-out when the read ends', async () => {
    vi.useFakeTimers();
    const { reader } = extractors(() => Promise.resolve('text'));
    await reader(sized('quick.pdf', 10));
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a refusal passes its own text', 'a.pdf', new DocumentReadRefusal('Choose a PDF with 100 pages or fewer.'), 'a.pdf: Choose a PDF with 100 pages or fewer.'],
    ['any other PDF failure', 'a.pdf', new Error('bad xref'), 'a.pdf: This PDF is locked or unreadable. Export an unlocked copy.'],
    ['any other Office failure', 'b.docx', new Error('zip'), 'b.docx: This Office file is damaged or encrypted. Export a readable PDF or text copy.'],
  ])('%s', async (_name, fileName, failure, message) => {
    const { reader } = extractors(() => Promise.reject(failure));
    await expect(reader(sized(fileName, 10))).rejects.toThrow(message);
  });
});

describe('TextAccumulator', () => {
  it('takes 65,536 UTF-8 bytes and refuses the next byte without keeping it', () => {
    const text = new TextAccumulator();
    text.append('€'.repeat(21_845)); // 3 bytes each: 65,535
    text.append('a');
    expect(() => text.append('b')).toThrow(new DocumentReadRefusal('This file contains too much text. Choose fewer pages, slides or cells.'));
    expect(text.text).toHaveLength(21_846);
    expect(text.text.endsWith('a')).toBe(true);
  });

  it('counts a 3-byte character as 3 against the limit', () => {
    const text = new TextAccumulator();
    text.append('a'.repeat(65_534));
    expect(() => text.append('€')).toThrow(DocumentReadRefusal);
  });
});
