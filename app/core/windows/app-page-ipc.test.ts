/*
 * Drives the clipboard and device-name channels from inside a main window's page. A small bridge
 * exposes the page's `ipc` object to its world, so calls pass through the sender policy as a real
 * page's would. The clipboard is a list of written strings, which shows both what was accepted and
 * that refused input never got that far.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { CLIPBOARD_TEXT_MAX, registerAppPageIpcHandlers } from './app-page-ipc.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from './testing/test-bed.ts';

checkDisposables();

const probe: BridgeScript = {
  kind: 'probe',
  // Puts the raw `ipc` object into the page's world under the name the test reads back through
  // `world.ipc`.
  install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc),
};

describe('the app channels of a main window page', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it('writes the clipboard within its size and names the device', async () => {
    bed = createWindowsTestBed({
      services: { renderer: { indexUrl: 'quorvane-app://app/index.html', bridge: probe } },
    });
    const written: string[] = [];
    // Neither optional sender check is passed, so the clipboard channel falls back to the policy
    // for the main window's own page.
    bed.hold(
      registerAppPageIpcHandlers({
        ipc: bed.shell.ipc,
        logger: bed.logger,
        windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
        clipboard: { writeText: (text) => void written.push(text) },
        deviceName: () => '我的电脑',
      }),
    );
    const account = await bed.account('u1');
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab('d1', docUrl('doc', 'd1'), 'd1');
    await handle.manager.materialize(handle.manager.getTab('d1')!);
    const page = bed.shell.pageOf(handle.win.getPageView()!).world.ipc as BridgePage['ipc'];
    await expect(page.invoke(IpcChannels.AppWriteClipboard, '申请 https://x')).resolves.toBe(true);
    await expect(
      page.invoke(IpcChannels.AppWriteClipboard, 'x'.repeat(CLIPBOARD_TEXT_MAX + 1)),
    ).resolves.toBe(false);
    // A number is refused by its type before its length is looked at, and the page gets false, not
    // a rejected call.
    await expect(page.invoke(IpcChannels.AppWriteClipboard, 42)).resolves.toBe(false);
    await expect(page.invoke(IpcChannels.AppWriteClipboard, '')).resolves.toBe(false);
    await expect(page.invoke(IpcChannels.AppDeviceInfo)).resolves.toEqual({ deviceName: '我的电脑' });
    // One entry for four clipboard calls: the text over the limit by one character, the number and
    // the empty string were turned away before `writeText`.
    expect(written).toEqual(['申请 https://x']);
  });
});
