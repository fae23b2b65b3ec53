/*
 * Calls the requests' normalizers directly on raw argument lists, so no channel or handler takes
 * part. One table pairs accepted arguments with the clean value expected, the other lists
 * arguments that must come back as null.
 */
import { describe, expect, it } from 'vitest';
import { LoginShellRequests } from './login-shell.ts';

describe('the login window declarations', () => {
  // Accepted does not mean untouched: 'a b' fails the openSource pattern because of its space, so
  // that option and the unknown extra are dropped while the start still passes.
  it.each<[keyof typeof LoginShellRequests, unknown[], unknown]>([
    ['startMethod', ['phone'], { channel: 'phone', eid: {} }],
    [
      'startMethod',
      ['eid', { eidVariant: 'sso', eidFallback: 'system-browser', openSource: 'a b', extra: 1 }],
      { channel: 'eid', eid: { eidVariant: 'sso', eidFallback: 'system-browser' } },
    ],
    ['phoneInterLogin', [{ person_code: 'p1' }], { person_code: 'p1' }],
    ['phoneInterBind', ['not a record'], {}],
    [
      'createOrgLoginSuccess',
      [{ nonce: 'n', namespace: 's', action: 'a', payload: { t: 1 }, other: 2 }],
      { nonce: 'n', namespace: 's', action: 'a', payload: { t: 1 } },
    ],
    [
      'createOrgLoginSuccess',
      [7],
      { nonce: undefined, namespace: undefined, action: undefined, payload: undefined },
    ],
    ['selectLoginAccount', [{ revision: 2, uid: ' u1 ' }], { revision: 2, uid: 'u1' }],
    ['openExternal', ['https://example.com/'], 'https://example.com/'],
    ['setProtocolAccepted', [false], false],
    ['setLoginShellOffline', [true], true],
    ['cancel', [{ anything: 1 }], true],
  ])('%s takes %j', (name, args, clean) => {
    // toEqual ignores keys holding undefined, so the row for 7 would also match an empty object.
    expect(LoginShellRequests[name].normalize(args)).toEqual(clean);
  });

  // Nothing is coerced: 'true' and 1 are not booleans, and a missing flag is refused too.
  it.each<[keyof typeof LoginShellRequests, unknown[]]>([
    ['startMethod', []],
    ['startMethod', ['password']],
    ['startMethod', [{ channel: 'phone' }]],
    ['selectLoginAccount', [{ revision: 0, uid: 'u1' }]],
    ['selectLoginAccount', [{ revision: 1 }]],
    ['openExternal', [{ url: 'https://example.com/' }]],
    ['setProtocolAccepted', ['true']],
    ['setAuthViewVisible', [1]],
    ['setLoginShellOffline', []],
  ])('%s refuses %j', (name, args) => {
    // Null alone means refusal; a false flag is a valid result, so a falsy check would not do.
    expect(LoginShellRequests[name].normalize(args)).toBeNull();
  });
});
