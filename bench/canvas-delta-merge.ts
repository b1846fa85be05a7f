// Streamed answer text merged through the canvas event sink into one cached answer, 5,000 and then
// 20,000 five-character deltas, against the same number of plain string appends in the same run.
// The ratio must not grow with the count: each delta costs the same whatever the text's length.
import { performance } from 'node:perf_hooks';
import { createCanvasQueryClient } from '../pages/canvas/platform/api-client';
import { canvasEventSink, type SinkTurn } from '../pages/canvas/package/event-sink';

async function sinkRun(count: number): Promise<number> {
  const client = createCanvasQueryClient();
  const sink = canvasEventSink(client, { api: { api: () => Promise.resolve({ event_cursor: 0, runs: [] }) as never } });
  await sink.start();
  client.setQueryData<SinkTurn[]>(['canvas-turns', 'n1'], [{ sequence: 1, messages: [{ id: 'a1', text: '', checkpoint: 0 }] }]);
  const start = performance.now();
  for (let index = 0; index < count; index += 1) {
    sink.receive({ kind: 'answer.delta', cursor: index + 1, data: { node_id: 'n1', answer_revision_id: 'a1', checkpoint: index + 1, offset: index * 5, delta: 'ab🌊cd' } });
  }
  const elapsed = performance.now() - start;
  const text = client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[0]!.text;
  if (text.length !== count * 6) throw new Error(`merged ${text.length} units, not ${count * 6}`);
  sink.close();
  return elapsed;
}

function plainRun(count: number): number {
  const start = performance.now();
  let text = '';
  for (let index = 0; index < count; index += 1) text += 'ab🌊cd';
  const elapsed = performance.now() - start;
  if (text.length !== count * 6) throw new Error('plain appends lost text');
  return elapsed;
}

await sinkRun(1_000);
for (const count of [5_000, 20_000]) {
  const plain = Math.max(plainRun(count), 0.001);
  const merged = await sinkRun(count);
  console.log(`${count.toLocaleString('en')} deltas: sink ${merged.toFixed(1)} ms, plain appends ${plain.toFixed(3)} ms, ratio ${(merged / plain).toFixed(0)}`);
}
