/*
 * Checks that a tracked window is cleaned up once when its web contents is destroyed, and not at
 * all after the orchestrator is disposed. Each test builds its own orchestrator through rig, whose
 * senderDestroyed dependency collects sender ids in an array the test then inspects. The memory
 * shell is shared between the tests, so its views are destroyed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createAgentLifecycleOrchestrator } from './runtime-container.ts';

describe('the agent lifecycle orchestrator', () => {
  checkDisposables();
  const shell = createMemoryShell();
  afterEach(() => {
    for (const view of shell.views.all()) view.destroy();
  });

  function rig() {
    const logger = createMemoryLogger();
    const orchestrator = createAgentLifecycleOrchestrator(logger);
    const cleaned: number[] = [];
    orchestrator.mergeDependencies({ senderDestroyed: (sender) => cleaned.push(sender.senderId) });
    const sender = (senderId: number) => ({ senderId, senderEpoch: 1, webContents: shell.views.create() });
    return { orchestrator, cleaned, sender };
  }

  it('cleans up after each window that goes, once, however often it was tracked', async () => {
    const { orchestrator, cleaned, sender } = rig();
    const first = sender(1);
    const second = sender(2);
    orchestrator.track(first);
    orchestrator.track(first);
    orchestrator.track(second);
    first.webContents.destroy();
    // Reaching length 1 does not yet rule out a duplicate. The final comparison does: a second
    // clean-up for the twice-tracked sender would leave an extra 1 in the array, as in [1, 1, 2].
    await until(() => cleaned.length === 1, 'the first window cleaned up');
    second.webContents.destroy();
    await until(() => cleaned.length === 2, 'the second window cleaned up');
    expect(cleaned).toEqual([1, 2]);
    await orchestrator.dispose(Date.now() + 1000);
  });

  it('stops watching every window once disposed', async () => {
    const { orchestrator, cleaned, sender } = rig();
    const kept = sender(3);
    orchestrator.track(kept);
    await orchestrator.dispose(Date.now() + 1000);
    kept.webContents.destroy();
    // The clean-up would run within the destroy's own turn; one more turn shows it did not.
    await Promise.resolve();
    expect(cleaned).toEqual([]);
  });
});
