/** The account choice after a sign-in that offers linked accounts. */
import { useMemo, useState } from 'react';
import { Avatar, Button } from '../kit/index.ts';
import { isRecord, type LoginBridge, readOkResult } from './bridge.ts';
import { type PushedStateSource, usePushedState } from './pushed-state.ts';
import { LOGIN_TEXTS } from './texts.ts';

export interface OfferedAccount {
  uid: string;
  nickname: string;
  avatar: string;
  orgName: string;
  current: boolean;
}

/**
 * With a null revision or a selectedUid already set, the account buttons do nothing: choosing
 * stops on either.
 */
export interface AccountSelectionState {
  phase: string;
  revision: number | null;
  accounts: OfferedAccount[];
  selectedUid: string | null;
}

export const IDLE_SELECTION: AccountSelectionState = Object.freeze({
  phase: 'idle',
  revision: null,
  accounts: [],
  selectedUid: null,
});

/**
 * A missing field and one of the wrong type both become '', so the truthiness tests below treat
 * them alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Only a non-record or a missing string phase makes the whole state unreadable; other bad fields
 * are reduced to null, '' or left out.
 */
export function readAccountSelectionState(raw: unknown): AccountSelectionState | null {
  if (!isRecord(raw) || typeof raw.phase !== 'string') return null;
  // 3 is kept, while 0, -1, 1.5 and '3' become null, which blocks choosing but still lets the list
  // show.
  const revision =
    typeof raw.revision === 'number' && Number.isSafeInteger(raw.revision) && raw.revision > 0
      ? raw.revision
      : null;
  // An entry without a uid is dropped, since the uid is both the list key and the value submitted.
  // corpName stands in only when orgName is null or undefined; an empty orgName stays empty.
  const accounts = Array.isArray(raw.accounts)
    ? raw.accounts.filter(isRecord).flatMap((entry) =>
        text(entry.uid)
          ? [
              {
                uid: text(entry.uid),
                nickname: text(entry.nickname),
                avatar: text(entry.avatar),
                orgName: text(entry.orgName ?? entry.corpName),
                current: entry.current === true,
              },
            ]
          : [],
      )
    : [];
  return { phase: raw.phase, revision, accounts, selectedUid: text(raw.selectedUid) || null };
}

export function accountSelectionSource(
  bridge: LoginBridge | null,
): PushedStateSource<AccountSelectionState> | null {
  if (!bridge) return null;
  return {
    get: () => bridge.auth.loginAccountSelectionState(),
    on: (listener) => bridge.auth.onLoginAccountSelectionState(listener),
    read: readAccountSelectionState,
  };
}

export function useLoginAccountSelection(bridge: LoginBridge | null): AccountSelectionState {
  // The memo keeps one source object for as long as the bridge is the same; without it each render
  // would hand usePushedState a new one.
  const source = useMemo(() => accountSelectionSource(bridge), [bridge]);
  return usePushedState(source, IDLE_SELECTION);
}

/** Submits a choice; gives the error code to show, or null. */
export async function chooseAccount(
  bridge: LoginBridge | null,
  state: AccountSelectionState,
  uid: string,
): Promise<string | null | 'ignored'> {
  // 'ignored' means nothing was sent, which keeps it apart from null, the answer to an accepted
  // choice.
  if (state.revision === null || state.selectedUid) return 'ignored';
  try {
    const select = bridge?.auth.selectLoginAccount;
    if (!select) return 'account_switch_failed';
    // The revision is that of the state the clicked button was drawn from, even if a newer state
    // has been pushed since.
    const result = readOkResult(await select({ revision: state.revision, uid }));
    if (result.ok) return null;
    // readOkResult says 'unknown' when the answer carries no usable code, so { ok: false } ends as
    // 'invalid_selection' while a named code passes through.
    return result.error === 'unknown' ? 'invalid_selection' : result.error;
  } catch {
    // A failed call answers as the refusal below; its caller needs no more than that.
    return 'account_switch_failed';
  }
}

export function LoginAccountSelectionFlow({
  bridge,
  state,
}: {
  bridge: LoginBridge | null;
  state: AccountSelectionState;
}) {
  const [submitting, setSubmitting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // This return must stay after the useState calls, as React needs the same hooks in each render.
  if (state.phase === 'idle' || state.accounts.length === 0) return null;
  const choose = async (uid: string) => {
    // Testing here as well keeps a blocked click from showing a spinner or clearing the last
    // error.
    if (state.revision === null || state.selectedUid) return;
    setSubmitting(uid);
    setError(null);
    const outcome = await chooseAccount(bridge, state, uid);
    if (outcome !== null && outcome !== 'ignored') setError(outcome);
    // No finally is needed, because chooseAccount turns a failed call into a code instead of
    // throwing.
    setSubmitting(null);
  };
  // The visible error text is the same for each code; the code itself goes only to data-code.
  // Spreading the name takes its first whole code point, so an emoji is not cut in half.
  return (
    <section className="account-selection" data-testid="login.account-selection">
      <h2>{LOGIN_TEXTS.chooseAccount}</h2>
      <ul>
        {state.accounts.map((account) => (
          <li key={account.uid}>
            <Button
              block
              variant="outline"
              loading={submitting === account.uid}
              data-uid={account.uid}
              onClick={() => void choose(account.uid)}
            >
              <Avatar
                className="account-selection-avatar"
                style={{ marginRight: 8 }}
                size="small"
                shape={account.orgName ? 'round' : 'circle'}
                content={[...(account.nickname || account.uid)][0]}
              />
              {account.nickname || account.uid}
              {account.orgName ? ` · ${account.orgName}` : ''}
              {account.current ? ` (${LOGIN_TEXTS.currentAccount})` : ''}
            </Button>
          </li>
        ))}
      </ul>
      {error ? (
        <p className="error" role="alert" data-code={error}>
          {LOGIN_TEXTS.accountSelectFailed}
        </p>
      ) : null}
    </section>
  );
}
