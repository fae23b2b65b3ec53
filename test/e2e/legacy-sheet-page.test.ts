// The stand-in's legacy sheet editor behind the real document-page bridge in Chromium: the bridge
// asks the core for its hint, writes the local-changes mark where the page may keep storage, and
// guards the editor objects the page assigns after it; online, the editor's own query still runs.

import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import docPageBridge from '../../app/bridges/doc-page/index.ts';
import { ANY_PAGE } from '../../app/core/contracts/index.ts';
import type { ShellWindow } from '../../app/platform/shell/types.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('the legacy sheet editor on the chromium shell', () => {
  let standin: RoutedStandin;
  let run: ChromiumRun;
  let window: ShellWindow;
  const asked: string[] = [];

  beforeAll(async () => {
    standin = await startRoutedStandin();
    run = await startChromium({ realBridges: true, routing: standin.routing });
    // The core's answer for this test: the account holds offline changes for the sheet.
    run.shell.ipc.handle(IpcChannels.DocsLegacyOfflineReplayHint, ANY_PAGE, (event) => {
      asked.push(event.sender.url);
      return { uid: '144115188076', secretId: 'DLegacy01' };
    });
    window = run.shell.windows.create({ bounds: { width: 800, height: 600 } });
  }, 60_000);

  afterAll(async () => {
    window?.destroy();
    const left = await run?.stop();
    await standin?.close();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('marks the local changes and guards the adapter the page assigns later', async () => {
    const view = run.shell.views.create({ bridge: docPageBridge });
    window.addView(view);
    await view.loadURL('https://docs.zelmo.com/sheet/DLegacy01?legacy=1');
    await until(
      async () =>
        (await view.executeJavaScript(`document.getElementById('server-changes')?.textContent || ''`)) !== '',
      'the editor asked for server changes',
    );
    const seen = (await view.executeJavaScript(`(() => {
      const key = Symbol.for('quorvane.legacySheetOfflineReplay');
      const state = window[key];
      const adapter = window.ContainerApp._NG;
      return {
        shown: document.getElementById('server-changes').textContent,
        mark: (() => {
          try {
            return localStorage.getItem('DLegacy01_144115188076_offline_has_local_changes_flag');
          } catch {
            return 'storage denied';
          }
        })(),
        eligible: state && state.eligible,
        guarded: adapter.getServerChanges[key] === state && adapter.offlineEdit.delegate.resubmit.getNewChanges[key] === state,
        hooks: state && [state.adapterHookInstalled, state.offlineEditHookInstalled],
      };
    })()`)) as Record<string, unknown>;
    // A service page shown in the shell's host page may be denied its storage; the mark then cannot
    // be written and the page is not eligible, so its own functions run.
    const storageDenied = seen.mark === 'storage denied';
    expect(seen).toEqual({
      shown: '["standin-server-change"]',
      mark: storageDenied ? 'storage denied' : 'true',
      eligible: !storageDenied,
      guarded: true,
      hooks: [true, true],
    });
    expect(asked).toEqual(['https://docs.zelmo.com/sheet/DLegacy01?legacy=1']);
  }, 30_000);
});
