// A toolkit tool page's header over the whole client on the memory shell and the stand-in: the page
// of a window's floating panel tells its header options ("set_vip_options"), and the core pushes it
// the membership line of the window's account (the demo account is a "vip" member far from its
// expiry), each under a newer revision. Only a toolkit page of the panel is answered.
import { IpcChannels, TOOLKIT_RELAY_API } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

const SERVICE = 'https://docs.zelmo.com';
const TOOL = `${SERVICE}/open/toolkit/pdf2word.html?from_page=list_page_tool`;
const PANEL = `${SERVICE}/mall/panel/index?panel_key=quorvane-pdf-pdf2word&panel_type=pdf2word&modal=1`;

describe('a toolkit tool page’s membership header', () => {
  const suite = useHomePageClient();

  async function panelOn(url: string) {
    const { client } = suite;
    const panel = client.run.services()!.floatingPanels.attachFloatingPanel(client.win)!;
    panel.open(url, '工具', null);
    const view = await until(() => {
      const contents = panel.getPanelWebContents();
      return contents && contents.getURL() === url && !contents.isLoading() ? contents : null;
    }, 'the panel page');
    const ipc = client.shell.pageOf(view!)!.bridgePage.ipc;
    const pushed: Record<string, unknown>[] = [];
    ipc.on(IpcChannels.FloatingPanelHostMessage, (_event, message) =>
      pushed.push(message as Record<string, unknown>),
    );
    const ask = (message: Record<string, unknown>) =>
      ipc.invoke(IpcChannels.FloatingPanelBridgeInvoke, { apiName: TOOLKIT_RELAY_API, args: [message] });
    return { ask, pushed };
  }

  it('pushes the line of the window’s account for each set of options, under growing revisions', async () => {
    const { ask, pushed } = await panelOn(TOOL);
    const cases: [Record<string, unknown>, { text: string; subscribe: string }][] = [
      [{ title: 'PDF 转 Word' }, { text: '正在使用PDF 转 Word特权', subscribe: '' }],
      [
        { title: 'PDF 转 Word', isNeedSuperVIP: true },
        { text: '会员可尊享PDF 转 Word特权', subscribe: '立即开通' },
      ],
      [
        {
          title: 'PDF 转 Word',
          isNeedSuperVIP: true,
          tips: { vip: '尊享', normal: '开通超级会员，转换更快' },
        },
        { text: '开通超级会员，转换更快', subscribe: '立即开通' },
      ],
      // Only the message's own fields count: an inherited flag changes nothing.
      [
        JSON.parse('{"title":"PDF 转 Word","__proto__":{"isNeedSuperVIP":true}}'),
        { text: '正在使用PDF 转 Word特权', subscribe: '' },
      ],
    ];
    for (const [message, line] of cases) {
      await expect(ask({ type: 'set_vip_options', ...message })).resolves.toEqual({
        ok: true,
        hasHandled: true,
        data: line,
      });
    }
    await until(() => pushed.length >= cases.length, 'the pushed lines');
    expect(pushed).toEqual(
      cases.map(([, line], index) => ({ type: 'set_vip_presentation', revision: index + 1, ...line })),
    );
  });

  it('answers no page of the panel that is not a toolkit tool', async () => {
    const { ask, pushed } = await panelOn(PANEL);
    await expect(ask({ type: 'set_vip_options', title: 'x' })).resolves.toEqual({
      ok: false,
      hasHandled: true,
      error: 'invalid_sender',
    });
    expect(pushed).toEqual([]);
  });
});
