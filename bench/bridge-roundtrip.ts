// The page bridge of the chromium adapter against bare DevTools round trips to the same page of
// the same headless browser: calls per second of a no-argument member answered by a host
// handler, and bytes per second of 64 KiB chunks sent host to page, as an answer and as a push.
// The same chunk is sent each time, so the browser compiles the bare round trip's script once and
// then takes it from its cache; a line with a new chunk each time shows what that cache is worth.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pLimit from 'p-limit';
import { startTestDesktop } from '../e2e/chromium-desktop.js';
import { DELIVERIES_IN_FLIGHT } from '../src/platform/chromium/page-view.js';
import type { BridgeLayout } from '../src/platform/port.js';

const CHUNK = 64 * 1024;
const CALLS = 2_000;
const CHUNKS = 300;
const PASSES = 7;

const LAYOUT: BridgeLayout = {
  path: '/',
  globals: {
    razerBench: {
      ping: { kind: 'invoke', channel: 'bench:ping', arity: 0 },
      chunk: { kind: 'invoke', channel: 'bench:chunk', arity: 0 },
      newChunk: { kind: 'invoke', channel: 'bench:new-chunk', arity: 0 },
      done: { kind: 'notice', channel: 'bench:done', arity: 1 },
      onChunk: { kind: 'listen', channel: 'bench:push', notAFunction: 'A chunk listener must be a function' },
    },
  },
};

const GOAL = 0.9;

const chunk = new Uint8Array(randomBytes(CHUNK));
const chunkBase64 = Buffer.from(chunk).toString('base64');
let serial = 0;
/** The chunk with a count in its first bytes: its script differs from every earlier one at once. */
const newChunk = (): Uint8Array => {
  const fresh = new Uint8Array(chunk);
  new DataView(fresh.buffer).setFloat64(0, ++serial);
  return fresh;
};
// The raw binding of the hop an answer takes (page to host, then host to page), with no bridge around it.
const HOP_BINDING = 'benchHop';

const t = await startTestDesktop(LAYOUT);
try {
  t.pages.set('', { body: '<!doctype html><title>Razer</title><p>bench</p>' });
  t.desktop.bridge.handle('bench:ping', () => 'pong');
  t.desktop.bridge.handle('bench:chunk', () => chunk);
  t.desktop.bridge.handle('bench:new-chunk', () => newChunk());
  let pushesDone: ((received: number) => void) | null = null;
  t.desktop.bridge.listen('bench:done', (_sender, [received]) => pushesDone?.(typeof received === 'number' ? received : -1));

  const window = await t.openLoaded('');
  const session = t.desktop.sessionOf(window);
  if (!session) throw new Error('The window has no page session');

  const evaluate = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };

  // Each call of the raw binding is answered as the bridge answers, by a function called on its handle.
  await session.send('Runtime.addBinding', { name: HOP_BINDING });
  await evaluate(`globalThis.hopWaiting = null; globalThis.hopAnswer = (value) => { const waiting = hopWaiting; hopWaiting = null; waiting(value); return true; }; 0`);
  const { result: hopAnswer } = await session.send('Runtime.evaluate', { expression: 'hopAnswer' });
  if (!hopAnswer.objectId) throw new Error('The page has no hop answer');
  const hopAnswerId = hopAnswer.objectId;
  // A bare function called as the bridge's delivery is, with the chunk written into the call's source.
  await evaluate(`globalThis.hopDecode = (token, kind, channel, value) => Uint8Array.fromBase64(value.$bytes).length; 0`);
  const { result: hopDecode } = await session.send('Runtime.evaluate', { expression: 'hopDecode' });
  if (!hopDecode.objectId) throw new Error('The page has no hop decode');
  const hopChunkMessage = `{"functionDeclaration":"function (t, a) { return this(t, \\"push\\", a, {\\"$bytes\\":\\"${chunkBase64}\\"}, null); }","objectId":${JSON.stringify(hopDecode.objectId)},"arguments":[{"value":"token"},{"value":"bench:push"}],"returnByValue":true}`;
  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === HOP_BINDING) void session.send('Runtime.callFunctionOn', { functionDeclaration: `function (n) { return this(n); }`, objectId: hopAnswerId, arguments: [{ value: Number(payload) }], returnByValue: true });
  });

  /** Seconds the work takes. */
  const seconds = async (work: () => Promise<void>): Promise<number> => {
    const start = performance.now();
    await work();
    return (performance.now() - start) / 1000;
  };

  /** A pass of chunks carried one at a time by bare round trips, each decoded on the page. */
  const evaluatedOneByOne = (base64: () => string) => () =>
    seconds(async () => {
      for (let i = 0; i < CHUNKS; i++) {
        const length = await evaluate(`Uint8Array.fromBase64(${JSON.stringify(base64())}).length`);
        if (length !== CHUNK) throw new Error(`A chunk arrived as ${String(length)} bytes`);
      }
    });
  /** A pass of chunks the page asks for one at a time through a bridge member. */
  const answeredOneByOne = (member: 'chunk' | 'newChunk') => () =>
    seconds(async () => {
      const bytes = await evaluate(
        `(async () => { let n = 0; for (let i = 0; i < ${CHUNKS}; i++) { const c = await razerBench.${member}(); if (c instanceof Uint8Array) n += c.length; } return n; })()`,
      );
      if (bytes !== CHUNK * CHUNKS) throw new Error(`${String(bytes)} bytes answered`);
    });

  // Each is one pass of its work, in seconds.
  const runs = {
    evaluateCalls: () =>
      seconds(async () => {
        for (let i = 0; i < CALLS; i++) await evaluate('0');
      }),
    bridgeCalls: () =>
      seconds(async () => {
        const answers = await evaluate(`(async () => { let n = 0; for (let i = 0; i < ${CALLS}; i++) if ((await razerBench.ping()) === 'pong') n++; return n; })()`);
        if (answers !== CALLS) throw new Error(`${String(answers)} of ${CALLS} calls answered`);
      }),
    hopCalls: () =>
      seconds(async () => {
        const answers = await evaluate(`(async () => { let n = 0; for (let i = 0; i < ${CALLS}; i++) if ((await new Promise((resolve) => { hopWaiting = resolve; ${HOP_BINDING}(String(i)); })) === i) n++; return n; })()`);
        if (answers !== CALLS) throw new Error(`${String(answers)} of ${CALLS} hops answered`);
      }),
    // The baseline for bytes: the same chunk carried by a bare round trip and decoded on the page.
    evaluateChunks: evaluatedOneByOne(() => chunkBase64),
    answerChunks: answeredOneByOne('chunk'),
    evaluateNewChunks: evaluatedOneByOne(() => Buffer.from(newChunk()).toString('base64')),
    answerNewChunks: answeredOneByOne('newChunk'),
    evaluateChunksPipelined: () =>
      seconds(async () => {
        const lengths = await Promise.all(Array.from({ length: CHUNKS }, () => evaluate(`Uint8Array.fromBase64(${JSON.stringify(chunkBase64)}).length`)));
        if (!lengths.every((length) => length === CHUNK)) throw new Error('A chunk arrived short');
      }),
    // The hop a push takes, as many in flight as the bridge keeps, to a bare function that decodes
    // the chunk: the browser's share of a push.
    hopChunksPipelined: () =>
      seconds(async () => {
        const inFlight = pLimit(DELIVERIES_IN_FLIGHT);
        const lengths = await Promise.all(Array.from({ length: CHUNKS }, () => inFlight(() => session.sendText('Runtime.callFunctionOn', hopChunkMessage))));
        if (!lengths.every(({ result }) => result.value === CHUNK)) throw new Error('A chunk arrived short');
      }),
    // From the first push until the page notices the last one.
    pushChunks: async () => {
      await evaluate(
        `globalThis.stopChunks?.(); { let n = 0, bytes = 0; globalThis.stopChunks = razerBench.onChunk((c) => { if (c instanceof Uint8Array) bytes += c.length; if (++n === ${CHUNKS}) razerBench.done(bytes); }); }`,
      );
      const received = new Promise<number>((resolve) => (pushesDone = resolve));
      return seconds(async () => {
        for (let i = 0; i < CHUNKS; i++) if (!window.page.send('bench:push', chunk)) throw new Error('A push was refused');
        const bytes = await received;
        if (bytes !== CHUNK * CHUNKS) throw new Error(`${bytes} bytes pushed`);
      });
    },
  };
  type Run = keyof typeof runs;

  // The kinds alternate within each pass, each bridge run right after its baseline, so a ratio is
  // read from runs next to each other; pass 0 warms the page, the bridge and the browser up.
  const timings = Object.fromEntries(Object.keys(runs).map((name) => [name, [] as number[]])) as Record<Run, number[]>;
  for (let pass = 0; pass <= PASSES; pass++) {
    for (const [name, run] of Object.entries(runs) as [Run, () => Promise<number>][]) {
      // Each run starts on a page heap clear of the last one's garbage.
      await session.send('HeapProfiler.collectGarbage');
      const elapsed = await run();
      if (pass > 0) timings[name].push(elapsed);
    }
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const perSecond = (name: Run, units: number) => units / median(timings[name]);
  const callsPerSecond = { evaluate: perSecond('evaluateCalls', CALLS), bridge: perSecond('bridgeCalls', CALLS), hop: perSecond('hopCalls', CALLS) };
  const bytesPerSecond = {
    evaluate: perSecond('evaluateChunks', CHUNK * CHUNKS),
    evaluateNew: perSecond('evaluateNewChunks', CHUNK * CHUNKS),
    answerNew: perSecond('answerNewChunks', CHUNK * CHUNKS),
    evaluatePipelined: perSecond('evaluateChunksPipelined', CHUNK * CHUNKS),
    answer: perSecond('answerChunks', CHUNK * CHUNKS),
    hop: perSecond('hopChunksPipelined', CHUNK * CHUNKS),
    push: perSecond('pushChunks', CHUNK * CHUNKS),
  };
  const rate = (value: number) => Math.round(value).toLocaleString('en');
  const mib = (value: number) => (value / (1024 * 1024)).toFixed(1);

  // The median of each pass's ratio: a slow stretch of the machine slows a run and its neighbour alike.
  const paired = (name: Run, baseline: Run) => median(timings[name].map((elapsed, pass) => timings[baseline][pass]! / elapsed));
  const ratios = { answer: paired('answerChunks', 'evaluateChunks'), push: paired('pushChunks', 'evaluateChunksPipelined'), pushHop: paired('pushChunks', 'hopChunksPipelined') };
  console.log(`median of ${PASSES} passes, headless chromium, one page; byte ratios are medians of each pass's ratio`);
  console.log(`bare Runtime.evaluate round trip: ${rate(callsPerSecond.evaluate)} calls per second`);
  console.log(`bridge call of a no-argument member: ${rate(callsPerSecond.bridge)} calls per second`);
  console.log(`ratio bridge / evaluate: ${(callsPerSecond.bridge / callsPerSecond.evaluate).toFixed(2)} (1 means the bridge costs one bare round trip)`);
  console.log(`raw binding call answered on its handle, no bridge: ${rate(callsPerSecond.hop)} calls per second, ratio to evaluate ${(callsPerSecond.hop / callsPerSecond.evaluate).toFixed(2)}`);
  console.log(`64 KiB chunks by bare Runtime.evaluate, one at a time: ${mib(bytesPerSecond.evaluate)} MiB/s`);
  console.log(`64 KiB chunks by bare Runtime.evaluate, all sent at once: ${mib(bytesPerSecond.evaluatePipelined)} MiB/s`);
  console.log(`64 KiB chunks answered to bridge calls, one at a time: ${mib(bytesPerSecond.answer)} MiB/s`);
  console.log(`64 KiB chunks by the hop a push takes, to a bare decoding function, ${DELIVERIES_IN_FLIGHT} in flight: ${mib(bytesPerSecond.hop)} MiB/s`);
  console.log(`64 KiB chunks pushed, all sent at once (the bridge keeps ${DELIVERIES_IN_FLIGHT} in flight): ${mib(bytesPerSecond.push)} MiB/s`);
  console.log(`ratio answer / evaluate one at a time: ${ratios.answer.toFixed(2)} (goal at least ${GOAL})`);
  console.log(`ratio push / evaluate all at once: ${ratios.push.toFixed(2)} (goal at least ${GOAL})`);
  console.log(`ratio push / its bare hop: ${ratios.pushHop.toFixed(2)} (what the page's delivery adds: its token check, decode and listener list)`);
  console.log(`a new chunk each time, one at a time: bare ${mib(bytesPerSecond.evaluateNew)} MiB/s, answered ${mib(bytesPerSecond.answerNew)} MiB/s, ratio ${(bytesPerSecond.answerNew / bytesPerSecond.evaluateNew).toFixed(2)}`);
  if (ratios.answer < GOAL || ratios.push < GOAL) process.exitCode = 1;
} finally {
  await t.close();
}
