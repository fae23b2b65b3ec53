// A tool page's download over the whole client on the memory shell and the stand-in: the page of a
// window's floating panel asks to download a file of the documents service; the file goes where the
// user chose in the core's own save dialog, enters the account's download history and opens its
// tab. An address off the service, a page that is no toolkit page and a cancelled dialog save
// nothing.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels, TOOLKIT_RELAY_API } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_HISTORY_TAB_ID } from '../app/core/windows/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const SERVICE = 'https://docs.zelmo.com';
const TOOL = `${SERVICE}/open/toolkit/pdf2word.html`;

describe('a tool page’s download', () => {
  const suite = useHomePageClient();

  async function panelOn(url: string) {
    const { client } = suite;
    const services = client.run.services()!;
    const panel = services.floatingPanels.attachFloatingPanel(client.win)!;
    panel.open(url, '工具', null);
    const view = await until(() => {
      const contents = panel.getPanelWebContents();
      return contents && contents.getURL() === url && !contents.isLoading() ? contents : null;
    }, 'the panel page');
    const ipc = client.shell.pageOf(view!)!.bridgePage.ipc;
    return (message: Record<string, unknown>) =>
      ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, { apiName: TOOLKIT_RELAY_API, args: [message] });
  }

  it('saves a service file where the user chose, into the history, and refuses what it must', async () => {
    const { client } = suite;
    const ask = await panelOn(TOOL);
    const saves = () => client.shell.dialogs.fileDialogs.filter((entry) => entry.kind === 'save');
    const folder = join(client.folder, 'chosen');
    mkdirSync(folder, { recursive: true });
    const target = join(folder, '结果.pdf');

    // Off the documents service, or a name that names a folder: refused before any dialog.
    for (const message of [
      { url: 'https://files.example.net/a.pdf' },
      { url: 'http://docs.zelmo.com/open/toolkit/pdf2word.html' },
      { url: TOOL, filename: '../结果.html' },
    ])
      await expect(ask({ type: 'download', ...message })).resolves.toMatchObject({ ok: false });
    expect(saves()).toHaveLength(0);

    // A cancelled dialog saves nothing and is no failure.
    client.shell.dialogs.answerSaveDialog = () => null;
    await expect(ask({ type: 'download', url: TOOL, filename: 'a?b*.html' })).resolves.toEqual({
      ok: true,
      hasHandled: true,
      data: { canceled: true },
    });
    // The page's name is only the dialog's suggestion, in a form every folder takes.
    expect(saves().at(-1)?.options.defaultPath).toBe(join(client.folder, 'downloads', 'a_b_.html'));

    // A file the service does not give leaves nothing behind, and no history.
    const missing = join(folder, 'missing.pdf');
    client.shell.dialogs.answerSaveDialog = () => missing;
    await expect(ask({ type: 'download', url: `${SERVICE}/pdf/NoSuchPdf/file` })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'download_failed',
    });
    expect(existsSync(missing)).toBe(false);
    const tabs = client.run.services()!.core.windows.getTabManager(client.win)!.tabs;
    expect(tabs.has(DOWNLOAD_HISTORY_TAB_ID)).toBe(false);

    // The account's own PDF at the stand-in, which serves it only to its owner.
    const added = await client.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind: 'pdf',
      title: 'Toolkit result',
    });
    const file = `${SERVICE}/pdf/${added.body.result.id as string}/file`;
    client.shell.dialogs.answerSaveDialog = () => target;
    // The history tab it opens comes to the front and the panel closes with its page: no reply comes.
    void ask({ type: 'download', url: file, filename: '结果.pdf' }).catch(() => undefined);
    await until(() => tabs.has(DOWNLOAD_HISTORY_TAB_ID), 'the download history tab');
    expect(readFileSync(target).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  }, 60_000);

  it('takes a download only from a toolkit page', async () => {
    const { client } = suite;
    const ask = await panelOn(`${SERVICE}/mall/panel/index`);
    const elsewhere = join(client.folder, 'not-a-tool.html');
    client.shell.dialogs.answerSaveDialog = () => elsewhere;
    await expect(ask({ type: 'download', url: TOOL })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'invalid_sender',
    });
    expect(existsSync(elsewhere)).toBe(false);
  }, 60_000);
});
