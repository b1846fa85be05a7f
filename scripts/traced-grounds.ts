// The landscape under the signed-out home is traced when the pages are built, not in the first
// render of every start: its 640 by 44 ground is the largest trace a first window makes.
import { composeGround, landscapeGround } from '../pages/motifs/grounds';
import { traceCells, type TracedOutline } from '../pages/motifs/trace';

/** Outlines by ground id, as `MotifGround` would trace them. */
export function tracedGrounds(): Record<string, readonly TracedOutline[]> {
  return { landscape: traceCells(composeGround(640, 44, landscapeGround), 640, 44) };
}

/** The build's definition that `MotifGround` starts from. */
export const tracedGroundsDefinition = () => ({ __RAZER_TRACED_GROUNDS__: JSON.stringify(tracedGrounds()) });
