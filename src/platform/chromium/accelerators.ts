export interface Modifiers {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/**
 * Whether a key press is the menu accelerator ("Control+Alt+N", "CommandOrControl+Shift+A").
 * Letters and digits are matched by their key position, so Alt or Shift changing the
 * character (on some layouts) does not hide the chord.
 */
export function acceleratorMatches(accelerator: string, key: string, code: string, pressed: Modifiers): boolean {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const wanted = parts.pop();
  if (!wanted) return false;
  const need = { ctrl: false, alt: false, shift: false, meta: false };
  for (const part of parts) {
    if (part === 'control' || part === 'ctrl' || part === 'commandorcontrol' || part === 'cmdorctrl') need.ctrl = true;
    else if (part === 'alt' || part === 'option') need.alt = true;
    else if (part === 'shift') need.shift = true;
    else if (part === 'command' || part === 'cmd' || part === 'meta' || part === 'super') need.meta = true;
    else return false;
  }
  if (need.ctrl !== pressed.ctrl || need.alt !== pressed.alt || need.shift !== pressed.shift || need.meta !== pressed.meta) return false;
  if (/^[a-z]$/.test(wanted)) return code === `Key${wanted.toUpperCase()}` || key.toLowerCase() === wanted;
  if (/^[0-9]$/.test(wanted)) return code === `Digit${wanted}` || key === wanted;
  return key.toLowerCase() === wanted;
}
