import type { PageBridge } from './platform/port.js';

// Text snippets expanded as the user types. This build has no typing input to publish them to,
// so the settings page finds no snippets and every change is refused.

export const SNIPPET_CHANNELS = {
  /** () → `SnippetSettingsView` or null. */
  state: 'snippets:state',
  /** (enabled) → true or false. */
  enable: 'snippets:enable',
  /** (enabled) → true or false. */
  typing: 'snippets:typing',
  /** () → true or false. */
  inputSettings: 'snippets:input-settings',
  /** () → true or false. */
  installInput: 'snippets:install-input',
  /** (draft) → true or false. */
  save: 'snippets:save',
  /** (id) → true or false. */
  delete: 'snippets:delete',
} as const;

export interface LauncherSnippets {
  refresh(): void;
  close(): void;
}

export function installLauncherSnippets(bridge: PageBridge): LauncherSnippets {
  const handlers = Object.entries(SNIPPET_CHANNELS).map(([member, channel]) =>
    bridge.handle(channel, () => (member === 'state' ? null : false)),
  );
  return {
    refresh: () => undefined,
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}
