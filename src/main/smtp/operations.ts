/*
 * Turns the untyped records of the compose window into typed mails and hands them to the Smtp
 * unit. outgoingMail checks the whole record first, so a malformed field throws before anything is
 * sent or stored. The handler table at the end ties these checks to sending, saving drafts and
 * listing recent recipients.
 */
import type { FileInfo } from '../../shared/types/core.js';
import type { ForwardFrom, MessageRef, OutgoingMail } from '../../shared/types/send.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import { integer, list, nonEmptyText, object, optionalText, text, textList } from '../base/validate.js';
import type { Smtp } from './unit.js';

// Header values that come from a page carry no line breaks (no header can be smuggled in).
const oneLine = (value: string) => value.replace(/[\r\n]+/g, ' ');

/**
 * IMAP message numbers of this kind are 32-bit and start at 1, so 0 is refused.
 */
const uidArg = (value: unknown, what: string) => integer(value, what, 1, 0xffffffff);

/**
 * A missing or null reference means there is none; a present one must be complete, or the whole
 * mail is refused.
 */
function messageRef(value: unknown, what: string): MessageRef | undefined {
  if (value === undefined || value === null) return undefined;
  const ref = object(value, what);
  return {
    folder: nonEmptyText(ref.folder, `${what}: Ordner`),
    uid: uidArg(ref.uid, `${what}: Nachrichtennummer`),
  };
}

/**
 * The indexes count the attachments of the source message from 0.
 */
function forwardFrom(value: unknown): ForwardFrom | undefined {
  if (value === undefined || value === null) return undefined;
  const ref = object(value, 'Weitergeleitete Anhänge');
  return {
    folder: nonEmptyText(ref.folder, 'Weitergeleitete Anhänge: Ordner'),
    uid: uidArg(ref.uid, 'Weitergeleitete Anhänge: Nachrichtennummer'),
    indexes: list(ref.indexes, 'Weitergeleitete Anhänge').map((i) => integer(i, 'Anhang', 0, 1_000_000)),
  };
}

function fileInfo(value: unknown): FileInfo {
  const file = object(value, 'Anhang');
  const path = nonEmptyText(file.path, 'Pfad des Anhangs');
  // An empty name counts as missing and gives way to the last path segment, with either slash:
  // C:\a\plan.pdf yields plan.pdf. A path ending in a slash has an empty last segment, so the
  // whole path is used.
  const filename = optionalText(file.filename, 'Name des Anhangs') || path.split(/[\\/]/).pop() || path;
  return { path, filename, size: typeof file.size === 'number' ? file.size : 0 };
}

/** The record from the compose window, checked field by field. */
export function outgoingMail(value: unknown): OutgoingMail {
  const mail = object(value, 'Nachricht');
  const optionalList = (v: unknown, what: string) => (v === undefined || v === null ? [] : textList(v, what));
  const inReplyTo = optionalText(mail.inReplyTo, 'Antwort auf');
  return {
    accountId: nonEmptyText(mail.accountId, 'Konto'),
    to: optionalList(mail.to, 'An').map(oneLine),
    cc: optionalList(mail.cc, 'Cc').map(oneLine),
    bcc: optionalList(mail.bcc, 'Bcc').map(oneLine),
    subject: text(mail.subject ?? '', 'Betreff'),
    html: text(mail.html ?? '', 'Nachrichtentext'),
    text: text(mail.text ?? '', 'Nachrichtentext'),
    attachments: (mail.attachments === undefined ? [] : list(mail.attachments, 'Anhänge')).map(fileInfo),
    inReplyTo: inReplyTo ? oneLine(inReplyTo) : undefined,
    references:
      mail.references === undefined ? undefined : optionalList(mail.references, 'Bezüge').map(oneLine),
    replyTo: messageRef(mail.replyTo, 'Beantwortete Nachricht'),
    draft: messageRef(mail.draft, 'Entwurf'),
    forwardFrom: forwardFrom(mail.forwardFrom),
  };
}

/** The rows of sending and drafts. */
export function smtpOperations(services: BackendServices, smtp: Smtp = services.smtp) {
  return {
    // The unread count is refreshed only after a send that succeeded; a rejection goes straight to
    // the caller.
    sendMail: async (_ctx, mail) => {
      await smtp.send(outgoingMail(mail));
      services.platform.app.updateUnread();
      return true as const;
    },
    // The reference returned here comes back as the draft field of the next save or send, which
    // then removes that older copy.
    saveDraft: (_ctx, mail) => smtp.saveDraft(outgoingMail(mail)),
    recentRecipients: () => services.store.recent(),
  } satisfies HandlerTable;
}
