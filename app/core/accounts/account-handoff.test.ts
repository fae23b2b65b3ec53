import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { AccountContext } from './account-contexts.ts';
import { createAccountHandoff, isSaasPersonalDesktopNavTarget } from './account-handoff.ts';
import { SAAS_UID_SOURCE } from './account-store.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';

const SAAS_PAGE = 'https://saas.zelmo.com/desktop/home';
const PERSONAL_DESKTOP = 'https://docs.zelmo.com/desktop/';

describe('the enterprise-to-personal hand-off', () => {
  checkDisposables();
  let standin: TestStandin;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  // The address table runs without calling `setUp`, so `harness` can still be undefined here
  // despite its declared type.
  afterEach(() => (harness as AuthHarness | undefined)?.close());

  // The 8443 row differs from an accepted target only by its port: `hostname` leaves the port out,
  // so the separate `target.port` check is what refuses it. The last row does not parse, which
  // yields null and false, not a throw.
  it.each([
    [SAAS_PAGE, PERSONAL_DESKTOP, true],
    ['https://team.saas.zelmo.com/x', PERSONAL_DESKTOP, true],
    [SAAS_PAGE, 'https://docs.zelmo.com/desktop/doc/1', false],
    [SAAS_PAGE, 'https://docs.zelmo.com:8443/desktop/', false],
    ['https://docs.zelmo.com/desktop/home', PERSONAL_DESKTOP, false],
    [SAAS_PAGE, 'not an address', false],
  ])('from %s to %s is a candidate: %s', (current, target, expected) => {
    expect(isSaasPersonalDesktopNavTarget(current, target)).toBe(expected);
  });

  function setUp() {
    harness = createAuthHarness(standin);
    const opened: AccountContext[] = [];
    const homes: ShellWindow[] = [];
    const handoff = createAccountHandoff({
      logger: harness.logger,
      registry: harness.registry,
      getAuthStatus: (scope) => harness.requestAuth.getAuthStatus(scope),
      openOrFocusAccountWindow: (context) => {
        opened.push(context);
        // The hand-off ignores this return value, so null does not count as a failure to open.
        return null;
      },
      activateHomeTab: (win) => homes.push(win),
    });
    return { handoff, opened, homes };
  }

  async function pageOf(context: AccountContext, url: string) {
    const win = harness.shell.windows.create({});
    const view = harness.shell.views.create({ partition: context.session.partition });
    win.addView(view);
    // A failed load is tolerated, since the hand-off works from the address the view reports
    // through `getURL()`.
    await view.loadURL(url).catch(() => undefined);
    return { win, view };
  }

  it('signs in the personal account an enterprise session proves, opens its window and sends the page home', async () => {
    const { handoff, opened, homes } = setUp();
    const enterprise = await harness.context(DEMO_ENTERPRISE_UID, { uidSource: SAAS_UID_SOURCE });
    // Puts a personal login into the enterprise session; its uid is what the hand-off signs in as
    // a separate account.
    await harness.signIn(enterprise.session, DEMO_PERSONAL_UID);
    const { win, view } = await pageOf(enterprise, SAAS_PAGE);
    let fellBack = false;
    expect(
      handoff.tryInterceptSaasPersonalDesktopNav(win, view, PERSONAL_DESKTOP, () => (fellBack = true)),
    ).toBe(true);
    // Activating the home tab is the last step, after the window opens and the page reloads, so
    // `opened` is already filled once this holds.
    await until(() => homes.length > 0, 'the home tab');
    expect(opened.map((context) => context.uid)).toEqual([DEMO_PERSONAL_UID]);
    expect(harness.registry.getAccountContextByUid(DEMO_PERSONAL_UID)).toBe(opened[0]);
    expect(fellBack).toBe(false);
  });

  it('leaves a navigation that is no candidate alone, and falls back in a personal window', async () => {
    const { handoff, opened } = setUp();
    const personal = await harness.context(DEMO_PERSONAL_UID);
    const { win, view } = await pageOf(personal, SAAS_PAGE);
    let fellBack = 0;
    expect(
      handoff.tryInterceptSaasPersonalDesktopNav(win, view, 'https://docs.zelmo.com/x', () => fellBack++),
    ).toBe(false);
    // The addresses alone decide the returned true; the account check comes afterwards and leads
    // to the fallback. The refused call above never runs its callback, so the count reaches
    // exactly 1.
    expect(handoff.tryInterceptSaasPersonalDesktopNav(win, view, PERSONAL_DESKTOP, () => fellBack++)).toBe(
      true,
    );
    await until(() => fellBack === 1, 'the fallback');
    expect(opened).toEqual([]);
  });

  it('falls back when the enterprise session proves no personal login', async () => {
    const { handoff, opened } = setUp();
    const enterprise = await harness.context(DEMO_ENTERPRISE_UID, { uidSource: SAAS_UID_SOURCE });
    const { win, view } = await pageOf(enterprise, SAAS_PAGE);
    let fellBack = false;
    // No personal login was added to this session, so the hand-off stops at the status check,
    // before it creates a login session.
    handoff.tryInterceptSaasPersonalDesktopNav(win, view, PERSONAL_DESKTOP, () => (fellBack = true));
    await until(() => fellBack, 'the fallback');
    expect(opened).toEqual([]);
  });
});
