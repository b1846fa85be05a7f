import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from './app-shell';
import { DiscoverPage } from './discover';
import { FAKE_SESSION, fakeHttp } from './fake-desktop';
import { armedTip, clearArmedTip, type GuidanceRecord } from './guidance';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import type { RequestOptions } from './service-client';
import { DESKTOP_TIP_CARDS, TIP_CATALOGUE } from './tip-cards';

// The Discover page in the frame over a service that stores the tips record it is sent.

const RECORD: GuidanceRecord = { generation: 3, used: [], shown: ['razer.tip.context'], dismissed: [], last_shown_at: '2026-12-29T09:00:00.000Z', last_whats_new_version: null };

function show(guidance: unknown = RECORD) {
  let stored = guidance;
  const service = fakeHttp({
    '/session': FAKE_SESSION,
    '/guidance': (options?: RequestOptions) => {
      if (options?.method === 'PUT') stored = options.body;
      return stored;
    },
  });
  const router = createMemoryRouter(
    [{ path: '*', element: <AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring openSettings={vi.fn()} title="Discover" bare><DiscoverPage cards={DESKTOP_TIP_CARDS} tabs={TIP_CATALOGUE.tabs.desktop} /></AppShell> }],
    { initialEntries: ['/app/discover'] },
  );
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RuntimeProvider runtime={{ http: service.http } as PageRuntime}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  const saves = () => service.calls.filter((call) => call.options?.method === 'PUT').map((call) => call.options!.body as GuidanceRecord);
  return { router, saves, service };
}

afterEach(() => {
  cleanup();
  clearArmedTip();
});

const tryOf = (title: string) => within(screen.getByRole('article', { name: title })).getByRole('link');

describe('DiscoverPage', () => {
  it('lists its cards as shown once, without a show time, keeping the ids of other applications', async () => {
    const { saves } = show();
    await vi.waitFor(() => expect(saves()).toHaveLength(1));
    expect(saves()[0]).toEqual({
      generation: 3,
      used: [],
      shown: ['razer.tip.context', 'razer.tip.search', 'razer.tip.deep-research', 'razer.tip.canvas-create', 'razer.tip.record-desktop'],
      dismissed: [],
      last_shown_at: RECORD.last_shown_at,
    });
    expect(document.title).toBe('Discover · Razer');
    expect(screen.getAllByRole('article')).toHaveLength(4);
  });

  it.each([
    ['Record a meeting', '/app/recordings/new', 'record-desktop'],
    ['Web search in every chat', '/app', 'search'],
    // Its link is the new canvas, where the tip's control does not belong.
    ['Make a canvas', '/app/canvases/new', 'no tip'],
  ])('tries “%s”: marks it used, opens %s and arms %s', async (title, route, armed) => {
    const { router, saves } = show();
    await vi.waitFor(() => expect(saves()).toHaveLength(1));
    fireEvent.click(tryOf(title));
    expect(router.state.location.pathname).toBe(route);
    expect(armedTip() ?? 'no tip').toBe(armed);
    await vi.waitFor(() => expect(saves()).toHaveLength(2));
    expect(saves()[1]!.used).toHaveLength(1);
    expect(saves()[1]!.last_shown_at).toBe(RECORD.last_shown_at);
  });

  it('filters by topic, and offers the reset only once the record is read', async () => {
    const { service } = show();
    fireEvent.click(within(screen.getByRole('group', { name: 'Filter features' })).getByRole('button', { name: 'Recordings' }));
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-labelledby'))).toEqual(['discover-record-desktop']);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const reset = screen.getByRole('menuitem', { name: 'Show every tip again' });
    expect(reset).toHaveProperty('disabled', true);
    await vi.waitFor(() => expect(screen.getByRole('menuitem', { name: 'Show every tip again' })).toHaveProperty('disabled', false));
    act(() => void fireEvent.click(screen.getByRole('menuitem', { name: 'Show every tip again' })));
    await vi.waitFor(() => expect(service.calls.some((call) => call.path === '/guidance/reset')).toBe(true));
    expect(service.calls.find((call) => call.path === '/guidance/reset')!.options).toMatchObject({ method: 'POST', body: { generation: 3 } });
  });
});
