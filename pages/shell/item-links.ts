// What a workspace page asks of the host's windows and clipboard for an item: its app link, a
// window of its own, a detached window at the cursor, and copies. Present on the desktop only.

export interface ItemLinks {
  /** The app link that opens a workspace path, or null for a path of no item. */
  url(path: string): string | null;
  /** Resolves true when the host opened or focused an item window. */
  open(path: string): Promise<boolean>;
  /** Present where the host detaches items (never on Wayland). */
  detach?: (path: string) => Promise<boolean>;
  /** Resolves once the text is on the clipboard; rejects when the host refused. */
  copy(text: string): Promise<void>;
  /** Present once the host serves canvases: the new canvas's id, or null when the host named none. */
  duplicateCanvas?: (canvasId: string) => Promise<string | null>;
}

/** The members of `razerDesktopRuntime` the item links call. */
export interface ItemLinksBridge {
  readonly linkScheme?: unknown;
  openItem(path: string): Promise<unknown>;
  detachItem?: (path: string) => Promise<unknown>;
  copyText(text: string): Promise<unknown>;
}

/** The host's canvas copy, called with the runtime's account version. */
export type DuplicateCanvas = (version: string, canvasId: string) => Promise<unknown>;

// The host serves canvases: they open, and the links offer the host's duplicate of one.
export const HOST_SERVES_CANVASES = true;

const CANVAS_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DUPLICATE_FAILED = 'Couldn’t duplicate this canvas.';
const ITEM_PATH = /^\/app\/(chats|canvases|recordings)\/([A-Za-z0-9_-]{1,128})$/;
const LINK_KIND: Readonly<Record<string, string>> = { chats: 'chat', canvases: 'canvas', recordings: 'recording' };

export interface ItemLinksOptions {
  readonly version: string;
  readonly duplicateCanvas?: DuplicateCanvas | null;
  readonly servesCanvases?: boolean;
}

export function createItemLinks(bridge: ItemLinksBridge, { version, duplicateCanvas = null, servesCanvases = HOST_SERVES_CANVASES }: ItemLinksOptions): ItemLinks {
  const scheme = typeof bridge.linkScheme === 'string' && /^[a-z][a-z0-9+.-]*$/.test(bridge.linkScheme) ? bridge.linkScheme : null;
  const detach = bridge.detachItem;
  const links: ItemLinks = {
    url(path) {
      const match = scheme === null ? null : ITEM_PATH.exec(path);
      return match ? `${scheme}://${LINK_KIND[match[1]!]}/${match[2]}` : null;
    },
    async open(path) {
      return (await bridge.openItem(path)) === true;
    },
    // The host answers once the text is on the clipboard and rejects a refused copy.
    async copy(text) {
      await bridge.copyText(text);
    },
  };
  if (typeof detach === 'function') links.detach = async (path) => (await detach.call(bridge, path)) === true;
  if (servesCanvases && duplicateCanvas) {
    links.duplicateCanvas = async (canvasId) => {
      const answer = (await duplicateCanvas(version, canvasId)) as { ok?: unknown; value?: unknown; error?: unknown } | null | undefined;
      if (answer?.ok === true) return typeof answer.value === 'string' && CANVAS_ID.test(answer.value) ? answer.value : null;
      // The host's own text, which the row menu shows as it is.
      throw new Error(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : DUPLICATE_FAILED);
    };
  }
  return links;
}
