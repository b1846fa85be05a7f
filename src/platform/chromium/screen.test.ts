/*
 * Checks how screen descriptions become displays, first for the browser's own list and then for
 * the X11 tools. The first suite passes plain objects straight to `displaysFromScreens`. The
 * second builds a screen through `chromiumScreen` with a stubbed tool runner, so no child process
 * starts, and records each command to pin down which tools run and in what order.
 */
import { describe, expect, it } from 'vitest';
import { chromiumScreen, displaysFromScreens } from './screen.js';

/**
 * Leaves out `id`, the size and the avail fields, so a case that doesn't set them exercises the
 * fallbacks.
 */
const screen = (fields: Record<string, unknown>) => ({ left: 0, top: 0, devicePixelRatio: 1, isPrimary: false, ...fields });

describe('displaysFromScreens', () => {
  it('maps each screen to its bounds, work area and scale, the primary first', () => {
    const screens = [
      screen({ id: '7', left: 1920, width: 1280, height: 1024, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 984, devicePixelRatio: 1.25 }),
      screen({ id: '3', width: 1920, height: 1080, availLeft: 0, availTop: 32, availWidth: 1920, availHeight: 1048, devicePixelRatio: 2, isPrimary: true }),
    ];
    expect(displaysFromScreens(screens)).toEqual([
      { id: 'screen-3', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 32, width: 1920, height: 1048 }, scaleFactor: 2 },
      { id: 'screen-7', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1.25 },
    ]);
  });

  // A zero avail size counts as absent, so the bounds serve as work area; a ratio of 0 or NaN
  // becomes 1.
  it.each([
    ['no work area: the whole screen', [screen({ left: -1280, width: 1280, height: 800, availWidth: 0, availHeight: 0 })], { x: -1280, y: 0, width: 1280, height: 800 }, 1],
    ['no work-area position: the screen origin', [screen({ left: 100, top: 50, width: 800, height: 600, availWidth: 800, availHeight: 560, devicePixelRatio: 0 })], { x: 100, y: 50, width: 800, height: 560 }, 1],
    [
      'entries without a size are skipped',
      [screen({ width: 0, height: 0 }), 'junk', null, screen({ width: 640, height: 480, availWidth: 640, availHeight: 480, availLeft: 0, availTop: 0, devicePixelRatio: Number.NaN })],
      { x: 0, y: 0, width: 640, height: 480 },
      1,
    ],
  ])('%s', (_case, screens, workArea, scaleFactor) => {
    const [display, ...rest] = displaysFromScreens(screens);
    expect(rest).toEqual([]);
    // Without an id, the number comes from the entries accepted so far, so three skipped ones
    // still leave `screen-0`.
    expect(display).toMatchObject({ id: 'screen-0', workArea, scaleFactor });
  });

  it.each([[null], [{}], [[]], ['[]']])('answers no display for %o', (screens) => {
    expect(displaysFromScreens(screens)).toEqual([]);
  });
});

describe('the screen under X11', () => {
  // The primary output is listed second, so the expected order depends on sorting; the
  // disconnected line must not match.
  const XRANDR = 'Screen 0: minimum 8 x 8, current 2560 x 1024\nDP-1 connected 1280x1024+1280+0 (normal) 338mm x 270mm\nHDMI-1 connected primary 1280x800+0+0 (normal)\nVGA-1 disconnected (normal)\n';
  const WORK_AREA = '_NET_WORKAREA(CARDINAL) = 0, 0, 2560, 770\n';

  /** The screen over answers given per tool, with the tools it ran. */
  function x11Screen(answers: Record<string, string | null>) {
    const ran: string[] = [];
    // `DISPLAY` set, not headless and no Wayland session type: all three are needed to take the
    // X11 path.
    const screen = chromiumScreen({
      env: { DISPLAY: ':9' },
      headless: false,
      lastPointer: () => ({ x: 7, y: 8 }),
      // With no page to ask, a failed X11 read ends at the fixed 800x600 display.
      anyPage: () => null,
      run: (command, args) => {
        ran.push([command, ...args].join(' '));
        // A tool without an answer gives null, just as a failed run does.
        return Promise.resolve(answers[command] ?? null);
      },
    });
    return { screen, ran };
  }

  it('reads the outputs, primary first, each cut to the work area, and the pointer', async () => {
    const { screen, ran } = x11Screen({ xrandr: XRANDR, xprop: WORK_AREA, xdotool: 'X=1500\nY=20\nSCREEN=0\nWINDOW=4\n' });
    // The work area ends at y 770, so heights 800 and 1024 are both cut to 770.
    expect(await screen.displays()).toEqual([
      { id: 'x11-0', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 }, scaleFactor: 1 },
      { id: 'x11-1', bounds: { x: 1280, y: 0, width: 1280, height: 1024 }, workArea: { x: 1280, y: 0, width: 1280, height: 770 }, scaleFactor: 1 },
    ]);
    // X=1500 lies within the second output, which spans 1280 to 2560.
    expect((await screen.nearestDisplay(await screen.cursorPoint())).id).toBe('x11-1');
    // Every read asks the tools again: nothing is kept between them.
    expect(ran).toEqual(['xrandr --query', 'xprop -root _NET_WORKAREA', 'xdotool getmouselocation --shell', 'xrandr --query', 'xprop -root _NET_WORKAREA']);
  });

  it.each([
    ['no work area', { xrandr: XRANDR, xprop: null }, { x: 0, y: 0, width: 1280, height: 800 }],
    ['no output listed', { xrandr: 'Screen 0: minimum 8 x 8\n', xprop: WORK_AREA }, { x: 0, y: 0, width: 800, height: 600 }],
  ])('falls back with %s', async (_case, answers, workArea) => {
    const { screen } = x11Screen(answers);
    expect((await screen.displays())[0]!.workArea).toEqual(workArea);
    // Neither case answers `xdotool`, so the point comes from `lastPointer`.
    expect(await screen.cursorPoint()).toEqual({ x: 7, y: 8 });
  });
});
