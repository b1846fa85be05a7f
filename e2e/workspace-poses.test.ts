import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { START_FAILED_TEXT } from '../pages/capture/desktop-recorder';
import { RECOVERY_TEXTS } from '../pages/capture/recovery';
import { POSES } from '../pages/motifs/poses';
import { ACCOUNT_TEXTS } from '../pages/settings/account-pane';
import type { AppWindow, PlatformPort, SchemeHandler } from '../src/platform/port.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { run } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The signed-out workspace page of the whole host: the landscape of its sign-in panel answers a
// real pointer with a pose, from a table the scheme serves only then.

const PAGES = resolve('build/renderer');
const served: { url: string; type: string | undefined }[] = [];
let host: WholeHost;

/** The platform with every answer of the application scheme written down. */
function logged(platform: PlatformPort): PlatformPort {
  const schemes = platform.schemes;
  return {
    ...platform,
    schemes: {
      registerPrivileged: (list) => schemes.registerPrivileged(list),
      setRequestFilter: (filter) => schemes.setRequestFilter(filter),
      pageAddress: (url) => schemes.pageAddress(url),
      schemeAddress: (url) => schemes.schemeAddress(url),
      handle: (scheme, handler) =>
        schemes.handle(scheme, (async (request) => {
          const response = await handler(request);
          const type = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
          served.push({ url: request.url, type });
          return response;
        }) satisfies SchemeHandler),
    },
  };
}

beforeAll(async () => {
  host = await startWholeHost({ adapt: logged });
});

afterAll(async () => {
  await host?.stop();
});

const poseChunks = () => served.filter((entry) => /\/assets\/poses-[\w-]+\.js$/.test(entry.url));

/** The scripts a built page loads before any dynamic import: its entry and what that imports. */
function staticScripts(page: string): string[] {
  const html = readFileSync(join(PAGES, page), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="\/(assets\/[\w.-]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(PAGES, file), 'utf8');
    for (const m of text.matchAll(/import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) pending.push(`assets/${m[1]}`);
  }
  return [...seen];
}

it('leaves the recorder, its recovery and the account pane out of the scripts before the first route', () => {
  const entry = staticScripts('desktop/index.html');
  const texts = [START_FAILED_TEXT, RECOVERY_TEXTS.storage, ACCOUNT_TEXTS.loading];
  const everywhere = readdirSync(join(PAGES, 'assets')).filter((file) => file.endsWith('.js')).map((file) => readFileSync(join(PAGES, 'assets', file), 'utf8'));
  // Each text is in the build, so its absence below is the module's, not a minifier's rewrite.
  for (const text of texts) expect(everywhere.some((script) => script.includes(text))).toBe(true);
  const loaded = entry.map((file) => readFileSync(join(PAGES, file), 'utf8'));
  expect(texts.filter((text) => loaded.some((script) => script.includes(text)))).toEqual([]);
});

it('loads the pose table on the first pointer over the landscape, and shows the pose until its sequence ends', async () => {
  // A row only the person's pose frames draw stands for the table's text.
  const row = POSES.person!.frames[0]![0]!;
  const entry = staticScripts('desktop/index.html');
  expect(entry.length).toBeGreaterThan(0);
  expect(entry.filter((file) => readFileSync(join(PAGES, file), 'utf8').includes(row))).toEqual([]);
  const chunks = readdirSync(join(PAGES, 'assets')).filter((file) => /^poses-.*\.js$/.test(file));
  expect(chunks).toHaveLength(1);
  expect(readFileSync(join(PAGES, 'assets', chunks[0]!), 'utf8')).toContain(row);

  const main = (await eventually(() => host.desktop.mainWindow())) as AppWindow;
  await eventually(() => evaluate<number>(main, `document.querySelectorAll('.motif-landscape svg[data-m]').length`), (n) => n > 0);
  expect(poseChunks()).toEqual([]);

  // A drawing of the landscape that is on top at its own middle, inside the view.
  const point = await run(main, () => {
    const drawings = [...document.querySelectorAll('.motif-landscape svg[data-m]')];
    for (const [i, svg] of drawings.entries()) {
      const box = svg.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      if (document.elementFromPoint(x, y)?.closest('svg[data-m]') !== svg) continue;
      svg.setAttribute('data-watched', '');
      const log: { posing: boolean; last: string | null; groups: number }[] = [];
      new MutationObserver(() =>
        log.push({ posing: svg.classList.contains('ro'), last: svg.lastElementChild?.getAttribute('class') ?? null, groups: svg.querySelectorAll(':scope > .rx').length }),
      ).observe(svg, { childList: true, attributes: true, attributeFilter: ['class'] });
      Object.assign(globalThis, { poseLog: log });
      return { x, y, index: i };
    }
    return null;
  });
  expect(point).not.toBeNull();
  await pageSession(main).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point!.x, y: point!.y, button: 'none' });

  const log = await eventually(
    () => evaluate<{ posing: boolean; last: string | null; groups: number }[]>(main, 'window.poseLog'),
    (entries) => entries.some((e) => e.posing) && !entries.at(-1)!.posing,
  );
  expect(poseChunks()).toHaveLength(1);
  expect(poseChunks()[0]!.type).toMatch(/^(text|application)\/javascript/);
  expect(log.filter((e) => e.posing).every((e) => e.last === 'rx' && e.groups === 1)).toBe(true);
  expect(log.at(-1)).toMatchObject({ posing: false, groups: 0 });
  expect(await evaluate(main, `document.querySelector('[data-watched]').querySelector('.rx')`)).toBeNull();
});
