/*
 * Draws an edition from its manifest and an open key, which the parent owns: a click on a link
 * hands a new key to `onOpen`, and the view changes when that key comes back as `open`. The hover
 * windows are the reader's own state, an array ordered back to front. Resting on a link starts a
 * timer that adds windows to it; closing, dragging, resizing and raising all rewrite the array.
 * The page and the windows draw items through the same function, so links inside a window behave
 * like those on the page.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ReaderLinkProps } from '../sources/anchors';
import { EditionSourceView, SOURCE_TEXTS } from './edition-source';
import { ExplanationWindow } from './explanation-window';
import type { EditionItem, EditionLink, EditionManifest } from './manifest';
import { fitWindow, HOVER_DELAY_MS, openHoverWindows, type ReaderWindow } from './reader-windows';

// A spatial canvas's edition as a small hypertext: one item at a time, its anchored passages as
// links, and explanation windows that open beside a link while the pointer rests on it.

export { EDITION_ASSET_TYPES, EditionSourceView, ResizablePdfBox } from './edition-source';

/**
 * Shared by the headings and the list labels, so what is read aloud matches what is shown.
 */
export const READER_TEXTS = {
  explanations: 'Explanations',
  included: 'Included explanations',
  graphs: 'Knowledge graphs',
  includedNodes: (count: number) => `Included nodes (${count})`,
} as const;

/**
 * `chooseView` knows a list by this prefix and splits the rest on dots: a and b give "links-a.b".
 * Keys are unambiguous as long as no item id starts with the prefix and no listed id contains a
 * dot.
 */
const LIST_PREFIX = 'links-';

/** The open key of one explanation or of a list of them. */
export const explanationKey = (ids: readonly string[]) => (ids.length === 1 ? ids[0]! : `${LIST_PREFIX}${ids.join('.')}`);

/** A link's own address: what a click the reader leaves alone opens. */
export const openAddress = (key: string | null) => (key === null ? '?' : `?open=${encodeURIComponent(key)}`);

/**
 * At most one of `list` and `item` is filled. When both are empty the reader lists the edition's
 * roots under `heading`.
 */
export interface EditionView {
  readonly heading: string;
  readonly list: readonly EditionItem[];
  readonly item: EditionItem | null;
}

/** What an open key shows: a list of explanations, one item, or the start view. */
export function chooseView(manifest: EditionManifest, items: ReadonlyMap<string, EditionItem>, open: string | null): EditionView {
  // Only a single root can stand for the whole edition; with several, the reader has to offer a
  // choice.
  const root = manifest.roots.length === 1 ? (items.get(manifest.roots[0]!) ?? null) : null;
  const listed = open?.startsWith(LIST_PREFIX) ?? false;
  // Repeated and unknown ids fall out while the order stays: "links-a.x.b.a" gives a and b when x
  // is no item.
  const list = listed ? [...new Set(open!.slice(LIST_PREFIX.length).split('.'))].flatMap((id) => items.get(id) ?? []) : [];
  // An unknown item key gives null, not the root. A list key without any known id does fall back
  // to the root.
  const shown = open !== null && !listed ? (items.get(open) ?? null) : root;
  if (list.length > 0) return { heading: READER_TEXTS.explanations, list, item: null };
  return { heading: shown?.title ?? manifest.title, list: [], item: shown };
}

/** Only a plain primary click is the reader's; any other leaves the link to the browser. */
const plainClick = (event: MouseEvent) => event.button === 0 && !event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey;

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

export interface EditionReaderProps {
  readonly manifest: EditionManifest;
  readonly assetBase: string;
  readonly open: string | null;
  /**
   * Without it a clicked link is left to the browser, which follows the link's own address.
   */
  readonly onOpen?: (key: string | null) => void;
  readonly preview?: boolean;
  readonly byline?: string;
}

export default function EditionReader({ manifest, assetBase, open, onOpen, preview = false, byline }: EditionReaderProps) {
  const items = useMemo(() => new Map(manifest.items.map((item) => [item.id, item])), [manifest.items]);
  // Built once per manifest: an edition may carry a great many links, and renders run on each drag move.
  const { linksFrom, quoteOf } = useMemo(() => {
    const from = new Map<string, EditionLink[]>();
    const quotes = new Map<string, string>();
    for (const link of manifest.links) {
      const list = from.get(link.source_id);
      if (list) list.push(link);
      else from.set(link.source_id, [link]);
      // The first link with words wins, so an item's quote follows the order of the manifest's
      // links.
      if (link.quote !== '' && !quotes.has(link.target_id)) quotes.set(link.target_id, link.quote);
    }
    return { linksFrom: from, quoteOf: quotes };
  }, [manifest.links]);
  // The last entry is the front window, the one Escape closes.
  const [windows, setWindows] = useState<readonly ReaderWindow[]>([]);
  // Null until the layout effect has run; no window is drawn before that.
  const [portal, setPortal] = useState<Element | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const hover = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hovered = useRef<Element | null>(null);
  // Refreshed on each render, so the callbacks below can read current values and still keep their
  // identity. The key listener then need not be attached again whenever a window moves.
  const latest = useRef({ onOpen, windows });
  latest.current = { onOpen, windows };

  const cancelHover = useCallback(() => {
    if (hover.current !== null) clearTimeout(hover.current);
    hover.current = null;
  }, []);

  // Called with an event from a link, or without one from a window's expand action. In the second
  // case there is no address for the browser to follow, so a missing handler means navigating by
  // hand.
  const go = useCallback(
    (key: string | null, event?: MouseEvent) => {
      const handler = latest.current.onOpen;
      if (event) {
        if (!plainClick(event) || !handler) return;
        event.preventDefault();
      }
      // The timer goes first; one still pending could otherwise open windows over the view that
      // comes next.
      cancelHover();
      setWindows([]);
      if (handler) handler(key);
      else window.location.assign(openAddress(key));
    },
    [cancelHover],
  );

  const closeWindow = useCallback(
    (id: string) => {
      cancelHover();
      const closing = latest.current.windows.find((entry) => entry.id === id);
      setWindows((open) => open.filter((entry) => entry.id !== id));
      // Focus returns to the link that opened the window, unless that link has since left the
      // page. `preventScroll` keeps the page where the reader had it.
      if (closing?.trigger?.isConnected) closing.trigger.focus({ preventScroll: true });
    },
    [cancelHover],
  );

  const startHover = useCallback(
    (ids: readonly string[], event: PointerEvent<HTMLAnchorElement>) => {
      hovered.current = event.currentTarget;
      if (event.pointerType !== 'mouse') return;
      cancelHover();
      // React sets `currentTarget` only while the event is handled, so the element is kept for the
      // timer.
      const link = event.currentTarget;
      hover.current = setTimeout(() => {
        hover.current = null;
        // Leaving a link does not clear the timer, so this check is what stops a window from
        // opening after the pointer has moved on.
        if (!link.isConnected || hovered.current !== link) return;
        // Measured after the delay, so scrolling in the meantime does not misplace the windows.
        const rect = link.getBoundingClientRect();
        setWindows((open) => openHoverWindows(viewport(), rect, ids, open, link));
      }, HOVER_DELAY_MS);
    },
    [cancelHover],
  );

  // Turns a passage's targets into one anchor. Repeats and ids without an item are removed first;
  // if none is left, the words are returned as plain text.
  const readLink = useCallback(
    (targets: readonly string[], { className, style, label, tabIndex, children }: ReaderLinkProps): ReactNode => {
      const ids = [...new Set(targets)].filter((id) => items.has(id));
      if (ids.length === 0) return children;
      const key = explanationKey(ids);
      return (
        <a
          className={['edition-link', className].filter(Boolean).join(' ')}
          style={style}
          href={openAddress(key)}
          {...(label !== '' && { 'aria-label': label })}
          {...(tabIndex !== undefined && { tabIndex })}
          onPointerEnter={(event) => startHover(ids, event)}
          onPointerLeave={(event) => {
            // Clears the mark only if it is still this link's, so it cannot wipe out one set by
            // another link.
            if (hovered.current === event.currentTarget) hovered.current = null;
          }}
          onClick={(event) => go(key, event)}
        >
          {children}
        </a>
      );
    },
    [items, startHover, go],
  );

  useLayoutEffect(() => {
    const element = root.current;
    // The windows go into the nearest dialog if there is one, because a modal dialog covers
    // whatever lies outside it.
    setPortal(element?.closest('dialog') ?? element?.closest('[data-reader-page]') ?? element);
  }, []);

  useEffect(() => {
    // Caught first, so an enclosing dialog keeps its Escape while the reader still has windows.
    const escape = (event: KeyboardEvent) => {
      const front = latest.current.windows.at(-1);
      if (event.key !== 'Escape' || !front) return;
      // Both calls matter: the first stops the browser's own reaction to the key, the second keeps
      // other listeners from seeing it.
      event.preventDefault();
      event.stopImmediatePropagation();
      closeWindow(front.id);
    };
    const resize = () => setWindows((open) => open.map((entry) => fitWindow(entry, viewport())));
    // The `true` asks for the capture phase, and the removal below must pass it too or the
    // listener would stay.
    window.addEventListener('keydown', escape, true);
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('keydown', escape, true);
      window.removeEventListener('resize', resize);
      // Keeps a pending hover from setting state after the reader is gone.
      cancelHover();
    };
  }, [closeWindow, cancelHover]);

  const view = chooseView(manifest, items, open);
  const openLink = (key: string | null, children: ReactNode) => (
    <a href={openAddress(key)} onClick={(event) => go(key, event)}>
      {children}
    </a>
  );
  // The key is the item's id, so moving to another item mounts a new view and carries no state
  // over from the last one.
  const itemView = (item: EditionItem, inWindow: boolean) => (
    <EditionItemView key={item.id} item={item} quote={quoteOf.get(item.id) ?? null} links={linksFrom.get(item.id) ?? []} assetBase={assetBase} preview={preview} inWindow={inWindow} readLink={readLink} />
  );

  let body: ReactNode;
  if (view.list.length > 0) {
    body = (
      <ol className="edition-list" aria-label={READER_TEXTS.included}>
        {view.list.map((item) => (
          <li key={item.id}>
            {openLink(item.id, item.title)}
            {item.primary && <span className="edition-primary">{SOURCE_TEXTS.primary}</span>}
          </li>
        ))}
      </ol>
    );
  } else if (view.item) {
    body = itemView(view.item, false);
  } else {
    body = (
      <ul className="edition-list" aria-label={READER_TEXTS.graphs}>
        {manifest.roots.flatMap((id) => {
          // A root id without an item is skipped, so the list holds just what can be opened.
          const item = items.get(id);
          return item ? [<li key={id}>{openLink(id, item.title)}</li>] : [];
        })}
      </ul>
    );
  }

  // Moves one window to the end and keeps the order of the rest: raising a in a, b, c gives b, c,
  // a.
  const front = (id: string) => setWindows((open) => [...open.filter((entry) => entry.id !== id), ...open.filter((entry) => entry.id === id)]);
  return (
    <div className="edition-reader" ref={root}>
      {open !== null && <nav className="edition-back">{openLink(null, manifest.title)}</nav>}
      <h2 className="edition-heading">{view.heading}</h2>
      {open === null && byline !== undefined && byline !== '' && <p className="edition-byline">{byline}</p>}
      {body}
      {preview && (
        <details className="edition-nodes">
          <summary>{READER_TEXTS.includedNodes(manifest.items.length)}</summary>
          <ul>
            {manifest.items.map((item) => (
              <li key={item.id}>{openLink(item.id, item.title)}</li>
            ))}
          </ul>
        </details>
      )}
      {portal &&
        windows.map((entry, index) => {
          // After a change of manifest a window's id may no longer name an item; such a window is
          // not drawn.
          const item = items.get(entry.id);
          if (!item) return null;
          return createPortal(
            <ExplanationWindow
              key={entry.id}
              state={{ ...entry, key: entry.id, targets: [entry.id], trigger: entry.trigger ?? document.body }}
              index={index}
              title={item.title}
              place={null}
              model={null}
              close={() => closeWindow(entry.id)}
              expand={() => go(entry.id)}
              front={() => front(entry.id)}
              update={(partial) => setWindows((open) => open.map((other) => (other.id === entry.id ? { ...other, ...partial } : other)))}
            >
              {itemView(item, true)}
            </ExplanationWindow>,
            portal,
            entry.id,
          );
        })}
    </div>
  );
}

/**
 * `quote` comes from a link that leads to this item, while `links` are those that start in it.
 */
interface EditionItemViewProps {
  readonly item: EditionItem;
  readonly quote: string | null;
  readonly links: readonly EditionLink[];
  readonly assetBase: string;
  readonly preview: boolean;
  readonly inWindow: boolean;
  readonly readLink: (targets: readonly string[], props: ReaderLinkProps) => ReactNode;
}

/**
 * Puts the badge and the quoted passage above the source, and leaves loading and drawing the
 * source to `EditionSourceView`.
 */
function EditionItemView({ item, quote, links, assetBase, preview, inWindow, readLink }: EditionItemViewProps) {
  return (
    <article className="edition-item" data-item={item.id}>
      {item.primary && <p className="edition-primary">{SOURCE_TEXTS.primary}</p>}
      {quote !== null && quote !== '' && <blockquote className="edition-quote">{`“${quote}”`}</blockquote>}
      <EditionSourceView item={item} links={links} assetBase={assetBase} preview={preview} inWindow={inWindow} readLink={readLink} />
    </article>
  );
}
