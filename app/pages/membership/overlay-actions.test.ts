import { describe, expect, it } from 'vitest';
import type { NavigationRequest } from '../home/navigation/navigation-requests.ts';
import { aiPointsTaskOverlayAction, subscribeOverlayModalActions } from './overlay-actions.ts';
import { startAiPointsTask } from './points/ai-points-modal.tsx';

const quiet = { info() {}, warn() {} };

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
  it.each([
    ['show-storage', { route: 'home.navigation.open', params: { target: 'storage' } }],
    ['ai-points-task-chat', { route: 'home.navigation.open', params: { target: 'new-task' } }],
    ['ai-points-task-file', { route: 'home.navigation.open', params: { target: 'recent' } }],
    ['show-anything', null],
    ['constructor', null],
    [{ kind: 'show-storage' }, null],
  ])('%j leads to %j', async (action, request) => {
    const seen: NavigationRequest[] = [];
    const channel = pushes();
    const stop = subscribeOverlayModalActions(channel.overlay, (next) => void seen.push(next), quiet);
    channel.push(action);
    await Promise.resolve();
    expect(seen).toEqual(request ? [request] : []);
    stop();
    expect(channel.stopped()).toBe(true);
  });

  it('follows nothing on a page whose bridge offers no push', () => {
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
    expect(sent).toEqual(action ? [action] : []);
    expect(closed).toBe(1);
  });
});
