// What a guided walkthrough is planned with: its scope, visuals and effort choices, where its
// sections start on the canvas, and the request the service plans it from.

export const WALKTHROUGH_LENGTHS = [
  { id: 'short', label: 'Short', hint: '3–4 sections · about 6 min', sections: 4, recommended: false },
  { id: 'standard', label: 'Standard', hint: '6–8 sections · about 12 min', sections: 7, recommended: true },
  { id: 'deep', label: 'Deep', hint: '10–14 sections · 25 min or more', sections: 12, recommended: false },
] as const;

export type WalkthroughLength = (typeof WALKTHROUGH_LENGTHS)[number]['id'];

export const WALKTHROUGH_VISUALS = [
  { id: 'diagram', label: 'Where useful', summary: 'diagrams where useful' },
  { id: 'none', label: 'None', summary: 'no visuals' },
  { id: 'animation', label: 'Animations', summary: 'animations where useful' },
  { id: 'image', label: 'Pictures', summary: 'pictures where useful' },
] as const;

export type WalkthroughVisual = (typeof WALKTHROUGH_VISUALS)[number]['id'];

export const WALKTHROUGH_EFFORTS = [
  { id: 'low', label: 'Low' },
  { id: 'medium', label: 'Medium' },
  { id: 'high', label: 'High' },
] as const;

export const MAX_WALKTHROUGH_FOLDERS = 10;
export const MAX_BACKGROUND_LENGTH = 10_000;
export const UNTITLED_CANVAS = 'Untitled canvas';

const GAP = 80;

interface Placed {
  readonly x: number;
  readonly y: number;
  readonly height?: number;
}

/** Where new work starts: under the lowest node, level with the leftmost one. */
export function belowNodes(nodes: readonly Placed[]): { x: number; y: number } {
  if (nodes.length === 0) return { x: GAP, y: GAP };
  return { x: Math.min(...nodes.map((node) => node.x)), y: Math.max(...nodes.map((node) => node.y + (node.height ?? 0))) + GAP };
}

export interface WalkthroughChoices {
  readonly topic: string;
  readonly length: WalkthroughLength;
  readonly visual: WalkthroughVisual;
  readonly modelId: string | null;
  readonly effort: string;
  readonly background: string;
  /** The canvas's own context: used when the box is ticked (and shown). */
  readonly useContext: boolean;
  readonly contextFolders: readonly string[];
  readonly contextDocuments: readonly string[];
  readonly canvasDocuments: boolean;
  readonly attachedFolders: readonly string[];
}

export function walkthroughPlanBody(choices: WalkthroughChoices, nodes: readonly Placed[]) {
  const sections = WALKTHROUGH_LENGTHS.find((length) => length.id === choices.length)!.sections;
  const used = choices.useContext;
  return {
    topic: choices.topic.trim(),
    document_ids: used && !choices.canvasDocuments ? [...choices.contextDocuments] : [],
    ...(choices.canvasDocuments && { canvas_documents: used }),
    source_ids: [...(used ? choices.contextFolders : []), ...choices.attachedFolders],
    background: choices.background,
    model_id: choices.modelId,
    effort: choices.effort,
    section_count: sections,
    default_media: choices.visual,
    media_model_id: null,
    search: true,
    origin_geometry: { ...belowNodes(nodes), width: 420, height: 500 },
  };
}

/** The context in one line: the first two, then how many more. */
export function contextHint(names: readonly string[]): string {
  if (names.length <= 2) return names.join(' · ');
  return `${names.slice(0, 2).join(' · ')} · ${names.length - 2} more`;
}

export const countOf = (count: number, one: string, many: string) => (count === 1 ? `1 ${one}` : `${count} ${many}`);
