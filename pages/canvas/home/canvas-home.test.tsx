import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountCanvas, type CanvasHostHandle } from '../package/mount';
import type { CanvasRoute } from '../package/routes';
import type { CanvasPlatform } from '../platform/view-context';
import { readLibrary } from '../package/queries';
import { cardExcerpt, cardMeta, cardTags, visibleLibraryItems, type CanvasLibraryItem } from './library';

// The home over a fake platform fetch answering the library and Explore pages.

const NOW = Date.parse('2026-03-14T15:00:00Z');
const item = (id: string, fields: Partial<CanvasLibraryItem> = {}): CanvasLibraryItem => ({
  id,
  title: `Canvas ${id}`,
  created_at: '2026-03-01T10:00:00.000Z',
  last_activity_at: `2026-03-${String(1 + (Number.parseInt(id.replace(/\D/g, ''), 10) % 12)).padStart(2, '0')}T10:00:00.000Z`,
  archived: false,
  deleted_at: null,
  summary: { published: false, conversations: 1, answered: true },
  ...fields,
});

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

let handle: CanvasHostHandle | null = null;
afterEach(() => {
  act(() => handle?.unmount());
  handle = null;
  document.body.innerHTML = '';
});

function home(library: CanvasLibraryItem[], { route = { view: 'home', tab: 'library' }, explore = [] as unknown[][] }: { route?: CanvasRoute; explore?: unknown[][] } = {}) {
  const paths: string[] = [];
  const routes: CanvasRoute[] = [];
  const fetch = (path: string) => {
    paths.push(path);
    if (path.startsWith('/api/v1/library')) {
      const offset = Number(/cursor=(\d+)/.exec(path)?.[1] ?? 0);
      const items = library.slice(offset, offset + 100);
      return Promise.resolve(json({ items, ...(offset + 100 < library.length && { next_cursor: String(offset + 100) }) }));
    }
    if (path.startsWith('/api/v1/explore')) {
      const page = Number(/cursor=(\d+)/.exec(path)?.[1] ?? 0);
      return Promise.resolve(json({ data: explore[page] ?? [], page: { has_more: page + 1 < explore.length, next_cursor: String(page + 1) } }));
    }
    return Promise.resolve(json({ data: { event_cursor: 0, runs: [] } }));
  };
  const navigate = vi.fn();
  const platform = { kind: 'desktop', spatialEditor: true, fetch, subscribe: () => () => undefined, navigate, openExternal: vi.fn(), download: () => Promise.resolve(), signIn: () => Promise.resolve(null), signOut: () => Promise.resolve(), deviceId: 'd' } as CanvasPlatform;
  const element = document.body.appendChild(document.createElement('div'));
  handle = mountCanvas(element, {
    interface: 1,
    kind: 'desktop',
    platform,
    chrome: 'package',
    route,
    appearance: { theme: 'dark', glass: false, textSize: 'default', reduceMotion: false, visuals: 'useful', showSources: true },
    session: { user: { id: 'u', display_name: null } },
    events: { onRouteChange: (next) => routes.push(next) },
  });
  return { paths, routes, navigate, handle };
}

const cardTitles = () => within(screen.getByRole('list', { name: 'Your canvases' })).getAllByRole('link').map((link) => link.querySelector('.canvas-card-title')!.textContent);

describe('the canvas library', () => {
  it('reads a second page after a full one and shows every card of both', async () => {
    const t = home(Array.from({ length: 150 }, (_, index) => item(`c${index}`)));
    await waitFor(() => expect(screen.getAllByRole('link', { name: /^Canvas c/ })).toHaveLength(150));
    expect(t.paths.filter((path) => path.startsWith('/api/v1/library'))).toEqual(['/api/v1/library?kinds=canvas&archived=false&deleted=false&limit=100', '/api/v1/library?kinds=canvas&archived=false&deleted=false&limit=100&cursor=100']);
    expect(screen.getByText(/150 canvases · 0 published\./)).toBeTruthy();
  });

  it('keeps 2,000 of 2,100 canvases, the twenty pages it reads', async () => {
    const library = Array.from({ length: 2_100 }, (_, index) => item(`c${index}`));
    const api = { api: (path: string) => Promise.resolve({ items: library.slice(Number(/cursor=(\d+)/.exec(path)?.[1] ?? 0), Number(/cursor=(\d+)/.exec(path)?.[1] ?? 0) + 100), next_cursor: String(Number(/cursor=(\d+)/.exec(path)?.[1] ?? 0) + 100) }) };
    expect(visibleLibraryItems(await readLibrary<CanvasLibraryItem>(api as never), 'all', '')).toHaveLength(2_000);
  });

  it('searches titles and excerpts only, and counts archived and deleted canvases without showing them', async () => {
    home([
      item('c1', { title: 'alpha notes', last_activity_at: '2026-03-10T10:00:00.000Z' }),
      item('c2', { title: 'Budget', last_activity_at: '2026-03-12T10:00:00.000Z', summary: { excerpt: 'Where the alpha money goes', folder: { name: 'finance-sources' }, published: true } }),
      item('c3', { title: 'Old', archived: true }),
      item('c4', { title: 'Gone', deleted_at: '2026-03-02T10:00:00.000Z' }),
    ]);
    await screen.findByText('alpha notes');
    expect(screen.getByText(/4 canvases · 1 published\./)).toBeTruthy();
    expect(cardTitles()).toEqual(['Budget', 'alpha notes']);
    const search = screen.getByRole('searchbox', { name: 'Find a canvas' });
    for (const [typed, expected] of [
      ['   ', ['Budget', 'alpha notes']],
      ['ALPHA', ['Budget', 'alpha notes']],
      ['NOTES', ['alpha notes']],
    ] as const) {
      fireEvent.change(search, { target: { value: typed } });
      await waitFor(() => expect(cardTitles()).toEqual(expected));
    }
    fireEvent.change(search, { target: { value: 'finance' } });
    expect(await screen.findByText('No canvas matches.')).toBeTruthy();
    expect(document.querySelector('.motif-vignette, [class*="vignette"]')).toBeNull();
  });

  it('shows the vignette for an empty library', async () => {
    home([]);
    expect(await screen.findByText('A question is a good beginning.')).toBeTruthy();
    expect(document.querySelector('[class*="vignette"]')).not.toBeNull();
  });

  it('drops the filter with a tab and keeps the Library tab with a filter', async () => {
    const t = home([item('c1')], { route: { view: 'home', tab: 'library', filter: 'published' } });
    expect(await screen.findByText('No canvas matches.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Published', pressed: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Explore' }));
    fireEvent.click(screen.getByRole('button', { name: 'With a folder' }));
    fireEvent.click(screen.getByRole('button', { name: 'New canvas' }));
    fireEvent.click(screen.getByRole('button', { name: 'Private' }));
    expect(t.routes).toEqual([{ view: 'home', tab: 'explore' }, { view: 'home', tab: 'library', filter: 'folder' }, { view: 'new' }, { view: 'home', tab: 'library', filter: 'private' }]);
    act(() => t.handle.setRoute({ view: 'home', tab: 'library', filter: 'private' }));
    fireEvent.click(await screen.findByRole('link', { name: /Canvas c1/ }));
    expect(t.routes.at(-1)).toEqual({ view: 'canvas', canvasId: 'c1' });
  });
});

describe('library cards', () => {
  it.each([
    ['a published canvas with a folder', { folder: { name: 'src' }, published: true }, ['Published', 'Folder · src'], 'conversation'],
    ['one picture', { visuals: { count: 1, kinds: ['image'] } }, ['Picture', 'Private'], '1 visual'],
    ['one diagram', { visuals: { count: 1, kinds: ['diagram'] } }, ['Diagram', 'Private'], '1 diagram'],
    ['two visuals', { visuals: { count: 2, kinds: ['diagram', 'image'] } }, ['2 visuals', 'Private'], '2 visuals'],
    ['a running walkthrough', { walkthrough: { running: true, done: 2, total: 3 } }, ['Walkthrough 2 / 3', 'Private'], '1 walkthrough running'],
    ['a finished walkthrough', { walkthrough: { running: false, total: 1 } }, ['Walkthrough · 1 section', 'Private'], 'walkthrough'],
    ['papers and explanations', { documents: 2, explanations: 3 }, ['Paper · 2', 'Private'], '3 linked explanations'],
    ['no answer yet', { answered: false }, ['Private'], 'no answer yet'],
  ])('%s', (_name, summary, tags, metaEnd) => {
    const card = item('c1', { last_activity_at: new Date(NOW - 90 * 60_000).toISOString(), summary });
    expect(cardTags(card).map((tag) => tag.label)).toEqual(tags);
    const meta = cardMeta(card, NOW);
    expect(meta.startsWith('Edited 2 h ago · 1 conversation')).toBe(true);
    expect(meta.endsWith(metaEnd)).toBe(true);
  });

  it('shows the question placeholder only for a canvas without an answer or excerpt', () => {
    const placeholder = 'What would you like to understand? — no question asked yet.';
    expect([cardExcerpt(item('a', { summary: { answered: false } }), placeholder), cardExcerpt(item('b', { summary: { answered: false, excerpt: 'Tides' } }), placeholder), cardExcerpt(item('c'), placeholder)]).toEqual([placeholder, 'Tides', null]);
  });
});

describe('Explore', () => {
  const card = (n: number) => ({ id: `e${n}`, slug: `s ${n}`, title: `Edition ${n}`, summary: 'About it', node_count: 2, author: { name: 'Ines' }, first_published_at: '2026-01-02T10:00:00.000Z', published_at: '2026-01-02T12:00:00.000Z' });

  it('loads further pages with Show more and opens a card as a published page', async () => {
    const t = home([], { route: { view: 'home', tab: 'explore' }, explore: [[card(1), card(2)], [card(3)]] });
    expect(await screen.findByText('Edition 2')).toBeTruthy();
    expect(screen.getAllByText(/^By Ines · 2 Jan/)).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(await screen.findByText('Edition 3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: /Edition 3/ }));
    expect(t.navigate).toHaveBeenCalledWith({ kind: 'published', slug: 's 3' });
  });

  it('shows no Show more when the only page has no more', async () => {
    home([], { route: { view: 'home', tab: 'explore' }, explore: [[card(1)]] });
    expect(await screen.findByText('Edition 1')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });
});
