import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { Button, Spinner } from '../kit/controls';
import { Icon } from '../kit/icons';
import { PASSAGE_WINDOW, formatClock, languageName, type TranscriptMarker, type TranscriptPassage } from '../shell/recording-display';
import { CopyTextButton } from './share-sheet';
import { transcriptRows } from './transcript-passages';
import type { SavedDirection, TranscriptStore, TranscriptStoreState } from './transcript-store';
import './transcript-views.css';

// The views inside the recording page's scroll box. A live transcript grows by a passage every few
// seconds, so the view draws a window of the newest passages and reuses a passage's element for as
// long as what it shows is unchanged.

const FOLLOW_SLACK = 48;

export interface TranscriptViewProps {
  passages: readonly TranscriptPassage[];
  markers: readonly TranscriptMarker[];
  draft: string | null;
  live: boolean;
  showTranslations: boolean;
  empty?: string;
  waiting?: boolean;
  onRename?: (passage: TranscriptPassage) => void;
  onPlay?: (seconds: number) => void;
  draftStyle?: 'reader' | 'shared';
}

export interface PassageViewProps {
  passage: TranscriptPassage;
  showTranslations: boolean;
  onRename?: (passage: TranscriptPassage) => void;
  onPlay?: (seconds: number) => void;
}

const viewKeys = new WeakMap<TranscriptPassage, string>();

/** What a passage draws from: two passages with equal keys look the same. */
export function passageViewKey(passage: TranscriptPassage): string {
  let key = viewKeys.get(passage);
  if (key === undefined) {
    key = JSON.stringify([
      passage.revision,
      passage.translations.map((translation) => [translation.language, translation.text]),
      passage.translation_errors.map((failure) => [failure.language, failure.code]),
      passage.speaker,
      passage.color,
      passage.renamable,
    ]);
    viewKeys.set(passage, key);
  }
  return key;
}

/** The tooltip of a failed translation: its code in words. */
export function translationFailureTitle(code: string): string {
  return code === '' ? 'translation failed' : code.replaceAll('_', ' ');
}

function samePassageView(before: PassageViewProps, after: PassageViewProps): boolean {
  return (
    before.showTranslations === after.showTranslations &&
    before.onRename === after.onRename &&
    before.onPlay === after.onPlay &&
    (before.passage === after.passage || passageViewKey(before.passage) === passageViewKey(after.passage))
  );
}

export const PassageView = memo(function PassageView({ passage, showTranslations, onRename, onPlay }: PassageViewProps) {
  const rename = onRename && passage.renamable ? () => onRename(passage) : null;
  const time = formatClock(passage.start_seconds);
  const extras = showTranslations && (passage.translations.length > 0 || passage.translation_errors.length > 0);
  return (
    <article className="passage" data-id={passage.key} data-start={passage.start_seconds} data-revision={passage.revision} tabIndex={-1}>
      <header className="passage-head">
        {rename ? (
          <button type="button" className={`passage-speaker speaker-${passage.color + 1}`} aria-label={`Rename ${passage.speaker} in this meeting`} onClick={rename}>
            {passage.speaker}
          </button>
        ) : (
          <span className={`passage-speaker speaker-${passage.color + 1}`}>{passage.speaker}</span>
        )}
        <span className="passage-time">{time}</span>
      </header>
      <p className="passage-text" dir="auto">
        {passage.text}
      </p>
      {extras && (
        <>
          {passage.translations.map((translation) => (
            <div key={translation.language} className="passage-translation" lang={translation.language}>
              <p className="passage-translation-head">{languageName(translation.language)} · translation</p>
              <p dir="auto">{translation.text}</p>
            </div>
          ))}
          {passage.translation_errors.map((failure) => (
            <p key={failure.language} className="passage-translation-failed" title={translationFailureTitle(failure.code)}>
              {languageName(failure.language)} translation failed
            </p>
          ))}
        </>
      )}
      <div className="passage-actions" role="toolbar" aria-label="Passage actions">
        {onPlay && (
          <Button variant="quiet" onClick={() => onPlay(passage.start_seconds)}>
            <Icon glyph="play" size={16} />
            Play {time}
          </Button>
        )}
        <CopyTextButton text={passage.text} />
        {rename && (
          <Button variant="quiet" onClick={rename}>
            <Icon glyph="pencil" size={16} />
            Rename speaker
          </Button>
        )}
      </div>
    </article>
  );
}, samePassageView);

interface ElementCache {
  readonly showTranslations: boolean;
  readonly onRename: TranscriptViewProps['onRename'];
  readonly onPlay: TranscriptViewProps['onPlay'];
  readonly elements: WeakMap<TranscriptPassage, ReactElement>;
}

export function TranscriptView({ passages, markers, draft, live, showTranslations, empty, waiting = false, onRename, onPlay, draftStyle = 'reader' }: TranscriptViewProps) {
  const [extra, setExtra] = useState(0);
  const cache = useRef<ElementCache | null>(null);
  if (!cache.current || cache.current.showTranslations !== showTranslations || cache.current.onRename !== onRename || cache.current.onPlay !== onPlay) {
    cache.current = { showTranslations, onRename, onPlay, elements: new WeakMap() };
  }
  const elements = cache.current.elements;
  const elementOf = (passage: TranscriptPassage) => {
    let element = elements.get(passage);
    if (!element) {
      element = <PassageView key={passage.key} passage={passage} showTranslations={showTranslations} onRename={onRename} onPlay={onPlay} />;
      elements.set(passage, element);
    }
    return element;
  };
  const { hidden, rows } = transcriptRows(passages, markers, live, extra);
  if (passages.length === 0 && draft === null && empty !== undefined) {
    return (
      <div className="transcript-empty">
        {waiting && !live && <Spinner label="Processing" size={16} />}
        <p>{empty}</p>
      </div>
    );
  }
  return (
    <div className="transcript-view">
      {hidden > 0 && (
        <Button variant="quiet" className="transcript-earlier" onClick={() => setExtra((value) => value + PASSAGE_WINDOW)}>
          Show earlier ({hidden})
        </Button>
      )}
      {rows.map((row) =>
        row.kind === 'passage' ? (
          elementOf(row.passage)
        ) : (
          <p key={row.key} role="note" className={`transcript-marker transcript-marker-${row.marker}`}>
            {row.text}
          </p>
        ),
      )}
      {draft !== null && (
        <div className={`transcript-draft transcript-draft-${draftStyle}`} aria-live="off">
          <p className="transcript-draft-head">Live draft · may change</p>
          <p dir="auto">{draft}</p>
        </div>
      )}
    </div>
  );
}

export interface PageEdgeProps {
  direction: SavedDirection;
  load: (direction: SavedDirection, force?: boolean) => void;
  container: HTMLElement | null;
  disabled: boolean;
  failed: boolean;
  offset: number | null;
}

export function PageEdge({ direction, load, container, disabled, failed, offset }: PageEdgeProps) {
  const edge = useRef<HTMLDivElement>(null);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    const node = edge.current;
    if (!node || !container || disabled || failed || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) loadRef.current(direction);
      },
      { root: container },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [container, direction, disabled, failed, offset]);
  return (
    <div ref={edge} className={`page-edge page-edge-${direction}`}>
      {failed && <p role="status">Could not load these passages.</p>}
      <Button variant="quiet" disabled={disabled} onClick={() => load(direction, true)}>
        {failed ? 'Try again' : direction === 'earlier' ? 'Earlier passages' : 'More passages'}
      </Button>
    </div>
  );
}

interface Anchor {
  readonly key: string;
  readonly top: number;
}

/** The first passage whose bottom lies below the top of the box, with its distance from that top. */
function anchorIn(container: HTMLElement): Anchor | null {
  const top = container.getBoundingClientRect().top;
  for (const node of container.querySelectorAll<HTMLElement>('[data-id]')) {
    const box = node.getBoundingClientRect();
    if (box.bottom > top) return { key: node.dataset.id ?? '', top: box.top - top };
  }
  return null;
}

export function passageNode(container: HTMLElement, key: string): HTMLElement | null {
  for (const node of container.querySelectorAll<HTMLElement>('[data-id]')) if (node.dataset.id === key) return node;
  return null;
}

/** Moves the box so the anchored passage sits where it was. */
function restoreAnchor(container: HTMLElement, anchor: Anchor): void {
  const node = passageNode(container, anchor.key);
  if (!node) return;
  const moved = node.getBoundingClientRect().top - container.getBoundingClientRect().top - anchor.top;
  if (moved !== 0) container.scrollTop += moved;
}

const EMPTY_STATE = { passages: [] as readonly TranscriptPassage[] };

/** Loads a saved page and keeps the passage the reader was looking at in place. */
export function useSavedPageLoader(store: TranscriptStore | null, state: Pick<TranscriptStoreState, 'passages' | 'savedTranscript'> | null, container: HTMLElement | null) {
  const note = useRef<{ anchor: Anchor | null; passages: readonly TranscriptPassage[] } | null>(null);
  const passages = (state ?? EMPTY_STATE).passages;
  useLayoutEffect(() => {
    const held = note.current;
    if (!held || held.passages === passages) return;
    note.current = null;
    if (container && held.anchor) restoreAnchor(container, held.anchor);
  }, [passages, container]);
  return useCallback(
    (direction: SavedDirection, force = false) => {
      if (!store || store.getState().savedTranscript?.loading) return;
      note.current = { anchor: container ? anchorIn(container) : null, passages: store.getState().passages };
      void store.loadSavedPage(direction, force);
    },
    [store, container],
  );
}

const atBottom = (box: HTMLElement) => box.scrollHeight - box.scrollTop - box.clientHeight <= FOLLOW_SLACK;

/** Follows the newest text of a live transcript until the reader scrolls up. */
export function useTranscriptFollow(container: HTMLElement | null, key: string | null, live: boolean, changes: number) {
  const following = useRef(true);
  const lastTop = useRef(0);
  const anchor = useRef<Anchor | null>(null);
  const lastKey = useRef<string | null>(null);
  const [latest, setLatest] = useState(false);
  const liveRef = useRef(live);
  liveRef.current = live;

  useEffect(() => {
    if (!container || key === null) return;
    const onScroll = () => {
      anchor.current = anchorIn(container);
      if (liveRef.current) {
        if (container.scrollTop < lastTop.current - 1) following.current = false;
        if (atBottom(container)) following.current = true;
      }
      lastTop.current = container.scrollTop;
      setLatest(liveRef.current && !following.current);
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => container.removeEventListener('scroll', onScroll);
  }, [container, key]);

  useLayoutEffect(() => {
    const fresh = key !== lastKey.current;
    lastKey.current = key;
    if (key === null || !container) return;
    if (fresh && live) following.current = true;
    if (!live) following.current = false;
    if (container.clientHeight === 0) {
      setLatest(live && !following.current);
      return;
    }
    if (fresh && !live) container.scrollTop = 0;
    else if (following.current) container.scrollTop = container.scrollHeight;
    else if (anchor.current) restoreAnchor(container, anchor.current);
    lastTop.current = container.scrollTop;
    anchor.current = anchorIn(container);
    setLatest(live && !following.current);
  }, [container, key, live, changes]);

  const jump = useCallback(() => {
    following.current = true;
    setLatest(false);
    if (container) container.scrollTop = container.scrollHeight;
  }, [container]);

  const firstVisible = useCallback((): number | null => {
    if (!container) return null;
    const found = anchorIn(container);
    if (!found) return null;
    const start = Number(passageNode(container, found.key)?.dataset.start);
    return Number.isFinite(start) ? start : null;
  }, [container]);

  return { latest, jump, firstVisible };
}

/** The store's state through the external-store contract; null without a store. */
export function useTranscriptState(store: TranscriptStore | null): TranscriptStoreState | null {
  const subscribe = useCallback((listener: () => void) => (store ? store.subscribe(listener) : () => undefined), [store]);
  return useSyncExternalStore(subscribe, () => (store ? store.getState() : null));
}
