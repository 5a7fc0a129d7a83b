// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../../../shared/types/account.js';
import type { CalendarEvent, CalendarInfo, EventInput } from '../../../shared/types/calendar.js';
import { NoticeCenter } from '../../shell/NoticeCenter.js';
import { ShellContext, type ShellContextValue } from '../../shell/ShellContext.js';
import { installFakeBridge, type FakeHandler } from '../../testing/fakeBridge.js';
import type { EventDraft } from '../CalendarScreen.js';
import { EventEditor } from './EventEditor.js';

// Unmounts the editor after each test; otherwise the `screen` queries of the next test would also
// find the fields and buttons of the last one.
afterEach(cleanup);

const own: CalendarInfo = {
  accountId: 'a1',
  href: '/anna/privat/',
  name: 'Privat',
  color: '#33b679',
  access: 'owner',
  owner: 'anna@korv.test',
  sharees: [],
};

/** The Wednesday occurrence of a weekly series. */
const occurrence: CalendarEvent = {
  id: 'a1|/anna/privat/x.ics#2027-03-03T09:00:00Z',
  accountId: 'a1',
  calendar: own.href,
  etag: '"1"',
  href: '/anna/privat/x.ics',
  uid: 'x',
  recurrenceId: '2027-03-03T09:00:00Z',
  recurring: true,
  summary: 'Jour fixe',
  location: '',
  description: '',
  allDay: false,
  start: '2027-03-03T09:00:00.000Z',
  end: '2027-03-03T10:00:00.000Z',
  organizer: null,
  attendees: [],
  busy: true,
  alarms: [],
};

/**
 * Same account and same access as `own`, so a move between the two differs in path and name alone.
 */
const work: CalendarInfo = { ...own, href: '/anna/arbeit/', name: 'Arbeit' };

/** The editor for `draft` over a fake bridge with `handlers`; the bridge records the calls. */
function renderEditor(draft: EventDraft, calendars: CalendarInfo[], handlers: Record<string, FakeHandler>) {
  // Installed before rendering, because an existing series is read without any action by the user.
  const bridge = installFakeBridge(handlers);
  // Holds nothing but the accounts; the casts hide that the other fields of the real types are
  // undefined here.
  const shell = { accounts: [{ id: 'a1', email: 'anna@korv.test', davUrl: 'http://x/' } as Account] };
  render(
    <ShellContext.Provider value={shell as unknown as ShellContextValue}>
      <NoticeCenter>
        <EventEditor draft={draft} calendars={calendars} onClose={() => {}} />
      </NoticeCenter>
    </ShellContext.Provider>,
  );
  return bridge;
}

/**
 * Opens the editor on the Wednesday occurrence with both calendars to choose from. The given
 * handlers are spread last, so a test can replace the default that accepts every update.
 */
function edit(handlers: Record<string, FakeHandler>) {
  return renderEditor({ kind: 'existing', event: occurrence }, [own, work], {
    updateEventItem: () => undefined,
    ...handlers,
  });
}

/** A new timed event in the own calendar on a Monday morning. */
const newDraft: EventDraft = {
  kind: 'new',
  accountId: 'a1',
  calendar: own.href,
  allDay: false,
  start: '2027-03-01T09:00',
  end: '2027-03-01T10:00',
};

/**
 * The event passed with each update, in the order of the calls. An empty list therefore proves
 * that nothing was written.
 */
const sent = (bridge: ReturnType<typeof edit>) =>
  bridge.calls.filter((c) => c.operation === 'updateEventItem').map((c) => c.args[0] as EventInput);

describe('EventEditor saving an occurrence of a series', () => {
  // The form only knows the occurrence when reading the series fails. Saving 'Alle Termine' from
  // that state would send a series without its repeat rule, so the editor has to refuse it, while
  // the single occurrence can still be saved.
  it('does not write the whole series without its rule when the series could not be read', async () => {
    const bridge = edit({
      eventDetails: () => {
        throw new Error('Kalender: Der Server antwortet nicht.');
      },
    });
    // Waits until the failed read has reached the screen, so that the save below surely happens
    // without the series.
    await screen.findByText('Kalender: Der Server antwortet nicht.');
    fireEvent.change(screen.getByRole('textbox', { name: 'Titel' }), { target: { value: 'Jour fixe neu' } });
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Alle Termine' }));
    await screen.findByText('Die Serie ist nicht geladen. „Alle Termine“ geht erst, wenn sie gelesen ist.');
    // Checked after the refusal is on screen, when the decision has been made; checked earlier,
    // the list might be empty merely because nothing had happened yet.
    expect(sent(bridge)).toEqual([]);

    // Only this occurrence needs nothing of the series.
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    // The question about the scope is asked again on the second save, in the same editor and with
    // the changed title still in place.
    fireEvent.click(await screen.findByRole('button', { name: 'Nur diesen Termin' }));
    await screen.findByText('Termin gespeichert');
    // `toMatchObject` compares only the fields named here, but the array length has to agree, so
    // exactly one update was sent.
    expect(sent(bridge)).toMatchObject([
      { scope: 'occurrence', summary: 'Jour fixe neu', recurrenceId: occurrence.recurrenceId },
    ]);
  });
});

describe('EventEditor moving an occurrence of a series to another calendar', () => {
  // The occurrence and its series share one `href`, so a move cannot take a single date along. The
  // test expects a refusal for 'Nur diesen Termin' and then success for 'Alle Termine' with the
  // same choice of calendar.
  it('refuses it for this occurrence alone, which would take the whole series along', async () => {
    // The series starts on Wednesday 24 February 2027 and repeats weekly, so the occurrence of 3
    // March is its second date.
    const bridge = edit({
      eventDetails: () => ({
        repeat: { freq: 'weekly', interval: 1, byDay: ['WE'], until: null, count: null },
        alarms: [],
        timezone: 'Europe/Vienna',
        allDay: false,
        start: '2027-02-24T09:00:00.000Z',
        end: '2027-02-24T10:00:00.000Z',
        etag: '"1"',
      }),
    });
    // The repeat field shows this value only after the series has been read; saving sooner would
    // run into the refusal for an unread series instead.
    await screen.findByDisplayValue('Wöchentlich');
    fireEvent.change(screen.getByRole('combobox', { name: 'Kalender' }), {
      target: { value: `a1|${work.href}` },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Nur diesen Termin' }));
    await screen.findByText(
      'Ein einzelner Termin einer Serie bleibt im Kalender der Serie. Für einen anderen Kalender „Alle Termine“ wählen.',
    );
    // The refusal must come before the request, not after it.
    expect(sent(bridge)).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Alle Termine' }));
    await screen.findByText('Termin gespeichert');
    // The new calendar goes out together with the scope 'series', in a single update.
    expect(sent(bridge)).toMatchObject([{ scope: 'series', calendar: work.href }]);
  });
});

describe('EventEditor with an emptied time field', () => {
  it('names the bad time in the footer and sends nothing', async () => {
    // `createEvent` has a working handler, so the empty list at the end shows that the editor held
    // the event back, not that the bridge lacked an answer.
    const bridge = renderEditor(newDraft, [own], { createEvent: () => undefined });
    // A time field whose hour was deleted reads as empty.
    fireEvent.change(screen.getByLabelText('Beginnzeit'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    await screen.findByText('Ungültige Zeitangabe');
    expect(bridge.calls.filter((c) => c.operation === 'createEvent')).toEqual([]);
  });
});

describe('EventEditor saved with Ctrl+Enter', () => {
  // The address is typed but never confirmed on its own. The shortcut has to take it over as a
  // guest before the event is sent, or the invitation would silently be missing.
  it('invites the guest whose address was still being typed', async () => {
    // `suggest` answers with an empty list, so no suggestion can take the place of the typed
    // address.
    const bridge = renderEditor(newDraft, [own], { createEvent: () => undefined, suggest: () => [] });
    const field = document.querySelector<HTMLInputElement>('.ev-guests-field input')!;
    fireEvent.change(field, { target: { value: 'bert@korv.test' } });
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    // This wording differs from the plain 'Termin gespeichert' of the other tests and already
    // shows that a guest was counted.
    await screen.findByText('Termin gespeichert – Einladungen werden verschickt.');
    const created = bridge.calls.filter((c) => c.operation === 'createEvent');
    // The outer array stands for the calls and the inner one for the guests: one event created,
    // with exactly one attendee.
    expect(created.map((c) => (c.args[0] as EventInput).attendees)).toEqual([['bert@korv.test']]);
  });
});
