import { describe, expect, it } from 'vitest';
import {
  allowPreviewFrame,
  bundledAsset,
  contentType,
  LAUNCHER_URL,
  LINK_SCHEME,
  OCR_WORKER,
  routeFromArgs,
  SETTINGS_URL,
  SHELL_URL,
} from './shell-boundary.js';

describe('routeFromArgs', () => {
  const id128 = 'a'.repeat(128);
  it.each([
    [['zadiz-izoruze-alpha://recording/new'], '/app/recordings/new'],
    [['zadiz-izoruze-alpha://chat/AbC_-9'], '/app/chats/AbC_-9'],
    [['zadiz-izoruze-alpha://canvas/c1'], '/app/canvases/c1'],
    [['/usr/bin/zadiz-izoruze', '--razer-start-at-login', `zadiz-izoruze-alpha://chat/${id128}`], `/app/chats/${id128}`],
    [['zadiz-izoruze-alpha://chat/x/'], null],
    [[`zadiz-izoruze-alpha://chat/${'a'.repeat(129)}`], null],
    [['ZADIZ-IZORUZE-ALPHA://chat/x'], null],
    [['zadiz-izoruze-alpha://chat/x', 'zadiz-izoruze-alpha://chat/y'], null],
    [['zadiz-izoruze-alpha://chat/x', 'ZADIZ-IZORUZE-ALPHA:whatever'], null],
    [['zadiz-izoruze-alpha://chat/'], null],
    [['zadiz-izoruze-alpha://chat/a.b'], null],
    [['zadiz-izoruze-alpha://chat/x?y=1'], null],
    [['zadiz-izoruze-alpha://chat/x#y'], null],
    [['zadiz-izoruze-alpha://chat/x\n'], null],
    [['zadiz-izoruze-alpha://chats/x'], null],
    [['zadiz-izoruze-alpha:chat/x'], null],
    [['razer://chat/x'], null],
    [['chat/x'], null],
    [[], null],
  ])('%j → %s', (args, route) => {
    expect(routeFromArgs(args)).toBe(route);
  });

  it('uses the isolated link scheme here', () => {
    expect(LINK_SCHEME).toBe('zadiz-izoruze-alpha');
  });
});

describe('bundledAsset', () => {
  it.each([
    [SHELL_URL, 'desktop/index.html'],
    [LAUNCHER_URL, 'desktop/launcher.html'],
    [SETTINGS_URL, 'desktop/settings.html'],
    [`${SHELL_URL}assets/index-B1x_9.js`, 'assets/index-B1x_9.js'],
    [`${SHELL_URL}assets/worklet.mjs`, 'assets/worklet.mjs'],
    [`${SHELL_URL}assets/core.wasm`, 'assets/core.wasm'],
    [`${SHELL_URL}assets/index.css`, 'assets/index.css'],
    [`${SHELL_URL}assets/inter.woff2`, 'assets/inter.woff2'],
    [`${SHELL_URL}assets/inter.woff`, 'assets/inter.woff'],
    [`${SHELL_URL}assets/mono.ttf`, 'assets/mono.ttf'],
    [`${SHELL_URL}assets/mark.svg`, 'assets/mark.svg'],
    [`${SHELL_URL}assets/a.b.png`, 'assets/a.b.png'],
    [`${SHELL_URL}${OCR_WORKER}`, OCR_WORKER],
    [`${SHELL_URL}assets/ocr/tesseract-core-simd-lstm.wasm.js`, 'assets/ocr/tesseract-core-simd-lstm.wasm.js'],
    [`${SHELL_URL}assets/ocr/eng.traineddata.gz`, 'assets/ocr/eng.traineddata.gz'],
    [`${SHELL_URL}assets/ocr/deu.traineddata.gz`, 'assets/ocr/deu.traineddata.gz'],
    [`${SHELL_URL}assets/ocr/fas.traineddata.gz`, 'assets/ocr/fas.traineddata.gz'],
    [`${SHELL_URL}desktop/index.html`, null],
    [`${SHELL_URL}?x=1`, null],
    [`${SHELL_URL}#top`, null],
    [`${LAUNCHER_URL}?x=1`, null],
    [`${SHELL_URL}assets/app.js?v=1`, null],
    [`${SHELL_URL}assets/app.js#x`, null],
    [`${SHELL_URL}assets/sub/a.js`, null],
    [`${SHELL_URL}assets/../desktop/index.html`, null],
    [`${SHELL_URL}assets/%2e%2e.js`, null],
    [`${SHELL_URL}assets/a.map`, null],
    [`${SHELL_URL}assets/a.json`, null],
    [`${SHELL_URL}assets/x.gz`, null],
    [`${SHELL_URL}assets/a.html`, null],
    [`${SHELL_URL}assets/.js`, null],
    [`${SHELL_URL}assets/a.JS`, null],
    [`${SHELL_URL}assets/ocr/other.gz`, null],
    [`${SHELL_URL}assets/ocr/eng.traineddata.gz?x`, null],
    [`${SHELL_URL}tray/razer.png`, null],
    ['zadiz-izoruze://other/assets/a.js', null],
    ['https://app.zadiz-izoruze.invalid/assets/a.js', null],
    ['ZADIZ-IZORUZE://app/assets/a.js', null],
  ])('%s → %s', (url, path) => {
    expect(bundledAsset(url)).toBe(path);
  });
});

describe('contentType', () => {
  it.each([
    ['desktop/index.html', 'text/html; charset=utf-8'],
    ['assets/a.js', 'text/javascript; charset=utf-8'],
    ['assets/a.mjs', 'text/javascript; charset=utf-8'],
    ['assets/a.wasm', 'application/wasm'],
    ['assets/ocr/eng.traineddata.gz', 'application/gzip'],
    ['assets/a.css', 'text/css; charset=utf-8'],
    ['assets/a.ttf', 'font/ttf'],
    ['assets/a.woff', 'font/woff'],
    ['assets/a.woff2', 'font/woff2'],
    ['assets/a.svg', 'image/svg+xml'],
    ['assets/a.png', 'image/png'],
  ])('%s is served as %s', (path, type) => {
    expect(contentType(path)).toBe(type);
  });
});

describe('allowPreviewFrame', () => {
  const open = 'zadiz-izoruze-preview://visual/0f8e3c1a-2b4d-4e6f-8a9b-1c2d3e4f5a6b';
  const previews = { has: (url: string) => url === open };
  it.each([
    ['about:srcdoc', true],
    [open, true],
    ['zadiz-izoruze-preview://visual/11111111-2222-4333-8444-555555555555', false],
    ['about:blank', false],
    ['about:srcdoc#x', false],
    [SHELL_URL, false],
    [`${SHELL_URL}assets/a.js`, false],
  ])('%s → %s', (url, allowed) => {
    expect(allowPreviewFrame(url, previews)).toBe(allowed);
  });
});
