import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSchemeHandler } from './app-scheme.js';
import { bundledAsset, contentType, LAUNCHER_URL, SETTINGS_URL, SHELL_URL } from './shell-boundary.js';

// The page build as `npx vite build` writes it, into a folder of its own so a running host keeps its tree.
let pageTree: string;

const DOCUMENTS: Record<string, string> = {
  [SHELL_URL]: 'desktop/index.html',
  [LAUNCHER_URL]: 'desktop/launcher.html',
  [SETTINGS_URL]: 'desktop/settings.html',
};

function walk(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? walk(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

const LOADABLE = 'js|mjs|css|wasm|woff2?|ttf|svg|png|gz|json|map|html';
const HTML_REFERENCE = /\s(?:src|href)="([^"]+)"/g;
const CSS_REFERENCE = /url\(\s*['"]?([^'")]+?)['"]?\s*\)|@import\s+['"]([^'"]+)['"]/g;
const SCRIPT_REFERENCE = new RegExp(`["'\`]((?:\\.{1,2}/|/)[^"'\`\\s]+?\\.(?:${LOADABLE}))["'\`]`, 'g');

// Files the document engines name but never load as the desktop starts them: pdf.js's colour decoder
// (WebAssembly decoders off), the OCR engine's own package map (its files given by address), and
// the ZIP reader's workers and WebAssembly codec (no workers, the platform's decompression streams).
const NAMED_NOT_LOADED: ReadonlySet<string> = new Set([
  './qcms_bg.js',
  './src/worker/node/index.js',
  './src/worker/browser/index.js',
  './core/web-worker-wasm.js',
  './core/web-worker-native.js',
  './core/streams/zlib-wasm/zlib-streams.wasm',
]);
// The characters bundle's catalogue files: JSON modules built into the bundle, whose names stay as
// the keys of its page map.
const INLINED_CATALOGUE = /^\.\/(?:emoji\/emoji|symbols\/symbol)-(?:page-\d+|head)\.json$/;

/** The addresses a served file makes the page load, resolved against the file's own address. */
function references(url: string, text: string): string[] {
  const found: string[] = [];
  const pattern = url.endsWith('.css') ? CSS_REFERENCE : /\.m?js$/.test(url) ? SCRIPT_REFERENCE : HTML_REFERENCE;
  for (const match of text.matchAll(pattern)) {
    const reference = match[1] ?? match[2];
    if (reference && !reference.startsWith('data:') && !NAMED_NOT_LOADED.has(reference) && !INLINED_CATALOGUE.test(reference)) found.push(new URL(reference, url).href);
  }
  return found;
}

/** Every address the three documents load, directly or through the scripts and styles they load. */
function loadedAddresses(): Map<string, string> {
  const loaded = new Map<string, string>();
  const queue = Object.keys(DOCUMENTS).map((url) => ({ url, from: url }));
  while (queue.length > 0) {
    const { url, from } = queue.shift()!;
    if (loaded.has(url)) continue;
    loaded.set(url, from);
    const path = bundledAsset(url);
    if (path === null || !/\.(?:html|m?js|css)$/.test(path)) continue;
    const text = readFileSync(join(pageTree, path), 'utf8');
    for (const next of references(url, text)) queue.push({ url: next, from: url });
  }
  return loaded;
}

beforeAll(() => {
  pageTree = mkdtempSync(join(tmpdir(), 'razer-page-tree-'));
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  // A production build, as npm start runs it, not the test runner's development mode.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')));
  // Its own out folder: another build of the checkout at the same time (a second suite) is no conflict, so Vite's lock is bypassed.
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', pageTree, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`vite build failed: ${result.stderr}`);
}, 120_000);

afterAll(() => rmSync(pageTree, { recursive: true, force: true }));

describe('the page build as served by the application scheme', () => {
  it('serves every file the documents load, each under an address the asset rule accepts', async () => {
    const handle = appSchemeHandler({
      pageTree,
      contextPage: '',
      publicCanvas: { publicCanvasPath: () => null, fetchPublicCanvas: () => Promise.reject(new Error('no canvas')) },
    });
    const loaded = loadedAddresses();
    // The documents and at least their entry scripts.
    expect(loaded.size).toBeGreaterThan(Object.keys(DOCUMENTS).length);
    const refused = [...loaded].filter(([url]) => bundledAsset(url) === null).map(([url, from]) => `${url} (loaded by ${from})`);
    expect(refused).toEqual([]);
    for (const url of loaded.keys()) {
      const response = await handle({ method: 'GET', url, headers: {}, body: null });
      expect({ url, status: response.status }).toEqual({ url, status: 200 });
      expect(response.headers['Content-Type']).toBe(contentType(bundledAsset(url)!));
    }
  });

  it('writes no file under assets/ that the asset rule would refuse', () => {
    const files = walk(pageTree).map((file) => relative(pageTree, file));
    const documents = new Set(Object.values(DOCUMENTS));
    const refused = files.filter((file) => file.startsWith('assets/') && bundledAsset(`${SHELL_URL}${file}`) !== file);
    expect(refused).toEqual([]);
    expect(files.filter((file) => file.startsWith('desktop/')).sort()).toEqual([...documents].sort());
    for (const [url, document] of Object.entries(DOCUMENTS)) expect(bundledAsset(url)).toBe(document);
  });

  it('copies the tray icon, a 64 by 64 PNG, into the page tree', () => {
    const icon = readFileSync(join(pageTree, 'tray/razer.png'));
    expect(icon.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(icon.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([64, 64]);
    expect(icon).toEqual(readFileSync('tray/razer.png'));
  });
});
