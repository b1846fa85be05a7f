import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import pLimit, { type LimitFunction } from 'p-limit';
import type {
  BridgeLayout,
  BridgeMember,
  BridgeSender,
  BridgeValue,
  ContentsId,
  FrameNavigation,
  LoadFailure,
  PageChord,
  PageGoneReason,
  PageView,
  Unavailable,
  Unsubscribe,
  WindowId,
} from '../port.js';
import { bridgeScript } from './bridge-script.js';
import { MAX_PAYLOAD, parsePageMessage, scriptLiteralInJson, toWire } from './bridge-wire.js';
import { CdpTooLarge, type CdpSession } from './cdp.js';
import { Listeners } from '../listeners.js';
import type { InterceptedPage } from './interceptor.js';
import type { StandIns } from './stand-in.js';
import { EMPTY_APP_PAGE } from './launch.js';
import { OFF_SCREEN } from './off-screen.js';
import { MEDIA_CHANNEL_ARITY } from './media-gate.js';


/** A window's document before its first load: nothing of ours is painted or shown yet. */
const isEmptyDocument = (url: string) => url === 'about:blank' || url === EMPTY_APP_PAGE;

/** What a page hands up to the adapter: bridge traffic and the trusted facts of its window. */
export interface PageEvents {
  invoke(sender: BridgeSender, channel: string, args: BridgeValue[]): Promise<BridgeValue | undefined>;
  notice(sender: BridgeSender, channel: string, args: BridgeValue[]): void;
  focus(focused: boolean): void;
  pointer(x: number, y: number): void;
  resize(width: number, height: number): void;
  key(key: string, code: string, ctrl: boolean, alt: boolean, shift: boolean, meta: boolean): void;
  /** A trusted Escape in a page whose window Escape closes. */
  escape(): void;
  /** The window is asked to close from outside the host; true lets it close. */
  closeRequested(): boolean;
}

export interface PageOptions {
  readonly contentsId: ContentsId;
  readonly window: WindowId;
  readonly layout: BridgeLayout | null;
  readonly switches: readonly string[];
  readonly allowNavigation: (navigation: FrameNavigation) => boolean;
  readonly standIns: StandIns;
  readonly events: PageEvents;
  /** Closes from outside wait for the host (a headed window the window manager can close). */
  readonly holdCloses: boolean;
}

interface Frame {
  url: string;
  parentId: string | undefined;
}

interface ExecutionContext {
  frameId: string;
  isDefault: boolean;
  /** The handle of the bridge script's delivery function in this context, once looked up. */
  delivery?: Promise<string | null>;
  /** This context's deliveries in flight, the rest waiting in order. */
  deliveries?: LimitFunction;
}

const RENDERER_GONE = 'Renderer process gone';
// The browser takes a long burst of large deliveries more slowly than a few at a time (a burst
// of 64 KiB pushes ran at about 0.7 of the rate of eight in flight), so the rest wait here.
export const DELIVERIES_IN_FLIGHT = 8;
const REFUSED = 'Desktop API request refused';

/** An address as the browser reports a committed frame's: parsed, without its fragment. */
const withoutFragment = (url: string) => {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {
    // Kept as given: the browser will not commit it either.
  }
  const at = href.indexOf('#');
  return at === -1 ? href : href.slice(0, at);
};

function channelsOf(members: Readonly<Record<string, BridgeMember>>, into: Map<string, number | null>): void {
  for (const member of Object.values(members)) {
    if (member.kind === 'invoke' || member.kind === 'notice') into.set(member.channel, member.arity);
    else if (member.kind === 'responder') into.set(member.replyChannel, 2);
    else if (member.kind === 'listen' && member.readyChannel !== undefined) into.set(member.readyChannel, 0);
    else if (member.kind === 'object') channelsOf(member.members, into);
  }
}

/**
 * The page of one window: its target session, frame tree and execution contexts as the
 * browser reports them, the bridge's raw binding and delivery, and its load state.
 */
export class ChromiumPage implements PageView, InterceptedPage {
  readonly id: ContentsId;
  readonly binding = `b${randomBytes(12).toString('hex')}`;
  private readonly deliver = `d${randomBytes(12).toString('hex')}`;
  private readonly token = randomBytes(24).toString('base64url');
  private readonly channels = new Map<string, number | null>();
  private session: CdpSession | null = null;
  private mainFrameId = '';
  private readonly frames = new Map<string, Frame>();
  private readonly contexts = new Map<number, ExecutionContext>();
  private mainContext: number | null = null;
  /** The chord the bridge script swallows in every document of this page, with whom to tell. */
  private chordWatch: { readonly chord: PageChord; readonly pressed: () => void } | null = null;
  private currentUrl = '';
  private loading = false;
  private destroyed = false;
  private gone = false;
  /** Stand-in address of the load the host asked for, until its document request is seen. */
  private expectedNavigation: string | null = null;
  /** Stand-in address (without fragment) of the host's last load: the only document the main frame may hold. */
  private hostAddress: string | null = null;
  /** The real address of that load, fragment and all, for putting it back. */
  private hostUrl: string | null = null;
  /** A main-frame address the host's navigation rule let through, until it commits. */
  private allowedAddress: string | null = null;
  /** A document of the host's has committed: from then on the main frame holds only those. */
  private hostCommitted = false;
  /** A restore is under way; a second unknown commit meanwhile is not answered with another. */
  private restoring = false;
  /** The main frame is on its way to another document, until that commits or loading stops. */
  private navigating = false;
  /** The host asked for a load since the browser under the page was lost. */
  private loadedSinceLoss = false;
  private pendingLoad: { resolve: () => void; reject: (error: Error) => void; url: string } | null = null;
  private readonly loaded = new Listeners<[]>();
  private readonly loadFailed = new Listeners<[LoadFailure]>();
  private readonly goneListeners = new Listeners<[PageGoneReason]>();
  private readonly endedListeners = new Listeners<[]>();
  private readonly navigationStarts = new Listeners<[string]>();
  readonly painted = new Listeners<[]>();
  private armed!: { resolve: () => void; reject: (error: Error) => void };
  /** Settles once the page's target is armed (a new one after its browser is replaced), or the window is destroyed before. */
  private targetArmed = this.arming();

  constructor(private readonly options: PageOptions) {
    this.id = options.contentsId;
    if (options.layout) for (const members of Object.values(options.layout.globals)) channelsOf(members, this.channels);
    // The media gate's own calls, made by the bridge script's wrappers in every page.
    for (const [channel, arity] of MEDIA_CHANNEL_ARITY) this.channels.set(channel, arity);
  }

  private arming(): Promise<void> {
    const armed = new Promise<void>((resolve, reject) => {
      this.armed = { resolve, reject };
    });
    armed.catch(() => undefined);
    return armed;
  }

  get targetId(): string {
    return this.mainFrameId;
  }

  get cdp(): CdpSession | null {
    return this.session;
  }

  /** Arms a freshly attached target (still waiting for the debugger) and lets it run; `prepare` runs before any load. */
  async attach(session: CdpSession, targetId: string, prepare?: () => Promise<void>): Promise<void> {
    this.session = session;
    this.mainFrameId = targetId;
    this.frames.clear();
    this.contexts.clear();
    this.mainContext = null;
    this.gone = false;
    this.watch(session);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: this.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript({
          binding: this.binding,
          deliver: this.deliver,
          token: this.token,
          layout: toWire(this.options.layout),
          switches: this.options.switches,
          maxMessage: MAX_PAYLOAD,
          holdCloses: this.options.holdCloses,
        }),
      }),
    ]);
    await session.send('Runtime.runIfWaitingForDebugger');
    try {
      await prepare?.();
    } finally {
      // A preparation that failed leaves the window as it stands; loads are not held for it.
      this.armed.resolve();
    }
  }

  private watch(session: CdpSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      if (aux.isDefault && aux.frameId === this.mainFrameId) {
        this.mainContext = context.id;
        if (this.chordWatch) this.armChord();
      }
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.mainContext === executionContextId) this.mainContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.mainContext = null;
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
      if (frame.parentId) return;
      this.navigating = false;
      this.navigationStarts.emit(this.options.standIns.reveal(frame.url + (frame.urlFragment ?? '')));
      if (!this.admitted(frame)) {
        this.restore();
        return;
      }
      this.currentUrl = this.options.standIns.reveal(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
      if (frameId !== this.mainFrameId) return;
      this.navigating = false;
      this.currentUrl = this.options.standIns.reveal(url);
    });
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '', parentId: parentFrameId });
    });
    session.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    // A page's own navigation is requested before its unload is asked; a history step starts first.
    session.on('Page.frameRequestedNavigation', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.navigating = true;
    });
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (frameId === this.mainFrameId && navigationType !== 'sameDocument' && navigationType !== 'historySameDocument') this.navigating = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.navigating = false;
    });
    session.on('Page.lifecycleEvent', (event) => this.lifecycle(event));
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      // An unload hold: a load, the host's own or the page's, goes on (the navigation rules judge
      // the page's); otherwise the window is being closed from outside, and the host's close
      // handlers decide while the page is alive.
      // Pages have no business with alert/confirm/prompt; an open one would stall the page.
      const accept = type === 'beforeunload' && (this.loading || this.navigating || this.options.events.closeRequested());
      void session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
    });
    session.on('Inspector.targetCrashed', () => this.crashed());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.binding) this.bindingCalled(event.payload, event.executionContextId);
    });
  }

  /**
   * Whether a committed main-frame document is one the host loaded (or its error page), or one
   * its navigation rule let through. A document that made no request the host could refuse
   * (a blob: address, the error page of a blocked request) is none of these.
   */
  private admitted(frame: Protocol.Page.Frame): boolean {
    if (frame.url === this.hostAddress || frame.unreachableUrl === this.hostAddress) {
      this.hostCommitted = true;
      this.restoring = false;
      return true;
    }
    if (frame.url === this.allowedAddress) {
      this.hostAddress = frame.url;
      this.hostUrl = this.options.standIns.reveal(frame.url + (frame.urlFragment ?? ''));
      this.allowedAddress = null;
      return true;
    }
    // The window's first empty document, before anything of the host's is shown.
    return !this.hostCommitted;
  }

  /** Puts the host's own page back; `url()` keeps answering its address meanwhile. */
  private restore(): void {
    if (this.destroyed || this.gone || this.hostUrl === null || this.restoring) return;
    this.restoring = true;
    void this.load(this.hostUrl).catch(() => undefined);
  }

  private lifecycle(event: Protocol.Page.LifecycleEventEvent): void {
    if (event.frameId !== this.mainFrameId) return;
    if (event.name === 'firstPaint' && !this.expectedNavigation && !isEmptyDocument(this.currentUrl)) this.painted.emit();
    // A window keeps no history: Back (its key, a mouse's back button, a page's `history.back()`)
    // would leave the host's page for an earlier document, which the host could only load afresh.
    if (event.name === 'load' && this.hostCommitted) void this.session?.send('Page.resetNavigationHistory').catch(() => undefined);
    if (event.name === 'load' && this.loading && !this.expectedNavigation) {
      this.loading = false;
      // Armed at once: arming blurs the page, and a blur at a later moment would end what the
      // person had begun there (a shortcut being recorded, a launcher just shown).
      if (this.options.holdCloses && this.session) void this.armCloseHold(this.session).catch(() => undefined);
      const done = this.pendingLoad;
      this.pendingLoad = null;
      this.loaded.emit();
      done?.resolve();
    }
  }

  /**
   * The browser asks a page's unload hold only once the page has had a user gesture. The document
   * is given one from an isolated world, and its transient part is spent there at once (on a popup
   * the adapter denies), so no page script ever sees a live gesture it did not get from the user.
   */
  private async armCloseHold(session: CdpSession): Promise<void> {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: 'close-hold' });
    await session.send('Runtime.evaluate', {
      contextId: executionContextId,
      userGesture: true,
      expression: `open('about:blank', '_blank', 'noopener,popup,left=${OFF_SCREEN},top=${OFF_SCREEN},width=1,height=1')`,
    });
  }

  private crashed(): void {
    if (this.gone) return;
    this.gone = true;
    this.loading = false;
    this.mainContext = null;
    this.pendingLoad?.reject(new Error(RENDERER_GONE));
    this.pendingLoad = null;
    this.goneListeners.emit('crashed');
    this.endedListeners.emit();
  }

  /** The sender of a call as the browser reports it, or null when the context is not a page frame's main world. */
  private senderOf(executionContextId: number): BridgeSender | null {
    const context = this.contexts.get(executionContextId);
    if (!context?.isDefault) return null;
    const frame = this.frames.get(context.frameId);
    if (!frame) return null;
    return {
      window: this.options.window,
      contentsId: this.id,
      isMainFrame: context.frameId === this.mainFrameId && frame.parentId === undefined,
      frameUrl: this.options.standIns.reveal(frame.url),
    };
  }

  private bindingCalled(payload: string, executionContextId: number): void {
    const parsed = parsePageMessage(payload);
    if (!parsed) return;
    const sender = this.senderOf(executionContextId);
    if (!sender) return;
    const { message, args } = parsed;
    if (message.k === 'i') {
      if (!sender.isMainFrame) return;
      const d = message.d;
      const events = this.options.events;
      if (message.ev === 'focus' || message.ev === 'blur') events.focus(message.ev === 'focus');
      else if (message.ev === 'escape') events.escape();
      else if (message.ev === 'chord') this.chordWatch?.pressed();
      else if (message.ev === 'pointer' && typeof d[0] === 'number' && typeof d[1] === 'number') events.pointer(d[0], d[1]);
      else if (message.ev === 'resize' && typeof d[0] === 'number' && typeof d[1] === 'number') events.resize(d[0], d[1]);
      else if (message.ev === 'key' && typeof d[0] === 'string' && typeof d[1] === 'string') {
        events.key(d[0], d[1], d[2] === true, d[3] === true, d[4] === true, d[5] === true);
      }
      return;
    }
    // Only the channels this page's layout publishes, with no more arguments than declared.
    if (!this.channels.has(message.ch)) return;
    const arity = this.channels.get(message.ch);
    if (arity !== null && arity !== undefined && args.length > arity) return;
    if (message.k === 'n') {
      this.options.events.notice(sender, message.ch, args);
      return;
    }
    const id = message.id;
    const refuse = (reason: string) => this.callDelivery(executionContextId, ['reply', id, false, reason]);
    void this.options.events.invoke(sender, message.ch, args).then(
      // An answer too large to cross is refused, so the call never waits for nothing.
      async (value) => {
        if ((await this.callDelivery(executionContextId, ['reply', id, true, value])) === 'too-large') await refuse(REFUSED);
      },
      (error: unknown) => refuse(error instanceof Error ? error.message : REFUSED),
    );
  }

  /**
   * Calls the bridge script's delivery function with fixed arguments, after the context's earlier
   * deliveries have been sent. The function is reached by its handle, never by a global lookup
   * or a spread at call time: either runs code the page can replace (a `globalThis` of its own,
   * the array iterator) and would hand it the token.
   */
  private callDelivery(contextId: number, args: readonly [kind: string, second: number | string | null, b: unknown, c: unknown]): Promise<boolean | 'too-large'> {
    const session = this.session;
    const context = this.contexts.get(contextId);
    if (!session || !context) return Promise.resolve(false);
    context.deliveries ??= pLimit(DELIVERIES_IN_FLIGHT);
    return context.deliveries(async () => {
      try {
        const objectId = await this.deliveryHandle(session, context, contextId);
        if (objectId === null) return false;
        // The values are written into the function's source, so the browser compiles a delivery it
        // has seen before from its cache; the token, and the second value (a reply's id, which no
        // two replies share), are passed apart from them. The message is written here, so the
        // bytes in it are encoded once.
        const [kind, second, b, c] = args;
        const { result } = await session.sendText(
          'Runtime.callFunctionOn',
          `{"functionDeclaration":"function (t, a) { return this(t, ${scriptLiteralInJson(kind)}, a, ${scriptLiteralInJson(b)}, ${scriptLiteralInJson(c)}); }","objectId":${JSON.stringify(objectId)},"arguments":[{"value":${JSON.stringify(this.token)}},{"value":${JSON.stringify(second)}}],"returnByValue":true}`,
        );
        return result.value === true;
      } catch (error) {
        return error instanceof CdpTooLarge ? 'too-large' : false;
      }
    });
  }

  /** The delivery function of a context, looked up once: an own, fixed property of its global. */
  private deliveryHandle(session: CdpSession, context: ExecutionContext, contextId: number): Promise<string | null> {
    context.delivery ??= session
      .send('Runtime.evaluate', { expression: this.deliver, contextId, objectGroup: 'bridge' })
      .then(({ result }) => (result.type === 'function' && result.objectId ? result.objectId : null));
    context.delivery.catch(() => undefined);
    return context.delivery;
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  // InterceptedPage

  claimHostNavigation(url: string): boolean {
    if (this.expectedNavigation === null || this.expectedNavigation !== url) return false;
    this.expectedNavigation = null;
    return true;
  }

  allowNavigation(navigation: FrameNavigation): boolean {
    const allowed = this.options.allowNavigation(navigation);
    if (allowed && navigation.isMainFrame) this.allowedAddress = withoutFragment(this.options.standIns.toStandIn(navigation.url));
    return allowed;
  }

  // PageView

  async load(url: string): Promise<void> {
    this.loadedSinceLoss = true;
    if (!this.destroyed) await this.targetArmed;
    const session = this.session;
    if (this.destroyed || !session) throw new Error('The window was destroyed');
    this.pendingLoad?.reject(new Error('The load was replaced by another one'));
    const address = this.options.standIns.toStandIn(url);
    // A load after a crash starts a new renderer.
    this.gone = false;
    this.loading = true;
    this.expectedNavigation = address;
    this.hostAddress = withoutFragment(address);
    this.hostUrl = url;
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject, url };
    });
    const pending = this.pendingLoad;
    // The window may be destroyed while the navigation is sent, before the caller holds `done`.
    done.catch(() => undefined);
    let navigated: Protocol.Page.NavigateResponse;
    try {
      navigated = await session.send('Page.navigate', { url: address });
    } catch (error) {
      // A load already settled (a crash, a load in its place) has no failure left to report.
      if (this.pendingLoad === pending) this.failLoad(url, -2, error instanceof Error ? error.message : 'failed');
      return done;
    }
    if (navigated.errorText) this.failLoad(url, -2, navigated.errorText);
    else if (this.expectedNavigation === address) this.expectedNavigation = null;
    return done;
  }

  private failLoad(url: string, code: number, description: string): void {
    this.expectedNavigation = null;
    this.loading = false;
    const done = this.pendingLoad;
    this.pendingLoad = null;
    const failure = { url, code, description };
    this.loadFailed.emit(failure);
    done?.reject(new Error(`Loading ${url} failed: ${description}`));
  }

  reload(): void {
    if (this.currentUrl) void this.load(this.currentUrl).catch(() => undefined);
  }

  url(): string {
    return isEmptyDocument(this.currentUrl) ? '' : this.currentUrl;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  watchChord(chord: PageChord | null, pressed: () => void): void {
    this.chordWatch = chord === null ? null : { chord, pressed };
    this.armChord();
  }

  /** Hands the watched chord to the bridge script of the current document. */
  private armChord(): void {
    const chord = this.chordWatch?.chord ?? null;
    if (this.mainContext !== null) void this.callDelivery(this.mainContext, ['chord', chord?.modifiers ?? null, chord?.key ?? null, null]);
  }

  send(channel: string, value: BridgeValue | undefined): boolean {
    if (this.destroyed || this.gone || !this.session) return false;
    if (this.mainContext !== null) void this.callDelivery(this.mainContext, ['push', channel, value, null]);
    return true;
  }

  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }

  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailed.add(listener);
  }

  onGone(listener: (reason: PageGoneReason) => void): Unsubscribe {
    return this.goneListeners.add(listener);
  }

  /** Called whenever the page's document goes away for good or for a reload: a crash, a lost target, the window destroyed. */
  onEnded(listener: () => void): Unsubscribe {
    return this.endedListeners.add(listener);
  }

  onNavigationStart(listener: (url: string) => void): Unsubscribe {
    return this.navigationStarts.add(listener);
  }

  async runAsUserGesture(expression: string): Promise<BridgeValue | undefined> {
    if (this.destroyed || this.gone || !this.session || this.mainContext === null) throw new Error('The page is not running');
    // The debugger's evaluation is not bound by the page's content policy, which allows no script.
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      contextId: this.mainContext,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value as BridgeValue | undefined;
  }

  setBackgroundThrottling(): true | Unavailable {
    // Every window already runs unbackgrounded (launch switches); timer throttling of hidden
    // pages is the browser's own, for all pages alike, and cannot be switched per page.
    return { kind: 'unavailable', reason: 'The browser cannot switch background throttling per page' };
  }

  /**
   * The browser under the page ended. The page is gone as after a crash of its renderer, and a
   * load waits for the target of the browser that replaces it.
   */
  browserLost(): void {
    if (this.destroyed) return;
    this.session = null;
    this.contexts.clear();
    this.frames.clear();
    this.targetArmed = this.arming();
    // The new target starts on an empty document of its own, as a new window does.
    this.hostCommitted = false;
    this.loadedSinceLoss = false;
    this.crashed();
  }

  /** Shows the page's document again in the new target, unless the host has loaded one since the loss. */
  async resume(): Promise<void> {
    const url = this.url();
    if (!this.loadedSinceLoss && url) await this.load(url);
  }

  /** The target went away (closed, or its window was closed by the desktop). */
  detach(): void {
    this.session = null;
    this.mainContext = null;
    this.endedListeners.emit();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session = null;
    this.loading = false;
    this.armed.reject(new Error('The window was destroyed'));
    this.pendingLoad?.reject(new Error('The window was destroyed'));
    this.pendingLoad = null;
    this.endedListeners.emit();
  }
}
