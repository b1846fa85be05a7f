import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { PNG } from 'pngjs';

// Documents made by the tests: text PDFs, image-only PDFs of scanned pages, blank pages, a PDF
// locked with a user password, and PNG images of a chosen size.

const A4: [number, number] = [595, 842];

/** One page per entry, each line of it drawn as its own line of text. */
export async function textPdf(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = pdf.addPage(A4);
    lines.forEach((line, i) => page.drawText(line, { x: 50, y: 780 - i * 16, size: 12, font }));
  }
  return pdf.save();
}

/** Pages with nothing on them; `before` text pages go first when given. */
export async function blankPdf(count: number, before: readonly (readonly string[])[] = []): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(await textPdf(before));
  for (let i = 0; i < count; i += 1) pdf.addPage(A4);
  return pdf.save();
}

/** Image-only pages, each PNG filling a page of its own proportions. */
export async function scannedPdf(images: readonly Uint8Array[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  for (const bytes of images) {
    const image = await pdf.embedPng(bytes);
    const width = 595;
    const height = (image.height / image.width) * width;
    pdf.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  }
  return pdf.save();
}

/** The same PDF opened only with a user password. */
export function lockedPdf(folder: string, bytes: Uint8Array): Uint8Array {
  const plain = join(folder, 'plain-for-lock.pdf');
  const locked = join(folder, 'locked-out.pdf');
  writeFileSync(plain, bytes);
  execFileSync('qpdf', ['--encrypt', 'user-secret', 'owner-secret', '256', '--', plain, locked]);
  return readFileSync(locked);
}

/** A PNG with a gradient, so that it is not one flat colour. */
export function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      image.data[at] = (x * 255) / width;
      image.data[at + 1] = (y * 255) / height;
      image.data[at + 2] = 128;
      image.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(image);
}

/** A one-page text PDF carrying an attached file of random bytes, so that it is about `bytes` long. */
export async function paddedPdf(line: string, bytes: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(await textPdf([[line]]));
  await pdf.attach(randomBytes(bytes), 'padding.bin', { mimeType: 'application/octet-stream' });
  return pdf.save();
}

/** A page-sized PNG of dark rectangles at places a fixed seed chooses: ink that is no text. */
export function blots(count: number, largest: number): Uint8Array {
  const [width, height] = [900, 1270];
  const image = new PNG({ width, height });
  image.data.fill(255);
  let seed = 11;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
  for (let blot = 0; blot < count; blot += 1) {
    const [left, top] = [Math.floor(next() * width), Math.floor(next() * height)];
    const [right, bottom] = [Math.min(width, left + 2 + Math.floor(next() * largest)), Math.min(height, top + 2 + Math.floor(next() * largest))];
    for (let y = top; y < bottom; y += 1) {
      for (let x = left; x < right; x += 1) image.data.fill(20, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return PNG.sync.write(image);
}
