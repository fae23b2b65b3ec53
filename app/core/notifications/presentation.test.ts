/*
 * Checks what the presentation remembers per account context and what it sends to windows. Most
 * cases build a presentation through `setUp`, whose hand-driven clock makes expiry testable
 * without waiting, then reuse one account object, because state is tied to that object and not to
 * its uid. The projection case asks a real list engine for its verdicts, while the dialog and
 * broadcast cases use windows of an in-memory shell. Engines and windows register their teardown
 * in the shared `ends` list, which is drained after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/fixtures/until.ts';
import type { DocsListEngineContract } from '../../contracts/docs-list-engine.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { BridgePage, ShellWindow } from '../../platform/shell/types.ts';
import {
  createNotificationPresentation,
  NOTIFICATION_DISPLAYED_LIMIT,
  type NotificationAccountContext,
  type NotificationItem,
} from './presentation.ts';

const ends: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list before anything runs, so no teardown is repeated after the next
  // test. Reversing it releases resources in the opposite order to their registration.
  for (const end of ends.splice(0).reverse()) end();
});

async function openEngine(): Promise<DocsListEngineContract> {
  const dataDir = mkdtempSync(join(tmpdir(), 'notification-engine-'));
  const engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir });
  // Registered before the dispose below so that it runs after it: the engine is closed before its
  // data directory is deleted.
  ends.push(() => rmSync(dataDir, { recursive: true, force: true }));
  ends.push(() => engine.dispose());
  return engine;
}

function setUp(windows: ShellWindow[] = []) {
  let clock = 1_000;
  const presentation = createNotificationPresentation({
    now: () => clock,
    isSaasAccountContext: (account) => account.uid.startsWith('saas-'),
    windowsOf: () => windows,
    overlayOf: () => null,
  });
  // Moves the same `clock` variable that `now` reads, so entries already remembered age as well.
  return { presentation, advance: (ms: number) => (clock += ms) };
}

const item = (id: string, fields: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  type: 1,
  message: `通知 ${id}`,
  ...fields,
});

describe('notification presentation', () => {
  it('keeps the 500 items remembered last, re-remembering an id makes it the newest', () => {
    const { presentation } = setUp();
    const account: NotificationAccountContext = { uid: 'u1' };
    const items = Array.from({ length: NOTIFICATION_DISPLAYED_LIMIT }, (_, i) => item(`n${i}`));
    // Fills the map to exactly its limit with n0 to n499, so nothing is evicted yet.
    presentation.rememberNotificationInteractions(account, items);
    // Deleting and setting n0 again moves it to the end of the map's insertion order while the
    // size stays at 500. Adding n500 then makes 501 entries, and the first key, now n1, is
    // evicted.
    presentation.rememberNotificationInteractions(account, [item('n0')]);
    presentation.rememberNotificationInteractions(account, [item('n500')]);
    const ids = [...presentation.scopeFor(account).displayed.keys()];
    expect(ids).toHaveLength(NOTIFICATION_DISPLAYED_LIMIT);
    // n1 was the oldest once n0 moved to the front.
    expect(ids).not.toContain('n1');
    expect(ids.slice(-2)).toEqual(['n0', 'n500']);
    expect(ids[0]).toBe('n2');
  });

  it('never hands a hidden item to a page nor remembers it, and drops unsafe addresses', async () => {
    const engine = await openEngine();
    const { presentation, advance } = setUp();
    const account = { uid: 'u1' };
    const projected = presentation.projectNotificationListItems(engine, account, [
      item('shown', { url: 'https://docs.zelmo.com/doc/1' }),
      item('empty', { message: '  ' }),
      item('bad-url', { url: 'javascript:alert(1)' }),
    ]);
    // A rejected address costs the item only its `url`, so 'bad-url' is still listed, whereas the
    // blank message makes the engine hide 'empty' altogether.
    expect(projected.map((entry) => entry.id)).toEqual(['shown', 'bad-url']);
    expect(projected[0]?.interaction).toMatchObject({ hidden: false, canOpen: true });
    expect(projected[1]).not.toHaveProperty('url');
    expect(presentation.displayedNotification(account, 'empty')).toBeNull();
    expect(presentation.displayedNotification(account, 'shown')?.id).toBe('shown');
    // A membership offer is a consumer's: an enterprise account never sees it.
    const offer = item('offer', { type: 38 });
    expect(presentation.projectNotificationListItems(engine, { uid: 'saas-1' }, [offer])).toEqual([]);
    expect(presentation.projectNotificationListItems(engine, account, [offer])).toHaveLength(1);
    // The entry was remembered at 1,000 and expires at 1,801,000; 31 minutes take the clock to
    // 1,861,000. Projecting the offer in between did not renew it, since only the items passed in
    // get a new expiry.
    advance(31 * 60 * 1000);
    expect(presentation.displayedNotification(account, 'shown')).toBeNull();
  });

  it('starts a clean scope for a new context object of the same account', () => {
    const { presentation } = setUp();
    const first = { uid: 'u1' };
    presentation.rememberNotificationInteractions(first, [item('a')]);
    expect(presentation.notificationAccountLifetime(first)).toBe(
      presentation.notificationAccountLifetime(first),
    );
    // Equal in content but a different object: tokens are looked up by object identity within a
    // uid, so this one gets its own token and an empty scope.
    const second = { uid: 'u1' };
    expect(presentation.notificationAccountLifetime(second)).not.toBe(
      presentation.notificationAccountLifetime(first),
    );
    expect(presentation.scopeFor(second).displayed.size).toBe(0);
    expect(presentation.scopeFor(first).displayed.has('a')).toBe(true);
  });

  it("prunes only the owner window's closed dialogs when a dialog is bound", () => {
    const shell = createMemoryShell({ autoReady: true });
    const one = shell.windows.create();
    const two = shell.windows.create();
    ends.push(() => {
      one.destroy();
      two.destroy();
    });
    const { presentation } = setUp();
    const account = { uid: 'u1' };
    const bind = (owner: ShellWindow, modalId: string, open: string[]) =>
      presentation.bindNotificationModal(
        account,
        owner,
        { modalId, item: item(modalId), context: null },
        open,
      );
    bind(one, 'm1', ['m1']);
    bind(two, 'm2', ['m2']);
    // The open list passed here no longer names m1, so binding m3 removes it from window one.
    // Window two has its own map, so m2 survives although it is missing from this list too.
    bind(one, 'm3', ['m3']);
    expect(presentation.modalBinding(account, one, 'm1')).toBeNull();
    expect(presentation.modalBinding(account, one, 'm3')?.item.id).toBe('m3');
    expect(presentation.modalBinding(account, two, 'm2')?.item.id).toBe('m2');
  });

  it("pushes a changed item to the account's live pages only, later, and never to a dead one", async () => {
    const shell = createMemoryShell({ autoReady: true });
    // Exposes the bridge's `ipc` in the page's world, where the test can subscribe as a page
    // would.
    const probe = { kind: 'probe', install: (p: BridgePage) => p.exposeInMainWorld('ipc', p.ipc) };
    const live = shell.windows.create({ page: { bridge: probe } });
    const gone = shell.windows.create({ page: { bridge: probe } });
    ends.push(() => live.destroy());
    const page = live.getPageView()!;
    await page.loadURL('quorvane-app://app/home/');
    // The destroyed window stays in the list given to `setUp`, so the broadcast has to skip it
    // itself.
    gone.destroy();
    const { presentation } = setUp([live, gone]);
    const received: unknown[] = [];
    (shell.pageOf(page).world.ipc as BridgePage['ipc']).on(
      IpcChannels.NotificationItemChanged,
      (_e, change) => received.push(change),
    );
    presentation.broadcastNotificationItemChanged({ uid: 'u1' }, { id: 'n1', read: true });
    // The push does not arrive synchronously, so the test waits for it before comparing.
    await until(() => received.length > 0);
    expect(received).toEqual([{ id: 'n1', read: true }]);
  });
});
