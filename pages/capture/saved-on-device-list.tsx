import { useEffect, useId, useState } from 'react';
import { recordingRecords, type RecordingDelivery } from '../../wire/recordings';
import { Button, Tag } from '../kit/controls';
import { Icon } from '../kit/icons';
import { DeliveryStepsList } from '../shell/capture-state';
import { DialogFrame } from '../shell/dialog-frame';
import { offlineFailureText, offlineMetaLine, offlineRetryable, SAMPLE_RATE } from '../shell/offline-model';
import { formatClock } from '../shell/recording-display';
import { offlineBadge, type OfflineItem } from './offline-recordings';
import { useRecorderServices, type ScopedAccess } from './recorder-services';
import type { RecoveryItem, SpoolIdentity } from './recording-recovery';

// The recordings kept on this device: the current one with its player, delivery and Transcribe,
// and one button per recording with its length, badge and Delete….

export const SAVED_TEXTS = Object.freeze({
  heading: 'Saved on this device',
  unreadable: 'This recording could not be opened.',
  partial: 'Part of this recording could not be saved.',
  queueFailed: 'This recording could not be queued. Try again.',
  deleteFailed: 'This device could not delete the recording. Try again.',
  keptOnService: 'The recording and its transcript stay in your Razer Account.',
  onlyHere: 'This recording is saved only on this device. Deleting it permanently removes the audio.',
});

const DELIVERY_POLL_MS = 5_000;

const clockOf = (item: RecoveryItem) => formatClock((item.samples ?? 0) / SAMPLE_RATE);

export interface SavedOnDeviceListProps {
  readonly identity: SpoolIdentity;
  readonly items: readonly RecoveryItem[];
  /** The item shown first until one is picked: the recording just saved. */
  readonly preferred?: string | null;
  /** Called after a transcribe or a delete, so the caller reloads the list. */
  readonly changed: () => void;
  /** The access scope; without it nothing is transcribed or followed on the service. */
  readonly scope?: ScopedAccess;
}

/** The offline recordings of the identity's spool, read again whenever the list changes. */
function useOfflineItems(identity: SpoolIdentity, items: readonly RecoveryItem[]): readonly OfflineItem[] {
  const { listOffline } = useRecorderServices();
  const [offline, setOffline] = useState<readonly OfflineItem[]>([]);
  const wanted = items.some((item) => item.mode === 'offline');
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    listOffline(identity).then(
      (read) => current && setOffline(read),
      () => current && setOffline([]),
    );
    return () => void (current = false);
  }, [listOffline, identity, items, wanted]);
  return wanted ? offline : [];
}

export function SavedOnDeviceList({ identity, items, preferred = null, changed, scope }: SavedOnDeviceListProps) {
  const [picked, setPicked] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<RecoveryItem | null>(null);
  const offline = useOfflineItems(identity, items);
  // The queue only sends over a connected scope.
  const online = scope?.kind === 'connected' && (typeof navigator === 'undefined' || navigator.onLine !== false);
  if (items.length === 0) return null;
  const current = items.find((item) => item.id === picked) ?? items.find((item) => item.id === preferred) ?? null;
  const offlineOf = (item: RecoveryItem) => offline.find((entry) => entry.local_id === item.id) ?? null;
  return (
    <section className="recorder-card saved-on-device" aria-labelledby="saved-on-device-heading">
      <h2 id="saved-on-device-heading">{SAVED_TEXTS.heading}</h2>
      {current && <CurrentItem key={current.id} identity={identity} item={current} offline={offlineOf(current)} changed={changed} scope={scope} />}
      <ul className="saved-on-device-items">
        {items.map((item, at) => {
          const entry = offlineOf(item);
          const badge = entry && offlineBadge(entry, offline, online);
          const removable = item.mode === 'offline' && item.queueState !== 'queued' && item.queueState !== 'uploading';
          const title = item.title ?? 'Recording';
          return (
            <li key={item.id ?? at} className="saved-on-device-item">
              <button type="button" className="saved-on-device-pick" aria-current={item === current ? 'true' : undefined} onClick={() => setPicked(item.id ?? null)}>
                <span className="saved-on-device-title">{title}</span>
                <span className="saved-on-device-meta">{entry ? offlineMetaLine(entry) : clockOf(item)}</span>
              </button>
              {badge && (
                <Tag tone={badge.tone} className="saved-on-device-badge">
                  {badge.label}
                </Tag>
              )}
              {removable && (
                <Button variant="quiet" aria-label={`Delete… ${title}`} onClick={() => setDeleting(item)}>
                  Delete…
                </Button>
              )}
            </li>
          );
        })}
      </ul>
      {deleting && (
        <DeleteSaved
          identity={identity}
          item={deleting}
          close={() => setDeleting(null)}
          onDeleted={() => {
            if (picked === deleting.id) setPicked(null);
            changed();
          }}
        />
      )}
    </section>
  );
}

function DeleteSaved({ identity, item, close, onDeleted }: { identity: SpoolIdentity; item: RecoveryItem; close: () => void; onDeleted: () => void }) {
  const { remove } = useRecorderServices();
  return (
    <DeleteLocalRecordingDialog
      title={`Delete “${item.title ?? 'Recording'}” from this device?`}
      detail={item.serverId ? SAVED_TEXTS.keptOnService : SAVED_TEXTS.onlyHere}
      label="Delete from this device"
      failure={SAVED_TEXTS.deleteFailed}
      remove={() => remove(identity, item.id!)}
      close={close}
      onDeleted={onDeleted}
    />
  );
}

interface CurrentItemProps {
  readonly identity: SpoolIdentity;
  readonly item: RecoveryItem;
  readonly offline: OfflineItem | null;
  readonly changed: () => void;
  readonly scope: ScopedAccess | undefined;
}

function CurrentItem({ identity, item, offline, changed, scope }: CurrentItemProps) {
  const { transcribe } = useRecorderServices();
  const [queueing, setQueueing] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const attention = item.queueState === 'needs_attention' && offlineRetryable(item.error);
  const offerTranscribe = scope !== undefined && item.mode === 'offline' && item.id !== undefined && (item.queueState === 'not_transcribed' || attention);
  const queue = () => {
    setQueueing(true);
    setFailure(null);
    transcribe(item.id!, attention).then(
      () => {
        setQueueing(false);
        changed();
      },
      () => {
        setQueueing(false);
        setFailure(SAVED_TEXTS.queueFailed);
      },
    );
  };
  const error = item.error ?? offline?.error ?? null;
  return (
    <div className="saved-on-device-current">
      <h3>{item.title ?? 'Recording'}</h3>
      {item.partial && <p>{SAVED_TEXTS.partial}</p>}
      {item.mode === 'offline' && item.id !== undefined && <RecordingPlayer identity={identity} localId={item.id} />}
      {scope?.kind === 'connected' && item.serverId ? (
        <RecordingDeliveryStatus scope={scope} id={item.serverId} saved={clockOf(item)} />
      ) : (
        <DeliveryStepsList saved={clockOf(item)} />
      )}
      {error && <p className="saved-on-device-error">{offlineFailureText(error)}</p>}
      {offerTranscribe && (
        <Button disabled={queueing} onClick={queue}>
          {attention ? 'Retry upload' : 'Transcribe'}
        </Button>
      )}
      {failure && <p role="alert">{failure}</p>}
    </div>
  );
}

/** The audio of an offline recording from the spool; nothing until it is read. */
function RecordingPlayer({ identity, localId }: { identity: SpoolIdentity; localId: string }) {
  const { readAudio } = useRecorderServices();
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let url: string | null = null;
    let current = true;
    readAudio(identity, localId).then(
      (wav) => {
        if (!current) return;
        url = URL.createObjectURL(wav);
        setSource(url);
      },
      () => current && setFailed(true),
    );
    return () => {
      current = false;
      setSource(null);
      if (url) URL.revokeObjectURL(url);
    };
  }, [readAudio, identity, localId]);
  if (failed) return <p className="saved-on-device-note">{SAVED_TEXTS.unreadable}</p>;
  if (!source) return null;
  return <audio className="saved-on-device-player" aria-label="Recording playback" controls preload="metadata" src={source} />;
}

export interface DeleteLocalRecordingDialogProps {
  readonly title: string;
  readonly detail: string;
  readonly label: string;
  readonly failure: string;
  readonly remove: () => Promise<void>;
  readonly close: () => void;
  readonly onDeleted: () => void;
}

export function DeleteLocalRecordingDialog({ title, detail, label, failure, remove, close, onDeleted }: DeleteLocalRecordingDialogProps) {
  const titleId = useId();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const act = () => {
    setBusy(true);
    setFailed(false);
    remove().then(
      () => {
        close();
        onDeleted();
      },
      () => {
        setFailed(true);
        setBusy(false);
      },
    );
  };
  return (
    <DialogFrame titleId={titleId} close={close} busy={busy}>
      <div className="recorder-delete">
        <Icon glyph="trash" size={20} />
        <h2 id={titleId} className="shell-dialog-title">
          {title}
        </h2>
        <p>{detail}</p>
        <p role="alert">{failed ? failure : ''}</p>
        <div className="recorder-actions">
          <Button data-dialog-focus="" disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button tone="danger" disabled={busy} onClick={act}>
            {label}
          </Button>
        </div>
      </div>
    </DialogFrame>
  );
}

const sentText = (state: string | null | undefined) => (state === 'done' ? 'Done' : state ? 'Sending' : null);
const transcriptText = (state: string | null | undefined) => ({ done: 'Ready', transcribing: 'Transcribing', live: 'Live' })[state ?? ''] ?? null;
const actionsText = (state: string | null | undefined) => ({ ready: 'Ready', running: 'Running' })[state ?? ''] ?? null;

/** The delivery of a `delivery_only` answer; null when it does not read. */
const deliveryOf = (answer: unknown): RecordingDelivery | null => recordingRecords.deliveryOnly.safeParse(answer).data?.delivery ?? null;

export interface RecordingDeliveryStatusProps {
  readonly scope: ScopedAccess;
  /** The service's recording id. */
  readonly id: string;
  /** How long the recording saved on this device is, as text. */
  readonly saved: string;
}

/** A saved recording's delivery on the service, read again 5 s after each read ends while shown. */
export function RecordingDeliveryStatus({ scope, id, saved }: RecordingDeliveryStatusProps) {
  const { service } = useRecorderServices();
  const [delivery, setDelivery] = useState<RecordingDelivery | null>(null);
  useEffect(() => {
    const stop = new AbortController();
    const request = service(scope, stop.signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      request(`/api/v1/recordings/${encodeURIComponent(id)}?delivery_only=1`)
        .then((answer) => {
          const read = deliveryOf(answer);
          if (!stop.signal.aborted && read) setDelivery(read);
        })
        // A failed read leaves what was shown; the next one may answer.
        .catch(() => undefined)
        .finally(() => {
          if (!stop.signal.aborted) timer = setTimeout(read, DELIVERY_POLL_MS);
        });
    };
    read();
    return () => {
      stop.abort();
      clearTimeout(timer);
    };
  }, [service, scope, id]);
  return (
    <DeliveryStepsList
      saved={saved}
      sent={sentText(delivery?.audio_sent?.state)}
      transcript={transcriptText(delivery?.transcript?.state)}
      actions={actionsText(delivery?.actions?.state)}
    />
  );
}
