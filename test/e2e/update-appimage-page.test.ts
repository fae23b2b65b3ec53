// A page's install request with real processes: a packaged 3.13.4 client on the Chromium shell, run as
// a process of its own from a copy of our AppImage, downloads the stand-in's 3.13.5 (our AppImage of
// the same build); its home page asks for the install, the client quits into our installer, which
// waits for the process to end, swaps the AppImage and starts it; the new process runs 3.13.5, marks
// the install healthy and shows the success notice.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  UPDATE_E2E_BASE_URL_ENV,
  UPDATE_E2E_ENABLE_ENV,
  UPDATE_RECOVERY_RECORD_FILE,
} from '../../app/core/updater/index.ts';
import {
  buildAppImageClient,
  endClientProcesses,
  packageAppImageClient,
  seedAutoLoginProfile,
  sha512Of,
  waitOnProcesses,
} from '../fixtures/appimage-client.ts';
import { logLinesUnder } from '../fixtures/guest-client.ts';
import { bundleNodeEntry, type NodeBundle } from '../fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from '../fixtures/service-standin.ts';
import { serveE2ERelease } from '../fixtures/update-e2e-release.ts';
import {
  PAGE_CLIENT_CONFIG_ENV,
  type PageClientConfig,
  type PageClientEvent,
} from '../fixtures/update-page-client.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { buildHomePage } from './fixtures/home-page.ts';

// The client's whole start-up, on Chromium, on a loaded machine.
const PROCESS_WAIT_MS = 60_000;

let work: string;
let standin: RoutedStandin;
let driver: NodeBundle;
/** Folders of the entry's launch file, with and without the installer program beside it. */
let withInstaller: string;
let withoutInstaller: string;
const artifacts = { old: '', next: '' };
const folders: string[] = [];
const children: ChildProcess[] = [];
/** Processes the client started (the installer, the relaunched client): ended by their id. */
const started: number[] = [];
const eventFiles: string[] = [];

describe.skipIf(skipWithoutChromium)("a page's install request on the chromium shell", () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'quorvane-page-install-'));
    const dist = join(work, 'dist');
    await buildAppImageClient(dist);
    [artifacts.old, artifacts.next, driver] = await Promise.all([
      packageAppImageClient(work, dist, '3.13.4'),
      packageAppImageClient(work, dist, '3.13.5'),
      bundleNodeEntry('test/fixtures/update-page-client.ts'),
      buildHomePage(join(work, 'pages')),
    ]);
    // The installer program under workers/ beside the entry, as the build lays it out; a copy of
    // the entry elsewhere in the project has none.
    withInstaller = dirname(driver.file);
    mkdirSync(join(withInstaller, 'workers'));
    copyFileSync(
      join(dist, 'workers', 'update-installer.mjs'),
      join(withInstaller, 'workers', 'update-installer.mjs'),
    );
    withoutInstaller = mkdtempSync(join(dirname(withInstaller), 'page-client-'));
    copyFileSync(driver.file, join(withoutInstaller, basename(driver.file)));
    for (const dir of [withInstaller, withoutInstaller])
      writeFileSync(join(dir, 'launch.mjs'), `await import('./${basename(driver.file)}');\n`);
    standin = await startRoutedStandin({ limits: { bodyBytes: 64 * 1024 * 1024 } });
  }, 180_000);
  afterAll(async () => {
    await standin?.close();
    driver?.remove();
    if (withoutInstaller) rmSync(withoutInstaller, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  });
  afterEach(async () => {
    // Every process a client of the test noted, relaunches included.
    for (const file of eventFiles.splice(0))
      if (existsSync(file))
        for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean))
          started.push((JSON.parse(line) as PageClientEvent).pid);
    await endClientProcesses(children, started, PROCESS_WAIT_MS);
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  /** A client of its own folder started from the launch file in `entryDir`. */
  function startPageClient(entryDir: string) {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-page-install-run-'));
    folders.push(folder);
    const appImage = join(folder, 'VelorinDocs.AppImage');
    copyFileSync(artifacts.old, appImage);
    const profile = join(folder, 'profile');
    seedAutoLoginProfile(profile);
    const config: PageClientConfig = {
      folder,
      pagesDir: join(work, 'pages'),
      profile,
      events: join(folder, 'events.jsonl'),
      standin: standin.origin,
      appImage,
    };
    eventFiles.push(config.events);
    const child = spawn(process.execPath, [join(entryDir, 'launch.mjs')], {
      env: {
        PATH: process.env.PATH,
        HOME: join(folder, 'home'),
        XDG_CACHE_HOME: join(folder, 'cache'),
        XDG_CONFIG_HOME: join(folder, 'config'),
        // What the installer's relaunch inherits: the same profile, on the in-process shell.
        QUORVANE_SHELL: 'memory',
        QUORVANE_USER_DATA_DIR: profile,
        QUORVANE_SERVICE_STANDIN: standin.origin,
        [UPDATE_E2E_ENABLE_ENV]: '1',
        [UPDATE_E2E_BASE_URL_ENV]: standin.origin,
        [PAGE_CLIENT_CONFIG_ENV]: JSON.stringify(config),
      },
      stdio: ['ignore', 'ignore', openSync(join(folder, 'stderr.log'), 'w')],
    });
    children.push(child);
    const events = () =>
      existsSync(config.events)
        ? readFileSync(config.events, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as PageClientEvent)
        : [];
    const event = (name: PageClientEvent['event']) => events().find((entry) => entry.event === name);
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
    return { child, appImage, profile, events, event, lines, logged };
  }

  it('quits into the installer, and the relaunched AppImage runs 3.13.5 and is healthy', async () => {
    const digest = await serveE2ERelease(standin, readFileSync(artifacts.next));
    const { child, appImage, profile, event, lines, logged } = startPageClient(withInstaller);
    await waitLong(() => event('downloaded') ?? event('failed'), 'the downloaded release');
    expect(event('failed')).toBeUndefined();
    expect(event('downloaded')?.status).toMatchObject({ status: 'downloaded', version: '3.13.5' });

    // The page's request quits the client; an answer that still reaches the page is no failure.
    expect((await waitLong(() => event('exited'), 'the quit into the installer')).code).toBe(0);
    const answer = event('install-answer')?.answer as { status: string } | undefined;
    if (answer) expect(answer.status).toBe('downloaded');
    const handedOff = logged('update installer started', child.pid);
    expect(handedOff?.fields).toMatchObject({ version: '3.13.5' });
    started.push(handedOff?.fields?.installer as number);
    await waitLong(() => sha512Of(appImage) === digest, 'the swapped AppImage');

    // The installer starts the new AppImage: 3.13.5, whose first ready window marks it healthy.
    const next = await waitLong(
      () => lines().find((line) => line.message === 'client starting' && line.pid !== child.pid),
      'the relaunched client',
    );
    started.push(next.pid);
    expect(next.fields).toMatchObject({ version: '3.13.5' });
    const record = () => JSON.parse(readFileSync(join(profile, UPDATE_RECOVERY_RECORD_FILE), 'utf8'));
    await waitLong(() => record().bootState === 'healthy', 'the healthy mark');
    expect(record()).toMatchObject({ targetVersion: '3.13.5', bootState: 'healthy' });
    expect(record().isSilentUpdate).not.toBe(true);
    await waitLong(() => logged('update success notice shown', next.pid), 'the success notice');
  }, 180_000);

  it('comes back with the error when its installer cannot start', async () => {
    await serveE2ERelease(standin, readFileSync(artifacts.next));
    const { child, appImage, profile, events, event, logged } = startPageClient(withoutInstaller);
    const before = sha512Of(appImage);
    await waitLong(() => event('downloaded') ?? event('failed'), 'the downloaded release');
    expect(event('failed')).toBeUndefined();

    // The pages are told of the error; the client relaunches itself and is back, with the retry on offer.
    const failed = await waitLong(
      () =>
        events().find(
          (entry) => entry.event === 'status' && (entry.status as { status: string }).status === 'error',
        ),
      'the error status',
    );
    expect(failed.status).toMatchObject({
      status: 'error',
      message: '准备安装更新失败，请重试',
      version: '3.13.5',
    });
    const answer = event('install-answer')?.answer as { status: string } | undefined;
    if (answer) expect(answer.status).toBe('error');
    await waitLong(() => logged('update installer program is missing', child.pid), 'the refusal logged');
    expect((await waitLong(() => event('exited'), 'the first client gone')).code).toBe(0);
    const back = await waitLong(() => event('back') ?? event('failed'), 'the client back');
    expect(back.event).toBe('back');
    expect(back.pid).not.toBe(child.pid);
    expect(back.recovery).toMatchObject({ status: 'recovery-recommended', reason: 'install' });
    expect(sha512Of(appImage)).toBe(before);
    expect(existsSync(join(profile, 'update-installer.log'))).toBe(false);
  }, 180_000);
});

const waitLong = <T>(check: () => T | Promise<T>, what: string) =>
  waitOnProcesses(check, what, PROCESS_WAIT_MS);
