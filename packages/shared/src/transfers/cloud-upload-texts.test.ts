/*
 * Checks the display path, the range failure text and the failure label against their literal
 * Chinese texts, with a translator that does no lookup.
 */
import { describe, expect, it } from 'vitest';
import { interpolate } from '../i18n/index.ts';
import {
  cloudTransferFailureLabel,
  formatCloudUploadDisplayPath,
  rangeFailureMessage,
} from './cloud-upload-texts.ts';

/**
 * Returns the key itself, filled in when values are given, so expectations can be written as
 * source texts.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  values ? interpolate(key, values) : key;

describe('cloud upload texts', () => {
  it.each([
    ['/', [], '维洛林文档/云盘'],
    ['F1', ['周报'], '维洛林文档/云盘/周报'],
    ['F2', [{ name: '空间' }, { name: '团队' }], '维洛林文档/空间/团队'],
    ['F3', ['共享文件夹', '', '设计'], '维洛林文档/共享文件夹/设计'],
  ])('formats the display path of %s', (folderId, breadcrumb, path) => {
    expect(formatCloudUploadDisplayPath(folderId, breadcrumb, t)).toBe(path);
  });

  // Column 28 gives B from 27 % 26 = 1, then A from the remaining 1, hence AB; 26 stays the single
  // letter Z.
  it.each([
    [{ startRow: 3, endRow: 3, startCol: 28, endCol: 30 }, ['区域 1：第 3 行', '区域 2：第 AB 列 至 AD 列']],
    [{ startRow: 2, endRow: 5 }, ['区域：第 2 行 至 5 行']],
    [{ startCol: 26, endCol: 26 }, ['区域：第 Z 列']],
    [{}, []],
  ])('writes the range failure of %j', (range, lines) => {
    expect(rangeFailureMessage(range, t)).toBe(
      ['以下区域可能存在错误数据，请删除后重试：', ...lines].join('\n'),
    );
  });

  // The toString case guards the own-property lookup: an inherited member must not pass for a
  // label.
  it.each([
    [{ error: 'storage_full', mode: 'upload' }, '空间不足，无法上传'],
    [{ error: 'storage_full', mode: 'import' }, '空间不足，无法导入'],
    [{ error: 'password_invalid' }, '密码不正确'],
    [{ error: 'import_membership_required' }, '文件大小超过限制'],
    [{ error: 'safe_locked' }, '加密文件夹已上锁'],
    [{ error: 'odd_code', mode: 'import' }, '导入失败'],
    [{ error: 'odd_code' }, '上传失败'],
    [{ error: 'toString' }, '上传失败'],
  ])('labels the failure %j', (task, label) => {
    expect(cloudTransferFailureLabel(task, t)).toBe(label);
  });
});
