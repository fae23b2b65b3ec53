/**
 * The detail chat's thread index failures: a transient failure is retried on a short back-off up
 * to a maximum, any other blocks at once, and each failure kind shows one toast per panel.
 */

export const DETAIL_INDEX_TRANSIENT_CODE = 'agent_v2_index_transient';
export const DETAIL_INDEX_MAX_TRANSIENT_ATTEMPTS = 3;
export const DETAIL_INDEX_BACKOFF_MS: readonly number[] = Object.freeze([1000, 2000, 4000]);

export type DetailChatIndexPhase = 'loading_index' | 'indexed' | 'idle_no_history' | 'index_failed';

export interface DetailIndexFailure {
  code?: string;
  blocked: boolean;
  notifiedCodes: string[];
  transientAttempts: number;
  retryAfterMs?: number;
  retryAt?: number;
  shouldNotify: boolean;
}

const EMPTY: DetailIndexFailure = Object.freeze({
  blocked: false,
  notifiedCodes: [],
  transientAttempts: 0,
  shouldNotify: false,
}) as DetailIndexFailure;

/** One toast per failure kind: a code without its own kind falls back to the generic index failure. */
export function detailIndexNotifyKey(code: string): string {
  return /^[a-z][a-z0-9_]{0,63}$/.test(code) ? code : 'agent_v2_index_failed';
}

function withCodeDedup(previous: DetailIndexFailure | null, next: DetailIndexFailure): DetailIndexFailure {
  return { ...next, notifiedCodes: [...(previous?.notifiedCodes ?? [])], shouldNotify: false };
}

export function nextDetailIndexFailure(
  previous: DetailIndexFailure | null,
  code: string,
): DetailIndexFailure {
  const base = previous ?? EMPTY;
  if (code === DETAIL_INDEX_TRANSIENT_CODE) {
    if (base.transientAttempts < DETAIL_INDEX_MAX_TRANSIENT_ATTEMPTS) {
      return {
        code,
        blocked: false,
        notifiedCodes: [...base.notifiedCodes],
        transientAttempts: base.transientAttempts + 1,
        retryAfterMs: DETAIL_INDEX_BACKOFF_MS[base.transientAttempts] as number,
        shouldNotify: false,
      };
    }
    return withCodeDedup(previous, {
      code,
      blocked: true,
      notifiedCodes: [],
      transientAttempts: base.transientAttempts,
      shouldNotify: false,
    });
  }
  return withCodeDedup(previous, {
    code: detailIndexNotifyKey(code),
    blocked: true,
    notifiedCodes: [],
    transientAttempts: base.transientAttempts,
    shouldNotify: false,
  });
}

export function shouldSuppressDetailErrorToast(
  previous: DetailIndexFailure | null,
  code: string,
): { suppress: boolean; next: DetailIndexFailure } {
  const key = detailIndexNotifyKey(code);
  const base = previous ?? EMPTY;
  if (base.notifiedCodes.includes(key))
    return { suppress: true, next: previous ?? { ...EMPTY, notifiedCodes: [] } };
  const next: DetailIndexFailure = {
    blocked: base.blocked,
    notifiedCodes: [...base.notifiedCodes, key],
    transientAttempts: base.transientAttempts,
    shouldNotify: false,
  };
  if (base.code !== undefined) next.code = base.code;
  // An attach failure inside the back-off window keeps the retry that is due.
  if (base.retryAt !== undefined) next.retryAt = base.retryAt;
  return { suppress: false, next };
}

/** Index loads wait while blocked, and until a pending retry is due. */
export function isIndexLoadBlocked(failure: DetailIndexFailure | null, now: number): boolean {
  if (!failure) return false;
  if (failure.blocked) return true;
  return failure.retryAt !== undefined && now < failure.retryAt;
}

/** The failure as recorded when it happened: its retry falls due after its back-off. */
export function recordDetailIndexFailure(
  previous: DetailIndexFailure | null,
  code: string,
  now: number,
): DetailIndexFailure {
  const next = nextDetailIndexFailure(previous, code);
  if (next.retryAfterMs !== undefined) next.retryAt = now + next.retryAfterMs;
  return next;
}
