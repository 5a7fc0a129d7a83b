/** The envelope and notices that cross between backend and pages. */
import type { UpdateState } from './updates.js';

export interface RequestResult<T = unknown> {
  ok: boolean;
  value?: T;
  error?: string;
}

export type UiEvent =
  | { type: 'folderChanged'; accountId: string; folder: string }
  | { type: 'connectionState'; accountId: string; ok: boolean; error?: string }
  | { type: 'calendarDataChanged'; accountId: string }
  | { type: 'updateStateChanged'; state: UpdateState }
  | {
      type: 'openView';
      view: 'mail' | 'calendar';
      accountId?: string;
      folder?: string;
      uid?: number;
      eventId?: string;
    };

export interface ProgressNotice {
  kind: 'import';
  done: number;
  total: number;
}

/** The two notice streams a page can subscribe to. */
export type NoticeStream = 'event' | 'progress';
export type StreamNotice<S extends NoticeStream> = S extends 'event' ? UiEvent : ProgressNotice;

export interface FileInfo {
  path: string;
  filename: string;
  size: number;
}
