import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createSenderBed, testRunScope } from './agent-runtime.testing.ts';
import { SenderRegistry } from './sender-registry.ts';
import {
  createToolConfirmRegistry,
  docsLocalTarget,
  type EngineOption,
  fileToolTarget,
  mapSandboxChoiceToOption,
  permissionTextIdentity,
  racePermissionWithLifecycle,
  readConfirmResult,
  sandboxOfferedChoices,
  stripControls,
  TOOL_CONFIRM_MISMATCH,
  text,
} from './tool-confirm-registry.ts';

const ALLOW: EngineOption = { optionId: 'allow', name: 'Allow', kind: 'allow_once' };
const REJECT: EngineOption = { optionId: 'reject', name: 'Reject', kind: 'reject_once' };
const ALWAYS: EngineOption = { optionId: 'allow_always', name: 'Always', kind: 'allow_always' };

async function bed() {
  const senders = new SenderRegistry();
  const { openView } = createSenderBed();
  const starter = await openView([IpcChannels.AgentToolConfirmRequestV2]);
  const other = await openView([IpcChannels.AgentToolConfirmRequestV2]);
  const a = senders.registerSender(starter.view);
  const b = senders.registerSender(other.view);
  const counts: number[] = [];
  const registry = createToolConfirmRegistry(
    { metrics: { pendingToolConfirms: (n) => counts.push(n) } },
    senders,
  );
  const scope = testRunScope(a);
  return { senders, starter, other, a, b, registry, scope, counts };
}

describe('tool confirmation cards', () => {
  it('pushes the card to the starting page only and settles it once with its answer', async () => {
    const { registry, scope, a, starter, other, counts } = await bed();
    expect(registry.registerScope(scope)).toBe(true);
    const settled: unknown[] = [];
    registry.onSettled(() => {
      throw new Error('a faulty listener');
    });
    registry.onSettled((event) => settled.push(event));
    const permission = registry.request(
      scope,
      { toolCallId: 'tc-1', name: 'shell', options: [ALLOW, REJECT] },
      a,
    );
    const [card] = (await starter.settled()).map((push) => push.payload);
    expect(await other.settled()).toEqual([]);
    expect(card).toMatchObject({
      runId: 'run-1',
      threadId: 'th-1',
      toolCallId: 'tc-1',
      actionKind: 'execute',
    });
    expect(registry.hasPendingForRun('run-1')).toBe(true);
    expect(registry.resolve(a, { requestId: card!.requestId, runId: 'run-1', allow: true })).toBe(true);
    expect(registry.resolve(a, { requestId: card!.requestId, runId: 'run-1', allow: true })).toBe(false);
    await expect(permission).resolves.toEqual({ behavior: 'allow' });
    expect(settled).toEqual([{ runId: 'run-1', threadId: 'th-1', toolCallId: 'tc-1', reason: 'resolved' }]);
    expect(counts).toEqual([1, 0]);
  });

  it.each([
    ['another page', 'b', 'run-1', false],
    ['the same page registered anew', 'renewed', 'run-1', false],
    ['another run id', 'a', 'run-2', false],
    ['a run that ended', 'a', 'run-1', true],
  ])('denies the card when the answer comes from %s', async (_name, who, runId, terminal) => {
    const { registry, scope, a, b, senders, starter } = await bed();
    registry.registerScope(scope);
    const permission = registry.request(scope, { name: 'shell' }, a);
    const [card] = (await starter.settled()).map((push) => push.payload);
    if (terminal) registry.markRunTerminal('run-1');
    let sender = who === 'b' ? b : a;
    if (who === 'renewed') {
      starter.view.destroy();
      sender = { senderId: a.senderId, senderEpoch: a.senderEpoch + 1 } as typeof a;
    }
    expect(senders.getByIdentity(b)).toBeTruthy();
    expect(registry.resolve(sender, { requestId: card!.requestId, runId, allow: true })).toBe(false);
    await expect(permission).resolves.toEqual({ behavior: 'deny', message: TOOL_CONFIRM_MISMATCH });
    expect(registry.hasPendingForRun('run-1')).toBe(false);
  });

  it.each([
    ['offers the conversation-wide allowance when the engine does', [ALLOW, ALWAYS, REJECT], true],
    ['offers no such allowance when the engine gives none', [ALLOW, REJECT], false],
  ])('%s, and answers it as the engine’s "allow always"', async (_name, options, offered) => {
    const { registry, scope, a, starter } = await bed();
    registry.registerScope(scope);
    const permission = registry.request(scope, { toolCallId: 'tc-1', name: 'docs_create', options }, a);
    const [card] = (await starter.settled()).map((push) => push.payload as Record<string, unknown>);
    expect(card?.offersAlways === true).toBe(offered);
    const answer = { requestId: card!.requestId, runId: 'run-1', allow: true, choice: 'allow_session' };
    expect(registry.resolve(a, answer)).toBe(true);
    await expect(permission).resolves.toEqual({ behavior: 'allow', choice: 'allow_session' });
    expect(mapSandboxChoiceToOption('allow_session', options)).toEqual(
      offered ? { outcome: 'selected', optionId: 'allow_always' } : { outcome: 'cancelled' },
    );
  });

  it('refuses a second scope for the same run and every scope of a terminal run', async () => {
    const { registry, scope } = await bed();
    expect(registry.registerScope(scope)).toBe(true);
    expect(registry.registerScope({ ...scope })).toBe(true);
    expect(registry.registerScope({ ...scope, runtimeLeaseId: 'lease-2' })).toBe(false);
    expect(registry.registerScope({ ...scope, runId: 'run-3', attachmentId: '' })).toBe(false);
    registry.markRunTerminal('run-4');
    expect(registry.registerScope({ ...scope, runId: 'run-4' })).toBe(false);
  });

  it('settles a card at once when no page can show it', async () => {
    const { registry, scope, a, starter } = await bed();
    starter.view.destroy();
    await expect(registry.request(scope, { name: 'shell' }, a)).resolves.toEqual({
      behavior: 'deny',
      message: 'agent: sender is destroyed',
    });
    expect(registry.hasPendingForRun('run-1')).toBe(false);
  });

  it.each([
    ['the run deadline', 1_767_312_000_000, 1_767_312_000_000],
    ['none', undefined, undefined],
    ['zero', 0, undefined],
    ['a negative time', -5, undefined],
    ['a fraction', 1_767_312_000_000.5, undefined],
    ['not a number', Number.NaN, undefined],
    ['a text', '1767312000000', undefined],
  ])('carries an expiry of %s as the card expiresAt', async (_name, expiresAt, carried) => {
    const { registry, scope, a, starter } = await bed();
    const permission = registry.request(scope, { name: 'shell', expiresAt: expiresAt as number }, a);
    const [card] = (await starter.settled()).map((push) => push.payload);
    expect(card?.expiresAt).toBe(carried);
    expect(Object.hasOwn(card!, 'expiresAt')).toBe(carried !== undefined);
    // The expiry is the page's to act on: the host keeps the card until it is answered or its run ends.
    expect(registry.hasPendingForRun('run-1')).toBe(true);
    registry.denyForRun('run-1', 'agent: user_interrupt');
    await expect(permission).resolves.toMatchObject({ behavior: 'deny' });
  });

  it('answers the sandbox choice of a sandbox card and denies a run that is cancelled', async () => {
    const { registry, scope, a, starter } = await bed();
    const sandbox = { command: 'rm -rf build', interceptType: 'command-rule-ask', operation: 'delete' };
    const first = registry.request(scope, { name: 'shell', sandbox, options: [ALLOW, REJECT] }, a);
    const second = registry.request(scope, { name: 'shell', sandbox, options: [ALLOW, REJECT] }, a);
    const cards = (await starter.settled()).map((push) => push.payload);
    expect(cards[0]).toMatchObject({
      kind: 'sandbox',
      sandbox: { ...sandbox, offeredChoices: ['deny', 'allow_once'] },
    });
    registry.resolve(a, {
      requestId: cards[0]!.requestId,
      runId: 'run-1',
      allow: false,
      choice: 'allow_once',
    });
    await expect(first).resolves.toEqual({ behavior: 'allow', choice: 'allow_once' });
    registry.denyForRun('run-1', 'agent: user_interrupt');
    await expect(second).resolves.toEqual({
      behavior: 'deny',
      message: 'agent: user_interrupt',
      choice: 'deny',
    });
  });

  it.each([
    [
      'a clear allow settles the card unseen',
      'allow_once',
      false,
      { behavior: 'allow', choice: 'allow_once' },
    ],
    ['a deny shows the card', 'deny', true, undefined],
    ['a failure shows the card', 'throw', true, undefined],
  ])('System1 before delivery: %s', async (_name, answer, shown, resolution) => {
    const { registry, scope, a, starter } = await bed();
    const sandbox = { command: 'cat a.txt', interceptType: 'file-rule-ask', operation: 'read' };
    const approve = async () => {
      if (answer === 'throw') throw new Error('model unavailable');
      return answer as 'allow_once' | 'deny';
    };
    const permission = registry.request(
      scope,
      { name: 'shell', sandbox, options: [ALLOW, REJECT] },
      a,
      approve,
    );
    const pushes = await starter.settled();
    expect(pushes.length > 0).toBe(shown);
    if (resolution) await expect(permission).resolves.toEqual(resolution);
    else expect(registry.hasPendingForRun('run-1')).toBe(true);
  });

  it('neither replaces nor shows a card settled while System1 decides', async () => {
    const { registry, scope, a, starter } = await bed();
    let release: (choice: 'allow_once') => void = () => {};
    const approve = () => new Promise<'allow_once'>((resolve) => (release = resolve));
    const sandbox = { command: 'cat a.txt', interceptType: 'file-rule-ask', operation: 'read' };
    const permission = registry.request(
      scope,
      { name: 'shell', sandbox, options: [ALLOW, REJECT] },
      a,
      approve,
    );
    registry.denyForRun('run-1', 'agent: user_interrupt');
    release('allow_once');
    await expect(permission).resolves.toMatchObject({ behavior: 'deny', message: 'agent: user_interrupt' });
    expect(await starter.settled()).toEqual([]);
  });

  it('denies at once when the run is already aborted, and on abort while it waits', async () => {
    const aborted = new AbortController();
    aborted.abort();
    const never = new Promise<never>(() => {});
    const denied = { behavior: 'deny', message: 'agent: tool confirm cancelled' };
    await expect(racePermissionWithLifecycle({ signal: aborted.signal }, never)).resolves.toEqual(denied);
    const later = new AbortController();
    const waiting = racePermissionWithLifecycle({ signal: later.signal }, never);
    later.abort();
    await expect(waiting).resolves.toEqual(denied);
  });
});

describe('reading a confirm answer', () => {
  it.each([
    [
      { requestId: 'r', runId: 'x', allow: true, choice: 'allow_always' },
      { requestId: 'r', runId: 'x', allow: true },
    ],
    [
      { requestId: 'r', runId: 'x', allow: false, choice: 'allow_session' },
      { requestId: 'r', runId: 'x', allow: false, choice: 'allow_session' },
    ],
    [{ requestId: 'r', runId: 'x', allow: 'yes' }, undefined],
    [{ requestId: 1, runId: 'x', allow: true }, undefined],
    [null, undefined],
  ])('%j reads as %j', (payload, expected) => {
    expect(readConfirmResult(payload)).toEqual(expected);
  });
});

describe('sandbox choices and engine options', () => {
  const scope = { directory: '/w', operation: 'delete', recursive: true };
  it.each([
    ['reject and allow', [REJECT, ALLOW], {}, ['deny', 'allow_once']],
    ['allow always', [REJECT, ALWAYS, ALLOW], {}, ['deny', 'allow_session', 'allow_once']],
    [
      'a file approval scope',
      [REJECT, ALLOW],
      { fileApprovalScope: scope },
      ['deny', 'allow_session', 'allow_once'],
    ],
    [
      'a bulk delete with a scope',
      [REJECT, ALWAYS, ALLOW],
      { interceptType: 'bulk-delete-threshold', fileApprovalScope: scope },
      ['deny', 'allow_once'],
    ],
    ['no option at all', [], {}, ['deny']],
    ['kinds only', [{ optionId: 'x', name: 'x', kind: 'reject_always' }], {}, ['deny']],
  ])('%s offers %j', (_name, options, input, expected) => {
    expect(sandboxOfferedChoices(options as EngineOption[], input)).toEqual(expected);
  });

  it.each([
    ['allow_session', [REJECT, ALWAYS, ALLOW], scope, { outcome: 'selected', optionId: 'allow_directory' }],
    ['allow_session', [REJECT, ALWAYS, ALLOW], undefined, { outcome: 'selected', optionId: 'allow_always' }],
    [
      'allow_once',
      [{ optionId: 'ok', name: 'ok', kind: 'allow_once' }],
      undefined,
      { outcome: 'selected', optionId: 'ok' },
    ],
    ['deny', [ALLOW], undefined, { outcome: 'cancelled' }],
  ] as const)('%s over %j selects %j', (choice, options, fileScope, expected) => {
    expect(mapSandboxChoiceToOption(choice, options as readonly EngineOption[], fileScope)).toEqual(expected);
  });
});

describe('card texts and identities', () => {
  it.each([
    ['  a  ', 'a'],
    ['   ', undefined],
    [12.5, '12.5'],
    [Number.NaN, undefined],
    [['a', ' ', 'b', 'c', 'd', 'e'], 'a, b, c'],
    [{}, undefined],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it.each([
    ['Grep', { pattern: 'TODO', path: 'src' }, 'TODO · src'],
    ['Glob', { pattern: '*.ts' }, '*.ts'],
    ['Read', { file_path: 'a.txt', path: 'b' }, 'a.txt'],
    ['NotebookEdit', { file_path: 'a.txt' }, undefined],
  ])('the file target of %s', (tool, input, expected) => {
    expect(fileToolTarget(tool, input)).toBe(expected);
  });

  it('keeps line feeds and tabs and drops other controls', () => {
    expect(stripControls('a\r\nb\rc\td\u001be\u007f')).toBe('a\nb\nc\tde');
  });

  it.each([
    ['docs_trash_clear', {}, '清空回收站'],
    ['docs_create', { name: '周报', type: 'doc', folderId: 'F1' }, '周报 (doc) · F1'],
    ['docs_rename', { id: 'D1', title: '新' }, 'D1 → 新'],
    ['docs_clone', { title: 'T', sourceId: 'S' }, 'T · S'],
    ['docs_star', { id: 'D1', starred: true }, 'D1 · starred=true'],
    ['docs_pin', { pinned: true }, undefined],
    ['other', { id: 'D1' }, undefined],
  ])('the target of %s', (tool, input, expected) => {
    expect(docsLocalTarget(tool, input)).toBe(expected);
  });

  it('hashes a text of 65536 characters and omits the hash one character later', () => {
    expect(permissionTextIdentity('a'.repeat(65536))).toMatchObject({ present: true, utf8Bytes: 65536 });
    expect(permissionTextIdentity('a'.repeat(65537))).toEqual({
      present: true,
      characters: 65537,
      hashOmitted: true,
    });
    expect(permissionTextIdentity(undefined)).toEqual({ present: false });
  });
});
