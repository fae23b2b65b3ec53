// Online creation from the home page through the window's real bridge surface, on the memory shell,
// over the whole client and the stand-in: the voice-notes tool makes its document on the service and
// opens it in a tab; refusals come back as result records.

import { DEFAULT_SERVICE_HOSTS, DOC_CREATE_PATH, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createToolkitPanelStore } from '../app/pages/foundation/page-entries.ts';
import {
  type CreateBridge,
  type CreateMenuHandlers,
  createDocCreateActions,
  runCreateMenuAction,
} from '../app/pages/home/list/create-actions.ts';
import { createTools, type ToolsBridge } from '../app/pages/home/navigation/tools.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('online creation over the client and the stand-in', () => {
  const suite = useHomePageClient({ reset: true });

  const createOnline = (request: unknown) => suite.client.surface.docs!.createOnline!(request);
  const tabUrls = async () =>
    ((await suite.client.surface.tabs!.list!()) as { tabs: { url?: string }[] }).tabs.map(
      (tab) => tab.url ?? '',
    );

  it('makes the voice note on the service and opens it in a tab of the window', async () => {
    const tools = createTools({
      bridge: suite.client.surface as unknown as ToolsBridge,
      logger: { info: () => {}, warn: () => {} },
      toolkitPanel: createToolkitPanelStore(),
      guardOnline: () => true,
    });
    expect(await tools.openVoiceNotesTool()).toBe(true);
    const created = (await suite.client.standin.requests()).filter(
      (request) => request.path === DOC_CREATE_PATH,
    );
    expect(created).toHaveLength(1);
    const documents = suite.client.standin.store
      .documentsOf(DEMO_PERSONAL_UID)
      .filter((document) => document.title.startsWith('语音速记'));
    expect(documents).toHaveLength(1);
    const padId = documents[0]!.id;
    // The tool may answer before the tab shows, so the tab list is polled; the document's id
    // inside the address ties the tab to this note.
    await until(async () => (await tabUrls()).find((url) => url.includes(padId)), 'the voice note tab');
  });

  it("makes a main entry's document in the list's folder and opens it in a tab", async () => {
    // Only the bridge reaches the client; the other entries are fixed answers that let an online
    // create through: signed in, online, writable, no refusal for the parent.
    const actions = createDocCreateActions({
      bridge: suite.client.surface as unknown as CreateBridge,
      logger: { info: () => {}, warn: () => {} },
      t: (key) => key,
      // An error toast throws its text here, where an empty stub would let the failure pass
      // unseen.
      toastError: (text) => {
        throw new Error(text);
      },
      toastSuccess: () => {},
      prompt: async () => undefined,
      isSignedIn: () => true,
      isDeviceOffline: () => false,
      createParent: () => ({ folderId: 'fold-personal-work', safeFolder: false }),
      guardCreateWrite: () => true,
      denyCreateInParent: async () => false,
      offlineCapabilitySnapshot: () => undefined,
      createExperienceAudience: () => 'consumer',
      promptAndCreateFolder: async () => false,
      createFolderWithTitle: async () => false,
      openCloudUploadPanel: () => false,
      closeOverlay: () => {},
      showLocalFiles: () => {},
    });
    // The menu action answers true straight away while the create runs on, its promise dropped by
    // void. The document therefore has to be waited for. The cast allows a handler set with just
    // handleCreate, the one this entry calls.
    expect(
      runCreateMenuAction({ kind: 'office', officeType: 'pptx', isLocal: false }, {
        handleCreate: (button) => void actions.handleCreate(button),
      } as CreateMenuHandlers),
    ).toBe(true);
    // Title and folder must both match, so a document made in another place is not taken for it;
    // find gives undefined until then, which keeps the wait going.
    const document = await until(
      () =>
        suite.client.standin.store
          .documentsOf(DEMO_PERSONAL_UID)
          .find(
            (candidate) => candidate.title === '无标题幻灯片' && candidate.folderId === 'fold-personal-work',
          ),
      'the new slide',
    );
    await until(async () => (await tabUrls()).find((url) => url.includes(document.id)), 'the slide tab');
  });

  it('creates under the parent folder and answers a stable record', async () => {
    const answer = await createOnline({ kind: 'doc', title: '周报', folderId: 'fold-personal-work' });
    // toEqual takes no extra fields, so this is the whole record. The address and id are made
    // during the create and can be checked only by shape.
    expect(answer).toEqual({
      ok: true,
      kind: 'doc',
      url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/doc\//),
      padId: expect.any(String),
      title: '周报',
      folderId: 'fold-personal-work',
    });
    const { padId } = answer as { padId: string };
    // The answer could merely echo the folder from the request, so the parent is read again from
    // the service's store.
    expect(suite.client.standin.store.getDocument(padId)).toMatchObject({ folderId: 'fold-personal-work' });
  });

  // All four resolve to a record and do not reject. The three malformed requests give
  // invalid_input with no retcode; the well-formed one with a missing parent gives parent_deleted
  // and passes the service's code on.
  it.each([
    [
      'a kind the service does not create',
      { kind: 'exe', title: 't' },
      { ok: false, error: 'invalid_input' },
    ],
    [
      'a space whose options are invalid',
      { kind: 'space', title: '空间', spaceOptions: { policy: 8, coverUrl: '', members: [] } },
      { ok: false, error: 'invalid_input' },
    ],
    [
      'a parent that cannot be a folder id',
      { kind: 'doc', folderId: '../x' },
      { ok: false, error: 'invalid_input' },
    ],
    [
      'a parent that is gone',
      { kind: 'doc', title: 't', folderId: 'fold-gone' },
      { ok: false, error: 'parent_deleted', retcode: ServiceRetcodes.parentDeleted },
    ],
  ])('answers %s with a refusal record', async (_name, request, reply) => {
    expect(await createOnline(request)).toEqual(reply);
  });

  // The two codes are not treated alike: a full storage keeps its retcode in the record, while a
  // required login becomes not_logged_in without one, and a retcode there would fail the match.
  it.each([
    [ServiceRetcodes.storageFull, { ok: false, error: 'storage_full', retcode: ServiceRetcodes.storageFull }],
    [ServiceRetcodes.loginRequired, { ok: false, error: 'not_logged_in' }],
  ])('maps the service refusal %s', async (retcode, reply) => {
    // This fault is a retcode on the service host, not an HTTP status, so what comes back is a
    // refusal from the service and not a failed request.
    await suite.client.standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: DOC_CREATE_PATH,
      retcode,
    });
    expect(await createOnline({ kind: 'sheet', title: '表格' })).toEqual(reply);
  });

  it.each([
    [
      'a space with its options',
      {
        kind: 'space',
        title: '项目空间',
        spaceOptions: {
          policy: 9,
          coverUrl: ' https://docs.zelmo.com/cover.png ',
          members: [{ userId: 'u-2', uidSource: 1, roleId: 2, permissionIds: [1, 2] }],
        },
      },
      /\/space\/D/,
    ],
    ['a mind map', { kind: 'mind', title: '导图' }, /\/mind\//],
  ])('creates %s at the stand-in and opens it in the asking window', async (_name, request, path) => {
    // Taken before the create, so the last check can show that exactly one tab was added.
    const before = (await tabUrls()).length;
    const answer = (await createOnline(request)) as { ok: boolean; url: string };
    expect(answer).toMatchObject({ ok: true, url: expect.stringMatching(path) });
    const created = (await suite.client.standin.requests()).filter((entry) => entry.path === DOC_CREATE_PATH);
    expect(created).toHaveLength(1);
    // The client's own language goes with the create, never the page's.
    expect(created[0]!.fields).toMatchObject({ kind: request.kind, locale: 'zh-CN' });
    // The create may be answered before its tab appears. Waiting for it first keeps the count
    // below from being read too early.
    await until(async () => (await tabUrls()).includes(answer.url), 'the created tab');
    expect((await tabUrls()).length).toBe(before + 1);
  });

  it('creates online while the device reads no network, as long as the service answers it', async () => {
    // Being online is reaching the service: a machine whose only network is loopback still creates.
    suite.client.shell.power.online = false;
    try {
      expect(await createOnline({ kind: 'doc', title: '仅回环' })).toMatchObject({ ok: true, kind: 'doc' });
    } finally {
      // The shell is shared by the suite, so the network flag is put back even if the assertion
      // fails.
      suite.client.shell.power.online = true;
    }
    const created = (await suite.client.standin.requests()).filter((entry) => entry.path === DOC_CREATE_PATH);
    expect(created).toHaveLength(1);
  });

  it('answers the create mall address of the account, and refuses a presentation it does not know', async () => {
    const openCreateMall = (request: unknown) => suite.client.surface.docs!.openCreateMall!(request);
    // An empty folderId is kept: it appears as folderId= at the end of the address and is not left
    // out.
    expect(await openCreateMall({ surface: 'template-index', presentation: 'panel', folderId: '' })).toEqual({
      ok: true,
      url: 'https://docs.zelmo.com/desktop/mall/templates?presentation=panel&folderId=',
    });
    expect(await openCreateMall({ surface: 'template-index', presentation: 'popup' })).toEqual({
      ok: false,
      error: 'invalid_input',
    });
    expect(await openCreateMall({ surface: 'elsewhere' })).toEqual({ ok: false, error: 'invalid_input' });
  });

  // The op picks the shape of the reply: policy gives an object, decision a string,
  // reportsDirectCreate a boolean, and an unknown op undefined. Of the policy rows, the first is
  // unresolved because authHydrated is false, and the saas domain is the one that skips the
  // template mall.
  it.each([
    [
      { op: 'policy', authHydrated: false },
      { audience: 'unresolved', skipTemplateMallForOnline: false },
    ],
    [
      { op: 'policy', authHydrated: true, loggedIn: true, loginType: 1 },
      { audience: 'consumer', skipTemplateMallForOnline: false },
    ],
    [
      { op: 'policy', authHydrated: true, loggedIn: true, authDomain: 'saas.zelmo.com' },
      { audience: 'saas', skipTemplateMallForOnline: true },
    ],
    [{ op: 'decision', authHydrated: true, loggedIn: true, loginType: 3, createKind: 'doc' }, 'direct'],
    [
      { op: 'reportsDirectCreate', audience: 'saas', skipTemplateMallForOnline: true, createKind: 'doc' },
      true,
    ],
    // An audience outside the four counts as unresolved.
    [
      { op: 'reportsDirectCreate', audience: 'admin', skipTemplateMallForOnline: true, createKind: 'doc' },
      false,
    ],
    [{ op: 'other' }, undefined],
  ])('answers the create-experience message %j synchronously', (message, reply) => {
    // The reply is compared without await, so a promise in its place would not match.
    expect(suite.client.surface.docs!.resolveCreateExperiencePolicy!(message)).toEqual(reply);
  });
});
