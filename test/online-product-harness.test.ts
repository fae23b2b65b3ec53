// The whole client on the memory shell with the online product test harness switched on by its
// variable and a test profile: the signed-in account's page reads the fake member status, and the
// fixture folder comes through the real list engine and the list channels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import {
  ONLINE_PRODUCT_E2E_DOCUMENT_IDS,
  ONLINE_PRODUCT_E2E_FOLDER_ID,
} from '../app/core/devtools/harnesses/online-product.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('the online product harness in the whole client', () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  let context: AccountContext;
  let win: ShellWindow;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-online-e2e-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    shell.definePage(HOME_PAGE_URL, () => {});
    run = startMemoryClient(shell, folder, {
      routing: standin.routing,
      env: { QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_E2E_PROFILE: 'online-product' },
    });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.services()!;
    context = await signInDemoAccountContext(core.accounts, standin, folder);
    win = core.createMainWindow({ accountContext: context })!.win;
    await until(() => win.getPageView() && !win.getPageView()!.isLoading(), 'the window page');
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const invoke = (channel: string, ...args: unknown[]) =>
    shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);

  it('answers the page the fake member status of its account', async () => {
    await expect(invoke(IpcChannels.AuthStatus)).resolves.toMatchObject({
      loggedIn: true,
      accountKind: 'online',
      uid: context.uid,
      vipLevel: 'svip',
      capacity: { used: 1023 * 1024 * 1024, total: 100 * 1024 * 1024 * 1024 },
    });
  });

  it('keeps the fixture folder in the account list engine and gives it to the list channel', async () => {
    const engine = context.docsEngine as DocsListEngineContract;
    expect(engine.get(ONLINE_PRODUCT_E2E_FOLDER_ID)).toMatchObject({
      isFolder: true,
      collaborationFlag: 1,
      mimeType: 'application/vnd.zelmos-apps.collaboration-space-root',
    });
    await expect(invoke(IpcChannels.ListGet, ONLINE_PRODUCT_E2E_FOLDER_ID)).resolves.toMatchObject({
      id: ONLINE_PRODUCT_E2E_FOLDER_ID,
    });
  });

  it('answers transfer checks of fixture documents without the service', async () => {
    await expect(invoke(IpcChannels.ListCanTransfer, [...ONLINE_PRODUCT_E2E_DOCUMENT_IDS])).resolves.toEqual({
      ok: true,
      results: Object.fromEntries(ONLINE_PRODUCT_E2E_DOCUMENT_IDS.map((id) => [id, true])),
    });
  });
});
