import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Protocol } from 'devtools-protocol';
import { ChromiumWindow } from '../src/platform/chromium/app-window.js';
import type { AppWindow } from '../src/platform/port.js';
import { contentType, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, pageSession, type TestDesktop } from './chromium-desktop.js';

// Adapter windows on test pages, with what a review needs of them: a view size and pixel
// ratio, emulated media, pointer input and screenshots of the whole page.

export interface ViewOptions {
  readonly width?: number;
  readonly height?: number;
  /** Device pixels per CSS pixel. */
  readonly scale?: number;
  readonly media?: Protocol.Emulation.MediaFeature[];
}

/** Builds a test gallery's pages (index.html unless others are named) into a fresh temporary folder. */
export async function buildGallery(folder: string, pages: readonly string[] = ['index']): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'gallery-'));
  await build({
    root: resolve(folder),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: {
      outDir: out,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: Object.fromEntries(pages.map((page) => [page, resolve(folder, `${page}.html`)])) },
    },
  });
  return out;
}

/** Serves every file of a built folder under `prefix` through the test desktop's pages. */
export function servePageTree(t: TestDesktop, folder: string, prefix: string): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)]));
  return walk(folder).map((file) => {
    const path = prefix + relative(folder, file);
    const type = contentType(path);
    if (!type || !/^text\//.test(type)) throw new Error(`the gallery build wrote a file the test pages cannot serve: ${path}`);
    t.pages.set(path, { body: readFileSync(file, 'utf8'), type });
    return path;
  });
}

/** A shown window on a test page, with its view size and media set before the page loads. */
export async function openView(t: TestDesktop, path: string, options: ViewOptions = {}): Promise<AppWindow> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const window = t.open({ contentSize: { width, height } });
  if (window instanceof ChromiumWindow) await window.whenReady();
  const session = pageSession(window);
  if (options.scale !== undefined) {
    await session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: options.scale, mobile: false });
  }
  if (options.media) await session.send('Emulation.setEmulatedMedia', { features: options.media });
  await window.page.load(SHELL_URL + path);
  window.show();
  return window;
}

/** Loads the window's page again, as a reload does, and waits for its load. */
export function reloadView(window: AppWindow): Promise<void> {
  return window.page.load(window.page.url());
}

/** Waits until an element matches, as a page rendered by script needs. */
export async function waitFor(window: AppWindow, selector: string): Promise<void> {
  const found = await evaluateIn<boolean>(
    window,
    `new Promise((done) => {
      const seen = () => document.querySelector(${JSON.stringify(selector)}) !== null;
      if (seen()) return done(true);
      const watch = new MutationObserver(() => seen() && (watch.disconnect(), done(true)));
      watch.observe(document, { childList: true, subtree: true, attributes: true });
      setTimeout(() => (watch.disconnect(), done(seen())), 10000);
    })`,
  );
  if (!found) throw new Error(`no element matches ${selector}`);
}

async function pointer(window: AppWindow, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
  const button = type === 'mouseMoved' ? 'none' : 'left';
  await pageSession(window).send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: type === 'mouseMoved' ? 0 : 1 });
}

/** Moves the pointer, as a person would, to a point of the page area. */
export function movePointer(window: AppWindow, x: number, y: number): Promise<void> {
  return pointer(window, 'mouseMoved', x, y);
}

/** What a click's guard noted of its press, in the page. */
const PRESS_SEEN = "globalThis[Symbol.for('e2e.pressSeen')]";

/**
 * Clicks with the pointer at the middle of the element an expression finds, after scrolling it
 * into view: the page sees trusted input, and only what is on top at that point gets it. A page
 * still laying out (an item that grows, a list that shrinks under a scrolled view) can move the
 * element between the measure and the press: the click waits until the element is on top at its
 * point, and a press that lands elsewhere is kept from the page and made again. An element not
 * drawn yet is waited for.
 */
export async function clickOn(window: AppWindow, element: string): Promise<void> {
  let covered = 0;
  let strays = 0;
  let missing = 0;
  for (;;) {
    const target = await evaluateIn<{ x: number; y: number; onTop: boolean } | null>(
      window,
      `(() => {
        const element = ${element};
        if (!element) return null;
        element.scrollIntoView({ block: 'center', inline: 'center' });
        const box = element.getBoundingClientRect();
        if (!(box.width > 0 && box.height > 0)) return null;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const top = document.elementFromPoint(x, y);
        const onTop = top !== null && (top === element || element.contains(top));
        ${PRESS_SEEN}?.release();
        if (!onTop) return { x, y, onTop };
        // Read as the press arrives, since what it hit may be replaced right after (an icon that
        // changes); a press that starts outside the element never reaches the page.
        const seen = { pressed: false, stray: false, release: () => undefined };
        const guard = (event) => {
          if (event.type === 'pointerdown') {
            seen.pressed = true;
            seen.stray = !(event.target instanceof Node && element.contains(event.target));
          }
          if (!seen.stray) return;
          event.preventDefault();
          event.stopImmediatePropagation();
        };
        const kinds = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];
        for (const kind of kinds) addEventListener(kind, guard, { capture: true });
        seen.release = () => kinds.forEach((kind) => removeEventListener(kind, guard, { capture: true }));
        ${PRESS_SEEN} = seen;
        return { x, y, onTop };
      })()`,
    );
    // Not drawn yet (a page still starting or a list still loading): waited for, up to ten seconds.
    if (!target) {
      if (missing++ >= 200) throw new Error(`nothing to click: ${element}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    // Covered for a second: what is on top gets the click, as a person's would.
    if (!target.onTop && covered++ < 20) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    await pointer(window, 'mouseMoved', target.x, target.y);
    await pointer(window, 'mousePressed', target.x, target.y);
    await pointer(window, 'mouseReleased', target.x, target.y);
    if (!target.onTop) return;
    // A document the click replaced has no guard left: the press reached it.
    const stray = await evaluateIn<boolean>(
      window,
      `(() => {
        const seen = ${PRESS_SEEN};
        if (seen === undefined) return false;
        seen.release();
        return seen.stray;
      })()`,
    ).catch(() => false);
    if (!stray) return;
    if (strays++ >= 4) throw new Error(`every press missed: ${element}`);
  }
}

/**
 * Writes a PNG of the whole page, beyond the visible part too; answers its size in pixels,
 * read back from the picture's own header.
 */
export async function screenshot(window: AppWindow, file: string): Promise<{ width: number; height: number }> {
  const session = pageSession(window);
  const { cssContentSize } = await session.send('Page.getLayoutMetrics');
  const clip = { x: 0, y: 0, width: Math.ceil(cssContentSize.width), height: Math.ceil(cssContentSize.height), scale: 1 };
  const { data } = await session.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, clip });
  const png = Buffer.from(data, 'base64');
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) throw new Error('the capture is no PNG');
  await writeFile(file, png);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The page's size in CSS pixels. */
export function pageSize(window: AppWindow): Promise<{ width: number; height: number }> {
  return evaluateIn(window, '({ width: document.documentElement.scrollWidth, height: document.documentElement.scrollHeight })');
}

const BLANK = 'storage-reset.html';

/** Clears what the pages of the application scheme stored, as a fresh browser profile would have it. */
export async function clearPageStorage(t: TestDesktop): Promise<void> {
  t.pages.set(BLANK, { body: '<!doctype html><title>reset</title>' });
  const window = await openView(t, BLANK);
  try {
    await evaluateIn(window, 'localStorage.clear()');
  } finally {
    window.destroy();
  }
}

/** Runs a function in the window's page, its argument and answer passed as JSON. */
export function run<A, T>(window: AppWindow, fn: (arg: A) => T | Promise<T>, arg?: A): Promise<Awaited<T>> {
  return evaluateIn(window, `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`);
}
