import { IconButton } from '../kit/controls';

// Pieces shared by the launcher's views.

/** The status line of the selection review when the pickup brought no text. */
export const PICKUP_NOTICES = {
  unavailable: 'This app or control couldn’t share its selection.',
  empty: 'There’s no selected text.',
  disabled: 'Selection pickup is off in Settings → Shortcuts.',
} as const;

export function CloseLauncherButton({ dismiss }: { dismiss: () => void }) {
  return <IconButton label="Close launcher" title="Close launcher (Esc)" glyph="close" onClick={dismiss} />;
}
