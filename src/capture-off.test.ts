/*
 * Calls the capture channels from a focused workspace window on the in-memory platform and pins
 * the answers expected when nothing may be captured. The first group covers context capture:
 * listing and capturing answer unavailable, permission checks fail and a display request is
 * granted nothing, while the helper page itself is still served and let through the page filter.
 * The second group expects each channel of the capture host to give its own refusal value, and the
 * watched window to close without a question. Each case builds its own platform and window, so no
 * handler or window is shared between cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSchemeHandler, CONTEXT_PAGE_POLICY, pageRequestFilter } from './app-scheme.js';
import { canvasPreviews } from './canvas-previews.js';
import { publicCanvasRoutes } from './canvas-reader.js';
import { CAPTURE_CHANNELS, installCaptureHost } from './capture-host.js';
import { CONTEXT_CAPTURE_CHANNEL, CONTEXT_LIST_CHANNEL, CONTEXT_PAGE, installContextCapture } from './context-capture.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { BridgeValue } from './platform/port.js';
import { CONTEXT_URL, SHELL_URL } from './shell-boundary.js';

/**
 * Focus and address are set up on purpose: the capture host answers false to prepare for an
 * unfocused window, so without this a refusal would say nothing about capture being off.
 */
async function focusedWorkspace() {
  const platform = createMemoryPlatform();
  const window = platform.windows.create({ title: 'Razer', contentSize: { width: 1200, height: 740 }, hidden: false, bridge: null, allowNavigation: () => false });
  await window.page.load(SHELL_URL);
  platform.test.focus(window);
  return { platform, window };
}

describe('context capture without the screenshot helper', () => {
  it.each<[string, readonly BridgeValue[]]>([
    [CONTEXT_LIST_CHANNEL, ['screen']],
    [CONTEXT_LIST_CHANNEL, ['window']],
    [CONTEXT_CAPTURE_CHANNEL, ['screen', 'screen:1:0']],
    [CONTEXT_CAPTURE_CHANNEL, ['window', null]],
  ])('%s %j answers unavailable', async (channel, args) => {
    const { platform, window } = await focusedWorkspace();
    const capture = installContextCapture(platform.bridge);
    // The call has to resolve with this object rather than reject, so the page gets an answer it
    // can handle without catching an error.
    await expect(platform.test.call(channel, args, { window })).resolves.toEqual({ kind: 'unavailable' });
    // Built by hand as the main frame of the helper page's address, the sender for which a working
    // capture would be most likely to say yes.
    const sender = { window: window.id, contentsId: window.page.id, isMainFrame: true, frameUrl: CONTEXT_URL };
    expect(capture.owns(sender)).toBe(false);
    expect(capture.check(sender, 'display-capture', {})).toBe(false);
    // Collecting the grants checks two things at once: the callback runs exactly once, and with
    // null. A display request left unanswered would leave the array empty and fail.
    const grants: unknown[] = [];
    capture.display({}, (grant) => grants.push(grant));
    expect(grants).toEqual([null]);
  });

  it('serves its helper page on the application scheme and lets it through the filter', async () => {
    // The page tree is an empty folder, so the HTML below can only come from the contextPage
    // option and not from a file on disk.
    const pageTree = mkdtempSync(join(tmpdir(), 'razer-pages-'));
    try {
      const handler = appSchemeHandler({ pageTree, contextPage: CONTEXT_PAGE, publicCanvas: publicCanvasRoutes });
      const response = await handler({ method: 'GET', url: CONTEXT_URL, headers: {}, body: null });
      // Equality here covers the whole header set, so an added header fails the test as much as a
      // missing policy does.
      expect(response.headers).toEqual({ 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': CONTEXT_PAGE_POLICY });
      expect(typeof response.body).toBe('string');
      const html = response.body as string;
      expect(html).toMatch(/^<!doctype html>/);
      for (const part of ['<html lang="en">', '<meta charset="utf-8">', '<meta name="color-scheme" content="light dark">', '<title>Razer screenshot</title>', '<p role="status">Taking a screenshot…</p>', '<button id="cancel" type="button">Cancel</button>']) {
        expect(html).toContain(part);
      }
      expect(html).not.toMatch(/<script|<style| style=/);
      // Serving a page and admitting its request are separate functions. The address must pass
      // both, or the page would exist but never load.
      const filter = pageRequestFilter({ publicCanvas: publicCanvasRoutes, previews: canvasPreviews() });
      expect(filter({ url: CONTEXT_URL, method: 'GET', resourceType: 'mainFrame', contentsId: 1 })).toBe('allow');
    } finally {
      rmSync(pageTree, { recursive: true, force: true });
    }
  });
});

describe('capture host with capture off', () => {
  it.each<[string, readonly BridgeValue[], BridgeValue | undefined]>([
    [CAPTURE_CHANNELS.available, [], false],
    [CAPTURE_CHANNELS.prepare, ['meeting'], false],
    [CAPTURE_CHANNELS.prepare, ['microphone-check'], false],
    [CAPTURE_CHANNELS.started, [], false],
    [CAPTURE_CHANNELS.released, [], undefined],
    [CAPTURE_CHANNELS.monitorCheck, [], false],
    [CAPTURE_CHANNELS.monitorOpen, [], false],
    [CAPTURE_CHANNELS.monitorPull, [], null],
    [CAPTURE_CHANNELS.monitorClose, [], false],
  ])('%s answers %j', async (channel, args, answer) => {
    const { platform, window } = await focusedWorkspace();
    installCaptureHost(platform.bridge);
    // The comparison tells undefined from null, which matters because released answers undefined
    // and monitorPull answers null.
    await expect(platform.test.call(channel, args, { window })).resolves.toBe(answer);
  });

  it('watches the main window without holding its close and offers no recording to finish', async () => {
    const { platform, window } = await focusedWorkspace();
    const watch = installCaptureHost(platform.bridge);
    watch(window);
    expect(watch.engaged).toBeUndefined();
    expect(watch.finish).toBeUndefined();
    platform.test.userClose(window);
    expect(window.isDestroyed()).toBe(true);
  });
});
