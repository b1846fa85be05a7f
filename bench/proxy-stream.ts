// The request proxy streams bodies: 32 requests at once of a 4 MiB account file, pulled in chunks
// of at most 64 KiB, must reach at least 0.8 of 32 direct loopback fetches of the same file with
// the same credentials. Also printed: the same through a page of the whole host in chromium, and
// the host's heap growth while the proxy pulls 128 MiB (a proxy that buffers bodies shows there).
// Through chromium the page's own event streams hold some of the 32 slots, so the page reads as
// many at once as it may begin; its rate is set against the bridge's own push rate of this run.
// The launcher chat's proxy reads a 4 MiB produced file of a chat the same way, under its own
// narrower policy; its figure is set against the main proxy's reading the same file (near 1: the
// same code).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { accountHarness } from '../fixture/account-harness.js';
import { decideSignIn } from '../fixture/sign-in-decision.js';
import type { BridgeLayout, BridgeValue } from '../src/platform/port.js';
import { installLauncherChat } from '../src/launcher-chat.js';
import type { BridgeSender } from '../src/platform/port.js';
import { MAX_CHUNK, installRuntimeIPC, runtimeChannels } from '../src/runtime-ipc.js';
import { evaluateIn, eventually, startTestDesktop } from '../e2e/chromium-desktop.js';
import { startWholeHost } from '../e2e/whole-host.js';

const FILE = 4 * 1_048_576;
const REQUESTS = 32;
const PASSES = 5;
const BAR = 0.8;
const PAGE_BAR = 0.8;
// `--cut-one-read`: the page cancels its first read after one chunk, to see the bench fail on it.
const CUT_ONE_READ = process.argv.includes('--cut-one-read');
const MB = 1_000_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Aggregate MB/s of one pass that reads `bytes` in all. */
async function rate(bytes: number, pass: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await pass();
  return bytes / MB / ((performance.now() - start) / 1000);
}

const harness = await accountHarness();
try {
  await harness.signIn();
  const { fixture, platform, session } = harness;
  const file = fixture.control.accountFile(FILE);
  const account = session.snapshot.account!;

  // The account-service token the session itself would vend, for the direct fetches.
  const device = (await harness.store.readDevice())!;
  const vended = await fetch(`${fixture.serviceOrigin}/api/v1/session/platform-token`, {
    method: 'POST',
    headers: { authorization: `Bearer ${device.bearer}`, 'x-razer-device': account.deviceId, 'idempotency-key': crypto.randomUUID() },
  });
  const { access_token: token } = (await vended.json()) as { access_token: string };

  const direct = async () => {
    const reads = Array.from({ length: REQUESTS }, async () => {
      const answer = await fetch(`${fixture.accountOrigin}${file.path}`, { headers: { authorization: `Bearer ${token}` }, redirect: 'manual' });
      const reader = answer.body!.getReader();
      let length = 0;
      for (let read = await reader.read(); !read.done; read = await reader.read()) length += read.value.byteLength;
      if (length !== FILE) throw new Error(`A direct read got ${length} bytes`);
    });
    await Promise.all(reads);
  };

  const window = platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: true, bridge: null, allowNavigation: () => false });
  installRuntimeIPC(platform.bridge, () => true, session);
  const channels = runtimeChannels('runtime');
  const call = (channel: string, argument: unknown) => platform.test.call(channel, [argument as BridgeValue], { window });
  /** 32 reads at once of one path through the proxy whose channels are given. */
  const readsThrough = (proxy: ReturnType<typeof runtimeChannels>, path: string) => async () => {
    const reads = Array.from({ length: REQUESTS }, async () => {
      const id = crypto.randomUUID();
      const begun = (await call(proxy.begin, { id, version: account.version, method: 'GET', path, headers: [], body: null })) as { kind: string; status?: number };
      if (begun.kind !== 'response' || begun.status !== 200) throw new Error(`The proxy answered ${begun.kind} ${begun.status ?? ''}`);
      let length = 0;
      for (;;) {
        const pulled = (await call(proxy.pull, id)) as { kind: string; data?: Uint8Array };
        if (pulled.kind !== 'chunk') break;
        if (pulled.data!.byteLength > MAX_CHUNK) throw new Error('A pull exceeded the chunk limit');
        length += pulled.data!.byteLength;
      }
      if (length !== FILE) throw new Error(`A proxied read got ${length} bytes`);
    });
    await Promise.all(reads);
  };
  const proxied = readsThrough(channels, `/api/platform${file.path}`);

  // A 4 MiB file made in one of Mara's chats, read by the launcher page through its own proxy.
  const mara = fixture.data.people[0]!.id;
  const chat = fixture.data.workspaces.get(mara)!.sessions.find((candidate) => !candidate.archived && candidate.deleted_at === null)!;
  const made = new Uint8Array(FILE).map((_, at) => at % 251);
  fixture.data.chat.files.set(`${chat.id}/bench-file`, { name: 'bench.bin', media_type: 'application/octet-stream', size: FILE, bytes: () => made });
  const owns = (sender: BridgeSender) => sender.window === window.id;
  installLauncherChat(platform.bridge, {
    launcher: { ownsWindow: owns, active: () => null, dismiss: () => undefined, onClosed: () => () => undefined },
    account: session,
    writeText: () => Promise.resolve(),
    openRoute: () => undefined,
    openExternal: () => Promise.resolve(),
  });
  const produced = `/api/platform/v1/chat/sessions/${chat.id}/files/bench-file`;
  const mainProduced = readsThrough(channels, produced);
  const launcherProxied = readsThrough(runtimeChannels('launcher-chat'), produced);

  const total = FILE * REQUESTS;
  await direct();
  await proxied();
  await mainProduced();
  await launcherProxied();
  const baseline: number[] = [];
  const proxy: number[] = [];
  const mainFile: number[] = [];
  const launcher: number[] = [];
  for (let pass = 0; pass < PASSES; pass += 1) {
    baseline.push(await rate(total, direct));
    proxy.push(await rate(total, proxied));
    mainFile.push(await rate(total, mainProduced));
    launcher.push(await rate(total, launcherProxied));
  }

  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 2);
  await proxied();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);

  const ratio = median(proxy) / median(baseline);
  console.log(`direct fetch: ${median(baseline).toFixed(0)} MB/s, proxy in process: ${median(proxy).toFixed(0)} MB/s (median of ${PASSES})`);
  console.log(`proxy / direct: ${ratio.toFixed(2)} (bar ${BAR})`);
  console.log(`a chat's produced file: main proxy ${median(mainFile).toFixed(0)} MB/s, launcher chat proxy ${median(launcher).toFixed(0)} MB/s, launcher / main: ${(median(launcher) / median(mainFile)).toFixed(2)}`);
  console.log(`peak heap growth / bytes pulled: ${((peak - before) / total).toFixed(3)} (${((peak - before) / 1_048_576).toFixed(1)} MiB of ${total / 1_048_576} MiB)`);

  const page = await pageRate();
  const push = await pushRate();
  const pageRatio = page.rate / push;
  console.log(`page through chromium, ${page.reads} reads at once: ${page.rate.toFixed(0)} MB/s, page / in process: ${(page.rate / median(proxy)).toFixed(2)}`);
  console.log(`bridge push of 64 KiB chunks: ${push.toFixed(0)} MB/s, page / push: ${pageRatio.toFixed(2)} (bar ${PAGE_BAR})`);
  if (ratio < BAR || pageRatio < PAGE_BAR) {
    console.log('The streamed body is below the bar.');
    process.exitCode = 1;
  }
} finally {
  await harness.close();
}

/** The same 32 reads pulled by the main window of the whole host in headless chromium. */
async function pageRate(): Promise<{ rate: number; reads: number }> {
  const opened: string[] = [];
  const host = await startWholeHost({ openBrowser: (address) => Promise.resolve(void opened.push(address)) });
  try {
    const { session } = host.desktop;
    await eventually(() => session.snapshot.status, (status) => status !== 'loading');
    await session.start('sign-in');
    await session.returnFromBrowser(await decideSignIn(host.fixture, opened.at(-1)!, host.fixture.data.people[0]!.id));
    const file = host.fixture.control.accountFile(FILE);
    // Begins one read after another until the proxy refuses one (the slots are spent), then pulls
    // all begun at once; a read that ends on anything but "done" fails, naming that pull's kind.
    const script = `(async () => {
      const version = ${JSON.stringify(session.snapshot.account!.version)};
      const begun = [];
      while (begun.length < ${REQUESTS}) {
        const id = crypto.randomUUID();
        const reply = await razerDesktopRuntime.begin({ id, version, method: 'GET', path: ${JSON.stringify(`/api/platform${file.path}`)}, headers: [], body: null });
        if (reply.kind === 'refused') break;
        if (reply.kind !== 'response' || reply.body !== true) throw new Error('A read began as ' + reply.kind);
        begun.push(id);
      }
      const read = async (id, at) => {
        let length = 0;
        let pull = await razerDesktopRuntime.pull(id);
        for (; pull.kind === 'chunk'; pull = await razerDesktopRuntime.pull(id)) {
          length += pull.data.byteLength;
          if (${CUT_ONE_READ} && at === 0) await razerDesktopRuntime.cancel(id);
        }
        if (pull.kind !== 'done' || length !== ${FILE}) throw new Error('A read ended on "' + pull.kind + '" after ' + length + ' bytes');
        return length;
      };
      const start = performance.now();
      const lengths = await Promise.all(begun.map(read));
      return { seconds: (performance.now() - start) / 1000, reads: begun.length, bytes: lengths.reduce((a, b) => a + b, 0) };
    })()`;
    const passes: number[] = [];
    let reads = 0;
    for (let pass = 0; pass < PASSES; pass += 1) {
      const measured = await evaluateIn<{ seconds: number; reads: number; bytes: number }>(host.desktop.mainWindow()!, script);
      if (measured.reads === 0) throw new Error('The page could begin no read');
      if (measured.bytes !== FILE * measured.reads) throw new Error(`The page read ${measured.bytes} bytes in ${measured.reads} reads`);
      reads = measured.reads;
      passes.push(measured.bytes / MB / measured.seconds);
    }
    return { rate: median(passes), reads };
  } finally {
    await host.stop();
  }
}

/** MB/s of 64 KiB chunks pushed host to page all at once by the bridge of a bare test page, as many bytes as the page reads. */
async function pushRate(): Promise<number> {
  const layout: BridgeLayout = {
    path: '/',
    globals: {
      razerBench: {
        done: { kind: 'notice', channel: 'bench:done', arity: 1 },
        onChunk: { kind: 'listen', channel: 'bench:push', notAFunction: 'A chunk listener must be a function' },
      },
    },
  };
  const chunks = (FILE * REQUESTS) / MAX_CHUNK;
  const chunk = new Uint8Array(MAX_CHUNK).map((_, at) => at % 251);
  const t = await startTestDesktop(layout);
  try {
    t.pages.set('', { body: '<!doctype html><title>Razer</title><p>bench</p>' });
    let pushesDone: ((bytes: number) => void) | null = null;
    t.desktop.bridge.listen('bench:done', (_sender, [bytes]) => pushesDone?.(typeof bytes === 'number' ? bytes : -1));
    const window = await t.openLoaded('');
    const passes: number[] = [];
    for (let pass = 0; pass <= PASSES; pass += 1) {
      await evaluateIn(
        window,
        `globalThis.stopChunks?.(); { let n = 0, bytes = 0; globalThis.stopChunks = razerBench.onChunk((c) => { if (c instanceof Uint8Array) bytes += c.length; if (++n === ${chunks}) razerBench.done(bytes); }); }`,
      );
      const received = new Promise<number>((resolve) => (pushesDone = resolve));
      const start = performance.now();
      for (let at = 0; at < chunks; at += 1) if (!window.page.send('bench:push', chunk)) throw new Error('A push was refused');
      const bytes = await received;
      if (bytes !== FILE * REQUESTS) throw new Error(`${bytes} bytes pushed`);
      if (pass > 0) passes.push(bytes / MB / ((performance.now() - start) / 1000));
    }
    return median(passes);
  } finally {
    await t.close();
  }
}
