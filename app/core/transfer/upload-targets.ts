/**
 * Where an upload may go: the encrypted folder's state, the service's answer for a folder, and the
 * default target of the upload panel. The roots "/" and "safe" need no request.
 */
import { isRecord, type SafeFolderState, UPLOAD_TARGET_CHECK_PATH } from '@quorvane/shared';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import { responseFailure } from './upload-runner.ts';

/**
 * The safe_ values come only from checkEncryption, and target_permission_denied only from the
 * service's answer.
 */
export type UploadTargetError =
  | 'not_logged_in'
  | 'target_unavailable'
  | 'target_permission_denied'
  | 'target_check_failed'
  | 'safe_not_created'
  | 'safe_locked'
  | 'safe_membership_expired';

export interface UploadTarget {
  ok: true;
  safeFolder: boolean;
  root: 'cloud' | 'shared' | 'space' | 'shared-folder';
  path: string[];
}

/**
 * An empty object means the target is accepted without a service lookup, so there is no target to
 * describe. Callers tell the three shapes apart with `in`.
 */
export type TargetCheckResult =
  Record<string, never> | { target: UploadTarget } | { error: UploadTargetError };

/**
 * Must list the same names as UploadTarget's root: the cast in remoteCheckUploadTarget relies on
 * this set alone.
 */
const ROOTS = new Set(['cloud', 'shared', 'space', 'shared-folder']);

/** The service's answer for a folder: the target, or the error the upload fails with. */
export async function remoteCheckUploadTarget(
  docsCgiFetch: DocsCgiFetch,
  auth: DocsRequestAuth,
  parentId: string,
): Promise<UploadTarget | { ok: false; error: UploadTargetError }> {
  // A rejected request becomes null and is judged by responseFailure like any other answer, so a
  // network failure does not throw from here.
  const answer = await docsCgiFetch(`${UPLOAD_TARGET_CHECK_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`, {
    method: 'POST',
    auth,
    body: { parentId, xsrf: auth.xsrf },
  }).catch(() => null);
  const failure = responseFailure(answer);
  if (failure) {
    // The two recognised blocks win over the retcode. Without one of them, retcode 10010 gives
    // target_unavailable, and any other failure gives target_check_failed.
    const block = 'block' in failure ? failure.block : undefined;
    return {
      ok: false,
      error:
        block === 'not_logged_in' || block === 'target_permission_denied'
          ? block
          : 'retcode' in failure && failure.retcode === 10010
            ? 'target_unavailable'
            : 'target_check_failed',
    };
  }
  // A result that is not a record becomes {}, which leaves root and path null and ends in
  // target_check_failed below.
  const result = isRecord(answer?.result) ? answer.result : {};
  const root =
    typeof result.root === 'string' && ROOTS.has(result.root) ? (result.root as UploadTarget['root']) : null;
  // Entries that are not strings are dropped rather than failing the check: ['a', 5] becomes
  // ['a'].
  const path = Array.isArray(result.path)
    ? result.path.filter((name): name is string => typeof name === 'string')
    : null;
  if (!root || !path) return { ok: false, error: 'target_check_failed' };
  return { ok: true, root, path, safeFolder: result.safeFolder === true };
}

/** The error of an upload into the encrypted folder, or nothing when it may receive files. */
export function checkEncryption(state: SafeFolderState | null): UploadTargetError | undefined {
  // The order decides which error is reported when several apply. A missing state or a checkError
  // comes first, before any other field is consulted.
  if (!state || state.checkError) return 'target_check_failed';
  if (state.reason === 'feature-disabled') return 'target_unavailable';
  if (state.reason === 'not-login') return 'not_logged_in';
  if (!state.created) return 'safe_not_created';
  // A created folder the account may no longer use is one whose membership ran out.
  if (!state.canUse) return 'safe_membership_expired';
  // Reached only when canUse is true, so a folder with both canUse and hasAccess false reports the
  // membership, not the lock.
  if (!state.hasAccess) return 'safe_locked';
  return undefined;
}

export interface UploadTargetDeps<S, E> {
  isSafeFolderTarget(engine: E | null, parentId: string): boolean;
  checkSafeFolderState(account: S): Promise<SafeFolderState | null>;
  getDocsAuth(account: S): Promise<DocsRequestAuth | null>;
  docsCgiFetch: DocsCgiFetch;
}

/**
 * Names are keys for the caller's t, in path order. The Record type makes a root without an entry
 * a compile error.
 */
const ROOT_NAMES: Readonly<Record<UploadTarget['root'], readonly string[]>> = {
  cloud: ['云盘'],
  shared: ['云盘', '与我共享'],
  space: ['空间'],
  'shared-folder': ['共享文件夹'],
};

export function createUploadTargets<S, E>(deps: UploadTargetDeps<S, E>) {
  const encryptionOf = async (account: S) =>
    // A state that cannot be read fails the target check.
    checkEncryption(await deps.checkSafeFolderState(account).catch(() => null));

  // Checks the encrypted folder's state first, then asks the service. Failures come back as an
  // error value, since the try also covers the injected functions.
  async function inspectTarget(
    parentId: string,
    engine: E | null,
    account: S,
    providedAuth?: DocsRequestAuth | null,
  ): Promise<TargetCheckResult> {
    try {
      const knownSafe = deps.isSafeFolderTarget(engine, parentId);
      if (knownSafe) {
        const error = await encryptionOf(account);
        if (error) return { error };
      }
      // Placed after the state check, so an id that isSafeFolderTarget recognises cannot pass on
      // this shortcut while its folder is locked.
      if (parentId === '/' || parentId === 'safe') return {};
      // Both null and undefined fall through to getDocsAuth.
      const auth = providedAuth ?? (await deps.getDocsAuth(account));
      if (!auth) return { error: 'not_logged_in' };
      const target = await remoteCheckUploadTarget(deps.docsCgiFetch, auth, parentId);
      if (!target.ok) return { error: target.error ?? 'target_check_failed' };
      // The service may report a folder as encrypted when isSafeFolderTarget did not. Its state is
      // then checked here, and knownSafe avoids reading it twice.
      if (target.safeFolder && !knownSafe) {
        const error = await encryptionOf(account);
        if (error) return { error };
      }
      return { target };
    } catch {
      // A target we cannot check is refused.
      return { error: 'target_check_failed' };
    }
  }

  async function resolveCloudUploadDefaultTarget(
    input: { parentId: string; displayPath?: string },
    engine: E | null,
    account: S,
    t: (key: string) => string,
  ): Promise<{ parentId: string; displayPath?: string }> {
    const inspected = await inspectTarget(input.parentId, engine, account);
    if ('error' in inspected) {
      // These errors move the default to the root. Others, such as not_logged_in or
      // target_check_failed, keep the input as it was given.
      const fallBack = ['target_unavailable', 'safe_not_created', 'safe_locked'].includes(inspected.error);
      return fallBack ? { parentId: '/' } : input;
    }
    if (!('target' in inspected)) return input;
    const { target } = inspected;
    // Root names go through t, folder names do not. With t returning its key, root 'shared' and
    // path ['a'] give "维洛林文档/云盘/与我共享/a".
    return {
      parentId: input.parentId,
      displayPath: [t('维洛林文档'), ...ROOT_NAMES[target.root].map((name) => t(name)), ...target.path].join(
        '/',
      ),
    };
  }

  // The checkEncryption returned here takes an account and reads the state itself, unlike the
  // exported function, which takes a state.
  return { inspectTarget, resolveCloudUploadDefaultTarget, checkEncryption: encryptionOf };
}

export type UploadTargets<S, E> = ReturnType<typeof createUploadTargets<S, E>>;
