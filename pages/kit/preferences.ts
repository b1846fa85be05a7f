/*
 * Holds the device preferences as one frozen record in module scope and shares it with plain
 * subscribers, React components and the root element's attributes. Stored text is checked against
 * a table of definitions on the way in, and anything unusable becomes that preference's fallback.
 * Local writes and storage events both end in replace, which swaps the record and then tells the
 * listeners.
 */
import { useSyncExternalStore } from 'react';

/** Device preferences, shared by every window through page-local storage. */
export interface Preferences {
  theme: 'dark' | 'light' | 'system';
  glass: boolean;
  textSize: 'small' | 'default' | 'large';
  reduceMotion: boolean;
  searchDefault: boolean;
  researchDefault: 'pro' | 'ultra';
  effortDefault: '' | 'low' | 'medium' | 'high';
  showSources: boolean;
  visuals: 'useful' | 'never';
  clipboard: boolean;
}

export type PreferenceName = keyof Preferences;

/**
 * The tuple around T stops the conditional type from distributing over unions. Without it, a text
 * preference would need a list holding just one of its values, and a mixed list such as 'dark',
 * 'light', 'system' would not compile.
 */
type Definition<T> = { key: string; fallback: T } & ([T] extends [boolean] ? { allowed?: never } : { allowed: readonly T[] });

/**
 * The mapped type demands an entry for each preference, but it does not check that a list is
 * complete: a value left out of allowed can be written, yet reads back as the fallback. Changing a
 * key orphans what users have already stored under the old one.
 */
const DEFINITIONS: { [N in PreferenceName]: Definition<Preferences[N]> } = {
  theme: { key: 'razer.appearance', fallback: 'system', allowed: ['dark', 'light', 'system'] },
  glass: { key: 'razer.glass', fallback: true },
  textSize: { key: 'razer.canvas.textSize', fallback: 'default', allowed: ['small', 'default', 'large'] },
  reduceMotion: { key: 'razer.reduceMotion', fallback: false },
  searchDefault: { key: 'razer.chat.searchDefault', fallback: true },
  researchDefault: { key: 'razer.chat.researchDefault', fallback: 'pro', allowed: ['pro', 'ultra'] },
  effortDefault: { key: 'razer.chat.effort', fallback: '', allowed: ['', 'low', 'medium', 'high'] },
  showSources: { key: 'razer.canvas.showSources', fallback: true },
  visuals: { key: 'razer.canvas.visuals', fallback: 'useful', allowed: ['useful', 'never'] },
  clipboard: { key: 'razer.clipboard.on', fallback: false },
};

const NAMES = Object.keys(DEFINITIONS) as PreferenceName[];
const STORAGE_KEYS = new Set(NAMES.map((name) => DEFINITIONS[name].key));

function pageStorage(): Storage | null {
  try {
    // The property access itself can throw when the browser denies storage, so it belongs inside
    // the try.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Failures are handled per key, so one bad value costs only its own preference. The type of the
 * fallback picks the parser: booleans accept '1', 'true', '0' and 'false', the rest must be in the
 * allowed list.
 */
function readOne<N extends PreferenceName>(storage: Storage | null, name: N): Preferences[N] {
  const definition: Definition<Preferences[N]> = DEFINITIONS[name];
  let stored: string | null;
  try {
    stored = storage?.getItem(definition.key) ?? null;
  } catch {
    stored = null;
  }
  if (stored === null) return definition.fallback;
  if (typeof definition.fallback === 'boolean') {
    if (stored === '1' || stored === 'true') return true as Preferences[N];
    if (stored === '0' || stored === 'false') return false as Preferences[N];
    return definition.fallback;
  }
  const allowed = definition.allowed as readonly string[];
  return allowed.includes(stored) ? (stored as Preferences[N]) : definition.fallback;
}

function readAll(): Preferences {
  const storage = pageStorage();
  const entries = NAMES.map((name) => [name, readOne(storage, name)]);
  return Object.freeze(Object.fromEntries(entries) as Preferences);
}

/**
 * Runs at import, so it must stay below DEFINITIONS and NAMES, which are not initialized earlier.
 */
let snapshot = readAll();
const listeners = new Set<() => void>();

function replace(next: Preferences): void {
  // Assigned before the loop because listeners read the snapshot when called. The loop walks a
  // copy, so a listener may subscribe or unsubscribe without disturbing the current round.
  snapshot = next;
  for (const listener of [...listeners]) listener();
}

function refresh(): void {
  replace(readAll());
}

/** The current snapshot: the same record until something changes. */
export function readPreferences(): Preferences {
  return snapshot;
}

export function writePreference<N extends PreferenceName>(name: N, value: Preferences[N]): void {
  const text = typeof value === 'boolean' ? (value ? '1' : '0') : String(value);
  const storage = pageStorage();
  try {
    // Sends missing storage down the same path as a refused write.
    if (!storage) throw new Error('no page-local storage');
    storage.setItem(DEFINITIONS[name].key, text);
  } catch {
    // Storage full or refused: this page keeps the value until the next refresh rereads storage.
    replace(Object.freeze({ ...snapshot, [name]: value }));
    // Refreshing here would reread the old stored value and drop the one just kept.
    return;
  }
  // The new value comes back through storage: glass false is stored as '0' and read again as
  // false.
  refresh();
}

export const setPreference = writePreference;

export function subscribePreferences(listener: () => void): () => void {
  // A set holds a function once, so subscribing it twice gives one call per change, and the first
  // unsubscribe ends both.
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function usePreference<N extends PreferenceName>(name: N): Preferences[N] {
  // Each change calls the subscriber, but the component draws again only if this one value
  // differs.
  return useSyncExternalStore(subscribePreferences, () => snapshot[name]);
}

/** Mirrors the appearance preferences onto the root element; returns the function that stops it. */
export function applyPreferences(root: HTMLElement = document.documentElement): () => void {
  const apply = () => {
    root.setAttribute('data-theme', snapshot.theme);
    root.setAttribute('data-glass', snapshot.glass ? 'on' : 'off');
    root.setAttribute('data-reduce-motion', snapshot.reduceMotion ? 'on' : 'off');
    root.setAttribute('data-text-size', snapshot.textSize);
  };
  // Subscribing reports only later changes, so the current values are applied first.
  apply();
  return subscribePreferences(apply);
}

// Other windows' writes arrive as storage events; a write here refreshes itself above.
if (typeof window !== 'undefined') {
  window.addEventListener('storage', (event) => {
    // Session storage raises the same event type; an event that carries no area is let through.
    if (event.storageArea && event.storageArea !== pageStorage()) return;
    // The key is null when the other window cleared its storage, which affects every preference.
    if (event.key === null || STORAGE_KEYS.has(event.key)) refresh();
  });
}
