/**
 * The folder info panel's pieces: where the folder lies, the announcement with its links, the
 * members' role labels, and the members list of a collaboration folder, which always shows what
 * the service last answered. Announcement links come from the service: only safe web addresses
 * become links, and a click opens them in the system browser, never in the page.
 */
import { COLLAB_MEMBER_LIMIT_RETCODE, type Logger, type PrivateMember } from '@quorvane/shared';
import type { MouseEvent } from 'react';
import { formatDateTime } from '../../foundation/formats.ts';
import { directoryEntriesOf, directoryEntriesToMembers } from '../enterprise-directory-picker.tsx';
import { type PrivateCollaborationMember, privateMemberToCollaborationMember } from '../private-members.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

const CLOUD_ROOT = '/';
const SHARED_FOLDER = 'shared';
export const COLLAB_VIEWER = 1;
export const COLLAB_EDITOR = 2;
export const COLLAB_ADMIN = 1024;
export const COLLAB_OWNER = 2048;

export interface FolderCrumb {
  id: string;
  name: string;
}

const crumbLabel = (crumb: FolderCrumb, t: Translate) =>
  crumb.id === SHARED_FOLDER ? t('与我共享') : crumb.name;

export function formatFolderInfoLocation(
  breadcrumb: readonly FolderCrumb[],
  t: Translate,
  currentFolderId?: string,
  options: { inSharedTree?: boolean } = {},
): string {
  const ancestors = currentFolderId
    ? breadcrumb.filter((crumb) => crumb.id !== currentFolderId)
    : [...breadcrumb];
  const isShared = (crumb: FolderCrumb) => crumb.id === SHARED_FOLDER;
  const inShared = options.inSharedTree === true || ancestors.some(isShared) || breadcrumb.some(isShared);
  const rest = ancestors.filter((crumb) => crumb.id !== CLOUD_ROOT);
  if (inShared) {
    if (rest.every(isShared)) return `${t('云空间根目录')} / ${t('与我共享')}`;
    const labels = rest.map((crumb) => crumbLabel(crumb, t));
    return (rest.some(isShared) ? labels : [t('与我共享'), ...labels]).join(' / ');
  }
  return [t('云盘'), ...rest.map((crumb) => crumbLabel(crumb, t))].join(' / ');
}

/** An http or https address without credentials. */
export function isSafeHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') &&
      url.hostname !== '' &&
      url.username === '' &&
      url.password === ''
    );
  } catch {
    // Not an address: not safe.
    return false;
  }
}

export const withHttpProtocol = (value: string) => (/^https?:\/\//i.test(value) ? value : `https://${value}`);

export type AnnouncementPart = { text: string } | { text: string; href: string };

const ADDRESS = /(https?:\/\/[^\s]+|(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?(?:\/[^\s]*)?)/gi;

export function splitAnnouncementUrls(content: string): AnnouncementPart[] {
  if (!content) return [];
  try {
    const parts: AnnouncementPart[] = [];
    for (const [index, piece] of content.split(ADDRESS).entries()) {
      if (!piece) continue;
      // Split with one capture group: the odd pieces are the addresses.
      const href = index % 2 === 1 ? withHttpProtocol(piece) : null;
      parts.push(href && isSafeHttpUrl(href) ? { text: piece, href } : { text: piece });
    }
    return parts.length > 0 ? parts : [{ text: content }];
  } catch {
    return [{ text: content }];
  }
}

export function AnnouncementRichText(props: {
  content: string;
  openExternal(url: string): unknown;
  automationId?: string;
}) {
  const open = (href: string) => (event: MouseEvent) => {
    event.preventDefault();
    void Promise.resolve()
      .then(() => props.openExternal(href))
      .catch(() => {
        // The system browser's trouble is not the page's; nothing else to do.
      });
  };
  return (
    <p className="folder-info-announcement" data-automation-id={props.automationId}>
      {splitAnnouncementUrls(props.content).map((part, index) =>
        'href' in part ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts never move
          <a key={index} href={part.href} rel="noreferrer noopener" onClick={open(part.href)}>
            {part.text}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts never move
          <span key={index}>{part.text}</span>
        ),
      )}
    </p>
  );
}

export type CollaborationFolderMember = PrivateCollaborationMember;

/** The creator, the owner and admins: labelled "管理员", their label always in sight. */
export const isAdminLikeMember = (member: Pick<CollaborationFolderMember, 'isCreator' | 'roleID' | 'role'>) =>
  member.isCreator ||
  member.roleID === COLLAB_OWNER ||
  member.role === 'admin' ||
  member.roleID === COLLAB_ADMIN;

export function memberRoleLabel(
  member: Pick<CollaborationFolderMember, 'isCreator' | 'roleID' | 'role'>,
  t: Translate,
): string {
  if (isAdminLikeMember(member)) return t('管理员');
  if (member.roleID === COLLAB_EDITOR) return t('可编辑');
  if (member.roleID === COLLAB_VIEWER) return t('可查看');
  return '';
}

const PERMISSION_CHANGE_VER7: Readonly<Record<number, string>> = Object.freeze({
  [COLLAB_VIEWER]: 'only_view',
  [COLLAB_EDITOR]: 'can_edit',
});

/** The list event of a member's role change or removal; other roles go without `ver7`. */
export function reportPermissionChange(roleID: number | 'remove'): Record<string, string> {
  const ver7 = roleID === 'remove' ? 'remove' : PERMISSION_CHANGE_VER7[roleID];
  return {
    opername: 'doc_list_web',
    module: 'teamwork_folder_operation',
    action: 'edit_enter_permission',
    ...(ver7 ? { ver7 } : {}),
  };
}

const sameMember = (a: CollaborationFolderMember, b: CollaborationFolderMember) =>
  a.uid === b.uid && a.uidSource === b.uidSource;

/** What to send to turn the loaded members into the wanted ones: new or changed roles, and those gone. */
export function diffFolderCollaborators(
  loaded: readonly CollaborationFolderMember[],
  wanted: readonly CollaborationFolderMember[],
) {
  const add = wanted.filter(
    (member) => !loaded.some((old) => sameMember(old, member) && old.roleID === member.roleID),
  );
  const sub = loaded.filter((old) => !wanted.some((member) => sameMember(old, member)));
  return { add, sub };
}

const toOp = (member: CollaborationFolderMember) => ({
  userID: member.uid,
  workID: member.workId,
  corpID: member.corpID,
  uidSource: member.uidSource,
  roleID: member.roleID,
});

const MEMBER_LIMIT_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  [COLLAB_MEMBER_LIMIT_RETCODE]: '协作成员数量已达上限',
});
const DEFAULT_FAILURE = '更新权限失败, 请稍后重试';

export interface FolderCollabMembersDeps {
  folderId: string;
  load(): Promise<CollaborationFolderMember[]>;
  setFolderCollaborators(input: {
    folderId: string;
    add: ReturnType<typeof toOp>[];
    sub: ReturnType<typeof toOp>[];
  }): Promise<unknown>;
  confirm(title: string, message: string): Promise<boolean>;
  toastError(text: string): void;
  reportPermissionChange(change: number | 'remove'): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

/** A collaboration folder's members: every change is made against the members the service last gave. */
export function createFolderCollabMembers(deps: FolderCollabMembersDeps) {
  const { t } = deps;
  let members: CollaborationFolderMember[] = [];
  let pending = false;

  async function reload(): Promise<CollaborationFolderMember[]> {
    members = await deps.load();
    return members;
  }

  async function persist(next: readonly CollaborationFolderMember[], options: { failureText?: string } = {}) {
    const { add, sub } = diffFolderCollaborators(members, next);
    if (add.length === 0 && sub.length === 0) return true;
    pending = true;
    try {
      const answer = (await deps.setFolderCollaborators({
        folderId: deps.folderId,
        add: add.map(toOp),
        sub: sub.map(toOp),
      })) as { ok?: unknown; retcode?: unknown } | null;
      if (answer?.ok !== true) {
        const limit =
          add.length > 0 && typeof answer?.retcode === 'number'
            ? MEMBER_LIMIT_TEXTS[answer.retcode]
            : undefined;
        deps.toastError(t(limit ?? options.failureText ?? DEFAULT_FAILURE));
        return false;
      }
      await reload();
      return true;
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'folder members not saved');
      deps.toastError(t(options.failureText ?? DEFAULT_FAILURE));
      return false;
    } finally {
      pending = false;
    }
  }

  async function remove(member: CollaborationFolderMember): Promise<boolean> {
    if (!(await deps.confirm(t('移出成员'), t('移出后该成员将无法访问此协作空间，确定移出？')))) return false;
    deps.reportPermissionChange('remove');
    return persist(members.filter((other) => !sameMember(other, member)));
  }

  /** "remove", "demote" (to editor) or a role id; ignored while a save runs. */
  async function chooseRole(member: CollaborationFolderMember, choice: string | number): Promise<boolean> {
    if (pending) return false;
    if (choice === 'remove') return remove(member);
    const roleID = choice === 'demote' ? COLLAB_EDITOR : Number(choice);
    if (!Number.isFinite(roleID)) return false;
    deps.reportPermissionChange(roleID);
    return persist(
      members.map((other) =>
        sameMember(other, member)
          ? {
              ...other,
              roleID,
              role: roleID === COLLAB_ADMIN || roleID === COLLAB_OWNER ? 'admin' : 'collaborator',
            }
          : other,
      ),
    );
  }

  return { reload, persist, remove, chooseRole, members: () => members, isPending: () => pending };
}

/**
 * A search that sends only its last keyword, once typing paused: each keystroke starts a new
 * request number and an answer for an older one is dropped.
 */
export function createDebouncedSearch<T>(deps: {
  search(keyword: string): Promise<T[]>;
  onResults(results: T[], failed: boolean): void;
  delayMs?: number;
}) {
  let request = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    type(keyword: string) {
      request += 1;
      const mine = request;
      clearTimeout(timer);
      deps.onResults([], false);
      const trimmed = keyword.trim();
      if (!trimmed) return;
      timer = setTimeout(() => {
        deps.search(trimmed).then(
          (results) => {
            if (mine === request) deps.onResults(results, false);
          },
          () => {
            if (mine === request) deps.onResults([], true);
          },
        );
      }, deps.delayMs ?? 300);
    },
    dispose() {
      request += 1;
      clearTimeout(timer);
    },
  };
}

/** A private enterprise document's member as a collaboration member of the members panel. */
export const toCollaborationMember = privateMemberToCollaborationMember;

/**
 * A collaboration member as a private member to send. The page never decides who is outside the
 * enterprise: the core checks the account source and the service's own flag before a role is taken.
 */
export function toPrivateMember(member: CollaborationFolderMember): PrivateMember {
  return {
    uid: member.uid,
    name: member.nick,
    avatar: member.avatar[0] ?? '',
    uidSource: member.uidSource,
    role: 0,
    corpId: member.corpID,
    workId: member.workId,
    isCreator: false,
    isExpired: false,
    setUid: '',
    permissionIds: [],
    inherit: false,
    isExternalMember: false,
  };
}

export interface AddMemberCandidate {
  id: string;
  nick: string;
  avatar: string;
  uidSource: number;
  corpID: string;
}

/** The enterprise's account source: its users cannot join a workplace-chat account's space. */
const SAAS_UID_SOURCE = 15;
const GILDO_LOGIN_TYPE = 3;

export function shouldBlockGildoCandidate(candidateSource: number, _userSource: number, loginType: number) {
  return loginType === GILDO_LOGIN_TYPE && candidateSource === SAAS_UID_SOURCE;
}

export function classifyAddMemberCandidate(
  candidate: AddMemberCandidate,
  context: {
    user: { uid: string; uidSource: number; loginType: number };
    members: readonly Pick<CollaborationFolderMember, 'uid' | 'uidSource'>[];
  },
): 'self' | 'existing' | 'gildo-blocked' | 'selectable' {
  const { user } = context;
  if (candidate.id === user.uid && candidate.uidSource === user.uidSource) return 'self';
  if (
    context.members.some((member) => member.uid === candidate.id && member.uidSource === candidate.uidSource)
  )
    return 'existing';
  if (shouldBlockGildoCandidate(candidate.uidSource, user.uidSource, user.loginType)) return 'gildo-blocked';
  return 'selectable';
}

/** Chosen candidates as new members: viewers, never the creator. */
export function toNewCollaborationMembers(
  candidates: readonly AddMemberCandidate[],
): CollaborationFolderMember[] {
  return candidates.map((candidate) => ({
    uid: candidate.id,
    nick: candidate.nick,
    avatar: candidate.avatar ? [candidate.avatar] : [],
    uidSource: candidate.uidSource,
    corpID: candidate.corpID,
    roleID: COLLAB_VIEWER,
    role: 'collaborator',
    isCreator: false,
    workId: '',
  }));
}

/**
 * The members panel's search hits: directory people as viewers of the user's enterprise, without
 * those already members and without the user.
 */
export function memberPanelSearchResults(
  answer: unknown,
  context: {
    members: readonly Pick<CollaborationFolderMember, 'uid' | 'uidSource'>[];
    user: { uid: string };
    corpId: string;
  },
): CollaborationFolderMember[] {
  const entries = directoryEntriesOf(answer) ?? [];
  return directoryEntriesToMembers(entries, context.corpId)
    .map(
      (member): CollaborationFolderMember => ({
        uid: member.userId,
        nick: member.name,
        avatar: member.avatar ? [member.avatar] : [],
        uidSource: member.uidSource,
        corpID: member.corpId,
        workId: member.workId,
        roleID: member.roleId,
        role: 'collaborator',
        isCreator: false,
      }),
    )
    .filter(
      (found) =>
        found.uid !== context.user.uid &&
        !context.members.some((member) => member.uid === found.uid && member.uidSource === found.uidSource),
    );
}

/** The panel's head and rows: a missing value shows "-", times say "昨天" for yesterday. */
export function FolderInfoFields(props: {
  title: string;
  location: string;
  ownerName: string;
  updatedAt?: number;
  accessedAt?: number;
  createdAt?: number;
  t: Translate;
  now?: number;
}) {
  const { t } = props;
  const time = (epoch?: number) =>
    typeof epoch === 'number' && epoch > 0
      ? formatDateTime(epoch, { yesterday: t('昨天'), ...(props.now ? { now: props.now } : {}) })
      : '-';
  const rows: [string, string, string][] = [
    ['location', t('位置'), props.location || '-'],
    ['owner', t('所有者'), props.ownerName || '-'],
    ['updated', t('最近修改'), time(props.updatedAt)],
    ['accessed', t('最近打开'), time(props.accessedAt)],
    ['created', t('创建时间'), time(props.createdAt)],
  ];
  return (
    <section className="folder-info-fields" data-automation-id="home.list.folder-info.fields">
      <header>
        <span className="folder-info-icon" aria-hidden="true" />
        <span data-automation-id="home.list.folder-info.title">{props.title || '-'}</span>
      </header>
      <dl>
        {rows.map(([id, label, value]) => (
          <div key={id} data-automation-id={`home.list.folder-info.${id}`}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/** "添加成员": reported with whether the user owns the folder before its dialog opens. */
export function AddMemberButton(props: {
  opRoleId: number;
  onClick(): void;
  report(fields: Record<string, string>): void;
  t: Translate;
}) {
  return (
    <button
      type="button"
      className="folder-info-add-member"
      data-automation-id="home.list.folder-info.members.add"
      onClick={() => {
        props.report({
          opername: 'doc_list_web',
          module: 'teamwork_folder_operation',
          action: 'add_enter',
          ver8: props.opRoleId === COLLAB_OWNER ? '1' : '0',
        });
        props.onClick();
      }}
    >
      {props.t('添加成员')}
    </button>
  );
}
