/** The scope of everything that is not a signed-in online account (login window, guest, local account). */
export const ANONYMOUS_PRESENTATION_SCOPE = 'anonymous';

export const ACCOUNT_PRESENTATION_SCOPE_PREFIX = 'account:';

/** What the scope rule reads of an account context. */
export interface PresentationAccount {
  readonly uid?: unknown;
  readonly kind?: unknown;
}

/** "account:" and the id for an online account; the anonymous scope otherwise (also for none). */
export function presentationScopeForAccount(context: PresentationAccount | null | undefined): string {
  if (context?.kind !== 'online') return ANONYMOUS_PRESENTATION_SCOPE;
  const uid = context.uid;
  if (typeof uid !== 'string' || uid.length === 0) return ANONYMOUS_PRESENTATION_SCOPE;
  return `${ACCOUNT_PRESENTATION_SCOPE_PREFIX}${uid}`;
}

/** The anonymous key, or "account:" followed by a non-empty id. */
export function isPresentationScope(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (value === ANONYMOUS_PRESENTATION_SCOPE) return true;
  return (
    value.startsWith(ACCOUNT_PRESENTATION_SCOPE_PREFIX) &&
    value.length > ACCOUNT_PRESENTATION_SCOPE_PREFIX.length
  );
}
