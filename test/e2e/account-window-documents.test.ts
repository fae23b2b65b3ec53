// Two signed-in accounts on Chromium, the second one last active: the first account's window comes
// to the front through the account menu, and a document opened from each window's list, with the
// real pointer, runs on that window's account: its page's header names it and its requests carry
// that account's ticket at the stand-in.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildHomePage } from './fixtures/home-page.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { visibleAt } from './fixtures/visible.ts';

const ENTRY = '[data-automation-id="home.sidebar.account"]';
const MENU = '[data-automation-id="home.account.menu"]';
const accountItem = (uid: string) => `[data-automation-id="home.account.menu.account.${uid}"]`;
const ACCOUNTS = [
  { uid: DEMO_PERSONAL_UID, name: '周小墨', docId: 'DemoSheet0001' },
  { uid: DEMO_SECOND_PERSONAL_UID, name: '唐知远', docId: 'SecondDoc0001' },
] as const;

describe.skipIf(skipWithoutChromium)("each account window's documents on chromium", () => {
  let run: StandinClient;
  const windows = new Map<string, { win: ShellWindow; home: ShellView }>();

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-account-documents-', { buildPages: buildHomePage });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const { core } = run.client.services()!;
    // Signed in in this order, so the second account is the last active one.
    for (const account of ACCOUNTS) {
      const context = await signInDemoAccountContext(
        core.accounts,
        run.standin,
        join(run.folder, 'profile'),
        account.uid,
        {},
        run.chromium.shell.sessions,
      );
      core.accounts.activateAccountContext(context, { makeDefault: true });
      const win = core.accountWindows.openOrFocusAccountWindow(context, { forceNew: true })!;
      win.setBounds({ ...win.getBounds(), width: 1200, height: 800 });
      const home = await until(() => {
        const page = win.getPageView();
        return page && !page.isLoading() && page.getURL().includes('/home/') ? page : null;
      }, `the home of ${account.name}`);
      windows.set(account.uid, { win, home });
    }
    // A window that comes to the front makes its account the active one: the first window's focus may
    // still be on its way once the second is up, so the second is brought to the front and waited for.
    windows.get(DEMO_SECOND_PERSONAL_UID)!.win.focus();
    await until(
      () => core.accounts.getDefaultAccountContext()?.uid === DEMO_SECOND_PERSONAL_UID,
      'the second account the active one',
    );
  }, 120_000);

  afterAll(async () => {
    expect(await run?.stop({ keepFolder: process.env.QUORVANE_KEEP_SCREENSHOTS === '1' })).toEqual([]);
  }, 30_000);

  /** Opens the document with one press on its title in the account's window; its page and its load's tickets. */
  async function openFromList(account: (typeof ACCOUNTS)[number]) {
    const { win, home } = windows.get(account.uid)!;
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    await until(() => visibleAt(home, `[data-doc-id="${account.docId}"] .docs-list-title`), 'the row');
    await run.standin.reset();
    await clickSeen(home, `[data-doc-id="${account.docId}"] .docs-list-title`);
    const view = await until(() => {
      const tab = [...tabs.tabs.values()].find((entry) => entry.url.includes(`/${account.docId}`));
      return tab ? tabs.getTabView(tab.id) : null;
    }, 'the document tab');
    const header = await until(async () => {
      const text = (await view
        .executeJavaScript(`document.getElementById('account')?.textContent ?? null`)
        .catch(() => null)) as string | null;
      return text && text !== '未登录' ? text : null;
    }, 'the account in the page header');
    const loads = (await run.standin.requests()).filter((request) =>
      request.path.endsWith(`/${account.docId}`),
    );
    return { win, view, header, tickets: loads.map((request) => request.ticket ?? null) };
  }

  const ticketsOf = async (uid: string) =>
    ((await run.standin.control('GET', `/__standin/tickets?uid=${uid}`)).body.result as { id: string }[]).map(
      (ticket) => ticket.id,
    );

  it("switches to the first account through the menu and opens each window's document in its own account", async () => {
    const [first, second] = ACCOUNTS;
    const last = windows.get(second.uid)!;
    await clickSeen(last.home, ENTRY);
    await until(() => visibleAt(last.home, MENU), 'the account menu');
    await until(() => visibleAt(last.home, accountItem(first.uid)), 'the first account in the menu');
    await clickSeen(last.home, accountItem(first.uid));
    await until(
      () => run.chromium.shell.windows.focused() === windows.get(first.uid)!.win,
      "the first account's window in front",
    );

    for (const account of [first, second]) {
      const opened = await openFromList(account);
      expect(opened.header).toBe(account.name);
      const own = await ticketsOf(account.uid);
      expect(opened.tickets.length).toBeGreaterThan(0);
      for (const ticket of opened.tickets) expect(own).toContain(ticket);
      keepScreenshot(
        run,
        `account-document-${account.uid}.png`,
        await run.chromium.shell.capturePage(opened.win),
      );
    }
  }, 120_000);
});
