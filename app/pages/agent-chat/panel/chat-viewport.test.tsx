/*
 * Checks how a sent prompt is shown as a temporary local turn and the ways it leaves again, then
 * the space below the last turn and the error and sources lines under turns. `Harness` runs the
 * viewport hook in a real component and puts its latest result into a probe. The tests then
 * rerender it with new turns, scopes or streaming flags, as the engine and the panel would. The
 * pending-turn cache comes from outside the component, which is how a prompt can outlive an
 * unmounted panel.
 */
import { type MutableRefObject, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Turns } from '../../home/agent/panel-runtime/turns.tsx';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import type { AgentTurn } from '../thread/view-state.ts';
import { AgentTurnSpacePlaceholder } from './turn-items.tsx';
import {
  AgentHistoryScrollContext,
  type AgentHistoryScrollContextValue,
  type AgentPanelRuntimeChatViewport,
  createPendingTurnCache,
  isOptimisticLocalTurn,
  type PendingTurnCache,
  useAgentPanelRuntimeChatViewport,
} from './viewport.ts';

/**
 * Holds the tree of the current test for the hook below, which unmounts it before emptying the
 * document, so React removes its own nodes first.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * The turn has no `finishedAt` unless a test passes one, so it counts as unfinished by default.
 * Its `runId` comes from its id: turn t1 belongs to run 'run-t1'.
 */
const turn = (id: string, text: string, fields: Partial<AgentTurn> = {}): AgentTurn => ({
  id,
  sessionId: 's1',
  runId: `run-${id}`,
  user: { text, createdAt: 1, contextDocs: [] },
  assistant: { id: `a-${id}`, parts: [], error: null },
  ...fields,
});

interface Props {
  sceneKind: 'local' | 'cloud';
  turns: AgentTurn[];
  threadId?: string | null;
  scope?: string;
  isStreaming?: boolean;
  detailTab?: { id: string; title: string };
  /**
   * Required without a default, so each test decides whether two harnesses share pending prompts.
   */
  cache: PendingTurnCache;
}

/**
 * A plain object that `Harness` fills while rendering; both fields are null until the first mount.
 */
interface Probe {
  viewport: AgentPanelRuntimeChatViewport<AgentTurn> | null;
  clear: MutableRefObject<() => void> | null;
}

/**
 * Defaults give a stable thread, scope and idle state, so a test names only what it changes. If a
 * rerender leaves out a prop, the default comes back.
 */
function Harness(props: Props & { probe: Probe }) {
  const history = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The hook receives this ref as `optimisticClearRef` and puts its own clearing function in it.
  // Until then a call does nothing.
  const clear = useRef<() => void>(() => {});
  props.probe.clear = clear;
  // Stored on each render, so after an `act` the probe holds the newest result and not the one
  // from the mount.
  props.probe.viewport = useAgentPanelRuntimeChatViewport({
    sceneKind: props.sceneKind,
    turns: props.turns,
    threadId: props.threadId ?? 't1',
    draftScopeKey: props.scope ?? 'list:uid:1:main',
    isStreaming: props.isStreaming ?? false,
    historyRef: history,
    contentRef: content,
    optimisticClearRef: clear,
    cache: props.cache,
    ...(props.detailTab ? { detailTab: props.detailTab } : {}),
  });
  return (
    <div ref={history}>
      <div ref={content} />
    </div>
  );
}

/**
 * `texts` and `begin` look up `seen.viewport` when they are called, so they can be taken apart
 * here and still follow later renders. Each call makes a cache of its own.
 */
function setUp() {
  const seen: Probe = { viewport: null, clear: null };
  const texts = () => seen.viewport?.visibleTurns.map((one) => one.user.text) ?? [];
  // Wrapped in `act` so the temporary turn has been rendered by the time the promise settles.
  const begin = (prompt: string) => act(async () => seen.viewport?.beginOptimisticTurn(prompt));
  return { seen, texts, begin, cache: createPendingTurnCache() };
}

describe('the optimistic local turn', () => {
  it('shows a sent prompt at once and gives way to the engine turn of the same prompt', async () => {
    const { seen, texts, begin, cache } = setUp();
    // Has the same text as the prompt sent below, to show that a match in the text alone is not
    // enough to replace the temporary turn.
    const earlier = turn('t1', '总结');
    mounted = await mount(<Harness probe={seen} sceneKind="local" turns={[earlier]} cache={cache} />);
    await begin('  总结  ');
    // The spaces around the prompt are trimmed, so the earlier turn and the temporary one read the
    // same.
    expect(texts()).toEqual(['总结', '总结']);
    expect(isOptimisticLocalTurn(seen.viewport?.visibleTurns.at(-1))).toBe(true);
    expect(seen.viewport?.hasChat).toBe(true);
    // The earlier turn of the same prompt was there when it was sent: it commits nothing.
    await mounted.rerender(<Harness probe={seen} sceneKind="local" turns={[earlier]} cache={cache} />);
    expect(texts()).toHaveLength(2);
    await mounted.rerender(
      <Harness
        probe={seen}
        sceneKind="local"
        turns={[earlier, turn('t2', '总结')]}
        cache={cache}
        isStreaming
      />,
    );
    // The engine's t2 arrived after the send and takes the place of the temporary turn: two turns,
    // not three.
    expect(seen.viewport?.visibleTurns.map((one) => one.id)).toEqual(['t1', 't2']);
    // The prompt must leave the cache as well, or the empty list of turns below would bring it
    // back.
    expect(cache.keys()).toEqual([]);
    // A new conversation empties the turns: the committed prompt does not come back.
    await mounted.rerender(<Harness probe={seen} sceneKind="local" turns={[]} cache={cache} />);
    expect(texts()).toEqual([]);
  });

  it('shows nothing for a cloud scene, whose scene seeds its own turn, nor for a blank prompt', async () => {
    const { seen, texts, begin, cache } = setUp();
    // The first prompt goes to a cloud scene. The harness then turns local with the same cache, so
    // a prompt wrongly stored for the cloud scene could also show up below.
    mounted = await mount(<Harness probe={seen} sceneKind="cloud" turns={[]} cache={cache} />);
    await begin('你好');
    expect(texts()).toEqual([]);
    await mounted.rerender(<Harness probe={seen} sceneKind="local" turns={[]} cache={cache} />);
    await begin('   ');
    expect(texts()).toEqual([]);
  });

  it('takes the prompt back when a failed send restores the draft, and on a cancel', async () => {
    const { seen, texts, begin, cache } = setUp();
    mounted = await mount(<Harness probe={seen} sceneKind="local" turns={[]} cache={cache} />);
    await begin('写周报');
    expect(texts()).toEqual(['写周报']);
    // The way a failed send takes the prompt back: the function in the ref is called from outside
    // the hook, without going through `viewport`.
    await act(async () => seen.clear?.current());
    expect(texts()).toEqual([]);
    await begin('再写');
    let cancelled = false;
    await act(async () => {
      // The result tells whether there was a temporary turn to remove.
      cancelled = seen.viewport?.cancelOptimisticTurn() ?? false;
    });
    expect(cancelled).toBe(true);
    expect(texts()).toEqual([]);
    await act(async () => {
      // The fallback is `true` here and `false` above, so a missing viewport makes the test fail
      // in either place.
      cancelled = seen.viewport?.cancelOptimisticTurn() ?? true;
    });
    expect(cancelled).toBe(false);
  });

  it('keeps the prompt of its scope for a panel that comes back, and not for another scope', async () => {
    const first = setUp();
    const { cache } = first;
    // Scope and cache are the two things the second panel must share with this one to find the
    // prompt again.
    mounted = await mount(
      <Harness probe={first.seen} sceneKind="local" turns={[]} scope="detail:tab-1" cache={cache} />,
    );
    await first.begin('解释这段');
    await mounted.unmount();
    // Supplies a new probe only. Its own cache is not used; the mount below gets the first one.
    const again = setUp();
    mounted = await mount(
      <Harness probe={again.seen} sceneKind="local" turns={[]} scope="detail:tab-1" cache={cache} />,
    );
    expect(again.texts()).toEqual(['解释这段']);
    await mounted.rerender(
      <Harness probe={again.seen} sceneKind="local" turns={[]} scope="detail:tab-2" cache={cache} />,
    );
    // The same component stays mounted and only its scope changes, so the hook has to follow the
    // key and not keep the prompt in local state.
    expect(again.texts()).toEqual([]);
  });

  it('carries the tab document in the detail panel, and commits against a turn without documents', async () => {
    const { seen, begin, cache } = setUp();
    const tab = { id: 'doc-1', title: '方案.docx' };
    mounted = await mount(
      <Harness probe={seen} sceneKind="local" turns={[]} detailTab={tab} cache={cache} />,
    );
    await begin('检查错别字');
    // The tab's `title` becomes the document's `name`.
    expect(seen.viewport?.optimisticLocalTurn?.user.contextDocs).toEqual([
      { id: 'doc-1', name: '方案.docx' },
    ]);
    // The engine's turn lists no documents while the temporary one has the tab document. The
    // prompt text still matches, so the difference must not keep the temporary turn alive.
    await mounted.rerender(
      <Harness
        probe={seen}
        sceneKind="local"
        turns={[turn('t9', '检查错别字')]}
        detailTab={tab}
        cache={cache}
      />,
    );
    expect(seen.viewport?.optimisticLocalTurn).toBeNull();
  });

  // The context document is always a.docx. A content part for a.docx is rewritten to point at its
  // id, 'attach-1'; a part for b.docx finds no document and is left out, which leaves
  // `contentParts` undefined.
  it.each([
    [
      'its local file by the document that stands for it',
      'a.docx',
      [{ type: 'local_file', sourceId: 'attach-1', filename: 'a.docx', ext: 'docx' }],
    ],
    ['no parts where no document stands for its file', 'b.docx', undefined],
  ])('shows %s, never its path', async (_case, filename, parts) => {
    const { seen, cache } = setUp();
    mounted = await mount(<Harness probe={seen} sceneKind="local" turns={[]} cache={cache} />);
    await act(async () =>
      seen.viewport?.beginOptimisticTurn('看看这个', {
        contextDocs: [{ id: 'attach-1', name: 'a.docx', localPath: '/home/u/a.docx' }],
        contentParts: [
          { type: 'local_file', localFile: { localPath: `/home/u/${filename}`, filename, ext: 'docx' } },
        ],
      }),
    );
    const user = seen.viewport?.optimisticLocalTurn?.user;
    // `localPath` was passed in with the document and must be gone from the turn that is shown.
    expect(user?.contextDocs).toEqual([{ id: 'attach-1', name: 'a.docx' }]);
    expect(user?.contentParts).toEqual(parts);
    // Searching the whole serialised user message also catches a path in a field that the checks
    // above do not name.
    expect(JSON.stringify(user)).not.toContain('/home/u');
  });

  it('does not leave a prompt standing once the run it started has streamed and ended', async () => {
    const { seen, texts, begin, cache } = setUp();
    // The engine's turn carries a reworded prompt, so matching by text can never replace the
    // temporary turn in this test.
    const other = (streaming: boolean) => (
      <Harness
        probe={seen}
        sceneKind="local"
        turns={[turn('t2', '改写后的问题')]}
        isStreaming={streaming}
        cache={cache}
      />
    );
    mounted = await mount(<Harness probe={seen} sceneKind="local" turns={[]} cache={cache} />);
    await begin('原来的问题');
    await mounted.rerender(other(true));
    // While the run streams, both turns stand, with the temporary one last.
    expect(texts()).toEqual(['改写后的问题', '原来的问题']);
    await mounted.rerender(other(false));
    // The change from streaming to idle ends the wait. Without that rule the unmatched prompt
    // would stay below the conversation.
    expect(texts()).toEqual(['改写后的问题']);
  });
});

describe('the turn space', () => {
  // Builds the context the placeholder reads: a history box of a given height, a lock with a fixed
  // answer, and a list that grows by one for each call to stick to the bottom.
  const scrollContext = (height: number, locked = false) => {
    const history = document.createElement('div');
    // Set on the element itself because the test DOM does no layout and would not give the box a
    // real height.
    Object.defineProperty(history, 'clientHeight', { configurable: true, value: height });
    // Together with the 12 px below, the padding takes 20 px from the view: 400 leaves 380, and 10
    // would leave -10, which has to be shown as 0.
    history.style.paddingTop = '8px';
    history.style.paddingBottom = '12px';
    document.body.appendChild(history);
    const sticks: number[] = [];
    const value: AgentHistoryScrollContextValue = {
      historyRef: { current: history },
      scroll: { stickToBottomNow: () => void sticks.push(1) },
      scrollLock: {
        lockHomeAgentHistoryScroll: () => {},
        // Both lock functions give the same answer, so a case holds whichever of them is asked.
        applyHomeAgentHistoryScrollLock: () => locked,
        isHomeAgentHistoryScrollLocked: () => locked,
      },
    };
    return { value, sticks };
  };
  const space = () => document.querySelector<HTMLElement>('.agent-turn-space');

  it('draws nothing without the history scroll', async () => {
    mounted = await mount(<AgentTurnSpacePlaceholder />);
    expect(space()).toBeNull();
  });

  // The last two columns are the height drawn and the number of times the view was moved to the
  // bottom. It moves only when there is some space and no lock; a lock stops the scrolling but not
  // the drawing.
  it.each([
    ['a view of 400 px', 400, false, '380px', 1],
    ['a view smaller than its padding', 10, false, '0px', 0],
    ['a locked home history', 400, true, '380px', 0],
  ])('%s', async (_case, height, locked, shown, sticks) => {
    const context = scrollContext(height, locked);
    mounted = await mount(
      <AgentHistoryScrollContext.Provider value={context.value}>
        <AgentTurnSpacePlaceholder />
      </AgentHistoryScrollContext.Provider>,
    );
    expect(space()?.style.height).toBe(shown);
    expect(space()?.getAttribute('aria-hidden')).toBe('true');
    expect(context.sticks).toHaveLength(sticks);
  });
});

describe('the turns with their space', () => {
  it('keeps a turn drawn as it is when it gains or loses the space', async () => {
    const first = turn('t1', '第一问', { finishedAt: 2 });
    // Every prop but the turns and `turnSpace` stays the same between rerenders, apart from the
    // inline callbacks, so a replaced body can only come from those two.
    const draw = (turns: AgentTurn[], turnSpace: boolean) => (
      <Turns turns={turns} turnSpace={turnSpace} t={(key) => key} openLink={() => {}} />
    );
    mounted = await mount(draw([first], false));
    const body = () => document.querySelector('[data-turn-id="t1"] .agent-panel-turn-body');
    // Kept as an element and compared by identity below. If the space changed the structure around
    // the body, React could build it anew, and state inside it would be lost.
    const shown = body();
    await mounted.rerender(draw([first], true));
    expect(document.querySelector('[data-turn-id="t1"]')?.classList.contains('agent-panel-turn-spaced')).toBe(
      true,
    );
    expect(body()).toBe(shown);
    await mounted.rerender(draw([first, turn('t2', '第二问')], true));
    // With t2 added, t1 is no longer the last turn and has to give up its space while its body
    // stays the same element.
    expect(document.querySelector('[data-turn-id="t1"] .agent-turn-space')).toBeNull();
    expect(body()).toBe(shown);
  });
});

describe('the error line under a turn', () => {
  // The `result` field is present only when one is given, which is how an unanswered question
  // differs from an answered one.
  const question = (result?: string) => ({
    id: 'p1',
    type: 'tool' as const,
    name: 'AskUserQuestion',
    toolCallId: 'c1',
    args: '{}',
    status: 'done' as const,
    ...(result !== undefined ? { result } : {}),
  });
  it.each([
    ['an unanswered question that ran out of time', undefined, '回答已超时'],
    ['an answered one, in the engine’s words', '{"answers":{}}', 'Context Deadline Exceeded'],
  ])('%s', async (_name, result, shown) => {
    // The same rule as for the derived message, but checked through the whole turn list: the text
    // has to reach the line under the turn.
    const failed = turn('t1', '问一句', {
      finishedAt: 2,
      assistant: { id: 'a1', parts: [question(result)] as never, error: 'Context Deadline Exceeded' },
    });
    mounted = await mount(<Turns turns={[failed]} t={(key) => key} openLink={() => {}} />);
    expect(document.querySelector('[data-turn-id="t1"]')?.textContent).toContain(shown);
  });
});

describe('the web sources under a turn', () => {
  // The result is a JSON string, as a tool returns it, and the titles are numbered by position so
  // the order of the list can be checked.
  const search = (urls: string[]) => ({
    id: 'p1',
    type: 'tool' as const,
    name: 'WebSearch',
    toolCallId: 'c1',
    args: '{}',
    status: 'done' as const,
    result: JSON.stringify({ results: urls.map((url, index) => ({ title: `结果${index}`, url })) }),
  });
  it('shows the sources of a finished turn, lists them on a press and opens one through the panel', async () => {
    const opened: string[] = [];
    // The third address has a `javascript:` scheme. It must be neither counted nor listed, so
    // three results give '2个来源'.
    const searched = turn('t1', '查一下', {
      finishedAt: 2,
      assistant: {
        id: 'a1',
        parts: [search(['https://a.example/1', 'https://b.example/2', 'javascript:alert(1)'])] as never,
        error: null,
      },
    });
    mounted = await mount(
      <Turns
        turns={[searched]}
        t={(key, values) => key.replace('{n}', String(values?.n ?? ''))}
        openLink={(href) => void opened.push(href)}
      />,
    );
    const entry = document.querySelector<HTMLButtonElement>('[data-automation-id="agent.turn.sources"]');
    expect(entry?.textContent).toContain('2个来源');
    // The list is looked up only after this press, which is what opens it.
    await act(async () => entry?.click());
    const links = [
      ...document.querySelectorAll<HTMLButtonElement>(
        '[data-automation-id="agent.turn.sources.list"] button',
      ),
    ];
    expect(links.map((link) => link.textContent)).toEqual(['结果0', '结果1']);
    await act(async () => links[1]?.click());
    // The address goes to the `openLink` callback, so the panel decides how to open it.
    expect(opened).toEqual(['https://b.example/2']);
  });

  it('shows none while the turn streams', async () => {
    const streaming = turn('t1', '查一下', {
      assistant: {
        id: 'a1',
        parts: [search(['https://a.example/1'])] as never,
        error: null,
      },
    });
    // `runId` equals the id that `turn` gives t1, and the turn has no finish time, so it counts as
    // streaming. Its search has already finished, which shows that the turn's state, not the
    // tool's, holds the sources back.
    mounted = await mount(<Turns turns={[streaming]} runId="run-t1" t={(key) => key} openLink={() => {}} />);
    expect(document.querySelector('[data-automation-id="agent.turn.sources"]')).toBeNull();
  });
});
