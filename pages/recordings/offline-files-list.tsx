import { useNavigate } from 'react-router';
import { offlineBadge, type OfflineItem } from '../capture/offline-recordings';
import { Button, Tag } from '../kit/controls';
import { useCaptureState } from '../shell/capture-state';
import { formatBytes, offlineMetaLine, offlineRetryable, storageQuotaLine } from '../shell/offline-model';
import { useNotesController } from './capture-notes';
import './capture-notes.css';

// The recordings this browser made offline, as the Recordings page lists them where the desktop's
// own files are not given: each with where it stands and the one thing to do with it.

const tone = (value: string) => (value === 'neutral' ? undefined : value);

function ItemAction({ item }: { readonly item: OfflineItem }) {
  const controller = useNotesController();
  const navigate = useNavigate();
  if (item.state === 'not_transcribed' && !item.recording) {
    return <Button onClick={() => void controller?.queueOffline?.(item.local_id).catch(() => undefined)}>Queue for transcription</Button>;
  }
  if (item.state === 'needs_attention' && offlineRetryable(item.error)) {
    return <Button onClick={() => void controller?.retryOffline?.(item.local_id).catch(() => undefined)}>Retry</Button>;
  }
  if (item.state === 'transcribed' && item.server_id !== null) {
    return <Button onClick={() => void navigate(`/app/recordings/${encodeURIComponent(item.server_id!)}`)}>Open</Button>;
  }
  return null;
}

export function OfflineFilesList() {
  const items = useCaptureState((state) => state.offline.items) as readonly OfflineItem[];
  const estimate = useCaptureState((state) => state.offline.estimate);
  const online = useCaptureState((state) => state.online);
  const navigate = useNavigate();
  if (items.length === 0) return null;
  const total = items.reduce((sum, item) => sum + item.bytes, 0);
  const quota = storageQuotaLine(estimate);
  return (
    <section className="capture-retry-group" aria-label="Offline files · this browser">
      <div className="capture-retry-group-head">
        <span className="capture-note-title">Offline files · this browser</span>
        <span className="capture-retry-count">
          {items.length} · {formatBytes(total)}
        </span>
      </div>
      <ul className="capture-retry-rows">
        {items.map((item) => {
          const badge = offlineBadge(item, items, online);
          return (
            <li key={item.local_id} className="capture-retry-row">
              <button type="button" className="capture-retry-row-text capture-file-open" onClick={() => void navigate(`/app/recordings/offline-${encodeURIComponent(item.local_id)}`)}>
                <span className="capture-retry-row-title">{item.title || 'Offline recording'}</span>
                <span className="capture-retry-row-line">{offlineMetaLine(item)}</span>
              </button>
              <Tag tone={tone(badge.tone)} className={badge.pulse ? 'capture-tag-pulse' : undefined}>
                {badge.label}
              </Tag>
              <ItemAction item={item} />
            </li>
          );
        })}
      </ul>
      <p className="capture-files-foot">
        Stored in this browser. Clearing site data deletes these recordings.{quota ? ` ${quota.text}` : ''}
        {quota?.low && <Tag tone="madder">Less than 10 % free</Tag>}
      </p>
    </section>
  );
}
