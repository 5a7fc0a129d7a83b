/** The account setup form, for the welcome screen and the settings' account dialog. */
export { AccountWizard, type AccountWizardProps } from './AccountWizard.js';
export {
  accountInput,
  initialForm,
  isClientId,
  isMicrosoftConsumerAddress,
  isValidAddress,
  providerFor,
  APP_PASSWORD_PROVIDERS,
} from './form.js';
