// The whole client on the memory shell with a signed-in account whose request policy, delivered by
// the stand-in's configuration host, blocks the document list: the list's requests fail as final
// without reaching the service, and the applied policy is kept on disk for the next start.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_LIST_SYNC_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHYARD_APP_ID_SETTING, LAUNCHYARD_APP_TOKEN_SETTING } from '../app/composition/remote-config.ts';
import {
  DESKTOP_CGI_POLICY_FILE_NAME,
  DESKTOP_CGI_POLICY_KEY,
  policyAccountKey,
  registeredCgiIndex,
} from '../app/core/transport/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID, STANDIN_LAUNCHYARD_CREDENTIALS } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const POLICY = JSON.stringify({
  version: 4,
  endpoints: [registeredCgiIndex('https://docs.zelmo.com', DOC_LIST_SYNC_PATH)],
  count: 100,
  windowSeconds: 60,
  blocked: true,
});

describe('the request policy of a signed-in account', () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-request-policy-'));
  });
  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('blocks the list requests as final and keeps the applied policy on disk', async () => {
    // Stored under the account's own uid before that account signs in, so the policy is there when
    // the client first asks for it.
    await standin.control('POST', '/__standin/launchyard/values', {
      guid: DEMO_PERSONAL_UID,
      key: DESKTOP_CGI_POLICY_KEY,
      switchState: 1,
      configValue: POLICY,
    });
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    run = startMemoryClient(shell, folder, {
      routing: standin.routing,
      env: {
        [LAUNCHYARD_APP_ID_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appId,
        [LAUNCHYARD_APP_TOKEN_SETTING]: STANDIN_LAUNCHYARD_CREDENTIALS.appToken,
      },
    });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.services()!;
    const context = await signInDemoAccountContext(core.accounts, standin, folder);
    // The window is created with the signed-in context, so the list call of its page is made for
    // the account that has the policy.
    const win = core.createMainWindow({ accountContext: context })!.win;
    // Returning null keeps `until` polling: the page is taken only once its view exists and has
    // finished loading.
    const page = await until(() => {
      const view = win.getPageView();
      return view && !view.isLoading() ? shell.pageOf(view) : null;
    }, 'the window page');
    const list = (
      page.world.quorvane as Record<string, Record<string, (options: unknown) => Promise<unknown>>>
    ).list!;

    const policyFile = join(folder, 'profile', DESKTOP_CGI_POLICY_FILE_NAME);
    // The file may not exist yet, and the failed read then counts as "not yet". The account's key
    // in it shows that the policy has been applied; calling the list earlier could let a request
    // through.
    await until(() => {
      try {
        return readFileSync(policyFile, 'utf8').includes(policyAccountKey(DEMO_PERSONAL_UID));
      } catch {
        return false;
      }
    }, 'the stored policy');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(policyFile).mode & 0o777).toBe(0o600);
    // The page may have asked for the list before the policy arrived. Resetting here makes the
    // request check below speak of the next call only.
    await standin.reset();
    await expect(list.remoteSync!({ source: 'recent' })).resolves.toMatchObject({
      ok: false,
      error: 'desktop_cgi_blocked',
      errorKind: 'fatal',
    });
    // The error alone could have come from the service; an empty log for this path shows that the
    // client refused the request itself.
    expect((await standin.requests()).filter((request) => request.path === DOC_LIST_SYNC_PATH)).toEqual([]);
  }, 60_000);
});
