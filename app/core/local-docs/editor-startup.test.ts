import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createStartupTrace } from '../lifecycle/index.ts';
import {
  createAbsentEditorEngine,
  createEditorServiceStartupTrace,
  createEditorStartup,
} from './editor-startup.ts';

describe('editor start-up', () => {
  it('waits for the runtime, traces only the first start and remembers a failure until a retry works', async () => {
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    let fail = true;
    const order: string[] = [];
    const service = {
      async ensureStarted() {
        order.push('start');
        if (fail) throw new Error('engine missing');
      },
    };
    const startup = createEditorStartup({ trace, getService: () => service, peekService: () => service });
    let ready!: () => void;
    // Readiness is resolved by hand, and 'ready' is pushed before resolving, so the list shows
    // whether the service was reached too early.
    startup.setEditorStartupReadiness(
      new Promise<void>((resolve) => {
        ready = () => {
          order.push('ready');
          resolve();
        };
      }),
    );
    const first = startup.ensureEditorStarted();
    // Gives the pending start a microtask turn; it must still be parked on readiness with the
    // service untouched.
    await Promise.resolve();
    expect(order).toEqual([]);
    ready();
    await expect(first).rejects.toThrow('engine missing');
    expect(startup.hasEditorStartupFailed()).toBe(true);
    fail = false;
    await startup.ensureEditorStarted();
    expect(startup.hasEditorStartupFailed()).toBe(false);
    expect(order).toEqual(['ready', 'start', 'start']);
    // Two starts leave one record, and it belongs to the failed one: the traced flag is set before
    // the start runs, so a failure uses up the trace.
    expect(trace.records().map((r) => r.name)).toEqual(['editor.initial_start']);
  });
});

describe('a client that runs no editor engine', () => {
  it('refuses every start and every local Office document with its code, and logs each', async () => {
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    const logger = createMemoryLogger();
    const absent = createAbsentEditorEngine(logger);
    const startup = createEditorStartup({ trace, getService: () => absent, peekService: () => absent });
    await expect(startup.ensureEditorStarted()).rejects.toMatchObject({ code: 'editor_engine_unavailable' });
    // Failures are kept per service object, so this holds because both getters return the same
    // one, whose isStarted answers false.
    expect(startup.hasEditorStartupFailed()).toBe(true);
    await expect(absent.openLocalOfficeDoc({ type: 'xlsx' })).rejects.toMatchObject({
      code: 'editor_engine_unavailable',
    });
    expect(
      logger.find('no local editor engine runs in this client; refused').map((r) => r.fields?.what),
    ).toEqual(['start', 'open xlsx']);
  });
});

describe("the engine service's start-up marks", () => {
  it('mark the first spawn, readiness and log directory once, and run every later preparation plainly', async () => {
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    const marks = createEditorServiceStartupTrace(trace);
    const prepared: number[] = [];
    for (const round of [1, 2, 3]) {
      // Array push returns the new length, which equals the round here (round 2 gives length 2),
      // so this also proves that the callback's result is passed through.
      expect(await marks.prepareLogDirectory(() => prepared.push(round))).toBe(round);
      marks.processSpawned();
      marks.engineReady();
    }
    expect(prepared).toEqual([1, 2, 3]);
    expect(trace.records().map((r) => [r.name, r.type])).toEqual([
      ['editor.initial_log_directory', 'span'],
      ['editor.initial_process_spawned', 'event'],
      ['editor.initial_engine_ready', 'event'],
    ]);
  });

  it('lets a failed first preparation reject, and does not trace the next one', async () => {
    const trace = createStartupTrace({ monoNow: () => 0, epochNow: () => 0 });
    const marks = createEditorServiceStartupTrace(trace);
    // The rejection reaches the caller, yet the span is still recorded and spent, so the next
    // preparation runs outside the trace.
    await expect(marks.prepareLogDirectory(() => Promise.reject(new Error('no space')))).rejects.toThrow(
      'no space',
    );
    await expect(marks.prepareLogDirectory(async () => 'ok')).resolves.toBe('ok');
    expect(trace.records().map((r) => r.name)).toEqual(['editor.initial_log_directory']);
  });
});
