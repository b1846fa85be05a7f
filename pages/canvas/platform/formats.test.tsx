import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readPreferences, writePreference } from '../../kit/preferences';
import { currentAppearance, useCanvasAppearance } from './appearance';
import { daysLeftLabel, editedLabel, publishedDateLine, shortDate } from './formats';
import { ObservableValue } from './observable';
import { canvasShortcutLabel, enterKeyLabel, matchesCanvasShortcut } from './shortcuts';
import { visualDocument } from './visual-document';
import { itemRoute } from './item-route';

const NOW = new Date(2026, 2, 14, 15, 0, 0);
const at = (hours: number, minutes = 0, seconds = 0) => new Date(2026, 2, 14, hours, minutes, seconds);

describe('date and count texts', () => {
  it.each([
    ['created and edited within a minute today', at(14, 10, 30), at(14, 10), 'Created today'],
    ['edited 90 minutes ago', at(13, 30), at(9), 'Edited 2 h ago'],
    ['edited 30 s ago', at(14, 59, 30), at(9), 'Edited 1 min ago'],
    ['edited 59 minutes ago', at(14, 1), at(9), 'Edited 59 min ago'],
    ['edited yesterday', new Date(2026, 2, 13, 23, 59), at(9), 'Yesterday'],
    ['edited two days ago', new Date(2026, 2, 12, 10), new Date(2026, 2, 12, 9), '12 Mar'],
    ['edited in another year', new Date(2024, 2, 5, 10), new Date(2024, 2, 5, 9), '5 Mar 2024'],
    ['an invalid time', 'soon', at(9), ''],
  ])('%s', (_name, updated, created, expected) => {
    expect(editedLabel(updated, created, NOW)).toBe(expected);
  });

  it.each([
    [2, '2 days left'],
    [1, '1 day left'],
    [0, 'less than a day left'],
  ])('%s days left', (days, expected) => expect(daysLeftLabel(days)).toBe(expected));

  it.each([
    ['one day twice', at(9), at(18), '14 Mar'],
    ['two days', new Date(2026, 0, 2), at(9), '2 Jan, updated 14 Mar'],
    ['only the latest', null, at(9), '14 Mar'],
    ['neither', null, 'x', null],
  ])('publishedDateLine of %s', (_name, first, latest, expected) => {
    expect(publishedDateLine(first, latest, NOW)).toBe(expected);
  });

  it('writes the year only outside the current one', () => {
    expect([shortDate(new Date(2026, 2, 5), NOW), shortDate(new Date(2024, 2, 5), NOW), shortDate(undefined, NOW)]).toEqual(['5 Mar', '5 Mar 2024', null]);
  });
});

describe('canvas shortcuts', () => {
  const linux = { apple: false };
  it.each([
    ['publish', 'desktop', false, 'Ctrl+Shift+P'],
    ['publish', 'desktop', true, '⌘⇧P'],
    ['duplicate', 'web', false, null],
    ['read', 'web', false, 'Ctrl+R'],
    ['read', 'phone', false, null],
    ['newCanvas', 'desktop', false, 'Ctrl+Shift+N'],
  ] as const)('%s on a %s host (apple %s) reads %s', (action, kind, apple, expected) => {
    expect(canvasShortcutLabel(action, kind, apple)).toBe(expected);
  });

  it('labels Enter and matches Mod alone', () => {
    expect([enterKeyLabel('desktop', false, linux.apple), enterKeyLabel('desktop', true, linux.apple), enterKeyLabel('desktop', true, true)]).toEqual(['Enter', 'Shift+Enter', '⇧⏎']);
    const key = { key: 'p', shiftKey: true, altKey: false };
    expect(matchesCanvasShortcut({ ...key, ctrlKey: true, metaKey: false }, 'publish', false)).toBe(true);
    expect(matchesCanvasShortcut({ ...key, ctrlKey: true, metaKey: true }, 'publish', false)).toBe(false);
    expect(matchesCanvasShortcut({ ...key, ctrlKey: true, metaKey: true }, 'publish', true)).toBe(false);
    expect(matchesCanvasShortcut({ ...key, ctrlKey: false, metaKey: true }, 'publish', true)).toBe(true);
  });
});

describe('observable value, item routes and visual documents', () => {
  it('notifies only for a different value', () => {
    const record = { a: 1 };
    const cell = new ObservableValue<unknown>(record);
    const heard = vi.fn();
    const stop = cell.subscribe(heard);
    cell.set(record);
    expect(heard).not.toHaveBeenCalled();
    cell.set({ a: 1 });
    expect(heard).toHaveBeenCalledTimes(1);
    cell.set(Number.NaN);
    cell.set(Number.NaN);
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    cell.set(3);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ kind: 'chat', id: 'a b' }, '/app/chats/a%20b'],
    [{ kind: 'recording', id: 'r/1' }, '/app/recordings/r%2F1'],
    [{ kind: 'canvas', id: 'c' }, '/app/canvases/c'],
    [{ kind: 'settings', section: 'canvas' }, '/app/settings/canvas'],
    [{ kind: 'published', id: 'x' }, null],
  ])('itemRoute of %o is %s', (target, expected) => expect(itemRoute(target)).toBe(expected));

  it('keeps a hostile channel inside its script', () => {
    const text = visualDocument('<p>v</p>', '</script><script>alert(1)</script>');
    expect(text.startsWith('<p>v</p><script>')).toBe(true);
    expect(text.match(/<\/script>/g)).toHaveLength(1);
    expect(text).toContain('"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"');
  });
});

describe('canvas appearance', () => {
  afterEach(() => {
    localStorage.clear();
    writePreference('theme', readPreferences().theme);
  });

  function systemScheme(light: boolean) {
    const lists = new Map<string, { matches: boolean; listeners: Set<() => void> }>();
    const entry = (query: string) => {
      let list = lists.get(query);
      if (!list) lists.set(query, (list = { matches: query.includes('light') ? light : false, listeners: new Set() }));
      return list;
    };
    vi.stubGlobal('matchMedia', (query: string) => {
      const list = entry(query);
      return {
        get matches() {
          return list.matches;
        },
        addEventListener: (_: string, listener: () => void) => list.listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => list.listeners.delete(listener),
      };
    });
    return (next: boolean) => {
      const list = entry('(prefers-color-scheme: light)');
      list.matches = next;
      for (const listener of list.listeners) listener();
    };
  }

  it('follows the system for "system" and stores only a text size', () => {
    const turn = systemScheme(true);
    writePreference('theme', 'system');
    expect(currentAppearance().theme).toBe('light');
    let seen: ReturnType<typeof useCanvasAppearance> | null = null;
    function Probe() {
      seen = useCanvasAppearance();
      return <span>{seen[0].theme}</span>;
    }
    const view = render(<Probe />);
    expect(view.container.textContent).toBe('light');
    act(() => turn(false));
    expect(view.container.textContent).toBe('dark');
    act(() => seen![1]({ theme: 'light', textSize: 'large' }));
    expect(readPreferences()).toMatchObject({ theme: 'system', textSize: 'large' });
    expect(seen![0].textSize).toBe('large');
    vi.unstubAllGlobals();
  });
});
