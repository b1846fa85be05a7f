export interface EmojiEntry {
  readonly glyph: string;
  readonly name: string;
  readonly category: string;
  readonly keywords: string;
}
export interface EmojiCatalogue {
  readonly families: readonly (readonly EmojiEntry[])[];
  readonly head: { readonly sections: readonly { readonly id: string; readonly references: readonly number[] }[]; readonly glyphs: Readonly<Record<string, number>>; readonly count: number };
}
export const PAGE_SIZE: number;
export const SECTION_ORDER: readonly string[];
export const EMOJI_FOLDER: string;
export function buildEmojiCatalogue(data: { emojis: readonly unknown[]; components: unknown; emojibase: readonly unknown[]; groups: unknown }): EmojiCatalogue;
export function renderCatalogueFiles(catalogue: EmojiCatalogue, prefix: string): Record<string, string>;
export function renderEmojiFiles(catalogue: EmojiCatalogue): Record<string, string>;
export function catalogueFromPackages(): Promise<EmojiCatalogue>;
