/**
 * The enterprise directory picker: the tenant's departments opened one level at a time with the
 * user groups beside the top level, a name search, and the people, departments and groups chosen so
 * far. Everything it shows comes from the directory query of the list group; for one department, or
 * for the search, only the latest answer counts. Names are text.
 */

import type {
  EnterpriseDirectoryEntry,
  EnterpriseDirectoryEntryKind,
  LogFields,
  Logger,
  LogMethod,
  SpaceMemberType,
} from '@quorvane/shared';
import { type ReactNode, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { COLLAB_VIEWER_ROLE_ID } from '../home/list/row-menu-rules.ts';
import type { DialogService } from '../home/shell/dialog-store.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export type { EnterpriseDirectoryEntry };
export type DirectoryEntryKind = EnterpriseDirectoryEntryKind;

export interface DirectoryPolicy {
  /** Whether choosing a whole department near the top of the tree asks first. */
  confirmLargeScopeDepartment: boolean;
  /** The kinds of entries that may be chosen; user groups are listed only where they may be. */
  selectableKinds: readonly DirectoryEntryKind[];
}

export const folderMemberDirectoryPolicy: DirectoryPolicy = Object.freeze({
  confirmLargeScopeDepartment: true,
  selectableKinds: Object.freeze(['user', 'department', 'user-group'] as const),
});
export const wikiSpaceDirectoryPolicy: DirectoryPolicy = Object.freeze({
  confirmLargeScopeDepartment: false,
  selectableKinds: Object.freeze(['user', 'department', 'user-group'] as const),
});
/** A new owner is one person: departments only open, groups are not listed. */
export const ownerTransferDirectoryPolicy: DirectoryPolicy = Object.freeze({
  confirmLargeScopeDepartment: false,
  selectableKinds: Object.freeze(['user'] as const),
});

export type DirectoryScene = 'default' | 'wiki';
export type DirectorySelectionMode = 'multiple' | 'single-user';

export type DirectoryQuery = (request: {
  targetId: string;
  scene: DirectoryScene;
  mode: 'department' | 'search' | 'user-groups' | 'current-user-departments';
  departmentId?: string;
  keyword?: string;
}) => Promise<unknown>;

/** Unique across kinds, so a department and a user with one id stay apart. */
export const enterpriseDirectoryEntryKey = (entry: Pick<EnterpriseDirectoryEntry, 'kind' | 'id'>) =>
  `${entry.kind}:${entry.id}`;

export interface CollaborationMember {
  /** A person's account id, or the department's or group's id. */
  userId: string;
  memberType: SpaceMemberType;
  name: string;
  avatar: string;
  uidSource: number;
  roleId: number;
  corpId: string;
  workId: string;
}

/** The enterprise's account source: a directory user without one is of the tenant. */
const SAAS_UID_SOURCE = 15;

export function enterpriseDirectoryEntryToMember(
  entry: EnterpriseDirectoryEntry,
  roleId: number,
  corpId: string,
): CollaborationMember {
  return {
    userId: entry.id,
    memberType: entry.kind,
    name: entry.name,
    avatar: entry.avatar,
    uidSource: entry.uidSource ?? SAAS_UID_SOURCE,
    roleId,
    corpId,
    workId: '',
  };
}

export function collaborationMemberToSharedSpaceCreateMember(member: CollaborationMember): {
  userId: string;
  roleId: number;
  memberType: SpaceMemberType;
} {
  return { userId: member.userId, roleId: member.roleId, memberType: member.memberType };
}

export interface MemberPickerPort {
  pick(
    existing: readonly Pick<EnterpriseDirectoryEntry, 'kind' | 'id'>[],
  ): Promise<EnterpriseDirectoryEntry[] | null>;
  /** The signed-in account: its uid (a member already) and its enterprise id. */
  account(): { uid: string; corpId: string };
}

/** A picked member as a directory entry's kind and id; a member without a type is a person. */
export type PickedMember = { userId: string; memberType?: SpaceMemberType };
const entryOfMember = (member: PickedMember) => ({ kind: member.memberType ?? 'user', id: member.userId });

/** A member's key in a create form: a person's id, else the kind and the id. */
export const pickedMemberKey = (member: PickedMember) =>
  (member.memberType ?? 'user') === 'user'
    ? member.userId
    : enterpriseDirectoryEntryKey(entryOfMember(member));

/**
 * Asks the picker for entries beside the account and those already chosen; answers the entries
 * that are new, none when the picker was closed or failed.
 */
export async function pickNewDirectoryEntries(
  picker: MemberPickerPort,
  chosen: readonly PickedMember[],
  logger: Pick<Logger, 'warn'>,
): Promise<EnterpriseDirectoryEntry[]> {
  const account = picker.account().uid;
  const existing = [
    ...(account ? [{ kind: 'user' as const, id: account }] : []),
    ...chosen.map(entryOfMember),
  ];
  const known = new Set(existing.map(enterpriseDirectoryEntryKey));
  let entries: EnterpriseDirectoryEntry[] | null = null;
  try {
    entries = await picker.pick(existing);
  } catch (error) {
    logger.warn({ error: String(error) }, 'member picker failed');
  }
  return (entries ?? []).filter((entry) => !known.has(enterpriseDirectoryEntryKey(entry)));
}

export interface PickedMembersState<M extends PickedMember> {
  members: M[];
  /** Display names of the picked members, by `pickedMemberKey`. */
  memberNames: Record<string, string>;
  pickingMembers: boolean;
}

/** A create form's member list fed by the picker: one picker at a time, each entry once. */
export function createPickedMembers<M extends PickedMember>(deps: {
  store: StoreApi<PickedMembersState<M>>;
  picker: MemberPickerPort | undefined;
  toMember(entry: EnterpriseDirectoryEntry, corpId: string): M;
  logger: Pick<Logger, 'warn'>;
}) {
  const { store, picker } = deps;
  return {
    async pickMembers(): Promise<void> {
      if (!picker || store.getState().pickingMembers) return;
      store.setState({ pickingMembers: true });
      let added: EnterpriseDirectoryEntry[];
      try {
        added = await pickNewDirectoryEntries(picker, store.getState().members, deps.logger);
      } finally {
        store.setState({ pickingMembers: false });
      }
      const { members, memberNames } = store.getState();
      const { corpId } = picker.account();
      const picked = added.map((entry) => deps.toMember(entry, corpId));
      store.setState({
        members: [...members, ...picked],
        memberNames: {
          ...memberNames,
          ...Object.fromEntries(picked.map((member, index) => [pickedMemberKey(member), added[index]!.name])),
        },
      });
    },
    /** Takes the member with this `pickedMemberKey` off the list. */
    removeMember(key: string): void {
      store.setState({
        members: store.getState().members.filter((member) => pickedMemberKey(member) !== key),
      });
    },
  };
}

/** How a picked department or group is marked in a member list; a person needs no mark. */
const KIND_LABELS: Readonly<Record<SpaceMemberType, string | undefined>> = Object.freeze({
  user: undefined,
  department: '部门',
  'user-group': '用户组',
});

/** A new space's members: the creator, the people picked so far, and the way to pick more. */
export function PickedMembers(props: {
  state: PickedMembersState<PickedMember>;
  form: Pick<ReturnType<typeof createPickedMembers>, 'pickMembers' | 'removeMember'>;
  /** Without a picker only the creator and nobody else is listed. */
  canPick: boolean;
  automationPrefix: string;
  t: Translate;
}) {
  const { t, automationPrefix } = props;
  return (
    <div className="picked-members">
      <span>{t('成员')}</span>
      <ul>
        <li>{t('我（管理员）')}</li>
        {props.state.members.map((member) => {
          const key = pickedMemberKey(member);
          const kind = KIND_LABELS[member.memberType ?? 'user'];
          return (
            <li key={key}>
              <span>
                {props.state.memberNames[key] ?? member.userId}
                {kind ? <span className="picked-members__kind">{t(kind)}</span> : null}
              </span>
              <button
                type="button"
                aria-label={t('移除')}
                data-automation-id={`${automationPrefix}.member.${key}.remove`}
                onClick={() => props.form.removeMember(key)}
              >
                ×
              </button>
            </li>
          );
        })}
      </ul>
      {props.canPick ? (
        <button
          type="button"
          disabled={props.state.pickingMembers}
          data-automation-id={`${automationPrefix}.members`}
          onClick={() => void props.form.pickMembers()}
        >
          {t('添加成员')}
        </button>
      ) : null}
    </div>
  );
}

const KINDS: readonly string[] = ['user', 'department', 'user-group'];
const QUERY_FAILED = 'query_failed';

/** The entries of a directory answer, or null when it is a refusal. */
export function directoryEntriesOf(answer: unknown): EnterpriseDirectoryEntry[] | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { ok, entries } = answer as { ok?: unknown; entries?: unknown };
  if (ok !== true || !Array.isArray(entries)) return null;
  return entries.filter(
    (entry): entry is EnterpriseDirectoryEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      KINDS.includes((entry as { kind?: unknown }).kind as string) &&
      typeof (entry as { id?: unknown }).id === 'string' &&
      typeof (entry as { name?: unknown }).name === 'string',
  );
}

interface Listing {
  status: 'loading' | 'ready' | 'failed';
  entries: EnterpriseDirectoryEntry[];
  /** The refusal's code, while failed. */
  error?: string;
}

interface PickerState {
  /** Per department id ("" the top level). */
  departments: Record<string, Listing>;
  expanded: Record<string, boolean>;
  /** The enterprise's user groups, listed beside the top level; null where none may be chosen. */
  groups: Listing | null;
  keyword: string;
  search: Listing | null;
  selected: EnterpriseDirectoryEntry[];
}

export type LargeScopeChoice = 'cancel' | 'continue' | 'own-departments';

export const LARGE_SCOPE_CONFIRM_AUTOMATION_ID = 'enterprise-directory.large-scope-confirm';

/** Asks before a whole department is chosen; closing the dialog is a cancel. */
export function askLargeScopeDepartment(
  dialogs: Pick<DialogService, 'open'>,
  t: Translate,
): Promise<LargeScopeChoice> {
  return dialogs.open<LargeScopeChoice>({
    title: t('当前授权范围较大，请注意信息安全'),
    description: t('你当前授权的范围较大，可能会存在信息泄露的风险，请注意信息安全'),
    size: 'md',
    automationId: LARGE_SCOPE_CONFIRM_AUTOMATION_ID,
    dismissValue: 'cancel',
    actions: [
      { label: t('取消'), value: 'cancel', automationId: `${LARGE_SCOPE_CONFIRM_AUTOMATION_ID}.cancel` },
      {
        label: t('继续授权'),
        value: 'continue',
        variant: 'primary',
        automationId: `${LARGE_SCOPE_CONFIRM_AUTOMATION_ID}.continue`,
      },
      {
        label: t('仅授权我所在部门'),
        value: 'own-departments',
        variant: 'primary',
        automationId: `${LARGE_SCOPE_CONFIRM_AUTOMATION_ID}.own-departments`,
      },
    ],
  });
}

/** What the picker needs beyond its query: the large-scope dialog and the error toasts. */
export interface DirectoryPickerUi {
  dialogs: Pick<DialogService, 'open'>;
  toastError(text: string): void;
  /** A failure text, translated, in the list pages' form for the device's network state. */
  failureText(key: string): string;
  t: Translate;
}

export function createDirectoryPickerModel(deps: {
  targetId: string;
  scene: DirectoryScene;
  policy: DirectoryPolicy;
  /** "single-user": choosing a person replaces the one chosen before. */
  selectionMode?: DirectorySelectionMode;
  existing: ReadonlySet<string>;
  query: DirectoryQuery;
  ui: DirectoryPickerUi;
  logger: Pick<Logger, 'warn'>;
}) {
  const listsGroups = deps.policy.selectableKinds.includes('user-group');
  const store: StoreApi<PickerState> = createStore<PickerState>()(() => ({
    departments: {},
    expanded: {},
    groups: null,
    keyword: '',
    search: null,
    selected: [],
  }));
  const latest = new Map<string, number>();
  let searchRequest = 0;
  let groupsRequest = 0;
  const setListing = (departmentId: string, listing: Listing) =>
    store.setState({ departments: { ...store.getState().departments, [departmentId]: listing } });
  /** One directory query for the picker's target: its entries, or the refusal's code. */
  async function query(
    request: Pick<Parameters<DirectoryQuery>[0], 'mode' | 'departmentId' | 'keyword'>,
  ): Promise<{ entries: EnterpriseDirectoryEntry[] } | { error: string }> {
    try {
      const answer = await deps.query({ targetId: deps.targetId, scene: deps.scene, ...request });
      const entries = directoryEntriesOf(answer);
      if (entries) return { entries };
      const error = (answer as { error?: unknown } | null)?.error;
      return { error: typeof error === 'string' && error !== '' ? error : QUERY_FAILED };
    } catch (error) {
      deps.logger.warn({ error: String(error), mode: request.mode }, 'directory query failed');
      return { error: QUERY_FAILED };
    }
  }
  const ask = async (request: Parameters<typeof query>[0]) => {
    const answer = await query(request);
    return 'entries' in answer ? answer.entries : null;
  };

  async function loadDepartment(departmentId: string): Promise<void> {
    const request = (latest.get(departmentId) ?? 0) + 1;
    latest.set(departmentId, request);
    const before = store.getState().departments[departmentId];
    setListing(departmentId, { status: 'loading', entries: before?.entries ?? [] });
    const answer = await query({ mode: 'department', ...(departmentId ? { departmentId } : {}) });
    // Only the latest request of a department counts; an earlier answer is dropped.
    if (latest.get(departmentId) !== request) return;
    setListing(
      departmentId,
      'entries' in answer
        ? { status: 'ready', entries: answer.entries }
        : { status: 'failed', entries: before?.entries ?? [], error: answer.error },
    );
  }

  async function searchFor(keyword: string): Promise<void> {
    const request = ++searchRequest;
    const trimmed = keyword.trim();
    store.setState({ keyword, search: trimmed ? { status: 'loading', entries: [] } : null });
    if (!trimmed) return;
    const entries = await ask({ mode: 'search', keyword: trimmed });
    if (request !== searchRequest) return;
    store.setState({ search: entries ? { status: 'ready', entries } : { status: 'failed', entries: [] } });
  }

  async function loadGroups(): Promise<void> {
    if (!listsGroups) return;
    const request = ++groupsRequest;
    store.setState({ groups: { status: 'loading', entries: store.getState().groups?.entries ?? [] } });
    const entries = await ask({ mode: 'user-groups' });
    if (request !== groupsRequest) return;
    store.setState({
      groups: entries
        ? { status: 'ready', entries: entries.filter((entry) => entry.kind === 'user-group') }
        : { status: 'failed', entries: store.getState().groups?.entries ?? [] },
    });
  }

  const canSelect = (entry: EnterpriseDirectoryEntry) =>
    deps.policy.selectableKinds.includes(entry.kind) &&
    !deps.existing.has(enterpriseDirectoryEntryKey(entry));
  const isSelected = (entry: EnterpriseDirectoryEntry) => {
    const key = enterpriseDirectoryEntryKey(entry);
    return store.getState().selected.some((chosen) => enterpriseDirectoryEntryKey(chosen) === key);
  };
  const add = (entries: readonly EnterpriseDirectoryEntry[]) => {
    const fresh = entries.filter(
      (entry, index) =>
        !isSelected(entry) &&
        entries.findIndex(
          (other) => enterpriseDirectoryEntryKey(other) === enterpriseDirectoryEntryKey(entry),
        ) === index,
    );
    if (fresh.length > 0) store.setState({ selected: [...store.getState().selected, ...fresh] });
  };

  /** The caller's own departments instead of the one asked for; toasts when there are none to add. */
  async function selectOwnDepartments(): Promise<void> {
    const { t } = deps.ui;
    const entries = await ask({ mode: 'current-user-departments' });
    if (!entries) {
      deps.ui.toastError(deps.ui.failureText('获取部门信息失败'));
      return;
    }
    const allowed = entries.filter((entry) => entry.kind === 'department' && canSelect(entry));
    if (allowed.length === 0) {
      deps.ui.toastError(t('部门信息为空'));
      return;
    }
    add(allowed);
  }

  return {
    store,
    canSelect,
    selects: (kind: DirectoryEntryKind) => deps.policy.selectableKinds.includes(kind),
    isExisting: (entry: EnterpriseDirectoryEntry) => deps.existing.has(enterpriseDirectoryEntryKey(entry)),
    loadDepartment,
    loadGroups,
    searchFor,
    isSelected,
    toggleDepartment(departmentId: string) {
      const open = !store.getState().expanded[departmentId];
      store.setState({ expanded: { ...store.getState().expanded, [departmentId]: open } });
      if (open && store.getState().departments[departmentId]?.status !== 'ready')
        void loadDepartment(departmentId);
    },
    /**
     * Chooses or clears an entry at its depth in the tree (0 the top level), or in search results.
     * A whole department near the top asks first where the policy says so.
     */
    async toggle(entry: EnterpriseDirectoryEntry, depth = 0, inSearch = false): Promise<void> {
      if (!canSelect(entry)) return;
      if (isSelected(entry)) {
        const key = enterpriseDirectoryEntryKey(entry);
        store.setState({
          selected: store.getState().selected.filter((chosen) => enterpriseDirectoryEntryKey(chosen) !== key),
        });
        return;
      }
      if (deps.selectionMode === 'single-user') {
        if (entry.kind === 'user') store.setState({ selected: [entry] });
        return;
      }
      if (entry.kind !== 'department' || !deps.policy.confirmLargeScopeDepartment || inSearch || depth > 1) {
        add([entry]);
        return;
      }
      const choice = await askLargeScopeDepartment(deps.ui.dialogs, deps.ui.t);
      if (choice === 'continue') add([entry]);
      else if (choice === 'own-departments') await selectOwnDepartments();
    },
  };
}

export type DirectoryPickerModel = ReturnType<typeof createDirectoryPickerModel>;

const SEARCH_DELAY_MS = 200;

export function EnterpriseDirectoryAvatar({ entry }: { entry: EnterpriseDirectoryEntry }) {
  // Only https pictures are drawn; anything else shows the name's first character.
  return entry.avatar.startsWith('https://') ? (
    <img className={`directory-avatar directory-avatar-${entry.kind}`} src={entry.avatar} alt="" />
  ) : (
    <span className={`directory-avatar directory-avatar-${entry.kind}`} aria-hidden="true">
      {entry.name.slice(0, 1)}
    </span>
  );
}

export function EnterpriseDirectoryEntryDescription({
  entry,
  t,
}: {
  entry: EnterpriseDirectoryEntry;
  t: Translate;
}) {
  const parts = [
    entry.description,
    entry.kind === 'user-group' && entry.memberCount !== undefined
      ? t('{n} 个成员', { n: entry.memberCount }).replace('{n}', String(entry.memberCount))
      : undefined,
  ].filter((part): part is string => typeof part === 'string' && part !== '');
  return parts.length > 0 ? <span className="directory-description">{parts.join(' · ')}</span> : null;
}

function EntryRow(props: {
  model: DirectoryPickerModel;
  entry: EnterpriseDirectoryEntry;
  depth: number;
  inSearch?: boolean;
  automationId: string;
  t: Translate;
}) {
  const { model, entry, depth, t } = props;
  const state = useSyncExternalStore(model.store.subscribe, model.store.getState);
  const key = enterpriseDirectoryEntryKey(entry);
  const rowId = `${props.automationId}.entry.${key}`;
  const existing = model.isExisting(entry);
  const chosen = existing || state.selected.some((item) => enterpriseDirectoryEntryKey(item) === key);
  const select = () => void model.toggle(entry, depth, props.inSearch === true);
  if (entry.kind === 'department') {
    const open = state.expanded[entry.id] === true;
    return (
      <li style={{ paddingInlineStart: depth * 16 }}>
        {model.selects('department') ? (
          <input
            type="checkbox"
            aria-label={entry.name}
            checked={chosen}
            disabled={!model.canSelect(entry)}
            data-automation-id={`${rowId}.select`}
            onChange={select}
          />
        ) : null}
        <button
          type="button"
          aria-expanded={open}
          data-automation-id={rowId}
          onClick={() => model.toggleDepartment(entry.id)}
        >
          <EnterpriseDirectoryAvatar entry={entry} />
          <span>{entry.name}</span>
          <EnterpriseDirectoryEntryDescription entry={entry} t={t} />
        </button>
        {open ? <DepartmentList {...props} departmentId={entry.id} depth={depth + 1} /> : null}
      </li>
    );
  }
  return (
    <li style={{ paddingInlineStart: depth * 16 }}>
      <label>
        <input
          type="checkbox"
          checked={chosen}
          disabled={!model.canSelect(entry)}
          data-automation-id={rowId}
          onChange={select}
        />
        <EnterpriseDirectoryAvatar entry={entry} />
        <span>{entry.name}</span>
        <EnterpriseDirectoryEntryDescription entry={entry} t={t} />
        {existing ? <span className="directory-existing">{t('已添加')}</span> : null}
      </label>
    </li>
  );
}

function DepartmentList(props: {
  model: DirectoryPickerModel;
  departmentId: string;
  depth: number;
  automationId: string;
  t: Translate;
}) {
  const { model, departmentId, t } = props;
  const listing = useSyncExternalStore(
    model.store.subscribe,
    () => model.store.getState().departments[departmentId],
  );
  // The user groups sit below the top level's departments.
  const groups = useSyncExternalStore(model.store.subscribe, () =>
    departmentId === '' ? model.store.getState().groups : null,
  );
  if (!listing || (listing.status === 'loading' && listing.entries.length === 0))
    return <p className="directory-state">{t('加载中')}</p>;
  if (listing.status === 'failed' && listing.entries.length === 0)
    return (
      <p className="directory-state" role="alert">
        {t('通讯录加载失败，请稍后重试')}
      </p>
    );
  return (
    <EnterpriseDirectoryTree
      model={model}
      entries={groups ? [...listing.entries, ...groups.entries] : listing.entries}
      depth={props.depth}
      automationId={props.automationId}
      t={t}
    />
  );
}

/** Entries as the tree's nodes at one depth; in search results a department never asks first. */
export function EnterpriseDirectoryTree(props: {
  model: DirectoryPickerModel;
  entries: readonly EnterpriseDirectoryEntry[];
  depth?: number;
  inSearch?: boolean;
  automationId: string;
  t: Translate;
}) {
  const { depth = 0, inSearch = false } = props;
  return (
    <ul className="directory-entries">
      {props.entries.map((entry) => (
        <EntryRow
          key={enterpriseDirectoryEntryKey(entry)}
          model={props.model}
          entry={entry}
          depth={depth}
          inSearch={inSearch}
          automationId={props.automationId}
          t={props.t}
        />
      ))}
    </ul>
  );
}

/** The signed-in enterprise user the picker works for. */
export interface DirectoryCurrentAuth {
  uid: string;
  uidSource?: number;
  corpId: string;
}

export interface EnterpriseDirectoryPickerProps {
  /** The item the people are picked for, or the spaces root. */
  targetId: string;
  scene: DirectoryScene;
  policy: DirectoryPolicy;
  /** Already members: shown as such and never chosen again. */
  existingMembers: readonly Pick<EnterpriseDirectoryEntry, 'kind' | 'id'>[];
  currentAuth: DirectoryCurrentAuth;
  footerLeading?: ReactNode;
  onConfirm(entries: EnterpriseDirectoryEntry[]): void;
  onCancel(): void;
  selectionMode?: DirectorySelectionMode;
  /** The page's ways to the core: the directory query, the dialogs and toasts, the log. */
  query: DirectoryQuery;
  ui: DirectoryPickerUi;
  logger: Pick<Logger, 'warn'>;
  automationId: string;
}

/**
 * The picker over its own model: a new target or scene is a new model, so answers asked for the
 * earlier one are dropped with it.
 */
export function EnterpriseDirectoryPicker(props: EnterpriseDirectoryPickerProps) {
  const { targetId, scene, policy, selectionMode, query, currentAuth } = props;
  const existingKeys = [
    ...(currentAuth.uid ? [enterpriseDirectoryEntryKey({ kind: 'user', id: currentAuth.uid })] : []),
    ...props.existingMembers.map(enterpriseDirectoryEntryKey),
  ].join('\n');
  const ui = useRef(props.ui);
  ui.current = props.ui;
  const logger = useRef(props.logger);
  logger.current = props.logger;
  // A caller's inline query is a new function each render: the model keeps asking the latest one.
  const latestQuery = useRef(query);
  latestQuery.current = query;
  const model = useMemo(
    () =>
      createDirectoryPickerModel({
        targetId,
        scene,
        policy,
        ...(selectionMode ? { selectionMode } : {}),
        existing: new Set(existingKeys ? existingKeys.split('\n') : []),
        query: (request) => latestQuery.current(request),
        ui: {
          dialogs: { open: (options) => ui.current.dialogs.open(options) },
          toastError: (text) => ui.current.toastError(text),
          failureText: (key) => ui.current.failureText(key),
          t: (key, values) => ui.current.t(key, values),
        },
        // The model logs with fields only.
        logger: {
          warn: ((fields: LogFields, message: string) => logger.current.warn(fields, message)) as LogMethod,
        },
      }),
    [targetId, scene, policy, selectionMode, existingKeys],
  );
  return (
    <DirectoryPickerView
      model={model}
      automationId={props.automationId}
      footerLeading={props.footerLeading}
      onConfirm={props.onConfirm}
      onCancel={props.onCancel}
      t={props.ui.t}
    />
  );
}

function DirectoryPickerView(props: {
  model: DirectoryPickerModel;
  automationId: string;
  footerLeading?: ReactNode;
  onConfirm(entries: EnterpriseDirectoryEntry[]): void;
  onCancel(): void;
  t: Translate;
}) {
  const { model, automationId, t } = props;
  const state = useSyncExternalStore(model.store.subscribe, model.store.getState);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    void model.loadDepartment('');
    void model.loadGroups();
    return () => clearTimeout(timer.current);
  }, [model]);
  return (
    <div className="enterprise-directory-picker">
      <input
        type="search"
        placeholder={t('搜索成员')}
        defaultValue=""
        data-automation-id={`${automationId}.search`}
        onChange={(event) => {
          const keyword = event.currentTarget.value;
          clearTimeout(timer.current);
          timer.current = setTimeout(() => void model.searchFor(keyword), SEARCH_DELAY_MS);
        }}
      />
      {state.search ? (
        state.search.status === 'ready' && state.search.entries.length === 0 ? (
          <p className="directory-state">{t('无搜索结果')}</p>
        ) : state.search.status === 'failed' ? (
          <p className="directory-state" role="alert">
            {t('通讯录加载失败，请稍后重试')}
          </p>
        ) : (
          <EnterpriseDirectoryTree
            model={model}
            entries={state.search.entries}
            inSearch
            automationId={automationId}
            t={t}
          />
        )
      ) : (
        <DepartmentList model={model} departmentId="" depth={0} automationId={automationId} t={t} />
      )}
      <footer className="enterprise-directory-picker__footer">
        {props.footerLeading}
        <span>{t('已选择 {n} 项').replace('{n}', String(state.selected.length))}</span>
        <button type="button" data-automation-id={`${automationId}.cancel`} onClick={() => props.onCancel()}>
          {t('取消')}
        </button>
        <button
          type="button"
          disabled={state.selected.length === 0}
          data-automation-id={`${automationId}.confirm`}
          onClick={() => props.onConfirm(state.selected)}
        >
          {t('确定')}
        </button>
      </footer>
    </div>
  );
}

/**
 * The dialog's content: the picker, whose confirm or cancel ends the dialog with the chosen entries
 * or none. Its model outlives the content, which a nested question takes down for a while.
 */
export function SaasContactSelectorDialog(props: {
  model: DirectoryPickerModel;
  automationId: string;
  settle(value: EnterpriseDirectoryEntry[] | null): void;
  t: Translate;
}) {
  return (
    <DirectoryPickerView
      model={props.model}
      automationId={props.automationId}
      onConfirm={(entries) => props.settle(entries)}
      onCancel={() => props.settle(null)}
      t={props.t}
    />
  );
}

/** A confirmed entry as a new collaboration member: a viewer of the signed-in user's enterprise. */
export const directoryEntriesToMembers = (entries: readonly EnterpriseDirectoryEntry[], corpId: string) =>
  entries.map((entry) => enterpriseDirectoryEntryToMember(entry, COLLAB_VIEWER_ROLE_ID, corpId));

/**
 * The picker for the home window's two uses: folder members (many, departments asking first near
 * the top) and a new owner (one person).
 */
export function EnterpriseDirectorySelector(
  props: Omit<EnterpriseDirectoryPickerProps, 'scene' | 'policy' | 'onConfirm' | 'selectionMode'> & {
    scene?: DirectoryScene;
    selectionMode?: DirectorySelectionMode;
    onConfirm(members: CollaborationMember[]): void;
  },
) {
  const { scene = 'default', selectionMode = 'multiple', onConfirm, ...rest } = props;
  const single = selectionMode === 'single-user';
  return (
    <EnterpriseDirectoryPicker
      {...rest}
      scene={scene}
      selectionMode={selectionMode}
      policy={single ? ownerTransferDirectoryPolicy : folderMemberDirectoryPolicy}
      onConfirm={(entries) => onConfirm(directoryEntriesToMembers(entries, props.currentAuth.corpId))}
    />
  );
}

/** Opens the picker in a dialog of its own; the chosen entries, or null when it was closed. */
export function openEnterpriseDirectoryPicker(deps: {
  dialogs: Pick<DialogService, 'open'>;
  title: string;
  automationId: string;
  closeAutomationId: string;
  targetId: string;
  scene: DirectoryScene;
  policy: DirectoryPolicy;
  existing: readonly Pick<EnterpriseDirectoryEntry, 'kind' | 'id'>[];
  /** The signed-in user; none where the caller already counts them among the existing. */
  currentAuth?: DirectoryCurrentAuth;
  query: DirectoryQuery;
  toastError(text: string): void;
  /** A failure text, translated, in the list pages' form for the device's network state. */
  failureText(key: string): string;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}): Promise<EnterpriseDirectoryEntry[] | null> {
  const existing = [
    ...(deps.currentAuth?.uid ? [{ kind: 'user' as const, id: deps.currentAuth.uid }] : []),
    ...deps.existing,
  ];
  const model = createDirectoryPickerModel({
    targetId: deps.targetId,
    scene: deps.scene,
    policy: deps.policy,
    existing: new Set(existing.map(enterpriseDirectoryEntryKey)),
    query: deps.query,
    ui: { dialogs: deps.dialogs, toastError: deps.toastError, failureText: deps.failureText, t: deps.t },
    logger: deps.logger,
  });
  return deps.dialogs.open<EnterpriseDirectoryEntry[] | null>({
    title: deps.title,
    automationId: deps.automationId,
    closeAutomationId: deps.closeAutomationId,
    size: 'md',
    dismissValue: null,
    actions: [],
    content: ({ settle }) => (
      <SaasContactSelectorDialog model={model} automationId={deps.automationId} settle={settle} t={deps.t} />
    ),
  });
}
