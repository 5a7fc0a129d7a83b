/** The sample account of seeded settings folders: its servers sit on a port where nothing answers. */
import type { AccountInput } from '../src/shared/types/account.js';

export function sampleAccount(name: string, password: string): AccountInput {
  const server = { host: '127.0.0.1', port: 9, security: 'tls' as const, user: 'anna@example.at' };
  return {
    label: name,
    email: 'anna@example.at',
    name,
    color: '#3b66f0',
    imap: server,
    smtp: server,
    davUrl: '',
    auth: 'password',
    separateSmtpPassword: false,
    signature: '',
    password,
  };
}
