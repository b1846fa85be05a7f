import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn } from './chromium-desktop.js';
import { browserOn } from './processes.js';
import { routeReports } from './route-reports.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The browser process killed under the whole host, signed in as Mara with a chat in the main
// window and another in an item window: a new browser on the same profile shows both again at
// their routes; a second death soon after ends the desktop with its message.

/** Waits up to 30 s: a browser start on a loaded machine. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 600);

let host: WholeHost;
const routes = routeReports();

/** A page's value, or null while the window has no live page (its browser is being replaced). */
const read = <T>(window: AppWindow, expression: string) => evaluateIn<T>(window, expression).catch(() => null);

/** The chat a window's live page shows, by its title, once that page is not the one marked before the loss. */
const shownAfterLoss = (window: AppWindow) => read<string | null>(window, `window.beforeLoss === undefined && document.querySelector('.chat-page textarea') !== null ? document.title : null`);

const browser = () => browserOn(join(host.profile, 'browser'));

beforeAll(async () => {
  host = await startWholeHost({ adapt: (composed) => ({ ...composed, bridge: routes.observe(composed.bridge) }) });
  await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame());
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  await host.signInAs(mara.id);
}, 90_000);

afterAll(async () => {
  await host?.stop();
});

describe('a browser that dies under the desktop', () => {
  it('is replaced on the same profile with the main and item windows at their routes, signed in; a second death soon after quits', async () => {
    const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
    const chats = host.fixture.data.workspaces.get(mara.id)!.sessions.filter((chat) => !chat.archived && chat.deleted_at === null);
    const [inMain, opened, inItem] = [chats[0]!, chats[1]!, chats[2]!];
    const main = host.desktop.mainWindow()!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${inMain.id}`);
    expect(await eventually(() => read(main, 'document.title'), (title) => title === `${inMain.title} · Razer`)).toBe(`${inMain.title} · Razer`);
    // The item window opens on one chat and moves on to another.
    expect(host.desktop.itemWindows.open(`/app/chats/${opened.id}`)).toBe(true);
    const item = (await eventually(() => host.desktop.itemWindows.all()[0] ?? null))!;
    expect(await eventually(() => read(item, 'document.title'), (title) => title === `${opened.title} · Razer`)).toBe(`${opened.title} · Razer`);
    item.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${inItem.id}`);
    expect(await eventually(() => read(item, 'document.title'), (title) => title === `${inItem.title} · Razer`)).toBe(`${inItem.title} · Razer`);
    await item.setBounds({ x: 40, y: 30, width: 900, height: 700 });
    const frames = await Promise.all([main.bounds(), item.bounds()]);
    for (const window of [main, item]) await evaluateIn(window, 'window.beforeLoss = true');

    const first = browser();
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');

    // The same windows, their pages served again by a new browser on the profile.
    expect(await eventually(() => shownAfterLoss(main), (title) => title === `${inMain.title} · Razer`)).toBe(`${inMain.title} · Razer`);
    expect(await eventually(() => shownAfterLoss(item), (title) => title === `${inItem.title} · Razer`)).toBe(`${inItem.title} · Razer`);
    expect(browser()).not.toBe(first);
    expect(host.desktop.mainWindow()).toBe(main);
    expect(host.desktop.itemWindows.all()).toEqual([item]);
    expect(routes.current(main)).toBe(`/app/chats/${inMain.id}`);
    expect(routes.current(item)).toBe(`/app/chats/${inItem.id}`);
    expect(await Promise.all([main.bounds(), item.bounds()])).toEqual(frames);
    // Still signed in: the session, and the sidebar's rows drawn for Mara.
    expect(host.desktop.session.snapshot.status).toBe('signed_in');
    expect(await eventually(() => read<number>(main, `document.querySelectorAll('.app-shell-dock .sidebar-row-link').length`), (count) => (count ?? 0) > 0)).toBeGreaterThan(0);
    expect({ terminated: host.terminated, failures: host.failures }).toEqual({ terminated: [], failures: [] });

    process.kill(browser()!, 'SIGKILL');
    await eventually(() => host.terminated.length > 0);
    expect(host.terminated).toEqual([1]);
    expect(host.failures).toEqual(['Razer desktop lost its browser and quits: Error: The browser process ended or its connection broke']);
  }, 120_000);
});
