import type { Protocol } from 'devtools-protocol';
import { randomBytes } from 'node:crypto';
import {
  askedFeatures,
  type AppWindow,
  type CloseRequest,
  type NativeWindowActivator,
  type Rect,
  type Size,
  type Unavailable,
  type Unsubscribe,
  type WindowFeature,
  type WindowFeatures,
  type WindowId,
  type WindowOptions,
  type WindowStateFlags,
} from '../port.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import { Listeners } from '../listeners.js';
import { HeadfulFocus } from './headful-focus.js';
import { OFF_SCREEN } from './off-screen.js';
import type { ChromiumPage } from './page-view.js';
import type { X11Hints, X11WindowTool } from './x11-window.js';

/** What a window needs of the adapter that owns it. */
export interface WindowHost {
  readonly cdp: CdpConnection;
  readonly headless: boolean;
  /** The browser's X11 window class, and the tool that sets what the browser cannot. */
  readonly windowClass: string;
  readonly x11: X11WindowTool | Unavailable;
  /** Opens a new top-level browser window and attaches to its page, still paused before its first load. */
  openTarget(): Promise<{ session: CdpSession; targetId: string }>;
  closeTarget(targetId: string): void;
  /** The page of this window now lives in that target. */
  adopt(window: ChromiumWindow, targetId: string): void;
  /** The adapter's focus model: the window that has focus, or none. */
  setFocused(window: ChromiumWindow, focused: boolean): void;
  isFocused(window: ChromiumWindow): boolean;
  /** Some window has the focus in the model. */
  anyFocused(): boolean;
  /** The host's helper that activates windows on the desktop, once it has one. */
  activator(): NativeWindowActivator | null;
  /** Where a window goes when no position is asked for. */
  placement(size: Size): Promise<{ x: number; y: number }>;
  forget(window: ChromiumWindow): void;
}


const NO_CONTENT_PROTECTION: Unavailable = { kind: 'unavailable', reason: 'Linux desktops offer no protection of a window from screen capture' };

function refusable(): CloseRequest {
  let refused = false;
  return {
    get refused() {
      return refused;
    },
    refuse() {
      refused = true;
    },
  };
}

export class ChromiumWindow implements AppWindow {
  private windowId: number | null = null;
  private insets: Size = { width: 0, height: 0 };
  private normal: Rect;
  private minimum: Size;
  private visible = false;
  private destroyed = false;
  private painted = false;
  private titleText: string;
  private ready: Promise<void>;
  private readonly closeHandlers = new Listeners<[CloseRequest]>();
  private readonly closed = new Listeners<[]>();
  private readonly focusListeners = new Listeners<[]>();
  private readonly blurListeners = new Listeners<[]>();
  private readonly firstPaint = new Listeners<[]>();
  private readonly resizes = new Listeners<[Size]>();
  /** The X11 window behind this one, once found; null while unknown. */
  private xid: number | null = null;
  private readonly featureState = new Map<WindowFeature, true | Unavailable>();
  /** The last hint work asked for: hints land in the order they were asked. */
  private hinting: Promise<unknown> = Promise.resolve();
  /** The close handlers let a close from outside go on: the window's target is on its way out. */
  private allowedClose = false;
  /** The size of the frame around the page area is known. */
  private measured = false;
  /** The window goes to the host's placement once it is open. */
  private unplaced = false;
  /** How often the browser ended under this window; an opening it interrupted is taken over by `reopen`. */
  private browserLosses = 0;
  /** Settles `ready` once the window is open again in a new browser. */
  private reopened: (() => void) | null = null;
  /** How many activations were asked of the window manager for this window. */
  private activationsAsked = 0;
  /** A shown window's focus as the desktop gives it (headful only). */
  private readonly desktopFocus = new HeadfulFocus({
    setFocused: (focused) => this.host.setFocused(this, focused),
    isVisible: () => this.isVisible(),
    focusedElsewhere: () => this.host.anyFocused() && !this.isFocused(),
    yieldFocus: (signal) => this.yieldFocus(signal),
  });

  constructor(
    readonly id: WindowId,
    readonly page: ChromiumPage,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.titleText = options.title;
    this.minimum = options.minimumSize ?? { width: 0, height: 0 };
    const size = this.clampContent(options.contentSize);
    this.normal = { x: options.position?.x ?? 0, y: options.position?.y ?? 0, ...size };
    page.painted.add(() => {
      if (this.painted || this.destroyed) return;
      this.painted = true;
      this.firstPaint.emit();
    });
    this.ready = this.open(options.position === undefined);
    this.ready.catch(() => undefined);
  }

  /** The X11 id of a window protected from screen capture, once found; null otherwise. */
  protectedXid(): number | null {
    return this.options.contentProtection === true && !this.destroyed ? this.xid : null;
  }

  /** Whether the window's target exists and is armed. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async open(place: boolean): Promise<void> {
    this.unplaced = place;
    const lost = this.browserLosses;
    try {
      await this.openInBrowser();
    } catch (error) {
      // The browser ended while the window opened: `reopen` opens it in the next one.
      if (this.browserLosses === lost) throw error;
    }
  }

  /** Opens a browser window for this one, at its bounds, before any page loads in it. */
  private async openInBrowser(): Promise<void> {
    const { session, targetId } = await this.host.openTarget();
    if (this.destroyed) return this.host.closeTarget(targetId);
    this.host.adopt(this, targetId);
    // Hints go on before the first load, while the window still carries a title of its own choosing;
    // the bounds too, so that no page paints at the browser's default size before it.
    await this.page.attach(session, targetId, async () => {
      await this.applyOptions();
      await this.placeInBrowser(session, targetId);
    });
  }

  /** Puts a newly opened browser window at its bounds, measuring its frame the first time. */
  private async placeInBrowser(session: CdpSession, targetId: string): Promise<void> {
    const cdp = this.host.cdp;
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    if (!this.measured) {
      // The page area as the browser lays it out, read from the browser rather than from a
      // script: no document of ours is loaded yet.
      const { cssLayoutViewport } = await session.send('Page.getLayoutMetrics');
      const { clientWidth: innerWidth, clientHeight: innerHeight } = cssLayoutViewport;
      // The frame around the page area: what the window is larger than its page.
      this.insets = { width: Math.max(0, (bounds.width ?? innerWidth) - innerWidth), height: Math.max(0, (bounds.height ?? innerHeight) - innerHeight) };
      this.measured = true;
    }
    if (this.unplaced) {
      this.normal = { ...this.normal, ...(await this.host.placement(this.normal)) };
      this.unplaced = false;
    }
    await this.applyBounds();
  }

  private async applyOptions(): Promise<void> {
    const asked = askedFeatures(this.options);
    if (asked.includes('contentProtection')) this.featureState.set('contentProtection', NO_CONTENT_PROTECTION);
    const hints: X11Hints = {
      ...(this.options.alwaysOnTop ? { above: true } : {}),
      ...(this.options.skipTaskbar ? { skipTaskbar: true } : {}),
      ...(this.options.frameless ? { frameless: true } : {}),
      ...(this.options.minimizable === false || this.options.maximizable === false
        ? {
            functions: {
              resize: this.options.resizable !== false,
              minimize: this.options.minimizable !== false,
              maximize: this.options.maximizable !== false,
            },
          }
        : {}),
    };
    const x11 = asked.filter((feature) => feature !== 'contentProtection');
    if (x11.length === 0) return;
    const located = await this.locate(hints);
    for (const feature of x11) this.featureState.set(feature, located);
  }

  /**
   * Finds this window's X11 window by a title only it carries for the moment, setting `hints`
   * on it. The page's own title is put back afterwards.
   */
  private async locate(hints: X11Hints): Promise<true | Unavailable> {
    const x11 = this.host.x11;
    if ('kind' in x11) return x11;
    if (this.xid !== null) return x11.set(this.xid, hints);
    const session = this.page.cdp;
    if (!session) return { kind: 'unavailable', reason: 'The window has no page' };
    const marker = `razer-window-${randomBytes(9).toString('hex')}`;
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(() => { const was = document.title; document.title = ${JSON.stringify(marker)}; return was; })()`,
      returnByValue: true,
    });
    const found = await x11.find(this.host.windowClass, marker, hints);
    await session
      .send('Runtime.evaluate', { expression: `if (document.title === ${JSON.stringify(marker)}) document.title = ${JSON.stringify(result.value ?? '')};` })
      .catch(() => undefined);
    if (typeof found !== 'number') return found;
    this.xid = found;
    return true;
  }

  private hint(work: () => Promise<void>): Promise<void> {
    const next = this.hinting.then(work, work);
    this.hinting = next.catch(() => undefined);
    return next;
  }

  /** The page area's size clamped to the minimum. */
  private clampContent(size: Size): Size {
    return { width: Math.max(Math.round(size.width), this.minimum.width), height: Math.max(Math.round(size.height), this.minimum.height) };
  }

  private outer(content: Rect): Protocol.Browser.Bounds {
    const offScreen = !this.host.headless && !this.visible;
    return {
      left: offScreen ? OFF_SCREEN : content.x,
      top: offScreen ? OFF_SCREEN : content.y,
      width: content.width + this.insets.width,
      height: content.height + this.insets.height,
    };
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    const cdp = this.host.cdp;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    const outer = this.outer(this.normal);
    await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: outer });
    // The browser sets its own size hints on every resize; a fixed window gets min = max back after it.
    if (this.options.resizable === false && this.xid !== null && this.featureState.get('fixedSize') === true) {
      const fixed = { width: outer.width ?? 0, height: outer.height ?? 0 };
      await this.hint(async () => {
        if (this.xid !== null) this.featureState.set('fixedSize', await this.locate({ fixed }));
      });
    }
  }

  private after(work: () => Promise<unknown>): void {
    void this.ready.then(() => (this.destroyed ? undefined : work())).catch(() => undefined);
  }

  private alive(): void {
    if (this.destroyed) throw new Error(`Window ${this.id} has been destroyed`);
  }

  private async windowState(): Promise<Protocol.Browser.WindowState> {
    await this.ready;
    if (this.windowId === null || this.destroyed) return 'normal';
    const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds.windowState ?? 'normal';
  }

  private setState(windowState: Protocol.Browser.WindowState): void {
    this.after(async () => {
      if (this.windowId === null) return;
      await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
      if (windowState === 'normal') await this.applyBounds();
    });
  }

  show(userTime?: number): void {
    this.showInactive();
    this.focus(userTime);
  }

  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.desktopFocus.shown();
    if (!this.host.headless) this.after(() => this.applyBounds());
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.host.setFocused(this, false);
    if (!this.host.headless) this.after(() => this.applyBounds());
  }

  focus(userTime?: number): void {
    this.alive();
    if (!this.visible) return;
    this.desktopFocus.focusAsked();
    this.host.setFocused(this, true);
    this.after(async () => {
      const session = this.page.cdp;
      if (!session) return;
      await session.send('Page.bringToFront');
      // Headless windows never get the desktop's focus; the page sees the adapter's model.
      if (this.host.headless) await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    });
    // A window the host set X11 hints on gets the input focus for real: the window manager would
    // refuse a raise from the browser while another application has the focus.
    if (this.host.headless || this.xid === null) return;
    const activated = this.desktopFocus.activationStarted();
    const asked = ++this.activationsAsked;
    void this.hint(() => this.activate(asked, userTime)).finally(activated);
  }

  private async activate(asked: number, userTime: number | undefined): Promise<void> {
    // Hidden meanwhile (an insertion hands the focus back to its application): nothing to activate.
    if (!this.visible || this.destroyed || this.xid === null) return;
    // Only the latest of several waiting requests runs: a late one would take the focus back
    // from whatever the user turned to meanwhile.
    if (asked !== this.activationsAsked) return;
    const activator = this.host.activator();
    const done = activator ? await activator.activate(this.xid, new AbortController().signal, userTime) : null;
    if (done === null) await this.locate({ activate: true });
  }

  /** The page's own focus or blur event, as the desktop gives it to a shown window. */
  pageFocus(focused: boolean): void {
    if (!this.destroyed) this.desktopFocus.page(focused);
  }

  /**
   * The desktop focused this window while it is hidden (a window manager focuses each window the
   * browser maps). One kept outside the taskbar, which the user cannot reach, hands it on to what
   * the user sees, so typed keys do not vanish into it.
   */
  private async yieldFocus(signal: AbortSignal): Promise<void> {
    const activator = this.host.activator();
    if (!activator || this.destroyed || this.visible || !this.options.skipTaskbar) return;
    await this.hint(async () => {
      // The window's id is found as it opens.
      await this.ready.catch(() => undefined);
      if (signal.aborted || this.visible || this.destroyed || this.xid === null) return;
      await activator.yieldFocus(this.xid, signal);
    }).catch(() => undefined);
  }

  /** The adapter's focus model moved away from this window. */
  blurred(): void {
    if (!this.host.headless || this.destroyed) return;
    this.after(async () => {
      await this.page.cdp?.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    });
  }

  restore(): void {
    this.alive();
    this.setState('normal');
  }

  minimize(): void {
    this.alive();
    this.host.setFocused(this, false);
    this.setState('minimized');
  }

  maximize(): void {
    this.alive();
    this.setState('maximized');
  }

  close(): void {
    if (this.destroyed) return;
    const request = refusable();
    this.closeHandlers.emit(request);
    if (!request.refused) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.host.setFocused(this, false);
    this.finish();
    if (this.page.targetId) this.host.closeTarget(this.page.targetId);
  }

  private finish(): void {
    this.desktopFocus.end();
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.host.forget(this);
    this.closed.emit();
  }

  /**
   * The window manager asks to close the window (its close button, Alt+F4); the page is held at
   * its unload hold meanwhile. True lets the browser close it; on false the page stays untouched.
   */
  closeRequested(): boolean {
    if (this.destroyed) return true;
    const request = refusable();
    this.closeHandlers.emit(request);
    if (request.refused) return false;
    this.allowedClose = true;
    return true;
  }

  /**
   * The desktop closed the window behind the host's back (its close button, the window
   * manager). The browser cannot be made to keep it, so a close the host refuses gets
   * the window back: a new browser window in its place, its page loaded again.
   */
  async lost(): Promise<void> {
    if (this.destroyed) return;
    this.page.detach();
    this.host.setFocused(this, false);
    if (this.allowedClose) return this.finish();
    const request = refusable();
    this.closeHandlers.emit(request);
    if (!request.refused) {
      this.finish();
      return;
    }
    const url = this.page.url();
    const { session, targetId } = await this.host.openTarget();
    if (this.destroyed) return this.host.closeTarget(targetId);
    this.host.adopt(this, targetId);
    await this.page.attach(session, targetId);
    this.windowId = (await this.host.cdp.send('Browser.getWindowForTarget', { targetId })).windowId;
    await this.applyBounds();
    if (url) await this.page.load(url).catch(() => undefined);
  }

  /**
   * The browser ended under the window. It keeps its place, state and page until `reopen` puts
   * them into a new browser window; work asked for meanwhile waits for that.
   */
  browserLost(): void {
    if (this.destroyed) return;
    this.host.setFocused(this, false);
    this.windowId = null;
    this.xid = null;
    this.featureState.clear();
    this.hinting = Promise.resolve();
    let reopened!: () => void;
    this.ready = new Promise<void>((resolve) => (reopened = resolve));
    this.reopened = reopened;
    this.browserLosses++;
    this.page.browserLost();
  }

  /** Opens the window again in the browser that replaced the lost one, at its bounds, on the page it showed. */
  async reopen(): Promise<void> {
    const done = this.reopened;
    this.reopened = null;
    try {
      if (this.destroyed) return;
      await this.openInBrowser();
      done?.();
      // A load that fails is the page's to report; the window stays.
      await this.page.resume().catch(() => undefined);
    } finally {
      done?.();
    }
  }

  /** The page reported a resize: a page area below the minimum is grown back to it. */
  resized(width: number, height: number): void {
    if (this.destroyed) return;
    this.resizes.emit({ width, height });
    if (width >= this.minimum.width && height >= this.minimum.height) return;
    this.after(async () => {
      const current = await this.bounds();
      await this.setBounds(current);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.isFocused(this);
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized';
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()) === 'maximized';
  }

  async state(): Promise<WindowStateFlags> {
    const state = await this.windowState();
    return {
      visible: this.isVisible(),
      focused: this.isFocused(),
      minimized: state === 'minimized',
      maximized: state === 'maximized',
      fullScreen: state === 'fullscreen',
    };
  }

  title(): string {
    return this.titleText;
  }

  setTitle(title: string): void {
    this.alive();
    this.titleText = title;
  }

  async bounds(): Promise<Rect> {
    this.alive();
    await this.ready;
    if (this.windowId === null || (!this.host.headless && !this.visible)) return this.outerRect(this.normal);
    const { bounds } = await this.host.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    if ((bounds.windowState ?? 'normal') === 'normal') {
      this.normal = { x: rect.x, y: rect.y, width: rect.width - this.insets.width, height: rect.height - this.insets.height };
    }
    return rect;
  }

  private outerRect(content: Rect): Rect {
    return { x: content.x, y: content.y, width: content.width + this.insets.width, height: content.height + this.insets.height };
  }

  async normalBounds(): Promise<Rect> {
    if ((await this.windowState()) === 'normal') await this.bounds();
    return this.outerRect(this.normal);
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.alive();
    await this.ready;
    const content = this.clampContent({ width: bounds.width - this.insets.width, height: bounds.height - this.insets.height });
    this.normal = { x: Math.round(bounds.x), y: Math.round(bounds.y), ...content };
    await this.applyBounds();
  }

  minimumSize(): Size {
    return this.minimum;
  }

  setMinimumSize(size: Size): void {
    this.alive();
    this.minimum = size;
    const content = this.clampContent(this.normal);
    if (content.width !== this.normal.width || content.height !== this.normal.height) {
      this.normal = { ...this.normal, ...content };
      this.after(() => this.applyBounds());
    }
  }

  setAlwaysOnTop(onTop: boolean): void {
    this.alive();
    // The protocol cannot stack one window above the others; the window manager is asked directly.
    this.after(() =>
      this.hint(async () => {
        const done = await this.locate({ above: onTop });
        if (onTop || done !== true) this.featureState.set('alwaysOnTop', done);
        else this.featureState.delete('alwaysOnTop');
      }),
    );
  }

  setOverlayIcon(): true | Unavailable {
    this.alive();
    return { kind: 'unavailable', reason: 'Taskbar overlay icons exist on Windows only' };
  }

  async features(): Promise<WindowFeatures> {
    await this.ready.catch(() => undefined);
    await this.hinting;
    return Object.fromEntries(this.featureState);
  }

  onClose(handler: (request: CloseRequest) => void): Unsubscribe {
    return this.closeHandlers.add(handler);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  onFocus(listener: () => void): Unsubscribe {
    return this.focusListeners.add(listener);
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.blurListeners.add(listener);
  }

  onFirstPaint(listener: () => void): Unsubscribe {
    return this.firstPaint.add(listener);
  }

  onResized(listener: (size: Size) => void): Unsubscribe {
    return this.resizes.add(listener);
  }

  /** Called by the adapter's focus model. */
  focusChanged(focused: boolean): void {
    if (this.destroyed) return;
    if (focused) this.focusListeners.emit();
    else {
      this.blurred();
      this.blurListeners.emit();
    }
  }
}
