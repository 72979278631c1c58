// The program's own icon artwork. Each icon is a fixed set of SVG shapes on a
// 24-unit grid, drawn with the current text colour; nothing here ever carries
// text from outside, so building them from this table is safe.

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * An SVG element name with its attributes, which `icon` copies one by one. The entries carry
 * geometry only, so colour and stroke must come from outside the table.
 */
type Shape = [tag: string, attrs: Record<string, string | number>];

/**
 * One path can hold several separate strokes, since each `M` lifts the pen: `cross` draws both its
 * diagonals from a single `d`.
 */
const p = (d: string): Shape => ['path', { d }];
const circle = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];
/**
 * `rx` rounds the corners; SVG takes the vertical radius from it when `ry` is absent, so one
 * number is enough.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 0): Shape => [
  'rect',
  { x, y, width, height, rx },
];

// The tray under the arrows of loading a file and saving one.
const FILE_TRAY = p('M5 15v3.5A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V15');

// The shield of the privacy settings and of the title bar's visibility mark.
const SHIELD_OUTLINE = p('M12 3 5 6v5.5c0 4.4 3 8 7 9.5 4-1.5 7-5.1 7-9.5V6l-7-3Z');

// The speech bubble of the ask button and of the empty history.
const BUBBLE_OUTLINE = p('M20 12a8 8 0 0 1-11.6 7.1L4 20l1-4.1A8 8 0 1 1 20 12Z');

/**
 * Shapes are painted in array order, later ones on top. Some shape objects are shared, as
 * `FILE_TRAY` is by `upload` and `download`, so changing one in place would alter each icon that
 * uses it. `satisfies` checks the rows yet keeps the literal keys, which a `Record<string,
 * Shape[]>` annotation would widen to `string`.
 */
export const ICONS = {
  sparkle: [p('M12 2.5c.6 4.6 2.9 6.9 7.5 7.5-4.6.6-6.9 2.9-7.5 7.5-.6-4.6-2.9-6.9-7.5-7.5 4.6-.6 6.9-2.9 7.5-7.5Z')],
  gear: [
    circle(12, 12, 3),
    p(
      'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z',
    ),
  ],
  dash: [p('M6 12h12')],
  cross: [p('M6.5 6.5l11 11M17.5 6.5l-11 11')],
  mic: [rect(9, 3, 6, 11, 3), p('M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7')],
  headset: [
    p('M4 14v-2a8 8 0 0 1 16 0v2'),
    rect(3.5, 13.5, 4, 6, 1.5),
    rect(16.5, 13.5, 4, 6, 1.5),
    p('M18.5 19.5c0 1.2-1.3 2-3 2H13'),
  ],
  chip: [
    rect(6.5, 6.5, 11, 11, 2),
    rect(9.5, 9.5, 5, 5, 1),
    p('M9.5 3v3.5M14.5 3v3.5M9.5 17.5V21M14.5 17.5V21M3 9.5h3.5M3 14.5h3.5M17.5 9.5H21M17.5 14.5H21'),
  ],
  globe: [
    circle(12, 12, 9),
    p('M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3Z'),
  ],
  bars: [p('M5 19v-4M9.5 19v-8M14 19V8M18.5 19V5')],
  bulb: [p('M9 18h6M10 21h4'), p('M12 3a6 6 0 0 0-3.6 10.8c.7.5 1.1 1.3 1.1 2.2h5c0-.9.4-1.7 1.1-2.2A6 6 0 0 0 12 3Z')],
  layers: [p('M12 3 3 8l9 5 9-5-9-5Z'), p('M3 12.5l9 5 9-5'), p('M3 16.5l9 5 9-5')],
  askBubble: [BUBBLE_OUTLINE, p('M9.8 9.6a2.3 2.3 0 0 1 4.4.8c0 1.5-2.2 1.9-2.2 3.2'), circle(12, 16.2, 0.35)],
  bubble: [BUBBLE_OUTLINE, p('M8.5 10.5h7M8.5 13.5h4.5')],
  monitor: [rect(3, 4.5, 18, 12, 2), p('M9 20h6M12 16.5V20')],
  clock: [circle(12, 12, 8.5), p('M12 7.5V12l3 2')],
  bin: [
    p('M4 7h16M9.5 7V4.5h5V7M6.5 7l.9 12.2a1.5 1.5 0 0 0 1.5 1.3h6.2a1.5 1.5 0 0 0 1.5-1.3L17.5 7'),
    p('M10 11v6M14 11v6'),
  ],
  wave: [p('M3 12h2M7 8v8M11 5v14M15 9v6M19 11v2M21 12h0')],
  checkCircle: [circle(12, 12, 9), p('m8 12.3 2.7 2.7L16 9.5')],
  swap: [p('M4 8h13M13.5 4.5 17 8l-3.5 3.5'), p('M20 16H7M10.5 12.5 7 16l3.5 3.5')],
  book: [
    p('M4 5.5A2.5 2.5 0 0 1 6.5 3H20v15H6.5A2.5 2.5 0 0 0 4 20.5v-15Z'),
    p('M4 20.5A2.5 2.5 0 0 0 6.5 23H20v-5'),
    p('M8.5 7.5h7'),
  ],
  warning: [
    p('M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z'),
    p('M12 9.5v4'),
    circle(12, 16.8, 0.35),
  ],
  info: [circle(12, 12, 9), p('M12 11v5.5'), circle(12, 7.8, 0.35)],
  send: [p('M5 12h13M13 6.5l5.5 5.5-5.5 5.5')],
  user: [circle(12, 8, 4), p('M4.5 20.5c1.2-3.7 4-5.5 7.5-5.5s6.3 1.8 7.5 5.5')],
  sliders: [p('M4 7h9M17 7h3M4 17h3M11 17h9'), circle(15, 7, 2), circle(9, 17, 2)],
  speaker: [p('M4 9.5h3.5L12 5.5v13l-4.5-4H4z'), p('M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11')],
  shield: [SHIELD_OUTLINE, p('m9 12 2.2 2.2L15.5 10')],
  shieldAlert: [SHIELD_OUTLINE, p('M12 8v4.5'), circle(12, 15.6, 0.35)],
  server: [rect(4, 4, 16, 7, 2), rect(4, 13, 16, 7, 2), p('M8 7.5h.01M8 16.5h.01M12 7.5h4M12 16.5h4')],
  upload: [p('M12 15V4M7.5 8.5 12 4l4.5 4.5'), FILE_TRAY],
  download: [p('M12 4v11M7.5 10.5 12 15l4.5-4.5'), FILE_TRAY],
} satisfies Record<string, Shape[]>;

/**
 * Derived from the table, so adding or renaming a row changes the accepted names with it.
 */
export type IconName = keyof typeof ICONS;

/** Builds one icon as a fresh, decorative SVG element. */
export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  // The namespace is required: `createElement('svg')` would give an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Set as an attribute because `className` on an SVG element is not a plain string. A caller's
  // value replaces the default `icon` class, not adds to it.
  svg.setAttribute('class', className);
  // Screen readers skip the drawing, so a control showing only an icon needs a label of its own.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // The fallback matters only for a name that slipped past the type check: a failed lookup gives
  // an empty `svg` instead of throwing.
  for (const [tag, attrs] of ICONS[name] ?? []) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, String(value));
    svg.appendChild(shape);
  }
  return svg;
}

/**
 * Tests own keys only. With `in`, an inherited name such as `constructor` would pass, and `icon`
 * would then try to loop over a function.
 */
function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(ICONS, name);
}

/** Fills every `data-icon` slot of the document (or of a subtree) with its artwork. */
export function paintIcons(root: ParentNode = document): void {
  // Only descendants are searched, so a `data-icon` on `root` itself is not filled.
  for (const slot of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = slot.dataset.icon ?? '';
    // Unknown or empty names leave the slot untouched. The `svg` test makes repeated calls
    // harmless, but it also means that changing `data-icon` on a filled slot has no effect until
    // the old drawing is removed.
    if (!isIconName(name) || slot.querySelector('svg')) continue;
    // Appending keeps what the slot already holds, with the icon placed after it.
    slot.appendChild(icon(name));
  }
}
