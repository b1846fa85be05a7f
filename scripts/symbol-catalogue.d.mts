import type { EmojiCatalogue } from './emoji-catalogue.mjs';

export const SYMBOL_FOLDER: string;
export function buildSymbolCatalogue(data: { names: ReadonlyMap<number, string>; excluded: ReadonlySet<number>; letters: ReadonlySet<number> }): EmojiCatalogue;
export function checkSymbolCatalogue(catalogue: EmojiCatalogue): void;
export function renderSymbolFiles(catalogue: EmojiCatalogue): Record<string, string>;
export function catalogueFromDatabase(): Promise<EmojiCatalogue>;
