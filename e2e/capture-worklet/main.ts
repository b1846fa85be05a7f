// A page that does what the recorder will: the fake microphone into the capture worklet node,
// whose frames go over a transferred port straight to a worker.
import { CAPTURE_PROCESSOR, type WorkletReply } from '../../pages/capture/capture-messages';
import { CAPTURE_WORKLET_URL } from '../../pages/capture/capture-worklet-url';
import type { Seen } from './collector';

const replies: WorkletReply[] = [];
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
let node: AudioWorkletNode | null = null;
const worker = new Worker(new URL('./collector.ts', import.meta.url), { type: 'module' });

const report = () =>
  new Promise<Seen[]>((resolve) => {
    worker.addEventListener('message', (event: MessageEvent<Seen[]>) => resolve(event.data), { once: true });
    worker.postMessage('report');
  });

async function start(): Promise<{ rate: number; device: string }> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
  const context = new AudioContext();
  await context.resume();
  await context.audioWorklet.addModule(CAPTURE_WORKLET_URL);
  node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  node.port.onmessage = (event: MessageEvent<WorkletReply>) => replies.push(event.data);
  const channel = new MessageChannel();
  worker.postMessage({ port: channel.port2 }, [channel.port2]);
  node.port.postMessage({ type: 'attach', port: channel.port1 }, [channel.port1]);
  context.createMediaStreamSource(stream).connect(node);
  node.connect(context.destination);
  return { rate: context.sampleRate, device: stream.getAudioTracks()[0]?.label ?? '' };
}

async function stop(): Promise<{ replies: WorkletReply[]; seen: Seen[]; violations: string[] }> {
  node?.port.postMessage({ type: 'stop' });
  node?.port.postMessage({ type: 'stop' });
  while (!replies.some((reply) => reply.type === 'stopped')) await new Promise((resolve) => setTimeout(resolve, 20));
  // The worker hears the worklet's last messages on its own port; give them a moment to land.
  let seen = await report();
  while (!seen.some((message) => message.type === 'stopped')) seen = await report();
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { replies: [...replies], seen: await report(), violations };
}

/** Whether the processor comes up at the context rate: it answers a stop, or fails to construct. */
async function tryRate(sampleRate: number): Promise<'stopped' | 'processorerror'> {
  const context = new AudioContext({ sampleRate });
  await context.audioWorklet.addModule(CAPTURE_WORKLET_URL);
  const probe = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  probe.connect(context.destination);
  const outcome = await new Promise<'stopped' | 'processorerror'>((resolve) => {
    probe.onprocessorerror = () => resolve('processorerror');
    probe.port.onmessage = (event: MessageEvent<WorkletReply>) => event.data.type === 'stopped' && resolve('stopped');
    probe.port.postMessage({ type: 'stop' });
  });
  await context.close();
  return outcome;
}

Object.assign(window, { capture: { start, stop, report, tryRate } });
