/**
 * The page's only way to the backend: the `korv` object that the desktop layer puts into
 * every window. Operation names, arguments and results are checked against the contract.
 */
import type {
  OperationArgs,
  OperationName,
  OperationResult,
  ProgressNotice,
  RequestResult,
  UiEvent,
} from '../../shared/contract.js';
import type { NoticeStream } from '../../shared/types/core.js';

export interface KorvBridge {
  invoke(operation: string, ...args: unknown[]): Promise<RequestResult>;
  on(stream: NoticeStream, callback: (notice: unknown) => void): () => void;
  pathForFile(file: File): string;
}

declare global {
  interface Window {
    korv?: KorvBridge;
  }
}

function bridge(): KorvBridge {
  const korv = typeof window === 'undefined' ? undefined : window.korv;
  if (!korv) throw new Error('Keine Verbindung zum Programm.');
  return korv;
}

async function invoke(operation: string, args: unknown[]): Promise<unknown> {
  const result = await bridge().invoke(operation, ...args);
  if (!result || !result.ok) {
    throw new Error(result?.error || 'Die Anfrage ist fehlgeschlagen.');
  }
  return result.value;
}

/**
 * Runs one backend operation. A failed request raises an error whose message is the
 * backend's German text unchanged; the calling screen decides how to show it.
 */
export function request<K extends OperationName>(
  operation: K,
  ...args: OperationArgs<K>
): Promise<OperationResult<K>> {
  return invoke(operation, args) as Promise<OperationResult<K>>;
}

function subscribe(stream: NoticeStream, callback: (notice: never) => void): () => void {
  let korv: KorvBridge;
  try {
    korv = bridge();
  } catch {
    return () => {};
  }
  const off = korv.on(stream, callback as (notice: unknown) => void);
  return typeof off === 'function' ? off : () => {};
}

/** Calls back with every `UiEvent` that reaches this window; returns the unsubscribe. */
export function subscribeNotices(callback: (notice: UiEvent) => void): () => void {
  return subscribe('event', callback);
}

/** Calls back with the progress of a running import; returns the unsubscribe. */
export function subscribeProgress(callback: (notice: ProgressNotice) => void): () => void {
  return subscribe('progress', callback);
}

/** The absolute path of a file dropped into the page. */
export function pathForFile(file: File): string {
  return bridge().pathForFile(file);
}
