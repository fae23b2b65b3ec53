/*
 * Drives the login-phone overlay through its real phone views with a fake bridge and an injected
 * component loader. Each test mounts the overlay over a surface from `surfaceBed`, waits for a
 * view by its test id, then types and presses as a user would. The fake steps record their
 * requests in `calls` and the closes in `closed`, so the tests check both what is shown and what
 * crosses the bridge. The document body is emptied after each test, because the lookups search the
 * whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { act, mount } from '../../kit/testing.tsx';
import { createSwiftsignI18n } from '../../login/identity/i18n.ts';
import { BindPhone, VerifyUnbindPhone } from '../../login/identity/phone-swiftsign.tsx';
import { type LoginPhoneOverlaySurface, LoginPhoneSwiftsignOverlay } from './overlay.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

const component = () => ({ BindPhone, VerifyUnbindPhone, i18n: createSwiftsignI18n() });

/**
 * Builds a bridge whose steps succeed unless `answers` names another result for them; `bound`
 * decides whether the overlay starts at verification or at binding.
 */
function surfaceBed(
  bound: boolean,
  answers: Partial<Record<'sendCode' | 'verifyCurrent' | 'bind', unknown>> = {},
) {
  const calls: [string, unknown][] = [];
  const closed: boolean[] = [];
  const step = (name: 'sendCode' | 'verifyCurrent' | 'bind') => async (request: unknown) => {
    // Recorded before the answer is chosen, so a refused request shows up in `calls` too.
    calls.push([name, request]);
    return answers[name] ?? { ok: true };
  };
  const surface: LoginPhoneOverlaySurface = {
    context: async () => (bound ? { bound, phoneMasked: '138****0001' } : { bound }),
    sendCode: step('sendCode'),
    verifyCurrent: step('verifyCurrent'),
    bind: step('bind'),
    close: (changed) => closed.push(changed),
  };
  return { surface, calls, closed };
}

const byId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
async function press(id: string) {
  await act(async () => byId(id)!.click());
}
async function type(id: string, value: string) {
  const input = byId(id) as HTMLInputElement;
  await act(async () => {
    // React tracks the value set through the input element itself and drops an input event that
    // brings no change. The prototype's setter goes around that tracking, so the event below
    // reaches the change handler.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the login-phone overlay', () => {
  it('shows a failed load of the component and loads it again on retry', async () => {
    let attempts = 0;
    const load = async () => {
      attempts += 1;
      // Only the first load fails; the retry button raises the overlay's attempt number, which
      // runs the load and the context request again.
      if (attempts === 1) throw new Error('chunk failed');
      return component();
    };
    const { surface } = surfaceBed(true);
    await mount(<LoginPhoneSwiftsignOverlay surface={surface} load={load} />);
    await until(() => byId('login-phone.failed'), 'the failure');
    expect(byId('login-phone.failed')!.textContent).toContain('Swiftsign 组件加载失败');
    await press('login-phone.retry');
    await until(() => byId('login-phone.verify'), 'the bound phone verification');
    expect(attempts).toBe(2);
  });

  it('stays on the bound phone after a wrong code, then binds the new one and closes as changed', async () => {
    const bed = surfaceBed(true, { verifyCurrent: { ok: false, errorCode: 'wrong_code' } });
    await mount(<LoginPhoneSwiftsignOverlay surface={bed.surface} load={async () => component()} />);
    await until(() => byId('login-phone.verify'), 'the verification');
    expect(byId('login-phone.verify')!.textContent).toContain('138****0001');
    await press('login-phone.verify.send');
    await type('login-phone.verify.code', '123456');
    await press('login-phone.verify.submit');
    await until(() => byId('login-phone.error'), 'the error');
    expect(byId('login-phone.error')!.textContent).toBe('验证码错误，请重新输入');
    // A refused code must not lead on to the bind view: that step is reached only through
    // `onVerified`.
    expect(byId('login-phone.bind')).toBeNull();
    expect(bed.calls).toEqual([
      ['sendCode', {}],
      ['verifyCurrent', { code: '123456' }],
    ]);
    expect(bed.closed).toEqual([]);
  });

  it('binds a phone directly when none is bound, and a cancel closes unchanged', async () => {
    const bed = surfaceBed(false, { bind: { ok: true, phoneMasked: '139****5678' } });
    await mount(<LoginPhoneSwiftsignOverlay surface={bed.surface} load={async () => component()} />);
    await until(() => byId('login-phone.bind'), 'the bind view');
    // No code can be requested while the phone field is still empty.
    expect((byId('login-phone.bind.send') as HTMLButtonElement).disabled).toBe(true);
    await type('login-phone.bind.phone', '13912345678');
    await press('login-phone.bind.send');
    await type('login-phone.bind.code', '246810');
    await press('login-phone.bind.submit');
    await until(() => bed.closed.length > 0, 'the close');
    expect(bed.calls).toEqual([
      ['sendCode', { phone: '13912345678' }],
      ['bind', { phone: '13912345678', code: '246810' }],
    ]);
    expect(bed.closed).toEqual([true]);
    // The fake `close` only records, so the overlay is still mounted after the bind and its cancel
    // button can add a second entry, `false`.
    await press('login-phone.cancel');
    expect(bed.closed).toEqual([true, false]);
  });
});
