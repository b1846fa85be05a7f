import type { ChatMessage, ResearchProcessor } from '../../wire/chat';
import type { ModelPickerEntry } from '../kit/model-picker';
import { statusText } from '../texts/status-text';
import { isNewModel, isShownInPicker, type ModelLibraryEntry } from '../texts/model-rules';
import type { ChatRefusal } from '../shell/chat-client';
import { messageText, splitUserText } from '../shell/chat-messages';

// The composer's rules that the launcher's chat shares: run prices, the picker's rows, the limit
// refusals, the time of day under answers and the text a drop inserts.

export interface ResearchPrices {
  readonly research_eur_per_thousand?: Partial<Record<ResearchProcessor, unknown>>;
}

const EUROS = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 6 });

/** The price of one run of the processor, such as "€0.75"; null without a positive price. */
export function researchPrice(prices: ResearchPrices | null | undefined, processor: ResearchProcessor): string | null {
  const perThousand = prices?.research_eur_per_thousand?.[processor];
  if (typeof perThousand !== 'number' || !Number.isFinite(perThousand) || perThousand <= 0) return null;
  return EUROS.format(perThousand / 1_000);
}

const hasVision = (model: Pick<ModelLibraryEntry, 'capabilities'>) => model.capabilities.includes('vision');

/** The callable models, only those that read images when `vision`, in library order. */
export function pickerEntries(models: readonly ModelLibraryEntry[], vision: boolean, now: number = Date.now()): ModelPickerEntry[] {
  return models
    .filter((model) => model.callable && (!vision || hasVision(model)))
    .map((model) => ({ id: model.id, name: model.display_name, efforts: model.effort_levels ?? [], shown: isShownInPicker(model), isNew: isNewModel(model, now) }));
}

export function visionCallable(models: readonly ModelLibraryEntry[] | null | undefined, id: string | null | undefined): boolean {
  return (models ?? []).some((model) => model.id === id && model.callable && hasVision(model));
}

/** A refusal as the chat client's check gives it; `fourth` may be unknown. */
export type ComposerRefusal = { refused: 'files'; fourth?: string } | Exclude<ChatRefusal, { refused: 'files' }>;

export function composerRefusalText(refusal: ComposerRefusal): string {
  if (refusal.refused === 'files') return statusText('chat.refused.files', { file: refusal.fourth ?? 'this file' });
  if (refusal.refused === 'images') return statusText('chat.refused.images', { n: refusal.over });
  return 'Too much for one message: remove a file or start a new chat';
}

/** The documents the chat's user messages already carry. */
export function sessionDocumentCount(messages: readonly Pick<ChatMessage, 'role' | 'content'>[] | null | undefined): number {
  return (messages ?? []).reduce((count, message) => (message.role === 'user' ? count + splitUserText(messageText(message)).documents.length : count), 0);
}

const TIME_OF_DAY = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });

/** "09:05" in local time; null for an absent or invalid time. */
export function formatTimeOfDay(iso: string | number | null | undefined): string | null {
  if (iso === null || iso === undefined || iso === '') return null;
  const time = typeof iso === 'number' ? iso : Date.parse(iso);
  return Number.isFinite(time) ? TIME_OF_DAY.format(time) : null;
}

/** The dropped data the composer reads, by type. */
export interface DroppedData {
  getData(type: string): string;
  readonly types: readonly string[];
}

const HTML_LIMIT = 32_000;
const LINK_TEXT_LIMIT = 512;

function webUrl(line: string): string | null {
  let url: URL;
  try {
    url = new URL(line.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
  return url.href;
}

function normalised(address: string | null): string | null {
  if (address === null) return null;
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

/** The first link of the markup with its text, read by the page's parser (nothing runs or loads). */
function firstLink(html: string): { text: string; href: string | null } | null {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const link = parsed.querySelector('a[href]');
  if (!link) return null;
  const text = (link.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, LINK_TEXT_LIMIT);
  return { text, href: normalised(link.getAttribute('href')) };
}

/**
 * What a drop from elsewhere inserts: its plain text, or its first listed link when that is a web
 * address without credentials, with the link's title when the markup names it; else "".
 */
export function droppedText(data: DroppedData): string {
  const has = (type: string) => data.types.includes(type);
  const listed = has('text/uri-list')
    ? data
        .getData('text/uri-list')
        .split(/\r?\n/)
        .find((line) => line !== '' && !line.startsWith('#'))
    : undefined;
  if (listed === undefined) return has('text/plain') ? data.getData('text/plain') : '';
  const url = webUrl(listed);
  if (url === null) return '';
  const html = has('text/html') ? data.getData('text/html') : '';
  if (html === '' || html.length > HTML_LIMIT) return url;
  const link = firstLink(html);
  if (link && link.text !== '' && link.text !== url && link.href === url) return `${link.text}\n${url}`;
  return url;
}
