/**
 * The calendar service: calendars with access, owner and sharees, sharing, subscription links,
 * events over a time range, changes by scope with conditional writes, and imports.
 */
export {
  Calendars,
  type CalendarDeps,
  DEFAULT_COLOR,
  EVENT_TYPE,
  OTHER_COLORS,
  assignColors,
  calendarOf,
  checkTimes,
  organizerOf,
  shareeName,
} from './service.js';
export { calendarOperations } from './operations.js';
export { CAL_TEXTS } from './texts.js';
