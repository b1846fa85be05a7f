import { Refusal, clientId, uuid } from './account-wire.js';
import { listedActions } from '../wire/actions.js';

// What the account session makes of the service's answers to its own reads: each answer shaped
// for its caller, never handed on raw. Pure functions; a shape that cannot be read is invalid_answer.

export interface AccessTeam {
  readonly name: string | null;
  readonly canView: boolean;
  readonly reason: string | null;
}

export interface AccessValue {
  readonly plan: 'personal' | 'team';
  readonly teams: AccessTeam[];
}

export interface DevicePage {
  readonly items: { id: string; name: string; platform: string | null }[];
  readonly cursor: string | null;
}

export interface WalletValue {
  readonly available_units: string;
  readonly scale: string;
  readonly currency: string;
}

export interface AccountToken {
  readonly bearer: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface RecordingSharing {
  readonly links: { allowed: boolean; count: number | null; more: boolean } | null;
  readonly webhooks: number | null;
}

type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = () => new Refusal('invalid_answer');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function listOf(body: unknown, member: string): unknown[] {
  const list = isRecord(body) ? body[member] : undefined;
  if (!Array.isArray(list)) throw invalid();
  return list;
}

export function accessValue(body: unknown): AccessValue {
  const accounts = listOf(body, 'accounts');
  const plan = (body as JsonRecord).plan;
  if (plan !== 'personal' && plan !== 'team') throw invalid();
  const teams = accounts.filter((entry): entry is JsonRecord => isRecord(entry) && entry.kind === 'organization');
  return {
    plan,
    teams: teams.map((team) => ({
      name: textOrNull(team.name),
      canView: team.can_view === true,
      reason: textOrNull(team.view_reason) ?? textOrNull(team.spending_reason),
    })),
  };
}

/** The models the person can call, by display name, in the service's order. */
export function modelNames(body: unknown): string[] {
  const names: string[] = [];
  for (const item of listOf(body, 'items')) {
    if (!isRecord(item) || item.callable !== true || item.hidden !== false || item.shown === false) continue;
    if (typeof item.display_name === 'string') names.push(item.display_name);
  }
  return names;
}

export function devicePage(body: unknown): DevicePage {
  const items: DevicePage['items'] = [];
  for (const item of listOf(body, 'items')) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.name !== 'string') continue;
    items.push({ id: item.id, name: item.name, platform: textOrNull(item.platform) });
  }
  return { items, cursor: textOrNull((body as JsonRecord).next_cursor) };
}

/** The personal account whose wallet may be read, or null when there is none to read. */
export function walletAccount(access: unknown): string | null {
  if (!isRecord(access) || access.plan !== 'personal') return null;
  return typeof access.account_id === 'string' && uuid.test(access.account_id) ? access.account_id : null;
}

const UNITS = /^-?[0-9]{1,20}$/;
const SCALE = /^[1-9][0-9]{0,14}$/;
const CURRENCY = /^[A-Za-z]{3}$/;

/** Numbers are read as their text, so a balance keeps every digit the service wrote. */
function numberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

export function walletValue(body: unknown): WalletValue {
  if (!isRecord(body)) throw invalid();
  const units = numberText(body.available_units);
  const scale = numberText(body.scale);
  const currency = body.currency;
  if (units === null || !UNITS.test(units) || scale === null || !SCALE.test(scale)) throw invalid();
  if (typeof currency !== 'string' || !CURRENCY.test(currency)) throw invalid();
  return { available_units: units, scale, currency };
}

export const CHAT_PAGE_LIMIT = 100;

/** One page of the chat list: the ids of the chats active in [start, end), and the next cursor. */
export function chatPage(body: unknown, start: number, end: number): { active: string[]; next: unknown } {
  const items = listOf(body, 'items');
  if (items.length > CHAT_PAGE_LIMIT) throw invalid();
  const active: string[] = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.id !== 'string' || (item.deleted_at !== undefined && item.deleted_at !== null)) continue;
    const when = textOrNull(item.last_turn_at) ?? textOrNull(item.created_at) ?? textOrNull(item.updated_at);
    const time = when === null ? Number.NaN : Date.parse(when);
    if (time >= start && time < end) active.push(item.id);
  }
  const next = (body as JsonRecord).next_cursor;
  return { active, next: next === null ? undefined : next };
}

/** A vended account-service token, checked against the session it is for. */
export function accountToken(body: unknown, identity: { issuer: string; subject: string } | null, now: number): AccountToken {
  if (!isRecord(body) || identity === null) throw invalid();
  const { client_id, token_type, access_token, expires_at, issuer, subject } = body;
  const expiresAt = typeof expires_at === 'string' ? Date.parse(expires_at) : Number.NaN;
  if (client_id !== clientId || token_type !== 'Bearer' || typeof access_token !== 'string' || access_token === '') throw invalid();
  if (!(expiresAt > now) || issuer !== identity.issuer || subject !== identity.subject) throw invalid();
  return { bearer: access_token, expiresAt };
}

/** The sharing summary from the three reads; a read that gave no answer is null. */
export function sharingSummary(policy: unknown, webhooks: unknown, links: unknown): RecordingSharing {
  const manageable = isRecord(policy) && policy.can_manage === true && typeof policy.allowed === 'boolean';
  const list = isRecord(links) && Array.isArray(links.links) ? links.links : null;
  const hooks = isRecord(webhooks) && webhooks.can_manage === true && Array.isArray(webhooks.webhooks) ? webhooks.webhooks : null;
  return {
    links: manageable ? { allowed: policy.allowed === true, count: list?.length ?? null, more: isRecord(links) && typeof links.next_before === 'string' } : null,
    webhooks: hooks?.length ?? null,
  };
}

/** Whether links may be read at all: the person manages them and they are allowed. */
export function linksReadable(policy: unknown): boolean {
  return isRecord(policy) && policy.can_manage === true && policy.allowed === true;
}

/** Whether an Action list answer, {actions: [...]} as the pages read it too, holds the Action. */
export function listsAction(body: unknown, actionId: string): boolean {
  const actions = listedActions(body);
  return actions !== null && actions.some((action) => isRecord(action) && action.id === actionId);
}
