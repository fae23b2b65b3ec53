/*
 * Mounts the hot tools section in a home frame with stubbed services and checks what it lists,
 * what a click does and which account is shown it. `frameOf` supplies the sign-in state and the
 * toolkit's answers, and collects navigation requests in an array. The section draws nothing until
 * its toolkit requests settle, so its tests wait with `until` before reading the DOM. The recent
 * list lives in local storage shared by the cases, so it is cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../../test/fixtures/until.ts';
import { SAAS_UID_SOURCE } from '../../../foundation/account-audience.ts';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createDialogService, createDialogStore } from '../../shell/dialog-store.ts';
import { HomeFrameProvider } from '../../shell/home-context.tsx';
import { createHomeFrame } from '../../shell/home-frame.tsx';
import { AgentHomeHotTools, HotToolsSectionChevron } from './hot-tools.tsx';
import { addRecentlyUsedTool, listRecentlyUsedTools, RECENT_TOOLS_STORAGE_KEY } from './recent-tools.ts';

/**
 * The section puts the tool into the catalogue; the quick tool with the same id then takes what it
 * lacks, such as the icon, from that catalogue item.
 */
const config = {
  sections: [{ name: { 'zh-CN': '常用' }, items: [{ id: 'pdf-merge', name: { 'zh-CN': 'PDF 合并' } }] }],
  quickTools: [{ id: 'pdf-merge', name: { 'zh-CN': 'PDF 合并' } }],
};

function frameOf(
  auth: Record<string, unknown>,
  toolkit: Record<string, unknown> = { config: async () => config },
) {
  const navigated: unknown[] = [];
  const { parts } = createHomeFrame(
    {
      quorvane: {
        auth: { status: async () => auth },
        toolkit,
        search: { getToolkitLayout: async () => ({ ok: false }) },
      },
    },
    {
      isDeviceOffline: () => false,
      t: (key) => key,
      dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
      toast: () => {},
    },
  );
  // The component looks `navigate` up on the executor at click time, so replacing it here is early
  // enough.
  parts.executor.navigate = async (request: unknown) => void navigated.push(request);
  return { parts, navigated };
}

describe("the agent home's hot tools", () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    mounted = undefined;
    // A tool left in storage would be listed after the recommended ones in the next case and break
    // its exact comparison.
    localStorage.removeItem(RECENT_TOOLS_STORAGE_KEY);
  });
  const q = (selector: string) => mounted?.container.querySelector<HTMLElement>(selector) ?? null;

  it('shows the recommended tools then the recent ones, opens a tool not from search and moves it to the front', async () => {
    // Must come before mounting: the component reads the recent list when its state is created,
    // and again only after opening a tool.
    addRecentlyUsedTool({ id: 'image-ocr', name: '图片转文字', sub: '', icon: 'more', searchKeys: [] });
    const { parts, navigated } = frameOf({ loggedIn: false });
    mounted = await mount(
      <HomeFrameProvider value={parts}>
        <AgentHomeHotTools />
      </HomeFrameProvider>,
    );
    await until(() => q('[data-automation-id="home.hot-tools"]'), 'the hot tools');
    const names = () =>
      [...(mounted?.container.querySelectorAll('.agent-home-hot-tool') ?? [])].map(
        (tool) => tool.textContent,
      );
    expect(names()).toEqual(['PDF 合并', '图片转文字']);
    await act(async () => q('[data-automation-id="home.hot-tools.tool.pdf-merge"]')?.click());
    // The click records the tool at once, but the navigation is asked for in a later microtask.
    await until(() => navigated.length > 0, 'the navigation');
    // The icon `tool` comes from the catalogue item; without that fallback it would be `more`.
    expect(navigated).toEqual([
      { route: 'tool.open', params: { tool: { id: 'pdf-merge', name: 'PDF 合并', icon: 'tool' } } },
    ]);
    expect(listRecentlyUsedTools().map((tool) => tool.id)).toEqual(['pdf-merge', 'image-ocr']);
    const toggle = q('[data-automation-id="home.hot-tools.toggle"]');
    expect(toggle?.querySelector('.agent-home-hot-tools-section-chevron.is-expanded')).not.toBeNull();
    // Folding removes the list from the DOM but keeps the header button, so `toggle` can still be
    // read afterwards.
    await act(async () => toggle?.click());
    expect(names()).toEqual([]);
    expect(toggle?.getAttribute('aria-expanded')).toBe('false');
  });

  // In the first row `PDF_MERGE` has no name: its comparable id matches `pdf-merge` in the
  // toolkit's sections, which supplies one. The rejected request and the null answer both end as
  // no home quick tools, so the toolkit's own are used.
  it.each([
    [
      'the home recommendation names its tools, aimed from the toolkit catalogue',
      {
        config: async () => config,
        homeRecommendConfig: async () => ({
          sections: [],
          quickTools: [{ id: 'av2text', name: { 'zh-CN': '音视频转文字' } }, { id: 'PDF_MERGE' }],
        }),
      },
      ['音视频转文字', 'PDF 合并'],
    ],
    [
      'a failed home recommendation leaves the toolkit’s quick tools',
      { config: async () => config, homeRecommendConfig: async () => Promise.reject(new Error('down')) },
      ['PDF 合并'],
    ],
    [
      'a home recommendation without quick tools leaves the toolkit’s',
      { config: async () => config, homeRecommendConfig: async () => null },
      ['PDF 合并'],
    ],
  ])('%s', async (_name, toolkit, expected) => {
    const { parts } = frameOf({ loggedIn: false }, toolkit);
    mounted = await mount(
      <HomeFrameProvider value={parts}>
        <AgentHomeHotTools />
      </HomeFrameProvider>,
    );
    await until(() => q('[data-automation-id="home.hot-tools"]'), 'the hot tools');
    expect(
      [...(mounted?.container.querySelectorAll('.agent-home-hot-tool') ?? [])].map(
        (tool) => tool.textContent,
      ),
    ).toEqual(expected);
  });

  it('is not offered to an enterprise account', async () => {
    const { parts } = frameOf({ loggedIn: true, uid: 'e1', uidSource: SAAS_UID_SOURCE });
    mounted = await mount(
      <HomeFrameProvider value={parts}>
        <AgentHomeHotTools />
      </HomeFrameProvider>,
    );
    // Before the sign-in state is known, a missing section would prove nothing about the account's
    // audience.
    await until(() => parts.auth.useAuthStore.getState().hydrated, 'the sign-in state');
    await act(async () => {});
    expect(q('[data-automation-id="home.hot-tools"]')).toBeNull();
  });

  it('draws its chevron hidden from assistive technology, turned when expanded', async () => {
    mounted = await mount(<HotToolsSectionChevron expanded={false} />);
    const chevron = q('svg');
    expect(chevron?.getAttribute('class')).toBe('agent-home-hot-tools-section-chevron');
    expect(chevron?.getAttribute('aria-hidden')).toBe('true');
    expect(chevron?.getAttribute('width')).toBe('16');
  });
});
