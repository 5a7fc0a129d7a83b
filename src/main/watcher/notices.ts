import type { MessageSummary } from '../../shared/types/mail.js';

/** At most this many messages get a notice of their own; more add one summary. */
export const SINGLE_NOTICES = 3;

const TEXTS = {
  de: {
    unknown: 'Unbekannt',
    noSubject: '(kein Betreff)',
    many: (n: number) => `${n} neue Nachrichten`,
  },
  en: {
    unknown: 'Unknown',
    noSubject: '(no subject)',
    many: (n: number) => `${n} new messages`,
  },
} as const;

export interface MailNotice {
  title: string;
  body: string;
  /** The message a click opens; absent for the summary (the inbox opens). */
  uid?: number;
}

export interface NoticeContext {
  language: 'de' | 'en';
  /** The account's address, shown on a second line when more than one account is set up. */
  address: string;
  severalAccounts: boolean;
}

/**
 * The desktop notices for new messages: one each for the three highest UIDs, in UID order,
 * and one summary with the count of all when there are more than three.
 */
export function mailNotices(messages: MessageSummary[], context: NoticeContext): MailNotice[] {
  const t = TEXTS[context.language];
  const ordered = [...messages].sort((a, b) => a.uid - b.uid);
  const notices: MailNotice[] = ordered.slice(-SINGLE_NOTICES).map((message) => {
    const sender = message.from[0];
    const title = sender?.name?.trim() || sender?.address?.trim() || t.unknown;
    const subject = message.subject.trim() === '' ? t.noSubject : message.subject;
    return {
      title,
      body: context.severalAccounts ? `${subject}\n${context.address}` : subject,
      uid: message.uid,
    };
  });
  if (ordered.length > SINGLE_NOTICES) notices.push({ title: 'KorvMail', body: t.many(ordered.length) });
  return notices;
}
