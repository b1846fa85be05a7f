import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LoggedRequest } from '../fixture/server.js';
import { seededId } from '../fixture/workspace-seed.js';
import type { AppWindow, BridgeSender, BridgeValue, PageBridge } from '../src/platform/port.js';
import { HOST_CHANNELS } from '../src/host-operations.js';
import { OPEN_ROUTE_CHANNEL, SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { launchChromium } from './browser.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { decide, openSignInPage } from './sign-in-browser.js';
import { PROGRAM, startWholeHost, type WholeHost } from './whole-host.js';

// The workspace page of the whole host on the built pages, in headless Debian chromium, against
// the service fixture: what a person sees signed out, then signed in.

const ARTIFACTS = 'e2e-artifacts';

const TSX = resolve('node_modules/.bin/tsx');

let host: WholeHost;
let browser: Browser;
const secondStarts: ChildProcess[] = [];
let handedOver: Promise<number | null> | null = null;
const notices: { channel: string; sender: BridgeSender; args: readonly BridgeValue[] }[] = [];

/** The bridge, with every one-way notice a page sends recorded as the host hears it. */
function listening(bridge: PageBridge): PageBridge {
  return {
    handle: (channel, handler) => bridge.handle(channel, handler),
    listen: (channel, listener) =>
      bridge.listen(channel, (sender, args) => {
        notices.push({ channel, sender, args });
        listener(sender, args);
      }),
  };
}

/** The program started again on the same profile with the callback link; answers its exit status. */
function secondStart(args: string[]): Promise<number | null> {
  const child = spawn(TSX, [PROGRAM, ...args], { env: host.env, stdio: ['ignore', 'inherit', 'inherit'] });
  secondStarts.push(child);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** The system browser: the person presses "Continue" on the fixture's page, and the link starts the program again. */
function systemBrowser(address: string): Promise<void> {
  handedOver = openSignInPage(browser, address, host.fixture.serviceOrigin)
    .then((page) => decide(page, 'Continue'))
    .then((link) => secondStart([link]));
  return Promise.resolve();
}

const mainWindow = (): AppWindow => {
  const window = host.desktop.mainWindow();
  if (!window) throw new Error('The main window is gone');
  return window;
};

/** Text of the page once it holds the given text. */
async function pageShows(window: AppWindow, text: string): Promise<string> {
  return eventually(
    () => evaluate<string>(window, 'document.body.innerText'),
    (shown) => shown.includes(text),
  );
}

/** Loads the window's page again and waits until it is drawn. */
async function reload(window: AppWindow, text: string): Promise<void> {
  await window.page.load(window.page.url());
  await pageShows(window, text);
}

// Every content policy report of the page, from before its scripts run; kept across reloads.
const WATCH_POLICY = `(() => {
  const seen = JSON.parse(sessionStorage.getItem('policy-reports') ?? '[]');
  globalThis.policyReports = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(event.violatedDirective + ' ' + event.blockedURI);
    sessionStorage.setItem('policy-reports', JSON.stringify(seen));
  });
})()`;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
  host = await startWholeHost({ openBrowser: systemBrowser, adapt: (composed) => ({ ...composed, bridge: listening(composed.bridge) }) });
  const main = await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame());
  await pageSession(main!).send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_POLICY });
  await reload(main!, 'Welcome to Razer');
});

afterAll(async () => {
  for (const child of secondStarts) if (child.exitCode === null && child.signalCode === null) child.kill();
  await host?.stop();
  await browser?.close();
});

it('greets the signed-out person with the panel, the mark and the landscape, in both themes', async () => {
  const main = mainWindow();
  const shown = await pageShows(main, 'Sign in with your Razer Account');
  expect(shown).toContain('Welcome to Razer');
  const drawn = await evaluate<{ title: string; mark: boolean; landscape: boolean; button: string | null }>(
    main,
    `({
      title: document.title,
      mark: document.querySelector('.sign-in-card svg') !== null,
      landscape: document.querySelector('.sign-in-landscape .motif-landscape-canvas') !== null,
      button: document.querySelector('.sign-in-card button')?.textContent ?? null,
    })`,
  );
  expect(drawn).toEqual({ title: 'Chat · Razer', mark: true, landscape: true, button: 'Sign in with your Razer Account' });

  for (const theme of ['dark', 'light'] as const) {
    await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
    await reload(main, 'Welcome to Razer');
    expect(await evaluate(main, 'document.documentElement.dataset.theme')).toBe(theme);
    const layout = await evaluate<{ card: DOMRect; landscape: DOMRect; page: DOMRect; view: { width: number; height: number } }>(
      main,
      `({
        card: document.querySelector('.sign-in-card').getBoundingClientRect().toJSON(),
        landscape: document.querySelector('.sign-in-landscape').getBoundingClientRect().toJSON(),
        page: document.querySelector('.app-shell-page').getBoundingClientRect().toJSON(),
        view: { width: innerWidth, height: innerHeight },
      })`,
    );
    // The card is centred across the page beside the sidebar, above the landscape strip, which runs along the foot.
    expect(Math.abs(layout.card.left + layout.card.width / 2 - (layout.page.left + layout.page.width / 2))).toBeLessThan(2);
    expect(layout.card.bottom).toBeLessThanOrEqual(layout.landscape.top);
    expect(layout.landscape.width).toBe(layout.page.width);
    expect(layout.page.right).toBe(layout.view.width);
    expect(Math.round(layout.landscape.bottom)).toBe(layout.view.height);
    await screenshot(main, `${ARTIFACTS}/workspace-signed-out-${theme}.png`);
  }
  expect(await evaluate(main, 'policyReports')).toEqual([]);
  expect(host.failures).toEqual([]);
});

const person = (name: string) => host.fixture.data.people.find((candidate) => candidate.displayName === name)!;
const params = (request: LoggedRequest) => Object.fromEntries(new URLSearchParams(request.query));

/** The person's live device bearer and the account-service tokens vended for it. */
function tokensOf(owner: string) {
  const bearer = [...host.fixture.data.bearers.values()].find((candidate) => candidate.owner === owner && candidate.ended === null)!;
  const account = [...host.fixture.data.accountTokens.values()].filter((token) => token.bearer === bearer.token).map((token) => token.token);
  return { bearer, account };
}

/** Whether each request carries the person's credentials as its origin wants them, and no cookie. */
function credentialed(requests: readonly LoggedRequest[], owner: string): boolean {
  const { bearer, account } = tokensOf(owner);
  return requests.every(
    ({ side, headers }) =>
      headers.cookie === undefined &&
      (side === 'service'
        ? headers.authorization === `Bearer ${bearer.token}` && headers['x-razer-device'] === bearer.deviceId
        : account.some((token) => headers.authorization === `Bearer ${token}`) && headers['x-razer-device'] === undefined),
  );
}

const pushRoute = (window: AppWindow, route: string) => window.page.send(OPEN_ROUTE_CHANNEL, route);
const titled = (window: AppWindow, title: string) => eventually(() => evaluate<string>(window, 'document.title'), (shown) => shown === title);

it('signs in from the panel and follows the person’s chats and recordings through the host', async () => {
  const main = mainWindow();
  const mara = person('Mara Lindqvist');
  await clickOn(main, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign in with your Razer Account')`);
  await pageShows(main, 'Waiting for your browser. Razer comes to the front when the sign-in is complete.');
  // The sign-in page, not the chat home, holds the wait.
  expect(await evaluate(main, `document.querySelector('h2')?.textContent`)).toBe('Sign in to Razer');
  expect(host.desktop.operations.activeMain()).toBeNull();
  expect(await handedOver).toBe(0);
  const shown = await pageShows(main, 'mara.lindqvist@razer.test');
  expect(shown).toContain('Razer Account');
  expect(shown).toContain('Mara Lindqvist');
  await screenshot(main, `${ARTIFACTS}/workspace-account-light.png`);

  const logged = () => host.fixture.requests.filter((request) => request.method === 'GET');
  const seen = (side: string, path: string) => logged().filter((request) => request.side === side && request.path === path);
  // The sidebar's Recently deleted count reads the deleted items beside the index's listings.
  const listed = (side: string, path: string, deleted: boolean) => seen(side, path).filter((request) => (params(request).deleted === 'true') === deleted);
  await eventually(
    () =>
      listed('service', '/api/v1/library', false).length >= 2 &&
      listed('account', '/v1/chat/sessions', false).length >= 2 &&
      seen('service', '/api/v1/activity/jobs').length >= 1 &&
      listed('service', '/api/v1/library', true).length >= 1 &&
      listed('account', '/v1/chat/sessions', true).length >= 1,
  );
  expect(listed('service', '/api/v1/library', true).map(params)[0]).toEqual({ kinds: 'canvas,recording', deleted: 'true', limit: '100' });
  expect(listed('account', '/v1/chat/sessions', true).map(params)[0]).toEqual({ deleted: 'true', limit: '100' });
  const library = listed('service', '/api/v1/library', false);
  expect(library.map(params)).toEqual([
    { kinds: 'canvas,recording', archived: 'false', deleted: 'false', limit: '100' },
    { kinds: 'canvas,recording', archived: 'false', deleted: 'false', limit: '100', cursor: expect.any(String) as string },
  ]);
  expect(listed('account', '/v1/chat/sessions', false).map(params)[0]).toEqual({ archived: 'false', deleted: 'false', limit: '100' });
  expect(seen('service', '/api/v1/activity/jobs').map(params)[0]).toEqual({ scope: 'own', limit: '100' });
  expect(seen('service', '/api/v1/chats/overlays')).not.toHaveLength(0);
  expect(seen('service', '/api/v1/session')).not.toHaveLength(0);
  await eventually(() => seen('service', '/api/v1/events').length > 0 && seen('account', '/v1/me/events').length > 0);
  for (const stream of [...seen('service', '/api/v1/events'), ...seen('account', '/v1/me/events')]) expect(stream.headers.accept).toBe('text/event-stream');
  const pages = ['/api/v1/session', '/api/v1/library', '/api/v1/chats/overlays', '/api/v1/activity/jobs', '/api/v1/events', '/v1/me/events', '/v1/chat/sessions'];
  expect(credentialed(logged().filter((request) => pages.includes(request.path)), mara.id)).toBe(true);

  expect(await evaluate(main, 'policyReports')).toEqual([]);
  const probe = await evaluate<string>(main, `fetch(${JSON.stringify(`${host.fixture.serviceOrigin}/api/v1/session?probe=page`)}).then(() => 'answered', () => 'rejected')`);
  expect(probe).toBe('rejected');
  expect(host.fixture.requests.filter((request) => request.query.includes('probe'))).toEqual([]);
  // The policy refused the probe, and reported only that.
  const probeReport = [`connect-src ${host.fixture.serviceOrigin}/api/v1/session?probe=page`];
  expect(await evaluate(main, 'policyReports')).toEqual(probeReport);

  const plan = host.fixture.data.workspaces.get(mara.id)!.sessions.find((chat) => chat.title === 'Quarterly plan')!;
  pushRoute(main, `/app/chats/${plan.id}`);
  expect(await titled(main, 'Quarterly plan · Razer')).toBe('Quarterly plan · Razer');
  expect(host.desktop.operations.activeMain()?.route).toBe(`/app/chats/${plan.id}`);
  host.fixture.control.updateChat(mara.id, plan.id, { title: 'Quarterly plan v2' });
  expect(await titled(main, 'Quarterly plan v2 · Razer')).toBe('Quarterly plan v2 · Razer');

  const at = new Date().toISOString();
  const recording = {
    kind: 'recording' as const,
    id: seededId(mara.id, 'recording', 'made-now'),
    revision: 1,
    title: 'Standup just now',
    created_at: at,
    updated_at: at,
    pinned: false,
    archived: false,
    deleted_at: null,
    purge_at: null,
    activity: { state: 'idle' as const },
    summary: { phase: 'complete', recorded_at: at, duration_seconds: 240 },
  };
  host.fixture.control.putLibraryItem(mara.id, recording);
  pushRoute(main, `/app/recordings/${recording.id}`);
  expect(await titled(main, 'Standup just now · Razer')).toBe('Standup just now · Razer');
  expect(await evaluate(main, 'policyReports')).toEqual(probeReport);
  expect(host.failures).toEqual([]);
});

it('signs out in the account pane, and a second person sees only their own', async () => {
  const main = mainWindow();
  const version = () => host.desktop.session.snapshot.account?.version;
  const marasVersion = version();
  pushRoute(main, '/app/sign-in');
  // The pane's cards come in with its reads; a click before then would land on a row that moved.
  await pageShows(main, 'Available models');
  await clickOn(main, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Sign out…')`);
  await pageShows(main, 'Sign out of Razer?');
  await screenshot(main, `${ARTIFACTS}/workspace-sign-out-light.png`);
  await clickOn(main, `[...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Sign out')`);
  await pageShows(main, 'Sign in with your Razer Account');
  expect(host.desktop.session.snapshot.status).toBe('signed_out');

  const theo = person('Theo Okafor');
  const mara = person('Mara Lindqvist');
  const switched = host.fixture.requests.length;
  await host.signInAs(theo.id);
  const after = () => host.fixture.requests.slice(switched).filter((request) => ['/api/v1/library', '/v1/chat/sessions'].includes(request.path));
  await eventually(() => after().length >= 2);
  expect(credentialed(after(), theo.id)).toBe(true);
  const plan = host.fixture.data.workspaces.get(mara.id)!.sessions.find((chat) => chat.title.startsWith('Quarterly plan'))!;
  pushRoute(main, `/app/chats/${plan.id}`);
  await eventually(() => host.desktop.operations.activeMain()?.route === `/app/chats/${plan.id}`);
  expect(await titled(main, 'New chat · Razer')).toBe('New chat · Razer');

  expect(host.desktop.itemWindows.open('/app/chats/' + host.fixture.data.workspaces.get(theo.id)!.sessions[0]!.id)).toBe(true);
  const item = await eventually(() => host.desktop.itemWindows.all()[0] ?? null, (window) => window !== null && window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame());
  await eventually(() => notices.some((notice) => notice.channel === HOST_CHANNELS.reportRoute && notice.sender.window === item!.id));

  expect(host.desktop.settingsWindow.open('appearance')).toBe(true);
  const settings = await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame());
  await pageShows(settings!, 'Follow system');
  expect(await evaluate(settings!, `document.getElementById('settings-pane-title')?.textContent`)).toBe('Appearance');
  expect(host.desktop.settingsWindow.open('account')).toBe(true);
  await eventually(() => evaluate<string>(settings!, `document.getElementById('settings-pane-title')?.textContent ?? ''`), (pane) => pane === 'Razer Account');
  await pageShows(settings!, 'theo.okafor@razer.test');

  const routeReports = notices.filter((notice) => notice.channel === HOST_CHANNELS.reportRoute);
  expect(routeReports.some((notice) => notice.sender.window === settings!.id)).toBe(false);
  const activity = notices.filter((notice) => notice.channel === HOST_CHANNELS.reportActivity);
  expect(activity.length).toBeGreaterThan(0);
  expect(new Set(activity.map((notice) => notice.sender.window))).toEqual(new Set([main.id]));
  expect(activity.at(-1)!.args[1]).toBe(version());
  expect(activity.some((notice) => notice.args[1] === marasVersion)).toBe(true);
  expect(host.failures).toEqual([]);
});
