import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuoteAnchor } from '../../chat/source-offsets';
import type { CanvasAppearance } from '../platform/appearance';
import type { CanvasPlatform } from '../platform/view-context';
import { mountCanvas, type CanvasMountOptions } from './mount';
import type { CanvasRoute } from './routes';
import { CanvasRuntimeContext, createCanvasRuntime, type CanvasSelectionChange } from './runtime';
import { CanvasSelectionWatcher, MESSAGE_MARKER_ATTRIBUTE } from './selection-watcher';

const APPEARANCE: CanvasAppearance = { theme: 'dark', glass: false, textSize: 'default', reduceMotion: false, visuals: 'useful', showSources: true };
const USER = { id: 'u1', display_name: 'Mara' };

function fakePlatform(kind: CanvasPlatform['kind'] = 'desktop') {
  const paths: string[] = [];
  const unsubscribed = vi.fn();
  const platform: CanvasPlatform = {
    kind,
    spatialEditor: true,
    fetch: (path) => {
      paths.push(path);
      const body = path === '/api/v1/activity/snapshot' ? { data: { event_cursor: 1, runs: [] } } : { data: [] };
      return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
    },
    subscribe: () => unsubscribed,
    navigate: vi.fn(),
    openExternal: vi.fn(),
    download: () => Promise.resolve(),
    signIn: () => Promise.resolve(null),
    signOut: () => Promise.resolve(),
    deviceId: 'device-1',
  };
  return { platform, paths, unsubscribed };
}

const options = (platform: CanvasPlatform, route: CanvasRoute, extra: Partial<CanvasMountOptions> = {}): CanvasMountOptions => ({
  interface: 1,
  kind: platform.kind,
  platform,
  chrome: 'package',
  route,
  appearance: APPEARANCE,
  session: { user: USER },
  ...extra,
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('mountCanvas', () => {
  it.each([
    ['a host built for interface 2', { interface: 2 }, 'desktop', { view: 'home', tab: 'library' }, '@razer/canvas 1.8.0 implements interface 1; this host was built for interface 2.'],
    ['a desktop mount on a web platform', { kind: 'desktop' }, 'web', { view: 'home', tab: 'library' }, '@razer/canvas: kind "desktop" and the platform\'s kind "web" differ.'],
    ['a phone on a canvas route', {}, 'phone', { view: 'canvas', canvasId: 'c' }, '@razer/canvas: the phone shows the read and map routes only.'],
  ] as const)('refuses %s and renders nothing', (_name, extra, kind, route, message) => {
    const element = document.createElement('div');
    const { platform } = fakePlatform(kind);
    expect(() => mountCanvas(element, options(platform, route, extra))).toThrow(message);
    expect(element.childNodes).toHaveLength(0);
  });

  it('mounts a phone on a map route with the host drawing the header', async () => {
    const element = document.body.appendChild(document.createElement('div'));
    const { platform } = fakePlatform('phone');
    const handle = mountCanvas(element, options(platform, { view: 'map', canvasId: 'c' }));
    // The view loads on first use: on a loaded machine that takes a while.
    await vi.waitFor(() => expect(element.querySelector('.canvas-phone-map')).not.toBeNull(), { timeout: 15_000 });
    expect(element.querySelector('.canvas-screen-header')).toBeNull();
    act(() => handle.unmount());
  });

  it('ignores malformed host values, restarts the sink only for another user, and unmounts once', async () => {
    const element = document.body.appendChild(document.createElement('div'));
    const { platform, paths, unsubscribed } = fakePlatform();
    const handle = mountCanvas(element, options(platform, { view: 'new' }));
    await vi.waitFor(() => expect(paths.filter((path) => path === '/api/v1/activity/snapshot')).toHaveLength(1));
    handle.setSession({ user: { ...USER } });
    handle.setRoute({ view: 'nowhere' } as never);
    handle.setHostActions([{ id: 'x', label: 'X', glyph: 'not-a-glyph' }] as never);
    handle.setAppearance({ ...APPEARANCE, theme: 'sepia' } as never);
    expect(await screen.findByRole('region', { name: 'Creating canvas…' })).toBeTruthy();
    expect(element.querySelector('[data-theme="dark"]')).not.toBeNull();
    expect(element.querySelector('.canvas-header [aria-label="Show sidebar"]')).toBeNull();
    handle.setSession({ user: { id: 'u2', display_name: null } });
    await vi.waitFor(() => expect(paths.filter((path) => path === '/api/v1/activity/snapshot')).toHaveLength(2));
    act(() => handle.setHostActions([{ id: 'sidebar', label: 'Show sidebar', glyph: 'panelLeft', placement: 'start' }]));
    expect(await screen.findByRole('button', { name: 'Show sidebar' })).toBeTruthy();
    expect(await handle.prepareToQuit()).toBe(true);
    act(() => handle.unmount());
    act(() => handle.unmount());
    expect(unsubscribed).toHaveBeenCalledTimes(1);
    expect(element.childNodes).toHaveLength(0);
  });
});

describe('runtime step', () => {
  const snapshot = {
    canvas: { id: 'c' },
    nodes: [{ id: 'a', revision: 1 }, { id: 'b', revision: 1 }, { id: 'loose', revision: 1 }],
    links: [{ kind: 'explanation', source_id: 'a', target_id: 'b' }],
    runs: [],
  };

  it.each<[CanvasRoute, number, CanvasRoute | null]>([
    [{ view: 'read', canvasId: 'c', node: 'elsewhere' }, 1, { view: 'read', canvasId: 'c', node: 'b' }],
    [{ view: 'canvas', canvasId: 'c' }, 1, { view: 'read', canvasId: 'c', node: 'a' }],
    [{ view: 'canvas', canvasId: 'c' }, -1, null],
    [{ view: 'map', canvasId: 'c', node: 'b' }, 1, { view: 'map', canvasId: 'c', node: 'loose' }],
    [{ view: 'read', canvasId: 'c', node: 'loose' }, 1, null],
    [{ view: 'home', tab: 'library' }, 1, null],
  ])('from %o by %i goes to %o', (route, delta, expected) => {
    const { platform } = fakePlatform();
    const runtime = createCanvasRuntime({ kind: 'desktop', platform, chrome: 'package', route, appearance: APPEARANCE, session: { user: USER } });
    runtime.client.setQueryData(['canvas-snapshot', 'c'], snapshot);
    expect(runtime.step(delta)).toEqual(expected);
  });

  it('answers null before the snapshot is cached, without a request', () => {
    const { platform, paths } = fakePlatform();
    const runtime = createCanvasRuntime({ kind: 'desktop', platform, chrome: 'package', route: { view: 'read', canvasId: 'c' }, appearance: APPEARANCE, session: { user: USER } });
    expect(runtime.step(1)).toBeNull();
    expect(paths).toEqual([]);
  });
});

describe('selection watcher', () => {
  function watch(readQuote: (element: Element, message: { id: string; text: string }) => Promise<QuoteAnchor | null>) {
    vi.useFakeTimers();
    const { platform } = fakePlatform();
    const changes: CanvasSelectionChange[] = [];
    const runtime = createCanvasRuntime({ kind: 'desktop', platform, chrome: 'package', route: { view: 'read', canvasId: 'c' }, appearance: APPEARANCE, session: { user: USER }, events: { onSelectionChange: (change) => changes.push(change) } });
    runtime.messages.set('m1', { id: 'm1', nodeId: 'n1', text: 'Tides follow the moon.' });
    render(
      <CanvasRuntimeContext.Provider value={runtime}>
        <CanvasSelectionWatcher readQuote={readQuote} />
        <p {...{ [MESSAGE_MARKER_ATTRIBUTE]: 'm1' }}>Tides follow the moon.</p>
        <p {...{ [MESSAGE_MARKER_ATTRIBUTE]: 'unknown' }}>Not registered.</p>
        <p>Outside.</p>
      </CanvasRuntimeContext.Provider>,
    );
    const select = async (text: string) => {
      const node = screen.getByText(text).firstChild!;
      document.getSelection()!.setBaseAndExtent(node, 0, node, 5);
      document.dispatchEvent(new Event('selectionchange'));
      await act(() => vi.advanceTimersByTimeAsync(100));
    };
    return { runtime, changes, select };
  }

  const anchor = (quote: string): QuoteAnchor => ({ kind: 'message', revision_id: 'm1', quote, start_offset: 0, end_offset: quote.length, expected_content_hash: '0'.repeat(64) });

  it('reports no selection outside a registered message', async () => {
    const { changes, select, runtime } = watch(() => Promise.resolve(anchor('Tides')));
    await select('Tides follow the moon.');
    expect(runtime.selection.get()).toMatchObject({ nodeId: 'n1', messageId: 'm1', quote: 'Tides' });
    await select('Not registered.');
    await select('Outside.');
    expect(changes).toEqual([{ hasSelection: true, quote: 'Tides' }, { hasSelection: false, quote: '' }, { hasSelection: false, quote: '' }]);
    expect(runtime.selection.get()).toBeNull();
  });

  it('drops a slower quote overtaken by a newer selection', async () => {
    const answers: ((value: QuoteAnchor) => void)[] = [];
    const { changes, select, runtime } = watch(() => new Promise((resolve) => answers.push(resolve)));
    await select('Tides follow the moon.');
    await select('Tides follow the moon.');
    await act(async () => {
      answers[1]!(anchor('newer'));
      answers[0]!(anchor('older'));
      await Promise.resolve();
    });
    expect(changes).toEqual([{ hasSelection: true, quote: 'newer' }]);
    expect(runtime.selection.get()?.quote).toBe('newer');
  });
});
