// The whole client on the memory shell against the stand-in: an enterprise account signs its
// personal account in for an import (the login shell's own purpose, no account committed),
// browses the personal documents and adds shortcuts to some of them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, PERSONAL_IMPORT_COPY_PATH, PERSONAL_IMPORT_SHORTCUT_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createPersonalImportPaths } from '../app/core/accounts/index.ts';
import { LOGIN_PAGE_URL } from '../app/core/windows/index.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

type Reply = Record<string, unknown> & { ok: boolean; error?: string };

describe("an enterprise account's import from its personal account", () => {
  const suite = useHomePageClient({ enterprise: true });

  const group = () => suite.client.surface.personalImport!;
  const call = async (op: string, ...args: unknown[]) => (await group()[op]!(...args)) as Reply;

  const loginWindow = () =>
    until(
      () =>
        suite.client.shell.windows
          .all()
          .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().startsWith(LOGIN_PAGE_URL)),
      'the login window',
    );

  /** The messenger's sign-in of the demo person in the login window's auth view. */
  async function signInPersonal() {
    const { shell } = suite.client;
    const win = await loginWindow();
    const page = await until(() => {
      const view = win.getPageView();
      return view && !view.isLoading() ? shell.pageOf(view) : null;
    }, 'the login page');
    // The flow keeps the enterprise channels out.
    expect(new URL(page.url).searchParams.get('disallowedMethods')).toBe('gildo,eid,phone');
    void page.bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo');
    const view: ShellView = await until(
      () =>
        shell.views.all().find((v) => !v.isDestroyed() && v.getURL().startsWith('https://graph.lumeo.com/')),
      'the auth view',
    );
    const jump = new URL(view.getURL());
    jump.pathname = '/oauth2.0/login_jump';
    jump.searchParams.set('uid', DEMO_PERSONAL_UID);
    await shell.pageOf(view).navigate(jump.toString());
    return win;
  }

  it('signs the personal account in beside the enterprise one, lists it and adds shortcuts', async () => {
    const { client } = suite;
    const { core } = client.run.services()!;
    const prepared = await call('prepare', 'shortcut', {});
    expect(prepared).toMatchObject({ ok: true, mode: 'shortcut' });
    const runId = prepared.runId as string;
    // Before any sign-in nothing opens for a reuse.
    expect(await call('authenticate', runId, true)).toEqual({ ok: false, error: 'not_authenticated' });
    expect(await call('query', runId, { tab: 'cloud' })).toEqual({ ok: false, error: 'not_authenticated' });

    const first = call('authenticate', runId, false);
    const second = call('authenticate', runId, false);
    const win = await signInPersonal();
    const [one, two] = await Promise.all([first, second]);
    expect(one).toEqual({ ok: true, account: { displayName: '周小墨', channel: 'lumeo' } });
    expect(two).toEqual(one);
    await until(() => win.isDestroyed(), 'the login window closed');
    // No account was committed: the enterprise account stays the window's, and no personal one opened.
    expect(core.accounts.getAccountContextByWindow(client.win)?.uid).toBe(DEMO_ENTERPRISE_UID);
    expect(core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)).toBeFalsy();
    // The identity file names the personal account and holds no ticket.
    const paths = createPersonalImportPaths(join(client.folder, 'profile', 'accounts'));
    const identity = JSON.parse(readFileSync(paths.summaryPath(DEMO_ENTERPRISE_UID), 'utf8'));
    expect(identity).toMatchObject({ uid: DEMO_PERSONAL_UID, channel: 'lumeo' });
    expect(JSON.stringify(identity)).not.toMatch(/uid_key|TOK/);

    const page = await call('query', runId, { mode: 'shortcut', tab: 'recent', limit: 100 });
    expect(page.ok).toBe(true);
    const items = page.items as { doc: { id: string; title: string }; selectable: boolean }[];
    const ids = items.filter((item) => item.selectable).map((item) => item.doc.id);
    expect(ids.length).toBeGreaterThan(1);
    // A reply for the page holds no login of either account.
    expect(JSON.stringify(page)).not.toMatch(/uid_key|cookie|xsrf/i);

    // Refusals: an id never listed, more than the shortcut limit, a repeated id.
    const refusals = [
      { runId, ids: ['never-listed'] },
      { runId, ids: Array.from({ length: 21 }, (_, n) => `d${n}`) },
      { runId, ids: [ids[0], ids[0]] },
    ];
    for (const input of refusals)
      expect(await call('execute', input)).toEqual({ ok: false, error: 'invalid_selection' });

    const done = await call('execute', { runId, ids: ids.slice(0, 2), permission: 'view' });
    expect(done).toEqual({ ok: true, importedCount: 2, failedCount: 0 });
    // The service adds only documents of the personal identity the commit carried beside the enterprise login.
    const commits = (await client.standin.requests()).filter((request) =>
      request.path.endsWith('/personal_import/add_shortcuts'),
    );
    expect(commits).toHaveLength(1);
    // Of the personal login only its "uid" and "uid_key" went along; the xsrf value is the enterprise one's.
    const names = (commits[0]!.headers.cookie ?? '').split('; ').map((part) => part.split('=')[0]);
    expect(names.filter((name) => name === 'uid' || name === 'uid_key')).toEqual(['uid', 'uid_key']);
    expect(names.filter((name) => name === 'TOK')).toHaveLength(1);
    expect(names).toContain('ZELMOS_UID_KEY');
    // The reuse answers the run's sign-in without a login window.
    expect(await call('authenticate', runId, true)).toEqual(one);
    expect(
      client.shell.windows
        .all()
        .filter((w) => !w.isDestroyed() && w.getPageView()?.getURL().startsWith(LOGIN_PAGE_URL)),
    ).toEqual([]);

    // A new sign-in forgets what the earlier one listed.
    const again = call('authenticate', runId, false);
    await signInPersonal();
    expect(await again).toEqual(one);
    expect(await call('execute', { runId, ids: ids.slice(0, 1) })).toEqual({
      ok: false,
      error: 'invalid_selection',
    });

    // Cancelled, the run answers nothing more.
    await group().cancel!(runId);
    expect(await call('query', runId, { tab: 'recent' })).toEqual({ ok: false, error: 'invalid_run' });
  });

  it('copies chosen documents in "import" mode as one tracked operation of the upload ledger', async () => {
    const { client } = suite;
    // Into the enterprise account's folder 项目, which the list showed.
    const prepared = await call('prepare', 'import', { targetFolderId: 'fold-enterprise-projects' });
    const runId = prepared.runId as string;
    const signedIn = call('authenticate', runId, false);
    await signInPersonal();
    expect((await signedIn).ok).toBe(true);
    const page = await call('query', runId, { mode: 'import', tab: 'recent', limit: 100 });
    const items = page.items as { doc: { id: string; title: string }; selectable: boolean }[];
    const chosen = items.filter((item) => item.selectable).slice(0, 2);
    // A query of the other mode is refused.
    expect(await call('query', runId, { mode: 'shortcut' })).toEqual({ ok: false, error: 'invalid_query' });
    const started = await call('execute', { runId, ids: chosen.map((item) => item.doc.id) });
    expect(started).toEqual({ ok: true, operationId: expect.any(String) });
    type Operation = {
      operationId: string;
      source?: string;
      tasks: { fileName: string; mode?: string; phase: string; resultTitle?: string }[];
    };
    // The window's upload list shows the operation, as the transfer drawer reads it.
    const operation = await until(async () => {
      const listed = (await client.surface.docs!.listCloudUploads!()) as { operations: Operation[] };
      const found = listed.operations.find((entry) => entry.operationId === started.operationId);
      return found?.tasks.every((task) => task.phase === 'succeeded') ? found : null;
    }, 'the copies done');
    expect(operation.source).toBe('personal_import');
    expect(operation.tasks.map((task) => [task.fileName, task.mode, task.resultTitle])).toEqual(
      chosen.map((item) => [item.doc.title, 'import', item.doc.title]),
    );
    const copies = (await client.standin.requests()).filter((request) =>
      request.path.endsWith('/personal_import/copy'),
    );
    expect(copies.map((request) => request.status)).toEqual([200, 200]);

    // A copy the service refuses ends its own task; the next one still runs.
    await client.standin.fault({ host: '*', path: PERSONAL_IMPORT_COPY_PATH, retcode: 10010, times: 1 });
    const again = await call('execute', { runId, ids: chosen.map((item) => item.doc.id) });
    const phases = await until(async () => {
      const listed = (await client.surface.docs!.listCloudUploads!()) as { operations: Operation[] };
      const found = listed.operations.find((entry) => entry.operationId === again.operationId);
      const done = found?.tasks.every((task) => task.phase === 'succeeded' || task.phase === 'failed');
      return done ? found!.tasks.map((task) => task.phase) : null;
    }, 'the second copies done');
    expect(phases).toEqual(['failed', 'succeeded']);
    expect(
      (await client.standin.requests())
        .filter((request) => request.path.endsWith('/personal_import/copy'))
        .map((request) => request.fields?.targetParentId),
    ).toEqual(Array(4).fill('fold-enterprise-projects'));
    await group().cancel!(runId);

    // The encrypted folder takes no copies: nothing is asked of the service.
    const safeRun = (await call('prepare', 'import', { targetFolderId: 'safe' })).runId as string;
    const safeSignIn = call('authenticate', safeRun, false);
    await signInPersonal();
    expect((await safeSignIn).ok).toBe(true);
    await call('query', safeRun, { tab: 'recent' });
    expect(await call('execute', { runId: safeRun, ids: [chosen[0]!.doc.id] })).toEqual({
      ok: false,
      error: 'target_unavailable',
    });
    await group().cancel!(safeRun);
  });

  it('sends the copies of an import run into the folder picked after it began, and refuses a folder that takes none', async () => {
    const { client } = suite;
    const prepared = await call('prepare', 'import', {});
    const runId = prepared.runId as string;
    // The picker lists the enterprise drive's root folders, which the list then holds.
    const listed = await client.surface.docs!.listCloudUploadFolders!({ parentId: '/' });
    expect(listed).toMatchObject({ ok: true });
    expect(await call('setTarget', 'another-run', 'fold-enterprise-projects')).toEqual({
      ok: false,
      error: 'invalid_run',
    });
    for (const refused of ['safe', 'no-such-folder'])
      expect(await call('setTarget', runId, refused)).toEqual({ ok: false, error: 'target_unavailable' });
    expect(await call('setTarget', runId, '')).toMatchObject({ ok: false, error: 'invalid_request' });
    expect(await call('setTarget', runId, 'fold-enterprise-projects')).toEqual({ ok: true });
    const signedIn = call('authenticate', runId, false);
    await signInPersonal();
    expect((await signedIn).ok).toBe(true);
    const page = await call('query', runId, { mode: 'import', tab: 'recent', limit: 100 });
    const chosen = (page.items as { doc: { id: string }; selectable: boolean }[]).find(
      (item) => item.selectable,
    )!;
    const before = (await client.standin.requests()).length;
    const started = await call('execute', { runId, ids: [chosen.doc.id] });
    expect(started).toEqual({ ok: true, operationId: expect.any(String) });
    const copies = await until(async () => {
      const found = (await client.standin.requests())
        .slice(before)
        .filter((request) => request.path.endsWith('/personal_import/copy'));
      return found.length > 0 ? found : null;
    }, 'the copy asked');
    expect(copies.map((request) => request.fields?.targetParentId)).toEqual(['fold-enterprise-projects']);
    await group().cancel!(runId);

    // A shortcut run has no folder to change.
    const shortcutRun = (await call('prepare', 'shortcut', {})).runId as string;
    expect(await call('setTarget', shortcutRun, 'fold-enterprise-projects')).toEqual({
      ok: false,
      error: 'not_allowed',
    });
    await group().cancel!(shortcutRun);
  });

  it('asks the second password of a personal account that has one, and keeps no sign-in without it', async () => {
    const { client } = suite;
    await client.standin.setSecondPassword(DEMO_PERSONAL_UID, true);
    try {
      const runId = (await call('prepare', 'shortcut', {})).runId as string;
      const pending = call('authenticate', runId, false);
      const win = await loginWindow();
      const loginPage = await until(() => {
        const view = win.getPageView();
        return view && !view.isLoading() ? client.shell.pageOf(view) : null;
      }, 'the login page');
      const states: unknown[] = [];
      loginPage.bridgePage.ipc.on(IpcChannels.AuthSecondPasswordStateChanged, (_event, state) =>
        states.push(state),
      );
      await signInPersonal();
      await until(() => states.length > 0, 'the second-password check');
      expect(states[0]).toMatchObject({ phase: 'pending', uid: DEMO_PERSONAL_UID });
      await expect(
        loginPage.bridgePage.ipc.invoke(IpcChannels.AuthVerifySecondPassword, 'guess-1'),
      ).resolves.toMatchObject({ ok: false, error: 'rejected' });
      // The user gives up: the window closes, and the run holds no personal sign-in.
      win.close();
      expect(await pending).toEqual({ ok: false, error: 'cancelled' });
      expect(await call('authenticate', runId, true)).toEqual({ ok: false, error: 'not_authenticated' });
      await group().cancel!(runId);
    } finally {
      await client.standin.setSecondPassword(DEMO_PERSONAL_UID, false);
    }
  });

  it('ends the run of the overlay\'s "personal-import" modal when the modal closes, with its login window', async () => {
    const { client } = suite;
    const overlay = client.run.services()!.overlays.getOverlay(client.win)!;
    const modal = overlay.openModal('personal-import', { mode: 'shortcut' });
    const surface = client.surfaceOf(overlay.getView())!.personalImport!;
    const prepared = (await surface.prepare!('shortcut', { requestKey: modal })) as Reply;
    expect(prepared.ok).toBe(true);
    const pending = surface.authenticate!(prepared.runId, false);
    const win = await loginWindow();
    overlay.closeModalsFromPage([modal]);
    await until(() => win.isDestroyed(), 'the login window closed with the modal');
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
    expect(await surface.query!(prepared.runId, {})).toEqual({ ok: false, error: 'invalid_run' });
  });

  it('keeps the modal open while a shortcut commit runs, which a cancel does not stop', async () => {
    const { client } = suite;
    const overlay = client.run.services()!.overlays.getOverlay(client.win)!;
    const modal = overlay.openModal('personal-import', { mode: 'shortcut' });
    const surface = client.surfaceOf(overlay.getView())!.personalImport!;
    const runId = ((await surface.prepare!('shortcut', { requestKey: modal })) as Reply).runId as string;
    const signedIn = surface.authenticate!(runId, false);
    await signInPersonal();
    expect(((await signedIn) as Reply).ok).toBe(true);
    const page = (await surface.query!(runId, { tab: 'recent' })) as Reply;
    const id = (page.items as { doc: { id: string }; selectable: boolean }[]).find((item) => item.selectable)!
      .doc.id;
    await client.standin.fault({ host: '*', path: PERSONAL_IMPORT_SHORTCUT_PATH, delayMs: 1500, times: 1 });
    const closable = () => overlay.getModalState().find((entry) => entry.id === modal)?.closable;
    const commit = surface.execute!({ runId, ids: [id] });
    await until(() => closable() === false, 'the modal held open');
    await surface.cancel!(runId);
    expect(await commit).toEqual({ ok: true, importedCount: 1, failedCount: 0 });
    expect(closable()).toBe(true);
    // The cancel during the commit left the run alive; one afterwards ends it.
    expect(((await surface.query!(runId, { tab: 'recent' })) as Reply).ok).toBe(true);
    await surface.cancel!(runId);
    expect(await surface.query!(runId, {})).toEqual({ ok: false, error: 'invalid_run' });
    overlay.closeModalsFromPage([modal]);
  });

  it('answers "invalid_run" to another run id and another page, and cancels a login by closing its window', async () => {
    const { client } = suite;
    const prepared = await call('prepare', 'import', { requestKey: 'modal-x' });
    const runId = prepared.runId as string;
    expect(await call('query', 'pi-00000000-0000-4000-8000-000000000000', {})).toEqual({
      ok: false,
      error: 'invalid_run',
    });
    // The window's overlay page is another page: the run is not its own.
    const overlay = client.surfaceOf(client.run.services()!.overlays.getOverlay(client.win)!.getView());
    expect(await overlay!.personalImport!.query!(runId, {})).toEqual({ ok: false, error: 'invalid_run' });
    expect(await call('query', runId, { mode: 'shortcut' })).toEqual({
      ok: false,
      error: 'not_authenticated',
    });

    const pending = call('authenticate', runId, false);
    const win = await loginWindow();
    await group().cancel!(runId);
    await until(() => win.isDestroyed(), 'the login window closed by the cancel');
    expect(await pending).toEqual({ ok: false, error: 'cancelled' });
  });
  it("refuses the account's other pages: the settings window neither starts a run nor ends the window's", async () => {
    const { client } = suite;
    const { core, settingsWindow } = client.run.services()!;
    const runId = (await call('prepare', 'shortcut', {})).runId as string;
    settingsWindow.openSettingsWindow('account-center', core.accounts.getDefaultAccountContext(), client.win);
    const view = await until(() => {
      const page = settingsWindow.current().win?.getPageView();
      return page && !page.isLoading() ? page : null;
    }, 'the settings page');
    const ipc = client.shell.pageOf(view).bridgePage.ipc;
    await expect(ipc.invoke(IpcChannels.PersonalImportPrepare, 'shortcut', {})).resolves.toEqual({
      ok: false,
      error: 'invalid_run',
    });
    await ipc.invoke(IpcChannels.PersonalImportCancel, runId);
    // The window's run is still its own and alive.
    expect(await call('authenticate', runId, true)).toEqual({ ok: false, error: 'not_authenticated' });
    settingsWindow.current().win?.close();
  });

  it('answers "invalid_run" to the window\'s page once the window shows another account', async () => {
    const { client } = suite;
    const services = client.run.services()!;
    const runId = (await call('prepare', 'shortcut', {})).runId as string;
    const other = await signInDemoAccountContext(services.core.accounts, client.standin, client.folder);
    expect(services.switchWindowAccount(client.win, other)).toBe(true);
    try {
      await until(
        () => services.core.accounts.getAccountContextByWindow(client.win)?.uid === DEMO_PERSONAL_UID,
        'the window on the other account',
      );
      expect(await call('authenticate', runId, true)).toEqual({ ok: false, error: 'invalid_run' });
      expect(await call('query', runId, {})).toEqual({ ok: false, error: 'invalid_run' });
    } finally {
      services.switchWindowAccount(client.win, client.context);
    }
  });
});
