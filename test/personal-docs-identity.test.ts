// The whole client on the memory shell against the stand-in: an enterprise account that keeps an
// imported personal login opens a personal documents page with that login lent to its session.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPersonalImportPaths, loginCookies } from '../app/core/accounts/index.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const PERSONAL_PAGE = 'https://docs.zelmo.com/doc/personal-notes';

describe("an enterprise account's personal documents pages", () => {
  const suite = useHomePageClient();

  async function enterpriseTab() {
    const { client } = suite;
    const { core } = client.run.services()!;
    const enterprise = await signInDemoAccountContext(
      core.accounts,
      client.standin,
      client.folder,
      DEMO_ENTERPRISE_UID,
    );
    enterprise.account = { ...enterprise.account, uidSource: 15 };
    const win = core.createMainWindow({ accountContext: enterprise })!.win;
    const manager = core.windows.getTabManager(win)!;
    await manager.openTab('e1', 'https://saas.zelmo.com/doc/e1', 'e1');
    await manager.materialize(manager.getTab('e1')!);
    const view = manager.getTabView('e1')!;
    await until(() => !view.isLoading(), 'the enterprise page');
    return { enterprise, view };
  }

  const personalUid = async (session: Parameters<typeof loginCookies.snapshotMigratableLoginCookies>[0]) =>
    loginCookies.readCompleteLoginTicketUid(
      await session.cookies.get({ url: 'https://docs.zelmo.com' }),
      'docs.zelmo.com',
    );

  it('opens the page after the stored personal login is lent to the enterprise session', async () => {
    const { client } = suite;
    const { enterprise, view } = await enterpriseTab();
    const paths = createPersonalImportPaths(join(client.folder, 'profile', 'accounts'));
    // The personal import's own session holds the personal login, and its identity names it.
    const runtime = client.shell.sessions.fromPartition(paths.personalImportSessionPath(DEMO_ENTERPRISE_UID));
    const ticket = await client.standin.mintTicket(DEMO_PERSONAL_UID);
    for (const [name, value] of Object.entries(ticket.cookies))
      await runtime.cookies.set({ url: 'https://docs.zelmo.com/', name, value, secure: true });
    mkdirSync(dirname(paths.summaryPath(DEMO_ENTERPRISE_UID)), { recursive: true });
    writeFileSync(
      paths.summaryPath(DEMO_ENTERPRISE_UID),
      JSON.stringify({ version: 1, uid: DEMO_PERSONAL_UID, channel: 'lumeo', updatedAt: Date.now() }),
    );
    expect(await personalUid(enterprise.session)).not.toBe(DEMO_PERSONAL_UID);

    expect(await client.shell.pageOf(view).navigate(PERSONAL_PAGE)).toBe(false);
    await until(() => view.getURL() === PERSONAL_PAGE, 'the personal page');
    expect(await personalUid(enterprise.session)).toBe(DEMO_PERSONAL_UID);
  });
});
