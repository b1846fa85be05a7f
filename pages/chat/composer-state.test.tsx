/*
 * Runs the composer hook alone with renderHook and checks its drafts, its file queue and the
 * choices of a message. Files go in through addFiles, and a test then lets the held reads settle
 * in turn, which shows the state between two reads. Rerendering with another draft key or initial
 * model stands for the page moving to another chat or default. State changes are wrapped in act,
 * so that result.current is up to date when it is read.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writePreference } from '../kit/preferences';
import { checkChatLimits } from '../shell/chat-client';
import type { LocalDocument } from '../shell/local-document';
import { DRAFT_PREFIX, useChatComposerState, type ComposerStateOptions } from './composer-state';
import type { ChatStorage } from './page-storage';

// The composer's state over a storage of our own and a document reader whose answers the test
// releases one by one, so the order of reads and the moment of a key change are the test's.

afterEach(cleanup);

/**
 * Copies the given entries into a map and exposes that map, so a test can look at the stored keys
 * without going through the hook.
 */
function memoryStorage(entries: Record<string, string> = {}): ChatStorage & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    // Web Storage answers null for a missing key, where a map answers undefined.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * Each call throws, as browser storage can when access is denied or the quota is used up.
 */
const brokenStorage: ChatStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

/** A reader that answers each file when the test says so, and records how many reads overlap. */
function heldReader() {
  // Reads that have started and wait for their answer, oldest first.
  const waiting: { name: string; answer: (document: LocalDocument | Error) => void }[] = [];
  let running = 0;
  let most = 0;
  // The count rises as soon as a read is called, so two reads open together would leave `most` at
  // 2 even if both settled later.
  const read = vi.fn((file: File) => {
    running += 1;
    most = Math.max(most, running);
    return new Promise<LocalDocument | null>((resolve, reject) => {
      waiting.push({
        name: file.name,
        // The count falls before the promise settles, so a read that starts on that settlement
        // isn't counted as overlapping.
        answer: (value) => {
          running -= 1;
          if (value instanceof Error) reject(value);
          else resolve(value);
        },
      });
    });
  });
  // Settles the oldest waiting read, with a document named after its file or with the given error.
  const release = async (value?: Error) => {
    // The next read starts once the one before it has settled.
    for (let turn = 0; turn < 20 && waiting.length === 0; turn += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const next = waiting.shift();
    // Reached after 20 timer turns without a read; the test then stops here with a clear message.
    if (!next) throw new Error('No read is waiting');
    // The timer turn inside act lets the promise chain behind the answer finish, so its state
    // updates are in place before the next assertion.
    await act(async () => {
      next.answer(value ?? { name: next.name, bytes: 10, media_type: 'text/plain', text: `text of ${next.name}` });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  // `most` is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { read, release, most: () => most, waiting };
}

const file = (name: string, type = 'text/plain') => new File(['x'], name, { type });
/**
 * This is the chat client's own check and not a stub, so the limit of three files under test is
 * the one the client applies.
 */
const check: ComposerStateOptions['check'] = (limits) => checkChatLimits(limits, 'device-1');

/**
 * Given options replace the defaults. Storage has to be named, because leaving it undefined would
 * make the hook use the page's storage.
 */
function mount(options: Partial<ComposerStateOptions> & { storage: ChatStorage | null }) {
  return renderHook((props: ComposerStateOptions) => useChatComposerState(props), {
    initialProps: { draftKey: 'account.u.c1', sessionFiles: 0, check, initialModel: null, ...options },
  });
}

describe('useChatComposerState drafts', () => {
  it('starts from the stored draft, writes each change at once and removes the key for an empty text', () => {
    const storage = memoryStorage({ [`${DRAFT_PREFIX}account.u.c1`]: 'Half a thought' });
    const { result } = mount({ storage });
    expect(result.current.text).toBe('Half a thought');
    act(() => result.current.setText('Half a thought, finished'));
    // The key is spelled out in full, so a changed prefix fails here; drafts already stored under
    // the old one would no longer be found.
    expect(storage.entries.get('razer.chat.draft.account.u.c1')).toBe('Half a thought, finished');
    act(() => result.current.setText(''));
    expect(storage.entries.has('razer.chat.draft.account.u.c1')).toBe(false);
  });

  // The storage is seeded with the keys that joining the prefix to null or to '' would give. A
  // hook that missed the null case would call getItem and could pick up 'x' as its draft.
  it('reads and writes no draft without a draft key', () => {
    const storage = memoryStorage({ 'razer.chat.draft.null': 'x', 'razer.chat.draft.': 'y' });
    const getItem = vi.spyOn(storage, 'getItem');
    const { result } = mount({ storage, draftKey: null });
    act(() => result.current.setText('from the hand-over'));
    expect(result.current.text).toBe('from the hand-over');
    expect(getItem).not.toHaveBeenCalled();
    expect([...storage.entries.keys()]).toEqual(['razer.chat.draft.null', 'razer.chat.draft.']);
  });

  it('reads a failing storage as empty and keeps the text when writing fails', () => {
    const { result } = mount({ storage: brokenStorage });
    expect(result.current.text).toBe('');
    act(() => result.current.setText('still here'));
    expect(result.current.text).toBe('still here');
  });

  it('clears text, draft, files, research and error once sent', async () => {
    const storage = memoryStorage();
    const reader = heldReader();
    const { result } = mount({ storage, readLocalDocument: reader.read });
    act(() => {
      result.current.setText('Plan a trip');
      result.current.setResearch('pro');
      result.current.addFiles([file('a.txt')]);
    });
    // The file must have been read before sent() runs, otherwise the list would be empty anyway
    // and its clearing would prove nothing.
    await reader.release();
    act(() => result.current.sent());
    expect([result.current.text, result.current.attachments, result.current.research, result.current.error]).toEqual(['', [], null, null]);
    expect(storage.entries.size).toBe(0);
  });
});

describe('useChatComposerState files', () => {
  it('reads four documents one after another, keeps three and names the fourth in the refusal', async () => {
    const reader = heldReader();
    const { result } = mount({ storage: memoryStorage(), readLocalDocument: reader.read });
    act(() => result.current.addFiles(['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((name) => file(name))));
    expect(result.current.reading).toBe(true);
    // All four files are read, the surplus one too, because the limit is checked after a read.
    // With a, b and c kept, d.txt would make four and is refused.
    for (let read = 0; read < 4; read += 1) await reader.release();
    expect(reader.most()).toBe(1);
    expect(result.current.attachments.map((attachment) => attachment.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(result.current.documents.map((document) => document.text)).toEqual(['text of a.txt', 'text of b.txt', 'text of c.txt']);
    expect(result.current.error).toBe('A chat takes 3 files, and d.txt would be a 4th · remove one, or start a new chat');
    expect(result.current.reading).toBe(false);
  });

  // Three earlier documents plus this one make four, so the first file of the message is already
  // refused.
  it('counts the documents of earlier messages against the chat', async () => {
    const reader = heldReader();
    const { result } = mount({ storage: memoryStorage(), readLocalDocument: reader.read, sessionFiles: 3 });
    act(() => result.current.addFiles([file('late.txt')]));
    await reader.release();
    expect(result.current.attachments).toEqual([]);
    expect(result.current.error).toContain('late.txt would be a 4th');
  });

  // The first failure leaves the queue running, so b.txt is still read and kept. The last error
  // has an empty message, which selects the general text.
  it('drops only a file that fails, with its message or the general one, and reads the rest', async () => {
    const reader = heldReader();
    const { result } = mount({ storage: memoryStorage(), readLocalDocument: reader.read });
    act(() => result.current.addFiles([file('locked.pdf'), file('b.txt'), file('odd.bin')]));
    await reader.release(new Error('Couldn’t read locked.pdf. A locked PDF can’t be read: export an unlocked copy.'));
    expect(result.current.error).toBe('Couldn’t read locked.pdf. A locked PDF can’t be read: export an unlocked copy.');
    await reader.release();
    await reader.release(new Error(''));
    expect(result.current.attachments.map((attachment) => attachment.name)).toEqual(['b.txt']);
    expect(result.current.error).toBe('Couldn’t read this file.');
  });

  it('turns deep research off for an image', async () => {
    // The two bytes 0xff 0xd8 are '/9g=' in base64, which is the image data expected below.
    const shrink = () => Promise.resolve({ blob: new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }), width: 4, height: 3 });
    const { result } = mount({ storage: memoryStorage(), readLocalDocument: () => Promise.resolve(null), shrink });
    act(() => result.current.setResearch('ultra'));
    await act(async () => {
      result.current.addFiles([file('shot.png', 'image/png')]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(result.current.images).toEqual([{ mime_type: 'image/jpeg', width: 4, height: 3, data: '/9g=' }]);
    expect(result.current.research).toBeNull();
  });

  // The key changes after a.txt was added and while b.txt is still being read. a.txt goes with the
  // reset; the late failure of b.txt shows no error but still lowers the reading count, so
  // `reading` ends false.
  it('drops what was read for the old key once the draft key changed, and starts the new chat clean', async () => {
    const storage = memoryStorage({ 'razer.chat.draft.account.u.c2': 'Other chat' });
    const reader = heldReader();
    const { result, rerender } = mount({ storage, readLocalDocument: reader.read });
    act(() => {
      result.current.addFiles([file('a.txt'), file('b.txt')]);
      result.current.setEffort('high');
    });
    await reader.release();
    expect(result.current.attachments).toHaveLength(1);
    rerender({ draftKey: 'account.u.c2', sessionFiles: 0, check, initialModel: null, storage, readLocalDocument: reader.read });
    expect([result.current.text, result.current.attachments.length, result.current.effort]).toEqual(['Other chat', 0, null]);
    await reader.release(new Error('late failure'));
    expect([result.current.attachments.length, result.current.error, result.current.reading]).toEqual([0, null, false]);
  });
});

describe('useChatComposerState choices', () => {
  // Null is a choice of its own: after setEffort(null) the effort stays null and doesn't return to
  // 'medium'. A new initial model replaces the current one even though the draft key is the same.
  it('follows the initial model and starts the effort from the preference', () => {
    writePreference('effortDefault', 'medium');
    try {
      const storage = memoryStorage();
      const { result, rerender } = mount({ storage, initialModel: 'swift-3' });
      expect([result.current.model, result.current.effort]).toEqual(['swift-3', 'medium']);
      act(() => result.current.setEffort(null));
      expect(result.current.effort).toBeNull();
      rerender({ draftKey: 'account.u.c1', sessionFiles: 0, check, initialModel: 'deep-2', storage });
      expect(result.current.model).toBe('deep-2');
    } finally {
      // The preference outlives this test, so it is emptied even when an assertion fails; the hook
      // reads '' as no default.
      writePreference('effortDefault', '');
    }
  });
});
