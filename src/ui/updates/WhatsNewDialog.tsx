import { Modal, onWindows, translate } from '../shell/index.js';

/** That nothing of the user's is lost, named as the system the program runs on calls it. */
function keptNote(): string {
  return onWindows()
    ? translate(
        'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Windows-Benutzerordner.',
      )
    : translate(
        'Konten, Passwörter, Signaturen, Regeln und Einstellungen bleiben bei Updates erhalten – sie liegen getrennt vom Programm in deinem Benutzerordner.',
      );
}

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
      <p className="updates-note">{keptNote()}</p>
    </Modal>
  );
}
