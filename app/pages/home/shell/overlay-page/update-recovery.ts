/**
 * The home window's update recovery state: the recommendation the core holds, and the retry behind
 * it, whose answer goes to the page's update status store.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppUpdateStatusState } from '../../../foundation/index.ts';
import type { BridgeGroup } from '../bridge-group.ts';

export type UpdateRecoveryReason = 'install' | 'startup';

/**
 * As built by normalizeUpdateRecovery, reason is present exactly when the status is
 * "recovery-recommended"; the versions are optional in any status but "none".
 */
export interface UpdateRecoverySnapshot {
  status: 'none' | 'recovery-recommended' | 'monitoring' | 'healthy' | 'pending';
  previousVersion?: string;
  targetVersion?: string;
  reason?: UpdateRecoveryReason;
}

export type UpdateRetryFailure = { kind: 'failed'; message?: string } | { kind: 'unavailable' };

export interface UpdateRecoveryState {
  recovery: UpdateRecoverySnapshot;
  isRetrying: boolean;
  retryFailure: UpdateRetryFailure | null;
  load(): Promise<void>;
  retry(): Promise<void>;
  dismiss(): Promise<void>;
}

/** What reads as no recommendation. */
export const EMPTY_UPDATE_RECOVERY: UpdateRecoverySnapshot = Object.freeze({ status: 'none' });

const STATUSES = ['none', 'recovery-recommended', 'monitoring', 'healthy', 'pending'] as const;
const VERSION_MAX = 80;

/**
 * Turns an untyped answer into a snapshot by copying known fields one at a time. An unknown status
 * or a non-object becomes the empty snapshot, whereas a bad version is merely left out: 80
 * characters pass, 81 or an empty string do not.
 */
export function normalizeUpdateRecovery(raw: unknown): UpdateRecoverySnapshot {
  if (typeof raw !== 'object' || raw === null) return EMPTY_UPDATE_RECOVERY;
  const value = raw as Record<string, unknown>;
  const status = STATUSES.find((known) => known === value.status);
  if (!status || status === 'none') return EMPTY_UPDATE_RECOVERY;
  const version = (field: unknown) =>
    typeof field === 'string' && field.length > 0 && field.length <= VERSION_MAX ? field : undefined;
  const snapshot: UpdateRecoverySnapshot = { status };
  const previous = version(value.previousVersion);
  const target = version(value.targetVersion);
  if (previous) snapshot.previousVersion = previous;
  if (target) snapshot.targetVersion = target;
  if (status === 'recovery-recommended') {
    // A recommendation without its reason is not one the prompt can explain.
    if (value.reason !== 'install' && value.reason !== 'startup') return EMPTY_UPDATE_RECOVERY;
    snapshot.reason = value.reason;
  }
  return snapshot;
}

const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : undefined);

export function createUpdateRecoveryStore(
  app: BridgeGroup,
  updateStatus: StoreApi<Pick<AppUpdateStatusState, 'applyStatus'>>,
): StoreApi<UpdateRecoveryState> {
  // Never rejects, so callers can await it inside a set. A missing operation yields undefined,
  // which normalizes to the empty snapshot.
  async function dismissed(): Promise<UpdateRecoverySnapshot> {
    try {
      return normalizeUpdateRecovery(await app.dismissUpdateRecovery?.());
    } catch {
      // A recovery the core could not read shows none.
      return EMPTY_UPDATE_RECOVERY;
    }
  }
  return createStore<UpdateRecoveryState>()((set) => ({
    recovery: EMPTY_UPDATE_RECOVERY,
    isRetrying: false,
    retryFailure: null,
    async load() {
      try {
        set({ recovery: normalizeUpdateRecovery(await app.getUpdateRecovery?.()) });
      } catch {
        // A recovery the core could not read shows none.
        set({ recovery: EMPTY_UPDATE_RECOVERY });
      }
    },
    async retry() {
      // The operation is later called detached from app, so it cannot rely on "this".
      const retry = app.retryUpdateRecovery;
      if (!retry) {
        set({ retryFailure: { kind: 'failed' } });
        return;
      }
      // Clears the previous failure at once, so the prompt does not show an old error beside the
      // retrying label.
      set({ isRetrying: true, retryFailure: null });
      try {
        // The answer goes through the page's update status store first, and what applyStatus
        // returns decides the outcome. An exception from either call ends in the catch below.
        const status = updateStatus.getState().applyStatus(await retry());
        if (status?.status === 'downloading' || status?.status === 'downloaded') {
          // The dismissal is awaited before the set, so isRetrying stays true and the prompt's
          // buttons stay disabled until it answers.
          set({ recovery: await dismissed(), isRetrying: false, retryFailure: null });
        } else if (status?.status === 'error') {
          // An empty message is left out rather than stored, because the prompt's fallback applies
          // only to a missing one.
          set({
            isRetrying: false,
            retryFailure: status.message ? { kind: 'failed', message: status.message } : { kind: 'failed' },
          });
        } else {
          // Any other answer, such as "up-to-date", means no download began, so the recommendation
          // stays and can be retried.
          set({ isRetrying: false, retryFailure: { kind: 'unavailable' } });
        }
      } catch (error) {
        const message = errorText(error);
        set({ isRetrying: false, retryFailure: message ? { kind: 'failed', message } : { kind: 'failed' } });
      }
    },
    async dismiss() {
      // Takes whatever recovery the core answers with, so a status other than "none" is kept;
      // isRetrying is not touched.
      set({ recovery: await dismissed(), retryFailure: null });
    },
  }));
}
