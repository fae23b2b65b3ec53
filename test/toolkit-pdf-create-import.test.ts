// The PDF-create panel's "导入文件" over the whole client on the memory shell and the stand-in: the
// panel page of a window's floating panel asks to import, the user picks one file in the core's own
// dialog, the file goes as it is into the drive folder the panel was opened on, and the created
// document is in the account's list at once (and the list told). A cancelled dialog, a file the
// drive does not take and a folder that is not the account's upload nothing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, TOOLKIT_RELAY_API } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/contracts/docs-list-engine.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const SERVICE = 'https://docs.zelmo.com';
const PANEL = `${SERVICE}/mall/panel/index?panel_key=quorvane-pdf-pdf2word&panel_type=pdf2word&modal=1`;

describe('the PDF-create panel’s import', () => {
  const suite = useHomePageClient();

  async function panelOn(url: string) {
    const { client } = suite;
    const panel = client.run.services()!.floatingPanels.attachFloatingPanel(client.win)!;
    panel.open(url, '新建 PDF', null);
    const view = await until(() => {
      const contents = panel.getPanelWebContents();
      return contents && contents.getURL() === url && !contents.isLoading() ? contents : null;
    }, 'the panel page');
    const ipc = client.shell.pageOf(view!)!.bridgePage.ipc;
    return (message: Record<string, unknown>) =>
      ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, { apiName: TOOLKIT_RELAY_API, args: [message] });
  }

  it('uploads the picked file into the drive and lists the created document at once', async () => {
    const { client } = suite;
    const ask = await panelOn(PANEL);
    const engine = client.context.docsEngine as unknown as DocsListEngineContract;
    const listChanges: unknown[] = [];
    client.shell
      .pageOf(client.win.getPageView()!)!
      .bridgePage.ipc.on(IpcChannels.ListChanged, (_e, payload) => listChanges.push(payload));
    const opens = () => client.shell.dialogs.fileDialogs.filter((entry) => entry.kind === 'open');
    const report = join(client.folder, '季度报告.pdf');
    writeFileSync(report, '%PDF-1.4\n% a small report\n');
    const notes = join(client.folder, 'notes.exe');
    writeFileSync(notes, 'MZ');

    // A closed dialog is no failure and sends nothing.
    client.shell.dialogs.answerOpenDialog = () => null;
    await expect(ask({ type: 'import_file' })).resolves.toEqual({
      ok: true,
      hasHandled: true,
      data: { canceled: true },
    });
    expect(opens().at(-1)?.options.properties).toEqual(['openFile']);

    // A file the drive does not take is refused before any upload.
    client.shell.dialogs.answerOpenDialog = () => [notes];
    await expect(ask({ type: 'import_file' })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'unsupported_type',
    });

    client.shell.dialogs.answerOpenDialog = () => [report];
    const answer = (await ask({ type: 'import_file' })) as {
      ok: boolean;
      data: { fileId: string; title: string; url: string };
    };
    expect(answer).toMatchObject({ ok: true, hasHandled: true, data: { title: '季度报告' } });
    const { fileId, url } = answer.data;
    expect(url).toBe(`${SERVICE}/pdf/${fileId}`);
    // In the list before the folder's sync, as a cloud PDF of the drive's root.
    expect(engine.get(fileId)).toMatchObject({
      id: fileId,
      name: '季度报告',
      type: 'pdf',
      source: 'cloud',
      originFolderId: '/',
      url,
    });
    // Told at once, and again once the root's sync behind it brought the drive's items.
    await until(() => listChanges.length >= 2, 'the list told twice');
    expect(engine.get(fileId)?.name).toBe('季度报告');
  }, 60_000);

  it('uploads nothing into a folder that is not the account’s', async () => {
    const ask = await panelOn(`${PANEL}&folder_id=NotMine01`);
    const { client } = suite;
    const report = join(client.folder, '别人的.pdf');
    writeFileSync(report, '%PDF-1.4\n');
    client.shell.dialogs.answerOpenDialog = () => [report];
    await expect(ask({ type: 'import_file' })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'no_folder_permission',
    });
  }, 60_000);
});
