import { describe, expect, it } from 'vitest';
import { withHostedLogin } from './hostedLogin.js';

/** An operation that fails with the given texts in turn, then answers "ok". */
function failing(...texts: string[]) {
  let calls = 0;
  return {
    run: async () => {
      const text = texts[calls++];
      if (text !== undefined) throw new Error(text);
      return 'ok';
    },
    calls: () => calls,
  };
}

function deps(answers: Array<string | null>, loginFailures: string[] = []) {
  const prompts: Array<{ title: string; label: string; secret: boolean }> = [];
  const logins: Array<[string | null, string | null]> = [];
  return {
    prompts,
    logins,
    deps: {
      prompt: async (title: string, label: string, _initial?: string, secret = false) => {
        prompts.push({ title, label, secret });
        return answers.shift() ?? null;
      },
      webLogin: async (_id: string, code: string | null, password: string | null) => {
        logins.push([code, password]);
        const failure = loginFailures.shift();
        if (failure) throw new Error(failure);
      },
    },
  };
}

describe('withHostedLogin', () => {
  it('signs in with a code and runs the operation again', async () => {
    const op = failing('NEED_CODE');
    const d = deps(['123456']);
    await expect(withHostedLogin('a', op.run, d.deps)).resolves.toBe('ok');
    expect(d.logins).toEqual([['123456', null]]);
    expect(op.calls()).toBe(2);
  });

  it('after a refused code asks again saying so, though the operation only wants a code', async () => {
    const op = failing('NEED_CODE', 'NEED_CODE');
    const d = deps(['111111', '424242'], ['NEED_CODE_WRONG']);
    await expect(withHostedLogin('a', op.run, d.deps)).resolves.toBe('ok');
    expect(d.prompts.map((p) => p.label)).toEqual([
      'Für diese Funktion meldet sich KorvMail einmalig an deinem Server an. Bitte den Code aus der Authenticator-App eingeben.',
      'Der Code stimmt nicht. Bitte den aktuellen Code aus der Authenticator-App eingeben.',
    ]);
    expect(d.logins).toEqual([
      ['111111', null],
      ['424242', null],
    ]);
    expect(op.calls()).toBe(3);
  });

  it('gives nothing when the code prompt is cancelled', async () => {
    const d = deps([null]);
    await expect(withHostedLogin('a', failing('NEED_CODE_WRONG').run, d.deps)).resolves.toBeNull();
    expect(d.logins).toEqual([]);
  });

  it('asks for the mailbox password, then a code when the server wants one', async () => {
    const d = deps(['postfach', '654321'], ['NEED_CODE']);
    const op = failing('IMAP: Mit einem App-Passwort geht das nicht.');
    await expect(withHostedLogin('a', op.run, d.deps)).resolves.toBe('ok');
    expect(d.prompts.map((p) => p.secret)).toEqual([true, false]);
    expect(d.logins).toEqual([
      [null, 'postfach'],
      ['654321', 'postfach'],
    ]);
  });

  it('raises other failures and gives up after three attempts', async () => {
    await expect(withHostedLogin('a', failing('Server weg.').run, deps([]).deps)).rejects.toThrow(
      'Server weg.',
    );
    const d = deps(['1', '2', '3']);
    await expect(
      withHostedLogin('a', failing('NEED_CODE', 'NEED_CODE', 'NEED_CODE').run, d.deps),
    ).resolves.toBeNull();
    expect(d.logins).toHaveLength(3);
  });

  it('raises a failed sign-in that is not about the code', async () => {
    const d = deps(['123'], ['Anmeldung fehlgeschlagen.']);
    await expect(withHostedLogin('a', failing('NEED_CODE').run, d.deps)).rejects.toThrow(
      'Anmeldung fehlgeschlagen.',
    );
  });
});
