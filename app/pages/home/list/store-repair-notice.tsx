/**
 * The list's notice of a cloud item store the engine set aside as damaged: the list was rebuilt
 * from the service, and the user may look at the kept copy in the file manager. The core names the
 * copy by its recovery id only; a stale id is refused there, so the notice asks again afterwards.
 */

import type { Logger } from '@quorvane/shared';
import { useCallback, useEffect, useState } from 'react';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const STORE_REPAIR_NOTICE_ID = 'home.list.store-repair-notice';

export interface StoreRepairNoticeDeps {
  docs: {
    getCloudStoreRecoveryStatus(): Promise<unknown>;
    revealCloudStoreRecovery(recoveryId: string): Promise<unknown>;
  };
  toast(text: string, options: { kind: 'error' }): void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

/** The recovery id of a pending repair the core reported; null for anything else. */
export function pendingRepairIdOf(status: unknown): string | null {
  if (typeof status !== 'object' || status === null) return null;
  const { state, recoveryId } = status as { state?: unknown; recoveryId?: unknown };
  return state === 'pending-repair' && typeof recoveryId === 'string' && recoveryId !== ''
    ? recoveryId
    : null;
}

export function StoreRepairNotice(props: { deps: StoreRepairNoticeDeps }) {
  const { deps } = props;
  const { t } = deps;
  const [recoveryId, setRecoveryId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const read = useCallback(async () => {
    try {
      return pendingRepairIdOf(await deps.docs.getCloudStoreRecoveryStatus());
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'list store repair state not read');
      return null;
    }
  }, [deps]);

  useEffect(() => {
    let live = true;
    void read().then((id) => {
      if (live) setRecoveryId(id);
    });
    return () => {
      live = false;
    };
  }, [read]);

  if (!recoveryId) return null;

  const reveal = async () => {
    setBusy(true);
    try {
      await deps.docs.revealCloudStoreRecovery(recoveryId);
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'kept list store not shown');
      deps.toast(t('无法打开保留的文件'), { kind: 'error' });
      // The repair may be over, or another copy pending now.
      setRecoveryId(await read());
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="docs-list-store-repair" role="status" data-automation-id={STORE_REPAIR_NOTICE_ID}>
      <span className="docs-list-store-repair-text">
        {t('本机的文档列表文件已损坏，已从云端重新载入。损坏的文件已保留，可交给客服排查。')}
      </span>
      <button
        type="button"
        className="docs-list-store-repair-reveal"
        data-automation-id={`${STORE_REPAIR_NOTICE_ID}.reveal`}
        disabled={busy}
        onClick={() => void reveal()}
      >
        {t('查看保留的文件')}
      </button>
      <button
        type="button"
        className="docs-list-store-repair-close"
        data-automation-id={`${STORE_REPAIR_NOTICE_ID}.close`}
        aria-label={t('关闭')}
        onClick={() => setRecoveryId(null)}
      >
        ×
      </button>
    </div>
  );
}

export const STORE_REPAIR_NOTICE_STYLE = `
.docs-list-store-repair{display:flex;align-items:center;gap:12px;margin:8px 16px 0;padding:8px 12px;border-radius:6px;background:#fff7e6;color:#8a5a00;font-size:13px}
.docs-list-store-repair-text{flex:1;min-width:0}
.docs-list-store-repair-reveal{border:0;background:none;color:var(--color-primary,#2f6bff);font:inherit;cursor:pointer;white-space:nowrap}
.docs-list-store-repair-reveal:disabled{opacity:.5;cursor:default}
.docs-list-store-repair-close{border:0;background:none;color:inherit;font-size:16px;line-height:1;cursor:pointer}
`;
