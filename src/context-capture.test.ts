import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSchemeHandler, CONTEXT_PAGE_POLICY, pageRequestFilter } from './app-scheme.js';
import { canvasPreviews } from './canvas-previews.js';
import { publicCanvasPath } from './canvas-reader.js';
import { installCaptureHost } from './capture-host.js';
import { CANCEL_SCRIPT, frameScript, SCREENSHOT_SCRIPT } from './context-capture-script.js';
import {
  CONTEXT_CAPTURE_CHANNEL,
  CONTEXT_LIST_CHANNEL,
  CONTEXT_PAGE,
  CONTEXT_TITLE,
  HELPER_LIMIT_MS,
  installContextCapture,
  type ContextCapture,
} from './context-capture.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue } from './platform/port.js';
import { CONTEXT_URL, SHELL_URL } from './shell-boundary.js';

const SCREENS = [
  { id: 'screen:1:0', name: 'Screen 1' },
  { id: 'screen:2:0', name: 'Screen 2' },
];
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');

interface Harness {
  platform: MemoryPlatform;
  page: AppWindow;
  capture: ContextCapture;
  portal: { on: boolean };
  resumed: number[];
  list(args: readonly BridgeValue[]): Promise<BridgeValue | undefined>;
  take(args: readonly BridgeValue[]): Promise<BridgeValue | undefined>;
  /** The helper window once the capture made it and its page loaded. */
  helper(): Promise<AppWindow>;
}

async function harness(): Promise<Harness> {
  const platform = createMemoryPlatform();
  const page = platform.windows.create({ title: 'Razer', contentSize: { width: 1200, height: 740 }, hidden: false, bridge: null, allowNavigation: () => false });
  await page.page.load(SHELL_URL);
  platform.test.focus(page);
  platform.test.setSources('screen', SCREENS);
  platform.test.setSources('window', [{ id: 'window:7:0', name: 'Notes' }]);
  const portal = { on: false };
  const resumed: number[] = [];
  const capture = installContextCapture({
    bridge: platform.bridge,
    windows: platform.windows,
    media: platform.media,
    trusted: (sender) => sender.contentsId === page.page.id,
    suspendLauncher: () => () => resumed.push(Date.now()),
    usePortal: () => portal.on,
  });
  // The capture host answers the session's media requests and hands the helper's to it.
  installCaptureHost({
    bridge: platform.bridge,
    media: platform.media,
    getWindow: () => page,
    platform: 'linux',
    canStart: () => true,
    contextCapture: capture,
    tray: platform.tray,
    dialogs: platform.dialogs,
    power: platform.power,
  });
  return {
    platform,
    page,
    capture,
    portal,
    resumed,
    list: (args) => platform.test.call(CONTEXT_LIST_CHANNEL, args, { window: page }),
    take: (args) => platform.test.call(CONTEXT_CAPTURE_CHANNEL, args, { window: page }),
    async helper() {
      for (let turn = 0; turn < 20; turn += 1) {
        const found = platform.windows.all().find((window) => window.title() === CONTEXT_TITLE);
        if (found && platform.test.scripts(found).length > 0) return found;
        await vi.advanceTimersByTimeAsync(0);
      }
      throw new Error('No helper window ran its script');
    },
  };
}

const helperFrame = (helper: AppWindow) => ({ window: helper, url: CONTEXT_URL });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('listing sources', () => {
  it('answers the sources of a kind to the focused trusted page, and portal in portal mode', async () => {
    const h = await harness();
    await expect(h.list(['screen'])).resolves.toEqual({ kind: 'list', sources: SCREENS });
    h.portal.on = true;
    await expect(h.list(['window'])).resolves.toEqual({ kind: 'portal' });
  });

  it.each<[string, (h: Harness) => readonly BridgeValue[]]>([
    ['from an unfocused window', (h) => {
      h.page.hide();
      return ['screen'];
    }],
    ['with a bad kind', () => ['tab']],
    ['with an extra argument', () => ['screen', null]],
    ['when the desktop cannot list', (h) => {
      h.platform.test.setSources('screen', 'no sources here');
      return ['screen'];
    }],
  ])('answers unavailable %s', async (_case, arrange) => {
    const h = await harness();
    await expect(h.list(arrange(h))).resolves.toEqual({ kind: 'unavailable' });
  });

  it('stores nothing when the window loses the focus while sources are listed', async () => {
    const h = await harness();
    const listed = h.list(['screen']);
    h.page.hide();
    await expect(listed).resolves.toEqual({ kind: 'unavailable' });
    h.page.show();
    await expect(h.take(['screen', 'screen:1:0'])).resolves.toEqual({ kind: 'unavailable' });
  });
});

describe('capturing', () => {
  it('takes the listed source in a helper window and answers the JPEG', async () => {
    const h = await harness();
    await h.list(['screen']);
    const taken = h.take(['screen', 'screen:2:0']);
    const helper = await h.helper();
    expect(h.platform.test.windowOptions(helper)).toMatchObject({
      title: 'Razer screenshot',
      contentSize: { width: 335, height: 126 },
      hidden: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      menuBarAutoHide: true,
      contentProtection: true,
      closeOnEscape: true,
      bridge: null,
    });
    expect(h.platform.test.navigate(helper, { url: 'https://example.com/', isMainFrame: true, startedByPage: true })).toBe(false);
    expect(helper.page.url()).toBe(CONTEXT_URL);
    expect(helper.isVisible()).toBe(true);
    expect(h.platform.test.scripts(helper)).toEqual([SCREENSHOT_SCRIPT]);
    expect(h.capture.check({ window: helper.id, contentsId: helper.page.id, isMainFrame: true, frameUrl: CONTEXT_URL }, 'display-capture', CONTEXT_URL)).toBe(true);
    expect(h.platform.test.requestMedia({ as: helperFrame(helper), permission: 'display-capture', mediaTypes: ['video'] })).toBe(true);
    expect(h.platform.test.requestMedia({ as: helperFrame(helper), permission: 'display-capture', mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(h.platform.test.requestMedia({ as: helperFrame(helper), permission: 'media', mediaTypes: ['audio'] })).toBe(false);

    await expect(h.platform.test.requestDisplay({ as: helperFrame(helper) })).resolves.toEqual({
      video: { kind: 'source', source: SCREENS[1] },
      audio: null,
    });
    expect(helper.isVisible()).toBe(false);
    h.platform.test.answerScript(helper, JPEG);
    await expect(taken).resolves.toEqual({ kind: 'captured', name: 'Screen screenshot.jpg', bytes: new Uint8Array(Buffer.from(JPEG, 'base64')) });
    expect(helper.isDestroyed()).toBe(true);
    expect(h.resumed).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (h: Harness) => Promise<readonly BridgeValue[]>]>([
    ['46 s after its list', async (h) => {
      await h.list(['screen']);
      vi.advanceTimersByTime(46_000);
      return ['screen', 'screen:1:0'];
    }],
    ['at the very end of the list\'s life', async (h) => {
      await h.list(['screen']);
      vi.advanceTimersByTime(45_000);
      return ['screen', 'screen:1:0'];
    }],
    ['without a list', () => Promise.resolve(['screen', 'screen:1:0'])],
    ['of the other kind', async (h) => {
      await h.list(['window']);
      return ['screen', 'screen:1:0'];
    }],
    ['of a source not listed', async (h) => {
      await h.list(['screen']);
      return ['screen', 'screen:9:0'];
    }],
    ['with a third argument', async (h) => {
      await h.list(['screen']);
      return ['screen', 'screen:1:0', true];
    }],
    ['in portal mode with an id', (h) => {
      h.portal.on = true;
      return Promise.resolve(['screen', 'screen:1:0']);
    }],
  ])('answers unavailable for a capture %s', async (_case, arrange) => {
    const h = await harness();
    const args = await arrange(h);
    await expect(h.take(args)).resolves.toEqual({ kind: 'unavailable' });
    expect(h.platform.windows.all()).toHaveLength(1);
  });

  it('lets one list serve one capture, and refuses a capture while another runs', async () => {
    const h = await harness();
    await h.list(['screen']);
    const first = h.take(['screen', 'screen:1:0']);
    const helper = await h.helper();
    await h.list(['screen']);
    h.page.focus();
    await expect(h.take(['screen', 'screen:1:0'])).resolves.toEqual({ kind: 'unavailable' });
    h.platform.test.pressEscape(helper);
    await expect(first).resolves.toEqual({ kind: 'cancelled' });
    await expect(h.take(['screen', 'screen:1:0'])).resolves.toEqual({ kind: 'unavailable' });
  });

  it('answers cancelled on Escape before choosing and shows the launcher again', async () => {
    const h = await harness();
    h.portal.on = true;
    const taken = h.take(['window', null]);
    const helper = await h.helper();
    h.platform.test.pressEscape(helper);
    await expect(taken).resolves.toEqual({ kind: 'cancelled' });
    expect(helper.isDestroyed()).toBe(true);
    expect(h.resumed).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, BridgeValue | Error, boolean, string]>([
    ['null before the grant', null, false, 'cancelled'],
    ['null after the grant', null, true, 'unavailable'],
    ['no JPEG', Buffer.from('GIF89a').toString('base64'), true, 'unavailable'],
    ['three bytes', Buffer.from([0xff, 0xd8, 0]).toString('base64'), true, 'unavailable'],
    ['a number', 7, true, 'unavailable'],
    ['a throw', new Error('page gone'), true, 'unavailable'],
  ])('answers for a script result of %s', async (_case, result, grant, kind) => {
    const h = await harness();
    await h.list(['screen']);
    const taken = h.take(['screen', 'screen:1:0']);
    const helper = await h.helper();
    if (grant) await expect(h.platform.test.requestDisplay({ as: helperFrame(helper) })).resolves.not.toBeNull();
    h.platform.test.answerScript(helper, result);
    await expect(taken).resolves.toEqual({ kind });
    expect(helper.isDestroyed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers unavailable after 90 s and destroys the helper', async () => {
    const h = await harness();
    h.portal.on = true;
    const taken = h.take(['screen', null]);
    const helper = await h.helper();
    await vi.advanceTimersByTimeAsync(HELPER_LIMIT_MS);
    await expect(taken).resolves.toEqual({ kind: 'unavailable' });
    expect(helper.isDestroyed()).toBe(true);
  });
});

describe('a desktop that reads the picture itself', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  const isFrame = (expression: string) => expression !== CANCEL_SCRIPT;
  /** The helper once it waits for its Cancel and the page has been handed the picture read. */
  const reading = async (h: Harness) => {
    const helper = await h.helper();
    for (let turn = 0; turn < 20 && h.platform.test.scripts(helper).length < 2; turn += 1) await vi.advanceTimersByTimeAsync(0);
    return helper;
  };

  it('stands over the asking window while it reads the listed window, and answers the JPEG its page made', async () => {
    const h = await harness();
    h.platform.test.setFrames(PNG);
    await h.list(['window']);
    const taken = h.take(['window', 'window:7:0']);
    const helper = await reading(h);
    const asking = await h.page.bounds();
    expect(h.platform.test.windowOptions(helper).position).toEqual({ x: Math.round(asking.x + (asking.width - 335) / 2), y: Math.round(asking.y + (asking.height - 126) / 2) });
    expect(h.platform.test.framesRead()).toEqual([{ id: 'window:7:0', name: 'Notes' }]);
    expect(h.platform.test.scripts(helper)).toEqual([CANCEL_SCRIPT, frameScript(PNG)]);
    // A window's picture has nothing of the windows above it: the helper stays where it is.
    expect(helper.isVisible()).toBe(true);
    // No display-media request is granted meanwhile.
    await expect(h.platform.test.requestDisplay({ as: helperFrame(helper) })).resolves.toBeNull();
    h.platform.test.answerScript(helper, JPEG, isFrame);
    await expect(taken).resolves.toEqual({ kind: 'captured', name: 'Window screenshot.jpg', bytes: new Uint8Array(Buffer.from(JPEG, 'base64')) });
    expect([helper.isDestroyed(), h.resumed.length, vi.getTimerCount()]).toEqual([true, 1, 0]);
  });

  it('leaves the screen before reading it', async () => {
    const h = await harness();
    let hiddenWhenRead: boolean | null = null;
    h.platform.test.setFrames(() => {
      hiddenWhenRead = !h.platform.windows.all().find((window) => window.title() === CONTEXT_TITLE)!.isVisible();
      return Promise.resolve(PNG);
    });
    await h.list(['screen']);
    const taken = h.take(['screen', 'screen:2:0']);
    const helper = await reading(h);
    expect(hiddenWhenRead).toBe(true);
    h.platform.test.answerScript(helper, JPEG, isFrame);
    await expect(taken).resolves.toMatchObject({ kind: 'captured', name: 'Screen screenshot.jpg' });
  });

  it('answers cancelled on its Cancel while the picture is still being read, and shows the launcher again', async () => {
    const h = await harness();
    h.platform.test.setFrames(() => new Promise(() => undefined));
    await h.list(['window']);
    const taken = h.take(['window', 'window:7:0']);
    const helper = await h.helper();
    expect(h.platform.test.scripts(helper)).toEqual([CANCEL_SCRIPT]);
    h.platform.test.answerScript(helper, true);
    await expect(taken).resolves.toEqual({ kind: 'cancelled' });
    expect([helper.isDestroyed(), h.resumed.length, vi.getTimerCount()]).toEqual([true, 1, 0]);
  });

  it.each<[string, (h: Harness) => void, BridgeValue | undefined]>([
    ['a window that changed its title since the list', (h) => h.platform.test.setSources('window', [{ id: 'window:7:0', name: 'Notes — edited' }]), undefined],
    ['a picture the desktop could not read', (h) => h.platform.test.setFrames('The window is gone'), undefined],
    ['a page that made no JPEG of it', (h) => h.platform.test.setFrames(PNG), null],
    ['a page that made something else', (h) => h.platform.test.setFrames(PNG), Buffer.from('GIF89a').toString('base64')],
  ])('answers unavailable for %s', async (_case, arrange, made) => {
    const h = await harness();
    h.platform.test.setFrames(PNG);
    await h.list(['window']);
    arrange(h);
    const taken = h.take(['window', 'window:7:0']);
    // What the page made of the picture, when it got one.
    if (made !== undefined) h.platform.test.answerScript(await reading(h), made, isFrame);
    await expect(taken).resolves.toEqual({ kind: 'unavailable' });
    expect(h.platform.windows.all()).toEqual([h.page]);
  });
});

describe('the display request of the helper', () => {
  it.each<[string, Parameters<MemoryPlatform['test']['requestDisplay']>[0] extends infer A ? Omit<A & object, 'as'> : never]>([
    ['asking for audio', { audio: true }],
    ['without a user gesture', { userGesture: false }],
    ['without video', { video: false }],
  ])('is refused %s', async (_case, ask) => {
    const h = await harness();
    await h.list(['screen']);
    void h.take(['screen', 'screen:1:0']);
    const helper = await h.helper();
    await expect(h.platform.test.requestDisplay({ as: helperFrame(helper), ...ask })).resolves.toBeNull();
    // A request refused on its face leaves the job its one request.
    await expect(h.platform.test.requestDisplay({ as: helperFrame(helper) })).resolves.not.toBeNull();
    h.platform.test.pressEscape(helper);
  });

  it('grants one request per job, and not a window whose title changed since the list', async () => {
    const h = await harness();
    await h.list(['window']);
    void h.take(['window', 'window:7:0']);
    const helper = await h.helper();
    h.platform.test.setSources('window', [{ id: 'window:7:0', name: 'Notes — edited' }]);
    await expect(h.platform.test.requestDisplay({ as: helperFrame(helper) })).resolves.toBeNull();
    h.platform.test.setSources('window', [{ id: 'window:7:0', name: 'Notes' }]);
    await expect(h.platform.test.requestDisplay({ as: helperFrame(helper) })).resolves.toBeNull();
    expect(h.capture.owns({ window: h.page.id, contentsId: h.page.page.id, isMainFrame: true, frameUrl: CONTEXT_URL })).toBe(false);
    await expect(h.platform.test.requestDisplay({ as: { window: h.page } })).resolves.toBeNull();
    h.platform.test.pressEscape(helper);
  });

  it('takes the single source the chooser left in portal mode', async () => {
    const h = await harness();
    h.portal.on = true;
    h.platform.test.setSources('screen', [SCREENS[0]!]);
    void h.take(['screen', null]);
    const helper = await h.helper();
    await expect(h.platform.test.requestDisplay({ as: helperFrame(helper) })).resolves.toEqual({ video: { kind: 'source', source: SCREENS[0] }, audio: null });
    h.platform.test.answerScript(helper, null);
  });
});

describe('the helper page', () => {
  it('is served on the application scheme with its policy and let through the filter', async () => {
    const pageTree = mkdtempSync(join(tmpdir(), 'razer-pages-'));
    try {
      const handler = appSchemeHandler({ pageTree, contextPage: CONTEXT_PAGE, publicCanvas: { publicCanvasPath, fetchPublicCanvas: () => Promise.reject(new Error('no public canvas here')) } });
      const response = await handler({ method: 'GET', url: CONTEXT_URL, headers: {}, body: null });
      expect(response.headers).toEqual({ 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CONTEXT_PAGE_POLICY });
      const html = response.body as string;
      expect(html).toMatch(/^<!doctype html>/);
      for (const part of [
        '<html lang="en">',
        '<meta charset="utf-8">',
        '<meta name="color-scheme" content="light dark">',
        '<title>Razer screenshot</title>',
        '<p role="status">Taking a screenshot…</p>',
        '<button id="cancel" type="button">Cancel</button>',
      ]) {
        expect(html).toContain(part);
      }
      expect(html).not.toMatch(/<script|<style| style=/);
      const filter = pageRequestFilter({ publicCanvas: { publicCanvasPath }, previews: canvasPreviews() });
      expect(filter({ url: CONTEXT_URL, method: 'GET', resourceType: 'mainFrame', contentsId: 1 })).toBe('allow');
    } finally {
      rmSync(pageTree, { recursive: true, force: true });
    }
  });
});
