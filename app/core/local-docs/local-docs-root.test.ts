/*
 * Checks how the folder that holds local documents is chosen, held and revealed, against an
 * in-memory shell, a temporary directory and a test bed that counts scope starts and stops. A
 * shared helper joins a real preferences store to the root under test, so a case changes the
 * stored folder and then reads what the root resolves to. Store edition cases first pass a folder
 * through the open dialog to grant it, since the grant decides whether a chosen root is kept,
 * refused or forgotten. Scope counts then show whether what was started was also ended.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { permissionTests } from '../../../test/fixtures/as-another-user.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { resolveEffectiveAccountAgentCwd } from '../agent-environment/account-environment.ts';
import { resolveAccountAgentEnvironmentPaths } from '../agent-runtime/environments.ts';
import { broadcastGeneralPrefsChanged, createGeneralPreferencesStore } from '../settings/index.ts';
import { chatScanPathDiagnostic } from './chat-files.ts';
import { createLocalDocsRoot } from './local-docs-root.ts';
import { createMasTestBed, type MasTestBed } from './mas-test-bed.testing.ts';
import { openPaths } from './path-scopes.ts';

/**
 * Cases registered through this need mode bits to refuse a write, which they do not do for a
 * superuser's process.
 */
const withModeBits = permissionTests(import.meta.url);

describe('the local documents root', () => {
  let dir: string;
  let shell: MemoryShell;
  let bed: MasTestBed;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-root-'));
    shell = createMemoryShell({ autoReady: true });
    bed = createMasTestBed();
  });
  afterEach(() => {
    for (const win of shell.windows.all()) win.destroy();
    rmSync(dir, { recursive: true, force: true });
    bed.cleanup();
  });

  // Without `mas` the root gets no scopes at all, so the plain cases run without bookmarks. The
  // preferences file lives in the per-test directory, so no chosen folder carries over from one
  // case to the next.
  function setUp(options: { mas?: boolean; openPath?: (folder: string) => Promise<string> } = {}) {
    const logger = createMemoryLogger();
    const prefs = createGeneralPreferencesStore({ userDataPath: dir, logger });
    const root = createLocalDocsRoot({
      logger,
      readGeneralPreferences: prefs.readGeneralPreferences,
      updateGeneralPreferences: prefs.updateGeneralPreferences,
      // Pushed through this test's own shell, so a window created in the case can hear the change.
      broadcastGeneralPrefsChanged: (next) => broadcastGeneralPrefsChanged(next, { shell }),
      defaultRoot: join(dir, 'default-root'),
      defaultIsUserVisible: false,
      openPath: options.openPath ?? ((folder) => shell.system.openPath(folder)),
      // Accepts any sender, so the channel cases below do not exercise the sender check.
      isSettingsSender: () => true,
      ...(options.mas ? { scopes: bed.scopes } : {}),
    });
    return { logger, prefs, root };
  }

  it('uses the default root when none is chosen', () => {
    const { root } = setUp();
    expect(root.resolveLocalDocsRootState()).toEqual({
      root: join(dir, 'default-root'),
      isCustom: false,
      isUserVisible: false,
    });
    // The default root is not user-visible here, so there is no scope to begin and callers must
    // accept null.
    expect(root.beginUserVisibleDocumentsDirScope()).toBeNull();
  });

  it('uses a chosen writable folder, user-visible, with a scope for it', () => {
    const chosen = join(dir, 'mine');
    mkdirSync(chosen);
    const { prefs, root } = setUp();
    // The spaces around the path are deliberate: the resolved root below must equal the path
    // without them.
    prefs.updateGeneralPreferences({ localDocsRootDir: ` ${chosen} ` });
    expect(root.resolveLocalDocsRootState()).toEqual({ root: chosen, isCustom: true, isUserVisible: true });
    const scope = root.beginUserVisibleDocumentsDirScope();
    expect(scope?.dir).toBe(chosen);
    scope?.end();
  });

  withModeBits('falls back from a read-only root with one warning and keeps it chosen', () => {
    const chosen = join(dir, 'readonly');
    mkdirSync(chosen);
    // 0o500 leaves the owner read and enter but not write, so the folder exists and still cannot
    // serve as the root.
    chmodSync(chosen, 0o500);
    try {
      const { logger, prefs, root } = setUp();
      prefs.updateGeneralPreferences({ localDocsRootDir: chosen });
      expect(root.resolveLocalDocsRootState().root).toBe(join(dir, 'default-root'));
      // Resolved a second time on purpose: the single warning expected below shows that a repeated
      // fallback is not logged again.
      expect(root.resolveLocalDocsRootState().root).toBe(join(dir, 'default-root'));
      const warnings = logger.find('custom local docs root unavailable; using default');
      expect(warnings).toHaveLength(1);
      expect(warnings[0]?.fields).toMatchObject({
        reasonCode: 'not_writable',
        root: chatScanPathDiagnostic(chosen),
      });
      // The logs name folders by fingerprint only.
      expect(JSON.stringify(logger.records)).not.toContain(dir);
      // The choice survives the fallback, so once the folder is writable again the next resolve
      // returns to it without the user choosing anew.
      expect(prefs.readGeneralPreferences().localDocsRootDir).toBe(chosen);
      chmodSync(chosen, 0o700);
      expect(root.resolveLocalDocsRootState()).toMatchObject({ root: chosen, isCustom: true });
    } finally {
      // Runs even when an expectation above throws, so the cleanup does not meet a read-only
      // folder.
      chmodSync(chosen, 0o700);
    }
  });

  it('on the store edition forgets a root whose bookmark is gone and tells every window', async () => {
    // The page is loaded and listening before the preference changes; a push sent earlier would be
    // missed.
    const win = shell.windows.create({ page: {} });
    await win.getPageView()!.loadURL('quorvane-app://app/home.html');
    const heard: unknown[] = [];
    shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.GeneralPrefsChanged, (_event, prefs) => heard.push(prefs));
    // The folder exists but never went through the open dialog, so the scopes hold no bookmark for
    // it. That gives "revoked", which clears the choice, unlike "not_writable", which keeps it.
    const chosen = join(bed.home, 'Documents', 'docs-root');
    mkdirSync(chosen, { recursive: true });
    const { logger, prefs, root } = setUp({ mas: true });
    prefs.updateGeneralPreferences({ localDocsRootDir: chosen });
    expect(root.resolveLocalDocsRootState()).toMatchObject({
      isCustom: false,
      root: join(dir, 'default-root'),
    });
    expect(prefs.readGeneralPreferences().localDocsRootDir).toBe('');
    expect(logger.find('custom local docs root unavailable; using default')[0]?.fields.reasonCode).toBe(
      'revoked',
    );
    // The one push heard carries the cleared folder, so the test's own preference update above
    // sent none.
    await until(() => heard.length === 1, 'the preferences push');
    expect(heard[0]).toMatchObject({ localDocsRootDir: '' });
  });

  withModeBits(
    'on the store edition falls back from a granted read-only root and keeps it chosen',
    async () => {
      const chosen = join(bed.home, 'Documents', 'ro-root');
      mkdirSync(chosen, { recursive: true });
      bed.dialogs.answerOpenDialog = () => [chosen];
      // Picking the folder here records its grant. The mode changes only afterwards, so the
      // refusal comes from the failed write and not from a missing bookmark.
      await openPaths(null, { properties: ['openDirectory'] }, bed.dialogs, bed.scopes);
      chmodSync(chosen, 0o500);
      try {
        const { logger, prefs, root } = setUp({ mas: true });
        prefs.updateGeneralPreferences({ localDocsRootDir: chosen });
        expect(root.resolveLocalDocsRootState().isCustom).toBe(false);
        expect(logger.find('custom local docs root unavailable')[0]?.fields.reasonCode).toBe('not_writable');
        expect(prefs.readGeneralPreferences().localDocsRootDir).toBe(chosen);
        // The probe's scope was ended.
        expect(bed.bookmarks.counts()).toEqual({ started: 1, stopped: 1 });
      } finally {
        chmodSync(chosen, 0o700);
      }
    },
  );

  it('holds one scope per root and ends the old one only after the new one is held', async () => {
    const a = join(bed.home, 'Documents', 'a');
    const b = join(bed.home, 'Documents', 'b');
    for (const folder of [a, b]) mkdirSync(folder, { recursive: true });
    // The answer depends on `defaultPath`, so the two calls below grant the two folders
    // separately.
    bed.dialogs.answerOpenDialog = (options) => [options.defaultPath === 'a' ? a : b];
    await openPaths(null, { defaultPath: 'a' }, bed.dialogs, bed.scopes);
    await openPaths(null, { defaultPath: 'b' }, bed.dialogs, bed.scopes);
    const { logger, root } = setUp({ mas: true });
    expect(root.holdLocalDocsRootScope(a)).toBe(true);
    // Holding the root already held succeeds without a second start: the counts stay at one
    // started, none stopped.
    expect(root.holdLocalDocsRootScope(a)).toBe(true);
    expect(bed.bookmarks.counts()).toEqual({ started: 1, stopped: 0 });
    expect(root.holdLocalDocsRootScope(b)).toBe(true);
    // Moving from a to b takes started from 1 to 2 and stopped from 0 to 1, so just one scope is
    // still open.
    expect(bed.bookmarks.counts()).toEqual({ started: 2, stopped: 1 });
    // This folder was never granted, so the hold fails and starts nothing: the final count of
    // started is still 2.
    expect(root.holdLocalDocsRootScope(join(bed.home, 'Documents', 'none'))).toBe(false);
    expect(logger.find('unable to hold local docs root scope')[0]?.fields.reasonCode).toBe(
      'missing_bookmark',
    );
    root.dispose();
    expect(bed.bookmarks.counts()).toEqual({ started: 2, stopped: 2 });
  });

  it('gives the agent a working folder under a chosen root, holding its scope', async () => {
    const chosen = join(bed.home, 'Documents', 'agent-root');
    mkdirSync(chosen, { recursive: true });
    bed.dialogs.answerOpenDialog = () => [chosen];
    await openPaths(null, { properties: ['openDirectory'] }, bed.dialogs, bed.scopes);
    const { prefs, root } = setUp({ mas: true });
    prefs.updateGeneralPreferences({ localDocsRootDir: chosen });
    const paths = resolveAccountAgentEnvironmentPaths(join(dir, 'account'));
    const { effectivePaths } = await resolveEffectiveAccountAgentCwd(paths, createMemoryLogger(), {
      readLocalDocsRoot: () => root.resolveLocalDocsRootState(),
      // The hold goes to the same root object that resolved the folder, so its dispose at the end
      // can release the scope.
      holdLocalDocsRootScope: (folder) => root.holdLocalDocsRootScope(folder),
      privateAgentCwd: join(dir, 'private'),
    });
    expect(effectivePaths.cwd).toBe(join(chosen, 'agent'));
    // The probe's lease ended, the held one stays until the root changes.
    expect(bed.bookmarks.counts()).toEqual({ started: 2, stopped: 1 });
    root.dispose();
  });

  it('reveals the root through the settings channel, creating it first', async () => {
    const { root } = setUp();
    const off = root.registerLocalDocsRootIpcHandlers(shell.ipc);
    try {
      const win = shell.windows.create({ page: {} });
      await win.getPageView()!.loadURL('quorvane-app://app/settings.html');
      const ipc = shell.pageOf(win.getPageView()!).bridgePage.ipc;
      expect(await ipc.invoke(IpcChannels.AppLocalDocsRootGet)).toBe(join(dir, 'default-root'));
      expect(await ipc.invoke(IpcChannels.AppLocalDocsRootReveal)).toBe(true);
      // The test never makes this folder itself, so finding it shows that the handlers created it.
      expect(existsSync(join(dir, 'default-root'))).toBe(true);
      expect(shell.system.openedPaths).toEqual([join(dir, 'default-root')]);
    } finally {
      off();
    }
  });

  it('answers false and logs when the system cannot open the folder', async () => {
    // A failure to open arrives as a resolved message and not as a rejection, so the text itself
    // has to turn into false.
    const { logger, root } = setUp({ openPath: async () => 'no handler for folders' });
    expect(await root.revealLocalDocsRoot()).toBe(false);
    expect(logger.find('reveal local docs root failed')[0]?.fields.reasonCode).toBe('open_path_failed');
  });
});
