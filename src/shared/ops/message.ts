import type { MessageDetail } from '../types/message.js';

/** Opening one message, its attachments and its source. */
export interface MessageOperations {
  getMessage(accountId: string, folder: string, uid: number): MessageDetail;
  /** True when saved, false when the dialog was cancelled. */
  saveAttachment(accountId: string, folder: string, uid: number, index: number): boolean;
  openAttachment(accountId: string, folder: string, uid: number, index: number): true;
  /** True when saved, false when the dialog was cancelled. */
  saveSource(accountId: string, folder: string, uid: number, subject: string): boolean;
  /** The header block as text. */
  messageHeaders(accountId: string, folder: string, uid: number): string;
}
