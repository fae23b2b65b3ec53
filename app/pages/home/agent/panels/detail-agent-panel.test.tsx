/*
 * Checks the agent panel beside a document at four levels: the index failure notice, the predicate
 * for tabs that may have a panel, the keyboard focus hook, and the whole layer over a fake page
 * bridge. The DOM tests store their tree in the shared `mounted`, which the `afterEach` unmounts.
 * In the layer tests, `push` delivers tab state as the bridge would and `fold` or `unfold` writes
 * the layout store. The results are then read from the DOM and from the calls the fake bridge
 * recorded, whose order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { createDialogService, createDialogStore } from '../../shell/dialog-store.ts';
import { HomeFrameProvider } from '../../shell/home-context.tsx';
import { createHomeFrame } from '../../shell/home-frame.tsx';
import {
  DetailAgentPanelLayer,
  DetailIndexFailureState,
  detailIndexFailureOf,
  useDetailAgentKeyboardFocusBoundary,
} from './detail-agent-panel.tsx';
import { isDetailAgentTab } from './detail-agent-toggle.tsx';

let mounted: Mounted | undefined;
// Some tests here mount nothing and one unmounts by itself, so both leave `mounted` undefined and
// this hook has nothing to do.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});
/**
 * Looks inside the mounted container only, and gives null both when nothing matches and when
 * nothing is mounted.
 */
const q = (selector: string) => mounted?.container.querySelector<HTMLElement>(selector) ?? null;

describe('the index failure notice', () => {
  // The columns after the name are the index phase, the failure code, whether a retry handler is
  // passed, the expected text (null for no notice) and whether a retry button is expected. The
  // button needs both a code that allows a retry and a handler: the last row has the transient
  // code of the second row but no handler, and so no button.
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
    // The optional click lets the rows without a button run the same steps and end with a count of
    // 0.
    await act(async () => retry?.click());
    expect(retried).toBe(button ? 1 : 0);
  });

  // A missing code gives the same generic message and retry as an unknown one.
  it('has a message for no code at all', () => {
    expect(detailIndexFailureOf(undefined)).toEqual({ message: '会话记录加载失败', retry: true });
  });
});

describe('the detail agent tabs', () => {
  // A local document qualifies without a `docType`, while an online one depends on its kind:
  // `docx` passes, `form` and a missing kind do not. The home tab is refused although it is marked
  // local, so `isLocal` alone does not decide.
  it.each([
    ['a local document', { id: 'a', title: '', url: 'file:///a.txt', isLocal: true }, true],
    [
      'an online document the assistant works beside',
      { id: 'b', title: '', url: 'https://docs.zelmo.com/doc/b', docType: 'docx' },
      true,
    ],
    [
      'an online document of another kind',
      { id: 'c', title: '', url: 'https://x/c', docType: 'form' },
      false,
    ],
    ['an online document without a kind', { id: 'd', title: '', url: 'https://docs.zelmo.com/doc/d' }, false],
    ['the home tab', { id: 'home', title: '', url: '', isLocal: true }, false],
  ])('%s: %s', (_name, tab, expected) => {
    expect(isDetailAgentTab(tab)).toBe(expected);
  });
  it('refuses no tab', () => expect(isDetailAgentTab(null)).toBe(false));
});

/**
 * The `reports` array doubles as the key of its bridge in `BRIDGES`, so a test must register the
 * bridge before mounting. The lookup returns the same bridge object on each render, so the hook
 * never sees it change.
 */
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
/**
 * Declared after `Boundary`, which is fine because the map is read only when the component
 * renders, after the module has been evaluated.
 */
const BRIDGES = new Map<boolean[], { setKeyboardFocus(focused: boolean): void }>();

describe('the keyboard focus boundary', () => {
  it('reports focus entering, moving inside and leaving, each change once, and false on leaving', async () => {
    const reports: boolean[] = [];
    BRIDGES.set(reports, { setKeyboardFocus: (focused) => reports.push(focused) });
    mounted = await mount(<Boundary reports={reports} />);
    // Mounting reports false once, before anything has had focus.
    expect(reports).toEqual([false]);
    const el = (id: string) => q(`[data-testid="${id}"]`) as HTMLElement;
    await act(async () => el('inside').focus());
    // Moving between two elements inside the panel blurs one and focuses the other, yet the
    // boundary must not report a leave or a second entry.
    await act(async () => el('also-inside').focus());
    expect(reports).toEqual([false, true]);
    await act(async () => el('outside').focus());
    expect(reports).toEqual([false, true, false]);
    await act(async () => el('inside').focus());
    // Unmounting while focus is still inside must send a final false, or the bridge would go on
    // believing the panel holds the keyboard.
    await mounted.unmount();
    mounted = undefined;
    expect(reports).toEqual([false, true, false, true, false]);
  });
});

describe('the detail panel layer of the window page', () => {
  // Builds a home frame over a fake bridge and mounts the layer in it. The arrays collect the
  // bridge calls in order, and the returned helpers are wrapped in `act` so that rendering and
  // effects have settled before a test asserts.
  async function mountLayer() {
    const visible: string[] = [];
    const pruned: string[][] = [];
    const widths: [string, number, boolean][] = [];
    // Does nothing until the code under test subscribes through `onChanged`, which swaps in the
    // real listener. The returned helper reads this variable at call time, so it reaches that
    // listener.
    let push: (state: unknown) => void = () => {};
    const quorvane = {
      tabs: {
        list: async () => ({ activeId: 'home', tabs: [] }),
        onChanged: (listener: (state: unknown) => void) => {
          push = listener;
          return () => {};
        },
      },
      localDetail: {
        // Calls are flattened to strings: showing gives `local:true`, hiding gives `local:false`,
        // and hiding with a folded tab id gives `local:false:a`. The online surface below uses the
        // same form, so one array shows the order across both.
        setAgentVisible: (shown: boolean, folded?: string) =>
          visible.push(folded ? `local:${shown}:${folded}` : `local:${shown}`),
      },
      detailAgent: {
        setOnlineVisible: (shown: boolean, folded?: string) =>
          visible.push(folded ? `online:${shown}:${folded}` : `online:${shown}`),
        setPanelWidth: (tabId: string, width: number, dragging: boolean) =>
          widths.push([tabId, width, dragging]),
      },
      agentDrafts: { pruneDetail: async (ids: string[]) => void pruned.push(ids) },
    };
    // The page's registries read the window's bridge when first asked.
    (globalThis as { quorvane?: unknown }).quorvane = quorvane;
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
    // Sets the layout store directly by tab id, so a test can also unfold a tab that is not in
    // front.
    const unfold = (id: string) =>
      act(async () => frame.parts.layout.useLayoutStore.getState().collapseDetailAgent(id, false));
    const fold = (id: string) =>
      act(async () => frame.parts.layout.useLayoutStore.getState().collapseDetailAgent(id, true));
    return {
      frame,
      visible,
      pruned,
      widths,
      push: (state: unknown) => act(async () => push(state)),
      unfold,
      fold,
    };
  }
  // The bridge sits on `globalThis`, so it has to be removed or it would leak into later tests.
  afterEach(() => {
    delete (globalThis as { quorvane?: unknown }).quorvane;
  });
  // The same host element serves local and online documents; its `data-tab-id` tells which tab it
  // belongs to.
  const host = () => q('[data-automation-id="detail.local-agent.host"]');

  it('shows the active local tab’s panel when unfolded, tells the core, and prunes only closed tabs', async () => {
    const { visible, pruned, push, unfold } = await mountLayer();
    const local = { id: 'a', title: 'a.txt', url: 'file:///a.txt', isLocal: true };
    const online = { id: 'b', title: 'b', url: 'https://docs.zelmo.com/doc/b' };
    await push({ windowId: 'w1', activeId: 'a', tabs: [local, online] });
    // Folded at first: nothing drawn, the document keeps its width, no draft is touched.
    expect(host()).toBeNull();
    expect(visible).toEqual([]);
    expect(pruned).toEqual([]);
    await unfold('a');
    expect(host()?.dataset.tabId).toBe('a');
    expect(visible).toEqual(['local:true']);
    // The online tab closes: its sessions and drafts go, the open tab's stay.
    await push({ windowId: 'w1', activeId: 'a', tabs: [local] });
    // `pruneDetail` receives the ids that remain open, not the one that closed.
    expect(pruned).toEqual([['a']]);
    // Another tab in front takes the panel away and gives the document its width back.
    await push({ windowId: 'w1', activeId: 'home', tabs: [local] });
    expect(host()).toBeNull();
    expect(visible).toEqual(['local:true', 'local:false']);
    expect(pruned).toEqual([['a']]);
  });

  it('tells the core of an online document’s panel on the online surface, and hands over between surfaces', async () => {
    const { visible, push, unfold } = await mountLayer();
    const local = { id: 'a', title: 'a.txt', url: 'file:///a.txt', isLocal: true };
    const online = { id: 'b', title: 'b', url: 'https://docs.zelmo.com/doc/b', docType: 'docx' };
    const form = { id: 'f', title: 'f', url: 'https://docs.zelmo.com/form/f', docType: 'form' };
    await push({ windowId: 'w1', activeId: 'b', tabs: [local, online, form] });
    expect(host()).toBeNull();
    await unfold('b');
    expect(host()?.dataset.tabId).toBe('b');
    expect(visible).toEqual(['online:true']);
    // Unfolding a tab in the background reports nothing yet; its panel is announced when the tab
    // comes to the front.
    await unfold('a');
    await push({ windowId: 'w1', activeId: 'a', tabs: [local, online, form] });
    expect(host()?.dataset.tabId).toBe('a');
    // On a handover the old surface is hidden before the new one is shown.
    expect(visible).toEqual(['online:true', 'online:false', 'local:true']);
    // A kind the assistant does not work beside has no panel, even unfolded.
    await unfold('f');
    await push({ windowId: 'w1', activeId: 'f', tabs: [local, online, form] });
    expect(host()).toBeNull();
    expect(visible).toEqual(['online:true', 'online:false', 'local:true', 'local:false']);
  });

  // The hide call carries a tab id only after a fold. Folding `b` gives `online:false:b`, while
  // leaving `b` unfolded for the home tab gives a plain `online:false`.
  it('names the tab whose panel the user folded, and none when the user only went to another tab', async () => {
    const { visible, push, unfold, fold } = await mountLayer();
    const local = { id: 'a', title: 'a.txt', url: 'file:///a.txt', isLocal: true };
    const online = { id: 'b', title: 'b', url: 'https://docs.zelmo.com/doc/b', docType: 'docx' };
    await push({ windowId: 'w1', activeId: 'b', tabs: [local, online] });
    await unfold('b');
    await fold('b');
    expect(visible).toEqual(['online:true', 'online:false:b']);
    await unfold('b');
    await push({ windowId: 'w1', activeId: 'home', tabs: [local, online] });
    expect(visible.slice(2)).toEqual(['online:true', 'online:false']);
    await unfold('a');
    await push({ windowId: 'w1', activeId: 'a', tabs: [local, online] });
    await fold('a');
    expect(visible.slice(4)).toEqual(['local:true', 'local:false:a']);
  });

  it('resizes the panel by its edge, steps the document aside while dragging, and keeps the width per tab', async () => {
    const { frame, widths, push, unfold, fold } = await mountLayer();
    const a = { id: 'a', title: 'a.txt', url: 'file:///a.txt', isLocal: true };
    const b = { id: 'b', title: 'b', url: 'https://docs.zelmo.com/doc/b', docType: 'docx' };
    await push({ windowId: 'w1', activeId: 'a', tabs: [a, b] });
    await unfold('a');
    const edge = () => q('[data-automation-id="detail.agent.resizer"]') as HTMLElement;
    const drawn = () => host()?.style.width;
    const cssVar = () =>
      document.documentElement.style.getPropertyValue('--local-document-agent-panel-width');
    // A window 1024 wide leaves the document at least 480: the panel goes from 320 to 544.
    expect(globalThis.innerWidth).toBe(1024);
    expect(drawn()).toBe('400px');
    expect(cssVar()).toBe('400px');
    // `buttons` defaults to 1, meaning the primary button is held; passing 0 imitates a move after
    // a release the page did not see.
    const pointer = (type: string, clientX: number, buttons = 1) =>
      act(async () => {
        edge().dispatchEvent(
          new PointerEvent(type, { bubbles: true, clientX, pointerId: 7, button: 0, buttons }),
        );
      });
    await pointer('pointerdown', 600);
    // The document steps aside to the widest panel while the drag lasts.
    expect(widths).toEqual([['a', 544, true]]);
    // The panel sits on the right, so moving left widens it: 400 + (600 - 500) = 500. At 300 the
    // sum would be 700 and is held at 544, and at 560 it is 440.
    await pointer('pointermove', 500);
    expect(drawn()).toBe('500px');
    await pointer('pointermove', 300);
    expect(drawn()).toBe('544px');
    await pointer('pointermove', 560);
    await pointer('pointerup', 560);
    // A drag sends the bridge two widths, the widest at its start and the final one at its end.
    // The moves between change only what is drawn.
    expect(widths).toEqual([
      ['a', 544, true],
      ['a', 440, false],
    ]);
    expect(drawn()).toBe('440px');
    expect(cssVar()).toBe('440px');
    expect(frame.parts.layout.useLayoutStore.getState().detailAgentWidthByTabId).toEqual({ a: 440 });
    // The keyboard moves the edge too; the far end stops it.
    await act(async () => {
      edge().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    });
    // One arrow press moves the edge by 16, from 440 to 456. Going back, 136 remain above the
    // minimum, so the ninth of the 20 presses reaches 320 and the rest leave it there.
    expect(drawn()).toBe('456px');
    for (let i = 0; i < 20; i += 1)
      await act(async () => {
        edge().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      });
    expect(drawn()).toBe('320px');
    expect(widths.at(-1)).toEqual(['a', 320, false]);
    // A release over the document is never seen: the next move without a button ends the drag.
    await pointer('pointerdown', 700);
    await pointer('pointermove', 660);
    await pointer('pointermove', 640, 0);
    // The drag from 320 reached 360 at x = 660. The move without a button ends it at that width
    // and its own position is ignored, otherwise the result would be 380.
    expect(widths.slice(-2)).toEqual([
      ['a', 544, true],
      ['a', 360, false],
    ]);
    await pointer('pointermove', 500, 0);
    expect(drawn()).toBe('360px');
    const sent = widths.length;
    // Another tab starts at the default width; the first keeps its own when it comes back.
    await unfold('b');
    await push({ windowId: 'w1', activeId: 'b', tabs: [a, b] });
    expect(drawn()).toBe('400px');
    await fold('a');
    await unfold('a');
    await push({ windowId: 'w1', activeId: 'a', tabs: [a, b] });
    expect(drawn()).toBe('360px');
    // Switching tabs and folding restore a width without sending it to the bridge again.
    expect(widths.length).toBe(sent);
  });
});
