import { fileDisplayName } from '../shell/produced-files';
import type { LocalDocument } from '../shell/local-document';

// One file the person dropped, pasted, chose or captured, made into what a chat turn sends: a
// document with its text, or an image shrunk to a JPEG.

export const MAX_FILE_BYTES = 8 * 1_048_576;
export const MAX_IMAGE_BYTES = 2 * 1_048_576;
export const MAX_IMAGE_SIDE = 2_048;
export const JPEG_QUALITY = 0.8;
const BASE64_SLICE = 32_768;

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'yaml', 'yml', 'xml', 'html', 'css', 'js', 'jsx', 'ts',
  'tsx', 'swift', 'py', 'rs', 'go', 'c', 'h', 'cpp', 'java', 'kt', 'sh', 'sql', 'toml', 'log',
]);

const TEXT_MEDIA_TYPES: Readonly<Record<string, string>> = {
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  html: 'text/html',
};

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg']);
const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg']);

export interface AttachedImage {
  readonly mime_type: 'image/jpeg';
  readonly width: number;
  readonly height: number;
  /** Standard Base64 of the JPEG bytes. */
  readonly data: string;
}

export type ChatAttachment =
  | { readonly kind: 'document'; readonly id: string; readonly name: string; readonly document: LocalDocument }
  | { readonly kind: 'image'; readonly id: string; readonly name: string; readonly image: AttachedImage; readonly preview: string };

export interface ShrunkImage {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

export interface AttachmentOptions {
  /** The device's reader of PDF and Office files, asked first. */
  readonly readLocalDocument?: (file: File) => Promise<LocalDocument | null>;
  readonly shrink?: (file: File) => Promise<ShrunkImage>;
}

export type AttachmentReadErrorKind = 'unsupported' | 'too_large' | 'unreadable';

const ERROR_TEXTS: Readonly<Record<AttachmentReadErrorKind, (name: string) => string>> = {
  unsupported: (name) => `${name} is not supported. Add text or source files, PDFs, PNG or JPEG.`,
  too_large: (name) => `${name} is too large. Files must be at most 8 MB; images must also fit the model's limits.`,
  unreadable: (name) => `Couldn’t read ${name}. A locked PDF can’t be read: export an unlocked copy.`,
};

/** A file that cannot be attached; its message is shown as it is. */
export class AttachmentReadError extends Error {
  constructor(
    readonly kind: AttachmentReadErrorKind,
    readonly fileName: string,
  ) {
    super(ERROR_TEXTS[kind](fileName));
    this.name = 'AttachmentReadError';
  }
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The size an image is drawn at: its longer side at most 2,048 pixels, no side below one. */
export function shrunkSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export async function shrinkImage(file: File): Promise<ShrunkImage> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = shrunkSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context) {
    // JPEG has no transparency: clear areas become white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
  }
  bitmap.close();
  const blob = context ? await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', JPEG_QUALITY)) : null;
  canvas.width = 0;
  canvas.height = 0;
  if (blob === null) throw new AttachmentReadError('unreadable', file.name);
  return { blob, width, height };
}

/** Standard base64 of the bytes, built in slices so a large file stays within the call-argument limit. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  }
  return btoa(binary);
}

export async function readAttachment(file: File, options: AttachmentOptions = {}): Promise<ChatAttachment> {
  const id = crypto.randomUUID();
  // The name the chips show and the service stores: what the file manager showed, minus what could disguise it.
  const name = fileDisplayName(file.name);
  if (options.readLocalDocument) {
    const document = await options.readLocalDocument(file);
    if (document !== null) return { kind: 'document', id, name, document: { ...document, name } };
  }
  if (file.size > MAX_FILE_BYTES) throw new AttachmentReadError('too_large', name);
  const ext = extension(name);
  if (IMAGE_EXTENSIONS.has(ext) || IMAGE_TYPES.has(file.type)) {
    const shrunk = await (options.shrink ?? shrinkImage)(file);
    if (shrunk.blob.size > MAX_IMAGE_BYTES) throw new AttachmentReadError('too_large', name);
    const data = base64(new Uint8Array(await shrunk.blob.arrayBuffer()));
    return {
      kind: 'image',
      id,
      name,
      image: { mime_type: 'image/jpeg', width: shrunk.width, height: shrunk.height, data },
      preview: `data:image/jpeg;base64,${data}`,
    };
  }
  // Without the device's reader a PDF has no way to be read here, so it is refused with the rest.
  if (!TEXT_EXTENSIONS.has(ext)) throw new AttachmentReadError('unsupported', name);
  const text = await file.text();
  if (text.includes('\u0000')) throw new AttachmentReadError('unreadable', name);
  return { kind: 'document', id, name, document: { name, media_type: TEXT_MEDIA_TYPES[ext] ?? 'text/plain', bytes: file.size, text } };
}
