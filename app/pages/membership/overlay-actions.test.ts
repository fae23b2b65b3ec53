/*
 * Exercises the path from an overlay modal's action to a request on the home page, and the start
 * of an AI points task that sends such an action. A fake overlay captures the subscribed listener,
 * so a test pushes actions by hand and collects the resulting requests in an array. Routing
 * happens in promise callbacks, so each test that pushes must wait before it checks. The chat task
 * is run both as plain navigation and as a draft hand-off.
 */
import { describe, expect, it } from 'vitest';
import { workbenchHandoffStack } from '../home/agent/availability.ts';
import { handoffWorkbenchWithDraft } from '../home/agent/home/module-operations.ts';
import type { NavigationRequest } from '../home/navigation/navigation-requests.ts';
import {
  AI_POINTS_CHAT_TASK_PROMPT,
  aiPointsTaskOverlayAction,
  subscribeOverlayModalActions,
} from './overlay-actions.ts';
import { startAiPointsTask } from './points/ai-points-modal.tsx';

const quiet = { info() {}, warn() {} };

/**
 * Stands in for the overlay bridge: `push` reaches the listener last registered and does nothing
 * before a subscription, and `stopped` tells whether the returned unsubscribe ran.
 */
function pushes() {
  let listener: ((action: unknown) => void) | null = null;
  let stopped = false;
  return {
    overlay: {
      onAction: (next: (action: unknown) => void) => {
        listener = next;
        return () => {
          stopped = true;
        };
      },
    },
    push: (action: unknown) => listener?.(action),
    stopped: () => stopped,
  };
}

describe("the overlay modals' actions on the home page", () => {
  // "constructor" exists on every plain object by inheritance, so its row holds the lookup to own
  // keys; the object row shows that a non-string action is ignored.
  it.each([
    ['show-storage', { route: 'home.navigation.open', params: { target: 'storage' } }],
    ['ai-points-task-chat', { route: 'home.navigation.open', params: { target: 'new-task' } }],
    ['ai-points-task-file', { route: 'home.navigation.open', params: { target: 'recent' } }],
    ['ai-points-task-slides', { route: 'agent.home.entry.open', params: { entry: 'ai-ppt' } }],
    ['show-anything', null],
    ['constructor', null],
    [{ kind: 'show-storage' }, null],
  ])('%j leads to %j', async (action, request) => {
    const seen: NavigationRequest[] = [];
    const channel = pushes();
    const stop = subscribeOverlayModalActions(channel.overlay, (next) => void seen.push(next), quiet);
    channel.push(action);
    // The navigation was queued as a microtask during the push, so it runs before this await
    // resumes.
    await Promise.resolve();
    expect(seen).toEqual(request ? [request] : []);
    stop();
    expect(channel.stopped()).toBe(true);
  });

  it.each([
    { state: 'ready', ready: true, probing: false, handed: true },
    // The local agent is off: the cloud agent takes the draft.
    { state: 'unavailable', ready: false, probing: false, handed: true },
    { state: 'probing', ready: false, probing: true, handed: false },
  ])(
    'the chat task is a workbench draft of its prompt on a %j stack',
    async ({ state, ready, probing, handed }) => {
      const seen: NavigationRequest[] = [];
      const toasts: string[] = [];
      const channel = pushes();
      const selection = {
        ready,
        probing,
        availability: { state },
        capabilities: { protocolVersion: '2' as const, v2Enabled: ready, featureFlags: {} as never },
      };
      const stop = subscribeOverlayModalActions(channel.overlay, (next) => void seen.push(next), quiet, {
        handoffDraft: async (prompt) =>
          handoffWorkbenchWithDraft(workbenchHandoffStack(selection), prompt, (key) => key, undefined, {
            toast: (text) => void toasts.push(text),
            navigate: (step) => void seen.push({ route: step.type, params: { prompt: step.prompt } }),
          }),
      });
      // The second action has no hand-off, so it must still navigate when the first one is
      // refused.
      channel.push('ai-points-task-chat');
      channel.push('show-storage');
      // A timer lets the whole chain of promises in the async hand-off settle; a single microtask
      // might not be enough.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // While probing, the refused chat task leaves no request at all: it does not fall back to
      // its ordinary route.
      expect(seen).toEqual([
        ...(handed
          ? [{ route: 'agent.workbench.draft', params: { prompt: AI_POINTS_CHAT_TASK_PROMPT } }]
          : []),
        { route: 'home.navigation.open', params: { target: 'storage' } },
      ]);
      expect(toasts).toEqual(handed ? [] : ['正在确认 Agent 可用性']);
      stop();
    },
  );

  it('follows nothing on a page whose bridge offers no push', () => {
    // The second call runs the returned stop, which must be callable even though nothing was
    // subscribed.
    expect(() => subscribeOverlayModalActions(undefined, () => {}, quiet)()).not.toThrow();
  });

  it.each([
    [2, 'ai-points-task-chat'],
    [3, 'ai-points-task-slides'],
    [4, 'ai-points-task-file'],
    [5, null],
    [99, null],
  ])('task %i starts through %s, and the modal closes either way', (taskId, action) => {
    expect(aiPointsTaskOverlayAction(taskId)).toBe(action);
    const sent: unknown[] = [];
    let closed = 0;
    startAiPointsTask(taskId, { action: (name) => void sent.push(name) }, () => {
      closed += 1;
    });
    // No wait is needed, since `startAiPointsTask` calls the overlay's action synchronously and
    // then closes.
    expect(sent).toEqual(action ? [action] : []);
    expect(closed).toBe(1);
  });
});
