import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_UPDATE_POLICY_KEY, type UpdateStatusRecord } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  type RoutedStandin,
  setTicketCookies,
  startRoutedStandin,
} from '../../../test/fixtures/service-standin.ts';
import { setupStandinLaunchyard } from '../../../test/fixtures/standin-launchyard.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { AppUpdater, CancellationToken } from '../../platform/updater/index.ts';
import { createAuthenticatedPackageSession } from './package-session.ts';
import { createUpdateLog } from './update-log.ts';
import { evaluateLaunchyardUpdatePolicy, type UpdatePolicyContext } from './update-policy.ts';
import { createUpdateService } from './update-service.ts';
import { createUpdateErrorMessage } from './update-status.ts';
import { AuthenticatedUpdaterRuntime } from './updater-runtime.ts';

let standin: RoutedStandin;
/**
 * Holds only folders that a bed created for itself. A restarted bed borrows an earlier bed's
 * folder and adds nothing here.
 */
const dirs: string[] = [];
const beds: Array<{ dispose(): void }> = [];
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin?.close());
beforeEach(() => standin.control('POST', '/__standin/update-feed/fault', { kind: null }));
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a bed is disposed after its own
  // test and not again after the next one.
  for (const bed of beds.splice(0)) bed.dispose();
  // A restarted bed's late background writes (the remote-configuration cache) may still land: rm retries them.
  await Promise.all(
    dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })),
  );
});

const allOff = { manual: false, automatic: false, redDot: false, guide: false, forceOnStartup: false };

/**
 * Scenes that are not named stay off, so publishPolicy({}) keeps the id and target version but
 * authorises nothing; the tests withdraw a release that way. The target 3.13.5 is one step above
 * the 3.13.4 a bed runs.
 */
async function publishPolicy(scenes: Partial<typeof allOff>, policyId = 'p-3135') {
  await standin.control('POST', '/__standin/launchyard/values', {
    key: DESKTOP_UPDATE_POLICY_KEY,
    switchState: 1,
    configValue: JSON.stringify({ policyId, targetVersion: '3.13.5', scenes: { ...allOff, ...scenes } }),
  });
}

/**
 * A larger size leaves more time for tests that act in the middle of a download. The status check
 * makes a failed set-up show here and not as a timeout later.
 */
async function publishRelease(size = 400_000) {
  const answer = await standin.control('POST', '/__standin/update-feed/releases', {
    version: '3.13.5',
    platform: 'linux',
    arch: 'x64',
    size,
    seed: 3,
  });
  expect(answer.status).toBe(200);
}

/** One process of the client: a new bed on the same folder is a restart. */
async function bed(options: { folder?: string; autoDownload?: boolean } = {}) {
  // A given folder brings its cache and indicator file along, which is what makes the new bed a
  // restart.
  const folder = options.folder ?? (await mkdtemp(join(tmpdir(), 'update-service-')));
  if (!options.folder) dirs.push(folder);
  const shell = createMemoryShell({ routing: standin.routing });
  const session = shell.sessions.defaultSession;
  await setTicketCookies(standin, session, DEMO_PERSONAL_UID);
  const logger = createMemoryLogger();
  const installed: string[] = [];
  const updater = new AppUpdater({
    cacheDir: join(folder, 'cache'),
    platform: 'linux',
    currentVersion: '3.13.4',
    // Nothing is installed: the file is noted and true is answered, so a test can count hand-offs
    // through the length of the list.
    install: async (file) => {
      installed.push(file);
      return true;
    },
  });
  const runtime = new AuthenticatedUpdaterRuntime({
    updater,
    platform: 'linux',
    nativeUpdater: null,
    packageSession: createAuthenticatedPackageSession({ sessions: shell.sessions, logger }),
    createCancellationToken: () => new CancellationToken(),
    logger,
    isInstallLocationBlocked: () => false,
  });
  const { client } = setupStandinLaunchyard(standin, {
    userDataPath: folder,
    getUid: async () => 'device-x',
  });
  const context: UpdatePolicyContext = {
    guid: 'device-x',
    currentVersion: '3.13.4',
    platform: 'linux',
    arch: 'x64',
    osVersion: '6.1',
  };
  // The status lives here and not in the service, which reads and writes it through its
  // dependencies. That lets a test place the service in any state by hand.
  let current: UpdateStatusRecord | null = null;
  const pushed: UpdateStatusRecord[] = [];
  let handoff: (() => Promise<void>) | null = null;
  let policyReads = 0;
  const service = createUpdateService({
    logger,
    t: (text) => text,
    platform: 'linux',
    arch: 'x64',
    currentVersion: '3.13.4',
    isPackaged: true,
    selfUpdates: true,
    runtime,
    packageUpdater: updater,
    packageSession: () => session,
    // Goes through the client on each read and counts it, so a changed policy can take effect
    // mid-test and the count tells whether a check really consulted the policy.
    readPolicy: async (kind, ctx) => {
      policyReads += 1;
      return evaluateLaunchyardUpdatePolicy(
        kind,
        ctx,
        await client.getRemote({ key: DESKTOP_UPDATE_POLICY_KEY, guid: ctx.guid }),
      );
    },
    policyContext: () => context,
    currentStatus: () => current,
    setStatus: (status) => {
      current = status;
      pushed.push(status);
    },
    updateErrorMessage: createUpdateErrorMessage({
      t: (text) => text,
      platform: 'linux',
      isOnline: () => true,
    }),
    checkUpdateLocation: async () => false,
    log: createUpdateLog({ logger, platform: 'linux', arch: 'x64' }),
    indicatorFile: join(folder, 'update-indicator.json'),
    readAutoDownloadPreference: () => options.autoDownload ?? true,
    onAccountChanged: () => () => {},
    registerPreparedUpdateQuitHandoff: (next) => {
      handoff = next;
    },
    onSelfUpdateStarted: () => {},
  });
  const disposable = { dispose: () => service.dispose() };
  beds.push(disposable);
  return {
    service,
    folder,
    logger,
    installed,
    pushed,
    status: () => current,
    handoff: () => handoff,
    policyReads: () => policyReads,
    // Changes the status without adding to the pushed list and without starting a download.
    setStatus: (status: UpdateStatusRecord) => (current = status),
  };
}

describe('the update service against the stand-in', () => {
  it('takes the start-up check of an automatic policy to "downloaded", each check line under one attempt', async () => {
    await publishRelease();
    await publishPolicy({ automatic: true, manual: true });
    const b = await bed();
    b.service.setupAutoUpdater();
    await until(() => b.status()?.status === 'downloaded', 'the downloaded status');
    expect(b.status()).toMatchObject({ status: 'downloaded', version: '3.13.5', isAutomaticUpdate: true });
    expect(b.pushed.map((s) => s.status)).toContain('downloading');
    const checkLines = b.logger.records.filter((r) =>
      [
        'update check-started',
        'update policy-evaluated',
        'update candidate-selected',
        'update feed-selected',
      ].includes(r.message),
    );
    // One line per message. The second policy read, made once the download ends, writes no
    // "policy-evaluated" line, so the count stays at four.
    expect(checkLines).toHaveLength(4);
    expect(new Set(checkLines.map((r) => r.fields.updateAttemptId)).size).toBe(1);
  });

  it('installs at quit only while a fresh policy still authorises the prepared release', async () => {
    await publishRelease();
    await publishPolicy({ automatic: true });
    const b = await bed();
    b.service.setupAutoUpdater();
    await until(() => b.status()?.status === 'downloaded', 'the downloaded status');
    // Withdrawn: the quit hands nothing to the installer.
    await publishPolicy({});
    // The hand-off reads the policy again, so a change made after the download finished still
    // decides whether the release is installed.
    await b.handoff()?.();
    expect(b.installed).toEqual([]);
    expect(b.status()).toEqual({ status: 'up-to-date' });

    // A bed with a folder of its own has an empty cache and no status, so this half does not
    // depend on the withdrawal above.
    const again = await bed();
    await publishPolicy({ automatic: true });
    again.service.setupAutoUpdater();
    await until(() => again.status()?.status === 'downloaded', 'the second download');
    await again.handoff()?.();
    expect(again.installed).toHaveLength(1);
  });

  it('gives "up-to-date" without a version when the policy turns automatic off before the download ends', async () => {
    await publishRelease(2_000_000);
    await publishPolicy({ automatic: true });
    // The delay holds the download open long enough for the policy to change before the last byte
    // arrives.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'slow', delayMs: 40, times: 1 });
    const b = await bed();
    b.service.setupAutoUpdater();
    await until(() => b.status()?.status === 'downloading', 'the download');
    await publishPolicy({});
    // No check is asked for here: the service reads the policy again when the download completes,
    // and that read finds the release withdrawn.
    await until(() => b.status()?.status === 'up-to-date', 'the withdrawal');
    expect(b.status()?.version).toBeUndefined();
    await b.handoff()?.();
    expect(b.installed).toEqual([]);
  });

  it('shows the red dot again after a restart, from the indicator file, and none for the running version', async () => {
    await publishRelease();
    await publishPolicy({ redDot: true });
    const b = await bed();
    await b.service.runCheck('config');
    expect(b.status()).toMatchObject({ status: 'up-to-date', redDotVersion: '3.13.5' });
    const restarted = await bed({ folder: b.folder });
    restarted.service.hydrateUpdateIndicator();
    // Hydration reads only the file. The new bed had no status, which counts as "idle", and the
    // dot is added to that.
    expect(restarted.status()).toEqual({ status: 'idle', redDotVersion: '3.13.5' });

    // 3.13.4 equals the running version, so it is not newer and no status is set. A further bed is
    // needed because a service keeps the indicator in memory after its first read.
    await writeFile(join(b.folder, 'update-indicator.json'), JSON.stringify({ indicatorVersion: '3.13.4' }));
    const same = await bed({ folder: b.folder });
    same.service.hydrateUpdateIndicator();
    expect(same.status()).toBeNull();
  });

  it('answers a manual check while downloading with the status and still runs a "config" check', async () => {
    await publishPolicy({ manual: true });
    const b = await bed();
    b.setStatus({ status: 'downloading', version: '3.13.5' });
    const before = b.policyReads();
    // The answer comes from the status alone, with "downloading" reported as "available"; the
    // unchanged read count proves that no policy was fetched.
    await expect(b.service.runCheck('manual')).resolves.toEqual({ status: 'available', version: '3.13.5' });
    expect(b.policyReads()).toBe(before);
    await b.service.runCheck('config');
    expect(b.policyReads()).toBe(before + 1);
  });

  it('leaves a forced download alone, and turning automatic download off cancels an automatic one', async () => {
    const b = await bed();
    const forced: UpdateStatusRecord = { status: 'downloading', version: '3.13.5', force: true };
    b.setStatus(forced);
    // toBe compares identity: the very same record comes back, so no new status was set.
    expect(b.service.cancelDownload()).toBe(forced);
    b.setStatus({
      status: 'downloading',
      version: '3.13.5',
      downloadInitiator: 'automatic',
      isAutomaticUpdate: true,
    });
    b.service.applyAutoDownloadPref(false);
    expect(b.status()).toEqual({ status: 'available', version: '3.13.5', isAutomaticUpdate: true });
  });

  it('cancels a running automatic download when the preference turns off, and the late failure changes nothing', async () => {
    await publishRelease(3_000_000);
    await publishPolicy({ automatic: true });
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'slow', delayMs: 40, times: 1 });
    const b = await bed();
    b.service.setupAutoUpdater();
    // Waits for a transferred count above zero, because "downloading" is already set with zero
    // progress before the transfer starts.
    await until(
      () => b.status()?.status === 'downloading' && b.status()?.progress?.transferred,
      'bytes flowing',
    );
    b.service.applyAutoDownloadPref(false);
    expect(b.status()).toMatchObject({ status: 'available', version: '3.13.5', isAutomaticUpdate: true });
    expect(b.status()?.progress).toBeUndefined();
    // Nothing is awaited between the cancel and this call, so the cancelled download is still the
    // one in hand and is returned instead of a new one. Awaiting it lets its failure settle before
    // the next assertion.
    await b.service.runDownload('automatic');
    expect(b.status()).toMatchObject({ status: 'available', version: '3.13.5' });
    expect(b.logger.find('update download-cancel-requested')).toHaveLength(1);
  });

  it('lets a late failure leave a newer attempt alone, and names a full disk', async () => {
    const b = await bed();
    b.setStatus({ status: 'downloading', version: '3.13.6' });
    const full = Object.assign(new Error('write failed'), { code: 'ENOSPC' });
    // The failure belongs to 3.13.5 while the status is about 3.13.6, so the status comes back as
    // it was.
    expect(b.service.settleDownloadFailure(full, '3.13.5', 'downloading')).toEqual({
      status: 'downloading',
      version: '3.13.6',
    });
    expect(b.service.settleDownloadFailure(full, '3.13.6', 'downloading')).toMatchObject({
      status: 'error',
      version: '3.13.6',
    });
    const reasons = b.logger.find('update download-failed').map((r) => r.fields.reasonCode);
    // Both failures are logged, including the one that left the status alone.
    expect(reasons).toEqual(['download-failed-disk-full', 'download-failed-disk-full']);
  });
});
