/*
 * Renders the selection panel against a fixture server started once for the whole suite, and
 * checks the pure model planning separately with hand-made models. The panel helper mounts one
 * panel and hands back its region, the submitted choices, the close spy and the requests made
 * since it was mounted; small helpers then type, press and read options inside that region. Tests
 * share the fixture's data, so the one that changes the actions list puts it back, and answers
 * forced through fixture.control are set before the panel that should meet them is mounted.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../fixture/server';
import { renderInRuntime } from '../canvas-test-host';
import { fixtureFetch } from '../fixture-service';
import { eligibleModels, planModel, PROMPT_LIMIT, SelectionActions, type AutomaticModel, type SelectionModel } from './selection-actions';
import type { SelectionChoice, SelectionInput } from './selection';

// The actions panel over the real fixture: what it lists for each kind of selection, the prompt's
// bound, the review's models, efforts and status lines, and one submission however often pressed.

vi.setConfig({ testTimeout: 30_000 });

let fixture: Fixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());
afterEach(cleanup);

function panel(input: SelectionInput, providers: () => Promise<unknown> = () => Promise.resolve([])) {
  const submitted: SelectionChoice[] = [];
  const closed = vi.fn();
  // The fixture is shared by the tests, so the count taken before rendering marks where this
  // panel's own requests begin: with 12 recorded earlier, requested() starts at index 12.
  const since = fixture.requests.length;
  renderInRuntime(<SelectionActions selection={{ quote: 'the passage', input }} onClose={closed} onSubmit={(choice) => void submitted.push(choice)} />, () => undefined, {
    platform: { fetch: fixtureFetch(fixture), repositories: { choose: () => Promise.resolve(null), read: () => Promise.resolve(null), providers } },
  });
  const region = screen.getByRole('region', { name: 'Selection actions' });
  const requested = () => fixture.requests.slice(since).map((request) => `${request.method} ${request.path}${request.query}`);
  return { region, submitted, closed, requested };
}

const savedActions = async (region: HTMLElement) => {
  const group = await within(region).findByRole('group', { name: 'Saved Actions' });
  return within(group).getAllByRole('button').map((button) => button.textContent);
};

/**
 * fireEvent.change sets the whole value in one event and replaces what was there. The input's
 * maxLength doesn't hold such a change back, so the panel's own slice is what a long text meets.
 */
const typePrompt = (region: HTMLElement, label: string, text: string) => fireEvent.change(within(region).getByRole('textbox', { name: label }), { target: { value: text } });
const press = (region: HTMLElement, name: string) => act(() => within(region).getByRole('button', { name }).click());
const modelOptions = (region: HTMLElement) => [...within(region).getByRole('combobox', { name: 'Model' }).querySelectorAll('option')].map((option) => option.textContent);

describe('the choice step', () => {
  // Five inputs come down to three kinds of Action: text and pdf ask for 'text', image and
  // pdf-image for 'image', and the folder for 'folder'. The prompt label follows another split,
  // since a folder isn't an area and keeps the text label.
  it.each([
    ['text', ['Explain simply'], 'Prompt for selected text'],
    ['pdf', ['Explain simply'], 'Prompt for selected text'],
    ['image', ['Describe figure'], 'Prompt for selected area'],
    ['pdf-image', ['Describe figure'], 'Prompt for selected area'],
    ['repository-folder', ['Map the folder'], 'Prompt for selected text'],
  ] as const)('a %s selection lists its enabled saved Actions and labels the prompt', async (input, listed, label) => {
    const { region, requested } = panel(input);
    expect(await savedActions(region)).toEqual(listed);
    expect(within(region).getByRole('textbox', { name: label }).getAttribute('placeholder')).toBe('Ask about this selection…');
    expect(requested()).toContain('GET /api/v2/actions?place=canvas');
  });

  it('takes a prompt of 16,000 characters and no more, and continues only with one', async () => {
    const { region } = panel('text');
    await savedActions(region);
    const field = within(region).getByRole<HTMLInputElement>('textbox', { name: 'Prompt for selected text' });
    expect(within(region).getByRole<HTMLButtonElement>('button', { name: 'Continue' }).disabled).toBe(true);
    typePrompt(region, 'Prompt for selected text', '   ');
    expect(within(region).getByRole<HTMLButtonElement>('button', { name: 'Continue' }).disabled).toBe(true);
    typePrompt(region, 'Prompt for selected text', 'x'.repeat(PROMPT_LIMIT));
    expect(field.value).toHaveLength(PROMPT_LIMIT);
    // One character too many is cut, not refused: 16,001 letters leave 16,000. The letter changes
    // from x to y so that a field still holding the earlier text would fail the check.
    typePrompt(region, 'Prompt for selected text', 'y'.repeat(PROMPT_LIMIT + 1));
    expect(field.value).toBe('y'.repeat(PROMPT_LIMIT));
    press(region, 'Continue');
    expect(within(region).getByText('y'.repeat(PROMPT_LIMIT))).toBeTruthy();
  });

  it('without saved Actions shows no group, and a failed list still leaves the prompt', async () => {
    const kept = fixture.data.actions.splice(0);
    try {
      fixture.data.actions.push(...kept.filter((action) => action.place !== 'canvas'));
      const empty = panel('text');
      await waitFor(() => expect(empty.requested()).toContain('GET /api/v2/actions?place=canvas'));
      await waitFor(() => expect(within(empty.region).getByRole('textbox', { name: 'Prompt for selected text' })).toBeTruthy());
      expect(within(empty.region).queryByRole('group', { name: 'Saved Actions' })).toBeNull();
      // The first panel has to be gone before the second is rendered, because panel() looks its
      // region up with getByRole, which throws when two match.
      cleanup();
    } finally {
      // Runs even when an expectation above fails; otherwise the later tests would start without
      // the canvas Actions they look for.
      fixture.data.actions.splice(0, fixture.data.actions.length, ...kept);
    }
    // The status is 200 and the body still counts as a failure, so this covers an answer of the
    // wrong shape and not a refused request.
    fixture.control.answer('/api/v2/actions', { status: 200, body: { items: [] } });
    const failed = panel('text');
    const status = await within(failed.region).findByText('Actions couldn’t load.');
    expect(status.parentElement?.textContent).toBe('Actions couldn’t load. Try again');
    typePrompt(failed.region, 'Prompt for selected text', 'What does this mean?');
    press(failed.region, 'Continue');
    // A typed prompt needs no saved Action, so Submit becomes ready as soon as the models have
    // loaded and the automatic choice, which waits for them, has answered.
    await waitFor(() => expect(within(failed.region).getByRole<HTMLButtonElement>('button', { name: 'Submit' }).disabled).toBe(false));
    press(failed.region, 'Back');
    expect(within(failed.region).getByRole<HTMLInputElement>('textbox', { name: 'Prompt for selected text' }).value).toBe('What does this mean?');
    press(failed.region, 'Try again');
    expect(await savedActions(failed.region)).toEqual(['Explain simply']);
  });
});

describe('the review step', () => {
  it('sends the chosen Action once, with the model and effort picked, however often Submit is pressed', async () => {
    const { region, submitted } = panel('text');
    await savedActions(region);
    press(region, 'Explain simply');
    expect(within(region).getByText('Explain simply')).toBeTruthy();
    await waitFor(() => expect(modelOptions(region)[0]).toBe('Automatic → Claude Sonnet 4'));
    expect(document.activeElement).toBe(within(region).getByRole('combobox', { name: 'Model' }));
    // The unavailable and the hidden models are not offered.
    expect(modelOptions(region)).toEqual(['Automatic → Claude Sonnet 4', 'Claude Sonnet 4', 'Claude Haiku 4', 'GPT-5', 'Gemini 2.5 Pro']);
    fireEvent.change(within(region).getByRole('combobox', { name: 'Model' }), { target: { value: 'gpt-5' } });
    const effort = within(region).getByRole<HTMLSelectElement>('combobox', { name: 'Effort' });
    expect([...effort.options].map((option) => option.textContent)).toEqual(['Automatic', 'Minimal', 'Low', 'Medium', 'High']);
    fireEvent.change(effort, { target: { value: 'minimal' } });
    const submit = within(region).getByRole('button', { name: 'Submit' });
    // Both clicks fall in one act, so the second comes before React has drawn again; what stops it
    // is the submitted ref, which changes at once. The press after this block covers a click in a
    // later render.
    act(() => {
      submit.click();
      submit.click();
    });
    press(region, 'Submit');
    const action = fixture.data.actions.find((entry) => entry.id === 'explain_simply')!;
    expect(submitted).toEqual([{ prompt: { kind: 'action', action_id: 'explain_simply', revision: action.revision }, model_id: 'gpt-5', effort: 'minimal' }]);
  });

  it('resets the effort when the model changes, and disables it where none is offered', async () => {
    const { region, submitted } = panel('image');
    typePrompt(region, 'Prompt for selected area', 'What is drawn?');
    press(region, 'Continue');
    await waitFor(() => expect(modelOptions(region)[0]).toBe('Automatic → GPT-5'));
    const [model, effort] = within(region).getAllByRole<HTMLSelectElement>('combobox');
    fireEvent.change(effort!, { target: { value: 'high' } });
    fireEvent.change(model!, { target: { value: 'claude-haiku-4' } });
    expect(effort!.value).toBe('');
    expect(effort!.disabled).toBe(true);
    press(region, 'Submit');
    expect(submitted).toEqual([{ prompt: { kind: 'typed', text: 'What is drawn?' }, model_id: 'claude-haiku-4', effort: null }]);
  });

  it('says when Automatic is unavailable and lets the person choose a model instead', async () => {
    // The automatic choice alone fails here; the model list loads as usual, which is why a model
    // can still be picked. That query isn't retried by itself, so one failed answer is enough to
    // bring up the message.
    fixture.control.answer('/api/v1/models/canvas-selection/automatic', { status: 503, body: { error: { code: 'platform_unavailable' } } });
    const { region } = panel('pdf');
    typePrompt(region, 'Prompt for selected text', 'Summarise');
    press(region, 'Continue');
    const status = await within(region).findByText('Automatic is unavailable. Choose a model.');
    expect(status.parentElement?.textContent).toBe('Automatic is unavailable. Choose a model. Try again');
    expect(within(region).getByRole<HTMLButtonElement>('button', { name: 'Submit' }).disabled).toBe(true);
    fireEvent.change(within(region).getByRole('combobox', { name: 'Model' }), { target: { value: 'gemini-2.5-pro' } });
    // The automatic query is still in error at this point; the line goes because an explicit
    // choice no longer depends on it.
    expect(within(region).queryByText('Automatic is unavailable. Choose a model.')).toBeNull();
    expect(within(region).getByRole<HTMLButtonElement>('button', { name: 'Submit' }).disabled).toBe(false);
  });

  it('offers a failed model list again', async () => {
    fixture.control.answer('/api/v1/models', { status: 503, body: { error: { code: 'platform_unavailable', retryable: false } } });
    const { region } = panel('text');
    typePrompt(region, 'Prompt for selected text', 'Why?');
    press(region, 'Continue');
    await within(region).findByText('Models couldn’t load.');
    press(region, 'Try again');
    await waitFor(() => expect(modelOptions(region)).toContain('GPT-5'));
    expect(within(region).queryByText('Models couldn’t load.')).toBeNull();
  });

  it('for a folder offers only the models of configured providers and names who bills', async () => {
    // The providers callback reads this variable at each call, so assigning it acts like the
    // person adding a key, and Check keys makes the panel ask again.
    let configured: string[] = [];
    const { region } = panel('repository-folder', () => Promise.resolve(configured));
    press(region, (await savedActions(region))[0]!);
    const keys = await within(region).findByText('Add a provider key in Settings → Canvas.');
    expect(keys.parentElement?.textContent).toBe('Add a provider key in Settings → Canvas.Check keys');
    expect(modelOptions(region)).toEqual(['Automatic']);
    expect(within(region).getByRole<HTMLButtonElement>('button', { name: 'Submit' }).disabled).toBe(true);
    configured = ['openai'];
    press(region, 'Check keys');
    // The automatic text model is Anthropic's, which has no key here: the first eligible one stands in.
    await within(region).findByText('Billed by OpenAI.');
    expect(modelOptions(region)).toEqual(['Automatic → GPT-5', 'GPT-5']);
    expect(within(region).getByRole<HTMLButtonElement>('button', { name: 'Submit' }).disabled).toBe(false);
    // With both keys present the automatic model is itself eligible and is preferred to the first
    // in the list, so the billing name changes though nothing was picked.
    configured = ['openai', 'anthropic'];
    press(region, 'Check keys');
    await within(region).findByText('Billed by Anthropic.');
  });

  it('closes through its button', () => {
    const { region, closed } = panel('text');
    press(region, 'Close selection actions');
    expect(closed).toHaveBeenCalledOnce();
    expect(within(region).getByText('the passage').getAttribute('title')).toBe('the passage');
  });
});

const model = (id: string, provider: string, capabilities: Partial<SelectionModel['capabilities']> = {}, visible = true): SelectionModel => ({ id, label: id.toUpperCase(), provider, visible, capabilities: { text: true, ...capabilities } });

describe('eligible models and the plan', () => {
  // These differ in what excludes them: sees has no pdf support, text-only has neither images nor
  // pdf, hidden fails on visible and off on available, while reads-pdf passes every input whose
  // provider condition is met.
  const models = [
    model('sees', 'anthropic', { vision: true, effort_levels: ['low', 'high'] }),
    model('reads-pdf', 'openai', { pdf: true, pdf_vision: true, vision: true, effort_levels: ['medium'] }),
    model('text-only', 'gemini'),
    model('hidden', 'openai', { vision: true }, false),
    model('off', 'openai', { vision: true, available: false }),
  ];
  // Keys matter for repository inputs alone, which is why the first four rows pass none and still
  // get models. With gemini and openai keys, sees drops out as an anthropic model; hidden and off
  // belong to openai and are still left out.
  it.each([
    ['text', [], ['sees', 'reads-pdf', 'text-only']],
    ['image', [], ['sees', 'reads-pdf']],
    ['pdf', [], ['reads-pdf']],
    ['pdf-image', [], ['reads-pdf']],
    ['repository-file', ['gemini', 'openai'], ['reads-pdf', 'text-only']],
    ['repository-folder', [], []],
  ] as const)('a %s selection with keys %j may use %j', (input, providers, ids) => {
    expect(eligibleModels(models, input, providers).map((entry) => entry.id)).toEqual(ids);
  });

  const automatic: AutomaticModel = { id: 'sees', label: 'SEES', efforts: ['low', 'high'] };
  it.each([
    ['an offered effort of the chosen model', 'text', 'reads-pdf', 'medium', { effort: 'medium', ready: true, automaticLabel: 'SEES' }],
    ['an effort the chosen model lacks counts as Automatic', 'text', 'reads-pdf', 'high', { effort: null, ready: true }],
    ['Automatic offers the automatic choice’s efforts', 'text', null, 'high', { effort: 'high', efforts: ['low', 'high'], ready: true }],
    ['a repository question falls back to an eligible model', 'repository-file', null, 'medium', { effort: 'medium', automaticLabel: 'READS-PDF', ready: true }],
  ] as const)('%s', (_, input, chosen, effort, expected) => {
    // With an openai key alone, a repository question leaves reads-pdf as the one eligible model,
    // so the automatic choice sees is passed over and 'medium' is judged against the levels of
    // reads-pdf. The text rows ignore the key and have three models to choose from.
    const eligible = eligibleModels(models, input, ['openai']);
    expect(planModel(input, eligible, automatic, chosen, effort, true)).toMatchObject(expected);
  });

  it('is not ready without a prompt, or without Automatic or a model', () => {
    const eligible = eligibleModels(models, 'text', []);
    expect(planModel('text', eligible, automatic, null, null, false).ready).toBe(false);
    expect(planModel('text', eligible, null, null, null, true).ready).toBe(false);
    // An id that isn't eligible counts as no choice, and with no automatic model behind it nothing
    // is left to answer.
    expect(planModel('text', eligible, null, 'gone', null, true).ready).toBe(false);
  });
});
