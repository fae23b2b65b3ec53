// The recent list follows what the user opens: the service records the visit when the document's
// page loads, and the client reads the recent list again by itself, so 最近 shows it first.

import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('最近 after an open', () => {
  const holder = useHomePageClient();
  const invoke = (channel: string, ...args: unknown[]) => {
    const { client } = holder;
    return client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
  };
  const recentIds = async () => {
    const answer = (await invoke(IpcChannels.ListQuery, {
      source: 'recent',
      limit: 50,
      sortBy: 'accessedAt',
      sortOrder: 'desc',
    })) as {
      items: { id: string }[];
    };
    return answer.items.map((item) => item.id);
  };

  it('moves a document opened from the list to the top of 最近, and tells the window', {
    timeout: 30_000,
  }, async () => {
    await invoke(IpcChannels.RemoteSync, { source: 'recent' });
    const before = await recentIds();
    const opened = before.at(-1)!;
    expect(before.length).toBeGreaterThan(1);
    expect(before[0]).not.toBe(opened);
    const { client } = holder;
    let told = 0;
    client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc.on(IpcChannels.ListChanged, () => {
      told += 1;
    });
    // The document's page is asked of the service in the account's session, as the browser's load does.
    const page = client.shell.definePage(
      (url) => url.startsWith('https://docs.zelmo.com/doc/'),
      async (loaded) => {
        await (await client.context.session.fetch(loaded.url)).text();
      },
    );
    onTestFinished(page);
    expect(await invoke(IpcChannels.DocsOpen, { id: opened })).toEqual({ kind: 'tab' });
    await until(async () => (await recentIds())[0] === opened, 'the opened document first in 最近');
    expect(told).toBeGreaterThan(0);
    expect((await recentIds()).toSorted()).toEqual(before.toSorted());
  });
});
