/*
 * Calls each rule of model.ts directly with small literal inputs, with no store, page or bridge
 * involved. Expected texts are spelled out in full, so changing a label or its wording fails here
 * first. Two of the rules are also checked by object identity, because the store compares list
 * references to decide whether a progress push changed anything.
 */
import { describe, expect, it } from 'vitest';
import {
  exportBytes,
  type LiveOperation,
  liveProgress,
  mergeProgress,
  moveMenuFocus,
  retryErrorText,
  sortRecords,
  statusLabel,
} from './model.ts';

/**
 * Resume defaults to false, so only the row that passes a third argument tests the resume path.
 */
const caps = (open: boolean, reveal: boolean, resume = false) => ({ open, reveal, resume });

describe('the download history page rules', () => {
  // Row order mirrors the precedence in statusLabel. A finished record reads as moved or deleted
  // only when both open and reveal are off, and resume alone gives the paused label even with no
  // interruptedReason.
  it.each([
    [{ status: 'finished', capabilities: caps(false, false) }, '文件已移动或删除'],
    [{ status: 'finished', capabilities: caps(true, true) }, '下载成功'],
    [{ status: 'failed', capabilities: caps(false, false) }, '下载失败'],
    [{ status: 'interrupted', interruptedReason: 'user_paused', capabilities: caps(false, false) }, '已暂停'],
    [{ status: 'interrupted', capabilities: caps(false, false, true) }, '已暂停'],
    [
      { status: 'interrupted', interruptedReason: 'user_cancelled', capabilities: caps(false, false) },
      '已取消',
    ],
    [{ status: 'interrupted', interruptedReason: 'app_exit', capabilities: caps(false, false) }, '已中断'],
  ] as const)('%j reads %j', (record, label) => {
    expect(statusLabel(record)).toBe(label);
  });

  it('joins the percentage and counts, and shows only the percentage of a pausable operation', () => {
    expect(liveProgress({ percent: 42, current: 3, total: 10, resumable: false })).toBe('42% · 3 / 10');
    expect(liveProgress({ percent: 42, current: 3, total: 10, resumable: true })).toBe('42%');
    expect(liveProgress({ resumable: false })).toBeNull();
    // Zero counts as nothing to show, the same as a missing value, so a stalled export displays no
    // "0/s".
    expect(exportBytes({ bytesPerSecond: 0, receivedBytes: 0 })).toEqual({ speed: null, size: null });
    expect(exportBytes({ bytesPerSecond: 2048, receivedBytes: 1024 })).toEqual({
      speed: '2.0 KB/s',
      size: '1.0 KB',
    });
  });

  it('merges a push into its operation only, and keeps the same list for an unknown one', () => {
    const live: LiveOperation[] = [
      {
        operationId: 'a',
        kind: 'single',
        resumable: true,
        phase: 'preparing',
        createdAt: 1,
        capabilities: { cancel: true },
      },
      {
        operationId: 'b',
        kind: 'batch',
        resumable: false,
        phase: 'exporting',
        createdAt: 2,
        capabilities: { cancel: true },
      },
    ];
    // toBe checks the reference: an unknown operation must return the very same array, or the
    // store would publish a new state for nothing.
    expect(mergeProgress(live, { operationId: 'x', phase: 'downloading' })).toBe(live);
    // The total here is a string, so the merge skips it while still taking the phase and percent;
    // operation "a" had no total, hence undefined below.
    const merged = mergeProgress(live, { operationId: 'a', phase: 'downloading', percent: 40, total: 'x' });
    expect(merged[0]).toMatchObject({ phase: 'downloading', percent: 40 });
    expect(merged[0]?.total).toBeUndefined();
    // The untouched neighbour keeps its identity, not just equal contents.
    expect(merged[1]).toBe(live[1]);
  });

  it('says why a retry failed, sorts rows and wraps menu focus', () => {
    expect(retryErrorText('not_found')).toBe('无法重新下载（文档已不在列表）');
    expect(retryErrorText('link_expired')).toBe('下载链接已过期，请返回原页面重新导出');
    expect(retryErrorText('whatever')).toBe('操作失败');
    const rows = [
      {
        recordId: '1',
        name: 'b',
        status: 'failed',
        createdAt: 1,
        updatedAt: 1,
        capabilities: caps(false, false),
      },
      {
        recordId: '2',
        name: 'a',
        status: 'failed',
        createdAt: 2,
        updatedAt: 2,
        capabilities: caps(false, false),
      },
    ] as const;
    // Time order reads updatedAt, so record 2 (updatedAt 2) comes before record 1 when descending.
    expect(sortRecords(rows, { column: 'time', order: 'desc' }).map((row) => row.recordId)).toEqual([
      '2',
      '1',
    ]);
    expect(sortRecords(rows, { column: 'name', order: 'asc' }).map((row) => row.name)).toEqual(['a', 'b']);
    // With three items, stepping on from index 2 gives (2 + 1 + 3) % 3 = 0, and stepping back from
    // 0 gives (0 - 1 + 3) % 3 = 2. A focus of -1 lands on the first item whatever the step.
    expect(moveMenuFocus(3, 2, 1)).toBe(0);
    expect(moveMenuFocus(3, 0, -1)).toBe(2);
    expect(moveMenuFocus(3, -1, 1)).toBe(0);
    expect(moveMenuFocus(0, 0, 1)).toBeNull();
  });
});
