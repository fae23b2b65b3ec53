// The template panel's requests over the whole client on the memory shell and the stand-in: the
// window opens the template mall in its floating panel, and what the panel's page asks through its
// bridge is answered for that window. A local office document downloads its template through the
// panel's session, then meets this build's missing local editor and leaves nothing behind. An
// import into a smart sheet asks for local files in the window and imports them at the stand-in,
// its progress told to the window's overlay page.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLOUD_IMPORT_START_PATH, IpcChannels, TEMPLATE_FILE_INFO_PATH } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const MALL = 'https://docs.zelmo.com/mall/panel/index';

describe('the template panel requests', () => {
  // `suite.client` is read inside the tests and helpers when they run, not once here.
  const suite = useHomePageClient();

  async function openPanel() {
    const { client } = suite;
    // Opens the panel and answers a function that asks through the bridge of the panel's own page.
    // That sender matters: the last test shows the same request refused from the window's page.
    client.surface.templatePanel!.open!(MALL, '模板');
    const panel = await until(
      () => client.run.services()!.floatingPanels.getFloatingPanel(client.win),
      'the panel',
    );
    // The panel can exist before its page has loaded, so a loading page counts as not there yet
    // and the wait goes on.
    const view = await until(() => {
      const contents = panel!.getPanelWebContents();
      return contents && !contents.isLoading() ? contents : null;
    }, 'the panel page');
    const ipc = client.shell.pageOf(view!)!.bridgePage.ipc;
    // The message goes as the single entry of `args`. `open_url` travels under another API name,
    // hence the parameter.
    return (message: Record<string, unknown>, apiName = 'tmall.message') =>
      ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, { apiName, args: [message] });
  }

  // The filter spells one type in two ways, with a dot and capitals and without; the dialog is
  // expected to offer `xlsx` once.
  const IMPORT = {
    type: 'import_doc_from_tmall_panel',
    dstPadType: 13,
    fileFrom: 'localDocs',
    filterType: ['.XLSX', 'xlsx'],
  };

  /** Local files to pick, by name, in the client's folder. */
  function localFiles(...names: string[]): string[] {
    // The folder's name is also what the progress check looks for, to show that no local path
    // reaches the overlay page.
    const dir = join(suite.client.folder, 'picked');
    mkdirSync(dir, { recursive: true });
    return names.map((name) => {
      const path = join(dir, name);
      writeFileSync(path, `column\n${name}\n`);
      return path;
    });
  }

  /** What the window's overlay page is told of imports. */
  function overlayProgress(): Record<string, unknown>[] {
    const { client } = suite;
    const overlay = client.run.services()!.overlays.getOverlay(client.win);
    // The array fills as events arrive, so this has to be called before the import is asked for;
    // earlier events are not in it.
    const events: Record<string, unknown>[] = [];
    client.shell
      .pageOf(overlay!.getView())!
      .bridgePage.ipc.on(IpcChannels.DocsCloudUploadChanged, (_event, progress) =>
        events.push(progress as Record<string, unknown>),
      );
    return events;
  }

  // Tests compare this count before and after a request, not with zero, so imports already
  // recorded do not matter.
  const importStarts = async () =>
    (await suite.client.standin.requests()).filter((r) => r.path === CLOUD_IMPORT_START_PATH).length;

  it('imports the picked local files into smart sheets, with progress on the overlay', async () => {
    const ask = await openPanel();
    const [sales, budget] = localFiles('销售.xlsx', 'budget.XLSX');
    const asked: unknown[] = [];
    suite.client.shell.dialogs.answerOpenDialog = (options) => {
      asked.push(options.filters);
      return [sales!, budget!];
    };
    const progress = overlayProgress();
    // The answer comes once the import has ended, so what follows reads the store and the progress
    // without waiting.
    const answer = (await ask(IMPORT)) as { ok: boolean; url?: string };
    expect(asked).toEqual([[{ name: '表格文件', extensions: ['xlsx'] }]]);
    expect(answer).toMatchObject({
      ok: true,
      url: expect.stringMatching(/^https:\/\/docs\.zelmo\.com\/smartsheet\//),
    });
    // Titles lose their extension in either case: `budget.XLSX` becomes `budget`. Other smart
    // sheets of the account may be listed too, so the check asks that both are contained.
    const made = suite.client.standin.store
      .documentsOf(suite.client.context.uid)
      .filter((doc) => doc.kind === 'smartsheet')
      .map((doc) => doc.title);
    expect(made).toEqual(expect.arrayContaining(['销售', 'budget']));
    // One success is told per file, so two files give two.
    const succeeded = progress.filter((event) => event.phase === 'succeeded');
    expect(succeeded).toHaveLength(2);
    expect(progress[0]).toMatchObject({ phase: 'queued', message: 'started' });
    expect(progress.some((event) => event.phase === 'processing' && event.percent === 50)).toBe(true);
    // The page hears phases only: no address or path of the import reaches it.
    expect(JSON.stringify(progress)).not.toMatch(/https?:|picked/);
    // The import is an operation of the upload ledger: the drawer shows it, the records list it.
    const operationId = progress[0]!.operationId as string;
    // Both files belong to one operation, so the drawer holds a single id, the one the first
    // progress event carried.
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win)!;
    expect(overlay.getPanelState()).toMatchObject({
      panel: 'transfer-drawer',
      transferDrawer: { operationIds: [operationId] },
    });
    const listed = (await suite.client.surface.docs!.listCloudUploads!()) as {
      operations: { operationId: string; source?: string; tasks: { fileName: string; phase: string }[] }[];
    };
    // The ledger is searched by that same id, which ties the overlay's events to the listed
    // operation. Its tasks keep the full file names, unlike the titles of the documents made.
    const operation = listed.operations.find((entry) => entry.operationId === operationId);
    expect(operation?.source).toBe('template_import');
    expect(operation?.tasks.map((task) => [task.fileName, task.phase])).toEqual([
      ['销售.xlsx', 'succeeded'],
      ['budget.XLSX', 'succeeded'],
    ]);
    const records = (await suite.client.surface.docs!.queryTransferRecords!()) as {
      items: { name: string; status: string }[];
    };
    expect(records.items.filter((item) => ['销售.xlsx', 'budget.XLSX'].includes(item.name))).toHaveLength(2);
    // Closes the drawer the import opened, so it does not stay over the window.
    overlay.close();
  });

  // The `.csv` is picked although the dialog filters for `xlsx`: the type is checked again on the
  // picked path. A null stands for a dialog closed without a choice.
  it.each([
    ['a picked file of another type', ['notes.csv'], 'format_unsupported'],
    ['no file picked', null, 'cancelled'],
  ])('refuses %s before anything is sent', async (_case, names, error) => {
    const ask = await openPanel();
    const paths = names ? localFiles(...names) : null;
    suite.client.shell.dialogs.answerOpenDialog = () => paths;
    const before = await importStarts();
    expect(await ask(IMPORT)).toEqual({ ok: false, error });
    expect(await importStarts()).toBe(before);
  });

  it('ends a file the service cannot convert as failed', async () => {
    const ask = await openPanel();
    const [broken] = localFiles('corrupt.xlsx');
    suite.client.shell.dialogs.answerOpenDialog = () => [broken!];
    const progress = overlayProgress();
    // The panel gets a general code, while the service's own words go to the overlay's last event.
    expect(await ask(IMPORT)).toEqual({ ok: false, error: 'import_failed' });
    expect(progress.at(-1)).toMatchObject({ phase: 'failed', message: 'file corrupt' });
  });

  it('sends nothing when the panel closed while the files were picked', async () => {
    const ask = await openPanel();
    const [sales] = localFiles('销售.xlsx');
    const before = await importStarts();
    const { client } = suite;
    // Closing the panel inside the dialog's answer puts the loss exactly between the question and
    // the picked file, after the request was accepted and before an upload could start.
    suite.client.shell.dialogs.answerOpenDialog = () => {
      client.run.services()!.floatingPanels.closeFloatingPanel(client.win);
      return [sales!];
    };
    // The asking page is gone, so no answer reaches it either.
    void ask(IMPORT).catch(() => undefined);
    // With no answer to await, the log tells when the import ended. Counting the starts before
    // that line appears would prove nothing, as the import might still be on its way.
    await until(
      () =>
        logLinesUnder(join(client.folder, 'profile', 'logs')).some(
          (line) => line.includes('template panel import failed') && line.includes('retired_account_window'),
        ),
      'the import ended as retired',
    );
    expect(await importStarts()).toBe(before);
  });

  // Refused in turn are a script address, one with a user and password in it, one over plain http,
  // and a blank one that has no `href` to fall back on.
  it.each([
    ['javascript:alert(1)'],
    ['https://user:pw@docs.zelmo.com/mall/panel/other'],
    ['http://docs.zelmo.com/mall/panel/other'],
    ['  '],
  ])("refuses the panel's address %j to open", async (url) => {
    const ask = await openPanel();
    expect(await ask({ type: 'open_url', url }, 'toolkit.postMessage')).toMatchObject({ ok: false });
  });

  it("opens the panel's https address of the service in the panel, from its href when its url is blank", async () => {
    // The `url` sent is a single space, so the address has to come from `href`.
    const ask = await openPanel();
    const next = 'https://docs.zelmo.com/mall/panel/other';
    // The panel's page is replaced by the new one, so the asking page hears no answer.
    void ask({ type: 'open_url', url: ' ', href: next }, 'toolkit.postMessage').catch(() => undefined);
    // The panel stays the same object while its page changes, so its current address is polled,
    // and the page may be absent for a moment.
    const panel = suite.client.run.services()!.floatingPanels.getFloatingPanel(suite.client.win);
    await until(() => panel!.getPanelWebContents()?.getURL() === next, 'the panel at the new address');
  });

  it("downloads a local office template through the panel's session and reports the missing editor", async () => {
    const ask = await openPanel();
    // Counted beforehand, since the answer below is an error either way; one more request is what
    // shows that the template was really asked for.
    const before = (await suite.client.standin.requests()).filter(
      (r) => r.path === TEMPLATE_FILE_INFO_PATH,
    ).length;
    const answer = await ask({
      type: 'create_doc_from_tmall_panel',
      fileType: 'docx',
      templateId: 'tpl-weekly',
      name: '周报',
    });
    expect(answer).toEqual({ ok: false, error: 'editor_engine_unavailable' });
    const asked = (await suite.client.standin.requests()).filter((r) => r.path === TEMPLATE_FILE_INFO_PATH);
    expect(asked.length).toBe(before + 1);
    // The template was only for that document: its slot is empty again.
    const slots = join(suite.client.folder, 'profile', 'office-templates');
    // That the folder exists shows a slot was set up; an empty listing then means it was cleared,
    // not that the download never came so far.
    expect(existsSync(slots)).toBe(true);
    expect(readdirSync(slots)).toEqual([]);
  });

  // The codes keep refusals apart: a file type that cannot be made here, import options that do
  // not fit, and a target type other than the smart sheet's 13.
  it.each([
    [{ type: 'create_doc_from_tmall_panel', fileType: 'sheet', templateId: 'tpl-weekly' }, 'unsupported'],
    [{ type: 'import_doc_from_tmall_panel', dstPadType: 13, fileFrom: 'cloud' }, 'invalid_import_options'],
    [
      { type: 'import_doc_from_tmall_panel', dstPadType: '13', fileFrom: 'localDocs', filterType: [] },
      'invalid_import_options',
    ],
    [{ type: 'import_doc_from_tmall_panel', dstPadType: 2 }, 'invalid_input'],
  ])('answers %j with %s', async (message, error) => {
    const ask = await openPanel();
    expect(await ask(message)).toEqual({ ok: false, error });
  });

  it("refuses the panel's requests from any page but the panel's", async () => {
    // The panel is open, so the refusal below comes from who asks and not from a panel that is not
    // there.
    await openPanel();
    const fromWindowPage = await suite.client.shell
      .pageOf(suite.client.win.getPageView()!)!
      .bridgePage.ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, {
        apiName: 'tmall.message',
        args: [{ type: 'create_doc_from_tmall_panel', fileType: 'docx', templateId: 'tpl-weekly' }],
      });
    // A refused sender gets a `reason`, where the panel's own page gets an `error`.
    expect(fromWindowPage).toEqual({ ok: false, reason: 'sender_refused' });
  });
});
