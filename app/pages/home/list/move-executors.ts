/*
 * Carries out a confirmed move, shortcut or copy through the bridge the caller passes in, then
 * shows the outcome through the toast and alert functions of its context. Bridge answers arrive as
 * unknown and are narrowed with recordOf and type checks before a field decides anything. Pure
 * helpers turn the narrowed results into a plan, a message or a view address, which keeps the
 * choice of notice apart from the calls. The executors keep no state between runs; what they
 * return tells the caller whether the operation went far enough to close the dialog and, for some,
 * which items were handled.
 */
import {
  serviceOrigin,
  WIKI_SPACE_ADD_TYPES,
  WIKI_SPACE_COPY_LIMIT_RETCODE,
  wikiSpaceSecretId,
} from '@quorvane/shared';
import {
  isStorageFullRetcode,
  type MembershipAlerts,
  overflowKindOfRetcode,
} from '../shell/membership-alerts.ts';
import { type BatchCloneResult, createCloneResultToasts } from './clone-results.ts';
import type { MenuDoc, Translate } from './menu-model.ts';
import {
  COLLABORATION_SPACE_FLAG,
  type CollabNode,
  recordOf,
  resolveCollaborationSpaceId,
} from './move-rules.ts';

// ---- confirm executors and their toasts ----

export interface MoveOperationResult {
  /**
   * Only a literal true counts as success; a missing ok is read as a failure.
   */
  ok?: boolean;
  sourceId?: string;
  /**
   * Takes precedence over error: when MOVE_TEXTS has a text for this reason, moveResultMessage
   * does not look at error.
   */
  blockReason?: string;
  /**
   * Read on failed results, where a storage-full code replaces the error toast with the storage
   * alert.
   */
  retcode?: number;
  error?: string;
}

export interface BatchMoveResult {
  /**
   * The counts may be absent: resolveBatchMoveToastPlan then derives them from results. When
   * present they win over what results would give.
   */
  total?: number;
  successCount?: number;
  failureCount?: number;
  results?: MoveOperationResult[];
}

import type { ToastFn } from './types.ts';

export type { ToastFn };

/**
 * What the executors need from the surrounding page. Functions that need less take a Pick of it,
 * so a caller can supply just those members.
 */
export interface MoveExecContext {
  t: Translate;
  toast: ToastFn;
  alerts: Pick<MembershipAlerts, 'showStorageOverflowAlert' | 'showMembershipUpsellAlert'>;
  /** Opens an address of the service in a new tab (the tab group keeps its host checks). */
  openUrl(url: string, title: string): void;
  /** The device-aware form of a failure text (the offline notice while offline). */
  deviceAware(text: string): string;
  /** Opens the target folder with the given items selected. */
  viewFolder(targetFolderId: string, ids: readonly string[]): void;
  /** Asks before a copy that would lose the owner's membership privileges; true to go on. */
  confirmClonePrivileges?(source: MenuDoc): Promise<boolean>;
}

export const MOVE_FAILED_RETRY = '移动失败，请稍后重试';
/**
 * Keys are blockReason values and values are translation keys, so a text must go through t before
 * it is shown.
 */
const MOVE_TEXTS: Readonly<Record<string, string>> = {
  safe_not_created: '请先开通加密文件夹',
  safe_locked: '加密文件夹已上锁，请先解锁',
  safe_membership_expired: '会员已过期，不支持移入文档',
  unsupported_type: '该类型不支持移动到此位置',
  permission_denied: '无权限移动',
};

/**
 * Picks the text of a failed move in a fixed order: a known block reason, the network failure, the
 * result's own error, then the general retry text. Only the network text passes through
 * deviceAware, since being offline explains that failure and not a refusal such as
 * permission_denied.
 */
export function moveResultMessage(
  result: MoveOperationResult,
  t: Translate,
  deviceAware: (text: string) => string = (text) => text,
): string {
  const reason = result.blockReason ?? '';
  const known = MOVE_TEXTS[reason];
  if (known) return t(known);
  if (reason === 'network_error') return deviceAware(t(MOVE_FAILED_RETRY));
  // An empty error string is falsy and so also ends in the retry text.
  return result.error ? t(result.error) : t(MOVE_FAILED_RETRY);
}

/**
 * The outcome of a batch as data, so the choice of notice can be made without a context. Each kind
 * carries only what its notice needs.
 */
export type BatchMoveToastPlan =
  | { kind: 'success'; ids: string[] }
  | { kind: 'overflow'; retcode: number }
  | { kind: 'failed' }
  | { kind: 'partial'; successes: number; failures: number };

/**
 * Reduces a batch answer to one plan. The order of the checks matters: full success first, then a
 * storage-full failure, then total failure, and partial for the rest. With 5 items, 3 moved and
 * one refused for storage, the plan is overflow and not partial, because the overflow check comes
 * earlier.
 */
export function resolveBatchMoveToastPlan(result: BatchMoveResult): BatchMoveToastPlan {
  const results = result.results ?? [];
  const total = result.total ?? results.length;
  const successes = result.successCount ?? results.filter((entry) => entry.ok === true).length;
  // The total > 0 guard keeps an empty answer, where 0 === 0, from being announced as a success;
  // it falls through to failed.
  if (total > 0 && successes === total)
    return {
      kind: 'success',
      ids: results.filter((entry) => entry.ok === true).map((entry) => entry.sourceId ?? ''),
    };
  const overflow = results.find((entry) => entry.ok !== true && isStorageFullRetcode(entry.retcode));
  // The check inside the find callback does not narrow the type of the entry found, hence the
  // cast.
  if (overflow) return { kind: 'overflow', retcode: overflow.retcode as number };
  if (total === 0 || successes === 0) return { kind: 'failed' };
  // Without a failureCount the rest counts as failed: total 5 and 3 successes give 2 failures.
  return { kind: 'partial', successes, failures: result.failureCount ?? total - successes };
}

const MOVE_AID = { prefix: 'zelmoapp', position: 'list', feature: 'move' };

/**
 * Opens the storage alert for a storage-full retcode. A code that overflowKindOfRetcode maps to no
 * kind is shown as the owner's storage. The alert is not awaited, so the executor returns while it
 * may still be open.
 */
function showOverflow(context: MoveExecContext, retcode: number) {
  const kind = overflowKindOfRetcode(retcode) ?? 'owner';
  void context.alerts.showStorageOverflowAlert({ kind, aid: MOVE_AID });
}

/** The move success notice for the target, whose "查看" opens it with the moved items selected. */
export function showMoveSuccessToast(
  context: Pick<MoveExecContext, 't' | 'toast' | 'viewFolder'>,
  targetFolderId: string,
  targetName: string,
  ids: readonly string[],
) {
  const { t } = context;
  context.toast(targetName ? t('已移动到“{name}”', { name: targetName }) : t('移动成功'), {
    kind: 'success',
    actionLabel: t('查看'),
    // The ids are those of the moved items, which viewFolder selects in the target folder.
    onAction: () => context.viewFolder(targetFolderId, ids),
  });
}

/**
 * Moves one source with list.move and several with list.batchMove, then shows the notice. The
 * moved list holds only sources the service confirmed. A rejected bridge call is not caught here,
 * so the caller has to handle it.
 */
export async function executeMoveToTarget(
  list: {
    move(input: { sourceId: string; targetFolderId: string }): Promise<unknown>;
    batchMove(input: { sourceIds: string[]; targetFolderId: string }): Promise<unknown>;
  },
  sources: readonly MenuDoc[],
  targetFolderId: string,
  targetName: string,
  context: MoveExecContext,
): Promise<{ shouldClose: boolean; moved: readonly MenuDoc[] }> {
  const { t } = context;
  // Nothing to move: no call is made and no notice appears.
  if (sources.length === 0) return { shouldClose: false, moved: [] };
  if (sources.length === 1) {
    const source = sources[0]!;
    const result = recordOf(await list.move({ sourceId: source.id, targetFolderId })) as MoveOperationResult;
    if (result.ok === true) {
      showMoveSuccessToast(context, targetFolderId, targetName, [source.id]);
      return { shouldClose: true, moved: [source] };
    }
    // Storage comes first, so a full drive opens the alert in place of the error toast; the two
    // are not shown together.
    if (isStorageFullRetcode(result.retcode)) showOverflow(context, result.retcode);
    else context.toast(moveResultMessage(result, t, context.deviceAware), { kind: 'error' });
    return { shouldClose: false, moved: [] };
  }
  context.toast(t('正在移动 {count} 个项目…', { count: sources.length }), {
    kind: 'loading',
    duration: 1200,
  });
  const answer = recordOf(
    await list.batchMove({ sourceIds: sources.map((source) => source.id), targetFolderId }),
  ) as BatchMoveResult;
  // The ids confirmed one by one. With sources A, B, C and ok entries for A and C, moved is [A, C]
  // in source order and the dialog closes although B failed.
  const movedIds = new Set(
    (Array.isArray(answer.results) ? answer.results : [])
      .map(recordOf)
      .filter((entry) => entry.ok === true)
      .map((entry) => entry.sourceId),
  );
  showBatchMoveResultToast(answer, targetFolderId, targetName, context);
  return { shouldClose: movedIds.size > 0, moved: sources.filter((source) => movedIds.has(source.id)) };
}

/** The one notice of a batch move, as its plan decides. */
export function showBatchMoveResultToast(
  answer: BatchMoveResult,
  targetFolderId: string,
  targetName: string,
  context: MoveExecContext,
): void {
  const { t } = context;
  // results is normalised here because the answer is service data despite its type: a value that
  // is not an array becomes an empty list, and without counts that yields the failed plan.
  const plan = resolveBatchMoveToastPlan({
    ...answer,
    results: Array.isArray(answer.results) ? answer.results.map(recordOf) : [],
  });
  switch (plan.kind) {
    case 'success':
      showMoveSuccessToast(context, targetFolderId, targetName, plan.ids);
      break;
    case 'overflow':
      showOverflow(context, plan.retcode);
      break;
    case 'failed':
      context.toast(t('移动失败'), { kind: 'error' });
      break;
    case 'partial':
      context.toast(t('移动成功 {successes} 个，失败 {failures} 个', plan), { kind: 'info' });
      break;
  }
}

/**
 * The common result of both shortcut executors. An existing shortcut has ok true and alreadyExists
 * true, so it counts as a success in the totals and is told apart only in the wording.
 */
export interface AddShortcutResult {
  ok: boolean;
  fileId: string;
  targetParentId: string;
  linkId?: string;
  alreadyExists?: boolean;
  error?: string;
}

/**
 * Shows one notice for a whole run and returns whether at least one shortcut is in place, which
 * the executors pass on as shouldClose. The view action is attached only when nothing failed.
 */
export function showAddShortcutResultToast(
  results: readonly AddShortcutResult[],
  targetName: string,
  context: Pick<MoveExecContext, 't' | 'toast'>,
  view?: { label: string; run(): void },
): boolean {
  const { t } = context;
  const successes = results.filter((result) => result.ok).length;
  const failures = results.length - successes;
  const action = view ? { actionLabel: view.label, onAction: view.run } : {};
  // An empty run is reported as a failure too.
  if (results.length === 0 || successes === 0) {
    context.toast(t('添加快捷方式失败'), { kind: 'error' });
    return false;
  }
  if (failures > 0) {
    context.toast(t('添加快捷方式成功 {successes} 个，失败 {failures} 个', { successes, failures }), {
      kind: 'info',
    });
    return true;
  }
  // No failures remain at this point, so existed is compared with the full length. Of 3 results, 0
  // existing gives the plain success, 3 gives the "already there" notice, and 1 gives a success
  // that mentions 1 skipped duplicate.
  const existed = results.filter((result) => result.alreadyExists === true).length;
  if (existed === 0)
    context.toast(t('已添加到“{targetName}”', { targetName }), { kind: 'success', ...action });
  else if (existed === results.length)
    context.toast(t('快捷方式已存在，无需重复添加'), { kind: 'info', ...action });
  else
    context.toast(t('已添加到“{targetName}”，其中 {count} 个重复项已跳过', { targetName, count: existed }), {
      kind: 'success',
      ...action,
    });
  return true;
}

/**
 * Adds the shortcuts one at a time, each call awaited before the next, and records exactly one
 * result per source. A call that throws becomes a failed result, so the remaining sources are
 * still tried and the summary at the end covers them all.
 */
export async function executeAddShortcutToTarget(
  list: { addShortcut(input: { fileId: string; targetParentId: string }): Promise<unknown> },
  sources: readonly MenuDoc[],
  targetParentId: string,
  targetName: string,
  context: MoveExecContext & {
    logger: { warn(fields: Record<string, unknown>, message: string): void };
    onProgress?(current: number, total: number): void;
  },
): Promise<{ shouldClose: boolean; results: AddShortcutResult[] }> {
  const results: AddShortcutResult[] = [];
  for (const [index, source] of sources.entries()) {
    // Reported before the call, one-based: with 3 sources the first report is 1 of 3, made while
    // nothing has been added yet.
    context.onProgress?.(index + 1, sources.length);
    try {
      const answer = recordOf(await list.addShortcut({ fileId: source.id, targetParentId }));
      const result: AddShortcutResult = { ok: answer.ok === true, fileId: source.id, targetParentId };
      // Optional fields are copied only when they have the expected type, so a malformed answer
      // leaves them absent.
      if (typeof answer.linkId === 'string') result.linkId = answer.linkId;
      if (answer.alreadyExists === true) result.alreadyExists = true;
      if (typeof answer.error === 'string') result.error = answer.error;
      results.push(result);
    } catch (error) {
      context.logger.warn({ error: String(error), targetParentId }, 'add shortcut threw before result toast');
      // error may be something other than an Error; without a message the thrown value itself is
      // turned into text.
      results.push({
        ok: false,
        fileId: source.id,
        targetParentId,
        error: String((error as Error)?.message ?? error),
      });
    }
  }
  const shouldClose = showAddShortcutResultToast(
    results,
    targetName,
    context,
    shortcutViewAction({ kind: 'cloud', folderId: targetParentId }, results, context),
  );
  return { shouldClose, results };
}

/**
 * The "查看" of added shortcuts: the cloud folder with the new shortcuts selected by their link ids,
 * or the wiki-space node, showing the shortcut only when it is the one result and it succeeded.
 */
export function shortcutViewAction(
  target:
    | { kind: 'cloud'; folderId: string }
    | { kind: 'wiki'; wikiId: string; nodeId: string; name: string },
  results: readonly AddShortcutResult[],
  context: Pick<MoveExecContext, 't' | 'viewFolder' | 'openUrl'>,
): { label: string; run(): void } {
  // Failed results and successes without a link id are dropped, so the selection may be shorter
  // than results, or empty.
  const linkIds = results.flatMap((result) => (result.ok && result.linkId ? [result.linkId] : []));
  if (target.kind === 'cloud')
    return { label: context.t('查看'), run: () => context.viewFolder(target.folderId, linkIds) };
  const only = results.length === 1 && results[0]?.ok === true ? results[0].linkId : undefined;
  const url = wikiSpaceNodeViewUrl(target.wikiId, target.nodeId, only);
  return { label: context.t('查看'), run: () => context.openUrl(url, target.name) };
}

/** The wiki-space view of a node with one resource to show; every segment is encoded, as all are service data. */
export function wikiSpaceNodeViewUrl(
  wikiId: string,
  nodeId: string,
  clonedId: string | undefined,
  origin = serviceOrigin(),
): string {
  // An undefined or empty id leaves the parameter out. An id such as "a&b" becomes
  // &resource=a%26b, which keeps its ampersand from starting another parameter.
  const resource = clonedId ? `&resource=${encodeURIComponent(clonedId)}` : '';
  return `${origin}/space/D${wikiSpaceSecretId(wikiId)}?node=${encodeURIComponent(nodeId)}${resource}`;
}

const CLONE_AID = { prefix: 'zelmoapp', position: 'list', feature: 'clone' };

/** Saves a copy of one document under a wiki-space node, with the limit notices of a refusal. */
export async function executeCloneToWikiSpaceTarget(
  wikiSpace: { clone(input: { sourceId: string; targetNodeId: string }): Promise<unknown> },
  source: MenuDoc,
  target: { nodeId: string; wikiId: string; name: string },
  context: MoveExecContext,
): Promise<{ shouldClose: boolean }> {
  const { t } = context;
  // Asked before the copy starts. A refusal returns without a notice and leaves the dialog open,
  // as the user made that choice.
  if (context.confirmClonePrivileges && !(await context.confirmClonePrivileges(source)))
    return { shouldClose: false };
  let answer: Record<string, unknown>;
  try {
    answer = recordOf(await wikiSpace.clone({ sourceId: source.id, targetNodeId: target.nodeId }));
  } catch {
    // The toast is the answer: this context has no log, and the user may try again.
    context.toast(t('生成副本失败'), { kind: 'error' });
    return { shouldClose: false };
  }
  const clonedId = typeof answer.clonedId === 'string' ? answer.clonedId : '';
  // An ok answer without a clonedId is handled as a failure, because the view action below needs
  // that id to show the copy.
  if (answer.ok !== true || !clonedId) {
    // The copy-limit code is matched first and leads to the membership alert, a storage-full code
    // to the storage alert, and any other refusal to the general toast.
    if (answer.retcode === WIKI_SPACE_COPY_LIMIT_RETCODE)
      void context.alerts.showMembershipUpsellAlert({ reason: 'clone-size-limit', aid: CLONE_AID });
    else if (isStorageFullRetcode(answer.retcode)) showOverflow(context, answer.retcode);
    else context.toast(t('生成副本失败'), { kind: 'error' });
    return { shouldClose: false };
  }
  context.toast(t('副本已保存到“{targetName}”', { targetName: target.name }), {
    kind: 'success',
    actionLabel: t('查看'),
    onAction: () =>
      context.openUrl(wikiSpaceNodeViewUrl(target.wikiId, target.nodeId, clonedId), target.name),
  });
  return { shouldClose: true };
}

/**
 * Builds the summary from the counts, leaving out zero parts after the total. Total 5 with success
 * 3, permissionDenied 1 and existed 1 gives four parts: moved 5, succeeded 3, blocked 1, already
 * there 1.
 */
export function buildWikiSpaceMoveToastMessage(
  counts: { total: number; success: number; permissionDenied: number; failed: number; existed: number },
  t: Translate,
): string {
  const { total, success, permissionDenied, failed, existed } = counts;
  // A single document that is already in the space gets its own sentence in place of a summary.
  if (total === 1 && existed === 1 && success === 0) return t('目标空间已存在这篇文档');
  const parts = [t('移动 {total} 个文档', { total })];
  if (success > 0) parts.push(t('成功 {success} 个', { success }));
  if (permissionDenied > 0) parts.push(t('权限拦截 {count} 个', { count: permissionDenied }));
  if (failed > 0) parts.push(t('失败 {failed} 个', { failed }));
  if (existed > 0) parts.push(t('{existed} 个已在空间中', { existed }));
  // The separator is translated as well, so the punctuation follows the language.
  return parts.join(t('，'));
}

/**
 * The notice kind follows the counts: no success is an error, success with failed or blocked files
 * is info, the rest is a success. Files already in the space do not lower it, so success 2 and
 * existed 1 is still a success.
 */
export function showWikiSpaceMoveToast(
  counts: { total: number; success: number; permissionDenied: number; failed: number; existed: number },
  context: Pick<MoveExecContext, 't' | 'toast'>,
  view?: () => void,
): void {
  const text = buildWikiSpaceMoveToastMessage(counts, context.t);
  // The view action needs at least one file that went in.
  const action = counts.success > 0 && view ? { actionLabel: context.t('查看'), onAction: view } : {};
  if (counts.success === 0) context.toast(text, { kind: 'error' });
  else if (counts.failed === 0 && counts.permissionDenied === 0)
    context.toast(text, { kind: 'success', ...action });
  else context.toast(text, { kind: 'info', ...action });
}

/**
 * The wiki-space calls for adding files. Asking queryAddTypes first shows which ways in the
 * service offers; batchAdd then takes one type for the user's own files and one for the files of
 * others.
 */
export interface WikiSpaceAddBridge {
  queryAddTypes(input: { wikiId: string; targetNodeId: string; fileIds: string[] }): Promise<unknown>;
  batchAdd(input: {
    wikiId: string;
    targetNodeId: string;
    fileIds: string[];
    mineAddType?: number;
    otherAddType?: number;
  }): Promise<unknown>;
}

const { move: ADD_TYPE_MOVE, shortcut: ADD_TYPE_SHORTCUT } = WIKI_SPACE_ADD_TYPES;
/**
 * Turns a count of the service into a usable number: a missing, negative, NaN or non-number value
 * becomes 0.
 */
const countOf = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : 0);
const typesOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * The ways the files go into the node: the user's own moved where the service offers it, else
 * linked; others' only linked. Null when some files have no way in.
 */
export function chooseWikiSpaceAddTypes(answer: Record<string, unknown>): {
  mineAddType?: number;
  otherAddType?: number;
} | null {
  const mine = typesOf(answer.mineAddTypes);
  const other = typesOf(answer.otherAddTypes);
  const chosen: { mineAddType?: number; otherAddType?: number } = {};
  // A group without files needs no type and stays unset, so its offered types cannot make the
  // answer null. With both counts 0 the result is an empty object, which callers must tell apart
  // from null.
  if (countOf(answer.mineCount) > 0) {
    // The array order is the preference. If the service offers both, move wins; if it offers only
    // shortcut, the own files are linked.
    const type = [ADD_TYPE_MOVE, ADD_TYPE_SHORTCUT].find((candidate) => mine.includes(candidate));
    if (type === undefined) return null;
    chosen.mineAddType = type;
  }
  if (countOf(answer.otherCount) > 0) {
    // One group without a way in refuses the whole batch, even when a type for the user's own
    // files was already chosen.
    if (!other.includes(ADD_TYPE_SHORTCUT)) return null;
    chosen.otherAddType = ADD_TYPE_SHORTCUT;
  }
  return chosen;
}

const addCountsOf = (answer: Record<string, unknown>) => ({
  total: countOf(answer.total),
  success: countOf(answer.success),
  permissionDenied: countOf(answer.permissionDenied),
  failed: countOf(answer.failed),
  existed: countOf(answer.existed),
});

/** Moves the sources into a wiki-space node as the service allows, with one summary at the end. */
export async function executeMoveToWikiSpaceTarget(
  wikiSpace: WikiSpaceAddBridge,
  sources: readonly MenuDoc[],
  target: { nodeId: string; wikiId: string; name: string },
  context: MoveExecContext,
): Promise<{ shouldClose: boolean }> {
  const { t } = context;
  // Both calls share this request, so the types chosen from the first answer apply to the same
  // files and node in the second.
  const request = {
    wikiId: target.wikiId,
    targetNodeId: target.nodeId,
    fileIds: sources.map((doc) => doc.id),
  };
  // The shared ending for a failed call or an answer that is not ok: one retry toast, and the
  // dialog stays open.
  const failed = () => {
    context.toast(context.deviceAware(t(MOVE_FAILED_RETRY)), { kind: 'error' });
    return { shouldClose: false };
  };
  let types: ReturnType<typeof chooseWikiSpaceAddTypes>;
  try {
    const offered = recordOf(await wikiSpace.queryAddTypes(request));
    if (offered.ok !== true) return failed();
    types = chooseWikiSpaceAddTypes(offered);
  } catch {
    // A call the core could not answer has failed, as the caller is told.
    return failed();
  }
  // Null means the service answered but some files may not go in. That is a permission matter, so
  // the text differs from the retry toast, and batchAdd is not called.
  if (!types) {
    context.toast(t('无权限移动'), { kind: 'error' });
    return { shouldClose: false };
  }
  let answer: Record<string, unknown>;
  try {
    answer = recordOf(await wikiSpace.batchAdd({ ...request, ...types }));
  } catch {
    // A call the core could not answer has failed, as the caller is told.
    return failed();
  }
  if (answer.ok !== true) return failed();
  const counts = addCountsOf(answer);
  // The address names no resource, so the action opens the node itself.
  showWikiSpaceMoveToast(counts, context, () =>
    context.openUrl(wikiSpaceNodeViewUrl(target.wikiId, target.nodeId, undefined), target.name),
  );
  // Success counts only files added now: if all were already in the space, the dialog stays open.
  return { shouldClose: counts.success > 0 };
}

/** Adds the sources to a wiki-space node as shortcuts, in one batch, with the shortcut notices. */
export async function executeAddShortcutToWikiSpaceTarget(
  wikiSpace: Pick<WikiSpaceAddBridge, 'batchAdd'>,
  sources: readonly MenuDoc[],
  target: { nodeId: string; wikiId: string; name: string },
  context: MoveExecContext,
): Promise<{ shouldClose: boolean; results: AddShortcutResult[] }> {
  const fileIds = sources.map((doc) => doc.id);
  // Starts empty so that a thrown call needs no separate path: ok is then not true, and the
  // mapping below marks every file as failed.
  let answer: Record<string, unknown> = {};
  try {
    answer = recordOf(
      await wikiSpace.batchAdd({
        wikiId: target.wikiId,
        targetNodeId: target.nodeId,
        fileIds,
        mineAddType: ADD_TYPE_SHORTCUT,
        otherAddType: ADD_TYPE_SHORTCUT,
      }),
    );
  } catch {
    // Every file failed: the notice below says so.
  }
  // Statuses are looked up by file id, so the service may answer in a different order than the
  // files were sent.
  const statuses = new Map<string, unknown>();
  for (const entry of Array.isArray(answer.results) ? answer.results : [])
    statuses.set(recordOf(entry).fileId as string, recordOf(entry).status);
  // Built from the requested ids, not from the answer, so a file the service does not mention
  // still gets a result, as a failure. For ids A and B with only A reported as added, A is ok and
  // B carries add_shortcut_failed.
  const results = fileIds.map((fileId): AddShortcutResult => {
    // Statuses count only when the whole answer is ok; otherwise each file is treated as having
    // none.
    const status = answer.ok === true ? statuses.get(fileId) : undefined;
    const result: AddShortcutResult = {
      ok: status === 'added' || status === 'existed',
      fileId,
      targetParentId: target.nodeId,
    };
    if (status === 'existed') result.alreadyExists = true;
    if (!result.ok) result.error = typeof status === 'string' ? status : 'add_shortcut_failed';
    return result;
  });
  const shouldClose = showAddShortcutResultToast(
    results,
    target.name,
    context,
    shortcutViewAction({ kind: 'wiki', ...target }, results, context),
  );
  return { shouldClose, results };
}

/** Copies the sources into a cloud folder one after another, with one notice at the end. */
/** What a copy into a cloud folder asks of the list group: one copy, or a batch with its progress pushes. */
export interface CloneListBridge {
  clone(input: { sourceId: string; targetFolderId: string }): Promise<unknown>;
  batchClone(input: { operationId: string; sourceIds: string[]; targetFolderId: string }): Promise<unknown>;
  /**
   * Returns the function that stops listening, or undefined, which is why the caller uses an
   * optional call to unsubscribe.
   */
  onBatchCloneProgress(listener: (progress: unknown) => void): (() => void) | undefined;
}

/**
 * Reduces one copy answer to the fields the result toasts use. The requested id stands in when the
 * answer names no sourceId, so a result can still be traced to its document.
 */
const cloneResultOf = (raw: unknown, sourceId: string) => {
  const answer = recordOf(raw);
  return {
    ok: answer.ok === true,
    sourceId: typeof answer.sourceId === 'string' ? answer.sourceId : sourceId,
    ...(typeof answer.retcode === 'number' ? { retcode: answer.retcode } : {}),
    ...(typeof answer.clonedId === 'string' ? { clonedId: answer.clonedId } : {}),
  };
};

/**
 * Copies into a cloud folder: every copy that would lose the owner's privileges is confirmed
 * first, then one document is copied alone and several in one batch, whose progress the core
 * pushes as it goes.
 */
export async function executeCloneToTarget(
  list: CloneListBridge,
  sources: readonly MenuDoc[],
  targetFolderId: string,
  targetName: string,
  context: Pick<MoveExecContext, 't' | 'toast' | 'alerts' | 'viewFolder' | 'confirmClonePrivileges'>,
  onProgress: (current: number, total: number) => void = () => {},
  options: { targetIsCollaboration?: boolean } = {},
): Promise<boolean> {
  const { t } = context;
  const approved: MenuDoc[] = [];
  // Sources are asked about one by one, and the first refusal ends the loop. With A approved and B
  // refused, A is still copied, while C is neither asked about nor copied.
  for (const source of sources) {
    // A copy that would lose the owner's privileges goes on only when the user says so.
    if (context.confirmClonePrivileges && !(await context.confirmClonePrivileges(source))) break;
    approved.push(source);
  }
  // Stopped at the privilege prompt before anything was asked: nothing to announce.
  if (approved.length === 0) return false;
  const results: BatchCloneResult['results'][number][] = [];
  if (approved.length === 1) {
    const only = approved[0]!;
    onProgress(1, 1);
    results.push(cloneResultOf(await list.clone({ sourceId: only.id, targetFolderId }), only.id));
  } else {
    // Ties the progress pushes to this run: the time and a random part make it differ between
    // batches.
    const operationId = `clone-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    const sourceIds = approved.map((source) => source.id);
    // Registered before batchClone starts, as progress can arrive while that call is still
    // pending.
    const off = list.onBatchCloneProgress((raw) => {
      const progress = recordOf(raw);
      // The listener also receives pushes of other batches; without this check their counts would
      // move this run's progress.
      if (progress.operationId !== operationId) return;
      if (typeof progress.current === 'number' && typeof progress.total === 'number')
        onProgress(progress.current, progress.total);
    });
    try {
      const answer = recordOf(await list.batchClone({ operationId, sourceIds, targetFolderId }));
      const answered = Array.isArray(answer.results) ? answer.results : [];
      // Answers are paired with ids by position, so the answered list is expected in the order of
      // sourceIds. Walking the ids also means surplus answers are ignored.
      sourceIds.forEach((id, index) => {
        results.push(cloneResultOf(answered[index], id));
      });
    } finally {
      // Runs when batchClone throws as well, so no listener outlives its run; the error then goes
      // on to the caller.
      off?.();
    }
  }
  // Counted from the normalised results and not taken from the answer, so success and failure
  // always add up to the total: 3 results with 2 ok give 1 failure.
  const successCount = results.filter((entry) => entry.ok).length;
  // The boolean this returns is the executor's own answer. An empty target name is shown as the
  // cloud drive, and the type map covers all sources, including those not approved.
  return createCloneResultToasts(context).showBatchCloneResultToast(
    { results, successCount, failureCount: results.length - successCount, total: results.length },
    targetFolderId,
    targetName || t('云盘'),
    options.targetIsCollaboration === true,
    t,
    context.toast,
    sources[0]?.mimeType,
    new Map(sources.map((source) => [source.id, source.mimeType])),
  );
}

/**
 * Before a move into another collaboration space than the sources': the confirmation with its copy
 * checkbox. Answers whether to cancel, copy instead, or move.
 */
export async function collaborationMoveStep(
  sources: readonly MenuDoc[],
  target: CollabNode & { id: string },
  sourceSpaceId: string | undefined,
  confirmCollab: (sources: readonly MenuDoc[]) => Promise<{ confirmed: boolean; checked: boolean }>,
): Promise<'cancel' | 'copy' | 'move'> {
  // A target without the space flag has no space id here, whatever else its metadata says, and so
  // needs no confirmation.
  const targetSpace =
    target.collaborationFlag === COLLABORATION_SPACE_FLAG ? resolveCollaborationSpaceId(target) : undefined;
  // Moves within one space go ahead unasked. When sourceSpaceId is undefined, any target space
  // differs from it, so entering a space from outside does ask.
  if (!targetSpace || targetSpace === sourceSpaceId) return 'move';
  const step = await confirmCollab(sources);
  if (!step.confirmed) return 'cancel';
  return step.checked ? 'copy' : 'move';
}
