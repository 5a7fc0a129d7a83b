/*
 * Runs the backend against a real Dovecot that is paused or killed, and checks that requests end
 * with a readable error and that later ones work again. Time limits run on a fake clock, so a test
 * first waits until a request has set its timer and then advances the clock by the limit. The
 * server, backend, account and clock are shared by the tests in order, so each one leaves the
 * server running for the next.
 */
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/clock.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { mailBackend, rawMail, type MailBackend } from '../../../test/support/mail-backend.js';
import { testImap } from './client.js';
import { COMMAND_LIMIT_MS, LOGIN_LIMIT_MS } from './unit.js';

const ANNA = { user: 'anna@example.test', password: 'geheim' };

describe('a server that stops answering', () => {
  let dc: DovecotServer;
  let mb: MailBackend;
  let id: string;
  // Shared by all tests, so each takes `clock.waiting` as its own baseline instead of expecting an
  // absolute number of timers.
  const clock = new FakeClock();

  beforeAll(async () => {
    dc = await startDovecot({ users: [ANNA] });
    await dc.appendMessages(ANNA.user, 'INBOX', [rawMail({ subject: 'eins' })]);
    mb = mailBackend({ clock });
    id = mb.addAccount(dc, ANNA.user, ANNA.password).id;
  });
  afterAll(async () => {
    // Resumes first, since a failed test may have left the server paused. The optional calls cover
    // a `beforeAll` that broke off early.
    dc?.resume();
    await mb?.close();
    await dc?.close();
  });

  it('fails the request in flight after its limit; the queued ones go on over a new connection', async () => {
    // Opens the connection beforehand, so that the stalled request below meets the command limit
    // and not the login limit.
    expect((await mb.call<{ total: number }>('listMessages', id, 'INBOX')).total).toBe(1);
    const timers = clock.waiting;
    dc.pause();
    try {
      const stalled = mb.backend.invoke('listMessages', id, 'INBOX');
      const queuedList = mb.backend.invoke('listFolders', id);
      const queuedPage = mb.backend.invoke('listMessages', id, 'INBOX');
      // Exactly one new timer for three requests: the two queued ones must not use up their limit
      // while they wait.
      await vi.waitFor(() => expect(clock.waiting).toBe(timers + 1));
      // Less than the limit: nothing happens yet.
      clock.advance(COMMAND_LIMIT_MS - 1);
      // Lets pending callbacks run, so that a timeout firing too early would show in the next
      // check.
      await new Promise((r) => setImmediate(r));
      expect(clock.waiting).toBe(timers + 1);
      clock.advance(1);
      const first = await stalled;
      expect(first).toEqual({
        ok: false,
        error: 'anna@example.test: Zeitüberschreitung – Server nicht erreichbar.',
      });
      // The queued requests need an answering server, so this has to come before they are awaited.
      // The call in `finally` covers a check that failed earlier.
      dc.resume();
      const [list, page] = await Promise.all([queuedList, queuedPage]);
      expect(list.ok).toBe(true);
      expect(page).toMatchObject({ ok: true, value: { total: 1 } });
    } finally {
      dc.resume();
    }
  });

  it('gives up a new connection whose greeting and login never come', async () => {
    await mb.backend.services.accounts.accountSaved(id); // next request connects afresh
    const timers = clock.waiting;
    dc.pause();
    try {
      const hanging = mb.backend.invoke('listFolders', id);
      // Only "more than before" is asked for, because the number of timers a connection attempt
      // sets is not what this test is about.
      await vi.waitFor(() => expect(clock.waiting).toBeGreaterThan(timers));
      clock.advance(LOGIN_LIMIT_MS);
      expect((await hanging).error).toBe('anna@example.test: Zeitüberschreitung – Server nicht erreichbar.');
    } finally {
      dc.resume();
    }
    expect((await mb.backend.invoke('listFolders', id)).ok).toBe(true);
  });

  it('answers the requests queued behind a failed connection attempt with its failure, not one wait each', async () => {
    await mb.backend.services.accounts.accountSaved(id);
    const timers = clock.waiting;
    dc.pause();
    try {
      const answers: Array<{ ok: boolean; error?: string }> = [];
      const asked = [
        mb.backend.invoke('listFolders', id),
        mb.backend.invoke('listMessages', id, 'INBOX'),
        mb.backend.invoke('listMessages', id, 'Sent'),
      ];
      // Collects the answers as they arrive, so the wait below can count them without blocking on
      // any single request.
      for (const request of asked) void request.then((answer) => answers.push(answer));
      await vi.waitFor(() => expect(clock.waiting).toBeGreaterThan(timers));
      // The clock moves only once. If a queued request started a login limit of its own, that
      // would never run out and three answers would not come in.
      clock.advance(LOGIN_LIMIT_MS);
      // One attempt's time for all three, without another login limit (or greeting wait) each.
      await vi.waitFor(() => expect(answers).toHaveLength(3), { timeout: 3000 });
      expect(answers.map((a) => a.error)).toEqual(
        Array(3).fill('anna@example.test: Zeitüberschreitung – Server nicht erreichbar.'),
      );
    } finally {
      dc.resume();
    }
    // A request after the failure tries again at once.
    expect((await mb.backend.invoke('listMessages', id, 'INBOX')).ok).toBe(true);
  });

  it('answers a page asked for as the connection dies with an error, not an empty folder', async () => {
    expect((await mb.call<{ total: number }>('listMessages', id, 'INBOX')).total).toBe(1);
    const timers = clock.waiting;
    dc.pause();
    const page = mb.backend.invoke('listMessages', id, 'INBOX');
    // The inbox is still open, so the page begins with its NOOP, which the reset then ends.
    await vi.waitFor(() => expect(clock.waiting).toBe(timers + 1));
    // Unlike a pause, this ends the connection, so the page fails without the clock being
    // advanced.
    await dc.kill();
    expect(await page).toEqual({
      ok: false,
      error: 'anna@example.test: Verbindung zum Server unterbrochen – bitte nochmal versuchen.',
    });
    await dc.start();
    expect((await mb.call<{ total: number }>('listMessages', id, 'INBOX')).total).toBe(1);
  });

  it('gives up the account check with a server that greets and then says nothing', async () => {
    const mute = createServer((socket) => {
      // A socket error without a listener would be thrown and end the test run.
      socket.on('error', () => {});
      socket.write('* OK ready\r\n');
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    try {
      const port = (mute.address() as AddressInfo).port;
      const timers = clock.waiting;
      // Turns the rejection into its message at once, so it is never unhandled while the clock is
      // being advanced.
      const check = testImap(
        { host: '127.0.0.1', port, security: 'none', user: ANNA.user },
        { pass: ANNA.password },
        { clock },
      ).catch((error: Error) => error.message);
      await vi.waitFor(() => expect(clock.waiting).toBe(timers + 1));
      clock.advance(LOGIN_LIMIT_MS);
      expect(await check).toBe('IMAP: Zeitüberschreitung – Server nicht erreichbar.');
    } finally {
      mute.close();
    }
  });
});
