/**
 * The home window's notification panel and its two modals. Texts are drawn as text nodes and
 * anchors only; images come through the core's media reader, never as the service's address.
 */
import { type MouseEvent, type UIEvent, useEffect, useMemo, useRef, useState } from 'react';
import { avatarFooterIcon, uidSourceAvatarFooter } from '../foundation/account-audience.ts';
import type { AvatarSource } from '../settings/account-center/account-center.ts';
import { TextRuns } from './notification-dialog.tsx';
import {
  ACTION_FAILED_TEXT,
  type AgentChatNavigate,
  actionFailureText,
  applyNotificationItemChange,
  createReplyController,
  fetchNextPage,
  formatNotificationTimeLabel,
  isAiTaskNotification,
  isPermissionRequest,
  type NotificationPanelCache,
  normalizeNotificationMediaUrl,
  notificationAiTaskTooltip,
  notificationDocIcon,
  notificationDocKind,
  notificationPrimaryText,
  notificationSenderName,
  notificationTime,
  notificationViewLabel,
  openAllowedNotificationUrl,
  openNotificationInPanel,
  type PanelGroups,
  type PanelItem,
  permissionMenuPosition,
  permissionRightOf,
  type ReplyState,
  type Translate,
} from './panel-model.ts';
import { NotificationPreferencesSection } from './preferences.tsx';

/**
 * What the panel needs from its host, passed down unchanged to the list, its items and the modals.
 * Hooks below depend on `groups`, `avatars`, `cache` and `t` by identity, so the host should keep
 * these stable between renders; a new object or function restarts reads or subscriptions.
 */
export interface NotificationPanelDeps {
  groups: PanelGroups;
  avatars: AvatarSource;
  cache: NotificationPanelCache;
  t: Translate;
  /**
   * Together with the session generation and the priority, this names the list that cache reads
   * and writes belong to.
   */
  uid: string;
  sessionGeneration: number;
  navigate: AgentChatNavigate;
  /**
   * Used by the close button for any placement other than 'workspace-rail'; the rail calls the
   * `onClose` prop instead.
   */
  closeOverlay?(): void;
}

/**
 * `priorities` wins over `priority` when both are given; with neither, the panel reads list 0 and
 * draws no tabs.
 */
export interface NotificationPanelProps {
  placement: string;
  onClose?: () => void;
  deps: NotificationPanelDeps;
  priority?: number;
  /** The account's lists, one tab each when there are more than one; else `priority` alone. */
  priorities?: readonly number[];
  /** A reply modal asked for from outside the panel (a toast card's "回复"), taken once. */
  replyRequest?: { id: string; modalId: string } | null;
  /**
   * Called after the list has copied `replyRequest` into its own state, so the owner can clear the
   * request without closing the modal.
   */
  onReplyRequestTaken?: () => void;
}

/** An image the core read for a service address, from the page's avatar cache; nothing until then. */
function useMediaDataUrl(deps: NotificationPanelDeps, raw: unknown): string | null {
  // The normalized address, not the raw value, drives the effect, so two raw forms that normalize
  // alike cause no second read. An address that normalizes to nothing is never asked for, and the
  // caller keeps its fallback.
  const url = normalizeNotificationMediaUrl(raw);
  const [data, setData] = useState<string | null>(null);
  const avatars = deps.avatars;
  useEffect(() => {
    // Drops the previous picture at once; otherwise a reused component would show the old user's
    // image until the new one arrives.
    setData(null);
    if (!url) return;
    // Cleared when the address changes or the component goes away, so a slow answer for an old
    // address cannot overwrite the newer picture.
    let live = true;
    void avatars.resolveRemoteAvatarSrc(url).then((answer) => {
      if (live) setData(answer);
    });
    return () => {
      live = false;
    };
  }, [url, avatars]);
  return data;
}

/** The badge of the account system a user comes from, when it has one. */
function FooterBadge({ source, uid }: { source: unknown; uid: unknown }) {
  // Both values come from service data typed unknown: a source that is not a number counts as
  // absent and a uid that is not a string as empty, so malformed data leads to the lookup's own
  // answer rather than a type error.
  const footer = uidSourceAvatarFooter(
    typeof source === 'number' ? source : undefined,
    typeof uid === 'string' ? uid : '',
  );
  return footer ? (
    <span
      className="notification-avatar-footer"
      data-footer={footer}
      aria-hidden="true"
      style={{ backgroundImage: `url("${avatarFooterIcon[footer]}")` }}
    />
  ) : null;
}

/** One user's picture through the core's media reader, else the initial; the footer badge beside it. */
function PanelAvatar(props: {
  deps: NotificationPanelDeps;
  raw: unknown;
  initial: string;
  size?: number;
  footer?: { source: unknown; uid: unknown };
}) {
  const data = useMediaDataUrl(props.deps, props.raw);
  // Remembers which image failed instead of a plain flag. When a different image arrives, `data
  // !== broken` holds again and it gets its own attempt, while the failed one stays replaced by
  // the initial.
  const [broken, setBroken] = useState<string | null>(null);
  const style = props.size ? { width: props.size, height: props.size } : undefined;
  return (
    <span className="notification-avatar-frame">
      {data && data !== broken ? (
        <img
          className="notification-avatar"
          alt=""
          src={data}
          style={style}
          onError={() => setBroken(data)}
        />
      ) : (
        <span className="notification-avatar" data-kind="initial" style={style}>
          {props.initial}
        </span>
      )}
      {props.footer ? <FooterBadge source={props.footer.source} uid={props.footer.uid} /> : null}
    </span>
  );
}

/**
 * Limits the drawn avatars, not the reported number: with five submitters, three avatars are
 * drawn, `data-count` is 3 and `data-total` is 5.
 */
const FORM_AVATARS_SHOWN = 3;

/** The submitters of a form: one small avatar each (the first few), in a group that knows their number. */
export function NotificationFormAvatars({ item, deps }: { item: PanelItem; deps: NotificationPanelDeps }) {
  // Entries that are null or not objects are dropped before counting, so they affect neither the
  // total nor the decision whether a submitter is alone.
  const submitters = (Array.isArray(item.formSubmitters) ? item.formSubmitters : []).filter(
    (one): one is Record<string, unknown> => !!one && typeof one === 'object',
  );
  if (submitters.length === 0) return null;
  // Only a lone submitter gets a badge. A missing source becomes 0 below, so the badge lookup gets
  // a number rather than undefined.
  const lone = submitters.length === 1 ? submitters[0] : undefined;
  return (
    <span
      className="notification-form-avatars"
      data-count={Math.min(submitters.length, FORM_AVATARS_SHOWN)}
      data-total={submitters.length}
      data-automation-id={`notification.item.${item.id}.submitters`}
    >
      {submitters.slice(0, FORM_AVATARS_SHOWN).map((one, index) => (
        <PanelAvatar
          // biome-ignore lint/suspicious/noArrayIndexKey: submitters carry no id of their own
          key={index}
          deps={deps}
          raw={one.avatar}
          initial=""
          size={24}
          {...(lone ? { footer: { source: lone.uidSource ?? 0, uid: lone.uid } } : {})}
        />
      ))}
    </span>
  );
}

/** The document's icon beside its title: the list's icon of its kind, the brand mark for a notice. */
function NotificationDocIcon({ item }: { item: PanelItem }) {
  // The result has one of two shapes, told apart by whether the 'brand' key exists; without it,
  // `src` holds the icon's address.
  const icon = notificationDocIcon(item);
  return 'brand' in icon ? (
    <span className="notification-doc-icon notification-brand" data-kind="brand" aria-hidden="true" />
  ) : (
    <img className="notification-doc-icon" alt="" src={icon.src} />
  );
}

/** The fixed picture of AI-task results. */
export function NotificationAiTaskAvatar() {
  return <span className="notification-avatar notification-ai-task" data-kind="ai-task" aria-hidden="true" />;
}

/**
 * Picks the picture in a fixed order: official notices first, then form submitters, then the AI
 * task picture, and last the sender's avatar. An item matching several cases gets the earliest
 * one, so moving a branch changes what is drawn.
 */
function NotificationSenderAvatar({ item, deps }: { item: PanelItem; deps: NotificationPanelDeps }) {
  const official = item.isOfficial === true;
  const raw = official ? item.doc?.icon : (item.sender?.avatar ?? item.sender?.avatarUrl);
  // Hooks must run in the same order on each render, so this one is called for all items and gets
  // null unless the notice is official. The other branches read their own pictures through
  // PanelAvatar, and an AI task's sender address is never requested.
  const data = useMediaDataUrl(deps, official ? raw : null);
  const [failed, setFailed] = useState(false);
  if (official)
    return data && !failed ? (
      <img
        className="notification-avatar"
        alt=""
        src={data}
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
      />
    ) : (
      <span className="notification-avatar notification-brand" data-kind="brand" />
    );
  // An empty submitter array falls through to the cases below instead of leaving the item without
  // a picture.
  if (Array.isArray(item.formSubmitters) && item.formSubmitters.length > 0)
    return <NotificationFormAvatars item={item} deps={deps} />;
  if (isAiTaskNotification(item)) return <NotificationAiTaskAvatar />;
  return (
    <PanelAvatar
      deps={deps}
      raw={raw}
      initial={notificationSenderName(item).slice(0, 1)}
      footer={{ source: item.sender?.uidSource, uid: item.sender?.uid }}
    />
  );
}

/**
 * The approve and reject menu of a permission request. One answer may be under way at a time, and
 * its outcome is reported as a toast whether it succeeds, is refused or throws.
 */
function NotificationPermissionActions({ item, deps }: { item: PanelItem; deps: NotificationPanelDeps }) {
  const { t, groups } = deps;
  const [menu, setMenu] = useState<{ left: number; top: number } | null>(null);
  // The ref is the actual lock: it changes immediately, while the state beside it reaches the
  // handlers only after a render and serves `aria-busy`. With the state alone, two quick choices
  // could both be sent.
  const busy = useRef(false);
  const [isBusy, setBusy] = useState(false);
  const toggle = (event: MouseEvent<HTMLButtonElement>) => {
    if (menu) return setMenu(null);
    // The rectangle is in viewport coordinates, matching the menu's fixed position; the window
    // height goes along so that the placement can take the available room into account.
    const rect = event.currentTarget.getBoundingClientRect();
    setMenu(permissionMenuPosition(rect, window.innerHeight));
  };
  const choose = async (action: 'approve' | 'reject') => {
    // Closes the menu before the lock is checked, so a choice made while another is running still
    // dismisses it.
    setMenu(null);
    if (busy.current) return;
    busy.current = true;
    setBusy(true);
    // Null means the action succeeded; any string is the text to show. The same convention is used
    // by the open and delete handlers further down.
    let failure: string | null;
    try {
      // An item without a right sends no `rightFlag` key at all instead of an undefined one. For a
      // request with right 2, the core receives the id, the action and `rightFlag: 2`.
      const right = permissionRightOf(item);
      const result = await groups.notifications.act?.({
        id: item.id,
        action,
        ...(right !== undefined ? { rightFlag: right } : {}),
      });
      failure = actionFailureText(result, ACTION_FAILED_TEXT);
    } catch {
      // A call the core could not answer is shown as a failed action.
      failure = ACTION_FAILED_TEXT;
    }
    // Reached on success and failure alike, because the catch above swallows the error. The lock
    // is released before the toast, so the user can try again after a refusal.
    busy.current = false;
    setBusy(false);
    // The request leaves the list's actions at once: the toast says which answer went.
    if (failure === null)
      void groups.toast.show?.({
        message: t(action === 'approve' ? '已同意申请' : '已拒绝申请'),
        kind: 'success',
      });
    else void groups.toast.show?.({ message: t(failure), kind: 'info' });
  };
  return (
    <span className="notification-permission">
      <button
        type="button"
        className="notification-permission-trigger"
        aria-busy={isBusy}
        data-automation-id={`notification.item.${item.id}.permission`}
        onClick={toggle}
      >
        {t('处理')}
      </button>
      {menu ? (
        <div
          className="notification-permission-menu"
          role="menu"
          style={{ position: 'fixed', left: menu.left, top: menu.top }}
        >
          <button type="button" role="menuitem" onClick={() => void choose('approve')}>
            {t('同意')}
          </button>
          <button type="button" role="menuitem" onClick={() => void choose('reject')}>
            {t('拒绝')}
          </button>
        </div>
      ) : null}
    </span>
  );
}

const DELETE_FAILED_TEXT = '删除失败，请稍后重试';

/**
 * One row of the list. It calls the core itself for opening and deleting, and hands everything
 * that needs the panel's state (modals, closing, links) back to the list through callbacks.
 */
function NotificationListItem(props: {
  item: PanelItem;
  deps: NotificationPanelDeps;
  openInPanel(item: PanelItem): void;
  openReply(item: PanelItem): void;
  openDetail(item: PanelItem): void;
  openLink(url: string, item: PanelItem): void;
}) {
  const { item, deps } = props;
  const { t, groups } = deps;
  const aiTask = isAiTaskNotification(item);
  const open = async () => {
    // The core opens what it can, and shows an official notice in its window's notification dialog.
    const byCore = item.interaction?.canOpen === true || item.interaction?.dialog === true;
    // AI tasks take the panel's route even when the core says it can open them. An ordinary item
    // with `canOpen: true` sends 'open' to the core, while one without `interaction` goes to
    // `openInPanel`.
    if (aiTask || !byCore) return props.openInPanel(item);
    let failure: string | null;
    try {
      failure = actionFailureText(
        await groups.notifications.act?.({ id: item.id, action: 'open' }),
        ACTION_FAILED_TEXT,
      );
    } catch {
      // A call the core could not answer is shown as a failed action.
      failure = ACTION_FAILED_TEXT;
    }
    // Success is silent here; a failure is shown as a toast and the panel stays open.
    if (failure !== null) void groups.toast.show?.({ message: t(failure), kind: 'info' });
  };
  // The core's push takes the item out of the list once the service deleted it.
  const remove = async () => {
    // Nothing is removed locally on success, so the row stays until the change notice arrives.
    // That keeps the list and the cache changing in one place, the subscription in
    // NotificationPanelList.
    let failure: string | null;
    try {
      failure = actionFailureText(
        await groups.notifications.remove?.({ ids: [item.id] }),
        DELETE_FAILED_TEXT,
      );
    } catch {
      // A call the core could not answer is shown as a failed action.
      failure = DELETE_FAILED_TEXT;
    }
    // Here `failure` only decides whether a toast appears; the text shown is the fixed delete
    // message, not the reason the core gave.
    if (failure !== null) void groups.toast.show?.({ message: t(DELETE_FAILED_TEXT), kind: 'error' });
  };
  // An empty tooltip becomes undefined below, so React leaves the title attribute out.
  const tooltip = aiTask ? notificationAiTaskTooltip(item, t) : '';
  return (
    <li
      className="notification-item"
      data-automation-id={`notification.item.${item.id}`}
      title={tooltip || undefined}
    >
      <NotificationSenderAvatar item={item} deps={deps} />
      <div className="notification-body">
        <div className="notification-head">
          <span className="notification-sender">{notificationSenderName(item)}</span>
          <span className="notification-time">{formatNotificationTimeLabel(notificationTime(item), t)}</span>
        </div>
        <div className="notification-message">
          <TextRuns text={item.message} onLink={(url) => props.openLink(url, item)} />
        </div>
        <div className="notification-doc" data-kind={notificationDocKind(item)}>
          <NotificationDocIcon item={item} />
          {notificationPrimaryText(item)}
        </div>
        <div className="notification-actions">
          <button type="button" className="notification-view" onClick={() => void open()}>
            {notificationViewLabel(item, t)}
          </button>
          {isPermissionRequest(item) ? <NotificationPermissionActions item={item} deps={deps} /> : null}
          {typeof item.modalId === 'string' ? (
            <button type="button" className="notification-reply" onClick={() => props.openReply(item)}>
              {t('回复')}
            </button>
          ) : null}
          {item.message ? (
            <button type="button" className="notification-detail" onClick={() => props.openDetail(item)}>
              {t('详情')}
            </button>
          ) : null}
          <button
            type="button"
            className="notification-delete"
            data-automation-id={`notification.item.${item.id}.delete`}
            onClick={() => void remove()}
          >
            {t('删除')}
          </button>
        </div>
      </div>
    </li>
  );
}

/**
 * Shows an item's whole message. It holds no state: closing and link presses go to the list, which
 * applies the same address rules as for links in a row.
 */
export function NotificationDetailModal({
  item,
  t,
  onClose,
  onLink,
}: {
  item: PanelItem;
  t: Translate;
  onClose(): void;
  onLink(url: string): void;
}) {
  return (
    <div
      className="notification-modal"
      role="dialog"
      aria-modal="true"
      data-automation-id="notification.detail"
    >
      <div className="notification-modal-text">
        <TextRuns text={item.message} onLink={onLink} />
      </div>
      <button type="button" onClick={onClose}>
        {t('关闭')}
      </button>
    </div>
  );
}

/**
 * The conversation behind one notification with a box to answer it. The controller talks to the
 * core and reports through `setState`; the component keeps only the draft for itself.
 */
export function NotificationReplyModal(props: {
  id: string;
  modalId: string;
  deps: NotificationPanelDeps;
  onClose(): void;
}) {
  const { deps } = props;
  // Until the controller reports, the modal counts as busy and unable to reply, so the textarea
  // and send button are disabled from the first render on.
  const [state, setState] = useState<ReplyState>({
    busy: true,
    sending: false,
    canReply: false,
    conversation: [],
  });
  const [draft, setDraft] = useState('');
  // Memoized because the effect below loads once per controller. Built anew on each render, it
  // would load, set state, render and load again without end; a changed id or modalId rightly
  // gives a new controller and a fresh load.
  const controller = useMemo(
    () => createReplyController(deps.groups, { id: props.id, modalId: props.modalId }, deps.t, setState),
    [deps.groups, deps.t, props.id, props.modalId],
  );
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const send = async () => {
    // The draft is cleared only when the controller reports success, so a failed send leaves the
    // typed text in place for another attempt.
    if (await controller.send(draft)) setDraft('');
  };
  return (
    <div
      className="notification-modal"
      role="dialog"
      aria-modal="true"
      data-automation-id="notification.reply"
    >
      <ul className="notification-conversation" aria-busy={state.busy}>
        {state.conversation.map((raw, index) => {
          // A null entry is drawn as an empty message instead of throwing, and the fields are
          // checked for their type one by one for the same reason.
          const message = (raw ?? {}) as Record<string, unknown>;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the conversation's order is its identity
            <li key={index} className="notification-conversation-message">
              <PanelAvatar
                deps={deps}
                raw={message.avatar}
                initial={typeof message.name === 'string' ? message.name.slice(0, 1) : ''}
                size={24}
                footer={{ source: message.uidSource, uid: message.uid }}
              />
              <span className="notification-sender">
                {typeof message.name === 'string' ? message.name : ''}
              </span>
              <span>{typeof message.content === 'string' ? message.content : ''}</span>
            </li>
          );
        })}
      </ul>
      <textarea
        aria-label={deps.t('回复')}
        value={draft}
        disabled={!state.canReply}
        onChange={(event) => setDraft(event.currentTarget.value)}
      />
      <button
        type="button"
        className="notification-reply-send"
        disabled={!state.canReply || state.sending}
        onClick={() => void send()}
      >
        {deps.t('发送')}
      </button>
      <button type="button" onClick={props.onClose}>
        {deps.t('关闭')}
      </button>
    </div>
  );
}

/**
 * Items exist only in the 'ready' state, so the code has to check the state before touching them.
 * `page` is the cursor for the next read and is left out when the service gave none.
 */
type Load =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'ready'; items: PanelItem[]; end: boolean; page?: Record<string, unknown> };

/** The rest of the list is read once the list is scrolled this close to its end. */
const MORE_THRESHOLD_PX = 48;

/**
 * A priority without an entry here gets the label '全部' on its tab.
 */
const PRIORITY_LABELS: Readonly<Record<number, string>> = { 1: '重要', 2: '普通' };

/**
 * The panel: its header, a tab per list of the account (enterprise accounts split theirs into
 * important and normal notifications), and the list of the chosen one.
 */
export function NotificationPanel(props: NotificationPanelProps) {
  const { placement, onClose, deps } = props;
  const { t } = deps;
  // With `priorities` [1, 2] there are two tabs and list 1 is active first. Without it the array
  // has the single value `priority` or 0, and no tab bar is drawn; an empty array also ends at
  // list 0.
  const priorities = props.priorities ?? [props.priority ?? 0];
  const [active, setActive] = useState(priorities[0] ?? 0);
  // The rail is closed by its owner through `onClose`, any other placement through the host's
  // overlay. The same function is passed to the list, so opening a link closes the panel the same
  // way.
  const close = () => (placement === 'workspace-rail' ? onClose?.() : deps.closeOverlay?.());
  const [settingsOpen, setSettingsOpen] = useState(false);
  return (
    <section
      className="notification-panel"
      data-placement={placement}
      aria-label={t('消息通知')}
      data-automation-id="notification.panel"
    >
      <header className="notification-panel-header">
        <span>{t('消息通知')}</span>
        <button
          type="button"
          className="notification-panel-settings"
          aria-pressed={settingsOpen}
          data-automation-id="notification.panel.settings"
          onClick={() => setSettingsOpen((open) => !open)}
        >
          {t('通知设置')}
        </button>
        <button type="button" className="notification-panel-close" aria-label={t('关闭')} onClick={close} />
      </header>
      {settingsOpen ? <NotificationPreferencesSection groups={deps.groups} t={t} /> : null}
      {priorities.length > 1 ? (
        <div className="notification-panel-tabs" role="tablist">
          {priorities.map((priority) => (
            <button
              key={priority}
              type="button"
              role="tab"
              aria-selected={priority === active}
              data-automation-id={`notification.panel.tab.${priority}`}
              onClick={() => setActive(priority)}
            >
              {t(PRIORITY_LABELS[priority] ?? '全部')}
            </button>
          ))}
        </div>
      ) : null}
      <NotificationPanelList key={active} {...props} priority={active} close={close} />
    </section>
  );
}

/**
 * Shows one list and owns its modals, paging and change subscription. The panel keys it by
 * priority, so switching tabs mounts a new instance: items, scroll state, pending reads and open
 * modals do not carry over from one list to another.
 */
function NotificationPanelList({
  deps,
  priority = 0,
  replyRequest = null,
  onReplyRequestTaken,
  close,
}: NotificationPanelProps & { close(): void }) {
  const { t, cache, uid, sessionGeneration } = deps;
  // Memoized because the loading and subscription effects depend on `runtime`; a new object per
  // render could restart both each time. Its `startTime` is used for the first read and for the
  // snapshots written later, so they belong to the same reading of the list.
  const runtime = useMemo(
    () => cache.createRuntime(uid, priority, sessionGeneration),
    [cache, uid, priority, sessionGeneration],
  );
  // A cached list is drawn immediately and replaced when the fresh read arrives; without a cache
  // the loading text stands until then.
  const [load, setLoad] = useState<Load>(
    runtime.cached
      ? {
          state: 'ready',
          items: runtime.items,
          end: runtime.end,
          ...(runtime.page ? { page: runtime.page } : {}),
        }
      : { state: 'loading' },
  );
  // One next page at a time; a read that settles after the list was read anew changes nothing.
  const loadingMore = useRef(false);
  // Numbers the state of the list that a next-page read started from. A read remembers the number
  // and discards its result if it has changed since.
  const requestSeq = useRef(0);
  // Only drives the button's text and `aria-busy`. The decision whether another read may start
  // rests on the `loadingMore` ref, which is current even before the next render.
  const [more, setMore] = useState<'idle' | 'loading' | 'failed'>('idle');
  // Starting from the request draws the modal in the first render; the effect below handles
  // requests that arrive later.
  const [reply, setReply] = useState<{ id: string; modalId: string } | null>(replyRequest);
  const [detail, setDetail] = useState<PanelItem | null>(null);
  useEffect(() => {
    // A request going back to null is ignored, so the owner clearing it does not close the modal
    // the user is reading.
    if (!replyRequest) return;
    setReply(replyRequest);
    onReplyRequestTaken?.();
  }, [replyRequest, onReplyRequestTaken]);
  useEffect(() => {
    let live = true;
    // Invalidates any next-page read still under way. Its `finally` will then see a different
    // number and leave the lock alone, which is why the lock is released here by hand.
    requestSeq.current += 1;
    loadingMore.current = false;
    cache.fetchInitialState(uid, priority, runtime.startTime, sessionGeneration).then(
      (snapshot) => {
        // Stored before the `live` check, so an answer that arrives after the user switched tabs
        // still fills the cache for the next visit, while the unmounted list is left untouched.
        cache.writeMemoryCache(uid, priority, snapshot, sessionGeneration);
        if (!live) return;
        // Counts up again on arrival, because a cached list can be scrolled while the fresh read
        // runs. Say the number is 1 and a next page is asked for: the fresh list makes it 2, and
        // the page meant for the old list is thrown away.
        requestSeq.current += 1;
        loadingMore.current = false;
        setMore('idle');
        setLoad({
          state: 'ready',
          items: snapshot.items,
          end: snapshot.end,
          ...(snapshot.page ? { page: snapshot.page } : {}),
        });
      },
      () => {
        // With a cached list on screen a failed refresh is not shown; the failure text is for a
        // list that has nothing to display.
        if (live && !runtime.cached) setLoad({ state: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [cache, uid, priority, sessionGeneration, runtime]);
  // Taken out of its group so the effect depends on the function alone. It is therefore called
  // without its object as `this`, which an implementation must not rely on.
  const onItemChanged = deps.groups.notifications.onItemChanged;
  useEffect(() => {
    if (!onItemChanged) return;
    const off = onItemChanged((change) => {
      // The updater form gives the listener the latest items, so the subscription can stay in
      // place as the list changes. Reading `load` directly would fix the listener to the list of
      // the render that subscribed.
      setLoad((current) => {
        // Changes that come before the list is ready are dropped, as there are no items to apply
        // them to.
        if (current.state !== 'ready') return current;
        const items = applyNotificationItemChange(current.items, change);
        // No result means the change does not concern this list; returning the same object spares
        // a render.
        if (!items) return current;
        // The cache follows the change, so a removed item does not come back for a moment when the
        // panel is opened again from the cache. The cursor and end mark stay as they were.
        cache.writeMemoryCache(
          uid,
          priority,
          {
            items,
            end: current.end,
            startTime: runtime.startTime,
            ...(current.page ? { page: current.page } : {}),
          },
          sessionGeneration,
        );
        return { ...current, items };
      });
    });
    // Only a function may be returned to React as cleanup, so any other answer from the
    // subscription is replaced by undefined.
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [onItemChanged, cache, uid, priority, sessionGeneration, runtime]);
  const loadMore = async () => {
    // Scrolling and the button both lead here, so the guards sit here and not at the callers: the
    // list must be ready, not at its end, and without a next-page read in progress.
    if (load.state !== 'ready' || load.end || loadingMore.current) return;
    loadingMore.current = true;
    const seq = requestSeq.current;
    setMore('loading');
    // The whole shown list is handed over, not just the cursor, because the returned snapshot
    // replaces the items instead of being appended here. Two shown items and a page with one known
    // and one new item come back as three.
    const shown = {
      items: load.items,
      end: load.end,
      startTime: runtime.startTime,
      ...(load.page ? { page: load.page } : {}),
    };
    try {
      const snapshot = await fetchNextPage(deps.groups, priority, shown);
      // A stale result is written neither to the cache nor to the state, since it would put an
      // extension of the old list over the fresh one.
      if (seq !== requestSeq.current) return;
      cache.writeMemoryCache(uid, priority, snapshot, sessionGeneration);
      setLoad({
        state: 'ready',
        items: snapshot.items,
        end: snapshot.end,
        ...(snapshot.page ? { page: snapshot.page } : {}),
      });
      setMore('idle');
    } catch {
      // The page tells the user; there is nothing more to do here.
      if (seq === requestSeq.current) setMore('failed');
    } finally {
      // Runs after the early return too. Only the read that still matches the number may release
      // the lock; a stale one could otherwise free it while a newer read is running.
      if (seq === requestSeq.current) loadingMore.current = false;
    }
  };
  const onListScroll = (event: UIEvent<HTMLUListElement>) => {
    const list = event.currentTarget;
    // With a scroll height of 1000 and 400 visible pixels, reading starts at a scroll position of
    // 552, as 552 + 400 reaches 1000 - 48. Scroll events come in bursts, and the lock in loadMore
    // turns them into one read. After a failure, scrolling here tries again just as the button
    // does.
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - MORE_THRESHOLD_PX) void loadMore();
  };
  const openLink = (url: string, item: PanelItem) => {
    // The panel closes only when the address was accepted. A refused one leaves the panel and any
    // open modal in place under a warning toast.
    if (openAllowedNotificationUrl(url, notificationPrimaryText(item), deps.groups)) close();
    else void deps.groups.toast.show?.({ message: t('暂时无法跳转'), kind: 'warning' });
  };
  // Passes `close` and `navigate` along, so the opener decides by the item's kind whether the
  // panel goes away.
  const openInPanel = (item: PanelItem) =>
    openNotificationInPanel(item, { groups: deps.groups, t, navigate: deps.navigate, close });
  return (
    <>
      {load.state === 'loading' ? <div className="notification-panel-state">{t('加载中')}</div> : null}
      {load.state === 'failed' ? (
        <div className="notification-panel-state">{t('加载失败，请稍后重试')}</div>
      ) : null}
      {load.state === 'ready' && load.items.length === 0 ? (
        <div className="notification-panel-state">{t('暂无消息')}</div>
      ) : null}
      {load.state === 'ready' ? (
        <ul className="notification-list" onScroll={onListScroll}>
          {load.items.map((item) => (
            <NotificationListItem
              key={item.id}
              item={item}
              deps={deps}
              openInPanel={openInPanel}
              openReply={(one) => setReply({ id: one.id, modalId: one.modalId as string })}
              openDetail={setDetail}
              openLink={openLink}
            />
          ))}
        </ul>
      ) : null}
      {load.state === 'ready' && !load.end ? (
        <button
          type="button"
          className="notification-panel-more"
          data-automation-id="notification.panel.more"
          aria-busy={more === 'loading'}
          onClick={() => void loadMore()}
        >
          {t(more === 'failed' ? '加载失败，点击重试' : more === 'loading' ? '加载中' : '加载更多')}
        </button>
      ) : null}
      {reply ? (
        <NotificationReplyModal
          id={reply.id}
          modalId={reply.modalId}
          deps={deps}
          onClose={() => setReply(null)}
        />
      ) : null}
      {detail ? (
        <NotificationDetailModal
          item={detail}
          t={t}
          onClose={() => setDetail(null)}
          onLink={(url) => openLink(url, detail)}
        />
      ) : null}
    </>
  );
}
