import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLogEvent, LOG_POLICY } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readErrorCode } from '../contracts/index.ts';
import { createDefaultSink } from './default-sink.ts';
import {
  candidatePathsForContext,
  EMBERLOG_MARKER,
  EMBERLOG_MODULE_FILE,
  type EmberlogNativeModule,
  type EmberlogSettings,
  EmberlogSink,
  forgetNativeModule,
  loadNativeModule,
} from './emberlog-sink.ts';
import { getDefaultLogDirs } from './log-dirs.ts';

/** Stands in for the closed module: keeps what it was given. */
function standInModule() {
  // The writer below changes this object in place, so a test can read it after the sink has made
  // its calls.
  const state = {
    settings: [] as EmberlogSettings[],
    lines: [] as string[],
    flushes: [] as boolean[],
    closed: 0,
  };
  const module: EmberlogNativeModule = {
    createWriter(settings) {
      state.settings.push(settings);
      return {
        write: (lines) => {
          // Batches are flattened, so the array holds one entry per record whatever the number of
          // write calls.
          state.lines.push(...lines);
        },
        flush: (sync) => {
          state.flushes.push(sync);
        },
        close: () => {
          // A count rather than a flag, so a second close reaching the module would show as 2.
          state.closed += 1;
        },
      };
    },
  };
  return { module, state };
}

/**
 * Collects notes in call order, so a test can compare the whole list and also prove that nothing
 * was reported.
 */
function noteTaker() {
  const notes: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const note = (level: 'info' | 'warn', fields: Record<string, unknown>, message: string) => {
    notes.push({ level, fields, message });
  };
  return { notes, note };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-emberlog-'));
  // loadNativeModule returns a kept module before it looks at its options, so one left by an
  // earlier case would hide the context and loader given here.
  forgetNativeModule();
});
afterEach(() => {
  forgetNativeModule();
  rmSync(dir, { recursive: true, force: true });
});

describe('native module candidates', () => {
  it('ignores a relative override and puts an absolute one first', () => {
    const here = join(dir, 'app', 'dist');
    const relative = candidatePathsForContext({ envPath: 'native/x.node', here });
    // An override counts only when it is absolute; a relative one would depend on the folder the
    // process was started in.
    expect(relative.some((p) => p.includes('native/x.node'))).toBe(false);
    const absolute = candidatePathsForContext({
      envPath: '/opt/emberlog.node',
      resourcesPath: join(dir, 'resources'),
      here,
    });
    expect(absolute.slice(0, 2)).toEqual([
      '/opt/emberlog.node',
      join(dir, 'resources', 'native', EMBERLOG_MODULE_FILE),
    ]);
    // The five are the override, the packaged copy and three build locations around `here`. None
    // of them has to exist to be listed; a sixth would appear only if a marker file were found
    // while walking up.
    expect(absolute).toHaveLength(5);
  });

  it('finds the marker path by walking up from the script, then from the working folder', () => {
    const marker = join(dir, EMBERLOG_MARKER);
    // Joining with '..' drops the file name, leaving the folder that must exist before the marker
    // is written.
    mkdirSync(join(marker, '..'), { recursive: true });
    writeFileSync(marker, '');
    // These folders are never created: the walk only shortens the path text and tests for the
    // marker. It is found three levels above `here` and one level above `cwd`.
    const here = join(dir, 'a', 'b', 'c');
    const paths = candidatePathsForContext({ here, cwd: join(dir, 'x') });
    // Both walks end at the same file, and the list is not deduplicated, so the path appears
    // twice.
    expect(paths.filter((p) => p === marker)).toHaveLength(2);
  });
});

describe('loading the native module', () => {
  it('loads an existing absolute override before the packaged copy, and keeps it', () => {
    const override = join(dir, 'override.node');
    const packaged = join(dir, 'resources', 'native', EMBERLOG_MODULE_FILE);
    mkdirSync(join(packaged, '..'), { recursive: true });
    // Empty files are enough, because the search only asks whether a path exists and the real
    // loader is replaced below.
    writeFileSync(override, '');
    writeFileSync(packaged, '');
    const loaded: string[] = [];
    const load = (path: string) => {
      loaded.push(path);
      return { from: path };
    };
    const context = { envPath: override, resourcesPath: join(dir, 'resources') };
    expect(loadNativeModule({ context, load })).toEqual({ from: override });
    expect(loadNativeModule({ context, load })).toEqual({ from: override });
    // A single entry proves two things: the second call was answered from the kept module, and the
    // packaged copy was never loaded although it exists.
    expect(loaded).toEqual([override]);
  });

  it('reports the module missing in one line, with every path it tried', () => {
    const context = { resourcesPath: join(dir, 'resources'), here: join(dir, 'dist') };
    let error: unknown;
    // Caught by hand, because the code, the message and the details of the same error are each
    // checked.
    try {
      loadNativeModule({ context, load: () => ({}) });
    } catch (caught) {
      error = caught;
    }
    expect(readErrorCode(error)).toBe('emberlog_native_missing');
    expect((error as Error).message).toBe(
      `[emberlog-native] cannot find ${EMBERLOG_MODULE_FILE} (set DOCS_EMBERLOG_NATIVE_PATH to a build)`,
    );
    // The paths travel in the details, not in the message, which keeps the message to one line.
    expect((error as { details: { tried: string[] } }).details.tried).toContain(
      join(dir, 'resources', 'native', EMBERLOG_MODULE_FILE),
    );
  });

  it('finds no module on this machine, so the default sink falls back with one info note', () => {
    const { notes, note } = noteTaker();
    // No loader is injected, so this runs the real search and passes only where no build of the
    // module is installed.
    const sink = createDefaultSink({ userData: dir, platform: 'linux', note });
    expect(sink.kind).toBe('jsonl-fallback');
    expect(notes).toEqual([
      {
        level: 'info',
        fields: { code: 'emberlog_native_missing', triedPaths: expect.any(Number) },
        message: 'native log sink not installed, writing line-per-record files',
      },
    ]);
  });
});

describe('choosing the sink', () => {
  it('"jsonl" never touches the native module', () => {
    let asked = 0;
    const sink = createDefaultSink({
      userData: dir,
      backend: 'jsonl',
      note: noteTaker().note,
      loadNativeModule: () => {
        // The loader would hand over a working module, so the kind "jsonl" comes from the setting
        // and not from a failed load.
        asked += 1;
        return standInModule().module;
      },
    });
    expect(sink.kind).toBe('jsonl');
    expect(asked).toBe(0);
  });

  it('falls back without a note on a platform without the native sink', () => {
    const { notes, note } = noteTaker();
    const sink = createDefaultSink({ userData: dir, platform: 'freebsd', note });
    expect(sink.kind).toBe('jsonl-fallback');
    // Unlike the linux case, a missing native sink is expected on this platform and is not
    // reported.
    expect(notes).toEqual([]);
  });

  it('writes through the native module with its settings where it loads', async () => {
    const { module, state } = standInModule();
    const sink = createDefaultSink({
      userData: dir,
      platform: 'darwin',
      note: noteTaker().note,
      loadNativeModule: () => module,
    });
    expect(sink.kind).toBe('emberlog');
    const dirs = getDefaultLogDirs(dir);
    // The sink passes a copy of the settings, so this compares by value.
    expect(state.settings[0]).toEqual({
      logDir: dirs.emberlogDir,
      cacheDir: dirs.emberlogCacheDir,
      namePrefix: 'Quorvane',
      encryptEnabled: LOG_POLICY.emberlog.encryptEnabled,
      publicKey: LOG_POLICY.emberlog.publicKey,
      maxFileSizeBytes: LOG_POLICY.emberlog.maxFileSizeBytes,
      maxAliveSeconds: LOG_POLICY.emberlog.maxAliveSeconds,
      maxTotalBytes: LOG_POLICY.emberlog.maxTotalBytes,
    });
    sink.write([buildLogEvent({ level: 'info', message: 'native', processType: 'main', pid: 1, seq: 1 })]);
    await sink.flush('sync');
    sink.close();
    // The repeated call must stop at the sink's own closed flag; the count of 1 below checks that.
    sink.close();
    expect(JSON.parse(state.lines[0]!)).toMatchObject({ message: 'native', seq: 1 });
    // The mode 'sync' arrives at the module as the boolean true.
    expect(state.flushes).toEqual([true]);
    expect(state.closed).toBe(1);
  });

  // The first row fails the check on the module itself; the second passes it and fails the check
  // on the writer that createWriter returns.
  it.each([
    ['a module without createWriter', {}],
    ['a writer without methods', { createWriter: () => ({}) }],
  ])('refuses %s, so the fallback runs', (_name, module) => {
    // Empty settings suffice: encryptEnabled is undefined, so the key check is skipped and the
    // shape checks decide. The pattern matches the prefix both messages share.
    expect(() => EmberlogSink.create({} as EmberlogSettings, { loadModule: () => module })).toThrow(
      /emberlog-native/,
    );
    const { notes, note } = noteTaker();
    expect(
      createDefaultSink({ userData: dir, platform: 'win32', loadNativeModule: () => module, note }).kind,
    ).toBe('jsonl-fallback');
    // A module that is there but broken is a fault worth a warning in the log.
    expect(notes).toEqual([
      expect.objectContaining({
        level: 'warn',
        fields: expect.objectContaining({ code: 'emberlog_native_invalid' }),
      }),
    ]);
  });

  it('refuses encryption without a key', () => {
    const { module } = standInModule();
    // A single space is trimmed to nothing and so counts as no key. The module itself is valid,
    // which leaves the key as the only reason to refuse.
    const settings = { ...({} as EmberlogSettings), encryptEnabled: true, publicKey: ' ' };
    expect(() => EmberlogSink.create(settings, { loadModule: () => module })).toThrow(/no public key/);
  });
});
