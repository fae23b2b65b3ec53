// Engine processes beside same-run baselines: a cold spawn to a healthy engine and a standby
// activation against a bare `node -e 0` and a bare HTTP child's first 200; idle memory of an engine
// and of the standby against a bare Node process; and disposal of 1, 4 and 8 engines (the last two
// with one ignoring SIGTERM) against as many bare children stopped by SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { AcpServeProcessManager } from '../app/core/agent-engine/process-manager.ts';
import { AgentRuntimeEnv, fingerprintRuntimeAuth } from '../app/core/agent-engine/runtime-selection.ts';
import { ENGINE_FAULT_IGNORE_SIGTERM } from '../packages/agent-wrapper/src/index.ts';
import { buildEngineLayout } from '../test/fixtures/agent-engine.ts';
import { bareHttp, bareSigtermStop, exited, median, report } from './child-baselines.ts';
import { printRatio } from './harness.ts';

/**
 * Starts real engine processes from a built layout and measures their start-up, idle memory and
 * disposal, with bare Node children as the yardstick. The three parts run one after another and
 * share the layout, the work directory and the base environment. Each part disposes its managers
 * before the next begins, so engines from one don't load the machine during another. The layout
 * and work directory go last, as engines run from them.
 */
const layout = await buildEngineLayout();
const work = mkdtempSync('/tmp/qpb-');
const baseEnv = { PATH: process.env.PATH, CORVEL_AUTH_TOKEN: 'bench-token', CORVEL_CONFIG_DIR: work };
/**
 * Used both for the standby's own fingerprint and as the manager's authFingerprintOf, so equal
 * environments give equal fingerprints.
 */
const authOf = (env: Record<string, string | undefined>) =>
  fingerprintRuntimeAuth(new AgentRuntimeEnv().fingerprintAuth(env));

async function bareNode(): Promise<number> {
  const started = performance.now();
  await exited(spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }));
  return performance.now() - started;
}

function managerWithStandby() {
  return new AcpServeProcessManager({
    cliJsPath: layout.entry,
    runtime: { command: process.execPath },
    standby: {
      deltaEnvKeys: new Set(),
      resolveSpawnInput: () => ({ env: baseEnv, authFingerprint: authOf(baseEnv), cwd: work }),
      authFingerprintOf: authOf,
    },
  });
}

/**
 * Polls every 10 ms and ends only on the idle phase, so fillStandby has to be called first.
 */
async function untilIdle(manager: AcpServeProcessManager) {
  while (manager.standby?.current?.phase !== 'idle') await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Reads the resident size in kB from Linux's /proc: a line with 51200 kB gives 51200, printed
 * later as 50 MiB. It gives 0 when the status has no VmRSS line, and throws if the process is
 * gone.
 */
const rssKb = (pid: number) => {
  const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
};

const rounds = 5;
const cold: number[] = [];
const standby: number[] = [];
const nodes: number[] = [];
const https: number[] = [];
for (let i = 0; i < rounds; i++) {
  nodes.push(await bareNode());
  https.push(await bareHttp());
  // A new manager each round, so acquiring the same key 'k' can't return the engine of an earlier
  // round.
  const coldManager = new AcpServeProcessManager({
    cliJsPath: layout.entry,
    runtime: { command: process.execPath },
  });
  let started = performance.now();
  await coldManager.acquire('k', 'fp', { cwd: work, env: baseEnv });
  cold.push(performance.now() - started);
  await coldManager.dispose(Date.now() + 5000);
  const warm = managerWithStandby();
  warm.fillStandby('env_ready');
  // Waiting here keeps the standby's own start-up out of the activation time.
  await untilIdle(warm);
  started = performance.now();
  // The same cwd and environment the standby was spawned with, so the request matches what is
  // waiting.
  await warm.acquire('k', 'fp', { cwd: work, env: baseEnv });
  standby.push(performance.now() - started);
  await warm.dispose(Date.now() + 5000);
}
report('bare node -e 0, median', median(nodes), 'ms');
report('bare http child to its first 200, median', median(https), 'ms');
report('cold spawn to a healthy engine, median', median(cold), 'ms');
report('standby activation, median', median(standby), 'ms');
printRatio('cold spawn / bare http child', median(cold), median(https));
printRatio('standby activation / cold spawn', median(standby), median(cold));

// Idle memory, measured once the processes have settled.
const idleManager = managerWithStandby();
idleManager.fillStandby('env_ready');
await untilIdle(idleManager);
/**
 * The token differs from the standby's, unlike in the timed activation above. The refill and
 * second wait that follow make sure an idle standby exists beside this engine when memory is read.
 */
const engineLease = await idleManager.acquire('k', 'fp', {
  cwd: work,
  env: { ...baseEnv, CORVEL_AUTH_TOKEN: 'other' },
});
idleManager.fillStandby('intent');
await untilIdle(idleManager);
const idleChild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
// The bare child was spawned a moment ago; without this pause its memory would be read during
// start-up.
await new Promise((resolve) => setTimeout(resolve, 500));
const engineRss = rssKb(engineLease.pid!);
const standbyRss = rssKb(idleManager.standby!.current!.child!.pid!);
const bareRss = rssKb(idleChild.pid!);
report('idle RSS, engine', engineRss / 1024, 'MiB');
report('idle RSS, standby', standbyRss / 1024, 'MiB');
report('idle RSS, bare node', bareRss / 1024, 'MiB');
printRatio('idle RSS: engine / bare node', engineRss, bareRss);
printRatio('idle RSS: standby / bare node', standbyRss, bareRss);
idleChild.kill('SIGKILL');
await idleManager.dispose(Date.now() + 5000);

// Disposal under one deadline.
for (const count of [1, 4, 8]) {
  const manager = new AcpServeProcessManager({
    cliJsPath: layout.entry,
    runtime: { command: process.execPath },
  });
  for (let i = 0; i < count; i++) {
    // Only the first engine of a larger group ignores SIGTERM: with a count of 4 that is k0, while
    // k1 to k3 stop normally. A single engine is never stubborn.
    const stubborn = count > 1 && i === 0;
    await manager.acquire(`k${i}`, 'fp', {
      cwd: work,
      env: { ...baseEnv, ...(stubborn ? { CORVEL_TEST_FAULTS: ENGINE_FAULT_IGNORE_SIGTERM } : {}) },
    });
  }
  const started = performance.now();
  // The deadline is a point in time, not a duration, and one deadline covers all the engines
  // together.
  await manager.dispose(Date.now() + 8000);
  const disposed = performance.now() - started;
  const bareStop = await bareSigtermStop(count);
  report(`dispose of ${count} engine(s)${count > 1 ? ', one ignoring SIGTERM' : ''}`, disposed, 'ms');
  report(`SIGTERM to ${count} bare child(ren)`, bareStop, 'ms');
  printRatio(`dispose ${count} / bare SIGTERM ${count}`, disposed, bareStop);
}

layout.remove();
rmSync(work, { recursive: true, force: true });
// Ends the process even if something still holds the event loop open, so the clean-up has to come
// before it.
process.exit(0);
