// The chat's screenshot control. The host's screenshot capture is off in this build, so there is
// no control to offer; the chat feature brings the control with the capture.
export function ContextCapture() {
  return null;
}
