/*
 * Checks the arguments of calendar requests and passes them on to the calendar service. Operations
 * that change calendars, shares or events wait for the service and then call its `changed`, so a
 * failed change is not announced. Events come in by two routes: editor input is rebuilt field by
 * field, while a listed event sent back for a move keeps its other fields and has the important
 * ones checked. An import takes two calls: the picker reads the file only to describe it, and the
 * import reads it again from the path.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type {
  CalendarEvent,
  DeleteScope,
  EventInput,
  ImportPick,
  LinkAction,
  RepeatRule,
  ShareAccess,
} from '../../shared/types/calendar.js';
import {
  bool,
  integer,
  list,
  nonEmptyText,
  object,
  oneOf,
  optionalText,
  text,
  textList,
} from '../base/validate.js';
import { calendarNameOf, icsText } from '../ics/index.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import type { Calendars } from './service.js';
import { CAL_TEXTS } from './texts.js';

/**
 * The `as const` keeps the literal values in the type, so a checked frequency fits RepeatRule
 * instead of being any string.
 */
const FREQS = ['none', 'daily', 'weekly', 'monthly', 'yearly'] as const;
const SHARE: readonly ShareAccess[] = ['read', 'read-write', 'none'];
/**
 * These scopes are for deleting; an edit knows only `occurrence` and `series`, which eventInput
 * checks itself.
 */
const SCOPES: readonly DeleteScope[] = ['occurrence', 'following', 'all'];
const LINK: readonly LinkAction[] = ['get', 'create', 'revoke'];
/** Calendar files larger than this are not read into memory. */
const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

/**
 * A missing or null interval becomes 1, and an absent end or count becomes null. A given interval
 * must lie between 1 and 1000, a given count between 1 and 100,000.
 */
function repeatRule(value: unknown): RepeatRule {
  const r = object(value, 'Wiederholung');
  return {
    freq: oneOf(r.freq, FREQS, 'Wiederholung'),
    interval: integer(r.interval ?? 1, 'Intervall', 1, 1000),
    byDay: r.byDay === undefined ? [] : textList(r.byDay, 'Wochentage'),
    until: optionalText(r.until, 'Ende der Wiederholung') ?? null,
    count: r.count === undefined || r.count === null ? null : integer(r.count, 'Anzahl', 1, 100_000),
  };
}

/**
 * Builds a new object from the named fields, so anything else in the value is dropped. Only the
 * types are checked here; the form and order of start and end are left to checkTimes in the
 * service. For repeat, alarms, attendees and busy only undefined selects the default, and null
 * goes on to the validators; for scope, null counts as absent too.
 */
export function eventInput(value: unknown): EventInput {
  const v = object(value, 'Termin');
  return {
    accountId: nonEmptyText(v.accountId, 'Konto'),
    calendar: text(v.calendar, 'Kalender'),
    summary: text(v.summary ?? '', 'Titel'),
    location: text(v.location ?? '', 'Ort'),
    description: text(v.description ?? '', 'Beschreibung'),
    allDay: bool(v.allDay, 'Ganztägig'),
    start: text(v.start, 'Beginn'),
    end: text(v.end, 'Ende'),
    startUtc: optionalText(v.startUtc, 'Beginn'),
    endUtc: optionalText(v.endUtc, 'Ende'),
    timezone: text(v.timezone ?? '', 'Zeitzone'),
    repeat:
      v.repeat === undefined
        ? { freq: 'none', interval: 1, byDay: [], until: null, count: null }
        : repeatRule(v.repeat),
    alarms:
      v.alarms === undefined
        ? []
        : list(v.alarms, 'Erinnerungen').map((a) => integer(a, 'Erinnerung', 0, 525_600)),
    attendees: v.attendees === undefined ? [] : textList(v.attendees, 'Teilnehmer'),
    busy: v.busy === undefined ? true : bool(v.busy, 'Beschäftigt'),
    href: optionalText(v.href, 'Termin'),
    scope:
      v.scope === undefined || v.scope === null
        ? undefined
        : oneOf(v.scope, ['occurrence', 'series'] as const, 'Umfang'),
    recurrenceId: optionalText(v.recurrenceId, 'Wiederholung'),
  };
}

/**
 * Checks an event that the program listed before and that now comes back from a page. Unlike
 * eventInput it spreads the value first, so fields not named below stay as they came.
 */
function listedEvent(value: unknown): CalendarEvent {
  const v = object(value, 'Termin');
  const e = v as unknown as CalendarEvent;
  // These four calls matter for their exceptions; their results are not needed because the spread
  // below carries the values over.
  nonEmptyText(e.accountId, 'Konto');
  text(e.href, 'Termin');
  text(e.calendar, 'Kalender');
  bool(e.allDay, 'Ganztägig');
  // Flags are read strictly: only a literal true makes an event recurring or an attendee the
  // organizer, and only a literal false makes it not busy. Alarms or attendees that are no array
  // become empty lists.
  return {
    ...e,
    summary: text(e.summary ?? '', 'Titel'),
    location: text(e.location ?? '', 'Ort'),
    description: text(e.description ?? '', 'Beschreibung'),
    recurrenceId: optionalText(e.recurrenceId, 'Wiederholung') ?? null,
    recurring: e.recurring === true,
    alarms: Array.isArray(e.alarms) ? e.alarms.map((a) => integer(a, 'Erinnerung', 0, 525_600)) : [],
    attendees: Array.isArray(e.attendees)
      ? e.attendees.map((a) => {
          const at = object(a, 'Teilnehmer');
          return {
            email: text(at.email, 'Teilnehmer'),
            name: text(at.name ?? '', 'Name'),
            partstat: text(at.partstat ?? '', 'Zusage'),
            organizer: at.organizer === true,
          };
        })
      : [],
    busy: e.busy !== false,
  };
}

/**
 * Every failure, be it a missing file, a folder, a file over the limit or a read error, ends in
 * the catch and reaches the user as the same sentence.
 */
async function readCalendarFile(path: string): Promise<string> {
  try {
    const info = await stat(path);
    // The size is tested before reading, so a huge file never gets into memory. A file of exactly
    // 64 MiB still passes. The text of this error is not seen, since the catch replaces it.
    if (!info.isFile() || info.size > MAX_IMPORT_BYTES) throw new Error('not a file');
    return icsText(await readFile(path));
  } catch {
    throw new Error(CAL_TEXTS.unreadableFile);
  }
}

/**
 * The service can be handed in separately, which lets a test replace it; otherwise it is the one
 * in `services`. `satisfies` checks the table against HandlerTable but keeps the precise type of
 * each operation for callers.
 */
export function calendarOperations(services: BackendServices, calendars: Calendars = services.calendar) {
  return {
    listCalendars: () => calendars.allCalendars(),

    createCalendar: async (_ctx, id, name, color) => {
      const accountId = nonEmptyText(id, 'Konto');
      const href = await calendars.createCalendar(accountId, text(name, 'Name'), text(color ?? '', 'Farbe'));
      calendars.changed(accountId);
      return href;
    },

    updateCalendar: async (_ctx, id, href, name, color) => {
      const accountId = nonEmptyText(id, 'Konto');
      await calendars.updateCalendar(
        accountId,
        text(href, 'Kalender'),
        text(name, 'Name'),
        text(color ?? '', 'Farbe'),
      );
      calendars.changed(accountId);
    },

    deleteCalendar: async (_ctx, id, href) => {
      const accountId = nonEmptyText(id, 'Konto');
      await calendars.deleteCalendar(accountId, text(href, 'Kalender'));
      calendars.changed(accountId);
    },

    share: async (_ctx, id, href, email, access) => {
      const accountId = nonEmptyText(id, 'Konto');
      await calendars.share(
        accountId,
        text(href, 'Kalender'),
        nonEmptyText(email, 'Mailadresse'),
        oneOf(access, SHARE, 'Zugriff'),
      );
      calendars.changed(accountId);
    },

    subscriptionLink: (_ctx, id, href, action) =>
      calendars.subscriptionLink(
        nonEmptyText(id, 'Konto'),
        text(href, 'Kalender'),
        oneOf(action, LINK, 'Aktion'),
      ),

    // Entries of `hidden` must have the form account id, a bar, calendar href, because allEvents
    // compares them with keys built that way.
    listEvents: (_ctx, from, to, hidden) =>
      calendars.allEvents(
        text(from, 'Beginn'),
        text(to, 'Ende'),
        hidden === undefined || hidden === null ? [] : textList(hidden, 'Ausgeblendete Kalender'),
      ),

    eventDetails: (_ctx, id, href) => calendars.eventDetails(nonEmptyText(id, 'Konto'), text(href, 'Termin')),

    createEvent: async (_ctx, value) => {
      const input = eventInput(value);
      await calendars.createEvent(input);
      calendars.changed(input.accountId);
    },

    updateEventItem: async (_ctx, value) => {
      const input = eventInput(value);
      await calendars.updateEventItem(input);
      calendars.changed(input.accountId);
    },

    // The account comes from the event itself. The new start and end only have to be text here;
    // updateEventItem, which the service's moveEvent calls, checks their form.
    moveEvent: async (_ctx, value, start, end, startUtc, endUtc, timezone) => {
      const event = listedEvent(value);
      await calendars.moveEvent(
        event,
        text(start, 'Beginn'),
        text(end, 'Ende'),
        text(startUtc ?? '', 'Beginn'),
        text(endUtc ?? '', 'Ende'),
        text(timezone ?? '', 'Zeitzone'),
      );
      calendars.changed(event.accountId);
    },

    deleteEvent: async (_ctx, id, href, scope, recurrenceId) => {
      const accountId = nonEmptyText(id, 'Konto');
      await calendars.deleteEvent(
        accountId,
        text(href, 'Termin'),
        oneOf(scope, SCOPES, 'Umfang'),
        optionalText(recurrenceId, 'Wiederholung') ?? null,
      );
      calendars.changed(accountId);
    },

    pickCalendarImport: async (ctx): Promise<ImportPick | null> => {
      const [path] = await services.platform.dialogs.openFiles(ctx.window, [
        { name: 'Kalenderdatei', extensions: ['ics', 'ical', 'ifb', 'icalendar'] },
      ]);
      // A cancelled dialog gives an empty list, so `path` is undefined and the page gets null
      // instead of an error.
      if (!path) return null;
      const content = await readCalendarFile(path);
      // The count is the number of lines that begin with BEGIN:VEVENT in any case, after splitting
      // at CRLF or LF. A series with one changed occurrence, stored as two such blocks, therefore
      // counts as 2.
      return {
        path,
        filename: basename(path),
        count: content.split(/\r?\n/).filter((l) => /^begin:vevent/i.test(l)).length,
        name: calendarNameOf(content),
      };
    },

    importIcs: async (_ctx, id, href, path) => {
      const accountId = nonEmptyText(id, 'Konto');
      const calendarHref = text(href, 'Kalender');
      // Nothing is kept from the picker, so a file changed since it was picked is imported with
      // its present content.
      const content = await readCalendarFile(nonEmptyText(path, 'Datei'));
      const result = await calendars.importIcs(accountId, calendarHref, content, (done, total) =>
        services.notices.progress({ kind: 'import', done, total }),
      );
      calendars.changed(accountId);
      return result;
    },
  } satisfies HandlerTable;
}
