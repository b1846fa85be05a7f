import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { PublicLinkRecord } from '../../wire/recordings';
import { Button, InfoPopover, Tag } from '../kit/controls';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import { errorCode } from '../shell/error-text';
import { useRuntime } from '../shell/page-runtime';
import { formatDayMonth, publicLinkUrl } from '../shell/recording-display';
import type { ServiceClient } from '../shell/service-client';
import { Sheet } from '../shell/sheet';
import { ExportPanel } from './export-panel';
import { copyThrough } from './copy-text';
import { useMe, type Me } from './recording-queries';
import { useRecordingsClient } from './recordings-client';
import './share-sheet.css';

// A recording's share sheet: its public link (made, shown once, copied, replaced, turned off)
// and the transcript export; and the export sheet, which holds the export alone.

const SHEET_WIDE = 600;
const COPIED_MS = 2_000;
const REQUEST_FAILED = 'The request could not be confirmed. Check your connection and try again.';
const COPY_BY_HAND = 'Couldn’t copy automatically. Select and copy the link above.';

/** "your workspace", or "the <name> team" for a team workspace. */
export function workspaceWords(me: Pick<Me, 'workspace_kind' | 'workspace_name'> | undefined): string {
  if (me?.workspace_kind !== 'team') return 'your workspace';
  return `the ${me.workspace_name || 'team'} team`;
}

export function ShareStateRow({ glyph, title, tag, line }: { glyph: GlyphName; title: string; tag?: string; line: string }) {
  return (
    <div className="share-state">
      <Icon glyph={glyph} size={20} />
      <div>
        <p className="share-state-title">
          {title}
          {tag ? <Tag tone="green">{tag}</Tag> : null}
        </p>
        <p className="share-state-line">{line}</p>
      </div>
    </div>
  );
}

const PrivateRow = ({ words }: { words: string }) => <ShareStateRow glyph="lock" title="Private" line={`Only people in ${words} can open this recording.`} />;

/** A "Copied" that lasts 2,000 ms from the last call. */
function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const flag = () => {
    if (timer.current) clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return [copied, flag];
}

/** A quiet "Copy" for any text. */
export function CopyTextButton({ text }: { text: string }) {
  const runtime = useRuntime();
  const [label, setLabel] = useState('Copy');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const click = async () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setLabel('Copy'), COPIED_MS);
    try {
      await copyThrough(runtime, text);
      setLabel('Copied');
    } catch {
      setLabel('Copy failed · try again');
    }
  };
  return (
    <Button variant="quiet" onClick={() => void click()}>
      <Icon glyph="copy" size={16} />
      {label}
    </Button>
  );
}

/** The link just made: read-only, selected on focus, with "Copy link" focused. */
export function PublicLinkField({ link, onFailed }: { link: string; onFailed: () => void }) {
  const runtime = useRuntime();
  const field = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const [copied, flag] = useCopiedFlag();
  const fieldId = useId();
  useEffect(() => button.current?.focus(), [link]);
  const copy = async () => {
    try {
      await copyThrough(runtime, link);
      flag();
    } catch {
      onFailed();
      field.current?.focus();
      field.current?.select();
    }
  };
  return (
    <div className="share-link-field">
      <label htmlFor={fieldId}>Public meeting link</label>
      <span className="share-link-row">
        <input id={fieldId} ref={field} className="kit-field" readOnly value={link} onFocus={(event) => event.currentTarget.select()} />
        <Button ref={button} variant="primary" onClick={() => void copy()}>
          <Icon glyph="copy" size={16} />
          <span aria-live="polite">{copied ? 'Copied' : 'Copy link'}</span>
        </Button>
      </span>
    </div>
  );
}

type Confirming = 'revoke' | 'replace' | null;

const CONFIRMATIONS = {
  revoke: { text: 'The link stops working immediately. People who open it will see “Link no longer available”. You can create a new one later.', action: 'Turn off link' },
  replace: { text: 'The current link stops working immediately. People who open it will see “Link no longer available”.', action: 'Replace link' },
} as const;

function linkTag(record: PublicLinkRecord): string {
  const date = (value: string | null) => {
    const time = value === null ? NaN : Date.parse(value);
    return Number.isNaN(time) ? null : formatDayMonth(new Date(time));
  };
  const created = date(record.created_at);
  const expires = date(record.expires_at);
  return [created && `Created ${created}`, expires && `expires ${expires}`].filter(Boolean).join(' · ');
}

export interface PublicLinkCardProps {
  readonly recordingId: string;
  readonly words: string;
  /** The origin a shown link starts with; the page's own when not given. */
  readonly linkOrigin?: string;
}

export function PublicLinkCard({ recordingId, words, linkOrigin }: PublicLinkCardProps) {
  const client = useRecordingsClient();
  const queryClient = useQueryClient();
  const key = ['public-link', recordingId];
  const check = useQuery({ queryKey: key, queryFn: ({ signal }) => client.publicLink(recordingId, signal), retry: false });
  const [shown, setShown] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<Confirming>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const headingId = useId();

  const guarded = async (request: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await request();
      setConfirming(null);
    } catch {
      setError(REQUEST_FAILED);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const create = () =>
    guarded(async () => {
      const answer = await client.createPublicLink(recordingId);
      const { token, ...record } = answer;
      queryClient.setQueryData<PublicLinkRecord>(key, { ...record, active: true });
      if (token) setShown(publicLinkUrl(token, linkOrigin));
      void queryClient.invalidateQueries({ queryKey: ['recording-glance', recordingId] });
    });

  const revoke = () =>
    guarded(async () => {
      await client.revokePublicLink(recordingId);
      setShown(null);
      queryClient.setQueryData<PublicLinkRecord>(key, (old) => old && { ...old, active: false, expired: false });
      void queryClient.invalidateQueries({ queryKey: ['recording-glance', recordingId] });
    });

  const record = check.data;
  let body: ReactNode;
  if (check.isPending) body = <p>Checking sharing…</p>;
  else if (check.isError)
    body =
      errorCode(check.error) === 'recording_not_found' ? (
        <p>Only the person who recorded this meeting, or a team admin, can share it.</p>
      ) : (
        <>
          <p>Sharing couldn’t be checked. Check your connection and try again.</p>
          <Button variant="quiet" onClick={() => void check.refetch()}>
            Try again
          </Button>
        </>
      );
  else if (confirming !== null) {
    const { text, action } = CONFIRMATIONS[confirming];
    body = (
      <>
        <p>{text}</p>
        <div className="share-actions">
          <Button autoFocus disabled={busy} onClick={() => setConfirming(null)}>
            Cancel
          </Button>
          <Button variant={confirming === 'revoke' ? 'default' : 'primary'} tone={confirming === 'revoke' ? 'danger' : undefined} disabled={busy} onClick={() => void (confirming === 'revoke' ? revoke() : create())}>
            {action}
          </Button>
        </div>
      </>
    );
  } else if (!record!.public_links_allowed) body = <p>Public links are turned off for this workspace.</p>;
  else if (!record!.active)
    body = (
      <>
        {record!.expired ? <p>The previous public link expired.</p> : null}
        {record!.can_manage ? (
          <div className="share-actions">
            <Button variant="primary" disabled={busy} onClick={() => void create()}>
              <Icon glyph="globe" size={16} />
              Create public link
            </Button>
            <span className="share-note">Allowed by your workspace</span>
            <InfoPopover label="About public links">
              Readers get the transcript, speaker names and translations. Actions, chats and the audio stay private. You can turn the link off or replace it at any time; replacing invalidates the old one.
            </InfoPopover>
          </div>
        ) : null}
      </>
    );
  else
    body = (
      <>
        <ShareStateRow glyph="globe" title="Public link is on" tag={linkTag(record!)} line="Anyone with the link can read the transcript and speaker names. Action results and chats stay private." />
        {shown !== null ? (
          <PublicLinkField link={shown} onFailed={() => setError(COPY_BY_HAND)} />
        ) : (
          <p>The link is shown only when it’s created. Replace it to get a link you can copy; the current one then stops working.</p>
        )}
        {record!.can_manage ? (
          <div className="share-actions">
            <Button variant="quiet" tone="danger" disabled={busy} onClick={() => setConfirming('revoke')}>
              Turn off link…
            </Button>
            <Button disabled={busy} onClick={() => setConfirming('replace')}>
              Replace link…
            </Button>
          </div>
        ) : null}
      </>
    );

  return (
    <>
      {record && !record.active && !check.isError ? <PrivateRow words={words} /> : null}
      <section className="share-card" aria-labelledby={headingId} aria-busy={busy}>
        <header className="share-card-head">
          <h3 id={headingId}>Public link</h3>
          <span className="share-card-aside">Anyone with the link</span>
        </header>
        <div className="share-card-body">{body}</div>
        <p className="share-error" role="alert">
          {error}
        </p>
      </section>
    </>
  );
}

const recordingBase = (recordingId: string) => `/api/v1/recordings/${encodeURIComponent(recordingId)}`;

export interface RecordingShareSheetProps {
  readonly recordingId: string;
  readonly title: string;
  readonly canShare: boolean;
  readonly http: ServiceClient;
  readonly close: () => void;
  /** The service origin on the desktop (the runtime's) unless given; the page's own elsewhere. */
  readonly linkOrigin?: string;
}

export function RecordingShareSheet({ recordingId, title, canShare, http, close, linkOrigin }: RecordingShareSheetProps) {
  const runtime = useRuntime();
  const origin = linkOrigin ?? runtime.serviceOrigin;
  const me = useMe();
  const titleId = useId();
  const words = workspaceWords(me.data);
  return (
    <Sheet title={`Share “${title}”`} titleId={titleId} close={close} wide={SHEET_WIDE} closeButton>
      <div className="share-sheet">
        {canShare ? <PublicLinkCard recordingId={recordingId} words={words} {...(origin !== undefined && { linkOrigin: origin })} /> : <PrivateRow words={words} />}
        <ExportPanel http={http} base={recordingBase(recordingId)} />
      </div>
    </Sheet>
  );
}

export function RecordingExportSheet({ recordingId, title, http, close }: Omit<RecordingShareSheetProps, 'canShare' | 'linkOrigin'>) {
  const titleId = useId();
  return (
    <Sheet title={`Export “${title}”`} titleId={titleId} close={close} wide={SHEET_WIDE} closeButton>
      <div className="share-sheet">
        <ExportPanel http={http} base={recordingBase(recordingId)} />
      </div>
    </Sheet>
  );
}
