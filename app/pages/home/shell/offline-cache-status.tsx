/**
 * What the account's document pages tell of their offline copies, listed in the home window's
 * corner: one row a document, its latest word, until the user closes the list.
 */
import { isRecord, readField } from '@quorvane/shared';
import { useEffect, useState } from 'react';
import { useT } from '../../foundation/page-runtime.ts';
import { useHomeFrame } from './home-context.tsx';

export interface OfflineCacheRow {
  key: string;
  docId: string | null;
  title: string | null;
  state: string;
  /**
   * A rounded percentage, or null when none was told; the reader does not clamp it.
   */
  progress: number | null;
  /** Told by a document of this window, not another window of the account. */
  initiator: boolean;
}

/** Rows kept at most: the newest stay. */
export const OFFLINE_CACHE_ROWS_MAX = 5;

/**
 * Turns an untyped bridge message into a row. Only a missing or empty state rejects it; other
 * fields of the wrong type become null or false. Messages without a document id get the key '', so
 * they all share one row.
 */
export function readOfflineCacheStatus(raw: unknown): OfflineCacheRow | null {
  if (!isRecord(raw)) return null;
  const state = readField(raw, 'state');
  if (typeof state !== 'string' || state.length === 0) return null;
  const docId = readField(raw, 'docId');
  const progress = readField(raw, 'progress');
  const title = readField(raw, 'title');
  const id = typeof docId === 'string' && docId.length > 0 ? docId : null;
  return {
    key: id ?? '',
    docId: id,
    title: typeof title === 'string' && title.length > 0 ? title : null,
    state,
    progress: typeof progress === 'number' && Number.isFinite(progress) ? Math.round(progress) : null,
    initiator: readField(raw, 'initiator') === true,
  };
}

/** A document's new word replaces its old row and moves it last. */
export function withOfflineCacheRow(
  rows: readonly OfflineCacheRow[],
  row: OfflineCacheRow,
): OfflineCacheRow[] {
  // The old row is dropped before the new one is appended, so an update never pushes out another
  // document. With five rows a to e, a new f gives b to f, while a new word for c gives a, b, d,
  // e, c.
  return [...rows.filter((one) => one.key !== row.key), row].slice(-OFFLINE_CACHE_ROWS_MAX);
}

/**
 * A hook that returns a plain function, so useT runs once per render while the text can be built
 * inside the row loop. An unknown state is shown by its raw name.
 */
function useStatusText() {
  const t = useT();
  return (row: OfflineCacheRow): string => {
    if (row.state === 'cached') return t('已可离线使用');
    if (row.state === 'failed') return t('缓存失败');
    if (row.state === 'caching')
      return row.progress === null ? t('正在缓存') : t('正在缓存 {progress}%', { progress: row.progress });
    return t('缓存状态：{state}', { state: row.state });
  };
}

export function OfflineCacheStatusList() {
  const parts = useHomeFrame();
  const t = useT();
  const statusText = useStatusText();
  const [rows, setRows] = useState<OfflineCacheRow[]>([]);
  const docs = parts.group('docs');
  useEffect(() => {
    // The bridge may lack this event; the list then stays empty and draws nothing.
    const off = docs.onOfflineCacheStatusChanged?.((raw: unknown) => {
      const row = readOfflineCacheStatus(raw);
      // The updater form reads the current rows, so the effect need not depend on them and does
      // not resubscribe at each message.
      if (row) setRows((current) => withOfflineCacheRow(current, row));
    });
    // React accepts only a function or undefined as cleanup, so any other answer from the bridge
    // is dropped here.
    return typeof off === 'function' ? (off as () => void) : undefined;
  }, [docs]);
  if (rows.length === 0) return null;
  return (
    <section
      className="offline-cache-status"
      data-automation-id="home.offline-cache.status"
      aria-label={t('离线缓存')}
    >
      <header>
        <strong>{t('离线缓存')}</strong>
        <button type="button" aria-label={t('关闭')} onClick={() => setRows([])}>
          ×
        </button>
      </header>
      <ul>
        {rows.map((row) => (
          <li key={row.key} data-doc-id={row.docId ?? ''} data-state={row.state}>
            <span className="offline-cache-status-title">{row.title ?? t('文档')}</span>
            <span className="offline-cache-status-state">{statusText(row)}</span>
            {row.initiator ? null : <span className="offline-cache-status-other">{t('其他窗口')}</span>}
          </li>
        ))}
      </ul>
    </section>
  );
}
