/**
 * Day and week view: day headers, the all-day row and the scrollable hour grid. A drag keeps
 * its state outside React's render of the grid: only the small preview layer draws each frame,
 * so moving the pointer never lays out the whole grid again.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { translate } from '../shell/i18n.js';
import {
  addDays,
  calendarNames,
  dateText,
  contrastText,
  eventChipStyle,
  eventSpan,
  laterOnWall,
  sameDay,
  startOfDay,
  timeText,
  weekdayIndex,
  type ShownEvent,
} from './dates.js';
import {
  ALL_DAY_PITCH,
  HOUR_HEIGHT,
  MIN_BLOCK,
  layoutAllDayEvents,
  layoutTimedEvents,
  wallHours,
} from './layout.js';

/**
 * The distance dragged is snapped, not the resulting time: an event at 09:10 moves to 09:25 or
 * 09:40, not to 09:15.
 */
const DRAG_SNAP_MIN = 15;
/**
 * A click on the empty grid snaps down to the half hour it falls in, so 09:48 becomes 09:30.
 */
const CLICK_SNAP_MIN = 30;
/**
 * Smallest block height in pixels that also gets the line with times and location.
 */
const SECOND_LINE = 34;
/**
 * Pixels of horizontal plus vertical movement before a press counts as a drag; anything less stays
 * a click.
 */
const DRAG_START = 5;
const MINUTE = 60_000;

/**
 * `onNew` gets the same day as start and end for an all-day event, and a one-hour range for a
 * timed one. `onMove` is called only when a drop really changes the times. `movable` decides both
 * whether a drag may begin and whether the resize handle is drawn.
 */
export interface TimeGridProps {
  days: Date[];
  events: ShownEvent[];
  colourOf: (event: ShownEvent) => string;
  meOf: (event: ShownEvent) => string;
  movable: (event: ShownEvent) => boolean;
  onOpen: (event: ShownEvent) => void;
  onNew: (start: Date, end: Date, allDay: boolean) => void;
  onMove: (event: ShownEvent, start: Date, end: Date) => void;
  onShowDay: (day: Date) => void;
  /** Clock of the now line; the window's clock unless given. */
  now?: () => Date;
}

/**
 * `x`, `y`, `start` and `end` are fixed at the press, and each move computes the proposed times
 * afresh from them, so rounding never adds up. `active` stays false until the threshold is passed,
 * which is how the release tells a click from a drag.
 */
interface Drag {
  event: ShownEvent;
  mode: 'move' | 'resize';
  x: number;
  y: number;
  start: Date;
  end: Date;
  active: boolean;
  proposedStart: Date;
  proposedEnd: Date;
  block: HTMLElement;
}

interface Preview {
  event: ShownEvent;
  start: Date;
  end: Date;
}

const title = (event: ShownEvent) => event.summary || translate('(ohne Titel)');

/**
 * Passing `now` itself to `useState` makes React call it once for the first value. The interval
 * counts from mounting, not from the full minute, so the time can be almost a minute behind. A
 * different `now` function restarts the interval.
 */
function useMinuteClock(now: () => Date): Date {
  const [time, setTime] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setTime(now()), 60_000);
    return () => clearInterval(timer);
  }, [now]);
  return time;
}

export function TimeGridView(props: TimeGridProps) {
  const { days, events, colourOf, meOf, onShowDay, onNew, onOpen } = props;
  // `defaultNow` lives at module level so that its identity is stable. An arrow function written
  // here would be new on each render and restart the clock's interval every time.
  const now = useMinuteClock(props.now ?? defaultNow);
  const names = calendarNames();
  const scroller = useRef<HTMLDivElement>(null);
  // Recomputed only when one of the two arrays is replaced, so a tick of the minute clock reuses
  // the layout.
  const allDay = useMemo(() => layoutAllDayEvents(events, days), [events, days]);
  const firstDay = days[0]?.getTime() ?? 0;

  // Runs before the browser paints, so the grid does not first appear at the top and then jump.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const today = new Date();
    const shown = days.some((d) => sameDay(d, today));
    // Starts one hour above the current one, or at 07:00 when today is not among the days. At
    // 14:20 this gives 13, and at 00:30 the lower bound keeps it at 0.
    const hour = shown ? Math.max(0, today.getHours() - 1) : 7;
    el.scrollTop = Math.max(0, hour * HOUR_HEIGHT - 10);
    // Only a change of the shown days scrolls; reloads keep the position.
  }, [days.length, firstDay]);

  // The header and the all-day row leave room for the hour grid's scroll bar, so columns align.
  const root = useRef<HTMLDivElement>(null);
  // Deliberately without a dependency list, since any render may make the scroll bar appear or
  // vanish. It writes a CSS variable directly and sets no state, so it cannot trigger another
  // render.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && root.current)
      root.current.style.setProperty('--tg-scrollbar', `${el.offsetWidth - el.clientWidth}px`);
  });

  const columns = { gridTemplateColumns: `repeat(${days.length}, minmax(0, 1fr))` };
  return (
    <div className="tg" data-days={days.length} data-first={days[0] ? dateText(days[0]) : ''} ref={root}>
      <div className="tg-head">
        <div className="tg-gutter" />
        <div className="tg-cols" style={columns}>
          {days.map((day) => (
            <button
              key={day.getTime()}
              type="button"
              className={`tg-day-head${sameDay(day, now) ? ' today' : ''}`}
              onClick={() => onShowDay(day)}
            >
              <span className="tg-day-name">{names.shortDays[weekdayIndex(day)]}</span>
              <span className="tg-day-num">{day.getDate()}</span>
            </button>
          ))}
        </div>
      </div>
      <div className="tg-allday">
        <div className="tg-gutter tg-allday-label">{translate('ganzt.')}</div>
        <div
          className="tg-allday-cells"
          style={{ ...columns, height: Math.max(1, allDay.rows) * ALL_DAY_PITCH + 6 }}
        >
          {days.map((day) => (
            <div
              key={day.getTime()}
              className="tg-allday-cell"
              title={translate('Doppelklick: ganztägigen Termin anlegen')}
              onDoubleClick={() => onNew(day, day, true)}
            />
          ))}
          {allDay.items.map((item) => {
            const chip = eventChipStyle(item.event, colourOf(item.event), meOf(item.event));
            // Timed events of 24 hours or more also appear in this row; they show their start time
            // before the title, which all-day events leave out.
            const span = eventSpan(item.event);
            return (
              <button
                key={item.event.id}
                type="button"
                className="cal-chip tg-allday-item"
                data-event={item.event.id}
                title={tooltip(item.event)}
                style={{
                  ...chip.style,
                  paddingLeft: chip.textInset,
                  left: `calc(${(item.column / days.length) * 100}% + 2px)`,
                  width: `calc(${(item.span / days.length) * 100}% - 4px)`,
                  top: item.row * ALL_DAY_PITCH + 3,
                }}
                onClick={() => onOpen(item.event)}
                onDoubleClick={(e) => e.stopPropagation()}
              >
                {chip.prefix}
                {item.event.allDay ? '' : `${timeText(span.start)} `}
                {title(item.event)}
              </button>
            );
          })}
        </div>
      </div>
      <div className="tg-scroll" ref={scroller}>
        <HourGrid {...props} now={now} />
      </div>
    </div>
  );
}

function defaultNow(): Date {
  return new Date();
}

function tooltip(event: ShownEvent): string {
  let text = title(event);
  if (event.location) text += ` · ${event.location}`;
  if (event.alsoNames?.length)
    text += `\n${translate('auch in: {list}', { list: event.alsoNames.join(', ') })}`;
  return text;
}

/**
 * The inner grid gets the time already read, not the clock function, so each minute's new Date
 * re-renders it and moves the now line.
 */
type HourGridProps = Omit<TimeGridProps, 'now'> & { now: Date };

/**
 * `memo` skips the render while all props stay identical, so a parent that passes new callbacks
 * each time defeats it. Dragging works through the refs below and changes no state here: pointer
 * moves write to `drag`, a frame hands the times to `showPreview`, and `finish` reports the
 * result.
 */
const HourGrid = memo(function HourGrid(props: HourGridProps) {
  const { days, events, colourOf, meOf, movable, onOpen, onNew, onMove, now } = props;
  const grid = useRef<HTMLDivElement>(null);
  // A ref rather than state, because a state change on each pointer move would render all blocks
  // again.
  const drag = useRef<Drag | null>(null);
  // DragLayer puts its state setter in here when it mounts. The empty function lets it be called
  // at any time without a check.
  const showPreview = useRef<(preview: Preview | null) => void>(() => {});
  // Id of the pending animation frame, or 0 when none is waiting.
  const frame = useRef(0);
  // A grid taken away mid-drag draws no preview afterwards.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  // One list of placed blocks per day, in the order of `days`, so the render can look it up by
  // column index.
  const blocks = useMemo(() => days.map((day) => layoutTimedEvents(events, day)), [events, days]);

  // Converts a viewport x into a day index. In a grid of seven days and 700 px, 250 px from the
  // left is column 2. A pointer beyond either edge is held to the first or last day.
  const columnAt = (x: number): number => {
    const rect = grid.current!.getBoundingClientRect();
    const col = Math.floor(((x - rect.left) / rect.width) * days.length);
    return Math.min(days.length - 1, Math.max(0, col));
  };

  // Only records the press; whether it becomes a drag or a click is decided later. Pointer capture
  // keeps the moves coming to this block after the pointer has left it, and the optional call
  // allows for environments without that method.
  const onPointerDown = (event: ShownEvent, e: React.PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    const block = e.currentTarget;
    block.setPointerCapture?.(e.pointerId);
    const span = eventSpan(event);
    // The handle is a child of the block, so the target tells whether the press hit it or the rest
    // of the block.
    const resize = (e.target as HTMLElement).classList.contains('tg-resize');
    drag.current = {
      event,
      mode: resize ? 'resize' : 'move',
      x: e.clientX,
      y: e.clientY,
      start: span.start,
      end: span.end,
      active: false,
      proposedStart: span.start,
      proposedEnd: span.end,
      block,
    };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.active) {
      // `movable` is asked here and not at the press, so an event that may not be moved can still
      // be opened by clicking. Its drag never becomes active, and releasing it opens the event.
      if (Math.abs(dx) + Math.abs(dy) < DRAG_START || !movable(d.event)) return;
      d.active = true;
      d.block.classList.add('dragging');
    }
    // Pixels become minutes and are rounded to the nearest step: a third of an hour's height is 20
    // minutes and gives 15, while 24 minutes give 30. Upward moves give negative values.
    const minutes = Math.round(((dy / HOUR_HEIGHT) * 60) / DRAG_SNAP_MIN) * DRAG_SNAP_MIN;
    if (d.mode === 'resize') {
      d.proposedStart = d.start;
      const end = laterOnWall(d.end, minutes).getTime();
      // The end cannot come closer to the start than one step. Pulling the end of a 09:00–10:00
      // event up by 75 minutes would give 08:45, so 09:15 is used.
      d.proposedEnd = new Date(Math.max(d.start.getTime() + DRAG_SNAP_MIN * MINUTE, end));
    } else {
      // Counts the columns between press and pointer, not the pointer's own day, so an event over
      // midnight can be grabbed in either column without jumping.
      const offset = columnAt(e.clientX) - columnAt(d.x);
      d.proposedStart = laterOnWall(addDays(d.start, offset), minutes);
      // The length is kept in real elapsed time, even when the new position spans a clock change.
      d.proposedEnd = new Date(d.proposedStart.getTime() + (d.end.getTime() - d.start.getTime()));
    }
    // At most one frame waits at a time. Further moves before it only update `drag`, and the
    // callback reads the newest times from there.
    if (!frame.current) {
      frame.current = requestAnimationFrame(() => {
        // Must be cleared before the frame ends, or no later move would request another one.
        frame.current = 0;
        const current = drag.current;
        if (current?.active) {
          showPreview.current({
            event: current.event,
            start: current.proposedStart,
            end: current.proposedEnd,
          });
        }
      });
    }
  };

  // Ends a press, whether released or cancelled. State, pending frame and preview are cleared
  // before any callback runs, so no late frame can bring the preview back. A second call finds no
  // drag and does nothing more.
  const finish = (cancelled: boolean) => {
    const d = drag.current;
    drag.current = null;
    if (frame.current) cancelAnimationFrame(frame.current);
    frame.current = 0;
    showPreview.current(null);
    if (!d) return;
    d.block.classList.remove('dragging');
    if (cancelled) return;
    if (!d.active) {
      onOpen(d.event);
      return;
    }
    // Dropping the event back where it was reports nothing, so no needless change reaches the
    // parent.
    if (d.proposedStart.getTime() !== d.start.getTime() || d.proposedEnd.getTime() !== d.end.getTime()) {
      onMove(d.event, d.proposedStart, d.proposedEnd);
    }
  };

  const onGridClick = (day: Date, e: React.MouseEvent<HTMLDivElement>) => {
    // A click on a block also bubbles to its column. Ignoring it here keeps opening or dragging an
    // event from creating a new one as well.
    if ((e.target as HTMLElement).closest('.tg-block')) return;
    const top = e.currentTarget.getBoundingClientRect().top;
    // The column's top moves with scrolling, so the difference is the true distance from midnight.
    // 9.8 hours down are 588 minutes, snapped down to 570.
    const minutes = Math.floor((((e.clientY - top) / HOUR_HEIGHT) * 60) / CLICK_SNAP_MIN) * CLICK_SNAP_MIN;
    // The Date constructor carries the minutes over into hours, so 570 becomes 09:30 local time on
    // that day.
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);
    onNew(start, new Date(start.getTime() + 60 * MINUTE), false);
  };

  return (
    <div className="tg-body">
      <div className="tg-hours">
        {Array.from({ length: 23 }, (_, i) => (
          <span key={i} className="tg-hour" style={{ top: (i + 1) * HOUR_HEIGHT }}>
            {`${String(i + 1).padStart(2, '0')}:00`}
          </span>
        ))}
      </div>
      <div
        className="tg-grid"
        ref={grid}
        style={{ gridTemplateColumns: `repeat(${days.length}, minmax(0, 1fr))` }}
      >
        {days.map((day, i) => (
          <div key={day.getTime()} className="tg-col" data-day={i} onClick={(e) => onGridClick(day, e)}>
            {blocks[i]!.map((b) => {
              const chip = eventChipStyle(b.event, colourOf(b.event), meOf(b.event));
              const span = eventSpan(b.event);
              const canMove = movable(b.event);
              return (
                <div
                  key={b.event.id}
                  className="cal-chip tg-block"
                  data-event={b.event.id}
                  role="button"
                  tabIndex={0}
                  title={tooltip(b.event)}
                  style={{
                    ...chip.style,
                    paddingLeft: chip.textInset,
                    top: b.top,
                    height: Math.max(b.height, MIN_BLOCK),
                    left: `calc(${b.left * 100}% + 1px)`,
                    width: `calc(${b.width * 100}% - 3px)`,
                  }}
                  onPointerDown={(e) => onPointerDown(b.event, e)}
                  onPointerMove={onPointerMove}
                  onPointerUp={() => finish(false)}
                  onPointerCancel={() => finish(true)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' || e.key === ' ') {
                      // Keeps the space key from scrolling the grid while it opens the event.
                      e.preventDefault();
                      onOpen(b.event);
                    }
                  }}
                >
                  <div className="tg-block-title">
                    {chip.prefix}
                    {title(b.event)}
                  </div>
                  {b.height >= SECOND_LINE ? (
                    <div className="tg-block-when">
                      {`${timeText(span.start)}–${timeText(span.end)}`}
                      {b.event.location ? `, ${b.event.location}` : ''}
                    </div>
                  ) : null}
                  {canMove ? <div className="tg-resize" /> : null}
                </div>
              );
            })}
            {sameDay(day, now) ? (
              <div
                className="tg-now"
                style={{ top: ((now.getHours() * 60 + now.getMinutes()) / 60) * HOUR_HEIGHT }}
              />
            ) : null}
          </div>
        ))}
        <DragLayer days={days} colourOf={colourOf} setter={showPreview} />
      </div>
    </div>
  );
});

/** The drag preview over the day columns; the only part that draws while the pointer moves. */
function DragLayer({
  days,
  colourOf,
  setter,
}: {
  days: Date[];
  colourOf: (event: ShownEvent) => string;
  setter: React.MutableRefObject<(preview: Preview | null) => void>;
}) {
  const [preview, setPreview] = useState<Preview | null>(null);
  // A layout effect, so the setter is in place as soon as the grid is on screen. On unmounting,
  // the empty function returns and later calls go nowhere.
  useLayoutEffect(() => {
    setter.current = setPreview;
    return () => {
      setter.current = () => {};
    };
  }, [setter]);
  if (!preview) return null;
  return (
    <div className="tg-drag-layer" style={{ gridTemplateColumns: `repeat(${days.length}, minmax(0, 1fr))` }}>
      {days.map((day) => (
        <div key={day.getTime()} className="tg-drag-col">
          <PreviewBlock preview={preview} day={day} colour={colourOf(preview.event)} />
        </div>
      ))}
    </div>
  );
}

/**
 * Each day column gets one of these and draws it only if the dragged span touches that day, so a
 * drag over midnight shows in both columns.
 */
function PreviewBlock({ preview, day, colour }: { preview: Preview; day: Date; colour: string }) {
  const midnight = startOfDay(day);
  const next = addDays(midnight, 1);
  // The end is exclusive: a span that ends exactly at midnight does not appear in the following
  // day.
  if (!(preview.start < next && preview.end > midnight)) return null;
  const from = wallHours(preview.start, midnight);
  const top = from * HOUR_HEIGHT;
  // Very short spans still get a visible height, the same minimum as the blocks in the grid.
  const height = Math.max(MIN_BLOCK, (wallHours(preview.end, midnight) - from) * HOUR_HEIGHT);
  return (
    <div className="tg-preview" style={{ top, height, background: colour, color: contrastText(colour) }}>
      <div className="tg-block-title">{title(preview.event)}</div>
      <div className="tg-block-when">{`${timeText(preview.start)}–${timeText(preview.end)}`}</div>
    </div>
  );
}
