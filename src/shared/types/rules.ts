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
