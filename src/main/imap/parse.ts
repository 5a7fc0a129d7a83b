import { Readable } from 'node:stream';
import type { ParsedMail } from 'mailparser';
import { lazyImport } from '../base/lazy.js';

/** The parser loads with the first message opened. */
const mailparser = lazyImport(() => import('mailparser'));

/** Slices fed to the parser; between them the event loop gets a turn. */
const SLICE = 1024 * 1024;
/** HTML longer than this is not converted to text (the conversion runs in one go). */
const MAX_HTML_TO_TEXT = 2_000_000;

export const ERR_UNREADABLE = 'Die Nachricht ist beschädigt und kann nicht geöffnet werden.';
export const ERR_TOO_COMPLEX = 'Die Nachricht hat zu viele Teile und kann nicht geöffnet werden.';

async function* slices(source: Buffer): AsyncGenerator<Buffer> {
  for (let at = 0; at < source.length; at += SLICE) {
    yield source.subarray(at, at + SLICE);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Parses a raw message. The parser leaves cid: references alone (the caller turns them into
 * data URLs), skips attachment checksums, and is fed in slices so that a large message never
 * holds up the event loop in one piece.
 */
export async function parseMessage(source: Buffer): Promise<ParsedMail> {
  const { simpleParser } = await mailparser();
  try {
    return await simpleParser(Readable.from(slices(source)), {
      keepCidLinks: true,
      skipImageLinks: true,
      skipTextToHtml: true,
      checksumAlgo: false,
      maxHtmlLengthToParse: MAX_HTML_TO_TEXT,
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : '';
    throw new Error(/child nodes|nested|depth/i.test(text) ? ERR_TOO_COMPLEX : ERR_UNREADABLE, {
      cause: error,
    });
  }
}
