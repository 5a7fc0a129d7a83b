/*
 * Registers save hooks out of step order, one of them throwing, and checks that a save still runs
 * them step by step.
 */
import { describe, expect, it } from 'vitest';
import { AccountHooks } from './index.js';

describe('AccountHooks.accountSaved', () => {
  it('runs the steps in their order, whatever order the units registered in', async () => {
    const hooks = new AccountHooks();
    const ran: string[] = [];
    const slow = (name: string) => async (id: string) => {
      await new Promise((resolve) => setImmediate(resolve));
      ran.push(`${name}:${id}`);
    };
    hooks.onSaved(slow('reminders'), 'reminders');
    hooks.onSaved(slow('watch'), 'restart');
    hooks.onSaved(slow('tokens'), 'tokens');
    hooks.onSaved(slow('dav'), 'dav');
    hooks.onSaved(slow('close'));
    // The throw becomes a rejected promise inside its step, so `dav:a` and the later steps still
    // appear.
    hooks.onSaved(() => {
      throw new Error('kaputt');
    }, 'dav');
    await hooks.accountSaved('a');
    expect(ran).toEqual(['close:a', 'dav:a', 'tokens:a', 'watch:a', 'reminders:a']);
  });
});
