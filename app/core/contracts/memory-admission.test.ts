/*
 * Checks how the admission gate turns a refusal into release runs, how a failed release stays
 * pending, and how the tab budget and memory figures are worked out. The gate tests share a helper
 * whose admission and set of failing names can change between calls, so one gate can be walked
 * through refusal, failure and recovery. Call order matters there, because a pending retry is kept
 * on the handler inside the gate. A separate table at the end covers fitting a window to its work
 * area.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  admissionFromFigures,
  createMemoryAdmission,
  type OptionalWorkAdmission,
  type ReleaseCause,
  readMemoryFigures,
} from './memory-admission.ts';
import { fitWindowGeometryToWorkArea } from './window-geometry.ts';

function gate(admission: OptionalWorkAdmission) {
  const logger = createMemoryLogger();
  const state = { admission };
  // The closure reads the property on each check, so replacing `state.admission` takes effect on
  // the next call to the same gate.
  const gateway = createMemoryAdmission({ logger, readAdmission: () => state.admission });
  const runs: [string, ReleaseCause][] = [];
  const failing = new Set<string>();
  const add = (name: string, kind: string) =>
    gateway.registerReleaseHandler({
      name,
      kind,
      release: (_contents, cause) => {
        // Recorded before the possible throw, so a failed release still counts as a run.
        runs.push([name, cause]);
        if (failing.has(name)) throw new Error('busy');
        return { freed: 1 };
      },
    });
  add('serve-standby', 'prewarm');
  add('tab-sweep', 'tabs');
  return { gateway, runs, failing, logger, state };
}

describe('the optional-work admission gate', () => {
  // An explicit `sweepTabs: false` matters here: left out, it would follow `releaseIdle` and the
  // tab handler would run too.
  it('with releaseIdle and no tab sweep runs the prewarm handlers only, with pressure', async () => {
    const { gateway, runs, logger } = gate({
      allowed: false,
      releaseIdle: true,
      sweepTabs: false,
      availableMb: 100,
    });
    expect(await gateway.isOptionalWorkAllowed()).toBe(false);
    expect(runs).toEqual([['serve-standby', 'pressure']]);
    const [warning] = logger.find('optional prewarm stopped before allocation');
    expect(warning?.fields).toMatchObject({
      availableMb: 100,
      retryOnly: false,
      releases: [{ name: 'serve-standby', status: 'completed', freed: 1 }],
    });
  });

  it('refused without releaseIdle runs only pending retries; with none, nothing runs or logs', async () => {
    const { gateway, runs, failing, logger, state } = gate({ allowed: false, releaseIdle: false });
    expect(await gateway.isOptionalWorkAllowed()).toBe(false);
    expect(runs).toEqual([]);
    expect(logger.find('optional prewarm')).toHaveLength(0);
    failing.add('serve-standby');
    // The first failure leaves a pending pressure retry; the second call clears it before running,
    // fails again and so sets it again.
    await gateway.releaseIdleResources('pressure', null);
    await gateway.releaseIdleResources('pressure', null);
    expect(runs).toEqual([
      ['serve-standby', 'pressure'],
      ['serve-standby', 'pressure'],
    ]);
    failing.clear();
    // Both requested causes are null on this pass, so the handler runs purely on its pending
    // cause, and the warning carries `retryOnly` true.
    await gateway.isOptionalWorkAllowed();
    expect(runs.at(-1)).toEqual(['serve-standby', 'pressure']);
    expect(logger.find('optional prewarm')[0]?.fields.retryOnly).toBe(true);
    // An allowed admission clears what was pending.
    failing.add('serve-standby');
    await gateway.releaseIdleResources('pressure', null);
    state.admission = { allowed: true, releaseIdle: false };
    expect(await gateway.isOptionalWorkAllowed()).toBe(true);
    state.admission = { allowed: false, releaseIdle: false };
    // The handler is still set to fail, but the allowed pass dropped its retry, so this refusal
    // has no cause to run it and the count stays put.
    const before = runs.length;
    await gateway.isOptionalWorkAllowed();
    expect(runs).toHaveLength(before);
  });

  // A requested oom wins outright; otherwise the pending cause comes before the requested one,
  // which is why a pending oom survives a pressure request.
  it.each([
    ['pressure', 'oom', 'oom'],
    ['oom', 'pressure', 'oom'],
    ['pressure', null, 'pressure'],
  ] as const)('a pending %s retry with a requested %s runs with %s', async (pending, requested, expected) => {
    const { gateway, runs, failing } = gate({ allowed: true, releaseIdle: false });
    failing.add('serve-standby');
    await gateway.releaseIdleResources(pending, null);
    failing.clear();
    // Emptied in place, because the handlers keep pushing to this same array.
    runs.length = 0;
    await gateway.releaseIdleResources(requested, null);
    expect(runs).toEqual([['serve-standby', expected]]);
  });

  it('reads the budget from the binding, else the configured one', () => {
    const logger = createMemoryLogger();
    const configured = createMemoryAdmission({ logger });
    expect(configured.inspectTabResidencyBudget(8, 2, 3, 1000)).toEqual({
      maxResidentTabs: 8,
      allowance: 2,
      minIdleMs: 0,
      releaseAllWindows: false,
      reason: 'unknown',
    });
    const throwing = createMemoryAdmission({
      logger,
      binding: {
        inspectTabResidencyBudget: () => {
          throw new Error('x');
        },
      },
    });
    expect(throwing.inspectTabResidencyBudget(8, 2, 3, 1000).reason).toBe('unknown');
    // The answer gives no `minIdleMs`, so the result falls back to 0 and not to the 1000 passed
    // in; the resident limit 3 is the third argument echoed back.
    const native = createMemoryAdmission({
      logger,
      binding: {
        inspectTabResidencyBudget: (_m, _a, p) => ({ maxResidentTabs: p, reason: 'memory-pressure' }),
      },
    });
    expect(native.inspectTabResidencyBudget(8, 2, 3, 1000)).toMatchObject({
      maxResidentTabs: 3,
      minIdleMs: 0,
    });
  });

  it('reads the figures from /proc/meminfo and the process, and admits by them', () => {
    const figures = readMemoryFigures(() => 'MemTotal: 1 kB\nMemAvailable:  2048 kB\n');
    expect(figures.availableBytes).toBe(2048 * 1024);
    // 100 MiB is under both the 512 MiB release mark and the 768 MiB admission mark; the 4096 MiB
    // below clears both.
    expect(admissionFromFigures({ availableBytes: 100 * 1024 * 1024, residentBytes: 0 })).toMatchObject({
      allowed: false,
      releaseIdle: true,
    });
    expect(admissionFromFigures({ availableBytes: 4096 * 1024 * 1024, residentBytes: 0 })).toMatchObject({
      allowed: true,
      releaseIdle: false,
    });
  });
});

describe('window geometry', () => {
  const area = { x: 0, y: 0, width: 1000, height: 700 };
  // A missing minimum becomes the fitted size, and a minimum of 1500 is capped at the area's 1000
  // and then lifts the width of 400. Centring gives x = 100 + (800 - 400) / 2 = 300 and y = 100 +
  // (600 - 300) / 2 = 250. An area of zero width leaves the request as it was.
  it.each([
    [{ width: 1200, height: 800 }, area, { width: 1000, height: 700, minWidth: 1000, minHeight: 700 }],
    [
      { width: 1200, height: 800, x: 500, y: 300 },
      area,
      { width: 1000, height: 700, minWidth: 1000, minHeight: 700, x: 0, y: 0 },
    ],
    [
      { minWidth: 1500, minHeight: 100, width: 400, height: 300 },
      area,
      { width: 1000, height: 300, minWidth: 1000, minHeight: 100 },
    ],
    [{ minWidth: 300, minHeight: 200 }, area, { width: 300, height: 200, minWidth: 300, minHeight: 200 }],
    [
      {
        width: 400,
        height: 300,
        minWidth: 100,
        minHeight: 100,
        centerOnAnchor: true,
        anchor: { x: 100, y: 100, width: 800, height: 600 },
      },
      { x: 0, y: 0, width: 2000, height: 2000 },
      { width: 400, height: 300, minWidth: 100, minHeight: 100, x: 300, y: 250 },
    ],
    [
      { width: 500, height: 400, minWidth: 10, minHeight: 10 },
      { x: 0, y: 0, width: 0, height: 700 },
      { width: 500, height: 400, minWidth: 10, minHeight: 10 },
    ],
  ])('%o in %o fits as %o', (request, workArea, expected) => {
    expect(fitWindowGeometryToWorkArea(request, workArea)).toEqual(expected);
  });
});
