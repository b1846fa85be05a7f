import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ARMED_TIP_MS,
  armedTip,
  armTip,
  chooseTip,
  clearArmedTip,
  findLabelledControl,
  GUIDANCE_KEY,
  isUsableElement,
  isVisibleElement,
  markGuidance,
  normalizeGuidance,
  resetGuidance,
  setTipsEnabled,
  tipAnchor,
  tipShownThisTab,
  markTipShownThisTab,
  tipsLeft,
  TIP_INTERVAL_MS,
  type GuidanceRecord,
  type TipContext,
} from './guidance';
import { ServiceRequestError, type RequestOptions } from './service-client';
import { DESKTOP_TIP_CARDS, WEB_TIP_CARDS } from './tip-cards';

// The page's side of the tips record over a real query cache and a service whose answers each
// test gives, the tip choice over small documents, and the armed tip.

const EMPTY: GuidanceRecord = { generation: 1, used: [], shown: [], dismissed: [], last_shown_at: null, last_whats_new_version: 'v9' };

interface Call {
  path: string;
  options?: RequestOptions;
}

/** A service whose every answer the test settles in turn. */
function service() {
  const calls: Call[] = [];
  const pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  const http = {
    razer: vi.fn((path: string, options?: RequestOptions) => {
      calls.push({ path, options });
      return new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject }));
    }),
  };
  const settle = async (answer: unknown) => {
    await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
    const next = pending.shift()!;
    if (answer instanceof Error) next.reject(answer);
    else next.resolve(answer);
  };
  return { http, calls, settle };
}

function client(record: GuidanceRecord | null = EMPTY) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  if (record) queryClient.setQueryData(GUIDANCE_KEY, record);
  const { http, calls, settle } = service();
  const cached = () => queryClient.getQueryData<GuidanceRecord>(GUIDANCE_KEY);
  return { guidance: { queryClient, http }, queryClient, http, calls, settle, cached };
}

const conflict = () => new ServiceRequestError({ code: 'guidance_reset_conflict', status: 409 });

afterEach(() => {
  clearArmedTip();
  localStorage.clear();
  sessionStorage.clear();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('normalizeGuidance', () => {
  it.each([
    ['a list with other members', { used: ['a', 3, null] }, { ...EMPTY, generation: 0, used: ['a'], last_whats_new_version: null }],
    ['no object', 'nonsense', { ...EMPTY, generation: 0, last_whats_new_version: null }],
    ['a list', ['a'], { ...EMPTY, generation: 0, last_whats_new_version: null }],
    ['fields of the wrong type', { generation: '2', shown: 'a', last_shown_at: 5, last_whats_new_version: 'v2' }, { ...EMPTY, generation: 0, last_whats_new_version: 'v2' }],
    ['a whole record with unknown ids', { ...EMPTY, shown: ['razer.tip.context'] }, { ...EMPTY, shown: ['razer.tip.context'] }],
  ])('reads %s', (_name, reply, expected) => {
    expect(normalizeGuidance(reply)).toEqual(expected);
  });
});

describe('marking and saving', () => {
  it('sends nothing for ids already there, keeps the time without a stamp and sets it with one', async () => {
    const stamped = { ...EMPTY, shown: ['razer.tip.search'], last_shown_at: '2026-12-01T00:00:00.000Z' };
    const { guidance, calls, cached, settle } = client(stamped);
    await markGuidance(guidance, 'shown', ['razer.tip.search']);
    expect(calls).toEqual([]);
    expect(cached()).toBe(stamped);

    const unstamped = markGuidance(guidance, 'shown', ['razer.tip.search', 'razer.tip.canvas-create'], false);
    expect(cached()).toMatchObject({ shown: ['razer.tip.search', 'razer.tip.canvas-create'], last_shown_at: stamped.last_shown_at });
    await settle(cached());
    await unstamped;

    const before = Date.now();
    const marked = markGuidance(guidance, 'shown', ['razer.tip.record-desktop']);
    const at = Date.parse(cached()!.last_shown_at!);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(cached()!.last_shown_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await settle(cached());
    await marked;
  });

  it('saves one after another, each the record as cached when it starts, and keeps marks made meanwhile', async () => {
    const { guidance, calls, cached, settle } = client();
    const first = markGuidance(guidance, 'used', ['razer.tip.search'], false);
    const second = markGuidance(guidance, 'dismissed', ['razer.tip.canvas-create']);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The first save started after both marks: it carries both.
    expect(calls[0]).toMatchObject({ path: '/guidance', options: { method: 'PUT', body: { generation: 1, used: ['razer.tip.search'], shown: [], dismissed: ['razer.tip.canvas-create'], last_shown_at: null } } });
    expect(Object.keys(calls[0]!.options!.body as object)).not.toContain('last_whats_new_version');
    // A mark made while the request runs survives the reply, which knows nothing of it.
    void markGuidance(guidance, 'shown', ['razer.tip.record-desktop'], false);
    await settle({ ...EMPTY, generation: 1, used: ['razer.tip.search', 'razer.tip.context'], last_whats_new_version: 'v10' });
    await first;
    expect(cached()).toEqual({ ...EMPTY, used: ['razer.tip.search', 'razer.tip.context'], shown: ['razer.tip.record-desktop'], dismissed: ['razer.tip.canvas-create'], last_whats_new_version: 'v10' });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]!.options!.body).toMatchObject({ used: ['razer.tip.search', 'razer.tip.context'], shown: ['razer.tip.record-desktop'] });
    await settle(cached());
    await second;
    expect(calls).toHaveLength(3);
    await settle(cached());
  });

  it('rereads the record on a reset conflict and keeps the marks after any other failure', async () => {
    const { guidance, queryClient, calls, cached, settle } = client();
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const failed = markGuidance(guidance, 'used', ['razer.tip.search']);
    await settle(new ServiceRequestError({ code: 'network', status: 0 }));
    await failed;
    expect(cached()!.used).toEqual(['razer.tip.search']);
    expect(invalidate).not.toHaveBeenCalled();

    const refused = markGuidance(guidance, 'dismissed', ['razer.tip.deep-research']);
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]!.options!.body).toMatchObject({ used: ['razer.tip.search'], dismissed: ['razer.tip.deep-research'] });
    await settle(conflict());
    await refused;
    expect(invalidate).toHaveBeenCalledWith({ queryKey: GUIDANCE_KEY });
  });

  it('does nothing without a record, for no ids, and resets to false without one', async () => {
    const { guidance, calls } = client(null);
    await markGuidance(guidance, 'used', ['razer.tip.search']);
    const other = client();
    await markGuidance(other.guidance, 'used', []);
    expect(await resetGuidance(guidance)).toBe(false);
    expect([...calls, ...other.calls]).toEqual([]);
  });

  it('resets with the generation, takes the reply, and rereads on a conflict', async () => {
    const { guidance, queryClient, calls, cached, settle } = client({ ...EMPTY, generation: 4, used: ['razer.tip.search'] });
    const reset = resetGuidance(guidance);
    await settle({ generation: 5, used: [], shown: [], dismissed: [], last_shown_at: null, last_whats_new_version: 'v9' });
    expect(await reset).toBe(true);
    expect(calls[0]).toMatchObject({ path: '/guidance/reset', options: { method: 'POST', body: { generation: 4 } } });
    expect(cached()).toEqual({ ...EMPTY, generation: 5 });

    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    const refused = resetGuidance(guidance);
    await settle(conflict());
    expect(await refused).toBe(false);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: GUIDANCE_KEY });
    expect(cached()).toEqual({ ...EMPTY, generation: 5 });
  });
});

/** Gives an element a layout box, which jsdom does not draw. */
function sized<T extends HTMLElement>(element: T, width = 80, height = 30): T {
  element.getBoundingClientRect = () => ({ left: 10, top: 10, width, height, right: 10 + width, bottom: 10 + height, x: 10, y: 10, toJSON: () => ({}) });
  return element;
}

function toggle(label: string, parent: HTMLElement = document.body): HTMLButtonElement {
  const button = sized(document.createElement('button'));
  button.className = 'kit-feature';
  button.setAttribute('aria-pressed', 'false');
  button.textContent = label;
  parent.append(button);
  return button;
}

const DAY = 86_400_000;
const NOW = Date.parse('2026-12-31T12:00:00.000Z');
const onChatHome = (record: GuidanceRecord, context: Partial<TipContext> = {}) =>
  chooseTip(
    record,
    {
      enabled: true,
      shownThisTab: false,
      now: NOW,
      here: (id) => tipAnchor(id)?.on('/app') ?? false,
      present: (id) => (tipAnchor(id)?.anchor(document) ?? null) !== null,
      ...context,
    },
    DESKTOP_TIP_CARDS,
  )?.id ?? null;

describe('chooseTip', () => {
  const shownAt = (ago: number) => ({ ...EMPTY, last_shown_at: new Date(NOW - ago).toISOString() });
  it.each([
    ['a tip 6 d 23 h ago', null, shownAt(7 * DAY - 3_600_000), {}],
    ['a tip exactly 7 days ago', 'search', shownAt(TIP_INTERVAL_MS), {}],
    ['an unreadable show time', 'search', { ...EMPTY, last_shown_at: 'yesterday' }, {}],
    ['3 offered cards dismissed', null, { ...EMPTY, dismissed: ['razer.tip.search', 'razer.tip.canvas-create', 'razer.tip.record-desktop'] }, {}],
    ['3 dismissed, 2 of them cards not offered', 'search', { ...EMPTY, dismissed: ['razer.tip.context', 'razer.tip.canvas', 'razer.tip.canvas-create'] }, {}],
    ['tips off', null, EMPTY, { enabled: false }],
    ['a tip already shown in this tab', null, EMPTY, { shownThisTab: true }],
    ['the Search tip used', 'deep-research', { ...EMPTY, used: ['razer.tip.search'] }, {}],
  ] as const)('with %s offers %s', (_name, expected, record, context: Partial<TipContext>) => {
    toggle('Search');
    toggle('Deep research');
    expect(onChatHome(record, context)).toBe(expected);
  });

  it('offers no later card while the route’s first fresh one has no usable control', () => {
    const search = toggle('Search');
    toggle('Deep research');
    search.disabled = true;
    expect(onChatHome(EMPTY)).toBeNull();
    expect(chooseTip(null, { enabled: true, shownThisTab: false, now: NOW, here: () => true, present: () => true }, DESKTOP_TIP_CARDS)).toBeNull();
  });

  it.each([
    ['disabled', (button: HTMLButtonElement) => void (button.disabled = true)],
    ['aria-disabled "true"', (button: HTMLButtonElement) => button.setAttribute('aria-disabled', 'true')],
    ['inside a hidden element', (button: HTMLButtonElement) => wrap(button, 'hidden')],
    ['inside an inert element', (button: HTMLButtonElement) => wrap(button, 'inert')],
    ['inside a disabled fieldset', (button: HTMLButtonElement) => wrap(button, 'disabled', 'fieldset')],
  ])('takes no button %s as an anchor', (_name, spoil) => {
    const button = toggle('Deep research');
    expect(tipAnchor('deep-research')!.anchor(document)).toBe(button);
    spoil(button);
    expect(isUsableElement(button)).toBe(false);
    expect(tipAnchor('deep-research')!.anchor(document)).toBeNull();
  });

  it('counts an element of zero size or out of the document as not visible, and labels by aria-label first', () => {
    const flat = sized(document.createElement('button'), 80, 0);
    document.body.append(flat);
    expect(isVisibleElement(flat)).toBe(false);
    expect(isVisibleElement(sized(document.createElement('button')))).toBe(false);
    const radio = sized(document.createElement('input'), 16, 16);
    radio.type = 'radio';
    radio.setAttribute('aria-label', ' Microphone only ');
    document.body.append(radio);
    expect(findLabelledControl(document, 'input[type="radio"]', 'Microphone only')).toBe(radio);
    expect(findLabelledControl(document, 'input[type="radio"]', 'Microphone')).toBeNull();
  });

  it.each([
    ['search', ['/app', '/app/'], ['/app/chats/c1', '/app/discover']],
    ['canvas-create', ['/app/canvases'], ['/app/canvases/new', '/app']],
    ['record-desktop', ['/app/recordings/new'], ['/app/recordings', '/app/recordings/new/x']],
    ['clipboard-panel', ['/app', '/app/recordings', '/apply'], ['/app/discover', '/published']],
  ])('puts the %s tip on %j and not on %j', (id, on, off) => {
    const entry = tipAnchor(id)!;
    for (const path of on) expect(entry.on(path)).toBe(true);
    for (const path of off) expect(entry.on(path)).toBe(false);
  });

  it('counts the cards neither shown nor used', () => {
    expect(tipsLeft({ ...EMPTY, shown: ['razer.tip.search', 'razer.tip.context'], used: ['razer.tip.canvas-create'], dismissed: ['razer.tip.record-desktop'] }, DESKTOP_TIP_CARDS)).toBe(2);
    expect(tipsLeft(undefined, WEB_TIP_CARDS)).toBe(0);
  });
});

function wrap(element: HTMLElement, attribute: string, tag = 'div') {
  const parent = document.createElement(tag);
  parent.setAttribute(attribute, '');
  element.replaceWith(parent);
  parent.append(element);
}

describe('local state', () => {
  it('keeps an armed tip 10 s and no longer', () => {
    armTip('record-desktop', 1_000);
    expect(armedTip(1_000 + ARMED_TIP_MS)).toBe('record-desktop');
    expect(armedTip(1_001 + ARMED_TIP_MS)).toBeNull();
    expect(armedTip(1_000)).toBeNull();
    armTip('search', 0);
    armTip('deep-research', 0);
    expect(armedTip(5)).toBe('deep-research');
    clearArmedTip();
    expect(armedTip(5)).toBeNull();
  });

  it('writes the switch as "on" and "off", and counts unreadable storage as on and not shown', () => {
    setTipsEnabled(false);
    expect(localStorage.getItem('razer.tips.show')).toBe('off');
    setTipsEnabled(true);
    expect(localStorage.getItem('razer.tips.show')).toBe('on');
    markTipShownThisTab();
    expect(tipShownThisTab()).toBe(true);
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(tipShownThisTab()).toBe(false);
    expect(() => setTipsEnabled(false)).not.toThrow();
    expect(() => markTipShownThisTab()).not.toThrow();
  });
});
