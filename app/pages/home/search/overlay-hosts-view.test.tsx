/*
 * Mounts the batch download confirmation and the tool grid, then checks the markup they produce:
 * section state, row icons, and the automation and click-tracking attributes. Clicks are sent to
 * the real buttons inside act, so the state they change is rendered before the next expectation.
 */
import { DocType } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, mount } from '../../kit/testing.tsx';
import { DESIGN_TYPE_ICONS, docsIcon, FOLDER_ICON } from '../list/icons.ts';
import { BatchDownloadConfirmContent, ToolGrid } from './overlay-hosts.tsx';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Fills {name} placeholders from values, and a missing value becomes an empty string: "{n} 个" with
 * n = 1 gives "1 个".
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_m, name: string) => String(values?.[name] ?? ''));

describe('overlay host views', () => {
  it('starts the ready section collapsed beside filtered rows, and toggles it', async () => {
    const view = await mount(
      <BatchDownloadConfirmContent
        t={t}
        payload={{
          toDownload: [{ id: 'a', name: '【草稿】计划', pathLabel: '【草稿】计划' }],
          cannotDownload: [{ id: 'b', name: 'b', retcode: 99 }],
        }}
      />,
    );
    const ready = view.container.querySelector('[data-automation-id="home.download.batch-section-ready"]')!;
    // One row that cannot be downloaded is enough to make the ready section start collapsed.
    expect(ready.getAttribute('aria-expanded')).toBe('false');
    // The count sits in the toggle itself, so it can be read while the section is collapsed.
    expect(ready.textContent).toContain('准备下载 1 个文件');
    expect(view.container.querySelector('.batch-download-reason')?.textContent).toBe('无法下载');
    await act(async () => {
      (ready as HTMLButtonElement).click();
    });
    // The class marks labels that begin with a bracketed part such as 【草稿】.
    expect(view.container.querySelector('.is-bracket-prefix')?.textContent).toBe('【草稿】计划');
  });

  it('draws each row with the icon of its document type', async () => {
    const view = await mount(
      <BatchDownloadConfirmContent
        t={t}
        payload={{
          toDownload: [
            { id: 'f', name: '资料', isFolder: true },
            { id: 'p', name: '网页', docType: DocType.Page },
            { id: 's', name: '表', mimeType: 'application/vnd.zelmos-apps.sheet' },
          ],
          cannotDownload: [],
        }}
      />,
    );
    // Sources come in document order, so indexes 0 to 2 match the folder, page and sheet rows of
    // the payload.
    const icons = [...view.container.querySelectorAll('img.batch-download-icon')].map((img) =>
      img.getAttribute('src'),
    );
    expect(icons).toHaveLength(3);
    expect(icons[0]).toBe(FOLDER_ICON);
    expect(icons[1]).toBe(DESIGN_TYPE_ICONS.page);
    expect(icons[2]).toBe(docsIcon({ name: '表', mimeType: 'application/vnd.zelmos-apps.sheet' }));
    // The line above would still pass if docsIcon itself answered with the folder icon for a
    // sheet, so this rules that case out.
    expect(icons[2]).not.toBe(icons[0]);
  });

  it('draws a card per tool with its automation and click-tracking attributes', async () => {
    const clicked: string[] = [];
    const view = await mount(
      <ToolGrid
        t={t}
        items={[{ id: 'pdf2word', name: 'PDF 转 Word' }]}
        onItemClick={(item) => clicked.push(item.id)}
      />,
    );
    const card = view.container.querySelector(
      '[data-automation-id="toolkit-home-item-pdf2word"]',
    ) as HTMLButtonElement;
    expect(card.getAttribute('data-vx-click-id')).toBe('toolkit_panel_item_click');
    // Compared as text, so the attribute must be compact JSON holding toolId and nothing else.
    expect(card.getAttribute('data-vx-click-props')).toBe('{"toolId":"pdf2word"}');
    await act(async () => card.click());
    expect(clicked).toEqual(['pdf2word']);
  });
});
