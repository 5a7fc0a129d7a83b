/*
 * Asks the user before a link from a mail is opened, showing its host, its full address, the
 * warnings and the tracking parameters that were taken out. The verdict arrives finished in the
 * check prop; the dialog only displays it and picks its title, icon and button by whether there
 * are warnings. On consent it closes and then passes the checked address to the bridge, with
 * failures shown as a notice.
 */
import { request } from '../../shell/bridge.js';
import { translate } from '../../shell/i18n.js';
import { Icon } from '../../shell/Icon.js';
import { Modal, useAutoFocus } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';
import type { LinkCheck } from './linkCheck.js';
import './body.css';
import { errorText } from '../../shell/errorText.js';

export interface LinkDialogProps {
  check: LinkCheck;
  /**
   * Called on cancelling and also on opening, so it does not tell the caller which was chosen.
   */
  onClose: () => void;
}

/** The address split for display: scheme and "//" faint, the host with its port bold, the rest faint. */
export function addressParts(address: string): { lead: string; host: string; rest: string } {
  try {
    const url = new URL(address);
    // url.protocol includes its colon, so "https:" gives a lead of 8 characters.
    const lead = `${url.protocol}//`;
    const afterLead = address.slice(lead.length);
    const userInfo = url.username || url.password ? afterLead.slice(0, afterLead.indexOf('@') + 1) : '';
    const host = url.host;
    const rest = address.slice(lead.length + userInfo.length + host.length);
    return { lead: lead + userInfo, host, rest };
  } catch {
    // An address that cannot be parsed is shown whole in the bold part instead of breaking the
    // dialog.
    return { lead: '', host: address, rest: '' };
  }
}

/**
 * Singular and plural are separate translation keys, each a complete sentence. An empty list would
 * give the plural with 0, but the dialog leaves the line out then.
 */
export function removedText(removed: readonly string[]): string {
  const values = { n: removed.length, list: removed.join(', ') };
  return removed.length === 1
    ? translate(
        '{n} Tracking-Merkmal entfernt ({list}) – der Absender sieht nicht, dass du den Link geöffnet hast.',
        values,
      )
    : translate(
        '{n} Tracking-Merkmale entfernt ({list}) – der Absender sieht nicht, dass du den Link geöffnet hast.',
        values,
      );
}

/** Shows where a link really leads before anything leaves the program. */
export function LinkDialog({ check, onClose }: LinkDialogProps) {
  const notices = useNotices();
  // Puts the initial focus on the cancel button, whether or not there are warnings.
  const cancel = useAutoFocus<HTMLButtonElement>();
  const warned = check.warnings.length > 0;
  const parts = addressParts(check.url);
  const open = () => {
    // Closing first means the dialog does not wait for the bridge's answer; an error therefore
    // appears as a toast.
    onClose();
    request('openExternal', check.url).catch((error: unknown) => notices.toast(errorText(error), 'error'));
  };
  return (
    <Modal
      width={560}
      onClose={onClose}
      className="link-dialog"
      footer={
        <>
          <button ref={cancel} type="button" className="button" onClick={onClose}>
            {translate('Abbrechen')}
          </button>
          {warned ? (
            <button type="button" className="button button-outline link-dialog-risky" onClick={open}>
              {translate('Trotzdem öffnen')}
            </button>
          ) : (
            <button type="button" className="button button-primary" onClick={open}>
              {translate('Öffnen')}
            </button>
          )}
        </>
      }
    >
      <div className={warned ? 'link-dialog-title link-dialog-title-warn' : 'link-dialog-title'}>
        <Icon name={warned ? 'warning' : 'link'} size={22} />
        <h2>{warned ? translate('Vorsicht bei diesem Link') : translate('Link öffnen?')}</h2>
      </div>
      <p className="link-dialog-lead">{translate('Du verlässt KorvMail und gehst zu:')}</p>
      <div className="link-dialog-host">{check.host}</div>
      <div className="link-dialog-address">
        <span className="faint">{parts.lead}</span>
        <strong>{parts.host}</strong>
        <span className="faint">{parts.rest}</span>
      </div>
      {warned ? (
        <ul className="link-dialog-warnings">
          {check.warningParts.map((warning, index) => (
            <li key={index}>{translate(warning.text, warning.values)}</li>
          ))}
        </ul>
      ) : null}
      {check.removed.length > 0 ? <p className="link-dialog-removed">{removedText(check.removed)}</p> : null}
    </Modal>
  );
}
