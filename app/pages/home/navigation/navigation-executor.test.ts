/*
 * Checks the navigation executor through fake runtimes, mostly one that records each step and
 * leaves it pending until the test settles it. Requests go in through `navigate` or
 * `navigateExternal`, a few microtask turns pass, and the recorded calls show which plans ran and
 * in what order. The cases cover repeated ids, retry after a failure, the limit on remembered ids
 * and the reshaping of core requests. A closing table feeds raw requests straight to the core
 * parser and checks which ones it accepts.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../list/testing.ts';
import {
  createNavigationExecutor,
  INVALID_NAVIGATION,
  MAX_REMEMBERED_REQUEST_IDS,
  NavigationError,
  type NavigationRuntime,
} from './navigation-executor.ts';
import type { NavigationStep } from './navigation-requests.ts';
import { parseExternalAppNavigationRequest } from './navigation-requests.ts';

/** A runtime whose steps the test settles one by one. */
function scriptedRuntime() {
  // Pairs each step with its deferred, so `calls[0]?.done` decides when and how the first step
  // ends, and the length tells how many steps have started.
  const calls: { step: NavigationStep; done: ReturnType<typeof deferred<void>> }[] = [];
  const runtime: NavigationRuntime = {
    execute(step) {
      const done = deferred<void>();
      calls.push({ step, done });
      return done.promise;
    },
  };
  return { runtime, calls };
}

/**
 * A step does not start inside the `navigate` call: the executor chains it behind its tail
 * promise. Ten microtask turns are enough for that chain to move on without a real timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * With `requestId` left out the executor does not dedupe at all. The cast on `target` lets the
 * tests pass other targets, such as 'recent', as plain strings.
 */
const home = (requestId?: string, target = 'cloud') => ({
  route: 'home.navigation.open' as const,
  requestId,
  params: { target: target as 'cloud' },
});

describe('navigation executor', () => {
  it('runs a repeated id once; the second caller settles after the first, also when it failed', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const { runtime, calls } = scriptedRuntime();
      const executor = createNavigationExecutor({ runtime });
      const order: string[] = [];
      const first = executor.navigateExternal(home('ev-1')).then(
        () => order.push('first'),
        () => order.push('first failed'),
      );
      // A repeated id gets the executor's tail, which swallows the first run's failure. This
      // promise therefore fulfils in the 'reject' round too, and needs no failure handler.
      const second = executor.navigateExternal(home('ev-1')).then(() => order.push('second'));
      await flush();
      // The id is recorded when the request is made, not when it succeeds, so the repeat is caught
      // while the first step is still pending.
      expect(calls).toHaveLength(1);
      if (outcome === 'resolve') calls[0]?.done.resolve();
      else calls[0]?.done.reject(new Error('step failed'));
      await Promise.all([first, second]);
      expect(order).toEqual([outcome === 'resolve' ? 'first' : 'first failed', 'second']);
    }
  });

  it('runs a failed id again, and plans strictly one at a time in order', async () => {
    const { runtime, calls } = scriptedRuntime();
    const executor = createNavigationExecutor({ runtime });
    const failed = executor.navigate(home('x'));
    // Has no id, so only the queue holds it back: it starts once 'x' has settled, whether that
    // succeeded or failed.
    const next = executor.navigate(home(undefined, 'recent'));
    await flush();
    expect(calls).toHaveLength(1);
    calls[0]?.done.reject(new Error('nope'));
    await expect(failed).rejects.toThrow('nope');
    await flush();
    expect(calls.map((c) => (c.step as { target: string }).target)).toEqual(['cloud', 'recent']);
    calls[1]?.done.resolve();
    await next;
    // The failure took 'x' out of the remembered ids, so this counts as new and makes the third
    // call.
    const again = executor.navigate(home('x'));
    await flush();
    expect(calls).toHaveLength(3);
    calls[2]?.done.resolve();
    await again;
  });

  it('never dedupes an internal blank id, and refuses a core request whose id is blank', async () => {
    const { runtime, calls } = scriptedRuntime();
    const executor = createNavigationExecutor({ runtime });
    // Three spaces trim to an empty id, which is neither looked up nor stored. Both requests run,
    // one after the other.
    void executor.navigate(home('   '));
    void executor.navigate(home('   '));
    await flush();
    calls[0]?.done.resolve();
    await flush();
    expect(calls).toHaveLength(2);
    calls[1]?.done.resolve();
    await expect(executor.navigateExternal(home('  '))).rejects.toThrow(INVALID_NAVIGATION);
    // `agent.panel.open` is a page-only route: the id is fine, but the route is refused from
    // outside.
    await expect(executor.navigateExternal({ route: 'agent.panel.open', requestId: 'a' })).rejects.toThrow(
      INVALID_NAVIGATION,
    );
    // Blank ids were not stored, and the refused requests were rejected before reaching
    // `navigate`, so nothing is remembered.
    expect(executor.rememberedCount()).toBe(0);
  });

  it('forgets the oldest id after more than the limit of successful runs', async () => {
    const executor = createNavigationExecutor({ runtime: { execute: async () => undefined } });
    const ran: string[] = [];
    const counting = createNavigationExecutor({
      runtime: { execute: async (step) => void ran.push((step as { target: string }).target) },
    });
    // Runs 201 ids, `id-0` to `id-200`. After the last one the set holds 201 entries, above the
    // limit of 200, so the oldest, `id-0`, is dropped.
    for (let i = 0; i <= MAX_REMEMBERED_REQUEST_IDS; i += 1) await counting.navigate(home(`id-${i}`));
    expect(ran).toHaveLength(MAX_REMEMBERED_REQUEST_IDS + 1);
    // `id-0` is unknown again and makes run 202. Storing it pushes the set over the limit once
    // more, which drops `id-1` and leaves `id-200` in place.
    await counting.navigate(home('id-0'));
    expect(ran).toHaveLength(MAX_REMEMBERED_REQUEST_IDS + 2);
    await counting.navigate(home(`id-${MAX_REMEMBERED_REQUEST_IDS}`));
    expect(ran).toHaveLength(MAX_REMEMBERED_REQUEST_IDS + 2);
    await executor.navigate(home('z'));
  });

  it('reshapes a core tool request to the page form', async () => {
    const { runtime, calls } = scriptedRuntime();
    const executor = createNavigationExecutor({ runtime });
    void executor.navigateExternal({
      route: 'tool.open',
      requestId: 'shell-image:h1',
      params: { toolId: ' PDF-Merge ', handoff: { kind: 'shell-image-toolkit', id: 'h1' } },
    });
    await flush();
    // The step carries a `tool` record instead of `toolId`. The page's reshaping only moves the
    // id, so trimming and lower-casing ' PDF-Merge ' happen earlier, in the core parser.
    expect(calls[0]?.step).toEqual({
      type: 'tool.open',
      tool: { id: 'pdf-merge', handoff: { kind: 'shell-image-toolkit', id: 'h1' } },
    });
  });

  it('a runtime refusing a step with a code rejects with it, so the id is not kept', async () => {
    const steps: string[] = [];
    const executor = createNavigationExecutor({
      runtime: {
        async execute(step) {
          steps.push(step.type);
          throw new NavigationError('step_refused');
        },
      },
    });
    // `NavigationError` uses its code as the message too, which is why matching on the text finds
    // 'step_refused'.
    await expect(executor.navigateExternal(home('ev'))).rejects.toThrow('step_refused');
    expect(executor.rememberedCount()).toBe(0);
    expect(steps).toEqual(['home.navigation.open']);
  });
});

describe('core request validation', () => {
  // Each row is a name, a raw request and whether it is accepted. Letter case is judged per field:
  // tab 'SHARED' passes, while origin 'Toolkit' does not.
  it.each([
    [
      'shared root',
      { route: 'location.cloud.open', requestId: 'a', params: { tab: 'SHARED', folderId: '/' } },
      true,
    ],
    [
      'extra key',
      { route: 'location.cloud.open', requestId: 'a', params: { tab: 'cloud', folderId: '/', x: 1 } },
      false,
    ],
    ['page-only route', { route: 'tool.catalog.open', requestId: 'a' }, false],
    [
      'toolkit origin case',
      { route: 'agent.task.submit', requestId: 'a', params: { prompt: 'hi', origin: 'Toolkit' } },
      false,
    ],
    [
      'blank prompt',
      { route: 'agent.task.submit', requestId: 'a', params: { prompt: '  ', origin: 'toolkit' } },
      false,
    ],
    [
      'handoff blank',
      {
        route: 'tool.open',
        requestId: 'a',
        params: { toolId: 'ocr', handoff: { kind: 'shell-image-toolkit', id: 'a b' } },
      },
      false,
    ],
  ])('%s', (_name, request, accepted) => {
    // The parser reports a refusal by returning null and does not throw, so comparing with null is
    // the whole check.
    expect(parseExternalAppNavigationRequest(request) !== null).toBe(accepted);
  });
});
