/*
 * Runs the settings window against an in-memory platform and checks its life cycle: opening
 * hidden, switching panes in place, closing, reopening and recognising its own page. Each test
 * gets its own controller from setup, together with arrays that record closed page ids and watched
 * frame keys. Much of the work after open happens in promise callbacks, so effects that arrive
 * late are polled for or awaited through settle.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory.js';
import { OPEN_ROUTE_CHANNEL, SETTINGS_URL } from './shell-boundary.js';
import { settingsWindow } from './settings-window.js';

/**
 * The frame watcher here records its key and resolves at once, so creation moves straight on to
 * loading the page.
 */
function setup(manualLoads = false) {
  const platform = createMemoryPlatform({ manualLoads });
  const closed: number[] = [];
  const watched: string[] = [];
  const settings = settingsWindow({
    windows: platform.windows,
    bridge: { globals: {} },
    frames: { watch: (_window, key) => Promise.resolve(void watched.push(key)) },
    onClosed: (id) => closed.push(id),
    wayland: false,
  });
  return { platform, settings, closed, watched };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('settings window', () => {
  it('opens one hidden window at the settings page with its frame remembered, then switches panes in place', async () => {
    const { platform, settings, watched } = setup();
    expect(settings.open('general')).toBe(true);
    const window = settings.window();
    expect(window).not.toBeNull();
    expect(platform.test.windowOptions(window!)).toMatchObject({
      title: 'Razer settings',
      contentSize: { width: 900, height: 720 },
      minimumSize: { width: 520, height: 420 },
      hidden: true,
      menuBarAutoHide: true,
    });
    expect(watched).toEqual(['settings']);
    await expect.poll(() => window!.isVisible()).toBe(true);
    expect(window!.page.url()).toBe(SETTINGS_URL);

    // Minimising first makes the next open take its restore branch. The restore comes before the
    // push in the same callback, so once the push is seen the window must already be restored.
    window!.minimize();
    expect(settings.open('models')).toBe(true);
    expect(platform.windows.all()).toHaveLength(1);
    const pushed = () => platform.test.pushes(window!).some((push) => push.channel === OPEN_ROUTE_CHANNEL && push.value === '/app/settings/models');
    await expect.poll(pushed).toBe(true);
    expect(await window!.isMinimized()).toBe(false);
    expect(settings.route(window!.page.id)).toBe('/app/settings/models');
    expect(platform.test.navigate(window!, { url: 'about:srcdoc', isMainFrame: false, startedByPage: true })).toBe(false);
  });

  it('answers the pane asked for during the load as the initial route, without pushing it', async () => {
    const { platform, settings } = setup(true);
    settings.open('general');
    const window = settings.window()!;
    await settle();
    settings.open('account');
    // The route is correct as soon as open returns, because the pane is stored before any promise
    // is waited on.
    expect(settings.route(window.page.id)).toBe('/app/settings/account');
    expect(platform.test.pushes(window).filter((p) => p.channel === OPEN_ROUTE_CHANNEL)).toEqual([]);
  });

  it('refuses an unknown pane, and after a close reopens on the pane asked for', async () => {
    const { platform, settings, closed } = setup();
    expect(settings.open('activity')).toBe(false);
    expect(platform.windows.all()).toHaveLength(0);
    settings.open('account');
    const first = settings.window()!;
    settings.close();
    await settle();
    expect(closed).toEqual([first.page.id]);
    expect(settings.window()).toBeNull();
    settings.open('general');
    const second = settings.window()!;
    expect(second).not.toBe(first);
    // The first window left account as the remembered pane, so general shows that the new request
    // replaced it. The old page id no longer belongs to the live window and gets no route.
    expect(settings.route(second.page.id)).toBe('/app/settings/general');
    expect(settings.route(first.page.id)).toBeNull();
  });

  it('trusts only its own main frame at the settings address', () => {
    const { settings } = setup();
    settings.open('general');
    const page = settings.window()!.page;
    // This sender matches on every point. The refusals below change one field each, so each has a
    // single cause.
    const sender = { window: settings.window()!.id, contentsId: page.id, isMainFrame: true, frameUrl: SETTINGS_URL };
    expect(settings.trusted(sender)).toBe(true);
    expect(settings.trusted({ ...sender, frameUrl: 'zadiz-izoruze://app/' })).toBe(false);
    expect(settings.trusted({ ...sender, isMainFrame: false })).toBe(false);
  });
});
