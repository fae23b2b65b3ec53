/*
 * Checks the two halves of the login flow options: the resolver that adjusts them to the accounts
 * present, and the claim that lets one flow hold them. The resolver runs as a table whose columns
 * are the options asked for, the accounts, whether a guest window is open, and the options
 * expected. The claim test is one sequence on one instance, so each expectation depends on the
 * calls before it.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  type AccountLoginPresence,
  createLoginFlowOptionsClaim,
  type LoginFlowOptions,
  resolveLoginShellFlowOptionsForAccounts,
} from './login-flow-options.ts';

const SIGNED_IN: AccountLoginPresence[] = [{ kind: 'online', signedIn: true }];
/**
 * Counts as signed out although one entry has `signedIn: true`: that entry is local, and only an
 * online account satisfies `hasActiveOnlineLoginState`.
 */
const SIGNED_OUT: AccountLoginPresence[] = [
  { kind: 'online', signedIn: false },
  { kind: 'local', signedIn: true },
];

describe('the login flow options', () => {
  checkDisposables();
  // The first rule that holds decides, so a resumed second password wins over an open guest
  // window. In the last row no rule above the fallback holds, and the asked `allowGuest: false` is
  // turned into true.
  it.each<[string, LoginFlowOptions, AccountLoginPresence[], boolean, LoginFlowOptions]>([
    [
      'after a sign-out: welcome, no guest',
      { afterLogout: true, allowGuest: true },
      SIGNED_IN,
      false,
      { afterLogout: true, allowGuest: false, presentation: 'welcome' },
    ],
    [
      'a second password resumed, even beside a guest window',
      { resumeSecondPassword: { uid: '1' } },
      [],
      true,
      { resumeSecondPassword: { uid: '1' }, allowGuest: false, presentation: 'welcome' },
    ],
    ['a guest window open and a compact ask', { allowGuest: false }, [], true, { allowGuest: false }],
    [
      'a guest window open and a welcome ask',
      { presentation: 'welcome' },
      [],
      true,
      { presentation: 'compact', allowGuest: false },
    ],
    [
      'a guest window open and a guest ask',
      { allowGuest: true },
      [],
      true,
      { allowGuest: false, presentation: 'compact' },
    ],
    ['a presentation given', { presentation: 'compact' }, [], false, { presentation: 'compact' }],
    ['not to become the default', { makeDefault: false }, [], false, { makeDefault: false }],
    ['an account signed in', { allowGuest: false }, SIGNED_IN, false, { allowGuest: false }],
    [
      'a first start without a signed-in account',
      { allowGuest: false },
      SIGNED_OUT,
      false,
      { allowGuest: true, presentation: 'welcome' },
    ],
  ])('%s', (_name, options, accounts, guestWindow, expected) => {
    const resolved = resolveLoginShellFlowOptionsForAccounts(options, accounts, guestWindow);
    expect(resolved).toEqual(expected);
  });

  it('holds one claim at a time, frozen deeply, until it is given back', () => {
    const claims = createLoginFlowOptionsClaim();
    const methods = ['parlo'];
    const first = claims.claimLoginFlowOptions({
      allowGuest: true,
      disallowedMethods: methods,
      resumeSecondPassword: { uid: '9' },
    });
    expect(first).not.toBeNull();
    // Changes the caller's array after the claim; the claimed list keeps one entry because it was
    // copied before being frozen.
    methods.push('lumeo');
    expect(first!.disallowedMethods).toEqual(['parlo']);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first!.disallowedMethods)).toBe(true);
    expect(Object.isFrozen(first!.resumeSecondPassword)).toBe(true);
    expect(claims.claimLoginFlowOptions({})).toBeNull();
    expect(claims.getLoginFlowOptions()).toBe(first);
    // Only the active record gives the claim back.
    claims.releaseLoginFlowOptions(Object.freeze({ ...first! }));
    // Still refused: release compares by identity, so a copy with equal contents does not free the
    // claim.
    expect(claims.claimLoginFlowOptions({})).toBeNull();
    claims.releaseLoginFlowOptions(first);
    expect(claims.getLoginFlowOptions()).toBeNull();
    expect(claims.claimLoginFlowOptions({ makeDefault: false })).toEqual({ makeDefault: false });
  });
});
