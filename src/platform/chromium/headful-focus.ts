// A shown window's focus as its page hears it from the desktop. A window manager handing the
// focus over makes a page hear a blur and its focus back within a few milliseconds, and an
// activation on its way to the window manager can blur the page before it lands: a blur counts
// once it has lasted with no focus back, and not before the window's activations are through.

/** How long a page's blur must last, with no focus back, before the window counts as blurred. */
export const BLUR_SETTLE_MS = 100;

export interface HeadfulFocusTarget {
  /** Tells the adapter's focus model the window gained or lost the focus. */
  setFocused(focused: boolean): void;
  isVisible(): boolean;
  /** The desktop focused the window while it is hidden: hand that focus on. */
  yieldFocus(): void;
}

export type FocusSchedule = (run: () => void, ms: number) => () => void;

const timers: FocusSchedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export class HeadfulFocus {
  private activations = 0;
  private asked = 0;
  /** A blur not yet counted: the `focus()` count when it came, and whether it has lasted. */
  private blur: { readonly asked: number; settled: boolean } | null = null;
  private cancelSettle: (() => void) | null = null;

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
    if (focused) {
      // A hidden window has no focus of the app's own, whatever the desktop did.
      if (this.target.isVisible()) this.target.setFocused(true);
      else this.target.yieldFocus();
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

  /** The window is gone: nothing more is told. */
  end(): void {
    this.drop();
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
