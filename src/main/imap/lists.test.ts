/*
 * Checks how a fetched message becomes a list row, which body parts count as attachments, which
 * fields a list asks for and how a refused search surfaces. Rows are built from partial messages
 * over a fixed clock, so dates compare as exact strings, and the search runs against a stub client
 * instead of a server.
 */
import type { FetchMessageObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { hasAttachment, QUERY, searchFolder, summary } from './lists.js';
import type { Imap } from './unit.js';

/**
 * Date.UTC counts months from zero, so 11 is December, in step with NOW.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 23, 9, 0, 0));
/**
 * With no services here, parcelFlagOf throws inside its own try and returns false, which is why
 * the bare row expects parcel false.
 */
const imap = { clock } as unknown as Imap;
const NOW = '2026-12-23T09:00:00.000Z';

const row = (m: Partial<FetchMessageObject>) => summary(imap, 'a1', 'INBOX', { seq: 1, uid: 7, ...m });

describe('summary dates', () => {
  it.each([
    [
      'envelope date',
      {
        envelope: { date: new Date('2026-03-01T10:00:00Z') },
        internalDate: new Date('2026-04-01T00:00:00Z'),
      },
      '2026-03-01T10:00:00.000Z',
    ],
    [
      'internal date without envelope date',
      { envelope: {}, internalDate: '2026-04-01T00:00:00Z' },
      '2026-04-01T00:00:00.000Z',
    ],
    [
      'invalid envelope date',
      { envelope: { date: new Date('nonsense') }, internalDate: new Date('2026-04-01T00:00:00Z') },
      NOW,
    ],
    ['nothing at all', {}, NOW],
  ])('%s', (_name, message, expected) => {
    // An invalid Date is still an object, so ?? keeps it over the internal date; it then fails to
    // convert and the clock's time is used.
    expect(row(message as Partial<FetchMessageObject>).date).toBe(expected);
  });

  it('fills empty texts for a bare message', () => {
    expect(row({})).toMatchObject({
      subject: '',
      from: [],
      to: [],
      seen: false,
      hasAttachments: false,
      parcel: false,
    });
  });
});

describe('hasAttachment', () => {
  const mixed = (...childNodes: object[]) => ({ type: 'multipart/mixed', childNodes }) as any;
  it.each([
    ['plain text', { type: 'text/plain' }, false],
    [
      'signature only',
      mixed({ type: 'text/plain' }, { type: 'application/pkcs7-signature', disposition: 'inline' }),
      false,
    ],
    ['pgp signature', mixed({ type: 'text/plain' }, { type: 'application/pgp-signature' }), false],
    ['pdf nested', mixed(mixed({ type: 'text/plain' }), { type: 'application/pdf' }), true],
    ['image as attachment', mixed({ type: 'image/png', disposition: 'ATTACHMENT' }), true],
    ['inline image', mixed({ type: 'image/png', disposition: 'inline' }), false],
  ])('%s', (_name, structure, expected) => {
    // The PDF counts without a disposition because its type starts with application/; ATTACHMENT
    // matches because the disposition is lower-cased first.
    expect(hasAttachment(structure as any)).toBe(expected);
  });
});

it('lists fetch row data only, never a body', () => {
  // Sorting makes key order irrelevant, while an added or dropped field fails.
  expect(Object.keys(QUERY).sort()).toEqual([
    'bodyStructure',
    'envelope',
    'flags',
    'headers',
    'internalDate',
    'uid',
  ]);
  expect(QUERY.headers).toEqual(['authentication-results', 'x-spam-status']);
});

it('reports a search the server refused instead of showing no hits', async () => {
  const client = { search: async () => false, fetchAll: async () => [] };
  const refusing = {
    clock,
    inFolder: (_id: string, _path: string, work: (c: unknown) => Promise<unknown>) => work(client),
  } as unknown as Imap;
  await expect(searchFolder(refusing, 'a1', 'INBOX', 'x')).rejects.toThrow(
    'Der Server hat die Suche abgelehnt.',
  );
});
