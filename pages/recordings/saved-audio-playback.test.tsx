import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findPlaybackSource, PLAYBACK_FAILED, SavedAudioControl, useSavedAudio, type PlaybackSource } from './saved-audio-playback';

// The saved-audio control over a real audio element whose play the test answers, with object
// addresses counted.

const made: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  made.length = 0;
  revoked.length = 0;
  URL.createObjectURL = vi.fn(() => {
    const address = `blob:test/${made.length}`;
    made.push(address);
    return address;
  });
  URL.revokeObjectURL = vi.fn((address: string) => void revoked.push(address));
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Harness({ source, seek }: { source: PlaybackSource; seek?: number }) {
  const audio = useSavedAudio(source);
  return (
    <>
      <SavedAudioControl audio={audio} />
      <button type="button" onClick={() => audio.playFrom(seek)}>
        Seek
      </button>
    </>
  );
}

async function press(name: string) {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    await Promise.resolve();
  });
}

const wav = new Blob([new Uint8Array(44)], { type: 'audio/wav' });

describe('saved-audio playback', () => {
  it('reads the source once, plays, seeks and revokes the address on close', async () => {
    const source = vi.fn(() => Promise.resolve(wav));
    const { unmount } = render(<Harness source={source} seek={65} />);
    await press('Play from 0:00');
    expect(screen.getByRole('button', { name: 'Pause · 0:00' })).toBeTruthy();
    await press('Seek');
    expect(document.querySelector('audio')!.currentTime).toBe(65);
    expect(source).toHaveBeenCalledTimes(1);
    expect(made).toEqual(['blob:test/0']);
    unmount();
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('lets a newer play win over one still reading, and says when the audio cannot play', async () => {
    let finishFirst: (blob: Blob) => void = () => undefined;
    const reads = [new Promise<Blob>((done) => (finishFirst = done)), Promise.reject(new Error('gone'))];
    const source = vi.fn(() => reads.shift()!);
    render(<Harness source={source} />);
    fireEvent.click(screen.getByRole('button', { name: 'Play from 0:00' }));
    await press('Seek');
    await act(async () => {
      finishFirst(wav);
      await Promise.resolve();
    });
    expect(made).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe(PLAYBACK_FAILED);
  });

  it.each([
    ['signed out', { kind: 'signed_out' as const }],
    ['loading', { kind: 'loading' as const }],
  ])('finds no source while %s', async (_name, access) => {
    await expect(findPlaybackSource(access, 'rec-1')).resolves.toBeNull();
  });
});
