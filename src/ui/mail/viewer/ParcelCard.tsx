/*
 * Renders one parcel result in one of three ways: a warning without any buttons when its trust is
 * forged, nothing when it has neither number nor url, otherwise a card with the sender check and
 * up to two buttons. The number button writes to the clipboard and swaps its text for a moment,
 * using a state flag and a timer kept in a ref. The tracking button opens nothing itself: it runs
 * the url through the link analysis and hands the result to the caller's callback.
 */
import { useEffect, useRef, useState } from 'react';
import type { ParcelInfo } from '../../../shared/types/parcels.js';
import { translate } from '../../shell/i18n.js';
import { Icon } from '../../shell/Icon.js';
import { useMounted } from '../../shell/useMounted.js';
import { analyseLink, type LinkCheck } from '../body/linkCheck.js';

export interface ParcelCardProps {
  parcel: ParcelInfo;
  /** Shows a checked link in the link dialog. */
  onLink: (check: LinkCheck) => void;
}

const COPIED_MS = 1500;

/**
 * Picks the most specific sentence first: a suspect link wins even if a carrier name is known,
 * then the named carrier, then the general wording. A missing suspect host leaves the quotation
 * marks empty.
 */
function forgedReason(parcel: ParcelInfo): string {
  if (parcel.reason === 'link') {
    return translate(
      'Ein Link in dieser Mail führt zu „{host}“ – eine Adresse, die einem Paketdienst nachgemacht ist. So arbeiten Betrüger.',
      { host: parcel.suspectHost ?? '' },
    );
  }
  if (parcel.carrierName) {
    return translate(
      'Diese Mail gibt sich als {name} aus, wurde aber nicht nachweislich von {name} verschickt (Absender: {sender}).',
      { name: parcel.carrierName, sender: parcel.sender },
    );
  }
  return translate(
    'Diese Mail gibt sich als Paketdienst aus, wurde aber nicht nachweislich von einem verschickt (Absender: {sender}).',
    { sender: parcel.sender },
  );
}

/** A shipment found in the mail, or the warning that the mail only pretends to be one. */
export function ParcelCard({ parcel, onLink }: ParcelCardProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useMounted();
  // Stops a running reset when the card unmounts; clearing is harmless if no copy ever set the
  // timer.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Returns before the number, url and callback are used, so a forged parcel offers nothing to
  // click. The hooks stay above this because React needs them in the same order on each render.
  if (parcel.trust === 'forged') {
    return (
      <div className="parcel-card parcel-forged" role="alert">
        <Icon name="warning" size={22} />
        <div>
          <div className="parcel-title">{translate('Vorsicht – Fälschungsverdacht')}</div>
          <p>{forgedReason(parcel)}</p>
          <p className="parcel-advice">
            {translate('Keine Links darin öffnen, nichts bezahlen, keine Daten eingeben.')}
          </p>
        </div>
      </div>
    );
  }
  if (!parcel.number && !parcel.url) return null;

  // Without a clipboard API the optional chain skips everything after it, and a rejected write is
  // swallowed; in both cases the button goes on showing the number.
  const copy = () => {
    if (!parcel.number) return;
    navigator.clipboard
      ?.writeText(parcel.number)
      .then(() => {
        // The clipboard may answer after the card is gone; its timer would outlive it.
        if (!mounted.current) return;
        setCopied(true);
        // A repeated copy restarts the delay: with answers at 0 and 1000 ms the number returns at
        // 2500 ms, not at 1500.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      })
      .catch(() => {});
  };
  // Stays the untranslated German key, because both the link analysis and the button translate it
  // themselves.
  const label = parcel.number ? 'Sendung verfolgen' : 'Bestellungen ansehen';
  const track = () => {
    if (!parcel.url) return;
    const check = analyseLink(parcel.url, translate(label));
    if (check) onLink(check);
  };
  // Forged has already returned, so any trust other than official gets the weaker sentence with
  // the reminder.
  const checked =
    parcel.trust === 'official'
      ? translate('✓ Absender geprüft: Die Mail stammt nachweislich von {sender}.', { sender: parcel.sender })
      : translate('✓ Absender geprüft: {sender}. Achte darauf, ob du dort wirklich bestellt hast.', {
          sender: parcel.sender,
        });
  // The leading space separates this sentence from the check it directly follows in the markup.
  const official =
    parcel.officialLink && parcel.carrierName
      ? ` ${translate('Der Link in der Mail führt zur echten Seite von {name}.', { name: parcel.carrierName })}`
      : '';

  return (
    <div
      className={parcel.trust === 'official' ? 'parcel-card parcel-official' : 'parcel-card parcel-sender'}
    >
      <Icon name="package" size={22} />
      <div className="parcel-main">
        <div className="parcel-title">
          {parcel.carrierName
            ? translate('Sendung mit {name}', { name: parcel.carrierName })
            : translate('Sendung')}
        </div>
        <div className="parcel-row">
          {parcel.number ? (
            <button
              type="button"
              className="parcel-number"
              title={translate('Sendungsnummer kopieren')}
              onClick={copy}
            >
              {copied ? translate('Kopiert') : parcel.number}
            </button>
          ) : null}
          {parcel.url ? (
            <button type="button" className="button button-primary parcel-track" onClick={track}>
              <Icon name="open" size={18} />
              {translate(label)}
            </button>
          ) : null}
        </div>
        <div className="parcel-check">
          {checked}
          {official}
        </div>
      </div>
    </div>
  );
}
