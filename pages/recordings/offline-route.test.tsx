import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageRecorderServices, RecorderServicesContext, type RecorderServices } from '../capture/recorder-services';
import type { RecoveryItem } from '../capture/recording-recovery';
import { publishRecordingAccess, type RecordingAccess } from '../shell/capture-support';
import { offlineLocalId, OfflineRecordingGate } from './desktop-recordings';

// "/app/recordings/offline-<local id>" on the desktop: the list with that file current where this
// device's spool holds it, else the list home in the route's place.

const mara = { user_id: 'u-mara', workspace_id: 'w-1' };
const connected: RecordingAccess = { kind: 'connected', version: 'v1', identity: mara };
const signedOut: RecordingAccess = { kind: 'signed_out' };

afterEach(() => {
  cleanup();
  publishRecordingAccess({ kind: 'loading' });
});

const saved = (id: string): RecoveryItem => ({ id, mode: 'offline', awaitingUpload: false });

function services(held: readonly RecoveryItem[], available = true) {
  return { ...pageRecorderServices, available: vi.fn(() => Promise.resolve(available)), listLocal: vi.fn((_identity: unknown) => Promise.resolve(held)) } satisfies RecorderServices;
}

/** Waits until the spool's list was read for the identity and its answer has been drawn. */
async function spoolRead(given: ReturnType<typeof services>, identity: unknown) {
  await waitFor(() => expect(given.listLocal).toHaveBeenCalledWith(identity));
  await act(async () => void (await given.listLocal.mock.results.at(-1)!.value));
}

function open(route: string, given: RecorderServices, access: RecordingAccess = connected) {
  publishRecordingAccess(access);
  const Gate = ({ id }: { id: string }) => (
    <OfflineRecordingGate localId={offlineLocalId(id) ?? ''}>
      <p>Saved file {id}</p>
    </OfflineRecordingGate>
  );
  const router = createMemoryRouter(
    [
      { path: '/app/chats/:id', element: <p>A chat</p> },
      { path: '/app/recordings', element: <p>Recordings home</p> },
      { path: '/app/recordings/:id', element: <Gate id={route.slice('/app/recordings/'.length)} /> },
    ],
    { initialEntries: ['/app/chats/c1', route], initialIndex: 1 },
  );
  render(
    <RecorderServicesContext.Provider value={given}>
      <RouterProvider router={router} />
    </RecorderServicesContext.Provider>,
  );
  return router;
}

describe('the offline route', () => {
  it.each([
    ['a plain recording id', 'rec-1', null],
    ['a local id', 'offline-loc_1-A', 'loc_1-A'],
    ['the longest local id', `offline-${'a'.repeat(128)}`, 'a'.repeat(128)],
    ['an empty local id', 'offline-', ''],
    ['a local id too long', `offline-${'a'.repeat(129)}`, ''],
    ['a dot in the local id', 'offline-a.b', ''],
    ['a slash in the local id', 'offline-a/b', ''],
    ['a space in the local id', 'offline-a b', ''],
  ])('reads %s', (_case, id, local) => {
    expect(offlineLocalId(id)).toBe(local);
  });

  it('shows the file the spool holds, read for the current identity', async () => {
    const given = services([saved('other'), saved('loc-1')]);
    const router = open('/app/recordings/offline-loc-1', given);
    expect(await screen.findByText('Saved file offline-loc-1')).toBeTruthy();
    await spoolRead(given, mara);
    expect(screen.getByText('Saved file offline-loc-1')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/app/recordings/offline-loc-1');
  });

  it.each([
    ['a local id the spool lacks', '/app/recordings/offline-loc-9', services([saved('loc-1')]), connected],
    ['a malformed local id', '/app/recordings/offline-a.b', services([saved('a.b')]), connected],
    ['a window that cannot read the spool', '/app/recordings/offline-loc-1', services([saved('loc-1')], false), connected],
    ['a spool that cannot be opened', '/app/recordings/offline-loc-1', { ...services([]), listLocal: vi.fn((_identity: unknown) => Promise.reject(new Error('storage_unavailable'))) }, connected],
    ['no signed-in identity', '/app/recordings/offline-loc-1', services([saved('loc-1')]), signedOut],
  ])('replaces the route with the list home for %s, in one history entry', async (_case, route, given, access) => {
    const router = open(route, given, access);
    expect(await screen.findByText('Recordings home')).toBeTruthy();
    expect(router.state.historyAction).toBe('REPLACE');
    await act(() => router.navigate(-1));
    expect(await screen.findByText('A chat')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/app/chats/c1');
  });

  it('waits for the access scope before it decides, then reads the spool of that scope', async () => {
    const given = services([saved('loc-1')]);
    const router = open('/app/recordings/offline-loc-1', given, { kind: 'loading' });
    expect(screen.getByText('Saved file offline-loc-1')).toBeTruthy();
    expect(given.listLocal).not.toHaveBeenCalled();
    act(() => publishRecordingAccess({ kind: 'offline', version: 'v2', identity: mara }));
    await spoolRead(given, mara);
    expect(screen.getByText('Saved file offline-loc-1')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/app/recordings/offline-loc-1');
  });
});
