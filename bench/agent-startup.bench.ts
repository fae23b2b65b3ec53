/*
 * Times how long the startup runtime takes to bring an engine up and report an account as ready,
 * with and without a standby engine, beside a bare http child. Each boot gets its own process
 * manager, availability service and runtime; the runtime's environment callback acquires the
 * engine and then feeds the availability service, whose pushes show whether the boot reached
 * "ready". A second part starts four engines and times their joint disposal against stopping four
 * bare children. The engine layout and work folder are shared throughout and removed last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { AcpServeProcessManager } from '../app/core/agent-engine/process-manager.ts';
import { AgentRuntimeEnv, fingerprintRuntimeAuth } from '../app/core/agent-engine/runtime-selection.ts';
import {
  createAgentStackSnapshot,
  MainAgentAvailabilityService,
} from '../app/core/agent-host/agent-availability.ts';
import { createAgentStartupRuntime } from '../app/core/agent-host/agent-startup-runtime.ts';
import { buildEngineLayout } from '../test/fixtures/agent-engine.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { bareHttp, bareSigtermStop, median, report } from './child-baselines.ts';
import { printRatio } from './harness.ts';

const layout = await buildEngineLayout();
const work = mkdtempSync('/tmp/qsb-');
const baseEnv = { PATH: process.env.PATH, CORVEL_AUTH_TOKEN: 'bench-token', CORVEL_CONFIG_DIR: work };
const authOf = (env: Record<string, string | undefined>) =>
  fingerprintRuntimeAuth(new AgentRuntimeEnv().fingerprintAuth(env));
const KEY = 'online:u1';

/**
 * Without the flag the standby key is left out altogether, so such a manager never shows an idle
 * standby and must not be passed to untilIdle.
 */
function manager(withStandby: boolean) {
  return new AcpServeProcessManager({
    cliJsPath: layout.entry,
    runtime: { command: process.execPath },
    ...(withStandby
      ? {
          standby: {
            deltaEnvKeys: new Set<string>(),
            // The standby is spawned with the same environment and folder that boot later passes
            // to acquire, and its fingerprint comes from the same authOf the manager is given for
            // comparing.
            resolveSpawnInput: () => ({ env: baseEnv, authFingerprint: authOf(baseEnv), cwd: work }),
            authFingerprintOf: authOf,
          },
        }
      : {}),
  });
}

/**
 * A standby that does not exist yet reads as undefined, which also counts as not idle, so this can
 * be called right after the fill.
 */
async function untilIdle(target: AcpServeProcessManager) {
  while (target.standby?.current?.phase !== 'idle') await new Promise((resolve) => setTimeout(resolve, 10));
}

/** One boot through the runtime: engine to health, then the first availability deposited. */
async function boot(withStandby: boolean): Promise<number> {
  const engines = manager(withStandby);
  if (withStandby) {
    // The standby is filled and idle before the clock starts, so the warm figure leaves out its
    // spawn.
    engines.fillStandby('env_ready');
    await untilIdle(engines);
  }
  const pushed: string[] = [];
  // The first availability a page would get is the service's first push for the account.
  const availability = new MainAgentAvailabilityService({
    logger: silentLogger,
    push: (_key, value) => pushed.push(value.state),
    readLiveCredentials: () => true,
  });
  const runtime = createAgentStartupRuntime<{ uid: string }, AcpServeProcessManager>({
    logger: silentLogger,
    // The barrier and the channel registration do nothing here, which leaves the engine and the
    // availability steps as the work being timed.
    waitForTrayOnlyBarrier: async () => {},
    registerAgentChannels: () => {},
    getDefaultAccountContext: () => ({ uid: 'u1' }),
    getAgentEnvironment: async () => {
      // The engine is awaited before the availability service hears anything, so "ready" cannot be
      // recorded ahead of it. If acquire fails, none of the three reports below is made.
      await engines.acquire('k', 'fp', { cwd: work, env: baseEnv });
      availability.applyEnvCheck(KEY, { cliResolved: true, nodeResolved: true, acpCliJsResolved: true });
      availability.applyCreateOutcome({ key: KEY, ok: true });
      availability.applyGenerationBuilt(KEY, createAgentStackSnapshot(true).capabilities);
      return { services: engines };
    },
    disposeEnvironments: (deadline) => engines.dispose(deadline),
  });
  const started = performance.now();
  await runtime.ensureBootServices();
  // Without this check a boot that resolved without reaching "ready" would pass as a fast one. The
  // error lists the states that were pushed, in order.
  if (!pushed.includes('ready')) throw new Error(`no ready availability after boot: ${pushed.join(',')}`);
  const elapsed = performance.now() - started;
  await runtime.dispose(Date.now() + 5000);
  return elapsed;
}

const rounds = 5;
const cold: number[] = [];
const warm: number[] = [];
const https: number[] = [];
// The baseline, the cold boot and the warm boot alternate, so a change in machine load touches all
// three medians.
for (let i = 0; i < rounds; i++) {
  https.push(await bareHttp());
  cold.push(await boot(false));
  warm.push(await boot(true));
}
report('bare http child to its first 200, median', median(https), 'ms');
report('boot to first availability, standby off, median', median(cold), 'ms');
report('boot to first availability, standby on, median', median(warm), 'ms');
printRatio('boot, standby off / bare http child', median(cold), median(https));
printRatio('boot, standby on / bare http child', median(warm), median(https));

// The runtime's dispose of 4 live environments under one deadline.
const environments = Array.from({ length: 4 }, () => manager(false));
// The engines start one after another, under the keys k0 to k3, and all are live before the
// disposal is timed.
for (const [index, engines] of environments.entries())
  await engines.acquire(`k${index}`, 'fp', { cwd: work, env: baseEnv });
/**
 * This runtime is never booted and has no account; the callback below is its link to the four
 * managers.
 */
const runtime = createAgentStartupRuntime<{ uid: string }, null>({
  logger: silentLogger,
  waitForTrayOnlyBarrier: async () => {},
  registerAgentChannels: () => {},
  getDefaultAccountContext: () => null,
  getAgentEnvironment: async () => ({ services: null }),
  // All four are disposed at once against the same absolute deadline, so they share the 8 seconds
  // and do not get 8 each. The last then drops the array of results.
  disposeEnvironments: (deadline) =>
    Promise.all(environments.map((engines) => engines.dispose(deadline))).then(() => {}),
});
const started = performance.now();
await runtime.dispose(Date.now() + 8000);
const disposed = performance.now() - started;
const bareStop = await bareSigtermStop(4);
report('runtime dispose of 4 live environments', disposed, 'ms');
report('SIGTERM to 4 bare children', bareStop, 'ms');
printRatio('dispose 4 environments / bare SIGTERM 4', disposed, bareStop);

layout.remove();
rmSync(work, { recursive: true, force: true });
// Ends the process even if a handle is still open. It does not wait for pending work, so the
// cleanup above is synchronous and comes first.
process.exit(0);
