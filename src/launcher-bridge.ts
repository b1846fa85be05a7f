/*
 * Builds, as plain data, the description of what the launcher page can call and listen to; nothing
 * is sent or registered here. The channel tables give the names, the small helpers turn a name
 * into a member record, and launcherBridge arranges those records under the page's globals. The
 * platform argument changes a single value in the result. The host side imports the same tables,
 * as launcher-chat.ts does to register its handlers, so a renamed channel stays in step at both
 * ends.
 */
import { CONTEXT_CAPTURE_CHANNEL, CONTEXT_LIST_CHANNEL } from './context-capture.js';
import { HOST_CHANNELS } from './host-operations.js';
import { CLIPBOARD_HISTORY_CHANGED_CHANNEL, CLIPBOARD_HISTORY_CHANNELS } from './launcher-clipboard.js';
import type { BridgeGate, BridgeLayout, BridgeMember, BridgeValue, PlatformName } from './platform/port.js';

// The seven globals of the launcher page. Every request passes all its arguments on, so the host's
// own rules for extra arguments answer; only the gated members answer on the page.

export const LAUNCHER_PATH = '/desktop/launcher.html';

/**
 * A channel added here reaches the page only once launcherBridge names it, since this table is
 * read member by member. The layout also decides how each is used: opening and selectTab as
 * listeners, ready as the companion of opening, dismiss as a notice and the other three as
 * requests.
 */
export const LAUNCHER_PAGE_CHANNELS = {
  /** Host to page: the opening (pickup, destination, start, hold, action). */
  opening: 'launcher:opening',
  /** Page to host: the opening listener is registered. */
  ready: 'launcher:ready',
  /** Host to page: (tab, action) of a link while the launcher shows. */
  selectTab: 'launcher:select-tab',
  dismiss: 'launcher:dismiss',
  /** (scope, on) → true or false. */
  pin: 'launcher:pin',
  /** (mode, text) → true or false. */
  insertUtility: 'launcher:insert-utility',
  /** () → true or false. */
  openSettings: 'launcher:open-settings',
} as const;

export const LAUNCHER_APPS_CHANNELS = { list: 'launcher-apps:list', open: 'launcher-apps:open' } as const;
export const LAUNCHER_FILES_CHANNELS = { list: 'launcher-files:list', preview: 'launcher-files:preview', open: 'launcher-files:open' } as const;
/**
 * state is listened to, while the other five are requests, so this table can't be mapped to calls
 * as a whole.
 */
export const LAUNCHER_ACTION_CHANNELS = {
  list: 'launcher-actions:list',
  run: 'launcher-actions:run',
  retry: 'launcher-actions:retry',
  stop: 'launcher-actions:stop',
  copy: 'launcher-actions:copy',
  state: 'launcher-actions:state',
} as const;
/**
 * Each key becomes a method of the page's chat global, because launcherBridge maps the whole
 * table; a key added here is exposed at once, and as a request. installLauncherChat registers
 * account, open, copy and openExternal by these names, while begin, pull and cancel belong to the
 * proxy it installs under the namespace 'launcher-chat', so their strings have to agree with that
 * prefix.
 */
export const LAUNCHER_CHAT_CHANNELS = {
  account: 'launcher-chat:account',
  begin: 'launcher-chat:begin',
  pull: 'launcher-chat:pull',
  cancel: 'launcher-chat:cancel',
  open: 'launcher-chat:open',
  copy: 'launcher-chat:copy',
  openExternal: 'launcher-chat:open-external',
} as const;
/**
 * The history's state request and its change event aren't in this table; the layout takes both
 * from launcher-clipboard.js.
 */
export const LAUNCHER_CLIPBOARD_CHANNELS = {
  reviewLatest: 'launcher-clipboard:review-latest',
  copyReviewed: 'launcher-clipboard:copy-reviewed',
  capture: 'launcher-clipboard:capture',
  list: 'launcher-clipboard:list',
  copy: 'launcher-clipboard:copy',
  paste: 'launcher-clipboard:paste',
  text: 'launcher-clipboard:text',
  delete: 'launcher-clipboard:delete',
  settings: 'launcher-clipboard:settings',
} as const;
export const LAUNCHER_SNIPPET_CHANNELS = { list: 'launcher-snippets:list', use: 'launcher-snippets:use', openSettings: 'launcher-snippets:open-settings' } as const;
/**
 * next is the channel the page listens on through onNext; list and focus are requests.
 */
export const LAUNCHER_SWITCHER_CHANNELS = { list: 'window-switcher:list', focus: 'window-switcher:focus', next: 'window-switcher:next' } as const;

export const PICKUP_LISTENER_REFUSED = 'A pickup listener must be a function';
export const TAB_LISTENER_REFUSED = 'A launcher tab listener must be a function';
export const ACTION_LISTENER_REFUSED = 'An Action listener must be a function';
export const LAUNCHER_CLIPBOARD_LISTENER_REFUSED = 'Clipboard listener must be a function';
export const SWITCHER_LISTENER_REFUSED = 'A window switcher listener must be a function';

export const LAUNCHER_APPS_REFUSED = 'Launcher apps request refused';
export const LAUNCHER_FILES_REFUSED = 'Launcher files request refused';
export const LAUNCHER_ACTION_REFUSED = 'Launcher Action request refused';
/**
 * Thrown by the account handler in launcher-chat.ts when the call carries an argument or doesn't
 * come from the visible launcher page. Being signed out isn't such a case: that answers null.
 */
export const LAUNCHER_ACCOUNT_REFUSED = 'Launcher Account request refused';

/**
 * Without a gate the spread adds nothing, so the member has no gate key at all. With { gate:
 * 'gesture', value: false } it gains gate: { gate: 'gesture', refusal: { kind: 'answer', value:
 * false } }, which makes a refusal an ordinary answer instead of an error.
 */
const call = (channel: string, gate?: { gate: BridgeGate; value: BridgeValue }): BridgeMember => ({
  kind: 'invoke',
  channel,
  arity: null,
  ...(gate && { gate: { gate: gate.gate, refusal: { kind: 'answer', value: gate.value } } }),
});
/**
 * The value is what the page receives when the gesture gate refuses, so it should be one that
 * callers of that member can already handle.
 */
const gestured = (channel: string, value: BridgeValue) => call(channel, { gate: 'gesture', value });
/**
 * values is written only when above 0: onPickup passes 5, matching the five parts of the opening,
 * while onState passes none and gets no values key. readyChannel is likewise left out unless
 * given, and onPickup is the one listener that gives it.
 */
const listen = (channel: string, notAFunction: string, values = 0, readyChannel?: string): BridgeMember => ({
  kind: 'listen',
  channel,
  notAFunction,
  ...(values > 0 && { values }),
  ...(readyChannel !== undefined && { readyChannel }),
});
const object = (members: Record<string, BridgeMember>): BridgeMember => ({ kind: 'object', members });
/**
 * One object serves as the refusal answer of both context members, so it must not be changed in
 * place.
 */
const UNAVAILABLE = { kind: 'unavailable' };

/** The launcher page's globals; "windows" is the platform word on Windows, "linux" on every other system. */
export function launcherBridge(platform: PlatformName): BridgeLayout {
  const page = LAUNCHER_PAGE_CHANNELS;
  const apps = LAUNCHER_APPS_CHANNELS;
  const files = LAUNCHER_FILES_CHANNELS;
  const actions = LAUNCHER_ACTION_CHANNELS;
  const chat = LAUNCHER_CHAT_CHANNELS;
  const clipboard = LAUNCHER_CLIPBOARD_CHANNELS;
  const snippets = LAUNCHER_SNIPPET_CHANNELS;
  const switcher = LAUNCHER_SWITCHER_CHANNELS;
  // The chat global is derived, not spelled out: the entry ['begin', 'launcher-chat:begin']
  // becomes begin: call('launcher-chat:begin'). Four members carry the gesture gate: reviewLatest,
  // copyReviewed and the context pair list and capture.
  return {
    path: LAUNCHER_PATH,
    globals: {
      zazivUzivuzez: {
        platform: { kind: 'value', value: platform === 'win32' ? 'windows' : 'linux' },
        onPickup: listen(page.opening, PICKUP_LISTENER_REFUSED, 5, page.ready),
        onSelectTab: listen(page.selectTab, TAB_LISTENER_REFUSED, 2),
        dismiss: { kind: 'notice', channel: page.dismiss, arity: null },
        pin: call(page.pin),
        copyUtility: call(HOST_CHANNELS.launcherCopy),
        insertUtility: call(page.insertUtility),
        apps: object({ list: call(apps.list), open: call(apps.open) }),
        files: object({ list: call(files.list), preview: call(files.preview), open: call(files.open) }),
        openSettings: call(page.openSettings),
      },
      rezavUdirizirAduzare: {
        list: call(actions.list),
        run: call(actions.run),
        retry: call(actions.retry),
        stop: call(actions.stop),
        copy: call(actions.copy),
        onState: listen(actions.state, ACTION_LISTENER_REFUSED),
      },
      zirovEdudazezIviv: Object.fromEntries(Object.entries(chat).map(([name, channel]) => [name, call(channel)])),
      vozuzAdovozirUradoduvi: {
        state: call(CLIPBOARD_HISTORY_CHANNELS.state),
        reviewLatest: gestured(clipboard.reviewLatest, null),
        copyReviewed: gestured(clipboard.copyReviewed, false),
        capture: call(clipboard.capture),
        list: call(clipboard.list),
        copy: call(clipboard.copy),
        paste: call(clipboard.paste),
        text: call(clipboard.text),
        delete: call(clipboard.delete),
        settings: call(clipboard.settings),
        onChanged: listen(CLIPBOARD_HISTORY_CHANGED_CHANNEL, LAUNCHER_CLIPBOARD_LISTENER_REFUSED),
      },
      zuzirAzozezivAraruduv: { list: call(snippets.list), use: call(snippets.use), openSettings: call(snippets.openSettings) },
      vazavUdezaziRovodev: { list: gestured(CONTEXT_LIST_CHANNEL, UNAVAILABLE), capture: gestured(CONTEXT_CAPTURE_CHANNEL, UNAVAILABLE) },
      dizurEredarOzadevir: { list: call(switcher.list), focus: call(switcher.focus), onNext: listen(switcher.next, SWITCHER_LISTENER_REFUSED) },
    },
  };
}
