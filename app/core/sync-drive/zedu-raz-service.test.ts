/*
 * Checks the service from its plain helpers up to a real engine process. The first groups cover
 * the .env text and its file mode, then the wait for an exit and the forced stop, using small Node
 * children. The last group bundles the engine once and gives each test its own bed, whose service
 * events go through the production wiring into recorded lists of broadcasts and dialogs. A test
 * starts the engine, waits for an effect with until, because stream events and exits arrive after
 * start has resolved, and then reads those lists, the service status and the logs.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../test/fixtures/node-bundle.ts';
import { createSyncDriveServiceBed } from '../../../test/fixtures/sync-drive-service.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createWindowsSystemRoot } from '../../../test/fixtures/windows-system-root.ts';
import { ZEDU_RAZ_SESSION_HEADER } from './zedu-raz-api.ts';
import {
  createZeduRazRuntimeEnvContent,
  terminateSpawnedZeduRazProcess,
  waitForExit,
  wireZeduRazServiceEvents,
  writeZeduRazRuntimeEnv,
} from './zedu-raz-service.ts';
import { DialogErrorType, DialogType, ServiceStatusType, type ZeduRazBroadcast } from './zedu-raz-values.ts';

const folders: string[] = [];
const _folder = (prefix = 'zedu-raz-service-') => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe('the engine .env file', () => {
  it('writes the uid for a blank tinyid, and carries neither the cookie nor the token', () => {
    // Both sources of the identity carry spaces: the tinyid is blank after trimming, so the uid is
    // taken, and ' u-1 ' is written as u-1.
    const content = createZeduRazRuntimeEnvContent({ uid: ' u-1 ', tinyid: '  ' }, 4000, {
      cloudFiles: true,
      localFolderSync: false,
    });
    expect(content).toBe(
      '# Environment Variables\nZEDU_RAZ_TARGET_PORT=4000\nZEDU_RAZ_TINY_ID=u-1\nZEDU_RAZ_CLOUD_FILES_ENABLED=1\nZEDU_RAZ_LOCAL_FOLDER_SYNC_ENABLED=0',
    );
    // The lines are joined, not terminated, so the last variable ends the file without a line
    // break.
    expect(content.endsWith('\n')).toBe(false);
    expect(content).not.toMatch(/ZEDU_RAZ_COOKIE|ZEDU_RAZ_SESSION_TOKEN/);
    // A tinyid with content wins over the uid and is trimmed as well; 1024 is the lowest port
    // accepted.
    expect(createZeduRazRuntimeEnvContent({ uid: 'u', tinyid: ' t ' }, 1024)).toContain(
      'ZEDU_RAZ_TINY_ID=t\n',
    );
    // 65535 is the highest accepted port, the other end of the range.
    expect(createZeduRazRuntimeEnvContent({ uid: 'u' }, 65535)).toContain('PORT=65535');
  });

  // Each row breaks one rule: a line break inside the uid, a NUL in the tinyid, a uid that is
  // blank after trimming, ports one below and one above the range, and a port that is no integer.
  it.each([
    [{ uid: 'u\n1' }, 4000, 'Invalid zedu-raz runtime identity'],
    [{ uid: 'u', tinyid: 't\0' }, 4000, 'Invalid zedu-raz runtime identity'],
    [{ uid: '  ' }, 4000, 'Invalid zedu-raz runtime identity'],
    [{ uid: 'u' }, 1023, 'Invalid zedu-raz runtime port'],
    [{ uid: 'u' }, 65536, 'Invalid zedu-raz runtime port'],
    [{ uid: 'u' }, 4000.5, 'Invalid zedu-raz runtime port'],
  ])('%j on port %s fails with %s', (user, port, message) => {
    expect(() => createZeduRazRuntimeEnvContent(user, port)).toThrow(message);
  });

  it('is readable by the user alone, also when an older file was not', () => {
    const installDir = mkdtempSync(join(tmpdir(), 'zedu-raz-env-'));
    try {
      // The file must exist first with the wider mode: a mode given to writeFileSync applies only
      // when the file is created, so this case passes through the explicit chmod.
      writeFileSync(join(installDir, '.env'), 'old', { mode: 0o644 });
      writeZeduRazRuntimeEnv(installDir, 'ZEDU_RAZ_TARGET_PORT=4000');
      expect(readFileSync(join(installDir, '.env'), 'utf8')).toBe('ZEDU_RAZ_TARGET_PORT=4000');
      // The mask drops the file-type bits that stat returns along with the permissions.
      expect(statSync(join(installDir, '.env')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(installDir, { recursive: true, force: true });
    }
  });
});

describe('waiting for an exit', () => {
  it('answers at once for an exited process and false for a live one past its time', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      // A bound of 0 still has to answer, with false, while the child lives.
      expect(await waitForExit(child, 0)).toBe(false);
      expect(await waitForExit(child, 50)).toBe(false);
      child.kill('SIGKILL');
      expect(await waitForExit(child, 10_000)).toBe(true);
      expect(await waitForExit(child, 0)).toBe(true);
      // No exit listener may remain after four waits, two of which ran out of time; a leftover one
      // would pile up on a long-lived child.
      expect(child.listenerCount('exit')).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('a process that is not gone within the forced bound fails the termination', async () => {
    const child = spawn(
      process.execPath,
      ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'],
      {
        stdio: 'ignore',
      },
    );
    try {
      await until(() => child.pid !== undefined);
      // With both bounds at 0 neither wait leaves time for the exit event to arrive, so the
      // function reaches its throw although SIGKILL was sent.
      await expect(terminateSpawnedZeduRazProcess(child, { graceful: 0, forced: 0 })).rejects.toThrow(
        `zedu-raz process did not exit after forced termination (pid=${child.pid})`,
      );
    } finally {
      child.kill('SIGKILL');
    }
  });
});

// The real engine on the Windows road; each start waits for health and the port identity.
describe('the engine service on the Windows road', { timeout: 90_000 }, () => {
  let system: Awaited<ReturnType<typeof createWindowsSystemRoot>>;
  let engine: NodeBundle;
  // Beds made by the running test; the hook after the test takes them out and removes them.
  const beds: ReturnType<typeof createSyncDriveServiceBed>[] = [];
  const COOKIE = 'session=cookie-secret-7f3a9c';

  beforeAll(async () => {
    // The system root and the engine bundle are costly and not changed by the tests here, so they
    // are made once, side by side, and shared by the group.
    [system, engine] = await Promise.all([
      createWindowsSystemRoot(),
      bundleNodeEntry('app/platform/programs/sync-drive-engine/main.ts'),
    ]);
  }, 90_000);
  afterAll(async () => {
    // Either value is still undefined when the setup failed, and the teardown must not hide that
    // failure behind its own.
    system?.remove();
    await engine?.remove();
  });
  afterEach(async () => {
    // Splicing empties the list while handing over its beds, so the next test's cleanup does not
    // remove them a second time.
    await Promise.all(beds.splice(0).map((made) => made.remove()));
  });

  // Builds one service with its events wired as in the app, but with arrays in place of the
  // windows and the dialog. The options are spread last into the bed, so a test can add engine
  // faults, an exit callback or shorter time limits.
  function bed(options: { faults?: string[]; onAbnormalExit?: () => void; timeouts?: object } = {}) {
    const logger = createMemoryLogger();
    const made = createSyncDriveServiceBed({
      systemRoot: system.systemRoot,
      engineFile: engine.file,
      logger,
      cookie: COOKIE,
      ...options,
    });
    beds.push(made);
    const broadcasts: ZeduRazBroadcast[] = [];
    const dialogs: unknown[] = [];
    wireZeduRazServiceEvents(made.service, {
      broadcast: (payload) => broadcasts.push(payload),
      openDialog: (params) => dialogs.push(params),
      showNotification: async () => {},
      reportTransferResults: () => {},
      store: made.store,
      logger,
    });
    return { ...made, logger, broadcasts, dialogs };
  }

  // Keeps the status types in the order they were broadcast and drops the stream events between
  // them.
  const statuses = (broadcasts: ZeduRazBroadcast[]) =>
    broadcasts.flatMap((payload) => (payload.type === 'status' ? [payload.status.type] : []));

  it('starts the engine to Started, opens its stream, and stops it politely', async () => {
    const { service, broadcasts, logger, userData, endpoint, installDir } = bed({ faults: ['emit_route'] });
    const pid = await service.start({ uid: 'u-1' }, { version: '1.0.0' });
    expect(pid).toBe(service.process?.pid);
    // The list is complete at this point: start resolves after Started has been emitted, and the
    // wiring broadcasts synchronously.
    expect(statuses(broadcasts)).toEqual([
      ServiceStatusType.Starting,
      ServiceStatusType.ProcessStarted,
      ServiceStatusType.Started,
    ]);
    // start opens the stream without waiting for the connection, so the test has to poll for it.
    await until(() => broadcasts.some((payload) => payload.type === 'sse-connected' && payload.connected));
    const env = readFileSync(join(installDir, '.env'), 'utf8');
    expect(env).toContain(`ZEDU_RAZ_TARGET_PORT=${endpoint.getZeduRazPort()}`);
    // An event the engine sends reaches the windows.
    const emit = await fetch(`http://127.0.0.1:${endpoint.getZeduRazPort()}/api/v1/debug/emit`, {
      method: 'POST',
      headers: { [ZEDU_RAZ_SESSION_HEADER]: endpoint.getZeduRazSessionToken() },
      body: JSON.stringify({ kind: 'data_sync', payload: [{ type: 2, progress: { total: 5 } }] }),
    });
    expect(emit.status).toBe(200);
    // The round trip: the posted kind data_sync comes back on the event stream, dispatch emits it
    // as a data sync event, and the wiring broadcasts it as sse-data-sync.
    await until(() => broadcasts.some((payload) => payload.type === 'sse-data-sync'));
    // A request with a wrong token is refused by the engine.
    const wrong = await fetch(`http://127.0.0.1:${endpoint.getZeduRazPort()}/ping`, {
      headers: { [ZEDU_RAZ_SESSION_HEADER]: 'f'.repeat(32) },
    });
    expect(wrong.status).toBe(401);
    // Held before the stop, because stopService sets service.process to null and the exit code is
    // needed afterwards.
    const child = service.process;
    await service.stopService(pid);
    // The engine ends on SIGTERM by closing its server and exiting cleanly.
    expect({ exitCode: child?.exitCode, signalCode: child?.signalCode }).toEqual({
      exitCode: 0,
      signalCode: null,
    });
    expect(statuses(broadcasts).slice(-2)).toEqual([ServiceStatusType.Stopping, ServiceStatusType.Stopped]);
    // SIGTERM is never unexpected.
    expect(logger.find('云盘服务异常退出')).toEqual([]);
    // The cookie reaches the engine only through its environment: no log holds it.
    const componentLog = readFileSync(service.getStdioLogFilePath(), 'utf8');
    // Finding a request line first shows that the engine's output does reach this file; without
    // it, the missing cookie below would prove nothing.
    expect(componentLog).toContain('GET /ping');
    expect(componentLog).not.toContain('cookie-secret');
    expect(JSON.stringify(logger.records)).not.toContain('cookie-secret');
    expect(existsSync(join(userData, 'logs', 'zedu-raz'))).toBe(true);
  });

  it('a death while Started sets Error for the dialog and exits the sync drive', async () => {
    let exits = 0;
    const { service, broadcasts, dialogs } = bed({
      faults: ['die_after_start'],
      onAbnormalExit: () => exits++,
    });
    await service.start({ uid: 'u-1' }, { version: '1.0.0' });
    // The exit callback runs after the Error status was set and emitted, so status, dialog and
    // broadcast are in place once the count is 1.
    await until(() => exits === 1);
    expect(service.serviceStatus).toEqual({
      type: ServiceStatusType.Error,
      needShowDialog: true,
      isStartFailed: false,
      errorType: DialogErrorType.Error,
    });
    expect(dialogs).toEqual([
      { dialogType: DialogType.Exception, isStartFailed: false, errorType: DialogErrorType.Error },
    ]);
    expect(statuses(broadcasts).at(-1)).toBe(ServiceStatusType.Error);
  });

  it('a death during the start fails the health wait and does not exit the sync drive', async () => {
    let exits = 0;
    const { service } = bed({ faults: ['die_during_start'], onAbnormalExit: () => exits++ });
    // The message has three parts: the prefix added by the health wait, the reason found by its
    // poll, and the last identity probe in brackets, whose text varies.
    await expect(service.start({ uid: 'u-1' }, { version: '1.0.0' })).rejects.toThrow(
      /^Service failed to start during the health check: Service process exited unexpectedly during startup \(last identity probe: .+\)$/,
    );
    expect(service.serviceStatus).toMatchObject({ type: ServiceStatusType.Error, isStartFailed: true });
    // The callback is kept for an engine that had reached Started; a failed start is reported by
    // the rejected promise instead.
    expect(exits).toBe(0);
  });

  it('an engine that ignores SIGTERM is killed within the bound', async () => {
    const { service, logger } = bed({ faults: ['ignore_sigterm'], timeouts: { graceful: 500 } });
    const pid = await service.start({ uid: 'u-1' }, { version: '1.0.0' });
    const child = service.process;
    await service.stopService(pid);
    // SIGKILL as the ending signal shows that the polite step ran out its 500 ms and the forced
    // step ended the process.
    expect(child?.signalCode).toBe('SIGKILL');
    expect(service.serviceStatus.type).toBe(ServiceStatusType.Stopped);
    // The exit signal here is not SIGTERM, yet no warning appears, since stopService had already
    // detached the child and the monitor ignores a detached one.
    expect(logger.find('云盘服务异常退出')).toEqual([]);
  });

  it('an engine that is not gone after SIGKILL fails the stop and stays stopping', async () => {
    const { service } = bed({ faults: ['ignore_sigterm'], timeouts: { graceful: 0, forced: 0 } });
    const pid = await service.start({ uid: 'u-1' }, { version: '1.0.0' });
    await expect(service.stopService(pid)).rejects.toThrow(
      'zedu-raz process did not exit after forced termination',
    );
    // The termination throws before the last line of stopService, so Stopped is never set for a
    // process that may still be running.
    expect(service.serviceStatus.type).toBe(ServiceStatusType.Stopping);
  });

  it('restarts the engine for another account with a new endpoint', async () => {
    const { service, endpoint } = bed();
    // Before a first start there is no library to run, so the restart answers null and spawns
    // nothing.
    expect(await service.restartSyncService({ uid: 'u-2' })).toBeNull();
    const first = await service.start({ uid: 'u-1' }, { version: '1.0.0' });
    const token = endpoint.getZeduRazSessionToken();
    const second = await service.restartSyncService({ uid: 'u-2' });
    expect(second).not.toBe(first);
    // A restart publishes a new endpoint, so the old token no longer belongs to the running
    // engine.
    expect(endpoint.getZeduRazSessionToken()).not.toBe(token);
    // 16 random bytes written as hex make 32 digits.
    expect(endpoint.getZeduRazSessionToken()).toMatch(/^[0-9a-f]{32}$/);
  });
});
