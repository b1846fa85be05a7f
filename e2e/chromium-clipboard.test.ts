/*
 * Checks the clipboard of a desktop started without a bridge layout, where reading and writing go
 * through a browser window. The order matters: the first test expects a refusal while no window
 * exists, then opens the one the others focus.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_CLIPBOARD_WINDOW } from '../src/platform/chromium/clipboard.js';
import type { AppWindow } from '../src/platform/port.js';
import { startTestDesktop, type TestDesktop } from './chromium-desktop.js';

let t: TestDesktop;
let window: AppWindow;

beforeAll(async () => {
  t = await startTestDesktop(null);
  t.pages.set('', { body: '<!doctype html><title>Razer</title>' });
});

afterAll(() => t.close());

describe('the browser clipboard of a desktop without a system one', () => {
  it('needs a focused window', async () => {
    await expect(t.desktop.clipboard.writeText('x')).rejects.toThrow(NO_CLIPBOARD_WINDOW);
    window = await t.openLoaded('');
  });

  it('reads back 2,000,000 characters written, and leaves the page no permission to read it', async () => {
    window.focus();
    // Two characters a million times over; both lie outside ASCII, so a loss in encoding would
    // show.
    const text = 'ä€'.repeat(1_000_000);
    await t.desktop.clipboard.writeText(text);
    expect(await t.desktop.clipboard.readText()).toBe(text);
    const byPage = await t.evaluate<string>(window, `navigator.clipboard.readText().then(() => 'read', (error) => error.name)`);
    expect(byPage).toBe('NotAllowedError');
  });

  it('runs calls in turn, each with its own text', async () => {
    window.focus();
    // The calls start together, so the read gives 'second' only if each waits its turn.
    const [, , read] = await Promise.all([t.desktop.clipboard.writeText('first'), t.desktop.clipboard.writeText('second'), t.desktop.clipboard.readText()]);
    expect(read).toBe('second');
  });
});
