/*
 * Decides what to do with a chosen model: whether it can still be used, which one stands in for
 * it, what text explains a failure and whether a picker lists it. `parseModelId` turns an id into
 * family, line and release; `chooseReplacementModel` keeps the callable chat models of the same
 * line and takes the newest. The functions share only constant tables and take the library and the
 * time as arguments, so they can be called in any order.
 */
import { statusSentence } from './status-text';

/** One model of the account's library as the pages read it. */
export type ModelLibraryEntry = {
  id: string;
  kind: string;
  callable: boolean;
  display_name: string;
  capabilities: readonly string[];
  effort_levels?: readonly string[];
  /**
   * Read as a date for newness, but compared as plain text between equal releases, so the later
   * one wins there only when the values share one sortable format.
   */
  new_since?: string;
  reason?: string;
  family?: string;
  line?: string;
  /** Kept from every picker by the service. */
  hidden?: boolean;
  /** Whether the person keeps it in their picker; absent means the service's default, shown. */
  shown?: boolean;
  /** Euros per million tokens, as a number or numeric text. */
  retail_input_eur_per_million?: number | string;
  retail_output_eur_per_million?: number | string;
};

/** Major, minor, undated (1 without a date), date as eight digits or "". */
export type ModelRelease = readonly [number, number, 0 | 1, string];

/**
 * `named` is the line the library gives, `derived` the one read from the id. A `derived` of '' is
 * a real line, the one without a suffix; null means the id wasn't recognised.
 */
export type ParsedModelId = {
  family: string;
  named: string | null;
  derived: string | null;
  release: ModelRelease;
};

/** `model` null means Automatic; `replaced` is the id it stands in for. */
export type ModelReplacement = { model: string | null; replaced: string | null };

type ModelIdInput = Pick<ModelLibraryEntry, 'id'> & { family?: string | null; line?: string | null };

// Each pattern matches the whole id.
const ID_PATTERNS: ReadonlyMap<string, RegExp> = new Map([
  ['anthropic', /^claude-(?<line>opus|sonnet|haiku|fable)-(?<major>\d+)(?:-(?<minor>\d))?(?:-(?<date>\d{8}))?$/],
  ['openai', /^gpt-(?<major>\d+)(?:\.(?<minor>\d+))?(?<line>|-mini|-nano|-luna|-terra|-sol|-astra)$/],
  ['gemini', /^gemini-(?<major>\d+)(?:\.(?<minor>\d+))?-(?<line>pro|flash|flash-lite|argon)$/],
]);

/**
 * The minor needs one or two digits with no digit after them, so `mistral-large-2-123` reads as 2
 * and 0, not as 2 and 12.
 */
const FALLBACK_RELEASE = /(\d+)(?:[.-](\d{1,2})(?!\d))?/;

export const MODELS_UNAVAILABLE_TEXT = 'Razer Account can’t run models right now. Try again in a few minutes.';

const MODEL_FAILURE_SENTENCE = statusSentence('state.failed.model');

const UNAVAILABLE_REASONS: ReadonlyMap<string, string> = new Map([
  ['model_retired', 'Retired by its provider'],
  ['price_unavailable', 'No price yet'],
  ['price_stale', 'Price check overdue'],
  ['model_paused', 'Paused by Razer'],
  ['provider_unavailable', 'Temporarily unavailable'],
  ['api_kind_unsupported', 'Not offered through Razer Account'],
]);

const PRICE_OR_PROVIDER_CODES = new Set(['price_stale', 'price_unavailable', 'provider_unavailable', 'model_paused']);
const MODEL_CODES = new Set(['model_unavailable', 'model_hidden', 'model_not_found', 'model_retired', 'api_kind_unsupported']);

/**
 * A given family restricts the attempt to its own pattern; without one the three are tried in
 * turn. An unmatched id keeps the given family and takes its numbers from the first digits found,
 * with `derived` null.
 */
export function parseModelId(entry: ModelIdInput): ParsedModelId {
  const given = entry.family ?? '';
  const named = entry.line ? entry.line : null;
  for (const family of given ? [given] : ['anthropic', 'openai', 'gemini']) {
    const groups = ID_PATTERNS.get(family)?.exec(entry.id)?.groups;
    if (!groups) continue;
    const { line = '', major = '0', minor, date } = groups;
    return {
      family,
      named,
      derived: line.replace(/^-/, ''),
      release: [Number(major), minor ? Number(minor) : 0, date ? 0 : 1, date ?? ''],
    };
  }
  const digits = FALLBACK_RELEASE.exec(entry.id);
  const release: ModelRelease = digits ? [Number(digits[1]), digits[2] ? Number(digits[2]) : 0, 1, ''] : [0, 0, 1, ''];
  return { family: given, named, derived: null, release };
}

/**
 * An empty family matches nothing, not even another empty one, so two ids without a family never
 * count as one line. Library names decide when both sides have one; otherwise the lines read from
 * the ids must agree, and null agrees with nothing.
 */
function sameLine(chosen: ParsedModelId, candidate: ParsedModelId): boolean {
  if (!chosen.family || chosen.family !== candidate.family) return false;
  if (chosen.named !== null && candidate.named !== null) return chosen.named === candidate.named;
  return chosen.derived !== null && chosen.derived === candidate.derived;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Positive when `a` is the newer release; an undated alias beats every dated release of its version. */
function compareRelease(a: ModelRelease, b: ModelRelease): number {
  // For [4, 1, 1, ''] against [4, 1, 0, '20250805'] the third slot decides with 1 - 0. Dates of
  // eight digits sort correctly as text.
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || compareText(a[3], b[3]);
}

function chatModels(library: readonly ModelLibraryEntry[] | null | undefined): ModelLibraryEntry[] {
  return (library ?? []).filter((entry) => entry.kind === 'chat');
}

export function chooseReplacementModel(
  chosen: string | null | undefined,
  library: readonly ModelLibraryEntry[] | null | undefined,
): ModelReplacement {
  if (!chosen) return { model: null, replaced: null };
  const chats = chatModels(library);
  // With no chat model to compare against, as while the library loads, the choice is kept instead
  // of being dropped.
  if (chats.length === 0) return { model: chosen, replaced: null };
  const held = chats.find((entry) => entry.id === chosen);
  if (held?.callable) return { model: chosen, replaced: null };
  const parsed = parseModelId(held ?? { id: chosen });
  // The comparison runs b against a, which puts the newest first; on a full tie the stable sort
  // keeps library order.
  const candidates = chats
    .filter((entry) => entry.callable && entry.id !== chosen)
    .map((entry) => ({ entry, parsed: parseModelId(entry) }))
    .filter((candidate) => sameLine(parsed, candidate.parsed))
    .sort(
      (a, b) =>
        compareRelease(b.parsed.release, a.parsed.release) ||
        compareText(b.entry.new_since ?? '', a.entry.new_since ?? ''),
    );
  const best = candidates[0];
  if (best) return { model: best.entry.id, replaced: chosen };
  // An absent id that no pattern reads gives no ground for a swap, so it stays. One that is held
  // but not callable falls through to Automatic.
  if (!held && parsed.derived === null) return { model: chosen, replaced: null };
  return { model: null, replaced: chosen };
}

/** Null while the library is unknown or holds no chat model. */
export function hasCallableChatModel(library: readonly ModelLibraryEntry[] | null | undefined): boolean | null {
  const chats = chatModels(library);
  if (chats.length === 0) return null;
  return chats.some((entry) => entry.callable);
}

export function modelFailureText(code: string | null | undefined, anyCallable: boolean | null | undefined): string | null {
  if (!code) return null;
  if (code === 'models_unavailable') return MODELS_UNAVAILABLE_TEXT;
  if (PRICE_OR_PROVIDER_CODES.has(code)) {
    // An unknown state counts as nothing callable here, whereas the model codes below give the
    // general text only on a definite false.
    if (anyCallable !== true) return MODELS_UNAVAILABLE_TEXT;
    return code === 'provider_unavailable' ? null : MODEL_FAILURE_SENTENCE;
  }
  if (MODEL_CODES.has(code)) return anyCallable === false ? MODELS_UNAVAILABLE_TEXT : MODEL_FAILURE_SENTENCE;
  return null;
}

export function modelUnavailableReason(reason: string | null | undefined): string {
  return (reason ? UNAVAILABLE_REASONS.get(reason) : undefined) ?? 'Not available now';
}

export function modelLeavesPicker(entry: { reason?: string | null }): boolean {
  return entry.reason === 'model_retired' || entry.reason === 'api_kind_unsupported';
}

/** How long after its `new_since` a model counts as new. */
export const NEW_MODEL_DAYS = 30;

export function isShownInPicker(entry: Pick<ModelLibraryEntry, 'hidden' | 'shown'>): boolean {
  return entry.hidden !== true && entry.shown !== false;
}

export function isNewModel(entry: Pick<ModelLibraryEntry, 'new_since'>, now: number): boolean {
  const since = entry.new_since === undefined ? Number.NaN : Date.parse(entry.new_since);
  // NaN from an absent or unreadable date fails the first check. An age of exactly 30 days is
  // already out.
  return Number.isFinite(since) && since <= now && now - since < NEW_MODEL_DAYS * 86_400_000;
}
