/**
 * The list menus' collaboration and wiki-space executors: each asks first, sends one request and
 * says how it went. A refusal sends nothing. Upgrading a folder to a wiki space leaves the folder's
 * list and opens the new space, but only at an https address on the service's own hosts.
 */
import { DEFAULT_SERVICE_HOSTS, type Logger, type ServiceHosts } from '@quorvane/shared';
import type { DialogService } from '../shell/dialog-store.ts';
import type { MenuDoc, Translate } from './menu-model.ts';
import type { UseListStore } from './store.ts';

type Kind = 'success' | 'error' | 'info';

export interface CollaborationActionDeps {
  list: {
    upgradeCollaboration(request: { folderId: string }): Promise<unknown>;
    stopCollaboration(request: { folderId: string }): Promise<unknown>;
    quitCollaboration(request: { folderId: string }): Promise<unknown>;
    disbandSpace(request: { folderId: string }): Promise<unknown>;
    remove(request: { id: string }): Promise<unknown>;
    addShortcut(request: { fileId: string; targetParentId: string }): Promise<unknown>;
  };
  wikiSpace: {
    delete(request: { wikiId: string }): Promise<unknown>;
    quit(request: { wikiId: string }): Promise<unknown>;
    deleteRecord(request: { wikiId: string }): Promise<unknown>;
    upgradeFromFolder(request: { folderId: string }): Promise<unknown>;
  };
  dialogs: Pick<DialogService, 'confirm'>;
  toast(text: string, kind: Kind): void;
  /** The list's delete notice for an item (its view-trash action included). */
  showDeleteSuccess(doc: MenuDoc): void;
  store: UseListStore;
  openTab(url: string, title: string): void;
  /** The page's record of spaces added to the cloud drive. */
  markAddedToCloud(id: string): void;
  /** Opens a wiki space's security dialog. */
  openSpaceSecurity(doc: MenuDoc): void;
  hosts?: ServiceHosts;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** The user's own cloud root, where a space's shortcut goes. */
export const OWN_CLOUD_ROOT_ID = '/';

const okOf = (answer: unknown): boolean =>
  answer === true ||
  (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true);
const fieldOf = (answer: unknown, name: string): unknown =>
  typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;

/** A space's address opens only over https on the service's hosts. */
export function isOpenableSpaceUrl(raw: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  if (typeof raw !== 'string') return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // An address that does not parse gets the answer below; the parse error says nothing more.
    return false;
  }
  const allowed = new Set([hosts.serviceHost, hosts.enterpriseServiceHost]);
  return url.protocol === 'https:' && url.port === '' && url.username === '' && allowed.has(url.hostname);
}

interface Step {
  title: string;
  message: (doc: MenuDoc) => string;
  send: (doc: MenuDoc) => Promise<unknown>;
  failure: string;
  success?: string;
}

export function createCollaborationActions(deps: CollaborationActionDeps) {
  const ask = (doc: MenuDoc, step: Step, t: Translate) =>
    deps.dialogs.confirm({
      title: t(step.title),
      message: step.message(doc),
      okText: t('确定'),
      cancelText: t('取消'),
    });

  /** Asks, sends, and answers the request's answer, or null when refused or it threw. */
  async function run(doc: MenuDoc, step: Step, t: Translate): Promise<{ answer: unknown } | null> {
    if (!(await ask(doc, step, t))) return null;
    try {
      const answer = await step.send(doc);
      if (!okOf(answer)) {
        deps.toast(t(step.failure), 'error');
        return null;
      }
      if (step.success) deps.toast(t(step.success), 'success');
      return { answer };
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'space action failed');
      deps.toast(t(step.failure), 'error');
      return null;
    }
  }

  const folder = (doc: MenuDoc) => ({ folderId: doc.id });
  const space = (doc: MenuDoc) => ({ wikiId: doc.id });
  const plain =
    (step: (t: Translate) => Step) =>
    async (doc: MenuDoc, t: Translate): Promise<void> => {
      await run(doc, step(t), t);
    };

  const executeUpgradeCollaboration = plain((t) => ({
    title: '升级为共享文件夹',
    message: () =>
      t('原文档的权限将被共享文件夹的权限覆盖，之后你可以手动进行调整。确定升级为共享文件夹吗？'),
    send: (doc) => deps.list.upgradeCollaboration(folder(doc)),
    failure: '升级为共享文件夹失败',
    success: '已升级为共享文件夹',
  }));
  const executeStopCollaboration = plain((t) => ({
    title: '停止协作',
    message: () => t('停止协作后，其他成员将无法查看，文件夹变为您的私有文件夹，确认停止？'),
    send: (doc) => deps.list.stopCollaboration(folder(doc)),
    failure: '停止协作失败',
    success: '已停止协作',
  }));
  async function executeQuitCollaboration(doc: MenuDoc, t: Translate, onSuccess?: () => void): Promise<void> {
    const done = await run(
      doc,
      {
        title: '退出共享文件夹',
        message: () => t('退出后此共享文件夹将不可访问，确定退出？'),
        send: (item) => deps.list.quitCollaboration(folder(item)),
        failure: '退出共享文件夹失败',
        success: '退出共享文件夹成功',
      },
      t,
    );
    if (done) onSuccess?.();
  }
  async function executeDeleteSharedFolder(doc: MenuDoc, t: Translate): Promise<void> {
    const done = await run(
      doc,
      {
        title: '删除共享文件夹',
        message: () => t('删除后将把共享文件夹放入回收站，其他人将不能访问，确定删除？'),
        send: (item) => deps.list.remove({ id: item.id }),
        failure: '删除共享文件夹失败',
      },
      t,
    );
    if (done) deps.showDeleteSuccess(doc);
  }
  const executeDisbandSpace = plain((t) => ({
    title: '解散共享文件夹',
    message: () => t('确定要解散共享文件夹吗？'),
    send: (doc) => deps.list.disbandSpace(folder(doc)),
    failure: '共享文件夹解散失败',
    success: '共享文件夹解散成功',
  }));
  const executeWikiSpaceDelete = plain((t) => ({
    title: '删除空间',
    message: (doc) => t('确定删除“{name}”吗？', { name: typeof doc.name === 'string' ? doc.name : '' }),
    send: (doc) => deps.wikiSpace.delete(space(doc)),
    failure: '删除空间失败',
    success: '删除空间成功',
  }));
  const executeWikiSpaceQuit = plain((t) => ({
    title: '退出空间',
    message: () => t('退出后将不可访问该空间，确定退出？'),
    send: (doc) => deps.wikiSpace.quit(space(doc)),
    failure: '退出空间失败',
    success: '退出空间成功',
  }));
  // Only the space's record leaves the list: the space and its members stay.
  const executeWikiSpaceDeleteRecord = plain((t) => ({
    title: '删除记录',
    message: (doc) =>
      t('确定删除“{name}”的访问记录吗？空间本身不会被删除', {
        name: typeof doc.name === 'string' ? doc.name : '',
      }),
    send: (doc) => deps.wikiSpace.deleteRecord(space(doc)),
    failure: '删除失败',
    success: '删除记录成功',
  }));
  async function executeWikiSpaceSecurity(doc: MenuDoc): Promise<void> {
    deps.openSpaceSecurity(doc);
  }
  async function executeUpgradeWikiSpace(doc: MenuDoc, t: Translate): Promise<void> {
    const done = await run(
      doc,
      {
        title: '升级为空间',
        message: () =>
          t('文档空间是可多人协作的 AI 知识库。升级后原文件夹内的文档权限将被文档空间权限覆盖，确定升级吗？'),
        send: (item) => deps.wikiSpace.upgradeFromFolder(folder(item)),
        failure: '升级为文档空间失败',
        success: '已成功升级为文档空间',
      },
      t,
    );
    if (!done) return;
    const state = deps.store.getState();
    if (state.folderId === doc.id)
      await deps.store.getState().navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId: '/' });
    const spaceUrl = fieldOf(done.answer, 'spaceUrl');
    if (spaceUrl === undefined) return;
    if (!isOpenableSpaceUrl(spaceUrl, deps.hosts)) {
      deps.logger.warn({}, 'space address outside the service dropped');
      return;
    }
    deps.openTab(spaceUrl as string, typeof doc.name === 'string' ? doc.name : '');
  }
  async function executeAddSpaceToCloudDrive(doc: MenuDoc, t: Translate): Promise<void> {
    const confirmed = await deps.dialogs.confirm({
      title: t('添加到云盘'),
      message: t('是否将此共享文件夹添加到云盘？'),
      okText: t('确定'),
      cancelText: t('取消'),
    });
    if (!confirmed) return;
    try {
      const answer = await deps.list.addShortcut({ fileId: doc.id, targetParentId: OWN_CLOUD_ROOT_ID });
      if (!okOf(answer)) {
        deps.toast(t('添加到云盘失败'), 'error');
        return;
      }
      deps.markAddedToCloud(doc.id);
      if (fieldOf(answer, 'alreadyExists') === true) deps.toast(t('快捷方式已存在，无需重复添加'), 'info');
      else deps.toast(t('已添加到云盘'), 'success');
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'add space to cloud failed');
      deps.toast(t('添加到云盘失败'), 'error');
    }
  }

  return {
    executeUpgradeCollaboration,
    executeStopCollaboration,
    executeQuitCollaboration,
    executeDeleteSharedFolder,
    executeDisbandSpace,
    executeWikiSpaceDelete,
    executeWikiSpaceQuit,
    executeWikiSpaceDeleteRecord,
    executeWikiSpaceSecurity,
    executeUpgradeWikiSpace,
    executeAddSpaceToCloudDrive,
  };
}

export type CollaborationActions = ReturnType<typeof createCollaborationActions>;

// ---- which of them a row's menu offers ----

export type SpaceMenuAction =
  | 'upgradeCollaboration'
  | 'stopCollaboration'
  | 'quitCollaboration'
  | 'deleteSharedFolder'
  | 'disbandSpace'
  | 'addSpaceToCloudDrive'
  | 'wikiSpaceDelete'
  | 'wikiSpaceQuit'
  | 'wikiSpaceDeleteRecord'
  | 'wikiSpaceSecurity'
  | 'upgradeWikiSpace';

/**
 * A collaboration space's root offers its owner stop, disband and delete, and a member leaving and
 * the shortcut in the drive; a wiki space offers its security dialog, its owner the delete and a
 * member leaving, and in
 * the recent and spaces lists anyone the removal of its record; a plain folder of the drive root
 * the upgrades its predicates allow.
 */
export function resolveSpaceMenuActions(input: {
  doc: MenuDoc;
  selectedCount: number;
  /** The list's tab; the recent and spaces lists keep records a user may clear. */
  tab?: string;
  upgradeCollaboration: boolean;
  upgradeWikiSpace: boolean;
}): SpaceMenuAction[] {
  const { doc } = input;
  if (input.selectedCount !== 1 || !doc.isFolder || doc.isLocal) return [];
  const owner = doc.isOwnedByMe === true;
  if (doc.collaborationFlag === 1 && doc.folderType === 1)
    return owner
      ? ['stopCollaboration', 'disbandSpace', 'deleteSharedFolder']
      : ['quitCollaboration', 'addSpaceToCloudDrive'];
  // A wiki space is a folder the service marks with flag 4, as the core finds it.
  if (doc.collaborationFlag === 4) {
    const own: SpaceMenuAction[] = ['wikiSpaceSecurity', owner ? 'wikiSpaceDelete' : 'wikiSpaceQuit'];
    return input.tab === 'recent' || input.tab === 'space' ? [...own, 'wikiSpaceDeleteRecord'] : own;
  }
  const actions: SpaceMenuAction[] = [];
  if (input.upgradeCollaboration) actions.push('upgradeCollaboration');
  if (input.upgradeWikiSpace) actions.push('upgradeWikiSpace');
  return actions;
}

export const SPACE_MENU_LABELS: Readonly<
  Record<SpaceMenuAction, { label: string; priority: number; danger?: true }>
> = {
  upgradeCollaboration: { label: '升级为共享文件夹', priority: 800 },
  upgradeWikiSpace: { label: '升级为空间', priority: 810 },
  stopCollaboration: { label: '停止协作', priority: 820 },
  quitCollaboration: { label: '退出共享文件夹', priority: 830, danger: true },
  addSpaceToCloudDrive: { label: '添加到云盘', priority: 840 },
  disbandSpace: { label: '解散共享文件夹', priority: 850, danger: true },
  deleteSharedFolder: { label: '删除共享文件夹', priority: 860, danger: true },
  wikiSpaceSecurity: { label: '安全设置', priority: 865 },
  wikiSpaceDelete: { label: '删除空间', priority: 870, danger: true },
  wikiSpaceQuit: { label: '退出空间', priority: 880, danger: true },
  wikiSpaceDeleteRecord: { label: '删除记录', priority: 890 },
};

/** The executor of a space menu action. */
export function spaceMenuRun(actions: CollaborationActions, action: SpaceMenuAction) {
  const byAction: Record<SpaceMenuAction, (doc: MenuDoc, t: Translate) => Promise<void>> = {
    upgradeCollaboration: actions.executeUpgradeCollaboration,
    stopCollaboration: actions.executeStopCollaboration,
    quitCollaboration: (doc, t) => actions.executeQuitCollaboration(doc, t),
    deleteSharedFolder: actions.executeDeleteSharedFolder,
    disbandSpace: actions.executeDisbandSpace,
    addSpaceToCloudDrive: actions.executeAddSpaceToCloudDrive,
    wikiSpaceDelete: actions.executeWikiSpaceDelete,
    wikiSpaceQuit: actions.executeWikiSpaceQuit,
    wikiSpaceDeleteRecord: actions.executeWikiSpaceDeleteRecord,
    wikiSpaceSecurity: (doc) => actions.executeWikiSpaceSecurity(doc),
    upgradeWikiSpace: actions.executeUpgradeWikiSpace,
  };
  return byAction[action];
}
