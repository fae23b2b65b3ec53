/*
 * Covers the helpers behind log reports: reading a request, guarding the diagnostics channels,
 * handing out ids for dropped paths, choosing the minidump tool's architecture, and the device id
 * and update log sources. Clock, settings check and environment are passed in, so expiry and
 * refusals are tested without waiting or touching the real process. Only the device id tests write
 * to disk, each in its own subfolder of one shared root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { getOrCreateDeviceId, nativeUpdateLogSources, uploadSourceIndexKey } from './crashlet-integration.ts';
import {
  createLogDiagnosticsAccess,
  LOG_DIAGNOSTICS_DROP_AUTH_TTL_MS,
  normalizeRequest,
  resolveCrashletMinidumpBinDir,
  resolveHelperArch,
} from './log-report-ipc.ts';

const root = mkdtempSync(join(tmpdir(), 'quorvane-log-report-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Carries just a channel and a view id; the cast hides that the rest of an event is absent, so
 * code that reads more of it needs a fuller one here.
 */
const eventOf = (viewId: number) => ({ channel: 'c', sender: { viewId } }) as unknown as IpcEvent;

describe('session log report requests', () => {
  // An unknown or missing range falls back to last-3-days. A trigger id is trimmed, cut to 128
  // characters, and dropped when it is blank or not a string, without refusing the request.
  it.each([
    [undefined, { range: 'last-3-days' }],
    [{ range: 'last-week', triggerId: '   ' }, { range: 'last-3-days' }],
    [
      { range: 'all-available', triggerId: ' about ' },
      { range: 'all-available', triggerId: 'about' },
    ],
    [
      { range: 'last-7-days', triggerId: 'x'.repeat(200) },
      { range: 'last-7-days', triggerId: 'x'.repeat(128) },
    ],
    [{ triggerId: 42 }, { range: 'last-3-days' }],
  ])('%j reads as %j', (input, expected) => {
    expect(normalizeRequest(input)).toEqual(expected);
  });
});

describe('log diagnostics access', () => {
  function access(options: { settings?: boolean; developer?: boolean } = {}) {
    // The clock starts at 1000 and moves only through advance, so no test depends on real time.
    let now = 1000;
    const logger = createMemoryLogger();
    const made = createLogDiagnosticsAccess({
      settings: {
        // View 1 alone can count as the settings window, and the settings option can take that
        // away too.
        isSettingsWindowWebContents: (sender) => (options.settings ?? true) && sender.viewId === 1,
      },
      isDeveloperModeEnabledSync: () => options.developer ?? true,
      logger,
      now: () => now,
    });
    return { ...made, logger, advance: (ms: number) => (now += ms) };
  }

  it.each([
    [
      { settings: false },
      'log diagnostics is only available in settings window',
      'log diagnostics rejected non-settings-window sender',
    ],
    [
      { developer: false },
      'log diagnostics is only available in developer mode',
      'log diagnostics rejected because developer mode is disabled',
    ],
  ])('refuses %j', (options, message, warning) => {
    const { assertSettingsLogDiagnosticsAccess, logger } = access(options);
    expect(() => assertSettingsLogDiagnosticsAccess(eventOf(1), 'app:x')).toThrow(message);
    // The logged channel is the one passed to the check, not the c that the event carries.
    expect(logger.find(warning)[0]?.fields).toEqual({ channel: 'app:x' });
  });

  it('hands a dropped path back once, to its own view, before it expires', () => {
    const {
      registerLogDiagnosticsDroppedPaths: register,
      consumeLogDiagnosticsDropIds: consume,
      advance,
    } = access();
    // The same path given twice gets two ids, so a and b can be used up separately although both
    // stand for /a.
    const [a, b, c] = register(eventOf(1), ['/a', '/a', '/c']);
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
    // Asking from the wrong view yields nothing and also uses the id up: the next line shows that
    // its own view can no longer redeem c.
    expect(consume(eventOf(2), [c!])).toEqual([]);
    expect(consume(eventOf(1), [c!])).toEqual([]);
    // The repeated id gives its path once, and an unknown id is skipped without an error.
    expect(consume(eventOf(1), [a!, a!, 'never'])).toEqual(['/a']);
    // One millisecond past the lifetime. The id b was never used, so its age alone makes it fail.
    advance(LOG_DIAGNOSTICS_DROP_AUTH_TTL_MS + 1);
    expect(consume(eventOf(1), [b!])).toEqual([]);
  });
});

describe('minidump tool', () => {
  // Windows on arm64 takes the x64 tool, while an architecture without a tool gives undefined and
  // no folder.
  it.each([
    ['win32', 'arm64', 'x64'],
    ['darwin', 'arm64', 'arm64'],
    ['linux', 'x64', 'x64'],
    ['linux', 'ia32', undefined],
  ])('on %s-%s uses %s', (platform, arch, expected) => {
    expect(resolveHelperArch(platform, arch)).toBe(expected);
    // The function records its choice in the environment it is given, so a plain object keeps the
    // test away from process.env.
    const env: Record<string, string | undefined> = {};
    const dir = resolveCrashletMinidumpBinDir({ platform, arch, isPackaged: true, resourcesPath: '/r' }, env);
    expect(env.MINIDUMP_BUILD_ARCH).toBe(expected);
    expect(dir === undefined).toBe(expected === undefined);
  });
});

describe('integration files and sources', () => {
  it('keeps a UUID device id and replaces anything else', () => {
    const profile = join(root, 'profile');
    const file = join(profile, 'CrashletLogger', 'device-id');
    const first = getOrCreateDeviceId(profile);
    expect(readFileSync(file, 'utf8')).toBe(first);
    expect(getOrCreateDeviceId(profile)).toBe(first);
    // Blank text, a path, a valid id with an extra line and an overlong text must each be
    // replaced. The file must then hold the new id, or the next start would get a different one.
    for (const planted of ['   ', '../../etc/passwd', `${first}\nextra`, 'x'.repeat(10_000)]) {
      writeFileSync(file, planted);
      const next = getOrCreateDeviceId(profile);
      expect(next).toMatch(/^[0-9a-f-]{36}$/);
      expect(readFileSync(file, 'utf8')).toBe(next);
    }
    // A file stands where the folder should go, so the id cannot be stored; the caller must still
    // get a usable one.
    mkdirSync(join(root, 'blocked'));
    writeFileSync(join(root, 'blocked', 'CrashletLogger'), 'a file where the folder goes');
    expect(getOrCreateDeviceId(join(root, 'blocked'))).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lists the native update logs only on Windows with an absolute program-data folder', () => {
    expect(nativeUpdateLogSources('linux', 'C:\\ProgramData')).toEqual([]);
    expect(nativeUpdateLogSources('win32', 'ProgramData')).toEqual([]);
    const sources = nativeUpdateLogSources('win32', 'C:\\ProgramData');
    // The order is part of the check: each current file comes first, followed by its numbered ones
    // from 1 to 4, with the update logs ahead of the installer's.
    expect(sources.map((source) => source.rootPath.split('\\').at(-1))).toEqual([
      'update-audit.ndjson',
      'update-audit.1.ndjson',
      'update-audit.2.ndjson',
      'update-audit.3.ndjson',
      'update-audit.4.ndjson',
      'installer-audit.ndjson',
      'installer-audit.1.ndjson',
      'installer-audit.2.ndjson',
      'installer-audit.3.ndjson',
      'installer-audit.4.ndjson',
    ]);
    // Priority takes no part in the key, so the same source with another priority keeps its index
    // entry.
    expect(uploadSourceIndexKey({ rootPath: 'logs', priority: 3 })).toBe(
      uploadSourceIndexKey({ rootPath: 'logs' }),
    );
  });
});
