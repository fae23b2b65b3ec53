import type { UpdateStatusRecord } from '@quorvane/shared';
import type { UpdateLogContext } from './update-log.ts';

export interface NativePreparationDeps {
  runtime: { prepareNativeInstall(targetVersion: string, onError: (error: unknown) => void): Promise<void> };
  currentUpdateLogContext(): Partial<UpdateLogContext> | undefined;
  /** The service's failure settling: it changes only an "error" status of the same version. */
  settleDownloadFailure(
    error: unknown,
    targetVersion: string,
    attemptStatus: UpdateStatusRecord['status'],
  ): unknown;
}

/**
 * Starts or joins the native preparation of the target. A failure that arrives late belongs to the
 * attempt that asked: once another attempt is open it is dropped, so it never overwrites a newer one.
 */
export function prepareNativeInstallForAttempt(
  targetVersion: string,
  deps: NativePreparationDeps,
): Promise<void> {
  const attemptId = deps.currentUpdateLogContext()?.updateAttemptId;
  return deps.runtime.prepareNativeInstall(targetVersion, (error) => {
    if (!attemptId) return;
    const now = deps.currentUpdateLogContext();
    if (now?.updateAttemptId !== attemptId) return;
    if (now.targetVersion !== undefined && now.targetVersion !== targetVersion) return;
    deps.settleDownloadFailure(error, targetVersion, 'error');
  });
}
