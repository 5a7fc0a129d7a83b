/** Filter rules, shared by the program's local rules and the hosted server's rules. */

export type RuleField = 'from' | 'to' | 'cc' | 'to_or_cc' | 'subject' | 'body' | 'header';
export type RuleOp = 'contains' | 'notContains' | 'is' | 'startsWith' | 'endsWith';

export interface RuleCondition {
  field: RuleField | string;
  op: RuleOp | string;
  value: string;
  header?: string;
}

export interface RuleActions {
  fileinto: string;
  markRead: boolean;
  star: boolean;
  label: string;
  forwardTo: string;
  discard: boolean;
  stop: boolean;
}

/** A rule's actions with nothing chosen: the start of a new rule. */
export const NO_RULE_ACTIONS: Readonly<RuleActions> = Object.freeze({
  fileinto: '',
  markRead: false,
  star: false,
  label: '',
  forwardTo: '',
  discard: false,
  stop: false,
});

export interface Rule {
  id: string;
  name: string;
  enabled: boolean;
  match: 'all' | 'any' | string;
  conditions: RuleCondition[];
  actions: RuleActions;
}

export interface RulesReply {
  where: 'server' | 'local';
  rules: Rule[];
}
