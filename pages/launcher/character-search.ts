import { readPageText, writePageText } from './page-storage';

// The characters panel's data and search. The search scans the whole catalogue at every change (no
// index ahead); each entry's normalised words are worked out once and kept.

export type CharacterKind = 'emoji' | 'symbol';
export interface CharacterEntry {
  readonly glyph: string;
  readonly name: string;
  readonly category: string;
  readonly keywords: string;
}
export type CharacterFamily = readonly CharacterEntry[];
export interface CharacterSection {
  readonly id: string;
  readonly references: readonly number[];
}
export interface CatalogueHead {
  readonly sections: readonly CharacterSection[];
  readonly glyphs: Readonly<Record<string, number>>;
  readonly count: number;
}
export interface CharacterCatalogue {
  readonly sections: readonly CharacterSection[];
  readonly glyphs: ReadonlyMap<string, number>;
  readonly count: number;
  readonly families: readonly CharacterFamily[];
}
export interface CharacterPreferences {
  readonly recent: readonly string[];
  readonly tones: Readonly<Record<string, string>>;
}
export interface SearchTile {
  readonly id: number;
  readonly entry: CharacterEntry;
  readonly family: CharacterFamily;
}
export interface ResultRow {
  readonly id: string;
  readonly tiles: readonly SearchTile[];
}

export const RECENT = 'Recent';
export const MAX_RECENT = 20;
const MAX_REMEMBERED = 50;
export const PREFERENCE_KEYS: Readonly<Record<CharacterKind, string>> = { emoji: 'razer.desktop.launcher.emoji', symbol: 'razer.desktop.launcher.symbol' };
export const EMPTY_PREFERENCES: CharacterPreferences = { recent: [], tones: {} };

const pageNumber = (name: string) => Number(/-(\d+)\.json$/.exec(name)?.[1] ?? Number.NaN);

/** Joins the pages in the numeric order of their names (2 before 10) and keeps the head's count. */
export function loadCharacterCatalogue(head: CatalogueHead, pageFiles: Readonly<Record<string, readonly CharacterFamily[]>>): CharacterCatalogue {
  const pages = Object.entries(pageFiles)
    .map(([name, families]) => [pageNumber(name), families] as const)
    .filter(([number]) => Number.isInteger(number))
    .sort(([a], [b]) => a - b);
  const families = pages.flatMap(([, page]) => page).slice(0, head.count);
  return { sections: head.sections, glyphs: new Map(Object.entries(head.glyphs)), count: head.count, families };
}

function locale(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language || undefined;
}

export function searchWords(text: string): string[] {
  return text
    .toLocaleLowerCase(locale())
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

interface EntryWords {
  readonly all: string;
  readonly name: string;
}
const wordsOf = new WeakMap<CharacterEntry, EntryWords>();
function entryWords(entry: CharacterEntry): EntryWords {
  let words = wordsOf.get(entry);
  if (!words) {
    words = { all: searchWords(`${entry.name} ${entry.keywords}`).join(' '), name: searchWords(entry.name).join(' ') };
    wordsOf.set(entry, words);
  }
  return words;
}

/** The result rows of a catalogue: Recent first (always there), then each section with tiles. */
export function searchCatalogue(catalogue: CharacterCatalogue, query: string, recent: readonly string[], tones: Readonly<Record<string, string>>): ResultRow[] {
  const q = query.trim();
  const words = searchWords(q);
  const phrase = words.join(' ');
  const matches = (entry: CharacterEntry) => q === '' || entry.glyph === q || (words.length > 0 && words.every((word) => entryWords(entry).all.includes(word)));

  const tiles = new Map<number, SearchTile | undefined>();
  const tileOf = (id: number): SearchTile | undefined => {
    if (tiles.has(id)) return tiles.get(id);
    const family = catalogue.families[id];
    let tile: SearchTile | undefined;
    if (family && family.length > 0 && q === '') {
      // Every entry matches and is preferred.
      tile = { id, family, entry: family.find((entry) => entry.glyph === tones[id]) ?? family[0]! };
      tiles.set(id, tile);
      return tile;
    }
    const matching = family?.filter(matches) ?? [];
    if (family && matching.length > 0) {
      const preferred = matching.filter((entry) => entry.glyph === q || entryWords(entry).name.includes(phrase));
      const shown = preferred.length > 0 ? preferred : matching;
      tile = { id, family, entry: shown.find((entry) => entry.glyph === tones[id]) ?? shown[0]! };
    }
    tiles.set(id, tile);
    return tile;
  };

  const sections = catalogue.sections
    .map((section) => ({ id: section.id, tiles: section.references.map(tileOf).filter((tile): tile is SearchTile => tile !== undefined) }))
    .filter((row) => row.tiles.length > 0);

  const recentTiles: SearchTile[] = [];
  const seen = new Set<number>();
  for (const glyph of recent) {
    const id = catalogue.glyphs.get(glyph);
    if (id === undefined || seen.has(id)) continue;
    const tile = tileOf(id);
    if (!tile) continue;
    seen.add(id);
    const own = q === '' && tones[id] === undefined ? tile.family.find((entry) => entry.glyph === glyph) : undefined;
    recentTiles.push(own ? { ...tile, entry: own } : tile);
    if (recentTiles.length === MAX_RECENT) break;
  }
  return [{ id: RECENT, tiles: recentTiles }, ...sections];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function readCharacterPreferences(key: string): CharacterPreferences {
  let stored: unknown;
  try {
    stored = JSON.parse(readPageText(key) ?? '{}');
  } catch {
    return EMPTY_PREFERENCES;
  }
  if (!isRecord(stored)) return EMPTY_PREFERENCES;
  const recent = Array.isArray(stored.recent) ? stored.recent.filter((glyph): glyph is string => typeof glyph === 'string' && glyph.length < MAX_REMEMBERED).slice(0, MAX_RECENT) : [];
  const tones: Record<string, string> = {};
  if (isRecord(stored.tones)) for (const [id, glyph] of Object.entries(stored.tones)) if (/^\d+$/.test(id) && typeof glyph === 'string' && glyph.length < MAX_REMEMBERED) tones[id] = glyph;
  return { recent, tones };
}

/** The preferences after a character was used; the tone is remembered for its family when asked. */
export function usedCharacter(preferences: CharacterPreferences, id: number, glyph: string, rememberTone: boolean): CharacterPreferences {
  const recent = [glyph, ...preferences.recent.filter((other) => other !== glyph)].slice(0, MAX_RECENT);
  return { recent, tones: rememberTone ? { ...preferences.tones, [id]: glyph } : preferences.tones };
}

/** A refused write is ignored: the panel goes on with the preferences it adopted. */
export function saveCharacterPreferences(key: string, preferences: CharacterPreferences): void {
  writePageText(key, JSON.stringify(preferences));
}
