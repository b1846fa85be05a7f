import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot } from '../../src/account-session.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const snapshot = (name: string, version: string): AccountSnapshot => ({
  status: 'signed_in',
  handoff: null,
  notice: null,
  account: { email: `${name}@example.com`, name, deviceId: 'd', devicePlatform: 'linux', version, persisted: true },
  signInService: 'loopback',
});

// The bridge as the host publishes it on the page: the account member with its listeners.
const changed = new Set<(value: unknown) => void>();
const reads = new Map<string, (answer: unknown) => void>();
const account = {
  snapshot: vi.fn(() => Promise.resolve({ ok: true, value: snapshot('Ada', 'v1') })),
  onChanged: (listener: (value: unknown) => void) => (changed.add(listener), () => changed.delete(listener)),
  read: vi.fn((id: string, _operation: string, _cursor: string | null) => new Promise((resolve) => reads.set(id, resolve))),
  cancelRead: vi.fn((id: string) => {
    reads.get(id)?.({ ok: false, code: 'connection_failed' });
    return Promise.resolve({ ok: true });
  }),
  begin: vi.fn(() => Promise.resolve({ ok: true })),
};
(globalThis as { razerDesktop?: unknown }).razerDesktop = { account };

let client: typeof import('./account-client');
beforeAll(async () => {
  client = await import('./account-client');
});

const push = (value: AccountSnapshot) => act(() => changed.forEach((listener) => listener(value)));

describe('the account client', () => {
  it('is the bridge member as it is', () => {
    expect(client.desktopAccount).toBe(account);
  });

  it('draws the component again with every snapshot the host publishes', async () => {
    function Person() {
      const { account: person } = client.useAccount();
      return <p>{person?.name ?? 'nobody'}</p>;
    }
    render(<Person />);
    await screen.findByText('Ada');
    push(snapshot('Grace', 'v2'));
    expect(screen.getByText('Grace')).toBeTruthy();
    expect(client.currentAccount().account?.version).toBe('v2');
    push({ ...snapshot('x', 'v3'), status: 'unknown' } as unknown as AccountSnapshot);
    expect(client.currentAccount().account?.version).toBe('v2');
  });

  it('reads with a fresh id and no cursor, and answers the value or the code', async () => {
    const read = client.readAccount('models', undefined, undefined);
    await waitFor(() => expect(account.read).toHaveBeenCalledTimes(1));
    const [id, operation, cursor] = account.read.mock.calls[0]!;
    expect([id, operation, cursor]).toEqual([expect.stringMatching(UUID), 'models', null]);
    reads.get(id)!({ ok: true, value: ['Fast', 'Deep'] });
    await expect(read).resolves.toEqual(['Fast', 'Deep']);

    const refused = client.readAccount('devices', undefined, 'abc=');
    await waitFor(() => expect(account.read).toHaveBeenCalledTimes(2));
    const [second, , sentCursor] = account.read.mock.calls[1]!;
    expect(sentCursor).toBe('abc=');
    reads.get(second)!({ ok: false, code: 'request_refused' });
    await expect(refused).rejects.toThrow(new Error('request_refused'));
  });

  it('cancels the read when the signal fires', async () => {
    const controller = new AbortController();
    const read = client.readAccount('access', controller.signal, undefined);
    await waitFor(() => expect(account.read).toHaveBeenCalledTimes(3));
    controller.abort();
    expect(account.cancelRead).toHaveBeenCalledWith(account.read.mock.calls[2]![0]);
    await expect(read).rejects.toThrow('connection_failed');
  });

  it('starts a sign-in of the given mode', async () => {
    await expect(client.beginSignIn('team')).resolves.toEqual({ ok: true });
    expect(account.begin).toHaveBeenCalledWith('team');
  });

  it('reads the service session once for every component of one client', async () => {
    const session = {
      user: { id: 'u1', email: 'ada@example.com', display_name: 'Ada' },
      credential: { kind: 'device', expires_at: '2026-12-31T00:00:00Z' },
      device: { id: 'd', platform: 'linux', name: 'Office' },
      csrf_token: null,
      platform: { api: 'http://127.0.0.1:58080', token_expires_at: null },
    };
    const http = { razer: vi.fn(() => Promise.resolve(session)) };
    const first = renderHook(() => client.useServiceSession(http));
    const second = renderHook(() => client.useServiceSession(http));
    expect(first.result.current).toEqual({ status: 'loading', session: null });
    await waitFor(() => expect(first.result.current).toEqual({ status: 'signed_in', session }));
    await waitFor(() => expect(second.result.current.status).toBe('signed_in'));
    expect(http.razer.mock.calls).toEqual([['/session']]);

    const failing = { razer: vi.fn(() => Promise.resolve({ ...session, identity: {} })) };
    const third = renderHook(() => client.useServiceSession(failing));
    await waitFor(() => expect(third.result.current).toEqual({ status: 'failed', session: null }));
  });
});
