/*
 * Puts the given text unchanged into a modal; copying leaves it open and confirms with a toast,
 * while closing is left to the caller's handler.
 */
import { translate } from '../../shell/i18n.js';
import { Modal, useAutoFocus } from '../../shell/Modal.js';
import { useNotices } from '../../shell/NoticeCenter.js';

/** The raw header block of a message, to read and to copy. */
export function HeadersDialog({ text, onClose }: { text: string; onClose: () => void }) {
  const notices = useNotices();
  const close = useAutoFocus<HTMLButtonElement>();
  const copy = () => {
    // Without a clipboard API the optional chaining skips the whole expression, including then, so
    // nothing happens. A refused write is swallowed and shows no toast.
    navigator.clipboard?.writeText(text).then(
      () => notices.toast(translate('Kopiert'), 'success'),
      () => {},
    );
  };
  return (
    <Modal
      title={translate('Kopfzeilen der Nachricht')}
      width={900}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="button" onClick={copy}>
            {translate('Kopieren')}
          </button>
          <button ref={close} type="button" className="button button-primary" onClick={onClose}>
            {translate('Schließen')}
          </button>
        </>
      }
    >
      <pre className="headers-text">{text}</pre>
    </Modal>
  );
}
