import { afterEach, describe, expect, it } from 'vitest';
import { act, type Mounted, mount } from '../../kit/testing.tsx';
import { AgentHandoffButton, AgentPanelComposerShell } from './composer-shell.tsx';
import {
  createComposerLocalDropHandler,
  createComposerLocalPickHandler,
  type HandoffBridge,
  regenerateCloudTurn,
  resolveHandoffTarget,
  resolveListPanelAttachSource,
  runHandoff,
} from './handoff.ts';

/**
 * Returns the key itself, so the Chinese strings asserted below are the values of HANDOFF_TEXTS
 * and need no dictionary.
 */
const t = (key: string) => key;
let mounted: Mounted | undefined;
// Clearing the variable matters as much as unmounting: several tests mount nothing, and would
// otherwise unmount the previous test's tree a second time.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
});

/**
 * Each call is logged before its answer is produced, so a rejected or still pending answer leaves
 * its call on record. Without an override, a new task reports a carried prompt, a local export
 * reports 3 turns and 2048 bytes, and a cloud export reports ok.
 */
function recordingBridge(answers: Partial<Record<keyof HandoffBridge, () => Promise<unknown>>> = {}) {
  const calls: unknown[][] = [];
  const bridge: HandoffBridge = {
    sessionHandoffNewTask: (input) => {
      calls.push(['new-task', input]);
      return (
        answers.sessionHandoffNewTask?.() ?? Promise.resolve({ outcome: 'new-task', carriedPrompt: true })
      );
    },
    sessionHandoffExport: (input) => {
      calls.push(['export', input]);
      return (
        answers.sessionHandoffExport?.() ??
        Promise.resolve({ outcome: 'exported', turnCount: 3, bytes: 2048 })
      );
    },
    cloudSessionHandoffExport: (input) => {
      calls.push(['cloud-export', input]);
      return answers.cloudSessionHandoffExport?.() ?? Promise.resolve({ ok: true });
    },
  };
  // Shows and closes go into one list, so a test can assert their order and not just that both
  // happened.
  const toasts: unknown[][] = [];
  const toastPort = {
    toast: (text: string, options: { id?: string; kind: string }) =>
      void toasts.push(['show', text, options]),
    close: (id: string) => void toasts.push(['close', id]),
  };
  return { bridge, calls, toasts, toastPort };
}

describe('the hand-off target', () => {
  const draft = () => ' 继续写 ';
  it('hands a pending cloud scene off as a new task and keeps its channel', async () => {
    const target = resolveHandoffTarget(
      { threadId: 'cloud-pending:req-1', source: 'cloud_agent', feedbackChannel: 'ch-1' },
      draft,
      { documentId: 'doc-9' },
    );
    // The draft reader is a function and is blanked before comparing; the other fields must match
    // exactly, so a stray contextDocumentId taken from doc-9 would fail here.
    expect({ ...target, readDraft: undefined }).toEqual({
      threadId: '',
      source: 'cloud_agent',
      channel: 'ch-1',
      readDraft: undefined,
    });
    const { bridge, calls, toastPort } = recordingBridge();
    expect(await runHandoff(target, t, { bridge, toasts: toastPort })).toBe(
      '已将当前输入带到 Taskwren 新任务',
    );
    // An empty thread id picks the new-task call before the source is looked at, so the channel
    // kept on the target is not sent. The draft ' 继续写 ' arrives trimmed.
    expect(calls).toEqual([['new-task', { draft: '继续写' }]]);
  });

  it('passes the detail tab document for a local scene only', () => {
    expect(
      resolveHandoffTarget({ threadId: ' th-1 ', source: 'local_agent' }, draft, { documentId: 'doc-9' }),
    ).toMatchObject({ threadId: 'th-1', contextDocumentId: 'doc-9' });
    expect(
      resolveHandoffTarget({ threadId: 'rt-1', source: 'cloud_agent' }, draft, { documentId: 'doc-9' }),
    ).not.toHaveProperty('contextDocumentId');
  });

  // The rows follow the resolver's order of checks. A local scene stays local even with
  // localAvailable false, and a cloud scene with a thread id stays cloud even with localAvailable
  // true; availability decides only when neither applies.
  it.each([
    [{ sceneSource: 'local_agent', localAvailable: false }, 'local_agent', 'scene_local'],
    [
      { sceneSource: 'cloud_agent', sceneThreadId: 'rt-1', localAvailable: true },
      'cloud_agent',
      'scene_cloud_bound',
    ],
    [{ sceneSource: null, localAvailable: true }, 'local_agent', 'empty_local_available'],
    [{ sceneSource: null, localAvailable: false }, 'cloud_agent', 'empty_local_unavailable'],
  ] as const)('a list panel of %j attaches for %s (%s)', (input, source, reason) =>
    expect(resolveListPanelAttachSource(input)).toEqual({ source, reason }),
  );
});

describe('the hand-off', () => {
  it('shows the session-record toast of a 3-turn, 2048-byte export', async () => {
    const { bridge, calls, toastPort } = recordingBridge();
    const text = await runHandoff(
      { threadId: 'th-1', source: 'local_agent', readDraft: () => '', contextDocumentId: 'doc-9' },
      t,
      { bridge, toasts: toastPort },
    );
    // 2048 bytes divided by 1024 gives the 2.00 KB of the text, and the 3 is the stub's turnCount.
    expect(text).toBe('已生成会话记录（3 轮，2.00 KB），正在唤起 Taskwren');
    // An empty draft is still sent as an empty string, not left out, unlike the optional document
    // id.
    expect(calls).toEqual([['export', { threadId: 'th-1', draft: '', contextDocumentId: 'doc-9' }]]);
  });

  it('always closes the cloud loading toast, also when the export fails', async () => {
    const { bridge, toasts, toastPort } = recordingBridge({
      cloudSessionHandoffExport: () => Promise.reject(new Error('gone')),
    });
    // newId is fixed to u1 below, which makes the toast id predictable; without it the id would be
    // a random UUID.
    const target = { threadId: 'rt-1', source: 'cloud_agent' as const, readDraft: () => 'x', channel: 'c' };
    await expect(runHandoff(target, t, { bridge, toasts: toastPort, newId: () => 'u1' })).rejects.toThrow(
      'gone',
    );
    // The same id must appear in both entries, or the close would miss the loading toast. No error
    // toast is expected, as runHandoff rejects and leaves the failure notice to its caller.
    expect(toasts).toEqual([
      ['show', '正在整理会话记录', { id: 'agent-cloud-handoff:u1', kind: 'loading' }],
      ['close', 'agent-cloud-handoff:u1'],
    ]);
  });

  it('starts one hand-off for two quick presses, and is absent where no Taskwren is offered', async () => {
    // The promise executor stores its resolve function here when the bridge is called, which holds
    // the export open until the test finishes it. That gives a stable moment to check the disabled
    // button.
    let finish: (value: unknown) => void = () => {};
    const { bridge, calls, toasts, toastPort } = recordingBridge({
      sessionHandoffExport: () => new Promise((resolve) => (finish = resolve)),
    });
    const target = { threadId: 'th-1', source: 'local_agent' as const, readDraft: () => '' };
    mounted = await mount(
      <AgentHandoffButton handoff={target} t={t} offered bridge={bridge} toasts={toastPort} />,
    );
    const button = mounted.container.querySelector<HTMLButtonElement>(
      '[data-automation-id="agent.panel.taskwren-continue"]',
    )!;
    expect(button.getAttribute('aria-label')).toBe('用Taskwren继续');
    // Both clicks happen in one act callback, with no wait between them, so the guard has to hold
    // within the same tick. The single recorded call further down proves that it does.
    await act(async () => {
      button.click();
      button.click();
    });
    expect(button.disabled).toBe(true);
    // A local export may itself answer with the new-task outcome. With carriedPrompt false this
    // selects the plain new-task text instead of the session-record one.
    await act(async () => finish({ outcome: 'new-task', carriedPrompt: false }));
    expect(calls).toHaveLength(1);
    expect(toasts).toEqual([['show', '正在唤起 Taskwren 新任务', { kind: 'success' }]]);
    expect(button.disabled).toBe(false);
    await mounted.rerender(
      <AgentHandoffButton handoff={target} t={t} offered={false} bridge={bridge} toasts={toastPort} />,
    );
    expect(mounted.container.querySelector('button')).toBeNull();
  });
});

describe('regenerate', () => {
  it('does nothing for a blank prompt with only a local file and an image, and resends text and documents', () => {
    const sent: unknown[][] = [];
    const send = (...args: unknown[]) => void sent.push(args);
    // Blank text alone does not stop a resend; this turn is refused because its two parts are also
    // of types that are filtered out, leaving nothing to send.
    const localOnly = {
      user: {
        text: '  ',
        contentParts: [
          { type: 'local_file', localPath: '/x' },
          { type: 'image', url: 'blob:1' },
        ],
      },
    };
    expect(regenerateCloudTurn([localOnly], true, send)).toBe(false);
    const turn = {
      user: {
        text: '再写一版',
        contextDocs: [{ id: 'd1' }],
        contentParts: [
          { type: 'image' },
          { type: 'online_doc', fileId: 'F1' },
          { type: 'text', text: '补充' },
        ],
      },
    };
    // This turn has text to send, so the false result comes from canSubmit alone.
    expect(regenerateCloudTurn([turn], false, send)).toBe(false);
    // The last turn is the unsendable one, yet the call succeeds because its cloudReplyActionTurn
    // takes its place.
    expect(regenerateCloudTurn([localOnly, { ...localOnly, cloudReplyActionTurn: turn }], true, send)).toBe(
      true,
    );
    // One entry in total also proves that the two refused calls sent nothing. The image is
    // dropped, the remaining parts keep their order, and the online document's fileId moves under
    // onlineDoc.
    expect(sent).toEqual([
      [
        '再写一版',
        [{ id: 'd1' }],
        expect.any(Function),
        undefined,
        [
          { type: 'online_doc', onlineDoc: { fileId: 'F1' } },
          { type: 'text', text: '补充' },
        ],
        { regenerate: true },
      ],
    ]);
  });
});

describe('the composer shell and its pick and drop', () => {
  it('keeps the composer in place but inert while a card waits', async () => {
    mounted = await mount(
      <AgentPanelComposerShell
        pendingInteractionActive
        input={<textarea />}
        pendingInteraction={<p>问题卡片</p>}
      />,
    );
    // The textarea stays mounted behind the card; aria-hidden takes the slot from assistive
    // technology and inert blocks focus and clicks.
    const slot = mounted.container.querySelector('.agent-panel-composer-slot')!;
    expect(slot.getAttribute('aria-hidden')).toBe('true');
    expect(slot.hasAttribute('inert')).toBe(true);
    expect(mounted.container.textContent).toContain('问题卡片');
    await mounted.rerender(<AgentPanelComposerShell pendingInteractionActive={false} input={<textarea />} />);
    expect(mounted.container.querySelector('.agent-panel-composer-slot')?.hasAttribute('inert')).toBe(false);
  });

  it('inserts picked and dropped files at the caret of the start, and nothing on failure or no files', async () => {
    const inserted: unknown[][] = [];
    const errors: unknown[] = [];
    // The picker below moves this value while it is open, so a handler that read the caret after
    // the pick would insert at caret-moved.
    let caret = 'caret-1';
    const base = {
      agentSource: 'local_agent' as const,
      localAvailable: true,
      captureSelection: () => caret,
      insertDocs: (docs: string[], options: unknown) => void inserted.push([docs, options]),
      onError: (error: unknown) => void errors.push(error),
    };
    const pick = createComposerLocalPickHandler({
      ...base,
      pickLocalFiles: async () => {
        caret = 'caret-moved';
        return ['a.docx'];
      },
    });
    await pick();
    await createComposerLocalPickHandler({ ...base, pickLocalFiles: async () => [] })();
    // The rejection is caught inside the handler, so this await resolves and the error shows up
    // only in the errors list.
    await createComposerLocalDropHandler<string, string>({
      ...base,
      attachDroppedFiles: async () => Promise.reject(new Error('too_large')),
    })(['big.pdf']);
    // Three handlers ran, but only the first yields files: the empty pick inserts nothing and
    // reports nothing, and the failed drop accounts for the one error.
    expect(inserted).toEqual([[['a.docx'], { at: 'caret-1', source: 'attach' }]]);
    expect(errors).toHaveLength(1);
  });
});
