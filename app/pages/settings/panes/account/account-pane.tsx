/**
 * The least account pane: the signed-in account's security rows, which open the verification
 * dialogs (the phone change, the second password). The rest of the account pane grows here.
 */
import { useEffect, useMemo, useState } from 'react';
import { createConnectivityStore, guardOnlineNavAction } from '../../../foundation/connectivity.ts';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import { PhoneBindModal, SecondPasswordSection } from '../../dialogs/account-dialogs.tsx';
import { type AccountAuth, AccountSecurityRow, type DialogDeps } from '../../dialogs/verification.tsx';
import { useSettingsRuntime } from '../../runtime/context.tsx';
import { useCoreValue } from '../../runtime/core-value.ts';

const log = createLogger({ module: 'settings-account' });

interface SignedIn {
  loggedIn: boolean;
  uid: string | null;
}

/** The window's account as its profile names it: signed in exactly when it has a user id. */
const readProfile = (raw: unknown): SignedIn => {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const uid = typeof record.userId === 'string' && record.userId !== '' ? record.userId : null;
  return { loggedIn: uid !== null, uid };
};

const SIGNED_OUT: SignedIn = { loggedIn: false, uid: null };
// The settings window's own account: the login status answers main windows only.
const PROFILE = { read: 'getAccountProfile', push: 'onAccountProfileChanged' } as const;

export default function AccountPane() {
  const runtime = useSettingsRuntime();
  const { t, toast } = runtime;
  const auth = runtime.group('auth');
  const signedIn = useCoreValue(auth, PROFILE, readProfile, SIGNED_OUT);
  const connectivity = useMemo(
    () =>
      createConnectivityStore({
        quorvane: runtime.quorvane,
        navigatorOnline: () => globalThis.navigator?.onLine,
      }),
    [runtime.quorvane],
  );
  useEffect(() => connectivity.start(), [connectivity]);
  const deps = useMemo<DialogDeps>(
    () => ({
      auth: (auth ?? {}) as AccountAuth,
      t: (key, values) => t(key, values),
      toast: (text, kind) => toast(text, kind),
      online: () =>
        guardOnlineNavAction(
          connectivity,
          (key) => t(key),
          (text, kind) => toast(text, kind),
        ),
    }),
    [auth, connectivity, t, toast],
  );
  const [phoneOpen, setPhoneOpen] = useState(false);
  if (signedIn === null) return <p>{t('加载中…')}</p>;
  if (!signedIn.loggedIn) return <p data-testid="settings.account.signed-out">{t('请先登录')}</p>;
  return (
    <div className="settings-account" data-testid="settings.account">
      <h2>{t('账号安全')}</h2>
      <AccountSecurityRow
        label={t('绑定手机号')}
        desc={t('更换前需先验证当前手机号')}
        actionLabel={t('更换')}
        automationId="settings.account.phone.change"
        onAction={() => setPhoneOpen(true)}
      />
      <PhoneBindModal
        open={phoneOpen}
        verifyingCurrent
        deps={deps}
        onDone={() => setPhoneOpen(false)}
        onClose={() => setPhoneOpen(false)}
      />
      <SecondPasswordSection loggedIn={signedIn.loggedIn} uid={signedIn.uid} deps={deps} logger={log} />
    </div>
  );
}
