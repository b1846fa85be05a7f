import { SAMPLE_RATE } from '../shell/offline-model';
import { formatClock } from '../shell/recording-display';
import type { RecoveryItem, SpoolIdentity } from './recording-recovery';

// The recordings kept on this device, in the form of a build that records nothing: it lists what
// it is given; playing, transcribing and deleting them come with recording capture.

export interface SavedOnDeviceListProps {
  readonly identity: SpoolIdentity;
  readonly items: readonly RecoveryItem[];
  /** Called after a transcribe or a delete, so the caller reloads the list. */
  readonly changed: () => void;
}

export function SavedOnDeviceList({ items }: SavedOnDeviceListProps) {
  if (items.length === 0) return null;
  return (
    <section className="saved-on-device" aria-label="Saved on this device">
      <h2>Saved on this device</h2>
      <ul>
        {items.map((item, at) => (
          <li key={item.id ?? at}>
            {item.title ?? 'Recording'}
            {item.samples !== undefined && ` · ${formatClock(item.samples / SAMPLE_RATE)}`}
          </li>
        ))}
      </ul>
    </section>
  );
}
