import type { MenuEntry } from './platform/port.js';

// The application menu and the tray menu. The tray menu is shown (and relabelled) by the general
// settings; a double click on the tray icon does what its first entry does.

export interface MenuActions {
  readonly version: string;
  /** Whether the update engine has a feed, fixed when the menu is built. */
  readonly hasFeed: boolean;
  readonly apple: boolean;
  showWorkspace(): void;
  newChat(): void;
  record(): void;
  openLauncher(): void;
  showActivity(): void;
  showActions(): void;
  showPermissions(): void;
  openSettings(): void;
  checkForUpdates(): void;
  about(): void;
  newWindow(): void;
  quit(): void;
}

const item = (id: string, label: string, click: () => void, extra: { accelerator?: string; enabled?: boolean } = {}): MenuEntry => ({
  kind: 'item',
  id,
  label,
  click,
  ...extra,
});

export function applicationMenu(actions: MenuActions): MenuEntry[] {
  const command = actions.apple ? 'Command' : 'Control';
  return [
    {
      kind: 'submenu',
      label: 'Razer',
      entries: [
        item('about', 'About Razer', () => actions.about()),
        item('check-updates', 'Check for Updates…', () => actions.checkForUpdates(), { enabled: actions.hasFeed }),
        { kind: 'separator' },
        item('actions', 'Actions…', () => actions.showActions()),
        item('permissions', 'Permissions…', () => actions.showPermissions()),
        item('settings', 'Settings…', () => actions.openSettings()),
        { kind: 'role', role: 'quit' },
      ],
    },
    { kind: 'submenu', label: 'File', entries: [item('new-window', 'New Window', () => actions.newWindow(), { accelerator: `${command}+Alt+N` })] },
    { kind: 'role', role: 'editMenu' },
    { kind: 'role', role: 'windowMenu', entries: [item('activity', 'Activity', () => actions.showActivity(), { accelerator: `${command}+Shift+A` })] },
  ];
}

export function trayMenu(actions: MenuActions): MenuEntry[] {
  return [
    item('tray-open', 'Open Razer', () => actions.showWorkspace()),
    item('tray-new-chat', 'New chat', () => actions.newChat()),
    item('tray-record', 'Record…', () => actions.record()),
    item('tray-launcher', 'Open launcher', () => actions.openLauncher()),
    item('tray-activity', 'Activity', () => actions.showActivity()),
    item('tray-actions', 'Actions…', () => actions.showActions()),
    item('tray-permissions', 'Permissions…', () => actions.showPermissions()),
    item('tray-settings', 'Settings…', () => actions.openSettings()),
    item('tray-updates', 'Check for Updates…', () => actions.checkForUpdates(), { enabled: actions.hasFeed }),
    item('tray-version', `Razer ${actions.version}`, () => undefined, { enabled: false }),
    { kind: 'separator' },
    item('tray-quit', 'Quit Razer', () => actions.quit()),
  ];
}
