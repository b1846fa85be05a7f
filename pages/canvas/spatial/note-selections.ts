import type { FigureCrop, PdfTextAnchor } from '../sources/anchors';
import type { NoteSelection } from './selection';

// What a selection in a frozen PDF or picture offers the board, and what it adds to the run's body.

export const AREA_QUOTE = 'Selected area';

/** What a selection adds to the run's body besides the panel's choice. */
export interface RunPart {
  readonly revision: string;
  readonly start: number;
  readonly end: number;
  readonly quote: string;
  readonly display_quote: string | null;
  readonly crop?: FigureCrop;
  readonly pdf?: PdfTextAnchor;
}

export interface OfferedSelection {
  readonly selection: Omit<NoteSelection, 'noteId' | 'submit'>;
  readonly part: RunPart;
}

/** A text range of a PDF at `revision`: the range itself names the anchor, so selecting it again is the same selection. */
export function pdfRangeOffer(revision: string, quote: string, anchor: PdfTextAnchor, focus: () => void): OfferedSelection {
  return {
    selection: { quote, start: 0, end: 1, input: 'pdf', anchorKey: JSON.stringify(anchor), focus },
    part: { revision, start: 0, end: 1, quote, display_quote: quote, pdf: anchor },
  };
}

/** An area of a picture or a PDF page at `revision`; each drag is a new anchor. */
export function areaOffer(inPdf: boolean, revision: string, crop: FigureCrop, focus: () => void): OfferedSelection {
  return {
    selection: { quote: AREA_QUOTE, start: 0, end: 1, input: inPdf ? 'pdf-image' : 'image', anchorKey: crypto.randomUUID(), ...(inPdf && { pdfArea: crop.area }), focus },
    part: { revision, start: 0, end: 1, quote: AREA_QUOTE, display_quote: AREA_QUOTE, crop },
  };
}
