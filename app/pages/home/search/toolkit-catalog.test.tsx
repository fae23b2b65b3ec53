/*
 * Mounts the toolkit catalogue in a plain home frame with a replaced toolkit group and follows
 * when its configuration is read. Each call of the replaced `config` takes the next prepared
 * answer, the panel store opens and closes the catalogue, and the drawn section headings show
 * which answer was used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createToolkitPanelStore } from '../../foundation/page-entries.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { HomeFrameProvider } from '../shell/home-context.tsx';
import { createPlainHomeFrame } from '../shell/home-frame-testing.ts';
import { ToolkitCatalog } from './toolkit-catalog.tsx';

const SECTION = {
  sections: [
    { name: { 'zh-CN': '服务分区' }, items: [{ id: 'pdf2word', name: { 'zh-CN': 'PDF 转 Word' } }] },
  ],
};

describe('the toolkit catalogue’s configuration', () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
  });

  it('is read once for the page, and read again only after an empty or failed read', async () => {
    // The first call gives null, the second rejects, and later ones fall past the array's end to
    // `SECTION`.
    const answers: (() => unknown)[] = [() => null, () => Promise.reject(new Error('offline'))];
    let asked = 0;
    const { parts } = createPlainHomeFrame({
      quorvane: {
        toolkit: {
          config: (...args: unknown[]) => {
            // The component catches a throw from here as a failed read, so a wrong argument shows
            // up in the later title and count checks.
            expect(args).toEqual([]);
            return (answers[asked++] ?? (() => SECTION))();
          },
        },
      },
    });
    const panel = createToolkitPanelStore();
    mounted = await mount(
      <HomeFrameProvider value={parts}>
        <ToolkitCatalog panel={panel} />
      </HomeFrameProvider>,
    );
    const titles = () =>
      [...document.querySelectorAll('.toolkit-catalog-section h3')].map((h) => h.textContent);
    const reopen = async () => {
      await act(async () => panel.getState().close());
      await act(async () => panel.getState().openCatalog());
    };
    await act(async () => panel.getState().openCatalog());
    // Nothing read: the built-in sections, and the next opening asks again.
    expect(titles().length).toBeGreaterThan(0);
    expect(titles()).not.toContain('服务分区');
    await reopen();
    await reopen();
    expect(titles()).toEqual(['服务分区']);
    // Null, rejection and `SECTION` make three reads for three openings; the two openings below
    // must add none.
    expect(asked).toBe(3);
    await reopen();
    await reopen();
    expect(asked).toBe(3);
    expect(titles()).toEqual(['服务分区']);
  });
});
