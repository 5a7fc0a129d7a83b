/** Filter rules: where an account's rules live, and the program's own run of the local ones. */
import * as actions from '../imap/actions.js';
import { imapFor, listMessages, retrievalFor } from '../imap/index.js';
import { korvwebFor, type Korvweb } from '../korvweb/index.js';
import type { BackendServices } from '../services/index.js';
import { LocalRules, type RuleMail } from './rules.js';

export { LocalRules, INBOX_RUN_LIMIT, type LocalRulesDeps, type RuleMail } from './rules.js';
export {
  activeRules,
  conditionHolds,
  liveConditions,
  ruleHits,
  ruleSubject,
  type RuleSubject,
} from './match.js';
export { localRulesOperations, ruleList } from './operations.js';

/** The mail actions of the screens, on the account's work connection and its lock. */
export function screenMailActions(services: BackendServices): RuleMail {
  const imap = imapFor(services);
  return {
    source: (id, folder, uid) => retrievalFor(services).getSource(id, folder, uid),
    setFlag: (id, folder, uid, flag) => actions.setFlag(imap, id, folder, [uid], flag, true),
    move: (id, folder, uid, target) => actions.moveMessages(imap, id, folder, [uid], target),
    remove: (id, folder, uid) => actions.deleteMessages(imap, id, folder, [uid]),
    inbox: async (id, limit) => (await listMessages(imap, id, 'INBOX', limit)).messages,
  };
}

/** The backend's rules, with the store, the hosted server and the screens' mail actions. */
export function createLocalRules(
  services: BackendServices,
  pieces: { mail?: RuleMail; web?: Korvweb } = {},
): LocalRules {
  const web = () => pieces.web ?? korvwebFor(services);
  const mail = pieces.mail ?? screenMailActions(services);
  return new LocalRules({
    stored: (id) => services.store.localRules(id),
    store: (id, rules) => services.store.setLocalRules(id, rules),
    hosted: async (id) => (await web().hosted(id)).hosted,
    serverRules: (id) => web().getRules(id),
    saveServerRules: (id, rules) => web().saveRules(id, rules),
    mail,
  });
}
