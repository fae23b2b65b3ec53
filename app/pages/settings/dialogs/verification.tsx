/**
 * The account's verification dialogs: SMS codes with a resend cooldown, the code field of the bound
 * phone, the verify dialog (SMS code or security questions) and the dialog that sets a second
 * password. Codes, answers and passwords live only in dialog state and are never logged; every
 * answer carries the lifecycle number it was started under and is dropped once the dialog moved on.
 */
import type { SecondPasswordQuestion, SecondPasswordSettingsVerification } from '@quorvane/shared';
import { useCallback, useEffect, useRef, useState } from 'react';
import { deviceAwareFailureText } from '../../foundation/connectivity.ts';
import { ActionButtonRow } from '../runtime/components.tsx';

/**
 * Seconds between two sends, counted on the client only.
 */
export const DEFAULT_COOLDOWN_SECONDS = 60;

/**
 * The index signature lets answers carry further members, such as `questions`, `enabled` or
 * `authCode`. They are typed `unknown`, so each reader has to check the type before using one.
 */
export interface AccountResult {
  ok: boolean;
  message?: string;
  errorCode?: string;
  retcode?: number;
  [key: string]: unknown;
}

type T = (key: string, values?: Record<string, string>) => string;
export type Toast = (text: string, kind: 'success' | 'error') => void;

/** What the dialogs call of the bridge's `auth` group; each call may be missing. */
export interface AccountAuth {
  sendSmsCode?: (request: { phone: string; purpose: string }) => Promise<AccountResult>;
  setSecondPassword?: (request: { password: string; phone: string; code: string }) => Promise<AccountResult>;
  sendSecondPasswordSettingsSms?: () => Promise<AccountResult>;
  checkSecondPasswordSettingsSms?: (code: string) => Promise<AccountResult>;
  getSecondPasswordSettingsQuestions?: () => Promise<AccountResult>;
  checkSecondPasswordSettingsQuestions?: (questions: VerifyQuestion[]) => Promise<AccountResult>;
  getSecondPasswordSettings?: () => Promise<AccountResult>;
  checkBoundPhone?: (request: { code: string }) => Promise<AccountResult>;
  exchangePhone?: (request: { phone: string; code: string; authCode: string }) => Promise<AccountResult>;
  disableSecondPassword?: (verification: Verification) => Promise<AccountResult>;
}

/**
 * What the hooks need from the page. `online` tells the user itself when it fails, so a caller
 * that gets false just returns and must not add a second toast.
 */
export interface DialogDeps {
  auth: AccountAuth;
  t: T;
  toast: Toast;
  /** The online check: false, after its own toast, while the device is offline. */
  online(): boolean;
  /** Whether the device has no network now; failure texts say so. */
  isDeviceOffline?(): boolean;
}

// ---------------------------------------------------------------------------
// Error texts

export const BIND_PHONE_BY_RETCODE: Readonly<Record<number, string>> = Object.freeze({
  32002: '验证码错误，请重新输入',
  32003: '答案错误，请重新输入',
  32007: '操作太频繁，请稍后再试',
});

export const BIND_PHONE_BY_TOKEN: Readonly<Record<string, string>> = Object.freeze({
  wrong_code: '验证码错误，请重新输入',
  phone_already_bound: '该手机号已绑定其他账号',
  invalid_phone: '请输入正确的手机号',
  sms_too_frequent: '操作太频繁，请稍后再试',
});

/** A raw service error token, never shown to the user: "cgi_..." or a bare number. */
export function isCgiErrorToken(value: unknown): boolean {
  // The text is trimmed, then must match as a whole: `cgi_error_-1` and `-14` count, while a
  // sentence that merely contains a number does not. `cgi` needs a separator after it.
  return typeof value === 'string' && /^(?:cgi[_:-]\S*|-?\d+)$/i.test(value.trim());
}

/**
 * Looks the failure up by retcode first, then by `errorCode`, then by `message`, and gives null
 * when none is known so the caller can go on to its own rules. For retcode 32002 with
 * `request_failed`, the retcode's text is returned.
 */
export function catalogText(result: AccountResult, t: T): string | null {
  // `Object.hasOwn` keeps inherited names such as `constructor` from passing as a known entry; the
  // same holds for the token lookup below.
  if (typeof result.retcode === 'number' && Object.hasOwn(BIND_PHONE_BY_RETCODE, result.retcode)) {
    return t(BIND_PHONE_BY_RETCODE[result.retcode]!);
  }
  for (const token of [result.errorCode, result.message]) {
    const trimmed = typeof token === 'string' ? token.trim() : '';
    if (trimmed !== '' && Object.hasOwn(BIND_PHONE_BY_TOKEN, trimmed))
      return t(BIND_PHONE_BY_TOKEN[trimmed]!);
  }
  return null;
}

const connectivityOf = (deps: DialogDeps) => {
  // Null stands for a page without such a check. Otherwise the device is asked only when an error
  // text is being chosen, not when the request starts.
  const offline = deps.isDeviceOffline;
  return offline ? { isDeviceOffline: () => offline() } : null;
};

/** A request that never reached the service says so while the device has no network. */
export function bindPhoneErrorText(
  result: AccountResult,
  t: T,
  fallbackText: string,
  connectivity?: { isDeviceOffline(): boolean } | null,
): string {
  const catalogued = catalogText(result, t);
  if (catalogued !== null) return catalogued;
  // Only `request_failed` may blame the network. Any other failure did get an answer, so it keeps
  // the fallback text even while the device is offline.
  if (result.errorCode === 'request_failed')
    return deviceAwareFailureText((key) => t(key), fallbackText, connectivity);
  return t(fallbackText);
}

const SECOND_PASSWORD_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  missing_phone: '请先绑定手机号',
  invalid_question_answers: '答案错误，请重新输入',
});

/** The account services' text for a failed second-password request. */
export function secondPasswordErrorText(result: AccountResult, t: T, fallbackText: string): string {
  // `errorCode` is tried before `message`, and both must match exactly, without trimming.
  const key = [result.errorCode, result.message].find(
    (token) => typeof token === 'string' && Object.hasOwn(SECOND_PASSWORD_ERRORS, token),
  );
  if (key) return t(SECOND_PASSWORD_ERRORS[key]!);
  // With no known token, a non-blank message from the service is shown as it is; a missing or
  // blank one gives the fallback.
  const message = typeof result.message === 'string' ? result.message.trim() : '';
  return message !== '' ? message : t(fallbackText);
}

/**
 * Adds two steps ahead of `secondPasswordErrorText`: the shared catalogue, then a stop for raw
 * service tokens. A raw token in either field gives the fallback, even when the other field holds
 * readable text, so codes like `cgi_error_-1` do not reach the user.
 */
export function settingsSecondPasswordErrorText(result: AccountResult, t: T, fallbackText: string): string {
  const catalogued = catalogText(result, t);
  if (catalogued) return catalogued;
  if (isCgiErrorToken(result.errorCode) || isCgiErrorToken(result.message)) return t(fallbackText);
  const text = secondPasswordErrorText(result, t, fallbackText);
  return isCgiErrorToken(text) ? t(fallbackText) : text;
}

// ---------------------------------------------------------------------------
// Cooldown and code fields

export function useSmsCodeCooldown(seconds = DEFAULT_COOLDOWN_SECONDS) {
  const [remaining, setRemaining] = useState(0);
  // Each tick sets one timer for the next, because `remaining` is the effect's dependency.
  // Starting at 60, the first timer gives 59 and the sixtieth gives 0, where the effect stops. The
  // cleanup cancels the pending tick on reset and unmount.
  useEffect(() => {
    if (remaining <= 0) return;
    const timer = setTimeout(() => setRemaining((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(timer);
  }, [remaining]);
  const start = useCallback(() => setRemaining(seconds), [seconds]);
  // Keeps one identity for the component's life. The forms list it as a dependency of their own
  // `reset`, which an effect runs while the dialog is closed.
  const reset = useCallback(() => setRemaining(0), []);
  return { remaining, coolingDown: remaining > 0, start, reset };
}

/** Only digits, at most six. */
export const keepCodeDigits = (text: string) => text.replace(/\D+/g, '').slice(0, 6);
/**
 * Trims before testing, so callers trim again when they send the code.
 */
export const isSixDigits = (text: string) => /^\d{6}$/.test(text.trim());

/** The lifecycle number of a dialog: raised on reset, close and removal. */
function useLifecycle() {
  // Holds one object for the component's life. A ref is used because a running request must read
  // the newest number, while state would give it the number of its own render.
  const life = useRef<{ number: number; raise(): number; current(): number } | null>(null);
  if (!life.current) {
    const made = {
      number: 0,
      // Returns the new number, so a caller can raise and take its own number in one step, as
      // `loadQuestions` does. It works on `made` and not on `this`, which lets the hooks read
      // `life.raise` as a plain dependency.
      raise: () => ++made.number,
      current: () => made.number,
    };
    life.current = made;
  }
  const stable = life.current;
  // Raises the number on unmount, so requests still open skip their toasts and state changes.
  useEffect(() => () => void stable.raise(), [stable]);
  return stable;
}

export function BoundPhoneSmsFields(props: {
  phoneNumber?: string;
  code: string;
  onCodeChange(code: string): void;
  sending: boolean;
  coolingDown: boolean;
  remaining: number;
  onSend(): void;
  t: T;
}) {
  // Filters the typed text before handing it on, so a caller receives digits only, at most six.
  // `12a3` is reported as `123`.
  const { t } = props;
  return (
    <div className="settings-sms-fields">
      <div className="settings-sms-fields__title">
        {t('你已绑定手机号')}
        {props.phoneNumber ? ` ${props.phoneNumber}` : ''}
      </div>
      <input
        aria-label={t('验证码')}
        placeholder={t('请输入验证码')}
        inputMode="numeric"
        autoComplete="one-time-code"
        data-testid="settings.account.second-password.bound-code-input"
        value={props.code}
        onChange={(event) => props.onCodeChange(keepCodeDigits(event.currentTarget.value))}
      />
      <button
        type="button"
        data-testid="settings.account.second-password.bound-send-code"
        disabled={props.sending || props.coolingDown}
        onClick={props.onSend}
      >
        {props.coolingDown ? `${props.remaining}s` : props.sending ? t('发送中…') : t('获取验证码')}
      </button>
    </div>
  );
}

/**
 * One send of a code: the online check, then the call; only an answer for the dialog's current
 * lifecycle number starts the cooldown or toasts.
 */
async function sendWithCooldown(
  deps: DialogDeps,
  life: { current(): number },
  marks: { setSending(sending: boolean): void; startCooldown(): void },
  send: () => Promise<AccountResult> | undefined,
  failureText: (result: AccountResult) => string,
): Promise<void> {
  // Stops before `sending` is set, so an offline attempt leaves the button usable.
  if (!deps.online()) return;
  // Taken before the call. Comparing it after the wait shows whether the form was reset or removed
  // in the meantime.
  const mine = life.current();
  marks.setSending(true);
  try {
    // A missing bridge call gives undefined here, which is handled as a failed answer and not as
    // an error.
    const result = await send();
    if (mine !== life.current()) return;
    if (result?.ok) {
      marks.startCooldown();
      deps.toast(deps.t('验证码已发送'), 'success');
    } else deps.toast(failureText(result ?? { ok: false }), 'error');
  } catch {
    // The page tells the user; there is nothing more to do here.
    if (mine === life.current()) deps.toast(deps.t('发送失败'), 'error');
  } finally {
    // Also runs after the early return above, hence the check. When the form was reset, `reset`
    // has already cleared the mark, and a newer send may have set it again; an old request must
    // not clear that one.
    if (mine === life.current()) marks.setSending(false);
  }
}

export function useBoundPhoneSms(open: boolean, deps: DialogDeps) {
  const [code, setCodeState] = useState('');
  const [sending, setSending] = useState(false);
  const cooldown = useSmsCodeCooldown();
  const life = useLifecycle();
  const { reset: resetCooldown } = cooldown;
  // The number is raised first, so a send still open belongs to the past before the fields are
  // emptied. Its dependencies are stable, which keeps the effect below from running on every
  // render.
  const reset = useCallback(() => {
    life.raise();
    setCodeState('');
    setSending(false);
    resetCooldown();
  }, [life.raise, resetCooldown]);
  useEffect(() => {
    // Cleans up on closing, not on opening, so the next opening starts with an empty code and no
    // cooldown. It also runs once on mount when the dialog begins closed.
    if (!open) reset();
  }, [open, reset]);
  const sendCode = async () => {
    // Repeats the conditions that disable the button, so a call from elsewhere cannot start a
    // second send during a cooldown.
    if (sending || cooldown.coolingDown) return;
    await sendWithCooldown(
      deps,
      life,
      { setSending, startCooldown: cooldown.start },
      () => deps.auth.sendSecondPasswordSettingsSms?.(),
      (result) => secondPasswordErrorText(result, deps.t, '发送失败'),
    );
  };
  return {
    code,
    setCode: (next: string) => setCodeState(keepCodeDigits(next)),
    codeValid: isSixDigits(code),
    sending,
    remaining: cooldown.remaining,
    coolingDown: cooldown.coolingDown,
    sendCode,
    reset,
  };
}

// ---------------------------------------------------------------------------
// The verify dialog

export type VerifyQuestion = SecondPasswordQuestion;
export type Verification = SecondPasswordSettingsVerification;

/**
 * Accepts whatever the service sent and keeps only usable entries. Anything but an array gives an
 * empty list, and an entry without an id becomes `NaN` and is dropped, while the string `7`
 * becomes 7. The id matters most, because it keys both the drawn input and the typed answer.
 */
function readQuestions(result: AccountResult): VerifyQuestion[] {
  const list = Array.isArray(result.questions) ? result.questions : [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      questionId: Number(entry.questionId),
      questionDesc: String(entry.questionDesc ?? ''),
      fillTips: String(entry.fillTips ?? ''),
      answer: '',
    }))
    .filter((entry) => Number.isSafeInteger(entry.questionId));
}

/**
 * Holds one form with two ways to prove identity. The SMS part has a lifecycle number of its own
 * inside `useBoundPhoneSms`; the number here covers question loads and checks. Resetting the SMS
 * part therefore does not make a running check look outdated.
 */
export function useVerifyDialog(
  open: boolean,
  deps: DialogDeps & {
    onVerified(verification: Verification): Promise<boolean | undefined> | boolean | undefined;
  },
) {
  const sms = useBoundPhoneSms(open, deps);
  const [method, setMethod] = useState<'sms' | 'questions'>('sms');
  const [questions, setQuestions] = useState<VerifyQuestion[]>([]);
  const [answers, setAnswers] = useState<Record<number, string>>({});
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const life = useLifecycle();

  const loadQuestions = async () => {
    // Raises the number instead of only reading it, so an earlier load still under way is ignored.
    const mine = life.raise();
    setQuestions([]);
    setAnswers({});
    setError('');
    setLoading(true);
    try {
      const result = await deps.auth.getSecondPasswordSettingsQuestions?.();
      if (mine !== life.current()) return;
      // A refused request and an accepted one without usable questions end the same way: an empty
      // list and an error text in the dialog.
      const served = result?.ok ? readQuestions(result) : [];
      if (served.length > 0) setQuestions(served);
      else setError(secondPasswordErrorText(result ?? { ok: false }, deps.t, '设置失败'));
    } catch {
      // The page tells the user; there is nothing more to do here.
      if (mine === life.current()) setError(deps.t('设置失败'));
    } finally {
      if (mine === life.current()) setLoading(false);
    }
  };

  const switchMethod = () => {
    // Refuses to switch during a check, since changing the method would raise the number and drop
    // the answer the user is waiting for.
    if (busy || !deps.online()) return;
    sms.reset();
    setError('');
    setAnswers({});
    if (method === 'sms') {
      setMethod('questions');
      void loadQuestions();
    } else {
      // Drops a question load still running. That load will then skip its own `setLoading(false)`,
      // so the flag has to be cleared here, or the dialog would show the loading line the next
      // time it draws questions.
      life.raise();
      setMethod('sms');
      setQuestions([]);
      setLoading(false);
    }
  };

  // The length test is needed because `every` is true for an empty list, which would enable the
  // confirm before any question has loaded. An answer of spaces only counts as missing.
  const valid =
    method === 'sms'
      ? sms.codeValid
      : questions.length > 0 &&
        questions.every((question) => (answers[question.questionId] ?? '').trim() !== '');

  const submit = async () => {
    if (!valid || busy || !deps.online()) return;
    // Built once and used twice, so `onVerified` receives exactly the proof that was checked. For
    // questions the trimmed answer comes after the spread and replaces the blank one set by
    // `readQuestions`.
    const verification: Verification =
      method === 'sms'
        ? { method: 'sms', code: sms.code.trim() }
        : {
            method: 'questions',
            questions: questions.map((question) => ({
              ...question,
              answer: (answers[question.questionId] ?? '').trim(),
            })),
          };
    const mine = life.current();
    setBusy(true);
    setError('');
    try {
      const result =
        verification.method === 'sms'
          ? await deps.auth.checkSecondPasswordSettingsSms?.(verification.code)
          : await deps.auth.checkSecondPasswordSettingsQuestions?.(verification.questions);
      if (mine !== life.current()) return;
      if (!result?.ok) {
        const text = secondPasswordErrorText(result ?? { ok: false }, deps.t, '设置失败');
        setError(text);
        deps.toast(text, 'error');
        return;
      }
      // `busy` is still true here, so the confirm stays disabled while the caller finishes its own
      // request. An exception from the caller lands in the catch below and shows the error line.
      const accepted = await deps.onVerified(verification);
      if (mine === life.current() && accepted !== false) {
        // Only an explicit false keeps the typed proof. The SMS reset raises the SMS number, not
        // the one compared here, so `busy` is still cleared below.
        sms.reset();
        setAnswers({});
      }
    } catch {
      // The page tells the user; there is nothing more to do here.
      if (mine === life.current()) setError(deps.t('设置失败'));
    } finally {
      if (mine === life.current()) setBusy(false);
    }
  };

  return {
    method,
    sms,
    questions,
    answers,
    setAnswer: (questionId: number, answer: string) =>
      setAnswers((was) => ({ ...was, [questionId]: answer })),
    loading,
    busy,
    error,
    valid,
    switchMethod,
    submit,
  };
}

// ---------------------------------------------------------------------------
// Setting the second password

export const isPhoneNumber = (text: string) => /^1\d{10}$/.test(text.trim());

export function useSecondPasswordForm(deps: DialogDeps & { onDone(): void }) {
  const [password, setPasswordState] = useState('');
  const [shown, setShown] = useState(false);
  const [phone, setPhone] = useState('');
  const [code, setCodeState] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const cooldown = useSmsCodeCooldown();
  const life = useLifecycle();

  const sendCode = async () => {
    // Returns silently for a number that is not 11 digits starting with 1; no request is made and
    // no cooldown starts.
    if (!isPhoneNumber(phone) || sending || cooldown.coolingDown) return;
    await sendWithCooldown(
      deps,
      life,
      { setSending, startCooldown: cooldown.start },
      () => deps.auth.sendSmsCode?.({ phone: phone.trim(), purpose: 'set_second_password' }),
      (result) => settingsSecondPasswordErrorText(result, deps.t, '发送失败'),
    );
  };

  const submit = async () => {
    if (!deps.online()) return;
    // Tested before the other fields and without trimming, because the password is sent exactly as
    // typed. It is the only field whose refusal is explained by a toast; the checks below just
    // return.
    if (!/^\d{6}$/.test(password)) {
      deps.toast(deps.t('请输入 6 位数字密码'), 'error');
      return;
    }
    if (!isPhoneNumber(phone) || !isSixDigits(code) || !agreed || submitting) return;
    const mine = life.current();
    setSubmitting(true);
    try {
      const result = await deps.auth.setSecondPassword?.({
        password,
        phone: phone.trim(),
        code: code.trim(),
      });
      if (mine !== life.current()) return;
      if (result?.ok) {
        deps.toast(deps.t('二级密码设置成功'), 'success');
        // The form stays mounted when its dialog closes, so the fields are emptied here, before
        // `onDone`. Otherwise the password and code would still be there at the next opening.
        setPasswordState('');
        setShown(false);
        setPhone('');
        setCodeState('');
        setAgreed(false);
        cooldown.reset();
        deps.onDone();
      } else {
        deps.toast(settingsSecondPasswordErrorText(result ?? { ok: false }, deps.t, '设置失败'), 'error');
      }
    } catch {
      // The page tells the user; there is nothing more to do here.
      if (mine === life.current()) deps.toast(deps.t('设置失败'), 'error');
    } finally {
      if (mine === life.current()) setSubmitting(false);
    }
  };

  return {
    password,
    // Only the length is limited. Letters stay visible, so `12345a` reaches `submit` and gets the
    // toast, whereas the code field drops letters while typing.
    setPassword: (next: string) => setPasswordState(next.slice(0, 6)),
    shown,
    setShown,
    phone,
    setPhone,
    code,
    setCode: (next: string) => setCodeState(keepCodeDigits(next)),
    agreed,
    setAgreed,
    sending,
    submitting,
    remaining: cooldown.remaining,
    coolingDown: cooldown.coolingDown,
    sendCode,
    submit,
  };
}

/**
 * The phone-binding dialog's form. With `verifyingCurrent` a code sent to the bound phone is
 * checked first, and the auth code that check answers proves the exchange; then the new phone gets
 * its own code. Codes and the auth code live only here and go once the dialog closes.
 */
export function usePhoneBind(
  open: boolean,
  verifyingCurrent: boolean,
  deps: DialogDeps & { onDone(): void },
) {
  // The initial value counts only on mount. Later changes of `verifyingCurrent` arrive through
  // `reset`.
  const [step, setStep] = useState<'current' | 'new'>(verifyingCurrent ? 'current' : 'new');
  const [phone, setPhone] = useState('');
  const [code, setCodeState] = useState('');
  const [authCode, setAuthCode] = useState('');
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const cooldown = useSmsCodeCooldown();
  const life = useLifecycle();
  const { reset: resetCooldown } = cooldown;
  // Depends on `verifyingCurrent`, so when that changes while the dialog is closed, the effect
  // below runs again and sets the matching first step. While the dialog is open the same change
  // leaves the form alone.
  const reset = useCallback(() => {
    life.raise();
    setStep(verifyingCurrent ? 'current' : 'new');
    setPhone('');
    setCodeState('');
    setAuthCode('');
    setSending(false);
    setSubmitting(false);
    resetCooldown();
  }, [life.raise, resetCooldown, verifyingCurrent]);
  useEffect(() => {
    if (!open) reset();
  }, [open, reset]);

  const checkingCurrent = step === 'current';
  const sendCode = async () => {
    // The phone number is required only in the new-phone step; the first step has no phone input.
    if (sending || cooldown.coolingDown || (!checkingCurrent && !isPhoneNumber(phone))) return;
    // The purpose follows the step: `exchange_phone` for the bound phone, `bind_phone` with the
    // trimmed new number afterwards.
    await sendWithCooldown(
      deps,
      life,
      { setSending, startCooldown: cooldown.start },
      () =>
        deps.auth.sendSmsCode?.(
          checkingCurrent
            ? { phone: '', purpose: 'exchange_phone' }
            : { phone: phone.trim(), purpose: 'bind_phone' },
        ),
      (result) => bindPhoneErrorText(result, deps.t, '发送失败', connectivityOf(deps)),
    );
  };

  const valid = isSixDigits(code) && (checkingCurrent || (isPhoneNumber(phone) && authCode !== ''));
  const submit = async () => {
    if (!valid || submitting || !deps.online()) return;
    const mine = life.current();
    setSubmitting(true);
    try {
      // `checkingCurrent` belongs to the render that made this function, so it keeps its value
      // through the wait and the answer is read for the step it was sent from.
      const result = checkingCurrent
        ? await deps.auth.checkBoundPhone?.({ code: code.trim() })
        : await deps.auth.exchangePhone?.({ phone: phone.trim(), code: code.trim(), authCode });
      if (mine !== life.current()) return;
      if (!result?.ok) {
        deps.toast(
          bindPhoneErrorText(result ?? { ok: false }, deps.t, '验证失败', connectivityOf(deps)),
          'error',
        );
        return;
      }
      if (checkingCurrent) {
        const proof = typeof result.authCode === 'string' ? result.authCode : '';
        // An accepted check without a usable auth code counts as failed, and the form stays on
        // this step. Moving on would lead to an exchange that has no proof.
        if (proof === '') {
          deps.toast(deps.t('验证失败'), 'error');
          return;
        }
        // On to the new phone: its code is a new one, with a cooldown of its own.
        setAuthCode(proof);
        setStep('new');
        setCodeState('');
        // Without this the user would have to wait out the old phone's cooldown before asking for
        // the new phone's first code. The number is not raised here, so the `finally` below still
        // clears `submitting`.
        resetCooldown();
        return;
      }
      deps.toast(deps.t('手机号已更换'), 'success');
      // Clears everything, `submitting` included, and raises the number, so the `finally` below
      // has nothing left to do. An exception from `onDone` would show no failure toast either,
      // because the number has already moved on.
      reset();
      deps.onDone();
    } catch {
      // The page tells the user; there is nothing more to do here.
      if (mine === life.current()) deps.toast(deps.t('验证失败'), 'error');
    } finally {
      if (mine === life.current()) setSubmitting(false);
    }
  };

  return {
    step,
    phone,
    setPhone,
    code,
    setCode: (next: string) => setCodeState(keepCodeDigits(next)),
    sending,
    submitting,
    remaining: cooldown.remaining,
    coolingDown: cooldown.coolingDown,
    valid,
    sendCode,
    submit,
  };
}

export function AccountSecurityRow(props: {
  label: string;
  desc?: string;
  actionLabel: string;
  onAction(): void;
  disabled?: boolean;
  automationId?: string;
  helpUrl?: string;
  helpLabel?: string;
  /** The online check every click passes first; it tells the user when offline. */
  online?: () => boolean;
  /** The bridge's `app.openExternal`, for the help address. */
  openExternal?: (url: string) => unknown;
}) {
  // Without a check from the caller the row counts as online.
  const online = () => props.online?.() ?? true;
  const openHelp = () => {
    const url = props.helpUrl;
    // The help button is drawn only with an address, yet it passes the same online check as the
    // main action.
    if (!url || !online()) return;
    // A call the core could not answer changes nothing here.
    void Promise.resolve(props.openExternal?.(url)).catch(() => {});
  };
  // Names the help button, whose visible text is only a question mark, and falls back to the row's
  // label when no help label, or an empty one, is given.
  const helpName = props.helpLabel || props.label;
  // A disabled row passes no click handler at all, so `onAction` cannot run from it. Otherwise the
  // online check comes first, and callers of this row need not repeat it before opening a dialog.
  return (
    <div aria-disabled={props.disabled === true}>
      <ActionButtonRow
        label={
          props.helpUrl ? (
            <>
              {props.label}
              <button
                type="button"
                className="settings-row__help"
                aria-label={helpName}
                title={helpName}
                data-testid={props.automationId ? `${props.automationId}.help` : undefined}
                onClick={openHelp}
              >
                ?
              </button>
            </>
          ) : (
            props.label
          )
        }
        desc={props.desc}
        buttonLabel={props.actionLabel}
        automationId={props.automationId}
        onClick={
          props.disabled
            ? undefined
            : () => {
                if (online()) props.onAction();
              }
        }
      />
    </div>
  );
}
