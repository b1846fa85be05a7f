import { describe, expect, it } from 'vitest';
import { connectCaptureGraph, type CaptureGraphContext } from './capture-graph';

/** Audio nodes that keep their links, in a context that can be told to fail one creation. */
class FakeNode {
  readonly links = new Set<FakeNode>();
  readonly gain = { value: 1 };
  channelCount = 2;
  channelCountMode = 'max';
  channelInterpretation = 'discrete';
  constructor(readonly name: string) {}
  connect(to: FakeNode, output = 0, input = 0) {
    if (output !== 0 || input !== 0) throw new Error('one input and one output only');
    this.links.add(to);
    return to;
  }
  disconnect(to?: FakeNode) {
    if (to === undefined) this.links.clear();
    else if (!this.links.delete(to)) throw new DOMException('not connected', 'InvalidAccessError');
  }
}

function context(failSourceAt = -1) {
  const nodes: FakeNode[] = [];
  let sources = 0;
  const make = (name: string) => {
    const node = new FakeNode(name);
    nodes.push(node);
    return node;
  };
  const destination = new FakeNode('destination');
  const given = {
    destination,
    createGain: () => make(`gain${nodes.length}`),
    createMediaStreamSource: (stream: { id: string }) => {
      if (sources++ === failSourceAt) throw new DOMException('no audio', 'InvalidStateError');
      return make(`source ${stream.id}`);
    },
  };
  return { given: given as unknown as CaptureGraphContext, nodes, destination };
}

const stream = (id: string) => ({ id }) as unknown as MediaStream;
const links = (nodes: readonly FakeNode[]) => nodes.flatMap((node) => [...node.links].map((to) => `${node.name} → ${to.name}`));

describe('connectCaptureGraph', () => {
  it('mixes each input at an equal share into the worklet, which feeds a silent gain', () => {
    const { given, nodes, destination } = context();
    const worklet = new FakeNode('worklet');
    const monitor = new FakeNode('monitor');
    const disconnect = connectCaptureGraph(given, worklet as unknown as AudioNode, [stream('mic')], [monitor as unknown as AudioNode]);
    const gains = nodes.filter((node) => node.name.startsWith('gain'));
    expect(links([...nodes, worklet, monitor])).toEqual(['source mic → gain1', 'gain1 → worklet', 'gain2 → worklet', 'gain3 → destination', 'worklet → gain3', 'monitor → gain2']);
    expect(gains.map((gain) => [gain.gain.value, gain.channelCount, gain.channelCountMode, gain.channelInterpretation])).toEqual([
      [0.5, 1, 'explicit', 'speakers'],
      [0.5, 1, 'explicit', 'speakers'],
      [0, 2, 'max', 'discrete'],
    ]);

    monitor.connect(destination);
    disconnect();
    // Only the monitor's own link elsewhere stays.
    expect(links([...nodes, worklet, monitor])).toEqual(['monitor → destination']);
  });

  it.each([
    [1, 1],
    [3, 1 / 3],
  ])('gives each of %d streams the gain %d', (count, share) => {
    const { given, nodes } = context();
    connectCaptureGraph(given, new FakeNode('worklet') as unknown as AudioNode, Array.from({ length: count }, (_, at) => stream(`s${at}`)));
    expect(nodes.filter((node) => node.name.startsWith('gain')).map((gain) => gain.gain.value)).toEqual([...Array<number>(count).fill(share), 0]);
  });

  it('refuses a graph without input', () => {
    expect(() => connectCaptureGraph(context().given, new FakeNode('worklet') as unknown as AudioNode, [])).toThrow('capture_input_required');
  });

  it('undoes what it built when a source cannot be made, and fails', () => {
    const { given, nodes } = context(1);
    const worklet = new FakeNode('worklet');
    const monitor = new FakeNode('monitor');
    expect(() => connectCaptureGraph(given, worklet as unknown as AudioNode, [stream('a'), stream('b')], [monitor as unknown as AudioNode])).toThrow('no audio');
    expect(nodes.length).toBeGreaterThan(0);
    expect(links([...nodes, worklet, monitor])).toEqual([]);
  });
});
