import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory.js';
import type { Display } from './platform/port.js';
import type { Schedule } from './schedule.js';
import { frameFits, windowBounds, WINDOWS_FILE } from './window-bounds.js';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const MIN = { width: 390, height: 480 };
const DISPLAY: Display = { id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: AREA, scaleFactor: 1 };

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'razer-frames-'));
});
afterEach(() => {
  rmSync(profile, { recursive: true, force: true });
});

const readFile = () => JSON.parse(readFileSync(join(profile, WINDOWS_FILE), 'utf8')) as Record<string, unknown>;

function manualSchedule() {
  const pending: { run: () => void; cancelled: boolean }[] = [];
  const schedule: Schedule = (run) => {
    const entry = { run, cancelled: false };
    pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const elapse = () => {
    for (const entry of pending.splice(0)) if (!entry.cancelled) entry.run();
  };
  return { schedule, elapse };
}

describe('fit test', () => {
  it.each([
    ['x 32 inside the right edge', { x: 1920 - 32, y: 100, width: 800, height: 600 }, false],
    ['x 33 inside the right edge', { x: 1920 - 33, y: 100, width: 800, height: 600 }, true],
    ['twice the work area wide', { x: 0, y: 0, width: 3840, height: 600 }, false],
    ['one pixel less than twice as wide', { x: 0, y: 0, width: 3839, height: 600 }, true],
    ['below the minimum width', { x: 0, y: 0, width: 389, height: 600 }, false],
    ['left edge: x + width equal to left + 32', { x: -768, y: 0, width: 800, height: 600 }, false],
    ['a fractional coordinate', { x: 10.5, y: 0, width: 800, height: 600 }, false],
    ['not a frame', null, false],
  ])('%s', (_name, frame, fits) => {
    expect(frameFits(frame, MIN, AREA)).toBe(fits);
  });
});

describe('frames store', () => {
  it('restores a fitting frame, ignores one on a detached display, and saves at each close request', async () => {
    writeFileSync(join(profile, WINDOWS_FILE), JSON.stringify({ main: { x: 100, y: 50, width: 1000, height: 700 }, settings: { x: 4000, y: 0, width: 900, height: 720 }, extra: { kept: true } }));
    const platform = createMemoryPlatform({ displays: [DISPLAY] });
    const store = windowBounds(profile, platform.screen);
    const main = platform.windows.create({ title: 'Razer', contentSize: { width: 1200, height: 740 }, minimumSize: MIN, hidden: true, bridge: null, allowNavigation: () => false });
    const settings = platform.windows.create({ title: 'Razer settings', contentSize: { width: 900, height: 720 }, minimumSize: { width: 520, height: 420 }, hidden: true, bridge: null, allowNavigation: () => false });
    const settingsBefore = await settings.bounds();
    await store.watch(main, 'main');
    await store.watch(settings, 'settings');
    expect(await main.normalBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
    expect(await settings.bounds()).toEqual(settingsBefore);

    await main.setBounds({ x: 200, y: 60, width: 1100, height: 720 });
    main.onClose((request) => request.refuse());
    platform.test.userClose(main);
    await expect.poll(() => readFile().main).toEqual({ x: 200, y: 60, width: 1100, height: 720 });
    expect(readFile().extra).toEqual({ kept: true });
    expect(statSync(join(profile, WINDOWS_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(profile)).toEqual([WINDOWS_FILE]);
  });

  it('keeps the old frame when the closing frame is almost off screen', async () => {
    writeFileSync(join(profile, WINDOWS_FILE), JSON.stringify({ main: { x: 100, y: 50, width: 1000, height: 700 } }));
    const platform = createMemoryPlatform({ displays: [DISPLAY] });
    const store = windowBounds(profile, platform.screen);
    const main = platform.windows.create({ title: 'Razer', contentSize: { width: 1200, height: 740 }, minimumSize: MIN, hidden: true, bridge: null, allowNavigation: () => false });
    await store.watch(main, 'main');
    await main.setBounds({ x: 1900, y: 50, width: 1000, height: 700 });
    main.onClose((request) => request.refuse());
    platform.test.userClose(main);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readFile().main).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
  });

  it('launcher size: invalid saved size falls back, fit clips, resizes coalesce into one write', () => {
    writeFileSync(join(profile, WINDOWS_FILE), JSON.stringify({ launcher: [300, 500], other: 1 }));
    const { schedule, elapse } = manualSchedule();
    const platform = createMemoryPlatform();
    const size = windowBounds(profile, platform.screen, schedule).size('launcher', [760, 460], [350, 300]);
    expect(size.fit({ width: 1920, height: 1040 })).toEqual([760, 460]);
    expect(size.fit({ width: 700, height: 400 })).toEqual([700, 400]);
    size.resize([800, 500]);
    size.resize([300, 300]);
    size.resize([820, 510]);
    expect(readFile().launcher).toEqual([300, 500]);
    elapse();
    expect(readFile()).toEqual({ launcher: [820, 510], other: 1 });
    size.resize([830, 520]);
    size.flush();
    expect(readFile().launcher).toEqual([830, 520]);
  });

  it('an unreadable file counts as empty', () => {
    writeFileSync(join(profile, WINDOWS_FILE), '{not json');
    const size = windowBounds(profile, createMemoryPlatform().screen).size('launcher', [760, 460], [350, 300]);
    expect(size.fit({ width: 2000, height: 2000 })).toEqual([760, 460]);
  });

  it('a profile that cannot be written keeps the value in memory', () => {
    // Permissions do not stop root, so the write fails on a folder that is not there.
    const { schedule, elapse } = manualSchedule();
    const size = windowBounds(join(profile, 'gone'), createMemoryPlatform().screen, schedule).size('launcher', [760, 460], [350, 300]);
    size.resize([900, 600]);
    expect(() => elapse()).not.toThrow();
    expect(size.fit({ width: 2000, height: 2000 })).toEqual([900, 600]);
  });
});
