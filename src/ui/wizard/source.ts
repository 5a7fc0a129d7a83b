import { translate } from '../shell/i18n.js';

const FIXED = ' – Servername an das Zertifikat angepasst';

/**
 * The detection's source phrase in the interface language. The backend puts it together from
 * a few fixed pieces and host names, so it is taken apart again along those pieces.
 */
export function sourceText(source: string): string {
  if (source.endsWith(FIXED))
    return translate('{source} – Servername an das Zertifikat angepasst', {
      source: sourceText(source.slice(0, -FIXED.length)),
    });
  const via = / über (\S+)$/.exec(source);
  if (via)
    return translate('{source} über {mx}', { source: sourceText(source.slice(0, via.index)), mx: via[1] });
  const provider = /^Einstellungen vom Anbieter \((.+)\)$/.exec(source);
  if (provider) return translate('Einstellungen vom Anbieter ({host})', { host: provider[1] });
  return translate(source);
}
