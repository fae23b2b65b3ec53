/**
 * What the upload panel and the transfer drawer write about tasks: the phase and failure labels,
 * a row's display name, the summary line, the window of rows the virtual list draws, and the texts
 * of the cloud drive's errors.
 */
import { CLOUD_UPLOAD_FILE_LIMIT, cloudTransferFailureLabel } from '@quorvane/shared';

export type Translate = (key: string, values?: Record<string, string | number>) => string;

/** A row of the task list is this tall, in pixels; the list draws this many more on each side. */
export const TRANSFER_TASK_ROW_STEP = 44;
export const TRANSFER_TASK_OVERSCAN = 6;
/** The panel's own count of files one batch may take, when the core's answer names none. */
export const CLOUD_UPLOAD_FILE_LIMIT_COPY = CLOUD_UPLOAD_FILE_LIMIT;

export interface TaskLabelInput {
  kind?: string;
  phase: string;
  mode?: string;
  error?: string;
  fileName: string;
  relativePath?: string;
  parentTaskId?: string;
  resultTitle?: string;
  plannedTitle?: string;
}

export function uploadTaskPhaseLabel(task: TaskLabelInput, t: Translate): string {
  const importing = task.mode === 'import';
  const folder = task.kind === 'folder';
  switch (task.phase) {
    case 'queued':
      return t('等待上传');
    case 'uploading':
    case 'applying':
    case 'completing':
      return t(importing ? '正在导入' : '正在上传');
    case 'processing':
      return t(importing ? '正在导入' : folder ? '正在上传' : '正在处理');
    case 'paused':
      return t('已暂停');
    case 'succeeded':
      return t(importing ? '已导入' : '已上传');
    case 'canceled':
      return t('已取消');
    default:
      if (!folder && task.error === 'conversion_failed') return t('云端转换失败');
      if (!folder && task.error === 'conversion_timeout') return t('等待转换超时');
      return cloudTransferFailureLabel(task, t);
  }
}

const ACTIVE_PHASES = new Set(['queued', 'uploading', 'applying', 'completing', 'processing', 'paused']);
export const isActiveTransferPhase = (phase: string): boolean => ACTIVE_PHASES.has(phase);

const trimmed = (text: string | undefined) => (text ?? '').trim();

export function getTransferTaskDisplayName(task: TaskLabelInput, isRoot: boolean): string {
  if (task.kind === 'folder') return task.fileName;
  if (task.phase === 'succeeded' && trimmed(task.resultTitle)) return trimmed(task.resultTitle);
  if (isActiveTransferPhase(task.phase) && trimmed(task.plannedTitle)) return trimmed(task.plannedTitle);
  if (!isRoot || task.parentTaskId) return task.fileName;
  return task.relativePath || task.fileName;
}

export type UploadSummary =
  | { kind: 'uploading'; completed: number; total: number; speedBps: number; processingUploadsOnly: boolean }
  | { kind: 'finished'; status: 'failed' | 'canceled' | 'succeeded'; failed: number; succeeded: number };

export function formatSpeed(bytesPerSecond: number): string {
  const value = Math.max(0, Number.isFinite(bytesPerSecond) ? bytesPerSecond : 0);
  if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(1)}MB/s`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)}KB/s`;
  return `${Math.round(value)}B/s`;
}

export function getSummaryLabel(summary: UploadSummary, t: Translate): string {
  if (summary.kind === 'uploading') {
    if (summary.processingUploadsOnly) return t('正在处理');
    return t('{completed}/{total} 项文件正在上传 · {speed}', {
      completed: summary.completed,
      total: summary.total,
      speed: formatSpeed(summary.speedBps),
    });
  }
  if (summary.status === 'failed') return t('{count}项文件上传失败', { count: summary.failed });
  if (summary.status === 'canceled') return t('已取消');
  return t('{count}项文件上传成功', { count: summary.succeeded });
}

export function getTransferTaskVirtualRange(
  total: number,
  firstVisible: number,
  viewportHeight: number,
): { start: number; end: number } {
  const visible = Math.max(1, Math.ceil(Math.max(0, viewportHeight) / TRANSFER_TASK_ROW_STEP));
  return {
    start: Math.max(0, firstVisible - TRANSFER_TASK_OVERSCAN),
    end: Math.min(total, firstVisible + visible + TRANSFER_TASK_OVERSCAN),
  };
}

const AUTHORISE_AGAIN = new Set([
  'bind_failed',
  'timeout',
  'destroyed',
  'invalid_callback',
  'expired',
  'account_mismatch',
  'already_consumed',
]);

/** The cloud drive's error texts; `networkKey` gives the device-aware form of a network failure's key. */
export function driftboxErrorFeedback(
  error: unknown,
  t: Translate,
  networkKey: (key: string) => string = (key) => key,
): string {
  if (error === 'not_logged_in') return t('请先登录');
  if (error === 'network') return t(networkKey('授权失败，请重试'));
  if (error === 'invalid_response') return t('加载失败，请重试');
  if (typeof error === 'string' && AUTHORISE_AGAIN.has(error)) return t('授权失败，请重试');
  return t('上传失败');
}
