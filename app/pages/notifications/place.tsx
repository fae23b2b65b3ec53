/**
 * Where the home frame shows the notification panel: the workspace's right rail, while the right
 * panel's stack has notifications on top. The sidebar's entry puts them there and takes them away.
 */
import { useEffect, useMemo, useState } from 'react';
import { useT } from '../foundation/page-runtime.ts';
import {
  EMPTY_UNREAD,
  readUnreadCounts,
  resolveNotificationShellBadge,
  type UnreadCounts,
} from '../foundation/unread-badges.ts';
import type { NavigationRequest } from '../home/navigation/navigation-requests.ts';
import { useHomeFrame } from '../home/shell/home-context.tsx';
import type { RightPanelEntry } from '../home/shell/layout-store.ts';
import { ShellItemBadge } from '../home/shell/shell-badge.tsx';
import { pageAvatarSource } from '../settings/account-center/account-center.ts';
import { NotificationPanel, type NotificationPanelDeps } from './panel.tsx';
import {
  createNotificationPanelCache,
  notificationPanelPriorities,
  readOpenReplyRequest,
} from './panel-model.ts';

/**
 * Drops every notifications entry wherever it sits, keeps the order of the rest, and returns a new
 * array, so the store's own stack is not mutated. Toggling, closing and reply requests all go
 * through it, which keeps them from leaving a second notifications entry behind.
 */
const withoutNotifications = (stack: readonly RightPanelEntry[]) =>
  stack.filter((entry) => entry.kind !== 'notifications');

/** The stack with notifications on top, or without them when they were on top already. */
export function toggleNotificationsOnStack(stack: readonly RightPanelEntry[]): RightPanelEntry[] {
  // Only the top entry counts as open. With [notifications, x] the panel is covered, so a press
  // gives [x, notifications]; the next press gives [x].
  const open = stack.at(-1)?.kind === 'notifications';
  const rest = withoutNotifications(stack);
  return open ? rest : [...rest, { kind: 'notifications' }];
}

/**
 * The account's own unread notices as the core counts them: read when the window's account is known,
 * and taken from every push of its counts.
 */
function useOwnUnreadCounts(group: Record<string, unknown> | undefined, uid: string): UnreadCounts {
  const [counts, setCounts] = useState<UnreadCounts>(EMPTY_UNREAD);
  useEffect(() => {
    // Clears the previous account's counts first, so they are not shown under a new uid while its
    // read is pending or after signing out.
    setCounts(EMPTY_UNREAD);
    if (!uid || !group) return;
    // The read below cannot be cancelled. This flag makes an answer that arrives after cleanup a
    // no-op, so one account's counts never land on the next.
    let live = true;
    const take = (value: unknown) => {
      if (live) setCounts(readUnreadCounts(value));
    };
    const subscribe = group.onCountsChanged as
      | ((listener: (change: unknown) => void) => (() => void) | undefined)
      | undefined;
    // A push wraps the counts in a `counts` field, while the read further down answers with the
    // counts themselves; both end in `take`.
    const off = subscribe?.((change) => take((change as { counts?: unknown } | null)?.counts));
    const ask = group.counts as (() => Promise<unknown>) | undefined;
    // Promise.resolve also covers a group without a `counts` method: `take` then gets undefined
    // and leaves it to readUnreadCounts.
    void Promise.resolve(ask?.())
      .then(take)
      // A failed read leaves the badge as it was; the next push brings the counts.
      .catch(() => undefined);
    return () => {
      live = false;
      off?.();
    };
  }, [group, uid]);
  return counts;
}

/**
 * The pressed look comes from the shared stack rather than from state of its own, so it stays
 * right when the panel is closed from inside or opened by a reply request.
 */
export function NotificationPanelEntry() {
  const t = useT();
  const parts = useHomeFrame();
  const open = parts.rightPanel((state) => state.stack.at(-1)?.kind === 'notifications');
  const auth = parts.auth.useAuthStore((state) => state.auth);
  // Memoised because the group is a dependency of the counts effect: a new object on each render
  // would clear the counts and subscribe again every time.
  const group = useMemo(() => parts.group('notifications') as Record<string, unknown> | undefined, [parts]);
  const counts = useOwnUnreadCounts(group, auth.loggedIn && auth.uid ? auth.uid : '');
  const badge = resolveNotificationShellBadge(counts);
  const toggle = () => {
    // Reads the stack at the moment of the press, so entries added since the last render are kept.
    const store = parts.rightPanel.getState();
    store.setStack(toggleNotificationsOnStack(store.stack));
  };
  return (
    <button
      type="button"
      className={`sidebar-notifications${open ? ' is-active' : ''}`}
      aria-pressed={open}
      data-automation-id="sidebar.notifications"
      onClick={toggle}
    >
      {t('消息通知')}
      {badge ? (
        <span className="sidebar-notifications__badge" data-automation-id="sidebar.notifications.unread">
          <ShellItemBadge badge={badge} />
        </span>
      ) : null}
    </button>
  );
}

/**
 * The hooks here run even while the panel is closed, and that is what lets a reply request open
 * it. Keep the component mounted; rendering it only when the panel is open would lose those
 * requests.
 */
export function HomeNotificationPlace() {
  const t = useT();
  const parts = useHomeFrame();
  const open = parts.rightPanel((state) => state.stack.at(-1)?.kind === 'notifications');
  const auth = parts.auth.useAuthStore((state) => state.auth);
  const generation = parts.auth.useAuthStore((state) => state.generation);
  // Must keep its identity between renders: the cache below is built from it, and a new object
  // would replace the cache with an empty one.
  const groups = useMemo(
    () =>
      ({
        notifications: parts.group('notifications'),
        toast: parts.group('toast'),
        tabs: parts.group('tabs'),
      }) as NotificationPanelDeps['groups'],
    [parts],
  );
  const avatars = useMemo(() => pageAvatarSource(parts.group('media')), [parts]);
  const cache = useMemo(() => createNotificationPanelCache(groups), [groups]);
  const uid = auth.loggedIn && auth.uid ? auth.uid : '';
  // Runs on each render, open or not, so the cache is told the current uid and session generation
  // before the panel receives it through `deps`.
  cache.setOwner(uid, generation);
  // A card's "回复" reaches this window through the core: the panel opens with that reply modal.
  const [replyRequest, setReplyRequest] = useState<{ id: string; modalId: string } | null>(null);
  const onItemChanged = groups.notifications.onItemChanged;
  useEffect(() => {
    if (!onItemChanged) return;
    const off = onItemChanged((change) => {
      // Other item changes arrive on the same channel; those that carry no reply request are
      // ignored here.
      const asked = readOpenReplyRequest(change);
      if (!asked) return;
      // Held in state until the panel reports it taken through onReplyRequestTaken, which clears
      // it so that reopening the panel does not bring the same reply modal back.
      setReplyRequest(asked);
      const store = parts.rightPanel.getState();
      // The toggle would close a panel that is already on top, so this path only ever opens: a
      // stack with notifications on top is left alone, and a buried entry is moved up.
      if (store.stack.at(-1)?.kind !== 'notifications')
        store.setStack([...withoutNotifications(store.stack), { kind: 'notifications' }]);
    });
    // React accepts only a function or undefined as an effect's cleanup, so any other answer from
    // the subscription is dropped.
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [onItemChanged, parts]);
  // Has to stay below all the hooks, since React needs the same hooks on every render. Without an
  // account nothing is drawn, even if the stack still has notifications on top.
  if (!open || !uid) return null;
  // Unlike the toggle this never opens the panel, so a repeated call is harmless.
  const close = () => {
    const store = parts.rightPanel.getState();
    store.setStack(withoutNotifications(store.stack));
  };
  const deps: NotificationPanelDeps = {
    groups,
    avatars,
    cache,
    t,
    uid,
    sessionGeneration: generation,
    navigate: (route, params) => void parts.executor.navigate({ route, params } as NavigationRequest),
    closeOverlay: close,
  };
  return (
    <aside className="home-notification-rail">
      <NotificationPanel
        placement="workspace-rail"
        onClose={close}
        deps={deps}
        priorities={notificationPanelPriorities(auth.uidSource)}
        replyRequest={replyRequest}
        onReplyRequestTaken={() => setReplyRequest(null)}
      />
    </aside>
  );
}
