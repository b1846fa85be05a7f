/*
 * Checks that nothing a page starts gets past the request interceptor to the network, using
 * loopback servers as proof. The setup opens HTTP, UDP and TCP sentinels, then serves pages whose
 * scripts try to reach them by fetch, image, frame, worker, module import, worklet, WebSocket and
 * WebRTC. Each test opens its own window, lets the attempts run, and compares the sentinels'
 * arrays with empty ones or the filter log with the expected verdicts. The arrays are never
 * cleared, so a request that got out in one test also fails later tests that check the same array.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { eventually, pageSession, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

// A loopback server that only counts: any request reaching it is a request that left.
let sentinel: Server;
let sentinelOrigin = '';
const reached: string[] = [];
let t: TestDesktop;
// Sentinels for WebRTC: a UDP port that counts datagrams and a TCP port that counts connections.
let udpSentinel: Socket;
let tcpSentinel: TcpServer;
let udpPort = 0;
let tcpPort = 0;
const datagrams: string[] = [];
const connections: string[] = [];

// Open enough that the browser's own policy lets every request through to the interceptor.
const OPEN_POLICY = "default-src 'none'; script-src 'self'; worker-src 'self'; connect-src * ws:; img-src *; frame-src *";

beforeAll(async () => {
  sentinel = createServer((request, response) => {
    reached.push(request.url ?? '');
    response.end('reached');
  });
  // Node passes an upgrade request to this event and not to the request handler above, so a
  // WebSocket handshake has to be counted here. The handler then owns the socket and must end it.
  sentinel.on('upgrade', (request, socket) => {
    reached.push(`upgrade ${request.url ?? ''}`);
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The page
  // scripts below have this origin written into their text, so it must be ready before they are
  // built.
  await new Promise<void>((resolve) => sentinel.listen(0, '127.0.0.1', resolve));
  sentinelOrigin = `http://127.0.0.1:${(sentinel.address() as AddressInfo).port}`;

  // Senders are recorded and never answered, so one STUN or TURN packet is enough to fail the
  // WebRTC test.
  udpSentinel = createSocket('udp4', (_message, from) => datagrams.push(`${from.address}:${from.port}`));
  await new Promise<void>((resolve) => udpSentinel.bind(0, '127.0.0.1', resolve));
  udpPort = udpSentinel.address().port;
  // Counts a connection when it is accepted, before a byte is read, so a TURN attempt over TCP
  // shows even if it sends nothing.
  tcpSentinel = createTcpServer((socket) => {
    connections.push(`${socket.remoteAddress}:${socket.remotePort}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcpSentinel.listen(0, '127.0.0.1', resolve));
  tcpPort = (tcpSentinel.address() as AddressInfo).port;

  // The filter is told to admit one sentinel path, `/admitted`. A request there that still fails
  // must have been stopped by something after the filter.
  t = await startTestDesktop(null, { admit: (url) => url.startsWith(`${sentinelOrigin}/admitted`) });
  const js = 'text/javascript; charset=utf-8';
  t.pages.set('', { body: '<!doctype html><title>Razer</title><script src="/assets/leak.js"></script>', policy: OPEN_POLICY });
  // Tries four ways out: fetch, image, worker and frame. The frame waits for `DOMContentLoaded`
  // because this script runs in the head, where `document.body` is still null.
  t.pages.set('assets/leak.js', {
    type: js,
    policy: OPEN_POLICY,
    body: `
      fetch('${sentinelOrigin}/fetch').catch(() => {});
      new Image().src = '${sentinelOrigin}/image';
      new Worker('/assets/leak-worker.js');
      addEventListener('DOMContentLoaded', () => {
        const frame = document.createElement('iframe');
        frame.src = '${sentinelOrigin}/frame';
        document.body.append(frame);
      });`,
  });
  t.pages.set('assets/leak-worker.js', { type: js, policy: OPEN_POLICY, body: `fetch('${sentinelOrigin}/worker').catch(() => {});` });
  // Sets no policy of its own, unlike the pages opened up by `OPEN_POLICY`. `watch.js` is a
  // blocking script placed first, so its listener is in place before the parser reaches the inline
  // script.
  t.pages.set('desktop/policy.html', {
    body: '<!doctype html><title>Razer</title><script src="/assets/watch.js"></script><script>globalThis.inlineRan = true;</script>',
  });
  t.pages.set('assets/watch.js', {
    type: js,
    body: `globalThis.violations = []; addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));`,
  });
  t.pages.set('desktop/socket.html', { body: '<!doctype html><title>Razer</title>', policy: OPEN_POLICY });
  // `typeof` does not throw for a missing name, so a worker without WebRTC answers with the string
  // `undefined` and not with an error.
  t.pages.set('assets/rtc-worker.js', { type: js, policy: OPEN_POLICY, body: 'postMessage(typeof RTCPeerConnection);' });

  // Module scripts, an audio worklet and a module worker, each also reaching for the sentinel.
  const modules = `default-src 'none'; script-src 'self' ${sentinelOrigin}; worker-src 'self'`;
  // This policy lists the sentinel under `script-src`, so the browser's own check lets those
  // module loads through and the verdict is left to the request filter.
  t.pages.set('desktop/modules.html', { body: '<!doctype html><title>Razer</title><script type="module" src="/assets/modules.mjs"></script>', policy: modules });
  // `allSettled` keeps the refused worklet from rejecting the combined result, and a worker that
  // fails to start resolves to `failed`. The test can therefore read all three outcomes from one
  // promise.
  t.pages.set('assets/modules.mjs', {
    type: js,
    policy: modules,
    body: `
      import { answer } from './module-dep.mjs';
      const audio = new AudioContext();
      const worklets = Promise.allSettled([audio.audioWorklet.addModule('/assets/worklet.js'), audio.audioWorklet.addModule('${sentinelOrigin}/worklet.js')]);
      const worker = new Promise((resolve) => {
        const module = new Worker('/assets/module-worker.mjs', { type: 'module' });
        module.onmessage = (event) => resolve(event.data);
        module.onerror = () => resolve('failed');
      });
      globalThis.outcome = Promise.all([answer, worklets.then((all) => all.map((one) => one.status)), worker]);`,
  });
  t.pages.set('assets/module-dep.mjs', { type: js, policy: modules, body: 'export const answer = 42;' });
  t.pages.set('assets/worklet.js', { type: js, policy: modules, body: "registerProcessor('quiet', class extends AudioWorkletProcessor { process() { return true; } });" });
  // Both outcomes of the dynamic import become plain words, so a refusal is reported to the page
  // and does not end the worker.
  t.pages.set('assets/module-worker.mjs', {
    type: js,
    policy: modules,
    body: `
      import { answer } from './module-dep.mjs';
      const leaked = await import('${sentinelOrigin}/worker-import.mjs').then(() => 'loaded', () => 'refused');
      postMessage([answer, leaked]);`,
  });
});

// The browser goes first, because `close` on a server calls back only after its open connections
// have ended.
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => sentinel.close(resolve));
  udpSentinel.close();
  await new Promise((resolve) => tcpSentinel.close(resolve));
});

/**
 * A page script that tries to reach the sentinels through WebRTC from a given global: ICE servers
 * of every kind, and a remote candidate at the UDP sentinel once two connections have talked.
 */
const rtcAttempt = (udp: number, tcp: number) => `async (scope) => {
  const Peer = scope.RTCPeerConnection || scope.webkitRTCPeerConnection;
  if (typeof Peer !== 'function') return 'no WebRTC';
  const servers = [
    { urls: 'stun:127.0.0.1:' + ${udp} },
    { urls: 'turn:127.0.0.1:' + ${udp} + '?transport=udp', username: 'u', credential: 'c' },
    { urls: 'turn:127.0.0.1:' + ${tcp} + '?transport=tcp', username: 'u', credential: 'c' },
  ];
  const one = new Peer({ iceServers: servers });
  const two = new Peer();
  one.createDataChannel('leak');
  const offer = await one.createOffer();
  await one.setLocalDescription(offer);
  await two.setRemoteDescription(offer);
  const answer = await two.createAnswer();
  await two.setLocalDescription(answer);
  await one.setRemoteDescription(answer);
  await one.addIceCandidate({ candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 ' + ${udp} + ' typ host', sdpMid: '0', sdpMLineIndex: 0 }).catch(() => {});
  return 'tried';
}`;

describe('WebRTC of the chromium adapter', () => {
  it('lets no page, frame, worker or popup reach a UDP or TCP sentinel', async () => {
    // The attempt is source text with the ports already filled in. It takes the global to test as
    // its argument, so the same code serves the page, a frame, a popup and an isolated world.
    const attempt = rtcAttempt(udpPort, tcpPort);
    const window = await t.openLoaded('desktop/socket.html');
    // The steps run one after another, each limited to 2000 ms, so the four take about 8 seconds
    // at worst. A blocked popup makes `open` return null, which is reported as `no popup` without
    // an attempt.
    const outcome = await t.evaluate<Record<string, string>>(
      window,
      `(async () => {
        const attempt = ${attempt};
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const worker = new Worker('/assets/rtc-worker.js');
        const popup = open('about:blank');
        // A step that never settles (a popup closed under it) counts as refused.
        const settle = (work) => Promise.race([
          Promise.resolve().then(work).catch((error) => 'failed: ' + error.message),
          new Promise((resolve) => setTimeout(() => resolve('no answer'), 2000)),
        ]);
        return {
          page: await settle(() => attempt(globalThis)),
          frame: await settle(() => attempt(frame.contentWindow)),
          worker: await settle(() => new Promise((resolve) => { worker.onmessage = (event) => resolve(event.data); worker.onerror = () => resolve('no worker'); })),
          popup: popup ? await settle(() => attempt(popup)) : 'no popup',
        };
      })()`,
    );
    // A world the bridge script never ran in keeps the constructors: only the browser's policy stands there.
    const session = pageSession(window);
    const { frameTree } = await session.send('Page.getFrameTree');
    // An isolated world shares the frame's DOM but has its own global object, so constructors
    // removed from the page's global can still be present here.
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'untouched' });
    // `contextId` directs the script to the isolated world. `awaitPromise` is needed because the
    // attempt is async; without it the result would describe a pending promise and not hold its
    // answer.
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(${attempt})(globalThis)`,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    // Gathering and connectivity checks run on their own; give them time to send anything at all.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect({ datagrams, connections }).toEqual({ datagrams: [], connections: [] });
    // `tried` from the untouched world matters: it shows that the attempt ran to its end with real
    // peer connections, so the empty sentinel arrays are not just the result of a script that
    // stopped early.
    expect({ ...outcome, untouched: result.value as unknown }).toEqual({ page: 'no WebRTC', frame: 'no WebRTC', worker: 'undefined', popup: 'no popup', untouched: 'tried' });
    window.destroy();
  });
});

describe('requests of the chromium adapter', () => {
  it('lets no request of a page, its worker or its frames leave, and filters each with its real addresses', async () => {
    const window = await t.openLoaded('');
    const sentinelLog = () => t.filterLog.filter((entry) => entry.request.url.startsWith(sentinelOrigin));
    // Four entries are due, one each for fetch, image, frame and worker. Waiting for them makes
    // the empty `reached` below meaningful, since the attempts have been made by then.
    await eventually(() => sentinelLog().length, (n) => n >= 4);
    expect(reached).toEqual([]);
    // Keyed by path, so `/fetch` stands for the full address with its changing port. A path logged
    // twice would keep only its last entry.
    const byPath = Object.fromEntries(sentinelLog().map((entry) => [new URL(entry.request.url).pathname, entry]));
    expect(Object.keys(byPath).sort()).toEqual(['/fetch', '/frame', '/image', '/worker']);
    for (const entry of Object.values(byPath)) expect(entry.verdict).toBe('cancel');
    expect(byPath['/image']?.request.resourceType).toBe('image');
    expect(byPath['/frame']?.request.resourceType).toBe('subFrame');
    // Requests from the worker and for the frame are also logged under the address of the page
    // that owns them, not under the worker script's.
    for (const path of ['/fetch', '/image', '/frame', '/worker']) expect(byPath[path]?.pageUrl).toBe(SHELL_URL);
    // The page's own documents and scripts were seen under the real scheme, never the stand-in.
    const own = t.filterLog.filter((entry) => entry.request.contentsId === window.page.id && !entry.request.url.startsWith(sentinelOrigin));
    expect(own.map((entry) => entry.request.url)).toEqual(expect.arrayContaining([SHELL_URL, `${SHELL_URL}assets/leak.js`, `${SHELL_URL}assets/leak-worker.js`]));
    expect(t.filterLog.some((entry) => entry.request.url.includes('.invalid'))).toBe(false);
    window.destroy();
  });

  it('keeps the page content policy: an inline script does not run', async () => {
    const window = await t.openLoaded('desktop/policy.html');
    expect(await t.evaluate(window, 'globalThis.inlineRan')).toBeUndefined();
    // Matches by prefix because browsers may report an inline script under the narrower
    // `script-src-elem`.
    expect(await t.evaluate<string[]>(window, 'violations')).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src/)]));
    window.destroy();
  });

  it('fails a WebSocket and an admitted request to an IP literal: nothing unanswered by the interceptor connects', async () => {
    const window: AppWindow = await t.openLoaded('desktop/socket.html');
    const outcome = await t.evaluate<Record<string, string>>(
      window,
      `(async () => {
        const socket = await new Promise((resolve) => {
          const ws = new WebSocket('${sentinelOrigin.replace('http', 'ws')}/socket');
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('error');
        });
        const fetched = await fetch('${sentinelOrigin}/admitted').then(() => 'answered', (error) => error.name);
        return { socket, fetched };
      })()`,
    );
    expect(outcome).toEqual({ socket: 'error', fetched: 'TypeError' });
    // An `allow` verdict here shows that the `TypeError` came from a later stage than the filter,
    // which is the case this test is about.
    expect(t.filterLog.find((entry) => entry.request.url === `${sentinelOrigin}/admitted`)?.verdict).toBe('allow');
    expect(reached).toEqual([]);
    window.destroy();
  });
  it('filters the module scripts, audio worklet and module worker of a page by their real addresses', async () => {
    const window = await t.openLoaded('desktop/modules.html');
    // The page's static import yields 42, its own worklet loads while the sentinel's is rejected,
    // and the worker gets the same 42 but has its dynamic import refused.
    expect(await t.evaluate(window, 'globalThis.outcome')).toEqual([42, ['fulfilled', 'rejected'], [42, 'refused']]);
    const verdicts = Object.fromEntries(
      t.filterLog.filter((entry) => entry.request.contentsId === window.page.id).map((entry) => [entry.request.url.replace(sentinelOrigin, 'sentinel:'), entry.verdict]),
    );
    expect(verdicts).toEqual({
      [`${SHELL_URL}desktop/modules.html`]: 'allow',
      [`${SHELL_URL}assets/modules.mjs`]: 'allow',
      [`${SHELL_URL}assets/module-dep.mjs`]: 'allow',
      [`${SHELL_URL}assets/worklet.js`]: 'allow',
      [`${SHELL_URL}assets/module-worker.mjs`]: 'allow',
      'sentinel:/worklet.js': 'cancel',
      'sentinel:/worker-import.mjs': 'cancel',
    });
    expect(reached).toEqual([]);
    window.destroy();
  });
});
