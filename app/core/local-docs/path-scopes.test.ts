/*
 * Checks how a local path becomes reachable, with and without the store edition. Store tests build
 * a bed of folders, scripted dialog answers, a bookmark manager and counters: a dialog answer is
 * captured as a grant, a later scope request looks for a grant covering its path, and the lease it
 * returns is ended by the caller. Outside the store edition the path's form alone decides. Two
 * further groups scan the app's sources for dialog calls and lay out a small bundle folder to
 * resolve helper programs.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAS_BOOKMARKS_FILE } from './mas-bookmarks.ts';
import { createMasTestBed, type MasTestBed } from './mas-test-bed.testing.ts';
import {
  getMasAgentSdkVendorPaths,
  getMasBundledEditorSdkPath,
  openPaths,
  resolveSaveDialogFilePath,
  savePath,
  tryBeginLocalPathScope,
} from './path-scopes.ts';

describe('resolveSaveDialogFilePath', () => {
  // '/d/report' has no extension, so with ['*', ''] and then ['pdf'] the wildcard and the empty
  // entry are passed over and the result is '/d/report.pdf'. '.env' stays as it is because it is a
  // dot-name, '.env.local' because '.local' already counts as its extension.
  it.each([
    [
      '/d/report',
      [
        { name: 'Word', extensions: ['docx'] },
        { name: 'PDF', extensions: ['pdf'] },
      ],
      '/d/report.docx',
    ],
    ['/d/report.txt', [{ name: 'Word', extensions: ['docx'] }], '/d/report.txt'],
    ['/d/.env', [{ name: 'Word', extensions: ['docx'] }], '/d/.env'],
    ['/d/.env.local', [{ name: 'Word', extensions: ['docx'] }], '/d/.env.local'],
    ['/d/report', [{ name: 'All', extensions: ['*'] }], '/d/report'],
    [
      '/d/report',
      [
        { name: 'All', extensions: ['*', ''] },
        { name: 'PDF', extensions: ['pdf'] },
      ],
      '/d/report.pdf',
    ],
    ['/d/report', [], '/d/report'],
    ['/d/report', undefined, '/d/report'],
  ])('%s with %j gives %s', (path, filters, expected) => {
    expect(resolveSaveDialogFilePath(path, filters)).toBe(expected);
  });
});

describe('scopes outside the store edition', () => {
  it('grants every absolute path with an empty end and refuses a relative one', () => {
    // The file need not exist: a string that is absolute, non-empty and without a NUL is enough
    // here.
    const grant = tryBeginLocalPathScope('/anywhere/at/all.txt');
    expect(grant.ok).toBe(true);
    expect(() => grant.end()).not.toThrow();
    expect(tryBeginLocalPathScope('relative/file.txt').ok).toBe(false);
    expect(tryBeginLocalPathScope('').ok).toBe(false);
  });
});

describe('the store edition', () => {
  let bed: MasTestBed;
  beforeEach(() => {
    bed = createMasTestBed();
  });
  afterEach(() => bed.cleanup());

  it('captures one bookmark per granted path of an open dialog and opens scopes with them', async () => {
    const granted = join(bed.home, 'Documents', 'work');
    mkdirSync(granted, { recursive: true });
    bed.dialogs.answerOpenDialog = () => [granted];
    const picked = await openPaths(null, { properties: ['openDirectory'] }, bed.dialogs, bed.scopes);
    expect(picked).toEqual({ canceled: false, filePaths: [granted] });
    expect(bed.dialogs.fileDialogs.at(-1)?.options.securityScopedBookmarks).toBe(true);
    const stored = JSON.parse(readFileSync(join(bed.userData, MAS_BOOKMARKS_FILE), 'utf8'));
    expect(stored.version).toBe(1);
    expect(stored.items.map((item: { path: string }) => item.path)).toEqual([granted]);
    // A folder grant covers what lies below it, so 'a.docx' needs no bookmark of its own and need
    // not exist; 'other.docx' sits beside the folder and finds no grant.
    const lease = tryBeginLocalPathScope(join(granted, 'a.docx'), bed.scopes);
    expect(lease.ok).toBe(true);
    lease.end();
    expect(tryBeginLocalPathScope(join(bed.home, 'Documents', 'other.docx'), bed.scopes)).toMatchObject({
      ok: false,
      reason: 'missing_bookmark',
    });
  });

  it('opens no scope with a forged bookmark read from the store', () => {
    const folder = join(bed.home, 'Documents', 'work');
    mkdirSync(folder, { recursive: true });
    const real = bed.bookmarks.createBookmark(folder);
    const [prefix, payload] = real.split('.');
    // Keeps the first two dot-separated parts of a real bookmark and replaces what follows, so the
    // stored item still names the right folder and only the bookmark's end is wrong.
    const forged = `${prefix}.${payload}.${'A'.repeat(43)}`;
    writeFileSync(
      join(bed.userData, MAS_BOOKMARKS_FILE),
      JSON.stringify({ version: 1, items: [{ path: folder, bookmark: forged }] }),
    );
    const manager = bed.makeManager();
    const lease = tryBeginLocalPathScope(join(folder, 'a.docx'), { isMas: true, bookmarks: manager });
    // The reason is 'revoked_access' rather than 'missing_bookmark': a grant for the folder was
    // found but could not be used, and no access was started on the way.
    expect(lease).toMatchObject({ ok: false, reason: 'revoked_access' });
    expect(bed.bookmarks.counts().started).toBe(0);
    // The broken grant is dropped, so the next request asks the user again.
    expect(manager.grantedPaths()).toEqual([]);
  });

  it('refuses a grant that does not cover the requested path and stores it nowhere', async () => {
    const wanted = join(bed.home, 'Documents', 'wanted', 'a.docx');
    const beside = join(bed.root, 'elsewhere');
    mkdirSync(beside, { recursive: true });
    bed.dialogs.answerOpenDialog = () => [beside];
    expect(await bed.manager.requestAuthorization(wanted, null, 'open')).toBeNull();
    expect(bed.manager.grantedPaths()).toEqual([]);
    expect(bed.logger.find('mas authorization does not cover target path')).toHaveLength(1);
    // The panel starts at Documents, not at `wanted`, a folder this test never creates.
    expect(bed.dialogs.fileDialogs.at(-1)?.options.defaultPath).toBe(join(bed.home, 'Documents'));
  });

  it('stops access only when the second of two leases of one bookmark ends', async () => {
    const folder = join(bed.home, 'Documents', 'shared');
    mkdirSync(folder, { recursive: true });
    bed.dialogs.answerOpenDialog = () => [folder];
    await openPaths(null, { properties: ['openDirectory'] }, bed.dialogs, bed.scopes);
    const first = tryBeginLocalPathScope(join(folder, 'a'), bed.scopes);
    const second = tryBeginLocalPathScope(join(folder, 'b'), bed.scopes);
    expect(bed.bookmarks.counts()).toEqual({ started: 1, stopped: 0 });
    first.end();
    // A repeated end must not count twice: with two leases open, a second decrement would bring
    // the tally to 0 and stop access while `second` still needs it.
    first.end();
    expect(bed.bookmarks.counts().stopped).toBe(0);
    second.end();
    expect(bed.bookmarks.counts()).toEqual({ started: 1, stopped: 1 });
  });

  it('opens a file in the downloads folder without a prompt or a bookmark', async () => {
    const file = join(bed.downloads, 'got.docx');
    writeFileSync(file, 'x');
    expect(tryBeginLocalPathScope(file, bed.scopes).ok).toBe(true);
    expect(await bed.manager.ensureReadable(file, null)).toBe(true);
    expect(bed.dialogs.fileDialogs).toHaveLength(0);
    expect(bed.manager.grantedPaths()).toEqual([]);
  });

  it('appends the first extension of a save answer and asks again where that name exists', async () => {
    const folder = join(bed.downloads, 'out');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'taken.docx'), 'old');
    // The first save takes 'report' and gets the free name 'report.docx'. The second takes
    // 'taken', finds 'taken.docx' occupied and asks again, and the null cancels that round, so
    // three answers serve two calls.
    const answers = [join(folder, 'report'), join(folder, 'taken'), null];
    bed.dialogs.answerSaveDialog = () => answers.shift() ?? null;
    const filters = [
      { name: 'Word', extensions: ['docx'] },
      { name: 'PDF', extensions: ['pdf'] },
    ];
    expect(await savePath(null, { filters }, bed.dialogs, bed.scopes)).toEqual({
      canceled: false,
      filePath: join(folder, 'report.docx'),
    });
    expect(await savePath(null, { filters }, bed.dialogs, bed.scopes)).toEqual({ canceled: true });
    expect(bed.dialogs.fileDialogs.at(-1)?.options.defaultPath).toBe(join(folder, 'taken.docx'));
    // The store edition asks the panel for bookmarks on every round.
    expect(bed.dialogs.fileDialogs.every((dialog) => dialog.options.securityScopedBookmarks)).toBe(true);
  });

  it('writes to the granted path when the preferred name lies outside every grant', async () => {
    const folder = join(bed.home, 'Documents', 'outside');
    mkdirSync(folder, { recursive: true });
    bed.dialogs.answerSaveDialog = () => join(folder, 'report');
    const answer = await savePath(
      null,
      { filters: [{ name: 'Word', extensions: ['docx'] }] },
      bed.dialogs,
      bed.scopes,
    );
    // The grant covers 'report' exactly, not 'report.docx', so the capture hands back the granted
    // name. As that equals the user's own answer, the loop ends without asking whether the path is
    // occupied.
    expect(answer).toEqual({ canceled: false, filePath: join(folder, 'report') });
    expect(bed.manager.grantedPaths()).toEqual([join(folder, 'report')]);
  });
});

describe('the core has no other file dialog', () => {
  it('finds no caller of the shell open or save dialog outside the path scopes', () => {
    const appRoot = join(import.meta.dirname, '..', '..');
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) {
          if (name !== 'platform' && name !== 'pages' && name !== 'bridges') walk(path);
          continue;
        }
        if (!/\.tsx?$/.test(name) || /\.test\.tsx?$|\.testing\.tsx?$/.test(name)) continue;
        // A file is added once however many calls it holds, so path-scopes.ts, with one open and
        // one save call, gives a single entry.
        if (/\bdialogs\.show(Open|Save)Dialog\(/.test(readFileSync(path, 'utf8')))
          found.push(relative(appRoot, path));
      }
    };
    walk(appRoot);
    // A new direct caller makes this list longer; other code that needs a dialog goes through
    // `openPaths` or `savePath`, which capture the grants. Sorting keeps the result independent of
    // the order in which folders are read.
    expect(found.sort()).toEqual(['core/local-docs/mas-bookmarks.ts', 'core/local-docs/path-scopes.ts']);
  });
});

describe('helper programs of the store bundle', () => {
  let bundle: string;
  beforeEach(() => {
    bundle = mkdtempSync(join(tmpdir(), 'qv-bundle-'));
    mkdirSync(join(bundle, 'Contents', 'Resources'), { recursive: true });
  });
  afterEach(() => rmSync(bundle, { recursive: true, force: true }));
  const resources = () => join(bundle, 'Contents', 'Resources');
  // The files are empty because the lookups test only whether they exist; the folder sits beside
  // Resources, where '..' from the resources path leads.
  const helper = (...parts: string[]) => {
    const path = join(bundle, 'Contents', 'Helpers', ...parts);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '');
    return path;
  };

  it('finds the editor engine in the helpers folder, and names it on the store edition even when absent', () => {
    expect(getMasBundledEditorSdkPath({ resourcesPath: null })).toBeUndefined();
    expect(getMasBundledEditorSdkPath({ resourcesPath: resources() })).toBeUndefined();
    expect(getMasBundledEditorSdkPath({ resourcesPath: resources(), isMas: true })).toBe(
      join(bundle, 'Contents', 'Helpers', 'editor-sdk', 'editor-engine'),
    );
    const engine = helper('editor-sdk', 'editor-engine');
    expect(getMasBundledEditorSdkPath({ resourcesPath: resources() })).toBe(engine);
  });

  it('lists the agent helpers only for known processors, and names the missing ones', () => {
    // The processor is checked first, so 'ia32' gives undefined even on the store edition, while
    // 'x64' gives it because no helper folder exists and `isMas` is off.
    expect(
      getMasAgentSdkVendorPaths({ resourcesPath: resources(), arch: 'ia32', isMas: true }),
    ).toBeUndefined();
    expect(getMasAgentSdkVendorPaths({ resourcesPath: resources(), arch: 'x64' })).toBeUndefined();
    // The store edition skips the check for the helper root, so an absent folder is reported as
    // missing helpers instead of undefined.
    expect(() =>
      getMasAgentSdkVendorPaths({ resourcesPath: resources(), arch: 'arm64', isMas: true }),
    ).toThrow(/staged native helper missing: .*darwin-arm64/);
    // All four must be staged although only `zsh` is compared: once the root exists, a single
    // absent helper throws even without `isMas`.
    helper('agent-sdk', 'genie-trash', 'darwin-arm64');
    helper('agent-sdk', 'toybox-macos', 'toybox');
    helper('agent-sdk', 'zsh-macos', 'bin', 'zsh');
    helper('agent-sdk', 'sandbox', 'sandbox-cli');
    expect(getMasAgentSdkVendorPaths({ resourcesPath: resources(), arch: 'arm64' })?.zsh).toBe(
      join(bundle, 'Contents', 'Helpers', 'agent-sdk', 'zsh-macos', 'bin', 'zsh'),
    );
  });
});
