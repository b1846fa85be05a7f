// The conversation graph of a large canvas: its items and reading order over 2,000 nodes and
// 4,000 links, against one plain pass over the same arrays; the ratio is what the model costs
// beyond reading its input once.
import { canvasItems, readingOrder, type GraphLink } from '../pages/canvas/conversation/graph';
import { timePerRun } from './timing/time-per-run';

const NODES = 2_000;
const nodes = Array.from({ length: NODES }, (_, i) => ({ id: `n${i}`, title: `Node ${i}` }));
const links: GraphLink[] = Array.from({ length: 4_000 }, (_, i) => {
  // Every tenth node opens a walkthrough of four; the rest are explanations across the canvas.
  const section = i % 10 < 3 && i < NODES;
  return section ? { kind: 'next_section', source_id: `n${i}`, target_id: `n${i + 1}` } : { kind: 'explanation', source_id: `n${(i * 7) % NODES}`, target_id: `n${(i * 13 + 5) % NODES}` };
});
const runs = Array.from({ length: 150 }, (_, i) => ({ id: `r${i}`, kind: 'walkthrough', section_ids: [`n${i * 10}`] }));
const snapshot = { nodes, links, runs };

let sink = 0;
const plain = timePerRun(() => {
  const seen = new Map<string, number>();
  for (const node of nodes) seen.set(node.id, node.title.length);
  for (const link of links) sink += (seen.get(link.source_id) ?? 0) + (seen.get(link.target_id) ?? 0);
});
const model = timePerRun(() => {
  sink += canvasItems(snapshot).length + readingOrder(snapshot).length;
});
console.log(`2,000 nodes, 4,000 links: plain pass ${plain.toFixed(3)} ms, items + reading order ${model.toFixed(3)} ms, ratio ${(model / plain).toFixed(1)}`);
void sink;
