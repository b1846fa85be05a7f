// The recording's audio graph: every input at an equal share into the capture worklet, and the
// worklet into a silent gain to the speakers, so that the context pulls it without anything
// being heard.

export type CaptureGraphContext = Pick<AudioContext, 'createMediaStreamSource' | 'createGain' | 'destination'>;

/** Connects the inputs to the worklet node; answers the disconnector. */
export function connectCaptureGraph(
  context: CaptureGraphContext,
  node: AudioNode,
  streams: readonly MediaStream[],
  extraNodes: readonly AudioNode[] = [],
): () => void {
  const inputs = streams.length + extraNodes.length;
  if (inputs === 0) throw new Error('capture_input_required');
  const built: AudioNode[] = [];
  const links: [AudioNode, AudioNode][] = [];
  const disconnect = () => {
    for (const [from, to] of links) from.disconnect(to);
    for (const part of built) part.disconnect();
    node.disconnect();
  };
  const share = (from: AudioNode, own: boolean) => {
    if (own) built.push(from);
    const gain = context.createGain();
    built.push(gain);
    gain.gain.value = 1 / inputs;
    gain.channelCount = 1;
    gain.channelCountMode = 'explicit';
    gain.channelInterpretation = 'speakers';
    from.connect(gain);
    // A node of the caller's stays theirs: only its link into this graph is undone.
    if (!own) links.push([from, gain]);
    gain.connect(node, 0, 0);
  };
  try {
    for (const stream of streams) share(context.createMediaStreamSource(stream), true);
    for (const extra of extraNodes) share(extra, false);
    const silent = context.createGain();
    built.push(silent);
    silent.gain.value = 0;
    node.connect(silent);
    silent.connect(context.destination);
  } catch (error) {
    disconnect();
    throw error;
  }
  return disconnect;
}
