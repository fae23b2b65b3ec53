/*
 * Checks the updater's status helpers through their public functions, with the outside world
 * passed in as plain functions or a memory logger. Pure mappings are covered by tables that pair
 * an input with the expected record or text. The progress projector and the location check keep
 * state between calls, so their tests build a new instance per case and depend on the order of
 * calls. Only the mount table test touches the disk, in temporary folders that are removed
 * afterwards, and the hanging probe test waits on the real clock.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateStatusRecord } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  classifyUpdateError,
  createDevUpdateMock,
  createDownloadProgressProjector,
  createSelectedReleaseStatus,
  createUpdateErrorMessage,
  createUpdateLocationCheck,
  isMountReadOnly,
  NATIVE_INSTALL_PREPARATION_PENDING,
  normalizeReleaseNotes,
  toCheckResult,
  toDownloadProgress,
  updateErrorMessage,
} from './update-status.ts';

// A record carries more states than a check result does: a download that is running or finished
// still counts as available, while idle and a check in progress both read as up to date.
describe('toCheckResult', () => {
  it.each<[UpdateStatusRecord, string]>([
    [{ status: 'downloaded', version: '2.0.0' }, 'available'],
    [{ status: 'checking' }, 'up-to-date'],
    [{ status: 'downloading', version: '2.0.0' }, 'available'],
    [{ status: 'idle' }, 'up-to-date'],
    [{ status: 'store-managed' }, 'store-managed'],
    [{ status: 'error', message: 'x' }, 'error'],
  ])('%j reads %s', (record, status) => expect(toCheckResult(record).status).toBe(status));

  it('copies only the six fields', () => {
    const record: UpdateStatusRecord = {
      status: 'available',
      version: '2.0.0',
      force: true,
      redDotVersion: '2.0.0',
      progress: { percent: 1, transferred: 1, total: 2, bytesPerSecond: 0 },
    };
    // redDotVersion and progress must be dropped, since toEqual fails on an extra key that holds a
    // value. It does ignore keys set to undefined, so optional fields may be left out or present
    // but undefined.
    expect(toCheckResult(record)).toEqual({ status: 'available', version: '2.0.0', force: true });
  });
});

describe('the progress projector', () => {
  // Feeds all events of a case to one projector in order, because each shown percent depends on
  // what was shown before. A projector per event would hide both the floor and the restart.
  const run = (events: [number, number, number][]) => {
    const projector = createDownloadProgressProjector();
    return events.map(
      ([percent, transferred, total]) => projector.project({ percent, transferred, total }).percent,
    );
  };

  // The first download stops at 95, so raw 97 shows 95. The fall to 3 starts a replaced download,
  // which maps its 0 to 100 onto the space from the old bar up to 99: raw 3 gives 95 + 4 x 0.03,
  // shown as 95, raw 50 gives 97 and raw 100 gives 99.
  it('never goes back and continues a replaced download from where the bar stood', () => {
    expect(
      run([
        [12, 12, 100],
        [40, 40, 100],
        [80, 80, 100],
        [97, 97, 100],
        [3, 6, 200],
        [50, 100, 200],
        [100, 200, 200],
      ]),
    ).toEqual([12, 40, 80, 95, 95, 97, 99]);
  });

  // A small dip is tolerated as jitter: falls of 0.4 and 1 point keep the same download, a fall of
  // 2 points counts as a new one. The third event reveals which was chosen, because only a restart
  // rescales raw 60.
  it.each([
    [39.6, 40, false],
    [39, 40, false],
    [38, 40, true],
  ])('a fall from 40 to %s shows %s (restart %s)', (fallTo, _rounded, restart) => {
    const shown = run([
      [40, 40, 100],
      [fallTo, 39, 100],
      [60, 60, 100],
    ]);
    // After a restart the floor is 40, so raw 60 shows 40 + 59 x 0.6 = 75; without one it shows 60.
    expect(shown[2]).toBe(restart ? 75 : 60);
  });

  it('reset starts a new bar', () => {
    const projector = createDownloadProgressProjector();
    projector.project({ percent: 80 });
    // Without the reset, 10 after 80 would count as a replaced download and be scaled to a value
    // above 80.
    projector.reset();
    expect(projector.project({ percent: 10 }).percent).toBe(10);
  });

  it.each([
    [{ percent: Number.NaN }, 0],
    [{ percent: 150 }, 100],
    [{ percent: -3 }, 0],
  ])('toDownloadProgress %j', (raw, percent) => {
    // Bad numbers never reach the bar: NaN, a negative, a string and a missing field become 0, and
    // a percent above 100 is cut to 100.
    expect(toDownloadProgress({ ...raw, transferred: -5, total: 'x' })).toEqual({
      percent,
      transferred: 0,
      total: 0,
      bytesPerSecond: 0,
    });
  });
});

describe('release notes and the selected release', () => {
  // In a list only objects with a non-blank note count, trimmed and joined by a newline, so the
  // bare string 'plain' is skipped. Blank text, an empty list or another type gives undefined
  // rather than an empty string.
  it.each([
    ['  notes  ', 'notes'],
    ['   ', undefined],
    [[{ note: ' a ' }, 'plain', { note: '' }, { version: '1' }, { note: 'b' }], 'a\nb'],
    [[], undefined],
    [7, undefined],
  ])('normalizeReleaseNotes(%j)', (notes, expected) => expect(normalizeReleaseNotes(notes)).toBe(expected));

  // The version and notes exist on both sides and come from the candidate. The release date exists
  // only in the feed, so it is still taken from there.
  it('prefers the policy candidate over the feed', () => {
    const record = createSelectedReleaseStatus(
      { version: '9.9.9', releaseNotes: 'feed', releaseDate: '2027-01-01T00:00:00.000Z' },
      {
        candidate: { policyId: 'p', targetVersion: '3.13.5', releaseNotes: 'policy', scenes: {} as never },
        authorizationScene: 'automatic',
        isForced: false,
        shouldAutoDownload: true,
        shouldShowGuide: false,
      },
      '3.13.5',
    );
    expect(record).toEqual({
      status: 'available',
      version: '3.13.5',
      releaseNotes: 'policy',
      releaseDate: '2027-01-01T00:00:00.000Z',
      redDotVersion: '3.13.5',
      isAutomaticUpdate: true,
    });
  });
});

describe('update error messages', () => {
  // The translator returns its input, so the expected values are the untranslated source texts.
  const messageFor = (online: boolean, platform = 'linux') =>
    createUpdateErrorMessage({ t: (text) => text, platform, isOnline: () => online });

  it.each([
    [new Error('net::ERR_INTERNET_DISCONNECTED'), false, '网络连接异常，请检查网络后重试'],
    [new Error('fetch failed'), true, '检查更新失败'],
    [new Error(''), true, '检查更新失败'],
    [undefined, true, '检查更新失败'],
    [new Error('sha512 checksum mismatch'), true, '更新包校验失败，请稍后重试'],
    [
      Object.assign(new Error('still running'), { code: NATIVE_INSTALL_PREPARATION_PENDING }),
      true,
      '更新准备尚未完成，请稍后重试',
    ],
    [new Error('disk is full'), true, 'disk is full'],
  ])('%s (online %s)', (error, online, message) => {
    expect(messageFor(online)(error)).toBe(message);
    // The marking translator shows which texts pass through translation: the fixed messages gain
    // the "t:" prefix, while the error's own text, such as 'disk is full', is shown as it is.
    expect(
      updateErrorMessage(error, { t: (text) => `t:${text}`, platform: 'linux', isOnline: () => online }),
    ).toBe(message === 'disk is full' ? message : `t:${message}`);
  });

  // The same error text is classified twice, so the platform alone decides the kind.
  it('tells a read-only volume apart only on macOS', () => {
    const error = new Error('Cannot update while running on a read-only volume');
    expect(classifyUpdateError(error, 'darwin').kind).toBe('mac-move-to-applications');
    expect(classifyUpdateError(error, 'linux').kind).toBe('generic');
  });

  // The address keeps its host and path so the message stays useful, but loses everything from the
  // question mark on, including the signature. The user name in the home path must go too.
  it('shows no query, secret or home folder of a generic error', () => {
    const text =
      'cannot open https://docs.zelmo.com/desktop/update/file?file_path=a.AppImage&X-Sig=abc123secret in /home/alice/app';
    const message = messageFor(true)(new Error(text));
    expect(message).toContain('https://docs.zelmo.com/desktop/update/file');
    expect(message).not.toContain('?');
    expect(message).not.toContain('abc123secret');
    expect(message).not.toContain('alice');
  });
});

describe('the location check', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so a later test doesn't
    // remove the same folders again.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // The deepest mount that contains the path decides, not the root entry. The third path merely
  // begins with the same letters as the read-only volume, so matching must stop at a path
  // separator; it falls back to the writable root.
  it.each([
    ['/Volumes/VelorinDocs/VelorinDocs.app', true],
    ['/Applications/VelorinDocs.app', false],
    ['/Volumes/VelorinDocsOther/app', false],
  ])('reads the mount of %s', async (appPath, readOnly) => {
    const dir = await mkdtemp(join(tmpdir(), 'update-mounts-'));
    dirs.push(dir);
    const table = join(dir, 'mounts');
    await writeFile(
      table,
      [
        '/dev/disk1s1 / apfs rw,local 0 0',
        '/dev/disk4s1 /Volumes/VelorinDocs hfs ro,nodev,nosuid 0 0',
        '',
      ].join('\n'),
    );
    const logger = createMemoryLogger();
    const check = createUpdateLocationCheck({
      platform: 'darwin',
      logger,
      probeReadOnly: async () => isMountReadOnly(await readFile(table, 'utf8'), appPath) === true,
    });
    expect(await check.checkUpdateLocation()).toBe(readOnly);
    // The synchronous question is asked after the awaited check and must agree with its result.
    expect(check.isInstallLocationBlocked()).toBe(readOnly);
    expect(logger.records.at(-1)).toMatchObject({
      message: 'running-app-volume',
      fields: { result: readOnly ? 'read-only' : 'writable' },
    });
  });

  // This form puts the mount point between "on" and the bracketed options, and the name may
  // contain a space, so splitting on blanks would break it. The second path sits on a writable
  // volume below a read-only root, so the longer mount point has to win.
  it('reads the macOS mount form as well', () => {
    const table = [
      '/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)',
      '/dev/disk3s5 on /System/Volumes/Data (apfs, local, journaled, nobrowse)',
      '/dev/disk4s1 on /Volumes/Velorin Docs (hfs, local, nodev, nosuid, read-only, noowners)',
    ].join('\n');
    expect(isMountReadOnly(table, '/Volumes/Velorin Docs/VelorinDocs.app')).toBe(true);
    expect(isMountReadOnly(table, '/System/Volumes/Data/Applications/VelorinDocs.app')).toBe(false);
  });

  it('runs one probe for two checks, and a hanging probe ends as not blocked', async () => {
    let probes = 0;
    const logger = createMemoryLogger();
    const check = createUpdateLocationCheck({
      platform: 'darwin',
      logger,
      probeReadOnly: () => {
        probes += 1;
        // This promise never settles, so only the check's own time limit can end the wait.
        return new Promise<boolean>(() => {});
      },
    });
    const started = Date.now();
    // Both calls start before either finishes, which is why they must share the one probe.
    const [a, b] = await Promise.all([check.checkUpdateLocation(), check.checkUpdateLocation()]);
    expect([a, b, probes]).toEqual([false, false, 1]);
    // The bound sits slightly under one second to leave room for timer and clock rounding, yet
    // still proves that the check waited instead of giving up at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(logger.records.at(-1)).toMatchObject({ fields: { result: 'unknown' } });
  });

  it('does not apply outside macOS', async () => {
    let probes = 0;
    const check = createUpdateLocationCheck({
      platform: 'linux',
      logger: createMemoryLogger(),
      // The probe would answer true, so a false result together with zero calls shows that the
      // platform is tested first.
      probeReadOnly: async () => {
        probes += 1;
        return true;
      },
    });
    expect(await check.checkUpdateLocation()).toBe(false);
    expect(probes).toBe(0);
  });
});

describe('the developer mock', () => {
  // The guide appears for dialog version 1.0.0 but not for 99.0.0, the same version the red-dot
  // row reports.
  it.each([
    ['guide', '99.0.0', { status: 'available' }, false],
    ['guide', '1.0.0', { status: 'available', shouldShowGuide: true }, true],
    ['red-dot', undefined, { status: 'up-to-date', redDotVersion: '99.0.0' }, false],
    ['force', undefined, { status: 'available', force: true }, false],
  ] as const)('%s with dialog %s', (scenario, dialogVersion, expected, guide) => {
    const mock = createDevUpdateMock({
      isPackaged: false,
      emit: () => {},
      currentStatus: () => null,
      dialogVersion: () => dialogVersion,
      isAutoDownloadEnabled: () => false,
    });
    const status = mock.devAvailableStatus({ scenario, dialogVersion });
    expect(status).toMatchObject(expected);
    // A missing flag counts as false here, which toMatchObject alone wouldn't check.
    expect(status.shouldShowGuide === true).toBe(guide);
  });

  it('changes nothing in a packaged build', () => {
    const emitted: UpdateStatusRecord[] = [];
    const mock = createDevUpdateMock({
      isPackaged: true,
      emit: (status) => emitted.push(status),
      currentStatus: () => ({ status: 'idle' }),
      dialogVersion: () => undefined,
      isAutoDownloadEnabled: () => true,
    });
    // Even with the force scenario requested, the call hands back the current status and emits
    // nothing.
    expect(mock.setDevUpdateMockEnabled(true, 'force')).toEqual({ status: 'idle' });
    expect(emitted).toEqual([]);
  });
});
