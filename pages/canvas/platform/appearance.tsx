import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { readPreferences, subscribePreferences, writePreference, type Preferences } from '../../kit/preferences';

// The canvas's appearance: the workspace preferences with "system" resolved against the system's
// colour scheme and motion setting. A canvas may change only its text size.

export interface CanvasAppearance {
  readonly theme: 'dark' | 'light';
  readonly glass: boolean;
  readonly textSize: Preferences['textSize'];
  readonly reduceMotion: boolean;
  readonly visuals: Preferences['visuals'];
  readonly showSources: boolean;
}

export type CanvasKind = 'desktop' | 'web' | 'phone';

const LIGHT = '(prefers-color-scheme: light)';
const REDUCED = '(prefers-reduced-motion: reduce)';

/** The media query's list, or null where the page has none (callers then read it as not matching). */
export function mediaQuery(query: string): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(query) : null;
}

const matches = (query: string) => mediaQuery(query)?.matches === true;

export function currentAppearance(preferences: Preferences = readPreferences()): CanvasAppearance {
  return {
    theme: preferences.theme === 'system' ? (matches(LIGHT) ? 'light' : 'dark') : preferences.theme,
    glass: preferences.glass,
    textSize: preferences.textSize,
    reduceMotion: preferences.reduceMotion || matches(REDUCED),
    visuals: preferences.visuals,
    showSources: preferences.showSources,
  };
}

const TEXT_SIZES: ReadonlySet<string> = new Set(['small', 'default', 'large']);

/** Stores the text size of a partial appearance; the rest is the workspace's to set. */
export function updateCanvasAppearance(partial: unknown): void {
  const size = typeof partial === 'object' && partial !== null ? (partial as { textSize?: unknown }).textSize : undefined;
  if (typeof size === 'string' && TEXT_SIZES.has(size)) writePreference('textSize', size as Preferences['textSize']);
}

let cached: { key: string; value: CanvasAppearance } | null = null;

/** The same record while nothing it reads has changed, as an external store needs. */
function snapshot(): CanvasAppearance {
  const next = currentAppearance();
  const key = JSON.stringify(next);
  if (cached?.key !== key) cached = { key, value: next };
  return cached.value;
}

function subscribe(listener: () => void): () => void {
  const lists = [mediaQuery(LIGHT), mediaQuery(REDUCED)].filter((list): list is MediaQueryList => list !== null);
  for (const list of lists) list.addEventListener('change', listener);
  const unsubscribe = subscribePreferences(listener);
  return () => {
    for (const list of lists) list.removeEventListener('change', listener);
    unsubscribe();
  };
}

export function useCanvasAppearance(): [CanvasAppearance, (partial: Partial<CanvasAppearance>) => void] {
  const appearance = useSyncExternalStore(subscribe, snapshot);
  const update = useCallback((partial: Partial<CanvasAppearance>) => updateCanvasAppearance(partial), []);
  return [appearance, update];
}

export function CanvasAppearanceRoot({ appearance, kind, children }: { appearance: CanvasAppearance; kind: CanvasKind; children?: ReactNode }) {
  return (
    <div
      className="canvas-root"
      data-canvas-kind={kind}
      data-theme={appearance.theme}
      data-glass={appearance.glass ? 'on' : 'off'}
      data-text-size={appearance.textSize}
      data-reduce-motion={appearance.reduceMotion ? 'on' : 'off'}
    >
      {children}
    </div>
  );
}
