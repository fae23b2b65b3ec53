// The Store edition's sync feedback through the client's own wiring, on the memory shell and the
// stand-in: the settings page reads the account's earlier use of the sync drive with its support
// check and sends its interest once, for its own window's account only. The Store build's own
// parts (the earlier Store client's folder, its history inspection, the migration guard) are given
// as that build would give them.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import {
  composeStandinTestPlan,
  openSettingsPageView,
  type PageSurface,
} from '../app/composition/plan.testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { SettingsWindow } from '../app/core/settings/index.ts';
import { STORE_SYNC_FEEDBACK_DIR } from '../app/core/sync-drive/index.ts';
import { SENDER_REFUSED } from '../app/platform/shell/types.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanups run in reverse order of their registration: the client closes first, and only then is
  // the Store folder it was given removed. splice(0) leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Composes a client whose inspection answers `usage` for whichever account it is asked about, and
 * opens the settings page for the client's account. What the Store parts were asked is recorded
 * for the tests to check.
 */
async function storeClient(usage: string) {
  const storeFolder = mkdtempSync(join(tmpdir(), 'store-sync-source-'));
  cleanups.push(() => rmSync(storeFolder, { recursive: true, force: true }));
  const inspections: { dataFolder: string; uid: string }[] = [];
  // Each migration start adds to `taken` and each call of the function it returned adds to
  // `released`, so equal counts mean that no guard was left held.
  const guard = { taken: 0, released: 0 };
  const client = await composeStandinTestPlan('store-sync-feedback-', [], {
    plan: {
      windowsStore: {
        waitForStoreSource: async () => storeFolder,
        beginStoreMigration: () => {
          guard.taken += 1;
          return () => {
            guard.released += 1;
          };
        },
        runInspection: async ({ dataFolder, uid }) => {
          inspections.push({ dataFolder, uid });
          return usage;
        },
      },
    },
  });
  cleanups.push(() => client.close());
  // Registers the IPC of every module in the plan before the settings page opens, so that the
  // page's calls find their handlers.
  client.plan.registerIpcOf([...client.plan.modules.keys()]);
  const settings = (
    client.plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindow<AccountContext> }
  ).settingsWindow;
  const page = await openSettingsPageView(settings, client.account);
  const zeduRaz = (client.bed.shell.pageOf(page).world.quorvane as PageSurface).zeduRaz!;
  const interest = async () => {
    const { body } = await client.standin.control(
      'GET',
      '/__standin/analytics?eventCode=store_sync_interest',
    );
    return body.result as { udfKv: Record<string, string> }[];
  };
  // One receipt per account, named by its uid. The tests read its presence as the sign that the
  // interest was sent.
  const receipt = join(client.folder, STORE_SYNC_FEEDBACK_DIR, `${client.account.uid}.json`);
  return { client, zeduRaz, interest, receipt, inspections, guard, storeFolder };
}

describe('the Store edition sync feedback', () => {
  it('sends the interest once for the settings window account and says so in its support check', async () => {
    const bed = await storeClient('synced');
    // The page names a different account here, but the inspection recorded below is for the
    // settings window's own uid: the argument doesn't choose the account.
    await expect(bed.zeduRaz.checkSupport!('another-account')).resolves.toMatchObject({
      storeSyncFeedback: { usage: 'synced', submitted: false },
    });
    expect(bed.inspections).toEqual([{ dataFolder: bed.storeFolder, uid: bed.client.account.uid }]);

    await expect(bed.zeduRaz.submitStoreSyncFeedback!()).resolves.toEqual({ success: true });
    const sent = await bed.interest();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.udfKv).toMatchObject({ usage: 'synced', channel: 'windows_store' });
    expect(existsSync(bed.receipt)).toBe(true);
    await expect(bed.zeduRaz.checkSupport!()).resolves.toMatchObject({
      storeSyncFeedback: { usage: 'synced', submitted: true },
    });
    // Already submitted: nothing more is sent, and the inspection ran once for the account.
    await expect(bed.zeduRaz.submitStoreSyncFeedback!('another-account')).resolves.toEqual({ success: true });
    expect(await bed.interest()).toHaveLength(1);
    // Two support checks and two submissions have been made by now, and all of them rest on a
    // single inspection.
    expect(bed.inspections).toHaveLength(1);
    expect(bed.guard.taken).toBe(bed.guard.released);
  }, 60_000);

  it('refuses a main window page, and answers no success for an account without earlier use', async () => {
    const bed = await storeClient('none');
    // The main window belongs to the same account as the settings window, so the refusal below
    // comes from the kind of window and not from the account.
    const win = bed.client.plan.services.core.createMainWindow({ accountContext: bed.client.account })!.win;
    const mainPage = win.getPageView()!;
    const mainIpc = bed.client.bed.shell.pageOf(mainPage).bridgePage.ipc;
    // Calls the channel directly, so it is the handler's own sender check that has to refuse,
    // whatever the page's surface offers.
    await expect(mainIpc.invoke(IpcChannels.ZeduRazStoreSyncFeedbackSubmit)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    // Usage 'none' is an ordinary answer and not an error: the call resolves with success false,
    // and neither an event nor a receipt is left behind.
    await expect(bed.zeduRaz.submitStoreSyncFeedback!()).resolves.toEqual({ success: false });
    expect(await bed.interest()).toEqual([]);
    expect(existsSync(bed.receipt)).toBe(false);
  }, 60_000);
});
