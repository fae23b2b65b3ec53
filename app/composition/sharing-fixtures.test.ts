// The online product harness's fake shares through the share channels: while the harness is off the
// channels go their normal way; once a test run configured it, the fixture documents' expiry,
// policy and multi-share link, and its collaboration space's members and announcement, are its own;
// a selection that is not the fixture's is not.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocsListItemRecord } from '../core/contracts/index.ts';
import {
  createOnlineProductE2EHarness,
  ONLINE_PRODUCT_E2E_DOCUMENT_IDS,
  ONLINE_PRODUCT_E2E_FOLDER_ID,
} from '../core/devtools/harnesses/online-product.ts';
import { openShareChannelPage, SHARE_TEST_DOCS_ORIGIN } from '../core/sharing/share-channels.testing.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../core/windows/testing/test-bed.ts';
import { onlineProductShareFixtures } from './sharing.ts';

const ENV = { QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_E2E_PROFILE: 'online' };
const [FIRST, ...REST] = ONLINE_PRODUCT_E2E_DOCUMENT_IDS;
/** The per-action roles every fake share starts with. */
const CUSTOM = {
  canCopy: 'readable',
  canExport: 'editable',
  canCopyDoc: 'administrator',
  canSaveTemplate: 'owner',
  canPrint: 'editable',
  canMultiEdit: 'administrator',
};

describe("the share channels over the online product harness's fake shares", () => {
  let bed: WindowsTestBed | undefined;
  afterEach(() => bed?.dispose());

  async function page(configured: boolean, options: { listsFolder?: boolean; uid?: string } = {}) {
    const harness = createOnlineProductE2EHarness({ wait: async () => {}, now: () => 1_700_000_000_000 });
    if (configured) expect(harness.configure({ env: ENV, isPackaged: false })).toEqual({ applied: true });
    // The account's list holds the seeded fixture folder (as its engine does once the harness is on).
    const items = new Map<string, DocsListItemRecord>();
    const engine = {
      get: (id: string) => items.get(id) ?? null,
      create: (raw: unknown) => {
        const item = raw as DocsListItemRecord;
        items.set(item.id, item);
        return item;
      },
    };
    if (options.listsFolder) harness.seedOnlineProductE2EFolder(engine);
    bed = createWindowsTestBed();
    let serviceAsked = 0;
    const ipc = await openShareChannelPage(bed, {
      fixtures: onlineProductShareFixtures(SHARE_TEST_DOCS_ORIGIN, harness),
      account: {
        // A list that holds none of the fixture documents: only the harness knows them.
        engine: engine as never,
        auth: { cookie: '', xsrf: 'x' } as never,
        docsCgiFetch: async () => {
          serviceAsked += 1;
          return null;
        },
        uid: options.uid ?? 'online-product-e2e-account',
      },
    });
    return { ipc, harness, asked: () => serviceAsked };
  }

  it('answers the fixtures from the harness and asks no service', async () => {
    const { ipc, asked } = await page(true);
    await expect(ipc.invoke(IpcChannels.ShareExpireGet, FIRST)).resolves.toEqual({
      expireAt: 1_700_000_000 + 7 * 24 * 3600,
      remainTime: 604_800,
      policy: 2,
    });
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, { id: FIRST, policy: 1 })).resolves.toBe(true);
    await expect(ipc.invoke(IpcChannels.ShareExpireGet, FIRST)).resolves.toMatchObject({ policy: 1 });
    // The fixture's whole selection, in any order; the private one makes the dialog warn.
    await expect(
      ipc.invoke(IpcChannels.ShareMultiCreate, { fileIds: [...REST, FIRST], name: '周报合集' }),
    ).resolves.toEqual({
      link: `${SHARE_TEST_DOCS_ORIGIN}/s/online-product-e2e-multi-share`,
      id: 'online-product-e2e-multi-share-id',
      key: 'online-product-e2e-multi-share',
      name: '周报合集',
      period: 7,
      password: 'e2e7',
      settingsAllowed: true,
      containsPrivateFiles: true,
    });
    expect(asked()).toBe(0);
  });

  it("answers a fake share's advanced settings, as the harness's setter left them, to its owner only", async () => {
    const owner = await page(true);
    owner.harness.setOnlineProductE2EShareAdvanced(FIRST ?? '', {
      readerCanComment: false,
      manipulateRole: 'owner',
    });
    await expect(owner.ipc.invoke(IpcChannels.ShareAdvancedGet, FIRST)).resolves.toMatchObject({
      readerCanComment: false,
      manipulateRole: 'owner',
    });
    expect(owner.asked()).toBe(0);
    bed?.dispose();
    // Another account signed in: the harness's share is not theirs, and the service knows it not either.
    const other = await page(true, { uid: 'someone-else' });
    await expect(other.ipc.invoke(IpcChannels.ShareAdvancedGet, FIRST)).resolves.toBeNull();
    await expect(other.ipc.invoke(IpcChannels.ShareAdvancedGet, 42)).resolves.toBeNull();
  });

  it("changes a fake share's advanced settings through the channel, for its owner only", async () => {
    const owner = await page(true);
    const change = { id: FIRST, patch: { customManipulate: { ...CUSTOM, canPrint: 'owner' } } };
    await expect(owner.ipc.invoke(IpcChannels.ShareAdvancedSet, change)).resolves.toMatchObject({
      manipulateRole: 'custom',
      customManipulate: { ...CUSTOM, canPrint: 'owner' },
    });
    expect(owner.harness.getOnlineProductE2EShare(FIRST ?? '')?.advanced.customManipulate.canPrint).toBe(
      'owner',
    );
    expect(owner.asked()).toBe(0);
    bed?.dispose();
    const other = await page(true, { uid: 'someone-else' });
    const refused = { id: FIRST, patch: { readerCanComment: true } };
    await expect(other.ipc.invoke(IpcChannels.ShareAdvancedSet, refused)).resolves.toBeNull();
    expect(other.harness.getOnlineProductE2EShare(FIRST ?? '')?.advanced.readerCanComment).toBe(false);
  });

  it.each([
    ['the harness is off', false, { fileIds: [...ONLINE_PRODUCT_E2E_DOCUMENT_IDS] }],
    ['a part of the selection', true, { fileIds: [FIRST] }],
  ])('leaves the channels to the service when %s', async (_name, configured, request) => {
    const { ipc } = await page(configured);
    // No list holds these documents, so the normal road refuses them.
    await expect(ipc.invoke(IpcChannels.ShareMultiCreate, request)).resolves.toBeNull();
    if (!configured) await expect(ipc.invoke(IpcChannels.ShareExpireGet, FIRST)).resolves.toBeNull();
  });

  it("answers the fixture folder's members through the private-member channel, asking no service", async () => {
    const { ipc, asked } = await page(true, { listsFolder: true });
    const snapshot = await ipc.invoke(IpcChannels.SharePrivateMembersGet, ONLINE_PRODUCT_E2E_FOLDER_ID);
    expect(snapshot).toMatchObject({
      members: [
        { uid: 'online-product-e2e-account', role: 2048, isCreator: true, uidSource: 1 },
        { uid: 'online-product-e2e-collaborator-b', role: 2, isCreator: false, uidSource: 1 },
      ],
      // The space's owner may hand out viewer, editor and admin; a folder has no custom role.
      newMemberAssignableRoles: [1, 2, 1024],
      allowedCustomPermissionIds: [],
    });
    expect((snapshot as { members: { name: string }[] }).members[1]?.name).toMatch(/^Benjamin Theodore/);
    await expect(
      ipc.invoke(IpcChannels.ShareFolderAnnouncementGet, ONLINE_PRODUCT_E2E_FOLDER_ID),
    ).resolves.toEqual({ announcement: expect.stringMatching(/^Welcome to the online product/) });
    expect(asked()).toBe(0);
  });

  it.each([
    ['the harness is off', false, true, ONLINE_PRODUCT_E2E_FOLDER_ID],
    ['the list lacks the folder', true, false, ONLINE_PRODUCT_E2E_FOLDER_ID],
    ['another item', true, true, FIRST],
  ])('gives no fixture members when %s', async (_name, configured, listsFolder, id) => {
    const { ipc } = await page(configured, { listsFolder });
    // Not an enterprise account either, so the service's road refuses too.
    await expect(ipc.invoke(IpcChannels.SharePrivateMembersGet, id)).resolves.toBeNull();
    await expect(ipc.invoke(IpcChannels.ShareFolderAnnouncementGet, id)).resolves.toBeNull();
  });
});
