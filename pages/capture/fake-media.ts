import { vi } from 'vitest';

// Media tracks and streams as the capture code reads them, for jsdom tests: tracks that can end,
// mute and unmute, and a `MediaStream` stand-in the code under test may build from them.

export class FakeTrack extends EventTarget {
  stopped = false;
  muted = false;
  constructor(
    readonly kind: 'audio' | 'video',
    public readyState: 'live' | 'ended' = 'live',
  ) {
    super();
  }
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  /** What the platform does when the device goes away. */
  end() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  setMuted(muted: boolean) {
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? 'mute' : 'unmute'));
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: readonly FakeTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks = () => this.tracks;
  getAudioTracks = () => this.tracks.filter((track) => track.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((track) => track.kind === 'video');
}

export const fakeStream = (...tracks: FakeTrack[]) => new FakeStream(tracks) as unknown as MediaStream;

/** A platform media error, known by its name. */
export const mediaError = (name: string) => Object.assign(new Error(name), { name });

/** Makes `MediaStream` the stand-in for the rest of the test file. */
export function stubMediaStream(): void {
  vi.stubGlobal('MediaStream', FakeStream);
}
