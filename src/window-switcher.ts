import type { PageBridge } from './platform/port.js';

// The window switcher's settings for the settings window. This build has no native helper to
// hold its chord, so there is nothing to read, save or preview.

export const WINDOW_SWITCHER_CHANNELS = {
  /** () → `WindowSwitcherView` or null. */
  state: 'window-switcher:state',
  /** (settings) → {kind, settings}. */
  save: 'window-switcher:save',
  /** () → false, or the result of opening the switcher. */
  preview: 'window-switcher:preview',
} as const;

export interface WindowSwitcherView {
  readonly available: boolean;
  readonly enabled: boolean;
  readonly shortcut: string;
  readonly registered: boolean;
}

const NO_SWITCHER: WindowSwitcherView = { available: false, enabled: false, shortcut: '', registered: false };

export function installWindowSwitcherSettings(bridge: PageBridge): () => void {
  const handlers = [
    bridge.handle(WINDOW_SWITCHER_CHANNELS.state, () => null),
    bridge.handle(WINDOW_SWITCHER_CHANNELS.save, () => ({ kind: 'unavailable', settings: { ...NO_SWITCHER } })),
    bridge.handle(WINDOW_SWITCHER_CHANNELS.preview, () => false),
  ];
  return () => handlers.forEach((unsubscribe) => unsubscribe());
}
