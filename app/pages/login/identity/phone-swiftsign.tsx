/**
 * The identity component's phone views: `VerifyUnbindPhone` checks the bound phone's SMS code before
 * it may go, `BindPhone` binds a new phone with its own code. Each takes the steps it calls and the
 * translation instance; codes live only in view state and are never logged.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SwiftsignI18n } from './i18n.ts';

/** What a step answers: a failure says why in a code the views turn into text. */
export type SwiftsignStepResult = { ok: true; phoneMasked?: string } | { ok: false; errorCode?: string };

export const SWIFTSIGN_RESEND_SECONDS = 60;
const PHONE = /^1\d{10}$/;
const CODE = /^\d{4,8}$/;

export function swiftsignErrorText(result: SwiftsignStepResult, i18n: SwiftsignI18n): string {
  const code = result.ok ? '' : (result.errorCode ?? '');
  if (code === 'wrong_code' || code === 'invalid_code') return i18n.t('验证码错误，请重新输入');
  if (code === 'invalid_phone') return i18n.t('请输入正确的手机号');
  return i18n.t('操作失败，请稍后重试');
}

const settle = (step: () => Promise<unknown>): Promise<SwiftsignStepResult> =>
  step().then(
    (value) =>
      value && typeof value === 'object' && (value as { ok?: unknown }).ok === true
        ? (value as SwiftsignStepResult)
        : { ok: false, errorCode: String((value as { errorCode?: unknown } | null)?.errorCode ?? '') },
    () => ({ ok: false }),
  );

/** The views' texts follow the instance's language. */
function useLanguage(i18n: SwiftsignI18n): string {
  return useSyncExternalStore(
    (listener) => i18n.subscribe(listener),
    () => i18n.language,
  );
}

/** A resend waits out its cooldown; the clock is the page's. */
function useCooldown() {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );
  const start = () => {
    setLeft(SWIFTSIGN_RESEND_SECONDS);
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => {
      setLeft((was) => {
        if (was <= 1 && timer.current) {
          clearInterval(timer.current);
          timer.current = null;
        }
        return Math.max(0, was - 1);
      });
    }, 1000);
  };
  return { left, start };
}

interface StepView {
  i18n: SwiftsignI18n;
  onCancel(): void;
}

/** One step at a time; a failure shows its text until the next step. */
function useStep(i18n: SwiftsignI18n) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (step: () => Promise<unknown>, done: (result: SwiftsignStepResult) => void) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = await settle(step);
    setBusy(false);
    if (result.ok) done(result);
    else setError(swiftsignErrorText(result, i18n));
  };
  return { busy, error, run };
}

/** The step's failure, its cancel and its submit. */
function StepFooter(props: {
  i18n: SwiftsignI18n;
  error: string | null;
  submitLabel: string;
  submitTestId: string;
  submitDisabled: boolean;
  onSubmit(): void;
  onCancel(): void;
}) {
  return (
    <>
      {props.error ? (
        <p role="alert" data-testid="login-phone.error">
          {props.error}
        </p>
      ) : null}
      <div className="swiftsign-actions">
        <button type="button" data-testid="login-phone.cancel" onClick={props.onCancel}>
          {props.i18n.t('取消')}
        </button>
        <button
          type="button"
          data-testid={props.submitTestId}
          disabled={props.submitDisabled}
          onClick={props.onSubmit}
        >
          {props.submitLabel}
        </button>
      </div>
    </>
  );
}

/** The code field and the button that sends a code, which waits out its cooldown. */
function CodeRow(props: {
  i18n: SwiftsignI18n;
  code: string;
  onCode(code: string): void;
  left: number;
  sendDisabled: boolean;
  prefix: string;
  onSend(): void;
}) {
  const { i18n, left } = props;
  return (
    <div className="swiftsign-row">
      <input
        inputMode="numeric"
        maxLength={8}
        placeholder={i18n.t('请输入验证码')}
        value={props.code}
        data-testid={`${props.prefix}.code`}
        onChange={(event) => props.onCode(event.currentTarget.value.trim())}
      />
      <button
        type="button"
        className="swiftsign-send"
        data-testid={`${props.prefix}.send`}
        disabled={props.sendDisabled || left > 0}
        onClick={props.onSend}
      >
        {left > 0 ? i18n.t('{seconds} 秒后重新获取', { seconds: left }) : i18n.t('获取验证码')}
      </button>
    </div>
  );
}

export function VerifyUnbindPhone(
  props: StepView & {
    /** The bound phone as the service masks it, when known. */
    phoneMasked?: string;
    sendCode(): Promise<unknown>;
    verify(code: string): Promise<unknown>;
    onVerified(): void;
  },
) {
  const { i18n } = props;
  useLanguage(i18n);
  const [code, setCode] = useState('');
  const { busy, error, run } = useStep(i18n);
  const cooldown = useCooldown();
  return (
    <section className="swiftsign-view" data-testid="login-phone.verify">
      <h2>{i18n.t('验证当前手机号')}</h2>
      <p>
        {i18n.t('验证码将发送至当前绑定的手机号')}
        {props.phoneMasked ? ` ${props.phoneMasked}` : ''}
      </p>
      <CodeRow
        i18n={i18n}
        code={code}
        onCode={setCode}
        left={cooldown.left}
        sendDisabled={busy}
        prefix="login-phone.verify"
        onSend={() => void run(props.sendCode, () => cooldown.start())}
      />
      <StepFooter
        i18n={i18n}
        error={error}
        submitLabel={i18n.t('下一步')}
        submitTestId="login-phone.verify.submit"
        submitDisabled={busy || !CODE.test(code)}
        onSubmit={() =>
          void run(
            () => props.verify(code),
            () => props.onVerified(),
          )
        }
        onCancel={props.onCancel}
      />
    </section>
  );
}

export function BindPhone(
  props: StepView & {
    /** Whether this binds a new phone in place of a bound one. */
    replacing: boolean;
    sendCode(phone: string): Promise<unknown>;
    bind(phone: string, code: string): Promise<unknown>;
    onBound(phoneMasked: string | null): void;
  },
) {
  const { i18n } = props;
  useLanguage(i18n);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const { busy, error, run } = useStep(i18n);
  const cooldown = useCooldown();
  return (
    <section className="swiftsign-view" data-testid="login-phone.bind">
      <h2>{props.replacing ? i18n.t('绑定新手机号') : i18n.t('绑定手机号')}</h2>
      <input
        type="tel"
        maxLength={11}
        placeholder={i18n.t('请输入手机号')}
        value={phone}
        data-testid="login-phone.bind.phone"
        onChange={(event) => setPhone(event.currentTarget.value.trim())}
      />
      <CodeRow
        i18n={i18n}
        code={code}
        onCode={setCode}
        left={cooldown.left}
        sendDisabled={busy || !PHONE.test(phone)}
        prefix="login-phone.bind"
        onSend={() =>
          void run(
            () => props.sendCode(phone),
            () => cooldown.start(),
          )
        }
      />
      <StepFooter
        i18n={i18n}
        error={error}
        submitLabel={i18n.t('确定')}
        submitTestId="login-phone.bind.submit"
        submitDisabled={busy || !PHONE.test(phone) || !CODE.test(code)}
        onSubmit={() =>
          void run(
            () => props.bind(phone, code),
            (result) => props.onBound(result.ok && result.phoneMasked ? result.phoneMasked : null),
          )
        }
        onCancel={props.onCancel}
      />
    </section>
  );
}

/** The component as the pages load it: its two phone views. */
export const PhoneSwiftsign = Object.freeze({ BindPhone, VerifyUnbindPhone });
