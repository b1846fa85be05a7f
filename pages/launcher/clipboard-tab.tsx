/*
 * Renders clipboard rows from a bridge as a filtered list beside a preview, and sends copy, paste,
 * delete, capture and chat requests back to it. A state hook supplies the switches, a version and
 * a revision; a change there asks for a fresh listing, which is indexed, filtered and then matched
 * against the held selection. Copy, paste, delete and capture share one runner that refuses a
 * second operation until the first settles, while starting a chat bypasses it. Keys and buttons
 * lead to the same functions.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Button, Kbd } from '../kit/controls';
import { Icon } from '../kit/icons';
import { relativeTime, thisComputerLabel, useClipboardState } from '../shell/clipboard-history';
import { formatBytes } from '../shell/offline-model';
import type { ClipboardListing, ClipboardRow, ClipboardState } from '../../src/launcher-clipboard';
import { clipboardGlobal, type ClipboardGlobal, type Destination } from './bridge';
import { indexClipboardRows, shownClipboardRows, type IndexedClipboardRow } from './clipboard-filter';

// The Clipboard tab: this computer's history and the cloud clipboard in one searchable list, with
// a preview and the ways to use an item. Operations run one at a time; each says how it went.

export interface ClipboardTabProps {
  /**
   * Null means there is nowhere to paste, so the paste button is absent and Enter copies instead.
   */
  readonly destination: Destination;
  readonly chat: (text: string) => void;
  readonly locale?: string;
}

type Device = 'all' | 'here';

/**
 * Looked up by the kind in a capture answer. The kind 'saved' is handled apart in capture, since
 * its text needs the computer's label.
 */
const CAPTURE_TEXTS: Readonly<Record<string, string>> = {
  sent: 'Added to Cloud clipboard.',
  excluded: 'This clipboard item isn’t available to Razer.',
};
/**
 * Serves both a rejected capture and an answer whose kind has no text of its own.
 */
const CAPTURE_FAILED = 'Couldn’t add this clipboard item.';

/**
 * Checked at run time before an answer replaces the listing; one that fails leaves the earlier
 * rows in place and only raises the offline flag.
 */
const isListing = (value: unknown): value is ClipboardListing =>
  typeof value === 'object' && value !== null && Array.isArray((value as ClipboardListing).items) && typeof (value as ClipboardListing).offline === 'boolean';

/** Rows are told apart by id and cloud flag together. */
const rowKey = (row: ClipboardRow) => `${row.cloud === true ? 'cloud' : 'local'}:${row.id}`;

const pageLocale = () => (typeof navigator === 'undefined' ? 'en' : navigator.language || 'en');

/**
 * Settles whether a bridge exists before mounting the inner component, so the inner one can call
 * its hooks unconditionally with a bridge that is not null.
 */
export function ClipboardTab({ destination, chat, locale = pageLocale() }: ClipboardTabProps) {
  // The function is passed as the initialiser, so the lookup happens at mount and the bridge keeps
  // one identity for the listing effect's dependencies.
  const [bridge] = useState<ClipboardGlobal | null>(clipboardGlobal);
  if (bridge === null) return <p className="launcher-status">Clipboard is unavailable in this launcher.</p>;
  return <ClipboardHistoryTab bridge={bridge} destination={destination} chat={chat} locale={locale} />;
}

function ClipboardHistoryTab({ bridge, destination, chat, locale }: ClipboardTabProps & { readonly bridge: ClipboardGlobal; readonly locale: string }) {
  // The listing effect does not read revision; it is a dependency there purely so that a change
  // lists again.
  const { state: rawState, revision } = useClipboardState(bridge as { state(): Promise<ClipboardState>; onChanged(listener: () => void): () => void });
  const state = rawState;
  // Until a state arrives these flags are false and version is null, so nothing is listed and the
  // device filter falls to 'here'.
  const available = state?.available === true;
  const cloud = state?.cloud === true;
  const local = state?.local === true;
  const version = state?.version ?? null;
  const [choice, setChoice] = useState<Device>('all');
  // With the cloud off the filter is forced to 'here' while choice is left alone, so an earlier
  // choice of 'all' returns when the cloud is switched on again.
  const device: Device = cloud ? choice : 'here';
  const [listing, setListing] = useState<ClipboardListing | null>(null);
  const [offline, setOffline] = useState(false);
  const [query, setQuery] = useState('');
  // The selected row is held by its key, so a listing that reorders keeps it; its place is the fallback.
  const [selection, setSelection] = useState<{ readonly index: number; readonly key: string | null }>({ index: 0, key: null });
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, whereas busy changes only with the next render; two key presses before
  // that render would both pass a check on busy.
  const running = useRef(false);
  const alive = useRef(true);
  const searchField = useRef<HTMLInputElement>(null);
  const refocus = useRef(false);
  const ids = useId();
  const label = thisComputerLabel();
  const lowerLabel = label.toLowerCase();

  // The flag is set to true here as well as in useRef, because React's development remount keeps
  // the ref after the cleanup has made it false.
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);

  // Runs after the render that enables the buttons again. Focus returns to the search field only
  // if it fell to the page or sits on a button, so a user who moved into the preview text
  // meanwhile keeps their place.
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    const focused = document.activeElement;
    if (focused === null || focused === document.body || focused instanceof HTMLButtonElement) searchField.current?.focus();
  }, [busy]);

  // Every change of filter, account or notice lists again; only the newest request's answer counts.
  const request = useRef(0);
  useEffect(() => {
    if (!available) return;
    // If 'all' is asked as ticket 4 and 'here' as ticket 5, an answer to 4 that arrives last is
    // dropped, because request.current is already 5.
    const ticket = ++request.current;
    bridge.list(device).then(
      (answer) => {
        if (ticket !== request.current || !alive.current) return;
        if (isListing(answer)) {
          setListing(answer);
          setOffline(answer.offline);
        } else setOffline(true);
      },
      () => {
        if (ticket === request.current && alive.current) setOffline(true);
      },
    );
  }, [bridge, device, revision, available, version]);

  // Indexing is kept apart from filtering, so typing in the search field filters again without
  // indexing the rows again.
  const indexed = useMemo(() => indexClipboardRows(listing?.items ?? [], label, locale), [listing, label, locale]);
  // The listing counts as current only while its version equals the state's, so after a version
  // change the old rows are no longer passed as current until a matching answer arrives.
  const shown = useMemo(
    () => shownClipboardRows(indexed, { current: available && listing !== null && listing.version === version, cloud, local, query, locale }),
    [indexed, available, listing, version, cloud, local, query, locale],
  );
  const anchored = selection.key === null ? -1 : shown.findIndex((entry) => rowKey(entry.row) === selection.key);
  // With rows A, B, C, D and C selected at index 2, deleting C leaves no key match, so the index
  // picks D, which moved into its place. If D at index 3 is deleted instead, min(3, 2) falls back
  // to C. An empty list gives -1 and no selection.
  const selectedIndex = shown.length === 0 ? -1 : anchored >= 0 ? anchored : Math.min(selection.index, shown.length - 1);
  const selected: IndexedClipboardRow | null = selectedIndex < 0 ? null : shown[selectedIndex]!;
  const canPaste = destination !== null && selected?.row.kind === 'text';

  const select = (at: number) => setSelection({ index: at, key: shown[at] ? rowKey(shown[at].row) : null });
  // Runs after the render, so for one render the old selection meets the new rows; the clamp in
  // selectedIndex keeps that in range.
  useEffect(() => setSelection({ index: 0, key: null }), [query, device]);

  /** Runs one operation: clears the status, then shows its outcome; no failure leaves it busy. */
  const run = useCallback(async (operation: () => Promise<string | null>, failure: string) => {
    // A second operation is dropped, not queued, and leaves the status and focus note of the first
    // alone.
    if (running.current) return;
    running.current = true;
    // The buttons are disabled while it runs, which drops their focus to the page, where no key of the tab reaches.
    refocus.current = searchField.current?.closest('.launcher-clipboard')?.contains(document.activeElement) === true;
    setBusy(true);
    setStatus('');
    try {
      // A null result is success with nothing to say, as paste and delete give; the status then
      // stays empty.
      const text = await operation();
      if (alive.current && text !== null) setStatus(text);
    } catch {
      if (alive.current) setStatus(failure);
    } finally {
      // The ref is released even after an unmount, while state is set only if the component is
      // still mounted.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  // Only a literal true counts as success. An answer such as false or undefined gives the failure
  // text, the same one run shows for a rejection.
  const outcome = (success: string | null, failure: string) => (answer: unknown) => (answer === true ? success : failure);
  const copy = (row: ClipboardRow, plain: boolean) =>
    void run(() => bridge.copy(row.id, row.cloud === true, plain).then(outcome('Copied', 'Couldn’t copy this item.')), 'Couldn’t copy this item.');
  // The assertion on destination holds because both callers test canPaste first, which requires a
  // destination and a text row.
  const paste = (row: ClipboardRow) =>
    void run(() => bridge.paste(destination!, row.id, row.cloud === true).then(outcome(null, 'Couldn’t paste into the previous app.')), 'Couldn’t paste into the previous app.');
  const remove = (row: ClipboardRow) => void run(() => bridge.delete(row.id, row.cloud === true).then(outcome(null, 'Couldn’t delete this item.')), 'Couldn’t delete this item.');
  // An answer of kind 'sent' gives the cloud text and 'saved' names this computer; an unlisted
  // kind, or an answer that is no object, ends as the failure text.
  const capture = () =>
    void run(
      () =>
        bridge.capture().then((answer) => {
          const kind = typeof answer === 'object' && answer !== null ? (answer as { kind?: unknown }).kind : null;
          if (kind === 'saved') return `Saved on ${lowerLabel}.`;
          return typeof kind === 'string' && kind in CAPTURE_TEXTS ? CAPTURE_TEXTS[kind]! : CAPTURE_FAILED;
        }),
      CAPTURE_FAILED,
    );
  // Not one of the serialised operations: a chat can start while a copy runs.
  const chatAbout = (row: ClipboardRow) => {
    // The text is fetched by id and cloud flag, and an empty string is treated as unavailable, so
    // chat is called only with some text.
    bridge.text(row.id, row.cloud === true).then(
      (text) => {
        if (!alive.current) return;
        if (typeof text === 'string' && text !== '') chat(text);
        else setStatus('This clipboard item is unavailable.');
      },
      () => alive.current && setStatus('This clipboard item is unavailable.'),
    );
  };
  const openSettings = () => void bridge.settings().catch(() => undefined);

  // Ctrl shortcuts work wherever focus is inside the tab. Enter, Escape and the arrows act only
  // from the search field, so a focused button keeps its native Enter.
  const keyDown = (event: ReactKeyboardEvent) => {
    const native = event.nativeEvent;
    // While an input method is composing, Enter and the arrows belong to it and must not act on a
    // row.
    if (native.isComposing || event.defaultPrevented || event.shiftKey || event.metaKey) return;
    const row = selected?.row ?? null;
    // Ctrl together with Alt is left out because Windows layouts report AltGr that way.
    if (event.ctrlKey && !event.altKey) {
      const key = event.key.toLowerCase();
      if (key === 'c' && row) {
        // Comes before the busy test, so the browser does not do its own copy when the operation
        // is refused.
        event.preventDefault();
        if (!busy) copy(row, false);
      } else if (key === 'backspace' && row) {
        event.preventDefault();
        if (!busy) remove(row);
      } else if ((key === '8' || event.code === 'Digit8') && row?.kind === 'text') {
        // Testing event.code as well catches the top-row key on layouts where it types another
        // character, such as French AZERTY.
        event.preventDefault();
        chatAbout(row);
      }
      return;
    }
    if (event.ctrlKey || event.target !== searchField.current) return;
    if (event.key === 'Escape' && !event.altKey) {
      // With nothing to clear, the event is left unhandled, so an outer Escape handler can still
      // act on it.
      if (query === '') return;
      event.preventDefault();
      setQuery('');
      // The effect on query resets this too, but doing it here puts both changes into one render.
      setSelection({ index: 0, key: null });
    } else if (event.key === 'Enter' && row) {
      event.preventDefault();
      if (busy) return;
      // Alt+Enter asks for a plain copy of a text row; on an image it does nothing.
      if (event.altKey) {
        if (row.kind === 'text') copy(row, true);
      } else if (canPaste) paste(row);
      else copy(row, false);
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !event.altKey && shown.length > 0) {
      event.preventDefault();
      // The index is clamped, not wrapped: with three rows, down from 2 stays at 2 and up from 0
      // stays at 0.
      select(Math.max(0, Math.min(shown.length - 1, selectedIndex + (event.key === 'ArrowDown' ? 1 : -1))));
    }
  };

  const switchOn = local || cloud;
  const canCapture = available && state?.watching !== true && switchOn;
  // The banner contains the status line, so a non-empty status has to be one of the conditions or
  // an operation's outcome would stay hidden.
  const banner = !cloud || offline || status !== '' || canCapture;
  const emptyText =
    query.trim() !== ''
      ? 'Nothing you copied matches.'
      : available && switchOn
        ? `What you copy on ${lowerLabel} appears here.`
        : 'Turn on clipboard history in Settings to keep what you copy.';

  return (
    <div className="launcher-clipboard" onKeyDown={keyDown}>
      <div className="launcher-clipboard-banner" hidden={!banner}>
        {!cloud ? <p>Cloud clipboard is off. Other devices’ items are hidden.</p> : null}
        {cloud && offline ? <p>Cloud clipboard is unavailable. Showing what is saved here.</p> : null}
        {available && !cloud ? <Button onClick={openSettings}>Turn on in Settings</Button> : null}
        {canCapture ? (
          <Button onClick={capture} disabled={busy}>
            Add what is in the clipboard
          </Button>
        ) : null}
        <p role="status" className="launcher-clipboard-status">
          {status}
        </p>
      </div>
      <div className="launcher-query-row">
        <Icon glyph="search" className="launcher-search-icon" />
        <label className="kit-visually-hidden" htmlFor={`${ids}-search`}>
          Search the clipboard
        </label>
        <input
          ref={searchField}
          id={`${ids}-search`}
          className="kit-field launcher-query"
          type="text"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          placeholder="Search what you copied…"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <div className="launcher-clipboard-devices" role="group" aria-label="Clipboard devices">
          {cloud ? (
            <Button variant="quiet" aria-pressed={device === 'all'} onClick={() => setChoice('all')}>
              All devices
            </Button>
          ) : null}
          <Button variant="quiet" aria-pressed={device === 'here'} onClick={() => setChoice('here')}>
            {label}
          </Button>
        </div>
      </div>
      <div className="launcher-clipboard-body">
        {shown.length === 0 ? (
          <p className="launcher-clipboard-empty">{emptyText}</p>
        ) : (
          <ul className="launcher-list launcher-clipboard-list" aria-label="Clipboard history">
            {shown.map((entry, at) => (
              <ClipboardListRow key={rowKey(entry.row)} entry={entry} selected={at === selectedIndex} select={() => select(at)} />
            ))}
          </ul>
        )}
        <section className="launcher-clipboard-preview" aria-label="Clipboard preview">
          {selected ? (
            <>
              <h2>{selected.row.kind === 'text' ? 'Text' : 'Image'}</h2>
              <p className="launcher-row-detail">
                {formatBytes(selected.row.bytes)} · {selected.source}
              </p>
              {'text' in selected.row ? (
                <pre className="launcher-selection launcher-clipboard-text" tabIndex={0} aria-label="Clipboard text" dir="auto">
                  {selected.row.text}
                </pre>
              ) : selected.row.image !== null ? (
                <img className="launcher-clipboard-image" src={selected.row.image} alt="Copied image" />
              ) : null}
              <div className="launcher-clipboard-actions">
                {canPaste ? (
                  <Button variant="primary" disabled={busy} onClick={() => paste(selected.row)}>
                    {destination === 'replace' ? 'Replace selection with plain text' : 'Paste as plain text'}
                  </Button>
                ) : null}
                <Button disabled={busy} onClick={() => copy(selected.row, false)}>
                  Copy
                </Button>
                <Button tone="danger" disabled={busy} onClick={() => remove(selected.row)}>
                  {selected.row.cloud === true ? 'Delete everywhere' : 'Delete'}
                </Button>
              </div>
            </>
          ) : (
            <p className="launcher-clipboard-empty">Select an item to preview.</p>
          )}
        </section>
      </div>
      <footer className="launcher-footer">
        {selected?.row.kind === 'text' ? (
          <Button variant="quiet" aria-keyshortcuts="Control+8" onClick={() => chatAbout(selected.row)}>
            Chat about it <Kbd decorative>Ctrl+8</Kbd>
          </Button>
        ) : null}
        <Button variant="quiet" onClick={openSettings}>
          Clipboard settings
        </Button>
        <span className="launcher-footer-hint">
          <Kbd>Esc</Kbd> Close
        </span>
      </footer>
    </div>
  );
}

/**
 * Clicking and focusing both select, so tabbing through the rows moves the preview along. The
 * scroll effect runs when selected changes, 'nearest' leaves a row already in view where it is,
 * and the optional call tolerates an environment without scrollIntoView.
 */
function ClipboardListRow({ entry, selected, select }: { entry: IndexedClipboardRow; selected: boolean; select: () => void }) {
  const row = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (selected) row.current?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);
  return (
    <li>
      <button ref={row} type="button" className="launcher-row" aria-current={selected ? 'true' : undefined} onClick={select} onFocus={select}>
        <span className="launcher-tile">
          <Icon glyph={entry.row.kind === 'image' ? 'image' : 'text'} />
        </span>
        <span className="launcher-row-text">
          <strong>{entry.title}</strong>
          <span className="launcher-row-detail">
            {entry.source} · {relativeTime(new Date(entry.row.copied).toISOString())}
          </span>
        </span>
      </button>
    </li>
  );
}
