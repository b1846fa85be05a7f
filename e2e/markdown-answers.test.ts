import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, PlatformPort } from '../src/platform/port.js';
import { SCHEME, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, pageSession } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// Answers rendered by the real Markdown component in the workspace document of the whole host,
// under the real page policy, and the chat's Markdown downloaded into the host's Downloads folder.

const ARTIFACTS = 'e2e-artifacts';

let folder: string;
let host: WholeHost;
let window: AppWindow;
const served: { url: string; status: number }[] = [];
const issues: Protocol.Audits.InspectorIssue[] = [];

const observed = (platform: PlatformPort): PlatformPort => ({
  ...platform,
  schemes: {
    registerPrivileged: (list) => platform.schemes.registerPrivileged(list),
    setRequestFilter: (filter) => platform.schemes.setRequestFilter(filter),
    pageAddress: (url) => platform.schemes.pageAddress(url),
    schemeAddress: (url) => platform.schemes.schemeAddress(url),
    handle: (scheme, answer) =>
      platform.schemes.handle(scheme, async (request) => {
        const response = await answer(request);
        if (scheme === SCHEME) served.push({ url: request.url, status: response.status });
        return response;
      }),
  },
});

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'markdown-answers-'));
  await buildHarness('e2e/markdown-answers', join(folder, 'tree'));
  // The desktop's Downloads folder of this run: no user-dirs file, and the folder named by its variable.
  host = await startWholeHost({
    pageTree: join(folder, 'tree'),
    adapt: observed,
    env: () => ({ XDG_CONFIG_HOME: join(folder, 'config'), XDG_DOWNLOAD_DIR: join(folder, 'Downloads') }),
  });
  window = await harnessWindow(host, 'typeof harness === "object" && document.fonts.status === "loaded"');
  const session = pageSession(window);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
}, 180_000);

afterAll(async () => {
  await host?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('Markdown answers in Chromium', () => {
  it('renders math, citations, the table and the code block, and hostile markup as text', async () => {
    const seen = await evaluateIn<Record<string, unknown>>(
      window,
      `(() => {
        const root = document.querySelector('[data-markdown]');
        return {
          display: root.querySelectorAll('[data-source-math] .katex-display').length,
          inline: root.querySelectorAll('[data-source-math]:not([data-keep-wheel]) .katex').length,
          citations: [...root.querySelectorAll('a[title]')].map((a) => [a.textContent, a.href, a.target, a.rel]),
          table: root.querySelector('.markdown-table[data-keep-wheel] table sub')?.textContent,
          code: root.querySelector('pre [data-source-code="block"]')?.textContent.split('\\n')[0],
          images: document.querySelectorAll('img').length,
          hrefs: [...root.querySelectorAll('[href]')].map((a) => a.getAttribute('href')),
          hacked: window.hacked ?? null,
          hostile: root.textContent.includes('<img src=x onerror="window.hacked=1">'),
          hidden: root.querySelector('[hidden]')?.textContent,
          loop: /Too many expansions/.test(root.querySelector('[data-source-math] .katex-error')?.title ?? ''),
        };
      })()`,
    );
    expect(seen).toEqual({
      display: 1,
      inline: 3,
      citations: [
        ['[1]', 'https://www.bvg.de/en', '_blank', 'noopener noreferrer'],
        ['[2]', 'https://www.smb.museum/en/', '_blank', 'noopener noreferrer'],
      ],
      table: '2',
      code: 'const days = ["Mitte", "Kreuzberg", "Charlottenburg"];',
      images: 0,
      hrefs: ['https://www.bvg.de/en', 'https://www.smb.museum/en/'],
      hacked: null,
      hostile: true,
      hidden: ' [7]',
      loop: true,
    });
  });

  it('loads the typesetter\'s fonts from the page assets with no policy violation', async () => {
    const fonts = await evaluateIn<string[]>(window, `[...document.fonts].filter((font) => font.status === 'loaded').map((font) => font.family)`);
    expect(fonts.filter((family) => family.startsWith('KaTeX')).length).toBeGreaterThan(2);
    const fontFiles = served.filter((answer) => /^assets\/KaTeX_[\w-]+\.woff2$/.test(answer.url.slice(SHELL_URL.length)));
    expect(fontFiles.length).toBeGreaterThan(2);
    expect(fontFiles.every((answer) => answer.status === 200)).toBe(true);
    expect(await evaluateIn<string[]>(window, 'harness.violations')).toEqual([]);
    expect(issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });

  it('writes "Download .md" into the host\'s Downloads folder', async () => {
    const downloads = host.platform.folders.downloads;
    expect(downloads).toBe(join(folder, 'Downloads'));
    await clickOn(window, `document.querySelector('#download')`);
    const file = join(downloads, 'Trip.md');
    expect(await eventually(() => existsSync(file), Boolean, 200)).toBe(true);
    const expected = await evaluateIn<string>(window, 'harness.chatText()');
    expect(expected.startsWith('# Trip\n\n---\n\n**You**\n\nPlan a three-day trip to Berlin\n\n---\n\n**Razer**\n\n## Three days')).toBe(true);
    expect(await eventually(() => readFileSync(file, 'utf8'), (text) => text === expected, 100)).toBe(expected);
  });

  it('draws the answer in both themes', async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const theme of ['dark', 'light']) {
      await evaluateIn(window, `harness.setTheme(${JSON.stringify(theme)})`);
      const size = await screenshot(window, `${ARTIFACTS}/markdown-answer-${theme}.png`);
      expect(size.height).toBeGreaterThan(400);
    }
  });
});
