/**
 * The login window's phone layer: the one-tap phone panel of the identity component, with the
 * chat app's QR embeds, the selection gate and the crash boundary.
 */

import type { Logger } from '@quorvane/shared';
import { Component, type ReactNode, useMemo, useRef, useState } from 'react';
import { DEFAULT_SERVICE_HOSTS } from '../../../packages/shared/src/hosts.ts';
import {
  isAreaCodeNumber,
  PARLO_CALLBACK_FROM,
  PARLO_OAUTH_CALLBACK_PATH,
  PARLO_OPEN_APPID,
  PARLO_OPEN_HOST,
  PARLO_QRCONNECT_PATH,
  PARLO_QUICK_LOGIN_STYLE_URL,
  PHONE_AREA_CODES,
} from '../../../packages/shared/src/service-wire/login.ts';
import { Button, Form, FormItem, Input, InputAdornment, Select, Space, Steps } from '../kit/index.ts';
import { type LoginBridge, sanitizeCode } from './bridge.ts';
import { requestCaptcha } from './captcha.ts';
import { createAuthApi, createHttpClient, defaultMaskString } from './identity/request.ts';
import { LOGIN_TEXTS } from './texts.ts';

export const CLIENT_CODE = 'doc-c';
/** The client's app id at the captcha service. */
export const CAPTCHA_APP_ID = 'quorvane-desktop';
export const DIALOG_Z_INDEX = 9999;
const AREA_CODE_OPTIONS = PHONE_AREA_CODES.map((entry) => ({ label: entry.value, value: entry.value }));

/** Codes that reach logs: 1 to 64 characters, a letter first; else "unrecognized_error". */
export const safeLoginUiErrorCode = (code: unknown): string | undefined => sanitizeCode(code);
/** A failure's log fields: never the error itself. */
export const loginPhoneFailureFields = (_error: unknown) => ({ threw: true as const });

export { swiftsignLang } from './identity/i18n.ts';

export const parseSettingsLoginPhoneBindType = (search: string): 'bind' | 'unbind' =>
  new URLSearchParams(search).get('bindType') === 'unbind' ? 'unbind' : 'bind';

export type ColorScheme = 'dark' | 'light';

const callback = () =>
  `https://${DEFAULT_SERVICE_HOSTS.serviceHost}${PARLO_OAUTH_CALLBACK_PATH}?from=${PARLO_CALLBACK_FROM}`;
const styleOf = (scheme: ColorScheme) => (scheme === 'dark' ? 'white' : 'black');
const embed = (pairs: [string, string][]) =>
  `https://${PARLO_OPEN_HOST}${PARLO_QRCONNECT_PATH}?${new URLSearchParams(pairs).toString()}#parlo_redirect`;

/**
 * The chat app's QR page for a bind. `state` is the one-time value the core issued for this attempt
 * and checks when it takes the frame over; a missing one builds nothing.
 */
export function buildParloBindEmbedUrl(scheme: ColorScheme, state: string): string | null {
  if (!/^[\w-]{16,128}$/.test(state)) return null;
  return embed([
    ['appid', PARLO_OPEN_APPID],
    ['redirect_uri', callback()],
    ['response_type', 'code'],
    ['scope', 'snsapi_login'],
    ['self_redirect', 'true'],
    ['stylelite', '0'],
    ['state', state],
    ['lang', 'cn'],
    ['color_scheme', scheme],
    ['style', styleOf(scheme)],
    ['href', PARLO_QUICK_LOGIN_STYLE_URL],
  ]);
}

/** The chat app's QR page for a quick verification, with the attempt's one-time `state`. */
export function buildParloVerifyEmbedUrl(scheme: ColorScheme, state: string): string | null {
  if (!/^[\w-]{16,128}$/.test(state)) return null;
  return embed([
    ['appid', PARLO_OPEN_APPID],
    ['scope', 'snsapi_login'],
    ['response_type', 'code'],
    ['self_redirect', 'true'],
    ['stylelite', '0'],
    ['lang', 'cn'],
    ['redirect_uri', callback()],
    ['state', state],
    ['color_scheme', scheme],
    ['style', styleOf(scheme)],
    ['href', PARLO_QUICK_LOGIN_STYLE_URL],
  ]);
}

/** One account selection at a time. */
export function createSwiftsignAccountSelectionGate() {
  let pending = false;
  return {
    tryBegin(): boolean {
      if (pending) return false;
      pending = true;
      return true;
    },
    release(): void {
      pending = false;
    },
    isPending: () => pending,
  };
}

interface BoundaryProps {
  title: string;
  /** A hint for developers; only unpackaged builds pass one. */
  hint?: string;
  logger: Logger;
  children?: ReactNode;
}

export class PanelErrorBoundary extends Component<BoundaryProps, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: { componentStack?: string | null }) {
    this.props.logger.error(
      { ...loginPhoneFailureFields(error), hasComponentStack: Boolean(info.componentStack) },
      'phone panel render crash',
    );
  }

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div role="alert" className="phone-panel-error">
        <p>{this.props.title}</p>
        <p>{this.state.error.message}</p>
        {this.props.hint ? <p>{this.props.hint}</p> : null}
      </div>
    );
  }
}

/** Whether this build runs from the source tree; packaged builds never show developer hints. */
export const isUnpackagedBuild = (): boolean =>
  (globalThis as { QUORVANE_UNPACKAGED_BUILD?: unknown }).QUORVANE_UNPACKAGED_BUILD === true;

const DEVELOPER_HINT = '可设 QUORVANE_PHONE_LOGIN=remote 回退 PhonePageDrive';

type Step = 'phone' | 'code' | 'bind' | 'parlo-verify' | 'signed-in';

/** The person code the identity service hands out for a checked phone; anything else is none. */
export function readPersonCode(answer: { data?: unknown }): string | null {
  const data = answer.data as { person_code?: unknown } | null | undefined;
  const code = data && typeof data === 'object' ? data.person_code : undefined;
  return typeof code === 'string' && /^[\w.-]{8,256}$/.test(code) ? code : null;
}

/** What the core answered for a phone step: signed in, a bind to make, or a failure. */
export function readPhoneStep(value: unknown): {
  step: 'signed-in' | 'bind' | 'failed';
  canSkipBind: boolean;
} {
  const record =
    value && typeof value === 'object' ? (value as { status?: unknown; canSkipBind?: unknown }) : {};
  if (record.status === 'success') return { step: 'signed-in', canSkipBind: false };
  if (record.status === 'bind-required') return { step: 'bind', canSkipBind: record.canSkipBind === true };
  return { step: 'failed', canSkipBind: false };
}

/** The verify frame's state from the core's answer; anything else is none. */
export function readParloVerifyBegin(value: unknown): string | null {
  const record = value && typeof value === 'object' ? (value as { ok?: unknown; state?: unknown }) : {};
  return record.ok === true && typeof record.state === 'string' ? record.state : null;
}

const PHONE_STEPS = [
  { title: LOGIN_TEXTS.phoneStepNumber },
  { title: LOGIN_TEXTS.phoneStepCode },
  { title: LOGIN_TEXTS.phoneStepDone },
];

/** Where the phone sign-in stands: the number, its code, then the account's sign-in or bind. */
function PhoneSteps({ current }: { current: number }) {
  return <Steps className="phone-steps" readOnly current={current} options={PHONE_STEPS} />;
}

/** Back to the login page: the core ends the phone attempt. */
function BackButton({ bridge }: { bridge: LoginBridge | null }) {
  return (
    <Button
      onClick={() =>
        void bridge?.auth.cancel().catch(() => {
          // Fire and forget: the page never hears of the core's trouble and stays as it is.
        })
      }
    >
      {LOGIN_TEXTS.back}
    </Button>
  );
}

function PhoneSwiftsignPanelInner({ bridge, apiDomain }: { bridge: LoginBridge | null; apiDomain: string }) {
  const auth = useMemo(() => createAuthApi(createHttpClient({ baseURL: apiDomain })), [apiDomain]);
  const [step, setStep] = useState<Step>('phone');
  const [phone, setPhone] = useState('');
  const [areaCode, setAreaCode] = useState(PHONE_AREA_CODES[0]!.value);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [personCode, setPersonCode] = useState<string | null>(null);
  const [canSkipBind, setCanSkipBind] = useState(false);
  const [verifyUrl, setVerifyUrl] = useState<string | null>(null);
  const captchaHost = useRef<HTMLDivElement>(null);
  // A code is sent only after a captcha check, which runs in its own frame without the bridge.
  const sendWithCaptcha = async () => {
    const host = captchaHost.current;
    if (!host) return { code: -1 };
    const outcome = await requestCaptcha(host, CAPTCHA_APP_ID);
    if (!outcome.ok || !outcome.ticket || !outcome.randstr) return { code: -1 };
    return auth.sendCode(phone, { ticket: outcome.ticket, randstr: outcome.randstr }, areaCode);
  };
  const run = async (work: () => Promise<{ code: number }>, next: Step | null, failure: string) => {
    setBusy(true);
    setError(null);
    try {
      const answer = await work();
      if (answer.code !== 0) setError(failure);
      else if (next) setStep(next);
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      setError(LOGIN_TEXTS.loginFailed);
    } finally {
      setBusy(false);
    }
  };
  // The core takes each phone step; the page only shows where the flow stands.
  const phoneStep = async (call: (() => Promise<unknown>) | undefined) => {
    setBusy(true);
    setError(null);
    try {
      const next = readPhoneStep(call ? await call() : null);
      if (next.step === 'failed') setError(call ? LOGIN_TEXTS.loginFailed : LOGIN_TEXTS.unsupported);
      else {
        setCanSkipBind(next.canSkipBind);
        setStep(next.step);
      }
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      setError(LOGIN_TEXTS.loginFailed);
    } finally {
      setBusy(false);
    }
  };
  const checkAndSignIn = async () => {
    const answer = await auth.checkCode(phone, code, areaCode);
    if (answer.code !== 0) return answer;
    const person = readPersonCode(answer);
    if (!person) return { code: -1 };
    setPersonCode(person);
    const login = bridge?.auth.phoneInterLogin;
    await phoneStep(login ? () => login({ person_code: person }) : undefined);
    return { code: 0 };
  };
  /** The chat app verifies instead of a text code: the core issues the frame's state, then takes its answer. */
  const verifyWithParlo = async () => {
    const begin = bridge?.auth.phoneParloVerifyBegin;
    const verify = bridge?.auth.phoneParloVerify;
    if (!begin || !verify) {
      setError(LOGIN_TEXTS.unsupported);
      return;
    }
    setError(null);
    const answer = readParloVerifyBegin(
      await begin().catch(() => {
        // No state, no frame: the user is told below.
        return null;
      }),
    );
    const address = answer ? buildParloVerifyEmbedUrl('light', answer) : null;
    if (!address) {
      setError(LOGIN_TEXTS.loginFailed);
      return;
    }
    setVerifyUrl(address);
    setStep('parlo-verify');
    await phoneStep(() => verify());
  };
  if (step === 'parlo-verify' && verifyUrl) {
    return (
      <section className="phone-panel" data-testid="login.phone.parlo-verify">
        <p>{LOGIN_TEXTS.phoneParloVerifyHint}</p>
        <iframe
          title={LOGIN_TEXTS.phoneParloVerify}
          data-testid="login.phone.parlo-frame"
          src={verifyUrl}
          width={300}
          height={220}
          style={{ border: 'none' }}
        />
        <BackButton bridge={bridge} />
        {error ? <p role="alert">{error}</p> : null}
      </section>
    );
  }
  if (step === 'signed-in') {
    return (
      <section className="phone-panel" data-testid="login.phone.signed-in">
        <p>{defaultMaskString(phone)}</p>
      </section>
    );
  }
  if (step === 'bind') {
    const bind = bridge?.auth.phoneInterBind;
    const skip = bridge?.auth.phoneBindSkip;
    return (
      <section className="phone-panel" data-testid="login.phone.bind">
        <PhoneSteps current={2} />
        <p>{LOGIN_TEXTS.phoneBindTitle}</p>
        <p>{defaultMaskString(phone)}</p>
        <Button
          theme="primary"
          block
          loading={busy}
          onClick={() =>
            void phoneStep(bind && personCode ? () => bind({ person_code: personCode }) : undefined)
          }
        >
          {LOGIN_TEXTS.phoneBind}
        </Button>
        {canSkipBind ? (
          <Button block disabled={busy} onClick={() => void phoneStep(skip ? () => skip() : undefined)}>
            {LOGIN_TEXTS.phoneBindSkip}
          </Button>
        ) : null}
        <BackButton bridge={bridge} />
        {error ? <p role="alert">{error}</p> : null}
      </section>
    );
  }
  return (
    <section className="phone-panel" data-testid="login.phone">
      <Space direction="vertical" size="small" style={{ width: '100%' }}>
        <PhoneSteps current={step === 'code' ? 1 : 0} />
        <Form
          initialData={{ mobile: phone, code: '' }}
          labelWidth={0}
          showErrorMessage={false}
          onValuesChange={(changed) => {
            if (typeof changed.mobile === 'string') setPhone(changed.mobile.trim());
            if (typeof changed.code === 'string') setCode(changed.code);
          }}
        >
          <FormItem name="mobile" rules={[{ required: true }]}>
            <InputAdornment
              prepend={
                <Select
                  className="phone-area-code"
                  // Wide enough for the longest code and the arrow; the number takes the rest.
                  style={{ width: 96 }}
                  size="large"
                  borderless
                  disabled={step !== 'phone'}
                  options={AREA_CODE_OPTIONS}
                  value={areaCode}
                  onChange={(value) => {
                    if (typeof value === 'string') setAreaCode(value);
                  }}
                />
              }
              disabled={step !== 'phone'}
            >
              <Input
                type="tel"
                name="phone"
                size="large"
                clearable
                placeholder={LOGIN_TEXTS.phonePlaceholder}
              />
            </InputAdornment>
          </FormItem>
          {step === 'code' ? (
            <FormItem name="code" rules={[{ required: true }]}>
              <Input
                name="sms-code"
                size="large"
                maxlength={8}
                placeholder={LOGIN_TEXTS.smsCodePlaceholder}
              />
            </FormItem>
          ) : null}
        </Form>
        <Button
          theme="primary"
          block
          loading={busy}
          disabled={!isAreaCodeNumber(areaCode, phone) || (step === 'code' && !code.trim())}
          onClick={() =>
            void (step === 'phone'
              ? run(sendWithCaptcha, 'code', LOGIN_TEXTS.loginFailed)
              : run(checkAndSignIn, null, LOGIN_TEXTS.codeWrong))
          }
        >
          {step === 'phone' ? LOGIN_TEXTS.sendCode : LOGIN_TEXTS.confirm}
        </Button>
        {step === 'phone' ? (
          <Button
            block
            disabled={busy}
            data-testid="login.phone.parlo"
            onClick={() => void verifyWithParlo()}
          >
            {LOGIN_TEXTS.phoneParloVerify}
          </Button>
        ) : null}
      </Space>
      <div ref={captchaHost} className="captcha-host" />
      {error ? <p role="alert">{error}</p> : null}
    </section>
  );
}

export function PhoneSwiftsignPanel({
  bridge,
  logger,
  apiDomain = 'https://api.swiftsign.zelmo.com',
}: {
  bridge: LoginBridge | null;
  logger: Logger;
  apiDomain?: string;
}) {
  return (
    <PanelErrorBoundary
      title="Swiftsign 组件加载失败"
      hint={isUnpackagedBuild() ? DEVELOPER_HINT : undefined}
      logger={logger.child({ module: 'login-phone', surface: 'renderer' })}
    >
      <PhoneSwiftsignPanelInner bridge={bridge} apiDomain={apiDomain} />
    </PanelErrorBoundary>
  );
}
