// A page that does what the desktop recorder does with the engine: it starts the real worker
// bundle, hands it the transport and the worklet's port, feeds it 20 ms frames in real time, and
// answers the transport's requests through the test's service stub.
import { BROWSER_CAPTURE_WORKER_URL, CAPTURE_WORKER_URL } from '../../pages/capture/capture-worker-url';
import { CaptureSpool } from '../../pages/capture/capture-spool';
import type { TransportMessage } from '../../pages/capture/port-fetch';
import probeUrl from './durability-probe.ts?worker&url';

declare const testService: {
  fetch(request: { path: string; method: string; headers: readonly (readonly [string, string])[]; body: Uint8Array | null }): Promise<Record<string, unknown>>;
};

export interface EngineRun {
  readonly messages: { type: string; [field: string]: unknown }[];
  readonly transport: { type: string; id: number; path?: string; method?: string; headers?: readonly (readonly [string, string])[]; body?: number | null }[];
  readonly transactions: { stores: string[]; durability: string }[];
  readonly violations: string[];
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One second of a buzzing voice, then half a second of silence, over and over. */
function sample(at: number): number {
  const second = at % 24_000;
  return second < 16_000 ? Math.round(Math.sin(at / 9) * 6_000 + Math.sin(at / 31) * 3_000) : 0;
}

async function record(kind: 'desktop' | 'plain', request: Record<string, unknown>, seconds: number, ending: 'stop' | 'leave' | 'kill'): Promise<EngineRun> {
  const engine = new URL(kind === 'desktop' ? CAPTURE_WORKER_URL : BROWSER_CAPTURE_WORKER_URL, location.href).href;
  // The engine's address rides in the fragment, which no request carries.
  const worker = new Worker(`${new URL(probeUrl, location.href).href}#${encodeURIComponent(engine)}`);
  const run: EngineRun = { messages: [], transport: [], transactions: [], violations };
  let ended = false;
  worker.onerror = (event) => {
    run.messages.push({ type: 'worker_error', message: event.message });
    ended = true;
  };
  worker.onmessage = (event: MessageEvent<{ type: string; stores: string[]; durability: string; violation: string }>) => {
    if (event.data.type === 'test_transaction') run.transactions.push({ stores: event.data.stores, durability: event.data.durability });
    else if (event.data.type === 'test_violation') violations.push(event.data.violation);
    else {
      run.messages.push(event.data);
      if (event.data.type === 'ended') ended = true;
    }
  };
  const transport = new MessageChannel();
  transport.port1.onmessage = async (event: MessageEvent<TransportMessage>) => {
    const message = event.data;
    run.transport.push(message.type === 'fetch' ? { ...message, body: message.body === null ? null : message.body.length } : message);
    if (message.type !== 'fetch') return;
    const answer = await testService.fetch({ path: message.path, method: message.method, headers: message.headers, body: message.body });
    transport.port1.postMessage({ id: message.id, ...answer });
  };
  const worklet = new MessageChannel();
  worker.postMessage({ type: 'port', port: worklet.port2 }, [worklet.port2]);
  worker.postMessage({ type: 'desktop_transport', port: transport.port2 }, [transport.port2]);
  worker.postMessage({ type: 'start', ...request });
  let clock = 0;
  while (clock < seconds * 16_000) {
    for (let i = 0; i < 5; i++) {
      const pcm = Int16Array.from({ length: 320 }, (_, j) => sample(clock + j));
      worklet.port1.postMessage({ type: 'frame', start_sample: clock, end_sample: clock + 320, pcm }, [pcm.buffer]);
      clock += 320;
    }
    await sleep(100);
  }
  if (ending === 'kill') {
    worker.terminate();
    return run;
  }
  worklet.port1.postMessage({ type: 'stopped', end_sample: clock });
  worker.postMessage({ type: ending });
  for (let waited = 0; !ended && waited < 20_000; waited += 50) await sleep(50);
  worker.terminate();
  return run;
}

/** What another connection finds in the spool: the unbroken timeline, and whether each range kept its bytes whole or is durable. */
async function spooled(identity: { user_id: string; workspace_id: string }, localId: string): Promise<{ end: number; ranges: number; kept: number; intact: boolean }> {
  const spool = await CaptureSpool.open(identity.user_id, identity.workspace_id);
  try {
    const timeline = await spool.timeline(localId);
    let intact = true;
    let kept = 0;
    for (const entry of timeline) {
      if (entry.kind !== 'audio') continue;
      const bytes = await spool.read(localId, entry.start);
      if (bytes) kept++;
      const digest = bytes ? [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))].map((byte) => byte.toString(16).padStart(2, '0')).join('') : '';
      // Audio the service has confirmed may already be gone; what is kept must be whole.
      intact &&= bytes === null ? entry.durable && !entry.bytes : bytes.length === (entry.end - entry.start) * 2 && digest === entry.sha256;
    }
    return { end: timeline.at(-1)?.end ?? 0, ranges: timeline.filter((entry) => entry.kind === 'audio').length, kept, intact };
  } finally {
    spool.close();
  }
}

Object.assign(window, { engine: { record, spooled } });
