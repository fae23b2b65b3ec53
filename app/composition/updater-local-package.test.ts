// The developer local-package update through the composed updater, its channels and its loopback feed.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, type UpdateStatusRecord } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import {
  assertLocalPackageArtifactPath,
  LOCAL_PACKAGE_SELECTION_MISSING,
  localTransportVersion,
  normalizeStartRequest,
} from '../core/updater/index.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeTestUpdater } from './updater.testing.ts';

/**
 * The folder is made when the module loads, before any hook runs. Each installer() call adds its
 * own subfolder here, so one recursive removal in afterAll clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvane-local-package-'));
let standin: RoutedStandin;
/**
 * Held at module level so that afterEach can dispose the context even when a test fails halfway.
 * Null means there is nothing to dispose.
 */
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(async () => {
  await standin.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

describe('local package rules', () => {
  // A target above the running version travels unchanged. Any other target, even an unreadable
  // one, travels as the running version with its last part raised: 2.3.3 over 2.3.4 becomes 2.3.5.
  // A part already at the largest safe integer cannot be raised, so it drops to 0 and the part
  // before it grows.
  it.each([
    ['2.3.4', '2.3.4', '2.3.5'],
    ['2.3.3', '2.3.4', '2.3.5'],
    ['2.4.0', '2.3.4', '2.4.0'],
    [' 2.4.0 ', '2.3.4', '2.4.0'],
    ['x', '2.3.4', '2.3.5'],
    ['1.0.0', `2.3.${Number.MAX_SAFE_INTEGER}`, '2.4.0'],
    ['1.0.0', `2.${Number.MAX_SAFE_INTEGER}.${Number.MAX_SAFE_INTEGER}`, '3.0.0'],
  ])('target %s over %s is transported as %s', (target, current, transport) => {
    expect(localTransportVersion(target, current)).toBe(transport);
  });

  // With all three parts at the largest safe integer there is no part left to carry into, so the
  // call throws instead of returning a version that is not higher.
  it('refuses a bad running version and one that cannot grow', () => {
    expect(() => localTransportVersion('2.3.4', 'dev')).toThrow('current application version is invalid');
    const top = String(Number.MAX_SAFE_INTEGER);
    expect(() => localTransportVersion('1.0.0', `${top}.${top}.${top}`)).toThrow(
      'cannot allocate a local package transport version',
    );
  });

  // The first platform picks the extension, whose case does not matter; hostPlatform picks the
  // rule for an absolute path. That is why /tmp/Setup.exe passes for win32 when the files lie on
  // linux. A network share is refused although Windows counts it as absolute.
  it.each([
    ['C:\\build\\Setup.EXE', 'win32', 'win32', true],
    ['\\\\server\\share\\Setup.exe', 'win32', 'win32', false],
    ['build\\Setup.exe', 'win32', 'win32', false],
    ['/tmp/Setup.exe', 'win32', 'linux', true],
    ['/tmp/Setup.zip', 'win32', 'linux', false],
    ['/tmp/Update.zip', 'darwin', 'darwin', true],
    ['tmp/Update.zip', 'darwin', 'darwin', false],
  ])('%s on %s (files of %s) passes: %s', (path, platform, hostPlatform, passes) => {
    // Wrapped in a function because toThrow has to make the call itself; the passing rows call it
    // directly and expect the path back unchanged.
    const check = () => assertLocalPackageArtifactPath(path, platform, { hostPlatform });
    if (passes) expect(check()).toBe(path);
    else
      expect(check).toThrow(
        `local package artifact must be an absolute ${platform === 'win32' ? '.exe' : '.zip'} path`,
      );
  });

  it('knows no package of another platform', () => {
    expect(() => assertLocalPackageArtifactPath('/tmp/a.AppImage', 'linux')).toThrow(
      'local package update platform is unsupported',
    );
  });

  // A string given to toThrow matches any part of the message. In the last row the padded version
  // ' 1.2.3 ' gets through its own check, so the error is about the relative path.
  it.each([
    [null, 'local package update request is invalid'],
    [[], 'local package update request is invalid'],
    [
      { scenario: 'later', targetVersion: '1.2.3', artifactPath: '/a.exe' },
      'local package update scenario is invalid',
    ],
    [
      { scenario: 'manual', targetVersion: '1.2', artifactPath: '/a.exe' },
      'local package target version must use three parts',
    ],
    [{ scenario: 'force', targetVersion: ' 1.2.3 ', artifactPath: 'a.exe' }, 'must be an absolute .exe path'],
  ])('refuses the start request %j', (input, message) => {
    expect(() => normalizeStartRequest(input, 'win32')).toThrow(message);
  });
});

/**
 * What a test holds after compose(): the services for looking inside, the status records pushed so
 * far, and two callers that differ in the page they send from.
 */
interface Bed {
  services: ReturnType<typeof composeTestUpdater>['updater']['services'];
  pushed: UpdateStatusRecord[];
  settings: (channel: string, ...args: unknown[]) => Promise<unknown>;
  other: (channel: string, ...args: unknown[]) => Promise<unknown>;
  answerDialog(path: string | null): void;
}

/**
 * Opens two pages in one context and names just the first as the settings window, so the same
 * channel can be tried from an admitted and from a refused sender.
 */
async function compose(options: { developerMode?: boolean } = {}): Promise<Bed> {
  // Assigned before the first await, so a page that fails to load still leaves a context for
  // afterEach to dispose. The launch platform is fixed to win32, which makes .exe the expected
  // extension on any host.
  bed = createTestContext({
    routing: standin.routing,
    launch: { argv: ['C:\\Quorvane\\Quorvane.exe'], platform: 'win32', packaged: true },
  });
  // A constant keeps the non-null type inside the closures below and ties them to this context
  // even after bed is replaced.
  const test = bed;
  const settingsPage = await test.pageAt('quorvane-app://app/settings/index.html');
  const otherPage = await test.pageAt('quorvane-app://app/home/index.html');
  const settingsViewId = settingsPage.win.getPageView()!.id;
  const { updater, pushed } = composeTestUpdater(test, {
    deviceId: 'device-local',
    // A test window stands registered as the settings window.
    settingsWindow: { isSettingsWindowWebContents: (sender) => sender.viewId === settingsViewId },
    // Developer mode is on unless a test passes false.
    isDeveloperModeEnabledSync: () => options.developerMode ?? true,
  });
  return {
    services: updater.services,
    pushed,
    settings: (channel, ...args) => settingsPage.ipc.invoke(channel, ...args),
    other: (channel, ...args) => otherPage.ipc.invoke(channel, ...args),
    answerDialog(path) {
      // Call this before the pick channel is invoked. A null path stands for a cancelled dialog, a
      // string for a single chosen file.
      test.shell.dialogs.answerOpenDialog = () => (path === null ? null : [path]);
    },
  };
}

/**
 * Every call writes into a fresh subfolder, so two installers with the same file name never
 * overwrite each other.
 */
function installer(bytes = Buffer.from('a locally built installer, not the real thing')) {
  const dir = mkdtempSync(join(root, 'build-'));
  const path = join(dir, 'QuorvaneSetup.exe');
  writeFileSync(path, bytes);
  return path;
}

describe('the developer local-package update', () => {
  it('runs the ordinary road against the loopback feed that serves the picked installer', async () => {
    const local = await compose();
    const path = installer();
    local.answerDialog(path);
    expect(await local.settings(IpcChannels.AppLocalPackageUpdateStatusGet)).toEqual({
      supported: true,
      active: false,
      supportedPackageExtension: '.exe',
      reason: null,
    });
    const picked = (await local.settings(IpcChannels.AppLocalPackageUpdatePick)) as {
      selectionToken: string;
      displayPath: string;
    };
    expect(picked.displayPath).toBe(path);
    // The running build is 3.13.4: the same target travels as 3.13.5 so the updater takes it.
    const started = (await local.settings(IpcChannels.AppLocalPackageUpdateStart, {
      selectionToken: picked.selectionToken,
      scenario: 'manual',
      targetVersion: ' 3.13.4 ',
      artifactPath: '/etc/passwd.exe',
    })) as { session: Record<string, unknown>; check: Record<string, unknown> };
    // The session carries the path that was picked, not the artifactPath sent by the page, and the
    // target version without its spaces.
    expect(started.session).toMatchObject({
      active: true,
      scenario: 'manual',
      targetVersion: '3.13.4',
      artifactPath: path,
    });
    // Pages are told the requested version 3.13.4; the raised 3.13.5 shows up in the session's
    // transportVersion.
    expect(started.check).toMatchObject({ status: 'available', version: '3.13.4' });
    const session = local.services.localSessions.activeLocalPackageSession()!;
    expect(session.transportVersion).toBe('3.13.5');
    expect(new URL(session.baseUrl).hostname).toBe('127.0.0.1');

    // A page's download waits for the Windows update service on this platform; the road's own runs.
    const downloaded = await local.services.updates.runDownload('manual');
    expect(downloaded).toMatchObject({ status: 'downloaded', version: '3.13.4' });
    const file = (local.services.runtime.updater as { downloadedFile: string | null }).downloadedFile;
    // Comparing the bytes proves that the download came from the picked file and arrived whole.
    expect(readFileSync(file!)).toEqual(readFileSync(path));

    // The count is taken before the stop, so the slice below leaves out the records of the check
    // and the download.
    const before = local.pushed.length;
    const stopped = (await local.settings(IpcChannels.AppLocalPackageUpdateStop)) as {
      session: Record<string, unknown>;
    };
    expect(stopped.session).toMatchObject({ active: false });
    // "idle" comes before the refresh check's own records.
    const after = local.pushed.slice(before).map((record) => record.status);
    expect(after[0]).toBe('idle');
    expect(after.slice(1)).toContain('checking');
    expect(local.services.localSessions.activeLocalPackageSession()).toBeNull();
  });

  it('a token used twice, or picked by another page, fails and starts nothing', async () => {
    const local = await compose();
    local.answerDialog(installer());
    const first = (await local.settings(IpcChannels.AppLocalPackageUpdatePick)) as { selectionToken: string };
    // This start succeeds and uses up the token, which sets up the refusal of the same request
    // below.
    await local.settings(IpcChannels.AppLocalPackageUpdateStart, {
      selectionToken: first.selectionToken,
      scenario: 'red-dot',
      targetVersion: '3.14.0',
    });
    await expect(
      local.settings(IpcChannels.AppLocalPackageUpdateStart, {
        selectionToken: first.selectionToken,
        scenario: 'red-dot',
        targetVersion: '3.14.0',
      }),
    ).rejects.toThrow(LOCAL_PACKAGE_SELECTION_MISSING);
    // A grant is the picking page's alone: the services see another page's id.
    const grant = await local.services.localPackage.grantArtifactSelection(9999, installer());
    // The grant belongs to id 9999, not to the settings page, and fails with the same message as a
    // used token.
    await expect(
      local.settings(IpcChannels.AppLocalPackageUpdateStart, {
        selectionToken: grant,
        scenario: 'manual',
        targetVersion: '3.14.0',
      }),
    ).rejects.toThrow(LOCAL_PACKAGE_SELECTION_MISSING);
    // The session of the first start outlives both refused requests.
    expect(local.services.localSessions.activeLocalPackageSession()?.targetVersion).toBe('3.14.0');
  });

  it('a cancelled dialog picks nothing', async () => {
    const local = await compose();
    local.answerDialog(null);
    expect(await local.settings(IpcChannels.AppLocalPackageUpdatePick)).toBeNull();
  });

  it('refuses a page that is not the settings window, and every page while developer mode is off', async () => {
    const local = await compose();
    local.answerDialog(installer());
    for (const channel of [
      IpcChannels.AppLocalPackageUpdateStatusGet,
      IpcChannels.AppLocalPackageUpdatePick,
      IpcChannels.AppLocalPackageUpdateStart,
      IpcChannels.AppLocalPackageUpdateStop,
    ]) {
      await expect(local.other(channel, {})).rejects.toThrow(/the sender may not call/);
    }
    // An answer was ready, yet no file dialog was recorded: the sender is checked before the pick
    // reaches the dialog.
    expect(bed!.shell.dialogs.fileDialogs).toEqual([]);
    // compose() overwrites bed, so the first context has to be disposed by hand; afterEach will
    // see just the second.
    await bed!.dispose();
    bed = null;

    // With developer mode off the settings page can still ask for the status and learn the reason,
    // while a pick is rejected.
    const closed = await compose({ developerMode: false });
    expect(await closed.settings(IpcChannels.AppLocalPackageUpdateStatusGet)).toMatchObject({
      supported: false,
      reason: 'developer-mode-disabled',
    });
    await expect(closed.settings(IpcChannels.AppLocalPackageUpdatePick)).rejects.toThrow(
      'requires developer mode',
    );
  });
});
