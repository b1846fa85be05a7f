import type { Unavailable } from '../port.js';

// Images the clipboard history keeps and the launcher previews: their size read from the header
// alone, so an image that announces too many pixels is refused before any decode, then decoded,
// scaled and encoded as PNG.

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** The width and height a PNG, JPEG, GIF, WebP, BMP or ICO announces in its header, or null when it has none readable. */
  size(bytes: Uint8Array): ImageSize | null;
  /** The image decoded and encoded as PNG, scaled down to `width` when it is wider; null when it does not decode or is empty. */
  png(bytes: Uint8Array, width?: number): Promise<Uint8Array | null>;
  /** The system's thumbnail of a file within the bound, as PNG (Windows); null when it has none. */
  thumbnail(path: string, width: number, height: number): Promise<Uint8Array | null | Unavailable>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The JPEG frame markers that carry the picture's size (every SOF but DHT, JPG and DAC). */
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function pngSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (SOF_MARKERS.has(marker)) {
      if (at + 9 > bytes.length) return null;
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function gifSize(bytes: Buffer): ImageSize | null {
  const signature = bytes.toString('latin1', 0, 6);
  if (bytes.length < 10 || (signature !== 'GIF87a' && signature !== 'GIF89a')) return null;
  return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
}

function webpSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 30 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') return null;
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  if (chunk === 'VP8L') {
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (chunk === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  return null;
}

function bmpSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 26 || bytes.toString('latin1', 0, 2) !== 'BM') return null;
  // A negative height is a picture stored top down.
  return { width: Math.abs(bytes.readInt32LE(18)), height: Math.abs(bytes.readInt32LE(22)) };
}

/** The largest picture of an icon: a PNG inside it announces its own size, the directory's bytes may not. */
function icoSize(bytes: Buffer): ImageSize | null {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return null;
  const count = bytes.readUInt16LE(4);
  if (count === 0 || bytes.length < 6 + count * 16) return null;
  let largest: ImageSize | null = null;
  for (let at = 6; at < 6 + count * 16; at += 16) {
    const offset = bytes.readUInt32LE(at + 12);
    const inner = offset < bytes.length ? pngSize(bytes.subarray(offset)) : null;
    // Any other entry is a bitmap whose own header (its height counts the mask too) is what a decoder reads.
    const bitmap = inner === null && offset + 12 <= bytes.length ? { width: Math.abs(bytes.readInt32LE(offset + 4)), height: Math.abs(bytes.readInt32LE(offset + 8)) / 2 } : null;
    if (inner === null && bitmap === null) return null;
    const size = inner ?? bitmap!;
    if (!largest || size.width * size.height > largest.width * largest.height) largest = size;
  }
  return largest;
}

export function imageSize(bytes: Uint8Array): ImageSize | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return pngSize(buffer) ?? jpegSize(buffer) ?? gifSize(buffer) ?? webpSize(buffer) ?? bmpSize(buffer) ?? icoSize(buffer);
}

// The native canvas takes about a tenth of a second to load: it is loaded with the first picture, not at start-up.
let canvasModule: Promise<typeof import('@napi-rs/canvas')> | null = null;
const nativeCanvas = () => (canvasModule ??= import('@napi-rs/canvas'));

export function createImageCodec(): ImageCodec {
  return {
    size: imageSize,
    async png(bytes, width) {
      const { createCanvas, loadImage } = await nativeCanvas();
      let image;
      try {
        image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch {
        return null;
      }
      if (image.width <= 0 || image.height <= 0) return null;
      const scaled = width !== undefined && image.width > width ? width : image.width;
      const height = scaled === image.width ? image.height : Math.max(1, Math.round((image.height * scaled) / image.width));
      const canvas = createCanvas(scaled, height);
      canvas.getContext('2d').drawImage(image, 0, 0, scaled, height);
      return new Uint8Array(await canvas.encode('png'));
    },
    thumbnail: () => Promise.resolve({ kind: 'unavailable', reason: 'System thumbnails exist on Windows only' }),
  };
}
