import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../src/platform/chromium/page-view.js';
import type { AppWindow, BridgeLayout, BridgeSender, BridgeValue } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

const LAYOUT: BridgeLayout = {
  path: '/',
  globals: {
    razerProbe: {
      ping: { kind: 'invoke', channel: 'probe:ping', arity: 0 },
      echo: { kind: 'invoke', channel: 'probe:echo', arity: 1 },
      note: { kind: 'notice', channel: 'probe:note', arity: 1 },
      copy: { kind: 'invoke', channel: 'probe:copy', arity: 1, gate: { gate: 'gesture', refusal: { kind: 'answer', value: false } } },
      onPush: { kind: 'listen', channel: 'probe:push', notAFunction: 'A probe listener must be a function' },
      version: { kind: 'value', value: { major: 1, tags: ['a'] } },
      capture: {
        kind: 'object',
        members: {
          prepare: {
            kind: 'invoke',
            channel: 'probe:prepare',
            arity: 1,
            gate: { gate: 'capture-start-click', refusal: { kind: 'answer', value: false } },
          },
        },
      },
    },
  },
};

const WORKSPACE = `<!doctype html><title>Razer</title>
<button id="capture" data-desktop-capture-start style="position:absolute;left:20px;top:20px;width:200px;height:60px">Record</button>
<iframe id="inner" srcdoc="<p>inner</p>" style="position:absolute;left:20px;top:120px"></iframe>`;

let t: TestDesktop;
let window: AppWindow;
const calls: { channel: string; sender: BridgeSender; args: readonly BridgeValue[] }[] = [];
const notes: readonly BridgeValue[][] = [];

beforeAll(async () => {
  t = await startTestDesktop(LAYOUT);
  t.pages.set('', { body: WORKSPACE });
  t.pages.set('desktop/sandboxed.html', {
    body: `<!doctype html><title>Razer</title><script>addEventListener('message', (event) => { globalThis.answer = event.data; });</script>
      <iframe id="inner" sandbox="allow-scripts"
      srcdoc="<script>let r; try { r = typeof parent.razerProbe.ping; } catch (e) { r = e.name; } parent.postMessage(r, '*');</script>"></iframe>`,
    policy: "default-src 'none'; script-src 'self' 'unsafe-inline'; frame-src 'self'",
  });
  for (const channel of ['probe:ping', 'probe:echo', 'probe:copy', 'probe:prepare']) {
    t.desktop.bridge.handle(channel, (sender, args) => {
      calls.push({ channel, sender, args });
      return channel === 'probe:echo' ? args[0] : channel === 'probe:ping' ? 'pong' : true;
    });
  }
  t.desktop.bridge.listen('probe:note', (_sender, args) => (notes as BridgeValue[][]).push([...args]));
  window = await t.openLoaded('', { contentSize: { width: 800, height: 600 } });
});

afterAll(() => t.close());

beforeEach(() => {
  calls.length = 0;
  (notes as BridgeValue[][]).length = 0;
});

const page = () => window.page as ChromiumPage;

/** Puts the raw binding back, as a page would need to reach it, so the host's own checks can be seen. */
async function restoreBinding(): Promise<string> {
  const session = t.desktop.sessionOf(window)!;
  await session.send('Runtime.removeBinding', { name: page().binding });
  await session.send('Runtime.addBinding', { name: page().binding });
  return page().binding;
}

async function trustedClick(x: number, y: number): Promise<void> {
  const session = t.desktop.sessionOf(window)!;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

describe('the bridge of the chromium adapter', () => {
  it('reports the sender from the browser: the workspace page by its real address, a srcdoc frame as a subframe', async () => {
    expect(await t.evaluate(window, 'razerProbe.ping()')).toBe('pong');
    expect(calls.map((call) => call.sender)).toEqual([{ window: window.id, contentsId: window.page.id, isMainFrame: true, frameUrl: SHELL_URL }]);

    const binding = await restoreBinding();
    calls.length = 0;
    await t.evaluate(window, `document.getElementById('inner').contentWindow[${JSON.stringify(binding)}](JSON.stringify({ k: 'c', id: 1, ch: 'probe:ping', a: [] }))`);
    await eventually(() => calls.length === 1);
    expect(calls.map((call) => call.sender)).toEqual([{ window: window.id, contentsId: window.page.id, isMainFrame: false, frameUrl: 'about:srcdoc' }]);
    await window.page.load(SHELL_URL);
  });

  it('drops binding payloads that are not a well-formed message before any handler', async () => {
    const binding = await restoreBinding();
    const payloads = [
      'not json',
      '{"k":"c","id":1,"ch":"probe:ping"}',
      '{"k":"c","id":1,"ch":"probe:ping","a":[],"frame":"main"}',
      '{"k":"c","id":-1,"ch":"probe:ping","a":[]}',
      '{"k":"c","id":1,"ch":"probe:unknown","a":[]}',
      '{"k":"c","id":1,"ch":"probe:ping","a":[1]}',
      '{"k":"c","id":1,"ch":"probe:echo","a":[{"$bytes":"not base64!"}]}',
      '{"k":"x","id":1,"ch":"probe:ping","a":[]}',
    ];
    for (const payload of payloads) await t.evaluate(window, `globalThis[${JSON.stringify(binding)}](${JSON.stringify(payload)})`);
    await t.evaluate(window, `globalThis[${JSON.stringify(binding)}](JSON.stringify({ k: 'c', id: 9, ch: 'probe:ping', a: [] }))`);
    await eventually(() => calls.length > 0);
    expect(calls.map((call) => call.args)).toEqual([[]]);
    await window.page.load(SHELL_URL);
  });

  it('leaves page scripts no raw binding and only frozen bridge objects', async () => {
    const seen = await t.evaluate<Record<string, unknown>>(
      window,
      `({
        binding: typeof globalThis[${JSON.stringify(page().binding)}],
        inFrame: typeof document.getElementById('inner').contentWindow[${JSON.stringify(page().binding)}],
        bridgeInFrame: typeof document.getElementById('inner').contentWindow.razerProbe,
        frozen: [razerProbe, razerProbe.capture, razerProbe.version, razerProbe.version.tags].every(Object.isFrozen),
        replaced: (() => { try { globalThis.razerProbe = {}; } catch {} return typeof razerProbe.ping; })(),
        deleted: delete globalThis.razerProbe,
      })`,
    );
    expect(seen).toEqual({ binding: 'undefined', inFrame: 'undefined', bridgeInFrame: 'undefined', frozen: true, replaced: 'function', deleted: false });
  });

  it('keeps a sandboxed srcdoc frame away from the parent bridge', async () => {
    const sandboxed = t.open();
    await sandboxed.page.load(SHELL_URL + 'desktop/sandboxed.html');
    expect(await eventually(() => t.evaluate(sandboxed, 'globalThis.answer'))).toBe('SecurityError');
    sandboxed.destroy();
  });

  it('opens the capture click window for a trusted click only, and admits one call per click', async () => {
    const scripted = await t.evaluate(window, `document.getElementById('capture').click(), razerProbe.capture.prepare('microphone')`);
    expect(scripted).toBe(false);
    expect(calls).toEqual([]);

    await trustedClick(120, 50);
    const answers = await t.evaluate(window, `(async () => [await razerProbe.capture.prepare('microphone'), await razerProbe.capture.prepare('microphone')])()`);
    expect(answers).toEqual([true, false]);
    expect(calls.map((call) => [call.channel, call.args])).toEqual([['probe:prepare', ['microphone']]]);
  });

  it('reads the gesture gate from what the page cannot patch', async () => {
    await window.page.load(SHELL_URL);
    const faked = await t.evaluate(
      window,
      `Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: true, hasBeenActive: true }) }),
       Document.prototype.hasFocus = () => true,
       razerProbe.copy('text')`,
    );
    expect(faked).toBe(false);
    expect(calls).toEqual([]);
    await trustedClick(400, 400);
    expect(await t.evaluate(window, `razerProbe.copy('text')`)).toBe(true);
    expect(calls.map((call) => call.channel)).toEqual(['probe:copy']);
    await window.page.load(SHELL_URL);
  });

  it('completes 500 round trips and carries 64 KiB of bytes both ways unchanged', async () => {
    const answers = await t.evaluate<string[]>(window, `Promise.all(Array.from({ length: 500 }, () => razerProbe.ping()))`);
    expect(answers).toHaveLength(500);
    expect(new Set(answers)).toEqual(new Set(['pong']));
    expect(calls).toHaveLength(500);

    const sent = await t.evaluate<boolean>(
      window,
      `(async () => {
        const bytes = crypto.getRandomValues(new Uint8Array(65536));
        const back = await razerProbe.echo(bytes);
        return back instanceof Uint8Array && back.length === bytes.length && back.every((value, i) => value === bytes[i]);
      })()`,
    );
    expect(sent).toBe(true);

    const bytes = new Uint8Array(randomBytes(65536));
    await t.evaluate(window, `razerProbe.onPush((value) => razerProbe.note(value))`);
    expect(window.page.send('probe:push', bytes)).toBe(true);
    await eventually(() => notes.length === 1);
    const [received] = notes[0] ?? [];
    expect(received).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(received as Uint8Array), Buffer.from(bytes))).toBe(0);
  });

  it('delivers host pushes to the listeners registered, and to no listener once unsubscribed', async () => {
    await t.evaluate(window, `globalThis.got = []; globalThis.stop = razerProbe.onPush((value) => got.push(value)); razerProbe.onPush((value) => got.push(['second', value]))`);
    window.page.send('probe:push', { n: 1 });
    await eventually(() => t.evaluate<number>(window, 'got.length'), (n) => n === 2);
    await t.evaluate(window, 'stop()');
    window.page.send('probe:push', { n: 2 });
    await eventually(() => t.evaluate<number>(window, 'got.length'), (n) => n === 3);
    expect(await t.evaluate(window, 'got')).toEqual([{ n: 1 }, ['second', { n: 1 }], ['second', { n: 2 }]]);
    expect(await t.evaluate(window, `(() => { try { razerProbe.onPush(1); } catch (e) { return e.message; } })()`)).toBe(
      'A probe listener must be a function',
    );
  });
});
