/*
 * Checks which single line chatErrorText picks for a failure, from turn results and service codes
 * down to plain errors and thrown strings. The table's third column is the usable flag, which
 * changes the advice for the same code.
 */
import { describe, expect, it } from 'vitest';
import { ChatTurnError } from '../shell/chat-client';
import { ServiceRequestError } from '../shell/service-client';
import { chatErrorText } from './chat-errors';

const service = (code: string, status = 400, message?: string) => new ServiceRequestError({ code, status, message });

describe('chatErrorText', () => {
  // The rows follow the order of the checks: a turn result wins over a code, and a known code over
  // the service's own message. With none_usable, false says models can't run, while true asks for
  // another choice.
  it.each([
    ['a turn that could not start', new ChatTurnError({ state: { state: 'stopped' } }), null, 'Stopped'],
    ['a turn result without a note', new ChatTurnError({ state: { state: 'finished' } }), null, "Couldn't finish · Try again"],
    ['no usable model, none callable', service('none_usable', 409), false, 'Razer Account can’t run models right now. Try again in a few minutes.'],
    ['no usable model, others callable', service('none_usable', 409), true, 'Select an available model in this chat.'],
    ['no connection', service('network', 0), true, 'Waiting for a connection'],
    ['a retired model, none callable', service('model_retired'), false, 'Razer Account can’t run models right now. Try again in a few minutes.'],
    ['an access refusal', service('insufficient_credit', 402), true, 'Add credit to your Razer Account to get answers.'],
    ['a chat that is gone', service('chat_not_found', 404), true, 'This chat is not available. It was deleted, or it is not in this account.'],
    ['a service message', service('bad_title', 422, 'Titles may not be empty.'), true, 'Titles may not be empty.'],
    ['a code and nothing more', service('http_500', 500), true, "Couldn't finish · Try again"],
    ['any other error', new Error('The bridge went away'), null, 'The bridge went away'],
    ['a thrown value', 'nope', null, "Couldn't finish · Try again"],
  ])('%s', (_, error, usable, text) => {
    // A substring is enough, so a row may give just the start of a longer line.
    expect(chatErrorText(error, usable)).toContain(text);
  });
});
