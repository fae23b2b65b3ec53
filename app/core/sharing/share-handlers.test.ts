import {
  AUTH_INFO_SET_PATH,
  COLLABORATION_SPACE_OWNER_TRANSFER_PATH,
  DOC_LIST_PERMISSION_QUERY_PATH,
  FILE_OWNER_TRANSFER_PATH,
  IpcChannels,
  PRIVILEGE_SET_USER_PATH,
  SHARE_ADVANCED_GET_PATH,
  SHARE_ADVANCED_SET_PATH,
  SHARE_COLLAB_AUTH_PATH,
  SHARE_FORM_NOTIFY_GET_PATH,
  SHARE_FORM_NOTIFY_SET_PATH,
  SHARE_FRIEND_INVITE_LINK_PATH,
  WIKI_SPACE_SHARE_CONTEXT_PATH,
  WIKI_SPACE_SHARE_POLICY_SET_PATH,
  WIKI_SPACE_SHARE_ROLE_CHECK_PATH,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import { openShareChannelPage } from './share-channels.testing.ts';
import { createShareFormNotifications } from './share-form-notify.ts';
import { createSharePolicyWriters } from './share-policy.ts';

const url = (id: string) => `https://docs.zelmo.com/doc/${id}`;
/**
 * List entries start out owned and shareable; `fields` is spread last and wins. Even an explicit
 * `undefined` overrides: `canShare: undefined` removes the default true.
 */
const doc = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `文档 ${id}`,
  type: 'doc',
  source: 'cloud',
  url: url(id),
  isOwnedByMe: true,
  canShare: true,
  ...fields,
});

describe('the share dialog channels against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  /** The user's own form, added to the service as another device would. */
  let formId: string;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
    // The service assigns the form's id, so it is read from the reply and kept in `formId` for the
    // list entry and the tests.
    const added = await standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'form',
      title: '报名表',
    });
    formId = added.body.result.id as string;
    const form = (id: string) => doc(id, { type: 'form', url: `https://docs.zelmo.com/form/${id}` });
    engineBed.engine.create(form(formId));
    // A colleague's form, which a stale list holds as the user's own.
    engineBed.engine.create(form('EntForm0001'));
    // DemoDoc0001 is the user's; EntDoc0001 is a colleague's, which a stale list holds as owned.
    engineBed.engine.create(doc('DemoDoc0001'));
    // Looks owned in the list, just like the entry above. Only an ownership query to the service
    // can tell the two apart.
    engineBed.engine.create(doc('EntDoc0001'));
    engineBed.engine.create(doc('NotMine0001', { isOwnedByMe: false }));
    engineBed.engine.create(doc('Safe0001', { privacyZone: 'safeFolder' }));
    // The list does not say whether this one may be shared: the service is asked.
    engineBed.engine.create(doc('DemoSheet0001', { type: 'sheet', canShare: undefined }));
    // Serves as the third file of the multi-share test.
    engineBed.engine.create(doc('DemoSlide0001', { type: 'slide' }));
    // Flag 1 with a source id marks both folders as collaboration folders in the list. They differ
    // in their owner on the service, so one can be handed over and the other cannot.
    const collabFolder = { type: 'folder', isFolder: true, collaborationFlag: 1, collaborateSrcId: 'SpaceX' };
    engineBed.engine.create(doc('fold-personal-work', collabFolder));
    engineBed.engine.create(doc('fold-enterprise-projects', collabFolder));
    engineBed.engine.create(doc('fold-personal-notes', { type: 'folder', isFolder: true }));
    // Flag 4 and the `space` target kind make the entry a wiki space. Two entries share these
    // fields, and the second adds a tenant.
    const space = {
      type: 'folder',
      isFolder: true,
      collaborationFlag: 4,
      sharePermissionCapabilities: { targetKind: 'space' },
    };
    engineBed.engine.create(doc('wiki-team', space));
    // The stand-in has a context for this space too: only the enterprise host keeps it out.
    engineBed.engine.create(doc('wiki-read', { ...space, tenantId: 'gildo' }));
  });
  // The optional calls cover a setup that failed halfway: without them a TypeError here would hide
  // the first error.
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });

  // Call this once per test: it stores the bed in `bed`, and afterEach disposes only the one
  // stored last. With `isSaas` true the same user counts as an enterprise-SaaS account.
  async function page(isSaas = false) {
    bed = createWindowsTestBed();
    return openShareChannelPage(bed, { account: { ...engineBed, uid: DEMO_PERSONAL_UID, isSaas } });
  }

  const writes = async (path = PRIVILEGE_SET_USER_PATH) =>
    (await standin.requests()).filter((request) => request.path === path);

  // Checks the answer, the number of writes and the value read back, since an answer of true alone
  // would not show that the service kept the policy.
  it('writes policy 3 of an owned document once, and the expiry reads back', async () => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, { id: 'DemoDoc0001', policy: 3 })).resolves.toBe(
      true,
    );
    expect(await writes()).toHaveLength(1);
    const expiry = await ipc.invoke(IpcChannels.ShareExpireGet, 'DemoDoc0001');
    // A link anyone may edit never lapses; the service says when it was opened.
    expect(expiry).toMatchObject({ expireAt: 0, remainTime: 0, setTime: 0, policy: 3 });
    expect((expiry as { startTime?: number }).startTime).toBeGreaterThan(0);
  });

  // The rows stop for different reasons: the service's view of the owner, the list's own fields,
  // an id the list does not hold, and policy 4, just above the 3 accepted in the test before.
  it.each([
    ["a colleague's document the list holds as owned", { id: 'EntDoc0001', policy: 3 }],
    ['a document the list holds as not owned', { id: 'NotMine0001', policy: 3 }],
    ['an item of the safe folder', { id: 'Safe0001', policy: 3 }],
    ['an unknown item', { id: 'Nowhere0001', policy: 3 }],
    ['a policy out of range', { id: 'DemoDoc0001', policy: 4 }],
  ])('answers false with no write for %s', async (_name, request) => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, request)).resolves.toBe(false);
    // A false answer could also come from a write the service refused. The empty record shows that
    // none was attempted.
    expect(await writes()).toEqual([]);
  });

  it("reads an owned document's advanced settings from the service", async () => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareAdvancedGet, 'DemoDoc0001')).resolves.toMatchObject({
      forbidApplyEdit: true,
      manipulateRole: 'owner',
      readerCanComment: true,
    });
  });

  // Reading is held to the same ownership rule as writing. The id 7 checks that a value which is
  // not a string is turned away at the channel.
  it.each([
    ["a colleague's document the list holds as owned", 'EntDoc0001'],
    ['a document the list holds as not owned', 'NotMine0001'],
    ['an unknown item', 'Nowhere0001'],
    ['no id', 7],
  ])('asks no advanced settings of the service for %s', async (_name, id) => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareAdvancedGet, id)).resolves.toBeNull();
    expect(await writes(SHARE_ADVANCED_GET_PATH)).toEqual([]);
  });

  // The patch names two fields, yet the answer holds `forbidApplyEdit` as well: fields left out of
  // a patch keep their value. The second read confirms that the change was stored.
  it("changes an owned document's advanced settings and answers what the service now holds", async () => {
    const ipc = await page();
    const request = { id: 'DemoDoc0001', patch: { readerCanComment: false, manipulateRole: 'editable' } };
    await expect(ipc.invoke(IpcChannels.ShareAdvancedSet, request)).resolves.toMatchObject({
      forbidApplyEdit: true,
      manipulateRole: 'editable',
      readerCanComment: false,
    });
    expect(await writes(SHARE_ADVANCED_SET_PATH)).toHaveLength(1);
    await expect(ipc.invoke(IpcChannels.ShareAdvancedGet, 'DemoDoc0001')).resolves.toMatchObject({
      manipulateRole: 'editable',
      readerCanComment: false,
    });
  });

  // The last three rows use the user's own document, so only the patch itself can be the reason
  // for the refusal. An empty patch is refused as well, rather than sent as a write without
  // effect.
  it.each([
    [
      "a colleague's document the list holds as owned",
      { id: 'EntDoc0001', patch: { forbidApplyEdit: true } },
    ],
    ['a document the list holds as not owned', { id: 'NotMine0001', patch: { forbidApplyEdit: true } }],
    ['an unknown item', { id: 'Nowhere0001', patch: { forbidApplyEdit: true } }],
    ['a field of the wrong kind', { id: 'DemoDoc0001', patch: { forbidApplyEdit: 'yes' } }],
    ['a role that is none', { id: 'DemoDoc0001', patch: { manipulateRole: 'everyone' } }],
    ['an empty change', { id: 'DemoDoc0001', patch: {} }],
  ])('writes no advanced settings for %s', async (_name, request) => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareAdvancedSet, request)).resolves.toBeNull();
    expect(await writes(SHARE_ADVANCED_SET_PATH)).toEqual([]);
  });

  // The same permission reply gives opposite results by account type, so both rows are needed to
  // pin the rule.
  it.each([
    ['refuses a personal account', false, false],
    ['lets an enterprise-SaaS account through', true, true],
  ])('with only the private-settings right, %s', async (_name, isSaas, written) => {
    const ipc = await page(isSaas);
    // The sheet's `canShare` is undefined in the list, which makes the handler ask this path. The
    // reply denies sharing but grants the private-settings right, so that right alone decides.
    await standin.fault({
      host: '*',
      path: DOC_LIST_PERMISSION_QUERY_PATH,
      body: JSON.stringify({
        retcode: 0,
        result: { results: { DemoSheet0001: { can_share: false, can_view_priv_setting: true } } },
      }),
    });
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, { id: 'DemoSheet0001', policy: 1 })).resolves.toBe(
      written,
    );
    expect(await writes()).toHaveLength(written ? 1 : 0);
  });

  // A file and a collaboration folder are handed over through different paths, so each row names
  // the path that must receive exactly one request.
  it.each([
    ['a file the user owns', 'DemoDoc0001', FILE_OWNER_TRANSFER_PATH],
    ['a collaboration folder the user owns', 'fold-personal-work', COLLABORATION_SPACE_OWNER_TRANSFER_PATH],
  ])('hands over %s once', async (_name, id, path) => {
    const ipc = await page();
    const request = { id, destinationUid: DEMO_SECOND_PERSONAL_UID };
    await expect(ipc.invoke(IpcChannels.ShareTransferOwner, request)).resolves.toBe(true);
    expect(await writes(path)).toHaveLength(1);
  });

  // The rows cover the wrong owner, a folder that is not a collaboration folder, and a bad
  // receiver. The last one is two spaces, so a blank receiver has to count as none.
  it.each([
    ["a colleague's document the list holds as owned", 'EntDoc0001', DEMO_SECOND_PERSONAL_UID],
    ["a colleague's collaboration folder", 'fold-enterprise-projects', DEMO_SECOND_PERSONAL_UID],
    ['a plain folder', 'fold-personal-notes', DEMO_SECOND_PERSONAL_UID],
    ['to the user themselves', 'DemoDoc0001', DEMO_PERSONAL_UID],
    ['to nobody', 'DemoDoc0001', '  '],
  ])('hands nothing over for %s', async (_name, id, destinationUid) => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareTransferOwner, { id, destinationUid })).resolves.toBe(false);
    // Both transfer paths are checked in every row, so a request sent down the wrong one would be
    // noticed too.
    expect(await writes(FILE_OWNER_TRANSFER_PATH)).toEqual([]);
    expect(await writes(COLLABORATION_SPACE_OWNER_TRANSFER_PATH)).toEqual([]);
  });

  // `toEqual` is needed here: with `toMatchObject`, extra fields of the service's reply could pass
  // through to the page unnoticed.
  it('answers a wiki space its share context, cut to the context itself', async () => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareWikiSpaceContextGet, 'wiki-team')).resolves.toEqual({
      policy: 2,
      isOwner: true,
      isPrivate: false,
      grantableRoles: [1, 2, 1024],
    });
  });

  it.each([
    ['a document', 'DemoDoc0001', false],
    ["an enterprise host's space", 'wiki-read', false],
    ['an id that is no text', 7, false],
    ['a failed context read', 'wiki-team', true],
  ])('answers no wiki space context for %s', async (_name, id, fault) => {
    const ipc = await page();
    // Only the last row sets the fault. It uses the space that the test above reads successfully,
    // so the null comes from the failed read and not from the item.
    if (fault) await standin.fault({ host: '*', path: WIKI_SPACE_SHARE_CONTEXT_PATH, retcode: 500 });
    await expect(ipc.invoke(IpcChannels.ShareWikiSpaceContextGet, id)).resolves.toBeNull();
  });

  it("writes the policy of the user's own wiki space through the wiki service, and it reads back", async () => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, { id: 'wiki-team', policy: 3 })).resolves.toBe(true);
    expect(await writes(WIKI_SPACE_SHARE_POLICY_SET_PATH)).toHaveLength(1);
    // The default path is the privilege write for documents. It must stay unused, or the space's
    // policy would have been written in two places.
    expect(await writes()).toEqual([]);
    await expect(ipc.invoke(IpcChannels.ShareWikiSpaceContextGet, 'wiki-team')).resolves.toMatchObject({
      policy: 3,
    });
  });

  it("writes nothing to another member's wiki space", async () => {
    const ipc = await page();
    // Looks like the user's own space in the list and, unlike `wiki-read`, has no tenant, so the
    // enterprise host is not what stops the write.
    engineBed.engine.create(
      doc('wiki-read-own', {
        type: 'folder',
        isFolder: true,
        collaborationFlag: 4,
        sharePermissionCapabilities: { targetKind: 'space' },
      }),
    );
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, { id: 'wiki-read-own', policy: 3 })).resolves.toBe(
      false,
    );
    expect(await writes(WIKI_SPACE_SHARE_POLICY_SET_PATH)).toEqual([]);
  });

  // Role 1024 is among the grantable roles `wiki-team` reports above, and 5 is not. The last two
  // rows fail one of the two checks each, showing that both must succeed before an invite is made.
  it.each([
    ['a role the owner may grant on their space', 'wiki-team', 1024, undefined, true],
    ['a role the service will not let them grant', 'wiki-team', 5, undefined, false],
    ['a space role on a document', 'DemoDoc0001', 1024, undefined, false],
    ['a space role when the ownership query fails', 'wiki-team', 1024, SHARE_COLLAB_AUTH_PATH, false],
    ['a space role when the grant check fails', 'wiki-team', 1024, WIKI_SPACE_SHARE_ROLE_CHECK_PATH, false],
  ])('a friend invite with %s is made: %s', async (_name, id, rightFlag, failing, made) => {
    const ipc = await page();
    if (failing) await standin.fault({ host: '*', path: failing, retcode: 500 });
    const link = await ipc.invoke(IpcChannels.DocsFriendInviteLink, id, rightFlag);
    // The link itself carries the role in its `right` parameter, so this shows that the requested
    // role reached the service unchanged.
    if (made) expect(new URL(link as string).searchParams.get('right')).toBe(String(rightFlag));
    else expect(link).toBeNull();
    expect(await writes(SHARE_FRIEND_INVITE_LINK_PATH)).toHaveLength(made ? 1 : 0);
  });

  it('shares three files under one link, and its settings carry expiry, password and save option', async () => {
    const ipc = await page();
    const ids = ['DemoDoc0001', 'DemoSheet0001', 'DemoSlide0001'];
    // The name has outer spaces on purpose; the answer below must hold it trimmed.
    const share = (await ipc.invoke(IpcChannels.ShareMultiCreate, {
      fileIds: ids,
      name: ' 三个文件 ',
    })) as Record<string, unknown>;
    // A new share starts without a password and with a period of 604800, which is 7 × 86400. The
    // change below shortens it to 86400.
    expect(share).toMatchObject({
      name: '三个文件',
      password: '',
      period: 604800,
      containsPrivateFiles: true,
    });
    expect(share.link).toBe(`https://docs.zelmo.com/ms/${share.key}`);
    const changed = await ipc.invoke(IpcChannels.ShareMultiSettingsSet, {
      id: share.id,
      period: 86400,
      password: 'AbC234',
      saveOption: 2,
    });
    expect(changed).toMatchObject({ id: share.id, period: 86400, password: 'AbC234', saveOption: 2 });
  });

  // One bad file refuses the whole share: the user's own document comes first in two rows, and
  // still no link is made for it alone.
  it.each([
    ["a colleague's file among them", { fileIds: ['DemoDoc0001', 'EntDoc0001'] }],
    ['a file of the safe folder', { fileIds: ['DemoDoc0001', 'Safe0001'] }],
    ['no files', { fileIds: [] }],
  ])('refuses a multi-share with %s', async (_name, request) => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareMultiCreate, request)).resolves.toBeNull();
  });

  // The two refusals happen at different points. An unknown link id with period 0 is sent and
  // refused by the service, so one request is recorded. Period 3600 is stopped earlier, so the
  // count stays at 1.
  it('refuses settings of a link that is not the sender own, and a period it does not know', async () => {
    const ipc = await page();
    await expect(
      ipc.invoke(IpcChannels.ShareMultiSettingsSet, { id: 'nobodys', period: 0, password: '' }),
    ).resolves.toBeNull();
    expect(await writes('/api/drive/share/multi/settings')).toHaveLength(1);
    await expect(
      ipc.invoke(IpcChannels.ShareMultiSettingsSet, { id: 'nobodys', period: 3600, password: '' }),
    ).resolves.toBeNull();
    expect(await writes('/api/drive/share/multi/settings')).toHaveLength(1);
  });

  it('counts a failed ownership query as no', async () => {
    const ipc = await page();
    // This fault is an HTTP status, where other tests use a `retcode` in the reply. The document
    // really is the user's, so only the failed query can cause the false.
    await standin.fault({ host: '*', path: SHARE_COLLAB_AUTH_PATH, status: 500 });
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, { id: 'DemoDoc0001', policy: 2 })).resolves.toBe(
      false,
    );
    expect(await writes()).toEqual([]);
  });

  it('never falls back to the auth-info write for an item without a domain id', async () => {
    await page();
    // Calls the writer directly, because the channel would stop at the ownership check and never
    // reach the refused write this test needs.
    const writers = createSharePolicyWriters({ docsCgiFetch: engineBed.docsCgiFetch });
    // The colleague's document: the privilege write is refused.
    await expect(writers.setAuthPolicy(engineBed.auth, 'EntDoc0001', 2, { isFolder: false })).resolves.toBe(
      false,
    );
    expect(await writes()).toHaveLength(1);
    expect(await writes(AUTH_INFO_SET_PATH)).toEqual([]);
    // The same refused write, now with a domain id: the fallback is tried and refused as well, so
    // the answer stays false but the auth-info path has one request.
    await expect(
      writers.setAuthPolicy(engineBed.auth, 'EntDoc0001', 2, { isFolder: false, domainId: '1' }),
    ).resolves.toBe(false);
    expect(await writes(AUTH_INFO_SET_PATH)).toHaveLength(1);
  });

  // 86400 is the first value past the end of the day and 86399 the last one inside it. Type 3 is
  // the daily notice, the only type for which the setter checks the time.
  it('refuses a daily form notice at 86400 in both directions', async () => {
    await page();
    const forms = createShareFormNotifications({ docsCgiFetch: engineBed.docsCgiFetch });
    await expect(forms.setShareFormNotification(engineBed.auth, formId, 3, 86400)).resolves.toBe(false);
    expect(await writes(SHARE_FORM_NOTIFY_SET_PATH)).toEqual([]);
    await expect(forms.setShareFormNotification(engineBed.auth, formId, 3, 86399)).resolves.toBe(true);
    await expect(forms.getShareFormNotification(engineBed.auth, formId)).resolves.toEqual({
      canNotify: true,
      isClosed: false,
      notifyType: 3,
      dailyNotifyTime: 86399,
    });
    // Apart from the time this reply is well formed, so the null below can only come from the
    // range check on reading.
    await standin.fault({
      host: '*',
      path: SHARE_FORM_NOTIFY_GET_PATH,
      body: JSON.stringify({
        retcode: 0,
        result: {
          collect_cfg: { is_closed: false },
          notify_cfg: {
            enable_fill_notify_owner: true,
            collect_result_notify_cfg: { type: 3, daily_notify_time: 86400 },
          },
        },
      }),
    });
    await expect(forms.getShareFormNotification(engineBed.auth, formId)).resolves.toBeNull();
  });

  // The page sees only `canNotify`, not the type or time that getShareFormNotification also
  // returns; `toEqual` holds the answer to that one field.
  it("switches the owner's notice of the user's own form, and reads back what the service keeps", async () => {
    const ipc = await page();
    await expect(ipc.invoke(IpcChannels.ShareFormNotificationGet, formId)).resolves.toEqual({
      canNotify: true,
    });
    await expect(
      ipc.invoke(IpcChannels.ShareFormOwnerNotificationSet, { id: formId, enabled: false }),
    ).resolves.toEqual({ canNotify: false });
    expect(await writes(SHARE_FORM_NOTIFY_SET_PATH)).toHaveLength(1);
    await expect(ipc.invoke(IpcChannels.ShareFormNotificationGet, formId)).resolves.toEqual({
      canNotify: false,
    });
  });

  // The ids are functions because the table is built while the tests are being collected, before
  // beforeAll has set `formId`. A plain value would be undefined in the last row.
  it.each([
    ["a colleague's form the list holds as owned", () => 'EntForm0001', true],
    ['a document that is no form', () => 'DemoDoc0001', true],
    ['an unknown item', () => 'Nowhere0001', true],
    ['an id that is no text', () => 7, true],
    ['a switch that is no boolean', () => formId, 'false'],
  ])('asks the form service nothing for %s', async (name, id, enabled) => {
    const ipc = await page();
    // The last row has a valid form id, so reading it would rightly send a request and break the
    // empty record expected below. Only its switch is bad: the text 'false' is not a boolean.
    if (!name.startsWith('a switch'))
      await expect(ipc.invoke(IpcChannels.ShareFormNotificationGet, id())).resolves.toBeNull();
    await expect(
      ipc.invoke(IpcChannels.ShareFormOwnerNotificationSet, { id: id(), enabled }),
    ).resolves.toBeNull();
    const asked = (await standin.requests()).filter(
      (request) => request.path === SHARE_FORM_NOTIFY_GET_PATH || request.path === SHARE_FORM_NOTIFY_SET_PATH,
    );
    expect(asked).toEqual([]);
  });

  it('keeps the notice when the service refuses the switch', async () => {
    const ipc = await page();
    // The present state is read rather than assumed, so the switch below is a real change whatever
    // an earlier test left behind.
    const before = (await ipc.invoke(IpcChannels.ShareFormNotificationGet, formId)) as { canNotify: boolean };
    await standin.fault({ host: '*', path: SHARE_FORM_NOTIFY_SET_PATH, retcode: 500 });
    await expect(
      ipc.invoke(IpcChannels.ShareFormOwnerNotificationSet, { id: formId, enabled: !before.canNotify }),
    ).resolves.toBeNull();
    // Clears the fault before the final read, which then shows the state the service holds after
    // the refusal.
    await standin.reset();
    await expect(ipc.invoke(IpcChannels.ShareFormNotificationGet, formId)).resolves.toEqual(before);
  });
});
