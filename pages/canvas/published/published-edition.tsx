import { QueryClientProvider } from '@tanstack/react-query';
import { Suspense, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import { Icon } from '../../kit/icons';
import { beginSignIn } from '../../shell/account-client';
import { WorkspacePage } from '../../shell/workspace-page';
import type { PublicEditionPageProps } from '../editions/public-edition';
import type { CanvasSession } from '../package/runtime';
import { canvasApiClient, createCanvasQueryClient } from '../platform/api-client';
import { useCanvasAppearance, type CanvasAppearance } from '../platform/appearance';
import { canvasDesktopBridge, type CanvasDesktopBridge } from '../platform/desktop-bridge';
import { ObservableValue } from '../platform/observable';
import type { CanvasPlatform } from '../platform/view-context';
import { publishedPlatform } from './published-platform';
import './published.css';

// One published edition at "/published/{slug}", readable without signing in. The reader lives in
// a root and query cache of its own, so nothing of a signed-in canvas mount is shared with it.

export const PUBLISHED_EDITION_TEXTS = { title: 'Published canvas', explore: 'Explore', opening: 'Opening the edition…' } as const;

export interface PublishedEditionMount {
  setOpen(id: string | null): void;
  setAppearance(appearance: CanvasAppearance): void;
  setSession(session: CanvasSession): void;
  unmount(): void;
}

export interface PublishedEditionOptions {
  readonly slug: string;
  readonly open: string | null;
  readonly appearance: CanvasAppearance;
  readonly platform: CanvasPlatform;
  readonly onOpenChange: (id: string | null) => void;
}

export function mountPublishedEdition(element: Element, { slug, open, appearance, platform, onOpenChange }: PublishedEditionOptions, Page: ComponentType<PublicEditionPageProps>): PublishedEditionMount {
  const client = createCanvasQueryClient();
  const stores = { open: new ObservableValue(open), appearance: new ObservableValue(appearance), session: new ObservableValue<CanvasSession>({ user: null }) };
  const root = createRoot(element);
  root.render(
    <QueryClientProvider client={client}>
      <Suspense fallback={<p className="canvas-status">{PUBLISHED_EDITION_TEXTS.opening}</p>}>
        <Page platform={platform} api={canvasApiClient(platform)} slug={slug} {...stores} events={{ onOpenChange }} />
      </Suspense>
    </QueryClientProvider>,
  );
  let mounted = true;
  return {
    setOpen: (id) => stores.open.set(id),
    setAppearance: (next) => stores.appearance.set(next),
    setSession: (next) => stores.session.set(next),
    unmount() {
      if (!mounted) return;
      mounted = false;
      root.unmount();
      client.clear();
    },
  };
}

export interface PublishedEditionPageProps {
  readonly page: ComponentType<PublicEditionPageProps>;
  readonly bridge?: CanvasDesktopBridge;
  readonly signIn?: () => Promise<unknown>;
}

export function PublishedEditionPage({ page, bridge: givenBridge, signIn = () => beginSignIn('sign-in') }: PublishedEditionPageProps) {
  const { slug = '' } = useParams();
  const [params, setParams] = useSearchParams();
  const open = params.get('open');
  const navigate = useNavigate();
  const [appearance] = useCanvasAppearance();
  const bridge = useMemo(() => givenBridge ?? canvasDesktopBridge(), [givenBridge]);
  const area = useRef<HTMLDivElement>(null);
  const [handle, setHandle] = useState<PublishedEditionMount | null>(null);
  const latest = useRef({ open, appearance, navigate, setParams, signIn });
  latest.current = { open, appearance, navigate, setParams, signIn };

  useEffect(() => {
    let left = false;
    let mounted: PublishedEditionMount | null = null;
    let element: HTMLElement | null = null;
    // After the area is in the document, and only if the page is still shown by then.
    queueMicrotask(() => {
      const host = area.current;
      if (left || !host?.isConnected) return;
      element = host.appendChild(document.createElement('div'));
      const platform = publishedPlatform({
        slug: () => slug,
        openItem: () => latest.current.open,
        go: (path, state) => void latest.current.navigate(path, state === undefined ? undefined : { state }),
        beginSignIn: () => latest.current.signIn(),
        ...(bridge.canvasPreviews && { previews: bridge.canvasPreviews }),
      });
      const onOpenChange = (id: string | null) =>
        latest.current.setParams((current) => {
          const next = new URLSearchParams(current);
          if (id === null) next.delete('open');
          else next.set('open', id);
          return next;
        });
      mounted = mountPublishedEdition(element, { slug, open: latest.current.open, appearance: latest.current.appearance, platform, onOpenChange }, page);
      setHandle(mounted);
    });
    return () => {
      left = true;
      const gone = mounted;
      const removed = element;
      setHandle((current) => (current === gone ? null : current));
      // Removed after the render that dropped it, never under a tree being rendered.
      queueMicrotask(() => {
        gone?.unmount();
        removed?.remove();
      });
    };
  }, [slug, page, bridge]);

  useEffect(() => handle?.setOpen(open), [handle, open]);
  useEffect(() => handle?.setAppearance(appearance), [handle, appearance]);

  return (
    <WorkspacePage title={PUBLISHED_EDITION_TEXTS.title}>
      <div className="published-edition">
        <Link className="published-back" to="/published">
          <Icon glyph="chevronLeft" />
          {PUBLISHED_EDITION_TEXTS.explore}
        </Link>
        <div ref={area} className="published-reader" data-reader-page="" />
      </div>
    </WorkspacePage>
  );
}
