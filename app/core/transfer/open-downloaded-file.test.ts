import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { MemorySystem } from '../../platform/shell/memory/system.ts';
import { openDownloadedFile } from './open-downloaded-file.ts';

describe('opening a downloaded file', () => {
  it('opens documents, only shows other kinds, and opens nothing for a Gildo sign-in unless asked', async () => {
    const cases = [
      { path: '/d/周报.DOCX', account: { isGildo: false }, result: 'opened' },
      { path: '/d/setup.exe', account: { isGildo: false }, result: 'revealed' },
      { path: '/d/run.sh', account: { isGildo: false }, result: 'revealed' },
      { path: '/d/a.pdf', account: { isGildo: true }, result: 'skipped' },
      { path: '/d/a.pdf', account: { isGildo: true, userAsked: true }, result: 'opened' },
    ] as const;
    for (const { path, account, result } of cases) {
      const system = new MemorySystem();
      const deps = {
        logger: createMemoryLogger(),
        openPath: (file: string) => system.openPath(file),
        showItemInFolder: (file: string) => system.showItemInFolder(file),
      };
      await expect(openDownloadedFile(deps, path, account)).resolves.toBe(result);
      expect(system.openedPaths).toEqual(result === 'opened' ? [path] : []);
      expect(system.revealedItems).toEqual(result === 'revealed' ? [path] : []);
    }
  });

  it('says when the system could not open the file', async () => {
    const logger = createMemoryLogger();
    const deps = { logger, openPath: async () => 'no handler', showItemInFolder: () => {} };
    await expect(openDownloadedFile(deps, '/d/a.pdf', { isGildo: false })).resolves.toBe('failed');
    expect(logger.find('downloaded file not opened')).toHaveLength(1);
  });
});
