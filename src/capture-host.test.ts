import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAPTURE_CHANNELS,
  CAPTURE_STOP_CHANNEL,
  CLOSE_QUESTION,
  FINISH_AND_CLOSE,
  installCaptureHost,
  KEEP_RECORDING,
  RECORDING_ICON,
  TRAY_FINISH,
  TRAY_SHOW,
  type MeetingMonitorTools,
} from './capture-host.js';
import type { ContextCapture } from './context-capture.js';
import type { LinuxMonitor, MonitorRoute, MonitorStop } from './linux-audio-monitor.js';
import { createMemoryPlatform, type CallAs, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue, PlatformName } from './platform/port.js';
import { LAUNCHER_URL, SETTINGS_URL, SHELL_URL } from './shell-boundary.js';

const ROUTE: MonitorRoute = { sink: 'meeting', source: 'meeting.monitor', port: null };

const noContextCapture: ContextCapture = {
  owns: () => false,
  check: () => false,
  display: (_request, callback) => callback(null),
  close: () => undefined,
};

/** Monitor tools the test drives: the route lookup waits for the test, the monitor is a stand-in. */
function standInMonitor() {
  const routes: Array<{ resolve: (route: MonitorRoute) => void; reject: (error: Error) => void }> = [];
  const opened: Array<{ interrupted: (reason: MonitorStop) => void; closed: boolean; pulls: number }> = [];
  const tools: MeetingMonitorTools = {
    route: () => new Promise((resolve, reject) => routes.push({ resolve, reject })),
    open(_route, interrupted) {
      const record = { interrupted, closed: false, pulls: 0 };
      opened.push(record);
      const monitor: LinuxMonitor = {
        pull: () => {
          record.pulls += 1;
          return Promise.resolve(record.closed ? null : new Uint8Array(1_280).fill(record.pulls));
        },
        close: () => void (record.closed = true),
      };
      return monitor;
    },
  };
  return { tools, routes, opened };
}

interface Harness {
  platform: MemoryPlatform;
  main: AppWindow;
  as: CallAs;
  state: { installing: boolean; leaving: boolean };
  monitor: ReturnType<typeof standInMonitor>;
  watch: ReturnType<typeof installCaptureHost>;
  call(channel: string, args?: readonly BridgeValue[], as?: CallAs): Promise<BridgeValue | undefined>;
  stops(): BridgeValue[];
}

async function harness(platformName: PlatformName = 'linux', trayAvailable = true): Promise<Harness> {
  const platform = createMemoryPlatform({ platform: platformName, trayAvailable });
  const main = platform.windows.create({ title: 'Razer', contentSize: { width: 1200, height: 740 }, hidden: false, bridge: null, allowNavigation: () => false });
  await main.page.load(SHELL_URL);
  platform.test.focus(main);
  const state = { installing: false, leaving: false };
  const monitor = standInMonitor();
  const watch = installCaptureHost({
    bridge: platform.bridge,
    media: platform.media,
    getWindow: () => main,
    platform: platformName,
    canStart: () => !state.installing && !state.leaving,
    contextCapture: noContextCapture,
    tray: platform.tray,
    dialogs: platform.dialogs,
    power: platform.power,
    monitor: monitor.tools,
  });
  watch(main);
  const as: CallAs = { window: main };
  return {
    platform,
    main,
    as,
    state,
    monitor,
    watch,
    call: (channel, args = [], caller = as) => platform.test.call(channel, args, caller),
    stops: () => platform.test.pushes(main).filter((push) => push.channel === CAPTURE_STOP_CHANNEL).map((push) => push.value ?? null),
  };
}

async function otherWindow(platform: MemoryPlatform, url: string): Promise<AppWindow> {
  const window = platform.windows.create({ title: 'Other', contentSize: { width: 400, height: 300 }, hidden: false, bridge: null, allowNavigation: () => false });
  await window.page.load(url);
  return window;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('prepare', () => {
  it.each<[string, (h: Harness) => Promise<{ args: readonly BridgeValue[]; as?: CallAs }>]>([
    ['from an unfocused main window', async (h) => {
      h.platform.test.focus(await otherWindow(h.platform, SHELL_URL));
      return { args: ['microphone'] };
    }],
    ['from a subframe', (h) => Promise.resolve({ args: ['microphone'], as: { window: h.main, mainFrame: false } })],
    ['from a srcdoc frame', (h) => Promise.resolve({ args: ['microphone'], as: { window: h.main, mainFrame: false, url: 'about:srcdoc' } })],
    ['from the settings page', async (h) => {
      const settings = await otherWindow(h.platform, SETTINGS_URL);
      return { args: ['microphone'], as: { window: settings } };
    }],
    ['from an item window', async (h) => {
      const item = await otherWindow(h.platform, SHELL_URL);
      return { args: ['microphone'], as: { window: item } };
    }],
    ['from the launcher page', async (h) => {
      const launcher = await otherWindow(h.platform, LAUNCHER_URL);
      return { args: ['microphone'], as: { window: launcher } };
    }],
    ['at another address of the main window', (h) => Promise.resolve({ args: ['microphone'], as: { window: h.main, url: `${SHELL_URL}#x` } })],
    ['with an unknown mode', () => Promise.resolve({ args: ['screen'] })],
    ['with no mode', () => Promise.resolve({ args: [] })],
    ['with an extra argument', () => Promise.resolve({ args: ['microphone', true] })],
    ['while an update installs', (h) => {
      h.state.installing = true;
      return Promise.resolve({ args: ['microphone'] });
    }],
    ['while a sign-out runs', (h) => {
      h.state.leaving = true;
      return Promise.resolve({ args: ['meeting'] });
    }],
    ['while an owner exists', async (h) => {
      expect(await h.call(CAPTURE_CHANNELS.prepare, ['microphone-check'])).toBe(true);
      return { args: ['microphone'] };
    }],
  ])('answers false %s', async (_case, arrange) => {
    const h = await harness();
    const { args, as } = await arrange(h);
    expect(await h.call(CAPTURE_CHANNELS.prepare, args, as ?? h.as)).toBe(false);
  });

  it.each(['meeting', 'microphone', 'microphone-check'])('answers true for %s from the focused workspace page', async (mode) => {
    const h = await harness();
    expect(await h.call(CAPTURE_CHANNELS.prepare, [mode])).toBe(true);
    expect(h.watch.engaged?.()).toBe(mode !== 'microphone-check');
    expect(h.platform.test.throttled(h.main)).toBe(mode === 'microphone-check');
  });

  it('is refused while capture is off here', async () => {
    const h = await harness('darwin');
    expect(await h.call(CAPTURE_CHANNELS.available)).toBe(false);
    expect(await h.call(CAPTURE_CHANNELS.prepare, ['microphone'])).toBe(false);
  });

  it('is available to the main workspace page only', async () => {
    const h = await harness();
    expect(await h.call(CAPTURE_CHANNELS.available)).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.available, [1])).toBe(false);
    expect(await h.call(CAPTURE_CHANNELS.available, [], { window: h.main, mainFrame: false })).toBe(false);
  });
});

describe('media requests', () => {
  it('grant the microphone for 5 s after prepare and not after started', async () => {
    const h = await harness();
    expect(h.platform.test.requestMedia({ as: h.as })).toBe(false);
    expect(await h.call(CAPTURE_CHANNELS.prepare, ['microphone'])).toBe(true);
    expect(h.platform.test.checkMedia({ as: h.as })).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(h.platform.test.requestMedia({ as: h.as })).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.platform.test.requestMedia({ as: h.as })).toBe(false);
    expect(h.platform.test.checkMedia({ as: h.as })).toBe(false);

    await h.call(CAPTURE_CHANNELS.released);
    expect(await h.call(CAPTURE_CHANNELS.prepare, ['microphone'])).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.started)).toBe(true);
    expect(h.platform.test.requestMedia({ as: h.as })).toBe(false);
  });

  it.each<[string, (h: Harness) => Promise<Parameters<MemoryPlatform['test']['requestMedia']>[0]>]>([
    ['audio with video', (h) => Promise.resolve({ as: h.as, mediaTypes: ['audio', 'video'] })],
    ['video alone', (h) => Promise.resolve({ as: h.as, mediaTypes: ['video'] })],
    ['another permission', (h) => Promise.resolve({ as: h.as, permission: 'notifications' })],
    ['display capture on Linux', (h) => Promise.resolve({ as: h.as, permission: 'display-capture', mediaTypes: ['audio', 'video'] })],
    ['a subframe of the page', (h) => Promise.resolve({ as: { window: h.main, mainFrame: false, url: 'about:srcdoc' } })],
    ['an item window', async (h) => ({ as: { window: await otherWindow(h.platform, SHELL_URL) } })],
    ['another origin', (h) => Promise.resolve({ as: h.as, securityOrigin: 'https://example.com' })],
  ])('refuse %s to a meeting owner', async (_case, ask) => {
    const h = await harness();
    expect(await h.call(CAPTURE_CHANNELS.prepare, ['meeting'])).toBe(true);
    expect(h.platform.test.requestMedia(await ask(h))).toBe(false);
    expect(h.platform.test.requestMedia({ as: h.as })).toBe(true);
  });

  it('never grants display media of the workspace page on Linux', async () => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['meeting']);
    await expect(h.platform.test.requestDisplay({ as: h.as, audio: true })).resolves.toBeNull();
  });

  it('grant a Windows meeting its own frame and loopback audio once, with a gesture', async () => {
    const h = await harness('win32');
    await h.call(CAPTURE_CHANNELS.prepare, ['meeting']);
    expect(h.platform.test.overlayIcon(h.main)).toEqual({ image: RECORDING_ICON, description: 'Razer is recording' });
    expect(h.platform.test.requestMedia({ as: h.as, permission: 'display-capture', mediaTypes: ['audio', 'video'] })).toBe(true);
    await expect(h.platform.test.requestDisplay({ as: h.as, audio: true, userGesture: false })).resolves.toBeNull();
    await expect(h.platform.test.requestDisplay({ as: h.as, audio: false })).resolves.toBeNull();
    await expect(h.platform.test.requestDisplay({ as: h.as, audio: true })).resolves.toEqual({ video: { kind: 'frame' }, audio: 'loopback' });
    await expect(h.platform.test.requestDisplay({ as: h.as, audio: true })).resolves.toBeNull();
    expect(h.platform.test.requestMedia({ as: h.as, permission: 'display-capture', mediaTypes: ['audio', 'video'] })).toBe(false);
    await h.call(CAPTURE_CHANNELS.released);
    expect(h.platform.test.overlayIcon(h.main)).toBeNull();
  });
});

describe('closing the main window while recording', () => {
  it('asks once, keeps recording on the default answer, and closes once the page released', async () => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    await h.call(CAPTURE_CHANNELS.started);
    h.platform.test.answerMessageBox(0);
    h.platform.test.userClose(h.main);
    h.platform.test.userClose(h.main);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.test.messageBoxes).toHaveLength(1);
    expect(h.platform.test.messageBoxes[0]?.options).toMatchObject({
      message: CLOSE_QUESTION,
      buttons: [KEEP_RECORDING, FINISH_AND_CLOSE],
      defaultId: 0,
      cancelId: 0,
    });
    expect(h.main.isDestroyed()).toBe(false);
    expect(h.stops()).toEqual([]);

    h.platform.test.answerMessageBox(1);
    h.platform.test.userClose(h.main);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.stops()).toEqual(['close']);
    h.platform.test.userClose(h.main);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.test.messageBoxes).toHaveLength(2);
    expect(h.main.isDestroyed()).toBe(false);
    await h.call(CAPTURE_CHANNELS.released);
    expect(h.main.isDestroyed()).toBe(true);
  });

  it('closes 15 s after "Finish and close" when the page never releases', async () => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['meeting']);
    await h.call(CAPTURE_CHANNELS.started);
    h.platform.test.answerMessageBox(1);
    h.platform.test.userClose(h.main);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.main.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.main.isDestroyed()).toBe(true);
  });

  it('never asks for a microphone check', async () => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone-check']);
    h.platform.test.userClose(h.main);
    expect(h.platform.test.messageBoxes).toHaveLength(0);
    expect(h.main.isDestroyed()).toBe(true);
  });
});

describe('stops and finish', () => {
  it('shows the Linux tray while recording, whose entries show the window and stop with "user"', async () => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    expect(h.platform.test.tray).toBeNull();
    expect(await h.call(CAPTURE_CHANNELS.started)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.test.tray).toMatchObject({ image: RECORDING_ICON, tooltip: 'Razer is recording', destroyed: false });
    expect(h.platform.test.tray?.menu).toMatchObject([
      { id: TRAY_SHOW, label: 'Show Razer' },
      { id: TRAY_FINISH, label: 'Finish recording' },
    ]);
    h.main.hide();
    h.platform.test.clickTray(TRAY_SHOW);
    expect(h.main.isFocused()).toBe(true);
    h.platform.test.clickTray(TRAY_FINISH);
    expect(h.stops()).toEqual(['user']);
    await h.call(CAPTURE_CHANNELS.released);
    expect(h.platform.test.tray?.destroyed).toBe(true);
    expect(h.platform.test.throttled(h.main)).toBe(true);
  });

  it('records on when the tray cannot be shown', async () => {
    const h = await harness('linux', false);
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    expect(await h.call(CAPTURE_CHANNELS.started)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.test.tray).toBeNull();
    expect(h.watch.engaged?.()).toBe(true);
  });

  it('sends "sleep" on suspend and on resume, and nothing while idle', async () => {
    const h = await harness();
    h.platform.test.suspend();
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    h.platform.test.suspend();
    h.platform.test.resume();
    expect(h.stops()).toEqual(['sleep', 'sleep']);
  });

  it.each<[string, (h: Harness) => void]>([
    ['a renderer crash', (h) => h.platform.test.crashPage(h.main)],
    ['a main-frame navigation', (h) => h.platform.test.startNavigation(h.main, 'https://example.com/')],
  ])('resets the owner after %s', async (_case, end) => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    await h.call(CAPTURE_CHANNELS.started);
    end(h);
    expect(h.watch.engaged?.()).toBe(false);
    expect(h.platform.test.throttled(h.main)).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.prepare, ['microphone'])).toBe(true);
  });

  it('finish answers true when the page releases within 10 s, false otherwise', async () => {
    const h = await harness();
    await expect(h.watch.finish!()).resolves.toBe(true);
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    const released = h.watch.finish!();
    expect(h.stops()).toEqual(['user']);
    await vi.advanceTimersByTimeAsync(9_000);
    await h.call(CAPTURE_CHANNELS.released);
    await vi.advanceTimersByTimeAsync(50);
    await expect(released).resolves.toBe(true);

    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    const kept = h.watch.finish!();
    await vi.advanceTimersByTimeAsync(10_050);
    await expect(kept).resolves.toBe(false);
  });
});

describe('the Linux monitor bridge', () => {
  it('checks once per attempt, opens, pulls for the owner only, and stops with the monitor\'s reason', async () => {
    const h = await harness();
    expect(await h.call(CAPTURE_CHANNELS.monitorCheck)).toBe(false);
    await h.call(CAPTURE_CHANNELS.prepare, ['meeting']);
    expect(await h.call(CAPTURE_CHANNELS.monitorOpen)).toBe(false);
    const checked = h.call(CAPTURE_CHANNELS.monitorCheck);
    expect(await h.call(CAPTURE_CHANNELS.monitorCheck)).toBe(false);
    h.monitor.routes[0]!.resolve(ROUTE);
    expect(await checked).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.monitorOpen, [1])).toBe(false);
    expect(await h.call(CAPTURE_CHANNELS.monitorOpen)).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.monitorOpen)).toBe(false);
    expect(await h.call(CAPTURE_CHANNELS.monitorPull)).toEqual(new Uint8Array(1_280).fill(1));
    expect(await h.call(CAPTURE_CHANNELS.monitorPull, [], { window: h.main, mainFrame: false })).toBeNull();
    expect(await h.call(CAPTURE_CHANNELS.monitorPull, [0])).toBeNull();
    h.monitor.opened[0]!.interrupted('devices');
    expect(h.stops()).toEqual(['devices']);
    expect(h.monitor.opened[0]!.closed).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.monitorPull)).toBeNull();
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    ['the lookup fails', (h) => {
      h.monitor.routes[0]!.reject(new Error('meeting_audio_unavailable'));
      return Promise.resolve();
    }],
    ['the owner released meanwhile', async (h) => {
      await h.call(CAPTURE_CHANNELS.released);
      h.monitor.routes[0]!.resolve(ROUTE);
    }],
  ])('answers the check false when %s', async (_case, meanwhile) => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['meeting']);
    const checked = h.call(CAPTURE_CHANNELS.monitorCheck);
    await meanwhile(h);
    expect(await checked).toBe(false);
    expect(await h.call(CAPTURE_CHANNELS.monitorOpen)).toBe(false);
  });

  it('has no monitor for a microphone owner, and closing it forgets the route', async () => {
    const h = await harness();
    await h.call(CAPTURE_CHANNELS.prepare, ['microphone']);
    expect(await h.call(CAPTURE_CHANNELS.monitorCheck)).toBe(false);
    await h.call(CAPTURE_CHANNELS.released);
    await h.call(CAPTURE_CHANNELS.prepare, ['meeting']);
    const checked = h.call(CAPTURE_CHANNELS.monitorCheck);
    h.monitor.routes[0]!.resolve(ROUTE);
    expect(await checked).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.monitorClose)).toBe(true);
    expect(await h.call(CAPTURE_CHANNELS.monitorOpen)).toBe(false);
  });
});
