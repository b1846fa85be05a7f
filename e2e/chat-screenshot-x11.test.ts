/*
 * Runs a whole host on a private X display and checks its screenshot feature from both ends: what
 * the page is told and shows, and what the X server reports. The setup fills the shared display,
 * host and main window that the helpers read, so none of them works before it has finished. Page
 * state comes from expression strings evaluated in the main window, and window state from
 * xwininfo. The tests share one desktop and depend on their order: a window opened in the first is
 * expected in later lists.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTEXT_TITLE } from '../src/context-capture.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import type { AppWindow, CaptureSource, MediaGrants } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';
import { startWindowManager, type WindowManager } from './window-manager.js';

// Screenshots on an X11 desktop as a person takes them: a private display with a window manager
// and windows of known titles and colours, the whole host headed with no automatic chooser. The
// host lists the screens and windows and reads the chosen one from the X server.

const ARTIFACTS = 'e2e-artifacts';
/**
 * Also the source of the expected screen name, "Screen 1 (1600 × 1000)", and of the limits the
 * helper window must stay within.
 */
const SCREEN = { width: 1600, height: 1000 };
/**
 * The place matters: a corner at 200,100 puts the main window over the lower right of the red
 * window, which is asked for at 20,20 with 320x200.
 */
const MAIN = { x: 200, y: 100, width: 1200, height: 760 };

let display: PrivateDisplay;
let host: WholeHost;
let main: AppWindow;
/**
 * Filled as each window is spawned, before it is known to have appeared, so the teardown also ends
 * one whose wait failed.
 */
const clients: ChildProcess[] = [];
let manager: WindowManager | undefined;
/** While set, the desktop's read of a picture waits for it: the helper stands on screen meanwhile. */
let hold: Promise<void> | null = null;

/**
 * Blocks until the command ends and does not throw on a non-zero exit. A title that xwininfo
 * cannot find therefore just gives output without the expected text, which the callers poll on.
 */
const x = (command: string, args: readonly string[]) => spawnSync(command, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
const until = <T>(expression: string, done: (value: T) => boolean = Boolean, tries = 300) => eventually(() => evaluate<T>(main, expression), done, tries);
/**
 * Gives page source, not an element, to be placed inside other expressions. The aria-label wins
 * over the text, the match is exact, and with no match the expression is undefined, which the crop
 * test waits on.
 */
const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
const chips = () => evaluate<string[]>(main, `[...document.querySelectorAll('[aria-label^="Remove "]')].map((b) => b.getAttribute('aria-label'))`);
/**
 * Null stands both for no open dialog and for an open one without a heading.
 */
const dialogTitle = () => evaluate<string | null>(main, `document.querySelector('dialog[open] h2')?.textContent ?? null`);

/** A window of the title, filled with one colour, where the window manager puts it. */
async function colourWindow(title: string, colour: string, at: { x: number; y: number }): Promise<void> {
  // Text, background and border share one colour, so any point inside the window has the same
  // expected value. It is spawned without waiting because xmessage stays open until it is
  // dismissed or killed.
  clients.push(spawn('xmessage', ['-geometry', `320x200+${at.x}+${at.y}`, '-bg', colour, '-fg', colour, '-bd', colour, '-title', title, ' '], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' }));
  const shown = await eventually(() => x('xwininfo', ['-name', title]).stdout, (info) => /Map State: IsViewable/.test(info));
  expect(shown).toMatch(/Map State: IsViewable/);
}

/** A window's absolute place and size, as the X server has it. */
function geometry(title: string): { x: number; y: number; width: number; height: number; viewable: boolean } | null {
  const info = x('xwininfo', ['-name', title]).stdout;
  // The sign is optional because a window may lie partly left of or above the screen. A label
  // missing from the output gives NaN, not 0.
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  // Null means that no window has the title. A window that exists but is not mapped still gives a
  // result, with viewable false.
  if (!info.includes('Window id')) return null;
  return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height'), viewable: /Map State: IsViewable/.test(info) };
}

/** A JPEG's size and its colour at a fraction of its width and height, decoded by the page's own browser. */
function pictureAt(bytes: string, fx: number, fy: number): Promise<{ width: number; height: number; rgb: number[] }> {
  // The bytes arrive as base64 text. Fractions must stay below 1: in a picture 320 wide, 0.9 reads
  // column 288, while 1 would read column 320, past the last one.
  return evaluate(
    main,
    `(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const [r, g, b] = context.getImageData(Math.floor(bitmap.width * ${fx}), Math.floor(bitmap.height * ${fy}), 1, 1).data;
      return { width: bitmap.width, height: bitmap.height, rgb: [r, g, b] };
    })()`,
  );
}

/** The main window in front with the focus, as after a person's click on it. */
async function focusMain(): Promise<void> {
  main.focus();
  // Both views must agree: the page's own and the desktop's. Focus is only requested above, so it
  // may arrive some polls later.
  expect(await eventually(() => evaluate<boolean>(main, `document.hasFocus()`).then((focused) => focused && main.isFocused()), Boolean, 200)).toBe(true);
}

async function themed(theme: 'dark' | 'light'): Promise<void> {
  // The stored theme survives the load, but the mark on window does not. Its absence proves that a
  // new document is running; without it, the old page's textarea could end the wait at once.
  await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)}); window.razerTestStale = true`);
  await main.page.load(main.page.url());
  await until<boolean>(`window.razerTestStale === undefined && document.querySelector('.chat-home textarea') !== null`);
  await focusMain();
}

async function openDialogList(kind: 'Screen' | 'Window'): Promise<void> {
  await clickOn(main, button('Context'));
  expect(await eventually(dialogTitle, (title) => title !== null)).toBe('Capture a screenshot');
  await clickOn(main, button(kind));
  // A paragraph ends the wait as well as a button, so returning does not prove that anything was
  // listed. Callers check for the entries they need.
  await until<boolean>(`document.querySelector('dialog[open] [role="group"] button') !== null || document.querySelector('dialog[open] p') !== null`);
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // The display comes first, since everything after it connects to it by name. The window manager
  // starts before the coloured windows so that it is there to place them.
  display = await startPrivateDisplay(SCREEN);
  manager = await startWindowManager({ ...process.env, DISPLAY: display.display });
  await colourWindow('Red notes', '#d02818', { x: 20, y: 20 });
  await colourWindow('Blue notes', '#1838d0', { x: 1240, y: 620 });
  host = await startWholeHost({
    display: display.display,
    // The platform's parts are made when first used: the wrapper reads them only then.
    adapt: (platform) => {
      const media = platform.media;
      const readFrame: MediaGrants['readFrame'] = async (kind, source) => {
        // Read at call time, so a test can set it long after the host has started. While it is
        // null, the await lets the read go on at once.
        await hold;
        return media.readFrame(kind, source);
      };
      // Only readFrame is replaced. Other keys are read from the real object, including methods on
      // its prototype, which a spread copy would lose.
      return { ...platform, media: new Proxy(media, { get: (target, key) => (key === 'readFrame' ? readFrame : (Reflect.get(target, key) as unknown)) }) };
    },
  });
  await host.signInAs(host.fixture.data.people[0]!.id);
  // The window may not exist yet, or may still be loading its page, so both are waited out before
  // it is moved and queried.
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame(), 300))!;
  await main.setBounds(MAIN);
  await until<boolean>(`document.querySelector('.chat-home textarea') !== null`);
  await focusMain();
}, 120_000);

afterAll(async () => {
  // The display stops last because the others are connected to it. The optional calls cover a
  // setup that failed before these were assigned.
  await host?.stop();
  for (const client of clients) client.kill();
  manager?.stop();
  display?.stop();
});

describe('the host on an X11 desktop', () => {
  it('lists the screen and every shown window by its title, a window opened since in the next list, and never its helper', async () => {
    expect(await evaluate(main, `vazavUdezaziRovodev.list('screen')`, { userGesture: true })).toEqual({ kind: 'list', sources: [{ id: 'screen:0', name: `Screen 1 (${SCREEN.width} × ${SCREEN.height})` }] });
    const titles = async () => {
      const reply = await evaluate<{ kind: string; sources: CaptureSource[] }>(main, `vazavUdezaziRovodev.list('window')`, { userGesture: true });
      expect(reply.kind).toBe('list');
      return reply.sources.map((source) => source.name);
    };
    const first = await titles();
    // Order and further entries are left open, since other windows on the desktop may be listed
    // too.
    expect(first).toEqual(expect.arrayContaining(['Red notes', 'Blue notes']));
    expect(first).not.toContain('Green notes');
    await colourWindow('Green notes', '#18b030', { x: 700, y: 40 });
    // The new window may have taken the focus, so it is given back to the main window before the
    // page asks again.
    await focusMain();
    const next = await titles();
    expect(next).toEqual(expect.arrayContaining(['Red notes', 'Blue notes', 'Green notes']));
    expect(next).not.toContain(CONTEXT_TITLE);
  });

  // The page turns the picture into base64 so that it can leave the evaluation as a plain string;
  // pictureAt reverses this.
  it('captures the chosen window as a JPEG of its own pixels, even where another window covers it', async () => {
    // The main window stands over part of the red one.
    const reply = await evaluate<{ kind: string; name?: string; bytes?: string }>(
      main,
      `(async () => {
        const listed = await vazavUdezaziRovodev.list('window');
        const red = listed.sources.find((source) => source.name === 'Red notes');
        const reply = await vazavUdezaziRovodev.capture('window', red.id);
        let text = '';
        if (reply.bytes) for (const byte of reply.bytes) text += String.fromCharCode(byte);
        return { kind: reply.kind, name: reply.name, bytes: reply.bytes ? btoa(text) : undefined };
      })()`,
      { userGesture: true },
    );
    expect([reply.kind, reply.name]).toEqual(['captured', 'Window screenshot.jpg']);
    const red = geometry('Red notes')!;
    // A point of the red window under the main window.
    const covered = { x: red.x + Math.round(red.width * 0.9), y: red.y + Math.round(red.height * 0.9) };
    const placed = await main.bounds();
    // Guards the premise of the test: if the point were not under the main window, the colour
    // check would prove nothing about covered windows. Comparing the left and top edges is enough
    // for a small window near the screen's corner.
    expect(covered.x > placed.x && covered.y > placed.y).toBe(true);
    const picture = await pictureAt(reply.bytes!, 0.9, 0.9);
    expect([picture.width, picture.height]).toEqual([red.width, red.height]);
    const [r, g, b] = picture.rgb;
    // The three channel differences are summed, with room for JPEG loss. A pixel of 205, 44, 28
    // differs by 3 + 4 + 4 = 11 and passes, while the blue window's colour differs by 384.
    expect(Math.abs(r! - 0xd0) + Math.abs(g! - 0x28) + Math.abs(b! - 0x18)).toBeLessThan(40);
  });
});

describe('the Context dialog', () => {
  it.each(['dark', 'light'] as const)('lists the windows by title in the %s theme and puts the chosen one into the composer', async (theme) => {
    await themed(theme);
    await openDialogList('Window');
    const names = await evaluate<string[]>(main, `[...document.querySelectorAll('dialog[open] [role="group"][aria-label="Available windows"] button')].map((b) => b.textContent)`);
    expect(names).toEqual(expect.arrayContaining(['Red notes', 'Blue notes', 'Green notes']));
    await screenshot(main, `${ARTIFACTS}/chat-screenshot-x11-list-${theme}.png`);
    await clickOn(main, button('Blue notes'));
    await until<boolean>(`document.querySelector('dialog[open]') === null`);
    expect(await eventually(chips, (found) => found.length > 0)).toEqual(['Remove Window screenshot.jpg']);
    // Removing the entry leaves the composer empty, which the exact list comparisons in later
    // tests rely on.
    await clickOn(main, button('Remove Window screenshot.jpg'));
    expect(await eventually(chips, (found) => found.length === 0)).toEqual([]);
  });

  it('crops an area of a listed screen into the composer', async () => {
    await clickOn(main, button('Context'));
    await clickOn(main, button('Capture area'));
    const screen = `Screen 1 (${SCREEN.width} × ${SCREEN.height})`;
    await until<boolean>(`${button(screen)} !== undefined`);
    await clickOn(main, button(screen));
    // Waits for this exact title because a dialog with another title is already open, so any
    // non-null title would end the wait too early.
    expect(await eventually(dialogTitle, (title) => title === 'Crop screenshot', 300)).toBe('Crop screenshot');
    // An image has a natural width of 0 until it has loaded. The frame is measured only after
    // that.
    await until<boolean>(`(document.querySelector('.crop-frame img')?.naturalWidth ?? 0) > 0`);
    const box = await evaluate<{ left: number; top: number; width: number; height: number }>(
      main,
      `(() => { const box = document.querySelector('.crop-frame').getBoundingClientRect(); return { left: box.left, top: box.top, width: box.width, height: box.height }; })()`,
    );
    // Turns fractions of the frame into page coordinates: with a left edge at 100 and a width of
    // 500, 0.6 gives 400. The buttons mask drops to 0 on release, when no button is held any more.
    const pointer = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', fx: number, fy: number) =>
      pageSession(main).send('Input.dispatchMouseEvent', { type, x: box.left + box.width * fx, y: box.top + box.height * fy, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
    await pointer('mouseMoved', 0.2, 0.2);
    await pointer('mousePressed', 0.2, 0.2);
    await pointer('mouseMoved', 0.6, 0.7);
    await pointer('mouseReleased', 0.6, 0.7);
    // A text starting with "0 by" means a selection without width, so the wait lasts until the
    // drag has taken effect.
    expect(await until<string>(`document.querySelector('[data-crop-frame]').getAttribute('aria-valuetext')`, (text) => !text.startsWith('0 by'))).toMatch(/^\d+ by \d+ pixels from/);
    await clickOn(main, button('Crop'));
    await until<boolean>(`document.querySelector('dialog[open]') === null`);
    expect(await eventually(chips, (found) => found.length > 0)).toEqual(['Remove Screen screenshot.jpg']);
    await clickOn(main, button('Remove Screen screenshot.jpg'));
  });

  it('shows the helper on the screen over the main window while it works, and its Cancel closes the dialog with nothing added', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so release is the real resolver before anything is awaited. The
    // hold must be in place before the window is chosen, as the read looks at it when called.
    hold = new Promise<void>((resolve) => (release = resolve));
    try {
      await openDialogList('Window');
      await clickOn(main, button('Red notes'));
      // Centred over the main window: the window manager may map it first and move it after.
      const placed = await main.bounds();
      // Compares centres, not corners, so the helper's size does not matter. For a main window at
      // 200,100 sized 1200x760 the centre is 800,480, and a 400x200 helper at 600,380 matches
      // exactly.
      const centred = (seen: Awaited<ReturnType<typeof geometry>>) =>
        seen !== null && seen.viewable && Math.abs(seen.x + seen.width / 2 - (placed.x + placed.width / 2)) < 40 && Math.abs(seen.y + seen.height / 2 - (placed.y + placed.height / 2)) < 60;
      const helper = await eventually(() => geometry(CONTEXT_TITLE), centred, 300);
      expect(helper).not.toBeNull();
      const { x: left, y: top, width, height } = helper!;
      expect(left >= 0 && top >= 0 && left + width <= SCREEN.width && top + height <= SCREEN.height).toBe(true);
      expect(Math.abs(left + width / 2 - (placed.x + placed.width / 2))).toBeLessThan(40);
      expect(Math.abs(top + height / 2 - (placed.y + placed.height / 2))).toBeLessThan(60);
      const window = host.platform.windows.all().find((candidate) => candidate.title() === CONTEXT_TITLE)!;
      expect(await evaluate(window, `document.querySelector('[role=status]').textContent`)).toBe('Taking a screenshot…');
      // A person's click on Cancel, at its place on the screen.
      const cancel = await evaluate<{ x: number; y: number }>(window, `(() => { const box = document.getElementById('cancel').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`);
      // The page knows Cancel's place only within its content. The difference between outer and
      // inner height is added as the part of the window above that content.
      const page = await pageSession(window).send('Runtime.evaluate', { expression: `[screenX, screenY, outerHeight - innerHeight]`, returnByValue: true });
      const [screenX, screenY, chrome] = page.result.value as number[];
      // The click goes through the X server's pointer, so it reaches whatever window is on top at
      // that point. It would miss a helper hidden behind the main window.
      x('xdotool', ['mousemove', String(Math.round(screenX! + cancel.x)), String(Math.round(screenY! + chrome! + cancel.y)), 'click', '1']);
      // The read is still held here, so the dialog has to close without waiting for a picture.
      expect(await until<boolean>(`document.querySelector('dialog[open]') === null`)).toBe(true);
      expect(await eventually(() => geometry(CONTEXT_TITLE), (seen) => seen === null)).toBeNull();
      expect(await chips()).toEqual([]);
    } finally {
      // Runs even after a failed check, so the held read is not left pending. Clearing the hold
      // lets later reads pass straight through.
      release();
      hold = null;
    }
  });
});
