/*
 * Compares the complete notice objects that come out for a given list of messages, in German and
 * English. A factory builds each message from its UID, a base context stands for one German
 * account, and a case overrides just the fields it is about. The table runs one message through
 * the choice of title and body, while the separate cases look at order, the limit for single
 * notices and the summary.
 */
import { describe, expect, it } from 'vitest';
import type { MessageSummary } from '../../shared/types/mail.js';
import { mailNotices, type NoticeContext } from './notices.js';

const message = (uid: number, fields: Partial<MessageSummary> = {}): MessageSummary => ({
  accountId: 'a',
  folder: 'INBOX',
  uid,
  subject: `Betreff ${uid}`,
  from: [{ name: `Absender ${uid}`, address: `absender${uid}@example.test` }],
  to: [],
  date: '2026-01-01T00:00:00.000Z',
  seen: false,
  flagged: false,
  answered: false,
  hasAttachments: false,
  parcel: false,
  ...fields,
});

const ONE: NoticeContext = { language: 'de', address: 'anna@example.test', severalAccounts: false };

describe('new-mail notices', () => {
  it('five messages give one notice each for the three highest UIDs and one summary of all five', () => {
    // The UIDs come in unsorted, so the result 3, 4, 5 depends on sorting before the last three
    // are taken. The summary counts all five messages, not the two without a notice of their own.
    const notices = mailNotices(
      [5, 1, 4, 2, 3].map((uid) => message(uid)),
      ONE,
    );
    expect(notices).toEqual([
      { title: 'Absender 3', body: 'Betreff 3', uid: 3 },
      { title: 'Absender 4', body: 'Betreff 4', uid: 4 },
      { title: 'Absender 5', body: 'Betreff 5', uid: 5 },
      { title: 'KorvMail', body: '5 neue Nachrichten' },
    ]);
  });

  // Three is the boundary: a summary needs more than SINGLE_NOTICES messages, and one added here
  // would show up as a fourth, undefined UID.
  it('three messages give no summary', () => {
    expect(
      mailNotices(
        [1, 2, 3].map((uid) => message(uid)),
        ONE,
      ).map((n) => n.uid),
    ).toEqual([1, 2, 3]);
  });

  const cases: Array<[string, Partial<MessageSummary>, NoticeContext, { title: string; body: string }]> = [
    ['one account: the subject alone', {}, ONE, { title: 'Absender 7', body: 'Betreff 7' }],
    [
      'several accounts: the address on a second line',
      {},
      { ...ONE, severalAccounts: true },
      { title: 'Absender 7', body: 'Betreff 7\nanna@example.test' },
    ],
    [
      'no display name and no subject',
      { subject: '', from: [{ name: '', address: 'leer@example.test' }] },
      ONE,
      { title: 'leer@example.test', body: '(kein Betreff)' },
    ],
    ['no sender at all', { from: [] }, ONE, { title: 'Unbekannt', body: 'Betreff 7' }],
    [
      'in English',
      { subject: '', from: [] },
      { ...ONE, language: 'en' },
      { title: 'Unknown', body: '(no subject)' },
    ],
  ];

  it.each(cases)('%s', (_name, fields, context, expected) => {
    expect(mailNotices([message(7, fields)], context)).toEqual([{ ...expected, uid: 7 }]);
  });

  it('the summary speaks English too', () => {
    const notices = mailNotices(
      [1, 2, 3, 4].map((uid) => message(uid)),
      { ...ONE, language: 'en' },
    );
    // Index 3 is the summary, because UIDs 2, 3 and 4 fill the places 0 to 2.
    expect(notices[3]).toEqual({ title: 'KorvMail', body: '4 new messages' });
  });
});
