/*
 * Drives the account switch callback against recording fakes: `setup` builds the auth group, the
 * status refresh and the toast, and returns the callback with a log of what it called. The first
 * table covers accounts that can be switched to, the second those marked `reauthRequired`, where
 * the switch must stay untouched whatever re-authentication answers. Translation is the identity,
 * so toasts are compared with the message key itself.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SWITCH_FAILED, createAccountSwitch } from './account-switch.ts';

function setup(answers: { switch?: () => Promise<unknown>; reauth?: () => Promise<unknown> }) {
  const calls = { switches: [] as string[], reauths: [] as string[], refreshes: 0, toasts: [] as string[] };
  const run = createAccountSwitch(
    {
      auth: {
        switchAccount: async (uid) => {
          calls.switches.push(uid);
          // The uid is logged before the answer is produced, so a rejecting answer still leaves
          // its call in the log. A test that gives no answer gets a successful switch.
          return (answers.switch ?? (async () => ({ ok: true })))();
        },
        reauthenticateAccount: async ({ uid }) => {
          calls.reauths.push(uid);
          return (answers.reauth ?? (async () => ({ status: 'started' })))();
        },
      },
      refreshLoginStatus: async () => {
        calls.refreshes += 1;
      },
      toastError: (text) => calls.toasts.push(text),
    },
    (key) => key,
  );
  return { run, calls };
}

describe('account switch', () => {
  it.each([
    ['a switch that goes through', async () => ({ ok: true }), []],
    ['a refused switch', async () => ({ ok: false, error: 'account_not_found' }), [ACCOUNT_SWITCH_FAILED]],
    ['a rejected switch', () => Promise.reject(new Error('gone')), [ACCOUNT_SWITCH_FAILED]],
  ] as [string, () => Promise<unknown>, string[]][])('%s', async (_name, answer, toasts) => {
    const { run, calls } = setup({ switch: answer });
    await run({ uid: 'u1' });
    expect(calls.switches).toEqual(['u1']);
    expect(calls.reauths).toEqual([]);
    expect(calls.toasts).toEqual(toasts);
  });

  it.each([
    ['re-authentication that starts refreshes the login status', async () => ({ status: 'started' }), 1],
    ['refused re-authentication changes nothing', async () => ({ ok: false }), 0],
    ['failed re-authentication changes nothing', () => Promise.reject(new Error('no handler')), 0],
  ] as [string, () => Promise<unknown>, number][])(
    'an account that must sign in again is never switched to: %s',
    async (_name, answer, refreshes) => {
      const { run, calls } = setup({ reauth: answer });
      await run({ uid: 'u2', reauthRequired: true });
      expect(calls.switches).toEqual([]);
      expect(calls.reauths).toEqual(['u2']);
      expect(calls.refreshes).toBe(refreshes);
      // No toast even when re-authentication is refused or rejects: the callback returns quietly
      // in both cases.
      expect(calls.toasts).toEqual([]);
    },
  );
});
