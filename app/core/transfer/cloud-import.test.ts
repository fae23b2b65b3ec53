/*
 * Covers the two guards around the file picker: the filter offered before picking and the check of
 * the chosen paths afterwards. Both refuse by throwing a coded error.
 */
import { describe, expect, it } from 'vitest';
import { assertCloudImportPickerSelection, cloudImportPickerFilters } from './cloud-import.ts';

const SHEETS = { importTarget: 'smartsheet' as const, extensions: ['xlsx', 'csv'] };

describe('the cloud import picker', () => {
  it.each([
    [null, undefined],
    [SHEETS, [{ name: '表格', extensions: ['xlsx', 'csv'] }]],
  ])('filters %j as %j', (options, filters) => {
    expect(cloudImportPickerFilters(options, '表格')).toEqual(filters);
  });

  // An empty list is refused too, rather than read as no restriction.
  it.each([
    [{ importTarget: 'smartsheet' as const, extensions: [] }],
    [{ importTarget: 'smartsheet' as const, extensions: ['docx'] }],
  ])('refuses the filter of %j', (options) => {
    expect(() => cloudImportPickerFilters(options, '表格')).toThrow(
      expect.objectContaining({ code: 'format_unsupported' }),
    );
  });

  // The old.xls row fails although the target accepts xls, because this import's own list names
  // only xlsx and csv.
  it.each([
    [['/a/销售.XLSX', '/a/list.csv'], true],
    [['/a/list.csv', '/a/old.xls'], false],
    [['/a/.xlsx'], false],
    [['/a/notes'], false],
  ])('takes the picked files %j: %s', (paths, taken) => {
    // Wrapped in a function so that expect can catch the throw.
    const check = () => assertCloudImportPickerSelection(SHEETS, paths);
    if (taken) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'format_unsupported' }));
  });

  it('takes any file when the import asks no options', () => {
    expect(() => assertCloudImportPickerSelection(null, ['/a/notes'])).not.toThrow();
  });
});
