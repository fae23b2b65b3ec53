/**
 * What a copy ("生成副本") tells the user afterwards: a refusal for size or storage becomes its
 * membership or storage prompt, anything else the failure toast; a success names the target folder
 * and offers to open it with the copies selected.
 */
import { CLONE_SIZE_LIMIT_RETCODE } from '@quorvane/shared';
import {
  type AlertReportContext,
  isStorageFullRetcode,
  type MembershipAlerts,
  overflowKindOfRetcode,
  type StorageOverflowKind,
} from '../shell/membership-alerts.ts';
import { cloneMembershipCategory } from './clone-privileges.ts';
import type { ToastFn, Translate } from './types.ts';

/**
 * The outcome of one copy. A success without clonedId still gets its toast, but opening the folder
 * then selects nothing.
 */
export interface SingleCloneResult {
  ok: boolean;
  retcode?: number;
  clonedId?: string;
}

/**
 * The toasts count from results, one entry per item, and not from the three totals. sourceId links
 * a failure to its source's type.
 */
export interface BatchCloneResult {
  results: readonly { ok: boolean; retcode?: number; sourceId?: string; clonedId?: string }[];
  successCount: number;
  failureCount: number;
  total: number;
}

/** The attribution of a copy's storage prompt when no finer one is known. */
export const DEFAULT_CLONE_AID: AlertReportContext = {
  prefix: 'zelmoapp',
  position: 'list',
  feature: 'clone',
};

const isCloneSizeLimitRetcode = (retcode: unknown) => retcode === CLONE_SIZE_LIMIT_RETCODE;

export interface CloneResultDeps {
  alerts: Pick<MembershipAlerts, 'showStorageOverflowAlert' | 'showMembershipUpsellAlert'>;
  /** Opens the folder with the given items selected. */
  viewFolder(folderId: string, ids: readonly string[]): void;
}

/** The toast action that opens a folder and selects the ids. */
export const toastFolderViewAction = (
  folderId: string,
  t: Translate,
  ids: readonly string[],
  viewFolder: CloneResultDeps['viewFolder'],
) => ({
  actionLabel: t('查看'),
  // Shown in the toast window, whose button enters the folder through the core.
  actionFolderId: folderId,
  actionSelectIds: [...ids],
  onAction: () => viewFolder(folderId, [...ids]),
});

/**
 * The returned functions share only deps and keep no state between calls. Their booleans mean two
 * things: from the limit functions, true says a prompt was started and no failure toast is needed;
 * from the two toast functions, true says at least one item was copied.
 */
export function createCloneResultToasts(deps: CloneResultDeps) {
  // Returns true in every case so that callers can pass it on as "a prompt was started". The
  // category moves with the kind of report: apprec1 for a plain copy, apprec2 for a drive
  // conversion, where apprec1 is taken.
  function showCloneSizeLimitMembership(
    sourceMimeType: string | undefined,
    options: { driveConvert?: boolean; position?: string } = {},
  ): boolean {
    const category = cloneMembershipCategory(sourceMimeType);
    const aid: AlertReportContext = options.driveConvert
      ? {
          prefix: 'zelmoapp',
          position: options.position || 'list',
          feature: 'importoverlimit',
          // Spelled so: the purchase page's reports key on it.
          apprec1: 'swtichtooldoc',
          apprec2: category,
        }
      : { prefix: 'zelmoapp', position: 'list', feature: 'copyoverlimit', apprec1: category };
    // Not awaited: the caller has its answer before the modal opens.
    void deps.alerts.showMembershipUpsellAlert({ reason: 'clone-size-limit', aid });
    return true;
  }

  function showStorageOverflow(kind: StorageOverflowKind): boolean {
    void deps.alerts.showStorageOverflowAlert({ kind, aid: DEFAULT_CLONE_AID });
    return true;
  }

  // Sorts a failure code into the size prompt, the storage prompt or none. On false nothing was
  // shown, and the caller owes the user a message.
  function showCloneLimitMembershipIfNeeded(retcode: unknown, sourceMimeType: string | undefined): boolean {
    if (retcode === undefined || retcode === null) return false;
    if (isCloneSizeLimitRetcode(retcode)) return showCloneSizeLimitMembership(sourceMimeType);
    // A storage code without a kind of its own counts as the owner's storage.
    if (isStorageFullRetcode(retcode)) return showStorageOverflow(overflowKindOfRetcode(retcode) ?? 'owner');
    return false;
  }

  // The same decision for a drive conversion, whose failures are named by words. Only the
  // membership limit uses position; a missing or empty one becomes "list".
  function showDriveConvertLimitIfNeeded(
    failureKind: unknown,
    sourceMimeType: string | undefined,
    position?: string,
  ): boolean {
    if (failureKind === 'membership_limit')
      return showCloneSizeLimitMembership(sourceMimeType, {
        driveConvert: true,
        ...(position ? { position } : {}),
      });
    if (failureKind === 'storage_owner_full') return showStorageOverflow('owner');
    // A collaborator's full storage is the shared space's count.
    if (failureKind === 'storage_collaborator_full') return showStorageOverflow('space');
    return false;
  }

  const successText = (t: Translate, targetName: string, targetIsCollaboration: boolean) =>
    targetIsCollaboration
      ? t('副本已保存到“{targetName}”，共享成员均可查看', { targetName })
      : t('副本已保存到“{targetName}”', { targetName });

  // Also ends a fully copied batch, which passes its ids as selectIds. These win over clonedId
  // whenever given, even as an empty list.
  function showSingleCloneResultToast(
    result: SingleCloneResult,
    targetFolderId: string,
    targetName: string,
    targetIsCollaboration: boolean,
    t: Translate,
    notify: ToastFn,
    sourceMimeType?: string,
    selectIds?: readonly string[],
  ): boolean {
    if (!result.ok) {
      // The toast appears only when no prompt took over, so a failure gives the user one message,
      // not two.
      if (!showCloneLimitMembershipIfNeeded(result.retcode, sourceMimeType))
        notify(t('生成副本失败'), { kind: 'error' });
      return false;
    }
    const ids = selectIds ?? (result.clonedId ? [result.clonedId] : []);
    notify(successText(t, targetName, targetIsCollaboration), {
      kind: 'success',
      ...toastFolderViewAction(targetFolderId, t, ids, deps.viewFolder),
    });
    return true;
  }

  // Shows one message for the whole batch, and the order of the checks decides which: a limit
  // failure first, then all copied, none copied, and last a mix.
  function showBatchCloneResultToast(
    result: BatchCloneResult,
    targetFolderId: string,
    targetName: string,
    targetIsCollaboration: boolean,
    t: Translate,
    notify: ToastFn,
    sourceMimeType?: string,
    sourceMimeById?: ReadonlyMap<string, string | undefined>,
  ): boolean {
    const copied = result.results.filter((item) => item.ok);
    // The first limit failure speaks for the batch; later ones open no further prompts.
    const limited = result.results.find(
      (item) => !item.ok && (isStorageFullRetcode(item.retcode) || isCloneSizeLimitRetcode(item.retcode)),
    );
    if (limited) {
      // Falls back to the batch-wide type when the entry has no sourceId or the map holds no type
      // for it.
      const mime = (limited.sourceId && sourceMimeById?.get(limited.sourceId)) || sourceMimeType;
      showCloneLimitMembershipIfNeeded(limited.retcode, mime);
      return copied.length > 0;
    }
    // The length check keeps an empty batch out, where 0 copied would equal 0 results and read as
    // a success.
    if (result.results.length > 0 && copied.length === result.results.length) {
      // A copy that came back without an id still counts as copied but cannot be selected.
      const ids = copied.flatMap((item) => (item.clonedId ? [item.clonedId] : []));
      return showSingleCloneResultToast(
        { ok: true },
        targetFolderId,
        targetName,
        targetIsCollaboration,
        t,
        notify,
        sourceMimeType,
        ids,
      );
    }
    if (copied.length === 0) {
      notify(t('生成副本失败'), { kind: 'error' });
      return false;
    }
    // With 3 results of which 1 is ok, this reads 1 copied and 2 failed. No folder action is
    // offered here.
    notify(
      t('生成副本成功 {successes} 个，失败 {failures} 个', {
        successes: copied.length,
        failures: result.results.length - copied.length,
      }),
      { kind: 'info' },
    );
    return true;
  }

  return {
    showCloneSizeLimitMembership,
    showCloneLimitMembershipIfNeeded,
    showDriveConvertLimitIfNeeded,
    showSingleCloneResultToast,
    showBatchCloneResultToast,
  };
}

export type CloneResultToasts = ReturnType<typeof createCloneResultToasts>;
