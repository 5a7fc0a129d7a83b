/*
 * Lists the accounts that the shell context provides and keeps no copy of its own. Moving and
 * removing send a request over the bridge, and the list on screen changes through the
 * reloadAccounts call that follows. Adding and editing share one AccountDialog, whose open state
 * is kept here; when it reports that it is done, the dialog closes and the accounts are loaded
 * again.
 */
import { useState } from 'react';
import type { Account } from '../../shared/types/account.js';
import { request } from '../shell/bridge.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { AccountDialog } from './AccountDialog.js';
import { MoveButtons } from './MoveButtons.js';

/** The accounts in their order: moving, removing, adding and editing. */
export function AccountsSection() {
  const { accounts, reloadAccounts, accountStatus } = useShell();
  const { ask, toast } = useNotices();
  // Null means closed and an object means open: { account: null } starts a new account, { account
  // } edits that one. The wrapper is needed because a bare null could not tell "closed" from
  // "new".
  const [dialog, setDialog] = useState<{ account: Account | null } | null>(null);

  const move = async (index: number, by: -1 | 1) => {
    // A fresh array of ids, so the swap below leaves the context's accounts untouched.
    const ids = accounts.map((a) => a.id);
    const other = index + by;
    // Swaps two neighbours: ids [a, b, c] with index 1 and by 1 become [a, c, b]. There is no
    // bounds check here; MoveButtons disables the button at either end, which keeps other within
    // the list.
    [ids[index], ids[other]] = [ids[other], ids[index]];
    try {
      // The complete new order is sent, not just the moved pair.
      await request('reorder', ids);
      await reloadAccounts();
    } catch {
      // A failed move changes nothing on screen.
    }
  };

  const remove = async (account: Account) => {
    const answer = await ask({
      title: translate('Konto entfernen?'),
      text: translate(
        '„{email}“ wird aus KorvMail entfernt. Am Server bleibt alles erhalten – Mails, Kalender und Kontakte werden nicht gelöscht.',
        { email: account.email },
      ),
      buttons: [
        { key: 'cancel', label: translate('Abbrechen') },
        { key: 'remove', label: translate('Entfernen'), kind: 'danger' },
      ],
    });
    // Any answer but the remove button's key leaves the account alone.
    if (answer !== 'remove') return;
    try {
      await request('removeAccount', account.id);
      await reloadAccounts();
      toast(translate('Konto entfernt'));
    } catch {
      // Nothing changes on screen; the account stays listed.
    }
  };

  return (
    <section className="settings-section">
      <div className="settings-section-head">
        <h2 className="settings-heading">{translate('Konten')}</h2>
        <button type="button" className="button button-primary" onClick={() => setDialog({ account: null })}>
          <Icon name="add" size={18} />
          {translate('Konto hinzufügen')}
        </button>
      </div>
      <ul className="settings-list" aria-label={translate('Konten')}>
        {accounts.map((account, index) => {
          // Looked up by account id; a text here is shown in the row as an error, and a missing
          // entry shows nothing.
          const problem = accountStatus[account.id];
          return (
            <li key={account.id} className="settings-row account-row">
              <span className="account-dot" style={{ background: account.color }} aria-hidden="true" />
              <div className="settings-row-text">
                <div className="settings-row-title">
                  <strong>{account.email}</strong>
                  {account.name ? <span className="account-name"> · {account.name}</span> : null}
                </div>
                <div className="settings-row-sub">
                  {account.imap.host} ·{' '}
                  {account.davUrl ? translate('Mail und Kalender') : translate('nur Mail')}
                  {problem ? (
                    <>
                      {' · '}
                      <span className="settings-error-text">{problem}</span>
                    </>
                  ) : null}
                </div>
              </div>
              <div className="settings-row-actions">
                <MoveButtons index={index} count={accounts.length} onMove={(at, by) => void move(at, by)} />
                <button
                  type="button"
                  className="button button-outline"
                  onClick={() => setDialog({ account })}
                >
                  {translate('Bearbeiten')}
                </button>
                <button type="button" className="button button-outline" onClick={() => void remove(account)}>
                  {translate('Entfernen')}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {dialog ? (
        <AccountDialog
          account={dialog.account}
          onCancel={() => setDialog(null)}
          onDone={() => {
            setDialog(null);
            // Not awaited, so the toast appears without waiting for the new list.
            void reloadAccounts();
            toast(translate('Konto gespeichert'), 'success');
          }}
        />
      ) : null}
    </section>
  );
}
