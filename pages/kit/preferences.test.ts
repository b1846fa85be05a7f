/*
 * These cases drive the preference store through real page storage: how stored text is parsed, how
 * writes and other windows' changes reach subscribers, and how the root attributes and the hook
 * follow. A case seeds storage through load, which then imports a fresh copy of the store, because
 * the snapshot and the listener set live in module scope. otherWindowWrote plays a second window
 * by changing storage and then sending the event itself.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Store = typeof import('./preferences');

// The snapshot is read when the module loads, so each case loads a fresh copy.
async function load(stored: Record<string, string> = {}): Promise<Store> {
  // Seeding has to finish before the import below, since later setItem calls alone do not change
  // the snapshot.
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  // Without the reset, import returns the cached module with the previous case's snapshot and
  // listeners. Earlier copies keep their handler on window and also hear later events, but each
  // updates only its own snapshot and listeners.
  vi.resetModules();
  return import('./preferences');
}

/**
 * A null key stands for a clear() in the other window. A key without a value leaves storage as it
 * is and only sends the event, which is enough to force a reread.
 */
function otherWindowWrote(key: string | null, value?: string): void {
  if (key === null) localStorage.clear();
  else if (value !== undefined) localStorage.setItem(key, value);
  // Browsers send storage events only to other documents, never to the one that wrote, so the test
  // has to dispatch it by hand.
  window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));
}

/**
 * Written out rather than taken from the store, so a changed fallback there fails here.
 */
const DEFAULTS = {
  theme: 'system',
  glass: true,
  textSize: 'default',
  reduceMotion: false,
  searchDefault: true,
  researchDefault: 'pro',
  effortDefault: '',
  showSources: true,
  visuals: 'useful',
  clipboard: false,
};

beforeEach(() => localStorage.clear());
// The spies sit on Storage.prototype, so one left in place would also break the seeding of the
// next case.
afterEach(() => vi.restoreAllMocks());

describe('reading', () => {
  it('gives the defaults with nothing stored', async () => {
    const store = await load();
    expect(store.readPreferences()).toEqual(DEFAULTS);
  });

  // Unknown text gives the preference's own fallback, not false: 'yes' reads as true for glass,
  // whose fallback is true, while '2' reads as false for reduceMotion. Words are compared exactly,
  // so 'Light' is not 'light' and gives 'system'.
  it.each([
    ['razer.glass', 'true', 'glass', true],
    ['razer.glass', 'yes', 'glass', true],
    ['razer.glass', '0', 'glass', false],
    ['razer.glass', 'false', 'glass', false],
    ['razer.reduceMotion', '2', 'reduceMotion', false],
    ['razer.reduceMotion', '1', 'reduceMotion', true],
    ['razer.chat.researchDefault', 'ultra', 'researchDefault', 'ultra'],
    ['razer.chat.researchDefault', 'deep', 'researchDefault', 'pro'],
    ['razer.chat.effort', 'xhigh', 'effortDefault', ''],
    ['razer.chat.effort', 'medium', 'effortDefault', 'medium'],
    ['razer.appearance', 'light', 'theme', 'light'],
    ['razer.appearance', 'Light', 'theme', 'system'],
    ['razer.canvas.textSize', 'large', 'textSize', 'large'],
    ['razer.canvas.visuals', 'never', 'visuals', 'never'],
    ['razer.canvas.showSources', '0', 'showSources', false],
    ['razer.chat.searchDefault', 'false', 'searchDefault', false],
    ['razer.clipboard.on', 'true', 'clipboard', true],
  ])('stored %s = %j reads as %s %j', async (key, stored, name, expected) => {
    const store = await load({ [key]: stored });
    expect(store.readPreferences()).toEqual({ ...DEFAULTS, [name]: expected });
    // Reading must not repair storage: rejected text such as 'deep' stays where it is.
    expect(localStorage.getItem(key)).toBe(stored);
  });

  it('gives the defaults when storage cannot be read', async () => {
    const store = await load({ 'razer.appearance': 'light' });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // The snapshot still holds 'light' from loading, so the event is needed to make the store read
    // again and meet the error.
    otherWindowWrote('razer.appearance');
    expect(store.readPreferences()).toEqual(DEFAULTS);
  });
});

describe('writing', () => {
  it.each([
    ['effortDefault', 'high', 'razer.chat.effort', 'high'],
    ['glass', false, 'razer.glass', '0'],
    ['reduceMotion', true, 'razer.reduceMotion', '1'],
    ['theme', 'dark', 'razer.appearance', 'dark'],
  ] as const)('writing %s %j stores %s = %j and notifies once', async (name, value, key, text) => {
    const store = await load();
    const before = store.readPreferences();
    const listener = vi.fn();
    store.subscribePreferences(listener);
    store.writePreference(name, value);
    expect(localStorage.getItem(key)).toBe(text);
    expect(listener).toHaveBeenCalledTimes(1);
    // A successful write rereads storage into a new record, so identity changes along with the
    // value.
    expect(store.readPreferences()).not.toBe(before);
    expect(store.readPreferences()[name]).toBe(value);
    expect(store.setPreference).toBe(store.writePreference);
  });

  it('keeps a refused write for this page only, notifies, and loses it at the next refresh', async () => {
    const store = await load({ 'razer.appearance': 'dark' });
    const listener = vi.fn();
    store.subscribePreferences(listener);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    store.writePreference('theme', 'light');
    expect(store.readPreferences().theme).toBe('light');
    expect(listener).toHaveBeenCalledTimes(1);
    // The real setItem must be back before otherWindowWrote, which calls it to store the glass
    // value.
    vi.restoreAllMocks();
    expect(localStorage.getItem('razer.appearance')).toBe('dark');
    // The event names only glass, yet the refresh rereads all the keys. That is why the unsaved
    // 'light' gives way to the stored 'dark'.
    otherWindowWrote('razer.glass', '0');
    expect(store.readPreferences()).toMatchObject({ theme: 'dark', glass: false });
  });

  it('returns the same record until something changes, and a removed listener hears nothing', async () => {
    const store = await load();
    expect(store.readPreferences()).toBe(store.readPreferences());
    const listener = vi.fn();
    // The second pair of parentheses calls the returned function at once, so the listener is gone
    // before the write.
    store.subscribePreferences(listener)();
    store.writePreference('clipboard', true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('changes from other windows', () => {
  it.each([
    ['a preference key', 'razer.appearance', 'light', 1, { theme: 'light' }],
    ['an unrelated key', 'razer.tips.show', '0', 0, {}],
    ['a cleared storage', null, undefined, 1, {}],
  ])('%s', async (_name, key, value, calls, changed) => {
    const store = await load({ 'razer.glass': '0' });
    const listener = vi.fn();
    store.subscribePreferences(listener);
    otherWindowWrote(key, value);
    expect(listener).toHaveBeenCalledTimes(calls);
    // Clearing also removes the seeded '0', so glass returns to its default of true; in the other
    // rows it stays false.
    const glass = key === null ? true : false;
    expect(store.readPreferences()).toEqual({ ...DEFAULTS, glass, ...changed });
  });

  it('ignores session storage events', async () => {
    const store = await load();
    const listener = vi.fn();
    store.subscribePreferences(listener);
    // A null key would normally force a refresh, so only the storage area check can keep the
    // listener silent here.
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: sessionStorage }));
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('applyPreferences and usePreference', () => {
  const attributes = (root: HTMLElement) =>
    ['data-theme', 'data-glass', 'data-reduce-motion', 'data-text-size'].map((name) => root.getAttribute(name));

  it('sets the four root attributes and follows changes until stopped', async () => {
    const store = await load({ 'razer.canvas.textSize': 'small' });
    const root = document.createElement('div');
    const stop = store.applyPreferences(root);
    expect(attributes(root)).toEqual(['system', 'on', 'off', 'small']);
    // Local writes and another window's change are mixed on purpose: both must reach the same
    // subscriber.
    store.writePreference('glass', false);
    otherWindowWrote('razer.appearance', 'light');
    store.writePreference('reduceMotion', true);
    expect(attributes(root)).toEqual(['light', 'off', 'on', 'small']);
    stop();
    store.writePreference('theme', 'dark');
    // Stopping leaves the last attributes in place rather than removing them.
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('defaults to the document root', async () => {
    const store = await load({ 'razer.appearance': 'dark' });
    // Stopping at once is enough, because the attributes are set before applyPreferences returns.
    store.applyPreferences()();
    expect(attributes(document.documentElement)).toEqual(['dark', 'on', 'off', 'default']);
  });

  it('draws a component again when its preference changes', async () => {
    const store = await load();
    const { result } = renderHook(() => store.usePreference('effortDefault'));
    expect(result.current).toBe('');
    // act flushes the render that the store's notification schedules, so result.current is up to
    // date on the next line.
    act(() => store.writePreference('effortDefault', 'low'));
    expect(result.current).toBe('low');
    act(() => otherWindowWrote(null));
    expect(result.current).toBe('');
  });
});
