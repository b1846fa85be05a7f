import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import type { AppWindow, WindowOptions } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { startTestDesktop, type TestDesktop } from './chromium-desktop.js';

let display: PrivateDisplay;
let t: TestDesktop;

beforeAll(async () => {
  display = await startPrivateDisplay();
  t = await startTestDesktop(null, { display: display.display });
  t.pages.set('desktop/popup.html', { body: '<!doctype html><title>Razer popup</title><p>popup</p>' });
}, 30_000);

afterAll(async () => {
  await t?.close();
  display?.stop();
});

/** The hints of the one X11 window of the test class titled `title`, read back with xprop. */
function properties(title: string): string {
  const env = { ...process.env, DISPLAY: display.display };
  const ids = execFileSync('xdotool', ['search', '--name', `^${title}$`], { env, encoding: 'utf8' }).trim().split('\n');
  const ours = ids.filter((id) => execFileSync('xprop', ['-id', id, 'WM_CLASS'], { env, encoding: 'utf8' }).includes('"razer-test"'));
  expect(ours).toHaveLength(1);
  return execFileSync('xprop', ['-id', ours[0]!, '_NET_WM_STATE', '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS'], { env, encoding: 'utf8' });
}

async function openPopup(options: Partial<WindowOptions>): Promise<AppWindow> {
  const window = t.open({ contentSize: { width: 320, height: 200 }, ...options });
  await window.page.load(SHELL_URL + 'desktop/popup.html');
  window.show();
  return window;
}

describe('window options on an X11 desktop', () => {
  it('sets each asked hint on the window and reads it back; content protection is unavailable on Linux', async () => {
    const window = await openPopup({ frameless: true, alwaysOnTop: true, skipTaskbar: true, resizable: false, contentProtection: true });
    expect(await window.features()).toEqual({
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      fixedSize: true,
      contentProtection: { kind: 'unavailable', reason: 'Linux desktops offer no protection of a window from screen capture' },
    });
    const outer = await window.bounds();
    const read = properties('Razer popup');
    expect(read).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(read).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
    expect(read).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    expect(read).toContain(`program specified minimum size: ${outer.width} by ${outer.height}`);
    expect(read).toContain(`program specified maximum size: ${outer.width} by ${outer.height}`);

    window.setAlwaysOnTop(false);
    expect((await window.features()).alwaysOnTop).toBeUndefined();
    expect(properties('Razer popup')).not.toContain('_NET_WM_STATE_ABOVE');
    window.destroy();
  });

  it('leaves a window that asks for nothing as the browser made it', async () => {
    const window = await openPopup({});
    expect(await window.features()).toEqual({});
    const read = properties('Razer popup');
    expect(read).not.toContain('_NET_WM_STATE_ABOVE');
    expect(read).not.toContain('program specified maximum size');
    window.destroy();
  });
});
