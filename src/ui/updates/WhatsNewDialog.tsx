import { Modal, translate } from '../shell/index.js';

export const KEPT_NOTE =
  'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Windows-Benutzerordner.';

/** What a version brings, as a list; OK, the close button, Escape and a click beside close it. */
export function WhatsNewDialog({
  title,
  items,
  onClose,
}: {
  title: string;
  items: string[];
  onClose: () => void;
}) {
  return (
    <Modal
      title={title}
      width={520}
      onClose={onClose}
      footer={
        <button type="button" className="button button-primary" onClick={onClose}>
          {translate('OK')}
        </button>
      }
    >
      {items.length > 0 ? (
        <ul className="whats-new-list">
          {items.map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ul>
      ) : (
        <p className="whats-new-empty">{translate('Für diese Version gibt es keine Beschreibung.')}</p>
      )}
      <p className="updates-note">{translate(KEPT_NOTE)}</p>
    </Modal>
  );
}
