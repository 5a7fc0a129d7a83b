/*
 * Asks for the running version once and compares it with the last seen version in the preferences.
 * An empty stored version is filled in without showing anything, an equal one shows nothing, and a
 * different one opens the dialog with the change list entries that are new since then. Closing the
 * dialog stores the running version, so the notice does not return at the next start.
 */
import { useEffect, useRef, useState } from 'react';
import { request, translate, useShell } from '../shell/index.js';
import { CHANGELOG, newEntries, parseChangelog } from './changelog.js';
import { WhatsNewDialog } from './WhatsNewDialog.js';

/**
 * Once after an update: what is new since the version the user saw last. The first start
 * only records the running version.
 */
export function UpdatedNotice() {
  const { prefs, setPrefs } = useShell();
  const [version, setVersion] = useState<string | null>(null);
  const [closed, setClosed] = useState(false);
  const recorded = useRef(false);

  useEffect(() => {
    let live = true;
    request('appVersion').then(
      (value) => live && setVersion(value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const lastSeen = prefs.lastSeenVersion ?? '';
  useEffect(() => {
    // The ref keeps the effect from writing again when it reruns before the preferences carry the
    // new version.
    if (version && lastSeen === '' && !recorded.current) {
      recorded.current = true;
      void setPrefs({ lastSeenVersion: version }).catch(() => {});
    }
  }, [version, lastSeen, setPrefs]);

  if (!version || lastSeen === '' || lastSeen === version || closed) return null;
  const items = newEntries(parseChangelog(CHANGELOG), lastSeen).flatMap((entry) => entry.items);
  return (
    <WhatsNewDialog
      title={translate('KorvMail wurde auf {v} aktualisiert', { v: version })}
      items={items}
      onClose={() => {
        // Hides the dialog at once, whether or not the save that follows succeeds.
        setClosed(true);
        void setPrefs({ lastSeenVersion: version }).catch(() => {});
      }}
    />
  );
}
