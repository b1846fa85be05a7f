import { z } from '../shell/schema';

// Which tabs of this browser profile record, with their titles and running times, and a way to
// bring the recording tab forward. Every tab announces its own recording; an entry that is not
// refreshed disappears, so a tab that closed without a word drops out on its own.

export const RECORDER_CHANNEL = 'razer-recorder';
/** An entry not refreshed for longer than this is dropped. */
export const TAB_ENTRY_TTL_MS = 4_000;
const SWEEP_MS = 1_000;

export interface TabRecording {
  readonly recordingId: string | null;
  readonly localId: string;
  readonly title: string;
  readonly seconds: number;
  readonly paused: boolean;
  readonly offline: boolean;
}

export interface TabEntry extends TabRecording {
  readonly tab: string;
  readonly at: number;
}

const tabId = z.string().min(1).max(100);
const entrySchema = z.strictObject({
  recordingId: z.string().max(200).nullable(),
  localId: z.string().max(200),
  title: z.string().max(500),
  seconds: z.number().nonnegative(),
  paused: z.boolean(),
  offline: z.boolean(),
  tab: tabId,
  at: z.number(),
});
const messageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('hello') }),
  z.strictObject({ type: z.literal('recording'), recording: entrySchema }),
  z.strictObject({ type: z.literal('ended'), tab: tabId }),
  z.strictObject({ type: z.literal('focus'), tab: tabId }),
]);
type TabMessage = z.infer<typeof messageSchema>;

/** The part of the platform's cross-tab channel used here. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  close(): void;
}

export interface RecorderTabsOptions {
  readonly name?: string;
  /** Opens the channel; the platform's own unless given. Null or a throw means no channel. */
  readonly open?: (name: string) => TabChannel | null;
  readonly now?: () => number;
  readonly newId?: () => string;
}

function platformChannel(name: string): TabChannel | null {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => TabChannel }).BroadcastChannel;
  return typeof Channel === 'function' ? new Channel(name) : null;
}

export class RecorderTabs {
  readonly tab: string;
  private readonly channel: TabChannel | null;
  private readonly recordings = new Map<string, TabEntry>();
  private list: readonly TabEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private focusHandler: (() => void) | null = null;
  private mine: TabEntry | null = null;
  private readonly now: () => number;

  constructor({ name = RECORDER_CHANNEL, open = platformChannel, now = Date.now, newId = () => crypto.randomUUID() }: RecorderTabsOptions = {}) {
    this.tab = newId();
    this.now = now;
    let channel: TabChannel | null;
    try {
      channel = open(name);
    } catch {
      channel = null;
    }
    this.channel = channel;
    channel?.addEventListener('message', (event) => this.receive(event.data));
    this.send({ type: 'hello' });
  }

  /** Tells the other tabs what this tab records, or that it records nothing. */
  announce(recording: TabRecording | null): void {
    if (recording === null) {
      this.mine = null;
      this.send({ type: 'ended', tab: this.tab });
      return;
    }
    this.mine = { ...recording, tab: this.tab, at: this.now() };
    this.send({ type: 'recording', recording: this.mine });
  }

  /** The other tabs' recordings. */
  get others(): readonly TabEntry[] {
    return this.list;
  }

  /** Asks that tab to come forward. */
  focus(tab: string): void {
    this.send({ type: 'focus', tab });
  }

  /** What runs when another tab asks this one to come forward. */
  onFocusRequest(handler: (() => void) | null): void {
    this.focusHandler = handler;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  close(): void {
    this.stopSweep();
    this.channel?.close();
  }

  private send(message: TabMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch {
      // A closed channel carries nothing more.
    }
  }

  private receive(data: unknown): void {
    const parsed = messageSchema.safeParse(data);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case 'recording':
        if (message.recording.tab === this.tab) return;
        this.recordings.set(message.recording.tab, { ...message.recording, at: this.now() });
        this.changed();
        return;
      case 'ended':
        if (this.recordings.delete(message.tab)) this.changed();
        return;
      case 'focus':
        if (message.tab === this.tab) this.focusHandler?.();
        return;
      case 'hello':
        if (this.mine) {
          this.mine = { ...this.mine, at: this.now() };
          this.send({ type: 'recording', recording: this.mine });
        }
    }
  }

  private changed(): void {
    this.list = [...this.recordings.values()];
    if (this.list.length > 0 && this.sweeper === null) this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
    if (this.list.length === 0) this.stopSweep();
    for (const listener of [...this.listeners]) listener();
  }

  private sweep(): void {
    const now = this.now();
    let removed = false;
    for (const [tab, entry] of this.recordings) {
      if (now - entry.at > TAB_ENTRY_TTL_MS) removed = this.recordings.delete(tab) || removed;
    }
    if (removed) this.changed();
  }

  private stopSweep(): void {
    if (this.sweeper !== null) clearInterval(this.sweeper);
    this.sweeper = null;
  }
}
