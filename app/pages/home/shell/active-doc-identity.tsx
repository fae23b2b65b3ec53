/**
 * While a document tab of an enterprise account is in front, the title bar shows who that document
 * page is signed in as: an enterprise user may open a document under another member identity than
 * the window's own.
 */
import { useStore } from 'zustand';
import { isSaasAccount } from '../../foundation/account-audience.ts';
import { useT } from '../../foundation/page-runtime.ts';
import { useActiveDocLoginIdentity } from '../../foundation/tabs-mirror.ts';
import { useHomeFrame } from './home-context.tsx';

export function ActiveDocIdentity() {
  const parts = useHomeFrame();
  const t = useT();
  const enterprise = useStore(
    parts.auth.useAuthStore,
    (state) => state.auth.loggedIn && isSaasAccount(state.auth),
  );
  const identity = useActiveDocLoginIdentity(enterprise, {
    store: parts.tabs.useTabsStore,
    bridge: parts.tabs.bridge,
  });
  if (!identity) return null;
  const label = identity.name
    ? t('当前文档登录身份：{name}', { name: identity.name })
    : t('当前文档登录身份');
  return (
    <span className="titlebar-doc-identity" role="img" aria-label={label} title={label}>
      <img src={identity.avatar} alt="" draggable={false} />
      {identity.name ? <span className="titlebar-doc-identity-name">{identity.name}</span> : null}
    </span>
  );
}
