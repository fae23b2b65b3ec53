/**
 * The list's notice of the earlier client's offline documents being carried over: how many are
 * still on their way, or how many could not come. The core reads it from the account's engine;
 * the page asks again whenever the list changes, since each recovered document changes it.
 */

import {
  type LegacyOfflineRecoveryNoticeRecord,
  type Logger,
  normalizeLegacyOfflineRecoveryNotice,
} from '@quorvane/shared';
import { useCallback, useEffect, useState } from 'react';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export const LEGACY_RECOVERY_NOTICE_ID = 'home.list.legacy-recovery-notice';

export interface LegacyRecoveryNoticeDeps {
  read(): Promise<unknown>;
  /** Calls back on each change of the list; answers the way to stop. */
  onListChanged(listener: () => void): () => void;
  t: Translate;
  logger: Pick<Logger, 'warn'>;
}

/** The text of a notice worth showing; nothing once everything came over and was tidied up. */
export function legacyRecoveryNoticeText(
  notice: LegacyOfflineRecoveryNoticeRecord | null,
  t: Translate,
): string | null {
  if (!notice) return null;
  if (notice.state === 'recovering')
    return t('正在恢复旧版客户端的离线文档，还剩 {count} 篇', { count: notice.pending });
  if (notice.state === 'failed')
    return notice.failed > 0
      ? t('有 {count} 篇旧版客户端的离线文档未能恢复', { count: notice.failed })
      : t('旧版客户端的离线文档未能恢复');
  return notice.cleaned ? null : t('旧版客户端的离线文档已恢复');
}

export function LegacyRecoveryNotice(props: { deps: LegacyRecoveryNoticeDeps }) {
  const { deps } = props;
  const [notice, setNotice] = useState<LegacyOfflineRecoveryNoticeRecord | null>(null);
  const [closed, setClosed] = useState(false);

  const read = useCallback(async () => {
    try {
      return normalizeLegacyOfflineRecoveryNotice(await deps.read());
    } catch (error) {
      deps.logger.warn({ error: String(error) }, 'legacy offline recovery notice not read');
      return null;
    }
  }, [deps]);

  useEffect(() => {
    let live = true;
    const refresh = () =>
      void read().then((next) => {
        if (live) setNotice(next);
      });
    refresh();
    const off = deps.onListChanged(refresh);
    return () => {
      live = false;
      off();
    };
  }, [deps, read]);

  const text = closed ? null : legacyRecoveryNoticeText(notice, deps.t);
  if (!text || !notice) return null;
  return (
    <div
      className="docs-list-legacy-recovery"
      role="status"
      data-automation-id={LEGACY_RECOVERY_NOTICE_ID}
      data-state={notice.state}
    >
      <span className="docs-list-legacy-recovery-text">{text}</span>
      <button
        type="button"
        className="docs-list-legacy-recovery-close"
        data-automation-id={`${LEGACY_RECOVERY_NOTICE_ID}.close`}
        aria-label={deps.t('关闭')}
        onClick={() => setClosed(true)}
      >
        ×
      </button>
    </div>
  );
}

export const LEGACY_RECOVERY_NOTICE_STYLE = `
.docs-list-legacy-recovery{display:flex;align-items:center;gap:12px;margin:8px 16px 0;padding:8px 12px;border-radius:6px;background:#eef4ff;color:#1f4fa8;font-size:13px}
.docs-list-legacy-recovery[data-state="failed"]{background:#fff1f0;color:#b42318}
.docs-list-legacy-recovery-text{flex:1;min-width:0}
.docs-list-legacy-recovery-close{border:0;background:none;color:inherit;font-size:16px;line-height:1;cursor:pointer}
`;
