/*
 * Shows the modal form in which one calendar event is created or changed. Each field is a piece of
 * component state filled once from the draft. For an existing event the stored details are loaded
 * afterwards and bring in the repeat rule and, for an event that is not an occurrence, the
 * reminders. Saving checks the times and the calendar, builds one input object from the state,
 * asks how far the change reaches if the event is an occurrence of a series, and then sends either
 * a create or an update request. The dialog closes only after that request succeeded; otherwise
 * the message appears in the footer and the entries stay.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  CalendarInfo,
  DayCode,
  EventDetails,
  RepeatFreq,
  RepeatRule,
} from '../../../shared/types/calendar.js';
import type { BusyResult } from '../../../shared/types/invitations.js';
import { AddressField, type AddressSuggestion } from '../../compose/AddressField.js';
import type { AddressEntry } from '../../compose/addresses.js';
import { request } from '../../shell/bridge.js';
import { Icon } from '../../shell/Icon.js';
import { translate } from '../../shell/i18n.js';
import { Modal, useAutoFocus } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import { useShell } from '../../shell/ShellContext.js';
import { Spinner } from '../../shell/Spinner.js';
import { addDays, calendarNames, dateText, readDate, uiTimeZone, WEEKDAY_CODES } from '../dates.js';
import { FreeBusyStrip } from './FreeBusyStrip.js';
import {
  alarmLabel,
  buildInput,
  calendarKey,
  dayCodeOf,
  EMPTY_RULE,
  initialTimes,
  instantOf,
  moveStart,
  REMINDER_CHOICES,
  seriesTimes,
  timesProblem,
  type EventDraft,
  type Times,
} from './model.js';
import '../../compose/compose.css';
import './editor.css';

export interface EventEditorProps {
  /**
   * Read for the initial values of the fields when the editor mounts. A later change of this prop
   * does not refill them, so another event needs a freshly mounted editor.
   */
  draft: EventDraft;
  /**
   * May contain read-only calendars: the editor filters them out itself.
   */
  calendars: CalendarInfo[];
  onClose: () => void;
}

/**
 * The labels are source texts that go through translate when the options are rendered, not here at
 * load time.
 */
const FREQS: Array<{ value: RepeatFreq; label: string }> = [
  { value: 'none', label: 'Keine Wiederholung' },
  { value: 'daily', label: 'Täglich' },
  { value: 'weekly', label: 'Wöchentlich' },
  { value: 'monthly', label: 'Monatlich' },
  { value: 'yearly', label: 'Jährlich' },
];

/**
 * The unit stands behind the interval field, as in "Alle 2 Wochen". The entry for 'none' only
 * completes the Record, because the repeat block is not rendered for that frequency.
 */
const UNITS: Record<RepeatFreq, string> = {
  none: '',
  daily: 'Tage',
  weekly: 'Wochen',
  monthly: 'Monate',
  yearly: 'Jahre',
};

/** A whole number of at least 1 from a number field. */
function atLeastOne(text: string, most = Infinity): number {
  // Number('') is 0 and Number('abc') is NaN, so both end as 1. With most = 99, '2.7' becomes 2
  // and '150' becomes 99.
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, most) : 1;
}

/** Title, times, repetition, guests, place, reminders, calendar and description of one event. */
export function EventEditor({ draft, calendars, onClose }: EventEditorProps) {
  const { accounts } = useShell();
  const notices = useNotices();
  // Null stands for a new event. This decides the dialog title, whether details are loaded and
  // which request the save sends.
  const event = draft.kind === 'existing' ? draft.event : null;
  // Both conditions must hold. Only then does saving ask whether this one date or the whole series
  // is meant.
  const occurrence = !!event && event.recurring && !!event.recurrenceId;
  const titleRef = useAutoFocus<HTMLInputElement>();

  // Account and calendar are kept as one string so that a single select can hold both. The initial
  // key may match none of the choices; the select then shows an empty option and saving is refused
  // until a calendar is picked.
  const [key, setKey] = useState(() =>
    event
      ? calendarKey(event.accountId, event.calendar)
      : calendarKey(draft.kind === 'new' ? draft.accountId : '', draft.kind === 'new' ? draft.calendar : ''),
  );
  const [summary, setSummary] = useState(event?.summary ?? '');
  const [location, setLocation] = useState(event?.location ?? '');
  const [description, setDescription] = useState(event?.description ?? '');
  const [times, setTimes] = useState<Times>(() => initialTimes(draft));
  // The event in the draft carries no repeat rule, so even an existing series starts with the
  // empty rule until its details arrive.
  const [repeat, setRepeat] = useState<RepeatRule>(EMPTY_RULE);
  // Minutes before the start, in ascending order. An existing event keeps its own reminders, a new
  // timed event starts with 15 and a new all-day event with none. The array is copied first
  // because sort works in place and would otherwise reorder the array inside the prop.
  const [alarms, setAlarms] = useState<number[]>(() =>
    event ? [...event.alarms].sort((a, b) => a - b) : draft.kind === 'new' && draft.allDay ? [] : [15],
  );
  // The organizer is among the attendees but is not an editable guest, so that entry is left out.
  // Addresses are put in lower case here.
  const [guests, setGuests] = useState<AddressEntry[]>(() =>
    event
      ? event.attendees
          .filter((a) => !a.organizer)
          .map((a) => ({ name: a.name, email: a.email.toLowerCase() }))
      : [],
  );
  // Ctrl+Enter in the guest field first turns the typed address into a guest, then saves in the
  // same key press: the save reads the list from here, where that guest is already in.
  const guestsRef = useRef(guests);
  // Brings the ref back in step with the state on each render. Between renders only the guest
  // field's change handler writes to it.
  guestsRef.current = guests;
  const [busy, setBusy] = useState(event?.busy ?? true);
  // Null means not loaded yet or failed to load. The save depends on this difference for the time
  // zone and for changes to a whole series.
  const [details, setDetails] = useState<EventDetails | null>(null);
  const [saving, setSaving] = useState(false);
  // The day is stored beside the results because the strip must be drawn for the day that was
  // asked about.
  const [freeBusy, setFreeBusy] = useState<{ day: Date; results: BusyResult[] } | null>(null);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState('');

  // Splits at the first '|': 'a1|/anna/privat/' gives 'a1' and '/anna/privat/'. A further '|'
  // inside the href would stay part of the href.
  const accountId = key.slice(0, key.indexOf('|'));
  const calendarHref = key.slice(key.indexOf('|') + 1);
  const account = accounts.find((a) => a.id === accountId);

  useEffect(() => {
    if (!event) return;
    // The request cannot be called back, so its answer may come after the dialog has closed. The
    // cleanup clears this flag, and both handlers then leave the state alone.
    let live = true;
    request('eventDetails', event.accountId, event.href).then(
      (loaded) => {
        if (!live) return;
        setDetails(loaded);
        setRepeat(loaded.repeat);
        // For an occurrence the reminders that came with the event itself stay in the form. For
        // other events the stored ones replace them, copied before sorting.
        if (!occurrence) setAlarms([...loaded.alarms].sort((a, b) => a - b));
      },
      (err: Error) => {
        // The form stays usable after a failed load. Details remain null, so the save falls back
        // to the zone of the user interface and refuses to change a whole series from one
        // occurrence.
        if (live) setError(err.message);
      },
    );
    return () => {
      live = false;
    };
    // The details belong to the event the dialog opened with.
  }, []);

  // The calendars the event can be saved in. Read-only ones are left out, and an existing event
  // can only move between calendars of its own account. The save checks the chosen key against
  // this same list.
  const choices = useMemo(() => {
    // The account label is added to the names only if more than one account has a calendar server
    // address; with a single one it would tell nothing.
    const several = accounts.filter((a) => a.davUrl.trim() !== '').length > 1;
    return calendars
      .filter((c) => c.access !== 'read' && (!event || c.accountId === event.accountId))
      .map((c) => {
        const label = accounts.find((a) => a.id === c.accountId)?.label ?? '';
        let text = c.name;
        if (several) text += ` (${label})`;
        // A calendar shared with write access names its owner, so that two calendars with the same
        // name can be told apart.
        if (c.access !== 'owner') text += ` – ${translate('von {owner}', { owner: c.owner })}`;
        return { key: calendarKey(c.accountId, c.href), text };
      });
  }, [accounts, calendars, event]);

  // Keeps the same function across renders, so typing in other fields does not hand the guest
  // field a new suggest prop.
  const suggest = useCallback(
    async (query: string): Promise<AddressSuggestion[]> => request('suggest', query),
    [],
  );

  // A plain merge for the end and the all-day switch: nothing else is adjusted, and the result is
  // first judged when saving. The update works on the latest state, so two changes in a row do not
  // overwrite each other.
  const changeTimes = (change: Partial<Times>) => setTimes((t) => ({ ...t, ...change }));
  // Start changes take their own way through moveStart, which receives the complete times and not
  // just the changed field.
  const changeStart = (change: { startDate?: string; startTime?: string }) =>
    setTimes((t) => moveStart(t, change));

  // The weekdays to show as pressed. While the rule names none, the weekday of the start date
  // stands in, so a start on 2027-03-01 shows Monday. An empty date field falls back to today.
  const weeklyDays = (): string[] =>
    repeat.byDay.length > 0 ? repeat.byDay : [dayCodeOf(times.startDate || dateText(new Date()))];

  // Starts from the shown days, not from the stored ones. If only the start's Monday is shown and
  // Wednesday is clicked, both are stored. Removing the last day leaves an empty list, and
  // weeklyDays then shows the start's weekday again.
  const toggleDay = (code: DayCode) => {
    const current = new Set(weeklyDays());
    if (current.has(code)) current.delete(code);
    else current.add(code);
    // Filtering the fixed weekday list gives the same order whatever the order of clicks.
    setRepeat({ ...repeat, byDay: WEEKDAY_CODES.filter((c) => current.has(c)) });
  };

  // Asks for the availability of all current guests on the start day only, even if the event runs
  // longer. A failure appears as a toast and not in the footer, because it does not stand in the
  // way of saving.
  const check = async () => {
    const day = readDate(times.startDate);
    // An empty date field gives an invalid date, and toISOString would throw a RangeError on it
    // before the try block is reached.
    if (Number.isNaN(day.getTime())) return;
    setChecking(true);
    try {
      const results = await request(
        'freeBusy',
        accountId,
        guests.map((g) => g.email),
        day.toISOString(),
        addDays(day, 1).toISOString(),
      );
      setFreeBusy({ day, results });
    } catch (err) {
      notices.toast((err as Error).message, 'error');
    } finally {
      setChecking(false);
    }
  };

  // The order matters: local checks first, then the question about the series, and only then the
  // request. Each early return leaves the form as it was, with nothing sent.
  const save = async () => {
    // Ctrl+Enter calls this directly, so the disabled button alone would not stop a second save
    // while the request is running.
    if (saving) return;
    setError('');
    const problem = timesProblem(times);
    if (problem) {
      setError(translate(problem));
      return;
    }
    // Catches a missing choice as well as a calendar that is no longer offered, for instance
    // because it has become read-only.
    if (!choices.some((c) => c.key === key)) {
      setError(translate('Bitte einen Kalender wählen.'));
      return;
    }
    // The event keeps its stored time zone if the details are loaded; a new event gets the zone of
    // the user interface. Later steps may replace this input, but the state behind the form stays
    // untouched.
    let input = buildInput(
      {
        accountId,
        calendar: calendarHref,
        summary,
        location,
        description,
        times,
        repeat,
        alarms,
        guests: guestsRef.current.map((g) => g.email),
        busy,
      },
      details?.timezone ?? uiTimeZone(),
    );
    // Holds for an event without occurrences, where no question is asked. A new event does not
    // send a scope at all.
    let scope: 'occurrence' | 'series' = 'series';
    if (event && occurrence) {
      const answer = await notices.ask({
        title: translate('Serientermin ändern'),
        buttons: [
          { key: 'cancel', label: translate('Abbrechen') },
          { key: 'occurrence', label: translate('Nur diesen Termin') },
          { key: 'series', label: translate('Alle Termine'), kind: 'primary' },
        ],
      });
      // Cancelling, or closing the question without a choice, returns to the open form.
      if (answer !== 'occurrence' && answer !== 'series') return;
      scope = answer;
      if (scope === 'series' && !details) {
        // Without the stored series its rule is unknown: the whole series would be written
        // as one event at this occurrence.
        setError(translate('Die Serie ist nicht geladen. „Alle Termine“ geht erst, wenn sie gelesen ist.'));
        return;
      }
      // The form holds the times of the occurrence that was opened, not those of the stored
      // series. They must go through seriesTimes, together with the stored details, before they
      // can be written for the whole series.
      if (scope === 'series' && details) input = seriesTimes(input, event, details, times);
      if (scope === 'occurrence' && calendarHref !== event.calendar) {
        // The occurrence lives in the series' object: moving it would move the whole series.
        setError(
          translate(
            'Ein einzelner Termin einer Serie bleibt im Kalender der Serie. Für einen anderen Kalender „Alle Termine“ wählen.',
          ),
        );
        return;
      }
      // The form shows the rule of the series. Sent along with a single date, it would describe
      // that date as repeating, so it is replaced by the empty rule.
      if (scope === 'occurrence') input = { ...input, repeat: EMPTY_RULE };
    }
    // Set only after the checks and the question, so no early return has to undo it.
    setSaving(true);
    try {
      if (!event) {
        await request('createEvent', input);
        notices.toast(
          translate(
            guestsRef.current.length > 0
              ? 'Termin gespeichert – Einladungen werden verschickt.'
              : 'Termin gespeichert',
          ),
          'success',
        );
      } else {
        // An event without a recurrence id sends no such field at all, instead of one set to null
        // or undefined.
        await request('updateEventItem', {
          ...input,
          href: event.href,
          scope,
          ...(event.recurrenceId ? { recurrenceId: event.recurrenceId } : {}),
        });
        notices.toast(translate('Termin gespeichert'), 'success');
      }
      // On success the saving flag stays set while the dialog goes away. Only a failure clears it,
      // so that the user can try again.
      onClose();
    } catch (err) {
      setError((err as Error).message);
      setSaving(false);
    }
  };

  // Paired with WEEKDAY_CODES by index when the day buttons are drawn, so both lists must begin
  // with the same weekday.
  const names = calendarNames().shortDays;
  // The event's own span for the availability strip. It is null for an all-day event, before any
  // check has run, and while a date or time field is empty or incomplete.
  const own =
    !times.allDay && freeBusy
      ? (() => {
          const start = instantOf(times, 'start');
          const end = instantOf(times, 'end');
          return Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()) ? null : { start, end };
        })()
      : null;
  // Derived from the rule instead of being stored, so the radio buttons cannot disagree with it. A
  // count takes precedence over an end date. Clearing the end date sets until to null and thereby
  // moves the choice back to "nie".
  const endsMode = repeat.count ? 'count' : repeat.until ? 'until' : 'never';

  return (
    <Modal
      title={translate(event ? 'Termin bearbeiten' : 'Neuer Termin')}
      width={640}
      onClose={onClose}
      className="ev-editor"
      footer={
        <div className="ev-footer">
          <span className="ev-error" role={error ? 'alert' : undefined}>
            {error}
          </span>
          <button type="button" className="button" onClick={onClose}>
            {translate('Abbrechen')}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? <Spinner size={16} /> : null}
            {translate('Speichern')}
          </button>
        </div>
      }
    >
      <div
        className="ev-form"
        onKeyDown={(e) => {
          // Listens on the wrapper around the fields. The event bubbles, so the focused field
          // handles the key press before the save starts.
          if (e.key === 'Enter' && e.ctrlKey) {
            e.preventDefault();
            void save();
          }
        }}
      >
        <input
          ref={titleRef}
          className="text-input ev-title"
          aria-label={translate('Titel')}
          placeholder={translate('Titel hinzufügen')}
          value={summary}
          onChange={(e) => setSummary(e.target.value)}
        />
        <div className="ev-times">
          <input
            type="date"
            className="text-input"
            aria-label={translate('Beginn')}
            value={times.startDate}
            onChange={(e) => changeStart({ startDate: e.target.value })}
          />
          {times.allDay ? null : (
            <input
              type="time"
              step={300}
              className="text-input"
              aria-label={translate('Beginnzeit')}
              value={times.startTime}
              onChange={(e) => changeStart({ startTime: e.target.value })}
            />
          )}
          <span className="ev-until">{translate('bis')}</span>
          {times.allDay ? null : (
            <input
              type="time"
              step={300}
              className="text-input"
              aria-label={translate('Endzeit')}
              value={times.endTime}
              onChange={(e) => changeTimes({ endTime: e.target.value })}
            />
          )}
          <input
            type="date"
            className="text-input"
            aria-label={translate('Ende')}
            value={times.endDate}
            onChange={(e) => changeTimes({ endDate: e.target.value })}
          />
        </div>
        <div className="ev-line">
          <label className="ev-check">
            <input
              type="checkbox"
              checked={times.allDay}
              onChange={(e) => changeTimes({ allDay: e.target.checked })}
            />
            {translate('Ganztägig')}
          </label>
          <select
            className="text-input ev-select"
            aria-label={translate('Wiederholung')}
            value={repeat.freq}
            onChange={(e) => setRepeat({ ...repeat, freq: e.target.value as RepeatFreq })}
          >
            {FREQS.map((f) => (
              <option key={f.value} value={f.value}>
                {translate(f.label)}
              </option>
            ))}
          </select>
          {times.allDay ? null : <span className="ev-zone">{uiTimeZone()}</span>}
        </div>
        {repeat.freq !== 'none' ? (
          <div className="ev-repeat">
            <div className="ev-line">
              <span>{translate('Alle')}</span>
              <input
                type="number"
                min={1}
                max={99}
                className="text-input ev-number"
                aria-label={translate('Abstand')}
                value={repeat.interval}
                onChange={(e) => setRepeat({ ...repeat, interval: atLeastOne(e.target.value, 99) })}
              />
              <span>{translate(UNITS[repeat.freq])}</span>
            </div>
            {repeat.freq === 'weekly' ? (
              <div className="ev-days" role="group" aria-label={translate('Wochentage')}>
                {WEEKDAY_CODES.map((code, i) => {
                  // Uses the same fallback as toggleDay, so the pressed buttons match the list
                  // from which the next click starts.
                  const on = weeklyDays().includes(code);
                  return (
                    <button
                      key={code}
                      type="button"
                      className={on ? 'ev-day on' : 'ev-day'}
                      aria-pressed={on}
                      data-code={code}
                      onClick={() => toggleDay(code)}
                    >
                      {names[i]}
                    </button>
                  );
                })}
              </div>
            ) : null}
            <div className="ev-line" role="radiogroup" aria-label={translate('Endet')}>
              <span>{translate('Endet')}</span>
              <label className="ev-check">
                <input
                  type="radio"
                  name="ev-ends"
                  checked={endsMode === 'never'}
                  onChange={() => setRepeat({ ...repeat, until: null, count: null })}
                />
                {translate('nie')}
              </label>
              <label className="ev-check">
                <input
                  type="radio"
                  name="ev-ends"
                  checked={endsMode === 'until'}
                  onChange={() =>
                    setRepeat({
                      ...repeat,
                      count: null,
                      until: dateText(addDays(readDate(times.startDate), 90)),
                    })
                  }
                />
                {translate('am')}
              </label>
              {endsMode === 'until' ? (
                <input
                  type="date"
                  className="text-input"
                  aria-label={translate('Endet am')}
                  value={repeat.until ?? ''}
                  onChange={(e) => setRepeat({ ...repeat, until: e.target.value || null })}
                />
              ) : null}
              <label className="ev-check">
                <input
                  type="radio"
                  name="ev-ends"
                  checked={endsMode === 'count'}
                  onChange={() => setRepeat({ ...repeat, until: null, count: 10 })}
                />
                {translate('nach')}
              </label>
              {endsMode === 'count' ? (
                <>
                  <input
                    type="number"
                    min={1}
                    className="text-input ev-number"
                    aria-label={translate('Anzahl')}
                    value={repeat.count ?? 1}
                    onChange={(e) => setRepeat({ ...repeat, count: atLeastOne(e.target.value) })}
                  />
                  <span>{translate('Terminen')}</span>
                </>
              ) : null}
            </div>
            {occurrence ? (
              <p className="ev-hint">
                {translate(
                  'Gilt beim Speichern von „Alle Termine“. „Nur diesen Termin“ ändert nur das eine Vorkommen.',
                )}
              </p>
            ) : null}
          </div>
        ) : null}
        <div className="ev-guests-field" title={translate('Gäste')}>
          <Icon name="personAdd" size={18} />
          <AddressField
            label=""
            entries={guests}
            onChange={(list) => {
              // The ref is written first because the new state only becomes visible with the next
              // render, while a save may follow within the same key press. The availability
              // results belong to the previous guest list and are dropped.
              guestsRef.current = list;
              setGuests(list);
              setFreeBusy(null);
            }}
            suggest={suggest}
          />
        </div>
        {guests.length > 0 ? (
          <div className="ev-guest-note">
            <span>{translate('Gäste bekommen eine Einladung per Mail und können zu- oder absagen.')}</span>
            <button type="button" className="link-button" disabled={checking} onClick={() => void check()}>
              {checking ? translate('Prüfe …') : translate('Verfügbarkeit prüfen')}
            </button>
          </div>
        ) : null}
        {guests.length > 0 && freeBusy ? (
          <FreeBusyStrip day={freeBusy.day} results={freeBusy.results} own={own} />
        ) : null}
        <input
          className="text-input"
          aria-label={translate('Ort')}
          placeholder={translate('Ort oder Videolink')}
          value={location}
          onChange={(e) => setLocation(e.target.value)}
        />
        <div className="ev-line ev-alarms">
          {alarms.map((m) => (
            <span key={m} className="ev-alarm">
              {alarmLabel(m, times.allDay)}
              <button
                type="button"
                className="ev-alarm-remove"
                title={translate('Entfernen')}
                aria-label={`${translate('Entfernen')}: ${alarmLabel(m, times.allDay)}`}
                onClick={() => setAlarms(alarms.filter((a) => a !== m))}
              >
                ×
              </button>
            </span>
          ))}
          <select
            className="text-input ev-select"
            aria-label={translate('Erinnerung')}
            value=""
            onChange={(e) => {
              // The select is fixed to its empty option and works as a menu: each pick adds a
              // reminder and the placeholder shows again.
              const m = Number(e.target.value);
              // Each number may appear only once, since it serves as the React key and removing a
              // reminder filters by value. Sorting a new array keeps the state array unchanged.
              if (!alarms.includes(m)) setAlarms([...alarms, m].sort((a, b) => a - b));
            }}
          >
            <option value="" disabled>
              {translate(alarms.length === 0 ? 'Erinnerung hinzufügen' : '+ Erinnerung')}
            </option>
            {REMINDER_CHOICES.filter((m) => !alarms.includes(m)).map((m) => (
              <option key={m} value={m}>
                {alarmLabel(m, times.allDay)}
              </option>
            ))}
          </select>
        </div>
        <div className="ev-line">
          <select
            className="text-input ev-select ev-calendar"
            aria-label={translate('Kalender')}
            value={choices.some((c) => c.key === key) ? key : ''}
            onChange={(e) => setKey(e.target.value)}
          >
            {choices.some((c) => c.key === key) ? null : <option value="" />}
            {choices.map((c) => (
              <option key={c.key} value={c.key}>
                {c.text}
              </option>
            ))}
          </select>
          <label className="ev-check">
            <input type="checkbox" checked={!busy} onChange={(e) => setBusy(!e.target.checked)} />
            {translate('Als „frei“ anzeigen')}
          </label>
        </div>
        <textarea
          className="text-input ev-description"
          aria-label={translate('Beschreibung')}
          placeholder={translate('Beschreibung')}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
        />
        {account && guests.length > 0 ? (
          <p className="ev-hint">{translate('Organisator: {email}', { email: account.email })}</p>
        ) : null}
      </div>
    </Modal>
  );
}
