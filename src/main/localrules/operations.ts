/*
 * Turns what the rules editor sends into checked Rule objects and passes the calls on to
 * LocalRules. Each operation first looks the account up, which fails for an unknown id. Saving
 * then rebuilds the list field by field, so properties not named here are dropped, and one bad
 * entry refuses the whole list.
 */
import type { Rule, RuleActions, RuleCondition } from '../../shared/types/rules.js';
import type { BackendServices, HandlerTable } from '../services/index.js';
import { bool, list, nonEmptyText, object, text } from '../base/validate.js';
import type { LocalRules } from './rules.js';

/**
 * Both limits are inclusive. The messages in ruleList spell the numbers out, so they have to
 * change together with these constants.
 */
const MAX_RULES = 500;
const MAX_CONDITIONS = 10;

function condition(value: unknown): RuleCondition {
  // Field and op are checked as text only, not against a list of known names; matching treats an
  // unknown op as "contains" and gives an unknown field no values.
  const c = object(value, 'Bedingung');
  const out: RuleCondition = {
    field: text(c.field, 'Feld der Bedingung'),
    op: text(c.op, 'Vergleich der Bedingung'),
    value: text(c.value, 'Wert der Bedingung'),
  };
  // Null counts as absent. A header condition without a name passes here and is later left out by
  // liveConditions.
  if (c.header !== undefined && c.header !== null) out.header = text(c.header, 'Kopfzeile der Bedingung');
  return out;
}

function actions(value: unknown): RuleActions {
  const a = object(value, 'Aktionen der Regel');
  // A missing or null switch means off; anything else has to pass bool.
  const flag = (v: unknown, what: string) => (v === undefined || v === null ? false : bool(v, what));
  const words = (v: unknown, what: string) => (v === undefined || v === null ? '' : text(v, what));
  return {
    fileinto: words(a.fileinto, 'Zielordner der Regel'),
    markRead: flag(a.markRead, 'Als gelesen markieren'),
    star: flag(a.star, 'Markieren'),
    label: words(a.label, 'Schlagwort der Regel'),
    forwardTo: words(a.forwardTo, 'Weiterleitungsadresse der Regel'),
    discard: flag(a.discard, 'Löschen'),
    stop: flag(a.stop, 'Keine weiteren Regeln'),
  };
}

/** A list of rules as the editor sends it; anything else is refused with a German sentence. */
export function ruleList(value: unknown): Rule[] {
  const rules = list(value, 'Regeln');
  if (rules.length > MAX_RULES) throw new Error('Es sind höchstens 500 Regeln möglich.');
  return rules.map((item) => {
    const r = object(item, 'Regel');
    const conditions = list(r.conditions, 'Bedingungen der Regel');
    if (conditions.length > MAX_CONDITIONS) throw new Error('Eine Regel hat höchstens 10 Bedingungen.');
    return {
      id: nonEmptyText(r.id, 'Kennung der Regel'),
      name: text(r.name ?? '', 'Name der Regel'),
      enabled: bool(r.enabled, 'Regel eingeschaltet'),
      match: text(r.match, 'Verknüpfung der Bedingungen'),
      conditions: conditions.map(condition),
      actions: actions(r.actions),
    };
  });
}

/** The rows of the rules editor: where the rules live, saving them, and a run over the inbox. */
export function localRulesOperations(services: BackendServices, rules: LocalRules = services.localRules) {
  const known = (value: unknown) => {
    const id = nonEmptyText(value, 'Konto');
    services.store.account(id); // "Konto nicht gefunden" before anything else is asked
    return id;
  };
  return {
    readRules: (_ctx, id) => rules.readRules(known(id)),
    // Arguments are evaluated left to right, so an unknown account is reported before a malformed
    // list.
    writeRules: (_ctx, id, list) => rules.writeRules(known(id), ruleList(list)),
    runOnInbox: (_ctx, id) => rules.runOnInbox(known(id)),
  } satisfies HandlerTable;
}
