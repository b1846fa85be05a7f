/*
 * Renders the edition reader in jsdom and checks what a person would meet: headings, links, hover
 * windows, loaded sources and the PDF box. Each test builds a manifest, hands it to `show` with a
 * platform whose fetch and download are fakes, and then reads the page through roles and text. The
 * hover tests run on fake timers and a stubbed link rectangle, so delays and positions are exact.
 * The last group instead loads one manifest from a fixture server started once, and its tests
 * change copies of that manifest, never the shared one.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../fixture/server';
import { createCanvasQueryClient, type CanvasFetch } from '../platform/api-client';
import type { CanvasPlatform } from '../platform/view-context';
import EditionReader, { ResizablePdfBox, type EditionReaderProps } from './edition-reader';
import { MAX_DOCUMENT_BYTES } from '../../shell/local-document';
import { editionManifestSchema, type EditionManifest } from './manifest';
import { platformWith, withView } from './test-view';

// The reader over hand-made editions and the fixture's "Launch plan": which view an open key
// shows, where hover windows open, which clicks it takes, and what it fetches of an item.

const ASSETS = '/editions/e1/assets';

/**
 * The default download is built anew on each call, so no test sees the calls of another. A test
 * that checks downloads passes its own mock.
 */
const platformOver = (fetch: CanvasFetch, download = vi.fn(() => Promise.resolve())) => platformWith(undefined, fetch, { download });

/**
 * Renders with a fresh query client, so nothing fetched in one test is cached for the next.
 * Without a platform argument each fetch fails as if offline, which is enough for notes, since
 * they carry their text inline. The props come after `open={null}`, so a test may override it, and
 * `rerender` lays its changes over the first props while keeping the same client and platform.
 */
function show(props: Partial<EditionReaderProps> & { manifest: EditionManifest }, platform: CanvasPlatform = platformOver(() => Promise.reject(new TypeError('offline')))) {
  const client = createCanvasQueryClient();
  const wrap = (child: ReactNode) => (
    <QueryClientProvider client={client}>
      {withView(platform, child)}
    </QueryClientProvider>
  );
  const view = render(wrap(<EditionReader assetBase={ASSETS} open={null} {...props} />));
  return { ...view, rerender: (next: Partial<EditionReaderProps>) => view.rerender(wrap(<EditionReader assetBase={ASSETS} open={null} {...props} {...next} />)) };
}

/**
 * A note holds its text in the manifest itself, so it can be shown without a fetch. The title and
 * the default text derive from the id, which lets a test tell items apart by what is on screen.
 */
const note = (id: string, text = `Text of ${id}.`) => ({ id, title: `Item ${id}`, primary: false, source: { kind: 'note', text } });

/**
 * Parses the result with the real schema, so a hand-made edition obeys the same rules as a loaded
 * one. The first item becomes the only root unless `partial` names others, because `partial` is
 * spread last; `items` must therefore hold at least one entry.
 */
function edition(partial: Partial<EditionManifest> & Pick<EditionManifest, 'items'>): EditionManifest {
  return editionManifestSchema.parse({ schema_version: 3, title: 'Field notes', roots: [partial.items[0]!.id], links: [], ...partial });
}

/** A root whose word "beta" links to each of `targets`. */
function linkedRoot(targets: readonly string[]) {
  // "beta" starts at 11 and ends before 15. Several targets give several links over that same
  // range, which the reader must merge into one anchor.
  const text = 'Invite the beta teams.';
  const start = text.indexOf('beta');
  return edition({
    items: [note('root', text), ...targets.map((id) => note(id))],
    links: targets.map((target) => ({ source_id: 'root', target_id: target, quote: 'beta', start, end: start + 4 })),
  });
}

/**
 * The hover timer sets React state, so the clock moves inside `act`; otherwise the windows might
 * not be drawn yet when the next line looks for them.
 */
const elapse = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

// Unmounts before the real timers return, so that the reader clears a pending hover timer on the
// same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the view an open key shows', () => {
  // Each case gives an open key and the heading it must lead to; `shows` and `list` are checked
  // where a case has them. In "links-a.x.b" the ids are a, x and b, and x is dropped because no
  // item has it. A plain key "x" does not fall back to a root, so the edition's title stands as
  // the heading.
  it.each([
    { name: 'one root opens at once', manifest: edition({ items: [note('a'), note('b')] }), open: null, heading: 'Item a', shows: 'Text of a.' },
    { name: 'two roots list the graphs', manifest: edition({ items: [note('a'), note('b')], roots: ['a', 'b'] }), open: null, heading: 'Field notes', list: ['Knowledge graphs', ['Item a', 'Item b']] },
    { name: 'an item key opens that item', manifest: edition({ items: [note('a'), note('b')] }), open: 'b', heading: 'Item b', shows: 'Text of b.' },
    { name: 'a list key drops ids that are not items', manifest: edition({ items: [note('a'), note('b')] }), open: 'links-a.x.b', heading: 'Explanations', list: ['Included explanations', ['Item a', 'Item b']] },
    { name: 'a key naming no item under two roots shows the title', manifest: edition({ items: [note('a'), note('b')], roots: ['a', 'b'] }), open: 'x', heading: 'Field notes' },
  ])('$name', ({ manifest, open, heading, shows, list }) => {
    show({ manifest, open, byline: 'By Mara' });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
    if (shows) expect(screen.getByText(shows)).toBeTruthy();
    if (list) expect(within(screen.getByRole('list', { name: list[0] as string })).getAllByRole('link').map((link) => link.textContent)).toEqual(list[1]);
    // The byline belongs to the start view; the way back only to the others.
    expect(screen.queryByText('By Mara') !== null).toBe(open === null);
    // The way back is a link named after the edition, "Field notes" here. The start view may carry
    // the same words as its heading, hence the query by link role.
    expect(screen.queryByRole('link', { name: 'Field notes' }) !== null).toBe(open !== null);
  });

  // The key "links-t" shows a list even though it holds one id, while plain "t" opens the item
  // itself. The expected "Item tPrimary output" is the link's text and the badge's text run
  // together by `textContent`. The count of 2 covers the root as well as t.
  it('lists every item in preview, marks primary outputs, and quotes the passage that leads to an item', () => {
    const manifest = linkedRoot(['t']);
    manifest.items[1] = { ...manifest.items[1]!, primary: true };
    show({ manifest, open: 'links-t', preview: true });
    expect(within(screen.getByRole('list', { name: 'Included explanations' })).getByRole('listitem').textContent).toBe('Item tPrimary output');
    expect(screen.getByText('Included nodes (2)')).toBeTruthy();
    // Removes the first render, so the queries below cannot match text left over from the list
    // view.
    cleanup();
    show({ manifest, open: 't' });
    expect(screen.getByText('“beta”').tagName).toBe('BLOCKQUOTE');
    expect(screen.getByText('Primary output')).toBeTruthy();
  });

  // Three links lead to t with the quotes "", "beta" and "teams". The empty one is passed over,
  // "beta" is taken, and "teams" must not replace it.
  it('quotes the first passage with words among several that lead to an item', () => {
    const base = linkedRoot(['t']);
    const beta = base.links[0]!;
    show({ manifest: { ...base, links: [{ ...beta, quote: '' }, beta, { ...beta, quote: 'teams' }] }, open: 't' });
    expect(screen.getByText('“beta”').tagName).toBe('BLOCKQUOTE');
    expect(screen.queryByText('“teams”')).toBeNull();
  });
});

describe('explanation links', () => {
  it('passes a modified click to the link and takes a plain one, closing the windows', () => {
    const onOpen = vi.fn();
    show({ manifest: linkedRoot(['t']), onOpen });
    const link = screen.getByRole('link', { name: 'beta' });
    expect(link.getAttribute('href')).toBe('?open=t');
    // `fireEvent` returns false once a handler has called `preventDefault`. True therefore means
    // the browser still gets the click, so opening in a new tab or window keeps working.
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }, { altKey: true }, { button: 1 }]) expect(fireEvent.click(link, modifier)).toBe(true);
    expect(onOpen).not.toHaveBeenCalled();
    expect(fireEvent.click(link)).toBe(false);
    expect(onOpen).toHaveBeenCalledWith('t');
  });

  it('renders a link to ids that are not items as plain text, and gives several targets one list key', () => {
    const manifest = linkedRoot(['t', 'u']);
    // The added link covers "teams", characters 16 to 21, and its only target is no item, so the
    // passage stays as text without an anchor. The two links over "beta" become one anchor whose
    // key joins both ids in link order.
    show({ manifest: { ...manifest, links: [...manifest.links, { source_id: 'root', target_id: 'gone', quote: 'teams', start: 16, end: 21 }] } });
    expect(screen.getByRole('link', { name: 'beta' }).getAttribute('href')).toBe(`?open=${encodeURIComponent('links-t.u')}`);
    expect(screen.getByText('teams', { exact: false }).closest('a')).toBeNull();
  });
});

describe('hover windows', () => {
  // Puts the pointer on the "beta" link and returns it, leaving the hover timer pending. Fake
  // timers go in before the render and the pointer event, so the reader's delay runs on the clock
  // that `elapse` moves. jsdom has no layout, so the link's rectangle is stubbed; the reader
  // measures it when the delay ends, not when the pointer enters. React derives its pointer-enter
  // event from `pointerover`, which is why that is the event fired.
  function hover(width: number, targets: readonly string[], rect = { left: 200, top: 80, right: 240, bottom: 100 }) {
    vi.useFakeTimers();
    Object.assign(window, { innerWidth: width, innerHeight: 800 });
    show({ manifest: linkedRoot(targets), onOpen: () => undefined });
    const link = screen.getByRole('link', { name: 'beta' });
    link.getBoundingClientRect = () => ({ ...rect, x: rect.left, y: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top, toJSON: () => rect });
    fireEvent.pointerOver(link, { pointerType: 'mouse' });
    return link;
  }
  // Reads each window's position from its inline style, in document order. That is the reader's
  // own stacking order, so the last entry is the window in front.
  const placed = () =>
    screen.queryAllByRole('dialog').map((window) => ({ title: window.getAttribute('aria-label'), x: parseFloat(window.style.left), y: parseFloat(window.style.top), width: parseFloat(window.style.width) }));

  // Three columns in 1200 px leave 1200 − 4 × 8 = 1168 px, or about 389.33 each, with 8 px at both
  // edges and between columns. The left edges are then 8, 405.33 and 802.67, which round to the
  // numbers below. The fourth explanation gets no window, but the link's address still names all
  // four.
  it('opens the first three of four explanations in three columns after the delay, the fourth left to the list', () => {
    const link = hover(1200, ['a', 'b', 'c', 'd']);
    // One millisecond short of the delay nothing may show; the next one opens the windows.
    elapse(179);
    expect(placed()).toEqual([]);
    elapse(1);
    const windows = placed();
    expect(windows.map((window) => window.title)).toEqual(['Item a', 'Item b', 'Item c']);
    expect(windows.map((window) => Math.round(window.width))).toEqual([389, 389, 389]);
    expect(windows.map((window) => Math.round(window.x))).toEqual([8, 405, 803]);
    expect(windows.map((window) => window.y)).toEqual([116, 116, 116]);
    expect(link.getAttribute('href')).toBe(`?open=${encodeURIComponent('links-a.b.c.d')}`);
  });

  // Both windows share one x and the second sits 24 px lower, so they overlap instead of standing
  // side by side.
  it('stacks windows in one column right of the link below 720 px, inside the window', () => {
    hover(700, ['a', 'b'], { left: 600, top: 80, right: 640, bottom: 100 });
    elapse(180);
    const windows = placed();
    // 420 wide from x 648 would leave the window: clamped to 700 − 420 − 8.
    expect(windows.map((window) => [window.x, window.width, window.y])).toEqual([
      [272, 420, 116],
      [272, 420, 140],
    ]);
  });

  it('opens nothing for a pointer that left, for touch, or for a window already open', () => {
    const link = hover(1200, ['a']);
    // Leaving does not stop the timer. It still fires, finds that the pointer is no longer on the
    // link, and opens nothing.
    fireEvent.pointerOut(link, { pointerType: 'mouse' });
    elapse(500);
    expect(placed()).toEqual([]);
    fireEvent.pointerOver(link, { pointerType: 'touch' });
    elapse(500);
    expect(placed()).toEqual([]);
    fireEvent.pointerOver(link, { pointerType: 'mouse' });
    elapse(180);
    // A second hover over the same link runs its full delay again, yet must not add a second
    // window for an item that already has one.
    fireEvent.pointerOver(link, { pointerType: 'mouse' });
    elapse(180);
    expect(placed()).toHaveLength(1);
  });

  // Item b opened last and is in front, so the first Escape closes it and leaves Item a.
  it('closes the front window on Escape before an enclosing handler sees it, and hands focus back', () => {
    const link = hover(1200, ['a', 'b']);
    elapse(180);
    const outer = vi.fn();
    // Stands in for an enclosing dialog's handler. It listens on the document in the bubbling
    // phase, while the reader listens on the window in the capture phase and so runs earlier and
    // can stop the event.
    document.addEventListener('keydown', outer);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(placed().map((window) => window.title)).toEqual(['Item a']);
    expect(outer).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(link);
    fireEvent.click(screen.getByRole('button', { name: 'Close Item a' }));
    expect(placed()).toEqual([]);
    // With no window left the reader must let Escape through, so the outer handler gets its first
    // and only call.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(outer).toHaveBeenCalledTimes(1);
    // The document outlives the test, so a listener left on it would go on hearing later key
    // presses.
    document.removeEventListener('keydown', outer);
  });

  it('keeps windows inside a window that shrinks', () => {
    hover(1200, ['a', 'b', 'c']);
    elapse(180);
    // The size must change before the event is sent, because the reader reads `innerWidth` and
    // `innerHeight` while it handles the resize.
    act(() => {
      Object.assign(window, { innerWidth: 500, innerHeight: 300 });
      window.dispatchEvent(new Event('resize'));
    });
    for (const window of placed()) {
      // 500 − 8 is 492: the 8 px margin holds on the right as it does on the left.
      expect(window.x + window.width).toBeLessThanOrEqual(492);
      expect(window.x).toBeGreaterThanOrEqual(8);
    }
  });
});

describe('sources', () => {
  // The UTF-8 byte-order mark, which decodes to the single character U+FEFF unless the decoder
  // drops it.
  const BOM = [0xef, 0xbb, 0xbf];
  const utf8 = (text: string) => [...BOM, ...new TextEncoder().encode(text)];
  // One item backed by an asset with the id f1, so its address ends in "/f1". The title equals the
  // file name, and as the sole root the item opens at once.
  const assetEdition = (kind: string, filename: string) =>
    edition({ items: [{ id: 'a', title: filename, primary: false, source: { kind, asset: { id: 'f1', filename, media_type: 'text/plain' } } }] });

  it.each([
    { kind: 'code', filename: 'src/app.ts', keeps: true },
    { kind: 'markdown', filename: 'notes.md', keeps: false },
  ])('a $kind asset starting with a byte-order mark shows it: $keeps', async ({ kind, filename, keeps }) => {
    // The mock builds a new Response on each call, since a response body can be read only once.
    const fetch = vi.fn<CanvasFetch>(() => Promise.resolve(new Response(new Uint8Array(utf8('hello')))));
    show({ manifest: assetEdition(kind, filename) }, platformOver(fetch));
    const shown = await screen.findByText(/hello/);
    // A code view shows the file as it is, mark included, while Markdown drops the mark before it
    // is drawn.
    expect(shown.textContent.startsWith('\uFEFF')).toBe(keeps);
    expect(fetch).toHaveBeenCalledWith(`/api/v1${ASSETS}/f1`, expect.anything());
  });

  it('draws a Markdown image from its side file and leaves out one the edition does not carry', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    // The address ending in "/f1" answers with the Markdown text, any other with the image. `atob`
    // gives one character per byte, and the map turns those back into bytes, so the same base64
    // must return in the image's data address.
    const fetch = vi.fn<CanvasFetch>((path) =>
      Promise.resolve(path.endsWith('/f1') ? new Response(new TextEncoder().encode('![Chart](images/chart.png) and ![Missing](images/none.png)')) : new Response(Uint8Array.from(atob(png), (c) => c.charCodeAt(0)))),
    );
    const manifest = edition({ items: [{ id: 'a', title: 'notes.md', primary: false, source: { kind: 'markdown', asset: { id: 'f1', filename: 'notes.md', media_type: 'text/markdown' }, files: { 'images/chart.png': { id: 'f2', media_type: 'image/png' }, 'run.js': { id: 'f3', media_type: 'text/javascript' } } } }] });
    const { container } = show({ manifest }, platformOver(fetch));
    const image = await screen.findByRole('img', { name: 'Chart' });
    expect(image.getAttribute('src')).toBe(`data:image/png;base64,${png}`);
    expect(container.textContent).not.toContain('Missing');
    // The exact list of calls matters: the document comes first, then the one image it uses. The
    // script f3 is in the manifest too but must never be asked for.
    expect(fetch.mock.calls.map(([path]) => path)).toEqual([`/api/v1${ASSETS}/f1`, `/api/v1${ASSETS}/f2`]);
  });

  // The two ways to pass the bound. In the first the body is five bytes and just the header is too
  // large, so the refusal rests on the declared length. The second response has no length header,
  // so the excess shows only when the body is read.
  it.each([
    { name: 'a declared length', response: () => new Response('short', { headers: { 'content-length': String(MAX_DOCUMENT_BYTES + 1) } }) },
    { name: 'a body read', response: () => new Response(new Uint8Array(MAX_DOCUMENT_BYTES + 1)) },
  ])('refuses a source file over the document bound by $name', async ({ response }) => {
    show({ manifest: assetEdition('markdown', 'notes.md') }, platformOver(() => Promise.resolve(response())));
    await screen.findByText('Couldn’t open this source.', { exact: false });
  });

  // 256 is the last count accepted and 257 the first refused. The items here leave out `primary`
  // and `links`, so the passing case also shows that the schema does not demand them.
  it('refuses a source carrying more than 256 side files', () => {
    const files = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, n) => [`f${n}.png`, { id: `s${n}`, media_type: 'image/png' }]));
    const withFiles = (count: number) => ({ schema_version: 3, title: 'T', roots: ['a'], items: [{ id: 'a', title: 'A', source: { kind: 'markdown', files: files(count) } }] });
    expect(editionManifestSchema.safeParse(withFiles(256)).success).toBe(true);
    expect(editionManifestSchema.safeParse(withFiles(257)).success).toBe(false);
  });

  it('shows a failed source in its place with a retry, and saves a preview asset under its last name', async () => {
    // The mock reads this flag on each call, so switching it before "Try again" makes the same
    // address succeed. The retry must therefore send a new request and not reuse the failure.
    let fail = true;
    const fetch = vi.fn<CanvasFetch>(() => Promise.resolve(fail ? new Response('{}', { status: 404 }) : new Response(new TextEncoder().encode('body text'))));
    const download = vi.fn(() => Promise.resolve());
    show({ manifest: assetEdition('markdown', 'docs/notes.md'), preview: true }, platformOver(fetch, download));
    expect(screen.getByText('Opening source…')).toBeTruthy();
    await screen.findByText('Couldn’t open this source.', { exact: false });
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('body text');
    fireEvent.click(screen.getByRole('button', { name: 'Download docs/notes.md' }));
    // The button is named after the whole path, but the file is saved under the last segment:
    // "docs/notes.md" becomes "notes.md".
    expect(download).toHaveBeenCalledWith(`/api/v1${ASSETS}/f1`, 'notes.md');
  });
});

describe('the PDF box', () => {
  it('sets its height in viewport units by the grip’s drag and keys, never below its minimum, and resets from the keyboard', () => {
    // With a window 800 px high, 1vh is 8 px; the heights below all follow from that.
    Object.assign(window, { innerHeight: 800 });
    render(<ResizablePdfBox>pages</ResizablePdfBox>);
    const grip = screen.getByRole('button', { name: 'Resize PDF height' });
    expect(grip.getAttribute('title')).toBe('Drag or use the up and down arrow keys to resize. Press Enter to reset.');
    const box = grip.parentElement!;
    const height = () => box.style.height;
    // jsdom lays nothing out: the box measures what its style says, and the grip's font is 16 px.
    box.getBoundingClientRect = () => ({ height: (parseFloat(box.style.height) * 800) / 100 }) as DOMRect;
    // The minimum of 40 px is 5vh here, the floor for both the drag and the keys.
    box.style.minHeight = '40px';
    fireEvent.pointerDown(grip, { isPrimary: true, button: 0, pointerId: 1, clientY: 100 });
    fireEvent.pointerMove(grip, { pointerId: 1, clientY: 20 });
    fireEvent.pointerUp(grip, { pointerId: 1 });
    // 70vh is 560 px; 80 px up leaves 480 px.
    expect(height()).toBe('60vh');
    // The drag ended with the pointer's release, so a later move must leave the height alone.
    fireEvent.pointerMove(grip, { pointerId: 1, clientY: 600 });
    expect(height()).toBe('60vh');
    // One key press moves the edge by the 16 px of the grip's font, which is 2vh: 60 becomes 62.
    fireEvent.keyDown(grip, { key: 'ArrowDown' });
    expect(height()).toBe('62vh');
    // 62vh is 496 px, and dragging up by 600 px would give −104 px, so the height stops at 40 px,
    // or 5vh. The arrow key after it cannot go lower either.
    fireEvent.pointerDown(grip, { isPrimary: true, button: 0, pointerId: 2, clientY: 600 });
    fireEvent.pointerMove(grip, { pointerId: 2, clientY: 0 });
    expect(height()).toBe('5vh');
    fireEvent.keyDown(grip, { key: 'ArrowUp' });
    expect(height()).toBe('5vh');
    // A click with `detail` 0 is how a browser reports one made from the keyboard, such as Enter
    // on a button. It restores the starting 70vh.
    fireEvent.click(grip, { detail: 0 });
    expect(height()).toBe('70vh');
  });
});

describe('the fixture’s "Launch plan"', () => {
  let fixture: Fixture;
  let manifest: EditionManifest;
  // The base leaves out "/api/v1": the reader puts that in front itself, so `publicFetch` receives
  // the full path and adds just the origin.
  const BASE = '/public/editions/by-slug/launch-plan/assets';
  beforeAll(async () => {
    fixture = await startFixture();
    const reply = (await (await fetch(`${fixture.serviceOrigin}/api/v1/public/editions/by-slug/launch-plan`)).json()) as { data: { manifest: unknown } };
    manifest = editionManifestSchema.parse(reply.data.manifest);
  });
  afterAll(() => fixture.close());
  // Sends no cookies, as for a reader without a session, and passes on the abort signal alone from
  // the caller's options.
  const publicFetch: CanvasFetch = (path, init) => fetch(`${fixture.serviceOrigin}${path}`, { credentials: 'omit', ...(init?.signal && { signal: init.signal }) });
  const item = (title: string) => manifest.items.find((candidate) => candidate.title === title)!;

  it('loads the side files of an HTML item but never its script', async () => {
    // The fixture records requests across the whole group, so only those made after this point
    // belong to this test.
    const since = fixture.requests.length;
    // The fixture reads its font from a file, which this page environment cannot address.
    const { 'fonts/main.woff2': _font, ...files } = item('Landing page.html').source.files!;
    const landing = { ...item('Landing page.html'), source: { ...item('Landing page.html').source, files } };
    show({ manifest: { ...manifest, items: manifest.items.map((entry) => (entry.id === landing.id ? landing : entry)) }, assetBase: BASE, open: landing.id }, platformOver(publicFetch));
    await screen.findByTitle('Landing page.html');
    // The last path segment of an asset request is the asset's id, which is what the manifest's
    // file entries hold.
    const fetched = new Set(fixture.requests.slice(since).map((request) => request.path.split('/').at(-1)));
    for (const path of ['styles/site.css', 'images/hero.png']) expect(fetched.has(files[path]!.id)).toBe(true);
    expect(fetched.has(files['scripts/track.js']!.id)).toBe(false);
  });

  it('links a published asset for a download under the last segment of its name, made by the platform on a plain click', () => {
    // The item is narrowed to a copy whose file name is a path, to show that the link's `download`
    // attribute and the platform call both get the last segment.
    const data = item('launch-data.csv');
    const download = vi.fn(() => Promise.reject(new Error('Couldn’t download this file.')));
    show({ manifest: { ...manifest, items: [{ ...data, source: { ...data.source, asset: { ...data.source.asset!, filename: 'exports/launch-data.csv' } } }] }, assetBase: BASE, open: data.id }, platformOver(publicFetch, download));
    const link = screen.getByRole('link', { name: 'Download exports/launch-data.csv' });
    const address = `/api/v1${BASE}/${data.source.asset!.id}`;
    expect([link.getAttribute('href'), link.getAttribute('download')]).toEqual([address, 'launch-data.csv']);
    // A modified click stays with the browser, which follows the link's own address. The plain
    // click below is taken over and goes to the platform instead.
    expect(fireEvent.click(link, { ctrlKey: true })).toBe(true);
    expect(download).not.toHaveBeenCalled();
    expect(fireEvent.click(link)).toBe(false);
    expect(download).toHaveBeenCalledWith(address, 'launch-data.csv');
    // Returned so that the test waits for the message: the download rejects, and its error text
    // must appear on the page.
    return screen.findByText('Couldn’t download this file.');
  });

  it('lists the folders of a folders item, the root under the item title, and links the explained one', () => {
    show({ manifest, assetBase: BASE, open: item('razer-landing').id }, platformOver(publicFetch));
    // Pairs each row's text with whether it holds a link, so the comparison covers the order, the
    // names and the one explained folder together.
    const list = screen.getAllByRole('listitem').map((entry) => [entry.textContent, entry.querySelector('a') !== null]);
    expect(list).toEqual([
      ['razer-landing', false],
      ['src', false],
      ['src/pages', true],
    ]);
  });
});
