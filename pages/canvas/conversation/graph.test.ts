import { describe, expect, it } from 'vitest';
import { canvasItems, itemOfNode, itemTitle, readingOrder, walkthroughChains, type GraphLink, type GraphRun } from './graph';

const nodes = (...ids: string[]) => ids.map((id) => ({ id, title: `Node ${id}` }));
const next = (source: string, target: string): GraphLink => ({ kind: 'next_section', source_id: source, target_id: target });
const explains = (source: string, target: string): GraphLink => ({ kind: 'explanation', source_id: source, target_id: target });
const walk = (id: string, section_ids?: string[], topic?: string): GraphRun => ({ id, kind: 'walkthrough', ...(section_ids && { section_ids }), ...(topic !== undefined && { topic }) });
const shape = (items: ReturnType<typeof canvasItems>) => items.map((item) => `${item.kind === 'walkthrough' ? 'W' : 'C'}:${item.nodes.map((node) => node.id).join('')}${item.kind === 'walkthrough' && item.run ? `@${item.run.id}` : ''}`);

describe('conversation graph', () => {
  it.each([
    { name: 'no links', ids: ['A', 'B'], links: [], runs: [], items: ['C:A', 'C:B'], order: ['C:A', 'C:B'] },
    { name: 'a chain listed C, A, B', ids: ['C', 'A', 'B'], links: [next('A', 'B'), next('B', 'C')], runs: [], items: ['W:ABC'], order: ['W:ABC'] },
    { name: 'a loop with no way in', ids: ['A', 'B'], links: [next('A', 'B'), next('B', 'A')], runs: [], items: ['C:A', 'C:B'], order: ['C:A', 'C:B'] },
    { name: 'a loop at the end', ids: ['A', 'B', 'C'], links: [next('A', 'B'), next('B', 'C'), next('C', 'B')], runs: [], items: ['W:ABC'], order: ['W:ABC'] },
    { name: 'links to missing nodes', ids: ['A', 'B'], links: [next('A', 'Z'), explains('Z', 'B')], runs: [], items: ['C:A', 'C:B'], order: ['C:A', 'C:B'] },
    { name: 'two runs naming one chain', ids: ['A', 'B', 'C'], links: [next('A', 'B')], runs: [walk('r1', ['B']), walk('r2', ['A'])], items: ['W:AB@r1', 'C:C'], order: ['W:AB@r1', 'C:C'] },
    {
      name: 'a run without sections and two free chains',
      ids: ['A', 'B', 'C', 'D'],
      links: [next('A', 'B'), next('C', 'D')],
      runs: [walk('r1')],
      items: ['W:AB', 'W:CD@r1'],
      order: ['W:AB', 'W:CD@r1'],
    },
    { name: 'explanations A→C then A→B', ids: ['A', 'B', 'C'], links: [explains('A', 'C'), explains('A', 'B')], runs: [], items: ['C:A', 'C:B', 'C:C'], order: ['C:A', 'C:B', 'C:C'] },
    { name: 'an explanation cycle', ids: ['X', 'Y'], links: [explains('Y', 'X'), explains('X', 'Y')], runs: [], items: ['C:X', 'C:Y'], order: ['C:X', 'C:Y'] },
    { name: 'a child read before its later parent', ids: ['A', 'B', 'C'], links: [explains('C', 'B')], runs: [], items: ['C:A', 'C:B', 'C:C'], order: ['C:A', 'C:C', 'C:B'] },
    { name: 'an explanation inside one walkthrough', ids: ['A', 'B', 'C'], links: [next('A', 'B'), explains('B', 'A'), explains('C', 'A')], runs: [], items: ['W:AB', 'C:C'], order: ['C:C', 'W:AB'] },
  ])('$name', ({ ids, links, runs, items, order }) => {
    const snapshot = { nodes: nodes(...ids), links, runs };
    expect(shape(canvasItems(snapshot))).toEqual(items);
    expect(shape(readingOrder(snapshot))).toEqual(order);
  });

  it('places a walkthrough at its first listed node, with its head as id', () => {
    const snapshot = { nodes: nodes('X', 'C', 'A', 'B'), links: [next('A', 'B'), next('B', 'C')], runs: [] };
    const items = canvasItems(snapshot);
    expect(items.map((item) => item.id)).toEqual(['X', 'A']);
    expect(itemOfNode(items, 'C')?.id).toBe('A');
    expect([itemOfNode(items, ''), itemOfNode(items, 'nope')]).toEqual([undefined, undefined]);
    expect(walkthroughChains(snapshot.nodes, snapshot.links).map((chain) => chain.map((node) => node.id))).toEqual([['A', 'B', 'C']]);
  });

  it.each([
    [['A'], '  ', 'Walkthrough · 1 section'],
    [['A', 'B'], undefined, 'Walkthrough · 2 sections'],
    [['A', 'B'], 'Tides', 'Walkthrough · Tides'],
  ])('titles a walkthrough of %o with topic %o as %s', (ids, topic, expected) => {
    expect(itemTitle({ id: ids[0]!, kind: 'walkthrough', nodes: nodes(...ids), run: topic === undefined ? null : walk('r', [], topic) })).toBe(expected);
  });
});
