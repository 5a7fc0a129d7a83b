/** Words and phrases of shipping mails. */

/** Words that make a subject look like a shipment notice. */
export const SUBJECT_RE =
  /sendung|paket|\bversand\b|versandbest|versandbenach|versandmitteil|versandinfo|päckchen|lieferung|zustellung|zugestellt|versandt|versendet|verschickt|unterwegs|abholbereit|abholung|liefertermin|sendungsverfolgung|tracking|shipped|shipment|out for delivery|delivered|dispatched|package|parcel|auf dem weg|ist da|wird heute geliefert|kommt heute/i;

/** Subjects of advertising that mention shipping. */
export const NOT_PARCEL_RE =
  /versandkostenfrei|gratis[ -]?versand|kostenlose[nr]? versand|free shipping|newsletter|gutschein|rabatt|% auf/i;

/** Words of a link (address or label) that leads to a tracking page. */
export const TRACK_WORDS =
  /track|sendung|verfolg|liefer|zustell|versand|status|shipment|delivery|order|bestellung/i;

/**
 * Phrases after which a tracking number usually follows, with the blanks and the ":" or "#"
 * after them. Where one form of a phrase begins another ("Tracking" and "Tracking #",
 * "Sendungsnr" and "Sendungsnr.", "Paketschein" and "Paketscheinnummer"), the longer one is
 * tried first: taking the shorter would leave the rest of the phrase in front of the number.
 */
export const NUMBER_HINT = new RegExp(
  '(?:' +
    [
      'sendungs?(?:nummer|-nr\\.|-nr|nr\\.|nr|-id|id)',
      'tracking(?:-nummer|nummer| number| no\\.| no|-id|id|code| ?#)?',
      'paketscheinnummer|paketnummer|paketschein',
      'track(?:ing)? ?#',
      'shipment number|shipment id',
      'identcode|paketcode',
    ]
      .map((phrase) => `(?:${phrase})`)
      .join('|') +
    ')[ \\t]*[:#]?[ \\t]*',
  'gi',
);

/** How far after a hint phrase the number may stand. */
const HINT_WINDOW = 60;
/** Grouped digits with an optional short prefix and suffix, or one run of letters and digits. */
const GROUPED = /^[A-Za-z]{0,4}\d[\d -]{6,40}\d[A-Za-z]{0,2}(?![A-Za-z0-9])/;
const SOLID = /^[A-Za-z0-9]{8,35}(?![A-Za-z0-9])/;
const SIX_DIGITS = /\d{6}/;

/** Non-breaking spaces become blanks; runs of blanks and tabs become one blank. */
export function cleanText(text: string): string {
  return text.replace(/\u00a0/g, ' ').replace(/[ \t]+/g, ' ');
}

/** The first tracking number that follows a hint phrase in the (cleaned) text. */
export function numberFromHints(text: string): string | null {
  for (const hint of text.matchAll(NUMBER_HINT)) {
    const after = text.slice(hint.index + hint[0].length, hint.index + hint[0].length + HINT_WINDOW);
    for (const shape of [GROUPED, SOLID]) {
      const found = shape.exec(after);
      if (!found) continue;
      const candidate = found[0].replace(/[ -]/g, '');
      if (candidate.length >= 8 && candidate.length <= 35 && SIX_DIGITS.test(candidate))
        return candidate.toUpperCase();
    }
  }
  return null;
}

/** The spam filter's verdict: X-Spam-Status begins with the word yes. */
export function isSpamStatus(value: string | null | undefined): boolean {
  return typeof value === 'string' && /^\s*yes\b/i.test(value);
}
