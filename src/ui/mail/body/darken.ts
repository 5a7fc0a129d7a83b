/**
 * Recolouring of a rendered mail for the dark theme: light backgrounds become dark, dark text
 * becomes light, and colours that already suit a dark page stay as the sender chose them.
 */

export interface Hsla {
  h: number;
  s: number;
  l: number;
  a: number;
}

const RGB = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/i;

/** A computed colour ("rgb(…)" / "rgba(…)") as hue, saturation and lightness from 0 to 1; null when unreadable. */
export function parseComputedColour(value: string): Hsla | null {
  const match = RGB.exec(value.trim());
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => Math.min(255, Number(part)) / 255);
  let a = 1;
  if (match[4] !== undefined)
    a = match[4].endsWith('%') ? Number(match[4].slice(0, -1)) / 100 : Number(match[4]);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  let h = 0;
  let s = 0;
  if (max !== min) {
    const d = max - min;
    s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
    if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h /= 6;
  }
  return { h, s, l, a };
}

/** Light backgrounds turn dark; dark ones stay. */
export function darkBackground(colour: Hsla): Hsla | null {
  if (colour.l <= 0.45) return null;
  return { ...colour, s: colour.s * 0.7, l: 0.12 + (1 - colour.l) * 0.35 };
}

/** Dark text turns light; light text stays. */
export function darkText(colour: Hsla): Hsla | null {
  if (colour.l >= 0.7) return null;
  return { ...colour, s: Math.min(colour.s, 0.8), l: colour.l < 0.5 ? 0.92 - colour.l * 0.45 : 0.75 };
}

export function formatHsla(colour: Hsla): string {
  const hue = Math.round(colour.h * 360);
  const saturation = Math.round(colour.s * 100);
  const lightness = (Math.round(colour.l * 1000) / 10).toFixed(1);
  return `hsla(${hue}, ${saturation}%, ${lightness}%, ${colour.a})`;
}

const SKIPPED = new Set(['IMG', 'SVG', 'VIDEO', 'PICTURE', 'STYLE', 'SCRIPT']);
const SIDES = ['top', 'right', 'bottom', 'left'] as const;

interface Change {
  element: HTMLElement;
  property: string;
  value: string;
}

let pixel: OffscreenCanvasRenderingContext2D | null | undefined;

/**
 * A colour the browser reports in a newer notation (oklch(), lab(), color(…)) as "rgba(…)",
 * read back from one drawn pixel; null where nothing can be drawn.
 */
function drawnAsRgb(value: string): string | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  pixel ??= new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });
  if (!pixel) return null;
  pixel.clearRect(0, 0, 1, 1);
  // A value the canvas cannot read leaves the transparent fill, which counts as no colour.
  pixel.fillStyle = 'rgba(0, 0, 0, 0)';
  pixel.fillStyle = value;
  pixel.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = pixel.getImageData(0, 0, 1, 1).data;
  return `rgba(${r}, ${g}, ${b}, ${a / 255})`;
}

function readColour(value: string): Hsla | null {
  let colour = parseComputedColour(value);
  if (!colour && value !== 'transparent' && value !== '') {
    const drawn = drawnAsRgb(value);
    colour = drawn ? parseComputedColour(drawn) : null;
  }
  return colour && colour.a > 0 ? colour : null;
}

/**
 * A recolouring rule with its answers kept by computed value: a mail uses a handful of colours
 * on thousands of elements, so each is read and converted once.
 */
function remembered(rule: (colour: Hsla) => Hsla | null): (value: string) => string | null {
  const answers = new Map<string, string | null>();
  return (value) => {
    let answer = answers.get(value);
    if (answer === undefined) {
      const colour = readColour(value);
      const changed = colour && rule(colour);
      answer = changed ? formatHsla(changed) : null;
      answers.set(value, answer);
    }
    return answer;
  };
}

const borderRule = (border: Hsla) => (border.l > 0.5 ? darkBackground(border) : darkText(border));

/** Recolours a rendered mail document in place (all colours read before any is written). */
export function darkenMailColours(doc: Document): void {
  const body = doc.body;
  const view = doc.defaultView;
  if (!body || !view) return;
  const changes: Change[] = [];
  const backgroundOf = remembered(darkBackground);
  const textOf = remembered(darkText);
  const borderOf = remembered(borderRule);
  const visit = (element: Element) => {
    const style = view.getComputedStyle(element);
    const html = element as HTMLElement;
    const background = backgroundOf(style.backgroundColor);
    if (background) changes.push({ element: html, property: 'background-color', value: background });
    const text = textOf(style.color);
    if (text) changes.push({ element: html, property: 'color', value: text });
    // One read answers for the four sides of the many elements without any border.
    if (style.borderStyle === 'none') return;
    for (const side of SIDES) {
      if (style.getPropertyValue(`border-${side}-style`) === 'none') continue;
      const border = borderOf(style.getPropertyValue(`border-${side}-color`));
      if (border) changes.push({ element: html, property: `border-${side}-color`, value: border });
    }
  };
  // Depth first along the element links, skipping whole subtrees: whatever lies inside a
  // drawing or a picture stays as it is.
  let node: Element | null = body;
  while (node) {
    const skip = SKIPPED.has(node.tagName.toUpperCase());
    if (!skip) visit(node);
    let next: Element | null = skip ? null : node.firstElementChild;
    while (!next && node && node !== body) {
      next = node.nextElementSibling;
      if (!next) node = node.parentElement;
    }
    node = next;
  }
  for (const { element, property, value } of changes) {
    if (element.style) element.style.setProperty(property, value, 'important');
  }
}
