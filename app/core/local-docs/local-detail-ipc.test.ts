/*
 * Drives the local detail channels (save, save as, export, share) and the listed mind-map save
 * against a test window with its tab manager and a list engine on a temporary folder. The services
 * behind them are stubs that note their calls in routed, so a test checks both the answer given
 * and which service, if any, was reached. A test lists a document, opens and activates a tab for
 * it, then calls the port as the window's page would. Services must be installed for the process
 * before the handlers are registered, and setUp keeps that order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildLocalPdfPwaUrl,
  IpcChannels,
  isLocalDocumentUrl,
  isLocalMindEditUrl,
  isLocalOfficeEditorDocumentUrl,
  isLocalPdfPwaUrl,
  resolveLocalDocumentFilePath,
  resolveLocalMindEditFilePath,
} from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createDocsListEngineModule } from '../../platform/native/docs-list-engine/engine.ts';
import type { IpcEvent, ShellWindow } from '../../platform/shell/types.ts';
import type { DocsListEngineContract } from '../doc-list/index.ts';
import { resolveLocalEditorWorkingFilePath } from '../doc-views/index.ts';
import { createWindowsTestBed, testAddressKinds, type WindowsTestBed } from '../windows/testing/test-bed.ts';
import {
  installProcessLocalDetailServices,
  type LocalShareWarningToast,
  registerLocalDetailIpcHandlers,
} from './local-detail-ipc.ts';

/**
 * Serves as both the tab id and the draft's globalPadId, and names its template file, so the
 * routed entries can be matched to the tab.
 */
const PAD = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
/**
 * Builds an Office editor address. URLSearchParams escapes the file paths, so separators and
 * spaces in a temporary folder's path survive the trip through the query.
 */
const editorUrl = (query: Record<string, string>) =>
  `http://127.0.0.1:47300/static/doc/pc.html?${new URLSearchParams({ local_edit: '1', ...query })}`;

describe('the local detail group on the active tab of the sender’s window', () => {
  let bed: WindowsTestBed;
  let dataDir: string;
  let engine: DocsListEngineContract;
  let uninstall = () => {};
  // The services close over the engine and the tab manager, so they are uninstalled before either
  // is disposed, and the folder goes last, once the engine has let go of it.
  afterEach(() => {
    uninstall();
    engine.dispose();
    bed.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // shareAnswer is what the share stub returns when it is reached, and shareSupported is what the
  // system check reports. They are separate so that a refusal can be traced to one or the other.
  async function setUp(shareAnswer: { ok: boolean; error?: string } = { ok: true }, shareSupported = true) {
    // The shared address functions are spread over the test bed's own kinds, and later keys win,
    // so tabs are classified by the same functions the application shares.
    bed = createWindowsTestBed({
      addresses: {
        ...testAddressKinds,
        isEditorUrl: isLocalOfficeEditorDocumentUrl,
        isCurrentEditorUrl: isLocalOfficeEditorDocumentUrl,
        isLocalDocumentUrl,
        isLocalMindEditUrl,
        isLocalPdfPwaUrl,
        resolveLocalDocumentFilePath,
        resolveLocalMindEditFilePath,
      },
    });
    dataDir = mkdtempSync(join(tmpdir(), 'local-detail-'));
    engine = await createDocsListEngineModule({ callbacks: { http: () => {} } }).open({ dataDir });
    const { win, manager } = await bed.openWindow();
    // One entry per recorded service call, in call order, written as the service followed by its
    // tab id, file path or save type. An empty array shows that a refusal came before any
    // recording service was reached.
    const routed: string[] = [];
    const toasts: LocalShareWarningToast[] = [];
    // As the composition does: the group's services installed for the process, then registered.
    uninstall = installProcessLocalDetailServices({
      logger: createMemoryLogger(),
      tabManagerOf: () => manager,
      // Looks the path up in the list engine, so what a test creates there, privacy zone included,
      // decides whether a document counts as listed.
      findSavedLocalDocument: (_manager, _tabId, filePath) => engine.findLocalByPath(filePath),
      resolveLocalFilePathFromEditorUrl: resolveLocalEditorWorkingFilePath,
      saveAsLocalOfficeTab: async (target) => {
        routed.push(`office-save-as:${target.tabId}`);
        return 'saved';
      },
      // Leaves no entry in routed, unlike the save-as and export stubs around it.
      saveLocalOfficeTab: async () => 'saved',
      exportLocalOfficeTab: async (target) => {
        routed.push(`office-export:${target.tabId}`);
        return 'exported';
      },
      exportLocalOfficeTabCopy: async (target) => {
        routed.push(`office-copy:${target.tabId}`);
        return 'exported';
      },
      requestLocalMindSave: async (_view, saveType) => {
        routed.push(`mind:${saveType}`);
        return 'saved';
      },
      requestLocalPdfSave: async (_target, saveType) => {
        routed.push(`pdf:${saveType}`);
        return 'saved';
      },
      reveal: async () => ({ ok: true }),
      share: async (target) => {
        routed.push(`share:${target.filePath}`);
        return shareAnswer;
      },
      shareSupported: () => shareSupported,
      setAgentVisible: () => {},
      setOnlineAgentVisible: () => {},
      notifyAgentPanelClosed: () => {},
      setAgentPanelWidth: () => {},
      setAgentKeyboardFocus: () => {},
      showToast: (_win, toast) => void toasts.push(toast),
      // Returns the key with a prefix, so an expected toast message shows that the text went
      // through toastText and was not passed on raw.
      toastText: async (_win, key) => `t:${key}`,
    });
    const detail = registerLocalDetailIpcHandlers({
      senderMainWindow: (event) => (event.sender.window as ShellWindow | null) ?? null,
      // Handed over at registration and not with the process services. Its entry carries a file
      // path, which sets it apart from office-save-as with its tab id.
      saveEditorAs: async (target) => {
        routed.push(`editor-save-as:${target.filePath}`);
        return 'saved';
      },
    });
    // The sender is the window's page view, not the view of a tab, so the handlers have to find
    // the document through the window's active tab.
    const event = { sender: { window: win, view: win.getPageView() } } as unknown as IpcEvent;
    const saveAs = () => detail.port({ channel: IpcChannels.LocalDetailSaveAs, args: [], event });
    const share = () => detail.port({ channel: IpcChannels.LocalDetailShareAirDrop, args: [], event });
    const save = () => detail.port({ channel: IpcChannels.LocalDetailSave, args: [], event });
    return { manager, routed, save, saveAs, share, toasts, detail, event };
  }

  it('is refused before the process has its services, and after they are gone', async () => {
    const { detail } = await setUp();
    expect(detail.port).toBeTypeOf('function');
    // afterEach calls the same function again, so uninstalling has to bear being repeated.
    uninstall();
    expect(() => registerLocalDetailIpcHandlers({ senderMainWindow: () => null })).toThrow(
      expect.objectContaining({ code: 'local_detail_unavailable' }),
    );
  });

  // setUp opens no tab, so the home tab is still in front and there is no document to save.
  it('answers "failed" with the home tab active', async () => {
    const { saveAs, routed } = await setUp();
    expect(await saveAs()).toBe('failed');
    expect(routed).toEqual([]);
  });

  it.each([
    ['a listed local document', undefined, 'editor-save-as'],
    ['a listed document in the safe folder', 'safeFolder', null],
  ])('on %s answers %s', async (_name, privacyZone, expected) => {
    const { manager, saveAs, routed } = await setUp();
    const filePath = join(dataDir, 'Report.docx');
    // Adds a list entry without writing the document to disk; the entry and the tab's address are
    // all this case needs. privacyZone is spread in conditionally, so the ordinary row has no such
    // key at all.
    engine.create({
      id: 'l1',
      name: 'Report.docx',
      type: 'doc',
      isLocal: true,
      localPath: filePath,
      ...(privacyZone ? { privacyZone } : {}),
    });
    // A local page whose file the list knows, and no Office editor page.
    await manager.openTab('local-1', `quorvane-viewer://view?path=${filePath}`, 'R');
    manager.activateTab('local-1');
    const answer = await saveAs();
    if (expected === null) {
      expect(answer).toBe('failed');
      expect(routed).toEqual([]);
    } else {
      expect(answer).toBe('saved');
      expect(routed).toEqual([`${expected}:${filePath}`]);
    }
  });

  it('asks a PDF tab to save and save as though no list knows its file: its record proves it', async () => {
    const { manager, save, saveAs, routed } = await setUp();
    const url = buildLocalPdfPwaUrl({
      sessionToken: 'A'.repeat(43),
      globalPadId: 'local-pdf-1',
      title: 'a.pdf',
      isSaas: false,
    });
    await manager.openTab('local-pdf-1', url, 'a.pdf');
    manager.activateTab('local-pdf-1');
    // Array elements are evaluated in order and each call is awaited, so SAVE is routed before
    // SAVE_AS and the order below is fixed.
    expect([await save(), await saveAs()]).toEqual(['saved', 'saved']);
    expect(routed).toEqual(['pdf:SAVE', 'pdf:SAVE_AS']);
  });

  it('saves an unsaved Office draft as a new file even though no list knows it', async () => {
    const { manager, saveAs, routed, detail, event } = await setUp();
    const templatePath = join(dataDir, 'new-blank', `${PAD}.docx`);
    await manager.openTab(
      PAD,
      editorUrl({ localFilePath: '', templatePath, globalPadId: PAD, title: '新建文档' }),
      '新建文档',
    );
    manager.activateTab(PAD);
    // There is no listed local target for a draft, so the save as below cannot have come from one:
    // it goes to the Office tab service by tab id, and not to saveEditorAs with a path.
    expect(detail.activeLocalTarget(event)).toBeNull();
    expect(await saveAs()).toBe('saved');
    // Its export prints what its editor shows, as a saved file's does.
    expect(await detail.port({ channel: IpcChannels.LocalDetailExport, args: [], event })).toBe('exported');
    // Asked with "copy", the export writes the file's own kind instead.
    expect(await detail.port({ channel: IpcChannels.LocalDetailExport, args: ['copy'], event })).toBe(
      'exported',
    );
    expect(routed).toEqual([`office-save-as:${PAD}`, `office-export:${PAD}`, `office-copy:${PAD}`]);
  });

  it('exports nothing with the home tab in front', async () => {
    const { routed, detail, event } = await setUp();
    expect(await detail.port({ channel: IpcChannels.LocalDetailExport, args: [], event })).toBe('failed');
    // The copy form takes another export service, so it is checked for the same refusal
    // separately.
    expect(await detail.port({ channel: IpcChannels.LocalDetailExport, args: ['copy'], event })).toBe(
      'failed',
    );
    expect(routed).toEqual([]);
  });

  // The safe-folder case above uses a viewer page; this one uses an Office editor address, which
  // could otherwise reach save as through the Office tab, as a draft does.
  it('gives a listed Office document in the safe folder no target at all', async () => {
    const { manager, saveAs, routed } = await setUp();
    const filePath = join(dataDir, 'Locked.docx');
    engine.create({
      id: 'l2',
      name: 'Locked.docx',
      type: 'doc',
      isLocal: true,
      localPath: filePath,
      privacyZone: 'safeFolder',
    });
    await manager.openTab('local-2', editorUrl({ localFilePath: filePath }), 'Locked');
    manager.activateTab('local-2');
    expect(await saveAs()).toBe('failed');
    expect(routed).toEqual([]);
  });

  // The last column tells whether a warning is due. With 1 the share stub must not be reached,
  // although it would answer ok: the refusal comes from the tab's unsaved state.
  it.each([
    ['saved', 'default', { ok: true }, 0],
    ['unsaved', 'unsaved', { ok: false, error: 'unsaved_changes' }, 1],
  ] as const)(
    'shares a listed %s local tab only from its saved file',
    async (_name, notice, answer, warned) => {
      const { manager, share, routed, toasts } = await setUp();
      const filePath = join(dataDir, 'Shared.docx');
      engine.create({ id: 'l3', name: 'Shared.docx', type: 'doc', isLocal: true, localPath: filePath });
      await manager.openTab('local-3', editorUrl({ localFilePath: filePath }), 'Shared');
      manager.activateTab('local-3');
      // Set straight on the tab record to stand for the editor's report of its state, since no
      // editor page runs here to send one.
      manager.getTab('local-3')!.notice = notice;
      expect(await share()).toEqual(answer);
      expect(routed).toEqual(warned ? [] : [`share:${filePath}`]);
      expect(toasts).toEqual(
        warned
          ? [
              {
                id: 'local-share-unsaved-1',
                kind: 'warning',
                message: 't:当前文档存在改动未保存，请执行保存后再分享。',
                autoClose: true,
                duration: 3000,
              },
            ]
          : [],
      );
    },
  );

  // Both rows end in the same answer and toast by different ways. In the first the share service
  // is asked and answers unsupported; in the second it would answer ok but is not asked, because
  // the system check already said no.
  it.each([
    ['a share that could not start', { ok: false, error: 'unsupported' }, true, true],
    ['a system without AirDrop', { ok: true }, false, false],
  ])('tells the user of %s', async (_what, answer, supported, asked) => {
    const { manager, share, routed, toasts } = await setUp(answer, supported);
    const filePath = join(dataDir, 'Shared.docx');
    engine.create({ id: 'l4', name: 'Shared.docx', type: 'doc', isLocal: true, localPath: filePath });
    await manager.openTab('local-4', editorUrl({ localFilePath: filePath }), 'Shared');
    manager.activateTab('local-4');
    expect(await share()).toEqual({ ok: false, error: 'unsupported' });
    expect(routed).toEqual(asked ? [`share:${filePath}`] : []);
    // toMatchObject leaves the toast's other fields unchecked but still compares the array's
    // length, so a second toast would fail the test.
    expect(toasts).toMatchObject([{ kind: 'warning', message: 't:当前系统不支持隔空投送' }]);
  });

  // The address of a mind-map page editing a local file. Only localFilePath varies, so two such
  // pages differ in nothing but the file they edit.
  const mindUrl = (filePath: string) =>
    `https://docs.zelmo.com/mind/local_edit?${new URLSearchParams({
      local_edit: '1',
      docType: '90',
      client: 'desktop_local',
      localFilePath: filePath,
      globalPadId: 'p1',
    })}`;

  // A tab that is no mind map gets its own answer, not-mind, which lets a caller tell "not mine to
  // save" from a save that was refused.
  it.each([
    ['the tab’s own listed mind map', 'listed', 'saved', ['mind:SAVE_AS']],
    ['a mind map in the safe folder', 'safeFolder', 'failed', []],
    ['a mind map no list knows', 'unlisted', 'failed', []],
    ['a mind map listed as a cloud document', 'cloud', 'failed', []],
    ['a tab that is no mind map', 'not-mind', 'not-mind', []],
  ] as const)('saves %s only as its own listed file', async (_name, kind, expected, calls) => {
    const { manager, routed, detail } = await setUp();
    const filePath = join(dataDir, 'Plan.xmind');
    // The unlisted and not-mind rows leave the list empty. The cloud row lists the very same path
    // with isLocal false, so a matching path alone is not enough to save.
    if (kind !== 'unlisted' && kind !== 'not-mind')
      engine.create({
        id: 'm1',
        name: 'Plan.xmind',
        type: 'mind',
        isLocal: kind !== 'cloud',
        localPath: filePath,
        ...(kind === 'safeFolder' ? { privacyZone: 'safeFolder' } : {}),
      });
    const url = kind === 'not-mind' ? editorUrl({ localFilePath: filePath }) : mindUrl(filePath);
    await manager.openTab('mind-1', url, 'Plan');
    manager.activateTab('mind-1');
    // The tab's view may not exist yet right after activation, and the mind save is requested of a
    // view, so the test waits for it.
    await until(() => manager.getTab('mind-1')?.view, 'the mind-map view');
    expect(await detail.saveListedLocalMindTab(manager, 'mind-1', 'SAVE_AS')).toBe(expected);
    expect(routed).toEqual(calls);
  });

  it('refuses a listed mind map whose page now edits another file than the tab’s', async () => {
    const { manager, routed, detail } = await setUp();
    const [own, other] = ['Own.xmind', 'Other.xmind'].map((name) => join(dataDir, name));
    // Both files are listed as local mind maps, so the refusal below cannot come from the other
    // file being unknown to the list.
    for (const [id, path] of [
      ['m1', own!],
      ['m2', other!],
    ] as const)
      engine.create({ id, name: path, type: 'mind', isLocal: true, localPath: path });
    await manager.openTab('mind-1', mindUrl(own!), 'Own');
    manager.activateTab('mind-1');
    const view = await until(() => manager.getTab('mind-1')?.view, 'the mind-map view');
    // Navigates the view itself, behind the tab manager's back: the page now edits Other.xmind
    // while the tab still belongs to Own.xmind.
    await view.loadURL(mindUrl(other!));
    // The tab's record keeps the file it was opened for.
    expect(manager.getLocalFilePath('mind-1')).toBe(own);
    expect(detail.isAuthorizedListedMind(manager, 'mind-1', other!)).toBe(false);
    // The save fails although Own.xmind is still authorized for this tab, as the next check shows:
    // saving now would ask a page that holds another document.
    expect(await detail.saveListedLocalMindTab(manager, 'mind-1', 'SAVE')).toBe('failed');
    expect(detail.isAuthorizedListedMind(manager, 'mind-1', own!)).toBe(true);
    expect(routed).toEqual([]);
  });
});
