// What passes between the recorder page, the capture worklet and the capture engine worker.
// Positions are samples on the recording's 16 kHz clock, end exclusive.

/** The name the worklet registers its processor under. */
export const CAPTURE_PROCESSOR = 'razer-capture';

/** Audio, a paused stretch, a peak level or the end: what the worklet posts to the engine's port. */
export type CaptureFrame =
  | { readonly type: 'frame'; readonly start_sample: number; readonly end_sample: number; readonly pcm: Int16Array }
  | { readonly type: 'pause'; readonly start_sample: number; readonly end_sample: number }
  | { readonly type: 'level'; readonly peak: number; readonly at_sample: number }
  | { readonly type: 'stopped'; readonly end_sample: number };

/** The page's commands on the worklet node's own port. */
export type WorkletCommand =
  | { readonly type: 'attach'; readonly port: MessagePort }
  | { readonly type: 'detach' }
  | { readonly type: 'pause'; readonly paused: boolean }
  | { readonly type: 'stop' };

/** What the worklet answers on the node's port. */
export type WorkletReply =
  | { readonly type: 'pause_changed'; readonly at_sample: number }
  | { readonly type: 'stopped'; readonly end_sample: number }
  | { readonly type: 'worklet_error'; readonly code: 'worklet_frame_failed' };
