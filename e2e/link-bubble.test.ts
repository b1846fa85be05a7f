import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow, Point, Rect } from '../src/platform/port.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// Chromium's link-address bubble is browser chrome, not page content: a page screenshot never
// shows it. So the whole host runs headed on a private X screen, the pointer is moved by xdotool
// as a person's mouse, and the window's bottom-left corner is read from the screen itself.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

const MAIN: Rect = { x: 0, y: 0, width: 1100, height: 760 };
/** Where the bubble stands: the bottom-left corner of the window's page. */
const CORNER: Rect = { x: 0, y: MAIN.height - 40, width: 520, height: 40 };

let display: PrivateDisplay;
let host: WholeHost;
let workspace: FixtureWorkspace;
let main: AppWindow;

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
const moveTo = ({ x, y }: Point) => xdotool('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)));

// Debian's python3 with python3-xlib reads the screen's pixels, as `xwd -root` would.
const SCREEN_READER = `
import sys
from Xlib import X, display
screen = display.Display(sys.argv[1]).screen().root
x, y, w, h = (int(v) for v in sys.argv[2:6])
sys.stdout.buffer.write(screen.get_image(x, y, w, h, X.ZPixmap, 0xffffffff).data)
`;
const screenPixels = (rect: Rect): Buffer =>
  execFileSync('/usr/bin/python3', ['-c', SCREEN_READER, display.display, String(rect.x), String(rect.y), String(rect.width), String(rect.height)], { maxBuffer: 64 << 20 });

/** Whether the corner ever differs from how it looked, read for a second (the bubble shows within a fifth of it). */
async function cornerChanges(before: Buffer): Promise<boolean> {
  for (let read = 0; read < 20; read++) {
    if (!screenPixels(CORNER).equals(before)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** The corner once it has stayed the same for half a second: any bubble of an earlier hover gone. */
async function quietCorner(): Promise<Buffer> {
  let last = screenPixels(CORNER);
  for (let same = 0, reads = 0; same < 10; reads++) {
    if (reads > 300) throw new Error('The corner of the window never stood still');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = screenPixels(CORNER);
    same = next.equals(last) ? same + 1 : 0;
    last = next;
  }
  return last;
}

/** Where the page's top-left corner is on the screen, read from a real pointer move over it. */
async function pageOrigin(): Promise<Point> {
  await evaluate(main, `addEventListener('pointermove', (event) => { window.lastMove = { x: event.screenX - event.clientX, y: event.screenY - event.clientY }; }, true)`);
  moveTo({ x: MAIN.x + MAIN.width / 2, y: MAIN.y + 20 });
  const origin = await eventually(() => evaluate<Point | undefined>(main, 'window.lastMove'), (moved) => moved !== undefined);
  if (origin === undefined) throw new Error('The page saw no pointer move');
  return origin;
}

/** The screen point inside an element an expression finds, the element scrolled into view. */
async function screenPoint(element: string): Promise<Point> {
  await eventually(() => evaluate<boolean>(main, `${element} != null`), Boolean);
  const box = await evaluate<Point>(main, `(() => { const element = ${element}; element.scrollIntoView({ block: 'center' }); const box = element.getBoundingClientRect(); return { x: box.left + Math.min(30, box.width / 2), y: box.top + box.height / 2 }; })()`);
  const origin = await pageOrigin();
  return { x: origin.x + box.x, y: origin.y + box.y };
}

/** Hovers an element with the real pointer from a quiet place, and says whether the corner changed. */
async function hoverChangesCorner(element: string): Promise<boolean> {
  const point = await screenPoint(element);
  moveTo({ x: MAIN.x + MAIN.width - 40, y: MAIN.y + 20 });
  await eventually(() => evaluate<boolean>(main, `!(${element}).matches(':hover')`), Boolean);
  const before = await quietCorner();
  moveTo(point);
  expect(await eventually(() => evaluate<boolean>(main, `(${element}).matches(':hover')`), Boolean)).toBe(true);
  return cornerChanges(before);
}

const listed = <T extends { archived: boolean; deleted_at: string | null }>(records: readonly T[]) => records.filter((record) => !record.archived && record.deleted_at === null);
const rowLink = (route: string) => `document.querySelector('.app-shell-dock .sidebar-row-link:is([href=${JSON.stringify(route)}], [data-held-href=${JSON.stringify(route)}])')`;

beforeAll(async () => {
  display = await startPrivateDisplay({ width: 1600, height: 900 });
  host = await startWholeHost({ display: display.display });
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(mara.id);
  await main.setBounds(MAIN);
  await eventually(() => main.bounds(), (bounds) => bounds.width === MAIN.width && bounds.height === MAIN.height);
  await eventually(() => evaluate<number>(main, `document.querySelectorAll('.app-shell-dock .sidebar-row-link').length`), (count) => count > 10);
}, 90_000);

afterAll(async () => {
  await host?.stop();
  display?.stop();
});

describe('hovering a link with the pointer', () => {
  const chat = () => listed(workspace.sessions).find((session) => host.fixture.data.chat.messages.get(session.id)?.some((message) => message.sources !== undefined))!;

  it('still sees the bubble when a link keeps its address, so the corner is read at all', async () => {
    await evaluate(main, `(() => { const link = document.createElement('a'); link.id = 'kept'; link.textContent = 'A plain link'; link.style.cssText = 'position: fixed; top: 80px; right: 200px; z-index: 10'; document.body.append(link); new MutationObserver(() => link.getAttribute('href') === null && link.setAttribute('href', '/app/discover')).observe(link, { attributes: true }); link.setAttribute('href', '/app/discover'); })()`);
    expect(await hoverChangesCorner(`document.getElementById('kept')`)).toBe(true);
  });

  it('shows no address bubble over a source of an answer', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${chat().id}`);
    expect(await hoverChangesCorner(`document.querySelector('a.chat-source')`)).toBe(false);
  });

  // Last: the item window it opens stands over the main window.
  it('shows no address bubble over a sidebar row, and a middle click still opens the row’s window', async () => {
    const route = `/app/chats/${chat().id}`;
    expect(await hoverChangesCorner(rowLink(route))).toBe(false);
    xdotool('click', '2');
    const opened = await eventually(() => host.desktop.itemWindows.all()[0] ?? null);
    expect(opened && host.desktop.itemWindows.route(opened.page.id)).toBe(route);
  });
});
