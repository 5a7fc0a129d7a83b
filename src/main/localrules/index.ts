/** Filter rules: where an account's rules live, and the program's own run of the local ones. */
import * as actions from '../imap/actions.js';
import { listMessages, type Imap, type Retrieval } from '../imap/index.js';
import type { Korvweb } from '../korvweb/index.js';
import type { CoreServices } from '../services/index.js';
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
export function screenMailActions(imap: Imap, retrieval: Retrieval): RuleMail {
  return {
    source: (id, folder, uid) => retrieval.getSource(id, folder, uid),
    setFlag: (id, folder, uid, flag) => actions.setFlag(imap, id, folder, [uid], flag, true),
    move: (id, folder, uid, target) => actions.moveMessages(imap, id, folder, [uid], target),
    remove: (id, folder, uid) => actions.deleteMessages(imap, id, folder, [uid]),
    inbox: async (id, limit) => (await listMessages(imap, id, 'INBOX', limit)).messages,
  };
}

/** The backend's rules, with the store, the hosted server and the screens' mail actions. */
export function createLocalRules(units: {
  core: CoreServices;
  imap: Imap;
  retrieval: Retrieval;
  korvweb: Korvweb;
}): LocalRules {
  const { core, korvweb } = units;
  return new LocalRules({
    stored: (id) => core.store.localRules(id),
    store: (id, rules) => core.store.setLocalRules(id, rules),
    hosted: async (id) => (await korvweb.hosted(id)).hosted,
    serverRules: (id) => korvweb.getRules(id),
    saveServerRules: (id, rules) => korvweb.saveRules(id, rules),
    mail: screenMailActions(units.imap, units.retrieval),
  });
}
