// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Account } from '../../../shared/types/account.js';
import { DEFAULT_PREFS } from '../../../shared/types/account.js';
import type { MessageDetail } from '../../../shared/types/message.js';
import { NoticeCenter } from '../../shell/NoticeCenter.js';
import { ShellContext, type ShellContextValue } from '../../shell/ShellContext.js';
import { installFakeBridge } from '../../testing/fakeBridge.js';
import { avatarOf } from '../logic.js';
import { runViewerAction } from './actions.js';
import { MessageView } from './MessageView.js';

// Testing Library's cleanup unmounts the rendered trees but does not touch the root element. The
// dark theme test sets the class "dark" there, and the document is shared by the tests of this
// file, so without the second line the class would carry over into the tests that follow.
afterEach(() => {
  cleanup();
  document.documentElement.classList.remove('dark');
});

/**
 * The empty davUrl is what matters in this fixture: with it the viewer offers no way to add
 * contacts and the invitation card asks for no state. Tests that need either use WITH_DAV instead.
 */
const ACCOUNT: Account = {
  id: 'a1',
  label: 'Anna',
  email: 'anna@example.at',
  name: 'Anna Berger',
  color: '#3b66f0',
  imap: { host: 'h', port: 993, security: 'tls', user: 'anna' },
  smtp: { host: 'h', port: 465, security: 'tls', user: 'anna' },
  davUrl: '',
  auth: 'password',
  separateSmtpPassword: false,
  signature: '',
};

/**
 * Builds a new message on each call, so that one test cannot change the data of another. The
 * overrides are spread last and shallowly: passing attachments or to replaces the whole array and
 * does not merge with the default. The default has one file and one inline attachment, and remote
 * images, so the remote bar shows unless a test turns it off.
 */
function detail(overrides: Partial<MessageDetail> = {}): MessageDetail {
  return {
    accountId: 'a1',
    folder: 'INBOX',
    uid: 7,
    subject: 'Angebot',
    from: [{ name: 'Shop', address: 'news@shop.example' }],
    to: [{ name: '', address: 'anna@example.at' }],
    date: '2026-03-02T09:30:00.000Z',
    seen: true,
    flagged: false,
    answered: false,
    hasAttachments: true,
    parcel: false,
    cc: [],
    bcc: [],
    replyTo: [],
    messageId: '<m@x>',
    references: [],
    html: '<p>Hallo</p>',
    text: 'Hallo',
    attachments: [
      { index: 0, filename: 'rechnung.pdf', contentType: 'application/pdf', size: 2048, inline: false },
      { index: 1, filename: 'logo.png', contentType: 'image/png', size: 100, inline: true },
    ],
    invitation: null,
    parcelInfo: null,
    hasRemoteImages: true,
    ...overrides,
  };
}

/**
 * The hosted flag is stored under the account id 'a1', the way the viewer looks it up. An account
 * with another id would therefore count as not hosted, whatever is passed here.
 */
function shell(hosted = false, account = ACCOUNT): ShellContextValue {
  return {
    accounts: [account],
    prefs: { ...DEFAULT_PREFS },
    // The functions of this context do nothing, so the preferences and accounts stay as given for
    // the whole test.
    reloadAccounts: async () => {},
    setPrefs: async () => {},
    openRequest: null,
    clearOpenRequest: () => {},
    accountStatus: {},
    hosted: { a1: hosted },
    openSettings: () => {},
    settingsTarget: null,
    screen: 'mail',
    showScreen: () => {},
  };
}

/**
 * NoticeCenter has to be around the view because the viewer takes its notices from there, and the
 * tests look for the toasts it shows. Passing the same wrapper to rerender keeps the tree's shape,
 * so the mounted view gets new props instead of being built anew.
 */
function wrap(children: ReactNode, hosted = false, account = ACCOUNT) {
  return (
    <NoticeCenter>
      <ShellContext.Provider value={shell(hosted, account)}>{children}</ShellContext.Provider>
    </NoticeCenter>
  );
}

describe('MessageView', () => {
  it('shows the header block, the remote bar until "Bilder anzeigen", and only the file attachments', async () => {
    // Each test names just the operations it expects to need, and the bridge records the calls
    // with their arguments in bridge.calls.
    const bridge = installFakeBridge({
      getMessage: () => detail(),
      openAttachment: () => true,
      saveAttachment: () => true,
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    // The subject appears only in the ready state, so finding it means that the answer to
    // getMessage has arrived. The synchronous checks below depend on this wait.
    await screen.findByText('Angebot');
    expect(screen.getByTitle('Kontaktkarte').textContent).toContain('Shop');
    // The fixture has two attachments, but logo.png is inline. That leaves one file, so the count
    // reads "1 Anhang" in the singular and the logo has no tile.
    expect(screen.getByText('1 Anhang')).toBeTruthy();
    expect(screen.queryByText('logo.png')).toBeNull();
    const frame = document.querySelector('iframe')!;
    // Compared as a whole string, so that any added permission fails the test. Without
    // allow-scripts in the list the browser runs no script inside the frame.
    expect(frame.getAttribute('sandbox')).toBe(
      'allow-same-origin allow-popups allow-popups-to-escape-sandbox',
    );
    // The closing semicolon is part of the check: it pins the end of the image rule, so a list
    // that went on with https: would not match. This is the state before the reader allows remote
    // images.
    expect(frame.getAttribute('srcdoc')).toContain('img-src data: blob:;');
    fireEvent.click(screen.getByText('Bilder anzeigen'));
    expect(screen.queryByText('Bilder anzeigen')).toBeNull();
    // The frame is looked up again instead of using the variable from above, because this check is
    // about the document now shown and not about whether the element was kept.
    expect(document.querySelector('iframe')!.getAttribute('srcdoc')).toContain(
      'img-src data: blob: https: http:',
    );
    fireEvent.click(screen.getByTitle('Öffnen'));
    fireEvent.click(screen.getByTitle('Speichern unter …'));
    // An empty async act lets promises that are still pending settle inside React's update cycle
    // before the calls are read.
    await act(async () => {});
    // The last argument is the attachment's own index from the message, here 0 for rechnung.pdf.
    // getMessage is filtered out because only the two clicks are of interest.
    expect(bridge.calls.filter((c) => c.operation !== 'getMessage')).toEqual([
      { operation: 'openAttachment', args: ['a1', 'INBOX', 7, 0] },
      { operation: 'saveAttachment', args: ['a1', 'INBOX', 7, 0] },
    ]);
  });

  it('gives the focus back to the address that opened its card when Escape or a button closes it', async () => {
    installFakeBridge({ getMessage: () => detail() });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    const sender = await screen.findByTitle('Kontaktkarte');
    // Both ways of closing run on the same mounted view, so the second round also shows that a
    // card can be opened again after the first was closed.
    for (const close of [
      () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }),
      () => fireEvent.click(screen.getByRole('button', { name: 'Adresse kopieren' })),
    ]) {
      // fireEvent.click dispatches just the click event and does not move the focus as a real
      // click on a button would, so the focus is set by hand first.
      sender.focus();
      fireEvent.click(sender);
      const card = screen.getByRole('dialog');
      // The focus has to be inside the card here. The Escape round sends its key to the focused
      // element, and would otherwise miss the card.
      expect(card.contains(document.activeElement)).toBe(true);
      close();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(sender);
    }
  });

  it('shows names and addresses without the direction overrides that would turn a shown address round', async () => {
    // "\u202E" before the address made it read "elpmaxe.live@amazon.com".
    const spoof = { name: 'Amazon Kundenservice \u202E', address: 'moc.nozama@evil.example' };
    // Collects what the view hands to onMailTo. With this callback given, "E-Mail senden" in the
    // card ends in the test and not in a mail program.
    const mailTo: string[] = [];
    installFakeBridge({
      // The recipient's name is wrapped in an isolate pair, a second kind of direction control
      // next to the override in the sender's name.
      getMessage: () =>
        detail({ from: [spoof], to: [{ name: '\u2067Max\u2069', address: 'max@x.example' }] }),
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} onMailTo={(a) => mailTo.push(a)} />));
    const sender = await screen.findByTitle('Kontaktkarte');
    // Covers the Unicode characters that steer text direction: the Arabic letter mark, the two
    // direction marks, the embeddings and overrides with their end mark, and the isolates with
    // theirs.
    const controls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
    // The details list is rendered only while it is open, so it has to be opened before it can be
    // searched below.
    fireEvent.click(screen.getByTitle('Details'));
    fireEvent.click(sender);
    const card = screen.getByRole('dialog');
    // Four places print names or addresses on their own: the sender button, the recipient row, the
    // details list and the address card. Each needs its own check, since cleaning one does not
    // clean the others.
    for (const shown of [
      sender,
      document.querySelector('.viewer-recipients')!,
      document.querySelector('.viewer-details')!,
      card,
    ]) {
      expect(shown.textContent).not.toMatch(controls);
    }
    // The space before the bracket belongs to the name itself, which ends in a space once the
    // override is gone. The spans for name and address touch in the markup, so nothing else puts a
    // space there.
    expect(sender.textContent).toBe('Amazon Kundenservice <moc.nozama@evil.example>');
    expect(card.textContent).toContain('moc.nozama@evil.example');
    fireEvent.click(within(card).getByText('E-Mail senden'));
    // The new message goes to the bare address, without the display name.
    expect(mailTo).toEqual(['moc.nozama@evil.example']);
  });

  it('shows the sender with the letter and colour the mail list gives the same address', async () => {
    const from = { name: 'Gartenmarkt Steiner', address: 'newsletter@gartenmarkt-steiner.test' };
    installFakeBridge({ getMessage: () => detail({ from: [from] }) });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    await screen.findByText('Angebot');
    const avatar = document.querySelector<HTMLElement>('.viewer-avatar')!;
    // The expected values come from the function itself, not from fixed literals, so the test
    // holds when letters or colours are chosen differently, as long as both places agree.
    const inList = avatarOf(from);
    expect(avatar.textContent).toBe(inList.letter);
    // The style object may give a colour back in another notation than the one written, such as
    // rgb() for a hex value. Rendering a span with the expected colour puts both sides through the
    // same conversion.
    expect(avatar.style.background).toBe(
      render(<span style={{ background: inList.colour }} />).container.querySelector('span')!.style
        .background,
    );
  });

  it('starts the next message from the preference again and drops a late answer of the one before', async () => {
    // Holds the resolve function of each pending request under its uid, so that the test decides
    // when and in which order the answers arrive.
    const answers: Record<number, (m: MessageDetail) => void> = {};
    installFakeBridge({
      getMessage: (_a: string, _f: string, uid: number) => new Promise((r) => (answers[uid] = r)),
    });
    const view = render(wrap(<MessageView accountId="a1" folder="INBOX" uid={1} />));
    // The same view gets a new uid while the first request is still open, as when a reader moves
    // on quickly in the list.
    view.rerender(wrap(<MessageView accountId="a1" folder="INBOX" uid={2} />));
    await act(async () => answers[2](detail({ uid: 2, subject: 'Zweite' })));
    // The answer for uid 1 arrives after the one for uid 2. Its key no longer matches the current
    // one, so it must not replace the message on screen.
    await act(async () => answers[1](detail({ uid: 1, subject: 'Erste' })));
    expect(screen.getByText('Zweite')).toBeTruthy();
    expect(screen.queryByText('Erste')).toBeNull();
  });

  it('gets the body frame ready while the message loads and shows the message in that frame, each body in a frame of its own', async () => {
    const answers: Record<number, (m: MessageDetail) => void> = {};
    // The answers are held back here as well, because the frame has to be looked at while the
    // request is still out.
    installFakeBridge({
      getMessage: (_a: string, _f: string, uid: number) => new Promise((r) => (answers[uid] = r)),
    });
    const view = render(wrap(<MessageView accountId="a1" folder="INBOX" uid={1} />));
    // Not in the click's own frame, but while the request is out.
    expect(document.querySelector('iframe')).toBeNull();
    // waitFor calls the function again until it stops throwing, so the throw means "not yet". The
    // returned element is kept for the identity checks further down.
    const waiting = await waitFor(() => {
      const frame = document.querySelector('iframe');
      if (!frame) throw new Error('Der Rahmen fehlt noch.');
      return frame;
    });
    expect(waiting.getAttribute('aria-busy')).toBe('true');
    // The prepared frame sits in a hidden wrapper: it is in the document and can load, but the
    // reader sees only the spinner.
    expect(waiting.closest('[hidden]')).not.toBeNull();
    // The waiting frame already follows the image preference, so remote images are blocked before
    // there is any content.
    expect(waiting.getAttribute('srcdoc')).toContain('img-src data: blob:;');
    await act(async () => answers[1](detail({ uid: 1, subject: 'Erste' })));
    expect(screen.getByText('Erste')).toBeTruthy();
    // toBe compares the DOM node itself. A frame with equal content but newly created would fail,
    // as its document would have to load a second time.
    expect(document.querySelector('iframe')).toBe(waiting);
    expect(waiting.closest('[hidden]')).toBeNull();

    view.rerender(wrap(<MessageView accountId="a1" folder="INBOX" uid={2} />));
    const next = await waitFor(() => {
      const frame = document.querySelector('iframe');
      // The old frame may still be there right after the rerender, so finding any frame is not
      // enough. The wait goes on until it is a different element.
      if (!frame || frame === waiting) throw new Error('Der neue Rahmen fehlt noch.');
      return frame;
    });
    expect(next).not.toBe(waiting);
    await act(async () => answers[2](detail({ uid: 2, subject: 'Zweite' })));
    // The second message has to land in the frame prepared for it, just as the first one did.
    expect(document.querySelector('iframe')).toBe(next);
  });

  it('replaces the view by the backend text when the message cannot be loaded', async () => {
    installFakeBridge({
      // The throwing handler stands for a failed request. There is no toast in this case: the
      // message takes the place of the whole view, with the role alert.
      getMessage: () => {
        throw new Error(
          'anna@example.at: Nachricht nicht gefunden – vielleicht anderswo gelöscht oder verschoben.',
        );
      },
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    // The backend's text, with the account in front, must come through unchanged.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'anna@example.at: Nachricht nicht gefunden – vielleicht anderswo gelöscht oder verschoben.',
    );
  });

  // A title given as a string has to match completely, so "Spam" does not find "Spam melden". In
  // the junk row the hosted flag is also true, which shows that the junk state takes precedence
  // over the two report buttons.
  it.each([
    {
      name: 'ordinary account',
      hosted: false,
      junk: false,
      shown: ['Spam'],
      hidden: ['Phishing melden', 'Kein Spam'],
    },
    {
      name: 'hosted account',
      hosted: true,
      junk: false,
      shown: ['Spam melden', 'Phishing melden'],
      hidden: ['Kein Spam'],
    },
    {
      name: 'junk folder',
      hosted: true,
      junk: true,
      shown: ['Kein Spam'],
      hidden: ['Spam melden', 'Phishing melden'],
    },
  ])('spam buttons for $name', async ({ hosted, junk, shown, hidden }) => {
    installFakeBridge({ getMessage: () => detail() });
    // The folder stays INBOX in every row: the junk property decides which buttons appear, not the
    // folder's name.
    render(
      wrap(<MessageView accountId="a1" folder="INBOX" uid={7} junk={junk} onAction={() => {}} />, hosted),
    );
    await screen.findByText('Angebot');
    for (const title of shown) expect(screen.getByTitle(title)).toBeTruthy();
    for (const title of hidden) expect(screen.queryByTitle(title)).toBeNull();
    // Answer buttons wait for a compose window; none is given here.
    expect(screen.queryByTitle('Antworten (R)')).toBeNull();
  });

  it('offers light display of one mail only in the dark theme', async () => {
    installFakeBridge({ getMessage: () => detail() });
    // The theme is read from this class on the root element, so it is set before the view is
    // rendered.
    document.documentElement.classList.add('dark');
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    await screen.findByText('Angebot');
    expect(document.querySelector('iframe')!.getAttribute('srcdoc')).toContain('color-scheme: dark');
    fireEvent.click(screen.getByTitle('Mail hell anzeigen'));
    // The switch changes the body of this one mail while the class on the root stays "dark".
    expect(document.querySelector('iframe')!.getAttribute('srcdoc')).not.toContain('color-scheme: dark');
    expect(screen.getByTitle('Mail dunkel anzeigen')).toBeTruthy();
    // The class changes outside React, so the async act gives the view time to notice it and
    // render again.
    await act(async () => document.documentElement.classList.remove('dark'));
    // The mail is still switched to light display at this point, but in the light theme there is
    // nothing to choose, so the button goes away altogether.
    expect(screen.queryByTitle('Mail dunkel anzeigen')).toBeNull();
  });

  it('shows the headers in a dialog', async () => {
    installFakeBridge({
      getMessage: () => detail(),
      messageHeaders: () => 'Subject: Angebot\nFrom: news@shop.example',
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    await screen.findByText('Angebot');
    fireEvent.click(screen.getByTitle('Kopfzeilen anzeigen'));
    // The headers are one text of several lines, hence the pattern instead of the full string. The
    // PRE element is what keeps the line breaks visible.
    expect((await screen.findByText(/Subject: Angebot/)).tagName).toBe('PRE');
    expect(screen.getByText('Kopfzeilen der Nachricht')).toBeTruthy();
  });

  // Covers the two ends of the trust scale and the case in between: a mail from a shop with
  // neither number nor link, for which no card may appear at all. An empty texts list marks that
  // row.
  it.each([
    {
      name: 'forged by sender',
      parcel: {
        carrier: 'dhl',
        carrierName: 'DHL',
        number: null,
        url: null,
        trust: 'forged',
        sender: 'dhl-paket.info',
        via: null,
        reason: 'sender',
      },
      texts: [
        'Vorsicht – Fälschungsverdacht',
        'Diese Mail gibt sich als DHL aus, wurde aber nicht nachweislich von DHL verschickt (Absender: dhl-paket.info).',
      ],
    },
    {
      name: 'nothing to show',
      parcel: {
        carrier: 'dhl',
        carrierName: 'DHL',
        number: null,
        url: null,
        trust: 'sender',
        sender: 'shop.example',
        via: 'shop',
      },
      texts: [],
    },
    {
      name: 'official with number and link',
      parcel: {
        carrier: 'post',
        carrierName: 'Österreichische Post',
        number: '1234567890123',
        url: 'https://www.post.at/s/sendungsdetails?snr=1234567890123',
        trust: 'official',
        sender: 'post.at',
        via: 'carrier',
        officialLink: true,
      },
      texts: [
        'Sendung mit Österreichische Post',
        '1234567890123',
        'Sendung verfolgen',
        '✓ Absender geprüft: Die Mail stammt nachweislich von post.at. Der Link in der Mail führt zur echten Seite von Österreichische Post.',
      ],
    },
  ] as const)('parcel card: $name', async ({ parcel, texts }) => {
    // The rows are read-only through "as const", so a plain copy is handed over.
    installFakeBridge({ getMessage: () => detail({ parcelInfo: { ...parcel } }) });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    await screen.findByText('Angebot');
    // The given normalizer replaces the default one, which would also fold runs of white space
    // into one space. Here only the ends are trimmed, so spacing inside the text has to match as
    // it is rendered.
    for (const text of texts) expect(screen.getByText(text, { normalizer: (s) => s.trim() })).toBeTruthy();
    if (texts.length === 0) expect(document.querySelector('.parcel-card')).toBeNull();
  });
});

/**
 * Differs from ACCOUNT only in the davUrl. Any text that is not empty is enough to turn on
 * contacts and invitation answers.
 */
const WITH_DAV: Account = { ...ACCOUNT, davUrl: 'https://dav.example.at/' };
const BOOK = { accountId: 'a1', href: '/anna/kontakte/', name: 'Kontakte' };

describe('adding a sender to the contacts', () => {
  // The first row traces the splitting of a name: " Max  Peter Muster " gives the words Max, Peter
  // and Muster. The last becomes the last name, the others are joined with single spaces to "Max
  // Peter", and the notice uses the tidied name too.
  it.each([
    {
      name: 'several words: the last is the last name',
      sender: { name: ' Max  Peter Muster ', address: 'max@example.at' },
      first: 'Max Peter',
      last: 'Muster',
      notice: 'Max Peter Muster zu den Kontakten hinzugefügt',
    },
    {
      name: 'one word is the first name',
      sender: { name: 'Shop', address: 'news@shop.example' },
      first: 'Shop',
      last: '',
      notice: 'Shop zu den Kontakten hinzugefügt',
    },
    {
      name: 'without a name the notice names the address',
      sender: { name: '', address: 'news@shop.example' },
      first: '',
      last: '',
      notice: 'news@shop.example zu den Kontakten hinzugefügt',
    },
  ])('$name', async ({ sender, first, last, notice }) => {
    const bridge = installFakeBridge({
      getMessage: () => detail({ from: [sender] }),
      // A book of another account comes first in the list on purpose. Simply taking the first
      // entry would save to '/x/' and fail the check below.
      listBooks: () => ({ books: [{ ...BOOK, accountId: 'other', href: '/x/' }, BOOK], errors: [] }),
      saveContact: () => undefined,
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />, false, WITH_DAV));
    await screen.findByText('Angebot');
    fireEvent.click(screen.getByTitle('Zu Kontakten hinzufügen'));
    // The selector limits the search to toasts, since the sender's name or address also stands in
    // the header.
    expect((await screen.findByText(notice, { selector: '.toast' })).className).toContain('toast-success');
    const save = bridge.calls.find((c) => c.operation === 'saveContact')!;
    // The whole record is compared, so fields that a mail cannot fill have to be sent as empty
    // strings and an empty phone list, not left out.
    expect(save.args).toEqual([
      'a1',
      '/anna/kontakte/',
      {
        firstName: first,
        lastName: last,
        company: '',
        title: '',
        emails: [sender.address],
        phones: [],
        street: '',
        zip: '',
        city: '',
        country: '',
        birthday: '',
        note: '',
      },
    ]);
  });

  it('from the address card of a recipient, and an account without address book says so', async () => {
    const bridge = installFakeBridge({
      getMessage: () => detail({ to: [{ name: 'Bert Auer', address: 'bert@example.at' }] }),
      // The only book belongs to another account, so none is left for 'a1' and the request to save
      // must not go out.
      listBooks: () => ({ books: [{ ...BOOK, accountId: 'other' }], errors: [] }),
      saveContact: () => undefined,
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />, false, WITH_DAV));
    await screen.findByText('Angebot');
    fireEvent.click(screen.getByText('Bert Auer'));
    const card = document.querySelector<HTMLElement>('.address-card')!;
    // Searched inside the card, because the button next to the sender in the header has the same
    // label and a search of the whole screen would find two.
    fireEvent.click(within(card).getByRole('button', { name: 'Zu Kontakten hinzufügen' }));
    expect(
      (await screen.findByText('Für dieses Konto gibt es kein Adressbuch.', { selector: '.toast' }))
        .className,
    ).toContain('toast-error');
    expect(bridge.calls.some((c) => c.operation === 'saveContact')).toBe(false);
  });

  it('is not offered to an account without a calendar address', async () => {
    installFakeBridge({ getMessage: () => detail() });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    await screen.findByText('Angebot');
    expect(screen.queryByTitle('Zu Kontakten hinzufügen')).toBeNull();
  });
});

/**
 * Anna is the account's own address and has not answered yet. Dora organizes the meeting and
 * counts as accepted from the start.
 */
const INVITATION = {
  method: 'REQUEST',
  uid: 'termin-1@example.at',
  summary: 'Projektstart',
  location: 'Online',
  allDay: false,
  start: '2026-03-05T13:00:00.000Z',
  end: '2026-03-05T14:00:00.000Z',
  organizer: 'dora@example.at',
  attendees: [
    { email: 'dora@example.at', name: 'Dora', partstat: 'ACCEPTED', organizer: true },
    { email: 'anna@example.at', name: 'Anna', partstat: 'NEEDS-ACTION', organizer: false },
  ],
  recurring: false,
};

/**
 * Builds an answer of invitationState. The given status goes to every attendee except the
 * organizer: with 'DECLINED' Anna becomes DECLINED while Dora stays ACCEPTED. A path to the event
 * exists only when it is in the calendar.
 */
function stateWith(partstat: string, inCalendar: boolean) {
  return {
    me: 'anna@example.at',
    inCalendar,
    partstat,
    href: inCalendar ? '/anna/cal/termin.ics' : null,
    attendees: INVITATION.attendees.map((a) => (a.organizer ? a : { ...a, partstat })),
  };
}

/**
 * Looks the button up anew on each call, so the tests see its present state. The selector leaves
 * out the same word elsewhere on the page, and the cast gives access to disabled.
 */
const chipNamed = (name: string) =>
  screen.getByText(name, { selector: '.invitation-answers button' }) as HTMLButtonElement;

describe('answering an invitation', () => {
  it.each([
    { chip: 'Ja', partstat: 'ACCEPTED', notice: 'Zugesagt – der Termin steht im Kalender.' },
    { chip: 'Vielleicht', partstat: 'TENTATIVE', notice: 'Mit „Vielleicht“ geantwortet' },
    { chip: 'Nein', partstat: 'DECLINED', notice: 'Abgesagt' },
  ])('"$chip" answers $partstat, reads the state again and says so', async ({ chip, partstat, notice }) => {
    // The handler for invitationState reads this variable at the moment of the call, so a second
    // request sees what the answer has changed.
    let stored = stateWith('NEEDS-ACTION', false);
    let release: () => void = () => {};
    const bridge = installFakeBridge({
      getMessage: () => detail({ invitation: INVITATION }),
      invitationState: () => stored,
      respondToInvitation: () =>
        new Promise<void>((resolve) => {
          // The answer stays open until the test calls release, which leaves time to check the
          // waiting chips. The stored state is changed before the promise resolves, so that the
          // read which follows already finds the new status.
          release = () => {
            stored = stateWith(partstat, true);
            resolve();
          };
        }),
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />, false, WITH_DAV));
    await screen.findByText('Teilnehmen?');
    // Waits for the first state request before clicking, because the exact order of the calls is
    // checked at the end.
    await waitFor(() => expect(bridge.calls.map((c) => c.operation)).toContain('invitationState'));
    fireEvent.click(chipNamed(chip));
    // While it goes out all three chips wait.
    for (const name of ['Ja', 'Vielleicht', 'Nein']) expect(chipNamed(name).disabled).toBe(true);
    await act(async () => release());
    expect((await screen.findByText(notice, { selector: '.toast' })).className).toContain('toast-success');
    expect(chipNamed(chip).className).toContain('active');
    expect(chipNamed(chip).disabled).toBe(false);
    expect(screen.getByText('Steht im Kalender')).toBeTruthy();
    // The status on screen comes from a second invitationState after the answer, not from the
    // click alone. The list therefore has to show state, answer, state, in this order.
    expect(
      bridge.calls.filter((c) => c.operation !== 'getMessage').map((c) => [c.operation, ...c.args]),
    ).toEqual([
      ['invitationState', 'a1', 'termin-1@example.at'],
      ['respondToInvitation', 'a1', 'INBOX', 7, partstat],
      ['invitationState', 'a1', 'termin-1@example.at'],
    ]);
  });

  it('shows a failed answer as an error and lets the user try again', async () => {
    installFakeBridge({
      getMessage: () => detail({ invitation: INVITATION }),
      invitationState: () => stateWith('NEEDS-ACTION', false),
      respondToInvitation: () => {
        throw new Error('Kalender: Der Server hat die Antwort abgelehnt.');
      },
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />, false, WITH_DAV));
    await screen.findByText('Teilnehmen?');
    fireEvent.click(screen.getByRole('button', { name: 'Ja' }));
    expect(
      (await screen.findByText('Kalender: Der Server hat die Antwort abgelehnt.', { selector: '.toast' }))
        .className,
    ).toContain('toast-error');
    // After a failure the chips must be usable again. The state still says that the event is not
    // in the calendar, so the note about it may not appear either.
    expect(chipNamed('Ja').disabled).toBe(false);
    expect(screen.queryByText('Steht im Kalender')).toBeNull();
  });

  it('shows the attendees of the arrived state alone, also when the mail named one of them twice', async () => {
    const [dora, anna] = INVITATION.attendees;
    installFakeBridge({
      // The mail names Anna twice while the state lists her once, and in the opposite order to the
      // mail. The titles below can only match when the list is taken from the state and not merged
      // with the mail's own.
      getMessage: () => detail({ invitation: { ...INVITATION, attendees: [dora, anna, anna] } }),
      invitationState: () => ({
        ...stateWith('ACCEPTED', true),
        attendees: [{ ...anna, partstat: 'ACCEPTED' }, dora],
      }),
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />, false, WITH_DAV));
    // The active chip shows that the state has arrived. Before that, the list may still be the one
    // from the mail.
    await waitFor(() => expect(chipNamed('Ja').className).toContain('active'));
    expect(
      [...document.querySelectorAll('.attendee-chip')].map((chip) => chip.getAttribute('title')),
    ).toEqual(['anna@example.at – Zugesagt', 'dora@example.at – Zugesagt']);
  });

  it('an account without a calendar address gets the hint and no state request', async () => {
    const bridge = installFakeBridge({ getMessage: () => detail({ invitation: INVITATION }) });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} />));
    await screen.findByText(/Für Zusagen braucht dieses Konto einen Kalender/);
    expect(screen.queryByText('Teilnehmen?')).toBeNull();
    // Gives a state request that should not happen the chance to show up before the calls are
    // counted.
    await act(async () => {});
    expect(bridge.calls.map((c) => c.operation)).toEqual(['getMessage']);
  });
});

describe('hosted reports in a message window', () => {
  // The text of the failure decides which dialog opens. login holds the arguments of webLogin
  // after the question: the account, the code and the password, with null for the one not asked
  // for. A null answer means that the dialog is cancelled.
  it.each([
    {
      name: 'a two-factor code signs in and the report closes the window',
      failure: 'NEED_CODE',
      title: 'Zwei-Faktor-Anmeldung',
      answer: '123456',
      field: 'text',
      login: ['a1', '123456', null],
      closed: true,
    },
    {
      name: 'the mailbox password signs in once and is not kept',
      failure: 'Der Server verlangt das Postfach-Passwort statt des App-Passwort.',
      title: 'Anmeldung am Server',
      answer: 'postfach-geheim',
      field: 'password',
      login: ['a1', null, 'postfach-geheim'],
      closed: true,
    },
    {
      name: 'a cancelled sign-in keeps the window',
      failure: 'NEED_CODE',
      title: 'Zwei-Faktor-Anmeldung',
      answer: null,
      field: 'text',
      login: null,
      closed: false,
    },
  ])('$name', async ({ failure, title, answer, field, login, closed }) => {
    // report fails until webLogin has run, so the second attempt succeeds only if the sign-in
    // really came in between.
    let signedIn = false;
    const bridge = installFakeBridge({
      getMessage: () => detail(),
      listFolders: () => [],
      report: () => {
        if (!signedIn) throw new Error(failure);
        return { rule: null };
      },
      webLogin: () => {
        signedIn = true;
      },
      closeWindow: () => undefined,
    });
    render(wrap(<MessageView accountId="a1" folder="INBOX" uid={7} standalone />, true));
    await screen.findByText('Angebot');
    fireEvent.click(screen.getByTitle('Spam melden'));
    const dialog = await screen.findByRole('dialog', { name: title });
    // The code is typed in plain sight, the password in a masked field.
    expect(dialog.querySelector('input')!.type).toBe(field);
    if (answer === null) fireEvent.click(within(dialog).getByText('Abbrechen'));
    else {
      fireEvent.change(dialog.querySelector('input')!, { target: { value: answer } });
      fireEvent.click(within(dialog).getByText('OK'));
    }
    await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
    await act(async () => {});
    // Loading the message and listing the folders are left out, since they say nothing about the
    // sign-in.
    const calls = bridge.calls
      .filter((c) => !['getMessage', 'listFolders'].includes(c.operation))
      .map((c) => [c.operation, ...c.args]);
    const report = ['report', 'a1', 'INBOX', [7], 'spam'];
    // With a sign-in the same report is sent twice, before and after webLogin, and the window
    // closes last. When cancelled, the first failed report is the only call.
    expect(calls).toEqual(login ? [report, ['webLogin', ...login], report, ['closeWindow']] : [report]);
    expect(calls.some((c) => c[0] === 'closeWindow')).toBe(closed);
  });
});

describe('runViewerAction', () => {
  // gone is the returned value, which tells the caller whether the message leaves the view.
  // Setting the star keeps it open, while marking as unread counts as leaving although only the
  // seen flag is cleared. "notspam" appears twice: an ordinary account moves the mail to the
  // inbox, a hosted one reports it as ham.
  it.each([
    { action: 'flag', hosted: false, call: ['setFlag', 'a1', 'INBOX', [7], 'flagged', true], gone: false },
    { action: 'unread', hosted: false, call: ['setFlag', 'a1', 'INBOX', [7], 'seen', false], gone: true },
    { action: 'delete', hosted: false, call: ['deleteMessages', 'a1', 'INBOX', [7]], gone: true },
    {
      action: 'archive',
      hosted: false,
      call: ['moveToSpecial', 'a1', 'INBOX', [7], '\\Archive'],
      gone: true,
    },
    { action: 'spam', hosted: false, call: ['moveToSpecial', 'a1', 'INBOX', [7], '\\Junk'], gone: true },
    { action: 'notspam', hosted: false, call: ['moveToSpecial', 'a1', 'INBOX', [7], '\\Inbox'], gone: true },
    { action: 'phishing', hosted: false, call: null, gone: false },
    { action: 'notspam', hosted: true, call: ['report', 'a1', 'INBOX', [7], 'ham'], gone: true },
    { action: 'phishing', hosted: true, call: ['report', 'a1', 'INBOX', [7], 'phishing'], gone: true },
  ] as const)('$action (hosted $hosted)', async ({ action, hosted, call, gone }) => {
    const ok = () => undefined;
    const bridge = installFakeBridge({
      setFlag: ok,
      deleteMessages: ok,
      moveToSpecial: ok,
      report: () => ({}),
    });
    expect(await runViewerAction({ accountId: 'a1', folder: 'INBOX', uid: 7, hosted }, action)).toBe(gone);
    // A null call stands for an empty list: phishing on an account that is not hosted must send
    // nothing, and returns false.
    expect(bridge.calls.map((c) => [c.operation, ...c.args])).toEqual(call ? [call] : []);
  });
});
