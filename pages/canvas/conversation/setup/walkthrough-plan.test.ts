/*
 * Pins the planning helpers of a walkthrough and the one-line texts around it: where new sections
 * start on the canvas, which context ids go into the request body, and how names and byte counts
 * become a line. Each table row holds its input beside the exact expected result, and the
 * functions are called directly, with nothing rendered. The one shared value is a base set of
 * choices, which a row varies by spreading its change over it.
 */
import { describe, expect, it } from 'vitest';
import { documentLine } from './document-rows';
import { belowNodes, contextHint, walkthroughPlanBody, type WalkthroughChoices } from './walkthrough-plan';

describe('belowNodes', () => {
  // With no nodes the origin falls back to the gap of 80 on both axes. In the second row 40 + 240
  // + 80 gives 360. In the third the bottoms are 100, 840 and 700, a missing height counting as 0,
  // so y is 840 + 80 = 920.
  it.each([
    { nodes: [], origin: { x: 80, y: 80 } },
    { nodes: [{ x: 300, y: 40, height: 240 }], origin: { x: 300, y: 360 } },
    // The leftmost x and the lowest bottom may come from different nodes.
    { nodes: [{ x: -20, y: 0, height: 100 }, { x: 500, y: 600, height: 240 }, { x: 100, y: 700 }], origin: { x: -20, y: 920 } },
  ])('places work under $nodes.length nodes at $origin', ({ nodes, origin }) => {
    expect(belowNodes(nodes)).toEqual(origin);
  });
});

describe('walkthroughPlanBody', () => {
  const choices: WalkthroughChoices = {
    topic: '  Tides  ',
    length: 'deep',
    visual: 'none',
    modelId: null,
    effort: 'medium',
    background: '',
    useContext: true,
    contextFolders: ['folder-a'],
    contextDocuments: ['doc-a'],
    canvasDocuments: false,
    attachedFolders: ['folder-b'],
  };
  // `absent` names a key that must not exist in the body. `canvas_documents` is sent only when
  // canvas documents are on, and then false means they were offered but not used.
  it.each([
    { name: 'node documents in use', change: {}, picked: { document_ids: ['doc-a'], source_ids: ['folder-a', 'folder-b'] }, absent: 'canvas_documents' },
    { name: 'context not used', change: { useContext: false }, picked: { document_ids: [], source_ids: ['folder-b'] }, absent: 'canvas_documents' },
    { name: 'canvas documents in use', change: { canvasDocuments: true }, picked: { document_ids: [], canvas_documents: true, source_ids: ['folder-a', 'folder-b'] }, absent: null },
    { name: 'canvas documents not used', change: { canvasDocuments: true, useContext: false }, picked: { document_ids: [], canvas_documents: false, source_ids: ['folder-b'] }, absent: null },
  ])('sends the context as chosen: $name', ({ change, picked, absent }) => {
    const body = walkthroughPlanBody({ ...choices, ...change }, [{ x: 10, y: 20, height: 30 }]);
    // The padded topic must arrive trimmed, 'deep' maps to 12 sections, and y is 20 + 30 + 80 =
    // 130.
    expect(body).toMatchObject({ ...picked, topic: 'Tides', section_count: 12, default_media: 'none', media_model_id: null, search: true, origin_geometry: { x: 10, y: 130, width: 420, height: 500 } });
    if (absent !== null) expect(body).not.toHaveProperty(absent);
  });
});

describe('context texts', () => {
  it.each([
    [[], ''],
    [['a folder'], 'a folder'],
    [['a folder', 'b.pdf'], 'a folder · b.pdf'],
    [['a folder', 'b.pdf', 'c.md', 'd.txt'], 'a folder · b.pdf · 2 more'],
  ])('hints %j as %j', (names, hint) => {
    expect(contextHint(names)).toBe(hint);
  });

  // Zero bytes drops the size part, and one byte short of a megabyte still reads as 1024 KB. A
  // state without wording of its own, such as 'quarantined', is shown as it is.
  it.each([
    { bytes: 0, state: 'ready', used: 0, line: 'text extracted' },
    { bytes: 10, state: 'ready', used: 1, line: '1 KB · text extracted · used in 1 conversation' },
    { bytes: 1024 * 1024 - 1, state: 'processing', used: 3, line: '1024 KB · extracting… · used in 3 conversations' },
    { bytes: 1024 * 1024 * 2.5, state: 'failed', used: 0, line: '2.5 MB · text could not be extracted' },
    { bytes: 2048, state: 'quarantined', used: 0, line: '2 KB · quarantined' },
  ])('describes a $state document of $bytes bytes', ({ bytes, state, used, line }) => {
    expect(documentLine(bytes, state, used)).toBe(line);
  });
});
