// A 65,536-unit launcher Action result streamed by the fixture in deltas of 8 characters, against
// the same result in deltas of 512 in the same run: the time from the run to its end, this
// process's CPU time (host and fixture share it; the fixture's part is about equal in both rows
// per delta sent) and the bytes of the states pushed across the bridge. Every delta pushes the
// whole result so far, so the bridge traffic grows with the square of the result in small deltas.
import { performance } from 'node:perf_hooks';
import { accountHarness } from '../fixture/account-harness.js';
import { installLauncherActions, type LauncherActionState } from '../src/launcher-actions.js';
import { LAUNCHER_ACTION_CHANNELS as C } from '../src/launcher-bridge.js';
import type { BridgeInvokeHandler, BridgeSender } from '../src/platform/port.js';

const LENGTH = 65_536;
const PAGE: BridgeSender = { window: 'launcher', contentsId: 1, isMainFrame: true, frameUrl: 'zadiz-izoruze://app/desktop/launcher.html' };

interface Row {
  readonly ms: number;
  readonly cpuMs: number;
  readonly bytes: number;
  readonly pushes: number;
}

const cpuNow = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

const harness = await accountHarness();
await harness.signIn();
const handlers = new Map<string, BridgeInvokeHandler>();
let pushed: { bytes: number; pushes: number; last: LauncherActionState | null; ended: (() => void) | null } = { bytes: 0, pushes: 0, last: null, ended: null };
installLauncherActions(
  { handle: (channel, handler) => (handlers.set(channel, handler), () => undefined), listen: () => () => undefined },
  {
    account: harness.session,
    launcher: {
      active: () => ({ id: 'launcher', contents: PAGE.contentsId }),
      dismiss: () => undefined,
      onClosed: () => () => undefined,
      send(_contents, _channel, value) {
        const state = value as unknown as LauncherActionState;
        // What crosses to the page: the state as the bridge's JSON.
        pushed.bytes += Buffer.byteLength(JSON.stringify(state));
        pushed.pushes += 1;
        pushed.last = state;
        if (state.phase === 'finished' || state.phase === 'failed') pushed.ended?.();
        return true;
      },
    },
    writeText: () => undefined,
  },
);

async function streamed(delta: number): Promise<Row> {
  harness.fixture.control.launcherActions.next({ kind: 'sized', length: LENGTH, delta });
  pushed = { bytes: 0, pushes: 0, last: null, ended: null };
  const done = new Promise<void>((resolve) => (pushed.ended = resolve));
  const started = performance.now();
  const cpu = cpuNow();
  await handlers.get(C.run)!(PAGE, [{ actionId: 'summarize', revision: 1, input: 'text' }]);
  await done;
  const row = { ms: performance.now() - started, cpuMs: cpuNow() - cpu, bytes: pushed.bytes, pushes: pushed.pushes };
  if (pushed.last?.phase !== 'finished' || pushed.last.text.length !== LENGTH) throw new Error(`the run ended ${pushed.last?.phase} with ${pushed.last?.text.length} units`);
  return row;
}

await streamed(512);
const base = await streamed(512);
const small = await streamed(8);
const line = (name: string, row: Row) =>
  console.log(`${name}: ${row.ms.toFixed(0)} ms, ${row.cpuMs.toFixed(0)} ms CPU, ${row.pushes} pushes, ${(row.bytes / 1_048_576).toFixed(1)} MiB across the bridge`);
line('deltas of 512', base);
line('deltas of 8', small);
console.log(`ratio (8 / 512): time ${(small.ms / base.ms).toFixed(1)}, CPU ${(small.cpuMs / base.cpuMs).toFixed(1)}, bridge bytes ${(small.bytes / base.bytes).toFixed(1)}`);
await harness.close();
