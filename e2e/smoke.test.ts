import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.js';
import { serveFolder, type StaticServer } from './static-server.js';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  server = await serveFolder(resolve('build/renderer'), 'desktop/index.html');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('headless Debian chromium loads the built workspace page and renders it', async () => {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/`);
  // Outside the desktop the page starts signed out on the chat home.
  await expect.poll(() => page.locator('h2').textContent()).toBe('Welcome to Razer');
  expect(await page.title()).toBe('Chat · Razer');
});
