import { Button } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { useFolderStates } from '../package/runtime';
import { folderStateFor, folderStateView } from './folder-states';
import { FolderActionButton, useFolderActions } from './setup/folder-actions';
import './folder-bar.css';

// The canvas's folder under its map: on a host that reads the folder, its indexing state and
// action (nothing on a host that reads no folders); on a web host, a note that only the Mac reads
// more of it.

export const FOLDER_BAR_TEXTS = {
  bar: 'Folder for this canvas',
  readHere: 'read on this Mac',
  webNote: 'The folder for this canvas lives on your Mac. Answers here use what was already read; to read more, open it in Razer for Mac.',
  openOnMac: 'Open on Mac',
} as const;

export interface CanvasFolder {
  readonly id?: string;
  readonly label?: string;
}

export function CanvasFolderBar({ folder, readOnly, onError }: { folder: CanvasFolder; readOnly: boolean; onError: (text: string) => void }) {
  const states = useFolderStates();
  const actions = useFolderActions(onError);
  const state = folderStateFor(states, folder);
  const view = state ? folderStateView(state) : null;
  // A host that neither reads local folders nor reports their states reads nothing of this one.
  if (actions.local === undefined && !state) return null;
  const label = folder.label ?? state?.label ?? '';
  const percent = view?.progress == null ? null : Math.round(view.progress * 100);
  return (
    <section className="canvas-folder-bar" aria-label={FOLDER_BAR_TEXTS.bar}>
      <Icon glyph="folder" />
      <span className="canvas-folder-bar-label">{label}</span>
      <span className={view?.pulse === true ? 'canvas-folder-bar-state is-pulsing' : 'canvas-folder-bar-state'}>{view ? view.bar : FOLDER_BAR_TEXTS.readHere}</span>
      {percent !== null && <progress className="canvas-folder-bar-progress" aria-label={`Indexing ${label}`} max={100} value={percent} />}
      {view && state && !readOnly && <FolderActionButton view={view} sourceId={state.source_id} actions={actions} bar />}
    </section>
  );
}

export function WebFolderNote({ openOnMac }: { openOnMac: () => void }) {
  return (
    <aside className="canvas-folder-bar canvas-folder-note" aria-label={FOLDER_BAR_TEXTS.bar}>
      <Icon glyph="laptop" />
      <p>{FOLDER_BAR_TEXTS.webNote}</p>
      <Button onClick={openOnMac}>{FOLDER_BAR_TEXTS.openOnMac}</Button>
    </aside>
  );
}
