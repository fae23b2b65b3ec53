import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { createGeneralPreferencesStore, noSettingsWindow } from '../core/settings/index.ts';
import {
  NO_LOCAL_EDIT_CAPABILITY,
  NO_REMOTE_KEYS,
  NO_SESSION_LOG_REPORT,
  noDownloadHistory,
  SYSTEM_PRESENTATION_THEME,
} from './local-docs.testing.ts';
import { composeLocalDocs } from './local-docs.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

describe('the local editor file bridge through the product wiring', () => {
  let bed: TestContext | null = null;
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  // Builds the whole scene for one test and keeps its context in the shared bed, which teardown
  // disposes. Call it once per test.
  async function editorTab() {
    bed = createTestContext();
    const { module } = composeWindowsAlone(bed.ctx, 'page-load');
    module.registerIpc();
    const localDocs = composeLocalDocs(bed.ctx, {
      reportSessionLogs: NO_SESSION_LOG_REPORT,
      loadRemoteKey: NO_REMOTE_KEYS,
      readLocalEditCapability: NO_LOCAL_EDIT_CAPABILITY,
      presentationTheme: SYSTEM_PRESENTATION_THEME,
      windows: module.services,
      // No engine is ever found, which is why even a well-formed create request ends in
      // editor_engine_unavailable.
      engineOf: () => null,
      generalPreferences: createGeneralPreferencesStore({
        userDataPath: bed.ctx.paths.userData(),
        logger: bed.ctx.logger,
      }),
      settingsWindow: noSettingsWindow,
      downloadHistory: noDownloadHistory,
      toasts: { show: () => undefined, getToastThemeQuery: () => ({}) },
    });
    localDocs.registerIpc();
    bed.ctx.onExit(() => localDocs.dispose());
    const { core } = module.services;
    const local = await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(local);
    const win = core.createMainWindow({ accountContext: local })!.win;
    const tabs = core.windows.getTabManager(win)!;
    const working = join(bed.ctx.paths.userData(), 'Report.docx');
    // The second file really exists next to the first, so a refusal to read it cannot come from a
    // missing file.
    const other = join(bed.ctx.paths.userData(), 'Secret.docx');
    await writeFile(working, 'working file bytes');
    await writeFile(other, 'another file');
    // The encoded address names the working file, and the tab's permitted path is derived from it.
    // The same string serves the page definition and the wait below, which both compare it
    // exactly.
    const query = new URLSearchParams({ local_edit: '1', localFilePath: working });
    const url = `http://127.0.0.1:47300/static/doc/pc.html?${query}`;
    bed.shell.definePage(
      (address) => address === url,
      () => {},
    );
    await tabs.openTab('local-1', url, 'Report');
    const shows = () => tabs.getTab('local-1')?.view?.getURL() === url;
    await until(shows, 'the editor page');
    const view = tabs.getTab('local-1')!.view!;
    const read = (arg: unknown) =>
      bed!.shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.LocalEditorFileBridgeInvoke, {
        apiName: 'docx.readFile',
        args: [arg],
      });
    // This caller and the next use the same channel and differ only in the sender: the window's
    // own page here, the editor tab's page there.
    const createLocal = (arg: unknown) =>
      bed!.shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(IpcChannels.DocsCreateLocalFile, arg);
    const createLocalFromTab = (arg: unknown) =>
      bed!.shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.DocsCreateLocalFile, arg);
    return { read, working, other, tabs, createLocal, createLocalFromTab };
  }

  it('reads the tab’s own working file, and refuses any other path the page names', async () => {
    const { read, working, other, tabs } = await editorTab();
    expect(tabs.getLocalFilePath('local-1')).toBe(working);
    const own = (await read({ filePath: working })) as {
      code: number;
      data: { name: string; buffer: Uint8Array };
    };
    expect(own).toMatchObject({ code: 0 });
    expect(own.data.name).toBe('Report.docx');
    expect(Buffer.from(own.data.buffer).toString()).toBe('working file bytes');
    expect(await read({ filePath: other })).toMatchObject({ code: -1, err: 'path_not_allowed' });
    // This path begins with the permitted one but resolves to Secret.docx in the same folder, so
    // comparing only the start of the text would let it through.
    expect(await read({ filePath: `${working}/../Secret.docx` })).toMatchObject({
      code: -1,
      err: 'path_not_allowed',
    });
    const chunk = (await read({ filePath: working, chunkIndex: 1, chunkSize: 8 })) as {
      data: { start: number; end: number; totalChunks: number };
    };
    // The file has 18 bytes. With chunks of 8, chunk 1 covers bytes 8 to 15, both included, and 18
    // / 8 rounds up to 3 chunks.
    expect(chunk.data).toMatchObject({ start: 8, end: 15, totalChunks: 3 });
  });

  it('takes the create menu’s local office request only from the window’s own page, and says why none opened', async () => {
    const { createLocal, createLocalFromTab } = await editorTab();
    // This test context lays out no engine: the request is refused, not answered as created.
    expect(await createLocal({ docType: 'docx', name: 'Q1' })).toEqual({
      ok: false,
      error: 'editor_engine_unavailable',
    });
    // With no engine here either, the different error shows that the document type is checked
    // before an engine is looked for.
    expect(await createLocal({ docType: 'exe' })).toEqual({ ok: false, error: 'invalid_request' });
    // A wrong sender makes the call reject, while a bad request from the right page gets an answer
    // with ok set to false.
    await expect(createLocalFromTab({ docType: 'docx' })).rejects.toThrow();
  });
});
