// A window's page asking for a new tab: only the service's own https pages open (its documents,
// and the pages of tools that open as tabs), through the client's own address rule, whatever the
// page checked itself.

import { DEFAULT_SERVICE_HOSTS, LOCAL_VIEWER_SCHEME, serviceOrigin } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('a new tab asked by the home page', () => {
  const suite = useHomePageClient();

  const tabUrls = async () =>
    ((await suite.client.surface.tabs!.list!()) as { tabs: { url: string }[] }).tabs.map((tab) => tab.url);
  const service = serviceOrigin(DEFAULT_SERVICE_HOSTS);

  it.each([
    ['another host', 'https://evil.example/sheet/DCx1'],
    ['plain http on the service host', `http://${DEFAULT_SERVICE_HOSTS.serviceHost}/sheet/DCx1`],
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    // A local page opens only through the core's own file opening, never from a page's address.
    ['a local viewer page', `${LOCAL_VIEWER_SCHEME}://view?path=%2Fetc%2Fpasswd`],
  ])('refuses %s and opens no tab', async (_name, url) => {
    const before = await tabUrls();
    await expect(suite.client.surface.tabs!.openUrl!(url, '表')).resolves.toBe(false);
    expect(await tabUrls()).toEqual(before);
  });

  it('opens a document page of the service in a new tab', async () => {
    const url = `${service}/sheet/DCopen1`;
    await expect(suite.client.surface.tabs!.openUrl!(url, '新表格')).resolves.toBe(true);
    await until(async () => (await tabUrls()).includes(url), 'the new tab');
  });
});
