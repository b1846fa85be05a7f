import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';
import { Button, IconButton, Tag } from '../kit/controls';
import { Icon } from '../kit/icons';
import { matchesShortcut, shortcutFor } from '../kit/tokens';
import { ClipboardButton, useTeamSignIn } from '../shell/account-dialogs';
import { SidebarButtons } from '../shell/app-shell';
import { DeletedBanner } from '../shell/deleted-banner';
import { errorText } from '../shell/error-text';
import { RecordingDeleteDialog, RenameSpeakerDialog } from '../shell/item-dialogs';
import { Menu, useMenuState, type MenuEntry } from '../shell/menu';
import { useRuntime } from '../shell/page-runtime';
import { audioHoldingDevice, deliveryUnfinished, formatDayMonth, formatHourMinute, formatMinutes, recordingBadge, type RecordingItem, type TranscriptPassage } from '../shell/recording-display';
import { ServiceRequestError } from '../shell/service-client';
import { AnotherTabNote, StopNote } from './capture-notes';
import { liveTranslationStopped } from './live-translation';
import { MeetingActionsTab } from './meeting-actions-tab';
import { hasContent } from './meeting-results';
import { DeliveryStrip, type StripDelivery } from './delivery-strip';
import { openAccountCredit, signInAction } from './page-helpers';
import { useActionTemplates, useDeviceNames, useRecordingIndex, useRecordingResults } from './recording-queries';
import { RecordingNotice } from './recording-notice';
import { deepLinkOf, isRecordingChange, languagesLine, pageStepFor, passageAt, passageLanguages, savedWindowLine, sheetFor, TITLE_LIMIT, titleFailureText, titleInvalid, withoutSheetKeys } from './recording-page-model';
import { startChatAboutRecording, useRecordingsClient } from './recordings-client';
import { SavedAudioControl, useSavedAudio, type PlaybackSource, type SavedAudio } from './saved-audio-playback';
import { RecordingExportSheet, RecordingShareSheet } from './share-sheet';
import { passageSummary } from './transcript-passages';
import { TranscriptStore, type TranscriptStoreState } from './transcript-store';
import { TranslateSheet } from './translate-sheet';
import { PageEdge, passageNode, TranscriptView, useSavedPageLoader, useTranscriptFollow, useTranscriptState } from './transcript-views';
import './recording-page.css';

// One recording's page: its header, the Transcript or Actions tab, and the sheets opened from it.
// The page owns the recording's one transcript store, made afresh for each id.

export type RecordingTab = 'transcript' | 'actions';
type OpenSheet = 'share' | 'export' | 'translate' | 'delete' | null;

export interface RecordingPageProps {
  readonly id: string;
  readonly tab: RecordingTab;
  /** The audio this device keeps of the recording, when it keeps any. */
  readonly playback?: PlaybackSource | null;
}

const NOTICE_MS = 4_000;
const HIGHLIGHT_MS = 2_000;
const DELETED_OFF = 'Chat about this, Translate, Share, Rename or pin and Rename speaker are off; Copy, Export and Find work.';
const NOT_FOUND = new ServiceRequestError({ code: 'recording_not_found', status: 404 });

function useStore(id: string): TranscriptStore | null {
  const runtime = useRuntime();
  const [store, setStore] = useState<TranscriptStore | null>(null);
  useEffect(() => {
    const next = new TranscriptStore({ http: runtime.http, id, EventSource: runtime.recordingEvents ?? null, pageCompleted: runtime.recordingEvents !== undefined });
    setStore(next);
    void next.start();
    return () => next.stop();
  }, [runtime, id]);
  return store;
}

function useNotice() {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  return [notice, setNotice] as const;
}

const isTextField = (node: Element | null) => !!node && (node.matches('input, textarea, select') || (node as HTMLElement).isContentEditable);

export function RecordingPage({ id, tab, playback = null }: RecordingPageProps) {
  const runtime = useRuntime();
  const client = useRecordingsClient();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const [query, setQuery] = useSearchParams();
  const store = useStore(id);
  const state = useTranscriptState(store);
  const recordings = useRecordingIndex();
  const item = recordings.find((entry) => entry.id === id) ?? null;
  const results = useRecordingResults(id);
  const [notice, setNotice] = useNotice();
  const [sheet, setSheet] = useState<OpenSheet>(null);
  const deviceName = useDeviceNames(sheet === 'delete');
  const [renaming, setRenaming] = useState<TranscriptPassage | null>(null);
  const [editing, setEditing] = useState(false);
  const [savedTitle, setSavedTitle] = useState<string | null>(null);
  const [showTranslations, setShowTranslations] = useState(true);
  const [preparing, setPreparing] = useState(false);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const titleMenu = useMenuState();
  const moreMenu = useMenuState();
  const signIn = useTeamSignIn();
  const audio = useSavedAudio(playback);

  const meta = state?.meta ?? null;
  const live = state?.phase === 'recording';
  const canEdit = meta?.can_edit === true;
  const deleted = !!meta?.deleted_at;
  const storeTitle = state?.title ?? '';
  const title = savedTitle ?? (storeTitle || item?.title || 'Recording');
  const pinned = item?.pinned ?? meta?.pinned ?? false;
  const archived = item ? false : (meta?.archived ?? false);
  const revision = item?.revision ?? meta?.library_revision ?? null;
  const hasEvents = runtime.recordingEvents !== undefined;
  const passages = state?.passages ?? [];
  const actionsCount = results.data?.filter(hasContent).length ?? item?.summary?.actions_ready ?? 0;

  useEffect(() => {
    if (savedTitle !== null && storeTitle === savedTitle) setSavedTitle(null);
  }, [savedTitle, storeTitle]);

  // A change of delivery reaches the page as a service event.
  useEffect(() => {
    if (!store || !hasEvents) return;
    return runtime.subscribeEvents((source, event) => {
      if (source === 'razer' && isRecordingChange(event.kind, event.data, id)) void store.refreshDelivery();
    });
  }, [runtime, store, id, hasEvents]);

  // Leaving the index (archived or deleted elsewhere) is read back from the service.
  const wasListed = useRef(false);
  useEffect(() => {
    if (item) wasListed.current = true;
    else if (wasListed.current) {
      wasListed.current = false;
      void store?.refreshMeta();
    }
  }, [item, store]);

  const fail = useCallback((error: unknown) => setNotice(errorText(error)), [setNotice]);

  const setFlag = async (patch: { pinned: boolean } | { archived: boolean }): Promise<boolean> => {
    if (revision === null) return false;
    try {
      const answer = await client.updateItem(id, { expected_revision: revision, ...patch });
      runtime.index.applyItem(answer);
      void store?.refreshMeta();
      return true;
    } catch (error) {
      if (error instanceof ServiceRequestError && error.code === 'library_revision_conflict') {
        void runtime.index.resync('razer');
        void store?.refreshMeta();
      }
      setNotice(errorText(error, 'This changed on another device. Try again.'));
      return false;
    }
  };

  const finish = async () => {
    try {
      await runtime.http.razer(`/recordings/${encodeURIComponent(id)}/stop`, { method: 'POST', key: `razer:recording:stop:${id}` });
      await store?.refreshMeta();
    } catch (error) {
      fail(error);
    }
  };

  const archive = async () => {
    if (await setFlag({ archived: true })) void navigate('/app/recordings');
  };

  const chatAbout = async () => {
    if (preparing || deleted) return;
    setPreparing(true);
    try {
      const session = await startChatAboutRecording(runtime, queryClient, id);
      void navigate(`/app/chats/${encodeURIComponent(session)}`);
    } catch (error) {
      fail(error);
    } finally {
      setPreparing(false);
    }
  };

  const copyLink = async () => {
    try {
      const address = runtime.itemLinks?.url(`/app/recordings/${id}`);
      if (!address) throw new Error('no_link');
      await runtime.itemLinks!.copy(address);
      setNotice('Link copied');
    } catch {
      setNotice('Couldn’t copy the link.');
    }
  };

  const loadMore = async () => {
    try {
      await store?.loadMore();
    } catch (error) {
      fail(error);
    }
  };

  const chatAllowed = meta?.can_assistant_read === true || deleted;
  const copyLinkOffered = !!runtime.itemLinks && tab === 'transcript' && meta !== null;
  const titleDisabled = deleted || (!canEdit && !item && !meta?.library_revision && !copyLinkOffered);

  // Deep links: a sheet once meta is known, then the keys leave the address.
  const link = deepLinkOf(query);
  useEffect(() => {
    if (!link.sheet || !meta) return;
    setSheet(sheetFor(link.sheet, deleted));
    setQuery(withoutSheetKeys(query), { replace: true });
  }, [link.sheet, meta, deleted, query, setQuery]);

  const load = useSavedPageLoader(store, state, box);
  const highlighted = useRef<number | null>(null);
  useEffect(() => {
    if (tab !== 'transcript' || link.seconds === null || !state || state.status !== 'ready' || !box || passages.length === 0) return;
    if (highlighted.current === link.seconds) return;
    const saved = state.savedTranscript;
    if (saved) {
      if (saved.loading) return;
      const step = pageStepFor(passages, link.seconds, { earlier: saved.earlier !== null && saved.failure !== 'earlier', later: state.nextOffset !== null && saved.failure !== 'later' });
      if (step) {
        load(step);
        return;
      }
    }
    highlighted.current = link.seconds;
    const target = passageAt(passages, link.seconds);
    const node = target && passageNode(box, target.key);
    const next = new URLSearchParams(query);
    next.delete('t');
    setQuery(next, { replace: true });
    if (!node) return;
    // At once: a smooth scroll from the top passes the earlier page's edge, which would load that
    // page and move the window off the passage.
    node.scrollIntoView?.({ block: 'center', behavior: 'instant' });
    // A search field elsewhere (the sidebar's, whose hit opened this link) gives the focus up; the
    // page's own title field keeps it.
    const active = document.activeElement;
    if (!isTextField(active) || !box.closest('.recording-page')?.contains(active)) node.focus({ preventScroll: true });
    node.classList.add('passage-highlight');
    setTimeout(() => node.classList.remove('passage-highlight'), HIGHLIGHT_MS);
  }, [tab, link.seconds, state, box, passages, load, query, setQuery]);

  const changes = passages.length + (state?.draft ? 1 : 0) + passages.reduce((sum, passage) => sum + passage.revision, 0);
  const follow = useTranscriptFollow(box, state?.status === 'ready' && tab === 'transcript' ? id : null, live, changes);

  const onKeyDown = (event: KeyboardEvent) => {
    if (sheet !== null || renaming !== null) return;
    const chat = shortcutFor('chatAboutThis');
    const share = shortcutFor('share');
    if (chat && matchesShortcut(event.nativeEvent, chat) && chatAllowed && !deleted) {
      event.preventDefault();
      void chatAbout();
    } else if (share && matchesShortcut(event.nativeEvent, share) && tab === 'transcript' && meta && !deleted) {
      event.preventDefault();
      setSheet('share');
    }
  };

  const titleEntries: MenuEntry[] = [
    ...(canEdit ? [{ id: 'rename', label: 'Rename', glyph: 'pencil' as const, onSelect: () => setEditing(true) }] : []),
    ...(item || meta?.library_revision ? [{ id: 'pin', label: pinned ? 'Unpin' : 'Pin', glyph: 'pin' as const, onSelect: () => void setFlag({ pinned: !pinned }) }] : []),
    ...(copyLinkOffered ? [{ id: 'copy-link', label: 'Copy link', glyph: 'link' as const, onSelect: () => void copyLink() }] : []),
  ];
  const moreEntries: MenuEntry[] = deleted
    ? [{ id: 'export', label: 'Export…', glyph: 'download', onSelect: () => setSheet('export') }]
    : [
        ...(meta?.can_stop ? [{ id: 'finish', label: 'Finish recording', glyph: 'stop' as const, onSelect: () => void finish() }] : []),
        { id: 'export', label: 'Export…', glyph: 'download', onSelect: () => setSheet('export') },
        archived
          ? { id: 'archive', label: 'Unarchive', glyph: 'archive', onSelect: () => void setFlag({ archived: false }) }
          : { id: 'archive', label: 'Archive', glyph: 'archive', disabled: revision === null, onSelect: () => void archive() },
        ...(canEdit
          ? [
              { id: 'separator', separator: true as const },
              { id: 'delete', label: 'Delete…', glyph: 'trash' as const, tone: 'danger' as const, onSelect: () => setSheet('delete') },
            ]
          : []),
      ];

  // The index's summary is the service's, read loosely; the badge reads only its delivery and phase.
  const badge = item ? recordingBadge(item as RecordingItem) : null;
  const date = meta ? new Date(meta.recorded_at ?? meta.created_at) : null;
  const dateLine = date ? [formatDayMonth(date), live ? null : formatMinutes(meta?.duration_seconds)].filter(Boolean).join(' · ') : null;

  return (
    <div className="recording-page" onKeyDown={onKeyDown}>
      <header className="recording-header">
        <SidebarButtons />
        <Link className="recording-back" to="/app/recordings" aria-label="Back to Recordings">
          Recordings
        </Link>
        <div className="recording-title">
          {editing ? (
            <TitleEditor
              title={title}
              rename={async (next) => {
                await client.rename(id, next, title);
                setSavedTitle(next);
              }}
              close={() => setEditing(false)}
            />
          ) : (
            <Button ref={titleMenu.button} variant="quiet" aria-label={`Rename or pin ${title}`} title="Rename or pin" aria-haspopup="menu" aria-expanded={titleMenu.open} disabled={titleDisabled} onClick={() => titleMenu.toggle()}>
              <span className="recording-title-text">{title}</span>
              <Icon glyph="chevronDown" size={16} />
            </Button>
          )}
          {titleMenu.open && <Menu label="Rename or pin" anchor={titleMenu.button.current} width={200} onClose={(focus) => titleMenu.close(focus)} entries={titleEntries} />}
          {badge ? <Tag tone={badge.tone}>{badge.text}</Tag> : state?.phase === 'complete' && meta ? <Tag tone="green">Ready</Tag> : null}
          {dateLine && <span className="recording-date">{dateLine}</span>}
        </div>
        <nav role="tablist" aria-label="Recording" className="recording-tabs">
          <Link role="tab" aria-selected={tab === 'transcript'} to={`/app/recordings/${encodeURIComponent(id)}`} replace>
            Transcript
          </Link>
          <Link role="tab" aria-selected={tab === 'actions'} to={`/app/recordings/${encodeURIComponent(id)}/actions`} replace>
            Actions{actionsCount > 0 && <span className="recording-tab-count"> {actionsCount}</span>}
          </Link>
        </nav>
        <div className="recording-buttons">
          {chatAllowed && (
            <Button disabled={preparing || deleted} onClick={() => void chatAbout()}>
              <Icon glyph="message" size={16} />
              Chat about this
            </Button>
          )}
          {(canEdit || deleted) && (
            <Button variant="quiet" disabled={deleted} onClick={() => setSheet('translate')}>
              <Icon glyph="translate" size={16} />
              Translate
            </Button>
          )}
          {tab === 'transcript' && (
            <Button variant="quiet" disabled={!meta || deleted} onClick={() => setSheet('share')}>
              <Icon glyph="share" size={16} />
              Share
            </Button>
          )}
          {!hasEvents && <ClipboardButton />}
          <IconButton ref={moreMenu.button} label="More" glyph="more" aria-haspopup="menu" aria-expanded={moreMenu.open} onClick={() => moreMenu.toggle()} />
          {moreMenu.open && <Menu label="More" anchor={moreMenu.button.current} align="end" width={220} onClose={(focus) => moreMenu.close(focus)} entries={moreEntries} />}
        </div>
      </header>
      {deleted && meta?.deleted_at && (
        <DeletedBanner
          kind="recording"
          id={id}
          title={title}
          deletedAt={meta.deleted_at}
          purgeAt={meta.purge_at}
          revision={meta.library_revision}
          off={DELETED_OFF}
          onRestored={() => void store?.refreshMeta()}
          onDeletedNow={() => void navigate('/app/recently-deleted')}
        />
      )}
      {preparing ? (
        <p role="status" className="recording-toast">
          Preparing the chat about “{title}”… · opens in a moment
        </p>
      ) : (
        notice && (
          <p role="status" className="recording-toast">
            {notice}
            <Button variant="quiet" onClick={() => setNotice(null)}>
              Dismiss
            </Button>
          </p>
        )
      )}
      <RecordingBody
        id={id}
        tab={tab}
        store={store}
        state={state}
        live={live}
        canEdit={canEdit}
        hasEvents={hasEvents}
        showTranslations={showTranslations}
        setShowTranslations={setShowTranslations}
        setBox={setBox}
        box={box}
        load={load}
        onRename={canEdit && !deleted ? setRenaming : undefined}
        loadMore={() => void loadMore()}
        openTranslate={() => setSheet('translate')}
        signIn={signIn}
        fail={fail}
        audio={playback ? audio : null}
      />
      {follow.latest && (
        <Button variant="primary" className="recording-latest" onClick={follow.jump}>
          <Icon glyph="arrowDown" size={16} />
          Latest text
        </Button>
      )}
      {sheet === 'share' && <RecordingShareSheet recordingId={id} title={title} canShare={canEdit} http={runtime.http} close={() => setSheet(null)} />}
      {sheet === 'export' && <RecordingExportSheet recordingId={id} title={title} http={runtime.http} close={() => setSheet(null)} />}
      {sheet === 'translate' && state && (
        <TranslateSheet
          recordingId={id}
          watermark={state.watermark}
          passages={passages.length}
          durationSeconds={meta?.duration_seconds ?? 0}
          live={live}
          translation={state.translation}
          here={() => follow.firstVisible() ?? 0}
          close={() => setSheet(null)}
        />
      )}
      {sheet === 'delete' && (
        <RecordingDeleteDialog
          id={id}
          title={title}
          recording={live}
          canFinish={meta?.can_stop === true}
          deviceName={deviceName}
          close={() => setSheet(null)}
          onArchive={() => void archive()}
          onFinish={finish}
          onDeleted={() => {
            runtime.index.applyRazer({ kind: 'recording.deleted', data: { id } });
            void navigate('/app/recordings');
          }}
        />
      )}
      {renaming && (
        <RenameSpeakerDialog
          recordingId={id}
          passage={renaming}
          close={() => setRenaming(null)}
          onSaved={() => {
            if (state?.savedTranscript) void store?.refreshSavedTranscript();
          }}
        />
      )}
      {signIn.dialog}
    </div>
  );
}

interface RecordingBodyProps {
  readonly id: string;
  readonly tab: RecordingTab;
  readonly store: TranscriptStore | null;
  readonly state: TranscriptStoreState | null;
  readonly live: boolean;
  readonly canEdit: boolean;
  readonly hasEvents: boolean;
  readonly showTranslations: boolean;
  readonly setShowTranslations: (show: boolean) => void;
  readonly setBox: (box: HTMLDivElement | null) => void;
  readonly box: HTMLDivElement | null;
  readonly load: ReturnType<typeof useSavedPageLoader>;
  readonly onRename: ((passage: TranscriptPassage) => void) | undefined;
  readonly loadMore: () => void;
  readonly openTranslate: () => void;
  readonly signIn: ReturnType<typeof useTeamSignIn>;
  readonly fail: (error: unknown) => void;
  readonly audio: SavedAudio | null;
}

function RecordingBody({ id, tab, store, state, live, canEdit, hasEvents, showTranslations, setShowTranslations, setBox, box, load, onRename, loadMore, openTranslate, signIn, fail, audio }: RecordingBodyProps) {
  const passages = state?.passages ?? [];
  const languages = useMemo(() => passageLanguages(passages), [passages]);
  if (!state || state.status === 'loading') return <p className="recording-body-line">Loading the transcript…</p>;
  if (state.status === 'gone' && passages.length === 0) {
    return (
      <div role="alert" className="recording-body-line">
        <p>{errorText(state.error ?? NOT_FOUND)}</p>
        <Link className="kit-button kit-button-default" to="/app/recordings">
          Back to Recordings
        </Link>
      </div>
    );
  }
  if (state.status === 'failed') {
    const action = signInAction(state.error, signIn);
    return (
      <div role="alert" className="recording-body-line">
        <p>{errorText(state.error, 'The transcript couldn’t load. Check your connection and try again.')}</p>
        {action ? (
          <Button variant="primary" disabled={action.busy} onClick={action.start}>
            {action.label}
          </Button>
        ) : (
          <Button onClick={() => void store?.start()}>Try again</Button>
        )}
      </div>
    );
  }
  if (tab === 'actions') return <MeetingActionsTab recordingId={id} canEdit={canEdit} complete={state.phase === 'complete'} languages={languages} />;

  const saved = state.savedTranscript;
  const windowLine = saved ? savedWindowLine(saved.offset, passages.length, state.nextOffset !== null) : null;
  const translated = passages.some((passage) => passage.translations.length > 0);
  const stopped = live ? liveTranslationStopped(state.translation) : null;
  const complete = state.phase === 'complete';
  return (
    <div className="recording-scroll" ref={setBox} tabIndex={-1}>
      <p className="recording-summary">
        {windowLine ?? passageSummary(passages, showTranslations)}
        {state.connection === 'offline' && <span> · Reconnecting…</span>}
        {audio && <SavedAudioControl audio={audio} />}
        {translated && (
          <Button variant="quiet" aria-pressed={!showTranslations} onClick={() => setShowTranslations(!showTranslations)}>
            {showTranslations ? 'Hide translation' : 'Show translation'}
          </Button>
        )}
      </p>
      {!hasEvents && (
        <>
          <AnotherTabNote recordingId={id} />
          <StopNote recordingId={id} />
        </>
      )}
      {stopped && (
        <RecordingNotice
          tone="saffron"
          glyph="translate"
          label="Live translation stopped"
          actions={
            <Button variant="quiet" onClick={openTranslate}>
              Turn on again
            </Button>
          }
        >
          {stopped}
        </RecordingNotice>
      )}
      <DeliverySection id={id} store={store} state={state} live={live} canEdit={canEdit} desktop={hasEvents} fail={fail} />
      {saved && saved.earlier !== null && <PageEdge direction="earlier" load={load} container={box} disabled={saved.loading} failed={saved.failure === 'earlier'} offset={saved.earlier} />}
      <TranscriptView
        passages={passages}
        markers={state.markers}
        draft={state.draft}
        live={live}
        showTranslations={showTranslations}
        empty={complete ? 'No speech was found in this recording.' : 'Your transcript will appear here when processing completes.'}
        waiting={state.phase === 'uploading' || state.phase === 'transcribing'}
        onRename={onRename}
        onPlay={audio?.playFrom}
      />
      {saved
        ? state.nextOffset !== null && <PageEdge direction="later" load={load} container={box} disabled={saved.loading} failed={saved.failure === 'later'} offset={state.nextOffset} />
        : state.nextOffset !== null && <Button onClick={loadMore}>Load more passages</Button>}
    </div>
  );
}

interface DeliverySectionProps {
  readonly id: string;
  readonly store: TranscriptStore | null;
  readonly fail: (error: unknown) => void;
  readonly state: TranscriptStoreState;
  readonly live: boolean;
  readonly canEdit: boolean;
  readonly desktop: boolean;
}

function DeliverySection({ id, store, state, live, canEdit, desktop, fail }: DeliverySectionProps) {
  const runtime = useRuntime();
  const client = useRecordingsClient();
  const recordings = useRecordingIndex();
  const item = recordings.find((entry) => entry.id === id);
  const delivery: StripDelivery | null = state.meta?.delivery ?? (item?.summary?.delivery as StripDelivery | undefined) ?? null;
  const thisDevice = runtime.device.registeredId();
  const holder = audioHoldingDevice(delivery, thisDevice);
  const deviceName = useDeviceNames(holder !== null || live);
  const results = useRecordingResults(id);
  const templates = useActionTemplates();
  if (!delivery || !deliveryUnfinished(delivery)) return null;
  const meta = state.meta;
  const names = new Map((templates.data ?? []).map((template) => [template.id, template.name]));
  const ready = [...new Set((results.data ?? []).filter(hasContent).map((result) => names.get(result.template_id)).filter((name): name is string => !!name))];
  const start = meta ? new Date(meta.recorded_at ?? meta.created_at) : null;
  const sentAt = start && meta ? formatHourMinute(new Date(start.getTime() + meta.duration_seconds * 1_000)) : null;
  const retry = async () => {
    try {
      await client.retry(id, crypto.randomUUID());
      await store?.refreshMeta();
    } catch (error) {
      fail(error);
    }
  };
  return (
    <DeliveryStrip
        delivery={delivery}
        thisDevice={thisDevice}
        deviceName={holder ? deviceName(holder) : null}
        passages={state.passages.length}
        languages={languagesLine(state.passages)}
        sentAt={sentAt}
        actionsReady={ready}
        actionsAvailable={[...names.values()]}
        desktop={desktop}
        canRetry={canEdit && delivery.transcript?.state === 'needs_attention'}
        onRetry={() => void retry()}
      openCredit={() => void openAccountCredit()}
    />
  );
}

interface TitleEditorProps {
  readonly title: string;
  readonly rename: (title: string) => Promise<void>;
  readonly close: () => void;
}

export function TitleEditor({ title, rename, close }: TitleEditorProps) {
  const [value, setValue] = useState(title);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.select(), []);
  // The field was disabled while saving, which took its focus: give it back in the same commit that
  // shows the failure, so no one reads the failure while the focus is still lost.
  useLayoutEffect(() => {
    if (failure !== null) field.current?.focus();
  }, [failure]);
  const invalid = titleInvalid(value);

  const save = async () => {
    if (busy) return;
    const next = value.trim();
    if (invalid || next === title.trim()) {
      close();
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      await rename(next);
      close();
    } catch (error) {
      setFailure(titleFailureText(error instanceof ServiceRequestError ? error.code : null));
      setBusy(false);
    }
  };

  return (
    <span className="title-editor">
      <input
        ref={field}
        aria-label="Recording title"
        maxLength={TITLE_LIMIT}
        value={value}
        disabled={busy}
        aria-invalid={invalid}
        onChange={(event) => {
          setValue(event.target.value);
          setFailure(null);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void save();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            close();
          }
        }}
        onBlur={() => {
          if (failure === null) void save();
        }}
      />
      {failure && (
        <span role="alert" className="kit-error-line">
          {failure}
        </span>
      )}
    </span>
  );
}
