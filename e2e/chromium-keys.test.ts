/*
 * Checks that a menu accelerator runs its item for exactly its own set of modifiers when the key
 * arrives as browser input, and not when page script makes the event. One desktop and one window
 * serve both tests, and the click handlers push item ids into a shared array that each test
 * empties first. A chord that runs nothing leaves no event to wait for, so each test finishes with
 * a working Control+Alt+N press and then compares the whole array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

/**
 * Bit flags of the protocol's `modifiers` field, so a chord is their union: `CTRL | ALT` sends 2 |
 * 1 = 3.
 */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

let t: TestDesktop;
let window: AppWindow;
const ran: string[] = [];

beforeAll(async () => {
  t = await startTestDesktop(null);
  t.pages.set('', { body: '<!doctype html><title>Razer</title><p>workspace</p>' });
  t.desktop.menu.set([
    { kind: 'submenu', label: 'File', entries: [{ kind: 'item', id: 'new-window', label: 'New Window', accelerator: 'Control+Alt+N', click: () => ran.push('new-window') }] },
    {
      kind: 'role',
      role: 'windowMenu',
      entries: [
        { kind: 'item', id: 'activity', label: 'Activity', accelerator: 'Control+Shift+A', click: () => ran.push('activity') },
        { kind: 'item', id: 'disabled', label: 'Disabled', accelerator: 'Control+Alt+D', enabled: false, click: () => ran.push('disabled') },
      ],
    },
  ]);
  window = await t.openLoaded('');
});

afterAll(() => t.close());

/** A trusted key press, as the desktop's keyboard would deliver it. */
async function press(key: string, code: string, modifiers: number): Promise<void> {
  const session = t.desktop.sessionOf(window)!;
  // For `KeyN` the character at index 3 is `N`, and its code 78 is also that letter's Windows
  // virtual key code. A code that does not start with `Key` sends 0.
  const windowsVirtualKeyCode = code.startsWith('Key') ? code.charCodeAt(3) : 0;
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode });
}

describe('menu accelerators in a chromium window', () => {
  it.each<[string, string, string, number, string | null]>([
    ['Control+Alt+N', 'n', 'KeyN', CTRL | ALT, 'new-window'],
    ['Control+Shift+A', 'A', 'KeyA', CTRL | SHIFT, 'activity'],
    ['Control+N without Alt', 'n', 'KeyN', CTRL, null],
    ['Control+Alt+Shift+N', 'N', 'KeyN', CTRL | ALT | SHIFT, null],
    ['Control+Shift+A with Meta', 'A', 'KeyA', CTRL | SHIFT | META, null],
    ['Alt+Shift+A without Control', 'A', 'KeyA', ALT | SHIFT, null],
    ['a disabled item', 'd', 'KeyD', CTRL | ALT, null],
  ])('%s: runs %s', async (_case, key, code, modifiers, item) => {
    ran.length = 0;
    await press(key, code, modifiers);
    // A chord that runs its item last: once it has run, every press before it was handled.
    await press('n', 'KeyN', CTRL | ALT);
    // A row that names an item waits for two entries, a null row for the closing press alone.
    await eventually(() => ran.length >= (item ? 2 : 1));
    expect(ran).toEqual([...(item ? [item] : []), 'new-window']);
  });

  it('ignores a chord the page makes up', async () => {
    ran.length = 0;
    // An event built by script has `isTrusted` false, although its key and modifiers match the
    // Activity accelerator.
    await t.evaluate(window, `dispatchEvent(new KeyboardEvent('keydown', { key: 'A', code: 'KeyA', ctrlKey: true, shiftKey: true, bubbles: true }))`);
    await press('n', 'KeyN', CTRL | ALT);
    await eventually(() => ran.length >= 1);
    expect(ran).toEqual(['new-window']);
  });
});
