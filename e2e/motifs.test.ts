import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Motif } from '../pages/motifs/Motif';
import { MOTIFS, type MotifName, type MotifRecord } from '../pages/motifs/motifs';
import { poseOutlines } from '../pages/motifs/pose-player';
import { POSES } from '../pages/motifs/poses';
import { MotifCaravan, MotifGreeting, MotifLandscape, MotifVignette, VIGNETTES } from '../pages/motifs/scenes';
import { colourClass } from '../pages/motifs/trace';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, pageSession, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { contrast, parseColour } from './contrast.js';
import { buildGallery, clearPageStorage, movePointer, openView, pageSize, reloadView, run, screenshot, servePageTree, waitFor } from './page-window.js';

// Motif drawings rendered on the server into pages of the application scheme, in windows of the chromium adapter.

const ARTIFACTS = 'e2e-artifacts';
let t: TestDesktop;
let styles: string;
let served = 0;

beforeAll(async () => {
  const [kit, motifs] = await Promise.all([readFile('pages/kit/kit.css', 'utf8'), readFile('pages/motifs/motifs.css', 'utf8')]);
  // Shows one chosen own frame of a still drawing, for the gallery.
  const pick = Array.from({ length: 3 }, (_, n) => `[data-show='${n}'] .mf { visibility: hidden; } [data-show='${n}'] .mf-${n} { visibility: visible; }`);
  styles = `${kit}\n${motifs}\n${pick.join('\n')}\nbody { margin: 0; background: var(--page-bg); color: var(--text); font: 11px sans-serif; }`;
  await mkdir(ARTIFACTS, { recursive: true });
  t = await startTestDesktop(null);
});

afterAll(async () => {
  await t?.close();
});

afterEach(() => {
  for (const window of t.desktop.windows.all()) window.destroy();
});

/** A window on a page of its own holding the drawing; the system prefers no reduced motion unless asked. */
async function open(body: ReactElement, options: { width?: number; theme?: string; reducedMotion?: 'reduce'; scale?: number } = {}): Promise<AppWindow> {
  const path = `motifs/${++served}.html`;
  const html = `<!doctype html><html data-theme="${options.theme ?? 'dark'}"><head><style>${styles}</style></head><body>${renderToStaticMarkup(body)}</body></html>`;
  t.pages.set(path, { body: html });
  return openView(t, path, {
    width: options.width ?? 1200,
    height: 900,
    scale: options.scale,
    media: [{ name: 'prefers-reduced-motion', value: options.reducedMotion ?? 'no-preference' }],
  });
}

const evaluate = <T>(window: AppWindow, expression: string) => evaluateIn<T>(window, expression);

/** A full-page PNG: the whole page is in the picture. */
async function capture(window: AppWindow, name: string): Promise<void> {
  const size = await pageSize(window);
  expect(await screenshot(window, `${ARTIFACTS}/${name}.png`)).toEqual(size);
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

/** Every pose frame of every motif, drawn as the pose player draws it, labelled with its frame number. */
function poseGallery(theme: string): ReactElement {
  const tiles = Object.entries(MOTIFS).flatMap(([name, record]: [string, MotifRecord]) => {
    const [w, height] = record.grid;
    return POSES[name]!.frames.map((_, i) => {
      const frame = record.frames.length + i;
      const paths = poseOutlines(name, frame, 0, {}, POSES).map((o) => h('path', { key: o.ref, className: colourClass(o.ref), d: o.d }));
      return h(
        'figure',
        { key: `${name}-${frame}`, style: { margin: 6, padding: 6, display: 'inline-block', verticalAlign: 'bottom', background: 'var(--surface-tile)' } },
        h('svg', { className: 'motif', 'data-pose': `${name} ${frame}`, viewBox: `0 0 ${w} ${height}`, style: { width: w * 6, height: height * 6 } }, paths),
        h('figcaption', null, `${name} ${frame}`),
      );
    });
  });
  return h('main', { 'data-theme': theme, style: { padding: 8 } }, tiles);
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
  it.each(['dark', 'light'])('draws every pose frame of every motif in the %s theme', async (theme) => {
    const page = await open(poseGallery(theme), { theme });
    const drawn = await run(page, () => [...document.querySelectorAll('svg[data-pose]')].map((svg) => svg.querySelectorAll('path').length));
    expect(drawn).toHaveLength(Object.values(POSES).reduce((n, record) => n + record.frames.length, 0));
    expect(drawn.filter((paths) => paths === 0)).toEqual([]);
    await capture(page, `motif-poses-${theme}`);
  });

  it.each(['dark', 'light'])('renders every own frame of every motif and the scenes in the %s theme', async (theme) => {
    const page = await open(gallery(theme), { theme });
    const drawn = await evaluate<number>(page, `document.querySelectorAll('svg[data-m]').length`);
    expect(drawn).toBe(Object.values(MOTIFS).reduce((n, m: MotifRecord) => n + m.frames.length, 0));
    await capture(page, `motifs-${theme}`);
    page.destroy();
    const scene = await open(scenes(), { theme, reducedMotion: 'reduce' });
    await capture(scene, `motif-scenes-${theme}`);
    scene.destroy();
  });
});

/** Running animations of drawings and scene motions, and what the frame groups and shifts show. */
async function motionState(page: AppWindow) {
  return run(page, () => {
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
    page.destroy();
  });

  it('runs every drawing, the flight and the road otherwise', async () => {
    const page = await open(scenes());
    const state = await motionState(page);
    const animated = await run(
      page,
      () => [...document.querySelectorAll('.mm, .mf, .motif-flight, .motif-road')].filter((el) => el.getAnimations().length === 0).length,
    );
    expect(state.running).toBeGreaterThan(0);
    expect(animated).toBe(0);
    page.destroy();
  });

  it('follows the timeline: steps without interpolation, the idle part in frame 0', async () => {
    const page = await open(
      h('div', null, h(Motif, { name: 'person', anim: 'wave' }), h(Motif, { name: 'goat', anim: 'hop' }), h(Motif, { name: 'deer', anim: 'hop', delay: 1000 })),
    );
    const at = (ms: number) =>
      run(
        page,
        (t: number) => {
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
        },
        ms,
      );
    expect(await at(100)).toEqual({ person: ['mf mf-1'], goat: ['mf mf-1'], goatShift: 'matrix(1, 0, 0, 1, 0, -1)', deerShift: 'none' });
    expect(await at(300)).toMatchObject({ person: ['mf mf-2'], goatShift: 'matrix(1, 0, 0, 1, 0, -2)' });
    expect(await at(1400)).toMatchObject({ person: ['mf mf-2'], goat: ['mf mf-0'], goatShift: 'matrix(1, 0, 0, 1, 0, 0)', deerShift: 'matrix(1, 0, 0, 1, 1, -1)' });
    expect(await at(1600)).toMatchObject({ person: ['mf mf-0'] });
    page.destroy();
  });
});

describe('sizes', () => {
  async function boxes(width: number) {
    const page = await open(scenes(), { width });
    const result = await run(page, () => {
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
    page.destroy();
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

describe('dark vignettes', () => {
  // Ink cells to measure: the sheep's heads and legs, and the house's chimney (the ink above its walls).
  const MEASURED: Record<string, (x: number, y: number) => boolean> = { sheep: () => true, house: (_, y) => y < 6 };

  // kind, and the ink cells measured: two sheep, one sheep, the chimney's two cells.
  it.each([
    ['activity', 32],
    ['recordings', 16],
    ['published', 2],
  ] as const)('keeps every ink detail of the %s vignette off the dark page', async (kind, cells) => {
    const page = await open(h(MotifVignette, { kind }), { width: 800, theme: 'dark', reducedMotion: 'reduce', scale: 2 });
    const file = `${ARTIFACTS}/vignettes-dark-${kind}.png`;
    await screenshot(page, file);
    const picture = PNG.sync.read(await readFile(file));
    const drawings = await run(page, () =>
      [...document.querySelectorAll('svg[data-m]')].map((svg) => {
        const box = svg.getBoundingClientRect();
        return { name: svg.getAttribute('data-m')!, left: box.left, top: box.top, width: box.width, mirrored: svg.classList.contains('mirrored') };
      }),
    );
    const pageColour = parseColour(await evaluate<string>(page, 'getComputedStyle(document.body).backgroundColor'));
    const faint: string[] = [];
    let measured = 0;
    for (const drawing of drawings.filter((d) => d.name in MEASURED)) {
      const motif: MotifRecord = MOTIFS[drawing.name as MotifName];
      const [w] = motif.grid;
      const k = drawing.width / w;
      motif.frames[0]!.forEach((row, y) =>
        [...row].forEach((letter, x) => {
          if (motif.palette[letter] !== 'surface.ink' || !MEASURED[drawing.name]!(x, y)) return;
          const column = drawing.mirrored ? w - 1 - x : x;
          const px = Math.floor((drawing.left + (column + 0.5) * k) * 2);
          const py = Math.floor((drawing.top + (y + 0.5) * k) * 2);
          const i = (py * picture.width + px) * 4;
          const seen = [picture.data[i]!, picture.data[i + 1]!, picture.data[i + 2]!, 1] as const;
          measured++;
          if (contrast(seen, pageColour) < 1.5) faint.push(`${drawing.name} (${x}, ${y})`);
        }),
      );
    }
    expect(measured).toBe(cells);
    expect(faint).toEqual([]);
  });
});

describe('the pose player in Chromium', () => {
  let out: string;
  const served: string[] = [];
  const row = POSES.person!.frames[0]![0]!; // a row that only pose frames draw

  beforeAll(async () => {
    out = await buildGallery('e2e/motif-gallery');
    servePageTree(t, out, 'poses/');
    const get = t.pages.get.bind(t.pages);
    t.pages.get = (path: string) => (served.push(path), get(path));
  });

  afterAll(async () => {
    if (out) await rm(out, { recursive: true, force: true });
  });

  afterEach(() => clearPageStorage(t));

  async function openPoses(reducedMotion: 'reduce' | 'no-preference' = 'no-preference'): Promise<AppWindow> {
    served.length = 0;
    const page = await openView(t, 'poses/index.html', { width: 900, height: 400, media: [{ name: 'prefers-reduced-motion', value: reducedMotion }] });
    await waitFor(page, '#still svg');
    return page;
  }

  /** Starts writing down, for a drawing, every overlay group put in and whether it poses. */
  const watch = (page: AppWindow, selector: string) =>
    run(
      page,
      (selector: string) => {
        const drawing = document.querySelector(`${selector} svg`)!;
        const log: { added: string[][]; posing: boolean; last: string | null; groups: number }[] = [];
        new MutationObserver((records) => {
          const added = records.flatMap((r) => [...r.addedNodes]).map((g) => [...(g as Element).querySelectorAll('path')].map((p) => p.getAttribute('d')!));
          const groups = drawing.querySelectorAll(':scope > .rx').length;
          log.push({ added, posing: drawing.classList.contains('ro'), last: drawing.lastElementChild!.getAttribute('class'), groups });
        }).observe(drawing, { childList: true, attributes: true, attributeFilter: ['class'] });
        Object.assign(window, { poseLog: log });
        const box = drawing.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      selector,
    );
  const poseLog = (page: AppWindow) => evaluate<{ added: string[][]; posing: boolean; last: string | null; groups: number }[]>(page, 'window.poseLog');
  /** Waits until the drawing posed and then got its own look back. */
  const ended = (page: AppWindow) => eventually(() => poseLog(page), (log) => log.some((e) => e.posing) && !log.at(-1)!.posing);
  /** The person's frames in the order the log shows them put in. */
  const framesShown = (log: { added: string[][] }[]) => {
    const frames = Array.from({ length: 10 }, (_, frame) => JSON.stringify(poseOutlines('person', frame, 0, {}, POSES).map((o) => o.d)));
    return log.flatMap((e) => e.added).map((paths) => frames.indexOf(JSON.stringify(paths)));
  };

  it('fetches the pose table’s own chunk only when a pointer first meets a drawing, then plays the hover', async () => {
    const assets = await readdir(join(out, 'assets'));
    const chunk = assets.find((file) => /^poses-.*\.js$/.test(file));
    expect(chunk).toBeDefined();
    const scripts = await Promise.all(assets.filter((file) => file.endsWith('.js')).map(async (file) => [file, await readFile(join(out, 'assets', file), 'utf8')] as const));
    expect(scripts.filter(([, text]) => text.includes(row)).map(([file]) => file)).toEqual([chunk]);

    const page = await openPoses();
    expect(served.filter((path) => path.startsWith('poses/assets/poses-'))).toEqual([]);
    const centre = await watch(page, '#waving');
    await movePointer(page, centre.x, centre.y);
    const log = await ended(page);
    expect(served.filter((path) => path.startsWith('poses/assets/poses-'))).toEqual([`poses/assets/${chunk}`]);
    expect(t.pages.get(`poses/assets/${chunk}`)!.type).toMatch(/javascript/);
    expect(log.filter((e) => e.posing).every((e) => e.last === 'rx' && e.groups === 1)).toBe(true);
    expect(framesShown(log)).toEqual([1, 2, 1, 2]);
    expect(log.at(-1)).toMatchObject({ posing: false, groups: 0 });
  });

  it.each([
    ['the system asks for reduced motion', 'reduce', '#plain'],
    ['the preference is on', 'no-preference', '#plain'],
    ['a container bears data-wv-still', 'no-preference', '#still'],
  ] as const)('shows only the rest step of a hover when %s', async (cause, media, selector) => {
    const page = await openPoses(media);
    if (cause === 'the preference is on') {
      await evaluate(page, `localStorage.setItem('razer.reduceMotion', '1')`);
      await reloadView(page);
      await waitFor(page, '#still svg');
      expect(await evaluate(page, 'document.documentElement.dataset.reduceMotion')).toBe('on');
    }
    const centre = await watch(page, selector);
    await movePointer(page, centre.x, centre.y);
    expect(framesShown(await ended(page))).toEqual([1]);
  });

  /** The pixels of a drawing's box and a margin round it, where shifted poses stand. */
  async function pixels(page: AppWindow, selector: string): Promise<PNG> {
    const box = await run(page, (selector: string) => {
      const r = document.querySelector(`${selector} svg`)!.getBoundingClientRect();
      return { x: r.left - 24, y: r.top - 24, width: r.width + 48, height: r.height + 48 };
    }, selector);
    const { data } = await pageSession(page).send('Page.captureScreenshot', { format: 'png', clip: { ...box, scale: 1 } });
    return PNG.sync.read(Buffer.from(data, 'base64'));
  }

  const flipped = (picture: PNG) => {
    const out = Buffer.alloc(picture.data.length);
    for (let y = 0; y < picture.height; y++)
      for (let x = 0; x < picture.width; x++)
        picture.data.copy(out, (y * picture.width + (picture.width - 1 - x)) * 4, (y * picture.width + x) * 4, (y * picture.width + x) * 4 + 4);
    return out;
  };

  it('paints the pose alone over a running wave, and mirrors pose and shift on a mirrored drawing', async () => {
    const page = await openPoses();
    // Hold the wave at a moment when its raised-arm frame shows.
    await run(page, () => {
      for (const a of document.getAnimations()) {
        a.pause();
        a.currentTime = 100;
      }
    });
    expect(await evaluate(page, `getComputedStyle(document.querySelector('#waving .mf-1')).visibility`)).toBe('visible');
    await evaluate(page, `showPose('#waving', [7, 0, 0])`);
    const posed = await pixels(page, '#waving');
    await evaluate(page, `[...document.querySelectorAll('#waving svg > :not(.rx)')].forEach((part) => (part.style.display = 'none')) || true`);
    const alone = await pixels(page, '#waving');
    expect(posed.data.equals(alone.data)).toBe(true);
    // Without the posing marker the raised arm would show through: the comparison can tell.
    await evaluate(page, `[...document.querySelectorAll('#waving svg > *')].forEach((part) => (part.style.display = '')) || true`);
    await evaluate(page, `document.querySelector('#waving svg').classList.remove('ro') || true`);
    const control = await pixels(page, '#waving');
    expect(control.data.equals(alone.data)).toBe(false);

    await evaluate(page, `showPose('#plain', [4, 2, 0]).then(() => showPose('#mirrored', [4, 2, 0]))`);
    const plain = await pixels(page, '#plain');
    const mirrored = await pixels(page, '#mirrored');
    expect(mirrored.data.equals(plain.data)).toBe(false);
    expect(mirrored.data.equals(flipped(plain))).toBe(true);
  });
});
