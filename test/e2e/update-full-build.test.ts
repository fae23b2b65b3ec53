// The whole build's AppImage updating itself on the Chromium shell, with real processes: the build made
// into a folder of the test's own (never the dist/ that other tests read), packaged as 3.13.4 and as the
// stand-in's 3.13.5, started on a virtual display. The start-up check downloads the release, the user's
// quit hands it to our installer, and the next start runs 3.13.5, whose home page's ready mark makes
// the install healthy.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_RECOVERY_RECORD_FILE,
} from '../../app/core/updater/index.ts';
import {
  endClientProcesses,
  packageAppImageClient,
  seedAutoLoginProfile,
  sha512Of,
  waitOnProcesses,
} from '../fixtures/appimage-client.ts';
import { logLinesUnder } from '../fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { projectRoot } from '../fixtures/standin-bundle.ts';
import { serveE2ERelease } from '../fixtures/update-e2e-release.ts';
import { chromiumPath, skipWithoutChromium } from './chromium-harness.ts';
import { startDisplay, type VirtualDisplay, xvfb } from './fixtures/display.ts';

/**
 * Rejects when the child exits with a non-zero code, so a failed build stops the setup before
 * anything is packaged.
 */
const run = promisify(execFile);
// A whole start-up on Chromium, twice, on a loaded machine.
const PROCESS_WAIT_MS = 90_000;
/**
 * A function rather than a value, so each check reads the logs and files again and sees what other
 * processes have written since.
 */
const waitLong = <T>(check: () => T | Promise<T>, what: string) =>
  waitOnProcesses(check, what, PROCESS_WAIT_MS);

let work: string;
let standin: RoutedStandin;
let display: VirtualDisplay;
const artifacts = { old: '', next: '' };
/**
 * Processes the test spawned itself; `started` holds bare process ids instead, for the installer,
 * which the client launches and the test has no handle on.
 */
const children: ChildProcess[] = [];
const started: number[] = [];

// A missing Xvfb skips the suite on a developer's machine, but not where CI is set: there the
// suite still runs and asks for its display.
describe.skipIf(skipWithoutChromium || (!xvfb && !process.env.CI))(
  'the whole build updating itself on Chromium',
  () => {
    beforeAll(async () => {
      work = mkdtempSync(join(tmpdir(), 'quorvane-full-build-'));
      const dist = join(work, 'dist');
      // execFile collects the build's output in memory and kills the child once it passes
      // maxBuffer, so the limit is raised to 16 MiB for a talkative build.
      await run(process.execPath, [join(projectRoot, 'scripts', 'build.mjs'), '--out', dist], {
        cwd: projectRoot,
        maxBuffer: 16 * 1024 * 1024,
      });
      [artifacts.old, artifacts.next] = await Promise.all([
        packageAppImageClient(work, dist, '3.13.4'),
        packageAppImageClient(work, dist, '3.13.5'),
      ]);
      standin = await startRoutedStandin({ limits: { bodyBytes: 64 * 1024 * 1024 } });
      display = await startDisplay();
    }, 300_000);
    // Vitest runs this even when the setup failed partway, so each resource may still be unset.
    afterAll(async () => {
      display?.stop();
      await standin?.close();
      if (work) rmSync(work, { recursive: true, force: true, maxRetries: 5 });
    });
    afterEach(async () => {
      await endClientProcesses(children, started, PROCESS_WAIT_MS);
    });

    it('installs the downloaded release at the quit, and the next start on Chromium is healthy', async () => {
      const digest = await serveE2ERelease(standin, readFileSync(artifacts.next));
      const folder = mkdtempSync(join(work, 'install-'));
      const appImage = join(folder, 'VelorinDocs.AppImage');
      // The installer replaces the file at this path, so the client runs from a copy and the
      // packaged artifact stays as it was.
      copyFileSync(artifacts.old, appImage);
      const profile = join(folder, 'profile');
      seedAutoLoginProfile(profile);
      // The client gets only these variables, not the test's whole environment; home, cache and
      // config point into the test's folder, away from the user's own.
      const env = {
        PATH: process.env.PATH,
        HOME: join(folder, 'home'),
        XDG_CACHE_HOME: join(folder, 'cache'),
        XDG_CONFIG_HOME: join(folder, 'config'),
        DISPLAY: display.display,
        QUORVANE_SHELL: 'chromium',
        QUORVANE_CHROMIUM_PATH: chromiumPath ?? '',
        QUORVANE_USER_DATA_DIR: profile,
        QUORVANE_SERVICE_STANDIN: standin.origin,
        [UPDATE_E2E_ENABLE_ENV]: '1',
        [UPDATE_E2E_BASE_URL_ENV]: standin.origin,
      };
      // Reads every log again on each call. A line that does not parse, such as one still being
      // written, is dropped and can be picked up by a later call.
      const lines = () =>
        logLinesUnder(join(profile, 'logs')).flatMap((line) => {
          try {
            return [
              JSON.parse(line) as {
                pid: number;
                message: string;
                fields?: Record<string, unknown>;
                bindings?: Record<string, unknown>;
              },
            ];
          } catch {
            return [];
          }
        });
      // Both runs log under the same profile, so the pid tells the first client's lines from the
      // second's.
      const logged = (message: string, pid?: number) =>
        lines().find((line) => line.message === message && (pid === undefined || line.pid === pid));
      const start = () => {
        const child = spawn(appImage, [], { env, stdio: 'ignore' });
        children.push(child);
        // Listens from the moment of the spawn, so an early exit is not missed. The code is null
        // when a signal ended the process, which fails the checks for 0.
        const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
        return { child, exited };
      };

      const first = start();
      const pid = first.child.pid as number;
      // The quit must come after this line is logged: before it there is no prepared update to
      // hand to the installer.
      await waitLong(() => logged('prepared update ready to install', pid), 'the downloaded release');
      expect(logged('client starting', pid)?.fields).toMatchObject({ version: '3.13.4' });
      expect(logged('Chromium started', pid)).toBeDefined();
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      const handedOff = logged('update installer started', pid);
      expect(handedOff?.fields).toMatchObject({ version: '3.13.5' });
      // Noted before the waits below, so that the clean-up can end the installer even if one of
      // them fails.
      started.push(handedOff?.fields?.installer as number);
      await waitLong(() => sha512Of(appImage) === digest, 'the swapped AppImage');
      const installerLog = join(profile, 'update-installer.log');
      // The swapped file can be seen before the installer has finished, so the next start also
      // waits for its closing log entry. The file may not exist yet, hence the check before
      // reading.
      await waitLong(
        () => existsSync(installerLog) && readFileSync(installerLog, 'utf8').includes('"update installed"'),
        'the installer done',
      );

      // Same path and profile as the first start; only the AppImage's content has changed.
      const second = start();
      const nextPid = second.child.pid as number;
      expect(
        (await waitLong(() => logged('client starting', nextPid), 'the next start')).fields,
      ).toMatchObject({ version: '3.13.5' });
      const record = () => JSON.parse(readFileSync(join(profile, UPDATE_RECOVERY_RECORD_FILE), 'utf8'));
      // On Chromium a main window is ready at its home page's own ready mark.
      await waitLong(() => record().bootState === 'healthy', 'the healthy mark');
      expect(record()).toMatchObject({ targetVersion: '3.13.5', bootState: 'healthy' });
      expect(logged('Chromium started', nextPid)).toBeDefined();
      await waitLong(() => logged('update success notice shown', nextPid), 'the success notice');
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    }, 300_000);
  },
);
