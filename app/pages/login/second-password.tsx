/** The second-password check the core holds after a sign-in: enter it, or recover it by SMS and set a new one. */
import { useMemo, useState } from 'react';
import { Button } from '../kit/index.ts';
import { isRecord, type LoginBridge, readOkResult } from './bridge.ts';
import { type PushedStateSource, usePushedState } from './pushed-state.ts';
import { LOGIN_TEXTS } from './texts.ts';

export interface SecondPasswordState {
  phase: 'idle' | 'pending';
  reason?: string;
  uid?: string;
  nickname?: string;
  phoneMasked?: string;
  canResetViaSms?: boolean;
}

export const IDLE_SECOND_PASSWORD: SecondPasswordState = Object.freeze({ phase: 'idle' });

export function readSecondPasswordState(raw: unknown): SecondPasswordState | null {
  if (!isRecord(raw)) return null;
  if (raw.phase === 'idle')
    return { phase: 'idle', reason: typeof raw.reason === 'string' ? raw.reason : undefined };
  if (raw.phase !== 'pending' || typeof raw.uid !== 'string') return null;
  const phone = typeof raw.phoneMasked === 'string' && raw.phoneMasked ? raw.phoneMasked : undefined;
  return {
    phase: 'pending',
    uid: raw.uid,
    nickname: typeof raw.nickname === 'string' ? raw.nickname : '',
    phoneMasked: phone,
    canResetViaSms: raw.canResetViaSms === true && phone !== undefined,
  };
}

export function useLoginSecondPassword(bridge: LoginBridge | null): SecondPasswordState {
  const source = useMemo<PushedStateSource<SecondPasswordState> | null>(
    () =>
      bridge
        ? {
            get: () => bridge.auth.secondPasswordState(),
            on: (listener) => bridge.auth.onSecondPasswordState(listener),
            read: readSecondPasswordState,
          }
        : null,
    [bridge],
  );
  return usePushedState(source, IDLE_SECOND_PASSWORD);
}

const ERROR_TEXTS: Record<string, string> = {
  missing_phone: LOGIN_TEXTS.missingPhone,
  recovery_not_verified: LOGIN_TEXTS.notVerified,
  invalid_question_answers: LOGIN_TEXTS.questionsWrong,
};

/** The text a failed second-password request shows. */
export function secondPasswordErrorText(error: string, fallback: string): string {
  return ERROR_TEXTS[error] ?? fallback;
}

type View = 'password' | 'sms' | 'reset';
type Operation =
  'verifySecondPassword' | 'checkSecondPasswordSms' | 'resetSecondPassword' | 'sendSecondPasswordSms';

interface FlowProps {
  bridge: LoginBridge | null;
  state: SecondPasswordState;
}

/** Each check gets a fresh form: nothing typed or shown for one account stays for the next check. */
export function SecondPasswordFlow({ bridge, state }: FlowProps) {
  if (state.phase !== 'pending') return null;
  return <SecondPasswordForm key={state.uid} bridge={bridge} state={state} />;
}

function SecondPasswordForm({ bridge, state }: FlowProps) {
  const [view, setView] = useState<View>('password');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [value, setValue] = useState('');

  const call = async (operation: Operation, arg?: string): Promise<unknown> => {
    const fn = bridge?.auth[operation] as ((arg?: string) => Promise<unknown>) | undefined;
    if (!fn) throw new Error('unsupported');
    return arg === undefined ? fn() : fn(arg);
  };
  const run = async (operation: Operation, arg: string, fallback: string, next?: View) => {
    setSubmitting(true);
    setError(null);
    try {
      const result = readOkResult(await call(operation, arg));
      if (!result.ok) setError(secondPasswordErrorText(result.error, fallback));
      else if (next) {
        setView(next);
        setValue('');
      }
    } catch {
      setError(fallback);
    } finally {
      setSubmitting(false);
    }
  };
  const onSendSms = async (): Promise<boolean> => {
    setError(null);
    try {
      const result = readOkResult(await call('sendSecondPasswordSms'));
      if (result.ok) return true;
      setError(secondPasswordErrorText(result.error, LOGIN_TEXTS.loginFailed));
    } catch {
      setError(LOGIN_TEXTS.loginFailed);
    }
    return false;
  };

  const title = view === 'reset' ? LOGIN_TEXTS.resetTitle : LOGIN_TEXTS.secondPasswordTitle;
  const placeholder =
    view === 'password'
      ? LOGIN_TEXTS.secondPasswordPlaceholder
      : view === 'sms'
        ? LOGIN_TEXTS.smsCodePlaceholder
        : LOGIN_TEXTS.newPasswordPlaceholder;
  const submit = () => {
    if (view === 'password') return run('verifySecondPassword', value, LOGIN_TEXTS.secondPasswordFailed);
    if (view === 'sms') return run('checkSecondPasswordSms', value.trim(), LOGIN_TEXTS.codeWrong, 'reset');
    return run('resetSecondPassword', value, LOGIN_TEXTS.secondPasswordFailed);
  };
  return (
    <section className="second-password" data-testid="login.second-password" data-view={view}>
      <h2>{title}</h2>
      {state.nickname ? <p className="who">{state.nickname}</p> : null}
      <input
        type={view === 'sms' ? 'text' : 'password'}
        autoComplete="off"
        placeholder={placeholder}
        value={value}
        onChange={(event) => setValue(event.target.value)}
      />
      {view === 'sms' ? (
        <Button variant="text" onClick={() => void onSendSms()}>
          {LOGIN_TEXTS.sendCode}
        </Button>
      ) : null}
      <Button theme="primary" block loading={submitting} disabled={!value} onClick={() => void submit()}>
        {view === 'password' ? LOGIN_TEXTS.confirm : view === 'sms' ? LOGIN_TEXTS.next : LOGIN_TEXTS.confirm}
      </Button>
      {view === 'password' && state.canResetViaSms ? (
        <Button variant="text" onClick={() => setView('sms')}>
          {LOGIN_TEXTS.forgot}（{LOGIN_TEXTS.viaSms} {state.phoneMasked}）
        </Button>
      ) : null}
      {error ? (
        <p className="error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}
