/*
 * Lays out the main window: a rail of buttons on the left of the markup and one visible screen
 * beside it. The shell context holds the name of the current screen; a press on the rail changes
 * it, and the new value decides both the highlighted button and the content. No screen state is
 * kept here.
 */
import { Logo } from '../shell/Logo.js';
import { NavButton } from '../shell/NavButton.js';
import { translate } from '../shell/i18n.js';
import { useShell } from '../shell/ShellContext.js';
import type { ScreenName } from '../shell/ShellContext.js';
import { CalendarScreen, ContactsScreen, MailScreen, SettingsScreen, UpdateBanner } from './screens.js';

/**
 * The navigation rail and the content area. The mail screen is created once and only hidden
 * while another screen is shown, so its folders, list and selection survive; the others are
 * created when shown and discarded when left.
 */
export function MainLayout() {
  const { screen, showScreen } = useShell();
  // Drawn in this order at the top of the rail. The settings button stands apart, below the space,
  // and is not part of the list. Labels are translated on each drawing.
  const rail: Array<{ screen: ScreenName; icon: string; label: string }> = [
    { screen: 'mail', icon: 'mail', label: translate('Mail') },
    { screen: 'calendar', icon: 'calendar', label: translate('Kalender') },
    { screen: 'contacts', icon: 'people', label: translate('Kontakte') },
  ];
  // The update banner sits outside the screens, so changing the screen does not recreate it. Mail
  // is switched by the hidden attribute, the others by a condition that unmounts them.
  return (
    <div className="main-layout">
      <nav className="rail" aria-label={translate('Navigation')}>
        <div className="rail-logo">
          <Logo variant="rail" title="KorvMail" />
        </div>
        {rail.map((entry) => (
          <NavButton
            key={entry.screen}
            icon={entry.icon}
            label={entry.label}
            active={screen === entry.screen}
            onPress={() => showScreen(entry.screen)}
          />
        ))}
        <div className="rail-space" />
        <NavButton
          icon="settings"
          label={translate('Einstellungen')}
          active={screen === 'settings'}
          onPress={() => showScreen('settings')}
        />
      </nav>
      <main className="content">
        <UpdateBanner />
        <div className="screen" hidden={screen !== 'mail'}>
          <MailScreen />
        </div>
        {screen === 'calendar' ? (
          <div className="screen">
            <CalendarScreen />
          </div>
        ) : null}
        {screen === 'contacts' ? (
          <div className="screen">
            <ContactsScreen />
          </div>
        ) : null}
        {screen === 'settings' ? (
          <div className="screen">
            <SettingsScreen />
          </div>
        ) : null}
      </main>
    </div>
  );
}
