/**
 * The account's verification dialogs as a pane opens them: the verify dialog, setting a second
 * password, binding or changing the phone, and the second-password settings they read. The forms
 * are the hooks of `verification.tsx`; these views only draw them.
 */

import type { Logger } from '@quorvane/shared';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Dialog } from '../../kit/index.ts';
import {
  type AccountResult,
  AccountSecurityRow,
  BoundPhoneSmsFields,
  type DialogDeps,
  usePhoneBind,
  useSecondPasswordForm,
  useVerifyDialog,
  type Verification,
} from './verification.tsx';

/**
 * The slash line is drawn only when `off` is true, and `SecondaryPasswordModal` passes
 * `!form.shown`, so a struck-out eye means the password is hidden now. The drawing is hidden from
 * assistive technology, so the button around it must carry its own label.
 */
export function PasswordVisibilityIcon({ off }: { off: boolean }) {
  return (
    <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" data-off={off ? 'true' : 'false'}>
      <path d="M1 8s2.5-5 7-5 7 5 7 5-2.5 5-7 5-7-5-7-5z" fill="none" stroke="currentColor" />
      <circle cx="8" cy="8" r="2" fill="currentColor" />
      {off ? <path d="M2 14L14 2" stroke="currentColor" /> : null}
    </svg>
  );
}

/**
 * Stores the text exactly as typed. The hooks judge it later with `isPhoneNumber`, which trims
 * first, and they trim again before sending, so a pasted number with outer spaces is accepted and
 * the field need not filter.
 */
function PhoneField(props: {
  prefix: string;
  form: { phone: string; setPhone(phone: string): void };
  t: DialogDeps['t'];
}) {
  return (
    <input
      aria-label={props.t('手机号')}
      data-testid={`${props.prefix}.phone`}
      inputMode="tel"
      value={props.form.phone}
      onChange={(event) => props.form.setPhone(event.currentTarget.value)}
    />
  );
}

/** A code field and its send button, as the bound phone's field draws them. */
function CodeFields(props: {
  prefix: string;
  /**
   * Described by shape, not by hook, because both `useSecondPasswordForm` and `usePhoneBind`
   * return these members. Renaming one of them in either hook breaks the matching modal at compile
   * time.
   */
  form: {
    code: string;
    setCode(code: string): void;
    sending: boolean;
    coolingDown: boolean;
    remaining: number;
    sendCode(): Promise<void>;
  };
  t: DialogDeps['t'];
}) {
  const { form, t, prefix } = props;
  // The cooldown is tested before `sending`, so where both hold the button shows the seconds, such
  // as `59s`, and not the sending text. The button is disabled in both states. Letters never stay
  // in the input, since `setCode` in both hooks keeps digits only.
  return (
    <>
      <input
        aria-label={t('验证码')}
        placeholder={t('请输入验证码')}
        data-testid={`${prefix}.code`}
        inputMode="numeric"
        autoComplete="one-time-code"
        value={form.code}
        onChange={(event) => form.setCode(event.currentTarget.value)}
      />
      <button
        type="button"
        data-testid={`${prefix}.send-code`}
        disabled={form.sending || form.coolingDown}
        onClick={() => void form.sendCode()}
      >
        {form.coolingDown ? `${form.remaining}s` : form.sending ? t('发送中…') : t('获取验证码')}
      </button>
    </>
  );
}

/** A dialog of this family: its form, then cancel and a confirm the form enables. */
function AccountDialog(props: {
  open: boolean;
  header: ReactNode;
  prefix: string;
  confirmText: string;
  /**
   * Each caller decides what blocks the confirm: the verify and phone dialogs add their `valid`
   * flag, while the password dialog blocks only during a submit.
   */
  confirmDisabled: boolean;
  onConfirm(): void;
  onClose(): void;
  t: DialogDeps['t'];
  children: ReactNode;
}) {
  const { prefix, t } = props;
  // Cancel and the dialog's own close event run the same `onClose`. Cancel is not tied to
  // `confirmDisabled`, so the user can leave while a request is running; a phone binding closed
  // that way raises its lifecycle number, and the late answer is ignored.
  return (
    <Dialog
      visible={props.open}
      header={props.header}
      closeBtn={false}
      onClose={props.onClose}
      footer={
        <div className="settings-dialog__footer">
          <button type="button" data-testid={`${prefix}.cancel`} onClick={props.onClose}>
            {t('取消')}
          </button>
          <button
            type="button"
            data-testid={`${prefix}.confirm`}
            disabled={props.confirmDisabled}
            onClick={props.onConfirm}
          >
            {props.confirmText}
          </button>
        </div>
      }
    >
      {props.children}
    </Dialog>
  );
}

export function SecondaryPasswordVerifyDialog(props: {
  open: boolean;
  phoneNumber?: string;
  deps: DialogDeps;
  /**
   * Called after the service has accepted the code or answers. Returning false keeps what the user
   * typed for another try; true or undefined counts as accepted and clears it. The confirm button
   * stays busy until a returned promise settles.
   */
  onVerified(verification: Verification): Promise<boolean | undefined> | boolean | undefined;
  onClose(): void;
}) {
  const { deps } = props;
  const { t } = deps;
  // The hook gets `open` because closing the dialog must clear the SMS code, its sending mark and
  // its cooldown; this component itself stays mounted between openings.
  const form = useVerifyDialog(props.open, { ...deps, onVerified: props.onVerified });
  const prefix = 'settings.account.second-password.verify';
  // The body has three forms: the SMS fields, a loading line, or one input per question. With no
  // questions served the list draws nothing and the error line explains why. An answer not typed
  // yet is missing from `answers`, so `?? ''` keeps its input controlled from the first render.
  return (
    <AccountDialog
      open={props.open}
      header={t('身份验证')}
      prefix={prefix}
      confirmText={form.busy ? t('验证中…') : t('确定')}
      confirmDisabled={!form.valid || form.busy}
      onConfirm={() => void form.submit()}
      onClose={props.onClose}
      t={t}
    >
      <div data-testid={prefix}>
        {form.method === 'sms' ? (
          <BoundPhoneSmsFields
            phoneNumber={props.phoneNumber}
            code={form.sms.code}
            onCodeChange={form.sms.setCode}
            sending={form.sms.sending}
            coolingDown={form.sms.coolingDown}
            remaining={form.sms.remaining}
            onSend={() => void form.sms.sendCode()}
            t={t}
          />
        ) : form.loading ? (
          <p>{t('加载中…')}</p>
        ) : (
          form.questions.map((question) => (
            <label key={question.questionId} className="settings-dialog__question">
              <span>{question.questionDesc}</span>
              <input
                data-testid={`${prefix}.answer.${question.questionId}`}
                placeholder={question.fillTips}
                maxLength={512}
                value={form.answers[question.questionId] ?? ''}
                onChange={(event) => form.setAnswer(question.questionId, event.currentTarget.value)}
              />
            </label>
          ))
        )}
        {form.error ? (
          <p className="settings-dialog__error" data-testid={`${prefix}.error`}>
            {form.error}
          </p>
        ) : null}
        <button
          type="button"
          data-testid={`${prefix}.switch`}
          disabled={form.busy}
          onClick={form.switchMethod}
        >
          {form.method === 'sms' ? t('通过密保问题验证') : t('通过短信验证码验证')}
        </button>
      </div>
    </AccountDialog>
  );
}

export function SecondaryPasswordModal(props: {
  open: boolean;
  deps: DialogDeps;
  onDone(): void;
  onClose(): void;
}) {
  const { deps } = props;
  const { t } = deps;
  // `onDone` runs only after the service accepted the password and the form has cleared its
  // fields, so the caller may close the dialog at once.
  const form = useSecondPasswordForm({ ...deps, onDone: props.onDone });
  const prefix = 'settings.account.second-password.set';
  // Confirm stays enabled for an incomplete form, because `submit` itself answers a password that
  // is not six digits with a toast; disabling the button would hide that explanation. The eye
  // button only switches the input's type, so the typed text is kept.
  return (
    <AccountDialog
      open={props.open}
      header={t('设置二级密码')}
      prefix={prefix}
      confirmText={form.submitting ? t('设置中…') : t('确定')}
      confirmDisabled={form.submitting}
      onConfirm={() => void form.submit()}
      onClose={props.onClose}
      t={t}
    >
      <div data-testid={prefix}>
        <span className="settings-dialog__password">
          <input
            aria-label={t('二级密码')}
            data-testid={`${prefix}.password`}
            type={form.shown ? 'text' : 'password'}
            inputMode="numeric"
            autoComplete="new-password"
            value={form.password}
            onChange={(event) => form.setPassword(event.currentTarget.value)}
          />
          <button
            type="button"
            aria-label={form.shown ? t('隐藏密码') : t('显示密码')}
            onClick={() => form.setShown(!form.shown)}
          >
            <PasswordVisibilityIcon off={!form.shown} />
          </button>
        </span>
        <PhoneField prefix={prefix} form={form} t={t} />
        <CodeFields prefix={prefix} form={form} t={t} />
        <label>
          <input
            type="checkbox"
            data-testid={`${prefix}.agree`}
            checked={form.agreed}
            onChange={(event) => form.setAgreed(event.currentTarget.checked)}
          />
          {t('我已阅读并同意二级密码使用说明')}
        </label>
      </div>
    </AccountDialog>
  );
}

export function PhoneBindModal(props: {
  open: boolean;
  /**
   * Picks the first step: true starts with a code for the bound phone, false with the new number.
   * The hook takes a changed value into its step only while the dialog is closed, so a form in use
   * does not jump.
   */
  verifyingCurrent: boolean;
  phoneNumber?: string;
  deps: DialogDeps;
  onDone(): void;
  onClose(): void;
}) {
  const { deps } = props;
  const { t } = deps;
  const form = usePhoneBind(props.open, props.verifyingCurrent, { ...deps, onDone: props.onDone });
  const prefix = 'settings.account.phone-bind';
  const current = form.step === 'current';
  // Both steps draw the same code field with the same test ids, and `data-step` tells them apart.
  // Because the input is shared, the hook has to empty the code when it moves to the new phone, or
  // the old code would appear there.
  return (
    <AccountDialog
      open={props.open}
      header={current ? t('验证当前手机号') : t('绑定新手机号')}
      prefix={prefix}
      confirmText={current ? t('下一步') : t('确定')}
      confirmDisabled={!form.valid || form.submitting}
      onConfirm={() => void form.submit()}
      onClose={props.onClose}
      t={t}
    >
      <div data-testid={prefix} data-step={form.step}>
        {current ? (
          <p>
            {t('你已绑定手机号')}
            {props.phoneNumber ? ` ${props.phoneNumber}` : ''}
          </p>
        ) : (
          <PhoneField prefix={prefix} form={form} t={t} />
        )}
        <CodeFields prefix={prefix} form={form} t={t} />
      </div>
    </AccountDialog>
  );
}

/**
 * One query's state, tagged with the uid and revision it was asked for. The tags let a render
 * recognise state that belongs to an earlier account or an earlier refresh.
 */
export interface SecondPasswordSettingsState {
  uid: string | null;
  revision: number;
  /**
   * True once the query has ended, even when it failed; a failure is `loaded: true` with
   * `settings: null`.
   */
  loaded: boolean;
  settings: AccountResult | null;
}

/**
 * The account's second-password settings: asked again on every change of sign-in, uid or
 * revision; an answer for an older one is never shown.
 */
export function useSecondPasswordSettings(
  loggedIn: boolean,
  uid: string | null,
  options: { auth: DialogDeps['auth']; logger?: Pick<Logger, 'warn'> },
): { loaded: boolean; settings: AccountResult | null; refresh(): void } {
  // Counts refreshes. Raising it is the only thing `refresh` does; the effect below depends on it
  // and asks again.
  const [revision, setRevision] = useState(0);
  const [state, setState] = useState<SecondPasswordSettingsState>({
    uid,
    revision: 0,
    loaded: false,
    settings: null,
  });
  // The two members are taken out so that the effect depends on them and not on `options`, which
  // the section builds anew on each render. A new `auth` object does start a new query.
  const { auth, logger } = options;
  const asked = useRef(0);
  useEffect(() => {
    // This query's own number. If a second query starts while the first runs, `asked` goes past
    // the first one's number, and `take` then ignores the first answer whenever it arrives.
    const mine = ++asked.current;
    setState({ uid, revision, loaded: false, settings: null });
    // Signed out, nothing is asked, and the state set just above stays at not loaded with no
    // settings.
    if (!loggedIn) return;
    const take = (settings: AccountResult | null) => {
      if (mine === asked.current) setState({ uid, revision, loaded: true, settings });
    };
    // Starting from a resolved promise turns an exception thrown directly by the call into a
    // rejection, so it reaches the same handler as a failed request. A missing bridge call gives
    // undefined, which is stored as null.
    Promise.resolve()
      .then(() => auth.getSecondPasswordSettings?.())
      .then(
        (answer) => take(answer ?? null),
        (error: unknown) => {
          logger?.warn(
            { error: error instanceof Error ? error.message : String(error) },
            'second password settings query failed',
          );
          take(null);
        },
      );
    // Raises the number on a dependency change and on unmount, so an answer still under way no
    // longer sets state.
    return () => {
      asked.current += 1;
    };
  }, [loggedIn, uid, revision, auth, logger]);
  const refresh = useCallback(() => setRevision((was) => was + 1), []);
  // The effect runs after the render, so the first render with a new uid or revision still holds
  // the old state. After a refresh from revision 0 to 1, for example, `state.revision` is 0, the
  // comparison fails, and the hook reports not loaded instead of the old settings.
  const current = state.uid === uid && state.revision === revision;
  return { loaded: current && state.loaded, settings: current ? state.settings : null, refresh };
}

/**
 * The second-password section of the account pane: set it when the account has none, otherwise
 * verify first (by code or questions) and then turn it off.
 */
export function SecondPasswordSection(props: {
  loggedIn: boolean;
  uid: string | null;
  deps: DialogDeps;
  logger?: Pick<Logger, 'warn'>;
}) {
  const { deps } = props;
  const { t } = deps;
  const { loaded, settings, refresh } = useSecondPasswordSettings(props.loggedIn, props.uid, {
    auth: deps.auth,
    ...(props.logger ? { logger: props.logger } : {}),
  });
  // One value for both dialogs, so they cannot be open together.
  const [open, setOpen] = useState<'set' | 'verify' | null>(null);
  // `AccountResult` leaves its extra members as `unknown`, hence the strict comparison: null
  // settings, a failed answer or a truthy value other than true all count as not enabled.
  const enabled = settings?.ok === true && settings.enabled === true;
  const phone = typeof settings?.phoneMasked === 'string' ? settings.phoneMasked : undefined;
  const close = () => setOpen(null);
  // Runs as the verify dialog's `onVerified`. A missing bridge call or a refused request gives
  // false, which leaves the dialog open with the typed proof in place. An exception is not caught
  // here; the dialog's `submit` catches it and shows its error.
  const disable = async (verification: Verification) => {
    const result = await deps.auth.disableSecondPassword?.(verification);
    if (!result?.ok) {
      deps.toast(t('关闭失败'), 'error');
      return false;
    }
    deps.toast(t('二级密码已关闭'), 'success');
    close();
    // Asks for the settings again instead of changing them here, so the row goes back to its
    // loading text until the service reports the new state.
    refresh();
    return true;
  };
  // The row does the online check before `onAction`, so neither dialog opens while the device is
  // offline. Its button is also disabled until settings have arrived, because without them the
  // choice between setting and verifying cannot be made.
  return (
    <section data-testid="settings.account.second-password">
      <AccountSecurityRow
        label={t('二级密码')}
        desc={loaded ? (enabled ? t('已开启') : t('未开启')) : t('加载中…')}
        actionLabel={enabled ? t('关闭') : t('设置')}
        disabled={!loaded || settings === null}
        automationId="settings.account.second-password.action"
        online={deps.online}
        onAction={() => setOpen(enabled ? 'verify' : 'set')}
      />
      <SecondaryPasswordModal
        open={open === 'set'}
        deps={deps}
        onDone={() => {
          close();
          refresh();
        }}
        onClose={close}
      />
      <SecondaryPasswordVerifyDialog
        open={open === 'verify'}
        phoneNumber={phone}
        deps={deps}
        onVerified={disable}
        onClose={close}
      />
    </section>
  );
}
