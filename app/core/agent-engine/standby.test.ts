/*
 * Drives the standby slot of the process manager with real child processes, then checks its
 * timers, abortable waits, argument order and error codes on their own. `setup` builds a manager
 * over a fixture engine and collects two report streams, one for engine spawns and one for the
 * slot itself. A test usually opens the slot with `fillStandby('env_ready')`, polls with `until`
 * for a phase, and then consumes or disturbs the occupant through `acquire`, `take`,
 * `discardStandby` or `close`. Faults in the environment and small scripts in place of the engine
 * provoke the failures. The engine layout and work folder are shared by all tests, while managers
 * are disposed after each one.
 */
import { spawn } from 'node:child_process';
import { getEventListeners } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_FAULT_ACTIVATE_EADDRINUSE,
  ENGINE_FAULT_EXIT_WHILE_IDLE,
  ENGINE_PARENT_PID_ENV,
} from '../../../packages/agent-wrapper/src/index.ts';
import { buildEngineLayout, type EngineLayout } from '../../../test/fixtures/agent-engine.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { Logger } from '../logging/logger-types.ts';
import { removePrewarmRegistryFile, type SpawnWindow, windowsServeGeneration } from './host-processes.ts';
import type { SpawnReport } from './launch.ts';
import { AcpServeProcessManager, type AcpServeProcessManagerOptions } from './process-manager.ts';
import { AgentRuntimeEnv, fingerprintRuntimeAuth } from './runtime-selection.ts';
import {
  buildStandbySpawnArgs,
  normalizeReportedIpcCode,
  normalizeStandbyErrorCode,
  raceAbort,
  STANDBY_IDLE_TTL_MS,
  STANDBY_PROBE_FIRST_DELAY_MS,
  type StandbyClock,
  type StandbyReport,
  StandbyResidentTimers,
  waitUntilReady,
} from './standby.ts';
import { createServeStandbyDebug } from './standby-debug.ts';

let layout: EngineLayout;
let work: string;
const managers: AcpServeProcessManager[] = [];
beforeAll(async () => {
  layout = await buildEngineLayout();
  // The base is short on purpose of the path length: config folders are created below it, and a
  // socket folder past the limit switches the standby off, as the test with the 90-character
  // folder shows.
  work = mkdtempSync('/tmp/qsb-');
}, 30_000);
// All managers are disposed side by side with a deadline three seconds ahead, so child processes
// of one test do not run on into the next.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((manager) => manager.dispose(Date.now() + 3000)));
});
// Both values are checked because `beforeAll` may have failed before it assigned them, and a
// second error here would hide the first.
afterAll(() => {
  layout?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The spawn input, the manager's check and the acquisitions all use this one function, so two
 * environments match or differ by what they contain and not by how they were hashed.
 */
const authOf = (env: Record<string, string | undefined>) =>
  fingerprintRuntimeAuth(new AgentRuntimeEnv().fingerprintAuth(env));

function setup(
  options: {
    faults?: string[];
    configDir?: string;
    cliJsPath?: string;
    bootTimeoutMs?: number;
    clock?: StandbyClock;
    isEnabled?: () => boolean;
    logger?: Logger;
    manager?: Partial<AcpServeProcessManagerOptions>;
  } = {},
) {
  // A fresh config folder for each setup keeps the registry files and prewarm channel of one
  // manager apart from those of another, unless the test passes its own.
  const configDir = options.configDir ?? mkdtempSync(join(work, 'c-'));
  // The standby boots with this object and the tests acquire with it or with a copy that changes
  // one key, so that key alone explains a miss. Faults travel to the engine in the same
  // environment, joined by commas.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    CORVEL_AUTH_TOKEN: 'login-token-1',
    CORVEL_CONFIG_DIR: configDir,
    ...(options.faults ? { CORVEL_TEST_FAULTS: options.faults.join(',') } : {}),
  };
  // `reports` gets one entry per settled engine spawn, with its source `standby` or `cold`.
  // `standbyReports` tells what happened to the slot's occupant, as `boot` and `retire` entries.
  const reports: SpawnReport[] = [];
  const standbyReports: StandbyReport[] = [];
  // `options.manager` is spread before `standby`, so a test can replace platform functions or
  // callbacks but not the standby block. There `CORVEL_SESSION_HINT` is the one key that may
  // differ between the booted standby and an acquisition.
  const manager = new AcpServeProcessManager({
    cliJsPath: options.cliJsPath ?? layout.entry,
    runtime: { command: process.execPath },
    onServeSpawnSettled: (report) => reports.push(report),
    ...options.manager,
    standby: {
      deltaEnvKeys: new Set(['CORVEL_SESSION_HINT']),
      resolveSpawnInput: () => ({ env, authFingerprint: authOf(env), cwd: work }),
      requireEnvReady: true,
      authFingerprintOf: authOf,
      bootTimeoutMs: options.bootTimeoutMs ?? 10_000,
      backoffBaseMs: 50,
      onServeStandbySettled: (report) => standbyReports.push(report),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.isEnabled ? { isEnabled: options.isEnabled } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    },
  });
  managers.push(manager);
  return { manager, env, reports, standbyReports, configDir };
}

/** A clock whose timers fire only when the test moves it on. */
function manualClock() {
  // The offset is added to the real time, so `now()` keeps running between jumps. A timer that
  // falls due in real time still waits for the next `advance`.
  let offset = 0;
  let next = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock = {
    now: () => Date.now() + offset,
    setTimeout(callback: () => void, ms: number) {
      next += 1;
      timers.set(next, { at: clock.now() + ms, callback });
      return next;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      offset += ms;
      // The loop walks a copy, so a timer set by a callback waits for a later `advance` even when
      // it is already due. `delete` returns false for a timer that an earlier callback cleared,
      // which keeps that one from firing.
      for (const [handle, timer] of [...timers])
        if (timer.at <= clock.now() && timers.delete(handle)) timer.callback();
    },
  };
  return clock;
}

/** A take's acquisition for a session key over the given environment. */
const acquisitionOf = (env: Record<string, string | undefined>, signal?: AbortSignal) => ({
  key: 'k',
  fingerprint: 'fp',
  authFingerprint: authOf(env),
  opts: { cwd: work, env },
  ...(signal ? { signal } : {}),
});

/**
 * The condition is tested before the first pause, then every 20 ms. Running out of time throws, so
 * a phase that is never reached fails the test here and not at a later, less clear expectation.
 */
async function until(check: () => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the standby engine', () => {
  it('is filled only after "env_ready" and taken by the next acquisition', async () => {
    const { manager, env, reports } = setup();
    // `requireEnvReady` is on, so an intent alone leaves the slot empty until `env_ready` has been
    // given once.
    manager.fillStandby('intent');
    expect(manager.standby?.current).toBeNull();
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    // The added hint is a delta key, so it does not make the idle standby incompatible.
    const lease = await manager.acquire('k', 'fp', { cwd: work, env: { ...env, CORVEL_SESSION_HINT: 'x' } });
    expect(reports).toEqual([
      expect.objectContaining({
        outcome: 'ready',
        source: 'standby',
        timings: expect.objectContaining({ totalMs: expect.any(Number) }),
      }),
    ]);
    expect(await manager.probeHealth(lease.endpoint)).toMatchObject({ ok: true });
    expect(lease).toMatchObject({ serveSource: 'standby', reuseCount: 0 });
    // The same key and fingerprint get the running engine back: the id is unchanged and
    // `reuseCount` goes from 0 to 1. No spawn is reported, which is why the cold engine below is
    // `reports[1]`.
    const again = await manager.acquire('k', 'fp', { cwd: work, env: { ...env, CORVEL_SESSION_HINT: 'x' } });
    expect(again).toMatchObject({ id: lease.id, serveSource: 'standby', reuseCount: 1 });
    // A standby booted with `login-token-1` cannot serve another token, so this goes cold whether
    // or not the slot has been refilled meanwhile.
    await manager.acquire('cold', 'fp', { cwd: work, env: { ...env, CORVEL_AUTH_TOKEN: 'another-token' } });
    expect(reports[1]).toMatchObject({ source: 'cold' });
    expect(reports[0]!.durationMs).toBeLessThan(reports[1]!.durationMs);
  });

  it('shows its slot and keeps its reports for the debug mode only while the mode is on', async () => {
    const debug = createServeStandbyDebug(createMemoryLogger());
    const { manager, env, standbyReports } = setup();
    const standby = manager.standby!;
    // The debug module tells environments apart by the identity of this function, not by what it
    // returns.
    const apply = () => true;
    debug.setServeStandbyDebugCurrentApply(apply, () => standby.describe());
    // Hands over the reports from index `from` on and returns the new length. Passing that length
    // back in the next call keeps a report from being noted twice.
    const note = (from: number) => {
      for (const report of standbyReports.slice(from)) debug.noteServeStandbyReport(apply, report);
      return standbyReports.length;
    };
    expect(standby.describe()).toEqual({ phase: 'empty' });
    expect(debug.getServeStandbyDebugState()).toEqual({
      enabled: false,
      applied: false,
      standby: null,
      reports: [],
    });
    expect(debug.setServeStandbyDebugEnabled(true)).toMatchObject({
      applied: true,
      standby: { phase: 'empty' },
    });
    manager.fillStandby('env_ready');
    await until(() => standby.current?.phase === 'idle');
    let seen = note(0);
    expect(debug.getServeStandbyDebugState()).toMatchObject({
      standby: { phase: 'idle', trigger: 'env_ready', pid: expect.any(Number), idleMs: expect.any(Number) },
      reports: [{ kind: 'boot', result: 'success', trigger: 'env_ready', at: expect.any(Number) }],
    });
    await manager.acquire('k', 'fp', { cwd: work, env });
    seen = note(seen);
    // A boot report carries a result and no reason, and the retirement carries the reason `taken`,
    // so this reads as one line of the slot's history.
    expect(debug.getServeStandbyDebugState().reports.map((r) => r.reason ?? r.result)).toEqual([
      'success',
      'taken',
    ]);
    // Another environment's reports and those after the switch is off are not kept.
    debug.noteServeStandbyReport(() => true, { kind: 'retire', reason: 'idle_ttl' });
    debug.setServeStandbyDebugEnabled(false);
    debug.noteServeStandbyReport(apply, { kind: 'retire', reason: 'idle_ttl' });
    // Switching the mode on again starts with an empty list: the two reports kept earlier are gone
    // along with the two that were refused.
    expect(debug.setServeStandbyDebugEnabled(true).reports).toEqual([]);
    // Releasing unbinds the environment but leaves the switch on, so a later environment can be
    // bound without enabling the mode again.
    debug.releaseServeStandbyDebugApply(apply);
    expect(debug.getServeStandbyDebugState()).toMatchObject({ enabled: true, applied: false, standby: null });
  });

  it('goes cold for another auth fingerprint with the miss "incompatible"', async () => {
    const { manager, env, reports, standbyReports } = setup();
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    // The token is part of the auth fingerprint, so the idle standby is retired rather than kept
    // for a later match, and the lease itself records why it is cold.
    const lease = await manager.acquire('k', 'fp', {
      cwd: work,
      env: { ...env, CORVEL_AUTH_TOKEN: 'another-token' },
    });
    expect(reports).toEqual([
      expect.objectContaining({ source: 'cold', missReason: 'incompatible', outcome: 'ready' }),
    ]);
    expect(lease).toMatchObject({ serveSource: 'cold', standbyMissReason: 'incompatible' });
    expect(standbyReports).toContainEqual(
      expect.objectContaining({ kind: 'retire', reason: 'incompatible' }),
    );
  });

  it('goes cold with "incompatible" for a changed key outside the delta keys', async () => {
    const { manager, env, reports } = setup();
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    // The token is unchanged, so the auth fingerprint still matches. `LANG` is not among this
    // setup's delta keys, and that difference alone makes the standby incompatible.
    await manager.acquire('k', 'fp', { cwd: work, env: { ...env, LANG: 'xx_YY.UTF-8' } });
    expect(reports).toEqual([expect.objectContaining({ source: 'cold', missReason: 'incompatible' })]);
  });

  it('misses with "port_conflict" when the activation finds its port taken, refills, and still gives an engine', async () => {
    const { manager, env, reports } = setup({ faults: [ENGINE_FAULT_ACTIVATE_EADDRINUSE] });
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    // Kept so that the wait below can tell the refilled occupant from this one, since both may be
    // idle.
    const first = manager.standby!.current;
    // The conflict costs the caller the standby but not the engine: `acquire` falls back to a cold
    // spawn, which is the one spawn reported.
    const lease = await manager.acquire('k', 'fp', { cwd: work, env });
    expect(reports).toEqual([expect.objectContaining({ source: 'cold', missReason: 'port_conflict' })]);
    expect(lease.endpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await until(() => manager.standby?.current !== null && manager.standby?.current !== first);
    expect(manager.standby?.current?.trigger).toBe('post_acquire');
  });

  it('probes the idle standby on its clock, and a probe answer after a replacement does nothing', async () => {
    const clock = manualClock();
    const { manager, standbyReports } = setup({ clock });
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    const first = manager.standby!.current!;
    // Starts the first occupant's probe. The discard follows in the same turn, before any answer
    // can arrive, so the answer belongs to an occupant that has already left the slot.
    clock.advance(STANDBY_PROBE_FIRST_DELAY_MS);
    manager.discardStandby('credentials_changed');
    manager.fillStandby('change_refill');
    await until(() => manager.standby?.current?.phase === 'idle');
    const second = manager.standby!.current!;
    expect(second).not.toBe(first);
    // Real time, not clock time: the old probe needs a moment to answer. If that answer were
    // applied to the slot, the second occupant would be retired and the expectations below would
    // fail.
    await new Promise((resolve) => setTimeout(resolve, 200));
    clock.advance(STANDBY_PROBE_FIRST_DELAY_MS);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(manager.standby?.current).toBe(second);
    expect(
      standbyReports.filter((report) => report.kind === 'retire').map((report) => report.reason),
    ).toEqual(['credentials_changed']);
    // The idle timer fires inside `advance`, so the empty slot can be checked at once without
    // polling.
    clock.advance(STANDBY_IDLE_TTL_MS);
    expect(manager.standby?.current).toBeNull();
    expect(standbyReports.at(-1)).toMatchObject({ kind: 'retire', reason: 'idle_ttl' });
  });

  it('starts engines that watch this process', async () => {
    const { manager } = setup();
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    const pid = manager.standby!.current!.child!.pid!;
    // Entries in `/proc/<pid>/environ` are separated by NUL characters. Reading them there proves
    // what the child was really started with.
    expect(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')).toContain(
      `${ENGINE_PARENT_PID_ENV}=${process.pid}`,
    );
  });

  it.each([
    { mode: 'prewarmed', args: ['--prewarm-id', 'abcd1234'] },
    { mode: 'serving', args: ['--serve', '--port', '0'] },
  ])('a $mode engine whose parent is gone leaves', async ({ args }) => {
    // A process that has started and exited supplies a pid whose owner is gone, which the engine
    // below is then told is its parent.
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => gone.once('exit', resolve));
    const configDir = mkdtempSync(join(work, 'p-'));
    const orphan = spawn(process.execPath, [layout.entry, ...args], {
      env: {
        PATH: process.env.PATH,
        CORVEL_CONFIG_DIR: configDir,
        CORVEL_GATEWAY_AUTH: 'password',
        CORVEL_GATEWAY_PASSWORD: 'orphan-test',
        [ENGINE_PARENT_PID_ENV]: String(gone.pid),
      },
      stdio: 'ignore',
    });
    const code = await new Promise((resolve) => orphan.once('exit', resolve));
    // An exit code of 0 means that the engine ended by itself. A kill by a signal would give null.
    expect(code).toBe(0);
  });

  it('fails a boot that never gets idle with "boot_timeout"', async () => {
    const silent = join(work, 'silent.mjs');
    // The script lives for 30 seconds and reports nothing, so the boot limit of 300 ms ends the
    // wait long before the child would exit.
    writeFileSync(silent, 'setTimeout(() => {}, 30000);\n');
    const { manager, standbyReports } = setup({ cliJsPath: silent, bootTimeoutMs: 300 });
    manager.fillStandby('env_ready');
    await until(() => standbyReports.some((report) => report.kind === 'boot'));
    expect(standbyReports[0]).toMatchObject({ kind: 'boot', result: 'timeout', errorCode: 'boot_timeout' });
  });

  it('backs off after a child that exits while idle and is filled again by "backoff_retry"', async () => {
    const { manager, standbyReports } = setup({ faults: [ENGINE_FAULT_EXIT_WHILE_IDLE] });
    manager.fillStandby('env_ready');
    // The fault ends the child with code 3 after it got idle, so the slot reports `exit_3` on a
    // retirement and not on a boot.
    await until(() => standbyReports.some((report) => report.reason === 'exited_while_idle'));
    expect(standbyReports.find((report) => report.reason === 'exited_while_idle')).toMatchObject({
      errorCode: 'exit_3',
    });
    // No second `fillStandby` is needed: the slot refills itself after its backoff, which the 50
    // ms base in `setup` keeps short.
    await until(() => manager.standby?.current?.trigger === 'backoff_retry');
  });

  it('suspends itself after five background boot failures in a row', async () => {
    const failing = join(work, 'fail.mjs');
    writeFileSync(failing, 'process.exit(1);\n');
    const { manager, standbyReports } = setup({ cliJsPath: failing });
    // One fill leads to all five boots, the first and four retries, since each child exits with
    // code 1 at once. No take is waiting, so these count as background failures.
    manager.fillStandby('env_ready');
    await until(() => manager.standby!.isSuspended);
    expect(
      standbyReports.filter((report) => report.kind === 'boot' && report.result === 'failed'),
    ).toHaveLength(5);
    expect(standbyReports[0]).toMatchObject({ errorCode: 'exit_1' });
  });

  it('is switched off for good by a socket folder past the limit, while cold spawns go on', async () => {
    // The folder exists and can be used, so the length that 90 characters add to the path is the
    // one thing wrong with it.
    const deep = join(work, 'd'.repeat(90));
    mkdirSync(deep, { recursive: true });
    const { manager, env, reports } = setup({ configDir: deep });
    manager.fillStandby('env_ready');
    // Decided within the fill call, before any child starts, so no polling is needed. A later fill
    // leaves the slot empty as well.
    expect(manager.standby?.isDisabled).toBe(true);
    manager.fillStandby('intent');
    expect(manager.standby?.current).toBeNull();
    await manager.acquire('k', 'fp', { cwd: work, env });
    expect(reports).toEqual([expect.objectContaining({ source: 'cold', missReason: 'disabled' })]);
  });

  it('removes a released standby registry file only when it names its prewarm id', async () => {
    const { manager, configDir } = setup();
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    const occupant = manager.standby!.current!;
    // The engine names its registry file after its pid. The file is gone as soon as
    // `discardStandby` returns, so the removal does not wait for the child to exit.
    const file = join(configDir, 'sessions', `${occupant.child!.pid}.json`);
    expect(existsSync(file)).toBe(true);
    // Only this user may reach the prewarm channel.
    expect(statSync(join(configDir, 'prewarm')).mode & 0o777).toBe(0o700);
    manager.discardStandby('credentials_changed');
    expect(existsSync(file)).toBe(false);
    mkdirSync(join(configDir, 'sessions'), { recursive: true });
    writeFileSync(
      join(configDir, 'sessions', '77.json'),
      JSON.stringify({ kind: 'prewarm', meta: { prewarmId: 'other' } }),
    );
    // A pid can be used again, so the file name does not prove who owns the file. Here it holds
    // `other` while the caller asks for `abcd`, so it stays in place; pid 78 has no file and gives
    // `absent`.
    expect(removePrewarmRegistryFile(configDir, 77, 'abcd')).toBe('mismatch');
    expect(readdirSync(join(configDir, 'sessions'))).toContain('77.json');
    expect(removePrewarmRegistryFile(configDir, 78, 'abcd')).toBe('absent');
  });

  it('leaves a registry file of another prewarm id when it releases its standby, and logs the mismatch', async () => {
    const logger = createMemoryLogger();
    const { manager, configDir } = setup({ logger });
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    const pid = manager.standby!.current!.child!.pid!;
    const file = join(configDir, 'sessions', `${pid}.json`);
    // The kind and pid still fit the running child, so the prewarm id alone makes the release
    // leave the file where it is.
    writeFileSync(file, JSON.stringify({ kind: 'prewarm', pid, meta: { prewarmId: 'someone-else' } }));
    manager.discardStandby('credentials_changed');
    expect(existsSync(file)).toBe(true);
    expect(logger.find('standby registry cleanup skipped')).toEqual([
      expect.objectContaining({ level: 'warn', fields: { answer: 'mismatch', pid } }),
    ]);
  });
});

describe('taking the standby', () => {
  it('misses a failed activation with its failure, retires the standby and refills it only after a port conflict', async () => {
    const conflicted = setup({ faults: [ENGINE_FAULT_ACTIVATE_EADDRINUSE] });
    conflicted.manager.fillStandby('env_ready');
    await until(() => conflicted.manager.standby?.current?.phase === 'idle');
    // `take` reports the miss and stops there, while `acquire` would go on to a cold spawn.
    // Calling it directly shows the reason and the failure as separate fields.
    expect(await conflicted.manager.standby!.take(acquisitionOf(conflicted.env))).toEqual({
      kind: 'miss',
      reason: 'standby_failed',
      failure: 'port_conflict',
    });
    // The refill is already in the slot when `take` returns, so its trigger can be read without
    // waiting.
    expect(conflicted.manager.standby?.current?.trigger).toBe('post_acquire');
    expect(conflicted.standbyReports).toContainEqual(
      expect.objectContaining({ kind: 'retire', reason: 'standby_failed', errorCode: 'port_conflict' }),
    );

    const refused = setup();
    refused.manager.fillStandby('env_ready');
    await until(() => refused.manager.standby?.current?.phase === 'idle');
    // The engine boots well and then refuses a working folder that does not exist. The standby is
    // retired as for a port conflict, but nothing refills the slot.
    const missing = join(work, 'no-such-folder');
    expect(
      await refused.manager.standby!.take({
        ...acquisitionOf(refused.env),
        opts: { cwd: missing, env: refused.env },
      }),
    ).toEqual({ kind: 'miss', reason: 'standby_failed', failure: 'activate_error' });
    expect(refused.manager.standby?.current).toBeNull();
    expect(refused.standbyReports).toContainEqual(
      expect.objectContaining({ kind: 'retire', reason: 'standby_failed', errorCode: 'activate_error' }),
    );
  });

  it('lets a take that may not wait miss a standby still reserving, which then boots as usual', async () => {
    const env: Record<string, string | undefined> = {
      PATH: process.env.PATH,
      CORVEL_AUTH_TOKEN: 'login-token-1',
      CORVEL_CONFIG_DIR: mkdtempSync(join(work, 'c-')),
    };
    // The promise executor runs at once and assigns this, but the compiler cannot see that, hence
    // the `!`.
    let startConditions!: () => void;
    const held = new Promise<void>((resolve) => {
      startConditions = resolve;
    });
    const manager = new AcpServeProcessManager({
      cliJsPath: layout.entry,
      runtime: { command: process.execPath },
      standby: {
        deltaEnvKeys: new Set(),
        // Its start conditions (a catalogue refresh among them) hold the occupant in "reserving".
        resolveSpawnInput: async () => {
          await held;
          return { env, authFingerprint: authOf(env), cwd: work };
        },
        authFingerprintOf: authOf,
        bootTimeoutMs: 10_000,
      },
    });
    managers.push(manager);
    manager.fillStandby('env_ready');
    expect(manager.standby?.current?.phase).toBe('reserving');
    // The occupant is left alone by this miss. It was not refused, only not waited for, so the
    // reason is `empty` and it still reaches idle once its start conditions are released.
    expect(await manager.standby!.take({ ...acquisitionOf(env), awaitReserving: false })).toEqual({
      kind: 'miss',
      reason: 'empty',
    });
    startConditions();
    await until(() => manager.standby?.current?.phase === 'idle');
  });

  it('lets a take wait for a booting standby and miss with its boot failure', async () => {
    const silent = join(work, 'silent-take.mjs');
    writeFileSync(silent, 'setTimeout(() => {}, 30000);\n');
    const { manager, env } = setup({ cliJsPath: silent, bootTimeoutMs: 300 });
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'booting');
    // The take joins a boot in progress and does not start its own. When the 300 ms run out, the
    // boot's error code comes back as the failure of the miss.
    expect(await manager.standby!.take(acquisitionOf(env))).toEqual({
      kind: 'miss',
      reason: 'standby_failed',
      failure: 'boot_timeout',
    });
    // A boot failure a taker waited for suspends the standby.
    expect(manager.standby?.isSuspended).toBe(true);
  });

  it('discards the standby with "disabled" when the host switches it off, and fills nothing while off', async () => {
    let enabled = true;
    const { manager, env, standbyReports } = setup({ isEnabled: () => enabled });
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    const pid = manager.standby!.current!.child!.pid!;
    // `isEnabled` is a function, so flipping the variable takes effect at the next take without
    // any notice to the manager.
    enabled = false;
    expect(await manager.standby!.take(acquisitionOf(env))).toEqual({ kind: 'miss', reason: 'disabled' });
    expect(standbyReports.at(-1)).toMatchObject({ kind: 'retire', reason: 'disabled' });
    manager.fillStandby('intent');
    expect(manager.standby?.current).toBeNull();
    // Signal 0 delivers nothing and just tests whether the process exists; it throws once the pid
    // is gone. The child ends some time after the miss is returned, so this has to poll.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  it('reports "env_disposed" for a standby closed while it boots, and waits for its child', async () => {
    const { manager, standbyReports } = setup();
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'booting');
    // Held before the close, because the slot no longer leads to the child afterwards.
    const child = manager.standby!.current!.child!;
    await manager.standby!.close(Date.now() + 3000);
    // The exact list matters: a boot cut short by the close yields the retirement alone, with no
    // failed boot beside it.
    expect(standbyReports).toEqual([expect.objectContaining({ kind: 'retire', reason: 'env_disposed' })]);
    // One of the two fields is set once a child has ended, by code or by signal, so `close` did
    // not resolve ahead of its child.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    manager.fillStandby('intent');
    expect(manager.standby?.current).toBeNull();
  });
});

describe('a standby on Windows', () => {
  /** Windows process functions over this machine, with the creation time the test chooses. */
  const windows = (createdAt: (window: SpawnWindow) => number, anchors: unknown[], asked: number[] = []) => ({
    platform: 'win32' as const,
    processes: {
      kill: (pid: number, signal: NodeJS.Signals) => process.kill(pid, signal),
      treeKill: async (pid: number) => void process.kill(pid, 'SIGKILL'),
      treeKillSync: (pid: number) => process.kill(pid, 'SIGKILL'),
      processCreatedAtMs: async (pid: number) => {
        // Notes the pid because a boot that fails may have cleared the slot before the test can
        // read the child from it.
        asked.push(pid);
        return createdAt(windowsServeGeneration(pid)!.spawnWindow);
      },
    },
    onIdentityCaptured: (anchor: unknown) => anchors.push(anchor),
  });

  it('is pinned to its generation like a cold engine before it counts as idle', async () => {
    const anchors: unknown[] = [];
    // The end of the spawn window still counts as inside it, so the identity is accepted and
    // captured once before the phase turns idle.
    const { manager } = setup({ manager: windows((window) => window.endedAtMs, anchors) });
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'idle');
    const pid = manager.standby!.current!.child!.pid!;
    expect(anchors).toEqual([{ pid, createdAtMs: windowsServeGeneration(pid)!.spawnWindow.endedAtMs }]);
  });

  it('fails its boot when the pid was reused before the capture, and stops that child', async () => {
    const anchors: unknown[] = [];
    const asked: number[] = [];
    const { manager, standbyReports } = setup({
      manager: windows((window) => window.startedAtMs - 1, anchors, asked),
    });
    manager.fillStandby('env_ready');
    await until(() => standbyReports.some((report) => report.kind === 'boot'));
    expect(standbyReports[0]).toMatchObject({ kind: 'boot', result: 'failed' });
    expect(anchors).toEqual([]);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(() => asked.length > 0 && !alive(asked[0]!));
  });
});

describe('the standby launch units', () => {
  it('puts the prewarm id after the entry script and before the serve arguments', () => {
    // Arguments of the runtime have to stand before the script, or the engine would receive them.
    // The cast lets the test pass just these three fields.
    expect(
      buildStandbySpawnArgs(
        {
          runtime: { command: 'node', args: ['--no-warnings'] },
          cliJsPath: '/e/cli.js',
          baseArgs: ['serve'],
        } as never,
        'ab12',
      ),
    ).toEqual(['--no-warnings', '/e/cli.js', '--prewarm-id', 'ab12', 'serve']);
  });

  it('runs the resident timers on their clock until stopped, and a probe answer after the stop does nothing', async () => {
    const clock = manualClock();
    const timers = new StandbyResidentTimers(clock, {
      idleTtlMs: 1000,
      probeFirstDelayMs: 100,
      probeIntervalMs: 200,
    });
    const seen: string[] = [];
    // Each probe replaces this with its own resolver, so a call answers the latest probe.
    let answer: (result: 'healthy' | 'unhealthy') => void = () => {};
    timers.start({
      onIdleExpired: () => seen.push('idle_ttl'),
      probe: () => {
        seen.push('probe');
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
      onUnhealthy: () => seen.push('unhealthy'),
    });
    // Traced on the clock: the first probe runs at 100 and is answered healthy, the second at 300
    // stays open, and the stop comes before its answer. The last jump passes the idle limit of
    // 1000, yet neither `unhealthy` nor `idle_ttl` is seen.
    clock.advance(100);
    answer('healthy');
    // The answer is handled in promise callbacks, so they get a turn before the clock moves on to
    // the next probe.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(200);
    timers.stop();
    answer('unhealthy');
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(1000);
    expect(seen).toEqual(['probe', 'probe']);
  });
});

describe('waits that an abort ends', () => {
  const aborted = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal;
  };

  it.each([
    ['no signal', () => raceAbort(Promise.resolve(1)), 1],
    ['a live signal', () => raceAbort(Promise.resolve(1), new AbortController().signal), 1],
  ])('settles as the wait does with %s', async (_name, wait, value) => {
    expect(await wait()).toBe(value);
  });

  // The waits are wrapped in functions so that the rejected promises are created inside the test
  // and not while the table is built, where nobody would handle them yet. In the last case
  // readiness is already resolved, and the aborted signal still wins.
  it.each([
    ['an aborted signal', () => raceAbort(new Promise(() => {}), aborted()), 'aborted'],
    [
      'a rejection with a text',
      () => raceAbort(Promise.reject('boom'), new AbortController().signal),
      'boom',
    ],
    ['an aborted readiness wait', () => waitUntilReady({ ready: Promise.resolve() }, aborted()), 'aborted'],
  ])('rejects for %s', async (_name, wait, message) => {
    await expect(wait()).rejects.toThrow(message);
  });

  it('ends a wait the moment its signal aborts, and leaves no listener behind', async () => {
    const controller = new AbortController();
    const waiting = waitUntilReady({ ready: new Promise(() => {}) }, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    // A signal may outlive many waits, so a listener left on it would pile up with each of them.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('throws an abort error for a take whose acquisition aborts while the standby boots', async () => {
    const { manager, env } = setup();
    manager.fillStandby('env_ready');
    await until(() => manager.standby?.current?.phase === 'booting');
    const controller = new AbortController();
    const take = manager.standby!.take(acquisitionOf(env, controller.signal));
    controller.abort();
    await expect(take).rejects.toMatchObject({ name: 'AbortError' });
    // The taker that gave up no longer counts as waiting, but the occupant stays in the slot: with
    // an empty slot this would be undefined and not 0.
    expect(manager.standby?.current?.awaiting).toBe(0);
    // A signal that was aborted before the call rejects as well, so an abort is not mistaken for a
    // miss that would lead to a cold spawn.
    await expect(manager.standby!.take(acquisitionOf(env, controller.signal))).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

describe('standby error codes', () => {
  // A signal takes precedence over an exit code, so SIGKILL with code 1 becomes `signal_SIGKILL`.
  // A category is passed on only if it is known, and anything else gives undefined rather than an
  // invented code.
  it.each([
    [{ exitCode: 1 }, 'exit_1'],
    [{ signal: 'SIGKILL', exitCode: 1 }, 'signal_SIGKILL'],
    [{ ipcCode: 'closed' }, 'ipc_closed'],
    [{ category: 'ipc_other' }, 'ipc_other'],
    [{ category: 'boot_timeout' }, 'boot_timeout'],
    [{ category: 'nonsense' }, undefined],
  ])('names %j %s', (input, code) => {
    expect(normalizeStandbyErrorCode(input)).toBe(code);
  });

  // Several spellings fold into one code, and a code that is already normalised stays as it is.
  // Free text from the engine becomes `ipc_other`, so its wording does not reach the result.
  it.each([
    ['closed', 'ipc_closed'],
    ['other', 'ipc_other'],
    ['ipc_other', 'ipc_other'],
    ['connect_failed', 'ipc_connect_failed'],
    ['ipc_ECONNREFUSED', 'ipc_connect_failed'],
    ['activate_timeout', 'ipc_timeout'],
    ['a free <text> of the engine', 'ipc_other'],
  ])('normalises the channel code %s', (code, normalised) => {
    expect(normalizeReportedIpcCode(code)).toBe(normalised);
  });
});
