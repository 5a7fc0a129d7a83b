/*
 * Checks the arguments of the invitation calls and hands them to the invitations service, which
 * does the calendar work. An answer to a mail first needs that mail's calendar data, looked up
 * here through the retrieval service and decoded to text. Both answering calls announce a calendar
 * change for the account, but only once the service has finished, so a rejected write announces
 * nothing.
 */
import type { Partstat } from '../../shared/types/invitations.js';
import { integer, nonEmptyText, oneOf, text, textList } from '../base/validate.js';
import { icsText } from '../ics/index.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import type { Invitations } from './service.js';
import { INVITE_TEXTS } from './texts.js';

const PARTSTATS: readonly Partstat[] = ['ACCEPTED', 'TENTATIVE', 'DECLINED'];
/**
 * Unanchored, so a type with parameters such as "text/calendar; method=REQUEST" matches here,
 * though not in CALENDAR_PART.
 */
const CALENDAR_LIKE = /calendar|ics/i;
/** The kind of part the message's invitation card is read from. */
const CALENDAR_PART = /^(?:text\/calendar|application\/ics)$/i;
/** Unlisted parts are looked for among the first this many. */
const MAX_PARTS = 20;

/** The calendar data of a mail: a listed calendar attachment, else the first calendar part. */
async function calendarDataOf(
  services: BackendServices,
  accountId: string,
  folder: string,
  uid: number,
): Promise<Buffer | null> {
  const message = await services.retrieval.getMessage(accountId, folder, uid);
  if (message.invitation) {
    // The answer goes to the invitation the card shows, not to another calendar file beside it.
    const { mail } = await services.retrieval.parsed(accountId, folder, uid);
    const shown = mail.attachments.find((a) => CALENDAR_PART.test(a.contentType ?? ''));
    if (shown) return shown.content;
  }
  // Also reached when the message has an invitation but no parsed part matched CALENDAR_PART.
  const listed = message.attachments.find((a) => CALENDAR_LIKE.test(a.contentType));
  if (listed) return (await services.retrieval.getAttachment(accountId, folder, uid, listed.index)).content;
  for (let index = 0; index < MAX_PARTS; index++) {
    let part: { contentType: string; content: Buffer };
    try {
      part = await services.retrieval.getAttachment(accountId, folder, uid, index);
    } catch {
      // A rejected read ends the search: if index 3 rejects, only parts 0 to 2 were looked at and
      // the result is null.
      break;
    }
    if (CALENDAR_LIKE.test(part.contentType)) return part.content;
  }
  return null;
}

export function invitationOperations(
  services: BackendServices,
  invitations: Invitations = services.invitations,
) {
  return {
    respond: async (_ctx, id, href, partstat) => {
      const accountId = nonEmptyText(id, 'Konto');
      await invitations.respond(accountId, text(href, 'Termin'), oneOf(partstat, PARTSTATS, 'Antwort'));
      services.calendar.changed(accountId);
    },

    invitationState: (_ctx, id, uid) =>
      invitations.invitationState(nonEmptyText(id, 'Konto'), nonEmptyText(uid, 'Termin')),

    respondToInvitation: async (_ctx, id, folder, uid, partstat) => {
      const accountId = nonEmptyText(id, 'Konto');
      // Checked before the mail is read, so an unknown answer costs no fetch.
      const answer = oneOf(partstat, PARTSTATS, 'Antwort');
      const data = await calendarDataOf(
        services,
        accountId,
        nonEmptyText(folder, 'Ordner'),
        integer(uid, 'Nachricht', 1, 0xffffffff),
      );
      if (!data) throw new Error(INVITE_TEXTS.noInvitation);
      await invitations.respondToInvitation(accountId, icsText(data), answer);
      services.calendar.changed(accountId);
    },

    pendingInvitations: () => invitations.allPending(),

    freeBusy: (_ctx, id, addresses, from, to) =>
      invitations.freeBusy(
        nonEmptyText(id, 'Konto'),
        textList(addresses, 'Adressen'),
        text(from, 'Beginn'),
        text(to, 'Ende'),
      ),
  } satisfies HandlerTable;
}
