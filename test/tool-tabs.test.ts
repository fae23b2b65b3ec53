// Tools that open as tabs: the home page opens the toolkit home and service pages that are not
// documents through its window's tab strip; the core opens only https pages of the service's own
// hosts, whatever the page checked itself.

import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createToolkitPanelStore } from '../app/pages/foundation/page-entries.ts';
import { createTools, ToolId, type ToolsBridge } from '../app/pages/home/navigation/tools.ts';
import { computeTabIcon, GENERIC_TAB_ICON, SPECIAL_PAGE_ICONS } from '../app/pages/home/shell/tab-icon.ts';
import type { PageTab } from '../app/pages/home/shell/tabs-store.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

// Opens tools through the page's own createTools code, then reads the result back from the
// window's tab list as the page itself would receive it. Each listing is a fresh request, so a
// wait for a tab asks again until an address with the wanted start turns up. The refused addresses
// skip the tool code and go straight to openUrl, which makes the core's own answer the thing
// tested.
describe('tools that open as tabs', () => {
  const suite = useHomePageClient();
  const service = serviceOrigin(DEFAULT_SERVICE_HOSTS);
  const host = DEFAULT_SERVICE_HOSTS.serviceHost;

  const tabs = async () => ((await suite.client.surface.tabs!.list!()) as { tabs: PageTab[] }).tabs;
  // Matched by prefix because the opened address may carry a query, such as the aid on
  // /resume/index; while find gives undefined the wait goes on.
  const tabOf = (prefix: string) =>
    until(async () => (await tabs()).find((tab) => tab.url.startsWith(prefix)), `a tab of ${prefix}`);
  const tools = () =>
    createTools({
      bridge: suite.client.surface as unknown as ToolsBridge,
      logger: { info: () => {}, warn: () => {} },
      toolkitPanel: createToolkitPanelStore(),
      guardOnline: () => true,
    });

  it('opens the toolkit home as a tab with its title and the toolkit icon, in a view of the account', async () => {
    await tools().openTool({ id: ToolId.ToolkitHome });
    const tab = await tabOf(`${service}/open/toolkit`);
    expect(tab.title).toBe('工具箱');
    expect(computeTabIcon(tab).src).toBe(SPECIAL_PAGE_ICONS.toolkit);
    // A listed tab does not prove a page behind it, so a view with exactly the tab's address is
    // awaited and its session compared by identity.
    const view = await until(
      () => suite.client.win.getViews().find((candidate) => candidate.getURL() === tab.url),
      'the tab view',
    );
    expect(view.session).toBe(suite.client.context.session);
  });

  it('opens the résumé helper as one tab with a generic page icon, and a second open reuses it', async () => {
    await tools().openTool({ id: ToolId.Resume }, { aidPosition: 'home' });
    const tab = await tabOf(`${service}/resume/index`);
    expect(tab.title).toBe('简历助手');
    expect(new URL(tab.url).searchParams.get('aid')).toBeTruthy();
    expect(computeTabIcon(tab)).toMatchObject({ type: 'note', src: GENERIC_TAB_ICON });
    // This address has no aid, so it differs as a string from the open tab's, yet it must be
    // answered true without a second tab.
    await expect(suite.client.surface.tabs!.openUrl!(`${service}/resume/index`, '简历助手')).resolves.toBe(
      true,
    );
    // The prefix counts both forms, with and without the query, so a second tab under either would
    // make this 2.
    const shown = (await tabs()).filter((candidate) => candidate.url.startsWith(`${service}/resume/index`));
    expect(shown).toHaveLength(1);
  });

  it('opens a delivered tool address on the service that is not a tool page', async () => {
    await tools().openTool({ id: 'delivered-tool', name: '表单助手', url: `${service}/helpers/forms` });
    expect((await tabOf(`${service}/helpers/forms`)).title).toBe('表单助手');
  });

  // Asked straight through the page's surface: the page's own check is not what stops these.
  it.each([
    ['another host', 'https://evil.example/resume/index'],
    ['a host that only ends like the service', `https://evil${host}/resume/index`],
    ['plain http on the service host', `http://${host}/resume/index`],
    ['a user name and password', `https://user:secret@${host}/resume/index`],
    ['a port on the service host', `https://${host}:8443/resume/index`],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<p>x</p>'],
  ])('opens no tab for %s', async (_name, url) => {
    const before = (await tabs()).map((tab) => tab.url);
    // Ending in the service host is not enough, and neither is the right host name with a port or
    // a login added. The reply is awaited, so the list can be read right after.
    await expect(suite.client.surface.tabs!.openUrl!(url, '工具')).resolves.toBe(false);
    expect((await tabs()).map((tab) => tab.url)).toEqual(before);
  });
});
