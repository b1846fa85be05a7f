import { describe, expect, it } from 'vitest';
import { publicCanvasPath } from './canvas-reader.js';
import {
  canvasPreviews,
  installPreviewScheme,
  MAX_OPEN_PREVIEWS,
  PREVIEW_POLICY,
  PREVIEW_REFUSED,
} from './canvas-previews.js';
import { pageRequestFilter } from './app-scheme.js';
import { createMemoryPlatform } from './platform/memory.js';

const UUID = /^zadiz-izoruze-preview:\/\/visual\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const get = (url: string, method = 'GET') => ({ method, url, headers: {}, body: null });

describe('canvas previews', () => {
  it.each([
    ['2 MiB of two-byte letters', 'é'.repeat(1024 * 1024), true],
    ['one byte more', `${'é'.repeat(1024 * 1024)}a`, false],
    ['an empty document', '', true],
    ['a number', 42, false],
    ['null', null, false],
  ])('create of %s', (_name, html, accepted) => {
    const previews = canvasPreviews();
    if (accepted) expect(previews.create(html)).toMatch(UUID);
    else expect(() => previews.create(html)).toThrow(PREVIEW_REFUSED);
  });

  it('refuses a 65th open preview until one is released', () => {
    const previews = canvasPreviews();
    const urls = Array.from({ length: MAX_OPEN_PREVIEWS }, (_, at) => previews.create(`<p>${at}</p>`));
    expect(new Set(urls).size).toBe(MAX_OPEN_PREVIEWS);
    expect(() => previews.create('<p>one more</p>')).toThrow(PREVIEW_REFUSED);
    previews.release(urls[3] ?? '');
    expect(previews.has(urls[3] ?? '')).toBe(false);
    expect(previews.create('<p>one more</p>')).toMatch(UUID);
    previews.clear();
    expect(urls.some((url) => previews.has(url))).toBe(false);
  });

  it('serves a held preview on its scheme and nothing else', async () => {
    const platform = createMemoryPlatform();
    const previews = canvasPreviews();
    installPreviewScheme(platform.schemes, previews);
    const url = previews.create('<h1>Chart</h1>');
    expect(await platform.test.fetchScheme(get(url))).toEqual({
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': PREVIEW_POLICY,
      },
      body: '<h1>Chart</h1>',
    });
    expect(PREVIEW_POLICY).toBe(
      "sandbox allow-scripts; default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; base-uri 'none'; form-action 'none'",
    );
    for (const request of [get(url, 'POST'), get(`${url}?x`), get('zadiz-izoruze-preview://visual/other')]) {
      expect(await platform.test.fetchScheme(request)).toEqual({ status: 404, headers: {}, body: null });
    }
    previews.release(url);
    expect((await platform.test.fetchScheme(get(url))).status).toBe(404);
  });

  it('lets a frame load only a held preview', () => {
    const previews = canvasPreviews();
    const filter = pageRequestFilter({ publicCanvas: { publicCanvasPath }, previews });
    const url = previews.create('<p></p>');
    const frame = (address: string) => filter({ url: address, method: 'GET', resourceType: 'subFrame', contentsId: 1 });
    expect(frame(url)).toBe('allow');
    previews.release(url);
    expect(frame(url)).toBe('cancel');
  });
});
