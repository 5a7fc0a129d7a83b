import type { NoticeStream, ProgressNotice, StreamNotice, UiEvent } from '../../shared/types/core.js';

type Listener<S extends NoticeStream> = (notice: StreamNotice<S>) => void;

/**
 * The two one-way notice streams from backend to windows. The bridge of each window
 * subscribes; which windows receive a notice is decided by `reachesMessageWindows`.
 */
export class NoticeHub {
  private listeners: { [S in NoticeStream]: Set<Listener<S>> } = { event: new Set(), progress: new Set() };

  on<S extends NoticeStream>(stream: S, listener: Listener<S>): () => void {
    const set = this.listeners[stream] as Set<Listener<S>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  send(event: UiEvent): void {
    this.emit('event', event);
  }

  progress(notice: ProgressNotice): void {
    this.emit('progress', notice);
  }

  private emit<S extends NoticeStream>(stream: S, notice: StreamNotice<S>): void {
    for (const listener of [...(this.listeners[stream] as Set<Listener<S>>)]) {
      try {
        listener(notice);
      } catch {
        // One failing window must not keep the notice from the others.
      }
    }
  }
}

/** Only folder changes go to standalone message windows; everything else is for the main window. */
export function reachesMessageWindows(stream: NoticeStream, notice: UiEvent | ProgressNotice): boolean {
  return stream === 'event' && (notice as UiEvent).type === 'folderChanged';
}
