import { useEffect, useMemo, useRef, useState } from 'react';
import { z } from '../../shell/schema';
import { isAbort } from '../platform/errors';
import { useCanvasView } from '../platform/view-context';
import './editions.css';

// Visuals of an edition: images fetched through the service client, and HTML visualizations in a
// sandboxed frame that tells its parent its own height over a channel of its own.

export const DIAGRAM_SIZE_MESSAGE = 'razer-diagram-size';
export const DIAGRAM_START_HEIGHT = 360;
export const DIAGRAM_MIN_HEIGHT = 120;
export const DIAGRAM_MAX_HEIGHT = 16_000;
/** A page carrying this attribute sizes itself the old way and reports nothing. */
export const LEGACY_FIT_ATTRIBUTE = 'data-veskar-legacy-fit';

export const VISUAL_TEXTS = {
  loadingImage: 'Loading image…',
  imageFailed: 'This image could not be loaded.',
  loadingVisual: 'Loading visualization…',
  visualFailed: 'Visualization unavailable.',
  prompt: 'Visualization prompt',
} as const;

export const editionArtifactSchema = z.looseObject({
  id: z.string().min(1).max(256),
  answer_id: z.string().max(256),
  kind: z.string().min(1).max(64),
  title: z.string().max(1_000),
  model: z.string().max(256),
  prompt: z.string().max(100_000).nullish(),
});

export type EditionArtifact = z.infer<typeof editionArtifactSchema>;

type FrameView = Window & { readonly ResizeObserver?: typeof ResizeObserver };

/**
 * Runs inside the framed page, which gets it as source text: it must use nothing from outside
 * itself. `view` is the frame's window; tests hand in their own.
 */
export function reportDiagramSize(channel: string, view: FrameView = window): void {
  const doc = view.document;
  let last = -1;
  let pending = false;
  const measure = () => {
    pending = false;
    const body = doc.body;
    if (!body || doc.querySelector('[data-veskar-legacy-fit]')) return;
    const margin = parseFloat(view.getComputedStyle(body).marginBottom) || 0;
    let bottom = body.getBoundingClientRect().bottom + margin;
    for (const child of Array.from(body.children)) {
      const tag = child.tagName.toLowerCase();
      if (tag === 'script' || tag === 'style') continue;
      bottom = Math.max(bottom, child.getBoundingClientRect().bottom);
    }
    const height = Math.min(16000, Math.max(120, Math.ceil(bottom + (view.scrollY || 0))));
    if (height === last) return;
    last = height;
    view.parent.postMessage({ type: 'razer-diagram-size', channel: channel, height: height }, '*');
  };
  // Not an animation frame: a frame out of view is not drawn and gets none, and it would keep
  // the starting height; reading the boxes in a task lays it out all the same.
  const schedule = () => {
    if (pending) return;
    pending = true;
    view.setTimeout(measure, 0);
  };
  const start = () => {
    if (doc.body && typeof view.ResizeObserver === 'function') new view.ResizeObserver(schedule).observe(doc.body);
    view.addEventListener('resize', schedule);
    // Load events do not bubble: caught on the way down, every image that arrives counts.
    doc.addEventListener('load', schedule, true);
    if (doc.fonts) doc.fonts.ready.then(schedule, () => undefined);
    schedule();
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/** The page text followed by the size reporter for `channel`; no channel text can close the script. */
export function withSizeReporter(html: string, channel: string): string {
  const argument = JSON.stringify(channel).replace(/</g, '\\u003c');
  return `${html}<script>(${reportDiagramSize.toString()})(${argument});</script>`;
}

/** The height a size message asks for, or null when the message is not this channel's valid one. */
export function diagramHeight(data: unknown, channel: string): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== DIAGRAM_SIZE_MESSAGE || message.channel !== channel) return null;
  const height = message.height;
  if (typeof height !== 'number' || !Number.isFinite(height) || height < DIAGRAM_MIN_HEIGHT || height > DIAGRAM_MAX_HEIGHT) return null;
  return Math.ceil(height);
}

const previewAddress = z.string().min(1).max(2_048);

type FrameState = { readonly channel: string; readonly url: string | null; readonly error: boolean };

export function DiagramFrame({ html, title }: { html: string; title: string }) {
  const { platform } = useCanvasView();
  const previews = platform.previews;
  const { channel, page } = useMemo(() => {
    const made = crypto.randomUUID();
    return { channel: made, page: withSizeReporter(html, made) };
  }, [html]);
  const [frame, setFrame] = useState<FrameState>({ channel, url: null, error: false });
  const [size, setSize] = useState({ channel, height: DIAGRAM_START_HEIGHT });
  const element = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    if (!previews) return;
    let live = true;
    let url: string | null = null;
    previews.create(page).then(
      (answer) => {
        const parsed = previewAddress.safeParse(answer);
        if (!parsed.success) {
          if (live) setFrame({ channel, url: null, error: true });
          return;
        }
        if (!live) {
          void previews.release(parsed.data).catch(() => undefined);
          return;
        }
        url = parsed.data;
        setFrame({ channel, url, error: false });
      },
      () => {
        if (live) setFrame({ channel, url: null, error: true });
      },
    );
    return () => {
      live = false;
      if (url !== null) void previews.release(url).catch(() => undefined);
    };
  }, [previews, page, channel]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const source = element.current?.contentWindow;
      if (!source || event.source !== source) return;
      const height = diagramHeight(event.data, channel);
      if (height !== null) setSize({ channel, height });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [channel]);

  const current = previews ? (frame.channel === channel ? frame : { channel, url: null, error: false }) : null;
  if (current?.error) return <p className="edition-visual-state" role="alert">{VISUAL_TEXTS.visualFailed}</p>;
  if (current && current.url === null) return <p className="edition-visual-state">{VISUAL_TEXTS.loadingVisual}</p>;
  const height = size.channel === channel ? size.height : DIAGRAM_START_HEIGHT;
  return (
    <iframe
      key={channel}
      ref={element}
      className="edition-diagram-frame"
      title={title}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      style={{ height }}
      {...(current ? { src: current.url! } : { srcDoc: page })}
    />
  );
}

type Loaded<T> = { readonly key: string; readonly value: T | null; readonly error: boolean };

/** The text of a page read through the service client while `src` is set; only the current address's result counts. */
export function usePageText(src: string | null): Loaded<string> | null {
  const { api } = useCanvasView();
  const [loaded, setLoaded] = useState<Loaded<string> | null>(null);
  useEffect(() => {
    if (src === null) return;
    const controller = new AbortController();
    api
      .raw(src, { signal: controller.signal })
      .then((response) => response.text())
      .then(
        (html) => {
          if (!controller.signal.aborted) setLoaded({ key: src, value: html, error: false });
        },
        (error: unknown) => {
          if (!controller.signal.aborted && !isAbort(error)) setLoaded({ key: src, value: null, error: true });
        },
      );
    return () => controller.abort();
  }, [api, src]);
  return src !== null && loaded?.key === src ? loaded : null;
}

export function DiagramSource({ src, title }: { src: string; title: string }) {
  const current = usePageText(src);
  if (current?.error) return <p className="edition-visual-state" role="alert">{VISUAL_TEXTS.visualFailed}</p>;
  if (current?.value == null) return <p className="edition-visual-state">{VISUAL_TEXTS.loadingVisual}</p>;
  return <DiagramFrame html={current.value} title={title} />;
}

export function EditionImage({ src, alt }: { src: string; alt: string }) {
  const { api } = useCanvasView();
  const [loaded, setLoaded] = useState<Loaded<string> | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    let url: string | null = null;
    api
      .raw(src, { signal: controller.signal })
      .then((response) => response.blob())
      .then(
        (blob) => {
          if (controller.signal.aborted) return;
          url = URL.createObjectURL(blob);
          setLoaded({ key: src, value: url, error: false });
        },
        (error: unknown) => {
          if (!controller.signal.aborted && !isAbort(error)) setLoaded({ key: src, value: null, error: true });
        },
      );
    return () => {
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, src]);
  const current = loaded?.key === src ? loaded : null;
  if (current?.error) return <p className="edition-visual-state" role="alert">{VISUAL_TEXTS.imageFailed}</p>;
  if (current?.value == null) return <p className="edition-visual-state">{VISUAL_TEXTS.loadingImage}</p>;
  return <img className="edition-image" src={current.value} alt={alt} />;
}

/** The service path of an artifact: the author's own copy in preview, the public one otherwise. */
export function editionAssetPath(editionId: string, artifactId: string, preview: boolean): string {
  const path = `/editions/${encodeURIComponent(editionId)}/assets/${encodeURIComponent(artifactId)}`;
  return preview ? path : `/public${path}`;
}

export function EditionVisual({ editionId, artifact, preview = false }: { editionId: string; artifact: EditionArtifact; preview?: boolean }) {
  const src = editionAssetPath(editionId, artifact.id, preview);
  const caption = [artifact.title, artifact.model].filter((part) => part !== '').join(' · ');
  return (
    <figure className="edition-visual">
      {artifact.kind === 'image' ? <EditionImage src={src} alt={artifact.title} /> : <DiagramSource src={src} title={artifact.title} />}
      <figcaption>{caption}</figcaption>
      {artifact.prompt ? (
        <details className="edition-visual-prompt">
          <summary>{VISUAL_TEXTS.prompt}</summary>
          <p>{artifact.prompt}</p>
        </details>
      ) : null}
    </figure>
  );
}
