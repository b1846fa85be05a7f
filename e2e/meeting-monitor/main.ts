// A page that plays the host's meeting packets as the recorder will, and notes for each
// scheduled packet how far ahead of the context's clock it was queued.
import { openMeetingMonitor, type MeetingMonitor, type MeetingMonitorBridge } from '../../pages/capture/meeting-monitor';

declare const testMonitor: MeetingMonitorBridge;

interface Scheduled {
  readonly start: number;
  readonly now: number;
}

const scheduled: Scheduled[] = [];
let failures = 0;
let opened: MeetingMonitor | null = null;
let context: AudioContext | null = null;

async function start(): Promise<string> {
  context = new AudioContext({ sampleRate: 16_000 });
  await context.resume();
  const current = context;
  // The clock as the monitor makes a packet's buffer, right after it read the clock for that
  // packet's start: the clock moves on by whole render quanta while the buffer is filled.
  let made = 0;
  const createBuffer = current.createBuffer.bind(current);
  current.createBuffer = (channels: number, length: number, rate: number) => {
    made = current.currentTime;
    return createBuffer(channels, length, rate);
  };
  const create = current.createBufferSource.bind(current);
  current.createBufferSource = () => {
    const source = create();
    const original = source.start.bind(source);
    source.start = (when?: number) => {
      scheduled.push({ start: when ?? 0, now: made });
      original(when);
    };
    return source;
  };
  try {
    // A benchmark may hand in a timed wrapper of the bridge.
    const bridge = (window as { timedMonitor?: MeetingMonitorBridge }).timedMonitor ?? testMonitor;
    opened = await openMeetingMonitor(current, bridge, new AbortController().signal, () => (failures += 1));
    opened.input.connect(current.destination);
    return 'open';
  } catch (error) {
    return (error as Error).message;
  }
}

Object.assign(window, {
  meeting: {
    start,
    report: () => ({ scheduled, failures, now: context?.currentTime ?? 0 }),
    close: () => opened?.close(),
  },
});
