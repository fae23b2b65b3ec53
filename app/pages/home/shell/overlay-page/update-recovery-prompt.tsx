/** The update recovery prompt of the home window's overlay: offered when an update did not take. */
import { useEffect, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { UpdateRecoveryState } from './update-recovery.ts';

export const UPDATE_RECOVERY_TEXTS = Object.freeze({
  titleInstall: '更新未完成',
  titleStartup: '新版本启动异常',
  bodyInstall: '上次更新没有安装成功，可以重新下载并安装。',
  bodyStartup: '新版本多次未能正常启动，可以重新下载并安装。',
  retry: '重试更新',
  retrying: '正在重试…',
  dismiss: '暂不处理',
  failed: '重试失败',
  unavailable: '暂时无法重试更新，请稍后再试',
});

/**
 * Setting pointer-events to auto on the panel keeps its buttons clickable even when an ancestor
 * turns pointer events off.
 */
export const UPDATE_RECOVERY_PROMPT_STYLE = `
.q-update-recovery { position: fixed; right: 16px; bottom: 16px; box-sizing: border-box; width: 320px; padding: 16px; border-radius: 8px; background: #fff; box-shadow: 0 8px 24px rgba(15, 23, 42, 0.18); pointer-events: auto; }
.q-update-recovery h2 { margin: 0 0 8px; font-size: 15px; }
.q-update-recovery p { margin: 0 0 12px; font-size: 13px; color: #475569; }
.q-update-recovery .q-update-recovery-failure { color: #b91c1c; }
.q-update-recovery button { margin-right: 8px; }
`;

export function UpdateRecoveryPrompt({
  store,
  t,
}: {
  store: StoreApi<UpdateRecoveryState>;
  t(text: string): string;
}) {
  // The store hands back the same state object until a set replaces it, which useSyncExternalStore
  // needs to avoid rendering endlessly.
  const state = useSyncExternalStore(store.subscribe, store.getState);
  // Loads after the first render, and again if a different store is passed. Until the answer
  // arrives the status is "none", so nothing is drawn.
  useEffect(() => {
    void store.getState().load();
  }, [store]);
  const { recovery, isRetrying, retryFailure } = state;
  // This return has to stay below the hooks, which must run in the same order on every render. A
  // successful retry or a dismissal that leaves another status removes the prompt here.
  if (recovery.status !== 'recovery-recommended') return null;
  const install = recovery.reason === 'install';
  // A message from the failed retry is shown as it came, without passing through t; only a missing
  // one falls back to the fixed text. For example, { kind: 'failed' } gives the translated 重试失败.
  const failure =
    retryFailure?.kind === 'unavailable'
      ? t(UPDATE_RECOVERY_TEXTS.unavailable)
      : retryFailure
        ? (retryFailure.message ?? t(UPDATE_RECOVERY_TEXTS.failed))
        : null;
  return (
    <section className="q-update-recovery" data-reason={recovery.reason}>
      <h2>{t(install ? UPDATE_RECOVERY_TEXTS.titleInstall : UPDATE_RECOVERY_TEXTS.titleStartup)}</h2>
      <p>{t(install ? UPDATE_RECOVERY_TEXTS.bodyInstall : UPDATE_RECOVERY_TEXTS.bodyStartup)}</p>
      {failure && <p className="q-update-recovery-failure">{failure}</p>}
      <button type="button" disabled={isRetrying} onClick={() => void store.getState().retry()}>
        {t(isRetrying ? UPDATE_RECOVERY_TEXTS.retrying : UPDATE_RECOVERY_TEXTS.retry)}
      </button>
      <button type="button" disabled={isRetrying} onClick={() => void store.getState().dismiss()}>
        {t(UPDATE_RECOVERY_TEXTS.dismiss)}
      </button>
    </section>
  );
}
