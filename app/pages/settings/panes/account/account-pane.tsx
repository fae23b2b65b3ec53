/**
 * The account pane: the signed-in account's avatar and nickname, its login phone and organisation
 * accounts (each through the settings window's overlays), account certification, its security rows
 * (the phone change and the second password, in the verification dialogs) and clearing all data. Every change goes through the bridge's account group; the pane keeps form state only.
 */

import { type AccountCertificationAnswer, isRecord } from '@quorvane/shared';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { endAll } from '../../../../contracts/index.ts';
import {
  createConnectivityBindings,
  createConnectivityStore,
  guardOnlineNavAction,
} from '../../../foundation/connectivity.ts';
import { subscribeOp } from '../../../foundation/quorvane.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { accountInitial } from '../../../home/shell/account-menu-model.ts';
import { Dialog } from '../../../kit/index.ts';
import { AccountAvatar } from '../../account-center/avatar.tsx';
import { PhoneBindModal, SecondPasswordSection } from '../../dialogs/account-dialogs.tsx';
import { type AccountAuth, AccountSecurityRow, type DialogDeps } from '../../dialogs/verification.tsx';
import { ActionButtonRow, RowButton } from '../../runtime/components.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { type AppOperation, appOperation } from '../app-operation.ts';
import { clearAllAppData } from '../preferences/actions.ts';
import {
  type AccountBindingsState,
  type AvatarEditorState,
  accountFailureText,
  chooseAvatarFile,
  createAccountBindingsFlow,
  EMPTY_AVATAR_EDITOR,
  isAccountOk,
  openAccountCertification,
  type PhoneAlert,
  renderAvatar,
} from './account-actions.ts';
import { useAuthStatus } from './auth-status.ts';

const log = createLogger({ module: 'settings-account' });

/**
 * As built by `normalizeAccountStatus`, `loggedIn` true also means that `uid` is not empty, so
 * code behind that flag may use the uid as an identity.
 */
export interface AccountStatusView {
  loggedIn: boolean;
  uid: string;
  nickname: string;
  avatar: string;
  verified: boolean;
}

/** The core's account status as the pane reads it; null for anything else. */
export function normalizeAccountStatus(raw: unknown): AccountStatusView | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  // An answer without a real boolean is not taken as signed out. It gives null, which the pane
  // shows as still loading.
  if (typeof record.loggedIn !== 'boolean') return null;
  // A field of the wrong type becomes an empty string, so one bad field does not spoil the whole
  // status.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const uid = text(record.uid);
  // For example, `{ loggedIn: true, uid: 7 }` gives uid "" and therefore `loggedIn: false`,
  // because no account can be named.
  return {
    loggedIn: record.loggedIn && uid !== '',
    uid,
    nickname: text(record.nickname),
    avatar: text(record.avatar),
    verified: record.verified === true,
  };
}

/** The signed-in account's id of a status answer or push; "" when signed out. */
export const signedInUid = (raw: unknown): string => {
  // An unreadable answer ends as "" too, through the optional chaining on null.
  const status = normalizeAccountStatus(raw);
  return status?.loggedIn ? status.uid : '';
};

/**
 * Counted in code points after trimming. The text field's `maxLength` counts UTF-16 units and is
 * set to twice this, 64, so that 32 characters of two units each can still be typed.
 */
export const NICKNAME_MAX = 32;
/**
 * Decides both whether the save button is enabled and whether `saveNickname` goes on. With the
 * current name "Ada", the draft " Ada " is refused because it trims to the same name, and a draft
 * of spaces is refused as empty.
 */
export const isValidNicknameDraft = (draft: string, current: string) => {
  const trimmed = draft.trim();
  // Spreading the string splits it by code point, so an emoji stored as a surrogate pair counts as
  // 1 where `length` would give 2.
  return trimmed !== '' && [...trimmed].length <= NICKNAME_MAX && trimmed !== current;
};

/** A row with a value and, when both are given, an action behind the online check. */
export function AccountBindRow(props: {
  label: string;
  value: ReactNode;
  /**
   * Leaving this undefined hides the button even when `onAction` is given. The login-phone row
   * relies on that while it does not know whether a phone is bound.
   */
  actionLabel?: string;
  /**
   * The row calls this directly and checks nothing itself; the pane passes handlers already
   * wrapped in `guarded`.
   */
  onAction?: () => void;
  automationId: string;
}) {
  const { label, value, actionLabel, onAction, automationId } = props;
  return (
    <div className="settings-row" data-testid={automationId}>
      <span className="settings-row__text">
        <span className="settings-row__label">{label}</span>
        <span className="settings-row__desc" data-testid={`${automationId}.value`}>
          {value}
        </span>
      </span>
      {actionLabel && onAction ? (
        <RowButton label={actionLabel} automationId={`${automationId}.action`} onClick={onAction} />
      ) : null}
    </div>
  );
}

type Op = AppOperation | null;
/**
 * Looks the operation up at each call. Callers use `?.()`, so a missing operation gives undefined
 * in place of an answer and does not throw.
 */
const op = (group: Record<string, unknown> | undefined, name: string): Op => appOperation(group, name);
/**
 * The same lookup for subscriptions, with null turned into undefined to fit what `subscribeOp`
 * accepts.
 */
const push = (group: Record<string, unknown> | undefined, name: string) =>
  (appOperation(group, name) ?? undefined) as Parameters<typeof subscribeOp>[0];

/**
 * Whether the account may be certified and the official nickname it holds, as the core asks the
 * service; null until it answers or when the ask failed (the row then shows as the status says).
 */
function readCertification(answer: unknown): AccountCertificationAnswer | null {
  // Null means "not known", which is different from `available: false`: the caller keeps what it
  // had and does not store an answer.
  if (!isRecord(answer) || typeof answer.available !== 'boolean') return null;
  if (!answer.available) return { available: false };
  // A nickname of spaces is treated as none and the field is left out, so callers can test it for
  // truth. `{ available: true, officialNick: " Ada " }` reads as eligible false with the nickname
  // "Ada".
  const nick = typeof answer.officialNick === 'string' ? answer.officialNick.trim() : '';
  return { available: true, eligible: answer.eligible === true, ...(nick ? { officialNick: nick } : {}) };
}

function useCertificationState(auth: Record<string, unknown> | undefined): AccountCertificationAnswer | null {
  const [state, setState] = useState<AccountCertificationAnswer | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. After an unmount or a change of `auth`, a late answer
    // finds it false and is dropped.
    let live = true;
    // Starting from a resolved promise turns a synchronous throw of the call into a rejection,
    // which the handler below absorbs.
    void Promise.resolve()
      .then(() => op(auth, 'getAccountCertificationState')?.())
      .then(
        (answer) => {
          const read = readCertification(answer);
          // An unreadable answer leaves the state alone, so it cannot wipe out an earlier good
          // one.
          if (live && read) setState(read);
        },
        // A refused or failed ask leaves the row as the account status draws it.
        () => {},
      );
    return () => {
      live = false;
    };
  }, [auth]);
  return state;
}

/** The signed-in account's content; made again per uid, so no form state crosses accounts. */
function AccountPaneAccessGate(props: { status: AccountStatusView; refresh(): void }) {
  const { t, group, toast, confirm, quorvane } = useSettingsRuntime();
  const { status, refresh } = props;
  const auth = group('auth');
  const settings = group('settings');
  const app = group('app');
  // The store is tied to the bridge object. Making it on each render would lose its state and
  // restart it every time.
  const connectivity = useMemo(() => createConnectivityStore({ quorvane }), [quorvane]);
  // What `start` returns goes to React as the effect's cleanup, so starting and ending stay paired
  // with this store.
  useEffect(() => connectivity.start(), [connectivity]);
  // The bindings are memoised per store, and the hook is called from them unconditionally on each
  // render, as React's hook order requires. The result drives `data-offline`; actions ask `online`
  // instead.
  const offline = useMemo(() => createConnectivityBindings(connectivity), [connectivity]).useDeviceOffline();
  // Runs at the moment of a click and may show the network toast, so call it only when the user
  // has asked for something, never just to draw.
  const online = () =>
    guardOnlineNavAction(
      connectivity,
      (key) => t(key),
      (text, kind) => toast(text, kind),
    );
  // The verification dialogs' view of the bridge, behind the same online check.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one set per account view
  const dialogDeps = useMemo<DialogDeps>(
    () => ({
      auth: (auth ?? {}) as AccountAuth,
      t: (key, values) => t(key, values),
      toast: (text, kind) => toast(text, kind),
      online,
      // Asks the store when called, whereas `offline` above is the value of the last render.
      isDeviceOffline: () => connectivity.isDeviceOffline(),
    }),
    [auth, connectivity, t, toast],
  );
  const certification = useCertificationState(auth);
  // Stays undefined while the answer is missing or says certification is not available.
  const officialNick = certification?.available ? certification.officialNick : undefined;
  // Either source is enough, so an official nickname counts even when the status does not say
  // verified yet. The certification row is hidden only for an answer that is available but not
  // eligible; without an answer it stays.
  const verified = status.verified || !!officialNick;
  const [phoneOpen, setPhoneOpen] = useState(false);

  // Null until the flow first reports. The phone row then shows the loading text, as it does for a
  // report whose `loaded` is false.
  const [bindings, setBindings] = useState<AccountBindingsState | null>(null);
  // While set, its dialog can be left only through the confirm button: the close button, the
  // overlay click and Escape are all turned off.
  const [alert, setAlert] = useState<PhoneAlert | null>(null);
  // Null keeps the dialog closed, while an empty array opens it with the "no organisation
  // accounts" line.
  const [organizations, setOrganizations] = useState<{ nickname: string; corpName: string }[] | null>(null);
  // Held apart from the status so that a saved name shows at once, without waiting for the account
  // to be read again.
  const [nickname, setNickname] = useState(status.nickname);
  // Null means the name is shown and not edited. An empty string is a real draft, an emptied
  // field, so tests compare with null and not for truth.
  const [draft, setDraft] = useState<string | null>(null);
  const [avatar, setAvatar] = useState(status.avatar);
  // The editor is drawn only while this holds an image address. Each turn adds 90 degrees and
  // wraps, so (270 + 90) % 360 is 0 again.
  const [editor, setEditor] = useState<AvatarEditorState>(EMPTY_AVATAR_EDITOR);
  // A newer read of the account (its fuller status after the quick one, a change elsewhere) wins.
  useEffect(() => {
    // An empty nickname is skipped, so a status that does not carry the name cannot blank the one
    // on screen. The effect depends on the string, so a new status object with the same name does
    // not undo a local save.
    if (status.nickname) setNickname(status.nickname);
  }, [status.nickname]);
  useEffect(() => {
    // The same rule as for the nickname: a missing avatar keeps the picture already shown.
    if (status.avatar) setAvatar(status.avatar);
  }, [status.avatar]);
  // A ref and not state, because a second click can come before the next render and must already
  // see the flag. The two saves have separate flags and do not block each other.
  const busy = useRef({ nickname: false, avatar: false });
  // Holds the preview element itself, since `renderAvatar` draws from it when saving.
  const image = useRef<HTMLImageElement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one flow per account view
  const flow = useMemo(
    () =>
      createAccountBindingsFlow({
        uid: status.uid,
        // The flow is made once, so it keeps the `auth`, `settings`, `toast` and `refresh` of the
        // first render. The uid cannot go stale, because another uid mounts a new component. The
        // `async` turns a throwing call into a rejected load.
        load: async () => op(auth, 'getAccountSettingsBindings')?.(),
        t,
        alert: setAlert,
        warn: (text) => toast(text, 'warning'),
        openLoginPhone: (bound) => op(settings, 'openLoginPhone')?.(bound),
        openAccountBind: (progress) => op(settings, 'openAccountBind')?.(progress),
        // Called by the flow once it decides the list may be shown; the online check and the fresh
        // bindings read come before it.
        openOrganizations: () => {
          void Promise.resolve(op(auth, 'getOrganizationAccounts')?.())
            // A call the core could not answer changes nothing here.
            .catch(() => null)
            .then((answer) => {
              // Null after a failed call, or undefined from a missing operation, gives no list
              // here and ends in the warning below.
              const list = (answer as { ok?: unknown; accounts?: unknown } | null)?.accounts;
              // Both tests are needed: an answer may be accepted and still carry no array, which
              // `map` could not handle.
              if (!isAccountOk(answer) || !Array.isArray(list)) {
                toast(t('暂时无法加载，请稍后重试'), 'warning');
                return;
              }
              setOrganizations(
                list.map((entry) => {
                  // A null entry becomes an empty object and then two empty strings. The list
                  // keeps one line per entry even when an entry is unreadable.
                  const item = (entry ?? {}) as Record<string, unknown>;
                  return {
                    nickname: typeof item.nickname === 'string' ? item.nickname : '',
                    corpName: typeof item.corpName === 'string' ? item.corpName : '',
                  };
                }),
              );
            });
        },
        refreshAccount: refresh,
        onChange: setBindings,
      }),
    [],
  );

  useEffect(() => {
    // Starts the first read; without it the phone row would stay on the loading text. Its result
    // arrives through `setBindings`.
    void flow.reload();
    // Only an exact `true` counts as a changed phone. Anything else is passed on as closed without
    // a change, which reads the bindings again but opens no list.
    const offs = [
      subscribeOp(push(settings, 'onLoginPhoneClosed'), (changed) => flow.loginPhoneClosed(changed === true)),
      subscribeOp(push(settings, 'onAccountWebClosed'), () => flow.accountWebClosed()),
    ];
    return () => {
      // A subscription that gave back no function has nothing to end, so it is filtered out before
      // `endAll` runs the rest.
      endAll(offs.filter((off) => typeof off === 'function'));
    };
  }, [flow, settings]);

  // The chosen image's address goes with the pane.
  const shownImage = useRef<string | null>(null);
  // Written on every render so that the unmount cleanup sees the latest address. That cleanup has
  // no dependencies, and reading `editor` in it would give the value of the first render.
  shownImage.current = editor.imageUrl;
  useEffect(
    () => () => {
      // An object URL keeps its file in memory until it is revoked, and leaving the pane with the
      // editor open would otherwise never release it.
      if (shownImage.current) URL.revokeObjectURL(shownImage.current);
    },
    [],
  );

  async function saveNickname(): Promise<void> {
    // Repeats the check that disables the button and also stops a second save while one is
    // running. It precedes the online check, so an unusable draft does not raise the network
    // toast.
    if (draft === null || !isValidNicknameDraft(draft, nickname) || busy.current.nickname) return;
    if (!online()) return;
    busy.current.nickname = true;
    try {
      // The draft is fixed before the await. The name sent is then the name shown later, even if
      // the field is edited meanwhile.
      const next = draft.trim();
      const answer = await op(auth, 'updateProfile')?.({ nickname: next });
      // Returns with the draft still in place, so the user can correct it or try again; `finally`
      // still frees the flag.
      if (!isAccountOk(answer)) {
        toast(accountFailureText(answer, t('昵称修改失败'), t), 'error');
        return;
      }
      // Not awaited: the name below is set from what was sent, and the fuller status catches up
      // when it arrives.
      refresh();
      setNickname(next);
      setDraft(null);
      toast(t('昵称修改成功'), 'success');
    } catch {
      // The page tells the user; there is nothing more to do here.
      toast(t('昵称修改失败'), 'error');
    } finally {
      // Runs after success, refusal and throw alike. If it were skipped, no further nickname could
      // be saved until the pane is mounted again.
      busy.current.nickname = false;
    }
  }

  async function saveAvatar(): Promise<void> {
    // `canvasSafe` turns false when the preview fails to load, which keeps a broken image from
    // being drawn and sent.
    if (!editor.imageUrl || !editor.canvasSafe || busy.current.avatar) return;
    if (!online()) return;
    busy.current.avatar = true;
    try {
      // Zoom, rotation, flip and offset are applied here, so the core receives finished bytes and
      // no editing steps. They are sent as PNG whatever type was chosen.
      const bytes = image.current
        ? await renderAvatar(image.current, editor.zoom, editor.rotation, editor.flipped, editor.offset)
        : null;
      // Covers a missing preview element as well as a drawing that produced nothing, and leads
      // both to the failure toast in `catch`.
      if (!bytes) throw new Error('avatar not drawn');
      const answer = await op(auth, 'updateAvatar')?.({ bytes, mimeType: 'image/png' });
      const next = (answer as { avatar?: unknown } | null)?.avatar;
      // Success needs the new avatar value too, because that is what the pane shows next. A
      // refusal leaves the editor open with its settings.
      if (!isAccountOk(answer) || typeof next !== 'string' || next === '') {
        toast(accountFailureText(answer, t('头像修改失败'), t), 'error');
        return;
      }
      refresh();
      setAvatar(next);
      // Works on the editor's latest state and revokes the address it holds. Clearing it also
      // closes the editor, and the unmount cleanup then finds nothing left to revoke.
      setEditor((was) => {
        if (was.imageUrl) URL.revokeObjectURL(was.imageUrl);
        return EMPTY_AVATAR_EDITOR;
      });
      toast(t('头像修改成功'), 'success');
    } catch {
      // The page tells the user; there is nothing more to do here.
      toast(t('头像修改失败'), 'error');
    } finally {
      busy.current.avatar = false;
    }
  }

  // Wraps an action for a row and checks connectivity at the click, not at render. Offline, the
  // action is not called, so the flow makes no read and opens nothing.
  const guarded = (action: () => unknown) => () => {
    if (online()) void action();
  };
  const phone = bindings?.value;
  // `loginPhoneBound` has three outcomes once loaded. True shows the masked number, or "已绑定"
  // without one; false shows "未绑定"; anything else shows that it could not be loaded. In that last
  // case the row offers no button either, since change and bind cannot be told apart.
  const phoneText = !bindings?.loaded
    ? t('加载中…')
    : phone?.loginPhoneBound === true
      ? phone.loginPhoneMasked || t('已绑定')
      : phone?.loginPhoneBound === false
        ? t('未绑定')
        : t('暂时无法加载');
  // An account without a nickname is shown by its uid, and the avatar's initial comes from the
  // same text.
  const label = nickname || status.uid;
  return (
    <div
      className="settings-account"
      data-testid="settings.account"
      data-offline={offline ? 'true' : 'false'}
    >
      <div className="account-center-head" data-testid="settings.account.profile">
        <AccountAvatar avatar={avatar} initial={accountInitial(label)} media={group('media') ?? {}} />
        {draft === null ? (
          <>
            <span className="account-center-name" data-testid="settings.account.nickname">
              {label}
            </span>
            <RowButton
              label={t('修改昵称')}
              automationId="settings.account.nickname.edit"
              onClick={() => setDraft(nickname)}
            />
          </>
        ) : (
          <>
            <input
              type="text"
              value={draft}
              maxLength={NICKNAME_MAX * 2}
              aria-label={t('昵称')}
              data-testid="settings.account.nickname.input"
              onChange={(event) => setDraft(event.currentTarget.value)}
            />
            <RowButton
              label={t('保存')}
              automationId="settings.account.nickname.save"
              disabled={!isValidNicknameDraft(draft, nickname)}
              onClick={() => void saveNickname()}
            />
            <RowButton
              label={t('取消')}
              automationId="settings.account.nickname.cancel"
              onClick={() => setDraft(null)}
            />
          </>
        )}
      </div>
      <div className="settings-row">
        <span className="settings-row__label">{t('修改头像')}</span>
        <label className="settings-row__button">
          {t('选择图片')}
          <input
            hidden
            type="file"
            accept="image/jpeg,image/png,image/bmp"
            data-testid="settings.account.avatar.file"
            onChange={(event) => {
              // Taken before `setEditor`, because React may run the updater after the handler has
              // ended, when `currentTarget` is no longer set.
              const input = event.currentTarget;
              setEditor((was) =>
                chooseAvatarFile(input, was, {
                  toast: (text) => toast(text, 'error'),
                  t,
                  // Creating and revoking are handed over together, so the helper can release the
                  // previous image's address when it replaces it.
                  createObjectURL: (file) => URL.createObjectURL(file),
                  revokeObjectURL: (url) => URL.revokeObjectURL(url),
                }),
              );
            }}
          />
        </label>
      </div>
      {editor.imageUrl ? (
        <div className="settings-account__avatar-editor" data-testid="settings.account.avatar.editor">
          <img
            ref={image}
            src={editor.imageUrl}
            alt=""
            className="settings-account__avatar-preview"
            onError={() => setEditor((was) => ({ ...was, canvasSafe: false }))}
          />
          <input
            type="range"
            min={1}
            max={3}
            step={0.1}
            value={editor.zoom}
            aria-label={t('缩放')}
            onChange={(event) => {
              // The slider reports text, so "1.5" becomes 1.5 here. It is read outside the updater
              // for the same reason as the file input.
              const zoom = Number(event.currentTarget.value);
              setEditor((was) => ({ ...was, zoom }));
            }}
          />
          <RowButton
            label={t('旋转')}
            onClick={() => setEditor((was) => ({ ...was, rotation: (was.rotation + 90) % 360 }))}
          />
          <RowButton
            label={t('翻转')}
            onClick={() => setEditor((was) => ({ ...was, flipped: !was.flipped }))}
          />
          <RowButton
            label={t('保存头像')}
            automationId="settings.account.avatar.save"
            onClick={() => void saveAvatar()}
          />
        </div>
      ) : null}
      <AccountBindRow
        label={t('登录手机号')}
        value={phoneText}
        actionLabel={
          bindings?.loaded && typeof phone?.loginPhoneBound === 'boolean'
            ? phone.loginPhoneBound
              ? t('更换')
              : t('绑定')
            : undefined
        }
        onAction={guarded(() => flow.changeLoginPhone())}
        automationId="settings.account.login-phone"
      />
      <AccountBindRow
        label={t('组织账号')}
        value={t('查看与管理你加入的组织账号')}
        actionLabel={t('查看')}
        onAction={guarded(() => flow.openOrganizationAccounts())}
        automationId="settings.account.organizations"
      />
      {certification?.available && !certification.eligible ? null : (
        <ActionButtonRow
          label={t('账号认证')}
          desc={
            officialNick
              ? t('已认证：{name}', { name: officialNick })
              : verified
                ? t('已认证')
                : t('认证后获得官方标识')
          }
          buttonLabel={t('去认证')}
          automationId="settings.account.certification"
          onClick={guarded(() =>
            openAccountCertification({
              verified,
              // The logger takes the fields first and the message second, the reverse of the order
              // this callback receives.
              log: (message, fields) => log.info(fields, message),
              // A missing operation counts as a tab that was not opened, so the flow gets a
              // definite false and not undefined.
              openTab: (url, title) => op(group('tabs'), 'openUrl')?.(url, title) ?? false,
              closeSettings: () => void op(settings, 'close')?.(),
              warn: (text) => toast(text, 'error'),
              t,
            }),
          )}
        />
      )}
      <h2>{t('账号安全')}</h2>
      <AccountSecurityRow
        label={t('绑定手机号')}
        desc={t('更换前需先验证当前手机号')}
        actionLabel={t('更换')}
        automationId="settings.account.phone.change"
        online={online}
        onAction={() => setPhoneOpen(true)}
      />
      <PhoneBindModal
        open={phoneOpen}
        verifyingCurrent
        deps={dialogDeps}
        onDone={() => setPhoneOpen(false)}
        onClose={() => setPhoneOpen(false)}
      />
      <SecondPasswordSection loggedIn uid={status.uid} deps={dialogDeps} logger={log} />
      <ActionButtonRow
        label={t('清除全部数据')}
        desc={t('删除应用内的账号、设置、缓存和本地文档，然后重启应用')}
        buttonLabel={t('清除')}
        automationId="settings.account.clear-data"
        onClick={() => void clearAllAppData({ app: app ?? {}, toast, t }, confirm)}
      />
      {alert ? (
        <Dialog
          visible
          header={alert.title}
          body={<span data-testid={alert.automationId}>{alert.message}</span>}
          footer
          closeBtn={false}
          closeOnOverlayClick={false}
          closeOnEscKeydown={false}
          cancelBtn={null}
          confirmBtn={alert.okText}
          className="settings-account__alert"
          onConfirm={() => setAlert(null)}
        />
      ) : null}
      {organizations ? (
        <Dialog
          visible
          header={t('组织账号')}
          footer={false}
          className="settings-account__organizations"
          onClose={() => setOrganizations(null)}
        >
          <ul data-testid="settings.account.organizations.list">
            {organizations.length === 0 ? <li>{t('暂无组织账号')}</li> : null}
            {organizations.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is drawn once per opening
              <li key={index}>
                {entry.corpName}
                {entry.nickname ? ` · ${entry.nickname}` : ''}
              </li>
            ))}
          </ul>
          <RowButton
            label={t('创建组织')}
            automationId="settings.account.organizations.create"
            onClick={() =>
              void Promise.resolve(op(auth, 'openCreateOrganization')?.())
                // A failed call is told to the user as the refusal below.
                .catch(() => null)
                .then((answer) => {
                  // A refusal keeps the dialog open for another try; success closes it by clearing
                  // the list.
                  if (!isAccountOk(answer)) toast(t('暂时无法创建组织，请稍后重试'), 'warning');
                  else setOrganizations(null);
                })
            }
          />
        </Dialog>
      ) : null}
    </div>
  );
}

export default function AccountPane() {
  const { t, group, toast, confirm } = useSettingsRuntime();
  const auth = group('auth');
  // The normaliser is a module-level function, so its identity stays the same between renders.
  const { status, refresh } = useAuthStatus(auth, normalizeAccountStatus);

  // Null means that no readable status has arrived, so neither the signed-out text nor account
  // rows flash up first.
  if (!status) return <p className="settings-pane__loading">{t('加载中…')}</p>;
  // Returning here keeps the signed-in content unmounted, so its effects never start and nothing
  // is asked about bindings, certification or the second password. Clearing all data stays
  // available without an account.
  if (!status.loggedIn) {
    return (
      <div className="settings-account" data-testid="settings.account">
        <p className="settings-row__desc" data-testid="settings.account.signed-out">
          {t('未登录')}
        </p>
        <ActionButtonRow
          label={t('清除全部数据')}
          desc={t('删除应用内的账号、设置、缓存和本地文档，然后重启应用')}
          buttonLabel={t('清除')}
          automationId="settings.account.clear-data"
          onClick={() => void clearAllAppData({ app: group('app') ?? {}, toast, t }, confirm)}
        />
      </div>
    );
  }
  // The uid as key makes React discard the whole component when the account changes, along with
  // drafts, open dialogs and the bindings flow. A newer status for the same uid only updates the
  // props.
  return <AccountPaneAccessGate key={status.uid} status={status} refresh={refresh} />;
}
