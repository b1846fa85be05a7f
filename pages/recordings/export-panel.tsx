import { useEffect, useId, useRef, useState } from 'react';
import { Button, Select, VisuallyHidden } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useRuntime } from '../shell/page-runtime';
import type { RecordingExportFormat } from '../shell/recording-export';
import type { ServiceClient } from '../shell/service-client';
import { statusText } from '../texts/status-text';
import { loadExportOptions, storeExportOptions } from './export-options';
import { useMe } from './recording-queries';
import { collectWithRetry, downloadTranscript, transcriptExport, type TranscriptExport, type TranscriptExportOptions } from './transcript-export';

// "Export a file": the whole transcript copied or saved as Markdown, text or JSON. On the desktop
// the host's save dialog writes the file; elsewhere the page downloads it.

const STATUS_MS = 4_000;
const COPY_FAILED = 'Copy failed · try again';
const SAVE_FAILED = 'The file couldn’t be saved.';

const FORMAT_OPTIONS = [
  { value: 'md', label: 'Markdown' },
  { value: 'txt', label: 'Text' },
  { value: 'json', label: 'JSON' },
] as const satisfies readonly { value: RecordingExportFormat; label: string }[];

const FLAGS = [
  ['speakers', 'Speaker names'],
  ['timestamps', 'Timestamps'],
  ['translations', 'Translations'],
] as const;

type Flags = Required<TranscriptExportOptions>;
const DEFAULT_FLAGS: Flags = { speakers: true, timestamps: true, translations: true };

export interface ExportPanelProps {
  readonly http: ServiceClient;
  /** The recording's service path, "/api/v1/recordings/<id>". */
  readonly base: string;
  /** The panel of a public link's reader: nothing remembered, no desktop save or copy. */
  readonly publicView?: boolean;
}

/** A page of the transcript: the first without offset or watermark, the others at the first page's watermark. */
const pageReader = (http: ServiceClient, base: string) => (offset: number, watermark: number | null) =>
  http.json(offset === 0 ? base : `${base}?offset=${offset}&watermark=${watermark ?? ''}`);

const failureText = (error: unknown) => {
  const message = error instanceof Error ? error.message : '';
  return message.startsWith('Recording exceeds') ? message : statusText('export.failed');
};

/** Copies through the host on the desktop, else through the platform clipboard. */
async function copyText(itemLinks: ReturnType<typeof useRuntime>['itemLinks'], text: string): Promise<void> {
  if (itemLinks) return itemLinks.copy(text);
  await navigator.clipboard.writeText(text);
}

export function ExportPanel({ http, base, publicView = false }: ExportPanelProps) {
  const runtime = useRuntime();
  const me = useMe({ enabled: !publicView });
  const userId = publicView ? null : (me.data?.user_id ?? null);
  const [flags, setFlags] = useState<Flags>(DEFAULT_FLAGS);
  const [format, setFormat] = useState<RecordingExportFormat>('md');
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const running = useRef(false);
  const statusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const headingId = useId();

  // The remembered choice of this user replaces the defaults field by field.
  useEffect(() => {
    if (userId === null || loadedFor === userId) return;
    const { format: storedFormat, ...storedFlags } = loadExportOptions(userId);
    setFlags((current) => ({ ...current, ...storedFlags }));
    if (storedFormat) setFormat(storedFormat);
    setLoadedFor(userId);
  }, [userId, loadedFor]);

  useEffect(() => () => void (statusTimer.current && clearTimeout(statusTimer.current)), []);

  const choose = (nextFlags: Flags, nextFormat: RecordingExportFormat) => {
    setFlags(nextFlags);
    setFormat(nextFormat);
    if (userId !== null && loadedFor === userId) storeExportOptions(userId, { ...nextFlags, format: nextFormat });
  };

  const showStatus = (text: string) => {
    if (statusTimer.current) clearTimeout(statusTimer.current);
    setStatus(text);
    statusTimer.current = text === '' ? null : setTimeout(() => setStatus(''), STATUS_MS);
  };

  const run = async (job: (exported: TranscriptExport) => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    showStatus(statusText('export.reading'));
    try {
      let exported: TranscriptExport;
      try {
        exported = await collectWithRetry(pageReader(http, base));
      } catch (failure) {
        showStatus('');
        setError(failureText(failure));
        return;
      }
      if (exported.segments.length === 0) {
        showStatus('');
        setError(statusText('export.empty'));
        return;
      }
      await job(exported);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const copy = () =>
    run(async (exported) => {
      try {
        await copyText(publicView ? undefined : runtime.itemLinks, transcriptExport(exported, format, flags));
        showStatus('Copied');
      } catch {
        showStatus('');
        setError(COPY_FAILED);
      }
    });

  const download = () =>
    run(async (exported) => {
      showStatus('');
      const save = publicView ? undefined : runtime.saveRecordingExport;
      if (!save) {
        downloadTranscript(exported, format, flags);
        return;
      }
      const result = await save(exported.title, format, transcriptExport(exported, format, flags));
      if (result === 'saved') showStatus('File saved');
      else if (result === 'failed') setError(SAVE_FAILED);
    });

  return (
    <section className="share-card" aria-labelledby={headingId}>
      <header className="share-card-head">
        <h3 id={headingId}>Export a file</h3>
        <span className="share-card-aside">{publicView ? 'What this link shares' : 'Transcript only'}</span>
      </header>
      <div className="share-card-body">
        <fieldset className="export-flags" disabled={busy}>
          <legend>
            <VisuallyHidden>Include</VisuallyHidden>
          </legend>
          {FLAGS.map(([flag, label]) => (
            <label key={flag} className="export-flag">
              <input type="checkbox" checked={flags[flag]} onChange={(event) => choose({ ...flags, [flag]: event.currentTarget.checked }, format)} />
              {label}
            </label>
          ))}
        </fieldset>
        <div className="export-row">
          <Select label="Format" value={format} options={FORMAT_OPTIONS} onChange={(value) => choose(flags, value)} disabled={busy} />
          <span className="export-actions">
            <Button variant="quiet" disabled={busy} onClick={() => void copy()}>
              <Icon glyph="copy" size={16} />
              Copy
            </Button>
            <Button variant="quiet" disabled={busy} onClick={() => void download()}>
              <Icon glyph="download" size={16} />
              Download
            </Button>
          </span>
        </div>
        <p className="share-status" aria-live="polite">
          {status}
        </p>
        <p className="share-error" role="alert">
          {error}
        </p>
      </div>
    </section>
  );
}
