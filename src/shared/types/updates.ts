/** The update service's one state record, shown by the page and sent on every change. */
export type UpdateStatus =
  'idle' | 'unsupported' | 'checking' | 'none' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  /** The running program's version. */
  current: string;
  /** The offered or downloaded version. */
  version?: string;
  /** Its release notes as one text. */
  notes?: string;
  /** Its release date as the feed gives it. */
  date?: string;
  /** Download progress, a whole number from 0 to 100. */
  percent?: number;
  /** Time of the last check that found nothing (ms since 1970). */
  checkedAt?: number;
  /** The readable text of the last failure. */
  error?: string;
}
