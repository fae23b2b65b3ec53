import {
  FOLDER_PERMISSION_APPLY_PATH,
  FOLDER_PERMISSION_CHECK_PATH,
  FOLDER_PERMISSION_RETCODE,
  FOLDER_PERMISSION_ROLES_PATH,
  ListPermissionPageChannels,
  SAAS_UID_SOURCE,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../../test/fixtures/service-standin.ts';
import { resolveSenderMainWindow } from '../../windows/index.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../../windows/testing/test-bed.ts';
import { type EngineBed, openEngineBed } from '../engine/doc-list.testing.ts';
import { createListSync } from '../engine/list-sync.ts';
import { normalizeFolderPermissionMemo, registerListPermissionPageIpc } from './folder-permission-page.ts';

// Someone else's folder: the enterprise demo account may only apply for it.
const FOLDER = 'fold-personal-work';
/**
 * Serves both as the filter for recorded requests and as the order expected of a submission:
 * check, roles, then apply.
 */
const PERMISSION_PATHS = [
  FOLDER_PERMISSION_CHECK_PATH,
  FOLDER_PERMISSION_ROLES_PATH,
  FOLDER_PERMISSION_APPLY_PATH,
];

describe('the folder permission page', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_ENTERPRISE_UID);
  });
  // The optional calls keep the teardown from failing with an error of its own when startup
  // stopped before both were assigned.
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });

  // With no options the account is online, signed in and personal, which passes the account
  // checks. Each option changes one condition: reauth sets the mark that refuses the account, saas
  // switches to the enterprise form, and failingPath makes authentication fail for that one
  // endpoint.
  async function setup(options: { failingPath?: string; reauth?: boolean; saas?: boolean } = {}) {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const scope = {
      uid: DEMO_ENTERPRISE_UID,
      kind: 'online',
      session: {},
      authSessionEpoch: 1,
      account: {
        ...(options.reauth ? { reauthRequiredAt: 1 } : {}),
        ...(options.saas ? { uidSource: SAAS_UID_SOURCE, authDomain: 'acme.docs.zelmo.com' } : {}),
      },
    };
    // Used here only to remember the failed folder and hand it back through permissionFolder, so
    // the window callbacks can stay empty.
    const sync = createListSync<typeof scope>({
      logger: bed.logger,
      engineOf: () => engineBed.engine,
      getDocsAuth: async () => engineBed.auth,
      isLoggedIn: async () => true,
      isDeactivated: () => false,
      mainWindows: () => [],
      accountOfWindow: () => null,
      // No recent list is synced in these tests.
      afterRecentSync: () => {},
    });
    // The failed listing of the folder is what lets its page be asked for.
    await sync.resolvePermissionFolderAfterListFailure(
      engineBed.engine,
      engineBed.auth,
      'cloud',
      FOLDER,
      FOLDER_PERMISSION_RETCODE,
    );
    registerListPermissionPageIpc({
      ipc: bed.shell.ipc,
      logger: bed.logger,
      // The real resolver is used so that the sender checks work on actual windows and views
      // instead of a stubbed answer.
      senderMainWindow: (event) => resolveSenderMainWindow(bed.windows.registry, event),
      accountContextForEvent: () => scope,
      engineOf: () => engineBed.engine,
      getDocsAuth: async (_scope, path) => {
        // Thrown for a single path. The submit handler turns the rejection into missing auth, so
        // the test sees a refusal record and not this error.
        if (path === options.failingPath) throw new Error('ticket renewal failed');
        return engineBed.auth;
      },
      permissionFolder: (engine, id) => sync.permissionFolder(engine, id),
    });
    // The document view has to exist before it can act as a sender, hence open, activate and
    // materialise before getTabView is read.
    manager.openTabLazy({ id: 'd1', url: docUrl('doc', 'd1'), title: 'd1' });
    manager.activateTab('d1');
    await manager.materialize(manager.getTab('d1')!);
    const page = bed.shell.pageOf(win.getPageView()!);
    // Only home passes the sender check. The sub-frame is not a main frame, and the document's
    // view is not the window's page view.
    return {
      home: page.bridgePage.ipc,
      subframe: page.openSubframe('https://docs.zelmo.com/embedded').ipc,
      document: bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc,
    };
  }

  const request = { folderId: FOLDER, retcode: FOLDER_PERMISSION_RETCODE };
  const sentToService = async () =>
    (await standin.requests()).filter((entry) => PERMISSION_PATHS.includes(entry.path)).map((e) => e.path);

  it('shows the page to the home page and refuses a document view and a sub-frame', async () => {
    const { home, subframe, document } = await setup();
    await expect(home.invoke(ListPermissionPageChannels.load, request)).resolves.toEqual({
      ok: true,
      enterprise: false,
      requestTypes: ['read', 'edit'],
      // The owner named by the service's folder info approves a personal folder.
      ownerName: '周小墨',
      approvers: {},
      genericApprover: false,
    });
    // Both calls resolve with a record and do not reject: the handlers admit any page and then
    // refuse the foreign sender themselves.
    for (const sender of [subframe, document])
      await expect(sender.invoke(ListPermissionPageChannels.load, request)).resolves.toEqual({
        ok: false,
        reason: 'unauthorized',
      });
  });

  // Each row spoils one condition of an otherwise acceptable request, and the reason is the same
  // for all of them. The 257 characters are one more than the allowed 256, and the other folder
  // was never reported as failed in setup, so the account does not know it.
  it.each<[string, Record<string, unknown>, { reauth?: boolean }]>([
    ['an account waiting to sign in again', request, { reauth: true }],
    ['a folder id of 257 characters', { ...request, folderId: 'f'.repeat(257) }, {}],
    ['a retcode that does not call for the page', { ...request, retcode: 10010 }, {}],
    ['a folder the account never failed to list', { ...request, folderId: 'fold-personal-notes' }, {}],
    ['no request', undefined as unknown as Record<string, unknown>, {}],
  ])('refuses %s', async (_name, raw, options) => {
    const { home } = await setup(options);
    await expect(home.invoke(ListPermissionPageChannels.load, raw)).resolves.toEqual({
      ok: false,
      reason: 'unauthorized',
    });
  });

  // The folder is the same as in the personal case. The form follows the account's uid source
  // alone, which adds the two download types and the generic approver.
  it('offers every access type in the enterprise form', async () => {
    const { home } = await setup({ saas: true });
    await expect(home.invoke(ListPermissionPageChannels.load, request)).resolves.toMatchObject({
      enterprise: true,
      requestTypes: ['read', 'edit', 'upload_download', 'download'],
      genericApprover: true,
    });
  });

  it('sends an application through the check and the roles, and the service keeps it', async () => {
    const { home } = await setup();
    await expect(
      home.invoke(ListPermissionPageChannels.submit, { ...request, type: 'edit', memo: '请开通编辑' }),
    ).resolves.toEqual({ ok: true, ownerName: '周小墨' });
    // Compares order as well as content. Authentication for the three paths is gathered in
    // parallel, yet the requests themselves must arrive as check, roles, apply.
    expect(await sentToService()).toEqual(PERMISSION_PATHS);
  });

  // A memo that normalising would change is refused and not silently corrected: ' padded ' would
  // become 'padded', so it differs. In the last row two of the three authentications succeed, but
  // all three are needed before the first request goes out, so no half-finished application
  // reaches the service.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['a memo not in its normalised form', { type: 'read', memo: ' padded ' }, 'unavailable', undefined],
    ['a type outside the four', { type: 'admin', memo: '' }, 'unavailable', undefined],
    ['one failed authentication', { type: 'read', memo: '' }, 'unauthorized', FOLDER_PERMISSION_ROLES_PATH],
  ])('sends nothing for %s', async (_name, fields, reason, failingPath) => {
    const { home } = await setup({ failingPath });
    await expect(home.invoke(ListPermissionPageChannels.submit, { ...request, ...fields })).resolves.toEqual({
      ok: false,
      reason,
    });
    expect(await sentToService()).toEqual([]);
  });

  it('normalises a memo by trimming, dropping control characters and capping it', () => {
    expect(normalizeFolderPermissionMemo('  a\u0007b ')).toBe('ab');
    expect(normalizeFolderPermissionMemo('x'.repeat(300))).toHaveLength(200);
    expect(normalizeFolderPermissionMemo(7)).toBe('');
  });
});
