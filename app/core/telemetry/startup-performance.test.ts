import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createStartupTimebase, startupBlockingError } from '../lifecycle/index.ts';
import { createStartupDiagnostics } from './startup-diagnostics.ts';
import { createColdStartMeasurement } from './startup-performance.ts';

function setup() {
  const logger = createMemoryLogger();
  const timebase = createStartupTimebase({ originMono: 0, originEpoch: 1_000_000 });
  const events: { name: string; fields: Record<string, unknown>; ts: number }[] = [];
  const clock = { mono: 0, epoch: 1_000_000 };
  const cold = createColdStartMeasurement({
    logger,
    timebase,
    originMono: 0,
    monoNow: () => clock.mono,
    epochNow: () => clock.epoch,
    reportEvent: (name, fields, ts) => events.push({ name, fields, ts }),
    startupId: () => 'start-1',
  });
  return { logger, timebase, events, clock, cold };
}

describe('cold start measurement', () => {
  it('reports the first usable page once', () => {
    const { cold, events, clock } = setup();
    cold.setStartupPerformanceVisibility(true);
    clock.mono = 1500;
    clock.epoch += 1500;
    cold.reportFirstEffectivePage({ page: 'login' });
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: true });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      name: 'app_startup',
      ts: 1_001_500,
      fields: { startup_scene: 'login', duration_ms: 1500, outcome: 'success', entry_to_ready_mono_ms: 1500 },
    });
  });

  it('logs a start that a suspend interrupted as excluded and sends no metric', () => {
    const { cold, events, logger, timebase, clock } = setup();
    timebase.notePowerTransition('suspend');
    timebase.notePowerTransition('resume');
    clock.mono = 3000;
    clock.epoch += 63_000;
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: false });
    expect(events).toEqual([]);
    expect(logger.find('startup user-visible surface ready')[0]!.fields).toMatchObject({
      outcome: 'excluded',
      exclusion_reason: 'system_suspend_or_resume',
      startup_scene: 'home_anonymous',
      clock_delta_ms: 60_000,
    });
  });

  it('sends nothing for a hidden start', () => {
    const { cold, events, logger } = setup();
    cold.setStartupPerformanceVisibility(false);
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: true });
    expect(events).toEqual([]);
    expect(logger.records).toEqual([]);
  });
});

describe('start-up bootstrap failure', () => {
  it('reports the blocking code from the cause chain, else the stage’s code', async () => {
    const reports: unknown[] = [];
    const diagnostics = createStartupDiagnostics({
      logger: createMemoryLogger(),
      currentStage: () => 'home_renderer',
      stageErrorCode: (stage) => `${stage}_failed`,
      reportStartupFailure: async (report) => void reports.push(report),
    });
    const blocking = startupBlockingError('offline_cache_init_failed', new Error('disk'));
    await diagnostics.reportStartupBootstrapFailure(new Error('wrapped', { cause: blocking }));
    await diagnostics.reportStartupBootstrapFailure(new Error('plain'));
    expect(reports).toMatchObject([
      { errorCode: 'offline_cache_init_failed', includeRenderers: true, uploadLogs: true },
      { errorCode: 'home_renderer_failed' },
    ]);
  });
});
