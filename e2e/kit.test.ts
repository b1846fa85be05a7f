import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GLYPH_NAMES } from '../pages/kit/glyphs';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, pageSession, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { composite, contrast, parseColour, type Rgba } from './contrast.js';
import { axeFaults, expectPicture, showTheme, THEMES as REFERENCE_THEMES } from './reference-pictures.js';
import { buildGallery, clearPageStorage, clickOn, movePointer, openView, pageSize, reloadView, run, screenshot, servePageTree, waitFor, type ViewOptions } from './page-window.js';

// The kit gallery, built by Vite, in windows of the chromium adapter under the application scheme.

const ARTIFACTS = 'e2e-artifacts';
const PARTS = ['controls', 'glyphs', 'model-picker', 'sheet'] as const;
let t: TestDesktop;
let out: string;

beforeAll(async () => {
  out = await buildGallery('e2e/kit-gallery', ['index', 'base']);
  await mkdir(ARTIFACTS, { recursive: true });
  t = await startTestDesktop(null);
  servePageTree(t, out, 'kit/');
  // The scheme's pages are looked up by their whole address, the query included.
  for (const part of PARTS) t.pages.set(`kit/index.html?part=${part}`, t.pages.get('kit/index.html')!);
});

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

// Each case starts as a fresh profile would: no stored preferences, no window left open.
beforeEach(() => clearPageStorage(t));
afterEach(() => {
  for (const window of t.desktop.windows.all()) window.destroy();
});

const rootTheme = (window: AppWindow) => evaluate<string | undefined>(window, 'document.documentElement.dataset.theme');
const background = (window: AppWindow) => evaluate<string>(window, 'getComputedStyle(document.body).backgroundColor');
const INK = 'rgb(23, 21, 28)';
const WOOL = 'rgb(241, 233, 218)';

async function openGallery(part: (typeof PARTS)[number] = 'controls', options: ViewOptions = {}): Promise<AppWindow> {
  const window = await openView(t, `kit/index.html?part=${part}`, options);
  await waitFor(window, part === 'sheet' ? 'dialog[open]' : `[data-section="${part}"]`);
  return window;
}

const themeButton = (label: string) =>
  `[...document.querySelectorAll('[role="group"][aria-label="Theme"] button')].find((button) => button.textContent === ${JSON.stringify(label)})`;

async function chooseTheme(window: AppWindow, label: string): Promise<void> {
  await clickOn(window, themeButton(label));
}

// Screenshots show settled controls, not a fade still under way.
async function settled(window: AppWindow): Promise<void> {
  await movePointer(window, 0, 0);
  await evaluate(window, 'Promise.all(document.getAnimations().map((animation) => animation.finished)).then(() => true)');
}

/** A full-page PNG at the window's pixel ratio: the whole page is in the picture. */
async function capture(window: AppWindow, name: string, scale: number): Promise<void> {
  const size = await pageSize(window);
  const picture = await screenshot(window, `${ARTIFACTS}/${name}.png`);
  expect(picture).toEqual({ width: size.width * scale, height: size.height * scale });
}

describe('kit gallery', () => {
  it('draws every glyph inside its 24-unit grid at 16, 24 and 48 pixels', async () => {
    const page = await openGallery('glyphs', { width: 1400, height: 900, scale: 2 });
    const boxes = await evaluate<{ name: string; size: number; box: number[] }[]>(
      page,
      `[...document.querySelectorAll('svg[data-glyph]')].map((svg) => {
        const box = svg.getBBox();
        return { name: svg.dataset.glyph, size: svg.width.baseVal.value, box: [box.x, box.y, box.x + box.width, box.y + box.height] };
      })`,
    );
    expect(boxes.map((b) => b.name)).toEqual(GLYPH_NAMES.flatMap((name) => [name, name, name]));
    expect(boxes.map((b) => b.size)).toEqual(GLYPH_NAMES.flatMap(() => [16, 24, 48]));
    for (const { name, box } of boxes) {
      const [left, top, right, bottom] = box as [number, number, number, number];
      expect([left, top], name).toEqual([expect.any(Number), expect.any(Number)]);
      expect(Math.min(left, top), name).toBeGreaterThanOrEqual(0);
      expect(Math.max(right, bottom), name).toBeLessThanOrEqual(24);
      expect(Math.max(right - left, bottom - top), name).toBeGreaterThan(4);
    }
    for (const theme of ['Dark', 'Light']) {
      await evaluate(page, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme.toLowerCase())})`);
      await reloadView(page);
      await waitFor(page, '[data-section="glyphs"]');
      expect(await background(page)).toBe(theme === 'Dark' ? INK : WOOL);
      await capture(page, `kit-glyphs-${theme.toLowerCase()}`, 2);
    }
  });

  it('renders every control in the dark and the light theme', async () => {
    const page = await openGallery('controls', { width: 960, height: 700, scale: 2 });
    expect(await rootTheme(page)).toBe('system');
    for (const theme of ['Dark', 'Light']) {
      await chooseTheme(page, theme);
      expect(await rootTheme(page)).toBe(theme.toLowerCase());
      expect(await background(page)).toBe(theme === 'Dark' ? INK : WOOL);
      await settled(page);
      await capture(page, `kit-controls-${theme.toLowerCase()}`, 2);
    }
  });

  it.each([
    ['light', WOOL],
    ['dark', INK],
  ] as const)('resolves the system theme when the system prefers %s', async (scheme, colour) => {
    const page = await openGallery('controls', { media: [{ name: 'prefers-color-scheme', value: scheme }] });
    expect(await rootTheme(page)).toBe('system');
    expect(await background(page)).toBe(colour);
  });

  it.each([
    ['nobody', 'ease-out', 'no-preference', 'off'],
    ['the preference', 'linear', 'no-preference', 'on'],
    ['the system', 'linear', 'reduce', 'off'],
  ] as const)('with reduced motion asked by %s, kit transitions run %s', async (_name, easing, reducedMotion, stored) => {
    const page = await openView(t, 'kit/index.html', { media: [{ name: 'prefers-reduced-motion', value: reducedMotion }] });
    await evaluate(page, `localStorage.setItem('razer.reduceMotion', ${JSON.stringify(stored === 'on' ? '1' : '0')})`);
    await reloadView(page);
    await waitFor(page, '[data-section="controls"]');
    expect(await evaluate(page, 'document.documentElement.dataset.reduceMotion')).toBe(stored);
    const transition = (selector: string) =>
      evaluate<string[]>(
        page,
        `(() => {
          const style = getComputedStyle(document.querySelector(${JSON.stringify(selector)}));
          return [style.transitionDuration.split(', ')[0], style.transitionTimingFunction.split(', ')[0]];
        })()`,
      );
    expect(await transition('.kit-button')).toEqual(['0.12s', easing]);
    expect(await transition('.kit-switch-track')).toEqual(['0.18s', easing]);
  });
});

describe('preferences across windows of one origin', () => {
  it('follows a write in one window and a cleared storage in another, without reload', async () => {
    const [main, settings, item] = [await openGallery(), await openGallery(), await openGallery()];
    const windows = [main, settings, item];
    const themes = () => Promise.all(windows.map(rootTheme));
    const glass = (window: AppWindow) => evaluate<string>(window, 'document.documentElement.dataset.glass');
    expect(await themes()).toEqual(['system', 'system', 'system']);
    // A mark on each window's global would be gone after a reload.
    for (const window of [main, item]) await evaluate(window, 'Object.assign(window, { kept: true }) && true');

    await chooseTheme(settings, 'Light');
    await expect.poll(themes).toEqual(['light', 'light', 'light']);
    await expect.poll(() => evaluate(main, `${themeButton('Light')}.getAttribute('aria-pressed')`)).toBe('true');
    expect(await background(item)).toBe(WOOL);

    await clickOn(settings, `document.querySelector('[role="switch"][aria-label="Glass"]')`);
    await expect.poll(() => glass(main)).toBe('off');

    await evaluate(item, 'localStorage.clear()');
    await expect.poll(themes).toEqual(['system', 'system', 'light']);
    expect(await Promise.all([main, settings].map(glass))).toEqual(['on', 'on']);
    expect(await Promise.all([main, item].map((window) => evaluate(window, `'kept' in window`)))).toEqual([true, true]);
  });
});

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const THEMES = ['Dark', 'Light'] as const;

async function openInTheme(theme: (typeof THEMES)[number]): Promise<AppWindow> {
  const page = await openGallery('controls', { width: 960, height: 700, scale: 2 });
  await chooseTheme(page, theme);
  await settled(page);
  return page;
}

/** A key press as the keyboard sends it, so that focus moves as a person moves it. */
async function press(window: AppWindow, key: string, code: number): Promise<void> {
  const session = pageSession(window);
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code: key, windowsVirtualKeyCode: code });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
}

/** Background colours from the root down to an element: what shows through at that element. */
const opaqueAt = (layers: readonly string[]): Rgba => composite(parseColour(layers[0]!), ...layers.slice(1).map(parseColour));

interface FocusedControl {
  key: number;
  name: string;
  focusVisible: boolean;
  outline: { style: string; width: number; colour: string; offset: number };
  fill: string[];
  behind: string[];
}

/** What the focused control shows: its focus outline, its own fill and what lies behind it. */
function focusedControl(): FocusedControl | null {
  const element = document.activeElement as HTMLElement | null;
  if (!element || element === document.body) return null;
  // A switch's checkbox is invisible: its track shows the focus.
  const indicator = element.matches('.kit-switch input') ? element.nextElementSibling! : element;
  const style = getComputedStyle(indicator);
  const layers = (from: Element | null) => {
    const out: string[] = [];
    for (let node = from; node; node = node.parentElement) out.unshift(getComputedStyle(node).backgroundColor);
    return out;
  };
  return {
    key: [...document.querySelectorAll('*')].indexOf(element),
    name: `${element.getAttribute('aria-label') ?? element.textContent} ${element.getAttribute('aria-pressed') ?? ''}`.trim(),
    focusVisible: element.matches(':focus-visible'),
    outline: { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor, offset: parseFloat(style.outlineOffset) },
    fill: layers(indicator),
    behind: layers(indicator.parentElement),
  };
}

describe('legibility', () => {
  it.each(THEMES)('axe finds no contrast fault and nothing serious in the %s theme, each control also focused', async (theme) => {
    const page = await openInTheme(theme);
    await evaluate(page, `${AXE_SOURCE}; true`);
    const found = await run(page, async () => {
      type Result = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };
      const axe = (window as unknown as { axe: { run(context: unknown, options?: unknown): Promise<Result> } }).axe;
      const faults = (result: Result) =>
        result.violations
          .filter((v) => v.id === 'color-contrast' || v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      const whole = faults(await axe.run(document));
      const controls = [...document.querySelectorAll<HTMLElement>('.controls button:not(:disabled), .controls input:not(:disabled)')];
      const focused: string[] = [];
      for (const control of controls) {
        control.focus();
        focused.push(...faults(await axe.run(control.closest('.row')!, { runOnly: ['color-contrast'] })));
      }
      const states = ['[aria-pressed="true"]', '[aria-pressed="false"]', 'input:checked', 'input[role="switch"]:not(:checked)', ':disabled[aria-label], button:disabled'];
      // A line the rule must refuse shows the run measures at all.
      const faint = document.createElement('p');
      Object.assign(faint.style, { color: '#777', background: '#888' });
      faint.textContent = 'Too faint to read';
      document.body.append(faint);
      const sentinel = faults(await axe.run(faint, { runOnly: ['color-contrast'] }));
      return { whole, focused, sentinel, controls: controls.length, states: states.map((s) => document.querySelectorAll(s).length) };
    });
    expect(found.whole).toEqual([]);
    expect(found.focused).toEqual([]);
    expect(found.sentinel).toHaveLength(1);
    expect(found.controls).toBeGreaterThan(20);
    for (const count of found.states) expect(count).toBeGreaterThan(0);
  });

  it.each(THEMES)('shows a focus ring of 3:1 against the control and the page on every control in the %s theme', async (theme) => {
    const page = await openInTheme(theme);
    const expected = await evaluate<number>(page, `document.querySelectorAll('.controls button:not(:disabled), .controls input:not(:disabled)').length`);
    const seen = new Map<number, FocusedControl>();
    for (let i = 0; i < expected + 5; i++) {
      await press(page, 'Tab', 9);
      const control = await run(page, focusedControl);
      if (!control) continue;
      seen.set(control.key, control);
      // For the review: the ring on an accent fill and on the chosen segment.
      const shown = { Primary: 'primary', [`${theme} true`]: 'segment' }[control.name];
      if (shown) await capture(page, `kit-focus-${shown}-${theme.toLowerCase()}`, 2);
    }
    expect(seen.size).toBe(expected);
    const weak = [...seen.values()].flatMap((control) => {
      const ring = composite(opaqueAt(control.behind), parseColour(control.outline.colour));
      const page = opaqueAt(control.behind.slice(0, 1));
      const measured = { fill: contrast(ring, opaqueAt(control.fill)), behind: contrast(ring, opaqueAt(control.behind)), page: contrast(ring, page) };
      const ok = control.focusVisible && control.outline.style === 'solid' && control.outline.width >= 2 && Math.min(...Object.values(measured)) >= 3;
      return ok ? [] : [{ name: control.name, outline: control.outline, measured }];
    });
    expect(weak).toEqual([]);
    // The chosen segment, whose own shadow once replaced the ring, is among them.
    expect([...seen.values()].map((c) => c.name)).toContain(`${theme} true`);
  });

  it.each(THEMES)('draws the off switch’s track and knob at 3:1 in the %s theme', async (theme) => {
    const page = await openInTheme(theme);
    const parts = await run(page, () => {
      const track = document.querySelector('[aria-label="Off"]')!.nextElementSibling!;
      const layers = (from: Element | null) => {
        const out: string[] = [];
        for (let node = from; node; node = node.parentElement) out.unshift(getComputedStyle(node).backgroundColor);
        return out;
      };
      return { track: layers(track), knob: getComputedStyle(track.querySelector('.kit-switch-knob')!).backgroundColor };
    });
    const track = opaqueAt(parts.track);
    expect(contrast(track, opaqueAt(parts.track.slice(0, -1)))).toBeGreaterThanOrEqual(3);
    expect(contrast(composite(track, parseColour(parts.knob)), track)).toBeGreaterThanOrEqual(3);
  });

  it('gives a page with nothing but the kit’s stylesheet the kit’s type and colours, following the stored appearance', async () => {
    const page = await openView(t, 'kit/base.html', { media: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    await waitFor(page, 'html[data-theme]');
    const look = () =>
      run(page, () => {
        const p = getComputedStyle(document.querySelector('p')!);
        const root = getComputedStyle(document.documentElement);
        return { theme: document.documentElement.dataset.theme, font: p.fontFamily, size: p.fontSize, colour: p.color, background: root.backgroundColor, scheme: root.colorScheme };
      });
    const kitFont = await evaluate<string>(page, `getComputedStyle(document.documentElement).getPropertyValue('--font-ui').trim()`);
    expect(kitFont).toContain('sans-serif');
    expect(await look()).toEqual({ theme: 'system', font: kitFont, size: '15px', colour: WOOL, background: INK, scheme: 'dark' });
    await evaluate(page, `localStorage.setItem('razer.appearance', 'light')`);
    await reloadView(page);
    await waitFor(page, 'html[data-theme="light"]');
    expect(await look()).toMatchObject({ theme: 'light', colour: INK, background: WOOL, scheme: 'light' });
  });
});

describe('model picker', () => {
  /** A key chord as the keyboard sends it; modifiers as the protocol counts them (Control 2). */
  async function chord(window: AppWindow, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
    const session = pageSession(window);
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  }
  const CONTROL = 2;
  const openPicker = (window: AppWindow) => chord(window, '/', 'Slash', 191, CONTROL);
  const focused = (window: AppWindow) => evaluate<string | null>(window, `document.activeElement?.getAttribute('aria-label') ?? null`);
  const popoverOpen = (window: AppWindow) => evaluate<boolean>(window, `document.querySelector('[role="dialog"][aria-label="Model"]') !== null`);

  it('opens on Control+/, chooses with the arrows and Enter, hands the focus back and closes on Escape', async () => {
    const page = await openGallery('model-picker', { width: 960, height: 700 });
    await clickOn(page, `document.querySelector('[aria-label="Message"]')`);
    await openPicker(page);
    await waitFor(page, '[role="dialog"][aria-label="Model"]');
    expect(await focused(page)).toBe('Search models');
    await chord(page, 'ArrowDown', 'ArrowDown', 40);
    await chord(page, 'Enter', 'Enter', 13);
    expect(await popoverOpen(page)).toBe(false);
    expect(await evaluate(page, `[document.querySelector('#chosen').textContent, document.querySelector('#effort').textContent]`)).toEqual(['gpt-7-mini', 'none']);
    expect(await focused(page)).toBe('Model: GPT-7 mini');

    await openPicker(page);
    expect(await popoverOpen(page)).toBe(true);
    await chord(page, 'Escape', 'Escape', 27);
    expect(await popoverOpen(page)).toBe(false);
    expect(await focused(page)).toBe('Model: GPT-7 mini');
  });

  it.each(THEMES)('shows its open popover whole, inside the window and above the pill, in the %s theme', async (theme) => {
    const page = await openGallery('model-picker', { width: 960, height: 700, scale: 2 });
    await evaluate(page, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme.toLowerCase())})`);
    await reloadView(page);
    await waitFor(page, '[data-section="model-picker"]');
    await clickOn(page, `document.querySelector('[aria-label^="Model: "]')`);
    await waitFor(page, '[role="dialog"][aria-label="Model"]');
    const layout = await run(page, () => {
      const popover = document.querySelector('[role="dialog"][aria-label="Model"]')!;
      const box = (element: Element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      const rows = [...popover.querySelectorAll('.model-picker-search, .model-picker-automatic, [role="option"], .model-picker-efforts, .model-picker-manage')];
      return {
        popover: box(popover),
        pill: box(document.querySelector('[aria-label^="Model: "]')!),
        rows: rows.map(box),
        names: [...popover.querySelectorAll('[role="option"]')].map((option) => option.textContent),
        view: { width: innerWidth, height: innerHeight },
      };
    });
    const { popover, pill, rows, view } = layout;
    expect(popover.left).toBeGreaterThanOrEqual(8);
    expect(popover.top).toBeGreaterThanOrEqual(8);
    expect(popover.right).toBeLessThanOrEqual(view.width - 8);
    expect(popover.bottom).toBeLessThanOrEqual(pill.top - 6 + 0.5);
    expect(popover.right - popover.left).toBe(320);
    expect(popover.right).toBeCloseTo(pill.right, 0);
    for (const [at, row] of rows.entries()) {
      expect(row.left).toBeGreaterThanOrEqual(popover.left);
      expect(row.right).toBeLessThanOrEqual(popover.right);
      if (at > 0) expect(row.top).toBeGreaterThanOrEqual(rows[at - 1]!.bottom - 0.5);
    }
    expect(layout.names).toEqual(['Sonnet 5Medium', 'GPT-7 miniNew', 'Gemini 4 ProNot included in your plan', 'Haiku 5']);
    await settled(page);
    await evaluate(page, `document.querySelector('[aria-label="Search models"]').focus() || true`);
    await capture(page, `kit-model-picker-${theme.toLowerCase()}`, 2);
  });
});

describe('sheet and its pieces', () => {
  const sheetOpen = (window: AppWindow) => evaluate<boolean>(window, `document.querySelector('dialog[open]') !== null`);
  const popoverOpen = (window: AppWindow) => evaluate<boolean>(window, `document.querySelector('.kit-info-popover') !== null`);
  const focusedName = (window: AppWindow) => evaluate<string | null>(window, `document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null`);
  const info = `document.querySelector('button[aria-label="About public links"]')`;

  it('opens its popover on a press, closes it on Escape and on a press outside with the focus back on its button, and closes only when not busy', async () => {
    const page = await openGallery('sheet', { width: 960, height: 700 });
    const dialog = await run(page, () => {
      const element = document.querySelector('dialog[open]')!;
      return { name: document.getElementById(element.getAttribute('aria-labelledby')!)?.textContent, modal: element.matches(':modal'), width: element.getBoundingClientRect().width };
    });
    expect(dialog).toEqual({ name: 'Translate this recording', modal: true, width: 600 });
    expect(await evaluate<string>(page, `document.querySelector('select').labels[0].querySelector('.kit-select-label').textContent`)).toBe('Translate to');

    await clickOn(page, info);
    expect(await popoverOpen(page)).toBe(true);
    await press(page, 'Escape', 27);
    expect(await popoverOpen(page)).toBe(false);
    expect(await sheetOpen(page)).toBe(true);
    expect(await focusedName(page)).toBe('About public links');
    await clickOn(page, info);
    await clickOn(page, `document.querySelector('.shell-sheet-lead')`);
    expect(await popoverOpen(page)).toBe(false);

    await clickOn(page, `[...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Wait')`);
    await press(page, 'Escape', 27);
    expect(await sheetOpen(page)).toBe(true);
    await clickOn(page, `[...document.querySelectorAll('dialog button')].find((b) => b.textContent === 'Stop waiting')`);
    await clickOn(page, `document.querySelector('dialog button[aria-label="Close"]')`);
    expect(await sheetOpen(page)).toBe(false);
    expect(await evaluate<string>(page, `document.querySelector('#closed').textContent`)).toBe('1');
    await clickOn(page, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Open the sheet')`);
    await press(page, 'Escape', 27);
    expect(await sheetOpen(page)).toBe(false);
    expect(await focusedName(page)).toBe('Open the sheet');
  });

  it.each(REFERENCE_THEMES)('draws a 600 px sheet over the gallery with a select, an open popover inside the window and a spinner, in the %s theme', async (theme) => {
    const page = await openGallery('sheet', { width: 960, height: 700 });
    await showTheme(page, theme);
    await waitFor(page, 'dialog[open]');
    await clickOn(page, info);
    await waitFor(page, '.kit-info-popover');
    const layout = await run(page, () => {
      const box = (element: Element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      return { popover: box(document.querySelector('.kit-info-popover')!), button: box(document.querySelector('button[aria-label="About public links"]')!), view: { width: innerWidth, height: innerHeight } };
    });
    expect(layout.popover.left).toBeGreaterThanOrEqual(12);
    expect(layout.popover.right).toBeLessThanOrEqual(layout.view.width - 12);
    expect(layout.popover.top).toBeGreaterThanOrEqual(layout.button.bottom);
    expect(await evaluate<string>(page, `document.querySelector('[role="status"]').textContent`)).toBe('Translating…');
    await movePointer(page, 0, 0);
    await expectPicture(page, `kit-sheet-${theme}`, { width: 960, height: 700 });
    expect(await axeFaults(page)).toEqual([]);
  });
});
