// The whole client on the memory shell, with the stand-in's remote configuration turning preconnect
// on: switching a window to another account warms the default document origins on the new account's
// session, and creating an online document warms them on its own account's session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import { DEFAULT_DETAIL_ORIGINS } from '../app/core/doc-views/detail-preconnect.ts';
import { LAUNCHYARD_KEYS } from '../app/core/transport/index.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID } from '../packages/service-standin/src/index.ts';
import {
  DEFAULT_SERVICE_HOSTS,
  enterpriseServiceOrigin,
  serviceOrigin,
} from '../packages/shared/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { logLinesUnder, startMemoryClient } from './fixtures/guest-client.ts';
import {
  type RoutedStandin,
  STANDIN_LAUNCHYARD_ENV,
  startRoutedStandin,
} from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

type Op = (...args: unknown[]) => Promise<unknown>;

describe('preconnecting the default document origins', () => {
  let standin: RoutedStandin;
  let folder: string;
  let shell: ReturnType<typeof createMemoryShell>;
  let run: ReturnType<typeof startMemoryClient>;
  let personal: AccountContext;
  let win: ShellWindow;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    await standin.control('POST', '/__standin/launchyard/values', {
      key: LAUNCHYARD_KEYS.desktopViewPoolEnable,
      switchState: 1,
      configValue: '{"maxBlankPoolSize":1,"preconnectEnabled":true,"diagnosticsEnabled":true}',
    });
    folder = mkdtempSync(join(tmpdir(), 'quorvane-preconnect-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing, env: { ...STANDIN_LAUNCHYARD_ENV } });
    await run.started;
    personal = await signInDemoAccountContext(run.services()!.core.accounts, standin, folder);
    win = run.services()!.core.createMainWindow({ accountContext: personal })!.win;
    await until(() => {
      const view = win.getPageView();
      return view && view.getURL() === HOME_PAGE_URL && !view.isLoading();
    }, 'the window page');
    // The window's pool fills once the remote configuration is read: preconnect is on from then.
    await until(
      () => run.services()!.core.views.getDetailViewPoolDiagnostics().blankPoolSize > 0 || undefined,
      'the configuration read',
    );
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const warmed = (context: AccountContext) =>
    shell.sessionOf(context.session).preconnects.map((entry) => entry.url);
  const reasonsLogged = (reason: string) =>
    logLinesUnder(join(folder, 'profile', 'logs'))
      .filter((line) => line.includes('"preconnect"') && line.includes(`"reason":"${reason}"`))
      .map((line) => (JSON.parse(line) as { fields: { origin: string } }).fields.origin);

  it('names the personal and enterprise origins of the service', () => {
    expect(DEFAULT_DETAIL_ORIGINS).toEqual([
      serviceOrigin(DEFAULT_SERVICE_HOSTS),
      enterpriseServiceOrigin(DEFAULT_SERVICE_HOSTS),
    ]);
  });

  it('warms them on the account’s session before an online document is created', async () => {
    const page = shell.pageOf(win.getPageView()!);
    const docs = (page.world.quorvane as Record<string, Record<string, Op>>).docs!;
    expect(warmed(personal)).toEqual([]);
    await expect(docs.createOnline!({ kind: 'doc', title: '预连接' })).resolves.toMatchObject({ ok: true });
    expect(warmed(personal)).toEqual(expect.arrayContaining([...DEFAULT_DETAIL_ORIGINS]));
    await until(() => reasonsLogged('online-create').length >= 2 || undefined, 'the online-create records');
    expect(reasonsLogged('online-create')).toEqual(expect.arrayContaining([...DEFAULT_DETAIL_ORIGINS]));
  });

  it('warms them on the new account’s session when a window switches account, once per interval', async () => {
    const enterprise = await signInDemoAccountContext(
      run.services()!.core.accounts,
      standin,
      folder,
      DEMO_ENTERPRISE_UID,
    );
    expect(warmed(enterprise)).toEqual([]);
    expect(run.services()!.switchWindowAccount(win, enterprise)).toBe(true);
    expect(warmed(enterprise)).toEqual([...DEFAULT_DETAIL_ORIGINS]);
    await until(() => reasonsLogged('account-switch').length >= 2 || undefined, 'the account-switch records');
    expect(reasonsLogged('account-switch')).toEqual([...DEFAULT_DETAIL_ORIGINS]);
    // Back to the first account, warmed by its creation a moment ago: nothing is asked again.
    const before = warmed(personal).length;
    expect(run.services()!.switchWindowAccount(win, personal)).toBe(true);
    expect(warmed(personal)).toHaveLength(before);
  });
});
