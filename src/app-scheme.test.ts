import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appSchemeHandler,
  CONTEXT_PAGE_POLICY,
  OCR_WORKER_POLICY,
  PAGE_POLICY,
  pageRequestFilter,
  settingsNavigation,
  workspaceNavigation,
  type PublicCanvasRoutes,
} from './app-scheme.js';
import type { FilteredResourceType, SchemeRequest, SchemeResponse } from './platform/port.js';
import { CONTEXT_URL, LAUNCHER_URL, OCR_WORKER, SETTINGS_URL, SHELL_URL } from './shell-boundary.js';

const CONTEXT_PAGE = '<!doctype html><title>Razer screenshot</title>';
const PUBLIC_CANVAS = `${SHELL_URL}public/editions/e1`;
const OPEN_PREVIEW = 'zadiz-izoruze-preview://visual/0f8e3c1a-2b4d-4e6f-8a9b-1c2d3e4f5a6b';
const RELEASED_PREVIEW = 'zadiz-izoruze-preview://visual/11111111-2222-4333-8444-555555555555';

const EDITION = { path: '/api/v1/public/editions/e1', kind: 'json' } as const;
const canvasCalls: Array<{ method: string; target: typeof EDITION }> = [];
const publicCanvas: PublicCanvasRoutes = {
  publicCanvasPath: (url) => (url === PUBLIC_CANVAS ? EDITION : null),
  fetchPublicCanvas: (request, target) => {
    canvasCalls.push({ method: request.method, target: target as typeof EDITION });
    return Promise.resolve({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: 'edition' });
  },
};
const previews = { has: (url: string) => url === OPEN_PREVIEW };

// Real files of a page tree, including ones the asset rule must refuse although they exist.
const TREE: Record<string, string> = {
  'desktop/index.html': '<!doctype html><title>Razer</title>',
  'desktop/launcher.html': '<!doctype html><title>Razer launcher</title>',
  'desktop/settings.html': '<!doctype html><title>Razer settings</title>',
  'assets/app.js': 'export {};',
  'assets/worklet.mjs': 'export {};',
  'assets/app.css': 'body{}',
  'assets/core.wasm': '\0asm',
  'assets/inter.woff2': 'woff2',
  'assets/inter.woff': 'woff',
  'assets/mono.ttf': 'ttf',
  'assets/mark.svg': '<svg/>',
  'assets/mark.png': 'png',
  'assets/sub/a.js': 'export {};',
  'assets/a.map': '{}',
  'assets/a.json': '{}',
  'assets/x.gz': 'gz',
  'assets/ocr/worker.min.js': 'self.onmessage = () => {};',
  'assets/ocr/tesseract-core-simd-lstm.wasm.js': 'core',
  'assets/ocr/eng.traineddata.gz': 'eng',
  'assets/ocr/other.gz': 'other',
  'tray/razer.png': 'png',
};

let pageTree: string;
let handle: (request: SchemeRequest) => Promise<SchemeResponse>;
const filter = pageRequestFilter({ publicCanvas, previews });

beforeAll(() => {
  pageTree = mkdtempSync(join(tmpdir(), 'razer-pages-'));
  for (const [path, text] of Object.entries(TREE)) {
    mkdirSync(dirname(join(pageTree, path)), { recursive: true });
    writeFileSync(join(pageTree, path), text);
  }
  mkdirSync(join(pageTree, 'assets/folder.js'));
  symlinkSync('loop.js', join(pageTree, 'assets/loop.js'));
  handle = appSchemeHandler({ pageTree, contextPage: CONTEXT_PAGE, publicCanvas });
});

afterAll(() => rmSync(pageTree, { recursive: true, force: true }));

const get = (url: string) => handle({ method: 'GET', url, headers: {}, body: null });
const text = (body: SchemeResponse['body']) => (body instanceof Uint8Array ? Buffer.from(body).toString('utf8') : body);

describe('application scheme handler', () => {
  it.each([
    [SHELL_URL, 'desktop/index.html', 'text/html; charset=utf-8'],
    [LAUNCHER_URL, 'desktop/launcher.html', 'text/html; charset=utf-8'],
    [SETTINGS_URL, 'desktop/settings.html', 'text/html; charset=utf-8'],
    [`${SHELL_URL}assets/app.js`, 'assets/app.js', 'text/javascript; charset=utf-8'],
    [`${SHELL_URL}assets/worklet.mjs`, 'assets/worklet.mjs', 'text/javascript; charset=utf-8'],
    [`${SHELL_URL}assets/app.css`, 'assets/app.css', 'text/css; charset=utf-8'],
    [`${SHELL_URL}assets/core.wasm`, 'assets/core.wasm', 'application/wasm'],
    [`${SHELL_URL}assets/inter.woff2`, 'assets/inter.woff2', 'font/woff2'],
    [`${SHELL_URL}assets/inter.woff`, 'assets/inter.woff', 'font/woff'],
    [`${SHELL_URL}assets/mono.ttf`, 'assets/mono.ttf', 'font/ttf'],
    [`${SHELL_URL}assets/mark.svg`, 'assets/mark.svg', 'image/svg+xml'],
    [`${SHELL_URL}assets/mark.png`, 'assets/mark.png', 'image/png'],
    [`${SHELL_URL}assets/ocr/tesseract-core-simd-lstm.wasm.js`, 'assets/ocr/tesseract-core-simd-lstm.wasm.js', 'text/javascript; charset=utf-8'],
    [`${SHELL_URL}assets/ocr/eng.traineddata.gz`, 'assets/ocr/eng.traineddata.gz', 'application/gzip'],
  ])('%s serves %s as %s with the page policy', async (url, path, type) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({
      'Content-Type': type,
      'Content-Security-Policy': PAGE_POLICY,
      'X-Content-Type-Options': 'nosniff',
    });
    expect(text(response.body)).toBe(TREE[path]);
    expect(filter({ url, method: 'GET', resourceType: 'other', contentsId: 1 })).toBe('allow');
  });

  it('serves the OCR worker with the OCR policy only', async () => {
    const response = await get(`${SHELL_URL}${OCR_WORKER}`);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'",
      'X-Content-Type-Options': 'nosniff',
    });
    expect(OCR_WORKER_POLICY).toBe(response.headers['Content-Security-Policy']);
  });

  it('sends exactly the twelve page directives', () => {
    expect(PAGE_POLICY).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; " +
        "img-src 'self' blob: data:; connect-src 'self'; worker-src 'self'; media-src blob:; " +
        "frame-src 'self' zadiz-izoruze-preview:; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
  });

  it.each([
    `${SHELL_URL}desktop/index.html`,
    `${SHELL_URL}?x=1`,
    `${SHELL_URL}assets/app.js?v=1`,
    `${SHELL_URL}assets/sub/a.js`,
    `${SHELL_URL}assets/a.map`,
    `${SHELL_URL}assets/a.json`,
    `${SHELL_URL}assets/x.gz`,
    `${SHELL_URL}assets/ocr/other.gz`,
    `${SHELL_URL}tray/razer.png`,
    `${SHELL_URL}assets/absent.js`,
    `${CONTEXT_URL}.html`,
    'zadiz-izoruze://elsewhere/assets/app.js',
  ])('%s answers 404 with no body', async (url) => {
    expect(await get(url)).toEqual({ status: 404, headers: {}, body: null });
  });

  it.each([
    `${SHELL_URL}desktop/index.html`,
    `${SHELL_URL}?x=1`,
    `${SHELL_URL}assets/app.js?v=1`,
    `${SHELL_URL}assets/sub/a.js`,
    `${SHELL_URL}assets/a.map`,
    `${SHELL_URL}assets/a.json`,
    `${SHELL_URL}assets/x.gz`,
    `${SHELL_URL}assets/ocr/other.gz`,
    `${CONTEXT_URL}.html`,
  ])('the filter cancels %s', (url) => {
    expect(filter({ url, method: 'GET', resourceType: 'other', contentsId: 1 })).toBe('cancel');
  });

  it.each(['POST', 'PUT', 'HEAD', 'get'])('a %s to an asset answers 404', async (method) => {
    const response = await handle({ method, url: `${SHELL_URL}assets/app.js`, headers: {}, body: new Uint8Array([1]) });
    expect(response).toEqual({ status: 404, headers: {}, body: null });
  });

  it('answers the screenshot page from memory with its own policy', async () => {
    const response = await get(CONTEXT_URL);
    expect(response).toEqual({
      status: 200,
      headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CONTEXT_PAGE_POLICY },
      body: CONTEXT_PAGE,
    });
    expect(CONTEXT_PAGE_POLICY).toBe("default-src 'none'; media-src blob:; frame-ancestors 'none'");
    expect(filter({ url: CONTEXT_URL, method: 'GET', resourceType: 'mainFrame', contentsId: 2 })).toBe('allow');
  });

  it('passes public canvas addresses to the canvas side whatever the method', async () => {
    canvasCalls.length = 0;
    expect(text((await get(PUBLIC_CANVAS)).body)).toBe('edition');
    await handle({ method: 'POST', url: PUBLIC_CANVAS, headers: {}, body: null });
    expect(canvasCalls).toEqual([
      { method: 'GET', target: EDITION },
      { method: 'POST', target: EDITION },
    ]);
    expect(filter({ url: PUBLIC_CANVAS, method: 'GET', resourceType: 'mainFrame', contentsId: 1 })).toBe('allow');
  });

  it.each([
    ['a folder where a file should be', `${SHELL_URL}assets/folder.js`],
    ['a link loop', `${SHELL_URL}assets/loop.js`],
  ])('%s fails the request rather than answering 404', async (_name, url) => {
    await expect(get(url)).rejects.toThrow();
  });

  it.skipIf(process.getuid?.() === 0)('an unreadable file (mode 000) fails the request', async () => {
    const path = join(pageTree, 'assets/locked.js');
    writeFileSync(path, 'secret');
    chmodSync(path, 0o000);
    await expect(get(`${SHELL_URL}assets/locked.js`)).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('request filter admissions', () => {
  const png = 'iVBORw0KGgo=';
  it.each<[string, FilteredResourceType, 'allow' | 'cancel']>([
    [`data:image/png;base64,${png}`, 'image', 'allow'],
    [`data:image/jpeg;base64,${png}`, 'image', 'allow'],
    [`data:image/gif;base64,${png}`, 'image', 'allow'],
    [`data:image/webp;base64,${png}`, 'image', 'allow'],
    [`data:image/svg+xml;base64,${png}`, 'image', 'allow'],
    [`data:image/png,${png}`, 'image', 'cancel'],
    [`data:image/bmp;base64,${png}`, 'image', 'cancel'],
    [`data:text/html;base64,${png}`, 'image', 'cancel'],
    [`data:image/png;base64,${png}`, 'script', 'cancel'],
    [`blob:${SHELL_URL}0f8e3c1a-2b4d-4e6f-8a9b-1c2d3e4f5a6b`, 'image', 'allow'],
    [`blob:${SHELL_URL}0f8e3c1a-2b4d-4e6f-8a9b-1c2d3e4f5a6b`, 'other', 'cancel'],
    ['blob:https://elsewhere.example/0f8e3c1a-2b4d-4e6f-8a9b-1c2d3e4f5a6b', 'image', 'cancel'],
    ['blob:zadiz-izoruze-preview://visual/0f8e3c1a', 'image', 'cancel'],
    ['about:srcdoc', 'subFrame', 'allow'],
    [OPEN_PREVIEW, 'subFrame', 'allow'],
    [RELEASED_PREVIEW, 'subFrame', 'cancel'],
    [OPEN_PREVIEW, 'image', 'cancel'],
    ['about:blank', 'subFrame', 'cancel'],
    ['http://127.0.0.1:8090/api/v1/session', 'other', 'cancel'],
    ['http://127.0.0.1:58080/v1/models', 'other', 'cancel'],
    ['https://elsewhere.example/a.png', 'image', 'cancel'],
  ])('%s as %s → %s', (url, resourceType, decision) => {
    expect(filter({ url, method: 'GET', resourceType, contentsId: 1 })).toBe(decision);
  });
});

describe('navigation rules', () => {
  const workspace = workspaceNavigation(previews);
  it.each([
    ['the host loading the workspace page', SHELL_URL, true, false, true, true],
    ['the page moving its main frame', `${SHELL_URL}assets/app.js`, true, true, false, false],
    ['the page moving its main frame to its own page', SHELL_URL, true, true, false, false],
    ['a frame on about:srcdoc', 'about:srcdoc', false, true, true, false],
    ['a frame on an open preview', OPEN_PREVIEW, false, true, true, false],
    ['a frame on a released preview', RELEASED_PREVIEW, false, true, false, false],
    ['a frame on about:blank', 'about:blank', false, true, false, false],
    ['a frame on a packaged asset', `${SHELL_URL}assets/app.js`, false, true, false, false],
    ['a frame on another site', 'https://elsewhere.example/', false, false, false, false],
  ])('%s', (_name, url, isMainFrame, startedByPage, inWorkspace, inSettings) => {
    expect(workspace({ url, isMainFrame, startedByPage })).toBe(inWorkspace);
    expect(settingsNavigation({ url, isMainFrame, startedByPage })).toBe(inSettings);
  });
});
