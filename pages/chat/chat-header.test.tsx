import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatTitleField } from './chat-header';

afterEach(cleanup);

function open(title = 'Berlin') {
  const onSave = vi.fn();
  const onClose = vi.fn();
  render(<ChatTitleField title={title} onSave={onSave} onClose={onClose} />);
  return { onSave, onClose, field: screen.getByRole<HTMLInputElement>('textbox', { name: 'Chat title' }) };
}

describe('ChatTitleField', () => {
  it('opens focused on the whole title, at most 200 characters', () => {
    const { field } = open();
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd, field.maxLength]).toEqual([0, 6, 200]);
  });

  it('saves the tidied title once for Enter followed by the blur of closing', () => {
    const { field, onSave, onClose } = open();
    fireEvent.change(field, { target: { value: '  Berlin   trip  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(onSave.mock.calls).toEqual([['Berlin trip']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['white space only', ' \t '],
    ['the same title', ' Berlin '],
  ])('saves nothing for %s', (_, value) => {
    const { field, onSave, onClose } = open();
    fireEvent.change(field, { target: { value } });
    fireEvent.blur(field);
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes without saving on Escape', () => {
    const { field, onSave, onClose } = open();
    fireEvent.change(field, { target: { value: 'Munich' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.blur(field);
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
