/*
 * Exercises the login entry policy parser and the channel check that works on its result. Fixed
 * tables separate input that parses, possibly to an empty list, from input that gives null. A
 * property test then passes each parsed channel back through the check, and the last case queries
 * the restricted policy without parsing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hostileInput, PROPERTY_RUNS } from '../validation/hostile-input.testing.ts';
import {
  isLoginEntryChannelAllowed,
  parseLoginEntryPolicy,
  RESTRICTED_LOGIN_ENTRY_POLICY,
} from './login-entry-policy.ts';

describe('login entry policy', () => {
  it.each([
    [
      'every channel',
      { allowedChannels: ['lumeo', 'parlo', 'gildo', 'eid', 'phone'] },
      ['lumeo', 'parlo', 'gildo', 'eid', 'phone'],
    ],
    ['duplicates once, unknown names dropped', { allowedChannels: ['gildo', 'fax', 'gildo'] }, ['gildo']],
    ['none', { allowedChannels: [] }, []],
  ])('parses %s', (_name, input, allowed) => {
    expect(parseLoginEntryPolicy(input)).toEqual({ allowedChannels: allowed });
  });

  // An unknown name is merely dropped, but a non-text entry refuses the whole list. The 33 entries
  // are one over the limit of 32 and fail before any is read.
  it.each([
    ['no record', null],
    ['a list', ['lumeo']],
    ['no channel list', { channels: ['lumeo'] }],
    ['a list with a non-text entry', { allowedChannels: ['lumeo', 1] }],
    ['an overlong list', { allowedChannels: Array.from({ length: 33 }, () => 'lumeo') }],
  ])('gives nothing for %s', (_name, input) => {
    expect(parseLoginEntryPolicy(input)).toBeNull();
  });

  it('never throws and gives only known channels for hostile input', () => {
    fc.assert(
      fc.property(hostileInput(['allowedChannels']), (input) => {
        const policy = parseLoginEntryPolicy(input);
        // A null result is acceptable here; only parsed policies are asserted on.
        if (policy)
          for (const channel of policy.allowedChannels)
            expect(isLoginEntryChannelAllowed(policy, channel)).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  // The names gildo, eid and phone are known channels missing from this policy, while guest and 42
  // fail before its list is consulted.
  it('the restricted policy offers the two primary channels and nothing else', () => {
    expect(
      ['lumeo', 'parlo', 'gildo', 'eid', 'phone', 'guest', 42].map((channel) =>
        isLoginEntryChannelAllowed(RESTRICTED_LOGIN_ENTRY_POLICY, channel),
      ),
    ).toEqual([true, true, false, false, false, false, false]);
  });
});
