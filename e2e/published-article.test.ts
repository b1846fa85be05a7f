import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureEdition } from '../fixture/canvas-public.js';
import type { AppWindow, PlatformPort, SchemeRequest, SchemeResponse } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, PREVIEW_SCHEME } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';

// An earlier edition read signed out in the whole host: its diagrams framed from the preview
// scheme at the height they report, a hostile visual kept inside its frame, an explanation
// window beside its passage, and every preview page released once the reader is gone.

const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

let pictures: PictureHost;
let main: AppWindow;
let previewHandler: ((request: SchemeRequest) => Promise<SchemeResponse>) | null = null;
let schemeAddress: (url: string) => string = (url) => url;
const issues: Protocol.Audits.InspectorIssue[] = [];

/** Keeps the preview scheme's handler, so the test can ask it for an address as the browser would. */
const keepPreviewHandler = (platform: PlatformPort): PlatformPort => {
  const { schemes } = platform;
  schemeAddress = (url) => schemes.schemeAddress(url);
  return {
    ...platform,
    schemes: {
      registerPrivileged: (list) => schemes.registerPrivileged(list),
      handle: (scheme, handler) => {
        if (scheme === PREVIEW_SCHEME) previewHandler = async (request) => handler(request);
        return schemes.handle(scheme, handler);
      },
      pageAddress: (url) => schemes.pageAddress(url),
      schemeAddress: (url) => schemes.schemeAddress(url),
      setRequestFilter: (filter) => schemes.setRequestFilter(filter),
    },
  };
};

async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

const readingGroup = () => pictures.host.fixture.data.editions.find((edition) => edition.slug === 'reading-group')! as FixtureEdition & { manifest: { items: { id: string; artifacts: { id: string }[] }[] } };

// A visual that tries to reach its parent, the host bridge and the service, then says how each went.
const HOSTILE = (service: string) => `<!doctype html><p>Hostile</p><script>
  addEventListener('DOMContentLoaded', async () => {
    const reporter = document.scripts[document.scripts.length - 1].textContent;
    const channel = JSON.parse(/\\)\\(("[^"]*")\\);$/.exec(reporter)[1]);
    const tried = (read) => { try { read(); return 'read'; } catch (error) { return error.name; } };
    const parentTitle = tried(() => parent.document.title);
    const bridge = tried(() => top.razerDesktop.canvasPreviews);
    const service = await fetch(${JSON.stringify(`${service}/api/v1/hostile-probe`)}).then(() => 'answered', (error) => error.name);
    parent.postMessage({ type: 'hostile-probe', channel, parentTitle, bridge, service }, '*');
  });
</script>`;

// The page hears every message a frame posts, with the frame it came from.
const LISTEN = `(() => {
  globalThis.frameMessages = [];
  addEventListener('message', (event) => {
    const frames = [...document.querySelectorAll('iframe')];
    globalThis.frameMessages.push({ data: event.data, frame: frames.findIndex((frame) => frame.contentWindow === event.source) });
  });
})()`;

beforeAll(async () => {
  pictures = await startPictureHost({ adapt: keepPreviewHandler });
  main = pictures.main;
  const session = pageSession(main);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: LISTEN });
}, 180_000);

afterAll(async () => {
  await pictures?.stop();
});

/** The published page of an edition, in a theme, drawn from its start. */
async function openEdition(path: string, theme: 'dark' | 'light'): Promise<void> {
  await showTheme(main, theme);
  await until<boolean>(`document.querySelector('#root > *') !== null`);
  main.page.send(OPEN_ROUTE_CHANNEL, path);
}

const frames = `[...document.querySelectorAll('.public-edition iframe')].map((frame) => ({ src: frame.getAttribute('src'), sandbox: frame.getAttribute('sandbox'), height: parseFloat(frame.style.height), title: frame.title }))`;
type Frame = { src: string; sandbox: string; height: number; title: string };
const sizes = `frameMessages.filter((message) => message.data?.type === 'razer-diagram-size')`;

describe('an earlier edition, signed out', () => {
  const loaded: string[] = [];

  it('frames a diagram from the preview scheme, sandboxed, at the height it reports', async () => {
    await openEdition('/published/reading-group', 'dark');
    // The diagram may report again as its page settles (its fonts, its images): the frame follows the latest.
    const { frames: [frame], sizes: reported } = await until<{ frames: Frame[]; sizes: { data: { height: number }; frame: number }[] }>(
      `({ frames: ${frames}, sizes: ${sizes} })`,
      ({ frames: list, sizes: reports }) => list.length === 1 && reports.length > 0 && list[0]!.height === Math.ceil(reports.at(-1)!.data.height),
    );
    loaded.push(frame!.src);
    expect(frame).toEqual({ src: expect.stringMatching(/^https:\/\/visual\./) as unknown, sandbox: 'allow-scripts', height: Math.ceil(reported.at(-1)!.data.height), title: 'Why the book starts in winter (visual)' });
    expect(frame!.height).not.toBe(360);
    expect(reported.map((report) => report.frame)).toEqual(reported.map(() => 0));
  });

  it('keeps a hostile visual inside its frame: the parent, the host bridge and the service stay out of reach', async () => {
    const edition = readingGroup();
    const item = edition.manifest.items[3]!;
    pictures.host.fixture.control.answer(`/api/v1/public/editions/${edition.id}/assets/${item.artifacts[0]!.id}`, { status: 200, body: HOSTILE(pictures.host.fixture.serviceOrigin), contentType: 'text/html' });
    // In the same document: the article's diagram leaves, and its page is released.
    main.page.send(OPEN_ROUTE_CHANNEL, `/published/reading-group?open=${item.id}`);
    const probe = await until<{ data: Record<string, string>; frame: number }[]>(`frameMessages.filter((message) => message.data?.type === 'hostile-probe')`, (list) => list.length > 0);
    expect(probe).toEqual([{ frame: 0, data: { type: 'hostile-probe', channel: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown, parentTitle: 'SecurityError', bridge: 'SecurityError', service: 'TypeError' } }]);
    loaded.push(...(await evaluate<Frame[]>(main, frames)).map((frame) => frame.src));
    expect(pictures.host.fixture.requests.filter((request) => request.path === '/api/v1/hostile-probe')).toEqual([]);
  });

  it('releases every preview page once the reader is gone', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, '/published');
    await until<boolean>(`document.querySelector('.public-edition') === null`);
    expect(loaded).toHaveLength(2);
    const statuses = await eventually(
      () => Promise.all(loaded.map(async (src) => (await previewHandler!({ method: 'GET', url: schemeAddress(src), headers: {}, body: null })).status)),
      (list) => list.every((status) => status === 404),
    );
    expect(statuses).toEqual([404, 404]);
  });

  it('shows an explanation window beside its passage, pictured in both themes', async () => {
    const seen = issues.length;
    for (const theme of THEMES) {
      await openEdition('/published/reading-group', theme);
      await until<Frame[]>(frames, (list) => list.length === 1 && list[0]!.height !== 360);
      await clickOn(main, `document.querySelector('.public-edition .markdown-explanation')`);
      const placed = await until<{ window: DOMRect; link: DOMRect } | null>(
        `(() => { const window = document.querySelector('.explanation-window'); const link = document.querySelector('.public-edition .markdown-explanation'); return window && { window: window.getBoundingClientRect().toJSON(), link: link.getBoundingClientRect().toJSON() }; })()`,
      );
      // Its diagram's frame takes the height the diagram reports, which moves what follows it.
      await until<number[]>(`[...document.querySelectorAll('.explanation-window iframe')].map((frame) => parseFloat(frame.style.height))`, (list) => list.length > 0 && list.every((height) => height !== 360));
      // The window's own visuals move (an animation among them): the article's diagram is what is pictured.
      await expectPicture(main, `published-edition-article-${theme}`, { hide: ['.explanation-window iframe', '.explanation-window .edition-image'] });
      expect(await axeFaults(main)).toEqual([]);
      // Beside or below its passage, never over it, and inside the view.
      const { window: shown, link } = placed!;
      expect(shown.left >= link.right || shown.top >= link.bottom).toBe(true);
      expect([shown.left >= 8, shown.right <= 1200 - 8, shown.bottom <= 740]).toEqual([true, true, true]);
    }
    expect(issues.slice(seen).filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });
});
