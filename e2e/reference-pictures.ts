import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { AppWindow } from '../src/platform/port.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { eventually, evaluateIn, pageSession } from './chromium-desktop.js';
import { startWholeHost, type WholeHost, type WholeHostOptions } from './whole-host.js';

// Reference pictures and the axe run of every page.
//
// Adding a page's pictures:
//   1. Start from `startPictureHost()`: the whole host headed on a private screen of its own, so
//      every suite draws on a screen of the same size, with the fixture's seeded dates and the
//      pages' clocks at the same fixed moment, whatever else runs. A window it did not start (the
//      settings window) gets the clock with `restart(window)`.
//   2. Bring the page to the state the picture shows (wait for its content, never for time), in
//      each theme: `await showTheme(window, 'dark')`, then `await expectPicture(window, 'my-page-dark')`.
//      `expectPicture` sets the view size (REFERENCE_VIEW unless given), stops motion and the
//      caret, waits for fonts and for two equal captures, and compares with e2e/baselines/NAME.png.
//   3. Run the suite once with RAZER_UPDATE_BASELINES=1 to write the new references, look at each
//      one, and commit them. A picture that differs fails the test and leaves NAME-actual.png and
//      NAME-diff.png (the differing pixels in red) in e2e-artifacts/.
//   4. Axe: `expect(await axeFaults(window)).toEqual([])` in each theme. A finding that a fixed text
//      of the product causes is excepted by its rule id and selector (`exceptions`), never wholesale,
//      and listed with its reason where the change is noted.

/** The view every picture is taken at unless a picture names its own: the main window's size. */
export const REFERENCE_VIEW = { width: 1200, height: 740 } as const;
/** The private screen: room for a main window and a settings window beside it. */
const SCREEN = { width: 2200, height: 1000 } as const;

export const BASELINES = resolve('e2e/baselines');
const ARTIFACTS = resolve('e2e-artifacts');
/** After a deliberate change of the look: RAZER_UPDATE_BASELINES=1 npm run test:e2e -- FILE. */
export const UPDATE_BASELINES = process.env.RAZER_UPDATE_BASELINES === '1';

/** A pixel differs when its colour distance passes this (pixelmatch's 0-1 scale); anti-aliased pixels never count. */
const COLOUR_THRESHOLD = 0.1;
/** Differing pixels a picture may have before it fails: a few glyph edges, never a moved control. */
const PIXEL_TOLERANCE = 40;

/** The moment the pictures are taken at: the fixture seeds its dates from it, the pages read it. */
export const PICTURE_TIME = Date.parse('2026-06-15T09:30:00Z');

export interface FixedClock {
  /** Gives a window's next documents the same clock. */
  install(window: AppWindow): Promise<void>;
  /** Gives the process its own clock back. */
  restore(): void;
}

/** Replaces the global Date by one running at the real pace, moved by the offset; answers the real one. */
function shiftClock(offset: number): DateConstructor {
  const Real = Date;
  const now = () => Real.now() + offset;
  class PictureDate extends Real {
    constructor(...args: []) {
      if (args.length === 0) super(now());
      else super(...(args as unknown as [number]));
    }
    static override now() {
      return now();
    }
  }
  globalThis.Date = PictureDate as DateConstructor;
  return Real;
}

/**
 * Moves this process's clock (the fixture, the host) to PICTURE_TIME, running on at the real pace,
 * and gives pages the same clock and a seeded Math.random: dates seeded from "now", dates a page
 * draws and its random picks stay the same each run.
 */
export function fixClock(): FixedClock {
  const offset = PICTURE_TIME - Date.now();
  // One definition, run here and in every page, so both read real time moved by the same offset.
  const Real = shiftClock(offset);
  const source = `(() => {
    (${shiftClock.toString()})(${offset});
    // A seeded chance too, so a page's random pick (the chat home's greeting) is the same each run.
    let seed = 0x2f6b1d3a;
    Math.random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  })()`;
  return {
    async install(window) {
      const session = pageSession(window);
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
      await session.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
    },
    restore: () => void (globalThis.Date = Real),
  };
}

export function startReferenceDisplay(): Promise<PrivateDisplay> {
  return startPrivateDisplay(SCREEN);
}

export interface PictureHost {
  readonly host: WholeHost;
  /** The main window, drawn at REFERENCE_VIEW on the fixed clock, tips off. */
  readonly main: AppWindow;
  /** Loads a window's page again on the fixed clock with tips off (a tip's pacing is no part of a page's look). */
  restart(window: AppWindow): Promise<void>;
  stop(): Promise<void>;
}

/** The whole host headed on a private screen of its own, on the fixed clock: what every picture starts from. */
export async function startPictureHost(options: Pick<WholeHostOptions, 'pageTree' | 'adapt' | 'env' | 'openBrowser'> = {}): Promise<PictureHost> {
  const clock = fixClock();
  const display = await startReferenceDisplay();
  const host = await startWholeHost({ display: display.display, pageTree: options.pageTree, adapt: options.adapt, env: options.env, openBrowser: options.openBrowser });
  const stop = async () => {
    await host.stop();
    display.stop();
    clock.restore();
  };
  const clocked = new WeakSet<AppWindow>();
  const restart = async (window: AppWindow) => {
    if (!clocked.has(window)) await clock.install(window);
    clocked.add(window);
    await evaluateIn(window, `localStorage.setItem('razer.tips.show', 'off')`);
    await window.page.load(window.page.url());
    if (!(await eventually(() => evaluateIn<boolean>(window, `document.querySelector('#root > *') !== null`), Boolean, 300))) throw new Error('The page drew nothing');
  };
  const main = await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame(), 300);
  if (!main) {
    await stop();
    throw new Error('The main window never loaded');
  }
  await setView(main);
  await restart(main);
  return { host, main, restart, stop };
}

export type Theme = 'dark' | 'light';
export const THEMES: readonly Theme[] = ['dark', 'light'];

/**
 * Chooses the theme as the appearance preference does and reloads, so the page starts in it. In
 * place (`inPlace`) it only switches the root's theme, as an open window follows a choice made in
 * another: a page that shows the stored choice (a theme picker) keeps showing the old one then, but
 * the whole host's workspace pages need no reload per picture.
 */
export async function showTheme(window: AppWindow, theme: Theme, options: { inPlace?: boolean } = {}): Promise<void> {
  await evaluateIn(window, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
  if (options.inPlace) await evaluateIn(window, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
  else await window.page.load(window.page.url());
}

export interface View {
  readonly width: number;
  readonly height: number;
}

/** Draws the page at this size, one pixel per CSS pixel, whatever the window's frame. */
export async function setView(window: AppWindow, view: View = REFERENCE_VIEW): Promise<void> {
  await pageSession(window).send('Emulation.setDeviceMetricsOverride', { ...view, deviceScaleFactor: 1, mobile: false });
}

export interface PictureOptions extends Partial<View> {
  /** Elements left out of the picture (kept in place, not drawn): what a page picks at random by design. */
  readonly hide?: readonly string[];
  /** The folder of reference pictures: e2e/baselines unless a test of the comparison gives its own. */
  readonly baselines?: string;
  /** Writes the reference instead of comparing, as RAZER_UPDATE_BASELINES=1 does. */
  readonly update?: boolean;
}

/** One pixel per CSS pixel at a fixed size, and reduced motion: what two runs draw alike at. */
async function emulate(window: AppWindow, view: View): Promise<void> {
  await setView(window, view);
  await pageSession(window).send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
}

/** Every endless animation held at its start and the rest finished, no caret, fonts loaded. */
async function steady(window: AppWindow, hide: readonly string[]): Promise<void> {
  await evaluateIn(
    window,
    `(async () => {
      const rules = ${JSON.stringify(hide.map((selector) => `${selector} { visibility: hidden !important; }`).join(' '))};
      if (document.documentElement.dataset.stillPictures !== rules) {
        const still = new CSSStyleSheet();
        still.replaceSync('*, *::before, *::after { caret-color: transparent !important; transition: none !important; scroll-behavior: auto !important; } ' + rules);
        document.adoptedStyleSheets = [...document.adoptedStyleSheets.filter((sheet) => !sheet.stillPictures), Object.assign(still, { stillPictures: true })];
        document.documentElement.dataset.stillPictures = rules;
      }
      await document.fonts.ready;
      for (const animation of document.getAnimations()) {
        const timing = animation.effect?.getComputedTiming();
        if (timing && timing.endTime === Infinity) {
          animation.pause();
          animation.currentTime = 0;
        } else {
          animation.finish();
        }
      }
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return true;
    })()`,
  );
}

async function capture(window: AppWindow): Promise<Buffer> {
  const { data } = await pageSession(window).send('Page.captureScreenshot', { format: 'png' });
  return Buffer.from(data, 'base64');
}

/** Takes back what pictures held still (hidden parts, paused animations), for a page driven on after them without a reload. */
export async function releaseStill(window: AppWindow): Promise<void> {
  await pageSession(window).send('Emulation.setEmulatedMedia', { features: [] });
  await evaluateIn(window, `(() => { document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => !sheet.stillPictures); delete document.documentElement.dataset.stillPictures; for (const animation of document.getAnimations()) if (animation.playState === 'paused') animation.play(); return true; })()`);
}

/** Two captures in a row that are the same, so a page still settling is not what is compared. */
async function settledCapture(window: AppWindow, view: View, hide: readonly string[]): Promise<Buffer> {
  // Once, not between the captures: each emulation call repaints the whole page, and a repaint on a
  // loaded machine may blend a rounded edge's pixels a step differently, so no two captures matched.
  await emulate(window, view);
  let last: Buffer = Buffer.alloc(0);
  for (let attempt = 0; attempt < 40; attempt++) {
    await steady(window, hide);
    const next = await capture(window);
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('The page never drew the same picture twice in a row');
}

export interface PictureComparison {
  readonly width: number;
  readonly height: number;
  /** Pixels that differ beyond the colour threshold, anti-aliasing aside; -1 when the sizes differ. */
  readonly differing: number;
  readonly diff: PNG;
}

/** Compares two PNG pictures pixel by pixel, with a diff picture of what differs. */
export function comparePictures(expected: Buffer, actual: Buffer): PictureComparison {
  const a = PNG.sync.read(expected);
  const b = PNG.sync.read(actual);
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  const diff = new PNG({ width, height });
  if (a.width !== b.width || a.height !== b.height) return { width, height, differing: -1, diff };
  const differing = pixelmatch(a.data, b.data, diff.data, width, height, { threshold: COLOUR_THRESHOLD, includeAA: false });
  return { width, height, differing, diff };
}

/**
 * Takes the window's picture and compares it with its reference, or writes the reference when
 * updating. Fails with the actual and diff pictures left in e2e-artifacts/.
 */
export async function expectPicture(window: AppWindow, name: string, options: PictureOptions = {}): Promise<void> {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`A picture's name is lower-case words and hyphens: ${name}`);
  const view = { width: options.width ?? REFERENCE_VIEW.width, height: options.height ?? REFERENCE_VIEW.height };
  const actual = await settledCapture(window, view, options.hide ?? []);
  const folder = options.baselines ?? BASELINES;
  const reference = join(folder, `${name}.png`);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, `${name}.png`), actual);
  const known = existsSync(reference) ? comparePictures(readFileSync(reference), actual) : null;
  const holds = known !== null && known.differing >= 0 && known.differing <= PIXEL_TOLERANCE;
  if (options.update ?? UPDATE_BASELINES) {
    // A reference the picture still matches stays as it is, so an update rewrites only what changed.
    if (holds) return;
    mkdirSync(folder, { recursive: true });
    writeFileSync(reference, actual);
    return;
  }
  if (known === null) throw new Error(`No reference picture ${name}.png: write it with RAZER_UPDATE_BASELINES=1 and look at it`);
  if (holds) return;
  const { differing, diff } = known;
  writeFileSync(join(ARTIFACTS, `${name}-actual.png`), actual);
  if (differing > 0) writeFileSync(join(ARTIFACTS, `${name}-diff.png`), PNG.sync.write(diff));
  throw new Error(
    differing < 0
      ? `${name}: the picture's size differs from its reference`
      : `${name}: ${differing} pixels differ from the reference (e2e-artifacts/${name}-diff.png); after a deliberate change run with RAZER_UPDATE_BASELINES=1`,
  );
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A finding a fixed text of the product causes: its rule, and a CSS selector the elements match. */
export interface AxeException {
  readonly rule: string;
  readonly selector: string;
}

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
  /** The targets that an exception of this rule covers. */
  readonly excepted: readonly string[];
}

/** Every violation axe finds in the window's page, the experimental name check included. */
export async function axeFindings(window: AppWindow, exceptions: readonly AxeException[] = []): Promise<AxeFinding[]> {
  if (!(await evaluateIn<boolean>(window, `'axe' in window`))) await evaluateIn(window, `${AXE_SOURCE}; true`);
  return evaluateIn<AxeFinding[]>(
    window,
    `(async (exceptions) => {
      const result = await axe.run(document, { rules: { 'label-content-name-mismatch': { enabled: true } } });
      return result.violations.map((violation) => {
        const targets = violation.nodes.map((node) => node.target.join(' '));
        const covered = (target) => {
          const element = document.querySelector(target);
          return element !== null && exceptions.some((e) => e.rule === violation.id && element.matches(e.selector));
        };
        return { rule: violation.id, impact: violation.impact ?? 'minor', targets, excepted: targets.filter(covered) };
      });
    })(${JSON.stringify(exceptions)})`,
  );
}

/** The serious and critical findings no exception covers, as "rule: target" lines. */
export async function axeFaults(window: AppWindow, exceptions: readonly AxeException[] = []): Promise<string[]> {
  const findings = await axeFindings(window, exceptions);
  return findings
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .flatMap((finding) => finding.targets.filter((target) => !finding.excepted.includes(target)).map((target) => `${finding.rule}: ${target}`));
}

/** Keeps the content-policy violations of a window's next documents in `globalThis.policyReports`. */
export async function watchContentPolicy(window: AppWindow): Promise<void> {
  await pageSession(window).send('Page.addScriptToEvaluateOnNewDocument', {
    source: `globalThis.policyReports = []; document.addEventListener('securitypolicyviolation', (event) => globalThis.policyReports.push(event.violatedDirective + ' ' + event.blockedURI));`,
  });
}
