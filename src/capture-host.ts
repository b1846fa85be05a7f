import { capturePermissions, type MeetingAudio } from './capture-permissions.js';
import type { ContextCapture } from './context-capture.js';
import { linuxMonitorRoute, openLinuxMonitor, type LinuxMonitor, type MonitorRoute, type MonitorStop } from './linux-audio-monitor.js';
import type {
  AppWindow,
  BridgeInvokeHandler,
  BridgeValue,
  Dialogs,
  MediaGrants,
  PageBridge,
  PlatformName,
  PowerEvents,
  TrayIcon,
  TraySupport,
} from './platform/port.js';
import { isUnavailable } from './platform/port.js';
import { shellSender } from './shell-boundary.js';

// Recording capture of the microphone and meeting audio. One owner at a time, granted to the
// focused main workspace page after a trusted click; while it records the page runs at full
// speed in the background, an indicator shows, closing the window asks first, and sleep, a
// crash or a navigation stops it. On Linux the meeting audio is the sound server's monitor.

/** The capture operations of the workspace page; their answers are below. */
export const CAPTURE_CHANNELS = {
  /** () → whether this page may record. */
  available: 'capture:available',
  /** (mode "meeting", "microphone" or "microphone-check") → true or false. */
  prepare: 'capture:prepare',
  /** () → true or false. */
  started: 'capture:started',
  /** () → nothing. */
  released: 'capture:released',
  /** Linux meeting audio monitor: check, open and close → true or false; pull → a packet or null. */
  monitorCheck: 'capture:monitor-check',
  monitorOpen: 'capture:monitor-open',
  monitorPull: 'capture:monitor-pull',
  monitorClose: 'capture:monitor-close',
} as const;
/** Host to page: the reason ("close", "user", "sleep", "meeting" or "devices") to stop a recording. */
export const CAPTURE_STOP_CHANNEL = 'capture:stop';

export type CaptureStop = 'close' | 'user' | MonitorStop | 'sleep';

/** A 16 by 16 red status dot with a white ring. */
export const RECORDING_ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAOUlEQVR42mNgoAX4jwNQpJkoQ2CKnlqaYsV4DSGkGa8hxGrGacioAVQwgOJopEpCokpSpkpmIhUAAEjj2zBOWTzLAAAAAElFTkSuQmCC';
export const RECORDING_TEXT = 'Razer is recording';
export const CLOSE_QUESTION = 'Finish your recording before closing Razer?';
export const KEEP_RECORDING = 'Keep recording';
export const FINISH_AND_CLOSE = 'Finish and close';
export const TRAY_SHOW = 'capture-show';
export const TRAY_FINISH = 'capture-finish';
export const CLOSE_DEADLINE_MS = 15_000;
export const FINISH_WAIT_MS = 10_000;
const FINISH_POLL_MS = 50;

/**
 * Applied to the main window. Where capture is on it holds closes during a recording and has
 * `engaged` and `finish`; where it is off it does nothing and has neither.
 */
export interface CaptureWatch {
  (window: AppWindow): void;
  /** Whether a recording (not a microphone check) holds capture now. */
  readonly engaged?: () => boolean;
  /** Stops the recording (reason "user"), waits at most 10 s; whether capture was released. */
  readonly finish?: () => Promise<boolean>;
}

export interface MeetingMonitorTools {
  route(): Promise<MonitorRoute>;
  open(route: MonitorRoute, interrupted: (reason: MonitorStop) => void): LinuxMonitor;
}

export interface CaptureHostOptions {
  readonly bridge: PageBridge;
  readonly media: MediaGrants;
  /** The main window, read at call time. */
  readonly getWindow: () => AppWindow | null;
  readonly platform: PlatformName;
  /** On by default on Windows and Linux. */
  readonly enabled?: boolean;
  /** The Linux monitor on Linux and loopback elsewhere, unless given. */
  readonly audio?: MeetingAudio;
  /** Whether a recording may start now (no update installing, no sign-out running). */
  readonly canStart: () => boolean;
  readonly contextCapture: ContextCapture;
  readonly tray: TraySupport;
  readonly dialogs: Dialogs;
  readonly power: PowerEvents;
  readonly now?: () => number;
  /** The sound tools of the Linux monitor; the system's own unless given. */
  readonly monitor?: MeetingMonitorTools;
}

const SYSTEM_MONITOR: MeetingMonitorTools = { route: () => linuxMonitorRoute(), open: (route, interrupted) => openLinuxMonitor(route, interrupted) };

interface RouteAttempt {
  checked: boolean;
}

export function installCaptureHost(options: CaptureHostOptions): CaptureWatch {
  const { bridge, media, getWindow, platform, canStart, contextCapture, tray, dialogs, power } = options;
  const enabled = options.enabled ?? (platform === 'linux' || platform === 'win32');
  const audio: MeetingAudio = options.audio ?? (platform === 'linux' ? 'monitor' : 'loopback');
  const tools = options.monitor ?? SYSTEM_MONITOR;
  const page = () => getWindow()?.page ?? null;
  const permissions = capturePermissions({ enabled, contents: page, audio, now: options.now ?? Date.now });

  let closing = false;
  let prompting = false;
  let closeDeadline: NodeJS.Timeout | null = null;
  let trayIcon: TrayIcon | null = null;
  let trayWanted = false;
  let attempt: RouteAttempt | null = null;
  let route: MonitorRoute | null = null;
  let monitor: LinuxMonitor | null = null;

  const closeMonitor = () => {
    monitor?.close();
    monitor = null;
    route = null;
    attempt = null;
  };
  const removeTray = () => {
    trayWanted = false;
    trayIcon?.destroy();
    trayIcon = null;
  };
  const clearDeadline = () => {
    if (closeDeadline) clearTimeout(closeDeadline);
    closeDeadline = null;
  };

  const stop = (reason: CaptureStop) => {
    if (!permissions.engaged()) return;
    closeMonitor();
    page()?.send(CAPTURE_STOP_CHANNEL, reason);
  };

  const reset = (finishClose: boolean) => {
    clearDeadline();
    closeMonitor();
    removeTray();
    permissions.release();
    const window = getWindow();
    const close = finishClose && closing;
    closing = false;
    if (!window || window.isDestroyed()) return;
    window.page.setBackgroundThrottling(true);
    if (platform === 'win32') window.setOverlayIcon(null, '');
    if (close) window.close();
  };

  const showTray = () => {
    if (platform !== 'linux' || trayWanted) return;
    trayWanted = true;
    const show = () => {
      const window = getWindow();
      if (!window || window.isDestroyed()) return;
      window.show();
      window.focus();
    };
    tray
      .create({
        image: RECORDING_ICON,
        tooltip: RECORDING_TEXT,
        menu: [
          { kind: 'item', id: TRAY_SHOW, label: 'Show Razer', click: show },
          { kind: 'item', id: TRAY_FINISH, label: 'Finish recording', click: () => stop('user') },
        ],
        onDoubleClick: show,
      })
      .then(
        (icon) => {
          if (isUnavailable(icon)) return;
          if (trayWanted && !trayIcon) trayIcon = icon;
          else icon.destroy();
        },
        () => undefined,
      );
  };

  // Each operation refuses a call with more arguments than it takes, with its own refusal.
  const operation = (channel: string, arity: number, refusal: BridgeValue | undefined, handler: BridgeInvokeHandler) =>
    bridge.handle(channel, (sender, args) => (args.length > arity ? refusal : handler(sender, args)));

  const mainFocused = () => getWindow()?.isFocused() === true;

  operation(CAPTURE_CHANNELS.available, 0, false, (sender) => enabled && shellSender(sender, page()));
  operation(CAPTURE_CHANNELS.prepare, 1, false, (sender, [mode]) => {
    if (!canStart() || !mainFocused() || !permissions.prepare(sender, mode)) return false;
    closeMonitor();
    if (mode === 'meeting' && audio === 'monitor') attempt = { checked: false };
    const window = getWindow();
    if (permissions.recording() && window) {
      window.page.setBackgroundThrottling(false);
      if (platform === 'win32') window.setOverlayIcon(RECORDING_ICON, RECORDING_TEXT);
    }
    return true;
  });
  operation(CAPTURE_CHANNELS.started, 0, false, (sender) => {
    if (!permissions.started(sender)) return false;
    showTray();
    return true;
  });
  operation(CAPTURE_CHANNELS.released, 0, undefined, (sender) => {
    if (shellSender(sender, page())) reset(true);
    return undefined;
  });
  operation(CAPTURE_CHANNELS.monitorCheck, 0, false, async (sender) => {
    const current = attempt;
    if (!permissions.nativeMonitor(sender) || !current || current.checked) return false;
    current.checked = true;
    try {
      const found = await tools.route();
      if (attempt !== current || !permissions.nativeMonitor(sender)) return false;
      route = found;
      return true;
    } catch {
      return false;
    }
  });
  operation(CAPTURE_CHANNELS.monitorOpen, 0, false, (sender) => {
    if (!permissions.nativeMonitor(sender) || !route || monitor) return false;
    const opened = tools.open(route, (reason) => {
      if (monitor === opened) stop(reason);
    });
    monitor = opened;
    return true;
  });
  operation(CAPTURE_CHANNELS.monitorPull, 0, null, async (sender) => {
    if (!permissions.nativeMonitor(sender) || !monitor) return null;
    return monitor.pull();
  });
  operation(CAPTURE_CHANNELS.monitorClose, 0, false, (sender) => {
    if (!permissions.owns(sender)) return false;
    closeMonitor();
    return true;
  });

  media.setHandlers({
    check: (check) =>
      permissions.check(check) || (contextCapture.owns(check.sender) && contextCapture.check(check.sender, check.permission, check.requestingUrl)),
    request: (request) =>
      permissions.request(request) ||
      (contextCapture.owns(request.sender) &&
        request.mediaTypes.length === 1 &&
        request.mediaTypes[0] === 'video' &&
        contextCapture.check(request.sender, request.permission, request.requestingUrl)),
    display: (request, grant) => {
      if (contextCapture.owns(request.sender)) contextCapture.display(request, grant);
      else grant(permissions.display(request));
    },
  });

  power.onSuspend(() => stop('sleep'));
  power.onResume(() => stop('sleep'));

  const askBeforeClose = (window: AppWindow) => {
    prompting = true;
    void dialogs
      .messageBox(window, {
        type: 'question',
        message: CLOSE_QUESTION,
        buttons: [KEEP_RECORDING, FINISH_AND_CLOSE],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => 0)
      .then((choice) => {
        prompting = false;
        if (choice !== 1 || window.isDestroyed()) return;
        if (!permissions.recording()) {
          window.close();
          return;
        }
        closing = true;
        stop('close');
        clearDeadline();
        closeDeadline = setTimeout(() => reset(true), CLOSE_DEADLINE_MS);
      });
  };

  const watch = (window: AppWindow) => {
    window.onClose((request) => {
      if (!permissions.recording()) return;
      request.refuse();
      if (closing || prompting) return;
      askBeforeClose(window);
    });
    window.page.onGone(() => reset(true));
    window.page.onNavigationStart(() => reset(false));
    window.onClosed(() => {
      clearDeadline();
      closeMonitor();
      removeTray();
      permissions.release();
      closing = false;
    });
  };

  const finish = async (): Promise<boolean> => {
    if (!permissions.recording()) return true;
    stop('user');
    const end = Date.now() + FINISH_WAIT_MS;
    while (permissions.recording() && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, FINISH_POLL_MS));
    }
    return !permissions.recording();
  };

  return Object.assign(watch, { engaged: () => permissions.recording(), finish });
}

