import { randomUUID } from 'node:crypto';
import type { SchemeRegistry, SchemeRequest, SchemeResponse, Unsubscribe } from './platform/port.js';
import { PREVIEW_SCHEME } from './shell-boundary.js';

// Canvas visualisations: self-contained documents a page hands over, kept in memory only and
// served on their own scheme, so that their scripts never run inside the workspace page.

export const PREVIEW_ORIGIN = `${PREVIEW_SCHEME}://visual/`;
export const MAX_OPEN_PREVIEWS = 64;
export const MAX_PREVIEW_BYTES = 2 * 1024 * 1024;
export const PREVIEW_REFUSED = 'Desktop Canvas visualization refused';

export const PREVIEW_POLICY = [
  'sandbox allow-scripts',
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface CanvasPreviews {
  has(url: string): boolean;
  /** Keeps the document and answers its fresh address; throws `PREVIEW_REFUSED` past the limits. */
  create(html: unknown): string;
  release(url: string): void;
  clear(): void;
  response(request: SchemeRequest): SchemeResponse;
}

const NOT_FOUND: SchemeResponse = { status: 404, headers: {}, body: null };

export function canvasPreviews(newId: () => string = randomUUID): CanvasPreviews {
  const open = new Map<string, string>();
  return {
    has: (url) => open.has(url),
    create(html) {
      if (typeof html !== 'string' || Buffer.byteLength(html, 'utf8') > MAX_PREVIEW_BYTES || open.size >= MAX_OPEN_PREVIEWS) {
        throw new Error(PREVIEW_REFUSED);
      }
      const url = `${PREVIEW_ORIGIN}${newId()}`;
      open.set(url, html);
      return url;
    },
    release(url) {
      open.delete(url);
    },
    clear() {
      open.clear();
    },
    response(request) {
      const html = request.method === 'GET' ? open.get(request.url) : undefined;
      if (html === undefined) return NOT_FOUND;
      return {
        status: 200,
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': PREVIEW_POLICY,
        },
        body: html,
      };
    },
  };
}

export function installPreviewScheme(schemes: SchemeRegistry, previews: CanvasPreviews): Unsubscribe {
  return schemes.handle(PREVIEW_SCHEME, (request) => Promise.resolve(previews.response(request)));
}
