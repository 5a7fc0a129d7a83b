/*
 * Draws one bar per guest result and lays the busy periods, plus the event's own time, over it as
 * absolutely scaled blocks. Instants become percentages of a fixed daily window, clamped to its
 * edges, and the hour labels use the same window, so blocks and labels line up. A result whose
 * busy value is null shows a text in place of busy blocks, while an empty list leaves the bar
 * free. The component keeps no state; everything follows from its props.
 */
import type { BusyResult } from '../../../shared/types/invitations.js';
import { translate } from '../../shell/i18n.js';
import { timeText } from '../dates.js';

const FIRST_HOUR = 7;
const HOURS = 14;
/**
 * The labels must stay within the window: 7 lands at 0% and 21 at (21 - 7) / 14, which is 100%.
 */
const SCALE = [7, 9, 11, 13, 15, 17, 19, 21];

export interface FreeBusyStripProps {
  /** Local midnight of the day shown. */
  day: Date;
  /**
   * The email serves as the React key of a row, so it has to be unique within the list.
   */
  results: BusyResult[];
  /** The event's own time, for timed events. */
  own: { start: Date; end: Date } | null;
}

/** Guests' busy times over 07:00 to 21:00 of one day. */
export function FreeBusyStrip({ day, results, own }: FreeBusyStripProps) {
  // Built from calendar fields, not midnight plus seven hours, so the window opens at 07:00 on the
  // wall clock even when the clocks changed that night.
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate(), FIRST_HOUR).getTime();
  // 10:30 is 3.5 of 14 hours, so 25%; 06:00 is clamped to 0 and 22:00 to 100.
  const at = (instant: Date) =>
    Math.min(100, Math.max(0, ((instant.getTime() - from) / (HOURS * 3600_000)) * 100));
  // The minimum width keeps an event whose end equals its start visible.
  const ownBlock = own ? { left: at(own.start), width: Math.max(0.5, at(own.end) - at(own.start)) } : null;
  return (
    <div className="fb-strip" aria-label={translate('Verfügbarkeit')}>
      <div className="fb-row fb-scale-row">
        <span className="fb-label" />
        <div className="fb-scale">
          {SCALE.map((hour) => (
            <span key={hour} style={{ left: `${((hour - FIRST_HOUR) / HOURS) * 100}%` }}>
              {hour}
            </span>
          ))}
        </div>
      </div>
      {results.map((result) => (
        <div key={result.email} className="fb-row">
          <span className="fb-label" title={result.email}>
            {result.email}
          </span>
          <div className="fb-bar" data-email={result.email}>
            {result.busy === null ? (
              <span className="fb-unknown">{translate('unbekannt (nicht auf diesem Server)')}</span>
            ) : (
              result.busy.map((period) => {
                const start = new Date(period.start);
                const end = new Date(period.end);
                const left = at(start);
                const width = at(end) - left;
                // A period wholly outside the window has both ends clamped to the same edge and so
                // a width of 0. The negated comparison also drops NaN from an unreadable date,
                // which `width <= 0` would let through.
                if (!(width > 0)) return null;
                return (
                  <span
                    key={`${period.start}/${period.end}`}
                    className="fb-busy"
                    style={{ left: `${left}%`, width: `${width}%` }}
                    title={`${timeText(start)}–${timeText(end)} ${translate('belegt')}`}
                  />
                );
              })
            )}
            {ownBlock ? (
              <span className="fb-own" style={{ left: `${ownBlock.left}%`, width: `${ownBlock.width}%` }} />
            ) : null}
          </div>
        </div>
      ))}
      <div className="fb-legend">
        <span className="fb-swatch fb-swatch-busy" />
        {translate('belegt')}
        <span className="fb-swatch fb-swatch-own" />
        {translate('dieser Termin')}
      </div>
    </div>
  );
}
