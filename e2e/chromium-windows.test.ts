import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoadFailure, Rect } from '../src/platform/port.js';
import { PREVIEW_SCHEME, SHELL_URL } from '../src/shell-boundary.js';
import { eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop(null);
  t.pages.set('', { body: '<!doctype html><title>Razer</title><p>workspace</p>' });
  t.pages.set('desktop/other.html', { body: '<!doctype html><title>Other</title><p>other</p>' });
  t.pages.set('desktop/broken.html', {
    get body(): string {
      throw new Error('the handler broke');
    },
  });
});

afterAll(() => t.close());

describe('windows of the chromium adapter', () => {
  it('keeps a hidden window unshown until its first paint, then gives its page area the asked size and minimum', async () => {
    const window = t.open({ contentSize: { width: 1200, height: 740 }, minimumSize: { width: 390, height: 480 }, hidden: true });
    const visibleAtPaint: boolean[] = [];
    window.onFirstPaint(() => {
      visibleAtPaint.push(window.isVisible());
      window.show();
    });
    await window.page.load(SHELL_URL);
    await eventually(() => visibleAtPaint.length === 1);
    expect(visibleAtPaint).toEqual([false]);
    expect(window.isVisible()).toBe(true);
    expect(await t.evaluate(window, '[innerWidth, innerHeight]')).toEqual([1200, 740]);

    const outer = await window.bounds();
    await window.setBounds({ ...outer, width: 300, height: 300 });
    expect(await t.evaluate(window, '[innerWidth, innerHeight]')).toEqual([390, 480]);
    window.destroy();
  });

  it('reports a crashed page for that window only', async () => {
    const first = await t.openLoaded('');
    const second = await t.openLoaded('desktop/other.html');
    const gone: string[] = [];
    first.page.onGone((reason) => gone.push(`first:${reason}`));
    second.page.onGone((reason) => gone.push(`second:${reason}`));
    // The crashing page never answers the command.
    void t.desktop.sessionOf(first)!.send('Page.crash').catch(() => undefined);
    await eventually(() => gone.length > 0);
    expect(gone).toEqual(['first:crashed']);
    expect(await t.evaluate(second, 'document.title')).toBe('Other');
    first.destroy();
    second.destroy();
  });

  it('opens no debugging port and outlives its last window closed from outside the host', async () => {
    const window = await t.openLoaded('');
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    const session = t.desktop.sessionOf(window)!;
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await t.desktop.connection!.send('Target.closeTarget', { targetId: targetInfo.targetId });
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(t.desktop.windows.all()).toEqual([]);

    const browser = t.desktop.browserProcess!;
    expect(browser.exitCode).toBeNull();
    const listening = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
    const pids = new Set(execFileSync('ps', ['-o', 'pid=', '--ppid', String(browser.pid), '-p', String(browser.pid)], { encoding: 'utf8' }).split(/\s+/).filter(Boolean));
    const browserSockets = listening.split('\n').filter((line) => [...pids].some((pid) => line.includes(`pid=${pid},`)));
    expect(browserSockets).toEqual([]);

    const again = await t.openLoaded('desktop/other.html');
    expect(await t.evaluate(again, 'document.title')).toBe('Other');
    again.destroy();
  });
  it('answers the browser\'s displays, with the page\'s own work area, and lends the page no screen permission', async () => {
    const window = await t.openLoaded('');
    const displays = await t.desktop.screen.displays();
    const [x, y, width, height, right] = await t.evaluate<[number, number, number, number, number]>(
      window,
      '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, screen.width]',
    );
    expect(displays.map((display) => display.workArea)).toContainEqual({ x, y, width, height });
    // A second screen beside the first, with a panel along its top; displays measure in page units (pixels / ratio).
    const session = t.desktop.sessionOf(window)!;
    const { screenInfo } = await session.send('Emulation.addScreen', { left: right, top: 0, width: 1024, height: 768, workAreaInsets: { top: 30 }, devicePixelRatio: 2 });
    try {
      expect(await t.desktop.screen.displays()).toContainEqual({
        id: expect.any(String) as string,
        bounds: { x: right, y: 0, width: 512, height: 384 },
        workArea: { x: right, y: 15, width: 512, height: 369 },
        scaleFactor: 2,
      });
    } finally {
      await session.send('Emulation.removeScreen', { screenId: screenInfo.id });
    }
    // Reading them lent the page nothing: its own request for the screen details is still refused.
    expect(await t.evaluate(window, 'getScreenDetails().then(() => "granted", (error) => error.name)')).toBe('NotAllowedError');
    window.destroy();
  });

  it('minimises, maximises and restores a window, keeping its normal bounds', async () => {
    const window = await t.openLoaded('', { contentSize: { width: 400, height: 300 } });
    const outer = await window.bounds();
    const normal: Rect = { x: 30, y: 20, width: outer.width + 20, height: outer.height + 10 };
    await window.setBounds(normal);
    expect(await window.bounds()).toEqual(normal);

    window.maximize();
    expect(await eventually(() => window.isMaximized())).toBe(true);
    expect(await window.bounds()).not.toEqual(normal);
    expect(await window.normalBounds()).toEqual(normal);

    window.minimize();
    expect(await eventually(() => window.isMinimized())).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(await window.normalBounds()).toEqual(normal);

    window.restore();
    expect(await eventually(() => window.state(), (state) => !state.minimized && !state.maximized)).toMatchObject({ minimized: false, maximized: false });
    expect(await window.bounds()).toEqual(normal);
    window.destroy();
  });

  it('asks every close handler in order; a refused close keeps the window, also one closed from outside', async () => {
    const window = await t.openLoaded('desktop/other.html');
    const asked: string[] = [];
    let closed = 0;
    window.onClosed(() => closed++);
    const refusing = window.onClose((request) => {
      asked.push(`first refused:${request.refused}`);
      request.refuse();
    });
    window.onClose((request) => asked.push(`second refused:${request.refused}`));

    window.close();
    expect(asked).toEqual(['first refused:false', 'second refused:true']);
    expect(window.isDestroyed()).toBe(false);
    expect(await t.evaluate(window, 'document.title')).toBe('Other');

    // The browser drops a window closed behind the host's back; a refusal brings it back on its page.
    const before = t.desktop.sessionOf(window)!;
    const { targetInfo } = await before.send('Target.getTargetInfo');
    await t.desktop.connection!.send('Target.closeTarget', { targetId: targetInfo.targetId });
    await eventually(() => t.desktop.sessionOf(window), (session) => session !== null && session !== before);
    const title = () => t.evaluate<string>(window, 'document.title').catch(() => '');
    expect(await eventually(title, (text) => text === 'Other')).toBe('Other');
    expect(window.page.url()).toBe(`${SHELL_URL}desktop/other.html`);
    expect(asked.slice(2)).toEqual(['first refused:false', 'second refused:true']);
    expect(window.isDestroyed()).toBe(false);

    refusing();
    window.close();
    expect(asked.slice(4)).toEqual(['second refused:false']);
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
  });

  it('moves focus between windows, telling each it gained or lost it', async () => {
    const first = await t.openLoaded('');
    const second = await t.openLoaded('desktop/other.html');
    const events: string[] = [];
    first.onFocus(() => events.push('first focus'));
    first.onBlur(() => events.push('first blur'));
    second.onFocus(() => events.push('second focus'));
    second.onBlur(() => events.push('second blur'));
    expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);

    first.focus();
    first.focus();
    expect(events).toEqual(['second blur', 'first focus']);
    expect(t.desktop.windows.focused()).toBe(first);
    expect(await eventually(() => t.evaluate(first, 'document.hasFocus()'))).toBe(true);

    first.hide();
    expect(events).toEqual(['second blur', 'first focus', 'first blur']);
    expect(t.desktop.windows.focused()).toBeNull();
    // A hidden window cannot take focus.
    first.focus();
    second.focus();
    expect(events).toEqual(['second blur', 'first focus', 'first blur', 'second focus']);
    first.destroy();
    second.destroy();
  });

  it.each([
    ['a page that answers 404', `${SHELL_URL}desktop/missing.html`],
    ['a document the filter refuses', `${PREVIEW_SCHEME}://item/x.html`],
    ['a scheme handler that throws', `${SHELL_URL}desktop/broken.html`],
  ])('reports %s as a failed load at its real address', async (_case, url) => {
    const window = t.open();
    const failures: LoadFailure[] = [];
    window.page.onLoadFailed((failure) => failures.push(failure));
    await expect(window.page.load(url)).rejects.toThrow(`Loading ${url} failed`);
    expect(failures).toEqual([{ url, code: expect.any(Number) as number, description: expect.stringMatching(/^net::ERR_/) as string }]);
    expect(window.page.isLoadingMainFrame()).toBe(false);
    window.destroy();
  });
});
