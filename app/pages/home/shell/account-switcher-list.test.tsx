import { describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { useAccountSwitcherList } from './account-menu.tsx';
import { bridgeGroup } from './home-context.tsx';

describe('the account switcher list of a page signed out or without an auth group', () => {
  it('draws a bounded number of times, though the group it is given is a new object on every draw', async () => {
    let draws = 0;
    const settled = {};
    function Probe() {
      draws += 1;
      // A page whose bridge lacks the group, read as it was before a missing group had one identity;
      // a drawing without end is cut off after 50 draws, so that it fails rather than hangs.
      useAccountSwitcherList({ enabled: true, loggedIn: false, uid: undefined }, draws > 50 ? settled : {});
      return null;
    }
    await mount(<Probe />);
    await act(async () => {});
    expect(draws).toBeLessThan(5);
  });

  it('reads a group the bridge lacks as one and the same empty group', () => {
    expect(bridgeGroup({ quorvane: {} }, 'auth')).toBe(bridgeGroup({}, 'auth'));
  });
});
