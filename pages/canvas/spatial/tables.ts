// Small tables and functions of the spatial editor that its screens share.

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** What the problem banner may print as a code or a request id. */
export const CODE_PATTERN = /^[A-Za-z0-9_-]{1,96}$/;

export const CONNECTION_PATTERNS = [
  { id: 'solid', label: 'Solid' },
  { id: 'dashed', label: 'Dashed' },
  { id: 'dotted', label: 'Dotted' },
] as const;

export const CONNECTION_WEIGHTS = [
  { id: 'thin', label: 'Thin' },
  { id: 'normal', label: 'Normal' },
  { id: 'thick', label: 'Thick' },
] as const;

export type JoinSide = 'left' | 'right' | 'top' | 'bottom';

export const ARROW_SIDES: Readonly<Record<string, JoinSide>> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'top', ArrowDown: 'bottom' };

export const NOTE_NODE_TYPE = 'note';
export const SPATIAL_EDGE_TYPE = 'spatial';

export interface RepositoryPathNode {
  readonly name: string;
  readonly path: string;
  readonly children?: RepositoryPathNode[];
}

/** The files' paths as a folder tree: every part but a path's last is a folder with children. */
export function repositoryPathTree(paths: readonly string[]): RepositoryPathNode[] {
  const root: RepositoryPathNode[] = [];
  const folders = new Map<string, RepositoryPathNode[]>([['', root]]);
  for (const path of paths) {
    const parts = path.split('/');
    let prefix = '';
    parts.forEach((name, index) => {
      const here = prefix === '' ? name : `${prefix}/${name}`;
      const siblings = folders.get(prefix)!;
      const last = index === parts.length - 1;
      if (!last && !folders.has(here)) {
        const children: RepositoryPathNode[] = [];
        siblings.push({ name, path: here, children });
        folders.set(here, children);
      } else if (last) {
        siblings.push({ name, path: here });
      }
      prefix = here;
    });
  }
  return root;
}

export function linksOfRepositoryPath<L extends { readonly repository_path?: string | null }>(links: readonly L[], path: string): L[] {
  return links.filter((link) => link.repository_path === path);
}

export const REPOSITORY_COPY_MESSAGES: Readonly<Record<string, string>> = {
  REPOSITORY_CACHE_MISSING: 'This repository copy is missing. Choose the original folder to restore the saved version.',
  REPOSITORY_CHANGED: 'This folder differs from the saved version. Previous explanations are still available.',
  REPOSITORY_CACHE_INVALID: 'This repository copy couldn’t open. Restore the saved version.',
};

const NOTE_LOADS = 4;

/** Runs the tasks with at most four under way at once; the answers keep the tasks' order. */
export async function runLimited<T>(tasks: readonly (() => Promise<T>)[], limit = NOTE_LOADS): Promise<T[]> {
  const answers = new Array<T>(tasks.length);
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      const index = next++;
      answers[index] = await tasks[index]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, lane));
  return answers;
}

/** Base64 of bytes, in slices so a large file never overflows the argument list. */
export function base64OfBytes(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 32_768) text += String.fromCharCode(...bytes.subarray(start, start + 32_768));
  return btoa(text);
}

/** Base64 of a text's UTF-8 bytes. */
export const base64OfText = (text: string) => base64OfBytes(new TextEncoder().encode(text));

/** Why an explanation cannot go into an edition yet, by the state of the run that writes it. */
export const OUTLINE_STATE_LABELS: Readonly<Record<string, string>> = {
  queued: 'Queued',
  running: 'Writing…',
  failed: 'Couldn’t finish',
  needs_attention: 'Check the provider',
  cancelled: 'Stopped',
};
export const OUTLINE_STATE_FALLBACK = 'Choose a source first';
