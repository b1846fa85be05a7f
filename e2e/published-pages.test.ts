import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureEdition } from '../fixture/canvas-public.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn, movePointer } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost, type Theme } from './reference-pictures.js';

// The published pages in the whole host, signed out: Explore and "Launch plan" read through the
// application scheme's public paths with no credential, its explanation windows on hover, and an
// asset's link saved by the browser into the host's Downloads folder.

const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

let pictures: PictureHost;
let main: AppWindow;
let folder: string;
let launchPlan: FixtureEdition;

async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

/** The page in a theme at an address: the theme reloads the document, which starts at its own route. */
async function view(path: string, theme: Theme): Promise<void> {
  await showTheme(main, theme);
  await until<boolean>(`document.querySelector('#root > *') !== null`);
  main.page.send(OPEN_ROUTE_CHANNEL, path);
}

const item = (title: string) => (launchPlan.manifest.items as { id: string; title: string }[]).find((entry) => entry.title === title)!;
const PUBLIC = (path: string) => path === '/api/v1/explore' || path.startsWith('/api/v1/public/');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'published-pages-'));
  pictures = await startPictureHost({ env: () => ({ XDG_CONFIG_HOME: join(folder, 'config'), XDG_DOWNLOAD_DIR: join(folder, 'Downloads') }) });
  main = pictures.main;
  launchPlan = pictures.host.fixture.data.editions.find((edition) => edition.slug === 'launch-plan')!;
  // "beta" of the goals explains the answer and the checklist, so one hover opens two windows.
  const manifest = launchPlan.manifest as { links: Record<string, unknown>[] };
  const beta = manifest.links.find((link) => link.source_id === item('Launch goals').id)!;
  manifest.links.push({ ...beta, target_id: item('Launch checklist.md').id });
  await pageSession(main).send('Page.addScriptToEvaluateOnNewDocument', {
    source: `globalThis.policyReports = []; document.addEventListener('securitypolicyviolation', (event) => globalThis.policyReports.push(event.violatedDirective + ' ' + event.blockedURI));`,
  });
}, 180_000);

afterAll(async () => {
  await pictures?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the published pages signed out', () => {
  it('lists the published editions in Explore', async () => {
    const listed = pictures.host.fixture.data.editions.filter((edition) => edition.listed && !edition.withdrawn).length;
    for (const theme of THEMES) {
      await view('/published', theme);
      await until<number>(`document.querySelectorAll('.published-list .canvas-card').length`, (cards) => cards === Math.min(30, listed));
      expect(await evaluate(main, `document.querySelector('.published-list h1').textContent`)).toBe('Published canvases');
      expect(await evaluate(main, `!!document.querySelector('.canvas-more') === ${listed > 30}`)).toBe(true);
      await expectPicture(main, `published-list-${theme}`);
      expect(await axeFaults(main)).toEqual([]);
    }
  });

  it('reads "Launch plan" with two explanation windows beside the hovered passage', async () => {
    for (const theme of THEMES) {
      await view('/published/launch-plan', theme);
      await until<string>(`document.querySelector('.edition-reader h2')?.textContent ?? ''`, (heading) => heading === 'Launch goals');
      const link = await until<{ x: number; y: number; right: number; bottom: number } | null>(
        `(() => { const link = document.querySelector('.edition-reader a.edition-link'); if (!link) return null; const box = link.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2, right: box.right, bottom: box.bottom }; })()`,
      );
      await movePointer(main, 2, 2);
      await movePointer(main, link!.x, link!.y);
      const windows = await until<{ title: string; x: number; y: number; width: number; height: number }[]>(
        `[...document.querySelectorAll('[role=dialog]')].map((window) => { const box = window.getBoundingClientRect(); return { title: window.getAttribute('aria-label'), x: box.left, y: box.top, width: box.width, height: box.height }; })`,
        (found) => found.length === 2,
      );
      expect(windows.map((window) => window.title)).toEqual(['When to invite the beta teams', 'Launch checklist.md']);
      const viewport = await evaluate<{ width: number; height: number }>(main, `({ width: innerWidth, height: innerHeight })`);
      for (const window of windows) {
        expect(window.x).toBeGreaterThanOrEqual(8);
        expect(window.x + window.width).toBeLessThanOrEqual(viewport.width - 8);
        expect(window.y + window.height).toBeLessThanOrEqual(viewport.height - 8);
        // Below the link, never over it.
        expect(window.y).toBeGreaterThan(link!.bottom);
      }
      await expectPicture(main, `published-edition-spatial-${theme}`);
      expect(await axeFaults(main)).toEqual([]);
    }
    expect(await evaluate(main, `globalThis.policyReports`)).toEqual([]);
  });

  it('saves an asset’s link into the Downloads folder under its last name, byte for byte', async () => {
    const data = item('launch-data.csv');
    const asset = launchPlan.assets.find((entry) => entry.filename === 'launch-data.csv')!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/published/launch-plan?open=${encodeURIComponent(data.id)}`);
    await until<boolean>(`[...document.querySelectorAll('a[download]')].some((link) => link.textContent === 'Download launch-data.csv')`);
    await clickOn(main, `[...document.querySelectorAll('a[download]')].find((link) => link.textContent === 'Download launch-data.csv')`);
    const file = join(pictures.host.platform.folders.downloads, 'launch-data.csv');
    expect(await eventually(() => existsSync(file))).toBe(true);
    const expected = Buffer.from(asset.body() as Uint8Array);
    expect(await eventually(() => readFileSync(file).equals(expected))).toBe(true);
    const fetched = pictures.host.fixture.requests.filter((request) => request.path === `/api/v1/public/editions/by-slug/launch-plan/assets/${asset.id}`);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((request) => request.headers.authorization === undefined)).toBe(true);
  });

  it('sent every read of these pages without a credential, and cancels the page’s own fetch of a proxied path', async () => {
    const { requests } = pictures.host.fixture;
    const reads = requests.filter((request) => request.side === 'service' && PUBLIC(request.path));
    expect(new Set(reads.map((request) => (request.path === '/api/v1/explore' ? 'explore' : request.path.includes('/assets/') ? 'asset' : 'edition')))).toEqual(new Set(['explore', 'edition', 'asset']));
    for (const request of reads) expect([request.path, request.headers.authorization, request.headers.cookie, request.headers['x-razer-device']]).toEqual([request.path, undefined, undefined, undefined]);
    // Signed out, no page reached the service by any other path.
    expect(requests.filter((request) => request.side === 'service' && request.path.startsWith('/api/') && !PUBLIC(request.path)).map((request) => request.path)).toEqual([]);
    const before = requests.length;
    const answer = await evaluate<string>(main, `fetch('/api/v1/canvases').then((response) => 'answered ' + response.status, () => 'cancelled')`);
    expect(answer).toBe('cancelled');
    expect(requests.slice(before).filter((request) => request.path.startsWith('/api/v1/canvases'))).toEqual([]);
  });
});
