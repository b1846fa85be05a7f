import { useEffect, useRef, type FocusEvent, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { chordRecorderBridge } from './desktop-bridges';

// How a key press in a chord field becomes a chord label. One function reads a press for the
// field's variant; each field's hook applies the outcome and takes the labels the host delivers
// for chords the system catches before the page sees them.

export const CHORD_HINT = 'Use Ctrl or Alt with a letter, number, Space or F1–F11. Shift is optional.';

/** The launcher field previews held modifiers and flags refusals; the Clipboard field flags refusals; the switcher ignores both. */
export type ChordVariant = 'launcher' | 'clipboard' | 'switcher';

/** What the recorder reads of a key event; jsdom and the browser both give it. */
export interface ChordKeyEvent {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  getModifierState(key: string): boolean;
}

export type ChordPress =
  | { readonly kind: 'pass' }
  | { readonly kind: 'ignored' }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'preview'; readonly text: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'chord'; readonly label: string };

const DIGIT_CODE = /^Digit([0-9])$/;
const LETTER = /^[a-z]$/i;
const FUNCTION_KEY = /^F([1-9]|1[01])$/;
const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift']);

/** The chord's key name, or "" for a key no chord may end with (F12 and the keypad included). */
export function chordKeyName(event: Pick<ChordKeyEvent, 'key' | 'code'>): string {
  if (event.code === 'Space' || event.key === ' ') return 'Space';
  if (LETTER.test(event.key)) return event.key.toUpperCase();
  if (FUNCTION_KEY.test(event.key)) return event.key;
  // By position: Shift+1 types "!" on many layouts and still names the key 1.
  return DIGIT_CODE.exec(event.code)?.[1] ?? '';
}

export function heldModifiers(event: Pick<ChordKeyEvent, 'ctrlKey' | 'altKey' | 'shiftKey'>): string[] {
  return [event.ctrlKey ? 'Ctrl' : null, event.altKey ? 'Alt' : null, event.shiftKey ? 'Shift' : null].filter((name) => name !== null);
}

/** "Ctrl+Alt+…" while modifiers are held, "" when none is. */
export function modifierPreview(event: Pick<ChordKeyEvent, 'ctrlKey' | 'altKey' | 'shiftKey'>): string {
  const held = heldModifiers(event);
  return held.length === 0 ? '' : `${held.join('+')}+…`;
}

/** What a key press in a chord field of this variant does. */
export function readChordPress(event: ChordKeyEvent, variant: ChordVariant): ChordPress {
  if (event.key === 'Tab') return { kind: 'pass' };
  if (event.repeat || event.isComposing) return { kind: 'ignored' };
  if (event.key === 'Escape') return { kind: 'cancel' };
  const altGraph = event.getModifierState('AltGraph');
  if (MODIFIER_KEYS.has(event.key)) {
    if (variant !== 'launcher') return { kind: 'ignored' };
    if (!event.metaKey && !altGraph) return { kind: 'preview', text: modifierPreview(event) };
  }
  const name = chordKeyName(event);
  const held = heldModifiers(event);
  if (name === '' || !(event.ctrlKey || event.altKey) || event.metaKey || altGraph) return variant === 'switcher' ? { kind: 'ignored' } : { kind: 'refused' };
  return { kind: 'chord', label: [...held, name].join('+') };
}

export interface ChordFieldHandlers {
  /** A press the field acts on: every outcome but "pass" and "ignored". */
  readonly press: (outcome: Exclude<ChordPress, { kind: 'pass' | 'ignored' }>) => void;
  /** A label the host delivered while this field recorded. */
  readonly recorded: (label: string) => void;
  /** A key release: the modifiers still held (launcher preview). */
  readonly release?: (event: ChordKeyEvent) => void;
  /** The window lost focus. */
  readonly windowBlur?: () => void;
}

export interface ChordFieldProps {
  readonly ref: RefObject<HTMLInputElement | null>;
  readonly onKeyDown: (event: ReactKeyboardEvent<HTMLInputElement>) => void;
  readonly onKeyUp: (event: ReactKeyboardEvent<HTMLInputElement>) => void;
  readonly onFocus: (event: FocusEvent<HTMLInputElement>) => void;
  readonly onBlur: (event: FocusEvent<HTMLInputElement>) => void;
}

/**
 * One chord field: its key handling, `record` on focus and blur (and false when it goes), and the
 * host's delivered labels taken only while this very field has the focus of a focused document.
 */
export function useChordField(variant: ChordVariant, handlers: ChordFieldHandlers): ChordFieldProps {
  const ref = useRef<HTMLInputElement | null>(null);
  const latest = useRef(handlers);
  latest.current = handlers;
  const recording = useRef(false);

  useEffect(() => {
    const bridge = chordRecorderBridge();
    const ours = () => ref.current !== null && document.activeElement === ref.current;
    // The system's grab of a chord can take the window's focus while the chord is held, so a label
    // that comes meanwhile waits for the focus to come back to this same field.
    let waiting: string | null = null;
    const unsubscribe = bridge?.onRecorded((label: unknown) => {
      if (typeof label !== 'string' || label === '' || label.length > 64 || !ours()) return;
      if (document.hasFocus()) latest.current.recorded(label);
      else waiting = label;
    });
    const blurred = () => latest.current.windowBlur?.();
    const focused = () => {
      const label = waiting;
      waiting = null;
      if (label !== null && ours() && document.hasFocus()) latest.current.recorded(label);
    };
    const moved = () => {
      if (!ours()) waiting = null;
    };
    window.addEventListener('blur', blurred);
    window.addEventListener('focus', focused);
    document.addEventListener('focusin', moved);
    return () => {
      window.removeEventListener('blur', blurred);
      window.removeEventListener('focus', focused);
      document.removeEventListener('focusin', moved);
      unsubscribe?.();
      if (recording.current) bridge?.record(false);
      recording.current = false;
    };
  }, []);

  const record = (on: boolean) => {
    recording.current = on;
    chordRecorderBridge()?.record(on);
  };

  return {
    ref,
    onKeyDown: (event) => {
      const outcome = readChordPress(event.nativeEvent, variant);
      if (outcome.kind === 'pass') return;
      event.preventDefault();
      if (outcome.kind === 'ignored') return;
      latest.current.press(outcome);
      if (outcome.kind === 'cancel') event.currentTarget.blur();
    },
    onKeyUp: (event) => latest.current.release?.(event.nativeEvent),
    onFocus: () => record(true),
    // A blur of the whole window (the system's grab of a chord among them) leaves the field
    // recording: the host takes chords for it only while its window has focus.
    onBlur: () => {
      if (document.hasFocus()) record(false);
    },
  };
}
