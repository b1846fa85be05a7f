// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { movedWindow, placeWindow, reclampWindow, resizedWindow } from './explanation-window';
import { editionByline, PublishedArticle, type ArticleEdition, type ArticleManifest } from './published-article';
import { platformWith, withView } from './test-view';

/**
 * The quoted passages occur once in this sentence, so indexOf gives unambiguous offsets: "Winter
 * opens" spans 0 to 12 and "the letters" 27 to 38.
 */
const ROOT_TEXT = 'Winter opens the book, and the letters carry it.';

/** Offsets of `quote` in the root's answer, as the service writes them. */
const passage = (quote: string) => ({ quote, start_offset: ROOT_TEXT.indexOf(quote), end_offset: ROOT_TEXT.indexOf(quote) + quote.length });

/**
 * The links run winter, letters, quiet, while the items run letters, winter, quiet, so a window's
 * place can be told apart from the item order. The third link has no answer and no quote: it
 * appears in the related list but underlines nothing.
 */
function manifestOf(overrides: Partial<ArticleManifest> = {}): ArticleManifest {
  const answer = (id: string, text: string, model = 'razer-chat-2.1', automatic = false) => ({ id, text, model, model_label: 'Razer Chat 2.1', automatic });
  return {
    title: 'Reading group',
    root_id: 'root',
    items: [
      { id: 'root', title: 'Why the book starts in winter', answers: [answer('a-root', ROOT_TEXT, 'razer-chat-2.1', true)] },
      { id: 'letters', title: 'The letters as a device', answers: [answer('a-letters', 'Letters slow the story down.')] },
      { id: 'winter', title: 'Winter as a frame', answers: [answer('a-winter', 'Cold rooms, long evenings.')] },
      { id: 'quiet', title: 'Questions for Thursday', answers: [] },
    ],
    links: [
      { id: 'l1', source: 'root', target: 'winter', answer_id: 'a-root', kind: 'explanation', ...passage('Winter opens') },
      { id: 'l2', source: 'root', target: 'letters', answer_id: 'a-root', kind: 'next_section', ...passage('the letters') },
      { id: 'l3', source: 'root', target: 'quiet', answer_id: null, kind: 'explanation', quote: null },
    ],
    ...overrides,
  };
}

/**
 * `more` is spread last, so a case can blank the author or date that the defaults fill in.
 */
const edition = (manifest = manifestOf(), more: Partial<ArticleEdition> = {}): ArticleEdition => ({ id: 'ed-1', manifest, author: { name: 'Mara Lind' }, published_at: '2026-03-05T10:00:00Z', ...more });

/**
 * Sends no resize event, so windows already open keep their geometry; call it before opening any.
 */
function setViewport(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

/** jsdom lays nothing out: each passage says where it is. */
function placeLinks(right = 200, top = 100) {
  // Reaches only the links present when it runs. Passages rendered later, inside a window, keep
  // jsdom's all-zero rectangle.
  for (const link of document.querySelectorAll('a.markdown-explanation')) link.getBoundingClientRect = () => ({ right, top, left: right - 50, bottom: top + 20, width: 50, height: 20 }) as DOMRect;
}

/**
 * Returns the ids reported through onOpenChange in order. `open` is not fed back from them, so
 * navigation in these tests rests on the component's own state. Props come last and can replace
 * the edition.
 */
function renderArticle(props: Partial<Parameters<typeof PublishedArticle>[0]> = {}) {
  const changes: (string | null)[] = [];
  const view = render(withView(platformWith(), <PublishedArticle edition={edition()} onOpenChange={(id) => changes.push(id)} {...props} />));
  placeLinks();
  return { view, changes };
}

/**
 * getByText matches the whole text, so "the letters" finds the passage and not "Explains: “the
 * letters”" in a window or "Next section: the letters" in the related list.
 */
const passageLink = (text: string) => screen.getByText(text).closest('a')!;
const dialogs = () => screen.queryAllByRole('dialog');
/**
 * Reads the stacking from z-index and not from document order. It throws when no window is open,
 * because reduce has no initial value.
 */
const front = () => dialogs().reduce((top, dialog) => (Number(dialog.style.zIndex) > Number(top.style.zIndex) ? dialog : top));

// Unmounting comes first, so the component clears a pending hover timer on the same clock that
// created it, before real timers return.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
// Restores the size for each test, since one of them narrows the viewport to 300 px.
beforeEach(() => setViewport(1200, 800));

describe('window geometry', () => {
  // A new window sits 12 px right of its trigger and 24 px below the trigger's top: 200 + 12 = 212
  // and 100 + 24 = 124. An 8 px margin wins over that: at the right edge x is 1200 − 460 − 8 =
  // 732, and on a 300 px side the size shrinks to 300 − 16 = 284.
  it.each([
    ['beside its trigger', { right: 200, top: 100 }, { width: 1200, height: 800 }, { width: 460, height: 420, x: 212, y: 124 }],
    ['pulled left at the right edge', { right: 1100, top: 100 }, { width: 1200, height: 800 }, { width: 460, height: 420, x: 732, y: 124 }],
    ['on a narrow viewport', { right: 200, top: 100 }, { width: 300, height: 800 }, { width: 284, height: 420, x: 8, y: 124 }],
    ['on a short viewport', { right: 20, top: 500 }, { width: 1200, height: 300 }, { width: 460, height: 284, x: 32, y: 8 }],
  ])('places a new window %s', (_name, trigger, viewport, expected) => {
    expect(placeWindow(trigger, viewport)).toEqual(expected);
  });

  // A moved window may hang over the right and bottom edges as long as 120 px of its width and 60
  // px of its height stay in view: 1200 − 120 = 1080 and 800 − 60 = 740. On the left and top it
  // stops at the 8 px margin.
  it.each([
    ['inside', 300, 200, { x: 300, y: 200 }],
    ['past the right and bottom', 1190, 790, { x: 1080, y: 740 }],
    ['past the left and top', -40, -5, { x: 8, y: 8 }],
  ])('keeps a moved head reachable: %s', (_name, x, y, expected) => {
    expect(movedWindow(x, y, { width: 1200, height: 800 })).toEqual(expected);
  });

  it('resizes within 280 × 200 and the viewport, then re-clamps the place', () => {
    const at = { width: 460, height: 420, x: 700, y: 300 };
    expect(resizedWindow(at, 100, 50, { width: 1200, height: 800 })).toEqual({ width: 280, height: 200, x: 700, y: 300 });
    // The largest size is the viewport less both margins, 1200 − 16 by 800 − 16. At that size just
    // one place fits, so the window is pulled from 700, 300 to 8, 8.
    expect(resizedWindow(at, 2_000, 2_000, { width: 1200, height: 800 })).toEqual({ width: 1184, height: 784, x: 8, y: 8 });
    // A smaller viewport moves the window and keeps its size: 900 − 460 − 8 = 432 and 600 − 420 −
    // 8 = 172.
    expect(reclampWindow(at, { width: 900, height: 600 })).toEqual({ ...at, x: 432, y: 172 });
  });
});

describe('editionByline', () => {
  // Replaces the items with a single root and leaves the default links, which the byline does not
  // read.
  const withRoot = (answers: ArticleManifest['items'][number]['answers']) => manifestOf({ items: [{ id: 'root', title: 'R', answers }] });
  // The model part prefers the label to the id and comes from the root's last answer. An empty
  // name, a null date and an unparseable date each drop their part together with its separator.
  it.each([
    ['every part, automatic model', edition(), 'By Mara Lind · written with Automatic → Razer Chat 2.1 · updated 5 Mar 2026'],
    ['the label of a chosen model', edition(withRoot([{ id: 'a', text: 't', model: 'm-1', model_label: 'Model One', automatic: false }])), 'By Mara Lind · written with Model One · updated 5 Mar 2026'],
    ['the model without a label', edition(withRoot([{ id: 'a', text: 't', model: 'm-1' }])), 'By Mara Lind · written with m-1 · updated 5 Mar 2026'],
    ['the last answer of the root', edition(withRoot([{ id: 'a', text: 't', model: 'old' }, { id: 'b', text: 't', model: 'new' }])), 'By Mara Lind · written with new · updated 5 Mar 2026'],
    ['no author and no date', edition(manifestOf(), { author: null, published_at: 'not a date' }), 'written with Automatic → Razer Chat 2.1'],
    ['nothing known', edition(withRoot([]), { author: { name: '' }, published_at: null }), ''],
  ])('joins %s', (_name, given, text) => {
    expect(editionByline(given)).toBe(text);
  });
});

describe('PublishedArticle', () => {
  it('keeps one window per passage: a second click brings it to the front, a hover does not reorder', () => {
    vi.useFakeTimers();
    renderArticle();
    fireEvent.click(passageLink('Winter opens'));
    fireEvent.click(passageLink('the letters'));
    expect(dialogs().map((dialog) => dialog.getAttribute('aria-label'))).toEqual(['Winter as a frame', 'The letters as a device']);
    expect(front().getAttribute('aria-label')).toBe('The letters as a device');
    fireEvent.mouseEnter(passageLink('Winter opens'));
    // 200 ms is past the hover delay, so the hover has really reached openNow; a shorter wait
    // would pass without testing anything.
    act(() => void vi.advanceTimersByTime(200));
    expect([dialogs().length, front().getAttribute('aria-label')]).toEqual([2, 'The letters as a device']);
    // A click on a passage whose window is open moves that window to the end of the list, which
    // raises it, and adds no second one.
    fireEvent.click(passageLink('Winter opens'));
    expect([dialogs().length, front().getAttribute('aria-label')]).toEqual([2, 'Winter as a frame']);
  });

  it('opens on hover after 180 ms, and not when the pointer left before', () => {
    vi.useFakeTimers();
    renderArticle();
    fireEvent.mouseEnter(passageLink('Winter opens'));
    // 179 and then 1 ms pin the delay to exactly 180 ms.
    act(() => void vi.advanceTimersByTime(179));
    expect(dialogs()).toHaveLength(0);
    act(() => void vi.advanceTimersByTime(1));
    expect(dialogs()).toHaveLength(1);
    // The leave does not stop the timer. It clears the remembered element, so the timer still
    // fires and then opens nothing.
    fireEvent.mouseEnter(passageLink('the letters'));
    fireEvent.mouseLeave(passageLink('the letters'));
    act(() => void vi.advanceTimersByTime(500));
    expect(dialogs()).toHaveLength(1);
  });

  it('titles and places a window among the current conversation’s explanations', () => {
    renderArticle();
    fireEvent.click(passageLink('the letters'));
    const opened = screen.getByRole('dialog', { name: 'The letters as a device' });
    // The geometry follows from the stubbed rectangle, right 200 and top 100, as in the first
    // placement case above.
    expect(opened.style.cssText).toContain('left: 212px; top: 124px; width: 460px; height: 420px; z-index: 1000');
    // Letters is the second of the root's three link targets.
    expect(within(opened).getByText('2 of 3')).toBeTruthy();
    expect(within(opened).getByText('Explains: “the letters”')).toBeTruthy();
    expect(within(opened).getByText('Razer Chat 2.1 · part of this edition')).toBeTruthy();
    fireEvent.click(screen.getByText('Related conversations'));
    // This link has no quote, so the button is labelled with the title of its target.
    fireEvent.click(screen.getByRole('button', { name: 'Explanation: Questions for Thursday' }));
    const quiet = screen.getByRole('dialog', { name: 'Questions for Thursday' });
    // The item has no answers and so no model to name, which changes the wording of the window's
    // footer text.
    expect([within(quiet).getByText('3 of 3'), within(quiet).getByText('Part of this edition')].every(Boolean)).toBe(true);
    expect(screen.getByRole('button', { name: 'Next section: the letters' })).toBeTruthy();
  });

  it('gives a 300 px viewport a window 284 px wide at x 8, and moves and resizes it within bounds by keys', () => {
    setViewport(300, 800);
    renderArticle();
    fireEvent.click(passageLink('Winter opens'));
    const opened = screen.getByRole('dialog');
    expect([opened.style.width, opened.style.left]).toEqual(['284px', '8px']);
    const resize = screen.getByRole('button', { name: 'Resize Winter as a frame' });
    // More presses than needed to reach the minimum, so the test shows that the size stops at 280
    // × 200 and does not go on shrinking.
    for (let step = 0; step < 30; step += 1) {
      fireEvent.keyDown(resize, { key: 'ArrowLeft' });
      fireEvent.keyDown(resize, { key: 'ArrowUp' });
    }
    expect([opened.style.width, opened.style.height]).toEqual(['280px', '200px']);
    const grip = screen.getByRole('button', { name: 'Move Winter as a frame' });
    // The left edge stops at 300 − 120 = 180, the same rule as for a moved head on the wide
    // viewport.
    for (let step = 0; step < 10; step += 1) fireEvent.keyDown(grip, { key: 'ArrowRight' });
    expect(opened.style.left).toBe('180px');
  });

  it('closes the front window on Escape and gives the focus back to its passage', () => {
    renderArticle();
    fireEvent.click(passageLink('Winter opens'));
    fireEvent.click(passageLink('the letters'));
    // Dispatched on the body because the listener sits on the document and receives the key by
    // bubbling, wherever the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(dialogs().map((dialog) => dialog.getAttribute('aria-label'))).toEqual(['Winter as a frame']);
    // Focus returns to the passage that opened the closed window, and the count above shows that
    // this did not open it again.
    expect(document.activeElement).toBe(passageLink('the letters'));
    fireEvent.click(screen.getByRole('button', { name: 'Close Winter as a frame' }));
    expect(dialogs()).toHaveLength(0);
  });

  it('opens a window’s conversation as its own page and returns to the root', () => {
    const { changes } = renderArticle();
    fireEvent.click(passageLink('the letters'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Open as its own page' }));
    expect([dialogs().length, screen.getByRole('heading', { level: 2, name: 'The letters as a device' }), changes]).toEqual([0, expect.anything(), ['letters']]);
    // The contents list holds a button with the same name; the back button comes first in the
    // document.
    const back = screen.getAllByRole('button', { name: 'Why the book starts in winter' })[0]!;
    expect(back.className).toBe('published-article-back');
    fireEvent.click(back);
    // Returning to the root is reported as null, not as the root's id. The root renders without a
    // level 2 heading, so a missing heading stands for the root page.
    expect([screen.queryByRole('heading', { level: 2, name: 'The letters as a device' }), changes]).toEqual([null, ['letters', null]]);
  });

  it.each([
    ['an item id', 'winter', 'Winter as a frame'],
    ['an id that names no item', 'nowhere', null],
  ])('follows an open %s', (_name, open, heading) => {
    renderArticle({ open });
    const title = screen.queryByRole('heading', { level: 2 });
    expect(title?.textContent ?? null).toBe(heading);
    // An unknown id falls back to the root, whose passage is then on the page; an item's own page
    // does not contain it.
    expect(screen.queryByText('Winter opens') !== null).toBe(heading === null);
  });

  it('lists every conversation in its contents, the current one marked, and none for one item', () => {
    const many = renderArticle();
    const nav = screen.getByRole('navigation', { name: 'Published conversations' });
    expect(screen.getByText('All conversations (4)').closest('details')!.open).toBe(false);
    fireEvent.click(within(nav).getByRole('button', { name: 'Winter as a frame' }));
    expect([within(nav).getByRole('button', { name: 'Winter as a frame' }).getAttribute('aria-current'), many.changes]).toEqual(['page', ['winter']]);
    // The first article must go, or its navigation would be found by the absence checks that
    // follow.
    many.view.unmount();
    renderArticle({ edition: edition(manifestOf({ items: [manifestOf().items[0]!], links: [] })) });
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByText('Related conversations')).toBeNull();
  });

  it('renders a link to ids that are not items as plain text', () => {
    renderArticle({ edition: edition(manifestOf({ links: [{ id: 'x', source: 'root', target: 'missing', answer_id: 'a-root', kind: 'explanation', ...passage('Winter opens') }] })) });
    // Matching the whole sentence also shows that the text was not split around a link.
    expect(screen.getByText(ROOT_TEXT).closest('a')).toBeNull();
  });
});
