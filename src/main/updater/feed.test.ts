/*
 * Covers the feed from writing and reading its description to comparing versions, and the sentence
 * a failure ends up as. Failures of parseFeed are passed through friendly, so the tables pin down
 * the text a user would read.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/index.js';
import { BAD_ADDRESS, feedFolder, feedText, isNewer, notesOf, parseFeed } from './feed.js';
import { DAMAGED, friendly, NO_RELEASE, UNREACHABLE } from './friendly.js';

const folder = new URL('https://updates.example/updates/korvmail/');

describe('release notes as one text', () => {
  it.each([
    ['none', undefined, ''],
    ['a text as it is', 'Neu: Kalender\n- schneller', 'Neu: Kalender\n- schneller'],
    [
      'three versions, newest first, each block beginning with its version',
      [
        { version: '0.7.6', note: 'Schneller.' },
        { version: '0.7.5', note: 'Kalender.' },
        { version: '0.7.4' },
      ],
      '0.7.6\nSchneller.\n\n0.7.5\nKalender.\n\n0.7.4\n',
    ],
  ])('%s', (_name, notes, text) => {
    expect(notesOf(notes)).toBe(text);
  });

  it('comes out of a feed that lists notes for three versions', () => {
    const yml = feedText({
      version: '0.7.8',
      file: 'korvmail-0.7.8-linux-x64.tar.gz',
      sha512: 'abc',
      size: 10,
      date: '2026-12-20T10:00:00.000Z',
      notes: [
        { version: '0.7.8', note: 'Drei.' },
        { version: '0.7.7', note: 'Zwei.' },
        { version: '0.7.6', note: 'Eins.' },
      ],
    });
    // Reading back what feedText wrote tests writer and reader against each other. The bare file
    // name resolves inside the folder only because the folder's address ends in a slash.
    const release = parseFeed(yml, folder);
    expect(release.notes.split('\n\n').map((block) => block.split('\n')[0])).toEqual([
      '0.7.8',
      '0.7.7',
      '0.7.6',
    ]);
    expect(release).toMatchObject({
      version: '0.7.8',
      date: '2026-12-20T10:00:00.000Z',
      url: 'https://updates.example/updates/korvmail/korvmail-0.7.8-linux-x64.tar.gz',
      size: 10,
    });
  });
});

describe('versions', () => {
  // Versions compare by number, not as text, so 0.10.0 is above 0.9.9. A beta of 0.7.6 ranks above
  // 0.7.5 but below 0.7.6 itself, and an unreadable version is never newer.
  it.each([
    ['0.7.6', '0.7.5', true],
    ['0.7.5', '0.7.5', false],
    ['0.7.4', '0.7.5', false],
    ['0.10.0', '0.9.9', true],
    ['0.7.6-beta.1', '0.7.5', true],
    ['0.7.6-beta.1', '0.7.6', false],
    ['sieben', '0.7.5', false],
  ])('%s newer than %s: %s', (offered, running, newer) => {
    expect(isNewer(offered, running)).toBe(newer);
  });
});

describe('the feed description', () => {
  // A complete archive entry, so the rows using it can fail on the version alone.
  const entry = 'files:\n  - url: korvmail-0.7.6-linux-x64.tar.gz\n    sha512: abc\n    size: 12\n';
  it.each([
    ['no version', entry, NO_RELEASE],
    ['a version that is none', `version: bald\n${entry}`, NO_RELEASE],
    ['no archive', 'version: 0.7.6\n', 'Die Update-Beschreibung des Servers ist nicht lesbar.'],
    ['not YAML', 'version: [0.7.6\n', 'Die Update-Beschreibung des Servers ist nicht lesbar.'],
    [
      'an archive on plain http elsewhere',
      'version: 0.7.6\nfiles:\n  - url: http://evil.example/k-linux-x64.tar.gz\n    sha512: abc\n    size: 12\n',
      BAD_ADDRESS,
    ],
  ])('with %s fails readably', (_name, yml, text) => {
    // If parseFeed did not throw, this would stay undefined and friendly would return 'undefined',
    // which matches no row.
    let caught: unknown;
    try {
      parseFeed(yml, folder);
    } catch (error) {
      caught = error;
    }
    expect(friendly(caught)).toBe(text);
  });

  // A missing final slash is added and an existing one is not doubled; plain http passes here
  // because the host is loopback.
  it.each([
    ['https://u.example/updates/korvmail', 'https://u.example/updates/korvmail/'],
    ['http://127.0.0.1:8080/updates/korvmail/', 'http://127.0.0.1:8080/updates/korvmail/'],
  ])('folder %s', (address, href) => {
    expect(feedFolder(address).href).toBe(href);
  });

  // The first two parse as addresses but are not allowed, the last does not parse at all; each
  // gives the same sentence.
  it.each(['http://updates.example/updates/', 'ftp://u.example/', 'kein Ort'])('refuses %s', (address) => {
    expect(() => feedFolder(address)).toThrow(BAD_ADDRESS);
  });
});

describe('readable errors', () => {
  // An HttpError is judged by its kind, so its own wording plays no part. Other values are
  // searched for known fragments in lower case, which is why a plain Error mentioning 404 reads as
  // no release. With no match, only the first line of the message remains.
  it.each([
    [new Error('getaddrinfo ENOTFOUND updates.example'), UNREACHABLE],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), UNREACHABLE],
    ['net::ERR_CONNECTION_RESET', UNREACHABLE],
    [new HttpError('network', 'Verbindung fehlgeschlagen (ECONNRESET).', 'ECONNRESET'), UNREACHABLE],
    [new HttpError('timeout', 'Zu langsam.'), UNREACHABLE],
    [new HttpError('tooLarge', 'Zu groß.'), DAMAGED],
    [new Error('HttpError: 404 Not Found'), NO_RELEASE],
    [new Error('Cannot find channel "latest.yml"'), NO_RELEASE],
    [new Error('sha512 checksum mismatch'), DAMAGED],
    [new Error('Erste Zeile.\nZweite Zeile.'), 'Erste Zeile.'],
  ])('%s reads as %s', (error, text) => {
    expect(friendly(error)).toBe(text);
  });
});
