import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { ONGOING_STATUSES, RUN_ENDS, recordingRecords, type ActionResult, type ActionTemplate } from '../../wire/recordings.js';
import { Markdown } from '../chat/markdown';
import { Button, InfoPopover, Select } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useModelList } from '../shell/chat-queries';
import { Menu, useMenuState } from '../shell/menu';
import { useRuntime } from '../shell/page-runtime';
import { languageName } from '../shell/recording-display';
import { hasCallableChatModel } from '../texts/model-rules';
import { hasContent } from './meeting-results';
import { ActionResultView, CopyResultButton, ShareResultMenu } from './meeting-result-view';
import { actionRequestKey, forgetOperation, storeOperation, storedOperation } from './pending-requests';
import { useActionTemplates, useMe, useRecordingPeople, useRecordingResults } from './recording-queries';
import { codeText, formatEuro, resultDateLabel } from './recording-texts';
import { useRecordingsClient, type RecordingsClient } from './recordings-client';
import { followRunEvents } from './run-events';
import './meeting-actions.css';

// The Actions tab of a recording: its meeting actions and the results saved for it, a run started
// with an operation id that outlives the window, the run's text followed while it is written, and
// the results copied and shared. Other people's results are shown and never run over.

const OTHER_RUNS_MS = 3_000;
const PURPOSE = 'to run actions';

export interface MeetingActionsTabProps {
  readonly recordingId: string;
  readonly canEdit: boolean;
  readonly complete: boolean;
  /** The transcript's languages, the original first. */
  readonly languages: readonly string[];
}

type Notice = { kind: 'success' | 'info' | 'danger'; text: string };

const isOngoing = (status: string) => ONGOING_STATUSES.has(status);

/**
 * Sends a run request once per operation id: the id held in memory for the action, else the one
 * stored under its key, else a new one; kept until the service confirms or refuses it (4xx).
 */
export async function runMeetingAction({
  client,
  recordingId,
  templateId,
  key,
  held,
}: {
  client: Pick<RecordingsClient, 'run'>;
  recordingId: string;
  templateId: string;
  key: string | null;
  held: Map<string, string>;
}): Promise<void> {
  const operation = held.get(templateId) ?? storedOperation(key) ?? crypto.randomUUID();
  held.set(templateId, operation);
  storeOperation(key, operation);
  const forget = () => {
    if (held.get(templateId) === operation) held.delete(templateId);
    forgetOperation(key, operation);
  };
  try {
    await client.run(recordingId, templateId, { operation_id: operation });
    forget();
  } catch (error) {
    const status = (error as { status?: unknown } | null)?.status;
    if (typeof status === 'number' && status >= 400 && status < 500) forget();
    throw error;
  }
}

export function MeetingActionsTab({ recordingId, canEdit, complete, languages }: MeetingActionsTabProps) {
  const runtime = useRuntime();
  const client = useRecordingsClient();
  const queryClient = useQueryClient();
  const [params] = useSearchParams();
  const templates = useActionTemplates();
  const results = useRecordingResults(recordingId);
  const people = useRecordingPeople();
  const me = useMe();
  const models = useModelList();
  const [selected, setSelected] = useState<string | null>(() => params.get('action'));
  const [chosen, setChosen] = useState<ReadonlyMap<string, string>>(new Map());
  const [notice, setNotice] = useState<Notice | null>(null);
  const [partial, setPartial] = useState<string | null>(null);
  const [starting, setStarting] = useState<string | null>(null);
  const held = useRef(new Map<string, string>());
  const menu = useMenuState();
  const anyCallable = hasCallableChatModel(models.data);
  // Read by a stream's callbacks, which outlive the drawing that made them.
  const callable = useRef(anyCallable);
  callable.current = anyCallable;

  const userId = me.data?.user_id ?? null;
  const isMine = useCallback((result: ActionResult) => result.author_id === undefined || result.author_id === userId, [userId]);
  const allTemplates = useMemo(() => templates.data ?? [], [templates.data]);
  const allResults = useMemo(() => results.data ?? [], [results.data]);
  const shown = useMemo(() => allTemplates.filter((template) => template.enabled !== false || allResults.some((result) => result.template_id === template.id)), [allTemplates, allResults]);
  const removed = useMemo(() => allResults.filter((result) => !allTemplates.some((template) => template.id === result.template_id)), [allTemplates, allResults]);
  const mineOf = useCallback((templateId: string) => allResults.find((result) => result.template_id === templateId && isMine(result)), [allResults, isMine]);
  const loaded = templates.isSuccess && results.isSuccess;

  // The selection stays on a shown action or a removed one's result, else moves to the first that fits.
  useEffect(() => {
    if (!loaded) return;
    if (selected !== null && (shown.some((template) => template.id === selected) || removed.some((result) => result.id === selected))) return;
    const next = shown.find((template) => mineOf(template.id) !== undefined) ?? shown[0];
    setSelected(next?.id ?? removed[0]?.id ?? null);
  }, [loaded, selected, shown, removed, mineOf]);

  const refetchResults = useCallback(() => void queryClient.invalidateQueries({ queryKey: ['recording-actions', recordingId] }), [queryClient, recordingId]);

  const template = shown.find((candidate) => candidate.id === selected) ?? null;
  const orphan = template === null ? (removed.find((result) => result.id === selected) ?? null) : null;
  const mine = template ? mineOf(template.id) : undefined;
  const followed = mine?.pending_run?.id ?? null;

  useEffect(() => {
    const EventSource = runtime.recordingEvents;
    if (followed === null || !EventSource) return;
    setPartial('');
    const close = followRunEvents(`/api/v1/assistant-runs/${encodeURIComponent(followed)}/events`, {
      EventSource,
      onSnapshot: (value) => {
        const snapshot = recordingRecords.runSnapshot.safeParse(value);
        if (!snapshot.success) return;
        const { status, partial: text, charged_eur: charged, error_code: code } = snapshot.data;
        if (isOngoing(status)) {
          setPartial(text ?? '');
          return;
        }
        close();
        if (status === RUN_ENDS.complete) setNotice({ kind: 'success', text: `Result saved.${typeof charged === 'number' ? ` · ${formatEuro(charged)}` : ''}` });
        else setNotice({ kind: 'danger', text: code ? codeText(code, PURPOSE, callable.current) : status });
        refetchResults();
      },
      onFailure: (failure) => setNotice({ kind: 'danger', text: codeText({ code: failure.code, status: failure.status ?? 0 }, PURPOSE, callable.current) }),
    });
    return () => {
      close();
      setPartial(null);
    };
  }, [followed, runtime.recordingEvents, refetchResults]);

  // Runs this tab does not follow are seen through reads of the results, 3 s after each change.
  const othersRunning = allResults.some((result) => result.pending_run && result.pending_run.id !== (runtime.recordingEvents ? followed : null));
  useEffect(() => {
    if (!othersRunning) return;
    const timer = setTimeout(refetchResults, OTHER_RUNS_MS);
    return () => clearTimeout(timer);
  }, [othersRunning, results.dataUpdatedAt, refetchResults]);

  const run = async (templateId: string) => {
    setNotice(null);
    setSelected(templateId);
    setChosen((was) => {
      const next = new Map(was);
      next.delete(templateId);
      return next;
    });
    const device = runtime.device.registeredId();
    setStarting(templateId);
    try {
      await runMeetingAction({ client, recordingId, templateId, key: device === null ? null : actionRequestKey(device, recordingId, templateId), held: held.current });
      refetchResults();
    } catch (error) {
      setNotice({ kind: 'danger', text: codeText(error, PURPOSE, anyCallable) });
    } finally {
      setStarting(null);
    }
  };

  const stop = async (runId: string) => {
    try {
      await client.stopRun(runId);
      setNotice({ kind: 'info', text: 'Stopped. Your saved result is unchanged.' });
      refetchResults();
    } catch (error) {
      setNotice({ kind: 'danger', text: codeText(error, PURPOSE, anyCallable) });
    }
  };

  const personName = (id: string | undefined) => (id === undefined ? null : (people.data?.find((person) => person.id === id)?.name ?? null)) ?? 'A teammate';
  const authorName = (result: ActionResult) => (isMine(result) ? 'You' : personName(result.author_id));
  const modelName = (id: string) => models.data?.find((model) => model.id === id)?.display_name ?? id;

  if (templates.isError || results.isError) {
    return (
      <div className="actions-tab actions-failed" role="alert">
        <p>Actions couldn’t load. Your transcript is still available.</p>
        <Button
          onClick={() => {
            void templates.refetch();
            void results.refetch();
          }}
        >
          Try again
        </Button>
      </div>
    );
  }
  if (!loaded) return <p className="actions-tab actions-dim">Loading actions…</p>;

  const rowLine = (candidate: ActionTemplate) => {
    const my = mineOf(candidate.id);
    if (my?.pending_run) return 'Running…';
    if (my && hasContent(my)) return ['Ready · by you', resultDateLabel(my.created_at)].filter(Boolean).join(' · ');
    const other = allResults.find((result) => result.template_id === candidate.id && !isMine(result) && hasContent(result));
    if (other) return `Ready · by ${personName(other.author_id)}`;
    return candidate.scope === 'team' ? 'Not run yet · team action' : 'Not run yet';
  };

  const list = (
    <nav className="actions-list" aria-label="Actions">
      <div className="actions-list-head">
        <span>{shown.length === 1 ? '1 action' : `${shown.length} actions`}</span>
        <InfoPopover label="About actions">An action is a reusable instruction with a model. Its result is saved for this recording and stays if the action is later removed.</InfoPopover>
      </div>
      <ul>
        {shown.map((candidate) => {
          const runnable = canEdit && candidate.enabled !== false && mineOf(candidate.id) === undefined;
          return (
            <li key={candidate.id} className={candidate.id === selected ? 'actions-row actions-row-selected' : 'actions-row'}>
              <button
                type="button"
                className="actions-row-choose"
                aria-current={candidate.id === selected ? 'true' : undefined}
                onClick={() => {
                  setNotice(null);
                  setSelected(candidate.id);
                }}
              >
                <span className="actions-row-name">{candidate.name}</span>
                <span className="actions-row-line">{rowLine(candidate)}</span>
              </button>
              {runnable ? (
                <Button aria-label={`Run ${candidate.name}`} title={complete ? undefined : 'Runs when the transcript is complete'} disabled={!complete || starting !== null} onClick={() => void run(candidate.id)}>
                  Run
                </Button>
              ) : null}
            </li>
          );
        })}
      </ul>
      {removed.length === 0 ? null : (
        <>
          <h3 className="actions-removed-head">Removed actions</h3>
          <ul>
            {removed.map((result) => (
              <li key={result.id} className={result.id === selected ? 'actions-row actions-row-selected' : 'actions-row'}>
                <button
                  type="button"
                  className="actions-row-choose"
                  aria-current={result.id === selected ? 'true' : undefined}
                  onClick={() => {
                    setNotice(null);
                    setSelected(result.id);
                  }}
                >
                  <span className="actions-row-name">Removed action</span>
                  <span className="actions-row-line">{[authorName(result), resultDateLabel(result.created_at)].filter(Boolean).join(' · ')}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </nav>
  );

  if (template === null && orphan === null) {
    const none = shown.length === 0 && removed.length === 0;
    return (
      <div className="actions-tab">
        {list}
        <section className="actions-detail actions-empty">
          <h3>{none ? 'No actions yet' : 'Choose an action'}</h3>
          <p className="actions-dim">
            {none ? 'Actions turn a meeting into minutes, action items or a summary. Set them up in Settings, then run them here.' : 'Pick one on the left to run it on this meeting or read its result.'}
          </p>
        </section>
      </div>
    );
  }

  const withContent = template ? allResults.filter((result) => result.template_id === template.id && hasContent(result)) : [];
  const choice = template ? chosen.get(template.id) : undefined;
  const result = orphan ?? withContent.find((candidate) => candidate.id === choice) ?? (mine && hasContent(mine) ? mine : undefined) ?? withContent[0] ?? null;
  const running = Boolean(mine?.pending_run);
  const myContent = mine !== undefined && hasContent(mine);
  const failed = mine?.latest_run?.status === RUN_ENDS.failed;
  const title = template?.name ?? 'Removed action';

  const headerLine = () => {
    if (result !== null && hasContent(result)) {
      const model = result.model ? (result.automatic ? `Automatic → ${modelName(result.model)}` : modelName(result.model)) : null;
      const origin = languages[0] ? `from the original ${languageName(languages[0])} transcript` : null;
      const by = isMine(result) ? 'Generated by you' : `Generated by ${personName(result.author_id)}`;
      return [by, model, resultDateLabel(result.created_at), origin].filter(Boolean).join(' · ') + (isMine(result) ? '' : ' · read-only for you');
    }
    if (running) return 'Running…';
    if (failed) return 'Last run failed';
    return 'Not run on this meeting yet';
  };

  const startLabel = (resting: string) => (starting === template?.id ? 'Starting…' : resting);

  return (
    <div className="actions-tab">
      {list}
      <section className="actions-detail" aria-labelledby="actions-detail-title">
        <header className="actions-detail-head">
          <div>
            <h3 id="actions-detail-title">{title}</h3>
            <p className="actions-dim">{headerLine()}</p>
          </div>
          <div className="actions-detail-controls">
            {template && canEdit && !myContent ? (
              <Button variant="primary" disabled={running || !complete || starting !== null} onClick={() => void run(template.id)}>
                {startLabel(failed ? 'Run again' : 'Run')}
              </Button>
            ) : null}
            {running && mine?.pending_run ? (
              <>
                <Button ref={menu.button} variant="quiet" aria-label="More action options" aria-haspopup="menu" aria-expanded={menu.open} onClick={() => menu.toggle()}>
                  <Icon glyph="more" size={16} />
                </Button>
                {menu.open ? (
                  <Menu
                    label="More action options"
                    anchor={menu.button.current}
                    align="end"
                    width={200}
                    onClose={(focus) => menu.close(focus)}
                    entries={[{ id: 'stop', label: 'Stop running', glyph: 'stop', onSelect: () => void stop(mine.pending_run!.id) }]}
                  />
                ) : null}
              </>
            ) : null}
          </div>
        </header>
        {template && withContent.length > 1 ? (
          <Select
            label="Whose result"
            value={result?.id ?? withContent[0]!.id}
            options={withContent.map((candidate) => ({ value: candidate.id, label: authorName(candidate) }))}
            onChange={(value) => setChosen((was) => new Map(was).set(template.id, value))}
          />
        ) : null}
        {!complete ? <p className="actions-alert">Transcription is still finishing. Actions can run when the meeting is complete.</p> : null}
        {failed && notice === null ? (
          <p className="actions-alert actions-alert-danger" role="alert">
            {codeText(mine?.latest_run?.error_code ?? 'failed', PURPOSE, anyCallable)}
          </p>
        ) : null}
        {notice === null ? null : (
          <p className={`actions-alert actions-alert-${notice.kind}`} role={notice.kind === 'danger' ? 'alert' : 'status'}>
            {notice.text}
          </p>
        )}
        <section className="actions-result" aria-label="Result">
          {running ? (
            <div className="actions-writing">
              <p className="actions-writing-label">{myContent ? 'Writing a new version · this one stays until it’s done' : 'Writing…'}</p>
              {partial ? <Markdown text={partial} hideCitations /> : null}
            </div>
          ) : null}
          {result !== null ? (
            <ActionResultView result={result} />
          ) : running ? null : (
            <p className="actions-dim">{canEdit && template ? 'Run it to get its result for this meeting. It reads the whole completed transcript.' : 'Not run on this meeting yet.'}</p>
          )}
        </section>
        {result !== null && hasContent(result) ? (
          <footer className="actions-result-foot">
            <ShareResultMenu result={result} title={title} link={null} />
            <CopyResultButton result={result} />
            {template && canEdit && myContent ? (
              <Button disabled={running || !complete || starting !== null} onClick={() => void run(template.id)}>
                {startLabel('Run again')}
              </Button>
            ) : null}
          </footer>
        ) : null}
      </section>
    </div>
  );
}
