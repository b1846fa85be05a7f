/*
 * Pins down how a stored workspace record is read, where link lines meet the notes they join, and
 * which notes stay on show. Two small builders make well-formed notes and links, so each case
 * spells out just the detail it is about. The geometry cases share one box and go both ways, from
 * a point to a side and offset and back to a point. No state is carried between cases.
 */
import { describe, expect, it } from 'vitest';
import { notePath } from '../sources/anchors';
import { joinFromPoint, visibleNotes } from './links';
import { defaultJoins, joinPoint, nodeBox, readWorkspace, type CanvasLink } from './record';

/**
 * The extra fields are spread last, so they replace the defaults, as with the kind 'spreadsheet'
 * below.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'note', title: id, frame: { x: 0, y: 0, width: 300, height: 200 }, reading: { zoom: 1, scroll: 0 }, frozen_revision: null, ...extra });
/**
 * Without a layout the key is left out altogether, not set to undefined.
 */
const link = (id: string, source: string, target: string, layout?: CanvasLink['layout']): CanvasLink => ({ id, source_id: source, target_id: target, anchor_id: `a-${id}`, quote: 'q', raw_quote: 'q', start: 0, end: 1, ...(layout !== undefined && { layout }) });

describe('the workspace record', () => {
  it('reads a record without links or style as none and solid, normal lines', () => {
    expect(readWorkspace({ notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } })).toEqual({
      notes: [note('n1')],
      links: [],
      camera: { x: 0, y: 0, zoom: 1 },
      connection_style: { pattern: 'solid', weight: 'normal' },
    });
    // Null is an answer of its own and does not throw, unlike the malformed records further down.
    expect(readWorkspace(null)).toBeNull();
  });

  it('leaves off a note or link of the wrong shape, and links to notes left off', () => {
    // A bad entry costs only itself. n2 falls for its kind, n4 for its missing fields and the last
    // note for its id of 257 characters; l2 then falls because its target n2 is gone, and l3
    // because it has no target.
    const read = readWorkspace({
      notes: [note('n1'), note('n2', { kind: 'spreadsheet' }), note('n3'), { id: 'n4' }, note('n'.repeat(257))],
      links: [link('l1', 'n1', 'n3'), link('l2', 'n1', 'n2'), { id: 'l3', source_id: 'n1' }],
      camera: { x: 0, y: 0, zoom: 1 },
      connection_style: { pattern: 'dashed', weight: 'thick' },
    });
    expect(read?.notes.map((each) => each.id)).toEqual(['n1', 'n3']);
    expect(read?.links.map((each) => each.id)).toEqual(['l1']);
    expect(read?.connection_style).toEqual({ pattern: 'dashed', weight: 'thick' });
  });

  it('puts the ids of the service into write paths encoded', () => {
    // Encoding the slash and the question mark keeps an id within one path segment, so it can
    // neither climb the path nor start a query.
    expect(notePath('c/1', '../n?x')).toBe('/canvases/c%2F1/workspace/notes/..%2Fn%3Fx');
  });

  // Faults in the record itself refuse the whole of it, where a faulty note or link is merely left
  // off.
  it.each([
    ['notes that are no list', { notes: {}, camera: { x: 0, y: 0, zoom: 1 } }],
    ['no camera', { notes: [] }],
    ['a zoom of 0', { notes: [], camera: { x: 0, y: 0, zoom: 0 } }],
    ['an unknown style', { notes: [], camera: { x: 0, y: 0, zoom: 1 }, connection_style: { pattern: 'wavy', weight: 'thin' } }],
    ['an unknown field', { notes: [], camera: { x: 0, y: 0, zoom: 1 }, owner: 'x' }],
  ])('refuses a record with %s', (_, record) => {
    expect(() => readWorkspace(record)).toThrow();
  });
});

describe('link geometry', () => {
  const box = { x: 100, y: 50, width: 200, height: 100 };

  it('fans the links of one note out from the middle of a side, nine to a side, and keeps a stored join', () => {
    const links = Array.from({ length: 19 }, (_, index) => link(`l${index}`, 'n1', `t${index}`));
    // A link of another note in the middle of the list shows that places are counted per source:
    // it gets the first place of n2 and shifts none of n1's.
    links.splice(3, 0, link('other', 'n2', 'x'));
    links.push(link('stored', 'n1', 'y', { expanded: true, join: { side: 'top', offset: 0.25 } }));
    const joins = defaultJoins(links);
    const ofNote = links.filter((each) => each.source_id === 'n1').map((each) => joins.get(each.id));
    // Offsets step out from 0.5 by 0.1, to the lower side first. The comparison is exact, so an
    // offset of 0.09999999999999998 would fail.
    expect(ofNote.slice(0, 9)).toEqual([0.5, 0.4, 0.6, 0.3, 0.7, 0.2, 0.8, 0.1, 0.9].map((offset) => ({ side: 'right', offset })));
    expect(ofNote[9]).toEqual({ side: 'bottom', offset: 0.5 });
    expect(ofNote[18]).toEqual({ side: 'left', offset: 0.5 });
    expect(ofNote[19]).toEqual({ side: 'top', offset: 0.25 });
    expect(joins.get('other')).toEqual({ side: 'right', offset: 0.5 });
  });

  it.each([
    ['the left corner at the top', 100, 50, { side: 'left', offset: 0.06 }],
    ['the bottom-right corner', 300, 150, { side: 'right', offset: 0.94 }],
    ['near the top', 200, 52, { side: 'top', offset: 0.5 }],
    ['near the bottom', 150, 149, { side: 'bottom', offset: 0.25 }],
    ['just outside on the right', 320, 75, { side: 'right', offset: 0.25 }],
    // Distances are to each side's line: far to the right but near the top's line is the top.
    ['far to the right', 340, 75, { side: 'top', offset: 0.94 }],
  ])('joins a point at %s', (_, x, y, join) => {
    expect(joinFromPoint(box, x, y)).toEqual(join);
  });

  it.each([
    [{ side: 'left', offset: 0.25 }, { x: 100, y: 75, side: 'left' }],
    [{ side: 'right', offset: 0.5 }, { x: 300, y: 100, side: 'right' }],
    [{ side: 'top', offset: 0.1 }, { x: 120, y: 50, side: 'top' }],
    [{ side: 'bottom', offset: 0.9 }, { x: 280, y: 150, side: 'bottom' }],
  ] as const)('places the join %o', (join, point) => {
    expect(joinPoint(box, join)).toEqual(point);
  });

  it('enters a target on the side nearest the point the line leaves from', () => {
    const target = { x: 320, y: 40, width: 200, height: 120 };
    const leaving = joinPoint(box, { side: 'right', offset: 0.5 });
    // The line leaves at (300, 100), which is 20 from the target's left line and 60 from its top
    // and bottom lines.
    expect(joinPoint(target, joinFromPoint(target, leaving.x, leaving.y)).side).toBe('left');
    const below = { x: 120, y: 170, width: 200, height: 100 };
    const down = joinPoint(box, { side: 'bottom', offset: 0.5 });
    expect(joinFromPoint(below, down.x, down.y).side).toBe('top');
  });

  it('takes a node’s measured size, else its set size, else its frame', () => {
    const frame = { x: 0, y: 0, width: 300, height: 200 };
    expect(nodeBox({ position: { x: 5, y: 6 }, internals: { positionAbsolute: { x: 7, y: 8 } }, measured: { width: 310, height: 210 }, width: 320 }, frame)).toEqual({ x: 7, y: 8, width: 310, height: 210 });
    // Each dimension falls back by itself: the width is the set 320, while the height comes from
    // the frame.
    expect(nodeBox({ position: { x: 5, y: 6 }, width: 320 }, frame)).toEqual({ x: 5, y: 6, width: 320, height: 200 });
  });
});

describe('visible notes', () => {
  // Notes that no link points to are the roots, and showing spreads from them along links that are
  // not collapsed. In the ring, b and c each have a link coming in, so neither starts the walk and
  // both stay hidden.
  it.each([
    ['every note when nothing is collapsed', [link('l1', 'a', 'b'), link('l2', 'b', 'c')], ['a', 'b', 'c', 'd']],
    ['not the target of the only collapsed link, nor what only it reaches', [link('l1', 'a', 'b', { expanded: false }), link('l2', 'b', 'c'), link('l3', 'a', 'd')], ['a', 'd']],
    ['a target still reached by an expanded link', [link('l1', 'a', 'b', { expanded: false }), link('l2', 'd', 'b'), link('l3', 'a', 'd')], ['a', 'b', 'c', 'd']],
    ['no ring of targets without a root', [link('l1', 'b', 'c'), link('l2', 'c', 'b'), link('l3', 'a', 'd')], ['a', 'd']],
  ])('shows %s', (_, links, shown) => {
    expect([...visibleNotes(['a', 'b', 'c', 'd'], links)].sort()).toEqual(shown);
  });
});
