import { Readable } from 'node:stream';
import addressparser from 'nodemailer/lib/addressparser';
import type { MessageRef, OutgoingMail } from '../../shared/types/send.js';
import type { Dial, TrustRoots } from '../certs/index.js';
import {
  appendMessage,
  deleteMessage,
  markAnswered,
  specialFolder,
  type Imap,
  type Retrieval,
} from '../imap/index.js';
import type { CoreServices } from '../services/index.js';
import { tracerFor } from '../base/debug.js';
import { compose, type ComposeDeps } from './compose.js';
import { savesSentItself, smtpError, transport } from './transport.js';

export const ERR_NO_RECIPIENT = 'Bitte mindestens einen Empfänger angeben.';
export const ERR_NO_DRAFTS = 'Dieses Konto hat keinen Entwürfe-Ordner.';

/** Messages from this size on report their progress while they go out. */
export const PROGRESS_FROM_BYTES = 1024 * 1024;
const PROGRESS_CHUNK = 64 * 1024;

/** The units sending builds on. */
export interface SmtpUnits {
  imap: Imap;
  /** Forwarded attachments come from its cache of parsed messages. */
  retrieval: Pick<Retrieval, 'getAttachment'>;
}

export interface SmtpDeps {
  /** Roots for verifying SMTP servers instead of the system's. */
  trust?: TrustRoots;
  dial?: Dial;
  /** The system named in X-Mailer; this process's own by default. */
  platform?: NodeJS.Platform;
}

/** A recipient text as remembered: `"Name" <address>` or a bare address. */
export function recipientOf(text: string): { name: string; email: string } {
  const match = /^(.*)<([^<>]*)>\s*$/s.exec(text);
  if (!match) return { name: '', email: text.trim() };
  const name = match[1].trim();
  const quoted = /^".*"$/s.test(name);
  const bare = name.replace(/^"/, '').replace(/"$/, '');
  // A quoted name writes its backslashes as quoted pairs.
  return { name: quoted ? bare.replace(/\\(.)/g, '$1') : bare, email: match[2].trim() };
}

interface Refusal {
  address: string;
  /** The server's answer to RCPT TO. */
  response: string;
}

/** The recipients that the server refused while it took the message for the others. */
function refusalsOf(info: { rejected?: unknown[]; rejectedErrors?: unknown[] }): Refusal[] {
  const answers = new Map<string, string>();
  for (const error of info.rejectedErrors ?? []) {
    const e = error as { recipient?: unknown; response?: unknown };
    if (typeof e.recipient === 'string' && typeof e.response === 'string')
      answers.set(e.recipient, e.response);
  }
  return (info.rejected ?? []).map((entry) => {
    const address = String(entry);
    return { address, response: answers.get(address) ?? '' };
  });
}

const errRefused = (refused: Refusal[]) => {
  const list = refused.map((r) => (r.response ? `${r.address} (${r.response.trim()})` : r.address));
  return `Senden: Nicht zugestellt an ${list.join(', ')}. An die übrigen Empfänger ist die Nachricht hinausgegangen.`;
};

/** The bare addresses of the recipient texts (envelope recipients). */
function envelopeOf(texts: string[]): string[] {
  const addresses: string[] = [];
  for (const text of texts) {
    const flat = (entries: ReturnType<typeof addressparser>): void => {
      for (const entry of entries) {
        if ('group' in entry && entry.group) flat(entry.group);
        else if (entry.address) addresses.push(entry.address);
      }
    };
    flat(addressparser(text));
  }
  return addresses;
}

/**
 * Sending and drafts of one backend. IMAP work (sent copy, answered mark, draft folder) goes
 * through the backend's IMAP unit and its work connections; every send has an SMTP
 * connection of its own.
 */
export class Smtp {
  private readonly composeDeps: ComposeDeps;
  private readonly imap: Imap;
  private readonly trace = tracerFor('smtp');

  constructor(
    private readonly services: CoreServices,
    units: SmtpUnits,
    private readonly deps: SmtpDeps = {},
  ) {
    this.imap = units.imap;
    this.composeDeps = {
      account: (id) => services.store.account(id),
      attachment: (...args) => units.retrieval.getAttachment(...args),
      platform: deps.platform ?? process.platform,
    };
  }

  compose(mail: OutgoingMail, draft: boolean): Promise<Buffer> {
    return compose(this.composeDeps, mail, draft);
  }

  async send(mail: OutgoingMail): Promise<void> {
    const account = this.services.store.account(mail.accountId);
    const raw = await this.compose(mail, false);
    const recipients = [...mail.to, ...mail.cc, ...mail.bcc].map((r) => r.trim()).filter((r) => r !== '');
    if (recipients.length === 0) throw new Error(ERR_NO_RECIPIENT);
    const envelope = envelopeOf(recipients);
    if (envelope.length === 0) throw new Error(ERR_NO_RECIPIENT);

    let client;
    try {
      client = transport(account.smtp, await this.imap.credFor(account.id, 'smtp'), {
        ...this.deps,
        trace: this.trace,
      });
    } catch (error) {
      throw smtpError(error, 'Senden');
    }
    let refused: Refusal[];
    try {
      const info = await client.sendMail({
        envelope: { from: account.email, to: envelope },
        raw: this.withProgress(raw),
      });
      refused = refusalsOf(info);
    } catch (error) {
      throw smtpError(error, 'Senden');
    } finally {
      client.close();
    }

    await this.afterSend(mail, account.smtp.host, raw).catch(() => undefined);
    const gone = new Set(refused.map((r) => r.address.toLowerCase()));
    this.services.store.addRecent(
      recipients.map(recipientOf).filter((r) => r.email !== '' && !gone.has(r.email.toLowerCase())),
    );
    // The others have the mail; the user must learn who has not.
    if (refused.length > 0) throw new Error(errRefused(refused));
  }

  /** Sent copy, answered mark, draft removal: the first failure ends the rest quietly. */
  private async afterSend(mail: OutgoingMail, smtpHost: string, raw: Buffer): Promise<void> {
    if (!savesSentItself(smtpHost)) {
      const sent = await specialFolder(this.imap, mail.accountId, '\\Sent');
      if (sent !== null) await appendMessage(this.imap, mail.accountId, sent, raw, ['\\Seen']);
    }
    if (mail.replyTo) await markAnswered(this.imap, mail.accountId, mail.replyTo.folder, mail.replyTo.uid);
    if (mail.draft) await deleteMessage(this.imap, mail.accountId, mail.draft.folder, mail.draft.uid);
  }

  async saveDraft(mail: OutgoingMail): Promise<MessageRef | null> {
    const drafts = await specialFolder(this.imap, mail.accountId, '\\Drafts');
    if (drafts === null) throw new Error(ERR_NO_DRAFTS);
    const raw = await this.compose(mail, true);
    const uid = await appendMessage(this.imap, mail.accountId, drafts, raw, ['\\Draft', '\\Seen']);
    if (mail.draft) {
      await deleteMessage(this.imap, mail.accountId, mail.draft.folder, mail.draft.uid).catch(
        () => undefined,
      );
    }
    return uid === null ? null : { folder: drafts, uid };
  }

  /** A large message goes out as a stream that reports the bytes handed over so far. */
  private withProgress(raw: Buffer): Buffer | Readable {
    if (raw.length < PROGRESS_FROM_BYTES) return raw;
    const notices = this.services.notices;
    const total = raw.length;
    let offset = 0;
    let lastShare = -1;
    notices.progress({ kind: 'send', done: 0, total });
    return new Readable({
      read() {
        if (offset >= total) {
          this.push(null);
          return;
        }
        const end = Math.min(total, offset + PROGRESS_CHUNK);
        this.push(raw.subarray(offset, end));
        offset = end;
        const share = Math.floor((offset / total) * 50);
        if (share !== lastShare) {
          lastShare = share;
          notices.progress({ kind: 'send', done: offset, total });
        }
      },
    });
  }
}
