/*
 * Mounts a small component around `useEnterpriseMenuConfig` with a fake bridge, to check that a
 * change of account source starts one fetch and that its result redraws the component.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import {
  createSharedSpaceCreatableConfigCache,
  type SharedSpaceCreatableConfigCache,
} from './folder-create.ts';
import { useEnterpriseMenuConfig } from './menu-model-hooks.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

function Probe(props: { cache: SharedSpaceCreatableConfigCache; uid: string; uidSource: number }) {
  return <span>{useEnterpriseMenuConfig(props.cache, props.uid, props.uidSource)}</span>;
}

describe('useEnterpriseMenuConfig', () => {
  it('prefetches for an enterprise account and re-renders with the new revision', async () => {
    let asked = 0;
    const cache = createSharedSpaceCreatableConfigCache({
      bridge: {
        list: {
          getSharedSpaceCreatableConfig: async () => {
            asked += 1;
            return { ok: true, creatable: true, creatorUidWhitelist: ['u1'] };
          },
        },
      },
    });
    const view = await mount(<Probe cache={cache} uid="u1" uidSource={1} />);
    // Source 1 must not reach the bridge. The rerender with 15 changes an effect dependency, so
    // the prefetch is called again and this time asks once.
    expect(asked).toBe(0);
    await view.rerender(<Probe cache={cache} uid="u1" uidSource={15} />);
    await act(async () => {
      await Promise.resolve();
    });
    expect(asked).toBe(1);
    // The text is the revision the hook returned, so it shows that the cache's change redrew the
    // component.
    expect(view.container.textContent).toBe('1');
    expect(cache.canCreateSharedFolders('u1')).toBe(true);
  });
});
