// The Chromium shell's debugging additions: a view debugger's protocol events and its end, and the
// browser's content tracing read back as a stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';
import { colouredPage, html } from './fixtures/pages.ts';
import { until } from './shell-contract.ts';

describe.skipIf(skipWithoutChromium)('chromium shell debugging', () => {
  let run: ChromiumRun;

  beforeAll(async () => {
    run = await startChromium();
    run.shell.sessions.defaultSession.handleScheme('app', () => html(colouredPage('page', '#2b6cb0')));
  }, 60_000);

  afterAll(async () => {
    // If the start failed there is no run, and the empty list keeps this check from adding a
    // second failure to that one.
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 30_000);

  it("hears a view's protocol events while attached, and its end", async () => {
    const window = run.shell.windows.create({ bounds: { width: 300, height: 200 } });
    try {
      const view = run.shell.views.create();
      window.addView(view);
      await view.loadURL('app://client/index.html');
      const logged: unknown[] = [];
      const ended: string[] = [];
      // Subscribed before the debugger attaches; the subscription takes effect once it does.
      const off = view.debugger.onEvent('Runtime.consoleAPICalled', (params) =>
        logged.push((params as { args: { value?: unknown }[] }).args[0]?.value),
      );
      view.debugger.onDetach(() => ended.push('detached'));
      await view.debugger.attach();
      // A view takes one debugger at a time: the second attach is refused and the first stays
      // usable, as the commands below show.
      await expect(view.debugger.attach()).rejects.toThrow('Another debugger is already attached');
      // The protocol reports console calls only after the Runtime domain is enabled.
      await view.debugger.sendCommand('Runtime.enable');
      await view.debugger.sendCommand('Runtime.evaluate', { expression: 'console.log("first")' });
      await until(() => logged.includes('first'), 'the console event');
      off();
      await view.debugger.sendCommand('Runtime.evaluate', { expression: 'console.log("second")' });
      // One more round trip after the second log gives a stray event time to arrive before the
      // list is compared.
      await view.debugger.sendCommand('Runtime.evaluate', { expression: '1' });
      expect(logged).toEqual(['first']);
      await view.debugger.detach();
      // The end is told once, and by a detach the test itself asked for.
      expect(ended).toEqual(['detached']);
      await expect(view.debugger.sendCommand('Runtime.enable')).rejects.toThrow('Debugger is not attached');
    } finally {
      window.destroy();
    }
  }, 60_000);

  it('traces the pages one trace at a time and hands the trace over in chunks', async () => {
    const tracing = run.shell.contentTracing!;
    // With no trace running the usage is null and a stop answers false instead of throwing.
    await expect(tracing.getTraceBufferUsage()).resolves.toBeNull();
    await expect(tracing.stopRecording(async () => {})).resolves.toBe(false);
    await expect(tracing.startRecording({ includedCategories: ['devtools.timeline'] })).resolves.toBe(true);
    // Refused with false while the first trace records; that trace goes on, as the usage and the
    // stop after it show.
    await expect(tracing.startRecording({ includedCategories: ['devtools.timeline'] })).resolves.toBe(false);
    expect(await tracing.getTraceBufferUsage()).toBeGreaterThanOrEqual(0);
    const chunks: string[] = [];
    await expect(tracing.stopRecording(async (chunk) => void chunks.push(chunk))).resolves.toBe(true);
    // A single chunk need not be valid JSON, so they are joined before parsing.
    const trace = JSON.parse(chunks.join('')) as { traceEvents: unknown[] };
    expect(Array.isArray(trace.traceEvents)).toBe(true);
    await expect(tracing.getTraceBufferUsage()).resolves.toBeNull();
    // A writer that fails ends the trace as unread, and the next one can start.
    await expect(tracing.startRecording({ includedCategories: ['devtools.timeline'] })).resolves.toBe(true);
    await expect(
      tracing.stopRecording(async () => {
        // The writer's error does not reach the caller: stopRecording turns it into false.
        throw new Error('capacity');
      }),
    ).resolves.toBe(false);
    // Starting again proves that the failed read released the recording; a trace still held would
    // answer false here.
    await expect(tracing.startRecording({ includedCategories: ['devtools.timeline'] })).resolves.toBe(true);
    await expect(tracing.stopRecording(async () => {})).resolves.toBe(true);
  }, 60_000);
});
