/**
 * The download history page's rules: a record's status label, a live operation's progress text,
 * the merge of a progress push, the retry's error text and the rows' order.
 */
import { formatFileSize } from '../../foundation/formats.ts';

export interface HistoryRecord {
  recordId: string;
  name: string;
  docType?: string;
  status: 'finished' | 'failed' | 'interrupted';
  interruptedReason?: 'app_exit' | 'user_paused' | 'user_cancelled';
  errorCode?: string;
  isDirectory?: boolean;
  createdAt: number;
  updatedAt: number;
  capabilities: { open: boolean; reveal: boolean; resume: boolean };
}

export interface LiveOperation {
  operationId: string;
  kind: string;
  resumable: boolean;
  phase: string;
  createdAt: number;
  displayName?: string;
  docType?: string;
  isDirectory?: boolean;
  percent?: number;
  current?: number;
  total?: number;
  receivedBytes?: number;
  bytesPerSecond?: number;
  capabilities: { cancel: boolean; pause?: boolean };
}

/** The text key of a stored record's state; first match wins. */
export function statusLabel(
  record: Pick<HistoryRecord, 'status' | 'interruptedReason' | 'capabilities'>,
): string {
  if (record.status === 'finished' && !record.capabilities.open && !record.capabilities.reveal)
    return '文件已移动或删除';
  if (record.status === 'finished') return '下载成功';
  if (record.status === 'failed') return '下载失败';
  if (record.capabilities.resume || record.interruptedReason === 'user_paused') return '已暂停';
  if (record.interruptedReason === 'user_cancelled') return '已取消';
  return '已中断';
}

/** "42% · 3 / 10"; a pausable operation shows only its percentage; none without a part. */
export function liveProgress(
  operation: Pick<LiveOperation, 'percent' | 'current' | 'total' | 'resumable'>,
): string | null {
  const parts: string[] = [];
  if (typeof operation.percent === 'number') parts.push(`${operation.percent}%`);
  if (typeof operation.current === 'number' && typeof operation.total === 'number' && !operation.resumable)
    parts.push(`${operation.current} / ${operation.total}`);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The speed and size beside a live export; each only when above 0. */
export function exportBytes(operation: Pick<LiveOperation, 'receivedBytes' | 'bytesPerSecond'>): {
  speed: string | null;
  size: string | null;
} {
  const speed = operation.bytesPerSecond ?? 0;
  const size = operation.receivedBytes ?? 0;
  return {
    speed: speed > 0 ? `${formatFileSize(speed, { fractionDigits: 1 })}/s` : null,
    size: size > 0 ? formatFileSize(size, { fractionDigits: 1 }) : null,
  };
}

const PROGRESS_FIELDS = ['receivedBytes', 'bytesPerSecond', 'percent', 'current', 'total'] as const;

/** A push for an operation not listed changes nothing: the same list comes back. */
export function mergeProgress(live: readonly LiveOperation[], event: unknown): readonly LiveOperation[] {
  if (typeof event !== 'object' || event === null) return live;
  const push = event as Record<string, unknown>;
  const at = live.findIndex((operation) => operation.operationId === push.operationId);
  if (at < 0) return live;
  const next = { ...(live[at] as LiveOperation) };
  if (typeof push.phase === 'string') next.phase = push.phase;
  for (const key of PROGRESS_FIELDS) if (typeof push[key] === 'number') next[key] = push[key] as number;
  return live.map((operation, index) => (index === at ? next : operation));
}

/** The error toast of an open or reveal that failed. */
export function actionErrorText(error: string | undefined): string {
  if (error === 'file_unavailable') return '文件已移动或删除';
  if (error === 'reveal_failed') return '无法打开文件夹';
  return '操作失败';
}

/** The error toast of a retry that failed; a retry that worked shows none. */
export function retryErrorText(error: string): string {
  if (error === 'not_found') return '无法重新下载（文档已不在列表）';
  if (error === 'link_expired') return '下载链接已过期，请返回原页面重新导出';
  return '操作失败';
}

export type SortColumn = 'name' | 'time';
export interface Sort {
  column: SortColumn;
  order: 'asc' | 'desc';
}

export function sortRecords(records: readonly HistoryRecord[], sort: Sort): HistoryRecord[] {
  const sign = sort.order === 'asc' ? 1 : -1;
  return [...records].sort((a, b) =>
    sort.column === 'name'
      ? sign * a.name.localeCompare(b.name, 'zh-CN')
      : sign * (a.updatedAt - b.updatedAt),
  );
}

/** The next menu item's index with wrap-around; the first when none has focus; null for no items. */
export function moveMenuFocus(count: number, focused: number, step: 1 | -1): number | null {
  if (count === 0) return null;
  if (focused < 0 || focused >= count) return 0;
  return (focused + step + count) % count;
}
