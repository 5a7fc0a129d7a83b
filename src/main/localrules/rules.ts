import type { MessageSummary } from '../../shared/types/mail.js';
import type { Rule, RulesReply } from '../../shared/types/rules.js';
import { parseMessage } from '../imap/parse.js';
import { activeRules, ruleHits, ruleSubject } from './match.js';

/** How many of the newest inbox messages a run over the inbox looks at. */
export const INBOX_RUN_LIMIT = 200;

/** The mail actions the rules use: the same ones the screens call, so signals stay right. */
export interface RuleMail {
  source(accountId: string, folder: string, uid: number): Promise<Buffer>;
  setFlag(accountId: string, folder: string, uid: number, flag: 'seen' | 'flagged'): Promise<void>;
  move(accountId: string, folder: string, uid: number, target: string): Promise<void>;
  remove(accountId: string, folder: string, uid: number): Promise<void>;
  /** The newest `limit` messages of the inbox. */
  inbox(accountId: string, limit: number): Promise<MessageSummary[]>;
}

export interface LocalRulesDeps {
  stored(accountId: string): Rule[];
  store(accountId: string, rules: Rule[]): void;
  /** Whether the account is on the hosted server (never fails: in doubt, false). */
  hosted(accountId: string): Promise<boolean>;
  serverRules(accountId: string): Promise<Rule[]>;
  saveServerRules(accountId: string, rules: Rule[]): Promise<Rule[]>;
  mail: RuleMail;
}

/**
 * Where an account's rules live (the hosted server or the settings file), and the program's
 * own run of the local ones over new or existing inbox mail.
 */
export class LocalRules {
  constructor(private readonly deps: LocalRulesDeps) {}

  async readRules(accountId: string): Promise<RulesReply> {
    if (await this.deps.hosted(accountId))
      return { where: 'server', rules: await this.deps.serverRules(accountId) };
    return { where: 'local', rules: this.deps.stored(accountId) };
  }

  async writeRules(accountId: string, rules: Rule[]): Promise<RulesReply> {
    if (await this.deps.hosted(accountId))
      return { where: 'server', rules: await this.deps.saveServerRules(accountId, rules) };
    this.deps.store(accountId, rules);
    return { where: 'local', rules: this.deps.stored(accountId) };
  }

  /** Whether new mail of the account goes through the local rules before it is announced. */
  async appliesTo(accountId: string): Promise<boolean> {
    if (this.deps.stored(accountId).length === 0) return false;
    return !(await this.deps.hosted(accountId));
  }

  /**
   * Runs the enabled rules over the messages one after the other and answers those that were
   * not filed away (moved or deleted), with their read state as the rules left it. A message
   * that cannot be fetched, read or acted on stays unfiled; what was done to it stays done.
   */
  async applyLocalRules(accountId: string, messages: MessageSummary[]): Promise<MessageSummary[]> {
    const rules = activeRules(this.deps.stored(accountId));
    if (rules.length === 0) return messages;
    const kept: MessageSummary[] = [];
    for (const message of messages) {
      const state = { seen: message.seen };
      let filed: boolean;
      try {
        filed = await this.handle(accountId, message, rules, state);
      } catch {
        filed = false;
      }
      if (!filed) kept.push({ ...message, seen: state.seen });
    }
    return kept;
  }

  private async handle(
    accountId: string,
    message: MessageSummary,
    rules: Rule[],
    state: { seen: boolean },
  ): Promise<boolean> {
    const source = await this.deps.mail.source(accountId, message.folder, message.uid);
    const subject = ruleSubject(await parseMessage(source));
    for (const rule of rules) {
      if (!ruleHits(subject, rule)) continue;
      const filed = await this.run(accountId, message, rule, state);
      if (filed || rule.actions?.stop === true) return filed;
    }
    return false;
  }

  /** Carries out one rule's actions; true when the message counts as filed away. */
  private async run(
    accountId: string,
    message: MessageSummary,
    rule: Rule,
    state: { seen: boolean },
  ): Promise<boolean> {
    const actions = rule.actions ?? ({} as Rule['actions']);
    const { mail } = this.deps;
    if (actions.discard === true) {
      await mail.remove(accountId, message.folder, message.uid);
      return true;
    }
    if (actions.markRead === true) {
      await mail.setFlag(accountId, message.folder, message.uid, 'seen');
      state.seen = true;
    }
    if (actions.star === true) await mail.setFlag(accountId, message.folder, message.uid, 'flagged');
    const target = typeof actions.fileinto === 'string' ? actions.fileinto.trim() : '';
    if (target === '') return false;
    if (target !== message.folder) await mail.move(accountId, message.folder, message.uid, target);
    return true;
  }

  /** Runs the local rules over the newest 200 inbox messages; answers how many were filed away. */
  async runOnInbox(accountId: string): Promise<number> {
    const messages = await this.deps.mail.inbox(accountId, INBOX_RUN_LIMIT);
    const kept = await this.applyLocalRules(accountId, messages);
    return messages.length - kept.length;
  }
}
