/*
 * Builds two canvases in memory, each returned as a `HostCanvas` of a record plus its
 * conversation. `readingGroup` makes nodes first, because links, runs, turns and artifacts refer
 * to them by id, and the visual then needs the id of an answer inside those turns. `fieldNotes`
 * follows the same order on a smaller scale and adds a folder list. Both create their nodes, turns
 * and maps anew on each call, so the service may change what it was given without touching a later
 * copy.
 */
import type { FixtureArtifact, FixtureConversation, FixtureConversationLink, FixtureConversationNode, FixtureMessage, FixtureRun, FixtureTurn, RunState } from '../../fixture/canvas';
import type { HostCanvas } from './service';

// "Reading group" as the harness's service holds it: a walkthrough of three sections with two
// written, lone conversations in the states a reader meets, an explanation link and a visual, in
// the fixture's record shapes, dated from a fixed moment so pictures stay the same.

export const READING_GROUP_ID = '6f1c2a4e-3b7d-4c1a-9e2f-0a1b2c3d4e5f';
export const FIELD_NOTES_ID = '7a2d3b5f-4c8e-4d2b-8f30-1b2c3d4e5f60';
/** The moment the records are dated from: the reference pictures' fixed clock, never the run's own. */
export const RECORDS_DATED_AT = Date.parse('2026-06-15T09:30:00Z');

/**
 * Counts backwards: a larger `minutes` is an earlier time. With a start of 09:30Z, 60 gives
 * 08:30Z.
 */
const at = (start: number, minutes: number) => new Date(start - minutes * 60_000).toISOString();
/**
 * Pads the name to the twelve characters of the last UUID group, so '29' ends in 000000000029. Two
 * records that share a name would share an id, which is why the callers below give each kind of
 * record its own leading digits.
 */
const id = (name: string) => `00000000-0000-4000-8000-${name.padStart(12, '0')}`;

/**
 * The order matters: links run from one section to the next, and the turns below pick sections by
 * index.
 */
const SECTIONS = ['Who the narrator is', 'The first letter', 'The return home'] as const;
/**
 * Picked by index below as well, so reordering these titles would put questions and answers under
 * the wrong conversation.
 */
const LONE = ['Why the book starts in winter', 'The letters as a device', 'Compare the two translations', 'Questions for Thursday'] as const;

/**
 * Joined with newlines, and the empty strings become the blank lines that separate Markdown
 * paragraphs, list and quote.
 */
const WINTER_ANSWER = [
  'The book opens in **winter** because the narrator measures the year by the letters that do not come.',
  '',
  'Three passages carry the idea:',
  '',
  '1. The first snow, when the post stops reaching the farm.',
  '2. The frozen river the narrator crosses to send the first letter.',
  '3. The thaw, when every unanswered letter returns at once.',
  '',
  '> “The road closed, and with it the only way my words could leave.”',
].join('\n');

/**
 * Joined without separators into one HTML document, which the service hands out as the bytes of
 * the visual's asset.
 */
const DIAGRAM = [
  '<!doctype html><html><body style="margin:0;font:14px sans-serif">',
  '<svg viewBox="0 0 420 120" width="100%" role="img" aria-label="How the letters travel">',
  '<rect x="10" y="40" width="110" height="40" rx="8" fill="#3b4cca"/><text x="65" y="65" fill="#fff" text-anchor="middle">Farm</text>',
  '<rect x="155" y="40" width="110" height="40" rx="8" fill="#3b4cca"/><text x="210" y="65" fill="#fff" text-anchor="middle">River</text>',
  '<rect x="300" y="40" width="110" height="40" rx="8" fill="#3b4cca"/><text x="355" y="65" fill="#fff" text-anchor="middle">City</text>',
  '<path d="M120 60H155M265 60H300" stroke="#888" stroke-width="2"/></svg></body></html>',
].join('');

export function readingGroup(start: number): HostCanvas {
  // Numbers the nodes across both lists: the first gets the name 1001 and the seventh 1007. It
  // starts over on each call, so ids are the same in each copy.
  let serial = 0;
  // Lays nodes out four to a row from `index`: index 5 lands at x 520, y 420. Even indexes leave
  // model and effort null while odd ones set both, so the two cases appear side by side. `fields`
  // is spread last and overrides any default.
  const node = (title: string, index: number, fields: Partial<FixtureConversationNode> = {}): FixtureConversationNode => ({
    id: id(`1${(serial += 1).toString().padStart(3, '0')}`),
    canvas_id: READING_GROUP_ID,
    title,
    x: (index % 4) * 520,
    y: Math.floor(index / 4) * 420,
    width: 460,
    height: 360,
    geometry_revision: 1,
    updated_at: at(start, 60 + index * 5),
    selected_model_id: index % 2 === 0 ? null : 'claude-sonnet-4',
    effort: index % 2 === 0 ? null : 'medium',
    revision: 1,
    draft_text: '',
    draft_revision: 0,
    background: '',
    ...fields,
  });
  const sections = SECTIONS.map((title, index) => node(title, index));
  // Starts at 3 to continue the grid after the three sections, so the first of these closes the
  // top row.
  const lone = LONE.map((title, index) => node(title, 3 + index));
  const nodes = [...sections, ...lone];
  // After `slice(1)`, `index` points at the section before `target`. The first link has index 0
  // and joins section 0 to section 1; three sections give two links, named 20 and 21.
  const links: FixtureConversationLink[] = sections.slice(1).map((target, index) => ({ id: id(`2${index}`), kind: 'next_section', source_id: sections[index]!.id, target_id: target.id }));
  links.push({ id: id('29'), kind: 'explanation', source_id: lone[0]!.id, target_id: lone[2]!.id, quote: 'the first snow' });
  // Still running, in step with the third section, whose turn below is running too.
  const runs: FixtureRun[] = [{ id: id('31'), kind: 'walkthrough', state: 'running', section_ids: sections.map((section) => section.id), topic: 'The narrator’s year', error_message: null, revision: 2 }];

  const message = (name: string, role: 'user' | 'assistant', text: string, minutes: number, finalized = true): FixtureMessage => ({ id: id(`4${name}`), role, text, finalized, created_at: at(start, minutes), sources: [] });
  // Derives the turn's fields from its state and answer. Turn '10' gets the id name 510 and
  // messages 4100 and 4101, with the answer dated one minute after the question. A null answer
  // leaves the question alone and no active answer. `extra` goes last, so the answer stays at
  // index 1, where `active_answer_id` looks for it.
  const turn = (name: string, sequence: number, state: RunState, question: string, answer: string | null, minutes: number, extra: FixtureMessage[] = []): FixtureTurn => {
    const messages = [message(`${name}0`, 'user', question, minutes)];
    // An answer counts as finalized just in a succeeded turn; the running section's partial text
    // does not.
    if (answer !== null) messages.push(message(`${name}1`, 'assistant', answer, minutes - 1, state === 'succeeded'));
    messages.push(...extra);
    return {
      id: id(`5${name}`),
      sequence,
      state,
      messages,
      active_answer_id: answer === null ? null : messages[1]!.id,
      parent_answer_id: null,
      error_code: state === 'failed' ? 'PROVIDER_ERROR' : null,
      error_message: state === 'failed' ? 'The model stopped answering.' : null,
      error_url: null,
      resume_available: state === 'failed',
      retry_available: state !== 'running' && state !== 'queued',
    };
  };
  // Keyed by node id. The last conversation has an empty list, the case of a node where nothing
  // has been asked yet.
  const turns = new Map<string, FixtureTurn[]>([
    [sections[0]!.id, [turn('10', 1, 'succeeded', 'Write the section “Who the narrator is”.', 'The narrator is a farmer’s daughter who writes to a brother she has not seen in nine years.', 300)]],
    [sections[1]!.id, [turn('11', 1, 'succeeded', 'Write the section “The first letter”.', 'The first letter is short and asks only whether the river has frozen where he lives.', 290)]],
    [sections[2]!.id, [turn('12', 1, 'running', 'Write the section “The return home”.', 'The return home begins', 50)]],
    [lone[0]!.id, [turn('20', 1, 'succeeded', 'Why does the book start in winter?', WINTER_ANSWER, 200)]],
    [lone[1]!.id, [turn('21', 1, 'queued', 'What do the letters do for the story?', null, 40)]],
    [lone[2]!.id, [turn('22', 1, 'failed', 'Compare the two translations of the first chapter.', null, 120)]],
    [lone[3]!.id, []],
  ]);
  // The assertions hold because this node has one turn with a written answer. Passing null as that
  // answer would leave the visual without a message to belong to.
  const winterAnswer = turns.get(lone[0]!.id)![0]!.active_answer_id!;
  // The service serves content just for an artifact that has succeeded and whose `asset_id` is a
  // key of `assets`, so both must agree with the maps below.
  const visual: FixtureArtifact = {
    id: id('61'),
    kind: 'diagram',
    display_name: 'How the letters travel',
    state: 'succeeded',
    asset_id: id('71'),
    error_code: null,
    error_message: null,
    model_id: 'claude-sonnet-4',
    model_label: 'Claude Sonnet 4',
    automatic: false,
    effort: 'medium',
    prompt: null,
    created_at: at(start, 190),
    revision: 1,
    message_id: winterAnswer,
  };
  const diagram = { path: 'diagram.html', media_type: 'text/html', bytes: () => new TextEncoder().encode(DIAGRAM) };
  const conversation: FixtureConversation = { nodes, links, runs, turns, artifacts: new Map([[lone[0]!.id, [visual]]]), assets: new Map([[visual.asset_id!, diagram]]) };
  return {
    record: { id: READING_GROUP_ID, title: 'Reading group', revision: 4, pinned: false, archived: false, deleted_at: null, purge_at: null, publication_id: null },
    conversation,
  };
}

/** "Field notes": one answered conversation over a folder that lives on the person's Mac, answered long enough ago to show a clock time. */
export function fieldNotes(start: number): HostCanvas {
  // Names in the 8000s keep these ids apart from the reading group's, which matters because the
  // service looks nodes up by id across its canvases.
  const node: FixtureConversationNode = {
    id: id('8001'),
    canvas_id: FIELD_NOTES_ID,
    title: 'What the survey found',
    x: 80,
    y: 80,
    width: 460,
    height: 300,
    geometry_revision: 1,
    updated_at: at(start, 95),
    selected_model_id: null,
    effort: null,
    revision: 1,
    draft_text: '',
    draft_revision: 0,
    background: '',
  };
  const message = (name: string, role: 'user' | 'assistant', text: string): FixtureMessage => ({ id: id(`81${name}`), role, text, finalized: true, created_at: at(start, 95), sources: [] });
  const messages = [message('0', 'user', 'What did the spring survey find?'), message('1', 'assistant', 'The spring survey counted more nesting pairs along the east shore than in any year of the notes.')];
  const turn: FixtureTurn = {
    id: id('8201'),
    sequence: 1,
    state: 'succeeded',
    messages,
    active_answer_id: messages[1]!.id,
    parent_answer_id: null,
    error_code: null,
    error_message: null,
    error_url: null,
    resume_available: false,
    retry_available: true,
  };
  // Turns and folders are keyed by the same node id, and the service reads both through it when it
  // lists the node's sources.
  return {
    record: { id: FIELD_NOTES_ID, title: 'Field notes', revision: 1, pinned: false, archived: false, deleted_at: null, purge_at: null, publication_id: null },
    conversation: { nodes: [node], links: [], runs: [], turns: new Map([[node.id, [turn]]]), artifacts: new Map(), assets: new Map() },
    folders: new Map([[node.id, [{ id: id('8301'), label: 'Survey notes' }]]]),
  };
}
