import { readFile, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type MailComposerClass from 'nodemailer/lib/mail-composer';
import type Mail from 'nodemailer/lib/mailer';
import type { Account } from '../../shared/types/account.js';
import type { OutgoingMail } from '../../shared/types/send.js';
import { lazyRequire } from '../base/lazy.js';

export const errMissingAttachment = (filename: string) => `Anhang nicht gefunden: ${filename}`;
export const errUnreadableAttachment = (filename: string) => `Anhang kann nicht gelesen werden: ${filename}`;

/** A local file to attach; its failure in German, by the file's name. */
async function attachedFile(path: string, filename: string): Promise<Buffer> {
  const failure = (error: unknown) => {
    const code = (error as { code?: unknown }).code;
    const missing = code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
    return new Error((missing ? errMissingAttachment : errUnreadableAttachment)(filename), { cause: error });
  };
  const info = await stat(path).catch((error: unknown) => {
    throw failure(error);
  });
  // Only a regular file: a folder is none, and a pipe or a device would be read without end.
  if (!info.isFile()) throw new Error(errMissingAttachment(filename));
  return readFile(path).catch((error: unknown) => {
    throw failure(error);
  });
}

/** Loaded with the first message built. */
const MailComposer = lazyRequire<typeof MailComposerClass>('nodemailer/lib/mail-composer');

/** The X-Mailer text: the program and the system it runs on. */
export function mailerName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'KorvMail für Windows';
  if (platform === 'darwin') return 'KorvMail für macOS';
  return 'KorvMail für Linux';
}

export interface ForwardedPart {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface ComposeDeps {
  account: (accountId: string) => Account;
  /** An attachment of a message of the account (the retrieval's message cache). */
  attachment: (accountId: string, folder: string, uid: number, index: number) => Promise<ForwardedPart>;
  platform: NodeJS.Platform;
}

// An <img> whose src is a data URL; the media type ends at the first ';' or ','.
const DATA_IMAGE =
  /(<img\b[^<>]{0,1024}?\ssrc\s{0,20}=\s{0,20}["']?)data:([a-z0-9.+-]{1,64}\/[a-z0-9.+-]{1,64})?((?:;[^,"'<>\s]{0,255})?),([^"'<>\s]*)/gi;

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
};

/**
 * Images held as data URLs become parts embedded by content id, since many mail programs
 * show no data-URL image.
 */
export function embedDataImages(html: string): { html: string; parts: Mail.Attachment[] } {
  const parts: Mail.Attachment[] = [];
  const out = html.replace(
    DATA_IMAGE,
    (match, prefix: string, type: string | undefined, params: string, data: string) => {
      const base64 = /;base64$/i.test(params) || /;base64;/i.test(`${params};`);
      let content: Buffer;
      try {
        content = base64 ? Buffer.from(data, 'base64') : Buffer.from(decodeURIComponent(data), 'utf8');
      } catch {
        return match;
      }
      if (content.length === 0) return match;
      const contentType = (type ?? 'image/png').toLowerCase();
      const cid = `${randomBytes(10).toString('hex')}@korvmail`;
      parts.push({
        cid,
        content,
        contentType,
        filename: `bild-${parts.length + 1}.${EXTENSIONS[contentType] ?? 'bin'}`,
        contentDisposition: 'inline',
      });
      return `${prefix}cid:${cid}`;
    },
  );
  return { html: out, parts };
}

/** From: the account's name, or its address when the name is empty. */
export function fromOf(account: Account): Mail.Address {
  return { name: account.name.trim() || account.email, address: account.email };
}

/** The message as bytes; Bcc appears only in a draft. */
export async function compose(deps: ComposeDeps, mail: OutgoingMail, draft: boolean): Promise<Buffer> {
  const account = deps.account(mail.accountId);
  const attachments: Mail.Attachment[] = [];
  for (const file of mail.attachments) {
    attachments.push({ filename: file.filename, content: await attachedFile(file.path, file.filename) });
  }
  if (mail.forwardFrom) {
    const { folder, uid, indexes } = mail.forwardFrom;
    for (const index of indexes) {
      const part = await deps.attachment(mail.accountId, folder, uid, index);
      attachments.push({ filename: part.filename, contentType: part.contentType, content: part.content });
    }
  }
  const embedded = embedDataImages(mail.html);
  const options: Mail.Options = {
    from: fromOf(account),
    to: mail.to,
    cc: mail.cc,
    bcc: draft ? mail.bcc : undefined,
    subject: mail.subject,
    html: embedded.html,
    text: mail.text,
    attachments: [...embedded.parts, ...attachments],
    inReplyTo: mail.inReplyTo || undefined,
    references: mail.references && mail.references.length > 0 ? mail.references : undefined,
    headers: { 'X-Mailer': mailerName(deps.platform) },
    // Content comes only from what is handed in here: no file or URL is read by the builder.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  const node = new (MailComposer())(options).compile();
  if (draft) node.keepBcc = true;
  return node.build();
}
