import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import {
  type AuthGateSnapshot,
  createCloudChatInput,
  createSceneVisibleNotes,
  type HomePreviewRequestBridge,
  logOnboardingLoginAttempt,
  logThumbsEntryBind,
  logThumbsFeedbackContextGate,
  MAX_CLOUD_CONTEXT_DOCS,
  type PanelLogger,
  resolveAgentThumbsEntryBind,
  resolveCloudLiveTurnId,
  safeCloudContextDocs,
  useAgentAuthOnboardingGateLog,
  useAgentPanelPendingFocus,
  useHomeDocumentPreviewRequest,
} from './panel-hooks.ts';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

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
    await mounted.rerender(<GateProbe snapshot={{ ...quiet }} logger={logger} />);
    expect(lines).toEqual([]);
    await mounted.rerender(<GateProbe snapshot={{ ...quiet, authLoading: true }} logger={logger} />);
    await mounted.rerender(<GateProbe snapshot={{ ...quiet, authLoading: true }} logger={logger} />);
    await mounted.rerender(<GateProbe snapshot={{ ...quiet, surface: 'home' }} logger={logger} />);
    expect(lines.map((line) => [line.message, line.fields.surface, line.fields.authLoading])).toEqual([
      ['agent-auth onboarding gate', null, true],
      ['agent-auth onboarding gate', 'home', false],
    ]);
  });

  it('warns of a login attempt without a surface', () => {
    const { lines, logger } = memoryLogger();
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
    const threadId = 'thread-5c1d7e9a0b2f4e61';
    logThumbsEntryBind(
      { turnId: 'turn-1234567890', reason: 'bound', channel: 'c', messageId: 'message-abcdef', threadId },
      logger,
    );
    expect(lines[0]?.message).toBe('thumbs entry bound for turn');
    expect(lines[0]?.fields.threadId).toEqual({ length: threadId.length, prefix: 'thre', suffix: '4e61' });
    expect(JSON.stringify(lines)).not.toContain(threadId);
  });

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
    expect(logThumbsFeedbackContextGate(scene, logger)).toBe(reason);
    expect(lines[0]?.fields.feedbackContextReady).toBe(ready);
    // A three-character id is its own prefix and suffix.
    if (scene.threadId === 'abc')
      expect(lines[0]?.fields).toMatchObject({ threadIdPrefix: 'abc', threadIdSuffix: 'abc' });
  });
});

function PreviewProbe(props: { threadId: string; bridge: HomePreviewRequestBridge; shown: unknown[] }) {
  useHomeDocumentPreviewRequest(props.threadId, true, 'account:u1', {
    bridge: props.bridge,
    show: (target) => void props.shown.push(target),
  });
  return null;
}

describe('home preview requests', () => {
  it('shows only a target of its own thread and declares its scene while mounted', async () => {
    const listeners = new Set<(target: unknown) => void>();
    const scenes: unknown[] = [];
    const bridge: HomePreviewRequestBridge = {
      onOpenRequested: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      setHomeTaskScene: (scene) => void scenes.push(scene),
    };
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
    await push(own);
    await mounted.rerender(<PreviewProbe threadId="th-1" bridge={bridge} shown={shown} />);
    await push({ ...own, owner: { source: 'local_agent', threadId: 'th-2' } });
    await push(own);
    await mounted.unmount();
    mounted = undefined;
    expect(shown).toEqual([own]);
    expect(scenes).toEqual([null, null, { threadId: 'th-1' }, null]);
    expect(listeners.size).toBe(0);
  });
});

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
    let request: string | null = 't9';
    const clear = () => {
      request = null;
    };
    mounted = await mount(<FocusProbe request={request} restoring turns={[]} onClear={clear} />);
    expect(request).toBe('t9');
    await mounted.rerender(
      <FocusProbe request={request} restoring={false} turns={[{ id: 't1' }]} onClear={clear} />,
    );
    expect(request).toBeNull();
  });

  it('focuses the requested turn once it is there', async () => {
    let request: string | null = 't2';
    const scrolled: string[] = [];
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
    expect(request).toMatchObject({ source: 'cloud_agent', threadId: '', prompt: '写周报', channel: 'c' });
    expect('regenerate' in request).toBe(false);
    expect(request.contextDocs).toHaveLength(MAX_CLOUD_CONTEXT_DOCS);
    expect(request.contextDocs?.[0]).toEqual({ id: docs[0]!.id.slice(0, 256), name: '文' });
    expect(request.contextDocs?.[1]?.icon).toBe('i');
    expect(
      createCloudChatInput({ clientRequestId: 'r', threadId: 'rt-1', prompt: '', regenerate: true }),
    ).toMatchObject({
      threadId: 'rt-1',
      regenerate: true,
    });
    expect(safeCloudContextDocs([{ id: 3 }, { id: 'a', icon: 'x'.repeat(2049) }])).toEqual([
      { id: 'a', name: '' },
    ]);
  });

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
    let fail = true;
    const note = createSceneVisibleNotes((value) => {
      if (fail) throw new Error('gone');
      notes.push(value);
    });
    expect(note('account:u1', 'home')).toBe(false);
    fail = false;
    expect(note('account:u1', 'home')).toBe(true);
    expect(note('account:u1', 'home')).toBe(false);
    expect(note(null, 'home')).toBe(true);
    expect(notes).toEqual([
      { surface: 'home', source: 'scene_visible' },
      { surface: 'home', source: 'scene_visible' },
    ]);
    expect(createSceneVisibleNotes(null)('account:u1', 'list')).toBe(false);
  });
});
