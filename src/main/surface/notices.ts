import type { NoticeStream, ProgressNotice, StreamNotice, UiEvent } from '../../shared/types/core.js';
import { Emitter } from '../base/emitter.js';

/**
 * The two one-way notice streams from backend to windows. The bridge of each window
 * subscribes (`on('event' | 'progress', …)`); which windows receive a notice is decided by
 * `reachesMessageWindows`. One failing window does not keep a notice from the others.
 */
export class NoticeHub extends Emitter<{ [S in NoticeStream]: [notice: StreamNotice<S>] }> {
  send(event: UiEvent): void {
    this.emit('event', event);
  }

  progress(notice: ProgressNotice): void {
    this.emit('progress', notice);
  }
}

/** Only folder changes go to standalone message windows; everything else is for the main window. */
export function reachesMessageWindows(stream: NoticeStream, notice: UiEvent | ProgressNotice): boolean {
  return stream === 'event' && (notice as UiEvent).type === 'folderChanged';
}
