/*
 * Exercises the startDovecot helper against a real server process: folder listing, both ways of
 * filling a mailbox, both TLS modes, and a kill followed by a new start. The tests share the one
 * server from beforeAll, so mail and folders left by one are there for the next. The last test
 * takes the server down and has to bring it up again itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImapFlow } from 'imapflow';
import { startDovecot, type DovecotServer } from './dovecot.js';
import { testPki } from './tls.js';

const mail = (n: number) =>
  `From: a@example.test\r\nTo: b@example.test\r\nSubject: Nachricht ${n}\r\nMessage-ID: <m${n}@example.test>\r\n\r\nText ${n}\r\n`;

describe('test Dovecot', () => {
  let dc: DovecotServer;
  beforeAll(async () => {
    const cert = await testPki().then((p) => p.issue({ names: ['localhost', 'IP:127.0.0.1'] }));
    dc = await startDovecot({
      users: [
        { user: 'anna@example.test', password: 'geheim' },
        { user: 'bert@example.test', password: 'auch-geheim' },
      ],
      mailboxes: [
        { name: 'Sent', specialUse: '\\Sent' },
        { name: '[Gmail]/All Mail', specialUse: '\\All' },
      ],
      tls: { cert: cert.cert, key: cert.key },
    });
  });
  // dc is still undefined if beforeAll failed, hence the optional call.
  afterAll(() => dc?.close());

  it('lists configured folders with special-use attributes and a container', async () => {
    const c = await dc.client();
    const list = await c.list();
    await c.logout();
    const byPath = new Map(list.map((f) => [f.path, f]));
    expect(byPath.get('Sent')?.specialUse).toBe('\\Sent');
    expect(byPath.get('[Gmail]/All Mail')?.specialUse).toBe('\\All');
    // Only its child is configured, so the parent exists as a level of the hierarchy that cannot
    // be opened.
    expect([...(byPath.get('[Gmail]')?.flags ?? [])]).toEqual(expect.arrayContaining(['\\Noselect']));
  });

  it('appends over IMAP and writes maildir files in order', async () => {
    const uids = await dc.appendMessages('bert@example.test', 'INBOX', [
      mail(1),
      { raw: mail(2), flags: ['\\Seen'] },
    ]);
    // Holds because this INBOX has received nothing before: UIDs in a fresh mailbox start at 1.
    expect(uids).toEqual([1, 2]);
    // Every odd index is marked seen, which leaves 150 of 300 unread. Minutes above 59 roll over
    // into hours, so index 299 is dated 04:59 and the dates rise with the input order.
    dc.writeMaildir(
      'bert@example.test',
      'Bulk/Sub',
      Array.from({ length: 300 }, (_, i) => ({
        raw: mail(i + 1),
        flags: i % 2 ? ['\\Seen'] : [],
        date: new Date(Date.UTC(2026, 0, 1, 0, i)),
      })),
    );
    const c = await dc.client('bert@example.test');
    const status = await c.status('Bulk/Sub', { messages: true, unseen: true });
    expect(status).toMatchObject({ messages: 300, unseen: 150 });
    await c.mailboxOpen('Bulk/Sub', { readOnly: true });
    const first = await c.fetchOne('1', { envelope: true, internalDate: true });
    const last = await c.fetchOne('300', { envelope: true });
    await c.logout();
    expect(first && first.envelope?.subject).toBe('Nachricht 1');
    expect(first && new Date(first.internalDate!).toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(last && last.envelope?.subject).toBe('Nachricht 300');
  });

  it('serves implicit TLS and STARTTLS with the handed-in certificate', async () => {
    const pki = await testPki();
    for (const [port, secure] of [
      [dc.tlsPort!, true],
      [dc.port, false],
    ] as const) {
      // The connection goes to an IP address, so servername supplies the name to check against the
      // certificate. On the plain port, doSTARTTLS set to true makes the connection fail if it
      // cannot be upgraded, instead of going on unencrypted.
      const c = new ImapFlow({
        host: dc.host,
        port,
        secure,
        doSTARTTLS: secure ? undefined : true,
        tls: { ca: [pki.caCert], servername: 'localhost' },
        auth: { user: 'anna@example.test', pass: 'geheim' },
        logger: false,
      });
      await c.connect();
      expect(c.secureConnection).toBe(true);
      await c.logout();
    }
  });

  it('drops connections on kill and comes back on the same port', async () => {
    const c = await dc.client();
    // Registered before the kill, so the close event cannot slip past unheard.
    const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
    await dc.kill();
    await closed;
    expect(dc.running()).toBe(false);
    await expect(dc.client()).rejects.toThrow();
    await dc.start();
    // The helper's client uses the port chosen at the first start, so a login here shows that the
    // port was kept.
    const again = await dc.client();
    expect(again.usable).toBe(true);
    await again.logout();
  });
});
