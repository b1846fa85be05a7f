import { shortcutFor } from '../kit/tokens';

// On the desktop every named shortcut works in every window, so each one's key hint is shown;
// a name without a default has no keys to show.
const showsHint = (name: string): boolean => shortcutFor(name) !== undefined;

/** The test whether a shortcut's key hint is shown beside its control. */
export function useShortcutHints(): (name: string) => boolean {
  return showsHint;
}
