import { describe, expect, it } from 'vitest';
import type { ActionResult } from '../../wire/recordings.js';
import { hasContent, minutesText, resultMarkdown, resultText, resultView } from './meeting-results';

const DOCUMENT = {
  summary: 'Budget agreed.',
  decisions: ['Ship in May'],
  next_steps: [{ title: 'Send the deck', owner: 'Ana', due_date: '2 May' }, { title: 'Book the room' }],
};

const result = (fields: Partial<ActionResult>): Pick<ActionResult, 'body' | 'document' | 'item_states'> => ({ body: '', item_states: [], ...fields });

describe('the two text forms of a result', () => {
  it('writes a document as exact plain text and as Markdown with its done steps ticked', () => {
    const done = result({ document: DOCUMENT, item_states: [{ step_index: 0, completed: true, assigned_to_me: false }] });
    expect(resultText(done)).toBe('Summary\nBudget agreed.\n\nDecisions\n• Ship in May\n\nNext steps\n• Send the deck — Ana · 2 May\n• Book the room — Unassigned · No date set');
    expect(resultMarkdown(done, 'Weekly sync')).toBe(
      '# Weekly sync\n\n## Summary\n\nBudget agreed.\n\n## Decisions\n\n- Ship in May\n\n## Next steps\n\n- [x] Send the deck — Ana · 2 May\n- [ ] Book the room — Unassigned · No date set',
    );
  });

  it.each([
    ['a body and a document: the document alone', result({ body: 'Body words', document: { summary: '  Budget agreed.  ' } }), 'Summary\n  Budget agreed.  ', '# Weekly sync\n\n## Summary\n\nBudget agreed.'],
    ['a blank summary and nothing else', result({ body: 'Body words', document: { summary: ' \n ', decisions: [], next_steps: [] } }), '', '# Weekly sync'],
    ['no document: the body', result({ body: '## Minutes\n\nBody words' }), '## Minutes\n\nBody words', '## Minutes\n\nBody words'],
    ['no document and no body', result({}), '', ''],
    // Service data of the wrong types counts as missing.
    ['fields of the wrong type', result({ document: { summary: 7, decisions: 'Ship', next_steps: [null, { title: 3 }, { title: 'Call Ana', owner: 5, due_date: [] }] } as never }), 'Next steps\n• Call Ana — Unassigned · No date set', '# Weekly sync\n\n## Next steps\n\n- [ ] Call Ana — Unassigned · No date set'],
    ['a document that is no object', result({ body: 'Body words', document: ['x'] as never }), 'Body words', 'Body words'],
  ])('%s', (_, given, text, markdown) => {
    expect(resultText(given)).toBe(text);
    expect(resultMarkdown(given, 'Weekly sync')).toBe(markdown);
  });

  it.each([
    ['a body with more than blanks wins', result({ body: 'The minutes', document: DOCUMENT }), 'The minutes'],
    ['a blank body gives the document text', result({ body: ' \n', document: { decisions: ['Ship in May'] } }), 'Decisions\n• Ship in May'],
  ])('the minutes text: %s', (_, given, text) => expect(minutesText(given)).toBe(text));

  it('reads step states for the view and content from a body or a document', () => {
    const view = resultView(result({ document: DOCUMENT, item_states: [{ step_index: 1, completed: true, assigned_to_me: true }] }));
    expect(view?.steps.map((step) => [step.title, step.done, step.mine])).toEqual([
      ['Send the deck', false, false],
      ['Book the room', true, true],
    ]);
    expect([hasContent(result({})), hasContent(result({ body: 'x' })), hasContent(result({ document: {} }))]).toEqual([false, true, true]);
  });
});
