/**
 * iCalendar (RFC 5545) writing, reading and expansion. The unit only transforms text; the
 * calendar and invitation services fetch and store the objects.
 */
export { fold, icsText, joinSplitFolds, wrapCal } from './lines.js';
export { CET_ZONES, vtimezone, registerZones } from './zones.js';
export { rruleLine, eventLines, buildEvent, type EventLineOptions, type EventLines } from './write.js';
export {
  recurrenceIdLine,
  updateEvent,
  updateOccurrence,
  excludeOccurrence,
  endSeriesBefore,
  setPartstat,
  importInvitation,
  updateInvitation,
  answerOccurrences,
} from './rewrite.js';
export {
  eventOut,
  alarmsOf,
  masterDetails,
  parseInvitation,
  calendarNameOf,
  masterSequence,
} from './read.js';
export { expandEvents, expandObject, type Expansion } from './expand.js';
export { splitForImport, type ImportPiece } from './import.js';
export { freeBusyRequest, parseFreeBusy } from './freebusy.js';
export { NO_MASTER, NOT_A_SERIES, NOT_ATTENDEE } from './messages.js';
