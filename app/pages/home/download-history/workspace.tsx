/**
 * The download history tab: the downloads running now with their progress, and the finished,
 * failed and interrupted ones with their actions.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { useT } from '../../foundation/page-runtime.ts';
import type { BridgeGroup } from '../shell/bridge-group.ts';
import {
  actionErrorText,
  exportBytes,
  type HistoryRecord,
  type LiveOperation,
  liveProgress,
  retryErrorText,
  type SortColumn,
  sortRecords,
  statusLabel,
} from './model.ts';
import { createDownloadHistoryStore, type DownloadHistoryPageStore } from './store.ts';

export interface DownloadHistoryWorkspaceProps {
  bridge: BridgeGroup;
  /**
   * Callers pass translated text; the rows in this page use only the error kind.
   */
  toast(text: string, options: { kind: 'info' | 'success' | 'error' | 'warning' }): void;
}

type Toast = DownloadHistoryWorkspaceProps['toast'];

function SkeletonRows() {
  return (
    <div aria-hidden="true" className="download-history-skeleton">
      {Array.from({ length: 6 }, (_, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have nothing but their place
        <div className="download-history-row is-placeholder" key={at}>
          <span className="download-history-name" />
          <span className="download-history-status" />
          <span className="download-history-time" />
        </div>
      ))}
    </div>
  );
}

/**
 * One running operation. The row keeps no state of its own: progress pushes reach it through the
 * store's live list, and it goes away when a later query no longer lists the operation.
 */
function LiveRow({ operation, page }: { operation: LiveOperation; page: DownloadHistoryPageStore }) {
  const t = useT();
  // Null when there is neither a percentage nor a usable pair of counts; the row then falls back
  // to the general downloading text.
  const progress = liveProgress(operation);
  // Speed and size are null at zero, so their spans are left out rather than shown as "0".
  const bytes = exportBytes(operation);
  return (
    <div className="download-history-row is-live" data-operation-id={operation.operationId}>
      <span className="download-history-name">{operation.displayName ?? t('下载任务')}</span>
      <span className="download-history-status">{progress ?? t('下载中')}</span>
      {bytes.speed ? <span className="download-history-speed">{bytes.speed}</span> : null}
      {bytes.size ? <span className="download-history-size">{bytes.size}</span> : null}
      {operation.capabilities.pause ? (
        <button
          type="button"
          data-automation-id="download-history.pause"
          onClick={() => void page.pause(operation.operationId)}
        >
          {t('暂停')}
        </button>
      ) : null}
      <button
        type="button"
        data-automation-id="download-history.cancel"
        onClick={() => void page.cancel(operation.operationId)}
      >
        {t('取消')}
      </button>
    </div>
  );
}

/**
 * One stored record. Open and reveal buttons depend on the capabilities sent with the record,
 * retry on any status other than finished, and delete is offered on every row. A successful action
 * changes nothing here directly: the row updates when a history change push makes the store query
 * again.
 */
function RecordRow({
  record,
  page,
  toast,
}: {
  record: HistoryRecord;
  page: DownloadHistoryPageStore;
  toast: Toast;
}) {
  const t = useT();
  // Wraps a store call into a click handler and toasts only on an explicit ok of false. An answer
  // without that field, or no answer, stays silent. A bridge lacking the function answers
  // "unavailable", which ends up as the general failure text.
  const act = (run: () => Promise<unknown>) => async () => {
    const answer = (await run()) as { ok?: boolean; error?: string } | undefined;
    if (answer && answer.ok === false) toast(t(actionErrorText(answer.error)), { kind: 'error' });
  };
  // Kept apart from act because retry has its own error texts, such as the one for an expired
  // link. It also needs a non-empty error code, so a failure without one shows no toast.
  const retry = async () => {
    const answer = (await page.retry(record.recordId)) as { ok?: boolean; error?: string } | undefined;
    if (answer && answer.ok === false && answer.error)
      toast(t(retryErrorText(answer.error)), { kind: 'error' });
  };
  return (
    <div className="download-history-row" data-record-id={record.recordId}>
      <span className="download-history-name">{record.name}</span>
      <span className="download-history-status" data-status={record.status}>
        {t(statusLabel(record))}
      </span>
      <span className="download-history-time">{new Date(record.updatedAt).toLocaleString()}</span>
      {record.capabilities.open ? (
        <button
          type="button"
          data-automation-id="download-history.open"
          onClick={act(() => page.open(record.recordId))}
        >
          {t('打开')}
        </button>
      ) : null}
      {record.capabilities.reveal ? (
        <button
          type="button"
          data-automation-id="download-history.reveal"
          onClick={act(() => page.reveal(record.recordId))}
        >
          {t('在文件夹中显示')}
        </button>
      ) : null}
      {record.status !== 'finished' ? (
        <button type="button" data-automation-id="download-history.retry" onClick={() => void retry()}>
          {t('重新下载')}
        </button>
      ) : null}
      <button
        type="button"
        data-automation-id="download-history.clear"
        onClick={act(() => page.clearOne(record.recordId))}
      >
        {t('删除记录')}
      </button>
    </div>
  );
}

/**
 * Sort button for one column. Clicking the active column flips its order, while clicking the other
 * one starts it descending. From the initial time descending, a click on time gives ascending, and
 * a click on name then gives name descending.
 */
function SortHeader({
  column,
  label,
  page,
}: {
  column: SortColumn;
  /**
   * A text key, translated here, so the caller passes it untranslated.
   */
  label: string;
  page: DownloadHistoryPageStore;
}) {
  const t = useT();
  // Both headers read the same sort from the store, so choosing one column clears the pressed
  // state of the other.
  const sort = useStore(page.store, (state) => state.sort);
  const active = sort.column === column;
  return (
    <button
      type="button"
      data-automation-id={`download-history.sort.${column}`}
      aria-pressed={active}
      aria-label={active ? `${t(label)} ${t(sort.order === 'asc' ? '升序' : '降序')}` : t(label)}
      data-order={active ? sort.order : undefined}
      onClick={() => page.setSort({ column, order: active && sort.order === 'desc' ? 'asc' : 'desc' })}
    >
      {t(label)}
    </button>
  );
}

/**
 * Builds the page's store, starts it while mounted and renders its state. Until loading ends only
 * the placeholders show; after that come live rows first, then sorted records, and the empty text
 * only when both lists are empty.
 */
export function DownloadHistoryWorkspace({ bridge, toast }: DownloadHistoryWorkspaceProps) {
  const t = useT();
  // The initializer runs once per mount, so the store and its lists survive re-renders. A
  // different bridge prop passed later does not replace it.
  const [page] = useState(() => createDownloadHistoryStore(bridge));
  // start returns its own cleanup, which React runs on unmount to end the subscriptions.
  useEffect(() => page.start(), [page]);
  // Each field has its own selector, so a component re-renders only when a value it reads changes.
  const records = useStore(page.store, (state) => state.records);
  const live = useStore(page.store, (state) => state.live);
  const sort = useStore(page.store, (state) => state.sort);
  const loading = useStore(page.store, (state) => state.loading);
  // A progress push replaces only the live list, so records and sort keep their references and the
  // rows are not sorted again on every push. sortRecords copies the array, leaving the store's
  // list unchanged.
  const sorted = useMemo(() => sortRecords(records, sort), [records, sort]);
  return (
    <section className="download-history" data-automation-id="download-history.page" aria-busy={loading}>
      <header className="download-history-header">
        <h2>{t('下载记录')}</h2>
        <button
          type="button"
          data-automation-id="download-history.clear-all"
          onClick={() => void page.clearAll()}
        >
          {t('清空记录')}
        </button>
      </header>
      <div className="download-history-columns">
        <SortHeader column="name" label="名称" page={page} />
        <SortHeader column="time" label="时间" page={page} />
      </div>
      {loading ? (
        <SkeletonRows />
      ) : (
        <div className="download-history-rows">
          {live.map((operation) => (
            <LiveRow key={operation.operationId} operation={operation} page={page} />
          ))}
          {sorted.map((record) => (
            <RecordRow key={record.recordId} record={record} page={page} toast={toast} />
          ))}
          {live.length === 0 && sorted.length === 0 ? (
            <p className="download-history-empty">{t('暂无下载记录')}</p>
          ) : null}
        </div>
      )}
    </section>
  );
}
