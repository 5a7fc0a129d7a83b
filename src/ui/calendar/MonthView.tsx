/** The month grid: six weeks from the week start, three events per day and an overflow entry. */
import { dateLocale, translate } from '../shell/i18n.js';
import {
  addDays,
  calendarNames,
  eventChipStyle,
  eventSpan,
  firstOfMonth,
  isLongEvent,
  myPartstat,
  occursOnDay,
  sameDay,
  startOfWeek,
  timeText,
  weekOrder,
  type ShownEvent,
} from './dates.js';

/**
 * Events beyond this number are only counted: a day with five lists three and ends with an entry
 * for the other two.
 */
const SHOWN_PER_DAY = 3;

/**
 * `today` comes from the parent, so the highlighted day moves only when a new value is passed. A
 * `weekStart` of 0 puts Sunday first and any other value puts Monday first. `onNewAllDay` answers
 * a click on the empty part of a cell, `onShowDay` one on the day number or the overflow entry.
 */
export interface MonthViewProps {
  selected: Date;
  weekStart: number;
  events: ShownEvent[];
  today: Date;
  colourOf: (event: ShownEvent) => string;
  meOf: (event: ShownEvent) => string;
  onOpen: (event: ShownEvent) => void;
  onNewAllDay: (day: Date) => void;
  onShowDay: (day: Date) => void;
}

/** The events of a day as the month cell lists them: long ones first, then by start. */
export function eventsOfDay(events: readonly ShownEvent[], day: Date): ShownEvent[] {
  // `filter` returns a new array, so the in-place sort leaves the caller's list alone. A long
  // event gives 1 and a short one 0; subtracting a from b puts long ones first, and a result of 0
  // falls through to the start time. Equal starts keep their input order, and an event over
  // several days is listed on each of them.
  return events
    .filter((event) => occursOnDay(event, day))
    .sort(
      (a, b) =>
        Number(isLongEvent(b)) - Number(isLongEvent(a)) ||
        eventSpan(a).start.getTime() - eventSpan(b).start.getTime(),
    );
}

export function MonthView(props: MonthViewProps) {
  const { selected, weekStart, events, today, colourOf, meOf, onOpen, onNewAllDay, onShowDay } = props;
  const names = calendarNames();
  // The grid begins with the week that contains the 1st, so it may open in the month before. June
  // 2026 starts on a Monday: the first cell is 1 June with a Monday start, but 31 May with a
  // Sunday start.
  const first = startOfWeek(firstOfMonth(selected), weekStart);
  // Six rows fit every month, since at most 6 leading days plus 31 make 37. Counting by calendar
  // day keeps each cell at local midnight when the clocks change.
  const days = Array.from({ length: 42 }, (_, i) => addDays(first, i));
  const monthDay = new Intl.DateTimeFormat(dateLocale(), { day: 'numeric', month: 'short' });
  return (
    <div className="month">
      <div className="month-head">
        {weekOrder(weekStart).map((i) => (
          <div key={i} className="month-weekday">
            {names.shortDays[i]}
          </div>
        ))}
      </div>
      <div className="month-grid">
        {days.map((day) => {
          const list = eventsOfDay(events, day);
          // The month number alone is enough, because 42 days never reach the same month of
          // another year.
          const other = day.getMonth() !== selected.getMonth();
          return (
            <div
              key={day.getTime()}
              className={`month-cell${other ? ' other' : ''}`}
              data-date={day.getTime()}
              onClick={(e) => {
                // Clicks on the buttons inside the cell bubble up to here. Only a click on the
                // cell itself may create an event; without this check, opening an event would also
                // start a new one.
                if (e.target === e.currentTarget) onNewAllDay(day);
              }}
            >
              <button
                type="button"
                className={`month-day${sameDay(day, today) ? ' today' : ''}`}
                onClick={() => onShowDay(day)}
              >
                {day.getDate() === 1 ? monthDay.format(day) : day.getDate()}
              </button>
              {list.slice(0, SHOWN_PER_DAY).map((event) => (
                <MonthEntry
                  key={event.id}
                  event={event}
                  colour={colourOf(event)}
                  me={meOf(event)}
                  onOpen={onOpen}
                />
              ))}
              {list.length > SHOWN_PER_DAY ? (
                <button type="button" className="month-more" onClick={() => onShowDay(day)}>
                  {translate('+{n} weitere', { n: list.length - SHOWN_PER_DAY })}
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Draws one event in one of two forms: a filled chip for long events, or a line with dot, start
 * time and title for the rest. Both carry `data-event` and open the event on click.
 */
function MonthEntry({
  event,
  colour,
  me,
  onOpen,
}: {
  event: ShownEvent;
  colour: string;
  me: string;
  onOpen: (event: ShownEvent) => void;
}) {
  const title = event.summary || translate('(ohne Titel)');
  // For an event merged from several calendars, the tooltip names those calendars instead of
  // repeating the title. A missing and an empty list both fall back to the title.
  const tip = event.alsoNames?.length
    ? translate('auch in: {list}', { list: event.alsoNames.join(', ') })
    : title;
  if (isLongEvent(event)) {
    const chip = eventChipStyle(event, colour, me);
    return (
      <button
        type="button"
        className="cal-chip month-chip"
        data-event={event.id}
        style={{ ...chip.style, paddingLeft: chip.textInset }}
        title={tip}
        onClick={() => onOpen(event)}
      >
        {chip.prefix}
        {title}
      </button>
    );
  }
  // This is null when the user organizes the event or is not among its attendees; then neither
  // flag is set and the entry is drawn plainly.
  const status = myPartstat(event, me);
  const pending = status === 'NEEDS-ACTION';
  const declined = status === 'DECLINED';
  return (
    <button
      type="button"
      className={`month-entry${pending ? ' pending' : ''}${declined ? ' declined' : ''}`}
      data-event={event.id}
      style={pending ? { color: colour, outlineColor: colour } : undefined}
      title={tip}
      onClick={() => onOpen(event)}
    >
      <span className="month-dot" style={{ background: colour }} />
      {(event.alsoColors ?? []).map((c, i) => (
        <span key={i} className="month-dot small" style={{ background: c }} />
      ))}
      <span className="month-time">{timeText(eventSpan(event).start)}</span>
      <span className="month-title">
        {pending ? '? ' : ''}
        {title}
      </span>
    </button>
  );
}

export interface MiniMonthProps {
  selected: Date;
  weekStart: number;
  today: Date;
  onSelect: (day: Date) => void;
}

/**
 * Keeps no month of its own: the month shown is that of `selected`. The arrows therefore change
 * the selection too, to the 1st of the neighbouring month. From January, month -1 rolls back to
 * December of the previous year, and using day 1 keeps a 31st from spilling over into a later
 * month.
 */
export function MiniMonth({ selected, weekStart, today, onSelect }: MiniMonthProps) {
  const names = calendarNames();
  const first = startOfWeek(firstOfMonth(selected), weekStart);
  // The same 42 days as the large grid, so both show the same weeks for the same selection and
  // week start.
  const days = Array.from({ length: 42 }, (_, i) => addDays(first, i));
  return (
    <div className="mini">
      <div className="mini-head">
        <span className="mini-title">
          {names.months[selected.getMonth()]} {selected.getFullYear()}
        </span>
        <button
          type="button"
          className="icon-button mini-nav"
          title={translate('Voriger Monat')}
          aria-label={translate('Voriger Monat')}
          onClick={() => onSelect(new Date(selected.getFullYear(), selected.getMonth() - 1, 1))}
        >
          ‹
        </button>
        <button
          type="button"
          className="icon-button mini-nav"
          title={translate('Nächster Monat')}
          aria-label={translate('Nächster Monat')}
          onClick={() => onSelect(new Date(selected.getFullYear(), selected.getMonth() + 1, 1))}
        >
          ›
        </button>
      </div>
      <div className="mini-grid">
        {weekOrder(weekStart).map((i) => (
          <span key={i} className="mini-weekday">
            {names.shortDays[i]!.slice(0, 1)}
          </span>
        ))}
        {days.map((day) => (
          <button
            key={day.getTime()}
            type="button"
            className={[
              'mini-day',
              sameDay(day, today) ? 'today' : '',
              sameDay(day, selected) ? 'selected' : '',
              day.getMonth() !== selected.getMonth() ? 'other' : '',
            ]
              .filter(Boolean)
              .join(' ')}
            onClick={() => onSelect(day)}
          >
            {day.getDate()}
          </button>
        ))}
      </div>
    </div>
  );
}
