import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedStorage } from './account-storage.js';
import { createMemoryPlatform } from './platform/memory.js';
import { isItemRoute, savedItem, workspaceFile, workspaceState } from './workspace-state.js';

const frame = { x: 10, y: 20, width: 800, height: 600 };

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'razer-workspace-'));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

const store = (backend = 'gnome_libsecret') => {
  const platform = createMemoryPlatform({ secretBackend: backend });
  return workspaceState(profile, sealedStorage(platform.secrets, 'linux'));
};

describe('item routes', () => {
  it.each([
    ['/app/chats/abc_-9', true, '/app/chats/abc_-9'],
    ['/app/recordings/new', true, null],
    ['/app/canvases/' + 'a'.repeat(128), true, '/app/canvases/' + 'a'.repeat(128)],
    ['/app/canvases/' + 'a'.repeat(129), false, null],
    ['/app/chats/a/b', false, null],
    ['/app/chats/', false, null],
    ['/app/notes/a', false, null],
    ['/app/chats/a?x', false, null],
    [42, false, null],
  ])('%s', (route, item, saved) => {
    expect(isItemRoute(route)).toBe(item);
    expect(savedItem(route)).toBe(saved);
  });
});

describe('workspace restore store', () => {
  it('seals one file per person under a hashed name and reads it back', async () => {
    const workspace = store();
    const alice = 'issuer\0alice';
    expect(await workspace.save(alice, { main: '/app/chats/a', items: [{ route: '/app/canvases/c', frame }] })).toBe(true);
    expect(await workspace.save('issuer\0bob', { main: null, items: [{ route: '/app/chats/b', frame }] })).toBe(true);
    expect(await workspace.read(alice)).toEqual({ main: '/app/chats/a', items: [{ route: '/app/canvases/c', frame }] });
    const files = readdirSync(profile).sort();
    expect(files).toEqual([workspaceFile(alice), workspaceFile('issuer\0bob')].sort());
    expect(files.join()).not.toMatch(/alice|bob/);
    expect(await workspace.save(alice, { main: null, items: [] })).toBe(true);
    expect(await workspace.read(alice)).toBeNull();
    expect(await workspace.save('nobody', { main: null, items: [] })).toBe(true);
  });

  it.each([
    ['nine items', { main: null, items: Array.from({ length: 9 }, (_, i) => ({ route: `/app/chats/c${i}`, frame })) }],
    ['a "/new" main route', { main: '/app/chats/new', items: [] }],
    ['a fractional frame', { main: null, items: [{ route: '/app/chats/a', frame: { ...frame, x: 1.5 } }] }],
    ['main missing', { items: [] }],
  ])('refuses %s', async (_name, record) => {
    expect(await store().save('owner', record as never)).toBe(false);
  });

  it('refuses an owner of 2049 characters and writes nothing without a keyring backend', async () => {
    expect(await store().save('o'.repeat(2049), { main: '/app/chats/a', items: [] })).toBe(false);
    expect(await store().read('o'.repeat(2049))).toBeNull();
    expect(await store('basic_text').save('owner', { main: '/app/chats/a', items: [] })).toBe(false);
    expect(readdirSync(profile)).toEqual([]);
  });
});
