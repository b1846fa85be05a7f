import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNT_REFUSED } from '../src/account-ipc.js';
import type { AccountSnapshot } from '../src/account-session.js';
import { ChromiumPage } from '../src/platform/chromium/page-view.js';
import type { AppWindow } from '../src/platform/port.js';
import type { Desktop } from '../src/ready-sequence.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { launchChromium } from './browser.js';
import { evaluateIn as evaluate, eventually, observedBridge, pageSession, type BridgeOutcome } from './chromium-desktop.js';
import { decide, openSignInPage } from './sign-in-browser.js';
import { PROGRAM, startWholeHost, type WholeHost } from './whole-host.js';

// The whole host in this process on the built pages, in headless Debian chromium: the workspace
// page signs in through the fixture's sign-in page in a browser of the test's own, and the
// callback link comes back as a second start of the program through the single-instance lock.

const TSX = resolve('node_modules/.bin/tsx');

let host: WholeHost;
let browser: Browser;
let files: string;
let desktop: Desktop;
const opened: string[] = [];
let handedOver: Promise<number | null> | null = null;
const secondStarts: ChildProcess[] = [];
const accountOutcomes: BridgeOutcome[] = [];


/** The program started again on the same profile; answers its exit status. */
function secondStart(args: string[]): Promise<number | null> {
  const child = spawn(TSX, [PROGRAM, ...args], {
    env: host.env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  secondStarts.push(child);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** The system browser: the person approves on the fixture's page, and the link starts the program again. */
function systemBrowser(address: string): Promise<void> {
  opened.push(address);
  handedOver = openSignInPage(browser, address, host.fixture.serviceOrigin)
    .then((page) => decide(page, 'Continue'))
    .then((link) => secondStart([link]));
  return Promise.resolve();
}

const mainWindow = (): AppWindow => {
  const window = desktop.mainWindow();
  if (!window) throw new Error('The main window is gone');
  return window;
};

beforeAll(async () => {
  browser = await launchChromium();
  files = mkdtempSync(join(realpathSync(tmpdir()), 'razer-page-sign-in-'));
  host = await startWholeHost({ openBrowser: systemBrowser, adapt: (composed) => ({ ...composed, bridge: observedBridge(composed.bridge, accountOutcomes, (channel) => channel.startsWith('account:')) }) });
  desktop = host.desktop;
});

afterAll(async () => {
  for (const child of secondStarts) if (child.exitCode === null && child.signalCode === null) child.kill();
  await host?.stop();
  await browser?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

const signedIn = (seen: AccountSnapshot[]) => seen.at(-1)?.status === 'signed_in';

it('signs in from the workspace page, and the main and settings windows hear it; a srcdoc frame is refused', async () => {
  const main = mainWindow();
  const restored = await eventually(
    () => evaluate<{ ok: boolean; value: AccountSnapshot }>(main, 'razerDesktop.account.snapshot()'),
    (reply) => reply.value.status !== 'loading',
  );
  expect(restored).toMatchObject({ ok: true, value: { status: 'signed_out', account: null } });

  expect(desktop.settingsWindow.open('general')).toBe(true);
  const settings = await eventually(
    () => desktop.settingsWindow.window(),
    (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame(),
  );
  expect(settings?.page.url()).toBe(SETTINGS_URL);
  const listen = 'globalThis.seen = []; razerDesktop.account.onChanged((snapshot) => seen.push(snapshot)); true';
  for (const window of [main, settings!]) expect(await evaluate(window, listen)).toBe(true);

  expect(await evaluate(main, `razerDesktop.account.begin('sign-in')`)).toEqual({ ok: true });
  expect(opened).toHaveLength(1);
  expect(await handedOver).toBe(0);

  const inMain = await eventually(() => evaluate<AccountSnapshot[]>(main, 'seen'), signedIn);
  const inSettings = await eventually(() => evaluate<AccountSnapshot[]>(settings!, 'seen'), signedIn);
  expect(inMain.at(-1)).toMatchObject({ status: 'signed_in', handoff: null, notice: null, account: { email: 'mara.lindqvist@razer.test', persisted: true } });
  expect(inMain.map((snapshot) => snapshot.handoff)).toContain('browser');
  expect(inSettings).toEqual(inMain);

  // The adapter gives a subframe no bridge; hand the frame the raw binding so its call reaches the host.
  // While the binding is away the host hears none of the page's calls, so the swap waits until the
  // chat home has read the session: a read lost in the gap would only end at the page's own limit.
  expect(await eventually(() => evaluate<boolean>(main, `document.querySelector('.chat-composer') !== null`), Boolean, 300)).toBe(true);
  const page = main.page as ChromiumPage;
  const session = pageSession(main);
  await evaluate(main, `new Promise((loaded) => {
    const frame = document.createElement('iframe');
    frame.id = 'inner';
    frame.srcdoc = '<p>inner</p>';
    frame.onload = () => loaded(true);
    document.body.append(frame);
  })`);
  await session.send('Runtime.removeBinding', { name: page.binding });
  await session.send('Runtime.addBinding', { name: page.binding });
  accountOutcomes.length = 0;
  await evaluate(
    main,
    `document.getElementById('inner').contentWindow[${JSON.stringify(page.binding)}](JSON.stringify({ k: 'c', id: 1, ch: 'account:snapshot', a: [] }))`,
  );
  // The signed-in workspace page makes account calls of its own meanwhile; the frame's is the one here.
  const fromFrames = () => accountOutcomes.filter(({ sender }) => !sender.isMainFrame);
  await eventually(() => fromFrames().length > 0);
  expect(fromFrames().map(({ channel, sender, outcome }) => [channel, sender.window, sender.isMainFrame, sender.frameUrl, outcome])).toEqual([
    ['account:snapshot', main.id, false, 'about:srcdoc', ACCOUNT_REFUSED],
  ]);
  expect(host.failures).toEqual([]);
});

it('attaches a file opened with a second start to the signed-in workspace page’s new chat, once', async () => {
  const main = mainWindow();
  const path = join(files, 'notes.txt');
  writeFileSync(path, 'Agenda: budget, hiring, the spring release.\n'.repeat(200));
  expect(await evaluate(main, 'globalThis.routes = []; razerDesktop.onOpenRoute((route) => routes.push(route)); true')).toBe(true);

  expect(await secondStart(['--open-files', path])).toBe(0);
  const [route] = await eventually(() => evaluate<string[]>(main, 'routes'), (routes) => routes.length > 0);
  const id = new URL(route!, 'https://x.invalid').searchParams.get('openedFiles');
  expect(id).toMatch(/^[0-9a-f-]{36}$/);

  // The page claims the files for its composer once it has read the service session; the bytes
  // themselves are checked at the bridge.
  const chips = await eventually(
    () => evaluate<string[]>(main, `Array.from(document.querySelectorAll('.chat-chip-name'), (chip) => chip.textContent)`),
    (names) => names.includes('notes.txt'),
    300,
  );
  expect(chips).toEqual(['notes.txt']);
  const again = await evaluate<unknown>(
    main,
    `(async () => {
      const { value } = await razerDesktop.account.snapshot();
      return razerChatIntake.claim(${JSON.stringify(id)}, value.account.version);
    })()`,
  );
  expect(again).toBeNull();
  expect(host.failures).toEqual([]);
});
