import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_URL } from '../src/shell-boundary.js';
import { eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop(null);
  t.pages.set('', { body: '<!doctype html><title>Razer</title><p>workspace</p>' });
  t.pages.set('desktop/other.html', { body: '<!doctype html><title>Other</title><p>other</p>' });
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
});
