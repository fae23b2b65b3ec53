/**
 * The move dialog's view over its store: the tabs, the trail, the folder rows with their hints, the
 * folder's documents as rows that cannot be chosen, entering folders (the locked safe folder after
 * its unlock), new folders and the confirm.
 */
import { useSyncExternalStore } from 'react';
import { webDialogClassName } from '../../foundation/layers.tsx';
import { SafeFolderPasswordForm } from '../search/overlay-hosts.tsx';
import type { DialogService } from '../shell/dialog-store.ts';
import { validateFolderTitle } from './folder-create.ts';
import { docsIcon, FOLDER_ICON, WIKI_SPACE_ICON, WIKI_SPACE_MIME } from './icons.ts';
import { SAFE_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from './locations.ts';
import {
  type MoveFolderRow,
  type MoveHoverHint,
  type MoveMode,
  type MoveState,
  resolveMoveNavigateMeta,
  type UseMoveStore,
} from './move-store.ts';
import type { CollabMeta, MoveTargetDisabledReason, SafeFolderState } from './move-targets.ts';
import { folderDisplayName, moveTargetDisabledLabel } from './move-targets.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * The texts double as translation keys and are passed through t when shown.
 */
const HOVER_HINTS: Readonly<Record<MoveHoverHint, string>> = {
  unselectable: '不可选择',
  no_edit: '无编辑权限',
  collab: '无权限移动到此位置',
};

/**
 * Covers only the reasons with a wording of their own here. The rest fall through to
 * moveTargetDisabledLabel, so a new reason needs an entry only if the dialog should word it
 * differently.
 */
const REASON_HINTS: Readonly<Partial<Record<string, string>>> = {
  safe_not_created: '加密文件夹未开通',
  safe_locked: '加密文件夹已上锁',
  folder_to_safe: '加密文件夹不支持该类型',
  same_parent: '文件已在此目录中',
  self: '不能移动到当前位置',
  wiki_space_root: '请选择目标空间或节点',
};

/** The hint under a row: a hover hint wins over the row's reason. */
export function moveTargetRowHint(
  reason: string | undefined,
  t: Translate,
  action: 'move' | 'addShortcut' = 'move',
  hoverHint?: MoveHoverHint,
): string | undefined {
  // Checked before the reason, so a row with 'permission_denied' and the hint 'no_edit' says
  // '无编辑权限', not '无权限移动'.
  if (hoverHint && HOVER_HINTS[hoverHint]) return t(HOVER_HINTS[hoverHint]);
  // The shared and spaces roots stay silent even though they are disabled as targets: they are
  // places to pass through, and a refusal beside them would only mislead.
  if (!reason || reason === 'shared_root' || reason === 'spaces_root') return undefined;
  if (reason === 'permission_denied') return t(action === 'addShortcut' ? '无权限添加' : '无权限移动');
  const text = REASON_HINTS[reason];
  return text ? t(text) : moveTargetDisabledLabel(reason, t, action);
}

/**
 * The part of a row that decides its icon in the wiki-space tab. All but the name are optional,
 * and the resolver falls back to the general document icon when none of them settles it.
 */
export interface WikiSpaceIconRow {
  name: string;
  wikiIconKind?: string;
  wikiKind?: string;
  wikiMimeType?: string;
}

/**
 * Kinds that are handed to docsIcon as a category as well as a type. A kind outside the set, such
 * as 'xlsx', is passed as the type alone.
 */
const CATEGORIES_OF_KIND = new Set([
  'pdf',
  'form',
  'mind',
  'flowchart',
  'board',
  'page',
  'smartsheet',
  'smartcanvas',
  'doc',
  'sheet',
  'slide',
]);

/**
 * Tests go from the most specific to the most general: a space first, then a folder, then any
 * document. A row marked as a space therefore keeps the space icon even if its kind or MIME type
 * says folder.
 */
export function resolveWikiSpaceRowIcon(row: WikiSpaceIconRow): string {
  // Normalised because the comparisons below are exact; 'FOLDER ' becomes 'folder'. A missing kind
  // becomes an empty string, which matches nothing and is left out of the docsIcon call.
  const kind = (row.wikiIconKind ?? '').trim().toLowerCase();
  const mime = (row.wikiMimeType ?? '').trim().toLowerCase();
  if (kind === 'wiki-space' || row.wikiKind === 'space' || mime === WIKI_SPACE_MIME) return WIKI_SPACE_ICON;
  if (kind === 'folder') return FOLDER_ICON;
  // The suffix test also accepts folder types of other vendors, for example 'x/y.folder'.
  if (mime === 'application/vnd.zelmos-apps.folder' || mime.endsWith('.folder')) return FOLDER_ICON;
  return docsIcon({
    name: row.name,
    ...(kind ? { type: kind } : {}),
    ...(row.wikiMimeType ? { mimeType: row.wikiMimeType } : {}),
    isFolder: false,
    ...(kind === 'page' ? { filterKind: 'page' } : {}),
    ...(CATEGORIES_OF_KIND.has(kind) ? { category: kind } : {}),
  });
}

/** Reasons that refuse the row as a target but still let the user look inside it. */
const ENTERABLE_REASONS = new Set<MoveTargetDisabledReason>([
  'not_selected',
  'same_parent',
  'shared_root',
  'spaces_root',
  'wiki_space_root',
  'permission_denied',
]);

/**
 * Each refusal has its own value because createNewFolder shows a different message for it.
 */
export type SafeWriteVerdict = 'allowed' | 'locked' | 'membership-expired';

/** The safe folder's write guard: a locked or unknown state refuses, and a lapsed right to add does too. */
export function safeFolderWriteGuard(input: {
  inSafeView: boolean;
  hasAccess: boolean;
  vipLevel?: string;
  canCreate?: boolean;
}): SafeWriteVerdict {
  // Outside the safe folder nothing else is looked at, so callers need not know its state there.
  if (!input.inSafeView) return 'allowed';
  // Must come before the check on canCreate: a locked folder reports 'locked' whether or not
  // adding would be permitted once it is open.
  if (!input.hasAccess) return 'locked';
  // Only an explicit false refuses. An undefined right to add counts as permitted.
  if (input.canCreate === false) return 'membership-expired';
  return 'allowed';
}

/**
 * What the controller and the view need from the page around them. Passing these in keeps the
 * dialog free of direct calls to the shell and lets tests replace them with stubs.
 */
export interface MoveModalPorts {
  t: Translate;
  prompt: DialogService['prompt'];
  toast(text: string, options: { kind: 'success' | 'error' | 'info' | 'warning' }): void;
  isSignedIn(): boolean;
  login(): void;
  /**
   * May be undefined while the state is not known; createNewFolder then treats the folder as
   * locked.
   */
  safeFolder(): SafeFolderState | undefined;
  vipLevel(): string | undefined;
  /** Sends the safe folder's password; the core answers whether it opened. */
  unlockSafeFolder(password: string): Promise<{ ok: boolean; message?: string }>;
  formatTime(epoch: number): string;
}

// The list names the safe folder's root by its parent id, the dialog's rows by the special folder id.
const SAFE_ROOT_IDS = new Set([SAFE_FOLDER_PARENT_ID, 'safe']);
/**
 * The trail is searched as well as the current id, because a subfolder has an ordinary id of its
 * own. With the trail '/', 'safe', 'f9' the current id 'f9' says nothing, but the crumb 'safe'
 * does.
 */
const inSafeTree = (state: Pick<MoveState, 'currentFolderId' | 'currentBreadcrumb'>) =>
  SAFE_ROOT_IDS.has(state.currentFolderId) ||
  state.currentBreadcrumb.some((crumb) => SAFE_ROOT_IDS.has(crumb.id) || crumb.privacyZone === 'safeFolder');

/**
 * Rows that stand for entry points and not for real folders. Their names are labels, so they must
 * not block a new folder of the same name.
 */
const VIRTUAL_ROW_IDS = new Set(['shared', 'spaces', 'shared_root', 'spaces_root']);

/**
 * Holds the actions that need more than the store: entering a row behind a lock and creating a
 * folder. The pending unlock lives in this closure, so each controller has its own, and it should
 * be created once per dialog; a new one on each render would lose the wait.
 */
export function createMoveModalController(useMoveStore: UseMoveStore, ports: MoveModalPorts) {
  // The password panel shown over the dialog while a locked row waits for its unlock.
  let pendingUnlock: ((opened: boolean) => void) | null = null;
  // The view subscribes here, since the pending unlock is kept outside the move store and its
  // changes would not redraw the dialog otherwise.
  const unlockListeners = new Set<() => void>();
  const notifyUnlock = () => {
    for (const listener of unlockListeners) listener();
  };

  // Resolves with true once the password was accepted and with false when the wait is cancelled or
  // replaced. It does not reject.
  function waitForUnlock(): Promise<boolean> {
    // Ends an earlier wait with false before its resolver is overwritten; otherwise that caller
    // would hang forever.
    pendingUnlock?.(false);
    return new Promise((resolve) => {
      // Stored before the listeners run, so that isPending already answers true when they read it.
      pendingUnlock = resolve;
      notifyUnlock();
    });
  }

  function settleUnlock(opened: boolean) {
    // The resolver is taken out and cleared first, so listeners see the panel as closed and a
    // second call finds nothing left to settle. Without a pending wait this only notifies.
    const settle = pendingUnlock;
    pendingUnlock = null;
    notifyUnlock();
    settle?.(opened);
  }

  // Opens a folder row, first waiting for the unlock if the row shows a lock. Refusals are silent:
  // it simply returns and the dialog stays where it was.
  async function enterFolderRow(
    folderId: string,
    folderName: string,
    reason: MoveTargetDisabledReason | undefined,
    showLock: boolean | undefined,
    meta: (CollabMeta & { wikiId?: string }) | undefined,
  ): Promise<void> {
    // Remembers where the dialog stood, to be compared again after the wait for the password.
    const before = useMoveStore.getState();
    // A second navigation during a listing or a running copy is ignored.
    if (!before.isOpen || before.loading || before.isCloning) return;
    // A locked row goes by its unlock alone; its reason is checked only on the other branch, so a
    // reason that describes the lock does not block the way in.
    if (showLock) {
      const opened = await waitForUnlock();
      if (!opened) return;
      // The wait can last as long as the user likes. If the dialog was closed or moved to another
      // tab or folder meanwhile, entering now would pull the user away from where they went.
      const now = useMoveStore.getState();
      if (!now.isOpen || now.activeTab !== before.activeTab || now.currentFolderId !== before.currentFolderId)
        return;
    } else if (reason && !ENTERABLE_REASONS.has(reason)) return;
    // Read again because the rows and the trail may have been replaced during the wait.
    const state = useMoveStore.getState();
    // Works out the new trail. The folder's name is looked up in the rows, so if the row is gone
    // from the listing a one-entry list with the known id and name takes its place.
    const { breadcrumb: trail } = resolveMoveNavigateMeta(
      folderId,
      state.currentBreadcrumb,
      meta ?? null,
      state.folderRows.some((row) => row.id === folderId)
        ? state.folderRows
        : [{ id: folderId, name: folderName }],
    );
    await useMoveStore.getState().navigateTo(folderId, trail, meta ?? null);
  }

  async function createNewFolder(): Promise<void> {
    const { t } = ports;
    // Signing in comes first, and the action is not resumed afterwards; the user has to press the
    // button again.
    if (!ports.isSignedIn()) {
      ports.login();
      return;
    }
    const state = useMoveStore.getState();
    // Runs before the prompt, so nobody types a name for a folder that would be refused.
    if (inSafeTree(state)) {
      const safe = ports.safeFolder();
      const verdict = safeFolderWriteGuard({
        inSafeView: true,
        hasAccess: safe?.hasAccess === true,
        ...(ports.vipLevel() !== undefined ? { vipLevel: ports.vipLevel() } : {}),
        ...(safe?.canCreate !== undefined ? { canCreate: safe.canCreate } : {}),
      });
      if (verdict === 'locked') {
        ports.toast(t('加密文件夹已上锁'), { kind: 'error' });
        return;
      }
      if (verdict === 'membership-expired') {
        ports.toast(t('会员已过期，不支持新增'), { kind: 'error' });
        return;
      }
    }
    // Names are trimmed on both sides of the comparison, so '  工作 ' collides with '工作'. The set is
    // built once before the prompt opens and holds only the rows listed at that moment.
    const siblings = new Set(
      state.folderRows.filter((row) => !VIRTUAL_ROW_IDS.has(row.id)).map((row) => row.name.trim()),
    );
    const title = await ports.prompt({
      title: t('新建文件夹'),
      label: t('文件夹名称'),
      placeholder: t('请输入文件夹名称'),
      required: true,
      okText: t('创建'),
      automationId: 'home.move-modal.new-folder',
      // The general title rules speak first, and the duplicate check runs only when they have no
      // complaint. A null result means the name is accepted.
      validate: (value) =>
        validateFolderTitle(value, t) ?? (siblings.has(value.trim()) ? t('文件夹名称已存在') : null),
    });
    // Covers both a dismissed prompt, which gives undefined, and a title of blanks only. The
    // trimmed form is also the one created, in line with what the validator compared.
    const trimmed = title?.trim();
    if (!trimmed) return;
    await useMoveStore.getState().createFolder(trimmed, t);
  }

  return {
    useMoveStore,
    ports,
    enterFolderRow,
    createNewFolder,
    unlock: {
      // Returns its own unsubscribe function, as useSyncExternalStore requires. The members of
      // this object use the closure and not this, so the view can pass them on as bare functions.
      subscribe(listener: () => void) {
        unlockListeners.add(listener);
        return () => unlockListeners.delete(listener);
      },
      isPending: () => pendingUnlock !== null,
      // A refused password leaves the wait pending, so the panel stays open for another try, and
      // the answer goes back to the form in either case.
      async submit(password: string) {
        const answer = await ports.unlockSafeFolder(password);
        if (answer.ok) settleUnlock(true);
        return answer;
      },
      cancel: () => settleUnlock(false),
    },
  };
}

export type MoveModalController = ReturnType<typeof createMoveModalController>;

/**
 * Typed by mode, so adding a mode without a title fails to compile.
 */
const TITLES: Readonly<Record<MoveMode, string>> = {
  move: '移动到',
  clone: '生成副本到',
  addShortcut: '添加快捷方式到',
};

/**
 * At the root of a tab the tab itself names the place: a lone root crumb under the tab bar would
 * say "云盘" (or "空间") a second time.
 */
function showsCrumbs(state: Pick<MoveState, 'availableTabs' | 'currentBreadcrumb'>): boolean {
  // Without a tab bar nothing else names the place, so the trail is shown even at the root.
  if (state.availableTabs.length < 2) return true;
  const [only, ...rest] = state.currentBreadcrumb;
  // Hidden only for a single crumb that is a tab's root. An empty trail, a deeper one or a lone
  // ordinary folder still shows.
  return !only || rest.length > 0 || !TAB_ROOT_IDS.has(only.id);
}

/**
 * Read only when the functions around it are called, so its place below showsCrumbs does no harm.
 */
const TAB_ROOT_IDS: ReadonlySet<string> = new Set(['/', WIKI_SPACE_ROOT_ID]);

/** A crumb's label: the display name of a root, else the folder's own name; only the drive root is "云盘". */
export function moveCrumbLabel(crumb: { id: string; name?: string }, t: Translate): string {
  // A root ignores the name stored in its crumb, so its label stays the same however the trail was
  // built.
  if (TAB_ROOT_IDS.has(crumb.id)) return folderDisplayName(crumb.id, t);
  return crumb.name || folderDisplayName(crumb.id, t);
}

export function MoveModal({ controller }: { controller: MoveModalController }) {
  const { useMoveStore, ports } = controller;
  const { t } = ports;
  const state = useMoveStore();
  // Redraws when a wait for the unlock starts or ends, which the move store knows nothing about.
  const unlocking = useSyncExternalStore(controller.unlock.subscribe, controller.unlock.isPending);
  // Placed after both hooks, because React needs the same hooks to run on each render, open or
  // closed.
  if (!state.isOpen) return null;
  // Cloning shares the wording of moving; only adding a shortcut has hints of its own.
  const action = state.mode === 'addShortcut' ? 'addShortcut' : 'move';
  const busy = state.loading || state.isCloning;
  // With no row selected, the folder being viewed is the target.
  const selected = state.selectedTargetFolderId ?? state.currentFolderId;
  // Takes the reason that belongs to the effective target. It both explains the refusal in the
  // footer and disables the confirm button, so the two cannot disagree.
  const reason =
    selected === state.currentFolderId ? state.currentFolderDisabledReason : state.disabledReason;
  return (
    <div
      className={webDialogClassName('move-modal')}
      role="dialog"
      aria-modal="true"
      data-automation-id="home.move-modal"
    >
      <div className="move-modal-title">{t(TITLES[state.mode])}</div>
      {state.availableTabs.length > 1 ? (
        <div className="move-modal-tabs" role="tablist">
          {state.availableTabs.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={state.activeTab === tab}
              data-automation-id={`home.move-modal.tab.${tab}`}
              onClick={() => void state.setActiveTab(tab)}
            >
              {tab === 'cloud' ? t('云盘') : t('空间')}
            </button>
          ))}
        </div>
      ) : null}
      {showsCrumbs(state) ? (
        <nav className="move-modal-crumbs">
          {state.currentBreadcrumb.map((crumb, index) => (
            <button
              key={crumb.id}
              type="button"
              className="move-modal-crumb"
              disabled={busy}
              onClick={() =>
                void state.navigateTo(crumb.id, state.currentBreadcrumb.slice(0, index + 1), null)
              }
            >
              {moveCrumbLabel(crumb, t)}
            </button>
          ))}
        </nav>
      ) : null}
      <ul className="move-modal-rows" aria-busy={state.loading}>
        {state.folderRows.map((row) => {
          const hint = moveTargetRowHint(row.disabledReason, t, action, row.hoverHint);
          // Only the wiki-space tab mixes spaces, folders and documents among its rows; in the
          // other tab each row gets the folder icon.
          const icon = state.activeTab === 'wikiSpace' ? resolveWikiSpaceRowIcon(row) : FOLDER_ICON;
          const enter = () =>
            void controller.enterFolderRow(row.id, row.name, row.disabledReason, row.showLock, rowMeta(row));
          return (
            <li
              key={row.id}
              className={`move-row move-row--folder${row.disabledReason ? ' disabled' : ''}${
                state.selectedTargetFolderId === row.id ? ' selected' : ''
              }`}
              data-automation-id="home.move-modal.row"
              data-id={row.id}
              onClick={() => state.selectTarget(row.id)}
              onDoubleClick={enter}
              onKeyDown={(event) => {
                if (event.key === 'Enter') enter();
                else if (event.key === ' ') state.selectTarget(row.id);
              }}
            >
              <span className="move-row-check" />
              <span className="move-row-name">
                <img className="move-row-icon" src={icon} alt="" />
                <span>{row.name}</span>
                {hint ? <span className="move-row-hint">{hint}</span> : null}
              </span>
              <span />
              <span />
              <button
                type="button"
                className="move-row-enter"
                aria-label={t('打开')}
                data-automation-id="home.move-modal.row.enter"
                onClick={(event) => {
                  // Keeps the click from reaching the row, which would select the folder as target
                  // in addition to opening it.
                  event.stopPropagation();
                  enter();
                }}
              >
                ›
              </button>
            </li>
          );
        })}
        {state.fileRows.map((row) => (
          <li key={row.id} className="move-row move-row--file disabled" title={row.name}>
            <span className="move-row-check" />
            <span className="move-row-name">
              <img
                className="move-row-icon"
                src={docsIcon({
                  name: row.name,
                  ...(row.type ? { type: row.type } : {}),
                  ...(row.mimeType ? { mimeType: row.mimeType } : {}),
                })}
                alt=""
              />
              <span>{row.name}</span>
            </span>
            <span className="move-row-owner" title={row.ownerName || '-'}>
              {row.ownerName || '-'}
            </span>
            <span className="move-row-time">
              {row.updatedAt !== undefined ? ports.formatTime(row.updatedAt) : ''}
            </span>
            <span />
          </li>
        ))}
      </ul>
      {state.cloneProgress ? (
        <div className="move-modal-progress" role="status">
          {t('正在生成副本 {current}/{total}', state.cloneProgress)}
        </div>
      ) : null}
      {unlocking ? <UnlockPanel controller={controller} /> : null}
      <div className="move-modal-footer">
        {state.activeTab === 'cloud' ? (
          <button
            type="button"
            disabled={busy}
            data-automation-id="home.move-modal.new-folder.open"
            onClick={() => void controller.createNewFolder()}
          >
            {t('新建文件夹')}
          </button>
        ) : null}
        {reason ? <span className="move-modal-reason">{moveTargetRowHint(reason, t, action)}</span> : null}
        <button type="button" data-automation-id="home.move-modal.cancel" onClick={() => state.close()}>
          {t('取消')}
        </button>
        <button
          type="button"
          className="primary"
          disabled={busy || !!reason}
          data-automation-id="home.move-modal.confirm"
          onClick={() => void state.confirm()}
        >
          {state.mode === 'addShortcut' ? t('添加') : state.mode === 'clone' ? t('生成副本') : t('移动')}
        </button>
      </div>
    </div>
  );
}

/**
 * Collects the row's collaboration, privacy and wiki details for navigation. The flag and the
 * folder type are tested against undefined, so a value such as 0 is kept, while empty strings in
 * the other fields are dropped.
 */
function rowMeta(row: MoveFolderRow): (CollabMeta & { wikiId?: string }) | undefined {
  const meta: CollabMeta & { wikiId?: string } = {
    ...(row.collaborationFlag !== undefined ? { collaborationFlag: row.collaborationFlag } : {}),
    ...(row.folderType !== undefined ? { folderType: row.folderType } : {}),
    ...(row.collaborateSrcId ? { collaborateSrcId: row.collaborateSrcId } : {}),
    ...(row.privacyZone ? { privacyZone: row.privacyZone } : {}),
    ...(row.wikiId ? { wikiId: row.wikiId } : {}),
  };
  // A row without details yields undefined instead of an empty object, which enterFolderRow then
  // passes on as null.
  return Object.keys(meta).length > 0 ? meta : undefined;
}

/**
 * Fills the two operations the password form's store asks for besides unlocking. They answer with
 * a failure, as this panel offers the unlock mode only.
 */
const NO_OTHER_MODE = async () => ({ ok: false });

/**
 * Shown while a wait is pending. A successful submit or the cancel button settles that wait, which
 * makes isPending false and removes the panel without any state of its own.
 */
function UnlockPanel({ controller }: { controller: MoveModalController }) {
  const { t } = controller.ports;
  return (
    <div className="move-modal-unlock" data-automation-id="home.move-modal.unlock">
      <SafeFolderPasswordForm
        mode="unlock"
        store={{ unlock: controller.unlock.submit, enable: NO_OTHER_MODE, changePassword: NO_OTHER_MODE }}
        t={t}
      />
      <button
        type="button"
        data-automation-id="home.move-modal.unlock.cancel"
        onClick={() => controller.unlock.cancel()}
      >
        {t('取消')}
      </button>
    </div>
  );
}
