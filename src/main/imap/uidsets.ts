/**
 * UID sets for commands: sorted, runs compressed to "a:b", and cut into pieces of bounded
 * length so that a selection of any size fits the server's command-line limit.
 */

/** Longest UID set text of one command; servers refuse lines from about 8 KB on. */
export const MAX_SET_LENGTH = 4000;

/** The UIDs as IMAP sets of at most `maxLength` characters each ("1:500,502,510:520"). */
export function uidSets(uids: readonly number[], maxLength = MAX_SET_LENGTH): string[] {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const sets: string[] = [];
  let current = '';
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const piece = j > i ? `${sorted[i]}:${sorted[j]}` : String(sorted[i]);
    if (current !== '' && current.length + 1 + piece.length > maxLength) {
      sets.push(current);
      current = '';
    }
    current = current === '' ? piece : `${current},${piece}`;
    i = j + 1;
  }
  if (current !== '') sets.push(current);
  return sets;
}
