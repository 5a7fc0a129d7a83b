/** Where events lie in the time grid and the all-day row. */
import { addDays, eventSpan, isLongEvent, occursOnDay, startOfDay, type ShownEvent } from './dates.js';

/**
 * Pixels per hour, so 09:30 starts at 9.5 * 48 = 456.
 */
export const HOUR_HEIGHT = 48;
/**
 * Counts only towards overlap. A ten-minute event keeps its returned height of 8 but blocks its
 * column for 18.
 */
export const MIN_BLOCK = 18;
export const ALL_DAY_PITCH = 24;

/**
 * The top and height are pixels from midnight; left and width are fractions of the day column, so
 * two events side by side get 0 and 0.5 with a width of 0.5.
 */
export interface TimedBlock {
  event: ShownEvent;
  top: number;
  height: number;
  left: number;
  width: number;
}

/**
 * Hours on the wall clock from the day's midnight, so that a day of 23 or 25 hours still draws
 * 09:00 at the 09:00 line; the next midnight is 24.
 */
export function wallHours(time: Date, midnight: Date): number {
  // Must come before the clock is read, because the next midnight would otherwise give 0 and an
  // event ending there would lose its height.
  if (time.getTime() >= addDays(midnight, 1).getTime()) return 24;
  if (time.getTime() <= midnight.getTime()) return 0;
  return time.getHours() + time.getMinutes() / 60 + time.getSeconds() / 3600;
}

export function layoutTimedEvents(events: readonly ShownEvent[], day: Date): TimedBlock[] {
  const midnight = startOfDay(day);
  const next = addDays(midnight, 1);
  const items: Array<TimedBlock & { column: number; bottom: number }> = [];
  for (const event of events) {
    if (isLongEvent(event) || !occursOnDay(event, midnight)) continue;
    const span = eventSpan(event);
    const from = wallHours(span.start, midnight);
    const to = wallHours(span.end < next ? span.end : next, midnight);
    const top = from * HOUR_HEIGHT;
    const height = Math.max(0, to - from) * HOUR_HEIGHT;
    items.push({
      event,
      top,
      height,
      left: 0,
      width: 1,
      column: 0,
      bottom: top + Math.max(height, MIN_BLOCK),
    });
  }
  // The pass below needs ascending tops. At equal tops the taller event comes first and so takes
  // the leftmost free column.
  items.sort((a, b) => a.top - b.top || b.height - a.height);
  let cluster: typeof items = [];
  let clusterBottom = -1;
  const close = () => {
    // Every member of a cluster shares one column count, the highest column used plus one. The 1
    // covers the empty cluster closed before the first item.
    const n = Math.max(1, ...cluster.map((m) => m.column + 1));
    for (const m of cluster) {
      m.left = m.column / n;
      m.width = 1 / n;
    }
  };
  for (const item of items) {
    // No earlier block reaches this far down, so the finished group's widths can be fixed.
    if (item.top >= clusterBottom) {
      close();
      cluster = [];
      clusterBottom = -1;
    }
    // Columns whose block has ended are reused. With A 9-11, B 9-10 and C 10-11, C starts at 480,
    // where B ends, so it takes column 1 again and all three are half as wide as the day.
    const held = new Set(cluster.filter((m) => m.bottom > item.top).map((m) => m.column));
    let column = 0;
    while (held.has(column)) column++;
    item.column = column;
    cluster.push(item);
    clusterBottom = Math.max(clusterBottom, item.bottom);
  }
  close();
  return items.map(({ event, top, height, left, width }) => ({ event, top, height, left, width }));
}

export interface AllDayItem {
  event: ShownEvent;
  column: number;
  span: number;
  row: number;
}

export function layoutAllDayEvents(
  events: readonly ShownEvent[],
  days: readonly Date[],
): { items: AllDayItem[]; rows: number } {
  if (days.length === 0) return { items: [], rows: 0 };
  const first = startOfDay(days[0]!);
  // Only the first day and the count matter, so the days must be consecutive.
  const bounds = days.map((_, i) => addDays(first, i));
  const end = addDays(first, days.length);
  const long = events
    .filter(isLongEvent)
    .map((event) => ({ event, span: eventSpan(event) }))
    .filter(({ span }) => span.start < end && span.end > first)
    .sort(
      (a, b) =>
        a.span.start.getTime() - b.span.start.getTime() || b.span.end.getTime() - a.span.end.getTime(),
    );
  const taken: boolean[][] = [];
  const items: AllDayItem[] = [];
  for (const { event, span } of long) {
    const overlaps = bounds
      .map((day, i) => (span.start < addDays(day, 1) && span.end > day ? i : -1))
      .filter((i) => i >= 0);
    const firstCol = overlaps[0]!;
    const lastCol = overlaps[overlaps.length - 1]!;
    let row = 0;
    // Takes the lowest row free across the whole span. It ends at the latest at a newly added row,
    // which is empty.
    for (;;) {
      taken[row] ??= [];
      let free = true;
      for (let c = firstCol; c <= lastCol; c++) if (taken[row]![c]) free = false;
      if (free) break;
      row++;
    }
    for (let c = firstCol; c <= lastCol; c++) taken[row]![c] = true;
    items.push({ event, column: firstCol, span: lastCol - firstCol + 1, row });
  }
  return { items, rows: taken.length };
}
