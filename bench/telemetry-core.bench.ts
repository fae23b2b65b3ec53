// The telemetry path of one core event beside JSON.stringify of the same fields: the runtime's
// sampling and validation, the core transport, and the allow-list mapping onto the analytics
// event; and awaiting the device identifier when it is already there, beside a resolved promise.
import { createPerformanceOutlet } from '../app/core/logging/performance-reporter.ts';
import {
  createCorePerformanceTransport,
  createTallyoPerformanceReporter,
  createTelemetryRuntime,
  createTrovidService,
  telemetryEvents,
} from '../app/core/telemetry/index.ts';
import type { TrovidAddon } from '../app/platform/native/trovid/types.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { createMemoryLogger } from '../test/fixtures/memory-logger.ts';
import { printRatio } from './harness.ts';

/**
 * Runs each measured call 100,000 times in each of five rounds and keeps the middle round. The
 * first pair sends events through runtime, transport and outlet into a reporter that merely counts
 * them, and that count is checked before any figure is printed. The second pair starts the
 * identifier service on a stub addon, waits for its first record, and only then times repeated
 * awaits.
 */
const EVENTS = 100_000;
/**
 * Converts nanoseconds to milliseconds: 2,500,000 ns gives 2.5.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const fields = {
  stage: 'reload-target',
  surface: 'detail',
  web_contents_id: 12,
  recovery_generation: 3,
  trigger_reason: 'oom',
  trigger_exit_code: -1,
  url: 'https://docs.zelmo.com/doc/ABC',
  error_name: 'Error',
  error_code: 'ERR_FAILED',
};

let sent = 0;
const outlet = createPerformanceOutlet({
  reporter: createTallyoPerformanceReporter(
    {
      reportEvent: () => {
        sent += 1;
      },
    },
    'linux',
  ),
});
const runtime = createTelemetryRuntime({
  transport: createCorePerformanceTransport({
    reportPerformanceEvent: outlet.reportPerformanceEvent,
    uid: '1001',
  }),
  // Fixes the sampling draw at its lowest value; the count check below needs every event to get
  // through.
  random: () => 0,
});

/**
 * Returns the median of five rounds: 9, 7, 8, 12 and 7 ms sort to 7, 7, 8, 9, 12, and index 2
 * gives 8. The action is not awaited, so only synchronous work is timed.
 */
function timed(run: () => void): number {
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = nowMs();
    for (let i = 0; i < EVENTS; i += 1) run();
    times.push(nowMs() - started);
  }
  return times.sort((a, b) => a - b)[2]!;
}

/**
 * Adding up the lengths keeps the stringified results in use, so the engine has no reason to drop
 * the work.
 */
let sink = 0;
const tracked = timed(() => runtime.track(telemetryEvents.rendererRecoveryFailed, fields));
const stringified = timed(() => {
  sink += JSON.stringify(fields).length;
});
// Expects 5 × 100,000 = 500,000 reports. Nothing is awaited before this check, so each report must
// have been made synchronously inside `track`.
if (sent !== EVENTS * 5) throw new Error(`expected ${EVENTS * 5} events sent, got ${sent}`);
process.stdout.write(
  `${EVENTS} events: track ${tracked.toFixed(1)} ms, JSON.stringify ${stringified.toFixed(1)} ms\n`,
);
printRatio('track + transport + allow-list vs JSON.stringify', tracked, stringified);

const ready: TrovidAddon = {
  getTrovidAsync: async () => ({ trovid32: 'a'.repeat(32), trovid36: 'b'.repeat(36) }),
  onTrovid36Changed: () => () => {},
  dispose: () => {},
};
const shell = createMemoryShell({ autoReady: true });
const trovid = createTrovidService({
  app: shell.app,
  platform: 'linux',
  logger: createMemoryLogger(),
  createAddon: () => ready,
});
trovid.setup();
await trovid.awaitTrovid(5000);
if (!trovid.getCookieValue()) throw new Error('the identifier never came');
const resolved = Promise.resolve({});
/**
 * A separate timer, because each call must be awaited in turn; even a resolved promise costs a
 * microtask, which the baseline therefore includes.
 */
async function awaitedTimes(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const started = nowMs();
    for (let i = 0; i < EVENTS; i += 1) await run();
    times.push(nowMs() - started);
  }
  return times.sort((a, b) => a - b)[2]!;
}
const awaited = await awaitedTimes(() => trovid.awaitTrovid());
const bare = await awaitedTimes(() => resolved);
process.stdout.write(
  `${EVENTS} awaits: awaitTrovid ${awaited.toFixed(1)} ms, resolved promise ${bare.toFixed(1)} ms\n`,
);
printRatio('awaitTrovid with a ready record vs a resolved promise', awaited, bare);
trovid.dispose();
void sink;
