/*
 * Draws one contact read-only and hands each action back to the caller through callbacks. It keeps
 * no state, so what is shown follows the props alone. Lists yield one row per entry, while
 * address, birthday and note get a row only if they have content. A phone number is shown as
 * stored, but its link is stripped of separators: "+43 (1) 234" links to "tel:+431234".
 */
import type { Contact } from '../../shared/types/contacts.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { ContactPicture } from './ContactPicture.js';
import { contactDisplayName, longBirthday, phoneLabel, postalLines } from './model.js';

export interface ContactViewProps {
  /**
   * Missing text fields are expected as empty strings and missing lists as empty arrays, not as
   * null: `trim` and `map` are called on them unchecked.
   */
  contact: Contact;
  /** The mail address of the contact's account. */
  accountEmail: string;
  onEdit: () => void;
  /**
   * Called straight from the click, without a question; asking for confirmation is up to the
   * caller.
   */
  onDelete: () => void;
  /**
   * Receives the address of the row whose button was clicked, not necessarily the contact's first
   * one.
   */
  onWrite: (email: string) => void;
}

/** Dialling address of a number: digits, "+", "*" and "#" only. */
const telHref = (number: string) => `tel:${number.replace(/[^\d+*#]/g, '')}`;

/** One contact with every field; the texts can be selected. */
export function ContactView({ contact, accountEmail, onEdit, onDelete, onWrite }: ContactViewProps) {
  // One name serves the heading, the label of the article and the picture, which falls back to it
  // when there is no photo.
  const display = contactDisplayName(contact);
  // Blank parts are dropped before joining, so no stray separator appears: title "Leitung" with
  // company "Korv" gives "Leitung · Korv", with a blank company just "Leitung". Trimming is only
  // for the test; the parts are joined as stored.
  const role = [contact.title, contact.company].filter((part) => part.trim() !== '').join(' · ');
  // Computed ahead of the markup because the length decides whether the row exists at all; without
  // lines the place icon would stand alone.
  const postal = postalLines(contact);
  return (
    <article className="contact-view" aria-label={display}>
      <header className="contact-view-header">
        <ContactPicture contact={contact} display={display} size={72} />
        <div className="contact-view-title">
          <h2 className="contact-view-name">{display}</h2>
          {role ? <div className="contact-view-role">{role}</div> : null}
          <div className="contact-view-account">{accountEmail}</div>
        </div>
        <div className="contact-view-actions">
          <button type="button" className="button button-outline" onClick={onEdit}>
            <Icon name="edit" size={18} />
            {translate('Bearbeiten')}
          </button>
          <button
            type="button"
            className="icon-button"
            title={translate('Löschen')}
            aria-label={translate('Löschen')}
            onClick={onDelete}
          >
            <Icon name="trash" size={20} />
          </button>
        </div>
      </header>
      <div className="contact-view-rows">
        {contact.emails.map((email, index) => (
          <div className="contact-view-row" key={`mail-${index}`}>
            <Icon name="mail" size={18} className="contact-view-icon" />
            <span className="contact-view-value">{email}</span>
            <button
              type="button"
              className="button button-small"
              title={translate('Mail schreiben')}
              aria-label={translate('Mail schreiben')}
              onClick={() => onWrite(email)}
            >
              <Icon name="send" size={16} />
              <span className="button-label">{translate('Mail schreiben')}</span>
            </button>
          </div>
        ))}
        {contact.phones.map((phone, index) => (
          <div className="contact-view-row" key={`tel-${index}`}>
            <Icon name="phone" size={18} className="contact-view-icon" />
            <a className="contact-view-value contact-link" href={telHref(phone.number)}>
              {phone.number}
            </a>
            <span className="contact-view-type">{phoneLabel(phone.type)}</span>
          </div>
        ))}
        {postal.length > 0 ? (
          <div className="contact-view-row">
            <Icon name="place" size={18} className="contact-view-icon" />
            <span className="contact-view-value contact-view-lines">
              {postal.map((line, index) => (
                <span key={index}>{line}</span>
              ))}
            </span>
          </div>
        ) : null}
        {contact.birthday ? (
          <div className="contact-view-row">
            <Icon name="calendar" size={18} className="contact-view-icon" />
            <span className="contact-view-value">{longBirthday(contact.birthday)}</span>
          </div>
        ) : null}
        {contact.note ? (
          <div className="contact-view-row">
            <Icon name="notes" size={18} className="contact-view-icon" />
            <span className="contact-view-value contact-view-note">{contact.note}</span>
          </div>
        ) : null}
      </div>
    </article>
  );
}
