/**
 * The members panel of a private enterprise document: the role choices of a member, the custom
 * permissions several members share, and the member, custom-permission and inheritance writes
 * through the documents group. A write that fails leaves the panel as it was; busy always ends.
 */
import {
  type EnterpriseDirectoryEntry,
  normalizeSharePrivateCustomPermissions,
  type PrivateMember,
  SHARE_ROLE_ADMIN,
  SHARE_ROLE_CUSTOM,
  SHARE_ROLE_OWNER,
} from '@quorvane/shared';
import { createStore, type StoreApi } from 'zustand/vanilla';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

/** A member as the core projects it: what the current user may do to it rides along. */
export interface ProjectedPrivateMember extends PrivateMember {
  /**
   * This field and the two below are projected for the page; wireMember strips them before a
   * member is sent back.
   */
  canModify: boolean;
  assignableRoles: number[];
  effectivePermissionIds: number[];
}

export interface PrivateMemberSnapshot {
  members: ProjectedPrivateMember[];
  allowedCustomPermissionIds: number[];
  /**
   * Bounds the custom-permission dialog: both the ids ticked at first and the ids kept on apply.
   * isSnapshot does not look at it, so readers fall back to an empty list.
   */
  maxCustomPermissionIds: number[];
  /**
   * reload keeps the panel's newMemberRole within this list.
   */
  newMemberAssignableRoles: number[];
}

export const PRIVATE_ROLE_FILL = 12;
export const PRIVATE_ROLE_COLLECTION_VIEWER = 13;
export const PRIVATE_ROLE_ANNOTATE = 7;
export const PRIVATE_ROLE_PREVIEW = 8;
/** No role: the change removes the member. */
export const PRIVATE_ROLE_NONE = 0;

export interface MemberRoleOption {
  role: number;
  label: string;
  description?: string;
}

const FOLDER_ROLE_OPTIONS: readonly MemberRoleOption[] = Object.freeze([
  { role: 2, label: '可编辑', description: '可查看、编辑、上传和管理文件夹内的文件' },
  { role: 1, label: '可查看', description: '可查看和下载文件夹内的文件' },
  { role: SHARE_ROLE_ADMIN, label: '管理员', description: '可管理文件夹内的文件和成员' },
]);

/** The role choices a member of the document may be given, in the panel's order. */
export function memberRoleOptions(doc: { category?: string; isFolder?: boolean }): MemberRoleOption[] {
  // The category is tested before isFolder, so an item that is both would get the form's roles.
  if (doc.category === 'form')
    return [
      { role: PRIVATE_ROLE_FILL, label: '可填写' },
      { role: PRIVATE_ROLE_COLLECTION_VIEWER, label: '可查看收集结果' },
      { role: SHARE_ROLE_CUSTOM, label: '自定义权限' },
      { role: SHARE_ROLE_ADMIN, label: '管理员' },
    ];
  // Object.freeze protects the list but not the option objects in it, so callers get copies and
  // cannot change the shared labels.
  if (doc.isFolder) return FOLDER_ROLE_OPTIONS.map((option) => ({ ...option }));
  if (doc.category === 'pdf')
    return [
      { role: PRIVATE_ROLE_ANNOTATE, label: '可标注' },
      { role: 1, label: '可查看' },
      { role: PRIVATE_ROLE_PREVIEW, label: '仅预览' },
      { role: SHARE_ROLE_CUSTOM, label: '自定义权限' },
      { role: SHARE_ROLE_ADMIN, label: '管理员' },
    ];
  // Anything that is no form, folder or PDF lands here, including a document without a category.
  return [
    { role: 2, label: '可编辑' },
    { role: 1, label: '可查看' },
    { role: SHARE_ROLE_CUSTOM, label: '自定义权限' },
    { role: SHARE_ROLE_ADMIN, label: '管理员' },
  ];
}

/** The custom permissions every given member has, limited to `allowed`, in the first one's order. */
type PermissionHolder = { permissionIds?: number[]; effectivePermissionIds?: number[] };

/**
 * For [7, 5, 102] and [5, 7] with 5, 6, 7 and 102 allowed, 102 drops out because the second member
 * lacks it, and the result is [7, 5]. The dialog starts from this result when it opens for members
 * directly.
 */
export function intersectMemberPermissions(
  members: readonly PermissionHolder[],
  allowed: readonly number[],
): number[] {
  // An empty effective list counts as not given, so the member's own ids stand in; a member with
  // neither list holds nothing and empties the whole intersection.
  const idsOf = (member: PermissionHolder) =>
    member.effectivePermissionIds && member.effectivePermissionIds.length > 0
      ? member.effectivePermissionIds
      : (member.permissionIds ?? []);
  const [first, ...rest] = members;
  // Without this guard an empty list of members would reach idsOf with undefined and throw.
  if (!first) return [];
  // The Set removes repeated ids of the first member while keeping their order.
  return [...new Set(idsOf(first))].filter(
    (id) => allowed.includes(id) && rest.every((member) => idsOf(member).includes(id)),
  );
}

export interface PrivateCollaborationMember {
  uid: string;
  nick: string;
  avatar: string[];
  uidSource: number;
  corpID: string;
  roleID: number;
  role: 'admin' | 'collaborator';
  isCreator: boolean;
  workId: string;
}

/**
 * Renames the fields for the collaboration side and folds the roles into two: administrator and
 * owner become 'admin', any other role 'collaborator'. roleID still carries the exact number. A
 * missing avatar gives an empty list, not a list with an empty entry.
 */
export function privateMemberToCollaborationMember(member: PrivateMember): PrivateCollaborationMember {
  return {
    uid: member.uid,
    nick: member.name,
    avatar: member.avatar ? [member.avatar] : [],
    uidSource: member.uidSource,
    corpID: member.corpId,
    roleID: member.role,
    role: member.role === SHARE_ROLE_ADMIN || member.role === SHARE_ROLE_OWNER ? 'admin' : 'collaborator',
    isCreator: member.isCreator,
    workId: member.workId,
  };
}

/**
 * Role 0 is a placeholder here: when the member is added, send passes the real role beside it. No
 * permissionIds are set, so intersectMemberPermissions sees a member that holds none. A missing
 * uidSource becomes 15.
 */
export function enterpriseDirectoryEntryToPrivateMember(
  entry: Pick<EnterpriseDirectoryEntry, 'id' | 'name' | 'avatar'> & { uidSource?: number },
  corpId: string,
): PrivateMember {
  return {
    uid: entry.id,
    name: entry.name,
    avatar: entry.avatar ?? '',
    uidSource: entry.uidSource ?? 15,
    role: 0,
    corpId,
    workId: '',
    isCreator: false,
    isExpired: false,
    setUid: '',
    inherit: false,
    isExternalMember: false,
  };
}

/** The member as the core takes it: the projected action fields stay behind. */
function wireMember(member: PrivateMember, role: number, permissionIds: readonly number[]): PrivateMember {
  // The cast only names the fields to drop; a member straight from the directory lacks them, and
  // the destructuring then yields undefined and changes nothing.
  const {
    canModify: _canModify,
    assignableRoles: _roles,
    effectivePermissionIds: _effective,
    ...plain
  } = member as ProjectedPrivateMember;
  // The chosen ids replace permissionIds for the custom role alone. For another role the argument
  // is ignored and the member goes out with the fields it had.
  return role === SHARE_ROLE_CUSTOM ? { ...plain, permissionIds: [...permissionIds] } : plain;
}

export interface CustomPermissionDialogState {
  targets: ProjectedPrivateMember[];
  /** Only remembers the choice for the selected members' bulk change. */
  bulk: boolean;
  /**
   * The ids ticked when the dialog opens; openCustomPermissions works them out once.
   */
  initial: number[];
}

export interface PrivateMembersPanelState {
  snapshot: PrivateMemberSnapshot | null;
  loading: boolean;
  busy: boolean;
  selected: string[];
  /**
   * Role picked for the selected members but not yet written; null while none is picked. A
   * successful bulk write clears it together with bulkPermissionIds.
   */
  bulkRole: number | null;
  bulkPermissionIds: number[];
  /** The role new members get. */
  newMemberRole: number;
  contactPickerOpen: boolean;
  customPermissions: CustomPermissionDialogState | null;
  /**
   * The inheritance change waiting for confirmation, null when none is asked.
   */
  inheritance: { isBreakInherit: boolean; saveExistMembers: boolean } | null;
  /** The member search: its trimmed keyword and the members found, null while none is asked. */
  searchKeyword: string;
  searchResults: ProjectedPrivateMember[] | null;
}

export interface PrivateMembersPanelDeps {
  docId: string;
  /**
   * Partial because a core may lack a method; `call` turns a missing one into a rejection.
   */
  docs: Partial<
    Record<'getPrivateMembers' | 'setPrivateMembers' | 'setPrivateInheritance' | 'searchPrivateMembers', Call>
  >;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  t: Translate;
  /** Focuses the control of the automation id on the next frame. */
  focus?(automationId: string): void;
}

export const PRIVATE_MEMBERS_ADD_AUTOMATION_ID = 'share.private.add';
export const PRIVATE_CUSTOM_OPENER_AUTOMATION_ID = 'share.private.custom-permissions';
const MEMBER_WRITE_FAILED = '设置成员权限失败，请稍后重试';

/**
 * A shallow check: it proves the two arrays exist but not what is in them. A reply that fails it
 * is treated like a failed read.
 */
const isSnapshot = (value: unknown): value is PrivateMemberSnapshot =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as PrivateMemberSnapshot).members) &&
  Array.isArray((value as PrivateMemberSnapshot).allowedCustomPermissionIds);

/**
 * Holds the panel's state in one store and returns the actions on it. Nothing is read on creation:
 * loading stays true until the first reload. Writes go through send and, on success, end in a
 * reload, so the list shows what the core stored and not a local guess.
 */
export function createPrivateMembersPanel(deps: PrivateMembersPanelDeps) {
  const { t } = deps;
  const store: StoreApi<PrivateMembersPanelState> = createStore<PrivateMembersPanelState>()(() => ({
    snapshot: null,
    loading: true,
    busy: false,
    selected: [],
    bulkRole: null,
    bulkPermissionIds: [],
    newMemberRole: 1,
    contactPickerOpen: false,
    customPermissions: null,
    inheritance: null,
    searchKeyword: '',
    searchResults: null,
  }));
  // Raised by each search; a reply whose number is no longer the current one is dropped.
  let searchGeneration = 0;
  // Rejecting instead of throwing at lookup lets a missing method take the same path as a failed
  // call, so the callers' catch blocks cover both.
  const call = (name: keyof PrivateMembersPanelDeps['docs']): Call =>
    deps.docs[name] ?? (async () => Promise.reject(new Error(`${name}_unavailable`)));
  const focus = (id: string) => deps.focus?.(id);
  const error = (key: string) => deps.toast(t(key), { kind: 'error' });

  // Never rejects. A failed or malformed reply sets the snapshot to null, which is also the return
  // value.
  async function reload(): Promise<PrivateMemberSnapshot | null> {
    let reply: unknown = null;
    try {
      reply = await call('getPrivateMembers')(deps.docId);
    } catch {
      reply = null;
    }
    const snapshot = isSnapshot(reply) ? reply : null;
    const roles = snapshot?.newMemberAssignableRoles ?? [];
    // Keeps the chosen role while it is still assignable. With role 1 chosen, [2, 1] keeps 1 and
    // [2, 12] moves to 2; an empty list falls back to 1.
    store.setState((state) => ({
      snapshot,
      loading: false,
      newMemberRole: roles.includes(state.newMemberRole) ? state.newMemberRole : (roles[0] ?? 1),
    }));
    // Found members carry roles that a write just changed: ask the search again.
    const { searchKeyword } = store.getState();
    // Awaited so that a busy write calling reload stays busy until the search results are fresh
    // too.
    if (searchKeyword !== '') await searchMembers(searchKeyword);
    return snapshot;
  }

  /** Looks members up by name or id through the core; only the newest keyword answers. */
  async function searchMembers(keyword: string): Promise<void> {
    const trimmed = keyword.trim();
    // Raised before the blank check, so clearing the box also drops an answer still on its way.
    const generation = ++searchGeneration;
    if (trimmed === '') {
      store.setState({ searchKeyword: '', searchResults: null });
      return;
    }
    // The keyword is stored before the answer arrives, so a reload in between repeats this search.
    // Earlier results stay until the new ones replace them.
    store.setState({ searchKeyword: trimmed });
    let reply: unknown = [];
    try {
      reply = await call('searchPrivateMembers')({ id: deps.docId, keyword: trimmed });
    } catch {
      reply = [];
    }
    if (generation !== searchGeneration) return;
    // Entries without a string uid are left out, because selection and lookup go by uid. A failed
    // call ends as an empty list, not null, which still reads as a search that was asked.
    const found = Array.isArray(reply)
      ? reply.filter(
          (member): member is ProjectedPrivateMember =>
            typeof member === 'object' && member !== null && typeof member.uid === 'string',
        )
      : [];
    store.setState({ searchResults: found });
  }

  // Sends all members in one call and reports success only for a reply of exactly true; any other
  // answer or a rejection counts as failure. The callers own the toast and the reload.
  async function send(members: readonly PrivateMember[], role: number, permissionIds: readonly number[]) {
    try {
      const changes = members.map((member) => ({ member: wireMember(member, role, permissionIds), role }));
      return (await call('setPrivateMembers')(deps.docId, changes)) === true;
    } catch {
      return false;
    }
  }

  /** A busy write: nothing while another runs; busy ends whatever happens. */
  async function busyWrite(run: () => Promise<void>): Promise<void> {
    // There is no await between this check and the next line, so two quick clicks cannot both get
    // through.
    if (store.getState().busy) return;
    store.setState({ busy: true });
    try {
      await run();
    } finally {
      store.setState({ busy: false });
    }
  }

  // Resolves the selected uids to members, snapshot first, so a member in both lists comes from
  // the snapshot. A selected uid found in neither is left out.
  const selectedMembers = () => {
    const { snapshot, selected, searchResults } = store.getState();
    // A member found by the search may lie beyond the snapshot's page.
    const known = new Map<string, ProjectedPrivateMember>();
    for (const member of [...(snapshot?.members ?? []), ...(searchResults ?? [])])
      if (!known.has(member.uid)) known.set(member.uid, member);
    return [...known.values()].filter((member) => selected.includes(member.uid));
  };

  // Changes one member and tells the caller whether the core took it; PRIVATE_ROLE_NONE removes
  // the member. A failure skips the reload, so the panel keeps its snapshot.
  async function mutateMember(
    member: ProjectedPrivateMember,
    role: number,
    permissionIds: readonly number[] = [],
  ): Promise<boolean> {
    const ok = await send([member], role, permissionIds);
    if (!ok) error(MEMBER_WRITE_FAILED);
    else await reload();
    return ok;
  }

  async function mutateSelected(role: number, permissionIds: readonly number[] = []): Promise<void> {
    // Taken before the write starts, so ticking boxes while it runs does not change who is
    // written.
    const members = selectedMembers();
    if (members.length === 0) return;
    await busyWrite(async () => {
      if (!(await send(members, role, permissionIds))) {
        error(MEMBER_WRITE_FAILED);
        return;
      }
      deps.toast(t(role === PRIVATE_ROLE_NONE ? '已移除所选成员' : '所选成员权限已更新'), {
        kind: 'success',
      });
      // Reached only on success; after a failure the selection and the prepared role remain for
      // another try.
      store.setState({ selected: [], bulkRole: null, bulkPermissionIds: [] });
      await reload();
    });
  }

  async function addSelectedContacts(targets: readonly PrivateMember[]): Promise<void> {
    if (targets.length === 0) return;
    await busyWrite(async () => {
      // Reads the role at the moment of sending, since it may have changed while the picker was
      // open.
      if (!(await send(targets, store.getState().newMemberRole, []))) {
        error(MEMBER_WRITE_FAILED);
        return;
      }
      deps.toast(t('成员已添加'), { kind: 'success' });
      store.setState({ contactPickerOpen: false });
      await reload();
      // After the reload, so the focus request comes once the list has been refreshed.
      focus(PRIVATE_MEMBERS_ADD_AUTOMATION_ID);
    });
  }

  // A bulk dialog starts from the remembered ids, so reopening it shows the last choice; otherwise
  // it starts from what the targets share. The targets are copied, so later changes to the
  // caller's array do not reach the dialog.
  function openCustomPermissions(targets: readonly ProjectedPrivateMember[], bulk: boolean): void {
    if (targets.length === 0) return;
    const allowed = store.getState().snapshot?.maxCustomPermissionIds ?? [];
    store.setState({
      customPermissions: {
        targets: [...targets],
        bulk,
        initial: bulk ? store.getState().bulkPermissionIds : intersectMemberPermissions(targets, allowed),
      },
    });
  }

  function closeCustomPermissions(): void {
    store.setState({ customPermissions: null });
    focus(PRIVATE_CUSTOM_OPENER_AUTOMATION_ID);
  }

  // Two endings: a bulk dialog only remembers the choice with the custom role, for a later
  // mutateSelected, while any other writes to its targets at once.
  async function applyCustomPermissions(permissionIds: readonly number[]): Promise<void> {
    const dialog = store.getState().customPermissions;
    if (!dialog || dialog.targets.length === 0 || store.getState().busy) return;
    // Normalised against the snapshot's maximum before either ending, so the remembered bulk ids
    // are bounded as well.
    const chosen = normalizeSharePrivateCustomPermissions(
      permissionIds,
      store.getState().snapshot?.maxCustomPermissionIds ?? [],
    );
    if (dialog.bulk) {
      store.setState({ bulkRole: SHARE_ROLE_CUSTOM, bulkPermissionIds: chosen });
      closeCustomPermissions();
      return;
    }
    await busyWrite(async () => {
      if (!(await send(dialog.targets, SHARE_ROLE_CUSTOM, chosen))) {
        error(MEMBER_WRITE_FAILED);
        return;
      }
      deps.toast(t('成员权限已更新'), { kind: 'success' });
      store.setState({ selected: [] });
      // The dialog closes only after a successful write; on failure it stays open with its
      // targets.
      closeCustomPermissions();
      await reload();
    });
  }

  // Only stores the question; applyInheritance sends it and cancelInheritance drops it. Existing
  // members are kept unless the caller says otherwise.
  function askInheritance(isBreakInherit: boolean, saveExistMembers = true): void {
    store.setState({ inheritance: { isBreakInherit, saveExistMembers } });
  }

  async function applyInheritance(): Promise<void> {
    // The question is read once, so the call and the toast after it speak of the same direction
    // even if the state changes meanwhile.
    const asked = store.getState().inheritance;
    if (!asked) return;
    await busyWrite(async () => {
      let ok = false;
      try {
        ok =
          (await call('setPrivateInheritance')(deps.docId, asked.isBreakInherit, asked.saveExistMembers)) ===
          true;
      } catch {
        ok = false;
      }
      if (!ok) {
        error(asked.isBreakInherit ? '断开继承失败，请稍后再试' : '恢复失败，请稍后再试');
        return;
      }
      // Clearing the question comes after success; a failed change leaves it up to be confirmed
      // again.
      store.setState({ selected: [], inheritance: null });
      deps.toast(t(asked.isBreakInherit ? '断开继承成功' : '恢复成功'), { kind: 'success' });
      await reload();
    });
  }

  function toggleSelected(uid: string): void {
    // Builds a new array in both cases, so subscribers comparing by reference notice the change.
    store.setState((state) => ({
      selected: state.selected.includes(uid)
        ? state.selected.filter((id) => id !== uid)
        : [...state.selected, uid],
    }));
  }

  return {
    store,
    reload,
    searchMembers,
    mutateMember,
    mutateSelected,
    addSelectedContacts,
    openCustomPermissions,
    closeCustomPermissions,
    applyCustomPermissions,
    askInheritance,
    cancelInheritance: () => store.setState({ inheritance: null }),
    applyInheritance,
    toggleSelected,
    // Takes the role unchecked; the next reload replaces it if the snapshot does not list it as
    // assignable.
    setNewMemberRole: (role: number) => store.setState({ newMemberRole: role }),
    setContactPickerOpen: (open: boolean) => store.setState({ contactPickerOpen: open }),
  };
}

export type PrivateMembersPanel = ReturnType<typeof createPrivateMembersPanel>;
