// The replay hint channel against real main windows and document pages on the memory shell.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed } from '../../../test/fixtures/bridges-bed.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { registerLegacyReplayIpcHandler } from './legacy-replay-ipc.ts';

// The document pages' bridges run in their own world, which ends with the page, not with the test.
checkDisposables({ ignore: ['mlumeo_extensions', 'detail_page_scripts'] });

/**
 * Five turns of the setImmediate queue let chained promises and the page's own start-up request
 * finish. A test that looked sooner could find the list of requests still empty.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the legacy replay hint channel', () => {
  let bed: BridgesTestBed;
  const asked: { accountDataDir: string; uid: string; url: string }[] = [];
  beforeEach(() => {
    bed = createBridgesTestBed({ silent: true });
    // The array is shared by the tests of this block, so it is emptied in place. Otherwise the
    // exact list expected below could also hold an address from the test before.
    asked.length = 0;
    registerLegacyReplayIpcHandler({
      shell: bed.shell,
      logger: silentLogger,
      senders: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
      // The legacy database's answer: pending data for u1's sheet DAbc123 only.
      hints: {
        resolveLegacyOfflineReplayHint: (request) => {
          asked.push(request);
          // The answer depends on the uid alone and ignores the address. Whether the document
          // matches is therefore decided by the handler's own comparison.
          return request.uid === 'u1' ? { uid: 'u1', secretId: 'DAbc123' } : null;
        },
      },
      accountDataDir: () => '/data/u1',
    });
  });
  afterEach(() => bed.dispose());

  async function openTab(url: string, id: string) {
    const account = await bed.account('u1');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab(id, url, id);
    await handle.manager.materialize(handle.manager.getTab(id)!);
    await settle();
    return {
      documentPage: bed.shell.pageOf(handle.manager.getTabView(id)!),
      windowPage: bed.shell.pageOf(handle.win.getPageView()!),
    };
  }

  it('answers the hint of the sender address, never a page-named one, and only to document tabs', async () => {
    const { documentPage, windowPage } = await openTab('https://docs.zelmo.com/sheet/DAbc123', 'DAbc123');
    // The bridge asked on its own when the page started.
    expect(asked.map((request) => request.url)).toEqual(['https://docs.zelmo.com/sheet/DAbc123']);
    // The extra argument names DOther, but the handler takes only the event and reads the sender's
    // address. That address holds DAbc123, which equals the secretId in the answer, so the hint
    // passes.
    await expect(
      documentPage.bridgePage.ipc.invoke(
        IpcChannels.DocsLegacyOfflineReplayHint,
        'https://docs.zelmo.com/sheet/DOther',
      ),
    ).resolves.toEqual({ uid: 'u1', secretId: 'DAbc123' });
    // The window's own page is not a document tab, so the sender policy rejects the call. The
    // catch turns the rejection into its code; a call that resolved would yield no such code and
    // fail the check.
    const refused = await windowPage.bridgePage.ipc
      .invoke(IpcChannels.DocsLegacyOfflineReplayHint)
      .catch((error: { code?: string }) => error.code);
    expect(refused).toBe('sender_refused');
  });

  it('gives no hint for a document the database answers with another id', async () => {
    // The uid agrees, but the database says DAbc123 while the address says DOther, so the handler
    // drops the hint and returns null.
    const { documentPage } = await openTab('https://docs.zelmo.com/sheet/DOther', 'DOther');
    await expect(
      documentPage.bridgePage.ipc.invoke(IpcChannels.DocsLegacyOfflineReplayHint),
    ).resolves.toBeNull();
  });
});
