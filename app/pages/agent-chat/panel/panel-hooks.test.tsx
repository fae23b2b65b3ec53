/*
 * Tests the panel's hooks and the plain functions beside them: login and thumbs logs, preview
 * requests, turn focus, cloud request building, intent and exposure reports, and queued questions.
 * A hook is driven through a small probe component that passes its props straight on; a case
 * mounts the probe, rerenders it with changed props and compares what a recording logger, array or
 * store collected. Rerenders with equal but newly built props check that a hook goes by values and
 * not by object identity. The mounted probe sits in one module variable, which the shared teardown
 * unmounts after a case.
 */
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AgentAskUserProvider,
  AgentConfirmSurfaceContext,
  createAskUserProvider,
} from '../../home/agent/ask-user/provider.tsx';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  createCloudChatInput,
  MAX_CLOUD_CONTEXT_DOCS,
  resolveCloudLiveTurnId,
  safeCloudContextDocs,
} from './cloud-chat-input.ts';
import { EMPTY_LOCAL_AGENT_AUTH_STATUS } from './local-agent-auth.ts';
import {
  type AgentPanelRuntimeAuthLogInput,
  type AuthGateSnapshot,
  createSceneVisibleNotes,
  type HomePreviewRequestBridge,
  type LegacyAiPanelDetailTab,
  logOnboardingLoginAttempt,
  logThumbsEntryBind,
  logThumbsFeedbackContextGate,
  type PanelLogger,
  resolveAgentThumbsEntryBind,
  type ThumbsEntryFeedback,
  useAgentAuthOnboardingGateLog,
  useAgentPanelPendingFocus,
  useAgentPanelRuntimeAuthLog,
  useAgentThumbsEntryVisibilityLog,
  useCloudThumbsFeedbackContextGate,
  useHomeDocumentPreviewRequest,
  useLegacyAiPanelTelemetry,
  useLocalAgentIntentTelemetry,
  useLocalAskUserProjection,
} from './panel-hooks.ts';

/**
 * Holds the probe of the running case. A case that unmounts by itself sets this back to undefined,
 * so the teardown does not unmount it twice.
 */
let mounted: Mounted | undefined;
afterEach(async () => {
  // Unmounting comes before the body is emptied, so effect cleanups still run against the existing
  // DOM.
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * Both levels go into one list, so a case can check their order as well as their content. Logger
 * calls take the fields first and the message second.
 */
function memoryLogger() {
  const lines: Array<{ level: string; message: string; fields: Record<string, unknown> }> = [];
  const logger: PanelLogger = {
    info: (fields, message) => void lines.push({ level: 'info', message, fields }),
    warn: (fields, message) => void lines.push({ level: 'warn', message, fields }),
  };
  return { lines, logger };
}

function GateProbe(props: { snapshot: AuthGateSnapshot; logger: PanelLogger }) {
  useAgentAuthOnboardingGateLog(props.snapshot, props.logger);
  return null;
}

describe('the login logs', () => {
  it('logs the gate on each change, and nothing without a surface, loading or onboarding', async () => {
    const { lines, logger } = memoryLogger();
    const quiet = { surface: null, authLoading: false, showLoginOnboarding: false, phase: 'idle' };
    mounted = await mount(<GateProbe snapshot={quiet} logger={logger} />);
    // A copy with the same values: still no line, since nothing in it calls for one.
    await mounted.rerender(<GateProbe snapshot={{ ...quiet }} logger={logger} />);
    expect(lines).toEqual([]);
    // Loading alone is enough to be logged, even while the surface is still null.
    await mounted.rerender(<GateProbe snapshot={{ ...quiet, authLoading: true }} logger={logger} />);
    await mounted.rerender(<GateProbe snapshot={{ ...quiet, authLoading: true }} logger={logger} />);
    // Built from `quiet`, so authLoading drops back to false as the surface appears. Five renders
    // therefore leave two lines: one for loading, one for 'home'.
    await mounted.rerender(<GateProbe snapshot={{ ...quiet, surface: 'home' }} logger={logger} />);
    expect(lines.map((line) => [line.message, line.fields.surface, line.fields.authLoading])).toEqual([
      ['agent-auth onboarding gate', null, true],
      ['agent-auth onboarding gate', 'home', false],
    ]);
  });

  it('warns of a login attempt without a surface', () => {
    const { lines, logger } = memoryLogger();
    // With a null surface the attempt is only warned about, and the line carries just the login
    // state; the second call has a surface and logs it among the fields.
    logOnboardingLoginAttempt({ loginPending: false, phase: 'idle' }, null, logger);
    logOnboardingLoginAttempt({ loginPending: true, phase: 'waiting' }, 'list', logger);
    expect(lines).toEqual([
      {
        level: 'warn',
        message: 'agent onboarding login skipped: surface missing',
        fields: { loginPending: false, phase: 'idle' },
      },
      {
        level: 'info',
        message: 'agent onboarding login handler',
        fields: { loginPending: true, phase: 'waiting', surface: 'list' },
      },
    ]);
  });
});

describe('the thumbs entry', () => {
  // Rows pair an input with its decision, and turnId 't1' is added to both sides. Ids are trimmed
  // and a blank one counts as missing: message id ' ' gives missing_feedback_message_id although a
  // thread id is there. Local feedback binds without any channel.
  it.each([
    [
      { localFeedback: { threadId: 'lt', messageId: ' m ' } },
      { reason: 'bound', threadId: 'lt', messageId: 'm' },
    ],
    [{}, { reason: 'missing_feedback_context' }],
    [
      { feedbackContext: { channel: 'c' }, messageId: ' ', threadId: 'th' },
      { reason: 'missing_feedback_message_id', channel: 'c', threadId: 'th' },
    ],
    [
      { feedbackContext: { channel: 'c' }, messageId: 'm', threadId: ' ' },
      { reason: 'empty_thread_id', channel: 'c', messageId: 'm' },
    ],
    [
      { feedbackContext: { channel: 'c' }, messageId: 'm', threadId: 'th' },
      { reason: 'bound', channel: 'c', messageId: 'm', threadId: 'th' },
    ],
  ])('%j gives %j', (input, decision) =>
    expect(resolveAgentThumbsEntryBind({ turnId: 't1', ...input })).toEqual({ turnId: 't1', ...decision }),
  );

  it('logs ids as fingerprints only', () => {
    const { lines, logger } = memoryLogger();
    // The id has 23 characters; the log may keep that length plus the first four, 'thre', and the
    // last four, '4e61'.
    const threadId = 'thread-5c1d7e9a0b2f4e61';
    logThumbsEntryBind(
      { turnId: 'turn-1234567890', reason: 'bound', channel: 'c', messageId: 'message-abcdef', threadId },
      logger,
    );
    expect(lines[0]?.message).toBe('thumbs entry bound for turn');
    expect(lines[0]?.fields.threadId).toEqual({ length: threadId.length, prefix: 'thre', suffix: '4e61' });
    // Searching the serialized lines catches the full id in whatever field it might turn up.
    expect(JSON.stringify(lines)).not.toContain(threadId);
  });

  // A missing channel blocks the gate even with a usable thread id. A 'cloud-pending:' id does not
  // count as a thread, so a turn must bring its own; once one does, the gate is ready even with an
  // empty thread id.
  it.each([
    [{ feedbackChannel: null, threadId: 'abcdef', turns: [] }, 'missing_feedback_channel', false],
    [{ feedbackChannel: 'c', threadId: 'cloud-pending:r1', turns: [] }, 'per_turn_thread_required', false],
    [
      { feedbackChannel: 'c', threadId: '', turns: [{ feedbackThreadId: 'x' }] },
      'per_turn_thread_ready',
      true,
    ],
    [{ feedbackChannel: 'c', threadId: 'abc', turns: [] }, 'ready', true],
  ])('gates the cloud context of %j as %s', (scene, reason, ready) => {
    const { lines, logger } = memoryLogger();
    // The reason is both returned and logged; the row's third value is checked against the log
    // line.
    expect(logThumbsFeedbackContextGate(scene, logger)).toBe(reason);
    expect(lines[0]?.fields.feedbackContextReady).toBe(ready);
    // A three-character id is its own prefix and suffix.
    if (scene.threadId === 'abc')
      expect(lines[0]?.fields).toMatchObject({ threadIdPrefix: 'abc', threadIdSuffix: 'abc' });
  });
});

/**
 * The second and third hook arguments stay fixed, so only the thread id varies between renders.
 */
function PreviewProbe(props: { threadId: string; bridge: HomePreviewRequestBridge; shown: unknown[] }) {
  useHomeDocumentPreviewRequest(props.threadId, true, 'account:u1', {
    bridge: props.bridge,
    show: (target) => void props.shown.push(target),
  });
  return null;
}

describe('home preview requests', () => {
  it('shows only a target of its own thread and declares its scene while mounted', async () => {
    // Stands in for the real bridge: subscribing adds to the set and the returned function
    // removes, which lets the end of the case check for leftover subscriptions.
    const listeners = new Set<(target: unknown) => void>();
    const scenes: unknown[] = [];
    const bridge: HomePreviewRequestBridge = {
      onOpenRequested: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setHomeTaskScene: (scene) => void scenes.push(scene),
    };
    // Delivery runs inside act, so updates a listener causes are flushed before the next step.
    const push = (target: unknown) =>
      act(async () => {
        for (const listener of listeners) listener(target);
      });
    const shown: unknown[] = [];
    const own = {
      kind: 'local_document',
      title: 'a',
      fileId: 'f',
      owner: { source: 'local_agent', threadId: 'th-1' },
    };
    mounted = await mount(<PreviewProbe threadId="" bridge={bridge} shown={shown} />);
    // Sent while the probe has no thread id, so even the target that fits later must not be shown.
    await push(own);
    await mounted.rerender(<PreviewProbe threadId="th-1" bridge={bridge} shown={shown} />);
    // Differs from `own` only in the owner's thread, which shows that the owner decides and not
    // the file.
    await push({ ...own, owner: { source: 'local_agent', threadId: 'th-2' } });
    await push(own);
    await mounted.unmount();
    mounted = undefined;
    expect(shown).toEqual([own]);
    // Null for the empty thread, null again before 'th-1' is declared, and null last on unmount:
    // the order of an effect that resets the scene in its cleanup and then declares the new one.
    expect(scenes).toEqual([null, null, { threadId: 'th-1' }, null]);
    expect(listeners.size).toBe(0);
  });
});

/**
 * Renders one element per turn, marked with data-turn-id, inside the container whose ref the hook
 * receives, so a requested turn can be found in the DOM.
 */
function FocusProbe(props: {
  request: string | null;
  restoring: boolean;
  turns: { id: string }[];
  onClear(): void;
}) {
  const historyRef = useRef<HTMLDivElement>(null);
  useAgentPanelPendingFocus({
    historyRef,
    turns: props.turns,
    isRestoring: props.restoring,
    runtimeArtifactsCount: 0,
    pendingFocusTurnId: props.request,
    clearPendingFocus: props.onClear,
    // The hook expects this callback, but the cases check only clearing and scrolling.
    onPendingFocusActive: () => {},
  });
  return (
    <div ref={historyRef}>
      {props.turns.map((turn) => (
        <div key={turn.id} data-turn-id={turn.id} />
      ))}
    </div>
  );
}

describe('the reveal of a requested turn', () => {
  it('waits while the thread restores and clears a request whose turn never came', async () => {
    // A plain variable, not state: clearing it does not render anything, so the case has to pass
    // the new value on itself if a later render should see it.
    let request: string | null = 't9';
    const clear = () => {
      request = null;
    };
    // An empty turn list proves nothing during a restore, since the turn may still arrive; the
    // request must survive.
    mounted = await mount(<FocusProbe request={request} restoring turns={[]} onClear={clear} />);
    expect(request).toBe('t9');
    // Restoring is over and only 't1' exists, so 't9' can no longer be expected. Keeping the
    // request would leave it pending for good.
    await mounted.rerender(
      <FocusProbe request={request} restoring={false} turns={[{ id: 't1' }]} onClear={clear} />,
    );
    expect(request).toBeNull();
  });

  it('focuses the requested turn once it is there', async () => {
    let request: string | null = 't2';
    const scrolled: string[] = [];
    // Written as a function and not as an arrow because it needs its own `this`, the element being
    // scrolled. Recording its turn id shows that 't2' was revealed and 't1' was not.
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.getAttribute('data-turn-id') ?? '');
    };
    const clear = () => {
      request = null;
    };
    mounted = await mount(
      <FocusProbe request={request} restoring={false} turns={[{ id: 't1' }, { id: 't2' }]} onClear={clear} />,
    );
    expect(request).toBeNull();
    expect(scrolled).toEqual(['t2']);
  });
});

describe('the cloud chat request', () => {
  it('sends a pending cloud thread id empty and caps the context documents', () => {
    // Three documents more than the cap, with ids padded to 300 characters so that cutting shows.
    // Only the first has an empty icon.
    const docs = Array.from({ length: MAX_CLOUD_CONTEXT_DOCS + 3 }, (_, at) => ({
      id: `d${at}`.padEnd(300, 'x'),
      name: '文',
      icon: at === 0 ? '' : 'i',
    }));
    const request = createCloudChatInput({
      clientRequestId: 'r1',
      threadId: 'cloud-pending:r1',
      prompt: '写周报',
      regenerate: false,
      contextDocs: docs,
      channel: 'c',
    });
    // The 'cloud-pending:r1' id is a local placeholder, so the request carries '' as its thread
    // id.
    expect(request).toMatchObject({ source: 'cloud_agent', threadId: '', prompt: '写周报', channel: 'c' });
    // Checks for the key itself: a false regenerate is left out of the request, not sent as false.
    expect('regenerate' in request).toBe(false);
    expect(request.contextDocs).toHaveLength(MAX_CLOUD_CONTEXT_DOCS);
    // The id is cut from 300 to 256 characters and the empty icon is not passed on; the next
    // assertion shows that a filled icon is.
    expect(request.contextDocs?.[0]).toEqual({ id: docs[0]!.id.slice(0, 256), name: '文' });
    expect(request.contextDocs?.[1]?.icon).toBe('i');
    // The counterpart: an id without the pending prefix goes through unchanged, and a true
    // regenerate is kept.
    expect(
      createCloudChatInput({ clientRequestId: 'r', threadId: 'rt-1', prompt: '', regenerate: true }),
    ).toMatchObject({
      threadId: 'rt-1',
      regenerate: true,
    });
    // An entry whose id is not a string is dropped whole. An icon of 2049 characters costs only
    // the icon, and a missing name becomes ''.
    expect(safeCloudContextDocs([{ id: 3 }, { id: 'a', icon: 'x'.repeat(2049) }])).toEqual([
      { id: 'a', name: '' },
    ]);
  });

  // A turn matches by the id 'cloud-turn:' plus the request id, or by its clientRequestId. In the
  // first row both kinds are present and the 'cloud-turn:r1' one is taken. Without a request id
  // nothing is live, even if a turn carries one.
  it.each([
    [[{ id: 'cloud-turn:r1' }, { id: 't2', clientRequestId: 'r1' }], 'r1', 'cloud-turn:r1'],
    [[{ id: 't2', clientRequestId: 'r1' }], 'r1', 't2'],
    [[{ id: 't2' }], 'r1', null],
    [[{ id: 't2', clientRequestId: 'r1' }], null, null],
  ])('the live turn of %j for %s is %s', (turns, requestId, id) =>
    expect(resolveCloudLiveTurnId(turns, requestId)).toBe(id),
  );

  it('notes a local intent once per account and surface, and again after a failed note', () => {
    const notes: unknown[] = [];
    // While this is true the callback throws before it records anything, so a failed note leaves
    // no entry in `notes`.
    let fail = true;
    const note = createSceneVisibleNotes((value) => {
      if (fail) throw new Error('gone');
      notes.push(value);
    });
    // The error is swallowed into false and the pair is not remembered, which is why the same call
    // succeeds two lines further on.
    expect(note('account:u1', 'home')).toBe(false);
    fail = false;
    expect(note('account:u1', 'home')).toBe(true);
    // False here means already noted, so callers cannot tell it from a failure by the answer
    // alone.
    expect(note('account:u1', 'home')).toBe(false);
    // A missing account still gets its note although 'home' was noted for 'account:u1'; that is
    // the second of the two expected entries.
    expect(note(null, 'home')).toBe(true);
    expect(notes).toEqual([
      { surface: 'home', source: 'scene_visible' },
      { surface: 'home', source: 'scene_visible' },
    ]);
    // Without a callback there is nothing to note with, so the answer is false and not a throw.
    expect(createSceneVisibleNotes(null)('account:u1', 'list')).toBe(false);
  });
});

function PanelAuthProbe(props: { input: AgentPanelRuntimeAuthLogInput; logger: PanelLogger }) {
  useAgentPanelRuntimeAuthLog(props.input, props.logger);
  return null;
}

describe('the panel’s login gate log', () => {
  // A signed-in panel with everything ready. The cases below spread it and change only what they
  // are about, so a differing log line can be traced to those fields.
  const base: AgentPanelRuntimeAuthLogInput = {
    surface: 'list',
    localAuth: {
      authLoaded: true,
      authStatus: { user: { name: '张三' }, phase: 'idle' },
      loginPending: false,
    },
    sessionEnabled: true,
    stackReady: true,
    v2Enabled: true,
    authHookEnabled: true,
    agentAuthReady: true,
    authLoading: false,
    showLoginOnboarding: false,
    requiresLocalV2: false,
    capabilityReady: true,
    sceneIsRestoring: false,
    canSubmit: true,
    canCreateNewConversation: true,
  };
  it('fills the snapshot from the panel, never with the user’s name, and skips a panel without surface', async () => {
    const { lines, logger } = memoryLogger();
    mounted = await mount(<PanelAuthProbe input={base} logger={logger} />);
    // Two changes at once: a pending login disables the login button, and capabilityReason shows
    // up in the log as unavailableReason, which is null when no reason is given.
    const pending = {
      ...base,
      localAuth: { ...base.localAuth, loginPending: true },
      capabilityReason: 'no_engine',
    };
    await mounted.rerender(<PanelAuthProbe input={pending} logger={logger} />);
    // Matching an array this way still compares its length, so exactly two lines are required
    // while extra fields within a line are allowed.
    expect(lines.map((line) => line.fields)).toMatchObject([
      {
        surface: 'list',
        hasUser: true,
        loginButtonDisabled: false,
        stageIsRestoring: false,
        unavailableReason: null,
      },
      { loginPending: true, loginButtonDisabled: true, unavailableReason: 'no_engine' },
    ]);
    // The user may appear only as hasUser; the name is searched for in the whole serialized log.
    expect(JSON.stringify(lines)).not.toContain('张三');
    // Surface and login status both change here, which would otherwise be worth a line; the null
    // surface alone must keep the log at two.
    const none = {
      ...base,
      surface: null,
      localAuth: { ...base.localAuth, authStatus: EMPTY_LOCAL_AGENT_AUTH_STATUS },
    };
    await mounted.rerender(<PanelAuthProbe input={none} logger={logger} />);
    expect(lines).toHaveLength(2);
  });
});

function VisibilityProbe(props: {
  feedback: ThumbsEntryFeedback | null;
  isStreaming: boolean;
  logger: PanelLogger;
}) {
  // The turn id is fixed, so a new line can come only from the feedback or from the streaming
  // flag.
  useAgentThumbsEntryVisibilityLog('turn-1234567', props.feedback, props.isStreaming, props.logger);
  return null;
}

function GateHookProbe(props: {
  scene: { feedbackChannel?: string; threadId: string | null; turns: { feedbackThreadId?: string }[] };
  logger: PanelLogger;
}) {
  useCloudThumbsFeedbackContextGate(props.scene, props.logger);
  return null;
}

describe('the thumbs entry’s visibility and the cloud gate', () => {
  it('logs deferred while streaming, then visible, with ids cut', async () => {
    const { lines, logger } = memoryLogger();
    const feedback: ThumbsEntryFeedback = {
      kind: 'cloud',
      channel: 'list',
      messageId: 'message-abcdef',
      threadId: 'thread-abcdef',
    };
    // Without feedback there is no entry to defer, so streaming alone logs nothing.
    mounted = await mount(<VisibilityProbe feedback={null} isStreaming logger={logger} />);
    expect(lines).toEqual([]);
    await mounted.rerender(<VisibilityProbe feedback={feedback} isStreaming logger={logger} />);
    // Equal values in a new object: the deferred line must not repeat, as it would if the effect
    // depended on object identity.
    await mounted.rerender(<VisibilityProbe feedback={{ ...feedback }} isStreaming logger={logger} />);
    await mounted.rerender(<VisibilityProbe feedback={feedback} isStreaming={false} logger={logger} />);
    expect(lines.map((line) => line.message)).toEqual([
      'thumbs entry deferred while streaming',
      'thumbs entry visible in action bar',
    ]);
    expect(lines[1]?.fields).toMatchObject({ kind: 'cloud', channel: 'list', isStreaming: false });
    expect(JSON.stringify(lines)).not.toContain('message-abcdef');
  });

  it('logs the cloud gate once per change of channel, thread or per-turn threads', async () => {
    const { lines, logger } = memoryLogger();
    // Starts with a pending thread and no per-turn thread, the state in which the gate is closed.
    const scene = { feedbackChannel: 'list', threadId: 'cloud-pending:1', turns: [] };
    mounted = await mount(<GateHookProbe scene={scene} logger={logger} />);
    await mounted.rerender(<GateHookProbe scene={{ ...scene }} logger={logger} />);
    // The thread is still pending, but one turn now has its own, which is enough to open the gate.
    await mounted.rerender(
      <GateHookProbe scene={{ ...scene, turns: [{ feedbackThreadId: 'rt-1' }] }} logger={logger} />,
    );
    // Spread from `scene`, so the turns are empty again and the real thread id alone makes it
    // ready. Four renders give three lines, as the plain copy adds none.
    await mounted.rerender(<GateHookProbe scene={{ ...scene, threadId: 'rt-1' }} logger={logger} />);
    expect(lines.map((line) => line.fields.reason)).toEqual([
      'per_turn_thread_required',
      'per_turn_thread_ready',
      'ready',
    ]);
  });
});

/**
 * Auth readiness is fixed at false and the surface is fixed as visible, so the notes expected
 * below must not wait for a login.
 */
function IntentProbe(props: {
  surface: 'home' | 'list' | 'detail';
  visible: boolean;
  opened: boolean;
  sceneKind?: 'local' | 'cloud';
  note(key: string | null, surface: string): boolean;
}) {
  useLocalAgentIntentTelemetry({
    sessionVisible: props.visible,
    surfaceVisible: true,
    sceneKind: props.sceneKind ?? 'local',
    surface: props.surface,
    listOpenedByUser: props.opened,
    agentAuthReady: false,
    accountScopeKey: 'account:u1',
    note: props.note,
  });
  return null;
}

describe('the local intent of a shown panel', () => {
  it('notes a shown local scene, and the list only once the user opened it', async () => {
    const notes: string[] = [];
    // push returns the new length, which is at least 1, so this records the call and also answers
    // true, as a successful note would.
    const note = (key: string | null, surface: string) => notes.push(`${key}|${surface}`) > 0;
    mounted = await mount(<IntentProbe surface="list" visible opened={false} note={note} />);
    expect(notes).toEqual([]);
    await mounted.rerender(<IntentProbe surface="list" visible opened note={note} />);
    // The next two renders each fail one condition: here the session is hidden, and then the scene
    // is a cloud one. Only the local, visible detail after them may add a note.
    await mounted.rerender(<IntentProbe surface="detail" visible={false} opened note={note} />);
    await mounted.rerender(<IntentProbe surface="detail" visible opened sceneKind="cloud" note={note} />);
    await mounted.rerender(<IntentProbe surface="detail" visible opened note={note} />);
    expect(notes).toEqual(['account:u1|list', 'account:u1|detail']);
  });
});

function ExposureProbe(props: {
  surface: string;
  tab: LegacyAiPanelDetailTab | null;
  visible: boolean;
  reports: unknown[][];
}) {
  // Only `report` is faked, and the cast to never lets this partial object pass for the full
  // dependency.
  useLegacyAiPanelTelemetry(props.surface, props.tab, props.visible, {
    report: (...args: unknown[]) => void props.reports.push(args),
  } as never);
  return null;
}

describe('the warehouse exposure of a panel', () => {
  it('reports the list and a local detail document once per showing; the home never', async () => {
    const reports: unknown[][] = [];
    const local = { id: 'doc-1', title: '周报', docType: 'md', isLocal: true };
    mounted = await mount(<ExposureProbe surface="list" tab={null} visible reports={reports} />);
    await mounted.rerender(<ExposureProbe surface="list" tab={null} visible reports={reports} />);
    // Hiding ends one showing, so the render after it counts as a new exposure; the unchanged
    // rerender before it did not.
    await mounted.rerender(<ExposureProbe surface="list" tab={null} visible={false} reports={reports} />);
    await mounted.rerender(<ExposureProbe surface="list" tab={null} visible reports={reports} />);
    expect(reports).toEqual([
      ['list_ai_sidebar', 'exposure'],
      ['list_ai_sidebar', 'exposure'],
    ]);
    // Emptied in place because the probe keeps receiving this same array; a new array would have
    // to be passed on.
    reports.length = 0;
    // A detail document that is not local reports nothing, so the single report expected below
    // comes from the local tab that follows.
    await mounted.rerender(
      <ExposureProbe surface="detail" tab={{ ...local, isLocal: false }} visible reports={reports} />,
    );
    await mounted.rerender(<ExposureProbe surface="detail" tab={local} visible reports={reports} />);
    // The same document in a new object is still the same showing.
    await mounted.rerender(<ExposureProbe surface="detail" tab={{ ...local }} visible reports={reports} />);
    await mounted.rerender(<ExposureProbe surface="home" tab={null} visible reports={reports} />);
    expect(reports).toHaveLength(1);
    // Only the first two arguments are pinned down; what else is sent about the document is left
    // open here.
    expect(reports[0]?.slice(0, 2)).toEqual(['detail_sidebar', 'exposure']);
  });
});

/**
 * The run id also supplies the hook's last argument: null means nothing is running.
 */
function ProjectionProbe(props: {
  threadId: string;
  turns: { runId: string; assistant: { streaming?: boolean; parts: unknown[] } }[];
  activeRunId: string | null;
}) {
  useLocalAskUserProjection(true, props.threadId, props.turns, props.activeRunId, props.activeRunId !== null);
  return null;
}

describe('the questions of a local transcript', () => {
  // Builds the tool part of a transcript. The args are a JSON string, not an object, and the
  // result key is absent, not undefined, as long as the question is open.
  const question = (result?: unknown) => ({
    type: 'tool',
    name: 'AskUserQuestion',
    toolCallId: 'call-1',
    args: JSON.stringify({ questions: [{ question: '选哪个？', options: [{ label: 'A' }] }] }),
    ...(result !== undefined ? { result } : {}),
  });
  it('queues the unanswered question of the running turn and lets it go once answered', async () => {
    // Created for this case, so its queue starts empty and the store can be read directly between
    // renders.
    const provider = createAskUserProvider();
    // The tree keeps the same shape and the same provider on each call, so a rerender updates the
    // mounted probe instead of replacing it, and the queue carries over.
    const render = (parts: unknown[], activeRunId: string | null) => (
      <AgentAskUserProvider provider={provider}>
        <AgentConfirmSurfaceContext.Provider value="list">
          <ProjectionProbe
            threadId="t1"
            turns={[{ runId: 'run-1', assistant: { streaming: activeRunId !== null, parts } }]}
            activeRunId={activeRunId}
          />
        </AgentConfirmSurfaceContext.Provider>
      </AgentAskUserProvider>
    );
    mounted = await mount(render([question()], null));
    // A run that ended takes no answer: nothing waits.
    expect(provider.store.getState().queue.items).toEqual([]);
    // The same question as before; only the active run differs, so it is the running turn that
    // makes it wait for an answer.
    await mounted.rerender(render([question()], 'run-1'));
    expect(provider.store.getState().queue.items).toMatchObject([
      { source: 'local', request: { threadId: 't1', runId: 'run-1', toolCallId: 'call-1' } },
    ]);
    // Any result settles the question, even one with no answers in it: the part now has a result,
    // and the item leaves the queue although the run is still active.
    await mounted.rerender(render([question('{"answers":{}}')], 'run-1'));
    expect(provider.store.getState().queue.items).toEqual([]);
  });
});
