import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSchemeHandler, pageRequestFilter, workspaceNavigation } from '../src/app-scheme.js';
import { PRIVILEGED_SCHEMES } from '../src/main.js';
import { createChromiumDesktop, type ChromiumDesktop } from '../src/platform/chromium/desktop.js';
import type { AppWindow, FilteredRequest } from '../src/platform/port.js';
import { SCHEME, SHELL_URL } from '../src/shell-boundary.js';

// The real page build, served by the host's scheme handler behind its request filter in Debian chromium.
const pageTree = resolve('build/renderer');
const previews = { has: () => false };
const noCanvas = { publicCanvasPath: () => null, fetchPublicCanvas: () => Promise.reject(new Error('no public canvas here')) };

let folder: string;
let desktop: ChromiumDesktop;
let sentinel: Server;
let sentinelOrigin: string;
let sentinelHits = 0;
const served: Array<{ url: string; status: number }> = [];
const decisions: Array<{ request: FilteredRequest; verdict: 'allow' | 'cancel' }> = [];

async function evaluate<T>(window: AppWindow, expression: string): Promise<T> {
  const session = desktop.sessionOf(window);
  if (!session) throw new Error('The window has no page session');
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await check()) return;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error('The page never reached the expected state');
}

beforeAll(async () => {
  if (!existsSync(join(pageTree, 'desktop/index.html'))) throw new Error('Build the pages first: npx vite build');
  sentinel = createServer((_request, response) => {
    sentinelHits++;
    response.end('reached');
  });
  await new Promise<void>((listening) => sentinel.listen(0, '127.0.0.1', listening));
  sentinelOrigin = `http://127.0.0.1:${(sentinel.address() as AddressInfo).port}`;

  folder = mkdtempSync(join(tmpdir(), 'razer-scheme-e2e-'));
  desktop = createChromiumDesktop({ userDataDir: join(folder, 'browser'), headless: true });
  desktop.schemes.registerPrivileged(PRIVILEGED_SCHEMES);
  const filter = pageRequestFilter({ publicCanvas: noCanvas, previews });
  desktop.schemes.setRequestFilter((request) => {
    const verdict = filter(request);
    decisions.push({ request, verdict });
    return verdict;
  });
  const handle = appSchemeHandler({ pageTree, contextPage: '<!doctype html><title>Razer screenshot</title>', publicCanvas: noCanvas });
  desktop.schemes.handle(SCHEME, async (request) => {
    const response = await handle(request);
    served.push({ url: request.url, status: response.status });
    return response;
  });
  await desktop.start();
}, 60_000);

afterAll(async () => {
  await desktop?.close();
  await new Promise((closed) => sentinel?.close(closed));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the workspace page in chromium', () => {
  it('is the built document served by the application scheme, never by the network', async () => {
    const window = desktop.windows.create({
      title: 'Razer',
      contentSize: { width: 1200, height: 740 },
      minimumSize: { width: 390, height: 480 },
      hidden: true,
      bridge: null,
      allowNavigation: workspaceNavigation(previews),
    });
    await window.page.load(SHELL_URL);
    window.show();
    await until(async () => (await evaluate<string>(window, "document.querySelector('#root')?.textContent ?? ''")) !== '');
    // The page titles the window by the page it shows: the chat home, signed out.
    expect(await evaluate<string>(window, 'document.title')).toBe('Chat · Razer');
    expect(window.page.url()).toBe(SHELL_URL);

    // The document and its scripts came from the page tree through the handler.
    expect(served[0]).toEqual({ url: SHELL_URL, status: 200 });
    const scripts = served.filter(({ url }) => url.startsWith(`${SHELL_URL}assets/`));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every(({ status }) => status === 200)).toBe(true);

    // Whatever the page tries, nothing reaches the network and refused page-tree addresses fail.
    const outcomes = await evaluate<string[]>(
      window,
      `Promise.all([
        fetch(${JSON.stringify(`${sentinelOrigin}/fetch`)}).then(() => 'fetched', () => 'failed'),
        fetch('/assets/missing.json').then((r) => 'status ' + r.status, () => 'failed'),
        new Promise((done) => { const image = new Image(); image.onload = () => done('loaded'); image.onerror = () => done('failed'); image.src = ${JSON.stringify(`${sentinelOrigin}/image.png`)}; }),
      ])`,
    );
    expect(outcomes).toEqual(['failed', 'failed', 'failed']);
    expect(sentinelHits).toBe(0);
    expect(decisions.some(({ request, verdict }) => request.url.endsWith('/assets/missing.json') && verdict === 'cancel')).toBe(true);
    window.destroy();
  });
});
