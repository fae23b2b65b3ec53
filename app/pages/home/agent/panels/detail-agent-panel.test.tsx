import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createDialogService, createDialogStore } from '../../shell/dialog-store.ts';
import { HomeFrameProvider } from '../../shell/home-context.tsx';
import { createHomeFrame } from '../../shell/home-frame.tsx';
import {
  DetailAgentPanelLayer,
  DetailIndexFailureState,
  detailIndexFailureOf,
  isDetailAgentTab,
  useDetailAgentKeyboardFocusBoundary,
} from './detail-agent-panel.tsx';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});
const q = (selector: string) => mounted?.container.querySelector<HTMLElement>(selector) ?? null;

describe('the index failure notice', () => {
  it.each([
    ['another phase shows nothing', 'indexed', 'agent_v2_index_transient', true, null, false],
    [
      'a transient failure offers a retry',
      'index_failed',
      'agent_v2_index_transient',
      true,
      '会话记录加载失败，请稍后重试',
      true,
    ],
    [
      'a stale document offers none',
      'index_failed',
      'detail_binding_stale',
      true,
      '当前文档暂不支持智能体',
      false,
    ],
    [
      'an unknown code reads as the generic failure',
      'index_failed',
      'odd_code',
      true,
      '会话记录加载失败',
      true,
    ],
    [
      'no handler, no button',
      'index_failed',
      'agent_v2_index_transient',
      false,
      '会话记录加载失败，请稍后重试',
      false,
    ],
  ] as const)('%s', async (_name, phase, code, handler, text, button) => {
    let retried = 0;
    mounted = await mount(
      <DetailIndexFailureState
        indexPhase={phase}
        indexFailureCode={code}
        {...(handler ? { onRetry: () => retried++ } : {})}
      />,
    );
    const notice = q('[data-automation-id="detail.agent.index-failure"]');
    if (text === null) {
      expect(notice).toBeNull();
      return;
    }
    expect(notice?.getAttribute('role')).toBe('status');
    expect(notice?.getAttribute('aria-live')).toBe('polite');
    expect(notice?.firstElementChild?.textContent).toBe(text);
    const retry = q('[data-automation-id="detail.agent.index-retry"]');
    expect(!!retry).toBe(button);
    await act(async () => retry?.click());
    expect(retried).toBe(button ? 1 : 0);
  });

  it('has a message for no code at all', () => {
    expect(detailIndexFailureOf(undefined)).toEqual({ message: '会话记录加载失败', retry: true });
  });
});

describe('the detail agent tabs', () => {
  it.each([
    ['a local document', { id: 'a', title: '', url: 'file:///a.txt', isLocal: true }, true],
    ['an online document', { id: 'b', title: '', url: 'https://docs.zelmo.com/doc/b' }, false],
    ['the home tab', { id: 'home', title: '', url: '', isLocal: true }, false],
  ])('%s: %s', (_name, tab, expected) => {
    expect(isDetailAgentTab(tab)).toBe(expected);
  });
  it('refuses no tab', () => expect(isDetailAgentTab(null)).toBe(false));
});

function Boundary({ reports }: { reports: boolean[] }) {
  const focus = useDetailAgentKeyboardFocusBoundary(BRIDGES.get(reports)!);
  return (
    <div>
      <aside data-testid="panel" {...focus}>
        <textarea data-testid="inside" />
        <button type="button" data-testid="also-inside" />
      </aside>
      <input data-testid="outside" />
    </div>
  );
}
const BRIDGES = new Map<boolean[], { setKeyboardFocus(focused: boolean): void }>();

describe('the keyboard focus boundary', () => {
  it('reports focus entering, moving inside and leaving, each change once, and false on leaving', async () => {
    const reports: boolean[] = [];
    BRIDGES.set(reports, { setKeyboardFocus: (focused) => reports.push(focused) });
    mounted = await mount(<Boundary reports={reports} />);
    expect(reports).toEqual([false]);
    const el = (id: string) => q(`[data-testid="${id}"]`) as HTMLElement;
    await act(async () => el('inside').focus());
    await act(async () => el('also-inside').focus());
    expect(reports).toEqual([false, true]);
    await act(async () => el('outside').focus());
    expect(reports).toEqual([false, true, false]);
    await act(async () => el('inside').focus());
    await mounted.unmount();
    mounted = undefined;
    expect(reports).toEqual([false, true, false, true, false]);
  });
});

describe('the detail panel layer of the window page', () => {
  it('shows the active local tab’s panel when unfolded, tells the core, and prunes only closed tabs', async () => {
    const visible: boolean[] = [];
    const pruned: string[][] = [];
    let push: (state: unknown) => void = () => {};
    const quorvane = {
      tabs: {
        list: async () => ({ activeId: 'home', tabs: [] }),
        onChanged: (listener: (state: unknown) => void) => {
          push = listener;
          return () => {};
        },
      },
      localDetail: { setAgentVisible: (shown: boolean) => visible.push(shown) },
      agentDrafts: { pruneDetail: async (ids: string[]) => void pruned.push(ids) },
    };
    // The page's registries read the window's bridge when first asked.
    (globalThis as { quorvane?: unknown }).quorvane = quorvane;
    try {
      const frame = createHomeFrame(
        { quorvane },
        {
          isDeviceOffline: () => false,
          t: (key) => key,
          dialogs: createDialogService(createDialogStore(), () => ({ ok: 'ok', cancel: 'cancel' })),
          toast: () => {},
        },
      );
      frame.parts.tabs.ensureTabsBridge();
      mounted = await mount(
        <HomeFrameProvider value={frame.parts}>
          <DetailAgentPanelLayer />
        </HomeFrameProvider>,
      );
      const local = { id: 'a', title: 'a.txt', url: 'file:///a.txt', isLocal: true };
      const online = { id: 'b', title: 'b', url: 'https://docs.zelmo.com/doc/b' };
      await act(async () => push({ windowId: 'w1', activeId: 'a', tabs: [local, online] }));
      // Folded at first: nothing drawn, the document keeps its width, no draft is touched.
      expect(q('[data-automation-id="detail.local-agent.host"]')).toBeNull();
      expect(visible).toEqual([]);
      expect(pruned).toEqual([]);
      await act(async () => frame.parts.layout.useLayoutStore.getState().collapseDetailAgent('a', false));
      expect(q('[data-automation-id="detail.local-agent.host"]')?.dataset.tabId).toBe('a');
      expect(visible).toEqual([true]);
      // The online tab closes: its sessions and drafts go, the open tab's stay.
      await act(async () => push({ windowId: 'w1', activeId: 'a', tabs: [local] }));
      expect(pruned).toEqual([['a']]);
      // Another tab in front takes the panel away and gives the document its width back.
      await act(async () => push({ windowId: 'w1', activeId: 'home', tabs: [local] }));
      expect(q('[data-automation-id="detail.local-agent.host"]')).toBeNull();
      expect(visible).toEqual([true, false]);
      expect(pruned).toEqual([['a']]);
    } finally {
      delete (globalThis as { quorvane?: unknown }).quorvane;
    }
  });
});
