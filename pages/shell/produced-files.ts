import type { ProducedFile } from '../../wire/chat.js';
import { formatBytes } from './offline-model';

// The files an answer made: what kind each is, how it is named and sized, and whether it can be
// previewed or downloaded on this device.

export type FileKind = 'html' | 'svg' | 'image' | 'script' | 'markdown' | 'other';

type FileFacts = Pick<ProducedFile, 'name' | 'media_type'>;

/** Files over 50 MiB are not downloaded into the page. */
export const DOWNLOAD_LIMIT = 52_428_800;
/** The largest file shown as a preview, the host's preview limit. */
export const PREVIEW_LIMIT = 2_097_152;

const SCRIPT_EXTENSIONS = new Set(['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'sh', 'bash', 'rb', 'go', 'rs', 'java', 'kt', 'c', 'h', 'cpp', 'cs', 'php', 'sql', 'r', 'swift', 'ps1']);
const SCRIPT_TYPES = new Set(['text/javascript', 'application/javascript', 'text/x-python', 'application/x-python', 'application/x-sh', 'text/x-shellscript', 'application/typescript']);

function extensionOf(name: string): string {
  const base = fileDisplayName(name);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot + 1).toLowerCase();
}

const mediaType = (file: FileFacts) => file.media_type.split(';', 1)[0]!.trim().toLowerCase();

export function fileKind(file: FileFacts): FileKind {
  const type = mediaType(file);
  const extension = extensionOf(file.name);
  if (type === 'text/html' || extension === 'html' || extension === 'htm') return 'html';
  if (type === 'image/svg+xml' || extension === 'svg') return 'svg';
  if (type.startsWith('image/')) return 'image';
  if (type === 'text/markdown' || extension === 'md' || extension === 'markdown') return 'markdown';
  if (SCRIPT_TYPES.has(type) || SCRIPT_EXTENSIONS.has(extension)) return 'script';
  return 'other';
}

// Control characters, and the bidirectional embeddings, overrides and isolates that would let a
// name show its letters in another order than they are (a false extension).
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The last segment of a file's name (made or attached), without control or bidirectional characters; "file" when nothing is left. */
export function fileDisplayName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(UNSHOWN, '').trim();
  return base === '' ? 'file' : base;
}

export function tooLargeToDownload(file: Pick<ProducedFile, 'size'>): boolean {
  return file.size > DOWNLOAD_LIMIT;
}

const KIND_LABELS: Record<Exclude<FileKind, 'script' | 'other'>, string> = {
  html: 'HTML page',
  svg: 'SVG image',
  image: 'Image',
  markdown: 'Markdown document',
};

/** "HTML page", "PY script", "PDF file" and the like; "File" without an extension. */
export function fileTypeLabel(file: FileFacts): string {
  const kind = fileKind(file);
  if (kind !== 'script' && kind !== 'other') return KIND_LABELS[kind];
  const extension = extensionOf(file.name).toUpperCase();
  if (kind === 'script') return extension === '' ? 'Script' : `${extension} script`;
  return extension === '' ? 'File' : `${extension} file`;
}

export function fileSizeText(bytes: number): string {
  return formatBytes(bytes);
}

const escapeHtml = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The document the sandboxed preview frame shows for a produced HTML file: its own markup after a
 * policy that lets it load nothing from the network, titled by the file's name.
 */
export function previewDocument(text: string, name: string): string {
  const policy = "default-src 'none'; img-src data: blob:; media-src data: blob:; style-src 'unsafe-inline'; font-src data:; script-src 'unsafe-inline'";
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${policy}"><title>${escapeHtml(fileDisplayName(name))}</title>${text}`;
}

/** An object address for a blob, or undefined where the page cannot make one. */
export function objectUrl(blob: Blob): string | undefined {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(blob) : undefined;
}
