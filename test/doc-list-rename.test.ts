// Renames sent by the home window page on the list channel, through the whole client on the
// memory shell against the stand-in: the title rule refuses before the service is asked.

import { DOC_LIST_RENAME_PATH, IpcChannels, RENAME_FORBIDDEN_TITLE_RETCODE } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('renames of the home window page', () => {
  const holder = useHomePageClient({ reset: true });
  // The client is taken from the holder at call time, so this helper can be defined before any
  // test has a running client. The call goes through the window's page, not straight to the core.
  const invoke = (channel: string, ...args: unknown[]) => {
    const { client } = holder;
    return client.shell.pageOf(client.win.getPageView()!).bridgePage.ipc.invoke(channel, ...args);
  };
  // A function rather than a constant for the same reason: the engine belongs to whichever client
  // the holder has when the test runs.
  const engine = () => holder.client.context.docsEngine as DocsListEngineContract;
  const renames = async () =>
    (await holder.client.standin.requests()).filter((request) => request.path === DOC_LIST_RENAME_PATH);
  const syncRoot = () => invoke(IpcChannels.RemoteSync, { source: 'recent' });

  it('renames a service document on the service, then in the stored list', async () => {
    await syncRoot();
    const told: unknown[] = [];
    const { client } = holder;
    // Subscribed after the sync has answered, so the test listens for what the rename announces
    // rather than for the whole first load.
    client.shell
      .pageOf(client.win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.ListChanged, () => told.push(true));
    await expect(
      invoke(IpcChannels.ListRename, { id: 'DemoDoc0001', title: ' 季度计划 ' }),
    ).resolves.toMatchObject({
      ok: true,
    });
    // The title went in with a blank on each side, and both the engine and the service end up with
    // the trimmed form.
    expect(engine().get('DemoDoc0001')?.name).toBe('季度计划');
    expect(holder.client.standin.store.getDocument('DemoDoc0001')?.title).toBe('季度计划');
    expect(told.length).toBeGreaterThan(0);
    // The same title again asks nothing.
    const before = (await renames()).length;
    await expect(
      invoke(IpcChannels.ListRename, { id: 'DemoDoc0001', title: '季度计划' }),
    ).resolves.toMatchObject({
      ok: true,
    });
    // The log length is compared instead of the answer, because the answer is ok whether or not a
    // request was sent.
    expect(await renames()).toHaveLength(before);
  });

  it("gives an open tab of the renamed document the new title, in the tab manager and the window's strip", async () => {
    await syncRoot();
    const { client } = holder;
    const { core } = client.run.services()!;
    const tabs = core.windows.getTabManager(client.win)!;
    const page = client.shell.pageOf(client.win.getPageView()!);
    const strips: { tabs: { id: string; title: string }[] }[] = [];
    page.bridgePage.ipc.on(IpcChannels.TabsChanged, (_event, state) =>
      strips.push(state as (typeof strips)[number]),
    );
    expect(await invoke(IpcChannels.DocsOpen, { id: 'DemoDoc0001' })).toEqual({ kind: 'tab' });
    // The wait passes over an entry that is still loading, so the rename meets a tab whose first
    // load is over.
    const tab = await until(
      () =>
        [...tabs.tabs.values()].find(
          (entry) => entry.url.endsWith('/DemoDoc0001') && entry.status !== 'loading',
        ),
      'the document tab',
    );
    await expect(
      invoke(IpcChannels.ListRename, { id: 'DemoDoc0001', title: '改名后的计划' }),
    ).resolves.toMatchObject({ ok: true });
    expect(tabs.tabs.get(tab.id)?.title).toBe('改名后的计划');
    // Each TabsChanged event carries the whole strip, so the last one collected is what the window
    // shows now.
    expect(strips.at(-1)?.tabs.find((entry) => entry.id === tab.id)?.title).toBe('改名后的计划');
  });

  // None of these titles may reach the service. The blanks row matters because the title is not
  // empty as sent, only once it is trimmed.
  it.each([
    ['a control character', 'a\u0007b'],
    ['129 characters', 'a'.repeat(129)],
    ['a forbidden character', 'a/b'],
    ['only blanks', '   '],
  ])('refuses a title with %s before the service sees it', async (_, title) => {
    await syncRoot();
    // The reset sits between the sync and the rename because the check below wants an empty rename
    // list, not just an unchanged count.
    await holder.client.standin.reset();
    await expect(invoke(IpcChannels.ListRename, { id: 'DemoDoc0001', title })).resolves.toMatchObject({
      ok: false,
      error: 'invalid_title',
    });
    expect(await renames()).toEqual([]);
    expect(engine().get('DemoDoc0001')?.name).not.toBe(title);
  });

  // This title passes the client's own rule, and the retcode in the answer comes from the service.
  // The stored name must therefore not change ahead of the service's answer, or must be put back.
  it('keeps the stored name when the service refuses the title', async () => {
    await syncRoot();
    const name = engine().get('DemoDoc0001')?.name;
    await expect(
      invoke(IpcChannels.ListRename, { id: 'DemoDoc0001', title: '违禁词标题' }),
    ).resolves.toMatchObject({
      ok: false,
      retcode: RENAME_FORBIDDEN_TITLE_RETCODE,
    });
    expect(engine().get('DemoDoc0001')?.name).toBe(name);
  });
});
