import { z } from '../../shell/schema';
import type { CanvasApi, CanvasFetch } from '../platform/api-client';
import { CanvasApiError, canvasApiPath, isAbort, readServiceError } from '../platform/errors';
import type { SourceAsset } from '../sources/anchors';
import { rebuildHtmlSource } from '../sources/html-rebuild';
import { CANVAS_ERROR_TEXTS } from '../texts';
import { markdownImagePaths } from './markdown-images';

// The import of a local file into a new note: PDFs and plain Markdown go to the service as their
// bytes; HTML, and Markdown that shows local images, go as one package with the assets they use.

/** The most a file for a note may hold. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;
const BASE64_SLICE = 32_768;
const HTML_PASSES = 3;

export type AssetReader = (paths: readonly string[]) => Promise<unknown>;

/** A file the person chose, as the platform hands it over. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  readonly readAssets?: AssetReader;
}

export interface ImportPlatform {
  readonly fetch: CanvasFetch;
  readonly readHtmlAssets?: (name: string, names: readonly string[]) => Promise<unknown>;
}

/** A file refused for what it holds: sending it again would fail the same way. */
export class UnusableSource extends Error {}

/** Base64 built a slice at a time: one call with every byte as an argument overflows the stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_SLICE) binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_SLICE));
  return btoa(binary);
}

const assetList = z.array(z.strictObject({ path: z.string(), mediaType: z.string().max(200), base64: z.string() }));

/** What a reader gave back, kept only for paths that were asked for. */
function readAssets(value: unknown, asked: readonly string[]): SourceAsset[] {
  const parsed = assetList.safeParse(value);
  if (!parsed.success) return [];
  const wanted = new Set(asked);
  return parsed.data.filter((asset) => wanted.has(asset.path) && (wanted.delete(asset.path), true));
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The file's bytes as a "markdown" or "pdf" note; the answer's data. */
export async function putSourceBytes(fetch: CanvasFetch, kind: 'markdown' | 'pdf', filename: string, bytes: Uint8Array, notePath: string, x: number, y: number): Promise<unknown> {
  const query = new URLSearchParams({ filename, x: String(x), y: String(y) });
  let response: Response;
  try {
    response = await fetch(canvasApiPath(`${notePath}/${kind}?${query.toString()}`), { method: 'PUT', headers: { Accept: 'application/json', 'Content-Type': 'application/octet-stream' }, body: bytes });
  } catch (error) {
    if (isAbort(error)) throw error;
    throw new CanvasApiError('network', CANVAS_ERROR_TEXTS.network!, 0, true);
  }
  if (!response.ok) throw await readServiceError(response);
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  if (!isObject(body) || !Object.hasOwn(body, 'data')) throw new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, response.status, true, response.headers.get('X-Request-ID'));
  return body.data;
}

/** A Markdown or HTML file with the local assets it refers to, a batch of paths at a time. */
export async function importTextSource(api: CanvasApi, platform: ImportPlatform, file: ChosenFile, bytes: Uint8Array, notePath: string, x: number, y: number): Promise<unknown> {
  const readHtmlAssets = platform.readHtmlAssets;
  const reader: AssetReader | null = file.readAssets ?? (readHtmlAssets ? (paths) => readHtmlAssets(file.name, paths) : null);
  const html = /\.html?$/i.test(file.name);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new UnusableSource(error instanceof Error ? error.message : String(error));
  }
  const assets: SourceAsset[] = [];
  const asked = new Set<string>();
  // A stylesheet read in one pass names its images and fonts in the next.
  for (let pass = 0; pass < (html ? HTML_PASSES : 1); pass += 1) {
    const paths = (html ? rebuildHtmlSource(text, assets).paths : markdownImagePaths(text)).filter((path) => !asked.has(path));
    if (paths.length === 0 || reader === null) break;
    for (const path of paths) asked.add(path);
    assets.push(...readAssets(await reader(paths), paths));
  }
  if (!html && assets.length === 0) return putSourceBytes(platform.fetch, 'markdown', file.name, bytes, notePath, x, y);
  const body = { filename: file.name, x, y, base64: bytesToBase64(bytes), assets: assets.map((asset) => ({ path: asset.path, media_type: asset.mediaType, base64: asset.base64 })) };
  return api.api(`${notePath}/packaged-source`, { method: 'PUT', body });
}
