/*
 * Checks the code that edits an agent home's settings.json, tracks which directories sandboxed
 * sessions use, and pushes a changed sandbox setting to running sessions. The file tests work on
 * real temporary directories and read the result back from disk, so they cover what was persisted
 * as well as the returned changed flag. Clock, rename and logger are passed in where a test needs
 * fixed timestamps, forced failures or a view of the warnings. The last group joins the parts: one
 * save has to reach the file, the gate, the live sessions and the workspace state, even when one
 * of these steps fails.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  applySandboxSafetyAfterSettingsSave,
  CliSettingsFile,
  createSandboxSafetyServices,
  HOST_GENERATED_CWD_ID_PREFIX,
  HOST_PRESERVED_CWD_ID_PREFIX,
  hostGeneratedCwdPath,
  type SandboxLiveSession,
  SandboxWorkspaceState,
  WORKSPACE_FILE_RULE_SOURCE,
} from './cli-settings-file.ts';

/**
 * Directories made by home() during the current test. The afterEach hook empties the list, so one
 * test's directories are not handled again after the next.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the entries and clears the shared array in one step.
  for (const dir of dirs.splice(0)) {
    try {
      // Restores owner access first, since a directory without write or search permission cannot
      // be emptied. A failure here is ignored so that removal is still attempted for this and the
      // remaining directories.
      chmodSync(dir, 0o700);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  }
});
function home() {
  const dir = mkdtempSync(join(tmpdir(), 'cli-settings-'));
  dirs.push(dir);
  return dir;
}
/**
 * Parses the file directly instead of going through CliSettingsFile.read(), so a mistake in the
 * class's own reading cannot hide a bad write. It throws if the file is missing or is not valid
 * JSON.
 */
const readJson = (dir: string) => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

describe('CliSettingsFile', () => {
  it('reads no file as empty without a warning, and the first update writes only its own keys', () => {
    // Neither level of this path exists yet, so the first update also has to create the parent
    // directories.
    const dir = join(home(), 'nested', 'home');
    const logger = createMemoryLogger();
    const cli = new CliSettingsFile(dir, { logger });
    expect(cli.read()).toEqual({});
    expect(cli.upsertEnabledPlugin('docs@builtin', true)).toEqual({ changed: true });
    // Compares the exact text, which fixes the format: two-space indentation and no newline at the
    // end.
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(
      '{\n  "enabledPlugins": {\n    "docs@builtin": true\n  }\n}',
    );
    expect(logger.records).toEqual([]);
  });

  it('keeps every key it does not own and skips writes that change nothing', () => {
    const dir = home();
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ theme: 'dark', sandbox: { enabled: true, custom: 1 } }),
    );
    const cli = new CliSettingsFile(dir);
    // `autoAllowBashIfSandboxed` missing: written false.
    expect(cli.upsertSandboxSettings(true)).toEqual({ changed: true });
    // The modification time is taken after the first write, so the second call must report no
    // change and also leave the file on disk untouched.
    const before = statSync(join(dir, 'settings.json')).mtimeMs;
    expect(cli.upsertSandboxSettings(true)).toEqual({ changed: false });
    expect(statSync(join(dir, 'settings.json')).mtimeMs).toBe(before);
    // The foreign keys survive at both levels: theme beside sandbox, and custom inside it.
    expect(readJson(dir)).toEqual({
      theme: 'dark',
      sandbox: { enabled: true, custom: 1, autoAllowBashIfSandboxed: false },
    });
  });

  it.each([
    ['with onlyIfMissing a key set to false stays', { onlyIfMissing: true }, false],
    ['without the option it is turned on', {}, true],
  ])('upsertEnabledPlugin: %s', (_name, options, expected) => {
    const dir = home();
    // The plugin is present but switched off. With onlyIfMissing the key's presence counts, not
    // its value, so a user's explicit false is not turned back on.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'p@m': false } }));
    new CliSettingsFile(dir).upsertEnabledPlugin('p@m', true, options);
    expect(readJson(dir).enabledPlugins['p@m']).toBe(expected);
  });

  it('does not write when removing an absent plugin, and replaces a marketplace on another path whole', () => {
    const dir = home();
    const cli = new CliSettingsFile(dir);
    expect(cli.removeEnabledPlugin('none@m')).toEqual({ changed: false });
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({
        extraKnownMarketplaces: { m: { source: { source: 'directory', url: '/a' }, extra: 1 } },
      }),
    );
    // The stored url already matches, so the additional key in the entry does not count as a
    // difference.
    expect(cli.upsertDirectoryMarketplace('m', '/a')).toEqual({ changed: false });
    expect(cli.upsertDirectoryMarketplace('m', '/b')).toEqual({ changed: true });
    // Moving to /b replaces the entry instead of merging into it, which is why extra is gone.
    expect(readJson(dir).extraKnownMarketplaces.m).toEqual({ source: { source: 'directory', url: '/b' } });
  });

  it('keeps an existing maxSizeMB when none is given, and writes a snapshot whose policy flag is missing', () => {
    const dir = home();
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({ sandbox: { fileBackup: { maxSizeMB: 50, keep: 1 } } }),
    );
    const cli = new CliSettingsFile(dir);
    cli.upsertSandboxFileSafetySettings({ fileBackupEnabled: true, safeDeleteRuntimeEnabled: false });
    // Omitting the size must not erase the stored 50. The update merges into fileBackup, adding
    // enabled next to maxSizeMB and keep.
    expect(readJson(dir).sandbox).toEqual({
      fileBackup: { maxSizeMB: 50, keep: 1, enabled: true },
      safeDeleteRuntimeEnabled: false,
    });
    const snapshot = {
      network: { allowedDomains: ['a.com'], deniedDomains: [], denyAll: false },
      commandSafety: { ask: [], allow: [] },
      fileSafety: { allowlist: [], blocklist: [] },
    };
    const sandbox = readJson(dir).sandbox;
    // Puts the three snapshot sections into the file by hand, without networkPolicyEnabled. The
    // sections then already match, so the next call can report a change only because of the
    // missing flag; once that is written, the same snapshot is a no-op.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ sandbox: { ...sandbox, ...snapshot } }));
    expect(cli.upsertSandboxRulesSnapshot(snapshot)).toEqual({ changed: true });
    expect(cli.upsertSandboxRulesSnapshot(snapshot)).toEqual({ changed: false });
    expect(readJson(dir).sandbox.networkPolicyEnabled).toBe(true);
  });

  it.each([
    ['text that is not JSON', '{ not json'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
  ])(
    'sets aside %s as ".broken-<time>" and writes a fresh file with the written keys only',
    (_name, content) => {
      const dir = home();
      writeFileSync(join(dir, 'settings.json'), content);
      const logger = createMemoryLogger();
      // Months count from zero in Date.UTC, so 2 is March. The instant is
      // 2027-03-01T08:15:30.123Z, and the backup name carries it with colons and the dot turned
      // into hyphens.
      const at = Date.UTC(2027, 2, 1, 8, 15, 30, 123);
      const cli = new CliSettingsFile(dir, { logger, now: () => at });
      cli.upsertSandboxSettings(false);
      // The original text must survive unchanged in the backup. This also holds for valid JSON
      // whose top level is not an object, such as [], null or 42, because settings keys cannot be
      // merged into it.
      expect(readFileSync(join(dir, 'settings.json.broken-2027-03-01T08-15-30-123Z'), 'utf8')).toBe(content);
      expect(readJson(dir)).toEqual({ sandbox: { enabled: false, autoAllowBashIfSandboxed: false } });
      expect(
        logger.find('[CliSettingsFile] settings.json corrupt; backed up and reset to empty'),
      ).toHaveLength(1);
    },
  );

  it('sets an unreadable file aside before writing, never over it', () => {
    const dir = home();
    // A folder in the file's place cannot be read as text.
    mkdirSync(join(dir, 'settings.json'));
    writeFileSync(join(dir, 'settings.json', 'mine'), 'keep');
    const logger = createMemoryLogger();
    // A clock of 0 yields the epoch timestamp in the backup name expected below.
    new CliSettingsFile(dir, { logger, now: () => 0 }).upsertSandboxSettings(false);
    const backup = join(dir, 'settings.json.broken-1970-01-01T00-00-00-000Z');
    // Finding the inner file under the new name shows that the whole entry was moved aside, with
    // its contents intact.
    expect(readFileSync(join(backup, 'mine'), 'utf8')).toBe('keep');
    expect(readJson(dir)).toEqual({ sandbox: { enabled: false, autoAllowBashIfSandboxed: false } });
    expect(logger.find('[CliSettingsFile] read failed, falling back to empty')).toHaveLength(1);
  });

  it('uses a staging file of its own for two writes in one millisecond and leaves none behind', () => {
    const dir = home();
    const staged: string[] = [];
    const cli = new CliSettingsFile(dir, {
      // The clock stands still, so a staging name built from the time alone would repeat. The
      // wrapper records the source path and then performs the real rename, letting both updates
      // complete.
      now: () => 1000,
      rename: (from, to) => {
        staged.push(from);
        renameSync(from, to);
      },
    });
    cli.upsertEnabledPlugin('a@m', true);
    cli.upsertEnabledPlugin('b@m', true);
    expect(staged).toHaveLength(2);
    expect(new Set(staged).size).toBe(2);
    // Both staging files were renamed into place, so the settings file is all that remains.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('retries a transient rename, then copies the staged file over with a warning', () => {
    const dir = home();
    const logger = createMemoryLogger();
    let attempts = 0;
    const cli = new CliSettingsFile(dir, {
      logger,
      rename: () => {
        attempts += 1;
        // EBUSY stands for a passing lock on the target. Because this rename fails every time, the
        // retries run out and the copy fallback is reached.
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    });
    cli.upsertEnabledPlugin('a@m', true);
    // One first attempt plus three retries.
    expect(attempts).toBe(4);
    expect(readJson(dir)).toEqual({ enabledPlugins: { 'a@m': true } });
    expect(logger.find('atomic replace unavailable; copied staged settings')).toHaveLength(1);
    expect(readdirSync(dir)).toEqual(['settings.json']);
    const failing = new CliSettingsFile(dir, {
      rename: () => {
        // EXDEV is not treated as transient here: the error reaches the caller instead of leading
        // to a copy. The staging file must still be cleaned up on this path, as the directory
        // listing below checks.
        throw Object.assign(new Error('denied'), { code: 'EXDEV' });
      },
    });
    expect(() => failing.upsertEnabledPlugin('b@m', true)).toThrow('denied');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('rebuilds the workspace file rules: "." for the working directory and no absolute session rule', () => {
    const dir = home();
    // A rule from the workspace source whose id embeds an absolute directory. Rebuilding has to
    // drop it, while the user's rule and the network rules stay as they are.
    const cwdRule = { id: `${HOST_GENERATED_CWD_ID_PREFIX}/home/a/cwd`, source: WORKSPACE_FILE_RULE_SOURCE };
    const userRule = { id: 'mine', source: 'user', action: 'deny', path: '/secret' };
    writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({
        sandbox: {
          orderedRules: { file: [cwdRule, userRule], network: [{ id: 'n', source: 'x' }] },
          filesystem: { allowWrite: ['/', '/data'] },
        },
      }),
    );
    const cli = new CliSettingsFile(dir);
    expect(cli.upsertSandboxWorkspaceFileRules()).toEqual({ changed: true });
    // The rebuild must recognise its own output as current; otherwise every call would rewrite the
    // file.
    expect(cli.upsertSandboxWorkspaceFileRules()).toEqual({ changed: false });
    const sandbox = readJson(dir).sandbox;
    expect(sandbox.orderedRules.network).toEqual([{ id: 'n', source: 'x' }]);
    expect(sandbox.orderedRules.file[0]).toEqual(userRule);
    expect(sandbox.orderedRules.file.map((rule: { path?: string }) => rule.path)).toContain('.');
    // Searching the serialized rules catches the old directory in ids as well as in path fields.
    expect(JSON.stringify(sandbox.orderedRules.file)).not.toContain('/home/a/cwd');
    // The entry for the filesystem root is removed from the writable list, and the narrower /data
    // stays.
    expect(sandbox.filesystem.allowWrite).toEqual(['/data']);
  });
});

describe('hostGeneratedCwdPath', () => {
  it.each([
    [
      'a rule the client wrote',
      { source: WORKSPACE_FILE_RULE_SOURCE, id: `${HOST_GENERATED_CWD_ID_PREFIX}/w` },
      '/w',
    ],
    [
      'the prefix and "."',
      { source: WORKSPACE_FILE_RULE_SOURCE, id: `${HOST_GENERATED_CWD_ID_PREFIX}.` },
      undefined,
    ],
    [
      'the prefix and "./"',
      { source: WORKSPACE_FILE_RULE_SOURCE, id: `${HOST_GENERATED_CWD_ID_PREFIX}./` },
      undefined,
    ],
    ['the prefix alone', { source: WORKSPACE_FILE_RULE_SOURCE, id: HOST_GENERATED_CWD_ID_PREFIX }, undefined],
    [
      'the preserved prefix',
      { source: WORKSPACE_FILE_RULE_SOURCE, id: `${HOST_PRESERVED_CWD_ID_PREFIX}/w` },
      undefined,
    ],
    ['another source', { source: 'user', id: `${HOST_GENERATED_CWD_ID_PREFIX}/w` }, undefined],
    ['not a rule', 'x', undefined],
  ])('%s', (_name, rule, expected) => {
    // A path comes back only when the source matches and the id is the generated prefix followed
    // by an absolute path, so prefix + "/w" gives "/w". The relative forms, the bare prefix, the
    // preserved prefix, a foreign source and a value that is not an object give undefined.
    expect(hostGeneratedCwdPath(rule)).toBe(expected);
  });
});

describe('SandboxWorkspaceState', () => {
  it('marks a session activated with a revision from before an invalidate unverified', () => {
    const state = new SandboxWorkspaceState<string>();
    // registerPending returns the revision current at that moment. The caller hands it back on
    // activation, which lets the state notice an invalidate that happened in between.
    const old = state.registerPending('op1', '/w');
    state.invalidate();
    state.activate('op1', 'live1', old);
    expect(state.isVerified('live1')).toBe(false);
    const fresh = state.registerPending('op2', '/w2');
    state.activate('op2', 'live2', fresh);
    expect(state.isVerified('live2')).toBe(true);
    // Verification is not permanent: a later invalidate also withdraws it from a session that is
    // already live.
    state.invalidate();
    expect(state.isVerified('live2')).toBe(false);
  });

  it('lists a directory of a pending and a live session once, pending first, and forgets failures and closes', () => {
    const state = new SandboxWorkspaceState<string>();
    // No pending entry exists for this operation, so there is no directory to hand over and the
    // session gets no root.
    state.activate('op-none', 'ghost', 0);
    expect(state.rootForLive('ghost')).toBeUndefined();
    // Arguments are evaluated before the call, so registerPending runs first and activate finds
    // its entry.
    state.activate('op0', 'live0', state.registerPending('op0', '/live'));
    state.registerPending('op1', '/shared');
    state.activate('op2', 'live2', state.registerPending('op2', '/shared'));
    state.registerPending('op3', '/gone');
    state.fail('op3');
    // /shared comes from the pending op1 and is listed ahead of /live, although live0 was
    // registered earlier. The live session on /shared adds no second entry, and /gone disappeared
    // with its failure.
    expect(state.roots()).toEqual(['/shared', '/live']);
    state.close('live0');
    expect(state.roots()).toEqual(['/shared']);
    expect(state.rootForLive('live2')).toBe('/shared');
  });
});

describe('applySandboxSafetyAfterSettingsSave', () => {
  // Builds a fake live session that records the value and abort signal of its calls. With 'hang'
  // the promise never settles and ignores the signal, so only a time limit on the caller's side
  // can end the wait.
  function session(answer: 'ok' | 'hang') {
    const calls: { value: string; signal: AbortSignal }[] = [];
    const live: SandboxLiveSession = {
      setConfigOption: (_id, value, signal) => {
        calls.push({ value, signal });
        return answer === 'ok' ? Promise.resolve({}) : new Promise(() => {});
      },
    };
    return { live, calls };
  }

  it('turns the sandbox off in the file, the gate and every live session; a silent one is cut off', async () => {
    const dir = home();
    const services = createSandboxSafetyServices({ runtimeAvailable: () => true });
    // The gate is opened first, so finding it closed later proves that the save closed it.
    services.setSandboxSafetyGate(true);
    const quick = session('ok');
    const silent = session('hang');
    const logger = createMemoryLogger();
    const state = services.sandboxWorkspaceStateForHome(dir);
    // Activated with the current revision, so the final check can fail verification only through
    // an invalidate during the save.
    state.activate('op', 'live', state.registerPending('op', '/w'));
    // The silent session comes first in the list, so the quick one being reached shows that a
    // hanging session does not block the others. The 20 ms limit keeps the wait short.
    await applySandboxSafetyAfterSettingsSave(
      { sandboxSafetyEnabled: false },
      { services, agentHomeDir: dir, liveSessions: [silent.live, quick.live], timeoutMs: 20, logger },
    );
    expect(readJson(dir).sandbox.enabled).toBe(false);
    expect(services.isSandboxSafetyGateOpen()).toBe(false);
    expect(quick.calls.map((call) => call.value)).toEqual(['false']);
    expect(silent.calls[0]!.signal.aborted).toBe(true);
    expect((silent.calls[0]!.signal.reason as Error).message).toBe('sandbox_hot_sync_timeout');
    // One record: the timeout is logged for the silent session, while the quick one succeeds.
    expect(logger.find('[sandbox-safety] live setConfigOption(sandbox) failed')).toHaveLength(1);
    expect(state.isVerified('live')).toBe(false);
  });

  it('writes false with the sandbox runtime unavailable even when the user turned safety and backup on', async () => {
    const dir = home();
    const services = createSandboxSafetyServices({ runtimeAvailable: () => false });
    const quick = session('ok');
    await applySandboxSafetyAfterSettingsSave(
      { sandboxSafetyEnabled: true, sandboxFileBackupEnabled: true },
      { services, agentHomeDir: dir, liveSessions: [quick.live] },
    );
    // An unavailable runtime overrides both user choices, so backup is stored as off together with
    // the sandbox. toMatchObject leaves room for other keys in the section.
    expect(readJson(dir).sandbox).toMatchObject({ enabled: false, fileBackup: { enabled: false } });
    expect(services.isSandboxSafetyGateOpen()).toBe(false);
    expect(quick.calls.map((call) => call.value)).toEqual(['false']);
  });

  it('logs a failed file sync and still reaches the sessions', async () => {
    const dir = home();
    // This regular file is passed as the home directory below, so no settings file can be created
    // under it.
    writeFileSync(join(dir, 'settings.json'), '{}');
    const services = createSandboxSafetyServices({ runtimeAvailable: () => true });
    const logger = createMemoryLogger();
    const quick = session('ok');
    // A folder where the home should be: the file cannot be written.
    await applySandboxSafetyAfterSettingsSave(
      {},
      { services, agentHomeDir: join(dir, 'settings.json'), liveSessions: [quick.live], logger },
    );
    expect(logger.find('[sandbox-safety] cli settings sync failed')).toHaveLength(1);
    // The empty settings object counts as safety on, so the session receives 'true' and the gate
    // opens despite the failed file write.
    expect(quick.calls.map((call) => call.value)).toEqual(['true']);
    expect(services.isSandboxSafetyGateOpen()).toBe(true);
  });
});
