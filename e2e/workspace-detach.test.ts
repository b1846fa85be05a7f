import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import { HOST_CHANNELS } from '../src/host-operations.js';
import type { AppWindow, Point } from '../src/platform/port.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { eventually as soon, evaluateIn as evaluate, observedBridge, type BridgeOutcome } from './chromium-desktop.js';
import { routeReports } from './route-reports.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// Dragging a sidebar row out of the main window, in the whole host on an X display with the
// browser's windows shown, the pointer driven by xdotool as a person's mouse: a drag released
// outside every window opens the row's item there, one released inside opens nothing, and a
// shorter move is a click.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

const SCREEN = { width: 2560, height: 1440 };
const MAIN = { x: 0, y: 0, width: 1100, height: 800 };

let display: PrivateDisplay;
let host: WholeHost;
let workspace: FixtureWorkspace;
let main: AppWindow;
const detaches: BridgeOutcome[] = [];
const routes = routeReports();
/** The main window's route before any drag. */
let home: string | null;

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
const moveTo = ({ x, y }: Point) => xdotool('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));
// A hovered or focused row holds its address in data-held-href.
const rowLink = (route: string) => `document.querySelector('.app-shell-dock .sidebar-row-link:is([href=${JSON.stringify(route)}], [data-held-href=${JSON.stringify(route)}])')`;

/** Where the page's top-left corner is on the screen, read from a real pointer move over it. */
async function pageOrigin(): Promise<Point> {
  await evaluate(main, `addEventListener('pointermove', (event) => { window.lastMove = { x: event.screenX - event.clientX, y: event.screenY - event.clientY }; }, true)`);
  const bounds = await main.bounds();
  moveTo({ x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 });
  const origin = await eventually(() => evaluate<Point | undefined>(main, 'window.lastMove'), (moved) => moved !== undefined);
  if (origin === undefined) throw new Error('The page saw no pointer move');
  return origin;
}

/** The screen point at the middle of a row's link, the row scrolled into view. */
async function rowPoint(route: string): Promise<Point> {
  await eventually(() => evaluate<boolean>(main, `${rowLink(route)} !== null`), Boolean);
  const box = await evaluate<{ x: number; y: number }>(
    main,
    `(() => { const link = ${rowLink(route)}; link.scrollIntoView({ block: 'center' }); const box = link.getBoundingClientRect(); return { x: box.left + Math.min(40, box.width / 2), y: box.top + box.height / 2 }; })()`,
  );
  const origin = await pageOrigin();
  return { x: origin.x + box.x, y: origin.y + box.y };
}

/** Presses the primary button at a point, moves through the others and releases at the last. */
function drag(from: Point, ...through: Point[]): void {
  moveTo(from);
  xdotool('mousedown', '1');
  for (const point of through) moveTo(point);
  xdotool('mouseup', '1');
}

const chatRoute = (index: number) => {
  const chats = workspace.sessions.filter((chat) => !chat.archived && chat.deleted_at === null && !workspace.overlays.some((overlay) => overlay.session_id === chat.id));
  return `/app/chats/${chats[index]!.id}`;
};

beforeAll(async () => {
  display = await startPrivateDisplay(SCREEN);
  host = await startWholeHost({
    display: display.display,
    adapt: (composed) => ({ ...composed, bridge: routes.observe(observedBridge(composed.bridge, detaches, (channel) => channel === HOST_CHANNELS.detachItem)) }),
  });
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(mara.id);
  await main.setBounds(MAIN);
  await eventually(() => evaluate<number>(main, `document.querySelectorAll('.app-shell-dock .sidebar-row-link').length`), (count) => count > 0);
  home = await eventually(() => routes.current(main), (route) => route !== null);
}, 90_000);

afterAll(async () => {
  await host?.stop();
  display?.stop();
});

describe('dragging a row out of the main window', () => {
  it('opens the row’s item in a window at the pointer when released outside every window', async () => {
    const route = chatRoute(10);
    const before = new Set(host.platform.windows.all());
    const start = await rowPoint(route);
    const drop = { x: MAIN.x + MAIN.width + 100, y: 200 };
    drag(start, { x: start.x + 6, y: start.y + 1 }, { x: start.x + 12, y: start.y + 2 }, drop);
    const opened = await eventually(() => host.desktop.itemWindows.all().find((window) => !before.has(window)));
    expect(opened && host.desktop.itemWindows.route(opened.page.id)).toBe(route);
    expect(await eventually(() => routes.current(opened!), (shown) => shown === route)).toBe(route);
    const placed = await eventually(() => opened!.bounds(), (bounds) => bounds.x === drop.x && bounds.y === drop.y);
    expect({ x: placed.x, y: placed.y }).toEqual(drop);
    expect(detaches.map((entry) => entry.outcome)).toEqual([true]);
    expect(routes.current(main)).toBe(home);
    opened!.close();
    await eventually(() => opened!.isDestroyed(), Boolean);
  });

  it('opens nothing when released inside the main window, though the host is asked', async () => {
    const route = chatRoute(11);
    const start = await rowPoint(route);
    drag(start, { x: start.x + 5, y: start.y }, { x: start.x + 10, y: start.y + 3 }, { x: start.x + 400, y: start.y + 40 });
    await eventually(() => detaches.length, (length) => length === 2);
    expect(detaches[1]!.outcome).not.toBe(true);
    // The host answers after it opened any window, so none opened.
    expect(host.desktop.itemWindows.all()).toEqual([]);
    expect(routes.current(main)).toBe(home);
  });

  it('opens the row’s page in the main window after a move of 7 px', async () => {
    const route = chatRoute(12);
    const start = await rowPoint(route);
    drag(start, { x: start.x + 4, y: start.y }, { x: start.x + 7, y: start.y });
    expect(await eventually(() => routes.current(main), (shown) => shown === route)).toBe(route);
    expect(detaches).toHaveLength(2);
  });
});
