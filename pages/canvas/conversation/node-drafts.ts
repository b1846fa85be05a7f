/*
 * Holds the draft of a node in a store that composers subscribe to through a React hook. An edit
 * is published at once and starts a timer; the timer or an explicit flush queues a save, which
 * sends the text with the revision the store last knew. The service answers 412 when that revision
 * is stale, and the save then rereads the node to choose between a retry and a conflict. Drafts
 * arriving with snapshots enter through reconcile, and a sent question through accepted; both move
 * the same revision and saved text that the next save relies on.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { z } from '../../shell/schema';
import type { CanvasApi } from '../platform/api-client';
import { CanvasApiError } from '../platform/errors';

// A conversation's composer draft, saved on the service a moment after the last key. Saves of one
// draft run one after another, and a draft changed in another view never overwrites the text the
// user is typing here.

export const DRAFT_SAVE_DELAY_MS = 900;
export const DRAFT_CONFLICT_TEXT = 'This draft changed in another view. Your text is retained; review it before saving.';

export interface NodeDraftValue {
  readonly text: string;
  readonly error: string;
  readonly saving: boolean;
}

const savedDraft = z.looseObject({ draft_revision: z.number().int().nonnegative() });
const serviceNode = z.looseObject({ draft_text: z.string().optional(), draft_revision: z.number().int().nonnegative() });
const seedSchema = z.looseObject({ draft_text: z.string().max(1_000_000), draft_revision: z.number().int().nonnegative() });

const UNSAVED_TEXT = 'The draft could not be saved.';
const messageOf = (error: unknown) => (error instanceof Error && error.message !== '' ? error.message : UNSAVED_TEXT);

export class NodeDraftStore {
  private value: NodeDraftValue;
  /**
   * The text the service is known to hold. Null after a sent question: it equals no text, so the
   * next save is not skipped.
   */
  private savedText: string | null;
  private revision: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of the save queue. It holds promises whose failure is already caught, so a failed save
   * does not block the next.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly api: CanvasApi,
    private readonly nodeId: string,
    text: string,
    revision: number,
  ) {
    this.value = { text, error: '', saving: false };
    this.savedText = text;
    this.revision = revision;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until something is published, as useSyncExternalStore requires to
   * avoid endless renders.
   */
  snapshot = (): NodeDraftValue => this.value;

  edit(text: string): void {
    this.publish({ text, error: '' });
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      // The failure is dropped here because save has already published its message.
      this.flush().catch(() => undefined);
    }, DRAFT_SAVE_DELAY_MS);
  }

  flush(): Promise<void> {
    this.cancelTimer();
    const run = this.chain.then(() => this.save());
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The composer sent `text` as a question: the service starts a new draft. */
  accepted(text: string): void {
    this.cancelTimer();
    // Counts the revision the service adds when it starts the new draft, so the next save is not
    // refused as stale.
    this.revision += 1;
    this.savedText = null;
    if (this.value.text === text) this.publish({ text: '', error: '' });
    else this.edit(this.value.text);
  }

  /** The service's draft, as a snapshot tells it; only a newer revision counts. */
  reconcile(text: string, revision: number): void {
    // Snapshots that lag behind or echo the store's own saves stop here and cannot undo newer
    // text.
    if (revision <= this.revision) return;
    // Must be worked out before savedText is replaced: with saved 'A', local 'A' and incoming 'B',
    // the text becomes 'B'; with local 'C' it stays and the conflict shows.
    const clean = this.value.text === this.savedText;
    this.revision = revision;
    this.savedText = text;
    if (clean || this.value.text === text) this.publish({ text, error: '' });
    else this.publish({ error: DRAFT_CONFLICT_TEXT });
  }

  private async save(): Promise<void> {
    // Fixed for the whole save, so text typed while the request runs is not marked as saved.
    const text = this.value.text;
    if (text === this.savedText) return;
    this.publish({ saving: true });
    try {
      let reply: unknown;
      try {
        reply = await this.put(text);
      } catch (error) {
        if (!(error instanceof CanvasApiError) || error.status !== 412) throw error;
        const current = serviceNode.safeParse(await this.api.api(`/nodes/${encodeURIComponent(this.nodeId)}`));
        if (!current.success) throw new Error(UNSAVED_TEXT, { cause: error });
        const serviceText = current.data.draft_text ?? '';
        // An empty draft, or the text last saved, means nothing of another view would be lost, so
        // the save is repeated once at the service's revision.
        if (serviceText !== '' && serviceText !== this.savedText) {
          this.reconcile(serviceText, current.data.draft_revision);
          // Newer but equal text needs no review; the draft is just saved.
          if (serviceText === text) return;
          // Published here too, since reconcile stays silent when the revision read is not newer
          // than the store's.
          this.publish({ error: DRAFT_CONFLICT_TEXT });
          throw new Error(DRAFT_CONFLICT_TEXT, { cause: error });
        }
        this.revision = current.data.draft_revision;
        reply = await this.put(text);
      }
      const saved = savedDraft.safeParse(reply);
      if (!saved.success) throw new Error(UNSAVED_TEXT);
      this.revision = saved.data.draft_revision;
      this.savedText = text;
      this.publish({ error: '' });
    } catch (error) {
      this.publish({ error: messageOf(error) });
      throw error;
    } finally {
      this.publish({ saving: false });
    }
  }

  private put(text: string): Promise<unknown> {
    return this.api.mutation(`/nodes/${encodeURIComponent(this.nodeId)}/draft`, { text, expected_draft_revision: this.revision }, undefined, 'PUT');
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private publish(change: Partial<NodeDraftValue>): void {
    // A new object each time, because subscribers detect a change by identity.
    this.value = { ...this.value, ...change };
    for (const listener of this.listeners) listener();
  }
}

interface DraftNode {
  readonly id: string;
  readonly draft_text?: unknown;
  readonly draft_revision?: unknown;
}

/** The draft a snapshot node carries; a malformed one seeds an empty draft. */
export function seedOf(node: DraftNode): { text: string; revision: number } {
  const parsed = seedSchema.safeParse(node);
  return parsed.success ? { text: parsed.data.draft_text, revision: parsed.data.draft_revision } : { text: '', revision: 0 };
}

// One store per node for the whole page, so two composers of one node share it.
const storesByClient = new WeakMap<CanvasApi, Map<string, NodeDraftStore>>();

/**
 * The node's draft seeds a store at its creation; on later calls it is ignored, and newer drafts
 * come in through reconcile.
 */
export function nodeDraftStore(api: CanvasApi, node: DraftNode): NodeDraftStore {
  let stores = storesByClient.get(api);
  if (!stores) storesByClient.set(api, (stores = new Map<string, NodeDraftStore>()));
  let store = stores.get(node.id);
  if (!store) {
    const seed = seedOf(node);
    stores.set(node.id, (store = new NodeDraftStore(api, node.id, seed.text, seed.revision)));
  }
  return store;
}

export function useNodeDraft(api: CanvasApi, node: DraftNode) {
  const store = nodeDraftStore(api, node);
  const value = useSyncExternalStore(store.subscribe, store.snapshot);
  const { draft_text, draft_revision } = node;
  useEffect(() => {
    // A malformed draft is skipped here, not treated as empty, so it cannot wipe the text.
    const seed = seedSchema.safeParse({ draft_text, draft_revision });
    if (seed.success) store.reconcile(seed.data.draft_text, seed.data.draft_revision);
  }, [store, draft_text, draft_revision]);
  return {
    ...value,
    edit: (text: string) => store.edit(text),
    flush: () => store.flush(),
    accepted: (text: string) => store.accepted(text),
  };
}
