/**
 * Line drawings on a 24×24 grid, stroked in the current text colour. A shape is a path of
 * the outline, or a filled path when marked so.
 */
export type IconShape = string | { d: string; fill: true };

/**
 * Draws a circle as two half arcs from the leftmost point to the rightmost and back, because an
 * SVG arc that ends where it starts draws nothing. `circle(12, 12, 9)` gives `M3 12a9 9 0 1 0 18
 * 0a9 9 0 1 0 -18 0`: from x = 3 to x = 21 and back again.
 */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/**
 * Marked as filled, since a circle this small should read as a solid point; a plain string from
 * `circle` would be a stroked ring.
 */
function dot(cx: number, cy: number, r = 1.4): IconShape {
  return { d: circle(cx, cy, r), fill: true };
}

/** A gear of eight teeth around the centre, drawn as one closed outline. */
function gear(): string {
  const teeth = 8;
  // Measured from the centre at 12, the tips stay between 2.8 and 21.2, inside the 24 grid with
  // room for the stroke.
  const outer = 9.2;
  const inner = 6.9;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    // The middle of tooth `i` in radians; tooth 0 points to the right, and each further one is 45
    // degrees on.
    const base = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // Five points per tooth, in rising angle so that the outline never crosses itself. For tooth 0
    // they lie at -22.5, -9.9, -6.3, 6.3 and 9.9 degrees: along the valley, up the flank, across
    // the tip and down again. A sixth point at +22.5 degrees is not needed, because it is the
    // first point of the next tooth.
    const angles: Array<[number, number]> = [
      [base - step * 0.5, inner],
      [base - step * 0.22, inner],
      [base - step * 0.14, outer],
      [base + step * 0.14, outer],
      [base + step * 0.22, inner],
    ];
    for (const [angle, radius] of angles) {
      // 12 is the centre of the grid. The first point, at -22.5 degrees and radius 6.9, becomes
      // `18.37 9.36`; two decimals keep the path short.
      const x = 12 + radius * Math.cos(angle);
      const y = 12 + radius * Math.sin(angle);
      points.push(`${x.toFixed(2)} ${y.toFixed(2)}`);
    }
  }
  // The 40 points are joined by `L` as straight lines, and `z` draws the closing line from the
  // last flank back to the first point.
  return `M${points.join('L')}z`;
}

/**
 * Shared by two icons: `star` uses it once filled and once stroked, `starOutline` only stroked.
 * Both therefore keep the same contour when one replaces the other, and a change here alters both.
 */
const STAR = 'M12 3.6l2.6 5.3 5.8.85-4.2 4.1 1 5.8L12 16.9l-5.2 2.75 1-5.8-4.2-4.1 5.8-.85z';

/**
 * Looked up by name. The key type is plain string, so the compiler accepts a misspelt name, and
 * the lookup gives undefined at run time. Plain strings, including those from `circle` and `gear`,
 * are stroked outlines; only shapes from `dot` and the first one of `star` are filled. The helpers
 * run once, when the module loads, so everyone who reads an icon gets the same array and must not
 * change it.
 */
export const ICONS: Readonly<Record<string, readonly IconShape[]>> = {
  add: ['M12 5v14', 'M5 12h14'],
  archive: [
    'M3.5 5.5a1 1 0 0 1 1-1h15a1 1 0 0 1 1 1V8h-17z',
    'M5 8v10.5a1.5 1.5 0 0 0 1.5 1.5h11a1.5 1.5 0 0 0 1.5-1.5V8',
    'M10 12h4',
  ],
  attach: [
    'M20.5 11.3l-8.3 8.3a5 5 0 0 1-7.1-7.1l8.6-8.6a3.3 3.3 0 0 1 4.7 4.7l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l7.9-7.9',
  ],
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
  bell: ['M6 10a6 6 0 0 1 12 0v4.3l1.7 2.7H4.3L6 14.3z', 'M10 20a2 2 0 0 0 4 0'],
  bold: ['M7 4.5h5.8a3.6 3.6 0 0 1 0 7.2H7z', 'M7 11.7h6.8a3.9 3.9 0 0 1 0 7.8H7z'],
  calendar: [
    'M4 7a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z',
    'M4 10h16',
    'M8.5 3v4',
    'M15.5 3v4',
  ],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  clear: [circle(12, 12, 9), 'M9 9l6 6', 'M15 9l-6 6'],
  clock: [circle(12, 12, 9), 'M12 7v5l3.5 2'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  copy: [
    'M9 8.5h9.5a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H9A1.5 1.5 0 0 1 7.5 19.5V10A1.5 1.5 0 0 1 9 8.5z',
    'M4.5 15.5A1.5 1.5 0 0 1 4 14.4V5A1.5 1.5 0 0 1 5.5 3.5h9.4a1.5 1.5 0 0 1 1.1.5',
  ],
  down: ['M6 9l6 6 6-6'],
  up: ['M6 15l6-6 6 6'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  draft: [
    'M13 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7',
    'M18.3 3.2a2.1 2.1 0 0 1 3 3L12.5 15l-4 1 1-4z',
  ],
  edit: ['M4 20h4L18.6 9.4a2.8 2.8 0 0 0-4-4L4 16z', 'M13.5 6.5l4 4'],
  folder: ['M3 7a2 2 0 0 1 2-2h4.2l2 2H19a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  forward: ['M14 6l6 6-6 6', 'M20 12H10a6 6 0 0 0-6 6v1'],
  image: [
    'M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18V6A1.5 1.5 0 0 1 5 4.5z',
    circle(8.5, 9.5, 1.6),
    'M20.5 15.5l-5-5L5 19.5',
  ],
  inbox: [
    'M3.5 13l2.8-7.2a1.3 1.3 0 0 1 1.2-.8h9a1.3 1.3 0 0 1 1.2.8L20.5 13v5a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z',
    'M3.5 13H8l1.5 2.5h5L16 13h4.5',
  ],
  info: [circle(12, 12, 9), 'M12 11v5.5', dot(12, 7.8, 1.1)],
  italic: ['M10 4.5h8', 'M6 19.5h8', 'M14 4.5l-4 15'],
  left: ['M15 6l-6 6 6 6'],
  link: [
    'M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1',
    'M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1',
  ],
  list: ['M9 6h11', 'M9 12h11', 'M9 18h11', dot(4.8, 6), dot(4.8, 12), dot(4.8, 18)],
  listNum: [
    'M10 6h10',
    'M10 12h10',
    'M10 18h10',
    'M4 4.5l1.5-.8v4.6',
    'M3.6 14.3a1.5 1.5 0 0 1 2.8.7c0 1.2-2.8 2.3-2.8 3.5h3',
  ],
  mail: ['M5 5h14a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z', 'M3.6 7.2l8.4 6 8.4-6'],
  markRead: [
    'M3.5 10L12 4.2l8.5 5.8v8.5a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z',
    'M3.8 10.2L12 15.5l8.2-5.3',
  ],
  markUnread: [
    'M20.5 11.5V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h8.5',
    'M4 8.2l8 5.6 3.6-2.5',
    dot(18.8, 6.2, 2.6),
  ],
  moon: ['M20 14.6A8.2 8.2 0 1 1 9.4 4a6.6 6.6 0 0 0 10.6 10.6z'],
  more: [dot(12, 5.5, 1.7), dot(12, 12, 1.7), dot(12, 18.5, 1.7)],
  notes: [
    'M6.5 3.5H14l4.5 4.5v11.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z',
    'M13.5 3.5V8.5h5',
    'M8.5 12.5h7',
    'M8.5 16.5h5',
  ],
  open: ['M14 4h6v6', 'M20 4l-9 9', 'M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4'],
  package: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9', 'M8 5.25l8 4.5'],
  people: [
    circle(9, 8, 3.5),
    'M2.5 20a6.5 6.5 0 0 1 13 0',
    'M15.5 4.6a3.5 3.5 0 0 1 0 6.8',
    'M17.5 14a6.5 6.5 0 0 1 4 6',
  ],
  personAdd: [circle(10, 8, 3.6), 'M3.5 20a6.5 6.5 0 0 1 13 0', 'M19 8v6', 'M16 11h6'],
  phone: [
    'M6.6 3.5h2.6l1.5 4.2-2 1.5a11 11 0 0 0 6.1 6.1l1.5-2 4.2 1.5v2.6a2 2 0 0 1-2.1 2A16.5 16.5 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1z',
  ],
  place: ['M12 21s-7-6.1-7-11.4a7 7 0 0 1 14 0C19 14.9 12 21 12 21z', circle(12, 9.5, 2.5)],
  quote: ['M10 6.5H5.5V12h4c0 2.3-1.2 3.8-3.5 4.8', 'M18.5 6.5H14V12h4c0 2.3-1.2 3.8-3.5 4.8'],
  refresh: ['M20 12a8 8 0 1 1-2.35-5.65', 'M20 4v5h-5'],
  repeat: [
    'M4 11V9.5A3.5 3.5 0 0 1 7.5 6H19',
    'M16 3l3 3-3 3',
    'M20 13v1.5a3.5 3.5 0 0 1-3.5 3.5H5',
    'M8 21l-3-3 3-3',
  ],
  reply: ['M10 6l-6 6 6 6', 'M4 12h10a6 6 0 0 1 6 6v1'],
  replyAll: ['M8 6l-6 6 6 6', 'M13 6l-6 6 6 6', 'M7 12h8a6 6 0 0 1 6 6v1'],
  right: ['M9 6l6 6-6 6'],
  search: [circle(10.5, 10.5, 6.5), 'M15.5 15.5L20 20'],
  send: ['M20.5 3.5L10 14', 'M20.5 3.5L14 20.5l-4-6.5-6.5-4z'],
  settings: [gear(), circle(12, 12, 3)],
  share: [
    circle(18, 5.5, 2.5),
    circle(6, 12, 2.5),
    circle(18, 18.5, 2.5),
    'M8.2 10.8l7.6-4.1',
    'M8.2 13.2l7.6 4.1',
  ],
  source: ['M8 7l-5 5 5 5', 'M16 7l5 5-5 5', 'M13.5 5l-3 14'],
  spam: ['M8.3 3h7.4L21 8.3v7.4L15.7 21H8.3L3 15.7V8.3z', 'M12 7.5v5.5', dot(12, 16.3, 1.1)],
  star: [{ d: STAR, fill: true }, STAR],
  starOutline: [STAR],
  sun: [
    circle(12, 12, 4),
    'M12 2.5v2',
    'M12 19.5v2',
    'M2.5 12h2',
    'M19.5 12h2',
    'M5.3 5.3l1.4 1.4',
    'M17.3 17.3l1.4 1.4',
    'M5.3 18.7l1.4-1.4',
    'M17.3 6.7l1.4-1.4',
  ],
  trash: [
    'M4 7h16',
    'M9 7V4.5h6V7',
    'M6 7l1 12.5A1.5 1.5 0 0 0 8.5 21h7a1.5 1.5 0 0 0 1.5-1.5L18 7',
    'M10 11v6',
    'M14 11v6',
  ],
  underline: ['M7 4v7a5 5 0 0 0 10 0V4', 'M5 20h14'],
  upload: ['M12 20V9', 'M7 14l5-5 5 5', 'M5 4h14'],
  user: [circle(12, 8, 4), 'M4 21a8 8 0 0 1 16 0'],
  warning: [
    'M10.3 4.4a2 2 0 0 1 3.4 0l7.6 13.1a2 2 0 0 1-1.7 3H4.4a2 2 0 0 1-1.7-3z',
    'M12 9.5v4.5',
    dot(12, 17, 1.1),
  ],
};
