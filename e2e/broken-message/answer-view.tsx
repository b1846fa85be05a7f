import * as real from '../../pages/chat/answer-view';

// The test's stand-in for the thread's answer view: the real view, except for the one answer
// that carries BREAKS, whose view throws as it draws.

export * from '../../pages/chat/answer-view';

export const BREAKS = 'This answer breaks the view that draws it.';

export function AnswerView(props: Parameters<typeof real.AnswerView>[0]) {
  if (props.message?.content.some((part) => part.type === 'text' && part.text === BREAKS)) throw new Error('a view that cannot draw this answer');
  return <real.AnswerView {...props} />;
}
