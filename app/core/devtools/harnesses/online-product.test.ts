/*
 * Pins what the online product harness answers once it is configured, and that it answers nothing
 * in a packaged build. Most cases get a harness from one helper that configures it first, because
 * the functions give undefined, null or false until that call succeeds. Clock and delay are
 * injected, so timestamps can be compared exactly; one case keeps the real delay in order to
 * measure it. The account and folder cases use temporary data folders, and the folder case runs
 * against a real list engine instead of a stub, so its expectations also cover what that engine
 * does to the record.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocsListEngineModule } from '../../../platform/native/docs-list-engine/engine.ts';
import {
  createOnlineProductE2EHarness,
  createOnlineProductE2EShareState,
  ONLINE_PRODUCT_E2E_DOCUMENT_IDS,
  ONLINE_PRODUCT_E2E_FOLDER_ID,
  resolveOnlineProductE2EConfig,
} from './online-product.ts';

/**
 * The smallest environment that turns the harness on: the switch plus a test profile. Cases spread
 * it and add their own variables.
 */
const env = { QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_E2E_PROFILE: 'online' };
/**
 * The list is typed as plain strings, so the cast only promises the type checker three entries.
 * Nothing checks it at run time: with a shorter list the last names would be undefined.
 */
const [docA, docB, docC] = ONLINE_PRODUCT_E2E_DOCUMENT_IDS as [string, string, string];

/**
 * Returns a harness that is already on, with a clock fixed at 1_700_000_000_000 unless a case
 * passes its own, and a wait that resolves at once. The assertion on configure makes a setup
 * failure show up here and not as a puzzling undefined later.
 */
function onHarness(now = () => 1_700_000_000_000) {
  const harness = createOnlineProductE2EHarness({ now, wait: async () => {} });
  expect(harness.configure({ env, isPackaged: false })).toEqual({ applied: true });
  return harness;
}

describe('the online product configuration', () => {
  // The last three rows show that the switch alone is not enough and that NODE_ENV does not stand
  // in for the profile variable, not even as 'test'. These rows must throw; returning undefined
  // would hide a run that was requested but badly set up.
  it.each([
    [{ QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_E2E_PROFILE: '' }, true],
    [{ QUORVANE_ONLINE_PRODUCT_E2E: '1', NODE_ENV: 'test' }, false],
    [{ QUORVANE_ONLINE_PRODUCT_E2E: '1', NODE_ENV: 'production' }, false],
    [{ QUORVANE_ONLINE_PRODUCT_E2E: '1' }, false],
  ])('%o allowed: %s', (given, allowed) => {
    // Kept as a function because toThrow has to make the call itself; a direct call would throw
    // before expect could see it.
    const run = () => resolveOnlineProductE2EConfig({ env: given, isPackaged: false });
    if (allowed) expect(run()).toMatchObject({ enabled: true, enterpriseSharingUpgradeEnabled: false });
    else expect(run).toThrow('online product E2E requires an explicit test profile');
  });

  // The root '  /fx ' must come back as '/fx', while the enterprise switch is on only for the
  // exact value '1'.
  it('reads the enterprise switch and the trimmed local fixture root', () => {
    expect(
      resolveOnlineProductE2EConfig({
        env: {
          ...env,
          QUORVANE_ONLINE_PRODUCT_E2E_ENTERPRISE_SHARING_UPGRADE: '1',
          QUORVANE_ONLINE_PRODUCT_E2E_LOCAL_ROOT: '  /fx ',
        },
        isPackaged: false,
      }),
    ).toEqual({ enabled: true, enterpriseSharingUpgradeEnabled: true, localFixtureRoot: '/fx' });
  });

  // The environment here is complete, so the packaged flag is the one thing that keeps the harness
  // off. It has to win over the variables without throwing.
  it('is off in a packaged build with every variable set, and every function answers nothing', async () => {
    const all = { ...env, NODE_ENV: 'test', QUORVANE_ONLINE_PRODUCT_E2E_ENTERPRISE_SHARING_UPGRADE: '1' };
    expect(resolveOnlineProductE2EConfig({ env: all, isPackaged: true })).toBeUndefined();
    const harness = createOnlineProductE2EHarness({ wait: async () => {} });
    expect(harness.configure({ env: all, isPackaged: true })).toEqual({
      applied: false,
      reason: 'packaged_build',
    });
    expect(harness.getOnlineProductE2EShare(docA)).toBeUndefined();
    expect(await harness.getOnlineProductE2EMultiShare([docA, docB, docC], 'n')).toBeUndefined();
    expect(harness.getOnlineProductE2EAuthStatus({ uid: 'u', accountKind: 'online' })).toBeNull();
    expect(harness.getOnlineProductE2EAnnouncement(ONLINE_PRODUCT_E2E_FOLDER_ID)).toBeUndefined();
    expect(harness.getOnlineProductE2ECollaborationMembers(ONLINE_PRODUCT_E2E_FOLDER_ID)).toBeUndefined();
    expect(harness.setOnlineProductE2EShareAdvanced(docA, { readerCanComment: true })).toBeUndefined();
    expect(harness.seedOnlineProductE2EFolder({ get: () => null, create: () => null })).toBeNull();
  });
});

describe('the fake share state', () => {
  // The clock ends in 500 ms to exercise the rounding: 1_700_000_000_500 / 1000 is floored to
  // 1_700_000_000, and adding 604_800 gives an expiry of 1_700_604_800 in seconds.
  it('holds its fields and expires in 604800 seconds', () => {
    const state = createOnlineProductE2EShareState('doc-9', 1_700_000_000_500);
    expect(state.info).toEqual({ policy: 2, link: '/doc/doc-9' });
    expect(state.expire).toEqual({ expireAt: 1_700_000_000 + 604_800, remainTime: 604_800 });
    expect(state.advanced).toEqual({
      forbidApplyEdit: true,
      manipulateRole: 'custom',
      customManipulate: {
        canCopy: 'readable',
        canExport: 'editable',
        canCopyDoc: 'administrator',
        canSaveTemplate: 'owner',
        canPrint: 'editable',
        canMultiEdit: 'administrator',
      },
      readerCanComment: false,
      showCollaboratorList: true,
      writerForbidEditTab: true,
      writerForbidEditTitle: true,
    });
    expect(state.collaborators.map((entry) => [entry.uid, entry.avatar])).toEqual([
      ['online-product-e2e-collaborator-a', ''],
      ['online-product-e2e-collaborator-b', ''],
    ]);
    // The names are there to overflow the surfaces that show them, so shortening one to 40
    // characters or fewer has to fail here.
    expect(state.collaborators.every((entry) => entry.name.length > 40)).toBe(true);
  });

  // A patch that names one manipulate field must not wipe its siblings, which a plain spread of
  // the patch over the settings would do.
  it('merges a canPrint patch keeping the five other manipulate fields', () => {
    const harness = onHarness();
    const advanced = harness.setOnlineProductE2EShareAdvanced(docA, {
      customManipulate: { canPrint: 'owner' },
    });
    expect(advanced?.customManipulate).toEqual({
      canCopy: 'readable',
      canExport: 'editable',
      canCopyDoc: 'administrator',
      canSaveTemplate: 'owner',
      canPrint: 'owner',
      canMultiEdit: 'administrator',
    });
    // Reads the share again, since the returned object alone would not prove that the patch was
    // stored.
    expect(harness.getOnlineProductE2EShare(docA)?.advanced.customManipulate.canPrint).toBe('owner');
    expect(
      harness.setOnlineProductE2EShareAdvanced('unknown-doc', { readerCanComment: true }),
    ).toBeUndefined();
  });

  // Three patches in a row cover the three paths: no private permission stored yet, a patch that
  // does not mention it, and a patch laid over the stored one.
  it('lays the first private permission over the default one and keeps it through later patches', () => {
    const harness = onHarness();
    const first = harness.setOnlineProductE2EShareAdvanced(docB, { privatePermission: { canShare: true } });
    expect(first?.privatePermission).toMatchObject({
      canShare: true,
      outsiderEnterRule: 100,
      insiderEnterRule: 1,
      ownerUid: '',
    });
    // The default record has 21 fields and canShare is one of them, so the count shows that the
    // patch replaced a value and neither dropped nor added a key.
    expect(Object.keys(first?.privatePermission ?? {})).toHaveLength(21);
    const second = harness.setOnlineProductE2EShareAdvanced(docB, { readerCanComment: true });
    expect(second).toMatchObject({ readerCanComment: true, privatePermission: { canShare: true } });
    const third = harness.setOnlineProductE2EShareAdvanced(docB, {
      privatePermission: { canWatermark: true },
    });
    expect(third?.privatePermission).toMatchObject({ canShare: true, canWatermark: true });
  });
});

describe('the fixture multi-share', () => {
  // Order is free, but the selection must be exactly the three documents. [docA, docB, docB] has
  // the right length and only two distinct ids; the four-id row holds all three documents and
  // still fails on its length.
  it.each([
    [[docA, docB, docC], true],
    [[docC, docA, docB], true],
    [[docA, docB], false],
    [[docA, docB, docB], false],
    [[docA, docB, docC, 'other'], false],
  ])('%o answered: %s', async (ids, answered) => {
    const answer = await onHarness().getOnlineProductE2EMultiShare(ids, 'Three documents');
    if (!answered) expect(answer).toBeUndefined();
    else
      expect(answer).toEqual({
        ok: true,
        url: '/s/online-product-e2e-multi-share',
        id: 'online-product-e2e-multi-share-id',
        key: 'online-product-e2e-multi-share',
        name: 'Three documents',
        period: 7,
        password: 'e2e7',
        settingsAllowed: true,
        containsPrivateFiles: false,
      });
  });

  // No wait is injected, so the real 250 ms timer runs. The bound is 240 because a timer can
  // appear to fire slightly early when measured with another clock.
  it('says it holds private files once one document is private, after its delay', async () => {
    const harness = createOnlineProductE2EHarness();
    harness.configure({ env, isPackaged: false });
    expect(harness.setOnlineProductE2ESharePolicy(docB, 1)).toBe(true);
    const started = performance.now();
    const answer = await harness.getOnlineProductE2EMultiShare([docA, docB, docC], 'n');
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
    expect(answer?.containsPrivateFiles).toBe(true);
  });
});

describe('the fixture account and folder', () => {
  const folders: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the list as it is read, so a folder is not
    // removed again after the next case. Running in afterEach cleans up after a failed case too.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it('overlays the member status on the account cache, only for an online account with a uid', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'online-e2e-auth-'));
    folders.push(dataDir);
    // The cache says loggedIn false on purpose: the fixture has to override it, while the avatar,
    // which the harness does not set itself, must survive.
    writeFileSync(
      join(dataDir, 'auth-cache.json'),
      JSON.stringify({ loggedIn: false, accountKind: 'online', avatar: 'https://a/x.png' }),
    );
    const harness = onHarness();
    const read = (dir: string) => JSON.parse(readFileSync(join(dir, 'auth-cache.json'), 'utf8'));
    const status = harness.getOnlineProductE2EAuthStatus(
      { uid: '42', accountKind: 'online', dataDir, account: { nickname: 'Nia', loginType: 1, uidSource: 0 } },
      { readAuthCache: read },
    );
    expect(status).toEqual({
      loggedIn: true,
      accountKind: 'online',
      avatar: 'https://a/x.png',
      uid: '42',
      nickname: 'Nia',
      loginType: 1,
      uidSource: 0,
      vipLevel: 'svip',
      capacity: { used: 1023 * 1024 * 1024, total: 100 * 1024 * 1024 * 1024 },
    });
    // Either condition alone is enough for null: a uid on a local account, or an online account
    // without a uid.
    expect(harness.getOnlineProductE2EAuthStatus({ uid: '42', accountKind: 'local' })).toBeNull();
    expect(harness.getOnlineProductE2EAuthStatus({ accountKind: 'online' })).toBeNull();
  });

  it('creates the fixture folder in a real list engine once and answers it again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'online-e2e-list-'));
    folders.push(dataDir);
    // The http callback does nothing, so the engine works on its data folder without a service
    // behind it.
    const engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir });
    try {
      const now = 1_700_000_000_000;
      const harness = onHarness(() => now);
      const folder = harness.seedOnlineProductE2EFolder(engine);
      expect(folder).toMatchObject({
        id: ONLINE_PRODUCT_E2E_FOLDER_ID,
        // The list engine knows no "note" kind: it keeps the fixture as the folder it is.
        type: 'folder',
        isFolder: true,
        isLocal: false,
        isOwnedByMe: true,
        starred: false,
        tags: ['created'],
        originFolderId: '/',
        mimeType: 'application/vnd.zelmos-apps.collaboration-space-root',
        collaborationFlag: 1,
        collaborateSrcId: ONLINE_PRODUCT_E2E_FOLDER_ID,
        updatedAt: now - 60_000,
        accessedAt: now - 30_000,
        createdAt: now - 86_400_000,
      });
      expect(engine.get(ONLINE_PRODUCT_E2E_FOLDER_ID)).toEqual(folder);
      // A second harness with a clock 5 seconds later must get the stored record back. Had it
      // created the folder again, updatedAt, accessedAt and createdAt would all differ by 5_000.
      expect(onHarness(() => now + 5_000).seedOnlineProductE2EFolder(engine)).toEqual(folder);
      expect(
        harness.getOnlineProductE2EAnnouncement(ONLINE_PRODUCT_E2E_FOLDER_ID)?.announcement.length,
      ).toBeGreaterThan(100);
      expect(harness.getOnlineProductE2EAnnouncement('other')).toBeUndefined();
      const members = harness.getOnlineProductE2ECollaborationMembers(ONLINE_PRODUCT_E2E_FOLDER_ID);
      expect(members).toMatchObject({ ok: true, opRoleId: 2048 });
      expect(members?.members.map((m) => [m.uid, m.role, m.roleID, m.creator])).toEqual([
        ['online-product-e2e-account', 'admin', 2048, true],
        ['online-product-e2e-collaborator-b', 'collaborator', 2, false],
      ]);
    } finally {
      // The engine is released inside the case, even after a failed assertion, because afterEach
      // then deletes the folder it was opened on.
      engine.dispose();
    }
  });
});
