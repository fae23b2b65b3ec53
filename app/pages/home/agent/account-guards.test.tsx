/*
 * Checks the rules that keep late asynchronous work from one account off the screen of the next.
 * The hand-off tests hold creations open with deferred promises, so that a second call, a new key
 * or a failure can arrive in between. The visit tests capture a visit, change or leave the account
 * and ask whether it is still current. The feedback tests are plain input and output tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { mount } from '../../kit/testing.tsx';
import { createAgentUiStore } from '../shell/agent-ui-store.ts';
import {
  type AgentAccountVisit,
  canSubmitAgentThumbsDislike,
  clearHomeLocalHandoffTaskCreateFlight,
  createAgentUiAccountSession,
  fingerprintAgentGatewayId,
  isAgentThumbsFeedbackReason,
  normalizeAgentThumbsFeedbackReasons,
  readHomeLocalHandoffTaskCreateCachedThreadId,
  runHomeLocalHandoffTaskCreate,
  useAgentAccountVisitGuard,
} from './account-guards.ts';

// The flight lives in a module variable and several tests use the key 'k'. Without this, a test
// could attach to a task created by an earlier one.
afterEach(() => clearHomeLocalHandoffTaskCreateFlight());

/**
 * Exposes a promise's two outcomes so that a test decides when a creation ends. The executor runs
 * synchronously, so both functions are set before the return, which the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const task = (threadId: string) => ({ thread: { threadId } });

describe('the hand-off task flight', () => {
  it('creates one task for two calls of a key; the second caller attaches to it', async () => {
    const creation = deferred<{ thread: { threadId: string } }>();
    let creations = 0;
    const attached: string[] = [];
    const create = () => {
      creations += 1;
      return creation.promise;
    };
    const attach = async (threadId: string) => {
      attached.push(threadId);
      return task(threadId);
    };
    const first = runHomeLocalHandoffTaskCreate('k', create, attach);
    const second = runHomeLocalHandoffTaskCreate('k', create, attach);
    // The flight exists but has no result until the creation resolves, so a read in between gives
    // null, not a half-made task.
    expect(readHomeLocalHandoffTaskCreateCachedThreadId('k')).toBeNull();
    creation.resolve(task('t1'));
    expect([(await first).thread.threadId, (await second).thread.threadId]).toEqual(['t1', 't1']);
    // The first caller receives the creation's own result; only the second goes through attach,
    // hence one creation and one attachment.
    expect([creations, attached]).toEqual([1, ['t1']]);
    expect(readHomeLocalHandoffTaskCreateCachedThreadId('k')).toBe('t1');
  });

  it('lets a new key replace the flight; the old creation is no longer stored', async () => {
    const old = deferred<{ thread: { threadId: string } }>();
    const oldRun = runHomeLocalHandoffTaskCreate(
      'a',
      () => old.promise,
      async (id) => task(id),
    );
    await runHomeLocalHandoffTaskCreate(
      'b',
      async () => task('tb'),
      async (id) => task(id),
    );
    // By now the flight belongs to 'b', so the old creation finds that it is no longer the current
    // flight and stores nothing. Its own caller still receives 'ta'.
    old.resolve(task('ta'));
    await oldRun;
    expect(readHomeLocalHandoffTaskCreateCachedThreadId('a')).toBeNull();
    expect(readHomeLocalHandoffTaskCreateCachedThreadId('b')).toBe('tb');
  });

  it('passes a failed creation to every waiter and starts afresh on the next call', async () => {
    const failing = deferred<{ thread: { threadId: string } }>();
    const first = runHomeLocalHandoffTaskCreate(
      'k',
      () => failing.promise,
      async (id) => task(id),
    );
    const second = runHomeLocalHandoffTaskCreate(
      'k',
      () => failing.promise,
      async (id) => task(id),
    );
    // Both callers await the same promise, so one rejection reaches both. It also clears the
    // flight, without which the next call for 'k' would attach to the failed promise again.
    failing.reject(new Error('task_new_failed'));
    await expect(first).rejects.toThrow('task_new_failed');
    await expect(second).rejects.toThrow('task_new_failed');
    expect(
      (
        await runHomeLocalHandoffTaskCreate(
          'k',
          async () => task('t2'),
          async (id) => task(id),
        )
      ).thread.threadId,
    ).toBe('t2');
  });
});

function Guarded({
  sessionKey,
  out,
}: {
  sessionKey: string;
  out: { guard?: ReturnType<typeof useAgentAccountVisitGuard> };
}) {
  out.guard = useAgentAccountVisitGuard(sessionKey);
  return null;
}

describe('account visits', () => {
  it('leave a visit captured before a key change stale, even when the key changes back', async () => {
    const out: { guard?: ReturnType<typeof useAgentAccountVisitGuard> } = {};
    const view = await mount(<Guarded sessionKey="account:a" out={out} />);
    // The capture is a copy, so later changes in the guard do not alter it. If it holds generation
    // g, moving to account b leads to g+2, one step from the cleanup and one from the new key, and
    // moving back leads to g+4. The key matches again but the generation does not.
    const before: AgentAccountVisit = out.guard!.capture();
    expect(out.guard!.isCurrent(before)).toBe(true);
    await view.rerender(<Guarded sessionKey="account:b" out={out} />);
    expect(out.guard!.isCurrent(before)).toBe(false);
    await view.rerender(<Guarded sessionKey="account:a" out={out} />);
    expect(out.guard!.isCurrent(before)).toBe(false);
    const now = out.guard!.capture();
    await view.unmount();
    // Unmounting keeps the key but raises the generation, so work that finishes after the view is
    // gone is rejected.
    expect(out.guard!.isCurrent(now)).toBe(false);
  });

  it('reset the page on the first activation and on a real change only', () => {
    const agentUi = createAgentUiStore();
    const calls: string[] = [];
    const session = createAgentUiAccountSession({
      agentUi,
      dismissPreview: () => calls.push('preview'),
      clearListSelection: () => calls.push('selection'),
      refreshAgentStackSelection: async () => calls.push('gate'),
      logger: createMemoryLogger(),
    });
    expect(session.activateAgentUiAccountSession('account:a')).toBe(true);
    // The gate is not awaited, yet it is already listed, because an async function runs
    // synchronously up to its first await.
    expect(calls).toEqual(['preview', 'selection', 'gate']);
    const visit = session.captureAgentUiAccountVisit('account:a');
    // The same key again returns false before the generation is raised, so the visit captured
    // above stays valid.
    expect(session.activateAgentUiAccountSession('account:a')).toBe(false);
    expect(session.isAgentUiAccountVisitCurrent(visit)).toBe(true);
    // Fills the state that an account change has to clear; otherwise the checks below could pass
    // on a store that was empty anyway.
    agentUi.setState({
      homeArtifactsListOpen: true,
      pendingPromptHandoff: { content: 'x' } as never,
      pendingDetailChatHandoff: { x: 1 },
      homeTaskTitle: 'T',
    });
    expect(session.activateAgentUiAccountSession('logged-out')).toBe(true);
    expect(session.isAgentUiAccountVisitCurrent(visit)).toBe(false);
    expect(agentUi.getState()).toMatchObject({
      homeArtifactsListOpen: false,
      pendingPromptHandoff: null,
      pendingDetailChatHandoff: null,
      homeTaskTitle: null,
    });
  });

  it('forget the hand-off flight on an account switch', async () => {
    await runHomeLocalHandoffTaskCreate(
      'k',
      async () => task('t1'),
      async (id) => task(id),
    );
    const session = createAgentUiAccountSession({
      agentUi: createAgentUiStore(),
      dismissPreview: () => {},
      clearListSelection: () => {},
      refreshAgentStackSelection: async () => null,
      logger: createMemoryLogger(),
    });
    // Even a first activation resets, since there is no previous key to compare with, and that
    // reset drops the stored flight.
    session.activateAgentUiAccountSession('account:a');
    expect(readHomeLocalHandoffTaskCreateCachedThreadId('k')).toBeNull();
  });
});

describe('feedback rules', () => {
  // The result follows the fixed order of the reasons, not the order given: '其他' comes first in
  // the input and last in the output. Duplicates, unknown texts and values that are not strings
  // are dropped, and null gives an empty list.
  it.each<[unknown[] | null, string[]]>([
    [
      ['其他', '理解错误', '其他', 'x'],
      ['理解错误', '其他'],
    ],
    [[], []],
    [null, []],
    [[1, '速度过慢'], ['速度过慢']],
  ])('normalise %j to %j', (reasons, expected) => {
    expect(normalizeAgentThumbsFeedbackReasons(reasons)).toEqual(expected);
  });

  // One reason or a comment that is not blank is enough; spaces alone do not count as a comment.
  it.each<[string[], string | null, boolean]>([
    [[], '   ', false],
    [[], null, false],
    [[], ' slow ', true],
    [['其他'], '', true],
  ])('a dislike of %j with %j may be sent: %s', (reasons, comment, allowed) => {
    expect(canSubmitAgentThumbsDislike(reasons, comment)).toBe(allowed);
  });

  // The id is trimmed before it is measured, so the padded gateway id counts 13 characters. Up to
  // four characters the prefix and the suffix are both the whole text.
  it.each([
    ['abc', { length: 3, prefix: 'abc', suffix: 'abc' }],
    ['  gateway-12345  ', { length: 13, prefix: 'gate', suffix: '2345' }],
    ['', { length: 0, prefix: '', suffix: '' }],
  ])('fingerprints %j', (id, expected) => {
    expect(fingerprintAgentGatewayId(id)).toEqual(expected);
  });

  it('knows the five reasons and nothing else', () => {
    expect(['理解错误', '速度过慢', '内容出错', '效果不符', '其他'].every(isAgentThumbsFeedbackReason)).toBe(
      true,
    );
    // The match is exact and does not trim, so a trailing space makes the reason unknown.
    expect(isAgentThumbsFeedbackReason('其他 ')).toBe(false);
  });
});
