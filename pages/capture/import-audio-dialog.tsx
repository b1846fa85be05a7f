import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useId, useMemo, useRef, useState, type DragEvent } from 'react';
import { useNavigate } from 'react-router';
import { Button, Spinner, Switch } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useActionTemplates, useMeetingSettings } from '../recordings/recording-queries';
import { useRecordingAccess, type RecordingAccess } from '../shell/capture-support';
import { useRuntime } from '../shell/page-runtime';
import { languageName } from '../shell/recording-display';
import { Sheet } from '../shell/sheet';
import { decodeImportFile, IMPORT_LIMITS, importAudioLength } from './import-decode';
import { desktopImportRequest, IMPORT_PHASE_TEXTS, importRunnerFor, type ImportJob, type ImportProgress, type ImportRegistryEntry } from './import-runner';
import { holdCaptureTransfer } from './recovery';
import './import-audio-dialog.css';

// The Import audio dialog: a file picked or dropped, what happens after transcription, the
// import's progress, and the imports saved on this device, which can be continued, opened or
// removed. Every failure ends in its notice and error lines; nothing is thrown out of it.

export const IMPORT_LIMITS_TEXT = 'PCM WAV, MP3 and AAC (M4A or MP4) up to 4 hours and 2 GB · other formats up to 3 minutes and 32 MB';

export const IMPORT_PROBLEM_TEXTS: Readonly<Partial<Record<RecordingAccess['kind'], string>>> = Object.freeze({
  loading: 'Checking your recording access…',
  restricted: 'Your Razer Account cannot upload recordings here.',
  needs_connection: 'Connect to Razer to import audio.',
});

const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  import_file_size: 'Choose a non-empty audio or video file up to 2 GB.',
  import_duration: 'Choose an audio or video file up to 4 hours long.',
  import_decode_failed: 'Razer couldn’t read the file’s sound. Try a WAV, MP3, M4A or MP4 file.',
  import_large_encoded_audio: 'Choose a shorter file or convert this one to PCM WAV, MP3 or AAC before importing.',
  import_container_metadata: 'This file’s media index is too large. Export its audio as PCM WAV and try again.',
  storage_transaction_failed: 'Free some storage on this device to save the import, then try again.',
  desktop_update_installing: 'An update is installing. Open Razer again to continue this saved import.',
  import_in_progress: 'This file is already being imported. Wait for it to finish or stop it in the other window.',
  recording_account_changed: 'Your account changed. Sign in to the original account to continue this import.',
});

/** The text of a failure's code, or null when the caller's own text is to show. */
export function importErrorText(code: string): string | null {
  return Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : null;
}

export const IMPORT_NOTICES = Object.freeze({
  stopped: 'Import stopped. Your file stays saved for retry.',
  attention: 'Import needs attention. Your saved file is available below.',
  stopping: 'Stopping. Your file stays saved for retry.',
});
const NOT_CONFIRMED = 'Import was not confirmed. Your saved file is available to retry.';
const UNREADABLE = 'Razer couldn’t read the file’s sound.';
const ACCEPT = 'audio/*,video/*,.wav,.mp3,.m4a,.aac,.ogg,.flac,.mp4,.mov,.m4v,.webm';
const MINUTES_ACTION = 'Meeting minutes';

const KIB = 1_024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

const gigabytes = (bytes: number) => `${(bytes / GIB).toFixed(1)} GB`;

/** A chosen file's size: whole KB below 1 MB, whole MB below 1 GB, else GB to a tenth. */
export function formatImportSize(bytes: number): string {
  const kb = Math.max(1, Math.round(bytes / KIB));
  if (kb < KIB) return `${kb} KB`;
  const mb = Math.max(1, Math.round(bytes / MIB));
  return mb < KIB ? `${mb} MB` : gigabytes(bytes);
}

/** A saved import's size: whole MB, at least 1, else GB to a tenth. */
export function formatSavedSize(bytes: number): string {
  const mb = Math.max(1, Math.round(bytes / MIB));
  return mb < KIB ? `${mb} MB` : gigabytes(bytes);
}

export function formatImportDuration(seconds: number): string {
  const whole = Math.round(seconds);
  return whole < 60 ? `${Math.max(1, whole)} sec` : `${Math.max(1, Math.round(seconds / 60))} min`;
}

/** What the Recordings page gives the dialog for the current recording access scope. */
export interface DesktopImportContext {
  /** The runner of the scope, or null while the scope has no version. */
  readonly controller: ImportRegistryEntry | null;
  /** Takes the host's transfer lease and answers its release. */
  readonly hold: () => Promise<() => void>;
  readonly audioLength: (file: Blob) => Promise<number | null>;
  readonly limits: string;
  readonly problem: string | null;
}

export function desktopImportContext(access: RecordingAccess): DesktopImportContext {
  const controller = 'version' in access ? importRunnerFor(access.identity, { version: access.version, decode: decodeImportFile, request: desktopImportRequest(access) }) : null;
  return {
    controller,
    hold: () => holdCaptureTransfer(),
    audioLength: (file) => importAudioLength(file),
    limits: IMPORT_LIMITS_TEXT,
    problem: IMPORT_PROBLEM_TEXTS[access.kind] ?? null,
  };
}

/** The desktop import context of the page's recording access scope. */
export function useDesktopImport(): DesktopImportContext {
  const access = useRecordingAccess();
  return useMemo(() => desktopImportContext(access), [access]);
}

export interface ImportAudioDialogProps {
  readonly close: () => void;
  readonly initialFile?: File | null;
  readonly context: DesktopImportContext;
}

interface Chosen {
  readonly file: File;
  readonly duration: number | null;
}

const codeOf = (error: unknown) => (error instanceof Error ? error.message : '');
// A stop rejects with the platform's abort error, which need not be an Error of this realm.
const isAbort = (error: unknown) => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
const tooLarge = (file: Blob) => file.size === 0 || file.size > IMPORT_LIMITS.bytes;
const tooLong = (duration: number | null) => duration !== null && duration > IMPORT_LIMITS.seconds;
const draggingFiles = (event: DragEvent) => [...event.dataTransfer.types].includes('Files');

const newestFirst = (jobs: readonly ImportJob[]) => [...jobs].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));

function phaseText(progress: ImportProgress): string {
  return Object.hasOwn(IMPORT_PHASE_TEXTS, progress.phase) ? IMPORT_PHASE_TEXTS[progress.phase] : 'Preparing import…';
}

function ProgressBar({ progress }: { progress: ImportProgress }) {
  const measured = (progress.phase === 'preparing' || progress.phase === 'uploading') && progress.total !== undefined && progress.total > 0;
  const percent = measured ? Math.min(100, Math.round(((progress.completed ?? 0) / progress.total) * 100)) : null;
  return (
    <div className={percent === null ? 'import-bar import-bar-indeterminate' : 'import-bar'} role="progressbar" aria-label="Import progress" aria-valuemin={0} aria-valuemax={100} {...(percent === null ? {} : { 'aria-valuenow': percent })}>
      <span className="import-bar-fill" style={percent === null ? undefined : { width: `${percent}%` }} />
    </div>
  );
}

export function ImportAudioDialog({ close, initialFile = null, context }: ImportAudioDialogProps) {
  const { controller } = context;
  const runner = controller?.imports ?? null;
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const settings = useMeetingSettings();
  const templates = useActionTemplates();
  const targetLanguage = settings.data?.effective.target_language ?? 'en';
  const action = templates.data?.find((template) => template.name === MINUTES_ACTION) ?? null;

  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [translate, setTranslate] = useState(false);
  const [runAction, setRunAction] = useState(false);
  const [jobs, setJobs] = useState<ImportJob[]>([]);
  const [busy, setBusyState] = useState(false);
  const [progress, setProgress] = useState<ImportProgress | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const busyNow = useRef(false);
  const starting = useRef(false);
  const choices = useRef(0);
  const input = useRef<HTMLInputElement>(null);
  const ids = useId();

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    if (mounted.current) setBusyState(value);
  };

  const reload = useCallback(async () => {
    if (!runner) return;
    const listed = await runner.jobs().catch(() => null);
    if (listed && mounted.current) setJobs(newestFirst(listed));
  }, [runner]);

  const choose = useCallback(
    async (file: File) => {
      const choice = ++choices.current;
      const current = () => choice === choices.current && mounted.current;
      setError(null);
      setNotice(null);
      setChosen(null);
      if (tooLarge(file)) return setError(ERROR_TEXTS.import_file_size!);
      let duration: number | null;
      try {
        duration = await context.audioLength(file);
      } catch (failure) {
        if (current()) setError(importErrorText(codeOf(failure)) ?? UNREADABLE);
        return;
      }
      if (!current()) return;
      if (tooLong(duration)) return setError(ERROR_TEXTS.import_duration!);
      setChosen({ file, duration });
    },
    [context],
  );

  useEffect(() => {
    mounted.current = true;
    if (runner) {
      runner.onProgress = (event) => {
        if (mounted.current) setProgress(event);
      };
      void reload();
    }
    return () => {
      mounted.current = false;
      // Closing stops a running import; its file stays saved.
      runner?.cancel();
      if (runner) runner.onProgress = null;
    };
  }, [runner, reload]);

  useEffect(() => {
    if (initialFile) void choose(initialFile);
  }, [initialFile, choose]);

  const failed = (failure: unknown) => {
    if (!mounted.current) return;
    if (isAbort(failure)) return setNotice(IMPORT_NOTICES.stopped);
    setNotice(IMPORT_NOTICES.attention);
    setError(importErrorText(codeOf(failure)) ?? NOT_CONFIRMED);
  };

  const opened = (recordingId: string) => {
    close();
    void navigate(`/app/recordings/${encodeURIComponent(recordingId)}`);
  };

  const runJob = async (job: ImportJob) => {
    if (!controller || busyNow.current) return;
    setBusy(true);
    setError(null);
    controller.options.set(job.id, job.options);
    let release: (() => void) | null = null;
    try {
      release = await context.hold();
      await reload();
      const { recordingID } = await controller.imports.run(job);
      opened(recordingID);
      void queryClient.invalidateQueries({ queryKey: ['recording-glance', recordingID] }).catch(() => undefined);
      void runtime.index.resync('razer').catch(() => undefined);
    } catch (failure) {
      failed(failure);
    } finally {
      release?.();
      if (mounted.current) {
        setBusy(false);
        setProgress(null);
        void reload();
      }
    }
  };

  const importChosen = async () => {
    if (!controller || !chosen || busyNow.current || starting.current) return;
    starting.current = true;
    try {
      if (tooLarge(chosen.file)) return setError(ERROR_TEXTS.import_file_size!);
      if (tooLong(chosen.duration)) return setError(ERROR_TEXTS.import_duration!);
      const added = await controller.imports.add(chosen.file);
      const job: ImportJob = {
        ...added,
        options: { translate_to: translate ? targetLanguage : null, run_action: runAction && action ? action.id : null },
        size: chosen.file.size,
      };
      await controller.imports.saveJob(job);
      await runJob(job);
    } catch (failure) {
      failed(failure);
    } finally {
      starting.current = false;
    }
  };

  const stop = () => {
    runner?.cancel();
    setNotice(IMPORT_NOTICES.stopping);
  };

  const remove = async (job: ImportJob) => {
    if (!runner || busyNow.current) return;
    setBusy(true);
    try {
      await runner.discard(job.id);
    } catch (failure) {
      failed(failure);
    } finally {
      setBusy(false);
      void reload();
    }
  };

  const closeDialog = () => {
    runner?.cancel();
    close();
  };

  const onDrop = (event: DragEvent) => {
    if (!draggingFiles(event)) return;
    event.preventDefault();
    const file = event.dataTransfer.files[0];
    if (file && !busyNow.current) void choose(file);
  };

  const sourceLine = chosen ? [formatImportSize(chosen.file.size), ...(chosen.duration === null ? [] : [formatImportDuration(chosen.duration)]), 'from this device'].join(' · ') : null;
  const status = progress ? phaseText(progress) : notice;

  return (
    <Sheet title="Import audio" titleId={`${ids}-title`} lead="Razer saves a copy on this device before uploading and transcribing it. You keep the original file." close={closeDialog} closeButton wide={560}>
      <div className="import-dialog" onDragOver={(event) => draggingFiles(event) && event.preventDefault()} onDrop={onDrop}>
        <section className="import-card import-source">
          <Icon glyph="fileText" size={24} className="import-source-icon" />
          <div className="import-source-text">
            {chosen ? (
              <>
                <p className="import-name">{chosen.file.name}</p>
                <p className="import-sub">{sourceLine}</p>
              </>
            ) : (
              <>
                <p className="import-name">Drop an audio or video file here, or choose one</p>
                <p className="import-sub">From a video, only its sound</p>
              </>
            )}
          </div>
          <Button disabled={busy} onClick={() => input.current?.click()}>
            {chosen ? 'Choose another…' : 'Choose a file…'}
          </Button>
          <input
            ref={input}
            type="file"
            hidden
            aria-label="Audio or video file"
            accept={ACCEPT}
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // Reset, so that choosing the same file again is a new choice.
              event.currentTarget.value = '';
              if (file) void choose(file);
            }}
          />
        </section>

        <section className="import-card import-options" aria-label="After transcription">
          <div className="import-option">
            <div>
              <p className="import-name">Language</p>
              <p className="import-sub">Detected automatically</p>
            </div>
            <span className="import-value">Auto</span>
          </div>
          <div className="import-option">
            <p className="import-name">Translate to {languageName(targetLanguage)} when done</p>
            <Switch checked={translate} onChange={setTranslate} label="Translate when done" disabled={busy} />
          </div>
          {action ? (
            <div className="import-option">
              <p className="import-name">Run “{MINUTES_ACTION}” when the transcript is ready</p>
              <Switch checked={runAction} onChange={setRunAction} label="Run Meeting minutes" disabled={busy} />
            </div>
          ) : null}
        </section>

        {status === null ? null : (
          <div className="import-status">
            <div className="import-status-line">
              {busy ? <Spinner label="Importing" /> : null}
              <p>{status}</p>
            </div>
            {progress ? <ProgressBar progress={progress} /> : null}
          </div>
        )}
        {error === null ? null : (
          <p className="import-error" role="alert">
            {error}
          </p>
        )}
        {context.problem === null ? null : <p className="import-problem">{context.problem}</p>}

        {jobs.length === 0 ? null : (
          <section className="import-saved" aria-labelledby={`${ids}-saved`}>
            <div className="import-saved-head">
              <h3 id={`${ids}-saved`}>Imports · this device</h3>
              <span className="import-sub">no “Saved on this device” step for a file</span>
            </div>
            <ul>
              {jobs.map((job) => (
                <li key={job.id} className="import-job">
                  <div className="import-job-text">
                    <p className="import-name" id={`${ids}-${job.id}`}>
                      {job.filename}
                    </p>
                    <p className="import-sub">
                      {formatSavedSize(job.size)} · {job.state === 'uploaded' ? 'Upload confirmed · local copy retained' : 'Saved on this device · ready to continue'}
                    </p>
                  </div>
                  {job.state === 'uploaded' && job.recordingID !== null ? (
                    <Button disabled={busy} aria-describedby={`${ids}-${job.id}`} onClick={() => opened(job.recordingID!)}>
                      Open
                    </Button>
                  ) : (
                    <Button variant="primary" disabled={busy} aria-describedby={`${ids}-${job.id}`} onClick={() => void runJob(job)}>
                      Continue import
                    </Button>
                  )}
                  <Button disabled={busy} aria-describedby={`${ids}-${job.id}`} onClick={() => void remove(job)}>
                    Remove local copy
                  </Button>
                </li>
              ))}
            </ul>
          </section>
        )}

        <footer className="import-footer">
          <p className="import-sub">{context.limits}</p>
          <div className="import-footer-buttons">
            {busy ? (
              <Button onClick={stop}>Stop import</Button>
            ) : (
              <>
                <Button onClick={closeDialog}>Cancel</Button>
                <Button variant="primary" disabled={!chosen || !controller} onClick={() => void importChosen()}>
                  <Icon glyph="upload" /> Import and transcribe
                </Button>
              </>
            )}
          </div>
        </footer>
      </div>
    </Sheet>
  );
}
