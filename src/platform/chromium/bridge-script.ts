import { MEDIA_ASK_CHANNEL, MEDIA_DONE_CHANNEL } from './media-gate.js';

export interface BridgeScriptConfig {
  /** The raw binding's global name, random per page. */
  readonly binding: string;
  /** The host's delivery function's global name, random per page. */
  readonly deliver: string;
  /** Shared secret that makes the delivery function answer only the host. */
  readonly token: string;
  /** The page's `BridgeLayout` in wire form (bytes tagged), or null for a page without a bridge. */
  readonly layout: unknown;
  readonly switches: readonly string[];
  /** The longest message text the host reads; anything longer is refused on the page. */
  readonly maxMessage: number;
  /** Unloads wait at a hold the host answers: a window manager can close the window. */
  readonly holdCloses: boolean;
}

/** The page switch of a window that Escape closes, as the user closing it. */
export const CLOSE_ON_ESCAPE_SWITCH = '--razer-close-on-escape';

// How long a trusted click or release admits its one call.
export const CLICK_WINDOW_MS = 500;

// Runs in every frame before any page script. Everything it relies on later is captured
// here, so a page that patches prototypes or globals afterwards cannot fake a gesture,
// a trusted click or focus, nor read or call the raw binding.
const SOURCE = String.raw`(config) => {
  'use strict';
  // No page of the desktop sends a request body of its own: every service call crosses the bridge,
  // and the addresses a page may ask for answer GET alone. The browser copies a paused request's
  // body whole into the message that reports it, and a big one can end the browser: a request
  // with a body is refused here, in every frame, before it leaves the page.
  const refuseRequestBodies = (w) => {
    const apply = Reflect.apply, define = Object.defineProperty, describe = Object.getOwnPropertyDescriptor;
    const TypeErrorC = w.TypeError, PromiseC = w.Promise, promiseReject = w.Promise.reject;
    const refusal = 'Desktop pages send no request bodies';
    const fetchC = w.fetch, RequestC = w.Request;
    if (typeof fetchC === 'function' && RequestC) {
      const methodOf = describe(RequestC.prototype, 'method').get;
      const methodOfRequest = (input) => { try { return apply(methodOf, input, []); } catch { return null; } };
      define(w, 'fetch', { configurable: true, enumerable: true, writable: true, value: function fetch(input, init) {
        // The options are read once, into a copy that is what the browser sees.
        let options;
        try { options = init === undefined || init === null ? undefined : { ...init }; } catch (error) { return apply(promiseReject, PromiseC, [error]); }
        const method = methodOfRequest(input);
        if ((options !== undefined && options.body !== undefined && options.body !== null) || (method !== null && method !== 'GET' && method !== 'HEAD')) {
          return apply(promiseReject, PromiseC, [new TypeErrorC(refusal)]);
        }
        return apply(fetchC, this, options === undefined ? [input] : [input, options]);
      } });
    }
    const xhr = w.XMLHttpRequest && w.XMLHttpRequest.prototype;
    const xhrSend = xhr && xhr.send;
    if (typeof xhrSend === 'function') {
      define(xhr, 'send', { configurable: true, enumerable: true, writable: true, value: function send(body) {
        if (body !== undefined && body !== null) throw new TypeErrorC(refusal);
        return apply(xhrSend, this, []);
      } });
    }
    const navigatorProto = w.Navigator && w.Navigator.prototype;
    const beacon = navigatorProto && navigatorProto.sendBeacon;
    if (typeof beacon === 'function') {
      define(navigatorProto, 'sendBeacon', { configurable: true, enumerable: true, writable: true, value: function sendBeacon(url, data) {
        if (data !== undefined && data !== null) return false;
        return apply(beacon, this, [url]);
      } });
    }
  };
  const g = globalThis;
  const send = g[config.binding];
  delete g[config.binding];
  // No page of the desktop talks WebRTC; the browser's own policy holds where this does not run.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCSessionDescription', 'RTCIceCandidate', 'RTCDataChannel']) delete g[name];
  refuseRequestBodies(g);
  if (typeof send !== 'function' || g !== g.top) return;

  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const stringify = JSON.stringify;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const protoOf = Object.getPrototypeOf;
  const getter = (proto, name) => ownDescriptor(proto, name).get;
  // Window attributes may be own accessors of the global or of its prototypes; the page can
  // replace the property later, not the getter taken here.
  const windowGetter = (name) => {
    for (let o = g; o !== null; o = protoOf(o)) { const d = ownDescriptor(o, name); if (d) return d.get; }
    return undefined;
  };
  const innerWidthOf = windowGetter('innerWidth');
  const innerHeightOf = windowGetter('innerHeight');
  const userActivationOf = getter(Navigator.prototype, 'userActivation');
  const isActiveOf = getter(UserActivation.prototype, 'isActive');
  const hasFocus = Document.prototype.hasFocus;
  const closest = Element.prototype.closest;
  const disabledOf = getter(HTMLButtonElement.prototype, 'disabled');
  const targetOf = getter(Event.prototype, 'target');
  const cancelableOf = getter(Event.prototype, 'cancelable');
  const preventDefault = Event.prototype.preventDefault;
  const buttonOf = getter(MouseEvent.prototype, 'button');
  const screenXOf = getter(MouseEvent.prototype, 'screenX');
  const screenYOf = getter(MouseEvent.prototype, 'screenY');
  const pointerTypeOf = getter(PointerEvent.prototype, 'pointerType');
  const keyOf = getter(KeyboardEvent.prototype, 'key');
  const codeOf = getter(KeyboardEvent.prototype, 'code');
  const modifier = (name) => getter(KeyboardEvent.prototype, name);
  const ctrlOf = modifier('ctrlKey'), altOf = modifier('altKey'), shiftOf = modifier('shiftKey'), metaOf = modifier('metaKey');
  const repeatOf = modifier('repeat');
  const stopImmediate = Event.prototype.stopImmediatePropagation;
  const toUpper = String.prototype.toUpperCase, charCodeAt = String.prototype.charCodeAt;
  const addListener = EventTarget.prototype.addEventListener;
  const now = Performance.prototype.now;
  const perf = g.performance, nav = g.navigator, doc = g.document;
  const U8 = Uint8Array, isView = ArrayBuffer.isView, toBase64 = U8.prototype.toBase64, fromBase64 = U8.fromBase64;
  const typedArrayTag = getter(protoOf(U8.prototype), Symbol.toStringTag);
  const byteLengthOf = getter(protoOf(U8.prototype), 'byteLength');
  const PromiseC = Promise, ErrorC = Error;
  const splice = Array.prototype.splice;
  const promiseResolve = Promise.resolve, promiseReject = Promise.reject, promiseThen = Promise.prototype.then;
  const resolved = (value) => apply(promiseResolve, PromiseC, [value]);
  const hasOwn = Object.prototype.hasOwnProperty;
  const own = (value, name) => apply(hasOwn, value, [name]);
  const token = config.token;
  let detachSwitch = false;
  let escapeSwitch = false;
  for (let i = 0; i < config.switches.length; i++) {
    if (config.switches[i] === '--razer-detach-items') detachSwitch = true;
    if (config.switches[i] === '${CLOSE_ON_ESCAPE_SWITCH}') escapeSwitch = true;
  }
  const on = (target, type, listener) => apply(addListener, target, [type, listener, { capture: true }]);
  const clock = () => apply(now, perf, []);
  // A close the window manager asks for waits at this hold while the host's close handlers decide,
  // the page still alive; the host's own loads and closes pass it. A navigation the page starts
  // is no close: its unload comes in the same task as its navigate event, and passes.
  let leaving = false;
  const setTimer = g.setTimeout;
  const leave = () => {
    leaving = true;
    apply(setTimer, g, [() => { leaving = false; }, 0]);
  };
  if (config.holdCloses) on(g, 'beforeunload', (event) => { if (!leaving) apply(preventDefault, event, []); });

  // Messages are written out as text here, never through an object's own serialisation: the
  // page can patch toJSON (or index setters) on the prototypes every object and array inherits,
  // but not this walk, which only asks for own keys and primitive values.
  // What the host would drop unread (too long, too deep) is refused here, before it is built
  // whole: a value that refers to itself many times over would otherwise grow without end.
  const maxText = config.maxMessage;
  let written = 0;
  const TooLarge = new ErrorC('Desktop API request refused');
  const counted = (text) => {
    written += text.length;
    if (written > maxText) throw TooLarge;
    return text;
  };
  const json = (value, depth) => {
    if (value === null || value === undefined) return counted('null');
    const type = typeof value;
    if (type === 'boolean') return counted(value ? 'true' : 'false');
    if (type === 'number' || type === 'string') return counted(stringify(value));
    if (type !== 'object') return counted('null');
    if (depth > 32) throw TooLarge;
    if (isView(value) && apply(typedArrayTag, value, []) === 'Uint8Array') {
      // Measured before any text of it exists: the base64 of a large array alone can end the renderer.
      const size = apply(byteLengthOf, value, []);
      if (written + ((size + 2 - ((size + 2) % 3)) / 3) * 4 + 12 > maxText) throw TooLarge;
      return counted('{"$bytes":' + stringify(apply(toBase64, value, [])) + '}');
    }
    if (isArray(value)) return arrayJson(value, value.length, depth + 1);
    const names = keys(value);
    let out = '';
    for (let i = 0; i < names.length; i++) {
      const v = value[names[i]];
      if (v === undefined || typeof v === 'function') continue;
      out += (out === '' ? '' : ',') + counted(stringify(names[i])) + ':' + json(v, depth + 1);
    }
    return '{' + out + '}';
  };
  const arrayJson = (items, count, depth) => {
    let out = '';
    for (let i = 0; i < count; i++) out += (i === 0 ? '' : ',') + json(items[i], depth);
    return '[' + out + ']';
  };
  const message = (build) => {
    written = 0;
    return build();
  };
  const sendText = (text) => { try { send(text); } catch {} };
  const input = (ev, d) => { try { send(message(() => '{"k":"i","ev":"' + ev + '","d":' + arrayJson(d, d.length, 1) + '}')); } catch {} };
  const noticeText = (channel, args, count) => message(() => '{"k":"n","ch":' + stringify(channel) + ',"a":' + arrayJson(args, count, 1) + '}');

  const decode = (value) => {
    if (value === null || typeof value !== 'object') return value;
    if (isArray(value)) { for (let i = 0; i < value.length; i++) value[i] = decode(value[i]); return value; }
    const names = keys(value);
    if (names.length === 1 && names[0] === '$bytes' && typeof value.$bytes === 'string') return fromBase64(value.$bytes);
    for (let i = 0; i < names.length; i++) value[names[i]] = decode(value[names[i]]);
    return value;
  };
  const deepFreeze = (value) => {
    if (value === null || typeof value !== 'object' || isView(value)) return value;
    const names = keys(value);
    for (let i = 0; i < names.length; i++) deepFreeze(value[names[i]]);
    return freeze(value);
  };

  // Trusted facts: read from events the browser marks trusted, in capture phase on the window.
  const deadlines = { __proto__: null, 'capture-start-click': 0, 'finish-sign-out-click': 0, 'detach-release': 0 };
  const marked = (event, selector) => {
    try {
      const button = apply(closest, apply(targetOf, event, []), [selector]);
      return button !== null && !apply(disabledOf, button, []);
    } catch { return false; }
  };
  let lastMove = 0;
  const pointer = (event) => input('pointer', [apply(screenXOf, event, []), apply(screenYOf, event, [])]);
  on(g, 'click', (event) => {
    if (!event.isTrusted) return;
    const deadline = clock() + ${CLICK_WINDOW_MS};
    if (marked(event, 'button[data-desktop-capture-start]')) deadlines['capture-start-click'] = deadline;
    if (marked(event, 'button[data-desktop-finish-sign-out]')) deadlines['finish-sign-out-click'] = deadline;
  });
  on(g, 'pointerup', (event) => {
    if (!event.isTrusted) return;
    pointer(event);
    if (detachSwitch && apply(pointerTypeOf, event, []) === 'mouse' && apply(buttonOf, event, []) === 0) {
      deadlines['detach-release'] = clock() + ${CLICK_WINDOW_MS};
    }
  });
  on(g, 'pointerdown', (event) => { if (event.isTrusted) pointer(event); });
  on(g, 'pointermove', (event) => {
    if (!event.isTrusted) return;
    const t = clock();
    if (t - lastMove < 100) return;
    lastMove = t;
    pointer(event);
  });
  on(g, 'focus', (event) => { if (event.isTrusted && apply(targetOf, event, []) === g) input('focus', []); });
  on(g, 'blur', (event) => { if (event.isTrusted && apply(targetOf, event, []) === g) input('blur', []); });
  on(g, 'resize', (event) => { if (event.isTrusted) input('resize', [apply(innerWidthOf, g, []), apply(innerHeightOf, g, [])]); });
  // The chord the host watches in this page: a matching key-down never reaches the page's own listeners.
  let chordModifiers = null, chordKey = null;
  const chordOf = (event) => {
    const key = apply(keyOf, event, []);
    const code = key === ' ' ? 32 : typeof key === 'string' && key.length > 0 ? apply(charCodeAt, apply(toUpper, key, []), [0]) : -1;
    const bits = (apply(altOf, event, []) ? 1 : 0) | (apply(ctrlOf, event, []) ? 2 : 0) | (apply(shiftOf, event, []) ? 4 : 0);
    return code === chordKey && bits === chordModifiers && !apply(metaOf, event, []) && !apply(repeatOf, event, []);
  };
  on(g, 'keydown', (event) => {
    if (event.isTrusted && chordKey !== null && chordOf(event)) {
      apply(preventDefault, event, []);
      apply(stopImmediate, event, []);
      input('chord', []);
      return;
    }
    if (event.isTrusted && escapeSwitch && apply(keyOf, event, []) === 'Escape') input('escape', []);
    if (!event.isTrusted || !(apply(ctrlOf, event, []) || apply(metaOf, event, []))) return;
    input('key', [apply(keyOf, event, []), apply(codeOf, event, []), apply(ctrlOf, event, []), apply(altOf, event, []), apply(shiftOf, event, []), apply(metaOf, event, [])]);
  });

  // A document the page swaps in without a request (about:blank, a blob: address) would never
  // reach the host's navigation rule: such a navigation of the main frame is cancelled here.
  // Same-document changes, downloads (they leave the document in place) and requests the host sees go on.
  const navigation = g.navigation;
  if (navigation) {
    const destinationOf = getter(NavigateEvent.prototype, 'destination');
    const downloadOf = getter(NavigateEvent.prototype, 'downloadRequest');
    const sameDocumentOf = getter(NavigationDestination.prototype, 'sameDocument');
    const urlOf = getter(NavigationDestination.prototype, 'url');
    const startsWith = String.prototype.startsWith;
    apply(addListener, navigation, ['navigate', (event) => {
      try {
        const destination = apply(destinationOf, event, []);
        if (apply(sameDocumentOf, destination, [])) return;
        const url = apply(urlOf, destination, []);
        if (apply(startsWith, url, ['https:']) || apply(startsWith, url, ['http:'])) {
          leave();
          return;
        }
        if (apply(downloadOf, event, []) !== null) return;
      } catch {}
      if (apply(cancelableOf, event, [])) apply(preventDefault, event, []);
    }]);
  }

  const gesture = () => {
    try { return apply(isActiveOf, apply(userActivationOf, nav, []), []) === true && apply(hasFocus, doc, []) === true; }
    catch { return false; }
  };
  const passes = (gate) => {
    if (gate === 'gesture') return gesture();
    const open = deadlines[gate] !== 0 && clock() <= deadlines[gate];
    const ok = open && (gate === 'detach-release' || gesture());
    if (ok) deadlines[gate] = 0;
    return ok;
  };

  const pending = { __proto__: null };
  const listeners = { __proto__: null };
  // Responder members by their request channel, and the one listener registered for each.
  const responderMembers = { __proto__: null };
  const responders = { __proto__: null };
  const respond = (member, request) => {
    if (request === null || typeof request !== 'object' || isArray(request)) return;
    const id = request.id;
    const reply = (result) => {
      let text;
      try { text = noticeText(member.replyChannel, [id, result], 2); } catch { text = noticeText(member.replyChannel, [id, decode(member.whenFailed)], 2); }
      sendText(text);
    };
    const entry = responders[member.channel];
    if (!entry) { reply(decode(member.whenAbsent)); return; }
    let result;
    try { result = entry.fn(request[member.argument || 'value']); } catch { reply(decode(member.whenFailed)); return; }
    apply(promiseThen, resolved(result), [
      (value) => reply(value === undefined ? decode(member.whenAbsent) : value),
      () => reply(decode(member.whenFailed)),
    ]);
  };
  // A listener of several values gets the push's first ones as its arguments, read as own items only.
  const call = (entry, value) => {
    if (entry.values === 0) return entry.fn(value);
    const args = [];
    for (let i = 0; i < entry.values; i++) {
      defineProperty(args, i, { __proto__: null, value: isArray(value) && own(value, i) ? value[i] : undefined, writable: true, enumerable: true, configurable: true });
    }
    return apply(entry.fn, undefined, args);
  };
  let next = 1;
  // The host calls this with its token and four fixed arguments; nothing in it reaches what a
  // page script could have patched since (no iterator, no prototype method, no global).
  defineProperty(g, config.deliver, {
    value: (t, kind, a, b, c) => {
      if (t !== token) return false;
      if (kind === 'reply') {
        const waiting = pending[a];
        if (!waiting) return false;
        delete pending[a];
        if (b) waiting.resolve(decode(c)); else waiting.reject(new ErrorC(c));
        return true;
      }
      if (kind === 'chord') {
        chordModifiers = typeof a === 'number' ? a : null;
        chordKey = typeof b === 'number' ? b : null;
        return true;
      }
      if (kind === 'push') {
        const responder = responderMembers[a];
        if (responder) { respond(responder, decode(b)); return true; }
        const list = listeners[a];
        if (!list) return true;
        const value = decode(b);
        const count = list.length;
        const current = [];
        for (let i = 0; i < count; i++) defineProperty(current, i, { __proto__: null, value: list[i] });
        for (let i = 0; i < count; i++) { try { call(current[i], value); } catch {} }
        return true;
      }
      return false;
    },
  });

  const refuse = (refusal) =>
    refusal.kind === 'reject' ? apply(promiseReject, PromiseC, [new ErrorC(refusal.message)]) : resolved(decode(refusal.value ?? null));
  // A member passes exactly the arguments it names: any further ones are dropped, not sent.
  const named = (arity, args) => (arity === null || args.length < arity ? args.length : arity);
  const build = (member) => {
    switch (member.kind) {
      case 'invoke': {
        const channel = member.channel, arity = member.arity, gate = own(member, 'gate') ? member.gate : null;
        return (...args) => {
          if (gate && !passes(gate.gate)) return refuse(gate.refusal);
          return new PromiseC((resolve, reject) => {
            const id = next++;
            pending[id] = { resolve, reject };
            let text;
            try { text = message(() => '{"k":"c","id":' + id + ',"ch":' + stringify(channel) + ',"a":' + arrayJson(args, named(arity, args), 1) + '}'); }
            catch { delete pending[id]; reject(new ErrorC('Desktop API request refused')); return; }
            sendText(text);
          });
        };
      }
      case 'notice': {
        const channel = member.channel, arity = member.arity, gate = own(member, 'gate') ? member.gate : null;
        return (...args) => {
          if (gate && !passes(gate.gate)) return undefined;
          try { sendText(noticeText(channel, args, named(arity, args))); } catch {}
          return undefined;
        };
      }
      case 'listen':
        return (listener) => {
          if (typeof listener !== 'function') throw new ErrorC(member.notAFunction);
          const entry = { fn: listener, values: own(member, 'values') ? member.values : 0 };
          const list = listeners[member.channel] || (listeners[member.channel] = []);
          defineProperty(list, list.length, { __proto__: null, value: entry, writable: true, enumerable: true, configurable: true });
          if (own(member, 'readyChannel')) { try { sendText(noticeText(member.readyChannel, [], 0)); } catch {} }
          return () => {
            for (let at = 0; at < list.length; at++) if (list[at] === entry) { apply(splice, list, [at, 1]); return; }
          };
        };
      case 'responder':
        responderMembers[member.channel] = member;
        return (listener) => {
          if (typeof listener !== 'function') throw new ErrorC(member.notAFunction);
          const entry = { fn: listener };
          responders[member.channel] = entry;
          return () => {
            if (responders[member.channel] === entry) delete responders[member.channel];
          };
        };
      case 'value':
        return deepFreeze(decode(member.value));
      case 'object':
        return buildObject(member.members);
    }
    return undefined;
  };
  const buildObject = (members) => {
    const out = {};
    const names = keys(members);
    for (let i = 0; i < names.length; i++) out[names[i]] = build(members[names[i]]);
    return freeze(out);
  };
  // Microphone, camera and display capture: every call asks the host first, with a copy of its
  // constraints made here (what is asked is what is passed on), and runs only when the host let
  // the browser grant this one call; the host learns when it settled.
  const mediaDevicesC = g.MediaDevices;
  if (mediaDevicesC) {
    const mediaProto = mediaDevicesC.prototype;
    const parse = JSON.parse;
    const readyStateOf = getter(MediaStreamTrack.prototype, 'readyState');
    const tracksOf = MediaStream.prototype.getTracks;
    const setIntervalC = g.setInterval, clearIntervalC = g.clearInterval;
    const DOMExceptionC = g.DOMException;
    const denied = () => apply(promiseReject, PromiseC, [new DOMExceptionC('Permission denied', 'NotAllowedError')]);
    const askHost = (args) => new PromiseC((resolve) => {
      const id = next++;
      pending[id] = { resolve, reject: () => resolve(false) };
      try { sendText(message(() => '{"k":"c","id":' + id + ',"ch":"${MEDIA_ASK_CHANNEL}","a":' + arrayJson(args, args.length, 1) + '}')); }
      catch { delete pending[id]; resolve(false); }
    });
    // The poll of the stream that holds the host's grant; at most one holds it.
    let holding = null;
    const wrap = (name, kind) => {
      const original = mediaProto[name];
      if (typeof original !== 'function') return;
      const methods = {
        [name](constraints) {
          const self = this;
          let copy;
          try { copy = constraints === undefined ? undefined : parse(message(() => json(constraints, 0))); } catch { return denied(); }
          const audio = copy !== null && typeof copy === 'object' && !!copy.audio;
          const video = copy !== null && typeof copy === 'object' && !!copy.video;
          let active = false;
          try { active = apply(isActiveOf, apply(userActivationOf, nav, []), []) === true; } catch {}
          // A stream stopped just now still holds the grant until the next poll: give it back
          // before asking, or a start right after a finish would be refused.
          if (holding !== null) holding();
          return apply(promiseThen, askHost([kind, audio, video, active]), [(token) => {
            if (typeof token !== 'number') return denied();
            const tell = (state) => { try { sendText(noticeText('${MEDIA_DONE_CHANNEL}', [token, state], 2)); } catch {} };
            const call = apply(original, self, copy === undefined ? [] : [copy]);
            // The browser ends a capture whose permission is taken back: the grant is held while
            // any track of the stream lives, and given back once all have ended.
            apply(promiseThen, call, [(stream) => {
              let tracks;
              try { tracks = apply(tracksOf, stream, []); } catch { tell('ended'); return; }
              tell('live');
              let timer = 0;
              const settle = () => {
                for (let i = 0; i < tracks.length; i++) if (apply(readyStateOf, tracks[i], []) !== 'ended') return;
                apply(clearIntervalC, g, [timer]);
                if (holding === settle) holding = null;
                tell('ended');
              };
              holding = settle;
              timer = apply(setIntervalC, g, [settle, 250]);
            }, () => tell('ended')]);
            return call;
          }]);
        },
      };
      defineProperty(mediaProto, name, { value: methods[name], writable: true, enumerable: true, configurable: true });
    };
    wrap('getUserMedia', 'user');
    wrap('getDisplayMedia', 'display');
  }

  const layout = config.layout;
  if (!layout || (hasOwn.call(layout, 'path') && layout.path !== g.location.pathname)) return;
  const names = keys(layout.globals);
  for (let i = 0; i < names.length; i++) {
    defineProperty(g, names[i], { value: buildObject(layout.globals[names[i]]), enumerable: false, writable: false, configurable: false });
  }
}`;

/** The init script of one page: the layout and switches are this page's own parameters. */
export function bridgeScript(config: BridgeScriptConfig): string {
  return `(${SOURCE})(${JSON.stringify(config)});`;
}
