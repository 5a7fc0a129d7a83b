/*
 * Checks the dark recolouring at two levels: the colour rules as plain functions, and the walk
 * that writes inline styles into a document. The table cases send a string through the parser, one
 * rule and the formatter, and a null output means that the colour stays as it was. The document
 * test loads jsdom itself, as the other cases need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { darkBackground, darkText, formatHsla, parseComputedColour } from './darken.js';

/**
 * Throws with the input as its message when parsing fails, so a null in the tables below comes
 * from the rule and not from the parser.
 */
const colour = (value: string) => {
  const parsed = parseComputedColour(value);
  if (!parsed) throw new Error(value);
  return parsed;
};

describe('dark recolouring rules', () => {
  it.each([
    ['white page', 'rgb(255, 255, 255)', 'hsla(0, 0%, 12.0%, 1)'],
    ['pale blue panel keeps its hue, saturation × 0.7', 'rgb(230, 240, 255)', 'hsla(216, 70%, 13.7%, 1)'],
    [
      'half-transparent light yellow keeps its alpha',
      'rgba(255, 255, 204, 0.5)',
      'hsla(60, 70%, 15.5%, 0.5)',
    ],
    ['a background of lightness up to 0.45 stays', 'rgb(114, 114, 114)', null],
    ['dark navy header stays', 'rgb(16, 32, 64)', null],
  ])('background: %s', (_name, input, output) => {
    // For rgb(230, 240, 255) lightness is about 0.951, so the result is 0.12 + 0.049 × 0.35 ≈
    // 0.137; saturation 1 becomes 0.7.
    const result = darkBackground(colour(input));
    expect(result && formatHsla(result)).toBe(output);
  });

  it.each([
    ['black text becomes light grey', 'rgb(0, 0, 0)', 'hsla(0, 0%, 92.0%, 1)'],
    ['saturated dark red is limited to 80 %', 'rgb(153, 0, 0)', 'hsla(0, 80%, 78.5%, 1)'],
    ['a mid grey of lightness ≥ 0.5 becomes 0.75', 'rgb(140, 140, 140)', 'hsla(0, 0%, 75.0%, 1)'],
    ['light text stays', 'rgb(230, 230, 230)', null],
    ['lightness exactly 0.7 stays', 'rgb(179, 179, 179)', null],
  ])('text: %s', (_name, input, output) => {
    // rgb(153, 0, 0) has lightness 0.3, giving 0.92 − 0.3 × 0.45 = 0.785. Grey 179 is the first
    // step past the 0.7 limit (179 / 255 ≈ 0.702).
    const result = darkText(colour(input));
    expect(result && formatHsla(result)).toBe(output);
  });

  it('reads the computed forms Chromium writes, and none else', () => {
    expect(parseComputedColour('rgba(0, 0, 0, 0)')).toEqual({ h: 0, s: 0, l: 0, a: 0 });
    expect(parseComputedColour('rgb(255 0 0 / 50%)')?.a).toBe(0.5);
    expect(parseComputedColour('color(display-p3 1 0 0)')).toBeNull();
    expect(parseComputedColour('transparent')).toBeNull();
  });
});

describe('darkenMailColours on a document', () => {
  it('recolours light backgrounds and dark text, leaves pictures and drawings with their insides alone', async () => {
    const { JSDOM } = await import('jsdom');
    const { darkenMailColours } = await import('./darken.js');
    const { window } = new JSDOM(
      `<body><div id="panel" style="background-color: rgb(255, 255, 255); color: rgb(0, 0, 0)">` +
        `<p id="note" style="color: rgb(230, 230, 230)">hell</p>` +
        `<svg><g id="inside" style="background-color: rgb(255, 255, 255)"></g></svg>` +
        `<img id="pic" style="background-color: rgb(255, 255, 255)"></div>` +
        `<span id="after" style="background-color: rgb(250, 250, 250)">danach</span></body>`,
    );
    const doc = window.document;
    darkenMailColours(doc);
    // jsdom writes the new hsla colours back as rgb.
    const style = (id: string) => doc.getElementById(id)!.getAttribute('style') ?? '';
    expect(style('panel')).toContain('background-color: rgb(31, 31, 31) !important');
    expect(style('panel')).toContain('; color: rgb(235, 235, 235) !important');
    expect(style('note')).not.toContain('important');
    expect(style('inside')).not.toContain('important');
    expect(style('pic')).not.toContain('important');
    // This span follows the skipped picture and sits outside the panel, so it is reached only if
    // the walk climbs back out correctly.
    expect(style('after')).toContain('background-color: rgb(32, 32, 32) !important');
  });
});
