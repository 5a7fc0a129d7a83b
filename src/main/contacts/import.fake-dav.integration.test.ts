/**
 * A large vCard import against the scriptable DAV server, which answers at once: what is
 * measured here is the program's own time and memory, not the server's.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImportResult } from '../../shared/types/calendar.js';
import { threadCpuMs } from '../../../test/support/cpu-time.js';
import { mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';
import { startFakeDav, type FakeDav } from '../../../test/support/fake-dav.js';

/**
 * Both tests share these four, filled once in beforeAll, so a test that sets fake.override has to
 * put it back to null before the next one runs.
 */
let fake: FakeDav;
let mb: MailBackend;
let root: string;
let anna: string;

beforeAll(async () => {
  fake = await startFakeDav();
  mb = mailBackend();
  root = mkdtempSync(join(tmpdir(), 'korv-vcf-'));
  anna = mb.addDavAccount(fake.url, 'anna@korv.test', 'geheim', { email: 'anna@korv.test' }).id;
});

afterAll(async () => {
  // The optional calls and the check on root let teardown finish even when beforeAll failed
  // partway and left some of these unset.
  await mb?.close();
  await fake?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

it('imports 5,000 cards one after the other in bounded time and memory, each under the hash of its UID', async () => {
  const count = 5000;
  const file = join(root, 'viele.vcf');
  writeFileSync(
    file,
    Array.from(
      { length: count },
      (_, i) =>
        `BEGIN:VCARD\nVERSION:3.0\nUID:viele-${i}\nFN:Person ${i}\nEMAIL:p${i}@korv.test\nEND:VCARD\n`,
    ).join(''),
  );
  let inFlight = 0;
  let most = 0;
  const puts: Array<{ path: string; body: string; ifNoneMatch: unknown }> = [];
  fake.override = (req) => {
    if (req.method !== 'PUT') return null;
    // Recording comes before the status is chosen, so the length already counts this request: the
    // first PUT gets 201, the second 412, and 5,000 of them split into 2,500 each.
    puts.push({ path: req.path, body: req.body, ifNoneMatch: req.headers['if-none-match'] });
    // Every second card is already there.
    return { status: puts.length % 2 === 0 ? 412 : 201, body: '' };
  };
  const http = mb.backend.services.http;
  // Bound to its object so that the wrapper can call it as a plain function and the finally block
  // can put it back.
  const original = http.request.bind(http);
  http.request = (async (req: Parameters<typeof original>[0]) => {
    // Counted up before the await and down in finally, so two overlapping requests would lift the
    // peak to 2 and a failed one doesn't stay counted.
    inFlight++;
    most = Math.max(most, inFlight);
    try {
      return await original(req);
    } finally {
      inFlight--;
    }
  }) as typeof http.request;
  // No garbage collection is forced, so the growth measured from here also includes uncollected
  // garbage and the 5,000 bodies kept in puts.
  const heapBefore = process.memoryUsage().heapUsed;
  // Time of this thread on a CPU, where the program's work and the in-process server's quick
  // answers run: a machine busy with other test files stretches the wall clock, not this.
  const started = threadCpuMs();
  let result: ImportResult;
  try {
    const r = await mb.backend.invoke('importVcf', anna, '/kontakte', file);
    if (!r.ok) throw new Error(r.error);
    result = r.value as ImportResult;
  } finally {
    http.request = original;
    fake.override = null;
  }
  const seconds = (threadCpuMs() - started) / 1000;
  expect(result).toEqual({ imported: count / 2, skipped: count / 2, failed: 0, errors: [] });
  // Exactly 1 also proves that the requests went through the wrapper; had it been bypassed, the
  // peak would still be 0.
  expect(most).toBe(1);
  expect(seconds).toBeLessThan(60);
  expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(150 * 1024 * 1024);
  expect(puts).toHaveLength(count);
  // The file name is the first 40 of the 64 hex digits of the UID's SHA-256; the last index is
  // 4999 because counting starts at 0.
  const name = createHash('sha256').update('viele-4999', 'utf8').digest('hex').slice(0, 40);
  expect(puts[count - 1]).toEqual({
    path: `/kontakte/${name}.vcf`,
    body: 'BEGIN:VCARD\r\nVERSION:3.0\r\nUID:viele-4999\r\nFN:Person 4999\r\nEMAIL:p4999@korv.test\r\nEND:VCARD\r\n',
    ifNoneMatch: '*',
  });
}, 120_000);

it('counts failures, keeps the first 10 messages and goes on', async () => {
  const file = join(root, 'fehler.vcf');
  writeFileSync(
    file,
    Array.from(
      { length: 12 },
      (_, i) => `BEGIN:VCARD\r\nVERSION:3.0\r\nUID:f-${i}\r\nFN:F ${i}\r\nEND:VCARD\r\n`,
    ).join(''),
  );
  // Only PUTs advance n, and it is compared before it grows, so the sixth card alone succeeds and
  // the other 11 of 12 fail.
  let n = 0;
  fake.override = (req) => (req.method === 'PUT' ? { status: n++ === 5 ? 201 : 507, body: '' } : null);
  try {
    const r = await mb.backend.invoke('importVcf', anna, '/kontakte/', file);
    expect(r).toEqual({
      ok: true,
      value: { imported: 1, skipped: 0, failed: 11, errors: Array(10).fill('Kalender-Server: Fehler 507') },
    });
  } finally {
    fake.override = null;
  }
});
