// An assembled environment on our engine program and the stand-in: its standby is started only
// when everything it depends on is settled, replaced when the credentials change, and stopped at
// disposal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive, useEngineAndStandin } from '../../../test/fixtures/agent-engine.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createCorvelSdk } from '../../platform/programs/agent-engine/sdk.ts';
import { createFileSecureStringStore } from '../../platform/secure-store/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { StandbyReport } from '../agent-engine/index.ts';
import { type AgentModuleServices, createAgentEnvironment } from './environment.ts';

checkDisposables();

const engine = useEngineAndStandin();
const roots: string[] = [];
/**
 * Kept at file level so that afterEach can still dispose of the environment when an expectation
 * fails halfway through the test.
 */
let services: AgentModuleServices | null = null;
afterEach(async () => {
  // Disposal runs before the folders go, because the environment keeps its data in them. A
  // rejection is swallowed here so that the roots are still removed.
  await services?.dispose().catch(() => {});
  services = null;
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('an environment on the real engine', () => {
  it('starts its standby once settled, replaces it on a credentials change and stops it at disposal', async () => {
    const root = mkdtempSync(join(tmpdir(), 'agent-env-engine-'));
    roots.push(root);
    const logger = createMemoryLogger();
    const reports: StandbyReport[] = [];
    services = createAgentEnvironment({
      dataDir: join(root, 'data'),
      agentHomeDir: join(root, 'home'),
      cwd: join(root, 'cwd'),
      engine: {
        cliJsPath: engine.layout.entry,
        runtime: { command: process.execPath },
        sdk: createCorvelSdk(),
        inheritedEnv: { PATH: process.env.PATH, QUORVANE_SERVICE_STANDIN: engine.standin.origin },
        healthTimeoutMs: 10_000,
      },
      serveStandby: {
        deltaEnvKeys: new Set(['LANG']),
        onServeStandbySettled: (report) => reports.push(report),
      },
      nativeStore: createNativeAgentStoreModule(),
      secureStore: createFileSecureStringStore({ keyFilePath: join(root, 'secure.key') }),
      authWindowShell: createMemoryShell(),
      logger,
    });
    // This promise rejects when a built-in marketplace fails, so such a failure would stop the
    // test here and not later as a missing standby.
    await services.pluginsReady;
    // A login before the environment is ready replaces nothing yet.
    await services.credentialsStore.set({ authToken: engine.token });
    services.agentService.fillServeStandby('env_ready');
    // The list also holds retirements and unsuccessful boots, so both fields are checked. It is a
    // function so that every poll counts the reports afresh.
    const boots = () => reports.filter((report) => report.kind === 'boot' && report.result === 'success');
    await until(() => boots().length === 1, 'the standby boot');
    // A record that carries no reason falls back to its trigger, which turns discards and fills
    // into one list of words in the order they were logged.
    const messages = () =>
      logger.records
        .filter((record) => record.message === 'standby discard' || record.message === 'standby fill')
        .map((record) => record.fields.reason ?? record.fields.trigger);
    // The login logs a discard and a refill of its own before the explicit fill, yet just one boot
    // has succeeded. These records therefore count requests, not running processes.
    expect(messages()).toEqual(['credentials_changed', 'change_refill', 'env_ready']);

    // The token stays the same; the added internetEnvironment alone is enough to count as a change
    // of credentials and replace the standby.
    await services.credentialsStore.set({ authToken: engine.token, internetEnvironment: 'internal' });
    await until(() => boots().length === 2, 'the replaced standby');
    const retired = reports.filter((report) => report.kind === 'retire').map((report) => report.reason);
    // Exactly one retirement: the earlier login logged a discard but had no standby to retire.
    expect(retired).toEqual(['credentials_changed']);
    // The first three records were checked above, so slice(3) leaves what the second change added.
    expect(messages().slice(3)).toEqual(['credentials_changed', 'change_refill']);

    // The engine answers through the environment's own agent service, on the standby it takes.
    expect((await services.modelCatalog.list()).map((model) => model.id)).toContain('corvel-standard');
    // Listing the models uses up the replacement standby, which is reported as a retirement too,
    // with the reason 'taken'.
    expect(reports.filter((report) => report.kind === 'retire').map((report) => report.reason)).toEqual([
      'credentials_changed',
      'taken',
    ]);

    const disposed = services;
    // Cleared before the disposal so that afterEach does not dispose again, and a rejection here
    // fails the test instead of being swallowed.
    services = null;
    await disposed.dispose();
    expect(disposed.isDisposed).toBe(true);
    // Collected after the disposal and from every record with a numeric pid, whatever its message,
    // so processes logged during shutdown are checked as well.
    const standbyPids = logger.records
      .map((record) => record.fields.pid)
      .filter((value): value is number => typeof value === 'number');
    // Without this check an empty list would let the loop below pass without looking at a single
    // process.
    expect(standbyPids.length).toBeGreaterThan(0);
    for (const standbyPid of standbyPids) expect(isProcessAlive(standbyPid)).toBe(false);
  }, 60_000);
});
