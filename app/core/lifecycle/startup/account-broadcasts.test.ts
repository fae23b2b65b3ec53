/*
 * Runs the request-policy readiness and the account broadcasts over an in-memory bed of accounts
 * and windows. `setup` wires the broadcasts to the bed's registry and hands back a mutable
 * `membership` object and an `enterprise` set, through which a test changes what the broadcasts
 * read between or during calls. A test attaches its collectors with `pushesOf` before it
 * broadcasts, because a collector holds only what arrives after it was attached. Pushes are then
 * polled or waited for rather than compared straight after the call.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { MemoryView } from '../../../platform/shell/memory/view.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import type { AccountContext } from '../../accounts/index.ts';
import { createInboundTestBed, type InboundTestBed } from '../testing/inbound-test-bed.ts';
import {
  createAccountBroadcasts,
  createRequestPolicyReadiness,
  type MembershipDisplayGate,
} from './account-broadcasts.ts';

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
    // Both calls happen before anything is awaited, so the second finds the stored attempt. `toBe`
    // compares the promises themselves: two separate attempts would fail here even if both
    // rejected alike.
    const [a, b] = [ready(), ready()];
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('control plane down');
    // The readiness attached its own catch handler before the test attached one, so the failed
    // attempt is already forgotten here and this call runs `ensure` a second time.
    await expect(ready()).resolves.toBeUndefined();
    expect(calls).toBe(2);
    // Two callers shared the failed attempt, yet it is logged once, because the warning hangs on
    // the attempt and not on its callers.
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
    const membership = {
      gate: { enabled: true, bindEnabled: true, viewOnly: false } as MembershipDisplayGate | null,
      rateNotices: 0,
      /** Runs while the display gate is read: an account change in the middle of a refresh. */
      duringRead: async () => {},
    };
    const broadcasts = createAccountBroadcasts<AccountContext>({
      membership: {
        // Answers null once the registry no longer counts the context as current, which is how a
        // refresh notices a logout between its reads.
        liveAccount: (uid) => {
          const context = registry.getAccountContextByUid(uid);
          return registry.isCurrentAccountContext(context) ? context : null;
        },
        resolveFeatureState: async () => ({ enabled: true }),
        resolveDisplayGate: async () => {
          // The hook is awaited before the gate is returned, so whatever it changes has happened
          // by the time the refresh checks the account again.
          await membership.duringRead();
          return membership.gate;
        },
        refreshRateNotice: async () => {
          membership.rateNotices += 1;
          return true;
        },
      },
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
      // The listener sits on the page that is current now; a window without a page yields an array
      // that stays empty. A push without a payload is kept as null and still counts as one entry.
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
      membership,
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
    // The unknown `extra` field must not reach any window: the status is rebuilt from known
    // fields, so its 100,000 characters are dropped while `progress` 40, inside 0 to 100, passes.
    expect(
      broadcasts.broadcastOfflineDocumentCacheStatus(source, {
        state: 'caching',
        progress: 40,
        extra: 'x'.repeat(1e5),
      }),
    ).toBe(true);
    // `<script>` does not match the lower-case pattern for a state, so the call ends before any
    // push. Each collector below therefore still holds exactly one entry.
    expect(broadcasts.broadcastOfflineDocumentCacheStatus(source, { state: '<script>' })).toBe(false);
    // The title comes from the sending page, not from the payload. Both windows of the account get
    // the same status, and `initiator` is true only for the window whose page sent it.
    await expect
      .poll(() => a)
      .toEqual([{ state: 'caching', progress: 40, title: source.getTitle(), initiator: true }]);
    await expect
      .poll(() => b)
      .toEqual([{ state: 'caching', progress: 40, title: source.getTitle(), initiator: false }]);
    expect(c).toEqual([]);
    // The set is consulted on each broadcast, so adding the account now is enough to have its
    // next, otherwise valid, status refused.
    enterprise.add('u1');
    expect(broadcasts.broadcastOfflineDocumentCacheStatus(source, { state: 'caching' })).toBe(false);
  });

  it('tells the account’s windows of a binding change and of the storage usage', async () => {
    const { bed, broadcasts, pushesOf } = await setup();
    const win = bed.openWindow(await bed.account('u1'));
    const binding = pushesOf(win, IpcChannels.WrenletBindingChanged);
    const storage = pushesOf(win, IpcChannels.StorageUsageInvalidated);
    broadcasts.broadcastWrenletBindingChanged({ uid: 'u1', kind: 'online' });
    // A fixed wait gives a surplus push time to show up; polling for a length of 1 would stop at
    // the first one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([binding.length, storage.length]).toEqual([1, 1]);
  });

  it('re-reads the program of one account and tells its windows only when what they show changed', async () => {
    const { bed, broadcasts, pushesOf, membership } = await setup();
    const mine = await bed.account('u1');
    const win = bed.openWindow(mine);
    const foreign = bed.openWindow(await bed.account('u2'));
    const binding = pushesOf(win, IpcChannels.WrenletBindingChanged);
    const elsewhere = pushesOf(foreign, IpcChannels.WrenletBindingChanged);
    // The order of the rows matters, since each gate is compared with the one remembered from the
    // row before. The first has nothing to compare with and counts as changed, the third differs
    // only in `bindEnabled`, and null is remembered as a state of its own, so the fifth row is
    // silent.
    const cases: [string, MembershipDisplayGate | null, boolean][] = [
      ['first read', { enabled: true, bindEnabled: true, viewOnly: false }, true],
      ['same gate', { enabled: true, bindEnabled: true, viewOnly: false }, false],
      ['bind entry off', { enabled: true, bindEnabled: false, viewOnly: false }, true],
      ['program hidden', null, true],
      ['still hidden', null, false],
    ];
    for (const [, gate, told] of cases) {
      membership.gate = gate;
      expect(await broadcasts.refreshAccount('u1')).toBe(told);
    }
    // Three rows expect true, and each of them sends one binding push.
    await expect.poll(() => binding.length).toBe(3);
    expect(elsewhere).toEqual([]);
    // The rate notice is refreshed only while the program shows.
    expect(membership.rateNotices).toBe(3);
    // An id without a live context returns false before any read starts.
    expect(await broadcasts.refreshAccount('nobody')).toBe(false);
  });

  it('ends a refresh that overlaps a logout without telling anyone', async () => {
    const { bed, broadcasts, pushesOf, membership } = await setup();
    const mine = await bed.account('u1');
    const binding = pushesOf(bed.openWindow(mine), IpcChannels.WrenletBindingChanged);
    // Logs the account out while the display gate is being read. The check right after that read
    // then fails, so neither the rate notice nor the push is reached, although a first gate would
    // otherwise count as changed.
    membership.duringRead = async () => {
      bed.registry.deactivateAccountContext(mine, null, 'authoritative');
    };
    expect(await broadcasts.refreshAccount('u1')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(binding).toEqual([]);
    expect(membership.rateNotices).toBe(0);
  });
});
