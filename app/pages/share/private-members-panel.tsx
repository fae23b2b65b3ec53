/**
 * The share dialog's members section of a private enterprise document: each member's role, the
 * selected members' bulk change, the custom-permission and inheritance dialogs over the share
 * dialog, new members from the directory, the hand-over and the enterprise invitation.
 */
import { type Logger, type PrivateMember, SHARE_ROLE_CUSTOM, SHARE_ROLE_OWNER } from '@quorvane/shared';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { useInertAutomationHost } from '../foundation/layers.tsx';
import type { DialogService } from '../home/shell/dialog-store.ts';
import {
  type DirectoryQuery,
  openEnterpriseDirectoryPicker,
  ownerTransferDirectoryPolicy,
} from './enterprise-directory-picker.tsx';
import {
  enterpriseInvitationViewOf,
  invitationRefusalText,
  openEnterpriseInvitationDialog,
} from './enterprise-invitation.tsx';
import { copyInvitation, type SaasInvitation } from './invitation.ts';
import type { OpenPlatformLoader } from './open-platform-loader.ts';
import {
  createPrivateMembersPanel,
  enterpriseDirectoryEntryToPrivateMember,
  memberRoleOptions,
  PRIVATE_CUSTOM_OPENER_AUTOMATION_ID,
  PRIVATE_MEMBERS_ADD_AUTOMATION_ID,
  PRIVATE_ROLE_NONE,
  type PrivateMembersPanel,
} from './private-members.ts';
import {
  createTransferOwnershipStore,
  openTransferOwnershipDialog,
  type PrivateTransferBridge,
} from './private-transfer.tsx';
import { ShareDialogFrame, useSecondaryShareDialogLifecycle } from './share-qr.tsx';

type Translate = (key: string, values?: Record<string, unknown>) => string;
/**
 * How long the search field must rest before the core is asked; each change of the keyword starts
 * the wait again.
 */
const MEMBER_SEARCH_DELAY_MS = 200;
/**
 * Arguments and answers are untyped at this boundary, so whoever calls has to narrow the result
 * before using it.
 */
type Call = (...args: unknown[]) => Promise<unknown>;

/** Labels of the custom permissions a member may be given. */
const CUSTOM_PERMISSION_LABELS: Readonly<Record<number, string>> = Object.freeze({
  5: '查看',
  6: '评论',
  7: '复制',
  8: '导出',
  9: '打印',
  102: '基础权限',
});

/**
 * Every field may be absent. The section falls back to empty text for a missing uid or corpId,
 * leaves out a missing uidSource and passes a missing nick on as it is.
 */
export interface PrivateMembersAccount {
  uid?: string;
  uidSource?: number;
  corpId?: string;
  nick?: string;
}

/**
 * The call tables are partial because a page may supply only some of the functions, so each one
 * needs a check before use. The account is a function, so that an action reads it when it runs and
 * not when the section was created.
 */
export interface PrivateMembersSectionDeps {
  doc: { id: string; category?: string; isFolder?: boolean };
  docs: Partial<Record<string, Call>>;
  list: Partial<Record<string, Call>>;
  saasEnterprise: Partial<Record<string, Call>>;
  app: Partial<Record<string, Call>>;
  dialogs: Pick<DialogService, 'open'>;
  toast(text: string, options: { kind: 'success' | 'error'; id?: string }): void;
  t: Translate;
  account(): PrivateMembersAccount;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** The share dialog below, inert while a dialog of this section stands over it. */
  belowAutomationId: string;
  /** The page's chat-app script, through which the invitation's card goes; none offers no invitation dialog. */
  openPlatform?: Pick<OpenPlatformLoader, 'shareToPcParlo'>;
}

/**
 * Subscribes a component to the whole store, so it renders again on any change of state. getState
 * has to return the same object until something changes, which zustand does; building a new object
 * here on each call would make React render without end.
 */
function useStoreState<S>(store: StoreApi<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/**
 * Waits a frame so that pending DOM changes can land before the element is looked up. The id is
 * escaped because it goes into a quoted selector, and an element that is gone by then is ignored.
 */
const focusNextFrame = (automationId: string) =>
  requestAnimationFrame(() =>
    document.querySelector<HTMLElement>(`[data-automation-id="${CSS.escape(automationId)}"]`)?.focus(),
  );

/**
 * Creates the panel and the transfer store once and closes the actions over them, so the view and
 * the actions work on the same state. It must be called outside rendering, or its result kept: the
 * view reloads whenever it is given a different panel.
 */
export function createPrivateMembersSection(deps: PrivateMembersSectionDeps) {
  const panel = createPrivateMembersPanel({
    docId: deps.doc.id,
    docs: deps.docs,
    toast: (text, options) => deps.toast(text, options),
    t: deps.t,
    focus: focusNextFrame,
  });
  const transferStore = createTransferOwnershipStore();
  const transferBridge: PrivateTransferBridge = { docs: deps.docs, list: deps.list };

  // Lets the user pick colleagues from the directory and passes them to the panel. Without a
  // directory query it does nothing. The current members go along as existing entries; if no
  // snapshot has loaded yet, that list is empty.
  async function addMembers(): Promise<void> {
    const query = deps.list.queryEnterpriseDirectory;
    if (!query) return;
    const snapshot = panel.store.getState().snapshot;
    const account = deps.account();
    // Marked before the wait, so the panel knows about the picker for as long as it is open.
    panel.setContactPickerOpen(true);
    const picked = await openEnterpriseDirectoryPicker({
      dialogs: deps.dialogs,
      title: deps.t('添加成员'),
      automationId: 'share.private.contact-picker',
      closeAutomationId: 'share.private.contact-picker.close',
      targetId: deps.doc.id,
      scene: 'default',
      policy: ownerTransferDirectoryPolicy,
      existing: (snapshot?.members ?? []).map((member) => ({ kind: 'user' as const, id: member.uid })),
      query: query as DirectoryQuery,
      toastError: (text) => deps.toast(text, { kind: 'error' }),
      failureText: (key) => deps.t(key),
      t: deps.t,
      logger: deps.logger,
    });
    // A dismissed picker and an empty choice are treated alike: the mark set above is taken back
    // and nothing is sent.
    if (!picked || picked.length === 0) {
      panel.setContactPickerOpen(false);
      return;
    }
    // Directory entries are turned into member records first, with the corpId of the account as it
    // was before the picker opened, or empty text if it had none.
    await panel.addSelectedContacts(
      picked.map((entry) => enterpriseDirectoryEntryToPrivateMember(entry, account.corpId ?? '')),
    );
  }

  // Opens the hand-over dialog and passes its answer on. The folder flag is made a strict boolean,
  // and uidSource is left out when unknown instead of being sent as undefined.
  function transfer(members: readonly PrivateMember[], ownerUid: string): Promise<unknown> {
    const account = deps.account();
    return openTransferOwnershipDialog(
      { doc: { ...deps.doc, isFolder: deps.doc.isFolder === true }, members, ownerUid },
      {
        dialogs: deps.dialogs,
        store: transferStore,
        account: {
          uid: account.uid ?? '',
          ...(account.uidSource !== undefined ? { uidSource: account.uidSource } : {}),
        },
        bridge: transferBridge,
        toast: (text, options) => deps.toast(text, options),
        t: deps.t,
        logger: deps.logger,
      },
    ).then((done) => {
      // After a hand-over the loaded roles are out of date, so the members are read again. The
      // read is not awaited, so the caller gets the answer without waiting for it.
      if (done) void panel.reload();
      return done;
    });
  }

  // Copies the invitation link after asking for the invitation afresh, so that one switched off or
  // expired since the dialog was opened is refused.
  async function invite(): Promise<void> {
    let invitation: unknown = null;
    try {
      invitation = await deps.saasEnterprise.getInvitation?.();
    } catch {
      // A failed call counts as having no invitation. The button starts this method without
      // handling its promise, so an error let through here would end as an unhandled rejection.
      invitation = null;
    }
    const url = (invitation as { invitationUrl?: unknown } | null)?.invitationUrl;
    const view = enterpriseInvitationViewOf(invitation);
    // The refusal is judged against the clock at this moment. An enabled invitation with
    // expireDays 7 and expireAt 1 is long past, so the user sees the expiry text and nothing is
    // copied.
    const refused = view ? invitationRefusalText(view, Date.now()) : null;
    if (refused) {
      deps.toast(deps.t(refused), { kind: 'error' });
      return;
    }
    // Spreading null or undefined adds no fields, so this also works without an invitation. The
    // link is set after the spread, so a value that is not a string is replaced by empty text.
    await copyInvitation(
      {
        ...(invitation as SaasInvitation),
        invitationUrl: typeof url === 'string' ? url : '',
      },
      deps.account().nick,
      {
        // The fallback covers only a page without writeClipboard, which reads as a failed copy.
        // What an existing function resolves to is passed on unchanged, because a promise itself
        // is never null or undefined.
        writeClipboard: async (text) => deps.app.writeClipboard?.(text) ?? false,
        toast: (text, options) => deps.toast(text, options),
        t: deps.t,
      },
    );
  }

  // A page without the enterprise calls or the chat app's script offers the copy alone.
  const invitesByDialog =
    deps.openPlatform !== undefined && typeof deps.saasEnterprise.getInvitation === 'function';

  /** The invitation with its card and QR code, over the share dialog. */
  function inviteMembers(): void {
    // Does nothing on a page that cannot show the dialog. The first test also narrows openPlatform
    // for the compiler, which the precomputed flag alone would not do.
    if (!deps.openPlatform || !invitesByDialog) return;
    openEnterpriseInvitationDialog({
      dialogs: deps.dialogs,
      saasEnterprise: deps.saasEnterprise,
      app: deps.app,
      openPlatform: deps.openPlatform,
      toast: (text, options) => deps.toast(text, options),
      t: deps.t,
      // Passed as a function so that the nick is read when the dialog needs it, not fixed at
      // opening.
      inviterNick: () => deps.account().nick,
      logger: deps.logger,
    });
  }

  return {
    panel,
    addMembers,
    transfer,
    invite,
    inviteMembers,
    invitesByDialog,
  };
}

/**
 * Derived from the factory, so a member added to its result reaches the view's props without a
 * second declaration.
 */
export type PrivateMembersSection = ReturnType<typeof createPrivateMembersSection>;

/** A dialog over the share dialog: the one below inert, Escape and the cancel button close it. */
function PrivateSecondaryDialog(props: {
  label: string;
  automationId: string;
  belowAutomationId: string;
  /**
   * Names the element that gets the focus back on closing, normally the button that opened the
   * dialog.
   */
  returnFocusAutomationId: string;
  /**
   * Blocks only the apply button, so a second write cannot be started while one runs; cancel stays
   * available.
   */
  busy: boolean;
  applyDisabled?: boolean;
  onCancel(): void;
  onApply(): void;
  t: Translate;
  children: ReactNode;
}) {
  const { t } = props;
  // Points at the cancel button and is handed to the lifecycle hook together with the cancel
  // handler, so that Escape and the button end in the same call.
  const close = useRef<HTMLButtonElement>(null);
  // Holds the share dialog inert for as long as this component is mounted, so it must be rendered
  // only while the dialog is meant to be open.
  useInertAutomationHost(props.belowAutomationId);
  useSecondaryShareDialogLifecycle(close, props.onCancel, props.returnFocusAutomationId);
  return (
    <ShareDialogFrame>
      <section
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        className="share-secondary"
        data-automation-id={props.automationId}
        style={{ padding: 24, borderRadius: 8, background: 'var(--color-bg-elevated, #fff)' }}
      >
        {props.children}
        <div>
          <button
            ref={close}
            type="button"
            data-automation-id={`${props.automationId}.cancel`}
            onClick={props.onCancel}
          >
            {t('取消')}
          </button>
          <button
            type="button"
            data-automation-id={`${props.automationId}.apply`}
            disabled={props.busy || props.applyDisabled === true}
            onClick={props.onApply}
          >
            {t('确定')}
          </button>
        </div>
      </section>
    </ShareDialogFrame>
  );
}

/**
 * Edits the permission ids in local state and hands them to the panel only on apply, so cancelling
 * drops the edits. Applying is disabled while nothing is ticked, which means an empty set cannot
 * be sent from here.
 */
export function CustomPermissionDialog(props: {
  panel: PrivateMembersPanel;
  t: Translate;
  belowAutomationId: string;
}) {
  const { panel, t } = props;
  const state = useStoreState(panel.store);
  // The initial ids are read on the first render only. That is enough because the section mounts
  // this dialog anew each time customPermissions is set; keeping it mounted would carry old ticks
  // into the next opening.
  const [chosen, setChosen] = useState<number[]>(state.customPermissions?.initial ?? []);
  // Decides which boxes are drawn, and in what order. An id without a label is shown as its
  // number, so one the label table does not know can still be ticked; with no snapshot there are
  // no boxes.
  const allowed = state.snapshot?.maxCustomPermissionIds ?? [];
  return (
    <PrivateSecondaryDialog
      label={t('自定义权限')}
      automationId="share.private.custom-dialog"
      belowAutomationId={props.belowAutomationId}
      returnFocusAutomationId={PRIVATE_CUSTOM_OPENER_AUTOMATION_ID}
      busy={state.busy}
      applyDisabled={chosen.length === 0}
      onCancel={panel.closeCustomPermissions}
      onApply={() => void panel.applyCustomPermissions(chosen)}
      t={t}
    >
      <h3>{t('自定义权限')}</h3>
      {allowed.map((id) => (
        <label key={id} data-automation-id={`share.private.custom.${id}`}>
          <input
            type="checkbox"
            checked={chosen.includes(id)}
            onChange={() =>
              setChosen((ids) => (ids.includes(id) ? ids.filter((value) => value !== id) : [...ids, id]))
            }
          />
          {t(CUSTOM_PERMISSION_LABELS[id] ?? String(id))}
        </label>
      ))}
    </PrivateSecondaryDialog>
  );
}

/**
 * Asks before inheritance is changed. It does not close itself after applying: it stays until the
 * panel clears the inheritance state, so a failed change can leave it open for another try.
 */
function InheritanceConfirm(props: { panel: PrivateMembersPanel; t: Translate; belowAutomationId: string }) {
  const { panel, t } = props;
  const state = useStoreState(panel.store);
  // Picks both the title and the explanation. Anything but an explicit true reads as restoring, so
  // a missing state cannot be announced as breaking the inheritance.
  const breaking = state.inheritance?.isBreakInherit === true;
  return (
    <PrivateSecondaryDialog
      label={t(breaking ? '断开继承' : '恢复继承')}
      automationId="share.private.inheritance-confirm"
      belowAutomationId={props.belowAutomationId}
      returnFocusAutomationId="share.private.inheritance"
      busy={state.busy}
      onCancel={panel.cancelInheritance}
      onApply={() => void panel.applyInheritance()}
      t={t}
    >
      <p>
        {t(
          breaking
            ? '断开后，上级文件夹的成员变化不再同步到此文档'
            : '恢复后，此文档的成员将与上级文件夹保持一致',
        )}
      </p>
    </PrivateSecondaryDialog>
  );
}

/**
 * Draws the section from the panel's store and sends each action back to the panel or the section;
 * the keyword is the only state kept here. Rows come from the search result when there is one and
 * from the snapshot otherwise, while ownership and inheritance are always judged on the full
 * snapshot.
 */
export function PrivateMembersSectionView(props: {
  section: PrivateMembersSection;
  doc: { category?: string; isFolder?: boolean };
  currentUid: string;
  t: Translate;
  belowAutomationId: string;
}) {
  const { section, t } = props;
  const { panel } = section;
  const state = useStoreState(panel.store);
  // Loads the members once on mounting, and again only if another panel is passed in.
  useEffect(() => {
    void panel.reload();
  }, [panel]);
  // Computed again whenever the doc object's identity changes, so a caller that builds a new one
  // on each render loses the benefit but gets the same options.
  const options = useMemo(() => memberRoleOptions(props.doc), [props.doc]);
  const [keyword, setKeyword] = useState('');
  // Also runs on mounting, where the empty keyword takes the first branch. The keyword is trimmed
  // only for this test, so a field of spaces counts as cleared, while any other text is searched
  // just as typed.
  useEffect(() => {
    // Typing settles before the core is asked; a cleared field shows every member at once.
    if (keyword.trim() === '') {
      void panel.searchMembers('');
      return;
    }
    // Typing 'l' and then 'lil' within 200 ms clears the first timer, so only 'lil' is searched.
    // The cleanup stops a timer that is still waiting, not a search already sent.
    const timer = setTimeout(() => void panel.searchMembers(keyword), MEMBER_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [panel, keyword]);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render. Nothing is drawn until a snapshot is there.
  if (state.loading || !state.snapshot) return null;
  const { members } = state.snapshot;
  // Null or undefined means no search is in force, so all members are listed. An empty array means
  // a search found no one, and must stay distinct so the empty notice can appear.
  const shown = state.searchResults ?? members;
  // Looked up among all members and not the rows shown, so a search that hides the owner does not
  // take the transfer button away.
  const owner = members.find((member) => member.role === SHARE_ROLE_OWNER);
  // Joins the members with search hits that are not among them, so a person found only by search
  // can be selected too and no uid appears twice. With members me and lilei, hits lilei and
  // hanmei, and both hits selected, the result is lilei from the members and hanmei from the
  // search.
  const selected = [
    ...members,
    ...(state.searchResults ?? []).filter((found) => !members.some((member) => member.uid === found.uid)),
  ].filter((member) => state.selected.includes(member.uid));
  // Any role without an option falls back to the owner's label. Used for rows that cannot be
  // changed, such as the owner's own.
  const label = (role: number) => t(options.find((option) => option.role === role)?.label ?? '所有者');
  return (
    <section className="share-private" data-automation-id="share.private.members">
      <h3>{t('文档成员')}</h3>
      <input
        type="search"
        aria-label={t('搜索成员')}
        placeholder={t('搜索成员')}
        data-automation-id="share.private.search"
        value={keyword}
        onChange={(event) => setKeyword(event.currentTarget.value)}
      />
      {shown.length === 0 && state.searchResults ? (
        <p data-automation-id="share.private.search.empty">{t('未找到相关成员')}</p>
      ) : null}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {shown.map((member) => (
          <li key={member.uid} data-automation-id={`share.private.member.${member.uid}`}>
            <input
              type="checkbox"
              aria-label={t('选择')}
              disabled={!member.canModify}
              checked={state.selected.includes(member.uid)}
              onChange={() => panel.toggleSelected(member.uid)}
            />
            <span>{member.name || member.uid}</span>
            {member.canModify ? (
              <select
                aria-label={t('成员权限')}
                data-automation-id={`share.private.member.${member.uid}.role`}
                value={String(member.role)}
                disabled={state.busy}
                onChange={(event) => {
                  // Option values are text in the DOM, so the role is turned back into a number
                  // before it is compared or sent; the remove entry takes the same way.
                  const role = Number(event.currentTarget.value);
                  // The custom role needs a set of permissions, so choosing it opens the dialog
                  // instead of writing at once. The select is bound to the member's stored role
                  // and therefore keeps showing the old one until the store changes.
                  if (role === SHARE_ROLE_CUSTOM) panel.openCustomPermissions([member], false);
                  else void panel.mutateMember(member, role);
                }}
              >
                {options
                  .filter(
                    (option) => member.assignableRoles.includes(option.role) || option.role === member.role,
                  )
                  .map((option) => (
                    <option key={option.role} value={option.role}>
                      {t(option.label)}
                    </option>
                  ))}
                <option value={PRIVATE_ROLE_NONE}>{t('移除')}</option>
              </select>
            ) : (
              <span>{label(member.role)}</span>
            )}
          </li>
        ))}
      </ul>
      {selected.length > 0 ? (
        <div className="share-private__bulk">
          <button
            type="button"
            data-automation-id="share.private.bulk.remove"
            disabled={state.busy}
            onClick={() => void panel.mutateSelected(PRIVATE_ROLE_NONE)}
          >
            {t('移除所选成员')}
          </button>
          <button
            type="button"
            data-automation-id={PRIVATE_CUSTOM_OPENER_AUTOMATION_ID}
            disabled={state.busy}
            onClick={() => panel.openCustomPermissions(selected, false)}
          >
            {t('自定义权限')}
          </button>
        </div>
      ) : null}
      <div className="share-private__actions">
        {state.snapshot.newMemberAssignableRoles.length > 0 ? (
          <button
            type="button"
            data-automation-id={PRIVATE_MEMBERS_ADD_AUTOMATION_ID}
            disabled={state.busy}
            onClick={() => void section.addMembers()}
          >
            {t('添加成员')}
          </button>
        ) : null}
        <button
          type="button"
          data-automation-id="share.private.inheritance"
          disabled={state.busy}
          onClick={() => panel.askInheritance(members.some((member) => member.inherit))}
        >
          {t(members.some((member) => member.inherit) ? '断开继承' : '恢复继承')}
        </button>
        {owner && owner.uid === props.currentUid ? (
          <button
            type="button"
            data-automation-id="share.private.transfer"
            onClick={() => void section.transfer(members, owner.uid)}
          >
            {t('转让所有权')}
          </button>
        ) : null}
        <button type="button" data-automation-id="share.private.invite" onClick={() => void section.invite()}>
          {t('复制企业邀请链接')}
        </button>
        {section.invitesByDialog ? (
          <button
            type="button"
            data-automation-id="share.private.invite-members"
            onClick={() => section.inviteMembers()}
          >
            {t('邀请成员')}
          </button>
        ) : null}
      </div>
      {state.customPermissions ? (
        <CustomPermissionDialog panel={panel} t={t} belowAutomationId={props.belowAutomationId} />
      ) : null}
      {state.inheritance ? (
        <InheritanceConfirm panel={panel} t={t} belowAutomationId={props.belowAutomationId} />
      ) : null}
    </section>
  );
}
