/** A key chord. `mod` is Command on Apple platforms and Control elsewhere. */
export interface Shortcut {
  key: string;
  mod: boolean;
  shift: boolean;
  alt: boolean;
}

const chord = (key: string, shift = false, alt = false): Shortcut => ({ key, mod: true, shift, alt });

const keys = {
  newChat: chord('N'),
  newCanvas: chord('N', true),
  record: chord('R', true),
  importAudio: chord('I', true),
  search: chord('H', true),
  insert: chord('enter'),
  share: chord('S', true),
  read: chord('R'),
  explain: chord('B', true),
  chatAboutThis: chord('C', true),
  finish: chord('F', true),
  newWindow: chord('N', false, true),
  nextWindow: chord('`'),
  attach: chord('O'),
  folder: chord('O', true),
  settings: chord(','),
  stop: chord('.'),
  launcherChat: chord('8'),
  openInApp: chord('enter', true),
} as const satisfies Record<string, Shortcut>;

export type ShortcutAction = keyof typeof keys;

/** The constants code needs outside the stylesheet; kit.css carries the whole scale. */
export const DESIGN_TOKENS = deepFreeze({
  keys,
  radius: { card: 12 },
  space: { xs: 4, s: 8, xl: 24 },
});

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner as object);
  }
  return Object.freeze(value);
}

export function shortcutFor(action: string): Shortcut | undefined {
  return Object.hasOwn(DESIGN_TOKENS.keys, action) ? DESIGN_TOKENS.keys[action as ShortcutAction] : undefined;
}

/** What the platform test reads of `navigator`. */
export interface NavigatorInfo {
  platform?: string;
  userAgent?: string;
  userAgentData?: { platform?: string } | undefined;
}

function pageNavigator(): NavigatorInfo | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

/** Apple key conventions; a page without any navigator information gets the Apple ones. */
export function isApplePlatform(info: NavigatorInfo | null = pageNavigator()): boolean {
  if (!info) return true;
  // An empty client hint still wins over the deprecated `platform`.
  const platform = (info.userAgentData ? info.userAgentData.platform : info.platform) ?? '';
  if (platform !== '') return /mac|iphone|ipad|ipod/i.test(platform);
  return /mac os x|macintosh/i.test(info.userAgent ?? '');
}

const APPLE_KEYS: Record<string, string> = { enter: '⏎', backspace: '⌫', escape: 'Esc', space: 'Space' };
const OTHER_KEYS: Record<string, string> = { enter: 'Enter', backspace: 'Backspace', escape: 'Esc', space: 'Space' };

export function shortcutLabel(shortcut: Shortcut, apple = isApplePlatform()): string {
  const named = apple ? APPLE_KEYS : OTHER_KEYS;
  const lower = shortcut.key.toLowerCase();
  const word = Object.hasOwn(named, lower) ? named[lower]! : shortcut.key.toUpperCase();
  if (apple) {
    return `${shortcut.alt ? '⌥' : ''}${shortcut.mod ? '⌘' : ''}${shortcut.shift ? '⇧' : ''}${word}`;
  }
  const parts: string[] = [];
  if (shortcut.mod) parts.push('Ctrl');
  if (shortcut.alt) parts.push('Alt');
  if (shortcut.shift) parts.push('Shift');
  parts.push(word);
  return parts.join('+');
}

/** The flags and key of a key-down event that the match reads. */
export type ShortcutEvent = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>;

/** Pure test: callers skip repeats and compositions and cancel the default themselves. */
export function matchesShortcut(event: ShortcutEvent, shortcut: Shortcut, apple = isApplePlatform()): boolean {
  const command = apple ? event.metaKey : event.ctrlKey;
  const foreign = apple ? event.ctrlKey : event.metaKey;
  if (command !== shortcut.mod || foreign) return false;
  if (event.shiftKey !== shortcut.shift || event.altKey !== shortcut.alt) return false;
  return event.key.toLowerCase() === shortcut.key.toLowerCase();
}
