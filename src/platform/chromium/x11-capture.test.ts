import { describe, expect, it } from 'vitest';
import { x11Capture } from './x11-capture.js';

describe('the X11 screenshot tool', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean, string | undefined, RegExp]>([
    ['a headless browser', { DISPLAY: ':5' }, true, undefined, /no X11 display/],
    ['no display', {}, false, undefined, /no X11 display/],
    ['a Wayland session', { DISPLAY: ':5', WAYLAND_DISPLAY: 'wayland-0' }, false, undefined, /Wayland/],
    ['a Wayland session type', { DISPLAY: ':5', XDG_SESSION_TYPE: 'wayland' }, false, undefined, /Wayland/],
    ['no python3', { DISPLAY: ':5' }, false, '/nonexistent/python3', /python3-xlib/],
  ])('is unavailable with %s', (_case, env, headless, python, reason) => {
    const tool = x11Capture(env, headless, python);
    expect(tool).toMatchObject({ kind: 'unavailable' });
    expect('reason' in tool && tool.reason).toMatch(reason);
  });

  it('answers unavailable, not a throw, when the X server cannot be reached', async () => {
    const tool = x11Capture({ DISPLAY: ':987654', PATH: process.env.PATH }, false);
    if ('kind' in tool) throw new Error(tool.reason);
    await expect(tool.list('window', [])).resolves.toMatchObject({ kind: 'unavailable' });
    await expect(tool.read('screen', { id: 'screen:0', name: 'Screen 1' }, [])).resolves.toMatchObject({ kind: 'unavailable' });
  });
});
