import type { CanvasApi } from '../platform/api-client';
import { CanvasApiError } from '../platform/errors';
import type { CanvasPlatform } from '../platform/view-context';
import { notePath } from '../sources/anchors';
import type { CanvasNote } from './record';
import type { NoteSelection, SelectionChoice } from './selection';

// A file range or a folder of a repository note as a selection: its question runs on this device
// with the person's own provider keys, so none is sent without one.

export const NO_PROVIDER_KEY = 'Add a provider key in Settings → Canvas.';

export interface RepositoryPick {
  readonly kind: 'file' | 'folder';
  readonly path: string;
  readonly start: number;
  readonly end: number;
  readonly quote: string;
  /** Where focus goes back to. */
  readonly element: HTMLElement;
  /** The file's digest, for file ranges. */
  readonly sha256?: string;
}

export async function configuredProviders(platform: Pick<CanvasPlatform, 'repositories'>): Promise<string[]> {
  const providers = (await platform.repositories?.providers()) ?? [];
  return Array.isArray(providers) ? providers.filter((provider): provider is string => typeof provider === 'string') : [];
}

/** The selection a pick makes, or null where no question can be asked about it. */
export function repositorySelection(
  { api, platform, canvasId, note }: { api: Pick<CanvasApi, 'mutation'>; platform: Pick<CanvasPlatform, 'repositories'>; canvasId: string; note: CanvasNote },
  pick: RepositoryPick,
): NoteSelection | null {
  const revision = note.frozen_revision;
  if (revision === null || !platform.repositories) return null;
  return {
    noteId: note.id,
    quote: pick.quote,
    start: pick.start,
    end: pick.end,
    input: pick.kind === 'file' ? 'repository-file' : 'repository-folder',
    anchorKey: pick.path,
    focus: () => pick.element.focus({ preventScroll: true }),
    async submit(choice: SelectionChoice, key: string) {
      const providers = await configuredProviders(platform);
      if (providers.length === 0) throw new CanvasApiError('REPOSITORY_KEY_REQUIRED', NO_PROVIDER_KEY, 409);
      const body = {
        ...choice,
        revision,
        start: pick.start,
        end: pick.end,
        quote: pick.quote,
        display_quote: null,
        repository: { kind: pick.kind, path: pick.path, providers, file_digest: pick.sha256 ?? null },
      };
      return api.mutation(`${notePath(canvasId, note.id)}/selection/run`, body, undefined, 'POST', key);
    },
  };
}
