import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_SHORTCUT_REFUSED, LAUNCHER_SETTINGS_CHANNELS as C, LAUNCHER_SETTINGS_REFUSED } from './launcher.js';
import { desk, saveChord, settle, type Desk } from './launcher-test-desk.js';
import type { BridgeValue } from './platform/port.js';

const profileWith = (files: Record<string, string>) => {
  const profile = mkdtempSync(join(realpathSync(tmpdir()), 'razer-launcher-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(profile, name), text);
  return profile;
};
const read = (d: Desk) => d.platform.test.call(C.get, [], { window: d.settings });
const saveClipboard = (d: Desk, value: BridgeValue) => {
  d.platform.test.focus(d.settings);
  return d.platform.test.call(C.saveClipboard, [value], { window: d.settings });
};

describe('the chord files', () => {
  it('a save writes launcher.json exactly, owner-only, with no ".new" left', async () => {
    const d = await desk();
    await expect(saveChord(d, { shortcut: 'ctrl + alt + space', pickup: true })).resolves.toEqual({
      kind: 'saved',
      settings: { enabled: true, manual: false, registered: true, place: 'linux', shortcut: 'Ctrl+Alt+Space', pickup: true, askSelection: false },
    });
    const path = join(d.profile, 'launcher.json');
    expect([readFileSync(path, 'utf8'), statSync(path).mode & 0o777, readdirSync(d.profile).filter((name) => name.endsWith('.new'))]).toEqual([
      '{"shortcut":"Ctrl+Alt+Space","pickup":true}',
      0o600,
      [],
    ]);
    expect(d.launcherTransport()!.registrations).toEqual([['Ctrl+Alt+Space', true]]);
  });

  it.each([
    ['an extra key', '{"shortcut":"Ctrl+Alt+Space","pickup":true,"theme":1}'],
    ['a Meta modifier', '{"shortcut":"Ctrl+Meta+A","pickup":true}'],
    ['Shift alone', '{"shortcut":"Shift+A","pickup":true}'],
    ['two keys', '{"shortcut":"Ctrl+A+B","pickup":true}'],
    ['no pickup', '{"shortcut":"Ctrl+Alt+Space"}'],
    ['no JSON', '{"shortcut":'],
  ])('launcher.json with %s starts with no chord', async (_case, text) => {
    const d = await desk({ profile: profileWith({ 'launcher.json': text }) });
    await expect(read(d)).resolves.toMatchObject({ registered: false, shortcut: '', pickup: false });
    expect(d.launcherTransport()!.registrations).toEqual([]);
  });

  it('a file without askSelection starts with it off; a good file registers at start and warms a window', async () => {
    const d = await desk({ profile: profileWith({ 'launcher.json': '{"shortcut":"Alt+Space","pickup":false}', 'clipboard-shortcut.json': '"ctrl+shift+v"' }) });
    await expect(read(d)).resolves.toMatchObject({ registered: true, shortcut: 'Alt+Space', askSelection: false });
    await expect(d.platform.test.call(C.clipboard, [], { window: d.main })).resolves.toEqual({ available: true, registered: true, shortcut: 'Ctrl+Shift+V' });
    await settle();
    expect([d.pickupChanges, d.current()?.isVisible()]).toEqual([[false], false]);
  });

  it('clipboard-shortcut.json holding 5 gives no Clipboard chord', async () => {
    const d = await desk({ profile: profileWith({ 'clipboard-shortcut.json': '5' }) });
    await expect(d.platform.test.call(C.clipboard, [], { window: d.settings })).resolves.toEqual({ available: true, registered: false, shortcut: '' });
  });

  it('a refused registration answers "conflict" and keeps the old file and registration', async () => {
    const d = await desk();
    await saveChord(d, { shortcut: 'Alt+Space', pickup: false });
    d.launcherTransport()!.answers.register = false;
    await expect(saveChord(d, { shortcut: 'Ctrl+Alt+K', pickup: false })).resolves.toMatchObject({ kind: 'conflict', settings: { shortcut: 'Alt+Space', registered: true } });
    expect(readFileSync(join(d.profile, 'launcher.json'), 'utf8')).toBe('{"shortcut":"Alt+Space","pickup":false}');
  });

  it('a failed rename answers "unavailable" and registers the previous chord again', async () => {
    const d = await desk();
    await saveChord(d, { shortcut: 'Alt+Space', pickup: false });
    const path = join(d.profile, 'launcher.json');
    const { rmSync } = await import('node:fs');
    rmSync(path);
    mkdirSync(join(path, 'held'), { recursive: true });
    await expect(saveChord(d, { shortcut: 'Ctrl+Alt+K', pickup: false })).resolves.toMatchObject({ kind: 'unavailable', settings: { shortcut: 'Alt+Space', registered: true } });
    expect([d.launcherTransport()!.registrations.slice(1), existsSync(`${path}.new`)]).toEqual([
      [
        ['Ctrl+Alt+K', false],
        ['Alt+Space', false],
      ],
      false,
    ]);
  });

  it('the same chord and pickup while registered is saved without the helper; a pickup change re-registers', async () => {
    const d = await desk();
    await saveChord(d, { shortcut: 'Alt+Space', pickup: false });
    await expect(saveChord(d, { shortcut: 'Alt+Space', pickup: false })).resolves.toMatchObject({ kind: 'saved' });
    await expect(saveChord(d, { shortcut: 'Alt+Space', pickup: true })).resolves.toMatchObject({ kind: 'saved' });
    expect([d.launcherTransport()!.registrations, d.pickupChanges]).toEqual([
      [
        ['Alt+Space', false],
        ['Alt+Space', true],
      ],
      [false, false, true],
    ]);
  });

  it('a save during a save answers "invalid"; clearing the chord is "saved" with registered false', async () => {
    const d = await desk();
    const first = saveChord(d, { shortcut: 'Alt+Space', pickup: false });
    const second = saveChord(d, { shortcut: 'Ctrl+Alt+K', pickup: false });
    await expect(Promise.all([first, second])).resolves.toMatchObject([{ kind: 'saved' }, { kind: 'invalid' }]);
    await expect(saveChord(d, { shortcut: '', pickup: false })).resolves.toMatchObject({ kind: 'saved', settings: { registered: false, shortcut: '' } });
    expect(d.launcherTransport()!.registrations.at(-1)).toEqual([null, false]);
  });

  it('a save without askSelection keeps the current one, and false is not written', async () => {
    const d = await desk();
    await saveChord(d, { shortcut: 'Alt+Space', pickup: true, askSelection: true });
    await expect(saveChord(d, { shortcut: 'Alt+Space', pickup: true })).resolves.toMatchObject({ settings: { askSelection: true } });
    expect(readFileSync(join(d.profile, 'launcher.json'), 'utf8')).toBe('{"shortcut":"Alt+Space","pickup":true,"askSelection":true}');
    await saveChord(d, { shortcut: 'Alt+Space', pickup: true, askSelection: false });
    expect(readFileSync(join(d.profile, 'launcher.json'), 'utf8')).toBe('{"shortcut":"Alt+Space","pickup":true}');
  });

  it.each<[string, BridgeValue]>([
    ['a chord that does not parse', { shortcut: 'Ctrl+Meta+A', pickup: true }],
    ['a pickup that is no boolean', { shortcut: 'Alt+Space', pickup: 'yes' }],
    ['no object', 'Alt+Space'],
  ])('%s answers "invalid"', async (_case, value) => {
    const d = await desk();
    await expect(saveChord(d, value)).resolves.toMatchObject({ kind: 'invalid' });
  });

  it('the Clipboard chord saves its label as a JSON string', async () => {
    const d = await desk();
    await expect(saveClipboard(d, 'ctrl+shift+v')).resolves.toEqual({ kind: 'saved', settings: { available: true, registered: true, shortcut: 'Ctrl+Shift+V' } });
    expect(readFileSync(join(d.profile, 'clipboard-shortcut.json'), 'utf8')).toBe('"Ctrl+Shift+V"');
    await expect(saveClipboard(d, 'Shift+V')).resolves.toMatchObject({ kind: 'invalid' });
  });

  it('the development provider is not asked again for a pickup change, and refuses Ctrl+Alt+X', async () => {
    const d = await desk({ native: false, fixture: '1' });
    await saveChord(d, { shortcut: 'Alt+Space', pickup: false });
    const watched = d.platform.test.watchedChord(d.main);
    await saveChord(d, { shortcut: 'Alt+Space', pickup: true });
    await expect(saveChord(d, { shortcut: 'Ctrl+Alt+X', pickup: true })).resolves.toMatchObject({ kind: 'conflict', settings: { shortcut: 'Alt+Space' } });
    expect([watched, d.pickupChanges]).toEqual([{ modifiers: 1, key: 32 }, []]);
  });
});

describe('who may read and save', () => {
  it.each<[string, string, 'settings' | 'main' | 'item' | 'launcher', readonly BridgeValue[], { native?: boolean; fixture?: string | null; manual?: boolean }, string]>([
    ['a settings read from the launcher page', C.get, 'launcher', [], {}, LAUNCHER_SETTINGS_REFUSED],
    ['a Clipboard chord read from the launcher page', C.clipboard, 'launcher', [], {}, CLIPBOARD_SHORTCUT_REFUSED],
    ['a Clipboard chord read from an item window', C.clipboard, 'item', [], {}, CLIPBOARD_SHORTCUT_REFUSED],
    ['a Clipboard chord save with an extra argument', C.saveClipboard, 'settings', ['Alt+V', 1], {}, CLIPBOARD_SHORTCUT_REFUSED],
    ['a Clipboard chord save without a native helper', C.saveClipboard, 'settings', ['Alt+V'], { native: false, fixture: '1' }, CLIPBOARD_SHORTCUT_REFUSED],
    ['a launcher save with no helper and no development provider', C.save, 'settings', [{ shortcut: '', pickup: false }], { native: false }, LAUNCHER_SETTINGS_REFUSED],
    ['a launcher save from the main window', C.save, 'main', [{ shortcut: '', pickup: false }], {}, LAUNCHER_SETTINGS_REFUSED],
    ['open without manual', C.open, 'settings', [], {}, 'Launcher request refused'],
    ['openClipboard without manual', C.openClipboard, 'main', [], {}, 'Clipboard launcher request refused'],
    ['open with manual from an item window', C.open, 'item', [], { manual: true }, 'Launcher request refused'],
  ])('%s is rejected', async (_case, channel, from, args, options, message) => {
    const d = await desk(options);
    await saveChord(d, { shortcut: 'Alt+Space', pickup: false }).catch(() => undefined);
    await settle();
    const window = from === 'launcher' ? (d.current() ?? d.main) : d[from];
    d.platform.test.focus(window.isVisible() ? window : d.main);
    await expect(d.platform.test.call(channel, args, { window })).rejects.toThrow(message);
  });

  it.each([
    ['a save', C.save, [{ shortcut: 'Alt+Space', pickup: false }], LAUNCHER_SETTINGS_REFUSED],
    ['a Clipboard chord save', C.saveClipboard, ['Alt+V'], CLIPBOARD_SHORTCUT_REFUSED],
  ])('%s from an unfocused settings window is rejected like its read', async (_case, channel, args, message) => {
    const d = await desk();
    d.platform.test.focus(d.main);
    await expect(d.platform.test.call(channel, args, { window: d.settings })).rejects.toThrow(message);
  });

  it('with manual, open from the focused main window opens the launcher, and from an unfocused one is rejected', async () => {
    const d = await desk({ manual: true, native: false });
    await expect(read(d)).resolves.toMatchObject({ enabled: false, manual: true });
    d.platform.test.focus(d.item);
    await expect(d.platform.test.call(C.open, [], { window: d.main })).rejects.toThrow('Launcher request refused');
    d.platform.test.focus(d.main);
    const opening = d.platform.test.call(C.open, [], { window: d.main });
    await settle();
    d.ready();
    await expect(opening).resolves.toBeUndefined();
    expect(d.visible()).not.toBeNull();
  });
});
