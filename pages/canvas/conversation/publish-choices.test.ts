/*
 * Runs the publish-choices functions in the order an owner meets them: load, list rows, choose,
 * build. A table-driven fake client stands in for the web host, so the tests can assert both the
 * results and the exact paths requested. One shared snapshot and the content loaded for it feed
 * most of the row, selection and build tests, so a change to either shifts the expected values in
 * several places. The limit cases and the ones about published canvases pass small hand-made
 * inputs instead.
 */
import { describe, expect, it } from 'vitest';
import { shortTime } from '../platform/formats';
import {
  canTick,
  CHOICE_TEXTS,
  chooseMain,
  chosenCount,
  editionBuild,
  firstSelection,
  isChosen,
  loadFullConversation,
  NO_SELECTION,
  pendingVisualChoices,
  publishChoices,
  publishedSelection,
  selectAllComplete,
  tickRow,
  type FullConversation,
  type PublishSelection,
} from './publish-choices';
import type { CanvasSnapshot } from './snapshot';

// Whole conversations read through the turn pages a web host's client answers, the rows made of
// them, the owner's choice among the rows, and the build request with its limits.

const turn = (sequence: number, fields: Record<string, unknown> = {}) => ({ sequence, active_answer_id: null, messages: [], ...fields });
/**
 * Both ends are included, so turns(51, 150) is exactly 100 turns, a full page, and turns(1, 99) is
 * one short of it.
 */
const turns = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => turn(from + index));
/**
 * The defaults pass the loader's filter of finished, non-blank assistant messages; a test
 * overrides one field to make an answer drop out.
 */
const answer = (id: string, fields: Record<string, unknown> = {}) => ({ id, role: 'assistant', finalized: true, text: `Text ${id}`, ...fields });
/**
 * The turn names its own answer as the active one, which is what makes a node count as answered.
 */
const answeredTurn = (sequence: number, id: string) => turn(sequence, { active_answer_id: id, messages: [{ id: `q${id}`, role: 'user', text: 'Q' }, answer(id)] });

/** A fake client answering the turn pages and visuals of each node from its table. */
function pagedClient(pages: Record<string, unknown[]>, artifacts: Record<string, unknown[]> = {}) {
  // Paths are kept in request order, so a test can prove that a page was not asked for as well as
  // that one was.
  const reads: string[] = [];
  return {
    reads,
    api: {
      api: <T,>(path: string) => {
        reads.push(path);
        // Visuals are looked up by node id, turn pages by their full path. A path missing from the
        // table answers an empty list, which the loader takes as the end of the conversation.
        const visuals = /^\/nodes\/([^/]+)\/artifacts$/.exec(path);
        if (visuals) return Promise.resolve((artifacts[visuals[1]!] ?? []) as T);
        return Promise.resolve((pages[path] ?? []) as T);
      },
    },
  };
}

/**
 * Must equal the loader's first request to the letter, page size included, or the fake would
 * answer an empty page and the conversation would seem to have no turns.
 */
const first = (node: string) => `/nodes/${node}/turns?limit=100`;

describe('a whole conversation', () => {
  it('reads an older page after exactly 100 turns, and stops on a short page', async () => {
    // The first page is full and its smallest sequence is 51, so the next read asks for turns
    // before 51; the 50 turns that come back are fewer than a page and end the loop.
    const client = pagedClient({ [first('n1')]: turns(51, 150), [`${first('n1')}&before_sequence=51`]: turns(1, 50) });
    await loadFullConversation(client.api, 'n1');
    expect(client.reads).toEqual([first('n1'), `${first('n1')}&before_sequence=51`, '/nodes/n1/artifacts']);
  });

  it('reads no second page after 99 turns', async () => {
    // 99 is below the page size of 100, so the loop ends before a cursor is ever used.
    const client = pagedClient({ [first('n1')]: turns(1, 99) });
    await loadFullConversation(client.api, 'n1');
    expect(client.reads).toEqual([first('n1'), '/nodes/n1/artifacts']);
  });

  it('reads a conversation of exactly 100 turns, whose older page is empty', async () => {
    // Turn 100 comes first in the page on purpose: the cursor must be the smallest sequence, 1,
    // not that of the first or last element. The empty older page must end the read normally and
    // keep the 100 turns already gathered.
    const client = pagedClient({ [first('n1')]: [answeredTurn(100, 'a100'), ...turns(1, 99)], [`${first('n1')}&before_sequence=1`]: [] });
    const full = await loadFullConversation(client.api, 'n1');
    expect(client.reads).toEqual([first('n1'), `${first('n1')}&before_sequence=1`, '/nodes/n1/artifacts']);
    expect(full.activeAnswerIds).toEqual(['a100']);
  });

  // In the first case the cursor is 51 and the older page again has 51 as its smallest sequence;
  // without the progress check the loop would keep asking for the same page. The other two fail
  // the page schema.
  it.each([
    ['a second page that is not older', { [first('n1')]: turns(51, 150), [`${first('n1')}&before_sequence=51`]: turns(51, 150) }],
    ['a page that is no list', { [first('n1')]: { turns: [] } as unknown as unknown[] }],
    ['a turn without a sequence', { [first('n1')]: [{ messages: [] }] }],
  ])('ends with its error on %s', async (_, pages) => {
    await expect(loadFullConversation(pagedClient(pages).api, 'n1')).rejects.toThrow(CHOICE_TEXTS.fullConversationFailed);
  });

  it('keeps finished answers with text, the active ones, and the succeeded visuals of those answers', async () => {
    // The newer turn is listed first, so the expected order a1, a2 also proves the sort by
    // sequence. Turn 1 names an active answer that no message carries, so only a2 ends up active
    // although a1 is kept as an answer.
    const client = pagedClient(
      {
        [first('n1')]: [
          turn(2, { active_answer_id: 'a2', messages: [{ id: 'q', role: 'user', text: 'Q' }, answer('a2'), answer('blank', { text: '  ' })] }),
          turn(1, { active_answer_id: 'gone', messages: [answer('a1'), answer('draft', { finalized: false })] }),
        ],
      },
      {
        n1: [
          { id: 'v1', kind: 'diagram', state: 'succeeded', asset_id: 'x', message_id: 'a1' },
          { id: 'v2', kind: 'diagram', state: 'running', asset_id: 'x', message_id: 'a1' },
          { id: 'v3', kind: 'image', state: 'succeeded', asset_id: null, message_id: 'a2' },
          { id: 'v4', kind: 'image', state: 'succeeded', asset_id: 'y', message_id: 'draft' },
        ],
      },
    );
    const full = await loadFullConversation(client.api, 'n1');
    // Only v1 survives: v2 is still running, v3 has no asset, and v4 belongs to the unfinished
    // draft, which is not among the kept answers.
    expect([full.answers.map((one) => one.id), full.activeAnswerIds, full.artifacts.map((one) => one.id)]).toEqual([['a1', 'a2'], ['a2'], ['v1']]);
  });
});

// "Intro" (the first item) explains into "Linked"; a walkthrough w1 → w2 → w3 has two answered
// sections, another one (x1 → x2) is whole; "Open" has no answer yet; "Alone" is answered.
const node = (id: string, title: string, fields: Record<string, unknown> = {}) => ({ id, title, x: 0, y: 0, revision: 1, ...fields });
/**
 * The expected row text passes this through shortTime as well, so the test does not fix the format
 * or time zone of the label.
 */
const updated = '2026-05-04T09:07:00Z';
/**
 * The run lists the same three sections as the w chain, and the expected title of that row carries
 * its topic; the x chain has no run, so its title shows a section count instead.
 */
const snapshot: CanvasSnapshot = {
  canvas: { id: 'c1', title: 'Reading group', revision: 4, pinned: false, archived: false, publication_id: null },
  nodes: [node('intro', 'Intro'), node('linked', 'Linked'), node('w1', 'One'), node('w2', 'Two'), node('w3', 'Three'), node('x1', 'Ex one'), node('x2', 'Ex two'), node('open', 'Open'), node('alone', 'Alone', { updated_at: updated })],
  links: [
    { id: 'l1', kind: 'explanation', source_id: 'intro', target_id: 'linked' },
    { id: 'l2', kind: 'next_section', source_id: 'w1', target_id: 'w2' },
    { id: 'l3', kind: 'next_section', source_id: 'w2', target_id: 'w3' },
    { id: 'l4', kind: 'next_section', source_id: 'x1', target_id: 'x2' },
  ],
  runs: [{ id: 'r1', kind: 'walkthrough', state: 'running', section_ids: ['w1', 'w2', 'w3'], topic: 'Tides' }],
};

/**
 * Goes through the real loader, so the row and build tests also depend on its filtering. "Linked"
 * has two turns, each with its own active answer, and one visual on each answer; w3 holds only a
 * question, which leaves its walkthrough at 2 of 3.
 */
async function loadedContent(): Promise<FullConversation[]> {
  const client = pagedClient(
    {
      [first('intro')]: [answeredTurn(1, 'ai')],
      [first('linked')]: [answeredTurn(1, 'al0'), answeredTurn(2, 'al')],
      [first('w1')]: [answeredTurn(1, 'aw1')],
      [first('w2')]: [answeredTurn(1, 'aw2')],
      [first('w3')]: [turn(1, { messages: [{ id: 'q', role: 'user', text: 'Q' }] })],
      [first('x1')]: [answeredTurn(1, 'ax1')],
      [first('x2')]: [answeredTurn(1, 'ax2')],
      [first('open')]: [turn(1)],
      [first('alone')]: [answeredTurn(1, 'aa')],
    },
    { linked: [{ id: 'v1', kind: 'diagram', display_name: 'Flow', state: 'succeeded', asset_id: 's1', message_id: 'al0' }, { id: 'v2', kind: 'image', display_name: 'Map', state: 'succeeded', asset_id: 's2', message_id: 'al' }] },
  );
  // Promise.all keeps the order of the nodes whichever read finishes first.
  return Promise.all(snapshot.nodes.map((one) => loadFullConversation(client.api, one.id)));
}

describe('the rows to choose from', () => {
  it('tells each item and visual from the loaded conversations, in canvas order', async () => {
    const rows = publishChoices(snapshot, await loadedContent());
    // Two details are easy to break here: "2 diagrams" counts a diagram and a picture alike, and a
    // linked row shows where it comes from in place of a time.
    expect(rows.map(({ key, glyph, title, sub, ready }) => ({ key, glyph, title, sub, ready }))).toEqual([
      { key: 'item:intro', glyph: 'message', title: 'Intro', sub: 'Complete', ready: true },
      { key: 'item:linked', glyph: 'canvas', title: 'Linked', sub: 'Complete · linked from the first answer · 2 diagrams', ready: true },
      { key: 'visual:v1', glyph: 'image', title: 'Diagram · Flow', sub: 'Ready · from the answer above', ready: true },
      { key: 'visual:v2', glyph: 'image', title: 'Picture · Map', sub: 'Ready · from the answer above', ready: true },
      { key: 'item:w1', glyph: 'book', title: 'Walkthrough · Tides', sub: 'Still writing · 2 of 3 sections — include when done', ready: false },
      { key: 'item:x1', glyph: 'book', title: 'Walkthrough · 2 sections', sub: 'Complete · 2 sections', ready: true },
      { key: 'item:open', glyph: 'message', title: 'Open', sub: 'No completed answer yet', ready: false },
      { key: 'item:alone', glyph: 'message', title: 'Alone', sub: `Complete · ${shortTime(updated)}`, ready: true },
    ]);
  });

  it('reads "Reading…" for each conversation before the content has loaded', () => {
    // Walkthrough rows are left out because they have no reading state: without content they count
    // no finished sections and say so, as in "0 of 3". The set collapses the equal texts to one.
    const subs = publishChoices(snapshot, undefined).filter((row) => row.item.kind === 'conversation').map((row) => row.sub);
    expect(new Set(subs)).toEqual(new Set([CHOICE_TEXTS.reading]));
  });

  it('links from "another answer" when the source is not the first item', async () => {
    // slice(1) drops l1, the link from "Intro", and l5 puts "Alone" in its place, which is not the
    // first item on the canvas.
    const relinked = { ...snapshot, links: [...snapshot.links.slice(1), { id: 'l5', kind: 'explanation', source_id: 'alone', target_id: 'linked' }] };
    expect(publishChoices(relinked, await loadedContent()).find((row) => row.key === 'item:linked')?.sub).toBe('Complete · linked from another answer · 2 diagrams');
  });

  it('adds the visuals still being made as rows that cannot be chosen', () => {
    // p3 has succeeded and must yield no pending row, while the kind "custom" shows that kinds
    // without a label of their own read as "Diagram".
    const pending = pendingVisualChoices(snapshot, [
      { id: 'p1', kind: 'animation', display_name: 'Tide cycle', state: 'running', node_id: 'alone' },
      { id: 'p2', kind: 'custom', display_name: 'Chart', state: 'queued', node_id: 'intro' },
      { id: 'p3', kind: 'image', display_name: 'Done', state: 'succeeded', node_id: 'intro' },
    ]);
    expect(pending.map(({ title, sub, ready }) => [title, sub, ready])).toEqual([
      ['Animation · Tide cycle', 'Generating — not ready', false],
      ['Diagram · Chart', 'Generating — not ready', false],
    ]);
  });
});

describe('choosing', () => {
  it('first chooses every ready row, with the first as the main article', async () => {
    const rows = publishChoices(snapshot, await loadedContent());
    const chosen = firstSelection(rows);
    expect(chosen).toEqual({ nodes: ['intro', 'linked', 'x1', 'x2', 'alone'], visuals: ['v1', 'v2'], main: 'intro' });
    // Rows are counted, not ids: intro, linked, v1, v2, the x walkthrough and alone make 6,
    // although the walkthrough brings two node ids.
    expect(chosenCount(rows, chosen)).toBe(6);
  });

  it('clears the visuals of a cleared conversation, which then cannot be ticked', async () => {
    const rows = publishChoices(snapshot, await loadedContent());
    const byKey = (key: string) => rows.find((row) => row.key === key)!;
    // Both visuals sit on the node "linked", so clearing that one row must take v1 and v2 with it.
    const cleared = tickRow(rows, byKey('item:linked'), firstSelection(rows), false);
    expect(cleared.visuals).toEqual([]);
    // tickRow has to refuse the visual by itself, even when a caller did not ask canTick first.
    expect([canTick(byKey('visual:v1'), cleared), tickRow(rows, byKey('visual:v1'), cleared, true).visuals]).toEqual([false, []]);
    // Ticking the conversation again does not bring its visuals back; only v1, ticked afterwards,
    // is chosen.
    const again = tickRow(rows, byKey('visual:v1'), tickRow(rows, byKey('item:linked'), cleared, true), true);
    expect([isChosen(byKey('visual:v1'), again), isChosen(byKey('visual:v2'), again)]).toEqual([true, false]);
  });

  it('makes a main article of an unchosen row by choosing it, and sends a main that was cleared as null', async () => {
    const content = await loadedContent();
    const rows = publishChoices(snapshot, content);
    const alone = rows.find((row) => row.key === 'item:alone')!;
    const main = chooseMain(rows, alone, NO_SELECTION);
    expect(main).toEqual({ nodes: ['alone'], visuals: [], main: 'alone' });
    const intro = rows.find((row) => row.key === 'item:intro')!;
    const withIntro = chooseMain(rows, intro, main);
    // Clearing leaves main at "intro" while nodes holds only "alone"; the build is what turns such
    // a main into null.
    const cleared = tickRow(rows, intro, withIntro, false);
    const built = editionBuild(snapshot, content, cleared, 4);
    // The ok check narrows the type, and a failed build would give false here, which toBeNull
    // rejects.
    expect(built.ok && built.body.root_node_id).toBeNull();
  });

  it('selects exactly the complete rows and the visuals of those conversations', async () => {
    const rows = publishChoices(snapshot, await loadedContent());
    // "Open" and the unfinished walkthrough must vanish from the nodes, because the choice is
    // replaced, not extended; main stays as it was, even though it is not among the chosen nodes.
    const messy: PublishSelection = { nodes: ['open', 'w1'], visuals: [], main: 'open' };
    expect(selectAllComplete(rows, messy)).toEqual({ nodes: ['intro', 'linked', 'x1', 'x2', 'alone'], visuals: ['v1', 'v2'], main: 'open' });
  });

  it('reopens a published canvas with what its edition holds that still exists', () => {
    // Only nodes are checked against the snapshot: v9 is kept because "intro" exists, v8 goes with
    // its missing node. A root that is gone becomes "", and an edition without fields gives the
    // empty selection.
    const table: [Parameters<typeof publishedSelection>[1], PublishSelection][] = [
      [{ nodes: [{ node_id: 'intro', artifact_ids: ['v9'] }, { node_id: 'gone', artifact_ids: ['v8'] }], root_node_id: 'intro' }, { nodes: ['intro'], visuals: ['v9'], main: 'intro' }],
      [{ nodes: [{ node_id: 'alone' }], root_node_id: 'gone' }, { nodes: ['alone'], visuals: [], main: '' }],
      [{}, NO_SELECTION],
    ];
    for (const [chosen, expected] of table) expect(publishedSelection(snapshot, chosen)).toEqual(expected);
  });
});

describe('building a preview', () => {
  it('takes the active answers and the answers the chosen visuals come from, in answer order', async () => {
    // Entries follow the selection's node order, so "linked" precedes "intro" here despite the
    // canvas order. v2 is loaded but not chosen and must stay out of artifact_ids.
    const built = editionBuild(snapshot, await loadedContent(), { nodes: ['linked', 'intro'], visuals: ['v1'], main: 'intro' }, 4);
    expect(built).toEqual({
      ok: true,
      body: {
        nodes: [
          { node_id: 'linked', artifact_ids: ['v1'], answer_revision_ids: ['al0', 'al'] },
          { node_id: 'intro', artifact_ids: [], answer_revision_ids: ['ai'] },
        ],
        expected_canvas_revision: 4,
        root_node_id: 'intro',
        include_selected_quotes: false,
        include_visual_prompts: false,
      },
    });
  });

  it('stops at the first limit a choice breaks', async () => {
    const content = await loadedContent();
    const many = Array.from({ length: 101 }, (_, index) => node(`m${index}`, `M${index}`));
    // Each conversation has one active answer, so all 101 pass the checks made per conversation
    // and only the total of 100 is exceeded.
    const manyContent = many.map((one): FullConversation => ({ nodeId: one.id, answers: [{ id: `a${one.id}`, text: 'A' }], activeAnswerIds: [`a${one.id}`], artifacts: [] }));
    // All 101 visuals hang on the single answer "ai", so the visual count breaks the limit while
    // the answer count stays at 1.
    const visuals = Array.from({ length: 101 }, (_, index) => ({ id: `v${index}`, kind: 'diagram', message_id: 'ai' }));
    // In the first case "Alone" passes and "Open" stops the build, so the message must name the
    // conversation that failed. The second has an empty title and must fall back to the general
    // name.
    const table: [Pick<CanvasSnapshot, 'nodes'>, FullConversation[], PublishSelection, string][] = [
      [snapshot, content, { nodes: ['alone', 'open'], visuals: [], main: '' }, 'Open has no completed answer yet. Leave it out, or wait for it to finish.'],
      [{ nodes: [node('untitled', '')] }, [{ nodeId: 'untitled', answers: [], activeAnswerIds: [], artifacts: [] }], { nodes: ['untitled'], visuals: [], main: '' }, 'This conversation has no completed answer yet. Leave it out, or wait for it to finish.'],
      [{ nodes: many }, manyContent, { nodes: many.map((one) => one.id), visuals: [], main: '' }, 'An edition can include up to 100 conversations. Choose fewer to build a preview.'],
      [
        snapshot,
        content.map((one) => (one.nodeId === 'intro' ? { ...one, artifacts: visuals } : one)),
        { nodes: ['intro'], visuals: visuals.map((one) => one.id), main: '' },
        'Intro has more than 100 answers or visuals; an edition takes up to 100 of each per conversation.',
      ],
    ];
    for (const [nodes, loaded, chosen, message] of table) expect(editionBuild(nodes, loaded, chosen, 4)).toEqual({ ok: false, message });
  });
});
