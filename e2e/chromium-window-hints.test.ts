import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import type { AppWindow, WindowOptions } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

let display: PrivateDisplay;
let t: TestDesktop;

beforeAll(async () => {
  display = await startPrivateDisplay();
  t = await startTestDesktop(null, { display: display.display });
}, 30_000);

afterAll(async () => {
  await t?.close();
  display?.stop();
});

/** A tool's output, or null when it failed (no window matched, or the window went away meanwhile). */
function x11(tool: 'xdotool' | 'xprop', args: readonly string[]): string | null {
  try {
    return execFileSync(tool, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/**
 * The hints of the X11 window of the test class titled `title`, read back with xprop once the
 * browser has given its window that title (it does so after the load, later under load).
 */
async function properties(title: string): Promise<string> {
  const ours = await eventually(
    () =>
      (x11('xdotool', ['search', '--name', `^${title}$`]) ?? '')
        .split('\n')
        .filter((id) => id !== '' && x11('xprop', ['-id', id, 'WM_CLASS'])?.includes('"razer-test"')),
    (ids) => ids.length === 1,
    200,
  );
  expect(ours).toHaveLength(1);
  return x11('xprop', ['-id', ours[0]!, '_NET_WM_STATE', '_MOTIF_WM_HINTS', 'WM_NORMAL_HINTS']) ?? '';
}

/** A shown window on a page of its own title, so that no window of an earlier test is mistaken for it. */
async function openPopup(title: string, options: Partial<WindowOptions>): Promise<AppWindow> {
  const path = `desktop/${encodeURIComponent(title)}.html`;
  t.pages.set(path, { body: `<!doctype html><title>${title}</title><p>popup</p>` });
  const window = t.open({ contentSize: { width: 320, height: 200 }, ...options });
  await window.page.load(SHELL_URL + path);
  window.show();
  return window;
}

describe('window options on an X11 desktop', () => {
  it('sets each asked hint on the window and reads it back; content protection is unavailable on Linux', async () => {
    const window = await openPopup('Razer popup', {
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      contentProtection: true,
    });
    expect(await window.features()).toEqual({
      frameless: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      fixedSize: true,
      noMinimize: true,
      noMaximize: true,
      contentProtection: { kind: 'unavailable', reason: 'Linux desktops offer no protection of a window from screen capture' },
    });
    const outer = await window.bounds();
    const read = await properties('Razer popup');
    expect(read).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_ABOVE/);
    expect(read).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
    // Decorations off, and of the functions only moving and closing.
    expect(read).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x3, 0x24, 0x0, 0x0, 0x0/);
    expect(read).toContain(`program specified minimum size: ${outer.width} by ${outer.height}`);
    expect(read).toContain(`program specified maximum size: ${outer.width} by ${outer.height}`);

    window.setAlwaysOnTop(false);
    expect((await window.features()).alwaysOnTop).toBeUndefined();
    expect(await properties('Razer popup')).not.toContain('_NET_WM_STATE_ABOVE');
    window.destroy();
  });

  // Motif functions: resize 0x2, move 0x4, minimise 0x8, maximise 0x10, close 0x20. The browser's
  // own decorations (0x1 in the third field) stay as they were.
  it.each([
    ['no minimise', { minimizable: false }, { noMinimize: true }, '0x3, 0x36, 0x1, 0x0, 0x0'],
    ['no maximise and no resize', { maximizable: false, resizable: false }, { noMaximize: true, fixedSize: true }, '0x3, 0x2c, 0x1, 0x0, 0x0'],
  ] as const)('offers the window manager every function but those taken away (%s)', async (name, options, features, motif) => {
    const window = await openPopup(`Razer ${name}`, options);
    expect(await window.features()).toEqual(features);
    expect(await properties(`Razer ${name}`)).toContain(`_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = ${motif}\n`);
    window.destroy();
  });

  it('leaves a window that asks for nothing as the browser made it', async () => {
    const window = await openPopup('Razer plain popup', {});
    expect(await window.features()).toEqual({});
    const read = await properties('Razer plain popup');
    expect(read).not.toContain('_NET_WM_STATE_ABOVE');
    expect(read).not.toContain('program specified maximum size');
    expect(read).not.toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x[13],/);
    window.destroy();
  });
});
