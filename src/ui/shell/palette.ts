/** The colours offered wherever the user picks one; the first is a new account's colour. */
export const COLOUR_PALETTE: readonly string[] = Object.freeze([
  '#3b66f0',
  '#039be5',
  '#33b679',
  '#188038',
  '#f6bf26',
  '#f09300',
  '#e67c73',
  '#d93025',
  '#8e24aa',
  '#616161',
]);
