/*
 * Drives the composed client through its shell services and page IPC, checking what is opened,
 * refused or handed over. A test first composes a plan with one signed-in online account, then
 * calls the inbound or image services as the desktop would, and answers as a page by invoking
 * channels on that page's own bridge, so the sender's address and window decide the outcome. The
 * variable bed holds the current test's context and is filled only by composeSignedIn, so that
 * call must come before bed is read. Work that runs on in the background is given time by settle
 * before results are read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, TOOLKIT_RELAY_API } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccountPaths } from '../core/accounts/index.ts';
import type { MemoryView } from '../platform/shell/memory/view.ts';
import { createAccountIndex } from './accounts.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

/**
 * Yields 30 turns of the event loop, so chained promises and short I/O callbacks can finish. The
 * count is fixed and no condition is watched: work that needs more turns, or waits on a longer
 * timer, may still be pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the file manager verbs through the composed client', () => {
  let bed: TestContext | null = null;
  // Runs after a failed test as well, and the optional call covers a test that failed before its
  // context existed. Clearing the variable keeps a disposed context from reaching the next test.
  afterEach(async () => {
    await bed?.dispose();
    bed = null;
  });

  async function composeSignedIn() {
    bed = createTestContext();
    const { ctx } = bed;
    // The plan's own index reads the same file.
    const accountIndex = createAccountIndex(ctx);
    const plan = composeTestPlan(ctx);
    // Handlers of every module in the plan are registered up front, because the tests invoke
    // channels that would otherwise have nobody to answer them.
    plan.registerIpcOf([...plan.modules.keys()]);
    const paths = createAccountPaths(ctx.paths.userData());
    const account = accountIndex.upsertStoredAccount({
      uid: 'u1',
      kind: 'online',
      dataDir: paths.accountDataDir('u1'),
      sessionPath: paths.accountSessionPath('u1'),
      autoLogin: true,
    });
    const context = await plan.services.core.accounts.createAccountContext(account);
    // Creating the context and activating it are separate steps; later tests read this account
    // back through getDefaultAccountContext and assert that it is not null.
    plan.services.core.accounts.activateAccountContext(context);
    return plan;
  }

  it('runs two new-file launches that arrive during start-up after the main window, each with its own panel session', async () => {
    const plan = await composeSignedIn();
    const { launches } = plan.services.inbound;
    launches.handleSecondInstance(['quorvane', '--new-file=docx']);
    launches.handleSecondInstance(['quorvane', '--new-file=xlsx']);
    await settle();
    // Must be checked before the ready mark: it shows that the launches were held back, which the
    // final list alone could not tell from launches run at once.
    expect(bed!.logger.find('shell new-file opened create panel')).toEqual([]);
    plan.services.inbound.markMainWindowActivationReady();
    await settle();
    const opened = bed!.logger.find('shell new-file opened create panel').map((record) => record.fields);
    expect(opened.map((fields) => fields.fileType)).toEqual(['docx', 'xlsx']);
    const urls = opened.map((fields) => new URL(String(fields.url)));
    for (const url of urls) expect(url.searchParams.get('panel_key')).toMatch(/^quorvane-create-/);
    // A missing parameter reads as null on both sides, which would count as equal and fail here,
    // so this also catches panels opened without a session.
    expect(urls[0]!.searchParams.get('desktop_create_session')).not.toBe(
      urls[1]!.searchParams.get('desktop_create_session'),
    );
    // Each panel asked whether a personal account's create panel is served from its route tree;
    // this build's offline runtime is not on, so the page loads the service's own address.
    expect(bed!.logger.find('offline static page stays online').map((record) => record.fields)).toEqual([
      { decision: 'runtime-inactive' },
      { decision: 'runtime-inactive' },
    ]);
  });

  it('gives an image hand-off only to its own tool page, named by the page address', async () => {
    const plan = await composeSignedIn();
    const { images } = plan.services.shellVerbs;
    const { id } = images.createShellImageToolkitHandoff(['/p/a.png'], { toolKey: 'image-ocr', title: 't' });
    // Opens a view outside any main window and returns its page's IPC, so the handler sees a
    // sender known only by its address and takes the tool-page branch instead of the
    // floating-panel one.
    const pageAt = async (url: string) => {
      const view = bed!.shell.views.create();
      await view.loadURL(url);
      return (view as MemoryView).currentPage()!.bridgePage.ipc;
    };
    const home = await pageAt('https://docs.zelmo.com/desktop/home');
    await expect(home.invoke(IpcChannels.ToolkitOpenShellImageHandoff, id)).rejects.toThrow();
    const otherTool = await pageAt('https://docs.zelmo.com/open/toolkit/image-translate.html');
    // The two refusals differ: the home address fails the sender policy, so the call rejects,
    // while this page passes as a toolkit page but does not match the hand-off's toolKey and gets
    // null. Neither uses up the hand-off, since the right page still receives it next.
    expect(await otherTool.invoke(IpcChannels.ToolkitOpenShellImageHandoff, id)).toBeNull();
    const tool = await pageAt('https://docs.zelmo.com/open/toolkit/image-ocr.html');
    expect(await tool.invoke(IpcChannels.ToolkitOpenShellImageHandoff, id)).toMatchObject({
      filePaths: ['/p/a.png'],
    });
    expect(await tool.invoke(IpcChannels.ToolkitOpenShellImageHandoff, id)).toBeNull();
  });

  it("shows a hand-off's tool page in the asking window's floating panel, its images granted once", async () => {
    const plan = await composeSignedIn();
    const { images } = plan.services.shellVerbs;
    const folder = mkdtempSync(join(tmpdir(), 'shell-handoff-'));
    try {
      const image = join(folder, 'scan.png');
      writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      const context = plan.services.core.accounts.getDefaultAccountContext()!;
      const handle = plan.services.core.createMainWindow({ accountContext: context })!;
      const mainView = handle.win.getPageView()!;
      await settle();
      const main = bed!.shell.pageOf(mainView).bridgePage.ipc;
      const tool = 'https://docs.zelmo.com/open/toolkit/image-ocr.html';
      const { id } = images.createShellImageToolkitHandoff([image], { toolKey: 'image-ocr', title: 't' });
      // Another tool's address, or a request of another shape, is not this hand-off's page.
      expect(
        await main.invoke(IpcChannels.ToolkitOpenShellImageHandoff, {
          handoffId: id,
          url: 'https://docs.zelmo.com/open/toolkit/image-translate.html',
          title: '图片翻译',
        }),
      ).toEqual({ shown: false, reason: 'expired' });
      const { id: second } = images.createShellImageToolkitHandoff([image], {
        toolKey: 'image-ocr',
        title: 't',
      });
      // A bare id is what a tool page sends; a main window's page must send an object with the id,
      // address and title. The shape is checked before the hand-off is taken, so this one is still
      // there for the next request.
      expect(await main.invoke(IpcChannels.ToolkitOpenShellImageHandoff, second)).toEqual({
        shown: false,
        reason: 'invalid_request',
      });
      expect(
        await main.invoke(IpcChannels.ToolkitOpenShellImageHandoff, {
          handoffId: second,
          url: tool,
          title: '图片转文字',
        }),
      ).toEqual({ shown: true });
      const panel = plan.services.floatingPanels.attachFloatingPanel(handle.win)!;
      const content = panel.getPanelWebContents()!;
      expect(content.getURL()).toBe(tool);
      await settle();
      // Asks from the panel's own page, since the images were granted to that page. The first call
      // spends the grant, so the same question asked again is refused.
      const ask = () =>
        bed!.shell.pageOf(content).bridgePage.ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, {
          apiName: TOOLKIT_RELAY_API,
          args: [{ type: 'get_granted_images' }],
        });
      expect(await ask()).toMatchObject({ ok: true, files: [{ name: 'scan.png', mimeType: 'image/png' }] });
      expect(await ask()).toEqual({ ok: false, error: 'unauthorized_file' });
      // Taken once: the same hand-off shows nothing again.
      expect(
        await main.invoke(IpcChannels.ToolkitOpenShellImageHandoff, {
          handoffId: second,
          url: tool,
          title: 't',
        }),
      ).toEqual({ shown: false, reason: 'expired' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes an image choice answer only from the asked window’s own page', async () => {
    const plan = await composeSignedIn();
    const { core, shellVerbs } = plan.services;
    const context = core.accounts.getDefaultAccountContext()!;
    // Both windows show the same account, so the refusal below depends on the window alone and not
    // on who is signed in.
    const [asked, other] = [0, 1].map(() => core.createMainWindow({ accountContext: context })!.win);
    await settle();
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-image-choice-'));
    try {
      const image = join(folder, 'a.png');
      writeFileSync(image, 'x');
      const questions: { requestId: string }[] = [];
      // Listens before the question is asked, because the request id reaches the page only in this
      // pushed message.
      bed!.shell
        .pageOf(asked!.getPageView()!)
        .bridgePage.ipc.on(IpcChannels.ShellImageDropChoiceRequested, (_e, question) =>
          questions.push(question as { requestId: string }),
        );
      // Resolves once the question is put, not when it is answered; the request is still active
      // afterwards.
      expect(await shellVerbs.images.requestShellImageDropChoice([image], asked!)).toBe(true);
      await settle();
      const { requestId } = questions[0]!;
      const answer = (win: typeof asked) =>
        bed!.shell.pageOf(win!.getPageView()!).bridgePage.ipc.invoke(IpcChannels.ShellImageDropChoiceCommit, {
          requestId,
          action: 'image-to-doc',
        });
      // The other window sends the correct request id and is still refused. The refusal leaves the
      // request active, so the asked window can answer it.
      expect(await answer(other)).toMatchObject({ opened: false, supportedFileCount: 0 });
      expect(shellVerbs.images.activeRequestId()).toBe(requestId);
      expect(await answer(asked)).toMatchObject({ supportedFileCount: 1 });
      expect(shellVerbs.images.activeRequestId()).toBeNull();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('hands images answered with 上传到云盘 to the asked window’s upload panel, in the home tab', async () => {
    const plan = await composeSignedIn();
    const { core, shellVerbs } = plan.services;
    const context = core.accounts.getDefaultAccountContext()!;
    const { win } = core.createMainWindow({ accountContext: context })!;
    await settle();
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-image-upload-'));
    try {
      const image = join(folder, '截图.png');
      writeFileSync(image, 'x');
      const page = bed!.shell.pageOf(win!.getPageView()!).bridgePage.ipc;
      const pushed: { kind: string; mode?: string; snapshot?: { files?: { fileName?: string }[] } }[] = [];
      page.on(IpcChannels.ShellFileOpenAction, (_e, action) =>
        pushed.push(action as (typeof pushed)[number]),
      );
      const questions: { requestId: string }[] = [];
      page.on(IpcChannels.ShellImageDropChoiceRequested, (_e, question) =>
        questions.push(question as { requestId: string }),
      );
      expect(await shellVerbs.images.requestShellImageDropChoice([image], win!)).toBe(true);
      await settle();
      // This action makes no document: it passes the paths to openCloudSelection in upload mode,
      // and the page learns of them through the ShellFileOpenAction push collected above.
      const answer = await page.invoke(IpcChannels.ShellImageDropChoiceCommit, {
        requestId: questions[0]!.requestId,
        action: 'cloud-upload',
      });
      expect(answer).toMatchObject({ opened: true, supportedFileCount: 1 });
      expect(pushed.map(({ kind, mode }) => [kind, mode])).toEqual([['cloud-upload', 'upload']]);
      expect(pushed[0]!.snapshot?.files?.map((file) => file.fileName)).toEqual(['截图.png']);
      // The test opens no other tab, so this checks that the upload stays in the home tab and does
      // not bring up a new one.
      expect(core.windows.getTabManager(win!)!.getState().activeId).toBe('home');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
