/*
 * Each test renders a view or hook from plain props and checks the resulting DOM, with no store,
 * feed or network involved. Passages come from small builders whose times and speakers follow from
 * an index, so expected values can be worked out by hand. What jsdom does not provide is replaced:
 * a hand-driven class stands in for IntersectionObserver, and a div with defined sizes stands in
 * for a laid-out scroll box. Mounted trees and stubbed globals are cleared after each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptPassage } from '../shell/recording-display';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { PageEdge, TranscriptView, useTranscriptFollow, type TranscriptViewProps } from './transcript-views';

// The transcript views over plain passage lists: the window of a live transcript, which passages
// draw again, translations and their failures, the empty and draft texts, and the saved-page edge.

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Holds just the one member given here; the cast hides the rest, so a view that starts reading
 * another runtime member needs it added.
 */
const runtime = { itemLinks: { copy: vi.fn(() => Promise.resolve()) } } as unknown as PageRuntime;
const wrapper = ({ children }: { children: ReactNode }) => <RuntimeProvider runtime={runtime}>{children}</RuntimeProvider>;

/**
 * Passage 1 runs from 5 to 9.5 seconds and is spoken by Theo; passage 2 starts at 10. Speakers
 * repeat every three passages, and patch is spread last so it can override any field.
 */
function passage(at: number, patch: Partial<TranscriptPassage> = {}): TranscriptPassage {
  return {
    key: `p-${at}`,
    revision: 1,
    text: `Passage ${at}`,
    translations: [],
    translation_errors: [],
    start_seconds: at * 5,
    end_seconds: at * 5 + 4.5,
    speaker: ['Mara', 'Theo', 'Ana'][at % 3]!,
    speaker_key: `s-${at % 3}`,
    color: at % 3,
    renamable: true,
    ...patch,
  };
}

const many = (count: number) => Array.from({ length: count }, (_, at) => passage(at));

function view(props: Partial<TranscriptViewProps> = {}) {
  const all: TranscriptViewProps = { passages: [], markers: [], draft: null, live: false, showTranslations: true, ...props };
  const result = render(<TranscriptView {...all} />, { wrapper });
  // Merges into the props of the first render, not those of the previous update, so a prop given
  // to one update is gone at the next unless repeated.
  return { ...result, update: (next: Partial<TranscriptViewProps>) => result.rerender(<TranscriptView {...all} {...next} />) };
}

const drawn = (container: HTMLElement) => container.querySelectorAll('[data-id]');
// Found by its class: a role query over some 1,500 elements costs seconds in jsdom.
const earlier = (container: HTMLElement) => container.querySelector<HTMLButtonElement>('button.transcript-earlier');

describe('TranscriptView', () => {
  // Some 1,500 passage elements in jsdom: slow on a loaded machine, hence its own time limit.
  it('draws the newest 300 passages of a live transcript and 300 more per press', { timeout: 60_000 }, () => {
    // Of p-0 to p-619 the newest 300 begin at p-320, leaving 320 undrawn. One press draws 600 and
    // leaves 20; the second draws those 20 and removes the button.
    const { container } = view({ passages: many(620), live: true });
    expect(drawn(container)).toHaveLength(300);
    expect(drawn(container)[0]!.getAttribute('data-id')).toBe('p-320');
    expect(earlier(container)?.textContent).toBe('Show earlier (320)');
    fireEvent.click(earlier(container)!);
    expect(drawn(container)).toHaveLength(600);
    expect(earlier(container)?.textContent).toBe('Show earlier (20)');
    fireEvent.click(earlier(container)!);
    expect(drawn(container)).toHaveLength(620);
    expect(earlier(container)).toBeNull();
  });

  it('draws a finished transcript whole', { timeout: 60_000 }, () => {
    // 320 is more than the 300 drawn of a live transcript, so a window wrongly applied here would
    // show up in the count.
    const { container } = view({ passages: many(320), live: false });
    expect(drawn(container)).toHaveLength(320);
    expect(earlier(container)).toBeNull();
  });

  it('draws a passage again only when its view key changes, keeping its node', () => {
    const passages = many(3);
    const { container, update } = view({ passages });
    const node = container.querySelector('[data-id="p-1"]')!;
    const mutations: MutationRecord[] = [];
    const observer = new MutationObserver((records) => mutations.push(...records));
    observer.observe(node, { subtree: true, childList: true, characterData: true, attributes: true });

    // The text differs but key and revision do not, so the old text must stay. A producer of
    // passages has to raise the revision for a change to be seen.
    update({ passages: [passages[0]!, { ...passages[1]!, text: 'Changed quietly' }, passages[2]!] });
    // Mutation records are delivered asynchronously: takeRecords empties those still queued, and
    // the array holds those already handed to the callback. Only the sum covers both.
    expect(observer.takeRecords().length + mutations.length).toBe(0);
    expect(container.querySelector('[data-id="p-1"]')).toBe(node);
    expect(node.textContent).toContain('Passage 1');

    update({ passages: [passages[0]!, { ...passages[1]!, revision: 2, text: 'Changed for real' }, passages[2]!] });
    expect(observer.takeRecords().length + mutations.length).toBeGreaterThan(0);
    // Read through the node found before the updates, which shows that it was changed in place and
    // not replaced.
    expect(node.getAttribute('data-revision')).toBe('2');
    expect(node.textContent).toContain('Changed for real');
    observer.disconnect();
  });

  it('draws every passage again when what they are given changes', () => {
    const passages = many(2);
    const { container, update } = view({ passages });
    expect(container.querySelector('[aria-label="Passage actions"] button')?.textContent).not.toMatch(/Play/);
    const onPlay = vi.fn();
    // The passages are the very same objects, so the new onPlay alone has to cause the redraw.
    update({ passages, onPlay });
    // The label shows passage 1's start as minutes and seconds, while the callback gets the plain
    // number 5.
    fireEvent.click(screen.getByRole('button', { name: 'Play 0:05' }));
    expect(onPlay).toHaveBeenCalledWith(5);
  });

  // One translation that worked and two that failed, one of them with an empty code, to reach both
  // wordings of the failure title.
  const translated = passage(0, {
    translations: [{ language: 'de', text: 'Guten Morgen' }],
    translation_errors: [
      { language: 'fr', code: '' },
      { language: 'es', code: 'model_unavailable' },
    ],
  });

  // An empty code falls back to 'translation failed'; 'model_unavailable' is shown with a space
  // for its underscore. With translations off, the failures disappear too.
  it.each([
    { showTranslations: false, blocks: 0, failures: [] as string[] },
    { showTranslations: true, blocks: 1, failures: ['translation failed', 'model unavailable'] },
  ])('with showTranslations $showTranslations draws $blocks translation blocks', ({ showTranslations, blocks, failures }) => {
    const { container } = view({ passages: [translated], showTranslations });
    const drawnBlocks = container.querySelectorAll('.passage-translation');
    expect(drawnBlocks).toHaveLength(blocks);
    if (blocks > 0) {
      expect(drawnBlocks[0]!.getAttribute('lang')).toBe('de');
      expect(drawnBlocks[0]!.textContent).toContain('German · translation');
      expect(screen.getByText('French translation failed').getAttribute('title')).toBe('translation failed');
    }
    expect([...container.querySelectorAll('.passage-translation-failed')].map((line) => line.getAttribute('title'))).toEqual(failures);
  });

  it('offers renaming only for a renamable passage when renaming is given', () => {
    const onRename = vi.fn();
    view({ passages: [passage(0), passage(1, { renamable: false })], onRename });
    expect(screen.queryByRole('button', { name: 'Rename Theo in this meeting' })).toBeNull();
    // Renaming is offered in two places, on the speaker's name and among the passage actions, and
    // both must call onRename. getByRole throws on a second match, so the 'Rename speaker' query
    // also shows that Theo's passage has no such action.
    fireEvent.click(screen.getByRole('button', { name: 'Rename Mara in this meeting' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rename speaker' }));
    expect(onRename).toHaveBeenCalledTimes(2);
    expect(onRename).toHaveBeenCalledWith(expect.objectContaining({ key: 'p-0' }));
  });

  // The spinner needs waiting without live; the empty text appears in all three cases.
  it.each([
    { live: false, waiting: true, spinner: true },
    { live: true, waiting: true, spinner: false },
    { live: false, waiting: false, spinner: false },
  ])('shows the empty text (live $live, waiting $waiting)', ({ live, waiting, spinner }) => {
    view({ live, waiting, empty: 'Nothing yet.' });
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
    expect(screen.queryByRole('status') !== null).toBe(spinner);
  });

  it('shows the draft after the passages, not announced', () => {
    const { container } = view({ passages: many(1), draft: 'and then we', live: true, empty: 'Nothing yet.' });
    const draft = container.querySelector('.transcript-draft')!;
    expect(draft.getAttribute('aria-live')).toBe('off');
    // textContent joins the label and the draft without a space, hence 'changeand'.
    expect(draft.textContent).toBe('Live draft · may changeand then we');
    expect(draft.previousElementSibling?.getAttribute('data-id')).toBe('p-0');
  });

  it('places marker notes between passages by time', () => {
    // The gap starts at 6 seconds, after passage 1's start at 5 and before passage 2's at 10, so
    // the note belongs between those two.
    const { container } = view({ passages: many(3), markers: [{ kind: 'lost', start_seconds: 6, end_seconds: 9 }] });
    // Passages are named by data-id and other children by role, which puts the note in the same
    // ordered list.
    const order = [...container.querySelector('.transcript-view')!.children].map((child) => child.getAttribute('data-id') ?? child.getAttribute('role'));
    expect(order).toEqual(['p-0', 'p-1', 'note', 'p-2']);
  });
});

/**
 * Reports nothing by itself: a test calls enter to act as if the edge had scrolled into view. made
 * is shared by all instances, so each test empties it before rendering.
 */
class FakeObserver {
  static made: FakeObserver[] = [];
  readonly observed: Element[] = [];
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.made.push(this);
  }
  observe(node: Element) {
    this.observed.push(node);
  }
  disconnect() {
    this.disconnected = true;
  }
  enter() {
    this.callback([{ isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

describe('PageEdge', () => {
  // Not attached to the document; the tests only need its identity as the observer's root.
  const box = document.createElement('div');

  it('loads once as it comes into view, and is armed again for a new offset', () => {
    FakeObserver.made = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const load = vi.fn();
    const { rerender } = render(<PageEdge direction="earlier" load={load} container={box} disabled={false} failed={false} offset={200} />);
    expect(FakeObserver.made).toHaveLength(1);
    expect(FakeObserver.made[0]!.options.root).toBe(box);
    FakeObserver.made[0]!.enter();
    expect(load).toHaveBeenCalledWith('earlier');
    // Only the offset changes, from 200 to 0. That must retire the old observer and make a second
    // one, and 0 must still count as an offset to load.
    rerender(<PageEdge direction="earlier" load={load} container={box} disabled={false} failed={false} offset={0} />);
    expect(FakeObserver.made[0]!.disconnected).toBe(true);
    expect(FakeObserver.made).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Earlier passages' })).toBeTruthy();
  });

  it('after a failure waits for Try again, which forces the read', () => {
    FakeObserver.made = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const load = vi.fn();
    render(<PageEdge direction="later" load={load} container={box} disabled={false} failed offset={400} />);
    // With no observer, an edge that stays in view cannot repeat the failed read by itself.
    expect(FakeObserver.made).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toBe('Could not load these passages.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The second argument matches the force parameter of the store's loadSavedPage, which
    // otherwise ignores a direction that has just failed.
    expect(load).toHaveBeenCalledWith('later', true);
  });

  it('is disabled and unobserved while a read runs', () => {
    FakeObserver.made = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    render(<PageEdge direction="later" load={vi.fn()} container={box} disabled failed={false} offset={400} />);
    // Both routes to a second read are closed: nothing watches the edge, and the button is
    // disabled.
    expect(FakeObserver.made).toHaveLength(0);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'More passages' }).disabled).toBe(true);
  });
});

/** A scroll box whose layout the test sets. */
function scrollBox(height: number, content: number) {
  const box = document.createElement('div');
  let top = 0;
  Object.defineProperty(box, 'clientHeight', { get: () => height });
  Object.defineProperty(box, 'scrollHeight', { get: () => content });
  // Clamped as a browser does: with a height of 500 and content of 5,000, the largest scrollTop is
  // 4,500, so setting it to the full content height lands on the bottom.
  Object.defineProperty(box, 'scrollTop', { get: () => top, set: (value: number) => void (top = Math.max(0, Math.min(value, content - height))) });
  // The redefined scrollTop raises no event of its own, so the scroll event is sent by hand.
  // Assigning box.scrollTop directly moves the box without telling the hook.
  const scrollTo = (value: number) => {
    box.scrollTop = value;
    box.dispatchEvent(new Event('scroll'));
  };
  return { box, scrollTo };
}

describe('useTranscriptFollow', () => {
  it('follows a live transcript until the reader scrolls up, and again near the bottom', () => {
    const { box, scrollTo } = scrollBox(500, 5_000);
    const { result, rerender } = renderHook(({ changes }) => useTranscriptFollow(box, 'rec-1', true, changes), { initialProps: { changes: 1 } });
    expect(box.scrollTop).toBe(4_500);
    // Leaves 1,500 pixels below the view, so following ends: the next change must not move the
    // box, and Latest text is offered.
    act(() => scrollTo(3_000));
    expect(result.current.latest).toBe(true);
    rerender({ changes: 2 });
    expect(box.scrollTop).toBe(3_000);
    // Just 40 pixels short of the bottom at 4,500, which is near enough to count as following
    // again.
    act(() => scrollTo(4_460));
    expect(result.current.latest).toBe(false);
    act(() => scrollTo(2_000));
    act(() => result.current.jump());
    expect(box.scrollTop).toBe(4_500);
    expect(result.current.latest).toBe(false);
  });

  it('opens a finished transcript at its beginning and never shows Latest text', () => {
    const { box, scrollTo } = scrollBox(500, 5_000);
    // Starts away from the top, so that the 0 checked below can only come from the hook.
    box.scrollTop = 2_000;
    const { result } = renderHook(() => useTranscriptFollow(box, 'rec-1', false, 1));
    expect(box.scrollTop).toBe(0);
    // Far from the bottom, where a live transcript would offer Latest text; a finished one must
    // not.
    act(() => scrollTo(1_000));
    expect(result.current.latest).toBe(false);
  });
});
