/*
 * Checks which file names an import target accepts and that callers cannot alter the shared policy
 * through an answer.
 */
import { describe, expect, it } from 'vitest';
import { resolveCloudImportTargetPolicy } from './cloud-import-policy.ts';

describe('the cloud import target policy', () => {
  it('answers a fresh copy of the smart sheet extensions', () => {
    const first = resolveCloudImportTargetPolicy('smartsheet');
    first.extensions.push('exe');
    expect(resolveCloudImportTargetPolicy('smartsheet')).toEqual({ extensions: ['xlsx', 'xls', 'csv'] });
  });

  // Only the last path segment counts, a leading dot starts no extension, and 'toString' is
  // refused because inherited object keys are not targets.
  it.each<[unknown, string, boolean]>([
    ['smartsheet', '预算.XLSX', true],
    ['smartsheet', 'dir.xlsx/名单.csv', true],
    ['smartsheet', '报告.docx', false],
    ['smartsheet', '.xlsx', false],
    ['smartsheet', '无扩展名', false],
    ['toString', 'a.xlsx', false],
    ['nothing', 'a.xlsx', false],
  ])('%s takes %s: %s', (target, name, accepted) => {
    expect(resolveCloudImportTargetPolicy(target, name).accepted).toBe(accepted);
  });
});
