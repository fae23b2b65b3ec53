/** A bed of the windows and an engine program for the save and save-as tests of local Office tabs. */
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestEditorHost } from '../../test/fixtures/editor-host-wiring.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { writeOfficeText } from '../../test/fixtures/office-files.ts';
import { until } from '../../test/fixtures/until.ts';
import { createAccountPaths, SAAS_UID_SOURCE } from '../core/accounts/index.ts';
import type { DocsListEngineContract } from '../core/doc-list/index.ts';
import {
  buildUnsavedLocalOfficeEditorUrl,
  type LocalEditorSaveAsMasScopes,
} from '../core/local-docs/index.ts';
import { createUpdateBlockers } from '../core/updater/index.ts';
import { createDocsListEngineModule } from '../platform/native/docs-list-engine/index.ts';
import { composeLocalOfficeSaves, composeStaleTemplateCleanup } from './local-docs.ts';
import type { LocalEditorHostWiring } from './local-editor-host.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

/**
 * One module serves every bed and the read-only opens of the clean-up; the list that each bed
 * opens from it is separate and has its own data folder. The HTTP callback does nothing, so the
 * lists send no requests through it.
 */
const lists = createDocsListEngineModule({ callbacks: { http: () => {} } });
/** What a close of the tables below asks of a test bed. */
export type Closer = {
  tabs: { requestCloseTab(id: string): Promise<boolean> };
  confirmCloseAccountWindows(): Promise<boolean>;
};

/** Registers its hooks in the calling describe; `setUp` composes one bed, gone after each test. */
export function useLocalOfficeSaveBeds() {
  let engine: NodeBundle;
  beforeAll(async () => {
    // Bundled once for the whole describe because it is slow, hence the 60 s limit. Each bed then
    // starts its own engine process from the same file.
    engine = await bundleNodeEntry('app/platform/programs/editor-engine/main.ts');
  }, 60_000);
  // The `?.` covers a bundle that failed: `engine` is then still unset, and the clean-up should
  // not add a second error.
  afterAll(() => engine?.remove());
  let bed: TestContext;
  let wiring: LocalEditorHostWiring | null = null;
  let list: DocsListEngineContract | null = null;
  afterEach(async () => {
    // The order matters: the engine and the list both keep their data below the bed's user data
    // folder, so they are ended before the bed is disposed. Resetting to null keeps a later test
    // whose `setUp` fails early from disposing the same object twice.
    await wiring?.host.disposeEditor();
    wiring = null;
    list?.dispose();
    list = null;
    await bed.dispose();
  });

  async function setUp(
    options: {
      hangSaves?: boolean;
      saveTimeoutMs?: number;
      saveAsScopes?: LocalEditorSaveAsMasScopes;
      /** The window's account: the local one unless an online one is named. */
      account?: 'personal' | 'enterprise';
    } = {},
  ) {
    bed = createTestContext();
    const { module } = composeWindowsAlone(bed.ctx, 'page-load');
    module.registerIpc();
    const { core } = module.services;
    const paths = createAccountPaths(bed.ctx.paths.userData());
    // Without `account` the window gets the local account. Both named kinds create the online
    // account `u1`, and "enterprise" differs from "personal" only by the added `uidSource`.
    const context = options.account
      ? await core.accounts.createAccountContext({
          uid: 'u1',
          kind: 'online',
          loginType: 1,
          dataDir: paths.accountDataDir('u1'),
          sessionPath: paths.accountSessionPath('u1'),
          autoLogin: true,
          ...(options.account === 'enterprise' ? { uidSource: SAAS_UID_SOURCE } : {}),
        })
      : await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(context);
    const win = core.createMainWindow({ accountContext: context })!.win;
    const tabs = core.windows.getTabManager(win)!;
    const folder = join(bed.ctx.paths.userData(), 'files');
    mkdirSync(folder, { recursive: true });
    list = await lists.open({ dataDir: join(bed.ctx.paths.userData(), 'list') });
    // A constant for the closures below: `list` is nullable and is reset after the test, while
    // this one keeps its non-null type.
    const listEngine = list;
    wiring = startTestEditorHost({
      logger: bed.ctx.logger,
      userDataDir: bed.ctx.paths.userData(),
      engineEntry: engine.file,
      portRanges: [{ start: 48_300, end: 48_399 }],
      ...(options.hangSaves ? { testSwitches: { hangSaves: true } } : {}),
    });
    const { host } = wiring;
    // The port is read right after this, and `origin` is built from it once, so the engine has to
    // be running by then.
    await host.ensureEditorStarted();
    const service = host.getEditorService();
    const origin = `http://127.0.0.1:${service.getPort()}`;
    // The document views reload editor pages through this engine, as the client's own do.
    module.services.bindLocalEditorStartup(host.editorStartup);
    // Passed as functions, so the port and headers are asked for at the time of use and not frozen
    // at composition.
    core.docViews?.network.bindZelmoEditorService({
      getPort: () => service.getPort(),
      getAuthorizationHeaders: () => service.getAuthorizationHeaders(),
    });
    let listChanges = 0;
    const blockers = createUpdateBlockers();
    const { saves, fileWatch, prompts, tabBindings, surfaceLeases, diskWrites } = composeLocalOfficeSaves(
      bed.ctx,
      {
        windows: module.services,
        updateBlockers: blockers,
        // Gives the same list whatever account is asked for, so a test can read from `listEngine`
        // exactly what the saves wrote.
        engineOf: () => listEngine,
        broadcastListChanged: () => {
          listChanges += 1;
        },
      },
      host,
      bed.ctx.logger,
      {
        ...(options.saveTimeoutMs ? { saveTimeoutMs: options.saveTimeoutMs } : {}),
        ...(options.saveAsScopes ? { saveAsScopes: options.saveAsScopes } : {}),
      },
    );
    bed.shell.definePage(
      (url) => url.startsWith(origin),
      () => {},
    );
    const saveAnswers: (string | null)[] = [];
    // Takes the oldest answer first. An empty queue and a queued null both give null, which the
    // saves take as a cancelled dialog.
    bed.shell.dialogs.answerSaveDialog = () => saveAnswers.shift() ?? null;

    /** The editor's text changes, as the page's own typing sends it. */
    async function type(fileId: string, text: string) {
      const answer = await fetch(`${origin}/localapi/files/${fileId}`, {
        method: 'PUT',
        headers: { ...service.getAuthorizationHeaders(), 'content-type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      // Fails at the typing itself; otherwise a refused change would surface later as a wrong file
      // text or a wait that runs out.
      expect(answer.status).toBe(200);
    }
    async function openTab(id: string, url: string, title: string) {
      await tabs.openTab(id, url, title);
      // Compares the whole address, so this returns only once the view shows exactly the requested
      // page. Tests that read or change the view right afterwards rely on that.
      await until(() => tabs.getTab(id)?.view?.getURL() === url, 'the editor page');
      return tabs.getTab(id)!;
    }
    async function openSaved(
      id: string,
      name: string,
      content = 'on disk',
      page = 'doc',
      address: (url: string) => string = (url) => url,
    ) {
      const filePath = join(folder, name);
      writeOfficeText(filePath, content);
      // The file must exist before it is registered, and the id returned goes into the page
      // address, which is how the page, the file and the engine's editor are tied together.
      const { file_id: fileId } = await service.registerWorkingFile(filePath);
      const query = new URLSearchParams({ local_edit: '1', localFilePath: filePath, fileId });
      const tab = await openTab(id, address(`${origin}/static/${page}/pc.html?${query}`), name);
      return { tab, filePath, fileId };
    }
    async function openDraft(title: string) {
      // One id serves as the tab's id, as the template's file name and as the id in the address,
      // so a test can find the draft by any of them.
      const id = randomUUID();
      // The product's own template folder, which the stale-template clean-up sweeps.
      const blank = join(bed.ctx.paths.userData(), 'local-editor', 'templates', 'new-blank');
      mkdirSync(blank, { recursive: true });
      const templatePath = join(blank, `${id}.docx`);
      writeFileSync(templatePath, '');
      const { file_id: fileId } = await service.registerWorkingFile(templatePath);
      // Joined with `&` because the built address already carries a query; the file id is known
      // only after the registration above.
      const url = `${buildUnsavedLocalOfficeEditorUrl(origin, 'docx', title, templatePath, id)}&fileId=${fileId}`;
      const tab = await openTab(id, url, title);
      return { tab, templatePath, fileId, id };
    }
    /** The engine's record of the file's one editor, or null when none is open. */
    async function editorOf(filePath: string) {
      // The path is encoded because the tests use names with Chinese characters and spaces, which
      // would otherwise break the query.
      const status = await fetch(`${origin}/localapi/status?filePath=${encodeURIComponent(filePath)}`, {
        headers: service.getAuthorizationHeaders(),
      });
      return ((await status.json()).openEditors as unknown[])[0] ?? null;
    }
    async function textOf(fileId: string) {
      const answer = await fetch(`${origin}/localapi/files/${fileId}`, {
        headers: service.getAuthorizationHeaders(),
      });
      return (await answer.json()).text as string;
    }
    /** A listed document open in its tab, holding its surface, with unsaved words. */
    async function openListedDirty(id: string, name: string, words: string) {
      const opened = await openSaved(id, name);
      listEngine.create({ id, name, type: 'doc', isLocal: true, localPath: opened.filePath });
      // The lease and then the notice are awaited in turn, so callers start from a settled tab: a
      // save or close asked earlier could meet a tab that does not yet hold its file.
      await until(() => surfaceLeases.leaseOf(opened.filePath), 'the tab surface');
      await type(opened.fileId, words);
      await until(() => tabs.getTab(id)?.notice === 'unsaved', 'the unsaved notice');
      return opened;
    }
    const optionsFor = (tabId: string) => ({ win, manager: tabs, tabId, persistWrite: true });
    return {
      win,
      tabs,
      folder,
      listEngine,
      saves,
      prompts,
      fileWatch,
      tabBindings,
      surfaceLeases,
      diskWrites,
      core,
      context,
      confirmCloseAccountWindows: () => module.services.confirmCloseAccountWindows([win]),
      blockers,
      saveAnswers,
      service,
      origin,
      openTab,
      type,
      openSaved,
      openDraft,
      openListedDirty,
      editorOf,
      textOf,
      optionsFor,
      // Returned as a function because the number is copied on return, and a plain property would
      // stay at 0.
      listChanges: () => listChanges,
      saveDialogs: () => bed.shell.dialogs.fileDialogs.filter((dialog) => dialog.kind === 'save').length,
      errorBoxes: () => bed.shell.dialogs.messageBoxes.filter((box) => box.options.type === 'error'),
      warningBoxes: () => bed.shell.dialogs.messageBoxes.filter((box) => box.options.type === 'warning'),
      // `stored` names the other accounts whose lists may hold templates; their lists are opened
      // with the read-only flag set to true. The bed's own list comes in through `engineOf`.
      cleanupFor: (stored: { uid: string; kind: string; dataDir: string }[]) =>
        composeStaleTemplateCleanup(
          bed.ctx,
          {
            windows: module.services,
            engineOf: () => listEngine,
            templateLists: {
              openReadOnly: (dataDir) => lists.open({ dataDir }, true),
              listStoredAccounts: () => stored,
            },
          },
          bed.ctx.logger,
        )!,
      // Gives an empty array when the window has no overlay yet, so a check for "no modals" works
      // without one. `overlayView` needs an existing overlay and throws without it.
      overlayModals: () => module.services.overlays.getOverlay(win)?.getModalState() ?? [],
      overlayView: () => module.services.overlays.getOverlay(win)!.getView(),
      // Replaces the answering function, so the given index holds for every later box until this
      // is called again, unlike the save answers, which are used up one by one.
      answerBoxes: (response: number) => {
        bed.shell.dialogs.answerMessageBox = () => response;
      },
    };
  }
  return {
    setUp,
    // A getter because `bed` is assigned only inside `setUp` and replaced by the next one; a plain
    // property would keep the unset value from registration time.
    get bed() {
      return bed;
    },
  };
}
