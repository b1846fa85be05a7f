/*
 * Renders the chat form with spied callbacks, fires DOM events at it and checks both what it shows
 * and what it reports to its caller. A shared helper supplies a full set of props, so a test names
 * just the ones it cares about and can rerender the mounted form with others. Most checks read the
 * page by role and accessible name, which ties them to the exact wording of labels and notes.
 * Keyboard shortcuts are dispatched at the window or at an outside element, because the form
 * listens there and not on its own field.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writePreference } from '../kit/preferences';
import type { PageRuntime } from '../shell/page-runtime';
import { RuntimeProvider } from '../shell/page-runtime';
import { FAKE_SESSION } from '../shell/fake-desktop';
import type { ModelLibraryEntry } from '../texts/model-rules';
import type { ChatAttachment } from './attachments';
import { ChatComposer, type ChatComposerProps } from './composer';
import { ResearchProcessorPicker } from './research-picker';

// The role queries expect a single match, so a form left mounted by an earlier test would make
// them throw.
afterEach(cleanup);

const model = (id: string, name: string, capabilities: string[], fields: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry => ({ id, kind: 'chat', callable: true, display_name: name, capabilities, ...fields });
/**
 * One model per case the form tells apart: tools without vision, tools with vision, and neither.
 * Swift 3 also lists xhigh, an effort level the form does not pass on to its caller.
 */
const MODELS = [
  model('swift-3', 'Swift 3', ['tools'], { effort_levels: ['low', 'high', 'xhigh'] }),
  model('eye-2', 'Eye 2', ['tools', 'vision']),
  model('plain-1', 'Plain 1', []),
];
const IMAGE: ChatAttachment = { kind: 'image', id: 'i1', name: 'photo.jpg', image: { mime_type: 'image/jpeg', width: 1, height: 1, data: '' }, preview: 'data:image/jpeg;base64,' };
const DOCUMENT: ChatAttachment = { kind: 'document', id: 'd1', name: 'plan.pdf', document: { name: 'plan.pdf', media_type: 'application/pdf', bytes: 3, text: 'abc' } };

/**
 * Supplies a value for every required prop, with the overrides spread last so that they win. The
 * returned object holds the props actually used, so a test can take the very spy the form was
 * given.
 */
function composer(props: Partial<ChatComposerProps> = {}) {
  const all: ChatComposerProps = {
    variant: 'home',
    desktop: true,
    text: '',
    onText: vi.fn(),
    attachments: [],
    onFiles: vi.fn(),
    onRemove: vi.fn(),
    reading: false,
    waiting: false,
    busy: false,
    onStop: vi.fn(),
    onSubmit: vi.fn(),
    search: true,
    onSearch: vi.fn(),
    research: null,
    onResearch: vi.fn(),
    prices: { research_eur_per_thousand: { pro: 250, ultra: 750 } },
    models: MODELS,
    model: null,
    onModel: vi.fn(),
    automatic: 'swift-3',
    effort: null,
    onEffort: vi.fn(),
    onManage: vi.fn(),
    entitled: { search: true, research: true },
    error: null,
    ...props,
  };
  // The form takes nothing but http from the runtime, to work out the address of the plans page,
  // so one method is enough here and the cast covers the rest.
  const runtime = { http: { razer: () => Promise.resolve(FAKE_SESSION) } } as unknown as PageRuntime;
  const view = render(
    <RuntimeProvider runtime={runtime}>
      <ChatComposer {...all} />
    </RuntimeProvider>,
  );
  // Rerenders the same tree, so the form keeps its refs and drag state. The new props are laid
  // over the first ones, not over those of the previous call: after a call with variant reply, a
  // call with desktop false is back at variant home.
  const again = (more: Partial<ChatComposerProps>) =>
    view.rerender(
      <RuntimeProvider runtime={runtime}>
        <ChatComposer {...all} {...more} />
      </RuntimeProvider>,
    );
  return { ...all, view, again };
}

/**
 * The button is named Research while a processor is set and Send otherwise. The anchors keep the
 * Deep research toggle from matching.
 */
const send = () => screen.getByRole<HTMLButtonElement>('button', { name: /^(Send|Research)$/ });
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox');
const enter = (init: KeyboardEventInit = {}) => fireEvent.keyDown(field(), { key: 'Enter', ...init });
const toggle = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('sending', () => {
  it('does nothing for blank text without attachments, and sends an attachment alone', () => {
    // This text trims to nothing, so without an attachment there is nothing to send.
    const { onSubmit, again } = composer({ text: '  \n ' });
    expect(send().disabled).toBe(true);
    enter();
    // Submitting the form directly goes past the disabled button, so this reaches the check inside
    // the submit handler itself.
    fireEvent.submit(field().form!);
    expect(onSubmit).not.toHaveBeenCalled();
    again({ attachments: [DOCUMENT] });
    expect(send().disabled).toBe(false);
    // Shift+Enter is left to the textarea for a line break, even though sending is possible by
    // now.
    enter({ shiftKey: true });
    expect(onSubmit).not.toHaveBeenCalled();
    enter();
    fireEvent.click(send());
    // One call comes from the plain Enter and one from the click, which travels through the form's
    // submit event.
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it('does not send on Enter during text composition', () => {
    const { onSubmit } = composer({ text: 'こんにちは' });
    // The text is not blank and could be sent, so the composition flag alone holds it back. Such
    // an Enter confirms a candidate in an input method and does not end the message.
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<ChatComposerProps>]>([
    ['reading', { reading: true }],
    ['waiting', { waiting: true }],
  ])('holds the send while %s', (_case, props) => {
    // The document is needed for the last check: the reading note sits in the attachments row,
    // which is not drawn when there are no attachments.
    const { onSubmit } = composer({ text: 'Hello', attachments: [DOCUMENT], ...props });
    expect(send().disabled).toBe(true);
    enter();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByText('Reading…') !== null).toBe(props.reading === true);
  });

  it('shows the stop while busy, labelled for writing', () => {
    const { onStop } = composer({ text: 'Hello', busy: true });
    fireEvent.click(screen.getByRole('button', { name: 'Stop writing' }));
    expect(onStop).toHaveBeenCalledOnce();
  });

  it('lists attachments with their remove buttons', () => {
    const { onRemove } = composer({ attachments: [DOCUMENT, IMAGE] });
    fireEvent.click(screen.getByRole('button', { name: 'Remove photo.jpg' }));
    expect(onRemove).toHaveBeenCalledWith('i1');
  });
});

describe('images and models', () => {
  it('asks for a model that reads images and offers only those, without deep research', () => {
    // No model is chosen and Automatic resolves to swift-3, which lacks vision, so the image
    // blocks the send. The toggle below shows as off although research is set, because an image
    // rules it out.
    const { onSubmit } = composer({ text: 'What is this?', attachments: [IMAGE], research: 'pro' });
    expect(screen.getByRole('status').textContent).toBe('Choose a model that can read images.');
    expect(send().disabled).toBe(true);
    enter();
    expect(onSubmit).not.toHaveBeenCalled();
    const research = toggle('Deep research');
    expect([research.getAttribute('aria-pressed'), research.disabled]).toEqual(['false', true]);
    fireEvent.click(screen.getByRole('button', { name: /^Model: / }));
    const picker = screen.getByRole('dialog', { name: 'Model' });
    expect(within(picker).getAllByRole('option').map((option) => option.textContent)).toEqual(['Eye 2']);
    expect(within(picker).getByText('Models that read images, for the image attached')).toBeTruthy();
  });

  // The three ways past the image check: a chosen model takes precedence over Automatic, Automatic
  // counts when nothing is chosen, and outside the desktop app the check is skipped altogether.
  it.each<[string, Partial<ChatComposerProps>]>([
    ['a chosen vision model', { model: 'eye-2' }],
    ['Automatic resolving to one', { automatic: 'eye-2' }],
    ['the browser, which checks no model', { desktop: false }],
  ])('sends an image with %s', (_case, props) => {
    composer({ text: 'What is this?', attachments: [IMAGE], ...props });
    expect(screen.queryByText('Choose a model that can read images.')).toBeNull();
    expect(send().disabled).toBe(false);
  });

  // Extra high is offered because Swift 3 lists xhigh, but the form reports null for a level
  // outside low, medium and high. High goes through unchanged.
  it.each([
    ['Extra high', null],
    ['High', 'high'],
  ])('passes the effort %s on as %s', (label, effort) => {
    const { onEffort } = composer({ model: 'swift-3' });
    fireEvent.click(screen.getByRole('button', { name: /^Model: / }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Effort' })).getByRole('button', { name: label }));
    expect(onEffort).toHaveBeenLastCalledWith(effort);
  });

  it('says when the chosen model takes no tools, and switches to Automatic', () => {
    const { onModel, onSearch } = composer({ model: 'plain-1', search: true });
    expect(screen.getByText(/takes no tools/).textContent).toBe('Plain 1 takes no tools — this chat answers without searching. Switch to Automatic to search.');
    // The search prop is still true here. The form shows the toggle as off without calling
    // onSearch, so the caller's choice is intact when a model with tools comes back.
    const search = toggle('Search');
    expect([search.getAttribute('aria-pressed'), search.disabled]).toEqual(['false', true]);
    fireEvent.click(screen.getByRole('button', { name: 'Switch to Automatic' }));
    expect(onModel).toHaveBeenCalledWith(null);
    expect(onSearch).not.toHaveBeenCalled();
  });

  it('tells the picker when no chat model can run', () => {
    // Making all three entries not callable is what brings up the message; an unselected model
    // alone would not.
    composer({ models: MODELS.map((entry) => ({ ...entry, callable: false })) });
    fireEvent.click(screen.getByRole('button', { name: /^Model: / }));
    expect(screen.getByRole('status').textContent).toBe('Razer Account can’t run models right now. Try again in a few minutes.');
  });
});

describe('search and deep research', () => {
  it('turns search off and deep research on with the preferred processor', () => {
    // The toggle reads this preference when it is clicked, so it has to be written before the
    // click and not necessarily before the render.
    writePreference('researchDefault', 'ultra');
    const { onSearch, onResearch } = composer();
    fireEvent.click(toggle('Search'));
    expect(onSearch).toHaveBeenCalledWith(false);
    fireEvent.click(toggle('Deep research'));
    expect(onResearch).toHaveBeenCalledWith('ultra');
    // Unmounting does not undo a written preference, so it is set to pro again for the tests that
    // follow.
    writePreference('researchDefault', 'pro');
  });

  it('shows the processor picker, the cut note with a document, and Research on the send button', () => {
    // The cut note needs both a processor and a document. With either one missing it is not drawn.
    const { onResearch } = composer({ research: 'ultra', attachments: [DOCUMENT], text: 'Compare' });
    expect(send().getAttribute('aria-label')).toBe('Research');
    expect(screen.getByText(/^Deep research reads about the last 15,000 characters/)).toBeTruthy();
    // The toggle is already on, so the click turns research off, which is reported as null and not
    // as a processor.
    fireEvent.click(toggle('Deep research'));
    expect(onResearch).toHaveBeenCalledWith(null);
  });

  it('points to the plans where search is not included', async () => {
    composer({ entitled: { search: false, research: false } });
    // The address depends on a promise, so the link is awaited. As long as the address is null,
    // the same words stand there as plain text.
    const link = await screen.findByRole('link', { name: 'See plans in your Razer Account' });
    expect(link.parentElement?.textContent).toBe('Search and deep research are not in your plan. See plans in your Razer Account');
    expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual(['http://127.0.0.1:58080/#/overview', '_blank', 'noopener noreferrer']);
    expect(toggle('Search').disabled).toBe(true);
    expect(toggle('Deep research').disabled).toBe(true);
  });

  it('labels the processors with their spans and prices', () => {
    const onProcessor = vi.fn();
    // Prices are given per thousand runs, so 250 becomes €0.25 for one run and 750 becomes €0.75.
    const { container, rerender } = render(<ResearchProcessorPicker processor="pro" onProcessor={onProcessor} prices={{ research_eur_per_thousand: { pro: 250, ultra: 750 } }} />);
    const group = screen.getByRole('group', { name: 'Deep research' });
    expect(within(group).getAllByRole('button').map((button) => [button.textContent, button.getAttribute('aria-pressed')])).toEqual([
      ['Standard · 2–10 min · €0.25', 'true'],
      ['Deeper · 5–25 min · €0.75', 'false'],
    ]);
    expect(container.querySelector('p')?.textContent).toBe('A report with sources in 2 to 10 minutes · €0.25 when it completes · a failed or cancelled run costs nothing · you can leave, it waits 24 hours');
    fireEvent.click(within(group).getByRole('button', { name: /^Deeper/ }));
    expect(onProcessor).toHaveBeenCalledWith('ultra');
    // Without prices the amounts vanish from the buttons and the sentence loses its whole cost
    // clause, while the time spans stay. The group found earlier is still valid, since this is a
    // rerender.
    rerender(<ResearchProcessorPicker processor="ultra" onProcessor={onProcessor} prices={null} />);
    expect(within(group).getAllByRole('button').map((button) => button.textContent)).toEqual(['Standard · 2–10 min', 'Deeper · 5–25 min']);
    expect(container.querySelector('p')?.textContent).toBe('A report with sources in 5 to 25 minutes · a failed or cancelled run costs nothing · you can leave, it waits 24 hours');
  });
});

describe('paste, drop and the window keys', () => {
  const file = new File(['x'], 'notes.txt', { type: 'text/plain' });
  // Builds the parts of a drag's data that the form reads. As in a browser, the types name Files
  // when files are carried, and asking for an absent type gives an empty string.
  const transfer = (data: Record<string, string>, files: File[] = []) => ({
    types: [...Object.keys(data), ...(files.length > 0 ? ['Files'] : [])],
    files,
    getData: (type: string) => data[type] ?? '',
    dropEffect: 'none',
  });

  it('takes pasted files instead of text, and lets text paste', () => {
    const { onFiles } = composer();
    // fireEvent returns false when a handler prevented the default. Here that means the file name
    // carried along as text is not inserted; the true for the second paste leaves the words to the
    // browser.
    expect(fireEvent.paste(field(), { clipboardData: { files: [file], getData: () => 'notes.txt' } })).toBe(false);
    expect(onFiles).toHaveBeenCalledWith([file]);
    expect(fireEvent.paste(field(), { clipboardData: { files: [], getData: () => 'words' } })).toBe(true);
    expect(onFiles).toHaveBeenCalledOnce();
  });

  it('takes dropped files, and no text from a drop the page made', () => {
    const { onFiles, onText } = composer({ text: 'Look' });
    const form = field().form!;
    expect(fireEvent.dragOver(form, { dataTransfer: transfer({}, [file]) })).toBe(false);
    fireEvent.drop(form, { dataTransfer: transfer({}, [file]) });
    expect(onFiles).toHaveBeenCalledWith([file]);
    // The form accepts this drag as a link, but events dispatched by script have isTrusted false,
    // so the drop ends before the text is changed.
    fireEvent.drop(form, { dataTransfer: transfer({ 'text/uri-list': 'https://www.visitberlin.de/' }) });
    expect(onText).not.toHaveBeenCalled();
  });

  it('accepts a dragged link only in the desktop app, and never one that started in its own field', () => {
    const link = () => ({ dataTransfer: transfer({ 'text/uri-list': 'https://www.visitberlin.de/' }) });
    const { again } = composer();
    const form = () => field().form!;
    // False means the form claimed the drag by preventing the default; true means it left the drag
    // to the browser.
    expect(fireEvent.dragOver(form(), link())).toBe(false);
    // A drag starting in the field marks it as the field's own text on the move, and the mark
    // lasts until dragEnd.
    fireEvent.dragStart(field());
    expect(fireEvent.dragOver(form(), link())).toBe(true);
    fireEvent.dragEnd(field());
    expect(fireEvent.dragOver(form(), link())).toBe(false);
    again({ desktop: false });
    expect(fireEvent.dragOver(form(), link())).toBe(true);
  });

  // The event has to bubble, so that a press on an element in the body still reaches the window
  // listener. It runs inside act to let React finish any update it causes.
  const press = (target: EventTarget, init: KeyboardEventInit) => act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

  it('opens the file chooser on Ctrl+O and stops a home answer on Ctrl+., outside dialogs and menus', () => {
    // The form opens the chooser by clicking its hidden input, so replacing click on the prototype
    // counts the openings without opening anything.
    const opened = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const { onStop, again } = composer({ busy: true });
    press(window, { key: 'o', ctrlKey: true });
    expect(opened).toHaveBeenCalledOnce();
    // A repeat from a held key is ignored; otherwise the count of one checked below would be two.
    press(window, { key: 'o', ctrlKey: true, repeat: true });
    press(window, { key: '.', ctrlKey: true });
    expect(onStop).toHaveBeenCalledOnce();
    // The presses below bubble from this menu up to the window, where the form sees that their
    // target lies inside a menu and leaves them alone.
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    document.body.append(menu);
    press(menu, { key: 'o', ctrlKey: true });
    press(menu, { key: '.', ctrlKey: true });
    menu.remove();
    expect([opened.mock.calls.length, vi.mocked(onStop).mock.calls.length]).toEqual([1, 1]);
    // The answer is still busy, but a reply form does not handle the stop shortcut.
    again({ variant: 'reply' });
    press(window, { key: '.', ctrlKey: true });
    expect(onStop).toHaveBeenCalledOnce();
    // This is back at variant home. Outside the desktop app no window listener is attached, so
    // neither shortcut is answered.
    again({ desktop: false });
    press(window, { key: 'o', ctrlKey: true });
    expect(opened).toHaveBeenCalledOnce();
    opened.mockRestore();
  });

  it('hands chosen files on and clears the chooser', () => {
    const { onFiles, view } = composer();
    const chooser = view.container.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(chooser.multiple).toBe(true);
    fireEvent.change(chooser, { target: { files: [file] } });
    expect(onFiles).toHaveBeenCalledWith([file]);
    expect(chooser.value).toBe('');
  });

  it('gives the capture control its label and holds it while busy', () => {
    // Collects the props of every render, so the last entry tells what the control was given most
    // recently.
    const seen: { label?: string; disabled?: boolean }[] = [];
    const Context = ({ label, disabled, onCapture }: { label?: string; disabled?: boolean; onCapture: (file: File) => void }) => {
      seen.push({ label, disabled });
      return (
        <button type="button" onClick={() => onCapture(file)}>
          {label}
        </button>
      );
    };
    const { onFiles, again } = composer({ Context });
    fireEvent.click(screen.getByRole('button', { name: 'Context' }));
    expect(onFiles).toHaveBeenCalledWith([file]);
    // Reading alone is enough to disable the control; a running answer or a waiting send does the
    // same.
    again({ Context, reading: true });
    expect(seen.at(-1)).toEqual({ label: 'Context', disabled: true });
  });
});

it('labels the field for each variant', () => {
  // The placeholder belongs to the first props, so it is still there after the switch to reply.
  const { again } = composer({ placeholder: 'Ask anything' });
  expect(screen.getByRole('textbox', { name: 'Message' }).getAttribute('rows')).toBe('2');
  again({ variant: 'reply' });
  expect(screen.getByRole('textbox', { name: 'Reply' }).getAttribute('rows')).toBe('1');
  expect(field().placeholder).toBe('Ask anything');
});
