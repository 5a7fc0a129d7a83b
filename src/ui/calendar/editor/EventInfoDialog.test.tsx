// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../../../shared/types/account.js';
import type { Attendee, CalendarEvent, CalendarInfo } from '../../../shared/types/calendar.js';
import { NoticeCenter } from '../../shell/NoticeCenter.js';
import { ShellContext, type ShellContextValue } from '../../shell/ShellContext.js';
import { installFakeBridge } from '../../testing/fakeBridge.js';
import { EventDialog } from './EventDialog.js';

// All tests render into the same document. Without unmounting, the role and text queries would
// also find the dialogs of earlier tests.
afterEach(cleanup);

/**
 * Written in lower case, while the account in show has capitals in its address. The cases for
 * organizer and guest therefore also cover the comparison without regard to case.
 */
const ME = 'anna@korv.test';
const own: CalendarInfo = {
  accountId: 'a1',
  href: '/anna/privat/',
  name: 'Privat',
  color: '#33b679',
  access: 'owner',
  owner: ME,
  sharees: [],
};
/**
 * Shares the account with the own calendar and differs by href, so an event is put into it by its
 * calendar field alone.
 */
const readOnly: CalendarInfo = {
  ...own,
  href: '/chef/team/',
  name: 'Team',
  access: 'read',
  owner: 'chef@korv.test',
};

const guest = (email: string, partstat = 'NEEDS-ACTION', organizer = false): Attendee => ({
  email,
  name: '',
  partstat,
  organizer,
});

/**
 * A single timed event in the own calendar, without guests or organizer. The given fields are
 * spread last and win over these defaults.
 */
function event(fields: Partial<CalendarEvent>): CalendarEvent {
  return {
    id: 'a1|/anna/privat/x.ics#',
    accountId: 'a1',
    calendar: own.href,
    etag: '"1"',
    href: '/anna/privat/x.ics',
    uid: 'x',
    recurrenceId: null,
    recurring: false,
    summary: 'Besprechung',
    location: '',
    description: '',
    allDay: false,
    start: '2027-03-01T09:00:00.000Z',
    end: '2027-03-01T10:00:00.000Z',
    organizer: null,
    attendees: [],
    busy: true,
    alarms: [],
    ...fields,
  };
}

/**
 * Renders EventDialog around the info view, so the step from there into the editor can be tested
 * too. The returned bridge records the calls for later checks.
 */
function show(e: CalendarEvent) {
  const bridge = installFakeBridge({
    // An interval of 2 makes the loaded rule visible as "Alle 2 Tage", which differs from the
    // placeholder shown before the details arrive.
    eventDetails: () => ({
      repeat: { freq: 'daily', interval: 2, byDay: [], until: null, count: null },
      alarms: [],
      timezone: 'Europe/Vienna',
    }),
    deleteEvent: () => undefined,
  });
  const shell = { accounts: [{ id: 'a1', email: 'Anna@Korv.test', davUrl: 'http://x/' } as Account] };
  // Editing needs a calendar that is not read-only and an event that has either no organizer or
  // the user as organizer.
  const canEdit = (x: CalendarEvent) =>
    [own, readOnly].find((c) => c.href === x.calendar)?.access !== 'read' &&
    (!x.organizer || x.organizer === ME);
  render(
    <ShellContext.Provider value={shell as unknown as ShellContextValue}>
      <NoticeCenter>
        <EventDialog
          draft={{ kind: 'existing', event: e }}
          calendars={[own, readOnly]}
          canEdit={canEdit}
          onClose={() => {}}
        />
      </NoticeCenter>
    </ShellContext.Provider>,
  );
  return bridge;
}

/**
 * Gives null instead of throwing, so the same helper can also prove that a button is absent.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('EventInfoDialog deleting', () => {
  const organised = { organizer: ME };
  // Each row holds a name, the changed event fields and the expected text, where null means no
  // text. The organizer is not counted: four attendees including the organizer give "Die 3 Gäste".
  it.each([
    ['no guests', {}, null],
    [
      'one guest',
      { ...organised, attendees: [guest(ME, 'ACCEPTED', true), guest('bert@korv.test')] },
      'Der Gast bekommt eine Absage per Mail.',
    ],
    [
      'three guests',
      {
        ...organised,
        attendees: [guest(ME, 'ACCEPTED', true), guest('b@x.test'), guest('c@x.test'), guest('d@x.test')],
      },
      'Die 3 Gäste bekommen eine Absage per Mail.',
    ],
    [
      'an invited guest',
      { organizer: 'chef@firma.test', attendees: [guest('chef@firma.test', 'ACCEPTED', true), guest(ME)] },
      'Der Termin verschwindet aus deinem Kalender. Der Einladende wird informiert, dass du nicht kommst.',
    ],
  ] as Array<[string, Partial<CalendarEvent>, string | null]>)(
    'asks with the text for %s and deletes all',
    async (_, fields, text) => {
      const bridge = show(event(fields));
      fireEvent.click(button('Löschen')!);
      await screen.findByText('Termin löschen?');
      const question = screen.getByRole('dialog', { name: 'Termin löschen?' });
      if (text) expect(question.textContent).toContain(text);
      else expect(question.querySelector('.question-text')).toBeNull();
      // The info dialog behind the question has a button of the same name. The one in the question
      // comes later in the document, hence the last match.
      fireEvent.click(screen.getAllByRole('button', { name: 'Löschen' }).at(-1)!);
      await screen.findByText('Termin gelöscht');
      // An event that does not repeat is deleted with the scope 'all' and without a recurrence id.
      expect(bridge.calls.find((c) => c.operation === 'deleteEvent')?.args).toEqual([
        'a1',
        '/anna/privat/x.ics',
        'all',
        null,
      ]);
    },
  );

  it('asks for the scope of an occurrence and shows the rule once the details came', async () => {
    const bridge = show(event({ recurring: true, recurrenceId: '2027-03-01T09:00:00Z' }));
    expect(screen.getByText('Serientermin')).toBeTruthy();
    // The rule comes from an asynchronous request. Before that only the plain "Serientermin" is
    // shown, which the line above checks.
    await screen.findByText('Alle 2 Tage');
    fireEvent.click(button('Löschen')!);
    await screen.findByText('Serientermin löschen');
    fireEvent.click(screen.getByRole('button', { name: 'Diesen und folgende' }));
    await screen.findByText('Termin gelöscht');
    // The recurrence id has to go along, since 'following' needs a date from which to delete.
    expect(bridge.calls.find((c) => c.operation === 'deleteEvent')?.args).toEqual([
      'a1',
      '/anna/privat/x.ics',
      'following',
      '2027-03-01T09:00:00Z',
    ]);
  });
});

describe('EventInfoDialog offers', () => {
  it('neither deleting nor editing in a read-only shared calendar, and names its owner', () => {
    // With busy set to false the calendar line has all three parts: name, owner and the note that
    // the time is shown as free.
    show(event({ calendar: readOnly.href, busy: false }));
    expect(button('Löschen')).toBeNull();
    expect(button('Bearbeiten')).toBeNull();
    expect(screen.getByText('Team · geteilt von chef@korv.test · als frei angezeigt')).toBeTruthy();
  });

  it('editing of an own event, which leads to the editor', async () => {
    // Reminders are minutes before the start: 0 reads "Zu Beginn" and 1440 reads "1 Tag vorher".
    show(event({ alarms: [0, 1440] }));
    expect(screen.getByText('Zu Beginn, 1 Tag vorher')).toBeTruthy();
    fireEvent.click(button('Bearbeiten')!);
    await screen.findByText('Termin bearbeiten');
    expect((screen.getByRole('textbox', { name: 'Titel' }) as HTMLInputElement).value).toBe('Besprechung');
  });
});
