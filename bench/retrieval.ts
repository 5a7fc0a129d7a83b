/**
 * Opening a 5 MB message with three attachments through the backend, first and cached, beside
 * the bare path (FETCH of the source with imapflow plus a mailparser parse) in the same run;
 * and the parcel flag over 10,000 list rows beside a loop that only reads the same fields.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { startDovecot } from '../test/support/dovecot.js';
import { localAccountInput } from '../test/support/mail-backend.js';
import { startBackend } from '../src/main/backend.js';
import { fileSecretBox } from '../src/main/platform/secretbox.js';
import { parcelFlag, type ParcelRow } from '../src/main/parcels/index.js';

const USER = 'anna@example.test';
const ROUNDS = 7;

/**
 * Builds a multipart/mixed message with a text and HTML alternative followed by three attachments.
 * The attachments hold 3,650,000 bytes, which base64 turns into about 4.87 million characters and
 * the line breaks into about 4.99 million, hence the 5 MB.
 */
function bigMessage(n: number): Buffer {
  const part = (name: string, type: string, bytes: number) => {
    const content = Buffer.alloc(bytes);
    // A cheap repeatable pattern, cut to one byte: for n = 0 and i = 9, 279 becomes 23. Adding n
    // shifts every byte, so the attachments differ from message to message.
    for (let i = 0; i < bytes; i++) content[i] = (i * 31 + n) & 0xff;
    // Puts a CRLF after each full 76 characters, the longest base64 line MIME allows; a shorter
    // rest stays as the last line.
    const body = content.toString('base64').replace(/.{76}/g, '$&\r\n');
    return `--m\r\nContent-Type: ${type}\r\nContent-Disposition: attachment; filename="${name}"\r\nContent-Transfer-Encoding: base64\r\n\r\n${body}\r\n`;
  };
  const html = `<html><body>${'<p>Sehr geehrte Damen und Herren, anbei die Unterlagen.</p>'.repeat(200)}</body></html>`;
  // The inner boundary a is closed before the first attachment, so the files belong to the outer
  // multipart and not to the alternative.
  return Buffer.from(
    `From: Büro <buero@example.test>\r\nTo: ${USER}\r\nSubject: Unterlagen ${n}\r\nDate: Tue, 22 Dec 2026 10:00:00 +0100\r\n` +
      `Message-ID: <big-${n}@example.test>\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed; boundary=m\r\n\r\n` +
      `--m\r\nContent-Type: multipart/alternative; boundary=a\r\n\r\n--a\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nAnbei die Unterlagen.\r\n` +
      `--a\r\nContent-Type: text/html; charset=utf-8\r\n\r\n${html}\r\n--a--\r\n` +
      part('vertrag.pdf', 'application/pdf', 1_300_000) +
      part('plan.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 1_200_000) +
      part('foto.jpg', 'image/jpeg', 1_150_000) +
      '--m--\r\n',
  );
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for six times, the fourth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A rejection from work passes straight through, so a failed call ends the benchmark and never
 * enters a list of times.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function openBench(): Promise<void> {
  const dc = await startDovecot();
  const root = await mkdtemp(join(tmpdir(), 'korv-bench-'));
  const backend = startBackend({
    userData: join(root, 'data'),
    platform: { secrets: fileSecretBox(join(root, 'secret.key')) },
  });
  try {
    // One message per round, because a message can be opened for the first time only once.
    const messages = Array.from({ length: ROUNDS }, (_, i) => bigMessage(i));
    console.log(`message size: ${(messages[0].length / 1e6).toFixed(2)} MB, three attachments`);
    const uids = await dc.appendMessages(USER, 'INBOX', messages);
    const account = backend.services.store.saveAccount(
      localAccountInput(dc, USER, 'geheim', { label: 'Bench', name: '', color: '#000000' }),
    );

    // A connection of its own, apart from the backend's. INBOX is opened before the timing, so the
    // bare figure holds only the fetch and the parse.
    const bare = await dc.client();
    await bare.mailboxOpen('INBOX');
    const bareTimes: number[] = [];
    const firstTimes: number[] = [];
    const cachedTimes: number[] = [];
    // Warm both paths once so that neither pays for connecting or loading code.
    await backend.invoke('getMessage', account.id, 'INBOX', uids[0]);
    // The first message was used up by the warm-up call, which leaves six timed ones. For each,
    // the bare path, the first open and the repeated open follow directly on one another, so all
    // three meet similar conditions.
    for (const uid of uids.slice(1)) {
      bareTimes.push(
        await timed(async () => {
          // The last argument makes the server read the number as a UID instead of a position in
          // the mailbox.
          const fetched = await bare.fetchOne(String(uid), { source: true }, { uid: true });
          if (!fetched || !fetched.source) throw new Error('no source');
          await simpleParser(fetched.source);
        }),
      );
      firstTimes.push(
        await timed(async () => {
          const result = await backend.invoke('getMessage', account.id, 'INBOX', uid);
          // The backend reports failure in its result, so it is turned into an error here;
          // otherwise a quick failure would count as a fast open.
          if (!result.ok) throw new Error(result.error);
        }),
      );
      // The same call for the same message again. It must come after the first open, which is what
      // makes this one the cached case.
      cachedTimes.push(
        await timed(async () => {
          const result = await backend.invoke('getMessage', account.id, 'INBOX', uid);
          if (!result.ok) throw new Error(result.error);
        }),
      );
    }
    await bare.logout();
    const base = median(bareTimes);
    const first = median(firstTimes);
    const cached = median(cachedTimes);
    console.log(`bare FETCH + parse:  ${base.toFixed(1)} ms (median of ${bareTimes.length})`);
    // The ratio divides one median by the other; it is not the median of the ratios per message.
    console.log(
      `getMessage, first:   ${first.toFixed(1)} ms  ratio ${(first / base).toFixed(2)} (target ≤ 1.2)`,
    );
    console.log(
      `getMessage, cached:  ${cached.toFixed(1)} ms  ratio ${(cached / base).toFixed(2)} (target ≤ 0.2)`,
    );
  } finally {
    // The backend's connections are closed and the backend stopped while the server still runs;
    // the folder with its data goes last.
    await backend.services.imap.disconnectAll();
    await backend.stop();
    await dc.close();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * Compares the cost of parcelFlag with that of merely touching the same fields, on rows built in
 * memory without any server.
 */
function flagBench(): void {
  const rows: ParcelRow[] = Array.from({ length: 10_000 }, (_, i) => {
    // Sender and subject vary independently, so all six pairings occur. Row 4 is a newsletter from
    // shop4.de, row 5 a shipping notice from dhl-info5.com. The header below reports passed checks
    // for whichever domain the row has.
    const shop = i % 3 === 0 ? 'dhl.de' : i % 3 === 1 ? `shop${i}.de` : `dhl-info${i}.com`;
    return {
      envelope: {
        subject: i % 2 ? `Ihre Sendung ${i} ist unterwegs` : `Newsletter ${i}: Gratis-Versand`,
        from: [{ name: 'Absender', address: `info@${shop}` }],
      },
      headers: Buffer.from(
        `Authentication-Results: mx.example.net; dkim=pass (2048-bit key) header.d=${shop};\r\n` +
          ` spf=pass smtp.mailfrom=${shop}; dmarc=pass header.from=${shop}\r\nX-Spam-Status: No, score=0.1\r\n\r\n`,
      ),
    };
  });
  // Goes over all rows five times and returns the mean time of one pass. The sink counts truthy
  // results over all five passes, so it is divided by 5 when printed, and it keeps the results in
  // use.
  const loop = (work: (row: ParcelRow) => unknown) => {
    let sink = 0;
    const start = performance.now();
    for (let round = 0; round < 5; round++) for (const row of rows) sink += work(row) ? 1 : 0;
    return { ms: (performance.now() - start) / 5, sink };
  };
  // Baseline: read the same fields a list row carries, nothing else.
  const base = loop(
    (row) => row.envelope?.subject?.length && row.envelope.from?.[0]?.address && row.headers?.toString(),
  );
  const flag = loop((row) => parcelFlag(row));
  // Turns the time of one pass into a rate: 20 ms for the 10,000 rows gives 500,000 rows per
  // second.
  const perSecond = (ms: number) => Math.round((rows.length / ms) * 1000).toLocaleString('de-AT');
  console.log(
    `parcelFlag: ${perSecond(flag.ms)} rows/s (${flag.ms.toFixed(1)} ms for 10,000; ${flag.sink / 5} flagged)`,
  );
  console.log(
    `reading the fields only: ${perSecond(base.ms)} rows/s  ratio ${(flag.ms / base.ms).toFixed(1)}`,
  );
}

export async function run(): Promise<void> {
  // Awaited first, because flagBench blocks the event loop and would distort the times of a mail
  // benchmark still running.
  await openBench();
  flagBench();
}
