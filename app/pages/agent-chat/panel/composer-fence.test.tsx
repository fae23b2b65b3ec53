import { type MutableRefObject, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Composer } from '../../home/agent/panels/list-agent-panel.tsx';
import type { PreviewTarget } from '../../home/agent/preview/open.ts';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  type AgentPanelComposerInput,
  type ComposerRuntimeContext,
  createAgentPanelQueryTelemetry,
  type DraftParagraph,
  type DraftTurn,
  firstTemplateId,
  type HomeTaskIdentityState,
  hasRestorableComposerContent,
  logComposerSendBlocked,
  resolveComposerTurnLockIdentityChange,
  resolveDetailAiEditComposerSelection,
  resolveLegacyAiQuerySelectionText,
  sendWithHomeAgentTaskPreviewHandoff,
  shouldClearAgentDraft,
  type TurnReleaseReason,
  toOptimisticLocalContentPartSnapshots,
  useAgentComposerTurnFence,
  useAgentDraftClearOnCommit,
  useAgentPanelComposerInput,
  useClearHomeMlumeoSelectionsOnTaskChange,
  useHomeMlumeoDraftIsolation,
  withoutMlumeoSelectionDraftNodes,
} from './composer-fence.ts';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

const identity = (
  threadId: string,
  source: 'local_agent' | 'cloud_agent' = 'local_agent',
  scope = 'home',
) => ({
  source,
  threadId,
  draftScopeKey: scope,
});
const turn = (
  id: string,
  text: string,
  assistant: DraftTurn['assistant'] = {},
  finishedAt?: number,
): DraftTurn => ({
  id,
  user: { text },
  assistant,
  ...(finishedAt === undefined ? {} : { finishedAt }),
});

describe('the turn lock identity', () => {
  it.each([
    ['no lock', null, identity('t2'), 'hold'],
    ['the same identity', identity('t1'), identity('t1'), 'hold'],
    ['the thread the first send created', identity(''), identity('t1'), 'rebind'],
    ['another thread', identity('t1'), identity('t2'), 'release'],
    ['another source', identity(''), identity('t1', 'cloud_agent'), 'release'],
    ['another draft scope', identity(''), identity('t1', 'local_agent', 'list'), 'release'],
    [
      'the service’s thread of a pending cloud send',
      identity('cloud-pending:c1', 'cloud_agent'),
      identity('t1', 'cloud_agent'),
      'rebind',
    ],
    [
      'another pending cloud send',
      identity('cloud-pending:c1', 'cloud_agent'),
      identity('cloud-pending:c2', 'cloud_agent'),
      'release',
    ],
    [
      'a pending cloud thread in another draft scope',
      identity('cloud-pending:c1', 'cloud_agent'),
      identity('t1', 'cloud_agent', 'list'),
      'release',
    ],
    ['a local thread named like a pending one', identity('cloud-pending:c1'), identity('t1'), 'release'],
  ] as const)('%s: %s', (_case, locked, current, answer) =>
    expect(resolveComposerTurnLockIdentityChange(locked, current)).toBe(answer),
  );
});

interface DraftProbeState {
  api: ReturnType<typeof useAgentDraftClearOnCommit> | null;
  cleared: number;
}
function DraftProbe(props: {
  turns: DraftTurn[];
  threadId: string;
  restoring?: boolean;
  probe: DraftProbeState;
}) {
  props.probe.api = useAgentDraftClearOnCommit({
    turns: props.turns,
    isRestoring: props.restoring ?? false,
    userTurnsAreDurable: false,
    scopeKey: 'home',
    threadId: props.threadId,
    attachmentId: null,
    clearDraft: () => void props.probe.cleared++,
  });
  return null;
}

describe('the draft clear', () => {
  const pending = (prompt: string, baseline: string[]) => ({ prompt, baselineTurnIds: new Set(baseline) });
  it.each([
    ['the same prompt only before the send', [turn('t1', '总结', { parts: [{}] })], false, false],
    [
      'a newer turn of the prompt with a part',
      [turn('t1', '总结'), turn('t2', '总结', { parts: [{}] })],
      false,
      true,
    ],
    ['a newer turn with no part and no finish', [turn('t2', '总结')], false, false],
    ['the same turn in a durable scene', [turn('t2', '总结')], true, true],
    ['a newer turn finished without parts', [turn('t2', '总结', {}, 5)], false, true],
    ['a newer turn that failed', [turn('t2', '总结', { parts: [{}], error: 'boom' })], false, false],
  ])('%s: %s', (_case, turns, durable, clears) =>
    expect(shouldClearAgentDraft(pending('总结', ['t1']), false, turns, durable)).toBe(clears),
  );

  it('clears only once committed, never while restoring, and drops the record on a thread change', async () => {
    const probe: DraftProbeState = { api: null, cleared: 0 };
    const first = [turn('t1', '总结', { parts: [{}] })];
    mounted = await mount(<DraftProbe turns={first} threadId="th" probe={probe} />);
    // A second send of the same prompt: the earlier turn is in its baseline.
    act(() => probe.api!.markSent('总结'));
    await mounted.rerender(<DraftProbe turns={[...first]} threadId="th" probe={probe} />);
    expect(probe.cleared).toBe(0);
    const second = [...first, turn('t2', '总结', { parts: [{}] })];
    await mounted.rerender(<DraftProbe turns={second} threadId="th" restoring probe={probe} />);
    expect(probe.cleared).toBe(0);
    await mounted.rerender(<DraftProbe turns={second} threadId="th" probe={probe} />);
    expect(probe.cleared).toBe(1);
    act(() => probe.api!.markSent('再来'));
    await mounted.rerender(<DraftProbe turns={second} threadId="other" probe={probe} />);
    await mounted.rerender(
      <DraftProbe turns={[...second, turn('t3', '再来', { parts: [{}] })]} threadId="other" probe={probe} />,
    );
    expect(probe.cleared).toBe(1);
    act(() => probe.api!.markQueued());
    expect(probe.cleared).toBe(2);
  });

  it('still clears when the first send of a new conversation creates its thread', async () => {
    const probe: DraftProbeState = { api: null, cleared: 0 };
    mounted = await mount(<DraftProbe turns={[]} threadId="" probe={probe} />);
    act(() => probe.api!.markSent('总结'));
    await mounted.rerender(<DraftProbe turns={[]} threadId="th-new" probe={probe} />);
    await mounted.rerender(
      <DraftProbe turns={[turn('t1', '总结', { parts: [{}] })]} threadId="th-new" probe={probe} />,
    );
    expect(probe.cleared).toBe(1);
  });
});

interface FenceHarness {
  fence: ReturnType<typeof useAgentComposerTurnFence<string>> | null;
  releaseRef: MutableRefObject<(reason: TurnReleaseReason) => void> | null;
  contextRef: MutableRefObject<ComposerRuntimeContext | null> | null;
  cleared: number;
}
function FenceProbe(props: {
  harness: FenceHarness;
  threadId: string;
  source?: 'local_agent' | 'cloud_agent';
  selection: string | null;
  streaming?: boolean;
  admitted?: number;
}) {
  const contextRef = useRef<ComposerRuntimeContext | null>(null);
  const lockRef = useRef(false);
  const releaseRef = useRef<(reason: TurnReleaseReason) => void>(() => {});
  props.harness.contextRef = contextRef;
  props.harness.releaseRef = releaseRef;
  props.harness.fence = useAgentComposerTurnFence<string>({
    contextRef,
    source: props.source ?? 'local_agent',
    threadId: props.threadId,
    draftScopeKey: 'home',
    isBusy: false,
    isStreaming: props.streaming ?? false,
    inputTurnLockRef: lockRef,
    inputTurnReleaseRef: releaseRef,
    queueOrdinaryAdmitted: props.admitted ?? 0,
    documentSelection: props.selection,
    clearDocumentSelection: () => void props.harness.cleared++,
  });
  return null;
}

describe('the turn fence', () => {
  it('keeps a selection made during the turn out of it, and rebinds to the thread the send created', async () => {
    const harness: FenceHarness = { fence: null, releaseRef: null, contextRef: null, cleared: 0 };
    mounted = await mount(<FenceProbe harness={harness} threadId="" selection="sel-a" />);
    expect(harness.fence?.visibleDocumentSelection).toBe('sel-a');
    await act(async () => harness.fence!.onInputTurnStarted());
    expect(harness.fence?.locked).toBe(true);
    expect(harness.fence?.visibleDocumentSelection).toBeNull();
    await mounted.rerender(<FenceProbe harness={harness} threadId="th-1" selection="sel-a" streaming />);
    expect(harness.fence?.locked).toBe(true);
    expect(harness.contextRef?.current).toMatchObject({ threadId: 'th-1', isStreaming: true });
    expect(harness.cleared).toBe(0);
    await mounted.rerender(<FenceProbe harness={harness} threadId="th-1" selection="sel-b" streaming />);
    expect(harness.cleared).toBe(1);
    // The turn's end releases the lock on its own.
    await mounted.rerender(<FenceProbe harness={harness} threadId="th-1" selection="sel-b" />);
    expect(harness.fence?.locked).toBe(false);
    expect(harness.fence?.visibleDocumentSelection).toBe('sel-b');
  });

  it('releases on an ordinary admitted message and on a change of source', async () => {
    const harness: FenceHarness = { fence: null, releaseRef: null, contextRef: null, cleared: 0 };
    mounted = await mount(<FenceProbe harness={harness} threadId="th-1" selection={null} />);
    await act(async () => harness.fence!.onInputTurnStarted());
    await mounted.rerender(<FenceProbe harness={harness} threadId="th-1" selection={null} admitted={1} />);
    expect(harness.fence?.locked).toBe(false);
    await act(async () => harness.fence!.onInputTurnStarted());
    await mounted.rerender(
      <FenceProbe harness={harness} threadId="th-1" source="cloud_agent" selection={null} admitted={1} />,
    );
    expect(harness.fence?.locked).toBe(false);
    await act(async () => harness.fence!.onInputTurnStarted());
    await act(async () => harness.releaseRef!.current('send_failure_restore'));
    expect(harness.fence?.locked).toBe(false);
  });
});

describe('the home task preview hand-off', () => {
  const target = {
    kind: 'online_document',
    title: '周报',
    url: 'https://docs.zelmo.com/doc/a',
  } as PreviewTarget;
  it('moves the open preview to the task the send created, and nothing for a send that failed', async () => {
    const state = {
      selectedAgentSource: 'local_agent' as const,
      selectedThreadId: null as string | null,
      selectedLocalTaskId: 'task-1',
      activeCloudClientRequestId: null,
    };
    const moves: unknown[][] = [];
    const port = {
      readState: () => state,
      openTarget: () => target,
      handoffHomeAgentTaskPreviewIdentity: (...args: unknown[]) => moves.push(args) > 0,
    };
    expect(await sendWithHomeAgentTaskPreviewHandoff(true, () => false, 'account:u1', port)).toBe(false);
    expect(moves).toEqual([]);
    const sent = await sendWithHomeAgentTaskPreviewHandoff(
      true,
      () => {
        state.selectedThreadId = 'th-new';
        return true;
      },
      'account:u1',
      port,
    );
    expect(sent).toBe(true);
    expect(moves).toEqual([
      ['account:u1\u0000local_agent:thread:task-1', 'account:u1\u0000local_agent:thread:th-new', target],
    ]);
    expect(await sendWithHomeAgentTaskPreviewHandoff(false, async () => true, 'account:u1', port)).toBe(true);
    expect(moves).toHaveLength(1);
  });
});

describe('query telemetry and refused sends', () => {
  it('takes the first template with a usable id and copies what the query gives', () => {
    const parts = [
      'junk',
      { type: 'template', templateId: '   ' },
      { type: 'template', templateId: 'x'.repeat(65) },
      { type: 'template', template: { templateId: ' tpl-2 ' } },
      { type: 'template', templateId: 'tpl-3' },
    ];
    expect(firstTemplateId(parts)).toBe('tpl-2');
    expect(
      createAgentPanelQueryTelemetry({
        fallbackText: '原文',
        queryTelemetry: { selectionText: '选中', queryOrigin: 'home' },
        contentParts: parts,
        now: () => 7,
      }),
    ).toEqual({
      startedAt: 7,
      queryText: '原文',
      selectionText: '选中',
      queryOrigin: 'home',
      templateId: 'tpl-2',
    });
  });

  it.each([
    [{ text: '文档选区' }, [], '文档选区'],
    [null, [{ kind: 'selection', content: ' {"text":"段落"} ', label: '标签' }], '段落'],
    [null, [{ kind: 'selection', content: 'not json', label: ' 标签 ' }], '标签'],
    [
      null,
      [
        { kind: 'text', label: 'x' },
        { kind: 'selection', content: '{}', label: '' },
      ],
      undefined,
    ],
  ])('selection text of %j and %j is %j', (selection, segments, text) =>
    expect(resolveLegacyAiQuerySelectionText(selection, segments)).toBe(text),
  );

  it('logs one warning for a refused send and nothing without a snapshot', () => {
    const warnings: unknown[][] = [];
    const logger = {
      warn: (fields: Record<string, unknown>, message: string) => void warnings.push([message, fields]),
    };
    expect(logComposerSendBlocked({}, logger)).toBe(false);
    const snapshot = {
      probing: true,
      stackReady: false,
      capabilityReady: true,
      isStreaming: false,
      isRestoring: false,
      isBusy: false,
      isVoiceBusy: false,
      sceneCanSubmit: true,
      hideComposer: false,
      hasUploadingAttachments: false,
    };
    expect(logComposerSendBlocked({ snapshot }, logger)).toBe(true);
    expect(warnings).toEqual([
      ['composer send blocked: submit gate not ready', { ...snapshot, surface: null }],
    ]);
  });
});

describe('messenger chips in home drafts', () => {
  const chip = { type: 'selection-block', selectionId: 'sel-1', label: '消息', children: [{ text: '' }] };
  it('turns a chip-only paragraph into an empty leaf and keeps untouched paragraphs as they are', () => {
    const kept: DraftParagraph = { type: 'paragraph', children: [{ text: '写一份总结' }] };
    const nodes: DraftParagraph[] = [kept, { type: 'paragraph', children: [chip] }];
    const result = withoutMlumeoSelectionDraftNodes(nodes)!;
    expect(result).toEqual([kept, { type: 'paragraph', children: [{ text: '' }] }]);
    expect(result[0]).toBe(kept);
    const plain = [kept];
    expect(withoutMlumeoSelectionDraftNodes(plain)).toBe(plain);
  });

  it('restores no draft of chips alone', () => {
    const chipsOnly: DraftParagraph[] = [{ type: 'paragraph', children: [chip, { text: '  ' }] }];
    expect(withoutMlumeoSelectionDraftNodes(chipsOnly)).toBeNull();
    expect(hasRestorableComposerContent(chipsOnly)).toBe(false);
    expect(
      hasRestorableComposerContent([
        { type: 'paragraph', children: [{ type: 'selection-block', label: '选区' }] },
      ]),
    ).toBe(true);
    expect(withoutMlumeoSelectionDraftNodes(null)).toBeNull();
  });
});

function Clearing(props: { enabled: boolean; identity: HomeTaskIdentityState; clears: string[] }) {
  const composer = useRef({ clearMlumeoSelections: () => void props.clears.push('clear') });
  useClearHomeMlumeoSelectionsOnTaskChange({ enabled: props.enabled, identity: props.identity, composer });
  return null;
}

type IsolationProbe = {
  isolation: ReturnType<typeof useHomeMlumeoDraftIsolation<DraftParagraph>> | null;
  editor: (readonly DraftParagraph[])[];
  state: (readonly DraftParagraph[] | null)[];
  panel: (readonly DraftParagraph[])[];
};
function Isolating(props: { home: boolean; nodes: readonly DraftParagraph[] | null; probe: IsolationProbe }) {
  props.probe.isolation = useHomeMlumeoDraftIsolation<DraftParagraph>({
    homeSurface: props.home,
    runtimeArtifactsShown: true,
    composerNodes: props.nodes,
    restoreDraftNodes: (nodes) => void props.probe.editor.push(nodes),
    setComposerNodes: (nodes) => void props.probe.state.push(nodes),
    onRestoreComposerNodes: (nodes) => void props.probe.panel.push(nodes),
  });
  return null;
}
describe('messenger chips on the home surface', () => {
  const chip = { type: 'selection-block', selectionId: 'sel-1', label: '消息', children: [{ text: '' }] };
  const text: DraftParagraph = { type: 'paragraph', children: [{ text: '续写这段' }] };
  const withChip: DraftParagraph[] = [{ type: 'paragraph', children: [chip, { text: '续写这段' }] }];
  const task = (thread: string | null): HomeTaskIdentityState => ({
    selectedAgentSource: 'local_agent',
    selectedThreadId: thread,
    selectedLocalTaskId: null,
    activeCloudClientRequestId: null,
  });

  it('clears the chips on each task change and when the panel goes, never while disabled', async () => {
    const clears: string[] = [];
    mounted = await mount(<Clearing enabled identity={task('t1')} clears={clears} />);
    expect(clears).toHaveLength(1);
    await mounted.rerender(<Clearing enabled identity={task('t1')} clears={clears} />);
    expect(clears).toHaveLength(1);
    await mounted.rerender(<Clearing enabled identity={task('t2')} clears={clears} />);
    // The previous task's clean-up and the new task's clear.
    expect(clears).toHaveLength(3);
    await mounted.unmount();
    mounted = undefined;
    expect(clears).toHaveLength(4);
    const off: string[] = [];
    mounted = await mount(<Clearing enabled={false} identity={task('t1')} clears={off} />);
    await mounted.rerender(<Clearing enabled={false} identity={task('t2')} clears={off} />);
    expect(off).toEqual([]);
  });

  const newProbe = (): IsolationProbe => ({ isolation: null, editor: [], state: [], panel: [] });

  it('strips the chips from stored and restored home drafts; a chips-only draft restores nothing', async () => {
    const probe = newProbe();
    mounted = await mount(<Isolating home nodes={withChip} probe={probe} />);
    expect(probe.isolation?.composerNodes).toEqual([text]);
    act(() => probe.isolation?.onRestoreComposerNodes(withChip));
    expect(probe.editor).toEqual([[text]]);
    expect(probe.panel).toEqual([[text]]);
    act(() => probe.isolation?.onRestoreComposerNodes([{ type: 'paragraph', children: [chip] }]));
    expect(probe.state.at(-1)).toBeNull();
    expect(probe.editor).toHaveLength(1);
    expect(probe.panel).toHaveLength(1);
  });

  it('passes nodes unchanged off the home surface', async () => {
    const probe = newProbe();
    mounted = await mount(<Isolating home={false} nodes={withChip} probe={probe} />);
    expect(probe.isolation?.composerNodes).toBe(withChip);
    act(() => probe.isolation?.onRestoreComposerNodes(withChip));
    expect(probe.editor).toEqual([withChip]);
  });
});

describe('the detail panel’s AI-edit selection', () => {
  const selection = (raw: Record<string, unknown>) => ({
    documentId: 'doc-1',
    rangeId: 'r1',
    text: '  第一段  ',
    raw,
  });
  it.each([
    ['no prompt', {}],
    ['a blank prompt', { aiPrompt: '   ' }],
    ['a prompt that is not text', { aiPrompt: 42 }],
  ])('gives no chip for %s', (_name, raw) => {
    expect(resolveDetailAiEditComposerSelection(selection(raw), 'ai-1')).toBeNull();
  });

  it('turns an AI-edit selection into a chip with its label, content and prompt', () => {
    const chip = resolveDetailAiEditComposerSelection(selection({ aiPrompt: '润色' }), 'ai-1');
    expect(chip).toMatchObject({ selectionId: 'ai-1', label: '第一段', prompt: '润色' });
    expect(JSON.parse(chip?.content ?? '{}')).toMatchObject({ fileId: 'doc-1', rangeId: 'r1' });
    expect(resolveDetailAiEditComposerSelection(null, 'ai-1')).toBeNull();
  });
});

interface FencedProbe {
  input: AgentPanelComposerInput | null;
  locked: boolean;
  cleared: number;
  sent: string[];
  restore: ((prompt: string) => void) | null;
}
/** The panels' composer over the input state, fenced to its turn as the detail panel fences it. */
function FencedComposer(props: {
  running: boolean;
  selection: string | null;
  probe: FencedProbe;
  refuseRun?: boolean;
}) {
  const { probe } = props;
  const input = useAgentPanelComposerInput();
  const fence = useAgentComposerTurnFence<string>({
    contextRef: input.composerRuntimeContextRef,
    source: 'local_agent',
    threadId: 't1',
    draftScopeKey: 'detail:tab-1',
    isBusy: props.running,
    isStreaming: props.running,
    inputTurnLockRef: input.inputTurnLockRef,
    inputTurnReleaseRef: input.inputTurnReleaseRef,
    queueOrdinaryAdmitted: 0,
    documentSelection: props.selection,
    clearDocumentSelection: () => void probe.cleared++,
  });
  probe.input = input;
  probe.locked = fence.locked;
  return (
    <Composer
      input={input}
      running={false}
      canSubmit
      stop={async () => true}
      subscribeDrafts={(restore) => {
        probe.restore = restore;
        return () => {
          probe.restore = null;
        };
      }}
      send={(prompt, onStarted) => {
        probe.sent.push(prompt);
        fence.onInputTurnStarted();
        onStarted();
        // A run that cannot be built gives its draft back within the send itself.
        if (props.refuseRun) probe.restore?.(prompt);
        return true;
      }}
    />
  );
}

function BareInput(props: { seen: AgentPanelComposerInput[] }) {
  props.seen.push(useAgentPanelComposerInput());
  return null;
}

describe('the composer input state in the panels’ composer', () => {
  const newProbe = (): FencedProbe => ({ input: null, locked: false, cleared: 0, sent: [], restore: null });
  const area = () => mounted!.container.querySelector('textarea') as HTMLTextAreaElement;
  async function typeAndSend(value: string) {
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(area(), value);
      area().dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => {
      area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
  }

  it('sends the typed prompt, empties the box, and remembers the draft it sent', async () => {
    const probe = newProbe();
    mounted = await mount(<FencedComposer running={false} selection={null} probe={probe} />);
    await typeAndSend('  总结这一段  ');
    expect(probe.sent).toEqual(['总结这一段']);
    expect(area().value).toBe('');
    expect(probe.input?.readComposerDraft()).toBe('');
    expect(probe.input?.lastSendDraftRef.current).toEqual({ text: '总结这一段', nodes: null });
    expect(probe.input?.sendPromptRef.current('再来一次')).toBe(true);
    expect(probe.sent).toEqual(['总结这一段', '再来一次']);
  });

  it('clears a selection made while the turn runs, and a failed send gives the draft back unlocked', async () => {
    const probe = newProbe();
    const view = (running: boolean, selection: string | null) => (
      <FencedComposer running={running} selection={selection} probe={probe} />
    );
    mounted = await mount(view(false, null));
    await typeAndSend('改写标题');
    await mounted.rerender(view(true, null));
    expect(probe.locked).toBe(true);
    await mounted.rerender(view(true, '运行中选的文字'));
    expect(probe.cleared).toBe(1);

    await act(async () => probe.restore?.('改写标题'));
    expect(area().value).toBe('改写标题');
    expect(probe.locked).toBe(false);
    expect(document.activeElement).toBe(area());
    await mounted.rerender(view(true, '重试前选的文字'));
    expect(probe.cleared).toBe(1);
  });

  it('leaves the composer unlocked when the send hands its draft straight back', async () => {
    const probe = newProbe();
    mounted = await mount(<FencedComposer running={false} selection={null} probe={probe} refuseRun />);
    await typeAndSend('翻译全文');
    expect(area().value).toBe('翻译全文');
    expect(probe.locked).toBe(false);
    await mounted.rerender(
      <FencedComposer running={false} selection="之后选的文字" probe={probe} refuseRun />,
    );
    expect(probe.cleared).toBe(0);
  });

  it('sends nowhere before a panel installs its send', async () => {
    const seen: AgentPanelComposerInput[] = [];
    mounted = await mount(<BareInput seen={seen} />);
    expect(seen[0]!.sendPromptRef.current('你好')).toBe(false);
    expect(seen[0]!.readComposerDraft()).toBe('');
  });
});

describe('the snapshots of an optimistic local turn', () => {
  const file = (localPath: string, filename: string) =>
    ({ type: 'local_file', localFile: { localPath, filename, ext: 'docx' } }) as const;
  it.each([
    [
      'by the document of the same path',
      [{ id: 'attach-1', name: '别名.docx', localPath: '/home/u/a.docx' }],
      'attach-1',
    ],
    ['else by the document of the same name', [{ id: 'attach-2', name: 'a.docx' }], 'attach-2'],
    [
      'through its preview source when it has one',
      [{ id: 'attach-3', localPath: '/home/u/a.docx', localPreviewSourceId: 'src-3' }],
      'src-3',
    ],
  ])('shows a local file %s, never by its path', (_case, docs, sourceId) => {
    const [snapshot] = toOptimisticLocalContentPartSnapshots([file('/home/u/a.docx', 'a.docx')], docs);
    expect(snapshot).toEqual({ type: 'local_file', sourceId, filename: 'a.docx', ext: 'docx' });
    expect(JSON.stringify(snapshot)).not.toContain('/home/u');
  });

  it('keeps text and online documents, and refuses a local file no document stands for', () => {
    expect(
      toOptimisticLocalContentPartSnapshots(
        [
          { type: 'text', text: '总结' },
          { type: 'online_doc', onlineDoc: { fileId: 'F1', title: '', url: 'https://docs.example.com/F1' } },
        ],
        [],
      ),
    ).toEqual([
      { type: 'text', text: '总结' },
      { type: 'online_doc', fileId: 'F1', url: 'https://docs.example.com/F1' },
    ]);
    expect(() =>
      toOptimisticLocalContentPartSnapshots(
        [file('/home/u/b.docx', 'b.docx')],
        [{ id: 'x', name: 'a.docx' }],
      ),
    ).toThrow(expect.objectContaining({ code: 'context_document_unavailable' }));
  });
});
