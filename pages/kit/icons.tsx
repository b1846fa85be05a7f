import { GLYPHS, isGlyphName, type GlyphName, type GlyphShape } from './glyphs';

export interface IconProps {
  glyph: GlyphName;
  className?: string;
  size?: number;
}

function Shape({ shape }: { shape: GlyphShape }) {
  switch (shape.kind) {
    case 'path':
      return <path d={shape.d} />;
    case 'circle':
      return <circle cx={shape.cx} cy={shape.cy} r={shape.r} />;
    case 'rect':
      return <rect x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.rx} />;
  }
}

/** A line glyph in the text colour around it; decorative, so its control names itself. */
export function Icon({ glyph, className, size = 16 }: IconProps) {
  // Names come from callers' data too; an unknown one draws an empty box rather than failing.
  const shapes = isGlyphName(glyph) ? GLYPHS[glyph] : [];
  return (
    <svg
      className={className ? `kit-icon ${className}` : 'kit-icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-glyph={glyph}
    >
      {shapes.map((shape, index) => (
        <Shape key={index} shape={shape} />
      ))}
    </svg>
  );
}
