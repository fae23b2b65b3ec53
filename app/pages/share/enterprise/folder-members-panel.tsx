/**
 * The members panel of an enterprise folder: the members the service last gave, each with its role
 * label, and a directory search whose hits join the folder as viewers. Every change is saved
 * against the loaded members and followed by a reload, so the rows are always the service's.
 */
import type { Logger, PrivateMember } from '@quorvane/shared';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DialogService } from '../../home/shell/dialog-store.ts';
import { type FolderCollabAddMemberDeps, FolderCollabAddMemberDialog } from './folder-add-member-dialog.tsx';
import {
  AddMemberButton,
  type AddMemberCandidate,
  AnnouncementRichText,
  COLLAB_OWNER,
  type CollaborationFolderMember,
  createDebouncedSearch,
  createFolderCollabMembers,
  FolderInfoFields,
  isAdminLikeMember,
  memberPanelSearchResults,
  memberRoleLabel,
  reportPermissionChange,
  toCollaborationMember,
  toNewCollaborationMembers,
} from './folder-info.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const FOLDER_INFO_PANEL_AUTOMATION_ID = 'home.list.folder-info';
export const FOLDER_MEMBERS_PANEL_AUTOMATION_ID = 'home.list.folder-info.members';
const MEMBER_ROW_AUTOMATION_ID = 'home.list.folder-info.member';
/** Account sources whose people are shown with the group picture when they have none. */
const GROUP_PICTURE_SOURCES: readonly number[] = [13, 22];

export interface FolderMembersPanelDeps {
  folderId: string;
  user: { uid: string; corpId: string };
  /**
   * The share group's member snapshot of the folder (`{ members, newMemberAssignableRoles }`), or
   * null; with no role to give a new member there is no search.
   */
  getPrivateMembers(folderId: string): Promise<unknown>;
  /** The enterprise directory's search; an account outside the enterprise has none, nor a search box. */
  queryEnterpriseDirectory?(request: {
    targetId: string;
    scene: 'default';
    mode: 'search';
    keyword: string;
  }): Promise<unknown>;
  setFolderCollaborators(input: { folderId: string; add: unknown[]; sub: unknown[] }): Promise<unknown>;
  confirm(title: string, message: string): Promise<boolean>;
  toastError(text: string): void;
  /**
   * Whether members' roles may be changed here: only a collaboration folder's, whose roles the core
   * lets change; the snapshot then says per member which roles the user may give.
   */
  manageRoles: boolean;
  /** What the add-member dialog (groups and recent collaborators) asks; without it there is no add button. */
  addMember?: Omit<FolderCollabAddMemberDeps, 'members'>;
  /** After people joined: a personal folder became a collaboration folder, so the lists are read again. */
  onMembersAdded?(): void;
  /** Sends the list event of a role change or removal (`reportPermissionChange`). */
  report(fields: Record<string, string>): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

const isRecordOf = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The snapshot's members that carry a uid; anything else in the answer is left out. */
export function collaborationMembersOf(snapshot: unknown): CollaborationFolderMember[] | null {
  if (!isRecordOf(snapshot) || !Array.isArray(snapshot.members)) return null;
  return snapshot.members
    .filter((member): member is PrivateMember => isRecordOf(member) && typeof member.uid === 'string')
    .map((member) =>
      toCollaborationMember({
        ...member,
        name: typeof member.name === 'string' ? member.name : '',
        avatar: typeof member.avatar === 'string' ? member.avatar : '',
        uidSource: typeof member.uidSource === 'number' ? member.uidSource : 0,
        corpId: typeof member.corpId === 'string' ? member.corpId : '',
        workId: typeof member.workId === 'string' ? member.workId : '',
        role: typeof member.role === 'number' ? member.role : 0,
        isCreator: member.isCreator === true,
      }),
    );
}

/** Whether the snapshot leaves the user a role to give a new member. */
export const snapshotAllowsAdding = (snapshot: unknown) =>
  isRecordOf(snapshot) &&
  Array.isArray(snapshot.newMemberAssignableRoles) &&
  snapshot.newMemberAssignableRoles.length > 0;

/** Per member uid, the roles the snapshot lets the user give them; members they may not change are left out. */
export function assignableRolesOf(snapshot: unknown): Map<string, number[]> {
  const roles = new Map<string, number[]>();
  if (!isRecordOf(snapshot) || !Array.isArray(snapshot.members)) return roles;
  for (const member of snapshot.members) {
    if (!isRecordOf(member) || typeof member.uid !== 'string' || member.canModify !== true) continue;
    const given = Array.isArray(member.assignableRoles)
      ? member.assignableRoles.filter((role): role is number => typeof role === 'number')
      : [];
    if (given.length > 0) roles.set(member.uid, given);
  }
  return roles;
}

/** The member's first picture, else the enterprise group or contact picture; always badged. */
export function MemberAvatar({
  member,
}: {
  member: Pick<CollaborationFolderMember, 'avatar' | 'uidSource'>;
}) {
  const picture = member.avatar.find((address) => address.trim() !== '');
  const fallback = GROUP_PICTURE_SOURCES.includes(member.uidSource)
    ? 'is-enterprise-group'
    : 'is-enterprise-contact';
  return (
    <span className={picture ? 'member-avatar' : `member-avatar ${fallback}`} aria-hidden="true">
      {picture ? <img src={picture} alt="" /> : null}
      <span className="member-avatar-badge is-enterprise" />
    </span>
  );
}

const rowId = (member: CollaborationFolderMember, index: number) =>
  `${MEMBER_ROW_AUTOMATION_ID}.${member.uid ? encodeURIComponent(member.uid) : `#${index}`}`;

/**
 * A member write still running for a panel: a question over the panel (the removal's confirmation)
 * takes it down and draws it anew, and the new one reads the members only once that write is done.
 */
const runningWrites = new WeakMap<FolderMembersPanelDeps, Promise<unknown>>();

function tracked<T>(deps: FolderMembersPanelDeps, write: Promise<T>): Promise<T> {
  runningWrites.set(
    deps,
    write.catch((error: unknown) => deps.logger.warn({ error: String(error) }, 'folder member write failed')),
  );
  return write;
}

export function FolderMembersPanel({ deps }: { deps: FolderMembersPanelDeps }) {
  const { t } = deps;
  const [members, setMembers] = useState<CollaborationFolderMember[]>([]);
  const [hits, setHits] = useState<CollaborationFolderMember[]>([]);
  const [keyword, setKeyword] = useState('');
  const [mayAdd, setMayAdd] = useState(false);
  const [pending, setPending] = useState(false);
  const [assignable, setAssignable] = useState<Map<string, number[]>>(new Map());
  const alive = useRef(true);
  const allowsAdding = useRef(false);
  const rolesGiven = useRef<Map<string, number[]>>(new Map());
  const list = useMemo(
    () =>
      createFolderCollabMembers({
        folderId: deps.folderId,
        load: async () => {
          const snapshot = await deps.getPrivateMembers(deps.folderId);
          const loaded = collaborationMembersOf(snapshot);
          if (!loaded) throw new Error('members_unread');
          allowsAdding.current = snapshotAllowsAdding(snapshot);
          rolesGiven.current = assignableRolesOf(snapshot);
          return loaded;
        },
        setFolderCollaborators: (input) => deps.setFolderCollaborators(input),
        confirm: (title, message) => deps.confirm(title, message),
        toastError: (text) => deps.toastError(text),
        reportPermissionChange: (change) => deps.report(reportPermissionChange(change)),
        t,
        logger: deps.logger,
      }),
    [deps, t],
  );
  const search = useMemo(
    () =>
      createDebouncedSearch<CollaborationFolderMember>({
        search: async (typed) =>
          memberPanelSearchResults(
            await deps.queryEnterpriseDirectory?.({
              targetId: deps.folderId,
              scene: 'default',
              mode: 'search',
              keyword: typed,
            }),
            { members: list.members(), user: deps.user, corpId: deps.user.corpId },
          ),
        onResults: (results) => {
          if (alive.current) setHits(results);
        },
      }),
    [deps, list],
  );

  useEffect(() => {
    alive.current = true;
    (runningWrites.get(deps) ?? Promise.resolve())
      .then(() => list.reload())
      .then(
        (loaded) => {
          if (!alive.current) return;
          setMembers(loaded);
          setMayAdd(allowsAdding.current);
          setAssignable(rolesGiven.current);
        },
        (error: unknown) => {
          deps.logger.warn({ error: String(error) }, 'folder members unread');
          if (alive.current) deps.toastError(t('加载失败，请重试'));
        },
      );
    return () => {
      alive.current = false;
      search.dispose();
    };
  }, [deps, list, search, t]);

  const add = async (hit: CollaborationFolderMember) => {
    if (await tracked(deps, list.persist([...list.members(), hit], { failureText: '添加成员失败' }))) {
      deps.onMembersAdded?.();
      if (!alive.current) return;
      setMembers(list.members());
      setHits((current) => current.filter((other) => other.uid !== hit.uid));
    }
  };

  const [adding, setAdding] = useState(false);
  const addDeps = useMemo(
    () => (adding && deps.addMember ? { ...deps.addMember, members: list.members() } : null),
    [adding, deps, list],
  );
  const addChosen = async (chosen: AddMemberCandidate[]) => {
    setAdding(false);
    if (chosen.length === 0) return;
    const wanted = [...list.members(), ...toNewCollaborationMembers(chosen)];
    if (!(await tracked(deps, list.persist(wanted, { failureText: '添加成员失败' })))) return;
    deps.onMembersAdded?.();
    if (alive.current) setMembers(list.members());
  };
  // The owner's role, as the add report tells it; the creator counts as owner.
  const own = members.find((member) => member.uid === deps.user.uid);
  const opRoleId = own?.isCreator ? COLLAB_OWNER : (own?.roleID ?? 0);

  const choose = async (member: CollaborationFolderMember, choice: string) => {
    setPending(true);
    const changed = await tracked(deps, list.chooseRole(member, choice));
    if (!alive.current) return;
    setPending(false);
    if (changed) {
      setMembers(list.members());
      setAssignable(rolesGiven.current);
    }
  };
  const roleChoice = (member: CollaborationFolderMember, id: string) => {
    const roles = assignable.get(member.uid);
    if (!deps.manageRoles || !roles || member.isCreator || member.roleID === COLLAB_OWNER) return null;
    return (
      <select
        value={String(member.roleID)}
        disabled={pending}
        data-automation-id={`${id}.role`}
        onChange={(event) => void choose(member, event.currentTarget.value)}
      >
        {[...new Set([member.roleID, ...roles])].map((role) => (
          <option key={role} value={String(role)}>
            {memberRoleLabel({ roleID: role, role: 'collaborator', isCreator: false }, t) || String(role)}
          </option>
        ))}
        <option value="remove">{t('移出')}</option>
      </select>
    );
  };

  return (
    <section className="folder-members-panel" data-automation-id={FOLDER_MEMBERS_PANEL_AUTOMATION_ID}>
      {mayAdd && deps.queryEnterpriseDirectory ? (
        <div className="folder-members-search">
          <input
            type="search"
            value={keyword}
            placeholder={t('搜索成员')}
            data-automation-id={`${FOLDER_MEMBERS_PANEL_AUTOMATION_ID}.search`}
            onChange={(event) => {
              setKeyword(event.currentTarget.value);
              search.type(event.currentTarget.value);
            }}
          />
          {hits.length > 0 ? (
            <ul className="folder-members-hits">
              {hits.map((hit) => (
                <li key={`${hit.uidSource}:${hit.uid}`}>
                  <MemberAvatar member={hit} />
                  <span>{hit.nick || '-'}</span>
                  <button
                    type="button"
                    data-automation-id={`${FOLDER_MEMBERS_PANEL_AUTOMATION_ID}.hit.${encodeURIComponent(hit.uid)}`}
                    onClick={() => void add(hit)}
                  >
                    {t('添加')}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
      {mayAdd && deps.addMember ? (
        <AddMemberButton opRoleId={opRoleId} onClick={() => setAdding(true)} report={deps.report} t={t} />
      ) : null}
      {addDeps ? (
        <div className="folder-members-add-layer" role="dialog" aria-label={t('添加成员')}>
          <FolderCollabAddMemberDialog
            deps={addDeps}
            onConfirm={(chosen) => void addChosen(chosen)}
            onCancel={() => setAdding(false)}
          />
        </div>
      ) : null}
      <ul className="folder-members-rows">
        {members.map((member, index) => (
          <li key={`${member.uidSource}:${member.uid || index}`} data-automation-id={rowId(member, index)}>
            <MemberAvatar member={member} />
            <span data-automation-id={`${rowId(member, index)}.nick`}>{member.nick || '-'}</span>
            {roleChoice(member, rowId(member, index)) ?? (
              <span
                className={
                  isAdminLikeMember(member) ? 'folder-members-role' : 'folder-members-role is-hover-only'
                }
              >
                {memberRoleLabel(member, t)}
              </span>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface FolderAnnouncementDeps {
  /** The share group's announcement of the folder (`{ announcement }`), or null. */
  getFolderAnnouncement(folderId: string): Promise<unknown>;
  openExternal(url: string): unknown;
}

/** A collaboration space's announcement, read once the panel opens; a space without one shows nothing. */
function FolderAnnouncementSection(props: {
  folderId: string;
  deps: FolderAnnouncementDeps;
  logger: Pick<Logger, 'warn'>;
  t: Translate;
}) {
  const { folderId, deps, logger } = props;
  const [text, setText] = useState('');
  useEffect(() => {
    let live = true;
    deps.getFolderAnnouncement(folderId).then(
      (answer) => {
        if (live && isRecordOf(answer) && typeof answer.announcement === 'string')
          setText(answer.announcement);
      },
      (error: unknown) => logger.warn({ error: String(error) }, 'folder announcement not read'),
    );
    return () => {
      live = false;
    };
  }, [folderId, deps, logger]);
  if (!text) return null;
  return (
    <section
      className="folder-info-announcement-section"
      data-automation-id="home.list.folder-info.announcement"
    >
      <h4>{props.t('空间公告')}</h4>
      <AnnouncementRichText
        content={text}
        openExternal={deps.openExternal}
        automationId="home.list.folder-info.announcement.text"
      />
    </section>
  );
}

/** The folder info panel over the list: its fields, the space's announcement, then its members; it ends when closed. */
export function openFolderInfoPanel(deps: {
  dialogs: Pick<DialogService, 'open'>;
  info: Omit<Parameters<typeof FolderInfoFields>[0], 't'>;
  /** None for a folder without members to list. */
  members?: FolderMembersPanelDeps;
  announcement?: FolderAnnouncementDeps;
  t: Translate;
}): Promise<unknown> {
  return deps.dialogs.open({
    title: deps.t('文件夹信息'),
    size: 'md',
    automationId: FOLDER_INFO_PANEL_AUTOMATION_ID,
    closeAutomationId: `${FOLDER_INFO_PANEL_AUTOMATION_ID}.close`,
    dismissValue: null,
    content: () => (
      <>
        <FolderInfoFields {...deps.info} t={deps.t} />
        {deps.announcement && deps.members ? (
          <FolderAnnouncementSection
            folderId={deps.members.folderId}
            deps={deps.announcement}
            logger={deps.members.logger}
            t={deps.t}
          />
        ) : null}
        {deps.members ? <FolderMembersPanel deps={deps.members} /> : null}
      </>
    ),
    actions: [],
  });
}

export const FOLDER_MEMBERS_PANEL_CSS = `
.folder-members-rows{display:flex;flex-direction:column;gap:2px;margin:8px 0 0;padding:0;list-style:none}
.folder-members-rows>li{display:flex;align-items:center;gap:8px;padding:6px 8px;border-radius:6px}
.folder-members-rows>li:hover{background:rgba(0,0,0,.04)}
.folder-members-role{margin-left:auto;color:var(--color-text-secondary,#646a73);font-size:12px}
.folder-members-role.is-hover-only{visibility:hidden}
.folder-info-announcement-section{margin:12px 0 0}
.folder-info-announcement-section>h4{margin:0 0 4px;font-size:13px;font-weight:600}
.folder-info-announcement{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;color:var(--color-text-secondary,#646a73);font-size:12px;line-height:18px}
.folder-members-rows>li:hover .folder-members-role.is-hover-only{visibility:visible}`;
