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
  /** A save without a waiting request failed: the changes are not kept yet. */
  | { type: 'settingsNotSaved'; message: string }
  | {
      type: 'openView';
      view: 'mail' | 'calendar';
      accountId?: string;
      folder?: string;
      uid?: number;
      eventId?: string;
      /** With `folder` "__compose__": the fields of a mailto: address the new message starts with. */
      compose?: ComposePrefill;
    };

/** The fields of a new message taken from a mailto: address. */
export interface ComposePrefill {
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
}

export interface ProgressNotice {
  /** "import": calendar items; "send": bytes of a large message handed to the server. */
  kind: 'import' | 'send';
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
