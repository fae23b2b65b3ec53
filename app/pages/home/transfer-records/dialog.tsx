/**
 * The transfer record dialog ("传输记录"): every upload into the cloud, finished or running, page by
 * page; a folder opens in place with a step back, a record opens as a tab or shows its place in the
 * list, and records clear one by one or all at once.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { formatDateTime, formatFileSize } from '../../foundation/formats.ts';
import {
  ROOT_FOLDER_KEY,
  type TransferRecordItem,
  type TransferRecordStore,
  useTransferRecordStore,
} from './store.ts';

type Translate = (key: string, values?: Record<string, string | number>) => string;

const STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: '等待上传',
  uploading: '正在上传',
  processing: '正在解析文档',
  succeeded: '已上传',
  failed: '上传失败',
};

/**
 * Any status missing from the table, 'canceled' included, reads as 已取消. A new status therefore
 * needs an entry of its own, or its records will be shown as canceled.
 */
export const transferRecordStatusLabel = (status: string, t: Translate): string =>
  t(STATUS_LABELS[status] ?? '已取消');

/**
 * Picks a fixed drawing for finished, failed or canceled, and waiting records. Every other status
 * falls through to the progress ring, so 'uploading' and 'processing' need no branch.
 */
function StatusGlyph({ status, percent }: { status: string; percent?: number }) {
  const box = { width: 16, height: 16, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor' } as const;
  if (status === 'succeeded')
    return (
      <svg {...box} aria-hidden="true" data-glyph="success">
        <circle cx="8" cy="8" r="7" />
        <path d="M5 8l2 2 4-4" />
      </svg>
    );
  if (status === 'failed' || status === 'canceled')
    return (
      <svg {...box} aria-hidden="true" data-glyph="fail">
        <circle cx="8" cy="8" r="7" />
        <path d="M5.5 5.5l5 5M10.5 5.5l-5 5" />
      </svg>
    );
  if (status === 'queued')
    return (
      <svg {...box} aria-hidden="true" data-glyph="waiting">
        <circle cx="8" cy="8" r="7" />
        <path d="M8 4v4l3 2" />
      </svg>
    );
  // A missing percent counts as 0, and values outside the range are pulled to its ends: 130 draws
  // a full ring, -5 an empty one.
  const filled = Math.max(0, Math.min(100, percent ?? 0));
  // The circumference of the ring, about 37.7 for radius 6, and it must follow the `r` of the
  // circles below. At 25 percent the dash is about 9.4 long; the gap after it is a whole
  // circumference, so no second dash appears.
  const length = 2 * Math.PI * 6;
  return (
    <svg {...box} aria-hidden="true" data-glyph="progress">
      <circle cx="8" cy="8" r="6" opacity="0.3" />
      <circle cx="8" cy="8" r="6" strokeDasharray={`${(filled / 100) * length} ${length}`} />
    </svg>
  );
}

export function TransferRecordStatus({ item, t }: { item: TransferRecordItem; t: Translate }) {
  // Only a failed record gets a tip; a message on a record with another status is not shown. A
  // message of nothing but spaces trims to the empty string, which is falsy, so no `title` is set.
  const tip = item.status === 'failed' ? item.errorMessage?.trim() : undefined;
  return (
    <span className="transfer-record-status" {...(tip ? { title: tip } : {})}>
      <StatusGlyph status={item.status} {...(item.percent !== undefined ? { percent: item.percent } : {})} />
      <span>{transferRecordStatusLabel(item.status, t)}</span>
    </span>
  );
}

/**
 * Stands in for the rows while a page is absent or loading. The five cells match the five header
 * columns, so a column added to the table has to be added here too.
 */
function SkeletonRows() {
  return (
    <>
      {Array.from({ length: 6 }, (_, at) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows have nothing but their place
        <tr className="transfer-record-row is-placeholder" key={at} data-placeholder="true">
          <td />
          <td />
          <td />
          <td />
          <td />
        </tr>
      ))}
    </>
  );
}

/**
 * `reveal` and `close` are optional and work as a pair: without `reveal` no place button is drawn,
 * and without `close` the dialog stays up after a record's place was shown.
 */
export interface TransferRecordDialogProps {
  /** The records it shows; the page's one store when absent. */
  store?: TransferRecordStore;
  t: Translate;
  /**
   * Called when opening or retrying is not answered with `ok: true`, and when a clear is answered
   * with a refusal.
   */
  toastError(text: string): void;
  /** Asks before clearing everything. */
  confirm(message: string): Promise<boolean>;
  /**
   * Shows where a record lies in the list, from the core's reveal answer; true when it took the
   * user there (the dialog then closes). None where the page's list cannot show a location.
   */
  reveal?(answer: Record<string, unknown>, item: TransferRecordItem): boolean;
  /** Ends the dialog. */
  close?(): void;
}

/**
 * Settles which store to use before the view is mounted. The view can then subscribe with a hook
 * unconditionally, and a page without any store gets the load error instead of a crash.
 */
export function TransferRecordDialog(props: TransferRecordDialogProps) {
  const pageStore = useTransferRecordStore();
  const store = props.store ?? pageStore;
  return store ? (
    <TransferRecordDialogView {...props} store={store} />
  ) : (
    <div className="transfer-record-error">{props.t('加载失败，请重试')}</div>
  );
}

function TransferRecordDialogView({
  store,
  t,
  toastError,
  confirm,
  reveal,
  close,
}: TransferRecordDialogProps & { store: TransferRecordStore }) {
  // Subscribes to the whole state, so each store change renders the view again; the handlers below
  // change nothing themselves but go through the store's methods.
  const state = useStore(store);
  // Mounting opens a session and unmounting closes it. The close also raises the generation, so a
  // query still under way cannot write into the store afterwards. Given a different store, the
  // effect closes the old one before opening the new one.
  useEffect(() => {
    void store.openDialog();
    return () => store.closeDialog();
  }, [store]);
  // May be undefined, which the markup below treats like a page that is loading: placeholder rows,
  // an empty folder name and a disabled clear-all button.
  const page = state.pages[state.currentFolderKey];
  const atRoot = state.currentFolderKey === ROOT_FOLDER_KEY;
  // No catch is needed: `runAction` turns a failed call into an answer with `ok: false`, which
  // lands in the toast.
  const open = async (item: TransferRecordItem) => {
    const answer = await store.runAction(item.recordId, 'open');
    if (answer.ok !== true) toastError(t('打开失败'));
  };
  // The answer goes to `reveal` whether or not it succeeded, so that callback has to look at `ok`
  // itself. Its return value alone decides whether the dialog closes.
  const showPlace = async (item: TransferRecordItem) => {
    const answer = await store.runAction(item.recordId, 'reveal');
    if (reveal?.(answer, item)) close?.();
  };
  // The reopening at the end also follows a refused retry. It starts a new session at the root, so
  // a user who retried inside a folder is taken back to the top list.
  const retry = async (item: TransferRecordItem) => {
    const answer = await store.runAction(item.recordId, 'retry');
    if (answer.ok !== true) toastError(t('上传失败'));
    // The records show the upload's outcome: succeeded, or failed once more with its reason.
    await store.openDialog();
  };
  const clear = async (item: TransferRecordItem) => {
    // A call the core could not answer reads as no answer.
    const result = await store.clearRecord(item.recordId).catch(() => undefined);
    // `undefined` also means that the store sent nothing, for want of a session. Only a refusal
    // the core did answer raises the toast.
    if (result && !result.ok) toastError(t('操作失败'));
  };
  // Declining the question returns before anything reaches the store. Clearing a single record
  // asks nothing.
  const clearAll = async () => {
    if (!(await confirm(t('确定清空所有传输记录吗？')))) return;
    // A call the core could not answer reads as no answer.
    const result = await store.clearAllRecords().catch(() => undefined);
    if (result && !result.ok) toastError(t('操作失败'));
  };
  // The head depends on the level: title and clear-all at the root, back button and folder name
  // inside a folder. The error line and the load-more button stand below the table, independent of
  // the rows. In a row, a folder of size 0 shows a dash while an empty file still gets a formatted
  // size, the place button needs both the record's capability and the `reveal` prop, and the
  // delete button is disabled only for the record whose clear is under way.
  return (
    <div className="transfer-record-dialog" data-automation-id="home.transfer-records">
      <div className="transfer-record-head">
        {atRoot ? null : (
          <button type="button" className="transfer-record-back" onClick={() => store.goBack()}>
            {t('返回')}
          </button>
        )}
        <span className="transfer-record-folder">{atRoot ? t('传输记录') : (page?.name ?? '')}</span>
        {atRoot ? (
          <button
            type="button"
            className="transfer-record-clear-all"
            disabled={state.clearingAll || !page || page.items.length === 0}
            onClick={() => void clearAll()}
          >
            {t('清空记录')}
          </button>
        ) : null}
      </div>
      <table className="transfer-record-table">
        <thead>
          <tr>
            <th>{t('名称')}</th>
            <th>{t('状态')}</th>
            <th>{t('大小')}</th>
            <th>{t('时间')}</th>
            <th>{t('操作')}</th>
          </tr>
        </thead>
        <tbody>
          {!page || page.loading ? (
            <SkeletonRows />
          ) : (
            page.items.map((item) => (
              <tr className="transfer-record-row" key={item.recordId} data-record-id={item.recordId}>
                <td>
                  {item.capabilities.enter ? (
                    <button
                      type="button"
                      className="transfer-record-name"
                      onClick={() => void store.enterFolder(item)}
                    >
                      {item.name}
                    </button>
                  ) : (
                    <span className="transfer-record-name">{item.name}</span>
                  )}
                </td>
                <td>
                  <TransferRecordStatus item={item} t={t} />
                </td>
                <td>
                  {item.kind === 'folder' && item.sizeBytes === 0 ? '-' : formatFileSize(item.sizeBytes)}
                </td>
                <td>{formatDateTime(item.updatedAt, { yesterday: t('昨天') })}</td>
                <td>
                  {item.capabilities.open ? (
                    <button type="button" onClick={() => void open(item)}>
                      {t('打开')}
                    </button>
                  ) : null}
                  {item.capabilities.reveal && reveal ? (
                    <button
                      type="button"
                      className="transfer-record-reveal"
                      onClick={() => void showPlace(item)}
                    >
                      {t('查看所在位置')}
                    </button>
                  ) : null}
                  {item.capabilities.retry ? (
                    <button type="button" className="transfer-record-retry" onClick={() => void retry(item)}>
                      {t('重试')}
                    </button>
                  ) : null}
                  {item.capabilities.clear ? (
                    <button
                      type="button"
                      disabled={state.pendingRecordId === item.recordId}
                      onClick={() => void clear(item)}
                    >
                      {t('删除记录')}
                    </button>
                  ) : null}
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {page?.error ? <div className="transfer-record-error">{t('加载失败，请重试')}</div> : null}
      {page && !page.loading && !page.finish ? (
        <button
          type="button"
          className="transfer-record-more"
          disabled={page.loadingMore}
          onClick={() => void store.loadMoreCurrentPage()}
        >
          {page.paginationError ? t('加载失败，请重试') : t('加载更多')}
        </button>
      ) : null}
    </div>
  );
}
