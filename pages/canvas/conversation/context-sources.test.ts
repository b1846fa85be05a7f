/*
 * Calls the two plain functions directly with hand-written answers, so no query client or rendered
 * hook is needed. The folder cases compare labels alone; the merge cases compare whole rows, which
 * also fixes their order and which duplicate wins.
 */
import { describe, expect, it } from 'vitest';
import { folderSources, MAX_FOLDER_LABEL, MAX_FOLDER_ROWS, mergeContextSources } from './context-sources';

// What a service's sources and documents answers become, whatever shape they come in.

const labels = (rows: readonly { label?: string }[]) => rows.map((row) => row.label);

describe('folderSources', () => {
  // Four rows past the limit: with 256 that makes 260 rows, and the expected list ends at
  // folder-255.
  const many = Array.from({ length: MAX_FOLDER_ROWS + 4 }, (_, index) => ({ id: `s${index}`, label: `folder-${index}` }));
  it.each([
    { case: 'an answer that is no list', answer: { folders: [{ label: 'a' }] }, folders: [] },
    { case: 'no answer yet', answer: undefined, folders: [] },
    { case: 'rows of other shapes beside a folder', answer: [null, 3, 'text', [], { title: 'A cited page' }, { label: '' }, { label: 7 }, { id: 's1', label: 'tide-models' }], folders: ['tide-models'] },
    { case: 'labels at and over the longest kept', answer: [{ label: 'l'.repeat(MAX_FOLDER_LABEL) }, { label: 'l'.repeat(MAX_FOLDER_LABEL + 1) }], folders: ['l'.repeat(MAX_FOLDER_LABEL)] },
    { case: 'more rows than are listed', answer: many, folders: many.slice(0, MAX_FOLDER_ROWS).map((row) => row.label) },
  ])('keeps of $case only folders', ({ answer, folders }) => {
    expect(labels(folderSources(answer))).toEqual(folders);
  });
});

describe('mergeContextSources', () => {
  it('merges the nodes’ folders by label and their documents by id, skipping answers and rows of other shapes', () => {
    // "notes" comes from two nodes: row b replaces row a but keeps its first place, ahead of
    // "code".
    const merged = mergeContextSources(undefined, [[null, { id: 'a', label: 'notes' }], { data: 'no list' }, [{ id: 'b', label: 'notes' }, { id: 'c', label: 'code' }]], [[null, { id: 'd1', name: 'One' }], 'no list', [{ id: 'd1', name: 'One again' }]]);
    expect(merged.folders).toEqual([
      { id: 'b', label: 'notes' },
      { id: 'c', label: 'code' },
    ]);
    expect(merged.documents).toEqual([{ id: 'd1', name: 'One again' }]);
    // The undefined first argument is what selects the nodes' documents here.
    expect(merged.canvasDocuments).toBe(false);
  });

  it('lists at most the most folders across nodes', () => {
    // Each node's 200 rows stay under the per-answer cut, so only the cut after merging can bring
    // 400 distinct labels down to 256.
    const node = (from: number) => Array.from({ length: 200 }, (_, index) => ({ label: `folder-${from + index}` }));
    expect(mergeContextSources(undefined, [node(0), node(200)], []).folders).toHaveLength(MAX_FOLDER_ROWS);
  });

  it.each([
    { case: 'a list', answer: [{ id: 'c1' }, null], documents: [{ id: 'c1' }] },
    { case: 'no list', answer: { id: 'c1' }, documents: [] },
  ])('takes the canvas’s own documents from $case', ({ answer, documents }) => {
    // The node's document must not show up even when the canvas answer is no list: any answer but
    // null or undefined rules the nodes out.
    expect(mergeContextSources(answer, [], [[{ id: 'node-document' }]])).toEqual({ folders: [], documents, canvasDocuments: true });
  });
});
