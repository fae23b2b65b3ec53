/**
 * The trash's menu items and its restore: the membership retention rule before anything is sent,
 * restores one id at a time that stop at a storage overflow, and the notice that names where the
 * restored items went when they all went to one place.
 */
import { getCategoryForReport, type Logger, REVEAL_LOCATION_MAX_IDS } from '@quorvane/shared';
import { onUnexpectedError } from '../../../contracts/index.ts';
import type {
  AlertReportContext,
  MembershipAlerts,
  StorageOverflowKind,
} from '../shell/membership-alerts.ts';
import { isStorageFullRetcode, overflowKindOfRetcode } from '../shell/membership-alerts.ts';
import { currentLegacyListLocation } from './header-buttons.tsx';
import type { LegacyListEventSink } from './header-ports.ts';
import { reportLegacyTrashOp } from './legacy-reports.ts';
import type { MenuDoc, MenuItem, Translate } from './menu-model.ts';
import {
  buildRevealLocationRows,
  chainTargetFolder,
  normalizeRevealLocationEntry,
  parentLocationLabelFromRevealEntry,
  type RevealLocationRow,
} from './reveal-locations.ts';
import type { UseListStore } from './store.ts';
import type { ListItem } from './types.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Levels without an entry here, including no level at all, get the default of 7 days.
 */
const RETENTION_DAYS: Readonly<Record<string, number>> = { svip: 90, vip: 30 };
const DEFAULT_RETENTION_DAYS = 7;

export interface RecoverResult {
  ok: boolean;
  retcode?: number;
  reason?: 'storage_over_quota';
}

/**
 * Accepts a bare boolean or an object and copies only fields of the expected type, so null, a
 * string retcode or an unknown reason never reaches the restore loop. Only a literal true counts
 * as success.
 */
export function readRecoverResult(value: unknown): RecoverResult {
  if (typeof value === 'boolean') return { ok: value };
  const source = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const result: RecoverResult = { ok: source.ok === true };
  if (typeof source.retcode === 'number') result.retcode = source.retcode;
  if (source.reason === 'storage_over_quota') result.reason = 'storage_over_quota';
  return result;
}

/** The first item the account's membership may no longer restore, or undefined. */
export function findTrashRestoreMembershipBlocker(
  docs: readonly MenuDoc[],
  vipLevel: string | undefined,
  isSaas: boolean,
  now: number,
): MenuDoc | undefined {
  // These accounts have no retention limit, so even an item deleted a year ago passes.
  if (isSaas || vipLevel === 'svip_plus') return undefined;
  const threshold = RETENTION_DAYS[vipLevel ?? ''] ?? DEFAULT_RETENTION_DAYS;
  return docs.find((doc) => {
    const deletedAt = doc.deletedAt;
    // An item with a missing, non-finite or future deletion time does not block, since no age can
    // be computed for it.
    if (typeof deletedAt !== 'number' || !Number.isFinite(deletedAt) || deletedAt > now) return false;
    // Only whole days count: for vip, 29 days and 23 hours floors to 29 and passes, while exactly
    // 30 days blocks.
    return Math.floor((now - deletedAt) / DAY_MS) >= threshold;
  });
}

/** A restore destination: the folder, its shown name, the location row that leads there, and the item. */
export interface RestoreDestination {
  folderId: string;
  name: string;
  row: RevealLocationRow;
  /**
   * The fileId of the last element of the location path, which is the restored item itself.
   */
  itemId: string;
}

export interface TrashRestoreDeps {
  bridge: {
    list: {
      op(op: string, id: string): Promise<unknown>;
      queryRevealLocation(input: { ids: string[] }): Promise<unknown>;
    };
  };
  toast(
    text: string,
    options: { kind: 'success' | 'error'; actionLabel?: string; onAction?: () => void },
  ): void;
  alerts: Pick<MembershipAlerts, 'showMembershipUpsellAlert' | 'showStorageOverflowAlert'>;
  /** The signed-in account's membership, or null when signed out. */
  membership(): { vipLevel?: string; isSaas: boolean } | null;
  /** Opens a destination with the restored items selected. */
  openDestination(destination: RestoreDestination, ids: readonly string[]): void;
  store: UseListStore;
  reportLegacy: LegacyListEventSink;
  logger: Pick<Logger, 'info' | 'warn'>;
  /**
   * Replaces Date.now as the clock of the retention check.
   */
  now?: () => number;
}

/**
 * Report fields shared by both alerts; the upsell alert adds the item's category as apprec2.
 */
const TRASH_RESTORE_AID: AlertReportContext = {
  prefix: 'zelmoapp',
  position: 'list',
  feature: 'trash',
  apprec1: 'restore',
};

/**
 * Reads the answers of the menu operations, which need only success or failure and not the retcode
 * or reason.
 */
const okOf = (value: unknown) =>
  value === true || (typeof value === 'object' && value !== null && (value as { ok?: unknown }).ok === true);

/** Where one location entry's item went, or undefined when that cannot be told. */
export function destinationFromLocation(
  raw: Record<string, unknown>,
  t: Translate,
): RestoreDestination | undefined {
  const entry = normalizeRevealLocationEntry(raw);
  const path = entry?.path;
  // The path runs down to the item, so its last element is the subject and an empty path gives no
  // destination.
  const subject = path?.[path.length - 1];
  if (!entry || !path || !subject) return undefined;
  const rawPath = raw.path as Record<string, unknown>[];
  if (rawPath[rawPath.length - 1]?.isTeamTask === true) return undefined;
  const folderId = chainTargetFolder(path);
  // The trash and the safe folder are not offered as places to open after a restore.
  if (!folderId || folderId === 'trash' || folderId === 'safe') return undefined;
  const row = buildRevealLocationRows(entry, t, { subjectId: subject.fileId })[0];
  // A row that opens a document window leads to no list in which the restored items could be
  // selected.
  if (!row || row.target.kind === 'document-window') return undefined;
  // The name may end up empty; the destination still works, and the toast then uses its general
  // text.
  const name =
    row.target.kind === 'space-list' ? t('空间') : (parentLocationLabelFromRevealEntry(entry, t) ?? '');
  return { folderId, name, row, itemId: subject.fileId };
}

export function createTrashRestore(deps: TrashRestoreDeps) {
  const now = deps.now ?? Date.now;
  const location = () => currentLegacyListLocation(deps.store.getState());

  // Signed out there is no membership to judge by, so nothing blocks here.
  const findRestoreMembershipBlocker = (docs: readonly MenuDoc[]): MenuDoc | undefined => {
    const account = deps.membership();
    return account
      ? findTrashRestoreMembershipBlocker(docs, account.vipLevel, account.isSaas, now())
      : undefined;
  };

  function showTrashRestoreMembership(docs: readonly MenuDoc[]) {
    // When no item is blocked the first one stands in, so the alert can still report a category;
    // with no items or no known category it reports 'drive'.
    const doc = findRestoreMembershipBlocker(docs) ?? docs[0];
    const apprec2 = doc?.mimeType ? getCategoryForReport(doc.mimeType) || 'drive' : 'drive';
    return deps.alerts.showMembershipUpsellAlert({
      reason: 'trash-retention',
      aid: { ...TRASH_RESTORE_AID, apprec2 },
    });
  }

  // Looks up where the items went and offers to open that place only if every one of them shares
  // it. Any doubt ends in the plain notice, because the restore itself has already succeeded.
  async function showRestoreSuccessToast(ids: readonly string[], t: Translate): Promise<void> {
    const plain = () => deps.toast(t('还原成功'), { kind: 'success' });
    let common: RestoreDestination | undefined;
    try {
      // One query takes a limited number of ids, so a longer list goes out in slices; with a limit
      // of 2, five ids would go as 2, 2 and 1.
      for (let start = 0; start < ids.length; start += REVEAL_LOCATION_MAX_IDS) {
        const batch = ids.slice(start, start + REVEAL_LOCATION_MAX_IDS);
        const answer = (await deps.bridge.list.queryRevealLocation({ ids: batch })) as Record<
          string,
          unknown
        >;
        const locations = Array.isArray(answer?.locations)
          ? (answer.locations as Record<string, unknown>[])
          : [];
        // A shorter answer would leave some item's place unknown, so a common destination could
        // not be claimed.
        if (answer?.ok !== true || locations.length !== batch.length) return plain();
        for (const entry of locations) {
          const destination = destinationFromLocation(entry, t);
          if (!destination) return plain();
          // The first destination becomes the reference, kept across batches; each later one must
          // match both its folder and its target kind.
          common ??= destination;
          if (
            destination.folderId !== common.folderId ||
            destination.row.target.kind !== common.row.target.kind
          )
            return plain();
        }
      }
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'restore locations query failed');
      return plain();
    }
    // Reached without a destination when ids is empty, as the loop never ran.
    if (!common) return plain();
    // A const keeps the narrowed type inside the onAction callback, which a reassignable variable
    // would lose.
    const found = common;
    deps.toast(found.name ? t('已还原到“{name}”', { name: found.name }) : t('还原成功'), {
      kind: 'success',
      actionLabel: t('查看'),
      onAction: () => deps.openDestination(found, ids),
    });
  }

  /** Restores one id after another; a storage overflow stops the run and shows its alert instead of a toast. */
  async function recoverTrashItems(
    docsOrIds: readonly (MenuDoc | string)[],
    t: Translate,
    removeRecoveredSelection: (ids: readonly string[]) => void,
  ): Promise<boolean> {
    // Bare ids carry no deletion time, so the retention check can cover only the entries given as
    // docs.
    const docs = docsOrIds.filter((entry): entry is MenuDoc => typeof entry !== 'string');
    // Duplicates and empty ids must go before the loop, because the count of restored ids is
    // compared with this length at the end.
    const ids = [
      ...new Set(docsOrIds.map((entry) => (typeof entry === 'string' ? entry : entry.id)).filter(Boolean)),
    ];
    if (ids.length === 0) return false;
    // One blocked item holds back the whole request, before any id is sent.
    if (docs.length > 0 && findRestoreMembershipBlocker(docs)) {
      await showTrashRestoreMembership(docs);
      return false;
    }
    const restored: string[] = [];
    let overflow: StorageOverflowKind | undefined;
    for (const id of ids) {
      let result: RecoverResult;
      try {
        result = readRecoverResult(await deps.bridge.list.op('recover', id));
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'restore threw');
        // A throw costs only this id; it is missing from restored, so the final count reports it.
        continue;
      }
      if (result.ok) {
        restored.push(id);
        continue;
      }
      // This reason settles the kind by itself, so it is tested before the retcode: an answer with
      // both is treated as 'owner'.
      if (result.reason === 'storage_over_quota') {
        overflow = 'owner';
        break;
      }
      if (isStorageFullRetcode(result.retcode)) {
        overflow = overflowKindOfRetcode(result.retcode);
        break;
      }
    }
    // Runs before the outcome is judged, so items that did come back leave the selection even when
    // a later one failed or overflowed.
    removeRecoveredSelection(restored);
    if (overflow) {
      await deps.alerts.showStorageOverflowAlert({ kind: overflow, aid: TRASH_RESTORE_AID });
      return false;
    }
    // With three ids, two restored give the partial text and none restored gives the full failure
    // text; both resolve to false.
    if (restored.length < ids.length) {
      deps.toast(restored.length > 0 ? t('部分文件未能还原') : t('还原失败'), { kind: 'error' });
      return false;
    }
    await showRestoreSuccessToast(restored, t);
    return true;
  }

  interface TrashMenuParams {
    doc: MenuDoc;
    t: Translate;
    disabled?: boolean;
    confirmDrop?: () => Promise<boolean>;
    batch?: (action: 'recover' | 'drop') => unknown;
  }

  function buildTrashMenuItems(params: TrashMenuParams): MenuItem[] {
    const { doc, t } = params;
    const run = (action: 'recover' | 'drop') => async () => {
      // The report goes out on the click, before the confirmation, and reads the list location at
      // that moment.
      reportLegacyTrashOp(deps.reportLegacy, doc as ListItem, action, location());
      // Only a permanent delete asks first; without a confirmDrop it goes ahead directly.
      if (action === 'drop' && params.confirmDrop && !(await params.confirmDrop())) return;
      // A batch handler takes over both the operation and its notice, so neither may happen again
      // below.
      if (params.batch) {
        params.batch(action);
        return;
      }
      let ok = false;
      try {
        ok = okOf(await deps.bridge.list.op(action, doc.id));
      } catch (error) {
        deps.logger.warn({ action, error: String(error) }, 'trash operation threw');
      }
      deps.toast(ok ? t('已完成') : t('操作失败'), { kind: ok ? 'success' : 'error' });
    };
    return [
      {
        label: t('还原'),
        group: '999_default',
        priority: 100,
        disabled: params.disabled === true,
        automationId: 'home.list.context-menu.trash.recover',
        run: run('recover'),
      },
      {
        label: t('彻底删除'),
        group: '999_default',
        priority: 999,
        danger: true,
        disabled: params.disabled === true,
        automationId: 'home.list.context-menu.trash.drop',
        run: run('drop'),
      },
    ];
  }

  function buildTrashMenuItemsForSelection(params: {
    docs: readonly MenuDoc[];
    t: Translate;
    disabled?: boolean;
    confirmDrop?: () => Promise<boolean>;
    recover?: (docs: readonly MenuDoc[]) => unknown;
    drop?: (docs: readonly MenuDoc[]) => unknown;
  }): MenuItem[] {
    const { docs, t } = params;
    const first = docs[0];
    if (!first) return [];
    // Supplying either handler sends even a single item through the batch path, since the single
    // path would never call it.
    const custom = params.recover !== undefined || params.drop !== undefined;
    if (docs.length === 1 && !custom) return buildTrashMenuItems({ ...params, doc: first });
    const runBatch = async (action: 'recover' | 'drop') => {
      // Each action looks for its own handler; if only recover is given, drop still runs through
      // the loop below.
      const own = action === 'recover' ? params.recover : params.drop;
      if (own) return own(docs);
      // A refused or throwing item is counted and the rest go on, so one failure among three still
      // leaves two done and shows the error text.
      let fail = 0;
      for (const doc of docs) {
        try {
          if (!okOf(await deps.bridge.list.op(action, doc.id))) fail += 1;
        } catch (error) {
          onUnexpectedError(deps.logger, 'trash_item_op_failed')(error);
          fail += 1;
        }
      }
      if (fail === 0) deps.toast(t('已完成'), { kind: 'success' });
      else
        deps.toast(action === 'recover' ? t('部分文件未能还原') : t('部分文件未能删除'), { kind: 'error' });
    };
    // The first item stands for the selection in the report, and the spread passes confirmDrop
    // along, so a batch delete is confirmed once for all items.
    return buildTrashMenuItems({ ...params, doc: first, batch: (action) => void runBatch(action) });
  }

  return {
    findRestoreMembershipBlocker,
    showTrashRestoreMembership,
    showRestoreSuccessToast,
    recoverTrashItems,
    buildTrashMenuItems,
    buildTrashMenuItemsForSelection,
  };
}

export type TrashRestore = ReturnType<typeof createTrashRestore>;
