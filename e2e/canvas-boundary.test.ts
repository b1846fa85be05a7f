import { randomUUID } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, FilteredRequest, PlatformPort } from '../src/platform/port.js';
import { eventually, evaluateIn, pageSession } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// What confines canvas content in real Chromium, from the signed-in workspace page: public canvas
// reads reach the service without a credential while other service paths stay shut, and preview
// frames run their scripts at an opaque origin under the preview policy and can go nowhere.

let host: WholeHost;
let main: AppWindow;
const issues: Protocol.Audits.InspectorIssue[] = [];
const decisions: { url: string; resourceType: FilteredRequest['resourceType']; decision: 'allow' | 'cancel' }[] = [];
const served: string[] = [];

/** The platform with every decision of the request filter and every address its schemes answer recorded. */
const recordingFilter = (platform: PlatformPort): PlatformPort => {
  const { schemes } = platform;
  return {
    ...platform,
    schemes: {
      registerPrivileged: (list) => schemes.registerPrivileged(list),
      handle: (scheme, handler) => schemes.handle(scheme, (request) => (served.push(request.url), handler(request))),
      pageAddress: (url) => schemes.pageAddress(url),
      schemeAddress: (url) => schemes.schemeAddress(url),
      setRequestFilter: (filter) =>
        schemes.setRequestFilter((request) => {
          const decision = filter(request);
          decisions.push({ url: request.url, resourceType: request.resourceType, decision });
          return decision;
        }),
    },
  };
};

// Every content policy report of the page, from before its scripts run.
const WATCH_POLICY = `(() => {
  globalThis.policyReports = [];
  document.addEventListener('securitypolicyviolation', (event) => globalThis.policyReports.push(event.violatedDirective + ' ' + event.blockedURI));
})()`;

beforeAll(async () => {
  host = await startWholeHost({ adapt: recordingFilter });
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  const session = pageSession(main);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_POLICY });
  await main.page.load(main.page.url());
  await eventually(() => evaluateIn<boolean>(main, 'typeof razerDesktop === "object" && document.querySelector(".app-shell-page") !== null'));
}, 180_000);

afterAll(async () => {
  await host?.stop();
});

const policyIssues = () => issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue');
const credentialed = (path: string) =>
  host.fixture.requests.filter((request) => request.path === path && ['authorization', 'cookie', 'x-razer-device'].some((name) => name in request.headers));

describe('public canvas paths', () => {
  it('answer Explore and an edition without a credential, and leave every other service path shut', async () => {
    const read = await evaluateIn<{ explore: { count: number; more: boolean }; edition: { slug: string | null; schema: number }; snapshot: string }>(
      main,
      `(async () => {
        const explore = await (await fetch('/api/v1/explore?limit=30', { credentials: 'omit' })).json();
        const edition = await (await fetch('/api/v1/public/editions/by-slug/launch-plan')).json();
        const snapshot = await fetch('/api/v1/canvases/${randomUUID()}/snapshot').then((answer) => 'answered ' + answer.status, (error) => error.name);
        return {
          explore: { count: explore.data.length, more: explore.page.has_more },
          edition: { slug: edition.data.manifest.title === 'Launch plan' ? 'launch-plan' : null, schema: edition.data.manifest.schema_version },
          snapshot,
        };
      })()`,
    );
    expect(read).toEqual({ explore: { count: 30, more: true }, edition: { slug: 'launch-plan', schema: 3 }, snapshot: 'TypeError' });
    expect(host.fixture.requests.filter((request) => request.path === '/api/v1/explore').map((request) => request.query)).toEqual(['?limit=30']);
    expect([...credentialed('/api/v1/explore'), ...credentialed('/api/v1/public/editions/by-slug/launch-plan')]).toEqual([]);
    expect(host.fixture.requests.some((request) => request.path.endsWith('/snapshot'))).toBe(false);
    expect(decisions.filter((entry) => entry.url.endsWith('/snapshot')).map((entry) => entry.decision)).toEqual(['cancel']);
    expect([await evaluateIn(main, 'policyReports'), policyIssues()]).toEqual([[], []]);
  });
});

// A preview whose script tells its parent what it may reach, answers pings, and goes where it is told.
const PREVIEW = (workspace: string) => `<!doctype html><p>Chart</p><script>
  addEventListener('message', (event) => {
    if (event.data === 'ping') parent.postMessage('pong', '*');
    else if (typeof event.data === 'object' && event.data.go) location.href = event.data.go;
  });
  (async () => {
    let parentDocument = 'readable';
    try { void parent.document.title; } catch (error) { parentDocument = error.name; }
    const workspace = await fetch(${JSON.stringify(workspace)}).then(() => 'answered', (error) => error.name);
    parent.postMessage({ kind: 'ready', parentDocument, workspace }, '*');
  })();
</script>`;

describe('preview frames', () => {
  it('run at an opaque origin that reaches neither the workspace nor any address but their own', async () => {
    const workspace = await evaluateIn<string>(main, 'location.href');
    const ready = await evaluateIn<{ url: string; origin: string; data: unknown; sandbox: boolean }>(
      main,
      `(async () => {
        const url = await razerDesktop.canvasPreviews.create(${JSON.stringify(PREVIEW(workspace))});
        globalThis.previewMessages = [];
        const first = new Promise((done) => addEventListener('message', (event) => {
          globalThis.previewMessages.push(event.data);
          if (event.data?.kind === 'ready') done({ origin: event.origin, data: event.data });
        }));
        const frame = document.createElement('iframe');
        frame.id = 'preview';
        frame.src = url;
        document.body.append(frame);
        return { url, sandbox: frame.hasAttribute('sandbox'), ...(await first) };
      })()`,
    );
    expect(ready).toEqual({ url: expect.stringMatching(/^https:\/\/visual\./) as unknown, sandbox: false, origin: 'null', data: { kind: 'ready', parentDocument: 'SecurityError', workspace: 'TypeError' } });
    expect(decisions.find((entry) => entry.resourceType === 'subFrame' && entry.url.startsWith('zadiz-izoruze-preview://visual/'))?.decision).toBe('allow');

    const pong = () =>
      evaluateIn<string>(
        main,
        `new Promise((done) => {
          addEventListener('message', function answer(event) { if (event.data === 'pong') { removeEventListener('message', answer); done('pong'); } });
          document.getElementById('preview').contentWindow.postMessage('ping', '*');
        })`,
      );
    const go = (target: string) => evaluateIn(main, `document.getElementById('preview').contentWindow.postMessage({ go: ${JSON.stringify(target)} }, '*')`);
    // The workspace page's address is refused by the host: the preview stays, still answers, and
    // still runs when it is told to go on to the fixture, which the page's frame sources stop
    // before a request exists (the browser then shows its blocked page in the frame).
    const servedBefore = served.length;
    const escape = `/api/v1/public/editions/by-slug/escape-${randomUUID()}`;
    await go(workspace);
    await expect(pong()).resolves.toBe('pong');
    await go(`${host.fixture.serviceOrigin}${escape}`);
    const reports = await eventually(() => evaluateIn<string[]>(main, 'policyReports'), (shown) => shown.length > 0);
    expect(reports).toEqual([`frame-src ${host.fixture.serviceOrigin}`]);
    const workspaceLoads = served.slice(servedBefore).filter((url) => url === 'zadiz-izoruze://app/');
    expect([workspaceLoads, host.fixture.requests.filter((request) => request.path === escape)]).toEqual([[], []]);

    const fresh = `zadiz-izoruze-preview://visual/${randomUUID()}`;
    const seen = decisions.length;
    const servedFresh = served.length;
    await evaluateIn(main, `(() => { const frame = document.createElement('iframe'); frame.src = ${JSON.stringify(fresh.replace('zadiz-izoruze-preview://visual/', ready.url.slice(0, ready.url.lastIndexOf('/') + 1)))}; document.body.append(frame); })()`);
    const refused = await eventually(() => decisions.slice(seen).find((entry) => entry.url === fresh));
    expect(refused).toEqual({ url: fresh, resourceType: 'subFrame', decision: 'cancel' });
    expect(served.slice(servedFresh)).toEqual([]);
  });
});

describe('a public read of a page that goes away', () => {
  it('ends the service read when the page’s window closes', async () => {
    const chat = host.fixture.data.workspaces.get(host.fixture.data.people[0]!.id)!.sessions[0]!.id;
    expect(host.desktop.itemWindows.open(`/app/chats/${chat}`)).toBe(true);
    const item = (await eventually(() => host.desktop.itemWindows.all()[0], (window) => window !== undefined && !window.page.isLoadingMainFrame()))!;
    expect(await eventually(() => evaluateIn<boolean>(item, 'typeof razerDesktop === "object"').catch(() => false))).toBe(true);
    const hold = host.fixture.control.hold('/api/v1/public/editions/by-slug/closing-edition');
    await evaluateIn(item, `void fetch('/api/v1/public/editions/by-slug/closing-edition').catch(() => undefined)`);
    await hold.arrived;
    item.destroy();
    await hold.closed;
  });

  it('ends the service read when the page’s process ends', async () => {
    const hold = host.fixture.control.hold('/api/v1/public/editions/by-slug/held-edition');
    await evaluateIn(main, `void fetch('/api/v1/public/editions/by-slug/held-edition').catch(() => undefined)`);
    await hold.arrived;
    await pageSession(main).send('Page.crash').catch(() => undefined);
    await hold.closed;
    expect(host.fixture.requests.filter((request) => request.path === '/api/v1/public/editions/by-slug/held-edition')).toHaveLength(1);
  });
});
