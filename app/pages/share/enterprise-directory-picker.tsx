/**
 * The enterprise directory picker: the tenant's departments opened one level at a time, a name
 * search, and the people chosen so far. Everything it shows comes from the directory query of the
 * list group; for one department, or for the search, only the latest answer counts. Names are text.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  EnterpriseDirectoryEntry,
  EnterpriseDirectoryEntryKind,
  Logger,
} from '../../../packages/shared/src/index.ts';
import type { DialogService } from '../home/shell/dialog-store.ts';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export type { EnterpriseDirectoryEntry };
export type DirectoryEntryKind = EnterpriseDirectoryEntryKind;

export interface DirectoryPolicy {
  /** Whether choosing a whole department asks first (folder members do; nothing chooses one yet). */
  confirmLargeScopeDepartment: boolean;
  /** The kinds of entries that may be chosen. */
  selectableKinds: readonly DirectoryEntryKind[];
}

export const folderMemberDirectoryPolicy: DirectoryPolicy = Object.freeze({
  confirmLargeScopeDepartment: true,
  selectableKinds: Object.freeze(['user'] as const),
});
export const wikiSpaceDirectoryPolicy: DirectoryPolicy = Object.freeze({
  confirmLargeScopeDepartment: false,
  selectableKinds: Object.freeze(['user'] as const),
});

export type DirectoryScene = 'default' | 'wiki';

export type DirectoryQuery = (request: {
  targetId: string;
  scene: DirectoryScene;
  mode: 'department' | 'search';
  departmentId?: string;
  keyword?: string;
}) => Promise<unknown>;

/** Unique across kinds, so a department and a user with one id stay apart. */
export const enterpriseDirectoryEntryKey = (entry: Pick<EnterpriseDirectoryEntry, 'kind' | 'id'>) =>
  `${entry.kind}:${entry.id}`;

export interface CollaborationMember {
  userId: string;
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
} {
  return { userId: member.userId, roleId: member.roleId };
}

export interface MemberPickerPort {
  pick(existing: readonly { kind: 'user'; id: string }[]): Promise<EnterpriseDirectoryEntry[] | null>;
  /** The signed-in account: its uid (a member already) and its enterprise id. */
  account(): { uid: string; corpId: string };
}

/**
 * Asks the picker for people beside the account and those already chosen; answers the users that
 * are new, none when the picker was closed or failed.
 */
export async function pickNewDirectoryUsers(
  picker: MemberPickerPort,
  chosenIds: readonly string[],
  logger: Pick<Logger, 'warn'>,
): Promise<EnterpriseDirectoryEntry[]> {
  const known = new Set([picker.account().uid, ...chosenIds].filter((id) => id !== ''));
  let entries: EnterpriseDirectoryEntry[] | null = null;
  try {
    entries = await picker.pick([...known].map((id) => ({ kind: 'user' as const, id })));
  } catch (error) {
    logger.warn({ error: String(error) }, 'member picker failed');
  }
  return (entries ?? []).filter((entry) => entry.kind === 'user' && !known.has(entry.id));
}

export interface PickedMembersState<M extends { userId: string }> {
  members: M[];
  memberNames: Record<string, string>;
  pickingMembers: boolean;
}

/** A create form's member list fed by the picker: one picker at a time, each person once. */
export function createPickedMembers<M extends { userId: string }>(deps: {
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
        added = await pickNewDirectoryUsers(
          picker,
          store.getState().members.map((member) => member.userId),
          deps.logger,
        );
      } finally {
        store.setState({ pickingMembers: false });
      }
      const { members, memberNames } = store.getState();
      const { corpId } = picker.account();
      store.setState({
        members: [...members, ...added.map((entry) => deps.toMember(entry, corpId))],
        memberNames: { ...memberNames, ...Object.fromEntries(added.map((entry) => [entry.id, entry.name])) },
      });
    },
    removeMember(userId: string): void {
      store.setState({ members: store.getState().members.filter((member) => member.userId !== userId) });
    },
  };
}

/** A new space's members: the creator, the people picked so far, and the way to pick more. */
export function PickedMembers(props: {
  state: PickedMembersState<{ userId: string }>;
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
        {props.state.members.map((member) => (
          <li key={member.userId}>
            <span>{props.state.memberNames[member.userId] ?? member.userId}</span>
            <button
              type="button"
              aria-label={t('移除')}
              data-automation-id={`${automationPrefix}.member.${member.userId}.remove`}
              onClick={() => props.form.removeMember(member.userId)}
            >
              ×
            </button>
          </li>
        ))}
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
}

interface PickerState {
  /** Per department id ("" the top level). */
  departments: Record<string, Listing>;
  expanded: Record<string, boolean>;
  keyword: string;
  search: Listing | null;
  selected: EnterpriseDirectoryEntry[];
}

export function createDirectoryPickerModel(deps: {
  targetId: string;
  scene: DirectoryScene;
  policy: DirectoryPolicy;
  existing: ReadonlySet<string>;
  query: DirectoryQuery;
  logger: Pick<Logger, 'warn'>;
}) {
  const store: StoreApi<PickerState> = createStore<PickerState>()(() => ({
    departments: {},
    expanded: {},
    keyword: '',
    search: null,
    selected: [],
  }));
  const latest = new Map<string, number>();
  let searchRequest = 0;
  const setListing = (departmentId: string, listing: Listing) =>
    store.setState({ departments: { ...store.getState().departments, [departmentId]: listing } });

  async function loadDepartment(departmentId: string): Promise<void> {
    const request = (latest.get(departmentId) ?? 0) + 1;
    latest.set(departmentId, request);
    const before = store.getState().departments[departmentId];
    setListing(departmentId, { status: 'loading', entries: before?.entries ?? [] });
    let entries: EnterpriseDirectoryEntry[] | null;
    try {
      entries = directoryEntriesOf(
        await deps.query({
          targetId: deps.targetId,
          scene: deps.scene,
          mode: 'department',
          ...(departmentId ? { departmentId } : {}),
        }),
      );
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'directory department query failed');
      entries = null;
    }
    if (latest.get(departmentId) !== request) return;
    setListing(
      departmentId,
      entries ? { status: 'ready', entries } : { status: 'failed', entries: before?.entries ?? [] },
    );
  }

  async function searchFor(keyword: string): Promise<void> {
    const request = ++searchRequest;
    const trimmed = keyword.trim();
    store.setState({ keyword, search: trimmed ? { status: 'loading', entries: [] } : null });
    if (!trimmed) return;
    let entries: EnterpriseDirectoryEntry[] | null;
    try {
      entries = directoryEntriesOf(
        await deps.query({ targetId: deps.targetId, scene: deps.scene, mode: 'search', keyword: trimmed }),
      );
    } catch {
      entries = null;
    }
    if (request !== searchRequest) return;
    store.setState({ search: entries ? { status: 'ready', entries } : { status: 'failed', entries: [] } });
  }

  const canSelect = (entry: EnterpriseDirectoryEntry) =>
    deps.policy.selectableKinds.includes(entry.kind) &&
    !deps.existing.has(enterpriseDirectoryEntryKey(entry));

  return {
    store,
    canSelect,
    isExisting: (entry: EnterpriseDirectoryEntry) => deps.existing.has(enterpriseDirectoryEntryKey(entry)),
    loadDepartment,
    searchFor,
    toggleDepartment(departmentId: string) {
      const open = !store.getState().expanded[departmentId];
      store.setState({ expanded: { ...store.getState().expanded, [departmentId]: open } });
      if (open && store.getState().departments[departmentId]?.status !== 'ready')
        void loadDepartment(departmentId);
    },
    toggle(entry: EnterpriseDirectoryEntry) {
      if (!canSelect(entry)) return;
      const key = enterpriseDirectoryEntryKey(entry);
      const { selected } = store.getState();
      store.setState({
        selected: selected.some((chosen) => enterpriseDirectoryEntryKey(chosen) === key)
          ? selected.filter((chosen) => enterpriseDirectoryEntryKey(chosen) !== key)
          : [...selected, entry],
      });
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
  automationId: string;
  t: Translate;
}) {
  const { model, entry, depth, t } = props;
  const state = useSyncExternalStore(model.store.subscribe, model.store.getState);
  const key = enterpriseDirectoryEntryKey(entry);
  const rowId = `${props.automationId}.entry.${key}`;
  if (entry.kind === 'department') {
    const open = state.expanded[entry.id] === true;
    return (
      <li style={{ paddingInlineStart: depth * 16 }}>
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
  const existing = model.isExisting(entry);
  const chosen = existing || state.selected.some((item) => enterpriseDirectoryEntryKey(item) === key);
  return (
    <li style={{ paddingInlineStart: depth * 16 }}>
      <label>
        <input
          type="checkbox"
          checked={chosen}
          disabled={!model.canSelect(entry)}
          data-automation-id={rowId}
          onChange={() => model.toggle(entry)}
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
  if (!listing || (listing.status === 'loading' && listing.entries.length === 0))
    return <p className="directory-state">{t('加载中')}</p>;
  if (listing.status === 'failed' && listing.entries.length === 0)
    return (
      <p className="directory-state" role="alert">
        {t('通讯录加载失败，请稍后重试')}
      </p>
    );
  return (
    <ul className="directory-entries">
      {listing.entries.map((entry) => (
        <EntryRow key={enterpriseDirectoryEntryKey(entry)} {...props} entry={entry} />
      ))}
    </ul>
  );
}

export function EnterpriseDirectoryPicker(props: {
  model: DirectoryPickerModel;
  automationId: string;
  onConfirm(entries: EnterpriseDirectoryEntry[]): void;
  onCancel(): void;
  t: Translate;
}) {
  const { model, automationId, t } = props;
  const state = useSyncExternalStore(model.store.subscribe, model.store.getState);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    void model.loadDepartment('');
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
          <ul className="directory-entries">
            {state.search.entries.map((entry) => (
              <EntryRow
                key={enterpriseDirectoryEntryKey(entry)}
                model={model}
                entry={entry}
                depth={0}
                automationId={automationId}
                t={t}
              />
            ))}
          </ul>
        )
      ) : (
        <DepartmentList model={model} departmentId="" depth={0} automationId={automationId} t={t} />
      )}
      <footer className="enterprise-directory-picker__footer">
        <span>{t('已选择 {n} 人').replace('{n}', String(state.selected.length))}</span>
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

/** The dialog's content: the picker, whose confirm or cancel ends the dialog with the chosen entries or none. */
export function SaasContactSelectorDialog(props: {
  model: DirectoryPickerModel;
  automationId: string;
  settle(value: EnterpriseDirectoryEntry[] | null): void;
  t: Translate;
}) {
  return (
    <EnterpriseDirectoryPicker
      model={props.model}
      automationId={props.automationId}
      onConfirm={(entries) => props.settle(entries)}
      onCancel={() => props.settle(null)}
      t={props.t}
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
  query: DirectoryQuery;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}): Promise<EnterpriseDirectoryEntry[] | null> {
  const model = createDirectoryPickerModel({
    targetId: deps.targetId,
    scene: deps.scene,
    policy: deps.policy,
    existing: new Set(deps.existing.map(enterpriseDirectoryEntryKey)),
    query: deps.query,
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
