export const REQUIRED: readonly string[];
export const HELPERS: readonly string[];
export const TEST_ONLY: readonly string[];
export const MEDIA: readonly string[];
export const LISTS: { readonly desktop: readonly string[]; readonly test: readonly string[]; readonly media: readonly string[] };
export function missingPackages(packages: readonly string[]): string[];
export function installMissing(packages: readonly string[]): string[];
