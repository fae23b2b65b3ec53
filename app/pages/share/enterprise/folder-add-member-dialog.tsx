/**
 * The dialog that adds members to a collaboration folder: people of the enterprise's user groups,
 * each group's members loaded once when it is opened, recent collaborators a workplace-chat account
 * finds by name, and the apps' QR codes that let whoever scans them join. Only selectable people can
 * be ticked; members already in the folder show ticked and fixed. Answers that arrive after the
 * dialog closed are dropped. It is drawn inside the folder info panel, which stays mounted under it
 * and saves what was chosen.
 */
import { type EnterpriseDirectoryEntry, LOGIN_TYPE_GILDO, type Logger } from '@quorvane/shared';
import { useEffect, useMemo, useRef, useState } from 'react';
import { directoryEntriesOf } from '../enterprise-directory-picker.tsx';
import {
  type AddMemberCandidate,
  type CollaborationFolderMember,
  classifyAddMemberCandidate,
  createDebouncedSearch,
} from './folder-info.tsx';
import { FOLDER_INVITE_QR_CSS, type FolderInviteQrDeps, FolderInviteQrTab } from './folder-invite-qr-tab.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID = 'home.list.folder-info.add-member';
/**
 * The uidSource that marks an enterprise account and brings the groups tab with it.
 */
const SAAS_UID_SOURCE = 15;

/**
 * Keep this object the same between renders. The group list's effect and the recent search are
 * both keyed on it, so a fresh object each time would load the groups again and throw away a
 * search still waiting for its pause.
 */
export interface FolderCollabAddMemberDeps {
  folderId: string;
  /** The signed-in user, as the candidate rule reads them. */
  user: { uid: string; uidSource: number; loginType: number; corpId: string };
  /** The folder's members as last loaded: shown ticked and fixed. */
  members: readonly Pick<CollaborationFolderMember, 'uid' | 'uidSource'>[];
  /**
   * The answers are typed unknown because each is checked before use: a refused or misshapen one
   * ends in a toast, not in a broken list.
   */
  queryEnterpriseDirectory(request: {
    targetId: string;
    scene: 'default';
    mode: 'user-groups';
  }): Promise<unknown>;
  getAuthGroupMembers(input: { folderId: string; groupId: string }): Promise<unknown>;
  searchGildoCollaborators(input: { folderId: string; keyword: string }): Promise<unknown>;
  getCollabInviteQr: FolderInviteQrDeps['getCollabInviteQr'];
  toastError(text: string): void;
  /** A failure text, translated, in the list pages' form for the device's network state. */
  failureText(key: string): string;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

/**
 * An id alone may occur in two account sources, so the source is part of the key: u-li from source
 * 15 becomes "15:u-li". The same key serves the chosen map and React's list, so both agree on who
 * is one person.
 */
const candidateKey = (candidate: Pick<AddMemberCandidate, 'id' | 'uidSource'>) =>
  `${candidate.uidSource}:${candidate.id}`;

/** A directory person as a candidate of the user's enterprise. */
const entryToCandidate = (entry: EnterpriseDirectoryEntry, corpID: string): AddMemberCandidate => ({
  id: entry.id,
  nick: entry.name,
  avatar: entry.avatar,
  uidSource: entry.uidSource ?? 0,
  corpID,
});

const httpsPicture = (address: string | undefined) =>
  address?.trim().startsWith('https://') ? address.trim() : '';

/** A group's picture: its first non-blank address, else an empty placeholder; always badged. */
export function GroupSelectedAvatar({ avatars }: { avatars: readonly string[] }) {
  // Only the first non-blank address is looked at: if it is not https, the placeholder is drawn
  // and no later address is tried.
  const picture = httpsPicture(avatars.find((address) => address.trim() !== ''));
  return (
    <span className="add-member-avatar is-group" aria-hidden="true">
      {picture ? <img src={picture} alt="" /> : <span className="add-member-avatar-empty" />}
      <span className="add-member-avatar-badge is-group" />
    </span>
  );
}

function PersonAvatar({ avatar }: { avatar: string }) {
  const picture = httpsPicture(avatar);
  return (
    <span className="add-member-avatar" aria-hidden="true">
      {picture ? <img src={picture} alt="" /> : <span className="add-member-avatar-empty" />}
    </span>
  );
}

/**
 * Both names stand for one component, so a change to PersonAvatar shows in the group lists and the
 * recent list alike.
 */
export const GroupMemberAvatar = PersonAvatar;
export const RecentAvatar = PersonAvatar;

/**
 * Held by the dialog and handed to both lists, so a person ticked in a group also shows ticked
 * among the recent ones, and a tab switch loses no choice.
 */
interface Selection {
  isChosen(candidate: AddMemberCandidate): boolean;
  toggle(candidate: AddMemberCandidate): void;
}

interface TabProps {
  deps: FolderCollabAddMemberDeps;
  selection: Selection;
  /** False once the dialog closed: later answers are dropped. */
  alive: () => boolean;
}

/** One person: ticked when chosen or already a member; only a selectable one can change. */
function CandidateRow(props: {
  candidate: AddMemberCandidate;
  deps: FolderCollabAddMemberDeps;
  selection: Selection;
  avatar: 'group' | 'recent';
  /**
   * Differs for each group, so a person who belongs to two groups still gets a separate automation
   * id in each.
   */
  idPrefix: string;
}) {
  const { candidate, deps, selection } = props;
  // Worked out on each render from the user and the folder's members. The result decides the tick,
  // the disabled box, the tooltip and the is-… class, so a new state also needs a look at the
  // styles at the end.
  const state = classifyAddMemberCandidate(candidate, { user: deps.user, members: deps.members });
  const Avatar = props.avatar === 'group' ? GroupMemberAvatar : RecentAvatar;
  return (
    <li
      className={`add-member-candidate is-${state}`}
      data-automation-id={`${props.idPrefix}.${encodeURIComponent(candidate.id)}`}
      title={state === 'gildo-blocked' ? deps.t('不能选择企业用户到协作空间') : undefined}
    >
      <label>
        <input
          type="checkbox"
          checked={state === 'existing' || selection.isChosen(candidate)}
          disabled={state !== 'selectable'}
          onChange={() => selection.toggle(candidate)}
        />
        <Avatar avatar={candidate.avatar} />
        <span>{candidate.nick || '-'}</span>
      </label>
    </li>
  );
}

function CandidateList(
  props: Omit<Parameters<typeof CandidateRow>[0], 'candidate'> & {
    className: string;
    candidates: readonly AddMemberCandidate[];
  },
) {
  // What is left in row goes to each person unchanged; only the class name and the candidates
  // belong to the list itself.
  const { className, candidates, ...row } = props;
  return (
    <ul className={className}>
      {candidates.map((candidate) => (
        <CandidateRow key={candidateKey(candidate)} candidate={candidate} {...row} />
      ))}
    </ul>
  );
}

/** The enterprise's user groups; opening one loads its members once. */
export function FolderCollabGroupTab(props: TabProps) {
  const { deps, selection, alive } = props;
  const [groups, setGroups] = useState<EnterpriseDirectoryEntry[]>([]);
  // One id and not a set, so opening a group closes the one that was open.
  const [open, setOpen] = useState<string | null>(null);
  // People by group id. A group that is missing here, still loading or failed, is drawn as an
  // empty list.
  const [members, setMembers] = useState<Map<string, AddMemberCandidate[]>>(new Map());
  // Groups whose people were asked for, including requests still on their way. It is a ref because
  // a click must see it at once, before any render, and changing it needs no redraw.
  const asked = useRef(new Set<string>());
  const failed = () => deps.toastError(deps.failureText('群组列表加载失败'));

  // Runs once when the tab mounts, as long as deps and alive keep their identity. The tab stays
  // mounted while hidden, so coming back to it does not ask again.
  useEffect(() => {
    const refused = () => deps.toastError(deps.failureText('群组列表加载失败'));
    deps.queryEnterpriseDirectory({ targetId: deps.folderId, scene: 'default', mode: 'user-groups' }).then(
      (answer) => {
        if (!alive()) return;
        const entries = directoryEntriesOf(answer);
        // Entries of other kinds are left out, since only a user group can be opened for its
        // members.
        if (!entries) refused();
        else setGroups(entries.filter((entry) => entry.kind === 'user-group'));
      },
      (error: unknown) => {
        // The failure is logged even after the dialog closed; only the toast depends on its being
        // open.
        deps.logger.warn({ error: String(error) }, 'user groups not loaded');
        if (alive()) refused();
      },
    );
  }, [deps, alive]);

  const openGroup = (group: EnterpriseDirectoryEntry) => {
    const opening = open !== group.id;
    setOpen(opening ? group.id : null);
    // Closing a group asks for nothing, and neither does opening one whose people are loaded or on
    // their way.
    if (!opening || asked.current.has(group.id)) return;
    // Marked before the request starts, so closing and reopening while it runs does not send a
    // second one.
    asked.current.add(group.id);
    deps.getAuthGroupMembers({ folderId: deps.folderId, groupId: group.id }).then(
      (answer) => {
        if (!alive()) return;
        const entries = directoryEntriesOf(answer);
        if (!entries) {
          // Opening it again asks again.
          asked.current.delete(group.id);
          failed();
          return;
        }
        // Only people can be ticked, so nested entries of other kinds are dropped. Each person
        // gets the signed-in user's corpId, as the entries bring none that is read here.
        const people = entries
          .filter((entry) => entry.kind === 'user')
          .map((entry) => entryToCandidate(entry, deps.user.corpId));
        // Builds on the current map and not on the one seen at the click: with two groups loading
        // at once, the later answer would otherwise wipe out the earlier one. The copy gives React
        // a new reference to draw from.
        setMembers((current) => new Map(current).set(group.id, people));
      },
      (error: unknown) => {
        deps.logger.warn({ error: String(error) }, 'group members not loaded');
        // Cleared whether or not the dialog is still open, so a failed group never counts as
        // loaded.
        asked.current.delete(group.id);
        if (alive()) failed();
      },
    );
  };

  const prefix = `${FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID}.group`;
  return (
    <ul className="add-member-groups" data-automation-id={prefix}>
      {groups.map((group) => (
        <li key={group.id}>
          <button
            type="button"
            aria-expanded={open === group.id}
            data-automation-id={`${prefix}.${encodeURIComponent(group.id)}`}
            onClick={() => openGroup(group)}
          >
            <GroupSelectedAvatar avatars={[group.avatar]} />
            <span>{group.name || '-'}</span>
          </button>
          {open === group.id ? (
            <CandidateList
              className="add-member-group-members"
              candidates={members.get(group.id) ?? []}
              deps={deps}
              selection={selection}
              avatar="group"
              idPrefix={`${prefix}.${encodeURIComponent(group.id)}.member`}
            />
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/** Recent collaborators by name: searched only for a workplace-chat account, 300 ms after typing stops. */
export function FolderCollabRecentTab(props: TabProps) {
  const { deps, selection, alive } = props;
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<AddMemberCandidate[]>([]);
  // Kept apart from the results because a failed search and one that found nobody both leave the
  // list empty; the class name tells them apart.
  const [searchFailed, setSearchFailed] = useState(false);
  // A workplace-chat account is known by its login, as the core knows it.
  const gildo = deps.user.loginType === LOGIN_TYPE_GILDO;
  // One search has to live across renders, because it holds the typing timer. Each key causes a
  // render, so a search built anew there would lose the pause that the key before had started.
  const search = useMemo(
    () =>
      createDebouncedSearch<AddMemberCandidate>({
        search: async (typed) => {
          const answer = (await deps.searchGildoCollaborators({
            folderId: deps.folderId,
            keyword: typed,
          })) as {
            ok?: unknown;
            users?: unknown;
          } | null;
          // A refusal arrives as a normal answer, so it is thrown to take the same way as a
          // rejected request: the results are emptied and the failed flag is set.
          if (answer?.ok !== true || !Array.isArray(answer.users)) throw new Error('search_refused');
          return answer.users as AddMemberCandidate[];
        },
        // Results and flag are set together, so a good search after a failed one also removes the
        // failed look.
        onResults: (found, failed) => {
          if (!alive()) return;
          setResults(found);
          setSearchFailed(failed);
          if (failed) deps.toastError(deps.failureText('加载失败，请重试'));
        },
      }),
    [deps, alive],
  );
  // Ends the old search when the tab unmounts or when deps bring a new one, so its timer does not
  // outlive it.
  useEffect(() => () => search.dispose(), [search]);

  const prefix = `${FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID}.recent`;
  return (
    <div className="add-member-recent" data-automation-id={prefix}>
      <input
        type="search"
        value={keyword}
        placeholder={deps.t('搜索')}
        data-automation-id={`${prefix}.search`}
        onChange={(event) => {
          const typed = event.currentTarget.value;
          // The box keeps the text exactly as typed, spaces included; the trimmed keyword is only
          // what the search sends.
          setKeyword(typed);
          // Other accounts have no one to search: nothing is sent.
          if (gildo) search.type(typed);
        }}
      />
      <CandidateList
        className={searchFailed ? 'add-member-results is-failed' : 'add-member-results'}
        candidates={results}
        deps={deps}
        selection={selection}
        avatar="recent"
        idPrefix={`${prefix}.member`}
      />
    </div>
  );
}

type AddMemberTab = 'group' | 'recent' | 'invite';

/** The dialog's tabs and footer; the enterprise's groups are offered to enterprise accounts only. */
export function FolderCollabAddMemberDialog(props: {
  deps: FolderCollabAddMemberDeps;
  /**
   * The dialog does not close itself on confirm or cancel. Whoever draws it must remove it, and
   * that removal is what turns alive to false.
   */
  onConfirm(candidates: AddMemberCandidate[]): void;
  onCancel(): void;
}) {
  const { deps } = props;
  const { t } = deps;
  // Groups go by the account's source, while the recent search goes by its login type. The two are
  // separate checks: source 15 with another login still gets the recent tab, but typing there
  // sends nothing.
  const hasGroups = deps.user.uidSource === SAAS_UID_SOURCE;
  const tabs: AddMemberTab[] = hasGroups ? ['group', 'recent', 'invite'] : ['recent', 'invite'];
  const [tab, setTab] = useState<AddMemberTab>(hasGroups ? 'group' : 'recent');
  // Whole candidates are kept, not just keys, because confirming needs their nick and avatar even
  // when a newer search no longer lists them. The map's insertion order is the order of the
  // answer.
  const [chosen, setChosen] = useState<Map<string, AddMemberCandidate>>(new Map());
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount and not only at creation: React's strict mode runs the cleanup and
    // then the effect once more in development, and the flag would otherwise stay false and drop
    // each answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Created once, because the tabs list it among their dependencies; a new function on each render
  // would reload the groups and restart the search.
  const isAlive = useMemo(() => () => alive.current, []);
  const selection: Selection = {
    isChosen: (candidate) => chosen.has(candidateKey(candidate)),
    toggle: (candidate) => {
      // The row's box is disabled for the same people. Checking again here keeps the rule for any
      // other caller of toggle, so confirm hands on nobody who was not selectable when ticked.
      if (classifyAddMemberCandidate(candidate, { user: deps.user, members: deps.members }) !== 'selectable')
        return;
      setChosen((current) => {
        const next = new Map(current);
        // delete returns true only when the key was there, so one call both removes and tests. For
        // "15:u-li" the first toggle finds nothing and adds the person; the second removes them
        // and adds nothing. Working on a copy lets React see a change and run the updater twice
        // without harm.
        if (!next.delete(candidateKey(candidate))) next.set(candidateKey(candidate), candidate);
        return next;
      });
    },
  };
  const labels = { group: t('群组'), recent: t('最近'), invite: t('扫码邀请') };
  return (
    <section className="folder-collab-add-member" data-automation-id={FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID}>
      <div role="tablist">
        {tabs.map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            data-automation-id={`${FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID}.tab.${id}`}
            onClick={() => setTab(id)}
          >
            {labels[id]}
          </button>
        ))}
      </div>
      {/* Both stay mounted, so a tab switch keeps each one's loaded groups and search. */}
      <div hidden={tab !== 'group'}>
        {hasGroups ? <FolderCollabGroupTab deps={deps} selection={selection} alive={isAlive} /> : null}
      </div>
      <div hidden={tab !== 'recent'}>
        <FolderCollabRecentTab deps={deps} selection={selection} alive={isAlive} />
      </div>
      <div hidden={tab !== 'invite'}>
        <FolderInviteQrTab
          deps={deps}
          idPrefix={`${FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID}.invite`}
          shown={tab === 'invite'}
        />
      </div>
      <footer>
        <button
          type="button"
          data-automation-id={`${FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID}.cancel`}
          onClick={props.onCancel}
        >
          {t('取消')}
        </button>
        <button
          type="button"
          className="is-primary"
          disabled={chosen.size === 0}
          data-automation-id={`${FOLDER_COLLAB_ADD_MEMBER_AUTOMATION_ID}.confirm`}
          onClick={() => props.onConfirm([...chosen.values()])}
        >
          {t('确定')}
        </button>
      </footer>
    </section>
  );
}

/**
 * Only a string: the page that shows the dialog has to load it, and the QR tab's styles come along
 * at its end. The tab panes are hidden by the hidden attribute alone, so a display rule that
 * matched those divs would show all of them at once.
 */
export const FOLDER_ADD_MEMBER_CSS = `
.folder-members-add-layer{display:flex;flex-direction:column;margin:8px 0;padding:12px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:8px;background:#fff}
.folder-collab-add-member{display:flex;flex-direction:column;gap:10px;min-height:240px;font-size:13px}
.folder-collab-add-member [role=tablist]{display:flex;gap:4px;border-bottom:1px solid var(--color-border-light,#e5e6eb)}
.folder-collab-add-member [role=tab]{height:30px;padding:0 12px;border:0;border-bottom:2px solid transparent;background:transparent;font:inherit;cursor:pointer;color:var(--color-text-secondary,#646a73)}
.folder-collab-add-member [role=tab][aria-selected=true]{border-bottom-color:#2b6cde;color:#2b6cde}
.folder-collab-add-member ul{margin:0;padding:0;list-style:none;display:flex;flex-direction:column;gap:2px;overflow:auto}
.folder-collab-add-member li>button,.add-member-candidate label{display:flex;align-items:center;gap:8px;width:100%;padding:6px 8px;border:0;border-radius:6px;background:transparent;font:inherit;text-align:left;cursor:pointer}
.folder-collab-add-member li>button:hover,.add-member-candidate label:hover{background:rgba(0,0,0,.04)}
.add-member-group-members{padding-left:24px}
.add-member-candidate.is-gildo-blocked label,.add-member-candidate.is-self label{cursor:default;opacity:.6}
.add-member-avatar{position:relative;display:inline-flex;flex:none;width:24px;height:24px;border-radius:50%;overflow:hidden;background:#e8f0fe}
.add-member-avatar img{width:100%;height:100%;object-fit:cover}
.add-member-avatar-badge.is-group{position:absolute;right:0;bottom:0;width:8px;height:8px;border-radius:50%;background:#2b6cde}
.add-member-recent input[type=search]{width:100%;height:32px;box-sizing:border-box;padding:0 10px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;font:inherit}
.folder-collab-add-member footer{display:flex;justify-content:flex-end;gap:8px;margin-top:auto}
.folder-collab-add-member footer button{height:30px;padding:0 14px;border:1px solid var(--color-border-light,#e5e6eb);border-radius:6px;background:#fff;font:inherit;cursor:pointer}
.folder-collab-add-member footer button.is-primary{border-color:#2b6cde;background:#2b6cde;color:#fff}
.folder-collab-add-member footer button:disabled{opacity:.5;cursor:default}
${FOLDER_INVITE_QR_CSS}`;
