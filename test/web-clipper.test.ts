// The web clipper over the whole client on the memory shell with the stand-in: the home page opens
// it, a save on its page lands a document in the cloud root, and the client syncs that root once per
// save and tells the account's windows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOC_LIST_SYNC_PATH, IpcChannels, serviceOrigin, WEB_CLIPPER_SAVE_PATH } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { isOfficialWebClipperUrl, WEB_CLIPPER_TAB_ID } from '../app/core/doc-views/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../app/platform/shell/types.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('the web clipper over the client and the stand-in', () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;
  let context: AccountContext;
  let win: ShellWindow;
  let surface: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  // A running total that is never set back. Set-up may already have raised it, so the test
  // compares against a value it reads just before the first save.
  let listChanges = 0;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-web-clipper-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    // Start-up has to be finished before the next line, which takes the services as present.
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.services()!;
    context = await signInDemoAccountContext(core.accounts, standin, folder);
    win = core.createMainWindow({ accountContext: context })!.win;
    // The window can exist before its page view does, and the view before its page is loaded; null
    // in either case keeps the wait going.
    const page = await until(() => {
      const view = win.getPageView();
      return view && !view.isLoading() ? shell.pageOf(view) : null;
    }, 'the window page');
    // Counts what the window's page is really sent, at its raw channel, and is attached before the
    // clipper is opened.
    page.bridgePage.ipc.on(IpcChannels.ListChanged, () => {
      listChanges += 1;
    });
    surface = page.world.quorvane as typeof surface;
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const rootSyncs = async () =>
    (await standin.requests()).filter(
      (request) => request.path === DOC_LIST_SYNC_PATH && JSON.stringify(request).includes('cloud'),
    ).length;

  /** The clipper page's save: its form posts, and the page follows the answer to the saved page. */
  async function save(view: ShellView, title: string): Promise<string> {
    // The request goes through the clipper view's own session. With `redirect: 'manual'` the 303
    // and its `location` stay readable; a followed redirect would show just the final page.
    const answer = await view.session.fetch(`${serviceOrigin()}${WEB_CLIPPER_SAVE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: serviceOrigin() },
      body: new URLSearchParams({ title }).toString(),
      redirect: 'manual',
    });
    expect(answer.status).toBe(303);
    // A relative `location` is resolved against the service's origin, while an absolute one stays
    // as it is. The fetch did not move the view, so `navigate` takes it to the saved page, and the
    // new document's id is read from that address.
    const landing = new URL(answer.headers.get('location')!, serviceOrigin()).href;
    expect(await shell.pageOf(view).navigate(landing)).toBe(true);
    return new URL(landing).searchParams.get('id')!;
  }

  it('opens at its official address, and each save syncs the cloud root once and tells the windows', async () => {
    const { core } = run.services()!;
    expect(await surface.docs!.openWebClipper!()).toBe(true);
    const manager = core.windows.getTabManager(win)!;
    // The view turning up does not mean its page is there yet, so the address is waited for
    // separately.
    const view = await until(() => manager.getTabView(WEB_CLIPPER_TAB_ID), 'the clipper view');
    await until(() => isOfficialWebClipperUrl(view.getURL()), 'the clipper page');
    // Forgets the requests made by start-up and by opening the clipper. From here `rootSyncs`
    // counts from zero, which is why 1 and 2 can be expected as plain numbers.
    await standin.reset();
    const before = listChanges;

    const first = await save(view, '剪存一');
    // Waits for an exact count. If `before` was 3, the first save must bring it to 4 and the
    // second to 5.
    await until(() => listChanges === before + 1, 'the list change of the first save');
    expect(await rootSyncs()).toBe(1);
    // The document is found under the id from the landing address, so the sync brought the saved
    // document itself into the client's list.
    expect((context.docsEngine as DocsListEngineContract).get(first)).toMatchObject({ name: '剪存一' });

    // A second save on the same view shows that the sync and the notice come again with each save
    // and are not spent on the first.
    await save(view, '剪存二');
    await until(() => listChanges === before + 2, 'the list change of the second save');
    expect(await rootSyncs()).toBe(2);
  });
});
