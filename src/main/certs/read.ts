import type { Socket } from 'node:net';
import { systemClock, type Clock } from '../base/clock.js';

export const ERR_TIMEOUT = 'Zeitüberschreitung';
export const ERR_CLOSED = 'Der Server hat die Verbindung beendet.';
export const ERR_TOO_MUCH = 'Der Server hat zu viel Text geschickt, ohne die erwartete Antwort zu geben.';
export const STEP_TIMEOUT = 8_000;
/** A greeting or a protocol answer is a few lines; beyond this the server is not answering. */
export const MAX_READ_BYTES = 64 * 1024;

/**
 * Collects what arrives on a plain socket from now on (bytes as Latin-1) until `done` holds
 * for the whole text, at most `MAX_READ_BYTES`. Leaves no listener or timer behind, whatever
 * the outcome.
 */
export function readUntil(
  socket: Socket,
  done: (text: string) => boolean,
  timeout = STEP_TIMEOUT,
  clock: Clock = systemClock,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (error: Error | undefined): void => {
      clock.clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('latin1');
      let ok: boolean;
      try {
        ok = done(text);
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (ok) finish(undefined);
      else if (text.length > MAX_READ_BYTES) finish(new Error(ERR_TOO_MUCH));
    };
    const onError = (error: Error): void => finish(error);
    // Nothing more can arrive on a socket the server has ended: waiting for the time-out
    // would only keep the user waiting.
    const onEnd = (): void => finish(new Error(ERR_CLOSED));
    const timer = clock.setTimeout(() => finish(new Error(ERR_TIMEOUT)), timeout);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
  });
}

/**
 * A test for `readUntil` that holds once a complete line (without its CR LF) satisfies `test`.
 * It remembers how far it has looked, so each arrival costs only its own new lines.
 */
export function lineArrived(test: (line: string) => boolean): (text: string) => boolean {
  let scanned = 0;
  return (text) => {
    for (let end = text.indexOf('\n', scanned); end !== -1; end = text.indexOf('\n', scanned)) {
      const line = text.slice(scanned, end);
      scanned = end + 1;
      if (test(line.endsWith('\r') ? line.slice(0, -1) : line)) return true;
    }
    return false;
  };
}
