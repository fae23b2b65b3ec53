// The dialogs on the settings window's bridge over a core of the account security channels on
// the memory shell: a sent code is the last one for its purpose and is used up once it proves.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { settingsPageOver } from '../runtime/settings-core.testing.ts';
import { PhoneBindModal, SecondPasswordSection, useSecondPasswordSettings } from './account-dialogs.tsx';
import { type AccountAuth, AccountSecurityRow, type DialogDeps } from './verification.tsx';

/**
 * Gives the key itself with its placeholders filled, so the tests can look for the Chinese source
 * text. A placeholder without a value becomes empty.
 */
const t = (key: string, values: Record<string, string> = {}) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '');

const WRONG_CODE = 32002;

type Seen = { current: ReturnType<typeof useSecondPasswordSettings> | null };

/** Renders the settings hook for an account and keeps its latest answer. */
function SettingsProbe(props: { uid: string; auth: AccountAuth; seen: Seen }) {
  // Written during render, so after each act the box holds what the hook returned last.
  props.seen.current = useSecondPasswordSettings(true, props.uid, { auth: props.auth });
  return null;
}

/** The account's side of the service: one code per purpose, the second password, the auth code. */
function accountCore(options: { secondPassword?: boolean } = {}) {
  // One slot holds the sent code together with its purpose, so sending again replaces the earlier
  // code even when the purposes differ.
  const state = {
    enabled: options.secondPassword === true,
    sent: null as { code: string; purpose: string } | null,
    authCode: '',
    serial: 0,
  };
  const codes: string[] = [];
  // Each send gives a different code: the first is 107919, the second 115838. The slice keeps six
  // digits once the sum grows to seven, which first happens at the 114th send.
  const send = (purpose: string) => {
    state.serial += 1;
    const code = String(100000 + state.serial * 7919).slice(0, 6);
    state.sent = { code, purpose };
    codes.push(code);
    return { ok: true };
  };
  // Code and purpose must both match. Only a match empties the slot, so after a refusal the same
  // code can still be entered correctly, which the wrong-code test for turning the password off
  // relies on.
  const take = (code: unknown, purpose: string) => {
    if (state.sent?.purpose !== purpose || state.sent.code !== code) return false;
    state.sent = null;
    return true;
  };
  const wrong = { ok: false, retcode: WRONG_CODE, message: 'cgi_wrong_code' };
  const handlers = {
    [IpcChannels.AuthSecondPasswordSettings]: () => ({
      ok: true,
      enabled: state.enabled,
      phoneMasked: '138****0001',
    }),
    [IpcChannels.AuthSendSmsCode]: (request: unknown) => send((request as { purpose: string }).purpose),
    [IpcChannels.AuthSendSecondPasswordSettingsSms]: () => send('settings'),
    // Compares without using the code up, because turning the second password off must present the
    // same code again and take it there.
    [IpcChannels.AuthCheckSecondPasswordSettingsSms]: (code: unknown) =>
      state.sent?.code === code ? { ok: true } : wrong,
    [IpcChannels.AuthDisableSecondPassword]: (verification: unknown) => {
      if (!take((verification as { code?: string }).code, 'settings')) return wrong;
      state.enabled = false;
      return { ok: true };
    },
    [IpcChannels.AuthSetSecondPassword]: (request: unknown) => {
      if (!take((request as { code: string }).code, 'set_second_password')) return wrong;
      state.enabled = true;
      return { ok: true };
    },
    // A proven code for the bound phone is traded for an auth code. The exchange handler demands
    // that auth code next to the new phone's own code, which ties the two steps together.
    [IpcChannels.AuthCheckBoundPhone]: (request: unknown) => {
      if (!take((request as { code: string }).code, 'exchange_phone')) return wrong;
      state.authCode = 'auth-1';
      return { ok: true, authCode: state.authCode };
    },
    [IpcChannels.AuthExchangePhone]: (request: unknown) => {
      const { code, authCode } = request as { code: string; authCode: string };
      // The auth code is compared first, so a wrong one leaves the new phone's code unused.
      if (authCode !== state.authCode || !take(code, 'bind_phone')) return wrong;
      return { ok: true };
    },
  };
  return { state, codes, handlers };
}

describe('the account dialogs', { timeout: 60_000 }, () => {
  let mounted: Mounted | null = null;
  // Runs after a failed test too. The body is emptied because byId searches the whole document,
  // where a leftover dialog would be found by the next test.
  afterEach(async () => {
    await mounted?.unmount();
    mounted = null;
    document.body.innerHTML = '';
  });

  it("opens a row's help in the browser and runs its action only while online", async () => {
    // The row is not rendered again when this flips, so the test passes only if the row asks
    // online() at the moment of the click.
    let isOnline = false;
    const opened: string[] = [];
    const actions: string[] = [];
    mounted = await mount(
      <AccountSecurityRow
        label="二级密码"
        actionLabel="设置"
        automationId="row"
        helpUrl="https://docs.zelmo.com/help/second-password"
        online={() => isOnline}
        openExternal={(url) => opened.push(url)}
        onAction={() => actions.push('run')}
      />,
    );
    const help = mounted.container.querySelector('[data-testid="row.help"]') as HTMLButtonElement;
    const action = mounted.container.querySelector('[data-testid="row"]') as HTMLButtonElement;
    expect(help.getAttribute('aria-label')).toBe('二级密码');
    // Both buttons are clicked in both rounds, first offline and then online. One entry in each
    // list afterwards means the offline clicks did nothing.
    for (const next of [false, true]) {
      isOnline = next;
      await act(async () => help.click());
      await act(async () => action.click());
    }
    expect(opened).toEqual(['https://docs.zelmo.com/help/second-password']);
    expect(actions).toEqual(['run']);
  });

  /** The settings page's `auth` group over the account core; each call named as it leaves the page. */
  async function page(options: { secondPassword?: boolean } = {}) {
    const account = accountCore(options);
    const sent: string[] = [];
    const handlers = Object.fromEntries(
      Object.entries(account.handlers).map(([channel, handler]) => [
        channel,
        (...args: unknown[]) => {
          // Recorded before the handler runs, so refused calls are listed too, in the order they
          // left the page.
          sent.push(channel);
          return (handler as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    );
    const bridged = await settingsPageOver(handlers);
    const auth = (bridged.surface as { auth: AccountAuth }).auth;
    const toasts: string[] = [];
    const deps: DialogDeps = {
      auth,
      t,
      // The kind is part of the entry, so a success and an error with the same text stay apart.
      toast: (text, kind) => toasts.push(`${kind}:${text}`),
      online: () => true,
    };
    // Read when called, so it gives the newest code. Call it only after a code was sent, since
    // before that there is none to return.
    return { deps, toasts, sent, account, code: () => account.codes.at(-1)! };
  }

  const byId = <T extends HTMLElement = HTMLElement>(id: string) =>
    document.querySelector(`[data-testid="${id}"]`) as T | null;
  const press = async (id: string) => {
    // Waits for the element, because a dialog or step may appear only after an answer arrives.
    const element = await until(() => byId(id), id);
    await act(async () => element.click());
  };
  const type = async (id: string, value: string) => {
    const field = await until(() => byId<HTMLInputElement>(id), id);
    await act(async () => {
      // React keeps track of the value set on the input element itself and ignores an input event
      // that brings no change. The prototype's setter bypasses that tracking, so the event below
      // reaches the change handler.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const check = async (id: string) => press(id);

  it('refuses a password of five digits or with a letter before anything is sent, then sets one', async () => {
    const { deps, toasts, sent, code } = await page();
    mounted = await mount(<SecondPasswordSection loggedIn uid={'u-1'} deps={deps} />);
    const action = 'settings.account.second-password.action';
    // The action's text depends on the settings read, so the click has to wait for that answer.
    await until(() => byId<HTMLButtonElement>(action)?.textContent === '设置', 'the set action');
    await press(action);
    const SET = 'settings.account.second-password.set';
    // One value fails by length, the other has six characters but includes a letter.
    for (const password of ['12345', '12a456']) {
      await type(`${SET}.password`, password);
      await press(`${SET}.confirm`);
      // pop removes the toast, so the second round cannot pass on the message left by the first.
      expect(toasts.pop()).toBe('error:请输入 6 位数字密码');
    }
    // The one call so far is the settings read on mounting; neither refused password caused
    // another.
    expect(sent).toEqual([IpcChannels.AuthSecondPasswordSettings]);
    await type(`${SET}.password`, '246810');
    await type(`${SET}.phone`, '13800000009');
    await press(`${SET}.send-code`);
    await until(() => toasts.includes('success:验证码已发送'), 'the code sent');
    // After sending, the button shows a number of seconds in place of its label.
    expect(byId(`${SET}.send-code`)?.textContent).toMatch(/^\d+s$/);
    // The core takes this code only for the purpose 'set_second_password', so the confirmation
    // also proves that the dialog asked for the code under that purpose.
    await type(`${SET}.code`, code());
    await check(`${SET}.agree`);
    await press(`${SET}.confirm`);
    await until(() => toasts.includes('success:二级密码设置成功'), 'the password set');
    // Read again after the change: now it can be turned off.
    await until(() => byId(action)?.textContent === '关闭', 'the section read again');
  });

  it('verifies by the bound phone’s code and turns the second password off; a wrong code keeps the typed one', async () => {
    const { deps, toasts, code } = await page({ secondPassword: true });
    mounted = await mount(<SecondPasswordSection loggedIn uid={'u-1'} deps={deps} />);
    const action = 'settings.account.second-password.action';
    await until(() => byId(action)?.textContent === '关闭', 'the turn-off action');
    await press(action);
    const VERIFY = 'settings.account.second-password.verify';
    await press('settings.account.second-password.bound-send-code');
    await until(() => toasts.includes('success:验证码已发送'), 'the code sent');
    const sentCode = code();
    // Makes sure that the wrong code differs from the sent one, whatever was generated.
    const wrong = sentCode === '000000' ? '111111' : '000000';
    await type('settings.account.second-password.bound-code-input', wrong);
    await press(`${VERIFY}.confirm`);
    await until(() => byId(`${VERIFY}.error`), 'the error line');
    // The typed digits stay in the field after the refusal. The core has not used up the sent code
    // either, so the right one is entered next without sending again.
    expect(byId<HTMLInputElement>('settings.account.second-password.bound-code-input')!.value).toBe(wrong);
    await type('settings.account.second-password.bound-code-input', sentCode);
    await press(`${VERIFY}.confirm`);
    await until(() => toasts.includes('success:二级密码已关闭'), 'turned off');
    await until(() => byId(action)?.textContent === '设置', 'the section read again');
    // The code is gone from the form once it proved.
    expect(document.body.textContent).not.toContain(sentCode);
  });

  it('changes the phone: the bound phone’s code first, then the new phone’s own code', async () => {
    const { deps, toasts, sent, code } = await page();
    let done = 0;
    mounted = await mount(
      <PhoneBindModal
        open
        verifyingCurrent
        phoneNumber="138****0001"
        deps={deps}
        onDone={() => (done += 1)}
        onClose={() => {}}
      />,
    );
    const BIND = 'settings.account.phone-bind';
    // With verifyingCurrent set, the dialog starts by proving the bound phone.
    expect(byId(BIND)?.getAttribute('data-step')).toBe('current');
    await press(`${BIND}.send-code`);
    await until(() => toasts.includes('success:验证码已发送'), 'the bound phone’s code');
    await type(`${BIND}.code`, code());
    await press(`${BIND}.confirm`);
    await until(() => byId(BIND)?.getAttribute('data-step') === 'new', 'the new phone step');
    // The used code must not carry over: the core would refuse it for the new phone.
    expect(byId<HTMLInputElement>(`${BIND}.code`)!.value).toBe('');
    await type(`${BIND}.phone`, '13900000007');
    await press(`${BIND}.send-code`);
    // The first step left the same toast behind, so a plain includes would pass at once and code()
    // could still return the old code. Counting two waits for the second send.
    await until(() => toasts.filter((text) => text === 'success:验证码已发送').length === 2, 'the new code');
    await type(`${BIND}.code`, code());
    await press(`${BIND}.confirm`);
    await until(() => done === 1, 'the exchange done');
    expect(toasts).toContain('success:手机号已更换');
    // The full order of calls: the bound phone is proven before a code goes to the new one, and no
    // request is repeated.
    expect(sent).toEqual([
      IpcChannels.AuthSendSmsCode,
      IpcChannels.AuthCheckBoundPhone,
      IpcChannels.AuthSendSmsCode,
      IpcChannels.AuthExchangePhone,
    ]);
  });

  it('a wrong bound-phone code shows the catalogue text and keeps the step', async () => {
    const { deps, toasts, code } = await page();
    mounted = await mount(
      <PhoneBindModal open verifyingCurrent deps={deps} onDone={() => {}} onClose={() => {}} />,
    );
    const BIND = 'settings.account.phone-bind';
    await press(`${BIND}.send-code`);
    await until(() => toasts.includes('success:验证码已发送'), 'the code');
    const right = code();
    await type(`${BIND}.code`, right === '000000' ? '111111' : '000000');
    await press(`${BIND}.confirm`);
    await until(() => toasts.some((text) => text.startsWith('error:')), 'the refusal');
    // The core's own message is 'cgi_wrong_code'; the user sees readable text in its place.
    expect(toasts.at(-1)).toBe('error:验证码错误，请重新输入');
    expect(byId(BIND)?.getAttribute('data-step')).toBe('current');
  });

  it('an account whose settings cannot be read stays not loaded, with its warning', async () => {
    const { deps } = await page();
    // Only the settings read is replaced with a rejection; the other auth calls stay those of the
    // page.
    const failing: DialogDeps = {
      ...deps,
      auth: { ...deps.auth, getSecondPasswordSettings: () => Promise.reject(new Error('bridge gone')) },
    };
    const warned: string[] = [];
    mounted = await mount(
      <SecondPasswordSection
        loggedIn
        uid={'u-1'}
        deps={failing}
        logger={{ warn: (_fields: unknown, message?: string) => void warned.push(String(message)) }}
      />,
    );
    await until(() => warned.length === 1, 'the warning');
    expect(warned).toEqual(['second password settings query failed']);
    // The button sits inside the element that carries the disabled state, so closest climbs from
    // one to the other.
    expect(
      byId('settings.account.second-password.action')
        ?.closest('[aria-disabled]')
        ?.getAttribute('aria-disabled'),
    ).toBe('true');
  });

  it('never shows an answer asked for an older account, and asks again on refresh', async () => {
    // Holds the resolver of each question in the order asked, so the test can answer them late or
    // out of turn.
    const answers: ((value: unknown) => void)[] = [];
    const auth: AccountAuth = {
      getSecondPasswordSettings: () =>
        new Promise((resolve) => answers.push(resolve as (value: unknown) => void)),
    };
    const seen: Seen = { current: null };
    mounted = await mount(<SettingsProbe uid="a" auth={auth} seen={seen} />);
    await until(() => answers.length === 1, 'the first question');
    await mounted.rerender(<SettingsProbe uid="b" auth={auth} seen={seen} />);
    await until(() => answers.length === 2, 'the question for the new account');
    // The answer for account a arrives after the switch to b. It says enabled and the later one
    // says disabled, so a mix-up would show in the result.
    await act(async () => answers[0]!({ ok: true, enabled: true }));
    expect(seen.current).toMatchObject({ loaded: false, settings: null });
    await act(async () => answers[1]!({ ok: true, enabled: false }));
    expect(seen.current).toMatchObject({ loaded: true, settings: { ok: true, enabled: false } });
    await act(async () => seen.current!.refresh());
    // refresh clears the loaded flag before the third question is answered, so the old settings no
    // longer count as current.
    expect(seen.current!.loaded).toBe(false);
    await until(() => answers.length === 3, 'the question after refresh');
  });
});
