// A shown window's focus as its page hears it from the desktop. A window manager handing the
// focus over makes a page hear a blur and its focus back within a few milliseconds, and another
// window of the browser a focus and its blur: a blur counts once it has lasted with no focus back,
// and not before the window's activations are through (an activation on its way to the window
// manager can blur the page before it lands); a focus taken from another window once it has lasted.

/** How long a page's blur must last, with no focus back, before the window counts as blurred. */
export const BLUR_SETTLE_MS = 100;

export interface HeadfulFocusTarget {
  /** Tells the adapter's focus model the window gained or lost the focus. */
  setFocused(focused: boolean): void;
  isVisible(): boolean;
  /** Another window has the focus in the model. */
  focusedElsewhere(): boolean;
  /** The desktop focused the window while it is hidden: hand that focus on, unless the signal fires first. */
  yieldFocus(signal: AbortSignal): Promise<void>;
}

export type FocusSchedule = (run: () => void, ms: number) => () => void;

const timers: FocusSchedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class HeadfulFocus {
  private activations = 0;
  private asked = 0;
  /** The `focus()` count at the page's last event: a focus asked since then is the host's own. */
  private askedAtEvent = 0;
  /** A blur not yet counted: the `focus()` count when it came, and whether it has lasted. */
  private blur: { readonly asked: number; settled: boolean } | null = null;
  private cancelSettle: (() => void) | null = null;
  /** The hand-on of a hidden window's focus under way. */
  private yielding: AbortController | null = null;

  constructor(
    private readonly target: HeadfulFocusTarget,
    private readonly schedule: FocusSchedule = timers,
  ) {}

  /** The host asked for the window's focus: a blur heard before is stale. */
  focusAsked(): void {
    this.asked += 1;
  }

  /** An activation of the window went to the window manager; the answer ends it. */
  activationStarted(): () => void {
    this.activations += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.activations -= 1;
      this.count();
    };
  }

  /** The page's own focus or blur event. */
  page(focused: boolean): void {
    this.drop();
    const askedHere = this.asked !== this.askedAtEvent || this.activations > 0;
    this.askedAtEvent = this.asked;
    if (focused) {
      // A hidden window has no focus of the app's own, whatever the desktop did.
      if (!this.target.isVisible()) this.yieldOnce();
      // A focus the host asked for counts at once; one taken from another window once it lasts.
      else if (askedHere || !this.target.focusedElsewhere()) this.target.setFocused(true);
      else
        this.cancelSettle = this.schedule(() => {
          this.cancelSettle = null;
          // Hidden meanwhile: it has no focus of the app's own.
          if (this.target.isVisible()) this.target.setFocused(true);
        }, BLUR_SETTLE_MS);
      return;
    }
    const blur = { asked: this.asked, settled: false };
    this.blur = blur;
    this.cancelSettle = this.schedule(() => {
      this.cancelSettle = null;
      blur.settled = true;
      this.count();
    }, BLUR_SETTLE_MS);
  }

  /** The window is shown: a hand-on asked while it was hidden would take its focus away once it lands. */
  shown(): void {
    this.yielding?.abort();
    this.yielding = null;
  }

  /** The window is gone: nothing more is told. */
  end(): void {
    this.drop();
    this.shown();
  }

  /** One hand-on at a time: the desktop tells a window just mapped its focus more than once. */
  private yieldOnce(): void {
    if (this.yielding) return;
    const yielding = new AbortController();
    this.yielding = yielding;
    void this.target.yieldFocus(yielding.signal).finally(() => {
      if (this.yielding === yielding) this.yielding = null;
    });
  }

  private drop(): void {
    this.cancelSettle?.();
    this.cancelSettle = null;
    this.blur = null;
  }

  private count(): void {
    const blur = this.blur;
    if (!blur?.settled || this.activations > 0) return;
    this.blur = null;
    // A `focus()` asked after the blur decides instead.
    if (blur.asked === this.asked) this.target.setFocused(false);
  }
}
