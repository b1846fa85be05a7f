import type { LauncherGesture, LauncherPickup } from './selection-launcher.js';

// Which text the launcher opens with when its chord is pressed: the selection the helper read, or a
// copy the user made shortly before. Every time here is on the helper's clock; X11 times are
// extended past their 32-bit wrap so that they compare directly.

/** How long before the summon a copy may have happened and still be picked up. */
export const launcherCopyWindow = 300_000;

const X11_WRAP = 2 ** 32;

export interface LauncherCopy {
  readonly at: number;
  readonly text: string;
}

/** The time at or before the reference whose low 32 bits equal the X server timestamp. */
export function x11TimeBefore(timestamp: number, reference: number): number {
  const behind = (((reference - timestamp) % X11_WRAP) + X11_WRAP) % X11_WRAP;
  return reference - behind;
}

/** The time after which a copy beats the selection. */
export function launcherCopyAfter(selection: LauncherPickup, gesture: LauncherGesture): number {
  if (selection.kind !== 'selection') return 0;
  const changed = selection.field === undefined ? undefined : gesture.selectionTimes?.get(selection.field);
  // Without a known change of the selected field the live selection is preferred.
  return changed !== undefined && changed > 0 ? changed : Infinity;
}

/** The pickup the page opens with; it never carries the selected field. */
export function chooseLauncherPickup(selection: LauncherPickup, copy: LauncherCopy | null, gesture: LauncherGesture): LauncherPickup {
  const summoned = gesture.summonedAt;
  if (
    copy !== null &&
    summoned !== undefined &&
    copy.at <= summoned &&
    summoned - copy.at <= launcherCopyWindow &&
    copy.at > launcherCopyAfter(selection, gesture)
  ) {
    return { kind: 'clipboard', text: copy.text };
  }
  return selection.kind === 'selection' ? { kind: 'selection', text: selection.text } : selection;
}
