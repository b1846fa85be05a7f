/*
 * Turns file arguments or shared text into a single pending offer and returns the page address
 * that carries its id. The page then claims that id, and only at this point are the files read.
 * Paths are validated when the offer is made, and a validation error is stored in the offer like
 * any other selection, so the page learns of it through the claim. There is one slot: a newer
 * offer replaces an unclaimed one, and a successful match empties it before any read starts.
 */
import { randomUUID } from 'node:crypto';
import { basename, extname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRegularFile } from './platform/files.js';
import type { PlatformName } from './platform/port.js';

// Files opened with the application and text shared through a chat link: held as one offer and
// handed once to the main window's page, for the account signed in when the page claims it.

export const MAX_FILES = 3;
const MIB = 1_048_576;
const OPEN_FILES_SWITCH = '--open-files';

/**
 * The number is written out in the text, so it has to change together with MAX_FILES.
 */
export const TOO_MANY_FILES = 'Choose up to three files to open in Chat.';
export const NOT_LOCAL_FILES = 'Choose a local PDF, Office document, text file or image to open in Chat.';
export const UNREADABLE_FILES = 'Some files couldn’t be read. Check their size and try again.';

/**
 * Doubles as the list of accepted types: an extension without an entry has no limit, and localPath
 * refuses such a path.
 */
const SIZE_LIMITS: Readonly<Record<string, number>> = {
  ...Object.fromEntries(['.pdf', '.docx', '.xlsx', '.pptx'].map((ext) => [ext, 20 * MIB])),
  ...Object.fromEntries(['.txt', '.md', '.markdown', '.csv', '.png', '.jpg', '.jpeg'].map((ext) => [ext, 8 * MIB])),
};

const limitFor = (path: string) => SIZE_LIMITS[extname(path).toLowerCase()];

export type FileSelection = { readonly paths: readonly string[] } | { readonly error: string };

export type ChatIntakeClaim =
  | { readonly text: string }
  | { readonly files: readonly { readonly name: string; readonly bytes: Uint8Array }[]; readonly error: string | null };

/** The arguments after the first `--open-files` (from the second argument on), one more than the limit. */
export function fileActivationArgs(args: readonly string[]): string[] {
  // Searching from index 1 skips the program's own path. With the switch at index 1, the slice
  // runs from 2 to 6 and keeps four entries, so a selection that is too large is still
  // recognisable as such.
  const at = args.indexOf(OPEN_FILES_SWITCH, 1);
  return at < 0 ? [] : args.slice(at + 1, at + 2 + MAX_FILES);
}

function localPath(argument: unknown, platform: PlatformName): string | null {
  if (typeof argument !== 'string' || argument.includes('\0')) return null;
  let path = argument;
  if (/^file:/i.test(argument)) {
    let url: URL;
    try {
      url = new URL(argument);
    } catch {
      return null;
    }
    // An empty query or fragment, as in "a.md?", leaves search and hash empty, so the raw text is
    // searched for the two signs as well. A host would mean a file on another machine.
    if (url.host !== '' || url.search !== '' || url.hash !== '' || argument.includes('?') || argument.includes('#')) return null;
    try {
      path = fileURLToPath(url, { windows: platform === 'win32' });
    } catch {
      return null;
    }
  }
  // Windows paths need a drive letter followed by a slash, which shuts out network shares and
  // drive-relative forms such as "C:a.pdf".
  const absolute = platform === 'win32' ? /^[A-Za-z]:[\\/]/.test(path) : isAbsolute(path);
  // The NUL test is repeated because decoding a file address can turn "%00" into a NUL that the
  // first test could not see.
  if (!absolute || path.includes('\0')) return null;
  return limitFor(path) === undefined ? null : path;
}

/** Validates the requested files; null when nothing was requested. */
export function openedFiles(requested: unknown, platform: PlatformName): FileSelection | null {
  if (!Array.isArray(requested) || requested.length === 0) return null;
  // Counted before duplicates are dropped, so the same file given four times is refused too.
  if (requested.length > MAX_FILES) return { error: TOO_MANY_FILES };
  const paths: string[] = [];
  for (const argument of requested as unknown[]) {
    const path = localPath(argument, platform);
    if (path === null) return { error: NOT_LOCAL_FILES };
    if (!paths.includes(path)) paths.push(path);
  }
  return { paths };
}

/** Reads one offered file without blocking on pipes or devices; null when it is not a whole regular file within its limit. */
async function readOffered(path: string): Promise<{ name: string; bytes: Uint8Array } | null> {
  const limit = limitFor(path);
  if (limit === undefined) return null;
  try {
    const read = await readRegularFile(path, limit, { followLinks: true });
    // The offset and length must be passed on, because the bytes may be a window into a larger
    // buffer. The new array shares that memory and makes no copy.
    return read.kind === 'bytes' ? { name: basename(path), bytes: new Uint8Array(read.bytes.buffer, read.bytes.byteOffset, read.bytes.length) } : null;
  } catch {
    return null;
  }
}

interface Offer {
  readonly id: string;
  readonly selection: { readonly text: string } | FileSelection;
  /**
   * The account signed in when the offer was made, or null when nobody was.
   */
  readonly accountVersion: string | null;
}

export interface ChatIntake {
  files(requested: readonly string[], accountVersion: string | null): string | null;
  text(text: string, accountVersion: string | null): string;
  clear(): void;
  claim(id: string, pageVersion: string, currentVersion: () => string | null): Promise<ChatIntakeClaim | null>;
}

export function chatIntake(platform: PlatformName, newId: () => string = randomUUID): ChatIntake {
  let offer: Offer | null = null;

  const make = (selection: Offer['selection'], accountVersion: string | null) => {
    offer = { id: newId(), selection, accountVersion };
    return offer.id;
  };

  return {
    files(requested, accountVersion) {
      const selection = openedFiles(requested, platform);
      // An empty request leaves an earlier offer in place, as make is never reached.
      if (selection === null) return null;
      return `/app?openedFiles=${make(selection, accountVersion)}`;
    },
    text(text, accountVersion) {
      return `/app?sharedDraft=${make({ text }, accountVersion)}`;
    },
    clear() {
      offer = null;
    },
    async claim(id, pageVersion, currentVersion) {
      const current = offer;
      const version = currentVersion();
      // A refused claim leaves the offer where it is, so a stale page or a wrong id cannot use it
      // up. While nobody is signed in the version is null, which equals no page version.
      if (!current || current.id !== id || pageVersion === '' || pageVersion !== version) return null;
      // An offer made while signed out goes to whoever claims it first.
      if (current.accountVersion !== null && current.accountVersion !== version) return null;
      // Emptied before the first await, so a second claim arriving during the reads finds nothing
      // and the files are handed over once.
      offer = null;
      const { selection } = current;
      if ('text' in selection) return { text: selection.text };
      if ('error' in selection) return { files: [], error: selection.error };
      // readOffered turns failures into null, so one bad file does not reject the whole batch, and
      // the results keep the order of the paths.
      const read = await Promise.all(selection.paths.map(readOffered));
      // The account may have changed while the files were being read. Their content is then
      // dropped, and the offer is not restored.
      if (currentVersion() !== version) return null;
      const files = read.filter((file) => file !== null);
      // With three paths and one unreadable, two files are returned along with the error. The
      // message does not say which file failed.
      return { files, error: files.length === read.length ? null : UNREADABLE_FILES };
    },
  };
}
