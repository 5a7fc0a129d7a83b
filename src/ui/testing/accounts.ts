/** A stored password account for the wizard's tests; each test names what it needs changed. */
import type { Account } from '../../shared/types/account.js';

export function firmaAccount(patch: Partial<Account> = {}): Account {
  return {
    id: 'a1',
    label: 'Arbeit',
    email: 'anna@firma.at',
    name: 'Anna',
    color: '#33b679',
    imap: { host: 'imap.firma.at', port: 993, security: 'tls', user: 'anna' },
    smtp: { host: 'smtp.firma.at', port: 465, security: 'tls', user: 'anna' },
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    ...patch,
  };
}
