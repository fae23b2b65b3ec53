// A local file's tab through the composed windows and local documents: the tab session keeps it by
// its file, and the account's next window opens the file again in a tab of its kind.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLocalPdfPwaUrl } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { createAccountIndex } from './accounts.ts';
import { composeLocalDocsWithWindow } from './local-docs.testing.ts';
import type { TestContext } from './testing.ts';

describe('local tabs in the tab session', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  it('opens a kept local PDF again in the account’s next window, and skips one that is gone', async () => {
    const made = await composeLocalDocsWithWindow((url) => isLocalPdfPwaUrl(url));
    bed = made.bed;
    const { core, tabSession } = made.windows;
    const accountIndex = createAccountIndex(bed.ctx);
    const account = await core.accounts.createAccountContext({
      uid: 'u1',
      kind: 'online',
      dataDir: accountIndex.paths.accountDataDir('u1'),
      sessionPath: accountIndex.paths.accountSessionPath('u1'),
      autoLogin: true,
    });
    core.accounts.activateAccountContext(account);
    const { win, manager } = core.createMainWindow({ accountContext: account })!;
    await tabSession.restoreTabSessionOnBoot(account, win);
    const [kept, gone] = ['季度报告.pdf', '草稿.pdf'].map((name) => join(made.folder, name));
    for (const file of [kept!, gone!]) {
      writeFileSync(file, '%PDF-1.7 one page');
      expect(await made.localDocs.services.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    }
    const pathsOf = (tabs: typeof manager) =>
      [...tabs.tabs.keys()].map((id) => tabs.getLocalFilePath(id)).filter((path) => path !== null);
    expect(pathsOf(manager)).toEqual([kept, gone]);
    // Quit as the client quits: the session is written, no automatic save runs after, the window goes.
    tabSession.saveTabSessionNow();
    tabSession.removeTabSessionPersistenceListeners();
    win.close();
    await until(() => win.isDestroyed() && manager.isDisposed(), 'the window and its tabs gone');
    rmSync(gone!);

    const [again] = tabSession.restoreAccountWindowsOnDemand(account);
    const next = core.windows.getTabManager(again!)!;
    await until(() => pathsOf(next).length === 1, 'the kept file open again');
    expect(pathsOf(next)).toEqual([kept]);
    const tab = [...next.tabs.values()][0]!;
    await until(() => tab.view && isLocalPdfPwaUrl(tab.view.getURL()), 'its viewer page');
  });
});
