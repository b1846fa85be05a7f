import { useEffect, useRef, useState } from 'react';
import type { ProducedFile, ToolStep } from '../../wire/chat';
import { Button } from '../kit/controls';
import { ErrorBoundary, FILE_BROKEN } from '../kit/error-boundary';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import { sitesRead } from '../shell/chat-messages';
import { useProducedFileText } from '../shell/chat-queries';
import type { BridgeFetch } from '../shell/bridge-fetch';
import { useRuntime } from '../shell/page-runtime';
import { canvasDesktopBridge } from '../canvas/platform/desktop-bridge';
import {
  PREVIEW_LIMIT,
  fileDisplayName,
  fileKind,
  fileSizeText,
  fileTypeLabel,
  objectUrl,
  previewDocument,
  tooLargeToDownload,
  type FileKind,
} from '../shell/produced-files';
import './chat-thread.css';
import { previewKey, usePreviewOpen } from './preview-state';

// The files an answer made. The page reaches no network address: images and downloads are read
// through the host's proxy into object addresses, and an HTML preview is served by the host on
// its preview scheme, whose own policy lets its scripts run in a sandbox and reach nothing.

export interface ProducedFileActions {
  readonly sessionId: string;
  /** The download address of a produced file. */
  url(fileId: string): string;
  /** Whether the page may frame an HTML file's preview; true unless given (the launcher frames nothing). */
  readonly frames?: boolean;
  /** Opens the chat in the workspace, offered where an HTML file cannot be previewed here. */
  readonly openInApp?: () => void;
}

const GLYPHS: Readonly<Record<FileKind, GlyphName>> = { html: 'globe', svg: 'image', image: 'image', script: 'code', markdown: 'fileText', other: 'fileText' };

export const TOO_LARGE_NOTE = 'Over 50 MB, too large to download in the browser. Save it from Razer on your Mac or iPhone.';
export const COPIED_MS = 2_000;

async function readBlob(fetch: BridgeFetch, url: string, type: string, signal?: AbortSignal): Promise<Blob> {
  const answer = await fetch(url, { signal });
  if (!answer.ok) {
    void answer.body?.cancel();
    throw new Error(`http_${answer.status}`);
  }
  return new Blob([await answer.arrayBuffer()], { type });
}

/** Object addresses made by a view, revoked when it goes. */
function useObjectUrls() {
  const made = useRef(new Set<string>());
  useEffect(() => {
    const urls = made.current;
    return () => {
      for (const url of urls) URL.revokeObjectURL(url);
      urls.clear();
    };
  }, []);
  return (blob: Blob) => {
    const url = objectUrl(blob);
    if (url !== undefined) made.current.add(url);
    return url;
  };
}

function FileImage({ url, name, type }: { url: string; name: string; type: string }) {
  const { fetch } = useRuntime();
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    const stop = new AbortController();
    let made: string | undefined;
    readBlob(fetch, url, type, stop.signal).then(
      (blob) => {
        if (stop.signal.aborted) return;
        made = objectUrl(blob);
        setSource(made ?? null);
      },
      () => undefined,
    );
    return () => {
      stop.abort();
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [fetch, url, type]);
  if (source === null) return null;
  return <img className="chat-file-image" src={source} alt={name} loading="lazy" decoding="async" referrerPolicy="no-referrer" />;
}

function DownloadLink({ url, name, type }: { url: string; name: string; type: string }) {
  const { fetch } = useRuntime();
  const keep = useObjectUrls();
  const [failed, setFailed] = useState(false);
  const download = async () => {
    setFailed(false);
    try {
      const address = keep(await readBlob(fetch, url, type));
      if (address === undefined) throw new Error('no object address');
      const link = document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noreferrer';
      document.body.append(link);
      link.click();
      link.remove();
    } catch {
      setFailed(true);
    }
  };
  return (
    <>
      <a
        className="kit-button kit-button-quiet chat-file-download"
        href={url}
        download={name}
        aria-label={`Download ${name}`}
        onClick={(event) => {
          event.preventDefault();
          void download();
        }}
      >
        <Icon glyph="download" size={14} />
        Download
      </a>
      {failed && (
        <p role="alert" className="chat-file-problem">
          Couldn’t download this file.
        </p>
      )}
    </>
  );
}

export interface ProducedFileViewProps {
  readonly sessionId: string;
  readonly file: ProducedFile;
  readonly url: string;
  /** The sites the answer read before it wrote the file. */
  readonly readFrom: readonly string[];
  readonly frames?: boolean;
  readonly openInApp?: () => void;
}

export function ProducedFileView({ sessionId, file, url, readFrom, frames = true, openInApp }: ProducedFileViewProps) {
  const kind = fileKind(file);
  const name = fileDisplayName(file.name);
  const tooLarge = tooLargeToDownload(file);
  const typeLabel = fileTypeLabel(file);
  const size = fileSizeText(file.size);
  const previewable = (kind === 'script' || (kind === 'html' && frames)) && !tooLarge;
  const [open, setOpen] = usePreviewOpen(previewKey(sessionId, file.file_id));
  const labels = kind === 'html' ? { glyph: 'eye' as const, show: 'Preview', hide: 'Hide preview' } : { glyph: 'code' as const, show: 'Show code', hide: 'Hide code' };
  const imageType = kind === 'svg' ? 'image/svg+xml' : file.media_type;
  return (
    <div role="group" aria-label={`${name} · ${typeLabel} · ${size}`} className="chat-file">
      <div className="chat-file-head">
        <Icon glyph={GLYPHS[kind]} size={16} />
        <div className="chat-file-facts">
          <span className="chat-file-name">{name}</span>
          <span className="chat-file-line">
            {typeLabel} · {size}
          </span>
        </div>
        <div className="chat-file-actions">
          {previewable && (
            <Button variant="quiet" aria-expanded={open} onClick={() => setOpen(!open)}>
              <Icon glyph={labels.glyph} size={14} />
              {open ? labels.hide : labels.show}
            </Button>
          )}
          {!tooLarge && <DownloadLink url={url} name={name} type={file.media_type} />}
          {kind === 'html' && !frames && openInApp && (
            <Button variant="quiet" onClick={openInApp}>
              Open in Chat app
            </Button>
          )}
        </div>
      </div>
      {kind === 'script' && readFrom.length > 0 && (
        <p className="chat-file-note">
          <Icon glyph="globe" size={14} />
          Written after reading {readFrom.join(', ')}
        </p>
      )}
      {tooLarge && <p className="chat-file-note">{TOO_LARGE_NOTE}</p>}
      {(kind === 'image' || kind === 'svg') && !tooLarge && <FileImage url={url} name={name} type={imageType} />}
      {open && previewable && <FilePreview sessionId={sessionId} file={file} name={name} kind={kind} />}
    </div>
  );
}

export function ProducedFileList({ files, steps, actions }: { files: readonly ProducedFile[]; steps: readonly ToolStep[]; actions: ProducedFileActions | undefined }) {
  if (files.length === 0 || actions === undefined) return null;
  const sites = sitesRead(steps);
  return (
    <div className="chat-files">
      {files.map((file) => (
        <ErrorBoundary key={file.file_id} line={FILE_BROKEN}>
          <ProducedFileView sessionId={actions.sessionId} file={file} url={actions.url(file.file_id)} readFrom={sites} frames={actions.frames} openInApp={actions.openInApp} />
        </ErrorBoundary>
      ))}
    </div>
  );
}

/** The host's preview documents, where the page has them (the workspace page). */
interface PreviewHost {
  create(html: string): Promise<unknown>;
  release(url: string): Promise<unknown>;
}

function previewHost(): PreviewHost | null {
  return canvasDesktopBridge().canvasPreviews;
}

const STAND_IN = /^([a-z0-9-]+)\.([a-z][a-z0-9+.-]*)\.invalid$/;

/**
 * The preview's address as this document loads it. Where the browser shows the application's
 * schemes as stand-in origins ("https://<host>.<scheme>.invalid", as the document's own address
 * is), an address of the same scheme family is shown the same way; elsewhere it stays as given.
 */
export function frameAddress(url: string, here: Pick<Location, 'protocol' | 'hostname'> = location): string {
  const own = here.protocol === 'https:' ? STAND_IN.exec(here.hostname) : null;
  const parts = own ? /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9-]+)(\/.*)?$/s.exec(url) : null;
  if (!own || !parts) return url;
  const [, scheme = '', host = '', rest = '/'] = parts;
  return scheme === own[2] || scheme.startsWith(`${own[2]}-`) ? `https://${host}.${scheme}.invalid${rest}` : url;
}

type Framed = { kind: 'opening' } | { kind: 'failed' } | { kind: 'served'; url: string } | { kind: 'inline' };

function HtmlFrame({ text, name }: { text: string; name: string }) {
  const [framed, setFramed] = useState<Framed>({ kind: 'opening' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    const host = previewHost();
    if (host === null) {
      setFramed({ kind: 'inline' });
      return;
    }
    let live = true;
    let served: string | null = null;
    setFramed({ kind: 'opening' });
    host.create(previewDocument(text, name)).then(
      (url) => {
        if (typeof url !== 'string') throw new Error('no preview address');
        served = url;
        if (live) setFramed({ kind: 'served', url });
        else void host.release(url).catch(() => undefined);
      },
      () => live && setFramed({ kind: 'failed' }),
    );
    return () => {
      live = false;
      if (served !== null) void host.release(served).catch(() => undefined);
    };
  }, [text, name, attempt]);
  const title = `Preview of ${name}`;
  if (framed.kind === 'opening') return <p role="status">Opening the preview…</p>;
  if (framed.kind === 'failed') return <ReadFailure onRetry={() => setAttempt((count) => count + 1)} />;
  // Without the host's previews (the launcher) the page's own policy keeps the document's scripts from running.
  if (framed.kind === 'inline') return <iframe className="chat-file-frame" title={title} sandbox="allow-scripts" referrerPolicy="no-referrer" srcDoc={previewDocument(text, name)} />;
  return <iframe className="chat-file-frame" title={title} sandbox="allow-scripts" referrerPolicy="no-referrer" src={frameAddress(framed.url)} />;
}

function ReadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div role="alert" className="chat-file-problem">
      Couldn’t read this file.{' '}
      <Button variant="quiet" onClick={onRetry}>
        Try again
      </Button>
    </div>
  );
}

/** Writes to the host's clipboard on the desktop, else the page's; rejects when refused. */
function useCopyText(): (text: string) => Promise<void> {
  const { itemLinks } = useRuntime();
  return (text) => (itemLinks ? itemLinks.copy(text) : navigator.clipboard.writeText(text));
}

function CodeView({ text }: { text: string }) {
  const copy = useCopyText();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  return (
    <div className="chat-file-code">
      <div className="chat-file-code-head">
        <span>Shown as text. Razer never runs it.</span>
        <Button
          variant="quiet"
          onClick={() =>
            void copy(text).then(
              () => setCopied(true),
              () => undefined,
            )
          }
        >
          <Icon glyph="copy" size={14} />
          {copied ? 'Copied' : 'Copy'}
        </Button>
      </div>
      <pre>
        <code>{text}</code>
      </pre>
    </div>
  );
}

export interface FilePreviewProps {
  readonly sessionId: string;
  readonly file: ProducedFile;
  readonly name: string;
  readonly kind: FileKind;
}

export function FilePreview({ sessionId, file, name, kind }: FilePreviewProps) {
  const small = file.size <= PREVIEW_LIMIT;
  const read = useProducedFileText(sessionId, file.file_id, small);
  if (!small) return <p className="chat-file-note">Too large to show here. Download it to open it.</p>;
  if (read.isError) return <ReadFailure onRetry={() => void read.refetch()} />;
  if (read.data === undefined) return <p role="status">{kind === 'html' ? 'Opening the preview…' : 'Reading the code…'}</p>;
  if (kind === 'html') return <HtmlFrame text={read.data} name={name} />;
  return <CodeView text={read.data} />;
}
