/*
 * Keeps the state of the launcher's browsing view in one component and passes it to small row,
 * note and dialog components. A change in the query field goes to `trackCode` first, which may
 * switch the tab or run an Action; otherwise the text becomes the query and `quickList` rebuilds
 * the entries that the highlight, the footer and Enter read. Tab changes go through `selectTab`,
 * which resets the old tab's state and asks for focus. The code tracker sits in a ref, so focus
 * loss, Enter, tab changes and the Shortcuts dialog each clear it explicitly.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Button, IconButton, Kbd, VisuallyHidden } from '../kit/controls';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import { DialogFrame } from '../shell/dialog-frame';
import { launcherGlobal, type Destination, type LauncherPickup } from './bridge';
import { useDrawnRows } from './drawn-rows';
import { LazyPanel } from './lazy-panel';
import { CalculatorTab } from './calculator';
import { ClipboardTab } from './clipboard-tab';
import { FilesTab } from './files-tab';
import { SnippetsPanel } from './snippets-panel';
import { CloseLauncherButton, PICKUP_NOTICES } from './page-parts';
import { indexNames, normaliseQuery, pendingAction, quickList, trackCode, type CodeTracker, type LauncherTabId, type QuickApp, type QuickEntry } from './quick-list';
import type { LauncherActionView } from '../../src/launcher-actions';

// The launcher's browse mode: the header with the tab strip, the Quick and Apps lists with the
// selection review, the other tabs' panels, the footer and the Shortcuts dialog.

export const LAUNCHER_TABS: readonly { readonly id: LauncherTabId; readonly title: string; readonly key: string; readonly glyph: GlyphName }[] = [
  { id: 'quick', title: 'Quick', key: '1', glyph: 'sparkles' },
  { id: 'apps', title: 'Apps', key: '2', glyph: 'panelLeft' },
  { id: 'files', title: 'Files', key: '3', glyph: 'folder' },
  { id: 'clipboard', title: 'Clipboard', key: '4', glyph: 'clipboard' },
  { id: 'emoji', title: 'Emojis', key: '5', glyph: 'smile' },
  { id: 'symbol', title: 'Symbols', key: '6', glyph: 'text' },
  { id: 'calculator', title: 'Calculator', key: '7', glyph: 'calculator' },
  { id: 'chat', title: 'Chat', key: '8', glyph: 'message' },
];

/**
 * Display text only: adding a row binds no key. The dialog draws the null section and 'Result
 * view', so a row with another section name would not appear.
 */
export const SHORTCUT_ROWS: readonly { readonly section: string | null; readonly name: string; readonly keys: string }[] = [
  { section: null, name: 'Choose highlighted item', keys: '↵' },
  { section: null, name: 'Move selection', keys: '↑ ↓' },
  { section: null, name: 'Jump to tab', keys: 'Ctrl+1–8' },
  { section: null, name: 'Switch tabs', keys: '← →' },
  { section: 'Result view', name: 'Pin or unpin', keys: 'Ctrl+P' },
  { section: 'Result view', name: 'Copy result', keys: 'Ctrl+C' },
  { section: 'Result view', name: 'Back to Quick', keys: 'Ctrl+[' },
];

/**
 * Imported when called, so the panel's code stays out of the first load. Defined outside the
 * component, the function keeps one identity across renders.
 */
const loadCharacters = () => import('./characters').then((module) => module.LauncherCharacters);
const loadChat = () => import('./chat').then((module) => module.LauncherChat);

/**
 * The second line of an Action row that has no description. The Record type makes a new owner a
 * type error until it has a label here.
 */
const OWNER_LABELS: Readonly<Record<LauncherActionView['owner'], string>> = { razer: 'Razer', team: 'Team', personal: 'Personal' };
/**
 * Counted in UTF-16 units, as string length is. The paste box applies it twice, through
 * `maxLength` and through the slice in its change handler.
 */
const MAX_PASTE = 8192;
/**
 * Used to check tab names sent by the host before they are treated as a `LauncherTabId`.
 */
const TAB_IDS: ReadonlySet<string> = new Set(LAUNCHER_TABS.map((tab) => tab.id));

export interface LauncherTabsProps {
  readonly pickup: LauncherPickup;
  readonly destination: Destination;
  readonly start: LauncherTabId;
  readonly quickText: string;
  readonly setQuickText: (text: string) => void;
  /**
   * Null while the list is being read; an empty array means it was read and holds nothing.
   */
  readonly actions: readonly LauncherActionView[] | null;
  /**
   * An empty string means there is no error.
   */
  readonly listError: string;
  readonly reload: () => void;
  readonly apps: readonly QuickApp[] | null;
  readonly appsError: string;
  readonly loadApps: () => void;
  readonly runApp: (app: QuickApp) => void;
  /** Absent until Actions can run from the launcher; rows and codes then list but run nothing. */
  readonly runAction?: (action: LauncherActionView) => void;
  readonly dismiss: () => void;
  readonly openSettings: () => void;
  /** The page's locale for lower case and digit grouping. */
  readonly locale?: string;
}

const pageLocale = () => (typeof navigator === 'undefined' ? 'en' : navigator.language || 'en');
/**
 * A textarea is not an HTMLInputElement, so arrow keys in the paste box keep moving its caret
 * instead of the tab or the highlight.
 */
const isTextField = (target: EventTarget | null) => target instanceof HTMLInputElement && ['text', 'search', ''].includes(target.type);
const isTabButton = (target: EventTarget | null) => target instanceof HTMLElement && target.getAttribute('role') === 'tab';
/**
 * Gives 1 to 8 or null. The physical key is tried first, so Ctrl+1 works on a layout where that
 * key types '&'; the numeric keypad is caught by the character it types.
 */
const digitOf = (event: KeyboardEvent): number | null => {
  const physical = /^Digit([1-8])$/.exec(event.code);
  if (physical) return Number(physical[1]);
  return /^[1-8]$/.test(event.key) ? Number(event.key) : null;
};

/**
 * `start`, `pickup` and `quickText` seed state on the first render only. A later change of `start`
 * does not move the tab; the host does that through `onSelectTab`.
 */
export function LauncherTabs(props: LauncherTabsProps) {
  const { pickup, destination, quickText, setQuickText, actions, listError, apps, appsError, loadApps, runAction, dismiss } = props;
  const locale = props.locale ?? pageLocale();
  const [tab, setTab] = useState<LauncherTabId>(props.start);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState(0);
  const [snippetsOpen, setSnippetsOpen] = useState(false);
  const [reviewOpen, setReviewOpen] = useState(true);
  // Starts on when there is no picked-up text to review. After that only `clearSelection` changes
  // it, so emptying the paste box does not bring the review back.
  const [pasteMode, setPasteMode] = useState(pickup.text === undefined || quickText === '');
  const [chatText, setChatText] = useState('');
  // Text handed over from the Clipboard tab. While it is null, Chat works with `quickText`
  // instead.
  const [chatContext, setChatContext] = useState<string | null>(null);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  // Each selection of a tab: a panel whose bundle failed loads again when its tab is chosen again.
  const [selection, setSelection] = useState(0);
  // A ref, because the next input event must see the new value without waiting for a render, and
  // nothing drawn depends on it.
  const tracker = useRef<CodeTracker>(null);
  const queryField = useRef<HTMLInputElement>(null);
  const pasteBox = useRef<HTMLTextAreaElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  // A counter rather than a flag, so two requests in a row each run the effect. Zero means nothing
  // has been asked for, and the field's `autoFocus` covers the first render.
  const [focusQuery, setFocusQuery] = useState(0);
  const ids = useId();

  const listView = !snippetsOpen && (tab === 'quick' || tab === 'apps');
  const copied = !pasteMode && pickup.kind === 'clipboard';
  const normalised = normaliseQuery(query, locale);
  const indexedApps = useMemo(() => (apps ? indexNames(apps, locale) : null), [apps, locale]);
  const indexedActions = useMemo(() => (actions ? indexNames(actions, locale) : null), [actions, locale]);
  // Typing a trailing space after 'mail' changes `query` but not `normalised`, so the same array
  // is kept.
  const entries = useMemo(() => quickList({ tab, query: normalised, apps: indexedApps, actions: indexedActions }), [tab, normalised, indexedApps, indexedActions]);
  // The highlight is clamped when read, because a list can arrive or shrink without resetting it:
  // a stored 5 with three entries means row 2.
  const highlighted: QuickEntry<LauncherActionView> | null = entries.length === 0 ? null : entries[Math.min(highlight, entries.length - 1)]!;
  const highlightIndex = highlighted === null ? -1 : Math.min(highlight, entries.length - 1);
  // The highlight and Enter work on the full list, while only the first `drawn.count` entries are
  // rendered.
  const drawn = useDrawnRows(entries, highlightIndex);

  // Choosing the current tab again keeps its query and highlight, but still closes the snippets
  // view, starts a new selection and asks for focus. The updater receives the current tab, so the
  // callback needs no dependencies and keeps its identity for the effects that list it.
  const selectTab = useCallback(
    (next: LauncherTabId) => {
      tracker.current = null;
      setSnippetsOpen(false);
      setSelection((count) => count + 1);
      setTab((current) => {
        if (current !== next) {
          // Cleared on leaving Chat rather than on entering it, so callers can set the text or
          // context just before they switch there.
          if (current === 'chat') {
            setChatText('');
            setChatContext(null);
          }
          setQuery('');
          setHighlight(0);
        }
        return next;
      });
      setFocusQuery((count) => count + 1);
    },
    [],
  );

  // Runs after the new tab is in the DOM, since the query field exists only in the list views;
  // elsewhere the focus call is skipped. The strip is scrolled so that a tab reached by key is
  // visible.
  useLayoutEffect(() => {
    if (focusQuery === 0) return;
    queryField.current?.focus();
    strip.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [focusQuery]);

  useEffect(() => {
    // Applications load when their tab opens. On Quick they wait for the first text that is not
    // blank, in `changeQuery`, because Quick lists them only for a query.
    if (tab === 'apps') loadApps();
  }, [tab, loadApps]);

  // The host's tab selection of a link; the window's loss of focus ends a code.
  useEffect(() => {
    const bridge = launcherGlobal();
    const unsubscribe = bridge?.onSelectTab((next) => {
      // The value comes from outside the page, so unknown names are ignored.
      if (typeof next === 'string' && TAB_IDS.has(next)) selectTab(next as LauncherTabId);
    });
    const blur = () => void (tracker.current = null);
    window.addEventListener('blur', blur);
    return () => {
      unsubscribe?.();
      window.removeEventListener('blur', blur);
    };
  }, [selectTab]);

  // A code typed before the Actions came runs on their arrival, while its query and focus stand.
  useEffect(() => {
    // Null Actions with no error mean the list is still being read, so a pending code waits. An
    // error ends the wait too, and `pendingAction` then finds nothing.
    if (tracker.current?.kind !== 'pending' || (actions === null && listError === '')) return;
    const action = pendingAction(tracker.current, { actions, listError }, { tab, query, focused: document.activeElement === queryField.current });
    // Cleared before the Action runs, so one code cannot run it again when the list is next
    // reloaded.
    tracker.current = null;
    if (action) runAction?.(action);
    // Only the arrival decides; the query and tab are read as they stand then.
  }, [actions, listError]);

  // Shared by Enter and by a click on a row.
  const choose = (entry: QuickEntry<LauncherActionView>) => {
    tracker.current = null;
    if (entry.kind === 'action') runAction?.(entry.record);
    else if (entry.kind === 'app') props.runApp(entry.record);
    else {
      // `tab` stays 'quick' under the snippets view. Going back is therefore a choice of the same
      // tab, which keeps the query that was typed before.
      setSnippetsOpen(true);
      setFocusQuery((count) => count + 1);
    }
  };

  // `query` is the value of this render, so Chat gets the text even though `selectTab` then clears
  // the field.
  const askChat = () => {
    setChatText(query);
    selectTab('chat');
  };

  const changeQuery = (event: ChangeEvent<HTMLInputElement>) => {
    const native = event.nativeEvent;
    const value = event.target.value;
    // Null for a paste, a deletion or text still being composed, so those cannot start or complete
    // a code.
    const inserted = typeof InputEvent !== 'undefined' && native instanceof InputEvent && native.inputType === 'insertText' && !native.isComposing ? native.data : null;
    // A letter put in the middle of the text does not count towards a code.
    const caretAtEnd = event.target.selectionStart === value.length;
    const outcome = trackCode(tracker.current, { tab, old: query, value, inserted, caretAtEnd }, listError === '' ? actions : null, listError);
    tracker.current = outcome.tracker;
    // Returning here keeps the second letter out of `query`. For 'em', the 'e' was stored as an
    // ordinary query, and the 'm' opens the emoji tab, which clears it. After an Action's code the
    // first letter stays in the field.
    if (outcome.kind === 'tab') return selectTab(outcome.tab);
    if (outcome.kind === 'action') return runAction?.(outcome.action);
    // Runs on each change that is not blank, so `loadApps` is called repeatedly while someone
    // types.
    if (value.trim() !== '') loadApps();
    setQuery(value);
    setHighlight(0);
  };

  const queryKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // The keydown comes before the change event, so a letter repeated by a held key cannot
    // complete a code.
    if (event.repeat) tracker.current = null;
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Enter ends a pending code as well, so an Action list arriving later does not run something
    // on top of this choice.
    tracker.current = null;
    // Chat is offered only on Quick, and only when nothing matches text that is not blank.
    if (highlighted) choose(highlighted);
    else if (tab === 'quick' && query.trim() !== '') askChat();
  };

  // The page-wide keys of the browse mode; a panel's own handlers come first. Bound at commit, so a
  // key pressed as soon as a new list shows reads that list, not the one before.
  useLayoutEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      // A key already handled by a panel, or belonging to a composition, is left alone.
      if (event.defaultPrevented || event.isComposing || event.altKey || event.metaKey) return;
      const key = event.key.toLowerCase();
      // With the Shortcuts dialog open, Ctrl+K closes it and the other keys are left to the
      // dialog.
      if (shortcutsOpen) {
        if (event.ctrlKey && !event.shiftKey && key === 'k') {
          event.preventDefault();
          tracker.current = null;
          setShortcutsOpen(false);
        }
        return;
      }
      // Another open dialog keeps the keyboard to itself.
      if (document.querySelector('dialog[open]')) return;
      if (event.ctrlKey && !event.shiftKey) {
        const digit = digitOf(event);
        if (digit !== null) {
          event.preventDefault();
          // Position decides, not the `key` field: Ctrl+3 opens index 2, Files. The order of
          // `LAUNCHER_TABS` therefore has to match its key labels.
          selectTab(LAUNCHER_TABS[digit - 1]!.id);
        } else if (key === 'k' && listView) {
          event.preventDefault();
          tracker.current = null;
          setShortcutsOpen(true);
        }
        // Other Ctrl combinations, such as copy and paste, go on to the browser.
        return;
      }
      if (event.ctrlKey || event.shiftKey) return;
      if (key === 'escape') {
        event.preventDefault();
        tracker.current = null;
        // The first Escape clears the text and a second one closes the launcher.
        if (query !== '') {
          setQuery('');
          setHighlight(0);
          queryField.current?.focus();
        } else dismiss();
        return;
      }
      if (!isTextField(event.target) && !isTabButton(event.target)) return;
      if (key === 'arrowleft' || key === 'arrowright') {
        // With text in the query field, Left and Right belong to its caret.
        if (event.target === queryField.current && query !== '') return;
        const index = LAUNCHER_TABS.findIndex((candidate) => candidate.id === tab) + (key === 'arrowleft' ? -1 : 1);
        // Past either end this is undefined and the tab stays, so the strip does not wrap: Left on
        // Quick looks up index -1.
        const next = LAUNCHER_TABS[index];
        event.preventDefault();
        if (next) selectTab(next.id);
      } else if (listView && (key === 'arrowdown' || key === 'arrowup') && entries.length > 0) {
        event.preventDefault();
        // Counts from the clamped index, not the stored highlight. With three entries, Down from 2
        // gives min(2, 3), so 2, and Up from 0 gives 0.
        setHighlight(Math.max(0, Math.min(entries.length - 1, highlightIndex + (key === 'arrowdown' ? 1 : -1))));
      }
    };
    // Listens on the window in the bubble phase, so React's handlers inside the page run first and
    // can prevent the event.
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [shortcutsOpen, listView, query, tab, entries.length, highlightIndex, selectTab, dismiss]);

  // Does not reject: a missing bridge, a failed call and an answer other than true all give false.
  const copy = useCallback(async (text: string) => {
    const bridge = launcherGlobal();
    return bridge ? (await bridge.copyUtility(text).catch(() => false)) === true : false;
  }, []);
  // Gives false on the same failures as `copy`, and also when there is no destination.
  const insert = useCallback(
    async (text: string) => {
      const bridge = launcherGlobal();
      return bridge && destination ? (await bridge.insertUtility(destination, text).catch(() => false)) === true : false;
    },
    [destination],
  );

  // Counts UTF-16 units and groups them by locale: 1234 becomes '1,234' in US English.
  const count = new Intl.NumberFormat(locale).format(quickText.length);
  const chip = pasteMode ? (quickText === '' ? 'No selection' : `Pasted ${count} chars`) : `${copied ? 'Copied' : 'Selected'} ${count} chars`;
  // A kind without an entry gives undefined, and the paste view then shows no notice.
  const notice = pickup.text === undefined ? PICKUP_NOTICES[pickup.kind as keyof typeof PICKUP_NOTICES] : undefined;

  const clearSelection = () => {
    setQuickText('');
    setPasteMode(true);
    // The paste box does not exist until paste mode has rendered, so focus waits for the next
    // frame.
    requestAnimationFrame(() => pasteBox.current?.focus());
  };

  // Reached only when the lists are hidden. The snippets view is tested first, because `tab` still
  // says 'quick' beneath it.
  const panel = () => {
    if (snippetsOpen) return <SnippetsPanel destination={destination} back={() => selectTab('quick')} />;
    switch (tab) {
      case 'files':
        return <FilesTab back={() => selectTab('quick')} locale={locale} />;
      case 'clipboard':
        return (
          <ClipboardTab
            destination={destination}
            chat={(text) => {
              // Set before the switch, so Chat opens with the clipboard text as its context and an
              // empty question.
              setChatContext(text);
              setChatText('');
              selectTab('chat');
            }}
          />
        );
      // Both tabs use one panel, told apart by `kind`. The tab is part of the key, so moving
      // between them mounts a new panel instead of reusing the other's state.
      case 'emoji':
      case 'symbol':
        return (
          <LazyPanel
            key={`${tab}-${selection}`}
            load={loadCharacters}
            loading="Reading characters…"
            props={{ kind: tab, back: () => selectTab('quick'), copy, destination, ...(destination && { insert }) }}
          />
        );
      case 'calculator':
        // Gets `insert` only for the 'insert' destination, while the character panel gets it for
        // 'replace' as well.
        return <CalculatorTab copy={copy} {...(destination === 'insert' && { insert })} />;
      case 'chat':
        // `??` falls back to `quickText` only for null, so an empty text handed over from the
        // clipboard still counts as the context.
        return (
          <LazyPanel
            key={`chat-${selection}`}
            load={loadChat}
            loading="Opening Chat…"
            props={{ initial: chatText, selection: chatContext ?? quickText, clipboard: chatContext !== null || copied, destination }}
          />
        );
      default:
        return null;
    }
  };

  // Focus stays in the query field while the highlight moves, so the field's description carries
  // the highlighted name to assistive technology.
  const describedBy = `${ids}-highlighted`;
  return (
    <div className="launcher-tabs">
      <header className="launcher-header">
        <div className="launcher-strip" role="tablist" aria-label="Launcher tabs" ref={strip}>
          {LAUNCHER_TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              role="tab"
              id={`${ids}-tab-${entry.id}`}
              className="launcher-tab"
              aria-selected={entry.id === tab}
              aria-controls={`${ids}-panel`}
              aria-keyshortcuts={`Control+${entry.key}`}
              tabIndex={entry.id === tab ? 0 : -1}
              onClick={() => selectTab(entry.id)}
            >
              <Icon glyph={entry.glyph} />
              <span>{entry.title}</span>
              <span className="launcher-tab-hint" aria-hidden="true">
                Ctrl+{entry.key}
              </span>
            </button>
          ))}
        </div>
        <div className="launcher-header-buttons">
          <IconButton label="Settings" glyph="sliders" onClick={props.openSettings} />
          <CloseLauncherButton dismiss={dismiss} />
        </div>
      </header>
      <div className="launcher-body" role="tabpanel" id={`${ids}-panel`} aria-labelledby={`${ids}-tab-${tab}`} onScroll={listView ? drawn.onScroll : undefined}>
        {listView ? (
          <>
            <div className="launcher-query-row">
              {tab === 'quick' ? (
                <button type="button" className="launcher-chip" aria-expanded={reviewOpen} aria-controls={`${ids}-review`} onClick={() => setReviewOpen((open) => !open)}>
                  {chip}
                </button>
              ) : (
                <Icon glyph="search" className="launcher-search-icon" />
              )}
              <label className="kit-visually-hidden" htmlFor={`${ids}-query`}>
                Type a command or app name
              </label>
              <input
                ref={queryField}
                id={`${ids}-query`}
                className="kit-field launcher-query"
                type="text"
                autoFocus
                autoComplete="off"
                spellCheck={false}
                placeholder={tab === 'quick' ? 'Type a command or app name' : 'Find an app'}
                aria-describedby={describedBy}
                value={query}
                onChange={changeQuery}
                onKeyDown={queryKeyDown}
                onBlur={() => void (tracker.current = null)}
                onCompositionStart={() => void (tracker.current = null)}
              />
              <VisuallyHidden id={describedBy}>{highlighted?.record.name ?? ''}</VisuallyHidden>
            </div>
            {tab === 'quick' && reviewOpen ? (
              <section className="launcher-review" id={`${ids}-review`} aria-label="Selection review">
                {pasteMode ? (
                  <>
                    {notice ? (
                      <p role="status" className="launcher-notice">
                        {notice}
                      </p>
                    ) : null}
                    <textarea
                      ref={pasteBox}
                      className="kit-field launcher-paste"
                      aria-label="Paste text"
                      maxLength={MAX_PASTE}
                      spellCheck={false}
                      value={quickText}
                      onChange={(event) => setQuickText(event.target.value.slice(0, MAX_PASTE))}
                    />
                  </>
                ) : (
                  <>
                    <div className="launcher-review-head">
                      <h2>{copied ? 'Copied text' : 'Selected text'}</h2>
                      <Button variant="quiet" onClick={clearSelection}>
                        {copied ? 'Clear copied text' : 'Clear selection'}
                      </Button>
                    </div>
                    <pre className="launcher-selection" tabIndex={0} dir="auto">
                      {quickText}
                    </pre>
                  </>
                )}
              </section>
            ) : null}
            <ul className="launcher-list" aria-label={tab === 'quick' ? 'Actions and apps' : 'Applications'}>
              {entries.slice(0, drawn.count).map((entry, index) => (
                <EntryRow
                  key={`${entry.kind}:${entry.record.id}`}
                  entry={entry}
                  position={index + 1}
                  total={entries.length}
                  highlighted={index === highlightIndex}
                  onChoose={() => choose(entry)}
                  onFocus={() => setHighlight(index)}
                />
              ))}
            </ul>
            <ListNotes
              tab={tab}
              query={query}
              entries={entries.length}
              actions={actions}
              listError={listError}
              apps={apps}
              appsError={appsError}
              reload={props.reload}
              askChat={askChat}
            />
          </>
        ) : (
          panel()
        )}
      </div>
      {listView ? (
        <footer className="launcher-footer">
          {highlighted ? (
            <span className="launcher-footer-hint">
              <Kbd>↵</Kbd> {highlighted.kind === 'action' && quickText.trim() !== '' ? 'Run' : highlighted.kind === 'app' ? 'Open' : 'Choose'}
            </span>
          ) : null}
          <Button
            variant="quiet"
            className="launcher-shortcuts-button"
            aria-keyshortcuts="Control+K"
            onClick={() => {
              // Clicking the button ends a half-typed code, as Ctrl+K does.
              tracker.current = null;
              setShortcutsOpen((open) => !open);
            }}
          >
            <Icon glyph="keyboard" /> Shortcuts <Kbd decorative>Ctrl+K</Kbd>
          </Button>
          <span className="launcher-footer-hint">
            <Kbd>Esc</Kbd> Close
          </span>
        </footer>
      ) : null}
      {shortcutsOpen ? <ShortcutsDialog close={() => ((tracker.current = null), setShortcutsOpen(false))} /> : null}
    </div>
  );
}

interface EntryRowProps {
  readonly entry: QuickEntry<LauncherActionView>;
  /** 1-based place among all matches, of `total`: assistive technology counts the rows not drawn. */
  readonly position: number;
  /**
   * The number of matches, not of rendered rows.
   */
  readonly total: number;
  readonly highlighted: boolean;
  readonly onChoose: () => void;
  readonly onFocus: () => void;
}

/**
 * Focusing a row reports it to the parent, so keyboard focus and highlight stay together.
 */
function EntryRow({ entry, position, total, highlighted, onChoose, onFocus }: EntryRowProps) {
  const row = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // 'nearest' leaves the list still when the row is already in view. The optional call covers a
    // DOM without `scrollIntoView`.
    if (highlighted) row.current?.scrollIntoView?.({ block: 'nearest' });
  }, [highlighted]);
  const glyph: GlyphName = entry.kind === 'action' ? 'sparkles' : entry.kind === 'app' ? 'panelLeft' : 'text';
  // An Action shows its own description and falls back to its owner's label when that is empty.
  const detail =
    entry.kind === 'app' ? 'Application' : entry.kind === 'snippets' ? 'Find a saved snippet' : entry.record.description !== '' ? entry.record.description : OWNER_LABELS[entry.record.owner];
  return (
    <li aria-posinset={position} aria-setsize={total}>
      <button ref={row} type="button" className="launcher-row" aria-current={highlighted ? 'true' : undefined} onClick={onChoose} onFocus={onFocus}>
        <span className="launcher-tile">
          <Icon glyph={glyph} />
        </span>
        <span className="launcher-row-text">
          <strong>{entry.record.name}</strong>
          <span className="launcher-row-detail">{detail}</span>
        </span>
        {entry.kind === 'action' && entry.record.code !== null ? <Kbd>{entry.record.code}</Kbd> : null}
        {highlighted ? <Kbd>↵</Kbd> : null}
      </button>
    </li>
  );
}

interface ListNotesProps {
  readonly tab: LauncherTabId;
  readonly query: string;
  /**
   * The number of matches on the current tab, with Actions and the snippets entry counted on
   * Quick.
   */
  readonly entries: number;
  readonly actions: readonly LauncherActionView[] | null;
  readonly listError: string;
  readonly apps: readonly QuickApp[] | null;
  readonly appsError: string;
  readonly reload: () => void;
  readonly askChat: () => void;
}

/**
 * Explains an empty, loading or failed list below the rows. Several notes can show together, since
 * Actions and applications load and fail separately.
 */
function ListNotes({ tab, query, entries, actions, listError, apps, appsError, reload, askChat }: ListNotesProps) {
  const blank = query.trim() === '';
  // On Quick a failure to list applications is mentioned only once there is a query, because
  // without one no applications are listed there.
  const appsAlert = appsError !== '' && (tab === 'apps' || !blank) ? <p role="alert">{appsError}</p> : null;
  if (tab === 'apps') {
    return (
      <div className="launcher-notes">
        {apps === null && appsError === '' ? <p role="status">Finding applications…</p> : null}
        {apps !== null && entries === 0 ? <p>{blank ? 'No applications found.' : 'No matching applications.'}</p> : null}
        {appsAlert}
      </div>
    );
  }
  // The Chat offer sits below an empty result, and Enter in the query field does the same. An
  // error starting with 'Sign in' gets no retry button, so rewording that message changes what is
  // drawn here.
  return (
    <div className="launcher-notes">
      {actions === null && listError === '' ? <p role="status">Reading Actions…</p> : null}
      {actions?.length === 0 && blank ? <p>Enable an Action in Settings → Actions.</p> : null}
      {!blank && entries === 0 ? (
        <button type="button" className="launcher-row" onClick={askChat}>
          <span className="launcher-tile">
            <Icon glyph="message" />
          </span>
          <span className="launcher-row-text">
            <strong>Ask Razer</strong>
            <span className="launcher-row-detail">{query}</span>
          </span>
        </button>
      ) : null}
      {listError !== '' ? (
        <div className="launcher-list-error">
          <p role="alert">{listError}</p>
          {listError.startsWith('Sign in') ? null : <Button onClick={reload}>Try again</Button>}
        </div>
      ) : null}
      {appsAlert}
    </div>
  );
}

function ShortcutsDialog({ close }: { close: () => void }) {
  const titleId = useId();
  // Draws the rows of one section; null selects those without a heading.
  const section = (name: string | null) => (
    <dl className="launcher-shortcuts">
      {SHORTCUT_ROWS.filter((row) => row.section === name).map((row) => (
        <div key={row.name}>
          <dt>{row.name}</dt>
          <dd>
            <Kbd>{row.keys}</Kbd>
          </dd>
        </div>
      ))}
    </dl>
  );
  return (
    <DialogFrame titleId={titleId} title="Shortcuts" close={close}>
      {section(null)}
      <h3 className="launcher-shortcuts-section">Result view</h3>
      {section('Result view')}
      <div className="launcher-dialog-actions">
        <Button data-dialog-focus onClick={close}>
          Close shortcuts
        </Button>
      </div>
    </DialogFrame>
  );
}
