/*
 * Wraps the folder operations found on the host's local sources in one `FolderActions` object, and
 * draws a folder's row and button with it. `operationOf` looks an operation up when it is needed,
 * so a host that lacks one gives a hidden button or a null result instead of a thrown error.
 * Operations run through `guarded`, which hands a failure's text to `onError` and resolves to
 * null. Attaching and choosing a folder then mark the cached queries stale, so that views reading
 * them load again.
 */
import { useMemo } from 'react';
import { Button, Tag } from '../../../kit/controls';
import { Icon } from '../../../kit/icons';
import { canvasKeys, useLocalSources } from '../../package/queries';
import { useCanvasRuntime } from '../../package/runtime';
import { folderErrorText, type FolderActionKind, type FolderState, type FolderStateView } from '../folder-states';

// The folder operations a host that reads local folders offers, and the row and button the
// context panel and folder bar show for a folder's state.

type Operation = (...args: never[]) => Promise<unknown>;

/** What a host's local sources may offer; each is called only when it is a function. */
interface LocalSourceOperations {
  readonly attach?: (nodeId: string) => Promise<unknown>;
  readonly attachWalkthrough?: (canvasId: string) => Promise<unknown>;
  readonly stop?: (sourceId: string) => Promise<unknown>;
  readonly reindex?: (sourceId: string) => Promise<unknown>;
  readonly openSettings?: () => Promise<unknown>;
  readonly choose?: (sourceId: string) => Promise<unknown>;
}

/**
 * Takes `unknown` because the host's object is not checked elsewhere: anything but an object with
 * a function under `name` gives null.
 */
const operationOf = (sources: unknown, name: keyof LocalSourceOperations): Operation | null => {
  if (typeof sources !== 'object' || sources === null) return null;
  const operation = (sources as Record<string, unknown>)[name];
  // Bound to its object, since the callers invoke it detached and a method using `this` would
  // otherwise break.
  return typeof operation === 'function' ? (operation.bind(sources) as Operation) : null;
};

export interface AttachedFolder {
  readonly id: string;
  readonly label?: string;
}

/** The result of an attach, kept only when it names the source it made. */
function attachedFolder(result: unknown): AttachedFolder | null {
  if (typeof result !== 'object' || result === null) return null;
  const { id, label } = result as { id?: unknown; label?: unknown };
  if (typeof id !== 'string' || id === '') return null;
  // The id alone is enough. A label that is not a string is left out: `{ id: 'a', label: 3 }`
  // becomes `{ id: 'a' }`.
  return typeof label === 'string' ? { id, label } : { id };
}

/**
 * Failures of the host's operations do not reject these promises; they reach `onError`. Null from
 * an attach can mean no such operation, a failure, or a result without a usable id.
 */
export interface FolderActions {
  readonly local: unknown;
  /** Whether the host can attach a folder to a conversation, and to a walkthrough. */
  readonly canAttach: boolean;
  readonly canAttachWalkthrough: boolean;
  can(kind: FolderActionKind): boolean;
  attach(nodeId: string): Promise<AttachedFolder | null>;
  attachWalkthrough(canvasId: string): Promise<AttachedFolder | null>;
  act(kind: FolderActionKind, sourceId: string): Promise<void>;
}

/**
 * Kinds without an entry fall back to 'choose', in `can` and `act` alike. A new kind that needs
 * another operation must be added here.
 */
const HOST_OPERATION: Partial<Record<FolderActionKind, keyof LocalSourceOperations>> = { stop: 'stop', reindex: 'reindex', settings: 'openSettings' };

/**
 * `onError` is a dependency of the memo, so pass a stable function such as a state setter. A new
 * function on each render would rebuild the actions each time.
 */
export function useFolderActions(onError: (text: string) => void): FolderActions {
  const { client } = useCanvasRuntime();
  const local = useLocalSources();
  return useMemo(() => {
    const guarded = async <T,>(work: () => Promise<T>): Promise<T | null> => {
      try {
        // The `await` matters: returning the bare promise would let a rejection pass by the catch.
        return await work();
      } catch (failure) {
        onError(folderErrorText(failure));
        return null;
      }
    };
    const refresh = (nodeId?: string) => {
      // With a node id only that conversation's sources are refreshed. Without one, the bare
      // prefix matches every query whose key starts with it.
      if (nodeId !== undefined) void client.invalidateQueries({ queryKey: canvasKeys.sources(nodeId) });
      else void client.invalidateQueries({ queryKey: ['canvas-sources'] });
      void client.invalidateQueries({ queryKey: ['canvas-snapshot'] });
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
    };
    // A walkthrough attach knows its canvas but no node, so it leaves `nodeId` out and gets the
    // wide refresh.
    const attachWith = async (name: 'attach' | 'attachWalkthrough', target: string, nodeId?: string) => {
      const operation = operationOf(local, name) as ((target: string) => Promise<unknown>) | null;
      if (!operation) return null;
      const folder = await guarded(async () => attachedFolder(await operation(target)));
      // Runs after a failure too, because `guarded` has already turned it into null.
      refresh(nodeId);
      return folder;
    };
    return {
      local,
      canAttach: operationOf(local, 'attach') !== null,
      canAttachWalkthrough: operationOf(local, 'attachWalkthrough') !== null,
      // Uses the same lookup as `act`, so a button is shown only for an operation that `act` can
      // find.
      can: (kind) => operationOf(local, HOST_OPERATION[kind] ?? 'choose') !== null,
      attach: (nodeId) => attachWith('attach', nodeId, nodeId),
      attachWalkthrough: (canvasId) => attachWith('attachWalkthrough', canvasId),
      async act(kind, sourceId) {
        const name = HOST_OPERATION[kind] ?? 'choose';
        const operation = operationOf(local, name) as ((sourceId?: string) => Promise<unknown>) | null;
        if (!operation) return;
        // `openSettings` is not about one source, so it is called without the id.
        await guarded(() => (name === 'openSettings' ? operation() : operation(sourceId)));
        if (name === 'choose') refresh();
      },
    };
  }, [local, client, onError]);
}

export function FolderActionButton({ view, sourceId, actions, bar = false }: { view: FolderStateView; sourceId: string; actions: FolderActions; bar?: boolean }) {
  const { kind, label, style } = view.action;
  if (!actions.can(kind)) return null;
  // The icon is for the bar's reindex button only; elsewhere the label stands alone.
  const refresh = bar && kind === 'reindex';
  return (
    <Button className="canvas-folder-action" variant="quiet" {...(style === 'stop' && { tone: 'danger' as const })} onClick={() => void actions.act(kind, sourceId)}>
      {refresh && <Icon glyph="refresh" size={14} />}
      {label}
    </Button>
  );
}

export function FolderRow({ folder, view, actions, readOnly }: { folder: FolderState; view: FolderStateView; actions: FolderActions; readOnly: boolean }) {
  // Null hides the progress bar, while 0 still shows an empty one. A progress of 0.426 becomes 43.
  const percent = view.progress === null ? null : Math.round(view.progress * 100);
  return (
    <div className="canvas-folder-row">
      <div className="canvas-folder-row-head">
        <span className="canvas-folder-label">{folder.label}</span>
        <Tag tone={view.tone} className={view.pulse ? 'canvas-folder-tag is-pulsing' : 'canvas-folder-tag'}>
          {view.tag}
        </Tag>
        {!readOnly && <FolderActionButton view={view} sourceId={folder.source_id} actions={actions} />}
      </div>
      {view.line !== null && <p className="canvas-folder-line">{view.line}</p>}
      {percent !== null && <progress className="canvas-folder-progress" aria-label={`Indexing ${folder.label}`} max={100} value={percent} />}
    </div>
  );
}
