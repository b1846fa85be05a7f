// @vitest-environment jsdom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasSession } from '../package/runtime';
import { canvasApiClient, createCanvasQueryClient } from '../platform/api-client';
import { currentAppearance } from '../platform/appearance';
import { ObservableValue } from '../platform/observable';
import type { CanvasPlatform } from '../platform/view-context';
import { PublicEditionPage, type PublicEditionInfo } from './public-edition';
import { platformWith } from './test-view';

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const failure = (status: number, code: string) => json({ error: { code } }, status);

const answer = (id: string, text: string) => ({ id, text, model: 'razer-chat-2.1', model_label: 'Razer Chat 2.1', automatic: false });
const artifact = (id: string, answerId: string) => ({ id, answer_id: answerId, kind: 'diagram', title: 'Order', model: 'razer-chat-2.1' });

/**
 * Two items with one answer each and three artifacts between them, which is where the counts in
 * the expected eyebrow come from.
 */
const ARTICLE = {
  title: 'Reading group',
  root_id: 'root',
  items: [
    { id: 'root', title: 'Why winter', answers: [answer('a1', 'The book starts in winter.')], artifacts: [artifact('v1', 'a1')] },
    { id: 'letters', title: 'The letters', answers: [answer('a2', 'Letters slow it down.')], artifacts: [artifact('v2', 'a2'), artifact('v3', 'a2')] },
  ],
  links: [],
};
/**
 * The same reply envelope can carry this second shape, whose schema_version, roots and source
 * objects set it apart from ARTICLE.
 */
const SPATIAL = { schema_version: 3, title: 'Launch plan', roots: ['goals'], items: [{ id: 'goals', title: 'Launch goals', primary: false, source: { kind: 'note', text: 'Ship the beta to 500 teams.' } }], links: [] };

/**
 * The two dates differ on purpose of the byline check: the expected "updated 5 Mar 2026" matches
 * published_at, not the earlier first publication.
 */
const reply = (manifest: unknown) => ({ data: { id: 'ed-1', manifest, author: { name: 'Mara Lind' }, published_at: '2026-03-05T10:00:00Z', first_published_at: '2026-02-01T10:00:00Z' } });

/**
 * Renders the page over a scripted service and returns what it did. Each entry of answers is a
 * function serving one request in turn, and the last one repeats; the returned arrays keep filling
 * as the page runs.
 */
function renderPage(answers: (() => Response)[], { slug = 'reading-group', open = null as string | null } = {}) {
  const paths: string[] = [];
  let call = 0;
  const fetch: CanvasPlatform['fetch'] = (path) => {
    // Other requests get a 404 and are not recorded, so the length of paths counts edition
    // requests alone.
    if (!path.startsWith('/api/v1/public/editions/by-slug/')) return Promise.resolve(failure(404, 'not_found'));
    paths.push(path);
    // With two answers, the third request has call = 2, and min(2, 1) picks the second answer
    // again.
    const next = answers[Math.min(call, answers.length - 1)]!;
    call += 1;
    return Promise.resolve(next());
  };
  const platform = platformWith(undefined, fetch);
  // Observable stores owned by the test, so it can both read what the page writes and change the
  // open item from outside.
  const stores = { open: new ObservableValue(open), appearance: new ObservableValue(currentAppearance()), session: new ObservableValue<CanvasSession>({ user: null }) };
  const seen: PublicEditionInfo[] = [];
  const changes: (string | null)[] = [];
  // A new client for each render keeps one test's cached edition out of the next.
  const client = createCanvasQueryClient();
  render(
    <QueryClientProvider client={client}>
      <PublicEditionPage platform={platform} api={canvasApiClient(platform)} slug={slug} {...stores} events={{ onEdition: (info) => seen.push(info), onOpenChange: (id) => changes.push(id) }} />
    </QueryClientProvider>,
  );
  return { paths, seen, changes, stores };
}

afterEach(() => {
  cleanup();
  // Restores real timers even when a test using fake ones fails midway, so later tests do not hang
  // on their waits.
  vi.useRealTimers();
});

describe('PublicEditionPage', () => {
  it('reads an earlier edition as an article with its eyebrow, byline, hint and footer', async () => {
    // The space in the slug lets the test see it encoded as %20 in the path, while the reported
    // edition keeps it as given.
    const page = renderPage([() => json(reply(ARTICLE))], { slug: 'reading group' });
    // Checked before anything is awaited, while the request is still pending.
    expect(screen.getByText('Opening the edition…')).toBeTruthy();
    expect(await screen.findByRole('heading', { level: 1, name: 'Reading group' })).toBeTruthy();
    expect(page.paths[0]).toBe('/api/v1/public/editions/by-slug/reading%20group');
    expect(screen.getByText('Published edition · 2 conversations · 3 diagrams')).toBeTruthy();
    expect(screen.getByText('By Mara Lind · written with Razer Chat 2.1 · updated 5 Mar 2026')).toBeTruthy();
    expect(document.querySelector('.public-edition-hint')!.textContent).toBe('Underlined passages open their explanation beside the text. Hover, tap, or press tab then Enter.');
    expect(screen.getByText('Made with Razer · This edition was selected by its author; sources and the author’s questions are not included.')).toBeTruthy();
    expect(document.querySelector('.public-edition-keys')!.textContent).toBe('tab Next explanationEnter Openesc Close');
    // Comparing the whole array also proves that the edition was reported exactly once.
    expect(page.seen).toEqual([{ id: 'ed-1', title: 'Reading group', slug: 'reading group', copyable: true }]);
  });

  it('names one conversation and no diagrams in the eyebrow of a one-item edition', async () => {
    // This manifest leaves out root_id, links and the item's artifacts, so the test also shows
    // that an article is readable without them.
    renderPage([() => json(reply({ title: 'Solo', items: [{ id: 'only', title: 'Only', answers: [answer('a', 'Alone.')] }] }))]);
    expect(await screen.findByText('Published edition · 1 conversation')).toBeTruthy();
  });

  it('sets the open item and tells the host when a conversation is chosen, and follows the store', async () => {
    const page = renderPage([() => json(reply(ARTICLE))]);
    fireEvent.click(await screen.findByRole('button', { name: 'The letters' }));
    // Both channels must agree: the store holds the chosen id, and the event fired once with it.
    expect([page.stores.open.get(), page.changes]).toEqual(['letters', ['letters']]);
    // Changes the store directly, as a host would, inside act so that React has rendered before
    // the next line looks.
    act(() => page.stores.open.set(null));
    expect(screen.queryByRole('heading', { level: 2, name: 'The letters' })).toBeNull();
  });

  it.each([
    ['a missing edition', [() => failure(404, 'not_found')]],
    ['an unpublished edition', [() => failure(410, 'edition_unpublished')]],
    ['a service failure with nothing cached', [() => failure(400, 'bad_request')]],
    ['a manifest of the wrong shape', [() => json(reply({ title: 'No items', items: [] }))]],
    ['a spatial manifest of the wrong shape', [() => json(reply({ ...SPATIAL, roots: 'goals' }))]],
    ['a reply without data', [() => json({ edition: {} })]],
  ])('shows %s as not available', async (_name, answers) => {
    // Every row must end in the same message, whether the request failed or a successful reply did
    // not fit the expected shape.
    renderPage(answers);
    expect(await screen.findByText('This edition is not available')).toBeTruthy();
    expect(screen.getByText('It may have been unpublished by its author.')).toBeTruthy();
  });

  it.each([
    ['hides a cached edition once it answers 410', 410, 'edition_unpublished', false],
    ['hides a cached edition once it answers 404', 404, 'not_found', false],
    ['keeps a cached edition through another failure', 400, 'bad_request', true],
  ])('refetches every 30 s and %s', async (_name, status, code, shown) => {
    // Only the timer functions are faked. Promises still settle by themselves, which the scripted
    // fetch depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const page = renderPage([() => json(reply(ARTICLE)), () => failure(status, code)]);
    // Ten milliseconds let the first reply arrive and render before the interval is measured.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByRole('heading', { level: 1, name: 'Reading group' })).toBeTruthy();
    // At 29,010 ms in total the second request must not have gone out yet.
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    expect(page.paths).toHaveLength(1);
    // The total is now 30,110 ms, just past one interval, so exactly one more request is expected.
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(page.paths).toHaveLength(2);
    // Looks for the article and the message together, so a page showing both or neither fails the
    // test in either case.
    expect([screen.queryByRole('heading', { level: 1, name: 'Reading group' }) !== null, screen.queryByText('This edition is not available') !== null]).toEqual([shown, !shown]);
  });

  it('hands a spatial edition to the edition reader, loaded when shown, with the author’s byline', async () => {
    const page = renderPage([() => json(reply(SPATIAL))], { slug: 'launch-plan' });
    // Waits for the note's text, since the reader is loaded on demand and appears later than the
    // reply.
    expect(await screen.findByText('Ship the beta to 500 teams.')).toBeTruthy();
    expect(screen.getByText('By Mara Lind')).toBeTruthy();
    expect(screen.getByText('Made with Razer')).toBeTruthy();
    // A spatial edition is reported as not copyable, unlike the article in the first test.
    expect(page.seen).toEqual([{ id: 'ed-1', title: 'Launch plan', slug: 'launch-plan', copyable: false }]);
  });
});
