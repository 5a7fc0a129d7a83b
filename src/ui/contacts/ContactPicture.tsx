import type { Contact } from '../../shared/types/contacts.js';
import { Avatar } from '../mail/viewer/Avatar.js';

/** The card's photo, round, or the letter avatar for the display name and first address. */
export function ContactPicture({
  contact,
  display,
  size,
}: {
  contact: Contact;
  display: string;
  size: number;
}) {
  if (contact.photo.startsWith('data:image/')) {
    return (
      <img
        className="contact-photo"
        src={contact.photo}
        alt=""
        width={size}
        height={size}
        draggable={false}
      />
    );
  }
  return <Avatar address={{ name: display, address: contact.emails[0] || display }} size={size} />;
}
