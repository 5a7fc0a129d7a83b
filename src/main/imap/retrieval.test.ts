/*
 * Checks the parsing and display side of message retrieval without a mail server. Small raw mails
 * go through parseMessage, the parsed-message cache and createRetrieval, whose dependencies are
 * plain functions that return prepared sources and record calls. Many tests guard cost rather than
 * results: they compare CPU time, the longest hold of the event loop or memory in use against
 * generous limits, so that work growing with the square of the input fails while a slow machine
 * does not. Where only the display step is to be timed, the mail is parsed beforehand and comes
 * from the cache.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { cpuTimed, cpuTimedAsync, watchLongestHold } from '../../../test/support/cpu-time.js';
import type { MessageSummary } from '../../shared/types/mail.js';
import { parseMessage, ERR_TOO_COMPLEX } from './parse.js';
import {
  CACHE_LIMIT,
  CACHE_BYTES,
  INLINE_CAP,
  ParsedCache,
  createRetrieval,
  hasRemoteImages,
  headerEnd,
  type RetrievalDeps,
} from './retrieval.js';

/**
 * Returns bytes, since parser and retrieval work on Buffers. Line ends become CRLF without
 * doubling those already there.
 */
const crlf = (s: string) => Buffer.from(s.replace(/\r?\n/g, '\r\n'));

describe('headerEnd', () => {
  it.each([
    ['A: 1\r\nB: 2\r\n\r\nbody', 'A: 1\r\nB: 2'],
    ['A: 1\nB: 2\n\nbody\n\nmore', 'A: 1\nB: 2'],
    ['A: 1\r\nB: 2\n\r\nbody', 'A: 1\r\nB: 2'],
    ['A: 1\r\nB: 2', 'A: 1\r\nB: 2'],
    ['\r\nbody only', '\r\nbody only'],
    ['\nbody only', '\nbody only'],
  ])('%j', (raw, header) => {
    const source = Buffer.from(raw);
    // headerEnd gives a byte offset, so the Buffer is cut before it becomes text. The cut lies
    // before the line break of the last header line, whether breaks are CRLF, LF or mixed. Without
    // a blank line, or with one at the very start, the whole source counts as header: '\nbody
    // only' comes back complete.
    expect(source.subarray(0, headerEnd(source)).toString()).toBe(header);
  });
});

describe('hasRemoteImages', () => {
  it.each([
    ['<img src="https://x.example/a.png">', true],
    ["<IMG alt='x' SRC = ' //cdn.example/a.png'>", true],
    ['<img src=http://x.example/a.png>', true],
    ['<img src= \t"  HTTPS://x.example/a.png">', true],
    ["<img src=\n'\n//x.example/a.png'>", true],
    ['<img src=" " https://x.example/a.png">', false],
    ['<img src="data:image/png;base64,AA">', false],
    ['<img data-src="https://x.example/a.png" src="cid:a">', false],
    ['<a href="https://x.example/">x</a>', false],
    [null, false],
    // Every other way a shown mail can name a resource on the web.
    ['<img/src="https://t.example/p.gif">', true],
    ['<img src="&#104;ttps://t.example/p.gif">', true],
    ['<img src="&#x68;&#x74;tps&colon;//t.example/p.gif">', true],
    ['<img src="ht\ttps://t.example/p.gif">', true],
    ['<img srcset="a.png 1x, https://t.example/p.gif 2x">', true],
    ['<picture><source srcset="https://t.example/p.webp"><img src="cid:a"></picture>', true],
    ['<div style="background:url(https://t.example/p.gif)">x</div>', true],
    ['<div style="background:u\\72l( \'//t.example/p.gif\' )">x</div>', true],
    ['<div style="background-image:image-set(\'https://t.example/p.gif\' 1x)">x</div>', true],
    ['<style>@import "https://t.example/s.css";</style>', true],
    ['<style>body{background:url("  https://t.example/p.gif")}</style>', true],
    ['<table background="https://t.example/p.gif"><tr><td>x</td></tr></table>', true],
    ['<input type="image" src="https://t.example/p.gif">', true],
    ['<video poster="https://t.example/p.jpg"></video>', true],
    ['<svg><image href="https://t.example/p.svg"/></svg>', true],
    ['<svg><image xlink:href="https://t.example/p.svg"/></svg>', true],
    ['<link rel="stylesheet" href="https://t.example/s.css">', true],
    ['<base href="https://t.example/"><img src="p.gif">', true],
    ['<template><img src="https://t.example/p.gif"></template>', true],
    // Local content and look-alikes stay local.
    ['<div style="background:url(data:image/png;base64,AA)">x</div>', false],
    ['<div style="background:url(cid:a@x)">x</div>', false],
    ['<style>/* url(https://t.example/p.gif) */ p{color:red}</style>', false],
    ['<p>url(https://t.example/p.gif)</p>', false],
    ['<img src="p.gif">', false],
    ['<img alt="src=https://t.example/p.gif">', false],
  ])('%j → %s', (html, remote) => {
    // The table covers spellings that a browser would still resolve to a web address. In u\72l the
    // CSS escape \72 stands for r, so the word reads url; &#104; is an h; a tab inside ht\ttps is
    // dropped from a URL. In the other direction, a relative p.gif is local alone but remote once
    // a base element points to the web.
    expect(hasRemoteImages(html)).toBe(remote);
  });

  it('stays linear on deep nesting and long CSS', () => {
    const timed = (html: string) => {
      const { value: remote, ms } = cpuTimed(() => hasRemoteImages(html));
      return { remote, ms };
    };
    const small = timed('<div>'.repeat(20_000) + '<img src="https://t.example/p.gif">');
    const large = timed('<div>'.repeat(200_000) + '<img src="https://t.example/p.gif">');
    expect([small.remote, large.remote]).toEqual([true, true]);
    // Ten times the nesting may cost up to thirty times as much plus a fixed allowance. Linear
    // work needs about ten times, quadratic work about a hundred.
    expect(large.ms).toBeLessThan(small.ms * 30 + 500);
    // 200,000 nested openings followed by 200,000 blanks: a search that ran to the end from each
    // opening would not finish within the limit. The final x names nothing on the web, so the
    // answer is false.
    const css = timed(`<div style="${'url('.repeat(200_000)}${' '.repeat(200_000)}x">x</div>`);
    expect(css.remote).toBe(false);
    expect(css.ms).toBeLessThan(3000);
  });

  it('stays linear on unterminated tags', () => {
    // None of these tags has a closing bracket, so a scan looking for the end from each start
    // would read the rest of the text 800,000 times.
    const spaced = '<img alt="x" '.repeat(800_000);
    // Here brackets do occur, but inside quoted values, where they do not end the tag.
    const closed = '<img alt=">"'.repeat(800_000);
    const { value, ms } = cpuTimed(() => [hasRemoteImages(spaced), hasRemoteImages(closed)]);
    expect(value).toEqual([false, false]);
    expect(ms).toBeLessThan(3000);
  });

  it('stays linear on a long run of blanks after src=', () => {
    const blanks = ' '.repeat(1_000_000);
    const timed = (html: string) => {
      const { value: remote, ms } = cpuTimed(() => hasRemoteImages(html));
      return { remote, ms };
    };
    // The baseline is a tag of the same length that the pattern has to walk once.
    const baseline = timed(`<img${blanks} alt=x>`);
    // The blanks stand before an unquoted value, inside the quotes, on both sides of the opening
    // quote, and before a web address. The last run alone is remote, which shows that a long gap
    // does not hide an address.
    const runs = [
      timed(`<img src=${blanks}x>`),
      timed(`<img src="${blanks}x">`),
      timed(`<img src=${blanks}"${blanks}x">`),
      timed(`<img src=${blanks}https://x.example/a.png>`),
    ];
    expect(baseline.remote).toBe(false);
    expect(runs.map((r) => r.remote)).toEqual([false, false, false, true]);
    // Splitting the run between two blank patterns took seconds per 100 000 blanks and grew with the square.
    for (const run of runs) expect(run.ms).toBeLessThan(baseline.ms * 20 + 100);
  });
});

describe('ParsedCache', () => {
  it('keeps the last 40 entries, dropping the one added first', async () => {
    const cache = new ParsedCache();
    const mail = await parseMessage(crlf('Subject: x\n\nbody'));
    // One entry more than the limit, so exactly one has to go: with 41 insertions, UID 1 is
    // dropped and UID 2 is now the oldest.
    for (let uid = 1; uid <= CACHE_LIMIT + 1; uid++) cache.set(ParsedCache.key('a', 'INBOX', uid), 'd', mail);
    expect(cache.size).toBe(CACHE_LIMIT);
    expect(cache.has('a|INBOX|1')).toBe(false);
    expect(cache.has('a|INBOX|2')).toBe(true);
    expect(cache.get('a|INBOX|41', 'd')).toBe(mail);
    // The second argument must equal the one stored with the entry. The key is still present, but
    // a different source value gives undefined, which makes the caller parse again.
    expect(cache.get('a|INBOX|41', 'other source')).toBeUndefined();
  });
});

describe('ParsedCache by bytes', () => {
  it('drops the oldest entries while the sources add up to more than the byte limit; keeps no oversized one', async () => {
    // At most 40 entries and 100 bytes, so in this test the byte limit is the one that takes
    // effect.
    const cache = new ParsedCache(40, 100);
    const mail = await parseMessage(crlf('Subject: x\n\nbody'));
    cache.set('a', 'd', mail, 40);
    cache.set('b', 'd', mail, 40);
    cache.set('c', 'd', mail, 40);
    // 40 + 40 + 40 is 120 and exceeds 100; dropping a, the oldest, brings the total to 80.
    expect([cache.has('a'), cache.has('b'), cache.has('c'), cache.bytes]).toEqual([false, true, true, 80]);
    cache.set('b', 'd', mail, 10);
    // Storing b again replaces its old size instead of adding to it: 80 - 40 + 10 = 50.
    expect(cache.bytes).toBe(50);
    cache.set('huge', 'd', mail, 101);
    // At 101 bytes the entry could not fit even alone. It is turned away without pushing out the
    // two that are already there.
    expect([cache.has('huge'), cache.size, cache.bytes]).toEqual([false, 2, 50]);
  });

  it('gives the memory of opened large mails back: the heap after opening 16 mails of 8 MB', async () => {
    setFlagsFromString('--expose-gc');
    // The flag set at run time affects contexts created afterwards, so gc is fetched from a new
    // one; the context of this test does not have it.
    const gc = runInNewContext('gc') as () => void;
    const held = () => {
      gc();
      gc();
      const m = process.memoryUsage();
      // The contents of Buffers lie outside the JavaScript heap. heapUsed alone would miss nearly
      // all the memory measured here.
      return m.heapUsed + m.arrayBuffers;
    };
    // Each attachment is filled with its own UID, so the first byte later tells which message it
    // came from.
    const attachment = (uid: number) =>
      crlf(
        'Content-Type: multipart/mixed; boundary=r\n\n--r\nContent-Type: text/plain\n\nAnbei.\n' +
          `--r\nContent-Type: application/octet-stream; name=daten${uid}.bin\n` +
          'Content-Transfer-Encoding: base64\n\n' +
          Buffer.alloc(8 * 1024 * 1024, uid)
            .toString('base64')
            .replace(/(.{76})/g, '$1\n') +
          '\n--r--\n',
      );
    const retrieval = createRetrieval<{ uid: number; seen: boolean }>({
      fetchMessage: async (_a, _f, uid) => ({
        row: { uid, seen: true },
        source: attachment(uid),
        uidValidity: '1',
      }),
      fetchSource: async (_a, _f, uid) => attachment(uid),
      markSeen: async () => {},
      summary: summaryOf,
      changed: () => {},
      parcelsOn: () => false,
      parseInvitation: () => null,
    });
    const before = held();
    // The returned details are discarded, so whatever memory remains is held by the retrieval and
    // not by the test.
    for (let uid = 1; uid <= 16; uid++) await retrieval.getMessage('acc', 'INBOX', uid);
    const grown = held() - before;
    // 16 mails hold 128 MB of attachments; the cache keeps at most 64 MB of sources.
    expect(grown).toBeLessThan(CACHE_BYTES + 16 * 1024 * 1024);
    // An attachment of a message no longer kept is fetched again.
    const part = await retrieval.getAttachment('acc', 'INBOX', 1, 0);
    expect(part.content.length).toBe(8 * 1024 * 1024);
    expect(part.content[0]).toBe(1);
  }, 60_000);
});

describe('parsing hostile MIME', () => {
  it('refuses a message of 50,000 parts with a German sentence', async () => {
    const parts = Array.from({ length: 50_000 }, (_, i) => `--b\nContent-Type: text/plain\n\np${i}\n`).join(
      '',
    );
    await expect(
      parseMessage(crlf(`Content-Type: multipart/mixed; boundary=b\n\n${parts}--b--\n`)),
    ).rejects.toThrow(ERR_TOO_COMPLEX);
  });

  it('refuses 1,000 levels of nesting with a German sentence', async () => {
    let raw = '';
    for (let i = 0; i < 1000; i++) raw += `Content-Type: multipart/mixed; boundary=b${i}\n\n--b${i}\n`;
    raw += 'Content-Type: text/plain\n\ninnen\n';
    // Closing from the inside outwards keeps the nesting valid, so depth is what gets it refused.
    for (let i = 999; i >= 0; i--) raw += `--b${i}--\n`;
    await expect(parseMessage(crlf(raw))).rejects.toThrow(ERR_TOO_COMPLEX);
  });

  it.each([
    [
      'a broken boundary',
      'Content-Type: multipart/mixed; boundary="\n\n--b\nContent-Type: text/plain\n\nx\n',
    ],
    ['an unknown charset', 'Content-Type: text/plain; charset=x-unbekannt\n\nGr\xfc\xdfe\n'],
    ['broken base64', 'Content-Type: text/plain\nContent-Transfer-Encoding: base64\n\n@@@!!!***\n'],
    [
      'broken quoted-printable',
      'Content-Type: text/plain\nContent-Transfer-Encoding: quoted-printable\n\n=ZZ=\n=C3\n',
    ],
    [
      'an unterminated multipart',
      'Content-Type: multipart/alternative; boundary=q\n\n--q\nContent-Type: text/html\n\n<p>x',
    ],
  ])('opens a message with %s', async (_name, raw) => {
    const mail = await parseMessage(crlf(`From: a@b.de\nSubject: kaputt\nMIME-Version: 1.0\n${raw}`));
    // The subject is enough: damaged bodies may yield poor text, but parsing must neither throw
    // nor lose the headers.
    expect(mail.subject).toBe('kaputt');
  });

  it('parses a 30 MB attachment without holding up the event loop', async () => {
    const content = Buffer.alloc(30 * 1024 * 1024, 0x5a);
    // Wrapped at 76 characters. The last, shorter line gets no break here, so the closing piece
    // below begins with one.
    const body = content.toString('base64').replace(/.{76}/g, '$&\r\n');
    // Put together from Buffers so that crlf handles just the short frame; the body already has
    // its CRLF breaks.
    const raw = Buffer.concat([
      crlf(
        'From: a@b.de\nSubject: gross\nMIME-Version: 1.0\nContent-Type: multipart/mixed; boundary=b\n\n--b\n' +
          'Content-Type: text/plain\n\nAnbei.\n--b\nContent-Type: application/pdf\n' +
          'Content-Disposition: attachment; filename=gross.pdf\nContent-Transfer-Encoding: base64\n\n',
      ),
      Buffer.from(body),
      crlf('\n--b--\n'),
    ]);
    const hold = watchLongestHold();
    const mail = await parseMessage(raw);
    const longest = hold.stop();
    expect(mail.attachments[0].content.equals(content)).toBe(true);
    // 43 MB of source: well below a fraction of a second per megabyte in any one piece.
    expect(longest).toBeLessThan(250);
  });
});

/**
 * Passes on the UID and the seen flag of the row; the rest is constant. As a function declaration
 * it is hoisted, so the memory test above can already use it.
 */
function summaryOf(accountId: string, folder: string, row: { uid: number; seen: boolean }): MessageSummary {
  return {
    accountId,
    folder,
    uid: row.uid,
    subject: '',
    from: [],
    to: [],
    date: '2026-12-23T09:00:00.000Z',
    seen: row.seen,
    flagged: false,
    answered: false,
    hasAttachments: false,
    parcel: false,
  };
}

describe('createRetrieval', () => {
  // Builds a retrieval over a map from UID to source. The test keeps the map and may change it
  // later, which looks like a server whose content has changed.
  function setup(sources: Map<number, Buffer>) {
    const calls: string[] = [];
    const deps: RetrievalDeps<{ uid: number; seen: boolean }> = {
      fetchMessage: async (_a, _f, uid) => {
        const source = sources.get(uid);
        // Rows are unread, so opening a message takes the marking path. No uidValidity is given,
        // which leaves the source itself as the means of telling whether a cached mail still fits.
        return source ? { row: { uid, seen: false }, source } : null;
      },
      fetchSource: async (_a, _f, uid) => sources.get(uid) ?? null,
      markSeen: async (_a, _f, uid) => {
        // Recorded before the failure, so the list shows that marking was attempted.
        calls.push(`seen ${uid}`);
        throw new Error('Server weg');
      },
      summary: summaryOf,
      changed: (a, f) => calls.push(`changed ${a} ${f}`),
      parcelsOn: () => true,
      parseInvitation: () => null,
    };
    return { calls, retrieval: createRetrieval(deps) };
  }

  it('shows a message as seen and signals the folder even when marking fails', async () => {
    const { calls, retrieval } = setup(new Map([[7, crlf('Subject: hallo\n\nText')]]));
    const detail = await retrieval.getMessage('acc', 'INBOX', 7);
    expect(detail.seen).toBe(true);
    // The order matters: the server is asked first, and the signal follows although that request
    // failed. Without the signal the list would keep showing the message as unread.
    expect(calls).toEqual(['seen 7', 'changed acc INBOX']);
  });

  it.each([
    ['a name without an address', 'Max', []],
    ['an empty address', '<>', []],
    ['an empty entry beside a real one', 'Antwort <Antwort@Example.test>, <>', ['antwort@example.test']],
  ])('lists no reply address for %s, so a reply goes to the sender', async (_name, value, expected) => {
    const { retrieval } = setup(new Map([[3, crlf(`From: max@example.test\nReply-To: ${value}\n\nText`)]]));
    const detail = await retrieval.getMessage('acc', 'INBOX', 3);
    // Entries without an address are dropped instead of being passed on empty; in the third case
    // the usable one remains, in lower case. An empty list is what lets a reply fall back to the
    // sender.
    expect(detail.replyTo.map((entry) => entry.address)).toEqual(expected);
  });

  it('parses again when the source under a UID changed (no UIDVALIDITY known)', async () => {
    const sources = new Map([[7, crlf('Subject: eins\n\nText')]]);
    const { retrieval } = setup(sources);
    expect((await retrieval.parsed('acc', 'INBOX', 7)).mail.subject).toBe('eins');
    // Same account, folder and UID with new bytes. A cache that went by the key alone would still
    // answer 'eins'.
    sources.set(7, crlf('Subject: zwei\n\nText'));
    expect((await retrieval.parsed('acc', 'INBOX', 7)).mail.subject).toBe('zwei');
  });

  it('parses again when the folder was recreated under a new UIDVALIDITY', async () => {
    // The two variables are read at the time of each fetch, so changing them later changes what
    // the server seems to hold.
    let source = crlf('Subject: eins\n\nText');
    let uidValidity = '100';
    const retrieval = createRetrieval<{ uid: number; seen: boolean }>({
      fetchMessage: async (_a, _f, uid) => {
        return { row: { uid, seen: true }, source, uidValidity };
      },
      fetchSource: async () => source,
      markSeen: async () => {},
      summary: summaryOf,
      changed: () => {},
      parcelsOn: () => false,
      parseInvitation: () => null,
    });
    const first = (await retrieval.parsed('acc', 'INBOX', 7)).mail;
    // While source and UIDVALIDITY stay the same, the same parsed object must come back; without
    // this check the test would also pass with no cache at all.
    expect((await retrieval.parsed('acc', 'INBOX', 7)).mail).toBe(first);
    source = crlf('Subject: zwei\n\nText');
    // Recreating a folder may hand out old UIDs again, and the new UIDVALIDITY is how a server
    // announces it.
    uidValidity = '101';
    expect((await retrieval.parsed('acc', 'INBOX', 7)).mail.subject).toBe('zwei');
  });

  it('replaces every reference of each content id, the earlier part winning on a shared prefix', async () => {
    const part = (id: string, body: string) =>
      `--r\nContent-Type: image/gif\nContent-ID: <${id}>\nContent-Transfer-Encoding: base64\n\n${body}\n`;
    // The id a1 is also the beginning of a10, so the reference cid:a10 could match either.
    const raw =
      'Content-Type: multipart/related; boundary=r\n\n--r\nContent-Type: text/html\n\n' +
      '<img src="cid:a1"><img src="cid:a10"><img src="cid:a1">\n' +
      part('a1', 'AAAA') +
      part('a10', 'BBBB') +
      '--r--\n';
    const { retrieval } = setup(new Map([[1, crlf(raw)]]));
    const detail = await retrieval.getMessage('acc', 'INBOX', 1);
    const a = 'data:image/gif;base64,AAAA';
    // a1 belongs to the earlier part and wins: cid:a10 turns into the URL of a1 followed by the
    // leftover 0, and the data of the second part does not appear.
    expect(detail.html).toBe(`<img src="${a}"><img src="${a}0"><img src="${a}">`);
  });

  it('inlines images in linear time with many parts and a large body', async () => {
    const message = (count: number) => {
      const parts = Array.from(
        { length: count },
        (_, i) =>
          `--r\nContent-Type: image/gif\nContent-ID: <bild.${i}@x>\nContent-Transfer-Encoding: base64\n\nAAAA\n`,
      ).join('');
      const html = '<img src="cid:bild.9@x"><img src="cid:bild.9">'.repeat(150_000);
      return crlf(
        `Content-Type: multipart/related; boundary=r\n\n--r\nContent-Type: text/html\n\n${html}\n${parts}--r--\n`,
      );
    };
    // The same body with ten parts is the baseline measured under the same load: one pass
    // per image over the body would make 900 parts take about ninety times as long.
    const { retrieval } = setup(
      new Map([
        [1, message(10)],
        [2, message(900)],
      ]),
    );
    // Both messages are parsed in advance, so the timed calls measure inlining and not MIME
    // parsing.
    await retrieval.parsed('acc', 'INBOX', 1);
    await retrieval.parsed('acc', 'INBOX', 2);
    const timed = async (uid: number) => {
      const { value: detail, ms } = await cpuTimedAsync(() => retrieval.getMessage('acc', 'INBOX', uid));
      return { detail, ms };
    };
    const few = await timed(1);
    const many = await timed(2);
    // Ninety times the parts may take at most eight times as long plus a fixed allowance, which
    // one pass per image could not meet.
    expect(many.ms).toBeLessThan(few.ms * 8 + 300);
    expect(many.detail.html).not.toContain('cid:bild.9@x');
    expect(many.detail.attachments).toHaveLength(900);
  });

  it('opens a message whose content ids are longer than a header line can hold', async () => {
    // 30 MB of such ids made a pattern too large to compile: the message could not be opened,
    // and the error named the whole pattern; a third of that held the event loop for seconds.
    const long = (i: number) => `${String(i).padStart(6, '0')}${'x'.repeat(300_000)}@x`;
    const parts = Array.from(
      { length: 100 },
      (_, i) =>
        `--r\nContent-Type: image/gif\nContent-ID: <${long(i)}>\nContent-Transfer-Encoding: base64\n\nAAAA\n`,
    ).join('');
    const raw = crlf(
      `Content-Type: multipart/related; boundary=r\n\n--r\nContent-Type: text/html\n\n` +
        `<img src="cid:${long(7)}"><img src="cid:klein@x">\n${parts}` +
        `--r\nContent-Type: image/gif\nContent-ID: <klein@x>\nContent-Transfer-Encoding: base64\n\nBBBB\n--r--\n`,
    );
    const { retrieval } = setup(new Map([[1, raw]]));
    await retrieval.parsed('acc', 'INBOX', 1);
    const { value: detail, ms } = await cpuTimedAsync(() => retrieval.getMessage('acc', 'INBOX', 1));
    expect(ms).toBeLessThan(1000);
    // The reference to an overlong id is left as it was, while the short id beside it is still
    // inlined. One unusable id must not cost the other images.
    expect(detail.html).toContain(`<img src="cid:${long(7)}"><img src="data:image/gif;base64,BBBB">`);
    // The 100 parts with long ids and the small one: an image that cannot be inlined is still
    // listed.
    expect(detail.attachments).toHaveLength(101);
  });

  it('inlines a large image once however often the body names it, so the answer stays near the mail size', async () => {
    const image = Buffer.alloc(1024 * 1024, 7)
      .toString('base64')
      .replace(/(.{76})/g, '$1\n');
    // 600 references to an image of 1 MiB and 600 to a tiny one. Encoded, the large image has
    // about 1.4 million characters, so repeating it everywhere would give a string of more than
    // 800 million.
    const html = '<img src="cid:gross@x">'.repeat(600) + '<img src="cid:klein@x">'.repeat(600);
    const raw = crlf(
      `Content-Type: multipart/related; boundary=r\n\n--r\nContent-Type: text/html\n\n${html}\n` +
        `--r\nContent-Type: image/png\nContent-ID: <gross@x>\nContent-Disposition: inline\n` +
        `Content-Transfer-Encoding: base64\n\n${image}\n` +
        `--r\nContent-Type: image/gif\nContent-ID: <klein@x>\nContent-Disposition: inline\n` +
        `Content-Transfer-Encoding: base64\n\nAAAA\n--r--\n`,
    );
    const { retrieval } = setup(new Map([[1, raw]]));
    const detail = await retrieval.getMessage('acc', 'INBOX', 1);
    // Room for one copy of the large image and the small repeated ones; a second large copy would
    // already exceed it.
    expect(detail.html!.length).toBeLessThan(raw.length * 1.5);
    const large = detail.html!.split('data:image/png;base64,').length - 1;
    expect(large).toBe(1);
    // The first of the 600 references was replaced, and the others keep their cid form.
    expect(detail.html!.split('cid:gross@x').length - 1).toBe(599);
    // A small image is still shown at every place.
    expect(detail.html!.split('data:image/gif;base64,AAAA').length - 1).toBe(600);
    expect(detail.attachments.map((a) => a.inline)).toEqual([true, true]);
  });

  it('inlines nothing beyond the cap of one message', async () => {
    // 7 MiB become 9,786,712 base64 characters. Three images come to about 29.4 million and are
    // expected to fit; a fourth would make about 39.1 million.
    const part = (i: number) =>
      `--r\nContent-Type: image/png\nContent-ID: <b${i}@x>\nContent-Disposition: inline\n` +
      `Content-Transfer-Encoding: base64\n\n${Buffer.alloc(7 * 1024 * 1024, i).toString('base64')}\n`;
    const html = [0, 1, 2, 3, 4].map((i) => `<img src="cid:b${i}@x">`).join('');
    const raw = crlf(
      `Content-Type: multipart/related; boundary=r\n\n--r\nContent-Type: text/html\n\n${html}\n` +
        [0, 1, 2, 3, 4].map(part).join('') +
        '--r--\n',
    );
    const { retrieval } = setup(new Map([[1, raw]]));
    const detail = await retrieval.getMessage('acc', 'INBOX', 1);
    // html.length is the allowance for the markup itself, which is not charged to the cap.
    expect(detail.html!.length).toBeLessThanOrEqual(INLINE_CAP + html.length);
    // The flag follows what really happened: images left out are reported as not inline, so they
    // can be offered as files despite their inline disposition.
    expect(detail.attachments.map((a) => a.inline)).toEqual([true, true, true, false, false]);
    expect(detail.html).toContain('cid:b3@x');
  });

  it('shows and hands out attachment names without the characters that hide their ending', async () => {
    // %E2%80%AE is the right-to-left override. Shown as it stands, the first name would look like
    // invoiceexe.pdf although it ends in .exe. The second name consists of that character alone.
    const raw =
      'Content-Type: multipart/mixed; boundary=r\n\n--r\nContent-Type: text/plain\n\nAnbei.\n' +
      '--r\nContent-Type: application/octet-stream\n' +
      "Content-Disposition: attachment; filename*=utf-8''invoice%E2%80%AEfdp.exe\n\nMZ\n" +
      '--r\nContent-Type: application/octet-stream\n' +
      "Content-Disposition: attachment; filename*=utf-8''%E2%80%AE\n\nx\n--r--\n";
    const { retrieval } = setup(new Map([[1, crlf(raw)]]));
    const detail = await retrieval.getMessage('acc', 'INBOX', 1);
    // Removing the character leaves the true ending visible. Nothing is left of the second name,
    // so it is named by its position.
    expect(detail.attachments.map((a) => a.filename)).toEqual(['invoicefdp.exe', 'anhang-2']);
    // Fetching the part must give the same name as the list, since saving and opening take their
    // file name from here.
    expect((await retrieval.getAttachment('acc', 'INBOX', 1, 0)).filename).toBe('invoicefdp.exe');
  });

  it('keeps the data URL type to plain MIME types', async () => {
    // The declared type contains a quote and a script tag. Copied into the src attribute, the
    // quote would close it and the rest would become markup.
    const raw =
      'Content-Type: multipart/related; boundary=r\n\n--r\nContent-Type: text/html\n\n<img src="cid:a@x">\n' +
      '--r\nContent-Type: image/png"><script>alert(1)</script\nContent-ID: <a@x>\n' +
      'Content-Disposition: inline\nContent-Transfer-Encoding: base64\n\nAAAA\n--r--\n';
    const { retrieval } = setup(new Map([[1, crlf(raw)]]));
    const detail = await retrieval.getMessage('acc', 'INBOX', 1);
    expect(detail.html).not.toContain('<script>');
    // Only lower-case letters, slashes and hyphens are accepted as the type. The image data itself
    // is kept, so a bad type does not cost the picture.
    expect(detail.html).toMatch(/src="data:[a-z/-]+;base64,AAAA"/);
  });
});
