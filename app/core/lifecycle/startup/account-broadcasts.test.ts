import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { MemoryView } from '../../../platform/shell/memory/view.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import type { AccountContext } from '../../accounts/index.ts';
import { createInboundTestBed, type InboundTestBed } from '../testing/inbound-test-bed.ts';
import { createAccountBroadcasts, createRequestPolicyReadiness } from './account-broadcasts.ts';

describe('request-policy readiness', () => {
  it('shares one attempt, and starts again after a failure', async () => {
    let calls = 0;
    const logger = createMemoryLogger();
    const ready = createRequestPolicyReadiness({
      logger,
      ensure: async () => {
        calls += 1;
        if (calls === 1) throw new Error('control plane down');
      },
    });
    const [a, b] = [ready(), ready()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('control plane down');
    await expect(ready()).resolves.toBeUndefined();
    expect(calls).toBe(2);
    expect(logger.find('desktop CGI policy control plane initialization failed')).toHaveLength(1);
  });
});

describe('account broadcasts', () => {
  let bed: InboundTestBed | null = null;
  afterEach(() => {
    bed?.dispose();
    bed = null;
  });

  async function setup() {
    bed = createInboundTestBed();
    const { registry } = bed;
    const enterprise = new Set<string>();
    const broadcasts = createAccountBroadcasts<AccountContext>({
      windows: {
        getAllMainWindows: () => bed!.windows.registry.getAllMainWindows(),
        getAccountContextByWindow: (win) => registry.getAccountContextByWindow(win),
        getAccountContextByContents: (contents) =>
          registry.getAccountContextByWebContents(contents) ??
          registry.getAccountContextByWindow(contents.getWindow()),
        keepsOfflineDocuments: (context) => !enterprise.has(context.uid),
      },
    });
    const pushesOf = (win: ShellWindow, channel: string) => {
      const seen: unknown[] = [];
      (win.getPageView() as MemoryView)
        .currentPage()
        ?.bridgePage.ipc.on(channel, (_e, value) => seen.push(value ?? null));
      return seen;
    };
    return {
      bed,
      broadcasts,
      enterprise,
      pushesOf,
    };
  }

  it('relays a checked offline cache status to the account’s windows only, marking the sender’s window', async () => {
    const { bed, broadcasts, enterprise, pushesOf } = await setup();
    const mine = await bed.account('u1');
    const other = await bed.account('u2');
    const first = bed.openWindow(mine);
    const second = bed.openWindow(mine);
    const foreign = bed.openWindow(other);
    const [a, b, c] = [first, second, foreign].map((win) =>
      pushesOf(win, IpcChannels.DocsOfflineCacheStatusChanged),
    );
    const source = first.getPageView()!;
    expect(
      broadcasts.broadcastOfflineDocumentCacheStatus(source, {
        state: 'caching',
        progress: 40,
        extra: 'x'.repeat(1e5),
      }),
    ).toBe(true);
    expect(broadcasts.broadcastOfflineDocumentCacheStatus(source, { state: '<script>' })).toBe(false);
    await expect
      .poll(() => a)
      .toEqual([{ state: 'caching', progress: 40, title: source.getTitle(), initiator: true }]);
    await expect
      .poll(() => b)
      .toEqual([{ state: 'caching', progress: 40, title: source.getTitle(), initiator: false }]);
    expect(c).toEqual([]);
    enterprise.add('u1');
    expect(broadcasts.broadcastOfflineDocumentCacheStatus(source, { state: 'caching' })).toBe(false);
  });

  it('tells the account’s windows of a binding change and of the storage usage', async () => {
    const { bed, broadcasts, pushesOf } = await setup();
    const win = bed.openWindow(await bed.account('u1'));
    const binding = pushesOf(win, IpcChannels.WrenletBindingChanged);
    const storage = pushesOf(win, IpcChannels.StorageUsageInvalidated);
    broadcasts.broadcastWrenletBindingChanged({ uid: 'u1', kind: 'online' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([binding.length, storage.length]).toEqual([1, 1]);
  });
});
