/**
 * Child browsing sessions of an account (the local editor's pooled sessions): bound to one account
 * at a time, and given that account's cookies that pass the caller's filter.
 */
import type { Cookie, ShellSession } from '../../platform/shell/types.ts';
import { copySessionCookies } from '../transport/index.ts';

/** The key of an account id inside partition names. */
export function accountPartitionKey(uid: string): string {
  return encodeURIComponent(uid);
}

export interface ChildSessionAccount {
  readonly uid: string;
  readonly session: ShellSession;
}

export const CHILD_SESSION_OWNED_ELSEWHERE = 'account child session is already owned by another account';

export function createAccountChildSessions() {
  const owners = new WeakMap<ShellSession, string>();

  async function prepareAccountChildSession(
    context: ChildSessionAccount,
    target: ShellSession,
    cookieFilter: (cookie: Cookie) => boolean,
    options: { enableLocalEditorSaasProxy: boolean; transferFrom?: ChildSessionAccount },
  ): Promise<Cookie[]> {
    const owner = owners.get(target);
    if (owner !== undefined && owner !== context.uid && owner !== options.transferFrom?.uid)
      throw new Error(CHILD_SESSION_OWNED_ELSEWHERE);
    if (owner !== undefined && owner !== context.uid) {
      // A session moving to another account carries none of the earlier account's cookies.
      const earlier = (await target.cookies.get({})).filter((cookie) => cookieFilter(cookie));
      await Promise.all(
        earlier.map((cookie) =>
          target.cookies.remove(
            `https://${cookie.domain.replace(/^\./, '')}${cookie.path || '/'}`,
            cookie.name,
          ),
        ),
      );
    }
    owners.set(target, context.uid);
    return copySessionCookies(context.session, target, cookieFilter);
  }

  function releaseAccountChildSession(context: ChildSessionAccount, session: ShellSession): void {
    if (owners.get(session) === context.uid) owners.delete(session);
  }

  return {
    prepareAccountChildSession,
    releaseAccountChildSession,
    ownerOf: (session: ShellSession) => owners.get(session) ?? null,
  };
}
