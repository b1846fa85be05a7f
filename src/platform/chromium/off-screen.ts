// A hidden window of a headed browser waits off every screen: the protocol has no hidden
// state, and minimising needs a window manager.
export const OFF_SCREEN = -32000;
