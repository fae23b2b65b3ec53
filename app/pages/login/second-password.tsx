/**
 * The second-password check the core holds after a sign-in: enter it, or recover it by SMS or by the
 * security questions and set a new one.
 */
import { useMemo, useState } from 'react';
import { Button } from '../kit/index.ts';
import { isRecord, type LoginBridge, readOkResult } from './bridge.ts';
import { type PushedStateSource, usePushedState } from './pushed-state.ts';
import { LOGIN_TEXTS } from './texts.ts';

/**
 * `reason` comes with idle; the account fields come with pending.
 */
export interface SecondPasswordState {
  phase: 'idle' | 'pending';
  reason?: string;
  uid?: string;
  nickname?: string;
  phoneMasked?: string;
  canResetViaSms?: boolean;
}

export const IDLE_SECOND_PASSWORD: SecondPasswordState = Object.freeze({ phase: 'idle' });

/**
 * Returns null for anything unreadable, which the subscriber ignores, keeping the state it has. A
 * pending state needs a string `uid`; the other fields fall back one by one.
 */
export function readSecondPasswordState(raw: unknown): SecondPasswordState | null {
  if (!isRecord(raw)) return null;
  if (raw.phase === 'idle')
    return { phase: 'idle', reason: typeof raw.reason === 'string' ? raw.reason : undefined };
  if (raw.phase !== 'pending' || typeof raw.uid !== 'string') return null;
  // An empty phone counts as none, and that also turns the SMS way off: `canResetViaSms: true`
  // with `phoneMasked: ''` reads as false, since the button has no number to show.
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
  // Memoized because the subscription restarts whenever the source object changes; built inline,
  // it would restart on every render.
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
  // Until a readable state arrives, or with no bridge from the start, this is idle and no form is
  // drawn.
  return usePushedState(source, IDLE_SECOND_PASSWORD);
}

const ERROR_TEXTS: Record<string, string> = {
  missing_phone: LOGIN_TEXTS.missingPhone,
  recovery_not_verified: LOGIN_TEXTS.notVerified,
  invalid_question_answers: LOGIN_TEXTS.questionsWrong,
};

/** The text a failed second-password request shows. */
export function secondPasswordErrorText(error: string, fallback: string): string {
  // A code without its own text shows the caller's fallback, so raw codes never reach the user.
  return ERROR_TEXTS[error] ?? fallback;
}

/**
 * A form starts at 'password'; 'sms' and 'questions' are the two recovery ways, and both lead to
 * 'reset' once their check passes.
 */
type View = 'password' | 'sms' | 'questions' | 'reset';
/**
 * These names are looked up on `bridge.auth` at run time, so each must match a bridge method
 * exactly.
 */
type Operation =
  | 'verifySecondPassword'
  | 'checkSecondPasswordSms'
  | 'resetSecondPassword'
  | 'sendSecondPasswordSms'
  | 'getSecondPasswordQuestions'
  | 'checkSecondPasswordQuestions';

export interface LoginSecurityQuestion {
  questionId: number;
  question: string;
}

/** The questions of a successful fetch, each with a whole-number id and a text; else none. */
export function readSecondPasswordQuestions(raw: unknown): LoginSecurityQuestion[] | null {
  if (!isRecord(raw) || raw.ok !== true || !Array.isArray(raw.questions)) return null;
  const list: LoginSecurityQuestion[] = [];
  for (const entry of raw.questions) {
    // One malformed entry rejects the whole list, because dropping it would let the user answer
    // only part of what was asked.
    if (!isRecord(entry) || !Number.isSafeInteger(entry.questionId) || typeof entry.question !== 'string')
      return null;
    list.push({ questionId: entry.questionId as number, question: entry.question });
  }
  // An empty list counts as a failure: the questions view would have no inputs, and `every` over
  // no questions would enable its button.
  return list.length > 0 ? list : null;
}

interface FlowProps {
  bridge: LoginBridge | null;
  state: SecondPasswordState;
}

/** Each check gets a fresh form: nothing typed or shown for one account stays for the next check. */
export function SecondPasswordFlow({ bridge, state }: FlowProps) {
  // This is also how the form closes: a passed check or a finished reset changes no view by
  // itself, so the form stays until the state leaves pending.
  if (state.phase !== 'pending') return null;
  return <SecondPasswordForm key={state.uid} bridge={bridge} state={state} />;
}

function SecondPasswordForm({ bridge, state }: FlowProps) {
  const [view, setView] = useState<View>('password');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [value, setValue] = useState('');
  const [questions, setQuestions] = useState<LoginSecurityQuestion[]>([]);
  // Keyed by question id; a question not yet typed into has no entry and is read as an empty
  // string.
  const [answers, setAnswers] = useState<Record<number, string>>({});

  // Throws when the bridge or the method is absent, so callers must catch; each turns it into its
  // fallback text. An undefined `arg` calls the method with no argument at all.
  const call = async (operation: Operation, arg?: unknown): Promise<unknown> => {
    const fn = bridge?.auth[operation] as ((arg?: unknown) => Promise<unknown>) | undefined;
    if (!fn) throw new Error('unsupported');
    return arg === undefined ? fn() : fn(arg);
  };
  // Runs one submitted step: a refusal shows the text for its code, a throw shows `fallback`, and
  // success moves to `next` if there is one. On failure the view and the typed value stay, so the
  // user can correct them.
  const run = async (operation: Operation, arg: unknown, fallback: string, next?: View) => {
    setSubmitting(true);
    setError(null);
    try {
      const result = readOkResult(await call(operation, arg));
      if (!result.ok) setError(secondPasswordErrorText(result.error, fallback));
      else if (next) {
        setView(next);
        // One field serves the SMS code and then the new password, so the code must not carry over
        // into the reset view.
        setValue('');
      }
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      setError(fallback);
    } finally {
      setSubmitting(false);
    }
  };
  // Never rejects: a refusal or a throw shows its text and gives false. It leaves `submitting`
  // alone, so the main button shows no loading while a code is being sent.
  const onSendSms = async (): Promise<boolean> => {
    setError(null);
    try {
      const result = readOkResult(await call('sendSecondPasswordSms'));
      if (result.ok) return true;
      setError(secondPasswordErrorText(result.error, LOGIN_TEXTS.loginFailed));
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      setError(LOGIN_TEXTS.loginFailed);
    }
    return false;
  };
  // The view changes only after a usable list has arrived; on failure the user stays on the
  // password view with an error.
  const onAskQuestions = async (): Promise<void> => {
    setError(null);
    try {
      const list = readSecondPasswordQuestions(await call('getSecondPasswordQuestions'));
      if (!list) {
        setError(LOGIN_TEXTS.secondPasswordFailed);
        return;
      }
      setQuestions(list);
      // Answers from an earlier fetch are dropped, since they could belong to questions with the
      // same ids.
      setAnswers({});
      setView('questions');
    } catch {
      // The user is told below; the error itself holds nothing to show them.
      setError(LOGIN_TEXTS.secondPasswordFailed);
    }
  };

  const title = view === 'reset' ? LOGIN_TEXTS.resetTitle : LOGIN_TEXTS.secondPasswordTitle;
  const placeholder =
    view === 'password'
      ? LOGIN_TEXTS.secondPasswordPlaceholder
      : view === 'sms'
        ? LOGIN_TEXTS.smsCodePlaceholder
        : LOGIN_TEXTS.newPasswordPlaceholder;
  // Passwords go out exactly as typed, as spaces may be part of them, while the SMS code and the
  // answers are trimmed.
  const submit = () => {
    if (view === 'password') return run('verifySecondPassword', value, LOGIN_TEXTS.secondPasswordFailed);
    if (view === 'sms') return run('checkSecondPasswordSms', value.trim(), LOGIN_TEXTS.codeWrong, 'reset');
    if (view === 'questions') {
      // Follows the order of the questions, not of typing: ids 3 and 7 with answers ' Rex ' and
      // 'Oslo' give 3 with 'Rex', then 7 with 'Oslo'.
      const answered = questions.map((question) => ({
        questionId: question.questionId,
        answer: (answers[question.questionId] ?? '').trim(),
      }));
      return run('checkSecondPasswordQuestions', answered, LOGIN_TEXTS.questionsWrong, 'reset');
    }
    return run('resetSecondPassword', { newPassword: value }, LOGIN_TEXTS.secondPasswordFailed);
  };
  // An answer of spaces alone counts as missing, in line with the trimming in `submit`, and a
  // single missing answer keeps the button disabled.
  const ready =
    view === 'questions'
      ? questions.every((question) => (answers[question.questionId] ?? '').trim() !== '')
      : value !== '';
  // The questions view draws one input per question; the other views share a single input, masked
  // except for the SMS code. Both recovery buttons appear only in the password view, the SMS one
  // only if the state allows it.
  return (
    <section className="second-password" data-testid="login.second-password" data-view={view}>
      <h2>{title}</h2>
      {state.nickname ? <p className="who">{state.nickname}</p> : null}
      {view === 'questions' ? (
        questions.map((question) => (
          <label key={question.questionId} className="question" data-question-id={question.questionId}>
            <span>{question.question}</span>
            <input
              type="text"
              autoComplete="off"
              value={answers[question.questionId] ?? ''}
              onChange={(event) =>
                setAnswers((held) => ({ ...held, [question.questionId]: event.target.value }))
              }
            />
          </label>
        ))
      ) : (
        <input
          type={view === 'sms' ? 'text' : 'password'}
          autoComplete="off"
          placeholder={placeholder}
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
      )}
      {view === 'sms' ? (
        <Button variant="text" onClick={() => void onSendSms()}>
          {LOGIN_TEXTS.sendCode}
        </Button>
      ) : null}
      <Button theme="primary" block loading={submitting} disabled={!ready} onClick={() => void submit()}>
        {view === 'sms' || view === 'questions' ? LOGIN_TEXTS.next : LOGIN_TEXTS.confirm}
      </Button>
      {view === 'password' && state.canResetViaSms ? (
        <Button variant="text" onClick={() => setView('sms')}>
          {LOGIN_TEXTS.forgot}（{LOGIN_TEXTS.viaSms} {state.phoneMasked}）
        </Button>
      ) : null}
      {view === 'password' ? (
        <Button variant="text" onClick={() => void onAskQuestions()}>
          {LOGIN_TEXTS.forgot}（{LOGIN_TEXTS.viaQuestions}）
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
