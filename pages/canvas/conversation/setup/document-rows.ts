// How a document of the context panel reads: its state's tag and line, and its size and use.

export const DOCUMENT_STATES: Readonly<Record<string, { label: string; tone: 'green' | 'saffron' | 'madder'; line: string }>> = {
  ready: { label: 'Ready', tone: 'green', line: 'text extracted' },
  succeeded: { label: 'Ready', tone: 'green', line: 'text extracted' },
  processing: { label: 'Extracting', tone: 'saffron', line: 'extracting…' },
  uploading: { label: 'Uploading', tone: 'saffron', line: 'uploading…' },
  failed: { label: 'Failed', tone: 'madder', line: 'text could not be extracted' },
};

/**
 * Object.hasOwn keeps a state such as "constructor" from finding an inherited property. An unknown
 * state serves as its own label and line, without a tone.
 */
export function documentState(state: string): { label: string; tone: 'green' | 'saffron' | 'madder' | null; line: string } {
  return Object.hasOwn(DOCUMENT_STATES, state) ? DOCUMENT_STATES[state]! : { label: state, tone: null, line: state };
}

const MIB = 1024 * 1024;

/**
 * 300 bytes read as 1 KB, the least shown, and 1,572,864 as 1.5 MB. Zero, negative or non-finite
 * sizes give null.
 */
export function documentSize(bytes: number): string | null {
  if (!Number.isFinite(bytes) || bytes <= 0) return null;
  if (bytes < MIB) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}

/**
 * Null pieces are dropped before joining: 1536 bytes, 'ready' and 2 give "2 KB · text extracted ·
 * used in 2 conversations".
 */
export function documentLine(bytes: number, state: string, usedIn: number): string {
  const use = usedIn <= 0 ? null : usedIn === 1 ? 'used in 1 conversation' : `used in ${usedIn} conversations`;
  return [documentSize(bytes), documentState(state).line, use].filter((piece) => piece !== null).join(' · ');
}
