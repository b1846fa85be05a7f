import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_POLICY } from '../src/app-scheme.js';
import type { CdpSession } from '../src/platform/chromium/cdp.js';
import { createChromiumDesktop, type ChromiumDesktop } from '../src/platform/chromium/desktop.js';
import type { FakeMedia } from '../src/platform/chromium/launch.js';
import { ChromiumPage } from '../src/platform/chromium/page-view.js';
import type { AppWindow, BridgeLayout, BridgeSender, BridgeValue, Dialogs, FilteredRequest, FrameNavigation, PageBridge, WindowOptions } from '../src/platform/port.js';
import { PREVIEW_SCHEME, SCHEME, SHELL_URL } from '../src/shell-boundary.js';

export interface TestPage {
  /** Text, or the bytes of a media file. */
  readonly body: string | Uint8Array;
  readonly type?: string;
  /** The page content policy unless given. */
  readonly policy?: string;
}

export interface FilterEntry {
  readonly request: FilteredRequest;
  readonly verdict: 'allow' | 'cancel';
  /** The real address of the request's page when the interceptor knew it. */
  readonly pageUrl: string | null;
}

export interface TestDesktop {
  readonly desktop: ChromiumDesktop;
  readonly filterLog: FilterEntry[];
  readonly navigations: FrameNavigation[];
  /** Pages by their address under the application scheme ("desktop/x.html"; "" is the workspace page). */
  readonly pages: Map<string, TestPage>;
  open(options?: Partial<WindowOptions>): AppWindow;
  /** Opens a shown window on a page and waits for its load. */
  openLoaded(path: string, options?: Partial<WindowOptions>): Promise<AppWindow>;
  evaluate<T>(window: AppWindow, expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * The chromium adapter on a fresh user-data folder, with an application scheme that serves
 * in-memory pages and a filter that admits only them (and logs every decision).
 */
export async function startTestDesktop(
  layout: BridgeLayout | null,
  extra: { dialogs?: Dialogs; admit?: (url: string) => boolean; display?: string; fakeMedia?: FakeMedia } = {},
): Promise<TestDesktop> {
  const folder = mkdtempSync(join(tmpdir(), 'razer-chromium-'));
  // With a display the browser runs headed there, its windows of class "razer-test".
  const desktop = createChromiumDesktop({
    userDataDir: join(folder, 'browser'),
    headless: extra.display === undefined,
    dialogResponder: extra.dialogs,
    fakeMedia: extra.fakeMedia,
    ...(extra.display === undefined ? {} : { env: { ...process.env, DISPLAY: extra.display }, windowClass: 'razer-test' }),
  });
  const pages = new Map<string, TestPage>();
  const filterLog: FilterEntry[] = [];
  const navigations: FrameNavigation[] = [];
  desktop.schemes.registerPrivileged([
    { scheme: SCHEME, standard: true, secure: true, supportFetch: true, corsEnabled: true, stream: true },
    { scheme: PREVIEW_SCHEME, standard: true, secure: true, supportFetch: false, corsEnabled: false, stream: false },
  ]);
  desktop.schemes.handle(SCHEME, (request) => {
    const page = pages.get(request.url.slice(SHELL_URL.length));
    if (!page) return Promise.resolve({ status: 404, headers: {}, body: null });
    return Promise.resolve({
      status: 200,
      headers: { 'content-type': page.type ?? 'text/html; charset=utf-8', 'content-security-policy': page.policy ?? PAGE_POLICY },
      body: page.body,
    });
  });
  desktop.schemes.setRequestFilter((request) => {
    const verdict = request.url.startsWith(SHELL_URL) || extra.admit?.(request.url) ? 'allow' : 'cancel';
    const owner = desktop.windows.all().find((window) => window.page.id === request.contentsId);
    filterLog.push({ request, verdict, pageUrl: owner ? owner.page.url() : null });
    return verdict;
  });
  await desktop.start();

  const open = (options: Partial<WindowOptions> = {}) =>
    desktop.windows.create({
      title: 'Razer',
      contentSize: { width: 800, height: 600 },
      hidden: true,
      bridge: layout,
      allowNavigation: (navigation) => {
        navigations.push(navigation);
        return false;
      },
      ...options,
    });

  return {
    desktop,
    filterLog,
    navigations,
    pages,
    open,
    async openLoaded(path, options) {
      const window = open(options);
      await window.page.load(SHELL_URL + path);
      window.show();
      return window;
    },
    evaluate: evaluateIn,
    async close() {
      await desktop.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The protocol session of a window's page, however the port around the adapter was composed. */
export function pageSession(window: AppWindow): CdpSession {
  const session = window.page instanceof ChromiumPage ? window.page.cdp : null;
  if (!session) throw new Error('window has no page session');
  return session;
}

/**
 * Evaluates in the window's page and answers the value, awaiting a promise; with `userGesture`
 * it runs as if the user had just clicked (an audio context may start then).
 */
export async function evaluateIn<T>(window: AppWindow, expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
  const { result, exceptionDetails } = await pageSession(window).send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: options.userGesture ?? false,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/** Polls until the check holds (no time is asserted, only that it happens at all). */
export async function eventually<T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean, tries = 100): Promise<T> {
  let last = await read();
  for (let i = 0; i < tries && !holds(last); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = await read();
  }
  return last;
}

/** Focuses the window and waits until the host has heard of it: what only a focused window may do waits on that. */
export async function focusWindow(window: AppWindow): Promise<void> {
  window.focus();
  if (!(await eventually(() => window.isFocused(), Boolean, 200))) throw new Error('the window never took the focus');
}

/** The window a lookup finds once it shows the address, loaded. */
export async function loadedWindow(find: () => AppWindow | null, url: string): Promise<AppWindow> {
  const window = await eventually(find, (found) => found !== null && found.page.url() === url && !found.page.isLoadingMainFrame(), 200);
  if (!window) throw new Error(`no window loaded ${url}`);
  return window;
}

/** What a host handler answered a page, or the message it rejected with. */
export interface BridgeOutcome {
  readonly channel: string;
  readonly sender: BridgeSender;
  readonly args: readonly BridgeValue[];
  readonly outcome: unknown;
}

/** The bridge, with each answer or rejection of the chosen channels recorded on its way back. */
export function observedBridge(bridge: PageBridge, outcomes: BridgeOutcome[], watched: (channel: string) => boolean = () => true): PageBridge {
  return {
    listen: (channel, listener) => bridge.listen(channel, listener),
    handle: (channel, handler) =>
      bridge.handle(channel, async (sender, args) => {
        if (!watched(channel)) return handler(sender, args);
        try {
          const value = await handler(sender, args);
          outcomes.push({ channel, sender, args, outcome: value });
          return value;
        } catch (error) {
          outcomes.push({ channel, sender, args, outcome: (error as Error).message });
          throw error;
        }
      }),
  };
}
