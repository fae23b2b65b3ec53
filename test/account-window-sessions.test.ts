// Two signed-in accounts over restarts of the whole client on the memory shell and the stand-in: the
// client starts with one of them last active, the other's window comes through the account menu, and
// a document opened in each window runs in that window's account session, on its ticket.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountSessionPartition, STORE_FILE } from '../app/core/accounts/index.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { setTicket, signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type MintedTicket, type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const ACCOUNTS = [
  { uid: DEMO_PERSONAL_UID, name: '周小墨', doc: 'https://docs.zelmo.com/sheet/DemoSheet0001' },
  { uid: DEMO_SECOND_PERSONAL_UID, name: '唐知远', doc: 'https://docs.zelmo.com/doc/SecondDoc0001' },
] as const;
type Account = (typeof ACCOUNTS)[number];

describe("each account window's documents run in that account's session", () => {
  const root = mkdtempSync(join(tmpdir(), 'quorvane-account-sessions-'));
  let standin: RoutedStandin;
  const tickets = new Map<string, MintedTicket>();
  afterAll(async () => {
    await standin?.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeAll(async () => {
    standin = await startRoutedStandin();
    for (const { uid } of ACCOUNTS) tickets.set(uid, await standin.mintTicket(uid));
  });

  /** One run of the client on the folder's user data; each account's session holds its kept ticket. */
  async function startRun(folder: string, guest: boolean) {
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    for (const [uid, ticket] of tickets)
      await setTicket(shell.sessions.fromPartition(accountSessionPartition(uid)), uid, ticket.cookies);
    const run = startMemoryClient(shell, folder, { guest, routing: standin.routing });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.services()!;
    const windowOf = (uid: string) =>
      core.windows.registry
        .getAllMainWindows()
        .find((win) => !win.isDestroyed() && core.accounts.getAccountContextByWindow(win)?.uid === uid) ??
      null;
    const readyPage = (win: ShellWindow) =>
      until(() => {
        const view = win.getPageView();
        return view && !view.isLoading() ? shell.pageOf(view) : null;
      }, 'the window page');
    const openUids = () =>
      core.windows.registry
        .getAllMainWindows()
        .filter((win) => !win.isDestroyed())
        .map((win) => core.accounts.getAccountContextByWindow(win)?.uid ?? null);
    return {
      shell,
      core,
      openUids,
      windowOf,
      readyPage,
      async quit() {
        shell.app.quit();
        await run.exited;
      },
    };
  }

  /** A first run that signs both accounts in, each with its window, the second account last active. */
  async function signBothIn(folder: string, lastActive: Account) {
    const first = await startRun(folder, true);
    try {
      for (const account of [...ACCOUNTS.filter((a) => a !== lastActive), lastActive]) {
        const context = await signInDemoAccountContext(
          first.core.accounts,
          standin,
          join(folder, 'profile'),
          account.uid,
          {},
          first.shell.sessions,
        );
        first.core.accounts.activateAccountContext(context, { makeDefault: true });
        const win = first.core.accountWindows.openOrFocusAccountWindow(context, { forceNew: true })!;
        await first.readyPage(win);
      }
    } finally {
      await first.quit();
    }
  }

  /** Opens the account's document in its window and answers the view's session and the page's viewer. */
  async function openIn(run: Awaited<ReturnType<typeof startRun>>, account: Account) {
    const win = await until(() => run.windowOf(account.uid), `the window of ${account.name}`);
    const manager = run.core.windows.getTabManager(win)!;
    const before = new Set(manager.tabs.keys());
    await manager.openTab('', account.doc, account.name);
    const tab = await until(
      () => [...manager.tabs.values()].find((record) => !before.has(record.id) && record.view) ?? null,
      `the document tab of ${account.name}`,
    );
    const view = tab.view!;
    // The page's account list marks the window's account among those with a window, and that one
    // alone as the page's own.
    const bridge = run.shell.pageOf(view).world.desktopBridge as { getAccounts(): Promise<unknown[] | null> };
    const listed = (await bridge.getAccounts()) as { uid: string; isActive: boolean; isCurrent: boolean }[];
    expect(listed.find((entry) => entry.uid === account.uid)?.isActive).toBe(true);
    expect(listed.filter((entry) => entry.isCurrent).map((entry) => entry.uid)).toEqual([account.uid]);
    await standin.reset();
    // The document's own request, made by the view's session as the page's load is.
    const html = await (await view.session.fetch(account.doc)).text();
    const path = new URL(account.doc).pathname;
    const carried = (await standin.requests()).filter((request) => request.path === path);
    return {
      partition: view.session.partition,
      tickets: carried.map((request) => request.ticket ?? null),
      signedInAs: /data-doc-login data-uid="(\d+)"/.exec(html)?.[1] ?? null,
    };
  }

  const byName = (name: string) => ACCOUNTS.find((account) => account.name === name)!;
  it.each([
    ['sound', '唐知远', '周小墨'],
    ['sound', '周小墨', '唐知远'],
    ['damaged', '唐知远', '周小墨'],
    ['damaged', '周小墨', '唐知远'],
  ] as const)(
    'over a %s accounts index, %s last active and then %s through the menu',
    async (kind, lastName, otherName) => {
      const last = byName(lastName);
      const other = byName(otherName);
      const folder = mkdtempSync(join(root, 'run-'));
      await signBothIn(folder, last);
      if (kind === 'damaged') {
        writeFileSync(join(folder, 'profile', STORE_FILE), '{"version":1,"accounts":[{"uid":');
        // The other account's data was written after the last switch: its folder is the newer one.
        const later = new Date(Date.now() + 60_000);
        utimesSync(join(folder, 'profile', 'accounts', other.uid, 'data'), later, later);
      }
      const run = await startRun(folder, false);
      try {
        const lastWin = await until(() => run.windowOf(last.uid), `the window of ${last.name}`);
        // The start comes up on the last active account alone.
        expect(run.openUids()).toEqual([last.uid]);
        const home = await run.readyPage(lastWin);
        // The account menu's pick of the other account.
        await home.bridgePage.ipc.invoke(IpcChannels.AuthSwitchAccount, other.uid);
        for (const account of [other, last]) {
          expect(await openIn(run, account)).toEqual({
            partition: accountSessionPartition(account.uid),
            tickets: [tickets.get(account.uid)!.id],
            signedInAs: account.uid,
          });
        }
      } finally {
        await run.quit();
      }
    },
    60_000,
  );
});
