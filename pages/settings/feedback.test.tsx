/*
 * Drives the feedback card through its buttons and text field, with a fake desktop for the account
 * and scripted replies for the service. Each test queues the replies it needs, and the harness
 * records every send, so the tests can compare keys and bodies across attempts. The fake is shared
 * by the whole file, so it is reset after each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSnapshot } from '../../src/account-session.js';
import { installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import type { RequestOptions } from '../shell/service-client';
import { installModalDialogs } from '../shell/test-dialogs';
import { drawPane, SERVICE_ORIGIN, settle, type PaneHarness } from './pane-harness';

// The Feedback card over a fake service: the key kept for the same trimmed text, the answers that
// count as queued, the dialog's phases, and the signed-out way to the contact page.

const fake = installFakeDesktop({ snapshot: signedOut });
let feedback: typeof import('./feedback');
let harness: PaneHarness;

beforeAll(async () => {
  installModalDialogs();
  feedback = await import('./feedback');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

afterEach(() => {
  cleanup();
  // Puts the shared fake back to signed out, wrapped in `act` because publishing a snapshot may
  // update React state.
  act(() => fake.publish(signedOut));
  // The signed-out test compares the full list of calls, so one left from an earlier test would
  // break it.
  fake.runtime.openExternal.mockClear();
});

/**
 * Written out rather than imported, so a change to the card's wording has to be made here too.
 */
const FAILED = 'Couldn’t send feedback. Your message is still here. Try again or contact Razer.';
type Reply = (options?: RequestOptions) => unknown;
/**
 * Echoes the key it was sent as the reference, which is what the card requires before it reports
 * success.
 */
const queued: Reply = (options) => ({ status: 'queued', reference: options?.key });
/**
 * The status is 429 for any code, so the codes alone account for the different messages these
 * tests expect.
 */
const refused = (code: string) => () => Promise.reject(Object.assign(new Error(code), { code, status: 429 }));

/** The card signed in, the service answering each send in turn. */
function draw(replies: Reply[], snapshot: AccountSnapshot = signedIn('v1')) {
  const sent: { key: string | undefined; body: unknown; retries: number | undefined }[] = [];
  const view = drawPane(harness, <feedback.FeedbackSection version="0.1.0" />, snapshot, {
    '/feedback': (options?: RequestOptions) => {
      // Recorded before the reply is chosen, so refused sends are listed too.
      sent.push({ key: options?.key, body: options?.body, retries: options?.retries });
      // Replies are used up in order. One send too many throws, which the card would show as an
      // ordinary failure, so the recorded list is the better place to spot it.
      const reply = replies.shift();
      if (reply === undefined) throw new Error('no reply left');
      return reply(options);
    },
  });
  return { ...view, sent };
}

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Send feedback' });
const write = (text: string) => fireEvent.change(field(), { target: { value: text } });
async function send() {
  fireEvent.click(sendButton());
  // Lets the pending reply and the render after it finish before the caller looks at the screen.
  await settle();
}

describe('the Feedback card', () => {
  it('sends the trimmed text, keeps its key for the same text after a failure and makes a new one for another', async () => {
    // One reply for each of the four sends below: fail, succeed, fail, succeed.
    const { sent } = draw([refused('service_unavailable'), queued, refused('network'), queued]);
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback…' }));
    expect(screen.getByText('Razer sends your message with the app version and platform. Razer 0.1.0 · Linux')).toBeTruthy();
    expect(field().maxLength).toBe(4_000);
    // Three spaces trim to nothing, so the button stays disabled.
    write('   ');
    expect(sendButton().disabled).toBe(true);
    write('  hi  ');
    await send();
    expect(screen.getByRole('alert').textContent).toBe(FAILED);
    // The draft keeps its outer spaces; only the text sent is trimmed. The next write, 'hi',
    // therefore trims to the same message and must reuse the key.
    expect(field().value).toBe('  hi  ');
    write('hi');
    await send();
    expect(screen.getByRole('status').textContent).toBe('Thanks. Your feedback is queued for delivery.');

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback…' }));
    expect(field().value).toBe('');
    write('hi');
    await send();
    write('hj');
    await send();
    const hi = { message: 'hi', version: '0.1.0' };
    // All four bodies carry trimmed text, and `retries: 0` shows that each recorded send came from
    // a click and not from an automatic repeat.
    expect(sent.map(({ body, retries }) => ({ body, retries }))).toEqual([hi, hi, hi, { ...hi, message: 'hj' }].map((body) => ({ body, retries: 0 })));
    const [first, second, third, fourth] = sent.map(({ key }) => key);
    // The length of a UUID: 32 hex digits and 4 hyphens.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // The same text after a failure: the same key; a fresh draft after success, and another text: new keys.
    expect([second === first, third === first, fourth === third]).toEqual([true, false, false]);
  });

  it.each([
    ['an answer naming another reference', () => ({ status: 'queued', reference: 'other' }), FAILED],
    ['an answer without a reference', () => ({ status: 'queued' }), FAILED],
    ['the daily limit', refused('app_feedback_limited'), 'Too many messages were submitted today. Try again tomorrow or contact Razer.'],
  ])('keeps the draft with its problem for %s', async (_case, reply, problem) => {
    // The first two replies resolve without an error yet must still count as failures, because
    // neither confirms the key.
    draw([reply]);
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback…' }));
    write('The tray menu is empty');
    await send();
    expect(screen.getByRole('alert').textContent).toBe(problem);
    expect(field().value).toBe('The tray menu is empty');
  });

  it('keeps a closed draft and its key, and starts over for another account version', async () => {
    const { sent } = draw([refused('network'), queued]);
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback…' }));
    write('Closed and opened again');
    await send();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback…' }));
    expect(field().value).toBe('Closed and opened again');
    await send();
    // Closing hides the form without unmounting the card, so the key from the failed first send is
    // still there for the second.
    expect(sent[1]!.key).toBe(sent[0]!.key);

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback…' }));
    write('Left behind');
    // A new version and a new platform together: the version should remount the card, and the
    // platform should change the note to Windows.
    const windows: AccountSnapshot = { ...signedIn('v2'), account: { ...signedIn('v2').account!, devicePlatform: 'windows' } };
    act(() => fake.publish(windows));
    await settle();
    // The dialog was open when the account changed, so its absence shows that the open flag went
    // along with the draft.
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Send feedback…' }));
    expect(field().value).toBe('');
    expect(screen.getByText(/Razer 0\.1\.0 · Windows$/)).toBeTruthy();
  });

  it('signed out, offers the contact page in the system browser', async () => {
    drawPane(harness, <feedback.FeedbackSection version="0.1.0" />, signedOut);
    expect(screen.getByText('Send feedback from your Razer Account or use the contact form.')).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'Contact Razer' }));
    await settle();
    expect(fake.runtime.openExternal.mock.calls).toEqual([[`${SERVICE_ORIGIN}/contact`]]);
    // Signed out, the contact link replaces the send button altogether.
    expect(screen.queryByRole('button', { name: 'Send feedback…' })).toBeNull();
  });
});
