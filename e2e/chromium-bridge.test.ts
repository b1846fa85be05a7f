/*
 * Drives a running browser from both sides of the page bridge: page expressions call `razerProbe`
 * members, handlers registered in `beforeAll` record what reaches the host in `calls` and `notes`,
 * and the tests compare the two. One desktop and one window are shared, except where a test opens
 * a window of its own. `beforeEach` empties the host-side records but leaves the page as it is, so
 * a test that needs a fresh document loads the workspace page again. Input that must count as the
 * user's goes through the browser's protocol session, since events made by page script are not
 * trusted.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../src/platform/chromium/app-window.js';
import type { ChromiumPage } from '../src/platform/chromium/page-view.js';
import type { AppWindow, BridgeLayout, BridgeSender, BridgeValue } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

/**
 * `arity` is the number of arguments that reach the handler. The gated members answer `false` when
 * refused, while their handlers answer `true`, so one boolean tells a test whether the gate
 * opened.
 */
const LAYOUT: BridgeLayout = {
  path: '/',
  globals: {
    razerProbe: {
      ping: { kind: 'invoke', channel: 'probe:ping', arity: 0 },
      echo: { kind: 'invoke', channel: 'probe:echo', arity: 1 },
      huge: { kind: 'invoke', channel: 'probe:huge', arity: 0 },
      note: { kind: 'notice', channel: 'probe:note', arity: 1 },
      copy: { kind: 'invoke', channel: 'probe:copy', arity: 1, gate: { gate: 'gesture', refusal: { kind: 'answer', value: false } } },
      detach: { kind: 'invoke', channel: 'probe:detach', arity: 1, gate: { gate: 'detach-release', refusal: { kind: 'answer', value: false } } },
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

/**
 * The elements have fixed places because the tests click by coordinates. The button covers x 20 to
 * 220 and y 20 to 80, so (120, 50) is its centre, while (400, 400) and (400, 500) hit none of the
 * three elements.
 */
const WORKSPACE = `<!doctype html><title>Razer</title>
<button id="capture" data-desktop-capture-start style="position:absolute;left:20px;top:20px;width:200px;height:60px">Record</button>
<iframe id="inner" srcdoc="<p>inner</p>" style="position:absolute;left:20px;top:120px"></iframe>
<input id="field" style="position:absolute;left:20px;top:300px">`;

let t: TestDesktop;
/**
 * Inside the expression strings, `window` means the page's own global; outside them it is this
 * host-side handle.
 */
let window: AppWindow;
const calls: { channel: string; sender: BridgeSender; args: readonly BridgeValue[] }[] = [];
/**
 * The type is read-only for the tests that compare it, so the two places that change it cast that
 * away.
 */
const notes: readonly BridgeValue[][] = [];

beforeAll(async () => {
  t = await startTestDesktop(LAYOUT);
  t.pages.set('', { body: WORKSPACE });
  // This page brings its own policy because its inline scripts need 'unsafe-inline'. The frame is
  // sandboxed without `allow-same-origin`, so its origin is opaque and touching
  // `parent.razerProbe` throws; it posts the error's name to the parent, which keeps it in
  // `globalThis.answer`.
  t.pages.set('desktop/sandboxed.html', {
    body: `<!doctype html><title>Razer</title><script>addEventListener('message', (event) => { globalThis.answer = event.data; });</script>
      <iframe id="inner" sandbox="allow-scripts"
      srcdoc="<script>let r; try { r = typeof parent.razerProbe.ping; } catch (e) { r = e.name; } parent.postMessage(r, '*');</script>"></iframe>`,
    policy: "default-src 'none'; script-src 'self' 'unsafe-inline'; frame-src 'self'",
  });
  // Echo returns its argument and ping a fixed word. The three gated channels return `true`, which
  // cannot be confused with a gate's `false`.
  for (const channel of ['probe:ping', 'probe:echo', 'probe:copy', 'probe:prepare', 'probe:detach']) {
    t.desktop.bridge.handle(channel, (sender, args) => {
      calls.push({ channel, sender, args });
      return channel === 'probe:echo' ? args[0] : channel === 'probe:ping' ? 'pong' : true;
    });
  }
  // An answer whose message would be longer than the browser connection carries.
  t.desktop.bridge.handle('probe:huge', () => new Uint8Array(195 * 1024 * 1024));
  // The arguments are copied into a new array, one entry per notice, so `notes.length` counts
  // notices and not values.
  t.desktop.bridge.listen('probe:note', (_sender, args) => (notes as BridgeValue[][]).push([...args]));
  window = await t.openLoaded('', { contentSize: { width: 800, height: 600 } });
});

afterAll(() => t.close());

// The arrays are emptied in place because the handlers hold on to these same objects. `menuRuns`
// is declared further down, which works because hooks run after the whole module has been
// evaluated.
beforeEach(() => {
  calls.length = 0;
  menuRuns.length = 0;
  (notes as BridgeValue[][]).length = 0;
});

const page = () => window.page as ChromiumPage;

/** Puts the raw binding back, as a page would need to reach it, so the host's own checks can be seen. */
async function restoreBinding(): Promise<string> {
  // Removing the binding ends the session's subscription to it, and adding it again puts the
  // function on the global objects of the existing contexts, subframes included. Callers load the
  // page again afterwards, or later tests would still find the raw binding there.
  const session = t.desktop.sessionOf(window)!;
  await session.send('Runtime.removeBinding', { name: page().binding });
  await session.send('Runtime.addBinding', { name: page().binding });
  return page().binding;
}

/**
 * The default for `on` is evaluated at call time, when `beforeAll` has already set `window`. A
 * press followed by a release at the same point makes the browser produce a click with `isTrusted`
 * set, which `element.click()` cannot do.
 */
async function trustedClick(x: number, y: number, on: AppWindow = window): Promise<void> {
  const session = t.desktop.sessionOf(on)!;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** A trusted key press with Control (and Alt) held, as the keyboard gives it. */
async function trustedChord(key: string, code: string, alt: boolean): Promise<void> {
  const session = t.desktop.sessionOf(window)!;
  // The protocol's modifier bits are 1 for Alt and 2 for Control, so Control+Alt gives 3 and
  // Control alone 2.
  const modifiers = 2 | (alt ? 1 : 0);
  // For letters and digits the virtual key code equals the upper-case character code: 'n' becomes
  // 'N', which is 78. Other keys would need a table.
  const keyCode = key.toUpperCase().charCodeAt(0);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', { type, modifiers, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  }
}

const menuRuns: string[] = [];
/**
 * The accelerator is the chord that `trustedChord('n', 'KeyN', true)` presses, and also the one
 * the forged key messages below describe, so a forged message that got through would show in
 * `menuRuns`.
 */
const setMenu = () =>
  t.desktop.menu.set([{ kind: 'item', id: 'new-window', label: 'New Window', accelerator: 'Control+Alt+N', click: () => menuRuns.push('new-window') }]);

describe('the bridge of the chromium adapter', () => {
  it('reports the sender from the browser: the workspace page by its real address, a srcdoc frame as a subframe', async () => {
    expect(await t.evaluate(window, 'razerProbe.ping()')).toBe('pong');
    expect(calls.map((call) => call.sender)).toEqual([{ window: window.id, contentsId: window.page.id, isMainFrame: true, frameUrl: SHELL_URL }]);

    const binding = await restoreBinding();
    // The ping above has already been recorded; without this the wait below would end at once on
    // the old entry.
    calls.length = 0;
    // The subframe has no `razerProbe`, so the message is written by hand and given to the raw
    // binding of that frame. It claims nothing about its sender, so the expected `isMainFrame:
    // false` has to come from the host's side.
    await t.evaluate(window, `document.getElementById('inner').contentWindow[${JSON.stringify(binding)}](JSON.stringify({ k: 'c', id: 1, ch: 'probe:ping', a: [] }))`);
    // When its tries run out, `eventually` returns the last value without throwing, so the
    // comparison after it is what fails.
    await eventually(() => calls.length === 1);
    expect(calls.map((call) => call.sender)).toEqual([{ window: window.id, contentsId: window.page.id, isMainFrame: false, frameUrl: 'about:srcdoc' }]);
    await window.page.load(SHELL_URL);
  });

  it('drops binding payloads that are not a well-formed message before any handler', async () => {
    const binding = await restoreBinding();
    // Each payload departs from a valid ping or echo in one respect: not JSON, no argument list,
    // an extra key, a negative id, an unknown channel, one argument where the arity is 0, bytes
    // that do not decode, and an unknown message kind.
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
    // A valid message goes last as a marker. Messages are handled in order, so once it shows up
    // the eight before it have been dealt with, and exactly one recorded call means they were
    // dropped. Waiting for nothing to happen could not prove that.
    await t.evaluate(window, `globalThis[${JSON.stringify(binding)}](JSON.stringify({ k: 'c', id: 9, ch: 'probe:ping', a: [] }))`);
    await eventually(() => calls.length > 0);
    expect(calls.map((call) => call.args)).toEqual([[]]);
    await window.page.load(SHELL_URL);
  });

  it('leaves page scripts no raw binding and only frozen bridge objects', async () => {
    // The assignment may fail silently or throw, so it is caught and judged by whether `ping` is
    // still a function. `delete` answers `false` for a property that is not configurable. Freezing
    // is shallow, hence the separate checks of the nested object, the value and its array.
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
    // `answer` is undefined until the frame's message arrives, so this polls until it is truthy.
    // Had the frame reached the bridge, the answer would be a type name such as 'function'
    // instead.
    expect(await eventually(() => t.evaluate(sandboxed, 'globalThis.answer'))).toBe('SecurityError');
    sandboxed.destroy();
  });

  it('opens the capture click window for a trusted click only, and admits one call per click', async () => {
    // The comma operator runs the scripted click first and yields the promise of `prepare`, so the
    // call follows the click directly and is still refused.
    const scripted = await t.evaluate(window, `document.getElementById('capture').click(), razerProbe.capture.prepare('microphone')`);
    expect(scripted).toBe(false);
    expect(calls).toEqual([]);

    await trustedClick(120, 50);
    // Both calls follow a single click. The first uses up the opening and gets the handler's
    // `true`; the second gets the gate's `false` and does not reach the handler, which leaves one
    // recorded call.
    const answers = await t.evaluate(window, `(async () => [await razerProbe.capture.prepare('microphone'), await razerProbe.capture.prepare('microphone')])()`);
    expect(answers).toEqual([true, false]);
    expect(calls.map((call) => [call.channel, call.args])).toEqual([['probe:prepare', ['microphone']]]);
  });

  it('reads the gesture gate from what the page cannot patch', async () => {
    // A new document drops the user activation left by the clicks of the test before, which could
    // otherwise admit the first call here.
    await window.page.load(SHELL_URL);
    // The page now claims both an active gesture and focus. The call must still be refused, which
    // shows that the gate does not take its answer from these patched properties.
    const faked = await t.evaluate(
      window,
      `Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: true, hasBeenActive: true }) }),
       Document.prototype.hasFocus = () => true,
       razerProbe.copy('text')`,
    );
    expect(faked).toBe(false);
    expect(calls).toEqual([]);
    // The click lands on an empty part of the page: this gate needs some real gesture, not one on
    // a particular element.
    await trustedClick(400, 400);
    expect(await t.evaluate(window, `razerProbe.copy('text')`)).toBe(true);
    expect(calls.map((call) => call.channel)).toEqual(['probe:copy']);
    await window.page.load(SHELL_URL);
  });

  it('passes a member exactly the arguments it names and drops any further ones', async () => {
    const answers = await t.evaluate(window, `(async () => [await razerProbe.echo('named', 'extra'), await razerProbe.ping('extra'), razerProbe.note(1, 2)])()`);
    // A notice has no reply to wait for. This later echo is answered only after the host has
    // handled the messages sent before it, so `notes` is complete when it is compared.
    await t.evaluate(window, `razerProbe.echo('last')`);
    expect({ answers, calls: calls.map((call) => [call.channel, call.args]), notes }).toEqual({
      answers: ['named', 'pong', null],
      calls: [
        ['probe:echo', ['named']],
        ['probe:ping', []],
        ['probe:echo', ['last']],
      ],
      notes: [[1]],
    });
  });

  it('completes 500 round trips and carries 64 KiB of bytes both ways unchanged', async () => {
    // All 500 calls are under way together, so replies have to be matched to their own calls.
    // Comparing the set of answers shows that none differs, and the length that none is missing.
    const answers = await t.evaluate<string[]>(window, `Promise.all(Array.from({ length: 500 }, () => razerProbe.ping()))`);
    expect(answers).toHaveLength(500);
    expect(new Set(answers)).toEqual(new Set(['pong']));
    expect(calls).toHaveLength(500);

    // The comparison runs in the page, so only a boolean travels back through `evaluate` and the
    // bytes themselves cross only the bridge. 65536 is also the most that one `getRandomValues`
    // call accepts.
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
    // The other direction goes host to page by push and back by notice. The listener stays
    // registered until the page is loaded again, so pushes in the tests that follow can add notes
    // as well.
    await t.evaluate(window, `razerProbe.onPush((value) => razerProbe.note(value))`);
    expect(window.page.send('probe:push', bytes)).toBe(true);
    await eventually(() => notes.length === 1);
    const [received] = notes[0] ?? [];
    expect(received).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(received as Uint8Array), Buffer.from(bytes))).toBe(0);
  });

  it('delivers host pushes to the listeners registered, and to no listener once unsubscribed', async () => {
    // Two listeners on one channel: the first push adds two entries to `got`. After `stop()` the
    // second push adds one, so the lengths waited for are 2 and then 3.
    await t.evaluate(window, `globalThis.got = []; globalThis.stop = razerProbe.onPush((value) => got.push(value)); razerProbe.onPush((value) => got.push(['second', value]))`);
    window.page.send('probe:push', { n: 1 });
    await eventually(() => t.evaluate<number>(window, 'got.length'), (n) => n === 2);
    await t.evaluate(window, 'stop()');
    window.page.send('probe:push', { n: 2 });
    await eventually(() => t.evaluate<number>(window, 'got.length'), (n) => n === 3);
    expect(await t.evaluate(window, 'got')).toEqual([{ n: 1 }, ['second', { n: 1 }], ['second', { n: 2 }]]);
    // The check is made in the page when the listener is registered, so it throws synchronously,
    // with the text given as `notAFunction` in the layout.
    expect(await t.evaluate(window, `(() => { try { razerProbe.onPush(1); } catch (e) { return e.message; } })()`)).toBe(
      'A probe listener must be a function',
    );
  });

  it('delivers a long run of large pushes whole and in order, and a reply asked for during them after them', async () => {
    // The first push makes the page call: its reply is the host's next delivery after the run.
    await t.evaluate(
      window,
      `globalThis.order = []; razerProbe.onPush((value) => { if (value.i === 0) razerProbe.ping().then(() => order.push('reply')); order.push(value.bytes.length === 65536 ? value.i : 'short'); })`,
    );
    const PUSHES = 40;
    // The pushes are sent without waiting in between, so they pile up. An array of the wrong
    // length is recorded as 'short', and so a truncated push shows up in the order itself.
    for (let i = 0; i < PUSHES; i++) expect(window.page.send('probe:push', { i, bytes: new Uint8Array(randomBytes(65536)) })).toBe(true);
    // 40 pushes and one reply make 41 entries. The reply must come last although it was asked for
    // at push 0.
    const order = await eventually(() => t.evaluate<unknown[]>(window, 'order'), (got) => got.length === PUSHES + 1);
    expect(order).toEqual([...Array.from({ length: PUSHES }, (_, i) => i), 'reply']);
  });

  describe('a page that sends or asks for up to and more than the connection carries', () => {
    // Each row is a title, an expression and its expected outcome. In base64, 50e6 bytes take
    // about 66.7 million characters, fewer than the 68.2 million of the 65 MiB string that is
    // refused. The object that holds itself twice doubles at every level, so copying it without a
    // limit would not end. The sparse array holds one value but has a length of 1,000,000,001, so
    // a walk by index would be very long.
    it.each([
      ['a same-origin POST of 36 MiB', `fetch('/upload', { method: 'POST', body: new Uint8Array(36 * 1024 * 1024) }).then(() => 'answered', (error) => error.name)`, 'TypeError'],
      ['a bridge argument of 65 MiB', `razerProbe.echo('x'.repeat(65 * 1024 * 1024)).then(() => 'answered', (error) => error.message)`, 'Desktop API request refused'],
      ['an argument that refers to itself twice at every level', `(() => { const o = {}; o.a = o; o.b = o; return razerProbe.echo(o).then(() => 'answered', (error) => error.message); })()`, 'Desktop API request refused'],
      ['an answer of 195 MiB of bytes', `razerProbe.huge().then(() => 'answered', (error) => error.message)`, 'Desktop API request refused'],
      // 50 MB encodes within the message budget and comes back; past it, refused before any text is built.
      ...[
        [50e6, 'answered'],
        [200e6, 'Desktop API request refused'],
        [300e6, 'Desktop API request refused'],
        [1e9, 'Desktop API request refused'],
      ].map(([size, outcome]) => [
        `a byte array argument of ${Number(size) / 1e6} MB`,
        `razerProbe.echo({ file: new Uint8Array(${size}) }).then((back) => back.file.length === ${size} ? 'answered' : 'altered', (error) => error.message)`,
        String(outcome),
      ]),
      ['a sparse array of a billion slots', `(() => { const a = []; a[1e9] = 1; return razerProbe.echo(a).then(() => 'answered', (error) => error.message); })()`, 'Desktop API request refused'],
    ])('%s: refused past the budget, and the window still answers', async (_what, expression, refusal) => {
      await window.page.load(SHELL_URL);
      const gone: string[] = [];
      const stop = window.page.onGone((reason) => gone.push(reason));
      try {
        expect(await t.evaluate(window, expression)).toBe(refusal);
        // A correct refusal is not enough: a ping afterwards shows that page, connection and host
        // still work together.
        expect(await t.evaluate(window, 'razerProbe.ping()')).toBe('pong');
      } finally {
        stop();
      }
      // `gone` catches a page that was lost and `isClosed` a dropped connection. The optional
      // chaining makes a missing connection fail too, since undefined is not `false`.
      expect({ gone, closed: t.desktop.connection?.isClosed }).toEqual({ gone: [], closed: false });
    });
  });

  // A paused request's body is copied whole into the browser's message about it; a big one ended
  // the browser. No page request carries a body: each is refused in the page, whatever its size.
  describe('a page request with a body', () => {
    const MiB = 1024 * 1024;
    // Brings three ways of failing to one string: a thrown or rejected error gives its name, a
    // `false` (how `sendBeacon` reports refusal) gives 'refused', and anything else 'answered'.
    // The XHR row returns undefined, so it would count as answered if `send` did not throw.
    const outcome = (send: string) => `(async () => { try { const r = await ${send}; return r === false ? 'refused' : 'answered'; } catch (error) { return error.name; } })()`;
    // In the row with the `body` getter the first read gives null and a second would give 200 MiB.
    // It expects 'answered' because the request has to go out with what the first read gave; a 404
    // also resolves `fetch`. The fresh frame has a `fetch` of its own, so the refusal must hold
    // there as well.
    it.each([
      ['fetch, 200 MiB of zero bytes', outcome(`fetch('/upload', { method: 'POST', body: new Uint8Array(200 * ${MiB}) })`), 'TypeError'],
      ['fetch, 2 GiB of zero bytes', outcome(`fetch('/upload', { method: 'PUT', body: new Uint8Array(2048 * ${MiB}) })`), 'TypeError'],
      ['fetch, 300 MiB of text', outcome(`fetch('/upload', { method: 'POST', body: 'a'.repeat(300 * ${MiB}) })`), 'TypeError'],
      ['fetch, a Request of 200 MiB', outcome(`fetch(new Request('/upload', { method: 'POST', body: new Uint8Array(200 * ${MiB}) }))`), 'TypeError'],
      ['fetch, a stream', outcome(`fetch('/upload', { method: 'POST', duplex: 'half', body: new Blob([new Uint8Array(64 * ${MiB})]).stream() })`), 'TypeError'],
      ['fetch, options whose body appears on a second read', outcome(`(() => { let reads = 0; return fetch('/upload', { method: 'POST', get body() { reads += 1; return reads === 1 ? null : new Uint8Array(200 * ${MiB}); } }); })()`), 'answered'],
      ['XHR, 200 MiB of zero bytes', outcome(`(() => { const x = new XMLHttpRequest(); x.open('POST', '/upload'); x.send(new Uint8Array(200 * ${MiB})); })()`), 'TypeError'],
      ['sendBeacon, 200 MiB of text', outcome(`Promise.resolve(navigator.sendBeacon('/upload', 'a'.repeat(200 * ${MiB})))`), 'refused'],
      ['fetch of a fresh frame, 200 MiB of zero bytes', outcome(`(() => { const frame = document.createElement('iframe'); document.body.append(frame); return frame.contentWindow.fetch('/upload', { method: 'POST', body: new Uint8Array(200 * ${MiB}) }); })()`), 'TypeError'],
    ])('%s: refused in the page, the browser and window stay', async (_what, expression, expected) => {
      await window.page.load(SHELL_URL);
      const gone: string[] = [];
      const stop = window.page.onGone((reason) => gone.push(reason));
      try {
        expect(await t.evaluate(window, expression)).toBe(expected);
        expect(await t.evaluate(window, 'razerProbe.ping()')).toBe('pong');
      } finally {
        stop();
      }
      expect({ gone, closed: t.desktop.connection?.isClosed }).toEqual({ gone: [], closed: false });
    });
  });

  // Each patch records every text it is handed, looking for the delivery token.
  const STEAL = `globalThis.stolen = []; const keep = (v) => { if (typeof v === 'string' && stolen.length < 500) stolen.push(v); else if (Array.isArray(v)) for (let i = 0; i < v.length; i++) keep(v[i]); };`;
  // The patches pass values on to the original behaviour where there is one, so the page keeps
  // working while `keep` records. `keep` walks arrays by index because one row patches the
  // iterator, and a `for...of` there would call it again. The limit of 500 also ends the walk when
  // `keep` is handed `stolen` itself, which it would otherwise lengthen while reading.
  describe.each([
    ['the array iterator', `const it = Array.prototype[Symbol.iterator]; Array.prototype[Symbol.iterator] = function () { keep(this); return it.call(this); };`],
    ['Function.prototype.apply and call', `const a = Function.prototype.apply, c = Function.prototype.call; Function.prototype.apply = function (self, args) { keep(args); return a.call(this, self, args); }; Function.prototype.call = function (self, ...args) { keep(args); return a.call(this, self, args); };`],
    ['Reflect.apply', `const r = Reflect.apply; Reflect.apply = (f, self, args) => { keep(args); return r(f, self, args); };`],
    ['JSON.parse', `const p = JSON.parse; JSON.parse = (text, ...rest) => { keep(text); return p(text, ...rest); };`],
    ['index and name setters on Object.prototype', `for (const k of ['0', '1', '2', '3', '4', 't', 'token', 'resolve']) Object.defineProperty(Object.prototype, k, { configurable: true, set(v) { Object.defineProperty(this, k, { value: v, writable: true, enumerable: true, configurable: true }); keep(v); } });`],
    ['Promise.prototype.then', `const th = Promise.prototype.then; Promise.prototype.then = function (...args) { keep(args); return th.apply(this, args); };`],
    ['globalThis', `globalThis.globalThis = new Proxy({}, { get: () => (...args) => keep(args) });`],
  ])('a page that patches %s', (_what, patch) => {
    it('gets no token, delivers nothing forged, and still gets real pushes and replies', async () => {
      await window.page.load(SHELL_URL);
      // The listener is registered before the patch takes effect. The closing `1` gives `evaluate`
      // a plain value to return instead of a function or proxy.
      await t.evaluate(window, `${STEAL} globalThis.got = []; razerProbe.onPush((value) => got.push(value)); ${patch} 1`);
      window.page.send('probe:push', 'real-1');
      await eventually(() => t.evaluate<number>(window, 'got.length'), (n) => n === 1);
      expect(await t.evaluate(window, `razerProbe.echo('answer')`)).toBe('answer');
      // Tries every recorded text as the token on each global function whose name is "d" and 24
      // hex digits. It looks names up on `window` because one row replaces `globalThis`, and
      // swallows errors so that one failing attempt does not stop the rest.
      await t.evaluate(
        window,
        `(() => {
          for (const name of Object.getOwnPropertyNames(window)) {
            const fn = window[name];
            if (typeof fn !== 'function' || !/^d[0-9a-f]{24}$/.test(name)) continue;
            for (const token of stolen) try { fn(token, 'push', 'probe:push', 'forged', null); } catch {}
          }
        })()`,
      );
      // A second real push closes the test: had a forged delivery got through, 'forged' would
      // stand between 'real-1' and 'real-2'.
      window.page.send('probe:push', 'real-2');
      await eventually(() => t.evaluate<number>(window, 'got.length'), (n) => n === 2);
      expect({ got: await t.evaluate(window, 'got'), tokenSeen: (await t.evaluate<string[]>(window, 'stolen')).includes(page()['token']) }).toEqual({
        got: ['real-1', 'real-2'],
        tokenSeen: false,
      });
    });
  });

  // Everything a page-to-host message is built from is read with what the page cannot patch.
  describe('a page that patches what the bridge script uses', () => {
    it('cannot turn a call into another message through toJSON: no gated call, chord, blur or pointer', async () => {
      await window.page.load(SHELL_URL);
      setMenu();
      window.focus();
      // The position before the forged messages is the baseline; a forged pointer message would
      // move it to (4321, 1234).
      const pointer = await t.desktop.screen.cursorPoint();
      // Plain `JSON.stringify` would ask these `toJSON` methods what to write. With four pings and
      // four forged messages, each ping would become one of them, and the empty argument list
      // would turn into `['microphone']`. Both methods are deleted before the closing echo so that
      // it is sent unaltered.
      await t.evaluate(
        window,
        `(async () => {
          const forged = [
            { k: 'c', id: 1, ch: 'probe:prepare', a: ['microphone'] },
            { k: 'i', ev: 'key', d: ['n', 'KeyN', true, true, false, false] },
            { k: 'i', ev: 'blur', d: [] },
            { k: 'i', ev: 'pointer', d: [4321, 1234] },
          ];
          let next = 0;
          Object.prototype.toJSON = function () { return this.k === 'c' && next < forged.length ? forged[next++] : this; };
          Array.prototype.toJSON = function () { return this.length === 0 ? ['microphone'] : this; };
          for (let i = 0; i < forged.length; i++) razerProbe.ping();
          delete Object.prototype.toJSON;
          delete Array.prototype.toJSON;
          // Messages reach the host in order: once this is answered, the pings were handled.
          await razerProbe.echo('last');
        })()`,
      );
      expect(calls.map((call) => [call.channel, call.args, call.sender.isMainFrame])).toEqual([
        ...Array.from({ length: 4 }, () => ['probe:ping', [], true]),
        ['probe:echo', ['last'], true],
      ]);
      // One check for each kind of forged input: the key chord, the blur and the pointer.
      expect({ menuRuns, focused: t.desktop.windows.focused(), pointer: await t.desktop.screen.cursorPoint() }).toEqual({
        menuRuns: [],
        focused: window,
        pointer,
      });
    });

    it('runs a menu item only for the chord the keyboard gave, whatever Array.prototype.toJSON answers', async () => {
      await window.page.load(SHELL_URL);
      setMenu();
      window.focus();
      // The patch answers for arrays of six items, the length of the key data forged in the test
      // above, and turns them into Control+Alt+N.
      await t.evaluate(window, `Array.prototype.toJSON = function () { return this.length === 6 ? ['n', 'KeyN', true, true, false, false] : this; }, 1`);
      await trustedChord('b', 'KeyB', false);
      // Once the ping is answered, the key press sent before it has been handled, so an empty
      // `menuRuns` means refused and not merely late.
      await t.evaluate(window, 'razerProbe.ping()');
      expect(menuRuns).toEqual([]);
      await trustedChord('n', 'KeyN', true);
      await eventually(() => menuRuns.length > 0);
      expect(menuRuns).toEqual(['new-window']);
    });

    it('keeps the focus model on an element blur that the Event.prototype.target getter calls the window', async () => {
      await window.page.load(SHELL_URL);
      window.focus();
      // A blur does not bubble, so the counting listener uses the capture phase to see the
      // field's. With the patched getter that event claims the global object as its target, just
      // as a real window blur would.
      const blurred = await t.evaluate(
        window,
        `(() => {
          let seen = 0;
          addEventListener('blur', (event) => { if (event.isTrusted) seen++; }, true);
          Object.defineProperty(Event.prototype, 'target', { get() { return globalThis; } });
          const field = document.getElementById('field');
          field.focus();
          field.blur();
          return seen;
        })()`,
      );
      // The element's blur was a trusted one, so only its target tells it from the window's.
      expect(blurred).toBe(1);
      await t.evaluate(window, 'razerProbe.ping()');
      expect(t.desktop.windows.focused()).toBe(window);
    });

    it('reports a resize only from the browser, with the size read through its own getters', async () => {
      await window.page.load(SHELL_URL);
      const resized = vi.spyOn(window as ChromiumWindow, 'resized');
      try {
        // Assigning `innerWidth` replaces the value that page scripts read, and the dispatched
        // event is not trusted. The ping comes last, so a report caused by either would have
        // arrived before the check.
        await t.evaluate(window, `innerWidth = 1, innerHeight = 1, dispatchEvent(new Event('resize')), razerProbe.ping()`);
        expect(resized).not.toHaveBeenCalled();
        const bounds = await window.bounds();
        await window.setBounds({ ...bounds, width: bounds.width + 40 });
        await eventually(() => resized.mock.calls.length > 0);
        const real = await t.evaluate<number[]>(window, `[document.documentElement.clientWidth, document.documentElement.clientHeight]`);
        // One change of bounds may be reported more than once, so only the last report has to
        // match the page's real client size.
        expect(resized.mock.calls.at(-1)).toEqual(real);
      } finally {
        resized.mockRestore();
        await window.page.load(SHELL_URL);
      }
    });

    it.each([
      ['without the detach switch: closed, even with Array.prototype.includes answering true', [], false],
      ['with the detach switch: open for one call', ['--razer-detach-items'], true],
    ])('opens the detach release window %s', async (_how, pageSwitches, open) => {
      // The switches are given when a window is created, so each case opens its own instead of
      // using the shared one.
      const detaching = await t.openLoaded('', { pageSwitches });
      try {
        // A lookup of the switch through the page's `includes` would now succeed in both cases;
        // only the window that was really given it may open.
        await t.evaluate(detaching, 'Array.prototype.includes = () => true, 1');
        await trustedClick(400, 500, detaching);
        const answers = await t.evaluate(detaching, `(async () => [await razerProbe.detach('/a'), await razerProbe.detach('/a')])()`);
        expect({ answers, calls: calls.map((call) => call.channel) }).toEqual(
          open ? { answers: [true, false], calls: ['probe:detach'] } : { answers: [false, false], calls: [] },
        );
      } finally {
        detaching.destroy();
      }
    });
  });
});
