import { useCallback, useEffect, useRef, useState } from 'react';
import { findOfflineAudio, readLocalRecordingAudio } from '../capture/capture-spool';
import { importedFileFor } from '../capture/import-runner';
import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useRecordingAccess, type RecordingAccess } from '../shell/capture-support';
import { formatClock } from '../shell/recording-display';

// Audio this device still keeps of a recording: the imported file, else the offline recording in
// the capture spool. Playing it never reaches the service.

export type PlaybackSource = () => Promise<Blob>;

export const PLAYBACK_FAILED = 'Razer couldn’t play the saved audio.';

/** The recording's local audio for the access scope, or null when this device holds none. */
export async function findPlaybackSource(access: RecordingAccess, id: string): Promise<PlaybackSource | null> {
  if (!('version' in access)) return null;
  const identity = access.identity;
  try {
    const imported = await importedFileFor(identity, id);
    if (imported) return () => Promise.resolve(imported);
  } catch {
    // An unreadable imports store only means no imported copy to play.
  }
  try {
    const localId = await findOfflineAudio(identity, id);
    if (localId !== null) return () => readLocalRecordingAudio(identity, localId);
  } catch {
    // Likewise for the spool.
  }
  return null;
}

/** The playback source, looked up again when the scope's version or the id changes. */
export function usePlaybackSource(id: string, find: typeof findPlaybackSource = findPlaybackSource): PlaybackSource | null {
  const access = useRecordingAccess();
  const version = 'version' in access ? access.version : null;
  const [source, setSource] = useState<PlaybackSource | null>(null);
  const accessRef = useRef(access);
  accessRef.current = access;
  useEffect(() => {
    let current = true;
    setSource(null);
    void find(accessRef.current, id)
      .catch(() => null)
      .then((found) => {
        if (current) setSource(() => found);
      });
    return () => {
      current = false;
    };
  }, [find, id, version]);
  return source;
}

export interface SavedAudio {
  readonly playing: boolean;
  readonly busy: boolean;
  readonly second: number;
  readonly failed: boolean;
  readonly playFrom: (seconds?: number) => void;
  readonly pause: () => void;
  readonly attach: (element: HTMLAudioElement | null) => void;
}

/** One hidden audio element over the source; a newer play wins over one still reading. */
export function useSavedAudio(source: PlaybackSource | null): SavedAudio {
  const element = useRef<HTMLAudioElement | null>(null);
  const url = useRef<string | null>(null);
  const attempt = useRef(0);
  const [playing, setPlaying] = useState(false);
  const [busy, setBusy] = useState(false);
  const [second, setSecond] = useState(0);
  const [failed, setFailed] = useState(false);

  useEffect(
    () => () => {
      const audio = element.current;
      if (audio) {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      }
      if (url.current) URL.revokeObjectURL(url.current);
      url.current = null;
    },
    [source],
  );

  const attach = useCallback((audio: HTMLAudioElement | null) => {
    element.current = audio;
    if (!audio) return;
    audio.ontimeupdate = () => setSecond(Math.floor(audio.currentTime));
    audio.onplay = () => setPlaying(true);
    audio.onpause = () => setPlaying(false);
    audio.onended = () => {
      audio.currentTime = 0;
      setSecond(0);
    };
  }, []);

  const playFrom = useCallback(
    (seconds?: number) => {
      const audio = element.current;
      if (!source || !audio) return;
      const mine = ++attempt.current;
      setBusy(true);
      setFailed(false);
      void (async () => {
        try {
          if (!url.current) {
            const blob = await source();
            if (mine !== attempt.current) return;
            url.current = URL.createObjectURL(blob);
            audio.src = url.current;
          }
          if (seconds !== undefined) audio.currentTime = Math.max(0, seconds);
          await audio.play();
          if (mine === attempt.current) setBusy(false);
        } catch {
          if (mine !== attempt.current) return;
          setBusy(false);
          setFailed(true);
        }
      })();
    },
    [source],
  );

  const pause = useCallback(() => element.current?.pause(), []);
  return { playing, busy, second, failed, playFrom, pause, attach };
}

export function SavedAudioControl({ audio }: { audio: SavedAudio }) {
  return (
    <span className="saved-audio">
      <audio ref={audio.attach} preload="metadata" hidden />
      <Button variant="quiet" disabled={audio.busy} onClick={() => (audio.playing ? audio.pause() : audio.playFrom())}>
        <Icon glyph={audio.playing ? 'pause' : 'play'} size={16} />
        {audio.playing ? `Pause · ${formatClock(audio.second)}` : `Play from ${formatClock(audio.second)}`}
      </Button>
      {audio.failed && (
        <span role="alert" className="kit-error-line">
          {PLAYBACK_FAILED}
        </span>
      )}
    </span>
  );
}
