/*
 * Shows one item of the manifest at a time and keeps a stack of floating windows over it. Passages
 * and related buttons both call openExplanation, which delays hovers and passes the targets to
 * openNow. The `windows` array is ordered back to front: raising a window moves it to the end, and
 * Escape closes the last. Windows render their content with PublishedItem too, so a passage inside
 * one can open another. Navigation goes through choose, which sets the item and reports it, while
 * a changed `open` prop overrides the local choice.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Markdown } from '../../chat/markdown';
import { Icon } from '../../kit/icons';
import { z } from '../../shell/schema';
import { fullDate, modelLabel } from '../platform/formats';
import { useCanvasView } from '../platform/view-context';
import { ExplanationWindow, placeWindow, reclampWindow, viewportOf, windowKey, type ExplanationWindowState, type WindowGeometry } from './explanation-window';
import { EditionVisual, editionArtifactSchema } from './visuals';
import './editions.css';

// An earlier edition, made from a conversation canvas, read as an article: one conversation at a
// time, its underlined passages opening floating windows with the conversations they explain.

export const ARTICLE_TEXTS = {
  contents: (count: number) => `All conversations (${count})`,
  contentsNav: 'Published conversations',
  related: 'Related conversations',
  nextSection: 'Next section: ',
  explanation: 'Explanation: ',
  conversation: 'Conversation',
  explains: (quote: string) => `Explains: “${quote}”`,
} as const;

/**
 * How long the pointer must stay on a passage or related button before its window opens; clicks do
 * not wait.
 */
export const HOVER_OPEN_MS = 180;

const id = z.string().min(1).max(256);
const answerSchema = z.looseObject({
  id,
  text: z.string().max(2_000_000),
  model: z.string().max(256).nullish(),
  model_label: z.string().max(256).nullish(),
  automatic: z.boolean().nullish(),
});
/**
 * Artifacts belong to the item but name an answer, and PublishedItem places them under the answer
 * whose id they carry.
 */
const itemSchema = z.looseObject({
  id,
  title: z.string().max(1_000),
  answers: z.array(answerSchema).max(1_000),
  artifacts: z.array(editionArtifactSchema).max(1_000).nullish(),
});
/**
 * Quote, offsets and answer are optional: a link without them underlines nothing and is still
 * listed under the related conversations. `kind` is an open string, and a value other than
 * next_section is labelled as an explanation.
 */
const linkSchema = z.looseObject({
  id,
  source: id,
  target: id,
  answer_id: z.string().max(256).nullish(),
  quote: z.string().max(20_000).nullish(),
  start_offset: z.number().nullish(),
  end_offset: z.number().nullish(),
  kind: z.string().max(64),
});

/** The manifest of an edition made before spatial canvases. */
export const articleManifestSchema = z.looseObject({
  title: z.string().max(1_000),
  root_id: id.nullish(),
  items: z.array(itemSchema).min(1).max(10_000),
  links: z.array(linkSchema).max(100_000).nullish(),
});

export type ArticleManifest = z.infer<typeof articleManifestSchema>;
export type ArticleItem = ArticleManifest['items'][number];
export type ArticleLink = NonNullable<ArticleManifest['links']>[number];
type ArticleAnswer = ArticleItem['answers'][number];

/**
 * Holds just what the article reads, so the public page can pass its own edition object, with more
 * fields, straight in.
 */
export interface ArticleEdition {
  readonly id: string;
  readonly manifest: ArticleManifest;
  readonly author?: { readonly name?: string | null } | null;
  readonly published_at?: string | null;
}

/**
 * A missing or unknown root_id falls back to the first item, which exists because the schema
 * requires at least one.
 */
export const rootOf = (manifest: ArticleManifest): ArticleItem => manifest.items.find((item) => item.id === manifest.root_id) ?? manifest.items[0]!;

/** The model text of an item's last answer, as the byline and the windows show it. */
export function lastAnswerModel(item: ArticleItem | undefined): string | null {
  const last = item?.answers.at(-1);
  if (!last) return null;
  // An empty label counts as unknown, so callers have one absent value, null, to test for.
  return modelLabel(last) || null;
}

/** By the author · written with the root's model · updated the date, leaving out what is unknown. */
export function editionByline(edition: ArticleEdition): string {
  const name = edition.author?.name;
  const model = lastAnswerModel(rootOf(edition.manifest));
  const date = fullDate(edition.published_at);
  // The separator goes between the parts that remain: without a date, "By Mara Lind · written with
  // m-1". With nothing known the result is an empty string.
  return [name ? `By ${name}` : null, model ? `written with ${model}` : null, date ? `updated ${date}` : null].filter((part) => part !== null).join(' · ');
}

/**
 * `trigger` is the element a new window is placed beside, and the one that gets the focus back
 * when the window closes.
 */
export type OpenExplanation = (targets: readonly string[], trigger: HTMLElement, hover: boolean) => void;

/**
 * `links` and `items` cover the whole edition; the component picks out the links that start at its
 * own item and looks up their targets.
 */
export interface PublishedItemProps {
  readonly item: ArticleItem;
  readonly items: ReadonlyMap<string, ArticleItem>;
  readonly links: readonly ArticleLink[];
  readonly editionId: string;
  readonly preview: boolean;
  readonly open: OpenExplanation;
  readonly heading?: boolean;
}

/** Passages of one answer; a link to an id that names no item stays plain text. */
function passagesOf(links: readonly ArticleLink[], answer: ArticleAnswer, items: ReadonlyMap<string, ArticleItem>) {
  // Offsets are tested by type and not by truth, because a passage at the very start of an answer
  // has start_offset 0.
  return links.flatMap((link) =>
    link.answer_id === answer.id && items.has(link.target) && link.quote && typeof link.start_offset === 'number' && typeof link.end_offset === 'number'
      ? [{ start_offset: link.start_offset, end_offset: link.end_offset, quote: link.quote, target: link.target }]
      : [],
  );
}

export function PublishedItem({ item, items, links, editionId, preview, open, heading = true }: PublishedItemProps) {
  const { platform } = useCanvasView();
  const own = useMemo(() => links.filter((link) => link.source === item.id), [links, item.id]);
  const onExplanation = useCallback((targets: string[], element: HTMLElement, hover: boolean) => open(targets, element, hover), [open]);
  // Without a handler on the web, links in the text are left to Markdown; other hosts send the
  // address through openExternal.
  const onLink = platform.kind === 'web' ? undefined : (url: string) => platform.openExternal(url);
  return (
    <article className="published-item">
      {heading && <h2 className="published-item-title">{item.title}</h2>}
      {item.answers.map((answer) => (
        <div key={answer.id} className="published-answer">
          <Markdown text={answer.text} links={passagesOf(own, answer, items)} onExplanation={onExplanation} revealOnFocus hideCitations {...(onLink && { onLink })} />
          {(item.artifacts ?? [])
            .filter((artifact) => artifact.answer_id === answer.id)
            .map((artifact) => (
              <EditionVisual key={artifact.id} editionId={editionId} artifact={artifact} preview={preview} />
            ))}
        </div>
      ))}
      {own.length > 0 && (
        <details className="published-related">
          <summary>{ARTICLE_TEXTS.related}</summary>
          <ul>
            {own.map((link) => (
              <li key={link.id}>
                <button type="button" onClick={(event) => open([link.target], event.currentTarget, false)} onMouseEnter={(event) => open([link.target], event.currentTarget, true)}>
                  {link.kind === 'next_section' ? ARTICLE_TEXTS.nextSection : ARTICLE_TEXTS.explanation}
                  {link.quote || items.get(link.target)?.title || ARTICLE_TEXTS.conversation}
                </button>
              </li>
            ))}
          </ul>
        </details>
      )}
    </article>
  );
}

export interface PublishedArticleProps {
  readonly edition: ArticleEdition;
  readonly preview?: boolean;
  readonly open?: string | null;
  readonly onOpenChange?: (id: string | null) => void;
  readonly portal?: Element | null;
  readonly header?: ReactNode;
}

/** Window texts: the targets' titles, the place among the current item's explanations, the model. */
function windowTexts(state: ExplanationWindowState, items: ReadonlyMap<string, ArticleItem>, currentTargets: readonly string[]) {
  // Two targets give "Title A · Title B". The place goes by the first target: at index 1 of three
  // it reads "2 of 3", and it is null when that target is not linked from the current item, as can
  // happen for a window opened from inside another.
  const title = state.targets.map((target) => items.get(target)?.title ?? '').join(' · ');
  const position = currentTargets.indexOf(state.targets[0]!);
  // The model shown is that of the first target with an answer, so an unanswered first target does
  // not hide it.
  const answered = state.targets.map((target) => items.get(target)).find((item) => item !== undefined && item.answers.length > 0);
  return { title, place: position < 0 ? null : `${position + 1} of ${currentTargets.length}`, model: lastAnswerModel(answered) };
}

export function PublishedArticle({ edition, preview = false, open, onOpenChange, portal, header }: PublishedArticleProps) {
  const { manifest } = edition;
  // The map and the link list keep their identity between renders, so the callbacks and memos that
  // depend on them hold until the manifest changes.
  const items = useMemo(() => new Map(manifest.items.map((item) => [item.id, item])), [manifest.items]);
  const links = useMemo(() => manifest.links ?? [], [manifest.links]);
  const root = rootOf(manifest);
  // An absent id and one that names no item both lead to the root.
  const resolve = (wanted: string | null | undefined) => (wanted != null && items.has(wanted) ? wanted : root.id);
  const [current, setCurrent] = useState(() => resolve(open));
  const [given, setGiven] = useState(open);
  // Compares with the last prop received, not with the current item, so the reader's own
  // navigation stays until the host passes a different value. Setting state during render makes
  // React render again before the children, so the old item does not flash.
  if (given !== open) {
    setGiven(open);
    setCurrent(resolve(open));
  }
  // The manifest can be replaced while the page is open; if the current item is no longer in it,
  // the root is shown.
  const item = items.get(current) ?? root;

  const [windows, setWindows] = useState<readonly ExplanationWindowState[]>([]);
  const article = useRef<HTMLDivElement>(null);
  const [fallbackPortal, setFallbackPortal] = useState<Element | null>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The element the pointer is resting on, checked when the timer fires; a ref, because changing
  // it needs no render.
  const hovered = useRef<Element | null>(null);
  // True while close() moves the focus, so that an opening request caused by that focus is
  // ignored.
  const handingBack = useRef(false);

  useLayoutEffect(() => {
    // Windows go into the enclosing dialog if there is one, because content outside a modal dialog
    // is covered and inert. A layout effect is needed, since the ancestors can be looked up once
    // the element is in the document.
    setFallbackPortal(article.current?.closest('dialog, .canvas-root') ?? document.body);
  }, []);

  const choose = useCallback(
    (next: string) => {
      setCurrent(next);
      // The root is reported as null, so the host holds an item id only for the other
      // conversations.
      onOpenChange?.(next === root.id ? null : next);
    },
    [onOpenChange, root.id],
  );

  const cancelHover = () => {
    if (hoverTimer.current !== null) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
  };
  // The effect returns cancelHover as its cleanup, so a pending timer cannot open a window after
  // unmount. The function touches refs alone, so the copy from the first render stays valid.
  useEffect(() => cancelHover, []);

  const openNow = useCallback(
    (targets: readonly string[], trigger: HTMLElement, hover: boolean) => {
      // Ids without an item are dropped, and a request left with none opens nothing.
      const known = targets.filter((target) => items.has(target));
      if (known.length === 0) return;
      const key = windowKey(known);
      setWindows((list) => {
        const existing = list.find((entry) => entry.key === key);
        // A hover over a passage whose window is open returns the same list, so nothing is
        // reordered or rendered. A click moves the entry to the end and so to the front.
        if (existing) return hover ? list : [...list.filter((entry) => entry !== existing), existing];
        // The trigger is measured at opening time and the window keeps that place; later scrolling
        // does not move it.
        return [...list, { key, targets: known, trigger, ...placeWindow(trigger.getBoundingClientRect(), viewportOf()) }];
      });
    },
    [items],
  );

  const openExplanation = useCallback<OpenExplanation>(
    (targets, trigger, hover) => {
      if (handingBack.current) return;
      // A new hover or click replaces the pending one, so moving quickly across several passages
      // opens at most the last.
      cancelHover();
      if (!hover) return openNow(targets, trigger, false);
      hovered.current = trigger;
      // The comparison matters when the pointer has already reached another trigger: a late leave
      // from the old one must not clear the new one.
      trigger.addEventListener('mouseleave', () => void (hovered.current === trigger && (hovered.current = null)), { once: true });
      hoverTimer.current = setTimeout(() => {
        hoverTimer.current = null;
        // Leaving does not cancel the timer; this check makes it do nothing. Coming back starts a
        // new timer with the full delay.
        if (hovered.current === trigger) openNow(targets, trigger, true);
      }, HOVER_OPEN_MS);
    },
    [openNow],
  );

  const close = useCallback((entry: ExplanationWindowState, giveFocusBack: boolean) => {
    // Matched by key, because moving or resizing replaces the entry object and the one passed in
    // may be older than the one in the list.
    setWindows((list) => list.filter((candidate) => candidate.key !== entry.key));
    const trigger = entry.trigger;
    // The trigger may have gone with its own window or with a change of page; focus is then left
    // alone.
    if (!giveFocusBack || !trigger.isConnected || !(trigger instanceof HTMLElement)) return;
    handingBack.current = true;
    // Focus handlers run synchronously inside focus(), so the flag covers just that call. Without
    // the finally, an exception would leave it set and block later openings.
    try {
      trigger.focus({ preventScroll: true });
    } finally {
      handingBack.current = false;
    }
  }, []);

  const latest = useRef({ windows, close });
  // Refreshed on each render so that the document listeners, added once, see the current windows.
  latest.current = { windows, close };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const front = latest.current.windows.at(-1);
      // With no window open, Escape passes through untouched for the host to handle.
      if (event.key !== 'Escape' || !front) return;
      event.preventDefault();
      latest.current.close(front, true);
    };
    // Each window is clamped into the new viewport, so shrinking the browser does not strand one
    // outside it.
    const onResize = () => setWindows((list) => list.map((entry) => ({ ...entry, ...reclampWindow(entry, viewportOf()) })));
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
    };
  }, []);

  // Two passages leading to the same conversation count once, and the order is that of the links,
  // so "2 of 3" counts distinct targets.
  const currentTargets = useMemo(() => [...new Set(links.filter((link) => link.source === item.id).map((link) => link.target))], [links, item.id]);
  // Takes the first quoted link to the target anywhere in the edition, whichever conversation it
  // starts from.
  const quoteFor = (target: string) => links.find((link) => link.target === target && link.quote)?.quote ?? null;
  // The host's element wins. Until one of the two is known nothing is portaled, though the list of
  // windows is kept.
  const target = portal ?? fallbackPortal;

  // Keying the item by its id gives each conversation a fresh related list on navigation. The back
  // button uses the manifest title when the root's own title is empty.
  return (
    <div ref={article} className="published-article">
      {header}
      {item.id !== root.id && (
        <button type="button" className="published-article-back" onClick={() => choose(root.id)}>
          <Icon glyph="chevronLeft" />
          {root.title || manifest.title}
        </button>
      )}
      <PublishedItem key={item.id} item={item} items={items} links={links} editionId={edition.id} preview={preview} open={openExplanation} heading={item.id !== root.id} />
      {manifest.items.length > 1 && (
        <details className="published-contents">
          <summary>{ARTICLE_TEXTS.contents(manifest.items.length)}</summary>
          <nav aria-label={ARTICLE_TEXTS.contentsNav}>
            <ul>
              {manifest.items.map((entry) => (
                <li key={entry.id}>
                  <button type="button" aria-current={entry.id === item.id ? 'page' : undefined} onClick={() => choose(entry.id)}>
                    {entry.title}
                  </button>
                </li>
              ))}
            </ul>
          </nav>
        </details>
      )}
      {target &&
        createPortal(
          windows.map((entry, index) => {
            const texts = windowTexts(entry, items, currentTargets);
            return (
              <ExplanationWindow
                key={entry.key}
                state={entry}
                index={index}
                title={texts.title}
                place={texts.place}
                model={texts.model}
                close={() => close(entry, true)}
                expand={() => {
                  // Focus is not handed back, because the passage may leave the page when choose
                  // swaps the item. A window with several targets expands to the first.
                  close(entry, false);
                  choose(entry.targets[0]!);
                }}
                front={() =>
                  setWindows((list) => {
                    const found = list.find((candidate) => candidate.key === entry.key);
                    // The front window returns the same list, so a press inside it causes no
                    // reordering.
                    return !found || list.at(-1) === found ? list : [...list.filter((candidate) => candidate !== found), found];
                  })
                }
                update={(partial: Partial<WindowGeometry>) => setWindows((list) => list.map((candidate) => (candidate.key === entry.key ? { ...candidate, ...partial } : candidate)))}
              >
                {entry.targets.map((id) => {
                  const explained = items.get(id)!;
                  const quote = quoteFor(id);
                  return (
                    <div key={id} className="explanation-window-target">
                      {quote !== null && <p className="explanation-window-quote">{ARTICLE_TEXTS.explains(quote)}</p>}
                      <PublishedItem item={explained} items={items} links={links} editionId={edition.id} preview={preview} open={openExplanation} />
                    </div>
                  );
                })}
              </ExplanationWindow>
            );
          }),
          target,
        )}
    </div>
  );
}
