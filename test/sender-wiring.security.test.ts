// The sender and navigation rules of the whole client on the memory shell, through its own wiring:
// which pages may call which channels, from which frame, and where a document view may go.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell, type MemoryShell } from '../app/platform/shell/memory/index.ts';
import type { BridgePage, SenderKind } from '../app/platform/shell/types.ts';
import { logLinesUnder, startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

/**
 * Puts a page's own ipc on its world under the name `ipc`, so that a test can call channels as the
 * page of a view it made by hand.
 */
const probe = { kind: 'probe', install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc) };
type Ipc = Pick<BridgePage['ipc'], 'invoke' | 'send' | 'sendSync'>;

/** How a channel answers a caller: refused for its sender, or anything else. */
async function outcomeOf(ipc: Ipc, channel: string, type: string): Promise<'refused' | 'answered'> {
  try {
    // A refused `sendSync` throws at once, while a refused `invoke` rejects; awaiting the latter
    // brings both into the same catch.
    if (type === 'sync') ipc.sendSync(channel);
    else await ipc.invoke(channel);
    return 'answered';
  } catch (error) {
    // Only the code `sender_refused` counts as a refusal. The calls carry no arguments, so a
    // handler may fail on its input once the sender has been let through, and such an error still
    // reads as answered.
    return (error as { code?: string }).code === 'sender_refused' ? 'refused' : 'answered';
  }
}

/**
 * Asks the channels one after another and returns those that did not refuse the caller, in the
 * order of `entries`. An empty result means that each was refused.
 */
async function answeredOf(ipc: Ipc, entries: readonly { channel: string; type: string }[]) {
  const answered: string[] = [];
  for (const entry of entries) {
    if ((await outcomeOf(ipc, entry.channel, entry.type)) === 'answered') answered.push(entry.channel);
  }
  return answered;
}

describe('the sender and navigation rules of the whole client', () => {
  let standin: RoutedStandin;
  // `start` adds to both lists and the cleanup empties them, so a test need not tidy up the
  // clients it started.
  const folders: string[] = [];
  const runs: ReturnType<typeof startClient>[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  // The clients stop first, since they keep their profile and logs in these folders. The reset
  // comes last, so that a fault set by one test, such as the redirect of /doc/moved, does not
  // reach the next.
  afterEach(async () => {
    await stopAll();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
    await standin.reset();
  });
  const stopAll = async () => {
    // `splice(0)` empties the list as it hands over the runs, so a test may call `stopAll` itself
    // and the later hook will not quit the same client twice.
    for (const run of runs.splice(0)) {
      run.shell.app.quit();
      await run.exited;
    }
  };

  function start(guest: boolean) {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-senders-'));
    folders.push(folder);
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    const run = startMemoryClient(shell, folder, { guest, routing: standin.routing });
    runs.push(run);
    return { shell, run, logsFolder: join(folder, 'profile', 'logs') };
  }

  // Starts a guest client and returns its main window, found by the home page address, with the
  // view of one open document tab, `d1`. The tab is materialized before its view is read, because
  // callers take `tab` as present.
  async function startGuest() {
    const started = start(true);
    await started.run.started;
    const win = await until(
      () =>
        started.shell.windows
          .all()
          .find((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL),
      'the main window',
    );
    const manager = started.run.services()!.core.windows.getTabManager(win)!;
    await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1');
    await manager.materialize(manager.getTab('d1')!);
    return { ...started, win, tab: manager.getTabView('d1')! };
  }

  // Starts without the guest option and waits for the login window rather than for `run.started`.
  // The address is compared by its beginning, as a query may follow it. `page` is a function, so
  // the page is looked up again after a test loads another address into the view.
  async function startAtLogin() {
    const started = start(false);
    const loginWin = await until(
      () => started.run.services()?.core.login.getLoginWindow(),
      'the login window',
    );
    const view = loginWin.getPageView()!;
    await until(() => view.getURL().startsWith(LOGIN_PAGE_URL), 'the login page');
    return { ...started, view, page: () => started.shell.pageOf(view) };
  }

  // Reads the channels from the live registrations, so one added later under the same policy is
  // tested without a change here. Messages are left out because a plain send returns nothing that
  // `outcomeOf` could judge.
  const channelsOf = (shell: MemoryShell, kind: SenderKind) =>
    shell.ipc.registrations().filter((entry) => entry.policy === kind && entry.type !== 'message');

  // In the last row the host still parses as `app`, with `x` as the user name, so a check that
  // compared the host alone would let it through.
  it.each([
    ['the client pages host', 'quorvane-app://app/home/index.html', 'answered'],
    ['another host of the client scheme', 'quorvane-app://other/home/index.html', 'refused'],
    ['credentials before the client pages host', 'quorvane-app://x@app/home/index.html', 'refused'],
  ])('answers a client-page channel to a view of %s: %s', async (_name, url, expected) => {
    const { shell, win } = await startGuest();
    const view = shell.views.create({ bridge: probe });
    // The view sits in the real home window in each row, so the address is the only thing that
    // differs between them.
    win.addView(view);
    await view.loadURL(url);
    const ipc = shell.pageOf(view).world.ipc as Ipc;
    expect(await outcomeOf(ipc, IpcChannels.AppInfo, 'request')).toBe(expected);
  });

  it.each([
    // A document page must never start a file chooser and an upload into the account's drive,
    ['the upload of chosen files', IpcChannels.ListUploadFiles],
    // nor make a wiki space in the account's name.
    ["the upload picker's new space", IpcChannels.DocsCreateUploadSpace],
    // nor list the files a chat app received, or back them up.
    ["the chat app's received files", IpcChannels.DocsListChatUploadFiles],
    ['the upload of local list items', IpcChannels.DocsPrepareLocalItemUpload],
  ])("refuses %s to a document page and hears the window's own page", async (_name, channel) => {
    const { shell, win, tab } = await startGuest();
    expect(await outcomeOf(shell.pageOf(tab).bridgePage.ipc, channel, 'request')).toBe('refused');
    // The same channel asked from the window's page shows that the refusal above depends on the
    // sender, and that the channel does not simply refuse everyone.
    expect(await outcomeOf(shell.pageOf(win.getPageView()!).bridgePage.ipc, channel, 'request')).toBe(
      'answered',
    );
  });

  it('refuses the channels of a document tab and of an overlay to a frame inside them', async () => {
    const { shell, win, tab } = await startGuest();
    const documentChannels = channelsOf(shell, 'document-tab');
    // With an empty list the loop below would pass without asking anything.
    expect(documentChannels.length).toBeGreaterThan(0);
    const documentPage = shell.pageOf(tab);
    // The frame's address is on the documents' own host, so its refusal comes from being a frame
    // and not from a foreign address.
    const frame = documentPage.openSubframe('https://docs.zelmo.com/frame');
    for (const entry of documentChannels) {
      expect(await outcomeOf(frame.ipc, entry.channel, entry.type), entry.channel).toBe('refused');
    }
    // The tab's own top frame is heard (some channels hold more conditions of their own).
    expect(await answeredOf(documentPage.bridgePage.ipc, documentChannels)).not.toEqual([]);

    // The home page asks for a tab's hover tip, which the window's overlay shows.
    const home = shell.pageOf(win.getPageView()!);
    home.bridgePage.ipc.send(IpcChannels.OverlayTabHoverTip, 10, 10, 'd1', 120);
    const overlays = () =>
      shell.views.all().filter((v) => !v.isDestroyed() && v !== tab && v !== win.getPageView());
    // A view can exist before it has an address, so the wait goes on until one that is neither the
    // tab nor the window's page has loaded something.
    const overlay = await until(() => overlays().find((v) => v.getURL() !== ''), 'the overlay view');
    const overlayChannels = channelsOf(shell, 'overlay-page');
    expect(overlayChannels.length).toBeGreaterThan(0);
    const overlayPage = shell.pageOf(overlay);
    // The frame takes the overlay's own address, which leaves its place below the top frame as the
    // only difference.
    const overlayFrame = overlayPage.openSubframe(overlay.getURL());
    for (const entry of overlayChannels) {
      expect(await outcomeOf(overlayFrame.ipc, entry.channel, entry.type), entry.channel).toBe('refused');
    }
    expect(await answeredOf(overlayPage.bridgePage.ipc, overlayChannels)).not.toEqual([]);
  });

  it('hears the login and second-password channels only from the login layer of the login page, in its top frame', async () => {
    const { shell, view, page } = await startAtLogin();
    const loginChannels = channelsOf(shell, 'login-shell').map((entry) => entry.channel);
    expect(loginChannels).toEqual(
      expect.arrayContaining([
        IpcChannels.AuthLoginAccountSelectionState,
        IpcChannels.AuthSecondPasswordState,
      ]),
    );
    const asked = [IpcChannels.AuthLoginAccountSelectionState, IpcChannels.AuthSecondPasswordState];
    for (const channel of asked)
      expect(await outcomeOf(page().bridgePage.ipc, channel, 'request')).toBe('answered');
    const frame = page().openSubframe(view.getURL());
    for (const channel of asked) expect(await outcomeOf(frame.ipc, channel, 'request')).toBe('refused');
    // Another word, the right word in the wrong case and an empty value: the layer has to match
    // exactly.
    for (const layer of ['auth', 'Login', '']) {
      // Loads into the view that was answered a moment ago, so the rule must follow the page's
      // current address and not the one the view first had.
      await view.loadURL(`${LOGIN_PAGE_URL}?layer=${layer}&presentation=compact`);
      for (const channel of asked) {
        expect(await outcomeOf(page().bridgePage.ipc, channel, 'request'), `${layer} ${channel}`).toBe(
          'refused',
        );
      }
    }
    // The window pages' own profile channel is registered too.
    expect(shell.ipc.registrations()).toContainEqual({
      channel: IpcChannels.AuthAccountProfile,
      type: 'request',
      policy: 'window-page',
    });
  });

  it('keeps a document view off user content and off a foreign host a redirect names, and logs the block', async () => {
    const { shell, tab, logsFolder } = await startGuest();
    const page = shell.pageOf(tab);
    // A blocked navigation must both report false and leave the document where it was; the address
    // check catches a view that moved all the same.
    expect(await page.navigate('https://ugc.docs.zelmo.com/u/1/file.html')).toBe(false);
    expect(tab.getURL()).toBe('https://docs.zelmo.com/doc/d1');

    // The first address is on the documents' own host and only the redirect leads away, so
    // checking just the address asked for would miss it.
    await standin.fault({
      host: 'docs.zelmo.com',
      path: '/doc/moved',
      status: 302,
      location: 'https://evil.example/landing?secret=1',
    });
    expect(await page.navigate('https://docs.zelmo.com/doc/moved')).toBe(false);
    expect(tab.getURL()).toBe('https://docs.zelmo.com/doc/d1');
    expect((await standin.requests()).map((request) => request.path)).toContain('/doc/moved');
    // The logs are read only after the client has exited.
    await stopAll();
    const blocked = logLinesUnder(logsFolder).filter((line) => line.includes('view navigation blocked'));
    // Exactly two lines, in the order of the two attempts, so a block logged twice or not at all
    // fails here.
    expect(blocked).toEqual([
      expect.stringContaining('https://ugc.docs.zelmo.com'),
      expect.stringContaining('https://evil.example'),
    ]);
    // The redirect's query held `secret=1`; a blocked address may be logged by its host but not
    // with its query.
    expect(blocked.join('\n')).not.toContain('secret');
  });
});
