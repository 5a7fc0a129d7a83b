import { describe, expect, it } from 'vitest';
import { gString, gStringArray, parseMonitorLine, parseNotifyReply } from './gvariant.js';
import { freedesktopNotifications } from './notifications.js';

describe('GVariant text for gdbus', () => {
  it('quotes texts so that no character can end the argument', () => {
    const cases: [string, string][] = [
      ['Neue Mail', "'Neue Mail'"],
      ["Anna's Termin", "'Anna\\'s Termin'"],
      ['C:\\Pfad', "'C:\\\\Pfad'"],
      ['Zeile 1\nZeile 2', "'Zeile 1\\nZeile 2'"],
      ['Glocke\u0007', "'Glocke '"],
      ['Grüße → „Du“', "'Grüße → „Du“'"],
    ];
    for (const [text, quoted] of cases) expect(gString(text)).toBe(quoted);
    expect(gStringArray([])).toBe('@as []');
    expect(gStringArray(['default', 'Öffnen'])).toBe("['default', 'Öffnen']");
  });

  it('reads the id of a notice and the signals of the service', () => {
    expect(parseNotifyReply('(uint32 17,)\n')).toBe(17);
    expect(parseNotifyReply('Error: GDBus.Error')).toBeUndefined();
    expect(
      parseMonitorLine(
        "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 17, 'default')",
      ),
    ).toEqual({ kind: 'action', id: 17, action: 'default' });
    expect(
      parseMonitorLine(
        '/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 17, uint32 2)',
      ),
    ).toEqual({ kind: 'closed', id: 17 });
    expect(parseMonitorLine('Monitoring signals on object /org/freedesktop/Notifications')).toBeUndefined();
  });
});

describe('freedesktop notifications', () => {
  it('shows a notice through Notify and runs the click of its id once', async () => {
    const calls: string[][] = [];
    let printLine: (line: string) => void = () => {};
    const presenter = freedesktopNotifications({
      appName: 'KorvMail',
      call: async (args) => {
        calls.push(args);
        return '(uint32 5,)\n';
      },
      watch: (_args, line) => {
        printLine = line;
        return { stop: () => {} };
      },
    });
    let clicks = 0;
    presenter.show(
      { title: 'Neue Mail', body: "Von: Anna\nBetreff: 'Hallo'", icon: '/opt/icon.png', silent: true },
      () => clicks++,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls[0].slice(-8)).toEqual([
      "'KorvMail'",
      'uint32 0',
      "'/opt/icon.png'",
      "'Neue Mail'",
      "'Von: Anna\\nBetreff: \\'Hallo\\''",
      "['default', 'KorvMail']",
      "{'suppress-sound': <true>}",
      'int32 -1',
    ]);
    printLine(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 4, 'default')",
    );
    expect(clicks).toBe(0);
    printLine(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 5, 'default')",
    );
    printLine(
      "/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 5, 'default')",
    );
    expect(clicks).toBe(1);
  });
});
