import type { ModelPreference } from '../shell/account-preferences';
import { SETTINGS_SEPARATOR, type SettingsChoice, type SettingsSeparator } from '../shell/settings-blocks';
import { isShownInPicker, MODELS_UNAVAILABLE_TEXT, type ModelLibraryEntry } from '../texts/model-rules';

// The words and orders of the Chat and Models panes, from the account's model preferences, the
// model library and the measured speeds.

export type ModelPurpose = 'chat' | 'images';
export type ModelSort = 'name' | 'speed' | 'price';

export const MODEL_PURPOSES: readonly { key: ModelPurpose; title: string; kind: 'chat' | 'image'; tag: string }[] = Object.freeze([
  { key: 'chat', title: 'Chat and canvas', kind: 'chat', tag: 'chat' },
  { key: 'images', title: 'Images', kind: 'image', tag: 'images' },
]);

export const MODEL_SORTS: readonly { key: ModelSort; label: string }[] = Object.freeze([
  { key: 'name', label: 'Name' },
  { key: 'speed', label: 'Fastest' },
  { key: 'price', label: 'Lowest price' },
]);

/** Tokens per second by model id; null when the service measured none. */
export type ModelSpeeds = Readonly<Record<string, number>> | null;

export type PurposePreferences = Readonly<Partial<Record<ModelPurpose, ModelPreference>>>;

/** The line of a purpose's problem: the library down, the chosen model gone, or nothing visible fits. */
export function purposeProblemLine(preference: ModelPreference | undefined, anyCallable: boolean | null | undefined): string | null {
  const reason = preference?.reason;
  if (reason !== 'unavailable' && reason !== 'none_usable') return null;
  if (anyCallable === false) return MODELS_UNAVAILABLE_TEXT;
  return reason === 'unavailable' ? 'Not available now · choose another model, or Automatic' : 'No visible model fits · show one below';
}

export function modelPreferenceLine(preference: ModelPreference | undefined, anyCallable: boolean | null | undefined): string {
  if (preference === undefined) return 'Automatic';
  const problem = purposeProblemLine(preference, anyCallable);
  if (problem !== null) return problem;
  const name = preference.display_name ? preference.display_name : null;
  if (preference.choice === null) return name === null ? 'Automatic' : `Automatic → ${name}`;
  return name ?? 'Automatic';
}

/** What a model select shows: the chosen model's name even when it is no longer among the choices. */
export function modelChoiceLabel(preference: ModelPreference | undefined, library: readonly ModelLibraryEntry[] | undefined): string {
  const chosen = preference?.choice;
  if (!chosen) return 'Automatic';
  if (preference.display_name) return preference.display_name;
  return library?.find((model) => model.id === chosen)?.display_name ?? chosen;
}

/** A model the person may still show or hide: the service keeps `hidden` ones from every picker. */
export function listedModel(model: ModelLibraryEntry, kind: string): boolean {
  return model.kind === kind && model.callable && model.hidden !== true;
}

export function modelChoices(library: readonly ModelLibraryEntry[] | undefined, kind = 'chat'): (SettingsChoice | SettingsSeparator)[] {
  const models = (library ?? []).filter((model) => listedModel(model, kind) && isShownInPicker(model));
  return [{ value: '', label: 'Automatic' }, SETTINGS_SEPARATOR, ...models.map((model) => ({ value: model.id, label: model.display_name }))];
}

const PROVIDERS: Readonly<Record<string, string>> = { openai: 'OpenAI', anthropic: 'Anthropic', gemini: 'Google', soniox: 'Soniox' };

export function providerName(family: string | undefined): string | null {
  if (!family) return null;
  return Object.hasOwn(PROVIDERS, family) ? PROVIDERS[family]! : family.charAt(0).toUpperCase() + family.slice(1);
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/** A price as a number; text that is not a number, and anything else, reads as no price. */
export function priceOf(value: unknown): number | null {
  const price = typeof value === 'number' ? value : typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : Number.NaN;
  return Number.isFinite(price) ? price : null;
}

const EUROS = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'EUR', minimumFractionDigits: 2, maximumFractionDigits: 2 });

function prices(model: ModelLibraryEntry): [number, number] | null {
  const input = priceOf(model.retail_input_eur_per_million);
  const output = priceOf(model.retail_output_eur_per_million);
  return input === null || output === null ? null : [input, output];
}

export function modelPriceLine(model: ModelLibraryEntry): string | null {
  const both = prices(model);
  return both === null ? null : both.map((price) => EUROS.format(price)).join(' · ');
}

/** A measured speed, or null for none or for an entry that is not a finite number. */
export function speedOf(speeds: ModelSpeeds, id: string): number | null {
  const speed = speeds !== null && Object.hasOwn(speeds, id) ? speeds[id] : undefined;
  return typeof speed === 'number' && Number.isFinite(speed) ? speed : null;
}

/** The Speed column's text: a speed of 0 was never measured. */
export function speedText(speed: number | null): string {
  return speed === null || speed <= 0 ? '—' : `${Math.round(speed)} tokens/s`;
}

export function sortModels(models: readonly ModelLibraryEntry[], sort: ModelSort, speeds: ModelSpeeds): ModelLibraryEntry[] {
  const byName = (a: ModelLibraryEntry, b: ModelLibraryEntry) => a.display_name.localeCompare(b.display_name);
  const total = (model: ModelLibraryEntry) => {
    const both = prices(model);
    return both === null ? Number.POSITIVE_INFINITY : both[0] + both[1];
  };
  const speed = (model: ModelLibraryEntry) => speedOf(speeds, model.id) ?? -1;
  const order =
    sort === 'speed' && speeds !== null
      ? (a: ModelLibraryEntry, b: ModelLibraryEntry) => speed(b) - speed(a) || byName(a, b)
      : sort === 'price'
        ? (a: ModelLibraryEntry, b: ModelLibraryEntry) => {
            const [ta, tb] = [total(a), total(b)];
            return ta === tb ? byName(a, b) : ta < tb ? -1 : 1;
          }
        : byName;
  return [...models].sort(order);
}

/** The purposes Automatic resolved to this model, as "chat, images"; null when none. */
export function automaticTags(model: Pick<ModelLibraryEntry, 'id'>, preferences: PurposePreferences): string | null {
  const tags = MODEL_PURPOSES.filter(({ key }) => {
    const preference = preferences[key];
    return preference !== undefined && preference.choice === null && preference.resolved === model.id;
  }).map(({ tag }) => tag);
  return tags.length === 0 ? null : tags.join(', ');
}
