/** Filter rules as the editor builds and lists them. */
import type { Folder } from '../../shared/types/mail.js';
import { NO_RULE_ACTIONS, type Rule, type RuleCondition } from '../../shared/types/rules.js';
import { translate } from '../shell/i18n.js';

export const MAX_CONDITIONS = 10;

/** Condition fields in the order offered, with their German labels. */
export const RULE_FIELDS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'from', label: 'Absender' },
  { value: 'to', label: 'An' },
  { value: 'cc', label: 'Cc' },
  { value: 'to_or_cc', label: 'An oder Cc' },
  { value: 'subject', label: 'Betreff' },
  { value: 'body', label: 'Text' },
  { value: 'header', label: 'Kopfzeile' },
];

export const RULE_OPS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'contains', label: 'enthält' },
  { value: 'notContains', label: 'enthält nicht' },
  { value: 'is', label: 'ist genau' },
  { value: 'startsWith', label: 'beginnt mit' },
  { value: 'endsWith', label: 'endet mit' },
];

/** A rule as the button "Neue Regel" starts it. */
export function newRule(uuid: () => string = () => crypto.randomUUID()): Rule {
  return {
    id: uuid().slice(0, 12),
    name: '',
    enabled: true,
    match: 'all',
    conditions: [{ field: 'from', op: 'contains', value: '' }],
    actions: { ...NO_RULE_ACTIONS },
  };
}

export const blankCondition = (): RuleCondition => ({ field: 'subject', op: 'contains', value: '' });

/** Saving needs one condition with a value and one action that does something ("stop" alone does not). */
export function canSaveRule(rule: Rule): boolean {
  const condition = rule.conditions.some((c) => c.value.trim() !== '');
  const a = rule.actions;
  const action = a.fileinto !== '' || a.markRead || a.star || a.forwardTo.trim() !== '' || a.discard;
  return condition && action;
}

const labelOf = (table: ReadonlyArray<{ value: string; label: string }>, value: string) => {
  const entry = table.find((e) => e.value === value);
  return entry ? translate(entry.label) : value;
};

/** One line that says what a rule does, for the list. */
export function ruleSummary(rule: Rule, folders: ReadonlyArray<Pick<Folder, 'path' | 'name'>>): string {
  const conditions = rule.conditions
    .filter((c) => c.value.trim() !== '')
    .map((c) => {
      const field =
        c.field === 'header'
          ? `${labelOf(RULE_FIELDS, c.field)} ${c.header ?? ''}`
          : labelOf(RULE_FIELDS, c.field);
      return `${field} ${labelOf(RULE_OPS, c.op)} „${c.value}“`;
    })
    .join(rule.match === 'any' ? ` ${translate('oder')} ` : ` ${translate('und')} `);
  const a = rule.actions;
  const actions: string[] = [];
  if (a.discard) actions.push(translate('löschen'));
  if (a.fileinto) {
    const folder = folders.find((f) => f.path === a.fileinto);
    actions.push(translate('verschieben nach „{f}“', { f: folder ? folder.name : a.fileinto }));
  }
  if (a.markRead) actions.push(translate('als gelesen markieren'));
  if (a.star) actions.push(translate('mit Stern markieren'));
  if (a.forwardTo) actions.push(translate('weiterleiten an {a}', { a: a.forwardTo }));
  if (a.stop) actions.push(translate('keine weiteren Regeln'));
  return `${translate('Wenn')} ${conditions || '…'} → ${actions.join(', ') || '…'}`;
}

/** Folders that can take mail, in listing order. */
export function ruleFolders(folders: Folder[]): Folder[] {
  return folders
    .filter((f) => f.selectable)
    .map((f) => (f.specialUse ? { ...f, name: translate(f.name) } : f));
}
