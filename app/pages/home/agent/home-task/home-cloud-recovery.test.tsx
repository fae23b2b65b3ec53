/*
 * Runs useHomeCloudRecovery through scripted steps of thread and connection phase and checks after
 * each whether a retry is offered. Probe records the hook's answer on every render, and one tree
 * stays mounted for a whole case, so state kept from earlier steps can affect later answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudConnectionState } from '../../../agent-chat/scenes/cloud-scene.ts';
import { act, type Mounted, mount } from '../../../kit/testing.tsx';
import { HomeFrameProvider } from '../../shell/home-context.tsx';
import { createPlainHomeFrame } from '../../shell/home-frame-testing.ts';
import { type HomeAgentScene, useHomeCloudRecovery } from './scene.ts';

type Step = [threadId: string, phase: CloudConnectionState['phase'] | null, offered: boolean];

function Probe({ step, seen }: { step: Step; seen: boolean[] }) {
  const [threadId, phase] = step;
  // Session key and request id stay fixed, so only the thread and phase vary between steps.
  const home = { scene: null, state: { threadId }, sessionKey: 'u1' } as unknown as HomeAgentScene;
  const presented = phase ? { phase, clientRequestId: 'q1' } : null;
  seen.push(useHomeCloudRecovery(home, presented) !== undefined);
  return null;
}

describe("the home conversation's retry", () => {
  let mounted: Mounted | undefined;
  afterEach(async () => {
    await mounted?.unmount();
    // Cleared so the next case mounts afresh instead of rerendering an unmounted tree.
    mounted = undefined;
  });

  // The answer depends on history: in the first case idle expects true after recovering, but false
  // after connected.
  it.each<[string, Step[]]>([
    [
      'a failure opens it until the connection is back; a recovery under way offers no second one',
      [
        ['r1', 'connected', false],
        ['r1', 'network_retry', true],
        ['r1', 'recovering', false],
        ['r1', 'idle', true],
        ['r1', 'connected', false],
        ['r1', 'idle', false],
      ],
    ],
    [
      'another conversation, and a new visit of the same one, start without it',
      [
        ['r1', 'rejected', true],
        ['r2', 'idle', false],
        ['r1', 'idle', false],
      ],
    ],
    [
      'an ended run closes it',
      [
        ['r1', 'idle_paused', true],
        ['r1', 'terminal', false],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const { parts } = createPlainHomeFrame();
    const seen: boolean[] = [];
    const offered: boolean[] = [];
    for (const step of steps) {
      const tree = (
        <HomeFrameProvider value={parts}>
          <Probe step={step} seen={seen} />
        </HomeFrameProvider>
      );
      // Rerendering keeps the hook's state; mounting again for each step would lose it.
      if (!mounted) mounted = await mount(tree);
      else await act(async () => mounted?.rerender(tree));
      // A step may render more than once, so its last answer counts.
      offered.push(seen.at(-1) ?? false);
    }
    expect(offered).toEqual(steps.map((step) => step[2]));
  });
});
