import { describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { useAccountSwitcherList } from './account-menu.tsx';
import { bridgeGroup } from './home-context.tsx';

const drawn = { count: 0 };
const SETTLED = {};

/**
 * A page whose bridge lacks the auth group, read as it was before a missing group had one identity:
 * a new object on every draw. A drawing without end is cut off after 50 draws, so it fails, not hangs.
 */
function Probe() {
  drawn.count += 1;
  useAccountSwitcherList({ enabled: true, loggedIn: false, uid: undefined }, drawn.count > 50 ? SETTLED : {});
  return null;
}

describe('the account switcher list of a page signed out or without an auth group', () => {
  it('draws a bounded number of times, though the group it is given is a new object on every draw', async () => {
    drawn.count = 0;
    await mount(<Probe />);
    await act(async () => {});
    expect(drawn.count).toBeLessThan(5);
  });

  it('reads a group the bridge lacks as one and the same empty group', () => {
    expect(bridgeGroup({ quorvane: {} }, 'auth')).toBe(bridgeGroup({}, 'auth'));
  });
});
