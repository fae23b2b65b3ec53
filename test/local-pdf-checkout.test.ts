// A membership checkout a local PDF page opens, over the composed client on the memory shell: it
// moves to the home window's payment overlay over the PDF's own tab, on the account's session,
// whether the page navigates to it or opens it in a frame; other addresses stay out of the overlay.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLocalPdfPwaUrl } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { composeSignedInWindowPlan } from '../app/composition/plan.testing.ts';
import { until } from './fixtures/until.ts';

const CHECKOUT = 'https://docs.zelmo.com/vip/web-pay?aid=pdf_tool_vip';

type Opener = {
  openShellLocalFileInTab(path: string, options: { targetWindow: unknown }): Promise<boolean>;
};

describe('a checkout from a local PDF page', () => {
  let close: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await close?.();
    close = null;
  });

  async function pdfTab() {
    const bed = await composeSignedInWindowPlan('quorvane-pdf-checkout-', 'all');
    close = bed.close;
    const { plan, win } = bed;
    const localDocs = plan.modules.get('local-docs')!.services as Opener;
    const file = join(bed.bed.ctx.paths.userData(), '报告.pdf');
    writeFileSync(file, '%PDF-1.7 checkout');
    expect(await localDocs.openShellLocalFileInTab(file, { targetWindow: win })).toBe(true);
    const tabs = plan.services.core.windows.getTabManager(win)!;
    const tab = await until(
      () => [...tabs.tabs.values()].find((each) => each.view && isLocalPdfPwaUrl(each.view.getURL())),
      'the PDF tab',
    );
    await until(() => tabs.activeId === tab.id, 'the PDF tab shown');
    const overlay = plan.services.commerce.overlay;
    const account = plan.services.core.accounts.getAccountContextByWindow(win)!;
    return { ...bed, tab, tabs, overlay, account, page: bed.bed.shell.pageOf(tab.view!) };
  }

  it.each([
    ['navigates to it', 'top'],
    ['opens it in a frame', 'frame'],
  ])('shows it in the payment overlay over the PDF tab when the page %s', async (_name, how) => {
    const { win, tab, tabs, overlay, account, page, bed } = await pdfTab();
    const went = how === 'top' ? await page.navigate(CHECKOUT) : await page.navigateFrame(CHECKOUT);
    expect(went).toBe(false);
    const state = await until(() => overlay.getState(win), 'the payment overlay');
    expect(state).toMatchObject({ open: true, title: '会员支付' });
    expect(new URL(state.iframeUrl).pathname).toBe('/vip/web-pay');
    // The checkout runs on the account's session, not the viewer's, and belongs to the PDF's tab.
    expect(overlay.getViews(win)?.panel.session).toBe(account.session);
    expect(tab.view!.session).not.toBe(account.session);
    tabs.closeTab(tab.id);
    await until(() => overlay.getState(win) === null, 'the overlay closed with its tab');
    expect(bed.shell.system.openedExternal).not.toContain(CHECKOUT);
  });

  it('keeps any other address out of the overlay: a web page still opens outside', async () => {
    const { win, overlay, page, bed } = await pdfTab();
    expect(await page.navigate('https://docs.zelmo.com/doc/abc123')).toBe(false);
    await until(
      () => bed.shell.system.openedExternal.includes('https://docs.zelmo.com/doc/abc123'),
      'the outside open',
    );
    await page.navigateFrame('https://docs.zelmo.com/vipx');
    await page.navigateFrame('http://docs.zelmo.com/vip/web-pay');
    expect(overlay.getState(win)).toBeNull();
  });
});
