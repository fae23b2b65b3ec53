import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP_UPDATE_POLICY_KEY, UPDATE_FEED_ROUTE } from '@quorvane/shared';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  type RoutedStandin,
  setTicketCookies,
  startRoutedStandin,
} from '../../../test/fixtures/service-standin.ts';
import { setupStandinLaunchyard } from '../../../test/fixtures/standin-launchyard.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import {
  AppUpdater,
  CancellationToken,
  createNativeUpdater,
  type NativeUpdater,
} from '../../platform/updater/index.ts';
import { prepareNativeInstallForAttempt } from './native-preparation.ts';
import { createAuthenticatedPackageSession } from './package-session.ts';
import { createUpdateLog } from './update-log.ts';
import {
  evaluateLaunchyardUpdatePolicy,
  selectUpdateRelease,
  type UpdatePolicyContext,
} from './update-policy.ts';
import {
  createDownloadProgressProjector,
  createUpdateErrorMessage,
  NATIVE_INSTALL_PREPARATION_PENDING,
  NATIVE_INSTALL_PREPARATION_SUPERSEDED,
} from './update-status.ts';
import { AuthenticatedUpdaterRuntime } from './updater-runtime.ts';

let standin: RoutedStandin;
/**
 * Temporary folders that the current test made; afterEach removes them, so a new mkdtemp call must
 * push its result here.
 */
const dirs: string[] = [];
/**
 * Repeatable bytes without a fixture file. Seed 1 starts 1, 32, 63, and two different seeds below
 * 256 differ at each position, so their digests differ too.
 */
const artifactBytes = (seed: number, size = 600_000) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
};

beforeAll(async () => {
  standin = await startRoutedStandin();
});
// The optional call covers a start that failed in beforeAll, where standin was never assigned.
afterAll(() => standin?.close());
// A fault may be left unspent or be set without a count, and would otherwise reach into the next
// test.
beforeEach(() => standin.control('POST', '/__standin/update-feed/fault', { kind: null }));
afterEach(async () => {
  // splice(0) empties the list while handing its items over, so a folder is not removed again
  // after the next test.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Publishes the bytes, or for a seed the stand-in's own seeded bytes of that size. */
async function publish(
  version: string,
  bytes: Buffer | { size: number; seed: number; fill?: object },
  platform = 'linux',
  arch = 'x64',
) {
  const answer = await standin.control('POST', '/__standin/update-feed/releases', {
    version,
    platform,
    arch,
    ...(Buffer.isBuffer(bytes) ? { base64: bytes.toString('base64') } : bytes),
  });
  // A refused release fails here, rather than later as a puzzling check result.
  expect(answer.status).toBe(200);
  return answer.body.result as { artifact: string; sha512: string; size: number };
}

/**
 * What a test needs from one setup; native is null except on darwin.
 */
interface Bed {
  runtime: AuthenticatedUpdaterRuntime;
  updater: AppUpdater;
  session: ShellSession;
  installed: string[];
  dir: string;
  native: NativeUpdater | null;
}

/**
 * Builds a fresh updater, shell and runtime per call, signed in by default and running version
 * 3.13.4. The two native times matter on darwin: how long the native updater takes to settle, and
 * how long the runtime waits for it.
 */
async function bed(
  options: { platform?: string; signedIn?: boolean; nativeSettleMs?: number; nativeWaitMs?: number } = {},
): Promise<Bed> {
  const platform = options.platform ?? 'linux';
  const dir = await mkdtemp(join(tmpdir(), 'updater-runtime-'));
  dirs.push(dir);
  const shell = createMemoryShell({ routing: standin.routing });
  const session = shell.sessions.defaultSession;
  // The cookies go into the same session that ready() later passes to prepareNetwork; leaving them
  // out is how the 401 test gets its refusal.
  if (options.signedIn !== false) await setTicketCookies(standin, session, DEMO_PERSONAL_UID);
  const installed: string[] = [];
  const updater = new AppUpdater({
    cacheDir: join(dir, 'cache'),
    platform,
    currentVersion: '3.13.4',
    // Records the file and reports success, so a test can tell which artifact would have been
    // installed and how often.
    install: async (file) => {
      installed.push(file);
      return true;
    },
  });
  const native =
    platform === 'darwin'
      ? createNativeUpdater({ stagingDir: join(dir, 'staging'), settleMs: options.nativeSettleMs ?? 0 })
      : null;
  const logger = createMemoryLogger();
  const runtime = new AuthenticatedUpdaterRuntime({
    updater,
    platform,
    nativeUpdater: native,
    packageSession: createAuthenticatedPackageSession({ sessions: shell.sessions, logger }),
    createCancellationToken: () => new CancellationToken(),
    logger,
    isInstallLocationBlocked: () => false,
    ...(options.nativeWaitMs === undefined ? {} : { nativeInstallWaitMs: options.nativeWaitMs }),
  });
  return { runtime, updater, session, installed, dir, native };
}

/**
 * One patch step above the installed version by default. The extra fields are spread last, so they
 * override any of these.
 */
const feed = (extra: object = {}) => ({
  currentVersion: '3.13.4',
  targetVersion: '3.13.5',
  platform: 'linux',
  arch: 'x64',
  ...extra,
});

/**
 * The feed has to be set first, because prepareNetwork rejects while it is unset. Calling this
 * again moves the same runtime on to another release.
 */
async function ready(b: Bed, extra: object = {}) {
  b.runtime.setFeed(feed(extra));
  await b.runtime.prepareNetwork(b.session);
}

/**
 * Counts requests for the artifact alone; other files fetched through the same route, such as the
 * channel file, end differently.
 */
const artifactRequests = async () =>
  (await standin.requests()).filter(
    (request) => request.path === UPDATE_FEED_ROUTE && request.query.file_path?.endsWith('.AppImage'),
  );

/**
 * t returns its text unchanged, so tests compare with the source wording. Being online makes a
 * network failure read as a failed check, not as a lost connection.
 */
const message = createUpdateErrorMessage({ t: (text) => text, platform: 'linux', isOnline: () => true });

describe('the updater runtime against the stand-in', () => {
  it('selects the policy release and downloads its artifact with a matching digest', async () => {
    const bytes = artifactBytes(1);
    const published = await publish('3.13.5', bytes);
    // Both the manual and the automatic scene are switched on, so the selection below has to
    // choose between them.
    await standin.control('POST', '/__standin/launchyard/values', {
      key: DESKTOP_UPDATE_POLICY_KEY,
      switchState: 1,
      configValue: JSON.stringify({
        policyId: 'policy-3135',
        targetVersion: '3.13.5',
        releaseNotes: '修复若干问题',
        scenes: { manual: true, automatic: true, redDot: false, guide: false, forceOnStartup: false },
      }),
    });
    const dir = await mkdtemp(join(tmpdir(), 'updater-policy-'));
    dirs.push(dir);
    const { client } = setupStandinLaunchyard(standin, { userDataPath: dir, getUid: async () => 'device-x' });
    const context: UpdatePolicyContext = {
      guid: 'device-x',
      currentVersion: '3.13.4',
      platform: 'linux',
      arch: 'x64',
      osVersion: '6.1',
    };
    const result = await client.get({ key: DESKTOP_UPDATE_POLICY_KEY, guid: context.guid });
    // With both scenes open and nothing forced, the automatic one is what the selection reports.
    const selected = selectUpdateRelease(evaluateLaunchyardUpdatePolicy('config', context, result));
    expect(selected).toMatchObject({
      authorizationScene: 'automatic',
      candidate: { targetVersion: '3.13.5' },
    });

    const b = await bed();
    // configure is called twice with a snapshot between, to show that a second call leaves the
    // options as they were.
    b.runtime.configure();
    const configured = { auto: b.updater.autoDownload, onQuit: b.updater.autoInstallOnAppQuit };
    b.runtime.configure();
    expect({ auto: b.updater.autoDownload, onQuit: b.updater.autoInstallOnAppQuit }).toEqual({
      auto: false,
      onQuit: true,
    });
    expect(configured).toEqual({ auto: false, onQuit: true });
    await ready(b, { targetVersion: selected?.candidate.targetVersion });
    const check = await b.updater.checkForUpdates();
    expect(check).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '3.13.5' } });
    const first = b.runtime.downloadUpdate();
    // Compares the promises themselves: a second request during a running download must join it
    // rather than start another.
    expect(b.runtime.downloadUpdate()).toBe(first);
    const [file] = await first;
    expect(file?.endsWith(published.artifact)).toBe(true);
    // The artifact is hashed again before it goes to the installer.
    let quitting = 0;
    b.updater.on('before-quit-for-update', () => (quitting += 1));
    expect(await b.updater.quitAndInstall()).toBe(true);
    expect(quitting).toBe(1);
    expect(b.installed).toEqual([file]);
    // The replacement has the same length, so a size comparison could not notice it; the digest
    // has to.
    await writeFile(file as string, Buffer.alloc(bytes.length, 9));
    await expect(b.updater.quitAndInstall()).rejects.toThrow('sha512 checksum mismatch before install');
    // Still one entry, which shows that the changed file never reached the installer.
    expect(b.installed).toHaveLength(1);
  });

  it('ends a wrong digest as a verification failure', async () => {
    await publish('3.13.5', artifactBytes(2));
    const b = await bed();
    await ready(b);
    // Set before the check although the artifact is what must fail, because the false digest has
    // to be in place when the channel file is read.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'wrong-digest', times: 1 });
    // The channel file's own checks pass; the artifact's digest then differs.
    await b.updater.checkForUpdates();
    // Turning the rejection into a value lets the test look at the message a user would see, not
    // just at the throw.
    const failure = await b.runtime.downloadUpdate().catch((error: unknown) => error);
    expect(message(failure)).toBe('更新包校验失败，请稍后重试');
  });

  it('fails a truncated body and a 5xx, and waits out a slow one', async () => {
    await publish('3.13.5', { size: 300_000, seed: 9 });
    const b = await bed({});
    // Without differential download the artifact comes as a whole, so the body faults below strike
    // that one transfer.
    await ready(b, { disableDifferentialDownload: true });
    await b.updater.checkForUpdates();
    // Posted after the check, so the single fault is spent on the artifact and not on the channel
    // file.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'truncate', times: 1 });
    await expect(b.runtime.downloadUpdate()).rejects.toThrow();
    // The next request is the check, which therefore gets the 503.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'status', status: 503, times: 1 });
    const failed = await b.updater.checkForUpdates().catch((error: unknown) => error);
    expect(failed).toMatchObject({ message: 'update feed answered HTTP 503' });
    // "HTTP 503" matches the network pattern, and with the machine online that becomes the text
    // for a failed check.
    expect(message(failed)).toBe('检查更新失败');
    // A good check is needed again after the failed one, before the slow download starts.
    await b.updater.checkForUpdates();
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'slow', delayMs: 5, times: 1 });
    const [file] = await b.runtime.downloadUpdate();
    expect(file?.endsWith('VelorinDocs3.13.5.x64.AppImage')).toBe(true);
  });

  it('cancels the running download', async () => {
    await publish('3.13.5', { size: 2_000_000, seed: 10 });
    const b = await bed();
    await ready(b, { disableDifferentialDownload: true });
    await b.updater.checkForUpdates();
    // The delay keeps the transfer running long enough for the cancel to arrive in the middle of
    // it.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'slow', delayMs: 50, times: 1 });
    // Resolved by the first progress event, so the cancel comes after bytes have begun to flow and
    // not before the request.
    let started!: () => void;
    const progressed = new Promise<void>((resolve) => (started = resolve));
    b.updater.once('download-progress', () => started());
    const download = b.runtime.downloadUpdate();
    await progressed;
    b.runtime.cancelDownload();
    await expect(download).rejects.toThrow('cancelled');
    // A new request starts a new download once the cancelled one settled.
    const again = b.runtime.downloadUpdate();
    // The cancelled promise must not be handed out again, or later requests would keep failing
    // with the old cancellation.
    expect(again).not.toBe(download);
    await again;
  });

  it('continues the bar from where it stood when a failed blockmap gives a full download', async () => {
    const b = await bed();
    // This first release is downloaded in full so that the next one has an older file to take
    // unchanged blocks from.
    await publish('3.13.5', { size: 2_000_000, seed: 3 });
    await ready(b);
    await b.updater.checkForUpdates();
    await b.runtime.downloadUpdate();
    // The same seed with bytes 70,000 to 1,200,000 overwritten: a large part has to be fetched,
    // but still less than the whole, so the two totals can be told apart.
    await publish('3.13.6', {
      size: 2_000_000,
      seed: 3,
      fill: { start: 70_000, end: 1_200_000, value: 0xee },
    });
    await ready(b, { currentVersion: '3.13.5', targetVersion: '3.13.6' });
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'bad-blockmap', times: 1 });
    await b.updater.checkForUpdates();
    // Fed from the real events, so this also checks that the projector recognises the restart by
    // what the updater truly reports.
    const projector = createDownloadProgressProjector();
    const raw: number[] = [];
    const shown: number[] = [];
    b.updater.on('download-progress', (progress) => {
      raw.push(progress.total);
      shown.push(projector.project(progress).percent);
    });
    const [file] = await b.runtime.downloadUpdate();
    expect(file?.endsWith('VelorinDocs3.13.6.x64.AppImage')).toBe(true);
    // The differential part fetched the changed blocks, its assembled file failed the digest, and
    // the whole artifact came with its full size as the new total.
    expect(raw[0]).toBeLessThan(2_000_000);
    // The last total is the whole file, the sign that the full download took over.
    expect(raw.at(-1)).toBe(2_000_000);
    for (let i = 1; i < shown.length; i += 1) expect(shown[i]).toBeGreaterThanOrEqual(shown[i - 1] as number);
    // The differential part runs into the cap of 95 before it fails. The full download then moves
    // between that floor and 99: halfway gives 95 + 4 * 50 / 100 = 97, and the end gives 99.
    expect(shown).toContain(95);
    expect(shown.at(-1)).toBe(99);
  });

  it('downloads the whole artifact when the new blockmap is missing', async () => {
    const b = await bed();
    await publish('3.13.5', { size: 500_000, seed: 6 });
    await ready(b);
    await b.updater.checkForUpdates();
    await b.runtime.downloadUpdate();
    await publish('3.13.6', { size: 500_000, seed: 6, fill: { start: 0, end: 1000, value: 1 } });
    await ready(b, { currentVersion: '3.13.5', targetVersion: '3.13.6' });
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'drop-blockmap', times: 1 });
    await b.updater.checkForUpdates();
    // A set, because the point is that one total is reported throughout. A differential attempt
    // would have added a smaller one.
    const totals = new Set<number>();
    b.updater.on('download-progress', (progress) => totals.add(progress.total));
    await b.runtime.downloadUpdate();
    expect([...totals]).toEqual([500_000]);
  });

  it('downloads only the changed blocks when both blockmaps are at hand', async () => {
    const b = await bed();
    await publish('3.13.5', { size: 1_000_000, seed: 5 });
    await ready(b);
    await b.updater.checkForUpdates();
    await b.runtime.downloadUpdate();
    await publish('3.13.6', {
      size: 1_000_000,
      seed: 5,
      fill: { start: 100_000, end: 110_000, value: 0xee },
    });
    await ready(b, { currentVersion: '3.13.5', targetVersion: '3.13.6' });
    await b.updater.checkForUpdates();
    const totals: number[] = [];
    b.updater.on('download-progress', (progress) => totals.push(progress.total));
    await b.runtime.downloadUpdate();
    // 10,000 of 1,000,000 bytes changed. The bound leaves room for whole blocks around the change
    // while staying far below a full download.
    expect(Math.max(...totals)).toBeLessThan(200_000);
  });

  it('fails the check with 401 without the package cookies, never reading it as no update', async () => {
    await publish('3.13.5', artifactBytes(6));
    const b = await bed({ signedIn: false });
    await ready(b);
    // The exact status matters: a missing sign-in has to surface as an error, since a quiet "no
    // update" would hide it.
    await expect(b.updater.checkForUpdates()).rejects.toThrow('update feed answered HTTP 401');
  });

  it('refuses a channel file naming another version, and asks for no artifact', async () => {
    await publish('3.13.5', artifactBytes(7));
    const b = await bed();
    await ready(b);
    await standin.reset();
    // Set after the reset. It makes the channel file name a version other than the target 3.13.5.
    await standin.control('POST', '/__standin/update-feed/fault', { kind: 'next-patch' });
    await expect(b.updater.checkForUpdates()).rejects.toThrow(
      'update metadata version does not match policy target',
    );
    // The failed check must leave nothing to download, so the download is refused too, and the
    // request log below confirms that no artifact was asked for.
    await expect(b.runtime.downloadUpdate()).rejects.toThrow();
    expect(await artifactRequests()).toEqual([]);
  });

  it('refuses a base address on a public host without the test switch', async () => {
    const b = await bed();
    expect(() => b.runtime.setFeed(feed({ baseUrl: 'https://updates.example.net' }))).toThrow(
      'authenticated update base address is not allowed',
    );
    // The flag concerns loopback addresses, so it does not open the way for a public host.
    expect(() =>
      b.runtime.setFeed(
        feed({ baseUrl: 'https://updates.example.net', isInsecureLoopbackAllowedForTests: true }),
      ),
    ).toThrow('authenticated update base address is not allowed');
    // A refused feed must not stay behind in the options, where a later step could use it.
    expect(b.runtime.feedOptions).not.toMatchObject({ baseUrl: 'https://updates.example.net' });
  });

  // The second column is autoInstallOnAppQuit, the one option here that differs between the two
  // platforms.
  it.each([
    ['linux', true],
    ['win32', false],
  ])('sets the package options on %s', async (platform, onQuit) => {
    const b = await bed({ platform });
    b.runtime.configure();
    // A function, so that each expectation reads the updater's options afresh after the feed has
    // changed.
    const options = () => ({
      autoDownload: b.updater.autoDownload,
      autoInstallOnAppQuit: b.updater.autoInstallOnAppQuit,
      allowDowngrade: b.updater.allowDowngrade,
      disableDifferentialDownload: b.updater.disableDifferentialDownload,
      disableWebInstaller: b.updater.disableWebInstaller,
    });
    expect(options()).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: onQuit,
      allowDowngrade: false,
      disableDifferentialDownload: false,
      disableWebInstaller: true,
    });
    // 'yes' and 1 are truthy but not true. The feed options count only as real booleans, so both
    // stay false.
    b.runtime.setFeed(feed({ platform: 'linux', disableDifferentialDownload: 'yes', allowDowngrade: 1 }));
    expect(options()).toMatchObject({ allowDowngrade: false, disableDifferentialDownload: false });
    // Taken after the first feed, so the increase of one below belongs to a single setFeed call.
    const generation = b.runtime.nativeFeedGeneration;
    b.runtime.setFeed(feed({ platform: 'linux', disableDifferentialDownload: true, allowDowngrade: true }));
    expect(options()).toMatchObject({ allowDowngrade: true, disableDifferentialDownload: true });
    expect(b.runtime.nativeFeedGeneration).toBe(generation + 1);
  });

  it('fails a feed used before it is set', async () => {
    const b = await bed();
    await expect(b.runtime.prepareNetwork(b.session)).rejects.toThrow('authenticated update feed is unset');
  });
});

describe('the native install preparation', () => {
  // The smallest archive that looks like an app bundle: one property list inside an .app folder.
  const zipOf = () => Buffer.from(zipSync({ 'VelorinDocs.app/Contents/Info.plist': strToU8('<plist/>') }));

  // Goes as far as a finished download, because the native preparation works from the downloaded
  // file. The release is published for darwin and arm64 to match the feed.
  async function darwinBed(options: { nativeSettleMs?: number; nativeWaitMs?: number } = {}) {
    const b = await bed({ platform: 'darwin', ...options });
    await publish('3.13.5', zipOf(), 'darwin', 'arm64');
    b.runtime.setFeed(feed({ platform: 'darwin', arch: 'arm64' }));
    await b.runtime.prepareNetwork(b.session);
    await b.updater.checkForUpdates();
    await b.runtime.downloadUpdate();
    return b;
  }

  it('resolves once the native updater prepared the version', async () => {
    const b = await darwinBed();
    const errors: unknown[] = [];
    // Errors go to the callback as well as to the promise, so the empty list proves that neither
    // path reported one.
    await b.runtime.prepareNativeInstall('3.13.5', (error) => errors.push(error));
    expect(b.runtime.nativeInstallReadyVersion).toBe('3.13.5');
    expect(errors).toEqual([]);
  });

  it('rejects a slow preparation as still running, then lets a later wait through', async () => {
    // The updater needs 400 ms and the runtime waits 50, so the first wait must run out while the
    // staging goes on.
    const b = await darwinBed({ nativeSettleMs: 400, nativeWaitMs: 50 });
    const first = await b.runtime.prepareNativeInstall('3.13.5', () => {}).catch((error: unknown) => error);
    expect(first).toMatchObject({ code: NATIVE_INSTALL_PREPARATION_PENDING });
    // A later caller joins the same staging and waits it out.
    b.runtime.nativeInstallWaitMs = 5_000;
    await b.runtime.prepareNativeInstall('3.13.5', () => {});
    expect(b.runtime.nativeInstallReadyVersion).toBe('3.13.5');
  });

  it('rejects the old waiter as superseded when a new feed is set meanwhile', async () => {
    // Here the wait is long and the settling takes 200 ms, so neither ends before the new feed is
    // set.
    const b = await darwinBed({ nativeSettleMs: 200, nativeWaitMs: 5_000 });
    // The catch is attached at once, so the rejection caused by setFeed never counts as unhandled.
    const waiting = b.runtime.prepareNativeInstall('3.13.5', () => {}).catch((error: unknown) => error);
    // The values are the same as before; setting a feed at all is what supersedes the waiter.
    b.runtime.setFeed(feed({ platform: 'darwin', arch: 'arm64' }));
    expect(await waiting).toMatchObject({ code: NATIVE_INSTALL_PREPARATION_SUPERSEDED });
  });

  it('passes a failed preparation to its caller', async () => {
    const b = await darwinBed();
    // Replaces the archive after the download has passed its checks, so the failure arises in the
    // preparation itself.
    await writeFile(b.updater.downloadedFile as string, Buffer.from('not a zip'));
    const errors: unknown[] = [];
    await expect(b.runtime.prepareNativeInstall('3.13.5', (error) => errors.push(error))).rejects.toThrow();
    // Exactly one entry: the failure reaches the callback once, besides the rejection.
    expect(errors).toHaveLength(1);
  });
});

describe('the native preparation of an attempt', () => {
  const zipOf = () => Buffer.from(zipSync({ 'VelorinDocs.app/Contents/Info.plist': strToU8('<plist/>') }));

  // Prepares a darwin download that is bound to fail, plus a real update log, so the tests differ
  // only in which attempt is open when the failure arrives.
  async function failingBed() {
    const b = await bed({ platform: 'darwin' });
    await publish('3.13.5', zipOf(), 'darwin', 'arm64');
    b.runtime.setFeed(feed({ platform: 'darwin', arch: 'arm64' }));
    await b.runtime.prepareNetwork(b.session);
    await b.updater.checkForUpdates();
    await b.runtime.downloadUpdate();
    // The artifact changes on disk after the download: the preparation fails.
    await writeFile(b.updater.downloadedFile as string, Buffer.from('not a zip'));
    const updateLog = createUpdateLog({ logger: createMemoryLogger(), platform: 'darwin', arch: 'arm64' });
    const settled: Array<[string, string]> = [];
    const deps = {
      runtime: b.runtime,
      currentUpdateLogContext: updateLog.currentUpdateLogContext,
      // Keeps version and status and drops the error; void discards the length that push returns.
      settleDownloadFailure: (_error: unknown, version: string, status: string) =>
        void settled.push([version, status]),
    };
    return { updateLog, settled, deps };
  }

  it('settles a failure of the current attempt as an error of its version', async () => {
    const f = await failingBed();
    // An attempt has to be open beforehand, as the failure is settled only while its own attempt
    // is still the current one.
    f.updateLog.beginUpdateAttempt({ currentVersion: '3.13.4', trigger: 'poll', targetVersion: '3.13.5' });
    await expect(prepareNativeInstallForAttempt('3.13.5', f.deps)).rejects.toThrow();
    expect(f.settled).toEqual([['3.13.5', 'error']]);
  });

  it('drops a late failure once a newer attempt is open', async () => {
    const f = await failingBed();
    f.updateLog.beginUpdateAttempt({ currentVersion: '3.13.4', trigger: 'poll', targetVersion: '3.13.5' });
    // Not awaited, so the newer attempt below opens in the same turn, before the failure can
    // arrive.
    const preparing = prepareNativeInstallForAttempt('3.13.5', f.deps);
    f.updateLog.beginUpdateAttempt({ currentVersion: '3.13.4', trigger: 'manual', targetVersion: '3.13.5' });
    // The caller still gets the rejection. What is dropped is the settling, which would otherwise
    // mark the newer attempt as failed.
    await expect(preparing).rejects.toThrow();
    expect(f.settled).toEqual([]);
  });
});

describe('the staged rollout', () => {
  it('draws against the channel file, and the runtime always passes it', async () => {
    const b = await bed();
    // Zero percent admits nobody, so the plain updater has to answer false whatever it draws for
    // this machine.
    const info = { version: '3.13.5', files: [], stagingPercentage: 0 };
    expect(b.updater.isUserWithinRollout(info)).toBe(false);
    b.runtime.configure();
    // After configure the percentage in the channel file no longer decides.
    expect(b.updater.isUserWithinRollout(info)).toBe(true);
  });
});

it('keeps the digest of the stand-in release equal to the bytes', async () => {
  const bytes = artifactBytes(8, 1000);
  const published = await publish('3.13.5', bytes);
  // Digests are compared as base64 of the raw SHA-512 bytes; a hexadecimal form would never match.
  expect(published.sha512).toBe(createHash('sha512').update(bytes).digest('base64'));
});
