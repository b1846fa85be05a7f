import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { useServiceSession } from './account-client';
import { useRuntime } from './page-runtime';
import { ServiceRequestError, type ServiceClient } from './service-client';
import type { TipCard } from './tip-cards';

// The account's record of one-time tips as the page holds it, the local switch and per-window
// limit, the controls each tip points at, and the rule that picks the tip to offer.

export interface GuidanceRecord {
  readonly generation: number;
  readonly used: readonly string[];
  readonly shown: readonly string[];
  readonly dismissed: readonly string[];
  readonly last_shown_at: string | null;
  readonly last_whats_new_version: string | null;
}

export type GuidanceField = 'used' | 'shown' | 'dismissed';

export const GUIDANCE_KEY = ['guidance'] as const;
export const TIP_INTERVAL_MS = 604_800_000;
export const MAX_DISMISSED_TIPS = 3;
export const ARMED_TIP_MS = 10_000;

const RESET_CONFLICT = 'guidance_reset_conflict';
const FRESH_MS = 60_000;
const SWITCH_KEY = 'razer.tips.show';
const TAB_KEY = 'razer.tips.tab-shown';

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((member): member is string => typeof member === 'string') : []);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Any reply as a record; what is missing or of the wrong type takes its empty value. */
export function normalizeGuidance(value: unknown): GuidanceRecord {
  const reply = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    generation: typeof reply.generation === 'number' && Number.isFinite(reply.generation) ? reply.generation : 0,
    used: texts(reply.used),
    shown: texts(reply.shown),
    dismissed: texts(reply.dismissed),
    last_shown_at: textOrNull(reply.last_shown_at),
    last_whats_new_version: textOrNull(reply.last_whats_new_version),
  };
}

const union = (first: readonly string[], second: readonly string[]): string[] => [...new Set([...first, ...second])];

const isConflict = (error: unknown) => error instanceof ServiceRequestError && error.code === RESET_CONFLICT;

/** The record, read while the service session is signed in. */
export function useGuidance() {
  const { http } = useRuntime();
  const session = useServiceSession(http);
  return useQuery({
    queryKey: GUIDANCE_KEY,
    queryFn: async ({ signal }) => normalizeGuidance(await http.razer('/guidance', { signal })),
    enabled: session.status === 'signed_in',
    staleTime: FRESH_MS,
    refetchOnWindowFocus: true,
    retry: false,
  });
}

export interface GuidanceClient {
  readonly queryClient: QueryClient;
  readonly http: Pick<ServiceClient, 'razer'>;
}

const cached = (queryClient: QueryClient) => queryClient.getQueryData<GuidanceRecord>(GUIDANCE_KEY);

const reread = (queryClient: QueryClient) => void queryClient.invalidateQueries({ queryKey: GUIDANCE_KEY }).catch(() => undefined);

async function save({ queryClient, http }: GuidanceClient): Promise<void> {
  const record = cached(queryClient);
  if (!record) return;
  const { generation, used, shown, dismissed, last_shown_at } = record;
  try {
    const reply = normalizeGuidance(await http.razer('/guidance', { method: 'PUT', body: { generation, used, shown, dismissed, last_shown_at } }));
    // Marks made while the request ran are kept.
    const now = cached(queryClient);
    queryClient.setQueryData<GuidanceRecord>(GUIDANCE_KEY, {
      ...reply,
      used: union(reply.used, now?.used ?? []),
      shown: union(reply.shown, now?.shown ?? []),
      dismissed: union(reply.dismissed, now?.dismissed ?? []),
    });
  } catch (error) {
    // Anything else leaves the marks in the cache for the next save.
    if (isConflict(error)) reread(queryClient);
  }
}

// One chain of saves for the whole page, each started once the one before has ended.
let saves: Promise<void> = Promise.resolve();

/** Adds the ids to a field of the cached record and queues its save; resolves once that save has ended. */
export function markGuidance(client: GuidanceClient, field: GuidanceField, ids: readonly string[], stamp = true): Promise<void> {
  const record = cached(client.queryClient);
  if (!record || ids.length === 0 || ids.every((id) => record[field].includes(id))) return saves;
  client.queryClient.setQueryData<GuidanceRecord>(GUIDANCE_KEY, {
    ...record,
    [field]: union(record[field], ids),
    ...(field === 'shown' && stamp && { last_shown_at: new Date().toISOString() }),
  });
  saves = saves.then(() => save(client));
  return saves;
}

/** Resolves true once the service has reset the record. */
export async function resetGuidance({ queryClient, http }: GuidanceClient): Promise<boolean> {
  const record = cached(queryClient);
  if (!record) return false;
  try {
    const reply = await http.razer('/guidance/reset', { method: 'POST', body: { generation: record.generation } });
    queryClient.setQueryData<GuidanceRecord>(GUIDANCE_KEY, normalizeGuidance(reply));
    return true;
  } catch (error) {
    if (isConflict(error)) reread(queryClient);
    return false;
  }
}

function useGuidanceClient(): GuidanceClient {
  const { http } = useRuntime();
  const queryClient = useQueryClient();
  return { queryClient, http };
}

export function useGuidanceMark(): (field: GuidanceField, ids: readonly string[], stamp?: boolean) => Promise<void> {
  const { queryClient, http } = useGuidanceClient();
  return useCallback((field, ids, stamp = true) => markGuidance({ queryClient, http }, field, ids, stamp), [queryClient, http]);
}

export function useGuidanceReset(): () => Promise<boolean> {
  const { queryClient, http } = useGuidanceClient();
  return useCallback(() => resetGuidance({ queryClient, http }), [queryClient, http]);
}

function storageOf(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return globalThis[kind] ?? null;
  } catch {
    return null;
  }
}

function readStored(kind: 'localStorage' | 'sessionStorage', key: string): string | null {
  try {
    return storageOf(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(kind: 'localStorage' | 'sessionStorage', key: string, value: string): void {
  try {
    storageOf(kind)?.setItem(key, value);
  } catch {
    // Refused or full: the page goes on as if nothing was stored.
  }
}

const switchListeners = new Set<() => void>();

const tipsOn = () => readStored('localStorage', SWITCH_KEY) !== 'off';

function subscribeSwitch(listener: () => void): () => void {
  switchListeners.add(listener);
  const changed = (event: StorageEvent) => {
    if (event.key === null || event.key === SWITCH_KEY) listener();
  };
  window.addEventListener('storage', changed);
  return () => {
    switchListeners.delete(listener);
    window.removeEventListener('storage', changed);
  };
}

/** Whether tips are on, following this window's switch and other windows' writes. */
export function useTipsEnabled(): boolean {
  return useSyncExternalStore(subscribeSwitch, tipsOn, () => true);
}

export function setTipsEnabled(on: boolean): void {
  writeStored('localStorage', SWITCH_KEY, on ? 'on' : 'off');
  for (const listener of [...switchListeners]) listener();
}

export const tipShownThisTab = (): boolean => readStored('sessionStorage', TAB_KEY) === '1';

export function markTipShownThisTab(): void {
  writeStored('sessionStorage', TAB_KEY, '1');
}

let armed: { id: string; until: number } | null = null;

export function armTip(id: string, now = Date.now()): void {
  armed = { id, until: now + ARMED_TIP_MS };
}

export function armedTip(now = Date.now()): string | null {
  if (armed && armed.until < now) armed = null;
  return armed?.id ?? null;
}

export function clearArmedTip(): void {
  armed = null;
}

export interface TipAnchor {
  readonly id: string;
  readonly on: (path: string) => boolean;
  readonly anchor: (document: Document) => HTMLElement | null;
  readonly act: ((control: HTMLElement, document: Document) => void) | null;
}

const labelOf = (element: Element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();

export function isVisibleElement(element: Element | null | undefined): element is HTMLElement {
  const view = element?.ownerDocument.defaultView;
  if (!element || !view || !(element instanceof view.HTMLElement) || !element.isConnected) return false;
  if (element.closest('[hidden], [inert]') !== null) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

export function isUsableElement(element: Element | null | undefined): element is HTMLElement {
  return isVisibleElement(element) && !element.matches(':disabled') && element.getAttribute('aria-disabled') !== 'true';
}

/** The first usable element in document order that matches the selector and has exactly the label. */
export function findLabelledControl(root: ParentNode, selector: string, label: string): HTMLElement | null {
  for (const element of root.querySelectorAll(selector)) if (labelOf(element) === label && isUsableElement(element)) return element;
  return null;
}

const firstUsable = (root: ParentNode, selector: string): HTMLElement | null => [...root.querySelectorAll(selector)].find(isUsableElement) ?? null;

const chatHome = (path: string) => path === '/app' || path === '/app/';
const exactly = (route: string) => (path: string) => path === route;
const click = (control: HTMLElement) => control.click();
const clickUnless = (attribute: string) => (control: HTMLElement) => {
  if (control.getAttribute(attribute) !== 'true') control.click();
};

// The chat composer draws its feature toggles with the kit's feature button.
const FEATURE_TOGGLE = 'button.kit-feature';

export const TIP_ANCHORS: readonly TipAnchor[] = Object.freeze([
  { id: 'search', on: chatHome, anchor: (document) => findLabelledControl(document, FEATURE_TOGGLE, 'Search'), act: null },
  { id: 'deep-research', on: chatHome, anchor: (document) => findLabelledControl(document, FEATURE_TOGGLE, 'Deep research'), act: clickUnless('aria-pressed') },
  { id: 'canvas', on: exactly('/app/canvases'), anchor: (document) => findLabelledControl(document, 'a', 'Explore published editions'), act: click },
  { id: 'canvas-create', on: exactly('/app/canvases'), anchor: (document) => findLabelledControl(document, 'header button', 'New canvas'), act: click },
  { id: 'record-desktop', on: exactly('/app/recordings/new'), anchor: (document) => findLabelledControl(document, 'input[type="radio"]', 'Microphone only'), act: (control) => control.focus() },
  { id: 'record-tab', on: exactly('/app/recordings/new'), anchor: (document) => firstUsable(document, '[data-source="meeting"]'), act: clickUnless('aria-checked') },
  {
    id: 'clipboard-panel',
    on: (path: string) => path.startsWith('/app') && !path.startsWith('/app/discover'),
    anchor: (document) => findLabelledControl(document, 'header button', 'Clipboard'),
    act: click,
  },
]);

export function tipAnchor(id: string): TipAnchor | null {
  return TIP_ANCHORS.find((entry) => entry.id === id) ?? null;
}

export interface TipContext {
  readonly enabled: boolean;
  readonly shownThisTab: boolean;
  readonly now: number;
  readonly here: (id: string) => boolean;
  readonly present: (id: string) => boolean;
}

/** The tip to offer now among the cards, or none. */
export function chooseTip(record: GuidanceRecord | null | undefined, context: TipContext, cards: readonly TipCard[]): TipCard | null {
  if (!record || !context.enabled || context.shownThisTab) return null;
  if (cards.filter((card) => record.dismissed.includes(card.tip)).length >= MAX_DISMISSED_TIPS) return null;
  const last = record.last_shown_at === null ? Number.NaN : Date.parse(record.last_shown_at);
  if (!Number.isNaN(last) && context.now - last < TIP_INTERVAL_MS) return null;
  const seen = new Set([...record.used, ...record.shown, ...record.dismissed]);
  // The route's first fresh card or nothing: a later card never stands in for one not yet drawn.
  const candidate = cards.find((card) => !seen.has(card.tip) && context.here(card.id));
  return candidate && context.present(candidate.id) ? candidate : null;
}

/** The card's place among the cards, counted from 1, for "Tip N of M". */
export function tipPosition(card: TipCard, cards: readonly TipCard[]): { index: number; of: number } {
  const at = cards.findIndex((entry) => entry.id === card.id);
  return { index: at === -1 ? 1 : at + 1, of: cards.length };
}

export function tipsLeft(record: GuidanceRecord | null | undefined, cards: readonly TipCard[]): number {
  if (!record) return 0;
  return cards.filter((card) => !record.shown.includes(card.tip) && !record.used.includes(card.tip)).length;
}

export function useTipsLeft(cards: readonly TipCard[]): number {
  return tipsLeft(useGuidance().data, cards);
}
