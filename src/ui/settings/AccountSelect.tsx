/*
 * Renders a controlled select of accounts by email address and works out which id such a select
 * should start with.
 */
import type { Account } from '../../shared/types/account.js';
import { translate } from '../shell/i18n.js';

/** The initial account when it exists, else the fallback, else the first account. */
export function startAccount(accounts: Account[], initial: string | null, fallback?: string): string {
  if (initial && accounts.some((a) => a.id === initial)) return initial;
  // The fallback is used as given, without a lookup; with neither a fallback nor an account the
  // result is '', and RulesSection then loads nothing.
  return fallback ?? accounts[0]?.id ?? '';
}

export function AccountSelect({
  accounts,
  value,
  onChange,
}: {
  accounts: Account[];
  value: string;
  onChange: (id: string) => void;
}) {
  return (
    <select
      className="select settings-account-select"
      aria-label={translate('Konto')}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {accounts.map((account) => (
        <option key={account.id} value={account.id}>
          {account.email}
        </option>
      ))}
    </select>
  );
}
