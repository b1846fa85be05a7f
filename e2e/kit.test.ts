import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GLYPH_NAMES } from '../pages/kit/glyphs';
import { launchChromium } from './browser';
import { serveFolder, type StaticServer } from './static-server';

const ARTIFACTS = 'e2e-artifacts';
let browser: Browser;
let server: StaticServer;
let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'kit-gallery-'));
  await build({
    root: resolve('e2e/kit-gallery'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, sourcemap: false },
  });
  await mkdir(ARTIFACTS, { recursive: true });
  server = await serveFolder(out);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const INK = 'rgb(23, 21, 28)';
const WOOL = 'rgb(241, 233, 218)';

async function openGallery(context: BrowserContext, part = 'controls'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.origin}/index.html?part=${part}`);
  await page.locator(`[data-section="${part}"]`).waitFor();
  return page;
}

async function chooseTheme(page: Page, label: string): Promise<void> {
  await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: label }).click();
}

// Screenshots show settled controls, not a fade still under way.
async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
}

describe('kit gallery', () => {
  it('draws every glyph inside its 24-unit grid at 16, 24 and 48 pixels', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, deviceScaleFactor: 2 });
    const page = await openGallery(context, 'glyphs');
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll<SVGSVGElement>('svg[data-glyph]')].map((svg) => {
        const box = svg.getBBox();
        return { name: svg.dataset.glyph, size: svg.width.baseVal.value, box: [box.x, box.y, box.x + box.width, box.y + box.height] };
      }),
    );
    expect(boxes.map((b) => b.name)).toEqual(GLYPH_NAMES.flatMap((name) => [name, name, name]));
    expect(boxes.map((b) => b.size)).toEqual(GLYPH_NAMES.flatMap(() => [16, 24, 48]));
    for (const { name, box } of boxes) {
      const [left, top, right, bottom] = box as [number, number, number, number];
      expect([left, top], name).toEqual([expect.any(Number), expect.any(Number)]);
      expect(Math.min(left, top), name).toBeGreaterThanOrEqual(0);
      expect(Math.max(right, bottom), name).toBeLessThanOrEqual(24);
      expect(Math.max(right - left, bottom - top), name).toBeGreaterThan(4);
    }
    for (const theme of ['Dark', 'Light']) {
      await page.evaluate((value) => localStorage.setItem('razer.appearance', value), theme.toLowerCase());
      await page.reload();
      await page.locator('[data-section="glyphs"]').waitFor();
      expect(await background(page)).toBe(theme === 'Dark' ? INK : WOOL);
      await page.screenshot({ path: `${ARTIFACTS}/kit-glyphs-${theme.toLowerCase()}.png`, fullPage: true });
    }
    await context.close();
  });

  it('renders every control in the dark and the light theme', async () => {
    const context = await browser.newContext({ viewport: { width: 960, height: 700 }, deviceScaleFactor: 2 });
    const page = await openGallery(context);
    expect(await rootTheme(page)).toBe('system');
    for (const theme of ['Dark', 'Light']) {
      await chooseTheme(page, theme);
      expect(await rootTheme(page)).toBe(theme.toLowerCase());
      expect(await background(page)).toBe(theme === 'Dark' ? INK : WOOL);
      await settled(page);
      await page.screenshot({ path: `${ARTIFACTS}/kit-controls-${theme.toLowerCase()}.png`, fullPage: true });
    }
    await context.close();
  });

  it.each([
    ['light', WOOL],
    ['dark', INK],
  ] as const)('resolves the system theme when the system prefers %s', async (scheme, colour) => {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await openGallery(context);
    expect(await rootTheme(page)).toBe('system');
    expect(await background(page)).toBe(colour);
    await context.close();
  });

  it.each([
    ['nobody', 'ease-out', 'no-preference', 'off'],
    ['the preference', 'linear', 'no-preference', 'on'],
    ['the system', 'linear', 'reduce', 'off'],
  ] as const)('with reduced motion asked by %s, kit transitions run %s', async (_name, easing, reducedMotion, stored) => {
    const context = await browser.newContext({ reducedMotion });
    const page = await context.newPage();
    await page.goto(`${server.origin}/index.html`);
    await page.evaluate((value) => localStorage.setItem('razer.reduceMotion', value === 'on' ? '1' : '0'), stored);
    await page.reload();
    await page.locator('[data-section="controls"]').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.reduceMotion)).toBe(stored);
    const transition = (selector: string) =>
      page.evaluate((css) => {
        const style = getComputedStyle(document.querySelector(css)!);
        return [style.transitionDuration.split(', ')[0], style.transitionTimingFunction.split(', ')[0]];
      }, selector);
    expect(await transition('.kit-button')).toEqual(['0.12s', easing]);
    expect(await transition('.kit-switch-track')).toEqual(['0.18s', easing]);
    await context.close();
  });
});

describe('preferences across windows of one origin', () => {
  it('follows a write in one window and a cleared storage in another, without reload', async () => {
    const context = await browser.newContext();
    const [main, settings, item] = [await openGallery(context), await openGallery(context), await openGallery(context)];
    const themes = () => Promise.all([main, settings, item].map(rootTheme));
    expect(await themes()).toEqual(['system', 'system', 'system']);
    // A mark on each window's global would be gone after a reload.
    for (const page of [main, item]) await page.evaluate(() => Object.assign(window, { kept: true }));

    await chooseTheme(settings, 'Light');
    await expect.poll(themes).toEqual(['light', 'light', 'light']);
    await expect.poll(() => main.getByRole('button', { name: 'Light' }).getAttribute('aria-pressed')).toBe('true');
    expect(await background(item)).toBe(WOOL);

    await settings.getByRole('switch', { name: 'Glass' }).click();
    await expect.poll(() => main.evaluate(() => document.documentElement.dataset.glass)).toBe('off');

    await item.evaluate(() => localStorage.clear());
    await expect.poll(themes).toEqual(['system', 'system', 'light']);
    expect(await Promise.all([main, settings].map((page) => page.evaluate(() => document.documentElement.dataset.glass)))).toEqual([
      'on',
      'on',
    ]);
    expect(await Promise.all([main, item].map((page) => page.evaluate(() => 'kept' in window)))).toEqual([true, true]);
    await context.close();
  });
});
