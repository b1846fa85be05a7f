import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../wire/chat';
import { MESSAGE_BROKEN } from '../kit/error-boundary';
import { StoredMessages } from './chat-thread';

// The thread's own boundaries around each message: one answer whose view throws is replaced by a
// line, and every other message is drawn.

vi.mock('./answer-view', async (actual) => {
  const real = await actual<typeof import('./answer-view')>();
  return {
    ...real,
    AnswerView: (props: Parameters<typeof real.AnswerView>[0]) => {
      if (props.message?.id === 'broken') throw new Error('a view that cannot draw this answer');
      return real.AnswerView(props);
    },
  };
});

afterEach(cleanup);

const message = (id: string, role: ChatMessage['role'], text: string): ChatMessage => ({
  id,
  role,
  sequence: 1,
  content: [{ type: 'text', text }],
  created_at: new Date(2026, 11, 31, 9, 5).toISOString(),
});

it('shows its line in place of the one message that throws, reported once, with the others drawn', () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const messages = [message('u1', 'user', 'Plan Berlin'), message('broken', 'assistant', 'Day one'), message('u2', 'user', 'And Paris?'), message('a2', 'assistant', 'Paris in two days')];
  render(<StoredMessages sessionId="s1" messages={messages} actions={{ onCopy: vi.fn(), share: () => [] }} modelName={() => null} prices={null} />);
  expect(screen.getAllByRole('alert').map((line) => line.textContent)).toEqual([MESSAGE_BROKEN]);
  expect(['Plan Berlin', 'And Paris?', 'Paris in two days'].map((text) => screen.queryByText(text) !== null)).toEqual([true, true, true]);
  expect(errors.mock.calls.filter((call) => call.some((part) => String(part).includes('a view that cannot draw')))).toHaveLength(1);
  errors.mockRestore();
});
