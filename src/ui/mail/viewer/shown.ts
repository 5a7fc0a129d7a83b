/** What a sender wrote, made fit to show beside other text. */

/** Direction marks, embeddings, overrides and isolates: an override before an address turns it round. */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text without direction controls; real right-to-left script keeps its direction. */
export function shownText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '');
}
