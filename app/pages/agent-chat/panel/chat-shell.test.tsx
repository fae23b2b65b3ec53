/*
 * Checks the state derived from a turn's parts, the controls shown in and under turns, and the
 * slots of the chat frame. The parts are small literals cast to their types, and the components
 * are mounted into the document. Each tree is kept in one shared variable so the hook after each
 * test can remove it. Presses and rerenders run inside `act`, which lets React finish its updates
 * before the DOM is read.
 */
import type { AssistantPart, StoredAssistant } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { AgentChatShell, AgentPanelRuntimeView } from './chat-shell.tsx';
import {
  buildOnlineDocumentPreviewTitleIndex,
  EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX,
  usePreviewTitleIndex,
} from './panel-artifacts.ts';
import {
  AgentPanelRuntimeArtifacts,
  AgentRuntimeArtifactsAction,
  AgentScrollToBottomButton,
  deriveAssistantTurnViewState,
  mapLastError,
  RuntimeArtifactsTurnContext,
  renderTurnItem,
  resolveAskUserAwareErrorMessage,
  runtimeArtifactsTurnIdOf,
  SearchSourcesEntry,
  TurnArtifactsList,
} from './turn-items.tsx';

/**
 * Fills placeholders from `values`: '{n}个来源' with { n: 5 } gives '5个来源'. A placeholder without a
 * value becomes empty text.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_match, name: string) => String(values?.[name] ?? ''));
/**
 * Reset after every test, so a test that fails before mounting does not make the hook unmount an
 * earlier tree again.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * The cast through `unknown` switches off type checks for these fields, so a renamed field in
 * `AssistantPart` will not show up here as a compile error.
 */
const tool = (id: string, status: string, extra: Record<string, unknown> = {}) =>
  ({ type: 'tool', id, name: 'Read', status, ...extra }) as unknown as AssistantPart;
const widget = (id: string, status: string) =>
  ({ type: 'widget', id, status, widgetCode: '<p/>', toolCallId: id }) as unknown as AssistantPart;
const text = (id: string, streaming: boolean) =>
  ({ type: 'text', id, content: '答', streaming }) as unknown as AssistantPart;

const FIVE_DOCS = ['一', '二', '三', '四', '五'];
/**
 * The id goes on the list element itself because the action's `aria-controls` is looked up by id
 * and has to lead to this `ul`.
 */
const list = (shown: readonly string[], panelId: string) => (
  <ul id={panelId}>
    {shown.map((doc) => (
      <li key={doc}>{doc}</li>
    ))}
  </ul>
);
/**
 * Turn t1 is the latest finished one: 9 is later than 5, and t2 has no finish time. The turn has
 * four documents and the task five, so the number on the action tells which of the two lists it
 * belongs to.
 */
function RuntimeListTurn(props: { expanded: boolean; onToggle(next: boolean): void }) {
  return (
    <RuntimeArtifactsTurnContext.Provider
      value={runtimeArtifactsTurnIdOf([
        { id: 't0', finishedAt: 5 },
        { id: 't1', finishedAt: 9 },
        { id: 't2' },
      ])}
    >
      <TurnArtifactsList turnId="t1" artifacts={FIVE_DOCS.slice(0, 4)} t={t} render={list} />
      <AgentPanelRuntimeArtifacts
        turnId="t1"
        artifacts={FIVE_DOCS}
        expanded={props.expanded}
        onToggle={props.onToggle}
        render={list}
        t={t}
      />
    </RuntimeArtifactsTurnContext.Provider>
  );
}

describe('the assistant turn view state', () => {
  it('lists a running tool of a finished turn as streaming, while the turn no longer streams', () => {
    // The finish time 100 makes the turn count as ended, yet the tool still marked as running
    // stays in `streamingPartIds`. The two results are therefore independent.
    expect(deriveAssistantTurnViewState({ parts: [text('a', false), tool('t1', 'running')] }, 100)).toEqual({
      isStreaming: false,
      showThinkingStart: false,
      streamingPartIds: ['t1'],
    });
  });

  it('streams a widget awaiting its result but not a tool in the same status', () => {
    // The widget and the tool have the same status, so only the part's type can explain why t2 is
    // missing from the ids. The undefined finish time leaves the turn open.
    const state = deriveAssistantTurnViewState(
      { parts: [widget('w1', 'awaiting_result'), tool('t2', 'awaiting_result'), text('x', true)] },
      undefined,
    );
    expect(state).toEqual({ isStreaming: true, showThinkingStart: true, streamingPartIds: ['w1', 'x'] });
  });

  // 'socket closed: not found' also contains the words that file 'thread not found' as
  // unavailable, so the row fixes which category wins. An empty error and the sign-in code have no
  // category.
  it.each([
    ['', null],
    ['AGENT_AUTH_REQUIRED', null],
    ['socket closed: not found', 'cancelled'],
    ['Run cancelled', 'cancelled'],
    ['engine not available', 'unavailable'],
    ['thread not found', 'unavailable'],
    ['boom', 'failed'],
  ])('files the last error %j as %s', (error, category) => expect(mapLastError(error)).toBe(category));

  // Any result counts as an answer here, even one with an empty `answers` object. Only a question
  // without a result has its deadline error replaced by the friendlier text.
  it.each([
    ['an unanswered question', undefined, '回答已超时'],
    ['an answered question', '{"answers":{}}', 'Context Deadline Exceeded'],
  ])('shows the deadline error of %s as %s', (_case, result, shown) => {
    // The `result` field is left out entirely for the unanswered case, not set to undefined.
    const assistant = {
      parts: [tool('q', 'error', { name: 'AskUserQuestion', ...(result ? { result } : {}) })],
      error: 'Context Deadline Exceeded',
    } as unknown as StoredAssistant;
    expect(resolveAskUserAwareErrorMessage(assistant, t)).toBe(shown);
  });
});

describe('the controls in and under turns', () => {
  it('shows two icons for five sources of two sites, and marks a favicon that failed', async () => {
    // The icon address is built from the origin, so pages of one site share it: five sources on
    // two sites give two different icons.
    const source = (url: string) => ({ url, title: url, favicon: `${new URL(url).origin}/favicon.ico` });
    const sources = [
      source('https://a.example.com/1'),
      source('https://a.example.com/2'),
      source('https://b.example.org/1'),
      source('https://a.example.com/3'),
      source('https://b.example.org/2'),
    ];
    mounted = await mount(
      <SearchSourcesEntry
        sources={sources}
        onOpen={() => {}}
        panelId="sources-1"
        automationId="agent.turn.sources"
        t={t}
      />,
    );
    const entry = mounted.container.querySelector('[data-automation-id="agent.turn.sources"]')!;
    expect(entry.querySelectorAll('img')).toHaveLength(2);
    // The label counts all the sources, while the icons count the sites.
    expect(entry.textContent).toBe('5个来源');
    expect(entry.getAttribute('aria-expanded')).toBe('false');
    // The failure is sent by hand to the first icon only, so exactly one of the two may end up
    // marked.
    await act(async () => entry.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(entry.querySelectorAll('[data-failed="true"]')).toHaveLength(1);
  });

  it('encodes the turn id in the artifacts action and hands the button to the opener', async () => {
    const opened: HTMLElement[] = [];
    mounted = await mount(
      <AgentRuntimeArtifactsAction
        turnId="turn 1/a"
        count={3}
        panelId="artifacts-1"
        expanded={false}
        onOpen={(anchor) => void opened.push(anchor)}
        t={t}
      />,
    );
    const button = mounted.container.querySelector('button')!;
    // The id is percent-encoded, with the space as %20 and the slash as %2F, so neither appears
    // raw in the automation id.
    expect(button.getAttribute('data-automation-id')).toBe('home.agent.turn-artifacts.turn%201%2Fa');
    expect(button.textContent).toBe('查看所有产物 (3)');
    await act(async () => button.click());
    // The opener must receive the button element itself, which it can use as an anchor.
    expect(opened).toEqual([button]);
  });

  // `folded` is the number of documents shown before the action is pressed; null means that no
  // action is expected.
  it.each([
    ['three documents show whole, with no action', 3, null],
    ['five show three and the action that lists them all', 5, 3],
  ])('%s', async (_name, count, folded) => {
    const docs = Array.from({ length: count }, (_, at) => `文档${at + 1}`);
    mounted = await mount(
      <TurnArtifactsList
        turnId="turn 1/a"
        artifacts={docs}
        t={t}
        render={(shown, panelId) => (
          <ul id={panelId}>
            {shown.map((doc) => (
              <li key={doc}>{doc}</li>
            ))}
          </ul>
        )}
      />,
    );
    // Both helpers query the DOM afresh on each call, because a press renders the list again and
    // an element found earlier may be out of date.
    const items = () => [...mounted!.container.querySelectorAll('li')].map((li) => li.textContent);
    const action = () => mounted!.container.querySelector<HTMLButtonElement>('.agent-turn-artifacts-action');
    if (folded === null) {
      expect(items()).toEqual(docs);
      expect(action()).toBeNull();
      return;
    }
    expect(items()).toEqual(docs.slice(0, folded));
    const button = action()!;
    expect(button.textContent).toBe(`查看所有产物 (${count})`);
    // `getElementById` searches the whole document, so this also proves that the id given to
    // `render` is the one the action names.
    expect(document.getElementById(button.getAttribute('aria-controls')!)?.tagName).toBe('UL');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    await act(async () => button.click());
    expect(items()).toEqual(docs);
    expect(action()?.getAttribute('aria-expanded')).toBe('true');
    // A scripted `click()` does not move the focus, so the component itself has to place it on the
    // action.
    expect(document.activeElement).toBe(action());
    // The second press folds the list back to its first three documents.
    await act(async () => action()?.click());
    expect(items()).toEqual(docs.slice(0, folded));
  });

  it('gives a turn’s own action way to the task’s list under the latest finished turn', async () => {
    const toggles: boolean[] = [];
    // `expanded` belongs to the parent here. A press only reports the wanted state through
    // `onToggle`, and the list stays folded until the rerender below passes `expanded`.
    mounted = await mount(<RuntimeListTurn expanded={false} onToggle={(next) => void toggles.push(next)} />);
    const actions = () => [
      ...mounted!.container.querySelectorAll<HTMLButtonElement>('.agent-turn-artifacts-action'),
    ];
    // One action only, counting the task's documents; the turn still shows three of its own.
    expect(actions().map((button) => button.textContent)).toEqual(['查看所有产物 (5)']);
    // Three of the turn's four documents; the folded task list adds no items yet.
    expect(mounted.container.querySelectorAll('li')).toHaveLength(3);
    await act(async () => actions()[0]!.click());
    expect(toggles).toEqual([true]);
    await act(async () =>
      mounted?.rerender(<RuntimeListTurn expanded onToggle={(next) => void toggles.push(next)} />),
    );
    // The open task list adds its five documents to the turn's three, which stay folded.
    expect(mounted.container.querySelectorAll('li')).toHaveLength(3 + 5);
    expect(actions()[0]!.getAttribute('aria-expanded')).toBe('true');
  });

  it('takes the hidden scroll button out of the tab order', async () => {
    mounted = await mount(<AgentScrollToBottomButton visible={false} isStreaming onClick={() => {}} t={t} />);
    const button = mounted.container.querySelector('button')!;
    // A hidden button must be out of reach for the pointer, the keyboard and screen readers alike.
    // The generating mark follows `isStreaming` even while the button is hidden.
    expect([
      button.disabled,
      button.tabIndex,
      button.getAttribute('aria-hidden'),
      button.dataset.generating,
    ]).toEqual([true, -1, 'true', 'true']);
  });
});

/**
 * Notes the context value at each render, so the order in `seen` is the order in which the probes
 * render.
 */
function IndexProbe(props: { seen: unknown[] }) {
  props.seen.push(usePreviewTitleIndex());
  return null;
}

describe('the chat shell', () => {
  it('places the header, the stage, the composer and a waiting card, and the network card over the input', async () => {
    // The second item has a type with no known view; it must not keep the completed header from
    // being drawn.
    const items = [{ type: 'completedHeader' }, { type: 'unknown' }];
    // `hideComposer` is what marks the shell and makes the composer slot inert. The waiting card
    // is passed separately, so the test sets both.
    mounted = await mount(
      <AgentChatShell
        hideComposer
        header={{ title: '任务' }}
        stage={{
          t,
          cloudConnectionState: 'offline',
          children: (
            <div className="turns">{items.map((item) => renderTurnItem(item, items, [], 5, 't1', 0))}</div>
          ),
        }}
        input={{ composer: <textarea aria-label="输入" />, topContent: <p>顶部</p> }}
        pendingInteraction={<p>请回答问题</p>}
        footer={<footer>脚注</footer>}
      />,
    );
    const shell = mounted.container.querySelector('.agent-chat-shell')!;
    expect(shell.getAttribute('data-pending-interaction-active')).toBe('true');
    expect(shell.querySelector('.agent-panel-header')?.textContent).toBe('任务');
    expect(shell.querySelector('.turns .agent-fold-header')?.textContent).toContain('已完成');
    // The composer is still in the DOM while the card waits; `inert` keeps it from taking focus or
    // clicks.
    expect(shell.querySelector('.agent-panel-composer-slot')?.hasAttribute('inert')).toBe(true);
    expect(shell.textContent).toContain('网络连接已断开');
    // The network card takes the place of `topContent` while the state is 'offline', so the two
    // are not shown together.
    expect(shell.textContent).not.toContain('顶部');
    expect(shell.textContent).toContain('请回答问题');
  });

  it('gives every card below it the panel title index, or the empty one', async () => {
    const seen: unknown[] = [];
    const index = buildOnlineDocumentPreviewTitleIndex([], []);
    mounted = await mount(
      <>
        <AgentPanelRuntimeView previewTitleIndex={index}>
          <IndexProbe seen={seen} />
        </AgentPanelRuntimeView>
        <AgentPanelRuntimeView>
          <IndexProbe seen={seen} />
        </AgentPanelRuntimeView>
      </>,
    );
    // `toBe` compares identity: the provider has to hand on the very object it was given. A copy
    // would count as a new context value and render its readers again.
    expect(seen[0]).toBe(index);
    expect(seen[1]).toBe(EMPTY_ONLINE_DOCUMENT_PREVIEW_TITLE_INDEX);
  });
});
