// The file name a transcript export proposes, one rule for the page's download and the host's
// save dialog: the title's letters, digits, blanks, "_" and "-", at most 100 code points.

const MAX_NAME = 100;

/** The cleaned title, or "recording" when nothing of it is left. */
export function exportBaseName(title: string): string {
  const kept = title.replace(/[^\p{L}\p{N} _-]/gu, '').trim();
  const name = Array.from(kept).slice(0, MAX_NAME).join('').trimEnd();
  return name === '' ? 'recording' : name;
}
