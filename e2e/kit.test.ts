import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GLYPH_NAMES } from '../pages/kit/glyphs';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { clearPageStorage, clickOn, movePointer, openView, pageSize, reloadView, screenshot, servePageTree, waitFor, type ViewOptions } from './page-window.js';

// The kit gallery, built by Vite, in windows of the chromium adapter under the application scheme.

const ARTIFACTS = 'e2e-artifacts';
const PARTS = ['controls', 'glyphs'] as const;
let t: TestDesktop;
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
  t = await startTestDesktop(null);
  servePageTree(t, out, 'kit/');
  // The scheme's pages are looked up by their whole address, the query included.
  for (const part of PARTS) t.pages.set(`kit/index.html?part=${part}`, t.pages.get('kit/index.html')!);
});

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

// Each case starts as a fresh profile would: no stored preferences, no window left open.
beforeEach(() => clearPageStorage(t));
afterEach(() => {
  for (const window of t.desktop.windows.all()) window.destroy();
});

const rootTheme = (window: AppWindow) => evaluate<string | undefined>(window, 'document.documentElement.dataset.theme');
const background = (window: AppWindow) => evaluate<string>(window, 'getComputedStyle(document.body).backgroundColor');
const INK = 'rgb(23, 21, 28)';
const WOOL = 'rgb(241, 233, 218)';

async function openGallery(part: (typeof PARTS)[number] = 'controls', options: ViewOptions = {}): Promise<AppWindow> {
  const window = await openView(t, `kit/index.html?part=${part}`, options);
  await waitFor(window, `[data-section="${part}"]`);
  return window;
}

const themeButton = (label: string) =>
  `[...document.querySelectorAll('[role="group"][aria-label="Theme"] button')].find((button) => button.textContent === ${JSON.stringify(label)})`;

async function chooseTheme(window: AppWindow, label: string): Promise<void> {
  await clickOn(window, themeButton(label));
}

// Screenshots show settled controls, not a fade still under way.
async function settled(window: AppWindow): Promise<void> {
  await movePointer(window, 0, 0);
  await evaluate(window, 'Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => true)');
}

/** A full-page PNG at the window's pixel ratio: the whole page is in the picture. */
async function capture(window: AppWindow, name: string, scale: number): Promise<void> {
  const size = await pageSize(window);
  const picture = await screenshot(window, `${ARTIFACTS}/${name}.png`);
  expect(picture).toEqual({ width: size.width * scale, height: size.height * scale });
}

describe('kit gallery', () => {
  it('draws every glyph inside its 24-unit grid at 16, 24 and 48 pixels', async () => {
    const page = await openGallery('glyphs', { width: 1400, height: 900, scale: 2 });
    const boxes = await evaluate<{ name: string; size: number; box: number[] }[]>(
      page,
      `[...document.querySelectorAll('svg[data-glyph]')].map((svg) => {
        const box = svg.getBBox();
        return { name: svg.dataset.glyph, size: svg.width.baseVal.value, box: [box.x, box.y, box.x + box.width, box.y + box.height] };
      })`,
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
      await evaluate(page, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme.toLowerCase())})`);
      await reloadView(page);
      await waitFor(page, '[data-section="glyphs"]');
      expect(await background(page)).toBe(theme === 'Dark' ? INK : WOOL);
      await capture(page, `kit-glyphs-${theme.toLowerCase()}`, 2);
    }
  });

  it('renders every control in the dark and the light theme', async () => {
    const page = await openGallery('controls', { width: 960, height: 700, scale: 2 });
    expect(await rootTheme(page)).toBe('system');
    for (const theme of ['Dark', 'Light']) {
      await chooseTheme(page, theme);
      expect(await rootTheme(page)).toBe(theme.toLowerCase());
      expect(await background(page)).toBe(theme === 'Dark' ? INK : WOOL);
      await settled(page);
      await capture(page, `kit-controls-${theme.toLowerCase()}`, 2);
    }
  });

  it.each([
    ['light', WOOL],
    ['dark', INK],
  ] as const)('resolves the system theme when the system prefers %s', async (scheme, colour) => {
    const page = await openGallery('controls', { media: [{ name: 'prefers-color-scheme', value: scheme }] });
    expect(await rootTheme(page)).toBe('system');
    expect(await background(page)).toBe(colour);
  });

  it.each([
    ['nobody', 'ease-out', 'no-preference', 'off'],
    ['the preference', 'linear', 'no-preference', 'on'],
    ['the system', 'linear', 'reduce', 'off'],
  ] as const)('with reduced motion asked by %s, kit transitions run %s', async (_name, easing, reducedMotion, stored) => {
    const page = await openView(t, 'kit/index.html', { media: [{ name: 'prefers-reduced-motion', value: reducedMotion }] });
    await evaluate(page, `localStorage.setItem('razer.reduceMotion', ${JSON.stringify(stored === 'on' ? '1' : '0')})`);
    await reloadView(page);
    await waitFor(page, '[data-section="controls"]');
    expect(await evaluate(page, 'document.documentElement.dataset.reduceMotion')).toBe(stored);
    const transition = (selector: string) =>
      evaluate<string[]>(
        page,
        `(() => {
          const style = getComputedStyle(document.querySelector(${JSON.stringify(selector)}));
          return [style.transitionDuration.split(', ')[0], style.transitionTimingFunction.split(', ')[0]];
        })()`,
      );
    expect(await transition('.kit-button')).toEqual(['0.12s', easing]);
    expect(await transition('.kit-switch-track')).toEqual(['0.18s', easing]);
  });
});

describe('preferences across windows of one origin', () => {
  it('follows a write in one window and a cleared storage in another, without reload', async () => {
    const [main, settings, item] = [await openGallery(), await openGallery(), await openGallery()];
    const windows = [main, settings, item];
    const themes = () => Promise.all(windows.map(rootTheme));
    const glass = (window: AppWindow) => evaluate<string>(window, 'document.documentElement.dataset.glass');
    expect(await themes()).toEqual(['system', 'system', 'system']);
    // A mark on each window's global would be gone after a reload.
    for (const window of [main, item]) await evaluate(window, 'Object.assign(window, { kept: true }) && true');

    await chooseTheme(settings, 'Light');
    await expect.poll(themes).toEqual(['light', 'light', 'light']);
    await expect.poll(() => evaluate(main, `${themeButton('Light')}.getAttribute('aria-pressed')`)).toBe('true');
    expect(await background(item)).toBe(WOOL);

    await clickOn(settings, `document.querySelector('[role="switch"][aria-label="Glass"]')`);
    await expect.poll(() => glass(main)).toBe('off');

    await evaluate(item, 'localStorage.clear()');
    await expect.poll(themes).toEqual(['system', 'system', 'light']);
    expect(await Promise.all([main, settings].map(glass))).toEqual(['on', 'on']);
    expect(await Promise.all([main, item].map((window) => evaluate(window, `'kept' in window`)))).toEqual([true, true]);
  });
});
