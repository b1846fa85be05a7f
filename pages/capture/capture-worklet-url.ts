/// <reference types="vite/client" />
// The worklet is a bundle of its own, a flat script asset: the recorder hands its address to
// `audioWorklet.addModule`, and the worklet thread loads nothing else.
import workletUrl from './capture-worklet.ts?worker&url';

export const CAPTURE_WORKLET_URL: string = workletUrl;
