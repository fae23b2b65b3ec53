// An account's agent services assembled for real on temporary folders, with the standby plan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { environmentOptions } from './agent-environment.testing.ts';
import { createProductionAgentServices, type ProductionStandbyInputs } from './production-services.ts';

checkDisposables();

/**
 * Filled by `make` and emptied after each test, so no root is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * The switch value stays fixed for one set of services. `standby` is spread last, so a test can
 * add a memory subscription or replace the decision itself.
 */
function make(switchValue: unknown, standby: Partial<ProductionStandbyInputs> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'agent-prod-'));
  roots.push(root);
  const logger = createMemoryLogger();
  const made = createProductionAgentServices({
    ...environmentOptions(root, logger),
    standby: {
      readDecision: () => ({ switchValue, isMas: false, containerTempDir: null, developerEnabled: false }),
      ...standby,
    },
  });
  return { ...made, logger };
}

describe('createProductionAgentServices', () => {
  it('with the switch on, the attached plan fills the standby once the catalogue settles, and only once', async () => {
    const { services, attachServeStandby, logger } = make('on');
    const detach = attachServeStandby();
    // A second attach while the first is active reuses it, so it must not cause a second fill.
    attachServeStandby();
    await until(() => logger.find('standby fill').length > 0);
    // One more turn of the event loop gives a duplicate fill the chance to be logged before the
    // count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.find('standby fill').map((record) => record.fields.trigger)).toEqual(['env_ready']);
    detach();
    await services.dispose();
  });

  it('with the switch off there is no standby to fill', async () => {
    const { services, attachServeStandby, logger } = make('off');
    attachServeStandby();
    await new Promise((resolve) => setImmediate(resolve));
    // Called directly on the service, past the plan: with the switch off no standby options were
    // passed on, so both calls are accepted and leave no log record.
    services.agentService.fillServeStandby('intent');
    services.agentService.discardServeStandby('memory_limited');
    expect(logger.find('standby fill')).toEqual([]);
    expect(logger.find('standby discard')).toEqual([]);
    await services.dispose();
  });

  it('memory pressure discards the standby until the plan is detached', async () => {
    let release: () => void = () => {};
    const { services, attachServeStandby, logger } = make(true, {
      subscribeConstrained: (callback) => {
        release = callback;
        // Unsubscribing swaps in an empty function, so a later `release()` reaches the plan only
        // if it has subscribed again.
        return () => {
          release = () => {};
        };
      },
    });
    const detach = attachServeStandby();
    release();
    expect(logger.find('standby discard').map((record) => record.fields.reason)).toEqual(['memory_limited']);
    detach();
    release();
    expect(logger.find('standby discard')).toHaveLength(1);
    // A later attach is allowed again.
    attachServeStandby();
    release();
    // The count going from 1 to 2 shows that the second attach made a new subscription, as the old
    // callback was dropped on detach.
    expect(logger.find('standby discard')).toHaveLength(2);
    await services.dispose();
  });
});
