import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../shell/app-shell';
import type { ChatClient } from '../shell/chat-client';
import type { IntakeClaim, IntakeResult } from '../shell/chat-intake';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { CHARACTER_KEY, ChatHome, pickHomeCharacter } from './chat-home';

// The home page's hand-over over a runtime that reads nothing: a claim fills the composer once,
// and the page keeps no draft while it holds one.

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  localStorage.clear();
});

const none: readonly never[] = [];
const never = () => new Promise<never>(() => undefined);

function runtime(): PageRuntime {
  const chat = {
    check: () => null,
    turnFor: () => undefined,
    ends: new Map(),
    onTurnEnd: null,
    subscribe: () => () => undefined,
    version: 0,
    api: { session: never, update: never, fileUrl: () => '' },
  } as unknown as ChatClient;
  return {
    version: 'v1',
    http: { razer: never, platform: never, json: never, send: never },
    index: { items: () => none, chatSessions: () => none, listed: () => true, subscribe: () => () => undefined, overlay: () => undefined, libraryItem: () => undefined },
    itemLinks: { url: (path: string) => path, open: () => Promise.resolve(true), copy: () => Promise.resolve() },
    teamSignIn: { get: () => ({ kind: 'idle' }), subscribe: () => () => undefined },
    capture: null,
    device: { registeredId: () => 'device-1', ensure: () => Promise.resolve('device-1') },
    fetch: never,
    chat,
  } as unknown as PageRuntime;
}

function mount(incoming: IntakeClaim | null) {
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <RuntimeProvider runtime={runtime()}>
        <MemoryRouter initialEntries={['/app']}>
          <AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring={false} openSettings={() => undefined} title="Chat" bare>
            <ChatHome draftScope="account.u." readLocalDocument={() => Promise.resolve(null)} incoming={incoming} Context={() => null} />
          </AppShell>
        </MemoryRouter>
      </RuntimeProvider>
    </QueryClientProvider>,
  );
}

function claim(read: () => Promise<IntakeResult>) {
  const spy = vi.fn(read);
  return { offer: { id: 'offer-1', read: spy } satisfies IntakeClaim, spy };
}
const composer = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('ChatHome hand-over', () => {
  it('fills the composer with the shared text and reads or writes no draft', async () => {
    localStorage.setItem('razer.chat.draft.account.u.new', 'an older draft');
    const getItem = vi.spyOn(Storage.prototype, 'getItem');
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const { offer, spy } = claim(() => Promise.resolve({ text: 'Shared from the browser' }));
    mount(offer);
    await settle();
    expect(composer().value).toBe('Shared from the browser');
    expect(spy).toHaveBeenCalledTimes(1);
    const drafts = (calls: unknown[][]) => calls.filter(([key]) => String(key).startsWith('razer.chat.draft.'));
    expect([drafts(getItem.mock.calls), drafts(setItem.mock.calls)]).toEqual([[], []]);
    expect(localStorage.getItem('razer.chat.draft.account.u.new')).toBe('an older draft');
  });

  it('uses the new-chat draft without a hand-over', () => {
    localStorage.setItem('razer.chat.draft.account.u.new', 'an older draft');
    mount(null);
    expect(composer().value).toBe('an older draft');
  });

  it.each([
    ['a rejected read', () => Promise.reject(new Error('bridge gone')), 'Couldn’t open this Chat draft.'],
    ['opened files with their error', () => Promise.resolve({ files: [], error: 'Choose up to three files to open in Chat.' }), 'Choose up to three files to open in Chat.'],
  ])('shows %s in the composer', async (_, read: () => Promise<IntakeResult>, line) => {
    mount(claim(read).offer);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(line);
  });
});

describe('the home page’s greeting figure', () => {
  it('is picked once per visit, whatever mounts it again, and differs from the last one on the next visit', () => {
    const stored = new Map<string, string>([[CHARACTER_KEY, 'goat']]);
    const writes: string[] = [];
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => {
        writes.push(value);
        stored.set(key, value);
      },
      removeItem: (key: string) => void stored.delete(key),
    };
    const first = pickHomeCharacter('visit-a', storage);
    expect(first).not.toBe('goat');
    expect([pickHomeCharacter('visit-a', storage), pickHomeCharacter('visit-a', storage)]).toEqual([first, first]);
    expect(writes).toEqual([first]);
    const next = pickHomeCharacter('visit-b', storage);
    expect(next).not.toBe(first);
    expect(writes).toEqual([first, next]);
  });
});
