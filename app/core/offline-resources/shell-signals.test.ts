// The shell signal channel, through the core handlers on the memory shell.

import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from '../../../test/fixtures/bridges-bed.ts';

/**
 * Sending is not awaited, so the tests give the event loop five turns for handlers and their
 * follow-up work before looking at the log.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * The shared identity without a `type`, which each case adds. Generation 1 is the lowest that the
 * parser accepts.
 */
const SIGNAL = { category: 'doc', resourceDigest: 'c'.repeat(64), resourceGeneration: 1, navigationEpoch: 2 };

describe('offline shell signals in the core', () => {
  let bed: BridgesTestBed;
  beforeEach(() => {
    bed = createBridgesTestBed();
  });
  afterEach(() => bed.dispose());

  // Opens a tab and materializes it before asking for its page, since the tab's view is read
  // straight afterwards. Both pages come from the same window, which lets the tests compare
  // senders.
  async function pages() {
    const account = await bed.account('u1');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d1', docUrl('d1'), 'd1');
    await handle.manager.materialize(handle.manager.getTab('d1')!);
    await settle();
    return {
      documentPage: bed.shell.pageOf(handle.manager.getTabView('d1')!),
      windowPage: bed.shell.pageOf(handle.win.getPageView()!),
    };
  }

  // The first three are well formed, so they reach the bindings, which ignore them as no binding
  // is pending. Generation 0 fails in the parser and is logged as refused instead.
  it.each([
    ['a ready without a pending binding', { type: 'ready', ...SIGNAL }, 'offline shell signal ignored'],
    [
      'a fatal naming a resource',
      { type: 'fatal', ...SIGNAL, resourceUrl: 'x' },
      'offline shell signal ignored',
    ],
    ['a plain fatal', { type: 'fatal', ...SIGNAL }, 'offline shell signal ignored'],
    [
      'a forged identity',
      { type: 'ready', ...SIGNAL, resourceGeneration: 0 },
      'offline shell signal refused',
    ],
  ])('handles %s from a document tab', async (_name, signal, message) => {
    const { documentPage } = await pages();
    documentPage.bridgePage.ipc.send(IpcChannels.DocsStaticCacheShellSignal, signal);
    await settle();
    expect(bed.logger.find(message)).toHaveLength(1);
  });

  it('takes no signal from a window page', async () => {
    const { windowPage } = await pages();
    // The same plain fatal is logged when a document tab sends it, so the sender is what makes the
    // difference here.
    windowPage.bridgePage.ipc.send(IpcChannels.DocsStaticCacheShellSignal, { type: 'fatal', ...SIGNAL });
    await settle();
    expect(bed.logger.find('offline shell signal')).toHaveLength(0);
  });
});
