import { act } from '@testing-library/react';
import { vi } from 'vitest';

// Key events as a keyboard makes them, and the launcher bridge's chord members, for the jsdom
// tests of the chord fields.

export interface KeyInit {
  readonly key: string;
  readonly code?: string;
  readonly ctrl?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
  readonly repeat?: boolean;
  readonly composing?: boolean;
  readonly altGraph?: boolean;
}

/** A key event whose `getModifierState` answers "AltGraph", which no synthetic init can set. */
export function keyEvent(type: 'keydown' | 'keyup', init: KeyInit): KeyboardEvent {
  const event = new KeyboardEvent(type, {
    key: init.key,
    code: init.code ?? '',
    ctrlKey: init.ctrl ?? false,
    altKey: init.alt ?? false,
    shiftKey: init.shift ?? false,
    metaKey: init.meta ?? false,
    repeat: init.repeat ?? false,
    isComposing: init.composing ?? false,
    bubbles: true,
    cancelable: true,
  });
  Object.defineProperty(event, 'getModifierState', { value: (name: string) => name === 'AltGraph' && init.altGraph === true });
  return event;
}

/** Presses a key in an element; answers whether its default action was prevented. */
export function pressKey(element: Element, init: KeyInit): boolean {
  const event = keyEvent('keydown', init);
  act(() => void element.dispatchEvent(event));
  return event.defaultPrevented;
}

export function releaseKey(element: Element, init: KeyInit): void {
  act(() => void element.dispatchEvent(keyEvent('keyup', init)));
}

/** The chord members of `verorEvevuzerOderezer`; `deliver` sends a label as the host does while a field records. */
export function chordMembers() {
  const listeners = new Set<(label: unknown) => void>();
  const record = vi.fn((_on: boolean) => undefined);
  const onRecorded = vi.fn((listener: (label: unknown) => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  });
  return {
    record,
    onRecorded,
    deliver: (label: string) => act(() => listeners.forEach((listener) => listener(label))),
    listening: () => listeners.size,
  };
}
