import { act, cleanup, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeHttp, installFakeDesktop, signedIn, signedOut } from './fake-desktop';
import type { PageRuntime } from './page-runtime';

// The frame's document title and shortcuts, over fake bridges and a runtime whose index holds a
// chat titled "Plan".

const fake = installFakeDesktop({ snapshot: signedOut });
let frame: typeof import('./workspace-page');
let runtimes: typeof import('./page-runtime');

const PLAN = {
  id: 'c1',
  title: 'Plan',
  revision: 1,
  message_count: 2,
  created_at: '2026-12-01T10:00:00.000Z',
  updated_at: '2026-12-01T10:00:00.000Z',
  last_turn_at: '2026-12-01T10:00:00.000Z',
  running_operation_id: null,
  archived: false,
  deleted_at: null,
  purge_at: null,
};

let runtime: PageRuntime;
beforeAll(async () => {
  frame = await import('./workspace-page');
  runtimes = await import('./page-runtime');
  const http = fakeHttp({ '/library': { items: [], next_cursor: null }, '/chats/overlays': { items: [] }, 'platform:/chat/sessions': { items: [PLAN], next_cursor: null } });
  runtime = runtimes.createPageRuntime(signedIn('v1').account, { http: http.http });
  await runtime.index.load();
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

function show(path: string) {
  const router = createMemoryRouter(
    [{ path: '*', element: <runtimes.RuntimeProvider runtime={runtime}><frame.WorkspacePage title="Chat">body</frame.WorkspacePage></runtimes.RuntimeProvider> }],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('WorkspacePage', () => {
  it.each([
    ['/app/chats/c1', 'Plan · Razer'],
    ['/app/chats/c1/x', 'Plan · Razer'],
    ['/app/chats/c10', 'Chat · Razer'],
    ['/app', 'Chat · Razer'],
  ])('titles %s "%s"', (path, title) => {
    show(path);
    expect(document.title).toBe(title);
  });

  const press = (init: KeyboardEventInit, prevented = false) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    if (prevented) event.preventDefault();
    act(() => void window.dispatchEvent(event));
    return event.defaultPrevented;
  };

  it.each([
    ['signed out', false, { key: 'R', ctrlKey: true, shiftKey: true }, '/app/recordings/new', true],
    ['signed out', false, { key: 'N', ctrlKey: true }, '/app', false],
    ['signed out', false, { key: 'N', ctrlKey: true, shiftKey: true }, '/app', false],
    ['signed in', true, { key: 'n', ctrlKey: true }, '/app', true],
    ['signed in', true, { key: 'N', ctrlKey: true, shiftKey: true }, '/app/canvases/new', true],
    ['signed in', true, { key: 'R', ctrlKey: true, shiftKey: true }, '/app/recordings/new', true],
  ])('%s, %o leads to %s (handled: %s)', (_name, on, keys, target, handled) => {
    act(() => fake.publish(on ? signedIn('v1') : signedOut));
    const router = show('/app/chats/c1');
    expect(press(keys)).toBe(handled);
    expect(router.state.location.pathname).toBe(handled ? target : '/app/chats/c1');
  });

  it('opens the settings on "general" with Control+, and leaves a handled event alone', () => {
    act(() => fake.publish(signedIn('v1')));
    const router = show('/app/chats/c1');
    expect(press({ key: ',', ctrlKey: true })).toBe(true);
    expect(fake.desktop.openSettings).toHaveBeenCalledWith('general');
    press({ key: 'R', ctrlKey: true, shiftKey: true }, true);
    press({ key: ',', ctrlKey: true }, true);
    expect(router.state.location.pathname).toBe('/app/chats/c1');
    expect(fake.desktop.openSettings).toHaveBeenCalledTimes(1);
  });
});
