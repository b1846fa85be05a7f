import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { errorCode, errorText } from './error-text';
import { useShortcutHints } from './shortcut-hints';

const refused = (code: string, status: number) => Object.assign(new Error(code), { code, status });

describe('errorText', () => {
  it.each([
    ['network', refused('network', 0), 'Not connected. Check your connection and try again.'],
    ['401', refused('not_authenticated', 401), 'You’re signed out. Sign in again to continue.'],
    ['403', refused('device_mismatch', 403), 'This isn’t allowed for your account.'],
    ['404', refused('chat_not_found', 404), 'This is no longer there.'],
    ['a 409 conflict', refused('library_revision_conflict', 409), 'This changed on another device. Try again.'],
    ['429', refused('rate_limited', 429), 'Too many requests. Wait a moment and try again.'],
    ['503', refused('http_503', 503), 'Razer couldn’t do this right now. Try again in a few minutes.'],
    ['a plain Error', new Error('boom'), 'Something went wrong. Try again.'],
    ['an unknown code', refused('odd', 400), 'Something went wrong. Try again.'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('gives the fallback for what it has no text of, and only then', () => {
    expect(errorText(refused('odd', 400), 'The chat couldn’t be renamed.')).toBe('The chat couldn’t be renamed.');
    expect(errorText(new Error('boom'), 'Couldn’t save.')).toBe('Couldn’t save.');
    expect(errorText(refused('network', 0), 'Couldn’t save.')).toBe('Not connected. Check your connection and try again.');
  });

  it('reads the code of a refusal only', () => {
    expect(errorCode(refused('recording_title_changed', 409))).toBe('recording_title_changed');
    expect(errorCode(new Error('x'))).toBeNull();
    expect(errorCode('network')).toBeNull();
  });
});

describe('useShortcutHints', () => {
  it('shows the hint of a named shortcut and not of a name without one', () => {
    const { result } = renderHook(() => useShortcutHints());
    expect(result.current('search')).toBe(true);
    expect(result.current('settings')).toBe(true);
    expect(result.current('teleport')).toBe(false);
    expect(result.current('toString')).toBe(false);
  });
});
