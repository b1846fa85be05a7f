import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Button, IconButton, Kbd } from '../kit/controls';
import { Icon } from '../kit/icons';
import { z } from '../shell/schema';
import { launcherGlobal } from './bridge';
import './files-tab.css';

// The Files tab: the recent files for an empty query, a folder for a path, name matches under the
// home folder otherwise. Every request carries the query as typed, so the host resolves each
// position against the listing that query made.

const LIST_DELAY_MS = 100;
const QUERY_LIMIT = 4096;
const PATH_TEXT = 8192;

const fileListing = z
  .strictObject({
    label: z.string().max(PATH_TEXT),
    parent: z.string().max(PATH_TEXT).nullable(),
    files: z
      .array(z.strictObject({ id: z.number().int().min(0), name: z.string().min(1).max(1024), directory: z.boolean(), folder: z.string().max(PATH_TEXT).nullable() }))
      .max(100),
  })
  .nullable();
const previewBase = { parent: z.string().max(PATH_TEXT), type: z.string().max(1024), size: z.number().int().min(0).nullable() };
const filePreview = z
  .union([
    z.strictObject({ ...previewBase, kind: z.literal('metadata') }),
    z.strictObject({ ...previewBase, kind: z.literal('text'), text: z.string().max(40_000) }),
    z.strictObject({ ...previewBase, kind: z.literal('image'), url: z.string().startsWith('data:image/png;base64,').max(64 * 1024 * 1024) }),
  ])
  .nullable();

export type FileListing = NonNullable<z.infer<typeof fileListing>>;
export type FileRow = FileListing['files'][number];
export type FilePreview = NonNullable<z.infer<typeof filePreview>>;

/** A size as the type line shows it: bytes below 1000, else kilobytes with at most one decimal. */
export function sizeText(bytes: number, locale: string): string {
  if (bytes < 1000) return new Intl.NumberFormat(locale, { style: 'unit', unit: 'byte', unitDisplay: 'short' }).format(bytes);
  return new Intl.NumberFormat(locale, { style: 'unit', unit: 'kilobyte', unitDisplay: 'short', maximumFractionDigits: 1 }).format(bytes / 1000);
}

const pageLocale = () => (typeof navigator === 'undefined' ? 'en' : navigator.language || 'en');

export function FilesTab({ back, locale = pageLocale() }: { back: () => void; locale?: string }) {
  const ids = useId();
  const field = useRef<HTMLInputElement>(null);
  const [query, setQueryText] = useState('');
  const [listing, setListing] = useState<{ query: string; result: FileListing | null } | null>(null);
  const [highlight, setHighlight] = useState(0);
  const [preview, setPreview] = useState<{ query: string; id: number; result: FilePreview | null } | null>(null);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const opening = useRef(false);
  const bridge = launcherGlobal();
  const fileManager = bridge?.platform === 'windows' ? 'File Explorer' : 'file manager';

  const current = listing !== null && listing.query === query ? listing : null;
  const entries = current?.result?.files ?? [];
  const highlighted = entries[highlight] ?? null;
  const shownPreview = preview !== null && highlighted !== null && preview.query === query && preview.id === highlighted.id ? preview : null;

  const setQuery = useCallback((text: string) => {
    setQueryText(text.slice(0, QUERY_LIMIT));
    setHighlight(0);
    setPreview(null);
    setMessage('');
    field.current?.focus();
  }, []);

  useEffect(() => {
    const files = launcherGlobal()?.files;
    if (!files) return;
    let live = true;
    const timer = setTimeout(
      () => {
        files.list(query).then(
          (answer) => {
            const parsed = fileListing.safeParse(answer);
            if (live) setListing({ query, result: parsed.success ? parsed.data : null });
          },
          () => live && setListing({ query, result: null }),
        );
      },
      query === '' ? 0 : LIST_DELAY_MS,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query]);

  const highlightedId = highlighted?.id ?? null;
  useEffect(() => {
    const files = launcherGlobal()?.files;
    if (!files || highlightedId === null) return;
    let live = true;
    files.preview(highlightedId, query).then(
      (answer) => {
        const parsed = filePreview.safeParse(answer);
        if (live) setPreview({ query, id: highlightedId, result: parsed.success ? parsed.data : null });
      },
      () => live && setPreview({ query, id: highlightedId, result: null }),
    );
    return () => void (live = false);
    // A new listing of the same query gives the same ids new meaning: ask again.
  }, [current, highlightedId, query]);

  const open = (entry: FileRow | null, reveal: boolean) => {
    const files = launcherGlobal()?.files;
    if (!entry || !files || opening.current) return;
    opening.current = true;
    setBusy(true);
    setMessage('');
    const failed = () => setMessage(`Couldn’t ${reveal ? 'show' : 'open'} ${entry.name}. It may have moved or been deleted.`);
    files
      .open(entry.id, query, reveal)
      .then(
        (opened) => opened !== true && failed(),
        () => failed(),
      )
      .finally(() => {
        opening.current = false;
        setBusy(false);
      });
  };

  const parent = current?.result?.parent ?? null;
  const keyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing || event.shiftKey || event.altKey || event.metaKey) return;
    if (event.ctrlKey) {
      if (event.key === 'ArrowUp' && parent !== null) {
        event.preventDefault();
        setQuery(parent);
      }
      return;
    }
    if (event.key === 'Escape') {
      // With nothing typed the key is the launcher's, which closes.
      if (query === '') return;
      event.preventDefault();
      setQuery('');
      return;
    }
    if (event.target !== field.current) return;
    if (event.key === 'Tab') {
      if (highlighted?.folder) {
        event.preventDefault();
        setQuery(highlighted.folder);
      }
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      setHighlight((at) => Math.max(0, Math.min(entries.length - 1, at + (event.key === 'ArrowDown' ? 1 : -1))));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      open(highlighted, false);
    }
  };

  const count = entries.length === 1 ? '1 item' : `${new Intl.NumberFormat(locale).format(entries.length)} items`;
  const result = current?.result;
  return (
    <div className="files-tab" onKeyDown={keyDown}>
      <div className="launcher-query-row">
        <IconButton label="Back to Quick" glyph="chevronLeft" onClick={back} />
        <label className="kit-visually-hidden" htmlFor={`${ids}-query`}>
          Search files or type a path…
        </label>
        <input
          ref={field}
          id={`${ids}-query`}
          className="kit-field launcher-query"
          type="text"
          autoFocus
          autoComplete="off"
          spellCheck={false}
          maxLength={QUERY_LIMIT}
          placeholder="Search files or type a path…"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div className="files-location">
        {current === null ? (
          <span role="status">Finding files…</span>
        ) : (
          <>
            <span className="files-label" title={result ? result.label : undefined}>
              {result ? result.label : 'Files'}
            </span>
            {result ? <span className="files-count">{count}</span> : null}
          </>
        )}
      </div>
      <div className="files-columns">
        <div className="files-list-column">
          <ul className="launcher-list files-list" aria-label="Files">
            {entries.map((entry, index) => (
              <FileEntryRow key={entry.id} entry={entry} highlighted={index === highlight} onChoose={() => setHighlight(index)} onOpen={() => open(entry, false)} />
            ))}
          </ul>
          {current !== null && result === null ? <p role="alert">Razer couldn’t read these files.</p> : null}
          {result && entries.length === 0 ? <p className="files-empty">{query !== '' ? 'No files found.' : 'No recent files.'}</p> : null}
        </div>
        <section className="files-preview" aria-label="File preview">
          {highlighted === null ? (
            <p className="files-empty">Select a file to preview.</p>
          ) : (
            <>
              <h2>{highlighted.name}</h2>
              {shownPreview?.result === null ? <p className="files-empty">File preview is unavailable.</p> : null}
              {shownPreview?.result ? <PreviewBody name={highlighted.name} preview={shownPreview.result} locale={locale} fileManager={fileManager} busy={busy} reveal={() => open(highlighted, true)} /> : null}
            </>
          )}
          {message !== '' ? <p role="alert">{message}</p> : null}
        </section>
      </div>
      <footer className="launcher-footer">
        <Button variant="quiet" disabled={highlighted === null || busy} onClick={() => open(highlighted, false)}>
          <Kbd>↵</Kbd> {highlighted?.directory ? `Open in ${fileManager}` : 'Open'}
        </Button>
        {highlighted?.folder ? (
          <Button variant="quiet" onClick={() => setQuery(highlighted.folder!)}>
            <Kbd>Tab</Kbd> Browse folder
          </Button>
        ) : null}
        {parent !== null ? (
          <Button variant="quiet" onClick={() => setQuery(parent)}>
            <Kbd>Ctrl+↑</Kbd> Parent
          </Button>
        ) : null}
      </footer>
    </div>
  );
}

function FileEntryRow({ entry, highlighted, onChoose, onOpen }: { entry: FileRow; highlighted: boolean; onChoose: () => void; onOpen: () => void }) {
  const row = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (highlighted) row.current?.scrollIntoView?.({ block: 'nearest' });
  }, [highlighted]);
  return (
    <li>
      <button ref={row} type="button" className="launcher-row" aria-current={highlighted ? 'true' : undefined} onClick={onChoose} onDoubleClick={onOpen}>
        <Icon glyph={entry.directory ? 'folder' : 'fileText'} />
        <strong className="files-name">{entry.name}</strong>
      </button>
    </li>
  );
}

interface PreviewBodyProps {
  readonly name: string;
  readonly preview: FilePreview;
  readonly locale: string;
  readonly fileManager: string;
  readonly busy: boolean;
  readonly reveal: () => void;
}

function PreviewBody({ name, preview, locale, fileManager, busy, reveal }: PreviewBodyProps) {
  return (
    <>
      <Button variant="quiet" className="files-parent" title={preview.parent} aria-label={`Show ${name} in ${fileManager}`} disabled={busy} onClick={reveal}>
        <Icon glyph="folder" />
        <span>{preview.parent}</span>
      </Button>
      <p className="files-type">
        {preview.type}
        {preview.size !== null ? ` · ${sizeText(preview.size, locale)}` : ''}
      </p>
      {preview.kind === 'text' ? (
        <pre className="files-text" aria-label="File contents" tabIndex={0} dir="auto">
          {preview.text}
        </pre>
      ) : null}
      {preview.kind === 'image' ? <img className="files-image" src={preview.url} alt={name} /> : null}
    </>
  );
}
