import { mkdir, readFile } from 'node:fs/promises';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Motif } from '../pages/motifs/Motif';
import { MOTIFS, type MotifName, type MotifRecord } from '../pages/motifs/motifs';
import { MotifCaravan, MotifGreeting, MotifLandscape, MotifVignette, VIGNETTES } from '../pages/motifs/scenes';
import { launchChromium } from './browser';

const ARTIFACTS = 'e2e-artifacts';
let browser: Browser;
let styles: string;

beforeAll(async () => {
  const [kit, motifs] = await Promise.all([readFile('pages/kit/kit.css', 'utf8'), readFile('pages/motifs/motifs.css', 'utf8')]);
  // Shows one chosen own frame of a still drawing, for the gallery.
  const pick = Array.from({ length: 3 }, (_, n) => `[data-show='${n}'] .mf { visibility: hidden; } [data-show='${n}'] .mf-${n} { visibility: visible; }`);
  styles = `${kit}\n${motifs}\n${pick.join('\n')}\nbody { margin: 0; background: var(--page-bg); color: var(--text); font: 11px sans-serif; }`;
  await mkdir(ARTIFACTS, { recursive: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

async function open(body: ReactElement, options: { width?: number; theme?: string; reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: options.width ?? 1200, height: 900 } });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: options.reducedMotion });
  const html = `<!doctype html><html data-theme="${options.theme ?? 'dark'}"><head><style>${styles}</style></head><body>${renderToStaticMarkup(body)}</body></html>`;
  await page.setContent(html);
  return page;
}

const h = createElement;

/** The animation of a motif that shows a given own frame, if any does. */
function animationShowing(motif: MotifRecord, frame: number) {
  return motif.animations?.find((a) => a.steps.some(([f]) => f === frame));
}

function gallery(theme: string): ReactElement {
  const tiles = Object.entries(MOTIFS).flatMap(([name, record]: [string, MotifRecord]) =>
    record.frames.map((_, frame) => {
      const anim = frame === 0 ? undefined : animationShowing(record, frame)?.kind;
      return h(
        'figure',
        { key: `${name}-${frame}`, 'data-show': frame, style: { margin: 6, padding: 6, display: 'inline-block', verticalAlign: 'bottom', background: 'var(--surface-tile)' } },
        h(Motif, { name: name as MotifName, anim }),
        h('figcaption', null, `${name} ${frame}`),
      );
    }),
  );
  return h('main', { 'data-wv-still': '', 'data-theme': theme, style: { '--motif-k': '6px', padding: 8 } }, tiles);
}

function scenes(): ReactElement {
  return h(
    'main',
    null,
    h(MotifLandscape),
    h('div', { style: { display: 'flex', gap: 24, padding: 16 } }, h(MotifCaravan), h(MotifGreeting, { name: 'horse' }), h(MotifGreeting, { name: 'person' })),
    h(
      'div',
      { style: { display: 'flex', flexWrap: 'wrap', gap: 16, padding: 16 } },
      Object.keys(VIGNETTES).map((kind) => h(MotifVignette, { key: kind, kind: kind as keyof typeof VIGNETTES })),
    ),
  );
}

describe('motif gallery', () => {
  it.each(['dark', 'light'])('renders every own frame of every motif and the scenes in the %s theme', async (theme) => {
    const page = await open(gallery(theme), { theme });
    const drawn = await page.locator('svg[data-m]').count();
    expect(drawn).toBe(Object.values(MOTIFS).reduce((n, m: MotifRecord) => n + m.frames.length, 0));
    await page.screenshot({ path: `${ARTIFACTS}/motifs-${theme}.png`, fullPage: true });
    await page.close();
    const scene = await open(scenes(), { theme, reducedMotion: 'reduce' });
    await scene.screenshot({ path: `${ARTIFACTS}/motif-scenes-${theme}.png`, fullPage: true });
    await scene.close();
  });
});

/** Running animations of drawings and scene motions, and what the frame groups and shifts show. */
async function motionState(page: Page) {
  return page.evaluate(() => {
    const parts = [...document.querySelectorAll('.motif, .motif *, .motif-flight, .motif-road')];
    const running = parts.reduce((n, el) => n + el.getAnimations().length, 0);
    const wrongFrames = [...document.querySelectorAll('.mf')].filter((g) => {
      const shows = getComputedStyle(g).visibility === 'visible';
      return shows !== g.classList.contains('mf-0');
    }).length;
    const shifted = [...document.querySelectorAll('.mm, .motif-flight, .motif-road')].filter(
      (g) => getComputedStyle(g).transform !== 'none',
    ).length;
    return { running, wrongFrames, shifted, frameGroups: document.querySelectorAll('.mf').length };
  });
}

describe('motion', () => {
  it.each([
    ['the system asks for reduced motion', {}, true],
    ['the page is marked data-reduce-motion="on"', { 'data-reduce-motion': 'on' }, false],
    ['a container bears data-wv-still', { 'data-wv-still': '' }, false],
  ] as const)('stands still when %s', async (_, marker, reduce) => {
    const page = await open(h('div', marker as Record<string, string>, scenes()), reduce ? { reducedMotion: 'reduce' } : {});
    const state = await motionState(page);
    expect(state.frameGroups).toBeGreaterThan(0);
    expect(state).toMatchObject({ running: 0, wrongFrames: 0, shifted: 0 });
    await page.close();
  });

  it('runs every drawing, the flight and the road otherwise', async () => {
    const page = await open(scenes());
    const state = await motionState(page);
    const animated = await page.evaluate(
      () => [...document.querySelectorAll('.mm, .mf, .motif-flight, .motif-road')].filter((el) => el.getAnimations().length === 0).length,
    );
    expect(state.running).toBeGreaterThan(0);
    expect(animated).toBe(0);
    await page.close();
  });

  it('follows the timeline: steps without interpolation, the idle part in frame 0', async () => {
    const page = await open(
      h('div', null, h(Motif, { name: 'person', anim: 'wave' }), h(Motif, { name: 'goat', anim: 'hop' }), h(Motif, { name: 'deer', anim: 'hop', delay: 1000 })),
    );
    const at = (ms: number) =>
      page.evaluate((t) => {
        for (const a of document.getAnimations()) {
          a.pause();
          a.currentTime = t;
        }
        const shown = (m: string) =>
          [...document.querySelectorAll(`[data-m="${m}"] .mf`)]
            .filter((g) => getComputedStyle(g).visibility === 'visible')
            .map((g) => g.getAttribute('class'));
        const shift = (m: string) => getComputedStyle(document.querySelector(`[data-m="${m}"] .mm`)!).transform;
        return { person: shown('person'), goat: shown('goat'), goatShift: shift('goat'), deerShift: shift('deer') };
      }, ms);
    expect(await at(100)).toEqual({ person: ['mf mf-1'], goat: ['mf mf-1'], goatShift: 'matrix(1, 0, 0, 1, 0, -1)', deerShift: 'none' });
    expect(await at(300)).toMatchObject({ person: ['mf mf-2'], goatShift: 'matrix(1, 0, 0, 1, 0, -2)' });
    expect(await at(1400)).toMatchObject({ person: ['mf mf-2'], goat: ['mf mf-0'], goatShift: 'matrix(1, 0, 0, 1, 0, 0)', deerShift: 'matrix(1, 0, 0, 1, 1, -1)' });
    expect(await at(1600)).toMatchObject({ person: ['mf mf-0'] });
    await page.close();
  });
});

describe('sizes', () => {
  async function boxes(width: number) {
    const page = await open(scenes(), { width });
    const result = await page.evaluate(() => {
      const box = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return { left: r.left, width: r.width, height: r.height };
      };
      const strip = box(document.querySelector('.motif-landscape'));
      const ground = box(document.querySelector('.motif-landscape-canvas > svg'));
      return {
        strip,
        ground,
        vignette: box(document.querySelector('.motif-vignette')),
        tent: box(document.querySelector('.motif-vignette [data-m="tent"]')),
        horse: box(document.querySelector('.motif-greeting [data-m="horse"]')),
        person: box(document.querySelector('.motif-greeting [data-m="person"]')),
      };
    });
    await page.close();
    return result;
  }

  it.each([
    [1200, 3],
    [700, 2],
  ])('at a %i px window the landscape and vignettes use %i px cells, the landscape centred', async (width, k) => {
    const b = await boxes(width);
    expect(b.ground.width).toBe(640 * k);
    expect(b.ground.height).toBe(44 * k);
    expect(b.ground.left + b.ground.width / 2).toBeCloseTo(b.strip.left + b.strip.width / 2, 0);
    expect(b.vignette).toMatchObject({ width: 64 * k, height: 16 * k });
    expect(b.tent).toMatchObject({ width: 23 * k, height: 8 * k });
    expect(b.horse).toMatchObject({ width: 42, height: 36 });
    expect(b.person).toMatchObject({ width: 44, height: 32 });
  });
});
