/** The GVariant text form that `gdbus call` reads its arguments in (GLib "GVariant Text Format"). */
export function gString(text: string): string {
  const escaped = text
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t')
    // other control characters have no place in a notice
    .replace(/./gsu, (char) => (char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f ? ' ' : char));
  return `'${escaped}'`;
}

export function gStringArray(items: string[]): string {
  return items.length === 0 ? '@as []' : `[${items.map(gString).join(', ')}]`;
}

/** The id in the answer of Notify, printed by gdbus as `(uint32 7,)`. */
export function parseNotifyReply(stdout: string): number | undefined {
  const match = /\(uint32 (\d+),\)/.exec(stdout);
  return match ? Number(match[1]) : undefined;
}

export type NotificationSignal =
  { kind: 'action'; id: number; action: string } | { kind: 'closed'; id: number };

/** One line of `gdbus monitor` for the notification service, when it is a signal we use. */
export function parseMonitorLine(line: string): NotificationSignal | undefined {
  const action = /org\.freedesktop\.Notifications\.ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)/.exec(
    line,
  );
  if (action) return { kind: 'action', id: Number(action[1]), action: action[2] };
  const closed = /org\.freedesktop\.Notifications\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(
    line,
  );
  if (closed) return { kind: 'closed', id: Number(closed[1]) };
  return undefined;
}
