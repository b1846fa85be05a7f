/*
 * Keeps a profile's text snippets as one store value in memory, read from a sealed file at install
 * time and replaced whole by accepted edits. Edits queue behind that load and behind one another,
 * are sealed to the file, and only then reach memory and prompt the typing input to update. The
 * typing input receives no list of its own from here; it pulls keyword and text pairs through a
 * callback that weighs the store, sign-in and window focus when called. Two separate helpers
 * derive the Windows input configuration from package metadata and turn window focus changes into
 * refresh calls.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { sealedStorage } from './account-storage.js';
import { LAUNCHER_SNIPPET_CHANNELS } from './launcher-bridge.js';
import type { AppWindow, BridgeSender, BridgeValue, PageBridge, SecretStorage, WindowManager } from './platform/port.js';
import { installSnippetInput, type SnippetInput, type SnippetPairs, type WindowsInputState, type WindowsSnippetConfig } from './snippet-input.js';

// Text snippets: one sealed store for the whole profile, the settings window's edits, the
// launcher's list and use, and the snapshot the typing input source may see.

export const SNIPPET_CHANNELS = {
  /** () → `SnippetSettingsView` or null. */
  state: 'snippets:state',
  /** (enabled) → true or false. */
  enable: 'snippets:enable',
  /** (enabled) → true or false. */
  typing: 'snippets:typing',
  /** () → true or false. */
  inputSettings: 'snippets:input-settings',
  /** () → true or false. */
  installInput: 'snippets:install-input',
  /** (draft) → true or false. */
  save: 'snippets:save',
  /** (id) → true or false. */
  delete: 'snippets:delete',
} as const;

export const SNIPPETS_FILE = 'launcher-snippets.sealed';
export const SNIPPET_LIMIT = 200;
export const TEXT_UNITS = 4000;
/**
 * Equal to TEXT_UNITS, so a stored text of full length still fits the maximum handed to the
 * launcher's insert.
 */
export const INSERT_MAXIMUM = 4000;
export const RELEASE_SCHEME = 'zadiz-izoruze';
export const INPUT_SETTINGS_PAGE = 'ms-settings:regionlanguage';

/**
 * Lower-case hex only, the form randomUUID produces; the same id in capitals is refused.
 */
const SNIPPET_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Code points, none of them white space.
const KEYWORD = /^\S{2,64}$/u;

/**
 * Extra keys are refused, not dropped. Length is counted in two ways: an emoji outside the basic
 * plane is one code point in a keyword but two UTF-16 units in a text. The refinement only tests
 * the trimmed text, so leading and trailing white space is kept.
 */
export const snippetSchema = z.strictObject({
  id: z.string().regex(SNIPPET_ID),
  keyword: z.string().regex(KEYWORD),
  text: z
    .string()
    .max(TEXT_UNITS)
    .refine((text) => text.trim() !== ''),
  enabled: z.boolean(),
});
export type Snippet = z.infer<typeof snippetSchema>;

/**
 * A set drops repeats: keys a, b, a give size 2 against length 3, so the check fails. An empty
 * list passes.
 */
const unique = (items: readonly Snippet[], key: 'id' | 'keyword') => new Set(items.map((item) => item[key])).size === items.length;

// Only `typing: true` counts, whatever else the file holds there.
const storeSchema = z
  .object({ enabled: z.boolean(), typing: z.unknown().optional(), items: z.array(snippetSchema).max(SNIPPET_LIMIT) })
  .refine(({ items }) => unique(items, 'id') && unique(items, 'keyword'));

export interface SnippetStore {
  readonly enabled: boolean;
  readonly typing?: boolean;
  readonly items: readonly Snippet[];
}

/**
 * In force until the file has loaded, and afterwards too when the load finds nothing. Typing is
 * absent, which counts as off.
 */
const DEFAULT_STORE: SnippetStore = { enabled: true, items: [] };

/**
 * The parsed result is thrown away, so the value that passes is the raw one, with any unknown
 * outer keys and whatever typing holds. The load therefore copies the fields it wants.
 */
const validStore = (value: unknown): value is SnippetStore => storeSchema.safeParse(value).success;

export interface SnippetSettingsView {
  readonly enabled: boolean;
  readonly items: readonly Snippet[];
  readonly secure: boolean;
  readonly windowsInput: WindowsInputState | 'needs-signed-setup' | null;
  /**
   * Null when there is no input source or it is not listening, so the settings page can tell
   * "unavailable" from "switched off".
   */
  readonly typing: { readonly enabled: boolean; readonly signedIn: boolean; readonly system: 'windows' | 'linux' } | null;
}

/** What the snippets reach of the launcher window host. */
export interface SnippetLauncher {
  ownsWindow(sender: BridgeSender): boolean;
  active(sender: BridgeSender): unknown;
  insert(sender: BridgeSender, mode: unknown, text: unknown, maximum: number): Promise<boolean>;
  dismiss(): void;
}

export interface LauncherSnippets {
  refresh(): void;
  close(): void;
}

export interface LauncherSnippetsOptions {
  readonly bridge: Pick<PageBridge, 'handle'>;
  readonly launcher: SnippetLauncher;
  /** The call comes from the settings window, and with `focused`, that window has focus. */
  readonly settingsSender: (sender: BridgeSender, focused: boolean) => boolean;
  readonly profile: string;
  readonly safeStorage: SecretStorage;
  /** Opens the settings window on the pane that holds the snippets. */
  readonly openSettings: () => boolean;
  /** The host's clipboard write, which the clipboard history does not record. */
  readonly writeText: (text: string) => Promise<void>;
  readonly scheme: string;
  readonly signedIn: () => boolean;
  /** Some window of this application has focus. */
  readonly dozevOdodaro: () => boolean;
  readonly windows: WindowsSnippetConfig | null;
  readonly windowsInputNeedsSignedSetup: boolean;
  readonly openInputSettings: () => Promise<void>;
  /** The typing input source; the system's own by default. */
  readonly input?: (snippets: () => SnippetPairs) => Promise<SnippetInput | null>;
  readonly platform?: NodeJS.Platform;
}

export function installLauncherSnippets(options: LauncherSnippetsOptions): LauncherSnippets {
  const { bridge, launcher, settingsSender } = options;
  const sealed = sealedStorage(options.safeStorage, options.platform ?? process.platform);
  const path = join(options.profile, SNIPPETS_FILE);
  // Replaced, never changed in place, so code that holds an earlier value across a wait keeps a
  // consistent list.
  let store: SnippetStore = DEFAULT_STORE;
  let closed = false;
  const loaded = sealed.load(path, validStore).then((found) => {
    // A typing value such as 1 or "true" passes validation but leaves the key out here, so typing
    // stays off.
    if (found !== null) store = { enabled: found.enabled, ...(found.typing === true && { typing: true }), items: found.items };
  });

  const snapshot = (): SnippetPairs => {
    // Any one of these conditions empties the list. Sign-in and focus live outside the store, so
    // when they change someone has to call refresh for the input to learn of it.
    if (!store.enabled || store.typing !== true || !options.signedIn() || options.dozevOdodaro()) return [];
    return store.items.filter((item) => item.enabled).map((item) => [item.keyword, item.text] as const);
  };
  const makeInput = options.input ?? ((snippets) => installSnippetInput({ scheme: options.scheme, snippets, windows: options.windows, ...(options.platform && { platform: options.platform }) }));
  // An input that fails to start becomes null, which the handlers below treat the same as having
  // none.
  const input: Promise<SnippetInput | null> = makeInput(snapshot).catch(() => null);
  // The settled input for refresh and close, which cannot wait on the promise. Null until then, so
  // an earlier refresh does nothing.
  let inputNow: SnippetInput | null = null;
  void input.then((made) => {
    inputNow = made;
    // close may run while the input is still being made and find nothing to close; the late
    // arrival is then closed here.
    if (made && closed) void made.close();
  });
  const refresh = () => inputNow?.update();

  // One change at a time, each against the store the one before it left.
  let turn: Promise<unknown> = loaded;
  // The queue starts at the load, so an edit cannot be overwritten by file contents that arrive
  // later. Passing run for both outcomes keeps one failure from blocking the edits behind it.
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = turn.then(run, run);
    // The caller still sees a rejection through next; the queue holds a version that always
    // fulfils.
    turn = next.catch(() => undefined);
    return next;
  };

  /** The new store takes effect only once it is sealed in the file. */
  const change = async (next: SnippetStore): Promise<boolean> => {
    // A refused save leaves memory as it was, so the page and the typing input keep the old
    // snippets.
    if (!(await sealed.save(path, next))) return false;
    store = next;
    refresh();
    return true;
  };

  const focusedSettings = (sender: BridgeSender) => settingsSender(sender, true);

  const view = async (): Promise<SnippetSettingsView> => {
    // Reads outside the edit queue, so a view requested during a save may still show the store
    // from before it. The input must settle before its state is read.
    const made = await input;
    await made?.settled();
    await loaded;
    // The signed setup requirement wins over whatever state the input itself reports.
    const windowsInput = options.windowsInputNeedsSignedSetup ? 'needs-signed-setup' : made?.system === 'windows' ? made.state() : null;
    return {
      enabled: store.enabled,
      items: store.items,
      secure: await sealed.usable(),
      windowsInput,
      typing: made?.listening() ? { enabled: store.typing === true, signedIn: options.signedIn(), system: made.system } : null,
    };
  };

  // An empty id asks for a new snippet, a known id edits in place. Must run inside serial: the
  // limit and keyword checks hold only if the store cannot change before the save.
  const saveDraft = async (draft: unknown): Promise<boolean> => {
    if (!store.enabled || typeof draft !== 'object' || draft === null) return false;
    const { id, keyword, text, enabled } = draft as Record<string, unknown>;
    if (typeof id !== 'string') return false;
    const existing = id === '' ? -1 : store.items.findIndex((item) => item.id === id);
    // An id that is no longer stored is refused, so saving a stale draft does not bring a deleted
    // snippet back.
    if (id !== '' && existing === -1) return false;
    const candidate = snippetSchema.safeParse({ id: id === '' ? randomUUID() : id, keyword, text, enabled });
    if (!candidate.success) return false;
    const snippet = candidate.data;
    // Only additions count against the limit: with 200 stored, an edit goes through and a 201st
    // snippet is refused.
    if (existing === -1 && store.items.length >= SNIPPET_LIMIT) return false;
    // Skipping the snippet's own id lets an edit keep its keyword. The comparison is exact, so
    // "Sig" and "sig" can coexist. A duplicate let through here would make validStore refuse the
    // whole file at the next load.
    if (store.items.some((item) => item.id !== snippet.id && item.keyword === snippet.keyword)) return false;
    const items = existing === -1 ? [...store.items, snippet] : store.items.map((item, index) => (index === existing ? snippet : item));
    return change({ ...store, items });
  };

  // The page names only an id and an action; the text comes from the store. A disabled snippet is
  // treated as missing.
  const use = async (sender: BridgeSender, id: unknown, action: unknown): Promise<boolean> => {
    if (typeof id !== 'string' || launcher.active(sender) === null || !store.enabled) return false;
    const snippet = store.items.find((item) => item.id === id && item.enabled);
    if (!snippet) return false;
    if (action === 'copy') {
      // The write's outcome is the answer: a failed copy is not reported as done.
      return options.writeText(snippet.text).then(
        () => true,
        () => false,
      );
    }
    if (action === 'insert' || action === 'replace') return launcher.insert(sender, action, snippet.text, INSERT_MAXIMUM);
    return false;
  };

  // Each operation: its arity, its neutral answer to a refused or malformed call, and its work.
  const operation = (channel: string, arity: number, neutral: BridgeValue, run: (sender: BridgeSender, ...args: unknown[]) => unknown) =>
    bridge.handle(channel, async (sender, args) => {
      // Only surplus arguments are refused here. Missing ones arrive as undefined and fall to the
      // type checks of each operation.
      if (args.length > arity) return neutral;
      return ((await run(sender, ...args)) ?? neutral) as BridgeValue;
    });
  const S = SNIPPET_CHANNELS;
  const L = LAUNCHER_SNIPPET_CHANNELS;
  const handlers = [
    operation(S.state, 0, null, (sender) => (settingsSender(sender, false) ? view() : null)),
    operation(S.enable, 1, false, (sender, enabled) =>
      focusedSettings(sender) && typeof enabled === 'boolean' ? serial(() => change({ ...store, enabled })) : false,
    ),
    operation(S.typing, 1, false, async (sender, enabled) => {
      if (!focusedSettings(sender) || typeof enabled !== 'boolean' || !(await input)?.listening()) return false;
      // The enabled check sits inside the queue because an edit ahead of this one may switch
      // snippets off.
      return serial(async () => store.enabled && change({ ...store, typing: enabled }));
    }),
    operation(S.inputSettings, 0, false, async (sender) => {
      const made = await input;
      // Focus is checked after the wait, so what counts is the focus at the moment the system page
      // would open.
      if (!focusedSettings(sender) || made?.system !== 'windows' || !made.listening()) return false;
      return options.openInputSettings().then(
        () => true,
        () => false,
      );
    }),
    operation(S.installInput, 0, false, async (sender) => (focusedSettings(sender) ? ((await input)?.install() ?? false) : false)),
    operation(S.save, 1, false, (sender, draft) => (focusedSettings(sender) ? serial(() => saveDraft(draft)) : false)),
    operation(S.delete, 1, false, (sender, id) => {
      if (!focusedSettings(sender) || typeof id !== 'string') return false;
      // Looked up in the queue, so the second of two deletes for one id answers false and writes
      // nothing.
      return serial(async () => store.items.some((item) => item.id === id) && change({ ...store, items: store.items.filter((item) => item.id !== id) }));
    }),
    operation(L.list, 0, [], async (sender) => {
      if (!launcher.ownsWindow(sender)) return [];
      await loaded;
      return store.enabled ? store.items.filter((item) => item.enabled) : [];
    }),
    operation(L.use, 2, false, async (sender, id, action) => {
      // Without this wait, a use soon after start would search the empty default store.
      await loaded;
      return use(sender, id, action);
    }),
    operation(L.openSettings, 0, false, (sender) => {
      // Checked before dismissing, so a refused call leaves the launcher as it is.
      if (launcher.active(sender) === null) return false;
      launcher.dismiss();
      return options.openSettings();
    }),
  ];

  return {
    refresh,
    close() {
      // Set before anything else, for an input that is still being made.
      closed = true;
      handlers.forEach((unsubscribe) => unsubscribe());
      void inputNow?.close();
    },
  };
}

export const SNIPPET_SETUP_KEY = 'vivadOraraveDarivezUroro';
export const SNIPPET_SETUP_PROGRAM = 'Rived.OvizaduVizer.Oruze.dev';

export interface SnippetSetupChoice {
  readonly platform: NodeJS.Platform;
  readonly metadata: Readonly<Record<string, unknown>>;
  /** The native helper's executable, when there is one. */
  readonly executable: string | null;
  readonly profile: string;
  readonly resourcesFolder: string;
}

/** The Windows input's configuration: on Windows, and only when the package metadata names the setup. */
export function windowsSnippetConfig(choice: SnippetSetupChoice): WindowsSnippetConfig | null {
  // The key must be the metadata's own, not inherited. Its presence alone decides: a null value
  // still yields a configuration.
  if (choice.platform !== 'win32' || !Object.hasOwn(choice.metadata, SNIPPET_SETUP_KEY)) return null;
  const entry = choice.metadata[SNIPPET_SETUP_KEY];
  const digest = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>).sha256 : undefined;
  return {
    executable: choice.executable ?? '',
    profile: choice.profile,
    setup: join(choice.resourcesFolder, 'launcher', SNIPPET_SETUP_PROGRAM),
    digest: typeof digest === 'string' ? digest : '',
  };
}

/** Refreshes on the next turn after every focus and blur of any window, the ones made later too. */
export function refreshOnFocusChanges(windows: Pick<WindowManager, 'all' | 'onCreated'>, refresh: () => void): () => void {
  // Moving between two windows fires a blur and a focus. Waiting for the next turn lets refresh
  // read the focus after those handlers have run.
  const later = () => void setImmediate(refresh);
  const removers: (() => void)[] = [];
  const follow = (window: AppWindow) => removers.push(window.onFocus(later), window.onBlur(later));
  windows.all().forEach(follow);
  removers.push(windows.onCreated(follow));
  // The splice empties the list as it hands it over, so calling this twice removes each listener
  // once.
  return () => removers.splice(0).forEach((remove) => remove());
}
