// A 200 KB answer in 5,000 deltas streamed by the fixture: the time from the first to the last
// delta and the CPU per delta through the request proxy and the page's chat client, against
// reading the same kind of stream straight from the fixture with Node's fetch in the same run.
// A row of its own: the time from Send to the first piece and to the end of an answer at the
// development fixture's reading pace, against the tests' pace.
import { performance } from 'node:perf_hooks';
import { HUMAN_PACE, TEST_PACE, type Pace } from '../fixture/chat-seed.js';
import { signedInDesktop } from '../fixture/desktop-harness.js';
import { bridgeFetch } from '../pages/shell/bridge-fetch.js';
import { createChatClient } from '../pages/shell/chat-client.js';
import { frameParser } from '../pages/shell/event-frames.js';
import { createServiceClient, type RuntimeBridge } from '../pages/shell/service-client.js';
import type { BridgeValue } from '../src/platform/port.js';

const DELTAS = 5_000;
const ANSWER = 'Berlin in three days. '.repeat(Math.ceil(200_000 / 22)).slice(0, 200_000);
const PASSES = 3;

interface Pass {
  readonly ms: number;
  /** Microseconds of this process's CPU per delta. */
  readonly cpu: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const cpuNow = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

const world = await signedInDesktop();
try {
  const { fixture, platform, main, version } = world;
  const deviceId = world.desktop.session.snapshot.account!.deviceId;
  const person = fixture.data.people[0]!.id;
  const member = (name: string) => (argument: unknown) => platform.test.callMember(`razerDesktopRuntime.${name}`, [argument as BridgeValue], { window: main });
  const bridge: RuntimeBridge = { begin: member('begin'), pull: member('pull'), cancel: member('cancel') };
  const client = createChatClient({
    http: createServiceClient({ bridge, version }),
    fetch: bridgeFetch(version, bridge),
    device: { registeredId: () => deviceId, ensure: () => Promise.resolve(deviceId) },
  });

  const bearer = [...fixture.data.bearers.values()].find((candidate) => candidate.deviceId === deviceId && candidate.ended === null)!;
  const vended = await fetch(`${fixture.serviceOrigin}/api/v1/session/platform-token`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer.token}`, 'x-razer-device': deviceId, 'idempotency-key': crypto.randomUUID() },
  });
  const { access_token: token } = (await vended.json()) as { access_token: string };
  const outcome = { kind: 'text' as const, text: ANSWER, deltas: DELTAS };

  const proxied = async (): Promise<Pass> => {
    fixture.control.chat.nextTurn({ outcome });
    let first = 0;
    let last = 0;
    let cpu = 0;
    const { done } = await client.send(
      { session: null, words: 'Write it all', documents: [], images: [], sessionFiles: 0, model: null, effort: null, search: false, research: null, searchable: true },
      (turn) =>
        turn.subscribe(() => {
          if (turn.progress.text === '') return;
          last = performance.now();
          if (first === 0) {
            first = last;
            cpu = cpuNow();
          }
        }),
    );
    const end = await done;
    if (end.progress.text !== ANSWER) throw new Error('The proxied answer differs');
    return { ms: last - first, cpu: (cpuNow() - cpu) / DELTAS };
  };

  const direct = async (): Promise<Pass> => {
    const session = fixture.data.workspaces.get(person)!.sessions.find((candidate) => candidate.running_operation_id === null && candidate.deleted_at === null)!;
    const operation = fixture.control.chat.startElsewhere(person, session.id, { outcome });
    const answer = await fetch(`${fixture.accountOrigin}/v1/ai/operations/${operation}/events`, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream', 'last-event-id': '0' } });
    const parser = frameParser();
    const reader = answer.body!.getReader();
    let text = '';
    let first = 0;
    let last = 0;
    let cpu = 0;
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      for (const frame of parser.push(read.value)) {
        if (frame.kind !== 'delta') continue;
        text += (frame.data as { data: { text: string } }).data.text;
        last = performance.now();
        if (first === 0) {
          first = last;
          cpu = cpuNow();
        }
      }
    }
    if (text !== ANSWER) throw new Error('The direct answer differs');
    return { ms: last - first, cpu: (cpuNow() - cpu) / DELTAS };
  };

  const paced = async (pace: Pace): Promise<{ first: number; end: number; pieces: number }> => {
    fixture.control.chat.pace(pace);
    const sent = performance.now();
    let first = 0;
    let pieces = 0;
    let seen = '';
    const { done } = await client.send(
      { session: null, words: 'Plan a three-day trip to Berlin', documents: [], images: [], sessionFiles: 0, model: null, effort: null, search: true, research: null, searchable: true },
      (turn) =>
        turn.subscribe(() => {
          if (turn.progress.text === seen) return;
          seen = turn.progress.text;
          pieces += 1;
          if (first === 0) first = performance.now() - sent;
        }),
    );
    await done;
    const end = performance.now() - sent;
    fixture.control.chat.pace(TEST_PACE);
    return { first, end, pieces };
  };
  const quick = await paced(TEST_PACE);
  const human = await paced(HUMAN_PACE);
  console.log(`tests' pace: Send to first piece ${quick.first.toFixed(0)} ms, to the end ${quick.end.toFixed(0)} ms, ${quick.pieces} updates of the text`);
  console.log(`development pace: Send to first piece ${human.first.toFixed(0)} ms, to the end ${human.end.toFixed(0)} ms, ${human.pieces} updates of the text`);
  console.log(`ratio (development / tests): to the end ${(human.end / quick.end).toFixed(1)}`);

  await direct();
  await proxied();
  const baseline: Pass[] = [];
  const through: Pass[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    baseline.push(await direct());
    through.push(await proxied());
  }
  const [baseMs, baseCpu] = [median(baseline.map((p) => p.ms)), median(baseline.map((p) => p.cpu))];
  const [ms, cpu] = [median(through.map((p) => p.ms)), median(through.map((p) => p.cpu))];
  console.log(`direct fetch: first to last delta ${baseMs.toFixed(0)} ms, ${baseCpu.toFixed(1)} µs CPU per delta`);
  console.log(`proxy and chat client: first to last delta ${ms.toFixed(0)} ms, ${cpu.toFixed(1)} µs CPU per delta`);
  console.log(`ratio (proxied / direct): time ${(ms / baseMs).toFixed(2)}, CPU per delta ${(cpu / baseCpu).toFixed(2)}`);
} finally {
  await world.close();
}
