/*
 * Draws the navigation of the settings next to the chosen section. The section lives in component
 * state and is mirrored in a module variable, so a later mount opens where the last one ended. A
 * target from the shell context overrides it once, judged by the target's time: the state
 * initialiser handles a target present at mounting, the effect one that arrives later. The
 * sections for rules and absence also get the target's account and the hosted login.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { useShell, type SettingsSection } from '../shell/ShellContext.js';
import { AccountsSection } from './AccountsSection.js';
import { GeneralSection } from './GeneralSection.js';
import type { HostedLogin } from './hosted.js';
import { RulesSection } from './RulesSection.js';
import { SignaturesEditor } from './SignaturesEditor.js';
import { VacationEditor } from './VacationEditor.js';
import './settings.css';

export type SectionKey = 'accounts' | 'signatures' | 'rules' | 'vacation' | 'general' | 'about';

/**
 * The order here is the order of the navigation. Targets are checked against the same list, so a
 * section missing from it could not be opened by a target either.
 */
export const SECTIONS: ReadonlyArray<{ key: SectionKey; label: string; icon: string }> = [
  { key: 'accounts', label: 'Konten', icon: 'user' },
  { key: 'signatures', label: 'Signaturen', icon: 'edit' },
  { key: 'rules', label: 'Regeln', icon: 'folder' },
  { key: 'vacation', label: 'Abwesenheit', icon: 'clock' },
  { key: 'general', label: 'Allgemein', icon: 'settings' },
  { key: 'about', label: 'Über KorvMail', icon: 'info' },
];

// Kept for the program run, so that the settings keep their place between visits.
let lastSection: SectionKey = 'accounts';
/**
 * Time of the newest target already applied. It has to outlive the component, or each new mount
 * would apply an old target again and override the choice made by hand.
 */
let lastTargetAt = 0;

/**
 * Narrows a section name from the shell to one that this screen can draw. Targets with another
 * name are ignored and do not count as applied.
 */
const isSection = (key: SettingsSection): key is SectionKey => SECTIONS.some((s) => s.key === key);

export interface SettingsScreenProps {
  withHostedLogin: HostedLogin;
  /** The about section, drawn by the updates screen. */
  about: ReactNode;
}

/** The settings view: the list of sections on the left, the chosen one on the right. */
export function SettingsScreen({ withHostedLogin, about }: SettingsScreenProps) {
  const { settingsTarget } = useShell();
  // Applying the target here puts the right section into the very first render. Should React run
  // the initialiser twice, as its strict mode does, the second run finds the time already noted
  // and returns the same section from lastSection.
  const [section, setSection] = useState<SectionKey>(() => {
    if (settingsTarget && settingsTarget.at > lastTargetAt && isSection(settingsTarget.section)) {
      lastTargetAt = settingsTarget.at;
      lastSection = settingsTarget.section;
    }
    return lastSection;
  });

  // For a target that arrives while the screen is open. After mounting it normally returns at
  // once, since the initialiser has noted the time: with 1000 noted, a target of 1000 is skipped
  // and one of 1001 is applied.
  useEffect(() => {
    if (!settingsTarget || settingsTarget.at <= lastTargetAt || !isSection(settingsTarget.section)) return;
    lastTargetAt = settingsTarget.at;
    lastSection = settingsTarget.section;
    setSection(settingsTarget.section);
  }, [settingsTarget]);

  // Leaves lastTargetAt alone, so a target that was already applied stays spent.
  const choose = (key: SectionKey) => {
    lastSection = key;
    setSection(key);
  };
  const initialAccount = settingsTarget?.accountId ?? null;

  let content: ReactNode;
  switch (section) {
    case 'accounts':
      content = <AccountsSection />;
      break;
    case 'signatures':
      content = (
        <>
          <h2 className="settings-heading">{translate('Signaturen')}</h2>
          <SignaturesEditor />
        </>
      );
      break;
    // The target's time serves as key, so a new request for rules that are already open starts the
    // section afresh with the account asked for. Rendering again with the same target keeps its
    // state.
    case 'rules':
      content = (
        <>
          <h2 className="settings-heading">{translate('Regeln')}</h2>
          <RulesSection
            key={settingsTarget?.at ?? 0}
            initialAccount={initialAccount}
            withHostedLogin={withHostedLogin}
          />
        </>
      );
      break;
    case 'vacation':
      content = (
        <>
          <h2 className="settings-heading">{translate('Abwesenheit – automatische Antworten')}</h2>
          <VacationEditor
            key={settingsTarget?.at ?? 0}
            initialAccount={initialAccount}
            withHostedLogin={withHostedLogin}
          />
        </>
      );
      break;
    case 'general':
      content = <GeneralSection />;
      break;
    default:
      content = about;
  }

  return (
    <div className="settings">
      <nav className="settings-nav" aria-label={translate('Einstellungen')}>
        <h1 className="settings-title">{translate('Einstellungen')}</h1>
        {SECTIONS.map((entry) => (
          <button
            key={entry.key}
            type="button"
            className={entry.key === section ? 'settings-nav-item active' : 'settings-nav-item'}
            aria-current={entry.key === section ? 'page' : undefined}
            onClick={() => choose(entry.key)}
          >
            <Icon name={entry.icon} size={18} />
            <span>{translate(entry.label)}</span>
          </button>
        ))}
      </nav>
      <div className="settings-content">
        <div className="settings-panel" data-section={section}>
          {content}
        </div>
      </div>
    </div>
  );
}
