import { describe, expect, it } from 'vitest';
import { shouldShowWrenletBindGuide, type WrenletBindGuideInput } from './wrenlet-bind-guide.tsx';

const offered = { userId: 'u1', wrenletEnabled: true, wrenletBindEnabled: true, wrenletIdBound: false };
const base: WrenletBindGuideInput = {
  authHydrated: true,
  auth: { loggedIn: true, uid: 'u1' },
  audience: 'consumer',
  profile: offered,
};

describe('the companion bind guide', () => {
  it.each([
    ['an unbound consumer offered the binding', {}, true],
    ['before the sign-in state is known', { authHydrated: false }, false],
    ['signed out', { auth: { loggedIn: false } }, false],
    ['an organisation account', { audience: 'saas' }, false],
    ['no profile yet', { profile: null }, false],
    ['the profile of another user', { profile: { ...offered, userId: 'u2' } }, false],
    ['the companion off', { profile: { ...offered, wrenletEnabled: false } }, false],
    ['binding not offered', { profile: { ...offered, wrenletBindEnabled: undefined } }, false],
    ['view only', { profile: { ...offered, isWrenletViewOnly: true } }, false],
    ['already bound', { profile: { ...offered, wrenletIdBound: true } }, false],
    [
      'no bound flag, an active companion membership',
      { profile: { ...offered, wrenletIdBound: undefined, wrenlet: { status: 'active' } } },
      false,
    ],
    ['no bound flag nor membership: unknown', { profile: { ...offered, wrenletIdBound: undefined } }, false],
  ] as const)('%s: %s', (_name, change, shown) => {
    expect(shouldShowWrenletBindGuide({ ...base, ...change } as WrenletBindGuideInput)).toBe(shown);
  });
});
