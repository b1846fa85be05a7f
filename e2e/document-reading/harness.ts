import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, PlatformPort, SchemeHandler } from '../../src/platform/port.js';
import { SCHEME } from '../../src/shell-boundary.js';
import { evaluateIn, pageSession } from '../chromium-desktop.js';
import { buildHarness, harnessWindow } from '../harness-page.js';
import { startWholeHost, type WholeHost } from '../whole-host.js';
import type { Mode, Outcome } from './main.js';

// The whole host on a page tree of the real page build (OCR files and all) whose workspace page is
// the reading harness; files are chosen through its file input, as a person choosing them would.

export interface Served {
  readonly url: string;
  readonly status: number;
  readonly policy: string | undefined;
}

export interface DocumentHarness {
  readonly host: WholeHost;
  readonly window: AppWindow;
  /** A folder of the run's own, removed at the end. */
  readonly folder: string;
  /** The application scheme's answers, in order. */
  readonly served: readonly Served[];
  /** The browser's issue reports of the harness page, workers included. */
  readonly issues: readonly Protocol.Audits.InspectorIssue[];
  /** The application scheme's handler, as the host installed it. */
  readonly handler: SchemeHandler;
  /** Chooses the files in the harness's input and answers what the page made of each. */
  readonly choose: (mode: Mode, files: Record<string, Uint8Array>) => Promise<Outcome[]>;
  /** A photograph of text rendered in this browser, as a scanner would give it. */
  readonly scan: (text: string, direction: 'ltr' | 'rtl') => Promise<Uint8Array>;
  readonly stop: () => Promise<void>;
}

export async function startDocumentHarness(): Promise<DocumentHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'document-reading-'));
  const served: Served[] = [];
  const issues: Protocol.Audits.InspectorIssue[] = [];
  let handler: SchemeHandler | null = null;
  const observed = (platform: PlatformPort): PlatformPort => {
    const { schemes } = platform;
    return {
      ...platform,
      schemes: {
        registerPrivileged: (list) => schemes.registerPrivileged(list),
        setRequestFilter: (filter) => schemes.setRequestFilter(filter),
        pageAddress: (url) => schemes.pageAddress(url),
        schemeAddress: (url) => schemes.schemeAddress(url),
        handle: (scheme, answer) => {
          if (scheme === SCHEME) handler = answer;
          return schemes.handle(scheme, async (request) => {
            const response = await answer(request);
            served.push({ url: request.url, status: response.status, policy: response.headers['Content-Security-Policy'] });
            return response;
          });
        },
      },
    };
  };

  let host: WholeHost | null = null;
  const stop = async () => {
    await host?.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    // The harness holds the engines in its own chunk, which the page build splits off.
    await buildHarness('e2e/document-reading', join(folder, 'tree'), { chunkSizeWarningLimit: 4_096 });
    host = await startWholeHost({ pageTree: join(folder, 'tree'), adapt: observed });
    const window = await harnessWindow(host);
    if (!handler) throw new Error('the harness page did not load');
    const session = pageSession(window);
    session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
    await session.send('Audits.enable');
    let choices = 0;
    return {
      host,
      window,
      folder,
      served,
      issues,
      handler,
      choose: async (mode, files) => {
        await evaluateIn(window, `harness.setMode(${JSON.stringify(mode)})`);
        const paths = Object.entries(files).map(([name, bytes]) => {
          const path = join(mkdtempSync(join(folder, 'choice-')), name);
          writeFileSync(path, bytes);
          return path;
        });
        const { root: document } = await session.send('DOM.getDocument', {});
        const { nodeId } = await session.send('DOM.querySelector', { nodeId: document.nodeId, selector: '#files' });
        await session.send('DOM.setFileInputFiles', { files: paths, nodeId });
        choices += 1;
        return evaluateIn<Outcome[]>(window, `harness.outcomes(${choices})`);
      },
      scan: async (text, direction) => {
        const box = await evaluateIn<{ x: number; y: number; width: number; height: number }>(window, `harness.show(${JSON.stringify(text)}, '${direction}')`);
        const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 }, captureBeyondViewport: true });
        return Buffer.from(data, 'base64');
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
