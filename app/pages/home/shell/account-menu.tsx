/**
 * The account entry at the foot of the sidebar: the window's account with its avatar and name, and
 * its menu of the other signed-in accounts (a pick switches to it) and "添加账号", which runs the
 * login window; the new account gets its own window and both are listed from then on. Another
 * account without a window of its own shows its unread notices on its item and on the entry.
 */

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isGildoAccount } from '../../foundation/account-audience.ts';
import { useT } from '../../foundation/page-runtime.ts';
import {
  type CountsByAccount,
  createUnreadBadges,
  resolveOtherAccountsUnreadBadge,
} from '../../foundation/unread-badges.ts';
import { Popup } from '../../kit/popup.tsx';
import { ShellItemBadge } from '../../kit/shell-item-badge.tsx';
import { AccountAvatar as SharedAvatar } from '../../settings/account-center/avatar.tsx';
import {
  type GildoMenuAccount,
  GildoSettingsMenu,
  gildoMenuAccountsOf,
} from '../../share/enterprise/gildo-menu.tsx';
import {
  type AccountMenuPerson,
  accountMenuModel,
  normalizeSwitcherAccounts,
  type SwitcherAccount,
} from './account-menu-model.ts';
import type { BridgeGroup } from './bridge-group.ts';
import { useHomeFrame } from './home-context.tsx';
import { focusSiblingMenuItem, onMoreMenuContainerKeyDown } from './more-menu.tsx';

/**
 * The toast passes this text through `t`, so it is the translation key as well as the wording.
 */
export const ACCOUNT_ADD_FAILED = '添加账号失败，请重试';

/**
 * The signed-in accounts of the switcher, while enabled and signed in: read when the account
 * changes and whenever `reload` is called (the menu opens), and replaced by the core's pushes.
 */
export function useAccountSwitcherList(
  request: { enabled: boolean; loggedIn: boolean; uid: string | undefined },
  auth: BridgeGroup,
): { accounts: SwitcherAccount[]; reload(): void } {
  const [accounts, setAccounts] = useState<SwitcherAccount[]>([]);
  // Number of the latest read or push. A reply counts only while its own number is still the
  // latest.
  const asked = useRef(0);
  // All three must hold: the caller has enabled the list, someone is signed in, and the uid is not
  // empty.
  const on = request.enabled && request.loggedIn && !!request.uid;
  const uid = request.uid;
  const reload = useCallback(() => {
    if (!on || !uid || typeof auth.accounts !== 'function') return;
    // With two reads under way, numbered 1 and 2, a late reply to the first finds 2 here and is
    // dropped, so replies out of order cannot bring back an older list.
    const mine = ++asked.current;
    // Calling inside `then` turns a synchronous throw of the bridge into a rejection. A failed
    // read is ignored and the list shown so far stays.
    void Promise.resolve()
      .then(() => auth.accounts?.({}))
      .then(
        (raw) => {
          if (mine === asked.current) setAccounts(normalizeSwitcherAccounts(raw));
        },
        () => {},
      );
  }, [on, uid, auth]);
  useEffect(() => {
    if (!on) {
      // Raising the number drops a read still under way, which would otherwise fill the list again
      // after sign-out.
      asked.current += 1;
      // An empty list stays the same list: a new one would render again for nothing.
      setAccounts((current) => (current.length === 0 ? current : []));
      return;
    }
    reload();
    const off = auth.onAccountsChanged?.((raw: unknown) => {
      // A push is newer than a read already asked for, so that read's reply must not overwrite it.
      asked.current += 1;
      setAccounts(normalizeSwitcherAccounts(raw));
    });
    // React accepts only a function or undefined as a cleanup, so anything else the subscription
    // returns is not passed on.
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [on, reload, auth]);
  return { accounts, reload };
}

/**
 * One shared object for every reset: setting it again when it is already the state gives React the
 * same reference and no new render.
 */
const NO_COUNTS: CountsByAccount = Object.freeze({}) as CountsByAccount;

/**
 * The unread notices of the other signed-in accounts without a window of their own, read again
 * whenever the list is (the menu opens) and believed for a while between reads.
 */
function useOtherAccountsUnread(
  uid: string | undefined,
  accounts: SwitcherAccount[],
  notifications: BridgeGroup,
) {
  const [counts, setCounts] = useState<CountsByAccount>(NO_COUNTS);
  // The group is asked for on each render; the loader and its cache live as long as the entry.
  const group = useRef(notifications);
  // The loader below is made once and would keep the first group it saw; reading through this ref
  // lets each call reach the group of the latest render.
  group.current = notifications;
  const loader = useMemo(
    () =>
      createUnreadBadges({
        // If the group has no `batchUnread`, the loader still gets a promise, one that resolves to
        // undefined.
        batchUnread: (uids) => Promise.resolve(group.current.batchUnread?.(uids)),
        // Its list is the switcher's own, so the login generation of its list reads is not used.
        loginGeneration: () => 0,
      }),
    [],
  );
  // `normalizeSwitcherAccounts` builds a new array each time, so an answered read or a push runs
  // this effect again even when the accounts in it are the same. That is how opening the menu also
  // refreshes the counts.
  useEffect(() => {
    if (!uid) {
      setCounts(NO_COUNTS);
      return;
    }
    // Cleared when the uid or the list changes or the entry unmounts, so counts asked for an
    // earlier account or list are not shown under the next one.
    let live = true;
    loader.loadAccountUnreadNotices(uid, accounts).then(
      (next) => live && setCounts(next),
      // Counts that could not be read show no badge; the list is drawn as it is.
      () => live && setCounts(NO_COUNTS),
    );
    return () => {
      live = false;
    };
  }, [loader, uid, accounts]);
  return counts;
}

/**
 * Without a person, as on the sign-in button, the initial is the same '?' that `accountInitial`
 * gives for an empty label.
 */
function AccountAvatar({ person, media }: { person: AccountMenuPerson | null; media: BridgeGroup }) {
  return <SharedAvatar avatar={person?.avatar} initial={person?.initial ?? '?'} media={media} />;
}

/**
 * The login status and the switcher list meet here: `accountMenuModel` turns them into the
 * window's person and the others, while the unread counts become badges beside them. The entry has
 * three faces: nothing before the status is hydrated, a plain sign-in button without a current
 * person, and otherwise a button with a popup menu. `open` is the only state that shows the menu;
 * the popup, the keys, an outside press and the menu's actions all go through it.
 */
export function SidebarAccountEntry() {
  const t = useT();
  const parts = useHomeFrame();
  const authGroup = parts.group('auth');
  const media = parts.group('media');
  const auth = parts.auth.useAuthStore((s) => s.auth);
  const hydrated = parts.auth.useAuthStore((s) => s.hydrated);
  const [open, setOpen] = useState(false);
  // Waiting for `hydrated` keeps the list from being read on a login status that is not settled
  // yet.
  const { accounts, reload } = useAccountSwitcherList(
    { enabled: hydrated, loggedIn: auth.loggedIn, uid: auth.uid },
    authGroup,
  );
  const model = accountMenuModel(auth, accounts);
  const unread = useOtherAccountsUnread(
    auth.loggedIn ? auth.uid : undefined,
    accounts,
    parts.group('notifications'),
  );
  // Handing over only the records of one uid makes the resolver that totals the entry's badge
  // answer for a single menu item.
  const badgeOf = (uid: string) =>
    resolveOtherAccountsUnreadBadge(
      unread,
      accounts.filter((account) => account.uid === uid),
      auth.uid ?? '',
    );
  const entryBadge = resolveOtherAccountsUnreadBadge(unread, accounts, auth.uid ?? '');
  const entry = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // A ref and not state, because it has to block a second click at once, before any new render.
  const adding = useRef(false);
  // Decides the middle of the menu: `GildoSettingsMenu` with its own account list, or the plain
  // list of `model.others`. The current account above and the add button below are the same for
  // both.
  const gildo = isGildoAccount(auth);
  // A workplace-chat account's menu reads the switcher itself each time it opens.
  const listGildoAccounts = useCallback(
    async (): Promise<GildoMenuAccount[]> => gildoMenuAccountsOf(await authGroup.accounts?.({})),
    [authGroup],
  );

  // A press anywhere outside the entry and its menu closes the menu.
  useEffect(() => {
    if (!open) return;
    const doc = entry.current?.ownerDocument;
    const onDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The menu is checked separately because it is the popup's content and not a child of the
      // entry button. Without this check a press on a menu item would close the menu before its
      // click arrived.
      if (target && (entry.current?.contains(target) || menu.current?.contains(target))) return;
      setOpen(false);
    };
    // Listening in the capture phase catches a press even when a handler further down stops it
    // from bubbling. The removal needs the same `true`, or the listener would stay.
    doc?.addEventListener('mousedown', onDown, true);
    // The menu takes the focus so that Escape and the other menu keys reach its `onKeyDown`;
    // `tabIndex={-1}` is what makes the div focusable.
    menu.current?.focus();
    return () => doc?.removeEventListener('mousedown', onDown, true);
  }, [open]);

  // Used for Escape: the focus goes back to the entry button instead of being lost with the menu.
  // An outside press closes without this, leaving the focus to the place pressed.
  const close = () => {
    setOpen(false);
    entry.current?.focus();
  };
  const login = () => {
    if (adding.current || typeof authGroup.login !== 'function') return;
    adding.current = true;
    // A synchronous throw and a rejection both end in the toast, while any fulfilled login reads
    // the list again. Started from the sign-in button, this `reload` belongs to a signed-out
    // render and does nothing; the effect in `useAccountSwitcherList` reads the list once the
    // status changes.
    void Promise.resolve()
      .then(() => authGroup.login?.())
      .then(
        () => reload(),
        () => parts.toast(t(ACCOUNT_ADD_FAILED), { kind: 'error' }),
      )
      .finally(() => {
        // Released after success and failure alike, or one failed login would block every later
        // try.
        adding.current = false;
      });
  };
  const addAccount = () => {
    setOpen(false);
    login();
  };
  // `reauthRequired` travels with the uid, so `switchAccount` is told when the picked account must
  // sign in again.
  const switchTo = (person: AccountMenuPerson) => {
    setOpen(false);
    void parts.switchAccount({ uid: person.uid, reauthRequired: person.reauthRequired });
  };

  // The early returns stand after all hooks, since React needs the same hooks in the same order on
  // every render.
  if (!hydrated) return null;
  // Also taken when the status says signed in but its uid does not pass the model's uid rule.
  if (!model.current) {
    return (
      <button type="button" className="nav-account" data-automation-id="home.sidebar.account" onClick={login}>
        <AccountAvatar person={null} media={media} />
        <span className="nav-account-name">{t('登录')}</span>
      </button>
    );
  }
  const current = model.current;
  const content = (
    <div
      ref={menu}
      role="menu"
      tabIndex={-1}
      className="account-menu"
      data-automation-id="home.account.menu"
      aria-label={t('账号')}
      onKeyDown={(event) => {
        // Escape is handled here and stops before the shared menu handler, which gets all other
        // keys.
        if (event.key === 'Escape') {
          event.preventDefault();
          close();
          return;
        }
        onMoreMenuContainerKeyDown(event);
      }}
    >
      <div className="account-menu-current" data-automation-id="home.account.menu.current">
        <AccountAvatar person={current} media={media} />
        <span className="account-menu-name">{current.label}</span>
        <span className="account-menu-tag">{t('当前账号')}</span>
      </div>
      {gildo ? (
        <GildoSettingsMenu
          session={{ loaded: hydrated, signedIn: auth.loggedIn, uid: auth.uid ?? '' }}
          listAccounts={listGildoAccounts}
          switchAccount={parts.switchAccount}
          close={() => setOpen(false)}
        />
      ) : (
        <>
          {model.others.length > 0 ? <div className="account-menu-title">{t('切换账号')}</div> : null}
          {model.others.map((person) => (
            <button
              key={person.uid}
              type="button"
              role="menuitem"
              tabIndex={-1}
              className="account-menu-item"
              data-automation-id={`home.account.menu.account.${person.uid}`}
              onKeyDown={focusSiblingMenuItem}
              onClick={() => switchTo(person)}
            >
              <AccountAvatar person={person} media={media} />
              <span className="account-menu-name">{person.label}</span>
              {person.reauthRequired ? <span className="account-menu-tag">{t('需重新登录')}</span> : null}
              <span className="account-menu-badge" data-automation-id={`home.account.unread.${person.uid}`}>
                <ShellItemBadge badge={badgeOf(person.uid)} />
              </span>
            </button>
          ))}
        </>
      )}
      <hr className="account-menu-divider" />
      <button
        type="button"
        role="menuitem"
        tabIndex={-1}
        className="account-menu-item"
        data-automation-id="home.account.menu.add"
        onKeyDown={focusSiblingMenuItem}
        onClick={addAccount}
      >
        <span className="account-menu-add-icon" aria-hidden="true">
          +
        </span>
        <span className="account-menu-name">{t('添加账号')}</span>
      </button>
    </div>
  );
  // The popup does not decide its own visibility: it reports a wish through `onVisibleChange`, and
  // only `open` shows or hides it.
  return (
    <Popup
      trigger="click"
      placement="top-left"
      visible={open}
      zIndex={1000}
      className="account-menu-layer"
      onVisibleChange={(visible, context) => {
        // The popup can report Escape by itself, for example when the focus is not in the menu;
        // going through `close` returns the focus in that case too.
        if (context.trigger === 'keydown-esc') return close();
        // The read is not waited for: the menu opens with the list held so far and is drawn again
        // when the answer comes.
        if (visible) reload();
        setOpen(visible);
      }}
      content={content}
    >
      <button
        ref={entry}
        type="button"
        className={`nav-account${open ? ' is-open' : ''}`}
        data-automation-id="home.sidebar.account"
        aria-haspopup="menu"
        aria-expanded={open}
        title={current.label}
      >
        <AccountAvatar person={current} media={media} />
        <span className="nav-account-name">{current.label}</span>
        <span className="account-menu-badge" data-automation-id="home.account.unread">
          <ShellItemBadge badge={entryBadge} />
        </span>
      </button>
    </Popup>
  );
}

/**
 * `min-width:0` lets a long name shrink inside its flex row, so the ellipsis can appear. The
 * `:empty` rule takes a badge slot without a badge out of the row, which would otherwise still
 * cost one 8px gap. The two-class selector on the layer leaves the spacing to the menu's own
 * padding.
 */
export const ACCOUNT_MENU_CSS = `
.nav-account{display:flex;align-items:center;gap:8px;flex:none;margin-top:auto;width:100%;box-sizing:border-box;border:0;background:transparent;padding:8px 10px;border-radius:8px;font:inherit;font-size:14px;color:var(--color-text-primary,#1f2329);cursor:pointer;text-align:left}
.nav-account:hover,.nav-account.is-open{background:rgba(0,0,0,.04)}
.nav-account-name,.account-menu-name{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.account-avatar{display:inline-flex;align-items:center;justify-content:center;flex:none;width:28px;height:28px;border-radius:50%;overflow:hidden;background:#e8f0fe;color:#2b6cde;font-size:13px;font-weight:600}
.account-avatar img{width:100%;height:100%;object-fit:cover}
.account-menu-layer.pv-popup{padding:0}
.account-menu{display:flex;flex-direction:column;min-width:220px;max-width:280px;padding:6px 0;font-size:13px;color:var(--color-text-primary,#1f2329);outline:none}
.account-menu-current{display:flex;align-items:center;gap:8px;padding:8px 14px}
.account-menu-current .account-menu-name{font-weight:600}
.account-menu-tag{flex:none;padding:0 6px;border-radius:4px;background:#f2f3f5;color:var(--color-text-tertiary,#86909c);font-size:11px;line-height:18px}
.account-menu-title{padding:6px 14px 2px;color:var(--color-text-tertiary,#86909c);font-size:12px}
.account-menu-item{display:flex;align-items:center;gap:8px;border:0;background:transparent;padding:6px 14px;font:inherit;font-size:13px;color:inherit;text-align:left;cursor:pointer}
.account-menu-item:hover,.account-menu-item:focus-visible{background:rgba(0,0,0,.04);outline:none}
.account-menu-badge{display:inline-flex;flex:none}
.account-menu-badge:empty{display:none}
.account-menu-divider{margin:4px 0;border:0;border-top:1px solid var(--color-border-light,#e5e6eb)}
.account-menu-add-icon{display:inline-flex;align-items:center;justify-content:center;flex:none;width:28px;height:28px;border-radius:50%;border:1px dashed #c9cdd4;color:var(--color-text-secondary,#4e5969);font-size:16px}`;
