// The computer's meeting audio on Linux, as the host's monitor hands it over in 40 ms packets of
// 16 kHz mono 16-bit samples: played into the recording's 16 kHz audio context a little ahead of
// its clock, so the capture worklet mixes it with the microphone. A gap, a wrong packet or a
// bridge failure ends the meeting input rather than inserting silence.

export const MEETING_AUDIO_UNAVAILABLE = 'meeting_audio_unavailable';
export const PACKET_BYTES = 1_280;
const PACKET_SAMPLES = PACKET_BYTES / 2;
const RATE = 16_000;
const PACKET_SECONDS = PACKET_SAMPLES / RATE;
/** How far ahead of the context's clock the first packet starts. */
export const FIRST_LEAD_SECONDS = 0.18;
/** The pump waits while more than this is queued ahead of playback. */
export const QUEUE_SECONDS = 0.28;

/** The capture bridge's `monitor` member. */
export interface MeetingMonitorBridge {
  open(): Promise<boolean>;
  pull(): Promise<Uint8Array | null>;
  close(): Promise<unknown>;
}

export interface MeetingMonitor {
  /** The meeting audio, for the recording's audio graph. */
  readonly input: AudioNode;
  close(): void;
}

const unavailable = () => new Error(MEETING_AUDIO_UNAVAILABLE);

export async function openMeetingMonitor(
  context: BaseAudioContext,
  monitor: MeetingMonitorBridge,
  signal: AbortSignal,
  onFail: () => void,
): Promise<MeetingMonitor> {
  signal.throwIfAborted();
  const output = context.createGain();
  const sources = new Set<AudioBufferSourceNode>();
  let nextStart: number | null = null;
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    signal.removeEventListener('abort', close);
    for (const source of sources) {
      try {
        source.stop();
      } catch {
        // Not started yet, or already stopped.
      }
      source.disconnect();
    }
    sources.clear();
    output.disconnect();
    void monitor.close().catch(() => undefined);
  };
  signal.addEventListener('abort', close);

  const schedule = (packet: Uint8Array | null) => {
    if (!(packet instanceof Uint8Array) || packet.byteLength !== PACKET_BYTES) throw unavailable();
    const start = nextStart ?? context.currentTime + FIRST_LEAD_SECONDS;
    // Playback ran out of packets: the meeting audio would no longer line up with the microphone.
    if (start < context.currentTime) throw unavailable();
    const buffer = context.createBuffer(1, PACKET_SAMPLES, RATE);
    const samples = buffer.getChannelData(0);
    const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
    for (let index = 0; index < PACKET_SAMPLES; index += 1) samples[index] = view.getInt16(index * 2, true) / 32_768;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(output);
    source.onended = () => {
      source.disconnect();
      sources.delete(source);
    };
    sources.add(source);
    source.start(start);
    nextStart = start + PACKET_SECONDS;
  };

  const pump = async () => {
    while (!closed) {
      const ahead = (nextStart ?? 0) - context.currentTime;
      if (ahead > QUEUE_SECONDS) {
        await new Promise((resolve) => setTimeout(resolve, Math.ceil((ahead - QUEUE_SECONDS) * 1_000)));
        continue;
      }
      const packet = await monitor.pull();
      if (closed) return;
      schedule(packet);
    }
  };

  try {
    if (!(await monitor.open())) throw unavailable();
    signal.throwIfAborted();
    schedule(await monitor.pull());
    signal.throwIfAborted();
  } catch (error) {
    close();
    throw signal.aborted ? signal.reason : error;
  }
  pump().catch(() => {
    if (closed) return;
    close();
    onFail();
  });
  return { input: output, close };
}
