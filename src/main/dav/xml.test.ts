/*
 * Checks how multistatus text becomes `href` and `props`, and how the reading helpers treat the
 * parsed values. Answers go through `parseMultistatus` on the calling thread; the worker path for
 * large answers is not exercised here. The helper tests parse a document first, so they see the
 * shapes the parser really yields.
 */
import { describe, expect, it } from 'vitest';
import { DavError } from './errors.js';
import { hasKey, hrefOf, parseMultistatus, textOf, xmlEscape } from './xml.js';

const doc = (inner: string) =>
  `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">${inner}</D:multistatus>`;

// The 207 handed over as status matters only on failure, when it is carried on the `DavError`.
describe('parseMultistatus', () => {
  // The two 200 propstats are merged in document order, so "neu" replaces "alt" while the etag of
  // the first stays. `toEqual` also proves that the property of the 404 propstat is missing.
  it('takes only properties of 200 propstats, the later one winning, and decodes hrefs', () => {
    const [r] = parseMultistatus(
      doc(`<D:response><D:href>/cal/my%20cal/</D:href>
        <D:propstat><D:prop><D:displayname>alt</D:displayname><D:getetag>"1"</D:getetag></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>
        <D:propstat><D:prop><C:calendar-color/></D:prop><D:status>HTTP/1.1 404 Not Found</D:status></D:propstat>
        <D:propstat><D:prop><D:displayname>neu</D:displayname></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat>
      </D:response>`),
      207,
    );
    expect(r.href).toBe('/cal/my cal/');
    expect(r.props).toEqual({ displayname: 'neu', getetag: '"1"' });
  });

  // An undecodable `%ZZ` leaves the whole href as received. Trimming cuts the blanks, but "0012"
  // keeps its zeros because tag values are not turned into numbers.
  it('keeps texts as texts and decodes character references', () => {
    const [r] = parseMultistatus(
      doc(`<D:response><D:href>/x%ZZ/</D:href><D:propstat><D:prop><D:displayname> 0012 </D:displayname>
        <C:calendar-data>BEGIN:VCALENDAR&#13;\nEND:VCALENDAR&#xD;\n&amp;&lt;</C:calendar-data></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`),
      207,
    );
    expect(r.href).toBe('/x%ZZ/');
    expect(r.props.displayname).toBe('0012');
    expect(textOf(r.props['calendar-data'])).toBe('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n&<');
  });

  it('answers no responses for other documents', () => {
    expect(parseMultistatus('<a><b/></a>', 207)).toEqual([]);
    expect(parseMultistatus('', 207)).toEqual([]);
  });

  // Each case fails at a different step: the DOCTYPE test before parsing, the limit of 64 nested
  // tags in the parser, and the validator for mismatched tags.
  it.each([
    [
      'an entity bomb',
      `<?xml version="1.0"?><!DOCTYPE m [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>${doc('<D:response><D:href>&b;</D:href></D:response>')}`,
    ],
    ['deep nesting', doc(`<D:response>${'<D:x>'.repeat(5000)}${'</D:x>'.repeat(5000)}</D:response>`)],
    ['broken XML', doc('<D:response><D:href>/a/</D:response>')],
  ])('refuses %s with a clear message', (_name, text) => {
    // Stays undefined when nothing is thrown, so the instance check below fails then too.
    let caught: unknown;
    try {
      parseMultistatus(text, 207);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(DavError);
    expect(caught).toMatchObject({
      status: 207,
      message: 'Der Kalender-Server hat eine unlesbare Antwort geschickt.',
    });
  });
});

describe('reading helpers', () => {
  it('read texts, hrefs and keys of parsed elements', () => {
    const [r] = parseMultistatus(
      doc(`<D:response><D:href>/a/</D:href><D:propstat><D:prop>
        <D:current-user-principal><D:href>/principals/a%40b/</D:href></D:current-user-principal>
        <D:resourcetype><D:collection/><C:calendar/></D:resourcetype>
        <C:supported-calendar-component-set><C:comp name="VEVENT"/></C:supported-calendar-component-set>
        <D:owner x="1">Anna</D:owner>
      </D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`),
      207,
    );
    expect(hrefOf(r.props['current-user-principal'])).toBe('/principals/a@b/');
    expect(hasKey(r.props.resourcetype, 'calendar')).toBe(true);
    expect(hasKey(r.props.resourcetype, 'subscribed')).toBe(false);
    // The `x` attribute makes this element an object with a `#text`; attributes do not count as
    // children, so its text is still found. An element with child elements gives an empty text.
    expect(textOf(r.props.owner)).toBe('Anna');
    expect(textOf(r.props.resourcetype)).toBe('');
    expect(textOf(undefined)).toBe('');
    expect(textOf(['x', 'y'])).toBe('x');
    // A single `comp` is still a list, because its name is in `LISTS`.
    expect(r.props['supported-calendar-component-set']).toEqual({ comp: [{ '@_name': 'VEVENT' }] });
  });

  // The ampersand has to be replaced first; otherwise the `&lt;` made from `<` would become
  // `&amp;lt;`.
  it('escapes the five XML characters', () => {
    expect(xmlEscape(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;');
  });
});
