// The family's outline icons: SVG path data on a 24 × 24 grid, drawn with a 2-unit
// round stroke and no fill (see `icon` in util.ts). One entry may hold several
// sub-paths; each " M" starts a new one, and each becomes its own <path>.

/** A circle as path data (two half arcs), centre (x, y), radius r. */
function circle(x: number, y: number, r: number): string {
  return `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/** A rectangle with rounded corners as path data. */
function box(x: number, y: number, w: number, h: number, r: number): string {
  return (
    `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}` +
    `h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`
  );
}

/** A cog wheel of eight teeth around (12, 12), as one closed outline. */
function cog(): string {
  const pt = (deg: number, r: number) => {
    const a = (deg * Math.PI) / 180;
    return `${+(12 + r * Math.cos(a)).toFixed(2)} ${+(12 + r * Math.sin(a)).toFixed(2)}`;
  };
  const points: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = i * 45;
    points.push(pt(a - 15, 7.2), pt(a - 8, 10), pt(a + 8, 10), pt(a + 15, 7.2));
  }
  return `M${points[0]}L${points.slice(1).join('L')}z`;
}

const RING = circle(12, 12, 9);
const PAGE = 'M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z M14 3v6h6';
const LENS = `${circle(11, 11, 7)} M20 20l-4-4`;

/** The family's base set: 71 names. */
export const BASE_ICONS: Readonly<Record<string, string>> = Object.freeze({
  // text formatting
  bold: 'M7 5h5.5a3.5 3.5 0 0 1 0 7H7z M7 12h6.5a3.5 3.5 0 0 1 0 7H7z',
  italic: 'M19 4h-9 M14 20H5 M15 4L9 20',
  underline: 'M6 4v6a6 6 0 0 0 12 0V4 M4 20h16',
  strike:
    'M4 12h16 M16.5 7C15.8 5.2 14.1 4 12 4c-2.5 0-4.5 1.4-4.5 3.4 0 1.5.9 2.5 2.6 3.2 M8 16.8c.7 1.9 2.3 3.2 4.4 3.2 2.5 0 4.4-1.5 4.4-3.5 0-.9-.3-1.7-1-2.3',
  alignLeft: 'M4 6h16 M4 10h10 M4 14h16 M4 18h10',
  alignCenter: 'M4 6h16 M7 10h10 M4 14h16 M7 18h10',
  alignRight: 'M4 6h16 M10 10h10 M4 14h16 M10 18h10',
  alignJustify: 'M4 6h16 M4 10h16 M4 14h16 M4 18h16',
  list: 'M9 6h11 M9 12h11 M9 18h11 M4 6h.01 M4 12h.01 M4 18h.01',
  listOrdered: 'M10 6h10 M10 12h10 M10 18h10 M4 4.5l1.2-.9V8 M4 8h2.4 M4 14.2a1.2 1.2 0 0 1 2.3.4c0 .9-2.3 1.9-2.3 3.4h2.4',
  check: 'M20 6L9 17l-5-5',
  checklist: 'M3 6l1.5 1.5L7 5 M3 12l1.5 1.5L7 11 M3 18l1.5 1.5L7 17 M11 6h10 M11 12h10 M11 18h10',
  link: 'M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7.1-7.1l-1.7 1.7 M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7.1 7.1l1.7-1.7',
  image: `${box(3, 3, 18, 18, 2)} ${circle(9, 9, 2)} M21 15l-5-5L5 21`,
  table: `${box(3, 3, 18, 18, 2)} M3 9h18 M3 15h18 M9 9v12 M15 9v12`,
  undo: 'M9 14L4 9l5-5 M4 9h10.5a5.5 5.5 0 0 1 0 11H11',
  redo: 'M15 14l5-5-5-5 M20 9H9.5a5.5 5.5 0 0 0 0 11H13',
  // basic actions
  plus: 'M12 5v14 M5 12h14',
  minus: 'M5 12h14',
  x: 'M18 6L6 18 M6 6l12 12',
  trash: 'M3 6h18 M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2 M19 6l-1 13a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6 M10 11v6 M14 11v6',
  copy: `${box(9, 9, 12, 12, 2)} M5 15H4.5A1.5 1.5 0 0 1 3 13.5v-9A1.5 1.5 0 0 1 4.5 3h9A1.5 1.5 0 0 1 15 4.5V5`,
  save: 'M19 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h11l5 5v11a2 2 0 0 1-2 2z M17 21v-8H7v8 M7 3v5h8',
  folder: 'M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  sparkles: 'M11 3l1.8 5.2L18 10l-5.2 1.8L11 17l-1.8-5.2L4 10l5.2-1.8z M19 15v5 M16.5 17.5h5 M5 3v4 M3 5h4',
  send: 'M21 3L10 14 M21 3l-6.5 18-4.5-7-7-4.5z',
  // directions
  down: 'M6 9l6 6 6-6',
  right: 'M9 6l6 6-6 6',
  left: 'M15 6l-6 6 6 6',
  up: 'M6 15l6-6 6 6',
  search: LENS,
  fileText: `${PAGE} M8 13h8 M8 17h8 M8 9h2`,
  grid: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h6v6h-6z',
  screen: `${box(3, 4, 18, 12, 1.5)} M8 20h8 M12 16v4`,
  // shapes and drawing tools
  square: box(3, 3, 18, 18, 2),
  circle: RING,
  type: 'M4 7V4h16v3 M9 20h6 M12 4v16',
  pen: 'M16.5 3.5l4 4L8 20H4v-4z M13.5 6.5l4 4',
  pointer: 'M4 4l6.5 16 2.3-6.7L19.5 11z M13 13l6 6',
  download: 'M12 3v12 M7 10l5 5 5-5 M5 21h14',
  upload: 'M12 15V3 M7 8l5-5 5 5 M5 21h14',
  rotate: 'M20.5 12a8.5 8.5 0 1 1-2.5-6 M20.5 3.5V9H15',
  zoomIn: `${LENS} M11 8v6 M8 11h6`,
  zoomOut: `${LENS} M8 11h6`,
  layers: 'M12 2.5l9 5-9 5-9-5z M3 12l9 5 9-5 M3 16.5l9 5 9-5',
  arrow: 'M5 12h14 M13 6l6 6-6 6',
  print: 'M6 9V3h12v6 M6 18H4a1 1 0 0 1-1-1v-6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v6a1 1 0 0 1-1 1h-2 M6 14h12v7H6z',
  code: 'M16 18l6-6-6-6 M8 6l-6 6 6 6',
  quote: 'M4 18c3 0 5-2 5-6V6H4v5h5 M15 18c3 0 5-2 5-6V6h-5v5h5',
  highlight: 'M14 4l6 6-8 8-6-6z M6 12l-3 3v3h5l2-2 M14 21h7',
  // media and view
  stop: box(6, 6, 12, 12, 1),
  play: 'M7 4l13 8-13 8z',
  eye: `M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z ${circle(12, 12, 3)}`,
  scissors: `${circle(6, 6, 3)} ${circle(6, 18, 3)} M20 4L8.1 15.9 M14.5 14.5L20 20 M8.1 8.1L12 12`,
  merge: 'M7 3v4a5 5 0 0 0 5 5 5 5 0 0 0 5-5V3 M12 12v9 M9 18l3 3 3-3',
  // security, settings and status
  lock: `${box(5, 11, 14, 10, 1.5)} M8 11V7a4 4 0 0 1 8 0v4`,
  settings: `${cog()} ${circle(12, 12, 3)}`,
  paint: `${box(4, 3, 14, 5, 1)} M18 5.5h1.5a1.5 1.5 0 0 1 1.5 1.5v2.5a1.5 1.5 0 0 1-1.5 1.5H12v3 M11 14h2v7h-2z`,
  home: 'M3 11l9-8 9 8 M5 9.5V20a1 1 0 0 0 1 1h4v-6h4v6h4a1 1 0 0 0 1-1V9.5',
  info: `${RING} M12 16v-5 M12 8h.01`,
  alert: 'M12 3.5L2.5 20h19z M12 10v4 M12 17h.01',
  checkCircle: `${RING} M8 12l3 3 5-6`,
  xCircle: `${RING} M15 9l-6 6 M9 9l6 6`,
  globe: `${RING} M3 12h18 M12 3a14 14 0 0 1 0 18 M12 3a14 14 0 0 0 0 18`,
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z',
  key: `${circle(7.5, 16.5, 4.5)} M10.7 13.3L20 4 M15.5 8.5l3 3 M18 6l2 2`,
  file: PAGE,
  sun: `${circle(12, 12, 4)} M12 2v2 M12 20v2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M2 12h2 M20 12h2 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4`,
  moon: 'M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z',
  contrast: `${RING} M12 7a5 5 0 0 1 0 10z`,
  book: 'M2 4h6a4 4 0 0 1 4 4v13a3 3 0 0 0-3-3H2z M22 4h-6a4 4 0 0 0-4 4v13a3 3 0 0 1 3-3h7z',
});
