/*
 * Checks where a downloaded file ends up: in an app tab, with the system, shown in its folder, or
 * nowhere. Every test gets fresh fakes from one helper, then compares the answer with what the
 * in-memory system, the tab list or the logger recorded.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { MemorySystem } from '../../platform/shell/memory/system.ts';
import { createDownloadedFileOpener } from './open-downloaded-file.ts';

type Account = { gildo: boolean };

/**
 * With no options the supported-type check answers false for every path, so the tab branch is
 * skipped and the system path is tested alone.
 */
function opener(options: { tabs?: string[]; openError?: string } = {}) {
  const system = new MemorySystem();
  const logger = createMemoryLogger();
  const tabbed: string[] = [];
  const files = createDownloadedFileOpener<Account, 'win'>({
    logger,
    // openPath reports a failure as a non-empty string and does not throw, so openError leads to
    // the open_failed warning and not to the catch branch.
    openPath: async (file) => (options.openError ? options.openError : system.openPath(file)),
    showItemInFolder: (file) => system.showItemInFolder(file),
    isGildoAccount: (account) => account?.gildo === true,
    isSupportedDropPath: (file) => (options.tabs ?? []).some((ext) => file.endsWith(ext)),
    openShellLocalFileInTab: async (file) => {
      tabbed.push(file);
      return true;
    },
  });
  return { files, system, logger, tabbed };
}

describe('opening a downloaded file', () => {
  // The tab branch needs both an account and a window; without either one a supported type would
  // go straight to the system.
  const personal = { accountContext: { gildo: false }, targetWindow: 'win' as const };
  // The upper-case .DOCX row passes because the extension is lower-cased before the lookup. Being
  // shown in the folder still answers false, since true means opened.
  it.each([
    ['a document opens with the system', '/d/周报.DOCX', personal, true, 'system'],
    ['a program is only shown', '/d/setup.exe', personal, false, 'revealed'],
    ['a script is only shown', '/d/run.sh', personal, false, 'revealed'],
    [
      'a Gildo account opens nothing on its own',
      '/d/a.pdf',
      { accountContext: { gildo: true } },
      false,
      'none',
    ],
    [
      'a Gildo account opens what the user asked for',
      '/d/a.pdf',
      { accountContext: { gildo: true }, userInitiated: true },
      true,
      'system',
    ],
    ['a stale request opens nothing', '/d/a.pdf', { ...personal, isCurrent: () => false }, false, 'none'],
  ])('%s', async (_, path, options, answer, where) => {
    const { files, system } = opener();
    await expect(files.openDownloadedFile(path, options)).resolves.toBe(answer);
    // Both lists are compared in every row, so a file that was opened and also revealed would
    // fail.
    expect(system.openedPaths).toEqual(where === 'system' ? [path] : []);
    expect(system.revealedItems).toEqual(where === 'revealed' ? [path] : []);
  });

  it('opens a type the client handles in an app tab first', async () => {
    const { files, system, tabbed, logger } = opener({ tabs: ['.pdf'] });
    await expect(files.openDownloadedFile('/d/a.pdf', personal)).resolves.toBe(true);
    expect(tabbed).toEqual(['/d/a.pdf']);
    expect(system.openedPaths).toEqual([]);
    // The fields must match exactly, so adding the file's path to this log entry would break the
    // test.
    expect(logger.find('opened downloaded file in app tab')[0]?.fields).toEqual({ ext: '.pdf' });
  });

  it('says when the system could not open the file', async () => {
    const { files, logger } = opener({ openError: 'no handler' });
    await expect(files.openDownloadedFile('/d/a.pdf', personal)).resolves.toBe(false);
    expect(logger.find('downloaded file not opened')).toHaveLength(1);
  });
});
