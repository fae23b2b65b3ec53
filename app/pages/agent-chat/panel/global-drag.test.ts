/*
 * Runs the drag-to-AI flow over injected dependencies that write their steps into one event list,
 * so the order is checked along with the result. `bed` builds a signed-in page on which each step
 * succeeds, and a test replaces a dependency to stop or delay the run at a chosen point. Most
 * tests hand the dependencies over directly; the last goes through the module's single binding and
 * has to leave it empty again.
 */
import { describe, expect, it } from 'vitest';
import {
  bindGlobalDragAiDependencies,
  distinctDocumentIds,
  type GlobalDragAiDependencies,
  type GlobalDragDocsAuth,
  runGlobalDragAiInterpretation,
  startGlobalDragAiInterpretation,
} from './global-drag.ts';

const t = (key: string) => key;

function bed(overrides: Partial<GlobalDragAiDependencies> = {}) {
  const events: string[] = [];
  const toasts: [string, string][] = [];
  const requested: string[][] = [];
  // The dependencies read this object on each call, so a change made in the middle of a run is
  // seen by its next sign-in check.
  const state: { auth: GlobalDragDocsAuth | null; generation: number } = {
    auth: { loggedIn: true, uid: 'u1' },
    generation: 1,
  };
  const deps: GlobalDragAiDependencies = {
    openHomeWorkbench: () => void events.push('workbench'),
    readDocsAuth: () => state.auth,
    authGeneration: () => state.generation,
    passLoginGate: async () => true,
    resolveContextDocs: async (ids) => {
      requested.push([...ids]);
      return ids.map((id) => ({ id, name: `doc ${id}` }));
    },
    resetHomeTaskHandoff: () => void events.push('reset'),
    submitPrompt: async ({ prompt }) => {
      events.push(`submit:${prompt}`);
      return true;
    },
    setAgentActive: () => void events.push('active'),
    enterHomeTask: () => void events.push('task'),
    toast: (text, kind) => void toasts.push([text, kind]),
    ...overrides,
  };
  return { deps, events, toasts, requested, state };
}

describe('global drag to AI', () => {
  it('requests a then b for the ids a, blank, a, b, and starts one home task', async () => {
    expect(distinctDocumentIds(['a', '  ', 'a', 'b', 3])).toEqual(['a', 'b']);
    const { deps, events, toasts, requested } = bed();
    expect(await runGlobalDragAiInterpretation(['a', ' ', 'a', 'b'], t, deps)).toBe(true);
    expect(requested).toEqual([['a', 'b']]);
    // The reset has to come before the submit, and the task is entered only once the submit has
    // answered true.
    expect(events).toEqual([
      'workbench',
      'reset',
      'submit:请帮我解读以下文档《doc a》、《doc b》',
      'active',
      'task',
    ]);
    expect(toasts).toEqual([['正在使用 AI 解读文档', 'info']]);
  });

  it('leaves no task and no toast after a sign-out during the resolve', async () => {
    const { deps, events, toasts, state } = bed();
    // The sign-out falls after the login gate has passed, so the check following the resolve is
    // what ends the run, before the reset and the info toast.
    deps.resolveContextDocs = async (ids) => {
      state.auth = null;
      state.generation += 1;
      return ids.map((id) => ({ id, name: id }));
    };
    expect(await runGlobalDragAiInterpretation(['a'], t, deps)).toBe(false);
    expect(events).toEqual(['workbench']);
    expect(toasts).toEqual([]);
  });

  // Blank ids end the run before the workbench opens, hence no events. Of these endings, only an
  // empty resolve tells the user.
  it.each([
    ['no ids', [' '], {}, [], []],
    ['a refused login gate', ['a'], { passLoginGate: async () => false }, ['workbench'], []],
    ['no documents', ['a'], { resolveContextDocs: async () => [] }, ['workbench'], [['添加失败', 'error']]],
  ] as const)('ends without a task on %s', async (_name, ids, overrides, events, toasts) => {
    const run = bed(overrides as Partial<GlobalDragAiDependencies>);
    expect(await runGlobalDragAiInterpretation(ids, t, run.deps)).toBe(false);
    expect(run.events).toEqual(events);
    expect(run.toasts).toEqual(toasts);
  });

  it('waits for the workbench to open before it reads the sign-in', async () => {
    const { deps, events } = bed();
    // The event is written in a later timer task, so a run that did not await the opening would
    // log 'auth' first.
    deps.openHomeWorkbench = () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          events.push('workbench');
          resolve();
        }, 0),
      );
    const read = deps.readDocsAuth;
    deps.readDocsAuth = () => {
      events.push('auth');
      return read();
    };
    await runGlobalDragAiInterpretation(['a'], t, deps);
    // Later checks read the sign-in again, so only the first two events are compared.
    expect(events.slice(0, 2)).toEqual(['workbench', 'auth']);
  });

  it('starts only over a bound page, and a stale unbind leaves the newer page bound', async () => {
    expect(await startGlobalDragAiInterpretation(['a'], t)).toBe(false);
    const first = bed();
    const unbindFirst = bindGlobalDragAiDependencies(first.deps);
    const second = bed();
    const unbindSecond = bindGlobalDragAiDependencies(second.deps);
    // The second page has replaced the first by now, so this unbind finds another binding and
    // leaves it alone.
    unbindFirst();
    expect(await startGlobalDragAiInterpretation(['a'], t)).toBe(true);
    expect(first.events).toEqual([]);
    expect(second.events).toContain('task');
    unbindSecond();
    expect(await startGlobalDragAiInterpretation(['a'], t)).toBe(false);
  });
});
