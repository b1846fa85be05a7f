// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasPreviews } from '../platform/view-context';
import { platformWith, withView } from './test-view';
import { DiagramFrame, EditionVisual, diagramHeight, reportDiagramSize, withSizeReporter, type EditionArtifact } from './visuals';

// Unmounts what a test rendered, so that `screen` in the next test does not find a second frame
// titled Flow.
afterEach(cleanup);

interface Box {
  readonly tag: string;
  readonly bottom: number;
}

/**
 * A frame window over a detached document whose boxes the test sets; its tasks run when the test
 * says, and it is never drawn, as a frame out of view is not: its animation frames never come.
 */
function frameView({ body, children = [], margin = '0px', scrollY = 0, legacy = false }: { body: number | null; children?: Box[]; margin?: string; scrollY?: number; legacy?: boolean }) {
  const doc = document.implementation.createHTMLDocument('visual');
  // With the body removed `doc.body` is null, so the reporter attaches no observer and its
  // measurement returns early.
  if (body === null) doc.documentElement.removeChild(doc.body);
  else {
    // jsdom does no layout, so each box gets its bottom edge by hand; the reporter reads no other
    // side.
    doc.body.getBoundingClientRect = () => ({ bottom: body }) as DOMRect;
    for (const child of children) {
      const element = doc.body.appendChild(doc.createElement(child.tag));
      element.getBoundingClientRect = () => ({ bottom: child.bottom }) as DOMRect;
    }
    // The marker sits on the first child because the reporter searches the whole document for it;
    // without children nothing is marked.
    if (legacy) doc.body.firstElementChild?.setAttribute('data-veskar-legacy-fit', '');
  }
  const posted: unknown[] = [];
  const tasks: (() => void)[] = [];
  const observers: (() => void)[] = [];
  const view = {
    document: doc,
    scrollY,
    parent: { postMessage: (message: unknown, origin: string) => posted.push({ message, origin }) },
    getComputedStyle: () => ({ marginBottom: margin }),
    requestAnimationFrame: () => 0,
    // The delay is ignored: a callback waits here until `runTasks`, so a test can count what was
    // scheduled before anything is measured.
    setTimeout: (callback: () => void) => tasks.push(callback),
    addEventListener: () => undefined,
    ResizeObserver: class {
      constructor(callback: () => void) {
        observers.push(callback);
      }
      /**
       * A real observer also calls back soon after `observe`; this one stays silent, so the first
       * measurement comes from the reporter's own scheduling at start.
       */
      observe() {}
    },
  };
  // `splice(0)` empties the queue before the callbacks run, so a task scheduled by one of them
  // waits for the next call.
  const runTasks = () => tasks.splice(0).forEach((callback) => callback());
  return { view, posted, tasks, observers, runTasks };
}

/** Starts the reporter as the frame's script does, while the page loads. */
function runReporterScript(view: object, channel: string) {
  reportDiagramSize(channel, view as Window);
  // The reporter waits for this event only while the document is still loading; otherwise it has
  // already started and the event changes nothing.
  (view as Window).document.dispatchEvent(new Event('DOMContentLoaded'));
}

describe('the size reporter', () => {
  const sizes = (channel: string, height: number) => ({ message: { type: 'razer-diagram-size', channel, height }, origin: '*' });

  // The first case gives 480.2 + 20 = 500.2, rounded up to 501; the scrolled one gives 300 + 50 =
  // 350. The clamp to 120 and 16000 comes last, so 40 becomes 120 and 40000 becomes 16000.
  it.each([
    ['the body bottom with its margin, rounded up', { body: 480.2, margin: '20px' }, 501],
    ['a child below the body', { body: 200, children: [{ tag: 'div', bottom: 640 }] }, 640],
    ['script and style children left out', { body: 200, children: [{ tag: 'script', bottom: 9_000 }, { tag: 'style', bottom: 9_000 }] }, 200],
    ['the scroll offset added', { body: 300, scrollY: 50 }, 350],
    ['a short page clamped up', { body: 40 }, 120],
    ['a tall page clamped down', { body: 40_000 }, 16_000],
  ])('reports %s', (_name, layout, height) => {
    const frame = frameView(layout);
    runReporterScript(frame.view, 'c-1');
    frame.runTasks();
    expect(frame.posted).toEqual([sizes('c-1', height)]);
  });

  // The marked page has a height of 500, well inside the range, so the marker alone keeps it
  // quiet.
  it.each([
    ['a page marked for the old fit', { body: 500, children: [{ tag: 'div', bottom: 500 }], legacy: true }],
    ['a page without a body', { body: null }],
  ])('reports nothing for %s', (_name, layout) => {
    const frame = frameView(layout);
    runReporterScript(frame.view, 'c-1');
    frame.runTasks();
    expect(frame.posted).toEqual([]);
  });

  it('measures once for changes that come together and posts only a changed height', () => {
    const frame = frameView({ body: 500 });
    runReporterScript(frame.view, 'c-1');
    // Starting has already queued one task. While it is pending, both further changes are dropped,
    // which leaves a single task.
    frame.observers.forEach((changed) => (changed(), changed()));
    expect(frame.tasks).toHaveLength(1);
    frame.runTasks();
    // The measurement has cleared the pending flag, so this change queues a new task; it finds 500
    // again, equal to the last height, and posts nothing.
    frame.observers.forEach((changed) => changed());
    frame.runTasks();
    expect(frame.posted).toEqual([sizes('c-1', 500)]);
  });

  it('writes the channel so that it cannot close the script', () => {
    const channel = '</script><script>alert(1)</script>';
    const page = withSizeReporter('<p>v</p>', channel);
    // The one match is the reporter's own closing tag: each `<` of the channel is written as an
    // escape inside the JSON string, and parsing turns it back into the same text.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    expect(page.startsWith(`<p>v</p><script>(${reportDiagramSize.toString()})(`)).toBe(true);
    expect(channelOf(page)).toBe(channel);
  });
});

describe('size messages', () => {
  // Both limits count as valid, and the range is checked before rounding: 500.2 passes and becomes
  // 501, while 119.5 would be refused although it rounds up to 120.
  it.each([
    ['a height inside the range, rounded up', { type: 'razer-diagram-size', channel: 'c', height: 500.2 }, 501],
    ['the least height', { type: 'razer-diagram-size', channel: 'c', height: 120 }, 120],
    ['a height below the range', { type: 'razer-diagram-size', channel: 'c', height: 119 }, null],
    ['a height above the range', { type: 'razer-diagram-size', channel: 'c', height: 16_001 }, null],
    ['another channel', { type: 'razer-diagram-size', channel: 'd', height: 500 }, null],
    ['another type', { type: 'razer-visual-size', channel: 'c', height: 500 }, null],
    ['a height as text', { type: 'razer-diagram-size', channel: 'c', height: '500' }, null],
    ['an endless height', { type: 'razer-diagram-size', channel: 'c', height: Number.POSITIVE_INFINITY }, null],
    ['no object', 'razer-diagram-size', null],
    ['null', null, null],
  ])('take %s', (_name, data, height) => {
    expect(diagramHeight(data, 'c')).toBe(height);
  });
});

interface FakePreviews extends CanvasPreviews {
  readonly created: string[];
  readonly released: string[];
  answer(index: number, result: string | Error): Promise<void>;
}

/**
 * Promises from `create` stay open until the test answers them, so it can rerender or unmount in
 * between. `created` and `pending` grow together, so one index names a page and its answer.
 */
function fakePreviews(): FakePreviews {
  const created: string[] = [];
  const released: string[] = [];
  const pending: ((result: string | Error) => void)[] = [];
  return {
    created,
    released,
    create(html) {
      created.push(html);
      return new Promise((resolve, reject) => pending.push((result) => (result instanceof Error ? reject(result) : resolve(result))));
    },
    release(url) {
      released.push(url);
      // The frame attaches a `catch` to the result, so this must return a promise.
      return Promise.resolve();
    },
    answer: (index, result) =>
      act(async () => {
        pending[index]!(result);
        await Promise.resolve();
      }),
  };
}

/**
 * Reads the argument of the script call at the very end of the page. The pattern stops at the
 * first quote, so a channel containing one would not match.
 */
const channelOf = (page: string) => JSON.parse(/\)\(("[^"]*")\);<\/script>$/.exec(page)![1]!) as string;

/**
 * The event is built by hand because the frame compares `source` with its own content window;
 * `act` applies the new height before the next expectation.
 */
function post(source: Window | null, data: unknown) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

/**
 * Looks the frame up anew on each call, since new page text replaces the element.
 */
const frameHeight = () => (screen.getByTitle<HTMLIFrameElement>('Flow')).style.height;

describe('DiagramFrame', () => {
  let previews: FakePreviews;
  beforeEach(() => {
    previews = fakePreviews();
  });

  it('frames the preview page sandboxed and grows only to valid sizes from its own window', async () => {
    render(withView(platformWith(previews), <DiagramFrame html="<p>flow</p>" title="Flow" />));
    expect(screen.getByText('Loading visualization…')).toBeTruthy();
    // `render` also runs effects, so the page has been handed to the previews before any answer
    // exists.
    const [page] = previews.created;
    expect(page!.startsWith('<p>flow</p><script>')).toBe(true);
    await previews.answer(0, 'razer-preview://visual/one');
    const frame = screen.getByTitle<HTMLIFrameElement>('Flow');
    expect([frame.getAttribute('src'), frame.getAttribute('sandbox'), frame.getAttribute('referrerpolicy'), frame.hasAttribute('srcdoc')]).toEqual(['razer-preview://visual/one', 'allow-scripts', 'no-referrer', false]);
    expect(frameHeight()).toBe('360px');
    const channel = channelOf(page!);
    // Four messages that must change nothing, each failing a different check: the source window,
    // the lower limit, the upper limit and the channel.
    post(window, { type: 'razer-diagram-size', channel, height: 700 });
    post(frame.contentWindow, { type: 'razer-diagram-size', channel, height: 119 });
    post(frame.contentWindow, { type: 'razer-diagram-size', channel, height: 16_001 });
    post(frame.contentWindow, { type: 'razer-diagram-size', channel: 'another', height: 640 });
    expect(frameHeight()).toBe('360px');
    post(frame.contentWindow, { type: 'razer-diagram-size', channel, height: 500.2 });
    expect(frameHeight()).toBe('501px');
  });

  it('makes a new channel and a fresh frame for new page text, releasing the old page', async () => {
    const view = render(withView(platformWith(previews), <DiagramFrame html="<p>one</p>" title="Flow" />));
    await previews.answer(0, 'razer-preview://visual/one');
    const first = screen.getByTitle<HTMLIFrameElement>('Flow');
    post(first.contentWindow, { type: 'razer-diagram-size', channel: channelOf(previews.created[0]!), height: 800 });
    expect(frameHeight()).toBe('800px');
    // The platform object is new but `previews` is the same, so it is the new html, with its new
    // page and channel, that makes the effect run again.
    view.rerender(withView(platformWith(previews), <DiagramFrame html="<p>two</p>" title="Flow" />));
    // The effect's cleanup releases the first address during the rerender, before the second one
    // has been answered.
    expect(previews.released).toEqual(['razer-preview://visual/one']);
    expect(channelOf(previews.created[1]!)).not.toBe(channelOf(previews.created[0]!));
    await previews.answer(1, 'razer-preview://visual/two');
    const second = screen.getByTitle<HTMLIFrameElement>('Flow');
    // The channel is the frame's key, so a new channel mounts a new element. The 800 stored under
    // the old channel no longer counts, and the height is back at 360.
    expect([second === first, second.getAttribute('src'), frameHeight()]).toEqual([false, 'razer-preview://visual/two', '360px']);
    view.unmount();
    expect(previews.released).toEqual(['razer-preview://visual/one', 'razer-preview://visual/two']);
  });

  it('releases at once a page address that arrives after the frame went away', async () => {
    const view = render(withView(platformWith(previews), <DiagramFrame html="<p>late</p>" title="Flow" />));
    // At this point no address is known, so the cleanup has nothing to release; it only marks the
    // effect as over, and the late answer is then released by its own handler.
    view.unmount();
    await previews.answer(0, 'razer-preview://visual/late');
    expect(previews.released).toEqual(['razer-preview://visual/late']);
  });

  // The first case rejects the promise, the second resolves it with something the address check
  // refuses; both must end in the same alert.
  it.each([
    ['a refused preview', new Error('Desktop Canvas visualization refused')],
    ['an answer that is no address', ''],
  ])('shows %s as unavailable', async (_name, answer) => {
    render(withView(platformWith(previews), <DiagramFrame html="<p>x</p>" title="Flow" />));
    await previews.answer(0, answer);
    expect(screen.getByRole('alert').textContent).toBe('Visualization unavailable.');
  });

  // Nothing has to be awaited here: without previews there is no loading state, and the first
  // render already holds the frame.
  it('gives the page inline to a host without previews', () => {
    render(withView(platformWith(undefined), <DiagramFrame html="<p>inline</p>" title="Flow" />));
    const frame = screen.getByTitle<HTMLIFrameElement>('Flow');
    expect([frame.hasAttribute('src'), frame.getAttribute('srcdoc')?.startsWith('<p>inline</p><script>(function reportDiagramSize')]).toEqual([false, true]);
  });
});

describe('EditionVisual', () => {
  // The slash in the id shows that it is encoded as one path segment: `a/1` must arrive as
  // `a%2F1`.
  const artifact = (kind: string, prompt?: string): EditionArtifact => ({ id: 'a/1', answer_id: 'ans', kind, title: 'Reading order', model: 'razer-chat-2.1', ...(prompt && { prompt }) });

  const revoked = vi.fn();
  beforeEach(() => {
    // jsdom has no object URLs, so both functions are assigned before each test.
    URL.createObjectURL = vi.fn(() => 'blob:image-1');
    URL.revokeObjectURL = revoked;
  });

  it.each([
    ['an image in preview', artifact('image'), true, '/api/v1/editions/ed-1/assets/a%2F1'],
    ['a diagram of a published edition', artifact('diagram'), false, '/api/v1/public/editions/ed-1/assets/a%2F1'],
  ])('fetches %s from its own path', async (_name, visual, preview, path) => {
    const paths: string[] = [];
    const fetch = (requested: string) => (paths.push(requested), Promise.resolve(new Response('<p>d</p>', { status: 200 })));
    render(withView(platformWith(undefined, fetch), <EditionVisual editionId="ed-1" artifact={visual} preview={preview} />));
    // The path of the edition starts with `/editions` or `/public/editions`; the `/api/v1` in
    // front comes from the API client.
    expect(paths).toEqual([path]);
    expect(screen.getByText('Reading order · razer-chat-2.1').tagName).toBe('FIGCAPTION');
    // Gives the chain from response to body to state time to finish, so the image or frame is
    // there to be found.
    await act(() => Promise.resolve());
    if (visual.kind === 'image') expect(screen.getByAltText<HTMLImageElement>('Reading order').src).toBe('blob:image-1');
    else expect(screen.getByTitle('Reading order').getAttribute('srcdoc')?.startsWith('<p>d</p>')).toBe(true);
  });

  it.each([
    ['image', 'This image could not be loaded.'],
    ['diagram', 'Visualization unavailable.'],
  ])('keeps a failed %s inside its figure', async (kind, text) => {
    // No `fetch` is given, so the default 404 is the failure. The caption stays outside the part
    // that fails.
    render(withView(platformWith(undefined), <EditionVisual editionId="ed-1" artifact={artifact(kind)} />));
    expect(screen.getByText(kind === 'image' ? 'Loading image…' : 'Loading visualization…')).toBeTruthy();
    // `findByRole` keeps looking until the alert appears, because the request fails some promise
    // steps after the render.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('revokes the image address when the path changes and shows the prompt collapsed', async () => {
    const fetch = () => Promise.resolve(new Response('png', { status: 200 }));
    const view = render(withView(platformWith(undefined, fetch), <EditionVisual editionId="ed-1" artifact={artifact('image', 'Draw the order')} />));
    await act(() => Promise.resolve());
    expect(screen.getByAltText('Reading order')).toBeTruthy();
    const details = screen.getByText('Visualization prompt').closest('details')!;
    expect([details.open, details.textContent]).toEqual([false, 'Visualization promptDraw the order']);
    // Another edition id means another path. The loaded image is stored under the old path, so the
    // loading text returns at once, while the effect's cleanup revokes the old address.
    view.rerender(withView(platformWith(undefined, fetch), <EditionVisual editionId="ed-2" artifact={artifact('image')} />));
    expect(revoked).toHaveBeenCalledWith('blob:image-1');
    expect(screen.getByText('Loading image…')).toBeTruthy();
  });
});
