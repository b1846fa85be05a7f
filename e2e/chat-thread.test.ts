import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, pageSession } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The chat thread kit in the workspace document of the whole host: a stored answer's made files
// read through the proxy, the HTML one previewed on the host's preview scheme, a download into the
// host's Downloads folder, and pictures of every view in both themes.

const ARTIFACTS = 'e2e-artifacts';

let folder: string;
let host: WholeHost;
let window: AppWindow;
let sentinel: Server;
let sentinelHits = 0;
let sessionId: string;
const issues: Protocol.Audits.InspectorIssue[] = [];

/** A made page whose script fills its list, reaches for its parent, a pop-up and a loopback address, and tells its parent. */
const madePage = (address: string) =>
  [
    '<!doctype html><title>Berlin</title><h1>Three days in Berlin</h1><ol id="days"></ol>',
    '<script>',
    "for (const day of ['Mitte', 'East Side', 'Parks']) { const item = document.createElement('li'); item.textContent = day; document.getElementById('days').append(item); }",
    "let parentPage = 'blocked'; try { parentPage = parent.document.title; } catch {}",
    "let popup = 'blocked'; try { popup = window.open('about:blank') ? 'opened' : 'blocked'; } catch {}",
    `fetch(${JSON.stringify(address)}).then(() => 'reached', () => 'refused').then((request) => parent.postMessage({ days: [...document.querySelectorAll('#days li')].map((item) => item.textContent), request, parentPage, popup }, '*'));`,
    '</script>',
  ].join('\n');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chat-thread-'));
  sentinel = createServer((_request, response) => {
    sentinelHits += 1;
    response.writeHead(200, { 'access-control-allow-origin': '*' }).end('reached');
  });
  await new Promise<void>((resolve) => sentinel.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(sentinel.address() as AddressInfo).port}/`;

  await buildHarness('e2e/chat-thread', join(folder, 'tree'));
  host = await startWholeHost({
    pageTree: join(folder, 'tree'),
    env: () => ({ XDG_CONFIG_HOME: join(folder, 'config'), XDG_DOWNLOAD_DIR: join(folder, 'Downloads') }),
  });
  const person = host.fixture.data.people[0]!;
  sessionId = host.fixture.data.workspaces.get(person.id)!.sessions[5]!.id;
  const key = [...host.fixture.data.chat.files.keys()].find((name) => name.startsWith(`${sessionId}/`) && host.fixture.data.chat.files.get(name)!.name === 'trip.html')!;
  const html = Buffer.from(madePage(address));
  host.fixture.data.chat.files.set(key, { name: 'trip.html', media_type: 'text/html', size: html.byteLength, bytes: () => html });

  await host.signInAs(person.id);
  window = await harnessWindow(host, 'typeof harness === "object" && document.fonts.status === "loaded"');
  const session = pageSession(window);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
  const account = host.desktop.session.snapshot.account!;
  const count = await evaluateIn<number>(window, `harness.open(${JSON.stringify(account.version)}, ${JSON.stringify(account.deviceId)}, ${JSON.stringify(sessionId)})`);
  expect(count).toBe(2);
  await eventually(() => evaluateIn<number>(window, `document.querySelectorAll('.chat-file').length`), (files) => files === 2, 200);
}, 180_000);

afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => sentinel?.close(resolve));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('made files in Chromium', () => {
  it('runs an HTML preview’s own script inside its frame, which reaches neither its parent, a pop-up nor another address', async () => {
    await clickOn(window, `[...document.querySelectorAll('button')].find((button) => button.textContent === 'Preview')`);
    const frame = await eventually(
      () => evaluateIn<{ src: string; sandbox: string; title: string } | null>(window, `(() => { const frame = document.querySelector('iframe'); return frame && { src: frame.src, sandbox: frame.getAttribute('sandbox'), title: frame.title }; })()`),
      (found) => found !== null,
      200,
    );
    expect(frame).toMatchObject({ sandbox: 'allow-scripts', title: 'Preview of trip.html' });
    expect(frame!.src).toMatch(/^https:\/\/[^/]*preview[^/]*\//);
    const told = await eventually(() => evaluateIn<unknown[]>(window, 'harness.framed'), (messages) => messages.length > 0, 200);
    expect(told).toEqual([{ days: ['Mitte', 'East Side', 'Parks'], request: 'refused', parentPage: 'blocked', popup: 'blocked' }]);
    expect(sentinelHits).toBe(0);
  });

  it('reports no content-policy violation of the workspace page', async () => {
    expect(await evaluateIn<string[]>(window, 'harness.violations')).toEqual([]);
    const pageIssues = issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue' && !/preview/.test(issue.details.contentSecurityPolicyIssueDetails?.blockedURL ?? '') && !/preview/.test(issue.details.contentSecurityPolicyIssueDetails?.sourceCodeLocation?.url ?? ''));
    expect(pageIssues).toEqual([]);
  });

  it('downloads a made file with its bytes into the host’s Downloads folder under its name', async () => {
    const downloads = host.platform.folders.downloads;
    expect(downloads).toBe(join(folder, 'Downloads'));
    await clickOn(window, `document.querySelector('[aria-label="Download route.py"]')`);
    const file = join(downloads, 'route.py');
    expect(await eventually(() => existsSync(file), Boolean, 200)).toBe(true);
    const stored = [...host.fixture.data.chat.files.entries()].find(([name, made]) => name.startsWith(`${sessionId}/`) && made.name === 'route.py')![1];
    const expected = Buffer.from(stored.bytes()).toString('utf8');
    expect(await eventually(() => readFileSync(file, 'utf8'), (text) => text === expected, 100)).toBe(expected);
  });

  it('appends a link dragged in from elsewhere with its title, and nothing of a drop the page makes', async () => {
    const session = pageSession(window);
    const field = `document.querySelector('.chat-composer textarea')`;
    const point = await evaluateIn<{ x: number; y: number }>(
      window,
      `(() => { const field = ${field}; field.scrollIntoView({ block: 'center' }); const box = field.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`,
    );
    const drag = async (items: { mimeType: string; data: string }[]) => {
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await session.send('Input.dispatchDragEvent', { type, ...point, data: { items, dragOperationsMask: 1 } });
    };
    const value = () => evaluateIn<string>(window, `${field}.value`);
    const before = await value();
    const url = 'https://www.visitberlin.de/en/museums';
    await evaluateIn(window, `(() => { const data = new DataTransfer(); data.setData('text/uri-list', ${JSON.stringify(url)}); ${field}.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data })); })()`);
    await drag([{ mimeType: 'text/uri-list', data: 'ftp://files.example/museums.txt' }]);
    expect(await value()).toBe(before);
    await drag([
      { mimeType: 'text/uri-list', data: url },
      { mimeType: 'text/html', data: `<a href="${url}">Berlin  guide</a>` },
    ]);
    expect(await eventually(value, (text) => text !== before, 50)).toBe(`${before}\n\nBerlin guide\n${url}`);
    expect(await evaluateIn<boolean>(window, `document.activeElement === ${field}`)).toBe(true);
  });

  it('draws the thread kit in both themes', async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    await clickOn(window, `[...document.querySelectorAll('button')].find((button) => button.textContent === 'Show code')`);
    await eventually(() => evaluateIn<boolean>(window, `document.querySelector('.chat-file-code') !== null`), Boolean, 200);
    // The browser paints a frame of another origin only while it is in view.
    await evaluateIn(window, `document.querySelector('iframe').scrollIntoView({ block: 'center' })`);
    for (const theme of ['dark', 'light']) {
      await evaluateIn(window, `harness.setTheme(${JSON.stringify(theme)})`);
      // The theme's colours ease in; the picture is taken once every transition has ended.
      await evaluateIn(window, `new Promise((done) => requestAnimationFrame(() => Promise.all(document.getAnimations().filter((running) => running instanceof CSSTransition).map((running) => running.finished)).then(done, done)))`);
      const size = await screenshot(window, `${ARTIFACTS}/chat-thread-${theme}.png`);
      expect(size.height).toBeGreaterThan(1_000);
    }
  });
});
