import type { CanvasFetch } from '../platform/api-client';
import { itemRoute } from '../platform/item-route';
import type { CanvasPlatform, CanvasPreviews } from '../platform/view-context';

export const DOWNLOAD_FAILED = 'Couldn’t download this file.';

// The platform of the published pages: public reads of the application scheme only, never the
// request proxy and never a credential, no live events, and a plain browser download.

export interface PublishedPlatformOptions {
  /** The edition shown, and its open item, which a sign-in comes back to. */
  readonly slug: () => string;
  readonly openItem: () => string | null;
  /** Goes to a workspace address, with the navigation state a route reads. */
  readonly go: (path: string, state?: unknown) => void;
  readonly beginSignIn: () => Promise<unknown>;
  readonly previews?: CanvasPreviews;
  readonly fetch?: typeof fetch;
  readonly document?: Document;
}

/** The page's own fetch, as a public read: no cookie or credential goes with it, and nothing is cached. */
export function publicFetch(fetcher: typeof fetch = (...args) => globalThis.fetch(...args)): CanvasFetch {
  return (path, init = {}) =>
    fetcher(path, {
      method: init.method ?? 'GET',
      credentials: 'omit',
      cache: 'no-store',
      ...(init.headers && { headers: init.headers }),
      ...(init.body !== undefined && init.body !== null && { body: init.body as BodyInit }),
      ...(init.signal && { signal: init.signal }),
    });
}

// The object address must outlive the click that starts the download; a minute is ample.
const RELEASE_AFTER_MS = 60_000;

/**
 * A download the browser makes itself into the Downloads folder: the page reads the file through
 * its public fetch and saves the bytes under the given name, as the page may not navigate.
 */
export async function browserDownload(fetch: CanvasFetch, address: string, filename = '', document: Document = globalThis.document): Promise<void> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(DOWNLOAD_FAILED);
  const url = URL.createObjectURL(await response.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = filename;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
}

export function publishedPlatform({ slug, openItem, go, beginSignIn, previews, fetch: fetcher, document }: PublishedPlatformOptions): CanvasPlatform {
  const fetch = publicFetch(fetcher);
  return {
    kind: 'desktop',
    spatialEditor: false,
    deviceId: '',
    fetch,
    subscribe: () => () => undefined,
    navigate(target) {
      if (target.kind === 'published') return go(`/published/${encodeURIComponent(target.slug)}`);
      if (target.kind !== 'chat' && target.kind !== 'recording' && target.kind !== 'canvas' && target.kind !== 'settings') return;
      const address = itemRoute(target);
      if (address !== null) go(address);
    },
    openExternal: () => undefined,
    download: (address, filename) => browserDownload(fetch, address, filename ?? '', document),
    async signIn() {
      const item = openItem();
      go('/app/sign-in', { publishedSlug: slug(), ...(item !== null && { publishedItem: item }) });
      return beginSignIn();
    },
    signOut: () => Promise.resolve(),
    ...(previews && { previews }),
  };
}
