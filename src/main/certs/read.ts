import type { Socket } from 'node:net';
import { systemClock, type Clock } from '../clock.js';

export const ERR_TIMEOUT = 'Zeitüberschreitung';
export const ERR_CLOSED = 'Der Server hat die Verbindung beendet.';
export const STEP_TIMEOUT = 8_000;

/**
 * Collects what arrives on a plain socket from now on (bytes as Latin-1) until `done` holds
 * for the whole text. Leaves no listener or timer behind, whatever the outcome.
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

/** True when some complete line of `text` satisfies `test`. */
export function someLine(text: string, test: (line: string) => boolean): boolean {
  const lines = text.split('\n');
  lines.pop(); // the part after the last LF is not a complete line yet
  return lines.some((line) => test(line.replace(/\r$/, '')));
}
