/*
 * Builds the list, search and detail view of a person's recordings, plus a wrapper that adds the
 * desktop's own files and import. Rows start from the local index or, once typed text has settled
 * into a query, from a server search; the people and pill filters then narrow them before they are
 * grouped by period. The flattened groups drive arrow-key movement and the choice of the selected
 * row, and that row feeds the summary pane, which loads its own details by recording id.
 * Selection, filters and dialog state live in the page component, while the pane reports failures
 * back up to the page's toast.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useMemo, useRef, useState, type DragEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import type { ActionResult, ActionTemplate, RecordingSnapshot } from '../../wire/recordings.js';
import type { OfflineItem } from '../capture/offline-recordings';
import { DesktopRecorderPanel } from '../capture/desktop-recorder-panel';
import { ImportAudioDialog, useDesktopImport, type DesktopImportContext } from '../capture/import-audio-dialog';
import { watchRecordingAccess } from '../capture/recording-access';
import { Button, Kbd, Pill, Tag } from '../kit/controls';
import { Icon } from '../kit/icons';
import { matchesShortcut, shortcutFor } from '../kit/tokens';
import { MotifVignette } from '../motifs/scenes';
import { ClipboardButton } from '../shell/account-dialogs';
import { SidebarButtons } from '../shell/app-shell';
import { useCaptureState } from '../shell/capture-state';
import { errorText } from '../shell/error-text';
import type { LibraryRecord } from '../shell/index-records';
import { Menu, useMenuState, type MenuEntry } from '../shell/menu';
import { useRuntime } from '../shell/page-runtime';
import {
  audioHoldingDevice,
  avatarTone,
  languagesLine,
  recordingBadge,
  recordingMetaLine,
  recordingShareLine,
  recordingsCountLine,
  recordingWhenLabel,
  titleInitials,
  type RecordingItem,
} from '../shell/recording-display';
import { useShortcutHints } from '../shell/shortcut-hints';
import { RetryUploadDialog } from './capture-notes';
import { hasContent, resultText } from './meeting-results';
import { OfflineFilesList } from './offline-files-list';
import { useActionTemplates, useMe, usePlatformDevices, useRecordingGlance, useRecordingIndex, useRecordingPeople, useRecordingResults, type Me } from './recording-queries';
import { startChatAboutRecording, useRecordingsClient } from './recordings-client';
import { audioDeliveryLine, creatorOf, groupRecordingsByPeriod, matchesRecordingFilter, recordingAsLibraryItem, recordingListLine, summaryOf, type RecordingsPill } from './recordings-list';
import './recordings-list-page.css';

// The Recordings page: the person's recordings by period, a search over titles and words said,
// the people and pill filters, the selected recording's summary, what waits on this device, and
// the ways in to recording and to import.

const SEARCH_DELAY = 250;
/**
 * Sent with the search request. The people and pill filters run later, on the rows that came back,
 * so narrowing them can't bring in a match that the limit left out.
 */
const SEARCH_LIMIT = 100;
/**
 * Counts the closing ellipsis too, so a cut preview is never longer than this.
 */
const PREVIEW_MAX = 260;
/**
 * Compared exactly with a template's name in shownResult, so the two must stay spelled alike for
 * the minutes to come first.
 */
const MINUTES_ACTION = 'Meeting minutes';
/**
 * Filter key for recordings without a creator and for the people entry whose id is null. Both have
 * to map to the same string, because the chosen set holds strings and is matched against
 * creatorKey.
 */
export const UNASSIGNED = 'unassigned';
const LEAD = 'Meetings, voice notes and imported audio — transcribed, translatable, and ready for actions.';
const FAILED_TITLE = 'Couldn’t load your recordings';
const FAILED_LINE = 'Check your connection. Recordings on this device are safe.';
const PILLS: readonly { readonly value: RecordingsPill; readonly label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'attention', label: 'Needs attention' },
  { value: 'shared', label: 'Shared' },
  { value: 'translated', label: 'Translated' },
];
/**
 * Offline item states that count towards the Retry upload button. An item in another state adds
 * nothing to the count.
 */
const WAITING_OFFLINE = new Set(['queued', 'uploading', 'needs_attention']);

/**
 * Encoding keeps an id containing a slash or a question mark inside one path segment.
 */
const recordingPath = (id: string) => `/app/recordings/${encodeURIComponent(id)}`;
/**
 * A type assertion alone: nothing is checked or converted at run time.
 */
const asItem = (record: LibraryRecord) => record as RecordingItem;
const creatorKey = (item: LibraryRecord) => creatorOf(item)?.id ?? UNASSIGNED;

/** The text a result shows in the pane, cut to fit. */
export function previewText(text: string): string {
  // Text of exactly 260 UTF-16 units passes unchanged. At 261 the first 259 are kept and the
  // ellipsis makes 260, or fewer when the cut leaves trailing spaces that trimEnd removes.
  if (text.length <= PREVIEW_MAX) return text;
  return `${text.slice(0, PREVIEW_MAX - 1).trimEnd()}…`;
}

/** The result the pane shows: the minutes first, else the first with content. */
export function shownResult(results: readonly ActionResult[], templates: readonly ActionTemplate[]): { name: string; text: string; count: number } | null {
  // Results without content are dropped before the choice, so they are neither shown nor included
  // in the returned count.
  const withContent = results.filter(hasContent);
  // A result whose template isn't in the list gets the fallback name. That never equals
  // MINUTES_ACTION, so such a result is chosen only by being first with content.
  const nameOf = (result: ActionResult) => templates.find((template) => template.id === result.template_id)?.name ?? 'Removed action';
  const chosen = withContent.find((result) => nameOf(result) === MINUTES_ACTION) ?? withContent[0];
  if (!chosen) return null;
  const { document } = chosen;
  // A summary or at least one decision is enough to use the document; otherwise resultText
  // supplies the text. A summary "Agreed." with decisions "Ship" and "Test" gives "Agreed. Ship
  // Test", and filter(Boolean) keeps an empty summary from adding a leading space.
  const joined = document && (document.summary || document.decisions?.length) ? [document.summary, ...(document.decisions ?? [])].filter(Boolean).join(' ') : resultText(chosen);
  return { name: nameOf(chosen), text: previewText(joined), count: withContent.length };
}

/** The people filter's empty state: who has no rows, and what will show. */
export function peopleEmptyTexts(chosen: readonly string[], nameOf: (id: string) => string): { title: string; line: string } {
  const names = chosen.map(nameOf);
  // One name stands alone, two read as "Ann or Ben", and three or more become "these people" so
  // the title stays short.
  const who = names.length > 2 ? 'these people' : names.join(' or ');
  return { title: `No recordings from ${who} yet`, line: `Recordings ${names.length === 1 ? names[0] : 'they'} record will show here.` };
}

/**
 * False while the account is still loading, so the people filter and the team wording appear only
 * once a team workspace is confirmed.
 */
const isTeam = (me: Me | undefined) => me?.workspace_kind === 'team';

/**
 * Returns the settled query together with its setter, so a caller can skip the delay. The setter
 * leaves the input text alone; clearSearch therefore resets both.
 */
function useDebounced(text: string): [string, (value: string) => void] {
  const [query, setQuery] = useState(text.trim());
  useEffect(() => {
    // Each change of text cancels the previous timer through the cleanup below. Typing "a" and
    // then "ab" 100 ms later yields one query, "ab", 250 ms after the second key. Text of spaces
    // alone trims to an empty query, which means no search.
    const timer = setTimeout(() => setQuery(text.trim()), SEARCH_DELAY);
    return () => clearTimeout(timer);
  }, [text]);
  return [query, setQuery];
}

export interface RecordingsHomeProps {
  /**
   * Replaces the list with the failure message, and turns off the server search and the import
   * button.
   */
  readonly offline?: boolean;
  /** What this device holds; given only on the desktop. */
  readonly desktopFiles?: ReactNode;
  /**
   * Turns on file drops and the import dialog; without it neither works, because both need this
   * context.
   */
  readonly desktopImport?: DesktopImportContext;
}

/**
 * Derived values run in one direction: index or search hits, then rows, groups, flat and selected.
 * Change a filter at the rows step, so that the list, the keyboard order and the pane keep
 * agreeing.
 */
export function RecordingsHome({ offline = false, desktopFiles, desktopImport }: RecordingsHomeProps) {
  const runtime = useRuntime();
  const navigate = useNavigate();
  const client = useRecordingsClient();
  const hints = useShortcutHints();
  const index = useRecordingIndex();
  const me = useMe();
  const team = isTeam(me.data);
  const people = useRecordingPeople();
  // Tests for undefined, so even a null desktopFiles would count as the desktop.
  const desktop = desktopFiles !== undefined;
  const importAllowed = !offline && (!desktop || desktopImport !== undefined);

  const [text, setText] = useState('');
  const [query, setQuery] = useDebounced(text);
  const [pill, setPill] = useState<RecordingsPill>('all');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [importOpen, setImportOpen] = useState(false);
  const [dropped, setDropped] = useState<File | null>(null);
  const [retryOpen, setRetryOpen] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Row buttons by recording id, filled and emptied by each row's ref callback. The arrow keys use
  // it to move focus to a row other than the one that received the key.
  const rowRefs = useRef(new Map<string, HTMLButtonElement>());
  const peopleMenu = useMenuState();
  const ids = useId();

  // The query text is part of the key, so each text has its own cached result and an answer for
  // older text can't show under newer text. Retries are off, so a failure reaches the Try again
  // button at once.
  const search = useQuery({
    queryKey: ['recording-search', query],
    // Passing the signal on lets React Query abort a request whose result is no longer wanted.
    queryFn: ({ signal }) => client.list({ q: query, limit: SEARCH_LIMIT }, signal),
    enabled: query !== '' && !offline,
    retry: false,
  });

  const thisDevice = runtime.device.registeredId();
  // Gathers the distinct holding devices over the whole index rather than the filtered rows, so
  // changing a filter doesn't alter whether device names are asked for.
  const holders = useMemo(() => new Set(index.map((item) => audioHoldingDevice(summaryOf(item).delivery, thisDevice)).filter((id): id is string => id !== null)), [index, thisDevice]);
  const devices = usePlatformDevices(holders.size > 0);
  // Null means either that no holding device was found or that its name isn't known, for instance
  // because the device list hasn't arrived. The pane then falls back to the delivery line.
  const deviceName = (item: LibraryRecord) => {
    const holder = audioHoldingDevice(summaryOf(item).delivery, thisDevice);
    return holder === null ? null : (devices.data?.find((device) => device.id === holder)?.name ?? null);
  };

  // Adds the capture count to the waiting offline items. With a capture count of 1 and offline
  // items in queued, uploading and one unlisted state, the total is 3.
  const pending = useCaptureState((state) => state.pending + (state.offline.items as readonly OfflineItem[]).filter((item) => WAITING_OFFLINE.has(item.state)).length);

  // While a query is set, the search answer decides which recordings are candidates and in what
  // order they enter the filters. Both filters must pass for a row to stay.
  const rows = useMemo(() => {
    let items: readonly LibraryRecord[] = index;
    if (query !== '') {
      const byId = new Map(index.map((item) => [item.id, item]));
      // The index's own record is preferred for a hit, and a hit the index lacks is converted to
      // the same shape. Until data arrives this is an empty list, which is why content checks the
      // pending and error states before it reports no matches.
      items = (search.data ?? []).map((record) => byId.get(record.id) ?? recordingAsLibraryItem(record));
    }
    // An empty set means everyone. Several chosen people widen the result, since a recording needs
    // to match just one of them.
    if (chosen.size > 0) items = items.filter((item) => chosen.has(creatorKey(item)));
    return items.filter((item) => matchesRecordingFilter(item, pill));
  }, [index, query, search.data, chosen, pill]);
  const groups = useMemo(() => groupRecordingsByPeriod(rows), [rows]);
  // Must keep the order in which the groups are drawn, because the arrow keys step through this
  // array and its first entry is the default selection.
  const flat = useMemo(() => groups.flatMap((group) => group.items), [groups]);
  // The stored id is kept even when a filter hides its row. The first visible row stands in
  // meanwhile, and the earlier choice returns once its row is visible again. With no rows this is
  // null and the pane isn't drawn.
  const selected = flat.find((item) => item.id === selectedId) ?? flat[0] ?? null;

  // Sets the file on each opening, null included, so a file dropped earlier can't carry over into
  // an import started from the button.
  const openImport = (file: File | null = null) => {
    setDropped(file);
    setImportOpen(true);
  };

  // Capture phase, so a closed dialog's keys reach this page before the frame's own, and an open
  // dialog keeps the frame's record shortcut from leaving the page under it.
  const keys = useRef({ importOpen, importAllowed, navigate, openImport });
  // Refreshed on every render because the listener below is registered once. Without this it would
  // go on using the first render's importOpen and importAllowed.
  keys.current = { importOpen, importAllowed, navigate, openImport };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Leaves alone a key that an earlier handler has already claimed.
      if (event.defaultPrevented) return;
      const current = keys.current;
      const matches = (name: string) => {
        const shortcut = shortcutFor(name);
        return shortcut !== undefined && matchesShortcut(event, shortcut);
      };
      // The first match in this order wins. A key that matches no shortcut returns below
      // untouched, so ordinary typing is unaffected.
      const action = ['record', 'importAudio', 'search'].find(matches);
      if (action === undefined) return;
      // Comes before the importOpen test so that the key is claimed even when nothing is done with
      // it. It doesn't stop propagation: a later handler has to look at defaultPrevented, as this
      // one does.
      event.preventDefault();
      if (current.importOpen) return;
      if (action === 'record') void current.navigate('/app/recordings/new');
      else if (action === 'importAudio') {
        if (current.importAllowed) current.openImport();
      } else field.current?.focus();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used to add the listener; without it the browser
    // wouldn't find the listener and it would outlive the page.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const onRowKey = (event: ReactKeyboardEvent, item: LibraryRecord) => {
    const at = flat.findIndex((row) => row.id === item.id);
    if (event.key === 'Enter') {
      // Enter on a button would otherwise trigger a click, which here just selects the row. Space
      // keeps that default and still selects.
      event.preventDefault();
      void navigate(recordingPath(item.id));
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Clamped, so movement stops at both ends instead of wrapping: with five rows, Down on index
      // 4 stays at 4 and Up on index 0 stays at 0. An empty list gives index 0, which holds
      // nothing, and the next line returns.
      const next = flat[Math.max(0, Math.min(flat.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1)))];
      if (!next) return;
      setSelectedId(next.id);
      // Focus has to follow the selection, since the next arrow key is handled by whichever row
      // has focus.
      rowRefs.current.get(next.id)?.focus();
    }
  };

  // Looks at the types because browsers don't expose the files themselves until the drop. The page
  // also uses this test on dragover, where cancelling the event is what allows a drop to fire.
  const draggingFiles = (event: DragEvent) => desktopImport !== undefined && [...event.dataTransfer.types].includes('Files');
  const onDrop = (event: DragEvent) => {
    if (!draggingFiles(event) || importOpen) return;
    event.preventDefault();
    // Takes the first file when several are dropped; the rest are ignored.
    const file = event.dataTransfer.files[0];
    if (file) openImport(file);
  };

  const personName = (id: string) => {
    const key = id === UNASSIGNED ? null : id;
    // Turns the filter key back into the null id used by the people list. A person who isn't
    // found, or who has no name, gets the same fallback text.
    return people.data?.find((person) => person.id === key)?.name ?? 'Unknown recorder';
  };
  const toggle = (id: string) =>
    setChosen((was) => {
      // Copies the set because React compares state by reference and would skip the update if the
      // old one were changed in place.
      const next = new Set(was);
      // Set.delete returns true when the id was present, so one call both removes and tests. From
      // {a}, toggling a gives an empty set, while toggling b gives {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Sorts a copy, since sort works in place and would reorder the cached query data. People
  // without a name compare as empty text and come first.
  const sortedPeople = useMemo(() => [...(people.data ?? [])].sort((a, b) => (a.name ?? '').localeCompare(b.name ?? '')), [people.data]);
  const peopleEntries: MenuEntry[] = [
    ...sortedPeople.map((person) => {
      // Gives the person with a null id the same key that creatorKey gives recordings without a
      // creator, so ticking the entry matches them.
      const id = person.id ?? UNASSIGNED;
      const label = `${person.name ?? ''}${person.id !== null && person.id === me.data?.user_id ? ' (you)' : ''}`;
      return { id: `person:${id}`, label, ...(chosen.has(id) && { glyph: 'check' as const }), onSelect: () => toggle(id) };
    }),
    ...(sortedPeople.length > 0 ? [{ id: 'separator', separator: true as const }] : []),
    { id: 'clear', label: 'Clear filter', onSelect: () => setChosen(new Set()) },
  ];

  // Sets the query directly so the full list returns without the typing delay. The timer started
  // by the text change later sets the same empty value, which changes nothing.
  const clearSearch = () => {
    setText('');
    setQuery('');
    field.current?.focus();
  };

  // The order of the checks decides which message wins: offline first, then search progress or
  // failure, then rows, and finally the reasons for an empty list, from the search through the
  // people filter to the pill.
  const content = (() => {
    if (offline) return <FailedState />;
    // The query test is needed because React Query also reports a disabled query without data as
    // pending; without it the page would say Searching with an empty field.
    if (query !== '' && search.isPending) return <p className="recordings-state" role="status">Searching…</p>;
    if (query !== '' && search.isError) return <FailedState retry={() => void search.refetch()} />;
    if (groups.length > 0) {
      return groups.map((group) => (
        <section key={group.key} className="recordings-group" aria-labelledby={`${ids}-${group.key}`}>
          <h3 id={`${ids}-${group.key}`} className="recordings-group-title">
            {group.title}
          </h3>
          <ul className="recordings-rows">
            {group.items.map((item) => (
              <li key={item.id}>
                <RecordingRow
                  item={item}
                  line={recordingListLine(item, { me: me.data ? { id: me.data.user_id } : null, deviceName: deviceName(item) })}
                  selected={item.id === selected?.id}
                  button={(element) => (element ? rowRefs.current.set(item.id, element) : rowRefs.current.delete(item.id))}
                  onSelect={() => setSelectedId(item.id)}
                  onOpen={() => void navigate(recordingPath(item.id))}
                  onKeyDown={(event) => onRowKey(event, item)}
                />
              </li>
            ))}
          </ul>
        </section>
      ));
    }
    // Reached when a finished search leaves no rows. The filters may have removed the hits, so
    // this message can appear even though the server returned some.
    if (query !== '') {
      return (
        <div className="recordings-state">
          <h3>{`No recordings match “${query}”`}</h3>
          <p>{`Search looks at titles and transcripts. ${index.length === 0 ? 'Your recordings are still here.' : `Your ${index.length} recordings are still here.`}`}</p>
          <Button onClick={clearSearch}>Clear search</Button>
        </div>
      );
    }
    if (chosen.size > 0) {
      const texts = peopleEmptyTexts([...chosen], personName);
      return (
        <div className="recordings-state">
          <h3>{texts.title}</h3>
          <p>{texts.line}</p>
          <Button onClick={() => setChosen(new Set())}>Clear filter</Button>
        </div>
      );
    }
    // The first-recording screen below needs both an empty index and the All pill, with no search
    // and no person chosen.
    if (pill !== 'all' || index.length > 0) return <p className="recordings-state">Nothing here right now.</p>;
    return (
      <div className="recordings-state recordings-empty">
        <MotifVignette kind="recordings" />
        <h3>Record your first meeting</h3>
        <p>{desktop ? 'Transcripts appear as you speak.' : 'Or import an audio file you already have. Transcripts appear as you speak.'}</p>
      </div>
    );
  })();

  // Recordings held on the device are listed while the query is empty and step aside during a
  // search. The dialogs are mounted only while open, so each opening starts with fresh state.
  return (
    <div className="recordings-page" onDragOver={(event) => draggingFiles(event) && event.preventDefault()} onDrop={onDrop}>
      <header className="workspace-page-header recordings-header">
        <SidebarButtons />
        <h1>Recordings</h1>
        <div className="recordings-head-end">
          {runtime.itemLinks === undefined ? <ClipboardButton /> : null}
          {pending > 0 ? <Button onClick={() => setRetryOpen(true)}>Retry upload</Button> : null}
          {importAllowed && desktopImport ? (
            <Button onClick={() => openImport()}>
              <Icon glyph="upload" />
              Import audio
            </Button>
          ) : null}
          <Link className="kit-button kit-button-primary recordings-record" to="/app/recordings/new">
            <Icon glyph="mic" />
            Record
            {hints('record') ? <Kbd name="record" decorative /> : null}
          </Link>
        </div>
      </header>
      <div className="recordings-body">
        <main className="recordings-main" aria-labelledby={`${ids}-heading`}>
          <h2 id={`${ids}-heading`}>Your recordings</h2>
          <p className="recordings-lead">{`${LEAD} ${recordingsCountLine(index.map(asItem))}.`}</p>
          <div className="recordings-tools">
            <label className="recordings-search">
              <Icon glyph="search" />
              <input ref={field} type="search" aria-label="Find a recording" placeholder="Title, person or words said" value={text} onChange={(event) => setText(event.target.value)} />
            </label>
            {team ? (
              <>
                <Button ref={peopleMenu.button} aria-haspopup="menu" aria-expanded={peopleMenu.open} onClick={() => peopleMenu.toggle()}>
                  {`People · ${chosen.size === 0 ? 'All' : chosen.size}`}
                </Button>
                {peopleMenu.open ? <Menu label="Filter recordings by person" anchor={peopleMenu.button.current} width={240} onClose={(back) => peopleMenu.close(back)} entries={peopleEntries} /> : null}
              </>
            ) : null}
            <div className="recordings-pills" role="group" aria-label="Show">
              {PILLS.map(({ value, label }) => (
                <Pill key={value} pressed={pill === value} onClick={() => setPill(value)}>
                  {label}
                </Pill>
              ))}
            </div>
          </div>
          {query === '' ? (desktop ? desktopFiles : <OfflineFilesList />) : null}
          <div className="recordings-content">{content}</div>
        </main>
        {selected ? <RecordingSummaryPane item={selected} me={me.data} deviceName={deviceName(selected)} onFailure={setToast} /> : null}
      </div>
      {toast !== null ? (
        <div className="recordings-toast" role="status">
          <span>{toast}</span>
          <Button variant="quiet" onClick={() => setToast(null)}>
            Dismiss
          </Button>
        </div>
      ) : null}
      {importOpen && desktopImport ? (
        <ImportAudioDialog
          context={desktopImport}
          initialFile={dropped}
          close={() => {
            setImportOpen(false);
            setDropped(null);
          }}
        />
      ) : null}
      {retryOpen ? (
        <RetryUploadDialog
          close={() => setRetryOpen(false)}
          {...(desktopImport?.controller && { importJobs: () => desktopImport.controller!.imports.jobs() })}
          {...(importAllowed && desktopImport && { continueImport: () => openImport() })}
        />
      ) : null}
    </div>
  );
}

/**
 * Without retry, as in the offline case, there is no button, because a new request couldn't help
 * there.
 */
function FailedState({ retry }: { retry?: () => void }) {
  return (
    <div className="recordings-state" role="alert">
      <h3>{FAILED_TITLE}</h3>
      <p>{FAILED_LINE}</p>
      {retry ? <Button onClick={retry}>Try again</Button> : null}
    </div>
  );
}

interface RecordingRowProps {
  readonly item: LibraryRecord;
  readonly line: string;
  readonly selected: boolean;
  /**
   * Receives the element on mount and null on unmount, which lets the page keep its map of row
   * buttons current.
   */
  readonly button: (element: HTMLButtonElement | null) => void;
  readonly onSelect: () => void;
  readonly onOpen: () => void;
  readonly onKeyDown: (event: ReactKeyboardEvent) => void;
}

/**
 * Holds no state of its own. A double click also delivers its single clicks, so the row is
 * selected before it opens.
 */
function RecordingRow({ item, line, selected, button, onSelect, onOpen, onKeyDown }: RecordingRowProps) {
  const badge = recordingBadge(asItem(item));
  // The fallback covers an empty title as well as a missing one, and the tile's initials are taken
  // from it too.
  const title = item.title || 'Untitled recording';
  return (
    <button ref={button} type="button" className="recordings-row" data-id={item.id} aria-current={selected ? 'true' : undefined} onClick={onSelect} onDoubleClick={onOpen} onKeyDown={onKeyDown}>
      <span className={`recordings-tile recordings-tone-${avatarTone(asItem(item))}`} aria-hidden="true">
        {titleInitials(title)}
      </span>
      <span className="recordings-row-text">
        <span className="recordings-row-title">{title}</span>
        <span className="recordings-row-line">{line}</span>
      </span>
      {badge ? (
        <Tag tone={badge.tone === 'neutral' ? undefined : badge.tone}>
          {badge.pulse ? <span className="sidebar-pulse" aria-hidden="true" /> : null}
          {badge.text}
        </Tag>
      ) : null}
      <span className="recordings-row-when">{recordingWhenLabel(asItem(item))}</span>
    </button>
  );
}

interface SummaryPaneProps {
  readonly item: LibraryRecord;
  readonly me: Me | undefined;
  readonly deviceName: string | null;
  /**
   * Takes finished text, not an error object; the page puts it in its toast.
   */
  readonly onFailure: (text: string) => void;
}

function snapshotLanguages(snapshot: RecordingSnapshot): string {
  // The glance's languages win when there are any. Otherwise the segments' languages are used,
  // without duplicates and in order of first appearance: en, de, en gives en, de. Segments without
  // a language are skipped.
  const spoken = snapshot.glance.languages.length > 0 ? snapshot.glance.languages : [...new Set(snapshot.segments.map((segment) => segment.language).filter((code): code is string => typeof code === 'string'))];
  // A target language counts only while translation is enabled, so a leftover setting isn't shown.
  const translation = snapshot.translation_config?.enabled && snapshot.translation_config.target_language ? [snapshot.translation_config.target_language] : [];
  return languagesLine(spoken, translation);
}

/**
 * Title, badge and sharing come from the row at once, while the queries fill in the rest. The page
 * mounts this without a key, so local state survives a change of selection; anything belonging to
 * one recording should come from the item or from queries by its id.
 */
export function RecordingSummaryPane({ item, me, deviceName, onFailure }: SummaryPaneProps) {
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const glance = useRecordingGlance(item.id);
  const results = useRecordingResults(item.id);
  const templates = useActionTemplates();
  const [starting, setStarting] = useState(false);
  // With no results loaded yet this is null, so neither the result section nor the count on
  // Actions is drawn.
  const result = shownResult(results.data ?? [], templates.data ?? []);
  const summary = summaryOf(item);
  const snapshot = glance.data;
  const title = item.title || 'Untitled recording';
  const badge = recordingBadge(asItem(item));
  // Empty for a personal workspace and while the account loads; an unnamed team reads "Team team".
  const workspace = isTeam(me) ? `${me?.workspace_name || 'Team'} team` : '';

  const chat = async () => {
    // Disables the button while the session is being created, so a second click can't start
    // another. The finally block enables it again after success or failure.
    setStarting(true);
    try {
      const session = await startChatAboutRecording(runtime, queryClient, item.id);
      void navigate(`/app/chats/${encodeURIComponent(session)}`);
    } catch (error) {
      onFailure(errorText(error));
    } finally {
      setStarting(false);
    }
  };

  // The chat button is hidden only when the snapshot explicitly refuses assistant reading; a
  // snapshot that is still loading leaves it visible. Language shows an ellipsis while loading and
  // a dash if that ends without data. For audio, a known device name comes first, then the
  // snapshot's delivery, then the row's.
  return (
    <aside className="recordings-pane" aria-label="Summary">
      <h2 className="recordings-pane-title">{title}</h2>
      <p className="recordings-pane-meta">
        {recordingMetaLine(asItem(item), me ? { id: me.user_id } : null)}
        {badge ? <Tag tone={badge.tone === 'neutral' ? undefined : badge.tone}>{badge.text}</Tag> : null}
      </p>
      <div className="recordings-pane-actions">
        <Button variant="primary" onClick={() => void navigate(recordingPath(item.id))}>
          Open
        </Button>
        <Button onClick={() => void navigate(`${recordingPath(item.id)}/actions`)}>
          Actions
          {result ? <span className="recordings-pane-count">{result.count}</span> : null}
        </Button>
        {snapshot?.can_assistant_read === false ? null : (
          <Button onClick={() => void chat()} disabled={starting}>
            Chat about this
          </Button>
        )}
      </div>
      {result ? (
        <section className="recordings-pane-result">
          <h3>{`${result.name} · ready`}</h3>
          <p>{result.text}</p>
        </section>
      ) : null}
      <dl className="recordings-pane-facts">
        <dt>Language</dt>
        <dd>{snapshot ? snapshotLanguages(snapshot) : glance.isPending ? '…' : '—'}</dd>
        <dt>Audio</dt>
        <dd>{deviceName ? `On ${deviceName}` : audioDeliveryLine(snapshot?.delivery ?? summary.delivery)}</dd>
        <dt>Sharing</dt>
        <dd>{recordingShareLine(summary, workspace)}</dd>
        {snapshot && snapshot.linked_chats.length > 0 ? (
          <>
            <dt>Linked</dt>
            <dd>
              {snapshot.linked_chats.map((linked, at) => (
                <span key={linked.session_id}>
                  {at > 0 ? ', ' : null}
                  <Link to={`/app/chats/${encodeURIComponent(linked.session_id)}`}>{linked.title || 'Chat about this'}</Link> (chat)
                </span>
              ))}
            </dd>
          </>
        ) : null}
      </dl>
    </aside>
  );
}

/** The desktop's Recordings home: this device's own recordings, `preferred` first, and its import. */
export function DesktopRecordingsHome({ preferred = null }: { readonly preferred?: string | null }) {
  // Whatever watchRecordingAccess returns is handed to React as the effect's cleanup, so the arrow
  // must keep returning it. The empty dependency list ties the watch to the mounted page.
  useEffect(() => watchRecordingAccess(), []);
  const desktopImport = useDesktopImport();
  // The panel is passed as an element, which is never undefined, so the page treats itself as the
  // desktop even when the panel draws nothing.
  return <RecordingsHome desktopFiles={<DesktopRecorderPanel library fallback={null} preferred={preferred} />} desktopImport={desktopImport} />;
}

