import { describe, expect, it } from 'vitest';
import { applicationMenu, trayMenu, type MenuActions } from './menus.js';
import type { MenuEntry } from './platform/port.js';

function actions(overrides: Partial<MenuActions> = {}) {
  const clicked: string[] = [];
  const record = (name: string) => () => void clicked.push(name);
  const value: MenuActions = {
    version: '1.2.3',
    hasFeed: false,
    apple: false,
    showWorkspace: record('showWorkspace'),
    newChat: record('newChat'),
    record: record('record'),
    openLauncher: record('openLauncher'),
    showActivity: record('showActivity'),
    showActions: record('showActions'),
    showPermissions: record('showPermissions'),
    openSettings: record('openSettings'),
    checkForUpdates: record('checkForUpdates'),
    about: record('about'),
    newWindow: record('newWindow'),
    quit: record('quit'),
    ...overrides,
  };
  return { value, clicked };
}

const describeEntry = (entry: MenuEntry): unknown => {
  switch (entry.kind) {
    case 'item':
      return [entry.id, entry.label, entry.accelerator ?? null, entry.enabled ?? true];
    case 'separator':
      return '—';
    case 'submenu':
      return { [entry.label]: entry.entries.map(describeEntry) };
    case 'role':
      return { [entry.role]: (entry.entries ?? []).map(describeEntry) };
  }
};

describe('menus', () => {
  it('application menu: its entries, ids, shortcuts and the disabled update check without a feed', () => {
    expect(applicationMenu(actions().value).map(describeEntry)).toEqual([
      {
        Razer: [
          ['about', 'About Razer', null, true],
          ['check-updates', 'Check for Updates…', null, false],
          '—',
          ['actions', 'Actions…', null, true],
          ['permissions', 'Permissions…', null, true],
          ['settings', 'Settings…', null, true],
          { quit: [] },
        ],
      },
      { File: [['new-window', 'New Window', 'Control+Alt+N', true]] },
      { editMenu: [] },
      { windowMenu: [['activity', 'Activity', 'Control+Shift+A', true]] },
    ]);
    const apple = applicationMenu(actions({ apple: true, hasFeed: true }).value).map(describeEntry);
    expect(JSON.stringify(apple)).toContain('"Command+Alt+N"');
    expect(JSON.stringify(apple)).toContain('"Command+Shift+A"');
    expect(JSON.stringify(apple)).toContain('["check-updates","Check for Updates…",null,true]');
  });

  it('tray menu: twelve entries in order, each running its action', () => {
    const { value, clicked } = actions();
    const entries = trayMenu(value);
    expect(entries.map(describeEntry)).toEqual([
      ['tray-open', 'Open Razer', null, true],
      ['tray-new-chat', 'New chat', null, true],
      ['tray-record', 'Record…', null, true],
      ['tray-launcher', 'Open launcher', null, true],
      ['tray-activity', 'Activity', null, true],
      ['tray-actions', 'Actions…', null, true],
      ['tray-permissions', 'Permissions…', null, true],
      ['tray-settings', 'Settings…', null, true],
      ['tray-updates', 'Check for Updates…', null, false],
      ['tray-version', 'Razer 1.2.3', null, false],
      '—',
      ['tray-quit', 'Quit Razer', null, true],
    ]);
    for (const entry of entries) if (entry.kind === 'item' && entry.enabled !== false) entry.click();
    expect(clicked).toEqual(['showWorkspace', 'newChat', 'record', 'openLauncher', 'showActivity', 'showActions', 'showPermissions', 'openSettings', 'quit']);
  });
});
