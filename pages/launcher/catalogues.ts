/// <reference types="vite/client" />
import { loadCharacterCatalogue, searchCatalogue, type CatalogueHead, type CharacterCatalogue, type CharacterFamily, type CharacterKind, type ResultRow } from './character-search';

// Both catalogues ship inside the characters bundle as JSON modules, built once when it loads. The
// pages come by a glob of their names and each head by its own name, so a head never joins the pages.

const emojiPages = import.meta.glob<readonly CharacterFamily[]>('./emoji/emoji-page-*.json', { eager: true, import: 'default' });
const emojiHead = import.meta.glob<CatalogueHead>('./emoji/emoji-head.json', { eager: true, import: 'default' });
const symbolPages = import.meta.glob<readonly CharacterFamily[]>('./symbols/symbol-page-*.json', { eager: true, import: 'default' });
const symbolHead = import.meta.glob<CatalogueHead>('./symbols/symbol-head.json', { eager: true, import: 'default' });

export const CATALOGUES: Readonly<Record<CharacterKind, CharacterCatalogue>> = {
  emoji: loadCharacterCatalogue(emojiHead['./emoji/emoji-head.json']!, emojiPages),
  symbol: loadCharacterCatalogue(symbolHead['./symbols/symbol-head.json']!, symbolPages),
};

export function searchCharacters(kind: CharacterKind, query: string, recent: readonly string[], tones: Readonly<Record<string, string>>): ResultRow[] {
  return searchCatalogue(CATALOGUES[kind], query, recent, tones);
}
