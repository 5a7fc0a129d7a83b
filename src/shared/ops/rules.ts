import type { Rule, RulesReply } from '../types/rules.js';

/** Filter rules: on the hosted server or kept by the program. */
export interface RulesOperations {
  readRules(accountId: string): RulesReply;
  writeRules(accountId: string, rules: Rule[]): RulesReply;
  /** How many of the newest 200 inbox messages the local rules filed away. */
  runOnInbox(accountId: string): number;
}
