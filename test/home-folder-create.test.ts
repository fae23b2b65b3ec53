// Folder creation from the home page through the window's real bridge surface, on the memory shell,
// over the whole client and the stand-in: the dialog host's prompt, the create call, the list
// entering the new folder and the tree's reveal request; the login answer and the overlay's gate;
// the create menu's folder records, and no write inside the safe folder the page knows nothing of.
import { join } from 'node:path';
import {
  DEFAULT_SERVICE_HOSTS,
  DOC_LIST_FOLDER_CREATE_PATH,
  DOC_LIST_PERMISSION_QUERY_PATH,
  ServiceRetcodes,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { runCreateMenuAction } from '../app/pages/home/list/create-actions.ts';
import {
  createCloudTreeRevealStore,
  createFolderCreation,
  createSharedSpaceCreatableConfigCache,
  type FolderCreateBridge,
} from '../app/pages/home/list/folder-create.ts';
import { createHomeCreateActions, resolveCreateParent } from '../app/pages/home/list/home-create-actions.ts';
import { SAFE_FOLDER_PARENT_ID } from '../app/pages/home/list/locations.ts';
import { createHomeList } from '../app/pages/home/list/mount.tsx';
import { createEmptyMenuPermissionCache } from '../app/pages/home/list/permission-cache.ts';
import {
  createDialogService,
  createDialogStore,
  PROMPT_FIELD,
} from '../app/pages/home/shell/dialog-store.ts';
import { createHomeFrame } from '../app/pages/home/shell/home-frame.tsx';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('folder creation over the client and the stand-in', () => {
  const suite = useHomePageClient({ reset: true });

  function setup() {
    const list = suite.client.newListStore();
    const dialogs = createDialogStore();
    const toasts: { text: string; kind: string }[] = [];
    // Holds the ids whose attributes the flow asked for; whether the id was a file or a folder is
    // not kept.
    const fetches: string[] = [];
    const standin = createEmptyMenuPermissionCache({ info: () => {}, warn: () => {} });
    const permissions = {
      ...standin,
      // Notes the id and then delegates, so a test can tell whether the parent was asked about
      // without the answer changing.
      fetch: (id: string, idType: 'file' | 'folder') => {
        fetches.push(id);
        return standin.fetch(id, idType);
      },
    };
    const logins: number[] = [];
    // The cast goes through unknown, so the compiler does not check that the real surface has the
    // methods the flow calls; a mismatch shows up only when a test runs.
    const surface = suite.client.surface as unknown as FolderCreateBridge;
    // The spread keeps the real docs and overlay calls, while auth is replaced as a whole: login
    // is the one auth method the flow can reach here.
    const bridge: FolderCreateBridge = {
      ...surface,
      // Counted, not awaited: the sign-in window it opens is another test's matter.
      auth: { login: () => void logins.push(1) as undefined },
    };
    const reveal = createCloudTreeRevealStore();
    // The flow gets the same list, reveal store and toast array that setup returns, which is what
    // lets a test read its effects afterwards.
    const folders = createFolderCreation({
      bridge,
      logger: { info: () => {}, warn: () => {} },
      permissions,
      dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
      toast: (text, options) => void toasts.push({ text, kind: options.kind }),
      reveal,
      list,
    });
    /** Types a name into the open prompt and submits it, as the dialog host does. */
    async function typeIntoPrompt(name: string) {
      // The flow may query the parent's attributes before it prompts, so the dialog is waited for.
      // The title check below makes sure the name goes into the folder prompt and not into some
      // other dialog.
      const entry = await until(() => dialogs.store.getState().stack[0], 'the folder prompt');
      expect(entry.title).toBe('新建文件夹');
      dialogs.settle(entry.id, name);
    }
    // The extra fields are spread last and so win over the defaults: passing loggedIn as false
    // gives a signed-out call with everything else unchanged.
    const params = (folderId: string, extra: object = {}) => ({
      folderId,
      loggedIn: true,
      // Lets the flow past the safe-folder check, so tests using these params exercise what comes
      // after it.
      guardSafeWrite: () => true,
      // The Chinese texts are the translation keys themselves, so returning the key gives the
      // exact wording the toast checks compare with.
      t: (key: string) => key,
      ...extra,
    });
    /** The create actions over this setup's folders and list, online unless `offline` says not. */
    const createActions = (offline: () => boolean) =>
      createHomeCreateActions({
        surface: suite.client.surface,
        folders,
        list,
        logger: { info: () => {}, warn: () => {} },
        t: (key) => key,
        toast: (text, options) => void toasts.push({ text, kind: options.kind }),
        // The folder flow prompts through its own dialog service and not through this function, so
        // a folder created from the menu is still answered with typeIntoPrompt.
        prompt: async () => undefined,
        isSignedIn: () => true,
        isDeviceOffline: offline,
        audience: () => 'consumer',
      });
    const create = createActions(() => false);
    const folderNamed = (name: string) =>
      suite.client.standin.store.foldersOf(DEMO_PERSONAL_UID).find((folder) => folder.name === name);
    return {
      list,
      dialogs,
      folders,
      toasts,
      fetches,
      logins,
      reveal,
      typeIntoPrompt,
      params,
      create,
      createActions,
      folderNamed,
    };
  }

  it('makes a typed folder on the stand-in, enters it and asks the tree to reveal it; "/" asks for no attributes', async () => {
    const { list, folders, toasts, fetches, reveal, typeIntoPrompt, params } = setup();
    expect(PROMPT_FIELD).toBe('value');
    const done = folders.promptAndCreateFolder(params('/'));
    // The padding is deliberate: the breadcrumb below must hold the name without the spaces around
    // it.
    await typeIntoPrompt(' 季度计划 ');
    expect(await done).toBe(true);
    expect(fetches).toEqual([]);
    // The service picks the id, so the test takes it from the reveal request, checks only its
    // prefix, and then requires the list to stand in that same folder.
    const created = reveal.getState().pending?.folderId;
    expect(created).toMatch(/^fold-/);
    expect(list.getState()).toMatchObject({
      section: 'cloud',
      tab: 'cloud',
      folderId: created,
      breadcrumb: [{ id: created, name: '季度计划' }],
    });
    // The order matters: the progress notice comes before the success notice, and nothing else is
    // shown.
    expect(toasts.map((toast) => toast.text)).toEqual(['正在创建文件夹…', '文件夹创建成功']);
    const requests = await suite.client.standin.requests();
    expect(requests.some((request) => request.path === DOC_LIST_FOLDER_CREATE_PATH)).toBe(true);
  });

  it('answers "remote_failed" for a folder in the locked safe folder, and never asks the service to make it', async () => {
    // Calls the bridge directly, past the page's own guard, so the refusal checked here is the one
    // made behind the bridge.
    const createFolder = (request: unknown) => suite.client.surface.docs!.createFolder!(request);
    expect(await createFolder({ title: '机密', folderId: SAFE_FOLDER_PARENT_ID })).toEqual({
      ok: false,
      error: 'remote_failed',
    });
    const paths = (await suite.client.standin.requests()).map((request) => request.path);
    expect(paths).not.toContain(DOC_LIST_FOLDER_CREATE_PATH);
    // The page hears the code only; the log keeps that the folder was locked.
    const line = await until(
      () =>
        logLinesUnder(join(suite.client.folder, 'profile', 'logs')).find((text) =>
          text.includes('create folder in the safe folder refused'),
        ),
      'the refusal record',
    );
    // The record is matched as raw text, quotes included, so this check depends on the log being
    // written as JSON.
    expect(line).toContain('"reason":"locked"');
  });

  it("answers the service's own refusal of a folder as it came", async () => {
    const createFolder = (request: unknown) => suite.client.surface.docs!.createFolder!(request);
    // The safe-folder refusal comes back as the fixed code "remote_failed"; here the error carries
    // the service's own wording, which callers must be ready to receive in the same field.
    expect(await createFolder({ title: '子目录', folderId: 'fold-gone' })).toEqual({
      ok: false,
      error: 'parent folder deleted',
    });
  });

  it('syncs the parent list after making a folder, so a page that lists it again finds it', async () => {
    const surface = suite.client.surface as unknown as {
      docs: { createFolder(request: object): Promise<{ ok: boolean; folderId?: string }> };
      list: { query(query: object): Promise<{ ok: boolean; items: { id: string }[] }> };
    };
    const made = await surface.docs.createFolder({ title: '同步后可见', folderId: '/' });
    expect(made).toMatchObject({ ok: true, folderId: expect.stringMatching(/^fold-/) });
    // The test asks for no sync between creating and listing. The wide limit keeps the new folder
    // from falling off the end of the page.
    const page = await surface.list.query({ source: 'cloud', parentId: '/', limit: 500 });
    expect(page.items.map((item) => item.id)).toContain(made.folderId);
  });

  it('asks the parent for its attributes below the root, and creates there when nothing is known', async () => {
    const { folders, fetches, typeIntoPrompt, params, reveal } = setup();
    const done = folders.promptAndCreateFolder(params('fold-personal-work'));
    await typeIntoPrompt('子文件夹');
    expect(await done).toBe(true);
    // A single entry means the parent alone was asked about, and not the folder just made.
    expect(fetches).toEqual(['fold-personal-work']);
    expect(reveal.getState().pending?.folderId).toMatch(/^fold-/);
  });

  it('shows the login message and starts the login on a "not_logged_in" answer', async () => {
    // Must be in place before the flow sends its request. It is tied to one host and path, so the
    // create call is the one that gets the login-required answer.
    await suite.client.standin.fault({
      host: DEFAULT_SERVICE_HOSTS.serviceHost,
      path: DOC_LIST_FOLDER_CREATE_PATH,
      retcode: ServiceRetcodes.loginRequired,
    });
    const { folders, toasts, logins, typeIntoPrompt, params, reveal } = setup();
    const done = folders.promptAndCreateFolder(params('/'));
    await typeIntoPrompt('新的');
    // True does not mean that a folder exists. The flow gives false when it is turned down up
    // front, as for a signed-out account or a refused title, and true once it has handled the
    // outcome itself, as with this login answer.
    expect(await done).toBe(true);
    // Only the last toast is compared, because other notices may come before the failure is known.
    expect(toasts.at(-1)).toEqual({ text: '请先登录后再创建文件夹', kind: 'error' });
    expect(logins).toHaveLength(1);
    expect(reveal.getState().pending).toBeUndefined();
  });

  it('refuses a name the title rule refuses, and ends a stale shell-modal gate silently', async () => {
    const { folders, toasts, params } = setup();
    // The slash is what makes the title unacceptable. This entry point takes the name directly, so
    // no dialog has to be answered.
    expect(await folders.createFolderWithTitle(params('/'), 'a/b')).toBe(false);
    // No overlay menu was opened in this test, so the gate has nothing to apply to. The flow ends
    // before any prompt, which is why it can be awaited at once.
    expect(await folders.promptAndCreateFolder(params('/', { prompt: 'shell-modal' }))).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('asks the core for the creatable configuration once, and caches the fallback when the service refuses', async () => {
    const cache = createSharedSpaceCreatableConfigCache({ bridge: suite.client.surface as never });
    // The demo personal account has no enterprise setting: the service refuses it.
    await cache.prefetchSharedSpaceCreatableConfig('u-demo', 15);
    // The same account and number as before, so this call must be met from the cache although the
    // first answer was a refusal.
    await cache.prefetchSharedSpaceCreatableConfig('u-demo', 15);
    // The revision stands at 1 after two calls: the cached fallback counts as one change and the
    // repeat adds none.
    expect(cache.getSharedSpaceCreatableConfigRevision()).toBe(1);
    // The fallback is permissive: when the service refuses the question, creating shared folders
    // stays allowed.
    expect(cache.canCreateSharedFolders('u-demo')).toBe(true);
    const asked = (await suite.client.standin.requests()).filter((request) =>
      request.path.includes('creatable_config'),
    );
    expect(asked).toHaveLength(1);
  });

  describe('from the create menu', () => {
    it('runs the folder flow for a titled record: the folder is made in the folder the list shows', async () => {
      const { list, create, folderNamed } = setup();
      await list
        .getState()
        .navigateToLocation({ kind: 'cloud', tab: 'cloud', folderId: 'fold-personal-work' });
      // The menu action reports true at once, before the folder exists, so the result has to be
      // waited for. The parent comes from the list's current folder, which is why the list was
      // moved first.
      expect(runCreateMenuAction({ kind: 'create-folder', title: ' 季度 ' }, create.handlers)).toBe(true);
      const made = await until(() => folderNamed('季度'), 'the new folder');
      expect(made.parentId).toBe('fold-personal-work');
      // The list enters the folder after the service has made it, so finding the folder in the
      // store is not enough and a second wait is needed.
      await until(() => list.getState().folderId === made.id, 'the list in the new folder');
    });

    it("opens the list's own space dialog for the space entry, and says offline that it cannot", async () => {
      const { create, createActions, toasts } = setup();
      const opened: string[] = [];
      // The space entry runs whatever callback was registered here, so it has to be set before the
      // menu action.
      create.setSpaceCreate(() => opened.push('space'));
      // Counted before the action, so that requests made earlier by the client do not matter and
      // only a new one would change the number.
      const before = (await suite.client.standin.requests()).length;
      expect(runCreateMenuAction({ kind: 'tool', toolId: 'space' }, create.handlers)).toBe(true);
      expect(opened).toEqual(['space']);
      // The service's create panel is not asked for.
      expect((await suite.client.standin.requests()).length).toBe(before);

      // A variable read through a closure shows that the offline state is looked up on each
      // action. While it is true the entry only adds a toast and opened stays at "space"; once it
      // is false the same handlers add "offline".
      let offline = true;
      const away = createActions(() => offline);
      away.setSpaceCreate(() => opened.push('offline'));
      runCreateMenuAction({ kind: 'tool', toolId: 'space' }, away.handlers);
      expect(toasts).toEqual([{ text: '当前品类暂不支持离线新建', kind: 'error' }]);
      offline = false;
      runCreateMenuAction({ kind: 'tool', toolId: 'space' }, away.handlers);
      expect(opened).toEqual(['space', 'offline']);
    });

    it('asks for the name once the core applied the gate of the open overlay menu', async () => {
      const { create, typeIntoPrompt, folderNamed } = setup();
      // Opening the menu is what gives the gate something to apply to; without it the flow would
      // end silently, as in the stale-gate test above.
      await suite.client.surface.overlay!.open!('create-menu', {});
      runCreateMenuAction({ kind: 'create-folder' }, create.handlers);
      await typeIntoPrompt('从菜单新建');
      await until(() => folderNamed('从菜单新建'), 'the new folder');
    });

    it('writes nothing inside the safe folder, whose state the page does not know, and says why', async () => {
      const { list, toasts, create } = setup();
      // The state is set directly, so "in-safe" need not exist on the service. It is the
      // breadcrumb's first entry, and not folderId, that places the list inside the safe folder.
      list.setState({
        tab: 'cloud',
        folderId: 'in-safe',
        breadcrumb: [{ id: SAFE_FOLDER_PARENT_ID, name: '保险箱' }],
      });
      // The parent stays "in-safe", the folder on show, while safeFolder is derived from the
      // breadcrumb that starts at SAFE_FOLDER_PARENT_ID.
      expect(resolveCreateParent(list.getState())).toEqual({ folderId: 'in-safe', safeFolder: true });
      expect(await create.actions.handleCreateFolderWithTitle('机密')).toBe(false);
      expect(toasts).toEqual([{ text: '加密文件夹已上锁', kind: 'error' }]);
      const requests = await suite.client.standin.requests();
      expect(requests.some((request) => request.path === DOC_LIST_FOLDER_CREATE_PATH)).toBe(false);
    });
  });

  it('starts the login instead of prompting when signed out', async () => {
    const { folders, logins, params } = setup();
    expect(await folders.promptAndCreateFolder(params('/', { loggedIn: false }))).toBe(false);
    expect(logins).toHaveLength(1);
  });

  describe("through the home frame, over the list's permission cache and safe-folder state", () => {
    const silent = { info: () => {}, warn: () => {}, debug: () => {} };

    // Lets the frame build its store, permission cache and folder flow, then hands the first two
    // to createHomeList so both sides work on the same state. With separate stores, moving the
    // list would not change the parent the frame's actions resolve. The caller must run dispose,
    // even when an assertion fails, hence the finally blocks.
    async function frameWithList() {
      const dialogs = createDialogStore();
      const toasts: { text: string; kind: string }[] = [];
      const frame = createHomeFrame(
        { quorvane: suite.client.surface },
        {
          isDeviceOffline: () => false,
          t: (key) => key,
          dialogs: createDialogService(dialogs, () => ({ ok: '确定', cancel: '取消' })),
          toast: (text, options) => void toasts.push({ text, kind: options.kind }),
        },
      );
      const list = frame.parts.list;
      const home = createHomeList({
        surface: suite.client.surface,
        logger: silent,
        isDeviceOffline: () => false,
        ...(list ? { store: list } : {}),
        ...(frame.permissions ? { permissions: frame.permissions } : {}),
      });
      // These parts are optional on the frame. Failing here gives a clear message and lets the
      // code below use them without further checks.
      if (!list || !home || !frame.navigation || !frame.createActions) throw new Error('no home list');
      // Connects the list's safe-folder state with the frame's create actions; the last test
      // relies on it when a change made on home alters what those actions allow.
      frame.attachList(home);
      await frame.parts.auth.load();
      const dispose = () => {
        home.safeFolder.dispose();
        list.getState().dispose();
      };
      return { frame, home, list, dialogs, toasts, dispose, folders: frame.navigation.folders };
    }

    // The third column says whether a prompt is expected; when it is false, a permission notice
    // must appear in its place.
    it.each([
      ["another account's folder refuses before any name is asked", 'fold-enterprise-projects', false],
      ['an own folder asks for the name', 'fold-personal-work', true],
    ])('%s', async (_case, folderId, prompts) => {
      const { folders, dialogs, toasts, dispose } = await frameWithList();
      try {
        const done = folders.promptAndCreateFolder({
          folderId,
          loggedIn: true,
          guardSafeWrite: () => true,
          t: (key) => key,
        });
        // Either outcome ends the wait, so a wrong one is caught by the assertions below and not
        // by this wait.
        await until(
          () => toasts.length > 0 || dialogs.store.getState().stack.length > 0 || null,
          'a refusal or the prompt',
        );
        const prompt = dialogs.store.getState().stack[0];
        expect(prompt !== undefined).toBe(prompts);
        // Settling with undefined dismisses the prompt, so done can finish and no folder is
        // created in this row either.
        if (prompt) dialogs.settle(prompt.id, undefined);
        else expect(toasts).toEqual([{ text: '你没有权限在此文件夹创建文档', kind: 'error' }]);
        await done;
        const requests = await suite.client.standin.requests();
        // Both rows must have asked the service about permission, and neither may have sent a
        // create.
        expect(requests.some((request) => request.path === DOC_LIST_PERMISSION_QUERY_PATH)).toBe(true);
        expect(requests.some((request) => request.path === DOC_LIST_FOLDER_CREATE_PATH)).toBe(false);
      } finally {
        dispose();
      }
    });

    it('creates inside the safe folder only while its state grants access', async () => {
      const { frame, home, list, toasts, dispose } = await frameWithList();
      try {
        list.setState({
          section: 'cloud',
          tab: 'cloud',
          folderId: 'in-safe',
          breadcrumb: [{ id: SAFE_FOLDER_PARENT_ID, name: '保险箱' }],
        });
        const create = frame.createActions!.actions;
        expect(await create.handleCreateFolderWithTitle('机密')).toBe(false);
        expect(toasts).toEqual([{ text: '加密文件夹已上锁', kind: 'error' }]);
        // Changed while the frame is running: the guard reads the state on each attempt, so the
        // same call that was just refused now gets through.
        home.safeFolder.setState({ state: { enabled: true, hasAccess: true } });
        // Empties the array in place, because the toast callback keeps pushing to this same array.
        toasts.length = 0;
        // Past the guard: the parent's own attributes decide, and the stand-in grants nothing in it.
        expect(await create.handleCreateFolderWithTitle('机密')).toBe(true);
        expect(toasts).toEqual([{ text: '你没有权限在此文件夹创建文档', kind: 'error' }]);
      } finally {
        dispose();
      }
    });
  });
});
