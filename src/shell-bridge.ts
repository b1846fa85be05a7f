import { accountChannel } from './account-ipc.js';
import { CANVAS_FILES_SAVE_CHANNEL } from './canvas-download.js';
import { DUPLICATE_CANVAS_CHANNEL } from './canvas-copy.js';
import { CANVAS_FILES_ASSETS_CHANNEL, CANVAS_FILES_CHOOSE_CHANNEL } from './canvas-files.js';
import { CANVAS_REPOSITORY_CHANNELS, REPOSITORY_REFUSED } from './canvas-repository.js';
import { CANVAS_FLUSH_REQUEST_CHANNEL, CANVAS_FLUSH_RESULT_CHANNEL } from './canvas-window-state.js';
import { CAPTURE_CHANNELS, CAPTURE_STOP_CHANNEL } from './capture-host.js';
import { CONTEXT_CAPTURE_CHANNEL, CONTEXT_LIST_CHANNEL } from './context-capture.js';
import { GENERAL_CHANNELS, GENERAL_GESTURE_REFUSED } from './general-settings.js';
import { HOST_CHANNELS } from './host-operations.js';
import { CLIPBOARD_HISTORY_CHANGED_CHANNEL, CLIPBOARD_HISTORY_CHANNELS } from './launcher-clipboard.js';
import { SNIPPET_CHANNELS } from './launcher-snippets.js';
import {
  CLIPBOARD_LAUNCHER_REFUSED,
  LAUNCHER_RECORD_CHANNEL,
  LAUNCHER_RECORDED_CHANNEL,
  LAUNCHER_REFUSED,
  LAUNCHER_SETTINGS_CHANNELS,
} from './launcher.js';
import type { BridgeGate, BridgeLayout, BridgeMember, BridgeRefusal, BridgeValue } from './platform/port.js';
import { PERMISSIONS_CHANNELS } from './permissions-setup.js';
import { SAVE_RECORDING_EXPORT_CHANNEL } from './recording-export.js';
import { RUNTIME_NAMESPACE, runtimeChannels } from './runtime-ipc.js';
import { OPEN_ROUTE_CHANNEL } from './shell-boundary.js';
import { WINDOW_SWITCHER_CHANNELS } from './window-switcher.js';

// The globals the bridge script publishes on the workspace page (main and item windows) and on
// the settings page. A member is only a way to ask: the host decides every call on its own side.

export const WORKSPACE_PATH = '/';
export const SETTINGS_PATH = '/desktop/settings.html';

/** Host to page: every `AccountSnapshot` the account session publishes. */
export const ACCOUNT_CHANGED_CHANNEL = 'account:changed';
/** Host to page: every `AccountEvent` of the account's event stream. */
export const ACCOUNT_EVENT_CHANNEL = 'account:event';

/** The host-to-page pushes the two pages listen on. */
export const SHELL_PUSH_CHANNELS = {
  accountChanged: ACCOUNT_CHANGED_CHANNEL,
  accountEvent: ACCOUNT_EVENT_CHANNEL,
  openRoute: OPEN_ROUTE_CHANNEL,
  captureStop: CAPTURE_STOP_CHANNEL,
  launcherRecorded: LAUNCHER_RECORDED_CHANNEL,
  clipboardHistoryChanged: CLIPBOARD_HISTORY_CHANGED_CHANNEL,
} as const;

export const CANVAS_LISTENER_REFUSED = 'A Canvas save listener must be a function';
export const ROUTE_LISTENER_REFUSED = 'A route listener must be a function';
export const CAPTURE_LISTENER_REFUSED = 'A capture listener must be a function';
export const ACCOUNT_LISTENER_REFUSED = 'An account listener must be a function';
export const CANVAS_PICKER_REFUSED = 'Canvas file picker refused.';
export const FINISH_REFUSED = 'Recording finish request refused';
export const RENAME_REFUSED = 'Device rename request refused';

export interface WorkspaceBridgeOptions {
  /** An item window: `secondaryWorkspace` is true. */
  readonly secondary: boolean;
  /** The page gets "--razer-detach-items" (never on Wayland): `detachItem` is published. */
  readonly detach: boolean;
  /** The meeting audio monitor exists on Linux only. */
  readonly linux: boolean;
  /** The distribution's link scheme, which the page's item links are written in. */
  readonly linkScheme: string;
  /** The service origin, which the addresses the service makes for readers (public links) start with. */
  readonly serviceOrigin?: string;
}

export interface SettingsBridgeOptions {
  readonly linux: boolean;
  readonly linkScheme: string;
  readonly serviceOrigin?: string;
}

const answer = (value: BridgeValue | undefined): BridgeRefusal => ({ kind: 'answer', value });
const reject = (message: string): BridgeRefusal => ({ kind: 'reject', message });

const call = (channel: string, arity: number, gate?: BridgeGate, refusal?: BridgeRefusal): BridgeMember =>
  gate && refusal ? { kind: 'invoke', channel, arity, gate: { gate, refusal } } : { kind: 'invoke', channel, arity };
const notice = (channel: string, arity: number): BridgeMember => ({ kind: 'notice', channel, arity });
const listen = (channel: string, notAFunction: string): BridgeMember => ({ kind: 'listen', channel, notAFunction });
const object = (members: Record<string, BridgeMember>): BridgeMember => ({ kind: 'object', members });

const UNAVAILABLE_SOURCE = answer({ kind: 'unavailable' });
const REPOSITORY_REFUSAL = answer({ ok: false, error: REPOSITORY_REFUSED });

function account(): BridgeMember {
  const plain = (member: string, arity: number) => call(accountChannel(member), arity);
  return object({
    snapshot: plain('snapshot', 0),
    recordingAccess: plain('recordingAccess', 0),
    onChanged: listen(ACCOUNT_CHANGED_CHANNEL, ACCOUNT_LISTENER_REFUSED),
    begin: plain('begin', 1),
    cancelSignIn: plain('cancelSignIn', 0),
    copySignInLink: call(accountChannel('copySignInLink'), 0, 'gesture', answer({ ok: true, value: false })),
    openPortal: plain('openPortal', 1),
    renameDevice: call(accountChannel('renameDevice'), 1, 'gesture', reject(RENAME_REFUSED)),
    retry: plain('retry', 0),
    signOut: plain('signOut', 0),
    signOutWork: plain('signOutWork', 0),
    finishAndSignOut: call(accountChannel('finishAndSignOut'), 0, 'finish-sign-out-click', reject(FINISH_REFUSED)),
    read: plain('read', 3),
    cancelRead: plain('cancelRead', 1),
    startEvents: plain('startEvents', 0),
    stopEvents: plain('stopEvents', 0),
    onEvent: listen(ACCOUNT_EVENT_CHANNEL, ACCOUNT_LISTENER_REFUSED),
  });
}

function desktop(): Record<string, BridgeMember> {
  const repository = CANVAS_REPOSITORY_CHANNELS;
  return {
    watchCanvasWrites: {
      kind: 'responder',
      channel: CANVAS_FLUSH_REQUEST_CHANNEL,
      replyChannel: CANVAS_FLUSH_RESULT_CHANNEL,
      notAFunction: CANVAS_LISTENER_REFUSED,
      whenAbsent: { ok: true },
      whenFailed: { ok: false },
      argument: 'canvasId',
    },
    duplicateCanvas: call(DUPLICATE_CANVAS_CHANNEL, 2),
    saveRecordingExport: call(SAVE_RECORDING_EXPORT_CHANNEL, 4),
    copyRecordingOutput: call(HOST_CHANNELS.copyRecordingOutput, 2, 'gesture', answer(false)),
    canvasFiles: object({
      choose: call(CANVAS_FILES_CHOOSE_CHANNEL, 1, 'gesture', reject(CANVAS_PICKER_REFUSED)),
      assets: call(CANVAS_FILES_ASSETS_CHANNEL, 3),
      save: call(CANVAS_FILES_SAVE_CHANNEL, 3),
    }),
    canvasRepository: object({
      choose: call(repository.choose, 3, 'gesture', REPOSITORY_REFUSAL),
      read: call(repository.read, 4),
      keys: call(repository.keys, 1),
      saveKey: call(repository.saveKey, 3, 'gesture', REPOSITORY_REFUSAL),
      preferences: call(repository.preferences, 2),
    }),
    canvasPreviews: object({
      create: call(HOST_CHANNELS.createPreview, 1),
      release: call(HOST_CHANNELS.releasePreview, 1),
    }),
    account: account(),
    initialRoute: call(HOST_CHANNELS.initialRoute, 0),
    openSettings: call(HOST_CHANNELS.openSettings, 1),
    openRecordingSettings: call(HOST_CHANNELS.openRecordingSettings, 1, 'gesture', answer(false)),
    recordingSharing: call(HOST_CHANNELS.recordingSharing, 1),
    readRecordingRecovery: call(HOST_CHANNELS.readRecordingRecovery, 1),
    reportRecordingRecovery: notice(HOST_CHANNELS.reportRecordingRecovery, 4),
    general: object({
      read: call(GENERAL_CHANNELS.read, 0),
      // Every argument goes to the host, which refuses what the action does not take.
      action: { kind: 'invoke', channel: GENERAL_CHANNELS.action, arity: null, gate: { gate: 'gesture', refusal: reject(GENERAL_GESTURE_REFUSED) } },
    }),
    onOpenRoute: listen(OPEN_ROUTE_CHANNEL, ROUTE_LISTENER_REFUSED),
  };
}

function capture(linux: boolean): Record<string, BridgeMember> {
  return {
    available: call(CAPTURE_CHANNELS.available, 0),
    prepare: call(CAPTURE_CHANNELS.prepare, 1, 'capture-start-click', answer(false)),
    started: call(CAPTURE_CHANNELS.started, 0),
    released: call(CAPTURE_CHANNELS.released, 0),
    holdTransfer: call(HOST_CHANNELS.holdTransfer, 0),
    releaseTransfer: notice(HOST_CHANNELS.releaseTransfer, 1),
    ...(linux && {
      monitor: object({
        check: call(CAPTURE_CHANNELS.monitorCheck, 0),
        open: call(CAPTURE_CHANNELS.monitorOpen, 0),
        pull: call(CAPTURE_CHANNELS.monitorPull, 0),
        close: call(CAPTURE_CHANNELS.monitorClose, 0),
      }),
    }),
    onStop: listen(CAPTURE_STOP_CHANNEL, CAPTURE_LISTENER_REFUSED),
  };
}

const PROXY = runtimeChannels(RUNTIME_NAMESPACE);

function runtime(secondary: boolean, detach: boolean, linkScheme: string, serviceOrigin: string | undefined): Record<string, BridgeMember> {
  return {
    secondaryWorkspace: { kind: 'value', value: secondary },
    linkScheme: { kind: 'value', value: linkScheme },
    ...(serviceOrigin !== undefined && { serviceOrigin: { kind: 'value', value: serviceOrigin } }),
    begin: call(PROXY.begin, 1),
    pull: call(PROXY.pull, 1),
    cancel: call(PROXY.cancel, 1),
    openItem: call(HOST_CHANNELS.openItem, 1),
    ...(detach && { detachItem: call(HOST_CHANNELS.detachItem, 1, 'detach-release', answer(false)) }),
    reportRoute: notice(HOST_CHANNELS.reportRoute, 2),
    reportActivity: notice(HOST_CHANNELS.reportActivity, 2),
    copyText: call(HOST_CHANNELS.copyText, 1),
    openExternal: call(HOST_CHANNELS.openExternal, 1),
  };
}

function launcherSettings(): Record<string, BridgeMember> {
  const channels = LAUNCHER_SETTINGS_CHANNELS;
  return {
    get: call(channels.get, 0),
    clipboard: call(channels.clipboard, 0),
    save: call(channels.save, 1),
    saveClipboard: call(channels.saveClipboard, 1),
    open: call(channels.open, 0, 'gesture', reject(LAUNCHER_REFUSED)),
    openClipboard: call(channels.openClipboard, 0, 'gesture', reject(CLIPBOARD_LAUNCHER_REFUSED)),
    record: notice(LAUNCHER_RECORD_CHANNEL, 1),
    onRecorded: listen(LAUNCHER_RECORDED_CHANNEL, ACCOUNT_LISTENER_REFUSED),
  };
}

const chatIntake = (): Record<string, BridgeMember> => ({ claim: call(HOST_CHANNELS.chatIntakeClaim, 2) });

const permissions = (): Record<string, BridgeMember> => ({
  read: call(PERMISSIONS_CHANNELS.read, 0),
  act: call(PERMISSIONS_CHANNELS.act, 1, 'gesture', answer(false)),
});

/** The workspace page of the main window (`secondary` false) or of an item window. */
export function workspaceBridge({ secondary, detach, linux, linkScheme, serviceOrigin }: WorkspaceBridgeOptions): BridgeLayout {
  return {
    path: WORKSPACE_PATH,
    globals: {
      razerDesktop: desktop(),
      razerDesktopCapture: capture(linux),
      razerDesktopRuntime: runtime(secondary, detach, linkScheme, serviceOrigin),
      razerDesktopPermissions: permissions(),
      razerChatIntake: chatIntake(),
      verorEvevuzerOderezer: launcherSettings(),
      vazavUdezaziRovodev: {
        list: call(CONTEXT_LIST_CHANNEL, 1, 'gesture', UNAVAILABLE_SOURCE),
        capture: call(CONTEXT_CAPTURE_CHANNEL, 2, 'gesture', UNAVAILABLE_SOURCE),
      },
    },
  };
}

/** The settings page; the settings window never gets the detach switch. */
export function settingsBridge({ linux, linkScheme, serviceOrigin }: SettingsBridgeOptions): BridgeLayout {
  const snippets = SNIPPET_CHANNELS;
  const switcher = WINDOW_SWITCHER_CHANNELS;
  const clipboard = CLIPBOARD_HISTORY_CHANNELS;
  return {
    path: SETTINGS_PATH,
    globals: {
      razerDesktop: desktop(),
      razerDesktopCapture: capture(linux),
      razerDesktopRuntime: runtime(false, false, linkScheme, serviceOrigin),
      razerDesktopPermissions: permissions(),
      razerChatIntake: chatIntake(),
      verorEvevuzerOderezer: launcherSettings(),
      vuzarEdadoduVovadizad: {
        state: call(clipboard.state, 0),
        usage: call(clipboard.usage, 0),
        settings: call(clipboard.settings, 2),
        clear: call(clipboard.clear, 1),
        onChanged: listen(CLIPBOARD_HISTORY_CHANGED_CHANNEL, ACCOUNT_LISTENER_REFUSED),
      },
      ruruvUrodidaDarureve: {
        state: call(snippets.state, 0),
        enable: call(snippets.enable, 1),
        typing: call(snippets.typing, 1, 'gesture', answer(false)),
        inputSettings: call(snippets.inputSettings, 0, 'gesture', answer(false)),
        installInput: call(snippets.installInput, 0, 'gesture', answer(false)),
        save: call(snippets.save, 1),
        delete: call(snippets.delete, 1),
      },
      razerDesktopIntegrations: {
        details: call(HOST_CHANNELS.integrationDetails, 0),
        copy: call(HOST_CHANNELS.integrationCopy, 1, 'gesture', answer(false)),
      },
      zizazEdezozIzezorazOdozador: {
        state: call(switcher.state, 0),
        save: call(switcher.save, 1),
        preview: call(switcher.preview, 0, 'gesture', answer(false)),
      },
    },
  };
}
