/*
 * Checks the panel texts by key: the translator returns the key it is given, so an expected string
 * names the rule that was picked and not a translation. Tables drive the tool-card and composer
 * cases, while single tests cover document-set tokens, turn summaries and the delta filter. Tokens
 * come from one numbering kept by the imported module, so the tests compare them with each other
 * and with a pattern, not with a fixed number.
 */
import { describe, expect, it } from 'vitest';
import {
  agentUnavailableSendMessage,
  contextDocSetToken,
  shouldTraceDeltaEnvelope,
  summarizeIncomingTurns,
  toolActionKindLabel,
  toolConfirmTitle,
} from './panel-texts.ts';

const t = (key: string) => key;

describe('agent panel texts', () => {
  // The 'toString' row is an edge case: objects inherit that name, so a plain lookup in the text
  // table would find a function instead of falling back to the extension texts.
  it.each([
    ['execute', 'Taskwren wants to run a command', 'Run command'],
    ['read', 'Taskwren wants to read local files', 'Read'],
    ['write', 'Taskwren wants to modify local files', 'Modify'],
    ['network', 'Taskwren wants to access the network', 'Network access'],
    ['delete', 'Taskwren wants to delete content', 'Delete'],
    ['auth', 'Taskwren wants to access account-related information', 'Account info'],
    ['toString', 'Taskwren wants to use an extension capability', 'Extension capability'],
  ])('tool confirmation %s', (kind, title, label) => {
    expect(toolConfirmTitle({ actionKind: kind }, t)).toBe(title);
    expect(toolActionKindLabel(kind, t)).toBe(label);
  });

  // This base gate passes the checks for a local agent, so a row's patch alone decides the text,
  // and the empty patch ends at the general one.
  const gate = {
    requiresLocalV2: true,
    docsLoggedIn: true,
    offline: false,
    probing: false,
    agentAuthReady: true,
  };
  // Probing counts only when the local agent is required: with `requiresLocalV2: false` the same
  // flag gives the general text.
  it.each([
    [{ requiresLocalV2: false, docsLoggedIn: false }, '请先登录'],
    [{ requiresLocalV2: false, offline: true }, '当前网络不可用，请连接网络后重试'],
    [{ requiresLocalV2: false, probing: true }, 'Agent 暂不可用，请稍后重试'],
    [{ probing: true }, '正在确认 Agent 可用性'],
    [{ availability: { state: 'probing' } }, '正在确认 Agent 可用性'],
    [{ availability: { state: 'unavailable', reason: 'account_unbound' } }, '请先登录'],
    [{ availability: { state: 'unavailable', reason: 'agent_auth_missing' } }, '请先登录 Agent 服务'],
    [{ availability: { state: 'unavailable' }, agentAuthReady: false }, '登录已失效，请重新授权'],
    [{}, 'Agent 暂不可用，请稍后重试'],
  ])('the composer reason of %j', (patch, text) => {
    expect(agentUnavailableSendMessage({ ...gate, ...patch }, t)).toBe(text);
  });

  it('names a set of documents the same in any order, and an empty set "none"', () => {
    const token = contextDocSetToken(['b', 'a']);
    expect(token).toMatch(/^docset-\d+$/);
    expect(contextDocSetToken(['a', 'b'])).toBe(token);
    expect(contextDocSetToken([])).toBe('none');
  });

  it('counts a streaming part but not its text, and copies no text', () => {
    const summary = summarizeIncomingTurns([
      {
        turnId: 't1',
        runId: 'r1',
        createdAt: 1,
        user: { text: 'secret prompt', contextDocs: [] },
        assistant: {
          id: 'a',
          error: null,
          parts: [
            { id: 'p1', type: 'text', content: 'done', streaming: false },
            { id: 'p2', type: 'text', content: 'still', streaming: true },
          ],
        },
      },
    ]);
    // Both parts are counted, but only the finished 'done' adds to the terminal length (4).
    // 'secret prompt' has 13 characters including the space.
    expect(summary.turns[0]).toMatchObject({
      assistantPartCount: 2,
      terminalTextLength: 4,
      userTextLength: 13,
    });
    expect(JSON.stringify(summary)).not.toContain('secret');
  });

  it('traces shape changes, not streamed text', () => {
    const append = { kind: 'assistant_text_appended' as const, turnId: 't', partId: 'p', delta: 'x' };
    expect(shouldTraceDeltaEnvelope({ mutations: [append, append] })).toBe(false);
    // One upserted part among text appends is enough to make the envelope worth tracing.
    expect(
      shouldTraceDeltaEnvelope({
        mutations: [
          append,
          {
            kind: 'assistant_part_upserted',
            turnId: 't',
            part: { id: 'p', type: 'text', content: '', streaming: false },
          },
        ],
      }),
    ).toBe(true);
  });
});
