// The Linux update road with real processes: our AppImage of the built client, version 3.13.4, started
// as a child against the stand-in's release of 3.13.5 (itself our AppImage of the same build). The
// start-up check downloads it, the user's quit hands it to our installer, which swaps the file and
// starts it; the next process runs 3.13.5 and marks the install healthy. A withdrawn release is not
// installed at the quit.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_INDICATOR_FILE } from '../app/composition/updater.ts';
import {
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_E2E_TRAY_IDLE_DELAY_ENV,
  UPDATE_RECOVERY_RECORD_FILE,
} from '../app/core/updater/index.ts';
import {
  buildAppImageClient,
  endClientProcesses,
  packageAppImageClient,
  processAlive,
  seedAutoLoginProfile,
  sha512Of,
  waitOnProcesses,
} from './fixtures/appimage-client.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { E2E_RELEASE_SCENES, serveE2EPolicy, serveE2ERelease } from './fixtures/update-e2e-release.ts';

// Starting the client runs its whole start-up: on a loaded machine that takes a while.
const PROCESS_WAIT_MS = 30_000;

let work: string;
let standin: RoutedStandin;
/** The two AppImages, as files to copy into an install folder. */
const artifacts = { old: '', next: '' };
const folders: string[] = [];
const children: ChildProcess[] = [];
/** Installers the clients started: not our children, ended by their id. */
const installers: number[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quorvane-appimage-road-'));
  const dist = join(work, 'dist');
  await buildAppImageClient(dist);
  [artifacts.old, artifacts.next] = await Promise.all([
    packageAppImageClient(work, dist, '3.13.4'),
    packageAppImageClient(work, dist, '3.13.5'),
  ]);
  // The release is our AppImage of the whole client: larger than a control call's usual cap.
  standin = await startRoutedStandin({ limits: { bodyBytes: 64 * 1024 * 1024 } });
}, 120_000);
afterAll(async () => {
  await standin?.close();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  await endClientProcesses(children, installers, PROCESS_WAIT_MS);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * An install folder with the 3.13.4 AppImage in it, and a profile whose online account signs in by
 * itself (so the start goes straight to its main window, where the updater starts).
 */
function installation() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-appimage-install-'));
  folders.push(dir);
  const appImage = join(dir, 'VelorinDocs.AppImage');
  copyFileSync(artifacts.old, appImage);
  const profile = join(dir, 'profile');
  seedAutoLoginProfile(profile);
  const env = {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    QUORVANE_USER_DATA_DIR: profile,
    QUORVANE_SERVICE_STANDIN: standin.origin,
    [UPDATE_E2E_ENABLE_ENV]: '1',
    [UPDATE_E2E_BASE_URL_ENV]: standin.origin,
  };
  /** The client's log lines, parsed, in the order written. */
  const lines = () =>
    logLinesUnder(join(profile, 'logs')).flatMap((line) => {
      try {
        return [JSON.parse(line) as { pid: number; message: string; fields?: Record<string, unknown> }];
      } catch {
        return [];
      }
    });
  const logged = (message: string, pid?: number) =>
    lines().find((line) => line.message === message && (pid === undefined || line.pid === pid));
  const start = (args: string[] = [], extraEnv: Record<string, string> = {}) => {
    const child = spawn(appImage, args, { env: { ...env, ...extraEnv }, stdio: 'ignore' });
    children.push(child);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, exited };
  };
  const record = () => JSON.parse(readFileSync(join(profile, UPDATE_RECOVERY_RECORD_FILE), 'utf8'));
  return { appImage, profile, cache: env.XDG_CACHE_HOME, env, start, logged, lines, record };
}

const waitLong = <T>(check: () => T | Promise<T>, what: string) =>
  waitOnProcesses(check, what, PROCESS_WAIT_MS);

describe('the AppImage updating itself', () => {
  it('installs the downloaded release at the quit, and the next start runs it and is healthy', async () => {
    standin.analytics.clear();
    const digest = await serveE2ERelease(standin, readFileSync(artifacts.next));
    const install = installation();
    const first = install.start();
    const pid = first.child.pid as number;
    await waitLong(() => install.logged('prepared update ready to install', pid), 'the downloaded release');
    expect(install.logged('client starting', pid)?.fields).toMatchObject({ version: '3.13.4' });
    // Links start the AppImage, which the update replaces, not the folder it was unpacked into.
    expect(install.logged('default protocol client registered', pid)?.fields).toMatchObject({
      launcher: true,
    });

    // The user quits: the prepared release goes to the installer, which outlives the client.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const handedOff = install.logged('update installer started', pid);
    expect(handedOff?.fields).toMatchObject({ version: '3.13.5' });
    installers.push(handedOff?.fields?.installer as number);
    await waitLong(() => sha512Of(install.appImage) === digest, 'the swapped AppImage');

    // The quit was the user's end: the installer starts nothing. The user's next start runs 3.13.5.
    const installerLog = join(install.profile, 'update-installer.log');
    await waitLong(
      () => existsSync(installerLog) && readFileSync(installerLog, 'utf8').includes('"update installed"'),
      'the installer done',
    );
    expect(install.lines().filter((line) => line.message === 'client starting')).toHaveLength(1);
    const second = install.start();
    const nextPid = second.child.pid as number;
    const next = await waitLong(() => install.logged('client starting', nextPid), 'the next start');
    expect(next.fields).toMatchObject({ version: '3.13.5' });
    await waitLong(() => install.record().bootState === 'healthy', 'the healthy mark');
    expect(install.record()).toMatchObject({ targetVersion: '3.13.5', bootState: 'healthy' });
    // Its first window shows the success notice of the update.
    await waitLong(() => install.logged('update success notice shown', nextPid), 'the success notice');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
    // The version the update brought reports the attempt as a success, once, to the analytics host.
    const finished = () =>
      standin.analytics.events('app_update_attempt').filter((event) => event.udfKv?.report === 'finish');
    await waitLong(() => finished().length > 0, 'the attempt report');
    expect(finished().map((event) => event.udfKv)).toEqual([
      expect.objectContaining({
        outcome: 'success',
        stage: 'startup',
        from_version: '3.13.4',
        target_version: '3.13.5',
      }),
    ]);
  }, 60_000);

  it.each([
    ['the policy withdrew the release before the quit', 'ready'],
    ['the policy turned the automatic download off while it ran', 'downloading'],
    ['the client was killed', 'killed'],
  ] as const)(
    'leaves the AppImage as it was when %s',
    async (_case, when) => {
      await serveE2ERelease(standin, readFileSync(artifacts.next));
      // Slow enough that the policy changes while the download runs.
      if (when === 'downloading')
        await standin.control('POST', '/__standin/update-feed/fault', {
          kind: 'slow',
          times: 1,
          delayMs: 100,
        });
      const install = installation();
      const before = sha512Of(install.appImage);
      const first = install.start();
      const pid = first.child.pid as number;
      const withdraw = () =>
        serveE2EPolicy(standin, { ...E2E_RELEASE_SCENES, manual: false, automatic: false });
      if (when === 'downloading') {
        await waitLong(() => install.logged('update download-started', pid), 'the download running');
        await withdraw();
        await waitLong(() => install.logged('update prepared-update-withdrawn', pid), 'the withdrawal');
        expect(install.logged('prepared update ready to install', pid)).toBeUndefined();
      } else {
        await waitLong(
          () => install.logged('prepared update ready to install', pid),
          'the downloaded release',
        );
        if (when === 'ready') await withdraw();
      }

      first.child.kill(when === 'killed' ? 'SIGKILL' : 'SIGTERM');
      expect(await first.exited).toBe(when === 'killed' ? null : 0);
      expect(install.logged('update installer started', pid)).toBeUndefined();
      expect(sha512Of(install.appImage)).toBe(before);
      // No install was asked for: the next start has nothing to recover or announce.
      expect(existsSync(join(install.profile, UPDATE_RECOVERY_RECORD_FILE))).toBe(false);
      if (when === 'ready') {
        expect(install.logged('prepared update not installed at quit', pid)?.fields).toMatchObject({
          validation: 'withdrawn',
          version: '3.13.5',
        });
      }
      // No other process came up on the profile.
      expect(install.lines().filter((line) => line.message === 'client starting')).toHaveLength(1);
    },
    60_000,
  );

  it('installs from the tray when the hidden client sits idle, and the installer starts the new one in the tray', async () => {
    const digest = await serveE2ERelease(standin, readFileSync(artifacts.next));
    const install = installation();
    // Started as the login item starts it: hidden, in the tray, with nothing open.
    const first = install.start(['--openAsHidden'], { [UPDATE_E2E_TRAY_IDLE_DELAY_ENV]: '100' });
    const pid = first.child.pid as number;
    expect(await first.exited).toBe(0);
    const handedOff = install.logged('update installer started', pid);
    expect(handedOff?.fields).toMatchObject({ version: '3.13.5' });
    installers.push(handedOff?.fields?.installer as number);
    await waitLong(() => sha512Of(install.appImage) === digest, 'the swapped AppImage');

    // The installer starts the new AppImage with the same arguments: 3.13.5, in the tray again.
    const next = await waitLong(
      () => install.lines().find((line) => line.message === 'client starting' && line.pid !== pid),
      'the relaunched client',
    );
    installers.push(next.pid);
    expect(next.fields).toMatchObject({ version: '3.13.5' });
    await waitLong(() => install.logged('hidden start decided', next.pid), 'the relaunched start');
    expect(install.logged('hidden start decided', next.pid)?.fields).toMatchObject({ startHidden: true });
    await waitLong(() => install.record().bootState === 'healthy', 'the healthy mark');
    expect(install.record()).toMatchObject({
      targetVersion: '3.13.5',
      relaunchMode: 'tray-only',
      isSilentUpdate: true,
    });
    // A silent update says nothing.
    expect(install.logged('update success notice shown', next.pid)).toBeUndefined();
    process.kill(next.pid, 'SIGTERM');
    await waitLong(() => !processAlive(next.pid), 'the relaunched client gone');
  }, 60_000);

  it('refuses in one line to start from an unpacked folder whose release facts are damaged', async () => {
    // No release on offer: the first start only unpacks and runs.
    await standin.control('POST', '/__standin/update-feed/e2e-policy', { switchState: null });
    const install = installation();
    const first = install.start();
    await waitLong(() => install.logged('client starting', first.child.pid), 'the first start');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const versions = join(install.cache, 'velorin-docs');
    const [folder] = readdirSync(versions);
    writeFileSync(join(versions, folder as string, 'release.json'), '{"version":"3.13"}');

    const again = spawn(install.appImage, [], {
      env: { ...install.env, QUORVANE_USER_DATA_DIR: join(install.profile, '..', 'fresh-profile') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    children.push(again);
    let stderr = '';
    again.stderr.on('data', (chunk) => {
      stderr += String(chunk);
    });
    expect(await new Promise((resolve) => again.on('exit', resolve))).toBe(1);
    expect(stderr).toContain('release.json is damaged: remove');
    expect(stderr).not.toContain('    at ');
    expect(existsSync(join(install.profile, '..', 'fresh-profile'))).toBe(false);
  }, 60_000);

  it('shows the red dot of a red-dot policy again at the next start, from the indicator file', async () => {
    await serveE2ERelease(standin, readFileSync(artifacts.next));
    await serveE2EPolicy(standin, { ...E2E_RELEASE_SCENES, automatic: false, redDot: true });
    const install = installation();
    const indicator = join(install.profile, UPDATE_INDICATOR_FILE);
    const first = install.start();
    await waitLong(
      () => existsSync(indicator) && readFileSync(indicator, 'utf8').includes('"3.13.5"'),
      'the red dot kept',
    );
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Nothing was downloaded: the quit installs nothing.
    expect(install.logged('update installer started', first.child.pid)).toBeUndefined();

    const second = install.start();
    const pid = second.child.pid as number;
    const restored = await waitLong(
      () => install.logged('update red dot restored from the indicator file', pid),
      'the red dot restored',
    );
    expect(restored.fields).toMatchObject({ version: '3.13.5' });
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }, 60_000);
});
