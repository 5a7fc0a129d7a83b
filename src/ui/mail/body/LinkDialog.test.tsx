// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../shell/i18n.js';
import { NoticeCenter } from '../../shell/NoticeCenter.js';
import { installFakeBridge } from '../../testing/fakeBridge.js';
import { analyseLink } from './linkCheck.js';
import { addressParts, LinkDialog } from './LinkDialog.js';

afterEach(() => {
  // Takes the dialog out of the document, so that the next test's queries find only its own.
  cleanup();
  // The language outlives a test, and the first test looks for German texts, so the switch to
  // English must be undone here.
  setLanguage('de');
});

/**
 * Renders the dialog for a link as a mail would hold it, using the real link analysis; only the
 * bridge is replaced, and it records the requests made.
 */
function show(href: string, text: string) {
  const bridge = installFakeBridge({ openExternal: () => undefined });
  let closed = 0;
  render(
    <NoticeCenter>
      <LinkDialog check={analyseLink(href, text)!} onClose={() => closed++} />
    </NoticeCenter>,
  );
  // A function rather than the number, since a plain value would be copied while it is still 0.
  return { bridge, closed: () => closed };
}

describe('LinkDialog', () => {
  it('warns, names the removed tracking in the plural, and opens only the cleaned address', async () => {
    const { bridge, closed } = show(
      'http://192.168.0.7/login?utm_source=a&utm_source=b&fbclid=x&next=1',
      'www.sparkasse.at',
    );
    expect(screen.getByText('Vorsicht bei diesem Link')).toBeTruthy();
    // The focus starts on the harmless choice, so pressing Enter straight away does not open the
    // link.
    expect(document.activeElement?.textContent).toBe('Abbrechen');
    expect([...document.querySelectorAll('.link-dialog-warnings li')].map((li) => li.textContent)).toEqual([
      'Der Link zeigt „sparkasse.at“ an, führt aber zu „192.168.0.7“. So arbeiten Betrüger.',
      'Der Link führt zu einer reinen IP-Adresse statt zu einem Namen – seriöse Absender machen das kaum.',
      'Die Verbindung ist nicht verschlüsselt (http statt https).',
    ]);
    // Each removed parameter counts, repeated names included: utm_source twice and fbclid once
    // make 3.
    expect(screen.getByText(/Tracking-Merkmale entfernt/).textContent).toBe(
      '3 Tracking-Merkmale entfernt (utm_source, utm_source, fbclid) – der Absender sieht nicht, dass du den Link geöffnet hast.',
    );
    // A string name must match in full, so the "Trotzdem öffnen" button does not count as a hit
    // here.
    expect(screen.queryByRole('button', { name: 'Öffnen' })).toBeNull();
    // onClose only counts here and does not unmount the dialog, which is why the same dialog can
    // be used again for the second button.
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(closed()).toBe(1);
    expect(bridge.calls).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Trotzdem öffnen' }));
    // Lets the request's promise settle inside act before the calls are compared.
    await act(async () => {});
    // Comparing the whole list also proves that there was just one request, and that next=1
    // survived the cleaning.
    expect(bridge.calls).toEqual([{ operation: 'openExternal', args: ['http://192.168.0.7/login?next=1'] }]);
  });

  it('asks plainly for a clean link, in English too', () => {
    // Must come before rendering, because the texts are looked up while the dialog renders.
    setLanguage('en');
    show('https://www.post.at/sendungsverfolgung?utm_medium=mail', 'Sendung verfolgen');
    expect(screen.getByText('Open link?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open' })).toBeTruthy();
    expect(screen.getByText(/tracking feature removed/).textContent).toBe(
      '1 tracking feature removed (utm_medium) – the sender won’t see that you opened the link.',
    );
    expect(document.querySelector('.link-dialog-warnings')).toBeNull();
  });

  it('splits the address into faint scheme and user info, bold host with port, faint rest', () => {
    // Joined again, the three parts give the full address, so nothing is hidden from the reader.
    expect(addressParts('https://user@bank.example:8443/a?b#c')).toEqual({
      lead: 'https://user@',
      host: 'bank.example:8443',
      rest: '/a?b#c',
    });
  });
});
