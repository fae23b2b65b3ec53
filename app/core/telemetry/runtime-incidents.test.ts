/*
 * Drives the runtime incident channel from end to end: recovery stages go in through the recorder,
 * a captured handler plays the native crash reporter, and the outcome is read back from the
 * diagnostics' state file. The controller is the real one on a temporary folder, except where a
 * test needs a failing load or observe. Delivery to a controller runs through promises, so the
 * checks await the handler or poll with `until`. The process-wide entries share one installed
 * channel, so the test that installs it also uninstalls it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  createNativeCrashDiagnostics,
  type RuntimeIncidentController,
  readRuntimeIncidentState,
} from '../logging/index.ts';
import {
  createRuntimeIncidents,
  installProcessRuntimeIncidents,
  isRuntimeLoadFailure,
  MAX_BUFFERED_RUNTIME_EVENTS,
  type NativeRuntimeFailureHandler,
  recordRuntimeRecoveryEvent,
  setupRuntimeIncidentGateway,
} from './runtime-incidents.ts';

const root = mkdtempSync(join(tmpdir(), 'quorvane-runtime-incidents-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders so that no two controllers share an incidents.json, where one test's events
 * would show up in another's list.
 */
let folders = 0;
/** The landed controller on its own temporary folder, with reports that always arrive. */
function realController(audit: unknown[] = []) {
  const diagnosticDir = join(root, `d${folders++}`);
  const reports: unknown[] = [];
  const controller = createNativeCrashDiagnostics({
    diagnosticDir,
    context: { sessionId: 's', launchId: '1', guardProtocol: '1' },
    // For the first failure the reservation is made while the list is empty and carries r0;
    // `report` pushes before it counts, so its answer is r1, the id the gateway test expects from
    // the handler.
    reserve: () => ({
      reportId: `r${reports.length}`,
      waitForPendingOperations: async () => undefined,
      report: async (options) => {
        reports.push(options);
        return { reportId: `r${reports.length}`, report: { success: true, pending: false, message: '' } };
      },
    }),
    readAuditRecords: async () => audit,
    probe: () => ({}),
  });
  const stateFile = join(diagnosticDir, 'native-runtime', 'incidents.json');
  return { controller, reports, events: () => readRuntimeIncidentState(stateFile).events };
}

const failure = { streamCount: 2, timestamp: 1, delayLoadModule: 'a.dll', delayLoadError: 126 };

describe('runtime load failure identity', () => {
  // The name rows pin the pattern's limits: one leading character other than a dot plus up to 122
  // more, so 123 letters before `.dll` pass and 124 fail. Letter case is ignored; a path separator
  // or text after `.dll` fails. The error must be a whole number from 1 to 4294967295, both
  // included, and the string '126' is not converted.
  it.each([
    [{ delayLoadModule: 'a.dll', delayLoadError: 126 }, true],
    [{ delayLoadModule: 'Tallyo_Core-2.DLL', delayLoadError: 4294967295 }, true],
    [{ delayLoadModule: `${'a'.repeat(123)}.dll`, delayLoadError: 1 }, true],
    [{ delayLoadModule: `${'a'.repeat(124)}.dll`, delayLoadError: 1 }, false],
    [{ delayLoadModule: 'a.exe', delayLoadError: 126 }, false],
    [{ delayLoadModule: 'a.dll.txt', delayLoadError: 126 }, false],
    [{ delayLoadModule: '.a.dll', delayLoadError: 126 }, false],
    [{ delayLoadModule: '..\\a.dll', delayLoadError: 126 }, false],
    [{ delayLoadModule: 'a.dll', delayLoadError: 0 }, false],
    [{ delayLoadModule: 'a.dll', delayLoadError: 4294967296 }, false],
    [{ delayLoadModule: 'a.dll', delayLoadError: 1.5 }, false],
    [{ delayLoadModule: 'a.dll', delayLoadError: '126' }, false],
    [{ delayLoadModule: 'a.dll' }, false],
    [null, false],
  ])('%j is a load failure: %s', (identity, expected) => {
    expect(isRuntimeLoadFailure(identity)).toBe(expected);
  });
});

describe('runtime incident gateway', () => {
  it('keeps the newest 40 events before the controller exists, then observes them in order', async () => {
    const incidents = createRuntimeIncidents({ logger: createMemoryLogger() });
    const real = realController();
    let loads = 0;
    let handler: NativeRuntimeFailureHandler | null = null;
    incidents.setupRuntimeIncidentGateway(
      (registered) => {
        handler = registered;
      },
      () => {
        loads += 1;
        return real.controller;
      },
    );
    // The bound is inclusive, so 41 events go in, i0 to i40; the last push trims the buffer to its
    // newest 40 and i0 is dropped.
    for (let index = 0; index <= MAX_BUFFERED_RUNTIME_EVENTS; index += 1) {
      incidents.recordRuntimeRecoveryEvent({ incidentId: `i${index}`, stage: 'reload', attempt: index });
    }
    expect(loads).toBe(0);
    // Not a load failure: nothing is loaded.
    await expect(handler!({ delayLoadModule: 'a.exe', delayLoadError: 126 })).resolves.toBeUndefined();
    expect(loads).toBe(0);

    // The buffered events are replayed inside the load's promise chain, before the handler gets
    // the controller, so they are on file when this await ends and need no polling.
    await expect(handler!(failure)).resolves.toEqual({ reported: true, reportId: 'r1' });
    expect(loads).toBe(1);
    const keys = real.events().map((event) => event.key);
    expect(keys).toHaveLength(MAX_BUFFERED_RUNTIME_EVENTS);
    expect(keys[0]).toBe('i1:reload');
    expect(keys.at(-1)).toBe(`i${MAX_BUFFERED_RUNTIME_EVENTS}:reload`);
    expect(real.events()[0]).toMatchObject({
      kind: 'renderer-recovery',
      data: { incidentId: 'i1', attempt: 1 },
    });

    // Once loaded, an event goes straight to the controller.
    incidents.recordRuntimeRecoveryEvent({ incidentId: 'late', stage: 'done' });
    // With a controller present the sink passes the event on in a `then` callback, after the
    // recorder has returned, so the state has to be polled.
    await until(() => real.events().some((event) => event.key === 'late:done'), 'the late event');
    expect(real.reports).toHaveLength(1);
  });

  it("runs the process's entries on the installed channel only while it is installed", async () => {
    expect(() =>
      setupRuntimeIncidentGateway(
        () => undefined,
        () => realController().controller,
      ),
    ).toThrow(expect.objectContaining({ code: 'runtime_incidents_unavailable' }));
    // Before any channel exists a stage is lost, and nothing fails.
    recordRuntimeRecoveryEvent({ incidentId: 'early', stage: 'lost' });
    const incidents = createRuntimeIncidents({ logger: createMemoryLogger() });
    const uninstall = installProcessRuntimeIncidents(incidents);
    const real = realController();
    let handler: NativeRuntimeFailureHandler | null = null;
    try {
      setupRuntimeIncidentGateway(
        (registered) => {
          handler = registered;
        },
        () => real.controller,
      );
      recordRuntimeRecoveryEvent({ incidentId: 'tab', stage: 'reload' });
      await handler!(failure);
      expect(real.events().map((event) => event.key)).toEqual(['tab:reload']);
    } finally {
      uninstall();
    }
    // The gateway's sink still exists, but the process entry no longer finds the channel, so this
    // stage is dropped and stays missing from the final list.
    recordRuntimeRecoveryEvent({ incidentId: 'tab', stage: 'after' });
    expect(() =>
      setupRuntimeIncidentGateway(
        () => undefined,
        () => real.controller,
      ),
    ).toThrow(expect.objectContaining({ code: 'runtime_incidents_unavailable' }));
    // Uninstalling detaches only the process entries: the channel object keeps its sink and loaded
    // controller, so a direct call still arrives.
    incidents.recordRuntimeRecoveryEvent({ incidentId: 'tab', stage: 'direct' });
    await until(() => real.events().length === 2, 'the direct event');
    expect(real.events().map((event) => event.key)).toEqual(['tab:reload', 'tab:direct']);
  });

  it('forgets a failed load so the next failure tries again, and passes the failure on', async () => {
    const logger = createMemoryLogger();
    const incidents = createRuntimeIncidents({ logger });
    const real = realController([{ transaction: 't1' }]);
    let loads = 0;
    const handler = incidents.setupRuntimeIncidentGateway(
      () => {},
      async (): Promise<RuntimeIncidentController> => {
        loads += 1;
        if (loads === 1) throw new Error('diagnostics module missing');
        return real.controller;
      },
    );
    incidents.recordRuntimeRecoveryEvent({ incidentId: 'x', stage: 'reload' });
    // A rejected load clears the stored promise before the handler's caller sees the rejection, so
    // the next failure starts a second load. The buffer is emptied only after a successful load,
    // which is why x:reload still reaches the controller.
    await expect(handler(failure)).rejects.toThrow('diagnostics module missing');
    await expect(handler({ ...failure, delayLoadModule: 'b.dll' })).resolves.toMatchObject({
      reported: true,
    });
    expect(loads).toBe(2);
    expect(real.events().map((event) => event.key)).toEqual(['x:reload']);
    expect(logger.find('native crash diagnostics not loaded')).toHaveLength(1);
  });

  it('never lets a throwing sink or a failing observe reach the recorder', async () => {
    const logger = createMemoryLogger();
    const incidents = createRuntimeIncidents({ logger });
    // No sink is set yet, so this event is dropped, not buffered, and adds nothing to the warnings
    // counted at the end.
    incidents.recordRuntimeRecoveryEvent({ incidentId: 'lost', stage: 'before-gateway' });
    incidents.setRuntimeIncidentSink(() => {
      throw new Error('sink broke');
    });
    expect(() => incidents.recordRuntimeRecoveryEvent({ incidentId: 'a', stage: 'b' })).not.toThrow();
    expect(logger.find('runtime incident sink failed')).toHaveLength(1);

    // The set-up replaces the throwing sink with the buffering one, so the next event waits for
    // the load. Its observe then throws during the replay, which is caught and logged for that
    // event alone, and the handler goes on to `nativeCrash`.
    const handler = incidents.setupRuntimeIncidentGateway(
      () => {},
      () => ({
        observe: () => {
          throw new Error('observe broke');
        },
        nativeCrash: async () => ({ reported: false }),
      }),
    );
    incidents.recordRuntimeRecoveryEvent({ incidentId: 'a', stage: 'b' });
    await expect(handler(failure)).resolves.toEqual({ reported: false });
    expect(logger.find('runtime recovery event not observed')).toHaveLength(1);
  });
});
