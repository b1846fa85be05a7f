/*
 * Drives the recording page inside a real window and compares what it draws with the fixture
 * service's data and request log. One host, one window and one signed-in account are set up once
 * and shared by the rows, which change the same workspace in place. The rows therefore build on
 * each other: the live transcript grows in one, is stopped in a later one and is then removed. A
 * row steers the service by holding a response, setting a failing answer or adding passages, then
 * polls the page with expressions sent as strings until the outcome is drawn. Counts of requests
 * are taken as differences from a point in the log, because the log runs on across rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPHONE, LIVE_RECORDING_INDEX, PAGED_PASSAGES, PAGED_RECORDING_INDEX, UNKNOWN_DEVICE_RECORDING_INDEX } from '../fixture/recordings/seed.js';
import { detailsOf } from '../fixture/recordings/store.js';
import { SAID_ONCE, seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { ERROR_TEXTS } from '../pages/shell/error-text.js';
import { statusText } from '../pages/texts/status-text.js';
import { liveTranslationStopped } from '../pages/recordings/live-translation.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { harnessWindow } from './harness-page.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// A recording's page at its real route in the whole host, signed in as Mara: a finished transcript
// in saved pages from its beginning, the next page read as its edge comes into view and a failed
// read tried again only when asked; the live transcript's window, its passages drawn again only on
// a new revision, following the newest text, its delivery read on its own change, Finish
// recording and its deletion elsewhere; a recording deleted elsewhere while open, and one deleted
// before; Copy link, the shortcuts and Delete…; the share sheet a deep link opens and a sidebar search hit opening its
// passage; the delivery strip, the title editor, the library flags and the failed and gone
// states; the pages' pictures in both themes with the axe run.

const PICTURE = { width: 1200, height: 740, hide: ['.sidebar-list', '.sidebar-footer-count'] } as const;

/**
 * Assigned in beforeAll, so nothing at module level may read these directly; the helpers below
 * reach them through functions or when they are called.
 */
let pictureHost: PictureHost;
let host: WholeHost;
let main: AppWindow;
let mara: string;
let recording: string;
let title: string;
let live: string;
/** A recording the seed deletes, picked before the rows delete others. */
let seededGone: { id: string; title: string };
/** What the host opened in the system browser. */
const opened: string[] = [];

/**
 * Polls an expression in the page until the condition holds. An evaluation that throws, say
 * because an element is not drawn yet, counts as undefined, so with the default Boolean condition
 * it simply means another try.
 */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression).catch(() => undefined as T), done, tries);
  // Polling can run out without the condition holding, so it is asserted here; the message carries
  // the expression and the last value, which tells which of a row's many waits failed.
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

/**
 * A function, not a constant, because host has no value until beforeAll has run.
 */
const transcript = () => host.fixture.control.recordings.transcript;
/**
 * Source text to evaluate in the page, not a value. It counts the passages drawn at that moment,
 * which can be fewer than the transcript holds.
 */
const passageCount = `document.querySelectorAll('.recording-scroll [data-id]').length`;
/**
 * Gives an empty string while there is no summary, so conditions such as startsWith can be put to
 * the result straight away.
 */
const summary = `document.querySelector('.recording-summary')?.textContent ?? ''`;
/**
 * Builds the source of a lookup, not an element: it matches the aria-label, or the trimmed text
 * where there is no label, and the match is exact. No match gives undefined, which is why callers
 * compare with undefined and not null. The second argument is itself an expression; if it yields
 * null the lookup throws, which until takes as not there yet.
 */
const button = (name: string, within = 'document') =>
  `[...${within}.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
/**
 * Pixels left below the visible part: 0 at the very end. Scroll positions can be fractional, so
 * callers accept a gap of up to 1.
 */
const fromBottom = `(() => { const box = document.querySelector('.recording-scroll'); return box.scrollHeight - box.scrollTop - box.clientHeight; })()`;
/** Two frames of the page, by which an intersection observer has delivered what it saw. */
const twoFrames = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`;

/** Ctrl+Shift and a key, pressed on the transcript unless the focus is to stay where it is. */
async function chord(key: string, code: string, keyCode: number, onTranscript = true): Promise<void> {
  // With onTranscript false the keys go to whatever holds the focus, for instance a control inside
  // an open sheet.
  if (onTranscript) await evaluate(main, `document.querySelector('.recording-scroll').focus()`);
  // In the DevTools protocol's modifier bits 2 is Ctrl and 8 is Shift, so 2 | 8 sends both.
  // rawKeyDown presses the key without typing a character, and keyUp completes the press.
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers: 2 | 8 });
}

/** Opens a route from elsewhere, so what is waited for is drawn by the page the route opens. */
async function openRoute(path: string): Promise<void> {
  // What an earlier row's pictures left out is drawn again, so it takes presses.
  await evaluate(main, `document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => !sheet.stillPictures); delete document.documentElement.dataset.stillPictures`);
  // Leaving first matters when the same kind of page is already open: the last wait below asks
  // only for a .recording-page, and the old one would satisfy it at once.
  main.page.send(OPEN_ROUTE_CHANNEL, '/app');
  // A sheet left open by an earlier step must be gone as well, or it would lie over the next page.
  await until<boolean>(`document.querySelector('.recording-page') === null && document.querySelector('dialog[open]') === null`);
  if (path === '/app') return;
  main.page.send(OPEN_ROUTE_CHANNEL, path);
  // Waits for the page's frame alone. Passages, title and delivery arrive by their own reads, so
  // callers wait for the content they need.
  await until<boolean>(`document.querySelector('.recording-page') !== null`);
}

// The order counts: the host comes first because its fixture supplies the ids, the live text is
// paused before anyone can see it, and sign-in comes before the window so that the window can draw
// the sidebar it is waited for by.
beforeAll(async () => {
  pictureHost = await startPictureHost({
    // Records the address in place of opening a browser, and resolves at once so the page's action
    // completes.
    openBrowser: (address) => {
      opened.push(address);
      return Promise.resolve();
    },
  });
  host = pictureHost.host;
  mara = host.fixture.data.people[0]!.id;
  live = seededId(mara, 'recording', LIVE_RECORDING_INDEX);
  // The live text is made by the rows themselves, at a pace they know.
  transcript().pause(live);
  await host.signInAs(mara);
  // The sidebar stands for a signed-in shell that has been drawn; before that, routes sent to the
  // window would have nothing to open in.
  main = await harnessWindow(host, `document.querySelector('.sidebar') !== null`);
  recording = seededId(mara, 'recording', PAGED_RECORDING_INDEX);
  // Taken from the fixture's own library, so the page is compared with what the service holds and
  // not with a copied string.
  title = host.fixture.data.workspaces.get(mara)!.library.find((item) => item.id === recording)!.title;
  seededGone = host.fixture.data.workspaces.get(mara)!.library.find((item) => item.kind === 'recording' && item.deleted_at !== null)!;
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the host existed; without it the
  // teardown would add an error of its own.
  await pictureHost?.stop();
});

describe('the recording page', () => {
  it('opens a finished recording at its beginning in saved pages and reads the next page at its edge', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/recordings/${recording}`);
    const first = await until<number>(passageCount, (count) => count > 0);
    // Fewer than the transcript has, which proves that the rows below start with a further page
    // still to read.
    expect(first).toBeLessThan(PAGED_PASSAGES);
    // The upper number has to equal the count of passages drawn, so the summary and the list
    // cannot drift apart unnoticed.
    expect(await until<string>(summary, (text) => text.startsWith('Passages 1–'))).toBe(`Passages 1–${first}`);
    expect(await evaluate<number>(main, `document.querySelector('.recording-scroll').scrollTop`)).toBe(0);
    expect(await evaluate<string>(main, `document.querySelector('.recording-title-text').textContent`)).toBe(title);

    for (const theme of THEMES) {
      // Switches the theme on the page as it stands, keeping the loaded passages for both
      // pictures.
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `recording-page-saved-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }

    // The next page's read fails once: the edge says so and waits for Try again.
    const path = `/api/v1/recordings/${recording}`;
    // Counts reads of this recording whose query has an offset. Only the difference from the
    // number taken next is used, so reads made by earlier steps do not matter.
    const reads = () => host.fixture.requests.filter((entry) => entry.path === path && entry.query.includes('offset=')).length;
    const before = reads();
    // Set before the scroll, because bringing the edge into view is what sends the read that
    // should meet this answer.
    host.fixture.control.answer(path, { status: 503, body: { error: { code: 'service_unavailable', detail: {} } } });
    const toEnd = `(() => { const box = document.querySelector('.recording-scroll'); box.scrollTop = box.scrollHeight; })()`;
    await evaluate(main, toEnd);
    await until<boolean>(`document.querySelector('.page-edge-later [role="status"]')?.textContent === 'Could not load these passages.'`);
    // Exactly one read: the failed one, with no retry made behind the reader's back.
    expect(reads()).toBe(before + 1);
    // The edge leaves and comes back into view: no read of its own.
    await evaluate(main, `document.querySelector('.recording-scroll').scrollTop = 0`);
    await evaluate(main, twoFrames);
    await evaluate(main, toEnd);
    // The wait gives the intersection observer time to report the edge. Without it the unchanged
    // count checked next could mean merely that the page had not reacted yet.
    await evaluate(main, twoFrames);
    expect(reads()).toBe(before + 1);
    // A failed later page must leave the passages already drawn in place.
    expect(await evaluate<number>(main, passageCount)).toBe(first);

    // Looked up inside the later edge, so a button of the same name elsewhere on the page cannot
    // be the one pressed.
    await clickOn(main, button('Try again', `document.querySelector('.page-edge-later')`));
    const more = await until<number>(passageCount, (count) => count > first);
    expect(more).toBeLessThanOrEqual(PAGED_PASSAGES);
    // Two in all since the start: the failed read and the one the press asked for.
    expect(reads()).toBe(before + 2);
  });

  it('opens the share sheet for share=1', async () => {
    // The previous row left this same recording open, so the page is closed first; the link then
    // has to open both the page and the sheet.
    main.page.send(OPEN_ROUTE_CHANNEL, '/app');
    await until<boolean>(`document.querySelector('.recording-page') === null`);
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/recordings/${recording}?share=1`);
    // Yields the id of the sheet's heading. The wait below falls back to an empty id and an empty
    // text, so it keeps polling without an error until a sheet is open.
    const sheet = `document.querySelector('dialog[open]')?.getAttribute('aria-labelledby')`;
    await until<string>(`document.getElementById(${sheet} ?? '')?.textContent ?? ''`, (text) => text === `Share “${title}”`);
  });

  it('loads pages up to the time a deep link names, marks its passage, and keeps the place while an earlier page loads', async () => {
    const passages = host.fixture.data.workspaces.get(mara)!.transcripts.get(recording)!;
    // A passage of the fourth saved page: the window of three pages then starts at the second.
    const target = passages[650]!;
    // The link carries whole seconds while a passage may start within a second, so the time sent
    // can lie a little before the target's start. The page still has to settle on the target
    // itself.
    await openRoute(`/app/recordings/${recording}?t=${Math.floor(target.at_seconds)}`);
    // Waits for the focus to land on a passage inside the scroll box. Focus elsewhere, or on the
    // box itself, gives null and polling goes on.
    const focused = await until<string | null>(`document.activeElement?.closest?.('.recording-scroll') ? document.activeElement.dataset.id ?? null : null`, (key) => key !== null);
    expect(focused).toBe(target.id);
    expect(await evaluate<boolean>(main, `document.activeElement.classList.contains('passage-highlight')`)).toBe(true);
    // Index 650 is the 651st passage. With pages of 200 it falls in 601–800, and keeping three
    // pages leaves 201–800.
    expect(await until<string>(summary, (text) => text.startsWith('Passages 201–'))).toBe('Passages 201–800');

    // Holds the response back, so the position can be measured after the scroll but before the
    // earlier page is drawn.
    const held = host.fixture.control.hold(`/api/v1/recordings/${recording}`);
    await evaluate(main, `document.querySelector('.recording-scroll').scrollTop = 0`);
    // Waits until the request has reached the service; measuring sooner could miss that the scroll
    // really started a read.
    await held.arrived;
    const inView = `(() => {
      const box = document.querySelector('.recording-scroll');
      const top = box.getBoundingClientRect().top;
      const node = [...box.querySelectorAll('[data-id]')].find((passage) => passage.getBoundingClientRect().bottom > top);
      return { key: node.dataset.id, at: node.getBoundingClientRect().top - top };
    })()`;
    // The first passage whose lower edge is below the top of the box, with its distance from that
    // top. The distance is negative when the passage is partly scrolled out.
    const before = await evaluate<{ key: string; at: number }>(main, inView);
    held.release();
    // The earlier page of 200 joins at the top and the last one leaves, so the window moves from
    // 201–800 to 1–600 and stays at three pages.
    await until<string>(summary, (text) => text.startsWith('Passages 1–600'));
    const after = await evaluate<number>(main, `(() => {
      const box = document.querySelector('.recording-scroll');
      return document.querySelector('[data-id="${before.key}"]').getBoundingClientRect().top - box.getBoundingClientRect().top;
    })()`);
    // The same passage is measured again. Passages put in above it would push it down unless the
    // scroll position was corrected; one pixel is allowed for rounding.
    expect(Math.abs(after - before.at)).toBeLessThanOrEqual(1);
  });

  it('opens a sidebar search hit at its passage, focused and highlighted', async () => {
    const said = seededId(mara, 'recording', SAID_ONCE.recording);
    // The exact start of the passage. The link uses it rounded down, while the focused passage is
    // later compared with the full value.
    const at = host.fixture.data.workspaces.get(mara)!.transcripts.get(said)![SAID_ONCE.passage]!.at_seconds;
    await openRoute('/app');
    // The observer is set up before the hit is pressed and records ids as the class changes, so a
    // highlight that has already faded by the time of the check still counts.
    await evaluate(main, `(() => {
      window.highlightedPassages = [];
      new MutationObserver((changes) => {
        for (const change of changes) if (change.target.classList.contains('passage-highlight')) window.highlightedPassages.push(change.target.dataset.id);
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    })()`);
    await clickOn(main, `document.querySelector('.app-shell-dock [data-sidebar-search]')`);
    // The click on the field gave it the focus, and the text is inserted there as input from the
    // user, not by setting the value from script.
    await pageSession(main).send('Input.insertText', { text: SAID_ONCE.word });
    const hit = `[...document.querySelectorAll('.app-shell-dock .sidebar-hit')].find((link) => link.getAttribute('href').startsWith('/app/recordings/${said}'))`;
    expect(await until<string | null>(`${hit}?.getAttribute('href') ?? null`, (href) => href !== null)).toBe(`/app/recordings/${said}?t=${Math.floor(at)}`);
    // The hit is pressed once the list has settled: a row drawn again under the press takes no click.
    const settled = `(() => {
      const found = ${hit};
      const searching = [...document.querySelectorAll('.app-shell-dock [role="status"]')].some((note) => note.textContent.includes('Searching'));
      const same = found !== undefined && window.lastHit === found;
      window.lastHit = found;
      return same && !searching;
    })()`;
    // The expression remembers the hit it found, so it can be true at the earliest on the second
    // try, when the same element is found again and no search is running.
    await until<boolean>(settled);
    await evaluate(main, twoFrames);
    // Asked again two frames later, to catch a list that was still for one moment and then drawn
    // anew.
    await until<boolean>(settled);
    await clickOn(main, hit);
    // Both values are read in one evaluation, so they belong to the same focused element.
    const focused = await until<{ start: string; id: string } | null>(
      `document.activeElement?.closest?.('.recording-scroll') && document.activeElement.dataset.start !== undefined ? { start: document.activeElement.dataset.start, id: document.activeElement.dataset.id } : null`,
      (value) => value !== null,
    );
    expect(await evaluate<string>(main, `document.querySelector('.recording-title-text').textContent`)).toBe(host.fixture.data.workspaces.get(mara)!.library.find((item) => item.id === said)!.title);
    // Data attributes are strings, hence the conversion. It is compared with the unrounded start,
    // which shows the whole-second link found the right passage.
    expect(Number(focused!.start)).toBe(at);
    expect(await evaluate<string>(main, `document.activeElement.querySelector('.passage-text').textContent`)).toBe(SAID_ONCE.text);
    expect(await evaluate<string[]>(main, `window.highlightedPassages`)).toContain(focused!.id);
    // Focuses the field and selects its text, so the single Backspace that follows empties it. The
    // window is shared, and a search left standing would change the sidebar for later rows.
    await evaluate(main, `(() => { const field = document.querySelector('.app-shell-dock [data-sidebar-search]'); field.focus(); field.select(); })()`);
    await pageSession(main).send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await until<boolean>(`document.querySelector('.app-shell-dock [data-sidebar-search]').value === ''`);
  });

  it('draws a live transcript in a window, again only on a new revision, following its newest text until the reader scrolls up', async () => {
    // The fixture's own array, not a copy: step adds to it, and later lines rely on
    // passages.at(-1) being the newest passage at that moment.
    const passages = host.fixture.data.workspaces.get(mara)!.transcripts.get(live)!;
    // 650 passages, the last few translated into German as they land, and a draft.
    transcript().step(live, { passages: 640 - passages.length });
    // Switched on between the two steps on purpose. The first 640 passages land without a
    // translation, and the 10 that follow land with one.
    detailsOf(host.fixture.data, live).translation_config = { enabled: true, target_language: 'de', model: null };
    transcript().step(live, { passages: 10, drafts: 4 });
    expect(passages).toHaveLength(650);
    await openRoute(`/app/recordings/${live}`);
    // 650 passages less a window of 300 leaves 350 to offer. The number is part of the label, so
    // the lookup also checks the arithmetic.
    const earlier = `${button('Show earlier (350)')} !== undefined`;
    await until<boolean>(`${passageCount} === 300 && ${earlier} && document.querySelector('.transcript-draft') !== null`);
    expect(await until<number>(fromBottom, (gap) => gap <= 1)).toBeLessThanOrEqual(1);
    await until<boolean>(`document.querySelectorAll('.recording-scroll .passage-translation[lang="de"]').length > 0`);
    expect(await evaluate<boolean>(main, `document.querySelector('.recording-scroll .delivery-strip') !== null`)).toBe(true);

    // A text change without a new revision leaves the passage's node alone; one with a new revision draws it again.
    const kept = passages.at(-12)!;
    const marker = passages.at(-11)!;
    // The node is kept on window so that it can later be compared by identity: a replaced node
    // with the same id and text would still show up as redrawn.
    await evaluate(main, `(() => {
      const node = document.querySelector('[data-id="${kept.id}"]');
      window.keptPassage = node;
      window.keptMutations = 0;
      new MutationObserver((changes) => { window.keptMutations += changes.length; }).observe(node, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
    // This change is made first and the marker's second. Once the marker's new text is drawn, the
    // page has handled a later change, so a count of zero means the passage was left alone and not
    // that the check came too early.
    transcript().retext(live, kept.id, 'Changed without a revision.', { revise: false });
    transcript().retext(live, marker.id, 'A later change with its revision.', { revise: true });
    await until<boolean>(`document.querySelector('[data-id="${marker.id}"] .passage-text')?.textContent === 'A later change with its revision.'`);
    // Two conditions together: nothing inside the node changed, and the document still holds that
    // very node.
    expect(await evaluate(main, `[window.keptMutations, window.keptPassage === document.querySelector('[data-id="${kept.id}"]')]`)).toEqual([0, true]);
    // The same passage, now with a new revision. This also proves that the observer was working
    // when it counted zero.
    transcript().retext(live, kept.id, 'Changed with its revision.', { revise: true });
    await until<boolean>(`document.querySelector('[data-id="${kept.id}"] .passage-text')?.textContent === 'Changed with its revision.'`);
    expect(await evaluate<number>(main, `window.keptMutations`)).toBeGreaterThan(0);

    // A reader at the newest text who scrolls up stays where they are and is offered the newest text.
    await evaluate(main, `(() => { const box = document.querySelector('.recording-scroll'); box.scrollTop = box.scrollHeight; })()`);
    await until<number>(fromBottom, (gap) => gap <= 1);
    // Lets the page register that the reader is at the end, so the scroll that follows counts as
    // leaving it.
    await evaluate(main, twoFrames);
    // 56 px above the end, just beyond the 48 px within which the page counts the reader as
    // following.
    await evaluate(main, `(() => { const box = document.querySelector('.recording-scroll'); box.scrollTop = box.scrollHeight - box.clientHeight - 56; })()`);
    await until<boolean>(`${button('Latest text')} !== undefined`);
    // Where the first passage in view sits: a window that drops its oldest passage keeps it there.
    const inView = `(() => {
      const box = document.querySelector('.recording-scroll');
      const top = box.getBoundingClientRect().top;
      const node = [...box.querySelectorAll('[data-id]')].find((passage) => passage.getBoundingClientRect().bottom > top);
      return { key: node.dataset.id, at: node.getBoundingClientRect().top - top };
    })()`;
    // Measured before the new passage is added, as the place the reader must not lose.
    const before = await evaluate<{ key: string; at: number }>(main, inView);
    const newest = `document.querySelector('.recording-scroll [data-id]:last-of-type')?.dataset.id`;
    transcript().step(live, { passages: 1 });
    await until<string>(newest, (key) => key === passages.at(-1)!.id);
    // The count stays at 300 after the addition, so the oldest passage in the window must have
    // been dropped. Its height is lost above the reader, which is what could move the text.
    expect(await evaluate<number>(main, passageCount)).toBe(300);
    const after = await evaluate<{ key: string; at: number }>(main, inView);
    expect(after.key).toBe(before.key);
    expect(Math.abs(after.at - before.at)).toBeLessThanOrEqual(1);
    // Still more than 48 px away: the page did not scroll down to the new passage by itself.
    expect(await evaluate<number>(main, fromBottom)).toBeGreaterThan(48);
    expect(await evaluate<boolean>(main, `${button('Latest text')} !== undefined`)).toBe(true);
    transcript().step(live, { drafts: 3 });
    // Waits for the longer draft to be drawn before the pictures are taken, so that they show
    // settled text.
    await until<boolean>(`(document.querySelector('.transcript-draft')?.textContent ?? '').split(' ').length > 3`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `recording-page-live-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }

    // Back within 48 px of the bottom: following again.
    await evaluate(main, `(() => { const box = document.querySelector('.recording-scroll'); box.scrollTop = box.scrollHeight - box.clientHeight - 40; })()`);
    // 40 px lies within the limit of 48, so the offer of the newest text goes away without a
    // press.
    await until<boolean>(`${button('Latest text')} === undefined`);
    transcript().step(live, { passages: 1 });
    await until<string>(newest, (key) => key === passages.at(-1)!.id);
    // The view has moved with the new passage, which shows that following resumed and not merely
    // that the button went.
    await until<number>(fromBottom, (gap) => gap <= 1);
    expect(await evaluate<boolean>(main, `${button('Latest text')} === undefined`)).toBe(true);

    // The window of 300 held while following; "Show earlier" widens it by 300 a press.
    await until<boolean>(`${passageCount} === 300 && ${button('Show earlier (352)')} !== undefined`);
    await evaluate(main, `${button('Show earlier (352)')}.click()`);
    // Another 300 are drawn, making 600, and 652 − 600 leaves 52 for the next press.
    await until<boolean>(`${passageCount} === 600 && ${button('Show earlier (52)')} !== undefined`);
    await evaluate(main, `${button('Show earlier (52)')}.click()`);
    // The last press adds just the 52 that remain, and with nothing earlier left the button
    // disappears whatever its number.
    await until<boolean>(`${passageCount} === 652 && ![...document.querySelectorAll('button')].some((b) => b.textContent.startsWith('Show earlier'))`);
  });

  it('hides and shows translations, offers a stopped live translation again, offers the rest of a snapshot that moved, and says it is reconnecting while its reads fail', async () => {
    const translated = `document.querySelectorAll('.recording-scroll .passage-translation[lang="de"]').length`;
    const toggle = (name: string) => button(name, `document.querySelector('.recording-summary')`);
    // No route is opened here: the row carries on with the live page and the translated passages
    // left by the row before.
    await until<number>(translated, (count) => count > 0);
    await clickOn(main, toggle('Hide translation'));
    // The label names what a press will do, while aria-pressed tells whether translations are
    // hidden now. After hiding, the button therefore reads Show translation and is pressed.
    await until<boolean>(`${translated} === 0 && ${toggle('Show translation')}?.getAttribute('aria-pressed') === 'true'`);
    await clickOn(main, toggle('Show translation'));
    await until<boolean>(`${translated} > 0 && ${toggle('Hide translation')}?.getAttribute('aria-pressed') === 'false'`);

    // The service stops the live translation; the feed's next change says so.
    const stopped = { enabled: false, target_language: 'de', model: null, stopped: { code: 'insufficient_credit' } };
    // Changing the stored details sends nothing to the page. The step after it makes a change in
    // the feed, through which the page learns of the new state.
    detailsOf(host.fixture.data, live).translation_config = stopped;
    transcript().step(live, { passages: 1 });
    const notice = `[...document.querySelectorAll('.recording-scroll .recording-notice')].find((shown) => shown.textContent.startsWith('Live translation stopped'))`;
    // The expected words come from the function that makes them, so this checks that the notice
    // shows the right case; the wording itself is not pinned here.
    expect(await until<string | null>(`${notice}?.querySelector('.recording-notice-text')?.textContent ?? null`, (text) => text !== null)).toBe(liveTranslationStopped(stopped));
    await clickOn(main, button('Turn on again', notice));
    const sheetTitle = `document.getElementById(document.querySelector('dialog[open]')?.getAttribute('aria-labelledby') ?? '')?.textContent ?? ''`;
    await until<string>(sheetTitle, (text) => text === 'Live translation');
    await pageSession(main).send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until<boolean>(`document.querySelector('dialog[open]') === null`);

    // Opened again while a later snapshot page answers past a new passage: the rest is offered to
    // load (the feed's first poll held meanwhile), and a failing read of it says so in the toast.
    const path = `/api/v1/recordings/${live}`;
    // With streams refused the feed falls back to polling, and a poll is an ordinary request that
    // can be held further down.
    transcript().refuseStreams(true);
    const firstPage = host.fixture.control.hold(path);
    await openRoute(`/app/recordings/${live}`);
    await firstPage.arrived;
    // The pages of the snapshot share one path, so this hold is placed after the first request has
    // arrived and before it is released. Placed that way, it catches the next page.
    const laterPage = host.fixture.control.hold(path);
    firstPage.release();
    await laterPage.arrived;
    // Added between two pages of the same snapshot: the page already read and the one still held
    // now disagree about how long the transcript is.
    transcript().step(live, { passages: 1 });
    // In place before the later page is released. A poll that got through would bring the new
    // passage itself, and the offer to load the rest might be gone before it could be checked.
    const poll = host.fixture.control.hold(`${path}/changes`);
    laterPage.release();
    await until<boolean>(`${button('Load more passages')} !== undefined`);
    host.fixture.control.answer(path, { status: 503, body: { error: { code: 'service_unavailable', detail: {} } } });
    await clickOn(main, button('Load more passages'));
    await until<string>(`document.querySelector('.recording-toast')?.firstChild?.textContent ?? ''`, (text) => text === ERROR_TEXTS.unavailable);
    // A failed read keeps the offer, so the reader can press it again.
    expect(await evaluate<boolean>(main, `${button('Load more passages')} !== undefined`)).toBe(true);
    poll.release();
    transcript().refuseStreams(false);
    // The released poll lets the feed catch up, and the offer goes without another press.
    await until<boolean>(`${button('Load more passages')} === undefined`);

    // The stream goes and its polls fail: the summary says it is reconnecting until a poll answers.
    const changes = `/api/v1/recordings/${live}/changes`;
    // The three steps depend on their order: streams are refused and the failing poll is ready
    // before the open stream is dropped. Dropped first, the stream could reconnect and the summary
    // would have nothing to report.
    transcript().refuseStreams(true);
    host.fixture.control.answer(changes, { status: 503, body: { error: { code: 'service_unavailable', detail: {} } } });
    transcript().dropStreams();
    expect(await until<string>(summary, (text) => text.includes('Reconnecting…'))).toContain(' · Reconnecting…');
    transcript().refuseStreams(false);
    await until<string>(summary, (text) => !text.includes('Reconnecting…'));
  });

  it('reads the delivery on its own change and finishes a live recording', async () => {
    const path = `/api/v1/recordings/${live}`;
    const since = (from: number, holds: (entry: (typeof host.fixture.requests)[number]) => boolean) => host.fixture.requests.slice(from).filter(holds);
    // The query has to match exactly, so full reads of the recording are left out of the count.
    const deliveryReads = (from: number) => since(from, (entry) => entry.path === path && entry.query === '?delivery_only=1').length;
    const from = host.fixture.requests.length;
    // A change to another recording goes out first. If the page answered it too, more than one
    // delivery read could appear below.
    host.fixture.control.push('service', 'recording.changed', { id: recording });
    host.fixture.control.push('service', 'recording.changed', { id: live });
    await eventually(() => deliveryReads(from), (count) => count > 0, 400);
    await evaluate(main, twoFrames);
    // Counted after two more frames, so that a second read following closely on the first would be
    // seen.
    expect(deliveryReads(from)).toBe(1);

    const stopped = host.fixture.requests.length;
    await clickOn(main, button('More'));
    await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Finish recording')`);
    // Waits until the log has both the stop and a read of the recording. Either one by itself
    // would leave the comparison of their order without a partner.
    const reread = await eventually(
      () => since(stopped, (entry) => entry.path.startsWith(path)),
      (entries) => entries.some((entry) => entry.method === 'GET' && entry.path === path && entries.some((stop) => stop.path === `${path}/stop`)),
      400,
    );
    const stop = reread.find((entry) => entry.path === `${path}/stop`)!;
    // The key is made from the recording's id and holds nothing random, so a repeated stop of the
    // same recording would carry the same key.
    expect([stop.method, stop.headers['idempotency-key']]).toEqual(['POST', `razer:recording:stop:${live}`]);
    // Both positions are in the same filtered list. The first plain read has to come after the
    // stop, since a read made before it would still describe a live recording.
    expect(reread.findIndex((entry) => entry.method === 'GET' && entry.path === path)).toBeGreaterThan(reread.indexOf(stop));
    await until<boolean>(`document.querySelector('.transcript-draft') === null`);

    // Deleted elsewhere once finished and shown in saved pages: the banner comes, the passages stay.
    await until<string>(summary, (text) => text.startsWith('Passages 1–'));
    const shown = await evaluate<number>(main, passageCount);
    transcript().remove(mara, live);
    await until<boolean>(`document.querySelector('.recording-page .deleted-banner') !== null`);
    // Its edge may read the next page meanwhile; none of what was shown goes.
    expect(await evaluate<number>(main, passageCount)).toBeGreaterThanOrEqual(shown);
  });

  it('keeps the passages of a finished recording deleted elsewhere while it is open, with the deleted banner', async () => {
    // Takes the second match. The next row uses the first match of the same filter, so the removal
    // here does not take away its recording.
    const other = host.fixture.data.workspaces.get(mara)!.library.filter((entry) => entry.kind === 'recording' && entry.deleted_at === null && entry.id !== recording && entry.id !== live && (entry.summary as { phase?: string }).phase === 'complete')[1]!;
    await openRoute(`/app/recordings/${other.id}`);
    const shown = await until<number>(passageCount, (count) => count > 0);
    transcript().remove(mara, other.id);
    await until<boolean>(`document.querySelector('.recording-page .deleted-banner') !== null`);
    expect(await evaluate<number>(main, passageCount)).toBe(shown);
  });

  it('copies its link, opens the share sheet and a chat about it by their shortcuts, and is deleted from More', async () => {
    // The finished recordings used by other rows are shut out by id, because this row ends by
    // deleting the one it picks.
    const item = host.fixture.data.workspaces.get(mara)!.library.find((entry) => entry.kind === 'recording' && entry.deleted_at === null && entry.id !== recording && entry.id !== live && (entry.summary as { phase?: string }).phase === 'complete')!;
    await openRoute(`/app/recordings/${item.id}`);
    await until<number>(passageCount, (count) => count > 0);
    await clickOn(main, button(`Rename or pin ${item.title}`));
    await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Copy link')`);
    await until<string>(`document.querySelector('.recording-toast')?.textContent ?? ''`, (text) => text.startsWith('Link copied'));
    // Read from the host's own clipboard. The link has the app's scheme and a path by recording
    // id, not the in-app route.
    expect(await host.platform.clipboard.readText()).toBe(`zadiz-izoruze-alpha://recording/${item.id}`);

    const sheetTitle = `document.getElementById(document.querySelector('dialog[open]')?.getAttribute('aria-labelledby') ?? '')?.textContent ?? ''`;
    await chord('S', 'KeyS', 83);
    await until<string>(sheetTitle, (text) => text === `Share “${item.title}”`);
    // Pressed again with the sheet open, from within it: nothing more opens.
    await chord('S', 'KeyS', 83, false);
    await evaluate(main, twoFrames);
    // Counts the open dialogs as well as reading the title; a second sheet with the same title
    // would otherwise pass.
    expect(await evaluate(main, `[document.querySelectorAll('dialog[open]').length, ${sheetTitle}]`)).toEqual([1, `Share “${item.title}”`]);
    await pageSession(main).send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until<boolean>(`document.querySelector('dialog[open]') === null`);

    // The answer is held so that the preparing toast can be read; with a quick answer the chat
    // page could replace it first.
    const held = host.fixture.control.hold(`/api/v1/recordings/${item.id}/chat`);
    await chord('C', 'KeyC', 67);
    await held.arrived;
    await until<string>(`document.querySelector('.recording-toast')?.textContent ?? ''`, (text) => text === `Preparing the chat about “${item.title}”… · opens in a moment`);
    held.release();
    await until<boolean>(`document.querySelector('.recording-page') === null && document.querySelector('.chat-page') !== null`);

    await openRoute(`/app/recordings/${item.id}`);
    // Delete… is offered once the recording's meta says it may be edited.
    await until<boolean>(`${button('Rename speaker', `document.querySelector('.recording-scroll')`)} !== undefined`);
    await clickOn(main, button('More'));
    await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Delete…')`);
    // Waits for the button to be enabled, not just present. While it is absent the expression
    // gives undefined, which also keeps polling.
    await until<boolean>(`${button('Delete', `document.querySelector('dialog[open]')`)}?.disabled === false`);
    await clickOn(main, button('Delete', `document.querySelector('dialog[open]')`));
    await until<boolean>(`document.querySelector('.recording-page') === null`);
    // The item is the fixture's own object, so its deletion time shows what the service did and
    // not just that the page closed.
    expect(item.deleted_at).not.toBeNull();
  });

  it('offers only what works on a deleted recording and leaves for Recently deleted once it is deleted for good', async () => {
    const gone = seededGone;
    await openRoute(`/app/recordings/${gone.id}`);
    const banner = `document.querySelector('.recording-page .deleted-banner')?.textContent ?? ''`;
    await until<string>(banner, (text) => text.includes('Chat about this, Translate, Share, Rename or pin and Rename speaker are off; Copy, Export and Find work.'));
    await until<number>(passageCount, (count) => count > 0);
    // A missing button gives the word absent, so the comparison tells a button that is gone from
    // one that is wrongly enabled.
    const disabled = (name: string) => `${button(name, `document.querySelector('.recording-header')`)}?.disabled ?? 'absent'`;
    expect(await evaluate(main, `[${disabled(`Rename or pin ${gone.title}`)}, ${disabled('Chat about this')}, ${disabled('Translate')}, ${disabled('Share')}]`)).toEqual([true, true, true, true]);
    await clickOn(main, button('More'));
    // An empty list is truthy, so the length is tested; otherwise the wait would end before the
    // menu had opened.
    const entries = await until<string[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent.trim())`, (labels) => labels.length > 0);
    expect(entries).toEqual(['Export…']);
    await pageSession(main).send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until<boolean>(`document.querySelector('[role="menuitem"]') === null`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `recording-page-deleted-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }

    // Sharing is off: its shortcut opens nothing.
    await chord('S', 'KeyS', 83);
    await evaluate(main, twoFrames);
    expect(await evaluate<boolean>(main, `document.querySelector('dialog[open]') === null`)).toBe(true);

    // The two labels differ by the ellipsis: the banner's button opens the question and the
    // dialog's button carries it out. Exact matching keeps them apart.
    await clickOn(main, button('Delete now…', `document.querySelector('.deleted-banner')`));
    await clickOn(main, button('Delete now', `document.querySelector('dialog[open]')`));
    await until<boolean>(`document.querySelector('.recording-page') === null && document.querySelector('.recently-deleted h1')?.textContent === 'Recently deleted'`);
    // Gone from the library altogether, unlike an ordinary deletion, which keeps the item and
    // gives it a deletion time.
    expect(host.fixture.data.workspaces.get(mara)!.library.some((item) => item.id === gone.id)).toBe(false);
  });

  it('tells where each delivery stands: the device holding the audio, Retry transcription and the account’s credit page', async () => {
    // Sums up the strip in one object, or null while there is none. The word passed to the button
    // lookup is the variable inside this page function, so the search stays within the strip.
    const strip = `(() => {
      const strip = document.querySelector('.recording-page .delivery-strip');
      if (!strip) return null;
      return {
        details: [...strip.querySelectorAll('.delivery-strip-detail')].map((detail) => detail.textContent),
        note: strip.querySelector('.delivery-strip-note')?.firstChild?.textContent ?? null,
        retry: ${button('Retry transcription', 'strip')} !== undefined,
      };
    })()`;
    type Strip = { details: string[]; note: string | null; retry: boolean };
    await openRoute(`/app/recordings/${seededId(mara, 'recording', UNKNOWN_DEVICE_RECORDING_INDEX)}`);
    // The loose comparison with null covers a missing strip and a strip without a note alike.
    // Details are not listed, so toMatchObject leaves them out of the check.
    expect(await until<Strip | null>(strip, (shown) => shown?.note != null)).toMatchObject({
      note: 'The audio is still on another iPhone. It uploads when that iPhone is online; the transcript follows. Nothing to do on this device.',
      retry: false,
    });
    // The account's devices name the iPhone once they are read.
    await openRoute(`/app/recordings/${seededId(mara, 'recording', 12)}`);
    // Waits for the name itself, not for the first note: until the devices are read the strip may
    // still use the general wording.
    const named = await until<Strip | null>(strip, (shown) => shown?.details[0] === `on ${IPHONE.name}`);
    expect(named!.note).toBe(`The audio is still on ${IPHONE.name}. It uploads when that iPhone is online; the transcript follows. Nothing to do on this device.`);

    await openRoute(`/app/recordings/${seededId(mara, 'recording', 16)}`);
    expect(await until<Strip | null>(strip, (shown) => shown?.note != null)).toMatchObject({ note: statusText('delivery.note.waiting_credit'), retry: false });
    // The list of opened addresses is shared by the whole run, so its length is noted and just the
    // part after it is compared.
    const before = opened.length;
    await clickOn(main, button('Add credit in your Razer Account'));
    await eventually(() => opened.length, (count) => count > before, 200);
    await evaluate(main, twoFrames);
    // The full array is compared, so a second opening from the one press would fail too.
    expect(opened.slice(before)).toEqual([expect.stringMatching(/\/#\/credit$/) as string]);

    const attention = seededId(mara, 'recording', 14);
    await openRoute(`/app/recordings/${attention}`);
    await until<Strip | null>(strip, (shown) => shown?.retry === true);
    const from = host.fixture.requests.length;
    await clickOn(main, button('Retry transcription'));
    const retried = await eventually(() => host.fixture.requests.slice(from).find((entry) => entry.path === `/api/v1/recordings/${attention}/retry`));
    // Here the key ends in a UUID, unlike the stop's key, which is built from the recording's id.
    // The anchors at both ends allow nothing before or after it.
    expect([retried?.method, retried?.headers['idempotency-key']]).toEqual(['POST', expect.stringMatching(/^razer:retry:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/) as string]);
  });

  it('edits the title: refuses a control character, words each refusal, keeps the edit, and shows the saved title at once', async () => {
    const id = seededId(mara, 'recording', 22);
    const item = host.fixture.data.workspaces.get(mara)!.library.find((entry) => entry.id === id)!;
    const path = `/api/v1/recordings/${id}/title`;
    const puts = () => host.fixture.requests.filter((entry) => entry.path === path && entry.method === 'PUT').length;
    await openRoute(`/app/recordings/${id}`);
    const field = `document.querySelector('.recording-page input[aria-label="Recording title"]')`;
    // Goes through the menu as a reader would and returns once the field has the focus, since the
    // Enter sent later goes to the focused element. The title is read anew at each call.
    const openEditor = async () => {
      await clickOn(main, button(`Rename or pin ${item.title}`));
      await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Rename')`);
      await until<boolean>(`${field} === document.activeElement`);
    };
    // Typed as React sees typing: the value set natively, then its input event.
    const type = (value: string) =>
      evaluate(main, `(() => { const field = ${field}; Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(value)}); field.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    const enter = async () => {
      for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    };
    const alert = `document.querySelector('.title-editor [role="alert"]')?.textContent ?? null`;

    await openEditor();
    await type('Board\u0007prep');
    expect(await evaluate<string | null>(main, `${field}.getAttribute('aria-invalid')`)).toBe('true');
    const before = puts();
    await enter();
    await until<boolean>(`${field} === null`);
    // Enter closed the editor without sending a save, so the invalid title did not reach the
    // service.
    expect(puts()).toBe(before);

    await openEditor();
    const refusals = [
      [{ status: 409, body: { error: { code: 'recording_title_changed', detail: {} } } }, 'This title changed elsewhere. Cancel and reopen the editor to review the latest title.'],
      [{ status: 422, body: { error: { code: 'invalid_recording_title', detail: {} } } }, 'Enter a single-line title, up to 240 characters.'],
      [{ status: 503, body: { error: { code: 'service_unavailable', detail: {} } } }, 'The title was not confirmed saved. Your edit is kept here; check your connection and try again.'],
    ] as const;
    // Each round types a different title, so the value found afterwards must be that round's own
    // edit. The wait ends at the first alert it sees, so one left over from the round before would
    // fail the comparison.
    for (const [at, [answer, text]] of refusals.entries()) {
      await type(`Quarterly review ${at}`);
      host.fixture.control.answer(path, answer);
      await enter();
      expect(await until<string | null>(alert, (shown) => shown !== null)).toBe(text);
      expect(await evaluate<string>(main, `${field}.value`)).toBe(`Quarterly review ${at}`);
    }
    await type('Quarterly review');
    await enter();
    // No answer has been set for this save, so the fixture handles it normally and the editor
    // closes on success.
    await until<boolean>(`${field} === null`);
    // Read once without polling: the new title has to be there as soon as the editor is gone.
    expect(await evaluate<string>(main, `document.querySelector('.recording-title-text').textContent`)).toBe('Quarterly review');
    expect(item.title).toBe('Quarterly review');
  });

  it('pins against a stale revision with a resync and its toast, and archives back to the list', async () => {
    const id = seededId(mara, 'recording', 23);
    const item = host.fixture.data.workspaces.get(mara)!.library.find((entry) => entry.id === id)!;
    const path = `/api/v1/library/recording/${id}`;
    await openRoute(`/app/recordings/${id}`);
    await until<number>(passageCount, (count) => count > 0);
    const from = host.fixture.requests.length;
    // Stands for a change made on another device: the service refuses the pin because the revision
    // sent is out of date.
    host.fixture.control.answer(path, { status: 409, body: { error: { code: 'library_revision_conflict', detail: {} } } });
    await clickOn(main, button(`Rename or pin ${item.title}`));
    await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Pin')`);
    await until<string>(`document.querySelector('.recording-toast')?.firstChild?.textContent ?? ''`, (text) => text === ERROR_TEXTS.conflict);
    // The constant is pinned to its words as well, since the toast was compared only with the
    // constant.
    expect(ERROR_TEXTS.conflict).toBe('This changed on another device. Try again.');
    // Library reads made since the press. One of them must follow the refusal, so that the page
    // gets the current revision.
    const later = () => host.fixture.requests.slice(from).filter((entry) => entry.method === 'GET' && entry.path.startsWith('/api/v1/library'));
    expect((await eventually(later, (entries) => entries.length > 0)).length).toBeGreaterThan(0);
    // The refused change is not sent again on its own; pinning is left to a new press.
    expect(item.pinned).toBe(false);

    await clickOn(main, button('More'));
    await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === 'Archive')`);
    // Archiving meets no prepared answer, so it goes through, and the page gives way to the list
    // of recordings.
    await until<boolean>(`document.querySelector('.recording-page') === null && document.querySelector('.recordings-page') !== null`);
    expect(item.archived).toBe(true);
  });

  it('shows a failed read with Try again, which reads it again, and an unknown recording as gone', async () => {
    const id = seededId(mara, 'recording', 24);
    host.fixture.control.answer(`/api/v1/recordings/${id}`, { status: 503, body: { error: { code: 'service_unavailable', detail: {} } } });
    await openRoute(`/app/recordings/${id}`);
    // Joins the line's parts with a bar, so that one comparison covers the message and the action
    // offered beside it.
    const body = `(() => { const line = document.querySelector('.recording-page [role="alert"].recording-body-line'); return line ? [...line.children].map((part) => part.textContent).join(' | ') : null; })()`;
    expect(await until<string | null>(body, (text) => text !== null)).toBe(`${ERROR_TEXTS.unavailable} | Try again`);
    await clickOn(main, button('Try again', `document.querySelector('.recording-body-line')`));
    // Equal to the whole transcript, so the second read brought everything and no further page is
    // needed for this recording.
    expect(await until<number>(passageCount, (count) => count > 0)).toBe(host.fixture.data.workspaces.get(mara)!.transcripts.get(id)!.length);

    await openRoute('/app/recordings/00000000-0000-4000-8000-000000000000');
    // A recording that is gone offers the way back and no Try again, because reading it once more
    // would not help.
    expect(await until<string | null>(body, (text) => text !== null)).toBe(`${ERROR_TEXTS.gone} | Back to Recordings`);
    // Searched among links, since this action goes to another page where Try again was a button.
    await clickOn(main, `[...document.querySelectorAll('.recording-body-line a')].find((link) => link.textContent === 'Back to Recordings')`);
    await until<boolean>(`document.querySelector('.recording-page') === null && document.querySelector('.recordings-page') !== null`);
  });
});
