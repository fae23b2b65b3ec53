import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcChannels, PrintErrorCode, PrintSupportCode } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { until } from '../../test/fixtures/until.ts';
import { PRINT_SAVED_TEXT } from '../core/doc-views/index.ts';
import { PRINT_BUSY_TEXT } from '../core/windows/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const PRINT_MODULE = path.resolve(here, '../platform/native/print-module/index.ts');
const MEDIA = 'https://media.docs.zelmo.com/print-pdf/';
/**
 * The order matters: with no remembered printer the preview starts on the first entry, which the
 * Windows test relies on.
 */
const PRINTERS = [{ name: 'Office Printer' }, { name: 'Microsoft Print to PDF' }];

let standin: TestStandin;
let bed: TestContext | null = null;

beforeEach(async () => {
  // Set before `compose`, because the print wiring takes its environment while it is being
  // created.
  vi.stubEnv('DOCS_NATIVE_PRINT_PATH', PRINT_MODULE);
  standin = await startTestStandin();
});

afterEach(async () => {
  await bed?.dispose();
  bed = null;
  vi.unstubAllEnvs();
  await standin.close();
});

/**
 * Composes the windows for the given print platform, so the Windows road can be tested on another
 * system, and waits until the document page is loaded.
 */
async function compose(printPlatform: string) {
  bed = createTestContext({
    routing: createServiceRouting({ target: standin.origin, logger: { info() {}, warn() {} } }),
  });
  const { ctx } = bed;
  const { module, toasts } = composeWindowsAlone(ctx, 'page-load', {
    printPlatform,
    listPrinters: async () => PRINTERS,
  });
  module.registerIpc();
  const { core } = module.services;
  const local = await core.ensureLocalAccountContext();
  core.accounts.activateAccountContext(local);
  const win = core.createMainWindow({ accountContext: local })!.win;
  const tabs = core.windows.getTabManager(win)!;
  const url = 'https://docs.zelmo.com/doc/print001';
  // Defines an inert page at the address before the tab opens, so the tab has something to load
  // and the tests speak through its `ipc`.
  bed.shell.definePage(url, () => {});
  await tabs.openTab('', url, null);
  const tab = [...tabs.tabs.values()].find((candidate) => candidate.url === url)!;
  // The tab can exist before its view does, hence the optional access; print calls sent before the
  // address settles would not come from the document page.
  await until(() => tab.view?.getURL() === url, 'the document page');
  const docPage = bed.shell.pageOf(tab.view!).bridgePage.ipc;
  // A call without an argument sends an empty list and not `[undefined]`, so the handler sees no
  // argument at all.
  const print = (apiName: string, argument?: unknown) =>
    docPage.invoke(IpcChannels.PrintBridgeInvoke, {
      apiName,
      args: argument === undefined ? [] : [argument],
    }) as Promise<Record<string, unknown>>;
  const winPage = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
  return { ctx, win, toasts, print, winPage, shell: bed.shell };
}

/**
 * Looks through the page views of all windows and skips destroyed ones, whose address can no
 * longer be asked. It gives null when no preview is open, so the same helper serves to wait for
 * the opening and for the closing.
 */
function previewOf(shell: TestContext['shell']) {
  const view = shell.windows
    .all()
    .map((candidate: { getPageView(): ShellView | null }) => candidate.getPageView())
    .find(
      (page: ShellView | null): page is ShellView =>
        !!page && !page.isDestroyed() && page.getURL().includes('/print-preview/'),
    );
  if (!view) return null;
  // biome-ignore lint/suspicious/noExplicitAny: the answers are checked field by field
  type Answer = Promise<any>;
  const surface = shell.pageOf(view).world.printPreview as Record<string, (...args: unknown[]) => Answer>;
  return { view, surface, ipc: shell.pageOf(view).bridgePage.ipc };
}

describe('printing on Linux', () => {
  it('answers support Unsupported, and keeps a PDF print as the file the user names after the document', async () => {
    const { print, toasts, shell, ctx } = await compose('linux');
    expect(await print('docx.printSupport')).toMatchObject({
      ok: true,
      data: { code: PrintSupportCode.Unsupported },
    });
    const target = path.join(ctx.paths.userData(), 'kept.pdf');
    shell.dialogs.answerSaveDialog = () => target;
    expect(
      await print('docx.airPrint', { downloadUrl: `${MEDIA}three-pages.pdf`, title: '周报 <草稿>' }),
    ).toMatchObject({ ok: true, hasHandled: true, data: { code: 0 } });
    // The suggested name comes from the title: each angle bracket turns into an underscore and
    // `.pdf` is added, so `周报 <草稿>` becomes `周报 _草稿_.pdf`.
    expect(shell.dialogs.fileDialogs.at(-1)).toMatchObject({
      kind: 'save',
      options: { defaultPath: '周报 _草稿_.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
    });
    // A PDF begins with the five bytes `%PDF-`, so this tells a real document from an empty file
    // or a saved error page.
    expect(readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    expect(toasts).toContain(PRINT_SAVED_TEXT);
    expect(await print('printer.show', {})).toMatchObject({ error: PrintErrorCode.NotReady });
  });

  // The two rows differ in kind: a closed dialog is an ordinary outcome, `ok: true` with
  // `canceled`, while a missing dialog is an error. A caller therefore cannot read `ok` alone as
  // saved.
  it.each([
    [
      'a closed save dialog answers a cancel and writes nothing',
      null,
      { ok: true, data: { canceled: true } },
    ],
    [
      'a shell without a save dialog answers unsupported, as the platform has no print',
      'unavailable' as const,
      { ok: false, error: PrintErrorCode.Unsupported },
    ],
  ])('%s', async (_name, answer, expected) => {
    const { print, shell, ctx } = await compose('linux');
    shell.dialogs.answerSaveDialog = () => answer;
    expect(
      await print('docx.airPrint', { downloadUrl: `${MEDIA}three-pages.pdf`, title: 'x' }),
    ).toMatchObject(expected);
    expect(readdirSync(ctx.paths.userData()).filter((name) => name.endsWith('.pdf'))).toEqual([]);
    // The job ended: a next print is not refused as busy.
    shell.dialogs.answerSaveDialog = () => null;
    expect(await print('docx.airPrint', { downloadUrl: `${MEDIA}three-pages.pdf` })).toMatchObject({
      ok: true,
    });
  });
});

describe('the Windows print road', () => {
  it('opens the preview, refuses a second print as busy, composes 2 to a sheet, remembers the printer and saves', async () => {
    const { print, toasts, winPage, shell, ctx } = await compose('win32');
    expect(await print('docx.printSupport')).toMatchObject({ data: { code: PrintSupportCode.Unsupported } });
    // The page gets its success as soon as the job is handed to the preview. Nothing has been
    // printed yet, and the job stays open, which is why the next call is busy.
    const first = await print('docx.airPrint', { downloadUrl: `${MEDIA}four-pages.pdf`, title: 'Quarterly' });
    expect(first).toMatchObject({ ok: true, hasHandled: true, data: { code: 0 } });
    await until(() => previewOf(shell) !== null, 'the preview page');
    expect(await print('docx.airPrint', { downloadUrl: `${MEDIA}three-pages.pdf` })).toMatchObject({
      error: PrintErrorCode.JobBusy,
    });
    expect(toasts).toContain(PRINT_BUSY_TEXT);
    // The shell's own print while the job runs: the busy toast, and nothing reaches the page.
    toasts.length = 0;
    // The toasts were emptied first, so the exact list below proves one busy toast for this call
    // and no leftover from the one before.
    await expect(winPage.invoke(IpcChannels.AppPrintActiveTab, 'menu')).resolves.toBe(false);
    expect(toasts).toEqual([PRINT_BUSY_TEXT]);

    const preview = previewOf(shell)!;
    // Bootstrap yields the session id and the starting settings; later calls send those settings
    // back with single fields changed.
    const boot = await preview.surface.bootstrap!();
    expect(boot).toMatchObject({
      pageCount: 4,
      printers: PRINTERS,
      settings: { printerName: 'Office Printer' },
    });
    // Another page cannot speak for the session.
    await expect(
      winPage.invoke(IpcChannels.PrintPreviewCancel, { sessionId: boot.sessionId }),
    ).resolves.toMatchObject({ ok: false });
    // Two pages to a sheet turn the four-page document into the groups 1-2 and 3-4, and later into
    // a saved file of two pages.
    const settings = { ...boot.settings, pagesPerSheet: 2 };
    const rendered = await preview.surface.render!(settings);
    expect(rendered).toMatchObject({ ok: true, code: 'ok' });
    expect(rendered.pageGroups).toEqual([
      [1, 2],
      [3, 4],
    ]);

    const memory = path.join(ctx.paths.userData(), 'print-preview-printer.json');
    expect(await preview.surface.selectPrinter!('Microsoft Print to PDF')).toEqual({ ok: true, code: 'ok' });
    // Read after the valid choice and compared after the unknown one, to show that a refused
    // printer leaves the remembered one untouched.
    const remembered = readFileSync(memory, 'utf8');
    expect(await preview.surface.selectPrinter!('Unknown')).toEqual({ ok: false, code: 'invalid_payload' });
    expect(readFileSync(memory, 'utf8')).toBe(remembered);

    const folder = path.join(ctx.paths.userData(), 'saved');
    mkdirSync(folder, { recursive: true });
    shell.dialogs.answerSaveDialog = () => null;
    // A cancelled save keeps the session alive: the same preview is asked to save again below, and
    // the folder is still empty in between.
    expect(await preview.surface.savePdf!(settings)).toEqual({
      ok: false,
      code: 'cancelled',
      message: 'pdf_save_cancelled',
    });
    expect(readdirSync(folder)).toEqual([]);
    const target = path.join(folder, 'out.pdf');
    shell.dialogs.answerSaveDialog = () => target;
    // A save ends the session: the window closes with the answer still on its way.
    void preview.surface.savePdf!(settings);
    await until(() => previewOf(shell) === null, 'the preview to close');
    // Four source pages at two per sheet make two. The folder listing after it shows that no
    // partial or temporary file stays beside the result.
    expect((await PDFDocument.load(readFileSync(target))).getPageCount()).toBe(2);
    expect(readdirSync(folder)).toEqual(['out.pdf']);
    expect(await print('docx.airPrint', { downloadUrl: `${MEDIA}three-pages.pdf` })).toMatchObject({
      ok: true,
    });
    await until(() => previewOf(shell) !== null, 'the second preview');
    const next = previewOf(shell)!;
    // The second session starts on the printer chosen in the first, ahead of the first printer in
    // the list, so the choice outlives the session.
    expect((await next.surface.bootstrap!()).settings.printerName).toBe('Microsoft Print to PDF');
  });

  it('prints through the cached printer tool with its argument list', async () => {
    const { print, shell, ctx } = await compose('win32');
    // The tool's folder is named by the architecture of the running process, which is also what
    // the print wiring falls back to.
    const root = path.join(ctx.paths.userData(), 'Features', 'printerTool', process.arch);
    mkdirSync(root, { recursive: true });
    const record = path.join(root, 'args.json');
    const tool = path.join(root, 'printerTool.exe');
    writeFileSync(
      tool,
      `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    chmodSync(tool, 0o755);
    // Hashed from the bytes on disk after writing, so the manifest beside the tool agrees with the
    // file; any later change to the script must come before this line.
    const sha256 = createHash('sha256').update(readFileSync(tool)).digest('hex');
    writeFileSync(
      path.join(root, 'printer-tool.json'),
      JSON.stringify({ version: '3.5.2', downloadId: 'd1', sha256 }),
    );
    expect(await print('docx.airPrint', { downloadUrl: `${MEDIA}three-pages.pdf` })).toMatchObject({
      ok: true,
    });
    await until(() => previewOf(shell) !== null, 'the preview page');
    const preview = previewOf(shell)!;
    const boot = await preview.surface.bootstrap!();
    void preview.surface.print!({ ...boot.settings, copies: 2 });
    // The record is read right after this wait, so the test relies on the tool having finished by
    // the time the preview closes.
    await until(() => previewOf(shell) === null, 'the preview to close');
    const args = JSON.parse(readFileSync(record, 'utf8')) as string[];
    // Two copies appear as `2x` among the comma-separated settings; the rest follows from the
    // untouched starting settings. The sixth argument is the PDF inside the job's own folder.
    expect(args.slice(0, 5)).toEqual([
      '-print-to',
      'Office Printer',
      '-silent',
      '-print-settings',
      'portrait,disable-auto-rotation,color,simplex,2x,fit',
    ]);
    expect(args[5]).toMatch(/\.pdf$/);
    // The job's files go with the session.
    await until(() => !existsSync(path.dirname(args[5]!)), 'the job folder to go');
  });

  it('answers a password-protected PDF with its code and toast, and opens no preview', async () => {
    const { print, toasts, shell } = await compose('win32');
    // The password is noticed while the document is being prepared, so the answer itself carries
    // the error and the preview can be checked at once, without waiting.
    expect(await print('docx.airPrint', { downloadUrl: `${MEDIA}password.pdf` })).toMatchObject({
      ok: false,
      error: PrintErrorCode.PdfPasswordRequired,
    });
    expect(toasts).toEqual(['此 PDF 需要打开密码，暂不支持直接打印。']);
    expect(previewOf(shell)).toBeNull();
  });
});
