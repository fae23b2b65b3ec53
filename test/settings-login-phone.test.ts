// The login-phone change through the client's own wiring, on the memory shell and the stand-in: the
// overlay's page alone may run its steps, a bound phone goes only after its own code was checked,
// and a bad phone or code is refused before the service is asked.
import {
  IpcChannels,
  LOGIN_PHONE_BIND_PATH,
  LOGIN_PHONE_CODE_SEND_PATH,
  LOGIN_PHONE_VERIFY_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  composeStandinTestPlan,
  openSettingsPageView,
  type PageSurface,
} from '../app/composition/plan.testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { SettingsWindow } from '../app/core/settings/index.ts';
import { SENDER_REFUSED, type ShellView } from '../app/platform/shell/types.ts';
import { STANDIN_SMS_CODE } from '../packages/service-standin/src/index.ts';
import { until } from './fixtures/until.ts';

/**
 * Taken from the helper's return type, so it follows any change of what the helper gives back.
 */
type Client = Awaited<ReturnType<typeof composeStandinTestPlan>>;
/**
 * The four steps answer with a promise, while close returns nothing to wait for; its effect has to
 * be observed from outside, on the view or on the settings page.
 */
type Steps = Record<
  'context' | 'sendCode' | 'verifyCurrent' | 'bind',
  (request?: unknown) => Promise<unknown>
> & {
  close(changed: unknown): void;
};

describe('the login-phone change of the settings window', () => {
  // One client serves all the tests of this block, so their order matters: the bound phone starts
  // as 138****0001 and the last test changes it to 139****5678. A test that expects the first
  // number has to stand before that one.
  let client: Client;
  let settingsPage: ShellView;
  let pane: PageSurface;

  beforeAll(async () => {
    client = await composeStandinTestPlan('settings-login-phone-');
    client.plan.registerIpcOf([...client.plan.modules.keys()]);
    const settings = (
      client.plan.modules.get('settings-window')!.services as {
        settingsWindow: SettingsWindow<AccountContext>;
      }
    ).settingsWindow;
    settingsPage = await openSettingsPageView(settings, client.account);
    pane = client.bed.shell.pageOf(settingsPage).world.quorvane as PageSurface;
  }, 60_000);
  afterAll(async () => {
    // The client is undefined when the setup failed, and the optional call keeps that first error
    // from being followed by a second one.
    await client?.close();
  });

  const served = async (path: string) =>
    (await client.standin.requests()).filter((entry) => entry.path === path);

  /** The overlay opened anew from the settings page, and the steps its own bridge gives its page. */
  async function openOverlay(bound: boolean) {
    const host = (
      client.plan.modules.get('settings-window')!.services as {
        settingsWindow: SettingsWindow<AccountContext>;
      }
    ).settingsWindow.current().win!;
    // Remembers the views that exist already, so that an overlay left from an earlier test cannot
    // be taken for the one opened next.
    const before = new Set(host.getViews().map((view) => view.id));
    (pane.settings!.openLoginPhone as (bound: boolean) => void)(bound);
    // Opening gives no view back, so the host's views are polled until one appears that is both
    // new and has the login-phone layer in its address.
    const view = await until(
      () =>
        host
          .getViews()
          .find(
            (candidate) => !before.has(candidate.id) && candidate.getURL().includes('layer=login-phone'),
          ) ?? null,
      'the login-phone overlay',
    );
    const world = client.bed.shell.pageOf(view).world;
    return { view, world, steps: world.loginPhone as Steps };
  }

  it("gives the overlay's page only its own bridge", async () => {
    const { world, steps } = await openOverlay(true);
    expect(world.quorvane).toBeUndefined();
    expect(Object.keys(steps).sort()).toEqual([
      'bind',
      'close',
      'context',
      'getSettings',
      'onSettingsChanged',
      'sendCode',
      'verifyCurrent',
    ]);
    await expect(steps.context()).resolves.toEqual({ bound: true, phoneMasked: '138****0001' });
    // The app settings every client page reads: its language and appearance.
    await expect(
      (steps as unknown as { getSettings(): Promise<unknown> }).getSettings(),
    ).resolves.toMatchObject({ locale: 'zh-CN', resolvedMode: 'light' });
    // Ends this overlay without a change, so the phone is still the first one for the tests that
    // follow.
    steps.close(false);
  });

  // The phones and codes in these rows are well formed, so a refusal can only be about who is
  // asking and not about the input.
  it.each([
    [IpcChannels.SettingsLoginPhoneContext, undefined],
    [IpcChannels.SettingsLoginPhoneSendCode, { phone: '13912345678' }],
    [IpcChannels.SettingsLoginPhoneVerifyCurrent, { code: STANDIN_SMS_CODE }],
    [IpcChannels.SettingsLoginPhoneBind, { phone: '13912345678', code: STANDIN_SMS_CODE }],
  ])('refuses %s from the settings page itself, while the overlay is open', async (channel, request) => {
    // With the overlay open there is a change under way, which rules out its absence as the reason
    // for the refusal.
    const { steps } = await openOverlay(true);
    const ipc = client.bed.shell.pageOf(settingsPage).bridgePage.ipc;
    await expect(ipc.invoke(channel, request)).rejects.toMatchObject({ code: SENDER_REFUSED });
    steps.close(false);
  });

  it('refuses a bad phone or code, and a new phone before the bound one was checked, without binding', async () => {
    const { steps } = await openOverlay(true);
    // A count and not an empty list, so the check below holds whatever was sent before this test.
    const sent = (await served(LOGIN_PHONE_CODE_SEND_PATH)).length;
    // The first has ten digits, the second has eleven but begins with 2, and the third has the
    // digits of a good phone but is a number where a string is expected.
    for (const [request, errorCode] of [
      [{ phone: '1391234567' }, 'invalid_phone'],
      [{ phone: '23912345678' }, 'invalid_phone'],
      [{ phone: 13912345678 }, 'invalid_phone'],
    ] as const) {
      await expect(steps.sendCode(request)).resolves.toEqual({ ok: false, errorCode });
    }
    expect(await served(LOGIN_PHONE_CODE_SEND_PATH)).toHaveLength(sent);
    // Not six digits, so it is answered as invalid_code, and the verify path stays without a
    // request, as checked below.
    await expect(steps.verifyCurrent({ code: '12ab' })).resolves.toEqual({
      ok: false,
      errorCode: 'invalid_code',
    });
    // The phone and code are both good; what is missing is a successful verifyCurrent, which a
    // bound phone needs first.
    await expect(steps.bind({ phone: '13912345678', code: STANDIN_SMS_CODE })).resolves.toEqual({
      ok: false,
      errorCode: 'not_verified',
    });
    // These two may be compared with an empty list, because no earlier test of this block gets a
    // verify or bind request as far as the service.
    expect(await served(LOGIN_PHONE_VERIFY_PATH)).toEqual([]);
    expect(await served(LOGIN_PHONE_BIND_PATH)).toEqual([]);
    // A wrong code of the bound phone is the service's refusal, and leaves the phone bound.
    await expect(steps.sendCode({})).resolves.toEqual({ ok: true });
    // Well formed, so it passes the local check and reaches the service: the answer is wrong_code,
    // where '12ab' above gave invalid_code.
    await expect(steps.verifyCurrent({ code: '135790' })).resolves.toMatchObject({
      ok: false,
      errorCode: 'wrong_code',
    });
    // A failed check does not count as a check, so binding is still held back.
    await expect(steps.bind({ phone: '13912345678', code: STANDIN_SMS_CODE })).resolves.toEqual({
      ok: false,
      errorCode: 'not_verified',
    });
    steps.close(false);
    // Asked through the settings page's own bridge, which shows the account's state and not just
    // what the overlay's steps answered.
    await expect(pane.auth!.getAccountSettingsBindings!()).resolves.toMatchObject({
      loginPhoneBound: true,
      loginPhoneMasked: '138****0001',
    });
  });

  it('changes the bound phone with both codes, and tells the settings page once it closes', async () => {
    // Collects each value the settings page is told when an overlay closes. The listener is added
    // before the overlay opens, so it cannot miss the push.
    const closed: unknown[] = [];
    const off = (
      pane.settings!.onLoginPhoneClosed as unknown as (listener: (changed: unknown) => void) => () => void
    )((changed) => closed.push(changed));
    try {
      const { steps, view } = await openOverlay(true);
      // Without a phone in the request the code goes to the bound phone; the later call that names
      // 13912345678 sends one to the new phone.
      await expect(steps.sendCode({})).resolves.toEqual({ ok: true });
      // Has to succeed before the bind below; without it the answer would be not_verified, as in
      // the test above.
      await expect(steps.verifyCurrent({ code: STANDIN_SMS_CODE })).resolves.toEqual({ ok: true });
      await expect(steps.sendCode({ phone: '13912345678' })).resolves.toEqual({ ok: true });
      // The code of another phone than the one it went to binds nothing.
      await expect(steps.bind({ phone: '13700000000', code: STANDIN_SMS_CODE })).resolves.toMatchObject({
        ok: false,
        errorCode: 'wrong_code',
      });
      // The wrong_code answer just before did not use up the change: the same overlay can still
      // bind the phone its code was sent to.
      await expect(steps.bind({ phone: '13912345678', code: STANDIN_SMS_CODE })).resolves.toEqual({
        ok: true,
        phoneMasked: '139****5678',
      });
      // The change is spent: its page cannot bind again.
      await expect(steps.bind({ phone: '13912345679', code: STANDIN_SMS_CODE })).resolves.toEqual({
        ok: false,
        errorCode: 'no_change',
      });
      // The value given to close is the one the settings page's listener receives, hence the list
      // holding a single true below.
      steps.close(true);
      await until(() => closed.length > 0, 'the settings page told');
      expect(closed).toEqual([true]);
      expect(view.isDestroyed()).toBe(true);
      await expect(pane.auth!.getAccountSettingsBindings!()).resolves.toMatchObject({
        loginPhoneBound: true,
        loginPhoneMasked: '139****5678',
      });
      // Codes and the change's tokens never reach the log.
      const logs = JSON.stringify(client.bed.logger.records);
      // The records are searched as one serialised text, so a code nested deep inside a logged
      // object would be found as well.
      expect(logs).not.toContain(STANDIN_SMS_CODE);
      // Matches st_ or vt_ followed by at least eight letters, digits, underscores or hyphens; a
      // shorter string after the prefix is not counted as a token.
      expect(logs).not.toMatch(/st_[\w-]{8}|vt_[\w-]{8}/);
    } finally {
      // Removed even when an expectation fails, because the settings page outlives this test.
      off();
    }
  });
});
