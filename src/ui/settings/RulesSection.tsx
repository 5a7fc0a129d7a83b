/*
 * Loads one account's rules and folders, shows the rules in order and stores every change by
 * sending the complete list. Moving, switching, deleting and editing each build a new list and go
 * through save, whose reply becomes the list on screen; nothing changes in the list beforehand.
 * Reading and writing rules run inside withHostedLogin, where null stands for a sign-in that did
 * not happen. Answers can arrive after the user has picked another account, so they are checked
 * against the chosen ref before they are shown.
 */
import { useEffect, useRef, useState } from 'react';
import type { Folder } from '../../shared/types/mail.js';
import type { Rule, RulesReply } from '../../shared/types/rules.js';
import { request } from '../shell/bridge.js';
import { errorText } from '../shell/errorText.js';
import { Icon } from '../shell/Icon.js';
import { translate } from '../shell/i18n.js';
import { useNotices } from '../shell/NoticeCenter.js';
import { useShell } from '../shell/ShellContext.js';
import { Spinner } from '../shell/Spinner.js';
import { AccountSelect, startAccount } from './AccountSelect.js';
import { MoveButtons } from './MoveButtons.js';
import type { HostedLogin } from './hosted.js';
import { RuleEditor } from './RuleEditor.js';
import { newRule, ruleFolders, ruleSummary } from './rules.js';

export interface RulesSectionProps {
  initialAccount: string | null;
  /**
   * Must keep its identity between renders: it is a dependency of the loading effect, and a new
   * function would load again and close the open editor.
   */
  withHostedLogin: HostedLogin;
}

/**
 * One state at a time, so rules are not shown next to a spinner or an old error.
 */
type Loaded = { state: 'loading' } | { state: 'error'; text: string } | { state: 'ready'; reply: RulesReply };

/** The filter rules of one account, from the hosted server or kept by the program. */
export function RulesSection({ initialAccount, withHostedLogin }: RulesSectionProps) {
  const { accounts } = useShell();
  const { toast, ask } = useNotices();
  // Picked once at mount; a later change of initialAccount or accounts does not move the
  // selection.
  const [accountId, setAccountId] = useState(() => startAccount(accounts, initialAccount));
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [folders, setFolders] = useState<Folder[]>([]);
  const [editing, setEditing] = useState<Rule | null>(null);
  // Each change sends the whole list, so a second change made before the first is stored would
  // be built on the old rules and undo it: the list waits for the answer.
  const [saving, setSaving] = useState(false);
  // Holds the account of the latest render. Callbacks that wait for an answer keep the accountId
  // of the render they were made in, so they need this ref to notice a switch.
  const chosen = useRef(accountId);
  chosen.current = accountId;
  // The load in flight, in a ref because it must survive between effect runs without causing a
  // render.
  const loading = useRef<{
    accountId: string;
    done: Promise<[PromiseSettledResult<RulesReply | null>, PromiseSettledResult<Folder[]>]>;
  } | null>(null);

  useEffect(() => {
    if (!accountId) return;
    setLoaded({ state: 'loading' });
    // A rule being edited belongs to the account shown before and must not be saved into the new
    // one's list.
    setEditing(null);
    const asked = accountId;
    // A load already under way for this account is joined, so that an effect run twice
    // (development checks) never asks the server, or the user for a sign-in, twice.
    if (loading.current?.accountId !== asked)
      loading.current = {
        accountId: asked,
        done: Promise.allSettled([
          withHostedLogin(asked, () => request('readRules', asked)),
          request('listFolders', asked),
        ]),
      };
    const load = loading.current;
    void load.done.then(([rules, list]) => {
      // Clears the slot only if it still holds this load: after a switch from A to B, A's late
      // answer must leave B's entry in place. Once cleared, choosing the account again makes a
      // fresh request.
      if (loading.current === load) loading.current = null;
      if (chosen.current !== asked) return;
      // allSettled lets the two requests fail separately. Without folders the rules are still
      // shown, and the editor just has no move targets to offer.
      setFolders(list.status === 'fulfilled' ? ruleFolders(list.value) : []);
      if (rules.status === 'rejected') setLoaded({ state: 'error', text: errorText(rules.reason) });
      else if (rules.value === null)
        setLoaded({
          state: 'error',
          text: translate('Ohne Anmeldung am Server lassen sich die Regeln nicht laden.'),
        });
      else setLoaded({ state: 'ready', reply: rules.value });
    });
  }, [accountId, withHostedLogin]);

  /** Stores the whole new list; true when it was stored. */
  const save = async (rules: Rule[]): Promise<boolean> => {
    // Fixed before the wait, since the account select stays usable while storing.
    const asked = accountId;
    setSaving(true);
    try {
      const reply = await withHostedLogin(asked, () => request('writeRules', asked, rules));
      // Without a sign-in the list stays as it was, and no message is shown from here.
      if (reply === null) return false;
      // The reply replaces the local list, so the screen shows what came back rather than what was
      // sent. After a switch to another account it is dropped, though the toast still confirms the
      // save.
      if (chosen.current === asked) setLoaded({ state: 'ready', reply });
      toast(translate('Regeln gespeichert'), 'success');
      return true;
    } catch (error) {
      toast(errorText(error), 'error');
      return false;
    } finally {
      setSaving(false);
    }
  };

  const reply = loaded.state === 'ready' ? loaded.reply : null;
  const rules = reply?.rules ?? [];

  const move = (index: number, by: -1 | 1) => {
    const next = [...rules];
    // Swaps within the copy: with [a, b, c], index 2 and by -1, the list sent is [a, c, b].
    // MoveButtons keeps index + by inside the list.
    [next[index], next[index + by]] = [next[index + by], next[index]];
    void save(next);
  };

  const remove = async (rule: Rule) => {
    const answer = await ask({
      title: translate('Regel löschen?'),
      buttons: [
        { key: 'cancel', label: translate('Abbrechen') },
        { key: 'delete', label: translate('Löschen'), kind: 'danger' },
      ],
    });
    // save reports its own errors, so its result is not needed here.
    if (answer === 'delete') void save(rules.filter((r) => r.id !== rule.id));
  };

  const runNow = async () => {
    try {
      // Offered only for rules kept locally; the reply is the number of messages named in the
      // toast.
      const n = await request('runOnInbox', accountId);
      toast(translate('{n} Nachrichten einsortiert', { n }));
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };

  const saveEdited = async (rule: Rule) => {
    // An id not in the list marks a new rule, which goes to the end; a known one is replaced in
    // place, so its position in the order is kept.
    const known = rules.some((r) => r.id === rule.id);
    const next = known ? rules.map((r) => (r.id === rule.id ? rule : r)) : [...rules, rule];
    // Awaited so that a failed save leaves the editor open with the user's draft.
    if (await save(next)) setEditing(null);
  };

  // The editor needs both editing and reply, so it also disappears when the list goes back to
  // loading.
  return (
    <section className="settings-section">
      <div className="settings-section-head">
        <AccountSelect accounts={accounts} value={accountId} onChange={setAccountId} />
        <span className="settings-space" />
        {reply?.where === 'local' ? (
          <button type="button" className="button button-outline" onClick={() => void runNow()}>
            {translate('Jetzt auf Posteingang anwenden')}
          </button>
        ) : null}
        <button
          type="button"
          className="button button-primary"
          disabled={!reply}
          onClick={() => setEditing(newRule())}
        >
          <Icon name="add" size={18} />
          {translate('Neue Regel')}
        </button>
      </div>
      {loaded.state === 'loading' ? (
        <div className="settings-loading">
          <Spinner size={22} />
        </div>
      ) : null}
      {loaded.state === 'error' ? (
        <p className="settings-error" role="alert">
          {loaded.text}
        </p>
      ) : null}
      {reply ? (
        <>
          <p className="settings-info">
            {reply.where === 'server'
              ? translate(
                  'Dieses Postfach liegt auf einem KorvMail-Server: Die Regeln laufen dort – auch wenn das Programm geschlossen ist – und sind dieselben wie in der Webmail.',
                )
              : translate(
                  'Dieses Konto liegt nicht auf einem KorvMail-Server. Die Regeln laufen im Programm, sobald eine Mail ankommt – also nur, solange KorvMail läuft.',
                )}
          </p>
          {rules.length === 0 ? (
            <p className="settings-empty">{translate('Noch keine Regeln.')}</p>
          ) : (
            <ul className="settings-list" aria-label={translate('Regeln')}>
              {rules.map((rule, index) => (
                <li key={rule.id} className={rule.enabled ? 'settings-row' : 'settings-row rule-off'}>
                  <button
                    type="button"
                    className="settings-row-text rule-open"
                    onClick={() => setEditing(rule)}
                  >
                    <span className="settings-row-title">{rule.name || translate('Regel ohne Namen')}</span>
                    <span className="settings-row-sub" title={ruleSummary(rule, folders)}>
                      {ruleSummary(rule, folders)}
                    </span>
                  </button>
                  <div className="settings-row-actions">
                    <MoveButtons index={index} count={rules.length} onMove={move} disabled={saving} />
                    <button
                      type="button"
                      role="switch"
                      aria-checked={rule.enabled}
                      className="switch"
                      disabled={saving}
                      title={rule.enabled ? translate('Ausschalten') : translate('Einschalten')}
                      aria-label={rule.enabled ? translate('Ausschalten') : translate('Einschalten')}
                      onClick={() =>
                        void save(rules.map((r) => (r.id === rule.id ? { ...r, enabled: !r.enabled } : r)))
                      }
                    >
                      <span className="switch-thumb" />
                    </button>
                    <button
                      type="button"
                      className="icon-button"
                      title={translate('Löschen')}
                      aria-label={translate('Löschen')}
                      disabled={saving}
                      onClick={() => void remove(rule)}
                    >
                      <Icon name="trash" size={18} />
                    </button>
                  </div>
                </li>
              ))}
            </ul>
          )}
        </>
      ) : null}
      {editing && reply ? (
        <RuleEditor
          rule={editing}
          folders={folders}
          where={reply.where}
          onCancel={() => setEditing(null)}
          onSave={saveEdited}
        />
      ) : null}
    </section>
  );
}
