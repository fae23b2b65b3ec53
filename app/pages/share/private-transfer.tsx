/**
 * The hand-over of a private enterprise document to a colleague: its members, a search over the
 * owner's contacts and the directory, and the directory tree one department at a time. The page
 * only proposes; the core verifies the colleague again before it writes.
 */
import {
  ENTERPRISE_UID_SOURCES,
  type EnterpriseDirectoryEntry,
  type Logger,
  type PrivateMember,
  resolveEnterpriseTransferTargetKind,
  SAAS_UID_SOURCE,
  type TransferTargetFields,
} from '@quorvane/shared';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { loadStyleOnce } from '../foundation/page-utils.ts';
import type { DialogService } from '../home/shell/dialog-store.ts';
import { directoryEntriesOf } from './enterprise-directory-picker.tsx';
import { isInvitationQrImage } from './enterprise-invitation.tsx';
import { SHARE_DIALOG_CSS, SHARE_DIALOG_STYLE_ID } from './share-dialog-css.ts';
import { ShareQrImage } from './share-qr.tsx';
import { loadSpaceTransferMembers } from './space-transfer-members.ts';
import type { TransferContact } from './transfer-contact.ts';
import { transferDirectoryChoiceOf } from './transfer-directory-choice.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * A contact with its verdict: `disabled` blocks the radio button and `hint` is the untranslated
 * reason shown below the name.
 */
export interface TransferRow {
  contact: TransferContact;
  disabled: boolean;
  hint?: string;
}

/** Account sources that stand for a group of people, never one colleague. */
export const GROUP_UID_SOURCES: readonly number[] = [22];
/**
 * One name for the rows of the members, the search and the tree, so the browser treats them as a
 * single radio group.
 */
export const TRANSFER_RADIO_GROUP = 'share-saas-private-transfer-target';
export const TRANSFER_DIALOG_AUTOMATION_ID = 'share.transfer.dialog';
const SEARCH_DELAY_MS = 200;
const SEARCH_FAILED = '通讯录加载失败，请稍后重试';

/** Whether the contact may become the owner: a colleague of the tenant, neither owner nor self. */
export function canReceiveOwnership(
  contact: Pick<TransferContact, 'uid' | 'kind' | 'uidSource' | 'isExternalMember'>,
  ownerUid: string,
  currentUid: string,
): boolean {
  // All conditions must hold. A contact of kind 'other' fails the first, and a user with source 1
  // fails the last even when nothing else speaks against it.
  return (
    contact.kind === 'user' &&
    contact.uid !== ownerUid &&
    contact.uid !== currentUid &&
    !contact.isExternalMember &&
    ENTERPRISE_UID_SOURCES.includes(contact.uidSource)
  );
}

/**
 * Members carry no department here, so the path stays empty and the row shows no second line.
 */
const memberContact = (member: PrivateMember): TransferContact => ({
  uid: member.uid,
  name: member.name,
  avatar: member.avatar,
  departmentPath: '',
  kind: 'user',
  uidSource: member.uidSource,
  isExternalMember: member.isExternalMember,
  workId: member.workId,
});

/** The document's members a hand-over may show: the current ones, each once, in snapshot order. */
export function documentMemberRows(
  members: readonly PrivateMember[],
  ownerUid: string,
  currentUid: string,
): TransferRow[] {
  // Uids that already have a row.
  const seen = new Set<string>();
  const rows: TransferRow[] = [];
  for (const member of members) {
    // An expired entry is skipped before it is marked as seen, so a later current entry with the
    // same uid still gets its row.
    if (member.isExpired || member.uid === '' || seen.has(member.uid)) continue;
    seen.add(member.uid);
    const contact = memberContact(member);
    const disabled = !canReceiveOwnership(contact, ownerUid, currentUid);
    // Members that cannot receive the document stay listed with the reason, so the user sees why a
    // known name is not on offer.
    rows.push(disabled ? { contact, disabled, hint: '当前人员不可选' } : { contact, disabled });
  }
  return rows;
}

/**
 * An entry without a source is taken as an enterprise account. The result is never marked
 * external, so for directory people canReceiveOwnership rests on kind, uid and source.
 */
const directoryContact = (entry: EnterpriseDirectoryEntry): TransferContact => ({
  uid: entry.id,
  name: entry.name,
  avatar: entry.avatar,
  departmentPath: entry.description ?? '',
  kind: entry.kind,
  uidSource: entry.uidSource ?? SAAS_UID_SOURCE,
  isExternalMember: false,
});

/** The contacts, then the directory's users, each a colleague of the tenant and listed once. */
export function mergeTransferSearchContacts(
  contacts: readonly TransferContact[],
  directoryEntries: readonly EnterpriseDirectoryEntry[],
): TransferContact[] {
  const seen = new Set<string>();
  const merged: TransferContact[] = [];
  // Contacts come first, and the first of two equal uids wins, so a person in both lists keeps the
  // contact's name and place.
  const candidates = [
    ...contacts,
    ...directoryEntries.filter((entry) => entry.kind === 'user').map(directoryContact),
  ];
  for (const contact of candidates) {
    if (contact.kind !== 'user' || contact.isExternalMember || seen.has(contact.uid)) continue;
    if (!ENTERPRISE_UID_SOURCES.includes(contact.uidSource)) continue;
    // Marked only after both checks: a contact dropped as external or for its source does not keep
    // a valid directory entry with the same uid off the list.
    seen.add(contact.uid);
    merged.push(contact);
  }
  return merged;
}

/** The core's contact answer as transfer contacts; anything else is none. */
export function transferContactsOf(answer: unknown): TransferContact[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((raw): TransferContact[] => {
    if (typeof raw !== 'object' || raw === null) return [];
    const { uid, name, kind, uidSource, isExternalMember, workId } = raw as Record<string, unknown>;
    if (typeof uid !== 'string' || uid === '') return [];
    return [
      {
        uid,
        name: typeof name === 'string' ? name : '',
        avatar: '',
        departmentPath: '',
        kind: kind === 'user' ? 'user' : 'other',
        uidSource: typeof uidSource === 'number' ? uidSource : 0,
        isExternalMember: isExternalMember === true,
        ...(typeof workId === 'string' && workId ? { workId } : {}),
      },
    ];
  });
}

/** The directory scene of a target: the core answers a wiki space's people only in "wiki". */
export type TransferDirectoryScene = 'default' | 'wiki';

/**
 * Asks for one department by departmentId or for a search by keyword; mode says which. The answer
 * is unknown on purpose and goes through directoryEntriesOf.
 */
export type TransferDirectoryQuery = (request: {
  targetId: string;
  scene: TransferDirectoryScene;
  mode: 'department' | 'search';
  departmentId?: string;
  keyword?: string;
}) => Promise<unknown>;

/** One department of the directory; a refusal throws with its code. */
export async function queryDirectory(
  query: TransferDirectoryQuery,
  targetId: string,
  departmentId: string,
): Promise<EnterpriseDirectoryEntry[]> {
  // The scene here is only a default: the query built in SaasTransferContactSelector overwrites it
  // with the scene of its target.
  const answer = await query({ targetId, scene: 'default', mode: 'department', departmentId });
  const entries = directoryEntriesOf(answer);
  if (entries) return entries;
  // directoryEntriesOf gave nothing, so the answer is read as a refusal. Its own code becomes the
  // message if it is a non-empty string, otherwise a general one does.
  const error = (answer as { error?: unknown } | null)?.error;
  throw new Error(typeof error === 'string' && error !== '' ? error : 'directory_query_failed');
}

/** A space's super administrator goes only to a current colleague, and only for a space root. */
export function canTransferSuperAdminToMember(
  doc: TransferTargetFields,
  permission: { canTransfer?: boolean } | null | undefined,
  member: Pick<PrivateMember, 'isCreator' | 'isExternalMember' | 'isExpired' | 'uidSource'>,
): boolean {
  // Decides first what the item is; files and folders inside a space are refused whoever the
  // member is.
  const kind = resolveEnterpriseTransferTargetKind(doc);
  // canTransfer must be exactly true, so a missing permission refuses. A member with source 22 is
  // refused as a group even when everything else fits.
  return (
    permission?.canTransfer === true &&
    (kind === 'collaboration-space' || kind === 'wiki-space') &&
    !member.isCreator &&
    !member.isExternalMember &&
    !member.isExpired &&
    !GROUP_UID_SOURCES.includes(member.uidSource)
  );
}

/**
 * `keyword` is the text as typed, spaces included, because the input shows it. `failed` may be
 * true beside results when only one of the two sources answered.
 */
export interface TransferSearchState {
  keyword: string;
  results: TransferContact[];
  failed: boolean;
  searching: boolean;
}

/**
 * The colleague search: 200 ms after the last keystroke the contacts and the directory are asked
 * together; a newer keyword or a closed dialog drops the answer.
 */
export function createTransferContactSearch(deps: {
  docId: string;
  privateContacts(docId: string, keyword: string): Promise<unknown>;
  query: TransferDirectoryQuery;
  toastError(text: string): void;
  t: Translate;
  delayMs?: number;
}) {
  const store: StoreApi<TransferSearchState> = createStore<TransferSearchState>()(() => ({
    keyword: '',
    results: [],
    failed: false,
    searching: false,
  }));
  // These three decide whether an answer still counts: the pending delay, the number of the newest
  // keyword, and whether the dialog is gone.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;
  let disposed = false;

  async function run(keyword: string, asked: number): Promise<void> {
    // allSettled rather than all, so that one source failing does not throw away what the other
    // found.
    const [contacts, directory] = await Promise.allSettled([
      deps.privateContacts(deps.docId, keyword),
      deps.query({ targetId: deps.docId, scene: 'default', mode: 'search', keyword }),
    ]);
    // Checked after the wait, since both the keyword and the dialog may have changed meanwhile.
    // Returning here also keeps an outdated failure from raising a toast.
    if (disposed || asked !== generation) return;
    const entries = directory.status === 'fulfilled' ? directoryEntriesOf(directory.value) : null;
    // A directory that answers with a refusal counts as failed just like a rejected call. The
    // contacts are judged by rejection alone; an odd answer there reads as no contacts.
    const failed = contacts.status === 'rejected' || entries === null;
    // Whatever did arrive is shown even when the other source failed, and the toast below tells
    // the user that the list may be incomplete.
    store.setState({
      searching: false,
      failed,
      results: mergeTransferSearchContacts(
        contacts.status === 'fulfilled' ? transferContactsOf(contacts.value) : [],
        entries ?? [],
      ),
    });
    if (failed) deps.toastError(deps.t(SEARCH_FAILED));
  }

  // Typing "a" at 0 ms and "ab" at 150 ms sends one request, for "ab", at 350 ms: the second call
  // cancels the first timer.
  function setKeyword(value: string): void {
    clearTimeout(timer);
    // Cancelling the timer stops a request not yet sent; raising the number drops the answer of
    // one already sent. Both are needed.
    generation += 1;
    const keyword = value.trim();
    if (keyword === '') {
      // A blank text ends the search at once with nothing scheduled, and the selector goes back to
      // its sections.
      store.setState({ keyword: value, results: [], failed: false, searching: false });
      return;
    }
    // Results of the previous keyword stay in view while the new search waits, and `searching`
    // keeps the "no results" line away.
    store.setState({ keyword: value, searching: true });
    // Kept in a constant so that the timer's run carries the number of its own keyword and not the
    // latest one.
    const asked = generation;
    timer = setTimeout(() => void run(keyword, asked), deps.delayMs ?? SEARCH_DELAY_MS);
  }

  return {
    store,
    setKeyword,
    // Must be called when the dialog closes. It stops the pending timer, and the flag makes a
    // request already sent end without touching the store or raising a toast.
    dispose() {
      disposed = true;
      clearTimeout(timer);
    },
  };
}

/**
 * Re-renders the component when the store's state object changes. The third argument serves
 * rendering on a server, where React needs a snapshot as well.
 */
function useStoreState<S>(store: StoreApi<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/**
 * One selectable person, used by the member list, the search results and the tree. Only an https
 * avatar is loaded as an image; otherwise the first character of the label takes its place. The
 * row keeps no state: `checked` comes from the parent and a change goes back through onChoose.
 */
export function SaasTransferContactRow(props: {
  row: TransferRow;
  automationId: string;
  checked: boolean;
  /**
   * Indents by 16 px a level, so depth 2 starts at 32 px; without it the row is flush.
   */
  depth?: number;
  onChoose(contact: TransferContact): void;
  t: Translate;
}) {
  const { contact } = props.row;
  // A contact without a name is shown by its uid, so the row and its letter are not blank.
  const label = contact.name || contact.uid;
  return (
    <label
      className="transfer-row"
      data-automation-id={props.automationId}
      style={{ paddingInlineStart: (props.depth ?? 0) * 16 }}
    >
      <input
        type="radio"
        name={TRANSFER_RADIO_GROUP}
        checked={props.checked}
        disabled={props.row.disabled}
        onChange={() => props.onChoose(contact)}
      />
      {contact.avatar.startsWith('https://') ? (
        <img className="transfer-row__avatar" src={contact.avatar} alt="" />
      ) : (
        <span className="transfer-row__avatar" aria-hidden="true">
          {label.slice(0, 1)}
        </span>
      )}
      <span className="transfer-row__text">
        <span className="transfer-row__name">{label}</span>
        {contact.departmentPath ? (
          <span className="transfer-row__department">{contact.departmentPath}</span>
        ) : null}
        {props.row.hint ? <span className="transfer-row__hint">{props.t(props.row.hint)}</span> : null}
      </span>
    </label>
  );
}

/**
 * A real button with aria-expanded, so keyboard and screen reader users can open a section.
 * Whether it is open belongs to the parent.
 */
export function TransferSectionHeader(props: {
  title: string;
  expanded: boolean;
  automationId: string;
  onToggle(): void;
}) {
  return (
    <button
      type="button"
      className="transfer-section__header"
      aria-expanded={props.expanded}
      data-automation-id={props.automationId}
      onClick={props.onToggle}
    >
      {props.title}
    </button>
  );
}

/**
 * Handed down unchanged through all levels of the tree, so a person chosen deep inside replaces
 * one chosen elsewhere.
 */
interface TransferChoice {
  chosen: TransferContact | null;
  choose(contact: TransferContact): void;
  ownerUid: string;
  currentUid: string;
  t: Translate;
}

/** The entries of one department: departments open below their header, users are rows. */
export function TransferDirectoryChildren(props: {
  targetId: string;
  departmentId: string;
  depth: number;
  query: TransferDirectoryQuery;
  choice: TransferChoice;
  logger: Pick<Logger, 'warn'>;
}) {
  const { choice, t } = { choice: props.choice, t: props.choice.t };
  // Null until the first answer, which separates "still loading" from an empty department.
  const [listing, setListing] = useState<{ entries: EnterpriseDirectoryEntry[]; failed: boolean } | null>(
    null,
  );
  // Open state by department id, for the children of this level only. Closing a department
  // unmounts its subtree, so opening it again asks the directory anew and its inner departments
  // start closed.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  // Asks again when one of the dependencies changes, so the caller must pass a stable `query`; a
  // new function on each render would repeat the request each time.
  useEffect(() => {
    // Turned off by the cleanup, so an answer for an earlier department or an unmounted level is
    // not stored.
    let live = true;
    queryDirectory(props.query, props.targetId, props.departmentId).then(
      (entries) => live && setListing({ entries, failed: false }),
      (error: unknown) => {
        // Logged even when the level is already gone; only the state update depends on `live`.
        props.logger.warn({ error: String(error) }, 'transfer directory unread');
        if (live) setListing({ entries: [], failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [props.query, props.targetId, props.departmentId, props.logger]);
  if (!listing) return <p className="transfer-directory__loading">{t('加载中')}</p>;
  // A failure replaces only this level's list, so departments opened beside it remain usable.
  if (listing.failed) return <p className="transfer-directory__failed">{t(SEARCH_FAILED)}</p>;
  // A department renders this same component again with its own id and one more level of depth,
  // and only while open, so a level is fetched when it is first needed. An entry that is neither
  // department nor user renders nothing.
  return (
    <ul className="transfer-directory" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {listing.entries.map((entry) =>
        entry.kind === 'department' ? (
          <li key={`department:${entry.id}`} style={{ paddingInlineStart: props.depth * 16 }}>
            <TransferSectionHeader
              title={entry.name}
              expanded={expanded[entry.id] === true}
              automationId={`share.transfer.department.${entry.id}`}
              onToggle={() => setExpanded((open) => ({ ...open, [entry.id]: !open[entry.id] }))}
            />
            {expanded[entry.id] ? (
              <TransferDirectoryChildren {...props} departmentId={entry.id} depth={props.depth + 1} />
            ) : null}
          </li>
        ) : entry.kind === 'user' ? (
          <li key={`user:${entry.id}`}>
            <SaasTransferContactRow
              row={{
                contact: directoryContact(entry),
                disabled: !canReceiveOwnership(directoryContact(entry), choice.ownerUid, choice.currentUid),
              }}
              automationId={`directory.${props.departmentId || 'root'}.${entry.id}`}
              checked={choice.chosen?.uid === entry.id}
              depth={props.depth}
              onChoose={choice.choose}
              t={t}
            />
          </li>
        ) : null,
      )}
    </ul>
  );
}

/**
 * The core's methods the dialogs use. Each may be missing, and the place that calls it checks for
 * that first.
 */
export interface PrivateTransferBridge {
  docs: Partial<
    Record<
      | 'privateContacts'
      | 'getPrivateMembers'
      | 'transferPrivateOwner'
      | 'transferShareOwner'
      | 'getTransferParloQrcode'
      | 'getTransferLumeoQrcode',
      Call
    >
  >;
  list: Partial<Record<'queryEnterpriseDirectory', Call>>;
}

/**
 * The enterprise dialog's content. One `chosen` contact is shared by the search results, the
 * picked person, the members and the tree, and confirm sends it through `submit`. The submit
 * function is what tells a file from a space, so this component does not need to know.
 */
export function SaasTransferContactSelector(props: {
  docId: string;
  members: readonly PrivateMember[];
  ownerUid: string;
  currentUid: string;
  bridge: PrivateTransferBridge;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
  settle(value: boolean): void;
  /** The hand-over of the chosen colleague; a private file's by default. */
  submit?(contact: TransferContact, keyword: string): Promise<unknown>;
  /** The directory scene of the target; "default" unless it is a wiki space. */
  scene?: TransferDirectoryScene;
  /** Opens the enterprise directory's own selector; a space's dialog offers it. */
  chooseFromDirectory?(): void;
  /** The person picked there: this content is taken down while the selector is over it. */
  picked?: TransferContact | null;
}) {
  const { t, bridge } = props;
  const scene = props.scene ?? 'default';
  const submit =
    props.submit ??
    (async (contact: TransferContact, keyword: string) => {
      // A missing method throws inside confirm's try, so the user sees the ordinary failure toast.
      const ask = bridge.docs.transferPrivateOwner;
      if (!ask) throw new Error('transfer_unavailable');
      return ask({ id: props.docId, contact, keyword });
    });
  // Memoised because the effect in TransferDirectoryChildren depends on it: the function keeps its
  // identity until the bridge or the scene changes.
  const query = useMemo<TransferDirectoryQuery>(
    () => async (request) => {
      const ask = bridge.list.queryEnterpriseDirectory;
      if (!ask) throw new Error('directory_unavailable');
      // The scene goes last and so replaces the 'default' that queryDirectory and the search put
      // in; a wiki space is thus asked in its own scene.
      return ask({ ...request, scene });
    },
    [bridge, scene],
  );
  // One search per open dialog.
  const [search] = useState(() =>
    createTransferContactSearch({
      docId: props.docId,
      // A missing method rejects, which the search counts as a failed source while the directory's
      // people still show.
      privateContacts: async (docId, keyword) => {
        const ask = bridge.docs.privateContacts;
        if (!ask) throw new Error('contacts_unavailable');
        return ask(docId, keyword);
      },
      query,
      toastError: (text) => props.toast(text, { kind: 'error' }),
      t,
    }),
  );
  // Returns the cleanup directly, so dispose runs on unmount and a late answer does nothing.
  useEffect(() => () => search.dispose(), [search]);
  const state = useStoreState(search.store);
  const picked = props.picked ?? null;
  // Starts with the picked person, because the content may be mounted afresh after the directory
  // selector closes.
  const [chosen, setChosen] = useState<TransferContact | null>(picked);
  // Follows a pick that arrives while the content is mounted. A null pick is ignored, so it does
  // not wipe a choice made in another list.
  useEffect(() => {
    if (picked) setChosen(picked);
  }, [picked]);
  const [treeOpen, setTreeOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const choice: TransferChoice = {
    chosen,
    choose: setChosen,
    ownerUid: props.ownerUid,
    currentUid: props.currentUid,
    t,
  };
  const memberRows = documentMemberRows(props.members, props.ownerUid, props.currentUid);

  async function confirm(): Promise<void> {
    // Guards what the disabled button already prevents, so a second call during a hand-over sends
    // nothing.
    if (!chosen || busy) return;
    setBusy(true);
    let ok = false;
    try {
      // Only an answer of exactly true is success; an error object returned by the core counts as
      // failure like a rejection. The trimmed keyword goes along, though a submit function may
      // ignore it.
      ok = (await submit(chosen, state.keyword.trim())) === true;
    } catch {
      ok = false;
    } finally {
      // Busy ends on either outcome, so after a failure the user can try again.
      setBusy(false);
    }
    if (!ok) {
      props.toast(t('转让失败，请稍后重试'), { kind: 'error' });
      // The dialog stays open with the choice kept; settle(true) is reached on success alone.
      return;
    }
    props.toast(t('已转让所有权'), { kind: 'success' });
    props.settle(true);
  }

  // Recomputes the verdict for any contact, so the owner or the current user is disabled among the
  // search results too, where no hint is passed.
  const row = (contact: TransferContact, automationId: string, hint?: string) => {
    const disabled = !canReceiveOwnership(contact, props.ownerUid, props.currentUid);
    return (
      <SaasTransferContactRow
        key={automationId}
        row={{ contact, disabled, ...(hint ? { hint } : {}) }}
        automationId={automationId}
        checked={chosen?.uid === contact.uid}
        onChoose={setChosen}
        t={t}
      />
    );
  };

  // A non-blank keyword replaces all the sections with the results. Otherwise the directory
  // button, the members and the tree are shown, the button only if the caller offers it. The
  // picked person gets a row there unless the member list already has one, which avoids two
  // checked rows for one uid. The tree is mounted only while open, so nothing is asked before
  // that.
  return (
    <div className="transfer-selector" data-automation-id="share.transfer.selector">
      <input
        type="search"
        className="transfer-selector__search"
        data-automation-id="share.transfer.search"
        placeholder={t('搜索同事')}
        aria-label={t('搜索同事')}
        value={state.keyword}
        onChange={(event) => search.setKeyword(event.currentTarget.value)}
      />
      {state.keyword.trim() !== '' ? (
        <div className="transfer-selector__results" data-automation-id="share.transfer.results">
          {state.results.length === 0 && !state.searching ? <p>{t('无搜索结果')}</p> : null}
          {state.results.map((contact) => row(contact, `search.${contact.uid}`))}
        </div>
      ) : (
        <>
          {props.chooseFromDirectory ? (
            <section className="transfer-section">
              <button
                type="button"
                data-automation-id="share.transfer.directory-choice.open"
                onClick={() => props.chooseFromDirectory?.()}
              >
                {t('从通讯录选择')}
              </button>
              {picked && !memberRows.some((entry) => entry.contact.uid === picked.uid)
                ? row(picked, `picked.${picked.uid}`)
                : null}
            </section>
          ) : null}
          <section className="transfer-section">
            <h4>{t('文档成员')}</h4>
            {memberRows.map((memberRow) =>
              row(memberRow.contact, `member.${memberRow.contact.uid}`, memberRow.hint),
            )}
          </section>
          <section className="transfer-section">
            <TransferSectionHeader
              title={t('组织架构')}
              expanded={treeOpen}
              automationId="share.transfer.directory"
              onToggle={() => setTreeOpen((open) => !open)}
            />
            {treeOpen ? (
              <TransferDirectoryChildren
                targetId={props.docId}
                departmentId=""
                depth={0}
                query={query}
                choice={choice}
                logger={props.logger}
              />
            ) : null}
          </section>
        </>
      )}
      <div className="transfer-selector__actions">
        <button type="button" data-automation-id="share.transfer.cancel" onClick={() => props.settle(false)}>
          {t('取消')}
        </button>
        <button
          type="button"
          data-automation-id="share.transfer.confirm"
          disabled={!chosen || busy}
          onClick={() => void confirm()}
        >
          {t('确定转让')}
        </button>
      </div>
    </div>
  );
}

/** The apps a personal account's file is handed over through: the receiver scans the app's code. */
const CONSUMER_TRANSFER_APPS = [
  { id: 'parlo', ask: 'getTransferParloQrcode', caption: '使用 Parlo 扫码接收' },
  { id: 'lumeo', ask: 'getTransferLumeoQrcode', caption: '使用 Lumeo 扫码接收' },
] as const;

/**
 * The image exists only in the 'shown' state, so it cannot be rendered before the check on it has
 * passed.
 */
type ConsumerTransferCode = { state: 'loading' } | { state: 'shown'; image: string } | { state: 'failed' };

/** A personal account's hand-over: each app's code, asked once per dialog; the service takes it from there. */
export function ConsumerTransferQrCodes(props: {
  docId: string;
  bridge: PrivateTransferBridge;
  t: Translate;
  logger: Pick<Logger, 'warn' | 'info'>;
  settle(value: boolean): void;
}) {
  const { docId, bridge, logger, t } = props;
  const [codes, setCodes] = useState<Record<string, ConsumerTransferCode>>({});
  useEffect(() => {
    // Set by the cleanup; an answer after that neither updates state nor logs.
    let gone = false;
    for (const app of CONSUMER_TRANSFER_APPS) {
      const ask = bridge.docs[app.ask];
      // An app the core has no method for is skipped here and filtered from `offered` below, so it
      // gets neither a request nor a figure.
      if (!ask) continue;
      setCodes((before) => ({ ...before, [app.id]: { state: 'loading' } }));
      // A rejection becomes null and then takes the same path as an invalid answer, ending in
      // 'failed' and not in an unhandled rejection.
      void ask(docId)
        .catch(() => null)
        .then((answer) => {
          if (gone) return;
          const reply = answer as { ok?: unknown; dataUrl?: unknown; error?: unknown } | null;
          // Both are required: the reply says ok, and its data passes the image check. This is
          // also what makes the cast to string below hold.
          const shown = reply?.ok === true && isInvitationQrImage(reply.dataUrl);
          if (!shown)
            logger.warn(
              { app: app.id, error: typeof reply?.error === 'string' ? reply.error : 'invalid_answer' },
              'transfer qr code not shown',
            );
          // Updates from the previous value, since the apps answer in any order and a captured
          // `codes` would lose the other one's entry.
          setCodes((before) => ({
            ...before,
            [app.id]: shown ? { state: 'shown', image: reply.dataUrl as string } : { state: 'failed' },
          }));
        });
    }
    return () => {
      gone = true;
    };
  }, [docId, bridge, logger]);
  const offered = CONSUMER_TRANSFER_APPS.filter((app) => bridge.docs[app.ask]);
  // With no app on offer the dialog says that a transfer is not supported, instead of showing an
  // empty frame.
  if (offered.length === 0)
    return (
      <p className="transfer-unavailable" data-automation-id="share.transfer.unavailable">
        {t('暂不支持转让所有权')}
      </p>
    );
  return (
    <div className="transfer-qrcodes" data-automation-id="share.transfer.qrcodes">
      {offered.map((app) => {
        // The first render comes before the effect has run, so a missing entry reads as loading.
        const code = codes[app.id] ?? { state: 'loading' };
        return (
          <figure key={app.id} data-automation-id={`share.transfer.qrcode.${app.id}`} data-state={code.state}>
            {code.state === 'shown' ? (
              <ShareQrImage
                automationId={`share.transfer.qrcode.${app.id}.image`}
                image={code.image}
                alt={t(app.caption)}
              />
            ) : (
              <p>{t(code.state === 'failed' ? '二维码加载失败' : '加载中')}</p>
            )}
            <figcaption>{t(app.caption)}</figcaption>
          </figure>
        );
      })}
      <button type="button" data-automation-id="share.transfer.cancel" onClick={() => props.settle(false)}>
        {t('关闭')}
      </button>
    </div>
  );
}

export type TransferDialogKind = 'private-file' | 'enterprise' | 'consumer';

/** The transfer dialog an account takes for an item: the item's kind decides for an enterprise one. */
export function transferDialogKindFor(
  account: { uidSource?: number } | null | undefined,
  doc: TransferTargetFields | null | undefined,
): TransferDialogKind {
  // Checked before the item, so a source of 1, or no account at all, gives 'consumer' for a file
  // and a space alike.
  if (account?.uidSource !== SAAS_UID_SOURCE) return 'consumer';
  // No item counts as a file; { uidSource: 15 } with null therefore gives 'private-file'. Anything
  // that does not resolve to 'file' goes to the enterprise dialog.
  const kind = doc ? resolveEnterpriseTransferTargetKind(doc) : 'file';
  return kind === 'file' ? 'private-file' : 'enterprise';
}

/**
 * What one opening of the dialog is about. Its members may be replaced for a space once they have
 * been loaded.
 */
export interface TransferOwnershipTarget {
  doc: TransferTargetFields & { id: string };
  members: readonly PrivateMember[];
  ownerUid: string;
}

/** The page's transfer-ownership store: the item the transfer dialog is open for. */
export function createTransferOwnershipStore() {
  // `picked` lives beside the target in the store, not in the component, so it outlasts the
  // content being taken down under the directory selector.
  return createStore<{ target: TransferOwnershipTarget | null; picked?: TransferContact | null }>()(() => ({
    target: null,
  }));
}
export type TransferOwnershipStore = ReturnType<typeof createTransferOwnershipStore>;

export interface TransferOwnershipDialogDeps {
  dialogs: Pick<DialogService, 'open'>;
  store: TransferOwnershipStore;
  /** The signed-in user; with an enterprise id, a space's new owner may come from the directory. */
  account: { uid: string; uidSource?: number; corpId?: string };
  bridge: PrivateTransferBridge;
  toast(text: string, options: { kind: 'success' | 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn' | 'info'>;
}

/**
 * Picks the transfer dialog: a private file's hand-over, or a space's or collaboration folder's
 * through the service's transfer of its kind; a personal account's shows the apps' hand-over codes.
 */
export function TransferOwnershipModal(
  props: Omit<TransferOwnershipDialogDeps, 'dialogs'> & {
    dialogs?: TransferOwnershipDialogDeps['dialogs'];
    settle(value: boolean): void;
  },
) {
  const { target, picked } = useStoreState(props.store);
  const kind = transferDialogKindFor(props.account, target?.doc);
  // The target is cleared after the dialog closes, so a last render without one must yield
  // nothing.
  if (!target) return null;
  if (kind === 'consumer')
    return (
      <ConsumerTransferQrCodes
        docId={target.doc.id}
        bridge={props.bridge}
        t={props.t}
        logger={props.logger}
        settle={props.settle}
      />
    );
  const docId = target.doc.id;
  // A space or collaboration folder goes through the service's own transfer of its kind.
  const enterprise =
    kind === 'enterprise'
      ? async (contact: TransferContact) => {
          // Unlike the file's hand-over, this sends just the item's id and the new owner's uid;
          // the contact's other fields and the keyword stay behind.
          const ask = props.bridge.docs.transferShareOwner;
          if (!ask) throw new Error('transfer_unavailable');
          return ask({ id: docId, destinationUid: contact.uid });
        }
      : undefined;
  // Resolved from the item and not from `kind`, which does not tell a wiki space from other
  // enterprise items.
  const scene = resolveEnterpriseTransferTargetKind(target.doc) === 'wiki-space' ? 'wiki' : 'default';
  // Asked for only with an enterprise item; when there is no selector to offer, the button is left
  // out as well.
  const pickFromDirectory =
    kind === 'enterprise' ? transferDirectoryChoiceOf({ ...props, targetId: docId, scene }) : undefined;
  // A selector closed without a person leaves the earlier pick as it was. A picked contact goes
  // through the store, which renders this component again with it.
  const chooseFromDirectory = pickFromDirectory
    ? () =>
        void pickFromDirectory().then((contact) => {
          if (contact) props.store.setState({ picked: contact });
        })
    : undefined;
  // The optional props are spread in only when they exist. Without `submit` the selector falls
  // back to its own hand-over of a private file.
  return (
    <SaasTransferContactSelector
      docId={docId}
      members={target.members}
      ownerUid={target.ownerUid}
      currentUid={props.account.uid}
      bridge={props.bridge}
      toast={props.toast}
      t={props.t}
      logger={props.logger}
      settle={props.settle}
      {...(enterprise ? { submit: enterprise } : {})}
      {...(chooseFromDirectory ? { chooseFromDirectory, picked: picked ?? null } : {})}
      scene={scene}
    />
  );
}

/** Opens the transfer dialog for the target; true once the ownership went over. */
export function openTransferOwnershipDialog(
  target: TransferOwnershipTarget,
  deps: TransferOwnershipDialogDeps,
): Promise<boolean> {
  // Skipped where there is no DOM, so the function can also run outside a browser page.
  if (typeof document !== 'undefined') loadStyleOnce(SHARE_DIALOG_STYLE_ID, SHARE_DIALOG_CSS);
  // Set before the dialog opens, because the modal renders nothing without a target. Resetting
  // `picked` keeps the last dialog's person from being preselected for another item.
  deps.store.setState({ target, picked: null });
  // Not awaited: the dialog opens at once with the members the target came with, and the loader
  // works on the store the modal reads.
  if (transferDialogKindFor(deps.account, target.doc) === 'enterprise')
    void loadSpaceTransferMembers<TransferOwnershipTarget>(
      deps.store,
      deps.bridge.docs.getPrivateMembers,
      deps.logger,
    );
  // Dismissing the dialog counts as false, the same as the cancel button. The dialog has no
  // actions of its own, since the content brings its buttons and ends through settle.
  return deps.dialogs
    .open<boolean>({
      title: deps.t('转让所有权'),
      automationId: TRANSFER_DIALOG_AUTOMATION_ID,
      dismissValue: false,
      actions: [],
      content: ({ settle }) => (
        <TransferOwnershipModal
          dialogs={deps.dialogs}
          store={deps.store}
          account={deps.account}
          bridge={deps.bridge}
          toast={deps.toast}
          t={deps.t}
          logger={deps.logger}
          settle={settle}
        />
      ),
    })
    .then((done) => {
      // Clears the store whichever way the dialog ended, before the caller learns the result.
      deps.store.setState({ target: null, picked: null });
      return done === true;
    });
}
