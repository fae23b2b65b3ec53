/*
 * Exercises the decision functions of module-operations.ts as plain calls, with literal inputs and
 * small recording callbacks in place of the logger, the toast and the navigation. The tables pair
 * one input with its expected answer, so each row isolates one rule. Refusals are checked as well
 * as successes: a null, a false or an empty record shows that nothing was passed on. The recorded
 * arrays are compared whole, which also fixes the order of messages.
 */
import { describe, expect, it } from 'vitest';
import type { PromptHandoff } from '../../shell/agent-ui-store.ts';
import type { AgentStackSelection } from '../availability.ts';
import {
  handoffWorkbenchWithDraft,
  homeThreadFromQuickTask,
  logListJumpSectionDecision,
  resolveAgentHomePromptHandoff,
  resolveAgentThreadOpenIntent,
  toWorkbenchDraftContextDoc,
} from './module-operations.ts';

/**
 * Passing a logger matters even where its output is ignored: the functions build their own with
 * createLogger only when the argument is undefined.
 */
const silent = { info() {} };
/**
 * The translation gives back its key, so the expected toasts below are the untranslated keys.
 */
const t = (key: string) => key;
/**
 * ready stays true throughout, so a refused local row is refused by v2Enabled and the route's
 * reason alone.
 */
const selection = (v2Enabled: boolean): Pick<AgentStackSelection, 'ready' | 'capabilities'> => ({
  ready: true,
  capabilities: { protocolVersion: '2', v2Enabled, featureFlags: {} as never },
});
/**
 * The spaces around the content are deliberate: the passing rows expect it trimmed.
 */
const handoff = (source: 'local_agent' | 'cloud_agent', reason: string): PromptHandoff => ({
  route: { source, reason, policyVersion: '1' },
  content: ' 写一份周报 ',
  contextDocs: [],
});

describe('the home hand-off gate', () => {
  // The columns after the name are the payload, v2Enabled and whether the gate lets it through.
  // The first two rows differ only in the reason, which is enough to turn a refusal into a pass.
  it.each([
    [
      'a local office creation while the local agent is disabled',
      handoff('local_agent', 'explicit_local_office_create'),
      false,
      true,
    ],
    [
      'another local reason while it is disabled',
      handoff('local_agent', 'skill_present_local'),
      false,
      false,
    ],
    ['a local route while it is enabled', handoff('local_agent', 'skill_present_local'), true, true],
    ['the default cloud route', handoff('cloud_agent', 'default_cloud'), false, true],
    [
      'a hand-off without content',
      { ...handoff('cloud_agent', 'default_cloud'), content: '  ' },
      true,
      false,
    ],
  ])('%s', (_name, payload, v2Enabled, passes) => {
    // The user is signed in on every row, so the cloud route passes here with v2Enabled false.
    const resolved = resolveAgentHomePromptHandoff(selection(v2Enabled), payload, { loggedIn: true }, silent);
    expect(resolved !== null).toBe(passes);
    // The payload carries no attachment, yet the result holds an explicit null.
    if (resolved)
      expect(resolved).toMatchObject({
        content: '写一份周报',
        createNewConversation: true,
        attachment: null,
      });
  });
});

describe('a draft handed to the workbench', () => {
  // Rows spread this stack and change one field, so either probing sign is shown to block the
  // draft by itself.
  const ready = { ready: true, probing: false, availability: { state: 'ready' } };
  it.each([
    ['a prompt of spaces is refused and navigates nothing', ready, '   ', false, [], []],
    [
      'a probing stack shows its toast',
      { ...ready, probing: true },
      '你好',
      false,
      ['正在确认 Agent 可用性'],
      [],
    ],
    [
      'a probing availability too',
      { ...ready, availability: { state: 'probing' } },
      '你好',
      false,
      ['正在确认 Agent 可用性'],
      [],
    ],
    [
      'a ready stack navigates',
      ready,
      ' 你好 ',
      true,
      [],
      [{ type: 'agent.workbench.draft', prompt: '你好' }],
    ],
  ])('%s', (_name, stack, prompt, answer, toasts, steps) => {
    // Toasts and steps are compared together, so a refused row also proves that navigate was not
    // called.
    const seen = { toasts: [] as string[], steps: [] as unknown[] };
    expect(
      handoffWorkbenchWithDraft(stack, prompt, t, [], {
        toast: (text) => void seen.toasts.push(text),
        navigate: (step) => void seen.steps.push(step),
      }),
    ).toBe(answer);
    expect(seen).toEqual({ toasts, steps });
  });
});

describe('open intents', () => {
  const cloud = { owner: { source: 'cloud_agent' as const, runtimeId: 'r1' } };
  // The rows add the scope or replace the status. The first row keeps the matching runtimeId, so
  // its status alone makes the thread open in place.
  const run = { clientRequestId: 'q1', runtimeId: 'r1', status: 'running', updatedAt: 1 };
  it.each([
    ['no live run', cloud, [{ ...run, status: 'done' }], [], { action: 'open-in-place' }],
    [
      'a live list run',
      cloud,
      [{ ...run, scope: { kind: 'list' } }],
      [],
      { action: 'jump-list-cloud', runtimeId: 'r1', clientRequestId: 'q1' },
    ],
    [
      'a live home run',
      cloud,
      [{ ...run, scope: { kind: 'home' } }],
      [],
      { action: 'jump-home-cloud', runtimeId: 'r1', clientRequestId: 'q1' },
    ],
    [
      'a live local list chat',
      { owner: { source: 'local_agent' as const, threadId: 't', kind: 'list_chat' as const } },
      [],
      [{ threadId: 't', status: 'running', kind: 'list_chat' }],
      { action: 'jump-list-local', threadId: 't' },
    ],
    [
      'a live local home task',
      { owner: { source: 'local_agent' as const, threadId: 't', kind: 'home_task' as const } },
      [],
      [{ threadId: 't', status: 'running', kind: 'home_task', taskId: 'k' }],
      { action: 'jump-home-local', threadId: 't', taskId: 'k' },
    ],
  ])('%s', (_name, thread, cloudRuns, localRuns, intent) => {
    // Cloud rows leave localRuns empty and local rows leave cloudRuns empty, since the owner's
    // source decides which list is searched.
    expect(resolveAgentThreadOpenIntent({ thread, cloudRuns, localRuns })).toEqual(intent);
  });
});

describe('small conversions', () => {
  it('makes a home thread of a quick task, or none without an id', () => {
    // The later of the two times wins: 5 and 9 give 9. The taskId is what makes the kind
    // home_task.
    expect(
      homeThreadFromQuickTask({
        listKey: 'local_agent:t',
        threadId: 't',
        taskId: 'k',
        title: 'x',
        updatedAt: 5,
        statusUpdatedAt: 9,
        status: 'idle',
        pinned: false,
      }),
    ).toMatchObject({
      owner: { source: 'local_agent', threadId: 't', taskId: 'k', kind: 'home_task' },
      updatedAt: 9,
    });
    // A listKey alone is not enough to name an owner.
    expect(
      homeThreadFromQuickTask({ listKey: 'k', title: '', updatedAt: 0, status: 'idle', pinned: false }),
    ).toBeNull();
  });

  it('keeps the address and MIME type of a draft document only when it has them', () => {
    // Object.keys is checked because toEqual would let a url key holding undefined pass.
    const doc = toWorkbenchDraftContextDoc({ id: 'd', name: '笔记.MD' });
    expect(Object.keys(doc)).toEqual(['id', 'name', 'icon']);
    expect(typeof doc.icon).toBe('string');
  });

  it('logs the device group rule when a jump leaves it', () => {
    const seen: string[] = [];
    logListJumpSectionDecision(
      { fromSection: 'device', toSection: 'cloud', source: 'cloud_agent' },
      { info: (_fields, message) => void seen.push(message) },
    );
    // The landing is logged first and the device rule second, both from a single call.
    expect(seen).toEqual(['列表跳转落点已决出', 'device 组不得持有 cloud 会话，强制切到主组分区']);
  });
});
