import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import type { ActionResult } from '../../wire/recordings.js';
import { Button } from '../kit/controls';
import { watchRecordingAccess } from '../capture/recording-access';
import { currentAccount, useAccount } from '../shell/account-client';
import { useRecordingAccess } from '../shell/capture-support';
import { SignInPanel } from '../shell/sign-in-panel';
import { WorkspacePage } from '../shell/workspace-page';
import { minutesText } from './meeting-results';
import { useRecordingsClient, type RecordingsClient } from './recordings-client';
import './latest-minutes.css';

// "Get latest minutes": the newest Meeting minutes the person saved on one of their five newest
// recordings, found on request and copied through the host. What was found belongs to the access
// scope it was found under and is not shown once that scope changes.

export const MINUTES_KEY = 'meeting-minutes';
/** The newest recordings searched, at most. */
export const SEARCHED_RECORDINGS = 5;
const NONE_FOUND = 'No saved meeting minutes yet. Run Meeting minutes on a recording in Razer first.';
const READ_FAILED = 'Couldn’t read saved meeting minutes. Try again.';
const COPY_FAILED = 'Couldn’t copy the meeting minutes.';

export interface FoundMinutes {
  title: string;
  recordingId: string;
  text: string;
}

const timeOf = (value: string | null | undefined) => {
  const time = value ? Date.parse(value) : NaN;
  return Number.isNaN(time) ? 0 : time;
};

/** The person's newest saved Meeting minutes on their newest recordings, or null. */
export async function findLatestMinutes(client: Pick<RecordingsClient, 'library' | 'templates' | 'results'>, userId: string, signal: AbortSignal): Promise<FoundMinutes | null> {
  const [library, templates] = await Promise.all([client.library(signal), client.templates(signal)]);
  const minutes = new Set(templates.filter((template) => template.published_key === MINUTES_KEY || template.base_key === MINUTES_KEY).map((template) => template.id));
  const newest = library
    .filter((item) => !item.archived && item.deleted_at === null)
    .sort((a, b) => timeOf(b.created_at) - timeOf(a.created_at))
    .slice(0, SEARCHED_RECORDINGS);
  // A result without an author was made by the reader; the service names authors only to teams.
  const mine = (result: ActionResult) => (result.author_id === undefined || result.author_id === userId) && minutes.has(result.template_id);
  for (const item of newest) {
    const results = (await client.results(item.id, signal)).filter(mine).sort((a, b) => timeOf(b.created_at) - timeOf(a.created_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    for (const result of results) {
      const text = minutesText(result);
      if (text.trim() !== '') return { title: item.title, recordingId: item.id, text };
    }
  }
  return null;
}

interface MinutesBridge {
  copyRecordingOutput(version: string, text: string): Promise<unknown>;
}

function minutesBridge(): MinutesBridge | null {
  const desktop = (globalThis as { razerDesktop?: unknown }).razerDesktop;
  const copy = typeof desktop === 'object' && desktop !== null ? (desktop as { copyRecordingOutput?: unknown }).copyRecordingOutput : undefined;
  return typeof copy === 'function' ? (desktop as MinutesBridge) : null;
}

const signedInVersion = () => currentAccount().account?.version ?? null;

/** The pane of one account version; `accountVersion` reads the page's version now. */
export function LatestMinutesPane({ version, accountVersion = signedInVersion }: { version: string; accountVersion?: () => string | null }) {
  const client = useRecordingsClient();
  const access = useRecordingAccess();
  const [found, setFound] = useState<(FoundMinutes & { scope: string }) | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const search = useRef<AbortController | null>(null);

  useEffect(() => watchRecordingAccess(), []);

  const connected = access.kind === 'connected' && access.version === version ? access : null;
  const scope = connected ? JSON.stringify([connected.version, connected.identity.user_id, connected.identity.workspace_id]) : null;

  // A search belongs to the scope it began under: a change or the pane closing ends it.
  useEffect(
    () => () => {
      search.current?.abort();
      search.current = null;
    },
    [scope],
  );

  const review = async () => {
    if (search.current !== null || connected === null || scope === null) return;
    const controller = new AbortController();
    search.current = controller;
    setSearching(true);
    setStatus(null);
    try {
      const minutes = await findLatestMinutes(client, connected.identity.user_id, controller.signal);
      if (controller.signal.aborted) return;
      if (accountVersion() !== version) return;
      if (minutes === null) setStatus(NONE_FOUND);
      else setFound({ ...minutes, scope });
    } catch {
      if (!controller.signal.aborted) setStatus(READ_FAILED);
    } finally {
      if (search.current === controller) search.current = null;
      setSearching(false);
    }
  };

  const shown = found !== null && found.scope === scope ? found : null;

  const copy = async (text: string) => {
    setStatus(null);
    try {
      const answer = await minutesBridge()?.copyRecordingOutput(version, text);
      setStatus(answer === true ? 'Copied' : COPY_FAILED);
    } catch {
      setStatus(COPY_FAILED);
    }
  };

  return (
    <section className="latest-minutes" aria-labelledby="latest-minutes-title">
      <h2 id="latest-minutes-title">Get latest minutes</h2>
      <p className="latest-minutes-lead">{shown ? shown.title : 'Review the latest Meeting minutes saved in your Razer Account.'}</p>
      {shown ? (
        <figure className="latest-minutes-found">
          <figcaption>Saved Meeting minutes</figcaption>
          <pre dir="auto" tabIndex={0}>
            {shown.text}
          </pre>
        </figure>
      ) : null}
      {!shown && access.kind !== 'connected' && access.kind !== 'loading' ? <p className="latest-minutes-note">Connect to your recordings workspace to read saved minutes.</p> : null}
      <p className="latest-minutes-status" role="status">
        {status}
      </p>
      <div className="latest-minutes-controls">
        {shown ? (
          <Link className="kit-button kit-button-default" to={`/app/recordings/${encodeURIComponent(shown.recordingId)}/actions`}>
            Open recording
          </Link>
        ) : (
          <Link className="kit-button kit-button-default" to="/app/recordings">
            Open Recordings
          </Link>
        )}
        {shown ? (
          <Button variant="primary" onClick={() => void copy(shown.text)}>
            Copy
          </Button>
        ) : (
          <Button variant="primary" disabled={searching || connected === null} onClick={() => void review()}>
            Review latest minutes
          </Button>
        )}
      </div>
    </section>
  );
}

/** The route element of "/app/recordings/automation". */
export function LatestRecordingOutput() {
  const { account } = useAccount();
  return (
    <WorkspacePage title="Meeting minutes">{account === null ? <SignInPanel heading="Get latest minutes" /> : <LatestMinutesPane key={account.version} version={account.version} />}</WorkspacePage>
  );
}
