import { describe, expect, it } from 'vitest';
import { createStartupTrace } from '../lifecycle/index.ts';
import { createEditorStartup } from './editor-startup.ts';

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
    startup.setEditorStartupReadiness(
      new Promise<void>((resolve) => {
        ready = () => {
          order.push('ready');
          resolve();
        };
      }),
    );
    const first = startup.ensureEditorStarted();
    await Promise.resolve();
    expect(order).toEqual([]);
    ready();
    await expect(first).rejects.toThrow('engine missing');
    expect(startup.hasEditorStartupFailed()).toBe(true);
    fail = false;
    await startup.ensureEditorStarted();
    expect(startup.hasEditorStartupFailed()).toBe(false);
    expect(order).toEqual(['ready', 'start', 'start']);
    expect(trace.records().map((r) => r.name)).toEqual(['editor.initial_start']);
  });
});
