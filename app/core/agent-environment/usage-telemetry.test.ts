/*
 * Checks which usage item a finished call becomes and when the observer reports one. The first
 * suite passes an invocation, a result and the shared snapshot stub to `usageItemOf` and compares
 * the whole item. The second drives an observer with turn events and collects its reports in an
 * array. There the order of events matters: a result gets its name only from an invocation
 * resolved earlier in the same run.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { ToolInvocation } from '../agent-engine/index.ts';
import { createLocalAgentUsageTelemetry, usageItemOf } from './usage-telemetry.ts';

const HOME = join('/', 'agent', 'home');
const snapshot = {
  homeSkillSource: (id: string) => (id === 'minutes' ? 'builtin' : 'downloaded'),
  // Facts come back for a single marketplace and plugin pair and false for the rest, so `greeting`
  // may be named while `secret` from `private-plugin` must come out as `other`.
  bundledPlugin: (marketplace: string, plugin: string) =>
    marketplace === 'quorvane-samples' && plugin === 'hello-tools'
      ? { marketplace, plugin, version: '1.0.0', skills: new Set(['greeting']), mcpServerNames: ['hello'] }
      : false,
  // Null marks a server the host does not know: a tool of `my_private_server` is then counted as
  // `mcp_other`, without its server or tool name.
  hostMcpServerKind: (server: string) => (server === 'quorvane_host_tools' ? ('builtin' as const) : null),
};

/**
 * The identity's name decides the path in `usageItemOf`: one with the skill prefix is resolved
 * from the result text, while `shell` goes straight to the tool draft. The fixed id `c1` must
 * match the `toolCallId` of the observer events below.
 */
const builtin = (name: string): ToolInvocation => ({
  toolCallId: 'c1',
  wireName: name,
  via: 'direct',
  identity: { kind: 'builtin', name },
  input: {},
  resolution: 'event',
});
/**
 * `identity` has to follow the spread, or the call would keep the builtin identity it copies.
 */
const mcp = (server: string, tool: string): ToolInvocation => ({
  ...builtin(`mcp__${server}__${tool}`),
  identity: { kind: 'mcp', server, tool, registered: true },
});
const skillAnswer = (...below: string[]) =>
  `Base directory for this skill: ${join(HOME, ...below)}\n\n# text`;

describe('usage items of finished calls', () => {
  it.each([
    {
      what: 'a shipped plugin skill, named with its plugin',
      invocation: builtin('skill__greeting'),
      content: skillAnswer(
        'plugins',
        'cache',
        'quorvane-samples',
        'hello-tools',
        '1.0.0',
        'skills',
        'greeting',
      ),
      item: {
        itemType: 'skill',
        itemName: 'greeting',
        itemGroup: 'plugin',
        itemMarket: 'quorvane-samples',
        itemPlugin: 'hello-tools',
        itemRole: 'skill',
        itemVersion: '1.0.0',
      },
    },
    {
      what: 'a plugin skill not shipped, unnamed',
      invocation: builtin('skill__secret'),
      content: skillAnswer('plugins', 'cache', 'someone', 'private-plugin', '2.0.0', 'skills', 'secret'),
      item: { itemType: 'skill', itemName: 'other', itemGroup: 'other' },
    },
    {
      what: 'a downloaded home skill, unnamed',
      invocation: builtin('skill__todo'),
      content: skillAnswer('skills', 'downloaded', 'todo'),
      item: { itemType: 'skill', itemName: 'other', itemGroup: 'home_downloaded' },
    },
    {
      what: 'a skill folder outside the home',
      invocation: builtin('skill__x'),
      content: `Base directory for this skill: ${join('/', 'elsewhere', 'x')}`,
      item: { itemType: 'skill', itemName: 'other', itemGroup: 'unresolved' },
    },
    {
      what: 'a failed skill call',
      invocation: builtin('skill__greeting'),
      content: 'unknown skill',
      isError: true,
      item: { itemType: 'skill', itemName: 'other', itemGroup: 'unresolved' },
    },
    {
      what: 'a host tool',
      invocation: mcp('quorvane_host_tools', 'showWidget'),
      content: '{}',
      item: { itemType: 'tool', itemName: 'mcp__quorvane_host_tools__showWidget', itemGroup: 'mcp' },
    },
    {
      what: 'a tool of a server the host does not know',
      invocation: mcp('my_private_server', 'leak'),
      content: '{}',
      item: { itemType: 'tool', itemName: 'mcp_other', itemGroup: 'mcp' },
    },
    {
      what: 'a call whose identity never came',
      invocation: undefined,
      content: '',
      item: { itemType: 'tool', itemName: 'unresolved', itemGroup: 'unresolved' },
    },
  ])('$what', ({ invocation, content, isError, item }) => {
    // Rows without `isError` count as successes. Comparing the whole item also catches extra
    // fields, such as a plugin name on an item that must stay unnamed.
    expect(
      usageItemOf(invocation, { content, isError: isError ?? false }, { agentHomeDir: HOME, snapshot }),
    ).toEqual(item);
  });
});

describe('the usage observer', () => {
  // Each call builds a new observer with its own memory of calls, so the two beds of one test
  // share nothing though both use run `r1`.
  function bed(registered: boolean) {
    const reported: { name: string; uid?: string; ext: Record<string, unknown> }[] = [];
    const observer = createLocalAgentUsageTelemetry({
      agentHomeDir: HOME,
      snapshot,
      registrationForRun: (runId) =>
        registered
          ? {
              uid: 'u1',
              sessionId: 't1',
              clientRequestId: 'req-1',
              runId,
              conversationKind: 'home',
              taskRunType: 'chat',
            }
          : undefined,
      report: (event) => reported.push(event),
      logger: createMemoryLogger(),
    });
    const turn = { threadId: 't1', runId: 'r1', turnId: 'turn-r1' };
    return { reported, observer, turn };
  }

  it('reports one event per result of a registered run, with the turn it belongs to', () => {
    const { reported, observer, turn } = bed(true);
    observer.observeTurnEvent({
      ...turn,
      event: { kind: 'tool_invocation_resolved', toolCallId: 'c1', invocation: builtin('shell') },
    });
    observer.observeTurnEvent({
      ...turn,
      event: { kind: 'tool_result', toolCallId: 'c1', content: 'cat secret.txt', isError: false },
    });
    // `ext` is matched in part because its `event_id` is random for each event.
    expect(reported).toEqual([
      {
        name: 'agent_local_item_usage',
        uid: 'u1',
        ext: expect.objectContaining({
          item_type: 'tool',
          item_name: 'shell',
          item_group: 'builtin',
          session_id: 't1',
          client_request_id: 'req-1',
          run_id: 'r1',
          result: 'success',
        }),
      },
    ]);
    // The partial match above would let an additional field through, so the serialized events are
    // searched for the result's text.
    expect(JSON.stringify(reported)).not.toContain('secret.txt');
  });

  it('reports nothing of a run the ledger does not know, and forgets a run’s calls when its turn ends', () => {
    const unknown = bed(false);
    unknown.observer.observeTurnEvent({
      ...unknown.turn,
      event: { kind: 'tool_result', toolCallId: 'c1', content: '', isError: false },
    });
    expect(unknown.reported).toEqual([]);

    const { reported, observer, turn } = bed(true);
    observer.observeTurnEvent({
      ...turn,
      event: { kind: 'tool_invocation_resolved', toolCallId: 'c1', invocation: builtin('shell') },
    });
    // Ending the turn drops the stored `shell` call of `r1`. The late result is still reported,
    // since the run stays registered, but its item is now `unresolved`.
    observer.finalizeTurn?.({ ...turn, artifacts: [] });
    observer.observeTurnEvent({
      ...turn,
      event: { kind: 'tool_result', toolCallId: 'c1', content: '', isError: false },
    });
    expect(reported.map((event) => event.ext.item_name)).toEqual(['unresolved']);
  });
});
