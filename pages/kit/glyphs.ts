/** One stroke of a glyph on the 24-unit grid; `Icon` gives every shape its stroke and no fill. */
export type GlyphShape =
  | { kind: 'path'; d: string }
  | { kind: 'circle'; cx: number; cy: number; r: number }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; rx?: number };

const path = (d: string): GlyphShape => ({ kind: 'path', d });
const circle = (cx: number, cy: number, r: number): GlyphShape => ({ kind: 'circle', cx, cy, r });
const rect = (x: number, y: number, width: number, height: number, rx?: number): GlyphShape =>
  rx === undefined ? { kind: 'rect', x, y, width, height } : { kind: 'rect', x, y, width, height, rx };

// The counter-clockwise arrow that `restore` and `archive` share: an almost full circle, head at upper left.
const turnBack = [path('M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4 9.5'), path('M4 4.5v5h5')];

const glyphs = {
  panelLeft: [rect(3, 3, 18, 18, 3), path('M9 3v18')],
  newChat: [
    path('M12 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-6'),
    path('M17.5 3.5a2.12 2.12 0 0 1 3 3L12 15l-4 1 1-4z'),
  ],
  search: [circle(11, 11, 7), path('M16 16l5 5')],
  canvas: [
    circle(6, 6, 2.5),
    circle(6, 18, 2.5),
    circle(18, 12, 2.5),
    path('M8.5 6c4 0 3 6 7 6'),
    path('M8.5 18c4 0 3-6 7-6'),
  ],
  plus: [path('M12 5v14M5 12h14')],
  mic: [rect(9, 3, 6, 11, 3), path('M5.5 11a6.5 6.5 0 0 0 13 0'), path('M12 17.5V21M9 21h6')],
  chevronDown: [path('M6 9l6 6 6-6')],
  sliders: [path('M4 6h9M17 6h3M15 3.5v5'), path('M4 12h2M10 12h10M8 9.5v5'), path('M4 18h7M15 18h5M13 15.5v5')],
  pin: [path('M8.5 3h7'), path('M10 3v5.5l-3 4V15h10v-2.5l-3-4V3'), path('M12 15v6')],
  compass: [circle(12, 12, 10), path('M16 8l-2.6 5.4L8 16l2.6-5.4z')],
  link: [path('M9 8H7a4 4 0 0 0 0 8h2'), path('M15 8h2a4 4 0 0 1 0 8h-2'), path('M8 12h8')],
  user: [circle(12, 8, 4), path('M4 21a8 8 0 0 1 16 0')],
  wifiOff: [
    path('M2 9a15 15 0 0 1 20 0'),
    path('M5.5 12.5a10 10 0 0 1 13 0'),
    path('M9 16a5 5 0 0 1 6 0'),
    path('M12 19.5h.01'),
    path('M3 3l18 18'),
  ],
  chevronLeft: [path('M15 6l-6 6 6 6')],
  chevronRight: [path('M9 6l6 6-6 6')],
  check: [path('M5 12.5l4.5 4.5L19 7')],
  lock: [rect(5, 11, 14, 10, 2), path('M8 11V7a4 4 0 0 1 8 0v4'), path('M12 15v2')],
  minus: [path('M5 12h14')],
  circlePlus: [circle(12, 12, 11.25), path('M12 6v12M6 12h12')],
  circleMinus: [circle(12, 12, 11.25), path('M6 12h12')],
  book: [
    path('M12 6.5C10 5 7 4.5 3 5v13c4-.5 7 0 9 1.5'),
    path('M12 6.5c2-1.5 5-2 9-1.5v13c-4-.5-7 0-9 1.5'),
    path('M12 6.5v13'),
  ],
  eye: [path('M2 12c2.5-4.5 6-7 10-7s7.5 2.5 10 7c-2.5 4.5-6 7-10 7s-7.5-2.5-10-7z'), circle(12, 12, 3)],
  layers: [path('M12 3l9 5-9 5-9-5z'), path('M3 12l9 5 9-5'), path('M3 16l9 5 9-5')],
  // The board's top edge stops at the clip, so no line runs through it.
  clipboard: [
    path('M9 4.5H7a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-13a2 2 0 0 0-2-2h-2'),
    rect(9, 2.5, 6, 4, 1),
    path('M9 12h6M9 16h4'),
  ],
  share: [path('M12 3v12'), path('M8 7l4-4 4 4'), path('M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7')],
  more: [circle(5, 12, 1), circle(12, 12, 1), circle(19, 12, 1)],
  grip: [circle(9, 6, 1), circle(15, 6, 1), circle(9, 12, 1), circle(15, 12, 1), circle(9, 18, 1), circle(15, 18, 1)],
  folder: [path('M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')],
  image: [rect(3, 4, 18, 16, 2), circle(8.5, 9.5, 1.75), path('M4 18l5-5 4 4 2.5-2.5L20 19')],
  fit: [
    path('M4 9V5a1 1 0 0 1 1-1h4'),
    path('M15 4h4a1 1 0 0 1 1 1v4'),
    path('M20 15v4a1 1 0 0 1-1 1h-4'),
    path('M9 20H5a1 1 0 0 1-1-1v-4'),
  ],
  laptop: [rect(4.5, 5, 15, 10.5, 1.5), path('M2 19h20')],
  message: [path('M4 6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-4 4v-4a2 2 0 0 1-2-2z')],
  text: [path('M5 7.5V5h14v2.5'), path('M12 5v14'), path('M9 19h6')],
  paperclip: [path('M20 11.5l-8.2 8.2a5 5 0 0 1-7.07-7.07l8.5-8.5a3.3 3.3 0 0 1 4.67 4.67l-8.4 8.4a1.65 1.65 0 0 1-2.33-2.33L15 7')],
  globe: [circle(12, 12, 10), path('M2 12h20'), path('M12 2c2.7 2.7 4 6 4 10s-1.3 7.3-4 10c-2.7-2.7-4-6-4-10s1.3-7.3 4-10z')],
  flask: [path('M9 3h6'), path('M10 3v6l-5.6 9.6A1.6 1.6 0 0 0 5.8 21h12.4a1.6 1.6 0 0 0 1.4-2.4L14 9V3'), path('M7 15h10')],
  arrowUp: [path('M12 20V4'), path('M6 10l6-6 6 6')],
  arrowDown: [path('M12 4v16'), path('M6 14l6 6 6-6')],
  upload: [
    path('M8 18H6.5a4 4 0 0 1-.5-7.97A6 6 0 0 1 17.7 9a4.5 4.5 0 0 1-.2 9H16'),
    path('M12 21v-9'),
    path('M9 15l3-3 3 3'),
  ],
  download: [path('M12 3v12'), path('M7 10l5 5 5-5'), path('M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4')],
  users: [circle(9, 8, 3.5), path('M2 20a7 7 0 0 1 14 0'), path('M15.5 4.6a3.5 3.5 0 0 1 0 6.8'), path('M18 14a6 6 0 0 1 4 6')],
  refresh: [
    path('M4 12a8 8 0 0 1 13.7-5.7L20 8.5'),
    path('M20 4v4.5h-4.5'),
    path('M20 12a8 8 0 0 1-13.7 5.7L4 15.5'),
    path('M4 20v-4.5h4.5'),
  ],
  copy: [rect(8, 8, 13, 13, 2), path('M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3')],
  info: [circle(12, 12, 10), path('M12 11v6'), path('M12 7.5h.01')],
  close: [path('M6 6l12 12M18 6L6 18')],
  fileText: [
    path('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'),
    path('M14 3v5h5'),
    path('M9 13h6M9 17h6'),
  ],
  lightbulb: [
    path('M9 16v-1.2c0-1.3-.7-2.2-1.6-3.1a6 6 0 1 1 9.2 0c-.9.9-1.6 1.8-1.6 3.1V16z'),
    path('M9 19h6'),
    path('M10.5 22h3'),
  ],
  alert: [circle(12, 12, 10), path('M12 7v6'), path('M12 16.5h.01')],
  stop: [rect(5, 5, 14, 14, 3)],
  map: [path('M3 6l6-3 6 3 6-3v15l-6 3-6-3-6 3z'), path('M9 3v15'), path('M15 6v15')],
  translate: [
    path('M3 5h8'),
    path('M7 3v2'),
    path('M9.5 5c-.6 3.2-2.6 6-6 8'),
    path('M5 8c1.2 2.2 3 3.8 5.5 5'),
    path('M13 21l4-10 4 10'),
    path('M14.6 17h4.8'),
  ],
  trash: [
    path('M4 7h16'),
    path('M10 4h4'),
    path('M6 7l1 13a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-13'),
    path('M10 11v6M14 11v6'),
  ],
  restore: turnBack,
  play: [path('M7 4l13 8-13 8z')],
  pencil: [path('M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4z'), path('M14 6l3 3')],
  sparkles: [path('M12 3c.6 4.5 4.5 8.4 9 9-4.5.6-8.4 4.5-9 9-.6-4.5-4.5-8.4-9-9 4.5-.6 8.4-4.5 9-9z')],
  hourglass: [
    path('M6 3h12'),
    path('M6 21h12'),
    path('M7 3v2.5c0 2.5 2 4.5 5 6.5 3-2 5-4 5-6.5V3'),
    path('M7 21v-2.5c0-2.5 2-4.5 5-6.5 3 2 5 4 5 6.5V21'),
  ],
  archive: [...turnBack, path('M12 8v4.5l3 2')],
  pause: [rect(6, 4, 4, 16, 1), rect(14, 4, 4, 16, 1)],
  volume: [path('M4 9.5h3.5L12 5v14l-4.5-4.5H4z'), path('M15.5 9a4 4 0 0 1 0 6'), path('M18.5 6a8 8 0 0 1 0 12')],
  moon: [path('M9.5 4A8.5 8.5 0 1 0 20 14.5 8 8 0 0 1 9.5 4z')],
  palette: [
    path('M12 3a9 9 0 0 0 0 18c1 0 1.8-.8 1.8-1.8 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4c0-4.4-4-8-9-8z'),
    circle(7.5, 11, 1),
    circle(10, 7.5, 1),
    circle(14.5, 7.5, 1),
    circle(17, 11, 1),
  ],
  keyboard: [rect(2, 6, 20, 12, 2), path('M6 10h.01M10 10h.01M14 10h.01M18 10h.01'), path('M6 14h.01M18 14h.01'), path('M9 14h6')],
  calculator: [
    rect(5, 2.5, 14, 19, 2),
    rect(8, 5.5, 8, 4, 0.5),
    path('M8.5 13.5h.01M12 13.5h.01M15.5 13.5h.01'),
    path('M8.5 17.5h.01M12 17.5h.01M15.5 17.5h.01'),
  ],
  smile: [circle(12, 12, 10), path('M8 14c1 1.5 2.4 2.3 4 2.3s3-.8 4-2.3'), path('M9 9.5h.01M15 9.5h.01')],
  code: [path('M8 7l-5 5 5 5'), path('M16 7l5 5-5 5'), path('M14 4l-4 16')],
  activity: [path('M2 12h5l2.5-7 5 14 2.5-7h5')],
  window: [rect(3, 4, 18, 16, 2), path('M3 9h18'), path('M6 6.5h.01M8.5 6.5h.01')],
} as const satisfies Record<string, readonly GlyphShape[]>;

export type GlyphName = keyof typeof glyphs;

export const GLYPHS: Readonly<Record<GlyphName, readonly GlyphShape[]>> = glyphs;

export const GLYPH_NAMES = Object.keys(glyphs) as GlyphName[];

export function isGlyphName(name: string): name is GlyphName {
  return Object.hasOwn(glyphs, name);
}
