/*
 * Reads a repository copy in two steps: a listing of its files, then the text of the current file
 * once the listing is there. The current file is the record's own in mode "file", none in mode
 * "folders", and otherwise the last one clicked. Replies pass a schema before they enter state,
 * and an effect that has been cleaned up ignores what still arrives for it. An error replaces the
 * whole view until the person chooses the original folder, whose answer supplies the listing
 * directly. Expansion, the clicked file and the loaded text live here, while zoom, links and the
 * folder selection belong to the parent and change through callbacks.
 */
import { useEffect, useMemo, useState } from 'react';
import { Button } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { z } from '../../shell/schema';
import { useCanvasRuntime } from '../package/runtime';
import { CodeSourceView } from '../sources/code-view';
import { ROOT_FOLDER_PATH } from '../sources/anchors';
import type { CanvasLink, CanvasNote } from './record';
import { linksOfRepositoryPath, REPOSITORY_COPY_MESSAGES, repositoryPathTree, type RepositoryPathNode } from './tables';
import './repository-browser.css';

// A repository note in full view: the tree of the copy the host keeps for the note, the chosen file
// in the code view, and its file ranges and folders offered as selections.

export const REPOSITORY_TEXTS = {
  elsewhere: 'Open this repository on the device where it was added.',
  opening: 'Opening repository…',
  choose: 'Choose original folder…',
  openingFile: 'Opening file…',
  chooseFile: 'Choose a file.',
  smaller: 'Smaller code text',
  larger: 'Larger code text',
  fileExplanations: 'Toggle file explanations',
  failed: 'Couldn’t open this repository copy.',
} as const;

/**
 * The buttons clamp to these limits and are disabled on reaching them. Quarter steps are exact in
 * floating point, so five steps up from 0.75 give exactly 2.
 */
export const CODE_ZOOM = { min: 0.75, max: 2, step: 0.25 } as const;

/**
 * The code may be the message of any error, so only the table's own keys count: 'toString' gets
 * the general text, not an inherited member.
 */
export const repositoryMessage = (code: string) => (Object.hasOwn(REPOSITORY_COPY_MESSAGES, code) ? REPOSITORY_COPY_MESSAGES[code]! : REPOSITORY_TEXTS.failed);

/**
 * Lower-case hex only; a digest in capitals fails the whole file reply.
 */
const digest = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Loose, so a reply may carry further fields, such as the title a chosen folder comes with. The
 * files are checked strictly: a single empty or overlong path fails the whole listing.
 */
const listing = z.looseObject({ files: z.array(z.string().min(1).max(4_096)).max(100_000) });
const fileRead = z.looseObject({ text: z.string(), sha256: digest });

/**
 * Whether children is present tells a folder from a file. An empty list still means a folder, so
 * check for undefined, not for length.
 */
export interface RepositoryTreeNode {
  readonly name: string;
  /**
   * Serves as the row's key, its entry in the expanded set and the path handed to selections, so
   * it has to be unique within the tree.
   */
  readonly path: string;
  /** Folders only; folders first, then files, each in locale order. */
  readonly children?: readonly RepositoryTreeNode[];
}

/**
 * Numeric order puts part2.md before part10.md. With no locale given, the runtime's default
 * applies, so the order of names can differ between devices.
 */
const collator = new Intl.Collator(undefined, { numeric: true });

function sorted(nodes: readonly RepositoryPathNode[]): RepositoryTreeNode[] {
  // Copied first because sort works in place. The subtraction gives -1 when only a is a folder,
  // which puts it ahead; when both are of one kind it gives 0 and the names decide.
  return [...nodes]
    .sort((a, b) => Number(b.children !== undefined) - Number(a.children !== undefined) || collator.compare(a.name, b.name))
    .map((node) => (node.children ? { name: node.name, path: node.path, children: sorted(node.children) } : { name: node.name, path: node.path }));
}

/** The copy's files as one tree under a root named after the note. */
export function repositoryTree(files: readonly string[], title: string): RepositoryTreeNode {
  // The title is only the root's label and does not enter the paths below it, so retitling a note
  // leaves links and expanded folders valid.
  return { name: title, path: ROOT_FOLDER_PATH, children: sorted(repositoryPathTree(files)) };
}

/** The root and every folder above a file. */
function ancestors(file: string | undefined): Set<string> {
  const open = new Set<string>([ROOT_FOLDER_PATH]);
  const parts = file?.split('/') ?? [];
  // Stops short of the last part, which is the file itself: 'src/lib/app.ts' adds 'src' and
  // 'src/lib', and 'README.md' adds nothing to the root.
  for (let end = 1; end < parts.length; end += 1) open.add(parts.slice(0, end).join('/'));
  return open;
}

const failureText = (error: unknown) => repositoryMessage(error instanceof Error ? error.message : '');

/** A read whose reply of a wrong shape fails like a refused read. */
async function settle(read: () => Promise<unknown>, use: (value: unknown) => void, fail: (text: string) => void): Promise<void> {
  try {
    // use runs inside the try, so its schema errors reach fail as well. The callers' fail only
    // sets state, so they can discard this promise without leaving a rejection unhandled.
    use(await read());
  } catch (failure) {
    fail(failureText(failure));
  }
}

export interface RepositoryBrowserProps {
  readonly note: CanvasNote;
  /** The note's outgoing links. */
  readonly links: readonly CanvasLink[];
  readonly zoom: number;
  /**
   * Turns off selections and the folder chooser; opening files, expanding, zooming and toggling
   * explanations still work.
   */
  readonly readOnly: boolean;
  /** The board's folder selection, when it is in this note. */
  readonly selectedFolder: string | null;
  readonly onClearFolder: () => void;
  /**
   * A file passes offsets into its text and the digest of that text. A folder has no text, so it
   * passes 0 and 1 as its range, its name as the quote, and no digest.
   */
  readonly onSelect: (kind: 'file' | 'folder', path: string, start: number, end: number, quote: string, element: HTMLElement, sha256?: string) => void;
  /**
   * The list can be empty, as after a click on code that no link covers.
   */
  readonly onToggle: (targetIds: readonly string[]) => void;
  readonly onZoom: (zoom: number) => void;
}

/**
 * The file's path is kept with its text, so a render can tell whether the text belongs to the file
 * that is current now.
 */
type Loaded = { readonly file: string; readonly text: string; readonly sha256: string };

/**
 * Handles the two cases with nothing to read before Browser mounts. Inside Browser, returning this
 * early would skip hooks, and React needs the same hooks on each render.
 */
export function RepositoryBrowser(props: RepositoryBrowserProps) {
  const { repositories } = useCanvasRuntime().platform;
  if (!repositories) return <p className="repository-note-status">{REPOSITORY_TEXTS.elsewhere}</p>;
  if (!props.note.repository) return <p className="repository-note-status">{REPOSITORY_TEXTS.failed}</p>;
  return <Browser {...props} repositories={repositories} />;
}

function Browser({ note, links, zoom, readOnly, selectedFolder, onClearFolder, onSelect, onToggle, onZoom, repositories }: RepositoryBrowserProps & { repositories: NonNullable<ReturnType<typeof useCanvasRuntime>['platform']['repositories']> }) {
  const saved = note.repository;
  const mode = saved?.mode;
  const fixed = mode === 'file' ? saved?.file : undefined;
  const [files, setFiles] = useState<readonly string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [clicked, setClicked] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Computed on the first render only: the fixed file's folders start open, and after that the set
  // changes only by clicks.
  const [expanded, setExpanded] = useState(() => ancestors(fixed));
  const current = mode === 'file' ? (fixed ?? null) : mode === 'folders' ? null : clicked;
  // Selections need the saved version they point into.
  const selectable = !readOnly && note.frozen_revision !== null;

  // Depends on the digest string rather than the record object, so a new note object with the same
  // id and digest does not list the copy again.
  useEffect(() => {
    if (!saved) return;
    let live = true;
    // Back to null, so the former copy's tree is not shown for the new one and the file effect
    // below waits for the new listing.
    setFiles(null);
    setError(null);
    void settle(
      () => repositories.read(note.id, saved.digest),
      (value) => live && setFiles(listing.parse(value).files),
      (text) => live && setError(text),
    );
    return () => {
      live = false;
    };
  }, [repositories, note.id, saved?.digest]);

  // files is both a guard and a dependency: nothing is read before a listing exists, and a new
  // listing, including one from the chooser, reads the current file again.
  useEffect(() => {
    if (!saved || current === null || files === null) return;
    let live = true;
    // A failed file read sets the same error as a failed listing, so the chooser replaces the
    // whole browser and not just the file pane.
    void settle(
      () => repositories.read(note.id, saved.digest, current),
      (value) => live && setLoaded({ file: current, ...fileRead.parse(value) }),
      (text) => live && setError(text),
    );
    // Clicking a and then b runs this for a before b's read starts, so a late reply for a cannot
    // replace b's text.
    return () => {
      live = false;
    };
  }, [repositories, note.id, saved?.digest, current, files]);

  // A listing may hold 100,000 paths, and without the memo each zoom step or expanded folder would
  // build and sort the tree again.
  const tree = useMemo(() => (files === null ? null : repositoryTree(files, note.title)), [files, note.title]);

  const choose = async () => {
    if (!saved) return;
    // Removes the alert, while choosing keeps the opening text up even if an earlier listing is
    // still in files, as after a failed file read.
    setError(null);
    setChoosing(true);
    try {
      const chosen = await repositories.choose(note.id, saved.digest);
      // Closing the chooser without a choice is reported as a missing copy, which brings the alert
      // and its button back for another try.
      if (chosen === null || chosen === undefined) setError(repositoryMessage('REPOSITORY_CACHE_MISSING'));
      else setFiles(listing.parse(chosen).files);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after a failure too; otherwise the alert's button would stay disabled.
      setChoosing(false);
    }
  };

  // Comes before the loading check because the tree is still null after a failed listing, and the
  // opening text would hide the error.
  if (error !== null) {
    return (
      <div className="repository-note-status" role="alert">
        <span>{error}</span>
        <Button onClick={() => void choose()} disabled={choosing || readOnly}>
          {REPOSITORY_TEXTS.choose}
        </Button>
      </div>
    );
  }
  if (tree === null || choosing) return <p className="repository-note-status">{REPOSITORY_TEXTS.opening}</p>;

  // A selected folder takes the mark from the open file, whose text stays in view.
  const marked = selectedFolder ?? current;
  const toggleFolder = (path: string) =>
    setExpanded((open) => {
      // Copied because React compares state by identity and would not render again for the same
      // set changed in place.
      const next = new Set(open);
      // delete answers false when the path was not in the set, so one call closes an open folder
      // and also detects a closed one.
      if (!next.delete(path)) next.add(path);
      return next;
    });
  const row = (node: RepositoryTreeNode) => {
    const folder = node.children !== undefined;
    // Files are left out of the rows, not out of the tree, so a folder that holds nothing but
    // files still gets its expander.
    if (!folder && mode === 'folders') return null;
    const open = folder && expanded.has(node.path);
    // Only folder rows carry a count; the open file's links are toggled from the bar above its
    // code.
    const atPath = folder ? linksOfRepositoryPath(links, node.path) : [];
    return (
      <li key={node.path}>
        <div className={`repository-row${marked === node.path ? ' repository-row-selected' : ''}`}>
          {folder ? (
            <button type="button" className="repository-expand" aria-label={`${open ? 'Collapse' : 'Expand'} ${node.name}`} aria-expanded={open} onClick={() => toggleFolder(node.path)}>
              <Icon glyph={open ? 'chevronDown' : 'chevronRight'} size={12} />
            </button>
          ) : (
            <span className="repository-expand" aria-hidden="true" />
          )}
          <button
            type="button"
            className="repository-label"
            title={node.path === ROOT_FOLDER_PATH ? node.name : node.path}
            aria-current={marked === node.path ? 'true' : undefined}
            disabled={mode === 'file' || (folder && !selectable)}
            onClick={(event) => {
              // currentTarget is the button itself, whereas target could be the icon or the text
              // inside it.
              if (folder) onSelect('folder', node.path, 0, 1, node.name, event.currentTarget);
              else {
                if (selectedFolder !== null) onClearFolder();
                setClicked(node.path);
              }
            }}
          >
            <Icon glyph={folder ? 'folder' : 'fileText'} size={14} />
            <span>{node.name}</span>
          </button>
          {atPath.length > 0 && (
            <button type="button" className="repository-count" data-count={atPath.length} aria-label={`Toggle explanations for ${node.path}`} title={`Toggle explanations for ${node.path}`} onClick={() => onToggle(atPath.map((link) => link.target_id))} />
          )}
        </div>
        {open && node.children.length > 0 && <ul>{node.children.map(row)}</ul>}
      </li>
    );
  };

  // loaded is not cleared when another file is clicked, so this comparison keeps the old text from
  // appearing under the new name. Going back before the other file has answered shows the earlier
  // text at once.
  const shown = loaded !== null && loaded.file === current ? loaded : null;
  // The code view's click handler narrows these to links with start <= offset < end, so a link
  // from 0 to 5 is toggled at offset 4 but not at 5.
  const anchors = current === null ? [] : linksOfRepositoryPath(links, current);
  return (
    <div className={`repository-browser${mode === 'folders' ? ' repository-browser-folders' : ''}`}>
      <ul className="repository-tree">{row(tree)}</ul>
      {mode !== 'folders' && (
        <div className="repository-file">
          {current === null ? (
            <p className="repository-note-status">{REPOSITORY_TEXTS.chooseFile}</p>
          ) : (
            <>
              <div className="repository-crumb">
                <span title={current}>{current}</span>
                {/* The glyphs are drawn by the style sheet, so the buttons' names are their labels alone. */}
                <Button className="canvas-note-zoom" data-glyph="A−" aria-label={REPOSITORY_TEXTS.smaller} title={REPOSITORY_TEXTS.smaller} disabled={zoom <= CODE_ZOOM.min} onClick={() => onZoom(Math.max(CODE_ZOOM.min, zoom - CODE_ZOOM.step))} />
                <Button className="canvas-note-zoom" data-glyph="A+" aria-label={REPOSITORY_TEXTS.larger} title={REPOSITORY_TEXTS.larger} disabled={zoom >= CODE_ZOOM.max} onClick={() => onZoom(Math.min(CODE_ZOOM.max, zoom + CODE_ZOOM.step))} />
                {anchors.length > 0 && <Button onClick={() => onToggle(anchors.map((link) => link.target_id))}>{REPOSITORY_TEXTS.fileExplanations}</Button>}
              </div>
              {shown === null ? (
                <p className="repository-note-status">{REPOSITORY_TEXTS.openingFile}</p>
              ) : (
                <CodeSourceView
                  path={shown.file}
                  text={shown.text}
                  zoom={zoom}
                  anchors={anchors}
                  {...(selectable && { onRange: (start: number, end: number, quote: string, element: HTMLElement) => onSelect('file', shown.file, start, end, quote, element, shown.sha256) })}
                  onClick={(offset) => onToggle(anchors.filter((link) => link.start <= offset && offset < link.end).map((link) => link.target_id))}
                />
              )}
            </>
          )}
        </div>
      )}
    </div>
  );
}
