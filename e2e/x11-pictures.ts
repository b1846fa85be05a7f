import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

// The whole X screen as a person sees it: `xwd -root` read into a PNG.

const shift = (mask: number) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask));

/** A ZPixmap XWD dump of 24 or 32 bits per pixel as a PNG. */
export function xwdToPng(dump: Buffer): Buffer {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(0), field(2), field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) throw new Error(`an XWD dump this reader does not take: format ${format}, ${bitsPerPixel} bits`);
  const start = headerSize + colours * 12;
  const png = new PNG({ width, height });
  const bytes = bitsPerPixel / 8;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * bytes;
      const pixel = bytes === 4 ? (byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at)) : byteOrder === 0 ? dump.readUIntLE(at, 3) : dump.readUIntBE(at, 3);
      const out = (y * width + x) * 4;
      png.data[out] = (pixel & redMask) >>> shift(redMask);
      png.data[out + 1] = (pixel & greenMask) >>> shift(greenMask);
      png.data[out + 2] = (pixel & blueMask) >>> shift(blueMask);
      png.data[out + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Writes the display's whole screen as a PNG file. */
export function screenPicture(display: string, file: string): void {
  const dump = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024 });
  writeFileSync(file, xwdToPng(dump));
}
