/*
 * Exercises how one file becomes a chat attachment or a refusal, along with the size rule for
 * images. The device reader and the shrinking step go in as options, so the cases decide what each
 * returns without a canvas or a PDF parser. Cases follow the order of the checks: device reader
 * first, then the size cap, then image or text by type and extension.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocumentReadRefusal, type LocalDocument } from '../shell/local-document';
import { AttachmentReadError, readAttachment, shrunkSize, type ShrunkImage } from './attachments';

// A file whose size is real without holding that many bytes.
const sized = (name: string, size: number, type = '') => {
  // The one-byte content stays as it is; an own size property hides the getter File inherits, so
  // code that reads file.size sees the given number.
  const file = new File(['x'], name, { type });
  Object.defineProperty(file, 'size', { value: size });
  return file;
};

/**
 * As 7919 is odd, the bytes run 0, 239, 222 and so on through all 256 values before repeating, so
 * the Base64 check also covers bytes above 127.
 */
const jpeg = (bytes: number, width = 640, height = 480): ShrunkImage => {
  const data = new Uint8Array(bytes).map((_, i) => (i * 7919) % 256);
  return { blob: new Blob([data]), width, height };
};

/**
 * Goes by the name alone. A null result sends readAttachment on to its own size, image and text
 * checks.
 */
const pdfText = (file: File): Promise<LocalDocument | null> =>
  Promise.resolve(/\.(pdf|docx)$/.test(file.name) ? { name: file.name, bytes: file.size, media_type: 'application/pdf', text: 'Page 1\nhello' } : null);

describe('chat attachments', () => {
  // 4,000 by 1,000 scales by 2,048 / 4,000 = 0.512. For 1 by 5,000 the width would round to 0 and
  // is held at 1; 800 by 600 is not enlarged.
  it.each([
    [4_000, 1_000, 2_048, 512],
    [1, 5_000, 1, 2_048],
    [5_000, 1, 2_048, 1],
    [800, 600, 800, 600],
    [2_049, 2_049, 2_048, 2_048],
  ])('draws a %i by %i image at %i by %i', (width, height, shrunkWidth, shrunkHeight) => {
    expect(shrunkSize(width, height)).toEqual({ width: shrunkWidth, height: shrunkHeight });
  });

  it('makes a shrunk image a JPEG record whose Base64 covers every slice of its bytes', async () => {
    // 100,001 bytes make three slices of 32,768 and a rest of 1,697. A slice length is no multiple
    // of three, so encoding slices one by one would put padding in the middle.
    const shrunk = jpeg(100_001, 2_048, 512);
    const attachment = await readAttachment(new File(['png'], 'wide.png', { type: 'image/png' }), { readLocalDocument: pdfText, shrink: () => Promise.resolve(shrunk) });
    const data = Buffer.from(await shrunk.blob.arrayBuffer()).toString('base64');
    expect(attachment).toEqual({
      kind: 'image',
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      name: 'wide.png',
      image: { mime_type: 'image/jpeg', width: 2_048, height: 512, data },
      preview: `data:image/jpeg;base64,${data}`,
    });
  });

  // The third column makes the shrunk JPEG 2,097,153 bytes, one over its cap. photo.jpg has no
  // type and passes the 8,388,608-byte cap, so its extension leads it to shrinking. The text/plain
  // type doesn't help notes, since text files are accepted by extension.
  it.each<[string, File, string | undefined, string]>([
    ['a 9 MB PNG, before decoding', sized('big.png', 9_000_000, 'image/png'), undefined, 'big.png is too large. Files must be at most 8 MB; images must also fit the model\'s limits.'],
    ['a PNG still over 2 MB as a JPEG', sized('photo.jpg', 8_000_000), 'over', 'photo.jpg is too large. Files must be at most 8 MB; images must also fit the model\'s limits.'],
    ['a 15 MB text file', sized('log.txt', 15_000_000), undefined, 'log.txt is too large. Files must be at most 8 MB; images must also fit the model\'s limits.'],
    ['a name without extension', new File(['plain words'], 'notes', { type: 'text/plain' }), undefined, 'notes is not supported. Add text or source files, PDFs, PNG or JPEG.'],
    ['a spreadsheet of the old kind', new File(['cells'], 'sheet.xls'), undefined, 'sheet.xls is not supported. Add text or source files, PDFs, PNG or JPEG.'],
    ['a text file holding a NUL byte', new File(['ab\u0000c'], 'a.txt'), undefined, 'Couldn’t read a.txt. A locked PDF can’t be read: export an unlocked copy.'],
  ])('refuses %s', async (_case, file, shrinkTo, message) => {
    const shrink = vi.fn(() => Promise.resolve(jpeg(shrinkTo === 'over' ? 2_097_153 : 10)));
    const reading = readAttachment(file, { readLocalDocument: pdfText, shrink });
    // Both expectations await one promise; a second call would shrink again and spoil the count
    // below.
    await expect(reading).rejects.toThrow(message);
    await expect(reading).rejects.toBeInstanceOf(AttachmentReadError);
    expect(shrink).toHaveBeenCalledTimes(shrinkTo === 'over' ? 1 : 0);
  });

  // The extension is lower-cased for the lookup while the name keeps its case. Accepted extensions
  // without a media type of their own, such as rs and tsv, fall back to text/plain.
  it.each([
    ['README.MD', 'text/markdown'],
    ['notes.markdown', 'text/markdown'],
    ['table.csv', 'text/csv'],
    ['data.json', 'application/json'],
    ['page.html', 'text/html'],
    ['main.rs', 'text/plain'],
    ['tabs.tsv', 'text/plain'],
  ])('reads %s as a %s document', async (name, media) => {
    const attachment = await readAttachment(new File(['# Title\nbody'], name), { readLocalDocument: pdfText });
    expect(attachment).toMatchObject({ kind: 'document', name, document: { name, media_type: media, bytes: 12, text: '# Title\nbody' } });
  });

  it('hands a 15 MB PDF to the device reader, which the 8 MiB cap never meets', async () => {
    const attachment = await readAttachment(sized('report.pdf', 15_000_000), { readLocalDocument: pdfText });
    expect(attachment).toMatchObject({ kind: 'document', document: { name: 'report.pdf', bytes: 15_000_000, text: 'Page 1\nhello' } });
  });

  it('refuses a PDF as unsupported without a device reader', async () => {
    await expect(readAttachment(new File(['%PDF-1.7'], 'scan.pdf', { type: 'application/pdf' }))).rejects.toThrow('scan.pdf is not supported.');
  });

  // toBe demands the same error object, so wrapping it in an AttachmentReadError would fail here.
  it('passes the device reader\'s error through unchanged', async () => {
    const refusal = new DocumentReadRefusal('deck.pptx: This Office file is damaged or encrypted. Export a readable PDF or text copy.');
    await expect(readAttachment(new File(['zip'], 'deck.pptx'), { readLocalDocument: () => Promise.reject(refusal) })).rejects.toBe(refusal);
  });
});
