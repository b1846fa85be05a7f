import type { BridgeSender, DisplayGrant, DisplayRequest, MediaCheck, MediaRequest, PageView } from './platform/port.js';
import { SHELL_URL, shellSender } from './shell-boundary.js';

// The one capture owner of the whole application. Only the main window's workspace page may
// prepare, and from then on it has 5 s for one media request of the kind its mode needs; once it
// reports the recording started it may ask for nothing more until it releases.

export const CAPTURE_MODES = ['meeting', 'microphone', 'microphone-check'] as const;
export type CaptureMode = (typeof CAPTURE_MODES)[number];

/** Where a meeting's computer audio comes from: the Linux monitor, or the platform's loopback. */
export type MeetingAudio = 'monitor' | 'loopback';

export const ACTIVATION_MS = 5_000;
/** The workspace page's origin: its address without the trailing slash. */
export const WORKSPACE_ORIGIN = SHELL_URL.replace(/\/$/, '');

export interface CapturePermissionsOptions {
  readonly enabled: boolean;
  /** The main window's page, read at call time. */
  readonly contents: () => PageView | null;
  readonly audio: MeetingAudio;
  readonly now: () => number;
}

interface Owner {
  readonly sender: BridgeSender;
  deadline: number;
  readonly meeting: boolean;
  readonly probe: boolean;
  display: boolean;
}

export interface CapturePermissions {
  prepare(sender: BridgeSender, mode: unknown): boolean;
  started(sender: BridgeSender): boolean;
  /** Whether the sender's meeting capture takes its computer audio from the Linux monitor. */
  nativeMonitor(sender: BridgeSender): boolean;
  /** Whether the sender is the owner's page and frame. */
  owns(sender: BridgeSender): boolean;
  release(): void;
  /** An owner exists, a microphone check included. */
  engaged(): boolean;
  /** An owner exists and it records (not a microphone check). */
  recording(): boolean;
  /** The owner's mode flags, or null. */
  owner(): { readonly meeting: boolean; readonly probe: boolean } | null;
  check(check: MediaCheck): boolean;
  request(request: MediaRequest): boolean;
  display(request: DisplayRequest): DisplayGrant | null;
}

const isMode = (mode: unknown): mode is CaptureMode => CAPTURE_MODES.includes(mode as CaptureMode);
const workspaceOrigin = (origin: string) => origin === WORKSPACE_ORIGIN || origin === SHELL_URL;
const sameFrame = (a: BridgeSender, b: BridgeSender) => a.contentsId === b.contentsId && a.isMainFrame && b.isMainFrame;

export function capturePermissions({ enabled, contents, audio, now }: CapturePermissionsOptions): CapturePermissions {
  let owner: Owner | null = null;

  // The owner may still make its one media request: in time, and its page unchanged.
  const pending = (current: Owner | null): current is Owner => {
    if (!current || now() > current.deadline) return false;
    const page = contents();
    return page !== null && !page.isDestroyed() && page.url() === SHELL_URL && page.id === current.sender.contentsId;
  };
  const fromOwner = (current: Owner, sender: BridgeSender, requestingUrl: string | null) =>
    sameFrame(current.sender, sender) && requestingUrl === SHELL_URL;

  return {
    prepare(sender, mode) {
      if (!enabled || owner || !isMode(mode) || !shellSender(sender, contents())) return false;
      owner = { sender, deadline: now() + ACTIVATION_MS, meeting: mode === 'meeting', probe: mode === 'microphone-check', display: false };
      return true;
    },
    started(sender) {
      if (!owner || owner.probe || !sameFrame(owner.sender, sender) || !shellSender(sender, contents())) return false;
      owner.deadline = 0;
      return true;
    },
    nativeMonitor(sender) {
      return owner !== null && owner.meeting && audio === 'monitor' && sameFrame(owner.sender, sender) && shellSender(sender, contents());
    },
    owns(sender) {
      return owner !== null && sameFrame(owner.sender, sender) && shellSender(sender, contents());
    },
    release() {
      owner = null;
    },
    engaged: () => owner !== null,
    recording: () => owner !== null && !owner.probe,
    owner: () => (owner ? { meeting: owner.meeting, probe: owner.probe } : null),
    check({ sender, permission, mediaType, requestingOrigin, requestingUrl }) {
      const current = owner;
      return (
        permission === 'media' &&
        mediaType === 'audio' &&
        workspaceOrigin(requestingOrigin) &&
        pending(current) &&
        fromOwner(current, sender, requestingUrl)
      );
    },
    request({ sender, permission, mediaTypes, requestingUrl, securityOrigin }) {
      const current = owner;
      if (!pending(current) || !fromOwner(current, sender, requestingUrl) || !workspaceOrigin(securityOrigin)) return false;
      if (permission === 'media') return mediaTypes.length === 1 && mediaTypes[0] === 'audio';
      if (permission === 'display-capture') {
        return (
          audio === 'loopback' &&
          current.meeting &&
          !current.display &&
          mediaTypes.length === 2 &&
          mediaTypes.includes('audio') &&
          mediaTypes.includes('video')
        );
      }
      return false;
    },
    display({ sender, video, audio: withAudio, securityOrigin, userGesture }) {
      const current = owner;
      if (
        audio !== 'loopback' ||
        !pending(current) ||
        !current.meeting ||
        current.display ||
        !sameFrame(current.sender, sender) ||
        sender.frameUrl !== SHELL_URL ||
        !workspaceOrigin(securityOrigin) ||
        !video ||
        !withAudio ||
        !userGesture
      ) {
        return null;
      }
      current.display = true;
      return { video: { kind: 'frame' }, audio: 'loopback' };
    },
  };
}
