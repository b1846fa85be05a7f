import { execFile, spawn, type ChildProcess } from 'node:child_process';

// Meeting audio on Linux: the sound server's monitor of the default output device, read as raw
// 16 kHz mono 16-bit packets of 40 ms by the sound server's own tools. A silent player keeps the
// output device's clock running, so the monitor delivers samples while nothing else plays. Any
// change of the output device, or any stall, ends the monitor.

export interface SoundTools {
  readonly pactl: string;
  readonly parec: string;
  readonly paplay: string;
  /** The tools' environment; the host's own when absent. */
  readonly env?: NodeJS.ProcessEnv;
}

export const SOUND_TOOLS: SoundTools = { pactl: '/usr/bin/pactl', parec: '/usr/bin/parec', paplay: '/usr/bin/paplay' };

export interface MonitorRoute {
  readonly sink: string;
  readonly source: string;
  readonly port: string | null;
}

export type MonitorStop = 'meeting' | 'devices';

export interface LinuxMonitor {
  /** The next packet, or null while another pull runs or once the monitor ended. */
  pull(): Promise<Uint8Array | null>;
  /** Ends both tools; idempotent, and never reports an interruption. */
  close(): void;
}

export const MEETING_AUDIO_UNAVAILABLE = 'meeting_audio_unavailable';
export const PACKET_BYTES = 1_280;
const SILENCE = new Uint8Array(PACKET_BYTES * 4);
const TOOL_TIMEOUT_MS = 850;
const TOOL_OUTPUT_BYTES = 128 * 1024;
const ROUTE_CHECK_MS = 600;
const FIRST_PACKET_MS = 3_500;
const NEXT_PACKET_MS = 1_000;
// Kept from the recorder while no pull takes it; beyond this the recorder waits.
const BUFFER_CEILING = PACKET_BYTES * 8;
const NAME = /^[a-zA-Z0-9._:-]{1,256}$/;
const AUDIO_ARGS = ['--raw', '--format=s16le', '--rate=16000', '--channels=1', '--latency-msec=40'];

function runTool(tools: SoundTools, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      tools.pactl,
      args,
      { timeout: TOOL_TIMEOUT_MS, maxBuffer: TOOL_OUTPUT_BYTES, killSignal: 'SIGKILL', encoding: 'utf8', env: tools.env ?? process.env },
      (error: Error | null, stdout: string) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

const validName = (value: unknown): value is string => typeof value === 'string' && NAME.test(value);

export async function linuxMonitorRoute(tools: SoundTools = SOUND_TOOLS): Promise<MonitorRoute> {
  const sink = (await runTool(tools, ['get-default-sink'])).trim();
  if (!validName(sink)) throw new Error(MEETING_AUDIO_UNAVAILABLE);
  const listed: unknown = JSON.parse(await runTool(tools, ['--format=json', 'list', 'sinks']));
  const entry = Array.isArray(listed)
    ? (listed.find((item: unknown) => typeof item === 'object' && item !== null && (item as { name?: unknown }).name === sink) as
        | { monitor_source?: unknown; active_port?: unknown }
        | undefined)
    : undefined;
  const source = entry?.monitor_source;
  if (!validName(source)) throw new Error(MEETING_AUDIO_UNAVAILABLE);
  const active = entry?.active_port;
  const portName = typeof active === 'object' && active !== null ? (active as { name?: unknown }).name : undefined;
  const port = typeof active === 'string' ? active : typeof portName === 'string' ? portName : null;
  return { sink, source, port };
}

const sameRoute = (a: MonitorRoute, b: MonitorRoute) => a.sink === b.sink && a.source === b.source && a.port === b.port;

export function openLinuxMonitor(
  route: MonitorRoute,
  interrupted: (reason: MonitorStop) => void,
  tools: SoundTools = SOUND_TOOLS,
): LinuxMonitor {
  const env = tools.env ?? process.env;
  let closed = false;
  let stopped = false;
  let routeTimer: NodeJS.Timeout | null = null;
  let chunks: Buffer[] = [];
  let buffered = 0;
  let ended = false;
  let pulling = false;
  let delivered = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };

  const player = spawn(
    tools.paplay,
    [...AUDIO_ARGS, `--device=${route.sink}`, '--client-name=Razer', '--stream-name=Razer recording clock', '--volume=0'],
    { stdio: ['pipe', 'ignore', 'ignore'], env },
  );
  const recorder = spawn(
    tools.parec,
    [...AUDIO_ARGS, '--process-time-msec=20', `--device=${route.source}`, '--client-name=Razer', '--stream-name=Razer meeting audio'],
    { stdio: ['ignore', 'pipe', 'ignore'], env },
  );

  const kill = (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };

  const close = () => {
    if (closed) return;
    closed = true;
    if (routeTimer) clearTimeout(routeTimer);
    routeTimer = null;
    chunks = [];
    buffered = 0;
    // The recorder goes first, so nothing more is read once closing began; then the player.
    recorder.stdout?.destroy();
    kill(recorder);
    player.stdin?.destroy();
    kill(player);
    notify();
  };

  const stop = (reason: MonitorStop) => {
    if (stopped || closed) return;
    stopped = true;
    close();
    interrupted(reason);
  };

  for (const child of [player, recorder]) {
    child.on('error', () => stop('meeting'));
    child.on('exit', () => stop('meeting'));
  }

  const feed = () => {
    const input = player.stdin;
    if (!input || closed) return;
    while (!closed && input.write(SILENCE));
  };
  player.stdin?.on('error', () => stop('meeting'));
  player.stdin?.on('drain', feed);
  feed();

  const output = recorder.stdout;
  output?.on('data', (chunk: Buffer) => {
    if (closed) return;
    chunks.push(chunk);
    buffered += chunk.length;
    if (buffered >= BUFFER_CEILING) output.pause();
    notify();
  });
  output?.on('end', () => {
    ended = true;
    notify();
  });
  output?.on('error', () => {
    ended = true;
    notify();
  });

  const checkRoute = () => {
    routeTimer = setTimeout(() => {
      routeTimer = null;
      linuxMonitorRoute(tools).then(
        (current) => {
          if (closed) return;
          if (sameRoute(current, route)) checkRoute();
          else stop('devices');
        },
        () => stop('devices'),
      );
    }, ROUTE_CHECK_MS);
  };
  checkRoute();

  const take = (): Uint8Array => {
    const whole = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, buffered);
    const packet = new Uint8Array(whole.subarray(0, PACKET_BYTES));
    const rest = whole.subarray(PACKET_BYTES);
    chunks = rest.length > 0 ? [rest] : [];
    buffered = rest.length;
    if (output?.isPaused() && buffered < BUFFER_CEILING) output.resume();
    return packet;
  };

  const pull = async (): Promise<Uint8Array | null> => {
    if (pulling || closed) return null;
    pulling = true;
    const deadline = setTimeout(() => stop('meeting'), delivered ? NEXT_PACKET_MS : FIRST_PACKET_MS);
    try {
      while (buffered < PACKET_BYTES) {
        if (closed) return null;
        if (ended) {
          stop('meeting');
          return null;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      delivered = true;
      return take();
    } finally {
      clearTimeout(deadline);
      pulling = false;
    }
  };

  return { pull, close };
}
