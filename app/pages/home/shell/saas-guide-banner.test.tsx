/*
 * Covers the guide banner from the store outwards: loading and switching accounts, the pure view
 * and address rules, and the mounted banner with its buttons. A fake bridge records each call it
 * receives as a string and answers snapshots from a table keyed by uid, so a test can assert both
 * what was asked and what the store made of it. The page cases mount the host with that store, let
 * the pending promises finish inside `act`, then click buttons found by their automation ids.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  AdminAvatars,
  createSaasGuideBannerStore,
  MAX_VISIBLE_AVATARS as N,
  resolveAvatarGroup,
  resolveSaasGuideBannerView,
  resolveSaasGuideSurveyUrl,
  type SaasGuideAdmin,
  SaasGuideBannerHost,
  type SaasGuideBridge,
} from './saas-guide-banner.tsx';

const t = (key: string) => key;
/**
 * A zero timer fires only after the queued promise callbacks have run, which lets work that was
 * started without being awaited reach its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The empty avatar address makes these administrators draw as initials, and the ids differ because
 * they serve as React keys.
 */
const admins = (count: number): SaasGuideAdmin[] =>
  Array.from({ length: count }, (_, index) => ({ tinyId: `a${index}`, nick: `管理员${index}`, avatar: '' }));
/**
 * Holds no `ok` flag, so it fits the view function directly; tests that feed it through
 * `getOverview` add `ok: true`, without which normalising gives null.
 */
const SUPER = {
  corpName: '',
  role: { isDocAdmin: true, isAdmin: true, isSuperAdmin: true },
  tenantVersion: 2,
  memberCount: 12,
};

/**
 * The snapshot call carries no uid, so the fake asks `uidOf` at the moment of the call, much as a
 * core would answer for the account then signed in.
 */
function bridge(snapshots: Record<string, unknown>, uidOf: () => string) {
  const calls: string[] = [];
  const holds: (() => void)[] = [];
  let hold = false;
  const api: SaasGuideBridge = {
    async getSnapshot() {
      // Read before the wait, so a held request still answers for the account that was current
      // when it began.
      const uid = uidOf();
      calls.push(`snapshot:${uid}`);
      if (hold) await new Promise<void>((resolve) => holds.push(resolve));
      return snapshots[uid] ?? null;
    },
    async setGuideState(state) {
      calls.push(`state:${state}`);
      return true;
    },
    async dismissSurveyEntry() {
      calls.push('dismiss-survey');
      return true;
    },
    async refreshInviteTaskCredits() {
      calls.push('credits');
      return true;
    },
  };
  return {
    api,
    calls,
    // The flag stays set once raised: every later snapshot request waits for `release`, so in the
    // switching test both A and B are held.
    holdNext: () => (hold = true),
    release: () => {
      // `splice(0)` empties the list before the resolvers run, so no request is released twice.
      // They run in the order the requests came in.
      for (const run of holds.splice(0)) run();
    },
  };
}

describe('the guide banner store', () => {
  it('sends one snapshot request for two quick loads, and refreshes the credits once per uid', async () => {
    const fake = bridge({ A: { guideState: 'expanded', admins: [] } }, () => 'A');
    const store = createSaasGuideBannerStore({ bridge: fake.api, logger: { warn() {} } });
    // The second call finds the first in flight and returns at once. The later third call finds
    // the account loaded, so one snapshot request serves all three.
    await Promise.all([store.getState().load('A'), store.getState().load('A')]);
    await store.getState().load('A');
    // `load` starts the credits refresh without awaiting it, so the recorded calls are read only
    // after this pause.
    await settle();
    expect(fake.calls).toEqual(['snapshot:A', 'credits']);
    expect(store.getState()).toMatchObject({ uid: 'A', loaded: true, guideState: 'expanded' });
  });

  it('leaves B alone when the load for A finishes after the switch', async () => {
    let asking = 'A';
    const fake = bridge({ A: { guideState: 'expanded' }, B: { guideState: 'collapsed' } }, () => asking);
    const store = createSaasGuideBannerStore({ bridge: fake.api, logger: { warn() {} } });
    fake.holdNext();
    const first = store.getState().load('A');
    asking = 'B';
    const second = store.getState().load('B');
    // A's answer is let go first, while the store already belongs to B. It must be dropped, or the
    // banner would show A's expanded state under B.
    fake.release();
    await Promise.all([first, second]);
    expect(store.getState()).toMatchObject({ uid: 'B', loaded: true, guideState: 'collapsed' });
  });

  it('stays hidden after a failed fetch, and follows the state the core stored', async () => {
    const fake = bridge({}, () => 'A');
    const store = createSaasGuideBannerStore({ bridge: fake.api, logger: { warn() {} } });
    // The empty table answers null, which the store treats like a failed fetch: loaded, without a
    // snapshot, and in the hidden default state.
    await store.getState().load('A');
    expect(store.getState()).toMatchObject({ loaded: true, snapshot: undefined, guideState: 'default' });
    expect(fake.calls).not.toContain('credits');
    expect(await store.getState().setGuideState('collapsed')).toBe(true);
    expect(store.getState().guideState).toBe('collapsed');
  });
});

describe('the guide banner view', () => {
  const snapshot = {
    guideState: 'expanded' as const,
    admins: admins(2),
    surveyEntryVisible: true,
    survey: { url: '/s' },
  };

  it.each([
    ['default', true, 'hidden'],
    ['dismissed', true, 'hidden'],
    ['collapsed', true, 'collapsed'],
    ['expanded', true, 'expanded'],
    ['expanded', false, 'hidden'],
  ] as const)('the state %s for an enterprise account (%s) is %s', (state, enterprise, mode) => {
    // The fourth column is the account kind, so the last row shows that a personal account hides
    // even an expanded banner.
    expect(resolveSaasGuideBannerView(enterprise, true, state, snapshot, SUPER).mode).toBe(mode);
  });

  it('reads the role and edition off the overview', () => {
    const view = resolveSaasGuideBannerView(true, true, 'expanded', snapshot, SUPER);
    expect(view).toMatchObject({
      showVersionUpgrade: true,
      isProfessionalTenant: true,
      purchaseKind: 'add_buy',
      showAdminConsole: true,
      showInvite: true,
      showSurvey: true,
    });
    // Without a snapshot and overview the view falls back to no rights, the new purchase and five
    // empty places.
    const member = resolveSaasGuideBannerView(true, true, 'expanded', undefined, null);
    expect(member).toMatchObject({ purchaseKind: 'new_buy', showInvite: false, showSurvey: false });
    expect(member.avatars).toEqual({ admins: [], placeholderCount: N, extraCount: 0 });
  });

  // With N at 5, ten members leave 10 - 5 = 5 extra. Seven administrators with only four members
  // counted fall back on 7 - 5 = 2, and two administrators leave three empty places whatever the
  // member count.
  it.each([
    ['N admins and N + 5 members', N, N + 5, 0, 5],
    ['N + 2 admins and fewer than N members', N + 2, N - 1, 0, 2],
    ['fewer admins than N', 2, 40, N - 2, 0],
    ['N admins and N members', N, N, 0, 0],
  ])('%s', (_name, count, members, placeholders, extra) => {
    const group = resolveAvatarGroup(admins(count), members);
    expect(group.admins).toHaveLength(Math.min(count, N));
    expect([group.placeholderCount, group.extraCount]).toEqual([placeholders, extra]);
  });

  // Scheme-relative and http addresses are raised to https, a bare path is resolved against the
  // service's origin, and other schemes, blanks and unparsable text give the empty string.
  it.each([
    ['//survey.zelmo.com/s/1', 'https://survey.zelmo.com/s/1'],
    ['http://survey.zelmo.com/s/1', 'https://survey.zelmo.com/s/1'],
    ['  https://survey.example.test/a  ', 'https://survey.example.test/a'],
    ['/survey/enterprise', 'https://docs.zelmo.com/survey/enterprise'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['   ', ''],
    ['https://[broken', ''],
  ])('the survey address %s reads %s', (raw, url) => {
    expect(resolveSaasGuideSurveyUrl(raw)).toBe(url);
  });
});

describe('the guide banner on the page', () => {
  let view: Mounted | undefined;
  afterEach(async () => {
    // Tests that mounted nothing leave `view` undefined; clearing it afterwards keeps the next
    // test from unmounting the same tree again.
    await view?.unmount();
    view = undefined;
  });

  it('draws avatars from the service hosts only, else the nick initial', async () => {
    const group = resolveAvatarGroup(
      [
        { tinyId: 'a', nick: '林岚', avatar: 'https://saas.zelmo.com/avatar/a.png' },
        { tinyId: 'b', nick: '周默', avatar: 'https://cdn.elsewhere.test/b.png' },
        { tinyId: 'c', nick: '陈', avatar: 'http://saas.zelmo.com/avatar/c.png' },
      ],
      3,
    );
    view = await mount(<AdminAvatars group={group} onInvite={() => {}} t={t} />);
    const images = [...view.container.querySelectorAll('img')].map((image) => image.getAttribute('src'));
    expect(images).toEqual(['https://saas.zelmo.com/avatar/a.png']);
    const initials = [...view.container.querySelectorAll('.saas-guide-avatar-initial')].map(
      (node) => node.textContent,
    );
    // The second avatar fails on its host and the third on its http scheme, although that one
    // names a service host.
    expect(initials).toEqual(['周', '陈']);
    expect(view.container.querySelectorAll('[aria-label="添加企业成员"]')).toHaveLength(N - 3);
  });

  it('collapses through the core, and opens the survey only in the system browser', async () => {
    const fake = bridge(
      {
        E1: {
          guideState: 'expanded',
          admins: [{ tinyId: 'a', nick: '林岚', avatar: '' }],
          surveyEntryVisible: true,
          survey: { title: '调研', url: 'http://survey.zelmo.com/s/1' },
        },
      },
      () => 'E1',
    );
    const store = createSaasGuideBannerStore({ bridge: fake.api, logger: { warn() {} } });
    const external: string[] = [];
    view = await mount(
      <SaasGuideBannerHost
        store={store}
        useAccount={() => ({ uid: 'E1', enterprise: true, companyName: '维洛林（Intrafold）' })}
        getOverview={async () => ({ ok: true, ...SUPER })}
        openExternal={(url) => external.push(url)}
        onInvite={() => {}}
        t={t}
      />,
    );
    // The banner stays hidden until the snapshot arrives, so the effect's requests have to finish
    // before anything is looked up.
    await act(async () => settle());
    const banner = view.container.querySelector('[data-automation-id="home.saas-guide.banner"]');
    expect(banner?.getAttribute('aria-label')).toBe('了解企业版能力');
    expect(banner?.textContent).toContain('维洛林');
    await act(async () => {
      view?.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.saas-guide.survey"]')
        ?.click();
      await settle();
    });
    // The snapshot held an http address; what reaches the browser callback is already its https
    // form.
    expect(external).toEqual(['https://survey.zelmo.com/s/1']);
    await act(async () => {
      view?.container
        .querySelector<HTMLButtonElement>('[data-automation-id="home.saas-guide.collapse"]')
        ?.click();
      await settle();
    });
    expect(fake.calls).toContain('state:collapsed');
    // The bar appears only because the fake core answered true; a refusal would have left the
    // banner expanded.
    expect(view.container.querySelector('[data-automation-id="home.saas-guide.bar"]')).not.toBeNull();
  });

  it.each([
    ['an administrator', SUPER.role, true],
    ['a member', { isDocAdmin: false, isAdmin: false, isSuperAdmin: false }, false],
  ])('offers the admin console to %s: %s', async (_who, role, offered) => {
    const fake = bridge({ E2: { guideState: 'expanded', admins: [] } }, () => 'E2');
    const store = createSaasGuideBannerStore({ bridge: fake.api, logger: { warn() {} } });
    const opened: string[] = [];
    view = await mount(
      <SaasGuideBannerHost
        store={store}
        useAccount={() => ({ uid: 'E2', enterprise: true, companyName: '青禾' })}
        getOverview={async () => ({ ok: true, ...SUPER, role })}
        openExternal={() => {}}
        onInvite={() => {}}
        openAdminConsole={() => opened.push('console')}
        t={t}
      />,
    );
    await act(async () => settle());
    const button = view.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="home.saas-guide.admin-console"]',
    );
    expect(button !== null).toBe(offered);
    // For a member there is no button, so the optional call does nothing and the list of openings
    // stays empty.
    await act(async () => button?.click());
    expect(opened).toEqual(offered ? ['console'] : []);
  });
});
