/*
 * Checks the text that goes to and comes from gdbus, first the quoting and parsing functions
 * alone, then the notification presenter built on them. The presenter gets a fake call, which
 * records its arguments and returns a canned reply, and a fake watch, which hands the test the
 * callback for monitor lines. No bus or notification server is needed that way. Showing a notice
 * is asynchronous, so the tests wait with until before they look at the recorded calls or send a
 * click.
 */
import { describe, expect, it } from 'vitest';
import { gString, gStringArray, parseMonitorLine, parseNotifyReply } from './gvariant.js';
import { freedesktopNotifications } from './notifications.js';

describe('GVariant text for gdbus', () => {
  it('quotes texts so that no character can end the argument', () => {
    // Quotes and backslashes gain a backslash and a line break becomes the two characters \n. The
    // bell character turns into a space, while umlauts, arrows and typographic quotes pass
    // unchanged.
    const cases: [string, string][] = [
      ['Neue Mail', "'Neue Mail'"],
      ["Anna's Termin", "'Anna\\'s Termin'"],
      ['C:\\Pfad', "'C:\\\\Pfad'"],
      ['Zeile 1\nZeile 2', "'Zeile 1\\nZeile 2'"],
      ['Glocke\u0007', "'Glocke '"],
      ['Grüße → „Du“', "'Grüße → „Du“'"],
    ];
    for (const [text, quoted] of cases) expect(gString(text)).toBe(quoted);
    // An empty list needs its type written out, because GVariant text offers no element from which
    // to infer it.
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
    // The monitor also prints lines that are no signals; these must give undefined, not an error.
    expect(parseMonitorLine('Monitoring signals on object /org/freedesktop/Notifications')).toBeUndefined();
  });
});

describe('freedesktop notifications', () => {
  it('shows a notice through Notify and runs the click of its id once', async () => {
    const calls: string[][] = [];
    let printLine: (line: string) => void = () => {};
    const presenter = freedesktopNotifications({
      appName: 'KorvMail',
      // The same reply serves both calls. As an answer to GetCapabilities it names no
      // capabilities, and as an answer to Notify it gives the notice the id 5.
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
    // Two calls are due: the question for the capabilities, then the notice itself.
    await until(() => calls.length === 2);
    expect(calls[0].at(-1)).toBe('org.freedesktop.Notifications.GetCapabilities');
    // The last eight arguments are those of Notify, in order: program name, id to replace (0 for
    // none), icon, title, body, actions, hints and timeout, where -1 leaves the duration to the
    // server. The later test counts from the end in the same way, with the body at -4 and the
    // title at -5.
    expect(calls[1].slice(-8)).toEqual([
      "'KorvMail'",
      'uint32 0',
      "'/opt/icon.png'",
      "'Neue Mail'",
      "'Von: Anna\\nBetreff: \\'Hallo\\''",
      "['default', 'KorvMail']",
      "{'suppress-sound': <true>}",
      'int32 -1',
    ]);
    // Id 4 belongs to no notice of this presenter, so its click must not count. The second line
    // for id 5 further down must not count either, as the first one used up the action.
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

  it('escapes the body only for a server that reads markup, asks for that once, and cuts long texts', async () => {
    // The same body is shown to a server with body-markup and to one without. Only &, < and > are
    // escaped; the double quotes around x stay as they are in both cases.
    for (const [capabilities, body] of [
      ["(['actions', 'body', 'body-markup'],)\n", '\'&lt;b&gt;Anna &amp; Co&lt;/b&gt; &lt;img src="x"&gt;\''],
      ["(['actions', 'body'],)\n", '\'<b>Anna & Co</b> <img src="x">\''],
    ]) {
      const calls: string[][] = [];
      const presenter = freedesktopNotifications({
        appName: 'KorvMail',
        call: async (args) => {
          calls.push(args);
          // With the capabilities asked for first, the two notices are calls 2 and 3 and get these
          // numbers as their ids.
          return args.at(-1)!.endsWith('GetCapabilities') ? capabilities : `(uint32 ${calls.length},)\n`;
        },
        watch: () => ({ stop: () => {} }),
      });
      presenter.show({ title: 'Neue Mail', body: '<b>Anna & Co</b> <img src="x">' }, () => {});
      presenter.show({ title: 'x'.repeat(5000), body: '😀'.repeat(5000) }, () => {});
      await until(() => calls.length === 3);
      expect(calls.filter((args) => args.at(-1)!.endsWith('GetCapabilities'))).toHaveLength(1);
      const notices = calls.filter((args) => args.includes('org.freedesktop.Notifications.Notify'));
      expect(notices[0].at(-4)).toBe(body);
      // The limits include the two enclosing quotes, so 1026 leaves 1024 for the title and 4098
      // leaves 4096 for the body.
      expect(notices[1].at(-5)!.length).toBeLessThanOrEqual(1026);
      const longBody = notices[1].at(-4)!;
      expect(longBody.length).toBeLessThanOrEqual(4098);
      // Each emoji takes two UTF-16 units, so a cut by length could split one. A whole emoji
      // before the ellipsis shows that it did not.
      expect(longBody.endsWith("😀…'")).toBe(true);
      presenter.dispose();
    }
  });

  it('keeps the clicks of at most 100 notices the server never closed', async () => {
    let next = 0;
    let printLine: (line: string) => void = () => {};
    const presenter = freedesktopNotifications({
      appName: 'KorvMail',
      call: async (args) =>
        args.at(-1)!.endsWith('GetCapabilities') ? "(['body'],)\n" : `(uint32 ${++next},)\n`,
      watch: (_args, line) => {
        printLine = line;
        return { stop: () => {} };
      },
    });
    const clicked: number[] = [];
    // Replies count up from 1, so notice n gets id n. Of 150 notices the 50 oldest lose their
    // click: 1 and 50 do nothing, while 51 and 150, the ends of the kept hundred, still work.
    for (let n = 1; n <= 150; n++) presenter.show({ title: 'Neue Mail', body: '' }, () => clicked.push(n));
    await until(() => next === 150);
    // One more turn of the event loop lets the presenter take in the last reply before the clicks
    // arrive.
    await new Promise((resolve) => setImmediate(resolve));
    const click = (id: number) =>
      printLine(
        `/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 ${id}, 'default')`,
      );
    click(1);
    click(50);
    click(51);
    click(150);
    expect(clicked).toEqual([51, 150]);
  });
});

/**
 * Tests the condition once per turn of the event loop. Waiting with setImmediate lets pending
 * promise callbacks run in between, and after five seconds the wait fails with an error instead of
 * going on forever.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Nicht eingetreten');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
