/*
 * Plays scripted sequences of desktop and host events against `HeadfulFocus` and checks what it
 * tells its target. Each row gets a new instance with a fake target, a fake schedule and hand-ons
 * that stay pending until a step completes them. Time passes only at a `settle` step, so a row
 * fixes exactly which event comes before which without real waiting. The result holds the focus
 * values told, the hand-ons started and how many of those were aborted.
 */
import { describe, expect, it } from 'vitest';
import { BLUR_SETTLE_MS, HeadfulFocus, type FocusSchedule } from './headful-focus.js';

/**
 * `settle` stands for the full wait having passed for whatever timer is pending. `activation
 * through` ends the oldest activation still open, and `hide` changes visibility without calling
 * the model.
 */
type Step = 'focus()' | 'page focus' | 'page blur' | 'settle' | 'activation' | 'activation through' | 'hide' | 'show' | 'hand-on through' | 'another focused' | 'gone';

/** A window's focus as the model is told it, after the steps in order. */
async function run(steps: readonly Step[]): Promise<{ told: boolean[]; yielded: number; dropped: number }> {
  // Records calls, not changes: a blur cancelled by its returning focus leaves two trues in a row.
  const told: boolean[] = [];
  const handOns: Array<{ signal: AbortSignal; through: () => void }> = [];
  let visible = true;
  let elsewhere = false;
  const timers: Array<{ run: () => void; live: boolean }> = [];
  const schedule: FocusSchedule = (work, ms) => {
    // Blurs and focuses taken from another window both wait through this schedule, so both are
    // held to the same delay.
    expect(ms).toBe(BLUR_SETTLE_MS);
    const timer = { run: work, live: true };
    timers.push(timer);
    return () => void (timer.live = false);
  };
  // The promise resolves only when a step calls `through`, which keeps the hand-on under way
  // across the steps between.
  const yieldFocus = (signal: AbortSignal) => new Promise<void>((through) => handOns.push({ signal, through }));
  const focus = new HeadfulFocus({ setFocused: (focused) => told.push(focused), isVisible: () => visible, focusedElsewhere: () => elsewhere, yieldFocus }, schedule);
  const activations: Array<() => void> = [];
  for (const step of steps) {
    if (step === 'focus()') focus.focusAsked();
    else if (step === 'page focus') focus.page(true);
    else if (step === 'page blur') focus.page(false);
    else if (step === 'activation') activations.push(focus.activationStarted());
    else if (step === 'activation through') activations.shift()!();
    else if (step === 'hide') visible = false;
    else if (step === 'another focused') elsewhere = true;
    else if (step === 'show') {
      // Unlike `hide`, showing also calls the model, because `shown()` is what aborts a pending
      // hand-on.
      visible = true;
      focus.shown();
    } else if (step === 'hand-on through') {
      handOns.find(({ signal }) => !signal.aborted)?.through();
      // The model clears its pending hand-on in a promise `finally`, which runs after this step's
      // synchronous code. Waiting one turn lets that happen; otherwise the next page focus would
      // find the old hand-on still there and start no second one.
      await new Promise((resolve) => setImmediate(resolve));
    }
    else if (step === 'gone') focus.end();
    else
      for (const timer of timers.splice(0))
        if (timer.live) {
          // `splice(0)` has already emptied the list, so a timer fires once at most, and a
          // cancelled one is discarded without running.
          timer.live = false;
          timer.run();
        }
  }
  // `yielded` counts aborted hand-ons as well, so `dropped` is a part of it, not an addition.
  return { told, yielded: handOns.length, dropped: handOns.filter(({ signal }) => signal.aborted).length };
}

// Columns are name, steps, values told, hand-ons started, hand-ons aborted. Take the blur during
// an activation: `settle` marks the blur as lasted, but one activation is open, so nothing is
// told; `activation through` brings the count to 0 and false goes out. In the row with a focus
// asked before an earlier page event, the blur uses up that request, so the later focus has to
// wait, and with no `settle` nothing is told.
describe('a shown window’s focus as the desktop gives it', () => {
  it.each<[string, Step[], boolean[], number, number]>([
    ['a page focus counts at once', ['page focus'], [true], 0, 0],
    ['a blur counts once it has lasted', ['page focus', 'page blur', 'settle'], [true, false], 0, 0],
    ['a blur with its focus back is a hand-over flap', ['page focus', 'page blur', 'page focus', 'settle'], [true, true], 0, 0],
    ['a blur not yet lasted tells nothing', ['page blur'], [], 0, 0],
    ['a blur during an activation counts once the activation is through', ['focus()', 'activation', 'page blur', 'settle', 'activation through'], [false], 0, 0],
    ['a blur lasting past the activation counts when it has lasted', ['focus()', 'activation', 'page blur', 'activation through', 'settle'], [false], 0, 0],
    ['a focus back during the activation keeps the window focused', ['focus()', 'activation', 'page blur', 'settle', 'page focus', 'activation through'], [true], 0, 0],
    ['every activation must be through', ['activation', 'activation', 'page blur', 'settle', 'activation through'], [], 0, 0],
    ['both through', ['activation', 'activation', 'page blur', 'settle', 'activation through', 'activation through'], [false], 0, 0],
    ['a focus asked after the blur decides instead', ['page blur', 'focus()', 'settle'], [], 0, 0],
    ['a hidden window’s focus is handed on, not taken', ['hide', 'page focus'], [], 1, 0],
    ['a gone window is told nothing more', ['page blur', 'gone', 'settle'], [], 0, 0],
    ['a focus taken from another window counts once it has lasted', ['another focused', 'page focus', 'settle'], [true], 0, 0],
    ['a focus taken from another window with its blur at once is a flap', ['another focused', 'page focus', 'page blur', 'settle'], [false], 0, 0],
    ['a focus taken from another window and hidden before it lasted counts nothing', ['another focused', 'page focus', 'hide', 'settle'], [], 0, 0],
    ['a focus the host asked for counts at once while another window has it', ['another focused', 'focus()', 'page focus'], [true], 0, 0],
    ['so does one coming during its activation', ['another focused', 'activation', 'page focus'], [true], 0, 0],
    ['a focus asked before an earlier page event is no longer the host’s', ['another focused', 'focus()', 'page blur', 'page focus'], [], 0, 0],
    ['a hidden window told its focus twice hands it on once', ['hide', 'page focus', 'page focus'], [], 1, 0],
    ['a focus after the hand-on is through is handed on again', ['hide', 'page focus', 'hand-on through', 'page focus'], [], 2, 0],
    ['showing the window drops the hand-on under way', ['hide', 'page focus', 'show', 'page focus'], [true], 1, 1],
    ['a gone window drops its hand-on', ['hide', 'page focus', 'gone'], [], 1, 1],
  ])('%s', async (_name, steps, told, yielded, dropped) => {
    expect(await run(steps)).toEqual({ told, yielded, dropped });
  });
});
