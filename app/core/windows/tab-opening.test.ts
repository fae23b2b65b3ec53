/*
 * Looks up file paths in one shared map of four tabs and checks which tab id, if any, comes back.
 * The asked path and the tabs' stored paths go through the same normaliser, so a row varies only
 * the path or the normaliser; rows without one use the default for the platform running the test.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLocalFilePath } from './local-file-display-paths.ts';
import { findTabIdByLocalPath } from './tab-opening.ts';

const tab = (id: string, isLocal: boolean, localFilePath?: string) => ({
  id,
  isLocal,
  ...(localFilePath === undefined ? {} : { localFilePath }),
});

/**
 * "online" has a path but is not local, and "bare" is local without a path: the search must pass
 * over both and still reach "local".
 */
const tabs = new Map(
  [
    tab('online', false, '/home/u/a.docx'),
    tab('bare', true),
    tab('local', true, '/home/u/报告.docx/'),
    tab('upper', true, '/home/u/Notes.XLSX'),
  ].map((one) => [one.id, one]),
);

const windows = { normalizeLocalFilePath: (path: string) => normalizeLocalFilePath(path, 'win32') };

describe('finding the tab of a local file', () => {
  it.each([
    ['the same path', '/home/u/报告.docx', undefined, 'local'],
    ['a path with trailing separators', '/home/u/报告.docx//', undefined, 'local'],
    ['a decomposed name', '/home/u/报告.docx'.normalize('NFD'), undefined, 'local'],
    ['another letter case on a case-sensitive system', '/home/u/notes.xlsx', undefined, null],
    ['another letter case where names fold case', '/home/u/notes.xlsx', windows, 'upper'],
    ['the path of an online tab', '/home/u/a.docx', undefined, null],
    ['a file no tab shows', '/home/u/other.docx', undefined, null],
  ])('%s', (_name, path, options, id) => {
    expect(findTabIdByLocalPath(tabs, path, options)).toBe(id);
  });

  // The stored paths fail to normalise here too. Without the early return for a null wanted path,
  // null would equal null and "local" would be answered.
  it('answers no tab when the path cannot be normalised', () => {
    const refusing = {
      normalizeLocalFilePath: () => {
        throw new TypeError('not a path');
      },
    };
    expect(findTabIdByLocalPath(tabs, '/home/u/报告.docx', refusing)).toBeNull();
  });
});
