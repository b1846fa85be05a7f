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
  /** Runs an X tool and answers its output, or null when it failed; a child process each unless given. */
  readonly run?: ScreenRunner;
}

export type ScreenRunner = (command: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string | null>;

const FALLBACK: Display = { id: 'screen', bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 };

/** The X tool started as a child process of its own. */
export const runScreenTool: ScreenRunner = (command, args, env) => {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 2000, maxBuffer: 256 * 1024 }, (error, stdout) => resolve(error ? null : stdout));
  });
};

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

// The page's own screen, when the browser does not list its screens: it has no position of its own.
const ONE_SCREEN = '({ left: 0, top: 0, width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight, devicePixelRatio, isPrimary: true })';

const size = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);
const offset = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The displays of the browser's screen descriptions (its screen details), primary first. */
export function displaysFromScreens(screens: unknown): Display[] {
  if (!Array.isArray(screens)) return [];
  const found: { display: Display; primary: boolean }[] = [];
  for (const entry of screens as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const screen = entry as Record<string, unknown>;
    const width = size(screen.width);
    const height = size(screen.height);
    if (width === null || height === null) continue;
    const bounds = { x: offset(screen.left) ?? 0, y: offset(screen.top) ?? 0, width, height };
    const availWidth = size(screen.availWidth);
    const availHeight = size(screen.availHeight);
    const workArea =
      availWidth !== null && availHeight !== null
        ? { x: offset(screen.availLeft) ?? bounds.x, y: offset(screen.availTop) ?? bounds.y, width: availWidth, height: availHeight }
        : bounds;
    const id = typeof screen.id === 'string' && screen.id ? `screen-${screen.id}` : `screen-${found.length}`;
    found.push({ display: { id, bounds, workArea, scaleFactor: size(screen.devicePixelRatio) ?? 1 }, primary: screen.isPrimary === true });
  }
  return found.sort((a, b) => Number(b.primary) - Number(a.primary)).map((entry) => entry.display);
}

/**
 * Displays and the cursor: under X11 from xrandr, the root window's work area and xdotool;
 * otherwise the browser's screen details, or the one screen a page sees (read in an isolated
 * world, out of the page's reach)
 * and the last trusted pointer position the bridges reported.
 */
export function chromiumScreen(deps: ScreenDeps): Screen {
  const x11 = !deps.headless && Boolean(deps.env.DISPLAY) && deps.env.XDG_SESSION_TYPE !== 'wayland';
  const run = deps.run ?? runScreenTool;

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
      // The browser's own screen details, asked of it directly: no page is lent a permission for them.
      const { screenInfos } = await session.send('Emulation.getScreenInfos');
      const found = displaysFromScreens(screenInfos);
      if (found.length > 0) return found;
    } catch {
      // A browser without the command: the page's one screen below.
    }
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'screen' });
      const { result } = await session.send('Runtime.evaluate', { contextId: executionContextId, expression: ONE_SCREEN, returnByValue: true });
      const found = displaysFromScreens([result.value]);
      return found.length > 0 ? found : null;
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
