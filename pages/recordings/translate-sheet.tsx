import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState } from 'react';
import { ONGOING_STATUSES, recordingRecords, type BatchSnapshot, type TranslationConfig } from '../../wire/recordings.js';
import { Button, SegmentedControl, Switch } from '../kit/controls';
import { useModelList } from '../shell/chat-queries';
import { errorCode } from '../shell/error-text';
import { Menu, useMenuState, type MenuEntry } from '../shell/menu';
import { useRuntime } from '../shell/page-runtime';
import { formatMinutes, languageName } from '../shell/recording-display';
import { Sheet } from '../shell/sheet';
import { MODELS_UNAVAILABLE_TEXT, hasCallableChatModel, modelFailureText } from '../texts/model-rules';
import { liveTranslationStopped } from './live-translation';
import { RecordingNotice } from './recording-notice';
import { useAccountPreferences } from '../shell/account-preferences';
import { useMeetingSettings } from './recording-queries';
import { formatEuro } from './recording-texts';
import { automaticModelLine, useRecordingsClient, type TranslateBody } from './recordings-client';
import { followRunEvents } from './run-events';
import './translate-sheet.css';

// The translate sheet of a recording: a finished one is translated as one batch whose progress is
// followed; a live one has its live translation turned on or off. A batch request that was not
// confirmed stays pending for the page's life and is sent again as it was, so it counts once.

export const LANGUAGES = ['fa', 'en', 'de', 'fr', 'es', 'ar', 'zh', 'ja'] as const;
export const CODE_MAX = 32;
const CODE = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;
const SAMPLE_RATE = 16_000;
const SHEET_WIDE = 520;

const TEXTS = {
  requestFailed: 'The request could not be confirmed. Check your connection and try again.',
  chooseLanguage: 'Choose a language to translate to.',
  requesting: 'Requesting translation…',
  nothing: 'There are no finalized passages to translate yet.',
  changed: 'This meeting changed. Close this window and translate its latest version.',
  noCredit: 'Your workspace has no credit left. Add credit in your Razer Account, then translate again.',
  unconfirmed: 'The request could not be confirmed. Retry uses the same request; your original text is unchanged.',
  previous: 'The previous request was not confirmed. Retry uses the same language and model.',
  streamFailed: 'Translation status is unavailable. Refresh to check again. Your request has not been sent again.',
} as const;

/** A batch request the service has not confirmed, by recording id, for the page's life. */
const pendingRequests = new Map<string, TranslateBody>();

export const isLanguageCode = (code: string) => CODE.test(code);

/** The progress of a batch in words. */
export function batchProgressText({ status, total, counts, charged_eur: charged }: BatchSnapshot): string {
  let text = `${counts.complete} of ${total} passages translated.`;
  if (counts.failed > 0) text += ` ${counts.failed} failed. Your original text and previous translations are preserved.`;
  if (!ONGOING_STATUSES.has(status) && typeof charged === 'number') text += ` Charged · ${formatEuro(charged)}`;
  return text;
}

export interface TranslateSheetProps {
  readonly recordingId: string;
  readonly watermark: number;
  readonly passages: number;
  readonly durationSeconds: number;
  readonly live: boolean;
  readonly translation: Pick<TranslationConfig, 'enabled' | 'target_language' | 'model' | 'stopped'> | null;
  /** The start in seconds of the first passage in view. */
  readonly here: () => number;
  readonly close: () => void;
}

export function TranslateSheet(props: TranslateSheetProps) {
  const { recordingId, translation, live, close } = props;
  const client = useRecordingsClient();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const titleId = useId();
  const language = translation?.target_language ?? 'en';

  if (live && translation?.enabled) {
    const turnOff = async () => {
      if (busy) return;
      setBusy(true);
      setFailure(null);
      try {
        await client.translationSettings(recordingId, { enabled: false, target_language: translation.target_language, model: translation.model });
        close();
      } catch {
        // The turn-off did not happen as far as the page knows: it stays open to say so.
        setFailure(TEXTS.requestFailed);
        setBusy(false);
      }
    };
    return (
      <Sheet title="Live translation" titleId={titleId} close={close} busy={busy} wide={SHEET_WIDE} closeButton>
        <p>{`Live translation is on · ${languageName(language)}. New finalized text is translated on the server even while this page is closed. Already queued work may finish after you turn it off.`}</p>
        <p className="translate-status" role="status">
          {failure}
        </p>
        <div className="translate-foot">
          <Button variant="primary" disabled={busy} onClick={() => void turnOff()}>
            Turn off live translation
          </Button>
        </div>
      </Sheet>
    );
  }
  return <TranslateForm {...props} />;
}

function TranslateForm({ recordingId, watermark, passages, durationSeconds, live, translation, here, close }: TranslateSheetProps) {
  const runtime = useRuntime();
  const client = useRecordingsClient();
  const queryClient = useQueryClient();
  const models = useModelList();
  const serviceSettings = useAccountPreferences();
  const meetingSettings = useMeetingSettings();
  const titleId = useId();
  const codeId = useId();
  const [pending] = useState(() => pendingRequests.get(recordingId) ?? null);
  const [language, setLanguage] = useState(pending?.target_language ?? translation?.target_language ?? 'en');
  const defaulted = useRef(pending !== null || translation?.enabled === true);
  const [otherMode, setOtherMode] = useState(pending !== null && !(LANGUAGES as readonly string[]).includes(pending.target_language));
  const [scope, setScope] = useState<'all' | 'here'>(pending?.from_sample === undefined ? 'all' : 'here');
  const [model, setModel] = useState<string | null>(pending?.model ?? null);
  const [makeDefault, setMakeDefault] = useState(false);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(pending ? TEXTS.previous : null);
  const [batchId, setBatchId] = useState<string | null>(null);
  const [retry, setRetry] = useState(pending !== null);
  const [streamFailed, setStreamFailed] = useState(false);
  const [following, setFollowing] = useState(0);
  const languageMenu = useMenuState();
  const modelMenu = useMenuState();

  // Nothing pending and no live translation: the person's default language replaces "en" once.
  const effective = meetingSettings.data?.effective.target_language;
  useEffect(() => {
    if (defaulted.current || effective === undefined) return;
    defaulted.current = true;
    setLanguage(effective);
    setOtherMode(!(LANGUAGES as readonly string[]).includes(effective));
  }, [effective]);

  // One batch stream at a time, closed with the sheet.
  useEffect(() => {
    const EventSource = runtime.recordingEvents;
    if (batchId === null || !EventSource) return;
    setStreamFailed(false);
    return followRunEvents(`/api/v1/translation-batches/${encodeURIComponent(batchId)}/events`, {
      EventSource,
      onSnapshot: (value) => {
        const snapshot = recordingRecords.batchSnapshot.safeParse(value);
        if (snapshot.success) setStatus(batchProgressText(snapshot.data));
      },
      onFailure: () => {
        setStreamFailed(true);
        setStatus(TEXTS.streamFailed);
      },
    });
  }, [batchId, following, runtime.recordingEvents]);

  const anyCallable = hasCallableChatModel(models.data);
  const translators = (models.data ?? []).filter((entry) => entry.callable && entry.capabilities.includes('structured_output'));
  const automatic = automaticModelLine(serviceSettings.data, 'translation') ?? 'Automatic';
  const modelName = model === null ? automatic : (translators.find((entry) => entry.id === model)?.display_name ?? model);
  const locked = pendingRequests.has(recordingId) || batchId !== null;
  const valid = isLanguageCode(language);
  const languageWords = valid ? languageName(language) : 'this language';

  const updateDefault = async () => {
    const held = meetingSettings.data;
    if (!makeDefault || !held) return;
    try {
      await client.updateMeetingSettings({ expected_revision: held.revision, enabled: true, target_language: language, model });
    } catch (error) {
      if (errorCode(error) === 'meeting_settings_changed') await meetingSettings.refetch().catch(() => undefined);
    } finally {
      await queryClient.invalidateQueries({ queryKey: ['meeting-settings'] });
    }
  };

  const submit = async () => {
    if (busy) return;
    if (!valid) {
      setStatus(TEXTS.chooseLanguage);
      return;
    }
    setBusy(true);
    if (live) {
      try {
        await client.translationSettings(recordingId, { enabled: true, target_language: language, model });
        await updateDefault();
        close();
      } catch {
        setStatus(TEXTS.requestFailed);
        setBusy(false);
      }
      return;
    }
    setStatus(TEXTS.requesting);
    const request: TranslateBody = pendingRequests.get(recordingId) ?? {
      operation_id: crypto.randomUUID(),
      expected_watermark: watermark,
      target_language: language,
      ...(model !== null && { model }),
      ...(scope === 'here' && { from_sample: Math.floor(here() * SAMPLE_RATE) }),
    };
    pendingRequests.set(recordingId, request);
    try {
      const batch = await client.translate(recordingId, request);
      pendingRequests.delete(recordingId);
      setRetry(false);
      await updateDefault();
      if (batch.run_ids.length === 0) {
        setStatus(TEXTS.nothing);
      } else {
        setStatus(`Queued ${batch.run_ids.length} passages. You can keep reading while they translate.`);
        setBatchId(batch.id);
      }
    } catch (error) {
      const failed = error as { status?: unknown };
      if (typeof failed.status === 'number' && failed.status > 0 && failed.status < 500) pendingRequests.delete(recordingId);
      const code = errorCode(error);
      setStatus(modelFailureText(code, anyCallable) ?? (code === 'snapshot_changed' ? TEXTS.changed : code === 'insufficient_credit' ? TEXTS.noCredit : TEXTS.unconfirmed));
      setRetry(true);
    } finally {
      setBusy(false);
    }
  };

  const languageEntries: MenuEntry[] = [
    ...LANGUAGES.map((code) => ({
      id: code,
      label: languageName(code),
      onSelect: () => {
        setOtherMode(false);
        setLanguage(code);
      },
    })),
    { id: 'rule', separator: true },
    {
      id: 'other',
      label: 'Another language…',
      onSelect: () => {
        setOtherMode(true);
        setLanguage('');
      },
    },
  ];
  const modelEntries: MenuEntry[] = [{ id: 'automatic', label: automatic, onSelect: () => setModel(null) }, ...translators.map((entry) => ({ id: entry.id, label: entry.display_name, onSelect: () => setModel(entry.id) }))];
  const stopped = liveTranslationStopped(translation, anyCallable);
  const submitLabel = retry ? 'Retry translation' : live ? `Enable live translation to ${languageWords}` : 'Translate';

  return (
    <Sheet
      title={live ? 'Live translation' : 'Translate this recording'}
      titleId={titleId}
      lead={live ? 'New finalized passages are translated on the server, including while this page is closed.' : 'Originals stay unchanged. Translations appear under each finalized passage.'}
      close={close}
      busy={busy}
      wide={SHEET_WIDE}
      closeButton
    >
      <div className="translate-form">
        {stopped === null ? null : (
          <RecordingNotice tone="madder" glyph="alert" label="Live translation stopped">
            {stopped}
          </RecordingNotice>
        )}
        <div className="translate-row">
          <span className="translate-label">Translate to</span>
          <Button ref={languageMenu.button} disabled={locked} aria-haspopup="menu" aria-expanded={languageMenu.open} onClick={() => languageMenu.toggle()}>
            {otherMode ? 'Another language…' : languageName(language)}
          </Button>
          {languageMenu.open ? <Menu label="Translate to" anchor={languageMenu.button.current} width={220} onClose={(focus) => languageMenu.close(focus)} entries={languageEntries} /> : null}
        </div>
        {otherMode ? (
          <div className="translate-row">
            <label className="translate-label" htmlFor={codeId}>
              Language code
            </label>
            <input id={codeId} className="kit-field" maxLength={CODE_MAX} placeholder="For example: de, en, fa" value={language} disabled={locked} onChange={(event) => setLanguage(event.currentTarget.value.slice(0, CODE_MAX))} />
          </div>
        ) : null}
        {live ? null : (
          <div className="translate-row">
            <span className="translate-label">Scope</span>
            <span className="translate-scope-line">{[passages === 1 ? '1 finalized passage' : `${passages} finalized passages`, formatMinutes(durationSeconds)].filter(Boolean).join(' · ')}</span>
            <fieldset className="translate-scope" disabled={locked}>
              <SegmentedControl
                label="Scope"
                value={scope}
                options={[
                  { value: 'all', label: 'Whole transcript' },
                  { value: 'here', label: 'From here' },
                ]}
                onChange={setScope}
              />
            </fieldset>
          </div>
        )}
        <div className="translate-row">
          <span className="translate-label">Model</span>
          <span className="translate-model-line">{anyCallable === false ? MODELS_UNAVAILABLE_TEXT : `${modelName} · uses your workspace’s Razer Account credit`}</span>
          <Button ref={modelMenu.button} variant="quiet" disabled={locked} aria-haspopup="menu" aria-expanded={modelMenu.open} onClick={() => modelMenu.toggle()}>
            Change
          </Button>
          {modelMenu.open ? <Menu label="Translation model" anchor={modelMenu.button.current} width={260} onClose={(focus) => modelMenu.close(focus)} entries={modelEntries} /> : null}
        </div>
        {meetingSettings.data && !locked ? (
          <div className="translate-row translate-default">
            <span>
              <span>{`Make ${languageWords} the default for future recordings`}</span>
              <span className="translate-note">You only · team defaults are in Settings → Recordings</span>
            </span>
            <Switch label="Make default" checked={makeDefault} onChange={setMakeDefault} />
          </div>
        ) : null}
        <p className="translate-status" role="status">
          {status}
        </p>
        {streamFailed && batchId !== null ? (
          <Button variant="quiet" onClick={() => setFollowing((n) => n + 1)}>
            Refresh translation status
          </Button>
        ) : null}
        {live ? null : <p className="translate-note">Live translation during a recording is set when you start it; this translates what is already recorded.</p>}
        <div className="translate-foot">
          {batchId !== null ? (
            <Button variant="primary" onClick={close}>
              Close
            </Button>
          ) : (
            <>
              <Button disabled={busy} onClick={close}>
                Cancel
              </Button>
              <Button variant="primary" disabled={busy || language === ''} onClick={() => void submit()}>
                {submitLabel}
              </Button>
            </>
          )}
        </div>
      </div>
    </Sheet>
  );
}
