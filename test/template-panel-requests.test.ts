// The template panel's requests over the whole client on the memory shell and the stand-in: the
// window opens the template mall in its floating panel, and what the panel's page asks through its
// bridge is answered for that window. A local office document downloads its template through the
// panel's session, then meets this build's missing local editor and leaves nothing behind.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IpcChannels, TEMPLATE_FILE_INFO_PATH } from '../packages/shared/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const MALL = 'https://docs.zelmo.com/mall/panel/index';

describe('the template panel requests', () => {
  const suite = useHomePageClient();

  async function openPanel() {
    const { client } = suite;
    client.surface.templatePanel!.open!(MALL, '模板');
    const panel = await until(
      () => client.run.services()!.floatingPanels.getFloatingPanel(client.win),
      'the panel',
    );
    const view = await until(() => {
      const contents = panel!.getPanelWebContents();
      return contents && !contents.isLoading() ? contents : null;
    }, 'the panel page');
    const ipc = client.shell.pageOf(view!)!.bridgePage.ipc;
    return (message: Record<string, unknown>) =>
      ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, { apiName: 'tmall.message', args: [message] });
  }

  it("downloads a local office template through the panel's session and reports the missing editor", async () => {
    const ask = await openPanel();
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
    expect(existsSync(slots)).toBe(true);
    expect(readdirSync(slots)).toEqual([]);
  });

  it.each([
    [{ type: 'create_doc_from_tmall_panel', fileType: 'sheet', templateId: 'tpl-weekly' }, 'unsupported'],
    [{ type: 'import_doc_from_tmall_panel', dstPadType: 13, fileFrom: 'cloud' }, 'invalid_import_options'],
    [
      { type: 'import_doc_from_tmall_panel', dstPadType: '13', fileFrom: 'localDocs', filterType: [] },
      'invalid_import_options',
    ],
    [
      {
        type: 'import_doc_from_tmall_panel',
        dstPadType: 13,
        fileFrom: 'localDocs',
        filterType: ['.XLSX', 'xlsx'],
      },
      'unsupported',
    ],
    [{ type: 'import_doc_from_tmall_panel', dstPadType: 2 }, 'invalid_input'],
  ])('answers %j with %s', async (message, error) => {
    const ask = await openPanel();
    expect(await ask(message)).toEqual({ ok: false, error });
  });

  it("refuses the panel's requests from any page but the panel's", async () => {
    await openPanel();
    const fromWindowPage = await suite.client.shell
      .pageOf(suite.client.win.getPageView()!)!
      .bridgePage.ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, {
        apiName: 'tmall.message',
        args: [{ type: 'create_doc_from_tmall_panel', fileType: 'docx', templateId: 'tpl-weekly' }],
      });
    expect(fromWindowPage).toEqual({ ok: false, reason: 'sender_refused' });
  });
});
