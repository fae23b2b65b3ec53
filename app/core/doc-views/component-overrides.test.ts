// The override snapshot channel, through the core handlers on the memory shell.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from '../../../test/fixtures/bridges-bed.ts';
import { NO_COMPONENT_OVERRIDES } from './component-overrides.ts';

describe('component override snapshot', () => {
  let bed: BridgesTestBed;
  // A fresh bed for each test keeps accounts, windows and handlers from carrying over.
  beforeEach(() => {
    bed = createBridgesTestBed();
  });
  afterEach(() => bed.dispose());

  it('answers document tabs with no overrides and refuses other pages', async () => {
    const account = await bed.account('u1');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    // The tab is materialized before its view is read below, since the test needs a live page to
    // send from.
    await handle.manager.materialize(handle.manager.getTab('d1')!);
    const documentPage = bed.shell.pageOf(handle.manager.getTabView('d1')!);
    const windowPage = bed.shell.pageOf(handle.win.getPageView()!);
    expect(documentPage.bridgePage.ipc.sendSync(IpcChannels.DetailComponentOverrideSnapshot)).toEqual(
      NO_COMPONENT_OVERRIDES,
    );
    // The window's own page is not a document tab, so the synchronous call throws instead of
    // answering with an empty snapshot.
    expect(() => windowPage.bridgePage.ipc.sendSync(IpcChannels.DetailComponentOverrideSnapshot)).toThrow();
  });
});
