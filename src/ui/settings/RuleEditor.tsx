/*
 * Edits a private copy of one rule in a modal and hands the whole copy to onSave when the user
 * saves. The inputs are controlled by the draft and change it through functional updates that copy
 * the changed level, so the rule passed in stays as it was and cancelling needs no undo.
 * canSaveRule decides whether the draft may be saved. Closing after a successful save is left to
 * the parent, so a failed save leaves the editor open with the input intact.
 */
import { useEffect, useRef, useState } from 'react';
import type { Folder } from '../../shared/types/mail.js';
import type { Rule, RuleActions, RuleCondition } from '../../shared/types/rules.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { Switch } from '../shell/Switch.js';
import { blankCondition, canSaveRule, MAX_CONDITIONS, RULE_FIELDS, RULE_OPS } from './rules.js';

export interface RuleEditorProps {
  /**
   * Copied when the editor mounts; a different rule passed to a mounted editor does not replace
   * the draft.
   */
  rule: Rule;
  /**
   * Offered as move targets in the given order, each indented by its level.
   */
  folders: Folder[];
  /**
   * Decides whether forwarding is offered (server only) and how the hint describes deletion.
   */
  where: 'server' | 'local';
  onCancel: () => void;
  /** Stores the rule; the section closes the editor once that succeeded. */
  onSave: (rule: Rule) => Promise<void>;
}

/**
 * Non-breaking spaces, because browsers collapse ordinary leading spaces in an option. A folder at
 * level 2 gets four of them before its name.
 */
const INDENT = '\u00a0\u00a0';

/** One rule's name, conditions and actions, worked on as a copy until saved. */
export function RuleEditor({ rule, folders, where, onCancel, onSave }: RuleEditorProps) {
  // The deep clone covers the nested conditions and actions too, so no edit can reach the rule
  // still shown in the list. The initializer function makes the clone run at mount rather than on
  // every render.
  const [draft, setDraft] = useState<Rule>(() => structuredClone(rule));
  // Blocks the save button while onSave is running, so the same draft is not stored twice by a
  // second click.
  const [saving, setSaving] = useState(false);
  const nameInput = useRef<HTMLInputElement>(null);
  // Runs after mounting, when the ref points at the input, so typing can start with the name.
  useEffect(() => nameInput.current?.focus(), []);

  // Merges into the nested actions, so setActions({ star: true }) leaves fileinto, discard and the
  // rest as they were. Replacing the actions with change alone would lose them.
  const setActions = (change: Partial<RuleActions>) =>
    setDraft((d) => ({ ...d, actions: { ...d.actions, ...change } }));
  // Conditions are addressed by position. For index 1 of three, the second becomes a new merged
  // object and the other two stay the same objects.
  const setCondition = (index: number, change: Partial<RuleCondition>) =>
    setDraft((d) => ({
      ...d,
      conditions: d.conditions.map((c, i) => (i === index ? { ...c, ...change } : c)),
    }));

  const save = async () => {
    setSaving(true);
    try {
      // RulesSection's handler resolves even when storing failed, having dealt with the error
      // itself, so resolving here is no sign of success.
      await onSave(draft);
    } finally {
      // Also reached when onSave rejects; without it the save button would stay disabled and the
      // draft could not be sent again.
      setSaving(false);
    }
  };

  // The title follows the rule as passed in, so it does not change while a name is typed. The
  // disabled states stop removal at one condition and adding at MAX_CONDITIONS. Turning on discard
  // only disables the folder select: the chosen fileinto stays in the draft and is usable again
  // when discard is turned off. A header name likewise stays when the field is switched away from
  // 'header'. The forwarding address is trimmed on each change, the name is not.
  return (
    <Modal
      title={rule.name ? translate('Regel bearbeiten') : translate('Neue Regel')}
      width={640}
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button" onClick={onCancel}>
            {translate('Abbrechen')}
          </button>
          <button
            type="button"
            className="button button-primary"
            disabled={!canSaveRule(draft) || saving}
            onClick={() => void save()}
          >
            {translate('Speichern')}
          </button>
        </>
      }
    >
      <div className="rule-editor">
        <label className="settings-field">
          <span className="field-label">{translate('Name')}</span>
          <input
            ref={nameInput}
            className="text-input"
            placeholder={translate('z. B. Newsletter einsortieren')}
            value={draft.name}
            onChange={(event) => setDraft((d) => ({ ...d, name: event.target.value }))}
          />
        </label>
        <label className="settings-field rule-match">
          <span className="field-label">{translate('Wenn')}</span>
          <select
            className="select"
            value={draft.match === 'any' ? 'any' : 'all'}
            onChange={(event) => setDraft((d) => ({ ...d, match: event.target.value }))}
          >
            <option value="all">{translate('alle Bedingungen zutreffen')}</option>
            <option value="any">{translate('eine Bedingung zutrifft')}</option>
          </select>
        </label>
        <div className="rule-conditions">
          {draft.conditions.map((condition, index) => (
            <div key={index} className="rule-condition">
              <select
                className="select"
                aria-label={translate('Feld')}
                value={condition.field}
                onChange={(event) => setCondition(index, { field: event.target.value })}
              >
                {RULE_FIELDS.map((f) => (
                  <option key={f.value} value={f.value}>
                    {translate(f.label)}
                  </option>
                ))}
              </select>
              {condition.field === 'header' ? (
                <input
                  className="text-input rule-header"
                  aria-label={translate('Kopfzeile')}
                  placeholder="X-Header"
                  value={condition.header ?? ''}
                  onChange={(event) => setCondition(index, { header: event.target.value })}
                />
              ) : null}
              <select
                className="select"
                aria-label={translate('Vergleich')}
                value={condition.op}
                onChange={(event) => setCondition(index, { op: event.target.value })}
              >
                {RULE_OPS.map((o) => (
                  <option key={o.value} value={o.value}>
                    {translate(o.label)}
                  </option>
                ))}
              </select>
              <input
                className="text-input rule-value"
                aria-label={translate('Wert')}
                value={condition.value}
                onChange={(event) => setCondition(index, { value: event.target.value })}
              />
              <button
                type="button"
                className="icon-button"
                title={translate('Bedingung entfernen')}
                aria-label={translate('Bedingung entfernen')}
                disabled={draft.conditions.length <= 1}
                onClick={() =>
                  setDraft((d) => ({ ...d, conditions: d.conditions.filter((_, i) => i !== index) }))
                }
              >
                <Icon name="close" size={16} />
              </button>
            </div>
          ))}
          <button
            type="button"
            className="button button-outline rule-add"
            disabled={draft.conditions.length >= MAX_CONDITIONS}
            onClick={() => setDraft((d) => ({ ...d, conditions: [...d.conditions, blankCondition()] }))}
          >
            <Icon name="add" size={16} />
            {translate('Bedingung')}
          </button>
        </div>
        <div className="field-label rule-then">{translate('Dann')}</div>
        <label className="settings-field">
          <span className="field-label">{translate('Verschieben nach')}</span>
          <select
            className="select"
            value={draft.actions.fileinto}
            disabled={draft.actions.discard}
            onChange={(event) => setActions({ fileinto: event.target.value })}
          >
            <option value="">{translate('(nicht verschieben)')}</option>
            {folders.map((f) => (
              <option key={f.path} value={f.path}>
                {INDENT.repeat(f.level) + f.name}
              </option>
            ))}
          </select>
        </label>
        {where === 'server' ? (
          <label className="settings-field">
            <span className="field-label">{translate('Weiterleiten an')}</span>
            <input
              className="text-input"
              type="email"
              placeholder="name@example.com"
              value={draft.actions.forwardTo}
              onChange={(event) => setActions({ forwardTo: event.target.value.trim() })}
            />
          </label>
        ) : null}
        <div className="settings-switches">
          <Switch
            checked={draft.actions.markRead}
            onChange={(on) => setActions({ markRead: on })}
            label={translate('Als gelesen markieren')}
          />
          <Switch
            checked={draft.actions.star}
            onChange={(on) => setActions({ star: on })}
            label={translate('Mit Stern markieren')}
          />
          <Switch
            checked={draft.actions.discard}
            onChange={(on) => setActions({ discard: on })}
            label={translate('Löschen')}
            hint={
              where === 'server'
                ? translate('Die Nachricht wird verworfen und landet nicht im Papierkorb.')
                : translate('Die Nachricht wandert in den Papierkorb.')
            }
          />
          <Switch
            checked={draft.actions.stop}
            onChange={(on) => setActions({ stop: on })}
            label={translate('Danach keine weiteren Regeln anwenden')}
          />
          <Switch
            checked={draft.enabled}
            onChange={(on) => setDraft((d) => ({ ...d, enabled: on }))}
            label={translate('Regel ist aktiv')}
          />
        </div>
      </div>
    </Modal>
  );
}
