import { isApplePlatform, matchesShortcut, shortcutFor, shortcutLabel, type Shortcut, type ShortcutEvent } from '../../kit/tokens';
import type { CanvasKind } from './appearance';

// The canvas's own key chords; any other action name takes the workspace's shared one.

const mod = (key: string, shift = false): Shortcut => ({ key, mod: true, shift, alt: false });

export const CANVAS_SHORTCUTS: Readonly<Record<string, Shortcut>> = Object.freeze({
  duplicate: mod('D'),
  archive: mod('Backspace'),
  fit: mod('0'),
  editAnswer: mod('E'),
  publish: mod('P', true),
  copyLink: mod('L'),
});

const WEB_ACTIONS: ReadonlySet<string> = new Set(['read', 'explain', 'stop', 'share']);

function canvasShortcut(action: string): Shortcut | undefined {
  return Object.hasOwn(CANVAS_SHORTCUTS, action) ? CANVAS_SHORTCUTS[action] : shortcutFor(action);
}

export function canvasShortcutOffered(action: string, kind: CanvasKind): boolean {
  if (kind === 'phone') return false;
  return kind === 'desktop' || WEB_ACTIONS.has(action);
}

export function canvasShortcutLabel(action: string, kind: CanvasKind, apple = kind !== 'phone' && isApplePlatform()): string | null {
  const shortcut = canvasShortcut(action);
  if (!shortcut || !canvasShortcutOffered(action, kind)) return null;
  return shortcutLabel(shortcut, apple);
}

export function matchesCanvasShortcut(event: ShortcutEvent, action: string, apple = isApplePlatform()): boolean {
  const shortcut = canvasShortcut(action);
  return shortcut !== undefined && matchesShortcut(event, shortcut, apple);
}

export function enterKeyLabel(kind: CanvasKind, shift = false, apple = kind !== 'phone' && isApplePlatform()): string {
  return apple ? `${shift ? '⇧' : ''}⏎` : `${shift ? 'Shift+' : ''}Enter`;
}
