/**
 * The enterprise sharing upgrade of a personal folder: in a folder of the drive or of the shared
 * tree, a personal account the service offers it to sees "升级企业版共享"; a press opens the
 * organisation creation, after which the folder can be shared with the organisation's members.
 */
import { isLoginEntryChannelAllowed, type Logger } from '@quorvane/shared';
import { useCallback } from 'react';
import { type StoreApi, useStore } from 'zustand';
import {
  type AuthRecord,
  resolveAccountAudience,
  useLoginEntryPolicy,
} from '../../foundation/account-audience.ts';
import {
  shouldShowEnterpriseSharingUpgrade,
  useEnterpriseSharingUpgradeCapability,
} from './folder-permission.tsx';
import type { UseListStore } from './store.ts';

type Translate = (key: string) => string;
type Call = (...args: unknown[]) => unknown;

export const SHARING_UPGRADE_AUTOMATION_ID = 'home.list.sharing-upgrade';

export interface SharingUpgradePort {
  /** The login channels the client offers: the upgrade needs the enterprise identity one. */
  loginEntryPolicy?: () => Promise<unknown>;
  /** Opens the organisation creation; false when it did not open. */
  open(): Promise<boolean>;
}

const fnOf = (surface: unknown, group: string, name: string): Call | undefined => {
  const fn = (surface as Record<string, Record<string, unknown> | undefined> | null)?.[group]?.[name];
  return typeof fn === 'function' ? (fn as Call) : undefined;
};

/** The port over the page's bridge; none when the bridge cannot open the upgrade. */
export function createSharingUpgradePort(options: {
  surface: unknown;
  logger: Pick<Logger, 'warn'>;
  toastError(text: string): void;
  t: Translate;
}): SharingUpgradePort | undefined {
  const open = fnOf(options.surface, 'list', 'openEnterpriseSharingUpgrade');
  const policy = fnOf(options.surface, 'auth', 'loginEntryPolicy');
  if (!open) return undefined;
  return {
    ...(policy ? { loginEntryPolicy: async () => policy() } : {}),
    async open() {
      let opened = false;
      try {
        opened = ((await open()) as { ok?: unknown } | null)?.ok === true;
      } catch (error) {
        options.logger.warn({ error: String(error) }, 'sharing upgrade did not open');
      }
      if (!opened) options.toastError(options.t('暂时无法升级，请稍后重试'));
      return opened;
    },
  };
}

export function EnterpriseSharingUpgradeEntry(props: {
  store: UseListStore;
  auth: StoreApi<{ auth: AuthRecord; hydrated?: boolean }>;
  port: SharingUpgradePort;
  t: Translate;
}) {
  const { store, port, t } = props;
  const account = useStore(props.auth, (state) => state.auth);
  const hydrated = useStore(props.auth, (state) => state.hydrated !== false);
  const tab = useStore(store, (state) => state.tab);
  const search = useStore(store, (state) => state.search);
  const folderId = useStore(store, (state) => state.folderId);
  const currentFolder = useStore(store, (state) => state.currentFolder);
  const policy = useLoginEntryPolicy(port.loginEntryPolicy);
  const audience = resolveAccountAudience(account, hydrated);
  const uid = account.loggedIn ? account.uid : undefined;
  const eligible = hydrated && account.loggedIn && audience === 'consumer';
  const capabilityEnabled = useEnterpriseSharingUpgradeCapability(uid, eligible);
  const open = useCallback(() => void port.open(), [port]);
  const shown = shouldShowEnterpriseSharingUpgrade({
    signInLoaded: hydrated,
    loggedIn: account.loggedIn,
    ...(account.loggedIn ? { accountKind: 'online' } : {}),
    audience,
    enterpriseIdentityAllowed: isLoginEntryChannelAllowed(policy, 'eid'),
    capabilityEnabled,
    tab,
    search,
    folderId,
    ...(currentFolder ? { currentFolder } : {}),
  });
  if (!shown) return null;
  const label = t('升级企业版共享');
  return (
    <button
      type="button"
      className="docs-list-tool"
      title={t('创建企业，与团队成员共享此文件夹')}
      data-automation-id={SHARING_UPGRADE_AUTOMATION_ID}
      onClick={open}
    >
      <span className="docs-list-tool-label">{label}</span>
    </button>
  );
}
