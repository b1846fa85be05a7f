import type { CanvasLink, LinkJoin, NoteBox } from './record';

// Which notes the board shows given collapsed links, and where a point on a note's box joins it.

/** The notes that no link targets, and every note their expanded links reach; a deep-linked note is the editor's to add. */
export function visibleNotes(noteIds: Iterable<string>, links: readonly Pick<CanvasLink, 'source_id' | 'target_id' | 'layout'>[]): Set<string> {
  const targets = new Set(links.map((link) => link.target_id));
  const expanded = new Map<string, string[]>();
  for (const link of links) {
    if (link.layout?.expanded === false) continue;
    const list = expanded.get(link.source_id);
    if (list) list.push(link.target_id);
    else expanded.set(link.source_id, [link.target_id]);
  }
  const shown = new Set<string>();
  const walk: string[] = [];
  for (const id of noteIds) {
    if (targets.has(id)) continue;
    shown.add(id);
    walk.push(id);
  }
  while (walk.length > 0) {
    for (const target of expanded.get(walk.pop()!) ?? []) {
      if (shown.has(target)) continue;
      shown.add(target);
      walk.push(target);
    }
  }
  return shown;
}

const clampOffset = (offset: number) => Math.min(0.94, Math.max(0.06, offset));

/** The side of a box nearest a point, and how far along it; on a tie the earlier of left, right, top, bottom. */
export function joinFromPoint(box: NoteBox, x: number, y: number): LinkJoin {
  const dx = x - box.x;
  const dy = y - box.y;
  const candidates: [LinkJoin['side'], number, number][] = [
    ['left', Math.abs(dx), dy / box.height],
    ['right', Math.abs(box.width - dx), dy / box.height],
    ['top', Math.abs(dy), dx / box.width],
    ['bottom', Math.abs(box.height - dy), dx / box.width],
  ];
  let best = candidates[0]!;
  for (const candidate of candidates) if (candidate[1] < best[1]) best = candidate;
  return { side: best[0], offset: clampOffset(best[2]) };
}
