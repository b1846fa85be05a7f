/*
 * Tests the pose player at three depths: the sequence timing on its own, the page's pointer and
 * click handling, and the drawing of a single step as an overlay. The timing tests drive a player
 * over a small record with a fake clock and compare the log of its shows. The page tests send real
 * DOM events to rendered drawings and read the overlay back from the SVG. The pose table, the
 * pending load and the players live in module state, so those tests import a new module instance
 * through freshPage before they render. The last tests call renderPose with a state of their own,
 * without a player or events.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPosePlayer, type PoseRecord, type PoseStep, type RenderState } from './pose-player';
import { colourClass } from './trace';

// Sequences told apart by their first frames; click 2 plays its pose twice, with the own look between.
const RECORD: PoseRecord = {
  frames: [],
  hover: [
    [100, 1, [[1, 0, 0], [2, 0, 0], [0, 0, 0]], 0],
    [100, 1, [[3, 0, 0], [0, 0, 0]], [3, 0, 0]],
    [200, 1, [[4, 0, 0], [0, 0, 0]], 0],
  ],
  click: [
    [100, 1, [[5, 0, 0], [0, 0, 0]], [5, 0, 0]],
    [100, 2, [[6, 0, 0], [0, 0, 0]], [6, 0, 0]],
    [150, 1, [[7, 0, 0], [0, 0, 0]], 0],
  ],
};

/** A player over RECORD whose shows are written "ms after start: step" ("-" for none). */
function harness(still: () => boolean = () => false) {
  const shown: string[] = [];
  // Read while the fake clock is in force, so the stamps move only with vi.advanceTimersByTime and
  // come out as exact numbers.
  const start = Date.now();
  const show = (step: PoseStep | null) => shown.push(`${Date.now() - start}: ${step ? step.join(',') : '-'}`);
  // firsts drops the shows of the own look and of no pose, so "200: 0,0,0" and "300: -" vanish
  // while "100: 2,0,0" stays. It filters at the call, so it sees what was shown up to then.
  return { player: createPosePlayer(RECORD, show, still), shown, firsts: () => shown.filter((s) => !/: (0,0,0|-)$/.test(s)) };
}

describe('createPosePlayer', () => {
  // The fake clock has to be in place before a test calls harness, which takes its start time at
  // once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Three steps of 100 ms are shown at 0, 100 and 200. The timer at 300 finds the step count used
  // up and ends the sequence, so the last step also gets its full duration.
  it('shows each step for one step duration and takes the pose away one step after the last', () => {
    const { player, shown } = harness();
    player.hover(0);
    expect(player.playing).toBe('hover');
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['0: 1,0,0', '100: 2,0,0', '200: 0,0,0', '300: -']);
    expect(player.playing).toBe('');
  });

  it('starts a hover only 1,500 ms after the last hover start, however soon the last one ended', () => {
    const { player, firsts } = harness();
    player.hover(0);
    vi.advanceTimersByTime(1000);
    // The argument is the event's time, which the player compares with the last hover start and
    // not with the clock. 1400 - 0 is below 1500 and is refused; 1500 - 0 is not below it and
    // starts, logged at 1000 because the fake clock stands there.
    player.hover(1400);
    expect(player.playing).toBe('');
    player.hover(1500);
    expect(firsts()).toEqual(['0: 1,0,0', '100: 2,0,0', '1000: 3,0,0']);
  });

  it('plays nothing for an entry during a click, and keeps the last hover start', () => {
    const { player, firsts } = harness();
    player.hover(0);
    vi.advanceTimersByTime(1000);
    player.click();
    // This entry is far enough from the last start, but the running click makes hover return
    // before it stores the time. The same time is therefore accepted later: 1600 - 0 passes,
    // whereas a stored 1600 would leave a gap of 0.
    player.hover(1600);
    expect(player.playing).toBe('click');
    vi.advanceTimersByTime(1000);
    player.hover(1600);
    expect(firsts()).toEqual(['0: 1,0,0', '100: 2,0,0', '1000: 5,0,0', '2000: 3,0,0']);
  });

  it('queues exactly one more click sequence for any number of clicks during one, started when it ends', () => {
    const { player, shown } = harness();
    player.click();
    vi.advanceTimersByTime(50);
    player.click();
    player.click();
    player.click();
    vi.advanceTimersByTime(5000);
    // The queue is a flag, not a count, so three clicks give one further sequence. The end at 200
    // removes the pose before it starts the queued click, hence two shows at the same time. The
    // second sequence has two steps played twice: four shows from 200 to 500 and the end at 600.
    expect(shown).toEqual(['0: 5,0,0', '100: 0,0,0', '200: -', '200: 6,0,0', '300: 0,0,0', '400: 6,0,0', '500: 0,0,0', '600: -']);
  });

  it('cuts a hover short with a click at once', () => {
    const { player, shown } = harness();
    player.hover(0);
    vi.advanceTimersByTime(50);
    // The start of the click clears the hover's timer. If that timer stayed alive, the hover's
    // second pose would turn up at 100 in the middle of the click. No "-" comes between the two,
    // as the click's first step simply replaces the hover's.
    player.click();
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['0: 1,0,0', '50: 5,0,0', '150: 0,0,0', '250: -']);
  });

  it('walks through the sequences 1, 2, 3, 1 of each kind, the two kinds apart', () => {
    const { player, firsts } = harness();
    for (let i = 0; i < 4; i++) {
      // One pass advances the clock by 500 + 1000 ms, so the event times keep step with it and sit
      // exactly on the smallest gap allowed. Both waits outlast the sequence before them, the
      // longest being the second click with 4 × 100 ms.
      player.hover(i * 1500);
      vi.advanceTimersByTime(500);
      player.click();
      vi.advanceTimersByTime(1000);
    }
    // Poses shown: hover 1 (1, 2), click 1 (5), hover 2 (3), click 2 (6 twice), hover 3 (4), click 3 (7), then 1 of each again.
    expect(firsts().map((s) => s.split(': ')[1]![0])).toEqual(['1', '2', '5', '3', '6', '6', '4', '7', '1', '2', '5']);
  });

  describe('under reduced motion', () => {
    // The first hover has rest 0, so it ends within the call and sets no timer. It still uses up
    // its turn and sets the last start to 0, which is why 1000 is refused and 1500 plays the
    // second sequence, whose rest is held for 600 ms.
    it('shows nothing for a hover without a rest, yet counts it: turn and last start advance', () => {
      const { player, shown } = harness(() => true);
      player.hover(0);
      expect(player.playing).toBe('');
      player.hover(1000);
      player.hover(1500);
      vi.advanceTimersByTime(1000);
      expect(shown).toEqual(['0: -', '0: 3,0,0', '600: -']);
    });

    it('holds a rest for 600 ms; a click during a click’s rest queues the next, whose rest follows', () => {
      const { player, shown } = harness(() => true);
      player.click();
      vi.advanceTimersByTime(300);
      player.click();
      vi.advanceTimersByTime(2000);
      // A rest ignores the step duration and the repeat count: the second click would play twice
      // when moving, but here it is one show from 600 to 1200.
      expect(shown).toEqual(['0: 5,0,0', '600: -', '600: 6,0,0', '1200: -']);
    });

    it('asks the still test anew at every start', () => {
      let reduced = true;
      const still = vi.fn(() => reduced);
      const { player, shown } = harness(still);
      player.click();
      vi.advanceTimersByTime(1000);
      reduced = false;
      player.click();
      vi.advanceTimersByTime(1000);
      // Two starts give two questions. The steps of the second sequence don't ask again, so a
      // change of preference takes effect at the next start and not in the middle of a sequence.
      expect(still).toHaveBeenCalledTimes(2);
      expect(shown).toEqual(['0: 5,0,0', '600: -', '1000: 6,0,0', '1100: 0,0,0', '1200: 6,0,0', '1300: 0,0,0', '1400: -']);
    });
  });
});

/** A fresh page: the player module with no table loaded, no listeners and no players. */
async function freshPage() {
  // The reset comes before both imports, so that the drawing component and the test share one new
  // instance of the player module. With separate instances the spy and the loaded table would not
  // belong to the listeners under test.
  vi.resetModules();
  const player = await import('./pose-player');
  const { Motif } = await import('./Motif');
  // The spy works because loadPoses calls load through the poseSource object. It still runs the
  // real load unless a test sets another result.
  const load = vi.spyOn(player.poseSource, 'load');
  return { player, Motif, load };
}

const pointerOver = (target: EventTarget, time: number, init: PointerEventInit = {}) => {
  const event = new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse', ...init });
  // An event's timeStamp can't be set through its constructor, so an own property covers it. The
  // hover gap is measured on this value, which lets a test choose the time without waiting.
  Object.defineProperty(event, 'timeStamp', { value: time });
  target.dispatchEvent(event);
};
const click = (target: EventTarget) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * A zero timeout runs after the promise callbacks already waiting, among them the replay of an
 * event made during the load. It needs the real setTimeout.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/** The pose a drawing shows: the frame whose outlines its overlay group holds, or none. */
function posed(svg: Element, outlines: (frame: number) => { d: string }[], frames: number[]): number | null {
  // Looks at direct children only, where renderPose appends its group. The result is null without
  // an overlay and -1 for an overlay that matches none of the given frames, so a failed test tells
  // the two apart.
  const group = svg.querySelector(':scope > g.rx');
  if (!group) return null;
  const ds = [...group.querySelectorAll('path')].map((p) => p.getAttribute('d'));
  return frames.find((frame) => JSON.stringify(outlines(frame).map((o) => o.d)) === JSON.stringify(ds)) ?? -1;
}

describe('the page’s pointer and the pose table', () => {
  afterEach(() => {
    // Unmounting brings the module's count of drawings to 0, which takes its document listeners
    // away. Left in place, they would also answer the events of the next test through an older
    // module instance.
    cleanup();
    vi.useRealTimers();
  });

  it('loads the table once, at the first event that reaches a drawing, and plays the click made before it arrived', async () => {
    const { player, Motif, load } = await freshPage();
    const { container } = render(<Motif name="person" anim="wave" />);
    const svg = container.querySelector('svg')!;
    click(document.body);
    // The body lies in no drawing and the document is not an element, so both events return before
    // the handler asks for the table.
    pointerOver(document, 0);
    expect(load).not.toHaveBeenCalled();
    click(svg);
    expect(load).toHaveBeenCalledTimes(1);
    expect(svg.classList.contains('ro')).toBe(false);
    // The load is still pending, so this returns the same promise and does not start another load.
    await player.loadPoses();
    await settle();
    // Frame 7 without a shift is the first step of the person's first click sequence, as the pose
    // table test writes it out.
    const outlines = (frame: number) => player.poseOutlines('person', frame, 0, {});
    expect(posed(svg, outlines, [7])).toBe(7);
    expect(svg.classList.contains('ro')).toBe(true);
    expect(svg.lastElementChild!.getAttribute('class')).toBe('rx');
    click(svg);
    pointerOver(svg, 10);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load without a word, and the next event loads again', async () => {
    const { player, Motif, load } = await freshPage();
    load.mockRejectedValueOnce(new Error('offline'));
    const { container } = render(<Motif name="person" />);
    const svg = container.querySelector('svg')!;
    click(svg);
    // Called while the failing load is still pending, so it waits for that one. The failure then
    // clears the pending promise, and only the next click calls load a second time.
    await player.loadPoses();
    await settle();
    expect(svg.querySelector('.rx')).toBeNull();
    click(svg);
    expect(load).toHaveBeenCalledTimes(2);
    await player.loadPoses();
    await settle();
    // The click lost with the failed load never reached a player, so no turn was used: this is
    // still the first click sequence, with frame 7.
    expect(posed(svg, (frame) => player.poseOutlines('person', frame, 0, {}), [7])).toBe(7);
  });

  it('handles a pointer-over and a click made during the load in order: a hover the click cuts at once', async () => {
    // Only the two functions the player uses are faked. That rules out settle here, so the test
    // waits on promises alone.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { player, Motif } = await freshPage();
    const { container } = render(<Motif name="person" />);
    const svg = container.querySelector('svg')!;
    const outlines = (frame: number) => player.poseOutlines('person', frame, 0, {});
    pointerOver(svg, 0);
    // Both events wait on the same load promise, whose callbacks run in the order they were added.
    // The hover thus starts first and the click cuts it, leaving frame 7 and not frame 1.
    click(svg);
    await player.loadPoses();
    await Promise.resolve();
    expect(posed(svg, outlines, [1, 7])).toBe(7);
    vi.advanceTimersByTime(2000);
    expect(svg.querySelector('.rx')).toBeNull();
    // The hover did start: the next one is the second hover sequence, frame 3 lifted by a cell.
    pointerOver(svg, 1600);
    expect(posed(svg, outlines, [1, 3])).toBe(3);
    expect(svg.querySelector('.rx')!.getAttribute('transform')).toBe('translate(0 -1)');
  });

  it('ignores a touch pointer-over, an entry from inside the drawing and events that reach no element', async () => {
    const { player, Motif, load } = await freshPage();
    await player.loadPoses();
    const { container } = render(<Motif name="person" />);
    const svg = container.querySelector('svg')!;
    const part = svg.querySelector('path')!;
    pointerOver(svg, 0, { pointerType: 'touch' });
    // A related target inside the drawing means the pointer only moved between its parts, which is
    // no new entry.
    pointerOver(svg, 0, { relatedTarget: part });
    document.createTextNode('x').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(svg.querySelector('.rx')).toBeNull();
    // A tap: the touch pointer-over is ignored and the click plays.
    pointerOver(svg, 0, { pointerType: 'touch' });
    click(svg);
    expect(posed(svg, (frame) => player.poseOutlines('person', frame, 0, {}), [1, 7])).toBe(7);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts a hover on the second drawing when the pointer moves straight from one onto another', async () => {
    const { player, Motif } = await freshPage();
    await player.loadPoses();
    const { container } = render(
      <>
        <Motif name="sheep" />
        <Motif name="sheep" />
      </>,
    );
    const [a, b] = [...container.querySelectorAll('svg')];
    pointerOver(a!, 0);
    // The pointer comes from outside the second drawing, so this counts as an entry. Only 5 ms
    // have passed, but each drawing has its own player and so its own hover gap; the first one's
    // hover is still running.
    pointerOver(b!, 5, { relatedTarget: a! });
    expect([a!.classList.contains('ro'), b!.classList.contains('ro')]).toEqual([true, true]);
  });

  // The last two names can be reached on a plain object through its prototype, so a simple lookup
  // would find something that is no record. The handler asks for an own property instead.
  it.each(['nope', 'toString', '__proto__'])('does nothing for a drawing of "%s", which has no pose record', async (name) => {
    const { player, Motif, load } = await freshPage();
    // This drawing is here only to have the listeners added; the one under test is built by hand
    // and would not mount them.
    render(<Motif name="bird" />);
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('data-m', name);
    document.body.append(svg);
    click(svg);
    await player.loadPoses();
    await settle();
    pointerOver(svg, 0);
    click(svg);
    // The first click does load the table, since the name can be checked only once the table is
    // there.
    expect(load).toHaveBeenCalledTimes(1);
    expect([svg.classList.contains('ro'), svg.childElementCount]).toEqual([false, 0]);
    svg.remove();
  });

  it('lets a sequence run out on a drawing removed meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { player, Motif } = await freshPage();
    await player.loadPoses();
    const { container, unmount } = render(<Motif name="goat" anim="hop" />);
    const svg = container.querySelector('svg')!;
    click(svg);
    // The player's closures keep the removed element, and unmounting stops no timer. The class
    // therefore stays until the sequence ends, after 5 steps of 130 ms.
    unmount();
    expect(svg.isConnected).toBe(false);
    expect(svg.classList.contains('ro')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect([svg.classList.contains('ro'), svg.querySelector('.rx')]).toEqual([false, null]);
  });
});

describe('renderPose', () => {
  it('builds one overlay group per frame and colourway, reuses it, and sets the shift at every show', async () => {
    const { player, Motif } = await freshPage();
    await player.loadPoses();
    const { container } = render(<Motif name="person" anim="wave" />);
    const svg = container.querySelector('svg')!;
    // Keeps the nodes themselves, to show later that the own look returns with its original
    // elements in place.
    const own = [...svg.children];
    const state: RenderState = { poses: new Map(), shown: null };
    player.renderPose(svg, state, 'person', [7, 0, -1]);
    const group = svg.lastElementChild!;
    expect(group.getAttribute('class')).toBe('rx');
    expect(group.getAttribute('transform')).toBe('translate(0 -1)');
    const traced = player.poseOutlines('person', 7, 0, {});
    expect([...group.children].map((p) => [p.getAttribute('class'), p.getAttribute('d')])).toEqual(traced.map((o) => [colourClass(o.ref), o.d]));
    // The group is reused with the attributes of its last show, so a step without a shift has to
    // remove the old transform.
    player.renderPose(svg, state, 'person', [7, 0, 0]);
    expect(svg.lastElementChild).toBe(group);
    expect(group.hasAttribute('transform')).toBe(false);
    player.renderPose(svg, state, 'person', [3, 0, 0]);
    player.renderPose(svg, state, 'person', [7, 1, 0]);
    expect(svg.lastElementChild).toBe(group);
    // The key holds frame and colourway but not the shift: [7, 1, 0] moves the group built for [7,
    // 0, -1] and adds no entry.
    expect([...state.poses.keys()]).toEqual(['7 0', '3 0']);
    expect(svg.querySelectorAll(':scope > .rx')).toHaveLength(1);
    player.renderPose(svg, state, 'person', [0, 0, 0]);
    expect([...svg.children]).toEqual(own);
    expect(svg.classList.contains('ro')).toBe(false);
    // Frame 0 alone does not mean the own look. With a shift it is a pose too, drawn as an overlay
    // of the first frame one cell higher.
    player.renderPose(svg, state, 'person', [0, 0, -1]);
    expect(svg.classList.contains('ro')).toBe(true);
  });

  it('draws a colourway as a pose, the drawing’s own overrides beating it for the same letter', async () => {
    const { player, Motif } = await freshPage();
    await player.loadPoses();
    const { container } = render(<Motif name="comb" palette={{ b: 'rug.green' }} />);
    const svg = container.querySelector('svg')!;
    const state: RenderState = { poses: new Map(), shown: null };
    // Colourway 2 draws b in madder, g in wool and s in ochre.
    player.renderPose(svg, state, 'comb', [0, 0, 0, 2]);
    const classes = [...svg.querySelectorAll('.rx path')].map((p) => p.getAttribute('class'));
    expect(classes).toEqual(expect.arrayContaining(['c-rug-green', 'c-rug-ochre']));
    // Madder is what the colourway alone would give b. The override is merged last, after the
    // motif's palette and the colourway, so it has to be gone.
    expect(classes).not.toContain('c-brand-madder');
  });
});
