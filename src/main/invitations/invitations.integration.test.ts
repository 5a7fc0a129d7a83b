/**
 * Answering invitations through the request surface: mails in a real Dovecot, calendars in a
 * real Radicale. Free/busy runs against the scriptable DAV server, since Radicale has no
 * schedule outbox.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../../shared/types/calendar.js';
import type { BusyResult, InvitationState } from '../../shared/types/invitations.js';
import type { MessageDetail } from '../../shared/types/message.js';
import { startDovecot, type DovecotServer } from '../../../test/support/dovecot.js';
import { startFakeDav, type FakeDav, type FakeRequest } from '../../../test/support/fake-dav.js';
import { localAccountInput, mailBackend, type MailBackend } from '../../../test/support/mail-backend.js';
import { startRadicale, type RadicaleServer } from '../../../test/support/radicale.js';

/**
 * Servers and backend start once for all tests here, so mails and stored events carry over from
 * one test to the next. The tests keep apart by using calendar UIDs of their own and by deleting
 * events that would disturb a later one.
 */
let dovecot: DovecotServer;
let radicale: RadicaleServer;
let fake: FakeDav;
let mb: MailBackend;
/**
 * Ids of two accounts in the same backend: `anna` has her mail in Dovecot and her calendar in
 * Radicale, `viaFake` talks to the scriptable DAV server and serves the free/busy tests.
 */
let anna: string;
let viaFake: string;

const ME = 'anna@korv.test';
const CAL = '/anna/kalender/';
const DAY = 86_400_000;

/** YYYYMMDDTHHMMSSZ some days from now. */
const at = (days: number, hour = 10) => {
  // With the hour set and everything below it zeroed, two calls on the same UTC day give the same
  // text. The tests rely on that when they replace `DTSTART:${at(3)}` in an invitation built
  // earlier. For example, 2026-03-02T10:00:00.000Z becomes 20260302T100000Z.
  const d = new Date(Date.now() + days * DAY);
  d.setUTCHours(hour, 0, 0, 0);
  return d
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
};

/**
 * An invitation from Dora to the user, from 10:00 to 11:00 UTC in three days. The organizer is a
 * guest too, already accepted, so tests can tell a change to the user's line from a change to
 * another guest's.
 */
function invitation(
  uid: string,
  opts: { method?: string | null; attendees?: string[]; organizer?: string } = {},
) {
  // Leaving `method` out gives REQUEST, while null writes no METHOD line at all, which is the form
  // the tests use for events put straight into the calendar.
  const method = opts.method === undefined ? 'REQUEST' : opts.method;
  const organizer = opts.organizer ?? 'dora@korv.test';
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Test//Einladung//DE',
    ...(method ? [`METHOD:${method}`] : []),
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${at(0, 8)}`,
    `DTSTART:${at(3)}`,
    `DTEND:${at(3, 11)}`,
    'SUMMARY:Projektstart',
    `ORGANIZER;CN=Dora:mailto:${organizer}`,
    `ATTENDEE;CN=Dora;PARTSTAT=ACCEPTED:mailto:${organizer}`,
    ...(opts.attendees ?? [ME]).map((a) => `ATTENDEE;PARTSTAT=NEEDS-ACTION;RSVP=TRUE:mailto:${a}`),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * A mail with the calendar part unnamed (as most programs send it) or as a named file;
 * `attached` adds a further calendar file beside the text.
 */
function mail(subject: string, ics: string | null, named = false, attached?: string): string {
  const head = [
    'From: Dora <dora@korv.test>',
    `To: ${ME}`,
    `Subject: ${subject}`,
    'Date: Thu, 01 Jan 2026 10:00:00 +0000',
    `Message-ID: <${subject.replace(/\W/g, '')}@korv.test>`,
    'MIME-Version: 1.0',
  ];
  // Without a calendar text the mail is plain text with no calendar part of any kind.
  if (!ics)
    return [...head, 'Content-Type: text/plain; charset=utf-8', '', 'Keine Einladung.', ''].join('\r\n');
  // The unnamed part says `method=REQUEST` in its header whatever METHOD the calendar text has.
  // The refusals of a cancellation, a reply and a missing METHOD therefore have to come from the
  // text itself.
  const part = named
    ? [
        'Content-Type: application/ics; name="einladung.ics"',
        'Content-Disposition: attachment; filename="einladung.ics"',
      ]
    : ['Content-Type: text/calendar; charset=utf-8; method=REQUEST'];
  // The list begins with its own Content-Type header, so it fits in both places: right after the
  // mail's head, or as the first part inside `multipart/mixed`.
  const alternative = [
    'Content-Type: multipart/alternative; boundary="b1"',
    '',
    '--b1',
    'Content-Type: text/plain; charset=utf-8',
    '',
    'Du bist eingeladen.',
    '--b1',
    ...part,
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(ics, 'utf8').toString('base64'),
    '--b1--',
  ];
  if (attached === undefined) return [...head, ...alternative, ''].join('\r\n');
  return [
    ...head,
    'Content-Type: multipart/mixed; boundary="m1"',
    '',
    '--m1',
    ...alternative,
    '--m1',
    'Content-Type: text/calendar; name="plan.ics"',
    'Content-Disposition: attachment; filename="plan.ics"',
    'Content-Transfer-Encoding: base64',
    '',
    Buffer.from(attached, 'utf8').toString('base64'),
    '--m1--',
    '',
  ].join('\r\n');
}

/**
 * Answers the IMAP UID of the new mail, a number that `getMessage` and `respondToInvitation` take
 * together with the folder. It has nothing to do with the calendar UID inside the invitation,
 * which is text.
 */
async function deliver(raw: string): Promise<number> {
  const [uid] = await dovecot.appendMessages('anna', 'INBOX', [raw]);
  return uid;
}

/**
 * A function rather than a value, because `mb` and `anna` are only set in `beforeAll`, after this
 * line has run.
 */
const dav = () => mb.backend.services.dav.dav(anna);
const stored = async (path: string) => (await dav().request('GET', path)).text;
/**
 * The file name a newly stored invitation is expected under: the first 32 hex digits of the
 * SHA-256 of its calendar UID. It lets a test read the stored event without searching for it.
 */
const hashName = (uid: string) =>
  `${createHash('sha256').update(uid, 'utf8').digest('hex').slice(0, 32)}.ics`;

beforeAll(async () => {
  [dovecot, radicale, fake] = await Promise.all([
    startDovecot({ users: [{ user: 'anna', password: 'geheim' }] }),
    startRadicale({ users: [{ user: 'anna', password: 'geheim' }] }),
    startFakeDav(),
  ]);
  mb = mailBackend();
  // The address is saved in mixed case while the invitations and `ME` use lower case, so the tests
  // also cover matching the user regardless of letter case.
  anna = mb.backend.services.store.saveAccount(
    localAccountInput(dovecot, 'anna', 'geheim', { email: 'Anna@Korv.test', davUrl: radicale.url }),
  ).id;
  // The calendar has to exist before the first test, since the tests put events into it and expect
  // answered invitations to land there.
  await mb.backend.services.dav.dav(anna).request('MKCALENDAR', CAL);
  viaFake = mb.addDavAccount(fake.url, ME, 'geheim', { email: ME }).id;
});

afterAll(async () => {
  // The backend closes first, while its servers are still up. The optional calls keep the clean-up
  // going when `beforeAll` failed halfway and some of these were never set.
  await mb?.close();
  await Promise.all([dovecot?.close(), radicale?.stop(), fake?.stop()]);
});

describe('answering an invitation mail', () => {
  it('stores it in the first own calendar with the answer, and a second answer changes only that', async () => {
    const uid = await deliver(mail('Projektstart', invitation('projekt-1@korv.test')));
    // Remembering the count limits the next check to events sent by this answer, not ones left
    // from the setup.
    const before = mb.events.length;
    await mb.call('respondToInvitation', anna, 'INBOX', uid, 'ACCEPTED');
    expect(mb.events.slice(before)).toContainEqual({ type: 'calendarDataChanged', accountId: anna });

    const path = `${CAL}${hashName('projekt-1@korv.test')}`;
    const first = await stored(path);
    // METHOD belongs to a calendar text in transit; CalDAV does not allow it in a stored calendar
    // object, so the mail's text cannot be stored as it came.
    expect(first).not.toMatch(/^METHOD:/m);
    // Long iCalendar lines are folded as a line break plus a space or tab. They are joined again
    // first, because the pattern must find the status and the address on one line.
    expect(first.replace(/\r\n[ \t]/g, '')).toMatch(
      /ATTENDEE[^\r\n]*PARTSTAT=ACCEPTED[^\r\n]*mailto:anna@korv.test/i,
    );
    expect(first).not.toMatch(/RSVP=TRUE[^\r\n]*mailto:anna@korv.test/i);
    // Opening the message to answer marks it read.
    expect((await mb.call<MessageDetail>('getMessage', anna, 'INBOX', uid)).seen).toBe(true);

    expect(await mb.call<InvitationState>('invitationState', anna, 'projekt-1@korv.test')).toEqual({
      me: ME,
      inCalendar: true,
      partstat: 'ACCEPTED',
      href: path,
      attendees: [
        { email: 'dora@korv.test', name: 'Dora', partstat: 'ACCEPTED', organizer: true },
        { email: ME, name: '', partstat: 'ACCEPTED', organizer: false },
      ],
    });

    await mb.call('respondToInvitation', anna, 'INBOX', uid, 'DECLINED');
    const second = await stored(path);
    // Byte for byte the first answer but for the user's status.
    expect(second).not.toBe(first);
    // The lookahead picks the PARTSTAT that has the user's address later on the same line. Dora's
    // line also says ACCEPTED and comes first, so a plain replace would change hers.
    expect(second).toBe(first.replace(/PARTSTAT=ACCEPTED(?=[:;][^\r\n]*mailto:anna@)/i, 'PARTSTAT=DECLINED'));
    expect((await mb.call<InvitationState>('invitationState', anna, 'projekt-1@korv.test')).partstat).toBe(
      'DECLINED',
    );
  });

  it('an update of the organizer (higher SEQUENCE) answered later replaces the stored copy; an older one does not', async () => {
    const path = `${CAL}${hashName('verlegt-1@korv.test')}`;
    const first = invitation('verlegt-1@korv.test');
    await mb.call('respondToInvitation', anna, 'INBOX', await deliver(mail('Termin', first)), 'ACCEPTED');
    // The user sets a reminder on the stored copy.
    const answered = await stored(path);
    // Inserted before `END:VEVENT` and written straight to the server, as another calendar program
    // would do it, so the stored copy now holds something that no mail from the organizer
    // contains.
    const reminder =
      'BEGIN:VALARM\r\nACTION:DISPLAY\r\nDESCRIPTION:Erinnerung\r\nTRIGGER:-PT30M\r\nEND:VALARM\r\n';
    await dav().request('PUT', path, {
      body: answered.replace('END:VEVENT', `${reminder}END:VEVENT`),
      contentType: 'text/calendar; charset=utf-8',
    });
    // The first invitation has no SEQUENCE, which iCalendar counts as 0, so SEQUENCE:1 makes this
    // the newer version. It moves the event from day 3 to day 5 and changes the title, two things
    // the stored copy must show afterwards.
    const moved = first
      .replace(`DTSTART:${at(3)}`, `DTSTART:${at(5)}`)
      .replace(`DTEND:${at(3, 11)}`, `DTEND:${at(5, 11)}`)
      .replace('SUMMARY:Projektstart', 'SEQUENCE:1\r\nSUMMARY:Projektstart verlegt');
    const uid = await deliver(mail('Termin verlegt', moved));
    expect((await mb.call<MessageDetail>('getMessage', anna, 'INBOX', uid)).invitation?.summary).toBe(
      'Projektstart verlegt',
    );
    await mb.call('respondToInvitation', anna, 'INBOX', uid, 'TENTATIVE');
    const updated = await stored(path);
    expect(updated).toContain(`DTSTART:${at(5)}`);
    expect(updated).toContain('SUMMARY:Projektstart verlegt');
    expect(updated).not.toMatch(/^METHOD:/m);
    // The organizer knows nothing of the user's reminder; it stays.
    expect(updated).toContain('TRIGGER:-PT30M');
    expect(updated.replace(/\r\n[ \t]/g, '')).toMatch(/PARTSTAT=TENTATIVE[^\r\n]*mailto:anna@korv.test/i);

    // The first mail, answered again afterwards, only changes the answer of the newer copy.
    const uidFirst = (await dovecot.appendMessages('anna', 'INBOX', [mail('Termin alt', first)]))[0];
    // This mail carries version 0 against the stored version 1. The start has to stay on day 5,
    // and only the user's status goes from TENTATIVE to DECLINED.
    await mb.call('respondToInvitation', anna, 'INBOX', uidFirst, 'DECLINED');
    const kept = await stored(path);
    expect(kept).toContain(`DTSTART:${at(5)}`);
    expect(kept.replace(/\r\n[ \t]/g, '')).toMatch(/PARTSTAT=DECLINED[^\r\n]*mailto:anna@korv.test/i);
  });

  it('an answer to one changed occurrence of a stored series is stored for that occurrence alone', async () => {
    const path = `${CAL}jour-fixe.ics`;
    // A weekly series of five from day 3, so its occurrences fall on days 3, 10, 17, 24 and 31. It
    // is put into the calendar directly and the user has not answered it.
    const series = invitation('jour-fixe@korv.test', { method: null }).replace(
      'SUMMARY:Projektstart',
      'RRULE:FREQ=WEEKLY;COUNT=5\r\nSUMMARY:Jour fixe',
    );
    await dav().request('PUT', path, { body: series, contentType: 'text/calendar; charset=utf-8' });
    // RECURRENCE-ID names the occurrence by its original start, day 10, the second of the series;
    // DTSTART moves it to day 11. Both mails sent with this differ only in their title.
    const moved = (summary: string) =>
      invitation('jour-fixe@korv.test')
        .replace(`DTSTART:${at(3)}`, `RECURRENCE-ID:${at(10)}\r\nDTSTART:${at(11)}`)
        .replace(`DTEND:${at(3, 11)}`, `DTEND:${at(11, 11)}`)
        .replace('SUMMARY:Projektstart', `SEQUENCE:1\r\nSUMMARY:${summary}`);
    const answer = async (summary: string, partstat: string) =>
      mb.call('respondToInvitation', anna, 'INBOX', await deliver(mail(summary, moved(summary))), partstat);
    // The first answer adds an event for the occurrence and the second has to replace it. Adding
    // another would leave three events in the file instead of the two expected below.
    await answer('Jour fixe verschoben', 'DECLINED');
    await answer('Jour fixe wieder verschoben', 'TENTATIVE');

    // The piece before the first `BEGIN:VEVENT` is the calendar's head and is dropped, so each
    // entry left is one event, with the series itself expected first.
    const events = (await stored(path))
      .replace(/\r\n[ \t]/g, '')
      .split('BEGIN:VEVENT')
      .slice(1);
    expect(events).toHaveLength(2);
    const [master, occurrence] = events;
    expect(master).toContain('RRULE:FREQ=WEEKLY;COUNT=5');
    // The series keeps its open status, since the user answered for a single occurrence only.
    expect(master).toMatch(/PARTSTAT=NEEDS-ACTION[^\r\n]*mailto:anna@korv.test/i);
    expect(occurrence).toContain(`RECURRENCE-ID:${at(10)}`);
    expect(occurrence).toContain(`DTSTART:${at(11)}`);
    expect(occurrence).toContain('SUMMARY:Jour fixe wieder verschoben');
    expect(occurrence).toMatch(/PARTSTAT=TENTATIVE[^\r\n]*mailto:anna@korv.test/i);
    // The series itself is still unanswered. Left in the calendar, it could turn up in the later
    // test that expects exactly one pending invitation.
    await dav().request('DELETE', path);
  });

  it('finds a named calendar attachment too', async () => {
    // Here the calendar text comes as `application/ics` with a file name and an attachment
    // disposition, so looking for `text/calendar` alone would miss it.
    const uid = await deliver(mail('Als Datei', invitation('datei-1@korv.test'), true));
    await mb.call('respondToInvitation', anna, 'INBOX', uid, 'TENTATIVE');
    expect(await stored(`${CAL}${hashName('datei-1@korv.test')}`)).toMatch(/PARTSTAT=TENTATIVE/);
  });

  it('answers the invitation the message shows, not another calendar file attached to it', async () => {
    // The card shows the mail's calendar part; a schedule attached beside it is not what the user answers.
    const shown = invitation('gezeigt-1@korv.test');
    const other = invitation('beigelegt-1@korv.test');
    const raw = mail('Einladung mit Plan', shown, false, other);
    const uid = await deliver(raw);
    // The card's invitation and the one that gets answered must be the same part of the mail, so
    // the test checks the UID shown before it answers.
    const message = await mb.call<MessageDetail>('getMessage', anna, 'INBOX', uid);
    expect(message.invitation?.uid).toBe('gezeigt-1@korv.test');
    await mb.call('respondToInvitation', anna, 'INBOX', uid, 'ACCEPTED');
    expect(await stored(`${CAL}${hashName('gezeigt-1@korv.test')}`)).toMatch(/PARTSTAT=ACCEPTED/);
    // The attached plan is a valid REQUEST with the user as a guest and could be answered on its
    // own, so its absence shows that it was passed over.
    expect(
      (await mb.call<InvitationState>('invitationState', anna, 'beigelegt-1@korv.test')).inCalendar,
    ).toBe(false);
  });

  // Each mail departs from an answerable invitation in one point, which ties the expected sentence
  // to that point. In the mailing list case the METHOD is fine, but the guest list holds the
  // list's address instead of the user's.
  it.each([
    [
      'a cancellation',
      invitation('c@korv.test', { method: 'CANCEL' }),
      'Auf diese Nachricht kann man nicht antworten.',
    ],
    [
      'a reply',
      invitation('r@korv.test', { method: 'REPLY' }),
      'Auf diese Nachricht kann man nicht antworten.',
    ],
    [
      'no METHOD',
      invitation('p@korv.test', { method: null }),
      'Auf diese Nachricht kann man nicht antworten.',
    ],
    [
      'a mailing list invitation',
      invitation('l@korv.test', { attendees: ['team@korv.test'] }),
      'Du stehst nicht auf der Gästeliste dieser Einladung.',
    ],
    ['a mail without calendar part', null, 'In dieser Nachricht steckt keine Einladung.'],
  ])('refuses %s', async (subject, ics, message) => {
    const uid = await deliver(mail(subject, ics));
    expect(await mb.failure('respondToInvitation', anna, 'INBOX', uid, 'ACCEPTED')).toBe(message);
  });

  it('takes no stored event whose UID only contains the invitation’s UID for it', async () => {
    // The server's text-match finds substrings; a short UID would hit someone else's event.
    const otherPath = `${CAL}teilstring.ics`;
    await dav().request('PUT', otherPath, {
      body: invitation('teil-1-lang@korv.test', { method: null }),
      contentType: 'text/calendar; charset=utf-8',
    });
    const other = await stored(otherPath);
    expect((await mb.call<InvitationState>('invitationState', anna, 'teil-1')).inCalendar).toBe(false);

    const uid = await deliver(mail('Teilstring', invitation('teil-1')));
    await mb.call('respondToInvitation', anna, 'INBOX', uid, 'DECLINED');
    // The answer has to leave the other event untouched and create a file of its own under the
    // hashed name.
    expect(await stored(otherPath)).toBe(other);
    expect(await stored(`${CAL}${hashName('teil-1')}`)).toMatch(/PARTSTAT=DECLINED/);
    expect(await mb.call<InvitationState>('invitationState', anna, 'teil-1')).toMatchObject({
      inCalendar: true,
      partstat: 'DECLINED',
      href: `${CAL}${hashName('teil-1')}`,
    });
    // This event still waits for an answer and would otherwise remain for the test of pending
    // invitations.
    await dav().request('DELETE', otherPath);
  });

  it('refuses an invitation whose organizer is not the one of the stored event with its UID', async () => {
    // Anyone who knows an event's UID (every guest does) could otherwise make the user answer it.
    const cases = [
      ['fremd.ics', 'fremd-1@korv.test', 'dora@korv.test'],
      ['eigen-termin.ics', 'eigen-2@korv.test', ME],
    ] as const;
    for (const [name, eventUid, organizer] of cases) {
      const path = `${CAL}${name}`;
      await dav().request('PUT', path, {
        body: invitation(eventUid, { method: null, organizer }),
        contentType: 'text/calendar; charset=utf-8',
      });
      const before = await stored(path);
      const forged = invitation(eventUid, { organizer: 'mallory@korv.test' });
      const uid = await deliver(mail(`Gefälscht ${name}`, forged));
      expect(await mb.failure('respondToInvitation', anna, 'INBOX', uid, 'DECLINED')).toBe(
        'Diese Einladung kommt nicht vom Einladenden des Termins in deinem Kalender.',
      );
      // Comparing the whole text shows that the refusal came before anything was written, not
      // merely that the status stayed the same.
      expect(await stored(path)).toBe(before);
      await dav().request('DELETE', path);
    }
    // The organizer's address in other letter case is the same organizer.
    const path = `${CAL}gross-klein.ics`;
    await dav().request('PUT', path, {
      body: invitation('gross-klein@korv.test', { method: null }),
      contentType: 'text/calendar; charset=utf-8',
    });
    // The update has the same UID as the stored event and differs in the organizer's letter case,
    // so an exact comparison of the two addresses would refuse it.
    const update = invitation('gross-klein@korv.test', { organizer: 'Dora@Korv.Test' });
    await mb.call(
      'respondToInvitation',
      anna,
      'INBOX',
      await deliver(mail('Groß und klein', update)),
      'DECLINED',
    );
    expect(await stored(path)).toMatch(new RegExp(`PARTSTAT=DECLINED[^\\r\\n]*:mailto:${ME}`, 'i'));
    await dav().request('DELETE', path);
  });

  it('reports an invitation that is in no calendar', async () => {
    // An unknown UID is an ordinary result and not an error: `me` is still filled in, while
    // status, path and guest list are null.
    expect(await mb.call<InvitationState>('invitationState', anna, 'fehlt@korv.test')).toEqual({
      me: ME,
      inCalendar: false,
      partstat: null,
      href: null,
      attendees: null,
    });
  });
});

describe('invitations the server placed in a calendar', () => {
  // Ten weekly occurrences in one stored event. There is no METHOD, since these stand for events
  // already in the calendar and not for mails.
  const weekly = (uid: string, organizer: string) =>
    invitation(uid, { method: null, organizer }).replace(
      'SUMMARY:',
      'RRULE:FREQ=WEEKLY;COUNT=10\r\nSUMMARY:',
    );

  it('lists a recurring one once, not the user’s own, and answers it in place', async () => {
    const path = `${CAL}vom-server.ics`;
    await dav().request('PUT', path, {
      body: weekly('server-1@korv.test', 'dora@korv.test'),
      contentType: 'text/calendar; charset=utf-8',
    });
    // The user organizes this series but is also listed with NEEDS-ACTION, so the status alone
    // would make it look open. It has to be left out because of its organizer.
    await dav().request('PUT', `${CAL}eigen.ics`, {
      body: weekly('eigen-1@korv.test', ME),
      contentType: 'text/calendar; charset=utf-8',
    });
    const pending = await mb.call<CalendarEvent[]>('pendingInvitations');
    // The series has ten occurrences but may appear only once. The exact list also depends on the
    // earlier tests having left no open invitation in the calendar.
    expect(pending.map((e) => e.href)).toEqual([path]);
    expect(pending[0]).toMatchObject({ accountId: anna, uid: 'server-1@korv.test', calendar: CAL });

    const before = await stored(path);
    await mb.call('respond', anna, path, 'TENTATIVE');
    const after = await stored(path);
    // The address follows the status directly, so the pattern also requires that RSVP=TRUE is gone
    // from the user's line.
    expect(after.replace(/\r\n[ \t]/g, '')).toMatch(/ATTENDEE;PARTSTAT=TENTATIVE:mailto:anna@korv.test/i);
    // Only the user's line changed.
    const others = (t: string) =>
      t
        .replace(/\r\n[ \t]/g, '')
        .split('\r\n')
        .filter((l) => !/mailto:anna@korv\.test/i.test(l));
    expect(others(after)).toEqual(others(before));
    expect(await mb.call<CalendarEvent[]>('pendingInvitations')).toEqual([]);
  });

  it('reads the state of an endless series from its first occurrence', async () => {
    const path = `${CAL}endlos.ics`;
    // The rule has neither COUNT nor UNTIL, so listing all occurrences would never come to an end.
    // The time limit below catches a lookup that expands far more of the series than it needs.
    await dav().request('PUT', path, {
      body: invitation('endlos-1@korv.test', { method: null }).replace(
        'SUMMARY:',
        'RRULE:FREQ=DAILY\r\nSUMMARY:',
      ),
      contentType: 'text/calendar; charset=utf-8',
    });
    const started = performance.now();
    const state = await mb.call<InvitationState>('invitationState', anna, 'endlos-1@korv.test');
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(state).toMatchObject({ inCalendar: true, partstat: 'NEEDS-ACTION', href: path });
    await dav().request('DELETE', path);
  });

  it('refuses to answer an event outside the calendar home', async () => {
    // The path lies under `/bert/`, outside Anna's own calendar home, and is refused for that. The
    // next call uses a path inside her home, so there only the unknown answer `MAYBE` can be the
    // cause.
    expect(await mb.failure('respond', anna, '/bert/kalender/x.ics', 'ACCEPTED')).toBe('Ungültiger Kalender');
    expect(await mb.failure('respond', anna, `${CAL}x.ics`, 'MAYBE')).toMatch(/^Ungültige Angabe: Antwort/);
  });
});

describe('free/busy', () => {
  const OUTBOX = '/calendars/anna/outbox/';
  // One recipient's block of a schedule answer. Without `data` the calendar-data element is left
  // out entirely, as for an address the server does not know.
  const answerFor = (email: string, status: string, data?: string) =>
    `<C:response><C:recipient><D:href>mailto:${email}</D:href></C:recipient>` +
    `<C:request-status>${status}</C:request-status>` +
    (data ? `<C:calendar-data content-type="text/calendar">${data}</C:calendar-data>` : '') +
    '</C:response>';
  // Two busy periods in one FREEBUSY line, the second given as start and duration: 14:00 plus
  // PT30M ends at 14:30. The FBTYPE=FREE line names free time and must not appear among the busy
  // periods.
  const busyData = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'METHOD:REPLY',
    'BEGIN:VFREEBUSY',
    'FREEBUSY:20260302T090000Z/20260302T100000Z,20260302T140000Z/PT30M',
    'FREEBUSY;FBTYPE=FREE:20260302T120000Z/20260302T130000Z',
    'END:VFREEBUSY',
    'END:VCALENDAR',
  ]
    .join('&#13;\n')
    .replace(/</g, '&lt;');

  // Makes the fake server answer the search for the outbox and the POST to it, and returns the
  // list of POSTs, which fills as they arrive. The override stays until it is set back to null, so
  // each test does that in a `finally`, even when an expectation fails.
  function outbox(answer: (req: FakeRequest) => { status: number; body: string } | null, withOutbox = true) {
    const posts: FakeRequest[] = [];
    fake.override = (req) => {
      if (req.method === 'PROPFIND' && req.body.includes('schedule-outbox-URL')) {
        return {
          status: 207,
          body:
            '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"><d:response><d:href>/principals/anna/</d:href>' +
            (withOutbox
              ? `<d:propstat><d:prop><c:schedule-outbox-URL><d:href>${OUTBOX}</d:href></c:schedule-outbox-URL></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>`
              : '<d:propstat><d:prop><c:schedule-outbox-URL/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>') +
            '</d:response></d:multistatus>',
        };
      }
      if (req.method === 'POST' && req.path === OUTBOX) {
        posts.push(req);
        return answer(req);
      }
      return null;
    };
    return posts;
  }

  it('gives periods for known addresses and null for an unknown one and for a server error', async () => {
    const posts = outbox(() => ({
      status: 200,
      body:
        '<?xml version="1.0" encoding="utf-8"?><C:schedule-response xmlns:D="DAV:" xmlns:C="urn:ietf:params:xml:ns:caldav">' +
        answerFor('bert@korv.test', '2.0;Success', busyData) +
        answerFor('fremd@anderswo.test', '3.7;Invalid calendar user') +
        answerFor('cora@korv.test', '5.1;Service unavailable', busyData) +
        '</C:schedule-response>',
    }));
    try {
      // Six entries lead to four addresses: the first is trimmed and put in lower case, the empty
      // one is dropped and the second Bert is merged with the first.
      const result = await mb.call<BusyResult[]>(
        'freeBusy',
        viaFake,
        [' Bert@Korv.test ', 'fremd@anderswo.test', '', 'bert@korv.test', 'cora@korv.test', 'nie@korv.test'],
        '2026-03-02T00:00:00Z',
        '2026-03-03T00:00:00Z',
      );
      expect(result).toEqual([
        {
          email: 'bert@korv.test',
          busy: [
            { start: '2026-03-02T09:00:00.000Z', end: '2026-03-02T10:00:00.000Z' },
            { start: '2026-03-02T14:00:00.000Z', end: '2026-03-02T14:30:00.000Z' },
          ],
        },
        { email: 'fremd@anderswo.test', busy: null },
        { email: 'cora@korv.test', busy: null },
        { email: 'nie@korv.test', busy: null },
      ]);
      // All addresses go out in a single request, with one ATTENDEE line for each.
      expect(posts).toHaveLength(1);
      expect(posts[0].headers['content-type']).toBe('text/calendar; charset=utf-8');
      const body = posts[0].body;
      // The pattern asks for a CR at the end of the line, because iCalendar lines end in CR LF.
      expect(body).toMatch(/^METHOD:REQUEST\r$/m);
      expect(body).toContain(`ORGANIZER:mailto:${ME}`);
      expect(body.match(/^ATTENDEE:mailto:[^\r]+/gm)).toEqual([
        'ATTENDEE:mailto:bert@korv.test',
        'ATTENDEE:mailto:fremd@anderswo.test',
        'ATTENDEE:mailto:cora@korv.test',
        'ATTENDEE:mailto:nie@korv.test',
      ]);
      expect(body).toContain('DTSTART:20260302T000000Z');
    } finally {
      fake.override = null;
    }
  });

  it('answers null for everyone without sending when the server has no outbox', async () => {
    const posts = outbox(() => ({ status: 200, body: '' }), false);
    try {
      expect(
        await mb.call<BusyResult[]>(
          'freeBusy',
          viaFake,
          ['a@x.test', 'B@x.test'],
          '2026-03-02T00:00:00Z',
          '2026-03-03T00:00:00Z',
        ),
      ).toEqual([
        { email: 'a@x.test', busy: null },
        { email: 'b@x.test', busy: null },
      ]);
      // Without an outbox there is no place to send the request to, so the nulls must come without
      // any POST.
      expect(posts).toHaveLength(0);
    } finally {
      fake.override = null;
    }
  });

  it('fails as a whole only when the request itself fails', async () => {
    // The POST as a whole gets HTTP 500, unlike the 5.1 status inside a 200 answer above, which
    // affects a single address. The caller therefore gets an error and not a list of nulls.
    outbox(() => ({ status: 500, body: '' }));
    try {
      expect(
        await mb.failure('freeBusy', viaFake, ['a@x.test'], '2026-03-02T00:00:00Z', '2026-03-03T00:00:00Z'),
      ).toBe('Kalender-Server: Fehler 500');
    } finally {
      fake.override = null;
    }
  });
});
