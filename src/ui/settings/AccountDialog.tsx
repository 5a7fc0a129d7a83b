import type { Account } from '../../shared/types/account.js';
import { AccountWizard } from '../layout/screens.js';
import { translate } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';

export interface AccountDialogProps {
  /** The account to edit, or null for a new one. */
  account: Account | null;
  onCancel: () => void;
  onDone: (account: Account) => void;
}

/** The account form in a dialog: adding starts at the first step, editing at the detailed form. */
export function AccountDialog({ account, onCancel, onDone }: AccountDialogProps) {
  return (
    <Modal
      title={account ? translate('Konto bearbeiten') : translate('Konto hinzufügen')}
      width={640}
      onClose={onCancel}
    >
      <AccountWizard account={account} onDone={onDone} onCancel={onCancel} />
    </Modal>
  );
}
