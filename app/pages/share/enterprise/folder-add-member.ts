/**
 * The folder header's "添加成员" for an enterprise account: people, departments and groups picked
 * from the directory join the folder as viewers. A top-level personal folder becomes a
 * collaboration folder by it, so the list is read again afterwards.
 */
import type { EnterpriseDirectoryEntry, Logger } from '@quorvane/shared';
import type { DialogService } from '../../home/shell/dialog-store.ts';
import {
  type DirectoryCurrentAuth,
  type DirectoryQuery,
  directoryEntriesToMembers,
  folderMemberDirectoryPolicy,
  openEnterpriseDirectoryPicker,
} from '../enterprise-directory-picker.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const FOLDER_ADD_MEMBER_AUTOMATION_ID = 'home.folder.add-member';

export interface FolderAddMemberDeps {
  dialogs: Pick<DialogService, 'open'>;
  query: DirectoryQuery;
  setFolderCollaborators(input: {
    folderId: string;
    add: { userID: string; workID: string; corpID: string; uidSource: number; roleID: number }[];
    sub: [];
  }): Promise<unknown>;
  /** The signed-in enterprise user; none for anyone else. */
  currentAuth(): DirectoryCurrentAuth | null;
  /** Brings the lists up to date once the folder took members (`reconcilePersonalFolderUpgrade`). */
  refreshList(folderId: string): Promise<unknown>;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  failureText(key: string): string;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

export function createEnterpriseFolderAddMember(deps: FolderAddMemberDeps) {
  const { t } = deps;
  return {
    available: true,
    /** Answers whether members were added. */
    async run(folder: { id: string }): Promise<boolean> {
      const auth = deps.currentAuth();
      if (!auth) return false;
      let entries: EnterpriseDirectoryEntry[] | null = null;
      try {
        entries = await openEnterpriseDirectoryPicker({
          dialogs: deps.dialogs,
          title: t('添加成员'),
          automationId: `${FOLDER_ADD_MEMBER_AUTOMATION_ID}.dialog`,
          closeAutomationId: `${FOLDER_ADD_MEMBER_AUTOMATION_ID}.close`,
          targetId: folder.id,
          scene: 'default',
          policy: folderMemberDirectoryPolicy,
          existing: [],
          currentAuth: auth,
          query: deps.query,
          toastError: (text) => deps.toast(text, { kind: 'error' }),
          failureText: deps.failureText,
          t,
          logger: deps.logger,
        });
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'folder member picker failed');
      }
      if (!entries || entries.length === 0) return false;
      const add = directoryEntriesToMembers(entries, auth.corpId).map((member) => ({
        userID: member.userId,
        workID: member.workId,
        corpID: member.corpId,
        uidSource: member.uidSource,
        roleID: member.roleId,
      }));
      let answer: unknown = null;
      try {
        answer = await deps.setFolderCollaborators({ folderId: folder.id, add, sub: [] });
      } catch (error) {
        deps.logger.warn({ error: String(error) }, 'folder members not added');
      }
      if ((answer as { ok?: unknown } | null)?.ok !== true) {
        deps.toast(deps.failureText('添加成员失败'), { kind: 'error' });
        return false;
      }
      deps.toast(t('添加成员成功'), { kind: 'success' });
      await deps.refreshList(folder.id).catch((error: unknown) => {
        deps.logger.warn({ error: String(error) }, 'list not refreshed after members were added');
      });
      return true;
    },
  };
}

/** The drive's root, where a personal folder lies, and the spaces folder it joins. */
const CLOUD_ROOT = '/';
const SPACES_FOLDER = 'spaces';

export interface FolderUpgradeDeps {
  list: {
    navigateToLocation(target: {
      kind: 'cloud';
      tab: 'cloud';
      folderId: string;
      breadcrumb: [];
    }): Promise<void>;
    syncRemote(options: { refreshMode: 'always' }): Promise<void>;
    refresh(options: { includeCounts: boolean; forceNewRequest: boolean }): Promise<unknown>;
  };
  /** Syncs one cloud folder's children from the service. */
  syncCloudFolder(parentId: string): Promise<unknown>;
  refreshCloudTree(parentIds: string[]): void;
}

/**
 * A personal folder became a collaboration folder: the list goes to it in the drive, the drive's
 * root and the spaces folder are read again, and the folder is loaded once more. Each step's failure
 * is left alone: the next sync catches up.
 */
export async function reconcilePersonalFolderUpgrade(
  folderId: string,
  deps: FolderUpgradeDeps,
): Promise<void> {
  const quietly = (run: () => Promise<unknown>) => run().catch(() => undefined);
  await quietly(() =>
    deps.list.navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId, breadcrumb: [] }),
  );
  await Promise.all([
    quietly(() => deps.syncCloudFolder(CLOUD_ROOT)),
    quietly(() => deps.syncCloudFolder(SPACES_FOLDER)),
    quietly(() => deps.list.syncRemote({ refreshMode: 'always' })),
  ]);
  deps.refreshCloudTree([CLOUD_ROOT, SPACES_FOLDER]);
  await quietly(() => deps.list.refresh({ includeCounts: true, forceNewRequest: true }));
  await quietly(() =>
    deps.list.navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId, breadcrumb: [] }),
  );
}
