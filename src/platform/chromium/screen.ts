import { execFile } from 'node:child_process';
import type { Display, Point, Rect, Screen } from '../port.js';
import { displayMatching, nearestDisplay } from '../display-geometry.js';
import type { CdpSession } from './cdp.js';

export interface ScreenDeps {
  readonly env: NodeJS.ProcessEnv;
  readonly headless: boolean;
  /** The screen position of the last trusted pointer event any window's bridge reported. */
  lastPointer(): Point | null;
  /** Some page to read the browser's own screen from. */
  anyPage(): CdpSession | null;
}

const FALLBACK: Display = { id: 'screen', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 2000, maxBuffer: 256 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** The connected outputs of `xrandr --query`, primary first. */
export function parseXrandr(text: string): Rect[] {
  const found: { rect: Rect; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const match = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const [, primary, width, height, x, y] = match;
    found.push({ rect: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) }, primary: primary !== undefined });
  }
  return found.sort((a, b) => Number(b.primary) - Number(a.primary)).map((entry) => entry.rect);
}

/** The first work area of `xprop -root _NET_WORKAREA`, or null. */
export function parseWorkArea(text: string): Rect | null {
  const match = /_NET_WORKAREA\S*\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  const [, x, y, width, height] = match;
  return { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * Displays and the cursor: under X11 from xrandr, the root window's work area and xdotool;
 * otherwise the browser's own screen (read in an isolated world, out of the page's reach)
 * and the last trusted pointer position the bridges reported.
 */
export function chromiumScreen(deps: ScreenDeps): Screen {
  const x11 = !deps.headless && Boolean(deps.env.DISPLAY) && deps.env.XDG_SESSION_TYPE !== 'wayland';

  const fromX11 = async (): Promise<Display[] | null> => {
    const outputs = await run('xrandr', ['--query'], deps.env);
    if (!outputs) return null;
    const rects = parseXrandr(outputs);
    if (rects.length === 0) return null;
    const workText = await run('xprop', ['-root', '_NET_WORKAREA'], deps.env);
    const work = workText ? parseWorkArea(workText) : null;
    return rects.map((bounds, index) => ({
      id: `x11-${index}`,
      bounds,
      workArea: (work && intersect(bounds, work)) ?? bounds,
      scaleFactor: 1,
    }));
  };

  const fromBrowser = async (): Promise<Display[] | null> => {
    const session = deps.anyPage();
    if (!session) return null;
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'screen' });
      const { result } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: '[screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight, devicePixelRatio]',
        returnByValue: true,
      });
      const [width, height, left, top, availWidth, availHeight, scale] = result.value as number[];
      return [
        {
          id: 'screen',
          bounds: { x: 0, y: 0, width: width ?? 800, height: height ?? 600 },
          workArea: { x: left ?? 0, y: top ?? 0, width: availWidth ?? width ?? 800, height: availHeight ?? height ?? 600 },
          scaleFactor: scale ?? 1,
        },
      ];
    } catch {
      return null;
    }
  };

  const displays = async (): Promise<Display[]> => ((x11 ? await fromX11() : null) ?? (await fromBrowser()) ?? [FALLBACK]);

  return {
    displays,
    async nearestDisplay(point) {
      return nearestDisplay(await displays(), point);
    },
    async displayMatching(rect) {
      return displayMatching(await displays(), rect);
    },
    async cursorPoint() {
      if (x11) {
        const text = await run('xdotool', ['getmouselocation', '--shell'], deps.env);
        const x = text && /^X=(-?\d+)$/m.exec(text);
        const y = text && /^Y=(-?\d+)$/m.exec(text);
        if (x && y) return { x: Number(x[1]), y: Number(y[1]) };
      }
      return deps.lastPointer() ?? { x: 0, y: 0 };
    },
  };
}
