/**
 * A signature and a few local rules for the demo: "Geschäftlich" in bold with a line in the
 * accent colour as the default of the first account for new mail and replies, and three rules
 * of that account (newsletters into the archive and read, invoices starred, a switched-off one
 * that would delete prize draws). Call seedSettings(store) once the accounts are stored;
 * running it again adds nothing.
 */
import type { Store } from '../../src/main/store/index.js';
import { NO_RULE_ACTIONS, type Rule } from '../../src/shared/types/rules.js';

const SIGNATURE_ID = '5b0c6d1e-8f3a-4c2b-9d7e-1a2b3c4d5e6f';

export const DEMO_RULES: Rule[] = [
  {
    id: 'demo-news01',
    name: 'Newsletter ins Archiv',
    enabled: true,
    match: 'any',
    conditions: [
      { field: 'from', op: 'contains', value: 'newsletter' },
      { field: 'header', header: 'List-Id', op: 'contains', value: 'news' },
    ],
    actions: { ...NO_RULE_ACTIONS, fileinto: 'Archive', markRead: true, stop: true },
  },
  {
    id: 'demo-rech001',
    name: 'Rechnungen markieren',
    enabled: true,
    match: 'all',
    conditions: [{ field: 'subject', op: 'contains', value: 'Rechnung' }],
    actions: { ...NO_RULE_ACTIONS, star: true },
  },
  {
    id: 'demo-gewinn1',
    name: 'Gewinnspiele löschen',
    enabled: false,
    match: 'all',
    conditions: [{ field: 'subject', op: 'contains', value: 'Gewinnspiel' }],
    actions: { ...NO_RULE_ACTIONS, discard: true },
  },
];

export function seedSettings(
  store: Pick<Store, 'accounts' | 'signatures' | 'setSignatures' | 'localRules' | 'setLocalRules'>,
): void {
  const first = store.accounts()[0];
  if (!first) return;
  const set = store.signatures();
  if (!set.signatures.some((s) => s.id === SIGNATURE_ID)) {
    const name = (first.name || first.email)
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;');
    store.setSignatures({
      signatures: [
        ...set.signatures,
        {
          id: SIGNATURE_ID,
          name: 'Geschäftlich',
          html: `<div><span style="font-weight: bold;">${name}</span><br><span style="color: #3b66f0;">Berger &amp; Partner · Graz</span><br>+43 316 123456</div>`,
        },
      ],
      defaults: { ...set.defaults, [first.id]: { newMail: SIGNATURE_ID, reply: SIGNATURE_ID } },
    });
  }
  if (store.localRules(first.id).length === 0) store.setLocalRules(first.id, DEMO_RULES);
}
