/*
 * Drives the verification hooks and the code field through the `auth` group that
 * `settingsPageOver` builds over handlers given by each test. A probe component publishes a hook's
 * latest return value; the tests call its functions inside `act`, then check the state, the toasts
 * and the channels called. Functions must be read from the probe again after each render, since
 * they close over the state of the render that made them. Deferred answers let a test close or
 * switch a dialog while a request is still open. The last group checks the error text functions
 * directly, without mounting.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { settingsPageOver, type TestHandler } from '../runtime/settings-core.testing.ts';
import {
  type AccountAuth,
  BoundPhoneSmsFields,
  bindPhoneErrorText,
  catalogText,
  type DialogDeps,
  keepCodeDigits,
  settingsSecondPasswordErrorText,
  useBoundPhoneSms,
  useSecondPasswordForm,
  useVerifyDialog,
  type Verification,
} from './verification.tsx';

// Runs after failing tests too, so fake timers or a view left mounted by a failed assertion do not
// reach the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Returns the key itself with its placeholders filled, so the expected texts in these tests are
 * the translation keys. A placeholder without a value becomes an empty string.
 */
const t = (key: string, values: Record<string, string> = {}) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => values[name] ?? '');

/** The settings page's `auth` group over a core of the given handlers, and what the dialogs toasted. */
async function core(handlers: Record<string, TestHandler>) {
  const calls: string[] = [];
  // Wraps each handler so that its channel is noted before it runs; an empty `calls` therefore
  // proves that no handler was reached, not merely that none answered.
  const counted = Object.fromEntries(
    Object.entries(handlers).map(([channel, handler]) => [
      channel,
      (...args: unknown[]) => {
        calls.push(channel);
        return handler(...args);
      },
    ]),
  );
  const page = await settingsPageOver(counted);
  const auth = (page.surface as { auth: AccountAuth }).auth;
  const toasts: string[] = [];
  const deps: DialogDeps = {
    auth,
    t,
    // Joins kind and text, so one comparison such as `error:设置失败` checks both, along with the
    // order and number of toasts.
    toast: (text, kind) => toasts.push(`${kind}:${text}`),
    online: () => true,
  };
  return { deps, calls, toasts };
}

/** A deferred answer the test releases. */
function later<T>() {
  let release: (value: T) => void = () => {};
  // The promise constructor runs its callback at once, so `release` already holds the real
  // resolver when the object below is built.
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Waits one timer turn so that promise chains nobody returned can finish. It needs the real
 * `setTimeout`; under the fake timers of the countdown test it would not resolve by itself.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/** Renders a hook and keeps its latest answer. */
function HookProbe<R>({ use, seen }: { use: () => R; seen: { current: R | null } }) {
  seen.current = use();
  return null;
}

function hookProbe<R>(use: () => R) {
  const seen: { current: R | null } = { current: null };
  // `element` makes a new element on each call, so `rerender(element())` runs `use` again and
  // picks up variables the test has changed, such as `open`.
  return { seen, element: () => <HookProbe use={use} seen={seen} /> };
}

describe('the code field and the cooldown', () => {
  // The third row shows why digits are filtered before the cut: cutting ` 9 8 7 6 5 4 3` to six
  // characters first would leave only `987`.
  it.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    [' 9 8 7 6 5 4 3', '987654'],
  ])('keeps %j as %j', (typed, kept) => {
    expect(keepCodeDigits(typed)).toBe(kept);
  });

  it('keeps six digits as the user types letters or a seventh digit', async () => {
    const codes: string[] = [];
    const view = await mount(
      <BoundPhoneSmsFields
        code="123456"
        onCodeChange={(code) => codes.push(code)}
        sending={false}
        coolingDown={false}
        remaining={0}
        onSend={() => {}}
        t={t}
      />,
    );
    const input = document.querySelector<HTMLInputElement>(
      '[data-testid="settings.account.second-password.bound-code-input"]',
    )!;
    // React tracks the value on the input instance, so a plain assignment would make the following
    // event look like no change. The prototype's setter goes around that tracking, and
    // `onCodeChange` fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(input, '1234567');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => {
      setter.call(input, '12a3');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(codes).toEqual(['123456', '123']);
    await view.unmount();
  });

  it('counts down by one each second after a sent code and frees the button at 0', async () => {
    // Fakes only the two functions the cooldown uses and leaves the other clocks and schedulers
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, toasts } = await core({
      [IpcChannels.AuthSendSecondPasswordSettingsSms]: () => ({ ok: true }),
    });
    const { seen, element } = hookProbe(() => useBoundPhoneSms(true, deps));
    const view = await mount(element());
    await act(async () => seen.current!.sendCode());
    expect(seen.current).toMatchObject({ remaining: 60, coolingDown: true, sending: false });
    expect(toasts).toEqual(['success:验证码已发送']);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(seen.current!.remaining).toBe(59);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(seen.current!.remaining).toBe(58);
    // Two seconds have passed, so 58 remain. Each second needs its own `act`, because the next
    // timer is set by an effect that runs only after the previous tick has rendered; one jump of
    // 58 seconds would fire a single timer.
    for (let second = 0; second < 58; second += 1) await act(async () => vi.advanceTimersByTime(1000));
    expect(seen.current).toMatchObject({ remaining: 0, coolingDown: false });
    await view.unmount();
  });

  it('drops a send answer that arrives after the form closed: no toast, no cooldown', async () => {
    const answer = later<unknown>();
    const { deps, toasts } = await core({
      [IpcChannels.AuthSendSecondPasswordSettingsSms]: () => answer.promise,
    });
    let open = true;
    const { seen, element } = hookProbe(() => useBoundPhoneSms(open, deps));
    const view = await mount(element());
    let sending: Promise<void> = Promise.resolve();
    await act(async () => {
      sending = seen.current!.sendCode();
    });
    // Closing comes before the release, so the form's reset has raised the lifecycle number by the
    // time the answer arrives. Awaiting `sending` then makes sure the answer was handled before
    // the checks.
    open = false;
    await view.rerender(element());
    answer.release({ ok: true });
    await act(async () => sending);
    expect(toasts).toEqual([]);
    expect(seen.current).toMatchObject({ coolingDown: false, remaining: 0 });
    await view.unmount();
  });
});

describe('setting the second password', () => {
  // One password is too short, the other has the right length but a letter. Every other field is
  // valid, so the password alone can cause the refusal.
  it.each(['12345', '12345a'])(
    'refuses the password %j by a toast before anything is sent',
    async (password) => {
      const { deps, toasts, calls } = await core({
        [IpcChannels.AuthSetSecondPassword]: () => ({ ok: true }),
      });
      const { seen, element } = hookProbe(() => useSecondPasswordForm({ ...deps, onDone: () => {} }));
      const view = await mount(element());
      await act(async () => {
        seen.current!.setPassword(password);
        seen.current!.setPhone('13800000001');
        seen.current!.setCode('123456');
        seen.current!.setAgreed(true);
      });
      // A separate `act` from the setters: `submit` has to come from the render that already holds
      // the typed values.
      await act(async () => seen.current!.submit());
      expect(toasts).toEqual(['error:请输入 6 位数字密码']);
      expect(calls).toEqual([]);
      await view.unmount();
    },
  );

  it('sets a six-digit password, clears every field and calls onDone', async () => {
    const sent: unknown[] = [];
    const { deps, toasts } = await core({
      [IpcChannels.AuthSetSecondPassword]: (request) => {
        sent.push(request);
        return { ok: true };
      },
    });
    let done = 0;
    const { seen, element } = hookProbe(() => useSecondPasswordForm({ ...deps, onDone: () => (done += 1) }));
    const view = await mount(element());
    await act(async () => {
      seen.current!.setPassword('246810');
      seen.current!.setPhone('13800000001');
      seen.current!.setCode('123456');
      seen.current!.setAgreed(true);
    });
    await act(async () => seen.current!.submit());
    expect(sent).toEqual([{ password: '246810', phone: '13800000001', code: '123456' }]);
    expect(toasts).toEqual(['success:二级密码设置成功']);
    // Checks the cleared form as well as the callback, since the hook stays mounted after success
    // and would otherwise keep the password.
    expect(seen.current).toMatchObject({ password: '', phone: '', code: '', agreed: false });
    expect(done).toBe(1);
    await view.unmount();
  });
});

describe('the verify dialog', () => {
  const questions = [{ questionId: 1, questionDesc: '你的出生地是？', fillTips: '城市名' }];

  it('drops a question load still under way when switched back to SMS', async () => {
    const served = later<unknown>();
    const { deps } = await core({ [IpcChannels.AuthSecondPasswordSettingsQuestions]: () => served.promise });
    const { seen, element } = hookProbe(() => useVerifyDialog(true, { ...deps, onVerified: () => true }));
    const view = await mount(element());
    await act(async () => seen.current!.switchMethod());
    expect(seen.current).toMatchObject({ method: 'questions', loading: true });
    await act(async () => seen.current!.switchMethod());
    served.release({ ok: true, questions });
    // `switchMethod` does not return the promise of its question load, so the test waits a turn
    // for the released answer to be handled before checking that it changed nothing.
    await settle();
    expect(seen.current).toMatchObject({ method: 'sms', loading: false, questions: [] });
    await view.unmount();
  });

  it('keeps the typed code when the caller rejects the verification, and clears it when accepted', async () => {
    const { deps } = await core({ [IpcChannels.AuthCheckSecondPasswordSettingsSms]: () => ({ ok: true }) });
    const verified: Verification[] = [];
    // Read when `onVerified` runs, so the test can change the caller's decision between two
    // submits of the same mounted form. The second submit needs no typing, because the rejected
    // code is still there.
    let accept = false;
    const { seen, element } = hookProbe(() =>
      useVerifyDialog(true, {
        ...deps,
        onVerified: (verification) => {
          verified.push(verification);
          return accept;
        },
      }),
    );
    const view = await mount(element());
    await act(async () => seen.current!.sms.setCode('654321'));
    await act(async () => seen.current!.submit());
    expect(verified).toEqual([{ method: 'sms', code: '654321' }]);
    expect(seen.current!.sms.code).toBe('654321');
    accept = true;
    await act(async () => seen.current!.submit());
    expect(seen.current!.sms.code).toBe('');
    await view.unmount();
  });

  it('shows and toasts the error of a wrong code, keeping the code', async () => {
    const { deps, toasts } = await core({
      // This dialog takes its text from `secondPasswordErrorText`, which does not read `retcode`;
      // with no error code or message either, the fallback is expected.
      [IpcChannels.AuthCheckSecondPasswordSettingsSms]: () => ({ ok: false, retcode: 32002 }),
    });
    const { seen, element } = hookProbe(() => useVerifyDialog(true, { ...deps, onVerified: () => true }));
    const view = await mount(element());
    await act(async () => seen.current!.sms.setCode('111111'));
    await act(async () => seen.current!.submit());
    expect(seen.current).toMatchObject({ error: '设置失败', busy: false });
    expect(toasts).toEqual(['error:设置失败']);
    expect(seen.current!.sms.code).toBe('111111');
    await view.unmount();
  });
});

describe('error texts', () => {
  // Covers the order of the lookups: a known retcode, a known token with spaces around it, raw
  // service tokens in either field that must give the fallback, and a token from the
  // second-password table.
  it.each([
    [{ ok: false, retcode: 32007 }, '操作太频繁，请稍后再试'],
    [{ ok: false, errorCode: ' wrong_code ' }, '验证码错误，请重新输入'],
    [{ ok: false, errorCode: 'cgi_error_-1' }, '设置失败'],
    [{ ok: false, message: '-14' }, '设置失败'],
    [{ ok: false, errorCode: 'missing_phone' }, '请先绑定手机号'],
  ])('the second-password text of %j is %j', (result, text) => {
    expect(settingsSecondPasswordErrorText(result, t, '设置失败')).toBe(text);
  });

  // The first row has both a known retcode and `request_failed`, and the retcode's text must win
  // even offline. The last row shows that being offline does not change the text of other
  // failures.
  it.each([
    [
      'a catalogued code offline',
      { ok: false, retcode: 32002, errorCode: 'request_failed' },
      true,
      '验证码错误，请重新输入',
    ],
    [
      'a request that failed offline',
      { ok: false, errorCode: 'request_failed' },
      true,
      '网络不可用，请检查网络后重试',
    ],
    ['a request that failed online', { ok: false, errorCode: 'request_failed' }, false, '发送失败'],
    ['another failure offline', { ok: false, errorCode: 'other' }, true, '发送失败'],
  ])('the phone binding text of %s', (_, result, offline, text) => {
    expect(bindPhoneErrorText(result, t, '发送失败', { isDeviceOffline: () => offline })).toBe(text);
  });

  it('finds no catalogue text for an unknown result', () => {
    expect(catalogText({ ok: false, retcode: 1, errorCode: 'other' }, t)).toBeNull();
  });
});
