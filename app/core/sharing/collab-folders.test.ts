import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  COLLAB_FOLDER_MEMBERS_PATH,
  COLLAB_MEMBER_LIMIT_RETCODE,
  ENTERPRISE_AUTH_GROUP_MEMBERS_PATH,
  GILDO_COLLABORATOR_SEARCH_PATH,
  IpcChannels,
  PARLO_QRCODE_PATH,
  PRIVILEGE_SET_USER_PATH,
  SHARE_LUMEO_QRCODE_PATH,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { COLLAB_MEMBER_LIMIT } from '../../../packages/service-standin/src/roles/docs/share.ts';
import { DEMO_COLLAB_FOLDER_ID } from '../../../packages/service-standin/src/seed/demo.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { openSurfaceGroupPage } from '../windows/testing/surface-group-page.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  assertMutableFolder,
  assertWritableCollabFolder,
  assertWritableFolderCollaborators,
  normalizeAuthGroupMembersInput,
  normalizeCollabInviteQrInput,
  normalizeCollabOp,
  normalizeSetFolderCollaboratorsInput,
} from './collab-folders.ts';
import { createEnterpriseSpaces } from './enterprise-spaces.ts';
import { openShareChannelPage } from './share-channels.testing.ts';

/**
 * The overrides are spread last, so they win over the defaults. With no overrides the record is a
 * plain folder in the cloud root: parentId is '/' and there is no collaboration flag, which is the
 * one shape assertMutableFolder accepts when no collaboration root is asked for.
 */
const folder = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `文件夹 ${id}`,
  type: 'folder',
  isFolder: true,
  source: 'cloud',
  parentId: '/',
  ...fields,
});
/**
 * The smallest raw operation that normalises: a user id is the one field required, and the others
 * fall back to empty text or 0.
 */
const op = { userID: 'u1' };

describe('the collaborator requests', () => {
  // Numbers are taken leniently and the user id strictly. '7' becomes 7 through Number; 'editor'
  // becomes NaN and then 0, as does a NaN passed in directly. A user id of two spaces trims to
  // nothing, so the whole operation is null.
  it.each([
    [
      'a role given as the text of a number',
      { userID: ' u1 ', roleID: '7', uidSource: 15 },
      { userID: 'u1', roleID: 7, uidSource: 15, workID: '', corpID: '' },
    ],
    [
      'a role that is no number',
      { userID: 'u1', roleID: 'editor', uidSource: Number.NaN },
      { userID: 'u1', roleID: 0, uidSource: 0, workID: '', corpID: '' },
    ],
    ['a blank user', { userID: '  ' }, null],
    ['no record', 'u1', null],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeCollabOp(raw)).toEqual(expected);
  });

  // A request is taken whole or not at all: one operation without a user turns the list, and so
  // the request, into null instead of being skipped. A missing list is refused too, while an empty
  // one is valid, so a caller that removes nobody must still send sub as [].
  it.each([
    [
      'both lists',
      { folderId: ' F1 ', add: [op], sub: [] },
      { folderId: 'F1', add: [expect.objectContaining(op)], sub: [] },
    ],
    ['a missing sub list', { folderId: 'F1', add: [op] }, null],
    ['a bad operation among good ones', { folderId: 'F1', add: [op, { userID: '' }], sub: [] }, null],
    ['no folder', { folderId: ' ', add: [op], sub: [] }, null],
  ])('a set-collaborators request with %s', (_name, raw, expected) => {
    expect(normalizeSetFolderCollaboratorsInput(raw)).toEqual(expected);
  });

  // A missing right becomes 1. The normaliser accepts any finite number as a right; whether the
  // invite offers it is checked later, in the handler, so a wrong number is not refused at this
  // step.
  it.each([
    [
      { folderId: 'F1', channel: 'parlo' },
      { folderId: 'F1', channel: 'parlo', rightFlag: 1 },
    ],
    [
      { folderId: 'F1', channel: 'lumeo', rightFlag: 2 },
      { folderId: 'F1', channel: 'lumeo', rightFlag: 2 },
    ],
    [{ folderId: 'F1', channel: 'mail' }, null],
  ])('an invite QR request %j', (raw, expected) => {
    expect(normalizeCollabInviteQrInput(raw)).toEqual(expected);
  });

  it('needs both ids of a group-members request', () => {
    expect(normalizeAuthGroupMembersInput({ folderId: ' F1 ', groupId: ' G1 ' })).toEqual({
      folderId: 'F1',
      groupId: 'G1',
    });
    expect(normalizeAuthGroupMembersInput({ folderId: 'F1', groupId: '' })).toBeNull();
  });
});

describe('the folder checks', () => {
  let dataDir: string;
  let engine: DocsListEngineContract;
  beforeAll(async () => {
    // The engine keeps its data in a temporary directory of its own, and its http callback does
    // nothing, so these checks rest on the records created below.
    dataDir = mkdtempSync(join(tmpdir(), 'collab-folders-'));
    engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir });
    engine.create(folder('Plain0001'));
    engine.create(folder('Nested0001', { parentId: 'Plain0001' }));
    // A root names itself as its space: collaborateSrcId equals its own id. Inside0001 below
    // carries the same flag and space id but a different id of its own, which makes it a
    // descendant and not a root.
    engine.create(folder('Root0001', { collaborationFlag: 1, collaborateSrcId: 'Root0001' }));
    engine.create(
      folder('Inside0001', { collaborationFlag: 1, collaborateSrcId: 'Root0001', parentId: 'Root0001' }),
    );
    // A flag of 4 fails both modes: it is not 1, so the folder is no collaboration root, and it is
    // not 0, so the folder is not plain either.
    engine.create(folder('Wiki0001', { collaborationFlag: 4 }));
    engine.create(folder('Link0001', { isLink: true, shortcutTargetId: 'Plain0001' }));
    engine.create(folder('Safe0001', { privacyZone: 'safeFolder' }));
    engine.create({ id: 'Doc0001', name: 'doc', type: 'doc', source: 'cloud', parentId: '/' });
  });
  // The engine is disposed before its data directory is removed, so the files are not deleted
  // under an open engine.
  afterAll(() => {
    engine.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The boolean is requireCollabRoot, and undefined means the change is allowed. Nested0001 is
  // refused because its origin is 'Plain0001' and not '/'. The document and the shortcut fail the
  // common test before any root rule is reached, and the safe-folder item answers not_found
  // although its record exists.
  it.each([
    ['a plain top-level folder', 'Plain0001', false, undefined],
    ['a nested plain folder', 'Nested0001', false, 'unsupported'],
    ['a collaboration root kept plain', 'Root0001', false, 'unsupported'],
    ['a collaboration root', 'Root0001', true, undefined],
    ['a folder inside a space, as a root', 'Inside0001', true, 'unsupported'],
    ['a wiki space', 'Wiki0001', false, 'unsupported'],
    ['a shortcut', 'Link0001', false, 'unsupported'],
    ['a document', 'Doc0001', false, 'unsupported'],
    ['a safe-folder item', 'Safe0001', false, 'not_found'],
    ['an unknown id', 'Nowhere0001', false, 'not_found'],
  ])('assertMutableFolder: %s', (_name, id, root, expected) => {
    expect(assertMutableFolder(engine, id, root)).toBe(expected);
  });

  // The same folder is refused as a root in the table above. assertWritableCollabFolder also sets
  // allowCollabDescendant, so the space flag alone is enough.
  it('lets a folder inside a space change as a collaboration folder', () => {
    expect(assertWritableCollabFolder(engine, 'Inside0001')).toBeUndefined();
  });

  // The collaboration check runs first, and its 'unsupported' can be lifted for an enterprise user
  // alone. For Plain0001 that takes an origin of '/', at least one addition and no removal: one
  // add with no sub gives undefined, one of both keeps 'unsupported'. Inside0001 passes the first
  // check, so removal is allowed there even with enterprise set to false.
  it.each([
    ['adding to a plain top-level folder of an enterprise user', 'Plain0001', [op], [], true, undefined],
    ['the same for a personal user', 'Plain0001', [op], [], false, 'unsupported'],
    ['removing from it', 'Plain0001', [], [op], true, 'unsupported'],
    ['adding and removing at once', 'Plain0001', [op], [op], true, 'unsupported'],
    ['adding to a nested plain folder', 'Nested0001', [op], [], true, 'unsupported'],
    ['removing from a collaboration folder', 'Inside0001', [], [op], false, undefined],
  ])('assertWritableFolderCollaborators: %s', (_name, id, add, sub, enterprise, expected) => {
    // The non-null assertion holds because the lists in the table contain nothing but op, which
    // has a user id.
    const ops = (list: typeof add) => list.map((entry) => normalizeCollabOp(entry)!);
    expect(assertWritableFolderCollaborators(engine, id, { add: ops(add), sub: ops(sub) }, enterprise)).toBe(
      expected,
    );
  });
});

/** A main window's page over the enterprise channels of an account's engine bed. */
function spacesPage(bed: WindowsTestBed, engineBed: EngineBed, uidSource = 15, loginType = 1) {
  const spaces = createEnterpriseSpaces({
    docsCgiFetch: engineBed.docsCgiFetch,
    logger: bed.logger,
    authForEvent: async () => engineBed.auth,
    announceListChanged: () => {},
    syncSpaces: async () => true,
    // The account kind comes from the parameters, while the sign-in and the engine stay those of
    // the bed. A test can therefore act as a personal or workplace-chat account over the same
    // records without opening another bed.
    accountForEvent: async () => ({ uidSource, loginType, engine: engineBed.engine }),
  });
  return openSurfaceGroupPage(
    bed,
    'sharing',
    spaces.portOver(() => ({ ok: false, error: 'unavailable' })),
  );
}

describe('setting a folder’s collaborators against the stand-in', () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_ENTERPRISE_UID);
    // This record has no collaboration flag and lies in the cloud root, so the requests below go
    // through the exception for a first member and not through the collaboration-folder rule.
    engineBed.engine.create(folder('fold-enterprise-projects'));
  });
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    // The assertions on the request log count on this reset: a write left from an earlier test
    // would break both the empty lists and the expected count of one.
    await standin.reset();
  });

  function page(uidSource = 15) {
    // The bed is stored in the outer variable so that afterEach can dispose of it. Calling page
    // twice in one test would leave the first bed undisposed.
    bed = createWindowsTestBed();
    return spacesPage(bed, engineBed, uidSource);
  }
  const writes = async () => (await standin.requests()).filter((r) => r.path === PRIVILEGE_SET_USER_PATH);
  const member = { userID: '288230370000002', uidSource: 15, roleID: 2 };
  const HANMEIMEI = '288230370000003';

  // The page defaults to an enterprise account, so the refusal comes from the lists: a plain
  // folder accepts additions alone. The check precedes the service call, hence the empty write
  // log.
  it.each([
    ['removing a member', { add: [], sub: [member] }],
    ['adding and removing at once', { add: [member], sub: [member] }],
  ])('refuses %s on a plain folder with no write', async (_name, lists) => {
    const ipc = await page();
    const answer = await ipc.invoke(IpcChannels.ListSetFolderCollaborators, {
      folderId: 'fold-enterprise-projects',
      ...lists,
    });
    expect(answer).toEqual({ ok: false, error: 'unsupported' });
    expect(await writes()).toEqual([]);
  });

  // The request is the one that succeeds for an enterprise user in the next test. Just the uid
  // source differs, 1 in place of 15, which turns isEnterprise off.
  it('refuses a personal account the first members', async () => {
    const ipc = await page(1);
    const request = { folderId: 'fold-enterprise-projects', add: [member], sub: [] };
    expect(await ipc.invoke(IpcChannels.ListSetFolderCollaborators, request)).toEqual({
      ok: false,
      error: 'unsupported',
    });
    expect(await writes()).toEqual([]);
  });

  it('gives a plain top-level folder of an enterprise user its first members', async () => {
    const ipc = await page();
    const request = { folderId: 'fold-enterprise-projects', add: [member], sub: [] };
    expect(await ipc.invoke(IpcChannels.ListSetFolderCollaborators, request)).toEqual({ ok: true });
    expect(await writes()).toHaveLength(1);
    // The service now counts the colleague among the folder's collaborators.
    const again = await ipc.invoke(IpcChannels.ListSetFolderCollaborators, request);
    // Adding the same member again still passes the folder check, which looks at the folder's
    // record and the request's lists and not at who is a member already.
    expect(again).toEqual({ ok: true });
  });
  it("shows the folder's new collaborator in its members, as the info panel reads them", async () => {
    const ipc = await page();
    // The members channels get a bed of their own. afterEach knows nothing of it, so the finally
    // block below has to dispose of it even when an assertion fails.
    const membersBed = createWindowsTestBed();
    try {
      const members = await openShareChannelPage(membersBed, {
        account: { ...engineBed, uid: DEMO_ENTERPRISE_UID, isSaas: true },
      });
      // Members are flattened to 'uid:role' texts, which lets one comparison cover the person, the
      // role and the order. A null snapshot gives undefined.
      const uids = async () =>
        (
          (await members.invoke(IpcChannels.SharePrivateMembersGet, 'fold-enterprise-projects')) as {
            members: { uid: string; role: number }[];
          } | null
        )?.members.map((entry) => `${entry.uid}:${entry.role}`);
      const snapshot = (await members.invoke(
        IpcChannels.SharePrivateMembersGet,
        'fold-enterprise-projects',
      )) as {
        newMemberAssignableRoles: number[];
      };
      // The owner may give a new member a role, so the panel offers its search.
      expect(snapshot.newMemberAssignableRoles).toContain(1);
      // Other tests of this stand-in may have given the folder members already.
      const before = await uids();
      expect(before?.[0]).toBe(`${DEMO_ENTERPRISE_UID}:2048`);
      // Without this precondition the last comparison would mean little: the colleague must be
      // absent first, so that finding her at the end of the earlier list shows that this request
      // added her.
      expect(before).not.toContain(`${HANMEIMEI}:1`);
      const request = {
        folderId: 'fold-enterprise-projects',
        add: [{ ...member, userID: HANMEIMEI, roleID: 1 }],
        sub: [],
      };
      expect(await ipc.invoke(IpcChannels.ListSetFolderCollaborators, request)).toEqual({ ok: true });
      expect(await uids()).toEqual([...(before ?? []), `${HANMEIMEI}:1`]);
    } finally {
      membersBed.dispose();
    }
  });

  it('lists the people of a user group authorised on a folder', async () => {
    const ipc = await page();
    // The spaces around the folder id are deliberate: the id is trimmed before the folder is
    // looked up, so the padded form must find the same folder.
    const answer = (await ipc.invoke(IpcChannels.ListAuthGroupMembers, {
      folderId: ' fold-enterprise-projects ',
      groupId: 'group-weekly',
    })) as { ok: boolean; entries: { kind: string; id: string }[] };
    expect(answer.ok).toBe(true);
    expect(answer.entries.map((entry) => entry.id)).toEqual([
      '288230370000002',
      '288230370000003',
      '288230370000004',
    ]);
    expect(answer.entries.every((entry) => entry.kind === 'user')).toBe(true);
  });

  // The rows follow the order of the handler's refusals: input, kind of account, folder, then
  // service. Each request is valid up to the step it names, so its error code shows which step
  // stopped it.
  it.each([
    ['no group', { folderId: 'fold-enterprise-projects', groupId: ' ' }, 15, 'invalid_input'],
    [
      'a personal account',
      { folderId: 'fold-enterprise-projects', groupId: 'group-weekly' },
      1,
      'unsupported',
    ],
    ['an unknown folder', { folderId: 'fold-nowhere', groupId: 'group-weekly' }, 15, 'not_found'],
    [
      'a group the service does not know',
      { folderId: 'fold-enterprise-projects', groupId: 'g-x' },
      15,
      'query_failed',
    ],
  ])('answers no group members for %s', async (_name, request, uidSource, error) => {
    const ipc = await page(uidSource);
    expect(await ipc.invoke(IpcChannels.ListAuthGroupMembers, request)).toEqual({
      ok: false,
      entries: [],
      error,
    });
    // An unknown group can be refused by the service alone, so that case does send a request. The
    // other refusals must come before any call.
    if (error !== 'query_failed')
      expect((await standin.requests()).filter((r) => r.path === ENTERPRISE_AUTH_GROUP_MEMBERS_PATH)).toEqual(
        [],
      );
  });

  it("passes the service's member-limit code on to the page", async () => {
    const ipc = await page();
    // One member above the service's limit. Padding the index to five digits gives distinct ids of
    // equal length, so index 7 becomes 288230370000007. The list must also stay within the 500
    // operations normalizeOpList takes, otherwise the answer would be invalid_input and the
    // service would not be asked.
    const many = Array.from({ length: COLLAB_MEMBER_LIMIT + 1 }, (_, index) => ({
      ...member,
      userID: `2882303700${String(index).padStart(5, '0')}`,
    }));
    const answer = await ipc.invoke(IpcChannels.ListSetFolderCollaborators, {
      folderId: 'fold-enterprise-projects',
      add: many,
      sub: [],
    });
    expect(answer).toEqual({ ok: false, error: 'request_failed', retcode: COLLAB_MEMBER_LIMIT_RETCODE });
  });
});

describe("a collaboration folder's invite code and workplace-chat search against the stand-in", () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_ENTERPRISE_UID);
    // The folder names itself as its space, which makes it a collaboration root here, unlike the
    // plain record of the same id in the block above. Plain0001 below has no flag and serves the
    // refusals.
    engineBed.engine.create(
      folder('fold-enterprise-projects', {
        collaborationFlag: 1,
        collaborateSrcId: 'fold-enterprise-projects',
        url: 'https://docs.zelmo.com/desktop/folder/fold-enterprise-projects',
      }),
    );
    engineBed.engine.create(folder('Plain0001'));
  });
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });

  function page(uidSource = 15, loginType = 1) {
    bed = createWindowsTestBed();
    return spacesPage(bed, engineBed, uidSource, loginType);
  }
  const qrCalls = async () => (await standin.requests()).filter((r) => r.path === PARLO_QRCODE_PATH);

  it("draws the chat app's invite code of a collaboration folder with the invite right", async () => {
    const ipc = await page();
    const answer = (await ipc.invoke(IpcChannels.ListCollabInviteQr, {
      folderId: 'fold-enterprise-projects',
      channel: 'parlo',
      rightFlag: 2,
    })) as { ok: boolean; image?: string };
    expect(answer.ok).toBe(true);
    expect(answer.image).toMatch(/^data:image\/png;base64,/);
    const [call] = await qrCalls();
    // The right was sent as the number 2 and is compared as text, because it travels in the query
    // string.
    expect(call?.query).toMatchObject({ padId: 'fold-enterprise-projects', right_flag: '2', policy: '1' });
  });

  it("draws the messenger's invite code of the folder with the invite right, as its own code", async () => {
    const ipc = await page();
    const answer = (await ipc.invoke(IpcChannels.ListCollabInviteQr, {
      folderId: 'fold-enterprise-projects',
      channel: 'lumeo',
      rightFlag: 2,
    })) as { ok: boolean; image?: string };
    expect(answer.ok).toBe(true);
    expect(answer.image).toMatch(/^data:image\/png;base64,/);
    const calls = (await standin.requests()).filter((r) => r.path === SHARE_LUMEO_QRCODE_PATH);
    expect(calls.map((call) => [call.fields?.padId, String(call.fields?.rightFlag)])).toEqual([
      ['fold-enterprise-projects', '2'],
    ]);
    // The channel picks one of the two code sources, so the other path must stay unasked.
    expect(await qrCalls()).toEqual([]);
  });

  // Two rows give invalid_input at different steps. 1024 is a finite number, so it passes the
  // normaliser and is refused by the handler's list of invite rights; the unknown app is refused
  // by the normaliser itself. The last row leaves out the right, which becomes 1, and so gets as
  // far as the folder check.
  it.each([
    [
      'a right the invite does not offer',
      { folderId: 'fold-enterprise-projects', channel: 'lumeo', rightFlag: 1024 },
      'invalid_input',
    ],
    ['a plain folder', { folderId: 'Plain0001', channel: 'lumeo', rightFlag: 1 }, 'unsupported'],
    ['an app it does not know', { folderId: 'fold-enterprise-projects', channel: 'gildo' }, 'invalid_input'],
    ['an unknown folder', { folderId: 'fold-nowhere', channel: 'parlo' }, 'not_found'],
  ])('draws no invite code for %s', async (_name, request, error) => {
    const ipc = await page();
    expect(await ipc.invoke(IpcChannels.ListCollabInviteQr, request)).toEqual({ ok: false, error });
    const asked = (await standin.requests()).filter(
      (r) => r.path === PARLO_QRCODE_PATH || r.path === SHARE_LUMEO_QRCODE_PATH,
    );
    expect(asked).toEqual([]);
  });

  it("answers no code of a colleague's folder the service does not let the user share", async () => {
    // The local record claims to be a collaboration root, so the folder check lets it through and
    // the refusal has to come from the service. A code that cannot be fetched ends as a null
    // image, which the handler reports as request_failed.
    engineBed.engine.create(
      folder('fold-personal-work', { collaborationFlag: 1, collaborateSrcId: 'fold-personal-work' }),
    );
    const ipc = await page();
    for (const channel of ['parlo', 'lumeo'])
      expect(
        await ipc.invoke(IpcChannels.ListCollabInviteQr, { folderId: 'fold-personal-work', channel }),
      ).toEqual({ ok: false, error: 'request_failed' });
  });

  const searches = async () =>
    (await standin.requests()).filter((r) => r.path === GILDO_COLLABORATOR_SEARCH_PATH);

  it('answers the colleagues whose name holds the trimmed keyword', async () => {
    // A workplace-chat login: the service gives the person their own uid source.
    const ipc = await page(1, 3);
    const answer = await ipc.invoke(IpcChannels.ListSearchGildoCollaborators, {
      folderId: 'fold-enterprise-projects',
      keyword: ' 赵 ',
    });
    expect(answer).toEqual({
      ok: true,
      users: [{ id: 'gw-zhao', nick: '赵工', avatar: '', uidSource: 3, corpID: 'gildo-demo' }],
    });
    expect(await searches()).toHaveLength(1);
  });

  // The two numbers are the uid source and the login type. Login type 3 is what admits an account:
  // the rows with logins 1 and 2 are refused whatever their uid source, even 3. The last two rows
  // have the right login and fail on the folder instead.
  it.each([
    ['a blank keyword', { folderId: 'fold-enterprise-projects', keyword: '  ' }, 1, 3, 'invalid_input'],
    ['an enterprise account', { folderId: 'fold-enterprise-projects', keyword: '赵' }, 15, 1, 'unsupported'],
    ['a personal account', { folderId: 'fold-enterprise-projects', keyword: '赵' }, 1, 1, 'unsupported'],
    ['the chat app’s login', { folderId: 'fold-enterprise-projects', keyword: '赵' }, 3, 2, 'unsupported'],
    ['a plain folder', { folderId: 'Plain0001', keyword: '赵' }, 1, 3, 'unsupported'],
    ['an unknown folder', { folderId: 'fold-nowhere', keyword: '赵' }, 1, 3, 'not_found'],
  ])('asks nothing for %s', async (_name, request, uidSource, loginType, error) => {
    const ipc = await page(uidSource, loginType);
    expect(await ipc.invoke(IpcChannels.ListSearchGildoCollaborators, request)).toEqual({
      ok: false,
      users: [],
      error,
    });
    expect(await searches()).toEqual([]);
  });
});

describe("a collaboration folder's members for an account outside the enterprise, against the stand-in", () => {
  let standin: RoutedStandin;
  let engineBed: EngineBed;
  let bed: WindowsTestBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    engineBed = await openEngineBed(standin, DEMO_PERSONAL_UID);
    // With no collaborateSrcId and a parent other than 'spaces', this folder is not a root. It
    // passes because the members check also accepts a folder that merely carries the space flag.
    engineBed.engine.create(
      folder(DEMO_COLLAB_FOLDER_ID, { collaborationFlag: 1, parentId: 'fold-personal-archive' }),
    );
    engineBed.engine.create(folder('fold-personal-notes'));
  });
  afterAll(async () => {
    engineBed?.close();
    await standin?.close();
  });
  afterEach(async () => {
    bed?.dispose();
    await standin.reset();
  });
  const reads = async () => (await standin.requests()).filter((r) => r.path === COLLAB_FOLDER_MEMBERS_PATH);

  it('answers the owner and the colleague with her role, and the roles the owner may give', async () => {
    bed = createWindowsTestBed();
    // A workplace-chat login: the service's own uid source, login type 3.
    const ipc = await spacesPage(bed, engineBed, 1, 3);
    const answer = (await ipc.invoke(IpcChannels.ListCollabFolderMembers, {
      folderId: DEMO_COLLAB_FOLDER_ID,
    })) as { members: { uid: string; name: string; role: number; canModify: boolean }[] };
    expect(answer).toMatchObject({ newMemberAssignableRoles: [1, 2] });
    // The owner may manage the folder, yet her own row has canModify false, since the creator's
    // role is not open to change. Her colleague's row has it true. The list of roles for a new
    // member stops at 1 and 2; 1024 can be given to existing members alone.
    expect(answer.members.map(({ uid, name, role, canModify }) => [uid, name, role, canModify])).toEqual([
      [DEMO_PERSONAL_UID, expect.any(String), 2048, false],
      ['gw-qian', '钱会计', 2, true],
    ]);
  });

  // This channel answers a bare null in place of an error record, so the page cannot tell these
  // cases apart. The login type stays 3 throughout, which leaves the uid source of 15 as the
  // reason the first row is refused.
  it.each([
    ['an enterprise account', { folderId: DEMO_COLLAB_FOLDER_ID }, 15],
    ['a plain folder', { folderId: 'fold-personal-notes' }, 1],
    ['an unknown folder', { folderId: 'fold-nowhere' }, 1],
    ['no folder id', { folderId: ' ' }, 1],
  ])('reads nothing for %s', async (_name, request, uidSource) => {
    bed = createWindowsTestBed();
    const ipc = await spacesPage(bed, engineBed, uidSource, 3);
    expect(await ipc.invoke(IpcChannels.ListCollabFolderMembers, request)).toBeNull();
    // A failed read would answer null as well, so the empty log is what shows that the request was
    // stopped before the service.
    expect(await reads()).toEqual([]);
  });
});
