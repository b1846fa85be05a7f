/*
 * Draws one edition item's source, with its explanation links and a control to save the stored
 * file. EditionSourceView starts the fetch through useLoadedSource, converts the edition's links
 * with sourceLinks and then picks a viewer by source.kind. Download and folder sources return
 * before the loading and error states are considered, while the other kinds wait for their asset
 * if they have one. Text carried inline in the manifest takes precedence over fetched text. Zoom
 * and the height of the PDF box are local view state, so neither survives an unmount.
 */
import { lazy, Suspense, useId, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Markdown } from '../../chat/markdown';
import type { ExplanationLink } from '../../chat/markdown-tree';
import { Button } from '../../kit/controls';
import { downloadName } from '../download-name';
import { canvasApiPath } from '../platform/errors';
import { useCanvasView } from '../platform/view-context';
import { CodeSourceView } from '../sources/code-view';
import { SourceFigure } from '../sources/figure';
import { HtmlSourceView } from '../sources/html-view';
import { firstOfEachAnchor, safeAssetPath, type ReadLink, type SourceAsset, type SourceLink } from '../sources/anchors';
import { MAX_DOCUMENT_BYTES } from '../../shell/local-document';
import { bytesToBase64 } from '../spatial/source-import';
import type { EditionItem, EditionLink } from './manifest';
import './editions.css';

// One item's source in the edition reader, drawn by its kind from the edition's assets: read-only,
// with its explanation links, and a download of the main file.

const PdfSourceView = lazy(() => import('../sources/pdf-view').then((module) => ({ default: module.PdfSourceView })));

/** Side files of these types load; scripts and everything else stay on the service. */
export const EDITION_ASSET_TYPES: ReadonlySet<string> = new Set(['text/css', 'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml', 'font/woff2']);

export const SOURCE_TEXTS = {
  opening: 'Opening source…',
  failed: 'Couldn’t open this source. ',
  tryAgain: 'Try again',
  download: 'Download ',
  primary: 'Primary output',
  resize: 'Resize PDF height',
  resizeHint: 'Drag or use the up and down arrow keys to resize. Press Enter to reset.',
} as const;

/**
 * The result of one successful fetch. The bytes are the main file as received; the other fields
 * are prepared from it or from the side files.
 */
export interface LoadedSource {
  readonly bytes: Uint8Array;
  /**
   * Null for the pdf and image kinds, which are never decoded as text.
   */
  readonly text: string | null;
  /**
   * A complete data URL, or null unless the kind is image and the asset's media type starts with
   * "image/".
   */
  readonly image: string | null;
  readonly files: readonly SourceAsset[];
}

/** The edition's links as the viewers read them; one anchor per distinct place in the source. */
export function sourceLinks(links: readonly EditionLink[]): SourceLink[] {
  // The id is the link's index, so it stays unique when two links cover one place. The anchor_id
  // is built from position alone: links from 4 to 9 with no area, pdf or path both get
  // "[4,9,null,null,null]", even if their targets or quotes differ.
  return links.map((link, index) => ({
    id: String(index),
    target_id: link.target_id,
    anchor_id: JSON.stringify([link.start, link.end, link.area ?? null, link.pdf ?? null, link.path ?? null]),
    quote: link.quote,
    start: link.start,
    end: link.end,
    area: link.area ?? null,
    pdf: link.pdf ?? null,
  }));
}

/** A source file is held whole in the page, so one past the document bound is refused, by its header first. */
async function bytesOf(response: Response) {
  // A missing header counts as 0 and a malformed one becomes NaN. Neither exceeds the bound, so
  // such a response goes on to the check of its real length.
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_DOCUMENT_BYTES) throw new RangeError('source file too large');
  // The body is measured again after reading, because the header may be absent or give a different
  // length. A file of exactly the bound is accepted.
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > MAX_DOCUMENT_BYTES) throw new RangeError('source file too large');
  return bytes;
}

/** The last segment of an asset's name, which a published page's link saves under. */
export const lastSegment = (filename: string) => filename.split(/[/\\]/).filter((part) => part !== '').at(-1) ?? '';

/**
 * Fetches the main file and its permitted side files as one query. Infinite staleTime keeps loaded
 * data from being refetched as stale, and a gcTime of 0 lets the bytes go once no mounted
 * component uses them. Without an asset, or for a download source, the query stays disabled and
 * its data undefined.
 */
function useLoadedSource(item: EditionItem, assetBase: string) {
  const { api } = useCanvasView();
  const { asset, files = {}, kind } = item.source;
  return useQuery({
    queryKey: ['edition-source', assetBase, item.id],
    enabled: asset !== undefined && kind !== 'download',
    staleTime: Infinity,
    gcTime: 0,
    // One failed request or oversized file, side files included, rejects the whole result, so a
    // viewer never gets a partly loaded source. The signal lets the requests be cancelled with the
    // query.
    queryFn: async ({ signal }): Promise<LoadedSource> => {
      const address = (id: string) => `${assetBase}/${encodeURIComponent(id)}`;
      // The main file comes first, so its failure starts no side requests. The asset is present
      // here: the query is disabled without one, and the retry button is drawn only for a source
      // that has one.
      const main = await bytesOf(await api.raw(address(asset!.id), { signal }));
      // The choice goes by the media type declared in the manifest, not by the path's extension or
      // the response's headers.
      const side = Object.entries(files).filter(([, file]) => EDITION_ASSET_TYPES.has(file.media_type));
      // Side files load in parallel, and Promise.all keeps them in the order of the manifest's
      // entries.
      const loaded = await Promise.all(
        side.map(async ([path, file]) => ({ path, mediaType: file.media_type, base64: bytesToBase64(await bytesOf(await api.raw(address(file.id), { signal }))) })),
      );
      // A code file's byte-order mark is part of the stored text its anchors count in.
      const text = kind === 'pdf' || kind === 'image' ? null : new TextDecoder('utf-8', { ignoreBOM: kind === 'code' }).decode(main);
      const image = kind === 'image' && asset!.media_type.startsWith('image/') ? `data:${asset!.media_type};base64,${bytesToBase64(main)}` : null;
      return { bytes: main, text, image, files: loaded };
    },
  });
}

/**
 * Must be mounted only for an item with an asset, as EditionSourceView does. Both forms call the
 * same save; they differ in the element drawn and in how the file name is derived.
 */
function DownloadControl({ item, assetBase, preview }: { item: EditionItem; assetBase: string; preview: boolean }) {
  const { platform } = useCanvasView();
  const [failure, setFailure] = useState<string | null>(null);
  const asset = item.source.asset!;
  const path = canvasApiPath(`${assetBase}/${encodeURIComponent(asset.id)}`);
  const label = `${SOURCE_TEXTS.download}${asset.filename}`;
  // In preview the host saves where the person chooses; published, the browser saves it under its last name.
  const save = async () => {
    // Clears the message of an earlier attempt, so an old alert does not stay up during a retry.
    setFailure(null);
    try {
      await platform.download(path, preview ? downloadName(asset.filename) : lastSegment(asset.filename));
    } catch (error) {
      setFailure(error instanceof Error && error.message !== '' ? error.message : null);
    }
  };
  return (
    <div className="edition-download">
      {preview ? (
        <Button variant="quiet" onClick={() => void save()}>
          {label}
        </Button>
      ) : (
        <a
          className="kit-button kit-button-quiet"
          href={path}
          download={lastSegment(asset.filename)}
          onClick={(event) => {
            // Clicks with a modifier or another button are left to the browser, which still has a
            // real href and download name to work with.
            if (event.button !== 0 || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
            // Without this the browser would follow the link as well as run save, starting a
            // second download.
            event.preventDefault();
            void save();
          }}
        >
          {label}
        </a>
      )}
      {failure !== null && (
        <span className="edition-alert" role="alert">
          {failure}
        </span>
      )}
    </div>
  );
}

/**
 * Drops links placed by an image area or a PDF region, since Markdown marks passages by text
 * offsets.
 */
const textLinks = (links: readonly SourceLink[]): ExplanationLink[] =>
  links.filter((link) => !link.area && !link.pdf).map((link) => ({ start_offset: link.start, end_offset: link.end, quote: link.quote, target: link.target_id, frozenSource: true }));

export interface EditionSourceViewProps {
  readonly item: EditionItem;
  /** The links whose source is this item. */
  readonly links: readonly EditionLink[];
  /**
   * Path prefix for this edition's assets; an encoded asset id is appended after a slash.
   */
  readonly assetBase: string;
  readonly preview: boolean;
  /**
   * Puts a PDF in a plain container instead of the box with its own height grip.
   */
  readonly inWindow: boolean;
  readonly readLink: ReadLink;
}

export function EditionSourceView({ item, links, assetBase, preview, inWindow, readLink }: EditionSourceViewProps) {
  const { source } = item;
  // Called for every kind, because hooks must run in the same order on each render; the query
  // itself decides whether to fetch.
  const loaded = useLoadedSource(item, assetBase);
  // Memoized so that a render caused by zooming hands the viewers the same array.
  const viewLinks = useMemo(() => sourceLinks(links), [links]);
  const [zoom, setZoom] = useState(1);
  const markdownLinks = useMemo(() => textLinks(viewLinks), [viewLinks]);
  const sideFiles = loaded.data?.files;
  const renderExplanation = useMemo(() => (targets: string[], children: ReactNode) => readLink(targets, { label: '', className: 'edition-link', children }), [readLink]);
  // Rebuilt when the side files, links or readLink change. Until the files arrive the image list
  // is empty and the renderer returns an empty fragment.
  const renderImage = useMemo(() => {
    const images = (sideFiles ?? []).filter((file) => file.mediaType.startsWith('image/'));
    return (src: string, alt: string, offset: number) => {
      // Both the Markdown address and the stored path go through safeAssetPath, so they are
      // compared in the same form. A null result for the address means no image is drawn.
      const wanted = safeAssetPath(src);
      const file = wanted === null ? undefined : images.find((candidate) => safeAssetPath(candidate.path) === wanted);
      // Not the alternative text either: an image the edition does not carry is left out.
      if (!file) return <></>;
      // The image's offset in the Markdown identifies it: a link whose area.element is "120"
      // belongs to the image at offset 120.
      const element = String(offset);
      return <SourceFigure element={element} alt={alt} source={`data:${file.mediaType};base64,${file.base64}`} areaMode={false} links={viewLinks.filter((link) => link.area?.element === element)} readLink={readLink} />;
    };
  }, [sideFiles, viewLinks, readLink]);
  const download = source.asset !== undefined ? <DownloadControl item={item} assetBase={assetBase} preview={preview} /> : null;

  if (source.kind === 'download') return download;
  // Each path becomes a link to the targets recorded for exactly that path. The path "." is shown
  // under the item's title.
  if (source.kind === 'folders') {
    return (
      <ul className="edition-folders">
        {(source.paths ?? []).map((path) => (
          <li key={path}>
            {readLink(
              links.filter((link) => link.path === path).map((link) => link.target_id),
              { label: path === '.' ? item.title : path, children: path === '.' ? item.title : path },
            )}
          </li>
        ))}
      </ul>
    );
  }
  // The asset test matters: a source with only inline text never loads anything and would
  // otherwise show the opening message for good.
  if (source.asset !== undefined && loaded.data === undefined) {
    if (loaded.isError) {
      return (
        <p className="edition-status" role="alert">
          {SOURCE_TEXTS.failed}
          <Button onClick={() => void loaded.refetch()}>{SOURCE_TEXTS.tryAgain}</Button>
        </p>
      );
    }
    return <p className="edition-status">{SOURCE_TEXTS.opening}</p>;
  }
  // An empty string stands in when there is neither inline nor fetched text, so the text viewers
  // still receive a string.
  const text = source.text ?? loaded.data?.text ?? '';
  let view: ReactNode;
  if (source.kind === 'pdf') {
    const pdf = loaded.data ? (
      <Suspense fallback={<p className="edition-status">{SOURCE_TEXTS.opening}</p>}>
        <PdfSourceView bytes={loaded.data.bytes} title={item.title} reading={{ zoom: 1, scroll: 0, scroll_x: 0, fit_width: false }} readOnly links={viewLinks} readLink={readLink} />
      </Suspense>
    ) : null;
    view = inWindow ? <div className="edition-pdf-window">{pdf}</div> : <ResizablePdfBox>{pdf}</ResizablePdfBox>;
  } else if (source.kind === 'html') {
    view = <HtmlSourceView title={item.title} original={text} assets={loaded.data?.files ?? []} links={viewLinks} reading={{ zoom, scroll: 0 }} readOnly readLink={readLink} onZoom={setZoom} />;
  } else if (source.kind === 'code') {
    view = <CodeSourceView path={source.asset?.filename ?? item.title} text={text} zoom={1} anchors={viewLinks} links={viewLinks} readLink={readLink} />;
  } else if (source.kind === 'image') {
    // The single picture counts as element "0", and links to other elements are left out. If no
    // data URL could be made, nothing is drawn above the download control.
    view = loaded.data?.image ? <SourceFigure element="0" alt={item.title} source={loaded.data.image} areaMode={false} links={firstOfEachAnchor(viewLinks.filter((link) => link.area?.element === '0'))} readLink={readLink} /> : null;
  } else {
    // Any kind not matched above is read as Markdown. Answers also hide their citations and get no
    // download control below.
    view = (
      <div className="edition-text">
        <Markdown text={text} links={markdownLinks} renderExplanation={renderExplanation} renderImage={renderImage} hideCitations={source.kind === 'answer'} />
      </div>
    );
  }
  return (
    <>
      {view}
      {source.kind !== 'answer' && download}
    </>
  );
}

const DEFAULT_HEIGHT = 70;

/** A PDF's box whose height the reader sets by its grip, in units of the viewport height. */
export function ResizablePdfBox({ children }: { children?: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const hint = useId();
  // Height in vh; null means the reader has not set one, so DEFAULT_HEIGHT applies.
  const [height, setHeight] = useState<number | null>(null);
  const drag = useRef<{ start: number; y: number } | null>(null);
  // Turns pixels into a share of the viewport: 450 px in a 900 px high window is stored as 50. The
  // CSS minimum is applied first; a value that does not parse, such as "auto", counts as 0.
  const setPixels = (pixels: number) => {
    const minimum = Number.parseFloat(box.current ? getComputedStyle(box.current).minHeight : '') || 0;
    setHeight((100 * Math.max(minimum, pixels)) / window.innerHeight);
  };
  // Measures the drawn box, because the state may be null and CSS can hold the box at another
  // height than requested.
  const current = () => box.current?.getBoundingClientRect().height ?? 0;
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    if (!event.isPrimary || event.button !== 0) return;
    // Capture keeps the moves coming to the grip after the pointer leaves it. The optional call
    // tolerates an environment without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { start: current(), y: event.clientY };
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    // Works from the height at the press, not the last move: pressed at y 700 on a 600 px box, a
    // pointer at 760 asks for 660 px. Without a press nothing happens.
    if (drag.current) setPixels(drag.current.start + event.clientY - drag.current.y);
  };
  const key = (event: KeyboardEvent<HTMLButtonElement>) => {
    // One key press moves by the grip's font size, or 16 px if that cannot be read.
    const step = Number.parseFloat(getComputedStyle(event.currentTarget).fontSize) || 16;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      setPixels(current() + (event.key === 'ArrowDown' ? step : -step));
    }
  };
  const style: CSSProperties = { height: `${height ?? DEFAULT_HEIGHT}vh` };
  return (
    <div className="edition-pdf-box" ref={box} style={style} data-height={height ?? DEFAULT_HEIGHT}>
      <div className="edition-pdf-body">{children}</div>
      <button
        type="button"
        className="edition-pdf-grip"
        aria-label={SOURCE_TEXTS.resize}
        title={SOURCE_TEXTS.resizeHint}
        aria-describedby={hint}
        onPointerDown={press}
        onPointerMove={move}
        onPointerUp={() => (drag.current = null)}
        onPointerCancel={() => (drag.current = null)}
        onKeyDown={key}
        // Activated from the keyboard (Enter or Space), the grip resets; a pointer's click is its drag's end.
        onClick={(event) => {
          // A click made by the keyboard has detail 0, while a mouse click counts from 1, so
          // ending a drag does not undo it.
          if (event.detail === 0) setHeight(null);
        }}
      />
      <span id={hint} className="edition-hidden">
        {SOURCE_TEXTS.resizeHint}
      </span>
    </div>
  );
}
