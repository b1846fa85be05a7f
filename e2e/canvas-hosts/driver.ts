import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { AppWindow } from '../../src/platform/port.js';
import { evaluateIn, eventually, pageSession } from '../chromium-desktop.js';
import { buildHarness, harnessWindow } from '../harness-page.js';
import { startPictureHost, type PictureHost } from '../reference-pictures.js';
import type { CanvasRoute } from '../../pages/canvas/package/index.js';

// The canvas hosts harness from the test's side: built and served as the whole host's workspace
// document, steered through its `harness` object, with real file picks and typing through the
// page's protocol session. Tests and benchmarks share it.

export type HarnessKind = 'web' | 'phone';

export interface CanvasHarness {
  readonly window: AppWindow;
  /** A folder of the run's own, for files a test makes; removed by `stop`. */
  readonly folder: string;
  /** The page's inspector issues since start (content-policy reports among them). */
  readonly issues: readonly Protocol.Audits.InspectorIssue[];
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until the expression holds in the page; answers whether it did. */
  until(expression: string, tries?: number): Promise<boolean>;
  mount(kind: HarnessKind, route: CanvasRoute): Promise<void>;
  /** Picks these files in the file input the expression finds, as the system's file dialog would. */
  pickFiles(input: string, paths: readonly string[]): Promise<void>;
  /** Types text where the focus is, as a keyboard would. */
  type(text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startCanvasHarness(): Promise<CanvasHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'canvas-hosts-'));
  let pictures: PictureHost | undefined;
  try {
    await buildHarness('e2e/canvas-hosts', join(folder, 'tree'), { chunkSizeWarningLimit: 4000 });
    pictures = await startPictureHost({ pageTree: join(folder, 'tree') });
    const window = await harnessWindow(pictures.host);
    const session = pageSession(window);
    const issues: Protocol.Audits.InspectorIssue[] = [];
    session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
    await session.send('Audits.enable');
    const evaluate = <T>(expression: string) => evaluateIn<T>(window, expression);
    const host = pictures;
    return {
      window,
      folder,
      issues,
      evaluate,
      until: async (expression, tries = 300) => Boolean(await eventually(() => evaluate<boolean>(expression), Boolean, tries)),
      mount: async (kind, route) => void (await evaluate(`harness.mount(${JSON.stringify(kind)}, ${JSON.stringify(route)})`)),
      async pickFiles(input, paths) {
        const { result } = await session.send('Runtime.evaluate', { expression: input });
        if (result.objectId === undefined) throw new Error(`no file input at ${input}`);
        await session.send('DOM.setFileInputFiles', { objectId: result.objectId, files: [...paths] });
      },
      type: async (text) => void (await session.send('Input.insertText', { text })),
      async stop() {
        await host.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    await pictures?.stop();
    rmSync(folder, { recursive: true, force: true });
    throw failure;
  }
}
